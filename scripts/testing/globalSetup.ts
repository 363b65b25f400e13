// Vitest global setup: one real PocketBase for the whole run, on a free loopback port with a fresh data
// directory, the project's migrations, a superuser and a few test users; its "google" OAuth2 provider
// points at a fake provider on 127.0.0.1. The rate limits are off: every test file's clients share one
// address (the server's own tests check the limits on a server of their own).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import PocketBase from "pocketbase";
import type { TestProject } from "vitest/node";
import { startPocketBaseOnFreePort, upsertSuperuser } from "../lib/pocketbase";
import { TEST_SUPERUSER, TEST_USERS } from "./constants";
import { startFakeOAuth } from "./fakeOAuth";

declare module "vitest" {
  export interface ProvidedContext {
    pbUrl: string;
    pbDataDir: string;
    testUserIds: Record<string, string>;
    /** The fake OAuth2 provider that the server's "google" provider points at. */
    oauthUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-pb-"));
  const oauth = await startFakeOAuth();
  const env = { ...oauth.env, QUENZIL_TEST_NO_RATE_LIMITS: "1" };
  await upsertSuperuser(dataDir, TEST_SUPERUSER.email, TEST_SUPERUSER.password, env);
  const server = await startPocketBaseOnFreePort({ dataDir, env, log: process.env.PB_LOG ? (l) => console.log(`[pb] ${l}`) : undefined });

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
  project.provide("oauthUrl", oauth.url);

  return async () => {
    await server.stop();
    await oauth.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
