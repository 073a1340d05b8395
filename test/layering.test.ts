// Holds the folder layering: who may import whom, where Chromium is driven, and that no import circle exists.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIRS = ['common', 'core', 'main', 'preload', 'shell', 'services', 'bin', 'index', 'assets', 'ui2'];
const PAGE_DIRS = ['preload', 'index', 'assets', 'ui2'];
// Pure modules that the page bundles share with the Node side: the call table, the page end of the transport, and the
// 3D viewport's camera maths and render arrays.
const SHARED_DIR = 'common';
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

interface Edge {
  spec: string;
  typeOnly: boolean;
  line: number;
}

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    if (n === 'node_modules' || n === 'dist') continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts)$/.test(n) && !n.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every module specifier a file names: static imports and re-exports, side-effect imports, dynamic import(). */
export function readImports(text: string): Edge[] {
  const edges: Edge[] = [];
  const lineOf = (i: number) => text.slice(0, i).split('\n').length;
  const stat = /(^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
  for (let m; (m = stat.exec(text)); ) {
    const clause = m[4] ?? '';
    // `import { type A, type B } from` is type-only too.
    const named = /^\{([^}]*)\}\s*from\s+$/.exec(clause.trim() + ' ');
    const allTypes = !!named && named[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    if (m[2] === 'export' && !clause) continue;
    edges.push({ spec: m[5], typeOnly: !!m[3] || allTypes, line: lineOf(m.index + m[1].length) });
  }
  // `import('x').Name` in a type position is type-only; `import('x').then(...)` loads it.
  const dyn = /\bimport\(\s*['"]([^'"]+)['"]\s*\)(\.(\w+))?/g;
  for (let m; (m = dyn.exec(text)); ) edges.push({ spec: m[1], typeOnly: !!m[3] && m[3] !== 'then', line: lineOf(m.index) });
  return edges;
}

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const abs = resolve(dirname(from), spec);
  for (const c of [abs.replace(/\.js$/, '.ts'), abs.replace(/\.mjs$/, '.mts'), `${abs}.ts`, join(abs, 'index.ts'), abs]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      /* next form */
    }
  }
  return null;
}

const rel = (p: string) => relative(ROOT, p).split(sep).join('/');
const folderOf = (p: string) => rel(p).split('/')[0];
const isTest = (p: string) => /\.test\.ts$/.test(p);

const files = SOURCE_DIRS.flatMap((d) => walk(join(ROOT, d)));
const graph = new Map<string, { file: string; edge: Edge }[]>();
for (const f of files) {
  graph.set(
    f,
    readImports(readFileSync(f, 'utf8')).map((edge) => ({ file: resolveLocal(f, edge.spec) ?? edge.spec, edge })),
  );
}

function faultsFor(f: string): string[] {
  const out: string[] = [];
  const dir = folderOf(f);
  for (const { file, edge } of graph.get(f) ?? []) {
    const where = `${rel(f)}:${edge.line} imports ${edge.spec}`;
    const local = file.startsWith(ROOT) ? folderOf(file) : null;
    if (PAGE_DIRS.includes(dir) && !isTest(f)) {
      if (NODE_BUILTINS.has(edge.spec) && !edge.typeOnly) out.push(`${where} (page code runs without Node)`);
      if (local && !PAGE_DIRS.includes(local) && local !== SHARED_DIR)
        if (!edge.typeOnly) out.push(`${where} (page code imports only page folders and common/)`);
    }
    if (dir === 'core' && !isTest(f) && local && ['main', 'bin', ...PAGE_DIRS].includes(local)) out.push(`${where} (core is below main, bin and the pages)`);
    if (!isTest(f) && dir !== 'shell' && /^playwright-core(\/|$)/.test(edge.spec) && !edge.typeOnly) out.push(`${where} (only shell/ drives Chromium)`);
  }
  return out;
}

/** The import circles among the non-test source files, each as the list of its files. */
function circles(): string[][] {
  const nodes = files.filter((f) => !isTest(f));
  const set = new Set(nodes);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let n = 0;
  const strong = (v: string) => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    onStack.add(v);
    for (const { file: w } of graph.get(v) ?? []) {
      if (!set.has(w)) continue;
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const comp: string[] = [];
      for (let w = stack.pop()!; ; w = stack.pop()!) {
        onStack.delete(w);
        comp.push(rel(w));
        if (w === v) break;
      }
      const self = (graph.get(v) ?? []).some((e) => e.file === v);
      if (comp.length > 1 || self) found.push(comp.sort());
    }
  };
  for (const v of nodes) if (!index.has(v)) strong(v);
  return found;
}

describe('layering', () => {
  it('reads the import forms the tree uses', () => {
    const src = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "import { type C, type D } from './cd.js';",
      "export { e } from './e.js';",
      "export * as f from './f.js';",
      "import './side.js';",
      "const g = await import('./g.js');",
      "let t: import('./t.js').T;",
      "export const h = 1;",
    ].join('\n');
    expect(readImports(src).map((e) => [e.spec, e.typeOnly])).toEqual([
      ['./a.js', false],
      ['../b.js', true],
      ['./cd.js', true],
      ['./e.js', false],
      ['./f.js', false],
      ['./side.js', false],
      ['./g.js', false],
      ['./t.js', true],
    ]);
  });

  it('keeps pages off Node and core, core off main, bin and pages, and Chromium in shell/', () => {
    expect(files.length).toBeGreaterThan(100);
    expect(files.flatMap(faultsFor)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles()).toEqual([]);
  });

  it('finds that the shared page modules import nothing', () => {
    const shared = files.filter((f) => folderOf(f) === SHARED_DIR && !isTest(f));
    expect(shared.length).toBeGreaterThan(3);
    for (const f of shared) expect(graph.get(f)).toEqual([]);
  });

  it('keeps only the shared base in the root of core/', () => {
    const root = readdirSync(join(ROOT, 'core')).filter((n) => n.endsWith('.ts') && !isTest(n));
    expect(root.sort()).toEqual(['atomic_file.ts', 'canonical.ts', 'ctx.ts', 'desk2.ts', 'install.ts', 'types.ts']);
  });
});
