import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/i;
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * After the build (the service worker included): beside every text file a gzip (".gz", level 9) and a
 * brotli (".br", quality 11) copy, kept only when smaller than the file. The server sends a copy to a
 * browser that accepts its encoding (server/pb_hooks/static_serving.pb.js). Images and fonts are
 * compressed formats already.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "quenzil-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            const copies: [string, Buffer][] = [
              [".gz", await gzip(body, { level: 9 })],
              [".br", await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
            ];
            for (const [suffix, packed] of copies) {
              // A copy that saves nothing is not kept, nor an older build's copy of the same name.
              if (packed.length < body.length) await writeFile(file + suffix, packed);
              else await rm(file + suffix, { force: true });
            }
          }),
        );
      },
    },
  };
}

// The backend base URL is a build setting: QUENZIL_PB_URL, else the origin that serves the app
// (the local PocketBase serves the built app from its public directory).
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      strategies: "generateSW",
      includeAssets: ["icon.svg"],
      manifest: {
        name: "Quenzil",
        short_name: "Quenzil",
        description: "Your focus tracker: study, screen time, sleep and sport, with streaks and levels.",
        // The light theme's page background; the page itself keeps the browser's colour on the theme in use.
        theme_color: "#FBFBFA",
        background_color: "#FBFBFA",
        display: "standalone",
        start_url: "/",
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        ],
      },
      workbox: {
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/_\//],
        // Of the typeface only the Latin files are kept for offline use: the app's own texts need no
        // other. The other scripts' files load when a text (a name) needs them, and are kept then.
        globPatterns: ["**/*.{js,css,html,svg,png}", "assets/inter-latin-[0-9]*.woff2"],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/inter-[a-z-]+-\d+-normal-[\w-]+\.woff2$/,
            handler: "CacheFirst",
            options: { cacheName: "font-subsets", expiration: { maxEntries: 60 } },
          },
        ],
        importScripts: ["sw-notifications.js"],
      },
    }),
    precompress(),
  ],
  define: {
    __QUENZIL_PB_URL__: JSON.stringify(process.env.QUENZIL_PB_URL ?? ""),
    __QUENZIL_DEV_PAGES__: JSON.stringify(mode !== "production" || process.env.QUENZIL_DEV_PAGES === "1"),
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The colour library's modules only define classes and tables; without this, importing one of its
      // classes keeps the whole library (every scheme and palette) in the first screen's code.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@material[\\/]material-color-utilities[\\/]/, sideEffects: false }] },
    },
  },
  worker: { format: "es" },
}));
