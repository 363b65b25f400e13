// The server the browser tests run against: a real PocketBase on E2E_PORT with a fresh data directory,
// serving the app built into dist-e2e (development pages included). Stops on SIGTERM/SIGINT.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot, startPocketBase, upsertSuperuser } from "./lib/pocketbase";
import { TEST_SUPERUSER } from "./testing/constants";
import { e2eServerEnv } from "./testing/e2eEnv";

async function main() {
  const port = Number(process.env.E2E_PORT);
  if (!port) throw new Error("E2E_PORT is not set");
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quenzil-e2e-"));
  const env = await e2eServerEnv();
  await upsertSuperuser(dataDir, TEST_SUPERUSER.email, TEST_SUPERUSER.password, env.env);
  const server = await startPocketBase({
    dataDir,
    port,
    publicDir: path.join(projectRoot, "dist-e2e"),
    env: env.env,
    log: process.env.PB_LOG ? (l) => console.log(`[pb] ${l}`) : undefined,
  });
  console.log(`e2e server ready at ${server.url}`);
  const stop = async () => {
    await server.stop();
    await env.stop();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
