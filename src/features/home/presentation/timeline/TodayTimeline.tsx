// The home screen's horizontal timeline: five calendar days (two back, two ahead) of recorded and
// planned blocks on one hour axis. A pinch (or ctrl-wheel, or trackpad pinch) zooms at the fingers, a
// drag or throw scrolls, a tap on a bar shows its details and a tap anywhere else opens the "Recent
// activity" sheet with the week timeline.
import { lazy, Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import type { TimelineEntry } from "../../../../core/domain/tracking";
import { useWatch } from "../../../../core/state/react";
import { dayStartHourProvider, todayTimelineProvider } from "../../application/timelineProviders";
import { BAR_ATTRIBUTE, TodayEntryBar } from "./EntryBar";
import {
  clampStripOffset,
  hoursFrom,
  msToNextMinute,
  stripAxis,
  stripBarBox,
  stripFirstFit,
  stripGestureUpdate,
  stripLabelLeft,
  stripMarks,
  STRIP_BAND_HEIGHT,
  STRIP_BAR_HEIGHT,
  STRIP_BAND_TINT,
  STRIP_BAR_TOP,
  STRIP_HEIGHT,
  STRIP_LABEL_TOP,
  type StripAxis,
  type StripView,
} from "./timelineMaths";
import { useFling } from "./useFling";
import { useScaleGesture } from "./useScaleGesture";

const RecentActivitySheet = lazy(() => import("./RecentActivitySheet"));

const NOW_RED = "#f44336";
export const EMPTY_MESSAGE = "No activity yet — tap for week view";

interface PaintInput {
  width: number;
  view: StripView;
  axis: StripAxis;
  now: Date;
  color: string;
  dpr: number;
  fontFamily: string;
}

type LabelCache = Map<string, number>;

/** Paints the band, the hour and day marks with their labels, and the now marker. */
function paintBackground(canvas: HTMLCanvasElement, p: PaintInput, labels: LabelCache) {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const { width, view, axis, color } = p;
  const w = Math.max(1, Math.round(width * p.dpr));
  const h = Math.round(STRIP_HEIGHT * p.dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.setTransform(p.dpr, 0, 0, p.dpr, 0, 0);
  ctx.clearRect(0, 0, width, STRIP_HEIGHT);

  ctx.fillStyle = alpha(color, STRIP_BAND_TINT);
  ctx.beginPath();
  ctx.roundRect(0, 0, width, STRIP_BAND_HEIGHT, 8);
  ctx.fill();

  const label = (text: string, x: number, weight: number, opacity: number) => {
    const fill = alpha(color, opacity);
    ctx.font = `${weight} 9px ${p.fontFamily}`;
    // Each distinct text, colour and weight is measured once for the life of the strip.
    const key = `${text}/${fill}/${weight}`;
    let tw = labels.get(key);
    if (tw === undefined) {
      tw = ctx.measureText(text).width;
      labels.set(key, tw);
    }
    // A label that would be cut at an edge is left out rather than shown as part of a number.
    const left = stripLabelLeft(x, tw, width);
    if (left == null) return;
    ctx.fillStyle = fill;
    ctx.textBaseline = "top";
    ctx.fillText(text, left, STRIP_LABEL_TOP);
  };
  const line = (x: number, y0: number, lineWidth: number, opacity: number) => {
    ctx.strokeStyle = alpha(color, opacity);
    ctx.lineWidth = lineWidth;
    ctx.beginPath();
    ctx.moveTo(x, y0);
    ctx.lineTo(x, STRIP_BAND_HEIGHT);
    ctx.stroke();
  };
  const marks = stripMarks(axis, view.pph, view.offset, width);
  // The marks stay inside the band's rounded outline; their labels sit below it.
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, width, STRIP_BAND_HEIGHT, 8);
  ctx.clip();
  for (const m of marks) {
    if (m.kind === "day") line(m.x, 0, 1, 0.45);
    else if (m.kind === "hour") line(m.x, 0, 1, 0.22);
    else line(m.x, STRIP_BAND_HEIGHT * 0.6, 0.5, 0.1);
  }
  ctx.restore();
  for (const m of marks) {
    if (m.kind === "day") label(m.label!, m.x, 600, 0.7);
    else if (m.kind === "hour") label(m.label!, m.x, 400, 0.55);
  }

  const nx = hoursFrom(axis.origin, p.now) * view.pph - view.offset;
  if (nx >= 0 && nx <= width) {
    ctx.strokeStyle = NOW_RED;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    for (let y = 0; y < STRIP_BAND_HEIGHT; y += 6) {
      ctx.moveTo(nx, y);
      ctx.lineTo(nx, Math.min(y + 3, STRIP_BAND_HEIGHT));
    }
    ctx.stroke();
    ctx.fillStyle = NOW_RED;
    ctx.beginPath();
    ctx.arc(nx, 3, 3, 0, Math.PI * 2);
    ctx.fill();
  }
}

interface StripState {
  width: number;
  view: StripView;
  fitted: boolean;
  gesture: { pph: number; focalHour: number } | null;
}

export interface TodayTimelineStripProps {
  entries: readonly TimelineEntry[];
  /** True while the entries are loading (the empty message waits for them). */
  loading: boolean;
  /** Whether the entries have arrived (or failed), so that the first fit can run. */
  settled: boolean;
  dayStartHour: number;
  /** A tap on the strip beside the bars. */
  onOpenWeek: () => void;
}

/** The strip itself: band, marks, now marker and bars, with its gestures. */
export function TodayTimelineStrip({ entries, loading, settled, dayStartHour, onOpenWeek }: TodayTimelineStripProps) {
  const theme = useTheme();
  const color = theme.palette.scheme.onSurfaceVariant ?? theme.palette.scheme.onSurface;
  const ref = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const labels = useRef<LabelCache>(new Map());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const s = useRef<StripState>({ width: 0, view: { pph: 0, offset: 0 }, fitted: false, gesture: null });
  const latest = useRef({ dayStartHour, settled });
  latest.current = { dayStartHour, settled };
  const fling = useFling();
  const flingRef = useRef(fling);
  flingRef.current = fling;

  // The now marker and the bars move with the clock: the strip renders again at every whole minute.
  useEffect(() => {
    let timer = 0;
    const tick = () => {
      timer = window.setTimeout(() => {
        rerender();
        tick();
      }, msToNextMinute(new Date()));
    };
    tick();
    return () => window.clearTimeout(timer);
  }, []);

  const now = new Date();
  const axis = stripAxis(now);

  // The first fit runs once, at the first layout with a width once the entries are in.
  const fitIfReady = () => {
    const st = s.current;
    if (st.fitted || st.width === 0 || !latest.current.settled) return false;
    st.view = stripFirstFit(new Date(), latest.current.dayStartHour, st.width);
    st.fitted = true;
    return true;
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const layout = () => {
      const w = el.clientWidth;
      if (w === s.current.width) return;
      s.current.width = w;
      const st = s.current;
      if (st.fitted) st.view = { ...st.view, offset: clampStripOffset(st.view.offset, st.view.pph, w, stripAxis(new Date()).rangeHours) };
      fitIfReady();
      rerender();
    };
    layout();
    const ro = new ResizeObserver(layout);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (fitIfReady()) rerender();
  });

  const st = s.current;
  const width = st.width;
  // Until the first fit the strip shows what the fit would show now, so the marks are never piled up.
  const view: StripView = st.fitted ? st.view : width > 0 ? stripFirstFit(now, dayStartHour, width, axis) : { pph: 0, offset: 0 };

  useScaleGesture(ref, {
    onStart: ({ focal }) => {
      flingRef.current.stop();
      const v = s.current.view;
      s.current.gesture = s.current.fitted && v.pph > 0 ? { pph: v.pph, focalHour: (v.offset + focal.x) / v.pph } : null;
    },
    onUpdate: (u) => {
      const g = s.current.gesture;
      if (!g) return;
      s.current.view = stripGestureUpdate(s.current.view, g, { scale: u.scale, focalX: u.focal.x, focalY: u.focal.y, dx: u.delta.x, dy: u.delta.y }, s.current.width, stripAxis(new Date()).rangeHours);
      rerender();
    },
    onEnd: ({ velocity }) => {
      if (!s.current.gesture) return;
      s.current.gesture = null;
      flingRef.current.start(s.current.view.offset, -velocity.x, (x) => {
        const v = s.current.view;
        const offset = clampStripOffset(x, v.pph, s.current.width, stripAxis(new Date()).rangeHours);
        s.current.view = { ...v, offset };
        rerender();
        return offset;
      });
    },
    onWheelPan: (dx, dy, shift) => {
      const cur = s.current;
      const horizontal = shift ? dy || dx : Math.abs(dx) > Math.abs(dy) ? dx : 0;
      if (!cur.fitted || horizontal === 0) return false;
      const offset = clampStripOffset(cur.view.offset + horizontal, cur.view.pph, cur.width, stripAxis(new Date()).rangeHours);
      flingRef.current.stop();
      if (offset === cur.view.offset) return true;
      cur.view = { ...cur.view, offset };
      rerender();
      return true;
    },
  });

  // The background repaints when what it shows changes, the clock at most once per whole second.
  const nowSecond = Math.floor(now.getTime() / 1000);
  const dpr = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  const empty = entries.length === 0;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return;
    paintBackground(canvas, { width, view, axis: stripAxis(new Date(nowSecond * 1000)), now: new Date(nowSecond * 1000), color, dpr, fontFamily: theme.typography.fontFamily ?? "sans-serif" }, labels.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, view.pph, view.offset, axis.origin.getTime(), nowSecond, color, dpr, empty]);

  const bars = [];
  if (width > 0 && view.pph > 0) {
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      const a = hoursFrom(axis.origin, e.start) * view.pph - view.offset;
      const b = hoursFrom(axis.origin, e.end) * view.pph - view.offset;
      const box = stripBarBox(a, b, width);
      if (!box) continue;
      bars.push(<TodayEntryBar key={i + ":" + e.start.getTime()} entry={e} box={{ left: box.left, top: STRIP_BAR_TOP, width: box.width, height: STRIP_BAR_HEIGHT }} length={b - a} />);
    }
  }

  const message = loading ? "" : EMPTY_MESSAGE;
  const onClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(`[${BAR_ATTRIBUTE}]`)) return;
    onOpenWeek();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    onOpenWeek();
  };

  return (
    <Box
      ref={ref}
      role="group"
      aria-label="Today's timeline"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={onKeyDown}
      data-testid="today-timeline-strip"
      data-pph={view.pph}
      data-offset={view.offset}
      data-fitted={st.fitted ? "true" : "false"}
      data-origin={axis.origin.toISOString()}
      data-range-hours={axis.rangeHours}
      data-now-x={hoursFrom(axis.origin, now) * view.pph - view.offset}
      sx={{
        position: "relative",
        width: "100%",
        height: STRIP_HEIGHT,
        overflow: "hidden",
        cursor: "pointer",
        touchAction: "pan-y",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: 2, borderRadius: "8px" },
      }}
    >
      <canvas ref={canvasRef} aria-hidden style={{ position: "absolute", left: 0, top: 0, width: width, height: STRIP_HEIGHT, display: "block" }} />
      {empty && message && (
        <Box
          data-testid="today-timeline-empty"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: STRIP_BAND_HEIGHT,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Box component="span" sx={{ maxWidth: "calc(100% - 16px)", textAlign: "center", fontSize: 11, lineHeight: "14px", color: alpha(color, 0.45) }}>
            {message}
          </Box>
        </Box>
      )}
      {bars}
    </Box>
  );
}

/** The home screen's timeline strip under its "Today" caption, with the "Recent activity" sheet. */
export function TodayTimeline() {
  const theme = useTheme();
  const value = useWatch(todayTimelineProvider);
  const dayStartHour = useWatch(dayStartHourProvider);
  const [sheet, setSheet] = useState<"closed" | "open" | "closing">("closed");
  const entries = value.hasValue ? value.value! : [];
  return (
    <Box sx={{ px: "16px" }} data-testid="today-timeline">
      <Typography component="h2" variant="labelMedium" sx={{ display: "block", color: theme.palette.scheme.onSurfaceVariant ?? theme.palette.scheme.onSurface }}>
        Today
      </Typography>
      <Box sx={{ height: 6 }} />
      <TodayTimelineStrip
        entries={entries}
        loading={value.status === "loading"}
        settled={value.hasValue || value.status === "error"}
        dayStartHour={dayStartHour}
        onOpenWeek={() => setSheet("open")}
      />
      {/* The sheet and its week timeline are fetched the first time the sheet opens. */}
      {sheet !== "closed" && (
        <Suspense fallback={null}>
          <RecentActivitySheet open={sheet === "open"} onClose={() => setSheet("closing")} onExited={() => setSheet("closed")} />
        </Suspense>
      )}
    </Box>
  );
}
