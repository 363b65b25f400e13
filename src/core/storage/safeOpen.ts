// Opening typed boxes so that one damaged box never stops the app, and the start-up migration.
import { BoxDecodeError } from "./errors";
import type { Box } from "./box";
import { boxStore, type BoxStore } from "./boxStore";
import { debugLog, errorText } from "../utils/debugLog";

export const CURRENT_SCHEMA_VERSION = 2;
export const SCHEMA_VERSION_KEY = "schema_version";

/**
 * Opens a box through `open`. When its stored content cannot be decoded, the damaged box file is kept
 * beside the box under its own name, the box is deleted from disk and opened again empty. Any other
 * failure (the box is open in another tab or process, a permission or I/O error) is logged and goes to
 * the caller with the box's files untouched: only undecodable content is ever reset.
 */
export async function openBoxSafe<T>(name: string, open: () => Promise<Box<T>>, store: BoxStore = boxStore): Promise<Box<T>> {
  try {
    return await open();
  } catch (e) {
    if (!(e instanceof BoxDecodeError)) {
      debugLog(`[box] box "${name}" failed to open (${errorText(e)}) — not reset, its data is kept`);
      throw e;
    }
    debugLog(`[box] box "${name}" failed to open (${errorText(e)}) — resetting`);
    const kept = await store.keepBoxFileAside(name);
    if (kept) debugLog(`[box] box "${name}": the damaged file is kept as "${kept}"`);
    await store.deleteBoxFromDisk(name);
    return open();
  }
}

interface CoordinateRecord {
  lat: number | null;
  lon: number | null;
  save(): Promise<void>;
}

/**
 * Brings stored data up to schema version 2. Needs the boxes "settings", "sessions" and "sleep_records"
 * open. A stored version above 2 comes from a newer install: it is left as it is (and logged), never
 * lowered.
 */
export async function migrateBoxes(store: BoxStore = boxStore): Promise<void> {
  const settings = store.box("settings");
  const stored = settings.get(SCHEMA_VERSION_KEY, 0);
  const version = typeof stored === "number" ? stored : 0;
  if (version > CURRENT_SCHEMA_VERSION) {
    debugLog(`[box] schema version ${version} is newer than ${CURRENT_SCHEMA_VERSION}; left as it is`);
    return;
  }
  if (version < 2) await _clearNullIslandCoords(store);
  await settings.put(SCHEMA_VERSION_KEY, CURRENT_SCHEMA_VERSION);
}

/** Version 2: sessions and sleep records stored at exactly (0, 0) lose those coordinates. */
export async function _clearNullIslandCoords(store: BoxStore = boxStore): Promise<void> {
  let count = 0;
  for (const name of ["sessions", "sleep_records"]) {
    const box = store.box<CoordinateRecord>(name);
    for (const record of box.values()) {
      if (record && record.lat === 0 && record.lon === 0) {
        record.lat = null;
        record.lon = null;
        await record.save();
        count++;
      }
    }
  }
  debugLog(`[box] migration v2: cleared (0,0) coords on ${count} records`);
}
