// One recorded stretch of activity: a timer run, a passed exam, a sport session or credited soft focus.
// Stored in the box "sessions" under its id, and mirrored one to one to the backend collection "sessions".
import { BoxRecord, field, recordAdapter, t, type BoxDateTime } from "../../../core/storage";

export interface SessionInit {
  id: string;
  /** Length in seconds. */
  duration: number;
  /** End of the session (local time); the start is `completedAt` − `duration`. */
  completedAt: BoxDateTime;
  completed: boolean;
  /** "chrono", "timer", "exam" or "pomodoro". */
  mode: string;
  topicId: string | null;
  /** "hard" or "soft". */
  source: string;
  /** "study" or "sport". */
  category: string;
  /** Kind of sport, "" for study. */
  sportType: string;
  lat?: number | null;
  lon?: number | null;
  /** Id of the study place that covers the session, "" when none. */
  locationId?: string;
  /** Optional backend id: kept as stored and written back, never set by the app. */
  pbId?: string | null;
  syncedToServer?: boolean;
}

export class Session extends BoxRecord {
  id: string;
  duration: number;
  completedAt: BoxDateTime;
  completed: boolean;
  mode: string;
  syncedToServer: boolean;
  topicId: string | null;
  pbId: string | null;
  source: string;
  category: string;
  sportType: string;
  lat: number | null;
  lon: number | null;
  locationId: string;

  constructor(init: SessionInit) {
    super();
    this.id = init.id;
    this.duration = init.duration;
    this.completedAt = init.completedAt;
    this.completed = init.completed;
    this.mode = init.mode;
    this.topicId = init.topicId;
    this.source = init.source;
    this.category = init.category;
    this.sportType = init.sportType;
    this.lat = init.lat ?? null;
    this.lon = init.lon ?? null;
    this.locationId = init.locationId ?? "";
    this.pbId = init.pbId ?? null;
    this.syncedToServer = init.syncedToServer ?? false;
  }

  /** Both coordinates present and not both exactly 0: (0, 0) stands for "no position". */
  get hasCoords(): boolean {
    return this.lat !== null && this.lon !== null && !(this.lat === 0 && this.lon === 0);
  }
}

/** The start of a session: its end minus its length. */
export function sessionStart(session: Session): Date {
  return new Date(session.completedAt.millisecondsSinceEpoch - session.duration * 1000);
}

export const SessionAdapter = recordAdapter({
  typeId: 0,
  type: Session,
  fields: [
    field(0, "id", t.text),
    field(1, "duration", t.int),
    field(2, "completedAt", t.dateTime),
    field(3, "completed", t.bool),
    field(4, "mode", t.text),
    field(5, "syncedToServer", t.bool),
    field(6, "topicId", t.text, { nullable: true }),
    field(7, "pbId", t.text, { nullable: true }),
    // Fields 8 to 13 came later: older records read as hard study sessions without place or sport.
    field(8, "source", t.text, { default: "hard" }),
    field(9, "category", t.text, { default: "study" }),
    field(10, "sportType", t.text, { default: "" }),
    field(11, "lat", t.double, { nullable: true }),
    field(12, "lon", t.double, { nullable: true }),
    field(13, "locationId", t.text, { default: "" }),
  ],
  create: (f) => new Session(f),
});
