// Runs the browser tests: builds the app with its development pages into dist-e2e, finds (or installs)
// Chromium, starts the test server on free ports and runs Playwright against it. Extra arguments go to
// Playwright. The server is started here rather than by Playwright so that a port taken between
// choosing and binding it is simply replaced by another.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildApp } from "./lib/build";
import { ensureChromium } from "./lib/chromium";
import { projectRoot } from "./lib/pocketbase";
import { startE2eServer } from "./testing/e2eServer";

export async function runE2e(extraArgs: string[] = []): Promise<number> {
  let chromium: string;
  try {
    chromium = ensureChromium();
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: chromium, QUENZIL_DEV_PAGES: "1" };
  if (!process.env.E2E_SKIP_BUILD) {
    const status = buildApp({ outDir: "dist-e2e", env });
    if (status !== 0) return status;
  }
  let server;
  try {
    server = await startE2eServer({ log: process.env.PB_LOG ? (l) => console.log(`[pb] ${l}`) : undefined });
  } catch (e) {
    console.error(`The test server did not start: ${(e as Error).message}`);
    return 1;
  }
  try {
    // Asynchronously, so this process keeps reading the server's output while Playwright runs.
    const child = spawn(process.execPath, [path.join(projectRoot, "node_modules", "@playwright", "test", "cli.js"), "test", ...extraArgs], {
      cwd: projectRoot,
      stdio: "inherit",
      env: { ...env, E2E_PORT: String(server.port), E2E_OAUTH_PORT: String(server.oauthPort), E2E_SERVER_RUNNING: "1" },
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    const code = await new Promise<number>((resolve) => {
      child.once("exit", (status) => resolve(status ?? 1));
      child.once("error", () => resolve(1));
    });
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
    return code;
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runE2e(process.argv.slice(2)).then((code) => process.exit(code));
}
