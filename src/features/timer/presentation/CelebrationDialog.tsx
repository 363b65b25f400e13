// The reward for a finished study run: "Well done!", the run's time counted up, its topic, and, when the
// user has a daily target, a goal card whose bar fills from today's total before the run to the total
// after it while glowing particles fly into it from the counted-up figure. It closes by itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import EmojiEventsOutlinedIcon from "@mui/icons-material/EmojiEventsOutlined";
import { SecondsFormat } from "../../../core/extensions/durationFormat";
import { categoryColor } from "../../../core/domain/tracking";
import { reportError } from "../../../core/utils/crash";
import { argbToCss, cssWithOpacity } from "../../../core/widgets/colors";
import { usePrefersReducedMotion } from "../../../core/widgets/motion";
import { OverflowProgressBar } from "../../../core/widgets/OverflowProgressBar";
import { paintShapes } from "../../../core/widgets/overflowPaint";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";
import { DialogCard, DialogRoute } from "./DialogRoute";
import {
  CELEBRATION,
  EASE_OUT_BACK_CSS,
  ENTRANCE_START,
  countUpSeconds,
  entranceLook,
  entranceValue,
  fillAt,
  flightShapes,
  goalFigures,
  goalReached as isGoalReached,
  hasGoal as hasGoalOf,
  particleCount,
  progressAt,
  type Point,
  type Rect,
} from "./dialogMotion";
import { useCanvasSize } from "./useCanvasSize";

export interface CelebrationDialogArgs {
  /** Length of the finished run. */
  seconds: number;
  topicName?: string | null;
  /** ARGB colour of the topic. */
  topicColor?: number | null;
  /** Today's study before the run over the daily target; absent without a target. */
  ratioBefore?: number | null;
  /** Today's study including the run over the daily target; absent without a target. */
  ratioAfter?: number | null;
  /** The daily study target in seconds. */
  target: number;
}

export interface CelebrationDialogProps extends CelebrationDialogArgs {
  onClose: () => void;
}

/** Opens the celebration over the app, over a dark barrier; nothing waits for it. */
export function openCelebrationDialog(args: CelebrationDialogArgs): void {
  openInRootOverlay<never>(({ open, resolve, onExited }) => (
    <DialogRoute
      open={open}
      onClose={() => resolve(null)}
      onExited={onExited}
      barrierOpacity={CELEBRATION.barrierOpacity}
      transitionMs={CELEBRATION.transitionMs}
      scaleFrom={CELEBRATION.scaleFrom}
      label="Well done!"
      testId="celebration-dialog"
    >
      <CelebrationDialog {...args} onClose={() => resolve(null)} />
    </DialogRoute>
  )).catch((e) => reportError(e, e instanceof Error ? e.stack : null, "celebration"));
}

const DEFAULT_COLOR = categoryColor("study");

interface Geometry {
  /** The card's top-left corner on the particle canvas. */
  offset: Point;
  /** Card height. */
  height: number;
  /** Centre of the count-up figure, in the card's coordinates. */
  origin: Point;
  /** The goal bar's track, in the card's coordinates. */
  target: Rect;
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
function sameGeometry(a: Geometry | null, b: Geometry): boolean {
  return (
    a != null &&
    near(a.offset.x, b.offset.x) &&
    near(a.offset.y, b.offset.y) &&
    near(a.height, b.height) &&
    near(a.origin.x, b.origin.x) &&
    near(a.origin.y, b.origin.y) &&
    near(a.target.left, b.target.left) &&
    near(a.target.top, b.target.top) &&
    near(a.target.width, b.target.width) &&
    near(a.target.height, b.target.height)
  );
}

export function CelebrationDialog({ seconds, topicName, topicColor, ratioBefore, ratioAfter, target, onClose }: CelebrationDialogProps) {
  const theme = useTheme();
  const muted = theme.palette.scheme.onSurfaceVariant;
  const reduced = usePrefersReducedMotion();
  const color = topicColor ?? DEFAULT_COLOR;
  const ratios = { ratioBefore: ratioBefore ?? null, ratioAfter: ratioAfter ?? null };
  const withGoal = hasGoalOf(ratios);
  const reached = isGoalReached(ratios);
  const count = particleCount(seconds);

  const [start] = useState(() => performance.now());
  const [now, setNow] = useState(start);
  const [flightStart, setFlightStart] = useState<number | null>(null);
  const [geometry, setGeometry] = useState<Geometry | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const countRef = useRef<HTMLSpanElement | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  const show = reduced ? 1 : progressAt(now - start, CELEBRATION.showMs);
  const flight = reduced ? 1 : flightStart == null ? 0 : progressAt(now - flightStart, CELEBRATION.flightMs);
  const running = !reduced && (show < 1 || flight < 1);

  // Where the particles leave from and land, in the card's coordinates (parts still rising are taken
  // where they are drawn). Without a goal there is no track, so nothing is measured.
  const measure = useCallback(() => {
    const canvas = canvasRef.current;
    const card = cardRef.current;
    const figure = countRef.current;
    const track = trackRef.current;
    if (!canvas || !card || !figure || !track) return;
    const c = card.getBoundingClientRect();
    // The page may still be scaling in: convert screen pixels back to layout pixels.
    const k = card.offsetWidth > 0 && c.width > 0 ? c.width / card.offsetWidth : 1;
    const page = canvas.getBoundingClientRect();
    const f = figure.getBoundingClientRect();
    const t = track.getBoundingClientRect();
    const next: Geometry = {
      offset: { x: (c.left - page.left) / k, y: (c.top - page.top) / k },
      height: card.offsetHeight,
      origin: { x: (f.left - c.left + f.width / 2) / k, y: (f.top - c.top + f.height / 2) / k },
      target: { left: (t.left - c.left) / k, top: (t.top - c.top) / k, width: t.width / k, height: t.height / k },
    };
    setGeometry((prev) => (sameGeometry(prev, next) ? prev : next));
  }, []);

  useEffect(() => {
    const first = setTimeout(() => {
      measure();
      setFlightStart(performance.now());
    }, CELEBRATION.measureMs);
    const second = setTimeout(measure, CELEBRATION.remeasureMs);
    const close = setTimeout(() => closeRef.current(), CELEBRATION.closeMs);
    return () => {
      clearTimeout(first);
      clearTimeout(second);
      clearTimeout(close);
    };
  }, [measure]);

  // One frame at a time while anything moves. During the flight the figure and the bar are measured
  // on every frame, so the particles still land on the bar when the card grows under them.
  useEffect(() => {
    if (!running) return;
    const id = requestAnimationFrame(() => {
      if (flightStart != null && withGoal) measure();
      setNow(performance.now());
    });
    return () => cancelAnimationFrame(id);
  }, [running, now, flightStart, withGoal, measure]);

  const canvasSize = useCanvasSize(canvasRef);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const { width, height, dpr } = canvasSize;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!withGoal || !geometry || width <= 0 || height <= 0) return;
    ctx.setTransform(dpr, 0, 0, dpr, dpr * geometry.offset.x, dpr * geometry.offset.y);
    paintShapes(
      ctx,
      flightShapes({
        progress: flight,
        origin: geometry.origin,
        target: geometry.target,
        height: geometry.height,
        ratioBefore: ratios.ratioBefore ?? 0,
        ratioAfter: ratios.ratioAfter ?? 0,
        color,
        count,
      }),
    );
  }, [canvasSize, geometry, flight, withGoal, color, count, ratios.ratioBefore, ratios.ratioAfter]);

  const topic = topicName != null && topicName !== "" ? topicName : null;
  const fill = fillAt(flight, ratios);
  const c = argbToCss(color);

  return (
    <>
      <DialogCard
        onClick={() => closeRef.current()}
        width={withGoal ? "min(360px, calc(100% - 80px))" : undefined}
        testId="celebration-card"
        data={{ "data-entrance": running ? "running" : "done", "data-particles": String(withGoal ? count : 0) }}
      >
        <Box ref={cardRef} sx={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Entrance show={show} start={ENTRANCE_START.title}>
            <Typography component="h2" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2, textAlign: "center", color: theme.palette.scheme.onSurface }}>
              Well done!
            </Typography>
          </Entrance>
          <Box sx={{ height: 12 }} />
          <Entrance show={show} start={ENTRANCE_START.count}>
            <Box
              component="span"
              ref={countRef}
              data-testid="celebration-count"
              sx={{ display: "inline-block", fontSize: 48, fontWeight: 900, lineHeight: 1, color: c, fontFeatureSettings: '"tnum"', whiteSpace: "nowrap" }}
            >
              {SecondsFormat.secondsToHourMin(countUpSeconds(seconds, show))}
            </Box>
          </Entrance>
          <Box sx={{ height: 8 }} />
          <Entrance show={show} start={ENTRANCE_START.subtitle}>
            <Typography component="p" data-testid="celebration-topic" sx={{ ...theme.typography.bodyMedium, color: muted, textAlign: "center" }}>
              {topic != null ? `focused on ${topic}` : "focus session done"}
            </Typography>
          </Entrance>
          {withGoal && (
            <>
              <Box sx={{ height: 24 }} />
              <Entrance show={show} start={ENTRANCE_START.goal} stretch>
                <DailyGoalBar trackRef={trackRef} fill={fill} color={color} targetSeconds={target} goalReached={reached} reduced={reduced} />
              </Entrance>
            </>
          )}
          <Box sx={{ height: 24 }} />
          <Entrance show={show} start={ENTRANCE_START.dismiss}>
            <Button variant="text" onClick={() => closeRef.current()}>
              Dismiss
            </Button>
          </Entrance>
        </Box>
      </DialogCard>
      <canvas
        ref={canvasRef}
        aria-hidden
        data-testid="celebration-particles"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
    </>
  );
}

/** A part of the card rising into place as the show animation passes its start. */
function Entrance({ show, start, stretch = false, children }: { show: number; start: number; stretch?: boolean; children: ReactNode }) {
  const { opacity, offsetY } = entranceLook(entranceValue(show, start));
  return (
    <Box
      style={{ opacity, transform: offsetY > 0 ? `translateY(${offsetY}px)` : undefined }}
      sx={{ alignSelf: stretch ? "stretch" : "center", display: "flex", flexDirection: "column", alignItems: stretch ? "stretch" : "center" }}
    >
      {children}
    </Box>
  );
}

interface DailyGoalBarProps {
  trackRef: RefObject<HTMLDivElement | null>;
  /** Ratio to the target; may exceed 1. */
  fill: number;
  color: number;
  targetSeconds: number;
  goalReached: boolean;
  reduced: boolean;
}

/** The goal card: today's total against the target, its bar, and the badge once the goal is met. */
function DailyGoalBar({ trackRef, fill, color, targetSeconds, goalReached, reduced }: DailyGoalBarProps) {
  const theme = useTheme();
  const muted = theme.palette.scheme.onSurfaceVariant;
  const g = Math.min(1, Math.max(0, fill));
  const { shownSeconds, minutes } = goalFigures(fill, targetSeconds);
  // Once met, the badge stays for as long as the dialog is open.
  const [badgeShown, setBadgeShown] = useState(false);
  if (goalReached && fill >= 1 && !badgeShown) setBadgeShown(true);

  // The figure pops each time its minutes change, the first showing included.
  const figureRef = useRef<HTMLSpanElement | null>(null);
  const pop = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    const el = figureRef.current;
    if (reduced || !el) return;
    pop.current?.cancel();
    pop.current = el.animate([{ transform: "scale(1.18)" }, { transform: "scale(1)" }], { duration: 220, easing: EASE_OUT_BACK_CSS });
  }, [minutes, reduced]);

  const c = argbToCss(color);
  return (
    <Box
      data-testid="celebration-goal"
      data-fill={fill.toFixed(3)}
      data-badge={badgeShown ? "shown" : "hidden"}
      style={{
        borderColor: cssWithOpacity(color, 0.25 + 0.35 * g),
        boxShadow: `0 0 20px 1px ${cssWithOpacity(color, 0.18 * g)}`,
      }}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        bgcolor: cssWithOpacity(color, 0.08),
        border: "1.5px solid",
        borderRadius: "16px",
        pl: "16px",
        pt: "14px",
        pr: "16px",
        pb: "16px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: "8px" }}>
        <Box component="span" sx={{ ...theme.typography.labelMedium, fontWeight: 700, color: muted }}>
          daily goal
        </Box>
        <Box component="span" ref={figureRef} data-testid="celebration-goal-figure" sx={{ display: "inline-block", whiteSpace: "nowrap" }}>
          <Box component="span" sx={{ ...theme.typography.titleSmall, fontWeight: 900, color: c }}>
            {SecondsFormat.secondsToHourMin(shownSeconds)}
          </Box>
          <Box component="span" sx={{ ...theme.typography.labelMedium, color: muted }}>
            {" / "}
            {SecondsFormat.secondsToHourMin(targetSeconds)}
          </Box>
        </Box>
      </Box>
      <Box sx={{ height: 10 }} />
      {/* The bar follows the fill frame by frame: its own easing would only make it lag. */}
      <Box ref={trackRef} sx={{ "& .MuiLinearProgress-bar": { transition: "none" } }}>
        <OverflowProgressBar value={fill} color={color} height={12} ariaLabel="Daily goal" />
      </Box>
      <BadgeBox shown={badgeShown} color={color} reduced={reduced} />
    </Box>
  );
}

/** Holds the badge: it opens (with a little overshoot) when the badge first shows. */
function BadgeBox({ shown, color, reduced }: { shown: boolean; color: number; reduced: boolean }) {
  const theme = useTheme();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const badgeRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const badge = badgeRef.current;
    if (!shown || reduced || !box || !badge) return;
    box.animate([{ height: "0px" }, { height: `${box.scrollHeight}px` }], { duration: 260, easing: EASE_OUT_BACK_CSS });
    badge.animate(
      [
        { transform: "scale(0)", opacity: 0 },
        { transform: "scale(1)", opacity: 1 },
      ],
      { duration: 320, easing: EASE_OUT_BACK_CSS },
    );
  }, [shown, reduced]);
  const c = argbToCss(color);
  return (
    <Box ref={boxRef} sx={{ overflow: "hidden" }}>
      {shown && (
        <Box sx={{ pt: "12px", display: "flex", justifyContent: "center" }}>
          <Box
            ref={badgeRef}
            data-testid="celebration-badge"
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: "6px",
              borderRadius: "999px",
              px: "14px",
              py: "7px",
              bgcolor: cssWithOpacity(color, 0.14),
            }}
          >
            <EmojiEventsOutlinedIcon sx={{ fontSize: 16, color: c }} />
            <Box component="span" sx={{ fontFamily: theme.typography.fontFamily, fontSize: 13, fontWeight: 800, color: c, lineHeight: "16px" }}>
              Daily goal reached!
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
