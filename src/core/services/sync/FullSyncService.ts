// The full sync at sign-in: runs every job that brings one kind of the user's records in line with the
// server, all at once, each guarded so that one failing job leaves the others running. Each job applies
// its server list as a diff that keeps the work still waiting to be sent, and reports its own failure
// as a summary line.
import type PocketBase from "pocketbase";
import { debugLog, errorText } from "../../utils/debugLog";

/** One job: none when it ran, else its summary line(s). */
export type FullSyncJob = [name: string, run: (client: PocketBase) => Promise<string | null>];

export class FullSyncService {
  constructor(
    private readonly client: PocketBase,
    private readonly jobs: readonly FullSyncJob[],
  ) {}

  /** "Not signed in." without any request while the token is not valid; else none, or the failures one a line. */
  async syncAll(): Promise<string | null> {
    if (!this.client.authStore.isValid) return "Not signed in.";
    const results = await Promise.all(
      this.jobs.map(async ([name, run]) => {
        try {
          return await run(this.client);
        } catch (e) {
          debugLog(`[fullsync] ${name} error: ${errorText(e)}`);
          return `${name}: ${errorText(e)}`;
        }
      }),
    );
    const lines = results.filter((r): r is string => r !== null);
    return lines.length > 0 ? lines.join("\n") : null;
  }
}
