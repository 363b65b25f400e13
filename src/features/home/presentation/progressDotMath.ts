// The numbers behind the progress dot and its neighbours: growth steps and radii, the square the dot
// occupies, the level ornaments, the streak flame, the tier shades, a colour that stays readable on the
// theme's surfaces, and the small texts (member counts, the dots' accessible names). Pure functions, so
// the browser-free tests can check them.
import { Hct } from "@material/material-color-utilities";
import {
  LEVEL_TIERS,
  categoryDisplayName,
  tierIndex as indexOfTier,
  tierLabel,
  type CategoryLevel,
  type CategoryProgress,
  type TrackingCategory,
} from "../../../core/domain/tracking";
import { hexToArgb } from "../../../core/domain/color";
import { lerpArgb } from "../../../core/widgets/colors";

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The most times a dot grows: at four whole multiples of its target it stops growing. */
export const MAX_GROWTH_STEPS = 4;

/** Whole multiples of the target reached, at most four; none below the target (or for no number). */
export function growthSteps(ratio: number): number {
  if (Number.isNaN(ratio) || ratio < 1) return 0;
  return Math.min(Math.floor(ratio), MAX_GROWTH_STEPS);
}

/** Radius of a dot of base diameter `size` after `steps` growth steps: 0.5 × size, plus 0.1 × size per step. */
export function dotRadius(size: number, steps: number): number {
  return (size * (1 + 0.2 * steps)) / 2;
}

/** How far the level frame reaches beyond the outer radius, per unit of size. */
export const LEVEL_MARGIN = 0.13;

export interface DotLayout {
  /** Growth steps of the final ratio. */
  baseSteps: number;
  /** Outer radius R: the ring one step beyond the final disc. */
  outerRadius: number;
  /** Half the side of the square the dot occupies. */
  extent: number;
  side: number;
  strokeWidth: number;
  /** The ornaments' unit u. */
  ornamentUnit: number;
  /** Size of the centre icon. */
  iconSize: number;
}

/** The fixed geometry of a dot: it depends on the final ratio only, never on the animated one. */
export function dotLayout(ratio: number, size: number, hasLevel: boolean): DotLayout {
  const baseSteps = growthSteps(ratio);
  const outerRadius = dotRadius(size, baseSteps + 1);
  const extent = outerRadius + (hasLevel ? LEVEL_MARGIN * size : 0);
  return {
    baseSteps,
    outerRadius,
    extent,
    side: 2 * extent,
    strokeWidth: 0.08 * size,
    ornamentUnit: 0.05 * size,
    iconSize: dotRadius(size, baseSteps),
  };
}

export interface DotFrame {
  /** Growth steps n of the animated value. */
  steps: number;
  fillRadius: number;
  /** Half-way between this step's disc and the next one's. */
  ringRadius: number;
  /** Whether the disc is filled (the value has reached the target). */
  filled: boolean;
  /** Part of the ring traced: the value beyond its last whole multiple, 0..1. */
  arcFraction: number;
}

/** What one animation frame paints for the animated value `v`. */
export function dotFrame(v: number, size: number): DotFrame {
  const value = Number.isFinite(v) ? Math.max(0, v) : 0;
  const steps = growthSteps(value);
  return {
    steps,
    fillRadius: dotRadius(size, steps),
    ringRadius: (dotRadius(size, steps) + dotRadius(size, steps + 1)) / 2,
    filled: value >= 1,
    arcFraction: clamp(value - Math.floor(value), 0, 1),
  };
}

/** A tier's index (bronze 0 .. diamond 4) when the dot is tracked and levelled, none otherwise. */
export function dotTierIndex(tracked: boolean, level: CategoryLevel | null | undefined): number | null {
  return tracked && level ? indexOfTier(level.tier) : null;
}

const ORNAMENT_COUNTS = [0, 3, 5, 7, 9] as const;

/** Ornaments around a frame of tier index `tier` (clamped to 0..4): none for bronze up to nine for diamond. */
export function ornamentCount(tier: number): number {
  return ORNAMENT_COUNTS[clampTier(tier)];
}

function clampTier(tier: number): number {
  return clamp(Math.trunc(Number.isFinite(tier) ? tier : 0), 0, LEVEL_TIERS.length - 1);
}

export interface Ornament {
  /** Offset of the ornament's centre from the dot's centre. */
  x: number;
  y: number;
  /** Direction from the centre (radians; −π/2 is straight up), also the ornament's rotation. */
  angle: number;
  /** The glyph size g. */
  glyph: number;
}

/**
 * The ornaments of a level frame: evenly around the circle just outside the outer radius, the first at
 * the top, each turned to face away from the centre; the first one of a diamond frame is larger.
 */
export function ornaments(tier: number, outerRadius: number, unit: number): Ornament[] {
  const t = clampTier(tier);
  const count = ornamentCount(t);
  const distance = outerRadius + 0.8 * unit;
  const out: Ornament[] = [];
  for (let i = 0; i < count; i++) {
    const angle = (2 * Math.PI * i) / count - Math.PI / 2;
    const base = unit * (0.8 + 0.1 * t);
    out.push({
      x: Math.cos(angle) * distance,
      y: Math.sin(angle) * distance,
      angle,
      glyph: i === 0 && t === 4 ? base * 1.3 : base,
    });
  }
  return out;
}

export type OrnamentShape =
  | { kind: "polygon"; points: ReadonlyArray<readonly [number, number]> }
  | { kind: "line"; from: number; to: number; width: number }
  | { kind: "roundedSquare"; side: number; cornerRadius: number }
  | { kind: "disc"; radius: number };

/** One ornament's shape for glyph size `g`, in a frame whose x axis points away from the dot's centre. */
export function ornamentShape(category: TrackingCategory | null | undefined, g: number): OrnamentShape {
  switch (category) {
    case "study":
      return { kind: "polygon", points: [[g, 0], [0, 0.7 * g], [-g, 0], [0, -0.7 * g]] };
    case "sleep": {
      const points: [number, number][] = [];
      for (let k = 0; k < 8; k++) {
        const r = k % 2 === 0 ? 1.2 * g : 0.42 * 1.2 * g;
        points.push([Math.cos((k * Math.PI) / 4) * r, Math.sin((k * Math.PI) / 4) * r]);
      }
      return { kind: "polygon", points };
    }
    case "sport":
      return { kind: "line", from: -0.75 * g, to: 0.75 * g, width: 0.7 * g };
    case "screenTime":
      return { kind: "roundedSquare", side: 1.5 * g, cornerRadius: 0.4 * g };
    default:
      return { kind: "disc", radius: 0.65 * g };
  }
}

/** How far along a streak is toward its strongest flame: 0 for none, 1 from seven days on. */
export function flameStrength(streak: number): number {
  if (!Number.isFinite(streak) || streak <= 0) return 0;
  return clamp(Math.log(streak + 1) / Math.log(8), 0, 1);
}

/** The flame badge's size for a streak on a dot of diameter `diameter`: never below 10. */
export function flameSize(streak: number, diameter: number): number {
  const t = flameStrength(streak);
  return clamp(diameter * (0.18 + 0.22 * t), 10, Math.max(10, 0.42 * diameter));
}

const ORANGE = 0xffff9800;
const DEEP_ORANGE = 0xffff5722;

/** The flame's colour: orange, turning deep orange as the streak grows. */
export function flameColor(streak: number): number {
  return lerpArgb(ORANGE, DEEP_ORANGE, flameStrength(streak));
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The dot colour darkened for growth step `k`: 30 % toward black per step, at most 90 %. */
export function tierColor(color: number, k: number): number {
  return lerpArgb(color, BLACK, clamp(0.3 * k, 0, 0.9));
}

/** The top of a filled disc's gradient: its colour 18 % toward white. */
export function fillHighlight(color: number): number {
  return lerpArgb(color, WHITE, 0.18);
}

/** "Master - Level 12": a level's tier name and number. */
export function levelLine(level: CategoryLevel): string {
  return `${tierLabel(level.tier)} - Level ${level.level}`;
}

/** The second line of a dot's bubble: the info text and the level line, those present. */
export function bubbleSubtitle(info: string | null | undefined, level: CategoryLevel | null | undefined): string | null {
  const lines = [info, level ? levelLine(level) : null].filter((l): l is string => l != null && l !== "");
  return lines.length > 0 ? lines.join("\n") : null;
}

/** A ratio as a whole percentage. */
export function percentOf(ratio: number): number {
  return Number.isFinite(ratio) ? Math.round(ratio * 100) : 0;
}

/** The info line of a category dot: the progress's label, none when it is empty. */
export function progressInfo(progress: CategoryProgress): string | null {
  return progress.label === "" ? null : progress.label;
}

/**
 * What a screen reader says for a category dot: the category, then today's progress in words, e.g.
 * "Study: 1h 30m / 5h, 30%, 3-day streak" or "Sleep: not tracked".
 */
export function dotAccessibleName(progress: CategoryProgress): string {
  const name = categoryDisplayName(progress.category);
  if (!progress.tracked) return `${name}: not tracked`;
  const parts = [progress.label, `${percentOf(progress.ratio)}%`].filter((p) => p !== "");
  if (progress.streak > 0) parts.push(progress.category === "sport" ? `${progress.streak}-week streak` : `${progress.streak}-day streak`);
  return `${name}: ${parts.join(", ")}`;
}

/** "1 member", otherwise the count followed by " members". */
export function memberLabel(count: number): string {
  return count === 1 ? "1 member" : `${count} members`;
}

/** Whether a dot whose route is `route` is the current destination at `path` (a prefix match). */
export function isDestinationSelected(path: string, route: string): boolean {
  return path.startsWith(route);
}

// ---------------------------------------------------------------------------------------------------------
// Readable colours

function channelToLinear(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque ARGB colour (its alpha is ignored). */
export function relativeLuminance(argb: number): number {
  const r = channelToLinear((argb >>> 16) & 0xff);
  const g = channelToLinear((argb >>> 8) & 0xff);
  const b = channelToLinear(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, 1..21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The contrast graphics need against what surrounds them. */
export const MIN_GRAPHIC_CONTRAST = 3;

const readableCache = new Map<string, number>();

/**
 * `color` as it can be seen on every one of `surfaces`: unchanged when it already reaches `minRatio`
 * against each, otherwise moved in tone (lighter on dark surfaces, darker on light ones) with its hue
 * and, as far as the screen's gamut allows, its chroma kept, just far enough to reach `minRatio`.
 * The alpha of `color` is kept.
 */
export function readableOn(color: number, surfaces: readonly number[], minRatio = MIN_GRAPHIC_CONTRAST): number {
  if (surfaces.length === 0) return color >>> 0;
  const key = `${color >>> 0}|${surfaces.join(",")}|${minRatio}`;
  const cached = readableCache.get(key);
  if (cached !== undefined) return cached;
  const alpha = (color >>> 24) & 0xff;
  const opaque = (0xff000000 + (color & 0xffffff)) >>> 0;
  const enough = (c: number) => surfaces.every((s) => contrastRatio(c, s) >= minRatio);
  let result = opaque;
  if (!enough(opaque)) {
    const meanSurface = surfaces.reduce((sum, s) => sum + relativeLuminance(s), 0) / surfaces.length;
    // Mid-grey (luminance 0.18) splits surfaces that want lighter colours from those that want darker.
    const direction = meanSurface < 0.18 ? 1 : -1;
    const hct = Hct.fromInt(opaque);
    result = direction > 0 ? WHITE : BLACK;
    for (let tone = hct.tone + 0.5 * direction; tone >= 0 && tone <= 100; tone += 0.5 * direction) {
      const candidate = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
      if (enough(candidate)) {
        result = candidate;
        break;
      }
    }
  }
  const out = ((alpha * 0x1000000) + (result & 0xffffff)) >>> 0;
  if (readableCache.size > 512) readableCache.clear();
  readableCache.set(key, out);
  return out;
}

/** The surface roles of a colour scheme that dots are drawn on (CSS hex colours). */
export interface DotSurfaceRoles {
  surface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

const surfaceCache = new WeakMap<object, number[]>();

/** Every surface a dot may sit on: the page, the rail, cards and sheets. */
export function dotSurfaces(scheme: DotSurfaceRoles): number[] {
  const cached = surfaceCache.get(scheme);
  if (cached) return cached;
  const out = [
    scheme.surface,
    scheme.surfaceContainerLowest,
    scheme.surfaceContainerLow,
    scheme.surfaceContainer,
    scheme.surfaceContainerHigh,
    scheme.surfaceContainerHighest,
  ].map((hex) => hexToArgb(hex));
  surfaceCache.set(scheme, out);
  return out;
}

/** A category (or limit) colour as the dots draw it in a scheme: readable on all of its surfaces. */
export function dotDisplayColor(color: number, scheme: DotSurfaceRoles): number {
  return readableOn(color, dotSurfaces(scheme));
}
