// Runs `npm start`'s script as a child process, as a user would, for tests: on a free port, with its own
// data directory and an app folder that is already built (QUENZIL_SKIP_BUILD). The port can be taken
// between choosing it and binding it; a start that says so is tried again on another port.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { freePort, projectRoot, serverEnv } from "../lib/pocketbase";

export interface StartedScript {
  /** The address the script printed ("Quenzil is running: open ..."), without the final "/". */
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the script wrote so far, standard output and error together. */
  output(): string;
  /** Stops it as Ctrl-C would and gives its exit code. */
  stop(): Promise<number | null>;
}

export interface FinishedScript {
  code: number | null;
  output: string;
}

export interface StartScriptOptions {
  dataDir: string;
  appDir: string;
  /** Settings on top of this process's environment, whose sign-in settings and test switches are removed. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function spawnStart(port: number, options: StartScriptOptions): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const env = serverEnv();
  delete env.PB_LOG;
  delete env.QUENZIL_PB_URL;
  Object.assign(env, {
    QUENZIL_PORT: String(port),
    QUENZIL_DATA_DIR: options.dataDir,
    QUENZIL_APP_DIR: options.appDir,
    QUENZIL_SKIP_BUILD: "1",
    ...options.env,
  });
  const child = spawn(process.execPath, [path.join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs"), path.join(projectRoot, "scripts", "start.ts")], {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (c: Buffer) => (text += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Runs the script to its end (for settings it refuses). */
export async function runStartScript(options: StartScriptOptions): Promise<FinishedScript> {
  const run = spawnStart(await freePort(), options);
  // A script that should have refused but runs on is stopped, so the test fails instead of hanging.
  const timer = setTimeout(() => run.child.kill("SIGINT"), options.timeoutMs ?? 15_000);
  const code = await run.exited;
  clearTimeout(timer);
  return { code, output: run.output() };
}

/** Starts the script and waits until it says it is running. */
export async function startStartScript(options: StartScriptOptions): Promise<StartedScript> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const run = spawnStart(port, options);
    const ready = await new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => {
        run.child.kill("SIGINT");
        reject(new Error(`npm start did not come up:\n${run.output()}`));
      }, options.timeoutMs ?? 30_000);
      const check = () => {
        if (/Press Ctrl-C to stop\./.test(run.output())) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      run.child.stdout?.on("data", check);
      void run.exited.then(() => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ready) {
      const url = /Quenzil is running: open (\S+?)\/?\n/.exec(run.output())?.[1] ?? "";
      return {
        url,
        port,
        child: run.child,
        output: run.output,
        stop: () => {
          if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGINT");
          return run.exited;
        },
      };
    }
    if (!/already in use/.test(run.output()) || attempt >= 5) throw new Error(`npm start stopped:\n${run.output()}`);
  }
}
