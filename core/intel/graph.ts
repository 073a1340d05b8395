// The project's knowledge graph: files, the imports between them and the symbols they define, read with plain
// patterns so a build needs no language server. A build is synchronous, so it is bounded in files and time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, posix } from 'node:path';

export const MAX_GRAPH_FILES = 8000;
export const MAX_GRAPH_MS = 4000;
export const MAX_FILE_BYTES = 262_144;
export const MAX_TERM_CHARS = 500;
const SKIP_DIRS = new Set(['node_modules', '.git', 'dist', 'build', 'out', 'coverage', '.halvo', '.next', 'target', 'vendor', '__pycache__', '.venv', 'venv']);
export const CODE_EXTS = new Set(['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.mts', '.cts', '.py', '.go', '.rs', '.java', '.rb', '.php', '.cs', '.kt', '.swift', '.c', '.h', '.cpp', '.hpp', '.vue', '.svelte']);

export interface GraphSymbol {
  name: string;
  kind: string;
  line: number;
}

export interface GraphFile {
  path: string;
  symbols: GraphSymbol[];
  /** Project paths this file imports (relative imports that resolve to a project file). */
  imports: string[];
  /** Import texts that name packages or files outside the project. */
  external: string[];
  bytes: number;
}

export interface BuildInfo {
  files: number;
  ms: number;
  /** The build stopped at a bound; `reason` says which. */
  truncated: boolean;
  reason: string | null;
  at: number;
}

/** Code files under a root, nearest first, skipping generated and dependency folders; stops at `max`. */
export function walkCode(root: string, max = MAX_GRAPH_FILES, deadline = Infinity): { files: string[]; cut: string | null } {
  const out: string[] = [];
  const queue = [''];
  while (queue.length) {
    const rel = queue.shift()!;
    let names: import('node:fs').Dirent[];
    try {
      names = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const d of names) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        if (!SKIP_DIRS.has(d.name) && !d.name.startsWith('.')) queue.push(r);
      } else if (d.isFile() && CODE_EXTS.has(extname(d.name).toLowerCase())) {
        if (out.length >= max) return { files: out, cut: `stopped at ${max} files` };
        if (Date.now() > deadline) return { files: out, cut: `stopped after ${MAX_GRAPH_MS} ms` };
        out.push(r);
      }
    }
  }
  return { files: out, cut: null };
}

const SYMBOL_RES: ReadonlyArray<{ kind: string; re: RegExp }> = [
  { kind: 'function', re: /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/ },
  { kind: 'class', re: /^\s*(?:export\s+)?(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/ },
  { kind: 'interface', re: /^\s*(?:export\s+)?(?:interface|type|enum)\s+([A-Za-z_$][\w$]*)/ },
  { kind: 'const', re: /^\s*export\s+(?:const|let|var)\s+([A-Za-z_$][\w$]*)/ },
  { kind: 'function', re: /^\s*(?:async\s+)?def\s+([A-Za-z_]\w*)/ },
  { kind: 'class', re: /^\s*class\s+([A-Za-z_]\w*)\s*[:(]/ },
  { kind: 'function', re: /^\s*func\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)/ },
  { kind: 'function', re: /^\s*(?:pub(?:\([^)]*\))?\s+)?(?:async\s+)?fn\s+([A-Za-z_]\w*)/ },
];

/** The symbols a source text defines, one per line at most. */
export function symbolsOf(text: string): GraphSymbol[] {
  const out: GraphSymbol[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (l.length > 400) continue;
    for (const { kind, re } of SYMBOL_RES) {
      const m = re.exec(l);
      if (m) {
        out.push({ name: m[1], kind, line: i + 1 });
        break;
      }
    }
  }
  return out;
}

const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"\n]+)['"]|^\s*(?:from\s+([\w.]+)\s+import|import\s+([\w.]+)\s*(?:$|as\s|,))/gm;

/** Import specifiers of a source text. */
export function importsOf(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(IMPORT_RE)) out.add(m[1] ?? m[2] ?? m[3]);
  return [...out];
}

const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.py', '/index.ts', '/index.js', '/index.tsx'];

function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  const stripped = base.replace(/\.(m|c)?js$/, '');
  for (const s of RESOLVE_SUFFIXES) {
    for (const b of [base, stripped]) if (known.has(b + s)) return b + s;
  }
  return null;
}

export class KnowledgeGraph {
  readonly root: string;
  files = new Map<string, GraphFile>();
  /** path -> files importing it */
  importers = new Map<string, Set<string>>();
  lastBuild: BuildInfo | null = null;

  constructor(root: string) {
    this.root = root;
  }

  /** Reads every code file again; bounded by `maxFiles` and `maxMs`, and says so when cut. */
  buildFullGraph(opts: { maxFiles?: number; maxMs?: number } = {}): BuildInfo {
    const t0 = Date.now();
    const maxMs = opts.maxMs ?? MAX_GRAPH_MS;
    const deadline = t0 + maxMs;
    const walk = walkCode(this.root, opts.maxFiles ?? MAX_GRAPH_FILES, deadline);
    let cut = walk.cut;
    const known = new Set(walk.files);
    const files = new Map<string, GraphFile>();
    const raw = new Map<string, string[]>();
    for (const p of walk.files) {
      if (Date.now() > deadline) {
        cut = `stopped after ${maxMs} ms`;
        break;
      }
      let text = '';
      let bytes = 0;
      try {
        bytes = statSync(join(this.root, p)).size;
        if (bytes <= MAX_FILE_BYTES) text = readFileSync(join(this.root, p), 'utf8');
      } catch {
        continue;
      }
      const specs = importsOf(text);
      raw.set(p, specs);
      files.set(p, { path: p, symbols: symbolsOf(text), imports: [], external: [], bytes });
    }
    const importers = new Map<string, Set<string>>();
    for (const [p, specs] of raw) {
      const f = files.get(p)!;
      for (const s of specs) {
        const r = resolveImport(p, s, known);
        if (r && files.has(r)) {
          f.imports.push(r);
          if (!importers.has(r)) importers.set(r, new Set());
          importers.get(r)!.add(p);
        } else f.external.push(s);
      }
    }
    this.files = files;
    this.importers = importers;
    this.lastBuild = { files: files.size, ms: Date.now() - t0, truncated: !!cut, reason: cut, at: Date.now() };
    return this.lastBuild;
  }

  /** The neighbourhood of a term: files whose path or symbols match, and the files they import or are imported by. */
  traverseSubgraph(term: string, opts: { depth?: number; maxNodes?: number } = {}): Subgraph {
    const t = term.trim().toLowerCase();
    const depth = opts.depth ?? 1;
    const maxNodes = opts.maxNodes ?? 60;
    const matches: { path: string; symbol: string | null; line: number | null }[] = [];
    for (const f of this.files.values()) {
      const syms = f.symbols.filter((s) => s.name.toLowerCase().includes(t));
      for (const s of syms) matches.push({ path: f.path, symbol: s.name, line: s.line });
      if (!syms.length && f.path.toLowerCase().includes(t)) matches.push({ path: f.path, symbol: null, line: null });
    }
    // Exact symbol names first, then shorter names.
    matches.sort((a, b) => Number((b.symbol ?? '').toLowerCase() === t) - Number((a.symbol ?? '').toLowerCase() === t) || (a.symbol ?? a.path).length - (b.symbol ?? b.path).length);
    const seen = new Set<string>();
    let frontier = [...new Set(matches.map((m) => m.path))].slice(0, maxNodes);
    frontier.forEach((p) => seen.add(p));
    const edges: { from: string; to: string }[] = [];
    for (let d = 0; d < depth; d++) {
      const next: string[] = [];
      for (const p of frontier) {
        const nb = [...(this.files.get(p)?.imports ?? []).map((to) => ({ from: p, to })), ...[...(this.importers.get(p) ?? [])].map((from) => ({ from, to: p }))];
        for (const e of nb) {
          edges.push(e);
          for (const q of [e.from, e.to]) {
            if (!seen.has(q) && seen.size < maxNodes) {
              seen.add(q);
              next.push(q);
            }
          }
        }
      }
      frontier = next;
    }
    const uniq = new Map(edges.filter((e) => seen.has(e.from) && seen.has(e.to)).map((e) => [`${e.from}>${e.to}`, e]));
    return {
      term: term.trim(),
      matches: matches.slice(0, maxNodes),
      nodes: [...seen].map((p) => ({ path: p, symbols: (this.files.get(p)?.symbols ?? []).slice(0, 20).map((s) => s.name) })),
      edges: [...uniq.values()],
      totalFiles: this.files.size,
      truncated: this.lastBuild?.truncated ?? false,
      note: this.lastBuild?.reason ?? null,
    };
  }
}

export interface Subgraph {
  term: string;
  matches: { path: string; symbol: string | null; line: number | null }[];
  nodes: { path: string; symbols: string[] }[];
  edges: { from: string; to: string }[];
  totalFiles: number;
  truncated: boolean;
  note: string | null;
}

const graphs = new Map<string, KnowledgeGraph>();

/** The project's graph, one per root (not built until asked). */
export function forProject(root: string): KnowledgeGraph {
  let g = graphs.get(root);
  if (!g) {
    if (graphs.size >= 8) graphs.delete(graphs.keys().next().value!);
    g = new KnowledgeGraph(root);
    graphs.set(root, g);
  }
  return g;
}

