// Servers of a test's own, for tests of what a server does at start (sign-in settings, rate limits,
// headers): a fresh data directory, a free loopback port, the project's migrations and hooks, and the
// environment the test gives, as `npm start` would pass it.
import Database from "better-sqlite3";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startPocketBaseOnFreePort, type RunningPocketBase } from "../lib/pocketbase";

export interface OwnDataDir {
  dir: string;
  /** A public directory with a small page, standing in for the built app. */
  publicDir: string;
  remove(): Promise<void>;
}

export async function ownDataDir(): Promise<OwnDataDir> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-own-"));
  const publicDir = path.join(dir, "public");
  await mkdir(publicDir);
  await writeFile(path.join(publicDir, "index.html"), "<!doctype html><title>app</title>");
  return { dir, publicDir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function startOwnServer(data: OwnDataDir, env: NodeJS.ProcessEnv = {}): Promise<RunningPocketBase> {
  return startPocketBaseOnFreePort({ dataDir: path.join(data.dir, "pb"), publicDir: data.publicDir, env });
}

/** Runs `fn` against a server started with `env`, and stops the server after. */
export async function withOwnServer<T>(data: OwnDataDir, env: NodeJS.ProcessEnv, fn: (server: RunningPocketBase) => Promise<T>): Promise<T> {
  const server = await startOwnServer(data, env);
  try {
    return await fn(server);
  } finally {
    await server.stop();
  }
}

export interface ProviderConfig {
  name: string;
  displayName?: string;
  clientId?: string;
  clientSecret?: string;
  authURL?: string;
  tokenURL?: string;
  userInfoURL?: string;
}

/** The OAuth2 providers saved in the users collection of a data directory, as the database holds them. */
export function savedProviders(data: OwnDataDir): ProviderConfig[] {
  const db = new Database(path.join(data.dir, "pb", "data.db"));
  try {
    const rows = db.prepare("SELECT options FROM _collections WHERE name = 'users'").all() as Array<{ options: string }>;
    const options = JSON.parse(rows[0].options) as { oauth2?: { providers?: ProviderConfig[] } };
    return options.oauth2?.providers ?? [];
  } finally {
    db.close();
  }
}

export interface OfferedProvider {
  name: string;
  displayName: string;
  authURL: string;
  codeVerifier: string;
}

/** The OAuth2 providers the server offers to clients. */
export async function offeredProviders(url: string): Promise<OfferedProvider[]> {
  const res = await fetch(`${url}/api/collections/users/auth-methods`);
  if (!res.ok) throw new Error(`auth-methods answered ${res.status}`);
  const body = (await res.json()) as { oauth2?: { providers?: OfferedProvider[] } };
  return body.oauth2?.providers ?? [];
}
