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

export interface LivePerson {
  name: string;
  mood: string | null;
  avatarThumbnail: Uint8Array | null;
  secondsStudied: number;
}

export interface LiveActivityPayload {
  elapsedSeconds: number;
  mode: string;
  plannedTotalSeconds: number;
  mood: string | null;
  people: LivePerson[];
  morePeople: number;
  dailyTargetSeconds: number;
  nowEpochSeconds: number;
  todayCompletedSeconds: number;
  todayTotalSeconds: number;
  topicColor: number | null;
  topicName: string | null;
}

export const LiveActivityChannel = {
  async startActivity(_payload: LiveActivityPayload): Promise<void> {},
  async updateActivity(_payload: Omit<LiveActivityPayload, "mode" | "plannedTotalSeconds">): Promise<void> {},
  async endActivity(): Promise<void> {},
};

export const MenuBarChannel = {
  async startTimer(_peopleStudying: number, _startEpochSeconds: number): Promise<void> {},
  async stopTimer(): Promise<void> {},
};
