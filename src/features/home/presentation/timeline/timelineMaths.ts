// The arithmetic of both timelines, free of the view: the today strip's hour axis, its marks and first
// fit, the week timeline's columns, overnight sleep, fits and bar boxes, zooming around a focal point,
// the decelerating fling and the pointer's release velocity. Every function is pure.
import { categoryDisplayName, TimelineEntry } from "../../../../core/domain/tracking";
import { SecondsFormat } from "../../../../core/extensions/durationFormat";
import { addCalendarDays, anchoredStartOfDay, isSameDay, startOfDay } from "../../../../core/utils/focusDate";
import { clockLabel } from "../../../../core/utils/dayLabels";
import { hexToArgb } from "../../../../core/domain/color";
import { lerpArgb } from "../../../../core/widgets/colors";
import { dotSurfaces, readableOn, type DotSurfaceRoles } from "../progressDotMath";

/** `x` limited to lo..hi; when the range is empty (hi < lo) the result is hi. */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** A zoomed size and the offset that keeps the content position `focalPos` (in unzoomed units) under `focalCoord`. */
export function zoomAround(startSize: number, scale: number, min: number, max: number, focalPos: number, focalCoord: number): { size: number; offset: number } {
  const size = clamp(startSize * scale, min, max);
  return { size, offset: focalPos * size - focalCoord };
}

// ---------------------------------------------------------------------------------------------------------
// Today strip

export const STRIP_MIN_PPH = 4;
export const STRIP_MAX_PPH = 240;
/** Height of the strip and of its band (marks stop at the band; labels sit below it). */
export const STRIP_HEIGHT = 72;
export const STRIP_BAND_HEIGHT = 56;
export const STRIP_LABEL_TOP = 58;
export const STRIP_BAR_TOP = 8;
export const STRIP_BAR_HEIGHT = 40;

/** Hours from `origin` to `t`, counting whole seconds (fractional hours, negative before the origin). */
export function hoursFrom(origin: Date, t: Date): number {
  return Math.trunc((t.getTime() - origin.getTime()) / 1000) / 3600;
}

export interface StripDay {
  /** The day's local midnight. */
  date: Date;
  /** Hours from the axis origin to that midnight. */
  hours: number;
  label: string;
}

export interface StripAxis {
  /** Local midnight two calendar days before today. */
  origin: Date;
  /** Hours from the origin to the midnight after the day after tomorrow (120 on ordinary days). */
  rangeHours: number;
  /** The six midnights from the origin to the end of the range, each with its day mark. */
  days: StripDay[];
}

/** The label of the day mark d days after the origin's midnight. */
export function dayMarkLabel(d: number): string {
  const named = ["-2d", "Yest.", "Today", "+1d"];
  return d >= 0 && d < named.length ? named[d] : `+${d - 2}d`;
}

/**
 * The strip's axis at `now`: five calendar days from two days back, with a mark at every local
 * midnight. The days are calendar dates, so on a day when the clocks change the axis holds 23 or 25
 * hours for it and every other moment keeps its time of day.
 */
export function stripAxis(now: Date): StripAxis {
  const today = startOfDay(now);
  const origin = addCalendarDays(today, -2);
  const days: StripDay[] = [];
  for (let d = 0; d <= 5; d++) {
    const date = addCalendarDays(today, d - 2);
    days.push({ date, hours: hoursFrom(origin, date), label: dayMarkLabel(d) });
  }
  return { origin, rangeHours: days[5].hours, days };
}

/** A scroll offset limited to the range; 0 while the strip has no zoom or no width. */
export function clampStripOffset(x: number, pph: number, width: number, rangeHours: number): number {
  if (pph === 0 || width === 0) return 0;
  return clamp(x, 0, Math.max(0, rangeHours * pph - width));
}

/** Every how many hours an hour is labelled: 1 up to 6 visible hours, 2 up to 12, else 3. */
export function stripTickStep(width: number, pph: number): number {
  const visible = pph === 0 ? 24 : width / pph;
  if (visible <= 6) return 1;
  if (visible <= 12) return 2;
  return 3;
}

export type StripMarkKind = "day" | "hour" | "minor";

export interface StripMark {
  x: number;
  kind: StripMarkKind;
  /** The label under the band; none for minor ticks. */
  label: string | null;
}

const SAME = 1e-6;

/**
 * The marks of the strip in view: day marks at every midnight, labelled hour marks at every whole hour
 * whose time of day is a multiple of the tick step, short ticks at the other hours. Marks more than one
 * hour's width outside the strip are left out.
 */
export function stripMarks(axis: StripAxis, pph: number, offset: number, width: number, wallHour: (t: Date) => number = (t) => t.getHours()): StripMark[] {
  const step = stripTickStep(width, pph);
  const visible = (x: number) => x >= -pph && x <= width + pph;
  const out: StripMark[] = [];
  for (const d of axis.days) {
    const x = d.hours * pph - offset;
    if (visible(x)) out.push({ x, kind: "day", label: d.label });
  }
  const last = Math.floor(axis.rangeHours + SAME);
  for (let i = 0; i <= last; i++) {
    if (axis.days.some((d) => Math.abs(d.hours - i) < SAME)) continue;
    const x = i * pph - offset;
    if (!visible(x)) continue;
    const hour = wallHour(new Date(axis.origin.getTime() + i * 3_600_000));
    if (hour % step === 0) out.push({ x, kind: "hour", label: String(hour) });
    else out.push({ x, kind: "minor", label: null });
  }
  return out.sort((a, b) => a.x - b.x);
}

/**
 * Where a label of width `textWidth` centred on strip x `x` starts, or null when part of it would lie
 * outside the strip's width (a label cut at the edge reads as another number: "14" as "1").
 */
export function stripLabelLeft(x: number, textWidth: number, width: number): number | null {
  const left = x - textWidth / 2;
  return left < 0 || left + textWidth > width ? null : left;
}

/** Milliseconds from `now` to the start of the next whole minute (a full minute on the minute itself). */
export function msToNextMinute(now: Date): number {
  const ms = now.getTime() % 60_000;
  return 60_000 - (ms < 0 ? ms + 60_000 : ms);
}

export interface StripView {
  /** Pixels per hour. */
  pph: number;
  offset: number;
}

/**
 * The strip's first view: from 45 minutes before today's day start hour to 45 minutes after the later of
 * that hour and one hour from now (but not past 22:00), within the zoom limits.
 */
export function stripFirstFit(now: Date, dayStartHour: number, width: number, axis: StripAxis = stripAxis(now)): StripView {
  const today = startOfDay(now);
  const a = hoursFrom(axis.origin, anchoredStartOfDay(today, dayStartHour));
  const n = hoursFrom(axis.origin, now);
  const e = Math.max(a, Math.min(hoursFrom(axis.origin, anchoredStartOfDay(today, 22)), n + 1));
  const span = clamp(e - a + 1.5, 2, axis.rangeHours);
  const pph = clamp(width / span, STRIP_MIN_PPH, STRIP_MAX_PPH);
  return { pph, offset: clampStripOffset((a - 0.75) * pph, pph, width, axis.rangeHours) };
}

export interface ScaleStep {
  /** The scale since the gesture began (1 for a drag). */
  scale: number;
  /** The focal point now, in the view's own coordinates. */
  focalX: number;
  focalY: number;
  /** The focal point's movement since the previous update. */
  dx: number;
  dy: number;
}

/**
 * One update of the strip's gesture. A zoom keeps the hour that was under the focal point when the
 * gesture began under the focal point now (which also carries the pan); a plain drag moves by the
 * focal point's movement. The offset stays within the range.
 */
export function stripGestureUpdate(view: StripView, start: { pph: number; focalHour: number }, step: ScaleStep, width: number, rangeHours: number): StripView {
  if (step.scale !== 1) {
    const z = zoomAround(start.pph, step.scale, STRIP_MIN_PPH, STRIP_MAX_PPH, start.focalHour, step.focalX);
    return { pph: z.size, offset: clampStripOffset(z.offset, z.size, width, rangeHours) };
  }
  return { pph: view.pph, offset: clampStripOffset(view.offset - step.dx, view.pph, width, rangeHours) };
}

/** Where a strip bar goes for pixel positions a (start) and b (end), or null when it is out of view. */
export function stripBarBox(a: number, b: number, width: number): { left: number; width: number } | null {
  if (a >= width || b <= 0 || a >= b) return null;
  const left = clamp(a + 1, 0, width);
  return { left, width: clamp(clamp(b - 1, 0, width) - left, 3, width) };
}

// ---------------------------------------------------------------------------------------------------------
// Week timeline

export const WEEK_HEADER_HEIGHT = 32;
export const WEEK_AXIS_WIDTH = 22;
export const WEEK_AXIS_GAP = 4;
export const WEEK_MIN_ZOOM = 1;
export const WEEK_MAX_ZOOM = 8;

/** The hour of day of `t` with its minutes as a fraction (seconds ignored). */
export function hourOfDay(t: Date): number {
  return t.getHours() + t.getMinutes() / 60;
}

/** Where hour x lies in startHour..endHour, 0..1; a range past 24 takes early hours as the next day's. */
export function hourFracIn(startHour: number, endHour: number, x: number): number {
  let h = x;
  if (endHour > 24 && h < startHour) h += 24;
  return clamp((h - startHour) / (endHour - startHour), 0, 1);
}

/** Where the current time lies in the range (0..1), or null when it lies outside it. */
export function nowFraction(startHour: number, endHour: number, now: Date): number | null {
  let h = hourOfDay(now);
  if (endHour > 24 && h < startHour) h += 24;
  if (h < startHour || h > endHour) return null;
  return (h - startHour) / (endHour - startHour);
}

/** The column width in use: the set one, else a seventh of the width, else 40. */
export function effectiveColumnWidth(columnWidth: number, width: number): number {
  if (columnWidth > 0) return columnWidth;
  if (width > 0) return width / 7;
  return 40;
}

export function clampWeekOffset(x: number, contentWidth: number, width: number): number {
  return clamp(x, 0, Math.max(0, contentWidth - width));
}

export function clampWeekVOffset(x: number, height: number, zoom: number): number {
  return clamp(x, 0, Math.max(0, height * zoom - height));
}

const copyWithTimes = (e: TimelineEntry, start: Date, end: Date) =>
  new TimelineEntry({
    category: e.category,
    start,
    end,
    label: e.label,
    planned: e.planned,
    sessionId: e.sessionId,
    soft: e.soft,
    isExam: e.isExam,
    color: e.color,
  });

const crossesMidnight = (e: TimelineEntry) => e.category === "sleep" && !isSameDay(e.start, e.end);

/**
 * Sleep entries that run past midnight, moved whole to the next column (any `overnightMode` but 0;
 * dropped when that column already holds a recorded night or does not exist) or split at midnight
 * (mode 0). Moved and split-off pieces go to the end of their list, so they are drawn over the others.
 */
export function resolveOvernightSleep(days: readonly Date[], entriesByDay: readonly (readonly TimelineEntry[])[], overnightMode: number): TimelineEntry[][] {
  const n = days.length;
  const result = days.map((_, i) => [...(entriesByDay[i] ?? [])]);
  for (let i = 0; i < n; i++) {
    const list = result[i];
    for (let j = list.length - 1; j >= 0; j--) {
      const e = list[j];
      if (!crossesMidnight(e)) continue;
      const startsHere = isSameDay(e.start, days[i]);
      if (overnightMode !== 0) {
        if (!startsHere) continue;
        list.splice(j, 1);
        if (i + 1 < n && !result[i + 1].some((x) => x.category === "sleep" && !x.planned)) result[i + 1].push(e);
        continue;
      }
      const midnight = startOfDay(e.end);
      if (startsHere) {
        list[j] = copyWithTimes(e, e.start, midnight);
        if (i + 1 < n) result[i + 1].push(copyWithTimes(e, midnight, e.end));
      } else {
        list[j] = copyWithTimes(e, midnight, e.end);
        if (i > 0) result[i - 1].push(copyWithTimes(e, e.start, midnight));
      }
    }
  }
  return result;
}

/** The week sheet's 29 calendar dates, two weeks back to two weeks ahead; today is index 14. */
export function weekSheetDays(now: Date): Date[] {
  return Array.from({ length: 29 }, (_, i) => addCalendarDays(now, i - 14));
}

/** The day the week sheet ends its first view on: tomorrow, as a calendar date. */
export function weekSheetFocusDay(now: Date): Date {
  return addCalendarDays(now, 1);
}

/** The column width and offset that show seven columns with `focusDay` (else the last day) at the right edge. */
export function weekHorizontalFit(days: readonly Date[], focusDay: Date | null | undefined, width: number): { columnWidth: number; offset: number } {
  const columnWidth = width / 7;
  let index = days.length - 1;
  if (focusDay) {
    const found = days.findIndex((d) => isSameDay(d, focusDay));
    if (found >= 0) index = found;
  }
  return { columnWidth, offset: clampWeekOffset((index + 1) * columnWidth - width, columnWidth * days.length, width) };
}

export interface VerticalFitInput {
  entriesByDay: readonly (readonly TimelineEntry[])[];
  startHour: number;
  endHour: number;
  dayStartHour: number | null | undefined;
  now: Date;
  height: number;
}

/**
 * The first vertical zoom and offset: from the earliest start (no later than the day start hour) to an
 * hour from now (within the day start hour and 22:00) when a day start hour is given, else the span of
 * all entries; 6 % of the range added on each side.
 */
export function weekVerticalFit(input: VerticalFitInput): { zoom: number; offset: number } {
  const frac = (x: number) => hourFracIn(input.startHour, input.endHour, x);
  const all = input.entriesByDay.flat();
  let lo: number;
  let hi: number;
  const d = input.dayStartHour;
  if (d == null) {
    lo = 1;
    hi = 0;
    for (const e of all) {
      lo = Math.min(lo, frac(hourOfDay(e.start)));
      hi = Math.max(hi, frac(hourOfDay(e.end)));
    }
  } else {
    const e = Math.max(d, Math.min(22, hourOfDay(input.now) + 1));
    let v = d;
    for (const x of all) v = Math.min(v, clamp(hourOfDay(x.start), 0, e));
    lo = frac(v);
    hi = frac(e);
  }
  if (hi <= lo) return { zoom: 1, offset: 0 };
  const top = clamp(lo - 0.06, 0, 1);
  const bottom = clamp(hi + 0.06, 0, 1);
  const zoom = clamp(1 / (bottom - top), WEEK_MIN_ZOOM, WEEK_MAX_ZOOM);
  return { zoom, offset: clampWeekVOffset(top * input.height * zoom, input.height, zoom) };
}

/** A week bar's box within an hour area of height h, or null when it is out of view. */
export function weekBarBox(top: number, bottom: number, full: number, vOffset: number, h: number): { y: number; height: number } | null {
  const b0 = top > bottom ? full - vOffset : bottom;
  if (top >= h || b0 <= 0) return null;
  const t = clamp(top, 0, h);
  const b = clamp(b0, 0, h);
  return { y: t + 0.5, height: clamp(b - t - 1, 3, Math.max(3, h)) };
}

/** The y of each visible grid line, one every three hours inside the range. */
export function weekGridLines(startHour: number, endHour: number, h: number, zoom: number, vOffset: number): number[] {
  const range = endHour - startHour;
  const count = Math.floor(range / 3) - 1;
  const out: number[] = [];
  for (let k = 1; k <= count; k++) {
    const y = ((3 * k) / range) * h * zoom - vOffset;
    if (y >= 0 && y <= h) out.push(y);
  }
  return out;
}

/** The line height of an hour label on the week timeline's axis. */
export const WEEK_HOUR_LABEL_HEIGHT = 12;

/**
 * The hour axis labels in view: every third hour, as the hour of day, with the top of each label. A
 * label is centred on its hour's line; one whose line is at the very top or bottom of the area is moved
 * inwards so that it shows whole.
 */
export function weekHourLabels(startHour: number, endHour: number, height: number, zoom: number, vOffset: number): { hour: number; text: string; top: number }[] {
  const out: { hour: number; text: string; top: number }[] = [];
  // Before the area has a height there is nothing to place.
  if (!(height > 0)) return out;
  const half = WEEK_HOUR_LABEL_HEIGHT / 2;
  for (let hour = startHour; hour <= endHour; hour += 3) {
    const y = ((hour - startHour) / (endHour - startHour)) * height * zoom - vOffset;
    if (y < 0 || y > height) continue;
    out.push({ hour, text: String(hour % 24), top: clamp(y - half, 0, Math.max(0, height - WEEK_HOUR_LABEL_HEIGHT)) });
  }
  return out;
}

export interface WeekView {
  /** 0 until set; see `effectiveColumnWidth`. */
  columnWidth: number;
  offset: number;
  zoom: number;
  vOffset: number;
}

export interface WeekGestureStart {
  columnWidth: number;
  /** Focal column position: content pixels under the focal point ÷ column width. */
  column: number;
  zoom: number;
  /** Focal vertical position in unzoomed pixels of the hour area. */
  row: number;
}

export interface WeekDims {
  width: number;
  height: number;
  dayCount: number;
}

/** What a gesture remembers when it begins at focal point (focalX, focalY) of the columns area (header included). */
export function weekGestureStart(view: WeekView, focalX: number, focalY: number, dims: WeekDims): { view: WeekView; start: WeekGestureStart } {
  const columnWidth = view.columnWidth === 0 ? (dims.width > 0 ? dims.width / 7 : 40) : view.columnWidth;
  return {
    view: { ...view, columnWidth },
    start: {
      columnWidth,
      column: (view.offset + focalX) / columnWidth,
      zoom: view.zoom,
      row: (view.vOffset + focalY - WEEK_HEADER_HEIGHT) / view.zoom,
    },
  };
}

/**
 * One update of the week gesture: the horizontal spread changes how many columns fit (3 to 16), the
 * vertical spread the hour zoom (1 to 8), each keeping what was under the focal point under it; an axis
 * that does not zoom pans by the focal point's movement.
 */
export function weekGestureUpdate(view: WeekView, start: WeekGestureStart, step: ScaleStep & { hScale: number; vScale: number }, dims: WeekDims): WeekView {
  let { columnWidth, offset, zoom, vOffset } = view;
  if (step.hScale !== 1) {
    const lo = dims.width > 0 ? dims.width / 16 : 20;
    const hi = dims.width > 0 ? dims.width / 3 : 120;
    const z = zoomAround(start.columnWidth, step.hScale, lo, hi, start.column, step.focalX);
    columnWidth = z.size;
    offset = z.offset;
  } else offset -= step.dx;
  if (step.vScale !== 1) {
    const z = zoomAround(start.zoom, step.vScale, WEEK_MIN_ZOOM, WEEK_MAX_ZOOM, start.row, step.focalY - WEEK_HEADER_HEIGHT);
    zoom = z.size;
    vOffset = z.offset;
  } else vOffset -= step.dy;
  const content = effectiveColumnWidth(columnWidth, dims.width) * dims.dayCount;
  return { columnWidth, offset: clampWeekOffset(offset, content, dims.width), zoom, vOffset: clampWeekVOffset(vOffset, dims.height, zoom) };
}

// ---------------------------------------------------------------------------------------------------------
// Pointer input

/** The zoom factor of one ctrl-wheel event (a trackpad pinch or a mouse wheel with ctrl), steps limited. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const px = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.exp(-clamp(px, -50, 50) / 100);
}

/** The wheel's movement in pixels. */
export function wheelPixels(delta: number, deltaMode: number): number {
  return deltaMode === 1 ? delta * 16 : deltaMode === 2 ? delta * 400 : delta;
}

/** Below this spread (average distance from the focal point) an axis does not zoom: fingers side by side. */
export const MIN_AXIS_SPREAD = 12;

/** The scale along one axis from the spread when the gesture began to the spread now. */
export function axisScale(startSpread: number, spread: number): number {
  return startSpread > MIN_AXIS_SPREAD ? spread / startSpread : 1;
}

export interface PointerPoint {
  x: number;
  y: number;
}

/** The focal point and spreads (average distances from it: overall, horizontal, vertical) of the pointers. */
export function pointerSpread(points: readonly PointerPoint[]): { focal: PointerPoint; spread: number; hSpread: number; vSpread: number } {
  const n = points.length;
  if (n === 0) return { focal: { x: 0, y: 0 }, spread: 0, hSpread: 0, vSpread: 0 };
  const fx = points.reduce((s, p) => s + p.x, 0) / n;
  const fy = points.reduce((s, p) => s + p.y, 0) / n;
  let spread = 0;
  let h = 0;
  let v = 0;
  for (const p of points) {
    spread += Math.hypot(p.x - fx, p.y - fy);
    h += Math.abs(p.x - fx);
    v += Math.abs(p.y - fy);
  }
  return { focal: { x: fx, y: fy }, spread: spread / n, hSpread: h / n, vSpread: v / n };
}

export interface VelocitySample {
  /** Milliseconds. */
  t: number;
  x: number;
  y: number;
}

export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;

/**
 * The release velocity in pixels per second from the latest samples: a least-squares line through the
 * samples of the last 100 ms, stopping at a pause of more than 40 ms. Below the fling threshold it is 0;
 * it is limited to the maximum fling speed.
 */
export function releaseVelocity(samples: readonly VelocitySample[]): PointerPoint {
  if (samples.length < 2) return { x: 0, y: 0 };
  const newest = samples[samples.length - 1];
  const used: VelocitySample[] = [newest];
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i];
    if (newest.t - s.t > 100 || used[used.length - 1].t - s.t > 40) break;
    used.push(s);
  }
  if (used.length < 2) return { x: 0, y: 0 };
  const fit = (pick: (s: VelocitySample) => number) => {
    const n = used.length;
    const mt = used.reduce((a, s) => a + s.t, 0) / n;
    const mv = used.reduce((a, s) => a + pick(s), 0) / n;
    let num = 0;
    let den = 0;
    for (const s of used) {
      num += (s.t - mt) * (pick(s) - mv);
      den += (s.t - mt) ** 2;
    }
    return den === 0 ? 0 : (num / den) * 1000;
  };
  let vx = fit((s) => s.x);
  let vy = fit((s) => s.y);
  const speed = Math.hypot(vx, vy);
  if (speed < MIN_FLING_VELOCITY) return { x: 0, y: 0 };
  if (speed > MAX_FLING_VELOCITY) {
    vx = (vx / speed) * MAX_FLING_VELOCITY;
    vy = (vy / speed) * MAX_FLING_VELOCITY;
  }
  return { x: vx, y: vy };
}

// The decelerating fling of scrolling lists (the spline fling of Android's scroller): a distance and a
// duration that grow with the release speed, covered along a curve that starts at the release speed and
// ends at rest.
const DECELERATION_RATE = Math.log(0.78) / Math.log(0.9);
const INFLEXION = 0.35;
const FRICTION = 0.015;
// Gravity (m/s²) × inches per metre × logical pixels per inch × the scroller's deceleration factor.
const PHYSICAL_COEFF = 9.80665 * 39.37 * 160 * 0.84;
// The path's shape: its initial slope, so the fling starts at about the release speed and slows to rest.
const SHAPE = 3.065;

export interface Fling {
  /** Total time in seconds. */
  duration: number;
  /** Position after t seconds. */
  x(t: number): number;
  /** Velocity (pixels per second) after t seconds. */
  dx(t: number): number;
  isDone(t: number): boolean;
}

/** A fling from `position` at `velocity` pixels per second; `tolerance` is the speed counted as rest. */
export function clampingFling(position: number, velocity: number, tolerance = 0.001): Fling {
  const speed = Math.abs(velocity);
  const sign = Math.sign(velocity);
  if (!(speed > tolerance)) {
    return { duration: 0, x: () => position, dx: () => 0, isDone: () => true };
  }
  const scaled = FRICTION * PHYSICAL_COEFF;
  const l = Math.log((INFLEXION * speed) / scaled);
  const duration = Math.exp(l / (DECELERATION_RATE - 1));
  const distance = scaled * Math.exp((DECELERATION_RATE / (DECELERATION_RATE - 1)) * l);
  const frac = (t: number) => clamp(t / duration, 0, 1);
  return {
    duration,
    x: (t) => position + sign * distance * (1 - Math.pow(1 - frac(t), SHAPE)),
    dx: (t) => (t >= duration ? 0 : (sign * distance * SHAPE * Math.pow(1 - frac(t), SHAPE - 1)) / duration),
    isDone: (t) => t >= duration,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Texts

/** A bubble's clock text: 24-hour, zero-padded ("07:05"). */
export const clockText = clockLabel;

/** Whole minutes from start to end. */
export function wholeMinutes(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / 60_000);
}

// ---------------------------------------------------------------------------------------------------------
// Bars and bubbles

export type BarVariant = "today" | "week";

export interface BarLook {
  /** Diagonal lines instead of a plain fill (sport, screen time, exams). */
  hatched: boolean;
  /** Opacity of the plain fill. */
  fillAlpha: number;
  /** Border width, in the entry's colour or in black at 0.25. */
  borderWidth: number;
  borderInEntryColor: boolean;
  /** The lines of an exam are in the theme's error colour. */
  linesInErrorColor: boolean;
  /** The label inside the bar (today strip, bars of 40 pixels or more). */
  showLabel: boolean;
  /** "zzz" over sleep, with its text size. */
  zzzSize: number | null;
}

/** How a bar draws its entry; `length` is the today bar's full length in pixels. */
export function barLook(e: TimelineEntry, variant: BarVariant, length = 0): BarLook {
  const hatched = e.category === "sport" || e.category === "screenTime" || e.isExam;
  const fillAlpha = e.planned ? 0.25 : e.soft ? 0.5 : variant === "today" ? 0.88 : 0.85;
  return {
    hatched,
    fillAlpha,
    borderWidth: e.planned ? 1.5 : e.soft ? 1 : 0.5,
    borderInEntryColor: e.planned || e.soft,
    linesInErrorColor: hatched && e.isExam,
    showLabel: variant === "today" && length >= 40 && !!e.label,
    zzzSize: e.category === "sleep" ? (variant === "today" ? 9 : 8) : null,
  };
}

/** How strongly the today strip's band and the week's hour columns are tinted with the variant text colour. */
export const STRIP_BAND_TINT = 0.13;
export const WEEK_BAND_TINT = 0.1;

/** The colour roles the bars are drawn against: the surfaces and the colour that tints the bands. */
export interface BarSurfaceRoles extends DotSurfaceRoles {
  onSurfaceVariant: string;
}

const barSurfaceCache = new WeakMap<object, number[]>();

/** Everything a bar may sit on: the scheme's surfaces and the tinted bands laid over each of them. */
export function barSurfaces(scheme: BarSurfaceRoles): number[] {
  const cached = barSurfaceCache.get(scheme);
  if (cached) return cached;
  const surfaces = dotSurfaces(scheme);
  const tint = hexToArgb(scheme.onSurfaceVariant);
  const out = [...surfaces];
  for (const t of [STRIP_BAND_TINT, WEEK_BAND_TINT]) for (const s of surfaces) out.push(lerpArgb(s, tint, t) >>> 0);
  barSurfaceCache.set(scheme, out);
  return out;
}

/**
 * An entry's colour as the bars and their bubble draw it: the same colour when it stands out enough
 * from the bands and surfaces of the scheme, else moved in tone (hue kept) just far enough that it does.
 */
export function barDisplayColor(color: number, scheme: BarSurfaceRoles): number {
  return readableOn(color, barSurfaces(scheme));
}

export interface BubbleText {
  title: string;
  /** "· planned", "· auto" or none. */
  mark: string | null;
  label: string | null;
  times: string;
  duration: string;
}

/** The lines of an entry's bubble. */
export function bubbleText(e: TimelineEntry): BubbleText {
  return {
    title: categoryDisplayName(e.category),
    mark: e.planned ? "· planned" : e.soft ? "· auto" : null,
    label: e.label,
    times: `${clockText(e.start)} – ${clockText(e.end)}`,
    duration: SecondsFormat.toHourMin(wholeMinutes(e.start, e.end)),
  };
}
