// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { FocusMode } from "../../../core/domain/tracking";
import { appTheme } from "../../../core/widgets/theme";
import { avatarGeometry, badgeDiameter, MemberAvatar, UserAvatar, type UserAvatarProps } from "./UserAvatar";

// React checks this global before it accepts `act`. Without it, the renders and state updates
// below would log warnings that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// The geometry tests render nothing, so `root` may be null here. Unmounting comes before the body
// is emptied, so React still finds its host element when it cleans up.
afterEach(() => {
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * The avatars read `palette.scheme` from the theme, so they need the provider around them. `root`
 * holds just the latest render: a test that rendered twice would leave its first tree mounted.
 */
function render(node: React.ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeProvider theme={appTheme("light")}>{node}</ThemeProvider>));
  return host;
}

describe("avatar geometry", () => {
  // The ring is 14 % of the radius, held between 2 and 4: radius 10 gives 1.4, raised to 2, radius
  // 40 gives 5.6, cut to 4, and radius 20 keeps its 2.8. The inner radius is what remains and the
  // font is three quarters of that, so 20 leads to 17.2 and 12.9.
  it.each<[number, FocusMode | null, number, number, number]>([
    [10, "blocus", 2, 8, 6],
    [40, "holidays", 4, 36, 27],
    [18, null, 0, 18, 13.5],
    [18, "normal", 0, 18, 13.5],
    [20, "blocus", 2.8, 17.2, 12.9],
  ])("radius %s in mode %s: ring %s, inner radius %s, font %s", (r, mode, ring, inner, font) => {
    const g = avatarGeometry(r, mode);
    expect(g.ring).toBeCloseTo(ring, 10);
    expect(g.inner).toBeCloseTo(inner, 10);
    expect(g.fontSize).toBeCloseTo(font, 10);
  });

  // The badge is 1.1 times the radius, held between 11 and 22: 9 gives 9.9, raised to 11, 26 gives
  // 28.6, cut to 22, and 12 falls inside the range.
  it.each([
    [9, 11],
    [26, 22],
    [12, 13.2],
  ])("badge next to radius %s is %s across", (r, d) => {
    expect(badgeDiameter(r)).toBeCloseTo(d, 10);
  });
});

describe("UserAvatar", () => {
  const props: UserAvatarProps = { avatarUrl: "", initial: "?", radius: 18 };

  it("shows the signed-out '?' without a picture", () => {
    const host = render(<UserAvatar {...props} />);
    expect(host.textContent).toBe("?");
    expect(host.querySelector("img")).toBeNull();
  });

  it("shows the picture instead of the initial, and an empty circle when it fails to load", () => {
    const host = render(<UserAvatar {...props} avatarUrl="http://127.0.0.1:9/none.png" initial="A" />);
    const img = host.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("http://127.0.0.1:9/none.png");
    expect(host.textContent).toBe("");
    // The failure is remembered by address, which removes the image. The address is still not
    // empty, so the initial does not come back and the circle stays blank.
    act(() => void img.dispatchEvent(new Event("error")));
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toBe("");
  });

  // A null ring means the attribute is absent: React leaves out an attribute whose value is
  // undefined, and `getAttribute` then returns null.
  it.each<[FocusMode | null, string | null]>([
    ["blocus", "blocus"],
    ["holidays", "holidays"],
    ["normal", null],
    [null, null],
  ])("mode %s draws ring %s", (mode, ring) => {
    const host = render(<UserAvatar {...props} initial="B" focusMode={mode} />);
    expect(host.querySelector("[data-testid='user-avatar']")!.getAttribute("data-focus-ring")).toBe(ring);
  });

  it("adds the badge of the tracked category", () => {
    const host = render(<UserAvatar {...props} initial="C" status="sleep" />);
    expect(host.querySelector("[data-testid='avatar-status-badge']")!.getAttribute("data-category")).toBe("sleep");
  });
});

describe("MemberAvatar", () => {
  const member = { userId: "u1", username: "zoé", mood: null, avatarUrl: "", sessionElapsedSec: null };

  // The accented row checks that upper-casing works beyond plain ASCII letters.
  it.each([
    ["zoé", "Z"],
    ["", "?"],
    ["élise", "É"],
  ])("a member named %j shows %j", (username, initial) => {
    const host = render(<MemberAvatar member={{ ...member, username }} radius={12} />);
    expect(host.textContent).toBe(initial);
  });

  // `member` lacks the two live fields, which are optional, so this case adds them itself.
  it("carries the member's study badge and exam ring", () => {
    const host = render(<MemberAvatar member={{ ...member, activeStatus: "study", focusMode: "blocus" }} radius={26} />);
    expect(host.querySelector("[data-testid='avatar-status-badge']")!.getAttribute("data-category")).toBe("study");
    expect(host.querySelector("[data-testid='user-avatar']")!.getAttribute("data-focus-ring")).toBe("blocus");
  });
});
