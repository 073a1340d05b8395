/*
 * Runs integrate and init against temporary folders, git repositories and symbolic links, then
 * checks both the returned results and the bytes left on disk. Many tests run the same target
 * twice, since a second run over its own output has to report unchanged and add nothing. Others
 * put a user's content in place first and check that it is merged, skipped or refused with an
 * error. The hook tests go further and do real pushes to a local bare repository, where small
 * scripts leave marker files that show what ran. The folders made along the way are collected in
 * one shared list and removed after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installDir } from '../install.js';
import type { HalvoInstall } from './integrations.js';
import {
  excludedNote,
  HOME_NOTE,
  HOOK_MARKER,
  IDE_TARGETS,
  init,
  integrate as integrateWith,
  MACHINE_NOTE,
  OLD_STOP_COMMAND,
  prePushHook,
  stopCommand,
  TARGETS,
  TRACKED_NOTE,
  WINDSURF_FILE,
} from './integrators.js';

/**
 * Folders made by the current test. folder() adds to it and the afterEach hook empties it.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) hands back the whole list and empties it in one step, so the next test starts with
  // none. force lets the removal pass over a folder that is already gone.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a fresh folder from a map of relative path to text and returns its absolute path. Parent
 * folders are created first, so a key such as '.vscode/tasks.json' works without further setup.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-integrate-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Returns git's output and throws on a non-zero exit, so a broken setup step ends the test at
 * once. GIT_ENV is declared below it, which works because it is read only when git() is called.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: GIT_ENV });
/**
 * Gives git an author and a committer, so commits work on a machine with no identity configured,
 * and keeps the system-wide git configuration out of the results.
 */
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', GIT_CONFIG_NOSYSTEM: '1' };
// An install in a folder with a space, so every generated command must quote it.
const INSTALL: HalvoInstall = { node: '/opt/node 20/bin/node', cli: '/opt/my halvo/dist/bin/halvo.js', mcp: '/opt/my halvo/dist/bin/halvo-mcp.js' };
/**
 * The spread comes last, so a test can pass its own install, as the pre-push tests do when the
 * command has to run for real. Otherwise the fixed INSTALL paths are used.
 */
const integrate = (target: string, o: Parameters<typeof integrateWith>[1] = {}) => integrateWith(target, { install: INSTALL, ...o });
const STOP_COMMAND = stopCommand(INSTALL);
/**
 * Written out by hand instead of built with the code under test, so it checks the quoting
 * independently: each path sits in its own single quotes and the subcommand follows bare.
 */
const GATE = "'/opt/node 20/bin/node' '/opt/my halvo/dist/bin/halvo.js' gate";
/**
 * The single quotes keep ${workspaceFolder} as literal text for the editor to expand; in backticks
 * it would be a TypeScript substitution. The order of the keys matters too, because one test
 * compares this entry as a JSON string.
 */
const confined = { command: INSTALL.node, args: [INSTALL.mcp, '--root', '${workspaceFolder}'] };
const machine = (file: string, action: string) => ({ file, action, note: MACHINE_NOTE });

describe('server entries', () => {
  it('cursor: created, then unchanged', () => {
    const root = folder();
    const file = join(root, '.cursor/mcp.json');
    expect(integrate('cursor', { root })).toEqual({ target: 'cursor', results: [machine(file, 'created')] });
    expect(json(file)).toEqual({ mcpServers: { halvo: confined } });
    expect(integrate('cursor', { root }).results).toEqual([machine(file, 'unchanged')]);
  });

  it('by default starts this build by absolute path, fetching nothing', () => {
    const root = folder();
    // Calls integrateWith directly, because the local integrate would fill in INSTALL and hide the
    // default being checked.
    const entry = json(integrateWith('cursor', { root }).results[0].file).mcpServers.halvo;
    expect(entry).toEqual({ command: process.execPath, args: [join(installDir()!, 'dist/bin/halvo-mcp.js'), '--root', '${workspaceFolder}'] });
    expect(JSON.stringify(entry)).not.toMatch(/npx|--yes/);
  });

  it('keeps another server, drops comments, and rewrites a reordered entry once', () => {
    // The comment and trailing commas make this text invalid for JSON.parse, so the run has to
    // read a looser form and write back strict JSON. json() below would throw if any of that were
    // left.
    const root = folder({
      '.cursor/mcp.json': '{\n  // my servers\n  "mcpServers": {\n    "halvo": {"args": ["x"], "command": "npx"},\n    "other": {"command": "o", "args": [],},\n  },\n  "extra": 1,\n}\n',
    });
    const file = join(root, '.cursor/mcp.json');
    expect(integrate('cursor', { root }).results[0].action).toBe('updated');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('my servers');
    expect(json(file)).toEqual({ mcpServers: { halvo: confined, other: { command: 'o', args: [] } }, extra: 1 });
    // toEqual ignores key order, so the order is checked on its own: halvo is replaced where it
    // stood, ahead of other, not removed and appended.
    expect(Object.keys(json(file).mcpServers)).toEqual(['halvo', 'other']);
    // Same keys, another order: not the same entry.
    writeFileSync(file, JSON.stringify({ mcpServers: { halvo: { args: confined.args, command: 'npx' } } }));
    expect(integrate('cursor', { root }).results[0].action).toBe('updated');
    // Compared as strings because toEqual would accept args before command. The rewrite has to
    // restore the order command, then args.
    expect(JSON.stringify(json(file).mcpServers.halvo)).toBe(JSON.stringify(confined));
    expect(integrate('cursor', { root }).results[0].action).toBe('unchanged');
  });

  // An array cannot hold an entry under the name halvo, so the list is given up as a whole, while
  // the neighbouring inputs key is kept.
  it('vscode: a servers list is replaced by an object holding only halvo', () => {
    const root = folder({ '.vscode/mcp.json': '{"servers": [{"name": "x"}], "inputs": []}' });
    integrate('vscode', { root });
    expect(json(join(root, '.vscode/mcp.json'))).toEqual({ servers: { halvo: { type: 'stdio', ...confined } }, inputs: [] });
  });

  it('windsurf writes under the given home only', () => {
    const root = folder();
    const home = folder();
    const r = integrate('windsurf', { root, home });
    expect(r.results).toEqual([{ file: join(home, '.codeium/windsurf/mcp_config.json'), action: 'created', note: 'outside the project, in your home folder' }]);
    // Unlike the cursor entry, this one has no --root argument: the file lies in the home folder
    // and serves no single project.
    expect(json(r.results[0].file).mcpServers.halvo).toEqual({ command: INSTALL.node, args: [INSTALL.mcp] });
    expect(execFileSync('ls', ['-A', root]).toString()).toBe('');
  });

  it.each([
    ['another server', '{"mcpServers": {"db": {"command": "db", "args": []}}, "theme": "dark"}\n', 'created-or-updated'],
    ['an earlier Halvo entry', '{"mcpServers": {"halvo": {"command": "npx", "args": ["-y", "@halvo/mcp"]}}}', 'created-or-updated'],
    ['comments a rewrite would drop', '{\n  // my servers\n  "mcpServers": {"db": {"command": "db"}}\n}\n', 'skipped'],
    ['a trailing comma a rewrite would drop', '{"mcpServers": {"db": {"command": "db"},}}', 'skipped'],
    ['a "halvo" server of someone else', '{"mcpServers": {"halvo": {"command": "/usr/local/bin/halvo-crm", "args": []}}}', 'skipped'],
  ] as const)('windsurf: a home file with %s is never overwritten', (_n, text, outcome) => {
    const home = folder({ [WINDSURF_FILE]: text });
    const file = join(home, WINDSURF_FILE);
    const [r] = integrate('windsurf', { root: folder(), home }).results;
    if (outcome === 'skipped') {
      expect(r).toMatchObject({ file, action: 'skipped' });
      // A skipped file still has to be useful to the user, so the note must contain the entry to
      // add by hand, starting at {"halvo":.
      expect(r.note).toMatch(new RegExp(`^${HOME_NOTE}; .*Halvo left it untouched: .*add \\{"halvo":`));
      // Compares the raw text, not parsed JSON, so even a change of spacing would fail.
      expect(readFileSync(file, 'utf8')).toBe(text);
      return;
    }
    // Merged: Halvo's entry set, everything else of the user's kept.
    expect(r).toEqual({ file, action: 'updated', note: HOME_NOTE });
    const before = JSON.parse(text);
    const after = json(file);
    expect(after.mcpServers.halvo).toEqual({ command: INSTALL.node, args: [INSTALL.mcp] });
    // Blanks halvo on both sides and compares the rest. toEqual treats an undefined property as
    // absent, so this also holds for the first row, where the file had no halvo entry before the
    // run.
    expect({ ...after, mcpServers: { ...after.mcpServers, halvo: undefined } }).toEqual({ ...before, mcpServers: { ...before.mcpServers, halvo: undefined } });
  });

  it('windsurf: an unparsable home file stops the run and stays as it was', () => {
    const home = folder({ [WINDSURF_FILE]: '{"mcpServers": ' });
    // Broken JSON is an error that ends the run, whereas valid content that a rewrite would damage
    // gives a skipped result.
    expect(() => integrate('windsurf', { root: folder(), home })).toThrow(/is not valid JSON .*Halvo left it untouched/);
    expect(readFileSync(join(home, WINDSURF_FILE), 'utf8')).toBe('{"mcpServers": ');
  });

  it('refuses an unparsable file and leaves it', () => {
    const root = folder({ '.cursor/mcp.json': '{"mcpServers": ' });
    expect(() => integrate('cursor', { root })).toThrow(/is not valid JSON .*Halvo left it untouched/);
    expect(readFileSync(join(root, '.cursor/mcp.json'), 'utf8')).toBe('{"mcpServers": ');
  });

  it('names the targets on an unknown one', () => {
    expect(() => integrate('emacs', { root: folder() })).toThrow(/^unknown integration target "emacs"; use one of: cursor, claude-code, windsurf, vscode, git-hooks$/);
    expect(TARGETS).toEqual(['cursor', 'claude-code', 'windsurf', 'vscode', 'git-hooks']);
  });
});

describe('files that name this machine, in a git repository', () => {
  // Makes a repository with no commits. package.json stays untracked on purpose, so it appears in
  // the status output and shows that the excludes hide only what they should.
  const repo = (files: Record<string, string> = {}) => {
    const root = folder({ 'package.json': '{}', ...files });
    git(root, 'init', '-q', '-b', 'master');
    return root;
  };
  // Without --untracked-files=all git folds a wholly untracked folder into one line such as "??
  // app/", and single files could not be told apart.
  const status = (root: string) => git(root, 'status', '--porcelain', '--untracked-files=all');

  it('go to the local excludes, not .gitignore, with each result saying so, once', () => {
    const root = repo({ '.gitignore': 'node_modules/\n' });
    const results = ['cursor', 'claude-code', 'vscode'].flatMap((t) => integrate(t, { root }).results);
    const note = excludedNote('.git/info/exclude');
    // The slice cuts off the root and its slash, leaving relative paths. The order is that of the
    // targets, and claude-code and vscode give two files each, hence five rows from three targets.
    expect(results.map((r) => [r.file.slice(root.length + 1), r.note])).toEqual(
      ['.cursor/mcp.json', '.mcp.json', '.claude/settings.local.json', '.vscode/mcp.json', '.vscode/tasks.json'].map((f) => [f, note]),
    );
    // Only the two files the test itself made are listed, so the five generated ones are hidden,
    // and .gitignore, which would be shared with others, keeps its text.
    expect(status(root)).toBe('?? .gitignore\n?? package.json\n');
    expect(readFileSync(join(root, '.gitignore'), 'utf8')).toBe('node_modules/\n');
    const exclude = readFileSync(join(root, '.git/info/exclude'), 'utf8');
    expect(exclude).toContain('/.cursor/mcp.json\n');
    // A second run adds no second copy.
    for (const t of ['cursor', 'claude-code', 'vscode']) integrate(t, { root });
    // Compares the whole file, so a repeated pattern or a repeated heading would both fail.
    expect(readFileSync(join(root, '.git/info/exclude'), 'utf8')).toBe(exclude);
  });

  it('a project in a subfolder excludes its own files only, anchored at its folder', () => {
    const top = repo();
    mkdirSync(join(top, 'app'));
    // Same name as the generated file, but one level up. A pattern without the /app/ anchor would
    // hide this one as well, and the status check below would no longer list it.
    writeFileSync(join(top, '.mcp.json'), '{}');
    integrate('claude-code', { root: join(top, 'app') });
    expect(readFileSync(join(top, '.git/info/exclude'), 'utf8')).toContain('/app/.mcp.json\n');
    expect(status(top)).toContain('?? .mcp.json\n');
    expect(status(top)).not.toContain('app/');
  });

  it('a file git already tracks cannot be hidden, and its note says so', () => {
    const root = repo({ '.vscode/tasks.json': '{"version": "2.0.0", "tasks": [{"label": "build", "type": "shell", "command": "make"}]}' });
    // Staging is enough to make git track the file; no commit is needed. Exclude patterns act on
    // untracked files only, so a pattern for it would have no effect.
    git(root, 'add', '.vscode/tasks.json');
    const results = integrate('vscode', { root }).results;
    // One run can give different notes: mcp.json is new and gets excluded, tasks.json is tracked
    // and gets the warning.
    expect(results.map((r) => r.note)).toEqual([excludedNote('.git/info/exclude'), TRACKED_NOTE]);
    expect(readFileSync(join(root, '.git/info/exclude'), 'utf8')).not.toContain('tasks.json');
  });

  it('outside a repository the note asks the user to keep them out', () => {
    expect(integrate('cursor', { root: folder() }).results[0].note).toBe(MACHINE_NOTE);
  });
});

describe('claude code', () => {
  const settings = (root: string) => join(root, '.claude/settings.local.json');

  it('keeps other servers, adds halvo and the stop hook, then unchanged', () => {
    // Both files hold entries of the user's next to the places Halvo writes to, so the checks
    // below can tell a merge from a replacement.
    const root = folder({ '.mcp.json': '{"mcpServers": {"db": {"command": "db"}}}', '.claude/settings.local.json': '{"enabledMcpjsonServers": ["db"], "permissions": {"allow": []}}' });
    const r = integrate('claude-code', { root });
    expect(r.results.map((x) => x.action)).toEqual(['updated', 'updated']);
    expect(json(join(root, '.mcp.json')).mcpServers).toEqual({ db: { command: 'db' }, halvo: { type: 'stdio', command: INSTALL.node, args: [INSTALL.mcp] } });
    const doc = json(settings(root));
    expect(doc.enabledMcpjsonServers).toEqual(['db', 'halvo']);
    expect(doc.permissions).toEqual({ allow: [] });
    expect(doc.hooks.Stop).toEqual([{ hooks: [{ type: 'command', command: STOP_COMMAND, timeout: 900 }] }]);
    expect(STOP_COMMAND).toBe(`${GATE} --local --hook claude`);
    expect(integrate('claude-code', { root }).results.map((x) => x.action)).toEqual(['unchanged', 'unchanged']);
  });

  // Each row is a form of the stop command that must be recognised as Halvo's own. If one were
  // missed, a second hook group would be added and the gate would run twice at each stop.
  it.each([
    ['the oldest launcher', OLD_STOP_COMMAND],
    ['the pinned launcher', 'npx --yes --package=@halvo/mcp@0.1.0 halvo gate --local --hook claude'],
    ['another install', "/usr/bin/node '/old place/dist/bin/halvo.js' gate --local --hook claude"],
  ])('upgrades %s in place, keeping its fields, with no second group', (_n, older) => {
    // The timeout of 120, the empty matcher and the neighbouring hook 'mine' belong to the user.
    // Only the command text may change, so 120 must not turn into the 900 a new hook gets.
    const old = { hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: older, timeout: 120 }, { type: 'command', command: 'mine' }] }] } };
    const root = folder({ '.claude/settings.local.json': JSON.stringify(old) });
    integrate('claude-code', { root });
    expect(json(settings(root)).hooks.Stop).toEqual([
      { matcher: '', hooks: [{ type: 'command', command: STOP_COMMAND, timeout: 120 }, { type: 'command', command: 'mine' }] },
    ]);
    // Index 1 is the settings file; index 0 is .mcp.json.
    expect(integrate('claude-code', { root }).results[1].action).toBe('unchanged');
  });
});

describe('vscode tasks', () => {
  it('keeps the user tasks in order and replaces a changed gate task in place', () => {
    // The gate task is found by its label. It sits between two user tasks, so replacing it in
    // place (index 1) looks different from removing and appending it. The verify task has no
    // earlier version here and goes to the end, at index 3.
    const root = folder({
      '.vscode/tasks.json': JSON.stringify({ version: '2.0.0', tasks: [{ label: 'build' }, { label: 'Halvo: Gate', type: 'shell', command: 'old' }, { label: 'lint' }] }),
    });
    const file = join(root, '.vscode/tasks.json');
    expect(integrate('vscode', { root }).results.map((r) => r.action)).toEqual(['created', 'updated']);
    const tasks = json(file).tasks;
    expect(tasks.map((t: { label: string }) => t.label)).toEqual(['build', 'Halvo: Gate', 'lint', 'Halvo: Verify project']);
    expect(tasks[1]).toEqual({ label: 'Halvo: Gate', type: 'shell', command: GATE, problemMatcher: [], group: 'test' });
    expect(tasks[3].command).toBe(`${GATE} --no-proof`);
    expect(integrate('vscode', { root }).results.map((r) => r.action)).toEqual(['unchanged', 'unchanged']);
  });

  it('a new file gets version 2.0.0', () => {
    const root = folder();
    integrate('vscode', { root });
    expect(json(join(root, '.vscode/tasks.json')).version).toBe('2.0.0');
  });
});

describe('git pre-push hook', () => {
  // Builds a project with one commit on main and a bare repository as its origin, so pushes need
  // no network. The space in 'my tools' makes the generated hook fail unless it quotes its paths.
  // The returned install uses the running node, since these hooks are really executed.
  function repo(): { root: string; remote: string; bin: string; install: HalvoInstall } {
    const root = folder({ 'a.txt': 'a\n' });
    const remote = folder();
    const bin = join(folder(), 'my tools');
    mkdirSync(bin);
    git(remote, 'init', '-q', '--bare');
    git(root, 'init', '-q', '-b', 'main');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'a');
    git(root, 'remote', 'add', 'origin', remote);
    // Stands in for the installed command-line tool: records that the gate ran.
    const cli = join(bin, 'halvo.js');
    // JSON.stringify turns the path into a valid JavaScript string literal. slice(2) drops the
    // node and script paths, so the marker file holds just the arguments, for example "gate
    // --local".
    writeFileSync(cli, `require('fs').writeFileSync(${JSON.stringify(join(bin, 'gate-ran'))}, process.argv.slice(2).join(' '));\n`);
    return { root, remote, bin, install: { node: process.execPath, cli, mcp: join(bin, 'halvo-mcp.js') } };
  }
  // spawnSync reports a failed push through status and stderr instead of throwing, which the tests
  // for stopped pushes depend on. Passing path changes where the hook looks for a halvo command.
  const push = (root: string, path = process.env.PATH) =>
    spawnSync('git', ['push', '-q', 'origin', 'main'], { cwd: root, env: { ...GIT_ENV, PATH: path }, encoding: 'utf8' });
  // Writes a new file first because git commit exits non-zero when nothing has changed, and git()
  // would then throw.
  const commit = (root: string, name: string) => {
    writeFileSync(join(root, name), name);
    git(root, 'add', '.');
    git(root, 'commit', '-qm', name);
  };

  it('chains a foreign hook, runs it first on a real push, and stops the push on its failure', () => {
    const { root, bin, install } = repo();
    const hooks = join(root, '.git/hooks');
    mkdirSync(hooks, { recursive: true });
    // Stands for a user's own hook. It records its first argument, which git sets to the remote's
    // name, and exits with the number in the status file, so the test can switch it from passing
    // to failing without touching the hook.
    writeFileSync(join(hooks, 'pre-push'), `#!/bin/sh\necho "$1" > "${join(bin, 'local-ran')}"\nexit "$(cat "${join(bin, 'status')}")"\n`);
    // Git passes over a hook that is not executable, and writeFileSync does not set that bit.
    chmodSync(join(hooks, 'pre-push'), 0o755);
    writeFileSync(join(bin, 'status'), '0');
    const r = integrate('git-hooks', { root, install });
    expect(r.results).toEqual([
      { file: join(hooks, 'pre-push.local'), action: 'created', note: 'your existing pre-push hook, now run first by the Halvo hook' },
      { file: join(hooks, 'pre-push'), action: 'created' },
    ]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(hooks, 'pre-push')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(hooks, 'pre-push'), 'utf8').split('\n')[1]).toBe(HOOK_MARKER);

    let p = push(root);
    expect(p.status).toBe(0);
    expect(readFileSync(join(bin, 'local-ran'), 'utf8').trim()).toBe('origin');
    expect(readFileSync(join(bin, 'gate-ran'), 'utf8').trim()).toBe('gate --local');

    // The first push left this marker. It has to go, or its absence after the second push could
    // not show that the gate was held back.
    rmSync(join(bin, 'gate-ran'));
    commit(root, 'b.txt');
    // From here the user's hook exits with 3. It runs before the gate, so the push must stop with
    // the gate never started.
    writeFileSync(join(bin, 'status'), '3');
    p = push(root);
    expect(p.status).not.toBe(0);
    expect(existsSync(join(bin, 'gate-ran'))).toBe(false);

    // A second run must know its own hook. Taking it for a foreign one would mean moving it to
    // pre-push.local, over the user's script, which the next check rules out.
    expect(integrate('git-hooks', { root, install }).results).toEqual([{ file: join(hooks, 'pre-push'), action: 'unchanged' }]);
    expect(readFileSync(join(hooks, 'pre-push.local'), 'utf8')).toContain('local-ran');
  });

  it('runs the install it names, then a halvo on PATH, and without either stops the push saying why', () => {
    const { root, bin, install } = repo();
    integrate('git-hooks', { root, install });
    const onPath = folder();
    // Writes "path" before its arguments, so its output cannot be confused with that of the named
    // install.
    writeFileSync(join(onPath, 'halvo'), `#!/bin/sh\necho "path $*" > "${join(onPath, 'ran')}"\n`);
    chmodSync(join(onPath, 'halvo'), 0o755);
    // The named install wins over a halvo on PATH.
    expect(push(root, `${onPath}:${process.env.PATH}`).status).toBe(0);
    expect(readFileSync(join(bin, 'gate-ran'), 'utf8')).toBe('gate --local');
    expect(existsSync(join(onPath, 'ran'))).toBe(false);
    // Moved away: the one on PATH.
    rmSync(install.cli);
    commit(root, 'c.txt');
    expect(push(root, `${onPath}:${process.env.PATH}`).status).toBe(0);
    expect(readFileSync(join(onPath, 'ran'), 'utf8').trim()).toBe('path gate --local');
    // Neither: the push stops and names what to do; nothing is fetched.
    commit(root, 'd.txt');
    // Uses the plain PATH, so this step expects the machine running the tests to have no halvo
    // command installed.
    const p = push(root);
    expect(p.status).not.toBe(0);
    expect(p.stderr).toContain(`no Halvo at ${install.cli} and no halvo command on PATH; run halvo integrate git-hooks again`);
  });

  it('refuses when a foreign hook and pre-push.local both exist, and outside a repository', () => {
    const { root } = repo();
    const hooks = join(root, '.git/hooks');
    mkdirSync(hooks, { recursive: true });
    writeFileSync(join(hooks, 'pre-push'), '#!/bin/sh\n');
    writeFileSync(join(hooks, 'pre-push.local'), '#!/bin/sh\n');
    // The user's hook would have to move to pre-push.local, but that name is taken, so either
    // choice would lose a file. The error names both paths.
    expect(() => integrate('git-hooks', { root })).toThrow(`${join(hooks, 'pre-push')} exists and so does ${join(hooks, 'pre-push.local')}; Halvo will not overwrite either`);
    expect(readFileSync(join(hooks, 'pre-push'), 'utf8')).toBe('#!/bin/sh\n');
    const plain = folder();
    expect(() => integrate('git-hooks', { root: plain })).toThrow(`not a git repository: ${plain}`);
  });

  it('in a linked worktree writes into the git folder its .git file names', () => {
    const { root } = repo();
    const wt = join(folder(), 'wt');
    git(root, 'worktree', 'add', '-q', wt);
    // In a linked worktree .git is a file with one line, "gitdir: <path>", instead of a folder.
    // Cutting the prefix gives the folder where the hook is expected.
    const gitdir = readFileSync(join(wt, '.git'), 'utf8').replace(/^gitdir:\s*/, '').trim();
    const r = integrate('git-hooks', { root: wt });
    expect(r.results).toEqual([{ file: join(gitdir, 'hooks/pre-push'), action: 'created' }]);
    expect(existsSync(join(root, '.git/hooks/pre-push'))).toBe(false);
  });

  it('passes sh -n and shellcheck, and names no package to fetch', () => {
    // The apostrophe in the path is the hard case for single-quoted shell text. The quote has to
    // be closed, an escaped apostrophe added and the quote opened again, which gives it'\''s; the
    // doubled backslash in the expected string below is only TypeScript escaping.
    const text = prePushHook({ ...INSTALL, cli: "/opt/it's here/halvo.js" });
    const dir = folder({ 'pre-push': text });
    // sh -n parses the script without running it. Like shellcheck on the next line, it fails the
    // test through the exception execFileSync throws, so shellcheck must be installed.
    execFileSync('sh', ['-n', join(dir, 'pre-push')]);
    execFileSync('shellcheck', ['-s', 'sh', join(dir, 'pre-push')]);
    expect(text).toContain(`halvo_cli='/opt/it'\\''s here/halvo.js'`);
    expect(text).not.toMatch(/npx|--yes/);
  });
});

describe('links that lead out of the project', () => {
  // Each row gives the folder to turn into a link, the target to run and the files that would land
  // behind the link.
  it.each([
    ['.cursor', 'cursor', ['.cursor/mcp.json']],
    ['.claude', 'claude-code', ['.claude/settings.local.json']],
    ['.vscode', 'vscode', ['.vscode/mcp.json', '.vscode/tasks.json']],
  ] as const)('%s as a link outside is left untouched', (link, target, rels) => {
    const root = folder();
    const outside = folder({ 'mine.json': '{}' });
    symlinkSync(outside, join(root, link));
    // The filter is needed for claude-code, which also writes .mcp.json directly in the root. That
    // file does not pass through the .claude link, so it is not skipped.
    const results = integrate(target, { root }).results.filter((r) => r.action === 'skipped');
    expect(results).toEqual(rels.map((rel) => ({ file: join(root, rel), action: 'skipped', note: `${rel} leads out of the project; left untouched` })));
    expect(execFileSync('ls', ['-A', outside]).toString()).toBe('mine.json\n');
  });

  it('a dangling link that points outside is not followed into being', () => {
    const root = folder();
    // Only the parent folder exists. A plain existence check on the link answers false, as if
    // .cursor were simply missing, so the link itself has to be examined before any folder is
    // created.
    const gone = join(folder(), 'not-yet');
    symlinkSync(gone, join(root, '.cursor'));
    expect(integrate('cursor', { root }).results[0]).toMatchObject({ action: 'skipped', note: '.cursor/mcp.json leads out of the project; left untouched' });
    expect(existsSync(gone)).toBe(false);
  });

  it('.mcp.json as a link to a file outside is left untouched', () => {
    const root = folder();
    const outside = folder({ 'm.json': '{}' });
    symlinkSync(join(outside, 'm.json'), join(root, '.mcp.json'));
    expect(integrate('claude-code', { root }).results[0]).toMatchObject({ action: 'skipped', note: '.mcp.json leads out of the project; left untouched' });
    expect(readFileSync(join(outside, 'm.json'), 'utf8')).toBe('{}');
  });
});

describe('init', () => {
  // Both options are checked up front, so a bad value leaves the folder exactly as it was, with
  // package.json alone.
  it('checks --ide and --ci before writing anything', () => {
    const root = folder({ 'package.json': '{"scripts":{"test":"vitest run"}}' });
    expect(() => init({ root, ide: 'emacs' })).toThrow(/^--ide must be one of: cursor, claude, claude-code, windsurf, vscode, all$/);
    expect(() => init({ root, ci: 'jenkins' })).toThrow(/^--ci must be github or gitlab$/);
    expect(execFileSync('ls', ['-A', root]).toString()).toBe('package.json\n');
    expect(() => init({ root: join(root, 'nope') })).toThrow(`not a folder: ${join(root, 'nope')}`);
  });

  // Fixes the order of the steps: verification settings, then policy, then editors. A failure in
  // the middle keeps what was written before it and starts nothing after it.
  it('stops at an unparsable policy with the verification settings already written', () => {
    const root = folder({ 'package.json': '{"scripts":{"test":"vitest run"}}', '.halvo/policy.json': '{bad' });
    expect(() => init({ root, ide: 'cursor' })).toThrow(/policy\.json is not valid JSON/);
    expect(existsSync(join(root, '.halvo/verify.json'))).toBe(true);
    expect(existsSync(join(root, '.cursor'))).toBe(false);
    expect(readFileSync(join(root, '.halvo/policy.json'), 'utf8')).toBe('{bad');
  });

  it('with all runs the four editors in order, never the hook, then CI', () => {
    const root = folder({ 'package.json': '{"scripts":{"test":"vitest run"}}' });
    // Makes the root a repository so that a pre-push hook would be possible; its absence below
    // then shows that all leaves it out.
    git(root, 'init', '-q');
    const home = folder();
    const r = init({ root, ide: 'all', ci: 'github', home });
    expect(r.root).toBe(root);
    expect(r.stack.stacks).toEqual(['node']);
    expect(r.results.map((x) => x.file)).toEqual([
      join(root, '.halvo/verify.json'),
      join(root, '.halvo/policy.json'),
      join(root, '.cursor/mcp.json'),
      join(root, '.mcp.json'),
      join(root, '.claude/settings.local.json'),
      join(home, '.codeium/windsurf/mcp_config.json'),
      join(root, '.vscode/mcp.json'),
      join(root, '.vscode/tasks.json'),
      join(root, '.github/workflows/halvo-gate.yml'),
    ]);
    expect(r.results.every((x) => x.action === 'created')).toBe(true);
    expect(existsSync(join(root, '.git/hooks/pre-push'))).toBe(false);
    expect(IDE_TARGETS.all).toEqual(['cursor', 'claude-code', 'windsurf', 'vscode']);
    // The short name claude selects the claude-code target. The four results are verify.json,
    // policy.json and that target's two files; without ci no workflow result appears.
    expect(init({ root, ide: 'claude', home }).results.map((x) => x.action)).toEqual(['unchanged', 'unchanged', 'unchanged', 'unchanged']);
  });
});
