/*
 * Checks how request failures become BackendError: an existing one passes through, SDK errors keep
 * their fields, and other errors turn into status 0. The table rows share one set of assertions,
 * and the last test fixes the printed form.
 */
import { ClientResponseError } from "pocketbase";
import { describe, expect, it } from "vitest";
import { BackendError, toBackendError } from "./errors";

describe("toBackendError", () => {
  it("passes a BackendError on unchanged", () => {
    const e = new BackendError({ statusCode: 404 });
    expect(toBackendError(e)).toBe(e);
  });

  it.each([
    [
      "an answered request",
      new ClientResponseError({ url: "http://h/api/x", status: 400, data: { message: "Failed.", data: { f: 1 } } }),
      { url: "http://h/api/x", statusCode: 400, response: { message: "Failed.", data: { f: 1 } }, isAbort: false, cause: null },
    ],
    [
      "a cancelled request",
      new ClientResponseError({ isAbort: true, originalError: new Error("Aborted") }),
      { url: "", statusCode: 0, response: {}, isAbort: true },
    ],
    ["a plain failure", new TypeError("fetch failed"), { url: "", statusCode: 0, response: {}, isAbort: false }],
  ])("maps %s", (_name, input, expected) => {
    const mapped = toBackendError(input);
    // BackendError resets its prototype after the SDK constructor has run, so both checks together
    // show that the inheritance chain is still whole.
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped).toBeInstanceOf(ClientResponseError);
    expect(mapped).toMatchObject(expected);
    // The table row names no cause, so it is checked here by identity.
    if (input instanceof TypeError) expect(mapped.cause).toBe(input);
  });

  it("prints url, isAbort, statusCode, response and cause", () => {
    const e = new BackendError({ url: "http://h/api/x", statusCode: 0, cause: new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") }) });
    expect(String(e)).toBe("BackendError(url: http://h/api/x, isAbort: false, statusCode: 0, response: {}, cause: TypeError: fetch failed (connect ECONNREFUSED))");
    expect(e.statusCode).toBe(0);
    // Text is not a JSON object, so the body falls back to {} instead of being kept.
    expect(new BackendError({ statusCode: 404, response: "not an object" }).response).toEqual({});
  });
});
