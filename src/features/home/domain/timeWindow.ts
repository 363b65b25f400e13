// A stretch of every day, from one minute of the day to a later one: the user's study hours (the work
// windows the planner fills) and the hours in which phone use is allowed. The settings record stores
// lists of them as short texts, "540-720" for 09:00 to 12:00.

/** Minutes in a day: a window may end at 1440 (24:00), never later. */
export const DAY_MINUTES = 1440;

const INTEGER = /^\d+$/;

export class TimeWindow {
  constructor(
    /** Minutes after local midnight. */
    readonly startMinute: number,
    /** Minutes after local midnight. */
    readonly endMinute: number,
  ) {}

  /** The window a new row starts with: 09:00 to 12:00. */
  static readonly builtIn = new TimeWindow(540, 720);

  equals(other: unknown): boolean {
    return other instanceof TimeWindow && other.startMinute === this.startMinute && other.endMinute === this.endMinute;
  }

  get durationMinutes(): number {
    return this.endMinute - this.startMinute;
  }

  /** Whole minutes, 0 <= start < end <= 1440: a window that a day can hold. */
  get isWithinDay(): boolean {
    return (
      Number.isInteger(this.startMinute) &&
      Number.isInteger(this.endMinute) &&
      this.startMinute >= 0 &&
      this.startMinute < this.endMinute &&
      this.endMinute <= DAY_MINUTES
    );
  }

  /** "540-720". */
  encode(): string {
    return `${this.startMinute}-${this.endMinute}`;
  }

  toString(): string {
    return this.encode();
  }

  static encodeList(windows: readonly TimeWindow[]): string[] {
    return windows.map((w) => w.encode());
  }

  /** Two decimal integers around one "-"; any other text gives null. */
  static decode(text: string): TimeWindow | null {
    const parts = text.split("-");
    if (parts.length !== 2 || !INTEGER.test(parts[0]) || !INTEGER.test(parts[1])) return null;
    const start = Number(parts[0]);
    const end = Number(parts[1]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
    return new TimeWindow(start, end);
  }

  /**
   * The readable windows of a stored list that last at least a minute, earliest start first (windows
   * with the same start keep their stored order).
   */
  static decodeList(texts: readonly string[]): TimeWindow[] {
    const out: TimeWindow[] = [];
    for (const text of texts) {
      const w = typeof text === "string" ? TimeWindow.decode(text) : null;
      if (w && w.durationMinutes >= 1) out.push(w);
    }
    return out.sort((a, b) => a.startMinute - b.startMinute);
  }
}

const clampToDay = (m: number) => Math.min(DAY_MINUTES, Math.max(0, m));

/**
 * The minute the time picker opens on for a bound: an end at 24:00 opens on 00:00, the picker's own
 * name for the end of the day, so that confirming it unchanged keeps the window as it is.
 */
export function pickerMinuteFor(window: TimeWindow, isStart: boolean): number {
  const minute = isStart ? window.startMinute : window.endMinute;
  return minute >= DAY_MINUTES ? 0 : minute;
}

/**
 * The window after picking `minute` (a time of day, 0..1439) for its start or its end. An end picked at
 * 00:00 is the end of the day (24:00). A window whose end is then not after its start is mended: a new
 * start keeps an hour after it as the end, a new end an hour before it as the start, within the day.
 */
export function pickWindowBound(window: TimeWindow, isStart: boolean, minute: number): TimeWindow {
  if (isStart) {
    const start = minute;
    const end = window.endMinute > start ? window.endMinute : clampToDay(start + 60);
    return new TimeWindow(start, end);
  }
  const end = minute === 0 ? DAY_MINUTES : minute;
  const start = end > window.startMinute ? window.startMinute : clampToDay(end - 60);
  return new TimeWindow(start, end);
}

