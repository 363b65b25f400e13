/*
 * Checks which of the two login lines a failure gets. The cases vary the error's class, its status
 * and its message, the three things the choice rests on.
 */
import { describe, expect, it } from "vitest";
import { BackendError, toBackendError } from "../../../core/services/pb/errors";
import { MISSING_CODE, MISSING_PROVIDER, REALTIME_INTERRUPTED, STATE_MISMATCH } from "../../../core/services/pb/oauth";
import { SERVER_UNREACHABLE, SIGN_IN_FAILED, signInFailureText } from "./signInFailure";

/**
 * Builds a failure without a status, so its message alone decides the line: REALTIME_INTERRUPTED
 * counts as unreachable, the other three texts do not.
 */
const said = (text: string) => new BackendError({ statusCode: 0, cause: new Error(text), message: text });

describe("the login screen's line for a failed sign-in", () => {
  // The last case is a plain Error like the one the login screen's wait raises; not being a
  // BackendError, it gets the general line.
  it.each([
    ["no connection (the request failed without an answer)", toBackendError(new TypeError("Failed to fetch")), SERVER_UNREACHABLE],
    ["a request that timed out", new BackendError({ statusCode: 0, isAbort: true, cause: new DOMException("signal timed out", "TimeoutError") }), SERVER_UNREACHABLE],
    ["the sign-in's stream to the server lost", said(REALTIME_INTERRUPTED), SERVER_UNREACHABLE],
    ["a server without the Google provider", said(MISSING_PROVIDER), SIGN_IN_FAILED],
    ["a mismatched state", said(STATE_MISMATCH), SIGN_IN_FAILED],
    ["a redirect without a code", said(MISSING_CODE), SIGN_IN_FAILED],
    ["a refused code (the server answered 400)", new BackendError({ statusCode: 400, response: { message: "Failed to authenticate." } }), SIGN_IN_FAILED],
    ["a server error", new BackendError({ statusCode: 500 }), SIGN_IN_FAILED],
    ["no sign-in within the wait", new Error("no answer within 120 s"), SIGN_IN_FAILED],
  ])("%s", (_what, error, text) => {
    expect(signInFailureText(error)).toBe(text);
  });
});
