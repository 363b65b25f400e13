/*
 * Exercises updateProfile against a running backend, with a new test user in each of its tests,
 * and isAvatarFileName on plain names. A spy on the client lists the requests in order, which
 * shows that an update is followed by an auth refresh and that a call with nothing to change, or
 * without a signed-in user, sends nothing.
 */
import { describe, expect, it } from "vitest";
import type PocketBase from "pocketbase";
import { AppUser } from "../../auth/domain/appUser";
import { createTestUser, pbUrl } from "../../../testing/pb";
import { isAvatarFileName, updateProfile } from "./profileUpdate";

// A 1×1 PNG.
const PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));

/** Records the requests a client sends. */
function spy(client: PocketBase): string[] {
  const sent: string[] = [];
  // The request goes on unchanged, so the backend answers it as usual; only its method, path and
  // kind of body are noted.
  client.beforeSend = (url, options) => {
    const body = options.body;
    const kind = body instanceof FormData ? "multipart" : body === undefined || body === null ? "none" : "json";
    sent.push(`${options.method ?? "GET"} ${new URL(url).pathname} ${kind}`);
    return { url, options };
  };
  return sent;
}

describe("profile update", () => {
  it("sends nothing and refreshes nothing without a name or an image", async () => {
    const { client } = await createTestUser("Ana");
    const sent = spy(client);
    let changes = 0;
    // A refresh would save the auth record again and raise this count, so zero shows that none
    // happened.
    client.authStore.onChange(() => changes++);
    await updateProfile(client, null, null, "");
    expect(sent).toEqual([]);
    expect(changes).toBe(0);
  });

  it("sends a new name as JSON, then refreshes the signed-in record", async () => {
    const { client, id } = await createTestUser("Ana");
    const sent = spy(client);
    await updateProfile(client, null, null, "Ana Lopez");
    expect(sent).toEqual([`PATCH /api/collections/users/records/${id} json`, "POST /api/collections/users/auth-refresh none"]);
    expect(client.authStore.record?.name).toBe("Ana Lopez");
  });

  it("sends the picture and the name in one multipart update, and the new avatar can be loaded", async () => {
    const { client, id } = await createTestUser("Ana");
    const sent = spy(client);
    await updateProfile(client, PNG, "me.png", "Ana");
    expect(sent).toEqual([`PATCH /api/collections/users/records/${id} multipart`, "POST /api/collections/users/auth-refresh none"]);
    const user = AppUser.fromRecord(client.authStore.record!, pbUrl());
    expect(user.name).toBe("Ana");
    // `\w*` leaves room for the suffix the backend adds to the uploaded file's name.
    expect(user.avatarUrl).toMatch(/\/api\/files\/users\/\w+\/me\w*\.png$/);
    const res = await fetch(user.avatarUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it("passes a rejected picture on as an error and keeps the record as it was", async () => {
    const { client } = await createTestUser("Ana");
    // Script text under a .png name: the extension is an accepted one, so the refusal rests on the
    // content. The new name travels in the same request and is not saved either.
    const notAnImage = new TextEncoder().encode("#!/bin/sh\necho hello\n");
    await expect(updateProfile(client, notAnImage, "script.png", "Renamed")).rejects.toMatchObject({ status: 400 });
    const fresh = await client.collection("users").getOne(client.authStore.record!.id);
    expect(fresh.name).toBe("Ana");
    expect(fresh.avatar).toBe("");
  });

  it("does nothing when signed out", async () => {
    const { client } = await createTestUser("Ana");
    client.authStore.clear();
    const sent = spy(client);
    await updateProfile(client, PNG, "me.png", "Someone");
    expect(sent).toEqual([]);
  });

  // Letter case is ignored and the last extension decides, so "a.b.webp" passes and "me.png.exe"
  // does not. Something has to stand before the dot: ".png" fails.
  it.each([
    ["me.jpg", true],
    ["me.JPEG", true],
    ["photo.png", true],
    ["a.b.webp", true],
    ["me.gif", false],
    ["me.svg", false],
    ["png", false],
    [".png", false],
    ["me.png.exe", false],
  ])("accepts %s as an avatar file: %s", (name, ok) => {
    expect(isAvatarFileName(name)).toBe(ok);
  });
});
