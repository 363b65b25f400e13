/*
 * Checks the calculations behind the progress dots as plain function calls, with nothing rendered:
 * sizes and arcs, level ornaments, streak flames, texts, route matching and colours. Most cases
 * are table rows giving an input and its expected result, with lengths often written per unit of
 * dot size. Level cases go through real XP amounts, and the colour cases run against the app's
 * light and dark schemes. No test changes shared state, so they can run in any order.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { CategoryLevel, CategoryProgress, TRACKING_CATEGORIES, categoryColor, limitColor, type TrackingCategory } from "../../../core/domain/tracking";
import { colorSchemeFor } from "../../../core/widgets/theme";
import {
  bubbleSubtitle,
  contrastRatio,
  dotAccessibleName,
  dotDisplayColor,
  dotFrame,
  dotLayout,
  dotSurfaces,
  dotTierIndex,
  flameColor,
  flameSize,
  growthSteps,
  isDestinationSelected,
  memberLabel,
  ornamentCount,
  ornamentShape,
  ornaments,
  percentOf,
  readableOn,
  tierColor,
} from "./progressDotMath";

/**
 * Table lengths are multiplied by this: a fill radius of 0.5 becomes 15.
 */
const SIZE = 30;
/**
 * Allows a difference below 5e-10, since results such as 2.3 - 2 are not exactly 0.3 in floating
 * point.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);

/** A level of the given tier (bronze 1, silver 5, gold 10, platinum 20, diamond 35). */
const levelAt = (level: number) => CategoryLevel.fromXp(100 * (level - 1) ** 2);

// Steps are the whole part of the ratio, held between 0 and 4: 0.999 gives 0, and 7.4 and infinity
// give 4. Negative ratios and NaN count as 0.
describe("growth and radii", () => {
  it.each([
    [0, 0],
    [0.5, 0],
    [0.999, 0],
    [1, 1],
    [2.3, 2],
    [4, 4],
    [7.4, 4],
    [Number.POSITIVE_INFINITY, 4],
    [-1, 0],
    [Number.NaN, 0],
  ])("ratio %s grows %s steps", (ratio, steps) => {
    expect(growthSteps(ratio)).toBe(steps);
  });

  // fill, ring and arc of the frame painted at the final value, per unit of size
  it.each([
    // ratio, filled, fill radius, ring radius, arc fraction
    [0, false, 0.5, 0.55, 0],
    [0.5, false, 0.5, 0.55, 0.5],
    [0.9, false, 0.5, 0.55, 0.9],
    [1, true, 0.6, 0.65, 0],
    [2.3, true, 0.7, 0.75, 0.3],
    [7.4, true, 0.9, 0.95, 0.4],
  ])("at %s: filled %s, disc %s, ring %s, arc %s", (ratio, filled, fill, ring, arc) => {
    // Each step adds 0.1 to the disc, and the ring lies 0.05 further out. At 2.3 two steps give
    // 0.7 and 0.75, so 21 and 22.5 here, with an arc of 0.3. At 7.4 the growth stops at four
    // steps, but the arc still shows the remaining 0.4.
    const f = dotFrame(ratio, SIZE);
    expect(f.filled).toBe(filled);
    close(f.fillRadius, fill * SIZE);
    close(f.ringRadius, ring * SIZE);
    close(f.arcFraction, arc);
  });

  it.each([
    // ratio, level, side per unit of size, icon size per unit of size
    [0, false, 1.2, 0.5],
    [0, true, 1.2 + 0.26, 0.5],
    [1, false, 1.4, 0.6],
    [1, true, 1.4 + 0.26, 0.6],
    [2.3, false, 1.6, 0.7],
    [7.4, false, 2.0, 0.9],
    [7.4, true, 2.0 + 0.26, 0.9],
  ])("the square at ratio %s (level %s) has side %s × size", (ratio, hasLevel, side, icon) => {
    // The side is the ring's diameter plus 0.1: at 2.3 that is 2 × 0.75 + 0.1 = 1.6, or 48 here. A
    // level adds 0.26 at any of these ratios. The icon size equals the disc's radius.
    const l = dotLayout(ratio, SIZE, hasLevel);
    close(l.side, side * SIZE);
    close(l.iconSize, icon * SIZE);
    // Stroke and ornament unit depend on the size alone, so they stay 2.4 and 1.5 in every row.
    close(l.strokeWidth, 0.08 * SIZE);
    close(l.ornamentUnit, 0.05 * SIZE);
  });
});

describe("level frame", () => {
  it.each([
    [1, 0, 0],
    [5, 1, 3],
    [10, 2, 5],
    [20, 3, 7],
    [35, 4, 9],
  ])("level %s is tier %s with %s ornaments", (level, tier, count) => {
    // Level 10, for example, is built from 100 × 9² = 8100 XP and lands in tier 2. From tier 1 on,
    // the count is twice the tier plus one; tier 0 has none.
    expect(dotTierIndex(true, levelAt(level))).toBe(tier);
    expect(ornamentCount(tier)).toBe(count);
    expect(ornaments(tier, 18, 1.5)).toHaveLength(count);
  });

  // Null means no tier at all, unlike tier 0, which is a real tier without ornaments. Being
  // untracked wins even over level 35.
  it("has no tier when untracked or without a level", () => {
    expect(dotTierIndex(false, levelAt(35))).toBeNull();
    expect(dotTierIndex(true, null)).toBeNull();
  });

  // -3 is treated as tier 0 and 12 as tier 4, the highest.
  it("clamps the tier index", () => {
    expect(ornamentCount(-3)).toBe(0);
    expect(ornamentCount(12)).toBe(9);
  });

  // The y axis points down, so the top is a negative y at angle -π/2. Tier 2 has five ornaments
  // 72° apart, with centres at 18 + 0.8 × 1.5 = 19.2.
  it("puts the first ornament at the top and spaces the others evenly just outside the outer radius", () => {
    const R = 18;
    const u = 1.5;
    const list = ornaments(2, R, u);
    close(list[0].x, 0);
    close(list[0].y, -(R + 0.8 * u));
    for (const [i, o] of list.entries()) {
      close(Math.hypot(o.x, o.y), R + 0.8 * u);
      close(o.angle, (2 * Math.PI * i) / 5 - Math.PI / 2);
      close(o.glyph, u * (0.8 + 0.2));
    }
  });

  it("makes the first ornament of a diamond frame 1.3 times as large", () => {
    const u = 1.5;
    const list = ornaments(4, 18, u);
    // With a unit of 1.5 the first glyph is 2.34 and the others are 1.8.
    close(list[0].glyph, u * 1.2 * 1.3);
    for (const o of list.slice(1)) close(o.glyph, u * 1.2);
  });

  it.each<[TrackingCategory | null, string]>([
    ["study", "polygon"],
    ["sleep", "polygon"],
    ["sport", "line"],
    ["screenTime", "roundedSquare"],
    [null, "disc"],
  ])("the %s ornament is a %s", (category, kind) => {
    expect(ornamentShape(category, 2).kind).toBe(kind);
  });

  it("draws the sleep star with long points at 1.2 g and short ones at 0.42 of that", () => {
    const shape = ornamentShape("sleep", 2);
    // Besides failing the test, the throw narrows the union type so that `points` can be read
    // below.
    if (shape.kind !== "polygon") throw new Error("not a polygon");
    expect(shape.points).toHaveLength(8);
    // With g = 2 the even points lie at 2.4 and the odd ones at 1.008, which makes a star with
    // four long points.
    shape.points.forEach(([x, y], k) => close(Math.hypot(x, y), k % 2 === 0 ? 2.4 : 0.42 * 2.4));
  });
});

describe("flame", () => {
  it.each([
    // streak, diameter, size
    [1, 36, Math.max(10, 36 * (0.18 + 0.22 / 3))],
    [1, 60, 60 * (0.18 + 0.22 / 3)],
    [7, 60, 60 * 0.4],
    [30, 60, 60 * 0.4],
    [7, 20, 10],
    [3, 10, 10],
  ])("a streak of %s on a %s dot has a flame of %s", (streak, diameter, size) => {
    // The flame's share of the diameter grows from 0.18 + 0.22 / 3 on day one to 0.4 by day seven,
    // then stays there. It is never below 10: a 36 dot on day one would give about 9.1 and gets
    // 10.
    close(flameSize(streak, diameter), size);
  });

  it("turns from orange to deep orange by seven days", () => {
    expect(flameColor(0)).toBe(0xffff9800);
    expect(flameColor(7)).toBe(0xffff5722);
    expect(flameColor(30)).toBe(0xffff5722);
  });
});

describe("tier shades", () => {
  it.each([
    [0, 0xff4caf50],
    [1, 0xff357b38],
    [3, 0xff081208],
    [5, 0xff081208],
  ])("step %s darkens the colour to %s", (k, expected) => {
    // Steps 3 and 5 give the same shade, so the darkening has reached its end by step 3.
    expect(tierColor(0xff4caf50, k)).toBe(expected);
  });
});

describe("texts", () => {
  it.each([
    [0, "0 members"],
    [1, "1 member"],
    [2, "2 members"],
    [12, "12 members"],
  ])("%s members read %s", (count, text) => {
    expect(memberLabel(count)).toBe(text);
  });

  it.each([
    [null, null, null],
    ["1h / 5h", null, "1h / 5h"],
    [null, 10, "Master - Level 10"],
    ["1h / 5h", 35, "1h / 5h\nLegend - Level 35"],
    ["", 1, "Noob - Level 1"],
  ])("the bubble's subtitle of info %s and level %s is %s", (info, level, subtitle) => {
    // Empty info counts as missing, so it leaves no blank first line. With neither info nor level
    // the result is null, not an empty string.
    expect(bubbleSubtitle(info, level === null ? null : levelAt(level))).toBe(subtitle);
  });

  it.each([
    [0.9, 90],
    [0.005, 1],
    [1.234, 123],
    [Number.NaN, 0],
  ])("ratio %s is %s %", (ratio, percent) => {
    // Rounds to the nearest whole percent, so 0.005 becomes 1. Values over 100 are kept.
    expect(percentOf(ratio)).toBe(percent);
  });

  it.each([
    [new CategoryProgress("study", 0.3, 3, [], "1h 30m / 5h", true, null, []), "Study: 1h 30m / 5h, 30%, 3-day streak"],
    [new CategoryProgress("screenTime", 0.9, 0, [], "1h 48m / 2h limit", true, null, []), "Screen Time: 1h 48m / 2h limit, 90%"],
    [new CategoryProgress("sport", 0.75, 2, [], "45min / 60min this week", true, null, []), "Sport: 45min / 60min this week, 75%, 2-week streak"],
    [CategoryProgress.untracked("sleep"), "Sleep: not tracked"],
  ])("a dot's accessible name", (progress, name) => {
    // A streak of 0 is left out, sport counts its streak in weeks, and an untracked category has
    // neither text nor percentage.
    expect(dotAccessibleName(progress)).toBe(name);
  });

  it.each([
    ["/home/study", "/home/study", true],
    ["/home/study/plan", "/home/study", true],
    ["/home", "/home/study", false],
    ["/home/screen-time/categories", "/home/screen-time", true],
    ["/home/sleep", "/home/sport", false],
  ])("at %s the dot of %s is selected: %s", (path, route, selected) => {
    // Pages below a route select its dot, but a parent page such as "/home" does not.
    expect(isDestinationSelected(path, route)).toBe(selected);
  });
});

describe("readable colours", () => {
  // Dots sit on the page, the rail, cards and sheets: every surface role of both themes.
  const modes = ["light", "dark"] as const;
  const limitColors = [0, 0.5, 0.75, 0.9, 1, 1.5].map((r) => [`limit at ${r}`, limitColor(r)] as const);
  const colors = [...TRACKING_CATEGORIES.map((c) => [c, categoryColor(c)] as const), ...limitColors];

  it.each(modes.flatMap((mode) => colors.map(([name, color]) => [mode, name, color] as const)))(
    "%s theme: %s reaches 3:1 on every surface and keeps its hue",
    (mode, _name, color) => {
      const scheme = colorSchemeFor(mode);
      const shown = dotDisplayColor(color, scheme);
      // One displayed colour must work on all the scheme's surfaces at once, as it is not chosen
      // per surface.
      for (const surface of dotSurfaces(scheme)) expect(contrastRatio(shown, surface)).toBeGreaterThanOrEqual(3);
      const hueShift = Math.abs(Hct.fromInt(shown).hue - Hct.fromInt(color).hue);
      // Hue is an angle, so the shorter way round counts: 359.5 and 0.5 differ by 1, not 359.
      expect(Math.min(hueShift, 360 - hueShift)).toBeLessThan(2);
    },
  );

  it("lightens the sleep colour on the dark surface and leaves colours that already contrast alone", () => {
    const dark = colorSchemeFor("dark");
    const light = colorSchemeFor("light");
    const sleep = categoryColor("sleep");
    // Shows that the raw colour really is too faint here, so the lightening checked next is
    // needed.
    expect(contrastRatio(sleep, dotSurfaces(dark)[0])).toBeLessThan(1.5);
    expect(Hct.fromInt(dotDisplayColor(sleep, dark)).tone).toBeGreaterThan(Hct.fromInt(sleep).tone);
    expect(dotDisplayColor(sleep, light)).toBe(sleep);
    expect(dotDisplayColor(categoryColor("study"), dark)).toBe(categoryColor("study"));
    // darker, not lighter, on the light surfaces
    expect(Hct.fromInt(dotDisplayColor(categoryColor("sport"), light)).tone).toBeLessThan(Hct.fromInt(categoryColor("sport")).tone);
  });

  it("keeps the alpha and moves no further than needed", () => {
    const surface = [0xff101012];
    const shown = readableOn(0x801a237e, surface);
    // The unsigned shift matters: with the top bit set, a signed shift would give -128 instead of
    // 0x80.
    expect(shown >>> 24).toBe(0x80);
    const opaque = (0xff000000 + (shown & 0xffffff)) >>> 0;
    expect(contrastRatio(opaque, surface[0])).toBeGreaterThanOrEqual(3);
    // The upper bound shows that the search stops close to the 3:1 mark instead of jumping to a
    // far lighter tone.
    expect(contrastRatio(opaque, surface[0])).toBeLessThan(3.3);
    // With no surfaces there is nothing to contrast with, and the colour comes back unchanged.
    expect(readableOn(0xff1a237e, [])).toBe(0xff1a237e);
  });
});
