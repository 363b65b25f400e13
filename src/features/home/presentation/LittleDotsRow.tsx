// The row (or column) of the four category dots with an optional leading control; each dot opens its
// category's detail screen.
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { argbToCss, categoryColor, categoryDisplayName, TRACKING_CATEGORIES, type TrackingCategory } from "../../../core/domain/tracking";

export const CATEGORY_ROUTES: Record<TrackingCategory, string> = {
  study: "/home/study",
  screenTime: "/home/screen-time",
  sleep: "/home/sleep",
  sport: "/home/sport",
};

export interface LittleDotsRowProps {
  dotSize: number;
  axis: "horizontal" | "vertical";
  leading?: ReactNode;
  showLabels?: boolean;
}

export function LittleDotsRow({ dotSize, axis, leading, showLabels = false }: LittleDotsRowProps) {
  const navigate = useNavigate();
  const horizontal = axis === "horizontal";
  const cell = { flex: horizontal ? 1 : undefined, display: "flex", justifyContent: "center", alignItems: "center" };
  return (
    <Box
      component="nav"
      aria-label="Categories"
      sx={{ display: "flex", flexDirection: horizontal ? "row" : "column", alignItems: "center", gap: horizontal ? 0 : 2, width: horizontal ? "100%" : undefined }}
    >
      {leading ? <Box sx={cell}>{leading}</Box> : null}
      {TRACKING_CATEGORIES.map((c) => (
        <Box key={c} sx={cell}>
          <ButtonBase
            onClick={() => navigate(CATEGORY_ROUTES[c])}
            aria-label={categoryDisplayName(c)}
            sx={{ borderRadius: 2, flexDirection: "column", px: 1, py: 0.5 }}
          >
            <Box
              sx={{
                width: dotSize,
                height: dotSize,
                borderRadius: "50%",
                border: `3px solid ${argbToCss(categoryColor(c))}`,
                bgcolor: "transparent",
              }}
            />
            {showLabels ? (
              <Typography sx={{ fontSize: 10, fontWeight: 500, mt: 0.5, color: "text.secondary" }}>{categoryDisplayName(c)}</Typography>
            ) : null}
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
