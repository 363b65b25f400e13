// Changing the signed-in user's display name and avatar on their "users" record. The record is then
// refreshed through the auth store, so every view learns the new name and picture from the auth state.
import type PocketBase from "pocketbase";

/** The image types an avatar may be chosen from, by file extension. */
export const AVATAR_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png", "webp"];

/** Whether a file of this name may be chosen as an avatar. */
export function isAvatarFileName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && AVATAR_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/**
 * Sends the profile change: the name when it is not empty, and the avatar when both its bytes and its
 * file name are given. Nothing is sent, and nothing refreshed, when there is nothing to change or no
 * valid sign-in. Server and network errors reach the caller; a name already saved stays saved.
 */
export async function updateProfile(client: PocketBase, avatarBytes: Uint8Array | null, avatarFileName: string | null, name: string): Promise<void> {
  const userId = client.authStore.record?.id;
  if (!client.authStore.isValid || !userId) return;
  const body: Record<string, string> = {};
  if (name !== "") body.name = name;
  if (Object.keys(body).length === 0 && !avatarBytes) return;
  const users = client.collection("users");
  if (avatarBytes && avatarFileName) {
    const form = new FormData();
    for (const [key, value] of Object.entries(body)) form.append(key, value);
    const copy = new Uint8Array(avatarBytes.byteLength);
    copy.set(avatarBytes);
    form.append("avatar", new Blob([copy.buffer], { type: "application/octet-stream" }), avatarFileName);
    await users.update(userId, form);
  } else {
    await users.update(userId, body);
  }
  await users.authRefresh();
}
