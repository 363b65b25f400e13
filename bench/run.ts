// `npm run bench`: every benchmark of the project. `--no-browser` skips the Chromium parts.
import { runBoxBench } from "./box/run";
import { runPresenceBench } from "./presence/run";
import { runStartupBench } from "./startup/run";

const browser = !process.argv.includes("--no-browser");
await runBoxBench({ browser });
await runPresenceBench();
if (browser) await runStartupBench();
