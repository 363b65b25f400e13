// The Chromium half of the box benchmark: a persistent profile (the private file system is many times
// slower in a throwaway one), a small Vite server for the benchmark page, median of three runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { freePort } from "../../scripts/lib/pocketbase";
import { findChromium } from "../../scripts/lib/chromium";
import type { BrowserFigures } from "./browser/main";

const SINGLE = 2_000;
const PUT_ALL = 10_000;
const OPEN = 100_000;

export interface BrowserRow {
  workload: string;
  unit: string;
  box: number;
  idb: number;
}

export async function runBrowserBench(): Promise<BrowserRow[]> {
  // Two levels above this module's folder. The page is served from bench/box/browser, but its
  // module imports from src, so the server's fs.allow has to cover this wider folder.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const port = await freePort();
  // The page address below is built from this port number, so strictPort makes the server fail
  // when the port is taken instead of moving to another one unnoticed.
  const server = await createServer({
    configFile: false,
    root: path.join(root, "bench/box/browser"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, fs: { allow: [root] } },
    worker: { format: "es" },
  });
  await server.listen();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    headless: true,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page's module writes this text in its last statement, so its imports have loaded and its
    // global is in place by then.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const runs: BrowserFigures[] = [];
    for (let i = 0; i < 3; i++) {
      runs.push(
        await page.evaluate(
          ([a, b, c]) => (globalThis as unknown as { boxBench: { run(a: number, b: number, c: number): Promise<BrowserFigures> } }).boxBench.run(a, b, c),
          [SINGLE, PUT_ALL, OPEN] as const,
        ),
      );
    }
    const med = (k: keyof BrowserFigures) => {
      // The comparator makes the sort numeric, and map has already made a new array, so runs keeps
      // its order. Index 1 is the middle of exactly three values: 120, 95 and 101 sort to 95, 101,
      // 120 and give 101.
      const xs = runs.map((r) => r[k]).sort((x, y) => x - y);
      return xs[1];
    };
    // Milliseconds become a rate: 2,000 puts in a median of 500 ms are 2,000 / 0.5 = 4,000 puts/s.
    return [
      { workload: `single put (${SINGLE} records, each awaited)`, unit: "puts/s", box: SINGLE / (med("boxSingleMs") / 1000), idb: SINGLE / (med("idbSingleMs") / 1000) },
      { workload: `putAll (${PUT_ALL} records in one call)`, unit: "records/s", box: PUT_ALL / (med("boxPutAllMs") / 1000), idb: PUT_ALL / (med("idbPutAllMs") / 1000) },
      { workload: `open ${OPEN} records (all in memory)`, unit: "records/s", box: OPEN / (med("boxOpenMs") / 1000), idb: OPEN / (med("idbOpenMs") / 1000) },
    ];
  } finally {
    // The browser goes first, because it uses both the server and the profile folder that are
    // removed after it. The finally block also covers a failed run.
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export function printBrowserRows(rows: BrowserRow[]): void {
  // Both figures are rates, so a quotient above 1.00 in the last column means the box was faster.
  const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log("\nBox storage in Chromium, persistent profile (median of 3 runs)\n");
  console.log("| workload | unit | box over the private file system | IndexedDB | box/IndexedDB |");
  console.log("|---|---|---:|---:|---:|");
  for (const r of rows) console.log(`| ${r.workload} | ${r.unit} | ${fmt(r.box)} | ${fmt(r.idb)} | ${(r.box / r.idb).toFixed(2)} |`);
}
