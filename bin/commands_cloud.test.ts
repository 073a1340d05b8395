// Receipt bundles, remote verification and publishing from the command line: real child processes, a real git
// project with real receipts, and the web-service stand-in on loopback.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PROOF_SERVICE } from '../core/accounts/cloud_proofs.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { startApi, type RunningApi, type SignedInEnv } from '../test/helpers/api_stand_in.js';
import { receiptsFileOf } from './commands_proof.js';
import { desktopReport } from './commands_verify.js';

/**
 * Everything the suites write lies under this one fresh directory, so a single recursive delete in
 * afterAll is enough. The suites share one project, one build and one service and run in file
 * order, so a key pinned by an early test is still pinned in the later ones.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-cloud-cli-'));
/**
 * Two user data directories keep the roles apart: builds and publishes pass this one, while run
 * falls back to the verifier's. The verifier therefore begins without the builder's key, which is
 * what lets the first --pin run report a first use.
 */
const builder = join(tmp, 'builder-ud');
const verifier = join(tmp, 'verifier-ud');
const root = join(tmp, 'project');
/**
 * A working directory without a project or an out folder, so an argument such as a proof id names
 * no file here unless a test puts one there.
 */
const elsewhere = join(tmp, 'elsewhere');
let svc: RunningApi;
let account: SignedInEnv;
let built: { ok: boolean; file: string; receipts: { file: string; proofId: string; count: number } };

/**
 * Runs the CLI in the project as the signed-in verifier unless told otherwise. The account
 * variables are spread first, so a test's own env wins over them; with signedIn false they are
 * left out and only opts.env is passed. The account is read at call time, so run works only after
 * beforeAll has set it.
 */
const run = (args: string[], opts: { cwd?: string; userData?: string; env?: NodeJS.ProcessEnv; signedIn?: boolean } = {}) =>
  runHalvo(args, { cwd: opts.cwd ?? root, userData: opts.userData ?? verifier, env: opts.signedIn === false ? opts.env : { ...account, ...opts.env }, signedIn: opts.signedIn });

beforeAll(async () => {
  // The service has to be up before the first run call, because its signed-in environment is
  // spread into each signed-in child process.
  svc = await startApi();
  account = svc.signedInEnv();
  mkdirSync(root, { recursive: true });
  mkdirSync(elsewhere, { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'p', type: 'module', scripts: { test: 'node --test' } }));
  // A test that really passes: npm's test script runs node --test, which finds this file by its
  // name, and the suite later expects status passed with exit code 0 from it.
  writeFileSync(join(root, 'a.test.js'), "import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\n");
  const git = (...a: string[]) => execFileSync('git', a, { cwd: root, stdio: 'ignore', timeout: 10_000 });
  git('init', '-q');
  git('add', '-A');
  // The identity is given on the command line, so the commit also works on a machine where git has
  // no user configured.
  git('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-qm', 'init');
  // Nothing here creates the out folder, so the command has to do it. The parsed JSON line is kept
  // in built, and nearly all later tests take their paths and proof id from it.
  const r = await run(['proof', 'build', '--receipts', '--out', 'out/p.json', '--json'], { userData: builder });
  expect(r.code, r.stderr).toBe(0);
  built = JSON.parse(r.stdout);
}, 120_000);
afterAll(async () => {
  // If startApi failed, svc was never set; the optional call then lets the hook go on and still
  // delete the directory.
  await svc?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('proof build --receipts', () => {
  it('writes the claim bundle and the receipt bundle beside it', () => {
    expect(built.file).toBe(join(root, 'out', 'p.json'));
    expect(built.receipts.file).toBe(join(root, 'out', 'p.receipts.json'));
    const bundle = JSON.parse(readFileSync(built.receipts.file, 'utf8'));
    expect(bundle.proofId).toBe(built.receipts.proofId);
    // The count printed on the command line has to agree with the receipts really stored in the
    // file, not just look plausible.
    expect(built.receipts.count).toBe(bundle.receipts.length);
    expect(bundle.receipts.some((r: { kind: string }) => r.kind === 'verification')).toBe(true);
    expect(bundle.verification).toMatchObject({ status: 'passed', exitCode: 0 });
  });

  // Only a .json at the very end is replaced by .receipts.json. Any other name gets the whole
  // suffix appended, so x.json.bak, with .json in the middle, becomes x.json.bak.receipts.json.
  it.each([
    ['out/p.json', 'out/p.receipts.json'],
    ['proof.out', 'proof.out.receipts.json'],
    ['x.json.bak', 'x.json.bak.receipts.json'],
  ])('%s gets its receipt bundle at %s', (proof, receipts) => {
    expect(receiptsFileOf(proof)).toBe(receipts);
  });
});

describe('verify of a receipt bundle', () => {
  // This has to be the verifier's first contact with the key. The first run pins it, the second
  // passes --pin again and must not repeat the notice, and the third drops --pin and is trusted
  // from the store alone.
  it('pins the key on first use with --pin, says so once, and trusts it afterwards', async () => {
    const first = await run(['verify', 'out/p.receipts.json', '--pin']);
    expect(first.code, first.stdout + first.stderr).toBe(0);
    // The expected text spans the line break, so the notice must stand directly under the trust
    // status with this exact indentation.
    expect(first.stdout).toContain('Trust Status:      TRUSTED ✓\n                   (First seen & pinned to local trust store)\n');
    expect(first.stdout).toContain('RESULT: PROOF VERIFIED & TRUSTED ✓');
    const second = await run(['verify', 'out/p.receipts.json', '--pin']);
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('First seen');
    const json = JSON.parse((await run(['verify', 'out/p.receipts.json', '--json'])).stdout);
    expect(json).toMatchObject({ ok: true, trusted: true, firstUse: false });
    // Comparing the key list as an array fixes the order of the checks as well as their names.
    expect(Object.keys(json.checks)).toEqual(['schema', 'signature', 'receipts', 'chain', 'verification', 'trust']);
  });

  it('fails a bundle with one receipt byte changed, naming the checks that broke, and a bundle of another project', async () => {
    const text = readFileSync(built.receipts.file, 'utf8');
    // One letter changes case, so the file keeps its length and stays valid JSON, and the failure
    // has to come from the checks rather than from parsing. The next assertion guards the setup:
    // had the pattern matched nothing, replace would have returned the same text.
    const changed = text.replace('"kind": "verification"', '"kind": "verificatioN"');
    expect(changed).not.toBe(text);
    writeFileSync(join(root, 'out', 'changed.receipts.json'), changed);
    // The extra --bogus does not turn this into a usage error: the exit code stays 1 for failed
    // checks, not 2.
    const r = await run(['verify', 'out/changed.receipts.json', '--pin', '--bogus']);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('  [✗ FAIL] signature\n');
    expect(r.stdout).toContain('  [✗ FAIL] chain\n');
    expect(r.stdout).toContain('RESULT: VERIFICATION FAILED ✗\nFailure Reasons:\n  - signature: ');
    // The key is this machine's own, but a bundle that fails is never shown as trusted.
    expect(r.stdout).toContain('Trust Status:      UNTRUSTED ✗\n');
    // The check mark matters here, since "UNTRUSTED ✗" contains the word TRUSTED but not this
    // string. The assertion also rules out the success line, which ends in the same words.
    expect(r.stdout).not.toContain('TRUSTED ✓');
    // The bundle itself is unchanged this time. Only the project id asked for differs, and that
    // shows up as a failed receipts check.
    const other = await run(['verify', 'out/p.receipts.json', '--project', 'abcdefabcdef', '--json']);
    expect(other.code).toBe(1);
    expect(JSON.parse(other.stdout)).toMatchObject({ ok: false, checks: { receipts: false } });
  });

  // Pinning is refused here as a usage error, and with --json even that refusal must be one
  // parseable line, so a script can read stdout whatever the exit code.
  it('refuses --pin on a claim bundle with 2 and one JSON line', async () => {
    const r = await run(['verify', 'out/p.json', '--pin', '--json']);
    expect(r.code).toBe(2);
    expect(r.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, verdict: 'invalid' });
  });

  it('prints the report exactly so', () => {
    // The values are picked to show how the report derives its lines. The commit is cut to 8
    // characters and the hashes to 16, a null branch prints as (detached), and 12 passed of 12
    // total prints 0 failed although the bundle has no such field.
    const bundle = {
      title: 'Fix the parser',
      proofId: 'prf_0123456789abcdef',
      nodeId: 'node_1a2b3c4d',
      createdAt: '2026-12-30T12:00:00.000Z',
      keyFingerprint: 'ed25519:bundle-named',
      verification: { command: 'npm test', exitCode: 0, status: 'passed', tests: { passed: 12, total: 12 }, summary: 'All 12 tests passed.' },
      commit: { commit: '89abcdef0123456789abcdef0123456789abcdef', workingTreeHash: 'f'.repeat(64), branch: null },
      environment: { os: { platform: 'linux', arch: 'x64' }, runtime: { name: 'node', version: '20.19.0' }, stableHash: '0123456789abcdef0123' },
      receiptChain: { checkpoint: { count: 7, root: 'a'.repeat(64) } },
    };
    const checks = { schema: true, signature: true, receipts: true, chain: false, verification: true, trust: false };
    // The fingerprint line shows ed25519:FP from the verification result, not the
    // ed25519:bundle-named value the bundle claims for itself. The two empty strings at the end of
    // the list make the report finish with a newline and one blank line.
    expect(desktopReport(bundle, { ok: false, trusted: false, fingerprint: 'ed25519:FP', firstUse: false, checks, reasons: ['chain: broken', 'trust: unknown key'] })).toBe(
      [
        '',
        '======================================================',
        '             HALVO PROOF VERIFICATION REPORT          ',
        '======================================================',
        '',
        'Proof Title:       Fix the parser',
        'Proof ID:          prf_0123456789abcdef',
        'Node ID:           node_1a2b3c4d',
        'Created At:        2026-12-30T12:00:00.000Z',
        'Key Fingerprint:   ed25519:FP (trust store)',
        'Trust Status:      UNTRUSTED ✗',
        '',
        'Verification Check Results:',
        '  [✓ PASS] schema',
        '  [✓ PASS] signature',
        '  [✓ PASS] receipts',
        '  [✗ FAIL] chain',
        '  [✓ PASS] verification',
        '  [✗ FAIL] trust',
        '',
        'Project Test Verification:',
        '  Command:         npm test',
        '  Exit Code:       0',
        '  Verified Status: passed',
        '  Tests:           12 passed, 0 failed, 12 total',
        '  Summary:         All 12 tests passed.',
        '',
        'Git & Tree Binding:',
        '  Commit SHA:      89abcdef',
        '  Working Tree:    ffffffffffffffff...',
        '  Branch:          (detached)',
        '',
        'Environment Fingerprint:',
        '  Platform:        linux x64',
        '  Runtime:         node 20.19.0',
        '  Stable Hash:     0123456789abcdef...',
        '',
        'Merkle Receipt Audit:',
        '  Receipt Count:   7',
        '  Merkle Root:     aaaaaaaaaaaaaaaa...',
        '',
        '------------------------------------------------------',
        'RESULT: VERIFICATION FAILED ✗',
        'Failure Reasons:',
        '  - chain: broken',
        '  - trust: unknown key',
        '------------------------------------------------------',
        '',
        '',
      ].join('\n'),
    );
    // An empty bundle must still give a report: title and ids fall back to placeholders, and the
    // test section is left out rather than printed empty. With firstUse set, the pin notice
    // appears here too.
    const bare = desktopReport({}, { ok: true, trusted: true, fingerprint: null, firstUse: true, checks: {}, reasons: [] });
    expect(bare).toContain('Proof Title:       (untitled)\nProof ID:          unknown\n');
    expect(bare).toContain('Key Fingerprint:   unknown\nTrust Status:      TRUSTED ✓\n                   (First seen & pinned to local trust store)\n');
    expect(bare).not.toContain('Project Test Verification:');
    expect(bare).toContain('RESULT: PROOF VERIFIED & TRUSTED ✓\nThe signed record reports passing project checks. This did not rerun tests or verify delivered artifacts.\n');
  });
});

describe('proof publish and remote verify', () => {
  let published: { ok: boolean; file: string; proofId: string; url: string; badgeMarkdown: string; visibility: string };

  // One publish serves the whole suite. Later tests need its proof id and page URL, so a failure
  // here stops them all with the child's stderr as the message.
  beforeAll(async () => {
    const r = await run(['proof', 'publish', 'out/p.receipts.json', '--client', 'Acme', '--invoice', 'https://pay.example/1', '--json'], { userData: builder });
    expect(r.code, r.stderr).toBe(0);
    published = JSON.parse(r.stdout);
  }, 60_000);

  it('prints the page and the badge, without the idempotency key', async () => {
    expect(published).toMatchObject({ ok: true, file: built.receipts.file, visibility: 'unlisted' });
    expect(published.url).toBe(`${svc.url}/p/${published.proofId}`);
    expect(published).not.toHaveProperty('idempotencyKey');
    // The stored body is looked at before the second publish, which passes neither a client nor an
    // invoice.
    expect(svc.api.proofs.proofs.get(published.proofId)!.body).toMatchObject({ clientName: 'Acme', invoiceUrl: 'https://pay.example/1' });
    const text = await run(['proof', 'publish', 'out/p.receipts.json'], { userData: builder });
    expect(text.code).toBe(0);
    // The same bundle again is the same proof.
    expect(text.stdout).toBe(`Published: ${published.url}\n\nBadge:\n${published.badgeMarkdown}\n`);
    expect(published.badgeMarkdown).toBe(`[![Verified by Halvo](${svc.url}/api/badge/${published.proofId}.svg)](${published.url})`);
  });

  it('fetches a proof id that names no file, without a token, and verifies it here', async () => {
    const before = svc.api.requests.length;
    const r = await run(['verify', published.proofId, '--pin'], { cwd: elsewhere });
    expect(r.code, r.stdout + r.stderr).toBe(0);
    // The fetch notice goes to stderr, leaving stdout to the report.
    expect(r.stderr).toBe(`Fetched ${published.url}\n`);
    expect(r.stdout).toContain(`Proof ID:          ${built.receipts.proofId}\n`);
    const fetches = svc.api.requests.slice(before).filter((q) => q.path.startsWith('/api/proofs/'));
    // Exactly one request is expected, and without a bearer token even though run passes the
    // signed-in environment by default.
    expect(fetches).toEqual([expect.objectContaining({ method: 'GET', path: `/api/proofs/${published.proofId}`, bearer: false })]);
    // A page URL is reduced to its proof id despite the trailing slash and the query. With --json
    // the fetch notice is dropped, so stderr stays empty.
    const byPage = await run(['verify', `${published.url}/?from=badge`, '--json'], { cwd: elsewhere });
    expect(JSON.parse(byPage.stdout)).toMatchObject({ ok: true, trusted: true });
    expect(byPage.stderr).toBe('');
  });

  it('reads a local file named like a proof id as the file', async () => {
    // The copy has a name in the form of a proof id. An existing file takes precedence, which the
    // last assertion proves by finding no proof request in the log.
    copyFileSync(built.receipts.file, join(elsewhere, 'prf_localfile1'));
    const before = svc.api.requests.length;
    const r = await run(['verify', 'prf_localfile1', '--json'], { cwd: elsewhere });
    expect(JSON.parse(r.stdout)).toMatchObject({ proofId: built.receipts.proofId });
    expect(svc.api.requests.slice(before).some((q) => q.path.startsWith('/api/proofs/'))).toBe(false);
  });

  it('reports a failed fetch with 1, and no service as no service', async () => {
    const json = await run(['verify', 'prf_missing1', '--json'], { cwd: elsewhere });
    expect(json.code).toBe(1);
    // toEqual compares the whole object, so a failed fetch must not add a verdict or checks to the
    // JSON.
    expect(JSON.parse(json.stdout)).toEqual({ ok: false, trusted: false, error: 'Could not fetch proof prf_missing1: HTTP 404 — proof prf_missing1 not found' });
    const text = await run(['verify', 'prf_missing1'], { cwd: elsewhere });
    expect(text.stderr).toBe('Error: could not fetch proof prf_missing1: HTTP 404 — proof prf_missing1 not found\n');
    // Without the account variables the child has no service to ask, so the reason changes from an
    // HTTP status to the fixed no-service text.
    const none = await run(['verify', 'prf_missing1'], { cwd: elsewhere, signedIn: false });
    expect(none.code).toBe(1);
    expect(none.stderr).toBe(`Error: could not fetch proof prf_missing1: ${NO_PROOF_SERVICE}\n`);
    // This argument does not look like a proof id, so it is reported as a missing file, with a
    // hint that names the configured service address.
    const nothing = await run(['verify', 'no-such-thing'], { cwd: elsewhere });
    expect(nothing.stderr).toBe(`Error: Proof bundle file not found: no-such-thing (pass a file, a prf_… ID or a ${svc.url}/p/<id> URL)\n`);
  });

  // A string must equal stderr as a whole, while a pattern is used where the text is long or only
  // its start matters. The second case fails because publish takes one bundle, not two.
  it.each([
    [['--invoice', 'ftp://pay.example/1'], 'Usage error: --invoice must be an http(s) URL\n'],
    [['out/p.json', 'out/p.receipts.json'], /^Usage error: Usage: halvo proof build/],
    [['--visibility', 'secret'], /^Usage error: --visibility must be one of: public, unlisted, team_only, password\n$/],
    [['nope.json'], 'Usage error: proof bundle not found: nope.json\n'],
  ])('refuses %j with 2', async (args, message) => {
    const r = await run(['proof', 'publish', ...args], { userData: builder });
    expect(r.code).toBe(2);
    if (typeof message === 'string') expect(r.stderr).toBe(message);
    else expect(r.stderr).toMatch(message);
  });

  it('turns a refused credential into the sign-in error (4), other failures into 1, and no service into a plain failure', async () => {
    // With times set to 1 the fault answers a single publish request and is then used up, so each
    // planned failure hits just the next run.
    svc.api.fault({ method: 'POST', path: '/api/proofs/publish', status: 401, body: { error: 'token revoked' }, times: 1 });
    const refused = await run(['proof', 'publish', 'out/p.json'], { userData: builder });
    expect(refused.code).toBe(4);
    // The sign-in error is printed without the "publish failed" prefix that the other failures
    // carry, and has its own exit code.
    expect(refused.stderr).toBe('HTTP 401 — token revoked\n');
    svc.api.fault({ method: 'POST', path: '/api/proofs/publish', status: 503, body: { error: 'maintenance' }, times: 1 });
    const down = await run(['proof', 'publish', 'out/p.json'], { userData: builder });
    expect(down.code).toBe(1);
    expect(down.stderr).toBe('Error: publish failed: HTTP 503 — maintenance\n');
    const none = await run(['proof', 'publish', 'out/p.json'], { userData: builder, signedIn: false });
    expect(none.code).toBe(1);
    expect(none.stderr).toBe(`Error: publish failed: ${NO_PROOF_SERVICE}\n`);
    // A failed publish must leave the local bundle in place.
    expect(existsSync(join(root, 'out', 'p.json'))).toBe(true);
  });
});
