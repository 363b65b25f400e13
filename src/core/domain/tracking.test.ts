import { describe, expect, it } from "vitest";
import {
  CategoryLevel,
  CategoryProgress,
  TimelineEntry,
  categoryColor,
  categoryXpFrom,
  focusModeFromName,
  limitColor,
  tierIcon,
  tierLabel,
} from "./tracking";

describe("CategoryLevel.fromXp", () => {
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
    expect(CategoryLevel.from(3, 4, 125).xp).toBe(413);
  });
});

describe("categoryXpFrom", () => {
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
    expect(categoryColor("sport")).toBe(0xffff9800);
    expect(categoryColor("study")).toBeGreaterThan(0);
  });

  it("reads unknown focus modes as normal", () => {
    expect(focusModeFromName("blocus")).toBe("blocus");
    expect(focusModeFromName("BLOCUS")).toBe("normal");
    expect(focusModeFromName(undefined)).toBe("normal");
  });
});

describe("limitColor", () => {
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
});

describe("progress and timeline records", () => {
  it("untracked progress has seven zero days with day captions", () => {
    const p = CategoryProgress.untracked("sleep");
    expect(p.history).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(p.historyLabels).toEqual(["6d ago", "5d ago", "4d ago", "3d ago", "2d ago", "Yesterday", "Today"]);
    expect([p.tracked, p.level, p.isLimit]).toEqual([false, null, false]);
    expect(CategoryProgress.untracked("screenTime").isLimit).toBe(true);
  });

  it("timeline entries draw in their override colour, else the category's", () => {
    const start = new Date(2025, 2, 7, 22);
    const end = new Date(2025, 2, 8, 6);
    expect(new TimelineEntry({ category: "sleep", start, end, color: 0xff123456 }).color).toBe(0xff123456);
    const plain = new TimelineEntry({ category: "sleep", start, end });
    expect(plain.color).toBe(0xff1a237e);
    expect(plain.duration).toBe(8 * 3600 * 1000);
  });
});
