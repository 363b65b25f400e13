// The small views that frame the app's screens: a width limit, section titles, empty and error
// states, and a category's level chip.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { categoryColor, categoryDisplayName, tierIcon, tierIndex, tierLabel, type CategoryLevel, type TrackingCategory } from "../domain/tracking";
import { argbToCss, cssWithOpacity } from "./colors";
import { InfoBubbleContent, InfoOverlay } from "./InfoOverlay";
import { TierEmblem } from "./TierEmblem";

/** The widest that screen content grows on wide screens. */
export const CENTER_COLUMN_MAX_WIDTH = 720;

/** Limits content to 720 wide, at the top centre of the space it is given. */
export function CenterColumn({ children }: { children?: ReactNode }) {
  // On a 1000 wide screen the inner box stops at 720 and the row leaves 140 free on each side; on
  // a 400 wide one it takes the full 400. Its zero minimum width lets it shrink below the width of
  // its content, so a long unbroken line can't push the column wider than the screen.
  return (
    <Box sx={{ width: "100%", display: "flex", justifyContent: "center", alignItems: "flex-start" }}>
      <Box sx={{ width: "100%", maxWidth: CENTER_COLUMN_MAX_WIDTH, minWidth: 0 }} data-testid="center-column">
        {children}
      </Box>
    </Box>
  );
}

/**
 * Same wrapper as a plain call, for use where a node is at hand as a value. A null child still
 * gives the empty column.
 */
export function centerColumn(child: ReactNode): ReactNode {
  return <CenterColumn>{child}</CenterColumn>;
}

/**
 * Sides in plain pixels. SectionHeader writes them out as "px" strings, so they are not multiplied
 * by the theme's spacing unit as bare numbers in `sx` would be.
 */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SectionHeaderProps {
  title: string;
  /** A text button after the title (not shown in the small form). */
  trailing?: ReactNode;
  /**
   * Picks the small form: an h3 in upper case with its own padding, in place of the larger h2.
   */
  small?: boolean;
  /** Padding of the small form; 16 left, 20 above, 16 right and 6 below by default. */
  padding?: Insets;
}

/**
 * Has two separate forms. The small one uses `padding` and ignores `trailing`; the large one uses
 * `trailing` and ignores `padding`, so the caller has to space it.
 */
export function SectionHeader({ title, trailing, small = false, padding }: SectionHeaderProps) {
  const theme = useTheme();
  if (small) {
    // A given `padding` replaces the defaults as a whole. Sides are not merged one by one, which
    // is why all four are required in Insets.
    const p = padding ?? { left: 16, top: 20, right: 16, bottom: 6 };
    return (
      <Box sx={{ pl: `${p.left}px`, pt: `${p.top}px`, pr: `${p.right}px`, pb: `${p.bottom}px` }}>
        <Typography
          component="h3"
          variant="labelMedium"
          sx={{ display: "block", fontWeight: 600, letterSpacing: 0.6, color: theme.palette.scheme.onSurfaceVariant, textTransform: "uppercase" }}
        >
          {title}
        </Typography>
      </Box>
    );
  }
  const text = (
    <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, letterSpacing: -0.2, color: theme.palette.scheme.onSurface }}>
      {title}
    </Typography>
  );
  // Any falsy `trailing` gives the bare heading without the row. With a trailing node the title
  // takes all the spare width, which pushes the node to the far end, and its zero minimum width
  // lets a long title wrap beside it.
  if (!trailing) return text;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{text}</Box>
      {trailing}
    </Box>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: string;
  /**
   * The one text that is shown in both the compact and the full form.
   */
  message: string;
  actionLabel?: string;
  /**
   * The button appears only when this and a non-empty `actionLabel` are both given; either one
   * alone shows nothing.
   */
  onAction?: () => void;
  /**
   * Reduces the view to the message line: icon, title and action are then ignored, even when
   * given.
   */
  compact?: boolean;
}

/**
 * The full form centres itself in the space of its parent. It sets both `flex: 1` and a height of
 * 100%, so it fills a flex column as well as a block parent that has a set height.
 */
export function EmptyState({ icon, title, message, actionLabel, onAction, compact = false }: EmptyStateProps) {
  const scheme = useTheme().palette.scheme;
  if (compact) {
    return (
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        {message}
      </Typography>
    );
  }
  // The icon circle is drawn even without an icon. The title is tested against null only, so an
  // empty string would still produce a heading with its 20 pixel gap.
  return (
    <Box sx={{ flex: 1, height: "100%", display: "flex", alignItems: "center", justifyContent: "center", px: "32px" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: "50%",
            bgcolor: scheme.surfaceContainerHigh,
            color: scheme.onSurfaceVariant,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            "& .MuiSvgIcon-root": { fontSize: 32 },
          }}
          aria-hidden
        >
          {icon}
        </Box>
        {title != null && (
          <Typography component="h2" variant="titleMedium" sx={{ mt: "20px", fontWeight: 700, letterSpacing: -0.2, textAlign: "center" }}>
            {title}
          </Typography>
        )}
        <Typography variant="bodyMedium" sx={{ mt: "6px", color: scheme.onSurfaceVariant, textAlign: "center" }}>
          {message}
        </Typography>
        {onAction && actionLabel && (
          <Button variant="contained" startIcon={<AddIcon />} onClick={onAction} sx={{ mt: "24px" }}>
            {actionLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Converted once when the module loads and shared by both error views. It is fixed, so it does not
 * follow the theme as the other colours here do.
 */
const ERROR_RED = argbToCss(0xfff44336);

/**
 * Shared by the full-area and the inline error, so a caller can swap one for the other without
 * changing its props.
 */
export interface ErrorWidgetProps {
  message: string;
  onRetry: () => void;
}

/** A full-area error with a "Retry" button. */
export function AppErrorWidget({ message, onRetry }: ErrorWidgetProps) {
  const scheme = useTheme().palette.scheme;
  // The alert role makes screen readers announce the message as soon as the view appears, without
  // moving the focus. The icon is hidden from them because the message already says what is wrong.
  return (
    <Box role="alert" sx={{ flex: 1, height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: ERROR_RED }} aria-hidden />
        <Typography variant="bodyMedium" sx={{ mt: "16px", textAlign: "center" }}>
          {message}
        </Typography>
        <Button
          variant="contained"
          onClick={onRetry}
          sx={{
            mt: "16px",
            px: "24px",
            py: "10px",
            fontSize: 14,
            bgcolor: scheme.surfaceContainerLow,
            color: scheme.primary,
            boxShadow: "0 1px 2px rgba(0,0,0,0.3), 0 1px 3px 1px rgba(0,0,0,0.15)",
            "&:hover": { bgcolor: scheme.surfaceContainer, boxShadow: "0 1px 2px rgba(0,0,0,0.3), 0 2px 6px 2px rgba(0,0,0,0.15)" },
          }}
        >
          Retry
        </Button>
      </Box>
    </Box>
  );
}

/** An error line inside a list or card, with a "Retry" text button. */
export function InlineErrorWidget({ message, onRetry }: ErrorWidgetProps) {
  // Only the message may grow or shrink. The icon and the 8 pixel spacer are fixed with `flex:
  // none`, so a long message wraps between the icon and the button instead of squeezing them.
  return (
    <Box role="alert" sx={{ display: "flex", alignItems: "center", px: "16px", py: "12px" }}>
      <ErrorOutlineIcon sx={{ fontSize: 18, color: ERROR_RED, flex: "none" }} aria-hidden />
      <Box sx={{ width: 8, flex: "none" }} />
      <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0 }}>
        {message}
      </Typography>
      <Button variant="text" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

export interface LevelChipProps {
  level: CategoryLevel;
  category: TrackingCategory;
}

/** The text of a level's bubble title, as in "Apprentice - Level 7". */
export function levelTitle(level: CategoryLevel): string {
  // Used for both the bubble title and the chip's accessible name, so the two read the same.
  return `${tierLabel(level.tier)} - Level ${level.level}`;
}

/** A category's level badge: tier emblem, tier label and progress to the next level. */
export function LevelChip({ level, category }: LevelChipProps) {
  const theme = useTheme();
  // Kept in two forms: the ARGB number goes to the bubble and to cssWithOpacity for the tinted
  // fill, border and bar track, while the CSS string `c` colours the emblem, the label and the bar
  // fill.
  const color = categoryColor(category);
  const c = argbToCss(color);
  // TierEmblem looks this number up in its own map, which is built with the same tierIcon
  // function. Both emblems, 20 in the chip and 12 in the bubble, therefore show the same tier.
  const codePoint = tierIcon(category, tierIndex(level.tier));
  // A fraction of 1, not a percentage. At 0.426 the bubble shows 43 percent after rounding, while
  // the bar keeps the exact value and fills about 22 of its 52 pixels. The track hides its
  // overflow, so a value above 1 would look like a full bar.
  const progress = level.progressToNext;
  return (
    <InfoOverlay
      preferBelow
      enabled
      tapToggles
      ariaLabel={`${categoryDisplayName(category)} level: ${levelTitle(level)}`}
      sx={{ mx: "4px", my: "8px", borderRadius: "16px" }}
      data-testid="level-chip"
      bubble={() => (
        <InfoBubbleContent
          color={color}
          icon={<TierEmblem codePoint={codePoint} size={12} color={c} />}
          title={levelTitle(level)}
          percent={Math.round(progress * 100)}
        />
      )}
    >
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          px: "10px",
          py: "6px",
          borderRadius: "16px",
          bgcolor: cssWithOpacity(color, 0.1),
          border: `1px solid ${cssWithOpacity(color, 0.35)}`,
        }}
      >
        <TierEmblem codePoint={codePoint} size={20} color={c} />
        <Box sx={{ width: 8 }} />
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Typography component="span" sx={{ ...theme.typography.labelMedium, fontWeight: 800, color: c }}>
            {tierLabel(level.tier)}
          </Typography>
          <Box
            sx={{ mt: "4px", width: 52, height: 4, borderRadius: "4px", bgcolor: cssWithOpacity(color, 0.15), overflow: "hidden" }}
            data-testid="level-chip-bar"
            data-progress={progress}
          >
            <Box sx={{ width: `${progress * 100}%`, height: "100%", bgcolor: c, borderRadius: "4px" }} />
          </Box>
        </Box>
      </Box>
    </InfoOverlay>
  );
}
