// Whether a sign-in token may still be sent: exactly three "."-separated parts, and the middle part,
// decoded as base64url and parsed as a JSON object, holds an "exp" later than now (in epoch seconds).
// Also the one shared token refresh and the keep-alive that refreshes the token before it expires.
import type PocketBase from "pocketbase";
import { debugLog } from "../../utils/debugLog";
import { toBackendError } from "./errors";

function decodeBase64Url(part: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  let b64 = part.replace(/-/g, "+").replace(/_/g, "/");
  if (b64.length % 4 === 1) return null;
  while (b64.length % 4 !== 0) b64 += "=";
  try {
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The "exp" claim of a token as an integer; 0 when it is missing or not an integer. */
export function pbTokenExpiry(token: string): number {
  const parts = token.split(".");
  if (parts.length !== 3) return 0;
  const json = decodeBase64Url(parts[1]);
  if (json === null) return 0;
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    return 0;
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return 0;
  const exp = (payload as Record<string, unknown>).exp;
  if (typeof exp === "number") return Number.isInteger(exp) ? exp : 0;
  if (typeof exp === "string" && /^[+-]?\d+$/.test(exp.trim())) return Number(exp.trim());
  return 0;
}

/** True when the token has three parts and an "exp" in the future. */
export function pbTokenValid(token: string, nowMs: number = Date.now()): boolean {
  if (!token) return false;
  if (token.split(".").length !== 3) return false;
  return pbTokenExpiry(token) > Math.floor(nowMs / 1000);
}

// ---------------------------------------------------------------------------------------------------
// Refreshing the sign-in

/** How a token refresh ended: a new token, refused by the server (401 or 403), or no usable answer. */
export type PbRefreshOutcome = "ok" | "refused" | "unreachable";

const runningRefreshes = new WeakMap<PocketBase, Promise<PbRefreshOutcome>>();
const refreshCounts = new WeakMap<PocketBase, number>();

/**
 * How many refreshes of this client have succeeded so far. A request answered 401 that went out before
 * the latest of them needs no refresh of its own: it is simply sent again.
 */
export function pbRefreshCount(client: PocketBase): number {
  return refreshCounts.get(client) ?? 0;
}

// Tokens the server is known to accept: the one a successful refresh authenticated with, and the one it
// issued. A write refused under such a token was refused for what it is, not for who sent it.
const acceptedTokens = new WeakMap<PocketBase, string[]>();
const ACCEPTED_KEPT = 4;

function rememberAccepted(client: PocketBase, token: string): void {
  if (!token) return;
  const list = acceptedTokens.get(client) ?? [];
  if (list.includes(token)) return;
  list.push(token);
  if (list.length > ACCEPTED_KEPT) list.shift();
  acceptedTokens.set(client, list);
}

/**
 * Refreshes the sign-in token; concurrent callers share one request. A refusal (401 or 403) means the
 * token is dead: the user is signed out, as after a refused refresh at sign-in, unless another sign-in
 * replaced the token meanwhile. Never throws.
 */
export function pbRefreshAuth(client: PocketBase): Promise<PbRefreshOutcome> {
  const running = runningRefreshes.get(client);
  if (running) return running;
  const token = client.authStore.token;
  const run = (async (): Promise<PbRefreshOutcome> => {
    try {
      await client.collection("users").authRefresh();
      refreshCounts.set(client, pbRefreshCount(client) + 1);
      rememberAccepted(client, token);
      rememberAccepted(client, client.authStore.token);
      return "ok";
    } catch (e) {
      const status = toBackendError(e).statusCode;
      if (status === 401 || status === 403) {
        // Unless another sign-in replaced the token meanwhile, the refused one ends the sign-in.
        if (client.authStore.token === token) {
          debugLog(`[auth] the sign-in was refused on refresh (${status}): signed out`);
          client.authStore.clear();
        }
        return "refused";
      }
      return "unreachable";
    }
  })();
  runningRefreshes.set(client, run);
  void run.finally(() => {
    if (runningRefreshes.get(client) === run) runningRefreshes.delete(client);
  });
  return run;
}

/**
 * Whether the server accepts `token` as the signed-in user. The server treats a token it no longer
 * accepts as no token at all, so a write under it is refused like a write the rules deny; before such a
 * refusal is taken as final, this confirms the token (by one shared refresh unless it is known already).
 */
export async function pbTokenAccepted(client: PocketBase, token: string): Promise<boolean> {
  if (!token) return false;
  if (acceptedTokens.get(client)?.includes(token)) return true;
  if (client.authStore.token !== token) return false;
  await pbRefreshAuth(client);
  return acceptedTokens.get(client)?.includes(token) ?? false;
}

export interface TokenKeepAliveOptions {
  /**
   * Refresh once this little of the token's life is left; at most half of the life the token had when
   * it was first seen, so short-lived tokens are not refreshed over and over.
   */
  marginMs?: number;
  /** The longest wait between two looks at the token (a device that slept wakes up to a check soon). */
  checkEveryMs?: number;
  /** The wait after a refresh that got no usable answer. */
  retryMs?: number;
  now?: () => number;
  setTimeout?: (cb: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const KEEP_ALIVE_DEFAULTS = { marginMs: 24 * 3600_000, checkEveryMs: 15 * 60_000, retryMs: 60_000 };
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Keeps the sign-in alive while the app runs: refreshes the token before it expires, again after each new
 * token, and retries a refresh that got no answer. A refused refresh signs the user out (see
 * pbRefreshAuth); the next sign-in starts it again. Returns the function that stops it.
 */
export function startTokenKeepAlive(client: PocketBase, options: TokenKeepAliveOptions = {}): () => void {
  const marginMs = options.marginMs ?? KEEP_ALIVE_DEFAULTS.marginMs;
  const checkEveryMs = options.checkEveryMs ?? KEEP_ALIVE_DEFAULTS.checkEveryMs;
  const retryMs = options.retryMs ?? KEEP_ALIVE_DEFAULTS.retryMs;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimeout ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let stopped = false;
  let seen: { token: string; lifeMs: number } | null = null;
  // A token that a refresh gave back without a later expiry (the server does not extend it): it is
  // looked at again on the regular schedule rather than refreshed over and over.
  let unextendable = "";

  // How long until the token should be refreshed; null while signed out.
  const dueIn = (): number | null => {
    const token = client.authStore.token;
    if (!token || !client.authStore.record) return null;
    const left = pbTokenExpiry(token) * 1000 - now();
    if (!seen || seen.token !== token) seen = { token, lifeMs: Math.max(0, left) };
    return left - Math.min(marginMs, seen.lifeMs / 2);
  };

  const plan = (wait?: number) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (stopped) return;
    const due = dueIn();
    if (due === null) return;
    const stuck = due <= 0 && client.authStore.token === unextendable;
    const ms = Math.min(MAX_TIMER_MS, Math.max(0, wait ?? (stuck ? checkEveryMs : Math.min(due, checkEveryMs))));
    timer = setTimer(() => {
      timer = null;
      void tick();
    }, ms);
  };

  const tick = async () => {
    if (stopped) return;
    const due = dueIn();
    if (due === null) return;
    if (due > 0) return plan();
    const token = client.authStore.token;
    const outcome = await pbRefreshAuth(client);
    if (stopped) return;
    if (outcome === "ok" && pbTokenExpiry(client.authStore.token) <= pbTokenExpiry(token)) unextendable = client.authStore.token;
    if (outcome === "unreachable" && client.authStore.token === token) plan(retryMs);
    else plan();
  };

  const unsubscribe = client.authStore.onChange(() => plan());
  plan();
  return () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
    unsubscribe();
  };
}
