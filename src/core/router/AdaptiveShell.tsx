// The frame around the home branch: a bottom bar below 720 px, a side rail from 720 px (wider, with
// labels, from 1100 px). While the study timer runs there is no navigation chrome at all.
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import { Box, ButtonBase, IconButton, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { Outlet, useNavigate } from "react-router";
import { LittleDotsRow } from "../../features/home/presentation/LittleDotsRow";
import { timerRunningProvider } from "../../features/timer/application/timerRunning";
import { useWatch } from "../state/react";

function useHome() {
  const navigate = useNavigate();
  return () => navigate("/home");
}

function HomeIconButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Home">
      <IconButton onClick={onClick} aria-label="Home" sx={{ color: "text.primary" }}>
        <HomeOutlined />
      </IconButton>
    </Tooltip>
  );
}

function SidebarHomeButton({ extended, onClick }: { extended: boolean; onClick: () => void }) {
  if (!extended) return <HomeIconButton onClick={onClick} />;
  return (
    <ButtonBase onClick={onClick} aria-label="Home" sx={{ flexDirection: "column", borderRadius: "12px", px: 1, py: 0.75 }}>
      <HomeOutlined sx={{ fontSize: 24, color: "text.primary" }} />
      <Typography sx={{ mt: "3px", fontSize: 10, fontWeight: 500, color: "text.secondary" }}>Home</Typography>
    </ButtonBase>
  );
}

function BottomNavLayout({ timerRunning }: { timerRunning: boolean }) {
  const theme = useTheme();
  const home = useHome();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Outlet />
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
            <LittleDotsRow dotSize={30} axis="horizontal" leading={<HomeIconButton onClick={home} />} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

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
          <LittleDotsRow dotSize={30} axis="vertical" showLabels={extended} leading={<SidebarHomeButton extended={extended} onClick={home} />} />
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minWidth: 0 }}>
        <Outlet />
      </Box>
    </Box>
  );
}

export function AdaptiveShell() {
  const timerRunning = useWatch(timerRunningProvider);
  const wide = useMediaQuery("(min-width: 720px)", { noSsr: true });
  const extended = useMediaQuery("(min-width: 1100px)", { noSsr: true });
  return wide ? <SidebarLayout timerRunning={timerRunning} extended={extended} /> : <BottomNavLayout timerRunning={timerRunning} />;
}
