// The study panel's decisions, kept apart from its views so that they can be checked in plain Node: the
// morph curve, today's figures, the planned-work pill's text, the topic a start picks, the celebration's
// ratios and whether a level reached deserves the level-up dialog.
import { SecondsFormat } from "../../../core/extensions/durationFormat";

/** The morph's length, compact to full and back. */
export const MORPH_MS = 450;
/** Height of the compact bar above the system's bottom inset. */
export const COMPACT_HEIGHT = 124;
/** A stopped run this long or longer opens the celebration. */
export const CELEBRATION_MIN_SECONDS = 300;
/** Colour of the panel without a running topic, and of the Start button. */
export const STUDY_GREEN = 0xff4caf50;
export const STOP_RED = 0xfff44336;
/** The "settings" box key of the study level last announced. */
export const LAST_STUDY_LEVEL_KEY = "last_level_study";

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export function easeInOutCubic(x: number): number {
  const t = clamp01(x);
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, m: number) => 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (x) => {
    const t = clamp01(x);
    if (t === 0 || t === 1) return t;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The standard ease-in curve (0.42, 0, 1, 1). */
export const easeIn = cubicBezier(0.42, 0, 1, 1);

/** Opacity of the full layout's secondary parts at morph value `t`: nothing before halfway. */
export function secondaryFade(t: number): number {
  return easeIn(clamp01(2 * t - 1));
}

/** The panel's height at morph value `t`, between the compact and the full height. */
export function panelHeight(compact: number, full: number, t: number): number {
  return compact + (full - compact) * t;
}

/** The full height: what the parent allows, else the screen's height when that is unbounded or unknown. */
export function fullHeightFrom(allowed: number | null, screenHeight: number): number {
  return allowed !== null && Number.isFinite(allowed) && allowed > 0 ? allowed : screenHeight;
}

/** Today's study seconds shown: the completed ones, plus the running run's while it runs. */
export function liveSeconds(completedSeconds: number, running: boolean, elapsedSeconds: number): number {
  return completedSeconds + (running ? elapsedSeconds : 0);
}

/** Progress against the target; 0 without a target (below one second). May exceed 1. */
export function targetRatio(seconds: number, targetSeconds: number): number {
  return targetSeconds < 1 ? 0 : seconds / targetSeconds;
}

/** What the planned-work pill reads. */
export interface PlannedWorkText {
  label: string;
  /** "1h 5m work left" once the work has begun, else null. */
  left: string | null;
}

/** The pill's text for work from `start` to `end` at `now`; null once the work is over. */
export function plannedWorkText(work: { label: string; start: Date; end: Date } | null, now: Date): PlannedWorkText | null {
  if (!work) return null;
  const remainingMs = work.end.getTime() - now.getTime();
  if (remainingMs < 0) return null;
  const begun = now.getTime() >= work.start.getTime();
  if (!begun) return { label: work.label, left: null };
  return { label: work.label, left: `${SecondsFormat.toHourMin(Math.trunc(remainingMs / 60_000))} work left` };
}

/**
 * The topic a start sets: none when a topic is already set; else the topic of today's first planned
 * half, if it is still an active topic.
 */
export function startTopicChoice(
  currentTopicId: string | null,
  todaysPlans: readonly { topicId: string }[],
  activeTopics: readonly { id: string }[],
): string | null {
  if (currentTopicId) return null;
  const first = todaysPlans[0];
  if (!first) return null;
  return activeTopics.some((t) => t.id === first.topicId) ? first.topicId : null;
}

/** Today's share of the target before and after a run; both null without a target. */
export function celebrationRatios(secondsBefore: number, seconds: number, targetSeconds: number): { ratioBefore: number | null; ratioAfter: number | null } {
  if (targetSeconds <= 0) return { ratioBefore: null, ratioAfter: null };
  return { ratioBefore: secondsBefore / targetSeconds, ratioAfter: (secondsBefore + seconds) / targetSeconds };
}

/** What a level-up check does: the level to store (null: nothing) and whether the dialog opens. */
export interface LevelUpOutcome {
  record: number | null;
  announce: boolean;
}

/**
 * The level-up decision after a stopped run. `seen` is the level stored before the check (0: none yet),
 * `before` the level just before the run (null when it could not be had) and `after` the level with the
 * run counted (null: the category has no level). The dialog opens only for a level above the stored one
 * that the run itself reached: a level that came from changed targets alone (a focus mode switch) was
 * already there before the run and is stored without a word. The first level ever stored opens nothing.
 */
export function levelUpOutcome(seen: number, before: number | null, after: number | null): LevelUpOutcome {
  if (after === null) return { record: null, announce: false };
  const announce = seen > 0 && after > seen && (before === null || after > before);
  return { record: after, announce };
}

/** What the level-up check needs from the app. */
export interface LevelUpCheck<L extends { level: number }> {
  /** The stored level, read when the check starts (0: none). */
  seen: number;
  /** The level before the run, from the progress the app held when Stop was pressed. */
  before: Promise<L | null>;
  /** Completes when the stopped run is stored (or nothing was to be stored). */
  saved: Promise<unknown>;
  /** Today's progress computed afresh, once the run is stored. */
  fresh: () => Promise<L | null>;
  record: (level: number) => void;
  stillShown: () => boolean;
  announce: (level: L) => void;
  log: (message: string) => void;
}

/**
 * Runs the check: waits for the run to be stored and for fresh progress, so the level compared is the
 * one this run reached, then stores it and opens the dialog when `levelUpOutcome` says so.
 */
export async function runLevelUpCheck<L extends { level: number }>(check: LevelUpCheck<L>): Promise<LevelUpOutcome> {
  const seen = check.seen;
  try {
    await check.saved;
  } catch (e) {
    check.log(`storing the stopped run failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  let before: L | null = null;
  try {
    before = await check.before;
  } catch {
    before = null;
  }
  let after: L | null;
  try {
    after = await check.fresh();
  } catch (e) {
    check.log(`reading the study progress failed: ${e instanceof Error ? e.message : String(e)}`);
    return { record: null, announce: false };
  }
  const outcome = levelUpOutcome(seen, before?.level ?? null, after?.level ?? null);
  if (outcome.record !== null) check.record(outcome.record);
  if (outcome.announce && after && check.stillShown()) check.announce(after);
  return outcome;
}
