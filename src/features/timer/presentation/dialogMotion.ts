// The arithmetic behind the two end-of-run dialogs: their curves and timings, the count-up and the
// entrances of the celebration card, its goal-bar fill and the flight of its particles, and the falling
// confetti of the level-up dialog. No React, no DOM: the dialogs read these values on each frame.
import { lerpArgb, withAlpha } from "../../../core/widgets/colors";
import type { Shape } from "../../../core/widgets/overflowPaint";

// ---------------------------------------------------------------------------------------------------------
// Curves

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const frac = (x: number) => x - Math.floor(x);

export type Curve = (t: number) => number;

/**
 * The CSS `cubic-bezier(x1, y1, x2, y2)` timing curve as a function of t in [0, 1]: x(s) is solved for
 * the curve parameter s (Newton steps, then bisection when they stall) and y(s) is returned.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = coord(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return coord(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

/** The control points of the ease-out-back curve: it overshoots its end by about 10 % and settles. */
const EASE_OUT_BACK_POINTS = [0.175, 0.885, 0.32, 1.275] as const;

export const easeOutBack: Curve = cubicBezier(...EASE_OUT_BACK_POINTS);

/** `easeOutBack` as a CSS timing function. */
export const EASE_OUT_BACK_CSS = `cubic-bezier(${EASE_OUT_BACK_POINTS.join(", ")})`;

export const easeOutCubic: Curve = (t) => 1 - (1 - clamp(t, 0, 1)) ** 3;

/** `curve` over the part [begin, end] of t: 0 before it, 1 after it. */
export function interval(t: number, begin: number, end: number, curve: Curve): number {
  if (end <= begin) return t < end ? 0 : 1;
  return curve(clamp((t - begin) / (end - begin), 0, 1));
}

// ---------------------------------------------------------------------------------------------------------
// Celebration timings

export const CELEBRATION = {
  /** Both dialogs open over a barrier with a transition of this length. */
  transitionMs: 300,
  barrierOpacity: 0.55,
  /** The card's parts scale in from this size. */
  scaleFrom: 0.85,
  /** The entrances and the count-up run along one animation of this length. */
  showMs: 2400,
  /** The particles' flight and the goal-bar fill. */
  flightMs: 2200,
  /** The first measurement of the figure and the bar, which starts the flight. */
  measureMs: 470,
  remeasureMs: 1650,
  closeMs: 5200,
} as const;

/** Where each part of the card starts entering, as a fraction of the show animation. */
export const ENTRANCE_START = { title: 0, count: 0.12, subtitle: 0.22, goal: 0.34, dismiss: 0.46 } as const;

/** How far (pixels) a part rises while it enters. */
export const ENTRANCE_RISE = 14;

/** The entrance value 0..1 of a part starting at `start` when the show animation is at `show`. */
export function entranceValue(show: number, start: number): number {
  return interval(show, start, Math.min(start + 0.32, 1), easeOutCubic);
}

/** Opacity and downward offset of a part at entrance value `v`. */
export function entranceLook(v: number): { opacity: number; offsetY: number } {
  return { opacity: v, offsetY: (1 - v) * ENTRANCE_RISE };
}

/** The seconds shown by the count-up figure when the show animation is at `show`. */
export function countUpSeconds(seconds: number, show: number): number {
  return Math.round(seconds * interval(show, 0.18, 0.72, easeOutCubic));
}

/** Progress 0..1 of an animation `durationMs` long, `elapsedMs` after it started. */
export function progressAt(elapsedMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 1;
  return clamp(elapsedMs / durationMs, 0, 1);
}

/** How many particles fly: 4 to 90, growing by 1.2 a minute from 3. */
export function particleCount(seconds: number): number {
  const n = Math.trunc((seconds * 1.2) / 60);
  return clamp(n + 3, 4, 90);
}

export interface GoalRatios {
  /** Today's study before the run, over the daily target; null without a target. */
  ratioBefore: number | null;
  /** Today's study including the run, over the daily target; null without a target. */
  ratioAfter: number | null;
}

export function hasGoal(r: GoalRatios): boolean {
  return r.ratioBefore != null && r.ratioAfter != null && Number.isFinite(r.ratioBefore) && Number.isFinite(r.ratioAfter);
}

/** Whether this run is the one that met today's target. */
export function goalReached(r: GoalRatios): boolean {
  return hasGoal(r) && (r.ratioBefore as number) < 1 && (r.ratioAfter as number) >= 1;
}

const smoothstep = (v: number) => v * v * (3 - 2 * v);

/**
 * The goal bar's value at flight value `x`: it holds the ratio before the run until 0.45, moves
 * smoothly to the ratio after it by 0.92 and holds that. Not clamped: past the target it overflows.
 */
export function fillAt(x: number, r: GoalRatios): number {
  if (!hasGoal(r)) return 0;
  const before = r.ratioBefore as number;
  const after = r.ratioAfter as number;
  const v = clamp((x - 0.45) / 0.47, 0, 1);
  return before + smoothstep(v) * (after - before);
}

/** The seconds and whole minutes the goal card shows at bar value `fill`. */
export function goalFigures(fill: number, targetSeconds: number): { shownSeconds: number; minutes: number } {
  const shownSeconds = Math.round(fill * targetSeconds);
  return { shownSeconds, minutes: Math.trunc(shownSeconds / 60) };
}

// ---------------------------------------------------------------------------------------------------------
// Particle flight

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A fixed pseudo-random value in [0, 1) for each `n`. */
export function hash(n: number): number {
  return frac(Math.sin(n * 127.1 + 311.7) * 43758.5453);
}

const BEZIER_EASE_SPAN = 1 - 1.4 / Math.PI;

/** The easing along a particle's path: 0 to 1, fast at both ends and slowest in the middle. */
export function pathEase(x: number): number {
  return (x - (0.7 * (1 - Math.cos(Math.PI * x))) / Math.PI) / BEZIER_EASE_SPAN;
}

/** The point at `x` of the eased quadratic Bézier from `p0` through `p1` to `p2`. */
export function pathPoint(x: number, p0: Point, p1: Point, p2: Point): Point {
  const e = pathEase(x);
  const a = (1 - e) ** 2;
  const b = 2 * e * (1 - e);
  const c = e * e;
  return { x: p0.x * a + p1.x * b + p2.x * c, y: p0.y * a + p1.y * b + p2.y * c };
}

export interface FlightInput {
  /** The flight value 0..1. */
  progress: number;
  /** The centre of the count-up figure, in the card's coordinates. */
  origin: Point;
  /** The goal bar's track, in the card's coordinates. */
  target: Rect;
  /** Height of the card. */
  height: number;
  ratioBefore: number;
  ratioAfter: number;
  /** ARGB accent colour. */
  color: number;
  count: number;
}

const WHITE = 0xffffffff;
const opaque = (c: number, o: number) => withAlpha(c, clamp(o, 0, 1) * 255);

/**
 * One frame of the flight as shapes in the card's coordinates: each particle leaves the figure after
 * its own delay, arcs out and lands in the part of the bar that this run fills (at least 2 % of it),
 * glows there for a fifth of the flight, and everything fades over the last tenth.
 */
export function flightShapes(input: FlightInput): Shape[] {
  const { progress: p, origin, target, height: H, color: C, count } = input;
  const out: Shape[] = [];
  if (!(p > 0)) return out;
  // 1 - (p - 0.9) / 0.1, written so that it is exactly 0 at the end.
  const fade = clamp((1 - p) / 0.1, 0, 1);
  if (fade <= 0) return out;
  const light = lerpArgb(C, WHITE, 0.45);
  const { left, top, width: w, height: h } = target;
  const fromRatio = clamp(input.ratioBefore, 0, 1);
  const toRatio = clamp(input.ratioAfter, 0, 1);
  const startX = left + w * fromRatio;
  const endX = left + w * Math.max(toRatio, fromRatio + 0.02);
  const span = endX - startX;
  for (let i = 0; i < count; i++) {
    const delay = hash(i + 41) * 0.3;
    const dur = 0.45 + hash(i + 83) * 0.17;
    let local = (p - delay) / dur;
    if (local <= 0) continue;
    local = Math.min(local, 1);
    const angle = (i / count) * 2 * Math.PI + hash(i) * 1.2;
    const reach = H * (0.5 + hash(i + 5) * 0.9);
    const control = { x: origin.x + Math.cos(angle) * reach, y: origin.y + Math.sin(angle) * reach - H * 0.28 };
    const landing = { x: startX + span * frac(i * 0.6180339887), y: top + h / 2 + (hash(i + 11) - 0.5) * h * 0.4 };
    const twinkle = 0.7 + 0.3 * Math.sin((hash(i + 53) + p) * 7 * Math.PI);
    if (local >= 1) {
      const since = clamp(p - delay - dur, 0, 1);
      const k = clamp(1 - 5 * since, 0, 1);
      if (k > 0) out.push({ kind: "circle", x: landing.x, y: landing.y, r: h * (0.6 + 0.5 * k), color: opaque(light, 0.4 * k * twinkle * fade), blur: h / 2 });
      continue;
    }
    const size = h * (0.18 + 0.14 * hash(i + 71));
    const head = pathPoint(local, origin, control, landing);
    const tail = pathPoint(Math.max(local - 0.06, 0), origin, control, landing);
    out.push({ kind: "line", x1: tail.x, y1: tail.y, x2: head.x, y2: head.y, width: 0.9 * size, color: opaque(C, 0.3 * fade) });
    out.push({ kind: "circle", x: head.x, y: head.y, r: 2.4 * size, color: opaque(C, 0.3 * twinkle * fade), blur: 1.4 * size });
    out.push({ kind: "circle", x: head.x, y: head.y, r: size, color: opaque(C, 0.95 * fade), blur: 0 });
    out.push({ kind: "circle", x: head.x, y: head.y, r: 0.5 * size, color: opaque(light, 0.95 * twinkle * fade), blur: 0 });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Level-up confetti

export const LEVEL_UP = {
  transitionMs: 300,
  barrierOpacity: 0.6,
  confettiMs: 2200,
  closeMs: 3500,
  confettiCount: 80,
  confettiSeed: 42,
} as const;

export const CONFETTI_PALETTE: readonly number[] = [0xff4caf50, 0xff2196f3, 0xffff9800, 0xffe91e63, 0xff9c27b0, 0xffffeb3b];

/** A small seeded generator of reals in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ConfettiPiece {
  /** Start x, a fraction of the width. */
  x: number;
  /** Start y, a fraction of the height (above the top edge). */
  y: number;
  drift: number;
  speed: number;
  size: number;
  rotation: number;
  spin: number;
  /** Index into `CONFETTI_PALETTE`. */
  color: number;
  isRect: boolean;
}

/** `count` pieces drawn from `next`, each field in turn. */
export function makeConfetti(next: () => number, count: number = LEVEL_UP.confettiCount): ConfettiPiece[] {
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < count; i++) {
    pieces.push({
      x: next(),
      y: -0.3 * next(),
      drift: (next() - 0.5) * 0.4,
      speed: 0.3 + 0.6 * next(),
      size: 6 + 8 * next(),
      rotation: 2 * Math.PI * next(),
      spin: (next() - 0.5) * 8,
      color: Math.min(CONFETTI_PALETTE.length - 1, Math.floor(next() * CONFETTI_PALETTE.length)),
      isRect: next() < 0.5,
    });
  }
  return pieces;
}

let sharedPieces: readonly ConfettiPiece[] | null = null;

/** The confetti of every level-up dialog: made once, from the fixed seed. */
export function sharedConfetti(): readonly ConfettiPiece[] {
  sharedPieces ??= makeConfetti(seededRandom(LEVEL_UP.confettiSeed));
  return sharedPieces;
}

/** The confetti's opacity at progress t: full, then fading out over the last 30 %. */
export function confettiOpacity(t: number): number {
  if (t < 0.7) return 1;
  return clamp(1 - (t - 0.7) / 0.3, 0, 1);
}

/**
 * Where piece `piece` is at progress t on a W x H canvas: writes x, y and the rotation (radians) into
 * `out` and answers true, or answers false when it has fallen more than 20 below the bottom edge.
 * Writing into a buffer lets a frame draw every piece without allocating.
 */
export function confettiPose(piece: ConfettiPiece, t: number, W: number, H: number, out: Float64Array | number[]): boolean {
  const py = (piece.y + piece.speed * t) * H;
  if (py > H + 20) return false;
  out[0] = (piece.x + piece.drift * t) * W;
  out[1] = py;
  out[2] = piece.rotation + piece.spin * t;
  return true;
}
