// Sign-in on one machine, against the app as `npm start` serves it (the same script, on a free port, with
// a data directory of its own): without Google settings the local sign-in's page signs people in; with
// them, there is no local sign-in at all. Also checks that nothing the app loads breaks its
// Content-Security-Policy.
import { expect, test, type ConsoleMessage, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../scripts/lib/pocketbase";
import { startStartScript, type StartedScript } from "../scripts/testing/startScript";

test.describe.configure({ mode: "serial" });

const NOTICE = "Sign-in is local to this computer: no Google account needed.";
let dataDir: string;
let app: StartedScript | null = null;

test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-start-e2e-"));
});
test.afterAll(async () => {
  await app?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const start = (env: NodeJS.ProcessEnv = {}) => startStartScript({ dataDir: path.join(dataDir, "pb"), appDir: path.join(projectRoot, "dist-e2e"), env });

/** Breaches of a page's Content-Security-Policy, as the browser reports them. */
function watchPolicy(page: Page): string[] {
  const breaches: string[] = [];
  const listen = (p: Page) =>
    p.on("console", (m: ConsoleMessage) => {
      if (/Content Security Policy/i.test(m.text())) breaches.push(`${p.url()}: ${m.text()}`);
    });
  listen(page);
  page.on("popup", listen);
  return breaches;
}

interface Account {
  id: string;
  token: string;
}

async function signedInAccount(page: Page): Promise<Account> {
  const stored = await page.evaluate(() => localStorage.getItem("pb_auth"));
  const auth = JSON.parse(stored ?? "{}") as { token?: string; model?: { id?: string } };
  expect(auth.model?.id).toMatch(/^[a-z0-9]{15}$/);
  return { id: auth.model!.id!, token: auth.token! };
}

/** The user record on the server, read with the account's own token. */
async function serverRecord(account: Account): Promise<{ id: string; email: string; name: string }> {
  const res = await fetch(`${app!.url}/api/collections/users/records/${account.id}`, { headers: { authorization: account.token } });
  expect(res.status).toBe(200);
  return res.json();
}

/** Opens the local sign-in page from the login screen's button; gives the sign-in window. */
async function openSignInPage(page: Page): Promise<Page> {
  await page.goto(`${app!.url}/login`);
  await expect(page.getByText(NOTICE)).toBeVisible();
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: /with Google/ }).click();
  const window = await popup;
  await window.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/authorize\?/);
  await expect(window.getByRole("heading", { name: "Sign in to Quenzil" })).toBeVisible();
  return window;
}

async function signInAs(page: Page, email: string, name: string): Promise<Account> {
  const window = await openSignInPage(page);
  await window.getByLabel("E-mail address").fill(email);
  await window.getByLabel("Display name").fill(name);
  await window.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/(onboarding|home)$/);
  return signedInAccount(page);
}

async function signOut(page: Page): Promise<void> {
  await page.goto(`${app!.url}/settings`);
  await page.getByRole("button", { name: "Sign out" }).click();
  // Changes that have not reached the server yet are confirmed first.
  const confirm = page.getByRole("dialog").getByRole("button", { name: "Sign out" });
  await expect(page.getByRole("button", { name: /with Google/ }).or(confirm)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await page.waitForURL(/\/login$/);
}

test("without Google settings, a new user signs in on the local page and comes back as the same account", async ({ page }) => {
  test.setTimeout(120_000);
  app = await start();
  expect(app.output()).toContain("Sign-in: local, on this computer");
  const breaches = watchPolicy(page);
  const email = `ann.${Date.now().toString(36)}@home.test`;

  const first = await signInAs(page, email, "Ann Local");
  await expect(page).toHaveURL(/\/onboarding$/);
  expect(await serverRecord(first)).toMatchObject({ id: first.id, email, name: "Ann Local" });

  await page.reload();
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  expect((await signedInAccount(page)).id).toBe(first.id);
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(page).toHaveURL(/\/home$/);

  await signOut(page);
  // The page offers the address and name last used on this machine; signing in with them is the same account.
  const window = await openSignInPage(page);
  await expect(window.getByLabel("E-mail address")).toHaveValue(email);
  await expect(window.getByLabel("Display name")).toHaveValue("Ann Local");
  await window.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/(onboarding|home)$/);
  expect((await signedInAccount(page)).id).toBe(first.id);

  await signOut(page);
  const otherEmail = `bo.${Date.now().toString(36)}@home.test`;
  const second = await signInAs(page, otherEmail, "Bo Local");
  expect(second.id).not.toBe(first.id);
  expect(await serverRecord(second)).toMatchObject({ email: otherEmail, name: "Bo Local" });

  expect(breaches).toEqual([]);
});

test("with Google settings, no local sign-in runs and the server offers only Google", async ({ page }) => {
  await app?.stop();
  app = await start({ QUENZIL_GOOGLE_CLIENT_ID: "123-e2e.apps.googleusercontent.com", QUENZIL_GOOGLE_CLIENT_SECRET: "e2e-secret" });
  const out = app.output();
  expect(out).toContain("Sign-in: Google (OAuth client 123-e2e.apps.googleusercontent.com).");
  expect(out).not.toContain("Sign-in: local");

  const methods = await (await fetch(`${app.url}/api/collections/users/auth-methods`)).json();
  const providers = methods.oauth2.providers as Array<{ name: string; displayName: string; authURL: string }>;
  expect(providers.map((p) => [p.name, p.displayName])).toEqual([["google", "Google"]]);
  expect(providers[0].authURL.startsWith("https://accounts.google.com/")).toBe(true);

  const answered = page.waitForResponse((r) => r.url().includes("/api/collections/users/auth-methods"));
  await page.goto(`${app.url}/login`);
  await answered;
  await expect(page.getByRole("button", { name: /with Google/ })).toBeVisible();
  // The answer has been rendered once a frame has passed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await expect(page.getByText(NOTICE)).toHaveCount(0);
});
