// The studio operations: sheet edge cases and hash, reconciliation figures, QA packs on a loopback app, mesh summaries.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { binarySTL, box } from '../../test/fixtures/mesh/make.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { verifySignedPayload } from '../receipts/signed_bundle.js';
import { meshPreflight, qaRunChecklist, sheetCalculate, workpaperReconcile } from './wedge_ops.js';

// Each engine module counts its first load, so the test can see which ones an operation binds.
const loaded = vi.hoisted(() => ({ sheet: 0, workpaper: 0, qa: 0, mesh: 0 }));
// vi.mock calls are lifted above the imports, so the counters must come from vi.hoisted or these
// factories would run before they exist. The comma expression adds one, then hands back the real
// module through orig(), so engines behave as usual. A factory runs at the module's first load,
// not at each call of an operation.
vi.mock('../engines/sheet.js', async (orig) => ((loaded.sheet++), orig()));
vi.mock('./workpaper_reconcile.js', async (orig) => ((loaded.workpaper++), orig()));
vi.mock('./qa_compliance.js', async (orig) => ((loaded.qa++), orig()));
vi.mock('./mesh_preflight.js', async (orig) => ((loaded.mesh++), orig()));

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const FIX = resolve(__dirname, '../../test/fixtures/workpaper');
/**
 * Hashes with the system's sha256sum tool, so expected values don't depend on the code under test.
 * The tool must be on the PATH. It prints the hash, then a file name, hence the split on a space;
 * the text goes in exactly as given, with no newline added.
 */
const sha256sum = (text: string): string => execFileSync('sha256sum', { input: text }).toString().split(' ')[0];
// Loosely typed views of the operations, so the tests can reach into their records.
const reconcileOp = workpaperReconcile as unknown as (input: Rec) => Promise<Rec>;
const meshOp = meshPreflight as unknown as (input: Rec) => Promise<Rec>;
// What lies beside the sources and in the working folder: where a stray default output would land.
const listing = (): string[][] => [readdirSync(FIX), readdirSync(process.cwd())];

let env: ReceiptDir;
let dir: string;
// Each test gets a new receipt environment and scratch folder, so no test reads files that another
// one wrote.
beforeEach(() => {
  env = receiptDir('halvo-ops-id-');
  dir = makeScratch('halvo-ops-');
});
afterEach(() => {
  env.restore();
  removeScratch(dir);
});

describe('engine binding', () => {
  // This test has to stay first: the counters are never reset, and the later tests load the other
  // engines too.
  it('loading the operations binds no engine; the first sheet call binds the sheet alone', async () => {
    // The static import of wedge_ops.js at the top has already run here, so four zeros mean that
    // loading it pulled in none of the engines.
    expect(loaded).toEqual({ sheet: 0, workpaper: 0, qa: 0, mesh: 0 });
    await sheetCalculate({ cells: { A1: 1 } });
    expect(loaded).toEqual({ sheet: 1, workpaper: 0, qa: 0, mesh: 0 });
  });
});

describe('sheetCalculate', () => {
  // Filled while the suite is being collected, because the it.each table below needs it before any
  // test runs. 41 entries is one more than the 40 lines the summary shows.
  const many: Record<string, number> = {};
  for (let i = 1; i <= 41; i++) many['A' + i] = i;

  // Each row holds a name, an input and its own check, which receives the result and the summary
  // text.
  it.each<[string, Rec, (r: Rec, summary: string) => void]>([
    ['a map whose only entry is null', { cells: { C3: null } }, (r, s) => {
      // The null entry is left out of the hashed list, which becomes '[]', yet the cell still
      // shows up in values. With no read given, the cells passed in are the ones reported.
      expect(r).toEqual({ values: { C3: null }, errors: {}, sheetSha256: sha256sum('[]'), formulas: 0 });
      expect(s).toBe('C3 = null');
    }],
    ['a lower-case address', { cells: { a1: 5 } }, (r, s) => {
      expect(r.values).toEqual({ A1: 5 });
      expect(s).toBe('A1 = 5');
    }],
    ['a reversed range read, kept under its own text, its values typed', { cells: { A1: 1, B1: true, A2: '=1/0', B2: 0.5 }, read: ['b2:a1'] }, (r, s) => {
      // The key keeps the caller's text, but the rows still run from the top left corner: A1 and
      // B1 first, then A2 and B2.
      expect(r.values).toEqual({ 'b2:a1': [[1, true], ['#DIV/0!', 0.5]] });
      expect(r.errors).toEqual({ A2: '#DIV/0!' });
      expect(s).toBe('b2:a1 = [[1,true],["#DIV/0!",0.5]]');
    }],
    ['a range of texts, numbers, formula results and empty cells', { cells: { D1: 'x', D2: '1.5', D3: '=D2*2', D5: '4' }, read: ['D1:D5', 'D5'] }, (r) => {
      // The text '1.5' becomes the number 1.5, so D3 gives 3. D4 was never set and reads as null.
      // A range yields nested rows even when one column wide, while the single cell D5 yields a
      // bare value.
      expect(r.values).toEqual({ 'D1:D5': [['x'], [1.5], [3], [null], [4]], D5: 4 });
    }],
    ['an empty cell and an error cell', { cells: { A1: '=1/0' }, read: ['B7', 'a1'] }, (r, s) => {
      // A single cell read as 'a1' is reported as A1, unlike a range, which keeps its own text. An
      // empty cell gives null and no error.
      expect(r.values).toEqual({ B7: null, A1: '#DIV/0!' });
      expect(r.errors).toEqual({ A1: '#DIV/0!' });
      expect(s).toBe('B7 = null\nA1 = #DIV/0!');
    }],
    ['a cycle and a text that looks like an error', { cells: { A1: '=A2', A2: '=A1', B1: '#CYCLE!' }, read: ['A1', 'B1'] }, (r, s) => {
      // A2 is in the same cycle but was not read, so it is absent from errors. B1 is plain text
      // and doesn't count as an error.
      expect(r.errors).toEqual({ A1: '#CYCLE!' });
      // The quotes are what tell a text from a real error in the summary.
      expect(s).toBe('A1 = #CYCLE!\nB1 = "#CYCLE!"');
    }],
    ['41 reads', { cells: many }, (r, s) => {
      // Only the summary is cut at 40 lines; the values stay complete.
      expect(Object.keys(r.values)).toHaveLength(41);
      expect(s.split('\n')).toHaveLength(40);
      expect(s.endsWith('A40 = 40')).toBe(true);
    }],
    ['two formula entries for one cell', { cells: { a1: '=2', A1: '=3' } }, (r) => {
      // The formula count goes by entries, so a1 and A1 make two, although both name one cell. The
      // later entry wins, and the hash sees that one alone.
      expect(r.formulas).toBe(2);
      expect(r.values).toEqual({ A1: 3 });
      expect(r.sheetSha256).toBe(sha256sum('[["A1","=3"]]'));
    }],
    ['numbers and booleans written as their texts', { cells: { A1: 1e21, A2: false, A3: '=A1*2' } }, (r) => {
      expect(r.values).toEqual({ A1: 1e21, A2: false, A3: 2e21 });
      // 1e21 is hashed with all its digits, where JavaScript's String() would give "1e+21".
      // Changing how numbers are written would change the hash of the same sheet.
      expect(r.sheetSha256).toBe(sha256sum('[["A1","1000000000000000000000"],["A2","false"],["A3","=A1*2"]]'));
    }],
  ])('%s', async (_name, input, check) => {
    const { result, summary } = await sheetCalculate(input as never);
    check(result, summary);
  });

  it('hashes the raw cells as the compact JSON list of address and text pairs', async () => {
    const { result } = await sheetCalculate({ cells: { A2: '=A1*2', A1: 1 } });
    // The input names A2 first but the hash lists A1 first, so the order in which cells are passed
    // doesn't decide it. The formula is hashed as its text, not as its result 2.
    expect(result.sheetSha256).toBe(sha256sum('[["A1","1"],["A2","=A1*2"]]'));
    expect(result.values).toEqual({ A2: 2, A1: 1 });
  });

  // In the last row A1:J100000 is 10 × 100000 = 1000000 cells, exactly the limit, and B1:B2 takes
  // the sum to 1000002. B1:B2 lies inside the first range, so overlapping cells count again.
  it.each<[string, Rec, string]>([
    ['absent cells', {}, 'cells must be an object mapping A1 addresses to values or =formulas'],
    ['a list of cells', { cells: [1] }, 'cells must be an object mapping A1 addresses to values or =formulas'],
    ['an empty map', { cells: {} }, 'cells is empty'],
    ['a malformed address', { cells: { '1A': 1 } }, 'invalid cell address: 1A'],
    ['a value of another type', { cells: { A1: { x: 1 } } }, 'cell A1 must be a string, number, boolean or null'],
    ['row zero', { cells: { A0: 1 } }, 'Invalid cell address A0'],
    ['a leading zero', { cells: { A01: 1 } }, 'Invalid cell address A01'],
    ['a column beyond ZZ', { cells: { AAA1: 1 } }, 'Cell outside the sheet limit'],
    ['a row beyond 100000', { cells: { A100001: 1 } }, 'Cell outside the sheet limit'],
    ['a bad read text', { cells: { A1: 1 }, read: ['A1:B'] }, 'Invalid cell address B'],
    ['reads that together cover too much', { cells: { A1: 1 }, read: ['A1:J100000', 'B1:B2'] }, 'read asks for more than 1000000 cells; ask for smaller ranges'],
  ])('refuses %s', async (_name, input, message) => {
    // A string given to toThrow matches any part of the message, so these rows don't pin the full
    // wording.
    await expect(sheetCalculate(input as never)).rejects.toThrow(message);
  });

  it('refuses more than 50000 entries', async () => {
    const cells: Record<string, number> = {};
    // One entry over the limit, with rows up to 50001, well under the row limit of 100000, so only
    // the entry count can be the cause.
    for (let i = 1; i <= 50_001; i++) cells['A' + i] = i;
    await expect(sheetCalculate({ cells })).rejects.toThrow(/^at most 50000 cells$/);
  });
});

describe('workpaperReconcile', () => {
  const ledgerOnly = () => ({ bank: [join(FIX, 'statement.pdf')], gl: [join(FIX, 'ledger.docx')] });

  it('returns the key figures and a one-line summary, writing nothing without out', async () => {
    const before = listing();
    const { result, summary, bundle } = await reconcileOp({ ...ledgerOnly(), statementClosingBalance: '1205.30' });
    // Every bank line matches and there are no exceptions, yet the 50 cent variance alone blocks
    // reconciliation.
    expect(summary).toBe('NOT RECONCILED \u00b7 variance -0.50 \u00b7 3/3 bank lines matched \u00b7 0 exception(s)');
    // Comparing the key list pins the order of the keys as well as their names; a new key must be
    // added here.
    expect(Object.keys(result)).toEqual([
      'workpaperId', 'reconciled', 'balances', 'counts', 'statementBalances', 'allRequiredRowsMatched', 'reviewOutstanding',
      'determinism', 'exceptions', 'merkleRoot', 'signer', 'files',
    ]);
    expect(result).toMatchObject({ reconciled: false, statementBalances: false, reviewOutstanding: true, files: null });
    // Amounts are whole cents: the text '1205.30' becomes 120530, and the -0.50 of the summary is
    // -50.
    expect(result.balances).toMatchObject({ varianceCents: -50, statementClosingCents: 120530 });
    expect(Object.keys(result.determinism as Rec)).toEqual(['ok', 'violations']);
    expect(result.signer).toBe((bundle as Rec).signature.keyFingerprint);
    expect(result.merkleRoot).toBe((bundle as Rec).payload.merkleRoot);
    expect(verifySignedPayload(bundle).ok).toBe(true);
    expect(listing()).toEqual(before);

    // The same files without the typed closing balance reconcile, so that input alone made the
    // difference above.
    const balanced = await reconcileOp(ledgerOnly());
    expect(balanced.summary).toBe('RECONCILED \u00b7 variance 0.00 \u00b7 3/3 bank lines matched \u00b7 0 exception(s)');
  });

  it('lists the first 100 of 150 exceptions and counts all, and lists the files it wrote', async () => {
    // 150 weekday payments with no ledger: each one an unmatched bank line, and nothing else.
    const weekdays = [5, 6, 7, 8, 9, 12, 13, 14, 15, 16];
    const rows = ['Date,Description,Amount'];
    // Row 107, for example, takes weekdays[7] and reads 2024-02-14, Payment 107 vendor107, 207.07.
    // Each row has its own description and amount, so no two are duplicates. Days 5 to 9 are
    // written without a leading zero.
    for (let i = 0; i < 150; i++) rows.push(`2024-02-${weekdays[i % 10]},Payment ${i} vendor${i},${100 + i}.${String(i % 100).padStart(2, '0')}`);
    const bankFile = join(dir, 'bank.csv');
    writeFileSync(bankFile, rows.join('\n') + '\n');
    const out = join(dir, 'out', 'run.json');
    const { result, summary } = await reconcileOp({ bank: [bankFile], out });
    expect(result.counts.exceptions).toBe(150);
    expect(result.exceptions).toHaveLength(100);
    // A variance of 0.00 is not enough to reconcile while bank lines remain unmatched.
    expect(summary).toMatch(/^NOT RECONCILED · variance 0\.00 · 0\/150 bank lines matched · 150 exception\(s\)$/);
    // The path given as out comes first in the list; whatever else was written follows it.
    expect(result.files[0]).toBe(out);
    for (const f of result.files) expect(existsSync(f)).toBe(true);
  });

  // The last row passes a bare path, which is refused because bank must be a list even for one
  // file.
  it.each([[{ bank: [] }], [{ bank: undefined }], [{ bank: join(FIX, 'statement.pdf') }]])('refuses %j without a bank file list', async (input) => {
    await expect(workpaperReconcile(input as never)).rejects.toThrow(/^at least one bank statement file is required$/);
  });
});

describe('qaRunChecklist', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/') res.end('<h1>Welcome Home</h1>');
      else if (req.url === '/health') res.end('{"status":"ok"}');
      else { res.statusCode = 404; res.end('nope'); }
    });
    // Port 0 lets the system choose a free port, so the address is known only once listening has
    // begun. The tests must read base when they run, not while the suite is collected.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Seven steps that pass, one that fails, and one that needs a browser driver and so does not run.
  const checklist = () => ({
    name: 'Release smoke',
    steps: [
      { action: 'navigate' },
      { action: 'expect_http_status', status: 200 },
      { action: 'expect_text', text: 'welcome' },
      { action: 'expect_no_text', text: 'Error' },
      { action: 'expect_text', text: 'Home', url: '/' },
      { action: 'expect_http_status', url: '/health', status: 200 },
      { action: 'expect_text', text: 'ok', url: '/health' },
      { action: 'expect_text', text: 'Goodbye' },
      { action: 'screenshot' },
    ],
  });

  it('signs the pack without a signer, with a null electronic signature, and the pack verifies', async () => {
    const before = listing();
    const { result, summary, pack } = await qaRunChecklist({ checklist: checklist(), baseUrl: base, environment: 'staging', trustBaseUrl: true });
    // The step that did not run counts as neither passed nor failed: 7 + 1 + 1 = 9. Seven passes
    // include the text 'welcome' against a page that says 'Welcome Home', so the match ignores
    // case.
    expect(summary).toBe('FAILED: 7/9 passed, 1 failed, 1 not run');
    expect(Object.keys(result)).toEqual(['verdict', 'counts', 'steps', 'harSha256', 'merkleRoot', 'signed', 'signer', 'file']);
    // Here signed refers to a person's sign-off, not to the pack's cryptographic signature: it is
    // false although the pack verifies below.
    expect(result).toMatchObject({ verdict: 'failed', counts: { total: 9, passed: 7, failed: 1, notRun: 1 }, signed: false, file: null });
    const p = pack as Rec;
    expect(p.schema).toBe('halvo.qa_pack.v1+signed');
    expect(Object.keys(p.payload)).toEqual(['manifest', 'electronicSignature']);
    // The key stays in the payload as null when nobody signs off, so the payload has the same two
    // keys either way.
    expect(p.payload.electronicSignature).toBeNull();
    expect(result.signer).toBe(p.signature.keyFingerprint);
    expect(result.merkleRoot).toBe(p.payload.manifest.merkleRoot);
    expect(verifySignedPayload(pack).ok).toBe(true);
    expect(listing()).toEqual(before);
  });

  it('carries the sign-off with a signer and writes the pack into a folder it creates', async () => {
    const out = join(dir, 'evidence', 'run', 'pack.json');
    const signer = { signerName: 'Ann Lee', signerEmail: 'Ann@Example.com', meaningOfSignature: 'Validation Review' };
    const { result, pack } = await qaRunChecklist({ checklist: checklist(), baseUrl: base, out, signer, trustBaseUrl: true });
    expect(result).toMatchObject({ signed: true, file: out });
    // The email is stored in lower case, while the name and meaning keep their spelling.
    expect((pack as Rec).payload.electronicSignature).toMatchObject({ signerName: 'Ann Lee', signerEmail: 'ann@example.com', meaningOfSignature: 'Validation Review' });
    // The file is the returned pack as JSON with two-space indents and a final newline, so the
    // caller's copy and the saved one can't differ.
    expect(readFileSync(out, 'utf8')).toBe(JSON.stringify(pack, null, 2) + '\n');
    // The run's evidence goes into the folder of the pack.
    expect(sha256sum(readFileSync(join(dir, 'evidence', 'run', 'sanitized.har.json'), 'utf8'))).toBe(result.harSha256);
    // Reading the pack back and verifying it shows that the signature survives being written out
    // and parsed again.
    expect(verifySignedPayload(JSON.parse(readFileSync(out, 'utf8'))).ok).toBe(true);
  });

  // The empty list is a row of its own because typeof calls an array an object too. A file name is
  // refused, not opened.
  it.each([[undefined], [null], [[]], ['checklist.json']])('refuses the checklist %j', async (c) => {
    await expect(qaRunChecklist({ checklist: c })).rejects.toThrow(/^a checklist object is required$/);
  });

  it('passes a refused sign-off on unchanged', async () => {
    await expect(qaRunChecklist({ checklist: checklist(), baseUrl: base, signer: { signerName: 'Ann' } })).rejects.toThrow(
      'signerName and signerEmail are required for a sign-off',
    );
  });
});

describe('meshPreflight', () => {
  it('summarises a warning model with its quote; the overlays stay out of the result and the signature', async () => {
    const file = join(dir, 'tiny.stl');
    writeFileSync(file, binarySTL(box([0, 0, 0], [1, 1, 1])));
    const { result, summary, signed, overlays } = await meshOp({ file, quote: { material: 'PLA', quantity: 2 } });
    const s = signed as Rec;
    expect(result.verdict).toBe('warning');
    expect(result.quote.ok).toBe(true);
    // The figures are taken from the result, so this ties the summary to it without fixing the
    // volume or the price. The next check covers the form of the price, which this one would not
    // notice.
    expect(summary).toBe(
      `WARNING · watertight=true · 0 boundary / 0 non-manifold edges · ${result.measurements.volumeCm3} cm³ · 1x1x1 mm · quote ${result.quote.currency} ${result.quote.total}`,
    );
    expect(summary).toMatch(/ · quote USD \d+\.\d\d$/);
    expect(Object.keys(result).slice(-3)).toEqual(['quote', 'signature', 'payloadSha256']);
    expect(result).not.toHaveProperty('overlays');
    // The overlays are returned beside the result, so a caller who needs them must take them from
    // there; the signature doesn't cover them.
    expect(s.payload.report).not.toHaveProperty('overlays');
    expect(overlays).toHaveProperty('boundaryEdges');
    expect(s.schema).toBe('halvo.mesh_preflight.v1+signed');
    expect(result.signature).toEqual(s.signature);
    expect(result.payloadSha256).toBe(s.payloadSha256);
    expect(s.payload.quote).toEqual(result.quote);
    expect(verifySignedPayload(signed).ok).toBe(true);
  });

  it('leaves a refused quote out of the summary but keeps it in the result and the signed payload', async () => {
    const file = join(dir, 'open.stl');
    // Leaving out triangles after the eleventh opens the box, and edges that lose a neighbour
    // become boundary edges, so it is no longer watertight.
    writeFileSync(file, binarySTL(box().slice(0, 11)));
    const { result, summary, signed } = await meshOp({ file, unit: 'mm', process: 'fdm', quote: {} });
    expect(result.verdict).toBe('fail');
    // A refused quote comes back as a record with ok false instead of an exception, so the mesh
    // report is still delivered and signed.
    expect(result.quote).toMatchObject({ ok: false });
    expect((signed as Rec).payload.quote).toEqual(result.quote);
    // The closing $ right after the size in mm is what proves that no quote part follows.
    expect(summary).toMatch(/^FAIL · watertight=false · \d+ boundary \/ 0 non-manifold edges · [\d.]+ cm³ · 20x20x20 mm$/);
  });

  it('without a quote signs a null quote; an unreadable model fails with the reader message', async () => {
    const file = join(dir, 'cube.stl');
    writeFileSync(file, binarySTL(box()));
    const { result, signed } = await meshOp({ file });
    // With no quote asked for, both places hold null rather than lacking the key, which differs
    // from a refused quote with its ok false.
    expect(result.quote).toBeNull();
    expect((signed as Rec).payload.quote).toBeNull();
    writeFileSync(join(dir, 'junk.obj'), 'not a model\n');
    // A file that can't be read as a model rejects the call, so it never yields a report with a
    // fail verdict as the open box does.
    await expect(meshPreflight({ file: join(dir, 'junk.obj') })).rejects.toThrow();
  });
});
