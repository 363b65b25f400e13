// The focus mode sheet the app bar's pill opens, and the mode card in it, where the user switches
// between normal, exam period (blocus) and holidays.
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { FOCUS_MODES, type FocusMode } from "../../../core/domain/tracking";
import { useContainer, useWatch } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { BottomSheet } from "../../../core/widgets/BottomSheet";
import { argbToCss, cssWithOpacity } from "../../../core/widgets/colors";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";
import { homeProvider } from "../application/homeState";
import { FOCUS_MODE_LOOK } from "./FocusModeCard";

/** The short tick a selection gives, where the device can vibrate. */
function selectionClick(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // A device without vibration simply gives none.
  }
}

/** Opens the mode sheet (the card above 16 of padding); completes when the sheet has closed. */
export async function showFocusModeSheet(): Promise<void> {
  await openInRootOverlay<never>(({ open, resolve, onExited }) => (
    <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="Focus mode" data-testid="focus-mode-sheet">
      <Box sx={{ pb: "16px" }}>
        <FocusModeCard />
      </Box>
    </BottomSheet>
  ));
}

/** The mode card: three mode buttons and what the current mode means. */
export function FocusModeCard() {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const container = useContainer();
  const mode = useWatch(homeProvider).focusMode;
  const choose = (next: FocusMode) => {
    selectionClick();
    container
      .read(homeProvider.notifier)
      .setFocusMode(next)
      .catch((e) => debugLog(`[settings] setting the focus mode failed: ${errorText(e)}`));
  };
  return (
    <Box
      data-testid="focus-mode-card"
      sx={{ mx: "16px", p: "16px", borderRadius: "16px", bgcolor: scheme.surfaceContainerLow ?? scheme.surface }}
    >
      <Typography component="h2" variant="titleSmall" sx={{ color: scheme.onSurfaceVariant, fontWeight: 600 }}>
        Mode
      </Typography>
      <Box role="radiogroup" aria-label="Focus mode" sx={{ display: "flex", gap: "8px", mt: "12px" }}>
        {FOCUS_MODES.map((m) => (
          <ModeButton key={m} mode={m} selected={m === mode} onTap={() => choose(m)} />
        ))}
      </Box>
      <Typography variant="bodySmall" data-testid="focus-mode-description" sx={{ display: "block", mt: "12px", color: scheme.onSurfaceVariant }}>
        {FOCUS_MODE_LOOK[mode].description}
      </Typography>
    </Box>
  );
}

function ModeButton({ mode, selected, onTap }: { mode: FocusMode; selected: boolean; onTap: () => void }) {
  const scheme = useTheme().palette.scheme;
  const look = FOCUS_MODE_LOOK[mode];
  const c = argbToCss(look.color);
  const fg = selected ? c : scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      data-testid={`focus-mode-${mode}`}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        py: "10px",
        borderRadius: "12px",
        bgcolor: selected ? cssWithOpacity(look.color, 0.15) : scheme.surfaceContainerHighest ?? scheme.surface,
        // The unselected border is 1 wide and the selected one 1.5: the padding makes up the half pixel so
        // the content does not move.
        border: selected ? `1.5px solid ${c}` : `1px solid ${alpha(scheme.outlineVariant ?? scheme.onSurface, 0.4)}`,
        m: selected ? 0 : "0.5px",
        transition: "background-color 150ms, border-color 150ms, color 150ms",
        "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "2px" },
      }}
    >
      <look.Icon sx={{ fontSize: 20, color: fg, transition: "color 150ms" }} />
      <Typography component="span" sx={{ mt: "4px", fontSize: 13, lineHeight: "18px", fontWeight: selected ? 700 : 500, color: fg, transition: "color 150ms" }}>
        {look.label}
      </Typography>
    </ButtonBase>
  );
}
