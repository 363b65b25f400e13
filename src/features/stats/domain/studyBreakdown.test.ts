/*
 * Pins down the study statistics, the hour, day and week breakdowns and the rhythm histograms with
 * hand-computed seconds. Sessions are plain objects made from a start and an end, and each call
 * receives its sessions, its current moment and, where it matters, the cut-off hour. The recurring
 * theme is the logical day: time before the cut-off belongs to the previous date. Dates are built
 * in local time, so the clock-change cases hold only when the process runs under the time zone
 * rules noted below.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import {
  computeStudyBreakdown,
  computeStudyStats,
  dayOfWeekHistogram,
  EMPTY_STUDY_STATS,
  hourLabel,
  hourOfDayHistogram,
  studyView,
  type StudySession,
} from "./studyBreakdown";

// Europe/Brussels: the clocks go forward on 30 March 2025 at 02:00 and back on 26 October 2025 at 03:00.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const d25 = (mo: number, d: number, h = 0, mi = 0, s = 0) => at(2025, mo, d, h, mi, s);
/**
 * One hour in seconds.
 */
const H = 3600;

/**
 * A session carries its end and its length but no start, so the duration is derived here from the
 * two moments. It is real elapsed time: across a clock change it differs from what the wall clock
 * suggests. `over` is spread last and can replace any field.
 */
function sess(start: Date, end: Date, over: Partial<StudySession> = {}): StudySession {
  return {
    duration: Math.round((end.getTime() - start.getTime()) / 1000),
    completedAt: BoxDateTime.fromDate(end),
    category: "study",
    topicId: null,
    ...over,
  };
}
/** A session of `seconds` starting at `start`. */
const from = (start: Date, seconds: number, over: Partial<StudySession> = {}) => sess(start, new Date(start.getTime() + seconds * 1000), over);

describe("computeStudyStats", () => {
  const now = d25(3, 12, 18); // Wednesday 12 March 2025

  // The window holds 30 logical days including today, so on 12 March it begins on 11 February and
  // the session of 10 February is one day too old.
  it.each<[string, StudySession[]]>([
    ["no sessions", []],
    ["only sport", [from(d25(3, 12, 9), 3600, { category: "sport" })]],
    ["only a 0-second session", [from(d25(3, 12, 9), 0)]],
    ["only sessions before the window", [from(d25(2, 10, 9), 3600)]],
  ])("is empty with %s", (_what, sessions) => {
    expect(computeStudyStats(sessions, 3, now)).toEqual(EMPTY_STUDY_STATS);
  });

  it("counts a 30-second session as one session", () => {
    expect(computeStudyStats([from(d25(3, 12, 9), 30)], 3, now)).toMatchObject({ sessionCount: 1, avgSessionSec: 30, avgDailySec: 30, streakDays: 1 });
  });

  it("splits a session across the cut-off between two logical days and counts it once", () => {
    const stats = computeStudyStats([sess(d25(3, 12, 2), d25(3, 12, 4))], 3, now);
    // The cut at 03:00 leaves 3600 seconds on 11 March and 3600 on 12 March. The daily average is
    // therefore 7200 / 2, while the session average keeps the full 7200. Both days tie as best day
    // and the earlier part wins.
    expect(stats).toMatchObject({ sessionCount: 1, avgDailySec: 3600, avgSessionSec: 7200, bestDaySec: 3600, streakDays: 2, thisWeekSec: 7200 });
    expect(stats.bestDay).toEqual(d25(3, 11));
  });

  it("averages per active day and per session, rounding halves away from zero", () => {
    const day = [from(d25(3, 12, 8), 1000), from(d25(3, 12, 10), 1000), from(d25(3, 12, 12), 1001)];
    // 3001 / 3 is about 1000.33 and gives 1000; all three sessions share one active day, so the
    // daily average is the full 3001. In the next case 3 / 2 = 1.5 rounds up to 2.
    expect(computeStudyStats(day, 3, now)).toMatchObject({ avgSessionSec: 1000, avgDailySec: 3001, sessionCount: 3 });
    expect(computeStudyStats([from(d25(3, 12, 8), 1), from(d25(3, 12, 10), 2)], 3, now).avgSessionSec).toBe(2);
  });

  it("picks the first-met of two best days", () => {
    // 5 March and 3 March tie at 1800 seconds. The 5th wins because it comes first in the input,
    // so the order of the sessions matters here and not the calendar.
    const stats = computeStudyStats([from(d25(3, 5, 9), 1800), from(d25(3, 3, 9), 1800), from(d25(3, 4, 9), 600)], 3, now);
    expect([stats.bestDay, stats.bestDaySec]).toEqual([d25(3, 5), 1800]);
  });

  // The streak has to include today: two days of study up to yesterday give 0. In the last case 10
  // March is missing, so the session on the 9th adds nothing.
  it.each<[string, Date[], number]>([
    ["study yesterday and the day before, none today", [d25(3, 11, 9), d25(3, 10, 9)], 0],
    ["today and the two days before", [d25(3, 12, 9), d25(3, 11, 9), d25(3, 10, 9)], 3],
    ["a gap the day before yesterday", [d25(3, 12, 9), d25(3, 11, 9), d25(3, 9, 9)], 2],
  ])("counts the streak: %s", (_what, starts, streak) => {
    expect(computeStudyStats(starts.map((s) => from(s, 600)), 3, now).streakDays).toBe(streak);
  });

  it("counts a 45-day streak over the whole history, across the spring change", () => {
    // Day numbers below 1 roll back into February and January, giving one session on each of 45
    // consecutive dates.
    const days = Array.from({ length: 45 }, (_, i) => from(d25(3, 12 - i, 20), 900));
    const stats = computeStudyStats(days, 3, now);
    expect(stats.streakDays).toBe(45);
    // The streak looks at the whole history, but the session count stays within the 30-day window.
    expect(stats.sessionCount).toBe(30);
  });

  // At 01:00 on Monday 17 March the logical day is still Sunday the 16th, so the sum stays 2700.
  // At 04:00 the new week has begun and holds nothing. The 3000 seconds of Sunday 9 March belong
  // to the week before and must not appear in any case.
  it.each<[string, Date, number]>([
    ["on the Sunday evening: from Monday on", d25(3, 16, 22), 600 + 900 + 1200],
    ["before the cut-off on the next Monday: still the week ending with that Sunday", d25(3, 17, 1), 600 + 900 + 1200],
    ["after the cut-off on that Monday: the new week", d25(3, 17, 4), 0],
  ])("sums this week %s", (_what, clock, seconds) => {
    const sessions = [from(d25(3, 10, 9), 600), from(d25(3, 12, 9), 900), from(d25(3, 16, 21), 1200), from(d25(3, 9, 9), 3000)];
    expect(computeStudyStats(sessions, 3, clock).thisWeekSec).toBe(seconds);
  });

  // Going back 29 times 24 hours from midnight on 10 April would land at 23:00 on 11 March,
  // exactly where the session that must stay out begins. The window therefore has to step by
  // calendar dates.
  it.each([
    ["after the spring change", d25(4, 10, 12), d25(3, 12, 9), d25(3, 11, 23)],
    ["after the autumn change", d25(11, 10, 12), d25(10, 12, 9), d25(10, 11, 23)],
  ])("keeps 30 calendar days in the window %s", (_what, clock, first, before) => {
    const stats = computeStudyStats([from(first, 600), from(before, 600)], 3, clock);
    expect(stats.sessionCount).toBe(1);
    // The best day is reported as local midnight of its date, not as the moment of the cut-off.
    expect(stats.bestDay).toEqual(new Date(first.getFullYear(), first.getMonth(), first.getDate()));
  });
});

describe("hourLabel", () => {
  it.each([
    [0, "12a"],
    [1, "1a"],
    [9, "9a"],
    [11, "11a"],
    [12, "12p"],
    [13, "1p"],
    [21, "9p"],
    [23, "11p"],
  ])("%i is %s", (h, text) => expect(hourLabel(h)).toBe(text));
});

describe("the hour view", () => {
  // Without a date the view means the logical today.
  const view = (date: Date | null = null) => studyView("hour", date);

  // Bin i covers the clock hour (cut-off + i) modulo 24. With the cut-off at 3, bin 6 is 9a and
  // bin 23 wraps round to 2a.
  it.each([
    [3, ["3a", "9a", "3p", "9p"], "3a - 4a", "2a - 3a"],
    [0, ["12a", "6a", "12p", "6p"], "12a - 1a", "11p - 12a"],
  ])("labels every sixth bin from the cut-off hour %i", (cutoff, labels, first, last) => {
    const b = computeStudyBreakdown([], view(), cutoff, d25(3, 12, 18));
    expect(b.bins).toHaveLength(24);
    // The filter shows that the other 20 labels are blank; the next check shows that the four sit
    // at bins 0, 6, 12 and 18.
    expect(b.bins.filter((x) => x.label !== "").map((x) => x.label)).toEqual(labels);
    expect([0, 6, 12, 18].map((i) => b.bins[i].label)).toEqual(labels);
    expect([b.bins[0].sublabel, b.bins[23].sublabel]).toEqual([first, last]);
    expect(b.bins.every((x) => x.date === null)).toBe(true);
    expect(b.hasData).toBe(false);
  });

  it("cuts a session at the full hours and marks the current hour of today", () => {
    // 10:40 to 11:20 gives 20 minutes on each side of 11:00. With the cut-off at 3 the hour from
    // 10 is bin 7, and the current time of 18:30 falls into bin 15.
    const b = computeStudyBreakdown([sess(d25(3, 12, 10, 40), d25(3, 12, 11, 20), { topicId: "maths" })], view(), 3, d25(3, 12, 18, 30));
    expect(b.title).toBe("Hours today");
    expect([b.bins[7].sublabel, b.bins[7].total, b.bins[8].sublabel, b.bins[8].total]).toEqual(["10a - 11a", 1200, "11a - 12p", 1200]);
    expect(b.bins.filter((x) => x.isCurrent).map((x) => x.sublabel)).toEqual(["6p - 7p"]);
    expect([...b.bins[7].byTopic]).toEqual([["maths", 1200]]);
  });

  it("shows a past day without a current bin, counting a session only from the day's start", () => {
    // The logical 3 November runs from 03:00 to 03:00 the next day. Of the first session only
    // 03:00 to 04:00 counts, in bin 0; of the second only 02:30 to 03:00, in bin 23.
    const sessions = [sess(d25(11, 3, 1), d25(11, 3, 4)), sess(d25(11, 4, 2, 30), d25(11, 4, 3, 30))];
    const b = computeStudyBreakdown(sessions, view(d25(11, 3)), 3, d25(11, 12, 12));
    expect(b.title).toBe("Hours on 3/11");
    expect(b.bins.some((x) => x.isCurrent)).toBe(false);
    expect(b.bins[0].total).toBe(H);
    expect(b.bins[23].total).toBe(30 * 60);
    expect(b.bins.reduce((sum, x) => sum + x.total, 0)).toBe(H + 30 * 60);
  });

  // The hour from 2 is skipped in spring and happens twice in autumn. With the cut-off at 0 it is
  // bin 2 of the changing date itself; with the cut-off at 3 it is bin 23 of the logical day that
  // began the date before.
  it.each<[string, Date, number, number, number, number]>([
    // day, cut-off, hour bin with the odd amount, its seconds, total hours of the logical day
    ["the spring change with cut-off 0 leaves the 2a bin empty", d25(3, 30), 0, 2, 0, 23],
    ["the spring change with cut-off 3: the logical day before holds 23 hours", d25(3, 29), 3, 23, 0, 23],
    ["the autumn change with cut-off 0 puts two hours into the 2a bin", d25(10, 26), 0, 2, 2 * H, 25],
    ["the autumn change with cut-off 3: the logical day before holds 25 hours", d25(10, 25), 3, 23, 2 * H, 25],
  ])("%s", (_what, day, cutoff, bin, seconds, hours) => {
    // Both ends are set by calendar fields, so the one session fills the logical day exactly,
    // whether that lasts 23 or 25 hours.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), cutoff);
    const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, cutoff);
    const b = computeStudyBreakdown([sess(start, end, { topicId: "t" })], view(day), cutoff, d25(12, 1, 12));
    expect(b.bins[bin].total).toBe(seconds);
    // The odd hour must not spill over: each of the other 23 bins holds exactly 3600 seconds.
    expect(b.bins.filter((x, i) => i !== bin).every((x) => x.total === H)).toBe(true);
    expect(b.bins.reduce((sum, x) => sum + x.total, 0)).toBe(hours * H);
  });
});

describe("the day view", () => {
  it("shows the last seven logical days without a date, today last and current", () => {
    const b = computeStudyBreakdown([from(d25(11, 10, 9), 1800, { topicId: "a" })], studyView("day"), 3, d25(11, 12, 15));
    expect(b.title).toBe("Last 7 days");
    expect(b.bins.map((x) => x.label)).toEqual(["Thu", "Fri", "Sat", "Sun", "Mon", "Tue", "Wed"]);
    expect(b.bins.map((x) => x.sublabel)).toEqual(["6/11", "7/11", "8/11", "9/11", "10/11", "11/11", "12/11"]);
    expect(b.bins.map((x) => x.isCurrent)).toEqual([false, false, false, false, false, false, true]);
    // Bin 6 is Wednesday 12 November, so Monday the 10th is bin 4.
    expect(b.bins[4].total).toBe(1800);
    expect(b.bins[6].date).toEqual(d25(11, 12));
  });

  it("shows the calendar week of a given date, Monday to Sunday", () => {
    // The second session starts at 01:00 on Monday the 17th, before the cut-off, and so joins
    // Sunday the 16th: 600 + 600 = 1200. Now is the 20th, outside the week shown, so no bin is
    // current.
    const b = computeStudyBreakdown([from(d25(11, 16, 22), 600), from(d25(11, 17, 1), 600)], studyView("day", d25(11, 15)), 3, d25(11, 20, 12));
    expect(b.title).toBe("Week of 10/11 - 16/11");
    expect(b.bins.map((x) => x.label)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(b.bins[6].total).toBe(1200);
    expect(b.bins.some((x) => x.isCurrent)).toBe(false);
  });

  it("keeps seven calendar dates across the spring change", () => {
    // 30 March has only 23 hours; stepping back by fixed 24-hour spans could repeat or skip a date
    // around it.
    const b = computeStudyBreakdown([from(d25(3, 30, 12), 60)], studyView("day"), 3, d25(4, 2, 12));
    expect(b.bins.map((x) => x.sublabel)).toEqual(["27/3", "28/3", "29/3", "30/3", "31/3", "1/4", "2/4"]);
    expect(b.bins[3].total).toBe(60);
  });
});

describe("the week view", () => {
  it("shows twelve calendar weeks ending with the current one", () => {
    // Eleven weeks before Monday 1 December is 15 September, so the first two sessions are too
    // old. The one on 26 October starts in the first of the two 2 o'clock hours and ends in the
    // second, so all of it lies before the cut-off.
    const sessions = [from(d25(9, 1, 9), 600), from(d25(9, 8, 9), 600), from(d25(9, 15, 9), 700), from(d25(10, 26, 2, 30), 3600), from(d25(12, 2, 9), 900)];
    const b = computeStudyBreakdown(sessions, studyView("week"), 3, d25(12, 3, 12));
    expect(b.title).toBe("Last 12 weeks");
    expect(b.bins).toHaveLength(12);
    expect([b.bins[0].label, b.bins[0].sublabel, b.bins[0].total]).toEqual(["15/9", "15/9 - 21/9", 700]);
    expect([b.bins[11].label, b.bins[11].isCurrent, b.bins[11].total]).toEqual(["1/12", true, 900]);
    // 26 October 02:30 is before the cut-off: the logical day is Saturday 25 October, in the week of 20 October.
    expect(b.bins.find((x) => x.label === "20/10")?.total).toBe(3600);
    // The total would be 1200 higher if the two September sessions before the window had been put
    // into the oldest week.
    expect(b.bins.reduce((sum, x) => sum + x.total, 0)).toBe(700 + 3600 + 900);
    expect(b.bins.every((x, i) => i === 11 || !x.isCurrent)).toBe(true);
  });

  it("ends with the week of the logical today: before the cut-off on a Monday that is the week just ended", () => {
    // At 01:00 on Monday 1 December the logical day is Sunday 30 November. The session crosses
    // midnight but not the cut-off, so its 5400 seconds stay together in the week of 24 November.
    const b = computeStudyBreakdown([sess(d25(11, 30, 23), d25(12, 1, 0, 30))], studyView("week"), 3, d25(12, 1, 1));
    expect([b.bins[11].label, b.bins[11].isCurrent, b.bins[11].total]).toEqual(["24/11", true, 5400]);
  });
});

describe("bins", () => {
  it("split by topic in the order topics first got seconds, untagged under none, never sport", () => {
    const sessions = [
      from(d25(3, 12, 9), 600, { topicId: "b" }),
      from(d25(3, 12, 10), 300),
      from(d25(3, 12, 11), 900, { topicId: "a" }),
      from(d25(3, 12, 12), 100, { topicId: "b" }),
      from(d25(3, 12, 13), 5000, { category: "sport", topicId: "a" }),
    ];
    const b = computeStudyBreakdown(sessions, studyView("day"), 3, d25(3, 12, 18));
    // Spreading the map into an array makes the order part of the check. Topic "b" keeps its first
    // place when its later 100 seconds are added: 600 + 100 = 700.
    expect([...b.bins[6].byTopic]).toEqual([
      ["b", 700],
      [null, 300],
      ["a", 900],
    ]);
    // 700 + 300 + 900 = 1900; the 5000 seconds of sport are absent although they carry topic "a".
    expect(b.bins[6].total).toBe(1900);
  });

  it("hold no data when every bin is under a second", () => {
    // `sess` rounds the 400 milliseconds to a duration of 0 seconds.
    const b = computeStudyBreakdown([sess(d25(3, 12, 9), new Date(d25(3, 12, 9).getTime() + 400))], studyView("day"), 3, d25(3, 12, 18));
    expect(b.hasData).toBe(false);
  });
});

describe("the rhythm", () => {
  const now = d25(4, 20, 12);

  // Thirty calendar days before 20 April 12:00 is 21 March 12:00. Thirty times 24 hours would
  // reach back to 11:00 because of the spring change, which is exactly where the first session
  // ends.
  it("counts sessions that ended in the last 30 calendar days whole, by clock hour and without the cut-off (across the spring change)", () => {
    const sessions = [
      sess(d25(3, 21, 10), d25(3, 21, 11)), // ended an hour before 12:00 thirty days ago: out
      sess(d25(3, 21, 11, 30), d25(3, 21, 12, 30)), // ends half an hour after the 30-day mark: counted whole
      sess(d25(4, 18, 10, 40), d25(4, 18, 11, 20)),
      sess(d25(4, 19, 2, 0), d25(4, 19, 2, 45)),
      sess(d25(4, 19, 15), d25(4, 19, 16), { category: "sport" }),
    ];
    const hours = hourOfDayHistogram(sessions, now);
    expect(hours).toHaveLength(24);
    // Hour 11 gets 1800 from the session of 21 March and 1200 from that of 18 April. The 45
    // minutes from 02:00 stay in hour 2, since no cut-off applies here, and the sport hour leaves
    // 15 at 0.
    expect([hours[10], hours[11], hours[12], hours[2], hours[15]]).toEqual([1200, 1800 + 1200, 1800, 2700, 0]);
  });

  it("counts by weekday of the logical day, Monday first", () => {
    // Saturday 19 April 02:00 is before the cut-off: it belongs to Friday.
    const sessions = [sess(d25(4, 19, 2, 0), d25(4, 19, 2, 45)), sess(d25(4, 14, 9), d25(4, 14, 10)), sess(d25(4, 20, 9), d25(4, 20, 9, 10))];
    expect(dayOfWeekHistogram(sessions, 3, now)).toEqual([3600, 0, 0, 0, 2700, 0, 600]);
    // With the cut-off at midnight the 2700 seconds move from Friday, index 4, to Saturday, index
    // 5; the other days stay the same.
    expect(dayOfWeekHistogram(sessions, 0, now)).toEqual([3600, 0, 0, 0, 0, 2700, 600]);
  });

  it("puts both 2 o'clock hours of the autumn change into the 2a hour", () => {
    // From 01:30 to 03:30 on the wall clock, three hours really pass: 1800 + 7200 + 1800 = 10800
    // seconds.
    const sessions = [sess(d25(10, 26, 1, 30), d25(10, 26, 3, 30))];
    const hours = hourOfDayHistogram(sessions, d25(10, 27, 12));
    expect([hours[1], hours[2], hours[3]]).toEqual([1800, 7200, 1800]);
  });
});
