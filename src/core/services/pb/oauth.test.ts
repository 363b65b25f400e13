/*
 * Drives pbSignInWithGoogle against the test backend through a fault proxy, with a
 * redirect-following fetch in place of the external browser. Sign-ins through the proxy get a
 * client and memory storage of their own, so no token carries over, while the proxy itself is
 * shared, so a rewrite set on it must be taken off again. The proxy's request list shows which
 * streams were opened, and its stream rewrite forges a wrong state. The missing-provider case
 * talks to a small local server instead, and the last test calls pbAuthorizationUrl alone.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../../scripts/testing/faultProxy";
import { identityForEmail } from "../../../../scripts/testing/fakeOAuth";
import { installEventSource, oauthUrl, pbUrl } from "../../../testing/pb";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient } from "./client";
import { BackendError } from "./errors";
import { MISSING_CODE, MISSING_PROVIDER, pbAuthorizationUrl, pbSignInWithGoogle, STATE_MISMATCH } from "./oauth";
import { MemorySecureStorage } from "./secureStorage";

installEventSource();

// Plays the external browser: opens the address and follows every redirect (provider, then the server).
async function browser(url: string, loginHint?: string): Promise<void> {
  const u = new URL(url);
  // The hint picks the account the fake provider signs in, so a test controls which user it gets.
  if (loginHint) u.searchParams.set("login_hint", loginHint);
  // This resolves when the redirect chain ends, but the code travels over the realtime stream, so
  // it may arrive before or after openUrl returns.
  await fetch(u, { redirect: "follow" });
}

let proxy: FaultProxy;
beforeAll(async () => {
  proxy = await startFaultProxy(pbUrl());
});
afterAll(() => proxy.stop());

async function freshClient() {
  const storage = new MemorySecureStorage();
  return { storage, pb: await createPbClient({ baseUrl: proxy.url, storage }) };
}

describe("Google sign-in", () => {
  it("signs in end to end, creating the account and saving token and record", async () => {
    const { pb, storage } = await freshClient();
    // The time in the address makes it a new account for this run, so the sign-in has to create
    // the user.
    const email = `oauth.${Date.now()}@test.local`;
    let opened = "";
    const result = await pbSignInWithGoogle(pb, async (url) => {
      opened = url;
      await browser(url, email);
    });
    const auth = new URL(opened);
    expect(`${auth.origin}${auth.pathname}`).toBe(`${oauthUrl()}/authorize`);
    // The client builds the redirect address from its base URL, so the provider's redirect passes
    // through the proxy too.
    expect(auth.searchParams.get("redirect_uri")).toBe(`${proxy.url}/api/oauth2-redirect`);
    expect(auth.searchParams.get("code_challenge_method")).toBe("S256");

    expect(result.record.email).toBe(email);
    expect(result.record.name).toBe(identityForEmail(email).name);
    expect(pb.authStore.record?.id).toBe(result.record.id);
    expect(pb.authStore.isValid).toBe(true);
    // Saving to storage is asynchronous; reading the entry before the flush could find nothing
    // there.
    await pb.authStore.flush();
    expect(JSON.parse(storage.entries.get(PB_AUTH_KEY)!)).toMatchObject({ token: result.token, model: { id: result.record.id } });

    // the same Google account signs in to the same user again
    const again = await freshClient();
    // The second client starts with empty storage, so an equal id can only come from the server
    // recognising the account.
    const second = await pbSignInWithGoogle(again.pb, (url) => browser(url, email));
    expect(second.record.id).toBe(result.record.id);
  });

  it("fails with the missing-code text when the provider redirects with an error, and closes the sign-in stream", async () => {
    const { pb } = await freshClient();
    // the failure belongs to this test's own sign-in only (its login hint)
    const email = `oauth.fail.${Date.now()}@test.local`;
    await fetch(`${oauthUrl()}/control/fail`, { method: "POST", body: JSON.stringify({ email, error: "access_denied" }) });
    // Earlier sign-ins have already added realtime requests to the shared proxy, so only growth
    // beyond this count belongs to this one.
    const streamsBefore = proxy.requests.filter((r) => r.path.startsWith("/api/realtime")).length;
    // The catch turns the rejection into a value; a sign-in that succeeded would give a plain
    // result and fail the instance check.
    const error = await pbSignInWithGoogle(pb, (url) => browser(url, email)).catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error.statusCode).toBe(0);
    expect(error.message).toBe(MISSING_CODE);
    expect(proxy.requests.filter((r) => r.path.startsWith("/api/realtime")).length).toBeGreaterThan(streamsBefore);
    expect(pb.authStore.record).toBeNull();
    expect(pb.realtime.isConnected).toBe(false);
  });

  it("fails with the state-mismatch text when the message's state is not the sign-in's", async () => {
    const { pb } = await freshClient();
    // Only the state value changes and the code stays in the message; pbOAuthCode compares the
    // state first, so the code is never exchanged.
    proxy.transformStream = (chunk) => chunk.replace(/"state":"[^"]*"/g, '"state":"someoneelse0000"');
    try {
      const error = await pbSignInWithGoogle(pb, (url) => browser(url, `mismatch.${Date.now()}@test.local`)).catch((e) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error.message).toBe(STATE_MISMATCH);
      expect(pb.authStore.token).toBe("");
    } finally {
      // A rewrite left in place would alter the streams of later sign-ins through this proxy.
      proxy.transformStream = null;
    }
  });

  it("fails with status 0 and 'missing provider google' when the server offers no Google sign-in", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ oauth2: { enabled: true, providers: [{ name: "github", authURL: "x", codeVerifier: "y" }] } }));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    try {
      const pb = await createPbClient({
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        storage: new MemorySecureStorage(),
      });
      let opened = false;
      const error = await pbSignInWithGoogle(pb, () => void (opened = true)).catch((e) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error.statusCode).toBe(0);
      // The failure text is wrapped in an Error as the cause, so its string form has "Error: " in
      // front.
      expect(String(error.cause)).toContain(MISSING_PROVIDER);
      expect(opened).toBe(false);
    } finally {
      // Connections kept alive by fetch could otherwise hold up the close.
      server.closeAllConnections();
      server.close();
    }
  });

  it("sets the state on the authorisation address after appending the redirect address", () => {
    // The redirect address is joined on as plain text, so the provider's address has to end in
    // "redirect_uri="; setting the state then replaces "old" instead of adding a second one.
    const url = pbAuthorizationUrl("https://accounts.example/auth?client_id=c&state=old&redirect_uri=", "http://127.0.0.1:8090/api/oauth2-redirect", "newstate");
    const parsed = new URL(url);
    expect(parsed.searchParams.get("state")).toBe("newstate");
    expect(parsed.searchParams.get("redirect_uri")).toBe("http://127.0.0.1:8090/api/oauth2-redirect");
    expect(parsed.searchParams.get("client_id")).toBe("c");
  });
});
