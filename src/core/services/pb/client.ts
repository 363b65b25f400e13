// The one backend client of the process: the PocketBase SDK configured for this app (base URL from the
// build, "Accept-Language" "en-US", no auto-cancellation, a request timeout, the token sent only while it
// is valid) with every request failure reported as BackendError.
import PocketBase, { type RecordModel, type SendOptions } from "pocketbase";
import { provider } from "../../state";
import { debugLog, errorText } from "../../utils/debugLog";
import { PbAuthStore, PB_AUTH_KEY } from "./authStore";
import { toBackendError } from "./errors";
import { defaultSecureStorage, type SecureStorage } from "./secureStorage";

// Replaced at build time by Vite (QUENZIL_PB_URL); absent in Node, where the URL is passed in.
declare const __QUENZIL_PB_URL__: string | undefined;

export const PB_LANGUAGE = "en-US";
/** After this long a request counts as failed without an answer (status 0). */
export const PB_REQUEST_TIMEOUT_MS = 20_000;
export const NGROK_HEADER = "ngrok-skip-browser-warning";

/** The backend base URL of this build; "" means the origin that serves the app. */
export function buildPbUrl(): string {
  return typeof __QUENZIL_PB_URL__ === "string" ? __QUENZIL_PB_URL__ : "";
}

export interface PbClientOptions {
  /** Defaults to the build setting; "" means the page's own origin. */
  baseUrl?: string;
  /** Where "pb_auth" lives; defaults to the platform's storage. */
  storage?: SecureStorage;
  /** Per-request timeout in milliseconds. */
  timeoutMs?: number;
  /** Clock for token validity (tests). */
  now?: () => number;
}

export class PbClient extends PocketBase {
  declare authStore: PbAuthStore;
  /** Per-request timeout in milliseconds; a request that takes longer fails with status 0. */
  timeoutMs: number;

  constructor(baseUrl: string, authStore: PbAuthStore, options: { timeoutMs?: number } = {}) {
    super(baseUrl || "/", authStore, PB_LANGUAGE);
    this.timeoutMs = options.timeoutMs ?? PB_REQUEST_TIMEOUT_MS;
    this.autoCancellation(false);
    const ngrok = baseUrl.includes("ngrok");
    this.beforeSend = (url, sendOptions) => {
      const headers: Record<string, string> = { ...(sendOptions.headers ?? {}) };
      // The SDK adds any token it holds; only a token that is still valid goes over the wire.
      if (!this.authStore.isValid) {
        for (const name of Object.keys(headers)) if (name.toLowerCase() === "authorization") delete headers[name];
      }
      if (ngrok) headers[NGROK_HEADER] = "1";
      const timeout = AbortSignal.timeout(this.timeoutMs);
      const signal = sendOptions.signal ? AbortSignal.any([sendOptions.signal, timeout]) : timeout;
      return { url, options: { ...sendOptions, headers, signal } };
    };
  }

  /** Every failure of a request reaches the caller as BackendError. */
  override async send<T = unknown>(path: string, options: SendOptions): Promise<T> {
    try {
      return await super.send<T>(path, options);
    } catch (e) {
      throw toBackendError(e);
    }
  }
}

/**
 * Makes the backend client: loads the persisted sign-in from "pb_auth" (unreadable or non-JSON text leaves
 * it signed out), then configures the SDK for the base URL.
 */
export async function createPbClient(options: PbClientOptions = {}): Promise<PbClient> {
  const storage = options.storage ?? defaultSecureStorage();
  let stored: string | null = null;
  try {
    stored = await storage.read(PB_AUTH_KEY);
  } catch (e) {
    debugLog(`[auth] reading the saved sign-in failed: ${errorText(e)}`);
  }
  const authStore = new PbAuthStore(storage, options.now);
  authStore.load(stored);
  return new PbClient(options.baseUrl ?? buildPbUrl(), authStore, { timeoutMs: options.timeoutMs });
}

/** The backend client. Start-up overrides this in the root scope with the client from createPbClient. */
export const pbClientProvider = provider<PbClient>(
  () => {
    throw new Error("pbClientProvider is not implemented: override it in the root scope with the client from createPbClient().");
  },
  { name: "pbClientProvider" },
);

export interface PbListOptions {
  filter?: string;
  sort?: string;
  expand?: string;
  /** Records asked for per page; the server may answer with fewer (it caps the page size). */
  batch?: number;
}

export const PB_FULL_LIST_BATCH = 1000;

/**
 * Every record of a collection, page by page with skipTotal. A server caps the page size at its own limit
 * and reports the size it used as `perPage`, so a page shorter than the asked batch is not yet the end: the
 * last page is the first one that comes back empty or shorter than the size the server actually used.
 */
export async function pbFullList<T = RecordModel>(client: PocketBase, collection: string, options: PbListOptions = {}): Promise<T[]> {
  const batch = options.batch ?? PB_FULL_LIST_BATCH;
  const query: Record<string, unknown> = { skipTotal: true };
  if (options.filter) query.filter = options.filter;
  if (options.sort) query.sort = options.sort;
  if (options.expand) query.expand = options.expand;
  const all: T[] = [];
  for (let page = 1; ; page++) {
    const result = await client.collection(collection).getList<T>(page, batch, query);
    const items = result.items ?? [];
    all.push(...items);
    if (items.length === 0) return all;
    // A server that does not say which size it used is read until an empty page.
    if (Number.isInteger(result.perPage) && result.perPage > 0 && items.length < Math.min(result.perPage, batch)) return all;
    if (result.totalItems >= 0 && all.length >= result.totalItems) return all;
  }
}

/** The `user = {:id}` filter of the signed-in user's own records, bound by the SDK. */
export function pbUserFilter(client: PocketBase, userId: string): string {
  return client.filter("user = {:id}", { id: userId });
}
