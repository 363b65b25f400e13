// Shared helpers of the browser tests.
import type { Page } from "@playwright/test";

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
