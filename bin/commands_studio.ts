// The studio commands: a deterministic sheet audit and a mesh pre-flight check, with the same results the app gives.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import {
  emit,
  existingFile,
  inWorkspace,
  intOpt,
  jsonText,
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

export const AUDIT_USAGE =
  'Usage: halvo audit-sheet calc <sheet.json|sheet.csv|sheet.tsv|-> [--read A1,B2:B9] [--json]';
export const MESH_USAGE =
  'Usage: halvo mesh-check <file.stl|.obj|.gltf|.glb> [--unit mm|cm|m|in|ft] [--process fdm|sla|sls|cnc|mjf] [--min-wall <mm>] [--quote [--material <m>] [--infill <0-1>] [--quantity <n>]] [--out <file>] [--json]';

export const MESH_UNITS = ['mm', 'cm', 'm', 'in', 'ft'] as const;
export const MESH_PROCESSES = ['fdm', 'sla', 'sls', 'cnc', 'mjf'] as const;
export const QUOTE_NEEDED = '--material, --infill and --quantity need --quote';
/** This build carries no shop price list, so a requested quote is answered, and signed, as not available. */
export const QUOTE_UNAVAILABLE = 'shop quotes are not available in this build';

/** One to three letters and one to six digits, the whole text. */
export const CELL_ADDR = /^[A-Za-z]{1,3}[0-9]{1,6}$/;
export const MAX_CELLS = 50_000;
const SUMMARY_LINES = 40;

// ------------------------------------------------------------------------------------------------ audit-sheet

type SheetModule = typeof import('../core/engines/sheet.js');
type SheetInstance = InstanceType<SheetModule['Sheet']>;

interface SheetInput {
  /** Cells by address (a JSON sheet), or rows of fields (a delimited file or a JSON table). */
  cells?: Record<string, unknown>;
  matrix?: { headers: string[] | null; rows: string[][] };
  read?: string[];
  rows?: unknown;
  cols?: unknown;
  name: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the sheet file: JSON (cells or a table) by default, delimited text for .csv and .tsv. */
async function readSheetInput(file: string, io: Io, S: SheetModule): Promise<SheetInput> {
  const ext = extname(file).toLowerCase();
  const name = file === '-' ? 'Sheet1' : basename(file, extname(file)) || 'Sheet1';
  if (file !== '-' && (ext === '.csv' || ext === '.tsv')) {
    const abs = existingFile(file, 'sheet', io.cwd);
    if (statSync(abs).size > MAX_JSON_INPUT_BYTES) throw new Error('sheet is larger than 32 MB');
    const rows = S.parseDelimited(readFileSync(abs, 'utf8'), ext === '.tsv' ? '\t' : ',');
    return { matrix: { headers: null, rows }, name };
  }
  const doc = await readJsonInput(file, 'sheet', io);
  if (Array.isArray(doc)) {
    const m = S.jsonToMatrix(doc);
    return { matrix: { headers: m.headers.length ? m.headers : null, rows: m.rows }, name };
  }
  if (!isRecord(doc)) throw new UsageError('sheet must be a JSON object of cells, or a record with "cells"');
  const cells = isRecord(doc.cells) ? doc.cells : doc;
  const read = isRecord(doc.cells) && Array.isArray(doc.read) ? doc.read.map(String) : undefined;
  return {
    cells,
    read,
    rows: isRecord(doc.cells) ? doc.rows : undefined,
    cols: isRecord(doc.cells) ? doc.cols : undefined,
    name,
  };
}

/** A cell value as JSON: error values by their code, empty as null, ranges as rows. */
function jsonValue(v: unknown, S: SheetModule): unknown {
  if (S.isError(v)) return (v as { code: string }).code;
  if (Array.isArray(v)) return v.map((x) => jsonValue(x, S));
  if (v === undefined) return null;
  if (typeof v === 'number' && !Number.isFinite(v)) return '#NUM!';
  return v;
}

function positiveInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined;
}

/** The cells map into a fresh sheet: every address and value checked first, so nothing half-loads. */
function sheetFromCells(input: SheetInput, S: SheetModule): { sheet: SheetInstance; given: string[] } {
  const entries = Object.entries(input.cells ?? {});
  if (!entries.length) throw new Error('the sheet has no cells');
  if (entries.length > MAX_CELLS) throw new Error(`the sheet has ${entries.length} cells; at most ${MAX_CELLS} are allowed`);
  let lastRow = 0;
  let lastCol = 0;
  const prepared: [string, string][] = [];
  for (const [addr, value] of entries) {
    if (!CELL_ADDR.test(addr)) throw new Error(`invalid cell address: ${addr}`);
    const norm = S.normAddr(addr);
    const at = S.splitAddr(norm);
    if (!at) throw new Error(`invalid cell address: ${addr}`);
    lastRow = Math.max(lastRow, at.row + 1);
    lastCol = Math.max(lastCol, at.col + 1);
    let raw: string;
    if (value === null) raw = '';
    else if (typeof value === 'string') raw = value;
    else if (typeof value === 'boolean') raw = value ? 'TRUE' : 'FALSE';
    else if (typeof value === 'number' && Number.isFinite(value)) raw = String(value);
    else throw new Error(`cell ${addr} must hold a number, a text, true, false or null`);
    prepared.push([norm, raw]);
  }
  const rows = positiveInt(input.rows) ?? Math.max(200, lastRow + 10);
  const cols = positiveInt(input.cols) ?? Math.max(26, lastCol + 2);
  const sheet = new S.Sheet({ rows, cols, name: input.name });
  sheet.transaction(() => {
    for (const [a, raw] of prepared) sheet.setCell(a, raw, { noUndo: true });
  });
  return { sheet, given: prepared.filter(([, raw]) => raw !== '').map(([a]) => a) };
}

function sheetFromMatrix(input: SheetInput, S: SheetModule): { sheet: SheetInstance; given: string[] } {
  const m = input.matrix ?? { headers: null, rows: [] };
  const count = m.rows.reduce((n, r) => n + r.length, m.headers?.length ?? 0);
  if (!count) throw new Error('the sheet has no cells');
  if (count > MAX_CELLS) throw new Error(`the sheet has ${count} cells; at most ${MAX_CELLS} are allowed`);
  const sheet = new S.Sheet({ name: input.name });
  sheet.setMatrix(m.headers, m.rows);
  return { sheet, given: [...sheet.cells.keys()] };
}

/** The canonical bytes of the sheet's contents: size and raw cells in address order, so equal sheets hash equal. */
function sheetHash(sheet: SheetInstance): string {
  const cells = [...sheet.cells.entries()]
    .map(([a, c]) => [a, c.raw] as [string, string])
    .filter(([, raw]) => raw !== '')
    .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  const text = JSON.stringify({ rows: sheet.rows, cols: sheet.cols, cells });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

async function auditCalc(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, { read: 'string', json: 'bool' }, AUDIT_USAGE);
  if (o._.length !== 1) throw new UsageError(AUDIT_USAGE);
  const S = await import('../core/engines/sheet.js');
  const input = await readSheetInput(o._[0], io, S);
  const readOpt = str(o, 'read');
  const read =
    readOpt !== undefined
      ? readOpt.split(',').map((s) => s.trim()).filter(Boolean)
      : input.read;
  const { sheet, given } = input.cells ? sheetFromCells(input, S) : sheetFromMatrix(input, S);

  const values: Record<string, unknown> = {};
  for (const ref of read && read.length ? read : given) {
    if (ref.includes(':')) {
      const box = S.parseRange(ref);
      if (!box) throw new Error(`invalid range: ${ref}`);
      if ((box.c2 - box.c1 + 1) * (box.r2 - box.r1 + 1) > S.MAX_RANGE_CELLS) {
        throw new Error(`range ${ref} covers more than ${S.MAX_RANGE_CELLS} cells`);
      }
      const rows: unknown[][] = [];
      for (let r = box.r1; r <= box.r2; r++) {
        const row: unknown[] = [];
        for (let c = box.c1; c <= box.c2; c++) row.push(jsonValue(sheet.getValue(S.makeAddr(c, r)), S));
        rows.push(row);
      }
      values[ref.toUpperCase()] = rows;
    } else {
      if (!CELL_ADDR.test(ref)) throw new Error(`invalid cell address: ${ref}`);
      values[S.normAddr(ref)] = jsonValue(sheet.getValue(ref), S);
    }
  }
  const errors: Record<string, string> = {};
  let formulas = 0;
  for (const addr of sheet.cells.keys()) {
    if (sheet.getRaw(addr).startsWith('=')) formulas++;
    const rec = sheet.getCell(addr);
    if (rec.type === 'error') errors[addr] = String(rec.error ?? jsonValue(rec.value, S));
  }
  const determinism = S.auditWorkbookDeterminism(sheet);
  const result = { values, errors, sheetSha256: sheetHash(sheet), formulas, determinism };
  const errorCount = Object.keys(errors).length;
  const clean = errorCount === 0 && determinism.ok;

  if (json) {
    emit(io, true, { ok: clean, ...result });
  } else {
    const keys = Object.keys(values);
    const lines = keys.slice(0, SUMMARY_LINES).map((k) => `${k} = ${JSON.stringify(values[k])}`);
    if (keys.length > SUMMARY_LINES) lines.push(`… ${keys.length - SUMMARY_LINES} more`);
    let hashLine = `sheet sha256 ${result.sheetSha256} · ${formulas} formula(s)`;
    if (errorCount) hashLine += ` · ${errorCount} error cell(s)`;
    lines.push('', hashLine);
    if (determinism.ok) lines.push('Determinism: ok');
    else {
      lines.push(`Determinism: ${determinism.badge}`);
      for (const v of determinism.violations.slice(0, 20)) lines.push(`  - ${v.tab}!${v.cell} (${v.label}) ${v.raw}: ${v.reason}`);
      if (determinism.violations.length > 20) lines.push(`  … ${determinism.violations.length - 20} more`);
    }
    io.out(lines.join('\n') + '\n');
  }
  return clean ? 0 : 1;
}

export async function handleAuditSheet(args: string[], json: boolean, io: Io): Promise<number> {
  if (args[0] === 'calc') return auditCalc(args.slice(1), json, io);
  throw new UsageError(AUDIT_USAGE);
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

interface MeshIssue {
  severity: string;
  code?: string;
  message?: string;
}

function meshSummary(r: {
  verdict: string;
  topology: { watertight: boolean; boundaryEdges: number; nonManifoldEdges: number };
  measurements: { volumeCm3: number; bbox: { widthMm: number; depthMm: number; heightMm: number } };
}): string {
  const b = r.measurements.bbox;
  return [
    r.verdict.toUpperCase(),
    r.topology.watertight ? 'watertight' : 'not watertight',
    `${r.topology.boundaryEdges} boundary edge(s)`,
    `${r.topology.nonManifoldEdges} non-manifold edge(s)`,
    `${r.measurements.volumeCm3} cm³`,
    `${b.widthMm} × ${b.depthMm} × ${b.heightMm} mm`,
  ].join(' · ');
}

export async function handleMeshCheck(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, MESH_SPEC, MESH_USAGE);
  if (o._.length !== 1) throw new UsageError(MESH_USAGE);
  const file = existingFile(o._[0], 'mesh file', io.cwd);
  const unit = oneOf(str(o, 'unit'), 'unit', MESH_UNITS) ?? 'mm';
  const processName = oneOf(str(o, 'process'), 'process', MESH_PROCESSES) ?? 'fdm';
  const material = str(o, 'material');
  if (!o.quote && (material !== undefined || str(o, 'infill') !== undefined || str(o, 'quantity') !== undefined)) {
    throw new UsageError(QUOTE_NEEDED);
  }
  const infill = numOpt(str(o, 'infill'), 'infill', { min: 0, max: 1 });
  const quantity = intOpt(str(o, 'quantity'), 'quantity', { min: 1, max: 100_000 });
  const minWallMm = numOpt(str(o, 'minWall'), 'min-wall', { min: 0.01, max: 100 });
  const outValue = str(o, 'out');
  const out = outValue !== undefined ? await outputFile(io.cwd, outValue) : null;

  const M = await import('../core/studios/mesh_preflight.js');
  const bytes = readFileSync(file);
  const { result, signed } = await inWorkspace(io.cwd, () => {
    const report = M.withoutOverlays(
      M.preflight(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
        name: basename(file),
        baseDir: dirname(file),
        unit,
        process: processName,
        minWallMm: minWallMm ?? null,
      }),
    );
    const quote = o.quote
      ? {
          schema: M.QUOTE_SCHEMA,
          ok: false,
          error: QUOTE_UNAVAILABLE,
          request: { material: material ?? null, infill: infill ?? null, quantity: quantity ?? null },
        }
      : null;
    const env = M.signedReport(report, quote);
    return { result: { ...report, quote, signature: env.signature, payloadSha256: env.payloadSha256 }, signed: env };
  });
  if (out) await writeOutput(out, JSON.stringify(signed, null, 2) + '\n');

  const failed = result.verdict === 'fail';
  if (json) {
    // `file` names the written report; the model's own file record stays readable as `model`.
    emit(io, true, { ok: !failed, ...result, model: result.file, file: out });
  } else {
    const lines = [meshSummary(result)];
    for (const i of result.issues as MeshIssue[]) lines.push(`  - [${i.severity}] ${i.message || i.code || jsonText(i)}`);
    const q = result.quote as { ok: boolean; currency?: string; total?: unknown; error?: string; reasons?: string[] } | null;
    if (q) {
      if (q.ok) lines.push(`Quote: ${q.currency} ${String(q.total)}`);
      else lines.push(`Quote not available: ${q.error ?? (q.reasons ?? []).join('; ')}`);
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
    section: 'Studio:',
    usage: AUDIT_USAGE,
    help: [
      {
        synopsis: ['halvo audit-sheet calc <sheet.json|.csv|.tsv|-> [--read A1,B2:B9] [--json]'],
        description: ['Evaluate a sheet deterministically, hash it', 'and audit its totals'],
      },
    ],
    handler: handleAuditSheet,
  },
  {
    name: 'mesh-check',
    wrapped: true,
    section: 'Studio:',
    usage: MESH_USAGE,
    help: [
      {
        synopsis: [
          'halvo mesh-check <file.stl|.obj|.gltf|.glb>',
          '[--unit mm|cm|m|in|ft] [--process fdm|sla|sls|cnc|mjf]',
          '[--min-wall <mm>] [--out <file>] [--json]',
        ],
        description: ['Check a 3D model before printing or machining;', '--out writes the signed report'],
      },
    ],
    handler: handleMeshCheck,
  },
];
