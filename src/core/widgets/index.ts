// Shared view components, charts and the app theme.
export { appTheme, colorSchemeFor, SEED_COLOR, FONT_FAMILY, type ColorScheme, type ThemeMode, type M3TextStyles } from "./theme";
export { PageTransition, PAGE_FADE_MS } from "./PageTransition";
export { RootOverlayHost, openInRootOverlay, type OverlayEntryProps } from "./RootOverlay";
export { BottomSheet, type BottomSheetProps } from "./BottomSheet";
export { InfoOverlay, InfoBubble, InfoBubbleContent, type InfoOverlayProps, type InfoBubbleProps, type InfoBubbleContentProps } from "./InfoOverlay";
export { placeInfoBubble, placePointerBubble } from "./bubblePlacement";
export {
  CenterColumn,
  centerColumn,
  SectionHeader,
  EmptyState,
  AppErrorWidget,
  InlineErrorWidget,
  LevelChip,
  levelTitle,
  CENTER_COLUMN_MAX_WIDTH,
  type SectionHeaderProps,
  type EmptyStateProps,
  type LevelChipProps,
  type Insets,
} from "./SmallViews";
export { TierEmblem, CategoryTierEmblem, EMBLEM_CODE_POINTS, type TierEmblemProps } from "./TierEmblem";
export { OverflowProgressBar, type OverflowProgressBarProps } from "./OverflowProgressBar";
export { showScrollTimePicker, ScrollTimePicker, ScrollTimePickerMode, type ScrollTimePickerOptions } from "./ScrollTimePicker";
export { showColorPickerDialog, ColorPickerDialog, PRESET_COLORS } from "./ColorPickerDialog";
export { chartSegment, sumSegments, type ChartSegment } from "./charts/chartSegment";
export { DonutChart, PointerBubble, type DonutChartProps } from "./charts/DonutChart";
export { SegmentedBar, ChartLegend, type SegmentedBarProps, type ChartLegendProps } from "./charts/SegmentedBar";
export { BarColumnChart, type BarColumn, type BarColumnChartProps } from "./charts/BarColumnChart";
export { easeOutCubic, entranceAttribute, useEntrance, useEntranceProgress, usePrefersReducedMotion, ENTRANCE_MS, type Entrance } from "./motion";
export { cssWithOpacity, lerpArgb, vivid } from "./colors";
