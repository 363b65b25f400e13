// Avatar thumbnails in real Chromium: pictures in the common formats, encoded by the browser, come back
// from the thumbnail cache as a 16 × 16 PNG of their centred square with nearest-neighbour sampling
// (only the picture's own colours, no blends); a picture whose header declares too many pixels is never
// decoded. A small Vite server serves the test page; the test answers the picture downloads.
import { expect, test, type Page } from "@playwright/test";
import { imageSize } from "../src/platform/imageThumbnail";
import type { ThumbResult } from "../src/platform/browser-test/main";
import { serveTestPage } from "./testPage";

type ThumbTestApi = { run(address: string): Promise<ThumbResult>; encode(type: string): Promise<number[]> };
declare global {
  var thumbTest: ThumbTestApi;
}

const testPage = serveTestPage("src/platform/browser-test");
const openPage = (page: Page) => testPage.open(page);

/** Answers the thumbnail request of `address` with `bytes`; the test fails if the cache asks anything else. */
async function serve(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  await page.route(`${testPage.url}avatars/${name}?thumb=16x16`, (route) => route.fulfill({ status: 200, body: Buffer.from(bytes), contentType: "application/octet-stream" }));
  return `${testPage.url}avatars/${name}`;
}

const GREEN = "0,255,0,255";
const YELLOW = "255,255,0,255";

for (const type of ["image/png", "image/jpeg", "image/webp"]) {
  test(`a ${type} picture becomes the 16 × 16 PNG of its centred square`, async ({ page }) => {
    await openPage(page);
    const bytes = new Uint8Array(await page.evaluate((t) => globalThis.thumbTest.encode(t), type));
    // The header's size is what the cache checks before decoding.
    expect(imageSize(bytes)).toEqual({ width: 64, height: 48 });
    const address = await serve(page, type.replace("/", "-"), bytes);
    const { thumb } = await page.evaluate((a) => globalThis.thumbTest.run(a), address);
    expect(thumb).not.toBeNull();
    expect([thumb!.width, thumb!.height]).toEqual([16, 16]);
    const rows = Array.from({ length: 16 }, (_, y) => thumb!.pixels.slice(y * 16, y * 16 + 16));
    if (type === "image/jpeg") {
      // A lossy format shifts colours slightly; the bands must still be where they were.
      const near = (p: string, rgb: number[]) => p.split(",").slice(0, 3).every((v, i) => Math.abs(Number(v) - rgb[i]) <= 24);
      expect(rows.slice(0, 7).every((r) => r.every((p) => near(p, [0, 255, 0])))).toBe(true);
      expect(rows.slice(9).every((r) => r.every((p) => near(p, [255, 255, 0])))).toBe(true);
    } else {
      // Nearest-neighbour sampling of the middle square: green rows over yellow rows, nothing else.
      expect(rows).toEqual([...new Array(8).fill(new Array(16).fill(GREEN)), ...new Array(8).fill(new Array(16).fill(YELLOW))]);
    }
  });
}

test("a picture declaring too many pixels is refused before it is decoded", async ({ page }) => {
  await openPage(page);
  const bytes = new Uint8Array(await page.evaluate(() => globalThis.thumbTest.encode("image/png")));
  // The same picture, its header claiming 40000 × 40000 pixels.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 40_000);
  view.setUint32(20, 40_000);
  const address = await serve(page, "huge.png", bytes);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  expect((await page.evaluate((a) => globalThis.thumbTest.run(a), address)).thumb).toBeNull();
  await expect.poll(() => lines.filter((l) => l.startsWith("[avatar] thumb fetch failed: "))).toEqual([
    "[avatar] thumb fetch failed: Error: a picture of 40000 × 40000 pixels is not decoded",
  ]);
});
