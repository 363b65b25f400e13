/// <reference path="../../pb_data/types.d.ts" />

// The per-user settings: one row per user (a unique index on "user"; the app derives the row's id from
// the user's id, so two devices never create two rows). The owner alone may read and write it, and an
// update can never hand it to another user. A row is created whole: a create must carry every member,
// while an update may carry only the members that changed. Hours and targets are bounded as the app
// bounds them; the lists and maps are JSON. Fields that may hold false, 0 or "" are not required.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    const own = "user = @request.auth.id";
    const int = (name, min, max) => ({ name, type: "number", onlyInt: true, min, max: max ?? null });
    const bool = (name) => ({ name, type: "bool" });
    const json = (name) => ({ name, type: "json", maxSize: 200000 });

    const fields = [
      bool("study_enabled"),
      bool("sleep_enabled"),
      bool("sport_enabled"),
      bool("screen_time_enabled"),
      int("study_daily_target", 0),
      int("sleep_target", 0),
      int("sleep_bedtime_hour", 0, 23),
      int("sleep_wake_hour", 0, 23),
      int("sport_weekly_target", 0),
      int("screen_time_daily_target", 0),
      json("sport_colors"),
      json("work_windows"),
      json("screen_time_windows"),
      bool("sleep_from_screen"),
      json("screen_time_counted_keys"),
      json("focus_counted_keys"),
      int("day_cutoff_hour", 0, 6),
      bool("health_use_for_sleep"),
      bool("health_use_for_workouts"),
      int("plan_midday_hour", 0, 23),
      bool("notify_on_session_complete"),
      bool("notify_timer_ongoing"),
      { name: "focus_mode", type: "text", max: 64 },
      json("mode_targets"),
    ];
    const whole = fields.map((f) => `@request.body.${f.name}:isset = true`).join(" && ");

    app.save(
      new Collection({
        type: "base",
        name: "user_settings",
        fields: [
          { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
          ...fields,
          { name: "created", type: "autodate", onCreate: true, onUpdate: false },
          { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
        ],
        indexes: ["CREATE UNIQUE INDEX idx_user_settings_user ON user_settings (user)"],
        listRule: own,
        viewRule: own,
        createRule: '@request.auth.id != "" && @request.body.user = @request.auth.id && ' + whole,
        updateRule: own + " && (@request.body.user:isset = false || @request.body.user = @request.auth.id)",
        deleteRule: own,
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId("user_settings"));
  },
);
