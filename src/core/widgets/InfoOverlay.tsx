// Small floating bubbles that explain an element: shown on hover, on tap (when the wrapper takes taps)
// or on long press, above everything else on screen.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import type { SxProps, Theme } from "@mui/material/styles";
import { argbToCss } from "./colors";
import { infoBubbleMaxWidth, placeInfoBubble, type Rect } from "./bubblePlacement";

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may move before a press stops being a tap or long press. */
const TOUCH_SLOP = 10;

/** Above dialogs, sheets and snack bars. */
export const BUBBLE_Z_INDEX = 2000;

export interface InfoBubbleProps {
  children?: ReactNode;
  /** ARGB colour of the border (at opacity 0.4); the scheme's outline colour when absent. */
  borderColor?: number | null;
}

/** The frame of every bubble: a light card with a thin border and a soft shadow. */
export function InfoBubble({ children, borderColor }: InfoBubbleProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const border = borderColor != null ? alpha(argbToCss(borderColor), 0.4) : alpha(scheme.outline, 0.4);
  return (
    <Box
      sx={{
        ...theme.typography.labelSmall,
        color: scheme.onSurface,
        bgcolor: scheme.surface,
        border: `1px solid ${border}`,
        borderRadius: "8px",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.1)",
        px: "10px",
        py: "6px",
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

export interface InfoBubbleContentProps {
  /** ARGB accent: colours the icon and the percentage. */
  color: number;
  /** A small icon (12 px) before the title. */
  icon?: ReactNode;
  title?: string | null;
  subtitle?: string | null;
  percent?: number | null;
  stacked?: boolean;
}

const ICON_BOX: CSSProperties = { display: "inline-flex", width: 12, height: 12, fontSize: 12, flex: "none" };

/** The standard body of a bubble: icon, title, subtitle and percentage, in a row or stacked. */
export function InfoBubbleContent({ color, icon, title, subtitle, percent, stacked = false }: InfoBubbleContentProps) {
  const theme = useTheme();
  const c = argbToCss(color);
  const label = theme.typography.labelSmall;
  const iconEl = icon != null ? <span style={{ ...ICON_BOX, color: c }}>{icon}</span> : null;
  const titleEl = title != null ? <span style={{ ...label }}>{title}</span> : null;
  const subtitleEl = subtitle != null ? <span style={{ ...label, fontWeight: 600, whiteSpace: "pre-line" }}>{subtitle}</span> : null;
  const percentEl = percent != null ? <span style={{ ...label, fontWeight: 700, color: c }}>{`${percent}%`}</span> : null;
  if (stacked) {
    return (
      <Box sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start" }} data-testid="info-bubble-content">
        {(iconEl || titleEl) && (
          <Box sx={{ display: "inline-flex", alignItems: "center" }}>
            {iconEl}
            {iconEl && <span style={{ width: 4 }} />}
            {titleEl}
          </Box>
        )}
        {subtitleEl}
        {percentEl}
      </Box>
    );
  }
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", whiteSpace: "nowrap" }} data-testid="info-bubble-content">
      {iconEl}
      {iconEl && <span style={{ width: 6, flex: "none" }} />}
      {titleEl}
      {titleEl && <span style={{ width: 8, flex: "none" }} />}
      {subtitleEl}
      {subtitleEl && <span style={{ width: 6, flex: "none" }} />}
      {percentEl}
    </Box>
  );
}

export interface InfoOverlayProps {
  children: ReactNode;
  /** Builds the bubble's body each time the bubble renders. */
  bubble: () => ReactNode;
  preferBelow?: boolean;
  /** When false the bubble never shows and the cursor stays ordinary. */
  enabled?: boolean;
  /** When true a tap (click, Enter or Space) shows or hides the bubble; otherwise taps pass through. */
  tapToggles?: boolean;
  /** Replaces the default long-press action (showing the bubble with a dismiss barrier). */
  onLongPress?: () => void;
  /** Accessible name of the element when the wrapper itself takes taps. */
  ariaLabel?: string;
  /** Layout of the wrapper (it is an inline block by default). */
  sx?: SxProps<Theme>;
  className?: string;
  "data-testid"?: string;
}

interface Shown {
  anchor: Rect;
  barrier: boolean;
}

/**
 * Wraps an element and shows a bubble next to it. The bubble is measured from the element's bounds
 * once, when it opens; a bubble opened by a tap or long press closes on the next tap anywhere (the
 * tap still reaches what it lands on), one opened by hover closes when the pointer leaves.
 */
export function InfoOverlay({
  children,
  bubble,
  preferBelow = false,
  enabled = true,
  tapToggles = false,
  onLongPress,
  ariaLabel,
  sx,
  className,
  "data-testid": testId,
}: InfoOverlayProps) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);
  const suppressClick = useRef(false);
  const bubbleId = useId();

  const show = useCallback(
    (barrier: boolean) => {
      if (!enabled || shownRef.current || !ref.current) return;
      const r = ref.current.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return;
      const next = { anchor: { left: r.left, top: r.top, width: r.width, height: r.height }, barrier };
      shownRef.current = next;
      setShown(next);
    },
    [enabled],
  );
  const remove = useCallback(() => {
    shownRef.current = null;
    setShown(null);
  }, []);
  const toggle = useCallback(() => {
    if (shownRef.current) remove();
    else show(true);
  }, [remove, show]);

  // A disabled overlay shows nothing, also when it was disabled while a bubble was up.
  useEffect(() => {
    if (!enabled) remove();
  }, [enabled, remove]);

  // The dismiss barrier: any press outside the element closes a bubble opened by tap or long press,
  // and the press still reaches its target. Escape closes any bubble.
  useEffect(() => {
    if (!shown) return;
    const onDown = (e: globalThis.PointerEvent) => {
      if (!shownRef.current?.barrier) return;
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      remove();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape") remove();
    };
    document.addEventListener("pointerdown", onDown, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [shown, remove]);

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    cancelPress();
    const timer = window.setTimeout(() => {
      if (!press.current) return;
      press.current.fired = true;
      suppressClick.current = true;
      if (onLongPress) onLongPress();
      else show(true);
    }, LONG_PRESS_MS);
    press.current = { x: e.clientX, y: e.clientY, timer, fired: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && !p.fired && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) cancelPress();
  };

  const takesKeyboard = enabled && tapToggles;
  return (
    <Box
      component="span"
      ref={ref}
      className={className}
      data-testid={testId}
      role={takesKeyboard ? "button" : undefined}
      tabIndex={takesKeyboard ? 0 : undefined}
      aria-label={takesKeyboard ? ariaLabel : undefined}
      aria-expanded={takesKeyboard ? shown != null : undefined}
      aria-describedby={shown ? bubbleId : undefined}
      sx={[
        {
          display: "inline-block",
          cursor: enabled ? "pointer" : undefined,
          WebkitTapHighlightColor: "transparent",
          touchAction: "manipulation",
          WebkitTouchCallout: "none",
          userSelect: enabled ? "none" : undefined,
          "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: 2, borderRadius: "4px" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      onPointerEnter={(e: PointerEvent) => {
        if (e.pointerType === "mouse") show(false);
      }}
      onPointerLeave={(e: PointerEvent) => {
        cancelPress();
        if (e.pointerType === "mouse") remove();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e: React.MouseEvent) => {
        // A touch long press would otherwise open the browser's context menu.
        if (enabled && press.current) e.preventDefault();
      }}
      onClickCapture={(e: React.MouseEvent) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onClick={tapToggles ? () => enabled && toggle() : undefined}
      onKeyDown={
        takesKeyboard
          ? (e: KeyboardEvent) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                toggle();
              }
            }
          : undefined
      }
    >
      {children}
      {shown &&
        createPortal(
          <PlacedBubble id={bubbleId} anchor={shown.anchor} preferBelow={preferBelow}>
            <InfoBubble>{bubble()}</InfoBubble>
          </PlacedBubble>,
          document.body,
        )}
    </Box>
  );
}

function viewportSize() {
  return { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
}

/** An info bubble placed next to its anchor, measured before it is first painted. */
function PlacedBubble({ id, anchor, preferBelow, children }: { id: string; anchor: Rect; preferBelow: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [overlay, setOverlay] = useState(viewportSize);
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => {
    const onResize = () => setOverlay(viewportSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    setPos(placeInfoBubble(anchor, overlay, size, preferBelow));
  }, [anchor, overlay, preferBelow]);
  return (
    <div
      ref={ref}
      id={id}
      role="tooltip"
      data-testid="info-bubble"
      style={{
        position: "fixed",
        left: pos?.x ?? 0,
        top: pos?.y ?? 0,
        maxWidth: infoBubbleMaxWidth(overlay.width),
        visibility: pos ? "visible" : "hidden",
        zIndex: BUBBLE_Z_INDEX,
        pointerEvents: "none",
      }}
    >
      {children}
    </div>
  );
}
