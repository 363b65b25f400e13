// Signing out without losing changes: changes that have not reached the server yet are tried once more
// (a few seconds at most) before the sign-in ends. What still cannot be sent stays on this device for
// this account and goes out at its next sign-in here; the user is told so before signing out.
import type PocketBase from "pocketbase";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { flushOutbox } from "../../../core/services/pb/writes";
import { debugLog, errorText } from "../../../core/utils/debugLog";

/** How long a sign-out waits for pending changes to go out. */
export const SIGN_OUT_SEND_TIMEOUT_MS = 4000;

/** The signed-in account's changes that have not reached the server. */
export function unsentChangeCount(client: PocketBase): number {
  const userId = client.authStore.record?.id ?? "";
  return userId ? pbOutbox.countFor(userId) : 0;
}

/** Tries to send the signed-in account's pending changes; completes with how many are still pending. */
export async function sendPendingBeforeSignOut(client: PocketBase, timeoutMs = SIGN_OUT_SEND_TIMEOUT_MS): Promise<number> {
  if (unsentChangeCount(client) === 0) return 0;
  try {
    return await flushOutbox(client, timeoutMs);
  } catch (e) {
    debugLog(`[auth] sending pending changes before sign-out failed: ${errorText(e)}`);
    return unsentChangeCount(client);
  }
}

/** What the sign-out confirmation says about changes that could not be sent. */
export function unsentChangesText(count: number): string {
  return count === 1
    ? "1 change hasn't reached the server yet. It'll be sent when you sign in again with this account on this device."
    : `${count} changes haven't reached the server yet. They'll be sent when you sign in again with this account on this device.`;
}

/** Ends the sign-in: the app stops its services and returns to the sign-in screen. */
export function signOut(client: PocketBase): void {
  client.authStore.clear();
}
