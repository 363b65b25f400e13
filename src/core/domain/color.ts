// Colours are unsigned 32-bit ARGB integers (0xAARRGGBB). Only arithmetic that keeps them unsigned.

export function argbAlpha(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** `rgba(r, g, b, a)` for CSS. */
export function argbToCss(argb: number): string {
  const a = argbAlpha(argb) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** `#RRGGBB` (alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** Parses `#RGB` or `#RRGGBB`, with an alpha of 0..255 (opaque by default). */
export function hexToArgb(hex: string, alpha = 0xff): number {
  const h = hex.trim().replace(/^#/, "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
  if (!/^[0-9a-fA-F]{6}$/.test(full)) throw new Error(`Not a colour: ${hex}`);
  return ((alpha & 0xff) * 0x1000000 + parseInt(full, 16)) >>> 0;
}

/** The same colour with another alpha (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.max(0, Math.min(255, Math.round(alpha))) * 0x1000000) + (argb & 0xffffff)) >>> 0;
}
