// The manager with the real language servers of this machine; each case runs only where its server is installed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectProcessGone } from '../../test/helpers/process_gone.js';
import { parseTscOutput } from './lsp_check.js';
import { LSPManager } from './lsp_manager.js';

/**
 * `which` exits non-zero for an unknown command and execFileSync then throws, so the catch is the
 * "not installed" answer. A machine on which `which` itself can't be started gives false as well,
 * and the cases are skipped.
 */
const has = (cmd: string) => {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Worked out while the module loads, because `it.skipIf` takes its condition when the cases are
 * collected, before `beforeAll` has run.
 */
const HAS = { ts: has('typescript-language-server'), pylsp: has('pylsp'), pyright: has('pyright-langserver'), gopls: has('gopls') };

let dir = '';
/**
 * The running case's manager, kept out here so that `afterEach` can stop its servers even when an
 * assertion fails halfway. A case that creates a manager must assign it here too, or its server
 * processes outlive the test.
 */
let m: LSPManager | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-lsps-'));
});
afterEach(async () => {
  if (!m) return;
  // The process ids are read before `stopAll`, as the stopped manager need not lead to its
  // processes any more. Clients without a process id are dropped.
  const pids = [...m.clients.values()].map((c) => c.proc?.pid).filter((p): p is number => !!p);
  await m.stopAll();
  // Cleared before the waits below, so that a process that fails to go away doesn't leave a
  // stopped manager behind for the next case.
  m = undefined;
  for (const pid of pids) await expectProcessGone(pid);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const put = (root: string, rel: string, text: string) => {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};

// A real server on a loaded machine can take well over the interactive wait to publish its first list; these
// cases are about what it answers, not how soon.
const SLOW_START_MS = 60_000;

// Vitest's default limit of a few seconds would end a case long before the 60-second diagnostics
// wait is over.
describe('real language servers', { timeout: 180_000 }, () => {
  it.skipIf(!HAS.ts)('TypeScript: a type error where tsc puts it; definition and references across two files', async () => {
    const mm = (m = new LSPManager({ diagWaitMs: SLOW_START_MS }));
    const root = mkdtempSync(join(dir, 'ts-'));
    // `bundler` resolution accepts the import of './lib' without an extension, and `noEmit` keeps
    // the tsc run below from writing files into the project.
    put(root, 'tsconfig.json', JSON.stringify({ compilerOptions: { strict: true, module: 'esnext', moduleResolution: 'bundler', noEmit: true } }));
    const lib = put(root, 'lib.ts', 'export function twice(n: number): number {\n  return n * 2;\n}\n');
    const main = put(root, 'main.ts', "import { twice } from './lib';\n\nexport const label: string = twice(3);\n");
    // The server may publish an empty first list for a just-opened file before its type check has run.
    let info = await mm.getDiagnosticsInfo(main, root);
    // Up to ten more tries, half a second apart. The cache must be emptied before each, or the
    // early empty list could be given back instead of a new answer from the server.
    for (let i = 0; i < 10 && !info.diagnostics.length; i++) {
      await new Promise((r) => setTimeout(r, 500));
      mm.diagCache.clear();
      info = await mm.getDiagnosticsInfo(main, root);
    }
    expect(info.mode).toBe('language-server');
    let out = '';
    try {
      // tsc exits non-zero when it finds errors, so the expected path is the catch, where the
      // error object carries the report in `stdout`. With `--pretty false` the report is plain
      // text for `parseTscOutput`.
      execFileSync(resolve('node_modules/.bin/tsc'), ['-p', join(root, 'tsconfig.json'), '--pretty', 'false'], { cwd: root, encoding: 'utf8' });
    } catch (e) {
      out = String((e as { stdout?: string }).stdout);
    }
    const want = parseTscOutput(out, main, root);
    expect(want).toHaveLength(1);
    expect(info.diagnostics.map((d) => d.range.start)).toEqual([want[0]!.range.start]);
    const def = await mm.findDefinition(main, 2, 30, root);
    expect(def.source).toBe('language-server');
    expect(def.locations.map((l) => [l.file, l.line])).toEqual([[lib, 1]]);
    // Character 17 is inside `twice`, which starts at 16 after `export function `. Files are
    // compared as a set because main.ts names it twice, in the import and in the call.
    const refs = await mm.findReferences(lib, 0, 17, root);
    expect(new Set(refs.locations.map((l) => l.file))).toEqual(new Set([lib, main]));
  });

  it.skipIf(!HAS.pylsp)('Python: served by pylsp, or by pyright when both are installed', async () => {
    const mm = (m = new LSPManager({ diagWaitMs: SLOW_START_MS }));
    const root = mkdtempSync(join(dir, 'py-'));
    put(root, 'pyproject.toml', '[project]\nname = "x"\n');
    const p = put(root, 'app.py', 'def f(:\n    pass\n');
    // Which problems pylsp reports depends on its installed plugins; that it serves the file does not.
    const info = await mm.getDiagnosticsInfo(p, root);
    expect(info.mode).toBe('language-server');
    expect(mm.getClientForProject(root)?.name).toBe(HAS.pyright ? 'pyright' : 'pylsp');
  });

  it.skipIf(!HAS.gopls)('Go: served by gopls', async () => {
    const mm = (m = new LSPManager({ diagWaitMs: SLOW_START_MS }));
    const root = mkdtempSync(join(dir, 'go-'));
    put(root, 'go.mod', 'module example.test/x\n\ngo 1.21\n');
    const p = put(root, 'main.go', 'package main\n\nfunc main() {\n\tvar n int = "s"\n\t_ = n\n}\n');
    const info = await mm.getDiagnosticsInfo(p, root);
    expect(info.mode).toBe('language-server');
    expect(info.diagnostics.some((d) => d.range.start.line === 3)).toBe(true);
  });

  it.skipIf(!HAS.ts)('stopAll, then a question starts the server again and is not answered from the emptied cache', async () => {
    const mm = (m = new LSPManager({ diagWaitMs: SLOW_START_MS }));
    const root = mkdtempSync(join(dir, 'ts2-'));
    put(root, 'tsconfig.json', '{}');
    const p = put(root, 'a.ts', 'const n: number = "s";\n');
    expect((await mm.getDiagnosticsInfo(p, root)).diagnostics).toHaveLength(1);
    await mm.stopAll();
    const again = await mm.getDiagnosticsInfo(p, root);
    // `cached: false` shows that the answer came from a new run and not from before `stopAll`; the
    // size of 1 below shows that the old client is not kept beside the new one.
    expect(again).toMatchObject({ cached: false, mode: 'language-server' });
    expect(mm.clients.size).toBe(1);
  });
});
