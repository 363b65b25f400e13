/*
 * Checks the arithmetic and lookup tables of the tracking module: levels from experience,
 * experience from met days, streak and minutes, emblem and colour lookups, the limit colour blend
 * and the progress and timeline records. Most suites are tables of input and expected output, with
 * rows placed on thresholds, where rounding or clamping decides the result. The expected numbers
 * are written out by hand, so changing a constant in the module means changing the rows here too.
 * The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CategoryLevel,
  CategoryProgress,
  FOCUS_MODES,
  FocusMode,
  LEVEL_TIERS,
  LevelTier,
  TRACKING_CATEGORIES,
  TimelineEntry,
  TrackingCategory,
  categoryColor,
  categoryDisplayName,
  categoryIndex,
  categoryXpFrom,
  focusModeFromName,
  isLimit,
  limitColor,
  tierIcon,
  tierIndex,
  tierLabel,
} from "./tracking";

describe("CategoryLevel.fromXp", () => {
  // Rows mostly pair the last point of a level with the first of the next. For 1599,
  // floor(sqrt(15.99)) + 1 gives level 4, which starts at 100 * 3² = 900 and ends at 1600, hence
  // 699 of 700. Negative experience counts as 0.
  it.each([
    // xp, level, tier, into, for
    [-5, 1, "bronze", 0, 100],
    [0, 1, "bronze", 0, 100],
    [99, 1, "bronze", 99, 100],
    [100, 2, "bronze", 0, 300],
    [399, 2, "bronze", 299, 300],
    [400, 3, "bronze", 0, 500],
    [1599, 4, "bronze", 699, 700],
    [1600, 5, "silver", 0, 900],
    [8099, 9, "silver", 1699, 1700],
    [8100, 10, "gold", 0, 1900],
    [36099, 19, "gold", 3699, 3700],
    [36100, 20, "platinum", 0, 3900],
    [115599, 34, "platinum", 6699, 6700],
    [115600, 35, "diamond", 0, 6900],
  ] as const)("%i xp is level %i %s with %i of %i", (xp, level, tier, into, forLevel) => {
    const l = CategoryLevel.fromXp(xp);
    expect([l.level, l.tier, l.xpIntoLevel, l.xpForLevel]).toEqual([level, tier, into, forLevel]);
  });

  it("keeps its invariants at every level threshold up to 200", () => {
    for (let level = 1; level <= 200; level++) {
      // The first and the last point of the level, where a square root that is slightly off would
      // pick the neighbouring level. Level 3 runs from 400 to 899, a width of 100 * (2 * 3 - 1) =
      // 500.
      for (const xp of [100 * (level - 1) ** 2, 100 * level ** 2 - 1]) {
        const l = CategoryLevel.fromXp(xp);
        expect(l.level).toBe(level);
        expect(l.xpIntoLevel).toBeGreaterThanOrEqual(0);
        expect(l.xpIntoLevel).toBeLessThan(l.xpForLevel);
        expect(l.xpForLevel).toBe(100 * (2 * level - 1));
      }
    }
  });

  it("reports progress to the next level", () => {
    expect(CategoryLevel.fromXp(0).progressToNext).toBe(0);
    expect(CategoryLevel.fromXp(99).progressToNext).toBeCloseTo(0.99);
    expect(CategoryLevel.atLevel().level).toBe(1);
    // 3 days give 300, a streak of 4 gives 5 + 10 + 15 + 20 = 50 and 125 minutes give 62.5; the
    // sum of 412.5 rounds up to 413.
    expect(CategoryLevel.from(3, 4, 125).xp).toBe(413);
  });
});

describe("categoryXpFrom", () => {
  // Odd minutes leave a half point, which rounds up: 1 minute is worth 1 and 3 minutes on top of
  // 200 make 202. The streak bonus is triangular, so a streak of 3 gives 5 + 10 + 15 = 30.
  it.each([
    [0, 0, 0, 0],
    [0, 0, 1, 1],
    [3, 4, 125, 413],
    [1, 1, 0, 105],
    [0, 3, 0, 30],
    [2, 0, 3, 202],
  ])("(%i days, streak %i, %i min) is %i", (days, streak, minutes, xp) => {
    expect(categoryXpFrom(days, streak, minutes)).toBe(xp);
  });
});

describe("categories and tiers", () => {
  // The tier index is clamped to 0..4 before it is added to the category's first emblem: sleep at
  // -1 stays on 0xe005, and at 9 it stops at 0xe005 + 4 = 0xe009.
  it.each([
    ["sleep", -1, 0xe005],
    ["sleep", 9, 0xe009],
    ["study", 0, 0xe000],
    ["screenTime", 4, 0xe013],
    ["sport", 2, 0xe00c],
  ] as const)("tierIcon(%s, %i) is %s", (c, i, cp) => {
    expect(tierIcon(c, i)).toBe(cp);
  });

  it("names tiers and colours categories as unsigned ARGB", () => {
    expect(tierLabel("platinum")).toBe("Grand Master");
    // JavaScript's bitwise operators other than >>> return signed 32-bit numbers, so an opaque
    // colour that went through one would turn negative and fail here.
    expect(categoryColor("sport")).toBe(0xffff9800);
    expect(categoryColor("study")).toBe(0xff4caf50);
  });

  it("lists the categories in the order that indexes every per-category table", () => {
    expect(TRACKING_CATEGORIES).toEqual(["study", "screenTime", "sleep", "sport"]);
    // The object and the array are declared separately; this fails when a category is added to, or
    // moved in, only one of them.
    expect(Object.values(TrackingCategory)).toEqual(TRACKING_CATEGORIES);
  });

  it.each([
    // category, index, display name, colour, first emblem, limit
    ["study", 0, "Study", 0xff4caf50, 0xe000, false],
    ["screenTime", 1, "Screen Time", 0xff7b1fa2, 0xe00f, true],
    ["sleep", 2, "Sleep", 0xff1a237e, 0xe005, false],
    ["sport", 3, "Sport", 0xffff9800, 0xe00a, false],
  ] as const)("%s is category %i, %s, colour %s, emblems from %s, limit %s", (c, index, name, color, emblem, limit) => {
    expect(categoryIndex(c)).toBe(index);
    expect(TRACKING_CATEGORIES[index]).toBe(c);
    expect(categoryDisplayName(c)).toBe(name);
    expect(categoryColor(c)).toBe(color);
    // Each category owns five consecutive code points. The blocks adjoin, study ending at 0xe004
    // and sleep starting at 0xe005, so a sixth tier would run into another category's emblems.
    expect([0, 1, 2, 3, 4].map((t) => tierIcon(c, t))).toEqual([emblem, emblem + 1, emblem + 2, emblem + 3, emblem + 4]);
    expect(isLimit(c)).toBe(limit);
    // The function and the getter each make their own comparison, so both are held to the same
    // flag.
    expect(CategoryProgress.untracked(c).isLimit).toBe(limit);
  });

  it("lists the tiers in order, each with its index and label", () => {
    expect(LEVEL_TIERS).toEqual(["bronze", "silver", "gold", "platinum", "diamond"]);
    expect(Object.values(LevelTier)).toEqual(LEVEL_TIERS);
    expect(LEVEL_TIERS.map((t) => [tierIndex(t), tierLabel(t)])).toEqual([
      [0, "Noob"],
      [1, "Apprentice"],
      [2, "Master"],
      [3, "Grand Master"],
      [4, "Legend"],
    ]);
  });

  it("lists the focus modes in order", () => {
    expect(FOCUS_MODES).toEqual(["normal", "blocus", "holidays"]);
    expect(Object.values(FocusMode)).toEqual(FOCUS_MODES);
  });

  it.each(["normal", "blocus", "holidays"] as const)("the focus mode %s reads back as itself", (mode) => {
    expect(focusModeFromName(mode)).toBe(mode);
  });

  // Names must match exactly, without trimming or case folding. The last row passes an array
  // holding a valid name, which is still not a string.
  it.each([["BLOCUS"], ["Holidays"], [" normal"], ["holidays "], [""], ["exam"], [undefined], [null], [2], [{}], [["blocus"]]])(
    "reads %j as normal",
    (name) => {
      expect(focusModeFromName(name)).toBe("normal");
    },
  );
});

describe("limitColor", () => {
  // Ratios outside 0..1 clamp to green or red, and 0.75 itself must give pure amber.
  it.each([
    [-1, 0xff4caf50],
    [0, 0xff4caf50],
    [0.75, 0xffffb300],
    [1, 0xffe53935],
    [1.5, 0xffe53935],
  ])("limitColor(%d) is %s", (ratio, argb) => {
    expect(limitColor(ratio)).toBe(argb);
  });

  it("blends every channel halfway at 0.375", () => {
    const c = limitColor(0.375);
    expect(c >>> 24).toBe(0xff);
    expect((c >>> 16) & 0xff).toBe(Math.round((0x4c + 0xff) / 2));
    expect(c & 0xff).toBe(Math.round((0x50 + 0x00) / 2));
  });

  // At 0.8 the second blend is (0.8 - 0.75) / 0.25 = 0.2 of the way: red 255 - 5.2 rounds to 0xfa,
  // green 179 - 24.4 to 0x9b and blue 10.6 to 0x0b.
  it.each([
    // green 0xFF4CAF50 to amber 0xFFFFB300 up to 0.75, amber to red 0xFFE53935 up to 1
    [0.375, 0xffa6b128],
    [0.6, 0xffdbb210],
    [0.8, 0xfffa9b0b],
    [0.875, 0xfff2761b],
    [0.95, 0xffea512a],
  ])("limitColor(%d) is %s", (ratio, argb) => {
    expect(limitColor(ratio).toString(16)).toBe(argb.toString(16));
  });

  it("moves from amber towards red on every step between 0.75 and 1", () => {
    let previousRed = 0xff;
    let previousGreen = 0xb3;
    for (let i = 1; i <= 25; i++) {
      const c = limitColor(0.75 + i / 100);
      expect(c >>> 24).toBe(0xff);
      const [r, g] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff];
      expect(r).toBeLessThanOrEqual(previousRed);
      // Green drops 122 over 25 steps, about 4.9 each, so rounding can never make two neighbours
      // equal and the strict comparison holds.
      expect(g).toBeLessThan(previousGreen);
      [previousRed, previousGreen] = [r, g];
    }
    expect(previousGreen).toBe(0x39);
  });
});

describe("progress and timeline records", () => {
  it("untracked progress has seven zero days with day captions", () => {
    const p = CategoryProgress.untracked("sleep");
    expect(p.history).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(p.historyLabels).toEqual(["6d ago", "5d ago", "4d ago", "3d ago", "2d ago", "Yesterday", "Today"]);
    expect([p.tracked, p.level, p.isLimit]).toEqual([false, null, false]);
    expect(CategoryProgress.untracked("screenTime").isLimit).toBe(true);
  });

  // Months count from 0, so this is 7 March in local time.
  const start = new Date(2025, 2, 7, 9);
  const end = new Date(2025, 2, 7, 10, 30);
  // Setting one flag at a time exposes two flags swapped in the constructor, which the row with
  // all three set would miss.
  it.each([
    // the one flag set, and what each flag reads
    ["planned", { planned: true }, [true, false, false]],
    ["soft", { soft: true }, [false, true, false]],
    ["isExam", { isExam: true }, [false, false, true]],
    ["all", { planned: true, soft: true, isExam: true }, [true, true, true]],
    ["none", {}, [false, false, false]],
  ] as const)("a timeline entry keeps its flags: %s", (_name, flags, expected) => {
    const e = new TimelineEntry({ category: "study", start, end, ...flags });
    expect([e.planned, e.soft, e.isExam]).toEqual(expected);
  });

  it("a timeline entry keeps its fields", () => {
    const e = new TimelineEntry({ category: "sport", start, end, label: "Running", sessionId: "abcdefghij12345" });
    expect([e.category, e.start, e.end, e.label, e.sessionId, e.duration]).toEqual(["sport", start, end, "Running", "abcdefghij12345", 90 * 60_000]);
    const bare = new TimelineEntry({ category: "sport", start, end });
    expect([bare.label, bare.sessionId]).toEqual([null, null]);
  });

  it("timeline entries draw in their override colour, else the category's", () => {
    // The night crosses midnight, so the end needs the next day's date for the duration to come
    // out as a positive 8 hours.
    const start = new Date(2025, 2, 7, 22);
    const end = new Date(2025, 2, 8, 6);
    expect(new TimelineEntry({ category: "sleep", start, end, color: 0xff123456 }).color).toBe(0xff123456);
    const plain = new TimelineEntry({ category: "sleep", start, end });
    expect(plain.color).toBe(0xff1a237e);
    expect(plain.duration).toBe(8 * 3600 * 1000);
  });
});
