/*
 * Checks when a token counts as valid, and how a sign-in is read from, kept in and written back to
 * secure storage. The persistence tests put a text under PB_AUTH_KEY, build a client over that
 * storage and compare the store's view with the stored text. Writes run in the background, so
 * flush has to be awaited before the storage is inspected.
 */
import { describe, expect, it } from "vitest";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient } from "./client";
import { MemorySecureStorage } from "./secureStorage";
import { pbTokenValid } from "./token";

/**
 * A fixed clock makes the cases one second either side of expiry exact; with the real time they
 * could tip over during a run.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
const nowSec = Math.floor(NOW / 1000);

/**
 * Token parts use the URL alphabet without "=" padding, so the reader has to restore the padding
 * before decoding.
 */
function b64url(text: string): string {
  return Buffer.from(text).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
/**
 * A string payload goes in as it is, which allows one that is not JSON; other values are
 * serialised first. The last part is a fixed text, so a case can be valid only because the
 * signature is not verified here.
 */
function token(payload: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(typeof payload === "string" ? payload : JSON.stringify(payload))}.sig`;
}

describe("token validity", () => {
  it.each([
    ["exp one second ahead", token({ exp: nowSec + 1 }), true],
    ["exp now", token({ exp: nowSec }), false],
    ["exp one second past", token({ exp: nowSec - 1 }), false],
    ["exp as a text in the future", token({ exp: String(nowSec + 60) }), true],
    ["exp as a non-numeric text", token({ exp: "soon" }), false],
    ["exp as a fraction", token({ exp: nowSec + 0.5 + 100 }), false],
    ["no exp", token({ id: "x" }), false],
    ["payload a JSON list", token([nowSec + 100]), false],
    ["payload not JSON", token("not json"), false],
    ["payload needing restored padding", token({ exp: nowSec + 100, a: "x" }), true],
    ["two parts", `${b64url("{}")}.${b64url(JSON.stringify({ exp: nowSec + 100 }))}`, false],
    ["four parts", token({ exp: nowSec + 100 }) + ".x", false],
    ["one part", "abc", false],
    ["empty", "", false],
  ])("%s: %s", (_name, t, valid) => {
    // The expiry must be strictly later than now: nowSec + 1 passes and nowSec fails. Whole
    // numbers written as text count too, while a fraction fails even though it lies 100 s ahead.
    expect(pbTokenValid(t, NOW)).toBe(valid);
  });
});

/**
 * The nested list and null show that fields the store knows nothing about survive the round trip.
 */
const user = { id: "abcdefghij12345", collectionId: "_pb_users_auth_", collectionName: "users", email: "a@test.local", custom: [1, { x: null }] };

describe("persisted sign-in", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not JSON", "{nope"],
  ])("%s text leaves the store signed out and the storage untouched", async (_n, stored) => {
    // Absent means no entry at all, whereas empty is an entry holding ""; load returns before
    // saving in both cases.
    const storage = new MemorySecureStorage(stored === undefined ? {} : { [PB_AUTH_KEY]: stored });
    const pb = await createPbClient({ baseUrl: "http://127.0.0.1:1", storage, now: () => NOW });
    // Any write queued by loading would be finished after this, so an unchanged entry proves that
    // none was made.
    await pb.authStore.flush();
    expect(pb.authStore.token).toBe("");
    expect(pb.authStore.record).toBeNull();
    expect(storage.entries.get(PB_AUTH_KEY)).toBe(stored);
  });

  it("a stored token of one part and no model gives that token, an empty record, and signed out", async () => {
    const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: "onepart" }) });
    const pb = await createPbClient({ baseUrl: "http://127.0.0.1:1", storage, now: () => NOW });
    await pb.authStore.flush();
    expect(pb.authStore.token).toBe("onepart");
    // The missing model is replaced by an empty object, which has no usable id: the raw model is
    // {} while record is null.
    expect(pb.authStore.rawModel).toEqual({});
    expect(pb.authStore.record).toBeNull();
    expect(pb.authStore.isSignedIn).toBe(false);
    expect(pb.authStore.isValid).toBe(false);
    expect(JSON.parse(storage.entries.get(PB_AUTH_KEY)!)).toEqual({ token: "onepart", model: {} });
  });

  it.each([
    ["JSON that is not an object", "[1,2]", { token: "", model: {} }],
    ["a model with a malformed id", JSON.stringify({ token: "t", model: { id: "ABC" } }), { token: "t", model: { id: "ABC" } }],
  ])("%s counts as signed out and is written back in the stored form", async (_n, stored, written) => {
    // A list is treated as an empty object, giving token "" and model {}. The id "ABC" fails the
    // pattern of 15 lower-case letters or digits, yet its model is written back unaltered.
    const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: stored });
    const pb = await createPbClient({ baseUrl: "http://127.0.0.1:1", storage, now: () => NOW });
    await pb.authStore.flush();
    expect(pb.authStore.record).toBeNull();
    expect(JSON.parse(storage.entries.get(PB_AUTH_KEY)!)).toEqual(written);
  });

  it("keeps a usable record exactly as stored, and persists saves and clears in order", async () => {
    const t = token({ exp: nowSec + 3600 });
    const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: t, model: user }) });
    const pb = await createPbClient({ baseUrl: "http://127.0.0.1:1", storage, now: () => NOW });
    expect(pb.authStore.record).toEqual(user);
    expect(pb.authStore.userId).toBe(user.id);
    expect(pb.authStore.isValid).toBe(true);

    const seen: Array<[string, string | undefined]> = [];
    // Registered after the client is built, so the save made while loading is not among the
    // changes seen.
    pb.authStore.onChange((tok, rec) => seen.push([tok, rec?.id]));
    // Four changes follow without waiting. Listeners hear each one at once, while the storage
    // steps queue up; if they overlapped, a late delete could remove "t3".
    pb.authStore.clear();
    pb.authStore.save("t2", { ...user, email: "b@test.local" });
    pb.authStore.clear();
    pb.authStore.save("t3", user);
    await pb.authStore.flush();
    expect(seen).toEqual([
      ["", undefined],
      ["t2", user.id],
      ["", undefined],
      ["t3", user.id],
    ]);
    // toEqual ignores key order, so the order of the stored keys is compared separately.
    expect(Object.keys(JSON.parse(storage.entries.get(PB_AUTH_KEY)!))).toEqual(["token", "model"]);
    expect(JSON.parse(storage.entries.get(PB_AUTH_KEY)!)).toEqual({ token: "t3", model: user });
    pb.authStore.clear();
    await pb.authStore.flush();
    expect(storage.entries.has(PB_AUTH_KEY)).toBe(false);
  });
});
