// `halvo task` and `halvo mcp serve` as real child processes, with the scripted provider on loopback as the model.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { startScriptedProvider, textSse, toolCallSse, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import { TASK_USAGE } from './commands_task.js';

/**
 * Runs the halvo entry point as child processes whose model is one scripted provider, started once
 * and shared by all tests. A test pushes the replies its runs will use, starts the command, then
 * reads the exit code, both output streams, the files left behind and the requests the provider
 * recorded. Before each test the request log is emptied and a new data folder and project are
 * made, with the data folder seeded to point at the provider. The server tests at the end connect
 * a real MCP client instead of reading one finished run.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join(ROOT, 'bin', 'halvo.ts');
/**
 * The loader is given by absolute path because the children run in scratch folders, where the bare
 * package name would not resolve.
 */
const TSX = ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs')];

let sp: ScriptedProvider;
let userData: string;
let project: string;
/**
 * Holds children that a test spawns directly, so that afterEach can end them even when the test
 * fails halfway.
 */
const children: ChildProcess[] = [];

const toolCall = (name: string, args: unknown) => toolCallSse(name, args, { id: 'call_1', say: 'On it.' });
const finalText = textSse;

/** A data folder whose settings name one provider (signed state and encrypted key, as the desktop writes them). */
function seed(dir: string, base: string): void {
  const spec = { userData: dir, settings: { providers: [{ name: 'Scripted', base, model: 'scripted-model', key: 'sk-test' }], active: 0 } };
  // The synchronous call returns only when the state is on disk, and it throws if the script
  // fails, so no test starts on a half-made data folder.
  execFileSync(process.execPath, [...TSX, join(ROOT, 'test/helpers/seed_state.ts'), JSON.stringify(spec)], { stdio: 'pipe' });
}

/**
 * The default for dir is evaluated at each call, so it picks up the data folder that beforeEach
 * has just made.
 */
const run = (args: string[], env: NodeJS.ProcessEnv = {}, dir = userData) => runHalvo(args, { cwd: project, userData: dir, env, signedIn: false });
/**
 * Keeps only the requests that ask the model for a reply. An empty result is how tests show that a
 * refused command never reached the model.
 */
const chatRequests = () => sp.requests.filter((r) => r.url.endsWith('/chat/completions'));

beforeAll(async () => {
  sp = await startScriptedProvider('/v1');
});
afterAll(() => sp.close());

beforeEach(() => {
  // Emptied in place because the array belongs to the provider object.
  sp.requests.length = 0;
  userData = makeScratch('halvo-task-data-');
  // The system's temp folder can be a symbolic link. Resolving it here makes the path equal,
  // character for character, to the one the tests expect in the output.
  project = realpathSync(makeScratch('halvo-task-proj-'));
  // This file marks the folder as a project; without a marker, a task started here without
  // --workspace would be refused with exit 2.
  writeFileSync(join(project, 'package.json'), '{"name":"p"}\n');
  seed(userData, sp.base);
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Children still running are killed before their folders are removed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  removeScratch(userData);
  removeScratch(project);
});

describe('halvo task', () => {
  it('with --yes writes the file, records a receipt that verifies, and prints the header, tool and result lines', async () => {
    // A run with one tool call needs two replies: the call itself, then the closing text once the
    // tool's result has gone back to the model.
    sp.push({ body: toolCall('write_file', { path: 'hello.txt', content: 'hi\n' }) }, { body: finalText('Done.') });
    const r = await run(['task', 'write hello.txt', '--yes', '--preset', 'careful']);
    expect(r.code, r.stderr).toBe(0);
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hi\n');
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe(`halvo task · Scripted::scripted-model · careful preset · ${project}`);
    expect(r.stdout).toContain('\n[Halvo] > write_file hello.txt\n');
    expect(r.stdout).toContain('[approval auto-approved] write: hello.txt\n');
    expect(r.stdout).toMatch(/\n {3}-> Created hello\.txt/);
    // The checkpoint tag stays in the stored result only.
    expect(r.stdout).not.toContain('[cp:');
    // An escape byte followed by "[" starts a terminal colour or cursor sequence, which must not
    // appear in captured output.
    expect(r.stdout).not.toContain('\x1b[');
    // The receipt log of the data folder holds the write, and its chain and signatures check.
    const log = readFileSync(join(userData, 'receipts', 'receipts.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.some((x) => x.detail === 'hello.txt' && x.ok === true)).toBe(true);
    const { verifyChain } = await import('../core/receipts/receipt.js');
    const node = JSON.parse(readFileSync(join(userData, 'identity', 'node.json'), 'utf8'));
    // The chain is checked against the public key stored in the same data folder, so the receipts
    // must be signed by that folder's own identity.
    expect(verifyChain(log, node.publicKey).ok).toBe(true);
  });

  it('without --yes denies the write, tells the model, and --json writes one document with the approvals', async () => {
    sp.push({ body: toolCall('write_file', { path: 'no.txt', content: 'x' }) }, { body: finalText('Understood, not written.') });
    // The model option splits at its first "::" only: "Scripted" names the provider and
    // "alt::model" is the model.
    const r = await run(['task', 'write no.txt', '--preset', 'careful', '--model', 'Scripted::alt::model', '--json']);
    // Its one tool call was denied: the run did nothing it was asked, so it does not end as a success.
    expect(r.code, r.stderr).toBe(1);
    expect(existsSync(join(project, 'no.txt'))).toBe(false);
    // With --json the progress lines go to standard error, which leaves standard output as one
    // parsable document.
    expect(r.stderr).toContain('[approval denied: rerun with --yes to allow] write: no.txt');
    const doc = JSON.parse(r.stdout);
    // The comparison covers the order of the keys as well as their names, so adding or moving a
    // field in the document fails here.
    expect(Object.keys(doc)).toEqual(['ok', 'exitCode', 'error', 'workspace', 'conversationId', 'model', 'durationMs', 'approvals', 'finalMessage', 'proof']);
    expect(doc).toMatchObject({
      ok: false,
      exitCode: 1,
      error: 'every tool call of the run (1) ended in an error or a denial',
      workspace: project,
      model: 'Scripted::alt::model',
      finalMessage: 'Understood, not written.',
      proof: null,
    });
    expect(doc.approvals).toEqual([{ kind: 'write', approved: false }]);
    // The named model reaches the provider, its own "::" kept.
    expect(chatRequests()[0].body.model).toBe('alt::model');
    // The second request carries the conversation after the tool call. Its last message is the
    // tool's result, where the model must be told of the denial.
    const second = chatRequests()[1].body.messages.at(-1);
    expect(second).toMatchObject({ role: 'tool' });
    expect(String(second.content)).toMatch(/denied/);
  });

  it('an error of the model ends 1 with the error line', async () => {
    sp.push({ status: 400, body: '{"error":{"message":"bad request from the test"}}' });
    // The fallback gives the same error as the pushed reply, so if the run asks again it still
    // meets the 400 and not the usual 500.
    sp.fallback = { status: 400, body: '{"error":{"message":"bad request from the test"}}' };
    try {
      const r = await run(['task', 'anything', '--json']);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('ERROR: ');
      expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, exitCode: 1, error: expect.stringContaining('bad request from the test') });
    } finally {
      // The provider is shared, so the usual fallback is put back even when an assertion above
      // fails.
      sp.fallback = { status: 500, body: '{"error":"no scripted reply"}' };
    }
  });

  it('a provider that never answers is stopped by --timeout 10: "[timeout]" and exit 3', async () => {
    sp.push({ hang: true });
    // Ten seconds is the shortest time the option accepts. The test's own limit of 40 seconds
    // leaves room for starting and stopping the child.
    const r = await run(['task', 'wait forever', '--timeout', '10']);
    // A timeout has its own code, apart from 1 for a failed run and 2 for a usage error.
    expect(r.code).toBe(3);
    expect(r.stdout).toContain('\n[timeout]\n');
  }, 40_000);

  it('--prove builds a bundle that halvo verify reports verified; a failing test command ends 1 unproven', async () => {
    mkdirSync(join(project, '.halvo'), { recursive: true });
    writeFileSync(join(project, 'ok.test.mjs'), "import test from 'node:test';\ntest('fine', () => {});\n");
    // Names the command that the proof run executes. The test file imports only modules built into
    // Node, so the project needs no install.
    writeFileSync(join(project, '.halvo', 'verify.json'), JSON.stringify({ command: 'node --test ok.test.mjs', timeoutMs: 60_000 }));
    // The model changes nothing in either half of this test, so the verdict turns on the test
    // command alone.
    sp.push({ body: finalText('Nothing to change.') });
    const good = await run(['task', 'check it', '--prove', '--json']);
    expect(good.code, good.stderr).toBe(0);
    const doc = JSON.parse(good.stdout);
    expect(doc.proof).toMatchObject({ file: join(project, '.halvo', 'latest-proof.json'), verdict: 'verified', signer: expect.any(String) });
    expect(good.stderr).toContain('VERIFIED: ');
    // A separate process reads the bundle back from disk, so the verdict does not rest only on
    // what the run said about itself.
    const check = await run(['verify', join(project, '.halvo', 'latest-proof.json')]);
    expect(check.code, check.stderr).toBe(0);
    expect(check.stdout.toLowerCase()).toContain('verified');

    // The same command now runs a test that compares 1 with 2, so only the test file differs from
    // the verified case.
    writeFileSync(join(project, 'ok.test.mjs'), "import test from 'node:test';\nimport assert from 'node:assert';\ntest('broken', () => assert.equal(1, 2));\n");
    sp.push({ body: finalText('Nothing to change.') });
    const bad = await run(['task', 'check it', '--prove', '--json']);
    expect(bad.code).toBe(1);
    const badDoc = JSON.parse(bad.stdout);
    expect(badDoc.ok).toBe(false);
    expect(badDoc.proof.verdict).not.toBe('verified');
    // The statement of a refuted proof points below it, and the problems and the failing test are there.
    expect(badDoc.proof.verdict).toBe('refuted');
    // Fixes the order on standard error: the statement, the problems, the failing tests, then the
    // proof path. The statement says to read the problems below, so they have to come after it.
    expect(bad.stderr).toMatch(/REFUTED: .*Read the problems below; .*\nProblems:\n {2}- claim \S+ \(test-run\) is refuted: .*\nFailing tests:\n {2}- broken.*\nProof: /);
  }, 60_000);

  it('a first word that is no command runs the same task as `task`', async () => {
    sp.push({ body: finalText('ok') }, { body: finalText('ok') });
    const a = await run(['fix', 'it', '--yes']);
    const b = await run(['task', 'fix it', '--yes']);
    expect([a.code, b.code]).toEqual([0, 0]);
    // Takes the last user message of each request, which is where the prompt text is expected.
    const users = chatRequests().map((q) => q.body.messages.filter((m: { role: string }) => m.role === 'user').at(-1).content);
    // The second element is the real comparison, since the first is compared with itself. Separate
    // words and one quoted argument must both give the same message.
    expect(users.map((u: unknown) => JSON.stringify(u))).toEqual([JSON.stringify(users[0]), JSON.stringify(users[0])]);
    expect(JSON.stringify(users[0])).toContain('fix it');
  });

  // Covers a word far from every command, which gets three suggestions, and near misses by a
  // missing, doubled or swapped letter or by a capital, which get one. Options and further words
  // after the mistyped one do not turn it into a prompt.
  it.each([
    [['frobnicate'], /^unknown command: frobnicate; the nearest commands are \S+, \S+, \S+ \(a task prompt of one word needs: halvo task "frobnicate"\)\n$/],
    [['frobnicate', '--yes', '--preset', 'open'], /^unknown command: frobnicate; /],
    [['verfy', 'b.json'], /^unknown command: verfy; did you mean verify\? \(to run it as a task, write: halvo task "verfy b\.json"\)\n$/],
    [['gaet', '--local'], /^unknown command: gaet; did you mean gate\? /],
    [['initt', 'the', 'project', '--yes'], /^unknown command: initt; did you mean init\? /],
    [['Verify', 'x.json'], /^unknown command: Verify; did you mean verify\? /],
    [['rtust', 'list'], /^unknown command: rtust; did you mean trust\? /],
  ])('a mistyped command %j starts nothing: exit 2 and the nearest command', async (args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
    // Exit 2 alone would not prove that nothing started; the empty request list does.
    expect(chatRequests()).toEqual([]);
  });

  it('prompts of several words stay prompts, even when they start with a word like a command', async () => {
    sp.push({ body: finalText('ok') }, { body: finalText('ok') });
    const a = await run(['test', 'the', 'parser']);
    const b = await run(['prove', 'it']);
    expect([a.code, b.code], a.stderr + b.stderr).toEqual([0, 0]);
    expect(chatRequests()).toHaveLength(2);
    // With --json the same refusal is written to standard output as a document, while the exit
    // code stays 2.
    const mistyped = await run(['verfy', 'b.json', '--json']);
    expect(mistyped.code).toBe(2);
    expect(JSON.parse(mistyped.stdout)).toMatchObject({ ok: false, error: expect.stringMatching(/^unknown command: verfy; did you mean verify\?/) });
  });

  it('runs in the current folder only when it is a project, else names --workspace', async () => {
    const plain = realpathSync(makeScratch('halvo-task-plain-'));
    try {
      // Calls the helper directly because run() fixes the working folder to the project, which has
      // a marker file.
      const r = await runHalvo(['task', 'do it'], { cwd: plain, userData, signedIn: false });
      expect(r.code).toBe(2);
      expect(r.stderr).toBe(
        `Usage error: ${plain} does not look like a project (it has none of .git, package.json, pyproject.toml, Cargo.toml, go.mod, pom.xml); pass --workspace <dir> to run the task there anyway\n`,
      );
      expect(chatRequests()).toEqual([]);
      // The reply is pushed only now, since the refused run above must not ask for one. Naming the
      // very same folder as "." is enough to be accepted.
      sp.push({ body: finalText('ok') });
      const named = await runHalvo(['task', 'do it', '--workspace', '.'], { cwd: plain, userData, signedIn: false });
      expect(named.code, named.stderr).toBe(0);
      for (const marker of ['.git', 'pyproject.toml']) {
        const dir = realpathSync(makeScratch('halvo-task-marked-'));
        // The .git marker is a folder and the other one is a file. For pyproject.toml a folder
        // named "x" is made, which is no marker, so the file written next decides alone.
        mkdirSync(join(dir, marker === '.git' ? '.git' : 'x'), { recursive: true });
        if (marker !== '.git') writeFileSync(join(dir, marker), '');
        sp.push({ body: finalText('ok') });
        const r2 = await runHalvo(['task', 'do it'], { cwd: dir, userData, signedIn: false });
        expect(r2.code, `${marker}: ${r2.stderr}`).toBe(0);
        removeScratch(dir);
      }
    } finally {
      removeScratch(plain);
    }
  });

  // The third row has a bad preset and a bad timeout, and only the preset is reported, so the
  // order of the checks is part of what is tested. An empty --timeout= is refused with the range
  // message.
  it.each([
    [['task', '--json', '--plan'], { ok: false, error: TASK_USAGE }],
    [['task', 'x', '--timeout=', '--json'], { ok: false, error: '--timeout must be an integer between 10 and 86400' }],
    [['task', 'x', '--preset', 'wild', '--timeout', '5', '--json'], { ok: false, error: '--preset must be one of: careful, project, open' }],
    [['mcp', 'serve', '--json'], { ok: false, error: expect.stringMatching(/^unknown option --json\n\nUsage: halvo mcp serve /) }],
  ])('%j is a usage error reported as JSON, exit 2', async (args, doc) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    // The whole document is compared, so a usage error carries ok and error and no other field.
    expect(JSON.parse(r.stdout)).toEqual(doc);
    expect(chatRequests()).toEqual([]);
  });

  it('mcp serve checks the port range even for stdio', async () => {
    const r = await run(['mcp', 'serve', '--port', '70000']);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('Usage error: --port must be an integer between 0 and 65535\n');
  });

  it('without a configured model the task is a usage error naming halvo.json', async () => {
    const empty = makeScratch('halvo-task-empty-');
    try {
      // The third argument swaps in a data folder that was never seeded, so the run finds no
      // provider. The message must name the settings file inside that folder.
      const r = await run(['task', 'do it'], {}, empty);
      expect(r.code).toBe(2);
      expect(r.stderr).toBe(`Usage error: no model is configured. Add a provider in Halvo Desktop Settings, or put one in ${join(empty, 'halvo.json')}\n`);
    } finally {
      removeScratch(empty);
    }
  });
});

describe('the privacy lock in a command-line run', () => {
  it('strict_local refuses a remote provider with the lock message and lets the loopback one work', async () => {
    const remote = makeScratch('halvo-task-remote-');
    try {
      // Names under .invalid are reserved and never resolve, so this provider cannot be reached by
      // accident.
      seed(remote, 'https://models.example.invalid/v1');
      const r = await run(['task', 'hello', '--json'], { HALVO_PRIVACY_MODE: 'strict_local' }, remote);
      expect(r.code).toBe(1);
      const doc = JSON.parse(r.stdout);
      expect(doc.error).toContain('Privacy lock (strict_local): model calls to models.example.invalid are blocked');
      // A lookup or connection error would mean that the call was tried. Its absence shows the
      // lock stopped the call before any network use.
      expect(doc.error).not.toMatch(/ENOTFOUND|fetch failed|getaddrinfo/);
    } finally {
      removeScratch(remote);
    }
    sp.push({ body: finalText('local answer') });
    // The mode is the same but the data folder is the default one, whose provider is on loopback,
    // so the provider's address makes the difference.
    const local = await run(['task', 'hello', '--json'], { HALVO_PRIVACY_MODE: 'strict_local' });
    expect(local.code, local.stderr).toBe(0);
    expect(JSON.parse(local.stdout).finalMessage).toBe('local answer');
  });
});

describe('halvo mcp serve', () => {
  it('--port 0 --transport http answers a real MCP client', async () => {
    // Spawned directly because the server has to stay up while the client talks to it. Port 0 lets
    // the system choose, so the test must learn the real port from the child's output.
    const child = spawn(process.execPath, [...TSX, ENTRY, 'mcp', 'serve', '--port', '0', '--transport', 'http', '--root', project], {
      cwd: project,
      env: { ...process.env, HALVO_USER_DATA: userData, HALVO_API_URL: '', HALVO_TOKEN: '', NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered straight away, so the server is killed after the test even if it never begins to
    // listen.
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      // One line can arrive split over several chunks, so the text is collected and the pattern is
      // tried on all of it each time.
      child.stderr!.on('data', (c: Buffer) => {
        err += c.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/mcp)/.exec(err);
        if (m) resolve(m[1]);
      });
      // An early exit fails the test at once with the collected text, instead of waiting for the
      // time limit. Once the address has been found, this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`ended with ${code}: ${err}`)));
    });
    // Read after the listening line has been seen, from the data folder that was passed to the
    // child. The client sends it as the bearer token on its requests.
    const token = readFileSync(join(userData, 'mcp-http-token'), 'utf8').trim();
    const client = new Client({ name: 'task-test', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
    try {
      const tools = (await client.listTools()).tools.map((t) => t.name);
      expect(tools).toContain('halvo_sheet_calculate');
    } finally {
      // Closes only the client; the server process itself is ended by afterEach.
      await client.close();
    }
    // Over HTTP the server must leave standard output empty; the address line went to standard
    // error.
    expect(out).toBe('');
  });

  it('serves stdio to a real MCP client, with nothing but the protocol on standard output', async () => {
    writeFileSync(join(project, 'a.csv'), 'x\n');
    const env: Record<string, string> = {};
    // Every HALVO_ variable is dropped here, so the only one the child sees is the data folder set
    // below.
    for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string' && !k.startsWith('HALVO_') && k !== 'NODE_OPTIONS') env[k] = v;
    // This transport starts the child process itself, so the child is not added to the list of
    // children and ends through client.close().
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [...TSX, ENTRY, 'mcp', 'serve', '--root', project],
      cwd: project,
      env: { ...env, HALVO_USER_DATA: userData },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'task-stdio-test', version: '1' });
    await client.connect(transport);
    try {
      // A1 is 2 and A2 is A1 times 3, so reading A2 back has to give 6, which shows that the call
      // was really computed by the server.
      const sum = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 2, A2: '=A1*3' }, read: ['A2'] } })) as { content: { text: string }[] };
      expect(sum.content.map((c) => c.text).join('\n')).toContain('6');
    } finally {
      await client.close();
    }
  });
});
