// Start-up pieces without a window: arguments, deep links, state read with crash recovery, the power check.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAgent, type AgentLoop } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import type { State } from '../core/types.js';
import { activate, mkConv } from '../core/workspace/workspace.js';
import { Tray } from '../shell/tray.js';
import { provide } from './startup_services.js';
import { configureWindow, currentTray, makeTray } from './window.js';
import { currentWatch, stopWatch, watch } from './watch.js';
import { deepLinkArg, ERROR_BOX_TITLE, isTestRun, onSecondStart, errorBoxText, handleDeepLink, migrateUserName, onUncaught, parseArgs, powerCheck, reclaimFunction, scheduleInterruptedNotice, powerHeld, quitSteps, readState, redactLink, windowCloseSteps } from './startup.js';

/**
 * Checks the start-up functions by calling them directly, against real files in a temporary data
 * folder and with stub services in place of the real ones. The tests share module state: `ctx`,
 * the service registry, the registered agent and the crash log, which later tests append to.
 * Groups that set such state undo it in `afterEach`, so a new test that sets more of it needs its
 * own clean-up there. Results are read back from the recorded calls, from `ctx`, or from
 * `state.json` and the log on disk.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-start-'));
  // Set before `install()`, so that the state, settings and log written below land in the
  // temporary folder and not in a real user's data.
  process.env.HALVO_USER_DATA = join(dir, 'user-data');
  install();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('arguments', () => {
  // `--daemon --headless` gives headless because `parseArgs` looks for that switch first.
  // `--prompt` is not in `FLAGS`, so it takes the next argument even when that starts with dashes:
  // `--fix the lint` becomes its value and is not read as an option. A last name with nothing
  // after it, like `--workspace`, becomes true.
  it.each([
    [[], 'normal', false, {}],
    [['--ui2'], 'normal', true, { ui2: true }],
    [['--headless', '--prompt', 'fix the bug', '--yes', '--timeout', '5'], 'headless', false, { headless: true, prompt: 'fix the bug', yes: true, timeout: '5' }],
    [['--daemon', '--headless'], 'headless', false, { daemon: true, headless: true }],
    [['--daemon'], 'daemon', false, { daemon: true }],
    [['halvo://auth?code=1', '--ui2'], 'normal', true, { ui2: true }],
    [['--headless', '--yes', '--preset', 'open', '--prompt', '--fix the lint'], 'headless', false, { headless: true, yes: true, preset: 'open', prompt: '--fix the lint' }],
    [['--headless', '--plan', '--autopilot', '--workspace'], 'headless', false, { headless: true, plan: true, autopilot: true, workspace: true }],
  ])('%j', (argv, mode, ui2, options) => {
    const a = parseArgs(argv);
    expect(a).toMatchObject({ mode, ui2 });
    // An exact comparison, so an option invented from a stray argument fails here; the bare link
    // in one row must leave no trace in `options`.
    expect(a.options).toEqual(options);
  });

  // In the first row a space follows the closing quote. The quote is matched only at the very end
  // of the text, so the white space has to be trimmed before the quotes are stripped.
  it.each([
    [['--ui2', '"halvo://auth/callback#access_token=x" '], 'halvo://auth/callback#access_token=x'],
    [['  halvo://a  '], 'halvo://a'],
    [['--x', 'https://example.com'], null],
    [[], null],
  ])('deep link in %j', (argv, link) => {
    expect(deepLinkArg(argv)).toBe(link);
  });

  // A path counts only when one whole component equals `tests`, split at either kind of slash.
  // `/opt/tests-old/main.js` has the component `tests-old`, and `fix the tests` is a single
  // component, so neither matches.
  it.each([
    [{ HALVO_HEADLESS: '1' }, ['/usr/bin/node', '/opt/halvo/main.js'], true],
    [{}, ['/usr/bin/node', '/home/u/src/halvo/tests/run.js'], true],
    [{}, ['C:\\halvo\\tests\\run.js'], true],
    [{}, ['/usr/bin/node', '/opt/halvo/main.js', '--workspace', '/home/u/proj'], false],
    [{}, ['/usr/bin/node', '/opt/tests-old/main.js', '--prompt', 'fix the tests'], false],
  ])('a headless test run with env %j and arguments %j: %s', (env, args, want) => {
    expect(isTestRun(env, args)).toBe(want);
  });

  // The link is cut at the first `?` or `#`, so one cut removes both the code and the token.
  it('redacts a link’s parameters for the log', () => {
    expect(redactLink('halvo://auth/callback?code=abc#access_token=xyz')).toBe('halvo://auth/callback [params redacted]');
  });

  it('shows the first 200 characters of the message in the error box', () => {
    const t = errorBoxText(new Error('x'.repeat(300)));
    expect(t.startsWith('Something went wrong. The details have been saved to the crash log.\n\nIf this keeps happening, please restart Halvo.\n\nError: ')).toBe(true);
    // The limit applies to the message alone: 300 characters go in and exactly 200 follow the
    // `Error: ` label, which is not counted.
    expect(t.endsWith('Error: ' + 'x'.repeat(200))).toBe(true);
  });
});

describe('reading the state at start-up', () => {
  afterEach(() => {
    ctx.S = null;
    ctx.ws = null;
    ctx.conv = null;
    ctx.root = null;
    ctx.resetWriteCache();
  });

  // Read through a function: the compiler would otherwise keep the values it saw assigned before `readState`.
  const live = () => ({ S: ctx.S as State | null, ws: ctx.ws, conv: ctx.conv, root: ctx.root });

  // A function, not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set the data folder.
  function statePath(): string {
    return ctx.ud('state.json');
  }

  it('brings back removed workspaces from their session files, activates the first and writes at once', () => {
    const a = join(dir, 'proj-a');
    const b = join(dir, 'proj-b');
    mkdirSync(a);
    mkdirSync(b);
    const convA = { ...mkConv(), title: 'A chat' };
    const convB = { ...mkConv(), title: 'B chat' };
    ctx.S = {
      workspaces: [
        { id: 'aaaaaaaaaaaaaaaa', name: 'proj-a', path: a, policy: 'ask', sandbox: 'host', convs: [convA] },
        { id: 'bbbbbbbbbbbbbbbb', name: 'proj-b', path: b, policy: 'ask', sandbox: 'host', convs: [convB] },
      ],
      aw: null,
      ac: null,
    } as State;
    // B and then A is made active and saved, so each has been the active workspace in a save
    // before the list is emptied.
    activate('bbbbbbbbbbbbbbbb', convB.id);
    ctx.saveNow();
    activate('aaaaaaaaaaaaaaaa', convA.id);
    ctx.saveNow();
    // The user removed every workspace; the state still knows the paths.
    ctx.S.workspaces = [];
    ctx.ws = null;
    ctx.conv = null;
    ctx.root = null;
    ctx.saveNow();
    // Proves that `state.json` lists no workspace any more, so whatever `readState` finds below
    // cannot come from that list.
    expect((JSON.parse(readFileSync(statePath(), 'utf8')) as State).workspaces).toEqual([]);
    ctx.S = null;
    ctx.resetWriteCache();

    readState();
    const S = ctx.S as unknown as State;
    // Sorted on both sides, because the order in which workspaces are recovered is not part of
    // what is checked; the next lines therefore compare with `workspaces[0]`, not with A or B by
    // name.
    expect(S.workspaces.map((w) => w.path).sort()).toEqual([a, b].sort());
    expect(S.aw).toBe(S.workspaces[0].id);
    expect(live().ws?.id).toBe(S.aw);
    expect(live().root).toBe(S.workspaces[0].path);
    const onDisk = JSON.parse(readFileSync(statePath(), 'utf8')) as State;
    // Recovery calls `ctx.saveNow()` itself, so the file already holds both workspaces when
    // `readState` returns.
    expect(onDisk.workspaces).toHaveLength(2);
    expect(S.migr110).toBe(true);
  });

  it('searches nothing and activates nothing on a fresh install', () => {
    // Removes the whole data folder, including what the previous test saved there, which recovery
    // could otherwise find.
    rmSync(ctx.ud(), { recursive: true, force: true });
    mkdirSync(ctx.ud(), { recursive: true });
    readState();
    expect(live().S?.workspaces).toEqual([]);
    expect(live().ws).toBeNull();
    expect(live().root).toBeNull();
  });

  it('activates the saved conversation when it belongs to the saved workspace, else the first', () => {
    const p = join(dir, 'proj-c');
    mkdirSync(p);
    const c1 = mkConv();
    const c2 = mkConv();
    // The saved conversation is the second of two, so a fallback to `convs[0]` would give `c1` and
    // fail the check.
    ctx.S = { workspaces: [{ id: 'cccccccccccccccc', name: 'c', path: p, policy: 'ask', convs: [c1, c2] }], aw: 'cccccccccccccccc', ac: c2.id } as State;
    ctx.saveNow();
    ctx.S = null;
    ctx.resetWriteCache();
    readState();
    expect(live().conv?.id).toBe(c2.id);
    // The saved state had no `recoveredPaths`; `readState` starts the list and adds the path of
    // each workspace it knows, which a later recovery searches.
    expect(live().S?.recoveredPaths).toContain(p);
  });
});

describe('deep links without a window', () => {
  afterEach(() => {
    ctx.headlessOut = null;
    provide('auth', null);
  });

  it('reports a failed sign-in as an error, with the link redacted in the log', async () => {
    const events: [string, unknown][] = [];
    ctx.headlessOut = (ch, d) => void events.push([ch, d]);
    provide('auth', {
      restoreSession: () => null,
      getUser: () => null,
      closeSession: () => {},
      // The callback rejects while `getUser` gives null, so `handleDeepLink` sends `authError`.
      // With a window and a signed-in user it would send `authStateChanged` instead.
      handleOAuthCallback: async () => {
        throw new Error('OAuth state mismatch');
      },
    });
    await handleDeepLink('halvo://auth/callback?code=s3cret');
    expect(events).toEqual([['authError', { error: 'OAuth state mismatch' }]]);
    const log = readFileSync(ctx.ud('halvo-crash.log'), 'utf8');
    expect(log).toContain('deep link: halvo://auth/callback [params redacted]');
    expect(log).toContain('handleDeepLink error: OAuth state mismatch');
    expect(log).not.toContain('s3cret');
  });
});

describe('second start', () => {
  it('waits for the window start-up opens, then shows it and handles the link', async () => {
    const done: string[] = [];
    let ready: () => void = () => {};
    // `ready` is replaced while this promise is being built, before `onSecondStart` is entered, so
    // the call further down releases the very promise being waited on.
    const started = onSecondStart(['/usr/bin/halvo', '"halvo://auth/callback?code=s3cret"'], {
      ready: new Promise<void>((r) => (ready = r)),
      show: async () => void done.push('show'),
      link: async (url) => void done.push(url),
    });
    // Real time, long enough for a version that did not wait to have recorded `show` already.
    await new Promise((r) => setTimeout(r, 20));
    // Still loading: no window is made beside the one start-up is about to open.
    expect(done).toEqual([]);
    ready();
    await started;
    expect(done).toEqual(['show', 'halvo://auth/callback?code=s3cret']);
    // Arguments containing `://` are redacted before the second start is logged, and the stubbed
    // `link` logs nothing.
    expect(readFileSync(ctx.ud('halvo-crash.log'), 'utf8')).not.toContain('s3cret');
  });

  it('shows the window without a link when none is given', async () => {
    const done: string[] = [];
    await onSecondStart(['/usr/bin/halvo', '--ui2'], { ready: Promise.resolve(), show: async () => void done.push('show'), link: async (u) => void done.push(u) });
    expect(done).toEqual(['show']);
  });
});

describe('power check', () => {
  afterEach(() => registerAgent(null));

  it('holds the blocker while an agent runs and releases it once none does', () => {
    let running = true;
    registerAgent({ anyRunning: () => running } as unknown as AgentLoop);
    const held = new Set<number>();
    let next = 1;
    const shell = {
      app: {
        powerSaveBlocker: {
          // Hands out 1, then 2, and so on. A second `start` during the same run would add another
          // id and make `held.size` 2.
          start: () => (held.add(next), next++),
          stop: (id: number) => void held.delete(id),
          isStarted: (id: number) => held.has(id),
          stopAll: () => held.clear(),
        },
      },
    };
    powerCheck(shell as never);
    // Repeats the timer's check: the blocker is already held, so nothing more is started.
    powerCheck(shell as never);
    expect(held.size).toBe(1);
    expect(powerHeld()).toBe(true);
    running = false;
    powerCheck(shell as never);
    expect(held.size).toBe(0);
    expect(powerHeld()).toBe(false);
  });
});

describe('uncaught exceptions', () => {
  it.each([
    ['normal', 1],
    ['daemon', 0],
    ['headless', 0],
  ] as const)('in a %s run: logged, %i error boxes', (mode, boxes) => {
    const shown: [string, string][] = [];
    onUncaught(new Error(`boom in ${mode}`), mode, { showErrorBox: (t, c) => void shown.push([t, c]) });
    expect(shown.length).toBe(boxes);
    // The box text is built from the message and not the stack, so a second error with the same
    // message gives equal text.
    if (boxes) expect(shown[0]).toEqual([ERROR_BOX_TITLE, errorBoxText(new Error(`boom in ${mode}`))]);
    expect(readFileSync(ctx.ud('halvo-crash.log'), 'utf8')).toContain(`uncaught exception: Error: boom in ${mode}`);
  });
});

describe('stop sequences', () => {
  afterEach(() => {
    registerAgent(null);
    for (const k of ['lsp', 'plugins', 'watcher', 'usage', 'auth'] as const) provide(k, null);
    ctx.S = null;
    ctx.resetWriteCache();
  });

  // The stubs record their name before they fail, so the list shows the order even of broken
  // steps. They fail in both ways `step` must absorb: agents and watcher throw, while `mcp`
  // returns a rejected promise.
  function wire(): string[] {
    const calls: string[] = [];
    registerAgent({
      stopAll: () => {
        calls.push('agents');
        throw new Error('agents would not stop');
      },
    } as unknown as AgentLoop);
    provide('lsp', { stopAll: () => void calls.push('lsp') });
    provide('plugins', { ensureBuiltin: () => {}, mcpStopAll: async () => (calls.push('mcp'), Promise.reject(new Error('mcp down'))) });
    provide('watcher', {
      stop: () => {
        calls.push('watcher');
        throw new Error('watcher broken');
      },
    });
    provide('usage', { flushNow: () => void calls.push('usage') });
    provide('auth', { restoreSession: () => null, getUser: () => null, handleOAuthCallback: async () => null, closeSession: () => void calls.push('session') });
    return calls;
  }

  it('closing the window writes the state and stops everything, though steps fail', () => {
    // With the old file gone, the state read at the end must have been written by
    // `windowCloseSteps`.
    rmSync(ctx.ud('state.json'), { force: true });
    const calls = wire();
    ctx.S = { workspaces: [], aw: null, ac: null } as State;
    windowCloseSteps();
    // Agents stop first here, whereas `quitSteps` stops them after the language servers.
    expect(calls).toEqual(['agents', 'watcher', 'mcp', 'lsp']);
    expect(JSON.parse(readFileSync(ctx.ud('state.json'), 'utf8'))).toMatchObject({ workspaces: [] });
  });

  it('a daemon keeps its tray icon and folder watch when its window closes; otherwise both go', async () => {
    configureWindow({ shell: { Tray, app: { quit: async () => {} } } as never, appDir: dir, env: { DISPLAY: ':0' } });
    expect(makeTray()).not.toBeNull();
    const w = watch(dir);
    try {
      windowCloseSteps(true);
      // Closing a daemon's last window runs both sequences, so both have to spare the icon and the
      // watch.
      quitSteps(false, true);
      expect(currentTray()).not.toBeNull();
      expect(currentWatch()).toBe(w);
      windowCloseSteps();
      expect(currentTray()).toBeNull();
      expect(currentWatch()).toBeNull();
    } finally {
      // Also runs when an expectation fails, so no open folder watch outlives the test.
      await w?.close();
      await stopWatch();
    }
  });

  it('a quit also flushes usage events and closes the sign-in session; all windows closed does not', () => {
    const calls = wire();
    ctx.S = { workspaces: [], aw: null, ac: null } as State;
    quitSteps(true);
    expect(calls).toEqual(['watcher', 'mcp', 'lsp', 'agents', 'usage', 'session']);
    // Empties the array in place, because the stubs keep pushing to this same one.
    calls.length = 0;
    quitSteps(false);
    expect(calls).toEqual(['watcher', 'mcp', 'lsp', 'agents']);
  });
});

describe('user name of older versions', () => {
  it('moves the name into the settings, cut to 40 characters, and keeps a name already set', () => {
    mkdirSync(ctx.ud(), { recursive: true });
    writeFileSync(ctx.ud('user.json'), JSON.stringify({ name: 'N'.repeat(50) }));
    migrateUserName();
    expect((ctx.load().user as { name: string }).name).toBe('N'.repeat(40));
    writeFileSync(ctx.ud('user.json'), JSON.stringify({ name: 'Other' }));
    // `user.json` is left on disk after a move, so each start reads it again; the name already in
    // the settings makes this second call return early.
    migrateUserName();
    expect((ctx.load().user as { name: string }).name).toBe('N'.repeat(40));
  });

  it('logs an unreadable file and changes nothing', () => {
    writeFileSync(ctx.ud('user.json'), '{broken');
    migrateUserName();
    // Parsing fails before the settings are loaded or saved, so the log line is the only effect.
    expect(readFileSync(ctx.ud('halvo-crash.log'), 'utf8')).toMatch(/user\.json /);
  });
});

describe('memory reclaim', () => {
  it('offers a function that runs the collector', () => {
    const gc = reclaimFunction();
    expect(typeof gc).toBe('function');
    expect(() => gc!()).not.toThrow();
  });
});

describe('interrupted notice', () => {
  afterEach(() => {
    vi.useRealTimers();
    ctx.headlessOut = null;
    ctx.S = null;
  });

  it.each([
    [['c1', 'c2'], [['interruptedTasks', { ids: ['c1', 'c2'] }]]],
    [[], []],
  ])('2 s after the state was read, with %j interrupted', (ids, want) => {
    // Fake timers must be in place before the notice is scheduled, or it would wait on the real
    // clock.
    vi.useFakeTimers();
    const events: [string, unknown][] = [];
    ctx.headlessOut = (ch, d) => void events.push([ch, d]);
    ctx.S = { workspaces: [], interrupted: ids } as unknown as State;
    scheduleInterruptedNotice();
    // One millisecond short of `INTERRUPTED_NOTICE_MS`, so the next step of 1 ms lands exactly on
    // 2000. An empty list sends no event even then.
    vi.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(want);
  });
});
