// Announces a new study level: confetti falls over the whole screen behind a small card with the level
// and its tier. It closes by itself.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { categoryColor, tierIndex, type CategoryLevel } from "../../../core/domain/tracking";
import { reportError } from "../../../core/utils/crash";
import { argbToCss } from "../../../core/widgets/colors";
import { usePrefersReducedMotion } from "../../../core/widgets/motion";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";
import { levelTitle } from "../../../core/widgets/SmallViews";
import { CategoryTierEmblem } from "../../../core/widgets/TierEmblem";
import { DialogCard, DialogRoute } from "./DialogRoute";
import { CONFETTI_PALETTE, LEVEL_UP, confettiOpacity, confettiPose, progressAt, sharedConfetti } from "./dialogMotion";
import { useCanvasSize } from "./useCanvasSize";

export interface LevelUpDialogProps {
  /** The new study level. */
  level: CategoryLevel;
  /**
   * Runs on the close timer, on a tap on the card and on the button. A press on the button also
   * bubbles up to the card's handler, so one press calls this twice and the handler has to accept
   * repeated calls.
   */
  onClose: () => void;
}

/** Opens the level-up announcement over the app, over a dark barrier; nothing waits for it. */
export function openLevelUpDialog(level: CategoryLevel): void {
  // The barrier, the card and the timer all resolve with null because there is no result to hand
  // back. Callers get no promise, so a rejection is reported here.
  openInRootOverlay<never>(({ open, resolve, onExited }) => (
    <DialogRoute
      open={open}
      onClose={() => resolve(null)}
      onExited={onExited}
      barrierOpacity={LEVEL_UP.barrierOpacity}
      transitionMs={LEVEL_UP.transitionMs}
      label="Level up!"
      testId="level-up-dialog"
    >
      <LevelUpDialog level={level} onClose={() => resolve(null)} />
    </DialogRoute>
  )).catch((e) => reportError(e, e instanceof Error ? e.stack : null, "level up"));
}

const GREEN = categoryColor("study");
/**
 * Converted once at module load, so painting a frame only looks up a ready string by the piece's
 * colour index.
 */
const PALETTE_CSS = CONFETTI_PALETTE.map(argbToCss);

export function LevelUpDialog({ level, onClose }: LevelUpDialogProps) {
  const theme = useTheme();
  const reduced = usePrefersReducedMotion();
  // The lazy initialiser keeps one start time across renders, and `now` begins equal to it, so the
  // first render sees an elapsed time of 0.
  const [start] = useState(() => performance.now());
  const [now, setNow] = useState(start);
  // Reduced motion pins progress to its end value, which makes `running` false, so no frame is
  // ever requested.
  const progress = reduced ? 1 : progressAt(now - start, LEVEL_UP.confettiMs);
  const running = progress < 1;
  const closeRef = useRef(onClose);
  // Refreshed after every render, so the timer that is set up once still calls the latest
  // `onClose`.
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  // The empty dependency list matters: the confetti re-renders on each frame, and a timer
  // restarted by those renders would keep being pushed back.
  useEffect(() => {
    const close = setTimeout(() => closeRef.current(), LEVEL_UP.closeMs);
    return () => clearTimeout(close);
  }, []);

  // Each frame stores a new `now`, which re-runs this effect and requests the next one. The chain
  // ends once progress reaches 1.
  useEffect(() => {
    if (!running) return;
    const id = requestAnimationFrame(() => setNow(performance.now()));
    return () => cancelAnimationFrame(id);
  }, [running, now]);

  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Scratch space for x, y and rotation, reused for each piece so that a frame allocates no arrays
  // of its own.
  const pose = useRef(new Float64Array(3));
  const canvasSize = useCanvasSize(canvasRef);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const { width: W, height: H, dpr } = canvasSize;
    // Clearing follows the current transform, and the last frame left it moved and rotated to its
    // final piece, so it goes back to identity first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const opacity = confettiOpacity(progress);
    // Tested after the clear, so the frame where the confetti has faded out still wipes the
    // previous one.
    if (opacity <= 0 || W <= 0 || H <= 0) return;
    ctx.globalAlpha = opacity;
    const out = pose.current;
    for (const piece of sharedConfetti()) {
      if (!confettiPose(piece, progress, W, H, out)) continue;
      // Replaces the whole matrix, so one piece's move and rotation don't carry over to the next.
      // With a dpr of 2, a piece at x 100 lands on canvas pixel 200.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.translate(out[0], out[1]);
      ctx.rotate(out[2]);
      ctx.fillStyle = PALETTE_CSS[piece.color];
      if (piece.isRect) {
        // Centred on the origin so the piece spins about its middle: size 8 gives an 8 by 4
        // rectangle starting at (-4, -2).
        ctx.fillRect(-piece.size / 2, -piece.size / 4, piece.size, piece.size / 2);
      } else {
        ctx.beginPath();
        ctx.arc(0, 0, 0.4 * piece.size, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;
  }, [canvasSize, progress]);

  const green = argbToCss(GREEN);
  return (
    <>
      <canvas
        ref={canvasRef}
        aria-hidden
        data-testid="level-up-confetti"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
      <DialogCard
        onClick={() => closeRef.current()}
        testId="level-up-card"
        data={{ "data-entrance": running ? "running" : "done", "data-level": String(level.level) }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
          <CategoryTierEmblem category="study" tierIndex={tierIndex(level.tier)} size={56} color={green} />
          <Box sx={{ height: 12 }} />
          <Typography component="h2" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2, color: theme.palette.scheme.onSurface }}>
            Level up!
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography component="p" data-testid="level-up-title" sx={{ fontSize: 22, fontWeight: 900, lineHeight: 1.25, color: green }}>
            {levelTitle(level)}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography component="p" sx={{ ...theme.typography.bodyMedium, color: theme.palette.scheme.onSurfaceVariant }}>
            Study
          </Typography>
          <Box sx={{ height: 24 }} />
          <Button variant="text" onClick={() => closeRef.current()}>
            Nice
          </Button>
        </Box>
      </DialogCard>
    </>
  );
}
