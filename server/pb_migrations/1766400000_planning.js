/// <reference path="../../pb_data/types.d.ts" />

// Study planning: topics, the topic planned for one half of a date, and exams. Every record belongs to
// one user, who alone may read and write it; an update can never hand a record to another user. Fields
// that may hold false, 0 or "" are not required. A half may briefly hold two plans (a change deletes the
// old plan and creates a new one, and the create may arrive first), so a plan's date and half are not
// unique. The exam checks that rules cannot express live in pb_hooks/planning.pb.js.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    const own = "user = @request.auth.id";
    const rules = {
      listRule: own,
      viewRule: own,
      createRule: '@request.auth.id != "" && @request.body.user = @request.auth.id',
      updateRule: own + " && (@request.body.user:isset = false || @request.body.user = @request.auth.id)",
      deleteRule: own,
    };
    const owner = { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true, cascadeDelete: true };
    const stamps = [
      { name: "created", type: "autodate", onCreate: true, onUpdate: false },
      { name: "updated", type: "autodate", onCreate: true, onUpdate: true },
    ];

    app.save(
      new Collection({
        type: "base",
        name: "topics",
        fields: [
          owner,
          { name: "name", type: "text" },
          { name: "color_value", type: "number", onlyInt: true, min: 0, max: 4294967295 },
          { name: "is_active", type: "bool" },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_topics_user ON topics (user)"],
        ...rules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "planned_hours",
        fields: [
          owner,
          { name: "date_key", type: "text", required: true },
          { name: "topic_id", type: "text", required: true },
          { name: "period", type: "number", onlyInt: true, min: 0, max: 1 },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_planned_hours_user_date ON planned_hours (user, date_key)"],
        ...rules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "exam_blocks",
        fields: [
          owner,
          { name: "date_key", type: "text", required: true },
          { name: "topic_id", type: "text", required: true },
          { name: "start_min", type: "number", onlyInt: true, min: 0 },
          { name: "end_min", type: "number", onlyInt: true },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_exam_blocks_user_date ON exam_blocks (user, date_key)"],
        ...rules,
      }),
    );
  },
  (app) => {
    for (const name of ["exam_blocks", "planned_hours", "topics"]) {
      const collection = app.findCollectionByNameOrId(name);
      app.delete(collection);
    }
  },
);
