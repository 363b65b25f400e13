/*
 * Browser tests that drive the window list editor with mouse clicks and keys and check both what
 * it shows and what it stores. Each test loads the gallery anew through `openEditor` and works
 * within the section it returns, while the time picker is looked up on the whole page. An edit
 * opens the picker from a row's button, sets it with `turn`, closes it with `confirm`, and is then
 * checked through `stored`. Most expectations rest on the gallery starting with 09:00 to 12:00 and
 * 13:00 to 15:00.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";

// The window list editor on the gallery page, over a stored list that is read back after each edit
// (sorted, windows of no length dropped), as the detail screens use it.

test.use({ viewport: { width: 390, height: 844 } });

async function openEditor(page: Page): Promise<Locator> {
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "Component gallery" })).toBeVisible();
  const work = page.getByTestId("windows-work");
  await work.scrollIntoViewIfNeeded();
  return work;
}

/**
 * The list as text, each window as start-end in minutes from midnight: 540-720 is 09:00 to 12:00.
 */
const stored = (work: Locator) => work.getByTestId("windows-work-stored");
const rows = (work: Locator) => work.getByTestId("time-window-row");

/** Turns a wheel of the open picker to the item with `text`, by keyboard from its first item. */
async function turn(page: Page, name: "Hours" | "Minutes", steps: number, text: string): Promise<void> {
  const wheel = page.getByTestId("time-picker-sheet").getByRole("spinbutton", { name });
  await wheel.focus();
  // Home makes `steps` count from the first item whatever time the picker opened with; zero steps
  // therefore picks the first item.
  await page.keyboard.press("Home");
  for (let i = 0; i < steps; i++) await page.keyboard.press("ArrowDown");
  // Ties the step count to the item it should reach, and waits for the wheel to get there before
  // the next key or click.
  await expect(wheel).toHaveAttribute("aria-valuetext", text);
}

async function confirm(page: Page): Promise<void> {
  const sheet = page.getByTestId("time-picker-sheet");
  await sheet.getByRole("button", { name: "Confirm" }).click();
  // Waits until the sheet has left the page, so that the next step cannot act on a picker that is
  // still closing.
  await expect(sheet).toHaveCount(0);
}

test("shows each window with its times and length, the break between them and the day's total", async ({ page }) => {
  const work = await openEditor(page);
  await expect(work.getByRole("heading", { name: "Work sessions" })).toBeVisible();
  await expect(rows(work)).toHaveCount(2);
  await expect(rows(work).nth(0).getByRole("button", { name: "Start 09:00" })).toBeVisible();
  await expect(rows(work).nth(0).getByRole("button", { name: "End 12:00" })).toBeVisible();
  await expect(rows(work).nth(0).getByTestId("time-window-duration")).toHaveText("3h");
  await expect(rows(work).nth(1).getByTestId("time-window-duration")).toHaveText("2h");
  // An array also fixes the number of matches: exactly one break, the 60 minutes from 720 to 780.
  await expect(work.getByTestId("time-window-break")).toHaveText(["1h break"]);
  await expect(work.getByTestId("time-window-total")).toHaveText("5h / day");
});

test("adds the 09:00 to 12:00 window; overlapping windows show no break and count twice", async ({ page }) => {
  const work = await openEditor(page);
  await work.getByRole("button", { name: "Add" }).click();
  await expect(stored(work)).toHaveText("540-720 780-900 540-720");
  await expect(rows(work)).toHaveCount(3);
  // The added window comes last and starts before the one above it ends, so no second break
  // appears. The total adds the lengths without merging overlaps: 3h + 2h + 3h = 8h.
  await expect(work.getByTestId("time-window-break")).toHaveText(["1h break"]);
  await expect(work.getByTestId("time-window-total")).toHaveText("8h / day");
});

test("removes a window", async ({ page }) => {
  const work = await openEditor(page);
  await rows(work).nth(0).getByRole("button", { name: "Remove" }).click();
  await expect(stored(work)).toHaveText("780-900");
  await expect(rows(work)).toHaveCount(1);
  await expect(work.getByTestId("time-window-break")).toHaveCount(0);
  await expect(work.getByTestId("time-window-total")).toHaveText("2h / day");
});

test("an end picked at 00:00 ends the window at midnight, and confirming it unchanged keeps it", async ({ page }) => {
  const work = await openEditor(page);
  await rows(work).nth(0).getByRole("button", { name: "End 12:00" }).click();
  await expect(page.getByTestId("time-picker-heading")).toHaveText("12:00");
  await turn(page, "Hours", 0, "0h");
  await turn(page, "Minutes", 0, "00min");
  await expect(page.getByTestId("time-picker-heading")).toHaveText("00:00");
  await confirm(page);
  // Midnight as an end is stored as 1440, not 0, which would lie before the start at 540. The
  // length is 1440 - 540 = 900 minutes, or 15h.
  await expect(stored(work)).toHaveText("540-1440 780-900");
  await expect(rows(work).nth(0).getByRole("button", { name: "End 24:00" })).toBeVisible();
  await expect(rows(work).nth(0).getByTestId("time-window-duration")).toHaveText("15h");

  await rows(work).nth(0).getByRole("button", { name: "End 24:00" }).click();
  // The row says 24:00 but the picker says 00:00, so an unchanged confirm has to turn 00:00 back
  // into 1440.
  await expect(page.getByTestId("time-picker-heading")).toHaveText("00:00");
  await confirm(page);
  await expect(stored(work)).toHaveText("540-1440 780-900");
});

test("a start picked after the end moves the end an hour later, within the day; an end before the start moves the start", async ({ page }) => {
  const work = await openEditor(page);
  await rows(work).nth(1).getByRole("button", { name: "Start 13:00" }).click();
  await turn(page, "Hours", 23, "23h");
  // Minutes go in fives, so six steps give 30. The start becomes 23 * 60 + 30 = 1410; an hour
  // later would be 1470, so the end stops at 1440 and 30 minutes remain.
  await turn(page, "Minutes", 6, "30min");
  await confirm(page);
  await expect(stored(work)).toHaveText("540-720 1410-1440");
  await expect(rows(work).nth(1).getByTestId("time-window-duration")).toHaveText("30m");

  await rows(work).nth(0).getByRole("button", { name: "End 12:00" }).click();
  // An end of 08:00 (480) lies before the start at 540, so the start moves to an hour before the
  // new end, 420. The total is then 60 + 30 = 90 minutes.
  await turn(page, "Hours", 8, "8h");
  await turn(page, "Minutes", 0, "00min");
  await confirm(page);
  await expect(stored(work)).toHaveText("420-480 1410-1440");
  await expect(work.getByTestId("time-window-total")).toHaveText("1h 30m / day");
});

test("dismissing the picker changes nothing", async ({ page }) => {
  const work = await openEditor(page);
  await rows(work).nth(0).getByRole("button", { name: "Start 09:00" }).click();
  // Leaves a changed hour pending in the picker, so the check below shows that Escape discards it.
  await turn(page, "Hours", 5, "5h");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("time-picker-sheet")).toHaveCount(0);
  await expect(stored(work)).toHaveText("540-720 780-900");
});

test("an empty list shows its empty text and no total; its first window comes from Add", async ({ page }) => {
  // Used only to load the gallery; this test works on a second list, which starts empty.
  await openEditor(page);
  const screen = page.getByTestId("windows-screen");
  await screen.scrollIntoViewIfNeeded();
  await expect(screen.getByText("No screen-time windows")).toBeVisible();
  await expect(screen.getByTestId("time-window-total")).toHaveCount(0);
  await screen.getByRole("button", { name: "Add" }).click();
  await expect(screen.getByTestId("time-window-row")).toHaveCount(1);
  await expect(screen.getByText("No screen-time windows")).toHaveCount(0);
  await expect(screen.getByTestId("time-window-total")).toHaveText("3h / day");
});
