/*
 * Configures the browser tests to run in Chromium against a server on 127.0.0.1. Ports and browser
 * path come from the environment, with defaults for a direct run. The same port goes into the base
 * address, the health check and the server's environment, so these must stay in step.
 */
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/lib/chromium";

// scripts/e2e.ts builds dist-e2e, finds Chromium and starts the server (E2E_PORT) before it runs Playwright.
const port = Number(process.env.E2E_PORT ?? 18090);
const oauthPort = Number(process.env.E2E_OAUTH_PORT ?? 18091);
/**
 * The search runs only when CHROMIUM_PATH is unset. Its null result becomes undefined, which
 * leaves the choice of browser to Playwright.
 */
const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "test-results/playwright.json" }]],
  outputDir: "test-results/playwright-artifacts",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  projects: [{ name: "chromium", use: { ...devices["Desktop Chrome"], channel: undefined } }],
  // scripts/e2e.ts starts the server itself (E2E_SERVER_RUNNING); run directly, Playwright starts it.
  webServer: process.env.E2E_SERVER_RUNNING ? undefined : {
    command: "node node_modules/tsx/dist/cli.mjs scripts/e2e-server.ts",
    gracefulShutdown: { signal: "SIGTERM", timeout: 8000 },
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { E2E_PORT: String(port), E2E_OAUTH_PORT: String(oauthPort) },
    stdout: "pipe",
  },
});
