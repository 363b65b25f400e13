/*
 * Checks how a night's length is computed, which defaults a record gets, and the text form and
 * order of the rule types.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { RULE_TYPES, ruleTypeText } from "./passiveRule";
import { SleepRecord } from "./sleepRecord";

const night = (bed: BoxDateTime, wake: BoxDateTime) => new SleepRecord({ id: "abcdefghij12345", date: "2025-03-30", bedtime: bed, wakeTime: wake, source: "manual" });

describe("SleepRecord.durationMinutes", () => {
  // The length is elapsed time, not the difference on the clock face. 06:59:59 gives 479 because
  // the started minute is cut off, and minus 60.5 minutes becomes -60, since truncation goes
  // towards zero where rounding down would give -61.
  it.each([
    ["a plain night", BoxDateTime.local(2025, 3, 9, 23, 15), BoxDateTime.local(2025, 3, 10, 7, 5), 470],
    ["seconds are dropped", BoxDateTime.local(2025, 3, 9, 23, 0, 0), BoxDateTime.local(2025, 3, 10, 6, 59, 59), 479],
    // The clocks went forward at 02:00: the night is an hour shorter than the wall clock says.
    ["the spring clock change", BoxDateTime.local(2025, 3, 29, 23, 0), BoxDateTime.local(2025, 3, 30, 7, 0), 420],
    ["a wake time before the bedtime", BoxDateTime.local(2025, 3, 10, 7, 0, 30), BoxDateTime.local(2025, 3, 10, 6, 0), -60],
    ["a UTC and a local moment", BoxDateTime.utc(2025, 3, 9, 22, 0), BoxDateTime.local(2025, 3, 10, 7, 0), 480],
  ])("%s", (_what, bed, wake, minutes) => {
    expect(night(bed, wake).durationMinutes).toBe(minutes);
  });

  it("defaults to unsynced, no coordinates and no place", () => {
    const r = night(BoxDateTime.local(2025, 3, 9, 23), BoxDateTime.local(2025, 3, 10, 7));
    expect([r.syncedToServer, r.lat, r.lon, r.locationId]).toEqual([false, null, null, ""]);
  });
});

describe("RuleType", () => {
  it("names its members in the text form", () => {
    // The order matters as well as the names: `RuleTypeAdapter` stores a member's index, so moving
    // one would change what stored bytes mean.
    expect(RULE_TYPES.map(ruleTypeText)).toEqual([
      "RuleType.sleepBedtime",
      "RuleType.sleepDuration",
      "RuleType.appSessionLimit",
      "RuleType.appDailyLimit",
      "RuleType.appBlockAfterTime",
    ]);
  });
});
