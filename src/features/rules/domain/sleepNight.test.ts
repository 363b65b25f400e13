/*
 * Checks the planned sleep window, the window inferred from activity gaps, and the choice of one
 * night among several records of a date. The functions are pure, so each case passes in fixed
 * moments, built in local time with months counted from 1, and needs no store or clock. Windows
 * are compared as epoch milliseconds, while picked nights must be the very same object.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { compareByDateThenNight, inferSleepFromGaps, pickNight, scheduledSleepWindow } from "./sleepNight";
import { SleepRecord } from "./sleepRecord";

// Europe/Brussels: the clocks go forward on 30 March 2025 at 02:00 and back on 26 October 2025 at 03:00.
const at = (mo: number, d: number, h: number, mi = 0) => new Date(2025, mo - 1, d, h, mi);
const H = 3_600_000;

describe("scheduledSleepWindow", () => {
  // Columns: date, bedtime hour, wake hour, expected start and end, elapsed hours. Bedtime hour 1
  // is before 9, so the night starts on the date itself; 23 is not before 7, so it starts the day
  // before. On 1 March that is day 0, which `Date` turns into 28 February.
  it.each([
    ["23 to 7", at(3, 10, 0), 23, 7, at(3, 9, 23), at(3, 10, 7), 8],
    ["1 to 9: the same day", at(3, 10, 0), 1, 9, at(3, 10, 1), at(3, 10, 9), 8],
    ["equal hours: a whole day", at(3, 10, 0), 7, 7, at(3, 9, 7), at(3, 10, 7), 24],
    ["the day before the first of a month", at(3, 1, 0), 22, 6, at(2, 28, 22), at(3, 1, 6), 8],
    ["any time of the date stands for the date", at(3, 10, 17, 45), 23, 7, at(3, 9, 23), at(3, 10, 7), 8],
    ["the night the clocks go forward is an hour shorter", at(3, 30, 0), 23, 7, at(3, 29, 23), at(3, 30, 7), 7],
    ["the night the clocks go back is an hour longer", at(10, 26, 0), 23, 7, at(10, 25, 23), at(10, 26, 7), 9],
  ])("%s", (_what, date, bed, wake, start, end, hours) => {
    const w = scheduledSleepWindow(date, bed, wake);
    expect([w.start.getTime(), w.end.getTime()]).toEqual([start.getTime(), end.getTime()]);
    expect((w.end.getTime() - w.start.getTime()) / H).toBe(hours);
  });
});

describe("inferSleepFromGaps", () => {
  const day = at(3, 10, 0);
  // The planned night 23:00 to 07:00, widened to 20:00 .. 10:00.
  const lo = at(3, 9, 20);
  const hi = at(3, 10, 10);

  // In the second row the points are 20:00, 22:00, 23:30, 06:45, 08:00 and 10:00, and the gap of 7
  // h 15 min wins. In the row of exactly three hours, 20:00 to 23:00 and 23:00 to 02:00 tie, and
  // the first stays because only a strictly longer gap replaces it.
  it.each<[string, Date[], [Date, Date] | null]>([
    ["no activity inside the widened window: all of it", [at(3, 9, 12), at(3, 10, 14)], [lo, hi]],
    ["the longest gap wins", [at(3, 9, 22), at(3, 9, 23, 30), at(3, 10, 6, 45), at(3, 10, 8)], [at(3, 9, 23, 30), at(3, 10, 6, 45)]],
    ["activity order does not matter", [at(3, 10, 8), at(3, 10, 6, 45), at(3, 9, 22), at(3, 9, 23, 30)], [at(3, 9, 23, 30), at(3, 10, 6, 45)]],
    ["a longest gap of 2 h 59 min: none", [at(3, 9, 22, 59), at(3, 10, 1, 58), at(3, 10, 4, 57), at(3, 10, 7, 56)], null],
    ["exactly three hours counts", [at(3, 9, 23), at(3, 10, 2), at(3, 10, 4), at(3, 10, 6), at(3, 10, 8)], [lo, at(3, 9, 23)]],
    ["two equal longest gaps: the earlier", [at(3, 9, 21), at(3, 10, 1), at(3, 10, 5), at(3, 10, 9)], [at(3, 9, 21), at(3, 10, 1)]],
    ["moments on the window's edges are kept", [lo, hi, at(3, 10, 3)], [lo, at(3, 10, 3)]],
  ])("%s", (_what, activity, expected) => {
    const w = inferSleepFromGaps(activity, 23, day, 7);
    // The `&&` on both sides passes null through, so the row without a long enough gap compares
    // null with null.
    expect(w && [w.start.getTime(), w.end.getTime()]).toEqual(expected && expected.map((d) => d.getTime()));
  });
});

describe("the night that stands for a date", () => {
  const night = (id: string, source: string, bed: Date, wake: Date) =>
    new SleepRecord({ id, date: "2025-03-10", bedtime: BoxDateTime.fromDate(bed), wakeTime: BoxDateTime.fromDate(wake), source });
  // The automatic night wakes latest, at 08:00, so it would win if the source did not count first.
  // `manualLater` and `twinA` differ only in their ids, which leaves the id to decide.
  const auto = night("aaaaaaaaaaaaaa1", "auto:schedule", at(3, 9, 23), at(3, 10, 8));
  const manual = night("aaaaaaaaaaaaaa2", "manual", at(3, 9, 23), at(3, 10, 6));
  const health = night("aaaaaaaaaaaaaa3", "health", at(3, 9, 22), at(3, 10, 7));
  const manualLater = night("aaaaaaaaaaaaaa4", "manual", at(3, 10, 0), at(3, 10, 7));
  const twinA = night("aaaaaaaaaaaaaa5", "manual", at(3, 10, 0), at(3, 10, 7));

  it.each<[string, SleepRecord[], SleepRecord | null]>([
    ["none", [], null],
    ["a made night over an automatic one, however long", [auto, manual], manual],
    ["any source not beginning with auto counts as made", [auto, health], health],
    ["then the later wake time", [manual, health], health],
    ["then the later bedtime", [health, manualLater], manualLater],
    ["then the larger id", [manualLater, twinA], twinA],
  ])("%s", (_what, records, expected) => {
    expect(pickNight(records)).toBe(expected);
    // The reversed list must give the same record, so the choice cannot depend on the order in
    // which a device holds its nights.
    expect(pickNight([...records].reverse())).toBe(expected);
  });

  it("sorts newest date first, the night that stands for each date first", () => {
    const older = new SleepRecord({ ...auto, id: "aaaaaaaaaaaaaa9", date: "2025-03-09" });
    const sorted = [older, auto, manual, health].sort(compareByDateThenNight).map((r) => r.id);
    // Two nights the user made come first, the 07:00 wake time before the 06:00 one, then the
    // automatic night. The older date comes last, as dates are compared before anything else.
    expect(sorted).toEqual([health.id, manual.id, auto.id, older.id]);
  });
});
