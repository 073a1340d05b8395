// Halvo's own git reads run no program that any git configuration names (the repository's or a global one written
// where a command could write), through every path that reads: the git helpers, the built-in git plugin and the code
// archaeology; a user's own filter whose program lies outside every writable folder still works.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import { investigateCode } from '../intel/archaeology.js';
import { BUILTIN_GIT_FILE, BUILTIN_GIT_SCRIPT } from '../network/builtin_git.js';
import { runPlugin, type PluginToolEntry } from '../network/plug.js';
import * as g from './git.js';

const base = makeScratch('halvo-gitprog-');
const outside = mkdtempSync('/var/tmp/halvo-gitprog-');
/**
 * Each test points HOME at a folder of its own and drops XDG_CONFIG_HOME, so the process's values
 * are kept here to be put back at the end.
 */
const saved = { HOME: process.env.HOME, XDG: process.env.XDG_CONFIG_HOME };
afterAll(() => {
  process.env.HOME = saved.HOME;
  if (saved.XDG === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.XDG;
  removeScratch(base);
  rmSync(outside, { recursive: true, force: true });
});

let n = 0;
let marks: string;
let p: string;
/**
 * Plain git without the guards of `git.ts`, used for setup only; it throws when git fails. The
 * environment is copied at each call, so it sees the HOME set by `beforeEach`, and the machine's
 * system configuration stays out.
 */
const sh = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

/** A script in the project that leaves a marker named for what ran it and passes its input through. */
function script(name: string): string {
  const f = join(p, `${name}.sh`);
  // Git hands a textconv program a file name but feeds a filter through standard input, so the
  // script prints the file if its first argument is one and otherwise copies its input.
  writeFileSync(f, `#!/bin/sh\ntouch '${marks}/${name}'\n[ -f "$1" ] && cat "$1" || cat\n`);
  chmodSync(f, 0o755);
  return f;
}

beforeEach(() => {
  // The counter gives each test its own home, markers and project, so a marker left by one test
  // cannot fail another.
  const w = join(outside, `w${++n}`);
  marks = join(w, 'marks');
  const home = join(w, 'home');
  mkdirSync(marks, { recursive: true });
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  p = join(base, `p${n}`);
  mkdirSync(p);
  sh(p, 'init', '-q');
  sh(p, 'config', 'user.name', 't');
  sh(p, 'config', 'user.email', 't@t');
  writeFileSync(join(p, 'a.txt'), 'one\ntwo\n');
  // The attributes tie `*.txt` to filter `z` and diff driver `tc`, which have no program yet. The
  // first commit must come before the programs are configured, or setup itself would leave
  // markers.
  writeFileSync(join(p, '.gitattributes'), '*.txt filter=z diff=tc\n*.up filter=up\n');
  sh(p, 'add', '.');
  sh(p, 'commit', '-qm', 'first');
  // A global filter planted in the user's settings, and the repository's own programs, each leaving a marker.
  writeFileSync(join(home, '.gitconfig'), `[filter "z"]\n\tclean = ${script('global-clean')}\n\tsmudge = ${script('global-smudge')}\n`);
  sh(p, 'config', 'core.fsmonitor', script('fsmonitor'));
  sh(p, 'config', 'diff.external', script('external-diff'));
  sh(p, 'config', 'diff.tc.textconv', script('textconv'));
  // An unstaged edit gives diff and blame working-tree content, which unguarded git would pass
  // through the filter and the text conversion.
  writeFileSync(join(p, 'a.txt'), 'one\nTWO changed\n');
});

const tool = (name: string, dir: string): Pick<PluginToolEntry, 'plugin' | 'tool'> =>
  ({ plugin: { name: 'git', dir }, tool: { name, safe: true, script: BUILTIN_GIT_FILE } }) as unknown as Pick<PluginToolEntry, 'plugin' | 'tool'>;

describe('reads with programs in every configuration', () => {
  it('status, diff, log and blame give the right answer and run nothing', () => {
    // The first status column is the index and the second the working tree, so the leading space
    // means nothing is staged.
    expect(g.git(p, ['status', '--porcelain']).out).toContain(' M a.txt');
    const diff = g.git(p, ['diff']).out;
    expect(diff).toContain('+TWO changed');
    expect(diff).toContain('-two');
    expect(g.log(p, 3)).toContain('first');
    const blame = g.git(p, ['blame', '--line-porcelain', '--', 'a.txt']);
    expect(blame.out).toContain('\tone');
    // Every script touches its marker before printing anything, so an empty folder after all the
    // reads shows that none was started.
    expect(readdirSync(marks)).toEqual([]);
  });

  it('the built-in plugin’s status, diff and log and the code archaeology run nothing either', async () => {
    const dir = join(p, '..', `plug${n}`);
    mkdirSync(dir);
    writeFileSync(join(dir, BUILTIN_GIT_FILE), BUILTIN_GIT_SCRIPT);
    const ws = { id: 'w', name: 'p', path: p, sandbox: 'host', net: 'on', convs: [] };
    const out = await ctx.inCtx(ws, null, async () => ({
      status: await runPlugin(tool('status', dir), {}, 'test'),
      diff: await runPlugin(tool('diff', dir), { path: 'a.txt' }, 'test'),
      log: await runPlugin(tool('log', dir), { count: 5 }, 'test'),
    }));
    expect(out.status).toMatch(/^## .*\n M a\.txt/);
    expect(out.diff).toContain('+TWO changed');
    expect(out.log).toMatch(/^[0-9a-f]+ first\n\n$/);
    const report = investigateCode(p, 'a.txt', 1, 2);
    expect(report.commits.map((c) => c.subject)).toEqual(['first']);
    // The uncommitted second line is blamed too, which is why there are two rows but only one
    // commit.
    expect(report.blame.map((b) => b.text)).toEqual(['one', 'TWO changed']);
    expect(readdirSync(marks)).toEqual([]);
  });

  it('keeps a global filter whose program lies outside every writable folder', () => {
    // This replaces the planted global filter. Markers are not checked here, because the unguarded
    // add and commit may run the repository's own programs.
    writeFileSync(join(process.env.HOME!, '.gitconfig'), '[filter "up"]\n\tclean = /usr/bin/tr a-z A-Z\n');
    writeFileSync(join(p, 'b.up'), 'x\n');
    sh(p, 'add', 'b.up');
    sh(p, 'commit', '-qm', 'up');
    writeFileSync(join(p, 'b.up'), 'hello\n');
    // The index holds `X`; the kept filter turns `hello` into `HELLO` before comparing. Had the
    // guard blanked it, the added line would read `+hello`.
    expect(g.git(p, ['diff', '--', 'b.up']).out).toContain('+HELLO');
  });
});

describe('userProgramSafe', () => {
  // `store` is looked up as `git-credential-store`. The `sh -c` row already fails on its quotes,
  // `python3` fails as an interpreter, and `./clean.sh` as a relative path.
  it.each<[string, string, boolean]>([
    ['filter.lfs.clean', 'git-lfs clean -- %f', true],
    ['filter.up.clean', '/usr/bin/tr a-z A-Z', true],
    ['credential.helper', 'store', true],
    ['filter.z.clean', 'sh -c "touch x"', false],
    ['filter.z.clean', 'python3 x.py', false],
    ['filter.z.clean', './clean.sh', false],
    ['filter.z.clean', '/usr/bin/tr a-z A-Z; touch x', false],
    ['credential.helper', '!f() { echo x; }; f', false],
    ['filter.z.clean', '/usr/bin/cat $HOME/x', false],
  ])('%s = %s → %s', (key, value, want) => {
    // git-lfs may be missing here: then it cannot be kept either.
    const lfs = value.startsWith('git-lfs') ? execFileSync('sh', ['-c', 'command -v git-lfs || true'], { encoding: 'utf8' }).trim() : 'x';
    expect(g.userProgramSafe(key, value, p)).toBe(lfs ? want : false);
  });

  it('refuses a program inside the project, however it is written', () => {
    const f = script('tool');
    expect(g.userProgramSafe('filter.z.clean', f, p)).toBe(false);
    // The program itself is acceptable here; the refusal comes from its argument, an absolute path
    // inside the project.
    expect(g.userProgramSafe('filter.z.clean', `/usr/bin/cat ${f}`, p)).toBe(false);
  });
});
