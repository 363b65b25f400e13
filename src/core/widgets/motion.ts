// Motion shared by the charts and bars: the ease-out-cubic curve and a one-shot entrance animation
// that respects the user's reduced-motion setting.
import { useEffect, useRef, useState } from "react";
import useMediaQuery from "@mui/material/useMediaQuery";

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), 3);

/** Entrance animations of charts and bars last this long. */
export const ENTRANCE_MS = 600;

export function usePrefersReducedMotion(): boolean {
  return useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
}

/**
 * Progress 0..1 of an animation that runs once, from the first render, over `durationMs` with
 * `curve`. With reduced motion the progress is 1 from the start.
 */
export function useEntranceProgress(durationMs = ENTRANCE_MS, curve: (t: number) => number = easeOutCubic): number {
  const reduced = usePrefersReducedMotion();
  const [progress, setProgress] = useState(reduced ? 1 : 0);
  const done = useRef(reduced);
  useEffect(() => {
    if (done.current) {
      setProgress(1);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      setProgress(curve(t));
      if (t < 1) frame = requestAnimationFrame(tick);
      else done.current = true;
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // The animation runs once; later changes of the curve or duration do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return reduced ? 1 : progress;
}
