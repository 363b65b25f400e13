/*
 * Follows each dialog from the click that opens it to its removal, reading progress from the data
 * attributes on the dialog, its card and its goal bar. `runFor` moves the page's timers by an
 * exact number of milliseconds, while a retrying `expect` waits in real time and leaves the page
 * clock alone. A dialog counts as closed when no element with its test id is left. The locator
 * helpers are resolved anew at each use, so after a reopening they find the new dialog.
 */
import { expect, test, type Page } from "@playwright/test";
import { watchPolicy } from "./support";

// The end-of-run dialogs (celebration and level-up) opened from the gallery page. The page clock is
// installed and paused, so the dialogs' animations and timers move only when a test advances it.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The clock must be installed before `goto`, so that the page's own timers are created on it. It
 * runs while the page loads and then jumps to 10:00:10 and stops there. `pauseAt` can't go back in
 * time, so a load that takes more than those ten seconds of page time makes it fail.
 */
async function openGallery(page: Page) {
  watchPolicy(page.context());
  await page.clock.install({ time: new Date("2026-03-10T10:00:00") });
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "Component gallery" })).toBeVisible();
  await page.clock.pauseAt(new Date("2026-03-10T10:00:10"));
}

const celebration = (page: Page) => page.getByTestId("celebration-dialog");
const levelUp = (page: Page) => page.getByTestId("level-up-dialog");

test("the celebration counts the run up, fills the goal bar to the total after it and latches the badge", async ({ page }) => {
  await openGallery(page);
  await page.getByTestId("celebrate-goal").click();
  const dialog = celebration(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute("aria-modal", "true");
  const card = dialog.getByTestId("celebration-card");
  // The entrance can't finish here however long the check takes, since the paused clock holds it
  // at its start.
  await expect(card).toHaveAttribute("data-entrance", "running");
  await expect(dialog.getByText("Well done!")).toBeVisible();
  await expect(dialog.getByTestId("celebration-topic")).toHaveText("focused on Maths");
  // Before the count-up and the fill: nothing counted, the bar at today's total before the run.
  await expect(dialog.getByTestId("celebration-count")).toHaveText("0m");
  const goal = dialog.getByTestId("celebration-goal");
  // Fill is the day's total divided by the target: 4h 30m of 5h is 270 / 300 = 0.900. The run adds
  // 1h, so the bar ends at 330 / 300 = 1.100.
  await expect(goal).toHaveAttribute("data-fill", "0.900");
  await expect(goal).toHaveAttribute("data-badge", "hidden");
  await expect(dialog.getByTestId("celebration-goal-figure")).toHaveText("4h 30m / 5h");
  await expect(card).toHaveAttribute("data-particles", "75");

  // Long enough for the entrance, the count-up and the fill to end, yet short of the 5.2 s after
  // which the dialog closes by itself.
  await page.clock.runFor(3000);
  await expect(card).toHaveAttribute("data-entrance", "done");
  await expect(dialog.getByTestId("celebration-count")).toHaveText("1h");
  await expect(goal).toHaveAttribute("data-fill", "1.100");
  await expect(dialog.getByTestId("celebration-goal-figure")).toHaveText("5h 30m / 5h");
  await expect(goal).toHaveAttribute("data-badge", "shown");
  await expect(dialog.getByText("Daily goal reached!")).toBeVisible();
  await expect(dialog.getByRole("progressbar", { name: "Daily goal" })).toHaveAttribute("data-overflow", "true");
  await expect(dialog).toHaveAttribute("data-transition", "open");
  // With `exact` the name is compared case-sensitively, so the lower-case "dismiss" finds the
  // barrier and not the button named "Dismiss".
  const barrier = dialog.getByRole("button", { name: "dismiss", exact: true });
  await expect(barrier).toHaveCSS("background-color", "rgba(0, 0, 0, 0.55)");
  await expect(barrier).toHaveCSS("opacity", "1");

  // A tap on the barrier, outside the card, closes it.
  await dialog.getByRole("button", { name: "dismiss", exact: true }).click({ position: { x: 8, y: 8 } });
  await expect(dialog).toHaveCount(0);
});

test("past the target the bar overflows from the start and no badge shows", async ({ page }) => {
  await openGallery(page);
  await page.getByTestId("celebrate-over").click();
  const dialog = celebration(page);
  const goal = dialog.getByTestId("celebration-goal");
  // The total was above the target before the run began, so this run doesn't cross it. Going from
  // 1.200 to 1.500 therefore earns no badge, unlike 0.900 to 1.100, which passes 1.
  await expect(goal).toHaveAttribute("data-fill", "1.200");
  await page.clock.runFor(3000);
  await expect(dialog.getByTestId("celebration-card")).toHaveAttribute("data-entrance", "done");
  await expect(goal).toHaveAttribute("data-fill", "1.500");
  await expect(goal).toHaveAttribute("data-badge", "hidden");
  await expect(dialog.getByText("Daily goal reached!")).toHaveCount(0);
});

test("without a target the celebration has no goal card, no particles, and closes by itself", async ({ page }) => {
  await openGallery(page);
  await page.getByTestId("celebrate-no-goal").click();
  const dialog = celebration(page);
  const card = dialog.getByTestId("celebration-card");
  await expect(card).toHaveAttribute("data-particles", "0");
  // The first of two steps: at 3 s the dialog must still be there to be read, and the 2.3 s that
  // follow bring it to 5.3 s, just past its closing time.
  await page.clock.runFor(3000);
  await expect(card).toHaveAttribute("data-entrance", "done");
  await expect(dialog.getByTestId("celebration-count")).toHaveText("5m");
  await expect(dialog.getByTestId("celebration-topic")).toHaveText("focus session done");
  await expect(dialog.getByTestId("celebration-goal")).toHaveCount(0);
  await expect(dialog.getByRole("progressbar")).toHaveCount(0);
  await expect(dialog.getByText("daily goal")).toHaveCount(0);
  // 5.2 seconds after it opened it closes.
  await page.clock.runFor(2300);
  await expect(dialog).toHaveCount(0);
});

test("a dialog closed early leaves its close timer no effect on the next one", async ({ page }) => {
  await openGallery(page);
  await page.getByTestId("celebrate-progress").click();
  await expect(celebration(page)).toBeVisible();
  // Leaves 4.2 s on the first dialog's timer. If closing the dialog left that timer running, it
  // would fire during the 4.5 s for which the second one is watched.
  await page.clock.runFor(1000);
  // A tap on the card closes it too.
  await celebration(page).getByText("Well done!").click();
  await expect(celebration(page)).toHaveCount(0);

  await page.getByTestId("celebrate-progress").click();
  await expect(celebration(page)).toBeVisible();
  // The first dialog's 5.2 s are over; the second has been open for 4.5 s.
  await page.clock.runFor(4500);
  await expect(celebration(page)).toBeVisible();
  // The bar has also finished filling on the second dialog, so its animation ran normally after
  // the early close.
  await expect(celebration(page).getByTestId("celebration-goal")).toHaveAttribute("data-fill", "0.450");
  // Brings the second dialog to 4.5 + 0.8 = 5.3 s, past its own 5.2 s, which shows that its timer
  // does still work.
  await page.clock.runFor(800);
  await expect(celebration(page)).toHaveCount(0);
});

test.describe("on a touch screen", () => {
  // `tap` and `touchscreen` throw in a context without touch support, so these options must be set
  // for the whole group.
  test.use({ hasTouch: true, isMobile: true });

  test("a tap on the barrier closes the level-up dialog", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("level-up-3").tap();
    const dialog = levelUp(page);
    await expect(dialog.getByTestId("level-up-title")).toHaveText("Noob - Level 3");
    // The coordinates count from the viewport's top left corner. This point must stay clear of the
    // card, or the test would no longer be about the barrier.
    await page.touchscreen.tap(12, 12);
    await expect(dialog).toHaveCount(0);
  });
});

test.describe("the level-up dialog", () => {
  for (const [button, title] of [
    ["level-up-12", "Master - Level 12"],
    ["level-up-35", "Legend - Level 35"],
  ] as const) {
    test(`shows ${title}, lets its confetti fall and closes by itself`, async ({ page }) => {
      await openGallery(page);
      await page.getByTestId(button).click();
      const dialog = levelUp(page);
      await expect(dialog.getByText("Level up!")).toBeVisible();
      await expect(dialog.getByTestId("level-up-title")).toHaveText(title);
      await expect(dialog.getByText("Study", { exact: true })).toBeVisible();
      await expect(dialog.getByTestId("tier-emblem")).toBeVisible();
      const card = dialog.getByTestId("level-up-card");
      await expect(card).toHaveAttribute("data-entrance", "running");
      // The dialog's own transition is expected to be over while the card's entrance still stands
      // at "running": the two are separate states.
      await expect(dialog).toHaveAttribute("data-transition", "open");
      await expect(dialog.getByRole("button", { name: "dismiss", exact: true })).toHaveCSS("background-color", "rgba(0, 0, 0, 0.6)");
      // The two steps bracket the closing time: still open at 2.3 s, gone at 2.3 + 1.3 = 3.6 s.
      // That is shorter than the celebration's 5.2 s.
      await page.clock.runFor(2300);
      await expect(card).toHaveAttribute("data-entrance", "done");
      await expect(dialog).toBeVisible();
      await page.clock.runFor(1300);
      await expect(dialog).toHaveCount(0);
    });
  }

  test("closes with Nice", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("level-up-12").click();
    // The clock isn't advanced in this test, so the closing can't come from the dialog's own
    // timer.
    await levelUp(page).getByRole("button", { name: "Nice" }).click();
    await expect(levelUp(page)).toHaveCount(0);
    // From the keyboard, Escape closes it.
    await page.getByTestId("level-up-12").click();
    await expect(levelUp(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(levelUp(page)).toHaveCount(0);
  });
});

test.describe("with reduced motion", () => {
  // Set before the page is opened, so that the preference is already in force when the app loads.
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
  });

  test("the celebration shows its end state at once", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("celebrate-goal").click();
    const dialog = celebration(page);
    // The clock stands still: whatever shows was there from the first frame.
    await expect(dialog).toHaveAttribute("data-transition", "open");
    await expect(dialog.getByTestId("celebration-card")).toHaveAttribute("data-entrance", "done");
    await expect(dialog.getByTestId("celebration-count")).toHaveText("1h");
    await expect(dialog.getByTestId("celebration-goal")).toHaveAttribute("data-fill", "1.100");
    await expect(dialog.getByTestId("celebration-goal-figure")).toHaveText("5h 30m / 5h");
    await expect(dialog.getByText("Daily goal reached!")).toBeVisible();
    // The capital letter matters: together with `exact` it picks this button and not the barrier,
    // whose name is "dismiss".
    await dialog.getByRole("button", { name: "Dismiss", exact: true }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("the level-up dialog shows its end state at once", async ({ page }) => {
    await openGallery(page);
    await page.getByTestId("level-up-12").click();
    const dialog = levelUp(page);
    await expect(dialog).toHaveAttribute("data-transition", "open");
    await expect(dialog.getByTestId("level-up-card")).toHaveAttribute("data-entrance", "done");
    await expect(dialog.getByTestId("level-up-title")).toHaveText("Master - Level 12");
  });
});
