// A donut of one or more concentric rings; a segment's children split its arc on the next ring
// outward. Hovering or tapping an arc shows a bubble with the segment's label, value and share.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { argbToCss } from "../colors";
import { entranceAttribute, useEntrance } from "../motion";
import { BUBBLE_Z_INDEX, InfoBubble, InfoBubbleContent } from "../InfoOverlay";
import { placePointerBubble, pointerBubbleMaxSize } from "../bubblePlacement";
import { sumSegments, type ChartSegment } from "./chartSegment";
import { arcMidpoint, arcPath, hitDonut, layoutDonut, segmentPercent } from "./donutGeometry";

/**
 * Segments are compared by object identity for the open bubble, so callers should keep the same
 * objects between renders while the data is unchanged.
 */
export interface DonutChartProps {
  segments: readonly ChartSegment[];
  /** Side of the square chart. */
  size: number;
  centerTitle?: string | null;
  centerSubtitle?: string | null;
  /** Accessible name of the chart. */
  ariaLabel?: string;
}

/**
 * The open bubble. Its position is in viewport pixels, as in pointer events, and matches the fixed
 * positioning of PointerBubble.
 */
interface Bubble {
  segment: ChartSegment;
  x: number;
  y: number;
  /** Opened from the keyboard: it closes again when the focus leaves. */
  byFocus: boolean;
}

export function DonutChart({ segments, size, centerTitle, centerSubtitle, ariaLabel }: DonutChartProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  // Sum over the segments passed in. Every percentage uses it, so a child on an outer ring shows
  // its share of the whole donut, not of its parent.
  const total = sumSegments(segments);
  const entrance = useEntrance();
  const progress = entrance.progress;
  // Recomputed for each step of the entrance animation, because the arcs depend on `progress`.
  const layout = useMemo(() => layoutDonut(segments, size, progress), [segments, size, progress]);
  const layoutRef = useRef(layout);
  // Refreshed on every render so that hit tests use the arcs now drawn.
  layoutRef.current = layout;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const [bubble, setBubble] = useState<Bubble | null>(null);
  const bubbleRef = useRef<Bubble | null>(null);
  bubbleRef.current = bubble;
  // True while a press is under way. Pressing an arc also focuses it, and this lets onFocus tell
  // that apart from keyboard focus.
  const pointerFocus = useRef(false);

  // The one place that opens a bubble. A null segment closes the current one, which is how moving
  // or tapping off the arcs dismisses it.
  const showFor = (segment: ChartSegment | null, x: number, y: number, byFocus = false) => {
    if (!segment) {
      setBubble(null);
      return;
    }
    // Moving within the same arc leaves the bubble where it first opened, and avoids a state
    // change on each pointer move.
    if (bubbleRef.current?.segment === segment) return;
    setBubble({ segment, x, y, byFocus });
  };

  const handle = (clientX: number, clientY: number) => {
    const svg = svgRef.current;
    if (!svg) return;
    const r = svg.getBoundingClientRect();
    // Hit testing needs chart coordinates: a pointer at 160 with the chart's left edge at 100
    // becomes 60. The drawing's width and viewBox are both `size`, so no scaling is needed.
    showFor(hitDonut(layoutRef.current, size, { x: clientX - r.left, y: clientY - r.top }), clientX, clientY);
  };

  // Written as a negated test so that a NaN total counts as empty too. The placeholder keeps the
  // chart's size, so the layout around it doesn't move. Every hook has to stay above this return,
  // or their order would change between renders.
  if (!(total > 0) || !layout) return <Box sx={{ width: size, height: size }} data-testid="donut-chart" data-empty="true" />;

  const c = size / 2;
  const trackColor = alpha(scheme.surfaceContainerHighest ?? scheme.surface, 0.5);
  // Arcs that stand for a segment. The focus outline below reads `hit` on them without a check, so
  // the layout must supply it for each of these.
  const hittable = layout.arcs.filter((a) => a.segment);
  return (
    <Box sx={{ position: "relative", width: size, height: size, flex: "none" }} data-testid="donut-chart" data-entrance={entranceAttribute(entrance)}>
      <svg
        ref={svgRef}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        role="group"
        aria-label={ariaLabel ?? "Chart"}
        style={{ display: "block", touchAction: "manipulation", cursor: "default" }}
        onPointerMove={(e: PointerEvent) => {
          // Only a mouse can hover. Touch and pen open a bubble through onPointerDown instead.
          if (e.pointerType === "mouse") handle(e.clientX, e.clientY);
        }}
        onPointerDown={(e: PointerEvent) => {
          // Has to be set here because the browser moves the focus after this event, and onFocus
          // reads the flag.
          pointerFocus.current = true;
          handle(e.clientX, e.clientY);
        }}
        onPointerUp={() => {
          pointerFocus.current = false;
        }}
        onPointerLeave={(e: PointerEvent) => {
          // Limited to the mouse because lifting a finger also fires this event, which would close
          // a tapped bubble at once.
          if (e.pointerType === "mouse") setBubble(null);
        }}
      >
        <circle cx={c} cy={c} r={layout.track.radius} fill="none" stroke={trackColor} strokeWidth={layout.track.width} />
        {layout.arcs.map((arc, k) => {
          const seg = arc.segment;
          const common = {
            d: arcPath(c, arc.radius, arc.start, arc.sweep),
            fill: "none",
            stroke: argbToCss(arc.color),
            strokeOpacity: arc.opacity,
            strokeWidth: arc.width,
            strokeLinecap: "butt" as const,
          };
          // An arc without a segment is drawn only: it takes no focus and is hidden from screen
          // readers.
          if (!seg) return <path key={k} {...common} aria-hidden />;
          const percent = segmentPercent(seg, total);
          return (
            <path
              key={k}
              {...common}
              tabIndex={0}
              role="button"
              aria-label={[seg.label, seg.valueText, `${percent}%`].filter(Boolean).join(", ")}
              data-testid="donut-arc"
              data-label={seg.label}
              data-selected={bubble?.segment === seg ? "true" : undefined}
              style={{ outline: "none" }}
              onFocus={() => {
                // After a press the bubble already sits at the pointer. Going on would treat it as
                // opened by keyboard.
                if (pointerFocus.current) return;
                const svg = svgRef.current;
                if (!svg) return;
                const r = svg.getBoundingClientRect();
                // With no pointer to follow, the bubble is anchored to the arc's midpoint, shifted
                // from chart to viewport coordinates by the drawing's corner.
                const m = arcMidpoint(arc, size);
                showFor(seg, r.left + m.x, r.top + m.y, true);
              }}
              onBlur={() => {
                // A bubble opened by pointer stays when the focus leaves; only one opened by focus
                // closes with it.
                if (bubbleRef.current?.byFocus) setBubble(null);
              }}
              onKeyDown={(e) => {
                if (e.key === "Escape") setBubble(null);
              }}
            />
          );
        })}
        {bubble?.byFocus &&
          hittable
            .filter((a) => a.segment === bubble.segment)
            .map((arc, k) => (
              <path
                key={`focus-${k}`}
                d={arcPath(c, arc.radius, arc.start, arc.hit!.sweep)}
                fill="none"
                stroke={scheme.onSurface}
                strokeOpacity={0.5}
                strokeWidth={2}
                strokeDasharray="3 3"
                pointerEvents="none"
              />
            ))}
      </svg>
      {(centerTitle || centerSubtitle) && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
            textAlign: "center",
          }}
        >
          {centerTitle && <Typography variant="titleMedium">{centerTitle}</Typography>}
          {centerSubtitle && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {centerSubtitle}
            </Typography>
          )}
        </Box>
      )}
      {bubble &&
        createPortal(
          <PointerBubble x={bubble.x} y={bubble.y}>
            <InfoBubble borderColor={bubble.segment.color}>
              <Box sx={{ display: "inline-flex", alignItems: "center" }}>
                <SegmentIcon bytes={bubble.segment.iconBytes} />
                <InfoBubbleContent
                  color={bubble.segment.color}
                  title={bubble.segment.label}
                  subtitle={bubble.segment.valueText}
                  percent={segmentPercent(bubble.segment, total)}
                />
              </Box>
            </InfoBubble>
          </PointerBubble>,
          document.body,
        )}
    </Box>
  );
}

/**
 * Shows the segment's icon bytes as an image, or nothing when they are null or empty.
 */
function SegmentIcon({ bytes }: { bytes?: Uint8Array | null }) {
  // Tied to the array's identity: a new array with equal contents creates a new URL.
  const url = useMemo(() => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // The cleanup holds the URL it was created with, so it releases the old one when the bytes
  // change and the last one on unmount. Otherwise the blobs would stay in memory as long as the
  // page.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  if (!url) return null;
  return (
    <>
      <img src={url} alt="" width={16} height={16} style={{ objectFit: "cover", borderRadius: 4, display: "block" }} />
      <span style={{ width: 6 }} />
    </>
  );
}

/**
 * The root element's client size leaves out classic scrollbars, so bubbles don't slide under them.
 */
function screenSize() {
  return { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
}

/** A bubble next to a screen position; it ignores the pointer so the chart beneath keeps getting it. */
export function PointerBubble({ x, y, children }: { x: number; y: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The function itself is passed, so React calls it only for the first render.
  const [screen, setScreen] = useState(screenSize);
  // Null until the bubble has been measured; it is rendered hidden until then.
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => {
    const onResize = () => setScreen(screenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // Runs after the DOM is updated but before the browser paints, so the bubble is never seen at
  // the 0, 0 corner. A 120 by 40 bubble for a pointer at 390, 30 on a 400 by 800 screen lands at
  // 276, 42: held 4 from the right edge, and below the pointer for want of room above.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setPos(placePointerBubble({ x, y }, screen, { width: el.offsetWidth, height: el.offsetHeight }));
  }, [x, y, screen]);
  // Caps the size at the screen less the 4 margin on both sides, such as 352 on a 360 wide screen.
  // The measured size already includes this cap, so the placement works with what is really shown.
  const max = pointerBubbleMaxSize(screen);
  return (
    <div
      ref={ref}
      role="tooltip"
      data-testid="chart-bubble"
      style={{
        position: "fixed",
        left: pos?.x ?? 0,
        top: pos?.y ?? 0,
        maxWidth: max.width,
        maxHeight: max.height,
        overflow: "hidden",
        visibility: pos ? "visible" : "hidden",
        pointerEvents: "none",
        zIndex: BUBBLE_Z_INDEX,
      }}
    >
      {children}
    </div>
  );
}
