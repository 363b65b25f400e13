// CRC-32 of box frames: the reflected CRC-32 of zlib, PNG and ZIP (polynomial 0xEDB88320, initial value
// 0xFFFFFFFF, result complemented). The `crc-32` package computes exactly that; we only make the result
// unsigned so it compares with the stored 32-bit field.
import CRC32 from "crc-32";

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const view = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
  return CRC32.buf(view) >>> 0;
}
