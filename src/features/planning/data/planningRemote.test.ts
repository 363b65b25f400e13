/*
 * Checks how backend records are turned into local planning records, without a server or a box.
 * Plain objects go straight into the three readers, including ones with missing, null, empty or
 * wrongly typed values. A plan's period is read most strictly: absent values fall back to morning,
 * while text and flags throw.
 */
import { describe, expect, it } from "vitest";
import type { PlannedHours } from "../domain/planningRecords";
import { examBlockFromRecord, plannedHoursFromRecord, topicFromRecord } from "./planningRemote";

describe("record readers", () => {
  it.each<[string, Record<string, unknown>, Partial<PlannedHours> | "unreadable"]>([
    ["a plan without period is a morning plan", { id: "p", date_key: "2026-05-12", topic_id: "T" }, { period: 0 }],
    ["a null period is a morning plan", { id: "p", period: null }, { period: 0 }],
    ["an empty period is a morning plan", { id: "p", period: "" }, { period: 0 }],
    ["period 1.0 reads 1", { id: "p", period: 1.0 }, { period: 1 }],
    ["a fractional period is truncated", { id: "p", period: 1.7 }, { period: 1 }],
    ["a period that is text cannot be read", { id: "p", period: "1" }, "unreadable"],
    ["a period that is a flag cannot be read", { id: "p", period: true }, "unreadable"],
  ])("plans: %s", (_what, record, expected) => {
    // Called inside a function so that expect can catch the error.
    if (expected === "unreadable") expect(() => plannedHoursFromRecord(record)).toThrow();
    else expect(plannedHoursFromRecord(record)).toMatchObject(expected);
  });

  it("topics and exams take every field, with numbers sent as text", () => {
    // 4283215696 is 0xff4caf50 in decimal, so the colour passes through unchanged.
    expect(topicFromRecord({ id: "t", name: "Maths", color_value: 4283215696, is_active: true })).toMatchObject({ id: "t", name: "Maths", colorValue: 0xff4caf50, isActive: true });
    expect(topicFromRecord({ id: "t" })).toMatchObject({ name: "", colorValue: 0, isActive: false });
    // The start sent as the text "540" becomes a number, and the end of 1470, past midnight, is
    // kept as it is.
    expect(examBlockFromRecord({ id: "e", date_key: "2026-05-12", topic_id: "T", start_min: "540", end_min: 1470 })).toMatchObject({ startMin: 540, endMin: 1470, dateKey: "2026-05-12" });
  });
});
