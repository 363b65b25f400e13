// Builds the app with Vite; returns the exit status (0 on success).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { projectRoot } from "./pocketbase";

export function buildApp(options: { outDir?: string; env?: NodeJS.ProcessEnv } = {}): number {
  const args = [path.join(projectRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"];
  if (options.outDir) args.push("--outDir", options.outDir);
  const r = spawnSync(process.execPath, args, { cwd: projectRoot, stdio: "inherit", env: options.env ?? process.env });
  return r.status ?? 1;
}
