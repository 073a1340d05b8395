// The four studio operations every front end goes through (sheet, workpaper, QA run, mesh pre-flight), one result each.
import { decimalText } from './decimal_text.js';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';

/** One to three letters (either case) and one to six digits, the whole text. */
export const CELL_ADDR = /^[A-Za-z]{1,3}[0-9]{1,6}$/;
/** Most entries in one cells map. */
export const MAX_CELLS = 50_000;
/** Most cells all the reads of one calculation may cover together. */
export const MAX_READ_CELLS = 1_000_000;
const SUMMARY_LINES = 40;
const MAX_EXCEPTIONS = 100;

type Rec = Record<string, unknown>;
type SheetEngine = typeof import('../engines/sheet.js');
type WorkpaperEngine = typeof import('./workpaper_reconcile.js');
type QaEngine = typeof import('./qa_compliance.js');
type MeshEngine = typeof import('./mesh_preflight.js');

// Each engine is bound on first use: a process that only runs one studio never loads (or initialises) the others.
let sheetEngine: Promise<SheetEngine> | undefined;
let workpaperEngine: Promise<WorkpaperEngine> | undefined;
let qaEngine: Promise<QaEngine> | undefined;
let meshEngine: Promise<MeshEngine> | undefined;
const sheet = (): Promise<SheetEngine> => (sheetEngine ??= import('../engines/sheet.js'));
const workpaper = (): Promise<WorkpaperEngine> => (workpaperEngine ??= import('./workpaper_reconcile.js'));
const qa = (): Promise<QaEngine> => (qaEngine ??= import('./qa_compliance.js'));
const mesh = (): Promise<MeshEngine> => (meshEngine ??= import('./mesh_preflight.js'));

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The shortest decimal text that reads back as the same real, never in exponent form; -0 is "0". */
export const numberText = decimalText;

/** A summary's figure: numbers shortest, booleans as words, anything else as its text. */
function figure(v: unknown): string {
  return typeof v === 'number' ? numberText(v) : String(v);
}

/** Integer cents as units with two decimals and a leading minus when negative. */
export function centsText(cents: number): string {
  const a = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

// ------------------------------------------------------------------------------------------------ sheet

export interface SheetCalculateInput {
  cells: unknown;
  read?: readonly string[] | null;
  rows?: number | null;
  cols?: number | null;
}

export interface SheetCalculateResult {
  values: Rec;
  errors: Rec;
  sheetSha256: string;
  formulas: number;
}

function cellText(v: string | number | boolean | null): string {
  if (v === null) return '';
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return v;
}

/** Evaluates a map of cells in a fresh Sheet: typed values of the reads, their error cells and a hash of the raw cells. */
export async function sheetCalculate(input: SheetCalculateInput): Promise<{ result: SheetCalculateResult; summary: string }> {
  const S = await sheet();
  const cells = input?.cells;
  if (!isRecord(cells)) throw new Error('cells must be an object mapping A1 addresses to values or =formulas');
  const entries = Object.entries(cells);
  if (entries.length === 0) throw new Error('cells is empty');
  if (entries.length > MAX_CELLS) throw new Error(`at most ${MAX_CELLS} cells`);

  let lastRow = 1;
  let lastCol = 1;
  let formulas = 0;
  const texts: Array<[string, string]> = [];
  for (const [addr, value] of entries) {
    if (!CELL_ADDR.test(addr)) throw new Error(`invalid cell address: ${addr}`);
    const kind = typeof value;
    if (!(value === null || kind === 'string' || kind === 'boolean' || (kind === 'number' && Number.isFinite(value)))) {
      throw new Error(`cell ${addr} must be a string, number, boolean or null`);
    }
    const at = S.splitAddr(addr);
    lastRow = Math.max(lastRow, at.row + 1);
    lastCol = Math.max(lastCol, at.col + 1);
    if (typeof value === 'string' && value.startsWith('=')) formulas++;
    texts.push([addr, cellText(value as string | number | boolean | null)]);
  }

  const positive = (v: unknown): v is number => typeof v === 'number' && v > 0;
  const sh = new S.Sheet({
    rows: positive(input.rows) ? input.rows : Math.max(200, lastRow + 10),
    cols: positive(input.cols) ? input.cols : Math.max(26, lastCol + 2),
  });
  for (const [addr, text] of texts) sh.setCell(addr, text, { noUndo: true });

  const reads = Array.isArray(input.read) && input.read.length ? input.read.map(String) : texts.map(([a]) => a);
  // Every read is sized before any is evaluated: one wide range would build millions of display texts.
  let asked = 0;
  for (const want of reads) {
    const box = want.includes(':') ? S.parseRange(want) : undefined;
    asked += box ? (box.c2 - box.c1 + 1) * (box.r2 - box.r1 + 1) : 1;
    if (asked > MAX_READ_CELLS) throw new Error(`read asks for more than ${MAX_READ_CELLS} cells; ask for smaller ranges`);
  }
  const values: Rec = {};
  const errors: Rec = {};
  // A value as a reader takes it: numbers, texts and booleans as they are, an empty cell null, an error its code.
  const valueAt = (addr: string): unknown => {
    const cell = sh.getCell(addr);
    if (cell.type === 'error' || S.isError(cell.value)) {
      const code = S.errCode(cell.value);
      errors[addr] = code;
      return code;
    }
    return cell.value === undefined || cell.value === '' ? null : cell.value;
  };
  for (const want of reads) {
    if (want.includes(':')) {
      const box = S.parseRange(want);
      if (!box) throw new Error(`invalid range: ${want}`);
      if ((box.c2 - box.c1 + 1) * (box.r2 - box.r1 + 1) > S.MAX_RANGE_CELLS) throw new Error(`Range covers more than ${S.MAX_RANGE_CELLS} cells`);
      const rows: unknown[][] = [];
      for (let r = box.r1; r <= box.r2; r++) {
        const row: unknown[] = [];
        for (let c = box.c1; c <= box.c2; c++) row.push(c < S.MAX_COLS && r < S.MAX_ROWS ? valueAt(S.makeAddr(c, r)) : null);
        rows.push(row);
      }
      values[want] = rows;
      continue;
    }
    const addr = S.normAddr(want);
    values[addr] = valueAt(addr);
  }

  const pairs = [...sh.cells.entries()]
    .map(([a, c]) => [a, c.raw] as [string, string])
    .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  const sheetSha256 = createHash('sha256').update(JSON.stringify(pairs), 'utf8').digest('hex');
  const summary = Object.entries(values)
    .slice(0, SUMMARY_LINES)
    // An error cell shows its bare code, told apart from a text, which shows quoted.
    .map(([k, v]) => `${k} = ${k in errors ? String(v) : JSON.stringify(v)}`)
    .join('\n');
  return { result: { values, errors, sheetSha256, formulas }, summary };
}

// ------------------------------------------------------------------------------------------------ workpaper

export interface WorkpaperReconcileInput {
  bank: unknown;
  gl?: string[] | null;
  invoices?: string[] | null;
  out?: string | null;
  dateWindowDays?: number | null;
  periodLabel?: string | null;
  openingBalance?: string | null;
  statementClosingBalance?: string | null;
}

/** Reconciles bank statements against a ledger and invoices into a signed workpaper; key figures, summary, bundle. */
export async function workpaperReconcile(input: WorkpaperReconcileInput): Promise<{ result: Rec; summary: string; bundle: Rec }> {
  const bank = input?.bank;
  if (!Array.isArray(bank) || bank.length === 0) throw new Error('at least one bank statement file is required');
  const W = await workpaper();
  const { bundle } = await W.reconcile({
    bank: bank.map(String),
    gl: input.gl ?? [],
    invoices: input.invoices ?? [],
    out: input.out ?? undefined,
    dateWindowDays: input.dateWindowDays ?? undefined,
    periodLabel: input.periodLabel ?? undefined,
    openingBalance: input.openingBalance ?? undefined,
    statementClosingBalance: input.statementClosingBalance ?? undefined,
  });
  const p = bundle.payload as Rec;
  const determinism = (p.determinism ?? {}) as Rec;
  const counts = (p.counts ?? {}) as Rec;
  const balances = (p.balances ?? {}) as Rec;
  const signature = (bundle.signature ?? {}) as Rec;
  const exceptions = Array.isArray(p.exceptions) ? p.exceptions : [];
  const result: Rec = {
    workpaperId: p.workpaperId,
    reconciled: p.reconciled,
    balances,
    counts,
    statementBalances: p.statementBalances,
    allRequiredRowsMatched: p.allRequiredRowsMatched,
    reviewOutstanding: p.reviewOutstanding,
    determinism: { ok: determinism.ok, violations: determinism.violations },
    exceptions: exceptions.slice(0, MAX_EXCEPTIONS),
    merkleRoot: p.merkleRoot,
    signer: signature.keyFingerprint,
    files: Array.isArray(bundle.files) ? bundle.files : null,
  };
  const summary = [
    p.reconciled ? 'RECONCILED' : 'NOT RECONCILED',
    `variance ${centsText(Number(balances.varianceCents ?? 0))}`,
    `${figure(counts.matchedBankGl)}/${figure(counts.bankLines)} bank lines matched`,
    `${figure(counts.exceptions ?? exceptions.length)} exception(s)`,
  ].join(' · ');
  return { result, summary, bundle };
}

// ------------------------------------------------------------------------------------------------ QA run

export interface QaSigner {
  signerName?: string;
  signerEmail?: string;
  signerRole?: string;
  meaningOfSignature?: string;
}

export interface QaRunInput {
  checklist: unknown;
  baseUrl?: string | null;
  environment?: string | null;
  out?: string | null;
  signer?: QaSigner | null;
  /**
   * Whether the base URL's host may be local or private whatever the user's web switches say: true where a person
   * named it (the command line); the MCP tool's caller is the agent, so its runs get the switches alone.
   */
  trustBaseUrl?: boolean;
}

/** Runs a checklist and signs its evidence pack, with an electronic sign-off when a signer is given; can write the pack. */
export async function qaRunChecklist(input: QaRunInput): Promise<{ result: Rec; summary: string; pack: Rec }> {
  const checklist = input?.checklist;
  if (!isRecord(checklist)) throw new Error('a checklist object is required');
  const Q = await qa();
  const out = input.out === undefined || input.out === null || input.out === '' ? null : String(input.out);
  const base = input.baseUrl || (typeof checklist.baseUrl === 'string' ? checklist.baseUrl : '');
  const { manifest } = await Q.runChecklist(checklist, {
    guard: Q.runGuard(base, { trustBaseHost: input.trustBaseUrl === true }),
    baseUrl: input.baseUrl ?? undefined,
    environment: input.environment ?? undefined,
    artifactsDir: out ? dirname(out) : undefined,
  });
  const signer = input.signer ?? null;
  // Without a sign-off the pack still has the same payload shape, its electronic signature null.
  const pack = signer ? Q.signOff(manifest, signer) : Q.signUnattended(manifest);
  if (out) {
    mkdirSync(dirname(out), { recursive: true });
    writeFileAtomic(out, JSON.stringify(pack, null, 2) + '\n');
  }
  const c = manifest.counts;
  const result: Rec = {
    verdict: manifest.verdict,
    counts: { total: c.total, passed: c.passed, failed: c.failed, notRun: c.notRun },
    steps: manifest.steps,
    harSha256: manifest.harSha256,
    merkleRoot: manifest.merkleRoot,
    signed: signer !== null,
    signer: pack.signature.keyFingerprint,
    file: out,
  };
  const summary = `${String(manifest.verdict).toUpperCase()}: ${c.passed}/${c.total} passed, ${c.failed} failed, ${c.notRun} not run`;
  return { result, summary, pack: pack as unknown as Rec };
}

// ------------------------------------------------------------------------------------------------ mesh pre-flight

export interface MeshQuoteRequest {
  material?: string | null;
  infill?: number | null;
  quantity?: number | null;
}

export interface MeshPreflightInput {
  file: string;
  unit?: string | null;
  process?: string | null;
  minWallMm?: number | null;
  quote?: MeshQuoteRequest | null;
}

/** Inspects a model file, prices it when a quote is asked for, and signs the report (overlays kept outside). */
export async function meshPreflight(input: MeshPreflightInput): Promise<{ result: Rec; summary: string; signed: Rec; overlays: unknown }> {
  const M = await mesh();
  const report = M.preflight(String(input.file), {
    unit: input.unit ?? null,
    process: input.process ?? null,
    minWallMm: input.minWallMm ?? null,
  });
  const ask = input.quote;
  const quote =
    ask !== undefined && ask !== null
      ? M.calculateShopQuote(report, { material: ask.material ?? null, infill: ask.infill ?? null, quantity: ask.quantity ?? null })
      : null;
  const signed = M.signedReport(report, quote);
  const result: Rec = { ...M.withoutOverlays(report), quote, signature: signed.signature, payloadSha256: signed.payloadSha256 };
  const t = report.topology;
  const m = report.measurements;
  const b = m.bbox;
  let summary = [
    report.verdict.toUpperCase(),
    `watertight=${t.watertight}`,
    `${figure(t.boundaryEdges)} boundary / ${figure(t.nonManifoldEdges)} non-manifold edges`,
    `${figure(m.volumeCm3)} cm³`,
    `${figure(b.widthMm)}x${figure(b.depthMm)}x${figure(b.heightMm)} mm`,
  ].join(' · ');
  if (quote && quote.ok) summary += ` · quote ${quote.currency} ${quote.total}`;
  return { result, summary, signed: signed as unknown as Rec, overlays: report.overlays };
}
