/*
 * Runs the invite code service against in-memory preferences, from the raw link text to the stored
 * value and back through pendingCode.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { MemoryPreferences, setPlatformPreferences } from "../../../platform/preferences";
import { DeepLinkService, PENDING_CODE_KEY } from "./deepLinks";

let prefs: MemoryPreferences;
// A new store for each test keeps a code saved by one case out of the next.
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPlatformPreferences(prefs);
});
afterEach(() => setPlatformPreferences(null));

it.each([
  [" ab12cd ", "AB12CD"],
  ["Xy9", "XY9"],
])("keeps the code of %j as %j", async (code, stored) => {
  const service = new DeepLinkService();
  service.handleCode(code);
  // handleCode returns nothing to await, so the stored value is polled for.
  await expect.poll(() => prefs.get(PENDING_CODE_KEY)).toBe(stored);
  expect(await service.pendingCode()).toBe(stored);
});

it.each(["", "   ", "\t\n"])("an empty code %j is no code: nothing is stored, an earlier code stays", async (code) => {
  await prefs.set(PENDING_CODE_KEY, "EARLY1");
  new DeepLinkService().handleCode(code);
  // handleCode stores synchronously up to the preference call, so a store would already be under way
  expect(await prefs.get(PENDING_CODE_KEY)).toBe("EARLY1");
});
