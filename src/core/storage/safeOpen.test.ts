/*
 * Runs `openBoxSafe` and `migrateBoxes` against real files in a temporary directory while the
 * debug log is captured. The first group mostly writes box files byte by byte, then checks
 * together what the opened box holds, which files lie in the directory and which lines were
 * logged. The second group fills boxes through the store, migrates them and compares the records,
 * the stored version and the log. `dir`, `store` and `log` are made anew before each test, so no
 * test sees another's data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { captureDebugLog, type DebugLogCapture } from "../utils/debugLog";
import { field, recordAdapter, t } from "./adapters";
import { BoxStore, DAMAGED_COPIES_KEPT } from "./boxStore";
import { BoxDecodeError, BoxLockedError } from "./errors";
import { nodeBoxFileSystem } from "./nodeFileSystem";
import { BoxRecord } from "./record";
import { migrateBoxes, openBoxSafe } from "./safeOpen";
import { concat, frame, textKey } from "./testing/bytes";

let dir: string;
let store: BoxStore;
let log: DebugLogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-safe-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("openBoxSafe", () => {
  it("resets a box whose frames pass their check but do not decode, keeping the damaged file beside it", async () => {
    // The second frame is the bad one: its CRC is right, but its value byte 131 is read as typeId
    // 99, which has no adapter. The first frame takes 4 + 3 + 2 + 4 = 13 bytes, the offset the
    // logged error must name.
    const damaged = concat(frame(textKey("a"), [3, 1]), frame(textKey("b"), [32 + 99, 1]));
    fs.writeFileSync(path.join(dir, "topics.box"), damaged);
    const box = await openBoxSafe("topics", () => store.openBox("topics"), store);
    expect(box.length).toBe(0);
    expect(log.lines[0]).toMatch(/^\[box\] box "topics" failed to open \(BoxDecodeError: Frame at offset 13: Cannot read, unknown typeId: 99\..*\) — resetting$/);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith("topics.box.damaged-"));
    expect(kept).toHaveLength(1);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, kept[0])))).toEqual(damaged);
    await box.put("fresh", 1);
    expect(box.get("fresh")).toBe(1);
  });

  it("keeps only the newest damaged files of a box that is reset again and again", async () => {
    // `n` is part of the value bytes, so each round's file differs and the content check below can
    // tell which rounds were kept.
    const damagedOnce = (n: number) => concat(frame(textKey("n"), [1, ...new Array(8).fill(n)]), frame(textKey("bad"), [32 + 99, n]));
    for (let n = 1; n <= 5; n++) {
      fs.writeFileSync(path.join(dir, "topics.box"), damagedOnce(n));
      // Each reset at its own time, a day apart, the way resets on later starts happen.
      await store.keepBoxFileAside("topics", new Date(2025, 0, n, 12));
    }
    fs.writeFileSync(path.join(dir, "sessions.box"), damagedOnce(9));
    await openBoxSafe("sessions", () => store.openBox("sessions"), store);
    const kept = fs.readdirSync(dir).filter((f) => f.includes(".damaged-")).sort();
    expect(DAMAGED_COPIES_KEPT).toBe(3);
    // Rounds 3, 4 and 5 remain of five. The expected names are built from the same dates that were
    // passed in, so the time zone does not matter, and sorting by name puts the oldest first.
    expect(kept.filter((f) => f.startsWith("topics.box.damaged-"))).toEqual([3, 4, 5].map((n) => `topics.box.damaged-${new Date(2025, 0, n, 12).toISOString().replace(/[:.]/g, "-")}`));
    expect(kept.filter((f) => f.startsWith("topics.box.damaged-")).map((f) => new Uint8Array(fs.readFileSync(path.join(dir, f))))).toEqual([3, 4, 5].map(damagedOnce));
    // Another box's copies are its own.
    expect(kept.filter((f) => f.startsWith("sessions."))).toHaveLength(1);
  });

  it("keeps the whole frames of a torn box without resetting it", async () => {
    const good = frame(textKey("a"), [3, 1]);
    // Three bytes are too few even for a frame's 4-byte length. Such a tail is cut off inside the
    // open itself, so `openBoxSafe` sees no error and adds no line of its own.
    fs.writeFileSync(path.join(dir, "sessions.box"), concat(good, [7, 0, 0]));
    const box = await openBoxSafe("sessions", () => store.openBox("sessions"), store);
    expect(box.entries()).toEqual([["a", true]]);
    expect(log.lines).toEqual(["[box] Recovering corrupted box."]);
  });

  it("reports a box that is open elsewhere and leaves its data alone", async () => {
    const other = new BoxStore(nodeBoxFileSystem(dir));
    const held = await other.openBox("sessions");
    await held.put("s1", "kept");
    await expect(openBoxSafe("sessions", () => store.openBox("sessions"), store)).rejects.toThrow(BoxLockedError);
    expect(log.lines).toEqual([expect.stringMatching(/^\[box\] box "sessions" failed to open \(BoxLockedError: .*\) — not reset, its data is kept$/)]);
    expect(fs.readdirSync(dir).some((f) => f.includes("damaged"))).toBe(false);
    await held.close();
    const box = await openBoxSafe("sessions", () => store.openBox("sessions"), store);
    expect(box.get("s1")).toBe("kept");
  });

  it("passes an I/O error through without touching the box", async () => {
    fs.writeFileSync(path.join(dir, "x.box"), concat(frame(textKey("a"), [3, 1])));
    // Rejects without using the store, so not even a lock file appears and the directory must list
    // just the file written above.
    const failing = () => Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
    await expect(openBoxSafe("x", failing, store)).rejects.toThrow(/permission denied/);
    expect(fs.readdirSync(dir)).toEqual(["x.box"]);
  });

  it("gives the caller the error of the second open", async () => {
    // Fails on both calls. This box has no file, so keeping it aside and deleting it must both get
    // through with nothing on disk before the second rejection can reach the caller.
    const alwaysBroken = () => Promise.reject(new BoxDecodeError("still broken"));
    await expect(openBoxSafe("y", alwaysBroken, store)).rejects.toThrow("still broken");
  });
});

/**
 * Has the `lat`, `lon` and inherited `save` the migration works on. Instances must come from the
 * constructor, which gives them the private fields by which a record is recognised and linked.
 */
class Located extends BoxRecord {
  constructor(
    public id: string,
    public lat: number | null,
    public lon: number | null,
  ) {
    super();
  }
}
const fields = [field(0, "id", t.text), field(1, "lat", t.double, { nullable: true }), field(2, "lon", t.double, { nullable: true })];
const create = (f: { id: string; lat: number | null; lon: number | null }) => new Located(f.id, f.lat, f.lon);

describe("migrateBoxes", () => {
  // Opens the three boxes the migration needs but puts records into `sessions` alone, so the
  // logged counts come from there. An undefined `version` leaves the key out, which the migration
  // reads as 0.
  async function openAll(version: unknown, sessions: Array<[string, number | null, number | null]> = []) {
    store.registerAdapter(recordAdapter({ typeId: 0, type: Located, name: "Session", fields, create }));
    store.registerAdapter(recordAdapter({ typeId: 11, type: class SleepLike extends Located {}, name: "SleepRecord", fields, create }));
    const settings = await store.openBox("settings");
    if (version !== undefined) await settings.put("schema_version", version);
    const s = await store.openBox<Located>("sessions");
    for (const [id, lat, lon] of sessions) await s.put(id, new Located(id, lat, lon));
    await store.openBox("sleep_records");
    return { settings, sessions: s };
  }

  it("on a fresh install clears nothing, logs 0 records and stores version 2", async () => {
    const { settings } = await openAll(undefined);
    await migrateBoxes(store);
    expect(log.lines).toEqual(["[box] migration v2: cleared (0,0) coords on 0 records"]);
    expect(settings.get("schema_version")).toBe(2);
  });

  it("clears exactly the (0, 0) pairs and saves those records under their own keys", async () => {
    const { sessions } = await openAll(1, [
      ["a", 0, 0],
      ["b", 0, 5],
      ["c", 5, 0],
      ["d", null, null],
      ["e", -0, 0],
    ]);
    await migrateBoxes(store);
    // `e` is cleared along with `a` because -0 === 0 holds. `b` and `c` have one zero each, and
    // the nulls of `d` do not equal 0, hence the count of 2.
    expect(sessions.values().map((r) => [r.id, r.lat, r.lon])).toEqual([
      ["a", null, null],
      ["b", 0, 5],
      ["c", 5, 0],
      ["d", null, null],
      ["e", null, null],
    ]);
    expect(log.lines).toEqual(["[box] migration v2: cleared (0,0) coords on 2 records"]);
    // The records compared above are the objects in memory, which change even without a save.
    // Reading after a close shows that `save` reached the file.
    await store.close();
    const again = await store.openBox<Located>("sessions");
    expect(again.get("a")!.lat).toBeNull();
  });

  it.each<[string, unknown, unknown, string[]]>([
    ["version 2 skips the clearing and writes 2 again", 2, 2, []],
    ["a version above 2 is left as it is", 3, 3, ["[box] schema version 3 is newer than 2; left as it is"]],
  ])("%s", async (_name, stored, after, lines) => {
    const { settings, sessions } = await openAll(stored, [["a", 0, 0]]);
    // A size in bytes. Putting 2 over 2 still appends a frame, so the file grows; for version 3
    // the migration returns before its put and the size stays.
    const framesBefore = fs.statSync(path.join(dir, "settings.box")).size;
    await migrateBoxes(store);
    expect(settings.get("schema_version")).toBe(after);
    expect(sessions.get("a")!.lat).toBe(0);
    expect(log.lines).toEqual(lines);
    expect(fs.statSync(path.join(dir, "settings.box")).size > framesBefore).toBe(stored === 2);
  });
});
