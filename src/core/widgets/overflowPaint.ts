// Drawing of the progress bar past its target: a display list of simple shapes, computed from the
// value, colour, animation phase and entry, then played on a 2D canvas.
import { lerpArgb, vivid, withAlpha } from "./colors";

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

export interface GradientStop {
  offset: number;
  color: number;
}

/**
 * One drawing step, in pixels from the bar's top-left corner. List order is paint order, and every
 * "clip" needs a later "unclip", because they play as a canvas save and restore.
 */
export type Shape =
  | { kind: "clip"; x: number; y: number; w: number; h: number; radius: number }
  | { kind: "unclip" }
  | { kind: "rect"; x: number; y: number; w: number; h: number; color: number }
  | { kind: "hgradient"; x: number; y: number; w: number; h: number; stops: GradientStop[] }
  | { kind: "vgradient"; x: number; y: number; w: number; h: number; stops: GradientStop[] }
  | { kind: "circle"; x: number; y: number; r: number; color: number; blur: number }
  | { kind: "glow"; x: number; y: number; w: number; h: number; radius: number; color: number; blur: number }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; width: number; color: number };

export interface OverflowInput {
  /** Ratio to the target, above 1. */
  value: number;
  /** ARGB bar colour. */
  color: number;
  /** Phase of the loop, 0..1. */
  t: number;
  /** Growth of the overflow part, 0..1 (already eased). */
  entry: number;
  /**
   * When false, the shimmer and sparks are left out and the pulse stays at 0.8, so `t` no longer
   * affects the result.
   */
  animate: boolean;
  /**
   * Picks the spark pattern: 123.4 × 7919 rounds to 977205, the first index fed to `hash`.
   */
  seed: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const frac = (x: number) => x - Math.floor(x);
/**
 * Math.round sends -2.5 to -2; this gives -3.
 */
const roundHalfAway = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
/**
 * The second % is needed because JavaScript's remainder keeps the sign: -0.25 becomes 0.75.
 */
const mod1 = (x: number) => ((x % 1) + 1) % 1;
const withOpacity = (c: number, o: number) => withAlpha(c, clamp(o, 0, 1) * 255);

/** How strongly the overflow glows: full from a ratio of 5/3 onward. */
export function overflowIntensity(value: number): number {
  return clamp((value - 1) * 1.5, 0, 1);
}

/** Number of sparks thrown by an overflow part `o` wide on a bar `h` tall: 3 to 16. */
export function sparkCount(o: number, h: number, value: number): number {
  // Scales the overflow's length, measured in bar heights, by 0.4 to 1. At a value of 1.5, E is
  // 0.85, so 100 px on a 12 px bar gives 7 sparks.
  const E = 0.6 * overflowIntensity(value) + 0.4;
  return roundHalfAway(clamp((o / h) * E, 3, 16));
}

/**
 * A repeatable pseudo-random number from 0 up to 1: the same x gives the same result, so a spark
 * keeps its traits from frame to frame without stored state.
 */
const hash = (x: number) => frac(Math.sin(127.1 * x + 311.7) * 43758.5453);

/** The shapes of one frame on a canvas W x H. */
export function overflowShapes(W: number, H: number, input: OverflowInput): Shape[] {
  const { value: v, color: K, t, entry: e, animate, seed } = input;
  const out: Shape[] = [];
  const k = overflowIntensity(v);
  out.push({ kind: "clip", x: 0, y: 0, w: W, h: H, radius: 4 });
  // The full width stands for `v`, so the target sits at W / v: 200 of 300 px at a value of 1.5.
  const b = W / v;
  out.push({ kind: "rect", x: 0, y: 0, w: b, h: H, color: K });
  const cv = vivid(K);
  const o = (W - b) * e;
  // Too thin to see. The clip still has to be closed before leaving.
  if (o <= 0.5) {
    out.push({ kind: "unclip" });
    return out;
  }
  out.push({
    kind: "hgradient",
    x: b,
    y: 0,
    w: o,
    h: H,
    stops: [
      { offset: 0, color: lerpArgb(cv, WHITE, 0.35) },
      { offset: 0.22, color: cv },
      { offset: 1, color: lerpArgb(cv, vivid(cv), k) },
    ],
  });
  // The target mark: a dark stripe centred on b, then a light one from b rightward that overlaps
  // the dark one's right half.
  const m = Math.max(1, 0.12 * H);
  out.push({ kind: "rect", x: b - m / 2, y: 0, w: m, h: H, color: withOpacity(lerpArgb(K, BLACK, 0.35), 0.6) });
  out.push({ kind: "rect", x: b, y: 0, w: 0.8 * m, h: H, color: withOpacity(lerpArgb(cv, WHITE, 0.4), 0.7) });
  out.push({
    kind: "vgradient",
    x: b,
    y: 0,
    w: o,
    h: H,
    stops: [
      { offset: 0, color: withOpacity(WHITE, 0.16) },
      { offset: 0.6, color: withOpacity(WHITE, 0) },
    ],
  });
  const g = lerpArgb(cv, WHITE, 0.5);
  if (animate) {
    // The shimmer's speed rises with intensity, from 0.9 to 2 passes per cycle.
    const p = mod1(t * (1.1 * k + 0.9));
    const q = 0.5 * o;
    // At p = 0 the band spans b - 0.75o to b - 0.25o, and at p = 1 it starts at b + 1.25o. Both
    // lie outside the overflow, so the jump back is hidden.
    const left = b - q + (o + 2 * q) * p - q / 2;
    // This nested clip keeps the band off the base fill; its own unclip leaves the rounded clip in
    // force.
    out.push({ kind: "clip", x: b, y: 0, w: o, h: H, radius: 0 });
    out.push({
      kind: "hgradient",
      x: left,
      y: 0,
      w: q,
      h: H,
      stops: [
        { offset: 0, color: withOpacity(g, 0) },
        { offset: 0.5, color: withOpacity(g, 0.22 * k + 0.28) },
        { offset: 1, color: withOpacity(g, 0) },
      ],
    });
    out.push({ kind: "unclip" });
  }
  // Swings between 0.55 and 1 once per cycle.
  const P = animate ? 0.55 + 0.45 * (0.5 + 0.5 * Math.sin(2 * Math.PI * t)) : 0.8;
  const u = 0.6 * k;
  const E = u + 0.4;
  const tx = b + o;
  const ty = H / 2;
  out.push({ kind: "circle", x: tx, y: ty, r: H * (0.8 * k + 1.4), color: withOpacity(g, E * P * 0.45), blur: H * (u + 0.9) });
  out.push({ kind: "circle", x: tx, y: ty, r: 0.7 * H, color: withOpacity(lerpArgb(g, WHITE, 0.6), E * P * 0.6), blur: 0.4 * H });
  // Ends the rounded clip, so the glow and sparks below can spill past the bar's edges.
  out.push({ kind: "unclip" });
  const grow = H * (0.7 * k + 0.5);
  out.push({ kind: "glow", x: b - grow, y: -grow, w: o + 2 * grow, h: H + 2 * grow, radius: 8, color: withOpacity(cv, E * P * 0.3), blur: H * (u + 0.7) });
  if (!animate) return out;
  const n = sparkCount(o, H, v);
  const j0 = roundHalfAway(seed * 7919);
  for (let i = 0; i < n; i++) {
    // The offsets added to j lie at least 82 apart and there are at most 16 sparks, so no two
    // draws in a frame share an index.
    const j = j0 + i;
    const r1 = hash(j);
    const r2 = hash(j + 97);
    const r3 = hash(j + 191);
    const r4 = hash(j + 277);
    const r5 = hash(j + 359);
    const l = mod1(t + r2);
    // Falls from 1 at birth through 0.25 at half-life to 0, so a spark has faded out when `l`
    // wraps and it starts again.
    const f = (1 - l) ** 2;
    const theta = 2 * Math.PI * r5;
    // Flickers between 0.4 and 1, three whole times per cycle, so it joins up when t wraps.
    const tau = 0.7 + 0.3 * Math.sin(6 * Math.PI * (r4 + t));
    const d = H * (2 * k + 2.4) * (0.7 * r3 + 0.5) * (1 - f);
    const x = b + o * r1 + d * Math.cos(theta);
    // Canvas y points down, so the last term is a fall that reaches 1.5 bar heights at the end of
    // life.
    const y = H / 2 + d * Math.sin(theta) + 1.5 * H * l * l;
    const rho = H * (0.4 * r3 + 0.28) * f + 0.5;
    out.push({ kind: "circle", x, y, r: 2.6 * rho, color: withOpacity(cv, 0.3 * f * tau), blur: 1.4 * rho });
    // The tail runs back along the flight direction and shortens as the spark fades. It comes
    // before the solid core so that the core lies on top.
    out.push({ kind: "line", x1: x - H * f * Math.cos(theta), y1: y - H * f * Math.sin(theta), x2: x, y2: y, width: 0.8 * rho, color: withOpacity(cv, 0.25 * f) });
    out.push({ kind: "circle", x, y, r: rho, color: withOpacity(cv, 0.95 * f * tau), blur: 0 });
  }
  return out;
}

const css = (argb: number) => {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
};

/** Plays a display list on a canvas context; (0, 0) is the bar's top-left corner. */
export function paintShapes(ctx: CanvasRenderingContext2D, shapes: readonly Shape[]): void {
  for (const s of shapes) {
    switch (s.kind) {
      case "clip":
        // Paired with the restore of "unclip"; a clip left open would also limit later drawing on
        // this context.
        ctx.save();
        ctx.beginPath();
        if (s.radius > 0) ctx.roundRect(s.x, s.y, s.w, s.h, s.radius);
        else ctx.rect(s.x, s.y, s.w, s.h);
        ctx.clip();
        break;
      case "unclip":
        ctx.restore();
        break;
      case "rect":
        ctx.fillStyle = css(s.color);
        ctx.fillRect(s.x, s.y, s.w, s.h);
        break;
      case "hgradient":
      case "vgradient": {
        const grad =
          s.kind === "hgradient" ? ctx.createLinearGradient(s.x, 0, s.x + s.w, 0) : ctx.createLinearGradient(0, s.y, 0, s.y + s.h);
        for (const st of s.stops) grad.addColorStop(st.offset, css(st.color));
        ctx.fillStyle = grad;
        ctx.fillRect(s.x, s.y, s.w, s.h);
        break;
      }
      case "circle": {
        // `arc` throws on a negative radius.
        const r = Math.max(0, s.r);
        ctx.beginPath();
        if (s.blur > 0) {
          // A soft disc: a radial fade standing in for a Gaussian blur of the circle (sigma = blur),
          // far cheaper than a canvas filter on every frame.
          const outer = r + 2 * s.blur;
          const grad = ctx.createRadialGradient(s.x, s.y, 0, s.x, s.y, outer);
          const a = ((s.color >>> 24) & 0xff) / 255;
          const rgb = `${(s.color >>> 16) & 0xff}, ${(s.color >>> 8) & 0xff}, ${s.color & 0xff}`;
          // Kept at 0 or more because `addColorStop` throws outside 0..1. With r = 8.4 and blur =
          // 4.8, outer is 18, full colour holds to 0.2 and half opacity falls at 0.47.
          const edge = Math.max(0, (r - s.blur) / outer);
          grad.addColorStop(0, `rgba(${rgb}, ${a})`);
          grad.addColorStop(edge, `rgba(${rgb}, ${a})`);
          grad.addColorStop(Math.min(1, r / outer), `rgba(${rgb}, ${a * 0.5})`);
          grad.addColorStop(1, `rgba(${rgb}, 0)`);
          ctx.fillStyle = grad;
          ctx.arc(s.x, s.y, outer, 0, 2 * Math.PI);
        } else {
          ctx.fillStyle = css(s.color);
          ctx.arc(s.x, s.y, r, 0, 2 * Math.PI);
        }
        ctx.fill();
        break;
      }
      case "glow":
        // The save and restore keep the additive blending and the blur filter from reaching the
        // shapes that follow.
        ctx.save();
        ctx.globalCompositeOperation = "lighter";
        ctx.filter = `blur(${s.blur}px)`;
        ctx.fillStyle = css(s.color);
        ctx.beginPath();
        ctx.roundRect(s.x, s.y, s.w, s.h, s.radius);
        ctx.fill();
        ctx.restore();
        break;
      case "line":
        ctx.save();
        ctx.strokeStyle = css(s.color);
        ctx.lineWidth = s.width;
        ctx.lineCap = "round";
        ctx.beginPath();
        ctx.moveTo(s.x1, s.y1);
        ctx.lineTo(s.x2, s.y2);
        ctx.stroke();
        ctx.restore();
        break;
    }
  }
}
