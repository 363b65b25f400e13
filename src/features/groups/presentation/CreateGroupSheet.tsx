// The sheet for joining a group by its invite code or creating one. Groups have no server records in
// this edition, so the sheet says so instead of offering forms that could not work.
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { BottomSheet } from "../../../core/widgets/BottomSheet";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";

/** The sheet's body. `onClose` closes the sheet it is shown in. */
export function CreateGroupSheet({ onClose }: { onClose?: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box data-testid="create-group-sheet" sx={{ px: "24px", pt: "8px", pb: "24px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <GroupsOutlined sx={{ fontSize: 40, color: scheme.primary }} />
      <Typography component="h2" variant="titleLarge" sx={{ mt: "12px", color: scheme.onSurface }}>
        Create or join a group
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: "8px", color: scheme.onSurfaceVariant, maxWidth: 420 }}>
        Groups are not available in this edition yet. Creating a group and joining one with an invite code will come in a later update.
      </Typography>
      <Button variant="contained" onClick={onClose} sx={{ mt: "20px", minWidth: 120 }}>
        OK
      </Button>
    </Box>
  );
}

/** Opens the group sheet as a modal bottom sheet; completes when it has closed. */
export async function showCreateGroupSheet(): Promise<void> {
  await openInRootOverlay<never>(({ open, resolve, onExited }) => (
    <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="Create or join a group">
      <CreateGroupSheet onClose={() => resolve(null)} />
    </BottomSheet>
  ));
}
