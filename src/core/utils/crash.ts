import { debugLog, errorText } from "./debugLog";

/**
 * The one crash-report function. No crash-report service runs in this edition, so every report is
 * the log line "[crash] (where) error". Never throws.
 */
export function reportError(error: unknown, stack: string | null | undefined, where: string): void {
  void stack;
  try {
    debugLog(`[crash] (${where}) ${errorText(error)}`);
  } catch {
    // reporting must never fail the caller
  }
}

/** Where a crash-report service would wrap the app; here it just runs the app. */
export async function initCrashReporting(appRunner: () => unknown): Promise<void> {
  appRunner();
}
