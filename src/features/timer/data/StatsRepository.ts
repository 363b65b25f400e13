// The study summary: every non-sport session (hard and soft) condensed into today's study time by
// logical day, the total of all time, the last seven days and the seconds of every day.
import { daySlices, logicalDay } from "../../../core/utils/focusDate";
import { sessionStart } from "../domain/session";
import type { SessionRepository } from "./SessionRepository";

export class UsageSummary {
  constructor(
    /** Study seconds on today's logical day. */
    readonly todaySeconds: number,
    /** The durations of all non-sport sessions. */
    readonly totalSeconds: number,
    /** Study seconds per logical day, oldest first; element 6 is today. */
    readonly last7Days: readonly number[],
    /** Study seconds of every logical day that has any, by day key. */
    readonly byDateKey: ReadonlyMap<string, number>,
  ) {}
}

/** Calendar days from `from` to `to` (both local midnights), whatever the length of the days between. */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

export class StatsRepository {
  constructor(
    private readonly sessions: SessionRepository,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getSummary(dayCutoffHour: number): Promise<UsageSummary> {
    const today = logicalDay(this.now(), dayCutoffHour);
    let todaySeconds = 0;
    let totalSeconds = 0;
    const last7 = [0, 0, 0, 0, 0, 0, 0];
    const byDateKey = new Map<string, number>();
    for (const s of this.sessions.getAll()) {
      if (s.category === "sport") continue;
      const end = s.completedAt.millisecondsSinceEpoch;
      for (const [key, { day, seconds }] of daySlices(sessionStart(s), new Date(end), dayCutoffHour)) {
        const distance = calendarDaysBetween(day, today);
        if (distance === 0) todaySeconds += seconds;
        if (distance >= 0 && distance <= 6) last7[6 - distance] += seconds;
        byDateKey.set(key, (byDateKey.get(key) ?? 0) + seconds);
      }
      totalSeconds += s.duration;
    }
    return new UsageSummary(todaySeconds, totalSeconds, last7, byDateKey);
  }
}
