/*
 * Checks how planned topics are placed on a date's work windows: where the day splits into halves,
 * how exams cut the windows and which blocks result. Whole-day tables run the placement end to end
 * and compare wall-clock texts, while later groups call the splitting, the cutting and the helper
 * steps directly, mostly comparing minute ranges. Dates are built in local time, so the
 * clock-change tests depend on the time zone they run in.
 */
import { describe, expect, it } from "vitest";
import { atMinuteOfDay, SchedulePlacer, type DayWindow, type ExamLike, type PlanLike } from "./schedulePlacer";

// Minutes of the day as "HH:MM" wall-clock texts of the block's own date, plus a day offset when a
// block runs into the next date, so the tables read like the worked examples.
function clock(day: Date, d: Date): string {
  // Both operands are local midnights, which lie 23 or 25 hours apart across a clock change.
  // Rounding turns 23/24 or 25/24 back into one whole day; `day` must therefore be a midnight
  // itself.
  const days = Math.round((new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() - day.getTime()) / 86_400_000);
  const hm = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  return days === 0 ? hm : `+${days} ${hm}`;
}

const w = (startMinute: number, endMinute: number): DayWindow => ({ startMinute, endMinute });
const exam = (startMin: number, endMin: number): ExamLike => ({ startMin, endMin });
const morning = (topicId: string): PlanLike => ({ topicId, period: 0 });
const afternoon = (topicId: string): PlanLike => ({ topicId, period: 1 });
/**
 * Keeps raw minutes instead of clock times, because splitting and subtracting work on windows
 * before any date is involved.
 */
const minutes = (ws: DayWindow[]) => ws.map((x) => `${x.startMinute}-${x.endMinute}`);

const day = new Date(2026, 4, 12); // an ordinary Tuesday

/**
 * The date used for placing is also the one the texts are measured from, so a day offset appears
 * only when a block really leaves that date.
 */
function place(plans: PlanLike[], windows: DayWindow[], exams: ExamLike[], midday = 780, on = day): string[] {
  return SchedulePlacer.placePeriods(on, plans, windows, exams, midday).map((b) => `${b.topicId} ${clock(on, b.start)}-${clock(on, b.end)}`);
}

describe("placePeriods", () => {
  // In the row with three windows and an exam from 600 to 720, the split moves from 780 to 600.
  // The first window, 510 to 750, gives M 510 to 600, loses the exam's minutes and leaves 720 to
  // 750 (12:00 to 12:30) for A; the two later windows go to A whole.
  it.each<[string, PlanLike[], DayWindow[], ExamLike[], string[]]>([
    ["no work windows, no exam, both halves planned: the default day split at midday", [morning("M"), afternoon("A")], [], [], ["M 08:00-13:00", "A 13:00-22:00"]],
    [
      "three windows, no exam",
      [morning("M"), afternoon("A")],
      [w(510, 750), w(840, 960), w(990, 1170)],
      [],
      ["M 08:30-12:30", "A 14:00-16:00", "A 16:30-19:30"],
    ],
    [
      "the same windows and an exam 600 to 720: the split moves to the exam's start",
      [morning("M"), afternoon("A")],
      [w(510, 750), w(840, 960), w(990, 1170)],
      [exam(600, 720)],
      ["M 08:30-10:00", "A 12:00-12:30", "A 14:00-16:00", "A 16:30-19:30"],
    ],
    [
      "an evening exam moves the split past the only window: the afternoon gets nothing",
      [morning("M"), afternoon("A")],
      [w(510, 750)],
      [exam(1200, 1260)],
      ["M 08:30-12:30"],
    ],
    ["only an afternoon plan: only afternoon blocks", [afternoon("A")], [w(510, 750), w(840, 960)], [], ["A 14:00-16:00"]],
    ["no plans: no blocks, also on an exam day", [], [w(510, 750)], [exam(600, 720)], []],
    ["two morning plans: the first in list order wins", [morning("first"), morning("second")], [w(540, 600)], [], ["first 09:00-10:00"]],
    ["afternoon blocks follow the morning blocks whatever the plans' order", [afternoon("A"), morning("M")], [w(540, 1020)], [], ["M 09:00-13:00", "A 13:00-17:00"]],
    ["a plan of another period number counts for neither half", [{ topicId: "X", period: 2 }], [w(540, 1020)], [], []],
    ["an exam with equal start and end neither moves the split nor cuts", [morning("M"), afternoon("A")], [w(540, 1020)], [exam(600, 600)], ["M 09:00-13:00", "A 13:00-17:00"]],
    ["an exam ending before it starts is ignored", [morning("M"), afternoon("A")], [w(540, 1020)], [exam(700, 650)], ["M 09:00-13:00", "A 13:00-17:00"]],
    ["a window past midnight runs into the next date", [afternoon("A")], [w(1380, 1500)], [], ["A 23:00-+1 01:00"]],
    ["an empty window is sorted but makes no block", [morning("M"), afternoon("A")], [w(600, 600), w(900, 800), w(840, 900)], [], ["A 14:00-15:00"]],
  ])("%s", (_what, plans, windows, exams, blocks) => {
    expect(place(plans, windows, exams)).toEqual(blocks);
  });

  it("ignores the midday setting on a day with a valid exam, wherever the exam lies", () => {
    for (const midday of [600, 780, 1000]) {
      // The split is the exam's start, 1100, which is 18:20; A resumes at its end, 1140, which is
      // 19:00. If the setting still counted, the three values would cut at 10:00, 13:00 and 16:40.
      expect(place([morning("M"), afternoon("A")], [w(480, 1200)], [exam(1100, 1140)], midday)).toEqual(["M 08:00-18:20", "A 19:00-20:00"]);
    }
  });

  it("blocks keep their wall-clock times on the 23-hour and the 25-hour day", () => {
    for (const dst of [new Date(2026, 2, 29), new Date(2026, 9, 25)]) {
      expect(place([morning("M"), afternoon("A")], [w(510, 750), w(840, 960)], [], 780, dst)).toEqual(["M 08:30-12:30", "A 14:00-16:00"]);
      const [block] = SchedulePlacer.placePeriods(dst, [morning("M")], [w(510, 750)], [], 780);
      // Compares the instant itself, not its text: the block must begin exactly when
      // `atMinuteOfDay` puts 08:30 on that date.
      expect(block.start).toEqual(atMinuteOfDay(dst, 510));
      expect(block.start.getDate()).toBe(dst.getDate());
    }
  });

  // The window 60 to 240 reads 01:00 to 04:00 on every date, but the hour skipped or repeated
  // inside it changes the time that really passes.
  it("a block across the clock change lasts what the wall clock says it spans, less or more an hour", () => {
    const spring = new Date(2026, 2, 29);
    const autumn = new Date(2026, 9, 25);
    const length = (on: Date) => {
      const [b] = SchedulePlacer.placePeriods(on, [morning("M")], [w(60, 240)], [], 780);
      // Subtracting timestamps measures elapsed time, which is what differs here; 3,600,000
      // milliseconds make one hour.
      return (b.end.getTime() - b.start.getTime()) / 3_600_000;
    };
    // Two and four hours come out only in a time zone whose clocks go forward on 29 March and back
    // on 25 October 2026 within this window. In a zone without those changes both lengths would be
    // 3.
    expect(length(spring)).toBe(2);
    expect(length(autumn)).toBe(4);
    expect(length(day)).toBe(3);
  });
});

describe("splitDay", () => {
  // The split belongs to the afternoon, so a window touching it from either side stays whole. In
  // the row with two exams the earlier one, 700 to 720, sets the split although it is listed
  // second, and both are cut out of the afternoon: 720 to 900 and 960 to 1200 remain.
  it.each<[string, DayWindow[], number, ExamLike[], string[], string[]]>([
    ["a window ending exactly at the split is wholly morning", [w(600, 780)], 780, [], ["600-780"], []],
    ["a window starting exactly at the split is wholly afternoon", [w(780, 900)], 780, [], [], ["780-900"]],
    ["a window across the split is cut in two", [w(700, 900)], 780, [], ["700-780"], ["780-900"]],
    ["no windows: the default day", [], 780, [], ["480-780"], ["780-1320"]],
    ["the earliest valid exam is the split", [w(480, 1200)], 780, [exam(900, 960), exam(700, 720)], ["480-700"], ["720-900", "960-1200"]],
    ["an invalid exam does not become the split", [w(480, 1200)], 780, [exam(500, 500)], ["480-780"], ["780-1200"]],
    ["windows keep their given order", [w(900, 1000), w(480, 600)], 780, [], ["480-600"], ["900-1000"]],
  ])("%s", (_what, windows, midday, exams, am, pm) => {
    const [m, a] = SchedulePlacer.splitDay(windows, midday, exams);
    expect([minutes(m), minutes(a)]).toEqual([am, pm]);
  });

  // The fraction is morning minutes over all minutes left after the exams. Windows of 240 and 360
  // minutes on either side of 780 give 240/600, and the default day, 480 to 1320, gives 300/840.
  // When an exam leaves no minutes, the expected result is 0.5 instead of a division by zero.
  it.each<[string, DayWindow[], ExamLike[], number]>([
    ["work windows 480-720 and 840-1200, midday 13", [w(480, 720), w(840, 1200)], [], 240 / 600],
    ["no work windows, midday 13", [], [], 300 / 840],
    ["everything covered by an exam", [w(480, 600)], [exam(400, 700)], 0.5],
  ])("morning fraction: %s", (_what, windows, exams, fraction) => {
    // The fractions are floating-point quotients, so they are compared to 12 decimal places and
    // not for identity.
    expect(SchedulePlacer.morningFraction(windows, 780, exams)).toBeCloseTo(fraction, 12);
  });
});

describe("subtractExams", () => {
  // Ranges exclude their end minute, which is why an exam that merely touches a window removes
  // nothing. An exam from 570 to 690 takes 30 minutes off each of its two neighbouring windows.
  it.each<[string, DayWindow[], ExamLike[], string[]]>([
    ["an exam ending where a window starts does not cut it", [w(600, 700)], [exam(500, 600)], ["600-700"]],
    ["an exam starting where a window ends does not cut it", [w(600, 700)], [exam(700, 800)], ["600-700"]],
    ["an exam covering a window removes it", [w(600, 700), w(800, 900)], [exam(550, 700)], ["800-900"]],
    ["an exam strictly inside a window leaves two pieces", [w(480, 720)], [exam(540, 600)], ["480-540", "600-720"]],
    ["an exam over two windows trims both", [w(480, 600), w(660, 780)], [exam(570, 690)], ["480-570", "690-780"]],
    ["an invalid exam cuts nothing", [w(480, 720)], [exam(600, 600), exam(650, 620)], ["480-720"]],
  ])("%s", (_what, windows, exams, left) => {
    expect(minutes(SchedulePlacer.subtractExams(windows, exams))).toEqual(left);
  });

  // The exams share 660 to 720, and their union is 600 to 800. Running both orders shows that the
  // result does not depend on how the exams are sorted.
  it("two overlapping exams cut their union, in either order", () => {
    const windows = [w(480, 1200)];
    const a = exam(600, 720);
    const b = exam(660, 800);
    expect(minutes(SchedulePlacer.subtractExams(windows, [a, b]))).toEqual(["480-600", "800-1200"]);
    expect(minutes(SchedulePlacer.subtractExams(windows, [b, a]))).toEqual(["480-600", "800-1200"]);
  });

  // The caller's windows must survive the cut, since the same array may be used again for another
  // calculation.
  it("leaves its input untouched", () => {
    const windows = [w(480, 720)];
    SchedulePlacer.subtractExams(windows, [exam(540, 600)]);
    expect(minutes(windows)).toEqual(["480-720"]);
  });
});

describe("_topicForPeriod and _fill", () => {
  it("finds the first plan of a period or none", () => {
    const plans = [afternoon("A1"), morning("M"), afternoon("A2")];
    expect(SchedulePlacer._topicForPeriod(plans, 1)).toBe("A1");
    expect(SchedulePlacer._topicForPeriod(plans, 0)).toBe("M");
    // A half without a plan gives null, which is distinct from any topic id, even an empty one.
    expect(SchedulePlacer._topicForPeriod([afternoon("A")], 0)).toBeNull();
  });

  // The windows 480 to 540 and 540 to 600 touch but stay two blocks; joining neighbours of one
  // topic happens later, in the packing step of `dayRepartition`. The reversed window, 600 to 590,
  // produces no block.
  it("fills every non-empty window, without merging neighbours or leaving gaps", () => {
    const blocks = SchedulePlacer._fill(day, "T", [w(480, 540), w(540, 600), w(600, 590)]);
    expect(blocks.map((b) => `${clock(day, b.start)}-${clock(day, b.end)}`)).toEqual(["08:00-09:00", "09:00-10:00"]);
  });
});
