/*
 * Checks in a real browser what a visitor gets before and after the app renders: theme colours,
 * page title, web manifest and service worker. The colour tests read the body's computed style and
 * compare it with exact rgb strings, the form in which browsers report an opaque colour. Where
 * scripts run, the heading is awaited first, so a style is read after the app has rendered.
 */
import { expect, test, type Page } from "@playwright/test";

const LIGHT = "rgb(251, 251, 250)";
const DARK = "rgb(16, 16, 18)";

const bodyStyle = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return { background: style.backgroundColor, transition: style.transitionDuration };
  });

test("the app loads from the local server with its theme", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Quenzil" })).toBeVisible();
  // The first paint takes the theme's colour at once: no fade is running or pending.
  expect(await bodyStyle(page)).toEqual({ background: LIGHT, transition: "0s" });
  // Signed out, "/" opens the login screen, which names itself in the title.
  await expect(page).toHaveTitle("Sign in · Quenzil");
});

test("dark mode follows the system setting", async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: "dark" });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Quenzil" })).toBeVisible();
  expect(await bodyStyle(page)).toEqual({ background: DARK, transition: "0s" });
  // A context made by hand isn't tied to the `page` fixture, so the test closes it itself.
  await context.close();
});

test("the page has the theme's background before the app renders", async ({ browser }) => {
  for (const [colorScheme, expected] of [["light", LIGHT], ["dark", DARK]] as const) {
    // With scripts off nothing can render later, so a matching colour must come from the served
    // HTML and its styles.
    const context = await browser.newContext({ colorScheme, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto("/login");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(expected);
    await context.close();
  }
});

test("a change between light and dark fades to the new theme", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Quenzil" })).toBeVisible();
  await page.emulateMedia({ colorScheme: "dark" });
  // Polled, because the new colour scheme reaches the page's styles with a delay; the two
  // durations belong to two transitions.
  await expect.poll(async () => (await bodyStyle(page)).transition).toBe("0.2s, 0.2s");
  // Once the fade has run, the colour is exactly the dark theme's.
  await expect.poll(async () => (await bodyStyle(page)).background).toBe(DARK);
});

test("the web manifest makes the app installable", async ({ request }) => {
  const res = await request.get("/manifest.webmanifest");
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest.name).toBe("Quenzil");
  expect(manifest.display).toBe("standalone");
});

test("the service worker installs, so the app works as an installed app", async ({ page }) => {
  await page.goto("/login");
  // `ready` resolves once a worker is active and never rejects, so without a worker this line
  // waits until the test times out.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toMatch(/\/$/);
});
