import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { freshEmail, morningOf, signIn, signInToHome, startStudy, stopStudy } from "./support";

// The main road in Chromium against the real server: a new user signs in with Google (the fake
// provider), lands on the home screen, studies for half an hour on the page clock and sees the study dot
// and both timelines take the run in; switching the focus mode moves the targets. A second device of the
// same account, open all along, sees the run while it goes and the session once it is stored.

const panel = (page: Page): Locator => page.getByTestId("study-panel");
const todaySeconds = (page: Page): Locator => panel(page).getByTestId("today-seconds").first();
const todayTotal = (page: Page): Locator => panel(page).getByTestId("today-total");
const studyDot = (page: Page): Locator => page.getByTestId("category-dot-study");
const stripBars = (page: Page, category: string): Locator =>
  page.getByTestId("today-timeline-strip").locator(`[data-testid="timeline-bar"][data-category="${category}"]`);

/** Puts the page on a clock the test drives, from `time`, and opens the app again on it. */
async function onClock(page: Page, time: number): Promise<void> {
  await page.clock.install({ time });
  await page.reload();
  await expect(panel(page)).toBeVisible();
}

/** A second device: a browser of its own, signed in to the same account. */
async function secondDevice(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, email);
  if (/\/onboarding/.test(page.url())) await page.getByRole("button", { name: "Get started" }).click();
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** Lets `ms` pass on the clocks of all the pages at once, then a second more for their tickers. */
async function pass(pages: Page[], ms: number): Promise<void> {
  for (const p of pages) await p.clock.fastForward(ms);
  for (const p of pages) await p.clock.runFor(1000);
}

test("a new user studies half an hour, sees it everywhere, and the focus mode moves the targets", async ({ page, browser }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signInToHome(page, email);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  const morning = await morningOf(page);
  await onClock(page, morning);

  // Nothing studied yet.
  await expect(todaySeconds(page)).toHaveText("0m");
  await expect(todayTotal(page)).toContainText("/ 5h");
  await expect(studyDot(page)).toHaveAttribute("aria-label", /^Study: 0m \/ 5h, 0%/);
  await expect(stripBars(page, "study")).toHaveCount(0);

  const other = await secondDevice(browser, email);
  await onClock(other, morning);
  await expect(panel(other)).toHaveAttribute("data-running", "false");

  // The run.
  await startStudy(page);
  // The other device takes the run up as it goes.
  await expect(panel(other)).toHaveAttribute("data-running", "true", { timeout: 15_000 });
  await pass([page, other], 30 * 60_000);
  await expect(page.getByTestId("session-clock")).toHaveText(/^30:0\d$/);
  await expect(other.getByTestId("session-clock")).toHaveText(/^30:\d\d$/);

  await stopStudy(page);
  // Thirty minutes is a celebration; it closes like any dialog.
  await expect(page.getByText("Well done!")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Well done!")).toHaveCount(0);

  // The study dot and the today strip take the session in.
  await expect(todaySeconds(page)).toHaveText("30m");
  await expect(studyDot(page)).toHaveAttribute("aria-label", /^Study: 30m \/ 5h, 10%/);
  await expect(stripBars(page, "study")).toHaveCount(1);
  const bar = stripBars(page, "study").first();
  const sessionId = await bar.getAttribute("data-session-id");
  expect(sessionId).toMatch(/^[a-z0-9]{15}$/);
  const start = new Date((await bar.getAttribute("data-start"))!).getTime();
  const end = new Date((await bar.getAttribute("data-end"))!).getTime();
  expect(start).toBeGreaterThanOrEqual(morning);
  expect(end - start).toBeGreaterThanOrEqual(30 * 60_000);
  expect(end - start).toBeLessThan(32 * 60_000);

  // So does the week timeline of the "Recent activity" sheet.
  await page.getByTestId("today-timeline-strip").click({ position: { x: 4, y: 4 } });
  const week = page.getByTestId("week-sheet");
  await expect(week.locator(`[data-testid="timeline-bar"][data-session-id="${sessionId}"]`)).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(week).toBeHidden();

  // The other device: the run is over there too, and the session has arrived.
  await expect(panel(other)).toHaveAttribute("data-running", "false", { timeout: 15_000 });
  await expect(todaySeconds(other)).toHaveText("30m", { timeout: 15_000 });
  await expect(stripBars(other, "study")).toHaveCount(1);
  await expect(stripBars(other, "study").first()).toHaveAttribute("data-session-id", sessionId!);

  // Exam period: the study target rises to 8 hours, everywhere on the screen at once.
  const pill = page.getByTestId("focus-mode-pill");
  await pill.click();
  const sheet = page.getByTestId("focus-mode-sheet");
  await sheet.getByTestId("focus-mode-blocus").click();
  await expect(pill).toHaveAttribute("data-mode", "blocus");
  await expect(todayTotal(page)).toContainText("/ 8h");
  await expect(studyDot(page)).toHaveAttribute("aria-label", /^Study: 30m \/ 8h, 6%/);
  await expect(page.getByTestId("home-app-bar").getByTestId("user-avatar")).toHaveAttribute("data-focus-ring", "blocus");

  // Holidays: no study plan on the home screen.
  await sheet.getByTestId("focus-mode-holidays").click();
  await expect(pill).toHaveAttribute("data-mode", "holidays");
  await expect(page.getByTestId("planning-week-preview")).toHaveCount(0);

  // Back to normal: the everyday target and the plan again.
  await sheet.getByTestId("focus-mode-normal").click();
  await expect(pill).toHaveAttribute("data-mode", "normal");
  await expect(todayTotal(page)).toContainText("/ 5h");
  await expect(page.getByTestId("planning-week-preview")).toBeVisible();
  await expect(page.getByTestId("home-app-bar").getByTestId("user-avatar")).not.toHaveAttribute("data-focus-ring", /.+/);

  await other.context().close();
});
