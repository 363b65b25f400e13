// The study panel's building blocks: the running clock, the mood field, the topic chips, the Start/Stop
// button, today's figures with their bar, the row of people studying now, the running topic's pill and
// the pill of today's next planned work. Each gets what it shows through its props; only the live
// figures and the planned-work pill read the state container themselves.
import AddRounded from "@mui/icons-material/AddRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import { Box, Button, ButtonBase, InputBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { DurationFormat, SecondsFormat } from "../../../core/extensions/durationFormat";
import { useWatch } from "../../../core/state/react";
import { argbToCss, cssWithOpacity } from "../../../core/widgets/colors";
import { OverflowProgressBar } from "../../../core/widgets/OverflowProgressBar";
import type { AppUser } from "../../auth/domain/appUser";
import type { GroupMember } from "../../groups/domain/group";
import { MemberAvatar, UserAvatar } from "../../groups/presentation/UserAvatar";
import { plannedWorkTodayProvider } from "../../home/application/timelineProviders";
import type { Topic } from "../../planning/domain/planningRecords";
import { timerClockProvider } from "../data/clock";
import { timerProvider } from "../application/timerNotifier";
import { liveSeconds, plannedWorkText, STOP_RED, STUDY_GREEN, targetRatio } from "./studyPanelLogic";

/** The mood field takes at most this many characters. */
export const MOOD_MAX_LENGTH = 60;

/** The short tick a selection gives, where the device can vibrate. */
function selectionClick(): void {
  // The optional call covers browsers that lack `vibrate`, and the catch covers a call that
  // throws. The caller's next step therefore runs in either case, with or without the 8 ms pulse.
  try {
    navigator.vibrate?.(8);
  } catch {
    // A device without vibration simply gives none.
  }
}

/**
 * `scheme` is an addition of the app's theme and not part of the default Material UI palette, so
 * components using this hook must be rendered under that theme.
 */
function useMuted(): string {
  return useTheme().palette.scheme.onSurfaceVariant;
}

/** Text size of a theme style, `fallback` when the theme has none. */
function fontSizeOf(style: { fontSize?: unknown } | undefined, fallback: number): number {
  // Material UI also accepts sizes such as "1rem". `SessionClock` does arithmetic with the result,
  // so anything that is not a number gives way to the fallback.
  const size = style?.fontSize;
  return typeof size === "number" ? size : fallback;
}

// ---------------------------------------------------------------------------------------------------------

export interface SessionClockProps {
  /**
   * Whole run in seconds; the clock multiplies it by 1000 because the formatter is handed
   * milliseconds.
   */
  elapsedSeconds: number;
  /** The panel's morph value, 0..1: the clock grows from headline to display size. */
  growth: number;
}

/**
 * Draws the elapsed time at a size that follows the morph. Tabular digits all have the same width,
 * so the centred text does not shift sideways as the seconds change.
 */
export function SessionClock({ elapsedSeconds, growth }: SessionClockProps) {
  const theme = useTheme();
  // The size is interpolated linearly between these two: with the fallbacks 28 and 57, a growth of
  // 0.5 gives 42.5. `growth` is not clamped here, so a value outside 0..1 would go past either
  // end.
  const h = fontSizeOf(theme.typography.headlineMedium, 28);
  const d = fontSizeOf(theme.typography.displayLarge, 57);
  return (
    <Typography
      component="p"
      data-testid="session-clock"
      aria-label="Elapsed time"
      sx={{
        textAlign: "center",
        fontSize: h + (d - h) * growth,
        fontWeight: 700,
        lineHeight: 1.05,
        fontFeatureSettings: '"tnum"',
        fontVariantNumeric: "tabular-nums",
        color: theme.palette.scheme.onSurface,
        m: 0,
      }}
    >
      {DurationFormat.toDisplay(elapsedSeconds * 1000)}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------------------

export interface MoodFieldProps {
  /**
   * The parent owns the text. An edit becomes visible only when the parent passes the value from
   * `onChange` back in here.
   */
  value: string;
  onChange: (text: string) => void;
}

/**
 * A controlled input that limits its length twice: `maxLength` stops the typing, and the slice
 * cuts whatever text the change event carries, so `onChange` never receives more than the limit. A
 * longer `value` from the parent is displayed as it is until the next edit. Both limits count
 * UTF-16 units, so an emoji uses up at least two in most cases.
 */
export function MoodField({ value, onChange }: MoodFieldProps) {
  const theme = useTheme();
  const muted = useMuted();
  return (
    <Box sx={{ borderRadius: "8px", px: "10px", py: "4px", bgcolor: alpha(theme.palette.scheme.surfaceContainerHighest, 0.85) }}>
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, MOOD_MAX_LENGTH))}
        placeholder="mood..."
        onKeyDown={(e) => {
          // Enter submits nothing, since each change has already been reported; leaving the field
          // just ends the editing and lets an on-screen keyboard close.
          if (e.key === "Enter") (e.target as HTMLElement).blur();
        }}
        inputProps={{ maxLength: MOOD_MAX_LENGTH, enterKeyHint: "done", "aria-label": "Mood", "data-testid": "mood-field" }}
        sx={{
          width: 200,
          ...theme.typography.bodyMedium,
          color: muted,
          "& input": { textAlign: "center", p: 0, height: "auto" },
          "& input::placeholder": { color: muted, opacity: 0.4 },
        }}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------

export interface TopicSelectorProps {
  /**
   * Null, or an id missing from `topics`, leaves every chip unselected.
   */
  selectedId: string | null;
  topics: readonly Topic[];
  /** The tapped topic's id, or null when the tapped chip was the selected one. */
  onSelect: (id: string | null) => void;
  onAdd: () => void;
}

/**
 * Keeps no selection of its own: it compares each topic with `selectedId` and reports taps, so a
 * chip changes its look only after the parent passes a new id. At most one topic is selected as
 * long as the ids are unique, which the React keys need too.
 */
export function TopicSelector({ selectedId, topics, onSelect, onAdd }: TopicSelectorProps) {
  return (
    <Box role="group" aria-label="Topic" data-testid="topic-selector" sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {topics.map((t) => {
        const selected = t.id === selectedId;
        return (
          <TopicChip
            key={t.id}
            label={t.name}
            selected={selected}
            color={t.colorValue}
            onTap={() => {
              selectionClick();
              // Makes the chip a toggle. With "bio" selected, tapping "bio" reports null, while
              // tapping "math" reports "math" directly without a null in between.
              onSelect(selected ? null : t.id);
            }}
          />
        );
      })}
      <AddTopicChip onTap={onAdd} />
    </Box>
  );
}

/**
 * `TopicChip` appends `box-shadow` to this list because its outline is an inset shadow, which
 * would otherwise jump between its two widths.
 */
const PILL_TRANSITION = "background-color 150ms, border-color 150ms, color 150ms, font-weight 150ms";

/**
 * The topic's ARGB colour fills the chip when selected and otherwise tints only the outline, at 40
 * percent opacity. `aria-pressed` carries the same state to assistive technology, which cannot see
 * the fill.
 */
function TopicChip({ label, selected, color, onTap }: { label: string; selected: boolean; color: number; onTap: () => void }) {
  const muted = useMuted();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-testid="topic-chip"
      sx={{
        borderRadius: "20px",
        px: "12px",
        py: "6px",
        // The border is drawn inside the same box, so a selected chip does not grow.
        boxShadow: `inset 0 0 0 ${selected ? 2 : 1}px ${selected ? argbToCss(color) : cssWithOpacity(color, 0.4)}`,
        bgcolor: selected ? argbToCss(color) : "transparent",
        color: selected ? "#fff" : muted,
        fontWeight: selected ? 700 : 400,
        fontSize: 13,
        lineHeight: "18px",
        transition: `${PILL_TRANSITION}, box-shadow 150ms`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Shares the topic chips' padding, radius and line height so that it lines up with them in the
 * wrapping row. It has no pressed state because it opens something instead of selecting, and its
 * label spells out "New topic" where the visible text says just "New".
 */
function AddTopicChip({ onTap }: { onTap: () => void }) {
  const muted = useMuted();
  // Text and icon take this colour, the icon by inheriting it; the outline is fainter still at 40
  // percent.
  const mutedHalf = alpha(muted, 0.7);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="New topic"
      sx={{
        borderRadius: "20px",
        px: "12px",
        py: "6px",
        boxShadow: `inset 0 0 0 1px ${alpha(muted, 0.4)}`,
        color: mutedHalf,
        fontSize: 13,
        lineHeight: "18px",
        gap: "4px",
      }}
    >
      <AddRounded sx={{ fontSize: 14 }} />
      New
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------------------

export interface ActionButtonProps {
  /**
   * Selects colour, icon and wording together, so the three cannot disagree.
   */
  running: boolean;
  onPressed: () => void;
}

/**
 * One callback serves both states: the button does not say whether it was pressed as Start or as
 * Stop, so the parent has to decide from its own state. The icon size needs `!important` to win
 * over the size Material UI sets for start icons.
 */
export function ActionButton({ running, onPressed }: ActionButtonProps) {
  // Used again in the hover rule, because the contained variant would otherwise switch to the
  // theme's own hover colour.
  const bg = running ? STOP_RED : STUDY_GREEN;
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      data-testid="study-action"
      startIcon={running ? <StopRounded sx={{ fontSize: "26px !important" }} /> : <PlayArrowRounded sx={{ fontSize: "26px !important" }} />}
      sx={{
        flexShrink: 0,
        bgcolor: argbToCss(bg),
        color: "#fff",
        px: "24px",
        py: "18px",
        borderRadius: "20px",
        fontSize: 17,
        fontWeight: 700,
        lineHeight: "22px",
        "&:hover": { bgcolor: argbToCss(bg), filter: "brightness(0.95)" },
      }}
    >
      {running ? "Stop" : "Start"}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------------------

export interface LiveStatsProps {
  running: boolean;
  /**
   * Must leave out the run in progress. Its elapsed time is added while `running` is true, so
   * including it here would count it twice.
   */
  completedSeconds: number;
  /**
   * Below one second the bar stays at 0, though the figure is still written out.
   */
  targetSeconds: number;
  color: number;
  /**
   * True puts the two figures at opposite edges above the bar; false writes them together as "done
   * / target".
   */
  large: boolean;
}

/** Today's figures and bar; while the timer runs they follow its every tick. */
export function LiveStats(props: LiveStatsProps) {
  // A hook cannot be called conditionally, so the subscription to the timer sits in a component of
  // its own that is mounted only while running. When stopped, these figures do not re-render on
  // timer changes.
  return props.running ? <RunningLiveStats {...props} /> : <LiveStatsView {...props} seconds={props.completedSeconds} />;
}

function RunningLiveStats(props: LiveStatsProps) {
  // Subscribes to the timer, so each change of its state renders the figures again.
  const elapsed = useWatch(timerProvider).elapsedSeconds;
  // `true` can be fixed here because this component is mounted only for a running timer. With 1500
  // seconds completed and 300 elapsed, the view gets 1800.
  return <LiveStatsView {...props} seconds={liveSeconds(props.completedSeconds, true, elapsed)} />;
}

/**
 * Expects `seconds` to be the finished total and adds nothing to it; `completedSeconds` and
 * `running` still arrive with the spread props but are not read. The same total feeds both the
 * text and the bar, so they always show the same moment.
 */
function LiveStatsView({ seconds, targetSeconds, color, large }: LiveStatsProps & { seconds: number }) {
  const muted = useMuted();
  const theme = useTheme();
  return (
    <Box data-testid={large ? "live-stats-large" : "live-stats"} sx={{ display: "flex", flexDirection: "column", alignItems: large ? "stretch" : "flex-start", minWidth: 0 }}>
      {large ? (
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
          <Typography component="span" data-testid="today-seconds" sx={{ ...theme.typography.bodyMedium, fontWeight: 600 }}>
            {SecondsFormat.secondsToHourMin(seconds)}
          </Typography>
          <Typography component="span" sx={{ ...theme.typography.bodySmall, color: muted }}>
            {SecondsFormat.secondsToHourMin(targetSeconds)}
          </Typography>
        </Box>
      ) : (
        <TodayTotal seconds={seconds} targetSeconds={targetSeconds} />
      )}
      <Box sx={{ height: 6 }} />
      <Box sx={{ alignSelf: "stretch" }}>
        <ProgressBar ratio={targetRatio(seconds, targetSeconds)} color={color} />
      </Box>
    </Box>
  );
}

/**
 * The second span needs `pre`: it is a flex item, and the space before its slash would otherwise
 * collapse and stick the slash to the first figure.
 */
export function TodayTotal({ seconds, targetSeconds }: { seconds: number; targetSeconds: number }) {
  const muted = useMuted();
  const theme = useTheme();
  return (
    <Box data-testid="today-total" sx={{ display: "flex", alignItems: "baseline", whiteSpace: "nowrap" }}>
      <Typography component="span" data-testid="today-seconds" sx={{ ...theme.typography.bodyMedium, fontWeight: 600 }}>
        {SecondsFormat.secondsToHourMin(seconds)}
      </Typography>
      <Typography component="span" sx={{ ...theme.typography.bodySmall, color: muted, whiteSpace: "pre" }}>
        {" / "}
        {SecondsFormat.secondsToHourMin(targetSeconds)}
      </Typography>
    </Box>
  );
}

/**
 * The ratio is passed on uncapped, so twice the target arrives as 2; how the surplus looks is left
 * to `OverflowProgressBar`.
 */
export function ProgressBar({ ratio, color }: { ratio: number; color: number }) {
  return <OverflowProgressBar value={ratio} color={color} height={8} ariaLabel="Today's study time" />;
}

// ---------------------------------------------------------------------------------------------------------

export interface StudyingRowProps {
  /**
   * Drawn as given, after `me`. A list that also contains the user would show that person twice,
   * and each `userId` must be unique because it is the React key.
   */
  members: readonly GroupMember[];
  /**
   * Null leaves out both the avatar and the gap after it.
   */
  me: AppUser | null;
  /**
   * Null and an empty text are treated alike: nothing is drawn.
   */
  mood: string | null;
}

/**
 * Member avatars refuse to shrink, so when space runs out the mood text gives way first and ends
 * in an ellipsis. The row's own `minWidth: 0` lets it become narrower than its content inside a
 * flex parent. Members are not limited in number here, so a long list can push the mood out of
 * sight.
 */
export function StudyingRow({ members, me, mood }: StudyingRowProps) {
  const muted = useMuted();
  const theme = useTheme();
  return (
    <Box data-testid="studying-row" sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      {me && (
        <>
          <UserAvatar avatarUrl={me.avatarUrl} initial={me.initial} radius={12} />
          <Box sx={{ width: 4, flexShrink: 0 }} />
        </>
      )}
      {members.map((m) => (
        <Box key={m.userId} sx={{ display: "flex", flexShrink: 0 }}>
          <MemberAvatar member={m} radius={12} />
          <Box sx={{ width: 4 }} />
        </Box>
      ))}
      {mood && (
        <Typography
          component="span"
          sx={{ ...theme.typography.labelSmall, ml: "4px", fontStyle: "italic", color: muted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
        >
          {mood}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A long topic name is cut with an ellipsis: the pill takes at most 40 percent of its container's
 * width and may shrink below that, which leaves room for whatever stands beside it.
 */
export function CompactTopicPill({ topic }: { topic: Topic }) {
  return (
    <Box
      data-testid="running-topic-pill"
      sx={{
        borderRadius: "20px",
        px: "10px",
        py: "4px",
        bgcolor: argbToCss(topic.colorValue),
        color: "#fff",
        fontSize: 13,
        fontWeight: 700,
        lineHeight: "18px",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        minWidth: 0,
        flexShrink: 1,
        maxWidth: "40%",
      }}
    >
      {topic.name}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------

/** Today's next planned work; while the timer runs it is read again on every tick. */
export function PlannedWorkPill({ running }: { running: boolean }) {
  // Split like `LiveStats`, since the subscription to the timer is wanted only while it runs. When
  // stopped, the remaining time is recalculated only if the planned work or the clock provider
  // changes, or the parent renders again.
  return running ? <RunningPlannedWorkPill /> : <PlannedWorkPillView />;
}

function RunningPlannedWorkPill() {
  // The value is dropped on purpose: watching is what matters, because it renders the view again
  // and makes it read the clock anew. Without this line the minutes left would stand still during
  // a run.
  useWatch(timerProvider);
  return <PlannedWorkPillView />;
}

/**
 * Computes its text on every render and stores nothing. The label is bold and, once the work has
 * begun, is followed by two spaces and the time left; `pre` keeps both spaces from collapsing into
 * one.
 */
function PlannedWorkPillView() {
  const work = useWatch(plannedWorkTodayProvider);
  // The time comes from the provided clock and not from `Date.now()`, so replacing that provider
  // also controls what the pill shows.
  const clock = useWatch(timerClockProvider);
  const muted = useMuted();
  const text = plannedWorkText(work, new Date(clock.now()));
  // Nothing is drawn without planned work or once its end has passed. A null `work` already yields
  // a null text, but testing it as well lets the compiler accept `work.color` below. The hooks
  // stay above this return so that they run on every render.
  if (!work || !text) return null;
  return (
    <Box
      data-testid="planned-work-pill"
      sx={{
        display: "flex",
        alignItems: "center",
        ml: "8px",
        px: "12px",
        py: "6px",
        borderRadius: "20px",
        boxShadow: `inset 0 0 0 1px ${cssWithOpacity(work.color, 0.4)}`,
        minWidth: 0,
        flexShrink: 1,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: argbToCss(work.color), flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Typography
        component="span"
        sx={{ fontSize: 13, lineHeight: "18px", color: muted, whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
      >
        <Box component="span" sx={{ fontWeight: 700 }}>
          {text.label}
        </Box>
        {text.left !== null ? `  ${text.left}` : ""}
      </Typography>
    </Box>
  );
}
