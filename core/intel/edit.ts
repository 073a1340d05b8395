// Applies a patch of anchored, symbol or whole-file edits all or nothing: every file's new text is validated first, then written atomically, with rollback.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import { compileFunction } from 'node:vm';
import { removeFileBelow, replaceFileBelow } from '../atomic_file.js';
import { verifySyntax } from '../code/editor_engine.js';
import { forWrite, realish } from '../workspace/paths.js';
import { langSymbols } from './context_index.js';
import { matchScore } from './locate.js';

/**
 * Fields are unknown because a patch arrives unchecked; apply tests and converts each one before
 * use. When several kinds of edit are filled in, symbol with body wins, then find, then content.
 */
export interface EditRecord {
  file?: unknown;
  find?: unknown;
  replace?: unknown;
  /**
   * Counts from 1 and must be a real number; the string '2' is refused rather than converted.
   */
  occurrence?: unknown;
  symbol?: unknown;
  body?: unknown;
  content?: unknown;
}

/**
 * One record stands for one edit, so a file edited twice has two records, the second one's before
 * equal to the first one's after.
 */
export interface PlannedEdit {
  file: string;
  abs: string;
  /** The file's text before this edit; null when it did not exist (or could not be read). */
  before: string | null;
  after: string;
}

export interface AppliedRecord {
  file: string;
  before: string | null;
  after: string;
  /**
   * Difference in line count, negative when the edit shortens the file.
   */
  added: number;
  created: boolean;
}

export interface ApplyResult {
  ok: boolean;
  applied: AppliedRecord[];
  errors: string[];
  /**
   * Files whose edits passed although the patch was refused. Absent when the patch had no edits or
   * when a write failed.
   */
  planned?: string[];
  /**
   * Present only after success; it holds the earlier texts in memory for as long as the result is
   * kept.
   */
  revert?: () => boolean;
}

export interface Validation {
  ok: boolean;
  /**
   * Can accompany ok: true as a remark, so its presence does not signal a refusal.
   */
  reason?: string;
  /**
   * False when the text was accepted without a parser having seen it; left out otherwise.
   */
  checked?: boolean;
}

export interface ApplyOptions {
  /**
   * Only an explicit false turns validation off; leaving it undefined keeps it on.
   */
  validate?: boolean;
  balance?: boolean;
}

export const CHECK_TIMEOUT_MS = 15000;

export function HASH(text: string): string {
  return 'sha256:' + createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Counts pieces between newlines, so 'a\n' counts as 2 and an empty text as 1.
 */
const lineCount = (text: string) => text.split('\n').length;

/** Where a model-supplied path lands, refused when it leaves the project (also through a link) or names a path the guard keeps from writes. */
export function inside(root: string, path: string): { ok: true; abs: string } | { ok: false; reason: string } {
  const absRoot = resolve(root);
  const abs = isAbsolute(path) ? resolve(path) : resolve(absRoot, path);
  // Has to come before the prefix test, which the root itself would fail with a misleading message
  // about escaping.
  if (abs === absRoot) return { ok: false, reason: 'the project root is not a file' };
  // The added separator keeps a sibling such as /work/app2 from passing as a child of /work/app. A
  // root that already ends in one, like /, must not get a second.
  if (!abs.startsWith(absRoot.endsWith(sep) ? absRoot : absRoot + sep)) return { ok: false, reason: 'path escapes the workspace' };
  // The text prefix alone lets a link inside the project lead out of it.
  const realRoot = realish(absRoot);
  // Both sides are resolved the same way, so a workspace that is itself reached through a link
  // still matches its own files.
  const real = realish(abs);
  if (real !== realRoot && !real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) return { ok: false, reason: 'path escapes the workspace' };
  const guard = forWrite(absRoot, abs);
  if (!guard.ok) return { ok: false, reason: guard.error };
  return { ok: true, abs };
}

/** Non-overlapping occurrences of the anchor, each search resuming after the previous match. */
export function occurrences(text: string, anchor: string): number {
  // Searching for an empty string would match without advancing, and the loop below would never
  // end.
  if (!anchor) return 0;
  let n = 0;
  for (let i = text.indexOf(anchor); i >= 0; i = text.indexOf(anchor, i + anchor.length)) n++;
  return n;
}

export function replaceOnce(text: string, anchor: string, replacement: string, occurrence?: number): { ok: true; text: string } | { ok: false; reason: string } {
  const count = occurrences(text, anchor);
  if (count === 0) return { ok: false, reason: 'the anchor was not found' };
  // A missing occurrence and 0 both mean that none was chosen, which is acceptable only when the
  // anchor is unique.
  const given = typeof occurrence === 'number' && occurrence !== 0 ? occurrence : 0;
  if (count > 1 && !given) return { ok: false, reason: `the anchor appears ${count} times; add "occurrence"` };
  const wanted = given || 1;
  if (wanted > count) return { ok: false, reason: `occurrence ${wanted} was requested but there are only ${count}` };
  let at = text.indexOf(anchor);
  // Steps exactly as occurrences does, so once wanted is no larger than count each search finds a
  // match.
  for (let k = 1; k < wanted; k++) at = text.indexOf(anchor, at + anchor.length);
  // Joining slices keeps sequences such as $& in the replacement literal, which String.replace
  // would expand.
  return { ok: true, text: text.slice(0, at) + replacement + text.slice(at + anchor.length) };
}

const OPENER: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** Bracket check that skips quoted runs and comments; a quoted run left open at the end is not reported. */
export function balance(text: string): { ok: boolean; reason?: string } {
  const stack: string[] = [];
  // Holds the quote character that opened the current run, or nothing outside one.
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      // Skips the escaped character, so the \" inside "a\"(" does not end the string.
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    // A template literal is skipped whole, including its ${} parts, so brackets in there are not
    // compared.
    if (ch === "'" || ch === '"' || ch === '`') {
      quote = ch;
      continue;
    }
    if (ch === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      // Leaves i on the newline, or past the end when there is none, and the loop's own increment
      // moves on.
      i = nl < 0 ? text.length : nl;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{') stack.push(ch);
    else if (OPENER[ch]) {
      // Popping an empty stack gives undefined, so a closer without any opener is caught by the
      // same comparison as a wrong pair.
      if (stack.pop() !== OPENER[ch]) return { ok: false, reason: `unbalanced "${ch}" at offset ${i}` };
    }
  }
  if (stack.length) return { ok: false, reason: `unclosed "${stack[stack.length - 1]}"` };
  return { ok: true };
}

// Dialects with markup or types that the plain script check would refuse: only their brackets are checked.
const BALANCE_ONLY = new Set(['.ts', '.tsx', '.vue', '.svelte', '.jsx', '.mts', '.cts']);
const SCRIPT = new Set(['.js', '.cjs', '.mjs']);
/**
 * The m flag lets any line qualify, not just the first. Whitespace must follow the word, so a
 * dynamic import( call does not turn a script into a module.
 */
const MODULE_LINE = /^[ \t]*(?:import|export)\s/m;

/**
 * The names Node passes to a CommonJS module's wrapper function. Compiling in a function body is
 * also what makes a top-level return legal.
 */
const CJS_PARAMS = ['exports', 'require', 'module', '__filename', '__dirname'];

function scriptCheck(text: string): Validation {
  // Swapping two characters for two turns the shebang into a comment without moving any line or
  // offset.
  const src = text.startsWith('#!') ? '//' + text.slice(2) : text;
  const v = verifySyntax(join('check', 'file.js'), src);
  if (!v.valid) {
    const msg = (v.error ?? '').split('\n')[0]!;
    const m = /^line (\d+)(?:, column \d+)?: (.*)$/.exec(msg);
    if (m) return { ok: false, reason: `line ${m[1]}: ${m[2]}` };
    return { ok: false, reason: msg || 'the file does not parse' };
  }
  // The parser above lets through what only the engine refuses (type annotations, a name declared twice, a stray
  // await), so the engine compiles it too, as Node loads a script: in a function body, nothing run.
  try {
    compileFunction(src, CJS_PARAMS, { filename: 'check.js' });
    return { ok: true };
  } catch (e) {
    const err = e as Error;
    if (err?.name !== 'SyntaxError') return { ok: false, reason: err?.message || 'the file does not parse' };
    // The engine puts the file name and line at the head of a syntax error's stack, so this
    // pattern must match the filename passed above.
    const line = /^check\.js:(\d+)/.exec(String(err.stack ?? ''));
    const first = String(err.message ?? '').split('\n')[0] || 'the file does not parse';
    return { ok: false, reason: line ? `line ${line[1]}: ${first}` : first };
  }
}

/**
 * Module syntax cannot be compiled as a function body, so a child Node process parses a temporary
 * copy. Failures come back as a Validation, not as a rejected promise.
 */
function moduleCheck(ext: string, text: string): Promise<Validation> {
  let dir: string;
  try {
    dir = mkdtempSync(join(tmpdir(), 'halvo-edit-'));
  } catch (e) {
    return Promise.resolve({ ok: false, reason: (e as Error).message });
  }
  // Every outcome after the folder exists passes through here, so it is gone before the caller
  // sees the result.
  const done = (v: Validation) => {
    rmSync(dir, { recursive: true, force: true });
    return v;
  };
  try {
    // Node picks the grammar by extension. A .js text with import or export lines is checked as
    // .mjs, while .cjs stays CommonJS.
    const target = join(dir, ext === '.cjs' ? 'check.cjs' : 'check.mjs');
    writeFileSync(target, text, 'utf8');
    return new Promise((res) => {
      // --check parses without running anything. The current executable may be Electron, which
      // acts as plain Node only with that variable set.
      execFile(
        process.execPath,
        ['--check', target],
        { timeout: CHECK_TIMEOUT_MS, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' }, encoding: 'utf8' },
        (err, stdout, stderr) => {
          if (!err) return res(done({ ok: true }));
          const e = err as NodeJS.ErrnoException & { killed?: boolean };
          // A string code such as ENOENT comes from launching or handling the process; a syntax
          // error ends with a numeric exit code instead.
          if (typeof e.code === 'string') return res(done({ ok: false, reason: e.message }));
          if (e.killed) return res(done({ ok: false, reason: `the syntax check did not finish within ${CHECK_TIMEOUT_MS / 1000} s` }));
          const out = String(stderr || '').trim() ? String(stderr) : String(stdout || '');
          const lines = out.split('\n').filter((l) => /Error|error/.test(l)).slice(0, 2);
          res(done({ ok: false, reason: lines.length ? lines.map((l) => l.trim()).join(' ') : 'the file does not parse' }));
        },
      );
    });
  } catch (e) {
    return Promise.resolve(done({ ok: false, reason: (e as Error).message }));
  }
}

/** Whether the text may be written to the file: JSON parses, brackets pair, plain scripts parse. */
export async function validateSyntax(file: string, text: string, options: { balance?: boolean } = {}): Promise<Validation> {
  const ext = extname(file).toLowerCase();
  if (ext === '.json') {
    try {
      // JSON is settled by its parser alone, so a bracket inside a string, as in "}", never
      // reaches the bracket scan.
      JSON.parse(text);
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: 'invalid JSON: ' + (e as Error).message };
    }
  }
  if (options.balance !== false) {
    const b = balance(text);
    if (!b.ok) return { ok: false, reason: b.reason };
  }
  if (SCRIPT.has(ext)) {
    if (ext === '.mjs' || MODULE_LINE.test(text)) return moduleCheck(ext, text);
    return scriptCheck(text);
  }
  if (BALANCE_ONLY.has(ext)) return { ok: true, checked: false, reason: 'syntax checked for balance only' };
  return { ok: true, checked: false };
}

/**
 * Accepts a bare array, an object with an edits array, or a single edit object; anything else
 * yields an empty list, which apply refuses.
 */
function editsOf(patch: unknown): unknown[] {
  if (Array.isArray(patch)) return patch;
  if (patch && typeof patch === 'object') {
    const p = patch as Record<string, unknown>;
    if (Array.isArray(p.edits)) return p.edits;
    if (p.file !== undefined) return [p];
  }
  return [];
}

/**
 * Any read failure gives null, the same as a missing file; a folder at that path does too.
 */
function readCurrent(abs: string): string | null {
  try {
    return readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Empty strings count as present, so an empty replace deletes the anchor and an empty content
 * empties the file.
 */
const present = (v: unknown) => v !== undefined && v !== null;

function symbolEdit(file: string, text: string | null, symbol: string, body: string): { ok: true; text: string } | { ok: false; error: string } {
  const notFound = { ok: false as const, error: `${file}: symbol "${symbol}" was not found` };
  if (text === null) return notFound;
  let best: { score: number; startLine: number; endLine: number } | null = null;
  for (const s of langSymbols(text, extname(file))) {
    const score = matchScore(s.name, symbol.trim(), text);
    if (score === null) continue;
    // The highest score wins, and on a tie the declaration that starts earlier in the file.
    if (!best || score > best.score || (score === best.score && s.startLine < best.startLine)) best = { score, startLine: s.startLine, endLine: s.endLine };
  }
  if (!best) return notFound;
  const lines = text.split('\n');
  // The scanners count lines from 0.
  lines.splice(best.startLine, best.endLine - best.startLine + 1, ...body.split('\n'));
  return { ok: true, text: lines.join('\n') };
}

/** Restores each planned edit's file to its text before (latest first, so a file edited twice ends at its first text). */
export function revert(root: string, planned: readonly PlannedEdit[]): true {
  for (let k = planned.length - 1; k >= 0; k--) {
    const p = planned[k]!;
    try {
      if (p.before === null) removeFileBelow(root, p.abs);
      else replaceFileBelow(root, p.abs, p.before);
    } catch {
      /* each file is restored on its own */
    }
  }
  return true;
}

/** Applies the patch all or nothing; never raises. Edits naming one file apply in order, each to the text the one before produced. */
export async function apply(root: string, patch: unknown, options: ApplyOptions = {}): Promise<ApplyResult> {
  const edits = editsOf(patch);
  if (!edits.length) return { ok: false, applied: [], errors: ['the patch has no edits'] };
  // The edit's index travels with each message because validation adds its errors later, and they
  // are sorted back into patch order.
  const errors: { at: number; text: string }[] = [];
  const planned: (PlannedEdit & { at: number })[] = [];
  // The working text of each file this patch touches, and the index of the last edit that named it.
  const working = new Map<string, { file: string; text: string | null; last: number }>();
  const planOne = (raw: unknown, at: number) => {
    const e = (raw && typeof raw === 'object' ? raw : {}) as EditRecord;
    if (!present(e.file) || String(e.file) === '') return errors.push({ at, text: 'an edit has no file' });
    const file = String(e.file);
    const where = inside(root, file);
    if (!where.ok) return errors.push({ at, text: `${file}: ${where.reason}` });
    const abs = where.abs;
    // Keyed by absolute path, so 'a.txt' and './a.txt' share one working text and the disk is read
    // once.
    let w = working.get(abs);
    if (!w) {
      w = { file, text: readCurrent(abs), last: at };
      working.set(abs, w);
    }
    const current = w.text;
    let after: string;
    // A symbol without a body falls through to find or content.
    if (present(e.symbol) && String(e.symbol) !== '' && present(e.body)) {
      const r = symbolEdit(file, current, String(e.symbol), String(e.body));
      if (!r.ok) return errors.push({ at, text: r.error });
      after = r.text;
    } else if (present(e.find)) {
      if (current === null) return errors.push({ at, text: `${file}: the file does not exist, so a find/replace anchor cannot match` });
      const anchor = String(e.find);
      // Checked here because replaceOnce would report an empty anchor as merely not found.
      if (anchor === '') return errors.push({ at, text: `${file}: the anchor is empty, and an empty anchor matches everywhere` });
      let occ: number | undefined;
      if (present(e.occurrence)) {
        if (typeof e.occurrence !== 'number' || !Number.isInteger(e.occurrence) || e.occurrence < 1)
          return errors.push({ at, text: `${file}: occurrence must be a whole number of at least 1` });
        occ = e.occurrence;
      }
      const r = replaceOnce(current, anchor, present(e.replace) ? String(e.replace) : '', occ);
      if (!r.ok) return errors.push({ at, text: `${file}: ${r.reason}` });
      after = r.text;
    } else if (present(e.content)) {
      after = String(e.content);
    } else {
      return errors.push({ at, text: `${file}: an edit needs find/replace, symbol/body, or content` });
    }
    planned.push({ file, abs, before: current, after, at });
    // Reached only by an accepted edit. A refused one leaves the working text alone, and later
    // edits are still tried so that their errors are reported as well.
    w.text = after;
    w.last = at;
    return 0;
  };
  edits.forEach((raw, at) => {
    try {
      planOne(raw, at);
    } catch (e) {
      // A scanner or a file system surprise refuses this edit only; apply itself never raises.
      const file = raw && typeof raw === 'object' && present((raw as EditRecord).file) ? String((raw as EditRecord).file) : 'an edit';
      errors.push({ at, text: `${file}: ${(e as Error)?.message ?? String(e)}` });
    }
  });

  // Each file is validated once, in the text all of its edits together produce.
  if (options.validate !== false) {
    for (const [abs, w] of working) {
      // Keeps patch order, so the last entry carries the file's final text.
      const mine = planned.filter((p) => p.abs === abs);
      if (!mine.length) continue;
      const v = await validateSyntax(w.file, mine[mine.length - 1]!.after, { balance: options.balance });
      if (v.ok) continue;
      errors.push({ at: w.last, text: `${w.file}: refusing to write invalid syntax: ${v.reason ?? ''}` });
      // Drops the whole file's edits, so the planned list returned with the errors names only
      // files that passed.
      for (const p of mine) planned.splice(planned.indexOf(p), 1);
    }
  }
  if (errors.length) {
    errors.sort((a, b) => a.at - b.at);
    return { ok: false, applied: [], errors: errors.map((e) => e.text), planned: planned.map((p) => p.file) };
  }

  const written: PlannedEdit[] = [];
  try {
    for (const [abs] of working) {
      const mine = planned.filter((p) => p.abs === abs);
      if (!mine.length) continue;
      const first = mine[0]!;
      const last = mine[mine.length - 1]!;
      // One write per file, with the final text. The record is added only afterwards, so a
      // rollback touches just the files that were really replaced.
      replaceFileBelow(root, abs, last.after);
      written.push({ file: first.file, abs, before: first.before, after: last.after });
    }
  } catch (e) {
    revert(root, written);
    return { ok: false, applied: [], errors: ['write failed and was rolled back: ' + (e as Error).message] };
  }
  const kept: PlannedEdit[] = planned.map(({ file, abs, before, after }) => ({ file, abs, before, after }));
  // One record per edit rather than per file, although the steps between were never on disk.
  const applied = kept.map((p) => ({
    file: p.file,
    before: p.before === null ? null : HASH(p.before),
    after: HASH(p.after),
    added: lineCount(p.after) - (p.before === null ? 0 : lineCount(p.before)),
    created: p.before === null,
  }));
  return { ok: true, applied, errors: [], revert: () => revert(root, kept) };
}
