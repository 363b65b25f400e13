// The sheet where the user edits their profile: the display name and the avatar picture.
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import { Box, Button, ButtonBase, CircularProgress, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { pbClientProvider } from "../../../core/services/pb/client";
import { useProviderRef, useWatch } from "../../../core/state/react";
import { reportError } from "../../../core/utils/crash";
import { errorText } from "../../../core/utils/debugLog";
import { BottomSheet } from "../../../core/widgets/BottomSheet";
import { openInRootOverlay, type OverlayEntryProps } from "../../../core/widgets/RootOverlay";
import { currentUserProvider } from "../../auth/application/authState";
import { UserAvatar } from "../../groups/presentation/UserAvatar";
import { AVATAR_EXTENSIONS, isAvatarFileName, updateProfile } from "../application/profileUpdate";

/**
 * In pixels: the picture is 2 * 40 = 80 wide and high. The saved avatar gets the same radius as
 * the preview of a pick.
 */
const AVATAR_RADIUS = 40;
/**
 * Becomes ".jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp". Browsers treat this as a hint
 * for the file dialog and the user can get past it, so `onFile` checks the name again.
 */
const ACCEPT = [...AVATAR_EXTENSIONS.map((e) => `.${e}`), "image/jpeg", "image/png", "image/webp"].join(",");

/**
 * An image chosen but not yet saved. `bytes` and `name` are what gets uploaded; `url` is an object
 * URL that serves only the preview and has to be revoked when the pick is replaced or the sheet
 * goes away.
 */
interface PickedImage {
  bytes: Uint8Array;
  name: string;
  url: string;
}

/** The sheet's body: picture, name field and "Save". `close` is called after a successful save. */
export function EditProfileSheet({ close }: { close: () => void }) {
  const scheme = useTheme().palette.scheme;
  const { read } = useProviderRef();
  const user = useWatch(currentUserProvider);
  // Taken from the user once, on the first render, so a later refresh of the user does not
  // overwrite what is being typed.
  const [name, setName] = useState(() => user?.name ?? "");
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Whether the sheet is still mounted. It is a ref so that `onFile` and `save` see the current
  // value after an await, not the one from the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development; without this line the flag would then stay false and a save would never
    // close the sheet.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The preview address of a picked image lives as long as that pick.
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked.url) : undefined), [picked]);

  const onFile = async (file: File | undefined) => {
    if (!file) return; // a cancelled pick keeps the earlier one
    // A refused file leaves the earlier pick in place and only shows the message. The extension
    // decides, in either case: "me.PNG" passes, "me.gif" does not.
    if (!isAvatarFileName(file.name)) {
      setProblem(`Choose a JPG, PNG or WebP image.`);
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The sheet may have closed while the file was being read. Leaving before the object URL is
    // made matters, since no effect would be left to revoke it.
    if (!shown.current) return;
    setProblem(null);
    setPicked({ bytes, name: file.name, url: URL.createObjectURL(new Blob([bytes], { type: file.type || "application/octet-stream" })) });
  };

  // Saves the name and the pick together. On failure the sheet stays open with both kept, so the
  // user can press "Save" again.
  const save = async () => {
    setSaving(true);
    setProblem(null);
    try {
      // A name of spaces only is trimmed to "", which `updateProfile` leaves out of the change.
      // With no pick either, it returns without sending and the sheet closes as after a save.
      await updateProfile(read(pbClientProvider), picked?.bytes ?? null, picked?.name ?? null, name.trim());
      // If the user closed the sheet during the upload, it is not closed a second time and no
      // state is set.
      if (shown.current) {
        setSaving(false);
        close();
      }
    } catch (e) {
      if (shown.current) {
        setSaving(false);
        setProblem(`Your profile could not be saved: ${errorText(e)}`);
      }
      // Reported even when the sheet is gone, as the message above can then no longer be shown.
      reportError(e, e instanceof Error ? e.stack : null, "profile");
    }
  };

  return (
    // The bottom padding follows the on-screen keyboard where the browser reports it (the home screen lets the
    // keyboard overlay the page), so the field and "Save" stay above it.
    <Box sx={{ px: 3, pb: "calc(24px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))", pt: 1, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, alignSelf: "flex-start", mb: 2, color: scheme.onSurface }}>
        Edit profile
      </Typography>
      <ButtonBase
        aria-label="Change picture"
        onClick={() => fileInput.current?.click()}
        sx={{ position: "relative", borderRadius: "50%", mb: 3 }}
      >
        {picked ? (
          <Box
            component="img"
            src={picked.url}
            alt=""
            data-testid="picked-avatar"
            sx={{ width: 2 * AVATAR_RADIUS, height: 2 * AVATAR_RADIUS, borderRadius: "50%", objectFit: "cover", display: "block" }}
          />
        ) : (
          <UserAvatar avatarUrl={user?.avatarUrl ?? ""} initial={user?.initial ?? "?"} radius={AVATAR_RADIUS} />
        )}
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 26,
            height: 26,
            borderRadius: "50%",
            bgcolor: scheme.primary,
            border: `2px solid ${scheme.surface}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PhotoCameraOutlined sx={{ fontSize: 14, color: "#ffffff" }} />
        </Box>
      </ButtonBase>
      <input
        ref={fileInput}
        type="file"
        accept={ACCEPT}
        hidden
        data-testid="avatar-file-input"
        onChange={(e) => {
          // The file is taken out before the input is cleared, because clearing empties its file
          // list. Clearing is needed so that choosing the same file again still fires a change
          // event.
          const file = e.target.files?.[0];
          e.target.value = "";
          void onFile(file);
        }}
      />
      <TextField label="Display name" value={name} onChange={(e) => setName(e.target.value)} fullWidth slotProps={{ htmlInput: { maxLength: 255 } }} />
      {problem ? (
        <Typography role="alert" sx={{ mt: 1.5, alignSelf: "stretch", fontSize: 13, color: scheme.error }}>
          {problem}
        </Typography>
      ) : null}
      <Button variant="contained" fullWidth disabled={saving} onClick={() => void save()} sx={{ mt: 3, height: 44 }} aria-label="Save">
        {saving ? <CircularProgress size={20} sx={{ color: scheme.onPrimary }} /> : "Save"}
      </Button>
    </Box>
  );
}

/**
 * Dismissing the sheet and saving both end in `resolve(null)`, so the opener cannot tell one from
 * the other.
 */
function ProfileSheetEntry({ open, resolve, onExited }: OverlayEntryProps<void>) {
  return (
    <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="Edit profile" data-testid="profile-sheet">
      <EditProfileSheet close={() => resolve(null)} />
    </BottomSheet>
  );
}

/** Opens the profile sheet; completes when it closes. */
export async function showEditProfileSheet(): Promise<void> {
  await openInRootOverlay<void>((props) => <ProfileSheetEntry {...props} />);
}
