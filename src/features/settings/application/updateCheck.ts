// The update check. This edition is served by its own backend and always runs the build it was given,
// so no newer build is ever offered; the banner that shows an offer is complete all the same.
import { futureProvider } from "../../../core/state";

/** An offered build of the app. */
export interface UpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
}

/** A newer build when one is offered, else nothing. */
export async function updateCheck(): Promise<UpdateInfo | null> {
  return null;
}

export const updateCheckProvider = futureProvider<UpdateInfo | null>(() => updateCheck(), {
  autoDispose: true,
  name: "updateCheckProvider",
});
