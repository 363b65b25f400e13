// `npm start`: builds the app, starts the local PocketBase (data in ./pb_data) serving it, and prints
// the address to open. Ctrl-C stops the server.
import path from "node:path";
import { buildApp } from "./lib/build";
import { PocketBaseStartError, projectRoot, startPocketBase } from "./lib/pocketbase";

const port = Number(process.env.QUENZIL_PORT ?? 8090);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`QUENZIL_PORT must be a port number, not "${process.env.QUENZIL_PORT}".`);
  process.exit(1);
}

async function main() {
  if (!process.env.QUENZIL_SKIP_BUILD) {
    console.log("Building the app...");
    if (buildApp() !== 0) {
      console.error("The build failed; see above.");
      process.exit(1);
    }
  }
  const server = await startPocketBase({
    dataDir: path.join(projectRoot, "pb_data"),
    port,
    publicDir: path.join(projectRoot, "dist"),
    log: process.env.PB_LOG ? (l) => console.log(`[pocketbase] ${l}`) : undefined,
  });
  console.log(`\nQuenzil is running: open ${server.url}/`);
  console.log(`(PocketBase pid ${server.process.pid}, data in ./pb_data)`);
  console.log("Press Ctrl-C to stop.\n");
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  server.process.on("exit", (code) => {
    if (!stopping) {
      console.error(`PocketBase stopped unexpectedly (exit code ${code}).`);
      process.exit(1);
    }
  });
}

main().catch((e) => {
  if (e instanceof PocketBaseStartError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
