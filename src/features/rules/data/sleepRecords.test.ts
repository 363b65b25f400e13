/*
 * Checks both directions between server records and local nights: reading a record, refusing one
 * whose times cannot be read, dropping unusable coordinates, and a round trip. Cases spread their
 * changes over one shared valid record, so each result traces back to the changed fields. The
 * expected values mix UTC text with local dates, so the suite passes only where local time is
 * UTC+1 in winter and UTC+2 from 30 March 2025.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { SleepRecord } from "../domain/sleepRecord";
import { SleepRecordError, sleepRecordFields, sleepRecordFromRecord } from "./sleepRecords";

const base = {
  id: "abcdefghij12345",
  user: "useruseruser123",
  date: "2025-03-10",
  bedtime: "2025-03-09 22:00:00.000Z",
  wake_time: "2025-03-10 06:00:00.000Z",
  source: "manual",
  lat: 50.85,
  lon: 4.35,
  location_id: "placeplaceplace",
};

describe("sleepRecordFromRecord", () => {
  it("reads a server record as a synced local night, times in local time", () => {
    const r = sleepRecordFromRecord(base);
    expect(r).toMatchObject({ id: base.id, date: "2025-03-10", source: "manual", syncedToServer: true, lat: 50.85, lon: 4.35, locationId: "placeplaceplace" });
    expect(r.bedtime.isUtc).toBe(false);
    // 22:00Z is 23:00 local at UTC+1, so the night starts on 9 March although it is dated the
    // 10th.
    expect(r.bedtime.toDate().getTime()).toBe(new Date(2025, 2, 9, 23).getTime());
    expect(r.wakeTime.toDate().getTime()).toBe(new Date(2025, 2, 10, 7).getTime());
    expect(r.durationMinutes).toBe(480);
  });

  // The row without a zone holds in any time zone; the other two need UTC+1.
  it.each([
    ["a T between date and time", { bedtime: "2025-03-09T22:00:00Z" }, new Date(2025, 2, 9, 23)],
    ["no zone: local time", { bedtime: "2025-03-09 23:30:00" }, new Date(2025, 2, 9, 23, 30)],
    ["an offset", { bedtime: "2025-03-09T23:00:00+01:00" }, new Date(2025, 2, 9, 23)],
  ])("reads %s", (_what, over, expected) => {
    expect(sleepRecordFromRecord({ ...base, ...over }).bedtime.toDate().getTime()).toBe(expected.getTime());
  });

  // 30 February must not roll over into March, and a numeric time is refused even though it is a
  // valid count of milliseconds.
  it.each([
    ["a missing bedtime", { bedtime: undefined }, "bedtime"],
    ["an empty wake time", { wake_time: "" }, "wake_time"],
    ["a bedtime that is no date", { bedtime: "yesterday evening" }, "bedtime"],
    ["a wake time out of range", { wake_time: "2025-02-30 06:00:00Z" }, "wake_time"],
    ["a wake time that is a number", { wake_time: 1741586400000 }, "wake_time"],
  ])("refuses %s, never dating it now", (_what, over, key) => {
    const record: Record<string, unknown> = { ...base, ...over };
    // Removes the key itself, since a record parsed from JSON lacks a missing field rather than
    // holding undefined.
    for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
    expect(() => sleepRecordFromRecord(record)).toThrow(SleepRecordError);
    // The quoted key in the message proves that the intended field caused the refusal.
    expect(() => sleepRecordFromRecord(record)).toThrow(new RegExp(`"${key}"`));
  });

  // One missing coordinate discards the other too: without lat, the valid lon 4.35 also becomes
  // null.
  it.each([
    ["both 0", { lat: 0, lon: 0 }],
    ["lat missing", { lat: undefined }],
    ["lon null", { lon: null }],
  ])("takes no position when %s", (_what, over) => {
    const record: Record<string, unknown> = { ...base, ...over };
    for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
    expect(sleepRecordFromRecord(record)).toMatchObject({ lat: null, lon: null });
  });

  it("round-trips the fields the store sends, in their order", () => {
    // The night spans the change to summer time: 23:15 is 22:15Z at UTC+1, but 07:05 is 05:05Z at
    // UTC+2.
    const night = new SleepRecord({
      id: base.id,
      date: "2025-03-30",
      bedtime: BoxDateTime.local(2025, 3, 29, 23, 15),
      wakeTime: BoxDateTime.local(2025, 3, 30, 7, 5),
      source: "auto:schedule",
    });
    const fields = sleepRecordFields(night);
    expect(Object.keys(fields)).toEqual(["date", "bedtime", "wake_time", "source", "lat", "lon", "location_id"]);
    expect(fields).toMatchObject({ bedtime: "2025-03-29T22:15:00.000Z", wake_time: "2025-03-30T05:05:00.000Z", lat: null, lon: null, location_id: "" });
    // The sent fields carry no id, so it is added back before reading.
    const back = sleepRecordFromRecord({ id: night.id, ...fields });
    expect([back.date, back.source, back.bedtime.millisecondsSinceEpoch, back.wakeTime.millisecondsSinceEpoch]).toEqual([
      night.date,
      night.source,
      night.bedtime.millisecondsSinceEpoch,
      night.wakeTime.millisecondsSinceEpoch,
    ]);
  });
});
