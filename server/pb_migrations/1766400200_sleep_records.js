/// <reference path="../../pb_data/types.d.ts" />

// Nights of sleep, one record per night. Every record belongs to one user, who alone may read and write
// it: a manual night carries the position where it was logged ("lat", "lon", "location_id"), so no other
// user may list or view these records. An update can never hand a record to another user. The app
// updates a night only when it fills in the same automatic night again (its id is derived from the user
// and the date); a day may briefly hold two nights (the new one is created before the old one is
// deleted), so the date is not unique. Bedtime and wake time are required: a night without them cannot
// be shown.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    const own = "user = @request.auth.id";
    app.save(
      new Collection({
        type: "base",
        name: "sleep_records",
        fields: [
          { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
          { name: "date", type: "text", required: true, pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" },
          { name: "bedtime", type: "date", required: true },
          { name: "wake_time", type: "date", required: true },
          { name: "source", type: "text" },
          { name: "lat", type: "number" },
          { name: "lon", type: "number" },
          { name: "location_id", type: "text" },
          { name: "created", type: "autodate", onCreate: true, onUpdate: false },
          { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
        ],
        indexes: ["CREATE INDEX idx_sleep_records_user_date ON sleep_records (user, date)"],
        listRule: own,
        viewRule: own,
        createRule: '@request.auth.id != "" && @request.body.user = @request.auth.id',
        updateRule: own + " && (@request.body.user:isset = false || @request.body.user = @request.auth.id)",
        deleteRule: own,
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId("sleep_records"));
  },
);
