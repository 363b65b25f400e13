// The study panel: the one control that starts and stops studying. Idle it is a compact bar at the
// bottom of the home screen (today's time against the target, who is studying now, the next planned
// work, Start); while the timer runs it grows over the whole height available to it and becomes the
// focus view (the clock, the mood, the topic chips, today's figures, Stop). It has no props: everything
// comes from the state container.
//
// Stop never waits: the timer turns idle at once and stores the run itself. The celebration opens for a
// run of five minutes or more; the level-up check waits for the run to be stored and for fresh progress,
// so the level it announces is the one this run reached.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useLocation, useNavigate } from "react-router";
import { hexToArgb } from "../../../core/domain/color";
import { AsyncValue, provider } from "../../../core/state";
import { useContainer, useListen, useWatch } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { argbToCss, lerpArgb } from "../../../core/widgets/colors";
import { usePrefersReducedMotion } from "../../../core/widgets/motion";
import { currentUserProvider } from "../../auth/application/authState";
import type { GroupMember } from "../../groups/domain/group";
import { linkActionsProvider, studyingGroupMembersProvider } from "../../groups/application/groupProviders";
import { homeProvider } from "../../home/application/homeState";
import { topicProvider } from "../../planning/application/topicState";
import { statsSummaryProvider } from "../application/statsSummary";
import { timerProvider } from "../application/timerNotifier";
import { TimerStatus } from "../domain/timerState";
import { pressStart, pressStop, todayCompletedSeconds } from "./studyPanelActions";
import { openCelebrationDialog, openLevelUpDialog } from "./studyDialogs";
import {
  ActionButton,
  CompactTopicPill,
  LiveStats,
  MoodField,
  PlannedWorkPill,
  SessionClock,
  StudyingRow,
  TopicSelector,
} from "./studyPanelParts";
import { COMPACT_HEIGHT, easeInOutCubic, fullHeightFrom, MORPH_MS, secondaryFade, STUDY_GREEN } from "./studyPanelLogic";

// The parts of the timer state the panel itself follows; the clock and today's figures follow the
// elapsed seconds in their own views, so a tick does not rebuild the whole panel.
const panelRunningProvider = provider((ref) => ref.watch(timerProvider).status === TimerStatus.running, { name: "panelRunningProvider" });
const panelTopicIdProvider = provider((ref) => ref.watch(timerProvider).topicId, { name: "panelTopicIdProvider" });
const panelMoodProvider = provider((ref) => ref.watch(timerProvider).mood, { name: "panelMoodProvider" });

const NO_MEMBERS: readonly GroupMember[] = [];

/** The new-topic sheet; its code is fetched when it first opens. */
const showAddTopicSheet = () => import("../../planning/presentation/AddTopicSheet").then((m) => m.showAddTopicSheet());

/** Study panels on screen now. */
let shownPanels = 0;

// Level-up checks finished since the app started, shown on the panel for tests and diagnostics; kept
// outside the panel because a change of layout replaces the panel while a check runs.
let levelChecksDone = 0;
const levelCheckListeners = new Set<() => void>();
const subscribeLevelChecks = (l: () => void) => {
  levelCheckListeners.add(l);
  return () => void levelCheckListeners.delete(l);
};
function levelCheckDone(): void {
  levelChecksDone += 1;
  levelCheckListeners.forEach((l) => l());
}

/** The morph value: eased from 0 (compact) to 1 (full) over 450 ms, forward while `forward`. */
function useMorph(forward: boolean, reduced: boolean): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const target = forward ? 1 : 0;
    if (current.current === target) return;
    if (reduced) {
      current.current = target;
      setValue(target);
      return;
    }
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      const dt = last === null ? 16 : Math.max(0, now - last);
      last = now;
      const next = Math.min(1, Math.max(0, current.current + ((forward ? 1 : -1) * dt) / MORPH_MS));
      current.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [forward, reduced]);
  return easeInOutCubic(value);
}

/**
 * The height the panel may take: that of the box it sits in (for a panel pinned inside a positioned
 * box, that box), or null when it cannot be known.
 */
function useAllowedHeight(el: RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = el.current;
    const parent = node?.parentElement;
    if (!node || !parent) return;
    const position = getComputedStyle(parent).position;
    const pinned = position === "absolute" || position === "fixed";
    const container = pinned ? (parent.offsetParent as HTMLElement | null) : parent;
    if (!container) return;
    const measure = () => setHeight(container.clientHeight > 0 ? container.clientHeight : null);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [el]);
  return height;
}

function useScreenHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return h;
}

function ClockScope({ growth }: { growth: number }) {
  const elapsed = useWatch(timerProvider).elapsedSeconds;
  return <SessionClock elapsedSeconds={elapsed} growth={growth} />;
}

export function StudyStartButton() {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const reduced = usePrefersReducedMotion();

  const running = useWatch(panelRunningProvider);
  const topicId = useWatch(panelTopicIdProvider);
  const topics = useWatch(topicProvider);
  const settings = useWatch(homeProvider);
  const members = AsyncValue.valueOr(useWatch(studyingGroupMembersProvider), NO_MEMBERS);
  const user = useWatch(currentUserProvider);
  const targetSeconds = settings.targetFor("study") * 60;

  const todayCompleted = useCallback(() => todayCompletedSeconds(container), [container]);
  const [completedToday, setCompletedToday] = useState(todayCompleted);
  const [mood, setMood] = useState(() => container.read(panelMoodProvider) ?? "");
  const levelChecks = useSyncExternalStore(subscribeLevelChecks, () => levelChecksDone);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    shownPanels += 1;
    return () => {
      mounted.current = false;
      shownPanels -= 1;
    };
  }, []);

  // The running flag changed (either way): who is studying is fetched again; once the timer is no
  // longer running, the study links go, today's seconds are read again and the mood is cleared. Heard at
  // once, while this panel is still shown (a wide home screen swaps its layout, and so the panel, then).
  useListen(panelRunningProvider, (_prev, nowRunning) => {
    container.invalidate(studyingGroupMembersProvider);
    if (nowRunning) return;
    void container.read(linkActionsProvider).pruneAbsent(new Set(), false);
    setCompletedToday(todayCompleted());
    setMood("");
    if (container.read(panelMoodProvider) !== null) container.read(timerProvider.notifier).updateMood("");
  });

  // While idle, sessions that change (stored, synced from another device, edited) change today's total.
  useListen(statsSummaryProvider, (_prev, next) => {
    if (next.status !== "data" || container.read(panelRunningProvider)) return;
    setCompletedToday(todayCompleted());
  });

  // Links to members who stopped studying go while I study; all my links go while I do not.
  useListen(studyingGroupMembersProvider, (_prev, next) => {
    if (!next.hasValue) return;
    const present = new Set((next.value ?? []).map((m) => m.userId));
    void container.read(linkActionsProvider).pruneAbsent(present, container.read(panelRunningProvider));
  });

  // A mood set elsewhere (another device) replaces the text without being sent back.
  useListen(panelMoodProvider, (_prev, next) => {
    const text = next ?? "";
    setMood((current) => (current === text ? current : text));
  });

  const onMoodChanged = (text: string) => {
    setMood(text);
    container.read(timerProvider.notifier).updateMood(text);
  };

  const onPressed = () => {
    if (!container.read(panelRunningProvider)) {
      pressStart(container);
      // The focus view lives on the home screen; already there, no second history entry is made.
      if (location.pathname !== "/home") navigate("/home");
      return;
    }
    const press = pressStop(container, {
      openCelebration: (args) => openCelebrationDialog(args),
      openLevelUp: (level) => openLevelUpDialog(level),
      // The panel that takes over after a change of layout counts as this one.
      stillShown: () => shownPanels > 0,
    });
    if (!press) return;
    // The stored run is in today's total as soon as the store holds it.
    press.stopped.then(
      () => {
        if (mounted.current && !container.read(panelRunningProvider)) setCompletedToday(todayCompleted());
      },
      () => undefined,
    );
    void press.levelCheck.finally(levelCheckDone);
  };

  // Layout
  const rootRef = useRef<HTMLDivElement | null>(null);
  const allowed = useAllowedHeight(rootRef);
  const screenHeight = useScreenHeight();
  const fullHeight = fullHeightFrom(allowed, screenHeight);
  const t = useMorph(running, reduced);
  const f = secondaryFade(t);
  const full = t >= 0.5;

  const runningTopic = running && topicId ? topics.find((x) => x.id === topicId) ?? null : null;
  const color = runningTopic ? runningTopic.colorValue : STUDY_GREEN;
  const tone = running ? scheme.surfaceBright : scheme.surfaceContainerLow;
  const background = argbToCss(lerpArgb(hexToArgb(tone), hexToArgb(scheme.surface), t));
  const compactHeight = `(${COMPACT_HEIGHT}px + env(safe-area-inset-bottom, 0px))`;
  const height = `calc(${compactHeight} * ${1 - t} + ${fullHeight * t}px)`;
  const radius = (1 - t) * 20;
  const side = full ? 0 : 24;

  const showStudyingRow = members.length > 0 || (running && user !== null);

  return (
    <Box
      ref={rootRef}
      data-testid="study-panel"
      data-running={running ? "true" : "false"}
      data-face={full ? "full" : "compact"}
      data-level-checks={levelChecks}
      sx={{
        position: "relative",
        height,
        flexShrink: 0,
        bgcolor: background,
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        overflow: "hidden",
        boxSizing: "border-box",
        pb: "env(safe-area-inset-bottom, 0px)",
        pl: `calc(env(safe-area-inset-left, 0px) + ${side}px)`,
        pr: `calc(env(safe-area-inset-right, 0px) + ${side}px)`,
        pt: t > 0.5 ? "env(safe-area-inset-top, 0px)" : 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {full ? (
        <Box
          data-testid="study-panel-full"
          onClick={(e) => {
            const target = e.target as HTMLElement;
            if (target.closest("input, textarea, button, [role=button]")) return;
            (document.activeElement as HTMLElement | null)?.blur?.();
          }}
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}
        >
          <Box sx={{ height: 14 + 16 * t, flexShrink: 0 }} />
          {/* The place of the avatars of members studying now. */}
          <Box data-testid="floating-avatars-space" sx={{ flex: 1, minHeight: 0, opacity: f }} />
          <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", flexShrink: 0 }}>
            {running && (
              <Box sx={{ px: "24px", display: "flex", flexDirection: "column", alignItems: "center" }}>
                <ClockScope growth={t} />
                <Box sx={{ height: 8 }} />
                <MoodField value={mood} onChange={onMoodChanged} />
              </Box>
            )}
            <Box sx={{ height: 8 }} />
            <Box sx={{ px: "24px", opacity: f }}>
              <TopicSelector
                selectedId={topicId}
                topics={topics}
                onSelect={(id) => container.read(timerProvider.notifier).updateTopic(id)}
                onAdd={() => void showAddTopicSheet().catch((e) => debugLog(`[app] the new-topic sheet failed: ${errorText(e)}`))}
              />
            </Box>
            <Box sx={{ height: 12 }} />
            <Box sx={{ px: "24px" }}>
              <LiveStats running={running} completedSeconds={completedToday} targetSeconds={targetSeconds} color={color} large />
            </Box>
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: "flex", justifyContent: "center" }}>
              <ActionButton running={running} onPressed={onPressed} />
            </Box>
            <Box sx={{ height: 16 }} />
          </Box>
        </Box>
      ) : (
        <Box data-testid="study-panel-compact" sx={{ display: "flex", flexDirection: "column" }}>
          <Box sx={{ height: 10 }} />
          <Box sx={{ display: "flex", alignItems: "center", minHeight: 30, minWidth: 0 }}>
            {runningTopic && (
              <>
                <CompactTopicPill topic={runningTopic} />
                <Box sx={{ width: 8, flexShrink: 0 }} />
              </>
            )}
            <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
              {showStudyingRow && <StudyingRow members={members} me={running ? user : null} mood={running ? mood : null} />}
            </Box>
            <PlannedWorkPill running={running} />
          </Box>
          <Box sx={{ height: 6 }} />
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LiveStats running={running} completedSeconds={completedToday} targetSeconds={targetSeconds} color={color} large={false} />
            </Box>
            <Box sx={{ width: 16, flexShrink: 0 }} />
            <ActionButton running={running} onPressed={onPressed} />
          </Box>
          <Box sx={{ height: 14 }} />
        </Box>
      )}
    </Box>
  );
}
