/// <reference path="../../pb_data/types.d.ts" />

// Accounts are created only through OAuth2 sign-in (Google): no password sign-up, no password login.
migrate(
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    users.createRule = '@request.context = "oauth2"';
    users.passwordAuth.enabled = false;
    users.oauth2.enabled = true;
    app.save(users);
  },
  (app) => {
    const users = app.findCollectionByNameOrId("users");
    users.createRule = "";
    users.passwordAuth.enabled = true;
    app.save(users);
  },
);
