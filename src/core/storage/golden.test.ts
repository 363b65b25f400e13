// The box files of ./testing/golden were written by an earlier version of the engine: the same calls
// must write the same bytes today, and those files must open with the same content.
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { captureDebugLog } from "../utils/debugLog";
import { BoxStore } from "./boxStore";
import { nodeBoxFileSystem } from "./nodeFileSystem";
import { describeEntries, goldenScenarios } from "./testing/goldenWrites";
import { tempDirs } from "./testing/tempDirs";

const goldenDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing/golden");
const tempDir = tempDirs("quenzil-golden-");

describe.each(goldenScenarios.map((s) => [s.name, s] as const))("the %s box file", (name, scenario) => {
  const golden = () => new Uint8Array(fs.readFileSync(path.join(goldenDir, `${name}.box`)));

  it("is written byte for byte as the earlier engine wrote it", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeBoxFileSystem(dir));
    scenario.register(store);
    const log = captureDebugLog();
    try {
      const box = await store.openBox(name);
      await scenario.run(box);
      await box.close();
    } finally {
      log.stop();
    }
    const written = new Uint8Array(fs.readFileSync(path.join(dir, `${name}.box`)));
    const expected = golden();
    expect(written.length).toBe(expected.length);
    // A mismatch is reported by its first differing offset rather than as 36 KB of bytes.
    const first = written.findIndex((b, i) => b !== expected[i]);
    expect(first, `first differing byte of ${name}.box`).toBe(-1);
  });

  it("opens with the content the earlier engine read from it", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, `${name}.box`), golden());
    const store = new BoxStore(nodeBoxFileSystem(dir));
    scenario.register(store);
    const box = await store.openBox(name);
    const expected: unknown = JSON.parse(fs.readFileSync(path.join(goldenDir, `${name}.entries.json`), "utf8"));
    expect(describeEntries(box.entries())).toEqual(expected);
    await box.close();
  });
});
