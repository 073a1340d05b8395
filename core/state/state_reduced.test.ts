// A state past the size limit: its reduced copy notes what it left out, the fuller session copy wins after a
// restart, session files are never overwritten by less, and the page is told which conversation was reduced.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { Conversation, State, Workspace } from '../types.js';
import { MAX_STATE_BYTES, stateDefaults } from './state_files.js';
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

const sessionOf = (x: TempCtx, id: string) => JSON.parse(readFileSync(join(x.dir, 'sessions', `${id}.json`), 'utf8')) as { convs: Conversation[] };

it('after a start from a reduced state the fuller session copies win, no session file is overwritten by less, and the page names the reduced conversations', () => {
  const { x } = grown();
  const full = { ca: sessionOf(x, 'wa').convs[0].history, cb: sessionOf(x, 'wb').convs[0].history };
  expect(full.ca).toHaveLength(100);
  expect(full.cb).toHaveLength(300);
  expect(readFileSync(join(x.dir, 'state.json')).length).toBeLessThan(MAX_STATE_BYTES);
  const told = x.c.notices.get(STATE_REDUCED_NOTICE)?.text ?? '';
  expect(told).toMatch(/“Alpha chat” in proj-wa: 100 long texts cut short/);
  expect(told).toMatch(/“Beta chat” in proj-wb: 99 older messages left out, 201 long texts cut short/);

  // The next start: the state file holds only the reduced copies, and says so on each.
  const y = x.restart();
  y.c.S = y.c.rd('state.json', stateDefaults() as State);
  const [a, b, g] = y.c.S.workspaces;
  expect(a._sessionsLoaded).toBe(true);
  expect(diskCut(a.convs[0])).toEqual({ messages: 0, clipped: 100, checkpoints: 0 });
  expect(diskCut(b.convs[0])?.messages).toBe(99);
  expect(b.convs[0].history).toHaveLength(201);
  const aConv = a.convs[0];
  y.c.ws = a;
  y.c.conv = aConv;
  y.c.root = a.path;
  // The first flush of this run, before anything read the session file: it must not write the short copy over it.
  flushState(y.c);
  expect(y.c.conv).toBe(aConv);
  expect(aConv.history).toEqual(full.ca);
  expect(aConv[REDUCED_MARK]).toBeUndefined();
  expect(sessionOf(y, 'wa').convs[0].history).toEqual(full.ca);
  // The other projects are not opened yet: the state's copy of their conversations is still short, and says so.
  const told2 = y.c.notices.get(STATE_REDUCED_NOTICE)?.text ?? '';
  expect(told2).toMatch(/“Beta chat” in proj-wb: 99 older messages left out/);
  expect(told2).toMatch(/“Gamma chat” in proj-wc/);
  expect(told2).not.toMatch(/Alpha chat/);
  expect(y.c.notices.has(`${HISTORY_SHORT_NOTICE}:wa`)).toBe(false);

  // Opening another project: its conversations are read back whole, and its session file keeps them.
  y.c.ws = b;
  y.c.conv = b.convs[0];
  y.c.root = b.path;
  flushState(y.c);
  expect(b.convs[0].history).toEqual(full.cb);
  expect(sessionOf(y, 'wb').convs[0].history).toEqual(full.cb);
  expect(y.c.notices.get(STATE_REDUCED_NOTICE)?.text).not.toMatch(/Beta chat/);
  // Its session file lost: what the state kept is all there is, and the page says what is missing.
  rmSync(join(y.dir, 'sessions', 'wc.json'));
  refillReduced(y.c, g);
  expect(g.convs[0].history).toHaveLength(201);
  expect(y.c.notices.get(`${HISTORY_SHORT_NOTICE}:wc`)?.text).toMatch(/“Gamma chat” in proj-wc: 99 older messages left out/);
  y.c.ws = g;
  y.c.conv = g.convs[0];
  y.c.root = g.path;
  flushState(y.c);
  // The short copy now on disk carries its note, so a later start still knows it is short.
  expect(diskCut(sessionOf(y, 'wc').convs[0])?.messages).toBe(99);
  expect(y.c.notices.get(STATE_REDUCED_NOTICE)?.text).toMatch(/“Gamma chat” in proj-wc: 99 older messages left out/);
}, 120_000);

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
