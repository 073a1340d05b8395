// Verification runs with real child processes: statuses, logs, receipts, record files, freshness and the views of a record.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptEnv } from '../../test/helpers/receipt_env.js';
import * as receipt from '../receipts/receipt.js';
import { sha256 } from './canonical.js';
import {
  buildRunReport,
  denied,
  execute,
  format,
  groupEmptied,
  MAX_ARTIFACT_BYTES,
  policyDigest,
  resolve,
  reviewFreshness,
  reviewRecord,
  runProjectVerification,
  writeLog,
  type ResolvedCommand,
  type VerificationRecord,
} from './verification.js';

/**
 * Folder that receiptEnv hands out for the test, also visible to the code under test as
 * HALVO_USER_DATA. Receipts are kept under it and not in the project, which is why a run whose
 * logs are refused can still be signed.
 */
let ud: string;
let restore: () => void;
let root: string;

// Each test gets its own user data folder and an empty project folder. The checks that no `.halvo`
// folder and no receipt log exist rely on this, since a leftover from an earlier test would fail
// them.
beforeEach(() => {
  ({ ud, restore } = receiptEnv('halvo-vrf-ud-'));
  root = mkdtempSync(join(tmpdir(), 'halvo-vrf-'));
});
afterEach(() => {
  restore();
  rmSync(root, { recursive: true, force: true });
});

/**
 * JSON.stringify doubles as shell quoting: the script ends up in double quotes with its inner
 * double quotes and backslashes escaped. The shell still expands `$` and backticks inside double
 * quotes, so scripts passed here must do without them. Keeping single quotes out as well lets the
 * result be nested in `sh -c '...'`.
 */
const node = (js: string) => `node -e ${JSON.stringify(js)}`;
/**
 * Builds an approved-shape test command. `over` is spread last, so a key given as undefined
 * replaces the default: `{ timeoutMs: undefined }` removes the 60 s limit instead of keeping it.
 * `root` is read at call time, so call this inside a test, after beforeEach has set it.
 */
const cmd = (command: string, over: Partial<ResolvedCommand> = {}): ResolvedCommand => ({
  found: true,
  command,
  source: '.halvo/verify.json',
  kind: 'test',
  parser: 'auto',
  requireTests: true,
  timeoutMs: 60_000,
  cwd: root,
  reason: '',
  ...over,
});
/**
 * Approves the run by default. `opts` comes after `approved` and can therefore add the receipt
 * fields or replace the approval itself.
 */
const run = (command: string, over: Partial<ResolvedCommand> = {}, opts = {}) => execute(root, cmd(command, over), { approved: true, ...opts });

/**
 * Makes a repository with one commit holding `a.txt` with the text `one\n`. Later tests change
 * exactly this tracked file, so its name and content matter to them.
 */
function gitRepo(): void {
  // execFileSync throws when git exits non-zero, so a broken setup fails the test at once, even
  // though git's output is dropped.
  const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'ignore' });
  git('init', '-q');
  // The identity is set in the repository itself, so the commit works on a machine without a
  // global git identity.
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 't');
  writeFileSync(join(root, 'a.txt'), 'one\n');
  git('add', 'a.txt');
  git('commit', '-q', '-m', 'init');
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Paths are relative
 * to the project, as the record stores them.
 */
const mode = (p: string) => statSync(join(root, p)).mode & 0o777;

describe('execute', () => {
  it('a passing run: record, three masked 0600 logs, a signed receipt and a record file', async () => {
    gitRepo();
    // The report goes to stdout and the secret to stderr, so masking can be checked per stream.
    // The secret is also part of the command line itself, which matters for the receipt further
    // down.
    const r = await run(node("console.log('Tests: 4 passed, 4 total'); console.error('api_key=abcdef123456')"));
    expect(r).toMatchObject({ schema: 'halvo.verification.v1', status: 'passed', ok: true, verified: true, exitCode: 0, signal: null, timedOut: false });
    expect(r.id).toMatch(/^vrf_[0-9a-f-]{36}$/);
    expect(r.summary).toBe(`Verification passed: ${r.command} exited 0; 4 passed, 0 failed, 0 skipped (jest-vitest).`);
    expect(r.tests).toMatchObject({ framework: 'jest-vitest', total: 4, passed: 4 });
    expect(r.commit).toMatchObject({ vcs: 'git', complete: true });
    // The digest can be computed again after the run from the folder and an equal command object.
    // It therefore must not depend on the run's id, times or output.
    expect(r.policyDigest).toBe(policyDigest(root, cmd(r.command)));
    expect(r.sourceChanged).toBe(false);
    expect(r.workingTreeStable).toBe(true);

    expect(r.artifacts.map((a) => a.path)).toEqual(['stdout', 'stderr', 'combined'].map((s) => `.halvo/proofs/artifacts/${r.id}.${s}.log`));
    // The list holds the same three entries as the named fields, in the order stdout, stderr,
    // combined.
    expect(r.artifacts).toEqual([r.stdout, r.stderr, r.combined]);
    for (const a of r.artifacts) {
      const bytes = readFileSync(join(root, a.path));
      expect(mode(a.path)).toBe(0o600);
      // Digest and size describe the file on disk, after masking, so a stored log can be checked
      // by itself. The digest of what the process really wrote is kept apart in `rawSha256`.
      expect(a.sha256).toBe(sha256(bytes));
      expect(a.bytes).toBe(bytes.length);
    }
    const err = readFileSync(join(root, r.stderr!.path), 'utf8');
    expect(err).toContain('[REDACTED]');
    expect(err).not.toContain('abcdef123456');
    expect(r.stderr!.redacted).toBe(true);
    // The raw digest covers the unmasked bytes, including the newline that console.error adds: 20
    // characters plus one.
    expect(r.stderr!.rawSha256).toBe(sha256('api_key=abcdef123456\n'));
    expect(r.stdout!.redacted).toBe(false);
    // The whole `api_key=...` pair is replaced, not just its value. The empty line before
    // `[stderr]` is there because stdout already ends in a newline and the separator brings
    // another.
    expect(readFileSync(join(root, r.combined!.path), 'utf8')).toBe('Tests: 4 passed, 4 total\n\n[stderr]\n[REDACTED]\n');
    expect(r.preview).not.toContain('abcdef123456');

    const rc = receipt.find(r.receiptId)!;
    expect(rc).toMatchObject({ kind: 'verification', action: 'verify_project', agent: 'Halvo', ok: true });
    // The command carries a secret: the receipt masks it in its detail and in its meta copy alike.
    expect(rc.detail).toBe(`${receipt.redact(r.command)} (.halvo/verify.json)`);
    expect(JSON.stringify(rc)).not.toContain('abcdef123456');
    // The signature has to hold over the masked receipt, so masking must come before signing.
    expect(receipt.verify(rc, receipt.identity().publicKey)).toBe(true);
    const meta = rc.meta as { verification: Record<string, unknown> };
    expect(meta.verification).toMatchObject({ status: 'passed', verified: true, id: r.id });
    // The receipt's copy of the record leaves out the output text, and `ok`, which adds nothing to
    // the status: it is true exactly when the status is `passed`.
    expect(meta.verification).not.toHaveProperty('preview');
    expect(meta.verification).not.toHaveProperty('ok');
    expect(rc.artifacts?.map((a) => a.name)).toEqual([`${r.id}.stdout`, `${r.id}.stderr`, `${r.id}.combined`]);
    expect(r.receiptRoot).toMatchObject({ receiptId: r.receiptId, verifyStatus: 'passed' });

    expect(r.resultArtifact).toBe(`.halvo/proofs/artifacts/${r.id}.verification.json`);
    expect(mode(r.resultArtifact!)).toBe(0o600);
    const text = readFileSync(join(root, r.resultArtifact!), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The file holds the record without the path of the file itself; that field exists only on the
    // returned object. Everything else must survive the trip through JSON. toEqual ignores keys
    // whose value is undefined, which JSON drops.
    const { resultArtifact: _gone, ...stored } = r;
    expect(JSON.parse(text)).toEqual(stored);
    // The key order is part of the check, so moving fields in the record breaks this line even
    // when the values are right.
    expect(Object.keys(r).slice(0, 6)).toEqual(['schema', 'id', 'status', 'ok', 'verified', 'command']);
  });

  // How exit code and test report combine into a status. Exit 0 alone is not enough while tests
  // are required, and a reported failure outweighs exit 0. The rows are built before beforeEach
  // has run, so they carry overrides and not finished commands, which would capture an unset
  // `root`.
  it.each<[string, string, Partial<ResolvedCommand>, Partial<VerificationRecord>]>([
    ['exit 0 with no report is not a pass', node("console.log('done')"), {}, { status: 'no_tests', summary: 'The command exited 0, but no passing tests were reported. This is not counted as a passing test run.' }],
    ['exit 0 with no report passes when tests are not required', node("console.log('built')"), { kind: 'build', requireTests: false }, { status: 'passed' }],
    ['all skipped is no pass', node("console.log('Tests: 3 skipped, 3 total')"), {}, { status: 'no_tests' }],
    ['exit 0 with a failure in the report', node("console.log('Tests: 1 failed, 1 passed, 2 total')"), {}, { status: 'failed', exitCode: 0 }],
    ['exit 3 without a report', node('process.exit(3)'), {}, { status: 'failed', exitCode: 3 }],
    ['exit 124 by itself', node('process.exit(124)'), {}, { status: 'timeout', exitCode: 124, timedOut: false }],
    ['a command that cannot start in its folder', node('1'), { cwd: '/nonexistent/halvo' }, { status: 'error', exitCode: -1 }],
  ])('%s', async (_n, command, over, want) => {
    const r = await run(command, over);
    expect(r).toMatchObject(want);
    // `ok` follows the status and not the exit code: the `no_tests` rows exit 0 and still have
    // `ok` false.
    expect(r.ok).toBe(r.status === 'passed');
    // These conditions select rows by their expected values, so a new row with the same status and
    // exit code must also produce this exact summary.
    if (want.status === 'failed' && want.exitCode === 0) expect(r.summary).toBe(`Verification failed: ${command} exited 0; 1 passed, 1 failed, 0 skipped (jest-vitest).`);
    if (want.exitCode === 3) expect(r.summary).toBe(`Verification failed: ${command} exited 3.`);
    if (want.status === 'passed') expect(r.summary).toBe(`Verification passed: ${command} exited 0; no test report detected.`);
  });

  // The command runs in a process namespace of its own: the ids it could print are not the host's, so what it leaves
  // behind is looked for by its exact command line.
  const running = (line: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((l) => l.trim() === line);
  // Polls for up to 4 s, because a killed process may still be listed for a moment after the run
  // has returned.
  const expectNone = (line: string) => expect.poll(() => running(line), { timeout: 4000 }).toBe(false);
  // Gives each test a command line that can be recognised in the process list. The remainder is at
  // most 96, so different `n` never collide: with pid 1234 it is 70, and mark(31) is `sleep 3170`.
  // Repeated calls in one process give the same text, which the later lookup needs. Such sleeps
  // last over 50 minutes, so they cannot vanish by ending on their own.
  const mark = (n: number) => `sleep ${n * 100 + (process.pid % 97)}`;

  it('stops at the time limit, kills the process tree and says so', async () => {
    const r = await run(`sh -c '${mark(31)} & ${node('setTimeout(() => {}, 30000)')}'`, { timeoutMs: 1000 });
    // Here `timedOut` is true beside exit code 124. A command that exits 124 by itself has the
    // same status and code but `timedOut` false, so only that flag tells the two apart.
    expect(r).toMatchObject({ status: 'timeout', timedOut: true, exitCode: 124, summary: 'Verification timed out after 1s.' });
    expect(r.receiptId).toMatch(/^rc_/);
    // The background child of the command went down with it (a signal is delivered asynchronously: wait for it).
    await expectNone(mark(31));
  });

  it('ends the run at the exit of its command even when an escaped process would keep the output open', async () => {
    // The escaped process leaves the process group but holds stdout; the command's namespace ends it with the command.
    const r = await run(`setsid sh -c 'exec ${mark(32)}' & echo started`, { timeoutMs: 20_000 });
    // The output holds no test report, so this run is no pass; what counts is that it ended
    // normally and long before its 20 s limit.
    expect(r).toMatchObject({ timedOut: false, exitCode: 0, signal: null });
    await expectNone(mark(32));
  });

  it.each([
    ['holding the output', 33, ''],
    ['with its output elsewhere', 34, ' >/dev/null 2>&1'],
  ])('ends at the exit of a command that leaves a process running (%s), and stops that process', async (_n, m, redirect) => {
    gitRepo();
    // The default limit is 900 s: a run that waited for the leftover would outlive the test.
    const r = await run(`${mark(m)}${redirect} & echo 'Tests: 2 passed, 2 total'`, { timeoutMs: undefined });
    // The process left behind does not spoil the result: the status comes from the command's own
    // exit code and report.
    expect(r).toMatchObject({ status: 'passed', exitCode: 0, timedOut: false });
    await expectNone(mark(m));
  });

  it('a project whose test script starts `sleep 600 &` and exits 0 is passed, with no sleep left', async () => {
    gitRepo();
    const test = `${mark(35)} & node -e "console.log('Tests: 1 passed, 1 total')"`;
    // Written before the run starts and never committed, so the file belongs to the starting state
    // and is not taken for a change made by the run.
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { test } }));
    const r = await runProjectVerification(root, { approved: true });
    expect(r).toMatchObject({ status: 'passed', command: 'npm test', exitCode: 0, timedOut: false });
    await expectNone(mark(35));
  });

  it('the command sees none of Halvo’s own variables', async () => {
    // Without this precondition a count of 0 in the child would prove nothing, as there might be
    // no such variable to remove.
    expect(process.env.HALVO_USER_DATA).toBe(ud);
    const r = await run(node("console.log('halvo vars: ' + Object.keys(process.env).filter((k) => /^HALVO_/i.test(k)).length)"), { requireTests: false });
    expect(r.preview).toContain('halvo vars: 0');
  });

  it('a command that leaves nothing running is not marked', async () => {
    const r = await run(node("console.log('Tests: 1 passed, 1 total')"));
    expect(r.status).toBe('passed');
    // The key must be absent altogether; a value of false would fail this check.
    expect(r).not.toHaveProperty('leftoverStopped');
  });

  it('keeps 32 MiB of a larger stream, marks it truncated and is incomplete', async () => {
    // 40 writes of 1 MiB each make 40 MiB, which is 8 MiB more than is kept.
    const r = await run(node('const b = Buffer.alloc(1 << 20, 97); for (let i = 0; i < 40; i++) process.stdout.write(b)'));
    // The cut outranks the missing test report: the same output below the limit would give
    // `no_tests`.
    expect(r).toMatchObject({ status: 'incomplete', logTruncated: true, summary: 'The verification log exceeded its storage limit.' });
    expect(r.stdout!.bytes).toBe(MAX_ARTIFACT_BYTES);
    expect(statSync(join(root, r.stdout!.path)).size).toBe(MAX_ARTIFACT_BYTES);
    expect(r.preview).toHaveLength(4000);
  });

  it('a command the guard refuses is an error with a receipt and a record file', async () => {
    const r = await run('rm -rf ../other');
    expect(r.status).toBe('error');
    expect(r.exitCode).toBe(-1);
    // The guard's message is stored as the stderr log, although no process wrote it, and the
    // summary quotes the same text. The record thus has the usual shape even though nothing ran.
    const msg = readFileSync(join(root, r.stderr!.path), 'utf8');
    expect(msg.length).toBeGreaterThan(0);
    expect(r.summary).toBe(`Verification could not run: ${msg}.`);
    expect(receipt.find(r.receiptId)).toMatchObject({ kind: 'verification', ok: false });
    expect(existsSync(join(root, r.resultArtifact!))).toBe(true);
  });

  it.each([
    ['exits 0 with passing tests', "console.log('Tests: 1 passed, 1 total')"],
    ['exits 1', "process.exitCode = 1"],
  ])('a run that changes a tracked file and %s has failed', async (_n, tail) => {
    gitRepo();
    // The backslash passes through several layers: the script holds `\n` as two characters,
    // JSON.stringify doubles the backslash, the shell halves it again, and node finally appends a
    // real newline.
    const r = await run(node(`require('fs').appendFileSync('a.txt', 'two\\n'); ${tail}`));
    // Both rows end alike. The change overrides passing tests, and it also replaces the plain
    // "exited 1" summary.
    expect(r).toMatchObject({ status: 'failed', sourceChanged: true, workingTreeStable: false });
    expect(r.summary).toBe(`Verification failed: the working tree changed while ${r.command} was running, so the tests did not verify the code that was present when they started.`);
  });

  it('an edit of the verification settings during the run is a change too', async () => {
    mkdirSync(join(root, '.halvo'));
    writeFileSync(join(root, '.halvo', 'verify.json'), '{"command":"x"}');
    // The new text is exactly as long as the old one, so comparing file sizes would not notice
    // this edit.
    const r = await run(node("require('fs').writeFileSync('.halvo/verify.json', '{\"command\":\"y\"}'); console.log('Tests: 1 passed, 1 total')"));
    expect(r).toMatchObject({ status: 'failed', sourceChanged: true });
  });

  it('works outside git on the folder walk', async () => {
    writeFileSync(join(root, 'a.txt'), 'x');
    const r = await run(node("console.log('Tests: 2 passed, 2 total')"));
    expect(r).toMatchObject({ status: 'passed', commit: { vcs: 'none', complete: true } });
  });

  it('refuses to run without approval and writes nothing', async () => {
    await expect(execute(root, cmd(node('1')), {})).rejects.toThrow('verification execution requires explicit approval');
    // Only the boolean true counts as approval; a truthy string does not. The command is null
    // here, so the approval check must also come before the check for a missing command, which
    // would return a record instead of throwing.
    await expect(execute(root, null, { approved: 'yes' as unknown as boolean })).rejects.toThrow('verification execution requires explicit approval');
    await expect(runProjectVerification(root, {})).rejects.toThrow('verification execution requires explicit approval');
    expect(existsSync(join(root, '.halvo'))).toBe(false);
    expect(existsSync(receipt.logPath())).toBe(false);
  });

  it('an unresolved command gives the unconfigured record and runs nothing', async () => {
    const r = await runProjectVerification(root, { approved: true });
    expect(r).toMatchObject({ status: 'unconfigured', ok: false, verified: false, command: '', exitCode: null, artifacts: [], summary: resolve(root).reason });
    // The key is missing here because no receipt was attempted. A receipt that was attempted and
    // failed leaves `receiptId` null and sets `receiptError`.
    expect(r).not.toHaveProperty('receiptId');
    expect(existsSync(join(root, '.halvo'))).toBe(false);
    expect(existsSync(receipt.logPath())).toBe(false);
    expect((await execute(root, undefined, { approved: true })).summary).toBe('no project verification command was found');
  });

  it('runs the project command it resolves', async () => {
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { test: "node -e \"console.log('Tests: 1 passed, 1 total')\"" } }));
    const r = await runProjectVerification(root, { approved: true, agent: 'halvo-gate' });
    expect(r).toMatchObject({ status: 'passed', command: 'npm test', source: 'package.json#scripts.test' });
    expect(receipt.find(r.receiptId)?.agent).toBe('halvo-gate');
  });

  it('a desk run signs a desk receipt carrying its meta', async () => {
    // The meta given here ends up under `meta.desk`, keyed by the receipt kind.
    const r = await run(node("console.log('Tests: 1 passed, 1 total')"), {}, { receiptKind: 'desk', action: 'desk_mobile_test', agent: 'Halvo Desk', detail: 'Desk mobile test', receiptMeta: { workbench: 'mobile' } });
    expect(r.receiptKind).toBe('desk');
    const rc = receipt.find(r.receiptId)!;
    expect(rc).toMatchObject({ kind: 'desk', action: 'desk_mobile_test', agent: 'Halvo Desk', detail: 'Desk mobile test' });
    expect((rc.meta as { desk: unknown }).desk).toEqual({ workbench: 'mobile' });
  });

  it('logs that would leave the project are refused and the run is an error', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'halvo-vrf-out-'));
    try {
      mkdirSync(join(root, '.halvo', 'proofs'), { recursive: true });
      // By its text the log path still lies inside the project; only following the link shows that
      // it leaves it. A check on the path string alone would miss this.
      symlinkSync(outside, join(root, '.halvo', 'proofs', 'artifacts'));
      const r = await run(node("console.log('Tests: 1 passed, 1 total')"));
      // The tests themselves pass, but a run whose logs cannot be stored counts as an error.
      expect(r).toMatchObject({ status: 'error', artifactError: 'Verification output directory must stay inside the project.', artifacts: [] });
      expect(r.summary).toBe('Verification could not run: Verification output directory must stay inside the project..');
      // The record file goes into the same folder as the logs, so it is refused for the same
      // reason, and its error is reported in a field of its own.
      expect(r.resultArtifact).toBeNull();
      expect(r.resultArtifactError).toBe('Verification output directory must stay inside the project.');
      expect(r.receiptId).toMatch(/^rc_/);
    } finally {
      // afterEach removes only `root`, and deleting that removes the link but not its target, so
      // this folder needs its own cleanup.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a missing project folder is an error and is not created', async () => {
    const gone = join(root, 'gone');
    const r = await execute(gone, cmd(node('1'), { cwd: gone }), { approved: true });
    expect(r.status).toBe('error');
    expect(r.resultArtifactError).toMatch(/does not exist/);
    // Making the log folder must not create missing parents as far up as the project itself.
    expect(existsSync(gone)).toBe(false);
  });

  it('never overwrites a log', () => {
    // Called directly with a fixed id, because real runs get a fresh id each time and would not
    // meet the same file name twice.
    const a = writeLog(root, 'vrf_x', 'stdout', Buffer.from('first'));
    expect(() => writeLog(root, 'vrf_x', 'stdout', Buffer.from('second'))).toThrow(/already exists/);
    expect(readFileSync(join(root, a.path), 'utf8')).toBe('first');
  });

  it('a receipt that cannot be written is reported, and the record still returned', async () => {
    // A plain file where a folder is needed makes the write fail whatever rights the user has,
    // which removing permissions would not do for root.
    writeFileSync(join(ud, 'receipts'), 'not a folder');
    const r = await run(node("console.log('Tests: 1 passed, 1 total')"));
    // The receipt failure does not alter the verdict, and the record file is still written;
    // callers have to look at `receiptError` to notice it.
    expect(r.status).toBe('passed');
    expect(r.receiptId).toBeNull();
    expect(r.receiptError).toMatch(/Receipt could not be appended/);
    expect(r.resultArtifact).toBeTruthy();
  });
});

describe('what a command leaves in its process group', () => {
  // The wall's own helpers may still be there when the command's end is seen (later on a busy machine): they are
  // waited for, and only a group still alive after that counts as something the command left running.
  it.each([
    ['empties after 60 ms: its own end, not a leftover', 60, true],
    ['still there after the wait: left running', Infinity, false],
  ])('a group that %s', async (_name, aliveFor, emptied) => {
    const since = Date.now();
    // The group counts as alive for as long as the clock says so. At 60 ms it empties well within
    // the 300 given here and the answer is true; with Infinity it never does, and the answer is
    // false once the wait runs out.
    expect(await groupEmptied(() => Date.now() - since < aliveFor, 300, 10)).toBe(emptied);
  });
});

describe('views of a record', () => {
  // A function and not a shared constant, so each test can spread and change its own copy. The
  // casts allow a shortened `commit`, so only fields these views use need filling in.
  const passed = (): VerificationRecord =>
    ({
      schema: 'halvo.verification.v1',
      id: 'vrf_1',
      status: 'passed',
      ok: true,
      verified: true,
      command: 'npm test',
      source: 'package.json#scripts.test',
      kind: 'test',
      parser: 'auto',
      requireTests: true,
      exitCode: 0,
      signal: null,
      timedOut: false,
      durationMs: 1234,
      startedAt: '',
      finishedAt: '',
      tests: { framework: 'jest-vitest', total: 4, passed: 4, failed: 0, skipped: 0, errors: 0, pending: 0, summary: '', reported: true },
      commit: { commit: 'abc', tree: 'def', dirty: true, workingTreeHash: 'w', complete: true } as never,
      envStableHash: '0123456789abcdefXXXX',
      lockfile: null,
      stdout: null,
      stderr: null,
      combined: null,
      artifacts: [{ path: 'p.log', sha256: 'f'.repeat(64), bytes: 1, rawSha256: '', rawBytes: 1, redacted: false }],
      summary: 'Verification passed.',
      receiptId: 'rc_1',
    }) as VerificationRecord;

  it('formats a record as text', () => {
    // Values are shortened for reading: 1234 ms becomes 1.23s, and the environment hash and the
    // log digest are cut to 16 characters.
    expect(format(passed())).toBe(
      [
        'Project verification: PASSED',
        'Command: npm test (from package.json#scripts.test)',
        'Exit code: 0',
        'Tests: 4 passed, 0 failed, 0 skipped (jest-vitest)',
        'Commit: abc (working tree dirty) · tree def',
        'Environment: 0123456789abcdef',
        'Duration: 1.23s',
        'Receipt: rc_1',
        `Logs: p.log (${'f'.repeat(16)}…)`,
        '',
        'Verification passed.',
      ].join('\n'),
    );
    expect(format(null)).toBe('No verification result.');
    // Partial records are accepted too, since `format` must cope with whatever was stored. A
    // status without a label of its own is shown in capitals, and a missing one as UNKNOWN.
    expect(format({ status: 'no_tests' }).startsWith('Project verification: NOT VERIFIED (no test report)\n')).toBe(true);
    expect(format({ status: 'weird' }).split('\n')[0]).toBe('Project verification: WEIRD');
    expect(format({}).split('\n')[0]).toBe('Project verification: UNKNOWN');
    expect(format(denied(null)).split('\n')[0]).toBe('Project verification: DENIED');
  });

  it('makes the denied record', () => {
    const d = denied(cmd('npm test', { requireTests: false, parser: 'tap' }), 'The user said no.');
    expect(d).toMatchObject({ status: 'denied', ok: false, verified: false, command: 'npm test', parser: 'tap', requireTests: false, receiptId: null, summary: 'The user said no.' });
    // Without a command the defaults are the strict ones: a test run that requires tests.
    expect(denied(undefined)).toMatchObject({ command: '', source: '', kind: 'test', parser: 'auto', requireTests: true, summary: 'The verification command was not approved.' });
  });

  it('makes the review record', () => {
    const files = Array.from({ length: 10 }, (_, i) => (i === 0 ? 'x'.repeat(300) : `f${i}`));
    const r = reviewRecord(passed(), files);
    // `fileCount` is taken from the full list of 10, while only 8 names are kept, each cut to 200
    // characters. A reader can tell from the difference that names were left out.
    expect(r).toMatchObject({ status: 'passed', receiptId: 'rc_1', revision: 'abc', treeHash: 'w', dirty: true, fileCount: 10 });
    expect(r.tests).toEqual({ passed: 4, failed: 0, skipped: 0, errors: 0 });
    expect(r.files).toHaveLength(8);
    expect(r.files[0]).toHaveLength(200);
    expect(reviewRecord(null)).toMatchObject({ status: null, tests: null, revision: null, dirty: false, files: [], fileCount: 0 });
  });

  it('builds the run report: green only for a verified pass with passing tests', () => {
    const ledger = { inputTokens: 10, outputTokens: 5, actualUsd: 0.123456 };
    // Tokens are the sum 10 + 5, and the cost is rounded to four decimals. `trusted: 1` comes out
    // as false, so a merely truthy value does not count.
    expect(buildRunReport(passed(), { ledger, snapshot: { partial: true }, trusted: 1 })).toMatchObject({
      schema: 'halvo.run-report.v1',
      green: true,
      status: 'passed',
      tokens: 15,
      usd: 0.1235,
      partial: true,
      trusted: false,
      durationMs: 1234,
    });
    // A build may pass without tests, but the report then says `unparsed`, since green needs tests
    // that were seen to pass.
    expect(buildRunReport({ ...passed(), kind: 'build', tests: null })).toMatchObject({ green: false, status: 'unparsed' });
    // A record whose own verdict is not a pass is never green, whatever else it carries.
    expect(buildRunReport({ ...passed(), verified: false })).toMatchObject({ green: false, status: 'unparsed' });
    // A status that is already no pass is kept as it is; only a `passed` that cannot be green
    // turns into `unparsed`.
    expect(buildRunReport({ ...passed(), status: 'no_tests', verified: false })).toMatchObject({ green: false, status: 'no_tests' });
    // The cost is null when there is no ledger, meaning unknown, whereas the tokens fall back to
    // 0.
    expect(buildRunReport(null)).toMatchObject({ green: false, status: 'unconfigured', exitCode: null, usd: null, tokens: 0, files: [], snapshot: null, preset: '' });
  });
});

describe('reviewFreshness', () => {
  it('is current until a tracked file changes and again once the change is undone', async () => {
    gitRepo();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { test: "node -e \"console.log('Tests: 1 passed, 1 total')\"" } }));
    execFileSync('git', ['-C', root, 'add', 'package.json']);
    execFileSync('git', ['-C', root, 'commit', '-q', '-m', 'pkg']);
    const r = await runProjectVerification(root, { approved: true });
    expect(r.status).toBe('passed');
    // The run has by now written its own logs and record under `.halvo/proofs`. They must not
    // count as part of the code state, or every record would be stale as soon as it was made.
    expect(reviewFreshness(root, r)).toBe('current');
    writeFileSync(join(root, 'a.txt'), 'changed\n');
    expect(reviewFreshness(root, r)).toBe('stale');
    writeFileSync(join(root, 'a.txt'), 'one\n');
    // Restoring the text is enough, although the file was written twice since the run, so content
    // decides and not the modification time.
    expect(reviewFreshness(root, r)).toBe('current');
    // The `.halvo` folder exists only because the run stored its logs there. The new setting names
    // the same command as before, yet the record turns stale, because the settings that decide
    // what is run have changed.
    writeFileSync(join(root, '.halvo', 'verify.json'), '{"command":"npm test"}');
    expect(reviewFreshness(root, r)).toBe('stale');
  });

  it.each<[string, unknown]>([
    ['a failed record', { status: 'failed', commit: { complete: true, workingTreeHash: 'x' }, policyDigest: 'd' }],
    ['a record without digest', { status: 'passed', commit: { complete: true } }],
    ['an incomplete code state', { status: 'passed', commit: { complete: false }, policyDigest: 'd' }],
    ['nothing', null],
  ])('%s is unchecked', (_n, rec) => {
    // `unchecked` is kept apart from `stale`: these records offer no passed result with a complete
    // state and a digest to compare, so nothing can be said about the code having changed.
    expect(reviewFreshness(root, rec)).toBe('unchecked');
  });
});
