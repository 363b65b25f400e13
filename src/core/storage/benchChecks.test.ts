// The box benchmark times nothing here; these are its checks. Its format floor must write the box's own
// bytes (or it measures some other format), and its record check must notice a record that a side
// lost, changed or made up.
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapters";
import { BinaryWriter } from "./codec";
import { BenchSessionAdapter, benchRecord, benchRecords, checkSameRecords, frameBound, fromRow, handFrame, toRow } from "../../../bench/box/records";

describe("the box benchmark's checks", () => {
  it("its hand-written encoder writes exactly the box's frames, non-ASCII texts and none values included", () => {
    const registry = new AdapterRegistry();
    registry.register(BenchSessionAdapter);
    const records = benchRecords(200);
    expect(records.some((r) => [...r.sportType].some((c) => c.charCodeAt(0) > 0x7f))).toBe(true);
    expect(records.some((r) => r.topicId === null && r.lat === null)).toBe(true);
    for (const r of records) {
      const writer = new BinaryWriter(registry);
      writer.writeFrame(r.id, r, undefined, false);
      const buf = new Uint8Array(frameBound(r));
      const length = handFrame(r, buf, new DataView(buf.buffer), 0);
      expect(buf.subarray(0, length)).toEqual(writer.toBytes());
    }
  });

  it("its record check passes the same records in any order, rebuilt from rows too", () => {
    const records = benchRecords(50);
    expect(() => checkSameRecords("side", records, [...records].reverse().map((r) => fromRow(toRow(r))))).not.toThrow();
  });

  it.each<[string, (got: ReturnType<typeof benchRecords>) => unknown[]]>([
    ["a lost record", (got) => got.slice(1)],
    ["a changed field", (got) => got.map((r, i) => (i === 7 ? Object.assign(benchRecord(7), { lat: 1 }) : r))],
    ["a record stored twice instead of another", (got) => [...got.slice(0, -1), got[0]]],
    ["a plain object instead of a record", (got) => [...got.slice(0, -1), { ...got[got.length - 1] }]],
  ])("its record check fails on %s", (_what, spoil) => {
    const records = benchRecords(20);
    expect(() => checkSameRecords("side", records, spoil(benchRecords(20)) as never)).toThrow(/^side: /);
  });
});
