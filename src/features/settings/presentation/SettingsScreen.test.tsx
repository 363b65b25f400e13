// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { AuthRecord } from "pocketbase";
import { createPbClient, pbClientProvider, type PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { MemorySecureStorage } from "../../../core/services/pb/secureStorage";
import { configurePbWrites, pbWritesIdle, resetPbWriteConfig } from "../../../core/services/pb/writes";
import { ProviderContainer } from "../../../core/state";
import { ProviderScope } from "../../../core/state/react";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { createTestUser } from "../../../testing/pb";
import { SettingsScreen } from "./SettingsScreen";

// Tells React that updates are wrapped in `act` here; without the flag it logs warnings about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One account, created on the test server and shared by the tests. Its token and record are later
 * saved into clients that point elsewhere, which needs no contact with that server.
 */
let user: { id: string; token: string; record: AuthRecord };
beforeAll(async () => {
  const u = await createTestUser("Settings");
  user = { id: u.id, token: u.client.authStore.token, record: u.client.authStore.record };
});

let log: DebugLogCapture;
let root: Root | null = null;
beforeEach(() => {
  log = captureDebugLog();
  configurePbWrites({ retryDelaysMs: [10, 10] });
});
afterEach(async () => {
  // Unmounting comes before the page is emptied, so that React removes its own nodes, the dialog's
  // included, and runs the effects' cleanups.
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = "";
  await pbWritesIdle();
  resetPbWriteConfig();
  pbOutbox.detach();
  log.stop();
});

/** The settings screen over a client whose server never answers, so pending changes stay pending. */
async function show(pendingChanges: number): Promise<PbClient> {
  const client = await createPbClient({ baseUrl: "http://127.0.0.1:9", storage: new MemorySecureStorage(), timeoutMs: 2000 });
  client.authStore.save(user.token, user.record);
  // Queued before the screen is rendered and under the signed-in account's id, which is what the
  // sign-out counts by.
  for (let i = 0; i < pendingChanges; i++) {
    await pbOutbox.record({ op: "upsert", collection: "topics", id: pbId(), user: user.id, isNew: true, fields: { name: `t${i}` }, tag: "topics" });
  }
  const container = new ProviderContainer({ overrides: [pbClientProvider.overrideWithValue(client)] });
  const router = createMemoryRouter([{ path: "/settings", element: <SettingsScreen /> }], { initialEntries: ["/settings"] });
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  // `act` finishes the first render and its effects before `show` returns, so a test can click
  // straight away.
  act(() =>
    root!.render(
      <ProviderScope container={container}>
        <RouterProvider router={router} />
      </ProviderScope>,
    ),
  );
  return client;
}

/**
 * Finds a button by its exact text and takes the last match. While the dialog is open two buttons
 * read "Sign out"; the dialog is rendered at the end of the body, after the screen, so the last
 * one is the dialog's.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].filter((b) => b.textContent === name);
  expect(found, name).not.toHaveLength(0);
  return found[found.length - 1];
}

it("signs out at once when every change has reached the server", async () => {
  const client = await show(0);
  // With nothing pending the send returns 0 without a request, so the server that never answers
  // does not hold up the sign-out.
  await act(async () => button("Sign out").click());
  await vi.waitFor(() => expect(client.authStore.token).toBe(""));
  expect(document.body.textContent).not.toContain("haven't reached the server");
});

it("tells how many changes could not be sent, and signs out only when confirmed", async () => {
  const client = await show(3);
  await act(async () => button("Sign out").click());
  // The dialog appears only after the attempt to send has ended, hence the wait.
  await vi.waitFor(() =>
    expect(document.body.textContent).toContain(
      "3 changes haven't reached the server yet. They'll be sent when you sign in again with this account on this device.",
    ),
  );
  expect(client.authStore.token).toBe(user.token);
  await act(async () => button("Cancel").click());
  expect(client.authStore.token).toBe(user.token);

  // The dialog stays in the page until its closing transition ends. It has to be gone before the
  // next click, or `button("Sign out")` would find the dialog's button instead of the screen's.
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());

  await act(async () => button("Sign out").click());
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')?.textContent ?? "").toContain("3 changes haven't reached the server yet."));
  await act(async () => button("Sign out").click()); // the dialog's own button, rendered last
  expect(client.authStore.token).toBe("");
  // Confirming ends the sign-in only; the three changes remain queued for the account.
  expect(pbOutbox.countFor(user.id)).toBe(3);
});
