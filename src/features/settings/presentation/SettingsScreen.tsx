import { Button, Typography } from "@mui/material";
import { PlaceholderScreen } from "../../../core/router/PlaceholderScreen";
import { pbClientProvider } from "../../../core/services/pb/client";
import { useProviderRef, useWatch } from "../../../core/state/react";
import { currentUserProvider } from "../../auth/application/authState";

export function SettingsScreen() {
  const { read } = useProviderRef();
  const user = useWatch(currentUserProvider);
  return (
    <PlaceholderScreen title="Settings" back="/home">
      {user ? <Typography sx={{ mb: 2 }}>Signed in as {user.email || user.displayName}</Typography> : null}
      <Button variant="outlined" onClick={() => read(pbClientProvider).authStore.clear()}>
        Sign out
      </Button>
    </PlaceholderScreen>
  );
}
