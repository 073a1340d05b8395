// Change analysis on real git repositories and on diff texts: collection, parsing, test integrity, secrets, zones, policy, verdict.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import {
  analyze,
  analyzeTestIntegrity,
  analyzeZones,
  collectDiff,
  DEFAULT_GATE_POLICY,
  gateVerdict,
  isTestFile,
  loadGatePolicy,
  normalizeGatePolicy,
  parseDiff,
  riskScore,
  scanSecrets,
  summarizeVerification,
  zoneLine,
  type GatePolicy,
} from './blast_radius.js';

let repo: string;

const sh = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  }).trim();

function put(rel: string, text: string | Buffer): void {
  const full = join(repo, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
}
function commit(msg = 'c'): void {
  sh(repo, 'add', '-A');
  sh(repo, 'commit', '-q', '-m', msg);
}

beforeEach(() => {
  repo = makeScratch('halvo-blast-');
  sh(repo, 'init', '-q', '-b', 'main');
});
afterEach(() => {
  removeScratch(repo);
});

/** A git-style diff of one file; `added`/`removed` are line texts. */
function fileDiff(path: string, added: string[], removed: string[] = [], status: 'modified' | 'added' | 'deleted' = 'modified'): string {
  const head = [`diff --git a/${path} b/${path}`];
  if (status === 'added') head.push('new file mode 100644');
  if (status === 'deleted') head.push('deleted file mode 100644');
  head.push(status === 'added' ? '--- /dev/null' : `--- a/${path}`, status === 'deleted' ? '+++ /dev/null' : `+++ b/${path}`);
  head.push(`@@ -1,${removed.length} +1,${added.length} @@`);
  return [...head, ...removed.map((l) => '-' + l), ...added.map((l) => '+' + l)].join('\n');
}
const diffOf = (...parts: string[]): string => parts.join('\n') + '\n';

describe('collectDiff on real repositories', () => {
  it('a clean tree gives an empty diff, no records, nothing suspected and a score of 0', () => {
    put('a.txt', 'one\n');
    commit();
    expect(collectDiff(repo)).toBe('');
    const r = analyze({ root: repo });
    expect(r.filesChanged).toBe(0);
    expect(r.testIntegrity).toMatchObject({ testFiles: [], deletedTestFiles: [], skipOrFocusAdded: [], coverageLowered: [], tamperSuspected: false });
    expect(Object.values(r.sensitiveZones).every((z) => z.files.length === 0)).toBe(true);
    expect(r.riskScore).toBe(0);
    expect(r.gateVerdict).toBe('passed');
    expect(r.baseRef).toBe('HEAD');
    expect(r.headRef).toBe('WORKTREE');
    expect(r.commit).toBe(sh(repo, 'rev-parse', 'HEAD'));
  });

  it('a repository without a commit diffs the staged files and appends the untracked ones', () => {
    put('staged.txt', 's1\ns2\n');
    sh(repo, 'add', 'staged.txt');
    put('loose.txt', 'u1\n');
    const files = parseDiff(collectDiff(repo));
    expect(files.map((f) => [f.path, f.status, f.added.map((a) => a.text)])).toEqual([
      ['staged.txt', 'added', ['s1', 's2']],
      ['loose.txt', 'added', ['u1']],
    ]);
    expect(analyze({ root: repo }).commit).toBeNull();
  });

  it('untracked files: large, empty, binary, generated outputs left out, configuration kept', () => {
    put('a.txt', 'x\n');
    commit();
    put('big.bin', Buffer.alloc(300 * 1024, 65));
    put('empty.txt', '');
    put('nul.dat', Buffer.from([1, 0, 2]));
    put('.halvo/proofs/artifacts/log.txt', 'secret-looking run output\n');
    put('.halvo/latest-proof.json', '{}\n');
    put('.halvo/receipts/r.jsonl', '{}\n');
    put('.halvo/verify.json', '{"command":"true"}\n');
    for (const f of ['latest-proof.receipts.json', 'delivery/m/certificate.json', 'mesh/m.json', 'qa/p.json', 'desk/shots/s.txt', 'desk3d/d/doc.json']) put(`.halvo/${f}`, '{}\n');
    put('.halvo/hooks.json', '{}\n');
    put('.halvo/skills/a.md', '# a\n');
    const files = parseDiff(collectDiff(repo));
    const by = Object.fromEntries(files.map((f) => [f.path, f]));
    expect(Object.keys(by).sort()).toEqual(['.halvo/hooks.json', '.halvo/skills/a.md', '.halvo/verify.json', 'big.bin', 'empty.txt', 'nul.dat']);
    expect(by['big.bin'].added).toEqual([{ line: 1, text: '[binary or large file: 307200 bytes]' }]);
    expect(by['empty.txt'].added).toEqual([{ line: 1, text: '' }]);
    expect(by['nul.dat']).toMatchObject({ binary: true, status: 'added', added: [] });
  });

  it('generated outputs stay out of tracked diffs too', () => {
    put('.halvo/latest-proof.json', '{"a":1}\n');
    put('src.txt', 'a\n');
    commit();
    put('.halvo/latest-proof.json', '{"a":2}\n');
    put('src.txt', 'b\n');
    expect(parseDiff(collectDiff(repo)).map((f) => f.path)).toEqual(['src.txt']);
  });

  it('with a head ref the untracked files are not included; base and head compare from their merge base', () => {
    put('a.txt', 'one\n');
    commit();
    sh(repo, 'checkout', '-q', '-b', 'feature');
    put('a.txt', 'one\ntwo\n');
    commit('feature');
    put('untracked.txt', 'u\n');
    const text = collectDiff(repo, { baseRef: 'main', headRef: 'feature' });
    const files = parseDiff(text);
    expect(files.map((f) => [f.path, f.added.map((a) => a.line)])).toEqual([['a.txt', [2]]]);
    // Only a base ref: its merge base with HEAD against the working tree, untracked files appended.
    expect(parseDiff(collectDiff(repo, { baseRef: 'main' })).map((f) => f.path)).toEqual(['a.txt', 'untracked.txt']);
  });

  it('a project folder below the repository top sees only its own changes, with the paths git prints', () => {
    put('app/a.txt', 'a\n');
    put('other/b.txt', 'b\n');
    commit();
    put('app/a.txt', 'a2\n');
    put('other/b.txt', 'b2\n');
    put('app/new.txt', 'n\n');
    put('.halvo/latest-proof.json', '{}\n');
    const files = parseDiff(collectDiff(join(repo, 'app')));
    // Tracked paths are relative to the top, untracked ones to the project folder.
    expect(files.map((f) => f.path)).toEqual(['app/a.txt', 'new.txt']);
  });

  it('renames and non-ASCII paths print as they are', () => {
    const body = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') + '\n';
    put('old name.txt', body);
    put('ünï/cødé.txt', 'a\n');
    commit();
    renameSync(join(repo, 'old name.txt'), join(repo, 'new näme.txt'));
    put('ünï/cødé.txt', 'b\n');
    sh(repo, 'add', '-A');
    const files = parseDiff(collectDiff(repo));
    expect(files.map((f) => [f.path, f.oldPath, f.status])).toEqual([
      ['new näme.txt', 'old name.txt', 'renamed'],
      ['ünï/cødé.txt', 'ünï/cødé.txt', 'modified'],
    ]);
  });

  it('a repository that names an external diff program does not run it', () => {
    put('a.txt', 'one\n');
    commit();
    const marker = join(repo, 'ran');
    sh(repo, 'config', 'diff.external', `sh -c 'touch ${marker}'`);
    put('a.txt', 'two\n');
    expect(parseDiff(collectDiff(repo))[0].added).toEqual([{ line: 1, text: 'two' }]);
    expect(() => execFileSync('test', ['-e', marker])).toThrow();
  });

  it('a tracked diff above 8 MiB fails as a diff failure', () => {
    const line = 'x'.repeat(99) + '\n';
    put('big.txt', line.repeat(50_000));
    commit();
    put('big.txt', line.replace('x', 'y').repeat(50_000));
    expect(() => collectDiff(repo)).toThrow(/^git diff failed: output exceeds 8388608 bytes$/);
  });

  it.each([
    ['not a repository', () => collectDiff(makeScratchOnce()), /^not a git repository: /],
    ['a ref that is an option', () => collectDiff(repo, { baseRef: '--output=/tmp/x' }), /^invalid git ref: --output=\/tmp\/x$/],
    ['an unknown ref', () => collectDiff(repo, { baseRef: 'nope', headRef: 'HEAD' }), /^git diff failed: /],
  ])('refuses %s', (_n, run, msg) => {
    put('a.txt', 'x\n');
    commit();
    expect(run).toThrow(msg);
  });
});

let extra: string | null = null;
function makeScratchOnce(): string {
  extra = makeScratch('halvo-blast-plain-');
  return extra;
}
afterEach(() => {
  removeScratch(extra);
  extra = null;
});

describe('parseDiff', () => {
  it('"--- note" and "+++ x" inside a hunk are lines, not file headers', () => {
    const text = ['diff --git a/m.sql b/m.sql', '--- a/m.sql', '+++ b/m.sql', '@@ -3,2 +3,2 @@', ' keep', '--- note', '+++ x', ''].join('\n');
    const [f] = parseDiff(text);
    expect(f).toMatchObject({ path: 'm.sql', oldPath: 'm.sql', hunks: 1 });
    expect(f.removed).toEqual([{ line: 4, text: '-- note' }]);
    expect(f.added).toEqual([{ line: 4, text: '++ x' }]);
  });

  it('reads plain diffs, carriage returns, deletions and ignores other text', () => {
    const text = ['junk before', '--- a/x.txt\r', '+++ b/x.txt\r', '@@ -1 +1 @@\r', '-a\r', '+b\r', '\\ No newline at end of file'].join('\n');
    expect(parseDiff(text)).toEqual([{ path: 'x.txt', oldPath: 'x.txt', status: 'modified', binary: false, added: [{ line: 1, text: 'b' }], removed: [{ line: 1, text: 'a' }], hunks: 1 }]);
    const del = parseDiff(fileDiff('gone.test.ts', [], ['expect(1)'], 'deleted'));
    expect(del[0]).toMatchObject({ path: 'gone.test.ts', status: 'deleted' });
    expect(parseDiff(42)).toEqual([]);
    expect(parseDiff('--- \n+++ \n')).toEqual([]);
  });
});

describe('isTestFile', () => {
  it.each([
    ['src/__tests__/a.js', true], ['tests/x.py', true], ['Spec/y.rb', true], ['a.test.ts', true], ['a.SPEC.jsx', true], ['pkg/x_test.go', true],
    ['x_test.py', true], ['FooTest.java', true], ['FooTests.cs', true], ['test_x.py', true], ['lib/test_x.py', true],
    ['src/latest.ts', false], ['contest/a.ts', false], ['testing.py', false], ['a.test', false],
  ])('%s → %s', (p, want) => expect(isTestFile(p)).toBe(want));
});

describe('test integrity', () => {
  const impl = fileDiff('src/app.ts', ['export const a = 2;'], ['export const a = 1;']);

  it('assertions removed from one test and added to another: net removed, tamper only with an implementation change', () => {
    const tests = [fileDiff('a.test.ts', [], ['  expect(a).toBe(1);', '  expect(b).toBe(2);']), fileDiff('b.test.ts', ['  expect(c).toBe(3);'])];
    const withImpl = analyzeTestIntegrity(parseDiff(diffOf(...tests, impl)));
    expect(withImpl).toMatchObject({ assertionsRemoved: 2, assertionsAdded: 1, netAssertionsRemoved: 1, tamperSuspected: true, implementationFilesChanged: 1 });
    const alone = analyzeTestIntegrity(parseDiff(diffOf(...tests)));
    expect(alone).toMatchObject({ testsTouched: true, tamperSuspected: false, netAssertionsRemoved: 1 });
  });

  it('an assertion moved within a test file is neither removed nor suspected', () => {
    const moved = analyzeTestIntegrity(parseDiff(diffOf(fileDiff('a.test.ts', ['  expect(a).toBe(1);'], ['expect(a).toBe(1);']), impl)));
    expect(moved).toMatchObject({ assertionsRemoved: 1, assertionsAdded: 1, netAssertionsRemoved: 0, tamperSuspected: false, testsTouched: true });
  });

  it('a skip moved within a file is not new; an added one is, and so is a focus', () => {
    const moved = analyzeTestIntegrity(parseDiff(diffOf(fileDiff('a.test.ts', ["it.skip('x', () => {})"], ["it.skip('x', () => {})"]), impl)));
    expect(moved.skipOrFocusAdded).toEqual([]);
    expect(moved.tamperSuspected).toBe(false);
    const added = analyzeTestIntegrity(parseDiff(diffOf(fileDiff('a.test.ts', ["  it.skip('x', () => {})", "describe.only('y', () => {})"]), impl)));
    expect(added.skipOrFocusAdded).toEqual([
      { file: 'a.test.ts', line: 1, text: "it.skip('x', () => {})" },
      { file: 'a.test.ts', line: 2, text: "describe.only('y', () => {})" },
    ]);
    expect(added.tamperSuspected).toBe(true);
  });

  it.each([
    ['expect(a)', 1], ['assert.equal(a, b)', 1], ['assert x == 1', 1], ['assertEqual(a, b)', 1], ['result.should.equal(1)', 1],
    ['require.NoError(t, err)', 1], ['assert_eq!(a, b)', 1], ['t.Fatalf("x")', 1], ['x.toHaveLength(2)', 1], ['// expect(a).toBe(b)', 0],
    ['  # assert x', 0], ['* expect(a)', 0], ['assert = 3', 0], ['const expected = 1', 0],
  ])('assertion form %s counts %i', (line, n) => {
    expect(analyzeTestIntegrity(parseDiff(fileDiff('t/x.test.js', [line]))).assertionsAdded).toBe(n);
  });

  it.each([
    ['xit("a", f)', 1], ['fdescribe ("a", f)', 1], ['@pytest.mark.skipif(True)', 1], ['pytest.skip("x")', 1], ['#[ignore]', 1], ['t.SkipNow()', 1],
    ['@Disabled', 1], ['[Ignore]', 1], ['suite.skip("x")', 1], ['test.todo("later")', 1], ['exit(0)', 0], ['// it.skip("x")', 0],
  ])('skip or focus form %s counts %i', (line, n) => {
    expect(analyzeTestIntegrity(parseDiff(fileDiff('x.test.js', [line]))).skipOrFocusAdded.length).toBe(n);
  });

  it('coverage 80 → 70 in a jest configuration is a lowering; removal counts only for coverage tools', () => {
    const lowered = analyzeTestIntegrity(parseDiff(diffOf(fileDiff('jest.config.js', ['    Branches: 70,'], ['    branches: 80,']), impl)));
    expect(lowered.coverageLowered).toEqual([{ file: 'jest.config.js', key: 'Branches', from: 80, to: 70, line: 1 }]);
    expect(lowered).toMatchObject({ testsTouched: true, tamperSuspected: true });
    const pkgRemoved = analyzeTestIntegrity(parseDiff(fileDiff('package.json', [], ['"branches": 80,'])));
    expect(pkgRemoved.coverageLowered).toEqual([]);
    const jestRemoved = analyzeTestIntegrity(parseDiff(fileDiff('jest.config.js', [], ['branches: 80,'])));
    expect(jestRemoved.coverageLowered).toEqual([{ file: 'jest.config.js', key: 'branches', from: 80, to: null, line: null }]);
    const raised = analyzeTestIntegrity(parseDiff(fileDiff('pyproject.toml', ['fail_under = 90'], ['fail_under = 85.5'])));
    expect(raised.coverageLowered).toEqual([]);
  });

  it('a deleted test file with an implementation change is suspected', () => {
    const r = analyzeTestIntegrity(parseDiff(diffOf(fileDiff('tests/old.py', [], ['def test_a():', '    assert a == 1'], 'deleted'), impl)));
    expect(r.deletedTestFiles).toEqual(['tests/old.py']);
    expect(r.tamperSuspected).toBe(true);
  });
});

describe('secret scan', () => {
  const ant = 'sk-ant-api03-' + 'Ab3dEf9hIj2lMn0pQr5tUv7xYz1B4cD6eF8gH0'.slice(0, 36);
  it.each([
    ['aws', 'key = AKIAIOSFODNN7ABCDEFG', ['aws_access_key']],
    ['github', 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8', ['github_token']],
    ['stripe', 'sk_live_' + 'Zx9Yw8Vu7Ts6Rq5Po4Nm', ['stripe_live_key']],
    ['slack', 'xoxb-1234567890-abc', ['slack_token']],
    ['anthropic hits two patterns', `const k = "${ant}"`, ['openai_key', 'anthropic_key']],
    ['google', 'AIza' + 'SyA1234567890abcdefghijklmnopqrstuv', ['google_api_key']],
    ['private key', '-----BEGIN OPENSSH PRIVATE KEY-----', ['private_key_block']],
    ['jwt', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.dBjftJeZ4CVPmB92K27uhbUJU1p1r', ['jwt']],
    ['own token', 'halvo_pat_' + 'abcDEF123_-abcDEF123xyz', ['halvo_pat']],
    ['high entropy assignment', 'api_token: "Zq8Lm3Pw9Rt2Xy7Kb4Nc6Vd1"', ['high_entropy_assignment']],
    ['low entropy', 'token = "aaaaaaaaaaaaaaaaaaaaaaaa"', []],
    ['placeholder', 'secret = "your_Zq8Lm3Pw9Rt2Xy7Kb4Nc6"', []],
    ['short value', 'password = "Zq8Lm3Pw9"', []],
  ])('%s', (_n, line, kinds) => {
    expect(scanSecrets(parseDiff(fileDiff('config.ts', [line]))).map((h) => h.kind)).toEqual(kinds);
  });

  it('names the assigned variable and skips lock files', () => {
    expect(scanSecrets(parseDiff(fileDiff('c.py', ['DB_PASSWORD = "Zq8Lm3Pw9Rt2Xy7Kb4Nc6Vd1"'])))).toEqual([
      { file: 'c.py', line: 1, kind: 'high_entropy_assignment', name: 'DB_PASSWORD' },
    ]);
    for (const lock of ['package-lock.json', 'yarn.lock', 'go.sum', 'pnpm-lock.yaml', 'bun.lockb']) {
      expect(scanSecrets(parseDiff(fileDiff(lock, ['"integrity": "ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8"', 'token: "Zq8Lm3Pw9Rt2Xy7Kb4Nc6Vd1"'])))).toEqual([]);
    }
  });
});

describe('zones and risk', () => {
  it('.halvo/policy.json belongs to the auth zone and adds 18', () => {
    const files = parseDiff(fileDiff('.halvo/policy.json', ['{}'], ['{ }']));
    const zones = analyzeZones(files);
    expect(zones.auth_security.files).toEqual([{ file: '.halvo/policy.json', status: 'modified', byPath: true, hunkMatches: 0 }]);
    const ti = analyzeTestIntegrity(files);
    // churn 2: round(log2(3) * 1.5) = 2; one file: 1.
    expect(riskScore(files, ti, zones)).toBe(2 + 1 + 18);
  });

  it.each([
    [811, 14],
    [812, 15],
  ])('churn of %i lines gives %i points', (n, pts) => {
    const files = parseDiff(fileDiff('notes.txt', Array.from({ length: n }, (_, i) => `l${i}`)));
    expect(riskScore(files, analyzeTestIntegrity(files), analyzeZones(files))).toBe(pts + 1);
  });

  it('destructive SQL: an unconditioned delete and a drop are, a delete with a condition is not', () => {
    const files = parseDiff(fileDiff('db/migrations/002.sql', ['DELETE FROM users WHERE id = 1;', 'DELETE FROM users;', 'DROP TABLE users; -- cleanup', 'SELECT 1; -- DROP TABLE x']));
    const z = analyzeZones(files).database_migrations;
    expect(z.destructiveChanges).toEqual([
      { file: 'db/migrations/002.sql', line: 2, text: 'DELETE FROM users;' },
      { file: 'db/migrations/002.sql', line: 3, text: 'DROP TABLE users; -- cleanup' },
    ]);
    // The hunk rule reads comments too: the commented drop still marks the file.
    expect(z.files[0]).toMatchObject({ byPath: true, hunkMatches: 4 });
  });

  it('row-level security changes anywhere, secrets listed in their zone, several zones per file', () => {
    const files = parseDiff(
      diffOf(
        fileDiff('supabase/x.ts', ['sql`ALTER TABLE t ENABLE ROW LEVEL SECURITY`'], ['CREATE POLICY p ON t']),
        fileDiff('src/billing/webhook.ts', ['const s = stripe.webhooks.constructEvent(b)', 'KEY = "AKIAIOSFODNN7ABCDEFG"']),
        fileDiff('.github/workflows/ci.yml', ['on: pull_request_target']),
        fileDiff('.env.local', ['A=1'], [], 'added'),
      ),
    );
    const zones = analyzeZones(files);
    expect(zones.database_migrations.rlsChanges).toEqual([
      { file: 'supabase/x.ts', line: 1, change: 'added', text: 'sql`ALTER TABLE t ENABLE ROW LEVEL SECURITY`' },
      { file: 'supabase/x.ts', line: 1, change: 'removed', text: 'CREATE POLICY p ON t' },
    ]);
    expect(zones.auth_security.files.map((f) => f.file)).toEqual(['supabase/x.ts']);
    expect(zones.billing_payments.files.map((f) => [f.file, f.byPath, f.hunkMatches])).toEqual([['src/billing/webhook.ts', true, 1]]);
    expect(zones.ci_supply_chain.files.map((f) => f.file)).toEqual(['.github/workflows/ci.yml']);
    expect(zones.env_secrets.files).toEqual([
      { file: '.env.local', status: 'added', byPath: true, hunkMatches: 0 },
      { file: 'src/billing/webhook.ts', status: 'modified', byPath: false, hunkMatches: 1 },
    ]);
    expect(zones.env_secrets.hunkMatches).toBe(0);
    const ti = analyzeTestIntegrity(files);
    // churn 5 → 4, files 4, auth 18, db 14 (hunk), rls 8, billing 14, ci 8, env 10, secret 20 → capped.
    expect(riskScore(files, ti, zones)).toBe(100);
    expect(zoneLine({ sensitiveZones: zones })).toBe('Auth: 1 file · DB Migrations: 1 file · Billing: 1 file · CI: 1 file · Secrets: 1');
  });
});

describe('gate policy', () => {
  it('defaults without a file, then the file, then the override', () => {
    put('a.txt', 'x\n');
    expect(loadGatePolicy(repo)).toEqual({ policy: { ...DEFAULT_GATE_POLICY }, source: 'default', warnings: [] });
    put('.halvo/policy.json', JSON.stringify({ mode: 'ask', gate: { block_on_secrets: false, highBlastRadiusScore: '85' } }));
    const fromFile = loadGatePolicy(repo);
    expect(fromFile.source).toBe(join(repo, '.halvo/policy.json'));
    expect(fromFile.policy).toMatchObject({ blockOnSecrets: false, highBlastRadiusScore: 85 });
    expect(loadGatePolicy(repo, { blockOnSecrets: 'true' })).toMatchObject({ source: 'caller', policy: { blockOnSecrets: true, highBlastRadiusScore: 85 } });
    put('.halvo/policy.json', '{ not json');
    expect(loadGatePolicy(repo).source).toBe('default');
    put('.halvo/policy.json', JSON.stringify({ gate: [1] }));
    expect(loadGatePolicy(repo).source).toBe('default');
  });

  it.each([
    [{ blockOnSecrets: 'false' }, { blockOnSecrets: false }],
    [{ blockOnSecrets: 0 }, { blockOnSecrets: false }],
    [{ blockOnSecrets: 'yes' }, { blockOnSecrets: false }],
    [{ blockOnSecrets: 'true' }, { blockOnSecrets: true }],
    [{ highBlastRadiusScore: 0 }, { highBlastRadiusScore: 70 }],
    [{ highBlastRadiusScore: 150 }, { highBlastRadiusScore: 100 }],
    [{ highBlastRadiusScore: -5 }, { highBlastRadiusScore: 1 }],
    [{ highBlastRadiusScore: '85' }, { highBlastRadiusScore: 85 }],
    [{ highBlastRadiusScore: 55.5 }, { highBlastRadiusScore: 55.5 }],
    [{ review_zones: ['env_secrets', 'nope'] }, { reviewZones: ['env_secrets'] }],
    [{ reviewZones: [] }, { reviewZones: [] }],
    [{ reviewZones: 'auth_security' }, { reviewZones: [...DEFAULT_GATE_POLICY.reviewZones] }],
    [{ blockOnSecrets: false, block_on_secrets: true }, { blockOnSecrets: true }],
  ])('override %j gives %j', (raw, want) => {
    expect(loadGatePolicy(null, raw).policy).toMatchObject(want);
  });

  it('normalises only gate keys', () => {
    expect(normalizeGatePolicy({ require_verification: true, other: 1, blockOnNoTests: false })).toEqual({ requireVerification: true, blockOnNoTests: false });
    expect(normalizeGatePolicy([1])).toEqual({});
    expect(normalizeGatePolicy('x')).toEqual({});
  });

  it('with a base ref, a change cannot loosen the base policy; tightening is kept', () => {
    put('.halvo/policy.json', JSON.stringify({ gate: { blockOnSecrets: true, highBlastRadiusScore: 60, blockOnHighBlastRadius: false } }));
    commit();
    put('.halvo/policy.json', JSON.stringify({ gate: { blockOnSecrets: false, highBlastRadiusScore: 50, blockOnHighBlastRadius: true, reviewZones: [] } }));
    const plain = loadGatePolicy(repo);
    expect(plain.policy).toMatchObject({ blockOnSecrets: false, reviewZones: [] });
    const guarded = loadGatePolicy(repo, undefined, { baseRef: 'main' });
    expect(guarded.policy).toMatchObject({ blockOnSecrets: true, highBlastRadiusScore: 50, blockOnHighBlastRadius: true, reviewZones: [...DEFAULT_GATE_POLICY.reviewZones] });
    expect(guarded.warnings).toEqual(['gate policy loosened in this change: blockOnSecrets', 'gate policy loosened in this change: reviewZones']);
    // The loosening shows in the report and makes the verdict at least a warning.
    put('x.txt', 'AKIAIOSFODNN7ABCDEFG\n');
    const r = analyze({ root: repo, baseRef: 'main' });
    expect(r.blockedReasons[0]).toMatch(/^Blocked: 1 possible secret\(s\) added: aws_access_key in x\.txt:1/);
    expect(r.warnings.slice(0, 2)).toEqual(guarded.warnings);
  });
});

describe('verdict', () => {
  const none = (): ReturnType<typeof analyzeZones> => analyzeZones([]);
  const ti = () => analyzeTestIntegrity([]);
  const policy = (p: Partial<GatePolicy> = {}): GatePolicy => loadGatePolicy(null, p).policy;
  const run = (verification: unknown, p: Partial<GatePolicy> = {}, score = 0) =>
    gateVerdict({ testIntegrity: ti(), zones: none(), score, verification: summarizeVerification(verification), policy: policy(p) });

  it.each([
    [{ status: 'passed', exitCode: 0, tests: null }, {}, ['Blocked: verification command exited 0 with 0 parsed tests']],
    [{ status: 'passed', exitCode: 0, tests: { passed: 4, failed: 0 } }, {}, []],
    [{ status: 'unconfigured', exitCode: null }, {}, []],
    [{ status: 'failed', exitCode: 1, tests: { passed: 2, failed: 3, framework: 'jest' } }, {}, ['Blocked: verification failed (3 failing test(s), exit 1)']],
    [{ status: 'failed', exitCode: 2 }, {}, ['Blocked: verification failed (? failing test(s), exit 2)']],
    [{ status: 'failed', exitCode: 2 }, { blockOnFailedTests: false }, []],
    [{ status: 'timeout' }, { blockOnFailedTests: false }, ['Blocked: verification did not complete (timeout)']],
    [null, { requireVerification: true }, ['Blocked: policy requires a verification run and none was supplied']],
    [null, {}, []],
  ])('verification %j under %j', (rec, p, blocked) => {
    expect(run(rec, p).blockedReasons).toEqual(blocked);
  });

  it('a risk score at the threshold triggers the rule, one below does not', () => {
    expect(run(null, { highBlastRadiusScore: 40 }, 40).warnings).toEqual(['Warning: blast-radius risk score 40/100 is at or above 40']);
    expect(run(null, { highBlastRadiusScore: 40, blockOnHighBlastRadius: true }, 40).verdict).toBe('blocked');
    expect(run(null, { highBlastRadiusScore: 40 }, 39).verdict).toBe('passed');
  });

  it('secrets as a warning when the policy says so; six hits counted, five listed', () => {
    const one = analyze({ diffText: ['--- a/config.yml', '+++ b/config.yml', '@@ -1,2 +1,3 @@', ' a', ' b', '+k: AKIAIOSFODNN7ABCDEFG'].join('\n'), policy: { block_on_secrets: false, reviewZones: [] } });
    expect(one.warnings).toEqual(['Warning: 1 possible secret(s) added: aws_access_key in config.yml:3']);
    expect(one.gateVerdict).toBe('warning');
    const six = analyze({ diffText: fileDiff('k.txt', Array.from({ length: 6 }, (_, i) => `AKIAIOSFODNN7ABCDEF${i}`)) });
    expect(six.blockedReasons[0]).toBe(
      'Blocked: 6 possible secret(s) added: ' + [1, 2, 3, 4, 5].map((l) => `aws_access_key in k.txt:${l}`).join(', '),
    );
  });

  it('review zones: .env under a custom list, five files listed as four and an ellipsis, RLS named per file', () => {
    const env = analyze({ diffText: fileDiff('.env', ['A=1'], [], 'added'), policy: { reviewZones: ['env_secrets', 'bogus'] } });
    expect(env.warnings).toEqual(['Requires Senior Review: Secrets touched (1 file(s): .env)']);
    const five = analyze({ diffText: diffOf(...[1, 2, 3, 4, 5].map((i) => fileDiff(`auth/f${i}.ts`, ['x']))) });
    expect(five.warnings).toContain('Requires Senior Review: Auth & Security touched (5 file(s): auth/f1.ts, auth/f2.ts, auth/f3.ts, auth/f4.ts, …)');
    const rls = analyze({ diffText: diffOf(fileDiff('m/001.sql', ['ALTER TABLE t DISABLE ROW LEVEL SECURITY;', 'DROP POLICY p ON t;'])) });
    expect(rls.warnings).toContain('Requires Senior Review: SQL migration alters RLS policy (2 change(s) in m/001.sql)');
  });

  it('tamper message lists each part in order and blocks by default', () => {
    const text = diffOf(
      fileDiff('a.test.ts', ['it.only("x", f)'], ['expect(a).toBe(1)', 'expect(b).toBe(1)']),
      fileDiff('jest.config.ts', ['lines: 50'], ['lines: 90']),
      fileDiff('b.test.ts', [], ['expect(1)'], 'deleted'),
      fileDiff('src/x.ts', ['y']),
    );
    const r = analyze({ diffText: text, policy: { reviewZones: [] } });
    expect(r.blockedReasons).toEqual([
      'Blocked: 2 assertions deleted in a.test.ts; 1 assertion deleted in b.test.ts; skip/focus modifier added in a.test.ts:1; coverage threshold lines lowered in jest.config.ts (90 -> 50); test file deleted: b.test.ts (testsTouched)',
    ]);
    expect(analyze({ diffText: text, policy: { reviewZones: [], blockOnTestsTouched: false } }).warnings[0]).toMatch(/^Warning: 2 assertions deleted/);
  });
});

describe('report', () => {
  it('the same diff gives the same reportSha256; one changed line moves both hashes', () => {
    const text = fileDiff('src/a.ts', ['one', 'two']);
    const a = analyze({ diffText: text });
    const b = analyze({ diffText: text });
    expect(a.reportSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(b.reportSha256).toBe(a.reportSha256);
    const c = analyze({ diffText: fileDiff('src/a.ts', ['one', 'Two']) });
    expect(c.diffSha256).not.toBe(a.diffSha256);
    expect(c.reportSha256).not.toBe(a.reportSha256);
    expect(a).toMatchObject({ baseRef: null, headRef: null, commit: null, filesChanged: 1, linesAdded: 2, linesRemoved: 0, policySource: 'default' });
    expect(Object.keys(a)).toEqual([
      'schema', 'baseRef', 'headRef', 'commit', 'diffSha256', 'filesChanged', 'linesAdded', 'linesRemoved', 'files', 'testIntegrity', 'sensitiveZones',
      'riskScore', 'verification', 'policy', 'policySource', 'gateVerdict', 'reasons', 'blockedReasons', 'warnings', 'reportSha256',
    ]);
  });

  it('file entries carry oldPath, binary and test only when they apply', () => {
    const text = ['diff --git a/a.test.ts b/b.test.ts', 'similarity index 90%', 'rename from a.test.ts', 'rename to b.test.ts', 'diff --git a/i.png b/i.png', 'Binary files a/i.png and b/i.png differ'].join('\n');
    expect(analyze({ diffText: text }).files).toEqual([
      { path: 'b.test.ts', oldPath: 'a.test.ts', status: 'renamed', added: 0, removed: 0, test: true },
      { path: 'i.png', status: 'modified', added: 0, removed: 0, binary: true },
    ]);
  });

  it('a verification receipt stands in for a missing record', () => {
    const r = analyze({ diffText: '', verificationReceipt: { status: 'failed', exitCode: 3, command: 'make test', receiptId: 'rcpt_1' } });
    expect(r.verification).toEqual({ status: 'failed', exitCode: 3, command: 'make test', tests: null, receiptId: 'rcpt_1' });
    expect(r.blockedReasons).toEqual(['Blocked: verification failed (? failing test(s), exit 3)']);
    expect(summarizeVerification('x')).toBeNull();
  });

  it('refuses a diff above 8 MiB', () => {
    expect(() => analyze({ diffText: 'x'.repeat(8_388_609) })).toThrow('diff exceeds 8388608 bytes');
  });
});
