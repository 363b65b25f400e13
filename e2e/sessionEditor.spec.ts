import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { accountOf, afternoonZone, createRecord, openWeekSheet, sessionFields, signInToHome, type Account } from "./support";

// The session editor in the app: a study session stored on the server reaches the home screen's
// timelines; a long press on its bar in the week timeline of the "Recent activity" sheet opens the
// editor, whose saved end reaches the server and the today strip, and whose delete removes the
// session from the server and from both timelines.

const MINUTE = 60_000;

// The browser's clock reads between 14:00 and 15:00 when the run starts: the session, its edit and the
// timelines' days then never cross a midnight, whenever the test runs.
test.use({ timezoneId: afternoonZone });

/** Stores an hour of study ending at `end` on the server, as the account itself. */
function seedSession(request: APIRequestContext, who: Account, end: number): Promise<string> {
  return createRecord(request, who, "sessions", sessionFields(new Date(end - 60 * MINUTE).toISOString(), 3600));
}

/** The server's record, or the status it answered. */
async function serverSession(request: APIRequestContext, who: Account, id: string): Promise<{ duration: number; started_at: string } | number> {
  const res = await request.get(`/api/collections/sessions/records/${id}`, { headers: { authorization: who.token } });
  return res.status() === 200 ? res.json() : res.status();
}

const bar = (scope: Locator, id: string) => scope.locator(`[data-session-id="${id}"]`);

/** Holds the pointer on a bar until the editor opens. */
async function longPress(page: Page, target: Locator): Promise<Locator> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const editor = page.getByTestId("session-editor");
  await expect(editor).toBeVisible();
  await page.mouse.up();
  return editor;
}

/** Turns a wheel of the open time picker to `index` by keyboard, from its first item. */
async function turn(page: Page, name: "Hours" | "Minutes", index: number): Promise<void> {
  const wheel = page.getByTestId("time-picker-sheet").getByRole("spinbutton", { name });
  await wheel.focus();
  await page.keyboard.press("Home");
  for (let i = 0; i < Math.floor(index / 5); i++) await page.keyboard.press("PageDown");
  for (let i = 0; i < index % 5; i++) await page.keyboard.press("ArrowDown");
  await expect(wheel).toHaveAttribute("aria-valuenow", String(index));
}

/** Picks a new end in the open editor: its date in the date dialog, then its hour and minute. */
async function pickEnd(page: Page, editor: Locator, end: number): Promise<void> {
  const [day, hour, minute] = await page.evaluate((ms) => {
    const d = new Date(ms);
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    return [key, d.getHours(), d.getMinutes()] as const;
  }, end);
  await editor.getByTestId("session-editor-end").click();
  const dateDialog = page.getByTestId("date-picker-dialog");
  await dateDialog.getByLabel("Date").fill(day);
  await dateDialog.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("time-picker-sheet")).toBeVisible();
  await turn(page, "Hours", hour);
  await turn(page, "Minutes", minute);
  await page.getByTestId("time-picker-sheet").getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByTestId("time-picker-sheet")).toHaveCount(0);
}

for (const [width, height, scheme] of [
  [390, 844, "light"],
  [1280, 800, "dark"],
] as const) {
  test.describe(`at ${width} wide, ${scheme}`, () => {
    test.use({ viewport: { width, height }, colorScheme: scheme });

    test("a session's end changed in the week timeline reaches the server and the today strip; its delete removes it everywhere", async ({ page, request }, testInfo) => {
      await signInToHome(page);
      const who = await accountOf(page);
      // an hour of study that ended two hours ago, to the minute
      const end = Math.floor(Date.now() / MINUTE) * MINUTE - 120 * MINUTE;
      const id = await seedSession(request, who, end);
      const today = page.getByTestId("today-timeline");
      await expect(bar(today, id)).toHaveCount(1);
      await expect(bar(today, id)).toHaveAttribute("data-end", new Date(end).toISOString());

      const sheet = await openWeekSheet(page);
      const week = sheet.getByTestId("week-timeline");
      await expect(bar(week, id)).toHaveAttribute("data-start", new Date(end - 60 * MINUTE).toISOString());
      const editor = await longPress(page, bar(week, id));
      await expect(editor.getByRole("heading", { name: "Study" })).toBeVisible();
      await expect(editor.getByTestId("session-editor-length")).toHaveText("1h");
      await page.screenshot({ path: testInfo.outputPath(`editor-${width}-${scheme}.png`) });

      // an end in the future is refused with its reason, and nothing is stored
      await pickEnd(page, editor, end + 6 * 60 * MINUTE);
      await expect(editor.getByTestId("session-editor-length")).toHaveText("The end can't be in the future");
      await expect(editor.getByRole("button", { name: "Save" })).toBeDisabled();

      // twenty minutes earlier than it was: forty minutes long
      const newEnd = end - 20 * MINUTE;
      await pickEnd(page, editor, newEnd);
      await expect(editor.getByTestId("session-editor-length")).toHaveText("40m");
      await editor.getByRole("button", { name: "Save" }).click();
      await expect(editor).toHaveCount(0);

      await expect.poll(async () => serverSession(request, who, id)).toMatchObject({ duration: 2400 });
      const stored = (await serverSession(request, who, id)) as { started_at: string };
      expect(new Date(stored.started_at.replace(" ", "T")).getTime()).toBe(end - 60 * MINUTE);
      await expect(bar(week, id)).toHaveAttribute("data-end", new Date(newEnd).toISOString());
      await expect(bar(today, id)).toHaveAttribute("data-end", new Date(newEnd).toISOString());

      // a delete asks first; cancelled, the session stays
      const again = await longPress(page, bar(week, id));
      await again.getByRole("button", { name: "Delete session" }).click();
      const confirm = page.getByTestId("delete-session-dialog");
      await expect(confirm.getByText("Study, 40m")).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`delete-${width}-${scheme}.png`) });
      await confirm.getByRole("button", { name: "Cancel" }).click();
      await expect(confirm).toHaveCount(0);
      await expect(again).toBeVisible();
      await again.getByRole("button", { name: "Delete session" }).click();
      await page.getByTestId("delete-session-dialog").getByRole("button", { name: "Delete" }).click();
      await expect(again).toHaveCount(0);

      await expect.poll(async () => serverSession(request, who, id)).toBe(404);
      await expect(bar(week, id)).toHaveCount(0);
      await expect(bar(today, id)).toHaveCount(0);
    });
  });
}
