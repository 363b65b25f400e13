// Workouts from health data. This platform has no health store: the client reads nothing, so the import
// always finds no workout.

/** One workout as the health data gives it. */
export interface WorkoutRecord {
  start: Date;
  end: Date;
  /** The activity's name as the health data names it. */
  type: string;
}

/** The health-data reader; on this platform it answers with no data. */
export class HealthClient {
  private static _instance: HealthClient | null = null;

  static get instance(): HealthClient {
    return (HealthClient._instance ??= new HealthClient());
  }

  /** The data points of the last `seconds` seconds: none on this platform. */
  async read(_seconds: number): Promise<WorkoutRecord[]> {
    return [];
  }
}

const LOOKBACK_SECONDS = 2_678_400; // 31 days

function compareWorkouts(a: WorkoutRecord, b: WorkoutRecord): number {
  return a.start.getTime() - b.start.getTime() || a.end.getTime() - b.end.getTime() || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0);
}

export class HealthWorkoutTracker {
  constructor(private readonly client: HealthClient = HealthClient.instance) {}

  /** The workouts of the last 31 days, sorted, each once. */
  async getWorkouts(): Promise<WorkoutRecord[]> {
    return HealthWorkoutTracker.dedupeWorkouts(await this.client.read(LOOKBACK_SECONDS));
  }

  /** A sorted copy without repeated workouts (same start, end and type). */
  static dedupeWorkouts(workouts: readonly WorkoutRecord[]): WorkoutRecord[] {
    const sorted = [...workouts].sort(compareWorkouts);
    return sorted.filter((w, i) => i === 0 || compareWorkouts(sorted[i - 1], w) !== 0);
  }
}
