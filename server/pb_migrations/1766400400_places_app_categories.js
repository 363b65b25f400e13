/// <reference path="../../pb_data/types.d.ts" />

// Study places and the app categorisation. Every record belongs to one user, who alone may read and
// write it: a study place holds the coordinates of somewhere the user studies, so no other user may list
// or view it. An update can never hand a record to another user. Fields that may hold false, 0 or "" are
// not required. References between categories, subcategories and rules are plain text, so records pushed
// in any order are accepted.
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
    const color = { name: "color_value", type: "number", onlyInt: true, min: 0, max: 4294967295 };

    app.save(
      new Collection({
        type: "base",
        name: "saved_locations",
        fields: [
          owner,
          { name: "name", type: "text" },
          { name: "lat", type: "number" },
          { name: "lon", type: "number" },
          { name: "show_in_stats", type: "bool" },
          { name: "show_in_planning", type: "bool" },
          { name: "radius_meters", type: "number" },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_saved_locations_user ON saved_locations (user)"],
        ...rules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "app_categories",
        fields: [owner, { name: "name", type: "text" }, color, { name: "sort_order", type: "number", onlyInt: true }, ...stamps],
        indexes: ["CREATE INDEX idx_app_categories_user ON app_categories (user)"],
        ...rules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "app_subcategories",
        fields: [owner, { name: "category_id", type: "text" }, { name: "name", type: "text" }, color, ...stamps],
        indexes: ["CREATE INDEX idx_app_subcategories_user ON app_subcategories (user)"],
        ...rules,
      }),
    );

    app.save(
      new Collection({
        type: "base",
        name: "app_category_rules",
        fields: [
          owner,
          { name: "category_id", type: "text" },
          { name: "pattern", type: "text" },
          { name: "match_type", type: "text" },
          { name: "subcategory", type: "text" },
          { name: "sort_order", type: "number", onlyInt: true },
          { name: "enabled", type: "bool" },
          ...stamps,
        ],
        indexes: ["CREATE INDEX idx_app_category_rules_user ON app_category_rules (user)"],
        ...rules,
      }),
    );
  },
  (app) => {
    for (const name of ["app_category_rules", "app_subcategories", "app_categories", "saved_locations"]) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);
