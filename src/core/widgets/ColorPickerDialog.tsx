// The dialog in which topics, app categories and sport types get their colour: sixteen preset
// swatches above a free colour picker.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import { HexColorPicker } from "react-colorful";
import { argbToHex, hexToArgb } from "../domain/color";
import { argbToCss, cssWithOpacity } from "./colors";
import { openInRootOverlay } from "./RootOverlay";

/**
 * Opaque ARGB values, shown as swatches in this order. Each value is also the React key of its
 * swatch, so a new one must not repeat an existing one. Keep them unsigned, as written here,
 * because the selected swatch is found by exact comparison.
 */
export const PRESET_COLORS: readonly number[] = [
  0xff4caf50, 0xff2196f3, 0xfff44336, 0xffff9800, 0xff9c27b0, 0xff00bcd4, 0xffe91e63, 0xff8bc34a, 0xff607d8b, 0xffff5722,
  0xff795548, 0xff3f51b5, 0xff009688, 0xffcddc39, 0xffffeb3b, 0xff673ab7,
];

/**
 * Opens the colour dialog on `initialColor` (ARGB) and completes with the chosen colour, or null
 * when it is cancelled or dismissed.
 */
export function showColorPickerDialog(initialColor: number): Promise<number | null> {
  // The overlay's `resolve` serves as `onResult`, so a chosen colour and the null of a cancel
  // reach the promise by the same route.
  return openInRootOverlay<number>(({ open, resolve, onExited }) => (
    <ColorPickerDialog open={open} initialColor={initialColor} onResult={resolve} onExited={onExited} />
  ));
}

/**
 * The owner controls visibility: the dialog reports a result but does not change `open` itself.
 */
export interface ColorPickerDialogProps {
  open: boolean;
  /**
   * Read once, when the dialog mounts, as the starting state. A later change of this prop does not
   * move the selection.
   */
  initialColor: number;
  /**
   * Gets the colour on Select, and null on Cancel, Escape or a click on the backdrop.
   */
  onResult: (color: number | null) => void;
  /**
   * Runs when the closing transition has ended, which is the time to unmount the dialog without
   * cutting its animation short.
   */
  onExited?: () => void;
}

/**
 * Swatches, free picker and Select button share one draft colour. A click on a swatch also moves
 * the picker, and dragging in the picker recolours the button and can clear the swatch mark. The
 * draft leaves the dialog only through Select, so cancelling needs no undo.
 */
export function ColorPickerDialog({ open, initialColor, onResult, onExited }: ColorPickerDialogProps) {
  // `>>> 0` turns a signed 32-bit colour into its unsigned form: -11751600 becomes 4283215696,
  // which is 0xff4caf50. Without it such a colour would equal no preset, and its swatch would not
  // show as selected.
  const [color, setColor] = useState(initialColor >>> 0);
  return (
    <Dialog
      open={open}
      onClose={() => onResult(null)}
      slotProps={{ transition: { onExited }, paper: { "data-testid": "color-picker-dialog" } as object }}
      aria-labelledby="color-picker-title"
      sx={{ "& .MuiDialog-paper": { mx: "24px" } }}
    >
      <DialogTitle id="color-picker-title">Pick a color</DialogTitle>
      <DialogContent sx={{ pl: "16px", pt: "12px", pr: "16px", pb: 0 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }} role="group" aria-label="Preset colors">
            {PRESET_COLORS.map((p) => {
              // The whole number must match, alpha included, so a preset's red, green and blue
              // with another alpha leave the swatch unmarked. The border keeps its 3px when
              // transparent, so selecting a swatch does not change the size of its coloured area.
              const selected = p === color;
              return (
                <ButtonBase
                  key={p}
                  aria-label={`Color ${argbToHex(p)}`}
                  aria-pressed={selected}
                  data-testid="color-swatch"
                  data-color={argbToHex(p)}
                  onClick={() => setColor(p)}
                  sx={{
                    width: 32,
                    height: 32,
                    borderRadius: "50%",
                    bgcolor: argbToCss(p),
                    boxSizing: "border-box",
                    border: "3px solid",
                    borderColor: selected ? "#FFFFFF" : "transparent",
                    boxShadow: selected ? `0 0 6px ${cssWithOpacity(p, 0.6)}` : "none",
                    transition: "border-color 120ms, box-shadow 120ms",
                    "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: 2 },
                  }}
                />
              );
            })}
          </Box>
          <Box sx={{ height: 16 }} />
          <Divider flexItem />
          <Box sx={{ height: 8 }} />
          <Box
            data-testid="free-color-picker"
            sx={{
              width: "min(300px, 100%)",
              "& .react-colorful": { width: "100%", height: "auto" },
              "& .react-colorful__saturation": { height: 150, flex: "none", borderRadius: 0, borderBottom: "none" },
              "& .react-colorful__hue": { height: 24, borderRadius: 0, mt: "12px" },
              "& .react-colorful__last-control": { borderRadius: 0 },
              "& .react-colorful__hue-pointer .react-colorful__pointer-fill": { backgroundColor: `${argbToCss(color)} !important` },
              "& .react-colorful__interactive:focus .react-colorful__pointer": { transform: "translate(-50%, -50%) scale(1.15)" },
            }}
          >
            <HexColorPicker color={argbToHex(color)} onChange={(hex) => setColor(hexToArgb(hex))} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "16px" }}>
        <Button variant="text" onClick={() => onResult(null)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => onResult(color)}
          data-testid="color-select"
          data-color={argbToHex(color)}
          sx={{ bgcolor: argbToCss(color), color: "#FFFFFF", "&:hover": { bgcolor: argbToCss(color), filter: "brightness(0.95)" } }}
        >
          Select
        </Button>
      </DialogActions>
    </Dialog>
  );
}
