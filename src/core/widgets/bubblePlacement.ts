// Where floating bubbles go: next to their element (info bubbles) or next to the pointer (chart
// bubbles), always inside the screen area with a margin of 4.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  x: number;
  y: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The widest an info bubble may be in an overlay of width `overlayWidth`. */
export function infoBubbleMaxWidth(overlayWidth: number): number {
  return Math.max(0, overlayWidth - 8);
}

/**
 * Top-left corner of an info bubble of `bubble` size for an element at `anchor` in an overlay of
 * `overlay` size: centred on the element, 6 away from it on the preferred side when it fits there,
 * else on the other side, and at least 4 inside the overlay.
 */
export function placeInfoBubble(anchor: Rect, overlay: Size, bubble: Size, preferBelow: boolean): Placement {
  const W = overlay.width;
  const H = overlay.height;
  const w = bubble.width;
  const h = bubble.height;
  const xmax = clamp(W - w - 4, 4, W);
  const x = clamp(anchor.left + anchor.width / 2 - w / 2, 4, xmax);
  const below = anchor.top + anchor.height + 6;
  const above = anchor.top - h - 6;
  let y: number;
  if (preferBelow) y = below + h + 4 <= H ? below : above;
  else y = above >= 4 ? above : below;
  const ymax = clamp(H - h - 4, 4, H);
  return { x, y: clamp(y, 4, ymax) };
}

/** The largest a pointer bubble may be on a screen of `screen` size. */
export function pointerBubbleMaxSize(screen: Size): Size {
  return { width: Math.max(0, screen.width - 8), height: Math.max(0, screen.height - 8) };
}

/**
 * Top-left corner of a chart bubble for the pointer at `p`: centred above the pointer with 12 of
 * space, below it when there is no room above, and at least 4 inside the screen.
 */
export function placePointerBubble(p: { x: number; y: number }, screen: Size, bubble: Size): Placement {
  const w = bubble.width;
  const h = bubble.height;
  const x = clamp(p.x - w / 2, 4, clamp(screen.width - w - 4, 4, screen.width));
  const up = p.y - h - 12;
  const y = up >= 4 ? up : p.y + 12;
  return { x, y: clamp(y, 4, clamp(screen.height - h - 4, 4, screen.height)) };
}
