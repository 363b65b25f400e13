// The app's one debug log. Lines carry a bracketed area tag ("[box] open failed: ...").
// Tests capture lines with `captureDebugLog`; production writes them to the console.

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

let sinks: DebugLogSink[] = [consoleSink];

/** Writes one log line. Never throws. */
export function debugLog(line: string): void {
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // a broken sink must not break the caller
    }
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
  stop(): void;
}

/** Collects log lines (and keeps them off the console) until `stop`. */
export function captureDebugLog(options: { echo?: boolean } = {}): DebugLogCapture {
  const lines: string[] = [];
  const sink: DebugLogSink = (line) => lines.push(line);
  const previous = sinks;
  sinks = options.echo ? [...previous, sink] : [sink];
  return {
    lines,
    tagged: (tag) => lines.filter((l) => l.startsWith(tag)),
    stop: () => {
      sinks = previous;
    },
  };
}
