/// <reference path="../../pb_data/types.d.ts" />

// Configures the "google" OAuth2 provider of the users collection from the environment at every start,
// so that client id and secret never live in the repository or in a migration.
//   QUENZIL_GOOGLE_CLIENT_ID, QUENZIL_GOOGLE_CLIENT_SECRET: the OAuth client
//   QUENZIL_GOOGLE_AUTH_URL, QUENZIL_GOOGLE_TOKEN_URL, QUENZIL_GOOGLE_USERINFO_URL: overrides (tests only)
onBootstrap((e) => {
  e.next();
  const clientId = $os.getenv("QUENZIL_GOOGLE_CLIENT_ID");
  const clientSecret = $os.getenv("QUENZIL_GOOGLE_CLIENT_SECRET");
  if (!clientId || !clientSecret) return;
  const users = e.app.findCollectionByNameOrId("users");
  const provider = {
    name: "google",
    clientId: clientId,
    clientSecret: clientSecret,
    authURL: $os.getenv("QUENZIL_GOOGLE_AUTH_URL") || "",
    tokenURL: $os.getenv("QUENZIL_GOOGLE_TOKEN_URL") || "",
    userInfoURL: $os.getenv("QUENZIL_GOOGLE_USERINFO_URL") || "",
  };
  const others = (users.oauth2.providers || []).filter((p) => p.name !== "google");
  users.oauth2.enabled = true;
  users.oauth2.providers = others.concat([provider]);
  e.app.save(users);
});
