// The box file system over the browser's private file system, in real Chromium: the same contract the
// Node layer passes (failures injected at every step of a compaction included), the box files that an
// earlier engine wrote, the messages a box sends to its file worker, and the lock between two tabs. A
// small Vite server serves the storage test page.
import { expect, test } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { contractCases } from "../src/core/storage/testing/fileSystemContract";
import { goldenScenarios } from "../src/core/storage/testing/goldenWrites";
import type { SentMessage } from "../src/core/storage/browser-test/main";
import { repoRoot as root, serveTestPage } from "./testPage";

type BoxTestApi = {
  runContract(): Promise<Array<{ name: string; ok: boolean; error?: string }>>;
  writeGolden(name: string, golden: number[]): Promise<{ firstDifference: number; size: number; goldenSize: number; entries: unknown }>;
  watchMessages(count: number): Promise<Record<string, SentMessage[]>>;
  holdBox(name: string, dir: string): Promise<unknown>;
  releaseBox(): Promise<void>;
  tryOpen(name: string, dir: string): Promise<{ ok: boolean; error?: string; entries?: unknown }>;
};
declare global {
  var boxTest: BoxTestApi;
}

const testPage = serveTestPage("src/core/storage/browser-test", { worker: { format: "es" } });
const openPage = (page: import("@playwright/test").Page) => testPage.open(page);

test("the private file system passes the box file system contract", async ({ page }) => {
  test.setTimeout(120_000);
  await openPage(page);
  const results = await page.evaluate(() => globalThis.boxTest.runContract());
  expect(results.map((r) => r.name)).toEqual(contractCases.map((c) => c.name));
  for (const r of results) expect.soft(r, r.name).toEqual({ name: r.name, ok: true });
});

test("a second tab cannot open a box the first tab holds, and gets it once released", async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openPage(first);
  await openPage(second);
  const dir = `tabs-${Date.now()}`;
  expect(await first.evaluate(([d]) => globalThis.boxTest.holdBox("shared", d), [dir])).toEqual([["owner", "first tab"]]);
  expect(await second.evaluate(([d]) => globalThis.boxTest.tryOpen("shared", d), [dir])).toEqual({ ok: false, error: "BoxLockedError" });
  await first.evaluate(() => globalThis.boxTest.releaseBox());
  expect(await second.evaluate(([d]) => globalThis.boxTest.tryOpen("shared", d), [dir])).toEqual({ ok: true, entries: [["owner", "first tab"]] });
});

test("the private file system writes the bytes an earlier engine wrote, and reads its files back the same", async ({ page }) => {
  test.setTimeout(120_000);
  await openPage(page);
  const golden = path.join(root, "src/core/storage/testing/golden");
  for (const { name } of goldenScenarios) {
    const bytes = [...fs.readFileSync(path.join(golden, `${name}.box`))];
    const result = await page.evaluate(([n, b]) => globalThis.boxTest.writeGolden(n, b), [name, bytes] as const);
    expect.soft({ name, firstDifference: result.firstDifference, size: result.size }).toEqual({ name, firstDifference: -1, size: result.goldenSize });
    expect.soft(result.entries, `${name}: content read back`).toEqual(JSON.parse(fs.readFileSync(path.join(golden, `${name}.entries.json`), "utf8")));
  }
});

test("a box opens with one request to its file worker, and writes move exactly their bytes", async ({ page }) => {
  await openPage(page);
  const phases = await page.evaluate(() => globalThis.boxTest.watchMessages(1000));
  // Lock, restore or discard a compaction file, open and read: all in one request.
  expect(phases.open.map((m) => m.op)).toEqual(["openBox"]);
  expect(phases.reopen.map((m) => m.op)).toEqual(["openBox"]);
  // One write per call, its buffer exactly the frame bytes, transferred rather than copied.
  for (const name of ["put", "putAll"]) {
    expect(phases[name].map((m) => m.op), name).toEqual(["write"]);
    const [write] = phases[name];
    expect(write.bytes, name).toBeGreaterThan(name === "put" ? 100 : 100_000);
    expect(write, name).toEqual({ op: "write", bytes: write.bytes, buffer: write.bytes, transferred: true, detachedAfter: true });
  }
  expect(phases.close.map((m) => m.op)).toEqual(["close", "unlock"]);
});
