// The identity stand-in for tests: started on loopback with its database in a scratch folder, closed at the test's end.
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { createIdentityServer, type IdentityOptions, type IdentityServer } from '../../services/identity/server.js';
import { scratch } from './scratch.js';

export async function startIdentity(o: Partial<IdentityOptions> = {}): Promise<IdentityServer> {
  const dir = scratch('halvo-identity-');
  const srv = createIdentityServer({ db: join(dir, 'identity.db'), testRoutes: true, ...o });
  await srv.listen();
  onTestFinished(() => srv.close());
  return srv;
}

export interface MintedSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string; user_metadata: Record<string, unknown> };
}

/** A session minted by the stand-in's test route, as a sign-in would have given it. */
export async function mint(srv: IdentityServer, body: Record<string, unknown> = {}): Promise<MintedSession> {
  const r = await fetch(`${srv.url}/auth/v1/test/session`, {
    method: 'POST',
    headers: { apikey: srv.keys.anon, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`mint failed: ${r.status} ${await r.text()}`);
  return (await r.json()) as MintedSession;
}
