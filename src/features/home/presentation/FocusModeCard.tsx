// The focus mode pill of the home screen's app bar and how every view shows a mode. The sheet the pill
// opens, with the mode card where the user switches between normal, exam period (blocus) and holidays,
// is in FocusModeSheet: its code is fetched when the sheet first opens.
import BeachAccessRounded from "@mui/icons-material/BeachAccessRounded";
import LocalFireDepartmentRounded from "@mui/icons-material/LocalFireDepartmentRounded";
import SpaRounded from "@mui/icons-material/SpaRounded";
import type SvgIcon from "@mui/material/SvgIcon";
import { ButtonBase, Typography } from "@mui/material";
import type { FocusMode } from "../../../core/domain/tracking";
import { useWatch } from "../../../core/state/react";
import { argbToCss, cssWithOpacity } from "../../../core/widgets/colors";
import { homeProvider } from "../application/homeState";

export interface FocusModeLook {
  label: string;
  color: number;
  description: string;
  Icon: typeof SvgIcon;
}

/** How every view shows a mode. Blocus wears the streak's flame. */
export const FOCUS_MODE_LOOK: Record<FocusMode, FocusModeLook> = {
  normal: {
    label: "Normal",
    color: 0xff4caf50,
    description: "Everyday balance. Track your habits with standard targets, no study work plan.",
    Icon: SpaRounded as typeof SvgIcon,
  },
  blocus: {
    label: "Blocus",
    color: 0xffe53935,
    description: "Exam crunch. A higher study target with a generated study work plan to keep you on track.",
    Icon: LocalFireDepartmentRounded as typeof SvgIcon,
  },
  holidays: {
    label: "Holidays",
    color: 0xff039be5,
    description: "No study target or planning but less screen time. What are you doing here?? Enjoy your holidays!",
    Icon: BeachAccessRounded as typeof SvgIcon,
  },
};

/** Opens the mode sheet; completes when the sheet has closed. */
export function showFocusModeSheet(): Promise<void> {
  return import("./FocusModeSheet").then((m) => m.showFocusModeSheet());
}

/** The current mode as a small pill; a tap opens the mode sheet. */
export function FocusModePill() {
  const mode = useWatch(homeProvider).focusMode;
  const look = FOCUS_MODE_LOOK[mode];
  const c = argbToCss(look.color);
  return (
    <ButtonBase
      onClick={() => void showFocusModeSheet()}
      aria-label={`Focus mode: ${look.label}`}
      aria-haspopup="dialog"
      data-testid="focus-mode-pill"
      data-mode={mode}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        py: "6px",
        borderRadius: "20px",
        bgcolor: cssWithOpacity(look.color, 0.12),
        border: `1px solid ${cssWithOpacity(look.color, 0.5)}`,
        "&.Mui-focusVisible, &:focus-visible": { outline: `2px solid ${c}`, outlineOffset: "2px" },
      }}
    >
      <look.Icon sx={{ fontSize: 14, color: c }} />
      <Typography component="span" sx={{ fontSize: 13, lineHeight: "16px", fontWeight: 600, color: c }}>
        {look.label}
      </Typography>
    </ButtonBase>
  );
}
