// The apps used while studying. This platform records no per-app usage during study sessions, so the
// list is always empty.
import { futureProvider } from "../../../core/state";

/** One app's use while studying. */
export interface StudyAppUsage {
  bundleId: string;
  appName: string;
  seconds: number;
}

/** Completes at once with no apps; kept alive. */
export const studyAppsProvider = futureProvider<StudyAppUsage[]>(async () => []);
