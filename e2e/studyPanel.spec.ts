import { expect, test, type Locator, type Page } from "@playwright/test";
import { accountOf, morningOf, serverRecords, signInToHome, startStudy, stopStudy } from "./support";

// The study panel on the home screen, against the real server, with the page clock driven by the test:
// start, a reload while the run goes on, stop, today's total and the stored session; the celebration
// after a run of five minutes; the level-up dialog when a run reaches a new study level.

interface ServerSession {
  duration: number;
  source: string;
  category: string;
}

/**
 * Signs in as a new account, then puts the page on a clock the test drives, starting at 08:00 of today
 * (long runs then stay inside one study day), and reloads the app on it.
 */
async function homeOnTestClock(page: Page): Promise<void> {
  await signInToHome(page);
  await page.clock.install({ time: await morningOf(page) });
  await page.reload();
  await expect(panel(page)).toBeVisible();
}

const panel = (page: Page): Locator => page.getByTestId("study-panel");
const todaySeconds = (page: Page): Locator => panel(page).getByTestId("today-seconds");

async function start(page: Page): Promise<void> {
  await startStudy(page);
  await expect(panel(page)).toHaveAttribute("data-face", "full");
}

/** Lets `ms` pass on the page clock at once, then one more second so the ticker catches up with the jump. */
async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
  await page.clock.runFor(1000);
}

async function stop(page: Page): Promise<void> {
  await stopStudy(page);
  await expect(panel(page)).toHaveAttribute("data-face", "compact");
}

test.describe("study panel", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a run survives a reload, and stopping it adds to today's total and stores the session on the server", async ({ page }) => {
    await homeOnTestClock(page);
    const account = await accountOf(page);
    await expect(todaySeconds(page)).toHaveText("0m");
    await expect(panel(page).getByTestId("today-total")).toContainText("/ 5h");

    await start(page);
    await expect(page.getByTestId("session-clock")).toHaveText("00:00");
    await runFor(page, 20_000);
    await expect(page.getByTestId("session-clock")).toHaveText(/^00:2\d$/);

    await page.reload();
    await expect(panel(page)).toHaveAttribute("data-running", "true");
    await expect(panel(page)).toHaveAttribute("data-face", "full");
    await expect(page.getByTestId("session-clock")).toHaveText(/^00:2\d$/);

    await runFor(page, 45_000);
    await expect(page.getByTestId("session-clock")).toHaveText(/^01:\d\d$/);
    await expect(panel(page).getByTestId("today-seconds")).toHaveText("1m");
    await stop(page);
    // A minute is no celebration.
    await expect(page.getByText("Well done!")).toHaveCount(0);
    await expect(todaySeconds(page)).toHaveText("1m");

    await expect.poll(async () => (await serverRecords<ServerSession>(page.request, account, "sessions")).length, { timeout: 15_000 }).toBe(1);
    const [session] = await serverRecords<ServerSession>(page.request, account, "sessions");
    expect(session.duration).toBeGreaterThanOrEqual(60);
    expect(session.duration).toBeLessThan(120);
    expect(session.source).toBe("hard");
    expect(session.category).toBe("study");

    // After a reload the total comes from the stored session.
    await page.reload();
    await expect(todaySeconds(page)).toHaveText("1m");
  });

  test("a run of five minutes opens the celebration; a shorter one does not", async ({ page }) => {
    await homeOnTestClock(page);
    await start(page);
    await runFor(page, 4 * 60_000);
    await stop(page);
    await expect(page.getByText("Well done!")).toHaveCount(0);
    await expect(todaySeconds(page)).toHaveText("4m");

    await start(page);
    await runFor(page, 5 * 60_000);
    await stop(page);
    await expect(page.getByText("Well done!")).toBeVisible();
    await expect(todaySeconds(page)).toHaveText("9m");
  });

  test("the new-topic sheet: a blank name adds nothing; a name adds the topic and makes it the run's topic", async ({ page }) => {
    await homeOnTestClock(page);
    await start(page);
    const sheet = page.getByTestId("add-topic-sheet");
    const name = sheet.getByLabel("Topic name");
    await panel(page).getByRole("button", { name: "New topic" }).click();
    await expect(name).toBeFocused();
    await name.fill("   ");
    await sheet.getByRole("button", { name: "Add" }).click();
    await expect(sheet).toBeVisible();
    await expect(panel(page).getByTestId("topic-chip")).toHaveCount(0);
    await sheet.getByRole("radio").nth(3).click();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // Opened again, it starts afresh.
    await panel(page).getByRole("button", { name: "New topic" }).click();
    await expect(name).toHaveValue("");
    await expect(sheet.getByRole("radio").nth(0)).toHaveAttribute("aria-checked", "true");
    await name.fill("History");
    await name.press("Enter");
    await expect(sheet).toHaveCount(0);
    const chip = panel(page).getByRole("button", { name: "History" });
    await expect(chip).toHaveAttribute("aria-pressed", "true");

    // The mood field takes 60 characters at most.
    const mood = panel(page).getByLabel("Mood");
    await mood.pressSequentially(`${"x".repeat(59)}yz`);
    await expect(mood).toHaveValue(`${"x".repeat(59)}y`);

    // The mood is shared through the live timer record; once the server has it, a reload keeps the run's
    // new topic and its mood.
    const account = await accountOf(page);
    await expect
      .poll(async () => {
        const res = await page.request.get("/api/collections/timer_state/records", { headers: { Authorization: account.token } });
        return ((await res.json()) as { items: { mood: string }[] }).items[0]?.mood;
      })
      .toBe(`${"x".repeat(59)}y`);
    await page.reload();
    await expect(panel(page).getByRole("button", { name: "History" })).toHaveAttribute("aria-pressed", "true");
    await expect(mood).toHaveValue(`${"x".repeat(59)}y`);

    // Stopping clears the mood.
    await stop(page);
    await start(page);
    await expect(mood).toHaveValue("");
  });
});

test.describe("level-up", () => {
  for (const width of [390, 1280]) {
    test(`a run that reaches a new level shows the level-up dialog, once, at ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await homeOnTestClock(page);
      const checks = (n: number) => expect(panel(page)).toHaveAttribute("data-level-checks", String(n), { timeout: 15_000 });

      // The first check only records the level (1).
      await start(page);
      await runFor(page, 61_000);
      await stop(page);
      await checks(1);
      await expect(page.getByText("Level up!")).toHaveCount(0);

      // Five hours meet the day's target of 5h: 100 + 5 points for the day and its streak, plus half a
      // point a minute, is level 2.
      await start(page);
      await runFor(page, 5 * 3600_000);
      await stop(page);
      await checks(2);
      await expect(page.getByText("Level up!")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByText("Level up!")).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(page.getByText("Well done!")).toHaveCount(0);

      // Level 2 again: nothing to announce.
      await start(page);
      await runFor(page, 61_000);
      await stop(page);
      await checks(3);
      await expect(page.getByText("Level up!")).toHaveCount(0);
    });
  }
});

for (const width of [390, 1280]) {
  for (const scheme of ["light", "dark"] as const) {
    test(`the panel at ${width} wide in ${scheme}`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await page.emulateMedia({ colorScheme: scheme });
      await homeOnTestClock(page);
      await expect(todaySeconds(page)).toHaveText("0m");
      await page.screenshot({ path: `test-results/study-panel-${width}-${scheme}-idle.png` });
      await start(page);
      await panel(page).getByRole("button", { name: "New topic" }).click();
      const sheet = page.getByTestId("add-topic-sheet");
      await expect(sheet.getByLabel("Topic name")).toBeFocused();
      await sheet.getByLabel("Topic name").fill("  Chemistry ");
      await sheet.getByRole("radio").nth(1).click();
      await page.screenshot({ path: `test-results/study-panel-${width}-${scheme}-sheet.png` });
      await sheet.getByRole("button", { name: "Add" }).click();
      await expect(sheet).toHaveCount(0);
      const chip = panel(page).getByRole("button", { name: "Chemistry" });
      await expect(chip).toHaveAttribute("aria-pressed", "true");
      await panel(page).getByLabel("Mood").fill("focused");
      await runFor(page, 25 * 60_000);
      await expect(page.getByTestId("session-clock")).toHaveText(/^25:0\d$/);
      await page.screenshot({ path: `test-results/study-panel-${width}-${scheme}-running.png` });
      // Tapping the selected chip clears the topic.
      await chip.click();
      await expect(chip).toHaveAttribute("aria-pressed", "false");
      await stop(page);
      await expect(page.getByText("Well done!")).toBeVisible();
      await page.screenshot({ path: `test-results/study-panel-${width}-${scheme}-celebration.png` });
    });
  }
}
