// Helpers for integration tests against the real PocketBase of the global test setup.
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
