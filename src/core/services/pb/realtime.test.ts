/*
 * Checks realtime topics as plain strings, then live subscriptions against a PocketBase server
 * reached through a fault proxy. The subscribing client goes through the proxy, which can drop or
 * refuse its stream, while an admin client makes the record changes that should come back as
 * events. The live tests share one collection, two users and the proxy, so a changed proxy mode
 * has to be put back before the next test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type PocketBase from "pocketbase";
import { startFaultProxy, type FaultProxy } from "../../../../scripts/testing/faultProxy";
import { adminClient, createOwnedCollection, createTestUser, installEventSource, pbUrl } from "../../../testing/pb";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient, type PbClient } from "./client";
import { BackendError } from "./errors";
import { pbId } from "./ids";
import {
  pbCollectionTopic,
  pbOnRealtimeDisconnect,
  pbSubscribeOwn,
  pbUnsubscribeCollection,
  pbUserTopic,
  SSE_CONNECT_FAILED,
  type PbRealtimeEvent,
} from "./realtime";
import { MemorySecureStorage } from "./secureStorage";

// The SDK opens its stream through a global EventSource, so one has to be in place before the
// first subscription.
installEventSource();

describe("topics", () => {
  it("spells a user's collection topic with the bound filter in query encoding", async () => {
    const pb = await createPbClient({ baseUrl: "http://127.0.0.1:1", storage: new MemorySecureStorage() });
    expect(pbUserTopic(pb, "topics", "abc")).toBe(
      "topics/*?options=%7B%22query%22%3A%7B%22filter%22%3A%22user+%3D+%5C%22abc%5C%22%22%7D%7D",
    );
    // URLSearchParams writes a space as "+", which decodeURIComponent leaves alone, so the pluses
    // become spaces before decoding.
    expect(decodeURIComponent(pbUserTopic(pb, "topics", "abc").split("options=")[1].replace(/\+/g, " "))).toBe(
      '{"query":{"filter":"user = \\"abc\\""}}',
    );
    expect(pbCollectionTopic("topics")).toBe("topics/*");
  });
});

describe("realtime against the server", () => {
  let collection: string;
  let owner: { id: string; client: PocketBase };
  let other: { id: string };
  let proxy: FaultProxy;
  let admin: PocketBase;

  beforeAll(async () => {
    collection = await createOwnedCollection();
    owner = await createTestUser();
    other = await createTestUser();
    admin = await adminClient();
    proxy = await startFaultProxy(pbUrl());
  });
  afterAll(() => proxy.stop());

  async function ownerClient(): Promise<PbClient> {
    const storage = new MemorySecureStorage({
      [PB_AUTH_KEY]: JSON.stringify({ token: owner.client.authStore.token, model: owner.client.authStore.record }),
    });
    return createPbClient({ baseUrl: proxy.url, storage });
  }

  it("delivers only the user's own events, re-sends topics after the stream drops, and reports disconnects", async () => {
    const pb = await ownerClient();
    const events: PbRealtimeEvent[] = [];
    const disconnects: string[][] = [];
    pbOnRealtimeDisconnect(pb, (topics) => disconnects.push(topics));
    await pbSubscribeOwn(pb, collection, owner.id, (e) => events.push(e));
    const topic = pbUserTopic(pb, collection, owner.id);
    expect(Object.keys((pb.realtime as unknown as { subscriptions: object }).subscriptions)).toEqual([topic]);

    const mine = pbId();
    // The other user's record is created first: if the filter let it through, its event would be
    // expected ahead of the owner's and events[0] would not be `mine`.
    await admin.collection(collection).create({ id: pbId(), user: other.id, title: "theirs" });
    await admin.collection(collection).create({ id: mine, user: owner.id, title: "mine" });
    await vi.waitFor(() => expect(events.length).toBe(1));
    expect(events[0].action).toBe("create");
    expect(events[0].record?.id).toBe(mine);
    expect(events[0].record?.title).toBe("mine");

    const firstClientId = pb.realtime.clientId;
    proxy.dropStreams();
    await vi.waitFor(() => expect(disconnects).toEqual([[topic]]));
    // A different client id shows a new connection rather than the old one still being reported.
    await vi.waitFor(() => expect(pb.realtime.isConnected && pb.realtime.clientId !== firstClientId).toBe(true), { timeout: 5000 });
    // the topics went out again under the new client id without any call from here
    await vi.waitFor(async () => {
      // An update made before the topics are registered again reaches nobody, so each retry makes
      // a fresh one with a new title until an event arrives.
      await admin.collection(collection).update(mine, { title: `again ${Date.now()}` });
      expect(events.some((e) => e.action === "update")).toBe(true);
    });

    await admin.collection(collection).delete(mine);
    await vi.waitFor(() => expect(events.at(-1)?.action).toBe("delete"));

    await pbUnsubscribeCollection(pb, collection);
    // Removing the last topic closes the stream, and the disconnect handler then gets an empty
    // list, unlike the drop above, which reported the topic still wanted.
    await vi.waitFor(() => expect(disconnects.at(-1)).toEqual([]));
    expect(pb.realtime.isConnected).toBe(false);
  });

  it("a stream that never connects fails the subscriber with the connection error text", async () => {
    const pb = await ownerClient();
    proxy.mode = "refuse";
    try {
      const error = await pbSubscribeOwn(pb, collection, owner.id, () => undefined).catch((e) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error.statusCode).toBe(0);
      expect(error.message).toBe(SSE_CONNECT_FAILED);
    } finally {
      proxy.mode = "pass";
    }
  });
});
