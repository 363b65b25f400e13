// The lock-screen live activity of the running timer. Phones show it; the web has none, so this stand-in
// only keeps the latest payload and tells whoever listens (the app's diagnostics and the tests).

/** One person on the live activity: the texts as the native side receives them. */
export interface LivePeopleEntry {
  readonly name: string;
  readonly mood: string | null;
  /** Base64 text of a 16 × 16 PNG, or none. */
  readonly avatar: string | null;
  /** Seconds of the person's running session, as decimal text. */
  readonly sessionSec: string;
}

/** What an update carries. */
export interface LiveActivityUpdate {
  readonly elapsedSeconds: number;
  readonly mood: string | null;
  readonly people: readonly LivePeopleEntry[];
  /** Studying people left off the list. */
  readonly morePeople: number;
  readonly dailyTargetSeconds: number;
  readonly nowEpochSeconds: number;
  readonly todayCompletedSeconds: number;
  readonly todayTotalSeconds: number;
  readonly topicColor: number | null;
  readonly topicName: string | null;
}

/** What a start carries: an update with the timer mode and its planned length. */
export interface LiveActivityStart extends LiveActivityUpdate {
  readonly mode: string;
  readonly totalSeconds: number;
}

export type LiveActivityEvent = { kind: "start"; payload: LiveActivityStart } | { kind: "update"; payload: LiveActivityUpdate } | { kind: "end" };

const listeners = new Set<(event: LiveActivityEvent) => void>();
let latest: LiveActivityStart | null = null;

function tell(event: LiveActivityEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // a listener's failure is its own
    }
  }
}

export const LiveActivityChannel = {
  async startActivity(payload: LiveActivityStart): Promise<void> {
    latest = payload;
    tell({ kind: "start", payload });
  },
  async updateActivity(payload: LiveActivityUpdate): Promise<void> {
    if (latest) latest = { ...latest, ...payload };
    tell({ kind: "update", payload });
  },
  async endActivity(): Promise<void> {
    latest = null;
    tell({ kind: "end" });
  },
  /** The activity as last started and updated; none when none runs. */
  current(): LiveActivityStart | null {
    return latest;
  },
  /** Calls `listener` with every start, update and end; returns the function that stops it. */
  listen(listener: (event: LiveActivityEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
