/*
 * Checks the pure functions that turn plain figures into a category's ratio, streak, history,
 * label and level, and the wording for a sleep record's source. Study figures are in seconds,
 * screen time and sleep in minutes, and sport mixes both, while targets are in minutes throughout.
 * Expected experience points follow one sum: 100 per goal reached, 5 × n × (n + 1) / 2 for a
 * streak of n, and half a point per minute, rounded. Figures are passed in directly, so no clock
 * or storage is involved.
 */
import { describe, expect, it } from "vitest";
import { screenTimeProgressFrom, sleepProgressFrom, sleepSourceText, sportProgressFrom, studyProgressFrom, type StudyFigures } from "./progress";

/**
 * Seconds in an hour and in a minute.
 */
const H = 3600;
const M = 60;

/** Study figures whose seven days are `days` (seconds, oldest first) and whose day map holds them too. */
function study(days: number[], extra: number[] = []): StudyFigures {
  // Extra days go in front, so the seven days stay the most recent. Goal days are counted from the
  // map's values alone, so its made-up keys only need to be distinct.
  const all = [...extra, ...days];
  const byDateKey = new Map(all.map((s, i) => [`day-${i}`, s]));
  return { todaySeconds: days[6], totalSeconds: all.reduce((a, b) => a + b, 0), last7Days: days, byDateKey };
}

const DAYS = ["6d ago", "5d ago", "4d ago", "3d ago", "2d ago", "Yesterday", "Today"];

describe("study progress", () => {
  // The streak is counted back from today and stops at the first miss: at 300 minutes (18,000 s)
  // the first row has 5h 10m and 5h, then 1h ends it at 2. A short today gives 0 even after a good
  // yesterday. In the last row 3,599 s reads "59m", since leftover seconds are dropped, and it
  // misses the goal by one second.
  it.each([
    // target minutes, the seven days, streak, today's ratio, label
    ["met the last two days", 300, [0, 5 * H, 5 * H, 6 * H, 1 * H, 5 * H, 5 * H + 10 * M], 2, 310 / 300, "5h 10m / 5h"],
    ["today still in progress", 300, [0, 5 * H, 5 * H, 6 * H, 1 * H, 5 * H, 4 * H], 0, 0.8, "4h / 5h"],
    ["every day met", 60, [H, H, H, 2 * H, H, H, H], 7, 1, "1h / 1h"],
    ["a missed day in the middle", 60, [H, H, 59 * M, H, H, H, 90 * M], 4, 1.5, "1h 30m / 1h"],
    ["nothing yet", 300, [0, 0, 0, 0, 0, 0, 0], 0, 0, "0m / 5h"],
    ["seconds short of the target", 60, [0, 0, 0, 0, 0, H, H - 1], 0, (H - 1) / H, "59m / 1h"],
  ])("%s", (_name, target, days, streak, ratio, label) => {
    const p = studyProgressFrom(target, study(days));
    expect(p).toMatchObject({ category: "study", tracked: true, streak, label, historyLabels: DAYS });
    expect(p.ratio).toBeCloseTo(ratio, 10);
    // History is not capped at 1: a 2h day against a 1h target gives 2.
    expect(p.history).toEqual(days.map((s) => s / (target * 60)));
  });

  it("counts goal days over every recorded day, against today's target", () => {
    // 150 days of which 40 reached 5 h, a three-day streak and 30,000 minutes in all
    const days = [0, 0, 0, 0, 5 * H, 5 * H, 5 * H];
    // 37 earlier goal days plus the last 3 make 40, so counting only the seven-day window would
    // give too few.
    const earlier = Array.from({ length: 143 }, (_, i) => (i < 37 ? 5 * H : 0));
    const figures = study(days, earlier);
    // The total is replaced so that the minutes part is exactly 30,000, whatever the days add up
    // to.
    const p = studyProgressFrom(300, { ...figures, totalSeconds: 30_000 * 60 });
    expect(p.streak).toBe(3);
    // 4,000 for goal days, 5 × 3 × 4 / 2 = 30 for the streak and 15,000 for minutes give 19,030.
    expect(p.level).toMatchObject({ xp: 100 * 40 + 30 + 15_000, level: 14 });
  });

  it("with no target (holidays) reports no ratio, history, streak or goal days, and a level from the minutes", () => {
    // Without the guard for a zero goal, every day would count as met. Only the 31 hours score:
    // 1,860 minutes give 930.
    const p = studyProgressFrom(0, study([5 * H, 5 * H, 5 * H, 5 * H, 5 * H, 5 * H, H]));
    expect(p).toMatchObject({ ratio: 0, streak: 0, history: [0, 0, 0, 0, 0, 0, 0], label: "1h / 0m" });
    expect(p.level?.xp).toBe(Math.round(0.5 * 31 * 60));
  });
});

describe("screen-time progress (a limit)", () => {
  // A goal day needs a ratio above 0 and at most 1. Zero use therefore earns no 100, only half of
  // the 120 minutes left, while exactly the limit earns the 100 with nothing left. Over the limit,
  // the minutes left are held at 0 rather than going negative.
  it.each([
    // limit, minutes today, ratio, xp, label
    ["nothing used at a 2 h limit", 120, 0, 0, 60, "0m / 2h limit"],
    ["half the limit", 60, 30, 0.5, 100 + 15, "30m / 1h limit"],
    ["exactly the limit", 60, 60, 1, 100, "1h / 1h limit"],
    ["over the limit", 60, 90, 1.5, 0, "1h 30m / 1h limit"],
    ["no limit", 0, 45, 0, 0, "45m / 0m limit"],
  ])("%s", (_name, limit, minutes, ratio, xp, label) => {
    const p = screenTimeProgressFrom(limit, minutes);
    expect(p).toMatchObject({ category: "screenTime", ratio, streak: 0, label, tracked: true });
    // Only today's use is passed in, so the six earlier days are 0.
    expect(p.history).toEqual([0, 0, 0, 0, 0, 0, ratio]);
    expect(p.level?.xp).toBe(xp);
  });

  // Rounding happens twice: 0.5 minutes left becomes 1, then 100 + 0.5 × 1 = 100.5 becomes 101.
  it("rounds the minutes left under the limit half away from zero", () => {
    // half a minute left under a one-minute limit counts as one minute
    expect(screenTimeProgressFrom(1, 0.5).level?.xp).toBe(100 + 1);
  });
});

describe("sleep progress", () => {
  const T = 480;
  // Last night is passed separately from the seven nights. When today has no record, yesterday's
  // 480 still fills the ratio and label, but the streak is 0 because the newest of the seven
  // entries is null.
  it.each([
    // the seven nights (minutes, null for none, oldest first), last night, streak, label
    ["three good nights in a row", [300, null, 480, 400, 480, 500, 480], 480, 3, "8h / 8h"],
    ["a missing night breaks the streak", [480, 480, 480, 480, null, 480, 480], 480, 2, "8h / 8h"],
    ["a short last night", [480, 480, 480, 480, 480, 480, 450], 450, 0, "7h 30m / 8h"],
    ["no record today, yesterday's counts as last night", [480, 480, 480, 480, 480, 480, null], 480, 0, "8h / 8h"],
    ["no record for last night", [480, 480, 480, 480, 480, null, null], null, 0, "No data"],
  ] as Array<[string, (number | null)[], number | null, number, string]>)("%s", (_name, nights, lastNight, streak, label) => {
    const all = nights.filter((m): m is number => m !== null);
    const p = sleepProgressFrom(T, { last7Nights: nights, lastNight, allNights: all });
    expect(p).toMatchObject({ category: "sleep", streak, label, historyLabels: DAYS });
    expect(p.ratio).toBe(lastNight === null ? 0 : lastNight / T);
    expect(p.history).toEqual(nights.map((m) => (m === null ? 0 : m / T)));
    const goalNights = all.filter((m) => m >= T).length;
    // First row: 4 goal nights, a streak of 3 and 2,640 minutes give 400 + 30 + 1,320 = 1,750.
    expect(p.level?.xp).toBe(Math.round(100 * goalNights + (5 * streak * (streak + 1)) / 2 + 0.5 * all.reduce((a, b) => a + b, 0)));
  });

  it("counts goal nights over every stored night", () => {
    // Four of the five stored nights reach 480, though only one lies in the seven-night window, so
    // the window sets the streak of 1 but not the goal count.
    const p = sleepProgressFrom(T, { last7Nights: [null, null, null, null, null, null, 480], lastNight: 480, allNights: [480, 500, 300, 480, 480] });
    expect(p.level?.xp).toBe(Math.round(100 * 4 + 5 + 0.5 * 2240));
  });

  it("with a target of 0 has no ratio, history or streak", () => {
    const p = sleepProgressFrom(0, { last7Nights: [480, 480, 480, 480, 480, 480, 480], lastNight: 480, allNights: [480] });
    expect(p).toMatchObject({ ratio: 0, streak: 0, history: [0, 0, 0, 0, 0, 0, 0] });
  });
});

describe("sport progress (weekly)", () => {
  it("reports this week against the weekly target, with four weeks of history", () => {
    // The ratio uses minutes (45 / 60) and the history uses seconds (2,700 / 3,600). The streak
    // and goal weeks are taken as given, not worked out from the four weeks.
    const p = sportProgressFrom(60, { weekMinutes: 45, last4WeekSeconds: [3600, 0, 7200, 2700], weeklyStreak: 0, goalHitWeeks: 2, totalMinutes: 225 });
    expect(p).toMatchObject({ category: "sport", ratio: 0.75, streak: 0, label: "45min / 60min this week" });
    expect(p.history).toEqual([1, 0, 2, 0.75]);
    expect(p.historyLabels).toEqual(["3 weeks ago", "2 weeks ago", "Last week", "This week"]);
    // Half of 225 minutes is 112.5, so the sum 312.5 rounds up to 313.
    expect(p.level?.xp).toBe(200 + 113);
  });

  it("with a target of 0 has no ratio or history", () => {
    const p = sportProgressFrom(0, { weekMinutes: 45, last4WeekSeconds: [1, 2, 3, 4], weeklyStreak: 0, goalHitWeeks: 0, totalMinutes: 45 });
    expect([p.ratio, p.history]).toEqual([0, [0, 0, 0, 0]]);
  });
});

describe("the source of last night's sleep", () => {
  // Exact codes are matched first; any other text starting with "auto" gets the general wording,
  // with or without a colon, as "automatic" shows.
  it.each([
    ["manual", "Logged manually"],
    ["health", "From Apple Health"],
    ["auto:health", "Auto-detected (Apple Health)"],
    ["auto:screen", "Auto-detected (screen activity)"],
    ["auto:schedule", "From your sleep schedule"],
    ["unlock", "From screen activity"],
    ["auto:import", "Auto-detected"],
    ["automatic", "Auto-detected"],
    ["imported", null],
    ["", null],
    [null, null],
  ])("%j reads %j", (source, text) => {
    expect(sleepSourceText(source)).toBe(text);
  });
});
