// The app's horizontal progress bar for a ratio against a target. Up to the target it is a plain
// rounded bar; past it the bar is rescaled so that the target sits inside it, and the part past the
// target glows, shimmers and throws sparks from its tip.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { argbToCss, cssWithOpacity } from "./colors";
import { easeOutCubic, usePrefersReducedMotion } from "./motion";
import { overflowShapes, paintShapes } from "./overflowPaint";

/** One loop of the shimmer, pulse and sparks. */
export const OVERFLOW_LOOP_MS = 1400;
/** Growth of the overflow part when the value crosses the target. */
export const OVERFLOW_ENTRY_MS = 420;

export interface OverflowProgressBarProps {
  /** Ratio to the target: 1 is the target; may exceed 1. */
  value: number;
  /** ARGB bar colour. */
  color: number;
  height: number;
  /** Accessible name of the bar. */
  ariaLabel?: string;
}

export function OverflowProgressBar({ value, color, height, ariaLabel }: OverflowProgressBarProps) {
  const percent = Math.round(Math.max(0, value) * 100);
  const a11y = {
    role: "progressbar",
    "aria-label": ariaLabel,
    "aria-valuemin": 0,
    "aria-valuemax": 100,
    "aria-valuenow": Math.min(100, percent),
    "aria-valuetext": `${percent}%`,
  };
  const over = value > 1;
  const reduced = usePrefersReducedMotion();
  // Growth of the overflow part: it runs when the value rises from at or below the target to above
  // it; a bar that is already over target when it first shows has its overflow at once.
  const entry = useRef<EntryClock>({ start: 0, running: false });
  const prev = useRef<number | null>(null);
  useLayoutEffect(() => {
    const old = prev.current;
    prev.current = value;
    if (old === null || old === value) return;
    if (old <= 1 && value > 1) entry.current = { start: performance.now(), running: !reduced };
    else if (value <= 1) entry.current = { start: 0, running: false };
  }, [value, reduced]);
  return (
    <Box sx={{ position: "relative", width: "100%", height }} {...a11y} data-testid="overflow-progress-bar" data-overflow={over ? "true" : "false"}>
      {over ? (
        <OverflowCanvas value={value} color={color} height={height} entry={entry} reduced={reduced} />
      ) : (
        <Box sx={{ borderRadius: "4px", overflow: "hidden", height }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, value)) * 100}
            aria-hidden
            sx={{
              height,
              minHeight: height,
              bgcolor: cssWithOpacity(color, 0.15),
              "& .MuiLinearProgress-bar": { bgcolor: argbToCss(color) },
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/** How far sparks and glow may fly outside the bar, in bar heights. */
const SPILL = 8;

interface EntryClock {
  start: number;
  running: boolean;
}

function OverflowCanvas({
  value,
  color,
  height,
  entry,
  reduced,
}: {
  value: number;
  color: number;
  height: number;
  entry: { current: EntryClock };
  reduced: boolean;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState(0);
  // The loop runs only while the bar is on screen.
  const [visible, setVisible] = useState(true);
  const seed = useRef(Math.random() * 1000);
  const phaseStart = useRef(performance.now());

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    const io = new IntersectionObserver((es) => setVisible(es.some((e) => e.isIntersecting)), { rootMargin: "64px" });
    io.observe(el);
    return () => {
      ro.disconnect();
      io.disconnect();
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const margin = SPILL * height;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.ceil((width + 2 * margin) * dpr);
    canvas.height = Math.ceil((height + 2 * margin) * dpr);
    let frame = 0;
    const draw = (now: number) => {
      const t = reduced ? 0 : (((now - phaseStart.current) % OVERFLOW_LOOP_MS) + OVERFLOW_LOOP_MS) % OVERFLOW_LOOP_MS / OVERFLOW_LOOP_MS;
      const en = entry.current;
      let e = 1;
      if (en.running) {
        const raw = Math.min(1, (now - en.start) / OVERFLOW_ENTRY_MS);
        e = easeOutCubic(raw);
        if (raw >= 1) en.running = false;
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width + 2 * margin, height + 2 * margin);
      ctx.translate(margin, margin);
      paintShapes(ctx, overflowShapes(width, height, { value, color, t, entry: e, animate: !reduced, seed: seed.current }));
      if ((!reduced && visible) || en.running) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [width, height, value, color, reduced, entry, visible]);

  return (
    <Box ref={boxRef} sx={{ position: "absolute", inset: 0 }}>
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{
          position: "absolute",
          left: -SPILL * height,
          top: -SPILL * height,
          width: width + 2 * SPILL * height,
          height: height + 2 * SPILL * height,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
