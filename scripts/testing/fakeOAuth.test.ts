/*
 * Checks that a failure injected into the fake OAuth provider hits only the sign-in it was meant
 * for, and only once. Each case sets up a failure, over HTTP or by a direct call, then sends
 * authorisation requests with different login hints and reads the outcome from the redirect. One
 * provider instance serves all cases, so a failure left unused would stay behind for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeOAuth, type FakeOAuth } from "./fakeOAuth";

let fake: FakeOAuth;
beforeAll(async () => {
  fake = await startFakeOAuth();
});
afterAll(() => fake.stop());

/** The provider's answer to an authorisation for `hint`: the code or the error it redirects with. */
async function authorize(hint: string): Promise<{ code: string | null; error: string | null }> {
  const url = new URL(fake.authUrl);
  url.search = new URLSearchParams({
    client_id: fake.clientId,
    redirect_uri: "http://127.0.0.1:1/api/oauth2-redirect",
    response_type: "code",
    code_challenge: "a".repeat(43),
    code_challenge_method: "S256",
    state: "s",
    login_hint: hint,
  }).toString();
  // The redirect is not followed: the answer is in its Location header, and nothing has to listen
  // at the redirect address. Without that header, new URL("") throws and the test fails.
  const res = await fetch(url, { redirect: "manual" });
  const back = new URL(res.headers.get("location") ?? "");
  return { code: back.searchParams.get("code"), error: back.searchParams.get("error") };
}

describe("the fake provider's injected failure", () => {
  it("belongs to one sign-in's login hint: other sign-ins go on, and it fails once", async () => {
    // The address is written "Mine" here and "mine" in the requests below, so the match has to
    // ignore case.
    const refused = await fetch(`${fake.url}/control/fail`, { method: "POST", body: JSON.stringify({ error: "access_denied", email: "Mine@test.local" }) });
    expect(refused.status).toBe(200);
    // The other hint goes first, to show that it neither receives the failure nor uses it up.
    expect(await authorize("someone.else@test.local")).toMatchObject({ error: null });
    expect(await authorize("mine@test.local")).toEqual({ code: null, error: "access_denied" });
    expect(await authorize("mine@test.local")).toMatchObject({ error: null });
  });

  it("is refused without a login hint to belong to", async () => {
    const res = await fetch(`${fake.url}/control/fail`, { method: "POST", body: JSON.stringify({ error: "access_denied" }) });
    expect(res.status).toBe(400);
    expect(await authorize("anyone@test.local")).toMatchObject({ error: null });
  });

  it("can be set in-process too", async () => {
    fake.failFor("direct@test.local", "server_error");
    expect(await authorize("other@test.local")).toMatchObject({ error: null });
    expect(await authorize("direct@test.local")).toEqual({ code: null, error: "server_error" });
  });
});
