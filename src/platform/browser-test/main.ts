// A test page for the avatar thumbnails in a real browser: a picture drawn and encoded by the browser in
// several formats goes through the thumbnail cache (downloaded from an address the test answers), and
// the stored PNG is decoded again so the test can read its pixels.
import { AvatarThumbCache } from "../../features/timer/application/live/avatarThumbCache";

export interface ThumbResult {
  /** The thumbnail's size and its pixels as "r,g,b,a" texts, row by row; none when nothing was stored. */
  thumb: { width: number; height: number; pixels: string[] } | null;
}

/**
 * A 64 × 48 picture: a red band of 8 columns on the left, a blue one on the right, and between them
 * green above yellow. Its centred square is the green-over-yellow middle.
 */
async function picture(type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 8, 48);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(56, 0, 8, 48);
  ctx.fillStyle = "#00ff00";
  ctx.fillRect(8, 0, 48, 24);
  ctx.fillStyle = "#ffff00";
  ctx.fillRect(8, 24, 48, 24);
  const blob = await canvas.convertToBlob({ type, quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixelsOf(png: Uint8Array): Promise<{ width: number; height: number; pixels: string[] }> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const pixels: string[] = [];
  for (let i = 0; i < data.length; i += 4) pixels.push(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
  return { width: bitmap.width, height: bitmap.height, pixels };
}

/** Downloads the picture at `address` through a fresh thumbnail cache and reads the stored thumbnail. */
async function run(address: string): Promise<ThumbResult> {
  const cache = new AvatarThumbCache();
  cache.prefetch(address, () => {});
  await cache.settled();
  const text = cache.get(address);
  if (text === null) return { thumb: null };
  const png = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return { thumb: await pixelsOf(png) };
}

/** Encodes the test picture in `type` and answers its bytes (the test serves them at an address). */
async function encode(type: string): Promise<number[]> {
  return [...(await picture(type))];
}

(globalThis as unknown as { thumbTest: unknown }).thumbTest = { run, encode };
document.getElementById("status")!.textContent = "ready";
