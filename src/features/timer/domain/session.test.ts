/*
 * Checks which coordinate pairs a session treats as a position, and the values it takes for
 * omitted fields.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { Session } from "./session";

/**
 * Leaves out locationId, pbId and syncedToServer on purpose: the defaults test below depends on
 * their absence.
 */
const session = (lat: number | null, lon: number | null) =>
  new Session({ id: "abcdefghij12345", duration: 60, completedAt: BoxDateTime.local(2025, 3, 10, 10), completed: true, mode: "timer", topicId: null, source: "hard", category: "study", sportType: "", lat, lon });

describe("Session", () => {
  // One zero coordinate still counts as a position; a missing one never does.
  it.each([
    [0, 0, false],
    [null, 4.35, false],
    [50.85, null, false],
    [null, null, false],
    [0, 12.5, true],
    [12.5, 0, true],
    [50.85, 4.35, true],
  ])("hasCoords of (%s, %s) is %s", (lat, lon, expected) => {
    expect(session(lat, lon).hasCoords).toBe(expected);
  });

  it("takes the optional fields' defaults when they are not given", () => {
    const s = session(null, null);
    expect([s.locationId, s.pbId, s.syncedToServer]).toEqual(["", null, false]);
  });
});
