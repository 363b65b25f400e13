// Several days side by side as columns over one range of hours, with an hour axis on the left, a dashed
// red line at the current time in today's column and one bar per timeline entry. A horizontal pinch
// changes how many days fit, a vertical pinch zooms the hours (a ctrl-wheel or trackpad pinch does
// both), a drag pans both ways and a sideways throw flings. A long press on a recorded session's bar
// opens the session editor.
import { useLayoutEffect, useMemo, useReducer, useRef } from "react";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import type { TimelineEntry } from "../../../../core/domain/tracking";
import { dateKey, isSameDay } from "../../../../core/utils/focusDate";
import { OWN_DRAG_ATTRIBUTE } from "../../../../core/widgets/BottomSheet";
import { WeekEntryBar } from "./EntryBar";
import {
  clampWeekOffset,
  clampWeekVOffset,
  effectiveColumnWidth,
  hourFracIn,
  hourOfDay,
  nowFraction,
  resolveOvernightSleep,
  weekBarBox,
  weekGestureStart,
  weekGestureUpdate,
  weekGridLines,
  weekHorizontalFit,
  weekHourLabels,
  weekVerticalFit,
  WEEK_AXIS_GAP,
  WEEK_AXIS_WIDTH,
  WEEK_BAND_TINT,
  WEEK_HEADER_HEIGHT,
  WEEK_HOUR_LABEL_HEIGHT,
  type WeekGestureStart,
  type WeekView,
} from "./timelineMaths";
import { useFling } from "./useFling";
import { useScaleGesture } from "./useScaleGesture";

const NOW_RED = "#f44336";

export interface WeekTimelineProps {
  /** One column per date, left to right. */
  days: readonly Date[];
  /** The entries of each column, one list per date of `days`. */
  entriesByDay: readonly (readonly TimelineEntry[])[];
  /** The hour at the top of every column. */
  startHour: number;
  /** The hour at the bottom; above 24 reaches into the next day (36 is noon of the next day). */
  endHour: number;
  /** 0: sleep crossing midnight is split at midnight; otherwise it moves whole to the next column. */
  overnightMode: number;
  /** Draws every bar but sleep faded. */
  dimNonSleep: boolean;
  /** Anchors the first vertical fit on this hour and the current time; without it, on the entries. */
  dayStartHour?: number | null;
  /** The day whose column ends at the right edge after the first layout; the last day without it. */
  focusDay?: Date | null;
}

interface WeekState {
  width: number;
  height: number;
  view: WeekView;
  verticalFitted: boolean;
  gesture: WeekGestureStart | null;
}

/** The hour labels left of the columns: every third hour of the range. */
function HourAxis({ startHour, endHour, height, zoom, vOffset }: { startHour: number; endHour: number; height: number; zoom: number; vOffset: number }) {
  const theme = useTheme();
  const color = theme.palette.scheme.onSurfaceVariant ?? theme.palette.scheme.onSurface;
  return (
    <Box sx={{ width: WEEK_AXIS_WIDTH, flex: "none", display: "flex", flexDirection: "column" }} aria-hidden>
      <Box sx={{ height: WEEK_HEADER_HEIGHT, flex: "none" }} />
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {weekHourLabels(startHour, endHour, height, zoom, vOffset).map((l) => (
          <Box
            key={l.hour}
            component="span"
            data-testid="week-hour-label"
            sx={{ ...theme.typography.labelSmall, position: "absolute", right: 0, top: l.top, fontSize: 9, lineHeight: `${WEEK_HOUR_LABEL_HEIGHT}px`, color, textAlign: "right" }}
          >
            {l.text}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const weekdayLetter = (d: Date) => new Intl.DateTimeFormat(undefined, { weekday: "short" }).format(d).charAt(0);

interface DayColumnProps {
  date: Date;
  entries: readonly TimelineEntry[];
  startHour: number;
  endHour: number;
  isToday: boolean;
  dimNonSleep: boolean;
  zoom: number;
  vOffset: number;
  height: number;
  left: number;
  width: number;
}

function DayColumn({ date, entries, startHour, endHour, isToday, dimNonSleep, zoom, vOffset, height: h, left, width }: DayColumnProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  const headColor = isToday ? scheme.primary : variant;
  const weight = isToday ? 700 : 400;
  const full = h * zoom;
  const y = (f: number) => f * full - vOffset;
  const yFrac = (t: Date) => hourFracIn(startHour, endHour, hourOfDay(t));
  // The now line shows only while the current time lies inside the range of hours.
  const nowFrac = isToday ? nowFraction(startHour, endHour, new Date()) : null;
  const nowY = nowFrac == null ? -1 : y(nowFrac);
  const innerWidth = Math.max(0, width - 4);
  return (
    <Box sx={{ position: "absolute", top: 0, bottom: 0, left, width }} data-testid="week-day" data-date={dateKey(date)} data-today={isToday ? "true" : "false"}>
      <Box sx={{ height: WEEK_HEADER_HEIGHT, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", color: headColor, fontWeight: weight }}>
        <span style={{ fontSize: 9, lineHeight: "12px" }}>{weekdayLetter(date)}</span>
        <span style={{ fontSize: 11, lineHeight: "14px" }}>{date.getDate()}</span>
      </Box>
      <Box sx={{ position: "absolute", top: WEEK_HEADER_HEIGHT, left: 2, width: innerWidth, height: h }} data-testid="week-hours">
        <Box sx={{ position: "absolute", inset: 0, borderRadius: "8px", bgcolor: alpha(variant, WEEK_BAND_TINT) }} />
        {(h > 0 ? weekGridLines(startHour, endHour, h, zoom, vOffset) : []).map((gy, i) => (
          <Box key={`grid${i}`} sx={{ position: "absolute", left: 0, right: 0, top: gy, height: "0.5px", bgcolor: alpha(variant, 0.18) }} />
        ))}
        {h > 0 && entries.map((e, i) => {
          const box = weekBarBox(y(yFrac(e.start)), y(yFrac(e.end)), full, vOffset, h);
          if (!box) return null;
          return (
            <WeekEntryBar
              key={i + ":" + e.start.getTime()}
              entry={e}
              box={{ left: 1, top: box.y, width: Math.max(0, innerWidth - 2), height: box.height }}
              opacity={dimNonSleep && e.category !== "sleep" ? 0.25 : 1}
            />
          );
        })}
        {isToday && nowY >= 0 && nowY <= h && (
          <Box
            data-testid="week-now-line"
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              top: nowY - 1,
              height: 2,
              pointerEvents: "none",
              backgroundImage: `linear-gradient(to right, ${NOW_RED} 3px, transparent 3px)`,
              backgroundSize: "6px 2px",
              backgroundRepeat: "repeat-x",
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Several days as columns on one hour axis. */
export function WeekTimeline(props: WeekTimelineProps) {
  const { days, entriesByDay, startHour, endHour, overnightMode, dimNonSleep } = props;
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const s = useRef<WeekState>({ width: 0, height: 0, view: { columnWidth: 0, offset: 0, zoom: 1, vOffset: 0 }, verticalFitted: false, gesture: null });
  const latest = useRef(props);
  latest.current = props;
  const fling = useFling();
  const flingRef = useRef(fling);
  flingRef.current = fling;

  // Overnight sleep is resolved again only when the lists or the mode change.
  const resolved = useMemo(() => resolveOvernightSleep(days, entriesByDay, overnightMode), [days, entriesByDay, overnightMode]);

  const dims = () => ({ width: s.current.width, height: s.current.height, dayCount: latest.current.days.length });

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const layout = () => {
      const st = s.current;
      const p = latest.current;
      const w = el.clientWidth;
      const height = Math.max(0, el.clientHeight - WEEK_HEADER_HEIGHT);
      let changed = false;
      if (height !== st.height) {
        st.height = height;
        st.view = { ...st.view, vOffset: clampWeekVOffset(st.view.vOffset, height, st.view.zoom) };
        changed = true;
      }
      if (w !== st.width) {
        st.width = w;
        if (w > 0) {
          // A new width shows seven columns again, with the focus day at the right edge.
          const fit = weekHorizontalFit(p.days, p.focusDay, w);
          st.view = { ...st.view, columnWidth: fit.columnWidth, offset: fit.offset };
        }
        changed = true;
      }
      if (!st.verticalFitted && height > 0) {
        st.verticalFitted = true;
        const fit = weekVerticalFit({ entriesByDay: p.entriesByDay, startHour: p.startHour, endHour: p.endHour, dayStartHour: p.dayStartHour, now: new Date(), height });
        st.view = { ...st.view, zoom: fit.zoom, vOffset: fit.offset };
        changed = true;
      }
      if (changed) rerender();
    };
    layout();
    const ro = new ResizeObserver(layout);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useScaleGesture(areaRef, {
    onStart: ({ focal }) => {
      flingRef.current.stop();
      const { view, start } = weekGestureStart(s.current.view, focal.x, focal.y, dims());
      s.current.view = view;
      s.current.gesture = start;
    },
    onUpdate: (u) => {
      const g = s.current.gesture;
      if (!g) return;
      s.current.view = weekGestureUpdate(s.current.view, g, { scale: u.scale, hScale: u.hScale, vScale: u.vScale, focalX: u.focal.x, focalY: u.focal.y, dx: u.delta.x, dy: u.delta.y }, dims());
      rerender();
    },
    onEnd: ({ velocity }) => {
      s.current.gesture = null;
      const d = dims();
      flingRef.current.start(s.current.view.offset, -velocity.x, (x) => {
        const content = effectiveColumnWidth(s.current.view.columnWidth, d.width) * d.dayCount;
        const offset = clampWeekOffset(x, content, d.width);
        s.current.view = { ...s.current.view, offset };
        rerender();
        return offset;
      });
    },
    onWheelPan: (dx, dy, shift) => {
      const st = s.current;
      const d = dims();
      const horizontal = shift ? dy || dx : dx;
      const vertical = shift ? 0 : dy;
      const content = effectiveColumnWidth(st.view.columnWidth, d.width) * d.dayCount;
      const offset = clampWeekOffset(st.view.offset + horizontal, content, d.width);
      const vOffset = clampWeekVOffset(st.view.vOffset + vertical, d.height, st.view.zoom);
      if (offset === st.view.offset && vOffset === st.view.vOffset) return false;
      flingRef.current.stop();
      st.view = { ...st.view, offset, vOffset };
      rerender();
      return true;
    },
  });

  const st = s.current;
  const colW = effectiveColumnWidth(st.view.columnWidth, st.width);
  const contentWidth = colW * days.length;
  const now = new Date();
  // Only the columns in view are built.
  const first = Math.max(0, Math.floor(st.view.offset / colW));
  const last = Math.min(days.length - 1, Math.ceil((st.view.offset + st.width) / colW));
  const columns = [];
  for (let i = first; i <= last; i++) {
    columns.push(
      <DayColumn
        key={dateKey(days[i]) + ":" + i}
        date={days[i]}
        entries={resolved[i] ?? []}
        startHour={startHour}
        endHour={endHour}
        isToday={isSameDay(days[i], now)}
        dimNonSleep={dimNonSleep}
        zoom={st.view.zoom}
        vOffset={st.view.vOffset}
        height={st.height}
        left={i * colW}
        width={colW}
      />,
    );
  }

  return (
    <Box
      sx={{ display: "flex", height: "100%", width: "100%", minWidth: 0 }}
      data-testid="week-timeline"
      data-column-width={colW}
      data-offset={st.view.offset}
      data-zoom={st.view.zoom}
      data-voffset={st.view.vOffset}
      data-area-height={st.height}
    >
      <HourAxis startHour={startHour} endHour={endHour} height={st.height} zoom={st.view.zoom} vOffset={st.view.vOffset} />
      <Box sx={{ width: WEEK_AXIS_GAP, flex: "none" }} />
      <Box
        ref={areaRef}
        {...{ [OWN_DRAG_ATTRIBUTE]: "" }}
        data-testid="week-columns"
        sx={{ position: "relative", flex: 1, minWidth: 0, height: "100%", overflow: "hidden", touchAction: "none", userSelect: "none", WebkitUserSelect: "none" }}
      >
        <Box sx={{ position: "absolute", top: 0, bottom: 0, left: 0, width: contentWidth, transform: `translateX(${-st.view.offset}px)` }}>{columns}</Box>
      </Box>
    </Box>
  );
}
