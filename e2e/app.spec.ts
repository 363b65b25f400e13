import { expect, test } from "@playwright/test";

test("the app loads from the local server with its theme", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Quenzil" })).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(251, 251, 250)");
  await expect(page).toHaveTitle("Quenzil");
});

test("dark mode follows the system setting", async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: "dark" });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Quenzil" })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 18)");
  await context.close();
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
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toMatch(/\/$/);
});
