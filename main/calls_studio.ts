// Named calls of the three studios: workpaper reconciliation, QA compliance runs and mesh pre-flight. They confine
// every input to the open project, write their outputs there, and bind each follow-up call to the run before it.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { atEntryBelow, writeFileAtomic } from '../core/atomic_file.js';
import { ctx } from '../core/ctx.js';
import { DESK } from '../core/desk/desk.js';
import { MOBILE } from '../core/engines/desk_mobile.js';
import { meshPreflight, workpaperReconcile } from '../core/studios/wedge_ops.js';
import { chooseSave } from './dialogs.js';
import { actingUser, H } from './ipc.js';

type Rec = Record<string, unknown>;

// The studios are loaded on first use: a window that never opens a studio never reads their modules.
const qa = () => import('../core/studios/qa_compliance.js');
const qaDriver = () => import('../core/studios/qa_desk_driver.js');
const ingest = () => import('../core/studios/workpaper_ingest.js');
const meshLib = () => import('../core/studios/mesh_preflight.js');
const quotePdf = () => import('../core/studios/mesh_quote_pdf.js');

export const NO_WORKSPACE = 'No workspace open';
export const MESH_UNITS: readonly string[] = Object.freeze(['mm', 'cm', 'm', 'in', 'ft']);
export const MESH_PROCESSES: readonly string[] = Object.freeze(['fdm', 'sla', 'sls', 'cnc', 'mjf']);
export const MAX_SOURCES = 20;
export const PREVIEW_TRIANGLES = 30_000;
export const CHECKLIST_DEFAULT = '.halvo-qa.json';
export const PACK_FILE = 'evidence.halvo-qa-pack.json';
export const REPORT_FILE = 'sign-off-report.html';

const SOURCE_EXT = /\.(?:pdf|docx|txt|csv|tsv|json)$/i;
const MODEL_EXT = /\.(?:stl|obj|gltf|glb)$/i;
const MODEL_OUTSIDE = 'The model must be inside the workspace';

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const blank = (v: unknown): boolean => v === undefined || v === null || v === '';
/** A page value as a number: numbers as they are, numeric text (the forms send what was typed), else NaN. */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const textOr = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/** The time of a run as a file-name part: ISO 8601 with ":" and "." made "-". */
const stamp = (): string => new Date().toISOString().replace(/[:.]/g, '-');

/** Whether `p` is the folder `base` itself or lies outside it. */
function notStrictlyInside(base: string, p: string): boolean {
  const r = relative(base, p);
  return r === '' || r === '..' || r.startsWith('..' + sep) || isAbsolute(r);
}

function realOr(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

/** The acting user's id: the signed-in user's, or the local user's where no sign-in service is configured. */
function userId(): string {
  return actingUser().id;
}

/** The acting user's id, or null: for the checks after a wait, which say the workspace changed. */
function userIdOrNull(): string | null {
  try {
    return userId();
  } catch {
    return null;
  }
}

/** The real path of the active project root, or null without one. */
function realRoot(): string | null {
  return ctx.root ? realOr(ctx.root) : null;
}

/** Writes a file inside the project; a link at its name is replaced, never written through. */
function writeInside(root: string, abs: string, data: string | Buffer): void {
  atEntryBelow(root, abs, (dir, name) => writeFileAtomic(`${dir}/${name}`, data, { mode: 0o644 }), { create: true });
}

const toRel = (root: string, abs: string): string => relative(root, abs).split(sep).join('/');

// ------------------------------------------------------------------------------------------------ workpaper

interface WorkpaperDoc extends Rec {
  path: string;
  name: unknown;
  sha256: unknown;
  kind: unknown;
  role: unknown;
  pages: unknown;
}

interface LatestWorkpaper {
  root: string;
  uid: string;
  id: unknown;
  docs: WorkpaperDoc[];
}

let latestWorkpaper: LatestWorkpaper | null = null;

/** One source list of the page: at most 20 regular files inside the project, of the kinds the reconciliation reads. */
function sourceList(list: unknown, root: string): string[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_SOURCES) throw new Error('Choose at most 20 files per source type.');
  return list.map((entry) => {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error('Provide a workspace file path.');
    const real = realpathSync(resolve(root, entry.trim()));
    if (notStrictlyInside(root, real) || !statSync(real).isFile()) throw new Error('Sources must be files inside the workspace.');
    if (!SOURCE_EXT.test(real)) throw new Error('Choose a PDF, DOCX, TXT, CSV, TSV or JSON workpaper source.');
    return real;
  });
}

/** A balance the page typed: text as given, a number as its text, else none. */
const money = (v: unknown): string | null => (typeof v === 'number' ? String(v) : textOr(v) ?? null);

async function workpaperRun(options: unknown): Promise<Rec> {
  const uid = userId();
  latestWorkpaper = null;
  const root = realRoot();
  if (!root) throw new Error(NO_WORKSPACE);
  const o = rec(options);
  const bank = sourceList(o.bank, root);
  const gl = sourceList(o.gl, root);
  const invoices = sourceList(o.invoices, root);
  let out: string | null = null;
  if (o.export === true) {
    out = await chooseSave({
      title: 'Save workpaper JSON, Excel workbook and PDF report',
      defaultPath: 'reconciliation.halvo-workpaper.json',
      filters: [{ name: 'Halvo workpaper', extensions: ['json'] }],
    });
  }
  if (realRoot() !== root || userIdOrNull() !== uid) throw new Error('Workspace changed; restart reconciliation.');
  const { result, bundle } = await workpaperReconcile({
    bank,
    gl,
    invoices,
    out,
    openingBalance: money(o.openingBalance),
    statementClosingBalance: money(o.statementClosingBalance),
  });
  const payload = rec(bundle.payload);
  const paths = [...bank, ...gl, ...invoices];
  const docs = (Array.isArray(payload.sourceDocuments) ? payload.sourceDocuments : []).map((d, i) => ({ ...rec(d), path: paths[i] }) as WorkpaperDoc);
  latestWorkpaper = { root, uid, id: payload.workpaperId, docs };
  const tabs = (Array.isArray(payload.tabs) ? payload.tabs : []).map((t) => ({ name: rec(t).name, values: rec(t).values }));
  return { ...result, tabs, provenance: payload.provenance };
}

function sha256File(p: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(p)).digest('hex');
  } catch {
    return null;
  }
}

const isWhole = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min;

async function workpaperSource(request: unknown): Promise<{ line: number; text: string }[]> {
  const uid = userId();
  const q = rec(request);
  const wp = latestWorkpaper;
  if (!wp || realRoot() !== wp.root || uid !== wp.uid || q.id !== wp.id) throw new Error('Run reconciliation in this workspace first.');
  const doc = wp.docs.find((d) => d.sha256 === q.sha256 && d.name === q.name && d.kind === 'pdf');
  const pages = Number(doc?.pages);
  if (!doc || !isWhole(q.page, 1) || !(q.page <= pages) || !isWhole(q.line, 1)) throw new Error('No matching PDF source page.');
  // A file that is gone has moved as much as one now reached through a link.
  let real: string | null = null;
  try {
    real = realpathSync(doc.path);
  } catch {
    real = null;
  }
  if (real !== doc.path) throw new Error('The source file has moved; rerun reconciliation.');
  const changed = new Error('The source file changed; rerun reconciliation.');
  const { readDocument } = await ingest();
  let read: Awaited<ReturnType<typeof readDocument>>;
  try {
    read = await readDocument(doc.path, doc.role as 'bank' | 'gl' | 'invoice', { sourcePage: q.page });
  } catch (e) {
    // An edit can leave a file the reader refuses; the edit is what the user needs to hear about.
    if (sha256File(doc.path) !== doc.sha256) throw changed;
    throw e;
  }
  if (read.doc.sha256 !== doc.sha256) throw changed;
  const lines = String(read.doc.sourcePageText ?? '').split(/\r?\n/);
  const out: { line: number; text: string }[] = [];
  for (let n = Math.max(1, q.line - 10); n <= q.line + 9 && n <= lines.length; n++) out.push({ line: n, text: lines[n - 1].slice(0, 800) });
  return out;
}

// ------------------------------------------------------------------------------------------------ QA

interface QaLast {
  manifest: Rec;
  outDir: string;
  pack: Rec | null;
  scope: string;
}

let qaLast: QaLast | null = null;

/** The user and the project a QA run belongs to; raises the team sign-in text when nobody can act. */
function qaScope(): string {
  return JSON.stringify([userId(), realRoot()]);
}

/** A checklist path inside the real project root (default `.halvo-qa.json`); an existing file by its real path. */
function qaInsideRoot(p: unknown, root: string): string {
  const given = typeof p === 'string' && p.trim() !== '' ? p : CHECKLIST_DEFAULT;
  let abs = resolve(root, given);
  try {
    abs = realpathSync(abs);
  } catch {
    /* a missing checklist is judged by its name */
  }
  if (notStrictlyInside(root, abs)) throw new Error('The checklist must be inside the workspace');
  return abs;
}

function fileExists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

async function qaChecklist(p: unknown): Promise<Rec> {
  const root = realRoot();
  if (!root) throw new Error(NO_WORKSPACE);
  const abs = qaInsideRoot(p, root);
  const file = toRel(root, abs);
  if (!fileExists(abs)) return { file, exists: false, checklist: null, errors: [] };
  const checklist: unknown = JSON.parse(readFileSync(abs, 'utf8'));
  const { validateChecklist } = await qa();
  return { file, exists: true, checklist, errors: validateChecklist(checklist) };
}

/** The device a run targets: iOS only for exactly "ios", else Android; none without a platform. */
export function mobileTarget(m: unknown): { platform: 'ios' | 'android'; serial?: string; udid?: string } | null {
  const r = rec(m);
  if (blank(r.platform)) return null;
  return {
    platform: r.platform === 'ios' ? 'ios' : 'android',
    ...(typeof r.serial === 'string' ? { serial: r.serial } : {}),
    ...(typeof r.udid === 'string' ? { udid: r.udid } : {}),
  };
}

/** The Desk's embedded browser for the run, or none when this build has no Desk browser. */
function deskBrowser(): unknown {
  try {
    return DESK._browserInstance();
  } catch {
    return null;
  }
}

async function qaRun(options: unknown): Promise<{ manifest: Rec; outDir: string }> {
  const scope = qaScope();
  const root = realRoot();
  if (!root) throw new Error(NO_WORKSPACE);
  qaLast = null;
  const o = rec(options);
  const checklist: unknown = JSON.parse(readFileSync(qaInsideRoot(o.checklistPath, root), 'utf8'));
  const outDir = join(root, '.halvo', 'qa', stamp());
  const { createDeskDriver } = await qaDriver();
  const { runChecklist } = await qa();
  const driver = createDeskDriver({
    browser: deskBrowser() as never,
    mobile: mobileTarget(o.mobile),
    mobileApi: MOBILE as never,
  });
  const { manifest } = await runChecklist(checklist, {
    ...(textOr(o.baseUrl) ? { baseUrl: textOr(o.baseUrl) } : {}),
    ...(textOr(o.environment) ? { environment: textOr(o.environment) } : {}),
    ...(textOr(o.versionTag) ? { versionTag: textOr(o.versionTag) } : {}),
    ...(textOr(o.buildSha) ? { buildSha: textOr(o.buildSha) } : {}),
    artifactsDir: outDir,
    browser: driver,
  });
  if (qaScope() !== scope) throw new Error('Workspace changed; run the checklist again.');
  qaLast = { manifest: manifest as unknown as Rec, outDir, pack: null, scope };
  return { manifest: manifest as unknown as Rec, outDir: toRel(root, outDir) };
}

async function qaSignOff(signer: unknown): Promise<Rec> {
  const last = qaLast;
  if (!last || last.scope !== qaScope()) throw new Error('Run the checklist in this workspace first');
  const root = realRoot()!;
  const Q = await qa();
  const pack = Q.signOff(last.manifest as never, rec(signer)) as unknown as Rec;
  const packFile = join(last.outDir, PACK_FILE);
  const reportFile = join(last.outDir, REPORT_FILE);
  writeInside(root, packFile, JSON.stringify(pack, null, 2) + '\n');
  writeInside(root, reportFile, Q.renderSignOffReport(pack));
  last.pack = pack;
  const check = Q.verifyPack(pack, { acceptEmbeddedKey: true });
  return {
    packFile: toRel(root, packFile),
    reportFile: toRel(root, reportFile),
    verified: check.ok,
    reasons: check.reasons,
    keyFingerprint: rec(pack.signature).keyFingerprint,
    electronicSignature: rec(pack.payload).electronicSignature,
  };
}

const ATTACH_FIELDS = ['target', 'url', 'token', 'email', 'apiBase', 'issueKey', 'issueId', 'repo', 'tag'] as const;

async function qaAttach(options: unknown): Promise<{ target: string; status: number; packSha256: string }> {
  const last = qaLast;
  if (!last || !last.pack || last.scope !== qaScope()) throw new Error('Sign the evidence pack in this workspace first');
  const o = rec(options);
  const given: Rec = {};
  for (const k of ATTACH_FIELDS) if (typeof o[k] === 'string') given[k] = o[k];
  let settings: Rec | null = null;
  try {
    settings = ctx.load() as unknown as Rec;
  } catch {
    settings = null;
  }
  const { attachSignOff } = await qa();
  const r = await attachSignOff(last.pack, { ...given, settings: settings as never });
  return { target: r.target, status: r.status, packSha256: r.packSha256 };
}

// ------------------------------------------------------------------------------------------------ mesh

interface ModelPath {
  root: string;
  /** The model as named inside the project. */
  abs: string;
  /** Where the model really is, which is what is read. */
  real: string;
  rel: string;
}

/** A model file strictly inside the project, judged by where it really is, so a link cannot lead the read away. */
function meshInsideRoot(p: unknown): ModelPath {
  if (!ctx.root) throw new Error(NO_WORKSPACE);
  const root = resolve(ctx.root);
  const abs = resolve(root, typeof p === 'string' ? p : '');
  if (notStrictlyInside(root, abs)) throw new Error(MODEL_OUTSIDE);
  if (!MODEL_EXT.test(abs)) throw new Error('Choose an .stl, .obj, .gltf or .glb file');
  const rel = toRel(root, abs);
  let isFile = false;
  try {
    isFile = statSync(abs).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error('File not found: ' + rel);
  const real = realpathSync(abs);
  if (notStrictlyInside(realOr(root), real)) throw new Error(MODEL_OUTSIDE);
  return { root, abs, real, rel };
}

export interface MeshArgs {
  unit: string;
  process: string;
  minWallMm: number | null;
  quote: { material: string; infill: number | null; quantity: number } | null;
}

/** The pre-flight's arguments from the page, with their defaults, or the refusal of the first bad one. */
export function meshArgs(options: unknown): MeshArgs {
  const o = rec(options);
  const unit = blank(o.unit) ? 'mm' : o.unit;
  if (typeof unit !== 'string' || !MESH_UNITS.includes(unit)) throw new Error('Unknown unit ' + String(unit));
  const process = blank(o.process) ? 'fdm' : o.process;
  if (typeof process !== 'string' || !MESH_PROCESSES.includes(process)) throw new Error('Unknown process ' + String(process));
  let minWallMm: number | null = null;
  if (!blank(o.minWallMm)) {
    minWallMm = num(o.minWallMm);
    if (!(minWallMm > 0 && minWallMm <= 100)) throw new Error('Minimum wall must be between 0 and 100 mm');
  }
  let quote: MeshArgs['quote'] = null;
  if (isRecord(o.quote)) {
    const q = o.quote;
    const quantity = blank(q.quantity) ? 1 : num(q.quantity);
    if (!(Number.isInteger(quantity) && quantity >= 1 && quantity <= 100_000)) throw new Error('Quantity must be a whole number from 1 to 100000');
    let infill: number | null = null;
    if (!blank(q.infill)) {
      infill = num(q.infill);
      if (!(infill >= 0 && infill <= 1)) throw new Error('Infill must be between 0 and 1');
    }
    quote = { material: blank(q.material) ? 'PLA' : String(q.material), infill, quantity };
  }
  return { unit, process, minWallMm, quote };
}

function preflightOf(m: ModelPath, a: MeshArgs) {
  return meshPreflight({ file: m.real, unit: a.unit, process: a.process, minWallMm: a.minWallMm, quote: a.quote });
}

async function meshPreflightRun(options: unknown): Promise<Rec> {
  const m = meshInsideRoot(rec(options).path);
  const a = meshArgs(options);
  const { result, summary, overlays } = await preflightOf(m, a);
  const { previewTriangles } = await meshLib();
  const preview = previewTriangles(m.real, { unit: a.unit, maxTriangles: PREVIEW_TRIANGLES });
  return { path: m.rel, result, summary, overlays, preview };
}

async function meshRepair(options: unknown): Promise<Rec> {
  const o = rec(options);
  const m = meshInsideRoot(o.path);
  const a = meshArgs(options);
  const scale: 'auto' | number = o.scale === 'auto' ? 'auto' : num(o.scale) > 0 ? num(o.scale) : 1;
  const M = await meshLib();
  const r = M.repairMesh(m.real, { unit: a.unit, scale });
  const out = m.abs.slice(0, m.abs.length - extname(m.abs).length) + '.repaired.stl';
  writeInside(m.root, out, r.stl);
  return {
    path: toRel(m.root, out),
    actions: r.actions,
    before: { verdict: r.before.verdict, issues: r.before.issues },
    after: M.withoutOverlays(r.after),
  };
}

async function meshExportSigned(options: unknown): Promise<Rec> {
  const m = meshInsideRoot(rec(options).path);
  const a = meshArgs(options);
  const { signed } = await preflightOf(m, a);
  const { renderQuotePdf } = await quotePdf();
  const name = basename(m.abs, extname(m.abs)) + '-' + stamp();
  const json = join(m.root, '.halvo', 'mesh', name + '.preflight.json');
  const pdf = join(m.root, '.halvo', 'mesh', name + '.preflight.pdf');
  writeInside(m.root, json, JSON.stringify(signed, null, 2) + '\n');
  writeInside(m.root, pdf, renderQuotePdf(signed));
  const quote = rec(rec(signed.payload).quote);
  return { json: toRel(m.root, json), pdf: toRel(m.root, pdf), payloadSha256: signed.payloadSha256, quoted: quote.ok === true };
}

/** Forgets the remembered runs (tests, and a process that signs out). */
export function resetStudioRuns(): void {
  latestWorkpaper = null;
  qaLast = null;
}

export function registerStudioCalls(): void {
  H('workpaperRun', (o: unknown) => workpaperRun(o));
  H('workpaperSource', (q: unknown) => workpaperSource(q));
  H('qaChecklist', (p: unknown) => qaChecklist(p));
  H('qaRun', (o: unknown) => qaRun(o));
  H('qaSignOff', (s: unknown) => qaSignOff(s));
  H('qaAttach', (o: unknown) => qaAttach(o));
  H('meshPreflightRun', (o: unknown) => meshPreflightRun(o));
  H('meshRepair', (o: unknown) => meshRepair(o));
  H('meshExportSigned', (o: unknown) => meshExportSigned(o));
}
