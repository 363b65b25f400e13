/*
 * Runs the project's PocketBase and checks its behaviour over HTTP: which sign-in provider it
 * offers, what a sign-up may carry, when it answers 429, and which headers its pages have. Some
 * tests use the one server that the global setup started; the others start a server over a data
 * directory of their own with a chosen environment. Within such a group the tests share one
 * directory, so what one start saves is there at the next, and several tests depend on that. The
 * offered providers are read from a running server, the saved ones straight from the database once
 * the server has stopped.
 */
import path from "node:path";
import PocketBase from "pocketbase";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminClient, createTestUser, oauthUrl, pbUrl, testUserClient } from "../../src/testing/pb";
import { PocketBaseStartError, upsertSuperuser } from "../lib/pocketbase";
import { TEST_SUPERUSER } from "./constants";
import { identityForEmail } from "./fakeOAuth";
import { offeredProviders, ownDataDir, savedProviders, startOwnServer, withOwnServer, type OwnDataDir } from "./ownServer";

/**
 * Id and secret without any address, so a server started with these has to fall back on Google's
 * own sign-in address.
 */
const GOOGLE = { QUENZIL_GOOGLE_CLIENT_ID: "client-from-console", QUENZIL_GOOGLE_CLIENT_SECRET: "secret-from-console" };
const LOCAL = { QUENZIL_LOCAL_SIGNIN_PORT: "45678", QUENZIL_LOCAL_SIGNIN_CLIENT_ID: "local-client", QUENZIL_LOCAL_SIGNIN_CLIENT_SECRET: "local-secret" };
/**
 * The tests only compare these addresses with what the server offers or saves; none signs in
 * through them, so nothing has to listen there. The keys also serve as the rows of a test below.
 */
const OVERRIDES = {
  QUENZIL_GOOGLE_AUTH_URL: "http://127.0.0.1:9/authorize",
  QUENZIL_GOOGLE_TOKEN_URL: "http://127.0.0.1:9/token",
  QUENZIL_GOOGLE_USERINFO_URL: "http://127.0.0.1:9/userinfo",
};

/** Request options sending `body` as JSON. */
const json = (method: string, body: unknown = {}) => ({
  method,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Generic so that it takes both the offered and the saved providers and keeps their type. It gives
 * an array, so "no Google provider" can be compared with [].
 */
const googleOf = <P extends { name: string }>(providers: P[]): P[] => providers.filter((p) => p.name === "google");

let counter = 0;
const freshAddress = (what: string) => `${what}.${Date.now().toString(36)}.${process.pid}.${++counter}@test.local`;

/** What a start of an own server over `data` with `env` fails with (null: it started, and is stopped again). */
async function startError(data: OwnDataDir, env: NodeJS.ProcessEnv): Promise<unknown> {
  // Both handlers go to a single then, so the second sees only a failed start. If stopping the
  // server fails, the promise rejects instead of passing that error off as a start error.
  return startOwnServer(data, env).then(
    async (server) => {
      await server.stop();
      return null;
    },
    (e: unknown) => e,
  );
}

describe("test server", () => {
  it("answers health and serves the migrated users collection", async () => {
    const res = await fetch(`${pbUrl()}/api/health`);
    expect(res.ok).toBe(true);
    const admin = await adminClient();
    const users = await admin.collections.getOne("users");
    // This rule lets a record be created only in the course of an OAuth2 sign-in; the next test
    // sees its effect from outside.
    expect(users.createRule).toBe('@request.context = "oauth2"');
  });

  it("refuses public password sign-up and password login", async () => {
    const res = await fetch(`${pbUrl()}/api/collections/users/records`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "intruder@test.local", password: "12345678pass", passwordConfirm: "12345678pass" }),
    });
    expect(res.status).toBe(400);
    const login = await fetch(`${pbUrl()}/api/collections/users/auth-with-password`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ identity: "alice@test.local", password: "alice-test-pass" }),
    });
    expect(login.ok).toBe(false);
  });

  it("hands out authenticated clients for the setup's users and fresh ones", async () => {
    const alice = await testUserClient("alice");
    expect(alice.authStore.isValid).toBe(true);
    const me = await alice.collection("users").getOne(alice.authStore.record!.id);
    expect(me.email).toBe("alice@test.local");
    const fresh = await createTestUser();
    expect(fresh.client.authStore.record?.id).toBe(fresh.id);
  });

  it("points its Google provider at the fake provider, through the test switch", async () => {
    const [google] = googleOf(await offeredProviders(pbUrl()));
    // The question mark in the prefix pins the whole path: an address that merely begins with
    // /authorize would not pass.
    expect(google.authURL.startsWith(`${oauthUrl()}/authorize?`)).toBe(true);
  });
});

// The tests of this group run one after another over the same directory, so each test that needs a
// saved provider first makes a start that saves one.
describe("sign-in settings at start", () => {
  let data: OwnDataDir;
  beforeAll(async () => {
    data = await ownDataDir();
  });
  afterAll(() => data.remove());

  it.each([
    ["neither", {}],
    ["the client id only", { QUENZIL_GOOGLE_CLIENT_ID: GOOGLE.QUENZIL_GOOGLE_CLIENT_ID }],
    ["the secret only", { QUENZIL_GOOGLE_CLIENT_SECRET: GOOGLE.QUENZIL_GOOGLE_CLIENT_SECRET }],
  ])("removes the Google provider of an earlier start when a start has %s of id and secret", async (_, env) => {
    // Saves a provider anew for each row, since the row before ended with none. Without it the
    // second start would have nothing to remove.
    await withOwnServer(data, GOOGLE, async (server) => {
      const [google] = googleOf(await offeredProviders(server.url));
      expect(google.authURL.startsWith("https://accounts.google.com/")).toBe(true);
    });
    expect(googleOf(savedProviders(data)).map((p) => p.clientId)).toEqual([GOOGLE.QUENZIL_GOOGLE_CLIENT_ID]);
    await withOwnServer(data, env, async (server) => {
      expect(googleOf(await offeredProviders(server.url))).toEqual([]);
      // and a code sign-in with it is refused
      const res = await fetch(
        `${server.url}/api/collections/users/auth-with-oauth2`,
        json("POST", { provider: "google", code: "c", codeVerifier: "v", redirectURL: `${server.url}/api/oauth2-redirect` }),
      );
      // The request names a provider that the server no longer has, so the made-up code and
      // verifier play no part in the expected refusal.
      expect(res.status).toBe(400);
    });
    expect(googleOf(savedProviders(data))).toEqual([]);
  });

  it.each(Object.keys(OVERRIDES))("refuses to start with %s unless it is a test server, and keeps no provider", async (name) => {
    // A good start first, so that a provider is in the database when the refused start comes. The
    // last check then shows that even a start that fails takes the old provider out.
    await withOwnServer(data, GOOGLE, async () => undefined);
    // Adds one override at a time and leaves out QUENZIL_TEST_OAUTH_URLS, so each of the three has
    // to be refused by itself.
    const env = { ...GOOGLE, [name]: OVERRIDES[name as keyof typeof OVERRIDES] };
    const error = await startError(data, env);
    expect(error).toBeInstanceOf(PocketBaseStartError);
    expect((error as Error).message).toContain("settings of test servers only");
    expect(googleOf(savedProviders(data))).toEqual([]);
  });

  it("takes the address overrides on a test server", async () => {
    await withOwnServer(data, { ...GOOGLE, ...OVERRIDES, QUENZIL_TEST_OAUTH_URLS: "1" }, async (server) => {
      const [google] = googleOf(await offeredProviders(server.url));
      expect(google.authURL.startsWith("http://127.0.0.1:9/authorize?")).toBe(true);
    });
    // The list offered to clients has no token or userinfo address, so these two are checked in
    // the database. toMatchObject also compares array lengths: exactly one Google provider must be
    // saved.
    expect(googleOf(savedProviders(data))).toMatchObject([
      { tokenURL: OVERRIDES.QUENZIL_GOOGLE_TOKEN_URL, userInfoURL: OVERRIDES.QUENZIL_GOOGLE_USERINFO_URL },
    ]);
  });

  it("gives the local sign-in its loopback addresses, and a start with Google settings replaces them", async () => {
    await withOwnServer(data, LOCAL, async (server) => {
      const [google] = googleOf(await offeredProviders(server.url));
      // Both kinds of sign-in are saved under the provider name "google", so the display name is
      // what tells them apart here.
      expect(google.displayName).toBe("Local sign-in");
      expect(google.authURL.startsWith("http://127.0.0.1:45678/authorize?client_id=local-client&")).toBe(true);
    });
    expect(googleOf(savedProviders(data))).toMatchObject([
      { clientId: "local-client", tokenURL: "http://127.0.0.1:45678/token", userInfoURL: "http://127.0.0.1:45678/userinfo" },
    ]);

    await withOwnServer(data, GOOGLE, async (server) => {
      const [google] = googleOf(await offeredProviders(server.url));
      expect(google.displayName).toBe("Google");
      expect(google.authURL.startsWith("https://accounts.google.com/")).toBe(true);
    });
    expect(googleOf(savedProviders(data))).toMatchObject([{ clientId: GOOGLE.QUENZIL_GOOGLE_CLIENT_ID, tokenURL: "", userInfoURL: "" }]);

    // Puts the local provider back, so that the start without settings after it has to remove a
    // local one and not Google's.
    await withOwnServer(data, LOCAL, async () => undefined);
    await withOwnServer(data, {}, async (server) => {
      expect(googleOf(await offeredProviders(server.url))).toEqual([]);
    });
    expect(googleOf(savedProviders(data))).toEqual([]);
  });

  // Each row spoils one thing in otherwise complete settings, and the expected message shows that
  // the start failed for that reason. Port 70000 is above the highest port, 65535, and "80/evil"
  // would put a path into the addresses built from it. The last row sets the test switch, so the
  // overrides are refused for being combined with the local sign-in and not for being used outside
  // a test server.
  it.each([
    ["a port that is not a number", { ...LOCAL, QUENZIL_LOCAL_SIGNIN_PORT: "80/evil" }, "must be a port number"],
    ["port 0", { ...LOCAL, QUENZIL_LOCAL_SIGNIN_PORT: "0" }, "must be a port number"],
    ["port 70000", { ...LOCAL, QUENZIL_LOCAL_SIGNIN_PORT: "70000" }, "must be a port number"],
    ["no secret", { ...LOCAL, QUENZIL_LOCAL_SIGNIN_CLIENT_SECRET: "" }, "needs its client id and secret"],
    ["Google settings as well", { ...LOCAL, ...GOOGLE }, "give only one of them"],
    ["address overrides", { ...LOCAL, ...OVERRIDES, QUENZIL_TEST_OAUTH_URLS: "1" }, "not to the local sign-in"],
  ])("refuses local sign-in settings with %s", async (_, env, message) => {
    const error = await startError(data, env);
    expect(error).toBeInstanceOf(PocketBaseStartError);
    expect((error as Error).message).toContain(message);
    expect(googleOf(savedProviders(data))).toEqual([]);
  });
});

describe("sign-up data", () => {
  // Plays the browser up to the provider's answer: the code for a sign-in as `email`.
  async function codeFor(email: string) {
    // Address and verifier have to come from the same answer: the address carries the challenge
    // made from this verifier, and the code can be exchanged only with it.
    const [google] = googleOf(await offeredProviders(pbUrl()));
    const redirectURL = `${pbUrl()}/api/oauth2-redirect`;
    // The offered address ends with an open redirect_uri parameter, so the redirect address is
    // simply appended. The same redirectURL goes back to the caller, because the code exchange has
    // to repeat it.
    const authorize = new URL(google.authURL + redirectURL);
    // The fake provider signs in whoever the hint names; without it every test would share the
    // default identity.
    authorize.searchParams.set("login_hint", email);
    // Without "manual", fetch would follow the redirect to the server, and the code in the
    // location header could not be read here.
    const answer = await fetch(authorize, { redirect: "manual" });
    const code = new URL(answer.headers.get("location") ?? "").searchParams.get("code");
    if (!code) throw new Error("the fake provider gave no code");
    return { code, codeVerifier: google.codeVerifier, redirectURL };
  }

  async function signIn(email: string, createData?: Record<string, unknown>) {
    const body: Record<string, unknown> = { provider: "google", ...(await codeFor(email)) };
    // With undefined the request has no createData field at all, while {} is sent as an empty
    // object; the tests below cover both.
    if (createData !== undefined) body.createData = createData;
    return fetch(`${pbUrl()}/api/collections/users/auth-with-oauth2`, json("POST", body));
  }

  async function accountsWithEmail(email: string) {
    const admin = await adminClient();
    // Asks as superuser, so no access rule hides an account, and gives the full list, so that a
    // duplicate would show as well as a missing account.
    return admin.collection("users").getFullList({ filter: admin.filter("email = {:email}", { email }) });
  }

  // Each row adds one kind of data to a sign-in that would otherwise succeed. The planted id has
  // the 15 characters of a normal PocketBase id, so its format is no reason to refuse it.
  it.each([
    ["another e-mail", { email: "victim@test.local" }],
    ["a name", { name: "Someone Else" }],
    ["a password", { password: "planted-pass-123", passwordConfirm: "planted-pass-123" }],
    ["an id", { id: "planted00000001" }],
    ["a verified flag", { verified: false }],
  ])("refuses a sign-up that carries %s, and creates no account", async (_, createData) => {
    const email = freshAddress("planted");
    const res = await signIn(email, createData);
    expect(res.status).toBe(400);
    // A sign-in can fail with 400 for other reasons, such as a bad code, so the message has to
    // name createData.
    expect(((await res.json()) as { message: string }).message).toContain("createData");
    expect(await accountsWithEmail(email)).toEqual([]);
    if ("email" in createData) expect(await accountsWithEmail(createData.email)).toEqual([]);
    if ("id" in createData) {
      const admin = await adminClient();
      // A superuser is not bound by the view rule, so 404 here means that no such record exists.
      await expect(admin.collection("users").getOne(createData.id)).rejects.toMatchObject({ status: 404 });
    }
  });

  it.each([
    ["an empty object", {}],
    ["none at all", undefined],
  ])("signs up with createData of %s, taking e-mail and name from the provider", async (_, createData) => {
    const email = freshAddress("plain");
    const res = await signIn(email, createData);
    expect(res.status).toBe(200);
    const { record } = (await res.json()) as { record: { id: string; email: string; name: string } };
    expect(record).toMatchObject({ email, name: identityForEmail(email).name });
    // Exactly one account has the address, and it is the one the sign-in returned.
    expect((await accountsWithEmail(email)).map((u) => u.id)).toEqual([record.id]);
  });

  it("refuses createData on a later sign-in too, leaving the account as it was", async () => {
    const email = freshAddress("existing");
    // This sign-in creates the account, so the next one, with the same address, meets an existing
    // user.
    expect((await signIn(email, {})).status).toBe(200);
    const res = await signIn(email, { name: "Renamed" });
    expect(res.status).toBe(400);
    const [account] = await accountsWithEmail(email);
    expect(account.name).toBe(identityForEmail(email).name);
  });
});

describe("rate limits", () => {
  let data: OwnDataDir;
  beforeAll(async () => {
    data = await ownDataDir();
  });
  afterAll(() => data.remove());

  // Sends `count` requests, `parallel` at a time; gives their statuses in order of sending.
  async function statuses(count: number, send: () => Promise<Response>, parallel = 25): Promise<number[]> {
    // Promise.all keeps the order of its input, so the statuses stay in order of sending even when
    // answers overtake each other. With a count of 30 and 25 in parallel, the batches are 25 and
    // 5.
    const out: number[] = [];
    for (let i = 0; i < count; i += parallel) {
      const batch = await Promise.all(Array.from({ length: Math.min(parallel, count - i) }, () => send().then((r) => r.status)));
      out.push(...batch);
    }
    return out;
  }

  // The requests are not meant to succeed. They are refused with some other status and still count
  // towards the limit, so no valid accounts or codes are needed.
  it.each([
    ["an OAuth2 sign-in", 10, "/api/collections/users/auth-with-oauth2", json("POST", { provider: "google", code: "x", codeVerifier: "y", redirectURL: "z" })],
    ["a superuser password sign-in", 10, "/api/collections/_superusers/auth-with-password", json("POST", { identity: "root@test.local", password: "guess" })],
    ["a record create", 300, "/api/collections/users/records", json("POST", { email: "spam@test.local" })],
    ["a record update", 300, "/api/collections/users/records/aaaaaaaaaaaaaaa", json("PATCH", { name: "x" })],
    ["a record delete", 300, "/api/collections/users/records/aaaaaaaaaaaaaaa", { method: "DELETE" }],
  ])("answers %s beyond %i a minute from one address with 429", async (_, limit, path, init) => {
    // The empty environment lacks the switch that turns the limits off on the shared server, and
    // every row gets a newly started server.
    await withOwnServer(data, {}, async (server) => {
      const send = () => fetch(`${server.url}${path}`, init);
      const within = await statuses(limit, send);
      expect(within.filter((s) => s === 429)).toEqual([]);
      // One request more than allowed: the 11th for the sign-ins, the 301st for the record
      // changes. All of them have to fall within the same minute, which is why they are sent in
      // batches.
      expect((await send()).status).toBe(429);
    });
  });

  it("answers the listing of groups, by which invite codes are looked up, beyond 30 a minute with 429", async () => {
    // Writes the superuser into the data directory before the server starts. It has to be the "pb"
    // subdirectory, the one startOwnServer uses.
    await upsertSuperuser(path.join(data.dir, "pb"), TEST_SUPERUSER.email, TEST_SUPERUSER.password);
    await withOwnServer(data, {}, async (server) => {
      const admin = new PocketBase(server.url);
      await admin.collection("_superusers").authWithPassword(TEST_SUPERUSER.email, TEST_SUPERUSER.password);
      // Where the schema has no groups yet, a stand-in that guests may list, so only the limit refuses.
      const exists = await admin.collections.getOne("groups").then(
        () => true,
        () => false,
      );
      if (!exists) await admin.collections.create({ name: "groups", type: "base", fields: [{ name: "invite_code", type: "text" }], listRule: "" });
      // A plain fetch without the admin client's token, so the server sees a guest.
      const guest = () => fetch(`${server.url}/api/collections/groups/records?filter=${encodeURIComponent("invite_code = 'ABCDEF'")}`);
      const within = await statuses(30, guest);
      expect(within.filter((s) => s === 429)).toEqual([]);
      expect((await guest()).status).toBe(429);
    });
  });

  it("are off on the test server, whose test files share one address", async () => {
    const send = () =>
      fetch(`${pbUrl()}/api/collections/users/auth-with-oauth2`, json("POST", { provider: "google", code: "x", codeVerifier: "y", redirectURL: "z" }));
    // Twelve requests are two more than the ten a minute allowed elsewhere, so a limit left on
    // would show up as a 429.
    expect((await statuses(12, send)).filter((s) => s === 429)).toEqual([]);
  });
});

describe("the app's pages", () => {
  // Turns a policy header into an object from directive to sources, so the order of directives
  // does not matter, while that of the sources within one does. "img-src 'self' data:" becomes
  // {"img-src": ["'self'", "data:"]}. The filter drops the empty piece after a trailing semicolon,
  // and a missing header gives {}.
  const directives = (policy: string | null) =>
    Object.fromEntries(
      (policy ?? "")
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((parts) => parts[0])
        .map(([name, ...values]) => [name, values]),
    );

  const APP_POLICY = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "worker-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'"],
    "connect-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };

  let data: OwnDataDir;
  beforeAll(async () => {
    data = await ownDataDir();
  });
  afterAll(() => data.remove());

  it("carry a policy that runs scripts only from the app's origin and connects only to it", async () => {
    await withOwnServer(data, {}, async (server) => {
      // The public directory holds only index.html, so the last two paths have no file behind them
      // and must carry the policy all the same.
      for (const path of ["/", "/index.html", "/home/study", "/sw.js"]) {
        const res = await fetch(`${server.url}${path}`);
        expect(directives(res.headers.get("content-security-policy")), path).toEqual(APP_POLICY);
      }
      // The API and the dashboard answer as the server makes them.
      expect((await fetch(`${server.url}/api/health`)).headers.get("content-security-policy")).toBeNull();
      expect(directives((await fetch(`${server.url}/_/`)).headers.get("content-security-policy"))).not.toEqual(APP_POLICY);
    });
  });

  // Only the origin may reach the policy: the path /base/ is dropped, a port is kept, scheme and
  // host are lower-cased, and an IPv6 address keeps its brackets.
  it.each([
    ["https://api.example.test:8443/base/", "https://api.example.test:8443"],
    ["HTTPS://Backend.Example.test", "https://backend.example.test"],
    ["http://[::1]:8090", "http://[::1]:8090"],
  ])("allow connections and images from the backend the app was built for (%s)", async (pbUrlSetting, origin) => {
    await withOwnServer(data, { QUENZIL_PB_URL: pbUrlSetting }, async (server) => {
      const policy = directives((await fetch(`${server.url}/`)).headers.get("content-security-policy"));
      expect(policy["connect-src"]).toEqual(["'self'", origin]);
      expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:", origin]);
      // The backend is added for connections and images only; scripts still come from the app's
      // own origin alone.
      expect(policy["script-src"]).toEqual(["'self'"]);
    });
  });

  // The second value would add a script-src directive of its own if it were copied into the header
  // as it stands. The third is a well-formed address with the wrong scheme. In each case the
  // server still starts, with the default policy.
  it.each(["javascript:alert(1)", "https://evil.test; script-src *", "ftp://files.test"])(
    "ignore a backend setting that is not an http(s) origin (%s)",
    async (pbUrlSetting) => {
      await withOwnServer(data, { QUENZIL_PB_URL: pbUrlSetting }, async (server) => {
        expect(directives((await fetch(`${server.url}/`)).headers.get("content-security-policy"))).toEqual(APP_POLICY);
      });
    },
  );
});
