import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from "@mui/material";
import { useState } from "react";
import { PlaceholderScreen } from "../../../core/router/PlaceholderScreen";
import { pbClientProvider } from "../../../core/services/pb/client";
import { useProviderRef, useWatch } from "../../../core/state/react";
import { currentUserProvider } from "../../auth/application/authState";
import { sendPendingBeforeSignOut, signOut, unsentChangesText } from "../application/signOut";

export function SettingsScreen() {
  const { read } = useProviderRef();
  const user = useWatch(currentUserProvider);
  const [sending, setSending] = useState(false);
  // The confirmation, with the changes still unsent after the last try (kept while it closes).
  const [unsent, setUnsent] = useState({ open: false, count: 0 });
  const closeConfirmation = () => setUnsent((u) => ({ ...u, open: false }));

  const onSignOut = async () => {
    const client = read(pbClientProvider);
    setSending(true);
    const remaining = await sendPendingBeforeSignOut(client);
    setSending(false);
    if (remaining > 0) setUnsent({ open: true, count: remaining });
    else signOut(client);
  };

  const confirm = () => {
    closeConfirmation();
    signOut(read(pbClientProvider));
  };

  return (
    <PlaceholderScreen title="Settings" back="/home">
      {user ? <Typography sx={{ mb: 2 }}>Signed in as {user.email || user.displayName}</Typography> : null}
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
