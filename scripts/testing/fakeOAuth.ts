// A small OAuth2 provider on 127.0.0.1 that stands in for Google in tests and e2e runs: authorisation
// code flow with PKCE (S256), HTTP Basic client authentication at the token endpoint, and a userinfo
// endpoint answering {sub, email, email_verified: true, name}.
//
// The identity it signs in: the `login_hint` query parameter of the authorisation request (an e-mail),
// else the one set by `setIdentity` (or POST /control/identity with a JSON identity), else the default.
// `failNext(error)` (or POST /control/fail {"error"}) makes the next authorisation redirect with that
// error and no code.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeIdentity {
  sub: string;
  email: string;
  name: string;
}

export interface FakeOAuthOptions {
  clientId?: string;
  clientSecret?: string;
  port?: number;
  identity?: FakeIdentity;
}

export interface FakeOAuth {
  url: string;
  authUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  clientId: string;
  clientSecret: string;
  /** The environment that makes the server's "google" provider use this one. */
  env: Record<string, string>;
  setIdentity(identity: FakeIdentity): void;
  failNext(error: string): void;
  stop(): Promise<void>;
}

export const DEFAULT_FAKE_IDENTITY: FakeIdentity = { sub: "fake-sub-default", email: "oauth.default@test.local", name: "OAuth Default" };

/** An identity for an e-mail, with a stable subject derived from it. */
export function identityForEmail(email: string, name?: string): FakeIdentity {
  const sub = "fake-" + createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 20);
  return { sub, email, name: name ?? email.split("@")[0] };
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  identity: FakeIdentity;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = "";
    req.setEncoding("utf8");
    req.on("data", (c) => (data += c));
    req.on("end", () => resolve(data));
    req.on("error", reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function base64Url(buf: Buffer): string {
  return buf.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export async function startFakeOAuth(options: FakeOAuthOptions = {}): Promise<FakeOAuth> {
  const clientId = options.clientId ?? "fake-client-id";
  const clientSecret = options.clientSecret ?? "fake-client-secret";
  let identity = options.identity ?? DEFAULT_FAKE_IDENTITY;
  let nextError: string | null = null;
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, FakeIdentity>();

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method === "GET" && url.pathname === "/authorize") {
        const q = url.searchParams;
        const redirectUri = q.get("redirect_uri") ?? "";
        const state = q.get("state") ?? "";
        if (q.get("client_id") !== clientId || !redirectUri) return sendJson(res, 400, { error: "invalid_request" });
        const target = new URL(redirectUri);
        if (state) target.searchParams.set("state", state);
        if (nextError) {
          target.searchParams.set("error", nextError);
          nextError = null;
        } else {
          if (q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
            return sendJson(res, 400, { error: "invalid_request", error_description: "PKCE S256 required" });
          }
          const hint = q.get("login_hint");
          const code = base64Url(randomBytes(18));
          grants.set(code, {
            clientId,
            redirectUri,
            challenge: q.get("code_challenge")!,
            identity: hint ? identityForEmail(hint) : identity,
          });
          target.searchParams.set("code", code);
        }
        res.writeHead(302, { location: target.toString() });
        return res.end();
      }
      if (req.method === "POST" && url.pathname === "/token") {
        const auth = req.headers.authorization ?? "";
        const expected = "Basic " + Buffer.from(`${encodeURIComponent(clientId)}:${encodeURIComponent(clientSecret)}`).toString("base64");
        if (auth !== expected) return sendJson(res, 401, { error: "invalid_client" });
        const form = new URLSearchParams(await readBody(req));
        const grant = grants.get(form.get("code") ?? "");
        if (form.get("grant_type") !== "authorization_code" || !grant) return sendJson(res, 400, { error: "invalid_grant" });
        grants.delete(form.get("code")!);
        if (form.get("redirect_uri") !== grant.redirectUri) return sendJson(res, 400, { error: "invalid_grant", error_description: "redirect_uri" });
        const verifier = form.get("code_verifier") ?? "";
        if (base64Url(createHash("sha256").update(verifier).digest()) !== grant.challenge) {
          return sendJson(res, 400, { error: "invalid_grant", error_description: "code_verifier" });
        }
        const accessToken = base64Url(randomBytes(24));
        tokens.set(accessToken, grant.identity);
        return sendJson(res, 200, { access_token: accessToken, token_type: "Bearer", expires_in: 3600 });
      }
      if (req.method === "GET" && url.pathname === "/userinfo") {
        const auth = req.headers.authorization ?? "";
        const who = auth.startsWith("Bearer ") ? tokens.get(auth.slice(7)) : undefined;
        if (!who) return sendJson(res, 401, { error: "invalid_token" });
        return sendJson(res, 200, { sub: who.sub, email: who.email, email_verified: true, name: who.name });
      }
      if (req.method === "POST" && url.pathname === "/control/identity") {
        const body = JSON.parse(await readBody(req)) as Partial<FakeIdentity>;
        if (!body.email) return sendJson(res, 400, { error: "email required" });
        identity = { ...identityForEmail(body.email, body.name), ...body } as FakeIdentity;
        return sendJson(res, 200, identity);
      }
      if (req.method === "POST" && url.pathname === "/control/fail") {
        const body = JSON.parse(await readBody(req)) as { error?: string };
        nextError = body.error || "access_denied";
        return sendJson(res, 200, { error: nextError });
      }
      sendJson(res, 404, { error: "not_found" });
    } catch (e) {
      sendJson(res, 500, { error: String(e) });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const authUrl = `${url}/authorize`;
  const tokenUrl = `${url}/token`;
  const userInfoUrl = `${url}/userinfo`;
  return {
    url,
    authUrl,
    tokenUrl,
    userInfoUrl,
    clientId,
    clientSecret,
    env: {
      QUENZIL_GOOGLE_CLIENT_ID: clientId,
      QUENZIL_GOOGLE_CLIENT_SECRET: clientSecret,
      QUENZIL_GOOGLE_AUTH_URL: authUrl,
      QUENZIL_GOOGLE_TOKEN_URL: tokenUrl,
      QUENZIL_GOOGLE_USERINFO_URL: userInfoUrl,
    },
    setIdentity(next) {
      identity = next;
    },
    failNext(error) {
      nextError = error;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
