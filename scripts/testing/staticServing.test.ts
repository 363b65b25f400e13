// How the server sends the built app: compressed copies to browsers that accept them, hashed files
// cached for a year, everything else revalidated.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningPocketBase } from "../lib/pocketbase";
import { ownDataDir, startOwnServer, type OwnDataDir } from "./ownServer";

/**
 * 31536000 is 365 * 24 * 3600 seconds. The tests compare the whole header with toBe, so this text
 * must equal, character for character, the one static_serving.pb.js sets for files under assets/.
 */
const YEAR = "public, max-age=31536000, immutable";

// A small built app: the page, a hashed script and style, a font, the service worker, a file whose
// copy is older than itself.
const page = `<!doctype html><html><head><title>Quenzil</title></head><body>${"<div>page</div>".repeat(60)}</body></html>`;
/**
 * The repeated text makes the compressed copies much smaller than the file, which the length check
 * in the table test relies on.
 */
const script = `export const greeting = ${JSON.stringify("hello ".repeat(400))};\n`;
const style = `body { color: #101012; }\n`.repeat(80);
const worker = `self.addEventListener("fetch", () => {});\n`.repeat(40);
/**
 * Multiplying by 7919, an odd number, modulo 256 runs through all 256 byte values before repeating
 * (0, 239, 222, ...), so a body altered by text decoding would no longer compare equal.
 */
const font = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 256));

/**
 * Keys are paths below the public directory and also the "file served" column of the table test.
 * The style has no "br" copy, so a browser that accepts both encodings must fall back to gzip.
 */
const files: Record<string, { body: string | Buffer; copies: ("gz" | "br")[] }> = {
  "index.html": { body: page, copies: ["gz", "br"] },
  "assets/index-AbC123xy.js": { body: script, copies: ["gz", "br"] },
  "assets/index-Q9w8e7r6.css": { body: style, copies: ["gz"] },
  "assets/inter-latin-400-normal-Zz11.woff2": { body: font, copies: [] },
  "sw.js": { body: worker, copies: ["gz", "br"] },
  "assets/edited-Kk55.js": { body: script, copies: ["gz"] },
};

/**
 * Keyed by file suffix ("gz"), while decode is keyed by the Content-Encoding value ("gzip").
 */
const compress = { gz: (b: Buffer) => zlib.gzipSync(b), br: (b: Buffer) => zlib.brotliCompressSync(b) };
const decode: Record<string, (b: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
}

/**
 * Uses node:http because it adds no Accept-Encoding of its own and leaves the body compressed, so
 * a test can send no header at all and measure the bytes as they arrived.
 */
function request(server: RunningPocketBase, pathname: string, acceptEncoding?: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
    const req = http.request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const body = (a: Answer) => {
  const encoding = a.headers["content-encoding"];
  return encoding ? decode[encoding](a.raw) : a.raw;
};

let data: OwnDataDir;
let server: RunningPocketBase;

beforeAll(async () => {
  data = await ownDataDir();
  // Not recursive, so ownDataDir must already have created the public directory.
  await mkdir(path.join(data.publicDir, "assets"));
  for (const [name, { body: content, copies }] of Object.entries(files)) {
    const full = path.join(data.publicDir, name);
    const bytes = Buffer.from(content);
    await writeFile(full, bytes);
    // Written after the file itself, so the copy is not older; the server skips a copy only when
    // its time is strictly earlier.
    for (const c of copies) await writeFile(`${full}.${c}`, compress[c](bytes));
  }
  // This file was replaced after its copy was made: the copy is stale.
  const old = new Date(Date.now() - 3600_000);
  // Only the copy is moved back, by 3600_000 ms (one hour). The server then passes over it and
  // sends the script unencoded, even to a client that accepts gzip.
  await utimes(path.join(data.publicDir, "assets/edited-Kk55.js.gz"), old, old);
  server = await startOwnServer(data);
});
afterAll(async () => {
  // If the setup failed early, these variables are still unset; the optional calls keep that first
  // error from being joined by another. The server stops before its directory is removed.
  await server?.stop();
  await data?.remove();
});

describe("the built app", () => {
  // The server tries br before gzip, whatever order the header lists them in. With "br;q=0,
  // gzip;q=0.8" br is refused and gzip is sent; with "*" neither is named, so the wildcard admits
  // br. "/home/study" names no file and gets the page.
  it.each([
    // path, Accept-Encoding, the file served, encoding, Content-Type, Cache-Control
    ["/assets/index-AbC123xy.js", "gzip, deflate, br", "assets/index-AbC123xy.js", "br", "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-AbC123xy.js", "gzip", "assets/index-AbC123xy.js", "gzip", "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-AbC123xy.js", "br;q=0, gzip;q=0.8", "assets/index-AbC123xy.js", "gzip", "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-AbC123xy.js", "*", "assets/index-AbC123xy.js", "br", "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-AbC123xy.js", "identity", "assets/index-AbC123xy.js", undefined, "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-AbC123xy.js", undefined, "assets/index-AbC123xy.js", undefined, "text/javascript; charset=utf-8", YEAR],
    ["/assets/index-Q9w8e7r6.css", "br, gzip", "assets/index-Q9w8e7r6.css", "gzip", "text/css; charset=utf-8", YEAR],
    ["/", "gzip, br", "index.html", "br", "text/html; charset=utf-8", "no-cache"],
    ["/home/study", "gzip", "index.html", "gzip", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "gzip", "sw.js", "gzip", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/inter-latin-400-normal-Zz11.woff2", "gzip, br", "assets/inter-latin-400-normal-Zz11.woff2", undefined, "font/woff2", YEAR],
    ["/assets/edited-Kk55.js", "gzip", "assets/edited-Kk55.js", undefined, "text/javascript; charset=utf-8", YEAR],
  ])("GET %s accepting %j: %s, encoded %s", async (pathname, accept, file, encoding, type, cache) => {
    const a = await request(server, pathname, accept);
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(encoding);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["cache-control"]).toBe(cache);
    expect(body(a).equals(Buffer.from(files[file].body))).toBe(true);
    // A file without usable copies, such as the font, gets no Accept-Encoding entry in Vary from
    // the hook, so these checks apply to encoded answers only.
    if (encoding) {
      expect(a.headers.vary).toMatch(/Accept-Encoding/i);
      // The length must be that of the copy, not of the original file.
      expect(Number(a.headers["content-length"])).toBe(a.raw.length);
      expect(a.raw.length).toBeLessThan(Buffer.from(files[file].body).length);
    }
  });

  it("tells caches that a file with copies differs by encoding, also when sent as it is, keeping the server's own Vary", async () => {
    for (const accept of ["identity", "gzip"]) {
      const a = await request(server, "/assets/index-AbC123xy.js", accept);
      // Node joins repeated Vary headers into one string, so both patterns can match it. Replacing
      // the header instead of adding to it would lose Origin.
      expect(a.headers.vary, accept).toMatch(/Accept-Encoding/i);
      expect(a.headers.vary, accept).toMatch(/Origin/i);
    }
  });

  it("answers HEAD with the copy's headers and no body", async () => {
    const a = await request(server, "/assets/index-AbC123xy.js", "gzip", "HEAD");
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe("gzip");
    expect(a.headers["cache-control"]).toBe(YEAR);
    expect(a.raw.length).toBe(0);
  });

  it("never keeps a year what is not a hashed file: a missing asset gets the page, revalidated", async () => {
    // The cache header depends on whether the file exists, not on the "/assets/" prefix alone.
    // Kept for a year, this answer would leave the page stored under a script's address.
    const a = await request(server, "/assets/index-Gone0000.js", "gzip");
    expect(a.headers["cache-control"]).toBe("no-cache");
    expect(body(a).toString()).toBe(page);
  });

  it("keeps the page's security policy on compressed answers", async () => {
    for (const pathname of ["/", "/home", "/assets/index-AbC123xy.js"]) {
      const a = await request(server, pathname, "gzip, br");
      // Proves that a copy was really sent, so the policy check below covers the path where the
      // request is redirected to the copy.
      expect(a.headers["content-encoding"], pathname).toBeDefined();
      expect(a.headers["content-security-policy"], pathname).toContain("script-src 'self'");
    }
  });

  it.each(["/assets/../index.html", "/assets/%2e%2e/index.html"])("serves nothing but the page for the unusual path %s", async (pathname) => {
    const a = await request(server, pathname, "gzip");
    expect(a.headers["cache-control"]).toBe("no-cache");
    expect(a.headers["content-encoding"] === undefined || body(a).toString() === page).toBe(true);
  });

  it("leaves the API alone", async () => {
    const a = await request(server, "/api/health", "gzip");
    expect(a.status).toBe(200);
    // The hook returns before setting any cache header for /api/, so only the year-long value is
    // ruled out here.
    expect(a.headers["cache-control"]).not.toBe(YEAR);
    expect(JSON.parse(body(a).toString())).toMatchObject({ code: 200 });
  });
});
