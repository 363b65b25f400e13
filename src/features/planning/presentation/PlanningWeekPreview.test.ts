/*
 * Checks the data behind the week card without rendering it. Each preview test hands previewWeek a
 * fixed moment and two lookup functions that answer by date key, then reads the returned days; the
 * halves of a day go on into dayPlanText for the bubble's wording. The topic map and the settings
 * are shared by the tests and not changed by them.
 */
import { describe, expect, it } from "vitest";
import { dateKey } from "../../../core/utils/focusDate";
import { ExamBlock, PlannedHours, Topic } from "../domain/planningRecords";
import { RepartitionSlice } from "../domain/dayRepartition";
import { dayPlanText, previewWeek } from "./PlanningWeekPreview";

const maths = new Topic("maths0000000001", "Maths", 0xff2196f3);
const oldTopic = new Topic("old000000000001", "Latin", 0xfff44336, false);
const topics = new Map([maths, oldTopic].map((t) => [t.id, t]));
/**
 * The windows are 08:00 to 12:00 and 14:00 to 16:00, 240 and 120 minutes. Midday is minute 780, in
 * the gap between them, so without an exam neither window is cut in two.
 */
const settings = { workWindows: ["480-720", "840-960"], planMiddayHour: 13 };

describe("the week preview's days", () => {
  it("runs over today and the six calendar dates after it, each at local midnight, across a clock change", () => {
    // Brussels moves its clocks forward on 29 March 2026.
    const days = previewWeek(new Date(2026, 2, 27, 22, 30), settings, topics, () => [], () => []);
    expect(days.map((d) => dateKey(d.date))).toEqual(["2026-03-27", "2026-03-28", "2026-03-29", "2026-03-30", "2026-03-31", "2026-04-01", "2026-04-02"]);
    // Steps of 24 hours would go from midnight on 29 March to 01:00 on 30 March in Brussels, which
    // this check would catch.
    expect(days.every((d) => d.date.getHours() === 0 && d.date.getMinutes() === 0)).toBe(true);
    expect(days.map((d) => d.isToday)).toEqual([true, false, false, false, false, false, false]);
  });

  it("shows a deleted topic's plan with its name and colour", () => {
    const now = new Date(2026, 4, 4, 9);
    const plans = (key: string) => (key === "2026-05-05" ? [new PlannedHours("p1", key, oldTopic.id, 0)] : []);
    // Index 1 is tomorrow, 5 May, the one date the lookup has a plan for.
    const day = previewWeek(now, settings, topics, plans, () => [])[1];
    expect(day.morning).toBe(oldTopic);
    expect(day.afternoon).toBeNull();
    expect(day.slices.map((s) => [s.topicId, s.minutes])).toEqual([
      [oldTopic.id, 240],
      ["", 120],
    ]);
    expect(dayPlanText(day.morning, day.afternoon)).toBe("Morning: Latin\nAfternoon: —");
  });

  it("marks a day with only an exam, and tells that nothing is planned", () => {
    const now = new Date(2026, 4, 4, 9);
    // The exam runs from 09:00 to 11:00 inside the first window: 60 free minutes before it and 60
    // after it. The latter join the 120 of the second window to make 180; the gap from 12:00 to
    // 14:00 counts for nothing.
    const exams = (key: string) => (key === "2026-05-04" ? [new ExamBlock("e1", key, maths.id, 540, 660)] : []);
    const day = previewWeek(now, settings, topics, () => [], exams)[0];
    expect(day.hasExam).toBe(true);
    // The free end of the morning window and the free afternoon window are one stretch.
    expect(day.slices).toEqual([new RepartitionSlice("", 60, false), new RepartitionSlice(maths.id, 120, true), new RepartitionSlice("", 180, false)]);
    expect(dayPlanText(day.morning, day.afternoon)).toBe("Nothing planned");
  });

  it.each([
    [maths, null, "Morning: Maths\nAfternoon: —"],
    [null, maths, "Morning: —\nAfternoon: Maths"],
    [maths, oldTopic, "Morning: Maths\nAfternoon: Latin"],
    [null, null, "Nothing planned"],
  ])("bubble text for %o / %o", (morning, afternoon, text) => {
    expect(dayPlanText(morning, afternoon)).toBe(text);
  });

  it("ignores a plan whose topic is unknown", () => {
    // The topic id is missing from the map, so the half counts as unplanned although a plan
    // exists.
    const plans = (key: string) => [new PlannedHours("p2", key, "gone00000000001", 1)];
    const day = previewWeek(new Date(2026, 4, 4), settings, topics, plans, () => [])[0];
    expect(day.afternoon).toBeNull();
    expect(dayPlanText(day.morning, day.afternoon)).toBe("Nothing planned");
  });
});
