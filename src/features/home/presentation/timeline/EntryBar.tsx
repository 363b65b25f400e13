// One block of a timeline: a rounded bar whose fill, border and hatching tell recorded from planned and
// auto-detected blocks, and sessions from exams, sport and screen time; a "zzz" on sleep; a bubble with
// the block's details on tap or hover. The today strip's bars can carry the block's label; the week
// timeline's bars open the session editor on a long press of a recorded session.
import { useCallback, useId, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { categoryDisplayName, tierIcon, type TimelineEntry } from "../../../../core/domain/tracking";
import { useContainer } from "../../../../core/state/react";
import { debugLog, errorText } from "../../../../core/utils/debugLog";
import { InfoOverlay } from "../../../../core/widgets/InfoOverlay";
import { TierEmblem } from "../../../../core/widgets/TierEmblem";
import { argbToCss, cssWithOpacity } from "../../../../core/widgets/colors";
import { barDisplayColor, barLook, bubbleText, clockText, type BarLook, type BarVariant } from "./timelineMaths";

export type EntryBarVariant = BarVariant;

/** Gives the function that opens a session's editor; the editor's code is fetched when it first opens. */
function useOpenSessionEditor(): (sessionId: string) => void {
  const container = useContainer();
  return useCallback(
    (sessionId: string) =>
      void import("./SessionEditor")
        .then((m) => m.openSessionEditor(container, sessionId))
        .catch((e) => debugLog(`[session] the editor could not open: ${errorText(e)}`)),
    [container],
  );
}

/** Marks a bar's element, so the timelines can tell a tap on a bar from a tap beside the bars. */
export const BAR_ATTRIBUTE = "data-timeline-bar";

/** Where the timeline puts the bar, in its own pixels. */
export interface BarBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const borderOf = (look: BarLook, c: number) => `${look.borderWidth}px solid ${look.borderInEntryColor ? argbToCss(c) : "rgba(0, 0, 0, 0.25)"}`;

/** Parallel lines at 45 degrees, 4 pixels apart along the top edge, over the base colour at 0.2. */
export function DiagonalLinesPainter({ baseColor, lineColor }: { baseColor: number; lineColor?: string | null }) {
  const id = useId();
  const line = lineColor ?? argbToCss(baseColor);
  // A pattern cell 4 ÷ √2 wide turned by 45 degrees: each line meets the top edge 4 pixels after the last.
  const cell = 4 / Math.SQRT2;
  return (
    <svg width="100%" height="100%" style={{ position: "absolute", inset: 0, display: "block" }} aria-hidden data-testid="diagonal-lines">
      <defs>
        <pattern id={id} patternUnits="userSpaceOnUse" width={cell} height={cell} patternTransform="rotate(45)">
          <rect x={0} y={0} width={0.6} height={cell} fill={line} fillOpacity={0.7} />
          <rect x={cell - 0.6} y={0} width={0.6} height={cell} fill={line} fillOpacity={0.7} />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={cssWithOpacity(baseColor, 0.2)} />
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

const ZZZ_BASE: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
  fontWeight: 600,
  letterSpacing: 0.5,
  lineHeight: 1,
  pointerEvents: "none",
  overflow: "hidden",
  whiteSpace: "nowrap",
};

/** The drawing of a bar. `length` (today variant) is the bar's full length, before any cut at the edges. */
export function EntryBarContent({ entry, color, variant, length = 0 }: { entry: TimelineEntry; color: number; variant: EntryBarVariant; length?: number }) {
  const theme = useTheme();
  const look = barLook(entry, variant, length);
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "4px",
        overflow: "hidden",
        boxSizing: "border-box",
        bgcolor: look.hatched ? undefined : cssWithOpacity(color, look.fillAlpha),
      }}
    >
      {look.hatched && <DiagonalLinesPainter baseColor={color} lineColor={look.linesInErrorColor ? theme.palette.scheme.error : null} />}
      <Box sx={{ position: "absolute", inset: 0, borderRadius: "4px", border: borderOf(look, color), boxSizing: "border-box", pointerEvents: "none" }} />
      {look.showLabel && (
        <Box
          component="span"
          sx={{
            position: "absolute",
            inset: 0,
            px: "5px",
            display: "flex",
            alignItems: "center",
            color: "#fff",
            fontSize: 9,
            fontWeight: 600,
            lineHeight: 1.2,
            pointerEvents: "none",
          }}
        >
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}>{entry.label}</span>
        </Box>
      )}
      {look.zzzSize != null && <span style={{ ...ZZZ_BASE, fontSize: look.zzzSize }}>zzz</span>}
    </Box>
  );
}

/** The details of a block: category with its mark, label, times and length. */
export function TimelineEntryBubble({ entry, color }: { entry: TimelineEntry; color: number }) {
  const theme = useTheme();
  const label = theme.typography.labelSmall;
  const variantColor = theme.palette.scheme.onSurfaceVariant ?? theme.palette.scheme.onSurface;
  const text = bubbleText(entry);
  return (
    <Box sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start" }} data-testid="timeline-entry-bubble">
      <Box sx={{ display: "inline-flex", alignItems: "center", whiteSpace: "nowrap" }}>
        <TierEmblem codePoint={tierIcon(entry.category, 0)} size={12} color={argbToCss(color)} />
        <span style={{ width: 4, flex: "none" }} />
        <span style={{ ...label, fontWeight: 600 }}>{text.title}</span>
        {text.mark && (
          <>
            <span style={{ width: 4, flex: "none" }} />
            <span style={{ ...label, fontStyle: "italic", color: variantColor }}>{text.mark}</span>
          </>
        )}
      </Box>
      {text.label && <span style={label}>{text.label}</span>}
      <span style={label}>{text.times}</span>
      <span style={{ ...label, fontWeight: 700, color: argbToCss(color) }}>{text.duration}</span>
    </Box>
  );
}

export interface EntryBarProps {
  entry: TimelineEntry;
  variant: EntryBarVariant;
  box: BarBox;
  /** Today variant: the bar's full length in pixels, which decides whether its label shows. */
  length?: number;
  /** Opacity of the whole bar (the week timeline fades all but sleep in one of its uses). */
  opacity?: number;
}

function accessibleName(e: TimelineEntry): string {
  const parts = [categoryDisplayName(e.category)];
  if (e.label) parts.push(e.label);
  parts.push(`${clockText(e.start)} – ${clockText(e.end)}`);
  if (e.planned) parts.push("planned");
  return parts.join(", ");
}

function EntryBar({ entry, variant, box, length = 0, opacity = 1, onLongPress }: EntryBarProps & { onLongPress?: () => void }) {
  // Dark colours (sleep's deep indigo) are lifted on dark surfaces so that the bar stays visible.
  const c = barDisplayColor(entry.color, useTheme().palette.scheme);
  return (
    <Box
      component="span"
      {...{ [BAR_ATTRIBUTE]: "" }}
      data-testid="timeline-bar"
      data-category={entry.category}
      data-planned={entry.planned ? "true" : "false"}
      data-soft={entry.soft ? "true" : "false"}
      data-exam={entry.isExam ? "true" : "false"}
      data-start={entry.start.toISOString()}
      data-end={entry.end.toISOString()}
      data-session-id={entry.sessionId ?? undefined}
      data-label-shown={barLook(entry, variant, length).showLabel ? "true" : "false"}
      sx={{ position: "absolute", left: box.left, top: box.top, width: box.width, height: box.height, display: "block", opacity }}
    >
      <InfoOverlay
        bubble={() => <TimelineEntryBubble entry={entry} color={c} />}
        preferBelow={false}
        enabled
        tapToggles
        onLongPress={onLongPress}
        ariaLabel={accessibleName(entry)}
        sx={{ position: "absolute", inset: 0, display: "block" }}
      >
        <EntryBarContent entry={entry} color={c} variant={variant} length={length} />
      </InfoOverlay>
    </Box>
  );
}

/** A bar of the today strip. */
export function TodayEntryBar(props: Omit<EntryBarProps, "variant">) {
  return <EntryBar {...props} variant="today" />;
}

/** A bar of the week timeline: a long press on a recorded session opens the session editor. */
export function WeekEntryBar(props: Omit<EntryBarProps, "variant" | "length">) {
  const openEditor = useOpenSessionEditor();
  const id = props.entry.sessionId;
  return <EntryBar {...props} variant="week" onLongPress={id ? () => openEditor(id) : undefined} />;
}
