// The store of planned day halves over the box "planned_hours", mirrored to the backend collection
// "planned_hours". A half is replaced as a whole: its plans are deleted and a new plan is created under a
// new id, never updated. Readers take the first plan of a half in box order, so when overlapping changes
// left two plans for one half, the one with the smaller id counts until the half is set again.
import type PocketBase from "pocketbase";
import { pbClientProvider } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { dateKey, logicalDay } from "../../../core/utils/focusDate";
import { CategorySettingsRepository } from "../../home/data/CategorySettingsRepository";
import { checkDateKey, checkPeriod, checkTopicId } from "../domain/planningChecks";
import { PlannedHours } from "../domain/planningRecords";
import { startDelete, startUpsert } from "./planningPush";
import { PLANNED_HOURS, PLANNING_TAG, plannedHoursFields } from "./planningRemote";

const DEFAULT_CUTOFF_HOUR = 3;

/** The day cut-off hour of the stored settings (0..6), or the default 3 when none can be read. */
function storedDayCutoffHour(store: BoxStore = boxStore): number {
  if (!store.isBoxOpen(CategorySettingsRepository.boxName)) return DEFAULT_CUTOFF_HOUR;
  const hour = new CategorySettingsRepository(null, store).get().dayCutoffHour;
  return Number.isInteger(hour) && hour >= 0 && hour <= 6 ? hour : DEFAULT_CUTOFF_HOUR;
}

export class PlanningRepository {
  static readonly boxName = "planned_hours";

  /** Opens the box "planned_hours" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<PlannedHours>(PlanningRepository.boxName, () => store.openBox<PlannedHours>(PlanningRepository.boxName), store);
  }

  constructor(
    private readonly client: PocketBase,
    private readonly store: BoxStore = boxStore,
    /** The current time (tests pass a fixed one). */
    private readonly now: () => Date = () => new Date(),
    /** The hour the user's day starts at. */
    private readonly cutoffHour: () => number = () => storedDayCutoffHour(store),
  ) {}

  private get box(): Box<PlannedHours> {
    return this.store.box<PlannedHours>(PlanningRepository.boxName);
  }

  /** The plans of a date, in box order. */
  getForDate(key: string): PlannedHours[] {
    return this.box.values().filter((p) => p.dateKey === key);
  }

  /** The plans of a month (1..12) of a year, in box order. */
  getForMonth(year: number, month: number): PlannedHours[] {
    const prefix = `${year}-${String(month).padStart(2, "0")}`;
    return this.box.values().filter((p) => p.dateKey.startsWith(prefix));
  }

  getAll(): PlannedHours[] {
    return this.box.values();
  }

  /**
   * Makes `topicId` the topic of that half of the date, or clears the half when no topic is given: every
   * plan of the half is deleted, then one new plan is created under a new id (also when the same topic
   * was planned already).
   */
  async setPeriod(key: string, period: number, topicId?: string | null): Promise<void> {
    checkDateKey(key);
    checkPeriod(period);
    if (topicId !== undefined && topicId !== null) checkTopicId(topicId);
    const old = this.getForDate(key).filter((p) => p.period === period);
    for (const plan of old) {
      if (!this.box.containsKey(plan.id)) continue;
      await this.box.delete(plan.id);
      startDelete(this.client, PLANNED_HOURS, plan.id);
    }
    if (topicId === undefined || topicId === null) return;
    const plan = new PlannedHours(pbId(), key, topicId, period);
    await this.box.put(plan.id, plan);
    // Pushed as the box holds it after the write: a plan removed meanwhile is not sent.
    const stored = this.box.get(plan.id, null) as PlannedHours | null;
    if (stored) startUpsert(this.client, PLANNED_HOURS, stored.id, plannedHoursFields(stored), true, PLANNING_TAG);
  }

  /**
   * Removes a topic's plans from today on, today being the user's logical day (a moment before the day's
   * cut-off hour still belongs to the day before); plans of earlier dates stay.
   */
  async deletePlansForTopic(topicId: string): Promise<void> {
    const today = dateKey(logicalDay(this.now(), this.cutoffHour()));
    const doomed = this.box.values().filter((p) => p.topicId === topicId && p.dateKey >= today).map((p) => p.id);
    for (const id of doomed) {
      if (!this.box.containsKey(id)) continue;
      await this.box.delete(id);
      startDelete(this.client, PLANNED_HOURS, id);
    }
  }

  /** Empties the local box; the server keeps its records. */
  async clearAll(): Promise<void> {
    await this.box.clear();
  }
}

/** The planning store over the current backend client; rebuilt with a new client, dropped when unwatched. */
export const planningRepositoryProvider = provider<PlanningRepository>((ref) => new PlanningRepository(ref.watch(pbClientProvider)), {
  name: "planningRepositoryProvider",
  autoDispose: true,
});
