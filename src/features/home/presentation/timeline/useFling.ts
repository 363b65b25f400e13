// Drives a scroll offset through a decelerating fling, one step per animation frame.
import { useCallback, useEffect, useRef } from "react";
import { clampingFling } from "./timelineMaths";

export interface FlingControl {
  /**
   * Starts a fling from `position` at `velocity` pixels per second; every frame `apply` gets the new
   * position and returns the position it kept (after clamping). The fling ends at rest or when it is held
   * at an end of the range.
   */
  start(position: number, velocity: number, apply: (x: number) => number): void;
  stop(): void;
}

export function useFling(): FlingControl {
  const frame = useRef<number | null>(null);
  const stop = useCallback(() => {
    if (frame.current != null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  const start = useCallback(
    (position: number, velocity: number, apply: (x: number) => number) => {
      stop();
      const sim = clampingFling(position, velocity);
      if (sim.isDone(0)) return;
      let t0: number | null = null;
      let kept = position;
      const step = (now: number) => {
        t0 ??= now;
        const t = (now - t0) / 1000;
        const wanted = sim.x(t);
        const previous = kept;
        kept = apply(wanted);
        // Held at an end: the range stops the fling.
        const held = kept !== wanted && kept === previous;
        if (sim.isDone(t) || held) {
          frame.current = null;
          return;
        }
        frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );
  useEffect(() => stop, [stop]);
  return { start, stop };
}
