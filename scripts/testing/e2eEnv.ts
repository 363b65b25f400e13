// Extra services and server environment for the browser tests (the fake OAuth provider joins here).
export interface E2eEnv {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function e2eServerEnv(): Promise<E2eEnv> {
  return { env: {}, stop: async () => {} };
}
