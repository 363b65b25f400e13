// The home screen: the day at a glance (timeline strip, week plan, groups) with the study panel always at
// hand. Two columns on wide windows while idle; one column, without the app bar, while the timer runs.
// It is also where a newly detected study place is named and where a pending group invite is answered.
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { Box, ButtonBase, IconButton, Tooltip, useMediaQuery } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { useBlocker, useLocation, useNavigate } from "react-router";
import { useContainer, useWatch } from "../../../core/state/react";
import { currentUserProvider } from "../../auth/application/authState";
import { UserAvatar } from "../../groups/presentation/UserAvatar";
import { PlanningWeekPreview } from "../../planning/presentation/PlanningWeekPreview";
import { timerRunningProvider } from "../../timer/application/timerRunning";
import { StudyStartButton } from "../../timer/presentation/StudyStartButton";
import { refreshHome } from "../application/homeRefresh";
import { homeProvider } from "../application/homeState";
import { FocusModePill } from "./FocusModeCard";
import { GroupListSection } from "./GroupListSection";
import { useHomePrompts } from "./homePrompts";
import { PullToRefresh } from "./PullToRefresh";
import { TodayTimeline } from "./timeline/TodayTimeline";
import { UpdateBanner } from "./UpdateBanner";

/** The profile sheet; its code is fetched when it first opens. */
const showEditProfileSheet = () => import("../../settings/presentation/ProfileSheet").then((m) => m.showEditProfileSheet());

/** Windows at least this wide show two columns while the timer is idle. */
export const TWO_COLUMN_MIN_WIDTH = 900;

/** History state of the extra entry that keeps the back button on the home screen while the timer runs. */
const BACK_GUARD = "homeTimerGuard";

function HomeAppBar() {
  const navigate = useNavigate();
  const user = useWatch(currentUserProvider);
  const focusMode = useWatch(homeProvider).focusMode;
  return (
    <Box component="header" data-testid="home-app-bar" sx={{ height: 64, flexShrink: 0, display: "flex", alignItems: "center", pl: 2, pr: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", pt: "4px", flex: 1, minWidth: 0 }}>
        <ButtonBase aria-label="Edit profile" onClick={() => showEditProfileSheet()} sx={{ borderRadius: "50%" }}>
          <UserAvatar avatarUrl={user?.avatarUrl ?? ""} initial={user?.initial ?? "?"} radius={18} focusMode={focusMode} />
        </ButtonBase>
        <FocusModePill />
      </Box>
      <Tooltip title="Settings">
        <IconButton aria-label="Settings" onClick={() => navigate("/settings")} sx={{ color: "text.primary", mr: "4px" }}>
          <SettingsOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function Gap({ h }: { h: number }) {
  return <Box aria-hidden sx={{ height: h, flexShrink: 0 }} />;
}

/** The top of the home list: the update banner, the today strip and the week plan, each followed by a gap. */
function DayAtAGlance({ bannerGap }: { bannerGap: number }) {
  return (
    <>
      <UpdateBanner />
      <Gap h={bannerGap} />
      <TodayTimeline />
      <Gap h={16} />
      <Box sx={{ px: 2 }}>
        <PlanningWeekPreview />
      </Box>
      <Gap h={16} />
    </>
  );
}

interface LayoutProps {
  appBar: ReactNode;
  onRefresh: () => void;
}

function SingleColumnLayout({ appBar, onRefresh }: LayoutProps) {
  return (
    <Box data-testid="home-single-column" sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {appBar}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <PullToRefresh
          onRefresh={onRefresh}
          data-testid="home-list"
          sx={{ position: "absolute", inset: 0, pb: "calc(env(safe-area-inset-bottom) + 140px)" }}
        >
          <DayAtAGlance bannerGap={12} />
          <GroupListSection />
        </PullToRefresh>
        <Box data-testid="home-study-panel" sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 2 }}>
          <StudyStartButton />
        </Box>
      </Box>
    </Box>
  );
}

function TwoColumnLayout({ appBar, onRefresh }: LayoutProps) {
  const scheme = useTheme().palette.scheme;
  const divider = alpha(scheme.outlineVariant || scheme.onSurface, 0.4);
  return (
    <Box data-testid="home-two-columns" sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {appBar}
      <Box sx={{ display: "flex", flexDirection: "row", alignItems: "flex-start", flex: 1, minHeight: 0 }}>
        <Box data-testid="home-main-column" sx={{ flex: 3, minWidth: 0, height: "100%", display: "flex", flexDirection: "column" }}>
          <PullToRefresh onRefresh={onRefresh} data-testid="home-list" sx={{ flex: 1, minHeight: 0, pb: "32px" }}>
            <DayAtAGlance bannerGap={16} />
          </PullToRefresh>
          <Box data-testid="home-study-panel" sx={{ flexShrink: 0 }}>
            <StudyStartButton />
          </Box>
        </Box>
        <Box aria-hidden sx={{ width: "1px", alignSelf: "stretch", flexShrink: 0, bgcolor: divider }} />
        <Box data-testid="home-side-column" sx={{ width: 320, flexShrink: 0, height: "100%", overflowY: "auto", pb: "8px" }}>
          <Gap h={8} />
          <GroupListSection />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * While the timer runs the screen cannot be left: router navigations away from it are blocked, and an
 * extra history entry makes the browser's back button land on this screen again instead of leaving.
 */
function useBackBlockedWhileRunning(running: boolean) {
  const navigate = useNavigate();
  const location = useLocation();
  const blocker = useBlocker(
    useCallback(
      ({ nextLocation, historyAction }: { nextLocation: { pathname: string }; historyAction: string }) =>
        running && (historyAction === "POP" || nextLocation.pathname !== "/home"),
      [running],
    ),
  );
  useEffect(() => {
    if (blocker.state === "blocked") blocker.reset();
  }, [blocker]);

  const guarded = (location.state as { [BACK_GUARD]?: boolean } | null)?.[BACK_GUARD] === true;
  const wasRunning = useRef(running);
  useEffect(() => {
    const stopped = wasRunning.current && !running;
    wasRunning.current = running;
    if (running && !guarded) navigate(location.pathname + location.search, { state: { [BACK_GUARD]: true } });
    // Once the run is over the extra entry goes again, so back leaves the screen with one press.
    else if (stopped && guarded) navigate(-1);
  }, [running, guarded, navigate, location.pathname, location.search]);
}

/** Lets the on-screen keyboard cover the page instead of shrinking it, where the browser allows it. */
function useKeyboardOverlaysContent() {
  useEffect(() => {
    const vk = (navigator as { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard;
    if (!vk) return;
    const before = vk.overlaysContent;
    vk.overlaysContent = true;
    return () => {
      vk.overlaysContent = before;
    };
  }, []);
}

export function HomeScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const running = useWatch(timerRunningProvider);
  const wide = useMediaQuery(`(min-width: ${TWO_COLUMN_MIN_WIDTH}px)`, { noSsr: true });
  const phoneShell = useMediaQuery("(max-width: 719.98px)", { noSsr: true });
  useBackBlockedWhileRunning(running);
  useKeyboardOverlaysContent();
  useHomePrompts(useCallback((id: string) => navigate(`/home/group/${id}`, { replace: true }), [navigate]));

  const onRefresh = useCallback(() => refreshHome((p) => container.invalidate(p)), [container]);
  const appBar = running ? null : <HomeAppBar />;
  // Below 720 the shell's 64-high bottom bar sits under the screen while idle; the screen takes the rest.
  const height = phoneShell && !running ? "calc(100dvh - 64px - env(safe-area-inset-bottom))" : "100dvh";
  return (
    <Box
      data-testid="home-screen"
      data-layout={wide && !running ? "two-columns" : "single-column"}
      sx={{ height, display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      {wide && !running ? <TwoColumnLayout appBar={appBar} onRefresh={onRefresh} /> : <SingleColumnLayout appBar={appBar} onRefresh={onRefresh} />}
    </Box>
  );
}
