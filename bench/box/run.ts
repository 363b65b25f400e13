// Box storage benchmark, run by `npm run bench` or standalone: `npx tsx bench/box/run.ts` (add
// `--no-browser` to skip Chromium). Node: our box against better-sqlite3 with the format's floors beside
// them (node.ts); Chromium with a persistent profile: our box over the private file system against
// IndexedDB (chromium.ts). Every side runs in the same rounds, interleaved, and checks that it stored or
// read every record intact.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { captureDebugLog } from "../../src/core/utils/debugLog";
import { NODE_DEFAULTS, printNodeRows, runNodeBench } from "./node";

function machine(): string {
  const load = os.loadavg().map((x) => x.toFixed(1)).join(", ");
  return `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? "unknown"}), load average ${load}, Node ${process.version}`;
}

export async function runBoxBench(options: { browser?: boolean } = {}): Promise<void> {
  console.log(`\nMachine at the start: ${machine()}`);
  // The box layer logs (compactions, recoveries); keep those lines out of the tables.
  const capture = captureDebugLog();
  try {
    printNodeRows(await runNodeBench(), NODE_DEFAULTS);
  } finally {
    capture.stop();
  }
  if (options.browser !== false) {
    const { runBrowserBench, printBrowserRows, BROWSER_DEFAULTS } = await import("./chromium");
    printBrowserRows(await runBrowserBench(), BROWSER_DEFAULTS);
  }
  console.log(`\nMachine at the end: ${machine()}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBoxBench({ browser: !process.argv.includes("--no-browser") }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
