/*
 * Checks the placement functions with plain numbers, without a DOM. The tables run one anchor or
 * pointer position per row against a shared 400 by 800 area and a 100 by 30 bubble, and compare
 * the exact top-left corner. Cases that need a cramped area, where a bubble fits on neither side,
 * pass their own sizes.
 */
import { describe, expect, it } from "vitest";
import { infoBubbleMaxWidth, placeInfoBubble, placePointerBubble, pointerBubbleMaxSize } from "./bubblePlacement";

const overlay = { width: 400, height: 800 };
const bubble = { width: 100, height: 30 };

describe("placeInfoBubble", () => {
  // For the flip near the bottom, below would start at 770 + 20 + 6 = 796 and end past 800, so the
  // bubble goes above at 770 - 30 - 6 = 734. At the right edge, centring gives 345, which is
  // pulled back to 400 - 100 - 4 = 296.
  it.each([
    // name, anchor, preferBelow, expected
    ["below when preferred and it fits", { left: 150, top: 300, width: 100, height: 20 }, true, { x: 150, y: 326 }],
    ["above when preferred", { left: 150, top: 300, width: 100, height: 20 }, false, { x: 150, y: 264 }],
    ["flips above near the bottom edge", { left: 150, top: 770, width: 100, height: 20 }, true, { x: 150, y: 734 }],
    ["flips below near the top edge", { left: 150, top: 10, width: 100, height: 20 }, false, { x: 150, y: 36 }],
    ["below fits exactly with a 4 margin", { left: 150, top: 734, width: 100, height: 20 }, true, { x: 150, y: 760 }],
    ["shifted inward at the left edge", { left: 0, top: 300, width: 20, height: 20 }, true, { x: 4, y: 326 }],
    ["shifted inward at the right edge", { left: 390, top: 300, width: 10, height: 20 }, true, { x: 296, y: 326 }],
  ])("%s", (_name, anchor, preferBelow, expected) => {
    expect(placeInfoBubble(anchor, overlay, bubble, preferBelow)).toEqual(expected);
  });

  it("keeps a tall bubble 4 from the top when it fits on neither side", () => {
    // Below fails since 76 + 200 + 4 exceeds 120, and above gives -156. The upper limit is itself
    // raised to 4, so the clamp ends at 4.
    const p = placeInfoBubble({ left: 150, top: 50, width: 100, height: 20 }, { width: 400, height: 120 }, { width: 100, height: 200 }, true);
    expect(p.y).toBe(4);
  });

  it.each([
    [400, 392],
    [5, 0],
  ])("an overlay %i wide allows bubbles %i wide", (w, max) => {
    expect(infoBubbleMaxWidth(w)).toBe(max);
  });
});

describe("placePointerBubble", () => {
  const screen = { width: 400, height: 800 };
  // In the last row 45 - 30 - 12 leaves 3, under the margin of 4, so the bubble moves to 45 + 12 =
  // 57.
  it.each([
    ["centred 12 above the pointer", { x: 200, y: 400 }, { x: 150, y: 358 }],
    ["below the pointer near the top", { x: 200, y: 20 }, { x: 150, y: 32 }],
    ["4 inside the left edge", { x: 10, y: 400 }, { x: 4, y: 358 }],
    ["4 inside the right edge", { x: 398, y: 400 }, { x: 296, y: 358 }],
    ["below when the room above is 1 short", { x: 200, y: 45 }, { x: 150, y: 57 }],
  ])("%s", (_name, p, expected) => {
    expect(placePointerBubble(p, screen, bubble)).toEqual(expected);
  });

  it("clamps to 4 from the bottom when the bubble would leave the screen below", () => {
    // There is no room above, so y starts at 42 and is cut to 60 - 30 - 4 = 26.
    expect(placePointerBubble({ x: 200, y: 30 }, { width: 400, height: 60 }, { width: 100, height: 30 }).y).toBe(26);
  });

  it("limits the bubble to the screen less 8 in both directions", () => {
    expect(pointerBubbleMaxSize({ width: 390, height: 6 })).toEqual({ width: 382, height: 0 });
  });
});
