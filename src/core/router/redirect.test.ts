/*
 * Checks `redirectFor` as a pure function: a path and some state go in, and the target, or null
 * for staying, comes out. The tables follow the order of precedence in the rule, where sign-in
 * comes before onboarding and onboarding before the timer. The "/join" cases also watch the one
 * side effect, the call to `handleCode`.
 */
import { describe, expect, it, vi } from "vitest";
import { redirectFor, type RedirectInput } from "./redirect";

/**
 * A signed-in, onboarded user with no timer running, so a row names only what differs.
 */
const base = { params: {}, signedIn: true, onboardingSeen: true, timerRunning: false };
/**
 * `over` is spread last, so a test can replace the empty `handleCode` with its own spy.
 */
const go = (over: Partial<RedirectInput> & { path: string }) => redirectFor({ ...base, handleCode: () => {}, ...over });

describe("redirectFor", () => {
  // "/onboarding/step" stays put because the rule matches that path by prefix, while "/login" must
  // match exactly.
  it.each([
    // signed out: everything but /login goes to /login
    [{ path: "/home", signedIn: false }, "/login"],
    [{ path: "/onboarding", signedIn: false }, "/login"],
    [{ path: "/home/study", signedIn: false }, "/login"],
    [{ path: "/settings", signedIn: false }, "/login"],
    [{ path: "/login", signedIn: false }, null],
    // signed in, onboarding not seen
    [{ path: "/home", onboardingSeen: false }, "/onboarding"],
    [{ path: "/login", onboardingSeen: false }, "/onboarding"],
    [{ path: "/settings", onboardingSeen: false }, "/onboarding"],
    [{ path: "/onboarding", onboardingSeen: false }, null],
    [{ path: "/onboarding/step", onboardingSeen: false }, null],
    // signed in after onboarding
    [{ path: "/login" }, "/home"],
    [{ path: "/onboarding" }, "/home"],
    [{ path: "/home" }, null],
    [{ path: "/home/study/plan" }, null],
    [{ path: "/settings" }, null],
    // the running timer keeps the user on /home
    [{ path: "/settings", timerRunning: true }, "/home"],
    [{ path: "/home/study", timerRunning: true }, "/home"],
    [{ path: "/home", timerRunning: true }, null],
    [{ path: "/login", timerRunning: true }, "/home"],
    // ...but not before onboarding or when signed out
    [{ path: "/home/study", timerRunning: true, onboardingSeen: false }, "/onboarding"],
    [{ path: "/home", timerRunning: true, signedIn: false }, "/login"],
  ] as Array<[Partial<RedirectInput> & { path: string }, string | null]>)("%j -> %s", (input, expected) => {
    expect(go(input)).toBe(expected);
  });

  // The code is handed on before the sign-in state picks the target, so a signed-out user's invite
  // still reaches the service.
  it.each([
    [false, "/login"],
    [true, "/home"],
  ])("hands a /join code to the deep-link service (signed in: %s) and goes to %s", (signedIn, target) => {
    const handleCode = vi.fn();
    expect(go({ path: "/join/ABC123", params: { code: "ABC123" }, signedIn, handleCode })).toBe(target);
    expect(handleCode).toHaveBeenCalledWith("ABC123");
  });

  // "/join/" and "/join//" both leave the single segment "join", which is not taken as a code; the
  // blank " " fails the trim check.
  it.each([
    ["/join/", {}, false],
    ["/join//", {}, true],
    ["/join/%20", { code: " " }, true],
  ] as Array<[string, Record<string, string>, boolean]>)("%s carries no code: nothing is handed on", (path, params, signedIn) => {
    const handleCode = vi.fn();
    expect(go({ path, params, signedIn, handleCode })).toBe(signedIn ? "/home" : "/login");
    expect(handleCode).not.toHaveBeenCalled();
  });

  // With empty `params` the segments are "join", "x" and "ZZ9", and the last one wins. The join
  // branch returns before the timer is looked at.
  it("takes the last path segment when the route gives no code, and ignores the timer", () => {
    const handleCode = vi.fn();
    expect(go({ path: "/join/x/ZZ9", timerRunning: true, handleCode })).toBe("/home");
    expect(handleCode).toHaveBeenCalledWith("ZZ9");
  });
});
