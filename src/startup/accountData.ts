// Local data belongs to one account. The "settings" box records whose records the user boxes hold; when
// a different account signs in, every user box and the account's own settings keys are cleared before
// anything syncs, so one account's data never reaches another's server records or screens. Pending writes
// are not touched: each outbox entry names its owner and is only ever sent while that owner is signed in.
import { SettingsKeys } from "../core/services/preferences";
import { openBoxSafe, type BoxStore } from "../core/storage";
import { debugLog } from "../core/utils/debugLog";
import type { AppCategory, AppCategoryRule } from "../features/screen_time/domain/appCategory";
import { _defaultCategories } from "../features/screen_time/data/defaultCategories";
import { initsSettled, wave1Inits, wave2Inits } from "./stores";

export const ACCOUNT_OWNER_KEY = "local_data_owner";

/** Settings keys that belong to the signed-in account rather than to the device. */
const ACCOUNT_SETTINGS_KEYS = [
  SettingsKeys.remoteId,
  SettingsKeys.lastLevelStudy,
  SettingsKeys.activeSession,
  SettingsKeys.selectedGroupId,
];

/** Every box of start-up that holds a user's records (all but the device's "settings"). */
export function userBoxes(): string[] {
  return [...wave1Inits, ...wave2Inits].flatMap((i) => i.boxes).filter((name) => name !== "settings");
}

/** The account whose records the user boxes hold, or null when that is not known. */
export function localDataOwner(store: BoxStore): string | null {
  if (!store.isBoxOpen("settings")) return null;
  const owner = store.box("settings").get(ACCOUNT_OWNER_KEY, null);
  return typeof owner === "string" && owner !== "" ? owner : null;
}

const CATEGORISATION_BOXES = ["app_categories", "app_category_rules"];

/**
 * True when the categorisation boxes hold exactly the built-in categories and rules that a new
 * installation seeds (their ids are drawn at random, so they are compared by content).
 */
function holdsOnlyBuiltInCategorisation(store: BoxStore): boolean {
  const categories = store.box<AppCategory>("app_categories").values();
  const rules = store.box<AppCategoryRule>("app_category_rules").values();
  const expectedRules = _defaultCategories.reduce((n, d) => n + d.rules.length, 0);
  if (categories.length !== _defaultCategories.length || rules.length !== expectedRules) return false;
  const byId = new Map(categories.map((c) => [c.id, c]));
  const seen = new Set<string>();
  for (const d of _defaultCategories) {
    const c = categories.find((x) => x.name === d.name && x.colorValue === d.color && x.sortOrder === d.sortOrder && !seen.has(x.id));
    if (!c) return false;
    seen.add(c.id);
  }
  const wanted = new Map<string, number>();
  for (const d of _defaultCategories) {
    for (const r of d.rules) {
      const key = JSON.stringify([d.name, r.pattern, r.matchType]);
      wanted.set(key, (wanted.get(key) ?? 0) + 1);
    }
  }
  for (const r of rules) {
    const owner = byId.get(r.categoryId);
    if (!owner || r.subcategory !== "" || !r.enabled) return false;
    const key = JSON.stringify([owner.name, r.pattern, r.matchType]);
    const left = wanted.get(key) ?? 0;
    if (left === 0) return false;
    wanted.set(key, left - 1);
  }
  return true;
}

/** Whether the user boxes hold anything besides what a new installation starts with. */
function holdsUserData(store: BoxStore, names: readonly string[]): boolean {
  for (const name of names) {
    if (CATEGORISATION_BOXES.includes(name)) continue;
    if (!store.box(name).isEmpty) return true;
  }
  return !holdsOnlyBuiltInCategorisation(store);
}

/**
 * Makes the local boxes belong to `userId`. Data of another account is cleared first; so is data whose
 * owner is unknown (the "settings" box that named it was lost): it may be anyone's, and is not handed to
 * whoever signs in. Every user box is covered, also those whose store has not opened them yet. Fails when
 * a box cannot be opened or cleared, or the owner cannot be recorded: the caller must then not go on as
 * if the data were this user's.
 */
export async function claimLocalData(store: BoxStore, userId: string): Promise<void> {
  const settings = store.box("settings");
  const stored = settings.get(ACCOUNT_OWNER_KEY, null);
  const owner = typeof stored === "string" && stored !== "" ? stored : null;
  if (owner === userId) return;

  // Boxes still opening (the second wave of start-up) are waited for, then anything not open is opened.
  await initsSettled(store);
  const names = userBoxes();
  for (const name of names) {
    if (!store.isBoxOpen(name)) await openBoxSafe(name, () => store.openBox(name), store);
  }

  const foreign = owner !== null || holdsUserData(store, names);
  if (foreign) {
    debugLog(
      owner !== null
        ? "[app] another account signed in: clearing this device's data of the previous account"
        : "[app] the local data has no known owner: clearing it before this account's sync",
    );
    for (const name of names) await store.box(name).clear();
    await settings.deleteAll(ACCOUNT_SETTINGS_KEYS);
  }
  await settings.put(ACCOUNT_OWNER_KEY, userId);
}
