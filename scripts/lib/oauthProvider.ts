// The provider's side of the OAuth2 authorisation-code flow with PKCE, as Google speaks it to PocketBase:
// codes bound to the client, the redirect address, the PKCE S256 challenge and the identity, each good for
// one exchange within a few minutes; a token endpoint with HTTP Basic client authentication; a userinfo
// endpoint answering {sub, email, email_verified: true, name}. The local sign-in of `npm start` and the
// tests' fake provider both speak it; each decides on its own who signs in.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";

export interface OAuthIdentity {
  sub: string;
  email: string;
  name: string;
}

/** What an authorisation request asks for, once checked. */
export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function base64Url(buf: Buffer): string {
  return buf.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A fresh unguessable text (codes, tokens, secrets). */
export function randomToken(bytes = 32): string {
  return base64Url(randomBytes(bytes));
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb) && a === b;
}

/** A stable subject for an e-mail address: the same address, in any case, is the same account. */
export function subjectForEmail(email: string, prefix: string): string {
  return `${prefix}-` + createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 32);
}

const CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;

/**
 * Checks the parameters of an authorisation request: the client, a redirect address the provider
 * accepts, and a PKCE S256 challenge. A failed check must not redirect anywhere (the address is not
 * trusted), so it only names the problem.
 */
export function checkAuthorizationRequest(
  params: URLSearchParams,
  expected: { clientId: string; redirectAllowed: (uri: string) => boolean },
): Checked<AuthorizationRequest> {
  const clientId = params.get("client_id") ?? "";
  const redirectUri = params.get("redirect_uri") ?? "";
  if (!clientId || !sameText(clientId, expected.clientId)) return { ok: false, error: "unknown client" };
  if (!redirectUri || !expected.redirectAllowed(redirectUri)) return { ok: false, error: "redirect address not allowed" };
  const responseType = params.get("response_type");
  if (responseType !== null && responseType !== "code") return { ok: false, error: "only the code flow is offered" };
  const codeChallenge = params.get("code_challenge") ?? "";
  if (params.get("code_challenge_method") !== "S256" || !CHALLENGE.test(codeChallenge)) {
    return { ok: false, error: "PKCE with S256 is required" };
  }
  return { ok: true, value: { clientId, redirectUri, state: params.get("state") ?? "", codeChallenge } };
}

/** The redirect address with the provider's answer ("code" or "error") and the request's state. */
export function redirectWith(redirectUri: string, state: string, answer: Record<string, string>): string {
  const target = new URL(redirectUri);
  for (const [k, v] of Object.entries(answer)) target.searchParams.set(k, v);
  if (state) target.searchParams.set("state", state);
  return target.toString();
}

export class BodyTooLarge extends Error {}

/** Reads a request body of at most `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit = 16 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge(`request body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

/** Client id and secret of an HTTP Basic authorisation header (each form-encoded, RFC 6749 2.3.1). */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? "");
  if (!match) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, " "));
    } catch {
      return null;
    }
  };
  const id = decode(decoded.slice(0, colon));
  const secret = decode(decoded.slice(colon + 1));
  return id === null || secret === null ? null : { id, secret };
}

interface Grant extends AuthorizationRequest {
  identity: OAuthIdentity;
  expires: number;
}

export interface OAuthGrantsOptions {
  clientId: string;
  clientSecret: string;
  codeTtlMs?: number;
  tokenTtlMs?: number;
  /** Codes and tokens kept at most; the oldest go first. */
  maxKept?: number;
  now?: () => number;
}

/** Issued codes and access tokens, and the token and userinfo endpoints that redeem them. */
export class OAuthGrants {
  private readonly codes = new Map<string, Grant>();
  private readonly tokens = new Map<string, { identity: OAuthIdentity; expires: number }>();
  private readonly now: () => number;

  constructor(private readonly options: OAuthGrantsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A code for the request, good for one exchange. */
  issueCode(request: AuthorizationRequest, identity: OAuthIdentity): string {
    const code = randomToken();
    this.prune(this.codes);
    this.codes.set(code, { ...request, identity, expires: this.now() + (this.options.codeTtlMs ?? 5 * 60_000) });
    return code;
  }

  /** POST /token: exchanges a code for an access token. */
  async handleToken(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const client = basicCredentials(req.headers.authorization);
    const form = new URLSearchParams(await readBody(req));
    if (!client || !sameText(client.id, this.options.clientId) || !sameText(client.secret, this.options.clientSecret)) {
      res.setHeader("www-authenticate", 'Basic realm="token"');
      return sendJson(res, 401, { error: "invalid_client" });
    }
    if (form.get("grant_type") !== "authorization_code") return sendJson(res, 400, { error: "unsupported_grant_type" });
    const code = form.get("code") ?? "";
    const grant = this.codes.get(code);
    // A code is spent by its first exchange, whether that succeeds or not.
    this.codes.delete(code);
    if (!grant || grant.expires <= this.now()) return sendJson(res, 400, { error: "invalid_grant" });
    if (!sameText(grant.clientId, client.id)) return sendJson(res, 400, { error: "invalid_grant" });
    if (form.get("redirect_uri") !== grant.redirectUri) {
      return sendJson(res, 400, { error: "invalid_grant", error_description: "redirect_uri differs" });
    }
    const verifier = form.get("code_verifier") ?? "";
    if (!sameText(base64Url(createHash("sha256").update(verifier).digest()), grant.codeChallenge)) {
      return sendJson(res, 400, { error: "invalid_grant", error_description: "code_verifier does not match" });
    }
    const accessToken = randomToken();
    const ttl = this.options.tokenTtlMs ?? 60 * 60_000;
    this.prune(this.tokens);
    this.tokens.set(accessToken, { identity: grant.identity, expires: this.now() + ttl });
    return sendJson(res, 200, { access_token: accessToken, token_type: "Bearer", expires_in: Math.floor(ttl / 1000) });
  }

  /** GET /userinfo: the identity behind a bearer token. */
  handleUserInfo(req: http.IncomingMessage, res: http.ServerResponse): void {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    const entry = match ? this.tokens.get(match[1]) : undefined;
    if (!entry || entry.expires <= this.now()) {
      res.setHeader("www-authenticate", 'Bearer error="invalid_token"');
      return sendJson(res, 401, { error: "invalid_token" });
    }
    const who = entry.identity;
    return sendJson(res, 200, { sub: who.sub, email: who.email, email_verified: true, name: who.name });
  }

  private prune(map: Map<string, { expires: number }>): void {
    const now = this.now();
    for (const [key, entry] of map) if (entry.expires <= now) map.delete(key);
    const max = this.options.maxKept ?? 1000;
    for (const key of map.keys()) {
      if (map.size < max) break;
      map.delete(key);
    }
  }
}
