import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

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
        theme_color: "#0EA5E9",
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
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        importScripts: ["sw-notifications.js"],
      },
    }),
  ],
  define: {
    __QUENZIL_PB_URL__: JSON.stringify(process.env.QUENZIL_PB_URL ?? ""),
    __QUENZIL_DEV_PAGES__: JSON.stringify(mode !== "production" || process.env.QUENZIL_DEV_PAGES === "1"),
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: "es" },
}));
