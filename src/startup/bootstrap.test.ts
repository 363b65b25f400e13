/*
 * Runs the real start-up against box files in a temporary folder, with a recording notification
 * platform and an in-memory sign-in storage, then checks the boxes, the files on disk and the
 * saved sign-in. The tests go through `boot`, which puts each store it makes in a shared list; the
 * clean-up closes what is left there before deleting the folder. The restart tests close the first
 * store themselves and boot again on the same folder, while the second-tab test leaves it open so
 * that its boxes stay held.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingNotificationPlatform } from "../platform/notificationPlatform";
import { BoxLockedError, BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { bootstrap } from "./bootstrap";
import { wave1Inits, wave2Inits } from "./stores";
import { pbUrl } from "../testing/pb";
import { MemorySecureStorage } from "../core/services/pb/secureStorage";
import { PB_AUTH_KEY } from "../core/services/pb/authStore";
import { pbOutbox } from "../core/services/pb/outbox";
import { pbUpsertRecord } from "../core/services/pb/writes";
import { ACCOUNT_OWNER_KEY } from "./accountData";

let dir: string;
let log: DebugLogCapture;
const stores: BoxStore[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-boot-"));
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  // The outbox is one object shared by every boot in this module, so it lets go of this test's box
  // before the store behind that box closes.
  pbOutbox.detach();
  // `splice(0)` hands over the stores and empties the list in one step, so the next test starts
  // with none.
  for (const s of stores.splice(0)) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/** The saved sign-in, recording every change made to it. */
class RecordingSecureStorage extends MemorySecureStorage {
  readonly changes: string[] = [];
  override async write(key: string, value: string) {
    this.changes.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string) {
    this.changes.push(`delete ${key}`);
    await super.delete(key);
  }
}

const SAVED_SIGN_IN = JSON.stringify({ token: "aaa.bbb.ccc", model: { id: "useraaaaaaaaaaa", email: "a@test.local" } });

async function boot(storage = new MemorySecureStorage()) {
  const store = new BoxStore();
  // Listed before `bootstrap` runs, so the store of a boot that rejects is closed by the clean-up
  // too.
  stores.push(store);
  const notifications = new RecordingNotificationPlatform();
  const result = await bootstrap({
    store,
    fileSystem: async () => nodeBoxFileSystem(dir),
    notificationPlatform: () => notifications,
    client: { baseUrl: pbUrl(), storage },
  });
  // `bootstrap` returns while the second wave is still opening. Waiting here lets a test look at
  // any box, and no opening is under way when the folder is deleted.
  await result.wave2;
  return { ...result, notifications };
}

const allBoxes = [...wave1Inits, ...wave2Inits].flatMap((i) => i.boxes);

describe("start-up", () => {
  it("opens every box empty on a fresh profile, migrates and makes the client", async () => {
    const { store, client, notifications } = await boot();
    for (const name of allBoxes) expect(store.isBoxOpen(name), name).toBe(true);
    expect(store.box("settings").get("schema_version")).toBe(2);
    expect(client.baseURL).toBe(pbUrl());
    expect(client.authStore.isValid).toBe(false);
    // `bootstrap` starts the notifications without awaiting them; one timer turn lets the pending
    // promise steps run before the calls are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.calls[0]).toEqual({ op: "initialize", defaultIcon: "@mipmap/ic_launcher" });
  });

  it("keeps data across a restart", async () => {
    const first = await boot();
    await first.store.box("settings").put("seenOnboarding", true);
    // The close has to come before the second boot, which would otherwise reject with
    // `BoxLockedError` because the boxes are still held.
    await first.store.close();
    stores.splice(0);
    const second = await boot();
    expect(second.store.box("settings").get("seenOnboarding")).toBe(true);
  });

  it("resets only a damaged box, keeps its file aside, and still starts", async () => {
    const first = await boot();
    await first.store.box("settings").put("seenOnboarding", true);
    await first.store.close();
    stores.splice(0);
    // A frame whose check value is right but whose value cannot be decoded (unknown type id 250).
    const { concat, frame, textKey } = await import("../core/storage/testing/bytes");
    // This replaces the whole topics file and leaves the settings file alone, so the checks below
    // can tell a reset of one box from a reset of all.
    await writeFile(path.join(dir, "topics.box"), concat(frame(textKey("t1"), [250, 1, 2, 3])));
    const second = await boot();
    expect(second.store.box("topics").keys()).toEqual([]);
    expect(second.store.box("settings").get("seenOnboarding")).toBe(true);
    expect(log.tagged("[box] ").filter((line) => line.includes('"topics"'))).toEqual([
      expect.stringMatching(/^\[box\] box "topics" failed to open \(.+\) — resetting$/),
      expect.stringMatching(/^\[box\] box "topics": the damaged file is kept as "topics\.box\.damaged-.+"$/),
    ]);
    expect((await readdir(dir)).some((f) => f.startsWith("topics.box.damaged-"))).toBe(true);
  });
});

describe("a second tab", () => {
  it("fails on the boxes the first tab holds and writes nothing, not even the saved sign-in", async () => {
    const first = await boot();
    const storage = new RecordingSecureStorage({ [PB_AUTH_KEY]: SAVED_SIGN_IN });
    await expect(boot(storage)).rejects.toThrow(BoxLockedError);
    // `bootstrap` flushes its client's auth store before it rethrows, so a late save would already
    // be in this list.
    expect(storage.changes).toEqual([]);
    // The first tab signs out meanwhile: nothing of the second brings the sign-in back.
    await storage.delete(PB_AUTH_KEY);
    expect(await storage.read(PB_AUTH_KEY)).toBeNull();
    expect(first.store.box("settings").get("schema_version")).toBe(2);
  });

  it("while the tab that owns the boxes keeps its saved sign-in as before", async () => {
    const storage = new RecordingSecureStorage({ [PB_AUTH_KEY]: SAVED_SIGN_IN });
    const { client } = await boot(storage);
    await client.authStore.flush();
    expect(client.authStore.record?.id).toBe("useraaaaaaaaaaa");
    // Exactly one write: the client's own save, held back while the boxes opened and let through
    // afterwards.
    expect(storage.changes).toEqual([`write ${PB_AUTH_KEY}`]);
    client.authStore.clear();
    await client.authStore.flush();
    expect(await storage.read(PB_AUTH_KEY)).toBeNull();
  });
});

describe("writes made while signed out", () => {
  it("are kept for the account that owns the local data", async () => {
    const first = await boot();
    // The owner can be set after start-up because `bootstrap` hands over a function that looks it
    // up in the store, not a fixed id.
    await first.store.box("settings").put(ACCOUNT_OWNER_KEY, "useraaaaaaaaaaa");
    expect(first.client.authStore.record).toBeNull();
    await pbUpsertRecord(first.client, "topics", "topic0000000001", { name: "Maths" }, true, "topics");
    expect(pbOutbox.countFor("useraaaaaaaaaaa")).toBe(1);
  });
});
