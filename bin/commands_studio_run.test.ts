// Tests of audit-sheet reconcile, qa-run and the priced mesh-check, run as real child processes on temp-folder files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSignedInEnv } from '../test/helpers/api_stand_in.js';
import { verifyPack } from '../core/studios/qa_compliance_pack.js';
import { meshPreflight } from '../core/studios/wedge_ops.js';
import { binarySTL, box } from '../test/fixtures/mesh/make.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { AUDIT_USAGE, QA_USAGE, QUOTE_NEEDED } from './commands_studio.js';

/**
 * Drives the command line as child processes on one temp folder that all tests of the file share:
 * proj is the working folder with the input files, userData the data folder. The first beforeAll
 * writes those inputs and starts a loopback server, whose address goes into base, so base has a
 * value inside test bodies but not in a table built while the suites are being declared. Tests
 * read the exit code, the output and the written files, then compare them with fixed text, with
 * the operation called in this process, or with an MCP server that is given the same two folders.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-studio-run-'));
const userData = join(tmp, 'ud');
const proj = join(tmp, 'proj');
let server: Server;
let base = '';

const run = (args: string[]) => runHalvo(args, { cwd: proj, userData });
/**
 * Turns a zero-based index into a January date: day(0) is 2024-01-01 and day(24) is 2024-01-25.
 * The padding keeps single digits at two characters, and i must stay at 30 or below to remain a
 * real date.
 */
const day = (i: number) => `2024-01-${String(i + 1).padStart(2, '0')}`;

beforeAll(async () => {
  mkdirSync(proj, { recursive: true });
  // Row 0 is "2024-01-01,Item 0,1.25" and row 24 is "2024-01-25,Item 24,25.25", so no two rows
  // share a date, a description or an amount.
  const rows = Array.from({ length: 25 }, (_, i) => `${day(i)},Item ${i},${i + 1}.25`);
  writeFileSync(join(proj, 'bank25.csv'), 'Date,Description,Amount\n' + rows.join('\n') + '\n');
  // The bank and ledger files hold the same single row, so one statement line has exactly one
  // partner.
  writeFileSync(join(proj, 'bank.csv'), 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n');
  writeFileSync(join(proj, 'gl.csv'), 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n');
  writeFileSync(join(proj, 'cube.stl'), binarySTL(box([0, 0, 0], [20, 20, 20])));
  server = createServer((req, res) => {
    // Only the exact path "/" gets the page. Other paths get a 404 with the body "nope", which the
    // checklist below uses twice: as a failing status and as a text to find.
    if (req.url === '/') res.setHeader('content-type', 'text/html').end('<h1>Welcome Home</h1>');
    else res.writeHead(404).end('nope');
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The third step fails on the 404, while the fourth passes because the 404 body is "nope". That
  // gives 3 of 4 passed and 0 not run, which also shows that a failed step does not stop the later
  // ones.
  writeFileSync(
    join(proj, 'checklist.json'),
    JSON.stringify({
      name: 'Smoke',
      steps: [
        { id: 'home', name: 'home page', action: 'navigate', url: '/' },
        { id: 'greet', action: 'expect_text', text: 'Welcome' },
        { id: 'gone', name: 'missing page answers', action: 'navigate', url: '/missing' },
        { id: 'ok', action: 'expect_text', text: 'nope' },
      ],
    }),
  );
  writeFileSync(join(proj, 'pass.json'), JSON.stringify({ name: 'Pass', steps: [{ action: 'navigate', url: '/' }, { action: 'expect_text', text: 'Welcome' }] }));
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(tmp, { recursive: true, force: true });
});

describe('option checks end with 2 before anything runs', () => {
  // Each row pairs arguments with text that standard error must contain. The numeric rows sit
  // outside the allowed range, such as 61 for a limit of 60 and 100001 for a limit of 100000, so a
  // changed limit needs its row changed too.
  it.each([
    [['audit-sheet', 'reconcile'], AUDIT_USAGE],
    [['audit-sheet', 'reconcile', '--bank', 'bank.csv', 'extra'], AUDIT_USAGE],
    [['audit-sheet', 'reconcile', '--bank', 'nope.csv'], 'bank file not found: nope.csv'],
    [['audit-sheet', 'reconcile', '--bank', 'bank.csv', '--gl', 'nope.csv'], 'gl file not found: nope.csv'],
    [['audit-sheet', 'reconcile', '--bank', 'bank.csv', '--window', '61'], '--window must be an integer between 0 and 60'],
    [['qa-run'], QA_USAGE],
    [['qa-run', 'pass.json', '--base-url', 'ftp://x'], '--base-url must be an http(s) URL'],
    [['qa-run', 'pass.json', '--signer-name', 'Ann'], 'a sign-off needs both --signer-name and --signer-email'],
    [['qa-run', 'pass.json', '--signer-email', 'a@b.c'], 'a sign-off needs both --signer-name and --signer-email'],
    [['qa-run', 'pass.json', '--meaning', 'Release QA Approval'], '--signer-role and --meaning need --signer-name and --signer-email'],
    [['mesh-check', 'cube.stl', '--infill', '0.2'], QUOTE_NEEDED],
    [['mesh-check', 'cube.stl', '--quote', '--infill', '1.5'], '--infill must be a number between 0 and 1'],
    [['mesh-check', 'cube.stl', '--quote', '--quantity', '100001'], '--quantity must be an integer between 1 and 100000'],
    [['mesh-check', 'cube.stl', '--min-wall', '0'], '--min-wall must be a number between 0.01 and 100'],
  ])('%j', async (args, msg) => {
    const r = await run(args);
    // The child's standard error is passed as the assertion message, so a wrong exit code shows
    // what the command printed.
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr).toContain(msg);
  });
});

describe('audit-sheet reconcile', () => {
  it('accepts a negative opening balance and reconciles a matched statement', async () => {
    // The values start with a dash, so they must be read as the values of --opening and --closing
    // and not as options. The sums agree: -5 plus the one movement of -3.50 is -8.50.
    const r = await run(['audit-sheet', 'reconcile', '--bank', 'bank.csv', '--gl', 'gl.csv', '--opening', '-5', '--closing', '-8.50', '--json']);
    expect(r.code, r.stderr).toBe(0);
    const rec = JSON.parse(r.stdout);
    expect(rec).toMatchObject({ ok: true, reconciled: true, determinism: { ok: true } });
  });

  it('prints twenty of more than twenty-five exceptions and counts the rest, and writes the workpaper with --out', async () => {
    const args = ['audit-sheet', 'reconcile', '--bank', 'bank25.csv', '--window', '0', '--out', 'out/wp.json'];
    // The number of exceptions comes from a first run with --json, and the printed form of the
    // same run is then held against it. Both runs write to the same --out path.
    const n = (JSON.parse((await run([...args, '--json'])).stdout).exceptions as unknown[]).length;
    expect(n).toBeGreaterThan(25);
    const r = await run(args);
    expect(r.code).toBe(1);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toMatch(new RegExp(`^NOT RECONCILED · .* · ${n} exception\\(s\\)$`));
    expect(lines.filter((l) => l.startsWith('  - '))).toHaveLength(20);
    expect(lines[21]).toBe(`  … ${n - 20} more`);
    expect(lines[22]).toBe('Determinism: ok');
    expect(lines[23]).toMatch(new RegExp(`^Written: ${join(proj, 'out', 'wp.json')}, `));
    expect(JSON.parse(readFileSync(join(proj, 'out', 'wp.json'), 'utf8'))).toHaveProperty('signature');
  });
});

describe('qa-run', () => {
  it('passes and fails steps as the checklist says, and the written pack verifies with its own key', async () => {
    const r = await run(['qa-run', 'checklist.json', '--base-url', base, '--env', 'staging', '--out', 'qa/pack.json']);
    // A failed checklist ends with 1, yet the evidence pack is still written and checked below.
    expect(r.code, r.stderr).toBe(1);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^FAILED: 3\/4 passed, 1 failed, 0 not run$/);
    // The final newline is trimmed first, so four lines means verdict, one failed step, hashes and
    // path. Passed steps get no line.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/^  - \[failed\] gone: .*404/);
    expect(lines[2]).toMatch(/^HAR sha256 [0-9a-f]{64} · Merkle [0-9a-f]{64} · signer \S+$/);
    expect(lines[3]).toBe(`Evidence pack: ${join(proj, 'qa', 'pack.json')}`);
    const pack = JSON.parse(readFileSync(join(proj, 'qa', 'pack.json'), 'utf8'));
    // The pack is checked against the key it carries, which shows that content and signature
    // belong together, not who signed.
    expect(verifyPack(pack, { acceptEmbeddedKey: true }).ok).toBe(true);
  });

  it('ends with 1 and the operation\'s message for a meaning it does not know', async () => {
    // Both signer options are present, so the option checks let this through and the operation
    // itself refuses the meaning. That is why the code is 1 here and not the 2 of the usage
    // errors.
    const r = await run(['qa-run', 'pass.json', '--base-url', base, '--signer-name', 'A', '--signer-email', 'a@example.test', '--meaning', 'ok']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Error: meaningOfSignature must be one of: /);
  });

  it('signs off a passing run electronically', async () => {
    const r = await run(['qa-run', 'pass.json', '--base-url', base, '--signer-name', 'Ann Lee', '--signer-email', 'ann@example.test', '--signer-role', 'QA lead', '--meaning', 'Release QA Approval', '--out', 'qa/signed.json', '--json']);
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, verdict: 'passed', signed: true, counts: { total: 2, passed: 2 } });
    const pack = JSON.parse(readFileSync(join(proj, 'qa', 'signed.json'), 'utf8'));
    expect(pack.payload.electronicSignature).toMatchObject({ signerName: 'Ann Lee', signerEmail: 'ann@example.test' });
    expect(verifyPack(pack, { acceptEmbeddedKey: true }).ok).toBe(true);
  });
});

describe('mesh-check --quote', () => {
  it('prices a 20 mm cube through the operation and prints its summary and total', async () => {
    const args = ['mesh-check', 'cube.stl', '--quote', '--material', 'pla', '--infill', '0.2', '--quantity', '3'];
    const r = await run(args);
    expect(r.code, r.stderr).toBe(0);
    // The expected summary and price come from the same operation called directly with the same
    // inputs, so no price is written into the test.
    const direct = await meshPreflight({ file: join(proj, 'cube.stl'), quote: { material: 'pla', infill: 0.2, quantity: 3 } });
    const q = direct.result.quote as { ok: boolean; currency: string; total: unknown };
    expect(q.ok).toBe(true);
    expect(r.stdout.split('\n')[0]).toBe(direct.summary);
    expect(r.stdout).toContain(`Quote: ${q.currency} ${String(q.total)}\n`);
    const j = JSON.parse((await run([...args, '--json'])).stdout);
    expect(j.quote).toEqual(direct.result.quote);
  });
});

describe('the command line and the MCP tools give the same result records', () => {
  let client: Client;
  // Starting the server from its TypeScript source takes time, so this hook has its own limit of
  // 60 seconds.
  beforeAll(async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const env: Record<string, string> = {};
    // Undefined values are dropped because the transport takes strings only. The four named
    // variables are left out so that the settings of the surrounding shell do not reach the
    // server.
    for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string' && !['NODE_OPTIONS', 'HALVO_WORKSPACE', 'HALVO_MCP_TOKEN', 'HALVO_AUTH_FILE'].includes(k)) env[k] = v;
    // Assigned after the copy so that these values win. The shared data folder is what lets the
    // test below expect one signing key on both sides.
    Object.assign(env, await sharedSignedInEnv(), { HALVO_USER_DATA: userData });
    const args = ['--import', join(root, 'node_modules/tsx/dist/loader.mjs'), join(root, 'bin', 'halvo-mcp.ts'), '--root', proj];
    client = new Client({ name: 'studio-parity', version: '1' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args, cwd: proj, env, stderr: 'pipe' }));
  }, 60_000);
  afterAll(async () => {
    // The client is still undefined if the setup failed before creating it, hence the optional
    // call.
    await client?.close();
  });

  // Fails with the tool's own content as the message when the call reports an error, and otherwise
  // returns the structured record.
  const tool = async (name: string, args: Record<string, unknown>) => {
    const r = await client.callTool({ name, arguments: args });
    expect(r.isError, JSON.stringify(r.content)).toBeFalsy();
    return r.structuredContent as Record<string, unknown>;
  };

  it('mesh-check --quote', async () => {
    const cli = JSON.parse((await run(['mesh-check', 'cube.stl', '--process', 'sla', '--quote', '--infill', '0.5', '--quantity', '2', '--json'])).stdout);
    const mcp = await tool('halvo_mesh_preflight', { file: 'cube.stl', process: 'sla', quote: { infill: 0.5, quantity: 2 } });
    // Each run signs at its own moment; everything else, the signing key included, is the same.
    const { ok: _ok, model, file: _file, signature, ...rest } = cli;
    const { ok: _ok2, signature: mcpSignature, ...mcpRest } = mcp as Record<string, any>;
    // The command line gives the path as passed under "model" where the tool uses "file", so it is
    // renamed before the comparison and the command line's own "file" is set aside.
    expect({ ...rest, file: model }).toEqual(mcpRest);
    expect({ ...signature, signedAt: null }).toEqual({ ...mcpSignature, signedAt: null });
    // Two equal records could both hold a failed quote, so success is checked separately.
    expect(rest.quote).toMatchObject({ ok: true });
  });

  it('audit-sheet reconcile', async () => {
    const cli = JSON.parse((await run(['audit-sheet', 'reconcile', '--bank', 'bank.csv', '--gl', 'gl.csv', '--window', '3', '--json'])).stdout);
    // The tool takes lists of files and calls the window dateWindowDays; the values match the
    // command line's options above.
    const mcp = await tool('halvo_workpaper_reconcile', { bank: ['bank.csv'], gl: ['gl.csv'], dateWindowDays: 3 });
    const { ok: _ok, ...rest } = cli;
    expect(rest).toEqual(Object.fromEntries(Object.entries(mcp).filter(([k]) => k !== 'ok')));
  });
});
