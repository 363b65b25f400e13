/*
 * Pins the numbers behind the celebration's animation: easing curves, the entrance and count-up
 * timeline, the goal bar's fill, the particle flight and the confetti. No clock or screen is
 * involved: a time in milliseconds becomes a progress value through `progressAt`, and that value
 * goes into functions that return plain figures, poses or shapes. Two clocks are in play, one
 * counted from the opening of the dialog and one that starts only after the measuring delay, so
 * each table has to use the helper that matches its part. Randomness comes from a fixed seed or a
 * scripted list, which makes every expected value repeatable.
 */
import { describe, expect, it } from "vitest";
import type { Shape } from "../../../core/widgets/overflowPaint";
import {
  CELEBRATION,
  ENTRANCE_START,
  confettiOpacity,
  confettiPose,
  countUpSeconds,
  cubicBezier,
  easeOutBack,
  entranceLook,
  entranceValue,
  fillAt,
  flightShapes,
  goalFigures,
  goalReached,
  hasGoal,
  interval,
  makeConfetti,
  particleCount,
  pathEase,
  pathPoint,
  progressAt,
  seededRandom,
  sharedConfetti,
  type ConfettiPiece,
  type FlightInput,
} from "./dialogMotion";

/**
 * Entrances and the count-up run on this clock, which starts when the dialog opens; the bar and
 * the particles use the later one below.
 */
const show = (ms: number) => progressAt(ms, CELEBRATION.showMs);
/** The flight value `ms` after the dialog opened: the flight starts with the first measurement. */
const flight = (ms: number) => progressAt(ms - CELEBRATION.measureMs, CELEBRATION.flightMs);

describe("curves", () => {
  // Taking the input as the curve parameter without solving for x would fail here: with control
  // points (0, 0, 1, 1) the parameter 0.25 gives 0.15625, not 0.25. The second curve is symmetric
  // because its control points mirror each other, 0.42 against 1 - 0.58.
  it("cubicBezier solves for x: the straight curve is the identity and ease-in-out is symmetric", () => {
    const linear = cubicBezier(0, 0, 1, 1);
    const inOut = cubicBezier(0.42, 0, 0.58, 1);
    for (const t of [0, 0.1, 0.25, 0.5, 0.8, 1]) {
      expect(linear(t)).toBeCloseTo(t, 6);
      expect(inOut(t) + inOut(1 - t)).toBeCloseTo(1, 6);
    }
    expect(inOut(0.5)).toBeCloseTo(0.5, 6);
  });

  // The ends are compared exactly, since an animation that rests a hair off 1 would leave its part
  // slightly out of scale.
  it("easeOutBack starts at 0, overshoots by about a tenth and settles on 1", () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.12);
  });

  it.each([
    [0.1, 0.2, 0.6, 0],
    [0.2, 0.2, 0.6, 0],
    [0.4, 0.2, 0.6, 0.5],
    [0.6, 0.2, 0.6, 1],
    [0.9, 0.2, 0.6, 1],
  ])("interval at %d over [%d, %d] is %d", (t, a, b, want) => {
    // The identity curve leaves only the remapping to check: (0.4 - 0.2) / (0.6 - 0.2) = 0.5, with
    // inputs outside the window clamped to its ends.
    expect(interval(t, a, b, (x) => x)).toBeCloseTo(want, 9);
  });
});

describe("celebration timeline", () => {
  // Each part enters over 768 ms from its own start.
  it.each([
    ["title", ENTRANCE_START.title, 0, 768],
    ["count-up figure", ENTRANCE_START.count, 288, 1056],
    ["subtitle", ENTRANCE_START.subtitle, 528, 1296],
    ["goal card", ENTRANCE_START.goal, 816, 1584],
    ["Dismiss", ENTRANCE_START.dismiss, 1104, 1872],
  ])("the %s enters from %d to %d ms", (_, start, from, to) => {
    expect(entranceValue(show(from), start)).toBeCloseTo(0, 9);
    expect(entranceValue(show(to), start)).toBeCloseTo(1, 9);
    // Half-way in, a cubic ease-out gives 1 - 0.5³ = 0.875.
    const mid = entranceValue(show((from + to) / 2), start);
    // Ease-out: past the middle by half-time.
    expect(mid).toBeCloseTo(0.875, 6);
    expect(entranceValue(show(to + 300), start)).toBe(1);
  });

  it.each([
    [0, 0, 14],
    [0.5, 0.5, 7],
    [1, 1, 0],
  ])("at entrance %d a part has opacity %d and sits %d lower", (v, opacity, offsetY) => {
    // The offset is 14 * (1 - entrance), so a part rises into place exactly as it becomes opaque.
    expect(entranceLook(v)).toEqual({ opacity, offsetY });
  });

  it.each([
    [0, 0],
    [432, 0],
    // Half-way through the count-up the ease-out curve is at 7/8.
    [1080, 3150],
    [1728, 3600],
    [2400, 3600],
  ])("the count-up of a one-hour run shows %d ms in: %d s", (ms, want) => {
    // Counting runs from 432 to 1728 ms, so 1080 ms is the midpoint: 3600 * 0.875 = 3150. Outside
    // that window the figure holds at 0 or at the full run.
    expect(countUpSeconds(3600, show(ms))).toBe(want);
  });

  it.each([
    [0, 0],
    [-50, 0],
    [1200, 0.5],
    [2400, 1],
    [9000, 1],
  ])("progressAt(%d, 2400) is %d", (ms, want) => {
    expect(progressAt(ms, 2400)).toBe(want);
  });

  // Dividing 0 by 0 would give NaN and spread into every value derived from the progress, so a
  // zero duration has to be answered separately.
  it("an animation of no length is finished at once", () => {
    expect(progressAt(0, 0)).toBe(1);
  });
});

describe("particle count", () => {
  it.each([
    [0, 4],
    [60, 4],
    [120, 5],
    [300, 9],
    [3000, 63],
    [4349, 89],
    [4350, 90],
    [43200, 90],
  ])("a run of %d s throws %d particles", (seconds, want) => {
    // The rows fit floor(seconds / 50) + 3, held between 4 and 90: 120 s gives 2 + 3 = 5, 4349 s
    // gives 86 + 3 = 89, and 4350 s is the first to reach the cap.
    expect(particleCount(seconds)).toBe(want);
  });
});

describe("goal", () => {
  it.each([
    [null, null, false, false],
    [0.5, null, false, false],
    [0.2, 0.45, true, false],
    [0.9, 1.1, true, true],
    [0.99, 1, true, true],
    [1, 1.2, true, false],
    [1.2, 1.5, true, false],
  ])("ratios %s → %s: goal %s, reached %s", (ratioBefore, ratioAfter, goal, reached) => {
    const r = { ratioBefore, ratioAfter };
    expect(hasGoal(r)).toBe(goal);
    // Reached means this run crossed the target: below 1 before and at least 1 after. A run that
    // starts at exactly 1 has a goal but does not reach it again.
    expect(goalReached(r)).toBe(reached);
  });

  it("a ratio that is not a number (a target of 0 divided into) counts as no goal", () => {
    expect(hasGoal({ ratioBefore: NaN, ratioAfter: Infinity })).toBe(false);
    expect(fillAt(1, { ratioBefore: NaN, ratioAfter: Infinity })).toBe(0);
  });

  it.each([
    // The bar holds until 1460 ms, fills smoothly and rests from 2494 ms on.
    [0, 0.2],
    [1460, 0.2],
    [2494, 0.8],
    [2670, 0.8],
  ])("from 0.2 to 0.8, at %d ms the bar is at %d", (ms, want) => {
    // The fill occupies flight progress 0.45 to 0.92. Before it the bar stands at the old ratio,
    // after it at the new one.
    expect(fillAt(flight(ms), { ratioBefore: 0.2, ratioAfter: 0.8 })).toBeCloseTo(want, 9);
  });

  it("is half-way at the middle of the fill and is not clamped past the target", () => {
    // 0.45 + 0.235 is the centre of the fill window, where the symmetric easing is at one half:
    // 0.9 + 0.5 * 0.2 = 1.
    expect(fillAt(0.45 + 0.235, { ratioBefore: 0.9, ratioAfter: 1.1 })).toBeCloseTo(1, 9);
    expect(fillAt(1, { ratioBefore: 1.2, ratioAfter: 1.5 })).toBeCloseTo(1.5, 9);
    expect(fillAt(1, { ratioBefore: null, ratioAfter: null })).toBe(0);
  });

  it.each([
    [1.1, 18000, 19800, 330],
    [0.5, 299, 150, 2],
    [0, 18000, 0, 0],
    [0.4999, 120, 60, 1],
  ])("at fill %d of %d s the card shows %d s (%d whole minutes)", (fill, target, shownSeconds, minutes) => {
    // Minutes are taken from the rounded seconds, not the raw product: 0.4999 * 120 = 59.988
    // rounds to 60 and so counts as 1 minute, where flooring the raw value would show 0.
    expect(goalFigures(fill, target)).toEqual({ shownSeconds, minutes });
  });
});

describe("particle flight", () => {
  it("the path eases from 0 to 1, symmetrically, slowest in the middle", () => {
    expect(pathEase(0)).toBeCloseTo(0, 12);
    expect(pathEase(1)).toBeCloseTo(1, 12);
    expect(pathEase(0.5)).toBeCloseTo(0.5, 12);
    expect(pathEase(0.3) + pathEase(0.7)).toBeCloseTo(1, 12);
    const step = (x: number) => pathEase(x + 0.01) - pathEase(x);
    expect(step(0.495)).toBeLessThan(step(0.2));
    expect(step(0.2)).toBeLessThan(step(0.0));
  });

  it("the path runs from the origin through the control point's pull to the landing point", () => {
    const p0 = { x: 0, y: 0 };
    const p1 = { x: 50, y: -100 };
    const p2 = { x: 100, y: 0 };
    expect(pathPoint(0, p0, p1, p2)).toEqual(p0);
    const end = pathPoint(1, p0, p1, p2);
    expect(end.x).toBeCloseTo(100, 9);
    expect(end.y).toBeCloseTo(0, 9);
    // A quadratic curve weights the control point by one half at its middle, so y is 0.5 * -100 =
    // -50; the path is pulled towards that point but does not touch it.
    const mid = pathPoint(0.5, p0, p1, p2);
    expect(mid.x).toBeCloseTo(50, 9);
    expect(mid.y).toBeCloseTo(-50, 9);
  });

  const base: FlightInput = {
    progress: 0.5,
    origin: { x: 150, y: 100 },
    target: { left: 40, top: 260, width: 220, height: 12 },
    height: 400,
    ratioBefore: 0.3,
    ratioAfter: 0.6,
    color: 0xff2196f3,
    count: 9,
  };
  // A landed glow is recognised by its blur of half the bar's height, here 6; the flying heads
  // have blur 0. A change to the glow's blur must be made here too, or the landing tests find no
  // glows.
  const glows = (shapes: Shape[]) => shapes.filter((s): s is Extract<Shape, { kind: "circle" }> => s.kind === "circle" && s.blur === base.target.height / 2);
  // Plays the whole flight in steps of 0.002 and collects the distinct x positions of the glows. A
  // glow keeps its x while it shows, so it is counted once however many frames it lasts, and the
  // size of the result is the number of landings.
  const sweep = (input: Omit<FlightInput, "progress">) => {
    const seen = new Set<string>();
    for (let p = 0.001; p < 1; p += 0.002) for (const g of glows(flightShapes({ ...input, progress: p }))) seen.add(g.x.toFixed(6));
    return [...seen].map(Number);
  };

  it("draws nothing before the flight and nothing once it has faded", () => {
    expect(flightShapes({ ...base, progress: 0 })).toEqual([]);
    expect(flightShapes({ ...base, progress: 1 })).toEqual([]);
    expect(flightShapes({ ...base, progress: 0.5 }).length).toBeGreaterThan(0);
  });

  it.each([9, 90])("each of %d particles lands once, inside the strip this run fills", (count) => {
    const xs = sweep({ ...base, count });
    expect(xs).toHaveLength(count);
    const { left, width } = base.target;
    for (const x of xs) {
      // With the bar at 40 and 220 wide, the strip from 0.3 to 0.6 runs from x = 106 to x = 172.
      expect(x).toBeGreaterThanOrEqual(left + width * 0.3 - 1e-9);
      expect(x).toBeLessThanOrEqual(left + width * 0.6 + 1e-9);
    }
  });

  it("glows land across the bar's middle band", () => {
    for (let p = 0.4; p < 1; p += 0.05) {
      for (const g of glows(flightShapes({ ...base, progress: p }))) {
        // The bar's centre line is at 266, and glows may stray 2.4 from it either way.
        expect(Math.abs(g.y - (base.target.top + 6))).toBeLessThanOrEqual(12 * 0.2 + 1e-9);
      }
    }
  });

  // Clamping 1.2 and 1.5 both to 1 would leave a strip of no width; the 2 % gives the particles
  // 260 to 264.4 to spread over.
  it("past the target both ratios clamp: the particles land in a 2 % strip just past the bar's end", () => {
    const xs = sweep({ ...base, ratioBefore: 1.2, ratioAfter: 1.5 });
    const { left, width } = base.target;
    expect(xs.length).toBe(9);
    for (const x of xs) {
      expect(x).toBeGreaterThanOrEqual(left + width - 1e-9);
      expect(x).toBeLessThanOrEqual(left + width * 1.02 + 1e-9);
    }
  });

  it("fades out over the last tenth", () => {
    // The unsigned shift matters: a colour with a high alpha byte would turn negative under `>>`.
    const alpha = (s: Shape) => ("color" in s ? (s.color >>> 24) / 255 : 0);
    // The fade factor here is 0.5, so 0.4 becomes 0.2; the extra 1/255 allows for alpha being
    // rounded to a byte.
    const at95 = flightShapes({ ...base, progress: 0.95 });
    // Landed glows are at most 0.4 opaque; half-way through the fade at most half that.
    for (const s of at95) expect(alpha(s)).toBeLessThanOrEqual(0.2 + 1 / 255);
  });

  it("every particle leaves from the figure", () => {
    // At the very start of its own flight a particle's head sits on the origin.
    const early = flightShapes({ ...base, progress: 0.0005 });
    // Zero decimal places means within half a pixel, which leaves room for the little a head has
    // already moved.
    for (const s of early) if (s.kind === "circle" && s.blur === 0) {
      expect(s.x).toBeCloseTo(base.origin.x, 0);
      expect(s.y).toBeCloseTo(base.origin.y, 0);
    }
  });
});

describe("confetti", () => {
  it("the seeded generator repeats for a seed, differs between seeds and stays in [0, 1)", () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const c = seededRandom(43);
    const xs = Array.from({ length: 1000 }, () => a());
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(c()).not.toBe(xs[0]);
    for (const x of xs) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(1);
    }
  });

  it("draws each piece's fields from the generator in order", () => {
    // Nine draws make one piece, in the order x, y, drift, speed, size, rotation, spin, colour,
    // shape. For the first piece, drift is (0.75 - 0.5) * 0.4 = 0.1, size is 6 + 0.5 * 8 = 10 and
    // colour is floor(0.99 * 6) = 5. A shape draw below 0.5 makes a rectangle, so 0.4 does and 0.5
    // does not.
    const values = [0.25, 0.5, 0.75, 0.5, 0.5, 0.5, 1, 0.99, 0.4, 0.6, 0, 0, 0, 0, 0, 0, 0.5, 0.5];
    let i = 0;
    const [first, second] = makeConfetti(() => values[i++], 2);
    expect(first.x).toBe(0.25);
    expect(first.y).toBeCloseTo(-0.15, 12);
    expect(first.drift).toBeCloseTo(0.1, 12);
    expect(first.speed).toBeCloseTo(0.6, 12);
    expect(first.size).toBe(10);
    expect(first.rotation).toBeCloseTo(Math.PI, 12);
    expect(first.spin).toBe(4);
    expect(first.color).toBe(5);
    expect(first.isRect).toBe(true);
    expect(second).toMatchObject({ x: 0.6, drift: -0.2, speed: 0.3, size: 6, rotation: 0, color: 3, isRect: false });
    // Exactly 18 draws for two pieces: one more or one fewer per piece would shift every later
    // piece and change the look a seed gives.
    expect(i).toBe(18);
  });

  it("makes the 80 pieces once, every one within its ranges", () => {
    const pieces = sharedConfetti();
    // Identity, not equality: repeated calls must hand back the same array, so callers share it
    // and must not alter its pieces.
    expect(sharedConfetti()).toBe(pieces);
    expect(pieces).toHaveLength(80);
    expect(makeConfetti(seededRandom(42))).toEqual(pieces);
    const within = (p: ConfettiPiece) =>
      p.x >= 0 && p.x < 1 && p.y > -0.3 && p.y <= 0 && p.drift >= -0.2 && p.drift < 0.2 && p.speed >= 0.3 && p.speed < 0.9 &&
      p.size >= 6 && p.size < 14 && p.rotation >= 0 && p.rotation < 2 * Math.PI && p.spin >= -4 && p.spin < 4 &&
      Number.isInteger(p.color) && p.color >= 0 && p.color <= 5;
    expect(pieces.every(within)).toBe(true);
    expect(new Set(pieces.map((p) => p.color)).size).toBe(6);
    expect(pieces.some((p) => p.isRect) && pieces.some((p) => !p.isRect)).toBe(true);
  });

  it.each([
    [0, 1],
    [0.5, 1],
    [0.7, 1],
    [0.85, 0.5],
    [1, 0],
  ])("at progress %d the confetti's opacity is %d", (t, want) => {
    // Full until 0.7, then linear to 0: at 0.85 it is (1 - 0.85) / 0.3 = 0.5.
    expect(confettiOpacity(t)).toBeCloseTo(want, 9);
  });

  const piece: ConfettiPiece = { x: 0.5, y: -0.1, drift: 0.2, speed: 0.5, size: 10, rotation: 1, spin: -2, color: 0, isRect: true };

  it("falls, drifts and spins with progress", () => {
    // The pose is written into an array the caller supplies, as x, y and rotation, so one buffer
    // can serve many pieces; the return value says whether to draw.
    const out = new Float64Array(3);
    expect(confettiPose(piece, 0, 400, 800, out)).toBe(true);
    // A piece still above the top edge, here at y = -80, counts as drawn.
    expect([...out]).toEqual([200, -0.1 * 800, 1]);
    expect(confettiPose(piece, 1, 400, 800, out)).toBe(true);
    // x is (0.5 + 0.2) * 400 = 280, y is (-0.1 + 0.5) * 800 = 320, and the rotation is 1 - 2 = -1.
    expect(out[0]).toBeCloseTo(280, 9);
    expect(out[1]).toBeCloseTo(320, 9);
    expect(out[2]).toBeCloseTo(-1, 9);
  });

  it.each([
    [1.2, true],
    [1.21, false],
  ])("a piece falling at speed %d is drawn at the end: %s (skipped once more than 20 below the edge)", (speed, drawn) => {
    // On a height of 100, speed 1.2 ends at y = 120, exactly 20 below the edge and still drawn;
    // 1.21 ends at 121 and is skipped.
    expect(confettiPose({ ...piece, y: 0, speed }, 1, 400, 100, [0, 0, 0])).toBe(drawn);
  });
});
