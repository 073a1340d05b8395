// Code locator: finds declarations by name from the symbol scanners, cuts numbered slices and reads path:line targets out of text.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { byCodeUnit, DEFAULTS, discover, langSymbols, type SymbolRecord } from './context_index.js';

export const CACHE_MS = 5000;

export interface LocatedFile {
  rel: string;
  text: string;
  syms: SymbolRecord[];
}

export interface Location {
  file: string;
  name: string;
  kind: SymbolRecord['kind'];
  startLine: number;
  endLine: number;
  score: number;
}

export type SliceResult =
  | { ok: true; text: string; lines: number; from: number; to: number }
  | { ok: false; text: ''; reason: string };

export interface Target {
  file: string;
  line: number;
}

const cache = new Map<string, { at: number; files: LocatedFile[] }>();

/** The root's files with their text and symbols, reused for 5 s. */
export function index(root: string, now: () => number = Date.now): LocatedFile[] {
  const key = resolve(root);
  const rec = cache.get(key);
  const t = now();
  if (rec && t - rec.at < CACHE_MS) return rec.files;
  const files: LocatedFile[] = [];
  for (const f of discover(key, DEFAULTS)) {
    let text: string;
    try {
      text = readFileSync(join(key, f.rel), 'utf8');
    } catch {
      continue;
    }
    if (text.includes('\0')) continue;
    files.push({ rel: f.rel, text, syms: langSymbols(text, f.ext) });
  }
  cache.set(key, { at: t, files });
  return files;
}

export function clear(root?: string): void {
  if (root === undefined) cache.clear();
  else cache.delete(resolve(root));
}

function uses(text: string, name: string): number {
  let n = 0;
  for (let i = text.indexOf(name); i >= 0 && n < 10; i = text.indexOf(name, i + name.length)) n++;
  return n;
}

/** How well a declaration's name matches a term (already trimmed): exact, any case, containing, contained, plus its uses in the file's text; null when it does not match. */
export function matchScore(name: string, term: string, text: string): number | null {
  const ln = name.toLowerCase();
  const lower = term.toLowerCase();
  let base: number;
  if (name === term) base = 100;
  else if (ln === lower) base = 80;
  else if (lower.length >= 4 && ln.includes(lower)) base = 50;
  else if (lower.length >= 4 && ln.length >= 4 && lower.includes(ln)) base = 30;
  else return null;
  return base + uses(text, name);
}

/** Declarations matching a name, best first: exact, any case, containing, contained; a file's own uses break ties. */
export function locate(root: string, term: string, options: { limit?: number } = {}): { ok: boolean; results: Location[]; best: Location | null } {
  const limit = options.limit ?? 8;
  const t = (term ?? '').trim();
  if (!t) return { ok: false, results: [], best: null };
  const all: Location[] = [];
  for (const f of index(root)) {
    for (const s of f.syms) {
      const score = matchScore(s.name, t, f.text);
      if (score === null) continue;
      all.push({ file: f.rel, name: s.name, kind: s.kind, startLine: s.startLine, endLine: s.endLine, score });
    }
  }
  all.sort((a, b) => b.score - a.score || byCodeUnit(a.file, b.file) || a.startLine - b.startLine);
  const taken = new Set<string>();
  const results: Location[] = [];
  for (const r of all) {
    if (results.length >= limit) break;
    const k = `${r.file}\0${r.name}`;
    if (taken.has(k)) continue;
    taken.add(k);
    results.push(r);
  }
  return { ok: results.length > 0, results, best: results[0] ?? null };
}

function sliceText(text: string, from: number, to?: number): SliceResult {
  const lines = text.split('\n');
  const f = Number.isFinite(from) ? Math.trunc(from) : 1;
  const first = Math.max(0, f - 1);
  const last = to === undefined || to === null || !Number.isFinite(to) ? lines.length - 1 : Math.min(lines.length - 1, Math.trunc(to) - 1);
  const out: string[] = [];
  for (let i = first; i <= last; i++) out.push(`${String(i + 1).padStart(5)} | ${lines[i]}`);
  return { ok: true, text: out.join('\n'), lines: Math.max(0, last - first + 1), from: first + 1, to: last + 1 };
}

/** Numbered lines from..to (1-based, inclusive) of a file inside root. */
export function slice(root: string, file: string, from: number, to?: number): SliceResult {
  const base = resolve(root);
  const abs = resolve(base, file);
  const rel = relative(base, abs);
  if (rel === '..' || rel.startsWith('../') || rel.startsWith('..\\') || isAbsolute(rel)) return { ok: false, text: '', reason: 'outside the workspace' };
  let text: string;
  try {
    text = readFileSync(abs, 'utf8');
  } catch (e) {
    return { ok: false, text: '', reason: (e as Error).message };
  }
  return sliceText(text, from, to);
}

/** The declaration enclosing a target line, as a slice with pad lines of margin; null when the file is not listed. */
export function around(root: string, target: Target, pad = 20): (SliceResult & { file: string; symbol: string | null }) | null {
  const want = target.file;
  const f = index(root).find((x) => x.rel === want || x.rel.endsWith(`/${want}`));
  if (!f) return null;
  const line = Math.max(1, Math.trunc(Number(target.line)) || 1);
  let sym: SymbolRecord | undefined = f.syms.find((s) => s.startLine + 1 <= line && line <= s.endLine + 1);
  if (!sym)
    for (const s of f.syms) if (s.startLine + 1 <= line && (!sym || s.startLine > sym.startLine)) sym = s;
  const count = f.text.split('\n').length;
  const from = Math.max(1, (sym ? sym.startLine + 1 : line) - pad);
  const to = Math.min(count, (sym ? sym.endLine + 1 : line) + pad);
  // Cut from the listed text, so the lines agree with the symbols they were scanned from.
  return { ...sliceText(f.text, from, to), file: f.rel, symbol: sym?.name ?? null };
}

const isPathChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 47 || c === 92 || c === 45;
const isAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * Every "path.ext:line[:col]" in text, in order. A hand scan from each ":digit" backwards over its run of
 * path characters, so that long runs of dots and letters in test output cost linear time.
 */
export function targetsOf(text: string): Target[] {
  const out: Target[] = [];
  const s = text ?? '';
  let lastEnd = 0;
  for (let b = s.indexOf(':'); b >= 0; b = s.indexOf(':', b + 1)) {
    if (b < lastEnd || !isDigit(s.charCodeAt(b + 1))) continue;
    let runStart = b;
    while (runStart > 0 && isPathChar(s.charCodeAt(runStart - 1))) runStart--;
    const a = Math.max(runStart, lastEnd);
    let dot = b - 1;
    while (dot > a && isAlnum(s.charCodeAt(dot))) dot--;
    if (dot <= a || dot === b - 1 || s.charCodeAt(dot) !== 46) continue;
    let start = a;
    if (a === runStart && a >= 2 + lastEnd && s.charCodeAt(a - 1) === 58 && isLetter(s.charCodeAt(a - 2))) start = a - 2;
    let j = b + 1;
    while (isDigit(s.charCodeAt(j))) j++;
    const line = Number(s.slice(b + 1, j));
    if (s.charCodeAt(j) === 58 && isDigit(s.charCodeAt(j + 1))) {
      j++;
      while (isDigit(s.charCodeAt(j))) j++;
    }
    out.push({ file: s.slice(start, b).replace(/\\/g, '/').replace(/^\.\//, ''), line });
    lastEnd = j;
    b = j - 1;
  }
  return out;
}
