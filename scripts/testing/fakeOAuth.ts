// A small OAuth2 provider on 127.0.0.1 that stands in for Google in tests and e2e runs. It speaks the
// same flow as the local sign-in of `npm start` (authorisation code with PKCE S256, HTTP Basic client
// authentication, userinfo {sub, email, email_verified: true, name}) but approves every authorisation at
// once, without a page.
//
// Who signs in: the `login_hint` query parameter of the authorisation request (an e-mail), else the
// default identity. Every test signs in with its own hint, so tests running side by side never meet.
// `failFor(email, error)` (or POST /control/fail {"email", "error"}) makes the next authorisation for
// that hint, and only that one, redirect with the error and no code.
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  checkAuthorizationRequest,
  OAuthGrants,
  readBody,
  redirectWith,
  sendJson,
  subjectForEmail,
  type OAuthIdentity,
} from "../lib/oauthProvider";

export type FakeIdentity = OAuthIdentity;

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
  /** The test-server environment that makes the server's "google" provider use this one. */
  env: Record<string, string>;
  /** The next authorisation with this login hint redirects with `error` instead of a code. */
  failFor(email: string, error?: string): void;
  stop(): Promise<void>;
}

export const DEFAULT_FAKE_IDENTITY: FakeIdentity = { sub: "fake-sub-default", email: "oauth.default@test.local", name: "OAuth Default" };

/** An identity for an e-mail, with a stable subject derived from it. */
export function identityForEmail(email: string, name?: string): FakeIdentity {
  return { sub: subjectForEmail(email, "fake"), email, name: name ?? email.split("@")[0] };
}

const hintKey = (email: string) => email.trim().toLowerCase();

export async function startFakeOAuth(options: FakeOAuthOptions = {}): Promise<FakeOAuth> {
  const clientId = options.clientId ?? "fake-client-id";
  const clientSecret = options.clientSecret ?? "fake-client-secret";
  const identity = options.identity ?? DEFAULT_FAKE_IDENTITY;
  const grants = new OAuthGrants({ clientId, clientSecret });
  // One-shot failures, each for the sign-in of one login hint.
  const failures = new Map<string, string>();

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method === "GET" && url.pathname === "/authorize") {
        const q = url.searchParams;
        // Tests reach the server through proxies on any loopback port.
        const checked = checkAuthorizationRequest(q, { clientId, redirectAllowed: (u) => /^https?:\/\//.test(u) });
        if (!checked.ok) return sendJson(res, 400, { error: "invalid_request", error_description: checked.error });
        const { redirectUri, state } = checked.value;
        const hint = q.get("login_hint") ?? "";
        const failure = hint ? failures.get(hintKey(hint)) : undefined;
        if (failure !== undefined) {
          failures.delete(hintKey(hint));
          res.writeHead(302, { location: redirectWith(redirectUri, state, { error: failure }) });
          return res.end();
        }
        const code = grants.issueCode(checked.value, hint ? identityForEmail(hint) : identity);
        res.writeHead(302, { location: redirectWith(redirectUri, state, { code }) });
        return res.end();
      }
      if (req.method === "POST" && url.pathname === "/token") return await grants.handleToken(req, res);
      if (req.method === "GET" && url.pathname === "/userinfo") return grants.handleUserInfo(req, res);
      if (req.method === "POST" && url.pathname === "/control/fail") {
        const body = JSON.parse(await readBody(req)) as { email?: string; error?: string };
        if (!body.email) return sendJson(res, 400, { error: "email required: a failure belongs to one sign-in's login hint" });
        failures.set(hintKey(body.email), body.error || "access_denied");
        return sendJson(res, 200, { email: body.email, error: failures.get(hintKey(body.email)) });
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
      QUENZIL_TEST_OAUTH_URLS: "1",
      QUENZIL_GOOGLE_CLIENT_ID: clientId,
      QUENZIL_GOOGLE_CLIENT_SECRET: clientSecret,
      QUENZIL_GOOGLE_AUTH_URL: authUrl,
      QUENZIL_GOOGLE_TOKEN_URL: tokenUrl,
      QUENZIL_GOOGLE_USERINFO_URL: userInfoUrl,
    },
    failFor(email, error = "access_denied") {
      failures.set(hintKey(email), error);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
