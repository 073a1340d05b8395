// The language-server manager: server choice, roots, the diagnostics cache, fallbacks, and a real server process.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeScriptedServer } from '../../test/helpers/lsp_server.js';
import { expectProcessGone } from '../../test/helpers/process_gone.js';
import { LSPManager, normalizeLocations, normalizeMode, SERVERS, type ServerEntry } from './lsp_manager.js';

let dir = '';
let server = '';
/**
 * Filled by the two factory functions below and emptied after each test, so a test need not stop
 * its own servers even when an expectation fails midway.
 */
const managers: LSPManager[] = [];
const logs: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-lspm-'));
  server = writeScriptedServer(dir);
});
// All managers are stopped first, and only then are the process ids from the logs checked, since a
// server still in use would count as a leftover. splice(0) hands out the entries and empties the
// list in one step, so nothing carries over to the next test.
afterEach(async () => {
  for (const m of managers.splice(0)) await m.stopAll();
  for (const log of logs.splice(0)) for (const pid of starts(log)) await expectProcessGone(pid);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders, writes the text and returns the absolute path, so a test can
 * name a file and use it in one expression.
 */
const f = (rel: string, text = '') => {
  const p = join(dir, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};
/**
 * Reads the second blank-separated field of each log line as a process id. The length of the
 * result is the number of starts, and a log that was never written counts as none.
 */
const starts = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => Number(l.split(' ')[1])) : []);
/**
 * The command name carries this process's id so that no installed program is likely to match it,
 * which makes the entry behave as a server that is not installed.
 */
const absent = (id: string, langs = ['python'], exts = ['.py', '.pyi']): ServerEntry => ({ id, langs, exts, cmds: [`halvo-no-${id}-${process.pid}`], args: [] });
/** A table whose Python server is the scripted one, writing each start to its own log. */
function manager(flags: string[] = [], o: { diagWaitMs?: number; servers?: ServerEntry[] } = {}): { m: LSPManager; log: string } {
  // Each manager logs into a folder of its own, so start counts from different managers cannot
  // mix.
  const log = join(mkdtempSync(join(dir, 'log-')), 'starts.log');
  logs.push(log);
  // The absent pyright stands ahead of the scripted pylsp, so the default table also makes the
  // choice step past a server that is not installed.
  const servers = o.servers ?? [absent('pyright'), { id: 'pylsp', langs: ['python'], exts: ['.py', '.pyi'], cmds: ['node'], args: [server, log, ...flags] }];
  const m = new LSPManager({ servers, diagWaitMs: o.diagWaitMs ?? 3000 });
  managers.push(m);
  return { m, log };
}
/**
 * With an empty table no server can be chosen, so these tests reach the built-in checks whatever
 * is installed on the machine.
 */
const noServers = () => {
  const m = new LSPManager({ servers: [] });
  managers.push(m);
  return m;
};

describe('server choice and roots', () => {
  it('serves a Python file by the one installed server; with none installed there is no client', async () => {
    const { m } = manager();
    const py = f('choice/a.py', 'x = 1\n');
    expect((await m.serverForFile(py))?.id).toBe('pylsp');
    const none = new LSPManager({ servers: [absent('pyright'), absent('pylsp')] });
    // With nothing installed, the first matching entry is still named, yet asking for a client
    // gives null. A non-null entry is therefore no proof that a server can be started.
    expect((await none.serverForFile(py))?.id).toBe('pyright');
    expect(await none.ensureClient(dirname(py), py)).toBeNull();
    expect(await none.getDiagnosticsInfo(py)).toEqual({ diagnostics: [], mode: 'python-ast', cached: false });
    // Pins the order of the built-in table as well as its members; pyright stands before pylsp.
    expect(SERVERS.map((s) => s.id)).toEqual(['ts', 'pyright', 'pylsp', 'gopls', 'rust-analyzer']);
  });

  it('finds the root marker within 12 folders, else takes the file\'s own folder', () => {
    const m = noServers();
    const base = mkdtempSync(join(dir, 'roots-'));
    writeFileSync(join(base, 'package.json'), '{}');
    const deep = (n: number) => join(base, ...Array.from({ length: n }, (_, i) => `d${i + 1}`));
    mkdirSync(deep(12), { recursive: true });
    // From d11 the folders d11 up to d1 make eleven and the base is the twelfth, just within
    // reach. From d12 the base would be the thirteenth, so the search gives up and the file's own
    // folder is taken.
    expect(m.detectProjectRoot(join(deep(11), 'x.ts'))).toBe(base);
    expect(m.detectProjectRoot(join(deep(12), 'x.ts'))).toBe(deep(12));
    // A root given by the caller wins over the search and is resolved against the working
    // directory.
    expect(m.detectProjectRoot(join(deep(12), 'x.ts'), 'rel/root')).toBe(join(process.cwd(), 'rel/root'));
  });
});

describe('diagnostics without a server', () => {
  it('answers an unchanged file from the cache, and checks again once its modification time changes', async () => {
    const m = noServers();
    const py = f('cache/a.py', 'def f(:\n');
    const first = await m.getDiagnosticsInfo(py);
    expect(first).toMatchObject({ mode: 'python-ast', cached: false });
    expect(first.diagnostics).toHaveLength(1);
    const again = await m.getDiagnosticsInfo(py);
    expect(again).toMatchObject({ mode: 'python-ast', cached: true });
    // Identity, not equality: the cached answer hands back the very same array, so a caller that
    // changes the list would change the cached one too.
    expect(again.diagnostics).toBe(first.diagnostics);
    writeFileSync(py, 'def f():\n    pass\n');
    // The time is moved five seconds ahead because two quick writes can share one modification
    // time on a coarse file system, and the change would then go unnoticed.
    const t = new Date(Date.now() + 5000);
    utimesSync(py, t, t);
    expect(await m.getDiagnosticsInfo(py)).toEqual({ diagnostics: [], mode: 'python-ast', cached: false });
  });

  it('an unreadable file gives one "Cannot read file" diagnostic, not cached, and the next question tries again', async () => {
    const m = noServers();
    // The folder does not exist yet, so reading fails. It is created further down, and the second
    // answer shows that the failure was not remembered.
    const p = join(dir, 'later', 'b.json');
    const ds = await m.getDiagnostics(p);
    expect(ds).toHaveLength(1);
    expect(ds[0]).toMatchObject({ severity: 1, source: 'lsp', range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } } });
    expect(ds[0]!.message).toMatch(/^Cannot read file: /);
    f('later/b.json', '{"ok": true}');
    expect(await m.getDiagnosticsInfo(p)).toEqual({ diagnostics: [], mode: 'json-parse', cached: false });
  });

  // The probe runs while the tests are being collected, not when this one starts; if rustc cannot
  // be found, the test is skipped.
  it.skipIf(!(() => { try { execFileSync('which', ['rustc'], { stdio: 'ignore' }); return true; } catch { return false; } })())(
    'reports rustc for a Rust check',
    async () => {
      const m = noServers();
      expect(await m.getDiagnosticsInfo(f('r/lib.rs', 'pub fn f() -> u8 { 1 }\n'))).toMatchObject({ mode: 'rustc', diagnostics: [] });
    },
  );

  it('reports mode names as the table says', () => {
    // Two names are translated, rustc-parse to rustc and fallback-error to syntax. An empty or
    // missing mode reads as language-server, while tsc and fallback pass through unchanged.
    expect(['rustc-parse', 'fallback-error', 'tsc', '', 'fallback', undefined].map((x) => normalizeMode(x))).toEqual([
      'rustc',
      'syntax',
      'tsc',
      'language-server',
      'fallback',
      'language-server',
    ]);
  });
});

describe('definitions and references without a server', () => {
  it('finds every outline entry named like the word at the position, at character 0', async () => {
    const m = noServers();
    const p = f('def/a.ts', 'function foo() {}\nclass Box {}\nconst x = foo();\nfunction foo2() {}\n');
    expect(await m.findDefinition(p, 2, 8)).toEqual({
      source: 'ast',
      locations: [{ file: p, line: 1, character: 0, name: 'foo', kind: 'Function', detail: 'function foo() {}' }],
      error: '',
    });
    // Column 0 is on the word const, which no outline entry is named after, so the list is empty
    // and the error text explains which search was used.
    const none = await m.findDefinition(p, 2, 0);
    expect(none.locations).toEqual([]);
    expect(none.error).toBe(
      'no language server installed (searched for typescript-language-server, pyright, gopls, rust-analyzer); falling back to the AST outline',
    );
  });

  it('lists whole-word occurrences, at most 201, and says when there is no identifier', async () => {
    const m = noServers();
    // Each of the 150 lines holds val twice as a whole word, at columns 0 and 6; val_x and xval do
    // not count. With the last line that makes 301 occurrences, well above the limit of 201.
    const p = f('refs/a.py', Array.from({ length: 150 }, () => 'val = val + val_x + xval\n').join('') + 'print(val)\n');
    const r = await m.findReferences(p, 0, 0);
    expect(r.source).toBe('ast');
    expect(r.error).toBe('no language server installed; searched this file only');
    expect(r.locations).toHaveLength(201);
    expect(r.locations.slice(0, 3)).toEqual([
      { file: p, line: 1, character: 0, name: 'val' },
      { file: p, line: 1, character: 6, name: 'val' },
      { file: p, line: 2, character: 0, name: 'val' },
    ]);
    // Row 150 is the print line, and column 10 is its end, just past the closing bracket, where no
    // word touches the position.
    expect(await m.findReferences(p, 150, 10)).toEqual({ source: 'ast', locations: [], error: 'no identifier at that position' });
  });

  it('normalises a single location and a location link', () => {
    const r = { start: { line: 4, character: 2 }, end: { line: 6, character: 1 } };
    expect(normalizeLocations({ uri: 'file:///p/a.ts', range: r })).toEqual([{ file: '/p/a.ts', line: 5, character: 2, endLine: 7 }]);
    // A link's target gives no endLine. Entries without a URI are dropped, and a location without
    // a range is placed at the start of the file.
    expect(normalizeLocations([{ targetUri: 'file:///p/b.ts', targetRange: r }, { other: 1 }, null, { uri: 'file:///p/c.ts' }])).toEqual([
      { file: '/p/b.ts', line: 5, character: 2 },
      { file: '/p/c.ts', line: 1, character: 0, endLine: 1 },
    ]);
    expect(normalizeLocations(null)).toEqual([]);
  });
});

describe('with a server process', () => {
  it('takes diagnostics, symbols, definitions and references from the server, sharing one start', async () => {
    const { m, log } = manager();
    const p = f('srv/app.py', 'class Top:\n  def inner(self):\n    return ERROR\n');
    // Both calls are made before either has finished, so the second must join the start under way.
    // Two processes would show up as two log lines.
    const [a, b] = await Promise.all([m.ensureClient(join(dir, 'srv'), p), m.ensureClient(join(dir, 'srv'), p)]);
    expect(a).toBe(b);
    expect(starts(log)).toHaveLength(1);
    const info = await m.getDiagnosticsInfo(p, join(dir, 'srv'));
    // The column is that of ERROR in the third line: four blanks plus "return " make 11.
    expect(info).toMatchObject({ mode: 'language-server', cached: false, diagnostics: [{ source: 'scripted', range: { start: { line: 2, character: 11 } } }] });
    expect((await m.getDiagnosticsInfo(p, join(dir, 'srv'))).cached).toBe(true);
    expect(await m.getSymbols(p, join(dir, 'srv'))).toEqual([
      { name: 'Top', kind: 'Class', line: 1, detail: '' },
      { name: 'inner', kind: 'Method', line: 2, detail: '' },
    ]);
    // An empty definition list from a running server is taken as the answer; unlike an empty
    // symbol list, it does not lead to the outline.
    expect(await m.findDefinition(p, 2, 11, join(dir, 'srv'))).toEqual({ source: 'language-server', locations: [] });
    // The file changes on disk while the server keeps running. helper exists only in the new text,
    // so the next answers have to reflect the rewrite.
    writeFileSync(p, 'def helper():\n  pass\nhelper()\n');
    expect(await m.findDefinition(p, 2, 0, join(dir, 'srv'))).toEqual({
      source: 'language-server',
      locations: [{ file: p, line: 1, character: 4, endLine: 1 }],
    });
    // Columns 1 and 3 are not where helper stands in the text, which is 4 and 0, so this result
    // cannot come from a text search of the file.
    expect((await m.findReferences(p, 2, 0, join(dir, 'srv'))).locations).toEqual([
      { file: p, line: 1, character: 1, endLine: 1 },
      { file: p, line: 3, character: 3 },
    ]);
    expect(m.getClientForProject(join(dir, 'srv'))).toBe(a);
    expect(starts(log)).toHaveLength(1);
  });

  it('an empty symbol answer falls back to the pattern outline', async () => {
    const { m } = manager();
    const p = f('nosym/a.py', '# NOSYMBOLS\ndef run():\n  pass\n');
    // The detail holds the source line, which marks the entry as coming from the outline; the
    // scripted server's symbols above have an empty detail.
    expect(await m.getSymbols(p)).toEqual([{ name: 'run', kind: 'Function', line: 2, detail: 'def run():' }]);
  });

  it('a silent server\'s empty answer is given once and not cached', async () => {
    const { m } = manager([], { diagWaitMs: 200 });
    // The open bracket would be an error for the built-in Python check, so the empty list shows
    // that a silent server does not lead to that check. The short wait of 200 ms keeps the test
    // quick.
    const p = f('silent/a.py', 'x = (  # SILENT\n');
    expect(await m.getDiagnosticsInfo(p)).toEqual({ diagnostics: [], mode: 'language-server', cached: false });
    expect(m.diagCache.size).toBe(0);
    expect((await m.getDiagnosticsInfo(p)).cached).toBe(false);
  });

  it('stopAll ends the servers; the next question starts one again and is not answered from the emptied cache', async () => {
    const { m, log } = manager();
    const p = f('restart/a.py', 'ERROR\n');
    expect((await m.getDiagnosticsInfo(p)).diagnostics).toHaveLength(1);
    const [pid] = starts(log);
    await m.stopAll();
    await expectProcessGone(pid!);
    expect(m.clients.size).toBe(0);
    // The file has not changed since the first answer, so a cache that survived stopAll would have
    // replied with cached set to true and no second start.
    const again = await m.getDiagnosticsInfo(p);
    expect(again).toMatchObject({ cached: false, mode: 'language-server' });
    expect(again.diagnostics).toHaveLength(1);
    expect(starts(log)).toHaveLength(2);
    // No root was given and no marker lies above the file, so its own folder is the root under
    // which the client is found and stopped.
    await m.stopForRoot(join(dir, 'restart'));
    expect(m.clients.size).toBe(0);
  });

  it('a server that fails to start leads to the fallback, and the next question tries it again', async () => {
    const { m, log } = manager(['--exit-on-init']);
    const p = f('broken/a.py', 'x = (\n');
    expect(await m.getDiagnosticsInfo(p)).toMatchObject({ mode: 'python-ast', cached: false });
    // Both the text and the modification time change, so the cached fallback answer no longer
    // applies and the second question has to try the server again.
    writeFileSync(p, 'x = ((\n');
    const t = new Date(Date.now() + 5000);
    utimesSync(p, t, t);
    await m.getDiagnostics(p);
    // Two log lines mean two attempts, and the empty client table shows that a failed start leaves
    // no entry that would block the next one.
    expect(starts(log)).toHaveLength(2);
    expect(m.clients.size).toBe(0);
  });
});
