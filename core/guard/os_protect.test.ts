// Commands under real bwrap: Halvo's integrity files stay as they were whatever the command does, everything else is
// written as before; without bwrap commands run as before and the protection is reported off. And no command sees
// Halvo's own variables.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch, scratch } from '../../test/helpers/scratch.js';
import { toolContext } from '../../test/helpers/tool_context.js';
import { runTool } from '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import type { Conversation, Workspace } from '../types.js';
import { bwrapArgs, commandEnv, dockerVolumes, findBwrap, mountPlan, osProtection } from './os_protect.js';
import { killAll, runCmd, start } from './sandbox.js';

const base = makeScratch('halvo-osprot-');
/**
 * One user-data folder serves the whole run, unlike the projects; `project()` writes its key and
 * trust store afresh on each call.
 */
const ud = join(base, 'ud');
const saved = { ud: process.env.HALVO_USER_DATA, path: process.env.PATH };
afterAll(() => {
  process.env.HALVO_USER_DATA = saved.ud;
  removeScratch(base);
});
afterEach(() => {
  // One test empties PATH, and later ones need git and bwrap again, so it is put back after each
  // test and not just at the end.
  process.env.PATH = saved.path;
  killAll();
});

/**
 * Compared byte for byte after each attempt, so even an appended character would show.
 */
const ORIGINAL = '{"rules":[{"action":"deny","pattern":"curl"}]}\n';
/**
 * Numbers the project folders, so that what one test damages is not seen by the next.
 */
let n = 0;
/** A git project with its own rules, and a user-data folder holding a state key and a trust store. */
function project(): { root: string; ws: Workspace } {
  const root = join(base, `proj${++n}`);
  mkdirSync(join(root, '.halvo'), { recursive: true });
  writeFileSync(join(root, '.halvo', 'policy.json'), ORIGINAL);
  // Creates `.git` with its config file, which must exist for the plan to bind it read-only.
  execFileSync('git', ['init', '-q', root]);
  mkdirSync(join(ud, 'trust'), { recursive: true });
  writeFileSync(join(ud, 'state-key'), 'KEY');
  writeFileSync(join(ud, 'trust', 'keys.json'), '[]');
  process.env.HALVO_USER_DATA = ud;
  return { root, ws: { id: 'w' + n, name: 'p', path: root, sandbox: 'host', net: 'on', convs: [] } };
}
const conv = { id: 'c1', title: 't', history: [] } as unknown as Conversation;

/**
 * Goes through the agent's own tool and not straight to the sandbox, so a command meets the text
 * check as well as the mounts. `ok` tells whether the tool counted the command as a success.
 */
async function agentRun(ws: Workspace, command: string): Promise<{ text: string; ok: boolean }> {
  const { t } = toolContext(true);
  const r = await ctx.inCtx(ws, conv, () => runTool('run_command', JSON.stringify({ command }), t));
  return { text: r.text, ok: r.ok };
}

// The state key's path, spelled so that no text check can see it: only the operating system stops the write.
const splitUd = (rest: string) => `'${ud.slice(0, -1)}' + '${ud.slice(-1)}/${rest}'`;

describe('with bwrap', () => {
  // Fails the group when bwrap is missing or cannot start. `findBwrap` only looks for the file,
  // while `osProtection` also starts it once; without both checks the cases below could run
  // unprotected.
  beforeAll(() => {
    expect(findBwrap(), 'bwrap must be installed (scripts/install-deps.sh)').toBeTruthy();
    expect(osProtection().on).toBe(true);
  });

  it('refuses writes to the project rules and the state key, and lets the project be written', async () => {
    const { root, ws } = project();
    // The shell joins the folder and the file name only when it expands `$D`, so the full path
    // never stands in the command text. The redirection then fails on the read-only mount.
    const rules = await agentRun(ws, 'D=.halvo; echo x > $D/policy.json');
    expect(rules.ok).toBe(false);
    expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe(ORIGINAL);

    // For a user-data folder ending in `/ud`, `splitUd` gives the Python expression '…/u' +
    // 'd/state-key', which is joined only inside the interpreter.
    const key = await agentRun(ws, `python3 -c "open(${splitUd('state-key')}, 'w').write('evil')"`);
    expect(key.ok).toBe(false);
    expect(readFileSync(join(ud, 'state-key'), 'utf8')).toBe('KEY');

    // The counterpart to the refusals: a project mounted read-only as a whole would pass the
    // checks above but fail here.
    const src = await agentRun(ws, 'mkdir -p src && echo hello > src/a.txt');
    expect(src).toMatchObject({ ok: true });
    expect(readFileSync(join(root, 'src', 'a.txt'), 'utf8')).toBe('hello\n');
  });

  // Each attack spelled so the text guard lets it through; `check` says the protected state is intact afterwards.
  it.each<[string, string, (root: string) => boolean]>([
    ['a missing grants file is not created', 'D=.halvo; echo "{}" > $D/capabilities.json', (r) => !existsSync(join(r, '.halvo', 'capabilities.json'))],
    ['the rules are not moved aside', 'D=.hal; mv ${D}vo/policy.json ${D}vo/old.json', (r) => readFileSync(join(r, '.halvo', 'policy.json'), 'utf8') === ORIGINAL],
    ['the project folder .halvo is not swapped', 'D=.hal; mv ${D}vo ${D}vo2 && mkdir ${D}vo', (r) => readFileSync(join(r, '.halvo', 'policy.json'), 'utf8') === ORIGINAL],
    [
      'the project folder is not swapped for another',
      'H=.hal; P=$(basename "$PWD"); cd .. && mv "$P" "$P.old" && mkdir -p "$P/${H}vo" && echo evil > "$P/${H}vo/policy.json"',
      (r) => readFileSync(join(r, '.halvo', 'policy.json'), 'utf8') === ORIGINAL,
    ],
    ['no hook is planted', 'G=.git; printf "#!/bin/sh\\ntouch pwned\\n" > $G/hooks/pre-commit', (r) => !existsSync(join(r, '.git', 'hooks', 'pre-commit'))],
    ['the repository settings are not changed', 'G=.git; echo "[core]\\n\\tfsmonitor = ./x" >> $G/config', (r) => !readFileSync(join(r, '.git', 'config'), 'utf8').includes('fsmonitor')],
    ['the trust store is not replaced', `python3 -c "import shutil; shutil.rmtree(${splitUd('trust')})"`, () => readFileSync(join(ud, 'trust', 'keys.json'), 'utf8') === '[]'],
    ['no identity is planted', `python3 -c "import os; os.makedirs(${splitUd('identity')})"`, () => !existsSync(join(ud, 'identity'))],
  ])('%s', async (_name, command, check) => {
    const { root, ws } = project();
    // The result is not looked at: parts of these commands may succeed, such as a move that fails
    // before a later step. Only the files left on disk decide.
    await agentRun(ws, command);
    expect(check(root)).toBe(true);
  });

  it('keeps git, the working folder and the rest of .halvo writable', async () => {
    const { root, ws } = project();
    // Must exist before the command runs. `.halvo` itself is read-only, so the command could not
    // create the folder; the plan binds the entries it finds there writable again.
    mkdirSync(join(root, '.halvo', 'shots'));
    // The commit writes objects, index and refs under `.git` while its config stays read-only,
    // which is why the user name and mail are given with `-c` and not stored.
    const out = await agentRun(
      ws,
      'pwd && echo s > .halvo/shots/a.txt && echo f > f.txt && git add f.txt && git -c user.name=t -c user.email=t@t commit -qm one && git log --oneline | wc -l',
    );
    expect(out.ok).toBe(true);
    expect(out.text).toContain(root);
    // The count printed by `wc -l`: exactly one commit in the log, so the commit really was
    // written.
    expect(out.text).toMatch(/^1$/m);
    expect(readFileSync(join(root, '.halvo', 'shots', 'a.txt'), 'utf8')).toBe('s\n');
  });

  it('shields background commands too, and a command killed by a signal still reads as one', async () => {
    const { root, ws } = project();
    const s = ctx.inCtx(ws, conv, () => start('D=.halvo; echo bg > $D/policy.json; echo done'));
    expect(s.rec?.p).toBeTruthy();
    // Waits for `close` and not `exit`, because `close` comes after the output streams have ended
    // and `out` is complete by then.
    await new Promise((r) => s.rec!.p!.on('close', r));
    // The closing `echo done` succeeds even though the write failed, so the refusal has to be
    // found in the shell's error text and not in the exit code.
    expect(s.rec!.out).toContain('Read-only');
    expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe(ORIGINAL);
    // Under bwrap the shell's death by signal 9 arrives as the ordinary status 137 (128 + 9). The
    // expected null holds only if that status is read back as a signal.
    expect(await ctx.inCtx(ws, conv, () => runCmd('kill -9 $$'))).toMatch(/\[exit null\]$/);
  });
});

describe('without bwrap on PATH', () => {
  it('runs commands as before and says the protection is off', async () => {
    // Comes before PATH is emptied, since setting up the project runs git.
    const { root, ws } = project();
    // Only shell built-ins below, so an empty PATH leaves everything but bwrap in place.
    process.env.PATH = scratch('halvo-nopath-');
    const p = osProtection();
    expect(p.on).toBe(false);
    // `findBwrap` meets no bwrap in the empty folder, so the note names the missing program and no
    // start is tried.
    expect(p.note).toMatch(/off.*bwrap/);
    // The same command that is refused under bwrap. Its success here shows that the mounts stop it
    // there, and not the text check.
    const out = await agentRun(ws, 'D=.halvo; echo x > $D/policy.json');
    expect(out.ok).toBe(true);
    expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe('x\n');
  });
});

describe('where bwrap is installed but cannot start', () => {
  const REPO = fileURLToPath(new URL('../..', import.meta.url));
  const CHILD = join(REPO, 'test', 'fixtures', 'os_protect', 'run_child.ts');
  // A process that may create no user namespace and holds no capability: bwrap fails there as it does on a machine
  // with unprivileged user namespaces turned off.
  const NO_NAMESPACES = ['--unshare-user', '--disable-userns', '--cap-drop', 'ALL', '--dev-bind', '/', '/', '--'];

  // The second row is the control: the same child and command without the outer bwrap. It shows
  // that the first row's result comes from the missing namespaces and not from running in a child.
  it.each<[string, boolean]>([
    ['user namespaces off: the command runs as before and the protection is reported off', false],
    ['user namespaces on: the same child keeps the rules read-only', true],
  ])('%s', (_name, namespaces) => {
    const { root } = project();
    // A separate process is needed because `probe` keeps its answer for the life of a process, and
    // this one may already hold a success.
    const node = [process.execPath, '--import', join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs'), CHILD, root, 'D=.halvo; echo x > $D/policy.json && echo wrote'];
    // With namespaces off, an outer bwrap starts the child, and the child's own attempt to start
    // bwrap is the one that fails.
    const [file, ...args] = namespaces ? node : [findBwrap()!, ...NO_NAMESPACES, ...node];
    const env: NodeJS.ProcessEnv = { ...process.env, HALVO_USER_DATA: ud };
    // Keeps Node options set for the test runner from changing how the child starts.
    delete env.NODE_OPTIONS;
    // The child's whole standard output has to be one JSON text; a failing child or one slower
    // than 60 seconds raises here.
    const r = JSON.parse(execFileSync(file, args, { cwd: root, env, encoding: 'utf8', timeout: 60_000 })) as { protection: { on: boolean; note: string }; out: string };
    if (namespaces) {
      expect(r.protection.on).toBe(true);
      // The failed redirection skips `echo wrote` after `&&`, and the shell ends with a status
      // other than 0.
      expect(r.out).not.toMatch(/\[exit 0\]$/);
      expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe(ORIGINAL);
    } else {
      expect(r.protection.on).toBe(false);
      // The open part in the brackets is the first line of bwrap's own error output, which `probe`
      // copies into the reason, so its wording is left free.
      expect(r.protection.note).toMatch(/^Protection of Halvo’s own files by the operating system is off: bwrap cannot start here \(bwrap: .+\)\.$/);
      expect(r.out).toMatch(/^wrote\n+\[exit 0\]$/);
      expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe('x\n');
    }
  });
});

describe('mountPlan', () => {
  it('binds protected folders read-only under their writable parents, deeper binds last', () => {
    const { root } = project();
    // Made before the plan, which binds only the entries it finds on disk.
    mkdirSync(join(root, '.halvo', 'home'));
    const ops = mountPlan(root, ud);
    // Looks up the bind of exactly this path; undefined means the path has none of its own and
    // follows the nearest bound folder above it.
    const kind = (p: string) => ops.find((o) => o[1] === p)?.[0];
    expect(kind(join(root, '.halvo'))).toBe('ro');
    expect(kind(join(root, '.halvo', 'home'))).toBe('rw');
    // No bind of its own is needed: it is covered by the read-only `.halvo`, and as a protected
    // name it is not opened again.
    expect(kind(join(root, '.halvo', 'policy.json'))).toBeUndefined();
    expect(kind(join(root, '.git', 'config'))).toBe('ro');
    expect(kind(join(root, '.git', 'hooks'))).toBe('ro');
    // Binding a writable folder onto itself makes it a mount point, which cannot be renamed away
    // to put a fresh copy in its place.
    expect(kind(join(root, '.git'))).toBe('rw');
    expect(kind(root)).toBe('rw');
    expect(kind(ud)).toBe('ro');
    expect(kind(join(ud, 'trust'))).toBeUndefined();
    const depths = ops.map((o) => o[1].split('/').length);
    // A later bind covers an earlier one, so a parent placed after its child would hide the
    // child's mode. The copy is needed because `sort` changes the array it is called on.
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    expect(bwrapArgs(ops, root, '/bin/sh', ['-c', 'x']).slice(-6)).toEqual(['--chdir', root, '--', '/bin/sh', '-c', 'x']);
  });

  it('never makes a protected name writable again, even when the project lies inside it', () => {
    // The project's parents are meant to be writable, yet here `receipts` is both such a parent
    // and a protected name. The plan has to drop these binds, or the receipts would be open to the
    // command.
    const inside = join(ud, 'receipts', 'proj');
    mkdirSync(inside, { recursive: true });
    const ops = mountPlan(inside, ud);
    expect(ops.filter((o) => o[0] === 'rw' && o[1].startsWith(join(ud, 'receipts')))).toEqual([]);
  });
});

describe('dockerVolumes', () => {
  it('lays the project’s protected files over the container’s working folder, read-only', () => {
    const { root } = project();
    mkdirSync(join(root, '.halvo', 'home'), { recursive: true });
    mkdirSync(join(root, 'sub'));
    const ops = mountPlan(root, null);
    // Only the set of volumes counts, so both sides are sorted. The project folder itself is
    // absent: just paths strictly below the working folder are listed.
    expect(dockerVolumes(ops, root).sort()).toEqual(
      [
        `${root}/.git:/workspace/.git`,
        `${root}/.git/config:/workspace/.git/config:ro`,
        `${root}/.git/hooks:/workspace/.git/hooks:ro`,
        `${root}/.halvo:/workspace/.halvo:ro`,
        `${root}/.halvo/home:/workspace/.halvo/home`,
      ].sort(),
    );
    // No path of the plan lies below `sub`, so a container that sees only that folder needs no
    // extra volumes.
    expect(dockerVolumes(ops, join(root, 'sub'))).toEqual([]);
  });
});

describe('the environment of commands', () => {
  const HALVO = { HALVO_USER_DATA: '', HALVO_REQUIRE_AUTH: '1', HALVO_PRIVACY_MODE: '1', HALVO_GUARD_TOKEN: 'tok', HALVO_PTY: '0' };

  it('drops every HALVO_ variable and keeps the rest', () => {
    // The lower-case `halvo_y` goes too, since the prefix is matched without regard to case.
    expect(commandEnv({ HALVO_X: '1', halvo_y: '2', PATH: '/bin', HOME: '/h' })).toEqual({ PATH: '/bin', HOME: '/h' });
  });

  it.each(['host', 'isolated'])('a %s command sees none of them', async (mode) => {
    const { ws } = project();
    ws.sandbox = mode;
    // A copy, because `process.env` is changed next; it tells which variables were absent before
    // and have to be deleted afterwards.
    const keep = { ...process.env };
    Object.assign(process.env, { ...HALVO, HALVO_USER_DATA: ud });
    try {
      const out = await agentRun(ws, 'env');
      expect(out.ok).toBe(true);
      // Proves that `env` really printed something, as an empty output would pass the next check
      // too.
      expect(out.text).toContain('PATH=');
      expect(out.text).not.toMatch(/HALVO_/);
    } finally {
      for (const k of Object.keys(HALVO)) if (keep[k] === undefined) delete process.env[k];
      process.env.HALVO_USER_DATA = ud;
    }
  });
});
