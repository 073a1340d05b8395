// The stand-in's organisation security plane: the signed team policy a test puts in place (or none), and the
// posture heartbeats it receives, kept as sent.
import { createHash, createPublicKey, sign as edSign, type KeyObject } from 'node:crypto';
import { bearer, json, readJson, type Route } from './http.js';
import { sorted } from './sorted_json.js';

export interface HeartbeatCall {
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface SecopsPlane {
  routes: Route[];
  /** What GET /api/secops/policy answers: a signed document, null (withdrawn), or 'none' for a 404. */
  policy: unknown;
  /** The collector token handed out with the policy; absent when undefined. */
  siemToken: string | undefined;
  /** A status and body to answer heartbeats with instead of accepting them. */
  heartbeatFault: { status: number; body?: unknown } | null;
  heartbeats: HeartbeatCall[];
  policyCalls: HeartbeatCall[];
}


export interface PolicyFields {
  teamId?: string;
  version?: number;
  issuedAt?: string;
  expiresAt?: string;
  policySha256?: string;
}

/** A signed organisation policy over `policy`, as the web service issues it. */
export function signOrgPolicy(policy: unknown, privateKey: KeyObject, fields: PolicyFields = {}): Record<string, unknown> {
  const now = Date.now();
  const payload = {
    spec: 'halvo.org_policy/v1',
    teamId: fields.teamId ?? 'team_1',
    version: fields.version ?? 1,
    issuedAt: fields.issuedAt ?? new Date(now - 60_000).toISOString(),
    expiresAt: fields.expiresAt ?? new Date(now + 86_400_000).toISOString(),
    policy,
    policySha256: fields.policySha256 ?? createHash('sha256').update(sorted(policy), 'utf8').digest('hex'),
  };
  return signPayload(payload, privateKey);
}

/** Signs a payload as it stands (for documents a test shapes by hand). */
export function signPayload(payload: unknown, privateKey: KeyObject): Record<string, unknown> {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return {
    spec: 'halvo.org_policy/v1',
    algorithm: 'ed25519',
    keyId: createHash('sha256').update(spki).digest('hex').slice(0, 16),
    signature: edSign(null, Buffer.from(sorted(payload), 'utf8'), privateKey).toString('base64'),
    payload,
  };
}

const headersOf = (r: Request) => {
  const h: Record<string, string> = {};
  r.headers.forEach((v, k) => (h[k] = k === 'authorization' ? v.replace(/^(Bearer\s+).+$/i, '$1***') : v));
  return h;
};

/** `tokenOk` says whether a bearer token belongs to a live account. */
export function createSecopsPlane(tokenOk: (token: string | null) => boolean): SecopsPlane {
  const plane: SecopsPlane = {
    routes: [],
    policy: 'none',
    siemToken: undefined,
    heartbeatFault: null,
    heartbeats: [],
    policyCalls: [],
  };
  const refuse = (request: Request) => (tokenOk(bearer(request)) ? null : json(401, { error: 'invalid_token' }));
  plane.routes.push(
    {
      method: 'GET',
      path: '/api/secops/policy',
      run: ({ request }) => {
        plane.policyCalls.push({ headers: headersOf(request), body: {} });
        const no = refuse(request);
        if (no) return no;
        if (plane.policy === 'none') return json(404, { error: 'no_policy' });
        return json(200, { policy: plane.policy, ...(plane.siemToken !== undefined ? { siemToken: plane.siemToken } : {}) });
      },
    },
    {
      method: 'POST',
      path: '/api/secops/heartbeat',
      run: async ({ request }) => {
        const body = await readJson(request);
        plane.heartbeats.push({ headers: headersOf(request), body });
        const no = refuse(request);
        if (no) return no;
        if (plane.heartbeatFault) return json(plane.heartbeatFault.status, plane.heartbeatFault.body ?? {});
        return json(201, { ok: true, received: Array.isArray(body.incidents) ? body.incidents.length : 0 });
      },
    },
  );
  return plane;
}
