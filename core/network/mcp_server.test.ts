// MCP server: roots and confinement, the tools on real files through a real in-memory client, sign-in and HTTP checks.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enterTempProject, signedInToStandIn, type TempProject } from '../../test/helpers/mcp_project.js';
import type { ReceiptDir } from '../../test/helpers/receipt_env.js';
import { resetAuthCache } from '../accounts/cli_auth.js';
import { binarySTL, box } from '../../test/fixtures/mesh/make.js';
import { keygen, signBundle } from '../proof2/canonical.js';
import { digestOf } from '../proof2/verify.js';
import { meshPreflight, sheetCalculate } from '../studios/wedge_ops.js';
import { allowedRoots, confine, createServer, loadOrCreateHttpToken, serveHttp, type HttpHandle, type ServerOptions } from './mcp_server.js';

type Rec = Record<string, unknown>;

/**
 * The listing test compares this with toEqual, which is strict about order, so a tool that is
 * added, renamed or moved needs the same change here.
 */
const TOOL_NAMES = [
  'halvo_verify_project', 'halvo_blast_radius', 'halvo_skeptic_review', 'halvo_build_proof', 'halvo_verify_proof', 'halvo_publish_certificate',
  'halvo_guard_exec', 'halvo_taint_status', 'halvo_sheet_calculate', 'halvo_workpaper_reconcile', 'halvo_qa_run_checklist', 'halvo_mesh_preflight',
];

/**
 * Made once while the module loads and shared by the tests; the sign-in test counts requests in
 * its log and revokes the token through it.
 */
const account = signedInToStandIn();
let env: ReceiptDir;
let project: string;
let outside: string;
let temp: TempProject;
/**
 * Clients opened by a test and not yet closed. A test that builds its own client instead of
 * calling connect() must push it here, or nothing closes it.
 */
const clients: Client[] = [];

beforeEach(() => {
  temp = enterTempProject('halvo-mcp-');
  ({ env, project, outside } = temp);
  // A token in this variable wins over the stored one, so a value left in the developer's shell
  // would decide the HTTP tests.
  delete process.env.HALVO_MCP_TOKEN;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. A failing close is swallowed so that the temporary project is still left afterwards.
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  temp.leave();
});

/**
 * Joins a new server to a real SDK client inside this process, with no port or child process. With
 * no options the only root is the working folder, which is the temporary project, unless
 * HALVO_WORKSPACE names another.
 */
async function connect(opts: ServerOptions = {}): Promise<Client> {
  const { server } = createServer(opts);
  const [a, b] = InMemoryTransport.createLinkedPair();
  // The server must be listening first: client.connect() waits for the answer to its initialize
  // request, which would not come while the other end of the pair has no server on it.
  await server.connect(a);
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(b);
  clients.push(client);
  return client;
}

/** The JSON of a resource read's first entry. */
async function readJson(client: Client, uri: string): Promise<unknown> {
  const first = (await client.readResource({ uri })).contents[0] as { text?: string };
  return JSON.parse(String(first.text));
}

/**
 * Joins the text parts of a result with line breaks. Where a tool gives a summary, that part comes
 * before the JSON, so the tests below can look for it at the start or on the first line.
 */
const text = (r: Rec): string => ((r.content as Array<{ text: string }>) ?? []).map((c) => c.text).join('\n');

/** Makes the project a git repository with one committed test file that passes. */
function gitProjectWithTest(): void {
  // execFileSync throws when git exits with an error, so a broken setup stops the test here
  // instead of showing up later as a strange proof result.
  const git = (...a: string[]) => execFileSync('git', a, { cwd: project, stdio: 'ignore' });
  git('init', '-q');
  // The doubled backslash leaves an escape inside the written script, so running it prints two
  // lines, "ok 1 - adds" and "1..1": a TAP report of one passing test.
  writeFileSync(join(project, 't.js'), "console.log('ok 1 - adds\\n1..1');\n");
  git('add', '.');
  // The identity is passed on the command line because the commit would otherwise depend on the
  // git configuration of the machine running the tests.
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'init');
}

describe('roots and confinement', () => {
  it('takes the given roots and HALVO_WORKSPACE, real and without repeats', () => {
    process.env.HALVO_WORKSPACE = outside;
    const link = join(outside, 'link');
    symlinkSync(project, link);
    // The link resolves to the project, the blank entry is filtered out and the missing folder has
    // no real path. The outside folder arrives twice, as a root and through HALVO_WORKSPACE, and
    // is kept once. The order of first appearance stays, which matters because relative paths
    // resolve against the first root.
    expect(allowedRoots({ roots: [link, '', join(outside, 'missing'), outside] })).toEqual([project, outside]);
  });

  it('leaves the working folder out once a root is named, unless it is named too', () => {
    // The server was started in the project folder, as a client starts it in the home folder.
    expect(allowedRoots({ roots: [outside] })).toEqual([outside]);
    // The dot resolves against the working folder, so it brings the project back in, but second,
    // as it was named second.
    expect(allowedRoots({ roots: [outside, '.'] })).toEqual([outside, project]);
    expect(allowedRoots({ roots: [] })).toEqual([project]);
    // A blank root counts as no root at all and falls back to the working folder, unlike a root
    // that is named but does not exist.
    expect(allowedRoots({ roots: [''] })).toEqual([project]);
    // A named root that does not exist never widens the scope to the working folder.
    expect(allowedRoots({ roots: [join(outside, 'missing')] })).toEqual([]);
  });

  // The paths and expected values are functions because this table is built while the tests are
  // collected, before beforeEach has given `project` a value. The same holds for the table of
  // refusals.
  it.each([
    ['the root itself', () => '.', {}, () => project],
    ['a new output file in an existing folder', () => 'new.json', { mustExist: false }, () => join(project, 'new.json')],
    ['.env.example', () => '.env.example', {}, () => join(project, '.env.example')],
  ])('accepts %s', (_n, path, opts, want) => {
    writeFileSync(join(project, '.env.example'), 'A=1\n');
    expect(confine([project], path(), opts)).toBe(want());
  });

  // The sibling case guards the separator in the prefix test: for a root /tmp/p, the path
  // /tmp/px/a starts with "/tmp/p" but not with "/tmp/p/". The link case shows that the real
  // target is judged, not the place where the link lies.
  it.each([
    ['a blank path', () => '  ', 'path is required'],
    ['a missing file', () => 'nope.txt', 'path not found: nope.txt'],
    ['a sibling whose name extends the root', () => project + 'x/a', 'is outside the allowed workspace roots'],
    ['a link that points outside', () => 'out-link', 'is outside the allowed workspace roots'],
    ['a parent climb', () => '../', 'is outside the allowed workspace roots'],
    ['a .env file', () => '.env', 'is a protected secret path'],
  ])('refuses %s', (_n, path, message) => {
    mkdirSync(project + 'x', { recursive: true });
    writeFileSync(project + 'x/a', 'x');
    // The file has to exist, because confine() reports a missing path before it looks for secret
    // ones, and the expected message would then be "not found".
    writeFileSync(join(project, '.env'), 'SECRET=1\n');
    symlinkSync(outside, join(project, 'out-link'));
    // The sibling folder lies beside the temporary project, not in it, so it is removed here even
    // when the expectation fails.
    try {
      expect(() => confine([project], path(), {})).toThrow(message);
    } finally {
      rmSync(project + 'x', { recursive: true, force: true });
    }
  });

  it('fails to create a server without any usable root', () => {
    const gone = mkdtempSync(join(tmpdir(), 'halvo-mcp-gone-'));
    // Deleting the folder the process stands in makes process.cwd() throw. allowedRoots() then has
    // no working folder to fall back on, and with no HALVO_WORKSPACE set its list is empty.
    process.chdir(gone);
    rmSync(gone, { recursive: true });
    expect(() => createServer({ roots: [] })).toThrow('no usable workspace root');
  });
});

describe('listing', () => {
  it('offers the built-in tools, the four resources and the instructions', async () => {
    const client = await connect();
    const tools = (await client.listTools()).tools.map((t) => t.name);
    expect(tools).toEqual(TOOL_NAMES);
    const resources = (await client.listResources()).resources.map((r) => r.uri);
    expect(resources).toEqual(['halvo://receipts/latest', 'halvo://trust/pins', 'halvo://policy/active', 'halvo://verification/config']);
    expect((await client.listPrompts()).prompts.map((p) => p.name)).toEqual(['halvo-prove-pr', 'halvo-audit-reconcile', 'halvo-release-signoff']);
    expect(client.getInstructions()).toContain('halvo_verify_project');
    expect(client.getServerVersion()?.name).toBe('halvo');
  });

  it('reads the verification config and the policy of the first root', async () => {
    writeFileSync(join(outside, 'package.json'), JSON.stringify({ name: 'p', scripts: { test: 'node t.js' } }));
    // The process still stands in the project folder while only `outside` is a root, so a
    // configuration whose cwd is `outside` proves that the resource follows the root and not the
    // working folder.
    const client = await connect({ roots: [outside] });
    const cfg = await client.readResource({ uri: 'halvo://verification/config' });
    expect(cfg.contents[0].mimeType).toBe('application/json');
    const resolved = (await readJson(client, 'halvo://verification/config')) as Rec;
    expect(resolved.cwd).toBe(outside);
    const pol = (await readJson(client, 'halvo://policy/active')) as Rec;
    // The dotted name is a path to toHaveProperty: it asks for `rules` inside `approval`, not for
    // one key with a dot in its name.
    expect(pol).toHaveProperty('approval.rules');
    expect(await readJson(client, 'halvo://trust/pins')).toBeInstanceOf(Array);
  });
});

describe('tools on real files', () => {
  it('calculates a sheet exactly, with ranges and error cells', async () => {
    const client = await connect();
    const r = (await client.callTool({
      name: 'halvo_sheet_calculate',
      arguments: { cells: { A1: 0.1, A2: 0.2, A3: '=SUM(A1:A2)', B1: '=1/0', B2: true }, read: ['A3', 'A1:A2', 'B1'] },
    })) as Rec;
    expect(r.isError).toBeFalsy();
    const s = r.structuredContent as Rec;
    // Adding 0.1 and 0.2 in floating point gives 0.30000000000000004, so the sum is compared to
    // twelve decimals instead of for equality.
    expect((s.values as Rec).A3).toBeCloseTo(0.3, 12);
    // A range answers as rows of cells: A1:A2 is two rows of one column, hence two arrays of one
    // value each.
    expect((s.values as Rec)['A1:A2']).toEqual([[0.1], [0.2]]);
    expect(s.errors).toEqual({ B1: '#DIV/0!' });
    // Only A3 and B1 hold formulas. The one that ends in an error is counted too.
    expect(s.formulas).toBe(2);
    expect(s.sheetSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(text(r)).toContain('A3 = ');
  });

  // The first range is 11 columns by 100000 rows, 1100000 cells. In the second case each range is
  // exactly 1000000 cells, which is within the limit alone, so the refusal proves that the ranges
  // of one call are added up. They overlap, and the shared cells count again.
  it.each([
    ['one range over the limit', ['A1:K100000']],
    ['ranges that together pass the limit', ['A1:J100000', 'B1:K100000']],
  ])('refuses a read of %s before walking it', async (_n, read) => {
    const client = await connect();
    const r = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 1 }, read } })) as Rec;
    expect(r.isError).toBe(true);
    expect(text(r)).toBe('halvo_sheet_calculate failed: read asks for more than 1000000 cells; ask for smaller ranges');
  });

  it('answers the studio operations\' results for the same sheet and model', async () => {
    writeFileSync(join(project, 'box.stl'), binarySTL(box()));
    const client = await connect();
    // The lower-case address stands both among the cells and in the read list, and C9 is read
    // without ever being set, so the tool and the direct operation must agree on these edge cases
    // too.
    const sheet = { cells: { A1: 2, a2: '=A1/0', B1: '=SUM(A1:A3)' }, read: ['B1', 'a2', 'A1:B2', 'C9'] };
    const calc = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: sheet })) as Rec;
    const op = await sheetCalculate(sheet);
    // The round trip through JSON puts the direct result in the form a client can receive, where
    // for example a property that is undefined is gone.
    expect(calc.structuredContent).toEqual(JSON.parse(JSON.stringify(op.result)));
    expect(text(calc).startsWith(op.summary + '\n')).toBe(true);

    const quote = { material: 'PLA', infill: 0.3, quantity: 4 };
    const mesh = (await client.callTool({ name: 'halvo_mesh_preflight', arguments: { file: 'box.stl', quote } })) as Rec;
    expect(mesh.isError).toBeFalsy();
    const m = await meshPreflight({ file: join(project, 'box.stl'), quote });
    // The signatures are taken out of both results before they are compared; of them only the key
    // fingerprint has to match, which shows that both runs signed with the same key.
    const { signature, ...got } = mesh.structuredContent as Rec;
    const { signature: mine, ...want } = m.result;
    expect(got).toEqual(want);
    expect((signature as Rec).keyFingerprint).toBe((mine as Rec).keyFingerprint);
    expect((got.quote as Rec).ok).toBe(true);
    expect(text(mesh).split('\n')[0]).toBe(m.summary);
    // A cube of 20 mm sides holds 8000 cubic millimetres, which is the 8 cm³ of the summary. The
    // price is matched by its shape alone, so a change of rates does not break this test.
    expect(m.summary).toMatch(/^PASS · watertight=true · 0 boundary \/ 0 non-manifold edges · 8 cm³ · 20x20x20 mm · quote USD \d+\.\d\d$/);
  });

  it('checks a watertight box model and refuses a model outside the roots', async () => {
    writeFileSync(join(project, 'box.stl'), binarySTL(box()));
    // The same bytes lie inside and outside the root, so the refusal further down can only come
    // from where the file is, not from what is in it.
    writeFileSync(join(outside, 'box.stl'), binarySTL(box()));
    const client = await connect();
    const r = (await client.callTool({ name: 'halvo_mesh_preflight', arguments: { file: 'box.stl', unit: 'mm', process: 'fdm' } })) as Rec;
    expect(r.isError).toBeFalsy();
    const s = r.structuredContent as Rec;
    expect((s.topology as Rec).watertight).toBe(true);
    expect((s.measurements as Rec).volumeCm3).toBeCloseTo(8, 6);
    expect(s.signature).toBeTruthy();
    const refused = (await client.callTool({ name: 'halvo_mesh_preflight', arguments: { file: join(outside, 'box.stl') } })) as Rec;
    expect(refused.isError).toBe(true);
    expect(text(refused)).toMatch(/^halvo_mesh_preflight failed: file .* is outside the allowed workspace roots/);
    // A folder with a model's extension exists and lies inside the root, so it passes both of
    // those checks and has to be stopped by the test for a regular file.
    mkdirSync(join(project, 'model.stl'));
    const folder = (await client.callTool({ name: 'halvo_mesh_preflight', arguments: { file: 'model.stl' } })) as Rec;
    expect(folder.isError).toBe(true);
    expect(text(folder)).toBe('halvo_mesh_preflight failed: file model.stl is not a file');
  });

  it('runs a caller command as a verification with a signed receipt', async () => {
    // The output claims a passing test while the process exits with code 3. The status must then
    // not be "passed": the report a command prints cannot outweigh its exit code.
    writeFileSync(join(project, 't.js'), "console.log('ok 1 - adds\\n1..1'); process.exit(3);\n");
    const client = await connect();
    const r = (await client.callTool({ name: 'halvo_verify_project', arguments: { command: 'node t.js' } })) as Rec;
    const s = r.structuredContent as Rec;
    expect(s.source).toBe('mcp-caller');
    expect(s.exitCode).toBe(3);
    expect(s.status).not.toBe('passed');
    expect(s.receiptId).toBeTruthy();
    // Object.keys keeps the order in which the fields were added, so this fixes both the set of
    // fields and their sequence; adding a field to the result means changing this list.
    expect(Object.keys(s)).toEqual(['status', 'ok', 'verified', 'command', 'source', 'exitCode', 'tests', 'durationMs', 'commit', 'envStableHash', 'artifacts', 'receiptId', 'summary']);
    expect(text(r)).toContain('Project verification');
    // Reading the receipts back through the resource shows that the receipt was stored and not
    // just named in the answer.
    const receipts = (await readJson(client, 'halvo://receipts/latest')) as Rec[];
    expect(receipts.some((x) => x.id === s.receiptId)).toBe(true);
  });

  it('builds a proof bundle in a git project and verifies it from its file; an outside out path writes nothing', async () => {
    gitProjectWithTest();
    const client = await connect();
    const built = (await client.callTool({ name: 'halvo_build_proof', arguments: { command: 'node t.js' } })) as Rec;
    expect(built.isError, text(built)).toBeFalsy();
    const b = built.structuredContent as Rec;
    expect(b.file).toBe(join(project, '.halvo', 'latest-proof.json'));
    expect(b.spec).toBe('halvo.proof/v2');
    expect(String(b.signer)).toMatch(/^ed25519:/);
    expect(JSON.parse(readFileSync(String(b.file), 'utf8')).spec).toBe('halvo.proof/v2');

    // Both sources are given on purpose. The empty bundle has neither a verdict nor a signature,
    // so the matching verdict and good signature show that the path takes precedence over
    // bundleJson.
    const checked = (await client.callTool({ name: 'halvo_verify_proof', arguments: { path: '.halvo/latest-proof.json', bundleJson: '{}' } })) as Rec;
    expect(checked.isError).toBeFalsy();
    expect((checked.structuredContent as Rec).verdict).toBe(b.verdict);
    expect((checked.structuredContent as Rec).signature).toMatchObject({ ok: true });

    const tampered = JSON.parse(readFileSync(String(b.file), 'utf8')) as Rec;
    // One field is changed after signing while digest and signature stay as they were. The check
    // itself still runs, so the call is no tool error; the bad news is `ok: false` in the result.
    // Callers must look at both.
    tampered.createdAt = '2000-01-01T00:00:00.000Z';
    const bad = (await client.callTool({ name: 'halvo_verify_proof', arguments: { bundleJson: JSON.stringify(tampered) } })) as Rec;
    expect(bad.isError).toBeFalsy();
    expect((bad.structuredContent as Rec).ok).toBe(false);

    const out = join(outside, 'p.json');
    const refused = (await client.callTool({ name: 'halvo_build_proof', arguments: { command: 'node t.js', out } })) as Rec;
    expect(refused.isError).toBe(true);
    expect(text(refused)).toContain('halvo_build_proof failed: out');
    expect(() => readFileSync(out)).toThrow();
  });

  it('refuses an out path over the project rules, grants, hooks or receipts, leaving the file as it was', async () => {
    gitProjectWithTest();
    mkdirSync(join(project, '.halvo'), { recursive: true });
    const rules = JSON.stringify({ rules: [{ kind: 'terminal', pattern: 'curl', decision: 'deny' }] });
    writeFileSync(join(project, '.halvo', 'policy.json'), rules);
    const client = await connect();
    // All of these lie inside the root, so confinement alone would let them through and the write
    // guard has to refuse them. The last one is the first again as an absolute path, so the
    // spelling makes no difference.
    for (const out of ['.halvo/policy.json', '.halvo/capabilities.json', '.git/hooks/pre-commit', '.halvo/receipts/x.json', join(project, '.halvo', 'policy.json')]) {
      const r = (await client.callTool({ name: 'halvo_build_proof', arguments: { command: 'node t.js', out } })) as Rec;
      expect(r.isError, out).toBe(true);
      expect(text(r)).toContain('Refusing to modify protected repository or audit path');
    }
    expect(readFileSync(join(project, '.halvo', 'policy.json'), 'utf8')).toBe(rules);
    // This file did not exist before the loop, so the refusal must not leave a new one behind
    // either.
    expect(() => readFileSync(join(project, '.halvo', 'capabilities.json'))).toThrow();
    // An ordinary output file, in a folder that does not exist yet, is still written.
    const fine = (await client.callTool({ name: 'halvo_build_proof', arguments: { command: 'node t.js', out: 'proofs/new/p.json' } })) as Rec;
    expect(fine.isError, text(fine)).toBeFalsy();
    expect(JSON.parse(readFileSync(join(project, 'proofs', 'new', 'p.json'), 'utf8')).spec).toBe('halvo.proof/v2');
  });

  it('answers a trust file outside the roots the same way whether or not it exists', async () => {
    writeFileSync(join(outside, 'real.pub'), keygen().publicKey);
    const client = await connect();
    const answers: string[] = [];
    // Three cases: an existing file, a missing file in an existing folder, and a missing file in a
    // missing folder. If the answers differed, a caller could find out which files exist outside
    // the roots.
    for (const trust of [join(outside, 'real.pub'), join(outside, 'none.pub'), join(outside, 'no-folder', 'none.pub')]) {
      const r = (await client.callTool({ name: 'halvo_verify_proof', arguments: { bundleJson: '{"spec":"halvo.proof/v2"}', trust } })) as Rec;
      expect(r.isError).toBe(true);
      // The path is the one part that may differ, so it is replaced by a fixed mark; the set of
      // the remaining texts must then hold a single entry.
      answers.push(text(r).replace(trust, '<trust>'));
    }
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toContain('is outside the allowed workspace roots');
  });

  it('sizes a bundle file before reading it', async () => {
    writeFileSync(join(project, 'big.json'), '');
    // One byte over MAX_JSON_FILE_CHARS. Truncating upwards fills the file with zero bytes, which
    // are no JSON, so the size message shows that the refusal came before any parsing.
    truncateSync(join(project, 'big.json'), 33_554_433);
    const client = await connect();
    const r = (await client.callTool({ name: 'halvo_verify_proof', arguments: { path: 'big.json' } })) as Rec;
    expect(r.isError).toBe(true);
    expect(text(r)).toBe('halvo_verify_proof failed: file is larger than 32 MB');
  });

  it('works in the first named root when a call names no folder', async () => {
    writeFileSync(join(outside, 't.js'), "console.log('ok 1 - adds\\n1..1');\n");
    // The process stands in the project, yet the script exists only in `outside`, so the command
    // depends on being run in the first root.
    const client = await connect({ roots: [outside] });
    const r = (await client.callTool({ name: 'halvo_verify_project', arguments: { command: 'node t.js' } })) as Rec;
    expect(r.isError, text(r)).toBeFalsy();
    // The working folder (the project here) is not in scope.
    const refused = (await client.callTool({ name: 'halvo_verify_project', arguments: { workspaceRoot: project, command: 'node t.js' } })) as Rec;
    expect(refused.isError).toBe(true);
    expect(text(refused)).toContain('is outside the allowed workspace roots');
  });

  it('checks a bundle with the given pin alone: no key file outside the roots, no artifacts hashed in this folder', async () => {
    gitProjectWithTest();
    const client = await connect();
    const built = (await client.callTool({ name: 'halvo_build_proof', arguments: { command: 'node t.js' } })) as Rec;
    expect(built.isError, text(built)).toBeFalsy();
    // A bundle of another project, whose artifact happens to share a name with a file here.
    const bundle = JSON.parse(readFileSync(String((built.structuredContent as Rec).file), 'utf8')) as Rec;
    // The project has a t.js of its own whose hash is not this one. Hashing the local file would
    // therefore compare two unrelated files that merely share a name.
    bundle.artifacts = [{ path: 't.js', sha256: 'a'.repeat(64), bytes: 3 }];
    delete bundle.signature;
    // The order counts: the artifacts are changed first, then the old signature is dropped and the
    // digest taken again, and signing comes last. Any later change to the bundle would make the
    // signature fail.
    bundle.digest = digestOf(bundle);
    // A new key, so the bundle can be authenticated only through the key file the call names in
    // `trust`.
    const signer = keygen();
    bundle.signature = signBundle(bundle, signer.privateKey);
    const bundleJson = JSON.stringify(bundle);

    writeFileSync(join(outside, 'signer.pub'), signer.publicKey);
    // The same public key is stored on both sides of the root, so the two calls differ in nothing
    // but the location of the key file.
    writeFileSync(join(project, 'signer.pub'), signer.publicKey);
    const refused = (await client.callTool({ name: 'halvo_verify_proof', arguments: { bundleJson, trust: join(outside, 'signer.pub') } })) as Rec;
    expect(refused.isError).toBe(true);
    expect(text(refused)).toContain('halvo_verify_proof failed: trust ');
    expect(text(refused)).toContain('is outside the allowed workspace roots');

    const checked = (await client.callTool({ name: 'halvo_verify_proof', arguments: { bundleJson, trust: 'signer.pub' } })) as Rec;
    expect(checked.isError, text(checked)).toBeFalsy();
    const s = checked.structuredContent as Rec;
    expect(s.signature).toMatchObject({ ok: true, status: 'authenticated' });
    expect(s.verdict).toBe('partial');
  });

  // The folder cases are distinct: "../" fails on confinement, while "." is the root itself,
  // passes that, and fails because it is not a file.
  it.each([
    [{}, 'halvo_verify_proof failed: provide path, bundleJson or proofId'],
    [{ bundleJson: 'not json' }, 'bundleJson is not valid JSON'],
    [{ path: '.env' }, 'is a protected secret path'],
    [{ path: '../' }, 'is outside the allowed workspace roots'],
    [{ path: '.' }, 'halvo_verify_proof failed: path . is not a file'],
  ])('verify_proof %j fails as a tool error', async (args, message) => {
    writeFileSync(join(project, '.env'), 'K=1\n');
    const client = await connect();
    const r = (await client.callTool({ name: 'halvo_verify_proof', arguments: args })) as Rec;
    expect(r.isError).toBe(true);
    expect(text(r)).toContain(message);
    expect((r.structuredContent as Rec).ok).toBe(false);
  });

  // x.stl is never created, so a complaint about validation instead of a missing file shows that
  // the arguments are checked before the tool touches the disk.
  it.each([
    ['a sheet address of the wrong shape', 'halvo_sheet_calculate', { cells: { '1A': 1 } }],
    ['an unknown unit', 'halvo_mesh_preflight', { file: 'x.stl', unit: 'inch' }],
    ['a missing required field', 'halvo_mesh_preflight', {}],
    ['a timeout below the limit', 'halvo_verify_project', { timeoutMs: 5 }],
  ])('answers %s as a tool error without running the tool', async (_n, name, args) => {
    const client = await connect();
    const r = (await client.callTool({ name, arguments: args })) as Rec;
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(/invalid|validation/i);
  });
});

describe('sign-in requirement', () => {
  // Fails as a missing sign-in does, by error name and code. The code thrown here is not the one a
  // client sees: the tool result carries AUTH_REQUIRED.
  const signedOut = async (): Promise<never> => {
    const e = new Error('Not signed in. Run halvo login.') as Error & { code: string };
    e.name = 'AuthRequiredError';
    e.code = 'HALVO_AUTH_REQUIRED';
    throw e;
  };

  it('refuses tools with AUTH_REQUIRED and resources with a protocol error, running nothing', async () => {
    // Running this script would leave a file named "ran" in the project, so its absence is the
    // proof that the command was never started.
    writeFileSync(join(project, 't.js'), "require('fs').writeFileSync('ran', '1');\n");
    const client = await connect({ authenticate: signedOut });
    const r = (await client.callTool({ name: 'halvo_verify_project', arguments: { command: 'node t.js' } })) as Rec;
    expect(r.isError).toBe(true);
    expect(r.structuredContent).toEqual({ ok: false, error: 'Not signed in. Run halvo login.', code: 'AUTH_REQUIRED' });
    expect(() => readFileSync(join(project, 'ran'))).toThrow();
    // A resource read has no result with an error flag as a tool call has, so the refusal reaches
    // the client as a rejected request.
    await expect(client.readResource({ uri: 'halvo://trust/pins' })).rejects.toThrow('Not signed in');
  });

  it('without its own check verifies the command-line credential online, once per five minutes', async () => {
    const client = await connect();
    const sheet = { name: 'halvo_sheet_calculate', arguments: { cells: { A1: 1 }, read: ['A1'] } };
    // The request log is shared by the whole module, so the test compares the count before and
    // after its two calls instead of expecting a total of one.
    const whoamis = () => account.service.api.requests.filter((r) => r.path === '/api/cli/whoami').length;
    const before = whoamis();
    expect(((await client.callTool(sheet)) as Rec).isError).toBeFalsy();
    expect(((await client.callTool(sheet)) as Rec).isError).toBeFalsy();
    expect(whoamis() - before).toBe(1);

    // Without this reset the earlier good answer would still count for the rest of its five
    // minutes, and the revoked token would not be noticed.
    resetAuthCache();
    account.service.api.accounts.revoke(process.env.HALVO_TOKEN!);
    const refused = (await client.callTool(sheet)) as Rec;
    expect(refused.structuredContent).toMatchObject({ ok: false, code: 'AUTH_REQUIRED' });
    // Now there is no credential at all, which is a different case from a revoked one and has its
    // own message telling the user how to sign in.
    delete process.env.HALVO_TOKEN;
    const signedOut = (await client.callTool(sheet)) as Rec;
    expect(signedOut.structuredContent).toEqual({ ok: false, error: "Authentication required: sign in to Halvo or run 'halvo login'", code: 'AUTH_REQUIRED' });
    await expect(client.readResource({ uri: 'halvo://trust/pins' })).rejects.toThrow('Authentication required');
  });
});

describe('HTTP transport', () => {
  let http: HttpHandle | null = null;
  afterEach(async () => {
    await http?.close();
    http = null;
  });

  // Sends one plain request with headers of the test's choosing, including Host, which the host
  // check needs. An empty answer becomes an empty object; any other must be JSON, or the parse
  // throws.
  function raw(path: string, headers: Record<string, string>, method = 'POST', body = ''): Promise<{ status: number; body: Rec; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: http!.port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? (JSON.parse(data) as Rec) : {}, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('keeps its token in the data folder and replaces a short stored one', () => {
    writeFileSync(join(env.ud, 'mcp-http-token'), 'short-token-of-20ch\n');
    const t = loadOrCreateHttpToken();
    // Forty-three characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The file ends in a line break that the returned token does not have, so the stored text must
    // be trimmed when it is read back.
    expect(readFileSync(join(env.ud, 'mcp-http-token'), 'utf8')).toBe(t + '\n');
    expect(loadOrCreateHttpToken()).toBe(t);
    process.env.HALVO_MCP_TOKEN = 'abc';
    // A token from the environment is used as it stands; the length rule that replaced the stored
    // one does not apply to it.
    expect(loadOrCreateHttpToken()).toBe('abc');
  });

  it('serves a real client with the token and refuses a missing or wrong one', async () => {
    http = await serveHttp({ port: 0 });
    expect(http.url).toBe(`http://127.0.0.1:${http.port}/mcp`);
    const host = `127.0.0.1:${http.port}`;
    // A complete initialize request, so that the refusals below can only be about the token and
    // not about the message.
    const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } });
    const accept = { accept: 'application/json, text/event-stream', host };
    // Each refusal says a bearer token is wanted, in the header a client of the sign-in flow reads first.
    for (const headers of [accept, { ...accept, authorization: 'Bearer ' + 'x'.repeat(43) }, { ...accept, authorization: 'Bearer ' + http.token.slice(0, 10) }]) {
      const r = await raw('/mcp', headers, 'POST', init);
      expect(r).toMatchObject({ status: 401, body: { error: 'missing or invalid bearer token' } });
      expect(r.headers['www-authenticate']).toMatch(/^Bearer\b/);
    }
    expect(await raw('/health', { host }, 'GET')).toMatchObject({ status: 200, body: { ok: true, name: 'halvo' } });
    // The Host header has to include the port: the bare address is answered with 421 even for the
    // open health check, and a foreign Origin with 403.
    expect((await raw('/health', { host: '127.0.0.1' }, 'GET')).status).toBe(421);
    expect((await raw('/health', { host, origin: 'null' }, 'GET')).status).toBe(403);
    expect((await raw('/other', { host }, 'GET')).status).toBe(404);
    for (const method of ['GET', 'DELETE']) {
      // The scheme is written in lower case here, and that must not turn the answer into a 401.
      const r = await raw('/mcp', { host, authorization: 'bearer ' + http.token }, method);
      expect(r).toMatchObject({ status: 405, body: { error: { code: -32000, message: 'Method not allowed: this server is stateless, use POST' } } });
      expect(r.headers.allow).toBe('POST');
    }
    // Not JSON at all is JSON-RPC's parse error, as an empty body already is.
    for (const body of ['{nope', '']) {
      const r = await raw('/mcp', { ...accept, authorization: 'Bearer ' + http.token }, 'POST', body);
      expect(r.status, body).toBe(400);
      expect((r.body.error as Rec).code, body).toBe(-32700);
    }
    expect((await raw('/mcp', { ...accept, authorization: 'Bearer ' + http.token }, 'POST', '{nope')).body.error).toMatchObject({ message: 'invalid JSON' });
    // One byte more than 4 MiB. The body is no JSON either, so 413 instead of 400 shows that the
    // size is judged first.
    expect((await raw('/mcp', { ...accept, authorization: 'Bearer ' + http.token }, 'POST', 'x'.repeat(4_194_305))).status).toBe(413);

    const client = new Client({ name: 'http-test', version: '1' });
    const transport = new StreamableHTTPClientTransport(new URL(http.url), { requestInit: { headers: { authorization: `Bearer ${http.token}` } } });
    await client.connect(transport);
    clients.push(client);
    const r = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 2, A2: '=A1*21' }, read: ['A2'] } })) as Rec;
    expect((r.structuredContent as Rec).values).toEqual({ A2: 42 });
  });

  it('takes the roots again on every request, so a new HALVO_WORKSPACE counts at once', async () => {
    writeFileSync(join(outside, 'b.json'), '{"spec":"other"}');
    http = await serveHttp({ port: 0 });
    // Each call connects a new client to the same running server, so the only thing that changes
    // between the two calls is the environment variable.
    const call = async () => {
      const client = new Client({ name: 'http-roots', version: '1' });
      await client.connect(new StreamableHTTPClientTransport(new URL(http!.url), { requestInit: { headers: { authorization: `Bearer ${http!.token}` } } }));
      clients.push(client);
      return text((await client.callTool({ name: 'halvo_verify_proof', arguments: { path: join(outside, 'b.json') } })) as Rec);
    };
    expect(await call()).toContain('is outside the allowed workspace roots');
    process.env.HALVO_WORKSPACE = outside;
    // The file is deliberately no proof bundle. A complaint about its schema means that the path
    // was accepted and the file read, which is all this test needs to know.
    expect(await call()).toContain('VERIFICATION FAILED: schema: schema is not halvo.receipt-proof/v1');
  });

  it('fails when the port is taken', async () => {
    http = await serveHttp({ port: 0 });
    // Port 0 let the system choose a free port for the first server, which is still listening, so
    // asking for that same number must reject instead of quietly moving to another.
    await expect(serveHttp({ port: http.port })).rejects.toThrow(/EADDRINUSE/);
  });
});
