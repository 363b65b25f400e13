// The sleep store on this device: the questions the sleep views ask, saving and replacing a day's night,
// and the last-night detection over a clock set by hand (Europe/Brussels, both clock-change days).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { BoxDateTime, BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import type { PlaceCapture } from "../../timer/data/SessionRepository";
import type { SleepWindow } from "../domain/sleepNight";
import { SleepRecord, SleepRecordAdapter } from "../domain/sleepRecord";
import { SleepFromScreenTracker } from "./SleepFromScreenTracker";
import { SleepHistoryRepository, sleepStoreIdle, type SleepStoreOptions } from "./SleepHistoryRepository";

/**
 * These are set anew for each test. `clock` has no value until a test sets it, so each test does
 * that before it asks the repository anything that depends on the time.
 */
let dir: string;
let store: BoxStore;
let box: Box<SleepRecord>;
let clock: Date;
let log: DebugLogCapture;
/**
 * The puts and deletes on the box in the order they happened, as "put id" or "delete id". Tests
 * empty it after their preparation to see only what the tested call writes.
 */
let writes: string[];

// Each test gets a store in a temporary folder of its own, so no night carries over. The adapter
// is registered before init opens the box, since the box needs it to read and write SleepRecord
// values.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-sleep-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SleepRecordAdapter);
  await SleepHistoryRepository.init(store);
  box = store.box<SleepRecord>("sleep_records");
  writes = [];
  box.changes.listen((e) => writes.push(`${e.deleted ? "delete" : "put"} ${String(e.key)}`));
  // The outbox is one object shared by all tests, so it is detached before each of them.
  pbOutbox.detach();
  log = captureDebugLog();
});
// The order matters: pending sleep-store work ends first, then the store closes, and only then is
// its folder deleted. Otherwise a late write could meet a closed box or a missing folder.
afterEach(async () => {
  await sleepStoreIdle();
  log.stop();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A local time in 2025 with the month counted from 1, so at(3, 10, 9) is 10 March, 09:00. The Date
 * constructor counts months from 0, hence the subtraction.
 */
const at = (mo: number, d: number, h: number, mi = 0) => new Date(2025, mo - 1, d, h, mi);
/**
 * `now` reads `clock` at each call, so moving the clock later also affects a repository that
 * already exists. `box` is a function for the same reason: one test replaces the box halfway.
 */
const repo = (options: SleepStoreOptions = {}) => new SleepHistoryRepository(null, { box: () => box, now: () => clock, ...options });

let seq = 0;
/**
 * Writes straight to the box, past the repository's replacing of earlier nights. This is how a
 * test can store several nights for one date.
 */
async function put(date: string, source: string, bed: Date, wake: Date): Promise<SleepRecord> {
  seq += 1;
  // The counter is padded to ten digits, so each id is unique and 15 characters long.
  const r = new SleepRecord({ id: `night${String(seq).padStart(10, "0")}`, date, bedtime: BoxDateTime.fromDate(bed), wakeTime: BoxDateTime.fromDate(wake), source });
  await box.put(r.id, r);
  return r;
}

/**
 * Bedtime and wake time as milliseconds, so that two nights can be compared by their times alone;
 * null stays null.
 */
const span = (r: SleepRecord | null) => r && [r.bedtime.toDate().getTime(), r.wakeTime.toDate().getTime()];

describe("reading nights", () => {
  it("answers with nothing on an empty box", () => {
    clock = at(3, 10, 9);
    const r = repo();
    expect([r.getAll(), r.getToday(), r.getLastNight()]).toEqual([[], null, null]);
    expect(r.getLast7Days()).toEqual([null, null, null, null, null, null, null]);
  });

  it("falls back to yesterday's night, and to none when neither day has one", async () => {
    clock = at(3, 10, 9);
    const yesterday = await put("2025-03-09", "manual", at(3, 8, 23), at(3, 9, 7));
    expect(repo().getLastNight()).toBe(yesterday);
    await box.delete(yesterday.id);
    // A night two days back is not a last night: the search ends at yesterday.
    await put("2025-03-08", "manual", at(3, 7, 23), at(3, 8, 7));
    expect(repo().getLastNight()).toBeNull();
  });

  it("steps back calendar dates: half an hour after midnight following the spring change, yesterday is 30 March", async () => {
    // 24 hours before 31 March 00:30 is 29 March 23:30: a 24-hour step would land on the wrong date.
    clock = at(3, 31, 0, 30);
    const night = await put("2025-03-30", "manual", at(3, 29, 23), at(3, 30, 7));
    expect(repo().getLastNight()).toBe(night);
    // Today is at index 6, so yesterday is at index 5.
    expect(repo().getLast7Days()[5]).toBe(night);
  });

  it("lists the last seven calendar dates oldest first, today last, empty days none", async () => {
    // Seven dates ending on 28 October begin on 22 October, so the night of the 21st must be
    // missing from the list. The range also spans the 25-hour day of 26 October.
    clock = at(10, 28, 12);
    const today = await put("2025-10-28", "manual", at(10, 27, 23), at(10, 28, 7));
    const backChange = await put("2025-10-26", "auto:schedule", at(10, 25, 23), at(10, 26, 7));
    const sixAgo = await put("2025-10-22", "manual", at(10, 21, 23), at(10, 22, 7));
    await put("2025-10-21", "manual", at(10, 20, 23), at(10, 21, 7));
    expect(repo().getLast7Days()).toEqual([sixAgo, null, null, null, backChange, null, today]);
  });

  // The automatic night has the latest wake time, 08:00, and still loses to both manual ones;
  // between those, 06:30 wins over 06:00. getAll uses the same order within a date and puts newer
  // dates first.
  it("lets one rule pick a date's night everywhere: made over automatic, then the later wake time", async () => {
    clock = at(3, 10, 12);
    const auto = await put("2025-03-10", "auto:schedule", at(3, 9, 23), at(3, 10, 8));
    const early = await put("2025-03-10", "manual", at(3, 9, 23), at(3, 10, 6));
    const late = await put("2025-03-10", "manual", at(3, 9, 23, 30), at(3, 10, 6, 30));
    const older = await put("2025-03-09", "manual", at(3, 8, 23), at(3, 9, 7));
    const r = repo();
    expect(r.getToday()).toBe(late);
    expect(r.getLastNight()).toBe(late);
    expect(r.getLast7Days()[6]).toBe(late);
    expect(r.getAll()).toEqual([late, early, auto, older]);
  });
});

describe("saving a night", () => {
  it("keys the night by the wake time's date, or by the given day", async () => {
    clock = at(3, 10, 9);
    const r = repo();
    expect((await r.saveRecord(at(3, 9, 23), at(3, 10, 7))).date).toBe("2025-03-10");
    // The wake time lies on 11 March, but the given day wins. The night therefore replaces the one
    // saved just before, which leaves a single record in the box.
    expect((await r.saveRecord(at(3, 10, 23), at(3, 11, 1), { forDate: at(3, 10, 0) })).date).toBe("2025-03-10");
    expect(box.length).toBe(1);
  });

  it("replaces the day's night: a new id, the new night stored before the old one goes", async () => {
    clock = at(3, 10, 9);
    const r = repo();
    const first = await r.saveRecord(at(3, 9, 23), at(3, 10, 7));
    writes.length = 0;
    const second = await r.saveRecord(at(3, 9, 22), at(3, 10, 6));
    expect(second.id).not.toBe(first.id);
    expect(box.values()).toEqual([second]);
    // Storing first means that a failure between the two steps leaves two nights for the day,
    // which the reading rule can handle, and not an empty day.
    expect(writes).toEqual([`put ${second.id}`, `delete ${first.id}`]);
  });

  it("removes every earlier night of that day, also duplicates brought in from another device", async () => {
    clock = at(3, 10, 9);
    await put("2025-03-10", "manual", at(3, 9, 23), at(3, 10, 7));
    await put("2025-03-10", "auto:schedule", at(3, 9, 23), at(3, 10, 7));
    const other = await put("2025-03-09", "manual", at(3, 8, 23), at(3, 9, 7));
    const saved = await repo().saveRecord(at(3, 9, 23, 30), at(3, 10, 7, 30));
    // Sorting by date makes the comparison independent of the box's own order. The night of 9
    // March has to survive.
    expect(box.values().sort((a, b) => a.date.localeCompare(b.date))).toEqual([other, saved]);
  });

  // Both nights stay in the box. The manual one is still the day's night although it ends at
  // 06:00, an hour before the automatic one.
  it("lets an automatic night replace automatic nights only, never one the user made", async () => {
    clock = at(3, 10, 9);
    const manual = await put("2025-03-10", "manual", at(3, 9, 23), at(3, 10, 6));
    const auto = await repo().saveRecord(at(3, 9, 23), at(3, 10, 7), { source: "auto:schedule" });
    expect(box.values().map((r) => r.id).sort()).toEqual([manual.id, auto.id].sort());
    expect(repo().getToday()).toBe(manual);
  });

  it.each<[string, SleepStoreOptions["captureCoords"], Partial<SleepRecord>]>([
    ["a captured place", async () => ({ lat: 50.85, lon: 4.35, locationId: "placeplaceplace" }), { lat: 50.85, lon: 4.35, locationId: "placeplaceplace" }],
    ["capture switched off", async () => null, { lat: null, lon: null, locationId: "" }],
    [
      "a failed capture",
      async () => {
        // A capture that throws must not make the save fail: the night is stored as if there were
        // no place.
        throw new Error("no fix");
      },
      { lat: null, lon: null, locationId: "" },
    ],
  ])("stores a manual night with %s", async (_what, captureCoords, expected) => {
    clock = at(3, 10, 9);
    const saved = await repo({ captureCoords }).saveRecord(at(3, 9, 23), at(3, 10, 7));
    // Reads the night back from the box, so the check covers what was stored as well as what was
    // returned.
    expect(box.get(saved.id)).toMatchObject({ ...expected, source: "manual", syncedToServer: false });
  });

  it("asks for no place for an automatic night", async () => {
    clock = at(3, 10, 9);
    // Counts the captures; the callback would return a usable place, so only the source can be the
    // reason for not asking.
    let asked = 0;
    await repo({ captureCoords: async (): Promise<PlaceCapture> => (asked++, { lat: 1, lon: 2, locationId: "" }) }).saveRecord(at(3, 9, 23), at(3, 10, 7), { source: "auto:schedule" });
    expect(asked).toBe(0);
  });

  it.each([
    ["an invalid bedtime", new Date(Number.NaN), at(3, 10, 7)],
    ["an invalid wake time", at(3, 9, 23), new Date(Number.NaN)],
  ])("refuses %s with a clear error and changes nothing", async (_what, bed, wake) => {
    // A night for the same date is already there, so a save that removed it before checking the
    // new times would show up.
    clock = at(3, 10, 9);
    const kept = await put("2025-03-10", "manual", at(3, 9, 23), at(3, 10, 7));
    await expect(repo().saveRecord(bed, wake)).rejects.toThrow(/valid date and time/);
    expect(box.values()).toEqual([kept]);
  });

  it("keeps a night stored without a place id readable, with the place id empty", async () => {
    clock = at(3, 10, 9);
    await repo().saveRecord(at(3, 9, 23), at(3, 10, 7));
    // Closing the store and opening the same folder with a new one makes the record come from the
    // files through the adapter, not from memory. The new store goes into the shared variable, so
    // afterEach closes that one.
    await store.close();
    store = new BoxStore(nodeBoxFileSystem(dir));
    store.registerAdapter(SleepRecordAdapter);
    box = await store.openBox<SleepRecord>("sleep_records");
    expect(box.values()[0]).toMatchObject({ date: "2025-03-10", locationId: "", lat: null });
  });
});

describe("last-night detection", () => {
  // Puts the hours first and fills in the defaults 23 and 7. The second argument of
  // autoDetectLastNight is false in all these tests.
  const detect = (r: SleepHistoryRepository, bed = 23, wake = 7, screen = false) => r.autoDetectLastNight(bed, false, screen, wake);

  // The wake time itself counts as passed: at 07:00 the night is stored, at 06:59 it is not. On
  // the clock-change days the hours on the clock stay 23:00 and 07:00, and only the time between
  // them differs: seven hours in spring, nine in autumn.
  it.each<[string, Date, number, number, [Date, Date] | null]>([
    ["23 to 7, at 08:00: 23:00 yesterday to 07:00 today", at(3, 10, 8), 23, 7, [at(3, 9, 23), at(3, 10, 7)]],
    ["23 to 7, right at 07:00", at(3, 10, 7), 23, 7, [at(3, 9, 23), at(3, 10, 7)]],
    ["23 to 7, at 01:00: nothing slept yet", at(3, 10, 1), 23, 7, null],
    ["23 to 7, at 06:59: the wake time is still ahead", at(3, 10, 6, 59), 23, 7, null],
    ["1 to 9, at 10:00: the same day", at(3, 10, 10), 1, 9, [at(3, 10, 1), at(3, 10, 9)]],
    ["equal hours: no 24-hour night", at(3, 10, 12), 7, 7, null],
    ["the spring change: a 7-hour night", at(3, 30, 9), 23, 7, [at(3, 29, 23), at(3, 30, 7)]],
    ["the autumn change: a 9-hour night", at(10, 26, 9), 23, 7, [at(10, 25, 23), at(10, 26, 7)]],
    ["the first of a month", at(3, 1, 9), 22, 6, [at(2, 28, 22), at(3, 1, 6)]],
  ])("%s", async (_what, now, bed, wake, expected) => {
    clock = now;
    const result = await detect(repo(), bed, wake);
    expect(span(result)).toEqual(expected && expected.map((d) => d.getTime()));
    // The box must hold exactly the returned night, and nothing at all when the answer is null.
    expect(box.values().map(span)).toEqual(expected ? [expected.map((d) => d.getTime())] : []);
    if (result) expect(result).toMatchObject({ source: "auto:schedule", syncedToServer: false, lat: null, locationId: "" });
  });

  it("dates the night with today", async () => {
    clock = at(3, 10, 8);
    expect((await detect(repo()))?.date).toBe("2025-03-10");
  });

  it("returns a night the user made untouched and writes nothing", async () => {
    clock = at(3, 10, 9);
    // The times differ from the 23 to 7 schedule, so a detection that went by the schedule alone
    // would want to replace this night.
    const manual = await put("2025-03-10", "manual", at(3, 10, 1), at(3, 10, 5));
    writes.length = 0;
    expect(await detect(repo())).toBe(manual);
    expect(writes).toEqual([]);
  });

  it("returns today's automatic night unchanged when it matches the schedule", async () => {
    clock = at(3, 10, 9);
    const first = await detect(repo());
    writes.length = 0;
    // The very same record comes back, not an equal one with a new id.
    expect(await detect(repo())).toBe(first);
    expect(writes).toEqual([]);
  });

  it("follows a changed wake hour once the new wake time has passed, leaving one night", async () => {
    clock = at(3, 10, 7, 30);
    const before = await detect(repo(), 23, 7);
    // At 07:30 the new wake time of 08:00 is still ahead, so the existing night stays as it is. At
    // 08:01 it has passed, and the night is replaced by one ending at 08:00.
    expect(await detect(repo(), 23, 8)).toBe(before);
    clock = at(3, 10, 8, 1);
    const after = await detect(repo(), 23, 8);
    expect(span(after)).toEqual([at(3, 9, 23).getTime(), at(3, 10, 8).getTime()]);
    expect(box.values()).toEqual([after]);
  });

  it("writes nothing with the screen switch on (no screen activity here), leaving today's automatic night as it is", async () => {
    clock = at(3, 10, 9);
    expect(await detect(repo(), 23, 7, true)).toBeNull();
    expect(box.length).toBe(0);
    // The times, 22:00 to 06:00, do not match the schedule. With the screen switch on they are not
    // corrected to it either.
    const old = await put("2025-03-10", "auto:schedule", at(3, 9, 22), at(3, 10, 6));
    writes.length = 0;
    expect(await detect(repo(), 23, 7, true)).toBe(old);
    expect(writes).toEqual([]);
  });

  it("writes the screen's night with its own source when activity gives one", async () => {
    clock = at(3, 10, 9);
    // Replaces only the collecting of activity; the tracker's own search for the gap still runs.
    // Two moments, 23:40 and 07:10, leave one gap, and that gap is the expected night.
    class Screen extends SleepFromScreenTracker {
      protected override async _collectActivity(): Promise<Date[]> {
        return [at(3, 9, 23, 40), at(3, 10, 7, 10)];
      }
    }
    const night = await repo({ screenTracker: new Screen() }).autoDetectLastNight(23, false, true, 7);
    expect(night).toMatchObject({ source: "auto:screen", date: "2025-03-10" });
    expect(span(night)).toEqual([at(3, 9, 23, 40).getTime(), at(3, 10, 7, 10).getTime()]);
  });

  it("never writes a screen night that has not ended yet", async () => {
    clock = at(3, 10, 6);
    // The window ends at 08:00 while the clock stands at 06:00.
    const ahead: SleepWindow = { start: at(3, 10, 0), end: at(3, 10, 8) };
    const tracker = { getLastNightSleep: async () => ahead } as unknown as SleepFromScreenTracker;
    expect(await repo({ screenTracker: tracker }).autoDetectLastNight(23, false, true, 7)).toBeNull();
    expect(box.length).toBe(0);
  });

  it.each([
    ["from the schedule", false],
    ["from screen activity, which takes a while to collect", true],
  ])("runs one detection at a time: two at once store one night %s", async (_what, screen) => {
    clock = at(3, 10, 9);
    // The short wait keeps the first detection unfinished while the second one starts. Without it
    // the two might not overlap.
    class SlowScreen extends SleepFromScreenTracker {
      protected override async _collectActivity(): Promise<Date[]> {
        await new Promise((r) => setTimeout(r, 5));
        return [at(3, 9, 23, 40), at(3, 10, 7, 10)];
      }
    }
    // Each call gets a repository of its own, so the rule has to hold across instances, not only
    // within one.
    const r = () => repo({ screenTracker: new SlowScreen() });
    const [a, b] = await Promise.all([detect(r(), 23, 7, screen), detect(r(), 23, 7, screen)]);
    // The second detection finds the night that the first one stored and returns that same record,
    // so there is one put and no delete.
    expect(a).toBe(b);
    expect(writes).toEqual([`put ${a!.id}`]);
  });

  it("carries on after a detection whose save failed", async () => {
    clock = at(3, 10, 9);
    // The box accessor throws, so the detection is rejected. The next one, from another
    // repository, must still run: a failed detection may not block those waiting after it.
    const broken = new SleepHistoryRepository(null, {
      box: () => {
        throw new Error("box gone");
      },
      now: () => clock,
    });
    await expect(detect(broken)).rejects.toThrow("box gone");
    expect(span(await detect(repo()))).toEqual([at(3, 9, 23).getTime(), at(3, 10, 7).getTime()]);
  });
});
