// The stand-in's hosted proofs: download by id (in the three answer forms the service has used), publishing with
// the signature checked again and one proof per idempotency key, and gate submissions with a settable verdict.
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify as edVerify } from 'node:crypto';
import { bearer, json, readJson, type Route } from './http.js';
import { sorted } from './sorted_json.js';

/**
 * The form decides the wrapping of a download: 'bundle' gives id, visibility and bundle,
 * 'bundle_json' gives id and bundle_json, and 'bare' gives the bundle itself with nothing around
 * it.
 */
export type AnswerForm = 'bundle' | 'bundle_json' | 'bare';

export interface StoredProof {
  id: string;
  bundle: Record<string, unknown>;
  visibility: string;
  form: AnswerForm;
  /**
   * The whole request body the proof came with; the download route reads the password from it.
   * Proofs placed by `put` have an empty one.
   */
  body: Record<string, unknown>;
}

export interface GateCall {
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface HostedProofs {
  routes: Route[];
  proofs: Map<string, StoredProof>;
  /** Every publish and gate request's headers and body, as received. */
  published: GateCall[];
  gateCalls: GateCall[];
  /** Puts a proof in place directly, answered in the given form. */
  put(id: string, bundle: Record<string, unknown>, form?: AnswerForm): void;
  /** The decision record the next gate submissions get; `badge` false leaves `badgeMarkdown` out. */
  gate: { verdict: string; badge: boolean };
}

const VISIBILITY = ['public', 'unlisted', 'team_only', 'password'];
const GATE_VISIBILITY = ['public', 'unlisted', 'team_only'];
/**
 * Checked on download only. Generated ids fit, but an id passed to `put` has to fit as well, or
 * its download answers 404.
 */
const PROOF_ID = /^[A-Za-z0-9_-]{4,120}$/;


/** The SPKI SHA-256 of the key a bundle is signed with, or null. */
function signingKey(bundle: Record<string, unknown>): string | null {
  const sig = bundle.signature as Record<string, unknown> | undefined;
  const pem = sig && typeof sig === 'object' ? (typeof sig.publicKey === 'string' ? sig.publicKey : sig.publicKeyPem) : undefined;
  if (typeof pem !== 'string') return null;
  try {
    // Hashing the DER export instead of the PEM text gives one key the same fingerprint even when
    // its PEM is wrapped or spaced differently.
    return createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('hex');
  } catch {
    return null;
  }
}

const sameText = (a: string, b: string): boolean => {
  // timingSafeEqual throws when its inputs differ in length; two SHA-256 digests are 32 bytes
  // each, so texts of any length can be compared.
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y);
};

/** Whether the bundle's Ed25519 signature holds over every member but the signature itself. */
export function signatureHolds(bundle: Record<string, unknown>): boolean {
  const sig = bundle.signature as Record<string, unknown> | undefined;
  if (!sig || typeof sig !== 'object') return false;
  const pem = typeof sig.publicKey === 'string' ? sig.publicKey : sig.publicKeyPem;
  const value = typeof sig.sig === 'string' ? sig.sig : sig.value;
  if (typeof pem !== 'string' || typeof value !== 'string') return false;
  // A signature cannot cover itself, so it is taken out first. The signer must have signed the
  // same `sorted` text of the remaining members, byte for byte.
  const { signature: _s, ...rest } = bundle;
  try {
    const key = createPublicKey(pem);
    // With a null algorithm the key type picks the scheme in edVerify, so without this check a
    // signature by another kind of key could be accepted.
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return edVerify(null, Buffer.from(sorted(rest), 'utf8'), key, Buffer.from(value, 'base64'));
  } catch {
    // A PEM that cannot be parsed counts as a signature that does not hold, so the routes answer
    // 422 and the frame's 500 is not reached.
    return false;
  }
}

const headersOf = (r: Request) => {
  const h: Record<string, string> = {};
  // Only the token is masked: "Bearer abc" is kept as "Bearer ***", which still shows that a token
  // was sent.
  r.headers.forEach((v, k) => (h[k] = k === 'authorization' ? v.replace(/^(Bearer\s+).+$/i, '$1***') : v));
  return h;
};

/**
 * `tokenOk` says whether a bearer token belongs to a live account; `tokenUser` names that account, whose first
 * signing key the gate pins: a bundle signed by another key gets no passing verdict.
 */
export function createHostedProofs(tokenOk: (token: string | null) => boolean, tokenUser: (token: string | null) => string | null = () => null): HostedProofs {
  // Maps an account to the fingerprint of the key it first submitted to the gate with.
  const accountKeys = new Map<string, string>();
  const proofs = new Map<string, StoredProof>();
  // Maps an idempotency key to the id of the proof it created, which is how a repeated publish
  // finds the earlier result.
  const byKey = new Map<string, string>();
  const published: GateCall[] = [];
  const gateCalls: GateCall[] = [];
  // The gate route reads this object on every submission, so a changed member takes effect at
  // once; putting a new object in its place on the returned value would not reach the route.
  const gate = { verdict: 'pass', badge: true };
  const newId = () => `prf_${randomBytes(9).toString('base64url')}`;

  // Runs before the body is read, in the order 406, 415, 401; a request refused here is not
  // recorded in `published` or `gateCalls`.
  const checkRequest = (request: Request): Response | null => {
    if (!(request.headers.get('accept') ?? '').includes('application/json')) return json(406, { error: 'accept must name application/json' });
    if (!(request.headers.get('content-type') ?? '').startsWith('application/json')) return json(415, { error: 'content-type must be application/json' });
    if (!tokenOk(bearer(request))) return json(401, { error: 'Your Halvo token is invalid, expired or revoked.' });
    return null;
  };

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/api/proofs/publish',
      async run({ request, url }) {
        const refused = checkRequest(request);
        if (refused) return refused;
        const body = await readJson(request);
        // Recorded before the checks below, so a publish that ends in 400 or 422 still shows up.
        published.push({ headers: headersOf(request), body });
        const key = request.headers.get('idempotency-key') ?? '';
        if (!/^[0-9a-f]{32}$/.test(key)) return json(400, { error: 'idempotency-key must be 32 hexadecimal characters' });
        const bundle = body.bundle;
        if (!bundle || typeof bundle !== 'object' || Array.isArray(bundle)) return json(400, { error: 'bundle is required' });
        const visibility = typeof body.visibility === 'string' ? body.visibility : 'unlisted';
        if (!VISIBILITY.includes(visibility)) return json(400, { error: 'unknown visibility' });
        if (visibility === 'password' && (typeof body.password !== 'string' || body.password.length < 8)) return json(400, { error: 'password too short' });
        if (!signatureHolds(bundle as Record<string, unknown>)) return json(422, { error: 'the bundle signature does not verify' });
        // A repeat passes all the checks above again, then gets the first proof's id with 200
        // instead of 201; nothing new is stored.
        const known = byKey.get(key);
        const id = known ?? newId();
        if (!known) {
          byKey.set(key, id);
          proofs.set(id, { id, bundle: bundle as Record<string, unknown>, visibility, form: 'bundle', body });
        }
        // Visibility comes from the stored proof, not this request: a repeat that says 'public'
        // for a proof first stored as 'unlisted' is told 'unlisted'.
        return json(known ? 200 : 201, { proofId: id, url: `${url.origin}/p/${id}`, visibility: proofs.get(id)!.visibility });
      },
    },
    {
      method: 'GET',
      path: '/api/proofs/',
      prefix: true,
      run({ request, rest }) {
        if (!(request.headers.get('accept') ?? '').includes('application/json')) return json(406, { error: 'accept must name application/json' });
        const id = decodeURIComponent(rest);
        // The pattern is tested on the decoded id, so an encoded slash (%2F) fails it and ends in
        // the same 404 as an unknown id.
        const p = PROOF_ID.test(id) ? proofs.get(id) : undefined;
        if (!p) return json(404, { error: `proof ${id} not found` });
        if (p.visibility === 'password') {
          const given = request.headers.get('x-halvo-proof-password') ?? '';
          const want = typeof p.body.password === 'string' ? p.body.password : '';
          // A stored proof without a password text is refused as well, so an absent password can
          // never match an absent header.
          if (!want || !given || !sameText(given, want)) return json(401, { error: `proof ${id} is password-protected: send its password in x-halvo-proof-password` });
        }
        if (p.form === 'bundle_json') return json(200, { id: p.id, bundle_json: p.bundle });
        if (p.form === 'bare') return json(200, p.bundle);
        return json(200, { id: p.id, visibility: p.visibility, bundle: p.bundle });
      },
    },
    {
      method: 'POST',
      path: '/api/gate/submit',
      async run({ request, url }) {
        const refused = checkRequest(request);
        if (refused) return refused;
        const body = await readJson(request);
        gateCalls.push({ headers: headersOf(request), body });
        const bundle = body.bundle;
        if (!bundle || typeof bundle !== 'object' || Array.isArray(bundle)) return json(400, { error: 'bundle is required' });
        // Unlike publishing, the gate has no default visibility: a missing one is a 400, and so is
        // 'password'.
        if (typeof body.visibility !== 'string' || !GATE_VISIBILITY.includes(body.visibility)) return json(400, { error: 'unknown visibility' });
        if (!signatureHolds(bundle as Record<string, unknown>)) return json(422, { error: 'the bundle signature does not verify' });
        // The account's first key is pinned; a bundle signed by any other key is not this account's to pass.
        const account = tokenUser(bearer(request));
        // Read only after the signature held, so a bundle that merely names a key without having
        // been signed by it cannot set the pin.
        const key = signingKey(bundle as Record<string, unknown>);
        let verdict = gate.verdict;
        if (account && key) {
          const pinned = accountKeys.get(account);
          // The first submission with key A pins A and gets the configured verdict. A later one
          // with key B gets 'unknown_key' and leaves the pin alone, so A still passes afterwards.
          if (!pinned) accountKeys.set(account, key);
          else if (pinned !== key) verdict = 'unknown_key';
        }
        const id = newId();
        // Stored whatever the verdict, under a new id each time; submitting the same bundle twice
        // gives two proofs.
        proofs.set(id, { id, bundle: bundle as Record<string, unknown>, visibility: body.visibility, form: 'bundle', body });
        const page = `${url.origin}/p/${id}`;
        const answer: Record<string, unknown> = { proofId: id, url: page, gate: { verdict, provider: body.provider ?? null } };
        if (verdict === 'unknown_key') answer.error = 'the bundle is signed by a key this account has not used before; no verdict is given';
        if (gate.badge) answer.badgeMarkdown = `[![Halvo gate](${url.origin}/api/badge/${id}.svg)](${page})`;
        return json(200, answer);
      },
    },
  ];

  return {
    routes,
    proofs,
    published,
    gateCalls,
    gate,
    // Skips the signature check and replaces any proof already under that id.
    put(id, bundle, form = 'bundle') {
      proofs.set(id, { id, bundle, visibility: 'unlisted', form, body: {} });
    },
  };
}
