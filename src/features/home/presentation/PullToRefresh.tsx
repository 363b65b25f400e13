// A scrolling list that refreshes when pulled down from its top: by touch, or by dragging with the mouse
// (on a part of the list that is not a control). The indicator follows the pull and springs back as soon
// as the refresh has been asked for, since the refresh itself completes at once.
import Refresh from "@mui/icons-material/Refresh";
import { Box, type SxProps, type Theme } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";

/** How far the list must be pulled (in pixels, after damping) to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
// Pulls are damped so the indicator moves slower than the finger.
const DAMPING = 0.5;
// A mouse press moves this far before it counts as a pull rather than a click.
const MOUSE_SLOP = 6;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  sx?: SxProps<Theme>;
  "data-testid"?: string;
}

const isControl = (t: EventTarget | null) =>
  t instanceof Element && t.closest("button, a, input, textarea, select, [role='button'], [role='slider'], [contenteditable='true']") !== null;

export function PullToRefresh({ onRefresh, children, sx, "data-testid": testId }: PullToRefreshProps) {
  const scheme = useTheme().palette.scheme;
  const listRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  // How many refreshes this list has asked for (shown as an attribute for the browser tests).
  const [refreshes, setRefreshes] = useState(0);
  const pullRef = useRef(0);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    let startY: number | null = null;
    let pulling = false;
    let suppressClick = false;

    const show = (dy: number) => {
      const value = Math.min(MAX_PULL, Math.max(0, dy * DAMPING));
      pullRef.current = value;
      setPull(value);
    };
    const finish = () => {
      const reached = pulling && pullRef.current >= PULL_THRESHOLD;
      startY = null;
      pulling = false;
      show(0);
      if (reached) {
        setRefreshes((n) => n + 1);
        refreshRef.current();
      }
    };
    const move = (y: number, slop: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!pulling) {
        if (dy <= slop || el.scrollTop > 0) {
          if (dy < 0 || el.scrollTop > 0) startY = null;
          return false;
        }
        pulling = true;
      }
      show(dy);
      return true;
    };

    const onTouchStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      pulling = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientY, 0) && e.cancelable) e.preventDefault();
    };

    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY, MOUSE_SLOP)) {
        suppressClick = true;
        e.preventDefault();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      finish();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || el.scrollTop > 0 || isControl(e.target)) return;
      startY = e.clientY;
      pulling = false;
      suppressClick = false;
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    // A drag that became a pull is not also a click on what it started on.
    const onClickCapture = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", finish);
    el.addEventListener("touchcancel", finish);
    el.addEventListener("mousedown", onMouseDown);
    el.addEventListener("click", onClickCapture, true);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", finish);
      el.removeEventListener("touchcancel", finish);
      el.removeEventListener("mousedown", onMouseDown);
      el.removeEventListener("click", onClickCapture, true);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, []);

  const armed = pull >= PULL_THRESHOLD;
  return (
    <Box ref={listRef} data-testid={testId} data-refreshes={refreshes} sx={{ overflowY: "auto", overscrollBehaviorY: "contain", position: "relative", ...sx } as SxProps<Theme>}>
      <Box
        aria-hidden
        data-testid="pull-indicator"
        data-armed={armed ? "true" : undefined}
        sx={{
          position: "absolute",
          top: 0,
          left: "50%",
          zIndex: 3,
          width: 36,
          height: 36,
          ml: "-18px",
          borderRadius: "50%",
          display: pull > 0 ? "flex" : "none",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: scheme.surfaceContainerHigh,
          color: scheme.primary,
          boxShadow: 2,
          transform: `translateY(${pull - 28}px) rotate(${(pull / PULL_THRESHOLD) * 270}deg)`,
          opacity: Math.min(1, pull / PULL_THRESHOLD),
          pointerEvents: "none",
        }}
      >
        <Refresh fontSize="small" />
      </Box>
      <Box sx={{ transform: pull > 0 ? `translateY(${pull * 0.5}px)` : undefined, transition: pull > 0 ? "none" : "transform 200ms ease-out" }}>{children}</Box>
    </Box>
  );
}
