// Whether a sign-in token may still be sent: exactly three "."-separated parts, and the middle part,
// decoded as base64url and parsed as a JSON object, holds an "exp" later than now (in epoch seconds).

function decodeBase64Url(part: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  let b64 = part.replace(/-/g, "+").replace(/_/g, "/");
  if (b64.length % 4 === 1) return null;
  while (b64.length % 4 !== 0) b64 += "=";
  try {
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The "exp" claim of a token as an integer; 0 when it is missing or not an integer. */
export function pbTokenExpiry(token: string): number {
  const parts = token.split(".");
  if (parts.length !== 3) return 0;
  const json = decodeBase64Url(parts[1]);
  if (json === null) return 0;
  let payload: unknown;
  try {
    payload = JSON.parse(json);
  } catch {
    return 0;
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return 0;
  const exp = (payload as Record<string, unknown>).exp;
  if (typeof exp === "number") return Number.isInteger(exp) ? exp : 0;
  if (typeof exp === "string" && /^[+-]?\d+$/.test(exp.trim())) return Number(exp.trim());
  return 0;
}

/** True when the token has three parts and an "exp" in the future. */
export function pbTokenValid(token: string, nowMs: number = Date.now()): boolean {
  if (!token) return false;
  if (token.split(".").length !== 3) return false;
  return pbTokenExpiry(token) > Math.floor(nowMs / 1000);
}
