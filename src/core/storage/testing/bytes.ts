// Hand-made byte helpers for tests: frames and values built from the format's tables, independent of
// the codec under test.

export function bytes(...parts: Array<number | number[] | Uint8Array>): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "number") out.push(p);
    else out.push(...p);
  }
  return Uint8Array.from(out);
}

export function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

export function utf8(s: string): number[] {
  return [...new TextEncoder().encode(s)];
}

/** Bit-by-bit reflected CRC-32 (polynomial 0xEDB88320), straight from its definition. */
export function referenceCrc32(data: Uint8Array | number[]): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export const intKey = (k: number) => [0x00, ...u32(k)];
export const textKey = (k: string) => [0x01, utf8(k).length, ...utf8(k)];

/** One frame: length, key, value (none for a delete frame), CRC-32 of the rest. */
export function frame(key: number[], value: number[] = []): number[] {
  const length = 4 + key.length + value.length + 4;
  const body = [...u32(length), ...key, ...value];
  return [...body, ...u32(referenceCrc32(body))];
}

export function concat(...frames: number[][]): Uint8Array {
  return Uint8Array.from(frames.flat());
}
