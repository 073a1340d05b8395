// `halvo init` and `halvo integrate` as real child processes in scratch projects, with a scratch home folder; the
// installed pre-push hook runs on a real `git push` to a local bare remote.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { INIT_USAGE, INTEGRATE_USAGE } from './commands_setup.js';

let userData: string;
let project: string;
let home: string;
const made: string[] = [];
const run = (args: string[], cwd = project) => runHalvo(args, { cwd, userData, env: { HOME: home }, signedIn: false });
const tree = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).sort();
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: 'pipe' });

beforeEach(() => {
  userData = makeScratch('halvo-setup-data-');
  project = realpathSync(makeScratch('halvo-setup-proj-'));
  home = makeScratch('halvo-setup-home-');
});
afterEach(() => {
  for (const d of [userData, project, home, ...made.splice(0)]) removeScratch(d);
});

describe('halvo init', () => {
  it.each([
    ['a positional argument', ['init', 'extra'], INIT_USAGE],
    ['an unknown editor', ['init', '--ide', 'emacs'], '--ide must be one of: cursor, claude, claude-code, windsurf, vscode, all'],
    ['an unknown CI', ['init', '--ci', 'jenkins'], '--ci must be one of: github, gitlab'],
  ])('ends 2 with nothing written for %s', async (_n, args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(tree(project)).toEqual([]);
    expect(tree(home)).toEqual([]);
  });

  it('configures the same editor for claude and claude-code, and reports unchanged on a second run', async () => {
    const other = realpathSync(makeScratch('halvo-setup-proj2-'));
    made.push(other);
    const a = await run(['init', '--ide', 'claude']);
    const b = await run(['init', '--ide', 'claude-code'], other);
    expect(a.code).toBe(0);
    expect(b.code).toBe(0);
    expect(tree(project)).toEqual(tree(other));
    expect(tree(project)).toEqual(expect.arrayContaining(['.mcp.json', join('.claude', 'settings.local.json'), join('.halvo', 'policy.json')]));
    expect(a.stdout).toContain('  Verify:   no test command found — edit .halvo/verify.json\n');
    expect(a.stdout).toMatch(/^ {2}skipped {3}\.halvo\/verify\.json/m);
    expect(a.stdout).toMatch(/\nNext: halvo gate {3}\(or ask your editor's agent to call halvo_verify_project\)\n\n$/);
    const again = await run(['init', '--ide', 'claude']);
    const actions = again.stdout.split('\n').filter((l) => /^ {2}\w+ +\S/.test(l) && !/^ {2}(Stack|Verify):/.test(l));
    expect(actions.length).toBeGreaterThan(2);
    for (const l of actions) expect(l).toMatch(/^ {2}(unchanged|skipped) /);
    expect(actions.filter((l) => l.includes('skipped'))).toHaveLength(1);
  });

  it('reports the detected stack and test command, and writes JSON with --json', async () => {
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'p', scripts: { test: 'vitest run' } }));
    writeFileSync(join(project, 'package-lock.json'), '{}');
    const r = await run(['init', '--json']);
    expect(r.code).toBe(0);
    const j = JSON.parse(r.stdout);
    expect(j).toMatchObject({ ok: true, root: project, stack: { packageManager: 'npm', verify: { found: true } } });
    expect(j.results.map((x: { file: string }) => x.file)).toEqual([join(project, '.halvo', 'verify.json'), join(project, '.halvo', 'policy.json')]);
  });
});

describe('halvo integrate', () => {
  it('checks every target before writing: an unknown one leaves the good one unwritten', async () => {
    const r = await run(['integrate', 'cursor', 'bogus']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`unknown target "bogus". ${INTEGRATE_USAGE}`);
    expect(tree(project)).toEqual([]);
    expect((await run(['integrate'])).code).toBe(2);
  });

  it('prints the targets in the order given', async () => {
    const r = await run(['integrate', 'vscode', 'cursor']);
    expect(r.code).toBe(0);
    expect(r.stdout.indexOf('\nvscode:\n')).toBeGreaterThanOrEqual(0);
    expect(r.stdout.indexOf('\nvscode:\n')).toBeLessThan(r.stdout.indexOf('\ncursor:\n'));
    expect(existsSync(join(project, '.cursor', 'mcp.json'))).toBe(true);
  });

  it('ends 1 for git-hooks outside a git repository', async () => {
    const r = await run(['integrate', 'git-hooks']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Error: not a git repository: /);
  });

  it('installs a pre-push hook that runs the local gate on git push, and a failing gate stops the push', async () => {
    const remote = makeScratch('halvo-setup-remote-');
    const bin = makeScratch('halvo-setup-bin-');
    made.push(remote, bin);
    git(remote, 'init', '-q', '--bare');
    git(project, 'init', '-q');
    git(project, 'config', 'user.email', 't@halvo.test');
    git(project, 'config', 'user.name', 'T');
    git(project, 'remote', 'add', 'origin', remote);
    writeFileSync(join(project, 'x.txt'), 'x\n');
    git(project, 'add', '.');
    git(project, 'commit', '-qm', 'first');
    expect((await run(['integrate', 'git-hooks'])).code).toBe(0);
    // The hook prefers a `halvo` on the search path; this one records how it was called and answers as told.
    const calls = join(bin, 'calls.log');
    writeFileSync(join(bin, 'halvo'), `#!/bin/sh\necho "$@" >> ${calls}\nexit $(cat ${join(bin, 'code')})\n`, { mode: 0o755 });
    const push = (code: number) => {
      writeFileSync(join(bin, 'code'), String(code));
      return spawnSync('git', ['push', '-q', 'origin', 'HEAD:refs/heads/main'], { cwd: project, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: 'utf8' });
    };
    expect(push(1).status).not.toBe(0);
    expect(spawnSync('git', ['rev-parse', '--verify', 'refs/heads/main'], { cwd: remote }).status).not.toBe(0);
    expect(push(0).status).toBe(0);
    expect(readFileSync(calls, 'utf8')).toBe('gate --local\ngate --local\n');
    expect(git(remote, 'rev-parse', 'refs/heads/main').trim()).toBe(git(project, 'rev-parse', 'HEAD').trim());
  });
});
