// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { RootOverlayHost } from "../../../core/widgets/RootOverlay";
import { showAccountSetupFailed } from "./AccountSetupFailedDialog";

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
beforeEach(() => {
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  // The host has to be mounted first, because the dialog is opened through the root overlay and
  // not rendered by the test itself.
  act(() => root.render(<RootOverlayHost />));
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
  // Fails with the button's name as the message, which also makes the non-null return below hold.
  expect(found, name).toBeDefined();
  return found!;
}

it.each([
  ["Try again", true],
  ["Close", false],
])("shows the failure and answers %j with %s", async (choice, retry) => {
  let result: Promise<boolean> | null = null;
  // The promise is only kept here: it settles once a button is pressed, so awaiting it now would
  // hang.
  act(() => {
    result = showAccountSetupFailed("Error: disk full");
  });
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
  const text = document.querySelector('[role="dialog"]')!.textContent ?? "";
  expect(text).toContain("Couldn't finish signing in");
  expect(text).toContain("you've been signed out");
  expect(text).toContain("Error: disk full");
  act(() => button(choice).click());
  expect(await result!).toBe(retry);
});
