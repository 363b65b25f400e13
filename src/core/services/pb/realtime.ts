// Realtime subscriptions through the SDK's event stream. Collection topics are the collection name and
// "/*", followed by "?options=" and the query encoding of {"query":{"filter":...}} when filtered.
// The SDK reconnects on its own and re-sends every topic under the new client id.
import type { RecordModel, UnsubscribeFunc } from "pocketbase";
import type PocketBase from "pocketbase";
import { BackendError, isJsonObject, toBackendError, type JsonObject } from "./errors";
import { pbText } from "./fields";

export const SSE_CONNECT_FAILED = "failed to establish SSE connection";

export interface PbRealtimeEvent {
  /** "create", "update" or "delete" ("" when missing). */
  action: string;
  record: RecordModel | null;
}

/** The topic of a collection, with the filter option when a filter is given. */
export function pbCollectionTopic(collection: string, filter?: string | null): string {
  const topic = `${collection}/*`;
  if (!filter) return topic;
  const options = new URLSearchParams({ options: JSON.stringify({ query: { filter } }) });
  return `${topic}?${options.toString()}`;
}

/** The topic of a collection filtered to one user's own records (`user = {:id}`, bound by the SDK). */
export function pbUserTopic(client: PocketBase, collection: string, userId: string): string {
  return pbCollectionTopic(collection, client.filter("user = {:id}", { id: userId }));
}

function subscribeError(error: unknown): BackendError {
  const mapped = toBackendError(error);
  // A stream that never delivered its first PB_CONNECT: the SDK's own wording is replaced by ours.
  if (mapped.statusCode === 0 && !(error instanceof BackendError)) {
    return new BackendError({ url: mapped.url, statusCode: 0, isAbort: mapped.isAbort, cause: mapped, message: SSE_CONNECT_FAILED });
  }
  return mapped;
}

/** Subscribes a raw topic; the handler gets each message's JSON object. */
export async function pbSubscribe(client: PocketBase, topic: string, handler: (data: JsonObject) => void): Promise<UnsubscribeFunc> {
  try {
    return await client.realtime.subscribe(topic, (data: unknown) => handler(isJsonObject(data) ? data : {}));
  } catch (e) {
    throw subscribeError(e);
  }
}

/** Subscribes a collection's events, optionally filtered. */
export function pbSubscribeCollection(
  client: PocketBase,
  collection: string,
  filter: string | null,
  handler: (event: PbRealtimeEvent) => void,
): Promise<UnsubscribeFunc> {
  return pbSubscribe(client, pbCollectionTopic(collection, filter), (data) => {
    handler({ action: pbText(data, "action"), record: isJsonObject(data.record) ? (data.record as RecordModel) : null });
  });
}

/** Subscribes the signed-in user's own records of a collection. */
export function pbSubscribeOwn(
  client: PocketBase,
  collection: string,
  userId: string,
  handler: (event: PbRealtimeEvent) => void,
): Promise<UnsubscribeFunc> {
  return pbSubscribeCollection(client, collection, client.filter("user = {:id}", { id: userId }), handler);
}

/** Removes the collection's plain topic and every filtered topic of it; the last removal closes the stream. */
export async function pbUnsubscribeCollection(client: PocketBase, collection: string): Promise<void> {
  try {
    await client.realtime.unsubscribe(`${collection}/*`);
  } catch (e) {
    throw toBackendError(e);
  }
}

/**
 * Sets the handler called when the stream is lost or closed while connected, with the topics still
 * subscribed (none when the last topic was removed). Returns a function that removes it again.
 */
export function pbOnRealtimeDisconnect(client: PocketBase, handler: (topics: string[]) => void): () => void {
  const wrapped = (topics: string[]) => handler([...topics]);
  client.realtime.onDisconnect = wrapped;
  return () => {
    if (client.realtime.onDisconnect === wrapped) client.realtime.onDisconnect = undefined;
  };
}
