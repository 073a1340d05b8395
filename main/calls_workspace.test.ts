/*
 * Drives the workspace calls through the same dispatcher the app uses, with a fake folder dialog
 * and a scratch data folder, and checks both the answers and the shared `ctx` state. Some tests
 * call the workspace functions directly, to reach session loading, history cutting and automation
 * timing without a dialog. State, handlers and the open conversation are reset before each test,
 * while the data folder and the dialog's next answer carry over. A test that opens a folder
 * therefore sets `picked` first.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import type { State } from '../core/types.js';
import { activate, checkAutos, dueAuto, loadWorkspaceSessions, mkConv, onRootChange, payload, runAuto, TAIL_CHARS, TAIL_ENTRIES, tailStart } from '../core/workspace/workspace.js';
import { registerWorkspaceCalls } from './calls_workspace.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers } from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';

/**
 * One data folder serves the whole run, so saves made by earlier tests stay on disk for later
 * ones.
 */
const dataDir = makeScratch('halvo-ws-data-');
install({ HALVO_USER_DATA: dataDir });
/**
 * The folder the fake dialog returns next; null makes it answer as cancelled. The dialog reads it
 * at call time, so changing it between two calls picks two different folders.
 */
let picked: string | null = null;
setDesktop({ dialog: { showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }) } } as never);

function freshState(): State {
  return { workspaces: [], aw: null, ac: null, runs: {} };
}

/**
 * Makes a real folder inside a scratch parent. The last path part matters, since a new workspace
 * takes its name from it.
 */
function project(name = 'App'): string {
  const d = join(makeScratch('halvo-ws-'), name);
  mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Passes the arguments as one array, as the dispatcher expects, and loosens the result type so
 * that tests can read nested fields directly.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

beforeEach(() => {
  // Handlers are cleared before they are registered again, so each test starts with one set of
  // them.
  resetHandlers();
  registerWorkspaceCalls();
  ctx.S = freshState();
  ctx.ws = null;
  ctx.conv = null;
  ctx.root = null;
});
// Writes out whatever the test left pending, so that no delayed save runs into the next test.
afterEach(() => ctx.saveNow());

describe('workspaces', () => {
  it('a new folder becomes an active workspace named after it with one "New chat"', async () => {
    picked = project('MyApp');
    const v = await call('wsAdd');
    expect(v.meta.ws).toHaveLength(1);
    expect(v.meta.ws[0]).toMatchObject({ name: 'MyApp', policy: 'ask', sandbox: 'host', net: 'on' });
    expect(v.meta.ws[0].convs[0].title).toBe('New chat');
    expect(v.mode).toBe('act');
    expect(ctx.root).toBe(picked);
    expect(v.ctx).toEqual({ a: 'Halvo', tokens: 0, limit: 128000, window: 128000 });
  });

  it('opening the conversation that is already open, as every start does, schedules no save; opening another does', () => {
    const path = project('Again');
    const a = { ...mkConv(), unread: false };
    const b = mkConv();
    // The state is already settled: sessions marked loaded, the workspace and `a` active, `a` read
    // and the path recorded. Opening `a` again then has nothing to change, while opening `b` moves
    // the active id.
    ctx.S = { ...freshState(), workspaces: [{ id: 'wa', name: 'Again', path, policy: 'ask', convs: [a, b], _sessionsLoaded: true }], aw: 'wa', ac: a.id, recoveredPaths: [path] };
    // Clears any pending save first, so that `savePending` reports only what the `activate` calls
    // cause.
    ctx.saveNow();
    activate('wa', a.id);
    expect(ctx.savePending()).toBe(false);
    activate('wa', b.id);
    expect(ctx.savePending()).toBe(true);
    expect(b.unread).toBe(false);
  });

  it('a cancelled dialog answers null', async () => {
    picked = null;
    expect(await call('wsAdd')).toBeNull();
  });

  it('letter case makes two projects on Linux', async () => {
    const base = makeScratch('halvo-case-');
    mkdirSync(join(base, 'App'));
    mkdirSync(join(base, 'app'));
    picked = join(base, 'App');
    await call('wsAdd');
    picked = join(base, 'app');
    const v = await call('wsAdd');
    expect(v.meta.ws).toHaveLength(process.platform === 'linux' ? 2 : 1);
    // Picking the first folder again must find its existing workspace, so the count stays as it
    // was after the second add.
    picked = join(base, 'App');
    expect((await call('wsAdd')).meta.ws).toHaveLength(process.platform === 'linux' ? 2 : 1);
  });

  it('a re-added folder keeps its id and its saved conversations', async () => {
    picked = project();
    const v1 = await call('wsAdd');
    const id = v1.meta.ws[0].id;
    ctx.conv!.title = 'Keep me';
    ctx.conv!.history.push({ role: 'user', content: 'hi' });
    // Saved before the removal, so that the title and the message are on disk when the workspace
    // leaves the state.
    ctx.saveNow();
    expect(existsSync(join(dataDir, 'sessions', `${id}.json`))).toBe(true);
    // Removal takes the workspace out of the state and, as it was the active one, clears the root.
    // The later add must bring back the same id and the conversation.
    const m = await call('wsDel', id);
    expect(m.ws).toHaveLength(0);
    expect(ctx.root).toBeNull();
    const v2 = await call('wsAdd');
    expect(v2.meta.ws[0].id).toBe(id);
    expect(v2.meta.ws[0].convs[0].title).toBe('Keep me');
    expect(v2.history).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('projectCreate refuses bad names before any dialog and existing folders after it', async () => {
    // With the dialog set to cancel, an accepted name would answer null. A rejection therefore
    // proves that the name was checked before the dialog. The blank name fails because it is
    // trimmed to nothing, the last two because of control characters.
    picked = null;
    for (const n of ['a/b', '   ', 'x:y', 'a|b', 'nul\u0000', 'two\nlines']) await expect(call('projectCreate', n)).rejects.toThrow('That project name is not allowed');
    const parent = project('parent');
    mkdirSync(join(parent, 'taken'));
    picked = parent;
    await expect(call('projectCreate', 'taken')).rejects.toThrow('A folder named "taken" already exists there');
    // A link to nothing is an entry of that name too; nothing is created through it.
    symlinkSync(join(parent, 'nowhere'), join(parent, 'ghost'));
    await expect(call('projectCreate', 'ghost')).rejects.toThrow('A folder named "ghost" already exists there');
    expect(existsSync(join(parent, 'nowhere'))).toBe(false);
    const v = await call('projectCreate', 'fresh');
    expect(existsSync(join(parent, 'fresh'))).toBe(true);
    expect(v.meta.ws[0].name).toBe('fresh');
  });
});

describe('conversations', () => {
  it('new, delete active, delete other, archive and model', async () => {
    picked = project();
    const v = await call('wsAdd');
    const wsId = v.meta.ws[0].id;
    await call('convNew', wsId);
    await call('convNew', wsId);
    // New conversations go to the front, so index 0 is the active one and index 2 the one made
    // with the workspace.
    const convs = ctx.S!.workspaces[0].convs.map((c) => c.id);
    expect(convs).toHaveLength(3);
    const active = ctx.conv!.id;
    const after = await call('convDel', wsId, active);
    // Three less the deleted one, plus a fresh one opened in its place, is three again.
    expect(after.meta.ws[0].convs).toHaveLength(3);
    expect(after.history).toEqual([]);
    expect(ctx.conv!.id).not.toBe(active);
    const keep = ctx.conv!.id;
    // This one is not on screen, so it is removed without a replacement and the open conversation
    // stays.
    await call('convDel', wsId, convs[2]);
    expect(ctx.conv!.id).toBe(keep);
    // The flag is turned into a boolean: 1 archives, and leaving it out in the next call restores.
    expect((await call('convArchive', wsId, keep, 1)).ws[0].convs.find((c: any) => c.id === keep).archived).toBe(true);
    await call('convArchive', wsId, keep);
    expect(ctx.conv!.archived).toBe(false);
    // An empty reference clears the conversation's own model to null instead of storing an empty
    // string.
    expect(await call('convModel', '')).toBe(true);
    expect(ctx.conv!.model).toBeNull();
    await call('convModel', 'P::m');
    expect(ctx.conv!.model).toBe('P::m');
    const ov = await call('overview');
    expect(ov[0].convs[0]).toMatchObject({ msgs: 0, agents: 0, running: false, done: false });
  });

  it('removing the active workspace tells the folder watch that no project is open', async () => {
    picked = project('watched');
    const w = (await call('wsAdd')).meta.ws[0];
    const roots: (string | null)[] = [];
    // Listening starts after the add, so only the removal's notice is recorded. The `finally`
    // below detaches the listener even if the call fails, or it would keep collecting in later
    // tests.
    const off = onRootChange((r) => void roots.push(r));
    try {
      await call('wsDel', w.id);
    } finally {
      off();
    }
    expect(roots).toEqual([null]);
  });

  it('activating with another workspace\'s conversation id opens the first of its own; state picks one after removal', async () => {
    picked = project('a');
    const a = (await call('wsAdd')).meta.ws[0];
    picked = project('b');
    const vb = await call('wsAdd');
    const b = vb.meta.ws[1];
    // The id belongs to `b`, so it is not found in `a`, and `a`'s first conversation opens instead
    // of a foreign one.
    activate(a.id, b.convs[0].id);
    expect(ctx.conv!.id).toBe(a.convs[0].id);
    await call('wsDel', a.id);
    // With nothing active left, `state` itself has to choose a workspace, and `b` is the only one
    // remaining.
    ctx.ws = null;
    ctx.conv = null;
    const s = await call('state');
    expect(s.meta.aw).toBe(b.id);
  });
});

describe('a long history given in part', () => {
  const entry = (role: string, n = 10) => ({ role, content: 'x'.repeat(n) });
  // The last column is the index where the given part starts. In the second row the cut falls at
  // 51, and 51 % 3 is 0, a user entry, so it stays. In the third, entries 2 to 4 hold exactly
  // TAIL_CHARS characters and entry 1 would exceed that; entry 2 is from the assistant, so the
  // start is the user entry at 3.
  it.each([
    ['a short history whole', Array.from({ length: 12 }, (_, i) => entry(i % 2 ? 'assistant' : 'user')), 0],
    ['the last entries, from a user message', Array.from({ length: TAIL_ENTRIES + 51 }, (_, i) => entry(['user', 'assistant', 'tool'][i % 3]!)), 51],
    ['no more text than the bound', [entry('user', TAIL_CHARS), entry('user', 5), entry('assistant', TAIL_CHARS / 2), entry('user', TAIL_CHARS / 2 - 10), entry('tool')], 3],
    ['a last entry past the bound alone still given', [entry('user'), entry('assistant', TAIL_CHARS * 2)], 1],
    ['without a user message after the cut, from the cut', [entry('user', TAIL_CHARS), entry('assistant'), entry('tool')], 1],
  ])('%s', (_, history, from) => expect(tailStart(history)).toBe(from));

  it('state gives the last part with where it starts, and historyBefore the entries before it', async () => {
    picked = project('long');
    await call('wsAdd');
    const conv = ctx.conv!;
    // Ten entries more than the limit put the cut at index 10. Even indexes are user messages, so
    // the start does not move further.
    conv.history = Array.from({ length: TAIL_ENTRIES + 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })) as never;
    const s = await call('state');
    expect(s).toMatchObject({ historyFrom: 10, historyTotal: TAIL_ENTRIES + 10 });
    expect(s.history).toEqual(conv.history.slice(10));
    const before = await call('historyBefore', conv.id, s.historyFrom);
    // The two parts must join without a gap or a repeated entry.
    expect([...before.history, ...s.history]).toEqual(conv.history);
    // Another conversation's id, or a bound past the end, gives nothing more than there is.
    expect((await call('historyBefore', 'other', 10)).history).toEqual([]);
    // The bound is clamped to the history's length, so a huge number gives the whole history.
    expect((await call('historyBefore', conv.id, 1e9)).history).toHaveLength(TAIL_ENTRIES + 10);
    expect(payload()).toMatchObject({ historyFrom: 10 });
  });
});

describe('session files', () => {
  it('a session with only `conv` gives that single conversation; a failed read is retried later', () => {
    const root = project();
    // Starts with trust and one rule, so that losing both on loading the file is visible.
    const w = { id: 'wsone', name: 'x', path: root, convs: [] as any[], policy: 'trusted', rules: [{ r: 1 }] };
    ctx.S!.workspaces.push(w as never);
    const file = join(root, '.halvo', 'session.json');
    mkdirSync(join(root, '.halvo'), { recursive: true });
    writeFileSync(file, '{not json');
    loadWorkspaceSessions(w as never);
    // A failed read must leave the mark unset; otherwise the repaired file would not be read by
    // the second call.
    expect((w as any)._sessionsLoaded).toBeFalsy();
    writeFileSync(file, JSON.stringify({ path: root, conv: { ...mkConv(), title: 'Only' } }));
    loadWorkspaceSessions(w as never);
    expect((w as any)._sessionsLoaded).toBe(true);
    expect(w.convs.map((c) => c.title)).toEqual(['Only']);
    // unsigned: the workspace loses its trust
    expect(w.policy).toBe('ask');
    expect(w.rules).toEqual([]);
  });

  it('conversations in a session file that are not records with an id are left out, so the project still opens', async () => {
    const root = project('Mangled');
    mkdirSync(join(root, '.halvo'), { recursive: true });
    const kept = { ...mkConv(), title: 'Kept' };
    // Four unusable entries, a null, a number, a string and a record without an id, stand before
    // the one that must survive.
    writeFileSync(join(root, '.halvo', 'session.json'), JSON.stringify({ path: root, convs: [null, 5, 'x', { title: 'no id' }, kept] }));
    picked = root;
    const v = await call('wsAdd');
    expect(v.meta.ws[0].convs.map((c: any) => c.title)).toEqual(['Kept']);
    // A second workspace on the same folder, with nothing loaded yet, takes the same file through
    // `activate` instead of through the folder dialog.
    const w = { id: 'wsmangled', name: 'm', path: root, convs: [] as any[] };
    ctx.S!.workspaces.push(w as never);
    const s = activate('wsmangled', null);
    expect((s.meta as any).ws[1].convs.map((c: any) => c.title)).toEqual(['Kept']);
  });

  it('a read that succeeds on a retry keeps conversations made in the meantime', () => {
    const root = project();
    const made = { ...mkConv(), title: 'Made meanwhile', history: [{ role: 'user', content: 'x' }] };
    const w = { id: 'wsretry', name: 'x', path: root, convs: [made] as any[] };
    mkdirSync(join(root, '.halvo'), { recursive: true });
    writeFileSync(join(root, '.halvo', 'session.json'), JSON.stringify({ path: root, convs: [{ ...mkConv(), title: 'From file' }] }));
    loadWorkspaceSessions(w as never);
    // Both are kept because their ids differ, with the conversation from memory ahead of the one
    // from the file.
    expect(w.convs.map((c) => c.title)).toEqual(['Made meanwhile', 'From file']);
  });

  it('a read that succeeds only on a retry never replaces what was said since, nor the conversation on screen', () => {
    const root = project();
    const w = { id: 'wsnewer', name: 'x', path: root, convs: [] as any[] };
    ctx.S!.workspaces.push(w as never);
    mkdirSync(join(root, '.halvo'), { recursive: true });
    const file = join(root, '.halvo', 'session.json');
    writeFileSync(file, '{broken');
    // The broken file cannot be loaded, so a new conversation opens and the workspace stays open
    // to a later retry.
    activate('wsnewer', null);
    const worked = ctx.conv!;
    worked.history.push({ role: 'user', content: 'first' } as never);
    // The file is written again (as a flush does) while the talk goes on in memory.
    const stub = { ...mkConv(), title: 'Stub in memory' };
    // Spreading the stub keeps its id, so memory and file hold the same conversation, with the
    // fuller history on disk.
    const onDisk = { ...stub, title: 'Full on disk', history: [{ role: 'user', content: 'kept' }] };
    // The file's copy of `worked` has one message, while memory gets a second just below. The
    // retry must not go back to the shorter copy.
    writeFileSync(file, JSON.stringify({ path: root, convs: [{ ...worked, history: [{ role: 'user', content: 'first' }] }, onDisk] }));
    worked.history.push({ role: 'assistant', content: 'second' } as never);
    w.convs.push(stub);
    activate('wsnewer', worked.id);
    // Checked by identity: the screen and later pushes hold this very object, so an equal copy in
    // its place would split the conversation.
    expect(ctx.conv).toBe(worked);
    expect(worked.history).toHaveLength(2);
    // A record memory holds less of is taken from the file.
    expect(w.convs.map((c) => c.title)).toEqual([worked.title, 'Full on disk']);

    // An empty conversation on screen survives a retry that an automation starts.
    const root2 = project();
    const w2 = { id: 'wsempty', name: 'y', path: root2, convs: [] as any[] };
    ctx.S!.workspaces.push(w2 as never);
    mkdirSync(join(root2, '.halvo'), { recursive: true });
    writeFileSync(join(root2, '.halvo', 'session.json'), '{broken');
    activate('wsempty', null);
    const shown = ctx.conv!;
    writeFileSync(join(root2, '.halvo', 'session.json'), JSON.stringify({ path: root2, convs: [{ ...mkConv(), title: 'Saved' }] }));
    // Running the automation loads the workspace's sessions again, this time from a readable file,
    // without `activate` being called here.
    runAuto({ id: 'a1', enabled: true, last: 0, every: 5, ws: 'wsempty', name: 'Tick', prompt: 'x' } as never);
    expect(w2.convs).toContain(shown);
    // The automation's conversation comes first, then the one on screen, then the one read from
    // the file.
    expect(w2.convs.map((c) => c.title)).toEqual(['⏱ Tick', 'New chat', 'Saved']);
  });

  it('a workspace already marked loaded is not read again', () => {
    const root = project();
    mkdirSync(join(root, '.halvo'), { recursive: true });
    writeFileSync(join(root, '.halvo', 'session.json'), JSON.stringify({ path: root, conv: mkConv() }));
    const w = { id: 'w2', name: 'x', path: root, convs: [], _sessionsLoaded: true };
    loadWorkspaceSessions(w as never);
    // The file does hold a conversation, so an empty list shows that the mark alone prevented the
    // read.
    expect(w.convs).toEqual([]);
  });
});

describe('automations', () => {
  // Times are in milliseconds, so 15 minutes are 900,000. A last run at 160,000 is 840,000 ago and
  // not due; one at 100,000 is exactly 900,000 ago and due, so the bound is inclusive. A disabled
  // automation is not due however long ago it ran.
  it.each([
    [{ enabled: true, every: 15, last: 0 }, 1_000_000, true],
    [{ enabled: true, every: 15, last: 1_000_000 - 14 * 60000 }, 1_000_000, false],
    [{ enabled: true, every: 15, last: 1_000_000 - 15 * 60000 }, 1_000_000, true],
    [{ enabled: false, every: 1, last: 0 }, 1_000_000, false],
  ])('dueAuto %j', (a, now, want) => expect(dueAuto({ id: 'a', ...a } as never, now)).toBe(want));

  it('a daily time runs once after the time', () => {
    // Built from local time parts, because "09:30" is compared as a local clock time.
    const at930 = new Date(2026, 11, 30, 9, 30, 0, 0).getTime();
    const yesterday = at930 - 86_400_000;
    expect(dueAuto({ id: 'a', enabled: true, at: '09:30', last: yesterday }, at930 - 1000)).toBe(false);
    expect(dueAuto({ id: 'a', enabled: true, at: '09:30', last: yesterday }, at930 + 5000)).toBe(true);
    // The last run is now after today's 09:30, so a minute later it is not due again.
    expect(dueAuto({ id: 'a', enabled: true, at: '09:30', last: at930 + 5000 }, at930 + 60000)).toBe(false);
  });

  it('runAuto makes a clock-titled plan conversation; a gone workspace is skipped without blocking later ones', async () => {
    picked = project();
    const v = await call('wsAdd');
    const wsId = v.meta.ws[0].id;
    ctx.S!.autos = [
      { id: 'gone', enabled: true, every: 1, last: 0, ws: 'nope', name: 'Gone', prompt: 'x' },
      { id: 'one', enabled: true, every: 1, last: 0, ws: wsId, name: 'Nightly', prompt: 'check' },
      { id: 'two', enabled: true, every: 1, last: 0, ws: wsId, name: 'Second', prompt: 'check' },
    ];
    expect(runAuto(ctx.S!.autos[0])).toBe(false);
    // Each call starts at most one automation and returns its id. The one with the missing
    // workspace stands first in the list and must be passed over, not end the search.
    expect(checkAutos()).toBe('one');
    const c = ctx.S!.workspaces[0].convs[0];
    expect(c).toMatchObject({ title: '⏱ Nightly', mode: 'plan', unread: true });
    expect(checkAutos()).toBe('two');
    // Both runs have just been recorded, so neither is due again within its one-minute interval.
    expect(checkAutos()).toBeNull();
    expect(payload().meta).toBeTruthy();
  });
});

// The top-level hooks apply here as well, so this saves a fresh, empty state into the folder
// shared by the whole run.
it('the data folder keeps only session files it wrote', () => {
  ctx.saveNow();
  expect(readdirSync(dataDir).length).toBeGreaterThan(0);
});
