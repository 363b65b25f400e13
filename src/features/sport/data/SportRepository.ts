// The sport view over the session store: a sport session is a session whose category is "sport". Its own
// box "sport_sessions" is only opened at start-up: nothing is stored there. Logging and deleting go
// through the session store, which writes its box first and pushes to the server in the background.
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, BoxDateTime, type BoxStore } from "../../../core/storage";
import { timerClockProvider } from "../../timer/data/clock";
import { sessionRepositoryProvider, type SessionRepository } from "../../timer/data/SessionRepository";
import { sessionStart, type Session } from "../../timer/domain/session";
import { SportSession } from "../domain/sportSession";
import * as weeks from "../domain/sportWeeks";
import { HealthWorkoutTracker } from "./healthWorkouts";

/** The longest session the server takes (12 hours). */
export const MAX_SPORT_SECONDS = 43_200;

export class SportSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SportSessionError";
  }
}

export class SportRepository {
  static readonly boxName = "sport_sessions";

  /** Opens the box "sport_sessions" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SportSession>(SportRepository.boxName, () => store.openBox<SportSession>(SportRepository.boxName), store);
  }

  constructor(
    private readonly sessions: SessionRepository,
    private readonly now: () => Date = () => new Date(),
    private readonly health: HealthWorkoutTracker = new HealthWorkoutTracker(),
  ) {}

  private _isSport(session: Session): boolean {
    return session.category === "sport";
  }

  private _toSport(session: Session): SportSession {
    const start = BoxDateTime.fromDate(sessionStart(session));
    return new SportSession(session.id, session.sportType, session.duration, start, session.syncedToServer);
  }

  /** The sport sessions of the session store, in its order. */
  getAll(): SportSession[] {
    return this.sessions.getAll().filter((s) => this._isSport(s)).map((s) => this._toSport(s));
  }

  /**
   * Logs a workout that has just ended: it ends now and started `seconds` ago. Refuses a length that is
   * not a whole number of seconds from 1 to 12 hours, or an empty sport type, and stores nothing then.
   */
  async addSession(seconds: number, sportType: string): Promise<SportSession> {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SPORT_SECONDS) {
      throw new SportSessionError(`A sport session lasts from 1 second to 12 hours, not ${seconds} seconds.`);
    }
    if (typeof sportType !== "string" || sportType.trim() === "") throw new SportSessionError("A sport session needs a sport type.");
    const session = await this.sessions.saveSession(true, seconds, { category: "sport", sportType, completedAt: this.now() });
    return this._toSport(session);
  }

  deleteSession(id: string): Promise<void> {
    return this.sessions.deleteSession(id);
  }

  /**
   * Imports workouts from health data and returns how many became sessions. The health client of this
   * platform reads none, and turning workouts into sessions is not built, so nothing is imported and the
   * session store is not touched.
   */
  async syncFromHealth(): Promise<number> {
    await this.health.getWorkouts();
    return 0;
  }

  totalMinutesAllTime(sessions: readonly SportSession[]): number {
    return weeks.totalMinutesAllTime(sessions);
  }

  weeklyMinutes(sessions: readonly SportSession[]): number {
    return weeks.weeklyMinutes(sessions, this.now());
  }

  goalHitWeeks(sessions: readonly SportSession[], goalSeconds: number): number {
    return weeks.goalHitWeeks(sessions, goalSeconds);
  }

  weeklyStreak(sessions: readonly SportSession[], goalSeconds: number): number {
    return weeks.weeklyStreak(sessions, goalSeconds, this.now());
  }

  last4WeekSeconds(sessions: readonly SportSession[]): number[] {
    return weeks.last4WeekSeconds(sessions, this.now());
  }
}

/** The sport store over the session store, on the clock of the timer and the session store. */
export const sportRepositoryProvider = provider<SportRepository>(
  (ref) => {
    const sessions = ref.watch(sessionRepositoryProvider);
    const clock = ref.read(timerClockProvider);
    return new SportRepository(sessions, () => new Date(clock.now()));
  },
  { autoDispose: true, name: "sportRepositoryProvider" },
);
