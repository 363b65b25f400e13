import { defineConfig } from "vitest/config";

process.env.TZ ??= "Europe/Brussels";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    globalSetup: ["./scripts/testing/globalSetup.ts"],
    // Each test captures only its own debug-log lines, even when another test's background work logs.
    setupFiles: ["./src/testing/debugLogScope.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    env: { TZ: "Europe/Brussels" },
    // This package's ES modules import some siblings without a file extension, which Node's loader
    // rejects; letting Vite transform it resolves them as the app's bundler does.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
