// A full-screen modal layer for the end-of-run dialogs: a dark barrier that closes the dialog when
// tapped, and the dialog's page above it, both faded in (and the page optionally scaled in) and played
// backwards when the dialog closes. With reduced motion it opens and closes at once.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import { usePrefersReducedMotion } from "../../../core/widgets/motion";
import { EASE_OUT_BACK_CSS } from "./dialogMotion";

export interface DialogRouteProps {
  /** False once the dialog is closing: the transition plays backwards, then `onExited` runs. */
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  /** Opacity of the black barrier. */
  barrierOpacity: number;
  transitionMs: number;
  /** When given, the page also grows from this scale to 1 along the ease-out-back curve. */
  scaleFrom?: number;
  /** Accessible name of the dialog. */
  label: string;
  testId: string;
  /** The page: it covers the whole layer and lets taps through to the barrier, except where it takes them. */
  children: ReactNode;
}

type Phase = "entering" | "open" | "closing";

export function DialogRoute({ open, onClose, onExited, barrierOpacity, transitionMs, scaleFrom, label, testId, children }: DialogRouteProps) {
  const reduced = usePrefersReducedMotion();
  const barrierRef = useRef<HTMLDivElement | null>(null);
  const fadeRef = useRef<HTMLDivElement | null>(null);
  const scaleRef = useRef<HTMLDivElement | null>(null);
  const animations = useRef<Animation[]>([]);
  const [phase, setPhase] = useState<Phase>(reduced ? "open" : "entering");
  const exitedRef = useRef(onExited);
  useLayoutEffect(() => {
    exitedRef.current = onExited;
  });

  // The entrance, once, from the first paint. The animations fill both ways so that playing them
  // backwards on close ends on the hidden state.
  useLayoutEffect(() => {
    if (reduced) return;
    const timing: KeyframeAnimationOptions = { duration: transitionMs, easing: "linear", fill: "both" };
    const list: Animation[] = [];
    if (barrierRef.current) list.push(barrierRef.current.animate([{ opacity: 0 }, { opacity: 1 }], timing));
    if (fadeRef.current) list.push(fadeRef.current.animate([{ opacity: 0 }, { opacity: 1 }], timing));
    if (scaleFrom != null && scaleRef.current) {
      list.push(
        scaleRef.current.animate([{ transform: `scale(${scaleFrom})` }, { transform: "scale(1)" }], {
          duration: transitionMs,
          easing: EASE_OUT_BACK_CSS,
          fill: "both",
        }),
      );
    }
    animations.current = list;
    let live = true;
    Promise.all(list.map((a) => a.finished)).then(
      () => live && setPhase((p) => (p === "entering" ? "open" : p)),
      () => {},
    );
    return () => {
      live = false;
      for (const a of list) a.cancel();
    };
    // The entrance plays once; a later change of the motion setting does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (open) return;
    setPhase("closing");
    const list = animations.current;
    if (reduced || list.length === 0) {
      exitedRef.current();
      return;
    }
    // Backwards from wherever the entrance is, as a route's transition reverses.
    for (const a of list) a.reverse();
    let live = true;
    Promise.all(list.map((a) => a.finished)).then(
      () => live && exitedRef.current(),
      () => live && exitedRef.current(),
    );
    return () => {
      live = false;
    };
  }, [open, reduced]);

  return (
    <Modal open hideBackdrop onClose={onClose}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        data-transition={phase}
        tabIndex={-1}
        sx={{ position: "fixed", inset: 0, outline: "none", overflow: "hidden" }}
      >
        <Box
          ref={barrierRef}
          role="button"
          aria-label="dismiss"
          data-testid={`${testId}-barrier`}
          onClick={onClose}
          sx={{ position: "absolute", inset: 0, bgcolor: `rgba(0, 0, 0, ${barrierOpacity})`, WebkitTapHighlightColor: "transparent" }}
        />
        <Box ref={fadeRef} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <Box ref={scaleRef} sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {children}
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}

export interface DialogCardProps {
  /** Any tap on the card closes the dialog too. */
  onClick: () => void;
  /** CSS width; the card fits its content when absent. */
  width?: string;
  testId: string;
  children: ReactNode;
  /** Extra data attributes for the browser tests. */
  data?: Record<`data-${string}`, string>;
}

/** The rounded card in the middle of a dialog page, 40 from the sides at least. */
export function DialogCard({ onClick, width, testId, children, data }: DialogCardProps) {
  return (
    <Box
      data-testid={testId}
      {...data}
      onClick={onClick}
      sx={(theme) => ({
        position: "relative",
        pointerEvents: "auto",
        boxSizing: "border-box",
        width,
        maxWidth: "calc(100% - 80px)",
        px: "32px",
        py: "36px",
        bgcolor: theme.palette.scheme.surface,
        color: theme.palette.scheme.onSurface,
        borderRadius: "28px",
        boxShadow: "0 8px 32px rgba(0, 0, 0, 0.18)",
        cursor: "default",
      })}
    >
      {children}
    </Box>
  );
}
