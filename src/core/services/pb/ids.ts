// Record ids: 15 characters of a-z and 0-9. Random ones for new records, derived ones where every
// device must arrive at the same record for the same fact.

export const PB_ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
export const PB_ID_LENGTH = 15;
const PB_ID_PATTERN = /^[a-z0-9]{15}$/;

/** True for a well-formed record id. */
export function isPbId(value: unknown): value is string {
  return typeof value === "string" && PB_ID_PATTERN.test(value);
}

/** A new random record id from the platform's secure random generator. */
export function pbId(): string {
  let id = "";
  const bytes = new Uint8Array(32);
  while (id.length < PB_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 * 36: rejecting the top four values keeps every symbol equally likely
      if (b >= 252) continue;
      id += PB_ID_ALPHABET[b % 36];
      if (id.length === PB_ID_LENGTH) break;
    }
  }
  return id;
}

/**
 * The record id of a text key, the same on every device: five rounds of 32-bit FNV-1a over the key's
 * UTF-16 code units, each round seeded differently and giving three base-36 characters.
 */
export function pbDeterministicId(key: string): string {
  let id = "";
  for (let round = 0; round < 5; round++) {
    let h = (Math.imul(round, 0x9e3779b1) ^ 0x811c9dc5) >>> 0;
    for (let i = 0; i < key.length; i++) {
      h = (h ^ key.charCodeAt(i)) >>> 0;
      h = Math.imul(h, 16777619) >>> 0;
    }
    for (let k = 0; k < 3; k++) {
      id += PB_ID_ALPHABET[h % 36];
      h = Math.floor(h / 36);
    }
  }
  return id;
}
