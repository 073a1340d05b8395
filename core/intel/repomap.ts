// The repository map: the project's files and their symbols, most relevant to the query first, cut to a budget.
import type { KnowledgeGraph } from './graph.js';

export interface RepoMap {
  text: string;
  totalFiles: number;
  ranked: { path: string; score: number }[];
  shownFiles: number;
  maxChars: number;
  truncated: boolean;
  /** Why the graph under the map is incomplete, when its build was cut. */
  note: string | null;
}

const words = (q: string): string[] => q.toLowerCase().split(/[^a-z0-9_$]+/).filter((w) => w.length > 1);

/** Ranks files by query hits in path and symbols, then by how many files import them; the text never exceeds `maxChars`. */
export function buildRepoMap(graph: KnowledgeGraph, opts: { query?: string; maxChars: number }): RepoMap {
  const ws = words(opts.query ?? '');
  const scored: { path: string; score: number; syms: string[] }[] = [];
  for (const f of graph.files.values()) {
    const p = f.path.toLowerCase();
    let hit = 0;
    for (const w of ws) {
      if (p.includes(w)) hit += 3;
      for (const s of f.symbols) if (s.name.toLowerCase().includes(w)) hit += 1;
    }
    const fanIn = graph.importers.get(f.path)?.size ?? 0;
    scored.push({ path: f.path, score: hit * 10 + Math.log2(1 + fanIn), syms: f.symbols.map((s) => s.name) });
  }
  scored.sort((a, b) => b.score - a.score || (a.path < b.path ? -1 : 1));
  let text = '';
  let shown = 0;
  for (const s of scored) {
    const line = `${s.path}${s.syms.length ? ': ' + s.syms.slice(0, 12).join(', ') : ''}\n`;
    if (text.length + line.length > opts.maxChars) {
      const head = `${s.path}\n`;
      if (text.length + head.length > opts.maxChars) break;
      text += head;
    } else text += line;
    shown++;
  }
  return {
    text,
    totalFiles: graph.files.size,
    ranked: scored.slice(0, 50).map((s) => ({ path: s.path, score: Math.round(s.score * 100) / 100 })),
    shownFiles: shown,
    maxChars: opts.maxChars,
    truncated: shown < scored.length || !!graph.lastBuild?.truncated,
    note: graph.lastBuild?.reason ?? null,
  };
}
