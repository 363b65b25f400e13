/*
 * Tests the local sign-in provider together with a real PocketBase server, over HTTP. One pair of
 * servers and one data directory are started before the tests and shared by them, so accounts and
 * the remembered address carry over from test to test. The helpers walk the OAuth steps in order:
 * ask the server for its provider, open the sign-in page, post its form, then exchange the code.
 * Tests of refusals stop at or alter one of these steps. Expiry is tested apart, on a bare grants
 * object with a clock the test sets.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offeredProviders, ownDataDir, type OwnDataDir } from "../testing/ownServer";
import { LOCAL_CLIENT_ID, readRemembered, startLocalSignIn, type LocalSignIn } from "./localSignIn";
import { base64Url, OAuthGrants } from "./oauthProvider";
import { freePort, PocketBaseStartError, startPocketBase, type RunningPocketBase } from "./pocketbase";

// The local sign-in beside a real server, configured the way `npm start` configures them, on free ports.
async function startPair(data: OwnDataDir, rememberFile: string): Promise<{ server: RunningPocketBase; local: LocalSignIn }> {
  // A free port can be taken by another process before the server binds it, so the start is tried
  // up to five times, each with a newly chosen port.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    // The sign-in starts first because the server needs its environment settings. It is also tied
    // to the port through the redirect address, so a new port needs a new sign-in.
    const local = await startLocalSignIn({ redirectUris: [`http://127.0.0.1:${port}/api/oauth2-redirect`], rememberFile });
    try {
      const server = await startPocketBase({ dataDir: path.join(data.dir, "pb"), port, publicDir: data.publicDir, env: local.serverEnv });
      return { server, local };
    } catch (e) {
      // Stopped before the retry or the throw, or a listener would be left running for each failed
      // attempt. Errors other than an address in use are thrown at once, as is the fifth failure.
      await local.stop();
      if (!(e instanceof PocketBaseStartError && e.addressInUse) || attempt >= 5) throw e;
    }
  }
}

/**
 * Replaces in a single pass, so text is unescaped once: "&amp;lt;" gives "&lt;" and not "<".
 */
const unescapeHtml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e]!);

/** The page's inputs by name: hidden fields and the prefilled address and name. */
function formFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // The pattern needs double quotes and name before value within the tag; an input written
  // otherwise is left out of the result.
  for (const m of html.matchAll(/<input\b[^>]*\bname="([^"]+)"[^>]*\bvalue="([^"]*)"/g)) fields[m[1]] = unescapeHtml(m[2]);
  return fields;
}

let data: OwnDataDir;
let server: RunningPocketBase;
let local: LocalSignIn;
let rememberFile: string;

beforeAll(async () => {
  data = await ownDataDir();
  rememberFile = path.join(data.dir, "pb", "local_sign_in.json");
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ server, local } = await startPair(data, rememberFile));
});
// The optional calls let the cleanup run when the setup failed halfway. The directory goes last,
// after the server that keeps its data there has stopped.
afterAll(async () => {
  await server?.stop();
  await local?.stop();
  await data?.remove();
});

/** The sign-in as the app starts it: the provider's address with the redirect address appended. */
async function begin() {
  const [google] = (await offeredProviders(server.url)).filter((p) => p.name === "google");
  const redirectURL = `${server.url}/api/oauth2-redirect`;
  // The provider's address is made to end where the redirect address belongs, so plain joining
  // completes it; parsing then lets tests change single parameters.
  const authorize = new URL(google.authURL + redirectURL);
  authorize.searchParams.set("state", "state0123456789");
  return { authorize, codeVerifier: google.codeVerifier, redirectURL };
}

async function openPage(authorize: URL) {
  const res = await fetch(authorize);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * By default the request names the sign-in's own origin, as its page would; null sends no Origin
 * header. Redirects are not followed, so that tests can read the status and the Location that
 * carries the code.
 */
function submit(fields: Record<string, string>, origin: string | null = local.url) {
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  if (origin !== null) headers.origin = origin;
  return fetch(`${local.url}/authorize`, { method: "POST", headers, body: new URLSearchParams(fields), redirect: "manual" });
}

/** Signs `email` and `name` in through the page, as a browser would, and gives the server's answer. */
async function signIn(email: string, name: string) {
  const { authorize, codeVerifier, redirectURL } = await begin();
  const page = await openPage(authorize);
  // The hidden fields go back as the page gave them; email and name come later in the object and
  // so replace the prefilled values.
  const answer = await submit({ ...formFields(page.html), email, name });
  expect(answer.status).toBe(303);
  // Without a Location header the empty string makes the URL constructor throw, which fails the
  // test here.
  const back = new URL(answer.headers.get("location") ?? "");
  expect(`${back.origin}${back.pathname}`).toBe(redirectURL);
  expect(back.searchParams.get("state")).toBe("state0123456789");
  // The server itself now trades the code and verifier for the identity at the local sign-in, so a
  // 200 covers the token exchange as well as the page.
  const res = await fetch(`${server.url}/api/collections/users/auth-with-oauth2`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ provider: "google", code: back.searchParams.get("code"), codeVerifier, redirectURL, createData: {} }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { record: { id: string; email: string; name: string } }).record;
}

let counter = 0;
/**
 * The counter keeps addresses distinct even within one millisecond, so tests sharing the server do
 * not land on each other's accounts.
 */
const address = (what: string) => `${what}.${Date.now().toString(36)}.${++counter}@home.test`;

describe("local sign-in", () => {
  it("is the server's Google provider, on 127.0.0.1 only", async () => {
    const [google] = (await offeredProviders(server.url)).filter((p) => p.name === "google");
    expect(google.displayName).toBe("Local sign-in");
    expect(google.authURL.startsWith(`${local.url}/authorize?client_id=${LOCAL_CLIENT_ID}&`)).toBe(true);
    expect(new URL(local.url).hostname).toBe("127.0.0.1");
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal);
    if (outside) {
      const refused = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: outside.address, port: local.port });
        socket.once("connect", () => (socket.destroy(), resolve(false)));
        socket.once("error", () => resolve(true));
      });
      expect(refused).toBe(true);
    }
  });

  it("signs in the address and name given on its page; the same address is the same account, another is another", async () => {
    const email = address("ann");
    const first = await signIn(email, "Ann Example");
    expect(first).toMatchObject({ email, name: "Ann Example" });

    // The page offers the last address and name entered on this machine, from a file of its own.
    const page = await openPage((await begin()).authorize);
    expect(page.html).toContain('<label for="email">E-mail address</label>');
    expect(page.html).toContain('<label for="name">Display name</label>');
    expect(formFields(page.html)).toMatchObject({ email, name: "Ann Example" });
    expect(JSON.parse(readFileSync(rememberFile, "utf8"))).toEqual({ email, name: "Ann Example" });
    // Masks the permission bits of group and others: mode 0600 gives 0 and passes, 0644 gives 044
    // and fails.
    expect(statSync(rememberFile).mode & 0o077).toBe(0);

    // The same address in capitals must reach the same account, so letter case does not count.
    const again = await signIn(email.toUpperCase(), "Ann Again");
    expect(again.id).toBe(first.id);
    const other = await signIn(address("bo"), "Bo");
    expect(other.id).not.toBe(first.id);
  });

  // Each row spoils one parameter of an otherwise valid request, so the 400 can be put down to
  // that parameter alone.
  it.each([
    ["another client", (u: URL) => u.searchParams.set("client_id", "someone-else")],
    ["a redirect to another site", (u: URL) => u.searchParams.set("redirect_uri", "https://evil.test/api/oauth2-redirect")],
    ["a redirect to another path of the server", (u: URL) => u.searchParams.set("redirect_uri", `${server.url}/api/other`)],
    ["no PKCE challenge", (u: URL) => u.searchParams.delete("code_challenge")],
    ["the plain PKCE method", (u: URL) => u.searchParams.set("code_challenge_method", "plain")],
    ["another response type", (u: URL) => u.searchParams.set("response_type", "token")],
  ])("shows no form and redirects nowhere for a request with %s", async (_, change) => {
    const { authorize } = await begin();
    change(authorize);
    // With redirects followed, a wrong redirect would be hidden behind the answer of its target.
    const res = await fetch(authorize, { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    const html = await res.text();
    expect(html).toContain("This sign-in request is not valid");
    expect(html).not.toContain("<form");
  });

  it.each([
    ["another site", "https://evil.test"],
    ["the server's own pages", "http://127.0.0.1:1"],
    ["no origin at all", null],
  ])("accepts the form only from its own page, not from %s", async (_, origin) => {
    const { authorize } = await begin();
    // The fields are valid, so the origin alone decides, and the answer is 403 rather than the 400
    // given for bad fields.
    const fields = { ...formFields((await openPage(authorize)).html), email: address("csrf"), name: "Mallory" };
    const res = await submit(fields, origin);
    expect(res.status).toBe(403);
    expect(res.headers.get("location")).toBeNull();
  });

  it("rejects a form whose hidden fields were changed to send the code elsewhere", async () => {
    const { authorize } = await begin();
    // Sent with the right origin, so the changed redirect address is what gets refused: it must be
    // checked again on submit, not just when the page opens.
    const fields = { ...formFields((await openPage(authorize)).html), email: address("x"), name: "X", redirect_uri: "https://evil.test/cb" };
    const res = await submit(fields);
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });

  it.each([
    ["no address", "", "Ann", "Enter an e-mail address"],
    ["an address without @", "ann.example.test", "Ann", "Enter an e-mail address"],
    ["an address with a space", "ann @example.test", "Ann", "Enter an e-mail address"],
    ["no name", "ann@example.test", "   ", "Enter the name"],
    ["a name of two lines", "ann@example.test", "Ann\nB", "at most 100 characters, on one line"],
    ["a name too long", "ann@example.test", "A".repeat(101), "at most 100 characters"],
  ])("asks again, keeping what was typed, for %s", async (_, email, name, message) => {
    // Taken before the submit to show that a refused form leaves the remembered values alone.
    const before = readRemembered(rememberFile);
    const { authorize } = await begin();
    const res = await submit({ ...formFields((await openPage(authorize)).html), email, name });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    const html = await res.text();
    expect(html).toMatch(new RegExp(`<p class="error" role="alert">[^<]*${message}`));
    // The values come back exactly as typed, untrimmed: the name of three spaces is still three
    // spaces.
    expect(formFields(html)).toMatchObject({ email, name });
    expect(readRemembered(rememberFile)).toEqual(before);
  });

  it("shows remembered text as text", async () => {
    // The quotes would end the value attribute and the tag would start a script if the page wrote
    // the name unescaped. Reading it back unchanged shows that nothing was stripped either.
    const name = `Ann "<script>alert(1)</script>"`;
    await signIn(address("quote"), name);
    const html = (await openPage((await begin()).authorize)).html;
    expect(html).not.toContain("<script>");
    expect(formFields(html).name).toBe(name);
  });

  it("starts with empty fields when the remembered file is missing or damaged", async () => {
    const file = path.join(data.dir, "remembered.json");
    expect(readRemembered(file)).toEqual({ email: "", name: "" });
    writeFileSync(file, "{not json");
    expect(readRemembered(file)).toEqual({ email: "", name: "" });
    // Each field is judged by itself: the numeric email becomes empty while the valid name is
    // kept.
    writeFileSync(file, JSON.stringify({ email: 5, name: "Ann" }));
    expect(readRemembered(file)).toEqual({ email: "", name: "Ann" });
  });

  describe("its token endpoint", () => {
    // Stops before the server's sign-in call, which would use up the code, so the caller holds one
    // still unspent.
    async function code() {
      const { authorize, codeVerifier, redirectURL } = await begin();
      const answer = await submit({ ...formFields((await openPage(authorize)).html), email: address("tok"), name: "Tok" });
      return { code: new URL(answer.headers.get("location") ?? "").searchParams.get("code") ?? "", codeVerifier, redirectURL };
    }
    // Plays the server's part at the token endpoint, with the client id and secret in a Basic
    // header. Passing another secret tests the client check alone.
    const exchange = (body: Record<string, string>, secret = local.clientSecret) =>
      fetch(`${local.url}/token`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: "Basic " + Buffer.from(`${LOCAL_CLIENT_ID}:${secret}`).toString("base64"),
        },
        body: new URLSearchParams({ grant_type: "authorization_code", ...body }),
      });

    it("gives a token once per code, for the right verifier and redirect address", async () => {
      const c = await code();
      const body = { code: c.code, code_verifier: c.codeVerifier, redirect_uri: c.redirectURL };
      const ok = await exchange(body);
      expect(ok.status).toBe(200);
      const { access_token } = (await ok.json()) as { access_token: string };
      const me = await fetch(`${local.url}/userinfo`, { headers: { authorization: `Bearer ${access_token}` } });
      expect(await me.json()).toMatchObject({ name: "Tok", email_verified: true });
      expect((await exchange(body)).status).toBe(400);
    });

    it.each([
      ["a wrong verifier", (c: { code: string; codeVerifier: string; redirectURL: string }) => ({ code: c.code, code_verifier: "x".repeat(43), redirect_uri: c.redirectURL })],
      ["another redirect address", (c: { code: string; codeVerifier: string; redirectURL: string }) => ({ code: c.code, code_verifier: c.codeVerifier, redirect_uri: "https://evil.test/cb" })],
    ])("refuses %s and spends the code", async (_, wrong) => {
      const c = await code();
      expect((await exchange(wrong(c))).status).toBe(400);
      // This second request is correct in every field, so its 400 shows that the failed attempt
      // already used up the code.
      expect((await exchange({ code: c.code, code_verifier: c.codeVerifier, redirect_uri: c.redirectURL })).status).toBe(400);
    });

    it("refuses a client without the secret of this start", async () => {
      const c = await code();
      const body = { code: c.code, code_verifier: c.codeVerifier, redirect_uri: c.redirectURL };
      expect((await exchange(body, "guessed")).status).toBe(401);
      expect((await fetch(`${local.url}/token`, { method: "POST", body: new URLSearchParams(body) })).status).toBe(401);
      expect((await fetch(`${local.url}/userinfo`, { headers: { authorization: "Bearer made-up" } })).status).toBe(401);
    });
  });
});

describe("codes and tokens", () => {
  it("expire: a code after five minutes, a token after an hour", async () => {
    // A clock in milliseconds that moves only when the test adds to it, so an hour passes without
    // waiting.
    let now = 1_000_000;
    const grants = new OAuthGrants({ clientId: "c", clientSecret: "s", now: () => now });
    const http_ = http.createServer((req, res) => void (req.url === "/token" ? grants.handleToken(req, res) : grants.handleUserInfo(req, res)));
    await new Promise<void>((r) => http_.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(http_.address() as AddressInfo).port}`;
    try {
      const verifier = "v".repeat(43);
      // The challenge is the base64url form of the verifier's SHA-256, as PKCE's S256 method
      // defines it; the exchange later sends the verifier itself.
      const request = { clientId: "c", redirectUri: "http://x/cb", state: "", codeChallenge: base64Url(createHash("sha256").update(verifier).digest()) };
      const identity = { sub: "s1", email: "a@b.test", name: "A" };
      const exchange = (code: string) =>
        fetch(`${base}/token`, {
          method: "POST",
          headers: { authorization: "Basic " + Buffer.from("c:s").toString("base64") },
          body: new URLSearchParams({ grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: "http://x/cb" }),
        });

      const late = grants.issueCode(request, identity);
      // Exactly 300,000 ms after issue the code is already refused, so the limit itself counts as
      // expired.
      now += 5 * 60_000;
      expect((await exchange(late)).status).toBe(400);

      const res = await exchange(grants.issueCode(request, identity));
      const { access_token } = (await res.json()) as { access_token: string };
      const info = () => fetch(`${base}/userinfo`, { headers: { authorization: `Bearer ${access_token}` } });
      // The token was issued at 1,300,000. At 4,899,999 it still works; one millisecond later, a
      // full hour after issue, it is refused.
      now += 60 * 60_000 - 1;
      expect((await info()).status).toBe(200);
      now += 1;
      expect((await info()).status).toBe(401);
    } finally {
      // fetch may keep connections open for reuse; ending them first lets the close finish without
      // waiting for them.
      http_.closeAllConnections();
      http_.close();
    }
  });
});
