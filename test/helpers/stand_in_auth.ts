// Halvo's sign-in as a development build pointed at the identity stand-in: no secret store, no settings, a fixed version.
import { createAuth, type Auth, type AuthDeps } from '../../core/accounts/auth.js';

/** The sign-in for the stand-in `srv` with its data in `dir`; `over` replaces any of its dependencies. */
export function standInAuth(srv: { url: string; keys: { publishable: string } }, dir: string, over: Partial<AuthDeps> = {}): Auth {
  return createAuth({
    dataDir: () => dir,
    secretStore: () => null,
    env: { HALVO_SUPABASE_URL: `${srv.url}/`, HALVO_SUPABASE_PUBLISHABLE_KEY: srv.keys.publishable },
    isPackaged: () => false,
    settings: () => ({}),
    appVersion: () => '1.2.3',
    platform: 'linux',
    ...over,
  });
}
