// The sleep-record store over the box "sleep_records", with its server copy in the backend collection
// "sleep_records". The box is the truth for every view: a night is written there first and pushed in the
// background through the gated writes, which record it in the outbox before sending, so a night saved
// offline or signed out reaches the server at the next replay.
//
// A day keeps one night. A new night is stored before the day's old one is removed, locally and then on
// the server (only once the server holds the new one, or the new one waits in the outbox), so neither a
// crash nor a failed push leaves a day without its night. Automatic nights get an id derived from the
// user and the date, so two devices (or two computations) filling in the same night write one record.
import { BackgroundWork } from "../../../core/utils/backgroundWork";
import type PocketBase from "pocketbase";
import { pbClientProvider } from "../../../core/services/pb/client";
import { isPbId, pbDeterministicId, pbId } from "../../../core/services/pb/ids";
import { pbDeleteRecord, pbUpsertRecord, type PbWriteOutcome } from "../../../core/services/pb/writes";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, BoxDateTime, type Box, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { addCalendarDays, dateKey, startOfDay } from "../../../core/utils/focusDate";
import { timerClockProvider } from "../../timer/data/clock";
import type { PlaceCapture } from "../../timer/data/SessionRepository";
import { timerEnvironmentProvider } from "../../timer/application/timerEnvironment";
import { compareByDateThenNight, isAutoSource, pickNight, scheduledSleepWindow, type SleepWindow } from "../domain/sleepNight";
import { SleepRecord } from "../domain/sleepRecord";
import { sameNight, SLEEP_RECORDS_COLLECTION, SLEEP_TAG, sleepRecordFields } from "./sleepRecords";
import { sleepFromScreenTracker, type SleepFromScreenTracker } from "./SleepFromScreenTracker";

export interface SaveSleepOptions {
  /** The day the night belongs to; the wake time's date when absent. */
  forDate?: Date | BoxDateTime;
  /** "manual" (default), or an "auto:" source of the last-night detection. */
  source?: string;
}

export interface SleepStoreOptions {
  /** The box "sleep_records" (default: the app's open box). */
  box?: () => Box<SleepRecord>;
  now?: () => Date;
  /** The place where a manual night is logged; null when none can be had. Read at each manual save. */
  captureCoords?: () => Promise<PlaceCapture | null>;
  screenTracker?: SleepFromScreenTracker;
}

// Background pushes of every store instance, so tests and tools can wait until they have settled.
const background = new BackgroundWork();

function inBackground(work: () => Promise<unknown>): void {
  background.run(work, "[sleep] sync error");
}

/** Completes when no push or delete of the sleep store is under way. */
export function sleepStoreIdle(): Promise<void> {
  return background.settled();
}

// The detection runs one at a time across every store instance: a second computation starts only once
// the first has stored its night, and then finds it.
let detection: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = detection.then(task, task);
  detection = run.catch(() => undefined);
  return run;
}

const toDate = (v: Date | BoxDateTime): Date => (v instanceof BoxDateTime ? v.toDate() : v);

function checkMoment(value: Date | BoxDateTime, what: string): Date {
  const d = toDate(value);
  if (!(d instanceof Date) || !Number.isFinite(d.getTime())) throw new RangeError(`The ${what} of a night must be a valid date and time.`);
  return d;
}

export class SleepHistoryRepository {
  static readonly boxName = "sleep_records";

  /** Opens the box "sleep_records" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SleepRecord>(SleepHistoryRepository.boxName, () => store.openBox<SleepRecord>(SleepHistoryRepository.boxName), store);
  }

  private readonly boxOf: () => Box<SleepRecord>;
  private readonly now: () => Date;
  private readonly capture: () => Promise<PlaceCapture | null>;
  private readonly screen: SleepFromScreenTracker;

  constructor(
    private readonly client: PocketBase | null,
    options: SleepStoreOptions = {},
  ) {
    this.boxOf = options.box ?? (() => boxStore.box<SleepRecord>(SleepHistoryRepository.boxName));
    this.now = options.now ?? (() => new Date());
    this.capture = options.captureCoords ?? (async () => null);
    this.screen = options.screenTracker ?? sleepFromScreenTracker;
  }

  private get _box(): Box<SleepRecord> {
    return this.boxOf();
  }

  private recordsOf(key: string): SleepRecord[] {
    return this._box.values().filter((r) => r.date === key);
  }

  /** Every record, newest date first; within a date, the record that stands for the night first. */
  getAll(): SleepRecord[] {
    return this._box.values().sort(compareByDateThenNight);
  }

  /** The night dated with today's calendar date, or null. */
  getToday(): SleepRecord | null {
    return pickNight(this.recordsOf(dateKey(this.now())));
  }

  /** Today's night, else yesterday's (calendar dates), else null. */
  getLastNight(): SleepRecord | null {
    const now = this.now();
    return pickNight(this.recordsOf(dateKey(now))) ?? pickNight(this.recordsOf(dateKey(addCalendarDays(now, -1))));
  }

  /** Seven entries, oldest first: entry i is the night dated 6 − i calendar days before today, or null. */
  getLast7Days(): Array<SleepRecord | null> {
    const now = this.now();
    const byDate = new Map<string, SleepRecord[]>();
    for (const r of this._box.values()) {
      const list = byDate.get(r.date);
      if (list) list.push(r);
      else byDate.set(r.date, [r]);
    }
    return Array.from({ length: 7 }, (_, i) => pickNight(byDate.get(dateKey(addCalendarDays(now, i - 6))) ?? []));
  }

  /** The signed-in user's id, or "" while signed out. */
  private userId(): string {
    const id = this.client?.authStore.record?.id;
    return isPbId(id) ? id : "";
  }

  /**
   * The id of a new night. An automatic night of a signed-in user is derived from the user and the date,
   * so every device and every computation writes the same record; other nights get a random id.
   */
  private idFor(key: string, source: string): string {
    const user = this.userId();
    return isAutoSource(source) && user ? pbDeterministicId(`sleep:auto:${user}:${key}`) : pbId();
  }

  private async captureQuietly(): Promise<PlaceCapture | null> {
    try {
      return await this.capture();
    } catch (e) {
      debugLog(`[location] capture failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Stores a night for the day of `forDate` (else of the wake time) and returns it once the box holds it;
   * the push to the server runs in the background. A manual night takes the place where it is logged.
   * The day's earlier nights are removed afterwards (an automatic night replaces automatic ones only).
   */
  async saveRecord(bedtime: Date | BoxDateTime, wakeTime: Date | BoxDateTime, options: SaveSleepOptions = {}): Promise<SleepRecord> {
    const bed = checkMoment(bedtime, "bedtime");
    const wake = checkMoment(wakeTime, "wake time");
    const source = options.source ?? "manual";
    const key = dateKey(options.forDate !== undefined ? checkMoment(options.forDate, "day") : wake);
    const place = source === "manual" ? await this.captureQuietly() : null;
    const id = this.idFor(key, source);
    const record = new SleepRecord({
      id,
      date: key,
      bedtime: BoxDateTime.fromDate(bed),
      wakeTime: BoxDateTime.fromDate(wake),
      source,
      syncedToServer: false,
      lat: place?.lat ?? null,
      lon: place?.lon ?? null,
      locationId: place?.locationId ?? "",
    });
    const box = this._box;
    await box.put(id, record);
    const replaced = this.recordsOf(key).filter((r) => r.id !== id && (!isAutoSource(source) || isAutoSource(r.source)));
    for (const old of replaced) await box.delete(old.id);
    inBackground(() => this._syncToServer(record, replaced.map((r) => r.id)));
    return record;
  }

  /**
   * Pushes a night, then removes the nights it replaced from the server: once the server holds the new
   * night, or once it waits in the outbox. A night the server refused for good leaves the old ones there.
   */
  private async _syncToServer(record: SleepRecord, replacedIds: readonly string[]): Promise<void> {
    const client = this.client;
    if (!client) return;
    const outcome: PbWriteOutcome = await pbUpsertRecord(client, SLEEP_RECORDS_COLLECTION, record.id, sleepRecordFields(record), true, SLEEP_TAG);
    if (outcome === "ok") await this._saveIfInBox(record);
    if (outcome === "rejected" || outcome === "failed") {
      if (replacedIds.length > 0) debugLog(`[sleep] sync error: night ${record.id} was not stored, so the nights it replaced stay on the server`);
      return;
    }
    for (const id of replacedIds) {
      // A night stored again under that id meanwhile is not deleted.
      if (!this._box.containsKey(id)) await this._deleteFromServer(id);
    }
  }

  /** Marks the night synced, only while the box still holds it as it was pushed. */
  private async _saveIfInBox(record: SleepRecord): Promise<void> {
    const current = this._box.get(record.id, null) as SleepRecord | null;
    if (!current || current.syncedToServer || !sameNight(current, record)) return;
    current.syncedToServer = true;
    await this._box.put(current.id, current);
  }

  private async _deleteFromServer(id: string): Promise<void> {
    if (this.client) await pbDeleteRecord(this.client, SLEEP_RECORDS_COLLECTION, id);
  }

  /** The planned night ending today at the wake hour. */
  _defaultScheduleWindow(bedtimeHour: number, wakeHour: number): SleepWindow {
    return scheduledSleepWindow(startOfDay(this.now()), bedtimeHour, wakeHour);
  }

  /**
   * Fills in last night when the user has not logged it: from the sleep schedule, or with the screen
   * switch on from screen activity (none on this platform, so nothing is written then). A night the user
   * made always wins. The schedule's night is written only once its wake time has passed, and not at all
   * when bedtime and wake hour are equal. Runs one at a time. Returns the night that stands for today
   * afterwards, or null. `healthEnabled` is not used on this platform.
   */
  autoDetectLastNight(bedtimeHour: number, _healthEnabled: boolean, useScreen: boolean, wakeHour: number): Promise<SleepRecord | null> {
    return oneAtATime(() => this.detect(bedtimeHour, useScreen, wakeHour));
  }

  private async detect(bedtimeHour: number, useScreen: boolean, wakeHour: number): Promise<SleepRecord | null> {
    const today = this.getToday();
    if (today && !isAutoSource(today.source)) return today;
    let window: SleepWindow | null;
    let kind: string;
    if (useScreen) {
      window = await this.screen.getLastNightSleep(bedtimeHour, wakeHour, this.now());
      kind = "screen";
    } else {
      window = bedtimeHour === wakeHour ? null : this._defaultScheduleWindow(bedtimeHour, wakeHour);
      kind = "schedule";
    }
    if (!window || window.end.getTime() > this.now().getTime() || window.end.getTime() <= window.start.getTime()) return today;
    const source = `auto:${kind}`;
    if (
      today &&
      today.source === source &&
      today.bedtime.millisecondsSinceEpoch === window.start.getTime() &&
      today.wakeTime.millisecondsSinceEpoch === window.end.getTime()
    ) {
      return today;
    }
    return this.saveRecord(window.start, window.end, { source, forDate: window.end });
  }

  /** Empties the box; nothing is sent to the server. */
  async clearAll(): Promise<void> {
    await this._box.clear();
  }
}

/** The box "sleep_records" (tests override it with a box of their own). */
export const sleepRecordsBoxProvider = provider<Box<SleepRecord>>(() => boxStore.box<SleepRecord>(SleepHistoryRepository.boxName), {
  name: "sleepRecordsBoxProvider",
});

/** The sleep store over the backend client; a new client gives a new store over the same box. */
export const sleepHistoryRepositoryProvider = provider<SleepHistoryRepository>(
  (ref) => {
    const client = ref.watch(pbClientProvider);
    const clock = ref.read(timerClockProvider);
    const container = ref.container;
    return new SleepHistoryRepository(client, {
      box: () => container.read(sleepRecordsBoxProvider),
      now: () => new Date(clock.now()),
      captureCoords: async () => (await container.read(timerEnvironmentProvider).location?.captureCoords()) ?? null,
    });
  },
  { autoDispose: true, name: "sleepHistoryRepositoryProvider" },
);
