// Reading the date texts the server sends. PocketBase writes "2025-03-07 10:00:00.000Z" (a space for
// the "T"); other writers may leave the zone out, which means the device's local time. Texts are read
// strictly: anything that is not such a date gives null, never "now".

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The local date of y-m-d at the given time, or null when the fields do not name a real date. */
function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return Number.isFinite(date.getTime()) ? date : null;
}

/**
 * Parses a server date and time: ISO-8601 with a "T" or a space between date and time, seconds and
 * fractions optional; "Z" or an offset names the zone, no zone means local time. Anything else (a date
 * without a time included), and fields out of range, give null.
 */
export function parseServerDateTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) return localDate(y, mo, d, h, mi, s, ms);
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  if (utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d) return null;
  const date = new Date(utc.getTime() - offsetMinutes * 60_000);
  return Number.isFinite(date.getTime()) ? date : null;
}
