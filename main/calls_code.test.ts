// The tools panel's git call against real folders: none open, a plain folder, a repository, a folder inside one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { registerCodeCalls } from './calls_code.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';

const saved = { ...process.env };
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvo-code-'));
  dirs.push(d);
  return d;
};
const sh = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

beforeAll(() => {
  const home = tmp();
  writeFileSync(join(home, 'gitconfig'), '[init]\n\tdefaultBranch = main\n[user]\n\tname = Dana\n\temail = dana@example.test\n');
  process.env.GIT_CONFIG_GLOBAL = join(home, 'gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setAuthRequired(false);
});
afterAll(() => {
  process.env = saved;
  ctx.root = null;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  resetHandlers();
  registerCodeCalls();
});

describe('gitInfo', () => {
  it('answers no repository without an open project or in a plain folder', async () => {
    ctx.root = null;
    expect(await call('gitInfo')).toEqual({ has: true, repo: false, branch: null, log: '' });
    ctx.root = tmp();
    expect(await call('gitInfo')).toEqual({ has: true, repo: false, branch: null, log: '' });
  });

  it('answers the branch and the last six commits of a repository of its own', async () => {
    const p = tmp();
    sh(p, 'init', '-q');
    for (let i = 1; i <= 8; i++) {
      writeFileSync(join(p, 'f.txt'), String(i));
      sh(p, 'add', 'f.txt');
      sh(p, 'commit', '-q', '-m', `change ${i}`);
    }
    sh(p, 'checkout', '-q', '-b', 'feature');
    ctx.root = p;
    const r = await call('gitInfo');
    expect(r).toMatchObject({ has: true, repo: true, branch: 'feature' });
    const lines = r.log.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/change 8$/);
    // A folder inside that repository is not a repository of its own.
    mkdirSync(join(p, 'sub'));
    ctx.root = join(p, 'sub');
    expect(await call('gitInfo')).toMatchObject({ repo: false, branch: null });
  });
});
