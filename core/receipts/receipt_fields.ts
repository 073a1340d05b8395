// The fields of a receipt as recorded: redacted texts, bounded metadata, artifacts, the project and the run.
import { resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { type Artifact, type ArtifactRef, MAX_ARTIFACTS, MAX_META_BYTES, MAX_TEXT } from './receipt_types.js';
import { canonical, sha256 } from './receipt_sign.js';

let lastProject: { path: string; cwd: string; id: string } | null = null;

/** Replaces credential-shaped parts by "[REDACTED]", then cuts to `max` (Infinity keeps the whole text). */
export const REDACT_RE = new RegExp(
  [
    'Bearer\\s+[A-Za-z0-9._~+/=-]+',
    'sk-[A-Za-z0-9_-]{12,}',
    'gh[pousr]_[A-Za-z0-9_]{16,}',
    // A token starts where a word does, so a long run repeating "eyJ" is tried once, not at every repeat.
    '(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}',
    // The name may close a JSON string before its colon: tool arguments arrive as JSON.
    '(?:api_key|api-key|apikey|token|secret|password)[\'"]?\\s*[:=]\\s*[\'"]?[^\\s\'",}]+',
  ].join('|'),
  'gi',
);

/** Every pattern above begins with one of these: a text without any has nothing to redact, and is told at a glance. */
const REDACT_START = /bearer|sk-|gh[pousr]_|eyj|api|token|secret|password/i;

export function redact(text: unknown, max: number = MAX_TEXT): string {
  const s = text === undefined || text === null ? '' : String(text);
  const out = REDACT_START.test(s) ? s.replace(REDACT_RE, '[REDACTED]') : s;
  return Number.isFinite(max) ? out.slice(0, Math.max(0, max)) : out;
}

export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      const s = JSON.stringify(v);
      if (s !== undefined) return s;
    } catch {
      /* fall through */
    }
  }
  return String(v);
}

export function safeMeta(meta: unknown): unknown {
  return metaOf(meta)?.value;
}

/**
 * The meta a receipt keeps, with its canonical text when that was already made checking it (none otherwise) and its
 * JSON text as the log line holds it (the text of the copy is the text it was copied from).
 */
export function metaOf(meta: unknown): { value: unknown; canon: string | null; json: string | null } | undefined {
  if (!meta || typeof meta !== 'object') return undefined;
  const quick = plainMeta(meta);
  if (quick) return quick;
  let text: string | undefined;
  try {
    text = JSON.stringify(meta);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  if (text.length > MAX_META_BYTES) {
    return { value: { truncated: true, bytes: Buffer.byteLength(text, 'utf8'), sha256: sha256(text) }, canon: null, json: null };
  }
  const value: unknown = JSON.parse(text);
  // Members already in name order: the JSON text is the canonical text (both write strings and numbers alike).
  if (inNameOrder(value, 1)) return { value, canon: text, json: text };
  return canonOf(value, text);
}

function canonOf(value: unknown, text: string): { value: unknown; canon: string; json: string } | undefined {
  let wrapped: string;
  try {
    // At the depth it has inside a receipt: a meta too deep to sign would cost the whole receipt.
    wrapped = canonical({ meta: value });
  } catch {
    return undefined;
  }
  return { value, canon: wrapped.slice(META_OPEN.length, -1), json: text };
}
const META_OPEN = '{"meta":';
/** As deep as the canonical writer goes. */
const MAX_DEPTH = 512;

/**
 * The meta of plain data (plain objects and lists of strings, finite numbers, booleans and null, not deep), copied
 * while its JSON text is written, as `JSON.stringify` then `JSON.parse` would give them. Null for anything else: a
 * missing member, a value with its own JSON form, a class instance, a cycle, a large text. Receipts nearly always
 * carry such a meta, and the walk costs a fraction of the two library passes.
 */
function plainMeta(meta: object): { value: unknown; canon: string | null; json: string | null } | undefined | null {
  walkText = '';
  walkOrdered = true;
  let value: unknown;
  try {
    value = copyPlain(meta, 1);
  } catch {
    return null;
  }
  const text = walkText;
  walkText = '';
  if (value === NOT_PLAIN || text.length > MAX_META_BYTES) return null;
  return walkOrdered ? { value, canon: text, json: text } : canonOf(value, text);
}
const NOT_PLAIN = Symbol('not plain');
const PLAIN_DEPTH = 32;
let walkText = '';
let walkOrdered = true;

function copyPlain(v: unknown, depth: number): unknown {
  switch (typeof v) {
    case 'string':
      walkText += jsonString(v);
      return v;
    case 'number':
      if (!Number.isFinite(v)) return NOT_PLAIN;
      walkText += JSON.stringify(v);
      // The text of -0 reads back as 0.
      return v === 0 ? 0 : v;
    case 'boolean':
      walkText += v ? 'true' : 'false';
      return v;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (v === null) {
    walkText += 'null';
    return null;
  }
  if (depth > PLAIN_DEPTH) return NOT_PLAIN;
  const proto = Object.getPrototypeOf(v);
  if (Array.isArray(v)) {
    if (proto !== Array.prototype) return NOT_PLAIN;
    const out: unknown[] = new Array(v.length);
    walkText += '[';
    for (let i = 0; i < v.length; i++) {
      if (i) walkText += ',';
      const c = copyPlain(v[i], depth + 1);
      if (c === NOT_PLAIN) return NOT_PLAIN;
      out[i] = c;
    }
    walkText += ']';
    return out;
  }
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  walkText += '{';
  let prev = '';
  let first = true;
  for (const k of Object.keys(v)) {
    // A member of this name would set the copy's prototype instead of being one.
    if (k === '__proto__') return NOT_PLAIN;
    if (k === 'signature' || (!first && !(prev < k))) walkOrdered = false;
    walkText += (first ? '' : ',') + nameText(k);
    const c = copyPlain((v as Record<string, unknown>)[k], depth + 1);
    if (c === NOT_PLAIN) return NOT_PLAIN;
    out[k] = c;
    prev = k;
    first = false;
  }
  walkText += '}';
  return out;
}

const memberName = new Map<string, string>();
function nameText(k: string): string {
  let t = memberName.get(k);
  if (t === undefined) {
    t = jsonString(k) + ':';
    // Names seen in metas are few; a meta made of ever new names is not remembered past a bound.
    if (memberName.size < 4096) memberName.set(k, t);
  }
  return t;
}

/** True when every object in the parsed JSON value has its members in name order and none named `signature`. */
function inNameOrder(v: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!inNameOrder(v[i], depth + 1)) return false;
    return true;
  }
  const obj = v as Record<string, unknown>;
  let prev = '';
  let first = true;
  for (const k of Object.keys(obj)) {
    if (k === 'signature' || (!first && !(prev < k))) return false;
    if (!inNameOrder(obj[k], depth + 1)) return false;
    prev = k;
    first = false;
  }
  return true;
}

/** Characters `JSON.stringify` writes escaped: controls, the quote, the backslash and lone surrogates. */
const ESCAPED = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** The JSON text of a string exactly as `JSON.stringify` writes it, quoted directly when nothing in it is escaped. */
export function jsonString(s: string): string {
  return ESCAPED.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

export function validArtifacts(list: unknown): ArtifactRef[] {
  if (!Array.isArray(list)) return [];
  const out: ArtifactRef[] = [];
  for (const e of list.slice(0, MAX_ARTIFACTS)) {
    if (!e || typeof e !== 'object') continue;
    const a = e as Artifact;
    const path = (a.path === undefined || a.path === null ? '' : String(a.path)).replace(/\\/g, '/');
    if (!path || path.startsWith('/') || path.includes(':')) continue;
    const segs = path.split('/');
    if (segs.some((s) => s === '' || s === '.' || s === '..')) continue;
    const name = a.name !== undefined && a.name !== null && a.name !== '' ? String(a.name) : segs[segs.length - 1];
    const sha = typeof a.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(a.sha256) ? a.sha256.toLowerCase() : '';
    const bytes = typeof a.bytes === 'number' && Number.isSafeInteger(a.bytes) && a.bytes >= 0 ? a.bytes : null;
    out.push({ name: name.slice(0, 120), path: path.slice(0, 500), sha256: sha, bytes });
  }
  return out;
}

/** A project id from a path or an id; with nothing given, of the active workspace's path or project root. */
export function projectId(value?: string | null): string | undefined {
  let v: string | null | undefined = value;
  if (v === undefined || v === null || v === '') v = ctx.ws?.path || ctx.root || null;
  if (!v) return undefined;
  const s = String(v);
  if (/^[0-9a-fA-F]{12}$/.test(s)) return s.toLowerCase();
  // Every receipt of a run names the same project: its id is made once per path (and working folder).
  const cwd = process.cwd();
  if (lastProject && lastProject.path === s && lastProject.cwd === cwd) return lastProject.id;
  const pid = sha256(resolve(s)).slice(0, 12);
  lastProject = { path: s, cwd, id: pid };
  return pid;
}

export function currentRun(actionRun: unknown): string | undefined {
  if (actionRun !== undefined && actionRun !== null && actionRun !== '') return String(actionRun);
  const scoped = ctx.scope()?.run;
  if (scoped) return String(scoped);
  const cr = ctx.conv?.currentRun;
  if (cr !== undefined && cr !== null && cr !== '') return String(cr);
  return undefined;
}
