// The two prompts the home screen shows: naming a newly detected study place and joining a group from
// an invite link. Each opens in the root overlay and completes with the user's answer.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from "@mui/material";
import { useState, type FormEvent } from "react";
import { openInRootOverlay, type OverlayEntryProps } from "../../../core/widgets/RootOverlay";

/** The text under the place-naming dialog's title. */
export function sessionsAroundText(count: number): string {
  return `${count} sessions happened around the same place.`;
}

/** The join question for a group named `name`. */
export function joinGroupText(name: string): string {
  return `Join "${name}" and study together?`;
}

function NameSpotDialog({ count, open, resolve, onExited }: OverlayEntryProps<string> & { count: number }) {
  const [text, setText] = useState("");
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    resolve(text.trim());
  };
  return (
    <Dialog
      open={open}
      onClose={() => resolve(null)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="name-spot-title"
      fullWidth
      maxWidth="xs"
      // Lifted above the on-screen keyboard, which overlays the home screen instead of shrinking it.
      sx={{ "& .MuiDialog-container": { pb: "env(keyboard-inset-height, 0px)" } }}
    >
      <form onSubmit={save}>
        <DialogTitle id="name-spot-title">Name this study spot?</DialogTitle>
        <DialogContent>
          <DialogContentText>{sessionsAroundText(count)}</DialogContentText>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="e.g. Library, Home desk"
            slotProps={{ htmlInput: { "aria-label": "Study spot name" } }}
            sx={{ mt: "12px" }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => resolve(null)}>Not now</Button>
          <Button type="submit">Save</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for a study place's name; the trimmed text after "Save", null when cancelled or dismissed. */
export function askLocationName(count: number): Promise<string | null> {
  return openInRootOverlay<string>((props) => <NameSpotDialog {...props} count={count} />);
}

function JoinGroupDialog({ name, open, resolve, onExited }: OverlayEntryProps<boolean> & { name: string }) {
  return (
    <Dialog open={open} onClose={() => resolve(false)} slotProps={{ transition: { onExited } }} aria-labelledby="join-group-title">
      <DialogTitle id="join-group-title">Join group?</DialogTitle>
      <DialogContent>
        <DialogContentText>{joinGroupText(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => resolve(false)}>Cancel</Button>
        <Button onClick={() => resolve(true)}>Join</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks whether to join the group; true only after "Join". */
export async function confirmJoinGroup(name: string): Promise<boolean> {
  return (await openInRootOverlay<boolean>((props) => <JoinGroupDialog {...props} name={name} />)) === true;
}
