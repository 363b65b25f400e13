// One gesture for a one-finger (or mouse) drag and a two-finger pinch, from pointer events, plus the
// wheel: a ctrl-wheel (what a trackpad pinch sends) zooms at the pointer, a plain wheel pans. Taps are
// left to the elements under the pointer; a click that ends a drag is swallowed.
import { useEffect, useRef, type RefObject } from "react";
import { axisScale, pointerSpread, releaseVelocity, wheelPixels, wheelZoomFactor, type PointerPoint, type VelocitySample } from "./timelineMaths";

export interface GestureStart {
  /** The focal point in the element's own coordinates. */
  focal: PointerPoint;
  pointerCount: number;
}

export interface GestureUpdate {
  focal: PointerPoint;
  /** The focal point's movement since the previous update. */
  delta: PointerPoint;
  /** Spread now ÷ spread at the start, overall and per axis; 1 for a single pointer. */
  scale: number;
  hScale: number;
  vScale: number;
  pointerCount: number;
}

export interface GestureEnd {
  /** Release velocity of the focal point in pixels per second (0 when more pointers stay down). */
  velocity: PointerPoint;
}

export interface ScaleGestureHandlers {
  onStart(d: GestureStart): void;
  onUpdate(d: GestureUpdate): void;
  onEnd(d: GestureEnd): void;
  /** A plain wheel: pan by (dx, dy) pixels. Returns whether the wheel was used (then the page does not scroll). */
  onWheelPan?(dx: number, dy: number, shift: boolean): boolean;
}

/** How far a single pointer moves before a press becomes a drag (a shorter press stays a tap). */
const DRAG_SLOP = { touch: 18, mouse: 4, pen: 8 } as const;

interface Tracked {
  x: number;
  y: number;
  downX: number;
  downY: number;
  type: string;
  /** What the pointer went down on: told that the press is no tap or long press once the gesture begins. */
  target: EventTarget | null;
}

/** Attaches the gesture to the element; `handlers` may change at every render. */
export function useScaleGesture(ref: RefObject<HTMLElement | null>, handlers: ScaleGestureHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pointers = new Map<number, Tracked>();
    let active = false;
    let dragged = false;
    let startSpread = { spread: 0, h: 0, v: 0 };
    let lastFocal: PointerPoint = { x: 0, y: 0 };
    let samples: VelocitySample[] = [];

    const local = (e: { clientX: number; clientY: number }) => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const points = () => [...pointers.values()].map((p) => ({ x: p.x, y: p.y }));

    const begin = (t: number) => {
      const s = pointerSpread(points());
      active = true;
      dragged = true;
      startSpread = { spread: s.spread, h: s.hSpread, v: s.vSpread };
      lastFocal = s.focal;
      samples = [{ t, x: s.focal.x, y: s.focal.y }];
      for (const [id, p] of pointers) {
        // The element under the pointer (a bar) stops waiting for its long press: this is a drag or pinch.
        if (p.target) {
          p.target.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: id, pointerType: p.type }));
          p.target = null;
        }
        try {
          el.setPointerCapture(id);
        } catch {
          // The pointer may already be gone.
        }
      }
      latest.current.onStart({ focal: s.focal, pointerCount: pointers.size });
    };
    const end = (velocity: PointerPoint) => {
      active = false;
      latest.current.onEnd({ velocity });
    };

    const onDown = (e: PointerEvent) => {
      if (!e.isTrusted || (e.pointerType === "mouse" && e.button !== 0)) return;
      if (pointers.size === 0) dragged = false;
      const p = local(e);
      pointers.set(e.pointerId, { ...p, downX: p.x, downY: p.y, type: e.pointerType, target: e.target });
      if (active) {
        // A finger joined: the gesture starts again from the fingers now down.
        end({ x: 0, y: 0 });
        begin(e.timeStamp);
      } else if (pointers.size >= 2) begin(e.timeStamp);
    };

    const onMove = (e: PointerEvent) => {
      const tracked = pointers.get(e.pointerId);
      if (!tracked) return;
      const p = local(e);
      tracked.x = p.x;
      tracked.y = p.y;
      if (!active) {
        const slop = DRAG_SLOP[tracked.type as keyof typeof DRAG_SLOP] ?? DRAG_SLOP.touch;
        if (Math.hypot(p.x - tracked.downX, p.y - tracked.downY) <= slop) return;
        begin(e.timeStamp);
      }
      const s = pointerSpread(points());
      const single = pointers.size < 2;
      const update: GestureUpdate = {
        focal: s.focal,
        delta: { x: s.focal.x - lastFocal.x, y: s.focal.y - lastFocal.y },
        scale: single || startSpread.spread <= 0 ? 1 : s.spread / startSpread.spread,
        hScale: single ? 1 : axisScale(startSpread.h, s.hSpread),
        vScale: single ? 1 : axisScale(startSpread.v, s.vSpread),
        pointerCount: pointers.size,
      };
      lastFocal = s.focal;
      samples.push({ t: e.timeStamp, x: s.focal.x, y: s.focal.y });
      if (samples.length > 40) samples.splice(0, samples.length - 40);
      e.preventDefault();
      latest.current.onUpdate(update);
    };

    const onUp = (e: PointerEvent) => {
      const tracked = pointers.get(e.pointerId);
      // The cancel sent to a bar when a gesture begins is not the pointer's own.
      if (!tracked || !e.isTrusted) return;
      // Taking the capture from the element a touch began on tells that element it lost it: not an end.
      if (e.type === "lostpointercapture" && e.target !== el) return;
      const cancelled = e.type !== "pointerup";
      if (active && !cancelled) {
        const p = local(e);
        tracked.x = p.x;
        tracked.y = p.y;
      }
      pointers.delete(e.pointerId);
      if (!active) return;
      if (pointers.size > 0) {
        end({ x: 0, y: 0 });
        begin(e.timeStamp);
        return;
      }
      if (cancelled) return end({ x: 0, y: 0 });
      samples.push({ t: e.timeStamp, x: lastFocal.x, y: lastFocal.y });
      end(releaseVelocity(samples));
    };

    // A click that ends a drag is not a tap on what lies under the pointer.
    const onClickCapture = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };

    const onWheel = (e: WheelEvent) => {
      const h = latest.current;
      if (e.ctrlKey) {
        // A trackpad pinch (or ctrl with a mouse wheel): a one-step zoom at the pointer.
        e.preventDefault();
        if (active || pointers.size > 0) return;
        const focal = local(e);
        const f = wheelZoomFactor(e.deltaY, e.deltaMode);
        h.onStart({ focal, pointerCount: 2 });
        h.onUpdate({ focal, delta: { x: 0, y: 0 }, scale: f, hScale: f, vScale: f, pointerCount: 2 });
        h.onEnd({ velocity: { x: 0, y: 0 } });
        return;
      }
      if (!h.onWheelPan) return;
      if (h.onWheelPan(wheelPixels(e.deltaX, e.deltaMode), wheelPixels(e.deltaY, e.deltaMode), e.shiftKey)) e.preventDefault();
    };

    el.addEventListener("pointerdown", onDown);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onUp);
    el.addEventListener("pointercancel", onUp);
    el.addEventListener("lostpointercapture", onUp);
    el.addEventListener("click", onClickCapture, true);
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onUp);
      el.removeEventListener("pointercancel", onUp);
      el.removeEventListener("lostpointercapture", onUp);
      el.removeEventListener("click", onClickCapture, true);
      el.removeEventListener("wheel", onWheel);
    };
  }, [ref]);
}
