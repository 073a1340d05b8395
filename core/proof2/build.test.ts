// Proof bundle build on real git repositories with real verification runs: claims, clips, limits, VCS facts, signing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptEnv } from '../../test/helpers/receipt_env.js';
import * as receipt from '../receipts/receipt.js';
import { execute, resolve as resolveCommand } from './verification.js';
import { keygen, verifyBundle } from './canonical.js';
import { build, clip, DIRTY_LIMIT, vcsOf, type ProofBundle } from './build.js';
import { treeDigest } from './delivery_evidence.js';
import { validate } from './schema.js';
import { digestOf, verify } from './verify.js';

let env: ReturnType<typeof receiptEnv>;
let top: string;
let repo: string;

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  }).trim();

const PASSING = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\ntest('doubles', () => assert.equal(2 * 2, 4));\n`;
const FAILING = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\ntest('doubles', () => assert.equal(2 * 2, 5));\n`;
const NODE_TEST = 'node --test --test-reporter=spec math.test.mjs';

function verifyFile(dir: string, command: string, extra: Record<string, unknown> = {}): void {
  mkdirSync(join(dir, '.halvo'), { recursive: true });
  writeFileSync(join(dir, '.halvo', 'verify.json'), JSON.stringify({ command, timeoutMs: 60_000, ...extra }));
}

function project(testFile = PASSING): string {
  writeFileSync(join(repo, 'math.test.mjs'), testFile);
  writeFileSync(join(repo, 'README.md'), '# demo\n');
  verifyFile(repo, NODE_TEST);
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'start');
  return repo;
}

beforeEach(() => {
  env = receiptEnv('halvo-proof-ud-');
  top = mkdtempSync(join(tmpdir(), 'halvo-proof-'));
  repo = join(top, 'demo');
  mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
});
afterEach(() => {
  env.restore();
  rmSync(top, { recursive: true, force: true });
});

const c1 = (b: ProofBundle) => b.claims[0] as Record<string, any>;

describe('test-run claim', () => {
  it('a passing run is proven, carries its VCS facts and verifies', async () => {
    project();
    const b = await build({ root: repo, version: '9.9.9' });
    expect(validate(b)).toEqual({ ok: true, errors: [], warnings: [] });
    expect(c1(b).status).toBe('proven');
    expect(c1(b).method).toMatchObject({ type: 'command', command: NODE_TEST, resolvedFrom: '.halvo/verify.json', cwd: '.', exit: 0 });
    expect(c1(b).evidence.report).toMatchObject({ framework: 'node-test', reported: true, passed: 2, failed: 0, total: 2 });
    expect(c1(b).evidence.output.source).toMatch(/^\.halvo\/proofs\/artifacts\/vrf_.*\.combined\.log$/);
    expect(c1(b).evidence.runner).toEqual({ status: 'passed', timedOut: false, signal: null, sourceChanged: false });
    expect(c1(b).coverage.checks).toEqual([
      'resolved the verification command from the project (.halvo/verify.json)',
      'ran it as a separate process in the project root',
      'captured exit code 0',
      'parsed a node-test report: 2 passed, 0 failed',
    ]);
    expect(b.subject).toEqual({ kind: 'workspace', name: 'demo', vcs: { branch: 'main', commit: git(repo, 'rev-parse', 'HEAD'), dirty: false }, workbench: 'code' });
    expect(b.producer).toMatchObject({ app: 'halvo', version: '9.9.9' });
    expect(b.id).toMatch(/^proof_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(b.limits).toHaveLength(5);
    expect(b.digest).toBe(digestOf(b));
    const v = verify(b);
    expect(v.verdict).toBe('verified');
    expect(v.statement).toContain(' (the command was not re-run)');
  });

  it('a failing run is refuted and the verifier agrees', async () => {
    project(FAILING);
    const b = await build({ root: repo });
    expect(c1(b).status).toBe('refuted');
    expect(c1(b).evidence).toMatchObject({ exit: 1, report: { failed: 1, passed: 1 } });
    const v = verify(b);
    expect(v.verdict).toBe('refuted');
    expect(v.problems).toEqual([]);
  });

  it('exit 0 without a recognised report is unverified', async () => {
    project();
    verifyFile(repo, 'node -e "console.log(1)"', { requireTests: false });
    const b = await build({ root: repo });
    expect(c1(b).status).toBe('unverified');
    expect(c1(b).evidence.report.reported).toBe(false);
    expect(verify(b).verdict).toBe('partial');
  });

  it('a run whose own record did not pass is never proven, even when its output looks green', async () => {
    project();
    // The tests pass, then the command changes a tracked file: the record fails on the changed tree.
    verifyFile(repo, `${NODE_TEST} && node -e "require('fs').appendFileSync('README.md', 'x')"`);
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'touching command');
    const b = await build({ root: repo });
    expect(c1(b).evidence).toMatchObject({ exit: 0, report: { reported: true, failed: 0 }, runner: { status: 'failed', sourceChanged: true } });
    expect(c1(b).status).toBe('unverified');
    expect(c1(b).coverage.didNotCheck.at(-1)).toBe('the verification run ended as failed, not passed, so it is not counted as proven');
    expect(verify(b).verdict).toBe('partial');
    // Claimed proven afterwards, the claim contradicts the status it carries, whatever its output shows.
    c1(b).status = 'proven';
    b.digest = digestOf(b);
    expect(verify(b).problems).toEqual([
      'claim[0] (c1) is proven but the working tree changed during the run',
      'claim[0] (c1) is proven but its verification run ended failed',
    ]);
  });

  it('no command gives a refuted claim with exit 1 and an empty command', async () => {
    writeFileSync(join(repo, 'notes.txt'), 'nothing to run\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'bare');
    const b = await build({ root: repo });
    expect(c1(b)).toMatchObject({ status: 'refuted', method: { command: '', exit: 1 }, evidence: { exit: 1, output: { text: '', source: 'preview' } } });
    expect(verify(b).verdict).toBe('refuted');
  });

  it('a supplied command is labelled as such in the claim and the limits', async () => {
    project();
    const b = await build({ root: repo, command: NODE_TEST });
    expect(c1(b).method.resolvedFrom).toBe('supplied-by-caller');
    expect(c1(b).coverage.checks[0]).toBe('resolved the verification command from the caller');
    expect(c1(b).coverage.didNotCheck).toContain('the command was supplied by the caller, not discovered from the project');
    expect(b.limits.at(-1)).toBe(
      'The verification command was supplied by the caller rather than discovered from the project, so it may not be the real verification command.',
    );
  });

  it('a 70,000-byte log is stored as its first 65536 bytes with its gap, check and limit', async () => {
    project();
    // The combined log is stdout, "\n[stderr]\n" and stderr: 69,990 + 10 bytes.
    verifyFile(repo, `node -e "process.stdout.write('x'.repeat(69990))"`, { requireTests: false });
    const b = await build({ root: repo });
    const out = c1(b).evidence.output;
    expect(out).toMatchObject({ bytes: 70000, truncated: true });
    expect(Buffer.byteLength(out.text)).toBe(65536);
    expect(c1(b).coverage.checks.at(-1)).toBe('stored the first 65536 bytes of the log');
    expect(c1(b).coverage.didNotCheck).toContain('the log was truncated; the counts come from the stored part only');
    expect(b.limits).toContain('The recorded log was truncated at 65536 bytes; counts come from the stored part and a verifier cannot see the rest.');
    expect(validate(b).ok).toBe(true);
  });

  it('a deleted combined log falls back to the preview', async () => {
    project();
    const root = repo;
    const resolved = resolveCommand(root);
    const result = await execute(root, resolved, { approved: true, agent: 'halvo-test' });
    unlinkSync(join(root, result.combined!.path));
    const b = await build({ root, precomputed: { resolved, result } });
    expect(c1(b).evidence.output).toMatchObject({ source: 'preview', text: result.preview });
    expect(c1(b).status).toBe('proven');
  });

  it('a handed-over run of another folder is refused before anything runs', async () => {
    project();
    const resolved = { ...resolveCommand(repo), cwd: top };
    const result = await execute(repo, resolveCommand(repo), { approved: true });
    await expect(build({ root: repo, precomputed: { resolved, result } })).rejects.toThrow('precomputed verification belongs to a different project');
    await expect(build({ root: join(top, 'missing') })).rejects.toThrow(`no such directory: ${join(top, 'missing')}`);
  });
});

describe('clip', () => {
  it('keeps a text within the limit whole and drops a character split by the cut', () => {
    expect(clip('abc')).toEqual({ text: 'abc', truncated: false, bytes: 3 });
    const text = 'a'.repeat(65535) + 'é' + 'b'.repeat(10);
    const c = clip(text);
    expect(c).toMatchObject({ truncated: true, bytes: 65535 + 2 + 10 });
    expect(c.text).toBe('a'.repeat(65535));
    const emoji = 'a'.repeat(65534) + '😀';
    expect(clip(emoji).text).toBe('a'.repeat(65534));
  });
});

describe('artifacts and signing', () => {
  it('hashes artifacts, signs, verifies, and fails on a one-byte edit of any artifact', async () => {
    project();
    writeFileSync(join(repo, 'dist.js'), 'console.log("built")\n');
    mkdirSync(join(repo, 'out'));
    writeFileSync(join(repo, 'out', 'report.txt'), 'all good\n');
    const keys = keygen();
    const b = await build({ root: repo, artifacts: ['dist.js', 'out\\report.txt'], sign: keys.privateKey });
    expect(b.artifacts.map((a) => [a.path, a.bytes])).toEqual([
      ['dist.js', 21],
      ['out/report.txt', 9],
    ]);
    expect(verifyBundle(b, keys.publicKey).status).toBe('authenticated');
    const good = verify(b, { pin: keys.publicKey, artifactsRoot: repo });
    expect(good).toMatchObject({ verdict: 'verified', signerTrusted: true, artifacts: { checked: 2, matched: 2 } });
    expect(good.warnings).toEqual([]);

    for (const file of ['dist.js', 'out/report.txt']) {
      const path = join(repo, file);
      const was = readFileSync(path);
      const edited = Buffer.from(was);
      edited[0] ^= 1;
      writeFileSync(path, edited);
      const v = verify(b, { pin: keys.publicKey, artifactsRoot: repo });
      expect(v.verdict).toBe('invalid');
      expect(v.problems).toEqual([`artifact hashes do not match: ${file}`]);
      writeFileSync(path, was);
    }
    // Any member of the bundle itself (other than the signature) is covered by the digest and the signature.
    const text = JSON.stringify(b, null, 2) + '\n';
    for (const [from, to] of [['"bytes": 21', '"bytes": 22'], ['"name": "demo"', '"name": "demx"'], ['"exit": 0', '"exit": 1']] as const) {
      const v = verify(JSON.parse(text.replace(from, to)), { pin: keys.publicKey, artifactsRoot: repo });
      expect(v.verdict).toBe('invalid');
      expect(v.problems.some((p) => p.startsWith('signature: '))).toBe(true);
    }
  });

  it('a signing key can come from a file; a bad key text is refused without being echoed', async () => {
    project();
    const keys = keygen();
    writeFileSync(join(top, 'key.pem'), keys.privateKey);
    const b = await build({ root: repo, sign: join(top, 'key.pem') });
    expect(b.signature?.keyId).toBe(keys.fingerprint);
    expect(b.digest).toBe(digestOf(b));
    const secretish = '-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAAA\n-----END ENCRYPTED PRIVATE KEY-----\n';
    const err = await build({ root: repo, sign: secretish }).catch((e: Error) => e);
    expect(String(err)).toContain('unencrypted PKCS#8');
    expect(String(err)).not.toContain('AAAA');
    await expect(build({ root: repo, sign: join(top, 'nope.pem') })).rejects.toThrow(/cannot read the signing key/);
  });

  it.each([
    ['../secret.txt', 'refused unsafe artifact path: ../secret.txt'],
    ['/etc/passwd', 'refused unsafe artifact path: /etc/passwd'],
  ])('refuses %s', async (path, error) => {
    project();
    await expect(build({ root: repo, artifacts: [path] })).rejects.toThrow(error);
  });

  it('more artifacts than a bundle may list are refused before anything runs', async () => {
    project();
    const many = Array.from({ length: 501 }, (_, i) => `f${i}.txt`);
    await expect(build({ root: repo, artifacts: many })).rejects.toThrow('cannot record more than 500 artifacts in one bundle (501 given)');
    expect(receipt.readAll()).toEqual([]);
  });

  it('a missing artifact raises with the file error', async () => {
    project();
    await expect(build({ root: repo, artifacts: ['gone.txt'] })).rejects.toThrow(/^cannot record artifact gone\.txt: ENOENT/);
  });
});

describe('repository head', () => {
  it('reads a worktree branch through commondir and packed refs, a detached head, and an enclosing repository', () => {
    project();
    const head = git(repo, 'rev-parse', 'HEAD');
    const wt = join(top, 'wt');
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', wt);
    expect(vcsOf(wt)).toEqual({ branch: 'feature', commit: head });
    git(repo, 'pack-refs', '--all');
    expect(readFileSync(join(repo, '.git', 'packed-refs'), 'utf8')).toContain('refs/heads/feature');
    expect(vcsOf(wt)).toEqual({ branch: 'feature', commit: head });
    expect(vcsOf(repo)).toEqual({ branch: 'main', commit: head });

    git(repo, 'checkout', '-q', '--detach');
    expect(vcsOf(repo)).toEqual({ branch: null, commit: head });

    mkdirSync(join(repo, 'packages', 'a'), { recursive: true });
    expect(vcsOf(join(repo, 'packages', 'a'))).toEqual({ branch: null, commit: head });
    expect(vcsOf(tmpdir())).toBeNull();
  });

  it('a branch without any commit has a null commit; a hostile ref is not read', () => {
    const fresh = join(top, 'fresh');
    mkdirSync(fresh);
    git(fresh, 'init', '-q', '-b', 'trunk');
    expect(vcsOf(fresh)).toEqual({ branch: 'trunk', commit: null });
    writeFileSync(join(top, 'outside.txt'), 'not a ref\n');
    writeFileSync(join(fresh, '.git', 'HEAD'), 'ref: ../../outside.txt\n');
    expect(vcsOf(fresh)).toEqual({ branch: '../../outside.txt', commit: null });
  });

  it('a run on uncommitted changes binds the tree it tested, not only its commit', async () => {
    // The commit fails its tests; the fix is only in the working tree.
    project(FAILING);
    writeFileSync(join(repo, 'math.test.mjs'), PASSING);
    const b = await build({ root: repo });
    expect(c1(b).status).toBe('proven');
    const tree = treeDigest(repo);
    expect(tree.dirty).toBe(true);
    expect(b.subject.vcs).toEqual({ branch: 'main', commit: git(repo, 'rev-parse', 'HEAD'), dirty: true, treeSha256: tree.sha256 });
    expect(b.limits).toContain(DIRTY_LIMIT);
    expect(b.limits.join('\n')).not.toContain('describes the project at the recorded commit, not the current working tree');
    expect(validate(b).ok).toBe(true);
    expect(verify(b).verdict).toBe('verified');
    // Committed, the same tree is clean again and says so.
    git(repo, 'commit', '-qam', 'fix');
    expect((await build({ root: repo })).subject.vcs).toEqual({ branch: 'main', commit: git(repo, 'rev-parse', 'HEAD'), dirty: false });
  });

  it('a worktree bundle carries the worktree branch', async () => {
    project();
    const wt = join(top, 'wt2');
    git(repo, 'worktree', 'add', '-q', '-b', 'topic', wt);
    const b = await build({ root: wt });
    expect(b.subject.vcs).toEqual({ branch: 'topic', commit: git(repo, 'rev-parse', 'HEAD'), dirty: false });
    expect(c1(b).status).toBe('proven');
  });
});
