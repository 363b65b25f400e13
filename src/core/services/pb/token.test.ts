/*
 * Tests the shared token refresh and the keep-alive against a PocketBase server behind a fault
 * proxy, which counts, holds or refuses the refresh requests. Clients start from a stored sign-in,
 * so a test picks the token simply by what it puts in storage. The keep-alive tests replace both
 * clock and timers: moving `now` alone does nothing until `fire` runs the planned look, after
 * which the next planned wait can be read. Proxy, user and log capture are shared, and the hooks
 * put the proxy back to passing around each test.
 */
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../../scripts/testing/faultProxy";
import { clientFor, createTestUser, pbUrl } from "../../../testing/pb";
import { captureDebugLog, type DebugLogCapture } from "../../utils/debugLog";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient, type PbClient } from "./client";
import { MemorySecureStorage } from "./secureStorage";
import { pbRefreshAuth, pbTokenAccepted, pbTokenExpiry, startTokenKeepAlive } from "./token";

let proxy: FaultProxy;
let owner: { id: string; client: PocketBase };
let log: DebugLogCapture;

beforeAll(async () => {
  proxy = await startFaultProxy(pbUrl());
  owner = await createTestUser();
});
afterAll(() => proxy.stop());
beforeEach(() => {
  proxy.mode = "pass";
  proxy.resetCounts();
  log = captureDebugLog();
});
// Held requests are let go here too, so a test that fails while holding a refresh does not leave
// it hanging into the next one.
afterEach(() => {
  proxy.mode = "pass";
  proxy.holdWhere = null;
  proxy.releaseAll();
  log.stop();
});

const REFRESH = "/api/collections/users/auth-refresh";
const refreshes = () => proxy.requests.filter((r) => r.path.startsWith(REFRESH)).length;

async function clientWith(token: string): Promise<PbClient> {
  const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token, model: owner.client.authStore.record }) });
  return createPbClient({ baseUrl: proxy.url, storage, timeoutMs: 10_000 });
}

/** A token that looks valid on the device but that the server does not accept. */
function deadToken(): string {
  // Header and payload stay as issued, so the device reads the real "exp" and finds the token
  // valid; just the signature is replaced, which the server alone checks.
  const [header, payload] = owner.client.authStore.token.split(".");
  return `${header}.${payload}.${"A".repeat(43)}`;
}

function signIn(pb: PocketBase): void {
  pb.authStore.save(owner.client.authStore.token, owner.client.authStore.record);
}

describe("pbRefreshAuth", () => {
  it("callers at the same time share one refresh, and the server's acceptance of the old and new token is remembered", async () => {
    const pb = await clientWith(owner.client.authStore.token);
    const before = pb.authStore.token;
    // The refresh stays unanswered until the test has seen it arrive, so the three calls overlap
    // for sure.
    proxy.holdWhere = (r) => r.path.startsWith(REFRESH);
    const all = [pbRefreshAuth(pb), pbRefreshAuth(pb), pbRefreshAuth(pb)];
    await proxy.waitFor(() => proxy.held === 1);
    proxy.releaseAll();
    expect(await Promise.all(all)).toEqual(["ok", "ok", "ok"]);
    expect(refreshes()).toBe(1);
    expect(pb.authStore.isValid).toBe(true);
    expect(pb.authStore.record?.id).toBe(owner.id);
    expect([await pbTokenAccepted(pb, before), await pbTokenAccepted(pb, pb.authStore.token)]).toEqual([true, true]);
    // a token that is neither known nor current is not taken as accepted, and costs no request
    expect(await pbTokenAccepted(pb, deadToken())).toBe(false);
    expect(refreshes()).toBe(1);
  });

  it("a refused refresh signs out; an unreachable server changes nothing", async () => {
    const dead = await clientWith(deadToken());
    expect(await pbRefreshAuth(dead)).toBe("refused");
    expect(dead.authStore.record).toBeNull();
    expect(dead.authStore.token).toBe("");
    expect(log.lines).toEqual(["[auth] the sign-in was refused on refresh (401): signed out"]);

    const pb = await clientWith(owner.client.authStore.token);
    const token = pb.authStore.token;
    proxy.mode = "refuse";
    expect(await pbRefreshAuth(pb)).toBe("unreachable");
    expect([pb.authStore.token, pb.authStore.record?.id]).toEqual([token, owner.id]);
  });

  it("a refusal does not sign out a sign-in that replaced the token meanwhile", async () => {
    const pb = await clientWith(deadToken());
    proxy.holdWhere = (r) => r.path.startsWith(REFRESH);
    const refresh = pbRefreshAuth(pb);
    await proxy.waitFor(() => proxy.held === 1);
    // The new sign-in lands while the refusal is on its way. pbRefreshAuth compares the stored
    // token with the one it started from, finds them different and skips the sign-out, though its
    // outcome is still "refused".
    signIn(pb);
    proxy.releaseAll();
    expect(await refresh).toBe("refused");
    expect(pb.authStore.token).toBe(owner.client.authStore.token);
    expect(pb.authStore.record?.id).toBe(owner.id);
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const timers = new Map<number, { cb: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (cb: () => void, ms: number) => {
      timers.set(next, { cb, ms });
      return next++;
    },
    clearTimeout: (h: unknown) => {
      timers.delete(h as number);
    },
    /** The waits of the timers that are set. */
    waits: () => [...timers.values()].map((t) => t.ms),
    // Runs the timer set earliest, not the one with the shortest wait. It is removed first, as a
    // fired timer would be, so it no longer counts in waits() when the callback plans the next.
    // With no timer set this throws.
    fire: () => {
      const [handle, t] = [...timers.entries()][0];
      timers.delete(handle);
      t.cb();
    },
  };
}

const MIN = 60_000;

describe("startTokenKeepAlive", () => {
  it("refreshes a short-lived token when half its life is left, looking at least every 15 minutes", async () => {
    const pb = await clientWith(owner.client.authStore.token);
    const expMs = pbTokenExpiry(pb.authStore.token) * 1000;
    // The clock is set from the token's own expiry, so the test does not depend on how long the
    // server makes its tokens live.
    let now = expMs - 60 * MIN;
    const timers = manualTimers();
    const stop = startTokenKeepAlive(pb, { ...timers, now: () => now });
    try {
      // an hour left of an hour's life: due in 30 minutes, looked at after 15
      expect(timers.waits()).toEqual([15 * MIN]);
      now += 15 * MIN;
      timers.fire();
      // 45 minutes are left of the 60 first seen; half the life is 30, so the refresh is due in
      // 15.
      expect(timers.waits()).toEqual([15 * MIN]);
      expect(refreshes()).toBe(0);

      now += 15 * MIN;
      timers.fire();
      await vi.waitFor(() => expect(refreshes()).toBe(1));
      await vi.waitFor(() => expect(timers.waits()).toHaveLength(1));
      expect(pb.authStore.record?.id).toBe(owner.id);
      expect(pb.authStore.isValid).toBe(true);
      // the test server does not extend this kind of token: it is looked at again later, not refreshed at once
      expect(timers.waits()).toEqual([15 * MIN]);
    } finally {
      stop();
    }
    expect(timers.waits()).toEqual([]);
  });

  it("refreshes a long-lived token once a day of it is left", async () => {
    const week = await clientFor(owner.id, 7 * 24 * 3600);
    const pb = await clientWith(week.authStore.token);
    const expMs = pbTokenExpiry(pb.authStore.token) * 1000;
    let now = expMs - 7 * 24 * 60 * MIN;
    const timers = manualTimers();
    const stop = startTokenKeepAlive(pb, { ...timers, now: () => now });
    try {
      expect(timers.waits()).toEqual([15 * MIN]);
      // Ten minutes before the one-day margin: 24 h 10 min left minus 24 h is 10 minutes, which is
      // under the 15-minute cap and so becomes the wait.
      now = expMs - 24 * 60 * MIN - 10 * MIN;
      timers.fire();
      expect(timers.waits()).toEqual([10 * MIN]);
      expect(refreshes()).toBe(0);
      now += 10 * MIN;
      timers.fire();
      await vi.waitFor(() => expect(refreshes()).toBe(1));
    } finally {
      stop();
    }
  });

  it("a refused refresh signs out and the keep-alive idles until the next sign-in; after stop nothing is planned", async () => {
    const pb = await clientWith(deadToken());
    const expMs = pbTokenExpiry(pb.authStore.token) * 1000;
    let now = expMs - 10 * MIN;
    const timers = manualTimers();
    const stop = startTokenKeepAlive(pb, { ...timers, now: () => now });
    // Ten minutes left when first seen gives a margin of five, so it is due in five.
    expect(timers.waits()).toEqual([5 * MIN]);
    now += 5 * MIN;
    timers.fire();
    await vi.waitFor(() => expect(pb.authStore.record).toBeNull());
    expect(refreshes()).toBe(1);
    // Clearing the store triggers another plan, which finds nobody signed in and sets no timer.
    expect(timers.waits()).toEqual([]);

    signIn(pb);
    expect(timers.waits()).toHaveLength(1);
    stop();
    expect(timers.waits()).toEqual([]);
    // stop() also dropped the store listener, so these two changes plan nothing.
    pb.authStore.clear();
    signIn(pb);
    expect(timers.waits()).toEqual([]);
  });

  it("a refresh without an answer is tried again after a minute, keeping the sign-in", async () => {
    const pb = await clientWith(owner.client.authStore.token);
    const token = pb.authStore.token;
    let now = pbTokenExpiry(token) * 1000 - 1000;
    const timers = manualTimers();
    const stop = startTokenKeepAlive(pb, { ...timers, now: () => now });
    try {
      proxy.mode = "refuse";
      // One second of life left, half of it the margin: due in 500 ms.
      expect(timers.waits()).toEqual([500]);
      now += 500;
      timers.fire();
      // The token is already due here, so without the retry wait the next look would be planned at
      // 0 ms.
      await vi.waitFor(() => expect(timers.waits()).toEqual([MIN]));
      expect(refreshes()).toBe(1);
      expect([pb.authStore.token, pb.authStore.record?.id]).toEqual([token, owner.id]);
    } finally {
      stop();
    }
  });

  it("does nothing while signed out", async () => {
    const pb = await createPbClient({ baseUrl: proxy.url, storage: new MemorySecureStorage() });
    const timers = manualTimers();
    const stop = startTokenKeepAlive(pb, timers);
    expect(timers.waits()).toEqual([]);
    stop();
    expect(refreshes()).toBe(0);
  });
});
