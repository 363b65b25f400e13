// Sessions for tests of what is computed from them.
import { BoxDateTime } from "../core/storage";
import { Session } from "../features/timer/domain/session";

let made = 0;

/**
 * A completed study session on the stopwatch, started by the user, that ended at `end` after
 * `durationSeconds`; `over` changes any field. Each one has an id of its own.
 */
export function finishedSession(end: Date, durationSeconds: number, over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  made += 1;
  return new Session({
    id: `session${String(made).padStart(8, "0")}`,
    duration: durationSeconds,
    completedAt: BoxDateTime.fromDate(end),
    completed: true,
    mode: "chrono",
    topicId: null,
    source: "hard",
    category: "study",
    sportType: "",
    ...over,
  });
}
