import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingNotificationPlatform } from "../platform/notificationPlatform";
import { BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { bootstrap } from "./bootstrap";
import { wave1Inits, wave2Inits } from "./stores";
import { pbUrl } from "../testing/pb";
import { MemorySecureStorage } from "../core/services/pb/secureStorage";

let dir: string;
let log: DebugLogCapture;
const stores: BoxStore[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-boot-"));
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  for (const s of stores.splice(0)) await s.close();
  await rm(dir, { recursive: true, force: true });
});

async function boot() {
  const store = new BoxStore();
  stores.push(store);
  const notifications = new RecordingNotificationPlatform();
  const result = await bootstrap({
    store,
    fileSystem: async () => nodeBoxFileSystem(dir),
    notificationPlatform: () => notifications,
    client: { baseUrl: pbUrl(), storage: new MemorySecureStorage() },
  });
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
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.calls[0]).toEqual({ op: "initialize", defaultIcon: "@mipmap/ic_launcher" });
  });

  it("keeps data across a restart", async () => {
    const first = await boot();
    await first.store.box("settings").put("seenOnboarding", true);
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
    await writeFile(path.join(dir, "topics.box"), concat(frame(textKey("t1"), [250, 1, 2, 3])));
    const second = await boot();
    expect(second.store.box("topics").keys()).toEqual([]);
    expect(second.store.box("settings").get("seenOnboarding")).toBe(true);
    expect(log.tagged("[box] ").length).toBeGreaterThan(0);
    expect((await readdir(dir)).some((f) => f.startsWith("topics.box.damaged-"))).toBe(true);
  });
});
