// The ranges a settings value must lie in. Values from the server or another device that break them are
// not taken over, and a setter refuses them with a clear error, so no device stores a value that every
// other device would refuse.
import { FOCUS_MODES, TRACKING_CATEGORIES, type FocusMode, type TrackingCategory } from "../../../core/domain/tracking";
import { TimeWindow } from "./timeWindow";

/** A settings value outside its range; nothing was stored. */
export class SettingsInputError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = "SettingsInputError";
  }
}

/** The day cut-off hour: 0 to 6. */
export function isCutoffHour(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 6;
}

/** An hour of the day: 0 to 23. */
export function isHourOfDay(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 23;
}

/** A target in whole minutes, not negative. */
export function isTargetMinutes(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A 32-bit ARGB colour. */
export function isArgb(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;
}

/** A stored window text that a day can hold, start before end. */
export function isWindowText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  return TimeWindow.decode(value)?.isWithinDay ?? false;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function checkCutoffHour(hour: number): void {
  if (!isCutoffHour(hour)) throw new SettingsInputError(`The day cut-off hour must be a whole hour from 0 to 6, not ${describe(hour)}.`);
}

export function checkHourOfDay(what: string, hour: number): void {
  if (!isHourOfDay(hour)) throw new SettingsInputError(`The ${what} must be a whole hour from 0 to 23, not ${describe(hour)}.`);
}

export function checkTargetMinutes(minutes: number): void {
  if (!isTargetMinutes(minutes)) throw new SettingsInputError(`A target must be a whole number of minutes, 0 or more, not ${describe(minutes)}.`);
}

export function checkArgb(color: number): void {
  if (!isArgb(color)) throw new SettingsInputError(`A colour must be a 32-bit ARGB value, not ${describe(color)}.`);
}

export function checkWindows(windows: readonly TimeWindow[]): void {
  for (const w of windows) {
    if (!(w instanceof TimeWindow) || !w.isWithinDay) {
      throw new SettingsInputError(`A window must lie within the day and start before it ends, not ${describe(w instanceof TimeWindow ? w.encode() : w)}.`);
    }
  }
}

export function checkFocusMode(mode: FocusMode): void {
  if (!FOCUS_MODES.includes(mode)) throw new SettingsInputError(`Unknown focus mode ${describe(mode)}.`);
}

export function checkCategory(category: TrackingCategory): void {
  if (!TRACKING_CATEGORIES.includes(category)) throw new SettingsInputError(`Unknown tracking category ${describe(category)}.`);
}
