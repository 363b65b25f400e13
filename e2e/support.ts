// Shared helpers of the browser tests.
import { expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page } from "@playwright/test";

export const oauthUrl = `http://127.0.0.1:${process.env.E2E_OAUTH_PORT ?? 18091}`;

let counter = 0;

/** A fresh e-mail, so every test signs in as a new account. */
export function freshEmail(): string {
  counter += 1;
  return `e2e-${Date.now().toString(36)}-${process.pid}-${counter}@test.local`;
}

/**
 * Signs in through the login screen and the fake Google provider's popup, as the given e-mail. The
 * identity travels as a login hint added to the provider's address, so parallel tests never mix.
 */
export async function signIn(page: Page, email = freshEmail()): Promise<string> {
  watchPolicy(page.context());
  await page.context().route(`${oauthUrl}/authorize**`, (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set("login_hint", email);
    return route.continue({ url: url.toString() });
  });
  await page.goto("/login");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.waitForURL(/\/(onboarding|home)/, { timeout: 15_000 });
  return email;
}

/** Signs in as a new account (see `signIn`) and finishes onboarding with "Get started", landing on home. */
export async function signInToHome(page: Page, email = freshEmail()): Promise<string> {
  await signIn(page, email);
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(page).toHaveURL(/\/home$/);
  return email;
}

/**
 * A time zone in which the browser's clock reads between 14:00 and 15:00 when the run starts, for
 * `test.use({ timezoneId })`: blocks seeded earlier today lie before now and no day in view crosses a
 * midnight, whenever the test runs.
 */
const afternoonOffset = 14 - new Date().getUTCHours();
export const afternoonZone = afternoonOffset === 0 ? "Etc/GMT" : `Etc/GMT${afternoonOffset > 0 ? "-" : "+"}${Math.abs(afternoonOffset)}`;

/** 08:00 of today in the page's time zone: runs on a test clock from then on stay inside one study day. */
export async function morningOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const d = new Date();
    d.setHours(8, 0, 0, 0);
    return d.getTime();
  });
}

/** The signed-in account of a page: its record id and its token, for requests of its own. */
export interface Account {
  id: string;
  token: string;
}

/** The account the page is signed in as, read from the stored sign-in. */
export async function accountOf(page: Page): Promise<Account> {
  const stored = await page.evaluate(() => localStorage.getItem("pb_auth"));
  const auth = JSON.parse(stored ?? "{}") as { token?: string; record?: { id?: string }; model?: { id?: string } };
  const id = auth.record?.id ?? auth.model?.id;
  expect(id).toMatch(/^[a-z0-9]{15}$/);
  return { id: id!, token: auth.token! };
}

/** A new record id in the server's form: 15 lower-case letters and digits. */
export function recordId(): string {
  const chars = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from({ length: 15 }, () => chars[Math.floor(Math.random() * chars.length)]).join("");
}

/** Creates a record of the account's own on the server, as the account; answers its id. */
export async function createRecord(request: APIRequestContext, who: Account, collection: string, data: Record<string, unknown>): Promise<string> {
  const id = recordId();
  const res = await request.post(`/api/collections/${collection}/records`, { headers: { authorization: who.token }, data: { id, user: who.id, ...data } });
  expect(res.status(), await res.text()).toBe(200);
  return id;
}

/** The fields of a finished study session on the stopwatch that started at `startedAt` (ISO text); `extra` changes any. */
export function sessionFields(startedAt: string, durationSeconds: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    started_at: startedAt,
    duration: durationSeconds,
    completed: true,
    mode: "chrono",
    topic_id: "",
    source: "hard",
    category: "study",
    sport_type: "",
    location_id: "",
    ...extra,
  };
}

/** The records of a collection that the account may read, as the server holds them, read with its own token. */
export async function serverRecords<T>(request: APIRequestContext, who: Account, collection: string): Promise<T[]> {
  const res = await request.get(`/api/collections/${collection}/records`, { headers: { authorization: who.token }, params: { perPage: 200, skipTotal: 1 } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { items: T[] }).items;
}

/** Starts the study timer from the home screen's study panel and waits until it runs. */
export async function startStudy(page: Page): Promise<void> {
  const panel = page.getByTestId("study-panel");
  await panel.getByRole("button", { name: "Start" }).click();
  await expect(panel).toHaveAttribute("data-running", "true");
}

/** Stops the study timer from the study panel and waits until it stands. */
export async function stopStudy(page: Page): Promise<void> {
  const panel = page.getByTestId("study-panel");
  await panel.getByRole("button", { name: "Stop" }).click();
  await expect(panel).toHaveAttribute("data-running", "false");
}

/**
 * Opens the "Recent activity" sheet with a tap on the today strip where it shows no bar, and waits until
 * the sheet has slid in and its week timeline has its height (measurements may follow).
 */
export async function openWeekSheet(page: Page): Promise<Locator> {
  const strip = page.getByTestId("today-timeline-strip");
  const spot = await strip.evaluate((el) => {
    const r = el.getBoundingClientRect();
    for (let y = r.height - 4; y > 0; y -= 8) {
      for (let x = 4; x < r.width; x += 8) {
        const hit = document.elementFromPoint(r.left + x, r.top + y);
        if (hit && el.contains(hit) && !hit.closest("[data-timeline-bar]")) return { x, y };
      }
    }
    return null;
  });
  expect(spot, "a place on the strip without a bar").not.toBeNull();
  await strip.click({ position: spot! });
  const sheet = page.getByTestId("week-sheet");
  const week = sheet.getByTestId("week-timeline");
  await expect(week).toBeVisible();
  await expect(week).not.toHaveAttribute("data-area-height", "0");
  let lastY = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await sheet.boundingBox())?.y ?? Number.NaN;
      const settled = y === lastY;
      lastY = y;
      return settled;
    })
    .toBe(true);
  return sheet;
}

/** How the browser words a breach of a page's Content-Security-Policy, in the console or as a thrown error. */
const POLICY_BREACH = /Content[- ]Security[- ]Policy|\bRefused to\b/i;
const watchedContexts = new WeakSet<BrowserContext>();

/** Whether a test (or one of its hooks) is running in this worker. */
function testRunning(): boolean {
  try {
    test.info();
    return true;
  } catch {
    return false;
  }
}

/**
 * Fails the running test when any page of the context (the provider's sign-in window too) breaches its
 * Content-Security-Policy. The test carries on, so its own failure, if any, is reported as well. `signIn`
 * watches its page's context; tests that never sign in can call this before their first navigation.
 */
export function watchPolicy(context: BrowserContext): void {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  // A breach seen while no test runs (between the tests of a serial group sharing a page) goes to the next.
  const unreported: string[] = [];
  const report = (page: Page | null, text: string) => {
    if (!POLICY_BREACH.test(text)) return;
    unreported.push(`${page?.url() ?? "(no page)"}: ${text}`);
    if (!testRunning()) return;
    for (const breach of unreported.splice(0)) expect.soft(breach, "a page breached its Content-Security-Policy").toBeUndefined();
  };
  context.on("console", (message) => report(message.page(), message.text()));
  context.on("weberror", (error) => report(error.page(), error.error().message));
}
