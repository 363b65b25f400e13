/*
 * Shows who is signed in, opens the places sheet and runs the sign-out. Signing out first gives
 * pending changes a last try: with none left the sign-in ends at once, otherwise a dialog tells
 * how many remain and its own button has to confirm. The screen does not navigate after a
 * sign-out; it only clears the sign-in through the client.
 */
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { PlaceholderScreen } from "../../../core/router/PlaceholderScreen";
import { pbClientProvider } from "../../../core/services/pb/client";
import { useProviderRef, useWatch } from "../../../core/state/react";
import { currentUserProvider } from "../../auth/application/authState";
import { LocationsSheet } from "../../timer/presentation/LocationsSheet";
import { sendPendingBeforeSignOut, signOut, unsentChangesText } from "../application/signOut";

export function SettingsScreen() {
  const { read } = useProviderRef();
  const user = useWatch(currentUserProvider);
  // True while the last try runs. It disables the button, so a second click cannot start another
  // send.
  const [sending, setSending] = useState(false);
  // The places sheet is made on its first opening and then kept, so it can animate out.
  const [placesOpen, setPlacesOpen] = useState(false);
  const [placesMade, setPlacesMade] = useState(false);
  // Both flags are set in one handler, so React renders them together and the sheet is already
  // open when it is first made.
  const openPlaces = () => {
    setPlacesMade(true);
    setPlacesOpen(true);
  };
  // The confirmation, with the changes still unsent after the last try (kept while it closes).
  const [unsent, setUnsent] = useState({ open: false, count: 0 });
  // Only `open` changes: { open: true, count: 3 } becomes { open: false, count: 3 }. Resetting the
  // count would make the text read "0 changes" while the dialog fades out.
  const closeConfirmation = () => setUnsent((u) => ({ ...u, open: false }));

  const onSignOut = async () => {
    const client = read(pbClientProvider);
    setSending(true);
    // Waits up to the default 4000 ms. A failed send comes back as a count, not as an error, so
    // the button is enabled again afterwards.
    const remaining = await sendPendingBeforeSignOut(client);
    setSending(false);
    if (remaining > 0) setUnsent({ open: true, count: remaining });
    else signOut(client);
  };

  // Signs out without another try; what is unsent stays in the outbox.
  const confirm = () => {
    closeConfirmation();
    signOut(read(pbClientProvider));
  };

  return (
    <PlaceholderScreen title="Settings" back="/home">
      {user ? <Typography sx={{ mb: 2 }}>Signed in as {user.email || user.displayName}</Typography> : null}
      <List disablePadding sx={{ mb: 2, maxWidth: 720 }}>
        <ListItemButton onClick={openPlaces} sx={{ borderRadius: 2, px: 1 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <PlaceOutlined />
          </ListItemIcon>
          <ListItemText primary="Locations" secondary="Saving toggle and your named study places" />
        </ListItemButton>
      </List>
      {placesMade ? <LocationsSheet open={placesOpen} onClose={() => setPlacesOpen(false)} /> : null}
      <Button variant="outlined" onClick={onSignOut} disabled={sending} startIcon={sending ? <CircularProgress size={16} /> : undefined}>
        {sending ? "Sending your changes…" : "Sign out"}
      </Button>
      <Dialog open={unsent.open} onClose={closeConfirmation} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
        <DialogContent>
          <DialogContentText>{unsentChangesText(unsent.count)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeConfirmation}>Cancel</Button>
          <Button color="error" onClick={confirm}>
            Sign out
          </Button>
        </DialogActions>
      </Dialog>
    </PlaceholderScreen>
  );
}
