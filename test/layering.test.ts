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

/**
 * The floors, top first. A unit is a top folder, a folder of core/, or a file in the root of core/. Every import of a
 * source file goes to a unit on a lower floor (type-only imports too), so no two folders can import each other.
 * Core reaches what stands above it (the shell, the agent loop, the tool registry, the phone bridge) only through the
 * ports in core/ports/, which start-up fills. A new folder gets its floor here when it is made.
 */
export const FLOORS: readonly (readonly string[])[] = [
  ['assets'], // the main page's editor glue and panels; they reuse the second page's palette and perspectives
  ['ui2'], // the second page; it reuses the main page's action texts and change view
  ['index'], // the main page
  ['preload'], // the page bridge
  ['bin', 'main', 'services'], // entry points: the command line, the main process's start-up and calls, stand-in services
  ['shell'], // the desktop shell: the adapter start-up installs behind core/ports/shell.ts
  ['core/agent'], // the agent loop and its tools
  ['core/desk', 'core/network'], // the Desk service; MCP server and clients, plugins, remote access, swarm
  ['core/proof2'], // verification, proofs, the ship gate, the skeptic
  ['core/accounts', 'core/intel', 'core/mcp_guard', 'core/studios'],
  ['core/browser', 'core/local', 'core/receipts'],
  ['core/code', 'core/web'],
  ['core/desk2.ts', 'core/model'], // the Desk core's facade; the model client
  ['core/desk2', 'core/policy'],
  ['core/engines', 'core/guard', 'core/workspace'],
  ['core/ctx.ts'], // the one shared context
  ['core/state'],
  ['core/ports'], // what core names of the floors above it
  ['common', 'core/atomic_file.ts', 'core/canonical.ts', 'core/install.ts', 'core/lazy_package.ts', 'core/run.ts', 'core/types.ts'], // the ground
];

/** The floor unit of a path relative to the root: `core/x` for a folder of core/, `core/x.ts` for a root file. */
export function unitOf(path: string): string {
  const parts = path.split('/');
  return parts[0] === 'core' ? `core/${parts[1]}` : parts[0];
}

/** The floor of a unit, 0 the ground; -1 when the table does not place it. */
export function floorOf(unit: string): number {
  const i = FLOORS.findIndex((f) => f.includes(unit));
  return i < 0 ? -1 : FLOORS.length - 1 - i;
}

/** What is wrong with one import between two source files (paths relative to the root), or null when it goes down. */
export function floorFault(from: string, to: string): string | null {
  const a = unitOf(from);
  const b = unitOf(to);
  if (a === b) return null;
  const fa = floorOf(a);
  const fb = floorOf(b);
  if (fa < 0) return `${a} stands on no floor`;
  if (fb < 0) return `${b} stands on no floor`;
  if (fb >= fa) return fb === fa ? `${a} and ${b} share a floor` : `${b} stands above ${a}`;
  return null;
}

/** Every import of a non-test source file that does not go down a floor, as "from -> to". */
function upwardImports(): string[] {
  const out = new Set<string>();
  for (const f of files) {
    if (isTest(f)) continue;
    for (const { file } of graph.get(f) ?? []) {
      if (!file.startsWith(ROOT) || !SOURCE_DIRS.includes(folderOf(file)) || isTest(file)) continue;
      if (floorFault(rel(f), rel(file))) out.add(`${rel(f)} -> ${rel(file)}`);
    }
  }
  return [...out].sort();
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

  it('stands every folder on a floor, and every import goes down one', () => {
    const units = new Set(files.filter((f) => !isTest(f)).map((f) => unitOf(rel(f))));
    expect([...units].filter((u) => floorOf(u) < 0)).toEqual([]);
    expect(upwardImports()).toEqual([]);
  });

  it('names an upward import inside core, a core import of the shell and a folder with no floor', () => {
    // Planted imports, each as the test above would meet it; type-only imports count the same.
    const cases: [string, string, string | null][] = [
      ['core/state/state_files.ts', 'core/agent/agent_loop.ts', 'core/agent stands above core/state'],
      ['core/code/git.ts', 'shell/window.ts', 'shell stands above core/code'],
      ['core/ctx.ts', 'core/network/bridge.ts', 'core/network stands above core/ctx.ts'],
      ['core/code/git.ts', 'core/web/web_fetch.ts', 'core/code and core/web share a floor'],
      ['core/policy/policy.ts', 'main/ipc.ts', 'main stands above core/policy'],
      ['common/channels.ts', 'core/types.ts', 'common and core/types.ts share a floor'],
      ['core/newfolder/x.ts', 'core/types.ts', 'core/newfolder stands on no floor'],
      ['core/agent/agent_loop.ts', 'core/ports/tools.ts', null],
      ['shell/window.ts', 'core/ctx.ts', null],
      ['core/desk/desk.ts', 'core/desk2.ts', null],
      ['core/code/line_diff.ts', 'core/code/git.ts', null],
    ];
    for (const [from, to, want] of cases) expect([from, to, floorFault(from, to)]).toEqual([from, to, want]);
  });

  it('counts a type-only import as an import', () => {
    expect(readImports("import type { AgentLoop } from '../agent/agent_loop.js';")[0]).toMatchObject({ typeOnly: true });
    const planted = readImports("import type { AgentLoop } from '../agent/agent_loop.js';").map((e) => resolve(ROOT, 'core/state', e.spec));
    expect(floorFault('core/state/x.ts', rel(planted[0]))).toBe('core/agent stands above core/state');
  });

  it('has no import circle', () => {
    expect(circles()).toEqual([]);
  });

  it('finds that the shared page modules import nothing but each other', () => {
    const shared = files.filter((f) => folderOf(f) === SHARED_DIR && !isTest(f));
    expect(shared.length).toBeGreaterThan(3);
    for (const f of shared) expect((graph.get(f) ?? []).filter((d) => folderOf(d.file) !== SHARED_DIR)).toEqual([]);
  });

  it('keeps only the shared base in the root of core/', () => {
    const root = readdirSync(join(ROOT, 'core')).filter((n) => n.endsWith('.ts') && !isTest(n));
    expect(root.sort()).toEqual(['atomic_file.ts', 'canonical.ts', 'ctx.ts', 'desk2.ts', 'install.ts', 'lazy_package.ts', 'run.ts', 'types.ts']);
  });
});
