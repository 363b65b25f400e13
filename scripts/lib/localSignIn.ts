// The local sign-in: a small OAuth2 provider on 127.0.0.1 that `npm start` runs in place of Google when no
// Google client is configured. Its page asks for an e-mail address and a display name and signs that
// identity in; the same address always reaches the same account. It speaks Google's flow (authorisation
// code with PKCE S256, HTTP Basic client authentication, userinfo), so the app and the server treat it
// as their Google provider.
//
// Anyone who can reach this machine's loopback can sign in as any address: fine for one person's
// computer, not for a shared server. Within that, it stays strict: it answers only on 127.0.0.1, sends
// codes only to the configured redirect addresses, accepts the form only from its own page (no other
// site can submit it), requires PKCE S256, and its codes are single-use and short-lived.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  BodyTooLarge,
  checkAuthorizationRequest,
  OAuthGrants,
  randomToken,
  readBody,
  redirectWith,
  subjectForEmail,
  type AuthorizationRequest,
  type Checked,
} from "./oauthProvider";

export const LOCAL_CLIENT_ID = "quenzil-local-sign-in";
export const MAX_NAME_LENGTH = 100;
// The address syntax browsers check for type="email", which the server's own check also accepts.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface LocalSignInOptions {
  /** The exact redirect addresses codes may be sent to (the server's "/api/oauth2-redirect"). */
  redirectUris: string[];
  /** A JSON file that remembers the last address and name entered, so the page offers them next time. */
  rememberFile?: string;
  /** Port on 127.0.0.1; a free one when absent. */
  port?: number;
  /** Where problems that do not stop a sign-in go (a file that cannot be written). */
  warn?: (text: string) => void;
}

export interface LocalSignIn {
  url: string;
  port: number;
  clientId: string;
  /** Fresh for every start; goes only to the server's environment. */
  clientSecret: string;
  /** The server environment that makes its "google" provider this one. */
  serverEnv: Record<string, string>;
  /** Resolves when the stand-in has stopped listening, whatever the reason. */
  closed: Promise<void>;
  stop(): Promise<void>;
}

export interface Remembered {
  email: string;
  name: string;
}

/** The last address and name, or empty ones when none were remembered or the file is unreadable. */
export function readRemembered(file: string | undefined): Remembered {
  if (!file) return { email: "", name: "" };
  try {
    const data = JSON.parse(readFileSync(file, "utf8")) as Partial<Remembered>;
    return {
      email: typeof data.email === "string" ? data.email : "",
      name: typeof data.name === "string" ? data.name : "",
    };
  } catch {
    return { email: "", name: "" };
  }
}

function writeRemembered(file: string, value: Remembered): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value, null, 2) + "\n", { mode: 0o600 });
  renameSync(temp, file);
}

/** Checks what the page's form sent; gives the trimmed identity or the message to show. */
export function checkIdentity(emailInput: string, nameInput: string): Checked<Remembered> {
  const email = emailInput.trim();
  const name = nameInput.trim();
  if (!email || email.length > 254 || !EMAIL.test(email)) return { ok: false, error: "Enter an e-mail address, such as you@example.com." };
  if (!name) return { ok: false, error: "Enter the name to show in the app." };
  if (name.length > MAX_NAME_LENGTH || CONTROL.test(name)) {
    return { ok: false, error: `Enter a name of at most ${MAX_NAME_LENGTH} characters, on one line.` };
  }
  return { ok: true, value: { email, name } };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const STYLE = `
  :root { color-scheme: light dark; --bg: #fbfbfa; --card: #fff; --text: #1c1c1e; --muted: #5f6368; --line: #d0d4d9;
    --accent: #0ea5e9; --accent-text: #fff; --error: #b3261e; --warn-bg: #fff4e5; --warn: #663c00; }
  @media (prefers-color-scheme: dark) { :root { --bg: #101012; --card: #1c1c1f; --text: #ececef; --muted: #a1a1aa;
    --line: #3f3f46; --accent: #38bdf8; --accent-text: #06131c; --error: #f2b8b5; --warn-bg: #2b2111; --warn: #ffd8a8; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px; background: var(--bg);
    color: var(--text); font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 400px; background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 28px; }
  h1 { margin: 0 0 6px; font-size: 22px; letter-spacing: -0.3px; }
  p { margin: 0 0 18px; color: var(--muted); }
  label { display: block; font-weight: 600; margin: 14px 0 6px; }
  input { width: 100%; font: inherit; padding: 10px 12px; border-radius: 10px; border: 1px solid var(--line);
    background: transparent; color: inherit; }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; border-color: transparent; }
  .hint { font-size: 14px; margin: 6px 0 0; }
  .error { color: var(--error); font-weight: 600; margin: 16px 0 0; }
  button { width: 100%; margin-top: 22px; padding: 12px; font: inherit; font-weight: 600; border: 0; border-radius: 10px;
    background: var(--accent); color: var(--accent-text); cursor: pointer; }
  .warning { margin: 20px 0 0; padding: 10px 12px; border-radius: 10px; background: var(--warn-bg); color: var(--warn); font-size: 14px; }
`;

function page(nonce: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

function formPage(nonce: string, request: AuthorizationRequest, values: Remembered, error = ""): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return page(
    nonce,
    "Sign in to Quenzil",
    `<h1>Sign in to Quenzil</h1>
<p>Local sign-in on this computer: no Google account needed. Enter the address and the name to use.</p>
<form method="post" action="/authorize" novalidate>
${hidden("client_id", request.clientId)}
${hidden("redirect_uri", request.redirectUri)}
${hidden("state", request.state)}
${hidden("code_challenge", request.codeChallenge)}
${hidden("code_challenge_method", "S256")}
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required autofocus value="${escapeHtml(values.email)}">
<p class="hint">The same address always signs in to the same account.</p>
<label for="name">Display name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="${MAX_NAME_LENGTH}" required value="${escapeHtml(values.name)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Sign in</button>
</form>
<p class="warning">Anyone who can reach this computer can sign in here as any address. For a shared server, use Google sign-in.</p>`,
  );
}

function problemPage(nonce: string, problem: string): string {
  return page(
    nonce,
    "Sign-in cannot continue",
    `<h1>Sign-in cannot continue</h1>
<p>This sign-in request is not valid (${escapeHtml(problem)}). Go back to Quenzil and choose sign-in again.</p>`,
  );
}

export async function startLocalSignIn(options: LocalSignInOptions): Promise<LocalSignIn> {
  const clientId = LOCAL_CLIENT_ID;
  const clientSecret = randomToken();
  const grants = new OAuthGrants({ clientId, clientSecret });
  const allowed = new Set(options.redirectUris);
  const redirectOrigins = [...new Set(options.redirectUris.map((u) => new URL(u).origin))];
  const check = (params: URLSearchParams) => checkAuthorizationRequest(params, { clientId, redirectAllowed: (u) => allowed.has(u) });
  let origin = "";

  const html = (res: http.ServerResponse, status: number, render: (nonce: string) => string) => {
    const nonce = randomToken(16);
    res.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self' ${redirectOrigins.join(" ")}; ` +
        "frame-ancestors 'none'; base-uri 'none'",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      // Keeps the Origin header on the page's own form posts, which the check below relies on.
      "referrer-policy": "same-origin",
    });
    res.end(render(nonce));
  };

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", origin);
      if (url.pathname === "/authorize" && req.method === "GET") {
        const checked = check(url.searchParams);
        if (!checked.ok) return html(res, 400, (n) => problemPage(n, checked.error));
        return html(res, 200, (n) => formPage(n, checked.value, readRemembered(options.rememberFile)));
      }
      if (url.pathname === "/authorize" && req.method === "POST") {
        // Only this page's own form: a form on another site cannot sign anyone in through it.
        if (req.headers.origin !== origin) return html(res, 403, (n) => problemPage(n, "the form came from another page"));
        const form = new URLSearchParams(await readBody(req));
        const checked = check(form);
        if (!checked.ok) return html(res, 400, (n) => problemPage(n, checked.error));
        const identity = checkIdentity(form.get("email") ?? "", form.get("name") ?? "");
        if (!identity.ok) {
          const typed = { email: form.get("email") ?? "", name: form.get("name") ?? "" };
          return html(res, 400, (n) => formPage(n, checked.value, typed, identity.error));
        }
        const { email, name } = identity.value;
        if (options.rememberFile) {
          try {
            writeRemembered(options.rememberFile, { email, name });
          } catch (e) {
            options.warn?.(`The local sign-in could not remember the address in ${options.rememberFile}: ${(e as Error).message}`);
          }
        }
        const code = grants.issueCode(checked.value, { sub: subjectForEmail(email, "local"), email, name });
        res.writeHead(303, { location: redirectWith(checked.value.redirectUri, checked.value.state, { code }), "cache-control": "no-store" });
        return res.end();
      }
      if (url.pathname === "/token" && req.method === "POST") return await grants.handleToken(req, res);
      if (url.pathname === "/userinfo" && req.method === "GET") return grants.handleUserInfo(req, res);
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    } catch (e) {
      if (res.headersSent) return res.destroy();
      res.writeHead(e instanceof BodyTooLarge ? 413 : 500, { "content-type": "text/plain; charset=utf-8" });
      res.end(e instanceof BodyTooLarge ? "Request too large\n" : "Sign-in failed\n");
    }
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  return {
    url: origin,
    port,
    clientId,
    clientSecret,
    serverEnv: {
      QUENZIL_LOCAL_SIGNIN_PORT: String(port),
      QUENZIL_LOCAL_SIGNIN_CLIENT_ID: clientId,
      QUENZIL_LOCAL_SIGNIN_CLIENT_SECRET: clientSecret,
    },
    closed,
    stop: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
