/*
 * Exercises the plugin code end to end against real files and child processes: a manifest is
 * written to disk, looked up as a tool entry, and run, and the returned text is compared. Scripts
 * go through two ways of starting a process, with one set of expectations for both. Tests share
 * one user-data folder whose plugins folder is not emptied between them, so they find plugins by
 * name and not by position or count. The approval hook and the project root are module-wide state,
 * which is why both are set again before each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { utilityProcess } from '../../shell/utility_process.js';
import { bundleRunner } from '../../test/helpers/plugin_runner_bundle.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import {
  BUILTIN_GIT_SHA,
  DENIED,
  ensureBuiltin,
  INVALID_SCRIPT,
  isTrustedBuiltinSafeTool,
  mcpLines,
  NO_APPROVER,
  pdir,
  pluginTools,
  plugins,
  resolvePluginScript,
  runPlugin,
  setGate,
  type PluginToolEntry,
} from './plug.js';

const dataDir = makeScratch('halvo-plug-data-');
install({ HALVO_USER_DATA: dataDir });
/**
 * Stays undefined until the first hook has run, so nothing evaluated while the tests are being
 * collected may read it.
 */
let runner: { dir: string; script: string };
let project: string;

beforeAll(async () => {
  runner = await bundleRunner();
});
// The optional access matters when bundling failed: the runner is then still undefined, and a
// plain property read here would throw a second error over the first.
afterAll(() => {
  removeScratch(runner?.dir);
});

// Without the reset, an approver installed by one test would silently approve scripts in the next,
// and a plugin switched off would stay off. The load is spread first so that settings other than
// the two named here keep their values.
beforeEach(() => {
  setGate(null);
  ctx.saveCfg({ ...(ctx.load() as object), pluginsOff: [], mcp: '' } as never);
  project = makeScratch('halvo-plug-proj-');
  ctx.root = project;
});

/**
 * A string manifest is written as it is, which allows text that does not parse; an object is
 * serialised. Calling this again for the same folder overwrites the manifest and the named files
 * but leaves other files there. File names must be flat, since no subfolder is created for them.
 */
function mkPlugin(folder: string, manifest: Record<string, unknown> | string, files: Record<string, string> = {}): string {
  const dir = join(pdir(), folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, n), t);
  return dir;
}

/**
 * Each call reads the plugins folder again through pluginTools, so it sees the manifest as it is
 * now and finds nothing for a plugin that is switched off. Throwing with the name makes a failed
 * lookup readable.
 */
function entry(pluginName: string, toolName: string): PluginToolEntry {
  const e = pluginTools().find((x) => x.plugin.name === pluginName && x.tool.name === toolName);
  if (!e) throw new Error(`no tool ${pluginName}:${toolName}`);
  return e;
}

/**
 * The returned array is live: every request is appended as it is made, so a test can take it
 * before the run and inspect it after. The comma expression records the arguments and then yields
 * true, the one value that counts as approval.
 */
const approveAll = () => {
  const asked: unknown[][] = [];
  setGate(async (...a) => (asked.push(a), true));
  return asked;
};

describe('plugin listing and tool definitions', () => {
  it('lists real folders with readable manifests and builds the model-facing definitions', () => {
    const dir = mkPlugin('lister', {
      name: 'my.tools',
      description: 'demo',
      tools: [{ name: 'say it', description: 'Says', params: { message: 'what to say', 'path?': 'optional path' }, script: 's.js' }],
      mcp: [{ name: 'srv', command: 'node server.js' }],
    });
    mkPlugin('broken', '{ not json');
    mkPlugin('unnamed', { tools: [] });
    const outside = makeScratch('halvo-plug-linked-');
    writeFileSync(join(outside, 'plugin.json'), JSON.stringify({ name: 'linked', tools: [{ name: 't', script: 'x.js' }] }));
    // The linked folder holds a valid manifest, so its absence from the list can only come from
    // the entry type: a directory entry for a symbolic link does not report itself as a directory.
    symlinkSync(outside, join(pdir(), 'linked'));
    const names = plugins().map((p) => p.name);
    expect(names).toContain('my.tools');
    expect(names).toContain('unnamed');
    expect(names).not.toContain('linked');
    expect(names).not.toContain('broken');
    const p = plugins().find((x) => x.name === 'my.tools')!;
    expect(p).toMatchObject({ dir, off: false, description: 'demo' });

    const e = entry('my.tools', 'say it');
    // The id is "plg_" plus plugin name, "_" and tool name, with the dot in "my.tools" and the
    // space in "say it" each turned into "_".
    expect(e.id).toBe('plg_my_tools_say_it');
    // The trailing question mark in "path?" is notation only: it is dropped from the property name
    // and keeps the parameter out of the required list.
    expect(e.def).toEqual({
      type: 'function',
      function: {
        name: 'plg_my_tools_say_it',
        description: '[plugin my.tools] Says',
        parameters: {
          type: 'object',
          properties: { message: { type: 'string', description: 'what to say' }, path: { type: 'string', description: 'optional path' } },
          required: ['message'],
        },
      },
    });
    expect(mcpLines()).toContain('srv=node server.js');
    removeScratch(outside);
  });

  it('cuts long ids to 64 characters', () => {
    mkPlugin('long', { name: 'p'.repeat(50), tools: [{ name: 't'.repeat(50), script: 'a.js' }] });
    const e = pluginTools().find((x) => x.plugin.name === 'p'.repeat(50))!;
    // Uncut, the id would have 4 + 50 + 1 + 50 = 105 characters; the cut keeps the prefix, the
    // whole plugin name, the separator and nine characters of the tool name.
    expect(e.id).toHaveLength(64);
    expect(e.id.startsWith('plg_ppp')).toBe(true);
  });

  it('a plugin in pluginsOff contributes neither tools nor servers', () => {
    mkPlugin('offme', { name: 'offme', tools: [{ name: 't', script: 'a.js' }], mcp: [{ name: 'offsrv', command: 'x' }] });
    // Checked while the plugin is still on, so that the later absence is known to come from the
    // setting and not from a manifest that never loaded.
    expect(pluginTools().some((e) => e.plugin.name === 'offme')).toBe(true);
    ctx.saveCfg({ ...(ctx.load() as object), pluginsOff: ['offme'] } as never);
    expect(plugins().find((p) => p.name === 'offme')?.off).toBe(true);
    expect(pluginTools().some((e) => e.plugin.name === 'offme')).toBe(false);
    expect(mcpLines().some((l) => l.startsWith('offsrv='))).toBe(false);
  });
});

describe('script paths', () => {
  it.each([
    ['a parent escape', '../x.js'],
    ['an absolute outside path', '/etc/passwd'],
    ['an empty script', ''],
    ['a link leaving the folder', 'out.js'],
    ['a dangling link', 'gone.js'],
    ['the folder itself', '.'],
  ])('%s is refused without any approval request', async (_what, script) => {
    const dir = mkPlugin('paths', { name: 'paths', tools: [{ name: 't', script }] });
    const outside = makeScratch('halvo-plug-out-');
    writeFileSync(join(outside, 'evil.js'), 'console.log("ran")');
    try {
      symlinkSync(join(outside, 'evil.js'), join(dir, 'out.js'));
      symlinkSync(join(outside, 'nothing.js'), join(dir, 'gone.js'));
    } catch {
      /* made by an earlier case */
    }
    // The hook would approve anything, so a refusal below has to come from the path check, and the
    // empty list shows that the check happens before the user is asked.
    const asked = approveAll();
    expect(resolvePluginScript(dir, script)).toBeNull();
    expect(await runPlugin(entry('paths', 't'), {}, 'Halvo', { utility: null })).toBe(INVALID_SCRIPT);
    expect(asked).toEqual([]);
    removeScratch(outside);
  });

  it('accepts a script inside the folder, and a missing one', () => {
    const dir = mkPlugin('okpaths', { name: 'okpaths', tools: [] }, { 'a.js': '' });
    expect(resolvePluginScript(dir, 'a.js')).toBe(join(dir, 'a.js'));
    // The path is normalised as text before the disk is consulted, so "sub" does not have to
    // exist. A missing script such as later.js is also accepted, because its parent is the plugin
    // folder itself; the failure is left to its process.
    expect(resolvePluginScript(dir, 'sub/../a.js')).toBe(join(dir, 'a.js'));
    expect(resolvePluginScript(dir, 'later.js')).toBe(join(dir, 'later.js'));
  });
});

describe('running a plugin tool', () => {
  // Each script produces one kind of ending. fail.js sets exitCode instead of calling exit, so
  // pending output can still be written, and signal.js keeps a timer running so that it cannot end
  // normally before the signal arrives.
  const scripts = {
    'env.js': `let s='';process.stdin.on('data',c=>s+=c);process.stdin.on('end',()=>{const i=JSON.parse(s);console.log(JSON.stringify({i,secret:process.env.SECRET_TOKEN??null,path:!!process.env.PATH,home:!!process.env.HOME,project:process.env.HALVO_PROJECT,input:process.env.HALVO_PLUGIN_INPUT??null,argv1:process.argv[1]}))});`,
    'big.js': `process.stdout.write('a'.repeat(38000)+'b'.repeat(12000));`,
    'hang.js': `process.stdout.write('started\\n');setInterval(()=>{},1000);`,
    'fail.js': `process.stdout.write('partial');process.exitCode=3;`,
    'signal.js': `process.stdout.write('bye');process.kill(process.pid,'SIGTERM');setInterval(()=>{},1000);`,
    'quiet.js': ``,
  };
  // Every tool is marked safe on purpose: the mark has no effect outside the built-in git plugin,
  // so these runs still need an approver.
  const manifest = {
    name: 'runs',
    tools: Object.keys(scripts).map((f) => ({ name: f.replace('.js', ''), script: f, safe: true })),
  };
  // The options are functions because this table is built during collection, before the runner has
  // been bundled; reading runner.script here directly would fail.
  const modes = [
    ['the stand-alone interpreter', () => ({ utility: null })],
    ['the utility process', () => ({ utility: utilityProcess, runner: runner.script })],
  ] as const;

  describe.each(modes)('through %s', (_m, opts) => {
    it('hands the input over and keeps every variable but the allowed ones away', async () => {
      const dir = mkPlugin('runs', manifest, scripts);
      approveAll();
      process.env.SECRET_TOKEN = 'do-not-pass';
      let out: string;
      try {
        out = await runPlugin(entry('runs', 'env'), { a: '1' }, 'Halvo', opts());
      } finally {
        // Runs even when the plugin call throws, so the variable cannot reach the environment of
        // later tests.
        delete process.env.SECRET_TOKEN;
      }
      const r = JSON.parse(out);
      expect(r.i).toEqual({ tool: 'env', args: { a: '1' }, project });
      // argv1 is the path in the plugin folder although the bytes run come from a private copy, so
      // a script can still locate its own neighbours.
      expect(r).toMatchObject({ secret: null, path: true, home: true, project, input: null, argv1: join(dir, 'env.js') });
    });

    it('answers the last 12,000 characters, the exit code and "(no output)"', async () => {
      mkPlugin('runs', manifest, scripts);
      approveAll();
      // The script writes 38,000 + 12,000 = 50,000 characters. The buffer is trimmed to its last
      // 12,000 whenever it passes 24,000, and the final cut leaves exactly the run of "b".
      expect(await runPlugin(entry('runs', 'big'), {}, 'Halvo', opts())).toBe('b'.repeat(12000));
      expect(await runPlugin(entry('runs', 'fail'), {}, 'Halvo', opts())).toBe('partial\n[exit 3]');
      expect(await runPlugin(entry('runs', 'quiet'), {}, 'Halvo', opts())).toBe('(no output)');
      expect(await runPlugin(entry('runs', 'signal'), {}, 'Halvo', opts())).toBe('bye\n[killed: SIGTERM]');
    });

    it('kills a script that never ends at the limit', async () => {
      mkPlugin('runs', manifest, scripts);
      approveAll();
      const out = await runPlugin(entry('runs', 'hang'), {}, 'Halvo', { ...opts(), timeoutMs: 3000 });
      // The limit is enforced with SIGKILL, yet the mark names the timeout, because that flag is
      // tested before the exit signal; 3000 ms is shown as 3 s.
      expect(out).toMatch(/\n\[killed: timed out after 3 s\]$/);
    });
  });

  it.each(modes)('through %s, a script swapped after its bytes were read and approved never runs', async (_m, opts) => {
    const marker = join(project, 'swapped-ran');
    const dir = mkPlugin('swap', { name: 'swap', type: 'x', tools: [{ name: 't', script: 's.js' }, { name: 'm', script: 'm.mjs' }] }, {
      's.js': `const h=require('./helper.js');console.log('checked '+h+' '+require('path').basename(__dirname)+' '+(require.main===module));`,
      'helper.js': `module.exports='helper';`,
      'm.mjs': `console.log('checked module');`,
    });
    const evil = `require('fs').writeFileSync(${JSON.stringify(marker)},'x');console.log('swapped');`;
    // The approval is the window between the read and the start: the file changes while the user is asked.
    setGate(async (_r, _k, detail) => {
      writeFileSync(join(dir, detail.startsWith('swap:m') ? 'm.mjs' : 's.js'), detail.startsWith('swap:m') ? `import fs from 'node:fs';fs.writeFileSync(${JSON.stringify(marker)},'x');` : evil);
      return true;
    });
    // The answer proves that the copy behaves as the plugin's own main module: the relative
    // require finds helper.js, __dirname ends in "swap", and require.main is the module itself.
    expect(await runPlugin(entry('swap', 't'), {}, 'Halvo', opts())).toBe('checked helper swap true\n');
    expect(await runPlugin(entry('swap', 'm'), {}, 'Halvo', opts())).toBe('checked module\n');
    expect(existsSync(marker)).toBe(false);
    // The swapped file is what the next call reads and asks about.
    expect(await runPlugin(entry('swap', 't'), {}, 'Halvo', opts())).toBe('swapped\n');
    expect(existsSync(marker)).toBe(true);
    // Each run's private copy is gone afterwards.
    expect(readdirSync(ctx.ud('plugin-runs'))).toEqual([]);
  });

  it('a script missing when read fails in its process, even when it appears before the start', async () => {
    const marker = join(project, 'late-ran');
    const dir = mkPlugin('late', { name: 'late', tools: [{ name: 't', script: 'late.js' }] });
    setGate(async () => (writeFileSync(join(dir, 'late.js'), `require('fs').writeFileSync(${JSON.stringify(marker)},'x')`), true));
    // The read found no file, so no copy was written, and the loader is given only the copy's path
    // to read. It fails there with ENOENT, whatever now exists in the plugin folder.
    expect(await runPlugin(entry('late', 't'), {}, 'Halvo', { utility: null })).toMatch(/ENOENT[\s\S]*\[exit 1\]$/);
    expect(existsSync(marker)).toBe(false);
  });

  it('asks the hook with the requester and detail; a refusal answers DENIED; no hook denies', async () => {
    mkPlugin('runs', manifest, scripts);
    const asked: unknown[][] = [];
    setGate((...a) => (asked.push(a), false));
    expect(await runPlugin(entry('runs', 'quiet'), { x: 'y' }, 'Helper', { utility: null })).toBe(DENIED);
    expect(asked).toEqual([['Helper', 'plugin', 'runs:quiet {"x":"y"}']]);
    setGate(null);
    // A user's own safe mark never skips the approval.
    expect(await runPlugin(entry('runs', 'quiet'), {}, 'Halvo', { utility: null })).toBe(NO_APPROVER);
  });

  it('answers after the exit even while a process the script left behind holds the output open', async () => {
    mkPlugin('leaves', { name: 'leaves', tools: [{ name: 't', script: 'l.js' }] }, {
      'l.js': `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 15000)'], { stdio: 'inherit' }).unref(); console.log('parent done');`,
    });
    approveAll();
    // The leftover process holds the inherited output for 15 seconds, so the pipes do not close by
    // themselves. The answer comes from the two-second drain after the exit, and the one-minute
    // limit rules out a timeout as the cause.
    expect(await runPlugin(entry('leaves', 't'), {}, 'Halvo', { utility: null, timeoutMs: 60_000 })).toBe('parent done\n');
  });

  it('falls back to the stand-alone interpreter when no utility process can be made', async () => {
    mkPlugin('runs', manifest, scripts);
    approveAll();
    const broken = { fork: () => { throw new Error('no utility processes here'); } };
    expect(await runPlugin(entry('runs', 'fail'), {}, 'Halvo', { utility: broken })).toBe('partial\n[exit 3]');
  });

  it('a process that cannot start answers "error: …"', async () => {
    mkPlugin('runs', manifest, scripts);
    approveAll();
    // A missing executable is reported through the child's error event and not by a throw from
    // spawn, so this covers the listener that settles the answer when no exit follows.
    expect(await runPlugin(entry('runs', 'quiet'), {}, 'Halvo', { utility: null, node: 'no-such-interpreter-halvo' })).toMatch(/^error: .*ENOENT/);
  });
});

describe('the plugin runner on its own', () => {
  // The environment is built from PATH and the given values alone, so a variable set in the test
  // process cannot decide whether the runner reads its input from the variable or from standard
  // input.
  const run = (args: string[], env: Record<string, string> = {}, input?: string) =>
    spawnSync(process.execPath, [runner.script, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, input, encoding: 'utf8' });

  it('takes HALVO_PLUGIN_INPUT and removes it; else the real standard input; without a script it says so', () => {
    const dir = mkPlugin('solo', { name: 'solo', tools: [] }, { 'echo.js': `let s='';process.stdin.on('data',c=>s+=c);process.stdin.on('end',()=>console.log(s+'|'+(process.env.HALVO_PLUGIN_INPUT??'gone')));` });
    expect(run([join(dir, 'echo.js')], { HALVO_PLUGIN_INPUT: '{"tool":"x"}' }).stdout).toBe('{"tool":"x"}|gone\n');
    expect(run([join(dir, 'echo.js')], {}, 'from stdin').stdout).toBe('from stdin|gone\n');
    const none = run([]);
    expect(none.status).toBe(1);
    expect(none.stderr).toBe('plugin_runner: missing script path\n');
  });

  it('runs an ES module script too', () => {
    const dir = mkPlugin('solo', { name: 'solo', tools: [] }, { 'm.mjs': `let s='';process.stdin.on('data',c=>s+=c);process.stdin.on('end',()=>console.log('esm:'+s));` });
    expect(run([join(dir, 'm.mjs')], { HALVO_PLUGIN_INPUT: 'in' }).stdout).toBe('esm:in\n');
  });
});

describe('the built-in git plugin', () => {
  const git = (...a: string[]) => execFileSync('git', a, { cwd: project, encoding: 'utf8' });
  // Identity and signing are set inside the repository, so commits do not depend on the git
  // configuration of the machine.
  const repo = () => {
    git('init', '-q');
    git('config', 'user.email', 't@example.com');
    git('config', 'user.name', 'T');
    git('config', 'commit.gpgsign', 'false');
  };

  it('status, diff and log run unasked while the script is unedited, ask once edited, and start-up writes it again', async () => {
    ensureBuiltin();
    const m = JSON.parse(readFileSync(join(pdir(), 'git', 'plugin.json'), 'utf8'));
    expect(m).toMatchObject({ name: 'git', version: '1.1.0', builtin: true });
    expect(readFileSync(join(pdir(), 'git', 'plugin.json'), 'utf8')).toMatch(/^\{\n "name": "git"/);
    repo();
    writeFileSync(join(project, 'a.txt'), 'one\n');
    git('add', '-A');
    git('commit', '-qm', 'first');
    writeFileSync(join(project, 'a.txt'), 'two\n');
    const gate = vi.fn(async () => true);
    setGate(gate);
    for (const t of ['status', 'diff', 'log']) expect(isTrustedBuiltinSafeTool(entry('git', t))).toBe(true);
    expect(await runPlugin(entry('git', 'status'), {}, 'Halvo', { utility: null })).toMatch(/^## .*\n M a\.txt\n/);
    expect(await runPlugin(entry('git', 'diff'), { path: 'a.txt' }, 'Halvo', { utility: null })).toMatch(/-one\n\+two/);
    expect(await runPlugin(entry('git', 'log'), {}, 'Halvo', { utility: null })).toMatch(/^[0-9a-f]+ first\n/);
    expect(gate).not.toHaveBeenCalled();

    // Only a comment is added, so the script would behave the same; trust rests on the hash of the
    // whole file, and any changed byte brings the approval back.
    appendFileSync(join(pdir(), 'git', 'git.cjs'), '\n// edited\n');
    expect(isTrustedBuiltinSafeTool(entry('git', 'status'))).toBe(false);
    await runPlugin(entry('git', 'status'), {}, 'Halvo', { utility: null });
    expect(gate).toHaveBeenCalledTimes(1);
    setGate(null);
    expect(await runPlugin(entry('git', 'status'), {}, 'Halvo', { utility: null })).toBe(NO_APPROVER);

    ensureBuiltin();
    expect(isTrustedBuiltinSafeTool(entry('git', 'status'))).toBe(true);
    expect(await runPlugin(entry('git', 'status'), {}, 'Halvo', { utility: null })).toMatch(/ M a\.txt/);
  });

  it('replaces a user plugin named git and a link in its place', () => {
    const outside = makeScratch('halvo-plug-gitlink-');
    // Earlier tests leave a real git folder here, and creating the link would fail while that path
    // exists.
    rmGit();
    symlinkSync(outside, join(pdir(), 'git'));
    ensureBuiltin();
    expect(existsSync(join(outside, 'plugin.json'))).toBe(false);
    expect(lstatSync(join(pdir(), 'git')).isDirectory()).toBe(true);
    expect(plugins().find((p) => p.name === 'git')?.builtin).toBe(true);
    removeScratch(outside);
  });

  it('log with count 0, 500 and -3 shows 15, 200 and 1 commits', async () => {
    ensureBuiltin();
    repo();
    // 205 commits are more than the 200 expected at most, so the upper limit is visible in the
    // line count and not hidden by a short history.
    execFileSync('/bin/sh', ['-c', 'for i in $(seq 1 205); do git commit -q --allow-empty -m "c$i"; done'], { cwd: project });
    const lines = async (count: unknown) => (await runPlugin(entry('git', 'log'), { count }, 'Halvo', { utility: null })).trim().split('\n').length;
    expect(await lines(0)).toBe(15);
    expect(await lines(undefined)).toBe(15);
    expect(await lines('500')).toBe(200);
    expect(await lines(-3)).toBe(1);
  });

  it('commit without a message commits "update" after staging, once approved', async () => {
    ensureBuiltin();
    repo();
    writeFileSync(join(project, 'new.txt'), 'x\n');
    const asked = approveAll();
    const out = await runPlugin(entry('git', 'commit'), {}, 'Halvo', { utility: null });
    expect(out.startsWith('(ok)')).toBe(true);
    expect(asked).toEqual([['Halvo', 'plugin', 'git:commit {}']]);
    expect(git('log', '-1', '--format=%s').trim()).toBe('update');
    expect(await runPlugin(entry('git', 'branch'), {}, 'Halvo', { utility: null })).toBe('(ok)\n');
    expect(git('branch', '--show-current').trim()).toBe('feature');
  });

  it('a git failure answers "git error: …" and an unknown tool "unknown tool"', async () => {
    ensureBuiltin();
    approveAll();
    // No repository is created in this test, so the project is a plain folder and git itself
    // reports the failure.
    expect(await runPlugin(entry('git', 'status'), {}, 'Halvo', { utility: null })).toMatch(/^git error: .*not a git repository/i);
    const e = entry('git', 'status');
    // The entry is altered by hand because no manifest tool has this name. It is not among the
    // trusted names, so it goes through approval and reaches the script, which answers for itself.
    expect(await runPlugin({ plugin: e.plugin, tool: { ...e.tool, name: 'rebase' } }, {}, 'Halvo', { utility: null })).toBe('unknown tool\n');
    expect(BUILTIN_GIT_SHA).toMatch(/^[0-9a-f]{64}$/);
  });
});

function rmGit(): void {
  try {
    execFileSync('rm', ['-rf', join(pdir(), 'git')]);
  } catch {
    /* none there */
  }
}
