// Adds up the Vitest and Playwright JSON results into one line: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { projectRoot } from "./lib/pocketbase";

/**
 * A missing report and one that does not parse both give null, so a test layer that ended early
 * leads to a note instead of a crash.
 */
function read(file: string): unknown {
  const p = path.join(projectRoot, "test-results", file);
  if (!existsSync(p)) return null;
  try {
    return JSON.parse(readFileSync(p, "utf8"));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;

const vitest = read("vitest.json") as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number } | null;
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
} else {
  console.log("(no Vitest results found)");
}

const pw = read("playwright.json") as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } } | null;
if (pw?.stats) {
  // A flaky test failed first and passed on a retry, so it counts as passed: 10 expected and 1
  // flaky give 11.
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
} else {
  console.log("(no Playwright results found)");
}

// The skipped count is shown only when it is above zero.
console.log(skipped ? `${passed} passed, ${failed} failed, ${skipped} skipped` : `${passed} passed, ${failed} failed`);
