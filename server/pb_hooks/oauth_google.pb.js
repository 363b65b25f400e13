/// <reference path="../../pb_data/types.d.ts" />

// Sign-in of the users collection: its "google" OAuth2 provider is written at every start from the
// server's environment, so no client secret lives in the repository and no provider outlives its
// settings (a start without them removes the provider saved by an earlier one).
//   QUENZIL_GOOGLE_CLIENT_ID, QUENZIL_GOOGLE_CLIENT_SECRET: Google's OAuth client (both needed).
//   QUENZIL_LOCAL_SIGNIN_PORT, QUENZIL_LOCAL_SIGNIN_CLIENT_ID, QUENZIL_LOCAL_SIGNIN_CLIENT_SECRET: the
//     local sign-in that `npm start` runs on 127.0.0.1 when Google is not configured. Its addresses are
//     always that loopback port's, never taken from outside.
//   QUENZIL_GOOGLE_AUTH_URL, QUENZIL_GOOGLE_TOKEN_URL, QUENZIL_GOOGLE_USERINFO_URL: other provider
//     addresses for Google's client, honoured only on a test server (QUENZIL_TEST_OAUTH_URLS=1): whoever
//     answers there can sign in as any user. Set without the switch, the server refuses to start.
onBootstrap((e) => {
  e.next();

  // The display name tells the app that sign-in is local to this machine (the login screen says so).
  const LOCAL_DISPLAY_NAME = "Local sign-in";
  const env = (name) => String($os.getenv(name) || "").trim();

  const google = { id: env("QUENZIL_GOOGLE_CLIENT_ID"), secret: env("QUENZIL_GOOGLE_CLIENT_SECRET") };
  const local = {
    port: env("QUENZIL_LOCAL_SIGNIN_PORT"),
    id: env("QUENZIL_LOCAL_SIGNIN_CLIENT_ID"),
    secret: env("QUENZIL_LOCAL_SIGNIN_CLIENT_SECRET"),
  };
  const urls = {
    authURL: env("QUENZIL_GOOGLE_AUTH_URL"),
    tokenURL: env("QUENZIL_GOOGLE_TOKEN_URL"),
    userInfoURL: env("QUENZIL_GOOGLE_USERINFO_URL"),
  };
  const overridden = !!(urls.authURL || urls.tokenURL || urls.userInfoURL);
  const testUrls = env("QUENZIL_TEST_OAUTH_URLS") === "1";
  const localWanted = !!(local.port || local.id || local.secret);

  let provider = null;
  let problem = "";
  if (overridden && !testUrls) {
    problem =
      "QUENZIL_GOOGLE_AUTH_URL, QUENZIL_GOOGLE_TOKEN_URL and QUENZIL_GOOGLE_USERINFO_URL are settings of test " +
      "servers only (QUENZIL_TEST_OAUTH_URLS=1); unset them.";
  } else if (localWanted && (google.id || google.secret)) {
    problem = "Both Google and the local sign-in are configured; give only one of them.";
  } else if (localWanted && overridden) {
    problem = "The provider address settings apply to a Google client, not to the local sign-in.";
  } else if (localWanted) {
    const port = /^\d{1,5}$/.test(local.port) ? Number(local.port) : 0;
    if (port < 1 || port > 65535) problem = "QUENZIL_LOCAL_SIGNIN_PORT must be a port number.";
    else if (!local.id || !local.secret) problem = "The local sign-in needs its client id and secret.";
    else {
      const base = "http://127.0.0.1:" + port;
      provider = {
        name: "google",
        displayName: LOCAL_DISPLAY_NAME,
        clientId: local.id,
        clientSecret: local.secret,
        authURL: base + "/authorize",
        tokenURL: base + "/token",
        userInfoURL: base + "/userinfo",
        pkce: true,
      };
    }
  } else if (google.id && google.secret) {
    provider = {
      name: "google",
      displayName: "",
      clientId: google.id,
      clientSecret: google.secret,
      authURL: urls.authURL,
      tokenURL: urls.tokenURL,
      userInfoURL: urls.userInfoURL,
    };
  } else if (google.id || google.secret) {
    console.log(
      "[sign-in] " + (google.id ? "QUENZIL_GOOGLE_CLIENT_SECRET" : "QUENZIL_GOOGLE_CLIENT_ID") +
        " is missing: Google sign-in is off.",
    );
  }

  const users = e.app.findCollectionByNameOrId("users");
  const others = (users.oauth2.providers || []).filter((p) => p.name !== "google");
  users.oauth2.enabled = true;
  users.oauth2.providers = provider ? others.concat([provider]) : others;
  e.app.save(users);
  // Refused settings leave no provider behind, and the server does not start.
  if (problem) throw new Error(problem);
});

// A new account takes its e-mail and name from the sign-in provider only: data sent along with the
// sign-in (an e-mail, a name, a password, an id) is refused, so nobody plants it on an account.
onRecordAuthWithOAuth2Request((e) => {
  const data = e.createData || {};
  if (Object.keys(data).length > 0) {
    throw new BadRequestError("Sign-in does not accept account data (createData); send an empty object.");
  }
  e.next();
});
