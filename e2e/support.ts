// Shared helpers of the browser tests.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";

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
