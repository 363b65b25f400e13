// Vitest global setup: one real PocketBase for the whole run, on a free loopback port with a fresh data
// directory, the project's migrations, a superuser and a few test users.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import PocketBase from "pocketbase";
import type { TestProject } from "vitest/node";
import { freePort, startPocketBase, upsertSuperuser } from "../lib/pocketbase";
import { TEST_SUPERUSER, TEST_USERS } from "./constants";

declare module "vitest" {
  export interface ProvidedContext {
    pbUrl: string;
    pbDataDir: string;
    testUserIds: Record<string, string>;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-pb-"));
  await upsertSuperuser(dataDir, TEST_SUPERUSER.email, TEST_SUPERUSER.password);
  const port = await freePort();
  const server = await startPocketBase({ dataDir, port, log: process.env.PB_LOG ? (l) => console.log(`[pb] ${l}`) : undefined });

  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection("_superusers").authWithPassword(TEST_SUPERUSER.email, TEST_SUPERUSER.password);
  const ids: Record<string, string> = {};
  for (const u of TEST_USERS) {
    const rec = await admin.collection("users").create({
      email: u.email,
      name: u.name,
      password: u.password,
      passwordConfirm: u.password,
      verified: true,
    });
    ids[u.key] = rec.id;
  }

  project.provide("pbUrl", server.url);
  project.provide("pbDataDir", dataDir);
  project.provide("testUserIds", ids);

  return async () => {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
