// Test helpers for record adapters: value bytes written by hand from the box format's value table (not
// with the codec under test), and encode/decode through a box store that has every record adapter.
import { BinaryReader, BinaryWriter, BoxStore } from "../core/storage";
import { f64, u32, utf8 } from "../core/storage/testing/bytes";
import { registerRecordAdapters } from "../startup/adapters";

export const v = {
  none: (): number[] => [0],
  int: (n: number): number[] => [1, ...f64(n)],
  double: (x: number): number[] => [2, ...f64(x)],
  bool: (b: boolean): number[] => [3, b ? 1 : 0],
  text: (s: string): number[] => [4, ...u32(utf8(s).length), ...utf8(s)],
  bytes: (b: number[]): number[] => [5, ...u32(b.length), ...b],
  textList: (items: string[]): number[] => [9, ...u32(items.length), ...items.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)])],
  /** A map of text keys to integers, in the given order. */
  textIntMap: (entries: Array<[string, number]>): number[] => [11, ...u32(entries.length), ...entries.flatMap(([k, n]) => [...v.text(k), ...v.int(n)])],
  /** A date and time: milliseconds since the epoch and the UTC flag. */
  dateTime: (ms: number, utc = false): number[] => [18, ...f64(ms), utc ? 1 : 0],
  /** A value of an enumeration: its type byte and the member index. */
  enumValue: (typeId: number, index: number): number[] => [32 + typeId, index],
};

/** A typed record value: its type byte, the field count and the (number, value) pairs as given. */
export function recordBytes(typeId: number, fields: Array<[number, number[]]>): number[] {
  return [32 + typeId, fields.length, ...fields.flatMap(([no, value]) => [no, ...value])];
}

/** A box store with every record adapter registered (no box directory). */
export function adapterStore(): BoxStore {
  const store = new BoxStore();
  registerRecordAdapters(store);
  return store;
}

export function encodeValue(store: BoxStore, value: unknown): number[] {
  const writer = new BinaryWriter(store.adapters);
  writer.writeValue(value);
  return [...writer.toBytes()];
}

export function decodeValue(store: BoxStore, bytes: number[]): unknown {
  const reader = new BinaryReader(Uint8Array.from(bytes), store.adapters);
  const value = reader.readValue();
  if (reader.remaining !== 0) throw new Error(`${reader.remaining} bytes left after the value`);
  return value;
}
