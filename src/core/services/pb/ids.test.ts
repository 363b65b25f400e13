/*
 * Checks the shape of random and key-derived ids, and that a key maps to the same id each time.
 */
import { describe, expect, it } from "vitest";
import { isPbId, pbDeterministicId, pbId, PB_ID_ALPHABET } from "./ids";

describe("pbId", () => {
  it("gives 15 characters of a-z0-9, and every symbol turns up", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = pbId();
      expect(id).toMatch(/^[a-z0-9]{15}$/);
      for (const c of id) seen.add(c);
    }
    // The loop collects 500 × 15 = 7500 characters, ample for each symbol to appear.
    expect(seen.size).toBe(PB_ID_ALPHABET.length);
  });
});

describe("pbDeterministicId", () => {
  it.each([
    ["abc", "9kquofvzvkwohw2"],
    ["", "zp32oct79cbxfhy"],
  ])("of %j is %s", (key, id) => {
    // Fixed results catch a change in the mapping that a mere repeat-call comparison would miss.
    expect(pbDeterministicId(key)).toBe(id);
  });

  it("is stable and well-formed for any key, and differs between nearby keys", () => {
    const keys = ["hard:abcdefghijklmno:1700000000", "hard:abcdefghijklmno:1700000001", "exam:x", "é😀\u0000", "a".repeat(5000)];
    const ids = keys.map(pbDeterministicId);
    expect(keys.map(pbDeterministicId)).toEqual(ids);
    for (const id of ids) expect(isPbId(id)).toBe(true);
    expect(new Set(ids).size).toBe(keys.length);
  });
});
