// Context pack compiler: ranks a repository's files for a task query and packs them, whole or as symbol slices, into a token budget.
import { resolve } from 'node:path';
import { byCodeUnit, defined, DEFAULTS, indexFor, queryTerms, resolveRelative, stem, type IndexEntry, type Options } from './context_index.js';

export {
  clear,
  DEFAULTS,
  discover,
  IGNORE_DIRS,
  importsOf,
  indexFor,
  langSymbols,
  lineAt,
  lineIndex,
  matchBrace,
  queryTerms,
  readText,
  resolveRelative,
  skipString,
  SOFT_IGNORE,
  SOURCE_EXT,
  stem,
  STOP,
  toPosix,
  words,
} from './context_index.js';
export type { DiscoveredFile, IndexEntry, Options, RepoIndex, SymbolRecord } from './context_index.js';

export const CHARS_PER_TOKEN = 3.6;
/**
 * Strict lower bound: a file that matches nothing and gains nothing from its importers stays out
 * of the ranking.
 */
export const MIN_SCORE = 0.05;

/**
 * Keys carry the dot. An extension that is not listed gives a fence without a language tag.
 */
export const LANG: Readonly<Record<string, string>> = Object.freeze({
  '.js': 'js', '.jsx': 'jsx', '.mjs': 'js', '.cjs': 'js', '.ts': 'ts', '.tsx': 'tsx', '.mts': 'ts', '.cts': 'ts',
  '.py': 'python', '.go': 'go', '.rs': 'rust', '.java': 'java', '.kt': 'kotlin', '.kts': 'kotlin', '.rb': 'ruby',
  '.php': 'php', '.cs': 'csharp', '.fs': 'fsharp', '.c': 'c', '.h': 'c', '.cc': 'cpp', '.cpp': 'cpp', '.hpp': 'cpp',
  '.m': 'objc', '.mm': 'objc', '.swift': 'swift', '.scala': 'scala', '.sh': 'bash', '.sql': 'sql', '.css': 'css',
  '.scss': 'scss', '.html': 'html', '.vue': 'vue', '.svelte': 'svelte', '.lua': 'lua', '.dart': 'dart', '.ex': 'elixir',
  '.exs': 'elixir', '.json': 'json', '.yml': 'yaml', '.yaml': 'yaml', '.toml': 'toml', '.md': 'markdown',
});

export interface ManifestEntry {
  path: string;
  why: string;
  score: number;
  lines: number;
  /**
   * One-based, inclusive line ranges such as 12-40; a file packed whole has the single range from
   * 1 to its line count.
   */
  slices: string[];
  /**
   * The amount charged to the budget, body text plus a flat charge per file. The sum need not
   * equal the pack's own token figure, which is counted on the finished text.
   */
  tokens: number;
}

export interface ContextPack {
  text: string;
  tokens: number;
  budgetTokens: number;
  terms: string[];
  manifest: { root: string; query: string; files: ManifestEntry[]; scanned: number; truncated: boolean };
  stats: { scanned: number; ranked: number; packed: number; tokens: number; budget: number; fill: number };
}

export type CompileOptions = Partial<Options>;

const WHOLE_MAX_LINES = 90;
const WHOLE_MAX_TOKENS = 2400;
const FILE_CHARGE = 12;
const STOP_REMAINING = 220;
const CLOSURE_MIN_REMAINING = 300;
const CLOSURE_FILE_BUDGET = 3500;
const DIFFUSION = 0.14;
/**
 * Matches a whole base name, so src/main.py counts and src/domain.ts does not.
 */
const ENTRY_POINT = /(?:^|\/)(?:index|main|app|server|cli|entry)\.(?:js|jsx|ts|tsx|mjs|py|go|rs)$/i;

export function countTokens(text: string | null | undefined): number {
  return text ? Math.ceil(text.length / CHARS_PER_TOKEN) : 0;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Position i here belongs to syms[i], and both scoring loops depend on that alignment.
 */
const lowerNames = new WeakMap<IndexEntry, string[]>();
// Lower-cased texts for the phrase bonus, kept while their entry lives (an unchanged file keeps its entry).
const lowerTexts = new WeakMap<IndexEntry, string>();
function lowerText(e: IndexEntry): string {
  let t = lowerTexts.get(e);
  // Compares with undefined because an empty string is a valid cached text.
  if (t === undefined) {
    t = e.text.toLowerCase();
    lowerTexts.set(e, t);
  }
  return t;
}
function namesOf(e: IndexEntry): string[] {
  let n = lowerNames.get(e);
  if (!n) {
    n = e.syms.map((s) => s.name.toLowerCase());
    lowerNames.set(e, n);
  }
  return n;
}

interface Rendered {
  block: string;
  tokens: number;
  slices: string[];
}

interface Range {
  s: number;
  e: number;
  label: string;
  header: boolean;
}

/**
 * Returns the whole file if it is small, otherwise the padded ranges of its best-matching symbols,
 * merged and held to the remaining tokens. Null means that nothing fitted, and the caller then
 * moves on without charging anything.
 */
function render(f: IndexEntry, why: string, remaining: number, terms: string[], o: Options): Rendered | null {
  const lang = LANG[f.ext] ?? '';
  const wrap = (body: string) => `## ${f.rel}  (${why})\n\`\`\`${lang}\n${body}\n\`\`\``;
  const fileTokens = countTokens(f.text);
  // The 40 keeps room for the heading and the flat charge. With 1000 tokens left, a file of up to
  // 960 tokens and 90 lines goes in whole; one with more lines is sliced even if the budget would
  // hold it.
  if (fileTokens <= Math.min(remaining - 40, WHOLE_MAX_TOKENS) && f.lines <= WHOLE_MAX_LINES)
    return { block: wrap(f.text.trimEnd()), tokens: fileTokens + FILE_CHARGE, slices: [`1-${f.lines}`] };

  const lines = f.text.split('\n');
  const last = lines.length - 1;
  const names = namesOf(f);
  const scored = f.syms.map((s, i) => {
    let score = 0;
    for (const t of terms) {
      if (names[i] === t) score += 6;
      else if (t.length > 3 && names[i].includes(t)) score += 2.5;
    }
    // A span of 40 lines earns 1, capped at 2. The cap lies under the 2.2 threshold below, so
    // length alone does not select a symbol, while one partial match at 2.5 does.
    score += Math.min(2, (s.endLine - s.startLine) / 40);
    return { s, score };
  });
  scored.sort((a, b) => b.score - a.score);
  let picked = scored.filter((x) => x.score > 2.2).slice(0, 16);
  // With no pick, the scores hold just the length bonus, so the longest symbols stand in.
  if (!picked.length) picked = scored.slice(0, 4);

  const ranges: Range[] = [];
  if (f.lines > 14) ranges.push({ s: 0, e: Math.min(11, last), label: '', header: true });
  for (const { s } of picked) {
    if (ranges.length >= 18) break;
    ranges.push({ s: Math.max(0, s.startLine - o.padLines), e: Math.min(last, s.endLine + o.padLines), label: s.name, header: false });
  }
  if (!ranges.length) ranges.push({ s: 0, e: Math.min(60, last), label: 'top', header: false });
  ranges.sort((a, b) => a.s - b.s || a.e - b.e);
  const merged: Range[] = [];
  for (const r of ranges) {
    const cur = merged[merged.length - 1];
    // Relies on the sort by start. Ranges that overlap, touch or leave one line between them join:
    // 0-11 and 13-20 become 0-20, while 14-20 would stay apart.
    if (cur && r.s <= cur.e + 2) {
      cur.e = Math.max(cur.e, r.e);
      if (!cur.header && !r.header) cur.label = `${cur.label}, ${r.label}`;
    } else merged.push({ ...r });
  }

  let charge = FILE_CHARGE;
  const printed: string[] = [];
  const slices: string[] = [];
  for (const r of merged) {
    let body = lines.slice(r.s, r.e + 1);
    const span = r.e - r.s + 1;
    if (span > o.maxSliceLines) body = [...body.slice(0, o.maxSliceLines), `// … ${span - o.maxSliceLines} more lines …`];
    const text = body.join('\n');
    const t = countTokens(text);
    // Passes over a slice that is too big but keeps going, so a shorter one further down can still
    // use the space.
    if (charge + t > remaining) continue;
    charge += t;
    const range = `${r.s + 1}-${r.e + 1}`;
    printed.push(`// ${f.rel}:${range}${r.header ? '' : `  [${r.label}]`}\n${text}`);
    slices.push(range);
  }
  if (!printed.length) return null;
  return { block: wrap(printed.join('\n\n')), tokens: charge, slices };
}

/**
 * Symbol names may hold characters such as $, which would otherwise act as pattern syntax in the
 * closure search.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Builds the context pack of a repository for a query: deterministic, synchronous, no model. */
export function compile(options: CompileOptions = {}): ContextPack {
  const o: Options = { ...DEFAULTS, hints: [...DEFAULTS.hints], ...defined(options) };
  const root = resolve(o.root ?? process.cwd());
  const rawBudget = typeof o.budgetTokens === 'number' && !Number.isNaN(o.budgetTokens) ? Math.trunc(o.budgetTokens) : 0;
  // A budget of 200, a string and NaN all end up as 500.
  const budget = Math.max(500, rawBudget);
  const query = typeof o.query === 'string' ? o.query : '';
  const terms = queryTerms(query);
  const lowered = query.toLowerCase();

  const entries = [...indexFor(root, o).files.values()];
  const N = Math.max(1, entries.length);
  const idf = new Map<string, number>();
  for (const t of terms) {
    let df = 0;
    for (const e of entries) if (e.terms.has(t)) df++;
    // Rarer terms weigh more: among 100 files, a term found in none gets ln 101, about 4.6, and
    // one found in 99 gets ln 2, about 0.7.
    idf.set(t, Math.log(1 + N / (1 + df)));
  }

  // Import graph: relevance later flows from importer to imported.
  const indexed = new Set(entries.map((e) => e.rel));
  const byRel = new Map(entries.map((e) => [e.rel, e]));
  const importers = new Map<string, IndexEntry[]>();
  for (const e of entries) {
    const imports: string[] = [];
    for (const spec of e.specs) {
      const r = resolveRelative(e.rel, spec, indexed);
      // Without the duplicate check, a file imported twice by the same importer would receive that
      // importer's score twice in the diffusion step.
      if (r && r !== e.rel && !imports.includes(r)) imports.push(r);
    }
    // The index can hand back the same entry objects on a later call, so imports, score and
    // hitNames are overwritten on every run.
    e.imports = imports;
  }
  for (const e of entries)
    for (const r of e.imports) {
      const list = importers.get(r) ?? [];
      list.push(e);
      importers.set(r, list);
    }

  // Backslashes are turned first, so that .\src\a.ts loses its prefix too and becomes src/a.ts.
  const hints = (o.hints ?? []).map((h) => String(h).replace(/\\/g, '/').replace(/^\.\//, ''));
  for (const e of entries) {
    let score = 0;
    const hits: string[] = [];
    const names = namesOf(e);
    const fileStem = stem(e.rel);
    for (const t of terms) {
      let s = 0;
      if (e.pathWords.has(t)) s += 2.2;
      if (fileStem === t) s += 1.4;
      let hit: string | undefined;
      for (let i = 0; i < names.length; i++) {
        // Each partial match adds 1.5 until an exact one adds 3.2 and ends the scan; the exact
        // name also replaces the partial one as the reported hit.
        if (names[i] === t) {
          s += 3.2;
          hit = e.syms[i].name;
          break;
        }
        if (t.length > 3 && names[i].includes(t)) {
          s += 1.5;
          hit ??= e.syms[i].name;
        }
      }
      if (hit !== undefined) hits.push(hit);
      if (s > 0) score += s * (0.6 + (idf.get(t) ?? 0));
    }
    if (lowered.length > 6 && e.text.length <= 200000 && lowerText(e).includes(lowered)) score += 1.5;
    // The slash makes a hint match whole path segments: src/a.ts fits pkg/src/a.ts but not
    // mysrc/a.ts.
    for (const h of hints) if (h && (e.rel === h || e.rel.endsWith(`/${h}`))) score += 6;
    e.score = score;
    e.hitNames = [...new Set(hits)].slice(0, 8);
  }

  if (o.diffusion !== false)
    for (let round = 0; round < 2; round++) {
      // Sums are taken from the old scores before any is changed, so file order has no effect. An
      // importer at 10 gives 1.4 to each import, and the second round carries 0.196 of that one
      // step further.
      const add = entries.map((e) => DIFFUSION * (importers.get(e.rel) ?? []).reduce((sum, imp) => sum + imp.score, 0));
      entries.forEach((e, i) => (e.score += add[i]));
    }

  // Replaces the earlier scores, hints included. A root-level index.ts with 12 symbols gets 6 + 2
  // + 0.5 = 8.5.
  if (!terms.length)
    for (const e of entries) {
      const depth = e.rel.split('/').length;
      e.score = (ENTRY_POINT.test(e.rel) ? 6 : 0) + Math.min(3, e.syms.length / 6) + 1 / (depth + 1);
    }

  // The path breaks ties, which keeps the order the same from run to run.
  const ranked = entries.filter((e) => e.score > MIN_SCORE).sort((a, b) => b.score - a.score || byCodeUnit(a.rel, b.rel));

  const pieces: string[] = [];
  const files: ManifestEntry[] = [];
  const packed = new Set<string>();
  let used = 0;
  // Pins go in first and uncut, and their cost reduces what the ranked files may use.
  if (Array.isArray(o.pins) && o.pins.length) {
    const pinText = `${o.pins.join('\n\n')}\n\n`;
    pieces.push(pinText.trimEnd());
    used += countTokens(pinText);
  }
  for (const e of ranked) {
    if (files.length >= o.maxFiles || budget - used < STOP_REMAINING) break;
    const parts: string[] = [];
    if (e.hitNames.length) parts.push(`symbols: ${e.hitNames.slice(0, 4).join(', ')}`);
    parts.push(`score ${e.score.toFixed(1)}`);
    const why = parts.join(' · ');
    const r = render(e, why, budget - used, terms, o);
    if (!r) continue;
    pieces.push(r.block);
    used += r.tokens;
    packed.add(e.rel);
    files.push({ path: e.rel, why, score: round3(e.score), lines: e.lines, slices: r.slices, tokens: r.tokens });
  }

  if (o.closure) {
    // Fixed before the loop, like the copy of the file list, so dependencies added here do not
    // pull in their own.
    const reference = pieces.join('\n');
    let added = 0;
    const before = [...files];
    outer: for (const m of before) {
      const importer = byRel.get(m.path)!;
      for (const rel of importer.imports) {
        if (added >= o.closureFiles) break outer;
        if (packed.has(rel)) continue;
        const dep = byRel.get(rel);
        if (!dep) continue;
        const needed: string[] = [];
        // Whole-word search; names of three characters or fewer are passed over because they would
        // match by chance.
        for (const s of dep.syms)
          if (s.name.length > 3 && !needed.includes(s.name) && new RegExp(`\\b${escapeRe(s.name)}\\b`).test(reference)) needed.push(s.name);
        if (!needed.length) continue;
        const remaining = budget - used;
        if (remaining < CLOSURE_MIN_REMAINING) break outer;
        const r = render(dep, `needed by ${m.path} (${needed.slice(0, 3).join(', ')})`, Math.min(remaining, CLOSURE_FILE_BUDGET), terms, o);
        if (!r) continue;
        pieces.push(r.block);
        used += r.tokens;
        packed.add(rel);
        added++;
        files.push({ path: rel, why: `needed by ${m.path}`, score: 0, lines: dep.lines, slices: r.slices, tokens: r.tokens });
      }
    }
  }

  const text = pieces.join('\n\n');
  const tokens = countTokens(text);
  return {
    text,
    tokens,
    budgetTokens: budget,
    terms,
    manifest: { root, query, files, scanned: entries.length, truncated: ranked.length > files.length },
    stats: { scanned: entries.length, ranked: ranked.length, packed: files.length, tokens, budget, fill: round3(tokens / budget) },
  };
}
