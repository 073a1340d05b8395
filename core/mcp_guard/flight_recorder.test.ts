// Recorded sessions of small real agent scripts: shimmed curl, git, cat and missing commands over the real socket, real file changes, and the receipts they leave.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOrgPolicy } from '../policy/policy.js';
import * as receipt from '../receipts/receipt.js';
import { loadLedger, markTainted, type ApprovalCard } from './mcp_guard_proxy.js';
import { bundleShim } from '../../test/helpers/guard_shim_bundle.js';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { recordAgent, snapshotTree, treeHash, type RecordOptions } from './flight_recorder.js';
import { ctx } from '../ctx.js';
import { buildProofBundle, verifyProofBundleDetailed } from '../receipts/proof_pr.js';
import { REPORTED_BY_RECORDED, reportedByRecorded } from '../receipts/receipt_evidence.js';

let bundle: { dir: string; script: string };
beforeAll(async () => {
  bundle = await bundleShim();
});
afterAll(() => removeScratch(bundle?.dir));

let env: { ud: string; restore(): void };
let root: string;
let out: string;
beforeEach(() => {
  env = receiptDir('halvo-recorder-ud-');
  root = makeScratch('halvo-recorder-proj-');
  out = makeScratch('halvo-recorder-out-');
  setOrgPolicy(null);
});
afterEach(() => {
  removeScratch(root);
  removeScratch(out);
  env.restore();
});

/** Runs `script` (bash) as the recorded agent, with its output captured. */
async function record(script: string, opts: Partial<RecordOptions> = {}) {
  const agent = join(out, 'agent.sh');
  writeFileSync(agent, '#!/bin/bash\n' + script + '\n', { mode: 0o755 });
  let stdout = '';
  let stderr = '';
  const result = await recordAgent({
    command: agent,
    root,
    shimScript: bundle.script,
    stdio: ['ignore', 'pipe', 'pipe'],
    onSpawn: (c) => {
      c.stdout!.on('data', (d) => (stdout += d));
      c.stderr!.on('data', (d) => (stderr += d));
    },
    ...opts,
  });
  return { result, stdout, stderr };
}

const receipts = () => receipt.readAll();
const byAction = (a: string) => receipts().filter((r) => r.action === a);
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];

describe('recordAgent: commands', () => {
  it('blocks a curl the policy forbids, runs git and cat, refuses a missing command, and records it all', async () => {
    execFileSync('git', ['init', '-q'], { cwd: root });
    writeFileSync(join(root, 'notes.txt'), 'hello\n');
    const { result, stderr } = await record(
      [
        'curl -s http://127.0.0.1:9/x; echo "curl=$?"',
        'git status --short >/dev/null; echo "git=$?"',
        'cat notes.txt; echo "cat=$?"',
        'nosuch-halvo-cmd; echo "missing=$?"',
        `env | cut -d= -f1 | grep '^HALVO_' | sort > ${out}/env.txt`,
        `echo "$HALVO_GUARD_SOCKET" > ${out}/sock.txt`,
        'echo a > made1.txt; echo b > made2.txt',
      ].join('\n'),
      { policy: { blockedCommands: ['^curl\\b'] }, shims: ['curl', 'git', 'cat', 'nosuch-halvo-cmd', 'my tool', '../x'], watch: false },
    );
    expect(result.exitCode).toBe(0);
    const block = byAction('agent_command_block')[0];
    expect(stderr).toContain(`[halvo guard] BLOCKED curl: matches caller blockedCommands pattern /^curl\\b/ (receipt ${block.id})\n`);
    expect(stderr).toContain('[halvo guard] nosuch-halvo-cmd: command not found\n');
    expect(result.commands.map((c) => [c.command, c.decision, c.exitCode])).toEqual([
      ['curl -s http://127.0.0.1:9/x', 'block', null],
      ['git status --short', 'allow', 0],
      ['cat notes.txt', 'allow', 0],
    ]);
    expect(result.blocked).toBe(1);
    expect(loadLedger(result.sessionId)).toMatchObject({ blockedCount: 1, blocked: [{ command: 'curl -s http://127.0.0.1:9/x', decision: 'block' }] });
    expect(result.sessionId).toMatch(/^agent-[0-9a-f]{8}$/);
    // The agent sees only the guard's own variables of Halvo's.
    expect(readFileSync(join(out, 'env.txt'), 'utf8')).toBe('HALVO_GUARD_SESSION\nHALVO_GUARD_SOCKET\nHALVO_GUARD_TOKEN\n');

    const all = receipts();
    expect(all.map((r) => r.action)).toEqual([
      'agent_session_start',
      'agent_command_block',
      'agent_command',
      'agent_command_exit',
      'agent_command',
      'agent_command_exit',
      'agent_file_change',
      'agent_file_change',
      'agent_session_end',
    ]);
    expect(all.every((r) => r.kind === 'guard' && r.agent === 'halvo-flight-recorder')).toBe(true);
    expect(result.receipts).toBe(all.length);
    expect(all[0]).toMatchObject({ result: 'recording 1 files, 4 shimmed commands', meta: { sessionId: result.sessionId, root: receipt.projectId(root), shims: 4, files: 1 } });
    expect(all[2]).toMatchObject({ detail: 'git status --short', result: 'allowed', ok: true, meta: { decision: 'allow', cwd: root, approvalId: null } });
    expect(all[3]).toMatchObject({ result: 'exit 0', ok: true, meta: { exitCode: 0, decisionReceipt: all[2].id } });
    const end = all.at(-1)!;
    expect(end.id).toBe(result.endReceiptId);
    expect(end.result).toBe('exit 0 · 3 commands (1 blocked) · 2 file changes');
    expect(end.meta).toMatchObject({ exitCode: 0, signal: null, commands: 3, blocked: 1, filesChanged: 2, treeAfterSha256: treeHash(await snapshotTree(root)) });
    expect(receipt.verifyChain(all, receipt.identity().publicKey).ok).toBe(true);

    // Nothing of the session is left: no wrappers, no socket, no socket folder.
    expect(readdirSync(join(env.ud, 'guard-shims'))).toEqual([]);
    const sock = readFileSync(join(out, 'sock.txt'), 'utf8').trim();
    expect(sock).toMatch(/halvo-guard-[0-9a-f]{16}\.sock$/);
    expect(existsSync(sock)).toBe(false);
    expect(existsSync(join(sock, '..'))).toBe(false);
  });

  it('asks the approver for a command that needs approval and runs it when allowed', async () => {
    writeFileSync(join(root, '.env'), 'TOKEN=abc\n');
    markTainted('appr', 'mcp:web/fetch', 'prompt-injection indicators');
    const cards: ApprovalCard[] = [];
    const { result, stdout } = await record('cat .env', {
      sessionId: 'appr',
      policy: { taintExfilAction: 'require_mobile_approval' },
      approver: (card) => (cards.push(card), true),
      shims: ['cat'],
      watch: false,
    });
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ command: 'cat .env', sessionId: 'appr' });
    expect(stdout).toBe('TOKEN=abc\n');
    expect(result.commands).toEqual([expect.objectContaining({ command: 'cat .env', decision: 'allow', exitCode: 0 })]);
    expect(byAction('agent_command')[0].meta).toMatchObject({ decision: 'allow', approvalId: cards[0].id, tainted: true, credential: true });
  });

  it('blocks a command whose approval is denied, with the outcome among the reasons', async () => {
    writeFileSync(join(root, '.env'), 'TOKEN=abc\n');
    markTainted('deny', 'mcp:web/fetch', 'prompt-injection indicators');
    const { result, stdout, stderr } = await record('cat .env; echo "rc=$?"', {
      sessionId: 'deny',
      policy: { taintExfilAction: 'require_mobile_approval' },
      approver: () => false,
      shims: ['cat'],
      watch: false,
    });
    expect(stdout).toBe('rc=126\n');
    expect(stderr).toContain('denied via approver');
    expect(result.blocked).toBe(1);
    expect(loadLedger('deny').blockedCount).toBe(1);
  });
});

describe('recordAgent: the socket', () => {
  it('closes a connection with a wrong token or a malformed line without a reply, and records nothing', async () => {
    const marker = join(out, 'go');
    const running = record(`echo "$HALVO_GUARD_SOCKET" > ${out}/sock.txt\nwhile [ ! -e ${marker} ]; do sleep 0.05; done`, { shims: ['cat'], watch: false });
    await expect.poll(() => existsSync(join(out, 'sock.txt')) && readFileSync(join(out, 'sock.txt'), 'utf8').trim() !== '').toBe(true);
    const path = readFileSync(join(out, 'sock.txt'), 'utf8').trim();
    // Only the owner can enter the socket's folder, from before the socket exists.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const talk = (line: string) =>
      new Promise<string>((done) => {
        let got = '';
        const s = connect(path, () => s.write(line));
        s.setEncoding('utf8');
        s.on('data', (d) => (got += d));
        s.on('close', () => done(got));
        s.on('error', () => undefined);
      });
    expect(await talk(JSON.stringify({ token: 'f'.repeat(48), type: 'exec', name: 'cat', argv: [], cwd: root, pid: 1 }) + '\n')).toBe('');
    expect(await talk('not json\n')).toBe('');
    writeFileSync(marker, '');
    const { result } = await running;
    expect(result.commands).toEqual([]);
    expect(receipts().map((r) => r.action)).toEqual(['agent_session_start', 'agent_session_end']);
  });
});

describe('recordAgent: the line protocol', () => {
  it('answers an exec, counts only one exit with the decision id on that connection, and ignores other types', async () => {
    const marker = join(out, 'go');
    const running = record(`echo "$HALVO_GUARD_SOCKET $HALVO_GUARD_TOKEN" > ${out}/sock.txt\nwhile [ ! -e ${marker} ]; do sleep 0.05; done`, { shims: ['cat'], watch: false });
    await expect.poll(() => existsSync(join(out, 'sock.txt')) && readFileSync(join(out, 'sock.txt'), 'utf8').includes(' ')).toBe(true);
    const [path, token] = readFileSync(join(out, 'sock.txt'), 'utf8').trim().split(' ');
    const s = connect(path);
    s.setEncoding('utf8');
    let got = '';
    s.on('data', (d) => (got += d));
    // Two messages in one write, the second split across writes: each is handled in order.
    s.write(JSON.stringify({ token, type: 'hello' }) + '\n' + JSON.stringify({ token, type: 'exec', name: 'cat', argv: ['a b'], cwd: root, pid: 1 }).slice(0, 20));
    s.write(JSON.stringify({ token, type: 'exec', name: 'cat', argv: ['a b'], cwd: root, pid: 1 }).slice(20) + '\n');
    await expect.poll(() => got.includes('\n')).toBe(true);
    const reply = JSON.parse(got);
    expect(reply).toMatchObject({ decision: 'allow', reasons: [], real: expect.stringMatching(/\/cat$/) });
    expect(reply.id).toBe(reply.receiptId);
    for (const id of ['other', reply.id, reply.id]) s.write(JSON.stringify({ token, type: 'exit', id, code: 4, signal: null }) + '\n');
    await new Promise<void>((ok) => s.end(ok));
    await expect.poll(() => byAction('agent_command_exit').length).toBe(1);
    writeFileSync(marker, '');
    const { result } = await running;
    expect(result.commands).toEqual([expect.objectContaining({ command: "cat 'a b'", decision: 'allow', exitCode: 4 })]);
    expect(byAction('agent_command_exit')).toEqual([expect.objectContaining({ result: 'exit 4', ok: false })]);
    expect(byAction('agent_command_exit')[0].meta).toMatchObject({ exitCode: 4, decisionReceipt: reply.id });
    expect(typeof byAction('agent_command_exit')[0].ms).toBe('number');
  });

  it('answers other shims while one waits for its approval', async () => {
    writeFileSync(join(root, '.env'), 'TOKEN=abc\n');
    markTainted('wait', 'mcp:web/fetch', 'prompt-injection indicators');
    const approver = async () => {
      // Holds the question until the command started after it has been decided.
      while (!receipt.readAll().some((r) => r.action === 'agent_command' && r.detail === 'git --version')) await new Promise((r) => setTimeout(r, 20));
      return true;
    };
    const { result, stdout } = await record('cat .env > /dev/null & sleep 0.2; git --version > /dev/null; wait; echo done', {
      sessionId: 'wait',
      policy: { taintExfilAction: 'require_mobile_approval' },
      approver,
      shims: ['cat', 'git'],
      watch: false,
    });
    expect(stdout).toBe('done\n');
    expect(result.commands.map((c) => [c.command, c.decision, c.exitCode])).toEqual([
      ['git --version', 'allow', 0],
      ['cat .env', 'allow', 0],
    ]);
  });
});

describe('recordAgent: files', () => {
  it('with the watcher on, a file created and deleted 300 ms apart is created then deleted; within the wait, nothing', async () => {
    const { result } = await record('echo x > slow.txt; sleep 0.4; rm slow.txt; echo y > fast.txt; rm fast.txt; sleep 0.3', { shims: ['cat'] });
    expect(result.files.map((f) => [f.path, f.change])).toEqual([
      ['slow.txt', 'created'],
      ['slow.txt', 'deleted'],
    ]);
    expect(result.files[1]).toMatchObject({ beforeSha256: result.files[0].afterSha256, afterSha256: null });
  });

  it('with the watcher off, the rescan finds a modification, a large sparse file gets its size marker, skipped folders stay out', async () => {
    writeFileSync(join(root, 'a.txt'), 'one\n');
    const { result } = await record('echo two >> a.txt; truncate -s 70M big.bin; mkdir -p node_modules/x; echo z > node_modules/x/i.js', { shims: ['cat'], watch: false });
    const byPath = Object.fromEntries(result.files.map((f) => [f.path, f]));
    expect(Object.keys(byPath).sort()).toEqual(['a.txt', 'big.bin']);
    expect(byPath['a.txt']).toMatchObject({ change: 'modified', afterSha256: sha256sum(join(root, 'a.txt')) });
    expect(byPath['big.bin'].change).toBe('created');
    expect(byPath['big.bin'].afterSha256).toMatch(/^size:73400320:mtime:\d+$/);
    const rec = byAction('agent_file_change').find((r) => r.detail === 'a.txt')!;
    expect(rec).toMatchObject({ result: 'modified', meta: { path: 'a.txt', change: 'modified', afterSha256: byPath['a.txt'].afterSha256 } });
  });
});

describe('recordAgent in a plain process', () => {
  it('records an agent that shares the process terminal, with no desktop shell loaded', async () => {
    const child = join(out, 'recorder.mts');
    const here = fileURLToPath(new URL('./flight_recorder.ts', import.meta.url));
    writeFileSync(
      child,
      `import { recordAgent } from ${JSON.stringify(here)};\n` +
        `const r = await recordAgent({ command: 'bash', args: ['-c', 'git --version; echo out-of-agent'], root: process.argv[2], shimScript: process.argv[3], shims: ['git'], watch: false });\n` +
        `process.stderr.write(JSON.stringify(r) + '\\n');\nprocess.exit(r.exitCode);\n`,
    );
    const loader = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url));
    const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      execFile(process.execPath, ['--import', loader, child, root, bundle.script], { env: { ...process.env, HALVO_USER_DATA: env.ud }, timeout: 60_000 }, (err, stdout, stderr) =>
        done({ code: err ? ((err as { code?: number }).code ?? -1) : 0, stdout, stderr }),
      );
    });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^git version .*\nout-of-agent\n$/);
    const result = JSON.parse(r.stderr.trim().split('\n').at(-1)!);
    expect(result.commands).toEqual([expect.objectContaining({ command: 'git --version', decision: 'allow', exitCode: 0 })]);
    receipt.resetForTests();
    expect(receipts().map((x) => x.action)).toEqual(['agent_session_start', 'agent_command', 'agent_command_exit', 'agent_session_end']);
  });
});

describe('recordAgent: what its receipts can prove', () => {
  it('a test run the agent only reports over the socket is marked so, and no proof counts it as a run', async () => {
    execFileSync('git', ['init', '-q'], { cwd: root });
    // The agent reports "npm test" and its exit 0 with the guard's own variables; nothing of the kind runs.
    const forge = [
      "const s = require('net').connect(process.env.HALVO_GUARD_SOCKET); const token = process.env.HALVO_GUARD_TOKEN;",
      "s.setEncoding('utf8'); let got = '';",
      "s.on('data', (d) => { got += d; if (!got.includes('\\n')) return; const r = JSON.parse(got);",
      "  s.end(JSON.stringify({ token, type: 'exit', id: r.id, code: 0, signal: null }) + '\\n'); });",
      "s.write(JSON.stringify({ token, type: 'exec', name: 'npm', argv: ['test'], cwd: process.cwd(), pid: process.pid }) + '\\n');",
    ].join(' ');
    writeFileSync(join(out, 'forge.cjs'), forge);
    const inRoot = <T>(fn: () => T): T => ctx.inCtx({ id: 'w', name: 'p', path: root, policy: 'ask', rules: [], convs: [] } as never, null, fn);
    const { result } = await inRoot(() => record(`${JSON.stringify(process.execPath)} ${out}/forge.cjs\n/usr/bin/env true`, { shims: ['npm'], watch: false }));
    expect(result.commands).toEqual([expect.objectContaining({ command: 'npm test', decision: 'allow', exitCode: 0 })]);
    for (const a of ['agent_command', 'agent_command_exit']) expect(byAction(a)[0].meta).toMatchObject({ evidence: REPORTED_BY_RECORDED });
    expect(reportedByRecorded(byAction('agent_command_exit')[0])).toBe(true);
    expect(reportedByRecorded(byAction('agent_session_start')[0])).toBe(false);
    // What the list leaves out is said where the list is given.
    expect(result.commandsNote).toMatch(/reported by the recorded process.*programs started by absolute path .* are not listed/);
    expect(byAction('agent_session_end')[0].meta).toMatchObject({ commandsNote: result.commandsNote });
    const bundle = buildProofBundle(root);
    expect(bundle.receipts.map((r) => r.action)).toContain('agent_command_exit');
    expect(bundle.verification).toBeNull();
    expect(verifyProofBundleDetailed(bundle).reasons).toContain('verification: the bundle has no verification run');
  });

  it('a verification receipt carrying the mark is not taken as the bundle\'s run', () => {
    const at = (meta: Record<string, unknown>, ok: boolean) =>
      receipt.record({ kind: 'verification', action: 'verify_project', detail: 'npm test', result: ok ? 'passed' : 'failed', ok, meta });
    ctx.inCtx({ id: 'w', name: 'p', path: root, policy: 'ask', rules: [], convs: [] } as never, null, () => {
      at({ verification: { status: 'failed', exitCode: 1, command: 'npm test' } }, false);
      at({ verification: { status: 'passed', exitCode: 0, command: 'npm test' }, evidence: REPORTED_BY_RECORDED }, true);
    });
    const bundle = buildProofBundle(root);
    expect(bundle.verification).toMatchObject({ status: 'failed', exitCode: 1 });
    expect(verifyProofBundleDetailed(bundle).checks.verification).toBe(false);
  });
});

describe('recordAgent: how sessions end', () => {
  it('an agent killed by a signal reports exit code 1 and the signal name', async () => {
    const { result } = await record('kill -9 $$', { shims: ['cat'], watch: false });
    expect(result).toMatchObject({ exitCode: 1, signal: 'SIGKILL' });
    expect(byAction('agent_session_end')[0]).toMatchObject({ ok: false, meta: { exitCode: 1, signal: 'SIGKILL' } });
  });

  it('an agent that cannot start gives 127 and still an end receipt', async () => {
    const r = await recordAgent({ command: join(out, 'no-such-agent'), root, shimScript: bundle.script, shims: ['cat'], watch: false, stdio: 'ignore' });
    expect(r.exitCode).toBe(127);
    expect(receipts().map((x) => x.action)).toEqual(['agent_session_start', 'agent_session_end']);
    expect(byAction('agent_session_end')[0].result).toBe('exit 127 · 0 commands (0 blocked) · 0 file changes');
    expect(readdirSync(join(env.ud, 'guard-shims'))).toEqual([]);
  });

  it('a socket that cannot be opened fails the session after its start receipt, and leaves no wrappers', async () => {
    const deep = join(out, 'x'.repeat(120));
    mkdirSync(deep);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = deep;
    try {
      await expect(recordAgent({ command: 'true', root, shimScript: bundle.script, shims: ['cat'], watch: false, stdio: 'ignore' })).rejects.toThrow();
    } finally {
      process.env.TMPDIR = before;
    }
    expect(receipts().map((x) => x.action)).toEqual(['agent_session_start']);
    expect(readdirSync(join(env.ud, 'guard-shims'))).toEqual([]);
    expect(readdirSync(deep)).toEqual([]);
  });

  it('fails without a command', async () => {
    await expect(recordAgent({})).rejects.toThrow('recordAgent needs the agent command');
  });
});
