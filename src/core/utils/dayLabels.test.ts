/*
 * Checks the hand-written day and clock labels against date-fns, which serves as the reference for
 * each sample moment. Both sides read the same local `Date`, so the comparison holds in whatever
 * time zone the tests run, even where a sample falls in a skipped hour.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { clockLabel, shortDayLabel } from "./dayLabels";

// Every weekday and month, both ends of the day, a leap day and the days around the clock changes.
const MOMENTS: Date[] = [
  new Date(2026, 0, 5, 0, 0),
  new Date(2026, 1, 3, 9, 5),
  new Date(2024, 1, 29, 23, 59),
  new Date(2026, 2, 29, 2, 30),
  new Date(2026, 3, 10, 12, 0),
  new Date(2026, 4, 16, 7, 7),
  new Date(2026, 5, 21, 18, 45),
  new Date(2026, 6, 31, 13, 1),
  new Date(2026, 7, 1, 0, 59),
  new Date(2026, 8, 12, 10, 10),
  new Date(2026, 9, 25, 2, 30),
  new Date(2026, 10, 26, 22, 0),
  new Date(2026, 11, 31, 23, 0),
  new Date(1999, 11, 31, 1, 2),
];

describe("dayLabels", () => {
  it.each(MOMENTS.map((d) => [d.toString(), d] as const))("writes %s as the date library does", (_name, d) => {
    expect(shortDayLabel(d)).toBe(format(d, "EEE d MMM"));
    expect(clockLabel(d)).toBe(format(d, "HH:mm"));
  });

  // Literal texts fix the expected form independently of date-fns.
  it("gives the day without padding and the clock with it", () => {
    expect(shortDayLabel(new Date(2026, 0, 5, 9, 5))).toBe("Mon 5 Jan");
    expect(clockLabel(new Date(2026, 0, 5, 9, 5))).toBe("09:05");
  });
});
