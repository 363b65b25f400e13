// Keeps a canvas's backing store at its laid-out size times the device pixel ratio (at most 2: the
// dialogs' particles are soft, and a full-screen store at 3x costs more than it shows).
import { useLayoutEffect, useState, type RefObject } from "react";

export interface CanvasSize {
  /** Laid-out size in CSS pixels (transforms left out). */
  width: number;
  height: number;
  /** Backing-store pixels per CSS pixel. */
  dpr: number;
}

export function useCanvasSize(ref: RefObject<HTMLCanvasElement | null>): CanvasSize {
  const [size, setSize] = useState<CanvasSize>({ width: 0, height: 0, dpr: 1 });
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const update = () => {
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      const w = Math.max(1, Math.ceil(width * dpr));
      const h = Math.max(1, Math.ceil(height * dpr));
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      setSize((prev) => (prev.width === width && prev.height === height && prev.dpr === dpr ? prev : { width, height, dpr }));
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}
