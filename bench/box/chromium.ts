// The Chromium half of the box benchmark: a persistent profile (the private file system is many times
// slower in a throwaway one), a small Vite server for the benchmark page. Node runs the rounds: every
// workload's two sides alternate round by round, the first rounds are discarded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { freePort } from "../../scripts/lib/pocketbase";
import { findChromium } from "../../scripts/lib/chromium";
import { interleave, type Runner, type Timing } from "./interleave";
import type { BrowserSide, Workload } from "./browser/main";

export interface BrowserBenchOptions {
  single: number;
  putAll: number;
  open: number;
  valuesBox: number;
  valuesPuts: number;
  warmup: number;
  runs: number;
}

/**
 * In the values workload each put is followed by a read of the whole box, so 100 puts on 10,000
 * keys already read over a million records per round.
 */
export const BROWSER_DEFAULTS: BrowserBenchOptions = { single: 2_000, putAll: 10_000, open: 100_000, valuesBox: 10_000, valuesPuts: 100, warmup: 2, runs: 7 };

export interface BrowserRow {
  workload: string;
  unit: string;
  count: number;
  box: Timing;
  idb: Timing;
  /** Without the box: the same bytes written through the file worker, or for opening the file read whole with its check values. */
  raw?: Timing;
}

/**
 * Describes the global that browser/main.ts sets. The cast in pageSide hides a mismatch from the
 * type checker, so a changed signature there must be repeated here.
 */
type RoundApi = { boxBench: { round(workload: Workload, side: BrowserSide, count: number, boxSize?: number): Promise<number> } };

function pageSide(page: Page, workload: Workload, side: BrowserSide, count: number, boxSize = 0): Runner {
  return {
    name: side,
    // The arguments are serialized into the page, and the number that comes back was measured
    // inside it, so the trip between Node and the browser is not in the figure. The settle
    // callback that interleave may pass is not used.
    once: () =>
      page.evaluate(
        ([w, s, n, b]) => (globalThis as unknown as RoundApi).boxBench.round(w, s, n, b),
        [workload, side, count, boxSize] as const,
      ),
  };
}

export async function runBrowserBench(options: Partial<BrowserBenchOptions> = {}): Promise<BrowserRow[]> {
  // A key that is present with the value undefined replaces its default too, so callers should
  // leave out what they do not want to set.
  const o = { ...BROWSER_DEFAULTS, ...options };
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const port = await freePort();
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
    // 0 switches the time limit off for the page's waits, so a slow start does not fail the
    // benchmark, but a page that never becomes ready is waited for without end.
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const rounds = { warmup: o.warmup, runs: o.runs };
    const both = async (workload: Workload, count: number, boxSize?: number) => {
      const sides = [pageSide(page, workload, "box", count, boxSize), pageSide(page, workload, "idb", count, boxSize)];
      // Without this side the map has no "raw" entry, so the row's raw stays undefined and its two
      // columns print a dash.
      if (workload !== "values") sides.push(pageSide(page, workload, "raw", count));
      // With the defaults and three sides this makes (2 + 7) × 3 = 27 calls into the page, of
      // which 7 per side are kept.
      const t = await interleave(sides, rounds);
      return { box: t.get("box")!, idb: t.get("idb")!, raw: t.get("raw") };
    };
    const n = (x: number) => x.toLocaleString("en-US");
    // The awaits inside the literal run from top to bottom, so one workload ends before the next
    // begins on the same page. The count of the last row is the number of puts, not the size of
    // the box, since its rate is in puts.
    return [
      { workload: `single put, ${n(o.single)} records, each awaited`, unit: "puts/s", count: o.single, ...(await both("single", o.single)) },
      { workload: `\`putAll\` of ${n(o.putAll)} records`, unit: "records/s", count: o.putAll, ...(await both("putAll", o.putAll)) },
      { workload: `open ${n(o.open)} records`, unit: "records/s", count: o.open, ...(await both("open", o.open)) },
      { workload: `put + \`values()\` on a ${n(o.valuesBox)}-key box`, unit: "puts/s", count: o.valuesPuts, ...(await both("values", o.valuesPuts, o.valuesBox)) },
    ];
  } finally {
    // The browser is closed before the server it loads from and before its profile folder is
    // deleted.
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export function printBrowserRows(rows: readonly BrowserRow[], options: { runs: number; warmup: number }): void {
  // The median is in milliseconds: 2,000 records in 250 ms give 2,000 / 0.25 = 8,000 per second.
  const rate = (count: number, t: Timing) => count / (t.median / 1000);
  // Small rates keep one decimal, which rounding to whole numbers would lose: 42.37 prints as
  // 42.4, 1234.5 as 1,235.
  const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString("en-US") : x.toFixed(1));
  console.log(`\nBox storage in Chromium, persistent profile: medians of ${options.runs} rounds after ${options.warmup} warm-up rounds, sides interleaved\n`);
  // Quotients below 10 get two decimals, larger ones one: 1.234 prints as 1.23 and 12.34 as 12.3.
  const ratio = (a: number, b: number) => (a / b >= 10 ? (a / b).toFixed(1) : (a / b).toFixed(2));
  console.log("| workload | unit | box over the private file system | IndexedDB (relaxed durability) | box / IndexedDB | raw append (or read + check values) through the file worker | box / raw |");
  console.log("|---|---|---:|---:|---:|---:|---:|");
  for (const r of rows) {
    const box = rate(r.count, r.box);
    const idb = rate(r.count, r.idb);
    const raw = r.raw && rate(r.count, r.raw);
    console.log(`| ${r.workload} | ${r.unit} | ${fmt(box)} | ${fmt(idb)} | ${ratio(box, idb)} | ${raw ? fmt(raw) : "–"} | ${raw ? ratio(box, raw) : "–"} |`);
  }
}
