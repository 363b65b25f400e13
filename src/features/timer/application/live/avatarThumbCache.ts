// Tiny avatar pictures for the live activity: each address downloaded once as the backend's 16 × 16
// thumbnail, cut to a square PNG and kept as Base64 text for the life of the app. A download is limited
// in time, in bytes and in the picture size it may decode; a failed address is tried again next time.
import { debugLog, errorText } from "../../../../core/utils/debugLog";
import { canvasThumbnailCodec, imageSize, type ThumbnailCodec } from "../../../../platform/imageThumbnail";

export const THUMB_SIZE = 16;
export const THUMB_TIME_LIMIT_MS = 5_000;
/** A 16 × 16 thumbnail is a few hundred bytes; anything far larger is not one. */
export const THUMB_MAX_BYTES = 256 * 1024;
/** Pictures with more pixels than this are never decoded. */
export const THUMB_MAX_PIXELS = 2048 * 2048;

export interface AvatarThumbOptions {
  fetch?: typeof globalThis.fetch;
  codec?: ThumbnailCodec;
  timeLimitMs?: number;
  maxBytes?: number;
  maxPixels?: number;
}

/** The backend's thumbnail request of a file address. */
export function thumbnailAddress(url: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}thumb=${THUMB_SIZE}x${THUMB_SIZE}`;
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Reads the body, giving up as soon as it grows past `maxBytes`. */
async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error(`the picture is larger than ${maxBytes} bytes (${declared})`);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`the picture is larger than ${maxBytes} bytes`);
    }
    parts.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.byteLength;
  }
  return body;
}

export class AvatarThumbCache {
  static readonly instance = new AvatarThumbCache();

  private readonly thumbs = new Map<string, string>();
  /** The downloads under way, by address. */
  private readonly downloading = new Map<string, Promise<void>>();
  private readonly fetchFn: typeof globalThis.fetch;
  private readonly codec: ThumbnailCodec;
  private readonly timeLimitMs: number;
  private readonly maxBytes: number;
  private readonly maxPixels: number;

  constructor(options: AvatarThumbOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.codec = options.codec ?? canvasThumbnailCodec;
    this.timeLimitMs = options.timeLimitMs ?? THUMB_TIME_LIMIT_MS;
    this.maxBytes = options.maxBytes ?? THUMB_MAX_BYTES;
    this.maxPixels = options.maxPixels ?? THUMB_MAX_PIXELS;
  }

  /** The Base64 PNG stored for the address, or none. */
  get(url: string): string | null {
    return this.thumbs.get(url) ?? null;
  }

  /** Starts a download unless the address is empty, cached or already downloading; returns at once. */
  prefetch(url: string, onReady: () => void): void {
    if (url === "" || this.thumbs.has(url) || this.downloading.has(url)) return;
    this.downloading.set(url, this._fetch(url, onReady).finally(() => this.downloading.delete(url)));
  }

  /** Completes when no download is under way (tests). */
  async settled(): Promise<void> {
    while (this.downloading.size > 0) await Promise.allSettled([...this.downloading.values()]);
  }

  private async _fetch(url: string, onReady: () => void): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${this.timeLimitMs} ms`)), this.timeLimitMs);
    let png: Uint8Array | null = null;
    try {
      const response = await this.fetchFn(thumbnailAddress(url), { signal: abort.signal, credentials: "omit" });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      png = await this._downscaleToPng(await readLimited(response, this.maxBytes));
      if (!png) throw new Error("the picture could not be decoded");
    } catch (e) {
      debugLog(`[avatar] thumb fetch failed: ${errorText(abort.signal.aborted ? (abort.signal.reason ?? e) : e)}`);
      return;
    } finally {
      clearTimeout(timer);
    }
    this.thumbs.set(url, base64(png));
    try {
      onReady();
    } catch (e) {
      debugLog(`[avatar] thumb fetch failed: ${errorText(e)}`);
    }
  }

  /** A square PNG of the picture, after its header shows a size that is safe to decode. */
  private async _downscaleToPng(bytes: Uint8Array): Promise<Uint8Array | null> {
    const size = imageSize(bytes);
    if (!size) throw new Error("not a picture in a known format");
    if (size.width < 1 || size.height < 1 || size.width * size.height > this.maxPixels) {
      throw new Error(`a picture of ${size.width} × ${size.height} pixels is not decoded`);
    }
    return this.codec.toSquarePng(bytes, THUMB_SIZE);
  }
}
