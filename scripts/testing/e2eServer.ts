// The server the browser tests run against: a real PocketBase with a fresh data directory, serving the
// app built into dist-e2e (development pages included), whose "google" provider is the fake provider.
// Ports: the given ones, else free ones (a start that loses its port to another process tries again).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot, startPocketBase, startPocketBaseOnFreePort, upsertSuperuser, type PocketBaseOptions } from "../lib/pocketbase";
import { TEST_SUPERUSER } from "./constants";
import { startFakeOAuth } from "./fakeOAuth";

export interface E2eServer {
  url: string;
  port: number;
  oauthUrl: string;
  oauthPort: number;
  stop(): Promise<void>;
}

export async function startE2eServer(options: { port?: number; oauthPort?: number; log?: (line: string) => void } = {}): Promise<E2eServer> {
  const oauth = await startFakeOAuth({ port: options.oauthPort });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-e2e-"));
  try {
    // Browser tests sign in many times from one address: the rate limits are for real clients.
    const env = { ...oauth.env, QUENZIL_TEST_NO_RATE_LIMITS: "1" };
    await upsertSuperuser(dataDir, TEST_SUPERUSER.email, TEST_SUPERUSER.password, env);
    const pbOptions: Omit<PocketBaseOptions, "port"> = { dataDir, publicDir: path.join(projectRoot, "dist-e2e"), env, log: options.log };
    const server = options.port ? await startPocketBase({ ...pbOptions, port: options.port }) : await startPocketBaseOnFreePort(pbOptions);
    return {
      url: server.url,
      port: server.port,
      oauthUrl: oauth.url,
      oauthPort: Number(new URL(oauth.url).port),
      stop: async () => {
        await server.stop();
        await oauth.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await oauth.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}
