/*
 * Exercises call dispatch and its checks, using plain objects for the window, its page and its
 * frames. The state involved is module-wide: the handler table, the sign-in service, the sign-in
 * requirement and ctx.win, so the shared setup puts all of these back before each test. Tests go
 * either through dispatch, which runs the sender check, the sign-in check and the argument fitting
 * before the handler, or straight to one of the checks. A test that changes ctx.root, process.argv
 * or an environment variable restores it itself.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { nodeIdentity, resetIdentityCache } from '../core/network/swarm.js';
import { CHANNEL_NAMES, CHANNELS, SERVED } from '../common/channels.js';
import {
  addAppOrigin, assertAuth, assertSender, assertSignedIn, authRequired, authStatus, CONTENTS_MISMATCH, dispatch,
  FRAME_MISMATCH, actingUser, NO_SERVICE_TEXT, guardExisting, guardPath, H, isHeadlessTest, PATH_NOT_TEXT, resetHandlers, setAuthRequired, setSignInService,
  SIGN_IN_TEXT, TEAM_SIGN_IN_TEXT, type CallFrame,
} from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';

/**
 * A null top marks the top frame of a tree, where topOf stops. The sender check compares pages and
 * frames by identity, so events must carry this very object and mainContents, not copies with
 * equal fields.
 */
const mainFrame: CallFrame = { top: null, origin: 'https://app.halvo.localhost' };
const mainContents = { mainFrame, isDestroyed: () => false, send: () => {} };
const mainWin = { isDestroyed: () => false, webContents: mainContents };

/**
 * A frame one step below its top: topOf climbs to a different object, so the sender check goes on
 * to ask whether the frame's origin is one of the application's own.
 */
function frameIn(top: CallFrame, origin: string): CallFrame {
  return { top, origin };
}

// Clearing the handlers comes first because H refuses a name that is already served, and several
// tests register projectCreate or another channel anew. The requirement is set explicitly because
// its starting value comes from the environment the process was loaded with.
beforeEach(() => {
  resetHandlers();
  ctx.win = mainWin as never;
  addAppOrigin('https://app.halvo.localhost');
  setSignInService({ getUser: () => null, restoreSession: () => null });
  setAuthRequired(false);
});
afterEach(() => {
  ctx.win = null;
});

describe('channel table', () => {
  // The total is written out on purpose: adding or removing a channel means changing 227 here. The
  // set has the same size only when no name occurs twice.
  it('holds 227 unique channels with explicit counts', () => {
    expect(CHANNEL_NAMES).toHaveLength(227);
    expect(new Set(CHANNEL_NAMES).size).toBe(227);
    for (const n of CHANNEL_NAMES) expect(Number.isInteger(CHANNELS[n])).toBe(true);
  });
  it('every served channel is in the table', () => {
    for (const n of SERVED) expect(CHANNEL_NAMES).toContain(n);
  });
});

describe('H dispatch', () => {
  // The channel declares one argument, and the event takes the slot after it. So 'a', 'b', 'c'
  // arrives as 'a' and an undefined event, an empty call as two undefined values, and 'n' with an
  // event as both.
  it('fills missing arguments with absent, drops surplus, passes the event last', async () => {
    const seen: unknown[][] = [];
    H('projectCreate', ((...a: unknown[]) => void seen.push(a)) as never);
    await dispatch('projectCreate', ['a', 'b', 'c']);
    await dispatch('projectCreate', []);
    const ev = { sender: mainContents, senderFrame: mainFrame };
    await dispatch('projectCreate', ['n'], ev);
    expect(seen).toEqual([['a', undefined], [undefined, undefined], ['n', ev]]);
  });

  // With no declared arguments, both 1 and 2 are dropped; the single undefined left over is the
  // event slot of an in-process call.
  it('a zero-argument channel receives only the event', async () => {
    let got: unknown[] = [];
    H('cfgGet', ((...a: unknown[]) => void (got = a)) as never);
    await dispatch('cfgGet', [1, 2]);
    expect(got).toEqual([undefined]);
  });

  // The handler's own error reaches the caller unchanged, and dispatch does not clear
  // ctx.currentEvent afterwards, so the event can still be read once the call has failed.
  it('sets currentEvent before the sender check and rejects with the handler error', async () => {
    H('wsDel', async () => { throw new Error('nope'); });
    const ev = { sender: mainContents, senderFrame: mainFrame };
    await expect(dispatch('wsDel', ['x'], ev)).rejects.toThrow('nope');
    expect(ctx.currentEvent).toBe(ev);
  });

  // The two refusals come from different checks: the second 'state' finds the name in the handler
  // table, while 'nope' fails earlier because the channel table lacks it.
  it('refuses unknown and doubly registered channels', () => {
    H('state', () => ({}));
    expect(() => H('state', () => ({}))).toThrow(/already/);
    expect(() => H('nope' as never, (() => 1) as never)).toThrow(/unknown/);
  });
});

describe('sender check', () => {
  // A page other than the main window's. It is told apart by identity alone, so its fields play no
  // part in the result.
  const other = { isDestroyed: () => false, send: () => {} };
  const otherTop: CallFrame = { top: null, origin: 'http://127.0.0.1:5173' };
  // Each row holds an event and the refusal expected, with null for a call that passes. Where both
  // the page and the frame are wrong, the page mismatch is expected, because assertSender compares
  // the sender before it looks at the frame.
  it.each([
    ['in-process call', undefined, null],
    ['main page top frame', { sender: mainContents, senderFrame: mainFrame }, null],
    ['nested frame of the app origin', { sender: mainContents, senderFrame: frameIn(mainFrame, 'https://app.halvo.localhost') }, null],
    ['nested frame of a foreign origin', { sender: mainContents, senderFrame: frameIn(mainFrame, 'https://evil.example') }, FRAME_MISMATCH],
    // Another page (a guest view, a second window) is named as such, even though its frames are not ours either.
    ['embedded view / second window', { sender: other, senderFrame: otherTop }, CONTENTS_MISMATCH],
    ['a frame of another page claiming our top frame', { sender: other, senderFrame: frameIn(mainFrame, 'https://app.halvo.localhost') }, CONTENTS_MISMATCH],
    ['our page with a frame of another tree', { sender: mainContents, senderFrame: otherTop }, FRAME_MISMATCH],
    ['other page without frame info', { sender: other }, CONTENTS_MISMATCH],
  ])('%s', (_n, ev, err) => {
    if (err) expect(() => assertSender(ev as never)).toThrow(err);
    else expect(() => assertSender(ev as never)).not.toThrow();
  });

  // An absent event returns before the window is read, so in-process calls need no window. With an
  // event, the missing window itself is the refusal, and the frame is not examined.
  it('without a main window only in-process calls pass', () => {
    ctx.win = null;
    expect(() => assertSender()).not.toThrow();
    expect(() => assertSender({ sender: other, senderFrame: otherTop })).toThrow(CONTENTS_MISMATCH);
  });
});

describe('sign-in checks', () => {
  const service = { identityUrl: 'https://id.example.invalid' };
  // The rows follow the order of precedence: "1" wins over a headless run, "0" wins over a
  // configured service, and a headless or Vitest run wins over the settings. 'yes' is neither
  // value, so the settings decide, and null settings give false. A blank or non-text address
  // counts as no service.
  it.each([
    [{ HALVO_REQUIRE_AUTH: '1', HALVO_HEADLESS: '1' }, null, true],
    [{ HALVO_REQUIRE_AUTH: '1' }, { identityUrl: '' }, true],
    [{ HALVO_REQUIRE_AUTH: '0' }, service, false],
    [{ HALVO_HEADLESS: '1' }, service, false],
    [{}, null, false],
    [{}, {}, false],
    [{}, { identityUrl: '   ' }, false],
    [{}, { identityUrl: 42 }, false],
    [{}, service, true],
    [{ HALVO_REQUIRE_AUTH: 'yes' }, null, false],
    [{ VITEST: 'true' }, service, false],
  ])('requirement for %j with settings %j is %s', (env, cfg, want) => {
    expect(authRequired(env, cfg as Record<string, unknown> | null)).toBe(want);
  });

  // The environment is passed in explicitly, since the real one belongs to the test runner and
  // would count as a headless run.
  it('a process argument naming a tests folder does not lift the requirement', () => {
    const saved = process.argv;
    process.argv = [...saved, '/home/u/tests/project'];
    try {
      expect(authRequired({}, service)).toBe(true);
      expect(authRequired({ HALVO_REQUIRE_AUTH: '1' })).toBe(true);
      expect(isHeadlessTest({})).toBe(false);
    } finally {
      process.argv = saved;
    }
  });

  it('AUTH matrix', () => {
    setAuthRequired(false);
    expect(assertAuth()).toBeUndefined();
    expect(() => assertSignedIn()).toThrow(NO_SERVICE_TEXT);
    // Adding configured changes only the refusal text: the same signed-out user now hears about
    // team sign-in, because a sign-in is possible.
    setSignInService({ getUser: () => null, restoreSession: () => null, configured: () => true });
    expect(() => assertSignedIn()).toThrow(TEAM_SIGN_IN_TEXT);
    expect(() => actingUser()).toThrow(TEAM_SIGN_IN_TEXT);
    setAuthRequired(true);
    expect(() => assertAuth()).toThrow(SIGN_IN_TEXT);
    // A user object with an empty id counts as nobody signed in, so the required sign-in still
    // refuses.
    setSignInService({ getUser: () => ({ id: '' }), restoreSession: () => null });
    expect(() => assertAuth()).toThrow(SIGN_IN_TEXT);
    const u = { id: 'u1', login: 'x' };
    setSignInService({ getUser: () => u, restoreSession: () => null });
    // Both checks hand back the service's own object, while actingUser builds a new one that
    // carries only the id and the local flag.
    expect(assertAuth()).toBe(u);
    expect(assertSignedIn()).toBe(u);
    expect(actingUser()).toEqual({ id: 'u1', local: false });
  });

  // The expected id comes from an identity file in a scratch folder. Pointing HALVO_USER_DATA at
  // that folder makes actingUser, which passes nodeIdentity no file, arrive at the same id.
  it('the local user acts only while nobody is signed in and no sign-in service is configured', () => {
    const file = join(makeScratch('halvo-ipc-identity-'), 'identity.json');
    const nodeId = nodeIdentity({ file }).nodeId;
    resetIdentityCache();
    const saved = process.env.HALVO_USER_DATA;
    process.env.HALVO_USER_DATA = dirname(file);
    try {
      // Three ways of having no service: no configured method, one that answers false, and one
      // that throws, which serviceConfigured catches and treats as false.
      for (const configured of [undefined, () => false, () => { throw new Error('unreadable settings'); }]) {
        setSignInService({ getUser: () => null, restoreSession: () => null, ...(configured ? { configured } : {}) });
        expect(actingUser()).toEqual({ id: 'local:' + nodeId, local: true });
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = saved;
      resetIdentityCache();
    }
  });

  // The call has no event and so passes the sender check; the flag then shows that the refusal
  // came before the handler ran.
  it('guarded channels check sign-in before their handler runs', async () => {
    setAuthRequired(true);
    let ran = false;
    H('chat', () => void (ran = true));
    await expect(dispatch('chat', [{ text: 'hi' }])).rejects.toThrow(SIGN_IN_TEXT);
    expect(ran).toBe(false);
  });

  // Nobody is held in memory, so authStatus tries one restore and asks for the user again. A
  // restore that fails is swallowed and reported as signed out, not raised to the page.
  it('authStatus while signed out with no saved session', async () => {
    let restored = 0;
    setSignInService({ getUser: () => null, restoreSession: async () => void restored++ });
    expect(await authStatus()).toEqual({ signedIn: false, user: null, required: false, configured: false });
    expect(restored).toBe(1);
    setSignInService({ getUser: () => null, restoreSession: async () => { throw new Error('net'); } });
    expect((await authStatus()).signedIn).toBe(false);
  });
});

describe('project path checks', () => {
  it('guardPath and guardExisting', () => {
    ctx.root = null;
    expect(() => guardPath('a.txt')).toThrow('No project folder is open');
    const root = makeScratch('halvo-ipc-');
    writeFileSync(join(root, 'a.txt'), 'x');
    ctx.root = root;
    expect(guardPath('a.txt')).toBe(join(root, 'a.txt'));
    expect(() => guardPath('../x')).toThrow(/^Path is outside project: \.\.\/x\./);
    // The second argument asks for write access, under which the project's .git folder is refused.
    expect(() => guardPath('.git/config', true)).toThrow(/protected/);
    expect(() => guardExisting('missing.txt')).toThrow('No such file: missing.txt');
    expect(guardExisting('a.txt')).toBe(join(root, 'a.txt'));
    // An absent path becomes the empty path, which resolves to the project root.
    expect(guardPath(undefined)).toBe(root);
    // Other types are refused before any resolving. Converted to text, ['a.txt'] would read as
    // "a.txt" and name the file that exists here.
    for (const bad of [5, {}, ['a.txt'], true]) {
      expect(() => guardPath(bad, true)).toThrow(PATH_NOT_TEXT);
      expect(() => guardExisting(bad)).toThrow(PATH_NOT_TEXT);
    }
    ctx.root = null;
  });
});
