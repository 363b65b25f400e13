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

export interface Entrance {
  /** 0..1 along the curve. */
  progress: number;
  /** True once the animation has run to its end (at once with reduced motion). */
  finished: boolean;
}

/**
 * An animation that runs once, from the first render, over `durationMs` with `curve`. With reduced
 * motion it is finished from the start.
 */
export function useEntrance(durationMs = ENTRANCE_MS, curve: (t: number) => number = easeOutCubic): Entrance {
  const reduced = usePrefersReducedMotion();
  const [state, setState] = useState<Entrance>(() => (reduced ? FINISHED : { progress: 0, finished: false }));
  const done = useRef(reduced);
  useEffect(() => {
    if (done.current) {
      setState(FINISHED);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      if (t < 1) {
        setState({ progress: curve(t), finished: false });
        frame = requestAnimationFrame(tick);
      } else {
        done.current = true;
        setState({ progress: curve(1), finished: true });
      }
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // The animation runs once; later changes of the curve or duration do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return reduced ? FINISHED : state;
}

const FINISHED: Entrance = { progress: 1, finished: true };

/** Progress 0..1 of the entrance animation (see `useEntrance`). */
export function useEntranceProgress(durationMs = ENTRANCE_MS, curve: (t: number) => number = easeOutCubic): number {
  return useEntrance(durationMs, curve).progress;
}

/**
 * The `data-entrance` attribute of a chart: "running" while its entrance animation runs, "done"
 * once it is drawn in full. Browser tests wait on it before they point at computed positions.
 */
export function entranceAttribute(entrance: Entrance): "running" | "done" {
  return entrance.finished ? "done" : "running";
}
