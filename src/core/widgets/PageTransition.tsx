// Page transitions: a pushed page fades in (ease-in-out); the outgoing page is not animated. Key the
// component by the route so each new page plays it once.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { usePrefersReducedMotion } from "./motion";

export const PAGE_FADE_MS = 300;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export function PageTransition({ children }: { children?: ReactNode }) {
  const reduced = usePrefersReducedMotion();
  return (
    <Box sx={{ animation: reduced ? "none" : `${fadeIn} ${PAGE_FADE_MS}ms ease-in-out both`, minHeight: "100%" }} data-testid="page-transition">
      {children}
    </Box>
  );
}
