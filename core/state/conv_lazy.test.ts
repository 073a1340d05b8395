// Conversations read from their files when first used: a start reads none, and reads the one shown first ahead while
// its window opens; each is read whole on first use, a spoiled file is reported then, and saves carry the unread ones
// forward.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { Conversation, State, Workspace } from '../types.js';
import { briefOf, inFile, readAhead, readingAhead, whenRead } from './conv_lazy.js';
import { CONVS_DIR } from './conv_store.js';
import { readSession, stateDefaults } from './state_files.js';

/**
 * Contexts to clean up after the running test. The splice empties the list as it hands them over,
 * so none is cleaned up twice.
 */
const made: TempCtx[] = [];
afterEach(() => {
  for (const x of made.splice(0)) x.cleanup();
});

/**
 * The history is an array, which a brief does not hold as a value, so touching it on an unread
 * conversation forces the file to be read. The number in the text tells the conversations apart.
 */
const history = (i: number) => [
  { role: 'user', content: `hello ${i}` },
  { role: 'assistant', content: `answer ${i} ${'x'.repeat(500)}` },
];

/** A saved state of three conversations in one project, c0 the active one; c1 failed, c2 waits on its plan. */
function saved(): { x: TempCtx; convs: Conversation[] } {
  // Builds the state in memory and writes it with saveNow. The returned convs are the live objects
  // of that first run, so a test can change them and save again through x to get a newer file and
  // a backup.
  const x = tempCtx();
  made.push(x);
  const path = join(x.dir, 'proj');
  mkdirSync(path);
  const convs = Array.from({ length: 3 }, (_, i) => ({ id: `c${i}`, title: `T${i}`, history: history(i), agents: {}, mode: i ? 'plan' : 'act' }) as Conversation);
  convs[1].failed = { error: 'the model went away' };
  convs[2].plan = { status: 'pending', steps: ['one'] };
  const ws: Workspace = { id: 'w1', name: 'proj', path, policy: 'ask', convs };
  x.c.S = { ...(stateDefaults() as State), workspaces: [ws], aw: 'w1', ac: 'c0' };
  x.c.ws = ws;
  x.c.conv = convs[0];
  x.c.root = path;
  x.c.saveNow();
  return { x, convs };
}

/** A later run's start: the state read with every conversation left in its file. */
function start(x: TempCtx): { y: TempCtx; S: State; convs: Conversation[] } {
  // Works on the same directory as x but with a fresh context, whose logs start apart from the
  // first run's. Setting the active conversation stores the object without touching its members,
  // so it stays unread.
  const y = x.restart();
  made.push(y);
  const S = y.c.rd('state.json', stateDefaults() as State, { deferConvs: true });
  const ws = S.workspaces[0];
  y.c.S = S;
  y.c.ws = ws;
  y.c.conv = ws.convs[0];
  y.c.root = ws.path;
  return { y, S, convs: ws.convs };
}

const pieceDir = (x: TempCtx) => join(x.dir, CONVS_DIR);
/**
 * The dot after the id ends the match at the whole id. When a conversation has several files this
 * gives the first one listed, so tests that need the newer file exclude the old name themselves.
 */
const pieceOf = (x: TempCtx, id: string) => readdirSync(pieceDir(x)).find((n) => n.startsWith(`${id}.`)) as string;
/**
 * Pairs each path with its inode number. A file replaced by a new one changes its number, and a
 * file added or removed changes the list, so equal results before and after a save mean nothing
 * was replaced.
 */
const stored = (x: TempCtx) =>
  [join(x.dir, 'state.json'), join(x.dir, 'sessions', 'w1.json'), ...readdirSync(pieceDir(x)).map((n) => join(pieceDir(x), n))].map((f) => [f, statSync(f).ino]);

it('a start reads the conversation shown first ahead; the others answer the sidebar unread, are carried by saves, and are read whole when used', async () => {
  const { x } = saved();
  const { y, convs } = start(x);
  // inFile looks the record up without touching its members, so checking it does not itself cause
  // a read.
  expect(convs.map((c) => inFile(c))).toEqual([true, true, true]);
  const first = convs[0];
  await readAhead(first);
  // The record is filled in place, so whoever held it before the read still holds the right
  // object.
  expect(convs[0]).toBe(first);
  expect(convs.map((c) => inFile(c))).toEqual([false, true, true]);
  expect(convs[0].history).toEqual(history(0));
  // What the sidebar shows needs no read.
  expect(convs.map((c) => [c.id, c.title, c.mode])).toEqual([
    ['c0', 'T0', 'act'],
    ['c1', 'T1', 'plan'],
    ['c2', 'T2', 'plan'],
  ]);
  // Asks the brief rather than the records: failed and plan are objects, so reading them from the
  // conversation would load its file.
  expect([briefOf(convs[1])?.failed, briefOf(convs[2])?.plan]).toEqual([true, 'pending']);
  expect(convs.map((c) => inFile(c))).toEqual([false, true, true]);
  // A save changes nothing on disk and reads nothing.
  const before = stored(x);
  // At this point c0 has been read and c1 and c2 have not, so this save covers both kinds.
  y.c.saveNow();
  expect(stored(x)).toEqual(before);
  expect(inFile(convs[1])).toBe(true);
  // A session file naming the same files takes the very records, still unread.
  const sess = readSession(y.c, join(x.dir, 'sessions', 'w1.json')) as { convs: Conversation[] };
  // Identity matters here, not equality: with two separate records for one file, a change made
  // through one list would be missing from the other.
  expect(sess.convs[1]).toBe(convs[1]);
  expect(inFile(convs[1])).toBe(true);
  // First use reads the whole conversation, exactly as a start that read everything gives it.
  const whole = x.restart().c.rd('state.json', stateDefaults() as State).workspaces[0].convs;
  expect(convs[1].history).toEqual(history(1));
  expect(inFile(convs[1])).toBe(false);
  // The spread copies the members into a plain object, so the comparison is of values. toEqual
  // ignores the order of keys, hence the separate check of the names on the next line.
  expect({ ...convs[1] }).toEqual(whole[1]);
  expect(Object.keys(convs[1])).toEqual(Object.keys(whole[1]));
  // c2 is still unread here; turning it into JSON reaches its getters and is itself the first use.
  expect(JSON.parse(JSON.stringify(convs[2]))).toEqual(whole[2]);
  // All three conversations have been read by now, and a save must still leave the files on disk
  // as they were.
  y.c.saveNow();
  expect(stored(x)).toEqual(before);
  expect(y.logs).toEqual([]);
});

it('a change made to a conversation before its file was read is stored with its whole history', () => {
  const { x } = saved();
  const { y, convs } = start(x);
  // A rename writes a member the state knows; archiving adds one it has never seen.
  convs[1].title = 'renamed';
  convs[2].archived = true;
  y.c.saveNow();
  // Read without deferConvs, so each history comes from its file at once.
  const back = x.restart().c.rd('state.json', stateDefaults() as State).workspaces[0].convs;
  expect(back.map((c) => [c.title, c.archived, c.history])).toEqual([
    ['T0', undefined, history(0)],
    ['renamed', undefined, history(1)],
    ['T2', true, history(2)],
  ]);
  // The full error object must come back, not the bare true that the brief keeps for it.
  expect(back[1].failed).toEqual({ error: 'the model went away' });
});

it('a conversation file left unread at start and edited since is reported when first used, as a start reports it', () => {
  const { x, convs: mine } = saved();
  // Saved twice, so the state's backup names the same file of c1: no whole copy of it is left once it is edited.
  mine[0].title = 'second';
  x.c.saveNow();
  const file = join(pieceDir(x), pieceOf(x, 'c1'));
  // The edit changes the file's content while the state still holds the signature of the old one,
  // so the check on reading must fail.
  writeFileSync(file, readFileSync(file, 'utf8').replace('hello 1', 'hacked 1'));
  const { y, convs } = start(x);
  expect(inFile(convs[1])).toBe(true);
  expect(y.logs).toEqual([]);
  // This comparison is the first use. With no copy to fall back on, the record keeps its id and
  // title and gets an empty history.
  expect(convs[1]).toMatchObject({ id: 'c1', title: 'T1', history: [] });
  expect(y.logs.filter((l) => l.includes('could not be read'))).toEqual(['state.json: the history of conversation c1 could not be read (conversation file signature mismatch).']);
  expect(convs[2].history).toEqual(history(2));
  // Stored again as what is left of it; the edited file is never taken as its history.
  y.c.saveNow();
  const back = x.restart().c.rd('state.json', stateDefaults() as State).workspaces[0].convs;
  expect(back.map((c) => [c.title, c.history.length])).toEqual([
    ['second', 2],
    ['T1', 0],
    ['T2', 2],
  ]);
});

it('an older copy put in place of a conversation file left unread at start is refused when first used, and the backup that names the older file is read', () => {
  const { x, convs: mine } = saved();
  const oldName = pieceOf(x, 'c1');
  const oldText = readFileSync(join(pieceDir(x), oldName));
  // The longer history is stored under a new file name, while the backup of the state still names
  // the old file.
  mine[1].history.push({ role: 'user', content: 'newer' });
  x.c.saveNow();
  const now = readdirSync(pieceDir(x)).find((n) => n.startsWith('c1.') && n !== oldName) as string;
  // The older content was valid under its own reference, but the state now expects the newer
  // file's signature, so it is refused here.
  writeFileSync(join(pieceDir(x), now), oldText);
  const { y, convs } = start(x);
  expect(inFile(convs[1])).toBe(true);
  // The history comes back without the newer message, because it is the backup's copy.
  expect(convs[1].history).toEqual(history(1));
  expect(y.logs).toEqual([
    'state.json: the history of conversation c1 could not be read (conversation file signature mismatch).',
    'state.json: conversation c1 was read from the backup of state.json.',
  ]);
});

it('a missing conversation file is noticed at start, as before: the backup that has it whole is read instead', () => {
  const { x, convs: mine } = saved();
  const oldName = pieceOf(x, 'c2');
  mine[2].history.push({ role: 'user', content: 'newer' });
  x.c.saveNow();
  // Removes the newer c2 file, which the current state names, and leaves the older one that the
  // backup names.
  rmSync(join(pieceDir(x), readdirSync(pieceDir(x)).find((n) => n.startsWith('c2.') && n !== oldName) as string));
  const { y, convs } = start(x);
  expect(y.logs).toContain('Restored state.json from backup!');
  expect(convs[2].history).toEqual(history(2));
});

it('a state saved before conversations had briefs is read whole at start, and its next save adds them', () => {
  const { x } = saved();
  const file = join(x.dir, 'state.json');
  const rec = JSON.parse(readFileSync(file, 'utf8')) as { workspaces: { convs: Record<string, unknown>[] }[]; _sig?: string };
  for (const cv of rec.workspaces[0].convs) delete cv.brief;
  // The old signature is taken out before signing, so that the new one covers the changed record
  // without it.
  delete rec._sig;
  rec._sig = x.c.signState(rec);
  writeFileSync(file, JSON.stringify(rec, null, 1));
  const { y, convs } = start(x);
  expect(convs.map((c) => inFile(c))).toEqual([false, false, false]);
  expect(convs[2].history).toEqual(history(2));
  y.c.saveNow();
  const next = start(x);
  expect(next.convs.map((c) => inFile(c))).toEqual([true, true, true]);
  expect(next.convs[1].history).toEqual(history(1));
  expect(next.y.logs).toEqual([]);
});

it('a use before the read ahead ends reads the file at once; the read ahead then changes nothing, and what was done meanwhile stays', async () => {
  const { x } = saved();
  const { y, convs } = start(x);
  // Not awaited on purpose: the lines up to the await run while the file's bytes are still being
  // fetched.
  const ahead = readAhead(convs[0]);
  expect(readingAhead(convs[0])).toBe(ahead);
  // Asking again returns the same promise, so one file is not read ahead twice.
  expect(readAhead(convs[0])).toBe(ahead);
  // Getting history reads the file synchronously before push runs, so the message is added to the
  // full history.
  convs[0].history.push({ role: 'user', content: 'typed while the window opened' });
  expect(inFile(convs[0])).toBe(false);
  expect(readingAhead(convs[0])).toBeNull();
  // The bytes arrive for a record that is already filled, and load returns without touching it;
  // filling it again would lose the typed message.
  await ahead;
  expect(convs[0].history.map((m) => (m as { content: string }).content)).toEqual([...history(0).map((m) => m.content), 'typed while the window opened']);
  expect(y.logs).toEqual([]);
});

it('what waits for a conversation to be read runs once it is filled, by the read ahead or by a first use; at once for one already read', async () => {
  const { x } = saved();
  const { convs } = start(x);
  const seen: string[] = [];
  // Each callback notes the history's length, so a 2 shows that the record was full when it ran.
  whenRead(convs[0], () => seen.push(`c0 ${convs[0].history.length}`));
  whenRead(convs[1], () => seen.push(`c1 ${convs[1].history.length}`));
  expect(seen).toEqual([]);
  await readAhead(convs[0]);
  expect(seen).toEqual(['c0 2']);
  // agents is an object and so not among the brief's values; merely getting it loads the file and
  // runs what was waiting.
  void convs[1].agents;
  expect(seen).toEqual(['c0 2', 'c1 2']);
  whenRead(convs[1], () => seen.push('again'));
  expect(seen).toEqual(['c0 2', 'c1 2', 'again']);
});

it('a file read ahead that was edited since is refused as a first use refuses it; one gone is left to the first use, which reports it', async () => {
  const { x, convs: mine } = saved();
  // Changes c1 alone, so after the second save the backup names the same c0 file and offers no
  // whole copy of it.
  mine[1].title = 'second';
  x.c.saveNow();
  const file = join(pieceDir(x), pieceOf(x, 'c0'));
  writeFileSync(file, readFileSync(file, 'utf8').replace('hello 0', 'hacked 0'));
  const { y, convs } = start(x);
  await readAhead(convs[0]);
  expect(inFile(convs[0])).toBe(false);
  expect(convs[0].history).toEqual([]);
  expect(y.logs).toEqual(['state.json: the history of conversation c0 could not be read (conversation file signature mismatch).']);

  const { y: z, convs: again } = start(x);
  // Removed after the start, because a file missing at the start would be noticed there and the
  // backup read instead.
  rmSync(join(pieceDir(x), pieceOf(x, 'c2')));
  await readAhead(again[2]);
  expect(inFile(again[2])).toBe(true);
  expect(z.logs).toEqual([]);
  expect(again[2].history).toEqual([]);
  expect(z.logs).toEqual(['state.json: the history of conversation c2 could not be read (conversation file missing).']);
});
