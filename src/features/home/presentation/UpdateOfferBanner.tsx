// The banner offering a newer build of the app, until the user dismisses that build, with the note
// shown when its download link cannot be opened. It takes no space while nothing is offered. The home
// screen mounts it through UpdateBanner once a build is offered.
import CloseRounded from "@mui/icons-material/CloseRounded";
import SystemUpdateAltRounded from "@mui/icons-material/SystemUpdateAltRounded";
import { Box, Button, IconButton, Snackbar, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { useContainer, useWatch } from "../../../core/state/react";
import { dismissedUpdateBuildProvider } from "../../../core/services/preferences";
import { updateCheckProvider, type UpdateInfo } from "../../settings/application/updateCheck";
import { updateBannerText, visibleOffer } from "./updateOffer";

/** Opens an offer's link in a new tab; false when it is no web address or the browser refused. */
function openDownloadLink(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  // Only web addresses: a link from the update check must never run script in the app's page.
  if (address.protocol !== "https:" && address.protocol !== "http:") return false;
  const opened = window.open(address.href, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function UpdateOfferBanner() {
  const scheme = useTheme().palette.scheme;
  const container = useContainer();
  const check = useWatch(updateCheckProvider);
  const dismissed = useWatch(dismissedUpdateBuildProvider);
  const [failed, setFailed] = useState(false);
  const offer: UpdateInfo | null = visibleOffer(check.status === "data" ? check.value : null, dismissed);
  const snack = (
    <Snackbar open={failed} autoHideDuration={4000} onClose={() => setFailed(false)} message="Could not open the download link" />
  );
  if (!offer) return snack;
  const fg = scheme.onPrimaryContainer ?? scheme.onPrimary;
  return (
    <>
      <Box
        role="region"
        aria-label="Update available"
        data-testid="update-banner"
        sx={{
          mx: "16px",
          mt: "12px",
          borderRadius: "12px",
          bgcolor: scheme.primaryContainer ?? scheme.primary,
          color: fg,
          display: "flex",
          alignItems: "center",
          pl: "16px",
          pt: "12px",
          pr: "8px",
          pb: "12px",
        }}
      >
        <SystemUpdateAltRounded aria-hidden sx={{ color: fg }} />
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, ml: "12px", color: fg }}>
          {updateBannerText(offer)}
        </Typography>
        <Button variant="text" onClick={() => setFailed(!openDownloadLink(offer.downloadUrl))} sx={{ color: fg }}>
          Download
        </Button>
        <Tooltip title="Dismiss">
          <IconButton aria-label="Dismiss" onClick={() => container.read(dismissedUpdateBuildProvider.notifier).set(offer.buildNumber)} sx={{ color: fg }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {snack}
    </>
  );
}
