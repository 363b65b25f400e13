// Test helpers for stores: a box store of their own in a temporary directory (every record adapter
// registered), and the app's backend client signed in as a test user, optionally through a proxy.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import { PB_AUTH_KEY } from "../core/services/pb/authStore";
import { createPbClient, type PbClient } from "../core/services/pb/client";
import { MemorySecureStorage } from "../core/services/pb/secureStorage";
import { BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { registerRecordAdapters } from "../startup/adapters";
import { pbUrl } from "./pb";

export interface TestBoxes {
  store: BoxStore;
  dir: string;
  /** Closes the boxes and removes the directory. */
  dispose(): Promise<void>;
}

/** A box store over a fresh temporary directory, with `inits` run to open their boxes. */
export async function openTestBoxes(inits: Array<(store: BoxStore) => Promise<void>>, dir?: string): Promise<TestBoxes> {
  const directory = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-boxes-"));
  const store = new BoxStore(nodeBoxFileSystem(directory));
  registerRecordAdapters(store);
  for (const init of inits) await init(store);
  return {
    store,
    dir: directory,
    async dispose() {
      await store.close();
      if (!dir) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * The app's backend client (its auth store, timeout and error mapping) holding the sign-in of an SDK
 * client made by `clientFor`/`createTestUser`, talking to `baseUrl` (the test server by default).
 */
export async function appClientAs(user: PocketBase, baseUrl = pbUrl(), timeoutMs = 2000): Promise<PbClient> {
  const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token: user.authStore.token, model: user.authStore.record }) });
  return createPbClient({ baseUrl, storage, timeoutMs });
}
