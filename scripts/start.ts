// `npm start`: builds the app, starts the local PocketBase (data in ./pb_data) serving it, and prints the
// address to open. Sign-in goes through Google when its OAuth client is configured
// (QUENZIL_GOOGLE_CLIENT_ID and QUENZIL_GOOGLE_CLIENT_SECRET), else through the local sign-in on
// 127.0.0.1, which this script starts and stops with the server. Ctrl-C stops both.
//
// Also: QUENZIL_PORT (default 8090), QUENZIL_DATA_DIR (default ./pb_data), QUENZIL_APP_DIR (where the
// app is built and served from, default ./dist), QUENZIL_SKIP_BUILD (serve QUENZIL_APP_DIR as it is).
import path from "node:path";
import { buildApp } from "./lib/build";
import { startLocalSignIn, type LocalSignIn } from "./lib/localSignIn";
import { PocketBaseStartError, projectRoot, startPocketBase, TEST_SERVER_ENV } from "./lib/pocketbase";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const port = Number(process.env.QUENZIL_PORT ?? 8090);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`QUENZIL_PORT must be a port number, not "${process.env.QUENZIL_PORT}".`);
const dataDir = path.resolve(process.env.QUENZIL_DATA_DIR || path.join(projectRoot, "pb_data"));
const appDir = path.resolve(process.env.QUENZIL_APP_DIR || path.join(projectRoot, "dist"));
const shown = (dir: string) => (dir.startsWith(projectRoot + path.sep) ? `./${path.relative(projectRoot, dir)}` : dir);

// Settings that only test servers take: another sign-in address would let whoever answers there sign
// in as anyone, and a server without rate limits invites guessing.
const testOnly = [...TEST_SERVER_ENV, "QUENZIL_GOOGLE_AUTH_URL", "QUENZIL_GOOGLE_TOKEN_URL", "QUENZIL_GOOGLE_USERINFO_URL"].filter(
  (name) => process.env[name],
);
if (testOnly.length) fail(`${testOnly.join(", ")} ${testOnly.length > 1 ? "are settings" : "is a setting"} of test servers only; unset ${testOnly.length > 1 ? "them" : "it"} for npm start.`);

const googleId = (process.env.QUENZIL_GOOGLE_CLIENT_ID ?? "").trim();
const googleSecret = (process.env.QUENZIL_GOOGLE_CLIENT_SECRET ?? "").trim();
if (Boolean(googleId) !== Boolean(googleSecret)) {
  fail(
    `${googleId ? "QUENZIL_GOOGLE_CLIENT_ID is set but QUENZIL_GOOGLE_CLIENT_SECRET is not" : "QUENZIL_GOOGLE_CLIENT_SECRET is set but QUENZIL_GOOGLE_CLIENT_ID is not"}: ` +
      "set both to sign in with Google, or neither to use the local sign-in.",
  );
}

async function main() {
  if (!process.env.QUENZIL_SKIP_BUILD) {
    console.log("Building the app...");
    if (buildApp({ outDir: appDir }) !== 0) fail("The build failed; see above.");
  }

  let local: LocalSignIn | null = null;
  let signInEnv: Record<string, string>;
  if (googleId) {
    signInEnv = { QUENZIL_GOOGLE_CLIENT_ID: googleId, QUENZIL_GOOGLE_CLIENT_SECRET: googleSecret };
  } else {
    local = await startLocalSignIn({
      redirectUris: [`http://127.0.0.1:${port}/api/oauth2-redirect`, `http://localhost:${port}/api/oauth2-redirect`],
      rememberFile: path.join(dataDir, "local_sign_in.json"),
      warn: (text) => console.warn(text),
    });
    signInEnv = local.serverEnv;
  }

  let server;
  try {
    server = await startPocketBase({
      dataDir,
      port,
      publicDir: appDir,
      env: signInEnv,
      log: process.env.PB_LOG ? (l) => console.log(`[pocketbase] ${l}`) : undefined,
    });
  } catch (e) {
    await local?.stop();
    throw e;
  }

  console.log(`\nQuenzil is running: open ${server.url}/`);
  if (local) {
    console.log(`Sign-in: local, on this computer (the sign-in page is served on ${local.url}).`);
    console.log("  Anyone who can reach this computer's loopback can sign in there as any account.");
    console.log("  To sign in with Google instead, set QUENZIL_GOOGLE_CLIENT_ID and QUENZIL_GOOGLE_CLIENT_SECRET (see the README).");
  } else {
    console.log(`Sign-in: Google (OAuth client ${googleId}).`);
    console.log(`  The client's authorised redirect URL must be ${server.url}/api/oauth2-redirect.`);
  }
  console.log(`(PocketBase pid ${server.process.pid}, data in ${shown(dataDir)})`);
  console.log("Press Ctrl-C to stop.\n");

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all([server.stop(), local?.stop()]);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  server.process.on("exit", (code) => {
    if (stopping) return;
    console.error(`PocketBase stopped unexpectedly (exit code ${code}).`);
    void stop(1);
  });
  void local?.closed.then(() => {
    if (stopping) return;
    console.error("The local sign-in stopped unexpectedly.");
    void stop(1);
  });
}

main().catch((e) => {
  if (e instanceof PocketBaseStartError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
