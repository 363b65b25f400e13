// The home card of the study plan for today and the next six days: seven day cells, a mark on days with
// exams, a bubble per day telling what is planned, and a tap that opens the study plan screen. Hidden
// in holidays mode.
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FlagRounded from "@mui/icons-material/FlagRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useNavigate } from "react-router";
import { hexToArgb } from "../../../core/domain/color";
import { useWatch } from "../../../core/state/react";
import { shortDayLabel } from "../../../core/utils/dayLabels";
import { dateKey } from "../../../core/utils/focusDate";
import { InfoBubbleContent, InfoOverlay } from "../../../core/widgets/InfoOverlay";
import { homeProvider } from "../../home/application/homeState";
import type { CategorySettings } from "../../home/domain/categorySettings";
import { TimeWindow } from "../../home/domain/timeWindow";
import { timerClockProvider } from "../../timer/data/clock";
import { planningRevisionProvider } from "../application/planningRevision";
import { examRepositoryProvider } from "../data/ExamRepository";
import { planningRepositoryProvider } from "../data/PlanningRepository";
import { topicRepositoryProvider } from "../data/TopicRepository";
import { dayRepartition, type RepartitionSlice } from "../domain/dayRepartition";
import type { ExamBlock, PlannedHours, Topic } from "../domain/planningRecords";
import { AFTERNOON, MORNING } from "../domain/schedulePlacer";
import { DayRepartitionCell } from "./DayRepartitionCell";

/** One day of the preview. */
export interface PreviewDay {
  /**
   * Local midnight of the date.
   */
  date: Date;
  /**
   * The day's stretches as dayRepartition gives them, drawn from top to bottom in this order.
   */
  slices: RepartitionSlice[];
  /**
   * Null when the half has no plan, and also when its plan names a topic that the map does not
   * hold.
   */
  morning: Topic | null;
  afternoon: Topic | null;
  /**
   * True for the first of the seven days only.
   */
  isToday: boolean;
  /**
   * True as soon as the date has an exam in its list; the exam's times are not looked at here.
   */
  hasExam: boolean;
}

/** The topic of the first plan of `period`, when the map knows it. */
function firstPlanTopic(plans: readonly PlannedHours[], period: number, topics: ReadonlyMap<string, Topic>): Topic | null {
  // Only the first plan of the period counts. If its topic is unknown the answer is null, and a
  // later plan of the same period is not tried.
  const plan = plans.find((p) => p.period === period);
  return plan ? (topics.get(plan.topicId) ?? null) : null;
}

/** Today's calendar date and the six after it, each with its slices, its two halves' topics and its exam flag. */
export function previewWeek(
  now: Date,
  settings: Pick<CategorySettings, "workWindows" | "planMiddayHour">,
  topics: ReadonlyMap<string, Topic>,
  plansFor: (key: string) => PlannedHours[],
  examsFor: (key: string) => ExamBlock[],
): PreviewDay[] {
  // The windows and the midday are the same for all seven days, so they are worked out once,
  // before the loop.
  const windows = TimeWindow.decodeList(settings.workWindows);
  // The setting is an hour, while the windows and exams count minutes after midnight: 13 becomes
  // 780.
  const midday = settings.planMiddayHour * 60;
  const days: PreviewDay[] = [];
  for (let i = 0; i < 7; i++) {
    // Calendar steps, so a daylight-saving change keeps every date at its own midnight.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    // One key serves both lookups, so the plans and exams of a day belong to the same date.
    const key = dateKey(date);
    const plans = plansFor(key);
    const exams = examsFor(key);
    days.push({
      date,
      slices: dayRepartition(date, plans, exams, windows, midday),
      morning: firstPlanTopic(plans, MORNING, topics),
      afternoon: firstPlanTopic(plans, AFTERNOON, topics),
      isToday: i === 0,
      hasExam: exams.length > 0,
    });
  }
  return days;
}

/** The bubble's text for a day. */
export function dayPlanText(morning: Topic | null, afternoon: Topic | null): string {
  // Without this case an empty day would show two lines with a dash each.
  if (!morning && !afternoon) return "Nothing planned";
  // A half without a topic shows a dash. The line break is visible only because DaySquare sets
  // `white-space: pre-line` around the bubble.
  return `Morning: ${morning?.name ?? "—"}\nAfternoon: ${afternoon?.name ?? "—"}`;
}

/**
 * One of seven equal columns: the day cell, a flag in its corner when there is an exam, and the
 * bubble with the day's plan. `minWidth: 0` lets a column shrink below the width of its content,
 * so all seven fit in the row.
 */
function DaySquare({ day, topics }: { day: PreviewDay; topics: ReadonlyMap<string, Topic> }) {
  const scheme = useTheme().palette.scheme;
  // The bubble takes the morning topic's colour, else the afternoon's, else a neutral theme
  // colour. Topic colours are numbers and theme colours are text, hence the conversion of the last
  // one.
  const bubbleColor = day.morning?.colorValue ?? day.afternoon?.colorValue ?? hexToArgb(scheme.onSurfaceVariant);
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: "3px" }}>
      <InfoOverlay
        data-testid="preview-day"
        sx={{ display: "block", width: "100%" }}
        bubble={() => (
          <Box sx={{ whiteSpace: "pre-line" }}>
            <InfoBubbleContent
              stacked
              color={bubbleColor}
              icon={<CalendarMonthOutlined sx={{ fontSize: 12 }} />}
              title={shortDayLabel(day.date)}
              subtitle={dayPlanText(day.morning, day.afternoon)}
            />
          </Box>
        )}
      >
        {/* Square on a phone; on a wide window a cell keeps its width but stops growing taller. */}
        <Box sx={{ position: "relative", width: "100%", aspectRatio: "1 / 1", maxHeight: 72 }}>
          <DayRepartitionCell
            day={day.date}
            slices={day.slices}
            topics={topics}
            isToday={day.isToday}
            isPast={false}
            hatchColor={scheme.error}
            accentColor={scheme.primary}
          />
          {day.hasExam ? (
            <FlagRounded data-testid="preview-exam-mark" sx={{ position: "absolute", top: 2, right: 2, fontSize: 9, color: scheme.error }} />
          ) : null}
        </Box>
      </InfoOverlay>
    </Box>
  );
}

/**
 * Reads the stores during render and passes what they hold to previewWeek, so the seven days are
 * worked out anew at each render and no copy of them is kept in state.
 */
export function PlanningWeekPreview() {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const navigate = useNavigate();
  // The value is not used. Watching it renders the card again when the planning revision changes,
  // and the store reads below then run again; without it the card could go on showing old plans.
  useWatch(planningRevisionProvider);
  // Supplies the work windows and the midday hour as well as the focus mode that can hide the
  // card.
  const settings = useWatch(homeProvider);
  const topicStore = useWatch(topicRepositoryProvider);
  const planStore = useWatch(planningRepositoryProvider);
  const examStore = useWatch(examRepositoryProvider);
  const clock = useWatch(timerClockProvider);
  // This return has to stay below the hooks: React needs the same hooks in the same order at every
  // render, also when the mode changes while the card is mounted.
  if (settings.focusMode === "holidays") return null;

  // Keyed by id, because both the halves' topics and the slices in the cells are looked up by
  // topic id.
  const topics = new Map(topicStore.getAll().map((t) => [t.id, t]));
  // Today comes from the timer's clock, not from the system time directly. The arrow functions
  // call getForDate on its store; handing over the bare method would lose its `this`.
  const days = previewWeek(
    new Date(clock.now()),
    settings,
    topics,
    (k) => planStore.getForDate(k),
    (k) => examStore.getForDate(k),
  );
  // Rendered as a div because the card holds block elements, which HTML does not allow inside a
  // button element.
  return (
    <ButtonBase
      component="div"
      data-testid="planning-week-preview"
      aria-label="Study plan"
      onClick={() => navigate("/home/study/plan")}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        borderRadius: "16px",
        bgcolor: alpha(scheme.surfaceContainerHighest, 0.3),
        border: `1px solid ${alpha(scheme.outline, 0.25)}`,
        px: 2,
        py: "12px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CalendarMonthOutlined sx={{ fontSize: 20, color: scheme.primary }} />
        <Typography sx={{ ...theme.typography.titleSmall, fontWeight: 600, flex: 1, color: scheme.onSurface }}>Study plan</Typography>
        <ChevronRight sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
      </Box>
      <Box sx={{ display: "flex", mt: "12px", mx: "-3px" }}>
        {days.map((d) => (
          <DaySquare key={d.date.getTime()} day={d} topics={topics} />
        ))}
      </Box>
    </ButtonBase>
  );
}
