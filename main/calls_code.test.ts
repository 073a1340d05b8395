// The tools panel's code calls against real folders: git state, and a file's symbols and diagnostics.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { lspManager } from '../core/code/lsp.js';
import { forRead } from '../core/workspace/paths.js';
import { services } from './startup_services.js';
import { registerCodeCalls } from './calls_code.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';

/**
 * A copy taken before beforeAll sets the git variables; afterAll puts it back so that no later
 * code in this process sees them.
 */
const saved = { ...process.env };
const dirs: string[] = [];
/**
 * Makes a fresh folder and notes it in `dirs`, which afterAll walks to delete each one.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvo-code-'));
  dirs.push(d);
  return d;
};
/**
 * Runs git synchronously and throws on a non-zero exit, so a failed set-up step fails the test
 * there instead of at a later expectation.
 */
const sh = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

// The calls are checked on the fallback outline and checker, whatever language servers this machine has.
const installedServers = lspManager.servers;
beforeAll(() => {
  // `servers` is cast because the test replaces the list on the shared manager; `installedServers`
  // keeps the real one for afterAll.
  (lspManager as { servers: typeof installedServers }).servers = [];
  const home = tmp();
  // git refuses to commit without an identity. Pointing GIT_CONFIG_GLOBAL at this file also keeps
  // the machine user's own settings out of the test repositories.
  writeFileSync(join(home, 'gitconfig'), '[init]\n\tdefaultBranch = main\n[user]\n\tname = Dana\n\temail = dana@example.test\n');
  process.env.GIT_CONFIG_GLOBAL = join(home, 'gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setAuthRequired(false);
});
afterAll(async () => {
  // The servers are stopped while the test list is still in place and before the folders are
  // deleted.
  await lspManager.stopAll();
  (lspManager as { servers: typeof installedServers }).servers = installedServers;
  process.env = saved;
  ctx.root = null;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
// Each test gets newly registered handlers, but `ctx.root` carries over from the test before, so
// every test that depends on it sets it first.
beforeEach(() => {
  resetHandlers();
  registerCodeCalls();
});

describe('gitInfo', () => {
  // A null root and a folder without a repository take different branches of the same condition in
  // `gitInfoOf` and must give the same answer. `has: true` means these tests need git installed.
  it('answers no repository without an open project or in a plain folder', async () => {
    ctx.root = null;
    expect(await call('gitInfo')).toEqual({ has: true, repo: false, branch: null, log: '' });
    ctx.root = tmp();
    expect(await call('gitInfo')).toEqual({ has: true, repo: false, branch: null, log: '' });
  });

  it('answers the branch and the last six commits of a repository of its own', async () => {
    const p = tmp();
    sh(p, 'init', '-q');
    // Eight commits are two more than the limit of six that `gitInfoOf` passes to `git.log`, so
    // changes 8 down to 3 remain and the first two fall off.
    for (let i = 1; i <= 8; i++) {
      writeFileSync(join(p, 'f.txt'), String(i));
      sh(p, 'add', 'f.txt');
      sh(p, 'commit', '-q', '-m', `change ${i}`);
    }
    // A branch other than the configured default shows that the name is read from the repository's
    // current state.
    sh(p, 'checkout', '-q', '-b', 'feature');
    ctx.root = p;
    const r = await call('gitInfo');
    expect(r).toMatchObject({ has: true, repo: true, branch: 'feature' });
    const lines = r.log.split('\n');
    expect(lines).toHaveLength(6);
    // Anchored only at the end: the newest commit comes first, and whatever stands before its
    // subject on the line is left open.
    expect(lines[0]).toMatch(/change 8$/);
    // A folder inside that repository is not a repository of its own.
    mkdirSync(join(p, 'sub'));
    // git run in this folder would find the parent's repository, so the answer depends on `isRepo`
    // accepting only a repository's own top folder.
    ctx.root = join(p, 'sub');
    expect(await call('gitInfo')).toMatchObject({ repo: false, branch: null });
  });
});

describe('lspSymbols and lspDiagnostics', () => {
  it('answer empty lists without an open project', async () => {
    ctx.root = null;
    expect(await call('lspSymbols', 'a.py')).toEqual([]);
    expect(await call('lspDiagnostics', 'a.py')).toEqual([]);
  });

  it("answer a project file's outline and problems, and refuse a path outside the project with the guard's text", async () => {
    const p = tmp();
    writeFileSync(join(p, 'tool.py'), 'class Tool:\n    pass\n\ndef run(x):\n    return (x\n');
    ctx.root = p;
    expect(await call('lspSymbols', 'tool.py')).toEqual([
      { name: 'Tool', kind: 'Class', line: 1, detail: 'class Tool:' },
      { name: 'run', kind: 'Function', line: 4, detail: 'def run(x):' },
    ]);
    const ds = await call('lspDiagnostics', 'tool.py');
    expect(ds).toHaveLength(1);
    expect(ds[0]).toMatchObject({ severity: 1, message: expect.stringMatching(/^SyntaxError: /) });
    // The expected text is taken from the guard itself, so rewording the refusal does not break
    // this test, while a call that wraps or replaces it does.
    const refusal = forRead(p, '../elsewhere.py');
    expect(refusal.ok).toBe(false);
    const text = (refusal as { error: string }).error;
    await expect(call('lspSymbols', '../elsewhere.py')).rejects.toThrow(text);
    await expect(call('lspDiagnostics', '../elsewhere.py')).rejects.toThrow(text);
  });

  // The slot is filled by `provide` inside `registerCodeCalls`, which beforeEach has already run.
  it('plug the language servers into the stop sequences', () => {
    expect(services.lsp).toBe(lspManager);
  });
});
