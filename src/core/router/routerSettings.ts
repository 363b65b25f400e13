// What the redirect reads from the device's "settings" box, and the change source that re-runs it.
import { OnboardingFlag, settingsBoxProvider } from "../services/preferences";
import { provider } from "../state";

export interface RouterSettings {
  /** Whether onboarding was completed on this device ("seenOnboarding"). */
  onboardingSeen(): boolean;
  /** Calls `onChange` after every put or delete in the "settings" box. */
  subscribe(onChange: () => void): () => void;
}

export const routerSettingsProvider = provider<RouterSettings>(
  (ref) => {
    const box = ref.watch(settingsBoxProvider);
    return {
      onboardingSeen: () => OnboardingFlag.seen,
      subscribe: (onChange) => box.watch().subscribe(() => onChange()),
    };
  },
  { name: "routerSettingsProvider" },
);
