/*
 * Pins down the arithmetic of the stacked column chart: which value becomes the top, how tall a
 * bar is at a given point of its growth, and where the target line falls. Columns are built from
 * bare numbers, because the scale reads nothing but the segment values. The label band of 18 runs
 * through the figures: a chart 140 tall leaves the 122 that the target line cases use again.
 */
import { describe, expect, it } from "vitest";
import { chartSegment } from "./chartSegment";
import { barHeight, columnScale, targetLineY } from "./columnScale";

/**
 * Called without values it makes a column with no segments, whose total is 0 just like that of
 * col(0).
 */
const col = (...values: number[]) => ({ segments: values.map((v, i) => chartSegment(`s${i}`, v, 0xff4caf50)) });

describe("columnScale", () => {
  // For totals 120 and 90 with a target of 60 the top is 120, so the line sits at 60 / 120 = 0.5
  // and the second column reaches 90 / 120 = 0.75.
  it.each([
    // name, columns, target, top, targetFraction, fractions, stubs
    ["all zero, no target", [col(0), col()], null, 0, null, [0, 0], [true, true]],
    ["all zero with a target: line at the top", [col(0), col(0, 0)], 60, 60, 1, [0, 0], [true, true]],
    ["target above every total scales against it", [col(30), col(15)], 60, 60, 1, [0.5, 0.25], [false, false]],
    ["the largest total exceeds the target", [col(120), col(60, 30)], 60, 120, 0.5, [1, 0.75], [false, false]],
    ["a target of 0 draws no line", [col(10)], 0, 10, null, [1], [false]],
  ])("%s", (_n, columns, target, top, targetFraction, fractions, stubs) => {
    const s = columnScale(columns, 140, target);
    expect(s.top).toBe(top);
    expect(s.targetFraction).toBe(targetFraction);
    expect(s.columns.map((c) => c.fraction)).toEqual(fractions);
    expect(s.columns.map((c) => c.stub)).toEqual(stubs);
    expect(s.barArea).toBe(122);
  });

  it("gives a zero segment inside a non-empty column a sliver", () => {
    // Of a total of 4, the 0 is raised to 1, so the factors add up to 1001.
    expect(columnScale([col(3, 0, 1)], 120).columns[0].flexes).toEqual([750, 1, 250]);
  });

  // The bound is exclusive: a height of 18 would leave a bar area of 0.
  it("refuses a chart no taller than its label band", () => {
    expect(() => columnScale([col(1)], 18)).toThrow(/more than 18/);
  });
});

describe("barHeight", () => {
  // 0.001 * 100 = 0.1 is raised to 2, and 1.2 * 100 = 120 is cut to 100.
  it.each([
    ["a full column at the end", 1, 100, 1, 100],
    ["half way through the growth", 1, 100, 0.5, 50],
    ["a tiny total is 2 tall", 0.001, 100, 1, 2],
    ["at the start of the growth", 0.5, 100, 0, 2],
    ["never above the bar area", 1.2, 100, 1, 100],
  ])("%s", (_n, f, a, p, h) => {
    expect(barHeight(f, a, p)).toBeCloseTo(h);
  });
});

describe("target line", () => {
  // Fractions outside 0..1 are clamped, so 2 lands at the top and -1 at the bottom.
  it.each([
    [1, 0],
    [0.5, 61],
    [2, 0],
    [-1, 122],
  ])("fraction %d sits %d from the top of 122", (f, y) => {
    expect(targetLineY(f, 122)).toBe(y);
  });
});
