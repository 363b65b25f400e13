// The "Recent activity" sheet the today strip opens: the week timeline of 29 days around today, with
// its legend. Loaded the first time the sheet opens.
import { useMemo } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { categoryColor } from "../../../../core/domain/tracking";
import { useProviderRef, useWatch } from "../../../../core/state/react";
import { BottomSheet } from "../../../../core/widgets/BottomSheet";
import { InlineErrorWidget, SectionHeader } from "../../../../core/widgets/SmallViews";
import { argbToCss } from "../../../../core/widgets/colors";
import { dayStartHourProvider, weekTimelineProvider } from "../../application/timelineProviders";
import { weekSheetDays, weekSheetFocusDay } from "./timelineMaths";
import { WeekTimeline } from "./WeekTimeline";

/** The legend under the week timeline: study, sport and sleep. */
function Legend() {
  // Each swatch takes its colour from categoryColor and not from a value written here, so a
  // changed category colour shows up in the legend by itself.
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }} data-testid="week-legend">
      {(["study", "sport", "sleep"] as const).map((c) => (
        <Box key={c} sx={{ display: "inline-flex", alignItems: "center", mr: "16px" }}>
          <Box sx={{ width: 10, height: 10, borderRadius: "2px", bgcolor: argbToCss(categoryColor(c)), flex: "none" }} />
          <Box sx={{ width: 4 }} />
          <span style={{ ...theme.typography.labelSmall, fontSize: 10 }}>{c === "study" ? "Study" : c === "sport" ? "Sport" : "Sleep"}</span>
        </Box>
      ))}
    </Box>
  );
}

/** The "Recent activity" sheet's content: the week timeline of 29 days with today in the middle. */
function WeekSheet() {
  const theme = useTheme();
  // Carries the load's state along with the data: the branches below read its status and hasValue
  // to choose between an error, the timeline and a spinner.
  const value = useWatch(weekTimelineProvider);
  const dayStartHour = useWatch(dayStartHourProvider);
  const ref = useProviderRef();
  // The sheet's days are fixed while it is open.
  const { days, focusDay } = useMemo(() => {
    // One reading of the clock serves both results. With two readings around midnight, the focus
    // day could be worked out from a different today than the list of days.
    const now = new Date();
    return { days: weekSheetDays(now), focusDay: weekSheetFocusDay(now) };
  }, []);
  let area;
  // The error is tested before hasValue, so a failed load shows the retry message even if a value
  // is present as well. Retry invalidates the provider that this component watches. The spinner is
  // left for the case with neither an error nor a value.
  if (value.status === "error") area = <InlineErrorWidget message="Could not load" onRetry={() => ref.invalidate(weekTimelineProvider)} />;
  else if (value.hasValue)
    area = (
      <WeekTimeline
        days={days}
        entriesByDay={value.value!}
        startHour={0}
        endHour={24}
        overnightMode={0}
        dimNonSleep={false}
        dayStartHour={dayStartHour}
        focusDay={focusDay}
      />
    );
  else
    area = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  // The area keeps a height of 300 whichever branch filled it, so the sheet does not jump when
  // loading ends. The spinner's box is 100% high and needs that fixed height around it to centre
  // vertically.
  return (
    <Box sx={{ px: "16px", pt: "12px", pb: "24px", display: "flex", flexDirection: "column" }}>
      <SectionHeader title="Recent activity" />
      <Box sx={{ height: 4 }} />
      <Typography variant="labelSmall" sx={{ fontSize: 10, color: theme.palette.scheme.onSurfaceVariant }}>
        Pinch to zoom · drag to scroll
      </Typography>
      <Box sx={{ height: 12 }} />
      <Box sx={{ height: 300 }} data-testid="week-sheet-area">
        {area}
      </Box>
      <Box sx={{ height: 8 }} />
      <Legend />
    </Box>
  );
}

export interface RecentActivitySheetProps {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}

/**
 * The open state belongs to the caller: this component holds none and passes the three props on to
 * BottomSheet. The watching of providers and the choice of days happen in WeekSheet, which is
 * rendered as the sheet's child.
 */
export default function RecentActivitySheet({ open, onClose, onExited }: RecentActivitySheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} onExited={onExited} ariaLabel="Recent activity" data-testid="week-sheet">
      <WeekSheet />
    </BottomSheet>
  );
}
