/*
 * Checks how a date's plans, exams and work windows turn into the ordered slices of that day.
 * Small builders make the inputs in minutes after midnight, the real schedule placer runs
 * underneath without a mock, and the resulting slices become short texts, so a table row states a
 * whole day as a list of strings. Further tests cover dates with a clock change and the equality
 * and emptiness of a single slice.
 */
import { describe, expect, it } from "vitest";
import { dayRepartition, RepartitionSlice, type RepartitionExam } from "./dayRepartition";
import type { DayWindow, PlanLike } from "./schedulePlacer";

const w = (startMinute: number, endMinute: number): DayWindow => ({ startMinute, endMinute });
const exam = (topicId: string, startMin: number, endMin: number): RepartitionExam => ({ topicId, startMin, endMin });
const morning = (topicId: string): PlanLike => ({ topicId, period: 0 });
const afternoon = (topicId: string): PlanLike => ({ topicId, period: 1 });

/** Slices as short texts: "M 240", "E exam 120", "free 120". */
function text(slices: RepartitionSlice[]): string[] {
  // The exam flag is tested before the empty topic, so an exam without a topic would still read as
  // an exam and not as free time.
  return slices.map((s) => (s.isExam ? `${s.topicId} exam ${s.minutes}` : s.topicId === "" ? `free ${s.minutes}` : `${s.topicId} ${s.minutes}`));
}

/**
 * Months count from 0, so this is local midnight of 12 May 2026.
 */
const day = new Date(2026, 4, 12);

describe("dayRepartition", () => {
  // With an exam from 600 to 720 in the window 480 to 1200 the split falls at 600: M gets 480 to
  // 600 (120 minutes) and A gets 720 to 1200 (480). Without windows the default day runs on to
  // 1320, so A gets 600.
  it.each<[string, PlanLike[], RepartitionExam[], DayWindow[], string[]]>([
    ["one window filled by the morning topic", [morning("M")], [], [w(510, 750)], ["M 240"]],
    ["a free afternoon window shows as free time", [morning("M")], [], [w(480, 720), w(840, 960)], ["M 240", "free 120"]],
    ["an exam moves the split and sits between the halves", [morning("M"), afternoon("A")], [exam("E", 600, 720)], [w(480, 1200)], ["M 120", "E exam 120", "A 480"]],
    ["without work windows: the default day, no free time", [morning("M"), afternoon("A")], [exam("E", 600, 720)], [], ["M 120", "E exam 120", "A 600"]],
    ["an exam after every window moves the split and does not show", [morning("M")], [exam("E", 1300, 1400)], [w(480, 1200)], ["M 720"]],
    ["two adjacent windows of one topic merge", [morning("M")], [], [w(480, 600), w(600, 720)], ["M 240"]],
    ["two exams of one topic in a row stay two slices", [], [exam("E", 600, 660), exam("E", 660, 720)], [w(480, 720)], ["free 120", "E exam 60", "E exam 60"]],
    ["a day without windows, plans or exams has no slices", [], [], [], []],
    ["no plans: only free time and exams", [], [exam("E", 540, 600)], [w(480, 720)], ["free 60", "E exam 60", "free 120"]],
    ["no work windows and no plans: only the exams", [], [exam("E", 540, 600)], [], ["E exam 60"]],
    ["an exam is clipped to the window it overlaps; the rest is afternoon", [morning("M"), afternoon("A")], [exam("E", 420, 540)], [w(480, 720)], ["E exam 60", "A 180"]],
    ["free windows side by side merge into one free slice", [], [], [w(480, 600), w(600, 700)], ["free 220"]],
    ["time between windows is not shown", [morning("M"), afternoon("A")], [], [w(480, 600), w(900, 1000)], ["M 120", "A 100"]],
    ["an invalid exam is neither a slice nor a split", [morning("M"), afternoon("A")], [exam("E", 600, 600), exam("F", 700, 650)], [w(600, 900)], ["M 180", "A 120"]],
    [
      "overlapping exams count each minute once",
      [],
      [exam("E", 600, 720), exam("F", 660, 780), exam("G", 620, 700)],
      [w(540, 840)],
      ["free 60", "E exam 120", "F exam 60", "free 60"],
    ],
  ])("%s", (_what, plans, exams, windows, slices) => {
    // Midday is 780 (13:00) for every row but decides the split only when no valid exam does, as
    // in the row where 600 to 900 divides into 180 and 120.
    expect(text(dayRepartition(day, plans, exams, windows, 780))).toEqual(slices);
  });

  it("gives the same slices on the 23-hour and the 25-hour day as on any other", () => {
    // The const assertion keeps a tuple of four, which can be spread into the parameters after the
    // date. M's expected 300 is 180 minutes from the first window plus 480 to 600 from the second,
    // merged although unshown time lies between them.
    const inputs = [[morning("M"), afternoon("A")], [exam("E", 600, 720)], [w(60, 240), w(480, 1200)], 780] as const;
    // The first window spans the hour that the clock skips or repeats: it still counts 180 minutes.
    const expected = ["M 300", "E exam 120", "A 480"];
    for (const on of [day, new Date(2026, 2, 29), new Date(2026, 9, 25)]) expect(text(dayRepartition(on, ...inputs))).toEqual(expected);
  });

  it("slices are equal by their three fields", () => {
    expect(new RepartitionSlice("M", 60, false).equals(new RepartitionSlice("M", 60, false))).toBe(true);
    // Topic and length agree here, so the exam flag alone has to make the slices differ.
    expect(new RepartitionSlice("M", 60, false).equals(new RepartitionSlice("M", 60, true))).toBe(false);
    expect(new RepartitionSlice("", 60, false).isEmpty).toBe(true);
    expect(new RepartitionSlice("", 60, true).isEmpty).toBe(false);
  });
});
