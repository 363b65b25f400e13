// Small square thumbnails from downloaded images: the picture's size read from its header (so a huge
// picture is refused before anything decodes it), and the browser's image decoding and canvas for the
// centred square, resized with nearest-neighbour sampling and encoded as PNG.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Turns image bytes into a square PNG of `size` pixels; none when the bytes do not decode. */
export interface ThumbnailCodec {
  toSquarePng(bytes: Uint8Array, size: number): Promise<Uint8Array | null>;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ") return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === "VP8L") {
    const [b0, b1, b2, b3] = [b[21], b[22], b[23], b[24]];
    return { width: 1 + (((b1 & 0x3f) << 8) | b0), height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) };
  }
  if (chunk === "VP8X") return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  return null;
}

/** The pixel size written in the header of a PNG, JPEG, GIF, WebP or BMP; none for anything else. */
export function imageSize(b: Uint8Array): ImageSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG" && ascii(b, 12, 4) === "IHDR") return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 16 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpSize(b);
  if (b.length >= 26 && ascii(b, 0, 2) === "BM") return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  return null;
}

/** The centred square of a picture: its left and top edges and its side. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

interface Canvas2D {
  imageSmoothingEnabled: boolean;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

async function canvasPng(size: number, draw: (ctx: Canvas2D) => void): Promise<Uint8Array | null> {
  const g = globalThis as {
    OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: "2d"): Canvas2D | null; convertToBlob(o: { type: string }): Promise<Blob> };
    document?: { createElement(tag: "canvas"): { width: number; height: number; getContext(kind: "2d"): Canvas2D | null; toBlob(cb: (b: Blob | null) => void, type: string): void } };
  };
  if (g.OffscreenCanvas) {
    const canvas = new g.OffscreenCanvas(size, size);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    draw(ctx);
    return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  }
  if (!g.document) return null;
  const canvas = g.document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  draw(ctx);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** The browser's decoder and canvas. Where there is neither (Node), nothing decodes. */
export const canvasThumbnailCodec: ThumbnailCodec = {
  async toSquarePng(bytes, size) {
    const decode = (globalThis as { createImageBitmap?: (b: Blob) => Promise<{ width: number; height: number; close(): void }> }).createImageBitmap;
    if (!decode) return null;
    let bitmap: { width: number; height: number; close(): void };
    try {
      bitmap = await decode(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
      if (side < 1) return null;
      return await canvasPng(size, (ctx) => {
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(bitmap, x, y, side, side, 0, 0, size, size);
      });
    } finally {
      bitmap.close();
    }
  },
};
