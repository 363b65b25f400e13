// Run by crash tests in a second process: puts a known sequence of values into a box, one awaited put
// after the other, and prints {"ack": i} once put i has resolved. The process ends itself with SIGKILL at
// a chosen file operation (inside a compaction, or after a failed rename of one), or the test kills it
// from outside; what a killed process leaves on disk is what a crash leaves.
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import { BoxStore } from "../boxStore";
import { nodeBoxFileSystem } from "../nodeFileSystem";
import { captureDebugLog } from "../../utils/debugLog";
import { faultyFileSystem } from "./faultyFileSystem";

export interface ChildWritePlan {
  puts: number;
  keys: number;
  /** Killed before the n-th file operation counted from the start of the first compaction. */
  killAtCompactionStep?: number;
  /** The first compaction's rename fails: plainly, or after removing the box file (as in the browser). */
  failRename?: "plain" | "half";
  /** With `failRename`: killed before the n-th file operation after that failure. */
  killAfterRenameFailure?: number;
}

/** Put i writes this key and value (the test derives what the box must hold from the same rule). */
export function childPut(plan: ChildWritePlan, i: number): [string, string] {
  return [`k${i % plan.keys}`, `v${i}:`.padEnd(200, "x")];
}

async function main(): Promise<void> {
  const [dir, name, planJson] = process.argv.slice(2);
  const plan = JSON.parse(planJson) as ChildWritePlan;
  // Log lines would mix with the acknowledgements on stdout.
  captureDebugLog();
  let compacting = false;
  let counted = 0;
  let renameFailed = false;
  const kill = () => process.kill(process.pid, "SIGKILL");
  const faulty = faultyFileSystem(nodeBoxFileSystem(dir), {
    before: (op, file) => {
      if (op === "open" && file.endsWith(".boxc")) compacting = true;
      if (plan.killAtCompactionStep !== undefined && compacting && ++counted === plan.killAtCompactionStep) kill();
      if (plan.killAfterRenameFailure !== undefined && renameFailed && ++counted === plan.killAfterRenameFailure) kill();
    },
    fail: (op) => {
      if (op !== "rename" || !plan.failRename || renameFailed) return false;
      renameFailed = true;
      return true;
    },
    halfRename: plan.failRename === "half",
  });
  const box = await new BoxStore(faulty).openBox(name);
  for (let i = 0; i < plan.puts; i++) {
    const [key, value] = childPut(plan, i);
    await box.put(key, value);
    fs.writeSync(1, `${JSON.stringify({ ack: i })}\n`);
  }
  await box.close();
  fs.writeSync(1, `${JSON.stringify({ done: true })}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    fs.writeSync(1, `${JSON.stringify({ error: String(e) })}\n`);
    process.exit(1);
  });
}
