// Helpers for integration tests against the real PocketBase of the global test setup.
import { EventSource as NodeEventSource } from "eventsource";
import PocketBase from "pocketbase";
import { inject } from "vitest";
import { TEST_SUPERUSER } from "../../scripts/testing/constants";

export function pbUrl(): string {
  return inject("pbUrl");
}

/** A superuser SDK client (for arranging data and creating throwaway collections). */
export async function adminClient(): Promise<PocketBase> {
  const pb = new PocketBase(pbUrl());
  pb.autoCancellation(false);
  await pb.collection("_superusers").authWithPassword(TEST_SUPERUSER.email, TEST_SUPERUSER.password);
  return pb;
}

/**
 * An SDK client authenticated as the given user. Password login is closed for users, so the token is
 * issued by the superuser's impersonation endpoint.
 */
export async function clientFor(userId: string, durationSeconds = 3600): Promise<PocketBase> {
  const admin = await adminClient();
  const impersonated = await admin.collection("users").impersonate(userId, durationSeconds);
  const pb = new PocketBase(pbUrl());
  pb.autoCancellation(false);
  pb.authStore.save(impersonated.authStore.token, impersonated.authStore.record);
  return pb;
}

/** One of the users created by the setup: "alice", "bob" or "carol". */
export async function testUserClient(key: "alice" | "bob" | "carol"): Promise<PocketBase> {
  return clientFor(inject("testUserIds")[key]);
}

let counter = 0;
/** A fresh user of its own, so that a test's records never meet another test's. */
export async function createTestUser(name = "Test User"): Promise<{ id: string; email: string; client: PocketBase }> {
  const admin = await adminClient();
  counter += 1;
  const email = `u${Date.now().toString(36)}${process.pid}${counter}@test.local`;
  const password = `pw-${Math.random().toString(36).slice(2)}-x`;
  const rec = await admin.collection("users").create({ email, name, password, passwordConfirm: password, verified: true });
  return { id: rec.id, email, client: await clientFor(rec.id) };
}

/** The fake OAuth2 provider of the global setup (the server's "google" provider). */
export function oauthUrl(): string {
  return inject("oauthUrl");
}

/** Node has no EventSource; the `eventsource` package stands in for the browser's. */
export function installEventSource(): void {
  const g = globalThis as { EventSource?: unknown };
  if (!g.EventSource) g.EventSource = NodeEventSource;
}

let collectionCounter = 0;
/**
 * A throwaway collection owned per record by "user" (rules `user = @request.auth.id` unless given), with
 * a text field "title" and a number field "n". Returns its unique name.
 */
export async function createOwnedCollection(
  rules: Partial<Record<"listRule" | "viewRule" | "createRule" | "updateRule" | "deleteRule", string | null>> = {},
): Promise<string> {
  const admin = await adminClient();
  collectionCounter += 1;
  const name = `t_${Date.now().toString(36)}_${process.pid}_${collectionCounter}`;
  const users = await admin.collections.getOne("users");
  const own = "user = @request.auth.id";
  await admin.collections.create({
    name,
    type: "base",
    fields: [
      { name: "user", type: "relation", collectionId: users.id, maxSelect: 1, required: true },
      { name: "title", type: "text" },
      { name: "n", type: "number" },
    ],
    listRule: own,
    viewRule: own,
    createRule: own,
    updateRule: own,
    deleteRule: own,
    ...rules,
  });
  return name;
}
