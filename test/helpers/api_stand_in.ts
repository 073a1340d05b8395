// Test helper: the web-service stand-in on loopback, and an environment that signs a child process in through it.
import { createApi, type ApiOptions, type ApiService, type Listening } from '../../services/api/index.js';

export interface SignedInEnv {
  HALVO_API_URL: string;
  HALVO_TOKEN: string;
}

export interface RunningApi {
  api: ApiService;
  url: string;
  listening: Listening;
  close(): Promise<void>;
  /** HALVO_API_URL and HALVO_TOKEN of a fresh token for a test user. */
  signedInEnv(email?: string): SignedInEnv;
}

export async function startApi(opts: ApiOptions = {}): Promise<RunningApi> {
  const api = createApi(opts);
  const listening = await api.listen();
  return {
    api,
    url: listening.url,
    listening,
    close: listening.close,
    signedInEnv(email = 'dev@halvo.test') {
      return { HALVO_API_URL: listening.url, HALVO_TOKEN: api.accounts.issueToken(api.accounts.user(email)) };
    },
  };
}

let shared: Promise<RunningApi> | null = null;

/**
 * A signed-in environment from one stand-in shared by the test file's process, for tests of commands that need an
 * account but are not about signing in. Its listener does not keep the process alive.
 */
export async function sharedSignedInEnv(): Promise<SignedInEnv> {
  shared ??= startApi().then((r) => {
    r.listening.server.unref();
    return r;
  });
  return (await shared).signedInEnv();
}
