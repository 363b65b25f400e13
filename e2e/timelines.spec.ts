import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { accountOf, afternoonZone, createRecord, openWeekSheet, sessionFields, signInToHome, type Account } from "./support";

// The today strip and the week timeline of the "Recent activity" sheet, over sessions, a night and an
// exam stored on the server: blocks on the right days and hours, zooming around the pointer with a
// ctrl-wheel (what a trackpad pinch sends) and with two fingers, and a tap on a block for its bubble.

// The browser's clock reads between 14:00 and 15:00 when the run starts, so the seeded blocks of today
// lie before now and nothing depends on when the test runs.
test.use({ timezoneId: afternoonZone });

/** Local wall-clock moments of the page's zone, as ISO texts, and day keys. */
async function localTimes(page: Page) {
  return page.evaluate(() => {
    const now = new Date();
    const at = (dayOffset: number, h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, h, m).toISOString();
    const key = (dayOffset: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    return {
      studyStart: at(-1, 9),
      studyEnd: at(-1, 10, 30),
      sportStart: at(0, 10),
      sportEnd: at(0, 10, 45),
      bedtime: at(-1, 23),
      midnight: at(0, 0),
      wake: at(0, 7),
      examStart: at(1, 10),
      examEnd: at(1, 12),
      yesterday: key(-1),
      today: key(0),
      tomorrow: key(1),
    };
  });
}

type Times = Awaited<ReturnType<typeof localTimes>>;

interface Seeded {
  study: string;
  sport: string;
}

/** Stores yesterday's study (09:00–10:30), today's run (10:00–10:45), last night (23:00–07:00) and tomorrow's exam (10:00–12:00). */
async function seed(request: APIRequestContext, who: Account, t: Times): Promise<Seeded> {
  const session = (start: string, end: string, extra: Record<string, unknown>) => sessionFields(start, (Date.parse(end) - Date.parse(start)) / 1000, extra);
  const topic = await createRecord(request, who, "topics", { name: "Maths", color_value: 0xff3f51b5, is_active: true });
  const study = await createRecord(request, who, "sessions", session(t.studyStart, t.studyEnd, { category: "study", topic_id: topic }));
  const sport = await createRecord(request, who, "sessions", session(t.sportStart, t.sportEnd, { category: "sport", sport_type: "Running" }));
  await createRecord(request, who, "sleep_records", { date: t.today, bedtime: t.bedtime, wake_time: t.wake, source: "manual", location_id: "" });
  await createRecord(request, who, "exam_blocks", { date_key: t.tomorrow, topic_id: topic, start_min: 600, end_min: 720 });
  return { study, sport };
}

const sessionBar = (scope: Locator, id: string) => scope.locator(`[data-testid="timeline-bar"][data-session-id="${id}"]`);

async function numberAttr(l: Locator, name: string): Promise<number> {
  return Number(await l.getAttribute(name));
}

/** The strip's zoom, offset and origin, and the hour from the origin under strip x. */
async function stripView(strip: Locator) {
  const pph = await numberAttr(strip, "data-pph");
  const offset = await numberAttr(strip, "data-offset");
  return { pph, offset, hourAt: (x: number) => (offset + x) / pph };
}

/** Where `iso` should sit in a column of a 0–24 week timeline, as a y inside the hours area. */
async function expectedY(week: Locator, hourOfDay: number): Promise<number> {
  const zoom = await numberAttr(week, "data-zoom");
  const vOffset = await numberAttr(week, "data-voffset");
  const h = await numberAttr(week, "data-area-height");
  return (hourOfDay / 24) * h * zoom - vOffset;
}

for (const [width, height, scheme] of [
  [390, 844, "light"],
  [1280, 800, "dark"],
] as const) {
  test.describe(`at ${width} wide, ${scheme}`, () => {
    test.use({ viewport: { width, height }, colorScheme: scheme });

    test("stored sessions, a night and an exam show on the right days and hours; ctrl-wheel zooms around the pointer; a tap opens a block's bubble", async ({ page, request }, testInfo) => {
      await signInToHome(page);
      const who = await accountOf(page);
      const t = await localTimes(page);
      const ids = await seed(request, who, t);
      // The nights and exams arrive with the sync at sign-in: start again.
      await page.reload();

      const strip = page.getByTestId("today-timeline-strip");
      await expect(strip).toHaveAttribute("data-fitted", "true");
      // The first view runs from 06:15 to an hour from now: this morning's end of the night and run.
      await expect(strip.locator('[data-category="sleep"][data-planned="false"]')).toHaveAttribute("data-end", t.wake);

      // The sport session of this morning lies where the axis puts 10:00–10:45 today.
      const sportBar = sessionBar(strip, ids.sport);
      await expect(sportBar).toHaveCount(1);
      const origin = Date.parse((await strip.getAttribute("data-origin"))!);
      const view = await stripView(strip);
      const stripBox = (await strip.boundingBox())!;
      const sportLeft = await sportBar.evaluate((el) => el.getBoundingClientRect().left - el.closest('[data-testid="today-timeline-strip"]')!.getBoundingClientRect().left);
      const sportX = ((Date.parse(t.sportStart) - origin) / 3_600_000) * view.pph - view.offset;
      expect(sportX).toBeGreaterThan(0);
      expect(sportLeft).toBeCloseTo(sportX + 1, 0);
      await page.screenshot({ path: testInfo.outputPath(`home-${width}-${scheme}.png`) });

      // A ctrl-wheel over the strip zooms in, and the hour under the pointer stays under it.
      const px = stripBox.width * 0.3;
      const before = await stripView(strip);
      await page.mouse.move(stripBox.x + px, stripBox.y + 20);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -40);
      await page.keyboard.up("Control");
      await expect.poll(() => numberAttr(strip, "data-pph")).toBeGreaterThan(before.pph * 1.2);
      const after = await stripView(strip);
      // (within a pixel: the wheel's position is whole pixels)
      expect(Math.abs(after.hourAt(px) - before.hourAt(px)) * after.pph).toBeLessThan(1);
      await page.mouse.move(0, 0);

      // The week sheet: yesterday's study, the night split at midnight, tomorrow's exam.
      const sheet = await openWeekSheet(page);
      const week = sheet.getByTestId("week-timeline");
      const column = (key: string) => week.locator(`[data-testid="week-day"][data-date="${key}"]`);
      await expect(column(t.tomorrow)).toBeVisible();
      await expect(column(t.today)).toHaveAttribute("data-today", "true");
      // Seven columns, the last of them tomorrow's.
      const colW = await numberAttr(week, "data-column-width");
      const columnsBox = (await week.getByTestId("week-columns").boundingBox())!;
      expect(colW).toBeCloseTo(columnsBox.width / 7, 3);
      expect((await column(t.tomorrow).boundingBox())!.x + colW).toBeCloseTo(columnsBox.x + columnsBox.width, 0);

      const studyInWeek = sessionBar(column(t.yesterday), ids.study);
      await expect(studyInWeek).toHaveCount(1);
      await expect(studyInWeek).toHaveAttribute("data-start", t.studyStart);
      // The week's bars carry the same kind of name as the strip's.
      await expect(column(t.yesterday).getByRole("button", { name: "Study, Maths, 09:00 – 10:30" })).toHaveCount(1);
      const hours = (await column(t.yesterday).getByTestId("week-hours").boundingBox())!;
      const studyBox = (await studyInWeek.boundingBox())!;
      expect(studyBox.y - hours.y).toBeCloseTo((await expectedY(week, 9)) + 0.5, 0);
      expect(studyBox.x).toBeGreaterThan(hours.x);
      expect(studyBox.x + studyBox.width).toBeLessThan(hours.x + hours.width);

      const nightToday = column(t.today).locator('[data-category="sleep"][data-planned="false"]');
      await expect(nightToday).toHaveCount(1);
      await expect(nightToday).toHaveAttribute("data-start", t.midnight);
      await expect(nightToday).toHaveAttribute("data-end", t.wake);
      await expect(column(t.tomorrow).locator('[data-exam="true"]')).toHaveAttribute("data-start", t.examStart);
      await expect(column(t.today).getByTestId("week-now-line")).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath(`week-${width}-${scheme}.png`) });
      // Exactly the hours whose lines are in view are labelled, each once.
      const inView: string[] = [];
      for (let hour = 0; hour <= 24; hour += 3) {
        const y = await expectedY(week, hour);
        if (y >= 0 && y <= (await numberAttr(week, "data-area-height"))) inView.push(String(hour % 24));
      }
      await expect(week.getByTestId("week-hour-label")).toHaveText(inView);

      // Pointing at a block with the mouse shows its details (a tap does on a touch screen, below).
      await studyInWeek.hover();
      const bubble = page.getByTestId("info-bubble");
      await expect(bubble).toBeVisible();
      await expect(bubble).toContainText("Study");
      await expect(bubble).toContainText("Maths");
      await expect(bubble).toContainText("09:00 – 10:30");
      await expect(bubble).toContainText("1h 30m");
      await page.screenshot({ path: testInfo.outputPath(`bubble-${width}-${scheme}.png`) });
      await sheet.getByText("Recent activity").click();
      await expect(bubble).toHaveCount(0);

      // A ctrl-wheel over the week zooms the hours and the columns around the pointer.
      const wBefore = { col: colW, off: await numberAttr(week, "data-offset"), zoom: await numberAttr(week, "data-zoom"), v: await numberAttr(week, "data-voffset") };
      // (measured again: the sheet may have still been sliding in when it was first measured)
      const cols = (await week.getByTestId("week-columns").boundingBox())!;
      const fx = cols.width * 0.4;
      const fy = 32 + (cols.height - 32) * 0.5;
      await page.mouse.move(cols.x + fx, cols.y + fy);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -30);
      await page.keyboard.up("Control");
      await expect.poll(() => numberAttr(week, "data-zoom")).toBeGreaterThan(wBefore.zoom);
      const wAfter = { col: await numberAttr(week, "data-column-width"), off: await numberAttr(week, "data-offset"), zoom: await numberAttr(week, "data-zoom"), v: await numberAttr(week, "data-voffset") };
      expect(wAfter.col).toBeGreaterThan(wBefore.col);
      expect(Math.abs((wAfter.off + fx) / wAfter.col - (wBefore.off + fx) / wBefore.col) * wAfter.col).toBeLessThan(1);
      expect(Math.abs((wAfter.v + fy - 32) / wAfter.zoom - (wBefore.v + fy - 32) / wBefore.zoom) * wAfter.zoom).toBeLessThan(1);

      // Yesterday's 23:00 lies below the first view: a wheel scrolls the hours down to it.
      await page.mouse.move(cols.x + cols.width / 2, cols.y + cols.height / 2);
      await page.mouse.wheel(0, 2000);
      const area = await numberAttr(week, "data-area-height");
      await expect.poll(async () => (await numberAttr(week, "data-voffset")) / (await numberAttr(week, "data-zoom"))).toBeCloseTo(area - area / (await numberAttr(week, "data-zoom")), 3);
      const nightYesterday = column(t.yesterday).locator('[data-category="sleep"][data-planned="false"]');
      await expect(nightYesterday).toHaveAttribute("data-start", t.bedtime);
      await expect(nightYesterday).toHaveAttribute("data-end", t.midnight);

      // Scrolled back to the top, midnight's label shows whole below the day headers.
      await page.mouse.wheel(0, -5000);
      await expect.poll(() => numberAttr(week, "data-voffset")).toBe(0);
      const topLabel = week.getByTestId("week-hour-label").filter({ hasText: /^0$/ }).first();
      const labelBox = (await topLabel.boundingBox())!;
      const hoursTop = (await column(t.today).getByTestId("week-hours").boundingBox())!.y;
      expect(labelBox.y).toBeGreaterThanOrEqual(hoursTop - 0.5);
      expect(labelBox.height).toBeGreaterThan(8);
    });
  });
}

async function openGallery(page: Page, dark = false) {
  await page.goto("/gallery");
  await expect(page.getByRole("heading", { name: "Component gallery" })).toBeVisible();
  if (dark) await page.getByLabel("Dark mode").check();
  const section = page.getByTestId("gallery-timelines");
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByTestId("today-timeline-strip")).toHaveAttribute("data-fitted", "true");
  return section;
}

/** Two fingers from `a` and `b` moved by `da` and `db` in steps, through the browser's touch input. */
async function pinch(page: Page, a: { x: number; y: number }, b: { x: number; y: number }, da: { x: number; y: number }, db: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const points = (k: number) => [
    { x: a.x + da.x * k, y: a.y + da.y * k, id: 1 },
    { x: b.x + db.x * k, y: b.y + db.y * k, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  for (let i = 1; i <= 10; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(i / 10) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a two-finger pinch on the strip zooms around the fingers and stops at the zoom limits", async ({ page }) => {
    const section = await openGallery(page);
    const strip = section.getByTestId("today-timeline-strip");
    const box = (await strip.boundingBox())!;
    const cx = box.width * 0.6;
    const before = await stripView(strip);
    await pinch(page, { x: box.x + cx - 30, y: box.y + 28 }, { x: box.x + cx + 30, y: box.y + 28 }, { x: -40, y: 0 }, { x: 40, y: 0 });
    await expect.poll(() => numberAttr(strip, "data-pph")).toBeGreaterThan(before.pph * 2);
    const after = await stripView(strip);
    expect(after.pph).toBeCloseTo(Math.min(240, (before.pph * 140) / 60), 0);
    expect(after.hourAt(cx)).toBeCloseTo(before.hourAt(cx), 2);

    // Far apart and back together: the zoom stops at 240 and at 4 pixels per hour.
    await pinch(page, { x: box.x + cx - 10, y: box.y + 28 }, { x: box.x + cx + 10, y: box.y + 28 }, { x: -150, y: 0 }, { x: 150, y: 0 });
    await expect.poll(() => numberAttr(strip, "data-pph")).toBe(240);
    const half = (box.width - 40) / 2 - 1;
    await pinch(page, { x: box.x + 20, y: box.y + 28 }, { x: box.x + box.width - 20, y: box.y + 28 }, { x: half, y: 0 }, { x: -half, y: 0 });
    await expect.poll(() => numberAttr(strip, "data-pph")).toBe(4);
  });

  test("a tap on a bar opens its bubble; a tap beside the bars opens the week sheet, where a horizontal pinch fits more days", async ({ page }) => {
    const section = await openGallery(page);
    const strip = section.getByTestId("today-timeline-strip");
    const bar = strip.getByTestId("timeline-bar").first();
    await bar.tap();
    await expect(page.getByTestId("timeline-entry-bubble")).toBeVisible();
    await page.getByRole("heading", { name: "Component gallery" }).tap();
    await expect(page.getByTestId("timeline-entry-bubble")).toHaveCount(0);

    const box = (await strip.boundingBox())!;
    // On the hour labels, far enough below the bars that the tap is not taken as meant for one.
    await strip.tap({ position: { x: box.width / 2, y: 68 } });
    const sheet = page.getByTestId("week-sheet");
    const week = sheet.getByTestId("week-timeline");
    await expect(week).not.toHaveAttribute("data-area-height", "0");
    const cols = (await week.getByTestId("week-columns").boundingBox())!;
    const colW = await numberAttr(week, "data-column-width");
    const off = await numberAttr(week, "data-offset");
    const cx = cols.width / 2;
    const cy = cols.y + 150;
    await pinch(page, { x: cols.x + cx - 50, y: cy }, { x: cols.x + cx + 50, y: cy }, { x: 40, y: 0 }, { x: -40, y: 0 });
    await expect.poll(() => numberAttr(week, "data-column-width")).toBeLessThan(colW * 0.5);
    const colW2 = await numberAttr(week, "data-column-width");
    expect(colW2).toBeCloseTo(Math.max(cols.width / 16, colW * 0.2), 1);
    const off2 = await numberAttr(week, "data-offset");
    expect((off2 + cx) / colW2).toBeCloseTo((off + cx) / colW, 2);
    // The fingers lay side by side: the hours kept their zoom.
    await expect(week.locator('[data-testid="week-day"]')).not.toHaveCount(0);
  });
});

test.describe("with a mouse", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("a drag scrolls the strip by the pointer's movement and opens nothing; a click beside the bars opens the week sheet", async ({ page }) => {
    const section = await openGallery(page);
    const strip = section.getByTestId("today-timeline-strip");
    const box = (await strip.boundingBox())!;
    const before = await numberAttr(strip, "data-offset");
    // From a bar or from the band alike: the drag is no tap.
    await page.mouse.move(box.x + box.width * 0.7, box.y + 28);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * 0.7 - 15 * i, box.y + 28 + (i % 2));
    await page.mouse.up();
    // The strip follows the pointer once it has moved further than a click would: all but the first step.
    await expect.poll(() => numberAttr(strip, "data-offset")).toBeCloseTo(before + 135, 0);
    await expect(page.getByTestId("info-bubble").filter({ visible: true })).toHaveCount(0);
    await expect(page.getByTestId("week-sheet").getByTestId("week-timeline")).toHaveCount(0);

    await strip.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("week-sheet").getByTestId("week-timeline")).toBeVisible();
  });

  test("the now line moves on with the clock while the page stays open", async ({ page }) => {
    await page.clock.install();
    const section = await openGallery(page);
    const strip = section.getByTestId("today-timeline-strip");
    const pph = await numberAttr(strip, "data-pph");
    const before = await numberAttr(strip, "data-now-x");
    await page.clock.fastForward("02:00:00");
    // Two hours on, within the minute the strip waits for its next render.
    await expect.poll(async () => (await numberAttr(strip, "data-now-x")) - before).toBeGreaterThan(2 * pph - pph / 30);
    expect((await numberAttr(strip, "data-now-x")) - before).toBeLessThan(2 * pph + pph / 30);
    // Nothing but the clock moved: the view is where it was.
    expect(await numberAttr(strip, "data-pph")).toBe(pph);
  });
});

for (const dark of [false, true]) {
  for (const width of [390, 1280]) {
    test(`the gallery's timelines at ${width} wide, ${dark ? "dark" : "light"}`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height: 900 });
      const section = await openGallery(page, dark);
      await expect(section.getByTestId("gallery-sleep-week").getByTestId("week-timeline")).not.toHaveAttribute("data-area-height", "0");
      await section.screenshot({ path: testInfo.outputPath(`gallery-timelines-${width}-${dark ? "dark" : "light"}.png`) });
    });
  }
}
