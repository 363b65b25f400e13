// `npm test`: the type check, lint, Vitest (unit and integration against a real PocketBase), then the
// Playwright browser tests. Every layer runs even when an earlier one failed, so one run shows everything;
// the exit code is non-zero when any failed. Results land in test-results/ for the CI summary.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { runE2e } from "./e2e";
import { projectRoot } from "./lib/pocketbase";

const bin = (pkg: string, file: string) => path.join(projectRoot, "node_modules", pkg, file);

function step(name: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, args, { cwd: projectRoot, stdio: "inherit", env });
  const ok = r.status === 0;
  if (!ok) console.log(`=== ${name} failed ===`);
  return ok;
}

async function main() {
  rmSync(path.join(projectRoot, "test-results"), { recursive: true, force: true });
  mkdirSync(path.join(projectRoot, "test-results"), { recursive: true });
  const results: Record<string, boolean> = {};
  results.typecheck = step("type check", [bin("typescript", "bin/tsc"), "-p", "tsconfig.json", "--noEmit"]);
  results.lint = step("lint", [bin("eslint", "bin/eslint.js"), "."]);
  results.vitest = step(
    "unit and integration tests",
    [bin("vitest", "vitest.mjs"), "run", "--reporter=default", "--reporter=json", "--outputFile.json=test-results/vitest.json"],
    { ...process.env, TZ: process.env.TZ ?? "Europe/Brussels" },
  );
  console.log("\n=== browser tests ===");
  results.e2e = (await runE2e()) === 0;
  const failed = Object.entries(results).filter(([, ok]) => !ok).map(([k]) => k);
  console.log(failed.length ? `\nFailed: ${failed.join(", ")}` : "\nAll test layers passed.");
  process.exit(failed.length ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
