// One horizontal bar split into its segments' shares, each part with its own info bubble, and the
// legend that names a chart's colours.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { argbToCss } from "../colors";
import { entranceAttribute, useEntrance } from "../motion";
import { InfoBubbleContent, InfoOverlay } from "../InfoOverlay";
import { roundHalfAway, shareFlexes, sumSegments, type ChartSegment } from "./chartSegment";

export interface SegmentedBarProps {
  segments: readonly ChartSegment[];
  /**
   * Height in pixels; a third of it becomes the corner radius of each part, so 16 gives about
   * 5.33px.
   */
  height: number;
}

/**
 * The outer box keeps the full width while the row inside grows with the entrance progress, so the
 * surroundings don't move and the parts hold their proportions to each other during the growth.
 */
export function SegmentedBar({ segments, height }: SegmentedBarProps) {
  const total = sumSegments(segments);
  const entrance = useEntrance();
  const progress = entrance.progress;
  // The negated comparison also sends a NaN total here, before anything is divided by it. The
  // return has to stay below useEntrance, because a hook must run on each render.
  if (!(total > 0)) return <Box sx={{ width: 0, height: 0 }} data-testid="segmented-bar" data-empty="true" />;
  // Values 3, 0 and 1 give the factors 750, 1 and 250, so a zero part keeps a sliver. With a flex
  // basis of 0px the widths follow these factors alone, after the 2px gaps are taken off.
  const flexes = shareFlexes(
    segments.map((s) => s.value),
    total,
  );
  return (
    <Box sx={{ height, width: "100%" }} data-testid="segmented-bar" data-entrance={entranceAttribute(entrance)}>
      <Box sx={{ width: `${progress * 100}%`, height: "100%", display: "flex", gap: "2px", overflow: "hidden" }}>
        {segments.map((s, i) => {
          // Each part is rounded by itself, so the figures need not add up to 100: three equal
          // parts show 33% each.
          const percent = roundHalfAway((s.value / total) * 100);
          return (
            <InfoOverlay
              key={i}
              enabled
              tapToggles
              preferBelow={false}
              ariaLabel={[s.label, s.valueText, `${percent}%`].filter(Boolean).join(", ")}
              sx={{ display: "block", flex: `${flexes[i]} 1 0px`, minWidth: 0, height: "100%", borderRadius: `${height / 3}px` }}
              data-testid="segmented-bar-part"
              bubble={() => <InfoBubbleContent color={s.color} title={s.label} subtitle={s.valueText} percent={percent} />}
            >
              <Box sx={{ width: "100%", height: "100%", bgcolor: argbToCss(s.color), borderRadius: `${height / 3}px` }} />
            </InfoOverlay>
          );
        })}
      </Box>
    </Box>
  );
}

export interface ChartLegendProps {
  segments: readonly ChartSegment[];
  /**
   * Puts valueText after the label; a segment whose valueText is null or undefined shows its label
   * alone.
   */
  showValues?: boolean;
}

/**
 * Entries are keyed by position, so two segments may share a label. Zero segments are listed too.
 */
export function ChartLegend({ segments, showValues = false }: ChartLegendProps) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "12px", rowGap: "6px" }} data-testid="chart-legend">
      {segments.map((s, i) => (
        <Box key={i} sx={{ display: "inline-flex", alignItems: "center" }}>
          <Box sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: argbToCss(s.color), flex: "none" }} aria-hidden />
          <Box sx={{ width: 5 }} />
          <Typography variant="bodySmall">{s.label}</Typography>
          {showValues && s.valueText != null && (
            <>
              <Box sx={{ width: 4 }} />
              <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                {s.valueText}
              </Typography>
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}
