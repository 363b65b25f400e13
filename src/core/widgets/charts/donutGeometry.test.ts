/*
 * Checks the donut from layout to pointer: layoutDonut turns segments into rings and arcs, and
 * hitDonut is then asked for the segment under points computed independently with `at`. The
 * layouts use a square of 200, which makes the radius 100 and lets percentages of it read as plain
 * lengths. Sizes and angles are compared with toBeCloseTo because they come out of floating-point
 * sums, while segments are compared by label or by identity. The last group covers the percentages
 * and flex factors that the share charts have in common.
 */
import { describe, expect, it } from "vitest";
import { chartSegment, shareFlexes, sumSegments } from "./chartSegment";
import { arcMidpoint, donutDepth, hitDonut, layoutDonut, segmentPercent } from "./donutGeometry";

const RED = 0xfff44336;
const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;

/**
 * Puts the centre at (100, 100), the offset that `at` adds.
 */
const size = 200;
/** A point at `angle` (radians clockwise from three o'clock) and radius `r` from the centre. */
const at = (angle: number, r: number) => ({ x: 100 + r * Math.cos(angle), y: 100 + r * Math.sin(angle) });
/**
 * Screen y grows downward, so a quarter turn back from three o'clock is twelve o'clock, where the
 * first arc starts.
 */
const TOP = -Math.PI / 2;

describe("layoutDonut", () => {
  it.each([
    ["no segments", []],
    ["all zero", [chartSegment("a", 0, RED), chartSegment("b", 0, BLUE)]],
  ])("%s: an empty square without ring", (_n, segs) => {
    expect(layoutDonut(segs, size, 1)).toBeNull();
    // hitDonut has to accept the null layout, so callers can pass the result on unchecked.
    expect(hitDonut(layoutDonut(segs, size, 1), size, at(0, 80))).toBeNull();
  });

  it("one ring leaves a hole of 42 % of the radius", () => {
    const l = layoutDonut([chartSegment("a", 1, RED)], size, 1)!;
    expect(l.depth).toBe(1);
    expect(l.ringWidth).toBeCloseTo(100 - 42);
    expect(l.track).toEqual({ radius: 100 - l.ringWidth / 2, width: l.ringWidth });
  });

  it("two rings leave a hole of 40 % and are 3 apart", () => {
    // A1 has value 1 under a parent of 2. Children are divided by their own sum, so A1 still fills
    // A's whole sweep.
    const segs = [chartSegment("A", 2, RED, null, null, [chartSegment("A1", 1, GREEN)])];
    const l = layoutDonut(segs, size, 1)!;
    expect(l.depth).toBe(2);
    // The hole of 40 and one gap of 3 leave 57 for two rings, 28.5 each.
    const w = (100 - 40 - 3) / 2;
    expect(l.ringWidth).toBeCloseTo(w);
    // A parent is pushed before its children, hence inner first.
    const [inner, outer] = l.arcs.map((a) => a.hit!);
    expect(inner.outer).toBeCloseTo(100 - w - 3);
    expect(inner.inner).toBeCloseTo(40);
    expect(outer.outer).toBeCloseTo(100);
  });

  it("children split their parent's angles; a leaf gets a filler on the next ring that is never hit", () => {
    const A = chartSegment("A", 3, RED, "3m", null, [chartSegment("A1", 1, GREEN), chartSegment("A2", 2, BLUE)]);
    const B = chartSegment("B", 1, BLUE);
    const l = layoutDonut([A, B], size, 1)!;
    const labels = l.arcs.map((a) => a.segment?.label ?? `filler:${a.opacity}`);
    // The order is depth first: A with both children, then B with its filler.
    expect(labels).toEqual(["A", "A1", "A2", "B", "filler:0.35"]);
    const a1 = l.arcs[1].hit!;
    const a2 = l.arcs[2].hit!;
    expect(a1.start).toBeCloseTo(TOP);
    // A takes 3 of 4, three quarters of a turn; A1 gets a third of that (90 degrees) and A2 the
    // other 180.
    expect(a1.sweep + a2.sweep).toBeCloseTo(l.arcs[0].hit!.sweep);
    expect(a2.sweep).toBeCloseTo(2 * a1.sweep);
    expect(l.arcs[4].color).toBe(BLUE);
    // Drawn arcs overlap the next by 0.004; the hit angles do not.
    expect(l.arcs[0].sweep - l.arcs[0].hit!.sweep).toBeCloseTo(0.004);
  });

  it("sweeps a full turn times the animation progress", () => {
    const segs = [chartSegment("a", 1, RED), chartSegment("b", 1, BLUE)];
    const half = layoutDonut(segs, size, 0.5)!;
    expect(half.arcs.reduce((s, a) => s + a.hit!.sweep, 0)).toBeCloseTo(Math.PI);
    // At progress 0 each sweep is 0 and skipped, yet the layout is not null, so the track is still
    // available.
    expect(layoutDonut(segs, size, 0)!.arcs).toEqual([]);
  });

  it("computes depth from the deepest split", () => {
    const deep = [chartSegment("a", 1, RED, null, null, [chartSegment("b", 1, RED, null, null, [chartSegment("c", 1, RED)])]), chartSegment("d", 1, RED)];
    expect(donutDepth(deep)).toBe(3);
    expect(donutDepth([chartSegment("a", 1, RED)])).toBe(1);
  });
});

describe("hitDonut", () => {
  const A = chartSegment("A", 3, RED, null, null, [chartSegment("A1", 1, GREEN), chartSegment("A2", 2, BLUE)]);
  const B = chartSegment("B", 1, BLUE);
  // Sits between A and B in the list but takes up no angle, so B starts where A ends.
  const Z = chartSegment("Z", 0, GREEN);
  const layout = layoutDonut([A, Z, B], size, 1)!;
  const w = layout.ringWidth;
  // Ring middles at 40 + 14.25 = 54.25 and 100 - 14.25 = 85.75.
  const innerMid = 40 + w / 2;
  const outerMid = 100 - w / 2;
  // A covers the first three quarters (from twelve o'clock clockwise), B the last quarter.
  it.each([
    ["A on the inner ring", at(0, innerMid), "A"],
    ["A1 on the outer ring", at(TOP + 0.3, outerMid), "A1"],
    ["A2 on the outer ring", at(Math.PI / 2, outerMid), "A2"],
    ["B on the inner ring", at(-Math.PI * 0.75, innerMid), "B"],
    ["B's filler on the outer ring", at(-Math.PI * 0.75, outerMid), null],
    ["the hole", at(0, 20), null],
    ["the gap between the rings", at(0, 40 + w + 1.5), null],
    ["a corner of the square", { x: 2, y: 2 }, null],
    ["just past twelve o'clock", at(TOP + 0.001, innerMid), "A"],
    ["just before twelve o'clock", at(TOP - 0.001, innerMid), "B"],
  ])("%s", (_n, p, expected) => {
    // For the point in B the angle is -3π/4 while B starts at π. The difference of -7π/4 is
    // wrapped by a full turn to π/4, inside B's sweep of π/2.
    expect(hitDonut(layout, size, p)?.label ?? null).toBe(expected);
  });

  it("never hits a zero-value segment", () => {
    expect(layout.arcs.some((a) => a.segment === Z)).toBe(false);
  });

  it("places a keyboard bubble on the arc it belongs to", () => {
    for (const arc of layout.arcs.filter((a) => a.segment)) {
      // toBe compares identity, so the very segment object must come back, not an equal copy.
      // Fillers are left out above because they carry no segment.
      expect(hitDonut(layout, size, arcMidpoint(arc, size))).toBe(arc.segment);
    }
  });
});

describe("shares", () => {
  it("a child's percentage is its share of the whole", () => {
    const child = chartSegment("A1", 1, GREEN);
    const segs = [chartSegment("A", 3, RED, null, null, [child, chartSegment("A2", 2, BLUE)]), chartSegment("B", 1, BLUE)];
    // A1 is a third of A but 1 of 4 overall, hence 25 and not 33.
    expect(segmentPercent(child, sumSegments(segs))).toBe(25);
    expect(segmentPercent(child, 0)).toBe(0);
  });

  // Factors need not add up to 1000: three equal values give 999, and 1 beside 999999 gives 1001,
  // since the tiny share is raised to 1 while the large one rounds up to 1000.
  it.each([
    [[3, 0, 1], [750, 1, 250]],
    [[1, 1, 1], [333, 333, 333]],
    [[1, 999999], [1, 1000]],
    [[1, 7], [125, 875]],
  ])("flex factors of %j are %j", (values, flexes) => {
    expect(shareFlexes(values, values.reduce((a, b) => a + b, 0))).toEqual(flexes);
  });
});
