// The progress dot: a small animated disc that grows with each whole multiple of its target, traces an
// arc for the part beyond the last one, wears a flame while a streak runs and, with a level, a frame of
// ornaments and the tier's emblem. `CategoryDot` is the tappable dot of one category's progress.
import LocalFireDepartmentRounded from "@mui/icons-material/LocalFireDepartmentRounded";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { argbToHex } from "../../../core/domain/color";
import {
  categoryColor,
  categoryDisplayName,
  isLimit as categoryIsLimit,
  limitColor,
  tierIcon,
  type CategoryLevel,
  type CategoryProgress,
  type TrackingCategory,
} from "../../../core/domain/tracking";
import { argbToCss, cssWithOpacity, withAlpha } from "../../../core/widgets/colors";
import { InfoBubbleContent, InfoOverlay } from "../../../core/widgets/InfoOverlay";
import { easeOutCubic, usePrefersReducedMotion } from "../../../core/widgets/motion";
import { TierEmblem } from "../../../core/widgets/TierEmblem";
import {
  bubbleSubtitle,
  dotAccessibleName,
  dotDisplayColor,
  dotFrame,
  dotLayout,
  dotTierIndex,
  fillHighlight,
  flameColor,
  flameSize,
  ornamentShape,
  ornaments,
  percentOf,
  progressInfo,
  readableOn,
  dotSurfaces,
  tierColor,
} from "./progressDotMath";

/** The dot's centre icon: a code point of the app's emblem set, or a drawing of a given size and colour. */
export type DotGlyph = number | ((size: number, color: string) => ReactNode);

export interface ProgressDotProps {
  /** Progress against the target; 1 means met; may exceed 1 (for a limit: over the limit). */
  ratio: number;
  /** The category colour (ARGB). */
  color: number;
  /** Days in a row that met the target; 0 shows no flame. */
  streak: number;
  /** The base diameter. */
  size: number;
  /** The centre icon when no tier emblem applies. */
  glyph: DotGlyph;
  /** False draws the faint untracked look and never shows the bubble. */
  tracked?: boolean;
  /** A limit takes its colour from how far the ratio is along the limit. */
  isLimit?: boolean;
  level?: CategoryLevel | null;
  category?: TrackingCategory | null;
  title?: string | null;
  info?: string | null;
}

/** How long the disc takes to follow a new ratio. */
export const DOT_ANIMATION_MS = 600;

/** Ratios the animation can draw: no number draws nothing, an endless one the largest dot. */
function drawableRatio(ratio: number): number {
  if (Number.isNaN(ratio) || ratio <= 0) return 0;
  return Number.isFinite(ratio) ? ratio : 5;
}

/**
 * The value shown while the dot follows `target`: from 0 when first shown, later from the value on
 * screen to the new one, over 600 ms with an ease-out-cubic curve. At once with reduced motion.
 */
function useAnimatedRatio(target: number): { value: number; running: boolean } {
  const reduced = usePrefersReducedMotion();
  const [state, setState] = useState(() => ({ value: 0, running: target !== 0 }));
  const shown = useRef(0);
  useEffect(() => {
    if (reduced) {
      shown.current = target;
      setState({ value: target, running: false });
      return;
    }
    const from = shown.current;
    if (from === target) {
      setState({ value: target, running: false });
      return;
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / DOT_ANIMATION_MS);
      const value = t >= 1 ? target : from + (target - from) * easeOutCubic(t);
      shown.current = value;
      setState({ value, running: t < 1 });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    setState((s) => ({ ...s, running: true }));
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target, reduced]);
  return reduced ? { value: target, running: false } : state;
}

function renderGlyph(glyph: DotGlyph, size: number, color: string): ReactNode {
  if (typeof glyph === "number") return <TierEmblem codePoint={glyph} size={size} color={color} />;
  return glyph(size, color);
}

export function ProgressDot({
  ratio,
  color,
  streak,
  size,
  glyph,
  tracked = true,
  isLimit = false,
  level = null,
  category = null,
  title = null,
  info = null,
}: ProgressDotProps) {
  const scheme = useTheme().palette.scheme;
  const target = drawableRatio(ratio);
  const { value, running } = useAnimatedRatio(target);
  const layout = dotLayout(target, size, level != null);
  // Drawn in a shade of its hue that stands out from every surface of the theme.
  const c = dotDisplayColor(isLimit ? limitColor(ratio) : color, scheme);
  const tier = dotTierIndex(tracked, level);
  const centreGlyph: DotGlyph = tier !== null && category ? tierIcon(category, tier) : glyph;
  const iconColor = !tracked ? cssWithOpacity(c, 0.35) : ratio >= 1 ? "#FFFFFF" : argbToCss(c);
  const frame = dotFrame(value, size);
  const arcColor = readableOn(tierColor(c, frame.steps), dotSurfaces(scheme));

  const square = (
    <Box
      data-testid="progress-dot"
      data-ratio={target}
      data-entrance={running ? "running" : "done"}
      data-color={argbToHex(c)}
      data-tier={tier ?? undefined}
      data-tracked={tracked}
      sx={{ position: "relative", width: layout.side, height: layout.side, flex: "none" }}
    >
      <DotPainter
        value={value}
        color={c}
        arcColor={arcColor}
        surfaces={dotSurfaces(scheme)}
        tracked={tracked}
        steps={frame.steps}
        fillRadius={frame.fillRadius}
        ringRadius={frame.ringRadius}
        strokeWidth={layout.strokeWidth}
        tierIndex={tier}
        category={category}
        ornamentRadius={layout.outerRadius}
        ornamentUnit={layout.ornamentUnit}
        side={layout.side}
      />
      <Box
        aria-hidden
        data-testid="progress-dot-icon"
        sx={{
          position: "absolute",
          left: layout.extent - layout.iconSize / 2,
          top: layout.extent - layout.iconSize / 2,
          width: layout.iconSize,
          height: layout.iconSize,
          display: "flex",
          pointerEvents: "none",
        }}
      >
        {renderGlyph(centreGlyph, layout.iconSize, iconColor)}
      </Box>
      {streak > 0 && (
        <Box sx={{ position: "absolute", top: 0, right: 0, display: "flex", pointerEvents: "none" }}>
          <FlameIcon streak={streak} diameter={2 * layout.outerRadius} />
        </Box>
      )}
    </Box>
  );

  if (title == null && info == null) return square;
  const subtitle = bubbleSubtitle(info, level);
  return (
    <InfoOverlay
      enabled={tracked}
      preferBelow={false}
      tapToggles={false}
      sx={{ display: "block", width: layout.side, height: layout.side }}
      bubble={() => (
        <InfoBubbleContent
          color={c}
          icon={renderGlyph(centreGlyph, 12, argbToCss(c))}
          title={title}
          subtitle={subtitle}
          percent={percentOf(ratio)}
          stacked={level != null}
        />
      )}
    >
      {square}
    </InfoOverlay>
  );
}

interface DotPainterProps {
  value: number;
  color: number;
  /** The arc's colour: this step's shade, kept readable on the theme's surfaces. */
  arcColor: number;
  /** The theme's surfaces (ARGB), which the disc must stand out from. */
  surfaces: readonly number[];
  tracked: boolean;
  steps: number;
  fillRadius: number;
  ringRadius: number;
  strokeWidth: number;
  tierIndex: number | null;
  category: TrackingCategory | null;
  ornamentRadius: number;
  ornamentUnit: number;
  side: number;
}

/** One frame of the dot, drawn in an SVG over the whole square; redrawn only when an input changes. */
const DotPainter = memo(function DotPainter({
  value,
  color,
  arcColor,
  surfaces,
  tracked,
  steps,
  fillRadius,
  ringRadius,
  strokeWidth,
  tierIndex,
  category,
  ornamentRadius,
  ornamentUnit,
  side,
}: DotPainterProps) {
  // React's ids carry punctuation that a url() reference would have to escape.
  const gradientId = `dot-fill-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const o = side / 2;
  const parts: ReactNode[] = [];
  if (tierIndex !== null) {
    parts.push(
      <g key="frame" data-part="level-frame">
        {ornaments(tierIndex, ornamentRadius, ornamentUnit).map((orn, i) => (
          <g key={i} transform={`translate(${o + orn.x} ${o + orn.y}) rotate(${(orn.angle * 180) / Math.PI})`} data-part="ornament" data-glyph={orn.glyph}>
            <OrnamentGlyph category={category} g={orn.glyph} fill={cssWithOpacity(color, 0.9)} />
          </g>
        ))}
      </g>,
    );
  }
  if (!tracked) {
    parts.push(<circle key="outline" data-part="outline" cx={o} cy={o} r={fillRadius} fill="none" stroke={cssWithOpacity(color, 0.12)} strokeWidth={strokeWidth} />);
  } else {
    const filled = value >= 1;
    if (filled) {
      // Darker with each step, yet never so dark that the disc sinks into a dark surface.
      const f = readableOn(tierColor(color, steps - 1), surfaces);
      parts.push(
        <defs key="defs">
          <linearGradient id={gradientId} x1="0.5" y1="0" x2="0.5" y2="1">
            <stop offset="0" stopColor={argbToCss(fillHighlight(f))} />
            <stop offset="1" stopColor={argbToCss(f)} />
          </linearGradient>
        </defs>,
        <circle key="fill" data-part="fill" cx={o} cy={o} r={fillRadius} fill={`url(#${gradientId})`} />,
      );
    }
    const ring = tierColor(color, steps);
    parts.push(<circle key="ring" data-part="ring" cx={o} cy={o} r={ringRadius} fill="none" stroke={cssWithOpacity(ring, filled ? 0.2 : 0.15)} strokeWidth={strokeWidth} />);
    const arc = Math.min(1, Math.max(0, value - Math.floor(value)));
    if (arc > 0) {
      const circumference = 2 * Math.PI * ringRadius;
      parts.push(
        <circle
          key="arc"
          data-part="arc"
          data-fraction={arc}
          cx={o}
          cy={o}
          r={ringRadius}
          fill="none"
          stroke={argbToCss(withAlpha(arcColor, 255))}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${arc * circumference} ${circumference}`}
          transform={`rotate(-90 ${o} ${o})`}
        />,
      );
    }
  }
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden
      data-testid="progress-dot-paint"
      style={{ position: "absolute", inset: 0, overflow: "visible", display: "block" }}
    >
      {parts}
    </svg>
  );
});

function OrnamentGlyph({ category, g, fill }: { category: TrackingCategory | null; g: number; fill: string }) {
  const shape = ornamentShape(category, g);
  switch (shape.kind) {
    case "polygon":
      return <polygon points={shape.points.map(([x, y]) => `${x},${y}`).join(" ")} fill={fill} />;
    case "line":
      return <line x1={shape.from} y1={0} x2={shape.to} y2={0} stroke={fill} strokeWidth={shape.width} strokeLinecap="round" />;
    case "roundedSquare":
      return <rect x={-shape.side / 2} y={-shape.side / 2} width={shape.side} height={shape.side} rx={shape.cornerRadius} fill={fill} />;
    case "disc":
      return <circle r={shape.radius} fill={fill} />;
  }
}

/** The streak's flame: larger and deeper in colour as the streak grows; the number is not shown. */
export function FlameIcon({ streak, diameter }: { streak: number; diameter: number }) {
  const s = flameSize(streak, diameter);
  return <LocalFireDepartmentRounded aria-hidden data-testid="progress-dot-flame" sx={{ fontSize: s, width: s, height: s, color: argbToCss(flameColor(streak)) }} />;
}

/** The size every category dot is drawn at. */
export const CATEGORY_DOT_SIZE = 30;

export interface CategoryDotProps {
  progress: CategoryProgress;
  onTap: () => void;
  /** Callers pass 30; the dot is always 30. */
  size?: number;
  selected?: boolean;
}

const EASE_OUT_BACK = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";

/** A category's progress as a tappable dot, a little larger while its screen is the current one. */
export function CategoryDot({ progress, onTap, selected = false }: CategoryDotProps) {
  const scheme = useTheme().palette.scheme;
  const c = progress.category;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={dotAccessibleName(progress)}
      aria-current={selected ? "page" : undefined}
      data-testid={`category-dot-${c}`}
      data-selected={selected}
      disableRipple
      sx={{
        borderRadius: "50%",
        transform: `scale(${selected ? 1.25 : 1})`,
        transition: `transform 200ms ${EASE_OUT_BACK}`,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        // A clear ring for keyboard focus: the dot itself never looks different when focused.
        "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "2px" },
      }}
    >
      <ProgressDot
        ratio={progress.tracked ? progress.ratio : 0}
        color={categoryColor(c)}
        streak={progress.streak}
        size={CATEGORY_DOT_SIZE}
        glyph={tierIcon(c, 0)}
        tracked={progress.tracked}
        isLimit={categoryIsLimit(c)}
        level={progress.level}
        category={c}
        title={categoryDisplayName(c)}
        info={progressInfo(progress)}
      />
    </ButtonBase>
  );
}

/** Stands in for a category's dot while its progress loads (or could not be computed). */
export function LoadingDot({ color, size = CATEGORY_DOT_SIZE, label }: { color: number; size?: number; label?: string }) {
  const scheme = useTheme().palette.scheme;
  // CircularProgress draws in a 44-unit box: this thickness gives a 2-pixel stroke at `size`.
  return (
    <CircularProgress
      size={size}
      thickness={(2 * 44) / size}
      aria-label={label}
      data-testid="loading-dot"
      sx={{ color: cssWithOpacity(dotDisplayColor(color, scheme), 0.3), display: "block" }}
    />
  );
}
