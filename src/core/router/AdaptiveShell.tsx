// The frame around the home branch: a bottom bar below 720 px, a side rail from 720 px (wider, with
// labels, from 1100 px). While the study timer runs there is no navigation chrome at all. The Home
// control shows a ring when it has the keyboard focus and is marked as the current page on "/home".
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import { Box, ButtonBase, IconButton, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import { useLocation, useNavigate } from "react-router";
import { RouteContent } from "./RouteFrame";
import { LittleDotsRow } from "../../features/home/presentation/LittleDotsRow";
import { timerRunningProvider } from "../../features/timer/application/timerRunning";
import { useWatch } from "../state/react";

interface HomeAction {
  go: () => void;
  /** The shell shows "/home" itself. */
  current: boolean;
}

/**
 * Shared by both layouts, so the bar and the rail agree on when Home is the current page. The
 * trailing-slash form counts as well, but a child such as "/home/study" does not: there the button
 * leads back up and is not marked.
 */
function useHome(): HomeAction {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return { go: () => navigate("/home"), current: pathname === "/home" || pathname === "/home/" };
}

/** A ring in the primary colour around a control that has the keyboard focus (not after a tap). */
const focusRing = (theme: Theme) => ({
  outline: "none",
  "&.Mui-focusVisible, &:focus-visible": {
    outline: `2px solid ${theme.palette.scheme.primary}`,
    outlineOffset: "2px",
    backgroundColor: alpha(theme.palette.scheme.primary, 0.12),
  },
});

/**
 * The filled icon marks the current page and the outlined one the rest, so the state does not rest
 * on colour. Without `fontSize` the icon keeps its default size.
 */
function HomeIcon({ current, fontSize }: { current: boolean; fontSize?: number }) {
  const Icon = current ? Home : HomeOutlined;
  return <Icon sx={{ fontSize, color: "text.primary" }} />;
}

function HomeIconButton({ home }: { home: HomeAction }) {
  return (
    <Tooltip title="Home">
      <IconButton
        onClick={home.go}
        aria-label="Home"
        aria-current={home.current ? "page" : undefined}
        data-testid="shell-home"
        sx={(theme) => ({ color: "text.primary", ...focusRing(theme) })}
      >
        <HomeIcon current={home.current} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The narrow rail reuses the bottom bar's icon button; the extended one puts the word under the
 * icon, so it needs no tooltip. Both forms keep the same label and test id, so a lookup by either
 * works at every width.
 */
function SidebarHomeButton({ extended, home }: { extended: boolean; home: HomeAction }) {
  if (!extended) return <HomeIconButton home={home} />;
  return (
    <ButtonBase
      onClick={home.go}
      aria-label="Home"
      aria-current={home.current ? "page" : undefined}
      data-testid="shell-home"
      sx={(theme) => ({ flexDirection: "column", borderRadius: "12px", px: 1, py: 0.75, ...focusRing(theme) })}
    >
      <HomeIcon current={home.current} fontSize={24} />
      <Typography sx={{ mt: "3px", fontSize: 10, fontWeight: 500, color: "text.secondary" }}>Home</Typography>
    </ButtonBase>
  );
}

/** The branch's current screen, fading in when the shell moves to another one. */
function ShellContent() {
  // RouteFrame uses one fixed key for all shell pages, so the shell stays mounted between them.
  // The pathname key here gives the transition to the content alone: going from "/home" to
  // "/home/study" replaces the page, while a change of the query string does not.
  const { pathname } = useLocation();
  return <RouteContent pageKey={pathname} />;
}

/**
 * When the timer starts, the bar becomes null but `main` keeps its place among the children, so
 * React keeps the screen mounted with its state.
 */
function BottomNavLayout({ timerRunning }: { timerRunning: boolean }) {
  const theme = useTheme();
  const home = useHome();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <ShellContent />
      </Box>
      {timerRunning ? null : (
        <Box
          sx={{
            position: "sticky",
            bottom: 0,
            bgcolor: theme.palette.scheme.surface,
            borderTop: `1px solid ${alpha(theme.palette.scheme.outlineVariant, 0.5)}`,
            pb: "env(safe-area-inset-bottom)",
            zIndex: 2,
          }}
        >
          <Box sx={{ height: 64, display: "flex", alignItems: "center" }}>
            <LittleDotsRow dotSize={30} axis="horizontal" leading={<HomeIconButton home={home} />} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The null that replaces the rail still holds the first child slot, so `main` is not remounted
 * when the timer starts or stops. The rail is 72 px wide, or 96 px when `extended`, to make room
 * for the labels.
 */
function SidebarLayout({ timerRunning, extended }: { timerRunning: boolean; extended: boolean }) {
  const theme = useTheme();
  const home = useHome();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "row" }}>
      {timerRunning ? null : (
        <Box
          component="aside"
          data-testid="nav-rail"
          sx={{
            width: extended ? 96 : 72,
            flexShrink: 0,
            bgcolor: theme.palette.scheme.surfaceContainerLow,
            borderRight: `1px solid ${alpha(theme.palette.scheme.outlineVariant, 0.4)}`,
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-start",
            py: 3,
            position: "sticky",
            top: 0,
            height: "100dvh",
          }}
        >
          <LittleDotsRow dotSize={30} axis="vertical" showLabels={extended} leading={<SidebarHomeButton extended={extended} home={home} />} />
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minWidth: 0 }}>
        <ShellContent />
      </Box>
    </Box>
  );
}

/**
 * Crossing 720 px swaps one layout component for another, which remounts the screen inside and
 * loses its local state. Crossing 1100 px only changes a prop, so the screen survives that.
 */
export function AdaptiveShell() {
  // For a signed-in user past onboarding, `redirectFor` sends other paths to "/home" while the
  // timer runs, so hiding the navigation leaves nobody stuck on a subpage.
  const timerRunning = useWatch(timerRunningProvider);
  // With `noSsr` the first render already uses the real window width, so a wide window does not
  // start with the bottom bar.
  const wide = useMediaQuery("(min-width: 720px)", { noSsr: true });
  const extended = useMediaQuery("(min-width: 1100px)", { noSsr: true });
  return wide ? <SidebarLayout timerRunning={timerRunning} extended={extended} /> : <BottomNavLayout timerRunning={timerRunning} />;
}
