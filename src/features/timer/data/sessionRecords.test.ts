/*
 * Checks the conversion between a server's session record and the local session in both
 * directions, and the reading of server date texts. The two sides date a session differently: the
 * record holds its start, the session its end, so reading adds the duration and writing subtracts
 * it. Most cases change a few fields of one complete record and compare the outcome, without a
 * server or a box.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { Session } from "../domain/session";
import { parseServerDateTime } from "../../../core/utils/serverDates";
import { SessionRecordError, sessionFromRecord, sessionRecordFields } from "./sessionRecords";

describe("parseServerDateTime", () => {
  // An offset is applied, so 10:00 at +01:00 is 09:00 UTC and 10:00 at -0230 is 12:30 UTC. A text
  // without one is local time, and ".5" means 500 ms.
  it.each([
    ["2025-03-07 10:00:00.000Z", Date.UTC(2025, 2, 7, 10)],
    ["2025-03-07T10:00:00Z", Date.UTC(2025, 2, 7, 10)],
    ["2025-03-07T10:00:00.5+01:00", Date.UTC(2025, 2, 7, 9, 0, 0, 500)],
    ["2025-03-07T10:00-0230", Date.UTC(2025, 2, 7, 12, 30)],
    ["2025-03-30 02:30:00", new Date(2025, 2, 30, 2, 30).getTime()],
    ["2025-07-01 12:00:00.123", new Date(2025, 6, 1, 12, 0, 0, 123).getTime()],
  ])("reads %s", (text, expected) => {
    expect(parseServerDateTime(text)?.getTime()).toBe(expected);
  });

  // Days that do not exist are refused, where Date itself would roll 30 February 2025 over to 2
  // March.
  it.each(["", "2025-03-07", "2025-02-30 10:00:00Z", "2025-13-01 10:00:00Z", "2025-03-07 24:00:00Z", "07/03/2025 10:00", "2025-03-07 10:00:00 Z", "now", null, 1741341600000])(
    "refuses %j",
    (text) => {
      expect(parseServerDateTime(text)).toBeNull();
    },
  );
});

/**
 * The overrides are spread last, so an undefined value replaces the default and stands for a
 * missing field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: "abcdefghij12345",
  user: "useraaaaaaaaaaa",
  started_at: "2025-03-07 10:00:00.000Z",
  duration: 1500,
  completed: true,
  mode: "chrono",
  topic_id: "",
  source: "",
  category: "",
  sport_type: "",
  lat: 0,
  lon: 0,
  location_id: "",
  ...over,
});

describe("sessionFromRecord", () => {
  it("ends at the start plus the duration, synced, with an empty topic and source read as none and hard", () => {
    const s = sessionFromRecord(record());
    // 10:00 plus 1500 seconds, which is 25 minutes, gives 10:25 UTC.
    expect(s.completedAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 7, 10, 25));
    expect(s.completedAt.isUtc).toBe(false);
    expect([s.id, s.duration, s.mode, s.topicId, s.source, s.category, s.syncedToServer, s.pbId]).toEqual([
      "abcdefghij12345",
      1500,
      "chrono",
      null,
      "hard",
      "study",
      true,
      null,
    ]);
  });

  // A category in the record wins over the mode: "sport:running" with "study" stays study, without
  // a sport type.
  it.each([
    [{ mode: "sport:running" }, ["sport", "running", "sport:running"]],
    [{ mode: "" }, ["study", "", "pomodoro"]],
    [{ mode: "sport:running", category: "study" }, ["study", "", "sport:running"]],
    [{ mode: "chrono", category: "sport", sport_type: "swim" }, ["sport", "swim", "chrono"]],
  ])("derives the category from %j", (over, [category, sportType, mode]) => {
    const s = sessionFromRecord(record(over));
    expect([s.category, s.sportType, s.mode]).toEqual([category, sportType, mode]);
  });

  // Zero for both means no position, but a single zero is a real coordinate. If either one is
  // missing, both are dropped.
  it.each([
    [{ lat: 0, lon: 0 }, [null, null]],
    [{ lat: 0, lon: 4.35 }, [0, 4.35]],
    [{ lat: 50.8, lon: null }, [null, null]],
    [{ lat: undefined, lon: 4.35 }, [null, null]],
  ])("reads the coordinates %j", (over, expected) => {
    const s = sessionFromRecord(record(over));
    expect([s.lat, s.lon]).toEqual(expected);
  });

  // A coordinate sent as text is refused, not converted.
  it.each([[{ started_at: "" }], [{ started_at: undefined }], [{ started_at: "yesterday" }], [{ lat: "50.8" }]])(
    "refuses %j instead of dating it now or guessing",
    (over) => {
      expect(() => sessionFromRecord(record(over))).toThrow(SessionRecordError);
    },
  );
});

describe("sessionRecordFields", () => {
  it("sends the start (end minus duration) in UTC with fractional seconds, and every field", () => {
    const s = new Session({
      id: "abcdefghij12345",
      duration: 5400,
      completedAt: BoxDateTime.local(2025, 3, 7, 10, 30),
      completed: true,
      mode: "chrono",
      topicId: null,
      source: "hard",
      category: "study",
      sportType: "",
    });
    expect(sessionRecordFields(s)).toEqual({
      started_at: new Date(2025, 2, 7, 9, 0).toISOString(),
      duration: 5400,
      completed: true,
      mode: "chrono",
      topic_id: "",
      source: "hard",
      category: "study",
      sport_type: "",
      lat: null,
      lon: null,
      location_id: "",
    });
    // 10:30 less 90 minutes is 09:00 local time. The fixed text therefore holds where local time
    // is one hour ahead of UTC on that day.
    expect(sessionRecordFields(s).started_at).toBe("2025-03-07T08:00:00.000Z");
  });
});
