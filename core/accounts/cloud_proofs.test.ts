// The hosted-proofs client against the web-service stand-in on a real loopback port.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signBundle } from '../proof2/canonical.js';
import { startApi, type RunningApi } from '../../test/helpers/api_stand_in.js';
import { AUTH_REQUIRED_MESSAGE, DEFAULT_API_BASE } from './cli_auth.js';
import {
  CloudError,
  NO_PROOF_SERVICE,
  badgeMarkdown,
  credential,
  fetchProof,
  gateContextFromEnv,
  idempotencyKey,
  parseProofRef,
  publishBundle,
  submitGate,
} from './cloud_proofs.js';

/**
 * Runs the client end to end against one service instance, started before the tests and closed
 * after them. Its address and a signed-in environment are shared through svc and env, and bundles
 * are signed with a single key pair generated for the run. Tests call the client, then read back
 * what svc.api recorded to see what really went over the wire. Because that record keeps growing
 * across tests, checks filter it, look at its tail or compare counts rather than expect it to be
 * empty.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-cloud-'));
let svc: RunningApi;
let env: NodeJS.ProcessEnv;
const { privateKey } = generateKeyPairSync('ed25519');

/**
 * The signature is computed over b before the signature field exists, so it covers the defaults
 * and everything in fields. Since fields is spread last, a caller can replace a default such as
 * id. Changing the result afterwards leaves a signature that no longer matches.
 */
function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const b: Record<string, unknown> = { spec: 'halvo.proof/v2', id: 'b1', claims: [{ id: 'c1', status: 'proven' }], ...fields };
  return { ...b, signature: signBundle(b, privateKey) };
}

/**
 * Turns an expected rejection into a value that can be matched on code, status and message. An
 * error of another class fails the test here.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  // Stands outside the try, so a promise that resolves fails the test instead of being caught by
  // the block above.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  svc = await startApi();
  // The two paths come after the spread and so win over whatever signedInEnv returns. No test here
  // writes none.json, so the token has to come from the environment variables.
  env = { ...svc.signedInEnv(), HALVO_AUTH_FILE: join(tmp, 'none.json'), HALVO_USER_DATA: tmp };
});
afterAll(async () => {
  // svc is still undefined if startApi failed; the optional call then lets the directory removal
  // below run.
  await svc?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('parseProofRef', () => {
  // The rows pin the length limits: 4 to 116 characters after "prf_", so "prf_abc" with 3 and the
  // one with 117 give null. An id taken from a page address has no length check at this stage,
  // which is why "abc" comes back. A plain name is not a reference here, though fetchProof accepts
  // one.
  it.each([
    ['prf_abcd', 'prf_abcd'],
    ['  prf_AB-c_9  ', 'prf_AB-c_9'],
    ['prf_abc', null],
    ['prf_' + 'x'.repeat(116), 'prf_' + 'x'.repeat(116)],
    ['prf_' + 'x'.repeat(117), null],
    ['https://halvo.example/p/prf_abcd', 'prf_abcd'],
    ['https://halvo.example/p/prf_abcd/?x=1', 'prf_abcd'],
    ['http://127.0.0.1:9/p/abc#top', 'abc'],
    ['https://halvo.example/p/prf_abcd/more', null],
    ['ftp://halvo.example/p/prf_abcd', null],
    ['plain-name', null],
    ['', null],
  ])('%j gives %j', (ref, id) => {
    expect(parseProofRef(ref)).toBe(id);
  });
});

describe('fetchProof', () => {
  it('takes the bundle from each of the three answer forms, without sending a token', async () => {
    const b = signed();
    svc.api.proofs.put('prf_form1', b, 'bundle');
    svc.api.proofs.put('prf_form2', b, 'bundle_json');
    // In the bare form the answer is the bundle itself, which the client recognises by the
    // top-level spec field that signed() supplies.
    svc.api.proofs.put('prf_form3', b, 'bare');
    for (const id of ['prf_form1', 'prf_form2', 'prf_form3']) {
      // The reference carries a trailing slash and a query. The url in the result is rebuilt from
      // the id, so neither survives.
      const got = await fetchProof(`${svc.url}/p/${id}/?ref=1`, { env });
      expect(got).toEqual({ id, url: `${svc.url}/p/${id}`, bundle: b });
    }
    // env is signed in, so a token was at hand; this shows that fetching did not attach it.
    expect(svc.api.requests.filter((r) => r.path.startsWith('/api/proofs/prf_form')).every((r) => !r.bearer)).toBe(true);
  });

  it('refuses a short hosted id before asking, and reports a missing proof and an answer without a bundle', async () => {
    // Counted before the call, so the comparison below shows that the id was rejected without any
    // request.
    const before = svc.api.requests.length;
    expect(await failure(fetchProof('prf_abc', { env }))).toMatchObject({ code: 'INVALID_ID', message: 'invalid proof ID: prf_abc' });
    expect(svc.api.requests.length).toBe(before);
    expect(await failure(fetchProof('prf_nothere', { env }))).toMatchObject({ code: 'HTTP_ERROR', status: 404, message: 'HTTP 404 — proof prf_nothere not found' });
    // A successful answer with only an id has no bundle, bundle_json, spec or proofId, so nothing
    // in it can be taken for a bundle.
    svc.api.fault({ path: '/api/proofs/prf_empty', status: 200, body: { id: 'prf_empty' }, times: 1 });
    expect(await failure(fetchProof('prf_empty', { env }))).toMatchObject({ code: 'NO_BUNDLE', message: 'proof prf_empty has no bundle' });
  });

  it('does not follow a redirect, which could carry a request to another host', async () => {
    // Status 307 asks a client to repeat the same method and body at the new address, so following
    // it would send the POST and its bundle there. The refusal surfaces as UNREACHABLE, not as
    // HTTP_ERROR.
    svc.api.fault({ path: '/api/proofs/publish', status: 307, headers: { location: 'http://127.0.0.1:9/steal' }, times: 1 });
    expect(await failure(publishBundle(signed(), { env }))).toMatchObject({ code: 'UNREACHABLE', message: `Could not reach ${svc.url}: redirected with HTTP 307` });
  });

  it('says there is no web service when none is configured, and that it cannot reach one that is down', async () => {
    // The id is well formed and fetching needs no credential, so the absent service address is the
    // only thing left to fail on.
    expect(await failure(fetchProof('prf_abcd', { env: { HALVO_USER_DATA: tmp } }))).toMatchObject({ code: 'NO_SERVICE', message: NO_PROOF_SERVICE });
    const down = await failure(fetchProof('prf_abcd', { env: { HALVO_API_URL: 'http://127.0.0.1:9' } }));
    expect(down.code).toBe('UNREACHABLE');
    // Only the start is matched, because the reason after the colon comes from the network layer.
    expect(down.message).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:9: /);
  });
});

describe('publishBundle', () => {
  it('sends one idempotency key per bundle, so publishing twice makes one proof; any changed field changes the key', async () => {
    const b = signed({ title: 'twice' });
    const first = await publishBundle(b, { env });
    const again = await publishBundle(b, { env });
    expect(again.proofId).toBe(first.proofId);
    expect(again.idempotencyKey).toBe(first.idempotencyKey);
    expect(first.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    // Other tests store proofs in the same service, so the count is narrowed by a title that only
    // this test publishes.
    expect([...svc.api.proofs.proofs.values()].filter((p) => p.bundle.title === 'twice')).toHaveLength(1);
    // The last two entries belong to the two calls above; another publish in between would break
    // this.
    const calls = svc.api.proofs.published.slice(-2);
    expect(calls.map((c) => c.headers['idempotency-key'])).toEqual([first.idempotencyKey, first.idempotencyKey]);
    expect(idempotencyKey(signed({ title: 'twice!' }))).not.toBe(first.idempotencyKey);
    // Keeps the old signature and changes only the id, so the differing key comes from that one
    // field. This bundle is hashed but never sent.
    expect(idempotencyKey({ ...b, id: 'b2' })).not.toBe(first.idempotencyKey);
    // The service picks the id, so it is read from the result itself, and the remaining fields are
    // checked against it.
    expect(first).toEqual({
      proofId: first.proofId,
      url: `${svc.url}/p/${first.proofId}`,
      badgeMarkdown: badgeMarkdown(svc.url, first.proofId, `${svc.url}/p/${first.proofId}`),
      visibility: 'unlisted',
      idempotencyKey: first.idempotencyKey,
    });
    expect(first.badgeMarkdown).toBe(`[![Verified by Halvo](${svc.url}/api/badge/${first.proofId}.svg)](${svc.url}/p/${first.proofId})`);
  });

  it('sends the JSON headers and the token, and leaves out fields not given and an empty artifact list', async () => {
    await publishBundle(signed({ title: 'fields' }), { env, clientName: 'Acme', artifacts: [] });
    const call = svc.api.proofs.published.at(-1)!;
    // The record shows the token masked, so this proves that a bearer token was sent, not which
    // one.
    expect(call.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer ***' });
    expect(Object.keys(call.body).sort()).toEqual(['bundle', 'clientName', 'visibility']);
    const art = [{ path: 'a.png', contentType: 'image/png', sha256: 'a'.repeat(64), contentBase64: 'AA==' }];
    await publishBundle(signed({ title: 'art' }), { env, artifacts: art });
    expect(svc.api.proofs.published.at(-1)!.body.artifacts).toEqual(art);
  });

  it('needs a password of 8 characters for the password visibility, and a known visibility', async () => {
    const b = signed({ title: 'pw' });
    // Seven characters is one below the minimum, and the call further down uses exactly eight, so
    // both sides of the limit are covered.
    expect(await failure(publishBundle(b, { env, visibility: 'password', password: '1234567' }))).toMatchObject({
      code: 'INVALID_PASSWORD',
      message: 'visibility "password" needs a password of at least 8 characters',
    });
    expect((await publishBundle(b, { env, visibility: 'password', password: '12345678' })).visibility).toBe('password');
    expect(await failure(publishBundle(b, { env, visibility: 'secret' }))).toMatchObject({
      code: 'INVALID_VISIBILITY',
      message: 'visibility must be one of public, unlisted, team_only, password',
    });
    // An array is an object to typeof, so this row guards the explicit array check.
    expect(await failure(publishBundle([b], { env }))).toMatchObject({ code: 'INVALID_BUNDLE' });
  });

  it('turns a 401 into AUTH_REQUIRED with the status and the service text, and no credential into the sign-in message', async () => {
    const revoked = svc.signedInEnv('gone@halvo.test');
    // Revoked on the service only. The client still finds the token and sends it, so the error
    // carries the status 401 of a real answer.
    svc.api.accounts.revoke(revoked.HALVO_TOKEN);
    const e = await failure(publishBundle(signed(), { env: { ...env, ...revoked } }));
    expect(e).toMatchObject({ code: 'AUTH_REQUIRED', status: 401, message: 'HTTP 401 — Your Halvo token is invalid, expired or revoked.' });
    // Built from scratch rather than from env, which would bring a token along. With none found,
    // no request is made and the status stays 0.
    const none = { HALVO_API_URL: svc.url, HALVO_AUTH_FILE: join(tmp, 'none.json') };
    expect(await failure(publishBundle(signed(), { env: none }))).toMatchObject({ code: 'AUTH_REQUIRED', status: 0, message: AUTH_REQUIRED_MESSAGE });
  });

  it('refuses a bundle whose signature the service cannot verify, and an answer without a proof id', async () => {
    // The title is added after signing, so the signature does not cover it and the service answers
    // 422.
    const b = { ...signed(), title: 'edited after signing' };
    expect(await failure(publishBundle(b, { env }))).toMatchObject({ code: 'HTTP_ERROR', status: 422 });
    svc.api.fault({ path: '/api/proofs/publish', status: 200, body: { ok: true }, times: 1 });
    expect(await failure(publishBundle(signed(), { env }))).toMatchObject({ code: 'BAD_RESPONSE', message: 'the server did not return a proof ID' });
  });
});

describe('credential', () => {
  const desktop = { desktopAccessToken: () => 'desktop-access-token' };
  it('prefers the command-line token; the desktop token goes only to the build\'s own origin', async () => {
    expect(await credential(env, desktop)).toMatchObject({ source: 'env', apiBase: svc.url });
    const noCli = { HALVO_AUTH_FILE: join(tmp, 'none.json') };
    // A desktop token is available here, but the service address is not the build's own origin, so
    // the token is withheld and the result is null.
    expect(await credential({ ...noCli, HALVO_API_URL: svc.url }, desktop)).toBeNull();
    expect(await credential({ ...noCli, HALVO_API_URL: DEFAULT_API_BASE }, desktop)).toEqual({
      token: 'desktop-access-token',
      apiBase: new URL(DEFAULT_API_BASE).origin,
      source: 'desktop',
    });
    // A desktop source that throws must look like being signed out, not make credential reject.
    expect(await credential({ ...noCli }, { desktopAccessToken: () => { throw new Error('no desktop here'); } })).toBeNull();
  });
});

describe('gateContextFromEnv', () => {
  // Two characters repeated 20 times give the 40 hex digits of a full commit id.
  const sha = 'ab'.repeat(20);
  // A string is written as it is, which lets a row produce a file that is not valid JSON; anything
  // else is serialised first.
  const event = (name: string, value: unknown) => {
    const p = join(tmp, name);
    writeFileSync(p, typeof value === 'string' ? value : JSON.stringify(value));
    return p;
  };
  const gh = (path: string, more: Record<string, string> = {}) => ({ GITHUB_ACTIONS: 'true', GITHUB_REPOSITORY: 'o/r', GITHUB_EVENT_PATH: path, ...more });
  const cli = { provider: 'cli', repo: null, prNumber: null, headSha: null };

  // Each row holds a function, so its event file is written when that row's test runs. The context
  // needs both a non-zero number and a 40-digit commit; with either one missing or malformed the
  // whole result falls back to cli. Upper-case commits are expected back in lower case.
  it.each([
    ['a pull request event', () => gh(event('pr.json', { pull_request: { number: 7, head: { sha } } })), { provider: 'github', repo: 'o/r', prNumber: 7, headSha: sha }],
    ['a push event', () => gh(event('push.json', { ref: 'refs/heads/main', head_commit: { id: sha } })), cli],
    ['a push with the number and commit given', () => gh(event('push2.json', {}), { HALVO_PR_NUMBER: '12', HALVO_HEAD_SHA: sha.toUpperCase() }), { provider: 'github', repo: 'o/r', prNumber: 12, headSha: sha }],
    ['an upper-case head commit', () => gh(event('upper.json', { pull_request: { number: 3, head: { sha: sha.toUpperCase() } } })), { provider: 'github', repo: 'o/r', prNumber: 3, headSha: sha }],
    ['a head commit of 39 characters', () => gh(event('short.json', { pull_request: { number: 3, head: { sha: sha.slice(1) } } })), cli],
    ['pull request number 0', () => gh(event('zero.json', { pull_request: { number: 0, head: { sha } } })), cli],
    ['a broken event file', () => gh(event('broken.json', '{not json')), cli],
    ['a GitLab merge request', () => ({ GITLAB_CI: 'true', CI_PROJECT_PATH: 'g/p', CI_MERGE_REQUEST_IID: '42', CI_COMMIT_SHA: sha.toUpperCase() }), { provider: 'gitlab', repo: 'g/p', prNumber: 42, headSha: sha }],
    ['a GitLab merge request id that is not digits', () => ({ GITLAB_CI: 'true', CI_PROJECT_PATH: 'g/p', CI_MERGE_REQUEST_IID: '4a', CI_COMMIT_SHA: sha }), cli],
    ['no CI at all', () => ({}), cli],
  ])('%s', (_name, make, expected) => {
    expect(gateContextFromEnv(make() as NodeJS.ProcessEnv)).toEqual(expected);
  });
});

describe('submitGate', () => {
  it('sends the context and the kept fields of the gate result, and builds the badge when the answer has none', async () => {
    // These settings live on the shared service and last until changed: badge is switched back on
    // below, while the verdict stays blocked.
    svc.api.proofs.gate.verdict = 'blocked';
    svc.api.proofs.gate.badge = false;
    const r = await submitGate(signed({ title: 'gate' }), {
      env,
      gateResult: { schema: 'halvo.gate/v1', verdict: 'pass', blastRadius: { files: 2 }, resultSha256: 'c'.repeat(64), private: 'x' },
    });
    // The gate field reports the service's verdict, "blocked", even though the submitted
    // gateResult said "pass".
    expect(r).toEqual({
      proofId: r.proofId,
      url: `${svc.url}/p/${r.proofId}`,
      badgeMarkdown: badgeMarkdown(svc.url, r.proofId, `${svc.url}/p/${r.proofId}`),
      visibility: 'unlisted',
      provider: 'cli',
      gate: { verdict: 'blocked', provider: 'cli' },
    });
    const call = svc.api.proofs.gateCalls.at(-1)!;
    expect(call.headers['idempotency-key']).toBeUndefined();
    expect(call.body).toMatchObject({ provider: 'cli', repo: null, prNumber: null, headSha: null, visibility: 'unlisted' });
    // The field named private is gone: only the four listed fields of a gate result are passed on.
    expect(call.body.gateResult).toEqual({ schema: 'halvo.gate/v1', verdict: 'pass', blastRadius: { files: 2 }, resultSha256: 'c'.repeat(64) });
    svc.api.proofs.gate.badge = true;
    const withBadge = await submitGate(signed(), { env, visibility: 'public' });
    // The locally built badge says "Verified by Halvo", so this text can only have come from the
    // service's answer.
    expect(withBadge.badgeMarkdown).toContain('Halvo gate');
  });

  it('refuses the password visibility for a gate run', async () => {
    // The same word is valid for publishBundle, so this checks that gate runs use their own,
    // shorter list.
    expect(await failure(submitGate(signed(), { env, visibility: 'password' }))).toMatchObject({
      code: 'INVALID_VISIBILITY',
      message: 'gate visibility must be one of public, unlisted, team_only',
    });
  });
});
