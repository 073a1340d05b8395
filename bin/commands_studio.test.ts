// Tests of the audit-sheet and mesh-check commands, run as real child processes on files made in temp folders.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifySignedPayload } from '../core/receipts/signed_bundle.js';
import { binarySTL, box } from '../test/fixtures/mesh/make.js';
import { meshPreflight, sheetCalculate } from '../core/studios/wedge_ops.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { receiptDir } from '../test/helpers/receipt_env.js';
import { AUDIT_USAGE, QUOTE_NEEDED } from './commands_studio.js';

/**
 * One temp folder serves the whole suite. User data sits beside the project folder, not inside it,
 * so paths in `proj` hold just the fixtures and what the tests write there.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-studio-'));
const userData = join(tmp, 'ud');
const proj = join(tmp, 'proj');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The child's working folder is `proj`, which is why the tests can name fixtures by bare file name
 * and compare against `join(proj, ...)`.
 */
const run = (args: string[], input?: string) => runHalvo(args, { cwd: proj, userData, input });

// Fixtures are made once and shared, so a test that changed one would affect those after it.
beforeAll(() => {
  mkdirSync(proj, { recursive: true });
  writeFileSync(join(proj, 'cube.stl'), binarySTL(box()));
  // One face missing: an open mesh, which fails the check.
  writeFileSync(join(proj, 'open.stl'), binarySTL(box().slice(0, 11)));
  // A tiny cube: sound topology, but so small that the unit is suspect (a warning only).
  writeFileSync(join(proj, 'tiny.stl'), binarySTL(box([0, 0, 0], [1, 1, 1])));
  // The two CSV files differ in cell B4 alone: a typed 1500 against a formula that also comes to
  // 1500. A difference in outcome can therefore come from nothing but the way the total was
  // entered.
  writeFileSync(join(proj, 'literal.csv'), 'Item,Amount\nRent,1200\nFood,300\nTotal,1500\n');
  writeFileSync(join(proj, 'formula.csv'), 'Item,Amount\nRent,1200\nFood,300\nTotal,=SUM(B2:B3)\n');
  // Both JSON files hold the same three cells. This one wraps them in `cells` and brings its own
  // `read` list; the plain one is the bare cell map and has no place for such a list.
  writeFileSync(join(proj, 'cells.json'), JSON.stringify({ cells: { A1: 2, A2: 3, A3: '=A1*A2' }, read: ['A3'] }));
  writeFileSync(join(proj, 'plain.json'), JSON.stringify({ A1: 2, A2: 3, A3: '=A1*A2' }));
});

describe('audit-sheet calc', () => {
  it('flags a literal total in a CSV workbook and passes the same workbook with a formula total', async () => {
    const lit = await run(['audit-sheet', 'calc', 'literal.csv', '--json']);
    expect(lit.code).toBe(1);
    const a = JSON.parse(lit.stdout);
    expect(a.ok).toBe(false);
    // No cell is in error, so the exit code of 1 comes from the determinism audit alone. The
    // header line takes row 1, which puts the total in B4, and the tab is named after the file
    // without its extension.
    expect(a.errors).toEqual({});
    expect(a.determinism.violations).toEqual([
      expect.objectContaining({ tab: 'literal', cell: 'B4', raw: '1500', reason: 'hardcoded number in a total/reconciliation row' }),
    ]);

    const f = await run(['audit-sheet', 'calc', 'formula.csv', '--read', 'B4']);
    expect(f.code, f.stderr).toBe(0);
    expect(f.stdout).toMatch(/^B4 = 1500\n\nsheet sha256 [0-9a-f]{64} · 1 formula\(s\)\nDeterminism: ok\n$/);
  });

  it('gives the same result for a plain cells object, a record with cells, and standard input', async () => {
    // The plain object needs `--read A3` to match the record, whose file already asks for A3.
    // Comparing the whole output, sheet hash included, shows that the three routes load the same
    // cells; A3 is 2 * 3 = 6.
    const plain = JSON.parse((await run(['audit-sheet', 'calc', 'plain.json', '--read', 'A3', '--json'])).stdout);
    const rec = JSON.parse((await run(['audit-sheet', 'calc', 'cells.json', '--json'])).stdout);
    const stdin = await run(['audit-sheet', 'calc', '-', '--read', 'A3', '--json'], readFileSync(join(proj, 'plain.json'), 'utf8'));
    expect(stdin.code, stdin.stderr).toBe(0);
    expect(rec).toMatchObject({ ok: true, values: { A3: 6 }, formulas: 1 });
    expect(plain).toEqual(rec);
    expect(JSON.parse(stdin.stdout)).toEqual(rec);
  });

  it('lets --read override the file and reports ranges as rows', async () => {
    // The option splits into "A1:A2", a blank and "A1" once trimmed, and the blank is dropped. A
    // range comes back as a list of rows and a single address as a bare value. A3, which the file
    // asks for, is absent because the option replaces the file's list.
    const r = JSON.parse((await run(['audit-sheet', 'calc', 'cells.json', '--read', ' A1:A2 , ,A1', '--json'])).stdout);
    expect(r.values).toEqual({ 'A1:A2': [[2], [3]], A1: 2 });
  });

  it('counts a division by zero as an error cell and ends with 1', async () => {
    // No `--read` is given here, yet A2 is still among the printed values. The failed division is
    // reported as a cell value and counted, and the run goes on to print its hash line instead of
    // stopping with an exception.
    const r = await run(['audit-sheet', 'calc', '-'], JSON.stringify({ A1: 1, A2: '=A1/0' }));
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('A2 = #DIV/0!\n');
    expect(r.stdout).toMatch(/· 1 formula\(s\) · 1 error cell\(s\)\n/);
  });

  // The first two rows give no format, so the delimiter comes from the header line: three commas
  // in one, three tabs and no comma in the other. The third row names the format and skips that
  // guess.
  it.each([
    ['CSV', 'Item,Qty,Price,Total\nPens,2,1.5,=B2*C2\nInk,1,4,=B3*C3\nSum,,,=SUM(D2:D3)\n', []],
    ['TSV', 'Item\tQty\tPrice\tTotal\nPens\t2\t1.5\t=B2*C2\nInk\t1\t4\t=B3*C3\nSum\t\t\t=SUM(D2:D3)\n', []],
    ['CSV said by --format', 'Item,Qty,Price,Total\nPens,2,1.5,=B2*C2\nInk,1,4,=B3*C3\nSum,,,=SUM(D2:D3)\n', ['--format', 'csv']],
  ])('reads %s on standard input, values typed in ranges as in single reads', async (_n, text, extra) => {
    const r = await run(['audit-sheet', 'calc', '-', '--read', 'C2:D4,D4,A2', '--json', ...extra], text);
    expect(r.code, r.stderr).toBe(0);
    // D2 is 2 * 1.5 = 3, D3 is 1 * 4 = 4 and D4 adds them to 7. C4 is an empty field and shows as
    // null inside the range, while A2 stays text.
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, errors: {}, formulas: 3, values: { 'C2:D4': [[1.5, 3], [4, 4], [null, 7]], D4: 7, A2: 'Pens' } });
  });

  it('reads an .xlsx workbook, its formulas live and its worksheet chosen by --sheet', async () => {
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    const notes = wb.addWorksheet('Notes');
    notes.getCell('A1').value = 'see Data';
    const data = wb.addWorksheet('Data');
    data.getCell('A1').value = 1.5;
    data.getCell('A2').value = 4;
    // ExcelJS stores a formula together with a cached result. Here the cached 5.5 is the true sum,
    // so this cell alone could not tell a fresh calculation from a copied value; the C1 and C2
    // pair below can.
    data.getCell('A3').value = { formula: 'SUM(A1:A2)', result: 5.5 };
    data.getCell('B1').value = { richText: [{ text: 'Tot' }, { text: 'al' }] };
    data.getCell('B2').value = true;
    // C1 and C2 point at each other but carry a cached 0. Reading C1 as #CYCLE! is possible only
    // if the formulas are calculated anew and the cached results ignored.
    data.getCell('C1').value = { formula: 'C2', result: 0 };
    data.getCell('C2').value = { formula: 'C1', result: 0 };
    await wb.xlsx.writeFile(join(proj, 'book.xlsx'));
    const r = await run(['audit-sheet', 'calc', 'book.xlsx', '--sheet', 'Data', '--read', 'A1:B3', '--json']);
    // B1 is rich text in two runs and must come back joined as "Total". The boolean keeps its
    // type, and B3, which was not filled, is null. The three formulas are A3, C1 and C2.
    expect(JSON.parse(r.stdout)).toMatchObject({ values: { 'A1:B3': [[1.5, 'Total'], [4, true], [5.5, null]] }, formulas: 3 });
    const cycle = await run(['audit-sheet', 'calc', 'book.xlsx', '--sheet', 'Data', '--read', 'C1,A3']);
    expect(cycle.code).toBe(1);
    // A3 still gets its value although the sheet holds a cycle. One error cell is counted: C1 was
    // asked for, and its partner C2 was not.
    expect(cycle.stdout).toMatch(/^C1 = #CYCLE!\nA3 = 5\.5\n\nsheet sha256 [0-9a-f]{64} · 3 formula\(s\) · 1 error cell\(s\)\n/);
    // Without `--sheet` the first worksheet is taken, here Notes with its single text cell.
    const first = await run(['audit-sheet', 'calc', 'book.xlsx', '--json']);
    expect(JSON.parse(first.stdout).values).toEqual({ A1: 'see Data' });
    const missing = await run(['audit-sheet', 'calc', 'book.xlsx', '--sheet', 'Sums']);
    expect([missing.code, missing.stderr]).toEqual([1, 'Error: the workbook has no worksheet "Sums"; it has: Notes, Data\n']);
  });

  it('knows a workbook by its bytes and says when a file named .xlsx is none', async () => {
    // This copies the workbook written by the test before it, so the two must run in that order.
    // The `.json` name would lead to a parse error if the extension were looked at before the
    // bytes.
    writeFileSync(join(proj, 'renamed.json'), readFileSync(join(proj, 'book.xlsx')));
    const r = await run(['audit-sheet', 'calc', 'renamed.json', '--json']);
    expect(r.code, r.stderr).toBe(0);
    // The reverse case: plain text under an `.xlsx` name has to be refused by that name, not
    // passed on to the JSON parser with a misleading message.
    writeFileSync(join(proj, 'fake.xlsx'), 'A1,2\n');
    const fake = await run(['audit-sheet', 'calc', 'fake.xlsx']);
    expect([fake.code, fake.stderr]).toEqual([1, 'Error: sheet fake.xlsx is not an .xlsx workbook (it is no zip file)\n']);
  });

  // Mistakes in the command line, a missing file among them, end with 2, and a request that fails
  // while being carried out ends with 1. The last row asks for 702 columns (A to ZZ) by 99999
  // rows, about 70 million cells, far over the limit.
  it.each([
    [['audit-sheet', 'calc', '-', '--format', 'xls'], 2, '--format must be one of: csv, tsv, json'],
    [['audit-sheet', 'calc', '-', '--sheet', 'Data'], 2, '--sheet names a worksheet of an .xlsx file'],
    [['audit-sheet', 'calc', 'plain.json', 'cells.json'], 2, AUDIT_USAGE],
    [['audit-sheet', 'sum'], 2, AUDIT_USAGE],
    [['audit-sheet', 'calc', 'missing.json'], 2, 'sheet not found: missing.json'],
    [['audit-sheet', 'calc', '-', '--read', 'A1:ZZ99999'], 1, 'read asks for more than 1000000 cells; ask for smaller ranges'],
  ])('%j ends with %i', async (args, code, text) => {
    // A valid sheet is on standard input in all rows, so a refusal cannot be blamed on empty
    // input.
    const r = await run(args, JSON.stringify({ A1: 1 }));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(text);
  });

  it.each([
    [{}, 'cells is empty'],
    [{ A0x: 1 }, 'invalid cell address: A0x'],
    [{ A1: { x: 1 } }, 'cell A1 must be a string, number, boolean or null'],
    ['{"A1":', 'sheet is not valid JSON'],
  ])('refuses the sheet %j with a clear error', async (doc, text) => {
    // A string case goes in as it stands, since encoding it again would turn the broken JSON into
    // a valid JSON string. The cases fail in different places, so the test asks for a nonzero exit
    // and the right message, not for one exact code.
    const r = await run(['audit-sheet', 'calc', '-'], typeof doc === 'string' ? doc : JSON.stringify(doc));
    expect(r.code).toBeGreaterThan(0);
    expect(r.stderr).toContain(text);
  });
});

describe('mesh-check', () => {
  it('passes a 20 mm cube and writes a report whose signature checks', async () => {
    // Nothing in the set-up makes a `reports` folder, so this also shows that missing parent
    // folders of `--out` are created.
    const r = await run(['mesh-check', 'cube.stl', '--out', 'reports/cube.json', '--json']);
    expect(r.code, r.stderr).toBe(0);
    const rec = JSON.parse(r.stdout);
    expect(rec).toMatchObject({ ok: true, verdict: 'pass', quote: null, file: join(proj, 'reports', 'cube.json') });
    expect(rec.model.format).toBe('stl');
    expect(rec.measurements.bbox).toMatchObject({ widthMm: 20, depthMm: 20, heightMm: 20 });
    // The hash printed by the command must match the one in the file, which ties the two outputs
    // together. The signature is then checked on what was read back from disk.
    const signed = JSON.parse(readFileSync(rec.file, 'utf8'));
    expect(signed.payloadSha256).toBe(rec.payloadSha256);
    expect(signed.payload.report.verdict).toBe('pass');
    expect(verifySignedPayload(signed).ok).toBe(true);
  });

  it('prints the issues of an open mesh, writes the report even when it fails, and ends with 1', async () => {
    // Leaving out one triangle exposes its three sides, hence the 3 boundary edges. A quote is
    // asked for on purpose: the failed geometry must turn it into a reason, while the report is
    // still written.
    const r = await run(['mesh-check', 'open.stl', '--quote', '--material', 'PLA', '--out', 'open.json']);
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^FAIL · watertight=false · 3 boundary \/ 0 non-manifold edges · /);
    expect(r.stdout).toContain('  - [error] ');
    expect(r.stdout).toContain('Quote not available: the geometry failed pre-flight; repair the mesh before quoting\n');
    expect(r.stdout).toContain(`Signed report: ${join(proj, 'open.json')}`);
    expect(existsSync(join(proj, 'open.json'))).toBe(true);
  });

  it('ends with 0 for a model with only warnings', async () => {
    const r = await run(['mesh-check', 'tiny.stl', '--json']);
    expect(r.code, r.stderr).toBe(0);
    const rec = JSON.parse(r.stdout);
    expect(rec.verdict).toBe('warning');
    // `every` is also true for an empty list, so the verdict check before it is what shows that
    // there was something to warn about.
    expect(rec.issues.every((i: { severity: string }) => i.severity !== 'error')).toBe(true);
  });

  // The first row has a valid infill and fails for want of `--quote`. The next rows each step
  // outside a numeric rule or a fixed list, and the last two show that `--out` is refused for some
  // paths even inside the working folder.
  it.each([
    [['--infill', '0.2'], QUOTE_NEEDED],
    [['--quote', '--infill', '1.5'], '--infill must be a number between 0 and 1'],
    [['--quote', '--quantity', '2.5'], '--quantity must be an integer between 1 and 100000'],
    [['--min-wall', '0'], '--min-wall must be a number between 0.01 and 100'],
    [['--unit', 'inch'], '--unit must be one of: mm, cm, m, in, ft'],
    [['--process', 'laser'], '--process must be one of'],
    [['--out', '.git/hooks/pre-commit'], 'Refusing to modify protected'],
    [['--out', '.env'], 'Refusing to touch credentials'],
  ])('refuses %j with exit 2', async (extra, text) => {
    const r = await run(['mesh-check', 'cube.stl', ...extra]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(text);
    expect(existsSync(join(tmp, 'outside.json'))).toBe(false);
  });

  it('writes the signed report where the user points --out, also outside the working folder', async () => {
    const r = await run(['mesh-check', 'cube.stl', '--out', '../outside.json', '--json']);
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout).file).toBe(join(tmp, 'outside.json'));
    expect(verifySignedPayload(JSON.parse(readFileSync(join(tmp, 'outside.json'), 'utf8'))).ok).toBe(true);
    // The refusal tests above check that this file does not exist, so it is removed to keep them
    // true in whatever order the tests run.
    rmSync(join(tmp, 'outside.json'));
  });

  it('refuses a missing model with exit 2 and an unparsable one with exit 1', async () => {
    // A missing path is caught while the arguments are checked, hence 2. The junk file exists and
    // passes that check, so it fails later, when its content is read as a model, and gives 1.
    const missing = await run(['mesh-check', 'nope.stl']);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toContain('mesh file not found: nope.stl');
    writeFileSync(join(proj, 'junk.obj'), 'this is not a model\n');
    const junk = await run(['mesh-check', 'junk.obj']);
    expect(junk.code).toBe(1);
    expect(junk.stderr).toMatch(/^Error: /);
  });
});

describe('the same result as the studio operations', () => {
  it('audit-sheet calc gives the result of sheetCalculate for the same sheet', async () => {
    // The sheet mixes awkward cases: a lower-case address, a division by zero, a sum over the
    // failing cell, a null cell, and a range that covers both good and bad cells.
    const sheet = { cells: { A1: 2, a2: '=A1/0', B1: '=SUM(A1:A3)', C9: null }, read: ['B1', 'a2', 'A1:B2', 'C9'] };
    const r = await run(['audit-sheet', 'calc', '-', '--json'], JSON.stringify(sheet));
    expect(r.code).toBe(1);
    // `ok` and `determinism` are added by the command and are not part of the operation's result,
    // so they are taken off before comparing. The audit passes here, which leaves the error cells
    // as the cause of exit 1.
    const { ok, determinism, ...rest } = JSON.parse(r.stdout);
    expect(ok).toBe(false);
    expect(determinism).toMatchObject({ ok: true });
    expect(rest).toEqual((await sheetCalculate(sheet)).result);
  });

  it('mesh-check gives the result of meshPreflight for the same model and quote', async () => {
    const r = await run(['mesh-check', 'tiny.stl', '--quote', '--material', 'PETG', '--quantity', '3', '--json']);
    expect(r.code, r.stderr).toBe(0);
    // The command moves the operation's `file` record to `model` and uses `file` for the written
    // report, null without `--out`. The comparison below puts the record back under its old key.
    const { ok, model, file, signature, ...rest } = JSON.parse(r.stdout);
    expect([ok, file]).toEqual([true, null]);
    const ids = receiptDir('halvo-studio-id-');
    // The `finally` restores the receipt settings even when an assertion fails, so a failure here
    // does not carry over into later work in this process.
    try {
      // Unit and process are spelled out because the command fills in `mm` and `fdm` by itself
      // when the options are absent.
      const op = await meshPreflight({ file: join(proj, 'tiny.stl'), unit: 'mm', process: 'fdm', quote: { material: 'PETG', quantity: 3 } });
      const { signature: mine, ...expected } = op.result;
      // Each process signs with its own node key; the signed payload is the same.
      expect({ ...rest, file: model }).toEqual(expected);
      // Different fingerprints confirm that the child and this process really signed with separate
      // keys, so leaving the signature out of the comparison was necessary.
      expect(signature.keyFingerprint).not.toBe((mine as { keyFingerprint: string }).keyFingerprint);
      expect(rest.quote).toMatchObject({ ok: true, material: 'PETG', quantity: 3 });
    } finally {
      ids.restore();
    }
  });
});
