// What the app tracks and how it rewards the user: categories, focus modes, levels, progress, timeline blocks.

import { argbToCss } from "./color";

export { argbToCss };

/** The four tracking categories; their order indexes every per-category table. */
export const TrackingCategory = {
  study: "study",
  screenTime: "screenTime",
  sleep: "sleep",
  sport: "sport",
} as const;
export type TrackingCategory = (typeof TrackingCategory)[keyof typeof TrackingCategory];

export const TRACKING_CATEGORIES: readonly TrackingCategory[] = ["study", "screenTime", "sleep", "sport"];

interface CategoryInfo {
  displayName: string;
  color: number;
  firstEmblem: number;
}

const CATEGORY_INFO: Record<TrackingCategory, CategoryInfo> = {
  study: { displayName: "Study", color: 0xff4caf50, firstEmblem: 0xe000 },
  screenTime: { displayName: "Screen Time", color: 0xff7b1fa2, firstEmblem: 0xe00f },
  sleep: { displayName: "Sleep", color: 0xff1a237e, firstEmblem: 0xe005 },
  sport: { displayName: "Sport", color: 0xffff9800, firstEmblem: 0xe00a },
};

export function categoryIndex(c: TrackingCategory): number {
  return TRACKING_CATEGORIES.indexOf(c);
}

export function categoryDisplayName(c: TrackingCategory): string {
  return CATEGORY_INFO[c].displayName;
}

/** The category's colour (ARGB) wherever it is drawn. */
export function categoryColor(c: TrackingCategory): number {
  return CATEGORY_INFO[c].color;
}

/** Screen time is the one limit: less is better and its target is a maximum. */
export function isLimit(c: TrackingCategory): boolean {
  return c === "screenTime";
}

/** Code point of the category's emblem for a tier (index clamped to 0..4) in the app's emblem set. */
export function tierIcon(c: TrackingCategory, tierIndex: number): number {
  const i = Math.min(4, Math.max(0, Math.trunc(Number.isFinite(tierIndex) ? tierIndex : 0)));
  return CATEGORY_INFO[c].firstEmblem + i;
}

export const TrackingCategoryX = { isLimit, tierIcon };

// ---------------------------------------------------------------------------------------------------------

export const FocusMode = { normal: "normal", blocus: "blocus", holidays: "holidays" } as const;
export type FocusMode = (typeof FocusMode)[keyof typeof FocusMode];
export const FOCUS_MODES: readonly FocusMode[] = ["normal", "blocus", "holidays"];

/** Reads a stored focus-mode name; anything unknown (or nothing) is `normal`. */
export function focusModeFromName(name: unknown): FocusMode {
  return typeof name === "string" && (FOCUS_MODES as readonly string[]).includes(name) ? (name as FocusMode) : "normal";
}

// ---------------------------------------------------------------------------------------------------------

export const LevelTier = {
  bronze: "bronze",
  silver: "silver",
  gold: "gold",
  platinum: "platinum",
  diamond: "diamond",
} as const;
export type LevelTier = (typeof LevelTier)[keyof typeof LevelTier];
export const LEVEL_TIERS: readonly LevelTier[] = ["bronze", "silver", "gold", "platinum", "diamond"];

const TIER_LABELS: Record<LevelTier, string> = {
  bronze: "Noob",
  silver: "Apprentice",
  gold: "Master",
  platinum: "Grand Master",
  diamond: "Legend",
};

export function tierLabel(t: LevelTier): string {
  return TIER_LABELS[t];
}

export function tierIndex(t: LevelTier): number {
  return LEVEL_TIERS.indexOf(t);
}

export const LevelTierX = { label: tierLabel };

function tierOfLevel(level: number): LevelTier {
  if (level >= 35) return "diamond";
  if (level >= 20) return "platinum";
  if (level >= 10) return "gold";
  if (level >= 5) return "silver";
  return "bronze";
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Experience of a category: 100 per met day (or week), the triangular streak bonus 5 + 10 + ... + 5s,
 * and half a point per tracked minute, rounded.
 */
export function categoryXpFrom(goalDays: number, streak: number, minutes: number): number {
  return roundHalfAwayFromZero(100 * goalDays + (5 * streak * (streak + 1)) / 2 + 0.5 * minutes);
}

/** One level, built only from experience so that 0 <= xpIntoLevel < xpForLevel holds. */
export class CategoryLevel {
  private constructor(
    readonly level: number,
    readonly xp: number,
    readonly tier: LevelTier,
    readonly xpIntoLevel: number,
    readonly xpForLevel: number,
  ) {}

  static fromXp(xp: number): CategoryLevel {
    const points = Number.isFinite(xp) && xp > 0 ? Math.trunc(xp) : 0;
    let level = Math.floor(Math.sqrt(points / 100)) + 1;
    // Guard the floating-point square root at exact thresholds.
    while (100 * (level - 1) ** 2 > points) level -= 1;
    while (100 * level ** 2 <= points) level += 1;
    const start = 100 * (level - 1) ** 2;
    return new CategoryLevel(level, points, tierOfLevel(level), points - start, 100 * level ** 2 - start);
  }

  static from(goalDays: number, streak: number, minutes: number): CategoryLevel {
    return CategoryLevel.fromXp(categoryXpFrom(goalDays, streak, minutes));
  }

  /** Level 1 with no points. */
  static atLevel(): CategoryLevel {
    return CategoryLevel.fromXp(0);
  }

  get progressToNext(): number {
    if (this.xpForLevel < 1) return 1;
    return Math.min(1, Math.max(0, this.xpIntoLevel / this.xpForLevel));
  }
}

// ---------------------------------------------------------------------------------------------------------

const UNTRACKED_LABELS = ["6d ago", "5d ago", "4d ago", "3d ago", "2d ago", "Yesterday", "Today"] as const;

/** What one category reports for the current day. */
export class CategoryProgress {
  constructor(
    readonly category: TrackingCategory,
    /** Today's value divided by today's target; 0 when the target is 0; may exceed 1. */
    readonly ratio: number,
    readonly streak: number,
    /** Oldest first; the last element is the current day (sport: week). */
    readonly history: readonly number[],
    readonly label: string,
    readonly tracked: boolean,
    readonly level: CategoryLevel | null,
    readonly historyLabels: readonly string[],
  ) {}

  static untracked(category: TrackingCategory): CategoryProgress {
    return new CategoryProgress(category, 0, 0, [0, 0, 0, 0, 0, 0, 0], "", false, null, [...UNTRACKED_LABELS]);
  }

  get isLimit(): boolean {
    return this.category === "screenTime";
  }
}

// ---------------------------------------------------------------------------------------------------------

/** One block of a day's timeline. */
export class TimelineEntry {
  readonly category: TrackingCategory;
  readonly start: Date;
  readonly end: Date;
  readonly label: string | null;
  readonly planned: boolean;
  readonly sessionId: string | null;
  readonly soft: boolean;
  readonly isExam: boolean;
  private readonly colorOverride: number | null;

  constructor(init: {
    category: TrackingCategory;
    start: Date;
    end: Date;
    label?: string | null;
    planned?: boolean;
    sessionId?: string | null;
    soft?: boolean;
    isExam?: boolean;
    color?: number | null;
  }) {
    this.category = init.category;
    this.start = init.start;
    this.end = init.end;
    this.label = init.label ?? null;
    this.planned = init.planned ?? false;
    this.sessionId = init.sessionId ?? null;
    this.soft = init.soft ?? false;
    this.isExam = init.isExam ?? false;
    this.colorOverride = init.color ?? null;
  }

  /** The override when one is set, else the category's colour. */
  get color(): number {
    return this.colorOverride ?? categoryColor(this.category);
  }

  /** Length in milliseconds. */
  get duration(): number {
    return this.end.getTime() - this.start.getTime();
  }
}

/** Key in the plain settings box of the last study level shown to the user. */
export const lastSeenLevelKey = "last_level_study";

// ---------------------------------------------------------------------------------------------------------

const GREEN = 0xff4caf50;
const AMBER = 0xffffb300;
const RED = 0xffe53935;

function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.round(ca + (cb - ca) * t);
    out = out * 256 + c;
  }
  return out >>> 0;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Colour of a limit category's ratio: green to amber up to 0.75, amber to red up to 1. */
export function limitColor(ratio: number): number {
  if (ratio <= 0.75) return lerpArgb(GREEN, AMBER, clamp01(ratio / 0.75));
  return lerpArgb(AMBER, RED, clamp01((ratio - 0.75) / 0.25));
}
