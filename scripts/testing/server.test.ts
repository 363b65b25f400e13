import { describe, expect, it } from "vitest";
import { adminClient, createTestUser, pbUrl, testUserClient } from "../../src/testing/pb";

describe("test server", () => {
  it("answers health and serves the migrated users collection", async () => {
    const res = await fetch(`${pbUrl()}/api/health`);
    expect(res.ok).toBe(true);
    const admin = await adminClient();
    const users = await admin.collections.getOne("users");
    expect(users.createRule).toBe('@request.context = "oauth2"');
  });

  it("refuses public password sign-up and password login", async () => {
    const res = await fetch(`${pbUrl()}/api/collections/users/records`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "intruder@test.local", password: "12345678pass", passwordConfirm: "12345678pass" }),
    });
    expect(res.status).toBe(400);
    const login = await fetch(`${pbUrl()}/api/collections/users/auth-with-password`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ identity: "alice@test.local", password: "alice-test-pass" }),
    });
    expect(login.ok).toBe(false);
  });

  it("hands out authenticated clients for the setup's users and fresh ones", async () => {
    const alice = await testUserClient("alice");
    expect(alice.authStore.isValid).toBe(true);
    const me = await alice.collection("users").getOne(alice.authStore.record!.id);
    expect(me.email).toBe("alice@test.local");
    const fresh = await createTestUser();
    expect(fresh.client.authStore.record?.id).toBe(fresh.id);
  });
});
