// A series of narrow stacked columns over short labels, with an optional dashed target line. Each
// column explains itself in an info bubble and may be tappable.
import type { KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { hexToArgb } from "../../domain/color";
import { argbToCss, cssWithOpacity } from "../colors";
import { entranceAttribute, useEntrance } from "../motion";
import { InfoBubbleContent, InfoOverlay } from "../InfoOverlay";
import type { ChartSegment } from "./chartSegment";
import { LABEL_BAND, barHeight, columnScale, targetLineY } from "./columnScale";

/**
 * One column of the chart. The bubble texts also form its accessible name, so they should make
 * sense when read aloud without the picture.
 */
export interface BarColumn {
  label: string;
  /** The stack, first segment on top. */
  segments: readonly ChartSegment[];
  /**
   * Draws the label bold in the accent colour, the segments at full instead of 0.7 opacity, and
   * the bubble in the accent.
   */
  highlighted?: boolean;
  bubbleTitle: string;
  bubbleValue: string;
  /**
   * When set, the whole cell, label included, becomes a button, and a tap no longer toggles the
   * bubble.
   */
  onTap?: (() => void) | null;
}

export interface BarColumnChartProps {
  columns: readonly BarColumn[];
  /** Height of the whole chart, label band included. */
  height: number;
  target?: number | null;
  /** ARGB colour of the target line; red 0xFFF44336 when absent. */
  targetColor?: number | null;
  /** ARGB accent of highlighted columns; the theme's primary colour when absent. */
  barColor?: number | null;
}

const DEFAULT_TARGET_COLOR = 0xfff44336;

export function BarColumnChart({ columns, height, target, targetColor, barColor }: BarColumnChartProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  // Turned into an ARGB number because `barColor` arrives as one and ColumnBar hands it on to the
  // bubble in that form.
  const accent = barColor ?? hexToArgb(scheme.primary);
  // One scale is worked out over all columns and the target together, so the bars and the line can
  // be compared. Its `columns` are read by index below and must stay in the order of the input.
  const scale = columnScale(columns, height, target);
  // The target line's drawing and the box around each bar share this height, which keeps the line
  // level with the bar tops it is compared to.
  const A = scale.barArea;
  return (
    <Box sx={{ position: "relative", height, width: "100%" }} data-testid="bar-column-chart" data-top={scale.top}>
      {scale.targetFraction != null && (
        <svg
          width="100%"
          height={A}
          style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none", overflow: "visible" }}
          aria-hidden
          data-testid="target-line"
          data-y={targetLineY(scale.targetFraction, A)}
        >
          <line
            x1={0}
            x2="100%"
            y1={targetLineY(scale.targetFraction, A)}
            y2={targetLineY(scale.targetFraction, A)}
            stroke={cssWithOpacity(targetColor ?? DEFAULT_TARGET_COLOR, 0.5)}
            strokeWidth={1.2}
            strokeDasharray="4 3"
          />
        </svg>
      )}
      <Box sx={{ position: "relative", display: "flex", alignItems: "flex-end", height: "100%" }}>
        {columns.map((column, i) => {
          // A stub stands in for the bar as a flat 14 by 3 mark. It has no InfoOverlay, so such a
          // column shows no bubble.
          const s = scale.columns[i];
          const highlighted = column.highlighted ?? false;
          // Height and line height are both LABEL_BAND and wrapping is off, so a long label is cut
          // off instead of making its column taller than the others.
          const labelEl = (
            <Box
              sx={{
                ...theme.typography.labelSmall,
                fontSize: 9,
                lineHeight: `${LABEL_BAND}px`,
                height: LABEL_BAND,
                textAlign: "center",
                fontWeight: highlighted ? 700 : 400,
                color: highlighted ? argbToCss(accent) : scheme.onSurfaceVariant,
                whiteSpace: "nowrap",
                overflow: "hidden",
              }}
            >
              {column.label}
            </Box>
          );
          const bar = (
            <Box sx={{ height: A, display: "flex", alignItems: "flex-end", justifyContent: "center" }}>
              {s.stub ? (
                <Box sx={{ width: 14, height: 3, borderRadius: "2px", bgcolor: scheme.surfaceContainerHighest ?? scheme.surface }} data-testid="column-stub" />
              ) : (
                <ColumnBar column={column} fraction={s.fraction} flexes={s.flexes} barArea={A} accent={accent} />
              )}
            </Box>
          );
          const onTap = column.onTap;
          // A zero basis with equal growth gives every column the same width whatever its label:
          // seven columns in 350 pixels get 50 each, of which 6 are side padding.
          const cell = { flex: "1 1 0px", minWidth: 0, px: "3px", display: "flex", flexDirection: "column" as const };
          if (!onTap) {
            return (
              <Box key={i} sx={cell} data-testid="bar-column">
                {bar}
                {labelEl}
              </Box>
            );
          }
          return (
            <Box
              key={i}
              sx={{ ...cell, cursor: "pointer", borderRadius: "4px", "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" } }}
              data-testid="bar-column"
              role="button"
              tabIndex={0}
              aria-label={`${column.bubbleTitle}, ${column.bubbleValue}`}
              onClick={() => onTap()}
              onKeyDown={(e: KeyboardEvent) => {
                // A Box with a button role gets no key handling from the browser, so Enter and
                // Space are wired up here.
                if (e.key === "Enter" || e.key === " ") {
                  // Without this, Space would also scroll the page.
                  e.preventDefault();
                  onTap();
                }
              }}
            >
              {bar}
              {labelEl}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Draws the stack and its bubble for a column that is not a stub. The outer box sets the total
 * height and the segments only divide it, so the entrance animation changes one number and the
 * proportions hold.
 */
function ColumnBar({
  column,
  fraction,
  flexes,
  barArea,
  accent,
}: {
  column: BarColumn;
  fraction: number;
  flexes: number[];
  barArea: number;
  accent: number;
}) {
  const entrance = useEntrance();
  const p = entrance.progress;
  const highlighted = column.highlighted ?? false;
  // A plain column takes the colour of its top segment. The accent is the fallback for an empty
  // stack, where there is no first segment to read.
  const bubbleColor = highlighted ? accent : (column.segments[0]?.color ?? accent);
  // `flexes` runs parallel to `segments`. Weights of 3 and 1 in a bar 80 high give 60 and 20,
  // since each segment starts from a zero basis. Tapping toggles the bubble only when the column
  // has no `onTap` of its own, so one tap never has two meanings.
  return (
    <InfoOverlay
      enabled
      preferBelow={false}
      tapToggles={!column.onTap}
      ariaLabel={`${column.bubbleTitle}, ${column.bubbleValue}`}
      sx={{ display: "block", lineHeight: 0 }}
      data-testid="column-bar"
      bubble={() => <InfoBubbleContent stacked color={bubbleColor} title={column.bubbleTitle} subtitle={column.bubbleValue} />}
    >
      <Box
        data-entrance={entranceAttribute(entrance)}
        sx={{
          width: 16,
          height: barHeight(fraction, barArea, p),
          display: "flex",
          flexDirection: "column",
          borderRadius: "4px 4px 0 0",
          overflow: "hidden",
        }}
      >
        {column.segments.map((seg, k) => (
          <Box
            key={k}
            sx={{ flex: `${flexes[k]} 1 0px`, minHeight: 0, bgcolor: highlighted ? argbToCss(seg.color) : cssWithOpacity(seg.color, 0.7) }}
          />
        ))}
      </Box>
    </InfoOverlay>
  );
}
