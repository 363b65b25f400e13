/*
 * Runs claimLocalData against real box files in a temporary directory and checks which data
 * survives a sign-in. Each test starts with both start-up waves open on an empty directory, so the
 * built-in categories are already seeded. Some tests then close that store and open another on the
 * same directory, which is how a restart with unopened boxes is played. The variables store,
 * stores, dir and log are shared by the helpers and replaced before each test. Results are read
 * from the boxes, the recorded owner and the "[app] " log lines.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pbOutbox } from "../core/services/pb/outbox";
import { BoxDateTime, BoxLockedError, BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { PassiveRule } from "../features/rules/domain/passiveRule";
import { _defaultCategories } from "../features/screen_time/data/defaultCategories";
import { AppCategory } from "../features/screen_time/domain/appCategory";
import { SportSession } from "../features/sport/domain/sportSession";
import { Session } from "../features/timer/domain/session";
import { ACCOUNT_OWNER_KEY, claimLocalData, localDataOwner, userBoxes } from "./accountData";
import { registerRecordAdapters } from "./adapters";
import { runInits, wave1Inits, wave2Inits } from "./stores";

const A = "useraaaaaaaaaaa";
const B = "userbbbbbbbbbbb";
const ID = "abcdefghij12345";
const at = new BoxDateTime(new Date(2025, 2, 10, 10, 30).getTime());

let dir: string;
/**
 * Every store made through newStore, plus the one built by hand below, so that afterEach can close
 * them all, including those a test has closed already.
 */
let stores: BoxStore[];
let store: BoxStore;
let log: DebugLogCapture;

/**
 * Adapters are registered before any box is opened, since reading stored records needs them. No
 * box is open on return. Each call uses the same directory, so a later store reads what an earlier
 * one wrote.
 */
function newStore(): BoxStore {
  const s = new BoxStore(nodeBoxFileSystem(dir));
  registerRecordAdapters(s);
  stores.push(s);
  return s;
}

/** Closes the store and opens the same directory again with only the first wave open (wave 2 unopened). */
async function restartWithWave1(): Promise<BoxStore> {
  // The old store must let go of its boxes first: a box held by one store cannot be opened by
  // another, as the BoxLockedError test below shows.
  await store.close();
  store = newStore();
  await runInits(wave1Inits, store);
  return store;
}

const session = () => new Session({ id: ID, duration: 60, completedAt: at, completed: true, mode: "timer", topicId: null, source: "hard", category: "study", sportType: "" });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-acct-"));
  stores = [];
  store = newStore();
  await runInits([...wave1Inits, ...wave2Inits], store);
  // Capturing starts after the start-up, so the log holds only what the test itself causes.
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  // The outbox is one module-wide object, so it is detached before the stores close and does not
  // carry a closed store into the next test.
  pbOutbox.detach();
  for (const s of stores) await s.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the first account on a device", () => {
  it("adopts existing data for the first account and keeps it for the same account", async () => {
    const usage = store.box("app_usage");
    const before = usage.length;
    await store.box("settings").put("remote_id", "abc");
    // No owner is recorded yet and the seeded categories do not count as user data, so the first
    // claim only writes the owner. The second finds the same owner and returns early.
    await claimLocalData(store, "useraaaaaaaaaaa");
    await claimLocalData(store, "useraaaaaaaaaaa");
    expect(store.box("settings").get(ACCOUNT_OWNER_KEY)).toBe("useraaaaaaaaaaa");
    expect(store.box("settings").get("remote_id")).toBe("abc");
    expect(usage.length).toBe(before);
    expect(store.box<AppCategory>("app_categories").values().map((c) => c.name).sort()).toEqual(_defaultCategories.map((d) => d.name).sort());
  });

  it("keeps the data of the account that owns it", async () => {
    // With a session present the early return matters: if the owner were not recognised, this
    // record would count as foreign and be cleared along with remote_id.
    await store.box("sessions").put(ID, session());
    await store.box("settings").put(ACCOUNT_OWNER_KEY, A);
    await store.box("settings").put("remote_id", "abc");
    await claimLocalData(store, A);
    await claimLocalData(store, A);
    expect(localDataOwner(store)).toBe(A);
    expect(store.box("settings").get("remote_id")).toBe("abc");
    expect(store.box("sessions").keys()).toEqual([ID]);
    expect(store.box<AppCategory>("app_categories").values().map((c) => c.name).sort()).toEqual(_defaultCategories.map((d) => d.name).sort());
  });

  it("on a new installation keeps the built-in categories it starts with", async () => {
    // The seeded ids are random, so finding the same keys after the claim proves the categories
    // were left in place and not cleared and seeded again.
    const seeded = store.box<AppCategory>("app_categories").keys();
    expect(store.box<AppCategory>("app_categories").values().map((c) => c.name).sort()).toEqual(_defaultCategories.map((d) => d.name).sort());
    await claimLocalData(store, A);
    expect(store.box("app_categories").keys()).toEqual(seeded);
    expect(localDataOwner(store)).toBe(A);
    expect(log.tagged("[app] ")).toEqual([]);
  });
});

describe("another account", () => {
  it("clears every user box and the account's keys, keeping the device's own settings", async () => {
    const settings = store.box("settings");
    await claimLocalData(store, A);
    // The first two keys belong to the account and must go; the last two belong to the device and
    // must stay.
    await settings.putAll(new Map<string, unknown>([["remote_id", "abc"], ["last_level_study", 4], ["seenOnboarding", true], ["ui_theme_mode", 2]]) as never);
    await store.box("sessions").put(ID, session());
    await store.box("sport_sessions").put(ID, new SportSession(ID, "Gym", 60, at, false));
    await claimLocalData(store, B);
    // This includes the categorisation boxes: a claim leaves them empty and does not seed the
    // built-in categories again. The second argument names the box when the check fails.
    for (const name of userBoxes()) expect(store.box(name).length, name).toBe(0);
    expect(settings.get("remote_id")).toBeUndefined();
    expect(settings.get("last_level_study")).toBeUndefined();
    expect(settings.get("seenOnboarding")).toBe(true);
    expect(settings.get("ui_theme_mode")).toBe(2);
    expect(localDataOwner(store)).toBe(B);
    // Exactly one line is expected, so this also shows that the claim by A, made on a fresh
    // installation, cleared nothing.
    expect(log.tagged("[app] ")).toEqual(["[app] another account signed in: clearing this device's data of the previous account"]);
  });

  it("also clears the boxes that are not open yet, opening them", async () => {
    await claimLocalData(store, A);
    await store.box("sport_sessions").put(ID, new SportSession(ID, "Gym", 60, at, false));
    await store.box("passive_rules").put(ID, new PassiveRule({ text0: "a", text1: "b", type2: "sleepBedtime", bool3: true }));
    // The sport and rule records now exist only in files, in boxes this store has not opened.
    await restartWithWave1();
    expect(store.isBoxOpen("sport_sessions")).toBe(false);
    await claimLocalData(store, B);
    for (const name of userBoxes()) {
      expect(store.isBoxOpen(name), name).toBe(true);
      expect(store.box(name).length, name).toBe(0);
    }
    // and the files agree after a restart
    await store.close();
    // A further store reads the files themselves, so a clear that reached only memory would show
    // up here.
    const again = newStore();
    await runInits([...wave1Inits, ...wave2Inits], again);
    expect(again.box("sport_sessions").length).toBe(0);
    expect(again.box("passive_rules").length).toBe(0);
  });

  it("waits for the boxes of the second wave that are still opening", async () => {
    await claimLocalData(store, A);
    await store.box("sport_sessions").put(ID, new SportSession(ID, "Gym", 60, at, false));
    await store.close();
    // The sport box's opening is held until the claim has begun.
    let release!: () => void;
    // The promise resolves only when the test calls release, which makes the order of events
    // certain without timers.
    const held = new Promise<void>((r) => (release = r));
    const fs = nodeBoxFileSystem(dir);
    const lock = fs.lock.bind(fs);
    fs.lock = async (boxName, lockFileName) => {
      // Only the sport box waits; the other boxes lock as usual, so the first wave can finish.
      if (boxName === "sport_sessions") await held;
      return lock(boxName, lockFileName);
    };
    store = new BoxStore(fs);
    registerRecordAdapters(store);
    stores.push(store);
    await runInits(wave1Inits, store);
    const wave2 = runInits(wave2Inits, store); // start-up does not wait for these
    // The claim is not awaited yet: it waits for the second wave, which waits for release, so
    // awaiting it here would hang.
    const claimed = claimLocalData(store, B);
    expect(store.isBoxOpen("sport_sessions")).toBe(false);
    release();
    await claimed;
    await wave2;
    expect(store.box("sport_sessions").length).toBe(0);
    expect(localDataOwner(store)).toBe(B);
  });

  it("keeps the previous account's pending writes, which only ever go to that account", async () => {
    await claimLocalData(store, A);
    await pbOutbox.record({ op: "upsert", collection: "sessions", id: ID, user: A, isNew: true, fields: { duration: 60 }, tag: "session" });
    await claimLocalData(store, B);
    // The entry was recorded for A and stays counted for A after the claim by B, although every
    // user box has been cleared.
    expect(pbOutbox.countFor(A)).toBe(1);
    expect(pbOutbox.countFor(B)).toBe(0);
  });

  it("fails, clearing nothing and keeping the owner, when a box cannot be opened", async () => {
    await claimLocalData(store, A);
    await store.box("sessions").put(ID, session());
    await restartWithWave1();
    // Another holder of the directory has the sport box open.
    const other = newStore();
    // This store keeps the sport box locked, so the claim fails while opening boxes. All boxes are
    // opened before the first one is cleared and the owner is written last, hence the session and
    // owner A both survive.
    await other.openBox("sport_sessions");
    await expect(claimLocalData(store, B)).rejects.toThrow(BoxLockedError);
    expect(store.box("sessions").keys()).toEqual([ID]);
    expect(localDataOwner(store)).toBe(A);
  });
});

describe("an unknown owner", () => {
  // The first row loses only the owner key, the second everything in the settings box. In both the
  // session remains, and it is what makes the data count as someone's. Since the second row has
  // already removed remote_id, only the first shows that the claim deletes it.
  it.each([
    ["the owner key is gone", async () => store.box("settings").delete(ACCOUNT_OWNER_KEY)],
    ["the settings box was lost", async () => store.box("settings").clear()],
  ])("when %s, data is not handed to whoever signs in", async (_case, loseOwner) => {
    await claimLocalData(store, A);
    await store.box("sessions").put(ID, session());
    await store.box("settings").put("remote_id", "abc");
    await loseOwner();
    expect(localDataOwner(store)).toBeNull();
    await claimLocalData(store, B);
    for (const name of userBoxes()) expect(store.box(name).length, name).toBe(0);
    expect(store.box("settings").get("remote_id")).toBeUndefined();
    expect(localDataOwner(store)).toBe(B);
    expect(log.tagged("[app] ")).toEqual(["[app] the local data has no known owner: clearing it before this account's sync"]);
  });

  it("a changed built-in category counts as data", async () => {
    const categories = store.box<AppCategory>("app_categories");
    const first = categories.values()[0];
    // Id, colour and order stay the same and only the name differs, which is enough for the
    // content comparison to fail. With no owner recorded, the claim then clears the categories
    // too.
    await categories.put(first.id, new AppCategory(first.id, "Mine", first.colorValue, first.sortOrder));
    await claimLocalData(store, B);
    expect(categories.length).toBe(0);
  });
});
