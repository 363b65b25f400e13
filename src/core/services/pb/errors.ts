// The one error every failed backend request reports. It extends the SDK's ClientResponseError so that
// SDK internals which inspect `status` or `isAbort` keep working; the app's code reads `statusCode`.
import { ClientResponseError } from "pocketbase";

export type JsonObject = Record<string, unknown>;

export interface BackendErrorInit {
  url?: string;
  /** The HTTP status; 0 when no answer was received. */
  statusCode?: number;
  /** The answer body when it was a JSON object. */
  response?: unknown;
  isAbort?: boolean;
  cause?: unknown;
  /** Overrides the message (otherwise the server's "message", else the cause). */
  message?: string;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function causeText(cause: unknown): string {
  if (cause === null || cause === undefined) return "null";
  if (cause instanceof Error) {
    const inner = (cause as { cause?: unknown }).cause;
    const base = cause.message ? `${cause.name}: ${cause.message}` : cause.name;
    // fetch failures carry the socket error one level down ("fetch failed" / ECONNREFUSED)
    return inner instanceof Error ? `${base} (${inner.message || inner.name})` : base;
  }
  try {
    return typeof cause === "string" ? cause : JSON.stringify(cause);
  } catch {
    return String(cause);
  }
}

export class BackendError extends ClientResponseError {
  constructor(init: BackendErrorInit = {}) {
    const response = isJsonObject(init.response) ? init.response : {};
    super({ url: init.url ?? "", status: init.statusCode ?? 0, response, isAbort: !!init.isAbort, originalError: init.cause });
    // ClientResponseError pins its own prototype; put ours back so `instanceof BackendError` holds.
    Object.setPrototypeOf(this, BackendError.prototype);
    this.url = init.url ?? "";
    this.status = init.statusCode ?? 0;
    this.response = response;
    this.isAbort = !!init.isAbort;
    this.originalError = init.cause ?? null;
    this.cause = init.cause ?? null;
    this.name = "BackendError";
    const serverMessage = typeof response.message === "string" ? response.message : "";
    this.message = init.message || serverMessage || (init.cause !== undefined && init.cause !== null ? causeText(init.cause) : `status ${this.status}`);
  }

  /** The HTTP status; 0 when no answer came. */
  get statusCode(): number {
    return this.status;
  }

  override toString(): string {
    let response: string;
    try {
      response = JSON.stringify(this.response);
    } catch {
      response = "{}";
    }
    return `BackendError(url: ${this.url}, isAbort: ${this.isAbort}, statusCode: ${this.status}, response: ${response}, cause: ${causeText(this.cause)})`;
  }
}

/**
 * Maps anything a request can throw to a BackendError: a BackendError passes unchanged, an SDK error keeps
 * its url, status, body and abort flag, and anything else becomes status 0 with the failure as cause.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof ClientResponseError) {
    const answered = error.status > 0;
    const original = error.originalError;
    // For answered requests the SDK keeps its own bookkeeping object as "originalError"; that is no cause.
    const cause = answered ? null : original instanceof ClientResponseError ? original.originalError : original;
    return new BackendError({
      url: error.url,
      statusCode: error.status,
      response: error.response,
      isAbort: error.isAbort,
      cause: cause ?? null,
    });
  }
  return new BackendError({ statusCode: 0, cause: error });
}
