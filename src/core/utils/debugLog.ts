// The app's one debug log. Lines carry a bracketed area tag ("[box] open failed: ...").
// Tests capture lines with `captureDebugLog`; production writes them to the console.

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

/**
 * Tells which unit of work (in tests: which test) the running code belongs to. Code keeps the owner
 * of the code that started it, also in its timers and callbacks, so a line that a test's background
 * work writes after that test has ended still names that test. Installed by the test set-up; the app
 * runs without one.
 */
export interface DebugLogScope {
  /** The owner of the running code, or undefined outside any. */
  current(): object | undefined;
}

let scope: DebugLogScope | null = null;

/** Installs (or, with null, removes) the scope that captures use to keep to their own lines. */
export function setDebugLogScope(next: DebugLogScope | null): void {
  scope = next;
}

function currentOwner(): object | undefined {
  try {
    return scope?.current() ?? undefined;
  } catch {
    return undefined;
  }
}

interface ActiveCapture {
  readonly owner: object | undefined;
  readonly echo: boolean;
  readonly lines: string[];
}

const captures = new Set<ActiveCapture>();

/** Writes one log line. Never throws. */
export function debugLog(line: string): void {
  const owner = currentOwner();
  let quiet = false;
  for (const c of captures) {
    if (!c.echo) quiet = true;
    // A capture keeps to the lines of its owner; lines of code without an owner reach every capture.
    if (c.owner !== undefined && owner !== undefined && c.owner !== owner) continue;
    c.lines.push(line);
  }
  if (quiet) return;
  try {
    consoleSink(line);
  } catch {
    // a broken console must not break the caller
  }
}

/** Text form of any thrown value, as it appears in log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

export interface DebugLogCapture {
  readonly lines: string[];
  /** Lines that start with the given tag, e.g. "[box] ". */
  tagged(tag: string): string[];
  /** Ends this capture (and only this one); later calls do nothing. */
  stop(): void;
}

/**
 * Collects log lines until `stop`, and keeps them off the console unless `echo` is set. With a scope
 * installed, a capture collects only the lines of the owner that started it (and of code without an
 * owner), so background work left over from an earlier test never lands in a later test's lines.
 * Captures are independent: each one stops on its own, in any order.
 */
export function captureDebugLog(options: { echo?: boolean } = {}): DebugLogCapture {
  const capture: ActiveCapture = { owner: currentOwner(), echo: options.echo ?? false, lines: [] };
  captures.add(capture);
  return {
    lines: capture.lines,
    tagged: (tag) => capture.lines.filter((l) => l.startsWith(tag)),
    stop: () => {
      captures.delete(capture);
    },
  };
}
