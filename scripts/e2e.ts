// Runs the browser tests: builds the app with its development pages into dist-e2e, finds (or installs)
// Chromium, picks a free port and runs Playwright. Extra arguments go to Playwright.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildApp } from "./lib/build";
import { ensureChromium } from "./lib/chromium";
import { freePort, projectRoot } from "./lib/pocketbase";

export async function runE2e(extraArgs: string[] = []): Promise<number> {
  let chromium: string;
  try {
    chromium = ensureChromium();
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  const env = { ...process.env, CHROMIUM_PATH: chromium, QUENZIL_DEV_PAGES: "1", E2E_PORT: String(await freePort()), E2E_OAUTH_PORT: String(await freePort()) };
  if (!process.env.E2E_SKIP_BUILD) {
    const status = buildApp({ outDir: "dist-e2e", env });
    if (status !== 0) return status;
  }
  const run = spawnSync(
    process.execPath,
    [path.join(projectRoot, "node_modules", "@playwright", "test", "cli.js"), "test", ...extraArgs],
    { cwd: projectRoot, stdio: "inherit", env },
  );
  return run.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runE2e(process.argv.slice(2)).then((code) => process.exit(code));
}
