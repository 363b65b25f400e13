// Colour helpers of the view layer. Colours are unsigned 32-bit ARGB integers (0xAARRGGBB); CSS
// strings are made at the edge, where a style needs one.
import { argbToCss, withAlpha } from "../domain/color";

export { argbToCss, withAlpha };

/** `argb` with its opacity replaced by `opacity` (0..1), as CSS. */
export function cssWithOpacity(argb: number, opacity: number): string {
  return argbToCss(withAlpha(argb, opacity * 255));
}

/** Per-channel linear blend (alpha included) from `a` (t = 0) to `b` (t = 1). */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(ca + (cb - ca) * t);
  }
  return out >>> 0;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Hue (degrees), saturation and lightness (0..1) of an ARGB colour. */
export function argbToHsl(argb: number): { h: number; s: number; l: number } {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: (h + 360) % 360, s: clamp01(s), l };
}

/** The ARGB colour of a hue, saturation and lightness, with the given alpha (0..255). */
export function hslToArgb(h: number, s: number, l: number, alpha = 0xff): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  const [r, g, b] = rgb.map((v) => Math.round(clamp01(v + m) * 255));
  return ((alpha & 0xff) * 0x1000000 + (r << 16) + (g << 8) + b) >>> 0;
}

/** A brighter, more saturated shade: +0.15 saturation and +0.08 lightness, each clamped. */
export function vivid(argb: number): number {
  const { h, s, l } = argbToHsl(argb);
  return hslToArgb(h, clamp01(s + 0.15), clamp01(l + 0.08), (argb >>> 24) & 0xff);
}
