/*
 * Runs the timeline arithmetic on fixed dates, sizes and pointer positions and compares the
 * results with worked-out numbers, without rendering a view. Some cases call one function; others
 * chain several, such as building an axis, fitting the first view on it and reading the clock time
 * at each edge. Dates are built and read in local time, so the expectations around the clock
 * changes hold only in a time zone with those changes. Fixtures shared within a group are read but
 * not changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { Hct } from "@material/material-color-utilities";
import { TimelineEntry, categoryColor, type TrackingCategory } from "../../../../core/domain/tracking";
import { hexToArgb } from "../../../../core/domain/color";
import { lerpArgb } from "../../../../core/widgets/colors";
import { colorSchemeFor } from "../../../../core/widgets/theme";
import { contrastRatio } from "../progressDotMath";
import { addCalendarDays, dateKey, isSameDay } from "../../../../core/utils/focusDate";
import {
  axisScale,
  barDisplayColor,
  barLook,
  bubbleText,
  clampStripOffset,
  clampingFling,
  clockText,
  hourFracIn,
  hoursFrom,
  msToNextMinute,
  STRIP_BAND_TINT,
  stripLabelLeft,
  WEEK_BAND_TINT,
  WEEK_HOUR_LABEL_HEIGHT,
  nowFraction,
  pointerSpread,
  releaseVelocity,
  resolveOvernightSleep,
  stripAxis,
  stripBarBox,
  stripFirstFit,
  stripGestureUpdate,
  stripMarks,
  stripTickStep,
  weekBarBox,
  weekGestureStart,
  weekGestureUpdate,
  weekGridLines,
  weekHorizontalFit,
  weekHourLabels,
  weekSheetDays,
  weekSheetFocusDay,
  weekVerticalFit,
  wheelZoomFactor,
  wholeMinutes,
  type VelocitySample,
} from "./timelineMaths";

// The tests run in Europe/Brussels: the clocks go forward on 29 March 2026 at 02:00 and back on
// 25 October 2026 at 03:00.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * `extra` is spread last, so a key it names wins over the three positional values.
 */
const entry = (category: TrackingCategory, start: Date, end: Date, extra: Partial<ConstructorParameters<typeof TimelineEntry>[0]> = {}) =>
  new TimelineEntry({ category, start, end, ...extra });

/**
 * Shows the date of the start only. A night reading "23:00-07:00 2026-06-10" therefore ends on the
 * 11th, and "00:00-00:00" does not tell an empty piece from a full day, which is why one case
 * below also checks the duration.
 */
const span = (e: TimelineEntry) => `${e.category} ${clockText(e.start)}-${clockText(e.end)} ${dateKey(e.start)}`;

/** The wall-clock time at `hours` from the axis origin. */
const wallAt = (origin: Date, hours: number) => new Date(origin.getTime() + hours * 3_600_000);

describe("the strip's axis", () => {
  // The hours are real elapsed hours from the origin. For 29 March the origin is the 27th: the
  // 27th and 28th add 24 each (48), the 29th has 23 (71), then 24 each again (95, 119). On 25
  // October the third day has 25 hours, giving 73, 97 and 121.
  it.each([
    ["an ordinary day", at(2026, 6, 10, 9), [0, 24, 48, 72, 96, 120]],
    ["the day the clocks go forward", at(2026, 3, 29, 12), [0, 24, 48, 71, 95, 119]],
    ["the day after they go forward", at(2026, 3, 30, 12), [0, 24, 47, 71, 95, 119]],
    ["the day the clocks go back", at(2026, 10, 25, 12), [0, 24, 48, 73, 97, 121]],
  ])("on %s puts a day mark at every local midnight", (_name, now, hours) => {
    const axis = stripAxis(now);
    expect(axis.days.map((d) => d.hours)).toEqual(hours);
    expect(axis.days.map((d) => d.label)).toEqual(["-2d", "Yest.", "Today", "+1d", "+2d", "+3d"]);
    // Steps of a fixed 24 hours would fail here: 72 hours after 27 March 00:00 is 01:00 on the
    // 30th, and 72 hours after 23 October 00:00 is 23:00 on the 25th.
    for (const d of axis.days) expect(d.date.getHours()).toBe(0);
    // The range ends at the sixth midnight, so scroll limits computed from it shrink or grow by an
    // hour with the clock change.
    expect(axis.rangeHours).toBe(hours[5]);
  });

  it("counts whole seconds from the origin", () => {
    const origin = at(2026, 6, 1);
    // 5400.999 seconds are cut to 5400 before dividing by 3600, which gives exactly 1.5.
    // Truncation goes towards zero, so before the origin a part of a second is dropped towards the
    // origin too.
    expect(hoursFrom(origin, new Date(origin.getTime() + 5400_999))).toBe(1.5);
    expect(hoursFrom(origin, new Date(origin.getTime() - 1800_000))).toBe(-0.5);
  });

  // The step follows from width / px per hour, with both limits inclusive: 300 / 50 = 6 hours
  // gives 1, 300 / 49.9 is just over 6 and gives 2, 300 / 25 = 12 still gives 2. A zoom of 0
  // counts as 24 visible hours, which avoids dividing by zero.
  it.each([
    [300, 0, 3],
    [300, 50, 1],
    [300, 49.9, 2],
    [300, 25, 2],
    [300, 24.9, 3],
  ])("labels every n-th hour: width %d at %d px/h gives %d", (width, pph, step) => {
    expect(stripTickStep(width, pph)).toBe(step);
  });

  // Going forward, the second hour after midnight is already 03:00, so "2" is absent; going back,
  // 02:00 comes twice and is labelled twice. The labels come from the clock time of each elapsed
  // hour, not from counting up.
  it.each([
    ["forward", at(2026, 3, 29, 12), ["Yest.", "1", "3", "4", "5"]],
    ["back", at(2026, 10, 25, 12), ["Yest.", "1", "2", "2", "3"]],
  ])("labels hours with their time of day across the clocks going %s", (_name, now, labels) => {
    // Yesterday's midnight at the left edge, five hours in view: every hour labelled.
    const axis = stripAxis(addCalendarDays(now, 1));
    // At 60 px/h a width of 299 shows just under five hours, so the step is 1. The axis is built
    // for the day after the change, which puts the changing day's midnight at hour 24, and the
    // offset of 24 * 60 brings that midnight to x 0.
    const pph = 60;
    const marks = stripMarks(axis, pph, 24 * pph, 299);
    // `stripMarks` also returns marks up to one hour's width (60 px) outside the strip, so the
    // list is narrowed here. The mark at x 300 falls just outside.
    const inView = marks.filter((m) => m.x >= 0 && m.x < 299);
    expect(inView.map((m) => m.label)).toEqual(labels);
    // Midnight carries a day mark alone: the hour loop skips a whole hour that coincides with a
    // day, otherwise "0" would be drawn on top of "Yest.".
    expect(inView[0].kind).toBe("day");
  });

  it("labels multiples of the step, ticks the other hours and leaves out what is far outside", () => {
    const axis = stripAxis(at(2026, 6, 10, 9));
    const pph = 20; // 390 px: 19.5 visible hours, step 3
    // An offset of 45 hours puts 21:00 of 9 June at the left edge and 16:30 of the 10th at the
    // right.
    const marks = stripMarks(axis, pph, 45 * pph, 390);
    expect(marks[0].x).toBeGreaterThanOrEqual(-pph);
    expect(marks[marks.length - 1].x).toBeLessThanOrEqual(390 + pph);
    // Undoes the placement x = hours * pph - offset, so each mark's hour is recovered from its
    // pixel position independently of its label.
    const hour = (x: number) => wallAt(axis.origin, (x + 45 * pph) / pph).getHours();
    for (const m of marks) {
      if (m.kind === "hour") expect([hour(m.x) % 3, m.label]).toEqual([0, String(hour(m.x))]);
      if (m.kind === "minor") expect([hour(m.x) % 3 === 0, m.label]).toEqual([false, null]);
      if (m.kind === "day") expect(hour(m.x)).toBe(0);
    }
    // Today's midnight is hour 48, at x 48 * 20 - 900 = 60. The next one, hour 72, would be at x
    // 540, beyond the 410 px up to which marks are kept.
    expect(marks.filter((m) => m.kind === "day").map((m) => m.label)).toEqual(["Today"]);
  });
});

describe("the strip's first fit", () => {
  const visible = (now: Date, dayStartHour: number, width: number) => {
    const axis = stripAxis(now);
    const v = stripFirstFit(now, dayStartHour, width, axis);
    // Turns both edges of the view back into clock times: offset / pph is the hour at the left
    // edge, and adding the width gives the right edge.
    return { ...v, from: clockText(wallAt(axis.origin, v.offset / v.pph)), to: clockText(wallAt(axis.origin, (v.offset + width) / v.pph)) };
  };

  // At 21:30 one hour ahead is 22:30, capped to 22:00; with 45 minutes on each side the span is 15
  // + 1.5 = 16.5 hours, ending at 22:45. At 02:00 the end falls back to the start hour itself,
  // leaving 1.5 hours, which is raised to the minimum of 2: 06:15 to 08:15.
  it.each([
    ["before the day start hour", at(2026, 6, 10, 2), 7, 390, "06:15", "08:15"],
    ["late in the evening", at(2026, 6, 10, 21, 30), 7, 390, "06:15", "22:45"],
    ["mid-morning", at(2026, 6, 10, 10), 8, 390, "07:15", "11:45"],
    ["on the day the clocks go forward", at(2026, 3, 29, 2, 30), 7, 390, "06:15", "08:15"],
    ["on the day after the clocks went back", at(2026, 10, 26, 21, 30), 7, 390, "06:15", "22:45"],
  ])("%s shows the day from 45 minutes before the day start hour", (_name, now, dsh, width, from, to) => {
    expect(visible(now, dsh, width)).toMatchObject({ from, to });
  });

  it("stops at 240 px/h on a wide strip, so the view runs longer than two hours", () => {
    const v = visible(at(2026, 6, 10, 2), 7, 1280);
    // The two-hour span would need 1280 / 2 = 640 px/h. Capped at 240, the strip shows 1280 / 240
    // hours, or 5 h 20 min, from 06:15.
    expect(v.pph).toBe(240);
    expect(v).toMatchObject({ from: "06:15", to: "11:35" });
  });

  // The largest offset is range * pph - width: 120 * 4 - 390 = 90. When the content is narrower
  // than the strip (480 against 1000) that would be negative, so it becomes 0 and the content
  // stays at the left edge. A zoom or width of 0 also gives 0.
  it.each([
    [100, 4, 1000, 120, 0],
    [100, 4, 390, 120, 90],
    [-5, 10, 390, 120, 0],
    [50, 0, 390, 120, 0],
    [50, 10, 0, 120, 0],
    [9000, 50, 390, 119, 119 * 50 - 390],
  ])("limits the offset %d (at %d px/h, width %d, %d hours) to %d", (x, pph, width, range, out) => {
    expect(clampStripOffset(x, pph, width, range)).toBe(out);
  });
});

describe("the strip's gesture", () => {
  const width = 390;
  const range = 120;
  // The gesture began at x 100 with offset 400 and 20 px/h, so hour 25 lay under the focal point.
  // The zoom must keep this hour under the fingers.
  const start = { pph: 20, focalHour: (400 + 100) / 20 };

  it.each([
    [2, 100, 40],
    [0.5, 100, 10],
    [1.37, 180, 27.4],
  ])("zooming by %d keeps the hour under the focal point at x %d", (scale, focalX, pph) => {
    // `dx` is 3 on purpose: while zooming, the pan comes from the focal point's new position
    // alone. For a scale of 1.37 at x 180 the offset is 25 * 27.4 - 180 = 505; subtracting `dx` as
    // well would count the movement twice.
    const v = stripGestureUpdate({ pph: 20, offset: 400 }, start, { scale, focalX, focalY: 30, dx: 3, dy: 0 }, width, range);
    expect(v.pph).toBeCloseTo(pph, 9);
    expect((v.offset + focalX) / v.pph).toBeCloseTo(start.focalHour, 9);
  });

  it.each([
    [100, 240],
    [0.01, 4],
  ])("a pinch by %d stops at %d px/h", (scale, pph) => {
    const v = stripGestureUpdate({ pph: 20, offset: 400 }, start, { scale, focalX: 100, focalY: 30, dx: 0, dy: 0 }, width, range);
    // The size is limited before the offset is derived from it, so the focal hour is multiplied by
    // the zoom really used. At the lower limit the offset is 25 * 4 - 100 = 0.
    expect(v.pph).toBe(pph);
    expect(v.offset).toBeGreaterThanOrEqual(0);
    expect(v.offset).toBeLessThanOrEqual(Math.max(0, range * pph - width));
  });

  // The content follows the pointer, so a drag to the right lowers the offset: 400 - 30 = 370.
  // Long drags stop at 0 and at 120 * 20 - 390 = 2010.
  it.each([
    [30, 370],
    [-30, 430],
    [1000, 0],
    [-5000, 120 * 20 - 390],
  ])("a drag by %d moves the offset to %d within the range", (dx, offset) => {
    expect(stripGestureUpdate({ pph: 20, offset: 400 }, start, { scale: 1, focalX: 0, focalY: 0, dx, dy: 0 }, width, range)).toEqual({ pph: 20, offset });
  });

  // An uncut bar is inset by 1 px at each end: 10 to 50 becomes left 11, right 49, width 38. A cut
  // edge lies at the strip's border without that gap. One minute at 20 px/h would come out with a
  // negative width and is raised to 3 px, while an entry of no length yields no box at all.
  it.each([
    ["inside", 10, 50, 300, { left: 11, width: 38 }],
    ["cut at the left edge", -50, 100, 300, { left: 0, width: 99 }],
    ["cut at the right edge", 250, 400, 300, { left: 251, width: 49 }],
    ["of one minute", 100, 100 + 20 / 60, 300, { left: 101, width: 3 }],
    ["starting at the right edge", 300, 320, 300, null],
    ["ending at the left edge", -20, 0, 300, null],
    ["of no length", 50, 50, 300, null],
  ])("a bar %s", (_name, a, b, width, box) => {
    expect(stripBarBox(a, b, width)).toEqual(box);
  });
});

describe("overnight sleep", () => {
  const days = [at(2026, 6, 9), at(2026, 6, 10), at(2026, 6, 11)];

  it("split mode cuts a night at midnight into the two columns, nothing before the first", () => {
    // Listed under its wake day (index 1), the night keeps the part from midnight there, and the
    // evening part is pushed back to column 0. That evening piece ends at midnight and would
    // itself count as crossing, but column 0 has already been processed, so it is not split again.
    const night = entry("sleep", at(2026, 6, 9, 23), at(2026, 6, 10, 7), { soft: true, label: "n", color: 0xff112233 });
    const out = resolveOvernightSleep(days, [[], [night], []], 0);
    expect(out.map((l) => l.map(span))).toEqual([["sleep 23:00-00:00 2026-06-09"], ["sleep 00:00-07:00 2026-06-10"], []]);
    // The pieces are new entries with the fields copied one by one. A field left out of that copy
    // would make the halves of one night look different.
    for (const e of out.flat()) expect([e.soft, e.label, e.color]).toEqual([true, "n", 0xff112233]);
    // With no column before the first, the evening part has nowhere to go and is dropped.
    const first = resolveOvernightSleep([days[1]], [[night]], 0);
    expect(first.map((l) => l.map(span))).toEqual([["sleep 00:00-07:00 2026-06-10"]]);
  });

  it("split mode splits tonight's planned sleep into today and tomorrow, drawn over the others", () => {
    const study = entry("study", at(2026, 6, 11, 9), at(2026, 6, 11, 10));
    // Listed under its start day, the night sends its morning part forward to a column that is
    // still to be processed. That part starts and ends on the same date, so the later pass leaves
    // it as it is.
    const tonight = entry("sleep", at(2026, 6, 10, 23), at(2026, 6, 11, 7), { planned: true });
    const out = resolveOvernightSleep(days, [[], [tonight], [study]], 0);
    expect(out.map((l) => l.map(span))).toEqual([[], ["sleep 23:00-00:00 2026-06-10"], ["study 09:00-10:00 2026-06-11", "sleep 00:00-07:00 2026-06-11"]]);
    expect(out[2][1].planned).toBe(true);
  });

  // Only a recorded (not planned) sleep entry in the next column blocks the move. A planned one
  // stays, and the moved night is added after it.
  it.each([
    ["moves it to tomorrow", [[], [], []], ["sleep 23:00-07:00 2026-06-10"]],
    ["drops it when tomorrow has a recorded night", [[], [], [entry("sleep", at(2026, 6, 11, 1), at(2026, 6, 11, 8))]], ["sleep 01:00-08:00 2026-06-11"]],
    ["keeps moving it over a planned night", [[], [], [entry("sleep", at(2026, 6, 11, 1), at(2026, 6, 11, 9), { planned: true })]], ["sleep 01:00-09:00 2026-06-11", "sleep 23:00-07:00 2026-06-10"]],
  ])("move mode %s", (_name, base, tomorrow) => {
    const tonight = entry("sleep", at(2026, 6, 10, 23), at(2026, 6, 11, 7), { planned: true });
    const lists = (base as TimelineEntry[][]).map((l, i) => (i === 1 ? [tonight] : l));
    const out = resolveOvernightSleep(days, lists, 16);
    // The night leaves its own column before the next one is examined, so this column is empty
    // even when the night is dropped.
    expect(out[1]).toEqual([]);
    expect(out[2].map(span)).toEqual(tomorrow);
  });

  // In this mode a night moves only out of the column of its start date. One already under its
  // wake day fails that check and stays whole, and the same check stops a moved night from moving
  // on to a further column. A night starting on the last day has no next column and disappears.
  it("move mode drops a night starting on the last day and keeps one listed under its wake day", () => {
    const last = entry("sleep", at(2026, 6, 11, 23), at(2026, 6, 12, 7));
    const listedUnderWake = entry("sleep", at(2026, 6, 9, 23), at(2026, 6, 10, 7));
    const out = resolveOvernightSleep(days, [[], [listedUnderWake], [last]], 16);
    expect(out.map((l) => l.map(span))).toEqual([[], ["sleep 23:00-07:00 2026-06-09"], []]);
  });

  it("treats a night ending exactly at midnight as crossing and leaves other categories alone", () => {
    // The end belongs to 11 June by date, so the night counts as crossing although no time passes
    // after midnight. The split then leaves a piece of zero length in the next column.
    const evening = entry("sleep", at(2026, 6, 10, 21), at(2026, 6, 11, 0));
    const late = entry("study", at(2026, 6, 10, 23, 30), at(2026, 6, 11, 0, 30));
    const out = resolveOvernightSleep(days, [[], [late, evening], []], 0);
    expect(out.map((l) => l.map(span))).toEqual([[], ["study 23:30-00:30 2026-06-10", "sleep 21:00-00:00 2026-06-10"], ["sleep 00:00-00:00 2026-06-11"]]);
    expect(out[2][0].duration).toBe(0);
  });

  // From 23:00 to 07:00 only seven hours pass that night, because 02:00 to 03:00 does not exist:
  // one hour before midnight and six after it.
  it("splits at the real midnight on the night the clocks go forward", () => {
    const d = [at(2026, 3, 28), at(2026, 3, 29)];
    const out = resolveOvernightSleep(d, [[], [entry("sleep", at(2026, 3, 28, 23), at(2026, 3, 29, 7))]], 0);
    expect(out.map((l) => l.map((e) => e.duration / 3_600_000))).toEqual([[1], [6]]);
  });

  it("does not change the lists it was given", () => {
    // Split mode would push a piece into the second list and move mode would remove the night from
    // the first if they worked on the input, giving lengths such as 1, 1, 0. The function works on
    // copies of the inner lists instead.
    const lists = [[entry("sleep", at(2026, 6, 9, 23), at(2026, 6, 10, 7))], [], []];
    resolveOvernightSleep(days, lists, 0);
    resolveOvernightSleep(days, lists, 1);
    expect(lists.map((l) => l.length)).toEqual([1, 0, 0]);
  });
});

describe("the week timeline's fits", () => {
  // The times near midnight expose day steps made of 24 hours. Going back 24 hours from 25 October
  // 23:30 gives 00:30 on the same date, a duplicate, and from 30 March 00:30 it gives 23:30 on the
  // 28th, skipping the 29th.
  it.each([
    ["an ordinary day", at(2026, 6, 10, 10)],
    ["the day the clocks go back", at(2026, 10, 25, 23, 30)],
    ["the day they go forward", at(2026, 3, 29, 0, 30)],
    ["the day after they go forward", at(2026, 3, 30, 0, 30)],
  ])("the sheet's days on %s are 29 consecutive dates with today in the middle and tomorrow in focus", (_name, now) => {
    const days = weekSheetDays(now);
    expect(days).toHaveLength(29);
    days.forEach((d, i) => expect(dateKey(d)).toBe(dateKey(addCalendarDays(now, i - 14))));
    expect(new Set(days.map(dateKey)).size).toBe(29);
    expect(isSameDay(days[14], now)).toBe(true);
    // Tomorrow is index 15, so the view ends after 16 columns of 350 / 7 = 50 px: 800 - 350 = 450.
    expect(weekHorizontalFit(days, weekSheetFocusDay(now), 350)).toEqual({ columnWidth: 50, offset: 16 * 50 - 350 });
  });

  // For index 2 the formula gives 3 * 50 - 350 = -200, which is limited to 0, so a focus day among
  // the first seven leaves the view at its start.
  it.each([
    ["the focus day", 2, 0],
    ["the last day without a focus day", null, 29 * 50 - 350],
  ])("scrolls so that %s is the rightmost column", (_name, focus, offset) => {
    const days = weekSheetDays(at(2026, 6, 10));
    expect(weekHorizontalFit(days, focus == null ? null : days[focus], 350).offset).toBe(offset);
  });

  it("falls back to the last day when the focus day is not listed", () => {
    const days = weekSheetDays(at(2026, 6, 10));
    expect(weekHorizontalFit(days, at(2027, 1, 1), 350).offset).toBe(29 * 50 - 350);
  });

  const h = 268;
  // Both rows leave an empty span and so keep zoom 1. Without entries the bounds stay at their
  // starting values 1 and 0; at 02:00 with a start hour of 7 the end is raised to 7, the same as
  // the start.
  it.each([
    ["no entries and no day start hour", [], null, at(2026, 6, 10, 12), 0, 24, { zoom: 1, offset: 0 }],
    ["the early morning before the day start hour", [], 7, at(2026, 6, 10, 2), 0, 24, { zoom: 1, offset: 0 }],
  ])("keeps the whole range for %s", (_name, entries, dsh, now, s, e, fit) => {
    expect(weekVerticalFit({ entriesByDay: [entries], startHour: s, endHour: e, dayStartHour: dsh, now, height: h })).toEqual(fit);
  });

  it("fits from the earliest start (no later than the day start hour) to an hour from now", () => {
    const early = entry("sleep", at(2026, 6, 9, 23), at(2026, 6, 10, 5)); // starts 23:00, clamped to the end of the fit
    const dawn = entry("study", at(2026, 6, 10, 5), at(2026, 6, 10, 6));
    // One scale serves all columns, so the earliest start of any day counts: 05:00 beats the start
    // hour 7. The end is 14 + 1 = 15. The 23:00 start is limited to 15 and cannot widen the span.
    // With 0.06 on each side the range is about 0.148 to 0.685, a zoom of about 1.86.
    const fit = weekVerticalFit({ entriesByDay: [[early], [dawn]], startHour: 0, endHour: 24, dayStartHour: 7, now: at(2026, 6, 10, 14), height: h });
    const top = 5 / 24 - 0.06;
    const bottom = 15 / 24 + 0.06;
    expect(fit.zoom).toBeCloseTo(1 / (bottom - top), 9);
    expect(fit.offset).toBeCloseTo(top * h * fit.zoom, 9);
  });

  it("fits the sleep detail to the span of its nights", () => {
    const night = entry("sleep", at(2026, 6, 9, 23), at(2026, 6, 10, 7));
    // The range 16 to 36 spans 20 hours: 23:00 is 7 / 20, and 07:00 is below 16, so it counts as
    // hour 31, or 15 / 20. The margins of 0.06 then give the 0.29 and 0.81 below.
    expect(hourFracIn(16, 36, 23)).toBeCloseTo(0.35, 9);
    expect(hourFracIn(16, 36, 7)).toBeCloseTo(0.75, 9);
    const fit = weekVerticalFit({ entriesByDay: [[night]], startHour: 16, endHour: 36, dayStartHour: null, now: at(2026, 6, 10, 12), height: h });
    expect(fit.zoom).toBeCloseTo(1 / (0.81 - 0.29), 9);
  });

  it.each([
    [0, 24, 6, 0.25],
    [0, 24, 30, 1],
    [16, 36, 4, 0.6],
    [16, 36, 15, 1],
    [16, 36, 10, 0.9],
  ])("puts hour %d..%d: %d at %d of the range", (s, e, x, f) => {
    expect(hourFracIn(s, e, x)).toBeCloseTo(f, 9);
  });
});

describe("the week timeline's boxes and marks", () => {
  // Unlike the bar positions, the now line is not pulled to the nearest end. In 16..36 the time
  // 15:45 counts as hour 39.75 and 12:30 as 36.5, both past the end, so there is no line. 02:00 is
  // hour 26, halfway.
  it.each([
    [0, 24, at(2026, 6, 10, 18), 0.75],
    [16, 36, at(2026, 6, 10, 15, 45), null],
    [16, 36, at(2026, 6, 10, 16), 0],
    [16, 36, at(2026, 6, 10, 2), 0.5],
    [16, 36, at(2026, 6, 10, 12, 30), null],
  ])("the now line of %d..%d at %s sits at %s of the range", (s, e, now, f) => {
    expect(nowFraction(s, e, now)).toBe(f);
  });

  // A top below the bottom (100 against 20) means the end wrapped past the range, so the bar runs
  // to the end of the content, here 300, and is cut at the area's 200: height 200 - 100 - 1 = 99.
  // The half pixel above and below comes from y + 0.5 and height - 1.
  it.each([
    ["inside", 40, 100, 400, 0, 200, { y: 40.5, height: 59 }],
    ["running past the end of the range", 100, 20, 300, 0, 200, { y: 100.5, height: 99 }],
    ["cut at the top", -30, 50, 400, 0, 200, { y: 0.5, height: 49 }],
    ["very short", 50, 50.5, 400, 0, 200, { y: 50.5, height: 3 }],
    ["below the area", 200, 260, 400, 0, 200, null],
    ["above the area", -50, 0, 400, 0, 200, null],
  ])("a bar %s", (_name, top, bottom, full, vOff, hh, box) => {
    expect(weekBarBox(top, bottom, full, vOff, hh)).toEqual(box);
  });

  // With zoom 2 the three-hour spacing is 60 px, so after scrolling 200 px the fourth line comes
  // first, at 240 - 200 = 40. The 20-hour range has floor(20 / 3) - 1 = 5 lines, 30 px apart.
  it.each([
    [0, 24, 240, 1, 0, [30, 60, 90, 120, 150, 180, 210]],
    [0, 24, 240, 2, 200, [40, 100, 160, 220]],
    [16, 36, 200, 1, 0, [30, 60, 90, 120, 150]],
  ])("grid lines of %d..%d (h %d, zoom %d, offset %d)", (s, e, hh, zoom, off, ys) => {
    expect(weekGridLines(s, e, hh, zoom, off).map((y) => Math.round(y * 1000) / 1000)).toEqual(ys);
  });

  it("labels every third hour as its hour of day", () => {
    expect(weekHourLabels(16, 36, 400, 1, 0).map((l) => l.text)).toEqual(["16", "19", "22", "1", "4", "7", "10"]);
    // Zoomed twice and scrolled 200 down: 09:00 sits just above the top, 24:00 below the bottom.
    expect(weekHourLabels(0, 24, 240, 2, 200).map((l) => [l.text, l.top])).toEqual([
      ["12", 34],
      ["15", 94],
      ["18", 154],
      ["21", 214],
    ]);
  });

  // With height 0 each hour would compute to y 0 and pass the visibility check, stacking all the
  // labels on one spot.
  it("labels nothing before the area has a height (0:00 and 24:00 would share a place and a text)", () => {
    expect(weekHourLabels(0, 24, 0, 1, 0)).toEqual([]);
  });

  // A label is 12 px high and normally starts 6 px above its line: 120 - 6 = 114. At the top edge
  // -6 becomes 0, and at the bottom 234 becomes 228, so the text is not cut.
  it.each([
    // 0..24 over 240 pixels: 0:00 lies on the top edge, 24:00 on the bottom edge.
    ["the first hour, on the top edge", 0, 24, 240, 1, 0, "0", 0],
    ["an hour just below the top", 0, 24, 240, 2, 170, "9", 4],
    ["an hour in the middle", 0, 24, 240, 1, 0, "12", 114],
    ["the last hour, on the bottom edge", 0, 24, 240, 1, 0, "0", 228],
    ["the first hour of an evening range", 16, 36, 400, 1, 0, "16", 0],
  ])("shows %s whole inside the area", (_name, s0, e0, hh, zoom, off, text, top) => {
    const labels = weekHourLabels(s0, e0, hh, zoom, off);
    // Hours 0 and 24 both read "0", so one text can match two labels; it is enough that one of
    // them has the expected top.
    expect(labels.filter((l) => l.text === text).map((l) => l.top)).toContain(top);
    for (const l of labels) {
      expect(l.top).toBeGreaterThanOrEqual(0);
      expect(l.top + WEEK_HOUR_LABEL_HEIGHT).toBeLessThanOrEqual(hh);
    }
  });
});

describe("the week timeline's gesture", () => {
  const dims = { width: 350, height: 268, dayCount: 29 };
  const view = { columnWidth: 0, offset: 450, zoom: 2, vOffset: 100 };

  it("begins with a seventh of the width as the column width and remembers what lies under the focal point", () => {
    const { view: v, start } = weekGestureStart(view, 100, 132, dims);
    expect(v.columnWidth).toBe(50);
    // A column width of 0 means not set, so the returned view carries the 50 px that later updates
    // build on. The column is (450 + 100) / 50 = 11. The row leaves out the 32 px header and the
    // zoom: (100 + 132 - 32) / 2 = 100.
    expect(start).toEqual({ columnWidth: 50, column: 11, zoom: 2, row: 100 });
  });

  // The limits are widths of a third and a sixteenth of the area: a scale of 10 asks for 500 px
  // and gets 350 / 3, and 0.01 asks for 0.5 px and gets 350 / 16.
  it.each([
    [2, 100, 100],
    [0.5, 100, 25],
    [10, 100, 350 / 3],
    [0.01, 100, 350 / 16],
  ])("a horizontal pinch by %d at x %d keeps the column under the fingers, within 3 to 16 columns", (hScale, focalX, colW) => {
    const { view: v, start } = weekGestureStart(view, focalX, 132, dims);
    const out = weekGestureUpdate(v, start, { scale: hScale, hScale, vScale: 1, focalX, focalY: 132, dx: 0, dy: 0 }, dims);
    expect(out.columnWidth).toBeCloseTo(colW, 9);
    const max = Math.max(0, out.columnWidth * 29 - 350);
    expect(out.offset).toBeCloseTo(Math.min(max, Math.max(0, start.column * out.columnWidth - focalX)), 9);
    expect(out.zoom).toBe(2);
  });

  // Twice the starting zoom of 2 is 4, and the offset becomes 100 * 4 - 100 = 300. The other rows
  // hit the limits 8 and 1; at zoom 1 the day fills the area exactly, so the only offset left is
  // 0.
  it.each([
    [2, 4],
    [10, 8],
    [0.1, 1],
  ])("a vertical pinch by %d zooms the hours to %d around the focal row", (vScale, zoom) => {
    const { view: v, start } = weekGestureStart(view, 100, 132, dims);
    const out = weekGestureUpdate(v, start, { scale: vScale, hScale: 1, vScale, focalX: 100, focalY: 132, dx: 0, dy: 0 }, dims);
    expect(out.zoom).toBe(zoom);
    const max = dims.height * zoom - dims.height;
    expect(out.vOffset).toBeCloseTo(Math.min(max, Math.max(0, start.row * zoom - 100)), 9);
  });

  it("a drag pans both ways and stops at the ends", () => {
    const { view: v, start } = weekGestureStart(view, 100, 132, dims);
    const step = { scale: 1, hScale: 1, vScale: 1, focalX: 0, focalY: 0 };
    expect(weekGestureUpdate(v, start, { ...step, dx: 50, dy: -20 }, dims)).toMatchObject({ offset: 400, vOffset: 120 });
    expect(weekGestureUpdate(v, start, { ...step, dx: -5000, dy: 5000 }, dims)).toMatchObject({ offset: 29 * 50 - 350, vOffset: 0 });
  });
});

describe("pointer input", () => {
  // The vertical spread starts at 2 px, below the 12 px threshold, so that axis stays at scale 1.
  // Dividing would turn a 3 px wobble into a zoom of 5 / 2 = 2.5.
  it("does not zoom an axis along which the fingers lie side by side", () => {
    const start = pointerSpread([{ x: 100, y: 100 }, { x: 200, y: 104 }]);
    const now = pointerSpread([{ x: 50, y: 100 }, { x: 250, y: 110 }]);
    expect(start.focal).toEqual({ x: 150, y: 102 });
    expect(axisScale(start.hSpread, now.hSpread)).toBe(2);
    expect(axisScale(start.vSpread, now.vSpread)).toBe(1);
    expect(axisScale(start.spread, now.spread)).toBeCloseTo(Math.hypot(100, 5) / Math.hypot(50, 2), 9);
  });

  // A negative delta zooms in. Movement is limited to 50 px per event, so -100 gives the same as
  // -50. Mode 1 counts lines of 16 px, which makes -1 equal to -16 px. The exponential makes equal
  // steps in opposite directions cancel out.
  it.each([
    [-100, 0, Math.exp(0.5)],
    [100, 0, Math.exp(-0.5)],
    [-3, 0, Math.exp(0.03)],
    [-1, 1, Math.exp(0.16)],
  ])("a ctrl-wheel delta of %d (mode %d) zooms by %d", (delta, mode, factor) => {
    expect(wheelZoomFactor(delta, mode)).toBeCloseTo(factor, 9);
  });

  // One sample every 10 ms, both ends included. `from` shifts the times only; x starts again at 0.
  const moving = (v: number, ms: number, from = 0): VelocitySample[] => Array.from({ length: ms / 10 + 1 }, (_, i) => ({ t: from + i * 10, x: (v * i * 10) / 1000, y: 0 }));

  // The 60 ms gap before the last sample exceeds the allowed 40, so just one sample is left and
  // the speed is 0: a finger that stopped does not throw. 30 px/s is below the threshold of 50,
  // and 20000 is cut to 8000.
  it.each([
    ["steady motion", moving(1200, 200), 1200],
    ["a pause before the release", [...moving(1200, 200), { t: 260, x: 240, y: 0 }], 0],
    ["slow motion", moving(30, 200), 0],
    ["a very fast throw", moving(20000, 60), 8000],
    ["a single sample", [{ t: 0, x: 0, y: 0 }], 0],
  ])("the release velocity of %s is %d px/s", (_name, samples, v) => {
    expect(releaseVelocity(samples).x).toBeCloseTo(v, 6);
  });

  it("uses only the last 100 ms", () => {
    // The slow part ends at x 60, so the fast part is shifted by 60 to continue from there. The
    // newest sample is at 410 ms: the one at 310 is exactly 100 ms old and still counts, the one
    // at 300 does not.
    const slowThenFast = [...moving(200, 300), ...moving(2000, 100, 310).map((s) => ({ ...s, x: s.x + 60 }))];
    expect(releaseVelocity(slowThenFast).x).toBeCloseTo(2000, 6);
  });
});

describe("the fling", () => {
  it.each([500, 1500, 4000, -2500])("from %d px/s starts at the release speed, slows down and comes to rest", (v) => {
    const f = clampingFling(100, v);
    expect(f.x(0)).toBe(100);
    // The curve starts at 0.35 * 3.065, about 1.073 times the release speed, whatever that speed
    // is, so the deviation is about 7 %.
    expect(Math.abs(f.dx(0) - v) / Math.abs(v)).toBeLessThan(0.1);
    let last = 100;
    let lastSpeed = Infinity;
    for (let t = 0.01; t <= f.duration; t += 0.01) {
      const x = f.x(t);
      // Equal positions are accepted because near the end the steps can become too small to change
      // the number.
      expect(Math.sign(x - last) === Math.sign(v) || x === last).toBe(true);
      expect(Math.abs(f.dx(t))).toBeLessThanOrEqual(lastSpeed);
      lastSpeed = Math.abs(f.dx(t));
      last = x;
    }
    expect(f.isDone(f.duration)).toBe(true);
    expect(f.isDone(f.duration * 0.9)).toBe(false);
    // Time is limited to the duration, so a late frame gets the resting position and not one
    // beyond it.
    expect(f.x(f.duration * 5)).toBe(f.x(f.duration));
  });

  // Both grow by a power of the speed: four times the speed gives about 2.8 times the duration and
  // 11 times the distance.
  it("goes further and longer the faster it is thrown", () => {
    const slow = clampingFling(0, 800);
    const fast = clampingFling(0, 3200);
    expect(fast.x(fast.duration)).toBeGreaterThan(slow.x(slow.duration) * 2);
    expect(fast.duration).toBeGreaterThan(slow.duration);
  });

  // Speeds up to the tolerance of 0.001 return a fling that is already over. Without that early
  // return, speed 0 would give a duration of 0 and the position at time 0 would be 0 / 0.
  it("does not move without speed", () => {
    const f = clampingFling(42, 0);
    expect([f.isDone(0), f.x(1), f.dx(0)]).toEqual([true, 42, 0]);
    expect(clampingFling(42, 0.0005).isDone(0)).toBe(true);
  });
});

describe("clock texts", () => {
  // Minutes are elapsed time, not the difference of the clock texts: 01:30 to 03:30 across the
  // spring change lasts 60. A remainder of 59 seconds is dropped.
  it.each([
    [at(2026, 6, 10, 0, 30), at(2026, 6, 10, 7, 45), "00:30", "07:45", 435],
    [at(2026, 6, 10, 7, 5), new Date(at(2026, 6, 10, 7, 5).getTime() + 59_000), "07:05", "07:05", 0],
    [at(2026, 3, 29, 1, 30), at(2026, 3, 29, 3, 30), "01:30", "03:30", 60],
  ])("%s to %s reads %s – %s and lasts %d minutes", (start, end, a, b, minutes) => {
    expect([clockText(start), clockText(end), wholeMinutes(start, end)]).toEqual([a, b, minutes]);
  });
});

describe("bar looks", () => {
  const day = (h: number, m = 0) => at(2026, 6, 10, h, m);
  // Planned is tested before soft, and soft before the variant, so the 0.88 and 0.85 apply only to
  // entries that are neither. Each row lists just the fields it is about; the others are not
  // compared.
  const cases: [string, TimelineEntry, "today" | "week", Partial<ReturnType<typeof barLook>>][] = [
    ["a hard study session (today)", entry("study", day(9), day(10)), "today", { hatched: false, fillAlpha: 0.88, borderWidth: 0.5, borderInEntryColor: false, zzzSize: null }],
    ["a hard study session (week)", entry("study", day(9), day(10)), "week", { hatched: false, fillAlpha: 0.85, borderWidth: 0.5 }],
    ["a soft study session", entry("study", day(9), day(10), { soft: true }), "week", { hatched: false, fillAlpha: 0.5, borderWidth: 1, borderInEntryColor: true }],
    ["an auto-detected night", entry("sleep", day(0), day(7), { soft: true }), "today", { fillAlpha: 0.5, borderWidth: 1, borderInEntryColor: true, zzzSize: 9 }],
    ["a recorded night (week)", entry("sleep", day(0), day(7)), "week", { fillAlpha: 0.85, zzzSize: 8 }],
    ["a planned exam", entry("study", day(9), day(12), { planned: true, isExam: true }), "week", { hatched: true, linesInErrorColor: true, borderWidth: 1.5, borderInEntryColor: true, fillAlpha: 0.25 }],
    ["a past exam turned into a session", entry("study", day(9), day(12), { isExam: true }), "week", { hatched: true, linesInErrorColor: true, borderWidth: 0.5, borderInEntryColor: false }],
    ["a sport session", entry("sport", day(18), day(19)), "today", { hatched: true, linesInErrorColor: false }],
    ["a screen-time window", entry("screenTime", day(20), day(21), { planned: true }), "today", { hatched: true, linesInErrorColor: false, borderWidth: 1.5 }],
    ["a planned night", entry("sleep", day(23), day(23, 30), { planned: true }), "week", { hatched: false, fillAlpha: 0.25, zzzSize: 8 }],
  ];
  it.each(cases)("%s", (_name, e, variant, look) => {
    expect(barLook(e, variant, 100)).toMatchObject(look);
  });

  // The 40 px limit is inclusive, and a label is needed as well; the week variant shows none at
  // any length.
  it.each([
    [39.9, "Maths", "today", false],
    [40, "Maths", "today", true],
    [400, null, "today", false],
    [400, "Maths", "week", false],
  ] as const)("a %d px bar labelled %s in the %s variant shows its label: %s", (length, label, variant, shown) => {
    expect(barLook(entry("study", at(2026, 6, 10, 9), at(2026, 6, 10, 10), { label }), variant, length).showLabel).toBe(shown);
  });
});

describe("bubble texts", () => {
  it.each([
    ["a planned exam", entry("study", at(2026, 6, 10, 9), at(2026, 6, 10, 12), { planned: true, isExam: true, label: "Maths exam" }), { title: "Study", mark: "· planned", label: "Maths exam", times: "09:00 – 12:00", duration: "3h" }],
    ["an auto-detected night", entry("sleep", at(2026, 6, 10, 0, 30), at(2026, 6, 10, 7, 45), { soft: true }), { title: "Sleep", mark: "· auto", label: null, times: "00:30 – 07:45", duration: "7h 15m" }],
    ["a hard sport session", entry("sport", at(2026, 6, 10, 18), at(2026, 6, 10, 18, 40), { label: "Running" }), { title: "Sport", mark: null, label: "Running", times: "18:00 – 18:40", duration: "40m" }],
    ["a block shorter than a minute", entry("screenTime", at(2026, 6, 10, 7, 5), new Date(at(2026, 6, 10, 7, 5).getTime() + 59_000), { planned: true }), { title: "Screen Time", mark: "· planned", times: "07:05 – 07:05", duration: "0m" }],
  ])("of %s", (_name, e, text) => {
    expect(bubbleText(e)).toMatchObject(text);
  });
});

describe("the strip's hour labels", () => {
  // Touching an edge is allowed: centred at 384 a 12 px label starts at 378 and ends at exactly
  // 390. At 388 it would end at 394, so it is left out whole.
  it.each([
    ["well inside", 100, 12, 390, 94],
    ["touching the left edge", 6, 12, 390, 0],
    ["touching the right edge", 384, 12, 390, 378],
    ["cut at the right edge (\"14\" would read \"1\")", 388, 12, 390, null],
    ["cut at the left edge", 3, 12, 390, null],
    ["wider than the strip", 10, 30, 20, null],
  ])("a label %s", (_name, x, tw, width, left) => {
    expect(stripLabelLeft(x, tw, width)).toBe(left);
  });
});

// The wait is between 1 and 60000 ms, never 0, so a timer set from it cannot fire again within the
// same instant. Before 1970 the remainder is negative: -50000 % 60000 stays -50000 and is raised
// to 10000, leaving 50000.
describe("the strip's clock", () => {
  it.each([
    ["mid-minute", at(2026, 6, 10, 14, 3), 25_500, 34_500],
    ["on the minute", at(2026, 6, 10, 14, 3), 0, 60_000],
    ["a millisecond before the minute", at(2026, 6, 10, 14, 3), 59_999, 1],
    ["before 1970", new Date(Date.UTC(1969, 11, 31, 23, 59)), 10_000, 50_000],
  ])("waits for the next whole minute %s", (_name, base, ms, wait) => {
    expect(msToNextMinute(new Date(base.getTime() + ms))).toBe(wait);
  });
});

describe("the bars' colours", () => {
  // Whether each category's own colour already stands out from every ground of the scheme.
  const cases: [ "light" | "dark", TrackingCategory, boolean][] = [
    ["light", "study", false],
    ["light", "screenTime", true],
    ["light", "sleep", true],
    ["light", "sport", false],
    ["dark", "study", true],
    ["dark", "screenTime", false],
    ["dark", "sleep", false],
    ["dark", "sport", true],
  ];
  it.each(cases)("in the %s scheme, %s stands out from the bands and the surfaces (kept as it is: %s)", (mode, category, kept) => {
    const scheme = colorSchemeFor(mode);
    const color = categoryColor(category);
    const shown = barDisplayColor(color, scheme);
    const tint = hexToArgb(scheme.onSurfaceVariant);
    const page = hexToArgb(scheme.surface);
    const sheet = hexToArgb(scheme.surfaceContainerLow);
    // The strip's band is laid over the page colour and the week's over the sheet colour, each
    // with its own tint strength. A colour must reach a contrast of 3 against all four.
    const grounds = [page, sheet, lerpArgb(page, tint, STRIP_BAND_TINT), lerpArgb(sheet, tint, WEEK_BAND_TINT)];
    for (const g of grounds) expect(contrastRatio(shown, g)).toBeGreaterThanOrEqual(3);
    // `>>> 0` makes the number unsigned before comparing. The same 32 bits can also be held as a
    // negative number, which `toBe` would treat as different.
    if (kept) expect(shown).toBe(color >>> 0);
    else {
      expect(shown).not.toBe(color >>> 0);
      // Only the tone moves: the hue stays within a few degrees.
      const dh = Math.abs(Hct.fromInt(shown).hue - Hct.fromInt(color).hue);
      // Hue is an angle, so the shorter way round counts: 359 and 2 are 3 degrees apart, not 357.
      expect(Math.min(dh, 360 - dh)).toBeLessThan(8);
    }
  });
});
