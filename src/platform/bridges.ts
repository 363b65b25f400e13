// Native features other editions have and the web does not: per-app usage tracking, the app picker
// with blocking, the live activity and the menu-bar timer. Callers use them unconditionally; here every
// operation completes at once with an empty answer and does nothing.

export interface UsageSegment {
  bundleId: string;
  /** Seconds since the epoch. */
  start: number;
  end: number;
}

export const UsageTrackerChannel = {
  /** Whether the usage tracker is set up: never, on the web. */
  async setup(): Promise<boolean> {
    return false;
  },
  async getSegments(_options: { date?: Date } = {}): Promise<UsageSegment[]> {
    return [];
  },
  async getAppIcon(_bundleId: string): Promise<Uint8Array | null> {
    return null;
  },
};

export const ScreenTimeChannel = {
  async presentAppPicker(): Promise<void> {},
  /** Blocks the picked apps until the given epoch second. */
  async startBlocking(_untilEpochSeconds: number): Promise<void> {},
  async stopBlocking(): Promise<void> {},
};

// The live activity keeps its payload for the app's own use on the web: see liveActivity.ts.
export { LiveActivityChannel, type LiveActivityStart, type LiveActivityUpdate, type LivePeopleEntry } from "./liveActivity";

export const MenuBarChannel = {
  async startTimer(_peopleStudying: number, _startEpochSeconds: number): Promise<void> {},
  async stopTimer(): Promise<void> {},
};
