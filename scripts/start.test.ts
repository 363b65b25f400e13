/*
 * Runs the start script as a user would and judges it by its exit code, its printed output and
 * what the server then offers over HTTP. Refused configurations go through runStartScript, which
 * yields an exit code and the output; accepted ones go through startStartScript, which yields a
 * running instance that the test must stop. All cases share one data directory, removed at the
 * end.
 */
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offeredProviders, ownDataDir, savedProviders, type OwnDataDir } from "./testing/ownServer";
import { runStartScript, startStartScript } from "./testing/startScript";

let data: OwnDataDir;
beforeAll(async () => {
  data = await ownDataDir();
});
afterAll(() => data.remove());

/**
 * A function, because data is assigned in beforeAll, after the top level of this module has run.
 */
const options = (env: NodeJS.ProcessEnv = {}) => ({ dataDir: path.join(data.dir, "pb"), appDir: data.publicDir, env });

/**
 * Any connection error counts as refusal. A successful connection is destroyed at once, so the
 * probe leaves no socket open.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });
}

describe("npm start", () => {
  it.each([
    ["QUENZIL_TEST_OAUTH_URLS", "1"],
    ["QUENZIL_TEST_NO_RATE_LIMITS", "1"],
    ["QUENZIL_GOOGLE_AUTH_URL", "http://127.0.0.1:9/authorize"],
    ["QUENZIL_GOOGLE_TOKEN_URL", "http://127.0.0.1:9/token"],
    ["QUENZIL_GOOGLE_USERINFO_URL", "http://127.0.0.1:9/userinfo"],
  ])("refuses the test server setting %s", async (name, value) => {
    // The Google client is complete here, so the refusal of half a client cannot be what ends the
    // script with code 1.
    const run = await runStartScript(options({ [name]: value, QUENZIL_GOOGLE_CLIENT_ID: "id", QUENZIL_GOOGLE_CLIENT_SECRET: "secret" }));
    expect(run.code).toBe(1);
    expect(run.output).toContain(`${name} is a setting of test servers only`);
    expect(run.output).not.toContain("Quenzil is running");
  });

  it.each([
    ["the client id without the secret", { QUENZIL_GOOGLE_CLIENT_ID: "id" }, "QUENZIL_GOOGLE_CLIENT_ID is set but QUENZIL_GOOGLE_CLIENT_SECRET is not"],
    ["the secret without the client id", { QUENZIL_GOOGLE_CLIENT_SECRET: "secret" }, "QUENZIL_GOOGLE_CLIENT_SECRET is set but QUENZIL_GOOGLE_CLIENT_ID is not"],
  ])("refuses half a Google client: %s", async (_, env, message) => {
    // The script compares the presence of the two values before it builds or starts anything, so
    // this run ends without a server.
    const run = await runStartScript(options(env));
    expect(run.code).toBe(1);
    expect(run.output).toContain(message);
  });

  it("without Google settings runs the local sign-in beside the server, says so, and stops both on Ctrl-C", async () => {
    // PB_LOG makes the script pass on the server's own lines, so the later search for the secret
    // covers them too.
    const started = await startStartScript(options({ PB_LOG: "1" }));
    let stopped = false;
    try {
      const out = started.output();
      expect(out).toContain(`Quenzil is running: open ${started.url}/`);
      const sign = /Sign-in: local, on this computer \(the sign-in page is served on (http:\/\/127\.0\.0\.1:(\d+))\)/.exec(out);
      expect(sign).not.toBeNull();
      expect(out).toContain("Anyone who can reach this computer's loopback can sign in there as any account.");

      // The local sign-in also appears under the provider name "google"; the display name and the
      // authorisation address tell the two apart.
      const [google] = (await offeredProviders(started.url)).filter((p) => p.name === "google");
      expect(google.displayName).toBe("Local sign-in");
      expect(google.authURL.startsWith(`${sign![1]}/authorize?`)).toBe(true);
      // The page answers (here: a request without the app's parameters).
      expect((await fetch(`${sign![1]}/authorize`)).status).toBe(400);

      // Its client secret, fresh for this start, is nowhere in what the script and the server printed.
      const [saved] = savedProviders(data).filter((p) => p.name === "google");
      // A missing secret gives undefined here and fails, so the next check has a real value to
      // search for.
      expect(saved.clientSecret?.length).toBeGreaterThanOrEqual(32);
      expect(started.output()).not.toContain(saved.clientSecret);

      // The script waits for both the server and the local sign-in to stop before it exits with 0,
      // so both ports can be probed straight away.
      expect(await started.stop()).toBe(0);
      stopped = true;
      expect(await refusesConnections(Number(sign![2]))).toBe(true);
      expect(await refusesConnections(started.port)).toBe(true);
    } finally {
      // Needed only when an assertion failed before the stop above; otherwise the script has
      // already ended.
      if (!stopped) await started.stop();
    }
  });

  it("with Google settings signs in through Google only, without printing the secret", async () => {
    const secret = "google-secret-never-printed";
    const started = await startStartScript(options({ PB_LOG: "1", QUENZIL_GOOGLE_CLIENT_ID: "123-abc.apps.googleusercontent.com", QUENZIL_GOOGLE_CLIENT_SECRET: secret }));
    try {
      const out = started.output();
      expect(out).toContain("Sign-in: Google (OAuth client 123-abc.apps.googleusercontent.com).");
      expect(out).toContain(`The client's authorised redirect URL must be ${started.url}/api/oauth2-redirect.`);
      expect(out).not.toContain("Sign-in: local");
      expect(out).not.toContain("sign-in page is served");
      const google = (await offeredProviders(started.url)).filter((p) => p.name === "google");
      expect(google).toHaveLength(1);
      expect(google[0].displayName).toBe("Google");
      expect(google[0].authURL.startsWith("https://accounts.google.com/")).toBe(true);
      // The output is fetched again because out was taken before the provider request, which may
      // have added server lines.
      expect(started.output()).not.toContain(secret);
    } finally {
      await started.stop();
    }
  });
});
