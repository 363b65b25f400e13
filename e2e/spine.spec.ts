/*
 * Drives the app through its main path: signed-out redirects, sign-in, onboarding, reloads, a
 * second tab and an invite link, then the navigation at three widths and a refused sign-in. The
 * start-up tests and the refusal each get a fresh page, so they begin signed out. The shell tests
 * instead share one signed-in page, which has to be set up before them and is resized and sent
 * back to home at the start of each.
 */
import { expect, test, type Page } from "@playwright/test";
import { oauthUrl, signIn, signInToHome, watchPolicy } from "./support";

test.describe("start-up, sign-in and routes", () => {
  test.beforeEach(({ context }) => watchPolicy(context));

  test("signed out, every location leads to the login screen", async ({ page }) => {
    for (const path of ["/", "/home", "/home/study", "/onboarding", "/settings"]) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    }
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  });

  test("a new account signs in with Google, goes through onboarding and reaches home", async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/onboarding$/);
    await page.getByRole("button", { name: "Get started" }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // once onboarding is done, /login and /onboarding lead home
    await page.goto("/onboarding");
    await expect(page).toHaveURL(/\/home$/);
  });

  test("the boxes survive a reload and the user stays signed in", async ({ page }) => {
    await signInToHome(page);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // A second full load, this time of an inner route: the sign-in and the finished onboarding
    // must both be read back from storage, or the app would lead to login or onboarding instead.
    await page.goto("/home/sleep");
    await expect(page.getByRole("heading", { name: "Sleep" })).toBeVisible();
  });

  test("a second tab finds the data in use and touches nothing", async ({ page, context }) => {
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    // Opened in the same context, so both tabs share one origin's storage. A page in another
    // context would have its own and never meet the conflict.
    const second = await context.newPage();
    await second.goto("/login");
    await expect(second.getByRole("heading", { name: "Quenzil is open in another tab" })).toBeVisible();
    // the first tab still works
    await page.reload();
    // The first tab has to get its data back after its own reload, while the second is still open;
    // otherwise it would show the notice too.
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  });

  test("an invite link while signed out lands on login", async ({ page }) => {
    await page.goto("/join/abc123");
    await expect(page).toHaveURL(/\/login$/);
    // The code outlives the redirect in local storage, in capitals: abc123 from the link is kept
    // as ABC123.
    expect(await page.evaluate(() => localStorage.getItem("deeplink_pending_code"))).toBe("ABC123");
  });
});

test.describe("the adaptive shell", () => {
  // The three layouts are measured on one account, signed in and onboarded once. The app keeps its
  // boxes in the private file system of the browser context (the onboarding flag among them), which a
  // saved storage state does not carry, so the tests share one page and run in order.
  test.describe.configure({ mode: "serial" });
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    // A page made directly from the browser gets a context of its own, which is why the clean-up
    // closes the context and not just the page. The optional call there covers a set-up that
    // failed before the page existed.
    page = await browser.newPage();
    await signInToHome(page);
  });
  test.afterAll(async () => {
    await page?.context().close();
  });

  // Sets the size before loading, so the layout is built for that width and not adapted from the
  // previous test's. Loading home again also undoes the route the previous test ended on.
  async function atHome(width: number, height: number) {
    await page.setViewportSize({ width, height });
    await page.goto("/home");
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId("home-screen")).toBeVisible();
  }

  test("phone width: bottom bar with Home and the four category dots", async () => {
    await atHome(390, 844);
    const nav = page.getByRole("navigation", { name: "Categories" });
    await expect(nav).toBeVisible();
    await expect(page.getByTestId("nav-rail")).toHaveCount(0);
    await nav.getByRole("button", { name: "Sport" }).click();
    await expect(page).toHaveURL(/\/home\/sport$/);
    await nav.getByRole("button", { name: "Home" }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  for (const [width, rail, labels] of [
    [720, 72, false],
    [1100, 96, true],
  ] as const) {
    test(`width ${width}: a side rail of ${rail} px${labels ? " with labels" : ""}`, async () => {
      await atHome(width, 800);
      const railBox = await page.getByTestId("nav-rail").boundingBox();
      expect(railBox?.width).toBe(rail);
      // At 720 the text must be absent, yet the next line still finds the button as Study: its
      // accessible name has to stay when the visible label goes.
      await expect(page.getByTestId("nav-rail").getByText("Study", { exact: true })).toHaveCount(labels ? 1 : 0);
      await page.getByTestId("nav-rail").getByRole("button", { name: "Study" }).click();
      await expect(page).toHaveURL(/\/home\/study$/);
    });
  }
});

// The route is set on the context, not on the page, so it also holds for a window opened for the
// sign-in.
test("a sign-in the provider refuses shows an error and stays on login", async ({ page }) => {
  // The provider answers this context's authorisation with an error instead of a code.
  await page.context().route(`${oauthUrl}/authorize**`, (route) => {
    const asked = new URL(route.request().url());
    // The answer goes to the address the request itself named. If that is missing, the empty
    // string makes the URL constructor throw.
    const back = new URL(asked.searchParams.get("redirect_uri") ?? "");
    // OAuth has the state returned unchanged so that an answer can be matched to its request. With
    // it intact, the refusal is what gets tested and not a mismatch.
    back.searchParams.set("state", asked.searchParams.get("state") ?? "");
    back.searchParams.set("error", "access_denied");
    return route.fulfill({ status: 302, headers: { location: back.toString() } });
  });
  await page.goto("/login");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await expect(page.getByRole("alert")).toHaveText("Sign-in failed. Please try again.");
  await expect(page).toHaveURL(/\/login$/);
});
