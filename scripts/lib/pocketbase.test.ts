/*
 * Exercises the helpers that start a PocketBase server: how a start reports a busy port, when a
 * start on a free port is repeated, and which variables a server process receives. The cases share
 * one data directory, made before the first and removed after the last. A busy port is simulated
 * by a plain TCP listener, which holds it until the test closes it.
 */
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownDataDir, type OwnDataDir } from "../testing/ownServer";
import { freePort, PocketBaseStartError, serverEnv, startPocketBase, startPocketBaseOnFreePort } from "./pocketbase";

let data: OwnDataDir;
beforeAll(async () => {
  data = await ownDataDir();
});
afterAll(() => data.remove());

// Something else listening on a port, as when another process takes a free port first.
async function occupy(): Promise<{ port: number; close(): Promise<void> }> {
  const other = net.createServer();
  // Port 0 lets the system pick a free port, and address() is only filled in once listening has
  // begun. The host is the default one of startPocketBase, so the two really collide.
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
  const port = (other.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((r) => other.close(() => r())) };
}

describe("starting PocketBase", () => {
  it("says that its port is taken, so a caller can try another", async () => {
    const taken = await occupy();
    try {
      // The catch turns the rejection into a value. Had the start succeeded, the value would be a
      // running server and the class check would fail.
      const error = await startPocketBase({ dataDir: path.join(data.dir, "pb"), port: taken.port }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PocketBaseStartError);
      expect((error as PocketBaseStartError).addressInUse).toBe(true);
    } finally {
      await taken.close();
    }
  });

  it("on a free port, tries again when the port it chose was taken before the server bound it", async () => {
    const taken = await occupy();
    const chosen: number[] = [];
    try {
      const server = await startPocketBaseOnFreePort(
        { dataDir: path.join(data.dir, "pb") },
        {
          choosePort: async () => {
            // The first call hands out the busy port and later ones a free port, so a correct run
            // leaves two entries: the refused port, then the one the server reports.
            const port = chosen.length === 0 ? taken.port : await freePort();
            chosen.push(port);
            return port;
          },
        },
      );
      try {
        expect(chosen).toHaveLength(2);
        expect(server.port).toBe(chosen[1]);
        expect((await fetch(`${server.url}/api/health`)).ok).toBe(true);
      } finally {
        await server.stop();
      }
    } finally {
      await taken.close();
    }
  });

  it("does not try again when the start fails for another reason, and shows the server's words", async () => {
    let tries = 0;
    // Called once per attempt, so the counter equals the number of starts tried.
    const choosePort = async () => (tries++, freePort());
    // The caller's env reaches the server, which exits on these settings. Its last output lines
    // become part of the error message, and without "address already in use" among them the retry
    // loop rethrows at once.
    const error = await startPocketBaseOnFreePort(
      { dataDir: path.join(data.dir, "pb"), env: { QUENZIL_GOOGLE_CLIENT_ID: "id", QUENZIL_GOOGLE_CLIENT_SECRET: "s", QUENZIL_GOOGLE_TOKEN_URL: "http://x" } },
      { choosePort },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PocketBaseStartError);
    expect((error as PocketBaseStartError).addressInUse).toBe(false);
    expect((error as Error).message).toContain("settings of test servers only");
    expect(tries).toBe(1);
  });

  it("takes sign-in settings and test switches only from the caller, never from this process's environment", () => {
    const names = ["QUENZIL_GOOGLE_AUTH_URL", "QUENZIL_TEST_OAUTH_URLS", "QUENZIL_LOCAL_SIGNIN_PORT", "QUENZIL_PB_URL"];
    const saved = names.map((n) => process.env[n]);
    try {
      process.env.QUENZIL_GOOGLE_AUTH_URL = "http://leftover.test/authorize";
      process.env.QUENZIL_TEST_OAUTH_URLS = "1";
      process.env.QUENZIL_LOCAL_SIGNIN_PORT = "1234";
      process.env.QUENZIL_PB_URL = "https://api.example.test";
      const env = serverEnv({ QUENZIL_GOOGLE_CLIENT_ID: "given" });
      expect(env.QUENZIL_GOOGLE_AUTH_URL).toBeUndefined();
      expect(env.QUENZIL_TEST_OAUTH_URLS).toBeUndefined();
      expect(env.QUENZIL_LOCAL_SIGNIN_PORT).toBeUndefined();
      expect(env.QUENZIL_GOOGLE_CLIENT_ID).toBe("given");
      // This name is in neither list that serverEnv strips, so it is inherited from the process.
      expect(env.QUENZIL_PB_URL).toBe("https://api.example.test");
    } finally {
      names.forEach((n, i) => {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved[i] === undefined) delete process.env[n];
        else process.env[n] = saved[i];
      });
    }
  });
});
