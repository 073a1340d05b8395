// Conversation files: a change writes only its conversation, nothing unchanged is rewritten at start, a missing or
// swapped file is noticed, and files nothing names any more are removed.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { Conversation, State, Workspace } from '../types.js';
import { CONVS_DIR } from './conv_store.js';
import { stateDefaults } from './state_files.js';
import { flushStateAsync } from './state_flush.js';

/**
 * Every context that `setup` makes is kept here until its test ends. `splice(0)` empties the list
 * as it hands the contexts over, so the next test does not clean them up again.
 */
const made: TempCtx[] = [];
afterEach(() => {
  for (const x of made.splice(0)) x.cleanup();
});

/**
 * Builds one workspace `w1` with conversations `c0`, `c1` and so on, each holding a single user
 * message `hello <i>`, with `c0` the active one. The returned `convs` are the very objects placed
 * in the state, so pushing to `convs[1].history` changes what the next save sees. Nothing is
 * stored until the test saves.
 */
function setup(n = 3): { x: TempCtx; ws: Workspace; convs: Conversation[] } {
  const x = tempCtx();
  made.push(x);
  const path = join(x.dir, 'proj');
  mkdirSync(path);
  const convs = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, title: `T${i}`, history: [{ role: 'user', content: `hello ${i}` }], agents: {} }) as Conversation);
  const ws: Workspace = { id: 'w1', name: 'proj', path, policy: 'ask', convs };
  x.c.S = { ...(stateDefaults() as State), workspaces: [ws], aw: 'w1', ac: 'c0' };
  x.c.ws = ws;
  x.c.conv = convs[0];
  x.c.root = path;
  return { x, ws, convs };
}

const dirOf = (x: TempCtx) => join(x.dir, CONVS_DIR);
const files = (x: TempCtx) => readdirSync(dirOf(x)).sort();
/**
 * A file left alone keeps its inode, while a new file renamed over the same name brings another
 * one, even when the bytes are equal. Comparing inodes therefore shows rewrites that comparing
 * contents would miss.
 */
const inodes = (x: TempCtx) => new Map(files(x).map((n) => [n, statSync(join(dirOf(x), n)).ino]));

it('one new message writes that conversation alone; the others keep their files, and the stored state names no history', () => {
  const { x, convs } = setup();
  x.c.saveNow();
  const before = inodes(x);
  expect(before.size).toBe(3);
  convs[1].history.push({ role: 'assistant', content: 'answer' });
  x.c.saveNow();
  const after = inodes(x);
  // A file name carries the first 16 hex digits of the text's signature, so a changed conversation
  // appears under a new name instead of replacing its old file. Three files before and one changed
  // conversation give four names, one of them fresh.
  const fresh = [...after.keys()].filter((n) => !before.has(n));
  expect(fresh).toHaveLength(1);
  expect(fresh[0]).toMatch(/^c1\./);
  for (const [n, ino] of after) if (before.has(n)) expect(ino).toBe(before.get(n));
  // The replaced file stays while the state's backup names it, and goes once nothing does.
  expect(after.size).toBe(4);
  // The title is part of the signed text, so this stores `c2` anew. It also moves the state up
  // once more: the backup now names the new `c1` file, and the old one can go.
  convs[2].title = 'renamed';
  x.c.saveNow();
  expect(files(x).filter((n) => n.startsWith('c1.'))).toEqual(fresh);
  expect(readFileSync(join(x.dir, 'state.json'), 'utf8')).not.toContain('hello');
  expect(readFileSync(join(x.dir, 'sessions', 'w1.json'), 'utf8')).not.toContain('hello');
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  expect(S.workspaces[0].convs.map((c) => (c.history.at(-1) as { content?: unknown } | undefined)?.content)).toEqual(['hello 0', 'answer', 'hello 2']);
  expect(S.workspaces[0].convs[2].title).toBe('renamed');
  // An unreadable conversation file or a restore from backup leaves a line in the log, so an empty
  // log shows that the state was read whole at the first try.
  expect(y.logs).toEqual([]);
});

it('a start that changes nothing writes nothing: no state, session or conversation file is replaced', () => {
  const { x } = setup();
  x.c.saveNow();
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  // Taken after the read and before the save, so that a difference further down can only come from
  // the save.
  const ids = [join(x.dir, 'state.json'), join(x.dir, 'sessions', 'w1.json'), join(x.dir, 'proj', '.halvo', 'session.json')].map((f) => statSync(f).ino);
  const pieces = inodes(x);
  y.c.S = S;
  y.c.ws = S.workspaces[0];
  y.c.conv = S.workspaces[0].convs[0];
  y.c.root = S.workspaces[0].path;
  y.c.saveNow();
  expect([join(x.dir, 'state.json'), join(x.dir, 'sessions', 'w1.json'), join(x.dir, 'proj', '.halvo', 'session.json')].map((f) => statSync(f).ino)).toEqual(ids);
  expect(inodes(x)).toEqual(pieces);
  // The first save had no earlier state to keep, so a backup here would mean that the second save
  // had replaced `state.json`.
  expect(existsSync(join(x.dir, 'state.json.bak'))).toBe(false);
});

// The edited text is still valid JSON, so parsing would accept it; only the signature held in the
// reference tells it apart. The missing file fails earlier, when it is opened.
it.each([
  ['missing', (file: string) => rmSync(file)],
  ['edited', (file: string) => writeFileSync(file, readFileSync(file, 'utf8').replace('hello 1', 'hacked 1'))],
])('a conversation file that is %s is noticed: the backup that has it whole is read instead', (_what, spoil) => {
  const { x, convs } = setup();
  x.c.saveNow();
  // Only `c0` changes, so `c1` keeps its one file, which the state and its backup then share.
  convs[0].title = 'second';
  x.c.saveNow();
  const c1 = files(x).find((n) => n.startsWith('c1.')) as string;
  spoil(join(dirOf(x), c1));
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  // Both the state and its backup name the same file of c1: neither has it whole, so the newer state is kept.
  expect(S.workspaces[0].convs[0].title).toBe('second');
  // The id and title come from the reference in the state file, which is why they survive the loss
  // of the conversation's own file. The other conversations keep their histories.
  expect(S.workspaces[0].convs[1]).toMatchObject({ id: 'c1', title: 'T1', history: [] });
  expect(S.workspaces[0].convs[2].history).toHaveLength(1);
  expect(y.logs.some((l) => l.includes('the history of conversation c1 could not be read'))).toBe(true);
});

it('an older copy of a conversation file put in place of the newer one is refused, and the backup that names it is read', () => {
  const { x, convs } = setup();
  x.c.saveNow();
  const old = files(x).find((n) => n.startsWith('c1.')) as string;
  const oldText = readFileSync(join(dirOf(x), old));
  convs[1].history.push({ role: 'assistant', content: 'newer' });
  x.c.saveNow();
  const now = files(x).find((n) => n.startsWith('c1.') && n !== old) as string;
  // The old text was properly signed in its day, but the reference under this name holds the
  // signature of the newer text. The backup still names the old file, which is untouched, so here
  // the backup can be read whole and `newer` is lost with the state that named it.
  writeFileSync(join(dirOf(x), now), oldText);
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  expect(y.logs.some((l) => l.includes('signature mismatch'))).toBe(true);
  expect(y.logs).toContain('Restored state.json from backup!');
  expect(S.workspaces[0].convs[1].history).toEqual([{ role: 'user', content: 'hello 1' }]);
});

it('a state of the older layout, every history inline, is read and carried forward into conversation files', () => {
  const { x, ws } = setup(2);
  const state: Record<string, unknown> = { ...stateDefaults(), workspaces: [structuredClone(ws)], aw: 'w1', ac: 'c0' };
  // The signature is taken before `_sig` is added, and over the value rather than the file's text,
  // so the indentation used below does not matter.
  state._sig = x.c.signState(state);
  writeFileSync(join(x.dir, 'state.json'), JSON.stringify(state, null, 1));
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  expect(S.workspaces[0].convs.map((c) => (c.history[0] as { content?: unknown }).content)).toEqual(['hello 0', 'hello 1']);
  y.c.S = S;
  y.c.saveNow();
  expect(files(y)).toHaveLength(2);
  // The older file is the backup now; the new one holds references only.
  expect(readFileSync(join(x.dir, 'state.json.bak'), 'utf8')).toContain('hello 0');
  expect(readFileSync(join(x.dir, 'state.json'), 'utf8')).not.toContain('hello 0');
  const z = y.restart();
  expect(z.c.rd('state.json', stateDefaults() as State).workspaces[0].convs[1].history).toEqual([{ role: 'user', content: 'hello 1' }]);
  expect(z.logs).toEqual([]);
});

it('a flush whose writes run off the event loop puts its files in place, and never over what a later flush wrote', async () => {
  const { x, convs } = setup();
  const first = flushStateAsync(x.c);
  // Written while the first flush's files are still on their way: the later text must be what stays.
  convs[1].history.push({ role: 'assistant', content: 'later' });
  x.c.saveNow();
  // Awaited only after the immediate save, so that any late rename by the first flush has happened
  // before the files are read back.
  await first;
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  expect(S.workspaces[0].convs[1].history.at(-1)).toEqual({ role: 'assistant', content: 'later' });
  expect(y.logs).toEqual([]);
  expect(readdirSync(x.dir).filter((n) => n.includes('.tmp.'))).toEqual([]);
  convs[2].history.push({ role: 'assistant', content: 'async' });
  await flushStateAsync(x.c);
  const z = x.restart();
  expect(z.c.rd('state.json', stateDefaults() as State).workspaces[0].convs[2].history.at(-1)).toEqual({ role: 'assistant', content: 'async' });
  expect(z.logs).toEqual([]);
});

it('the timer’s flush writes off the event loop, and settles with every file in place', async () => {
  const { x, convs } = setup();
  convs[0].history.push({ role: 'assistant', content: 'timed' });
  // The fake clock must be in place before `save` sets its timer. The real one returns in
  // `finally`, so a failure here cannot leave later tests on fake time.
  vi.useFakeTimers();
  try {
    x.c.save();
    vi.advanceTimersByTime(1200);
  } finally {
    vi.useRealTimers();
  }
  // Advancing the clock only starts the flush; its file writes are still running and have to be
  // waited for.
  await x.c.settled();
  const S = x.restart().c.rd('state.json', stateDefaults() as State);
  expect(S.workspaces[0].convs[0].history.at(-1)).toEqual({ role: 'assistant', content: 'timed' });
});

it('the flush off the event loop stores each conversation in exactly the text and file the immediate flush gives it', async () => {
  // Values whose JSON form is easy to get differently in two writers: `JSON.stringify` turns `-0`
  // into `0`, an `undefined` entry into `null` and a date into a string, and drops an `undefined`
  // property. The 2000 messages add over 600,000 characters, making the history long as well.
  const odd = [
    { role: 'user', content: 'a "quoted" \u2028 line', _sig: 'inner', n: 1e21, neg: -0 },
    undefined,
    { role: 'tool', content: [{ type: 'text', text: 'part' }], when: new Date(0), gone: undefined },
    ...Array.from({ length: 2000 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i} ${'x'.repeat(300)}` })),
  ];
  const { x, convs } = setup(2);
  convs[1].history = odd as Conversation['history'];
  const read = () => files(x).map((n) => [n, readFileSync(join(dirOf(x), n), 'utf8')]);
  x.c.saveNow();
  const now = read();
  // Forgotten and gone: the same conversations stored again, this time off the event loop.
  x.c.resetWriteCache();
  rmSync(dirOf(x), { recursive: true });
  await flushStateAsync(x.c);
  expect(read()).toEqual(now);
  expect(x.restart().c.rd('state.json', stateDefaults() as State).workspaces[0].convs[1].history).toHaveLength(odd.length);
});

it('a run clears what writers cut short left: dead temporary files, and old files nothing names; a fresh unnamed one stays', () => {
  const { x } = setup(1);
  mkdirSync(dirOf(x), { recursive: true });
  // The number after `.tmp.` is read as the id of the writing process. As no such process runs,
  // the file goes at once, whatever its age.
  const dead = join(dirOf(x), 'c9.0123456789abcdef.json.tmp.999999999.1');
  const orphan = join(dirOf(x), 'c8.0123456789abcdef.json');
  const young = join(dirOf(x), 'c7.0123456789abcdef.json');
  for (const f of [dead, orphan, young]) writeFileSync(f, '{}');
  // Two hours, twice the age at which an unnamed file counts as an orphan. `young` keeps its
  // present time and so falls under the limit.
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  utimesSync(orphan, old, old);
  x.c.saveNow();
  expect(existsSync(dead)).toBe(false);
  expect(existsSync(orphan)).toBe(false);
  expect(existsSync(young)).toBe(true);
  // The conversation the state names stays, however old.
  const named = files(x).filter((n) => n.startsWith('c0.'));
  expect(named).toHaveLength(1);
  utimesSync(join(dirOf(x), named[0]), old, old);
  // The sweep happens once a run, so a restart is needed for the aged `c0` file to face it.
  const y = x.restart();
  y.c.S = y.c.rd('state.json', stateDefaults() as State);
  y.c.saveNow();
  expect(files(y).filter((n) => n.startsWith('c0.'))).toEqual(named);
});

it('a session file naming the files the state did reuses the conversations already read, unless one changed since', async () => {
  const { x } = setup(3);
  x.c.saveNow();
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  const mem = S.workspaces[0].convs;
  mem[2].history.push({ role: 'user', content: 'said since the read' });
  const { readSession } = await import('./state_files.js');
  const sess = readSession(y.c, join(x.dir, 'sessions', 'w1.json')) as { convs: Conversation[] };
  // `toBe` compares identity: a record parsed again would be equal but not the same object.
  expect(sess.convs[0]).toBe(mem[0]);
  expect(sess.convs[1]).toBe(mem[1]);
  // Changed in memory: the file's own text is read, checked and parsed again.
  expect(sess.convs[2]).not.toBe(mem[2]);
  expect(sess.convs[2].history).toEqual([{ role: 'user', content: 'hello 2' }]);
  expect(y.logs).toEqual([]);
});
