// The four category dots of the bottom bar and the side rail, after an optional leading control. Each
// dot shows its category's progress today and opens the category's detail screen; the dot of the
// screen being shown is marked as the current one.
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { categoryColor, categoryDisplayName, TRACKING_CATEGORIES, type CategoryProgress, type TrackingCategory } from "../../../core/domain/tracking";
import type { AsyncValue, FutureProvider } from "../../../core/state";
import { useWatch } from "../../../core/state/react";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "../application/progressProviders";
import { CATEGORY_DOT_SIZE, CategoryDot, LoadingDot } from "./ProgressDot";
import { isDestinationSelected } from "./progressDotMath";

export const CATEGORY_ROUTES: Record<TrackingCategory, string> = {
  study: "/home/study",
  screenTime: "/home/screen-time",
  sleep: "/home/sleep",
  sport: "/home/sport",
};

export const CATEGORY_PROGRESS_PROVIDERS: Record<TrackingCategory, FutureProvider<CategoryProgress>> = {
  study: studyProgressProvider,
  screenTime: screenTimeProgressProvider,
  sleep: sleepProgressProvider,
  sport: sportProgressProvider,
};

export interface LittleDotsRowProps {
  /** Callers pass 30; the dots are always 30. */
  dotSize?: number;
  axis: "horizontal" | "vertical";
  leading?: ReactNode;
  /** Labels under the dots, in the vertical layout only. */
  showLabels?: boolean;
}

/** The progress to show: while reloading the last value stays; without one, or after a failure, none. */
function shownProgress(value: AsyncValue<CategoryProgress>): CategoryProgress | null {
  return value.status !== "error" && value.hasValue ? (value.value as CategoryProgress) : null;
}

export function LittleDotsRow({ axis, leading, showLabels = false }: LittleDotsRowProps) {
  const navigate = useNavigate();
  const path = useLocation().pathname;
  const scheme = useTheme().palette.scheme;
  const progress: Record<TrackingCategory, AsyncValue<CategoryProgress>> = {
    study: useWatch(CATEGORY_PROGRESS_PROVIDERS.study),
    screenTime: useWatch(CATEGORY_PROGRESS_PROVIDERS.screenTime),
    sleep: useWatch(CATEGORY_PROGRESS_PROVIDERS.sleep),
    sport: useWatch(CATEGORY_PROGRESS_PROVIDERS.sport),
  };
  const vertical = axis === "vertical";

  const entries = TRACKING_CATEGORIES.map((c) => {
    const route = CATEGORY_ROUTES[c];
    const selected = isDestinationSelected(path, route);
    const p = shownProgress(progress[c]);
    const dot = p ? (
      <CategoryDot progress={p} size={CATEGORY_DOT_SIZE} selected={selected} onTap={() => navigate(route)} />
    ) : (
      <LoadingDot color={categoryColor(c)} label={`${categoryDisplayName(c)}: loading`} />
    );
    if (!(vertical && showLabels)) {
      return (
        <Box key={c} data-testid={`dots-entry-${c}`} sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
          {dot}
        </Box>
      );
    }
    return (
      <Box key={c} data-testid={`dots-entry-${c}`} sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {dot}
        <Typography
          aria-hidden
          sx={{ mt: "3px", fontSize: 10, lineHeight: "14px", fontWeight: selected ? 600 : 400, color: scheme.onSurfaceVariant, textAlign: "center" }}
        >
          {categoryDisplayName(c)}
        </Typography>
      </Box>
    );
  });

  return (
    <Box
      component="nav"
      aria-label="Categories"
      data-testid="little-dots-row"
      sx={
        vertical
          ? { display: "flex", flexDirection: "column", alignItems: "center", gap: "20px" }
          : { display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "space-evenly", width: "100%" }
      }
    >
      {leading}
      {entries}
    </Box>
  );
}
