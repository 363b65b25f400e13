// Shown when this device's data could not be made the signing-in account's: the user has been signed out
// (so the previous account's data stays apart) and may try again at once.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";

export interface AccountSetupFailedDialogProps {
  open: boolean;
  /** The failure, as shown to the user. */
  detail: string;
  /** True: try again; false: leave it. */
  onResult: (retry: boolean) => void;
  onExited?: () => void;
}

export function AccountSetupFailedDialog({ open, detail, onResult, onExited }: AccountSetupFailedDialogProps) {
  return (
    <Dialog open={open} onClose={() => onResult(false)} slotProps={{ transition: { onExited } }} aria-labelledby="account-setup-failed-title">
      <DialogTitle id="account-setup-failed-title">Couldn't finish signing in</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Quenzil couldn't get this device's data ready for your account, so you've been signed out to keep it apart from the previous
          account's. Try again, or restart the app if it keeps happening.
        </DialogContentText>
        <DialogContentText sx={{ mt: 1.5, fontSize: 13 }}>{detail}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)}>Close</Button>
        <Button variant="contained" onClick={() => onResult(true)}>
          Try again
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog in the root overlay; completes with true when the user asks to try again. */
export async function showAccountSetupFailed(detail: string): Promise<boolean> {
  const result = await openInRootOverlay<boolean>(({ open, resolve, onExited }) => (
    <AccountSetupFailedDialog open={open} detail={detail} onResult={resolve} onExited={onExited} />
  ));
  return result === true;
}
