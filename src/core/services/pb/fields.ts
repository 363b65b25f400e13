// Reading a field of a backend record never fails: a path with "." steps looks into nested objects
// (a list is an object keyed "0", "1", ...), a missing step gives the caller's default, and the value
// is converted to the asked kind by one fixed table.

export type FieldKind = "text" | "integer" | "double" | "boolean";

/** The raw value at `path`, or `fallback` when a step is missing (a null value counts as missing). */
export function pbValue(record: unknown, path: string, fallback: unknown = null): unknown {
  let current: unknown = record;
  for (const step of path.split(".")) {
    if (Array.isArray(current)) {
      if (!/^\d+$/.test(step)) return fallback;
      const index = Number(step);
      if (index >= current.length) return fallback;
      current = current[index];
    } else if (typeof current === "object" && current !== null) {
      if (!Object.prototype.hasOwnProperty.call(current, step)) return fallback;
      current = (current as Record<string, unknown>)[step];
    } else {
      return fallback;
    }
    if (current === undefined || current === null) return fallback;
  }
  return current;
}

function elementCount(value: object): number {
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/** Converts any JSON value to the asked kind. */
export function pbConvert(value: unknown, kind: "text"): string;
export function pbConvert(value: unknown, kind: "integer" | "double"): number;
export function pbConvert(value: unknown, kind: "boolean"): boolean;
export function pbConvert(value: unknown, kind: FieldKind): string | number | boolean;
export function pbConvert(value: unknown, kind: FieldKind): string | number | boolean {
  switch (kind) {
    case "text":
      if (value === null || value === undefined) return "";
      if (typeof value === "string") return value;
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      return jsonText(value);
    case "integer":
      if (value === null || value === undefined) return 0;
      if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
      if (typeof value === "string") return parseInteger(value);
      if (typeof value === "boolean") return value ? 1 : 0;
      return typeof value === "object" ? elementCount(value) : 0;
    case "double":
      if (value === null || value === undefined) return 0;
      if (typeof value === "number") return value;
      if (typeof value === "string") return parseDouble(value);
      if (typeof value === "boolean") return value ? 1 : 0;
      return typeof value === "object" ? elementCount(value) : 0;
    case "boolean":
      if (value === null || value === undefined) return false;
      if (typeof value === "boolean") return value;
      if (typeof value === "number") return value !== 0;
      if (typeof value === "string") {
        const lower = value.toLowerCase();
        return !(lower === "" || lower === "false" || lower === "0");
      }
      return typeof value === "object" ? elementCount(value) > 0 : false;
  }
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n || 0 : 0;
}

function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/** The field as text ("" when absent). */
export function pbText(record: unknown, path: string, fallback: unknown = null): string {
  return pbConvert(pbValue(record, path, fallback), "text");
}

/** The field as an integer (0 when absent). */
export function pbInt(record: unknown, path: string, fallback: unknown = null): number {
  return pbConvert(pbValue(record, path, fallback), "integer");
}

/** The field as a floating-point number (0 when absent). */
export function pbDouble(record: unknown, path: string, fallback: unknown = null): number {
  return pbConvert(pbValue(record, path, fallback), "double");
}

/** The field as a boolean (false when absent). */
export function pbBool(record: unknown, path: string, fallback: unknown = null): boolean {
  return pbConvert(pbValue(record, path, fallback), "boolean");
}
