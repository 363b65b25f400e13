// Local data belongs to one account. The "settings" box records whose records the user boxes hold; when
// a different account signs in, those boxes, the pending writes and the account's own settings keys are
// cleared before anything syncs, so one account's data never reaches another's server records or screens.
import { SettingsKeys } from "../core/services/preferences";
import { pbOutbox } from "../core/services/pb/outbox";
import type { BoxStore } from "../core/storage";
import { debugLog } from "../core/utils/debugLog";
import { wave1Inits, wave2Inits } from "./stores";

export const ACCOUNT_OWNER_KEY = "local_data_owner";

/** Settings keys that belong to the signed-in account rather than to the device. */
const ACCOUNT_SETTINGS_KEYS = [
  SettingsKeys.remoteId,
  SettingsKeys.lastLevelStudy,
  SettingsKeys.activeSession,
  SettingsKeys.selectedGroupId,
];

function userBoxes(): string[] {
  return [...wave1Inits, ...wave2Inits].flatMap((i) => i.boxes).filter((name) => name !== "settings");
}

/** Makes the local boxes belong to `userId`, clearing another account's data first. */
export async function claimLocalData(store: BoxStore, userId: string): Promise<void> {
  const settings = store.box("settings");
  const owner = settings.get(ACCOUNT_OWNER_KEY, null);
  if (owner === userId) return;
  if (typeof owner === "string" && owner !== "") {
    debugLog("[app] another account signed in: clearing this device's data of the previous account");
    for (const name of userBoxes()) {
      if (store.isBoxOpen(name)) await store.box(name).clear();
    }
    await pbOutbox.clear();
    await settings.deleteAll(ACCOUNT_SETTINGS_KEYS);
  }
  await settings.put(ACCOUNT_OWNER_KEY, userId);
}
