// First run on this device: a short welcome that ends onboarding.
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { OnboardingFlag } from "../../../core/services/preferences";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { argbToCss, categoryColor, categoryDisplayName, TRACKING_CATEGORIES } from "../../../core/domain/tracking";
import { dotDisplayColor } from "../../home/presentation/progressDotMath";

/**
 * Shows the welcome and records that it was seen. It makes no navigation call, so leaving the
 * screen depends on the stored flag changing.
 */
export function OnboardingScreen() {
  const scheme = useTheme().palette.scheme;
  const [busy, setBusy] = useState(false);
  const finish = async () => {
    // Set before the write starts, so the button is disabled while it runs and a second tap does
    // not start another.
    setBusy(true);
    try {
      // The router follows the "settings" box and moves on to /home.
      await OnboardingFlag.markSeen();
    } catch (e) {
      debugLog(`[box] finishing onboarding failed: ${errorText(e)}`);
      // Only a failure enables the button again, so the user can retry. After a success it stays
      // disabled until the router replaces the screen.
      setBusy(false);
    }
  };
  // The rings and the grid columns both follow TRACKING_CATEGORIES, while the word "four" in the
  // text is fixed, so a change to the list's length means changing the sentence too. Each ring's
  // colour passes through dotDisplayColor with the theme's scheme before it becomes CSS.
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <Box sx={{ width: "100%", maxWidth: 420, textAlign: "center" }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: -0.5 }}>
          Welcome to Quenzil
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1.5 }}>
          Track four things side by side, set a target for each, and turn good days into streaks and levels.
        </Typography>
        {/* Equal cells, so the circles sit evenly whatever their labels' widths. */}
        <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${TRACKING_CATEGORIES.length}, 1fr)`, gap: 1, my: 4 }}>
          {TRACKING_CATEGORIES.map((c) => (
            <Box key={c} data-testid="onboarding-category" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, minWidth: 0 }}>
              <Box
                data-testid="onboarding-ring"
                sx={{ width: 36, height: 36, borderRadius: "50%", border: `4px solid ${argbToCss(dotDisplayColor(categoryColor(c), scheme))}` }}
              />
              <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{categoryDisplayName(c)}</Typography>
            </Box>
          ))}
        </Box>
        <Button fullWidth variant="contained" size="large" onClick={finish} disabled={busy}>
          Get started
        </Button>
      </Box>
    </Box>
  );
}
