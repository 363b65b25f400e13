// The login screen's one line for a failed sign-in: a server that could not be reached says so, every
// other failure keeps the general line (its cause goes to the debug log).
import { BackendError } from "../../../core/services/pb/errors";
import { MISSING_CODE, MISSING_PROVIDER, STATE_MISMATCH } from "../../../core/services/pb/oauth";

export const SIGN_IN_FAILED = "Sign-in failed. Please try again.";
export const SERVER_UNREACHABLE = "Can't reach the server. Check your connection and try again.";

// Failures the sign-in itself reports without a status, though the server did answer.
const ANSWERED = new Set([MISSING_PROVIDER, STATE_MISMATCH, MISSING_CODE]);

/** True when the sign-in failed because no answer came from the server (no connection, a timeout, a lost stream). */
export function isServerUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.statusCode === 0 && !ANSWERED.has(error.message);
}

export function signInFailureText(error: unknown): string {
  return isServerUnreachable(error) ? SERVER_UNREACHABLE : SIGN_IN_FAILED;
}
