/*
 * Checks how getSummary spreads sessions over logical days, using a fixed clock and sessions held
 * in memory. Each test passes its sessions, given by end time and length, through `summary`, which
 * builds a new repository for the call. Dates are built in local time, so day borders follow the
 * time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../domain/session";
import type { SessionRepository } from "./SessionRepository";
import { StatsRepository } from "./StatsRepository";
import { finishedSession } from "../../../testing/sessions";

const session = finishedSession;

/**
 * getSummary calls nothing but getAll, so the cast object needs no other method.
 */
const over = (sessions: Session[]) => ({ getAll: () => sessions }) as unknown as SessionRepository;
const summary = (sessions: Session[], now: Date, cutoff = 3) => new StatsRepository(over(sessions), () => now).getSummary(cutoff);

describe("the study summary", () => {
  it("is all zeros and an empty map without sessions", async () => {
    const s = await summary([], new Date(2025, 2, 10, 12));
    expect([s.todaySeconds, s.totalSeconds, s.last7Days, [...s.byDateKey]]).toEqual([0, 0, [0, 0, 0, 0, 0, 0, 0], []]);
  });

  it("splits a session across the cut-off between two logical days, and counts its whole length in the total", async () => {
    // Runs from 02:00 to 04:00 with the cut-off at 03:00: the first 3600 seconds belong to 9
    // March, the other 3600 to 10 March.
    const s = await summary([session(new Date(2025, 2, 10, 4), 7200)], new Date(2025, 2, 10, 12));
    expect(s.todaySeconds).toBe(3600);
    expect(s.last7Days).toEqual([0, 0, 0, 0, 0, 3600, 3600]);
    expect(Object.fromEntries(s.byDateKey)).toEqual({ "2025-03-09": 3600, "2025-03-10": 3600 });
    expect(s.totalSeconds).toBe(7200);
  });

  it("counts soft sessions everywhere, sport sessions nowhere, and old sessions only in the map and the total", async () => {
    const now = new Date(2025, 2, 10, 12);
    const s = await summary(
      [
        session(new Date(2025, 2, 10, 9), 600, { source: "soft" }),
        session(new Date(2025, 2, 10, 10), 900, { category: "sport", sportType: "run" }),
        session(new Date(2025, 2, 2, 10), 1200),
      ],
      now,
    );
    expect(s.todaySeconds).toBe(600);
    expect(s.last7Days).toEqual([0, 0, 0, 0, 0, 0, 600]);
    expect(Object.fromEntries(s.byDateKey)).toEqual({ "2025-03-10": 600, "2025-03-02": 1200 });
    // 600 + 1200; the 900 sport seconds are left out.
    expect(s.totalSeconds).toBe(1800);
  });

  // Where clocks change on 30 March and 26 October 2025, one midnight lies 23 or 25 hours from the
  // next, so dividing elapsed hours by 24 and rounding down would turn the short day into 0 days.
  it.each([
    ["after the spring change (a 23-hour day)", new Date(2025, 2, 31, 12), [new Date(2025, 2, 30, 12), new Date(2025, 2, 25, 12)], [1, 6]],
    ["after the autumn change (a 25-hour day)", new Date(2025, 9, 27, 0, 30), [new Date(2025, 9, 26, 12), new Date(2025, 9, 21, 12)], [1, 6]],
  ])("counts calendar days %s", async (_label, now, ends, daysBack) => {
    const s = await summary(
      ends.map((end) => session(end, 600)),
      now,
      0,
    );
    const expected = [0, 0, 0, 0, 0, 0, 0];
    // Index 6 is today, so 1 and 6 days back fill the elements 5 and 0.
    for (const d of daysBack) expected[6 - d] = 600;
    expect(s.last7Days).toEqual(expected);
  });
});
