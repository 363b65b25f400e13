/*
 * Checks the overflow drawing as plain data: the drawing cases build a display list with
 * `overflowShapes` and inspect kinds, positions and colours, so no canvas is needed. They spread
 * `base` and override only the inputs they are about. Indexes such as `shapes[1]` and `shapes[2]`
 * rely on the list's order (clip, base fill, overflow gradient), so a shape inserted before those
 * breaks them. `sparkCount` and `vivid` are also checked directly against worked values.
 */
import { describe, expect, it } from "vitest";
import { vivid } from "./colors";
import { overflowIntensity, overflowShapes, sparkCount, type Shape } from "./overflowPaint";

const GREEN = 0xff4caf50;
const base = { color: GREEN, t: 0.25, entry: 1, animate: true, seed: 123.4 };
const kinds = (shapes: Shape[]) => shapes.map((s) => s.kind);
/**
 * A spark adds exactly one line, its tail, and nothing else in the list is a line, so counting
 * lines counts sparks.
 */
const sparks = (shapes: Shape[]) => shapes.filter((s) => s.kind === "line").length;

describe("overflowShapes", () => {
  it("at a value of 2 puts the target mark at mid-width and fills the right half at full intensity", () => {
    const shapes = overflowShapes(300, 12, { ...base, value: 2 });
    expect(shapes[1]).toMatchObject({ kind: "rect", x: 0, w: 150, color: GREEN });
    expect(shapes[2]).toMatchObject({ kind: "hgradient", x: 150, w: 150 });
    expect(overflowIntensity(2)).toBe(1);
  });

  it("draws only the base fill when the overflow is under half a pixel", () => {
    // 300 / 1.001 puts the target at about 299.7, which leaves 0.3 px of overflow.
    expect(kinds(overflowShapes(300, 12, { ...base, value: 1.001 }))).toEqual(["clip", "rect", "unclip"]);
  });

  it("grows the overflow part with the entry", () => {
    const half = overflowShapes(300, 12, { ...base, value: 2, entry: 0.5 });
    expect(half[2]).toMatchObject({ kind: "hgradient", x: 150, w: 75 });
  });

  it("without animation draws no shimmer and no sparks, at a steady pulse", () => {
    const a = overflowShapes(300, 12, { ...base, value: 1.5, animate: false, t: 0.1 });
    const b = overflowShapes(300, 12, { ...base, value: 1.5, animate: false, t: 0.7 });
    expect(sparks(a)).toBe(0);
    expect(a.filter((s) => s.kind === "clip")).toHaveLength(1);
    expect(a).toEqual(b);
  });

  it("repeats every cycle and differs between seeds", () => {
    const at = (t: number, seed: number) => overflowShapes(300, 12, { ...base, value: 1.8, t, seed });
    expect(at(0.3, 1)).toEqual(at(0.3, 1));
    expect(at(0.3, 1)).not.toEqual(at(0.3, 2));
    // The phase alone moves the sparks; the seed picks their pattern.
    expect(at(0.3, 1)).not.toEqual(at(0.6, 1));
  });

  it("blends the overflow from a bright shade of the colour", () => {
    const shapes = overflowShapes(300, 12, { ...base, value: 2 });
    const grad = shapes[2] as Extract<Shape, { kind: "hgradient" }>;
    expect(grad.stops[1]).toEqual({ offset: 0.22, color: vivid(GREEN) });
  });
});

describe("sparkCount", () => {
  // By row: 5/40 × 0.49 is far below the minimum of 3; 900/5 × 1 = 180 is capped at 16; 50/8 × 1 =
  // 6.25 rounds to 6.
  it.each([
    ["a short, tall overflow", 5, 40, 1.1, 3],
    ["a long, thin overflow", 900, 5, 3, 16],
    ["in between", 50, 8, 2, 6],
  ])("%s", (_n, o, h, v, n) => {
    expect(sparkCount(o, h, v)).toBe(n);
  });

  it("draws as many sparks as it counts", () => {
    const shapes = overflowShapes(300, 12, { ...base, value: 2 });
    // 150 / 12 × 1 = 12.5, a half that rounds up to 13 sparks.
    expect(sparks(shapes)).toBe(sparkCount(150, 12, 2));
  });
});

describe("vivid", () => {
  it("raises saturation and lightness, clamped", () => {
    expect(vivid(0xffffffff)).toBe(0xffffffff);
    // Grey has no hue: +0.15 saturation at hue 0 tints it red, +0.08 lightness brightens it.
    expect(vivid(0xff808080).toString(16)).toBe("ffa48484");
    // Green 0xFF4CAF50 (hue 122, saturation 0.39, lightness 0.49) to 0.54 and 0.57.
    expect(vivid(0xff4caf50).toString(16)).toBe("ff57cd5b");
    expect(vivid(0x804caf50).toString(16)).toBe("8057cd5b");
  });
});
