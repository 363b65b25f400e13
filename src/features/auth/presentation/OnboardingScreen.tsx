// First run on this device: a short welcome that ends onboarding.
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { OnboardingFlag } from "../../../core/services/preferences";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { argbToCss, categoryColor, categoryDisplayName, TRACKING_CATEGORIES } from "../../../core/domain/tracking";

export function OnboardingScreen() {
  const [busy, setBusy] = useState(false);
  const finish = async () => {
    setBusy(true);
    try {
      // The router follows the "settings" box and moves on to /home.
      await OnboardingFlag.markSeen();
    } catch (e) {
      debugLog(`[box] finishing onboarding failed: ${errorText(e)}`);
      setBusy(false);
    }
  };
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <Box sx={{ width: "100%", maxWidth: 420, textAlign: "center" }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: -0.5 }}>
          Welcome to Quenzil
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1.5 }}>
          Track four things side by side, set a target for each, and turn good days into streaks and levels.
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", gap: 2, my: 4 }}>
          {TRACKING_CATEGORIES.map((c) => (
            <Box key={c} sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              <Box sx={{ width: 36, height: 36, borderRadius: "50%", border: `4px solid ${argbToCss(categoryColor(c))}` }} />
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
