// The studio commands: a deterministic sheet audit and a mesh pre-flight check, with the same results the app gives.
import { readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import {
  emit,
  existingFile,
  inWorkspace,
  intOpt,
  jsonText,
  list,
  MAX_JSON_INPUT_BYTES,
  numOpt,
  oneOf,
  outputFile,
  parseOpts,
  readJsonInput,
  str,
  UsageError,
  writeOutput,
  type Command,
  type Io,
} from './cli.js';
import { isZipBytes, readXlsxCells } from '../core/engines/sheet/xlsx_import.js';
import { CELL_ADDR, MAX_CELLS, meshPreflight, qaRunChecklist, sheetCalculate, workpaperReconcile } from '../core/studios/wedge_ops.js';

export const AUDIT_USAGE =
  'Usage: halvo audit-sheet calc <sheet.json|sheet.csv|sheet.tsv|sheet.xlsx|-> [--read A1,B2:B9] [--format csv|tsv|json] [--sheet <name>] [--json]\n' +
  '       halvo audit-sheet reconcile --bank <file> [--bank <file>] [--gl <file>] [--invoices <file>]... [--out <file>] [--period <label>] [--opening <amount>] [--closing <amount>] [--window <days>] [--json]';
export const QA_USAGE =
  'Usage: halvo qa-run <checklist.json> [--base-url <url>] [--env <name>] [--out <file>] [--signer-name <name> --signer-email <email> [--signer-role <role>] [--meaning <meaning>]] [--json]';
export const MESH_USAGE =
  'Usage: halvo mesh-check <file.stl|.obj|.gltf|.glb> [--unit mm|cm|m|in|ft] [--process fdm|sla|sls|cnc|mjf] [--min-wall <mm>] [--quote [--material <m>] [--infill <0-1>] [--quantity <n>]] [--out <file>] [--json]';

/**
 * The value of `--unit` is checked against this list as typed, while `--format` is put in lower
 * case first. The handler falls back to `mm`, so that entry has to stay in the list.
 */
export const MESH_UNITS = ['mm', 'cm', 'm', 'in', 'ft'] as const;
export const MESH_PROCESSES = ['fdm', 'sla', 'sls', 'cnc', 'mjf'] as const;
export const QUOTE_NEEDED = '--material, --infill and --quantity need --quote';

export { CELL_ADDR, MAX_CELLS };
/**
 * auditCalc subtracts this from the number of values to print "… n more". The count is right only
 * while the summary from sheetCalculate stops at the same number of lines, so the two limits must
 * change together.
 */
const SUMMARY_LINES = 40;

// ------------------------------------------------------------------------------------------------ audit-sheet

type SheetModule = typeof import('../core/engines/sheet.js');
/**
 * Both aliases are types and vanish when compiled, so they add no load of the sheet engine at
 * start. The module object is imported in auditCalc and handed to the helpers as `S`.
 */
type SheetInstance = InstanceType<SheetModule['Sheet']>;

/**
 * A reader fills either `cells` or `matrix`, and auditCalc looks at `cells` first. The fields
 * `read`, `rows` and `cols` are set just for a JSON record that wraps its cells; the last two stay
 * unknown until auditCalc tests their type.
 */
interface SheetInput {
  /** Cells by address (a JSON sheet), or rows of fields (a delimited file or a JSON table). */
  cells?: Record<string, unknown>;
  matrix?: { headers: string[] | null; rows: string[][] };
  read?: string[];
  rows?: unknown;
  cols?: unknown;
  name: string;
}

/**
 * Null and arrays both have typeof "object", so they are ruled out explicitly. Without that, a
 * JSON list would pass as a map of cells.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const SHEET_FORMATS = ['csv', 'tsv', 'json'] as const;
type SheetFormat = (typeof SHEET_FORMATS)[number];

/** Delimited text's delimiter, from its first line: a tab when it holds more tabs than commas. */
export function sniffDelimiter(text: string): ',' | '\t' {
  // The `$` in the pattern matches at the end of the text, so the search cannot give -1 and a text
  // without a line break is taken whole.
  const first = text.slice(0, text.search(/\r?\n|$/));
  // Splitting gives one piece more than there are delimiters, hence the minus one. A first line
  // with two tabs and one comma is read as TSV; a tie, or a line with neither, falls to the comma.
  const tabs = first.split('\t').length - 1;
  const commas = first.split(',').length - 1;
  return tabs > commas ? '\t' : ',';
}

/** Rows of a delimited text as a table sheet. */
function delimitedInput(text: string, delimiter: string, name: string, S: SheetModule): SheetInput {
  // No line is set apart as headers, so the first line of the file is row 1 and cell addresses
  // match what a spreadsheet program shows.
  return { matrix: { headers: null, rows: S.parseDelimited(text, delimiter) }, name };
}

/** A parsed JSON document as a sheet: a list is a table, an object holds cells. */
function jsonInput(doc: unknown, name: string, S: SheetModule): SheetInput {
  if (Array.isArray(doc)) {
    const m = S.jsonToMatrix(doc);
    // An empty header list becomes null, the same mark for "no header row" that delimited text
    // uses.
    return { matrix: { headers: m.headers.length ? m.headers : null, rows: m.rows }, name };
  }
  if (!isRecord(doc)) throw new UsageError('sheet must be a JSON object of cells, or a record with "cells"');
  // An object counts as a wrapper if its `cells` is itself an object. Otherwise the whole document
  // is the cell map, and keys such as `read` or `rows` are then taken as cell addresses, not as
  // settings.
  const cells = isRecord(doc.cells) ? doc.cells : doc;
  // Entries are turned into strings here because the file may hold other types. A `read` that is
  // not a list is ignored, as if it had not been given.
  const read = isRecord(doc.cells) && Array.isArray(doc.read) ? doc.read.map(String) : undefined;
  return {
    cells,
    read,
    rows: isRecord(doc.cells) ? doc.rows : undefined,
    cols: isRecord(doc.cells) ? doc.cols : undefined,
    name,
  };
}

function parseJsonSheet(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    // A syntax error in the user's sheet is reported as a usage error with the parser's own
    // message, so it is treated like other bad input.
    throw new UsageError(`sheet is not valid JSON: ${(e as Error).message}`);
  }
}

/**
 * Reads the sheet: a workbook (.xlsx, known by its bytes), delimited text (.csv, .tsv) or JSON (cells or a table).
 * `--format` says which text it is; without it a file goes by its name, and standard input is JSON when it reads
 * as a JSON object or list (or starts like one), else CSV or TSV by its first line.
 */
async function readSheetInput(file: string, format: SheetFormat | undefined, sheetName: string | undefined, io: Io, S: SheetModule): Promise<SheetInput> {
  const ext = extname(file).toLowerCase();
  // The name becomes the tab shown in audit findings: `literal.csv` gives `literal`. The extension
  // is cut in its original case, since basename compares it exactly and would leave `Book.CSV`
  // whole if given `.csv`.
  const name = file === '-' ? 'Sheet1' : basename(file, extname(file)) || 'Sheet1';
  if (file === '-') {
    // Standard input is handled as text and has no worksheets, so `--sheet` is refused before
    // waiting for any input.
    if (sheetName !== undefined) throw new UsageError('--sheet names a worksheet of an .xlsx file');
    const text = await io.stdin();
    // A byte order mark or blank space may come before the first bracket. The look at the first
    // character settles the matter: text that starts with a brace but is broken JSON gives a JSON
    // error and is not tried again as CSV.
    const fmt = format ?? (/^\uFEFF?\s*[[{]/.test(text) ? 'json' : 'delimited');
    if (fmt === 'json') return jsonInput(parseJsonSheet(text), name, S);
    // The value `delimited` means that no format was given, and that is the one case in which the
    // first line is examined for its delimiter.
    return delimitedInput(text, fmt === 'tsv' ? '\t' : fmt === 'csv' ? ',' : sniffDelimiter(text), name, S);
  }
  const abs = existingFile(file, 'sheet', io.cwd);
  // The size is taken from the file's metadata, so an oversized sheet is refused before its bytes
  // are loaded into memory.
  if (statSync(abs).size > MAX_JSON_INPUT_BYTES) throw new Error('sheet is larger than 32 MB');
  const bytes = readFileSync(abs);
  // The bytes are tested before the extension and `--format`, so a workbook is recognised under
  // any name and the format option has no effect on it. Its sheet name comes from the workbook,
  // not from the file.
  if (isZipBytes(bytes)) {
    const book = await readXlsxCells(bytes, sheetName);
    return { cells: book.cells, name: book.name };
  }
  if (sheetName !== undefined) throw new UsageError('--sheet names a worksheet of an .xlsx file');
  // This has to come before the format is chosen: `.xlsx` matches neither text extension and would
  // otherwise fall through to JSON, giving a parse error that hides the real problem.
  if (ext === '.xlsx') throw new Error(`sheet ${file} is not an .xlsx workbook (it is no zip file)`);
  const text = bytes.toString('utf8');
  // An explicit format wins over the name, and an unknown extension counts as JSON. Files are not
  // examined for their delimiter, so a `.csv` full of tabs needs `--format tsv`.
  const fmt = format ?? (ext === '.csv' ? 'csv' : ext === '.tsv' ? 'tsv' : 'json');
  if (fmt === 'json') return jsonInput(parseJsonSheet(text), name, S);
  return delimitedInput(text, fmt === 'tsv' ? '\t' : ',', name, S);
}

/** A cells map into a sheet for the determinism audit; the operation has already checked every address and value. */
function auditSheetOf(cells: Record<string, unknown>, name: string, S: SheetModule): SheetInstance {
  const sheet = new S.Sheet({ name });
  sheet.transaction(() => {
    // Null must become an empty string, since String(null) would put the word "null" into the
    // cell. Numbers and booleans go in as the text a user would type.
    for (const [a, v] of Object.entries(cells)) sheet.setCell(a, v === null ? '' : String(v), { noUndo: true });
  });
  return sheet;
}

/** A table (a delimited file or a JSON list) as the sheet it loads into, and that sheet's raw cells as a cells map. */
function cellsFromMatrix(input: SheetInput, S: SheetModule): { sheet: SheetInstance; cells: Record<string, unknown> } {
  const m = input.matrix ?? { headers: null, rows: [] };
  // The sum starts from the header count and adds the fields of each row, empty ones included: two
  // headers and three rows of two fields make 8. The limit is thus tested before the sheet is
  // built.
  const count = m.rows.reduce((n, r) => n + r.length, m.headers?.length ?? 0);
  if (!count) throw new Error('the sheet has no cells');
  if (count > MAX_CELLS) throw new Error(`the sheet has ${count} cells; at most ${MAX_CELLS} are allowed`);
  const sheet = new S.Sheet({ name: input.name });
  sheet.setMatrix(m.headers, m.rows);
  const cells: Record<string, unknown> = {};
  // The raw text is copied, not the calculated value, so `=SUM(B2:B3)` reaches sheetCalculate as a
  // formula. Copying values would turn the formulas into literals.
  for (const [a, c] of sheet.cells) cells[a] = c.raw;
  return { sheet, cells };
}

/**
 * The sheet is used twice: sheetCalculate works out the values from the cell map, then the
 * determinism audit looks at a sheet holding the same raw cells. The calculation comes first
 * because it is what checks addresses and values; auditSheetOf relies on that.
 */
async function auditCalc(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, { read: 'string', format: 'string', sheet: 'string', json: 'bool' }, AUDIT_USAGE);
  if (o._.length !== 1) throw new UsageError(AUDIT_USAGE);
  const format = oneOf(str(o, 'format')?.toLowerCase(), 'format', SHEET_FORMATS);
  const S = await import('../core/engines/sheet.js');
  const input = await readSheetInput(o._[0], format, str(o, 'sheet'), io, S);
  const readOpt = str(o, 'read');
  // The option replaces the file's list and is not merged with it. An option of nothing but commas
  // gives an empty list, which still counts as given, so the file's list is not used.
  const read =
    readOpt !== undefined
      ? readOpt.split(',').map((s) => s.trim()).filter(Boolean)
      : input.read;
  // A table is loaded into a sheet here and that sheet is kept for the audit, which saves building
  // it again. `table` is null exactly when `input.cells` is set, and that is what the `!` below
  // rests on.
  const table = input.cells ? null : cellsFromMatrix(input, S);
  const cells = input.cells ?? table!.cells;
  // A row or column count that is not a number, such as the string "10", is passed as null, the
  // same as when the file gives none.
  const { result: calc, summary } = await sheetCalculate({
    cells,
    read,
    rows: typeof input.rows === 'number' ? input.rows : null,
    cols: typeof input.cols === 'number' ? input.cols : null,
  });
  const { values, errors, formulas } = calc;
  const determinism = S.auditWorkbookDeterminism(table ? table.sheet : auditSheetOf(cells, input.name, S));
  const result = { ...calc, determinism };
  const errorCount = Object.keys(errors).length;
  // Both conditions count: a sheet whose values are all fine still ends with 1 if a total was
  // typed in by hand. The same value is `ok` in the JSON record, so record and exit code agree.
  const clean = errorCount === 0 && determinism.ok;

  if (json) {
    emit(io, true, { ok: clean, ...result });
  } else {
    const keys = Object.keys(values);
    const lines = summary ? [summary] : [];
    // With 60 values and a limit of 40 this prints "… 20 more".
    if (keys.length > SUMMARY_LINES) lines.push(`… ${keys.length - SUMMARY_LINES} more`);
    let hashLine = `sheet sha256 ${result.sheetSha256} · ${formulas} formula(s)`;
    if (errorCount) hashLine += ` · ${errorCount} error cell(s)`;
    lines.push('', hashLine);
    if (determinism.ok) lines.push('Determinism: ok');
    else {
      lines.push(`Determinism: ${determinism.badge}`);
      // The text shows at most 20 findings and then a count of the rest; the JSON record carries
      // the full list.
      for (const v of determinism.violations.slice(0, 20)) lines.push(`  - ${v.tab}!${v.cell} (${v.label}) ${v.raw}: ${v.reason}`);
      if (determinism.violations.length > 20) lines.push(`  … ${determinism.violations.length - 20} more`);
    }
    io.out(lines.join('\n') + '\n');
  }
  return clean ? 0 : 1;
}

/**
 * The three `list` options may be given more than once, one file each. The opening and closing
 * amounts stay strings and go to the operation as typed, so this command does no rounding or
 * number parsing on money.
 */
const RECONCILE_SPEC = {
  bank: 'list',
  gl: 'list',
  invoices: 'list',
  out: 'string',
  period: 'string',
  opening: 'string',
  closing: 'string',
  window: 'string',
  json: 'bool',
} as const;
/** Exceptions shown in the text output; the JSON record carries all the operation gives. */
const SHOWN_EXCEPTIONS = 20;

/**
 * Tolerates an exception of any shape. `{ type: 'unmatched', message: 'no ledger line' }` prints
 * as "unmatched: no ledger line". An empty field is skipped for the next one, and a value that is
 * no object prints as "exception" with its JSON.
 */
function exceptionLine(x: unknown): string {
  const r = isRecord(x) ? x : {};
  const kind = r.kind || r.type || 'exception';
  const detail = r.detail || r.message || jsonText(x);
  return `  - ${String(kind)}: ${typeof detail === 'string' ? detail : jsonText(detail)}`;
}

async function auditReconcile(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, RECONCILE_SPEC, AUDIT_USAGE);
  const bankArgs = list(o, 'bank');
  if (o._.length || !bankArgs.length) throw new UsageError(AUDIT_USAGE);
  // All input files are looked up, in the order bank, ledger, invoices, before the operation
  // starts, so a mistyped path is reported before any reconciling is done.
  const bank = bankArgs.map((f) => existingFile(f, 'bank file', io.cwd));
  const gl = list(o, 'gl').map((f) => existingFile(f, 'gl file', io.cwd));
  const invoices = list(o, 'invoices').map((f) => existingFile(f, 'invoice file', io.cwd));
  const dateWindowDays = intOpt(str(o, 'window'), 'window', { min: 0, max: 60 });
  const outValue = str(o, 'out');
  // The output path is checked ahead of the work, so a refused target costs no run. It is then
  // handed to the operation; this handler writes no file itself, unlike handleMeshCheck.
  const out = outValue !== undefined ? await outputFile(io.cwd, outValue) : null;
  const { result, summary } = await inWorkspace(io.cwd, () =>
    workpaperReconcile({
      bank,
      gl,
      invoices,
      out,
      periodLabel: str(o, 'period') ?? null,
      openingBalance: str(o, 'opening') ?? null,
      statementClosingBalance: str(o, 'closing') ?? null,
      dateWindowDays: dateWindowDays ?? null,
    }),
  );
  // A result without a determinism part becomes an empty object, whose `ok` is undefined, so the
  // run does not pass by default.
  const determinism = (result.determinism ?? {}) as { ok?: boolean; violations?: unknown };
  // Exit code 0 needs both a reconciled result and a passed audit. In the JSON record `ok` speaks
  // of reconciliation alone, so a script that cares about both should look at the exit code or at
  // `determinism`.
  const clean = result.reconciled === true && determinism.ok === true;
  if (json) {
    emit(io, true, { ok: result.reconciled === true, ...result });
  } else {
    const lines = [summary];
    const exceptions = Array.isArray(result.exceptions) ? result.exceptions : [];
    for (const x of exceptions.slice(0, SHOWN_EXCEPTIONS)) lines.push(exceptionLine(x));
    if (exceptions.length > SHOWN_EXCEPTIONS) lines.push(`  … ${exceptions.length - SHOWN_EXCEPTIONS} more`);
    lines.push(`Determinism: ${determinism.ok ? 'ok' : `VIOLATIONS ${JSON.stringify(determinism.violations ?? [])}`}`);
    const files = Array.isArray(result.files) ? (result.files as unknown[]) : null;
    // An entry may be a record with a `path` or a plain value, and both forms are shown as text.
    if (files && files.length) lines.push(`Written: ${files.map((f) => (isRecord(f) && typeof f.path === 'string' ? f.path : String(f))).join(', ')}`);
    io.out(lines.join('\n') + '\n');
  }
  return clean ? 0 : 1;
}

/**
 * The subcommand word is cut off before parsing, since the two parsers take different options and
 * auditCalc expects exactly one positional argument. No subcommand at all ends in the usage error
 * too.
 */
export async function handleAuditSheet(args: string[], json: boolean, io: Io): Promise<number> {
  if (args[0] === 'calc') return auditCalc(args.slice(1), json, io);
  if (args[0] === 'reconcile') return auditReconcile(args.slice(1), json, io);
  throw new UsageError(AUDIT_USAGE);
}

// ------------------------------------------------------------------------------------------------ qa-run

const QA_SPEC = {
  baseUrl: 'string',
  env: 'string',
  out: 'string',
  signerName: 'string',
  signerEmail: 'string',
  signerRole: 'string',
  meaning: 'string',
  json: 'bool',
} as const;

/**
 * The protocol test is needed because parsing alone accepts too much: `localhost:3000` is a valid
 * URL whose protocol is `localhost:`, and it is rejected here. Text that is no URL makes the
 * constructor throw, which counts as false.
 */
function isHttpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The steps in the result are cast to this shape without a check at run time, so the fields are
 * optional and the printing code has fallbacks for them.
 */
interface QaStep {
  status?: string;
  name?: string;
  id?: string;
  action?: string;
  error?: string;
  detail?: string;
}

/**
 * Option rules are checked first, then the output path, and the checklist is read last, so a wrong
 * combination of signer options is reported before any file is opened.
 */
export async function handleQaRun(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, QA_SPEC, QA_USAGE);
  if (o._.length !== 1) throw new UsageError(QA_USAGE);
  const baseUrl = str(o, 'baseUrl');
  if (baseUrl !== undefined && !isHttpUrl(baseUrl)) throw new UsageError('--base-url must be an http(s) URL');
  const signerName = str(o, 'signerName');
  const signerEmail = str(o, 'signerEmail');
  // The test is true when exactly one of the two is present. Giving neither is fine and means a
  // run without a sign-off.
  if ((signerName === undefined) !== (signerEmail === undefined)) {
    throw new UsageError('a sign-off needs both --signer-name and --signer-email');
  }
  const signerRole = str(o, 'signerRole');
  const meaning = str(o, 'meaning');
  // Name and email are by now either both given or both absent, so looking at the name alone is
  // enough.
  if (signerName === undefined && (signerRole !== undefined || meaning !== undefined)) {
    throw new UsageError('--signer-role and --meaning need --signer-name and --signer-email');
  }
  const outValue = str(o, 'out');
  const out = outValue !== undefined ? await outputFile(io.cwd, outValue) : null;
  const checklist = await readJsonInput(o._[0], 'checklist', io);
  // Role and meaning are added only when given, so the signer object has no keys holding
  // undefined. `--meaning` goes under the key `meaningOfSignature`, which the operation expects.
  const signer =
    signerName !== undefined
      ? { signerName, signerEmail, ...(signerRole !== undefined ? { signerRole } : {}), ...(meaning !== undefined ? { meaningOfSignature: meaning } : {}) }
      : null;
  const { result, summary } = await inWorkspace(io.cwd, () =>
    qaRunChecklist({ checklist, baseUrl: baseUrl ?? null, environment: str(o, 'env') ?? null, out, signer, trustBaseUrl: true }),
  );
  // Any verdict other than `passed` counts as a failure, for `ok` in the record and for the exit
  // code alike.
  const passed = result.verdict === 'passed';
  if (json) {
    emit(io, true, { ok: passed, ...result });
  } else {
    const lines = [summary];
    for (const s of (Array.isArray(result.steps) ? result.steps : []) as QaStep[]) {
      // Passed steps are left out, so the text lists what needs attention. A step is labelled by
      // its name, else its id, else its action, and an error is preferred to a detail.
      if (s.status === 'passed') continue;
      lines.push(`  - [${String(s.status)}] ${s.name || s.id || s.action}${s.error || s.detail ? `: ${s.error || s.detail}` : ''}`);
    }
    lines.push(
      `HAR sha256 ${String(result.harSha256)} · Merkle ${String(result.merkleRoot)} · signer ${String(result.signer)}${result.signed ? ' (electronic sign-off)' : ''}`,
    );
    if (typeof result.file === 'string' && result.file) lines.push(`Evidence pack: ${result.file}`);
    io.out(lines.join('\n') + '\n');
  }
  return passed ? 0 : 1;
}

// ------------------------------------------------------------------------------------------------ mesh-check

const MESH_SPEC = {
  unit: 'string',
  process: 'string',
  minWall: 'string',
  quote: 'bool',
  material: 'string',
  infill: 'string',
  quantity: 'string',
  out: 'string',
  json: 'bool',
} as const;

/**
 * The result's issues are cast to this shape. Just the severity is taken as given; the text line
 * falls back from message to code to the issue's JSON.
 */
interface MeshIssue {
  severity: string;
  code?: string;
  message?: string;
}

/**
 * The options are checked and the output path resolved first, then the operation measures and
 * signs, then the report is written, and the output comes last. The write is done here because the
 * operation is not told about `--out`.
 */
export async function handleMeshCheck(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, MESH_SPEC, MESH_USAGE);
  if (o._.length !== 1) throw new UsageError(MESH_USAGE);
  const file = existingFile(o._[0], 'mesh file', io.cwd);
  const unit = oneOf(str(o, 'unit'), 'unit', MESH_UNITS) ?? 'mm';
  const processName = oneOf(str(o, 'process'), 'process', MESH_PROCESSES) ?? 'fdm';
  const material = str(o, 'material');
  // This comes before the numbers are parsed, so `--infill 0.2` without `--quote` is told about
  // the missing flag. Ignoring the options instead would leave the user waiting for a price that
  // is not coming.
  if (!o.quote && (material !== undefined || str(o, 'infill') !== undefined || str(o, 'quantity') !== undefined)) {
    throw new UsageError(QUOTE_NEEDED);
  }
  // An infill of 0 is within range and differs from one not given. The `??` further down keeps
  // that 0, where `||` would turn it into null.
  const infill = numOpt(str(o, 'infill'), 'infill', { min: 0, max: 1 });
  const quantity = intOpt(str(o, 'quantity'), 'quantity', { min: 1, max: 100_000 });
  const minWallMm = numOpt(str(o, 'minWall'), 'min-wall', { min: 0.01, max: 100 });
  const outValue = str(o, 'out');
  const out = outValue !== undefined ? await outputFile(io.cwd, outValue) : null;

  const { result, summary, signed } = await inWorkspace(io.cwd, () =>
    meshPreflight({
      file,
      unit,
      process: processName,
      minWallMm: minWallMm ?? null,
      quote: o.quote ? { material: material ?? null, infill: infill ?? null, quantity: quantity ?? null } : null,
    }),
  );
  // The write comes before the verdict is looked at, so a failing mesh leaves its report too. If
  // the write throws, nothing has been printed that claims a report exists.
  if (out) await writeOutput(out, JSON.stringify(signed, null, 2) + '\n');

  // The verdict `warning` is not a failure: such a model gives `ok: true` and exit code 0, with
  // its warnings listed among the issues.
  const failed = result.verdict === 'fail';
  if (json) {
    // `file` names the written report; the model's own file record stays readable as `model`.
    emit(io, true, { ok: !failed, ...result, model: result.file, file: out });
  } else {
    const lines = [summary];
    for (const i of result.issues as MeshIssue[]) lines.push(`  - [${i.severity}] ${i.message || i.code || jsonText(i)}`);
    // Null means no quote was asked for, and no line is printed. A quote that was refused is an
    // object with `ok` false and its cause in one of three fields, tried in turn below. It does
    // not change the exit code, which follows the verdict.
    const q = result.quote as { ok: boolean; currency?: string; total?: unknown; error?: string; reason?: string; reasons?: string[] } | null;
    if (q) {
      if (q.ok) lines.push(`Quote: ${q.currency} ${String(q.total)}`);
      else lines.push(`Quote not available: ${q.error ?? q.reason ?? (q.reasons ?? []).join('; ')}`);
    }
    if (out) lines.push(`Signed report: ${out}`);
    io.out(lines.join('\n') + '\n');
  }
  return failed ? 1 : 0;
}

// ------------------------------------------------------------------------------------------------ records

export const studioCommands: Command[] = [
  {
    name: 'audit-sheet',
    wrapped: true,
    section: 'Workbenches:',
    usage: AUDIT_USAGE,
    help: [
      {
        // The workbook forms, --format and --sheet are this build's additions to the line.
        synopsis: ['halvo audit-sheet calc <sheet.json|.csv|.tsv|.xlsx|-> [--read A1,B2:B9] [--format csv|tsv|json] [--sheet <name>]'],
        description: ['Deterministic formula engine'],
        column: 67,
      },
      {
        synopsis: ['halvo audit-sheet reconcile --bank <f> [--gl <f>] [--invoices <f>]... [--out <f>]', '[--period <label>] [--opening <amt>] [--closing <amt>] [--window <days>]'],
        indent: 30,
      },
    ],
    handler: handleAuditSheet,
  },
  {
    name: 'mesh-check',
    wrapped: true,
    section: 'Workbenches:',
    usage: MESH_USAGE,
    help: [
      {
        synopsis: [
          'halvo mesh-check <file.stl|obj|gltf|glb> [--unit mm|cm|m|in|ft] [--process fdm|sla|sls|cnc|mjf]',
          '[--min-wall <mm>] [--quote [--material <m>] [--infill <0-1>] [--quantity <n>]] [--out <f>]',
        ],
        indent: 19,
      },
    ],
    handler: handleMeshCheck,
  },
  {
    name: 'qa-run',
    wrapped: true,
    section: 'Workbenches:',
    usage: QA_USAGE,
    help: [
      {
        synopsis: ['halvo qa-run <checklist.json> [--base-url <url>] [--env <name>] [--out <f>]', '[--signer-name <n> --signer-email <e> [--signer-role <r>] [--meaning <m>]]'],
        indent: 15,
      },
    ],
    handler: handleQaRun,
  },
];
