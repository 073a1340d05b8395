// `halvo bench` as real child processes; the signed agent-task run against the scripted provider on loopback
// (chat-completions format), checked with `halvo verify`.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint } from '../core/proof2/canonical.js';
import { buildInstall, runBuilt } from '../test/helpers/built_halvo.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { startScriptedProvider, type RecordedRequest, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import { benchArg, benchUsage, handleBench } from './commands_bench.js';
import type { Io } from './cli.js';

/**
 * Runs the bench command in child processes and compares exit codes, printed text and signed
 * bundles, with a few direct calls to its argument reader and handler. One loopback model server
 * serves the whole suite of tests; its fallback works out which task a prompt is about and answers
 * with the solved file rebuilt from that task's reference patch. Setting `wrongFor` makes one
 * task's answer wrong. Scratch folders, `wrongFor` and the recorded requests are reset before each
 * test, so request counts belong to a single test.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TASKS = join(ROOT, 'bench', 'tasks');
// The claim builder keeps its run logs under the application folder's proof store; the test removes it if it made it.
const PROOF_STORE = join(ROOT, '.halvo');
/**
 * Read while the module loads, before a test can create the store, so that the final cleanup
 * deletes it only if it was absent at the start.
 */
const storeExisted = existsSync(PROOF_STORE);

let userData: string;
let cwd: string;
let sp: ScriptedProvider;
/**
 * Reads `cwd` and `userData` when called, so each run uses the folders made for the current test.
 */
const run = (args: string[], env: NodeJS.ProcessEnv = {}) => runHalvo(args, { cwd, userData, env, signedIn: false });

/** The fixed file of a task, taken from its reference patch's added lines over the unchanged ones. */
function solved(task: string): { path: string; content: string } {
  const patch = readFileSync(join(TASKS, task, 'reference.patch'), 'utf8');
  // Only the first `+++ b/` header is read, so a reference patch must change a single file.
  // Without such a header the match is null and this line throws.
  const path = /^\+\+\+ b\/(.+)$/m.exec(patch)![1];
  // Cutting at the first hunk removes the file headers; the `+++` header would otherwise pass the
  // filter below as an added line.
  const body = patch.slice(patch.indexOf('@@'));
  // Drops hunk headers, removed lines and the "no newline" marker, then strips the one-character
  // prefix: ` a`, `-b`, `+c` become `a`, `c`. The result is the complete file only when the hunks'
  // context covers all of its unchanged lines.
  const lines = body
    .split('\n')
    .slice(1)
    .filter((l) => !l.startsWith('-') && !l.startsWith('\\') && !l.startsWith('@@'))
    .map((l) => l.slice(1));
  // A patch ending in a newline leaves an empty last element after the split, which gives the
  // joined content its final newline.
  return { path, content: lines.join('\n') };
}

const reply = (content: string) => ({ json: { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } });
/**
 * Read at request time, so a test can set it before its run although the fallback was installed
 * once in `beforeAll`.
 */
let wrongFor: string | null = null;
/**
 * Keeps no state between requests: repeated requests about the same task get the same reply, so
 * the order of tasks doesn't matter.
 */
function answer(req: RecordedRequest) {
  const user = String(req.body.messages.find((m: { role: string }) => m.role === 'user')?.content ?? '');
  // The task is recognised by the path of its file, not by its name, so the prompt has to mention
  // that path and the three paths must be distinguishable. If none occurs, `task` is undefined and
  // `solved` throws.
  const task = ['fix-range', 'add-slugify', 'parse-duration'].find((t) => user.includes(solved(t).path))!;
  const fix = solved(task);
  // The wrong answer is still a well-formed reply, so the task fails on its content and not on a
  // broken response.
  const content = task === wrongFor ? '// left as it was\n' : fix.content;
  return reply('```json\n' + JSON.stringify({ files: { [fix.path]: content } }) + '\n```');
}

beforeAll(async () => {
  sp = await startScriptedProvider('/v1');
  sp.fallback = answer;
});
afterAll(async () => {
  await sp.close();
  if (!storeExisted) rmSync(PROOF_STORE, { recursive: true, force: true });
});
beforeEach(() => {
  userData = makeScratch('halvo-bench-data-');
  // The real path is needed because the child reports paths from its own working folder; where the
  // temporary folder is a symbolic link, the comparisons with `join(cwd, …)` would otherwise
  // differ.
  cwd = realpathSync(makeScratch('halvo-bench-cwd-'));
  wrongFor = null;
  // Empties the existing array in place instead of replacing the one the server holds.
  sp.requests.length = 0;
});
afterEach(() => {
  removeScratch(userData);
  removeScratch(cwd);
});

describe('benchArg', () => {
  // The rows fix the three outcomes callers tell apart: a string (possibly empty), `true` for a
  // flag without a value, and undefined for an absent one. `--suites` must not count as `--suite`.
  it.each([
    [['--suite', 'x'], 'x'],
    [['--suite'], true],
    [['--suite', '--dry'], true],
    [['--suite=x'], 'x'],
    [['--suite='], ''],
    [['--suites', 'x'], undefined],
  ] as [string[], string | true | undefined][])('%j gives %j', (args, want) => {
    expect(benchArg(args, 'suite')).toBe(want);
  });
});

describe('halvo bench refusals', () => {
  // Complete model settings, so none of these refusals can come from a missing key or model.
  const settings = { HALVO_BENCH_API_KEY: 'k', HALVO_BENCH_MODEL: 'm', HALVO_BENCH_BASE_URL: 'http://127.0.0.1:9/v1' };
  it.each([
    ['no suite', ['bench'], 2, 'out', benchUsage()],
    ['--suite without a value', ['bench', '--suite'], 0, 'out', benchUsage()],
    ['--help', ['bench', '--help'], 2, 'out', benchUsage()],
    ['an unknown suite', ['bench', '--suite', 'nightly'], 2, 'err', `Unknown suite: nightly\n\n${benchUsage()}`],
    ['a bare --mode', ['bench', '--suite', 'agent-tasks', '--mode'], 2, 'err', '--mode must be orchestrator or plain\n'],
    ['a bad --mode', ['bench', '--suite', 'agent-tasks', '--mode=fast'], 2, 'err', '--mode must be orchestrator or plain\n'],
    [
      'a signed dry run',
      ['bench', '--suite', 'agent-tasks', '--export-proof', '--dry'],
      2,
      'err',
      'Refusing to sign a dry run: it replays reference patches and is not a benchmark result.\n',
    ],
  ] as const)('%s', async (_n, args, code, stream, text) => {
    const r = await run([...args], settings);
    expect(r.code).toBe(code);
    expect(stream === 'out' ? r.stdout : r.stderr).toBe(text);
  });

  it('refuses to sign without complete model settings, naming the missing ones', async () => {
    // Variables set to empty strings count as missing, just like unset ones.
    const r = await run(['bench', '--suite', 'agent-tasks', '--export-proof'], { HALVO_BENCH_API_KEY: '', HALVO_BENCH_MODEL: '' });
    expect(r.code).toBe(2);
    expect(r.stderr).toBe('Refusing to run: HALVO_BENCH_API_KEY and HALVO_BENCH_MODEL must be set.\n');
    const one = await run(['bench', '--suite', 'agent-tasks', '--export-proof'], { HALVO_BENCH_API_KEY: 'k', HALVO_BENCH_MODEL: '' });
    expect(one.stderr).toBe('Refusing to run: HALVO_BENCH_MODEL must be set.\n');
  });

  it('refuses in a built install, where no bench folder stands beside the tool', async () => {
    const install = await buildInstall();
    try {
      const r = runBuilt(install.entry, ['bench', '--suite', 'agent-tasks'], { cwd, userData });
      expect(r.code).toBe(2);
      // The first line is matched word for word; the second only has to be one non-empty line.
      expect(r.stderr).toMatch(/^halvo bench runs from a source checkout, because the suites are the repository's own tests and tasks\.\n.+\n$/);
    } finally {
      removeScratch(install.dir);
    }
  }, 60_000);

  it('refuses every suite when the application folder has no bench folder', async () => {
    const out: string[] = [];
    // Both streams feed one array, so this test checks the text and not which stream carried it.
    const io: Io = { out: (t) => void out.push(t), err: (t) => void out.push(t), stdin: async () => '', cwd, env: {}, version: '0' };
    // Both suites are tried because the folder check comes before the code branches by suite.
    for (const suite of ['deterministic', 'agent-tasks']) {
      out.length = 0;
      expect(await handleBench(['--suite', suite], { io, appDir: cwd })).toBe(2);
      expect(out.join('')).toMatch(/^halvo bench runs from a source checkout, because the suites are the repository's own tests and tasks\.\n.+\n$/);
    }
  });
});

describe('halvo bench --suite agent-tasks', () => {
  it('replays the reference patches with --dry, each passing its check', async () => {
    const r = await run(['bench', '--suite', 'agent-tasks', '--dry']);
    expect(r.code).toBe(0);
    // Anchored at both ends, so exactly three lines in this order pass; a FAIL line or an extra
    // task breaks the match.
    expect(r.stdout).toMatch(/^PASS add-slugify .*\nPASS fix-range .*\nPASS parse-duration .*\n$/);
    expect(sp.requests).toHaveLength(0);
  });

  it('signs a run against the model endpoint into a bundle that verifies with --trust <key id>', async () => {
    const env = { HALVO_BENCH_API_KEY: 'sk-bench', HALVO_BENCH_MODEL: 'bench-model', HALVO_BENCH_BASE_URL: sp.base };
    // The `out` folder doesn't exist yet, so the command has to create it.
    const file = join(cwd, 'out', 'run.proof.json');
    const r = await run(['bench', '--suite', 'agent-tasks', '--export-proof', '--mode', 'plain', '--out', file, '--json'], env);
    // `--mode plain` was given as two arguments but appears joined as `--mode=plain`, the form in
    // which options are passed on.
    expect(r.stderr).toBe('Running node bench/agent_tasks.mjs --tap --mode=plain …\n');
    const summary = JSON.parse(r.stdout);
    expect(summary).toMatchObject({ ok: true, verdict: 'verified', completed: 3, failed: 0, total: 3, model: 'bench-model', bundle: file });
    expect(r.code).toBe(0);
    // Plain mode makes one request per task, hence three for three tasks.
    expect(sp.requests.filter((q) => q.url.endsWith('/chat/completions'))).toHaveLength(3);
    // Shows that the key handed over by the bench command reached the runner and then the
    // endpoint.
    expect(sp.requests[0].headers.authorization).toBe('Bearer sk-bench');
    const bundle = JSON.parse(readFileSync(file, 'utf8'));
    expect(bundle.signature.keyId).toBe(summary.signer);
    expect(bundle.signature.publicKey).toBe(summary.publicKey);
    // The signer printed in the summary is given back as the trusted key, so the check covers who
    // signed as well as the signature.
    const checked = await run(['verify', file, '--trust', summary.signer]);
    expect(checked.code).toBe(0);
    expect(checked.stdout).toMatch(/^VERIFIED: /);
  }, 120_000);

  it('writes and signs the bundle of a run with a failed task, and ends 1', async () => {
    wrongFor = 'fix-range';
    // A key of the signer's own, named by file: the bundle, the summary and the check line name it.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // Stored in the working folder and named by a bare file name below, which exercises resolving
    // the key path against that folder.
    writeFileSync(join(cwd, 'bench-key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const env = { HALVO_BENCH_API_KEY: 'sk-bench', HALVO_BENCH_MODEL: 'bench-model', HALVO_BENCH_BASE_URL: sp.base, HALVO_BENCH_SIGNING_KEY: 'bench-key.pem' };
    const r = await run(['bench', '--suite', 'agent-tasks', '--export-proof', '--mode=orchestrator', '--tasks=fix-range,add-slugify'], env);
    expect(r.code).toBe(1);
    // Groups are the verdict, bundle path, signer, quoted path and trusted key id; the assertions
    // below require the two paths and the two ids to agree.
    const m = /^\n(\w+): 1 of 2 tasks completed with bench-model\nBundle: (.+)\nSigner: key id \(proof bundle\) (\S+)\nCheck it with: halvo verify (".+") --trust (\S+) {2}\(offline, on any machine\)\n$/.exec(r.stdout);
    expect(m).not.toBeNull();
    expect(m![1]).not.toBe('VERIFIED');
    expect(JSON.parse(m![4])).toBe(m![2]);
    expect(m![5]).toBe(m![3]);
    const bundle = JSON.parse(readFileSync(m![2], 'utf8'));
    expect(bundle.signature.keyId).toBe(m![3]);
    // The id is computed here from the key pair itself, proving that the named file was used and
    // not the machine's node key.
    expect(m![3]).toBe(fingerprint(publicKey));
    expect(bundle.claims[0].evidence.report).toMatchObject({ passed: 1, failed: 1, total: 2 });
    // Orchestrator mode plans first: two requests per task.
    expect(sp.requests).toHaveLength(4);
  }, 120_000);
});

describe('halvo bench --suite deterministic', () => {
  it('signs the chosen suite entries of this checkout as bundles that verify, and refuses an unknown entry', async () => {
    const r = await run(['bench', '--suite', 'deterministic', '--only', 'receipts', '--allow-dirty', '--out', 'proofs']);
    expect(r.code).toBe(0);
    const m = /^VERIFIED receipts \(.+\): (.+)\nSigner: key id \(proof bundle\) (\S+)\n/.exec(r.stdout);
    expect(m).not.toBeNull();
    // The relative `--out proofs` must land under the caller's folder, although the exporter runs
    // in the application folder.
    expect(m![1]).toBe(join(cwd, 'proofs', 'receipts.proof.json'));
    const checked = await run(['verify', m![1], '--trust', m![2]]);
    expect(checked.code).toBe(0);
    const bad = await run(['bench', '--suite', 'deterministic', '--only', 'nope', '--allow-dirty']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('unknown suite entry: nope');
  }, 120_000);
});
