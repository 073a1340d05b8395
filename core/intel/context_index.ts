// First half of the context compiler: file discovery, per-language symbol scanners, import specifiers and the per-root index.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, posix, sep } from 'node:path';

export interface Options {
  budgetTokens: number;
  maxFiles: number;
  maxScanFiles: number;
  maxFileBytes: number;
  maxSliceLines: number;
  padLines: number;
  closure: boolean;
  closureFiles: number;
  maxParseBytes: number;
  hints: string[];
  root?: string;
  query?: string;
  pins?: string[];
  diffusion?: boolean;
}

export const DEFAULTS: Readonly<Options> = Object.freeze({
  budgetTokens: 24000,
  maxFiles: 36,
  maxScanFiles: 8000,
  maxFileBytes: 600000,
  maxSliceLines: 120,
  padLines: 6,
  closure: true,
  closureFiles: 6,
  maxParseBytes: 200000,
  hints: [] as string[],
});

export const IGNORE_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.hg', '.svn', 'dist', 'build', 'out', 'output', 'coverage', '.next', '.nuxt', '.svelte-kit',
  '.cache', '.parcel-cache', '.turbo', '.vercel', 'target', 'vendor', 'venv', '.venv', 'env', '__pycache__',
  '.pytest_cache', '.mypy_cache', '.ruff_cache', '.gradle', '.idea', '.vs', 'obj', 'bin', 'packages', 'release',
  'releases', '.halvo', '.dev-source', '.build-source', '.build-jsc', 'tmp', 'temp', 'logs', '.terraform', 'Pods',
  'DerivedData', '.dart_tool', '.expo', 'ios', 'android',
]);
// Folder names are compared in lower case, so Pods, pods and PODS are all skipped.
const IGNORE_LOWER: ReadonlySet<string> = new Set([...IGNORE_DIRS].map((n) => n.toLowerCase()));

export const SOFT_IGNORE: ReadonlySet<string> = new Set(['bin', 'lib', 'src']);

export const SOURCE_EXT: ReadonlySet<string> = new Set([
  '.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.mts', '.cts', '.py', '.go', '.rs', '.java', '.kt', '.kts', '.rb', '.php',
  '.cs', '.fs', '.c', '.h', '.cc', '.cpp', '.hpp', '.m', '.mm', '.swift', '.scala', '.sh', '.sql', '.css', '.scss', '.html',
  '.vue', '.svelte', '.lua', '.dart', '.ex', '.exs', '.json', '.yml', '.yaml', '.toml', '.md',
]);

export const STOP: ReadonlySet<string> = new Set(
  ('the a an and or but if then else for to of in on at by with from into over under this that these those it its is are ' +
    'was were be been being do does did not no yes can could should would will shall may might must i you he she we they ' +
    'me my your our their what when where why how please make add fix change update remove delete create build write run ' +
    'use need want help').split(' '),
);

const LOCK_FILES = new Set(['package-lock.json', 'yarn.lock', 'pnpm-lock.yaml']);
const BINARY_PROBE = 8192;

export interface DiscoveredFile {
  rel: string;
  ext: string;
  size: number;
}

export interface SymbolRecord {
  name: string;
  kind: 'function' | 'class' | 'method' | 'type';
  startLine: number;
  endLine: number;
}

export interface IndexEntry {
  rel: string;
  ext: string;
  key: string;
  text: string;
  syms: SymbolRecord[];
  lines: number;
  symNames: Set<string>;
  pathWords: Set<string>;
  terms: Set<string>;
  specs: string[];
  imports: string[];
  score: number;
  hitNames: string[];
}

export interface RepoIndex {
  files: Map<string, IndexEntry>;
}

/** Code-unit order, the same on every machine whatever its locale. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function toPosix(p: string): string {
  return sep === '/' ? p : p.split(sep).join('/');
}

/** Lower-cased base name without its last extension of letters and digits. */
export function stem(p: string): string {
  const base = toPosix(p).split('/').pop() ?? '';
  return base.replace(/\.[A-Za-z0-9]+$/, '').toLowerCase();
}

/** File text, or null for a binary file (a NUL among the first bytes). Raises when the file cannot be read. */
export function readText(file: string): string | null {
  const buf = readFileSync(file);
  if (buf.length === 0) return '';
  const probe = Math.min(buf.length, BINARY_PROBE);
  for (let i = 0; i < probe; i++) if (buf[i] === 0) return null;
  const text = buf.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const isUpper = (c: number) => c >= 65 && c <= 90;
const isLower = (c: number) => c >= 97 && c <= 122;

/** Search words: camel and acronym boundaries split, snake_case kept, lower-cased, one-letter and stop words dropped. */
export function words(text: string | null | undefined): string[] {
  if (!text) return [];
  const camel = text.replace(/([a-z0-9])([A-Z])/g, '$1 $2');
  // An acronym run followed by a capitalised word (XMLParser): a hand loop, since a regex for it backtracks on long capital runs.
  let spaced = '';
  for (let i = 0; i < camel.length; i++) {
    const c = camel.charCodeAt(i);
    if (i > 0 && isUpper(c) && isUpper(camel.charCodeAt(i - 1)) && isLower(camel.charCodeAt(i + 1))) spaced += ' ';
    spaced += camel[i];
  }
  const out: string[] = [];
  for (const piece of spaced.split(/[^A-Za-z0-9_$]+/)) {
    const w = piece.toLowerCase();
    if (w.length > 1 && !STOP.has(w)) out.push(w);
  }
  return out;
}

/** Distinct query terms: the query's words, then its quoted fragments. */
export function queryTerms(query: string | null | undefined): string[] {
  const q = query ?? '';
  const seen = new Set<string>(words(q));
  for (const m of q.matchAll(/"([^"]{2,60})"|'([^']{2,60})'/g)) {
    const frag = (m[1] ?? m[2]).trim().toLowerCase();
    if (frag) seen.add(frag);
  }
  return [...seen];
}

interface Found extends DiscoveredFile {
  mtimeMs: number;
}

function walk(root: string, maxScanFiles: number, maxFileBytes: number): Found[] {
  const found: Found[] = [];
  const stack: string[] = [''];
  while (stack.length && found.length < maxScanFiles) {
    const relDir = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(relDir ? join(root, relDir) : root, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => byCodeUnit(a.name, b.name));
    const dirs: string[] = [];
    for (const ent of entries) {
      const name = ent.name;
      const rel = relDir ? `${relDir}/${name}` : name;
      if (ent.isDirectory()) {
        const lower = name.toLowerCase();
        if (IGNORE_LOWER.has(lower) && !(relDir === '' && SOFT_IGNORE.has(lower))) continue;
        if (name.startsWith('.') && name !== '.github') continue;
        dirs.push(rel);
        continue;
      }
      if (!ent.isFile()) continue;
      const ext = extname(name).toLowerCase();
      const lname = name.toLowerCase();
      if (!SOURCE_EXT.has(ext) || lname.endsWith('.min.js') || lname.endsWith('.min.css') || LOCK_FILES.has(name)) continue;
      let st;
      try {
        st = statSync(join(root, rel));
      } catch {
        continue;
      }
      if (st.size === 0 || st.size > maxFileBytes) continue;
      found.push({ rel, ext, size: st.size, mtimeMs: st.mtimeMs });
      if (found.length >= maxScanFiles) break;
    }
    for (let i = dirs.length - 1; i >= 0; i--) stack.push(dirs[i]);
  }
  return found;
}

/** Source files under root in walk order: each folder's own files, then its subfolders alphabetically. */
export function discover(root: string, options: Partial<Options> = {}): DiscoveredFile[] {
  const o = { ...DEFAULTS, ...defined(options) };
  return walk(root, o.maxScanFiles, o.maxFileBytes).map(({ rel, ext, size }) => ({ rel, ext, size }));
}

export function defined<T extends object>(o: T | undefined | null): Partial<T> {
  const out: Partial<T> = {};
  if (!o) return out;
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

// ---------- strings, braces and lines ----------

/**
 * One scanner for strings and braces, with an explicit stack so that deeply nested template
 * interpolations in hostile text cannot exhaust the call stack. Frames alternate between code
 * (brace depth) and template text.
 */
function scanFrom(text: string, start: number, template: boolean): number {
  const n = text.length;
  const kinds: boolean[] = []; // true: template frame
  const depths: number[] = [];
  let inTemplate = template;
  let depth = 0;
  let j = template ? start + 1 : start;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (inTemplate) {
      if (c === 92) {
        j += 2;
        continue;
      }
      if (c === 36 && text.charCodeAt(j + 1) === 123) {
        kinds.push(true);
        depths.push(0);
        inTemplate = false;
        depth = 1;
        j += 2;
        continue;
      }
      if (c === 96) {
        if (!kinds.length) return j;
        kinds.pop();
        depth = depths.pop()!;
        inTemplate = false;
      }
      j++;
      continue;
    }
    if (c === 39 || c === 34) {
      j = skipSimpleString(text, j) + 1;
      continue;
    }
    if (c === 96) {
      kinds.push(false);
      depths.push(depth);
      inTemplate = true;
      j++;
      continue;
    }
    if (c === 47 && text.charCodeAt(j + 1) === 47) {
      const e = text.indexOf('\n', j);
      j = e < 0 ? n : e;
      continue;
    }
    if (c === 47 && text.charCodeAt(j + 1) === 42) {
      const e = text.indexOf('*/', j + 2);
      j = e < 0 ? n : e + 2;
      continue;
    }
    if (c === 123) depth++;
    else if (c === 125) {
      depth--;
      if (depth === 0) {
        if (!kinds.length) return j;
        // The brace closes a template interpolation: back to its template text.
        kinds.pop();
        depths.pop();
        inTemplate = true;
      }
    }
    j++;
  }
  return template ? n : -1;
}

function skipSimpleString(text: string, i: number): number {
  const q = text.charCodeAt(i);
  const n = text.length;
  let j = i + 1;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (c === 92) {
      j += 2;
      continue;
    }
    if (c === q || c === 10) return j;
    j++;
  }
  return n;
}

/** Position that ends the string whose quote is at i: the closing quote, a line feed for ' and ", or the text length. */
export function skipString(text: string, i: number): number {
  if (text.charCodeAt(i) === 96) return scanFrom(text, i, true);
  return Math.min(skipSimpleString(text, i), text.length);
}

/** Position of the brace matching the "{" at i, skipping strings and comments; -1 when unmatched. */
export function matchBrace(text: string, i: number): number {
  return scanFrom(text, i, false);
}

export function lineIndex(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

export function lineAt(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

// ---------- symbol scanners ----------

const SCRIPT_EXT = new Set(['.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.mts', '.cts', '.vue', '.svelte']);
const CLASS_EXT = new Set(['.java', '.kt', '.kts', '.cs', '.scala', '.dart']);
const RUBY_PHP_EXT = new Set(['.rb', '.php']);
const C_EXT = new Set(['.c', '.h', '.cc', '.cpp', '.hpp', '.m', '.mm', '.swift']);
const SYMBOL_STOP = 4000;
const NOT_METHODS = new Set(['if', 'for', 'while', 'switch', 'catch']);

type Kind = SymbolRecord['kind'];
/** A matcher tried at one line start: the declared name and the offset where the match ends, or null. */
type Matcher = (text: string, at: number) => { name: string; end: number } | null;

/** Lazily built lookup tables that let the tails of the rules run in constant time per candidate. */
class Tables {
  private nextNonWs?: Int32Array;
  private cRun?: Int32Array;
  private nextClose?: Int32Array;
  private nextSemi?: Int32Array;
  private lastGood = new Map<string, Int32Array>();
  constructor(readonly text: string) {}

  private forward(ch: number): Int32Array {
    const t = this.text;
    const a = new Int32Array(t.length + 1);
    let next = -1;
    for (let i = t.length; i >= 0; i--) {
      if (i < t.length && t.charCodeAt(i) === ch) next = i;
      a[i] = next;
    }
    return a;
  }
  /** First offset at or after i that is not a C-family type-run character. */
  cRunEnd(i: number): number {
    if (!this.cRun) {
      const t = this.text;
      const a = new Int32Array(t.length + 1);
      let end = t.length;
      a[t.length] = end;
      for (let k = t.length - 1; k >= 0; k--) {
        if (!C_RUN_CHARS.test(t[k])) end = k;
        a[k] = end;
      }
      this.cRun = a;
    }
    return this.cRun[Math.min(i, this.text.length)];
  }
  nonWs(i: number): number {
    if (!this.nextNonWs) {
      const t = this.text;
      const a = new Int32Array(t.length + 1);
      let next = t.length;
      a[t.length] = next;
      for (let k = t.length - 1; k >= 0; k--) {
        if (!/\s/.test(t[k])) next = k;
        a[k] = next;
      }
      this.nextNonWs = a;
    }
    return this.nextNonWs[Math.min(i, this.text.length)];
  }
  close(i: number): number {
    this.nextClose ??= this.forward(41);
    return this.nextClose[Math.min(i, this.text.length)];
  }
  semi(i: number): number {
    this.nextSemi ??= this.forward(59);
    return this.nextSemi[Math.min(i, this.text.length)];
  }
  /**
   * For "(", anything but ";", ")", white space, one of `enders`: the greedy match's end after the "(" at open, or -1.
   * The latest qualifying ")" before the next ";" is found through a table of the last qualifying ")" at or before each offset.
   */
  parenTail(open: number, enders: string): number {
    let last = this.lastGood.get(enders);
    if (!last) {
      const t = this.text;
      last = new Int32Array(t.length + 1);
      let prev = -1;
      for (let i = 0; i < t.length; i++) {
        if (t.charCodeAt(i) === 41) {
          const k = this.nonWs(i + 1);
          if (k < t.length && enders.includes(t[k])) prev = i;
        }
        last[i] = prev;
      }
      last[t.length] = prev;
      this.lastGood.set(enders, last);
    }
    const semi = this.semi(open + 1);
    const limit = semi < 0 ? this.text.length : semi - 1;
    const good = last[limit];
    if (good <= open) return -1;
    return this.nonWs(good + 1) + 1;
  }
}

function sticky(re: RegExp): RegExp {
  return new RegExp(re.source, 'y');
}

/** A sticky head regex (its last group is the name) followed by a tail check that may extend the match. */
function headTail(re: RegExp, tail: (t: Tables, at: number) => number, tables: Tables): Matcher {
  const y = sticky(re);
  return (text, at) => {
    y.lastIndex = at;
    const m = y.exec(text);
    if (!m) return null;
    const end = tail(tables, y.lastIndex);
    return end < 0 ? null : { name: m[m.length - 1], end };
  };
}

function plain(re: RegExp): Matcher {
  const y = sticky(re);
  return (text, at) => {
    y.lastIndex = at;
    const m = y.exec(text);
    return m ? { name: m[m.length - 1], end: y.lastIndex } : null;
  };
}

/**
 * Optional type parameters, optional white space, then "(". The angle brackets are counted so that nested generics
 * (`<T extends Map<K, V>>`) close where they should; the list must close on its own line, which keeps each try to one line.
 */
function typeParamsThenParen(t: Tables, at: number): number {
  const text = t.text;
  let i = at;
  if (text.charCodeAt(i) === 60) {
    let depth = 0;
    let k = i;
    for (; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === 10) return -1;
      if (c === 60) depth++;
      else if (c === 62 && text.charCodeAt(k - 1) !== 61 && --depth === 0) break;
    }
    if (k >= text.length) return -1;
    i = t.nonWs(k + 1);
  }
  return text.charCodeAt(i) === 40 ? i + 1 : -1;
}

const NAME_JS = '[A-Za-z_$][\\w$]*';
const NAME = '[A-Za-z_]\\w*';

function scriptRules(t: Tables): [Kind, Matcher, boolean][] {
  const arrowTail = (tb: Tables, at: number): number => {
    const text = tb.text;
    const tryFrom = (i: number): number => {
      if (text.startsWith('function', i)) return i + 8;
      if (text.charCodeAt(i) === 40) {
        const close = tb.close(i + 1);
        if (close < 0) return -1;
        const k = tb.nonWs(close + 1);
        return text.startsWith('=>', k) ? k + 2 : -1;
      }
      const m = /[A-Za-z_$][\w$]*/y;
      m.lastIndex = i;
      if (!m.exec(text)) return -1;
      const k = tb.nonWs(m.lastIndex);
      return text.startsWith('=>', k) ? k + 2 : -1;
    };
    // "async" is optional: try with it, then as a plain name.
    if (text.startsWith('async', at)) {
      const after = tb.nonWs(at + 5);
      const r = tryFrom(after);
      if (r >= 0) return r;
    }
    return tryFrom(at);
  };
  return [
    ['function', headTail(new RegExp(`(?:export\\s+(?:default\\s+)?)?(?:async\\s+)?function(?:\\s*\\*)?\\s*(${NAME_JS})\\s*(?=[(<])`), typeParamsThenParen, t), false],
    ['function', headTail(new RegExp(`(?:export\\s+)?(?:const|let|var)\\s+(${NAME_JS})\\s*=\\s*`), arrowTail, t), false],
    ['class', plain(new RegExp(`(?:export\\s+)?(?:default\\s+)?(?:abstract\\s+)?class\\s+(${NAME_JS})`)), false],
    ['type', plain(new RegExp(`(?:export\\s+)?(?:declare\\s+)?(?:interface|type|enum)\\s+(${NAME_JS})`)), false],
    ['method', headTail(new RegExp(`[ \\t]{2,}(?:static\\s+)?(?:async\\s+)?(?:[gs]et\\s+)?#?(${NAME_JS})\\s*(?=[(<])`), typeParamsThenParen, t), true],
  ];
}

const CLASS_MODS = ['public', 'private', 'protected', 'internal', 'static', 'final', 'abstract', 'open', 'override', 'suspend'];
const RETURN_CHARS = /[\w<>[\],.? \t]/;
const C_RUN_CHARS = /[\w<>[\],*&\s]/;
const isWordChar = (ch: string | undefined) => !!ch && /\w/.test(ch);

/** Class-language method: modifiers or indentation, a return type, the lower-case name, "(", parameters, ")", then "{" or ":". */
function classFunction(t: Tables): Matcher {
  return (text, at) => {
    let i = at;
    while (text[i] === ' ' || text[i] === '\t') i++;
    const indented = i > at;
    let mods = 0;
    for (;;) {
      const w = CLASS_MODS.find((m) => text.startsWith(m, i) && !isWordChar(text[i + m.length]));
      if (!w) break;
      i += w.length;
      mods++;
      while (text[i] === ' ' || text[i] === '\t') i++;
    }
    if (!mods && !indented) return null;
    let q = i;
    while (q < text.length && RETURN_CHARS.test(text[q])) q++;
    if (text[q] !== '(') return null;
    let e = q;
    while (e > i && (text[e - 1] === ' ' || text[e - 1] === '\t')) e--;
    let s = e;
    while (s > i && isWordChar(text[s - 1])) s--;
    if (s === e || !/[a-z]/.test(text[s]) || NOT_METHODS.has(text.slice(s, e))) return null;
    // The return type must hold something other than blanks, so an indented "if (x) {" is not a method.
    if (s === i || !(text[s - 1] === ' ' || text[s - 1] === '\t') || !/\S/.test(text.slice(i, s))) return null;
    const end = t.parenTail(q, '{:');
    return end < 0 ? null : { name: text.slice(s, e), end };
  };
}

/**
 * C-family function: a run of type characters (it may span lines, as in a return type on a line of its own), the name
 * at a word boundary, "(", parameters, ")", then "{". The end of each run and the name before it come from tables,
 * so every line start inside one long run costs constant time.
 */
function cFunction(t: Tables): Matcher {
  const names = new Map<number, { s: number; e: number } | null>();
  return (text, at) => {
    const q = t.cRunEnd(at);
    if (text[q] !== '(') return null;
    let found = names.get(q);
    if (found === undefined) {
      let e = q;
      while (e > 0 && /\s/.test(text[e - 1])) e--;
      let s = e;
      while (s > 0 && isWordChar(text[s - 1])) s--;
      found = s === e || !/[A-Za-z_]/.test(text[s]) ? null : { s, e };
      names.set(q, found);
    }
    if (!found || found.s <= at) return null;
    const name = text.slice(found.s, found.e);
    // An indented "if (x) {" has the shape of a declaration; control words are not declarations.
    if (NOT_METHODS.has(name)) return null;
    const end = t.parenTail(q, '{');
    return end < 0 ? null : { name, end };
  };
}

function ruleSets(ext: string, t: Tables): [Kind, Matcher][] | null {
  if (ext === '.go')
    return [
      ['function', plain(new RegExp(`func\\s+(?:\\(\\s*\\w+\\s+\\*?[\\w.]+\\s*\\)\\s*)?(${NAME})\\s*(?=[[(])`))],
      ['type', plain(new RegExp(`type\\s+(${NAME})\\s+(?=struct|interface|func|\\w)`))],
    ];
  if (ext === '.rs') {
    // The visibility's parenthesised part stops at a "(" too, so a run of unclosed "pub(" lines is scanned once.
    const vis = '(?:pub(?:\\([^()]*\\))?\\s+)?';
    return [
      ['function', plain(new RegExp(`${vis}(?:async\\s+)?(?:unsafe\\s+)?fn\\s+(${NAME})`))],
      ['type', plain(new RegExp(`${vis}(?:struct|enum|trait|impl)\\s+(${NAME})`))],
    ];
  }
  if (CLASS_EXT.has(ext))
    return [
      ['type', plain(new RegExp(`[ \\t]*(?:(?:public|private|protected|internal|static|final|abstract|open|data|sealed)[ \\t]+)*(?:class|interface|enum|record)\\s+(${NAME})`))],
      ['function', classFunction(t)],
    ];
  if (RUBY_PHP_EXT.has(ext))
    return [
      ['function', plain(new RegExp(`[ \\t]*def\\s+(?:self\\.)?(${NAME}[?!=]?)`))],
      ['type', plain(new RegExp(`[ \\t]*(?:class|module)\\s+(${NAME})`))],
      ['function', plain(new RegExp(`[ \\t]*(?:(?:public|private|protected)\\s*)?function\\s+(${NAME})`))],
    ];
  if (C_EXT.has(ext))
    return [
      ['function', cFunction(t)],
      ['type', plain(new RegExp(`(?:class|struct|enum|protocol|extension)\\s+(${NAME})`))],
    ];
  return null;
}

/** Every match of one rule: tried at each line start, the next try at the first line start at or after a match's end. */
function eachMatch(text: string, starts: number[], m: Matcher, fn: (name: string, line: number, at: number) => boolean): void {
  let li = 0;
  while (li < starts.length) {
    const at = starts[li];
    const r = m(text, at);
    if (!r) {
      li++;
      continue;
    }
    if (!fn(r.name, li, at)) return;
    const end = Math.max(r.end, at + 1);
    while (li < starts.length && starts[li] < end) li++;
  }
}

/** End line from the first "{" at or after the match: its matching brace's line. */
function braceEnd(text: string, starts: number[], at: number, line: number, memo: Map<number, number>, unmatchedToEnd: boolean): number {
  const open = text.indexOf('{', at);
  if (open < 0) return line;
  let close = memo.get(open);
  if (close === undefined) {
    close = matchBrace(text, open);
    memo.set(open, close);
  }
  if (close < 0) return unmatchedToEnd ? starts.length - 1 : line;
  return lineAt(starts, close);
}

function pythonSymbols(text: string, starts: number[]): SymbolRecord[] {
  // Indentation width per line (tab = 4), -1 for lines of white space only.
  const widths = starts.map((s, i) => {
    const e = i + 1 < starts.length ? starts[i + 1] - 1 : text.length;
    let w = 0;
    for (let k = s; k < e; k++) {
      const c = text[k];
      if (c === ' ') w++;
      else if (c === '\t') w += 4;
      else if (c === '\r' && k === e - 1) return -1;
      else return /\s/.test(c) ? -1 : w;
    }
    return -1;
  });
  // For each line, the first following non-blank line at or left of it, found with one stack pass.
  const nextAtOrLeft = new Int32Array(starts.length).fill(-1);
  const stack: number[] = [];
  for (let i = 0; i < starts.length; i++) {
    if (widths[i] < 0) continue;
    while (stack.length && widths[stack[stack.length - 1]] >= widths[i]) nextAtOrLeft[stack.pop()!] = i;
    stack.push(i);
  }
  const out: SymbolRecord[] = [];
  const rules: [Kind, Matcher][] = [
    ['function', plain(new RegExp(`[ \\t]*(?:async\\s+)?def\\s+(${NAME})\\s*\\(`))],
    ['class', plain(new RegExp(`[ \\t]*class\\s+(${NAME})`))],
  ];
  for (const [kind, m] of rules)
    eachMatch(text, starts, m, (name, line) => {
      const next = nextAtOrLeft[line];
      out.push({ name, kind, startLine: line, endLine: next < 0 ? starts.length - 1 : next - 1 });
      return true;
    });
  return out;
}

/** Declarations of a text, by the scanner its extension selects; empty for extensions without one. */
export function langSymbols(text: string, ext: string): SymbolRecord[] {
  const e = ext.toLowerCase();
  if (!text) return [];
  const starts = lineIndex(text);
  if (e === '.py') return pythonSymbols(text, starts);
  const tables = new Tables(text);
  const memo = new Map<number, number>();
  const out: SymbolRecord[] = [];
  if (SCRIPT_EXT.has(e)) {
    for (const [kind, m, isMethod] of scriptRules(tables))
      eachMatch(text, starts, m, (name, line, at) => {
        if (isMethod && NOT_METHODS.has(name)) return true;
        out.push({ name, kind, startLine: line, endLine: braceEnd(text, starts, at, line, memo, true) });
        return true;
      });
    return out;
  }
  const rules = ruleSets(e, tables);
  if (!rules) return out;
  for (const [kind, m] of rules) {
    let more = true;
    eachMatch(text, starts, m, (name, line, at) => {
      out.push({ name, kind, startLine: line, endLine: braceEnd(text, starts, at, line, memo, false) });
      more = out.length <= SYMBOL_STOP;
      return more;
    });
    if (!more) break;
  }
  return out;
}

// ---------- imports ----------

const QUOTED = `(?:'([^'"]*)'|"([^'"]*)")`;
const SCRIPT_IMPORTS = [
  new RegExp(`\\brequire\\s*\\(\\s*${QUOTED}\\s*\\)`, 'g'),
  new RegExp(`\\bfrom\\s+${QUOTED}`, 'g'),
  new RegExp(`\\bimport\\s*\\(\\s*${QUOTED}\\s*\\)`, 'g'),
  new RegExp(`\\bimport\\s+${QUOTED}`, 'g'),
];

function pyRelative(mod: string): string {
  let d = 0;
  while (mod[d] === '.') d++;
  const rest = mod.slice(d).split('.').filter(Boolean).join('/');
  if (d === 1) return rest ? `./${rest}` : '.';
  return '../'.repeat(d - 1) + rest;
}

/** Import specifiers of a file's text, distinct, in first-seen order. */
export function importsOf(_rel: string, text: string, ext: string): string[] {
  const e = ext.toLowerCase();
  const out = new Set<string>();
  const add = (s: string | undefined) => {
    if (s) out.add(s);
  };
  if (SCRIPT_EXT.has(e)) {
    for (const re of SCRIPT_IMPORTS) for (const m of text.matchAll(re)) add(m[1] ?? m[2]);
  } else if (e === '.py') {
    for (const m of text.matchAll(/^[ \t]*from\s+([.\w]+)\s+import\s/gm)) if (m[1].startsWith('.')) add(pyRelative(m[1]));
    for (const m of text.matchAll(/^[ \t]*import\s+([.\w]+)/gm)) if (m[1].startsWith('.')) add(m[1]);
  } else if (e === '.rs') {
    for (const m of text.matchAll(/^[ \t]*use\s+crate::([\w:]+)/gm)) {
      const path = m[1].replace(/::/g, '/');
      add(`crate/${path}`);
      add(`src/${path}`);
    }
  }
  return [...out];
}

const CANDIDATE_EXT = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.py', '.go', '.rs', '/index.ts', '/index.tsx', '/index.js', '/index.jsx', '/__init__.py'];
const lowerMaps = new WeakMap<ReadonlySet<string>, Map<string, string>>();

function lowerMap(indexed: ReadonlySet<string>): Map<string, string> {
  let m = lowerMaps.get(indexed);
  if (!m) {
    m = new Map();
    for (const p of indexed) {
      const k = p.toLowerCase();
      if (!m.has(k)) m.set(k, p);
    }
    lowerMaps.set(indexed, m);
  }
  return m;
}

/**
 * A Rust crate path ("crate/a/b" or "src/a/b") from the root, against the .rs files: the longest module prefix
 * that is a file, since a use line names items inside modules as well as modules.
 */
function resolveRustCrate(fromRel: string, spec: string, indexed: ReadonlySet<string>): string | undefined {
  const slash = spec.indexOf('/');
  const head = spec.slice(0, slash);
  const parts = spec.slice(slash + 1).split('/').filter(Boolean);
  const bases = [head];
  if (head === 'src') {
    // A crate in a subfolder: its own src folder, the nearest one above the importing file.
    const at = fromRel.lastIndexOf('/src/');
    if (at > 0) bases.unshift(`${fromRel.slice(0, at)}/src`);
  }
  for (const base of bases)
    for (let k = parts.length; k > 0; k--) {
      const p = `${base}/${parts.slice(0, k).join('/')}`;
      for (const c of [`${p}.rs`, `${p}/mod.rs`]) if (c !== fromRel && indexed.has(c)) return c;
    }
  return undefined;
}

/** Indexed path that a relative specifier of fromRel names, or undefined. */
export function resolveRelative(fromRel: string, spec: string, indexed: ReadonlySet<string>): string | undefined {
  if (fromRel.endsWith('.rs') && (spec.startsWith('crate/') || spec.startsWith('src/'))) return resolveRustCrate(fromRel, spec, indexed);
  if (!spec.startsWith('.') && !spec.startsWith('/')) return undefined;
  const dir = posix.dirname(fromRel);
  let p = posix.normalize(`${dir === '.' ? '' : dir}/${spec}`);
  p = p.replace(/^\/+/, '');
  if (p === '.' || p === '') p = '';
  for (const c of CANDIDATE_EXT) {
    const cand = p ? p + c : c.replace(/^\//, '');
    if (cand && indexed.has(cand)) return cand;
  }
  return lowerMap(indexed).get(p.toLowerCase());
}

// ---------- the repository index ----------

const repos = new Map<string, RepoIndex>();

/** Refreshes and returns the index of root: unchanged files (same mtime and size) keep their entry object. */
export function indexFor(root: string, options: Partial<Options> = {}): RepoIndex {
  const o = { ...DEFAULTS, ...defined(options) };
  let rec = repos.get(root);
  if (!rec) {
    rec = { files: new Map() };
    repos.set(root, rec);
  }
  const prev = rec.files;
  const next = new Map<string, IndexEntry>();
  for (const f of walk(root, o.maxScanFiles, o.maxFileBytes)) {
    const key = `${f.mtimeMs}:${f.size}`;
    const old = prev.get(f.rel);
    if (old && old.key === key) {
      next.set(f.rel, old);
      continue;
    }
    let text: string | null;
    try {
      text = readText(join(root, f.rel));
    } catch {
      continue;
    }
    if (text === null) continue;
    next.set(f.rel, makeEntry(f.rel, f.ext, key, text, o.maxParseBytes));
  }
  rec.files = next;
  return rec;
}

function makeEntry(rel: string, ext: string, key: string, text: string, maxParseBytes: number): IndexEntry {
  const syms = text.length <= maxParseBytes ? langSymbols(text, ext) : [];
  const pathWords = new Set(words(rel));
  const terms = new Set(pathWords);
  for (const s of syms) for (const w of words(s.name)) terms.add(w);
  return {
    rel,
    ext,
    key,
    text,
    syms,
    lines: text.split('\n').length,
    symNames: new Set(syms.map((s) => s.name.toLowerCase())),
    pathWords,
    terms,
    specs: importsOf(rel, text, ext),
    imports: [],
    score: 0,
    hitNames: [],
  };
}

/** Empties the repository index of every root. */
export function clear(): void {
  repos.clear();
}
