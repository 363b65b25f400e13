import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { captureDebugLog } from "../core/utils/debugLog";
import { ACCOUNT_OWNER_KEY, claimLocalData } from "./accountData";
import { registerRecordAdapters } from "./adapters";
import { runInits, wave1Inits, wave2Inits } from "./stores";

let dir: string;
let store: BoxStore;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-acct-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  registerRecordAdapters(store);
  await runInits([...wave1Inits, ...wave2Inits], store);
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

it("adopts existing data for the first account and keeps it for the same account", async () => {
  const usage = store.box("app_usage");
  const before = usage.length;
  await store.box("settings").put("remote_id", "abc");
  await claimLocalData(store, "useraaaaaaaaaaa");
  await claimLocalData(store, "useraaaaaaaaaaa");
  expect(store.box("settings").get(ACCOUNT_OWNER_KEY)).toBe("useraaaaaaaaaaa");
  expect(store.box("settings").get("remote_id")).toBe("abc");
  expect(usage.length).toBe(before);
  expect(store.box("app_categories").length).toBeGreaterThan(0);
});

it("clears another account's boxes and keys, keeping the device's own settings", async () => {
  const log = captureDebugLog();
  try {
    const settings = store.box("settings");
    await claimLocalData(store, "useraaaaaaaaaaa");
    await settings.putAll(new Map<string, unknown>([["remote_id", "abc"], ["last_level_study", 4], ["seenOnboarding", true], ["ui_theme_mode", 2]]) as never);
    expect(store.box("app_categories").length).toBeGreaterThan(0);
    await claimLocalData(store, "userbbbbbbbbbbb");
    expect(store.box("app_categories").length).toBe(0);
    expect(settings.get("remote_id")).toBeUndefined();
    expect(settings.get("last_level_study")).toBeUndefined();
    expect(settings.get("seenOnboarding")).toBe(true);
    expect(settings.get("ui_theme_mode")).toBe(2);
    expect(settings.get(ACCOUNT_OWNER_KEY)).toBe("userbbbbbbbbbbb");
    expect(log.tagged("[app] ")).toHaveLength(1);
  } finally {
    log.stop();
  }
});
