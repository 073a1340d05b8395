// The ship gate on fixture projects with a real verification command: verdicts, exit codes, refusals, the proof, the digest.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptEnv } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { verifyBundle } from './canonical.js';
import { sha256 } from './canonical.js';
import { NOT_FOUND_REASON } from './verification_resolve.js';
import { loadPolicyOverride, resultDigest, runGate, scorecard, type ProofRecord } from './gate.js';

let env: ReturnType<typeof receiptEnv>;
let repo: string;

const sh = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  }).trim();

const PASSING = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\ntest('doubles', () => assert.equal(2 * 2, 4));\n`;
const FAILING = PASSING.replace('2 * 2, 4', '2 * 2, 5');

function put(rel: string, text: string): void {
  const full = join(repo, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
}

/** A committed project whose verification is a real `node --test` run. */
function project(opts: { verify?: boolean } = {}): void {
  put('math.test.mjs', PASSING);
  put('src/math.mjs', 'export const add = (a, b) => a + b;\n');
  if (opts.verify !== false) put('.halvo/verify.json', JSON.stringify({ command: 'node --test --test-reporter=spec math.test.mjs', timeoutMs: 60_000 }));
  sh(repo, 'add', '-A');
  sh(repo, 'commit', '-q', '-m', 'start');
}

beforeEach(() => {
  env = receiptEnv('halvo-gate-ud-');
  repo = makeScratch('halvo-gate-');
  sh(repo, 'init', '-q', '-b', 'main');
});
afterEach(() => {
  env.restore();
  removeScratch(repo);
});

describe('runGate', () => {
  it('a plain change passes with a signed proof bound to the result; publish and comment leave the digest valid', async () => {
    project();
    put('src/math.mjs', 'export const add = (a, b) => b + a;\n');
    const r = await runGate({ root: repo });
    expect(r).toMatchObject({ schema: 'halvo.gate/v1', verdict: 'passed', exitCode: 0, enforce: false, root: repo, baseRef: 'HEAD', headRef: 'WORKTREE' });
    expect(r.verification).toMatchObject({ status: 'passed', verified: true, source: '.halvo/verify.json', exitCode: 0, tests: { passed: 2, failed: 0 } });
    expect(r.blockers).toEqual([]);
    expect(r.warnings).toEqual([]);
    expect(r.blastRadius).toMatchObject({ filesChanged: 1, linesAdded: 1, linesRemoved: 1, gateVerdict: 'passed', policySource: 'default' });
    expect(r.blastRadius.zones.env_secrets).toEqual({ files: [], secretHits: 0 });
    const proof = r.proof as ProofRecord;
    expect(proof.file).toBe(join(repo, '.halvo/latest-proof.json'));
    const text = readFileSync(proof.file, 'utf8');
    expect(proof.bundleSha256).toBe(sha256(text));
    const bundle = JSON.parse(text);
    expect(text).toBe(JSON.stringify(bundle, null, 2) + '\n');
    expect(bundle.id).toBe(proof.id);
    expect(verifyBundle(bundle).ok).toBe(true);
    expect(proof).toMatchObject({ verdict: 'verified', claimStatus: 'proven', signer: bundle.signature.keyId });
    expect(Object.keys(bundle)).not.toContain('gate');

    expect(resultDigest(r)).toBe(r.resultSha256);
    const filled = { ...r, durationMs: 99_999, publish: { url: 'https://proofs.example.invalid/p/1' }, comment: { provider: 'github' as const, action: 'created' as const, id: 1, url: 'u' } };
    expect(resultDigest(filled)).toBe(r.resultSha256);
    expect(resultDigest({ ...r, warnings: ['x'] })).not.toBe(r.resultSha256);
    // The next run does not see this run's proof and logs as a change.
    const again = await runGate({ root: repo, proof: false });
    expect(again.blastRadius.filesChanged).toBe(1);
    expect(again.proof).toBeNull();
  }, 60_000);

  it('a warning exits 0, or 1 with enforce and says so on the scorecard', async () => {
    project();
    put('src/auth/session.mjs', 'export const s = 1;\n');
    const plain = await runGate({ root: repo, proof: false });
    expect(plain.verdict).toBe('warning');
    expect(plain.exitCode).toBe(0);
    expect(plain.warnings).toEqual(['Requires Senior Review: Auth & Security touched (1 file(s): src/auth/session.mjs)']);
    const enforced = await runGate({ root: repo, proof: false, enforce: true });
    expect(enforced.exitCode).toBe(1);
    expect(scorecard(enforced).split('\n').at(-2)).toBe('  Verdict: WARNING (blocking because --enforce)');
    expect(scorecard(plain).split('\n').at(-2)).toBe('  Verdict: WARNING');
  }, 60_000);

  it('a failing suite blocks with exit 1 with and without enforce', async () => {
    project();
    put('math.test.mjs', FAILING);
    for (const enforce of [false, true]) {
      const r = await runGate({ root: repo, enforce, proof: false });
      expect(r.verdict).toBe('blocked');
      expect(r.exitCode).toBe(1);
      expect(r.blockers).toContain('Blocked: verification failed (1 failing test(s), exit 1)');
    }
  }, 60_000);

  it('skipped verification: status only, no proof, and a policy requiring verification blocks', async () => {
    project();
    put('gate-policy.json', JSON.stringify({ gate: { requireVerification: true } }));
    const r = await runGate({ root: repo, skipVerification: true, policyFile: 'gate-policy.json' });
    expect(r.verification).toEqual({ status: 'skipped' });
    expect(r.proof).toBeNull();
    expect(r.blockers).toEqual(['Blocked: policy requires a verification run and none was supplied']);
    expect(r.blastRadius.policySource).toBe('caller');
    expect(existsSync(join(repo, '.halvo/proofs'))).toBe(false);
  }, 60_000);

  it('a project without a verification command gets the warning with the resolution reason', async () => {
    project({ verify: false });
    const r = await runGate({ root: repo, proof: false });
    expect(r.verification.status).toBe('unconfigured');
    expect(r.warnings).toEqual([`no verification command was found: ${NOT_FOUND_REASON}`]);
    expect(r.verdict).toBe('warning');
  }, 60_000);

  it('skeptic issues of high severity block; a secret shows both as a gate reason and as a skeptic blocker', async () => {
    project();
    put('src/config.mjs', 'export const key = "AKIAIOSFODNN7ABCDEFG";\n');
    const r = await runGate({ root: repo, proof: false });
    expect(r.skeptic).toMatchObject({ passed: false, epistemic: 'contradicted', blockerCount: 1 });
    expect(r.blockers).toEqual([
      'Blocked: 1 possible secret(s) added: aws_access_key in src/config.mjs:1',
      'skeptic: secret in src/config.mjs — line 1: aws_access_key',
    ]);
  }, 60_000);

  it('a failing proof build gives proof.error and leaves the verdict alone', async () => {
    project();
    const r = await runGate({ root: repo }, { signingKey: () => 'not a key' });
    expect(r.verdict).toBe('passed');
    expect(r.exitCode).toBe(0);
    expect(r.proof).toEqual({ error: expect.any(String) });
    expect(existsSync(join(repo, '.halvo/latest-proof.json'))).toBe(false);
    expect(scorecard(r)).toContain('  Proof          not built: ');
  }, 60_000);

  it.each([
    [{ baseRef: 'main branch' }, 'invalid git ref: main branch'],
    [{ baseRef: '-x' }, 'invalid git ref: -x'],
    [{ headRef: 'a;b' }, 'invalid git ref: a;b'],
    [{ policyFile: 'none.json' }, '--policy none.json: file not found'],
    [{ policyFile: 'bad.json' }, /^--policy bad\.json: invalid JSON \(.+\)$/],
    [{ policyFile: 'list.json' }, '--policy list.json must be an object or { "gate": { … } }'],
    [
      { policyFile: 'typo.json' },
      '--policy typo.json: unknown gate key(s) blockOnSecret (allowed: blockOnTestsTouched, blockOnNoTests, blockOnFailedTests, blockOnSecrets, blockOnDestructiveMigrations, blockOnHighBlastRadius, highBlastRadiusScore, reviewZones, requireVerification)',
    ],
  ])('refuses %j before anything runs', async (opts, msg) => {
    project();
    put('bad.json', '{ nope');
    put('list.json', '[1, 2]');
    put('typo.json', JSON.stringify({ gate: { blockOnSecret: true } }));
    await expect(runGate({ root: repo, ...opts })).rejects.toThrow(msg);
    expect(existsSync(join(repo, '.halvo/proofs'))).toBe(false);
    expect(existsSync(join(repo, '.halvo/latest-proof.json'))).toBe(false);
  });

  it('analysis errors end the run', async () => {
    const plain = makeScratch('halvo-gate-plain-');
    try {
      await expect(runGate({ root: plain, skipVerification: true })).rejects.toThrow(`not a git repository: ${plain}`);
    } finally {
      removeScratch(plain);
    }
  });
});

describe('loadPolicyOverride', () => {
  it('takes the gate member, a whole document, organisation keys; nothing for no file', () => {
    put('a.json', JSON.stringify({ gate: { block_on_secrets: false } }));
    put('b.json', JSON.stringify({ blockOnNoTests: false }));
    put('c.json', JSON.stringify({ gate: null }));
    expect(loadPolicyOverride('a.json', repo)).toEqual({ block_on_secrets: false });
    expect(loadPolicyOverride('b.json', repo)).toEqual({ blockOnNoTests: false });
    expect(() => loadPolicyOverride('c.json', repo)).toThrow('--policy c.json must be an object');
    expect(loadPolicyOverride(null, repo)).toBeNull();
  });
});
