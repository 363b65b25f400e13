// Extra services and server environment for the browser tests: the fake Google provider, on the port
// the e2e runner chose (E2E_OAUTH_PORT), so tests can pick who signs in.
import { startFakeOAuth } from "./fakeOAuth";

export interface E2eEnv {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function e2eServerEnv(): Promise<E2eEnv> {
  const port = Number(process.env.E2E_OAUTH_PORT) || undefined;
  const oauth = await startFakeOAuth({ port });
  return { env: { ...oauth.env }, stop: () => oauth.stop() };
}
