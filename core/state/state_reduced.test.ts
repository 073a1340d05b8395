// A state past the size limit: its reduced copy notes what it left out, the fuller session copy wins after a
// restart, session files are never overwritten by less, and the page is told which conversation was reduced.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { storedWithConvs, tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { Conversation, State, Workspace } from '../types.js';
import { stateDefaults } from './state_files.js';
import { flushState } from './state_flush.js';
import { diskCut, fuller, HISTORY_SHORT_NOTICE, REDUCED_MARK, refillReduced, STATE_REDUCED_NOTICE } from './state_reduced.js';

const made: TempCtx[] = [];
afterEach(() => {
  for (const x of made.splice(0)) x.cleanup();
});

/** A conversation of `n` messages of `size` characters each, every one recognisable by its position. */
function conv(id: string, title: string, n: number, size: number): Conversation {
  const history = Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${id}#${i}:` + 'x'.repeat(size) }));
  return { id, title, history, agents: {}, cps: [] };
}

interface Grown {
  x: TempCtx;
  wss: Workspace[];
}

/**
 * Three projects that together pass the limit while each session stays under it: the active one has 100 long
 * messages, the others 300 each. Each project's session file is written while it is in scope, as in use.
 */
function grown(): Grown {
  const x = tempCtx();
  made.push(x);
  const mk = (id: string, c: Conversation): Workspace => {
    const path = join(x.dir, `proj-${id}`);
    mkdirSync(path);
    return { id, name: `proj-${id}`, path, policy: 'ask', convs: [c], _sessionsLoaded: true };
  };
  const wss = [mk('wa', conv('ca', 'Alpha chat', 100, 170_000)), mk('wb', conv('cb', 'Beta chat', 300, 100_000)), mk('wc', conv('cc', 'Gamma chat', 300, 100_000))];
  x.c.S = { ...(stateDefaults() as State), workspaces: wss, aw: 'wa', ac: 'ca' };
  for (const w of [...wss].reverse()) {
    x.c.ws = w;
    x.c.conv = w.convs[0];
    x.c.root = w.path;
    flushState(x.c);
  }
  return { x, wss };
}

const sessionOf = (x: TempCtx, id: string) => storedWithConvs(x.dir, join(x.dir, 'sessions', `${id}.json`)) as { convs: Conversation[] };

it('projects that together pass the limit are each stored whole, and the next start reads every history back', () => {
  const { x, wss } = grown();
  expect(readFileSync(join(x.dir, 'state.json')).length).toBeLessThan(64 * 1024);
  expect(x.c.notices.has(STATE_REDUCED_NOTICE)).toBe(false);
  const y = x.restart();
  const S = y.c.rd('state.json', stateDefaults() as State);
  expect(S.workspaces.map((w) => w.convs[0].history)).toEqual(wss.map((w) => w.convs[0].history));
  expect(S.workspaces.map((w) => diskCut(w.convs[0]))).toEqual([null, null, null]);
  expect(y.logs).toEqual([]);
}, 120_000);

it('after a start from a reduced state of the older layout the fuller session copy wins and is never overwritten by less', () => {
  const x = tempCtx();
  made.push(x);
  const path = join(x.dir, 'proj-wa');
  mkdirSync(path);
  const whole = conv('ca', 'Alpha chat', 300, 100);
  const short = { ...whole, history: [whole.history[0], ...whole.history.slice(200)], [REDUCED_MARK]: { messages: 199 } };
  const other = { ...conv('cb', 'Beta chat', 50, 10), history: conv('cb', 'Beta chat', 50, 10).history.slice(40), [REDUCED_MARK]: { messages: 40 } };
  // Files as the older layout wrote them: every history inline, in the state and in the session file.
  const ws = { id: 'wa', name: 'proj-wa', path, policy: 'ask', convs: [short, other] };
  const state: Record<string, unknown> = { ...stateDefaults(), workspaces: [ws], aw: 'wa', ac: 'ca' };
  state._sig = x.c.signState(state);
  writeFileSync(join(x.dir, 'state.json'), JSON.stringify(state, null, 1));
  const sess: Record<string, unknown> = { id: 'wa', path, name: 'proj-wa', policy: 'ask', conv: null, activeConvId: 'ca', convs: [whole] };
  sess._sig = x.c.signState(sess);
  mkdirSync(join(x.dir, 'sessions'));
  writeFileSync(join(x.dir, 'sessions', 'wa.json'), JSON.stringify(sess, null, 1));

  const y = x.restart();
  y.c.S = y.c.rd('state.json', stateDefaults() as State);
  const [a] = y.c.S.workspaces;
  expect(diskCut(a.convs[0])?.messages).toBe(199);
  y.c.ws = a;
  y.c.conv = a.convs[0];
  y.c.root = a.path;
  flushState(y.c);
  expect(a.convs[0].history).toEqual(whole.history);
  expect(a.convs[0][REDUCED_MARK]).toBeUndefined();
  expect(sessionOf(y, 'wa').convs[0].history).toEqual(whole.history);
  // The conversation no copy holds whole: the page says what is missing, and its stored copy keeps the note.
  expect(y.c.notices.get(`${HISTORY_SHORT_NOTICE}:wa`)?.text).toMatch(/“Beta chat” in proj-wa: 40 older messages left out/);
  expect(diskCut(sessionOf(y, 'wa').convs[1])?.messages).toBe(40);
  const z = y.restart();
  expect(z.c.rd('state.json', stateDefaults() as State).workspaces[0].convs[0].history).toEqual(whole.history);
});

it.each([
  ['more messages', { history: [1, 2, 3] }, { history: [1, 2] }, true],
  ['fewer messages', { history: [1] }, { history: [1, 2], [REDUCED_MARK]: { clipped: 2 } }, false],
  ['agent messages count too', { history: [1], agents: { A: { history: [1, 2] } } }, { history: [1, 2] }, true],
  ['same length, nothing cut short', { history: [1, 2] }, { history: [1, 2], [REDUCED_MARK]: { clipped: 1 } }, true],
  ['same length, both whole', { history: [1, 2] }, { history: [1, 2] }, false],
  ['same, more checkpoints', { history: [1], cps: [1, 2] }, { history: [1], cps: [1] }, true],
])('fuller: %s', (_name, a, b, want) => {
  expect(fuller(a, b)).toBe(want);
});

it('a reduced copy newer than the session file keeps the messages said after that file was written', () => {
  const x = tempCtx();
  made.push(x);
  const path = join(x.dir, 'proj');
  mkdirSync(path);
  const c0 = conv('cn', 'Newer chat', 6, 10);
  const w: Workspace = { id: 'wn', name: 'proj', path, policy: 'ask', convs: [c0], _sessionsLoaded: true };
  x.c.S = { ...(stateDefaults() as State), workspaces: [w], aw: 'wn', ac: 'cn' };
  x.c.ws = w;
  x.c.conv = c0;
  x.c.root = path;
  flushState(x.c);
  const onDisk = sessionOf(x, 'wn').convs[0].history;
  // The state's copy kept only the newest messages, and two more were said after the session file was written.
  const later = [{ role: 'user', content: 'cn#6:after' }, { role: 'assistant', content: 'cn#7:after' }];
  const short = { ...c0, history: [...c0.history.slice(4), ...later], [REDUCED_MARK]: { messages: 4 } } as Conversation;
  const w2: Workspace = { ...w, convs: [short] };
  refillReduced(x.c, w2);
  expect(w2.convs[0]).toBe(short);
  expect(short.history).toEqual([...onDisk, ...later]);
  expect(diskCut(short)).toBeNull();
});
