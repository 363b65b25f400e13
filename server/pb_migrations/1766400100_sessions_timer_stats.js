/// <reference path="../../pb_data/types.d.ts" />

// Study sessions, the live study timer and the level summary. Every record belongs to one user, who
// alone may read and write it; an update can never hand a record to another user. "timer_state" and
// "user_stats" hold one record per user (a unique index on "user"; the app derives their ids from the
// user's id). A session lasts from 1 second to 12 hours, and may not end more than a few minutes after
// the server's clock, so no client can credit itself study time that has not happened yet.
//
// Rules cannot add a duration to a date, so the end check is a staircase over the duration: for each
// step of END_STEP seconds, a session no longer than the step must start at least the step before
// "now + END_GRACE". A session that ended by the server's clock always passes (a device clock ahead by
// up to END_GRACE - END_STEP seconds too), and none passes that ends more than END_GRACE seconds ahead.
// A rule may hold at most 200 expressions, which sets the step.
const MAX_SESSION_SECONDS = 43200;
const END_GRACE = 600;
const END_STEP = 450;
const DATE_FORMAT = "'%Y-%m-%d %H:%M:%fZ'";

/** True when a session starting at `start` and lasting `duration` seconds ends in time. */
function endsInTime(start, duration) {
  const limit = `strftime(${DATE_FORMAT}, @now, '+${END_GRACE} seconds')`;
  const steps = [];
  for (let step = END_STEP; step < MAX_SESSION_SECONDS + END_STEP; step += END_STEP) {
    const bound = Math.min(step, MAX_SESSION_SECONDS);
    const ends = `strftime(${DATE_FORMAT}, ${start}, '+${bound} seconds') <= ${limit}`;
    steps.push(bound === MAX_SESSION_SECONDS ? `(${ends})` : `(${duration} <= ${bound} && ${ends})`);
  }
  return `(${steps.join(" || ")})`;
}

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    const own = "user = @request.auth.id";
    const keepsOwner = "(@request.body.user:isset = false || @request.body.user = @request.auth.id)";
    const ownerRules = {
      listRule: own,
      viewRule: own,
      createRule: '@request.auth.id != "" && ' + own,
      updateRule: own + " && " + keepsOwner,
      deleteRule: own,
    };
    const owner = { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true };
    const stamps = [
      { name: "created", type: "autodate", onCreate: true, onUpdate: false },
      { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
    ];
    const int = (name) => ({ name, type: "number", onlyInt: true });

    app.save(
      new Collection({
        type: "base",
        name: "sessions",
        fields: [
          owner,
          { name: "started_at", type: "date", required: true },
          { name: "duration", type: "number", required: true, onlyInt: true, min: 1, max: MAX_SESSION_SECONDS },
          { name: "completed", type: "bool" },
          { name: "mode", type: "text" },
          { name: "topic_id", type: "text" },
          { name: "source", type: "text" },
          { name: "category", type: "text" },
          { name: "sport_type", type: "text" },
          { name: "lat", type: "number" },
          { name: "lon", type: "number" },
          { name: "location_id", type: "text" },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_sessions_user_started ON sessions (user, started_at)"],
        ...ownerRules,
        createRule: ownerRules.createRule + " && " + endsInTime("started_at", "duration"),
        // An edit sends the start and the length together; one that changes neither (a place) passes.
        updateRule:
          ownerRules.updateRule +
          " && ((@request.body.started_at:isset = false && @request.body.duration:isset = false) || " +
          "(@request.body.started_at:isset = true && @request.body.duration:isset = true && " +
          endsInTime("@request.body.started_at", "@request.body.duration") +
          "))",
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "timer_state",
        fields: [
          owner,
          { name: "status", type: "text" },
          { name: "mode", type: "text" },
          int("total_seconds"),
          int("elapsed_seconds"),
          int("started_at_epoch"),
          int("published_at_epoch"),
          { name: "topic_id", type: "text" },
          { name: "mood", type: "text" },
          int("seq"),
          ...stamps,
        ],
        indexes: ["CREATE UNIQUE INDEX idx_timer_state_user ON timer_state (user)"],
        ...ownerRules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "user_stats",
        fields: [
          owner,
          int("study_xp"),
          int("sleep_xp"),
          int("sport_xp"),
          int("screen_time_xp"),
          int("day_cutoff_hour"),
          { name: "study_mode", type: "text" },
          ...stamps,
        ],
        indexes: ["CREATE UNIQUE INDEX idx_user_stats_user ON user_stats (user)"],
        ...ownerRules,
      }),
    );
  },
  (app) => {
    for (const name of ["user_stats", "timer_state", "sessions"]) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
