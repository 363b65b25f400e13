// The session store: the user's sessions in the box "sessions", each change pushed to the backend
// collection "sessions" in the background through the gated writes (recorded in the outbox first, so a
// push survives a lost connection or a restart). Callers never wait for the server.
//
// Every push re-reads the session by id once the server has answered and changes only its synced flag,
// so a late answer never brings back an edited or deleted session.
import { BackgroundWork } from "../../../core/utils/backgroundWork";
import { pbClientProvider, type PbClient } from "../../../core/services/pb/client";
import { toBackendError, BackendError, type JsonObject } from "../../../core/services/pb/errors";
import { pbDeterministicId, pbId } from "../../../core/services/pb/ids";
import { pbDeleteRecord, pbUpsertRecord, type PbRecordedListener } from "../../../core/services/pb/writes";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, BoxDateTime, type Box, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { addCalendarDays, anchoredStartOfDay, dateKey, daySlices, logicalDay, startOfDay } from "../../../core/utils/focusDate";
import { Session } from "../domain/session";
import { timerClockProvider } from "./clock";
import { recordHasPlace, SESSIONS_COLLECTION, sessionEditFields, sessionPlaceFields, sessionRecordFields } from "./sessionRecords";

export interface SaveSessionOptions {
  /** "study" (default) or "sport". */
  category?: string;
  /** The end of the session; now when absent. */
  completedAt?: Date | BoxDateTime;
  /** Derives the id; a session already stored under it is returned unchanged. */
  dedupKey?: string | null;
  /** Default "pomodoro". */
  mode?: string;
  /** "hard" (default) or "soft". */
  source?: string;
  sportType?: string;
  topicId?: string | null;
}

export interface SessionUpdate {
  completedAt: Date | BoxDateTime;
  duration: number;
  topicId?: string | null;
  /** Removes the topic whatever `topicId` says. */
  clearTopic?: boolean;
}

/** A stretch of credited focus. */
export interface SessionSpan {
  start: Date;
  end: Date;
}

/** A captured place: a position and the study place that covers it ("" for none). */
export interface PlaceCapture {
  lat: number;
  lon: number;
  locationId: string;
}

export interface SessionRepository {
  getAll(): Session[];
  saveSession(completed: boolean, durationSeconds: number, options?: SaveSessionOptions): Promise<Session>;
  syncPending(): Promise<void>;
  todayStudySeconds(dayCutoffHour: number): number;
  todayHardStudySeconds(): number;
  upsertSoftSessionForToday(seconds: number): Promise<void>;
  replaceSoftSessionsForToday(spans: readonly SessionSpan[]): Promise<void>;
  updateSession(id: string, update: SessionUpdate): Promise<void>;
  deleteSession(id: string): Promise<void>;
  tagSessionLocationIfEmpty(id: string, capture: PlaceCapture): Promise<void>;
  pushLocationUpdate(session: Session): Promise<void>;
  clearAll(): Promise<void>;
}

export interface SessionRepositoryOptions {
  /** The box "sessions" (default: the app's open box). */
  box?: () => Box<Session>;
  now?: () => Date;
  /** Pause after a "not found" answer while tagging a shared run's session. */
  tagRetryDelayMs?: number;
}

const TAG_ATTEMPTS = 4;
const TAG_RETRY_DELAY_MS = 3000;
const PUSH_TAG = "session";

// Background work of every store instance, so tests and tools can wait until it has settled.
const background = new BackgroundWork();

function inBackground(work: Promise<unknown>, what: string): void {
  background.run(work, `[session] ${what} failed`);
}

/** Completes when no push, edit, delete or tag of the session store is under way. */
export function sessionStoreIdle(): Promise<void> {
  return background.settled();
}

function toBoxDateTime(value: Date | BoxDateTime): BoxDateTime {
  return value instanceof BoxDateTime ? value.toLocal() : BoxDateTime.fromDate(value);
}

const endMs = (s: Session) => s.completedAt.millisecondsSinceEpoch;
const startMs = (s: Session) => endMs(s) - s.duration * 1000;

export class DefaultSessionRepository implements SessionRepository {
  static readonly boxName = "sessions";

  /** Opens the box "sessions" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<Session>(DefaultSessionRepository.boxName, () => store.openBox<Session>(DefaultSessionRepository.boxName), store);
  }

  private readonly boxOf: () => Box<Session>;
  private readonly now: () => Date;
  private readonly tagRetryDelayMs: number;

  constructor(
    private readonly client: PbClient | null,
    options: SessionRepositoryOptions = {},
  ) {
    this.boxOf = options.box ?? (() => boxStore.box<Session>(DefaultSessionRepository.boxName));
    this.now = options.now ?? (() => new Date());
    this.tagRetryDelayMs = options.tagRetryDelayMs ?? TAG_RETRY_DELAY_MS;
  }

  private get box(): Box<Session> {
    return this.boxOf();
  }

  /** The signed-in user's id, or "" while signed out. */
  private userId(): string {
    return this.client?.authStore.record?.id ?? "";
  }

  getAll(): Session[] {
    return this.box.values();
  }

  async saveSession(completed: boolean, durationSeconds: number, options: SaveSessionOptions = {}): Promise<Session> {
    const key = options.dedupKey ?? null;
    const id = key !== null ? pbDeterministicId(key) : pbId();
    const box = this.box;
    if (key !== null) {
      const existing = box.get(id);
      if (existing) return existing;
    }
    const session = new Session({
      id,
      duration: durationSeconds,
      completedAt: toBoxDateTime(options.completedAt ?? this.now()),
      completed,
      mode: options.mode ?? "pomodoro",
      topicId: options.topicId ?? null,
      source: options.source ?? "hard",
      category: options.category ?? "study",
      sportType: options.sportType ?? "",
    });
    await box.put(id, session);
    inBackground(this.push(id), "push");
    return session;
  }

  /**
   * Creates (or completes) the server copy of an unsynced session with all its fields, and marks the
   * stored session synced once the server holds it. A record the server already has (the same run saved
   * on another device) counts as stored.
   */
  private async push(id: string, onRecorded?: PbRecordedListener): Promise<void> {
    const client = this.client;
    if (!client) return;
    const session = this.box.get(id);
    if (!session || session.syncedToServer) return;
    const outcome = await pbUpsertRecord(client, SESSIONS_COLLECTION, id, sessionRecordFields(session), true, PUSH_TAG, onRecorded);
    if (outcome !== "ok") return;
    const current = this.box.get(id);
    if (!current || current.syncedToServer) return;
    current.syncedToServer = true;
    await this.box.put(id, current);
  }

  async syncPending(): Promise<void> {
    const client = this.client;
    if (!client || !client.authStore.isValid) return;
    for (const session of this.box.values()) {
      if (!session.syncedToServer) inBackground(this.push(session.id), "push");
    }
  }

  todayStudySeconds(dayCutoffHour: number): number {
    const now = this.now();
    const today = logicalDay(now, dayCutoffHour);
    const todayKey = dateKey(today);
    const dayStart = anchoredStartOfDay(today, dayCutoffHour).getTime();
    let total = 0;
    for (const s of this.box.values()) {
      if (s.category === "sport" || endMs(s) < dayStart) continue;
      total += daySlices(new Date(startMs(s)), new Date(endMs(s)), dayCutoffHour).get(todayKey)?.seconds ?? 0;
    }
    return total;
  }

  todayHardStudySeconds(): number {
    const midnight = startOfDay(this.now()).getTime();
    let total = 0;
    for (const s of this.box.values()) {
      if (s.source !== "soft" && s.category !== "sport" && endMs(s) >= midnight) total += s.duration;
    }
    return total;
  }

  /** Today as [local midnight, next local midnight): calendar dates, so a daylight-saving day fits. */
  private todayWindow(): { from: number; to: number } {
    const now = this.now();
    return { from: startOfDay(now).getTime(), to: addCalendarDays(now, 1).getTime() };
  }

  private todaySoftSessions(): Session[] {
    const { from, to } = this.todayWindow();
    return this.box.values().filter((s) => s.source === "soft" && endMs(s) >= from && endMs(s) < to);
  }

  private async clearTodaySoftSessions(): Promise<void> {
    for (const s of this.todaySoftSessions()) {
      await this.box.delete(s.id);
      if (this.client) inBackground(pbDeleteRecord(this.client, SESSIONS_COLLECTION, s.id), "delete");
    }
  }

  /**
   * Saves one soft session. Its id comes from the user, the day and its span, so two devices crediting
   * the same focus end with one record; signed out it gets a random id.
   */
  private async saveSoftSession(seconds: number, end: Date): Promise<void> {
    const user = this.userId();
    const startSec = Math.floor(end.getTime() / 1000) - seconds;
    const dedupKey = user ? `soft:${user}:${dateKey(end)}:${startSec}:${startSec + seconds}` : null;
    await this.saveSession(true, seconds, { source: "soft", completedAt: end, dedupKey, mode: "pomodoro", category: "study" });
  }

  async upsertSoftSessionForToday(seconds: number): Promise<void> {
    const present = this.todaySoftSessions();
    if (seconds <= 0 && present.length === 0) return;
    if (seconds > 0 && present.length === 1 && present[0].duration === seconds) return;
    await this.clearTodaySoftSessions();
    if (seconds <= 0) return;
    const { from, to } = this.todayWindow();
    const now = this.now().getTime();
    let end = now;
    for (const s of this.box.values()) {
      if (s.source === "soft" || s.category === "sport" || endMs(s) < from || endMs(s) >= to) continue;
      end = Math.min(end, startMs(s));
    }
    if (end - seconds * 1000 < from) end = from + seconds * 1000;
    await this.saveSoftSession(seconds, new Date(end));
  }

  async replaceSoftSessionsForToday(spans: readonly SessionSpan[]): Promise<void> {
    const pairKey = (endMillis: number, length: number) => `${endMillis}:${length}`;
    const wanted = new Set<string>();
    for (const span of spans) {
      const length = Math.trunc((span.end.getTime() - span.start.getTime()) / 1000);
      if (length >= 1) wanted.add(pairKey(span.end.getTime(), length));
    }
    const present = this.todaySoftSessions().map((s) => pairKey(endMs(s), s.duration));
    if (present.length === wanted.size && present.every((p) => wanted.has(p))) return;
    await this.clearTodaySoftSessions();
    for (const span of spans) {
      const length = Math.trunc((span.end.getTime() - span.start.getTime()) / 1000);
      if (length > 0) await this.saveSoftSession(length, span.end);
    }
  }

  async updateSession(id: string, update: SessionUpdate): Promise<void> {
    const stored = this.box.get(id);
    if (!stored) return;
    const next = new Session({
      id: stored.id,
      duration: update.duration,
      completedAt: toBoxDateTime(update.completedAt),
      completed: stored.completed,
      mode: stored.mode,
      topicId: update.clearTopic ? null : (update.topicId ?? stored.topicId),
      source: stored.source,
      category: stored.category,
      sportType: stored.sportType,
      lat: stored.lat,
      lon: stored.lon,
      locationId: stored.locationId,
      pbId: stored.pbId,
      syncedToServer: stored.syncedToServer,
    });
    await this.box.put(id, next);
    await this.recorded((onRecorded) => this.pushChange(id, sessionEditFields, onRecorded), "update");
  }

  /**
   * Starts a push in the background and completes once its write is in the outbox, so that an edit is
   * reported as saved only when it will reach the server; throws when it could not be recorded. A push
   * that has nothing to send (no backend, the session gone) counts as recorded.
   */
  private async recorded(push: (onRecorded: PbRecordedListener) => Promise<unknown>, what: string): Promise<void> {
    let heard!: PbRecordedListener;
    const recorded = new Promise<boolean>((resolve) => (heard = resolve));
    inBackground(
      push(heard).finally(() => heard(true)),
      what,
    );
    if (!(await recorded)) throw new Error(`The ${what} could not be recorded for the server`);
  }

  /**
   * Sends a change of a stored session: only the changed fields when the server holds the session, else
   * the whole session (the pending creation then carries the change).
   */
  private async pushChange(id: string, fields: (s: Session) => JsonObject, onRecorded?: PbRecordedListener): Promise<void> {
    const client = this.client;
    if (!client) return;
    const current = this.box.get(id);
    if (!current) return;
    if (!current.syncedToServer) return this.push(id, onRecorded);
    await pbUpsertRecord(client, SESSIONS_COLLECTION, id, fields(current), false, PUSH_TAG, onRecorded);
  }

  async deleteSession(id: string): Promise<void> {
    await this.box.delete(id);
    const client = this.client;
    if (client) await this.recorded((onRecorded) => pbDeleteRecord(client, SESSIONS_COLLECTION, id, onRecorded), "delete");
  }

  async tagSessionLocationIfEmpty(id: string, capture: PlaceCapture): Promise<void> {
    const client = this.client;
    if (!client || !this.userId()) return;
    const local = this.box.get(id);
    if (local && !local.hasCoords && local.locationId === "") {
      local.lat = capture.lat;
      local.lon = capture.lon;
      local.locationId = capture.locationId;
      await this.box.put(id, local);
    }
    for (let attempt = 1; attempt <= TAG_ATTEMPTS; attempt++) {
      let record: JsonObject;
      try {
        record = (await client.collection(SESSIONS_COLLECTION).getOne(id)) as JsonObject;
      } catch (e) {
        const error = toBackendError(e);
        if (error.statusCode === 404) {
          if (attempt < TAG_ATTEMPTS) await new Promise((r) => setTimeout(r, this.tagRetryDelayMs));
          continue;
        }
        debugLog(e instanceof BackendError ? `[session] tag-if-empty failed: ${error}` : `[session] tag-if-empty error: ${errorText(e)}`);
        return;
      }
      if (recordHasPlace(record)) return;
      await pbUpsertRecord(client, SESSIONS_COLLECTION, id, { lat: capture.lat, lon: capture.lon, location_id: capture.locationId }, false, PUSH_TAG);
      return;
    }
  }

  async pushLocationUpdate(session: Session): Promise<void> {
    if (!this.client) return;
    await this.pushChange(session.id, sessionPlaceFields);
  }

  async clearAll(): Promise<void> {
    await this.box.clear();
  }
}

/** The box "sessions" (tests override it with a box of their own). */
export const sessionsBoxProvider = provider<Box<Session>>(() => boxStore.box<Session>(DefaultSessionRepository.boxName), {
  name: "sessionsBoxProvider",
});

/** The session store over the backend client; a new client gives a new store over the same box. */
export const sessionRepositoryProvider = provider<SessionRepository>(
  (ref) => {
    const client = ref.watch(pbClientProvider);
    const clock = ref.read(timerClockProvider);
    return new DefaultSessionRepository(client, { box: () => ref.container.read(sessionsBoxProvider), now: () => new Date(clock.now()) });
  },
  { autoDispose: true, name: "sessionRepositoryProvider" },
);
