// Last night from screen activity: the longest screen-off gap around the sleep schedule. The web has no
// record of screen activity, so the tracker finds no activity and never answers with a night.
import { startOfDay } from "../../../core/utils/focusDate";
import { inferSleepFromGaps, SLEEP_FROM_SCREEN_CONFIG, type SleepFromScreenConfig, type SleepWindow } from "../domain/sleepNight";

export class SleepFromScreenTracker {
  constructor(readonly config: SleepFromScreenConfig = SLEEP_FROM_SCREEN_CONFIG) {}

  /** Last night's window from today's screen activity, or null when there is none. */
  async getLastNightSleep(bedtimeHour: number, wakeHour: number, now: Date = new Date()): Promise<SleepWindow | null> {
    const day = startOfDay(now);
    const activity = await this._collectActivity(day);
    if (activity.length === 0) return null;
    return inferSleepFromGaps(activity, bedtimeHour, day, wakeHour, this.config);
  }

  /** The moments of screen activity around `day`'s night; this platform collects none. */
  protected async _collectActivity(_day: Date): Promise<Date[]> {
    return [];
  }
}

export const sleepFromScreenTracker = new SleepFromScreenTracker();
