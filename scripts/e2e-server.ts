// The browser tests' server as a process of its own, for Playwright's webServer when Playwright is run
// directly (`scripts/e2e.ts` starts the same server itself): E2E_PORT and E2E_OAUTH_PORT name the ports.
// Stops on SIGTERM/SIGINT.
import { startE2eServer } from "./testing/e2eServer";

async function main() {
  const port = Number(process.env.E2E_PORT);
  if (!port) throw new Error("E2E_PORT is not set");
  const server = await startE2eServer({
    port,
    oauthPort: Number(process.env.E2E_OAUTH_PORT) || undefined,
    log: process.env.PB_LOG ? (l) => console.log(`[pb] ${l}`) : undefined,
  });
  console.log(`e2e server ready at ${server.url}`);
  const stop = async () => {
    await server.stop();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
