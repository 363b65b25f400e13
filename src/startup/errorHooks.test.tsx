// @vitest-environment happy-dom
import { act, Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { installErrorHooks, reactRootErrorOptions } from "./errorHooks";

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

it("an error of the event loop is one platform line and counts as handled", () => {
  // A bare event target takes the window's place, so the hooks see just the event dispatched here.
  const target = new EventTarget();
  const remove = installErrorHooks(target);
  // The event must be cancelable: on any other, `preventDefault` has no effect and
  // `defaultPrevented` would stay false.
  const event = new Event("error", { cancelable: true }) as Event & { error: unknown };
  event.error = new TypeError("bad dispatch");
  target.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(log.lines).toEqual(["[crash] (platform) TypeError: bad dispatch"]);
  remove();
});

it("a rejection nothing awaited is one zone line", () => {
  const target = new EventTarget();
  installErrorHooks(target);
  const event = new Event("unhandledrejection", { cancelable: true }) as Event & { reason: unknown };
  event.reason = new Error("sync failed");
  target.dispatchEvent(event);
  expect(log.lines).toEqual(["[crash] (zone) Error: sync failed"]);
});

/**
 * Once a child throws, `failed` turns true and the next render shows the fallback. Catching the
 * error here also makes React call `onCaughtError`; with no boundary it would call
 * `onUncaughtError` and unmount the tree.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>recovered</p> : this.props.children;
  }
}

function Broken(): ReactNode {
  throw new Error("cannot build");
}

it("an error while building a view is one react line and the app keeps running", async () => {
  // React reads this global flag to know that `act` is supported, and warns when it is missing.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const el = document.createElement("div");
  const root = createRoot(el, reactRootErrorOptions);
  // `act` returns after the failed render and the boundary's second one are both applied, so the
  // text can be read straight away.
  await act(async () => {
    root.render(
      <Boundary>
        <Broken />
      </Boundary>,
    );
  });
  expect(el.textContent).toBe("recovered");
  expect(log.tagged("[crash] ")).toEqual(["[crash] (react) Error: cannot build"]);
  root.unmount();
});
