// Google sign-in over the "@oauth2" realtime topic: the sign-in's state is the client id of a second,
// separate realtime connection, the browser is sent to the provider, and the server's redirect handler
// passes the code back over that connection.
import { RealtimeService, type RecordModel } from "pocketbase";
import type PocketBase from "pocketbase";
import { BackendError, isJsonObject, toBackendError } from "./errors";
import { pbText } from "./fields";

export const OAUTH_PROVIDER = "google";
export const OAUTH_TOPIC = "@oauth2";
export const MISSING_PROVIDER = "missing provider google";
export const STATE_MISMATCH = "State parameters don't match.";
export const MISSING_CODE = "OAuth2 redirect error or missing code.";
export const REALTIME_INTERRUPTED = "realtime connection interrupted";

export interface PbSignIn {
  token: string;
  record: RecordModel;
}

function failure(text: string): BackendError {
  return new BackendError({ statusCode: 0, cause: new Error(text), message: text });
}

function asBackendError(error: unknown): BackendError {
  return error instanceof BackendError ? error : toBackendError(error);
}

/** The provider's authorisation address with the redirect address appended and "state" set. */
export function pbAuthorizationUrl(authUrl: string, redirectUrl: string, state: string): string {
  const url = new URL(authUrl + redirectUrl);
  url.searchParams.set("state", state);
  return url.toString();
}

/** Checks an "@oauth2" message against the sign-in's state; gives the code or throws the failure text. */
export function pbOAuthCode(data: unknown, state: string): string {
  const received = pbText(data, "state");
  if (!received || received !== state) throw failure(STATE_MISMATCH);
  const code = pbText(data, "code");
  if (pbText(data, "error") || !code) throw failure(MISSING_CODE);
  return code;
}

/**
 * Signs in with Google. `openUrl` opens the authorisation address in the external browser. The token and
 * record of the answer are saved in the client's auth store. Every failure is a BackendError.
 */
export async function pbSignInWithGoogle(client: PocketBase, openUrl: (url: string) => void | Promise<void>): Promise<PbSignIn> {
  let methods;
  try {
    methods = await client.collection("users").listAuthMethods({ fields: "mfa,otp,password,oauth2" });
  } catch (e) {
    throw asBackendError(e);
  }
  const providers: unknown[] = Array.isArray(methods?.oauth2?.providers) ? methods.oauth2.providers : [];
  const provider = providers.find((p) => isJsonObject(p) && p.name === OAUTH_PROVIDER) as
    | { authURL?: string; codeVerifier?: string }
    | undefined;
  if (!provider) throw failure(MISSING_PROVIDER);

  const realtime = new RealtimeService(client);
  const redirectUrl = client.buildURL("/api/oauth2-redirect");
  let settle!: { resolve: (v: PbSignIn) => void; reject: (e: unknown) => void };
  const outcome = new Promise<PbSignIn>((resolve, reject) => (settle = { resolve, reject }));
  // Rejections before the caller awaits the outcome are still observed below.
  outcome.catch(() => undefined);
  let handled = false;

  realtime.onDisconnect = (topics) => {
    if (topics.length && !handled) {
      handled = true;
      settle.reject(failure(REALTIME_INTERRUPTED));
    }
  };

  try {
    await realtime.subscribe(OAUTH_TOPIC, (data: unknown) => {
      if (handled) return;
      handled = true;
      const state = realtime.clientId;
      void (async () => {
        try {
          const code = pbOAuthCode(data, state);
          const answer = await client
            .collection("users")
            .authWithOAuth2Code(OAUTH_PROVIDER, code, provider.codeVerifier ?? "", redirectUrl, {});
          settle.resolve({ token: answer.token, record: answer.record });
        } catch (e) {
          settle.reject(asBackendError(e));
        }
      })();
    });
    await openUrl(pbAuthorizationUrl(provider.authURL ?? "", redirectUrl, realtime.clientId));
    return await outcome;
  } catch (e) {
    throw asBackendError(e);
  } finally {
    handled = true;
    realtime.onDisconnect = undefined;
    await realtime.unsubscribe().catch(() => undefined);
  }
}
