/*
 * Exercises the sign-out flow: the wording of the confirmation, the last attempt to send queued
 * changes, and what stays queued when sending fails. Two accounts and one collection are created
 * once and shared by the tests, while a test that needs a client signs in one of its own. Changes
 * go straight into the outbox under an owner's id, so work can also be queued for an account that
 * is not signed in.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AuthRecord } from "pocketbase";
import { createPbClient, type PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { MemorySecureStorage } from "../../../core/services/pb/secureStorage";
import { configurePbWrites, pbWritesIdle, resetPbWriteConfig } from "../../../core/services/pb/writes";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { createOwnedCollection, createTestUser, pbUrl } from "../../../testing/pb";
import { sendPendingBeforeSignOut, signOut, unsentChangeCount, unsentChangesText } from "./signOut";

let user: { id: string; token: string; record: AuthRecord; other: string };
let collection: string;
beforeAll(async () => {
  const u = await createTestUser("Leaving");
  const other = await createTestUser("Other");
  user = { id: u.id, token: u.client.authStore.token, record: u.client.authStore.record, other: other.id };
  collection = await createOwnedCollection();
});

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
  configurePbWrites({ retryDelaysMs: [10, 10] });
});
// Writes under way have to settle before the settings are reset and the outbox is detached, or
// they could run on into the next test. The log capture stops last, so it also covers the
// teardown.
afterEach(async () => {
  await pbWritesIdle();
  resetPbWriteConfig();
  pbOutbox.detach();
  log.stop();
});

/**
 * Saving the shared token and record is enough to sign in, so this also works for an address where
 * nothing answers.
 */
async function signedInClient(baseUrl = pbUrl()): Promise<PbClient> {
  const client = await createPbClient({ baseUrl, storage: new MemorySecureStorage(), timeoutMs: 2000 });
  client.authStore.save(user.token, user.record);
  return client;
}

async function pending(owner: string, titles: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const title of titles) {
    const id = pbId();
    ids.push(id);
    await pbOutbox.record({ op: "upsert", collection, id, user: owner, isNew: true, fields: { title }, tag: "test" });
  }
  return ids;
}

describe("the sign-out confirmation", () => {
  it.each([
    [1, "1 change hasn't reached the server yet. It'll be sent when you sign in again with this account on this device."],
    [3, "3 changes haven't reached the server yet. They'll be sent when you sign in again with this account on this device."],
  ])("for %i unsent changes says %j", (count, text) => {
    expect(unsentChangesText(count)).toBe(text);
  });
});

describe("before signing out", () => {
  it("sends the account's pending changes to the server, leaving none", async () => {
    const client = await signedInClient();
    const ids = await pending(user.id, ["a", "b"]);
    expect(unsentChangeCount(client)).toBe(2);
    expect(await sendPendingBeforeSignOut(client)).toBe(0);
    // Reading each record back by its id shows that it arrived under its owner, beyond the outbox
    // merely being empty.
    for (const id of ids) expect((await client.collection(collection).getOne(id)).user).toBe(user.id);
    signOut(client);
    expect(client.authStore.token).toBe("");
  });

  it("counts what could not be sent, and keeps it for this account's next sign-in", async () => {
    const client = await signedInClient("http://127.0.0.1:9");
    const ids = await pending(user.id, ["a", "b", "c"]);
    // The limit of 1000 ms replaces the default 4000. The result is 3 whether the flush returns
    // its count or fails and the outbox is counted again.
    expect(await sendPendingBeforeSignOut(client, 1000)).toBe(3);
    await pbWritesIdle();
    signOut(client);
    expect(pbOutbox.countFor(user.id)).toBe(3);
    expect(ids.map((id) => pbOutbox.pending(collection, id)?.user)).toEqual([user.id, user.id, user.id]);
  });

  it("leaves other accounts' pending changes alone and has nothing to send for this one", async () => {
    const client = await signedInClient();
    await pending(user.other, ["theirs"]);
    // Counting goes by the signed-in account's id, so the other account's change gives 0 here and
    // the send returns early.
    expect(unsentChangeCount(client)).toBe(0);
    expect(await sendPendingBeforeSignOut(client)).toBe(0);
    expect(pbOutbox.countFor(user.other)).toBe(1);
  });
});
