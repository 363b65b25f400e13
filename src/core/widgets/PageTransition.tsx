// Page transitions: a pushed page fades in (ease-in-out); the outgoing page is not animated. Key the
// component by the route so each new page plays it once. With reduced motion the page appears at once.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { usePrefersReducedMotion } from "./motion";

export const PAGE_FADE_MS = 300;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export interface PageTransitionProps {
  children?: ReactNode;
  /** False shows the page at once (the first page of a start, which replaces nothing). */
  animate?: boolean;
}

export function PageTransition({ children, animate = true }: PageTransitionProps) {
  const reduced = usePrefersReducedMotion();
  const fades = animate && !reduced;
  return (
    <Box
      sx={{ animation: fades ? `${fadeIn} ${PAGE_FADE_MS}ms ease-in-out both` : "none", minHeight: "100%" }}
      data-testid="page-transition"
      data-transition={fades ? "fade" : "none"}
    >
      {children}
    </Box>
  );
}
