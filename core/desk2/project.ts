// A Desk project on disk: manifest, document, operation log and content-addressed assets in one folder.
// Every call is synchronous and keeps nothing in memory; doc.json is the truth, the log only records.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsc, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { inFolderBelow, writeFileAtomic } from '../atomic_file.js';
import { under } from '../workspace/paths.js';
import { create as createDoc, hashOf, stableStringify, validate, type CreateOptions, type DeskDoc } from './doc.js';

export const MANIFEST = 'desk.json';
export const DOC = 'doc.json';
export const LOG = join('history', 'ops.jsonl');
export const ASSET_INDEX = 'assets.json';
export const ASSET_DIR = 'assets';
export const LIMITS = Object.freeze({ assetBytes: 67_108_864, assets: 2000 });

export const PROJECT_SCHEMA = 'halvo.desk2/project@1';
export const ASSETS_SCHEMA = 'halvo.desk2/assets@1';

export interface Manifest {
  schema: string;
  id: string;
  name: string;
  workbench: string;
  created: string;
  updated: string;
  doc: string;
  log?: string;
  [k: string]: unknown;
}

export interface AssetEntry {
  ref: string;
  name: string;
  mime: string;
  size: number;
  at: string;
}

export interface AssetIndex {
  schema: string;
  assets: Record<string, AssetEntry>;
}

export interface Project {
  dir: string;
  manifest: Manifest;
  doc: DeskDoc;
}

export interface ProjectCreateOptions extends CreateOptions {
  name?: string;
}

export type LogEntry = Record<string, unknown>;
export type LogLine = unknown;

export interface Audit {
  ok: boolean;
  entries: number;
  document: string;
  lastRecorded?: string;
  problems: string[];
  note: string;
}

export type PutResult = { ok: true; ref: string; digest: string; size: number; deduped: boolean } | { ok: false; error: string };
export type GetResult = { ok: true; buf: Buffer; meta?: AssetEntry } | { ok: false; error: string };
export type SaveResult = { ok: true; hash: string; manifest: Manifest } | { ok: false; errors: string[] };

const LINKED_STORE = 'the asset store of the project must not be a symbolic link';
const REF = /^asset:([0-9a-f]{64})$/;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const now = (): string => new Date().toISOString();
const pretty = (v: unknown): string => `${JSON.stringify(v, null, 2)}\n`;

/** The lower-case hex SHA-256 of the bytes. */
export function sha(bytes: Buffer | Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The absolute path of `rel` under the project folder; anything else is refused. */
export function inside(dir: string, rel: string): string {
  const root = resolve(dir);
  const abs = resolve(root, rel);
  if (!under(abs, root)) throw new Error(`refused path outside the project: ${rel}`);
  return abs;
}

/** Replaces `file` whole, crash-safe (the one atomic writer, mode 0644 as a project file). */
export function atomicWrite(file: string, data: string | Buffer): void {
  writeFileAtomic(file, data, { mode: 0o644 });
}

// Writes below the project stay in the folder as it was opened, so a folder swapped for a link cannot carry them out.
function writeIn(dir: string, rel: string, data: string | Buffer): void {
  inside(dir, rel);
  mkdirSync(resolve(dir), { recursive: true });
  const real = realpathSync.native(resolve(dir));
  inFolderBelow(real, join(real, rel), (d, name) => atomicWrite(`${d}/${name}`, data), { create: true, what: rel });
}

function linked(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Makes the folder and writes a new project in it: manifest, document, empty log, empty asset index. */
export function create(dir: string, opts: ProjectCreateOptions = {}): Project {
  const abs = resolve(dir);
  mkdirSync(abs, { recursive: true });
  const { name, ...docOpts } = opts;
  const doc = createDoc(docOpts);
  const at = now();
  const manifest: Manifest = {
    schema: PROJECT_SCHEMA,
    id: opts.id ?? doc.id,
    name: name ?? basename(abs),
    workbench: doc.workbench,
    created: at,
    updated: at,
    doc: DOC,
    log: LOG,
  };
  writeIn(abs, MANIFEST, pretty(manifest));
  writeIn(abs, DOC, `${stableStringify(doc, 2)}\n`);
  writeIn(abs, LOG, '');
  writeIn(abs, ASSET_INDEX, pretty({ schema: ASSETS_SCHEMA, assets: {} }));
  return { dir: abs, manifest, doc };
}

/** Reads the manifest and the document; raises for a folder that is no project or holds an invalid document. */
export function open(dir: string): Project {
  const abs = resolve(dir);
  const mf = inside(abs, MANIFEST);
  let manifest: Manifest;
  try {
    manifest = readJson(mf) as Manifest;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`not a Desk project: ${abs} has no desk.json`);
    throw e;
  }
  if (!isObj(manifest) || manifest.schema !== PROJECT_SCHEMA) {
    throw new Error(`unsupported project schema: ${isObj(manifest) ? String(manifest.schema) : String(manifest)}`);
  }
  const doc = readJson(inside(abs, DOC));
  const check = validate(doc);
  if (!check.ok) throw new Error(`the project document is invalid: ${check.errors.join('; ')}`);
  return { dir: abs, manifest, doc: doc as DeskDoc };
}

/** Writes the document, then the manifest, then the optional log entry; an invalid document writes nothing. */
export function save(dir: string, doc: DeskDoc, opts: { log?: LogEntry } = {}): SaveResult {
  const check = validate(doc);
  if (!check.ok) return { ok: false, errors: check.errors };
  const abs = resolve(dir);
  let manifest: Manifest;
  try {
    manifest = readJson(inside(abs, MANIFEST)) as Manifest;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    manifest = { schema: PROJECT_SCHEMA, id: doc.id, name: basename(abs), workbench: doc.workbench, created: now() } as Manifest;
  }
  manifest.updated = now();
  manifest.doc = DOC;
  writeIn(abs, DOC, `${stableStringify(doc, 2)}\n`);
  writeIn(abs, MANIFEST, pretty(manifest));
  if (opts.log) appendLog(abs, opts.log);
  return { ok: true, hash: hashOf(doc), manifest };
}

/** Appends one compact line, `at` first; an `at` of the entry keeps the first place and replaces the time. */
export function appendLog(dir: string, entry: LogEntry): void {
  const abs = resolve(dir);
  inside(abs, LOG);
  mkdirSync(abs, { recursive: true });
  const real = realpathSync.native(abs);
  const line = Buffer.from(`${JSON.stringify({ at: now(), ...entry })}\n`, 'utf8');
  inFolderBelow(
    real,
    join(real, LOG),
    (d, name) => {
      // One append of the whole line, never through a link at the log's own name.
      const fd = openSync(`${d}/${name}`, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT | (fsc.O_NOFOLLOW ?? 0), 0o644);
      try {
        let off = 0;
        while (off < line.length) off += writeSync(fd, line, off, line.length - off);
      } finally {
        closeSync(fd);
      }
    },
    { create: true, what: LOG },
  );
}

/** The log's lines, blank ones dropped; a line that does not parse becomes {malformed: its start}. */
export function readLog(dir: string): LogLine[] {
  let text: string;
  try {
    text = readFileSync(inside(resolve(dir), LOG), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: LogLine[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      out.push({ malformed: line.slice(0, 200) });
    }
  }
  return out;
}

const isMalformed = (e: unknown): boolean => isObj(e) && Object.keys(e).length === 1 && typeof e.malformed === 'string';
const hashMember = (e: unknown, k: string): string | undefined => (isObj(e) && typeof e[k] === 'string' && e[k] !== '' ? (e[k] as string) : undefined);

/** Whether the recorded hashes chain up to the document on disk, and where the record breaks when they do not. */
export function verifyAudit(dir: string): Audit {
  const p = open(dir);
  const log = readLog(dir);
  const problems: string[] = [];
  let last: string | undefined;
  log.forEach((e, i) => {
    const n = i + 1;
    if (isMalformed(e)) {
      problems.push(`line ${n} is not valid JSON`);
      return;
    }
    const before = hashMember(e, 'hashBefore');
    const after = hashMember(e, 'hashAfter');
    if (!before || !after) problems.push(`line ${n} has no hash chain`);
    if (last !== undefined && before !== undefined && before !== last) problems.push(`line ${n} does not chain to the previous entry`);
    if (after !== undefined) last = after;
  });
  const document = hashOf(p.doc);
  if (log.length > 0 && last !== undefined && last !== document) {
    problems.push(
      `the document hash ${document.slice(0, 12)} is not the last recorded hash ${last.slice(0, 12)} (it was edited outside the log, or the log was truncated)`,
    );
  }
  const out: Audit = { ok: problems.length === 0, entries: log.length, document, problems, note: log.length ? '' : 'no transactions recorded yet' };
  if (last !== undefined) out.lastRecorded = last;
  return out;
}

/** The asset index, or an empty one when assets.json is missing; a linked index is refused. */
export function readAssetIndex(dir: string): AssetIndex {
  const file = inside(resolve(dir), ASSET_INDEX);
  if (linked(file)) throw new Error(LINKED_STORE);
  try {
    return readJson(file) as AssetIndex;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { schema: ASSETS_SCHEMA, assets: {} };
    throw e;
  }
}

function storeIsLinked(abs: string): boolean {
  return linked(inside(abs, ASSET_DIR)) || linked(inside(abs, ASSET_INDEX));
}

/** Stores bytes under their digest and records them in the index; the first import fixes name, type and time. */
export function putAsset(dir: string, name: string, bytes: Buffer | Uint8Array, meta: { mime?: string } = {}): PutResult {
  const abs = resolve(dir);
  if (bytes.length === 0) return { ok: false, error: 'the asset is empty' };
  if (bytes.length > LIMITS.assetBytes) return { ok: false, error: `the asset is larger than ${LIMITS.assetBytes} bytes` };
  // A store through a link would write outside the project.
  if (storeIsLinked(abs)) return { ok: false, error: LINKED_STORE };
  const index = readAssetIndex(abs);
  if (!isObj(index.assets)) index.assets = {};
  if (Object.keys(index.assets).length >= LIMITS.assets) return { ok: false, error: `the project already has ${LIMITS.assets} assets` };
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const digest = sha(buf);
  const ref = `asset:${digest}`;
  const rel = join(ASSET_DIR, digest);
  let deduped = false;
  try {
    lstatSync(inside(abs, rel));
    deduped = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (deduped) {
    const got = getAsset(abs, ref);
    if (!got.ok) return got;
  } else {
    writeIn(abs, rel, buf);
  }
  const had = index.assets[digest];
  index.assets[digest] = had
    ? { ...had, size: buf.length }
    : { ref, name: String(name ?? '').slice(0, 200) || 'asset', mime: meta.mime || 'application/octet-stream', size: buf.length, at: now() };
  writeIn(abs, ASSET_INDEX, pretty(index));
  return { ok: true, ref, digest, size: buf.length, deduped };
}

/** The bytes of a stored asset, hashed again on every read, with their index entry when there is one. */
export function getAsset(dir: string, ref: string): GetResult {
  const abs = resolve(dir);
  const m = REF.exec(typeof ref === 'string' ? ref : '');
  if (!m) return { ok: false, error: `not an asset reference: ${ref}` };
  const digest = m[1];
  const file = inside(abs, join(ASSET_DIR, digest));
  let st;
  try {
    st = lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return { ok: false, error: `the asset is missing from the project: ${ref}` };
    }
    throw e;
  }
  if (!st.isFile() || st.size > LIMITS.assetBytes || linked(inside(abs, ASSET_DIR))) {
    return { ok: false, error: `the asset is not a regular project file of the supported size: ${ref}` };
  }
  // Opened without following a link, so a file swapped for one after the look above is not read.
  const fd = openSync(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  let buf: Buffer;
  try {
    buf = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  const actual = sha(buf);
  if (actual !== digest) return { ok: false, error: `the asset bytes do not match their hash (${actual.slice(0, 12)} != ${digest.slice(0, 12)})` };
  if (linked(inside(abs, ASSET_INDEX))) return { ok: false, error: LINKED_STORE };
  const index = readAssetIndex(abs);
  const meta = isObj(index.assets) ? index.assets[digest] : undefined;
  return meta ? { ok: true, buf, meta } : { ok: true, buf };
}
