// A modal bottom sheet in the app's style: surface background, top corners 20, a drag handle, and
// dismissal by dragging it down, tapping outside or Escape.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { alpha, useTheme } from "@mui/material/styles";

/** Elements marked with this attribute keep their own vertical drags (wheels, lists). */
export const OWN_DRAG_ATTRIBUTE = "data-sheet-own-drag";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  onExited?: () => void;
  children?: ReactNode;
  ariaLabel?: string;
  "data-testid"?: string;
}

export function BottomSheet({ open, onClose, onExited, children, ariaLabel, "data-testid": testId }: BottomSheetProps) {
  const scheme = useTheme().palette.scheme;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      allowSwipeInChildren={(e) => !(e.target instanceof Element && e.target.closest(`[${OWN_DRAG_ATTRIBUTE}]`))}
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": ariaLabel,
          "data-testid": testId,
          sx: { maxWidth: 640, width: "100%", mx: "auto", left: 0, right: 0 },
        } as object,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: "22px", pb: "6px" }} aria-hidden>
        <Box sx={{ width: 32, height: 4, borderRadius: "2px", bgcolor: alpha(scheme.onSurfaceVariant, 0.4) }} />
      </Box>
      {children}
    </SwipeableDrawer>
  );
}
