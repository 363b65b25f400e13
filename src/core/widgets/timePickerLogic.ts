// The selection logic of the scroll time picker: the minute items, where the wheels start for a
// value, and the heading text. The heading and the confirmed value are always the wheels' value.

export const ScrollTimePickerMode = { duration: "duration", timeOfDay: "timeOfDay" } as const;
export type ScrollTimePickerMode = (typeof ScrollTimePickerMode)[keyof typeof ScrollTimePickerMode];

export interface TimePickerOptions {
  maxHours: number;
  minuteStep: number;
}

export function checkTimePickerOptions({ maxHours, minuteStep }: TimePickerOptions): void {
  if (!Number.isInteger(minuteStep) || minuteStep < 1) throw new Error(`minuteStep must be a whole number of at least 1, not ${minuteStep}`);
  if (!Number.isInteger(maxHours) || maxHours < 0) throw new Error(`maxHours must be a whole number of at least 0, not ${maxHours}`);
}

/** The minutes of the minute wheel: 0, step, 2 x step, ... while below 60. */
export function minuteItems(minuteStep: number): number[] {
  const out: number[] = [];
  for (let m = 0; m < 60; m += minuteStep) out.push(m);
  return out;
}

export interface WheelSelection {
  hours: number;
  minutes: number;
  hourIndex: number;
  minuteIndex: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/**
 * Where the wheels start for `initialMinutes`. The hour is the whole hours, at most the last hour; the
 * minute rounds to the nearest multiple of the step (halves up) and is then limited to the wheel's last
 * item, so 58 starts on 0 h 55 and 62 on 1 h 00. A negative value starts on 0 h 00.
 */
export function initialSelection(initialMinutes: number, { maxHours, minuteStep }: TimePickerOptions): WheelSelection {
  checkTimePickerOptions({ maxHours, minuteStep });
  const m = Math.trunc(Number.isFinite(initialMinutes) ? initialMinutes : 0);
  const hours = clamp(Math.trunc(m / 60), 0, maxHours);
  const r = ((m % 60) + 60) % 60;
  const rounded = m < 0 ? 0 : minuteStep * Math.floor((r + Math.floor(minuteStep / 2)) / minuteStep);
  const minutes = clamp(rounded, 0, 59 - (59 % minuteStep));
  const items = minuteItems(minuteStep);
  const idx = items.indexOf(minutes);
  return { hours, minutes, hourIndex: hours, minuteIndex: clamp(idx < 0 ? 0 : idx, 0, items.length - 1) };
}

/** The largest value the wheels can show. */
export function maxPickerValue({ maxHours, minuteStep }: TimePickerOptions): number {
  return maxHours * 60 + 59 - (59 % minuteStep);
}

/** The value the wheels show, in minutes: what the heading reads and what "Confirm" returns. */
export function wheelValue(wheels: { hours: number; minutes: number }): number {
  return wheels.hours * 60 + wheels.minutes;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The sheet's heading for a value in minutes. */
export function pickerHeading(totalMinutes: number, mode: ScrollTimePickerMode): string {
  const h = Math.trunc(totalMinutes / 60);
  const m = totalMinutes % 60;
  if (mode === "timeOfDay") return `${pad2(h)}:${pad2(m)}`;
  if (h > 0 && m > 0) return `${h}h ${m}min`;
  if (h > 0) return `${h}h`;
  return `${m}min`;
}

export const hourItemLabel = (h: number) => `${h}h`;
export const minuteItemLabel = (m: number) => `${pad2(m)}min`;
