// `halvo init` and `halvo integrate` as real child processes in scratch projects, with a scratch home folder; the
// hook they install names this install.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { INIT_USAGE, INTEGRATE_USAGE } from './commands_setup.js';

let userData: string;
let project: string;
let home: string;
/**
 * Extra scratch folders that a single test makes. A test adds its folder here as soon as it
 * exists, so the folder is removed even when a later assertion fails.
 */
const made: string[] = [];
/**
 * The default for `cwd` and the HOME value are read at call time, so they follow the folders that
 * beforeEach has just made. HOME points into scratch space because some editors' files are written
 * under the home folder.
 */
const run = (args: string[], cwd = project) => runHalvo(args, { cwd, userData, env: { HOME: home }, signedIn: false });
/**
 * Paths are relative to `dir` and sorted, so the listings of two different projects can be
 * compared directly.
 */
const tree = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).sort();
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: 'pipe' });

beforeEach(() => {
  userData = makeScratch('halvo-setup-data-');
  // Resolved because the tests compare it with paths the child process prints, and a temporary
  // folder may be reached through a symbolic link.
  project = realpathSync(makeScratch('halvo-setup-proj-'));
  home = makeScratch('halvo-setup-home-');
});
afterEach(() => {
  // `splice(0)` hands over the extra folders and empties the list in one step, so the next test
  // starts with none.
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
    // Both trees must be empty: a usage error has to come before the first write, in the project
    // and in the home folder alike.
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
    // Compares the names of the files, not their contents.
    expect(tree(project)).toEqual(tree(other));
    expect(tree(project)).toEqual(expect.arrayContaining(['.mcp.json', join('.claude', 'settings.local.json'), join('.halvo', 'policy.json')]));
    expect(a.stdout).toContain('  Verify:   no test command found — edit .halvo/verify.json\n');
    expect(a.stdout).toMatch(/^ {2}skipped {3}\.halvo\/verify\.json/m);
    expect(a.stdout).toMatch(/\nNext: halvo gate {3}\(or ask your editor's agent to call halvo_verify_project\)\n\n$/);
    const again = await run(['init', '--ide', 'claude']);
    // Keeps the lines that report an action on a file: two spaces, a word, then a path.
    const actions = again.stdout.split('\n').filter((l) => /^ {2}\w+ +\S/.test(l) && !/^ {2}(Stack|Verify):/.test(l));
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(actions.length).toBeGreaterThan(2);
    for (const l of actions) expect(l).toMatch(/^ {2}(unchanged|skipped) /);
    // The one skipped line is .halvo/verify.json, which has no test command to hold; the rest must
    // be unchanged.
    expect(actions.filter((l) => l.includes('skipped'))).toHaveLength(1);
  });

  it('shows each file as it is written, so a run that stops midway still says where the home file went', async () => {
    // The editors run in order cursor, claude-code, windsurf, vscode: vscode's unreadable file stops the run after windsurf.
    writeFileSync(join(project, 'package.json'), '{}');
    execFileSync('mkdir', ['-p', join(project, '.vscode')]);
    // JSON cut off in the middle, so the failure comes from reading an existing file after the
    // earlier editors have been written.
    writeFileSync(join(project, '.vscode/mcp.json'), '{"servers": ');
    const r = await run(['init', '--ide', 'all']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('is not valid JSON');
    const windsurf = join(home, '.codeium/windsurf/mcp_config.json');
    expect(existsSync(windsurf)).toBe(true);
    expect(r.stdout).toContain(`  created   ${windsurf}  (outside the project, in your home folder)\n`);
    // The heading must come before the file line, which shows that output appears as the run
    // proceeds and not in a summary at the end.
    expect(r.stdout.indexOf('Halvo initialised in')).toBeLessThan(r.stdout.indexOf(windsurf));
  });

  it('reports the detected stack and test command, and writes JSON with --json', async () => {
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'p', scripts: { test: 'vitest run' } }));
    writeFileSync(join(project, 'package-lock.json'), '{}');
    const r = await run(['init', '--json']);
    expect(r.code).toBe(0);
    const j = JSON.parse(r.stdout);
    expect(j).toMatchObject({ ok: true, root: project, stack: { packageManager: 'npm', verify: { found: true } } });
    // An exact list: without --ide, these two files are reported, in this order and with absolute
    // paths, and no editor file is among them.
    expect(j.results.map((x: { file: string }) => x.file)).toEqual([join(project, '.halvo', 'verify.json'), join(project, '.halvo', 'policy.json')]);
  });
});

describe('halvo integrate', () => {
  it('checks every target before writing: an unknown one leaves the good one unwritten', async () => {
    // The good target stands first on purpose: a command that wrote while it was still checking
    // would have left cursor's file behind.
    const r = await run(['integrate', 'cursor', 'bogus']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`unknown target "bogus". ${INTEGRATE_USAGE}`);
    expect(tree(project)).toEqual([]);
    expect((await run(['integrate'])).code).toBe(2);
  });

  it('prints the targets in the order given', async () => {
    // The reverse of the order in which init handles these two editors, so a fixed built-in order
    // would fail here.
    const r = await run(['integrate', 'vscode', 'cursor']);
    expect(r.code).toBe(0);
    // Needed because indexOf gives -1 for missing text, and -1 would satisfy the comparison on the
    // next line.
    expect(r.stdout.indexOf('\nvscode:\n')).toBeGreaterThanOrEqual(0);
    expect(r.stdout.indexOf('\nvscode:\n')).toBeLessThan(r.stdout.indexOf('\ncursor:\n'));
    expect(existsSync(join(project, '.cursor', 'mcp.json'))).toBe(true);
  });

  it('ends 1 for git-hooks outside a git repository', async () => {
    const r = await run(['integrate', 'git-hooks']);
    // 1 and not 2: the arguments are valid, and it is the state of the folder that stops the
    // command. The scratch project has had no `git init`.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Error: not a git repository: /);
  });

  it('installs a pre-push hook that names this install by path and fetches nothing', async () => {
    git(project, 'init', '-q');
    const r = await run(['integrate', 'git-hooks']);
    // The second argument is printed if the assertion fails, so the child's own error shows up in
    // the test report.
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain('created   .git/hooks/pre-push');
    const hook = readFileSync(join(project, '.git/hooks/pre-push'), 'utf8');
    // Run from the source tree, this install is the tree itself; the push itself is run against a built install in
    // the end-to-end test of init's files.
    expect(hook).toContain(`halvo_node=${process.execPath}\n`);
    // The expected path is built from this test's own folder, one level up and with links
    // resolved. Only the text of the hook is checked, so the built file need not exist.
    expect(hook).toContain(`halvo_cli=${join(realpathSync(join(import.meta.dirname, '..')), 'dist/bin/halvo.js')}\n`);
    // Rules out a hook that would have npx download a package at push time.
    expect(hook).not.toMatch(/npx|--yes/);
  });
});
