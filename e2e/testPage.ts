// A test page of its own for a spec file: a small Vite server over one folder of the repository (its
// index.html sets #status to "ready" once its test interface is on globalThis), started before the
// file's tests and closed after them.
import { expect, test, type Page } from "@playwright/test";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type InlineConfig, type ViteDevServer } from "vite";
import { freePort } from "../scripts/lib/pocketbase";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface TestPage {
  /** The page's address, ending in "/"; known once the file's tests run. */
  readonly url: string;
  /** Opens the page and waits until it is ready. */
  open(page: Page): Promise<void>;
}

/** Serves `dir` (relative to the repository) for this file's tests; `options` adds to the Vite settings. */
export function serveTestPage(dir: string, options: Pick<InlineConfig, "worker"> = {}): TestPage {
  let server: ViteDevServer | undefined;
  let url = "";
  test.beforeAll(async () => {
    const port = await freePort();
    server = await createServer({
      configFile: false,
      root: path.join(repoRoot, dir),
      logLevel: "warn",
      // A dependency cache of the page's own: pages with other settings and dependencies that shared
      // one would each find it stale and reload their page in the middle of a test.
      cacheDir: path.join(repoRoot, "node_modules/.vite-test-pages", dir.replaceAll("/", "_")),
      server: { host: "127.0.0.1", port, strictPort: true, fs: { allow: [repoRoot] } },
      ...options,
    });
    await server.listen();
    url = `http://127.0.0.1:${port}/`;
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    get url() {
      return url;
    },
    async open(page) {
      await page.goto(url);
      await expect(page.locator("#status")).toHaveText("ready");
    },
  };
}
