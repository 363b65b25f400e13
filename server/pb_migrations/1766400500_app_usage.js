/// <reference path="../../pb_data/types.d.ts" />

// App usage: the seconds a user spent in one app on one day, one record per app, day and source. The
// desktop edition uploads them signed in as the user; every record belongs to that user, who alone may
// read and write it, and an update can never hand a record to another user. The apps read them by the
// owner filter, sometimes with a day, hence the index on both. Fields that may hold 0 or "" are not
// required.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    const own = "user = @request.auth.id";
    app.save(
      new Collection({
        type: "base",
        name: "app_usage",
        fields: [
          { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true },
          { name: "date", type: "text" },
          { name: "bundle_id", type: "text" },
          { name: "app_name", type: "text" },
          { name: "seconds", type: "number" },
          { name: "source", type: "text" },
          { name: "created", type: "autodate", onCreate: true, onUpdate: false },
          { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
        ],
        indexes: ["CREATE INDEX idx_app_usage_user_date ON app_usage (user, date)"],
        listRule: own,
        viewRule: own,
        createRule: '@request.auth.id != "" && @request.body.user = @request.auth.id',
        updateRule: own + " && (@request.body.user:isset = false || @request.body.user = @request.auth.id)",
        deleteRule: own,
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId("app_usage"));
  },
);
