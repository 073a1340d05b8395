// The knowledge graph over real files: import resolution across languages and suffixes, and the bounds of a build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importsOf, KnowledgeGraph, symbolsOf } from './graph.js';
import { thrownErrors } from './runtime_trace.js';

/**
 * Every root that `project` makes is recorded here, so the single `afterAll` can remove them even
 * when a test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function project(files: Record<string, string>): string {
  const d = mkdtempSync(join(tmpdir(), 'halvo-graph-'));
  dirs.push(d);
  for (const [p, t] of Object.entries(files)) {
    // The trailing '..' turns the file path into its folder: 'src/lib/index.ts' needs src/lib to
    // exist before the write. For a top-level file this is the root itself, which a recursive
    // mkdir accepts.
    mkdirSync(join(d, p, '..'), { recursive: true });
    writeFileSync(join(d, p), t);
  }
  return d;
}

describe('KnowledgeGraph', () => {
  it('resolves .js imports to .ts files and folder imports to index files, and keeps packages apart', () => {
    const g = new KnowledgeGraph(
      project({
        'src/a.ts': "import { b } from './b.js';\nimport x from './lib';\nimport fs from 'node:fs';\nconst y = require('lodash');\n",
        'src/b.ts': 'export const b = 1;\n',
        'src/lib/index.ts': 'export default 1;\n',
        'node_modules/dep/index.js': 'export const hidden = 1;\n',
      }),
    );
    // The constructor only stores the root, so `files` and `importers` stay empty until this call.
    g.buildFullGraph();
    expect([...g.files.keys()].sort()).toEqual(['src/a.ts', 'src/b.ts', 'src/lib/index.ts']);
    const a = g.files.get('src/a.ts')!;
    // './b.js' becomes src/b.js, which is no project file; without its ending it is src/b, and the
    // suffix '.ts' then matches. './lib' matches through '/index.ts'.
    expect(a.imports.sort()).toEqual(['src/b.ts', 'src/lib/index.ts']);
    // A specifier that doesn't start with a dot is never looked up in the project, so it goes to
    // `external` as written.
    expect(a.external.sort()).toEqual(['lodash', 'node:fs']);
    expect([...g.importers.get('src/b.ts')!]).toEqual(['src/a.ts']);
  });

  it('a time bound cuts the build and the answer says so', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`m${i}.ts`] = `export function f${i}() {}\n`;
    const g = new KnowledgeGraph(project(files));
    // A bound of -1 puts the deadline before the start, so the cut doesn't depend on how fast the
    // machine is; with 0, files handled within the same millisecond would still pass.
    const info = g.buildFullGraph({ maxMs: -1 });
    expect(info.truncated).toBe(true);
    expect(info.reason).toMatch(/ms/);
  });

  it('reads symbols and imports of several languages', () => {
    // The first pattern that matches a line wins. The Go pattern skips the receiver `(s *S)` and
    // so yields `Serve`.
    expect(symbolsOf('def run(x):\n  pass\nclass Job(Base):\n  pass\nfunc (s *S) Serve() {}\npub async fn main() {}\n').map((s) => s.name)).toEqual(['run', 'Job', 'Serve', 'main']);
    expect(importsOf('from pkg.mod import x\nimport os\n')).toEqual(['pkg.mod', 'os']);
  });
});

describe('thrownErrors', () => {
  it('finds a Node error with its frame and a Python exception with its file line', () => {
    const node = thrownErrors("/p/boom.js:2\nnull.x;\n\nTypeError: Cannot read properties of null (reading 'x')\n    at Object.<anonymous> (/p/boom.js:2:6)\n");
    expect(node).toEqual([{ type: 'TypeError', message: "Cannot read properties of null (reading 'x')", at: 'at Object.<anonymous> (/p/boom.js:2:6)' }]);
    const py = thrownErrors('Traceback (most recent call last):\n  File "t.py", line 1, in <module>\n    1/0\nZeroDivisionError: division by zero\n');
    expect(py).toEqual([{ type: 'ZeroDivisionError', message: 'division by zero', at: 'File "t.py", line 1, in <module>' }]);
  });
});
