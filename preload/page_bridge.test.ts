/*
 * Tests the bridge from createBridge against a fake transport, with no shell or page involved.
 * Most tests take a fresh bridge from make(), push events in through receive or emit, and compare
 * what the handlers got with what drainQueued hands back. A new bridge has no active conversation,
 * so the tests that need background events call setActive first. Reading a queue with drainQueued
 * also removes it, so the order of reads within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, SERVED } from '../common/channels.js';
import { createBridge, MAX_BG_EVENTS } from './page_bridge.js';

/**
 * Every call builds its own handler table and queues, so tests share no state. The fake invoke
 * records the channel and arguments, then answers 'ok:' plus the channel, which lets one call
 * check both directions.
 */
function make() {
  const calls: [string, unknown[]][] = [];
  const b = createBridge({ invoke: async (ch, args) => (calls.push([ch, args]), 'ok:' + ch) });
  return { ...b, calls };
}

describe('page bridge', () => {
  it('offers exactly the served calls and forwards all arguments', async () => {
    const { halvo, calls } = make();
    for (const n of SERVED) expect(typeof halvo[n]).toBe('function');
    // A channel of the table without a handler is never offered.
    for (const n of CHANNEL_NAMES) if (!SERVED.includes(n)) expect(halvo[n]).toBeUndefined();
    // createBridge skips a served name that CHANNEL_NAMES lacks, so such an entry would silently
    // produce no call.
    expect(SERVED.every((n) => CHANNEL_NAMES.includes(n))).toBe(true);
    expect(await (halvo.appVersion as (...a: unknown[]) => Promise<unknown>)(1, 2)).toBe('ok:appVersion');
    expect(calls).toEqual([['appVersion', [1, 2]]]);
  });

  it('before any setActive every event reaches the plain handlers and nothing is queued', () => {
    const { halvo, receive } = make();
    const got: unknown[] = [];
    halvo.on('delta', (d) => got.push(d));
    // With nothing active, even an event carrying an id counts as foreground.
    receive({ ch: 'delta', d: 'a', cid: 'X' });
    receive({ ch: 'delta', d: 'b', cid: null });
    receive({ d: 'ignored' });
    expect(got).toEqual(['a', 'b']);
    expect(halvo.drainQueued('X')).toEqual([]);
  });

  it('background events are queued and reach only bg: handlers with their id', () => {
    const { halvo, receive } = make();
    const plain: unknown[] = [];
    const bg: unknown[] = [];
    halvo.on('prog', (d) => plain.push(d));
    halvo.on('bg:prog', (d, cid) => bg.push([d, cid]));
    halvo.setActive('A');
    receive({ ch: 'prog', d: 1, cid: 'B' });
    receive({ ch: 'prog', d: 2, cid: 'A' });
    // An event without an id belongs to no conversation and goes to the plain handlers.
    receive({ ch: 'prog', d: 3 });
    expect(plain).toEqual([2, 3]);
    expect(bg).toEqual([[1, 'B']]);
    // Having a bg: handler does not keep the event out of the queue. The entry carries no id,
    // since the queue is already looked up by it.
    expect(halvo.drainQueued('B')).toEqual([{ ch: 'prog', d: 1 }]);
  });

  it('the 121st event pushes out the first; a 25th conversation discards the oldest queue', () => {
    const { halvo, receive } = make();
    halvo.setActive('A');
    // The `<=` sends 121 events, 0 to 120. The last one finds 120 queued and shifts out 0, leaving
    // 1 to 120.
    for (let i = 0; i <= MAX_BG_EVENTS; i++) receive({ ch: 'delta', d: i, cid: 'B' });
    const q = halvo.drainQueued('B');
    expect(q).toHaveLength(120);
    expect(q[0].d).toBe(1);
    // B's queue went away with the drain above, so these start from zero queues. c24 finds 24 of
    // them and removes c0, the first created.
    for (let c = 0; c < 25; c++) receive({ ch: 'delta', d: c, cid: 'c' + c });
    expect(halvo.drainQueued('c0')).toEqual([]);
    expect(halvo.drainQueued('c1')).toEqual([{ ch: 'delta', d: 1 }]);
  });

  it('done prunes a queue to errors and proofs, and creates none', () => {
    const { halvo, receive } = make();
    halvo.setActive('A');
    for (const ch of ['delta', 'prog', 'error', 'proof_ready', 'provider-error']) receive({ ch, d: ch, cid: 'B' });
    receive({ ch: 'done', d: null, cid: 'B' });
    receive({ ch: 'done', d: null, cid: 'C' });
    expect(halvo.drainQueued('B').map((e) => e.ch)).toEqual(['error', 'proof_ready', 'provider-error']);
    expect(halvo.drainQueued('C')).toEqual([]);
  });

  it('setActive replays status events in order and drops the rest, once', () => {
    const { halvo, receive } = make();
    const got: string[] = [];
    // delta gets a handler too, so a delta replayed by mistake would show up in the result.
    for (const ch of ['delta', 'prog', 'ctx']) halvo.on(ch, (d) => got.push(ch + ':' + d));
    halvo.setActive('A');
    receive({ ch: 'delta', d: 1, cid: 'B' });
    receive({ ch: 'prog', d: 2, cid: 'B' });
    receive({ ch: 'ctx', d: 3, cid: 'B' });
    receive({ ch: 'delta', d: 4, cid: 'B' });
    halvo.setActive('B');
    // The first call removed B's queue before replaying it, so the second finds nothing.
    halvo.setActive('B');
    expect(got).toEqual(['prog:2', 'ctx:3']);
  });

  it('drainQueued without argument takes the active queue', () => {
    const { halvo } = make();
    // B is active only until the next line; after it, the event for B is a background one.
    halvo.setActive('B');
    halvo.setActive('A');
    halvo.emit('prog', 1, 'B');
    halvo.setActive(null);
    // No id and no active conversation leave no key to look up, so the answer is empty and B's
    // queue stays.
    expect(halvo.drainQueued()).toEqual([]);
    expect(halvo.drainQueued('B')).toEqual([{ ch: 'prog', d: 1 }]);
  });

  it('emit queues background events without bg: handlers, dispatches others', () => {
    const { halvo } = make();
    const bg: unknown[] = [];
    const plain: unknown[] = [];
    halvo.on('bg:x', (d) => bg.push(d));
    halvo.on('x', (d) => plain.push(d));
    halvo.setActive('A');
    // Unlike receive, emit stops after queueing, so the bg:x handler hears nothing.
    halvo.emit('x', 1, 'B');
    halvo.emit('x', 2);
    expect(bg).toEqual([]);
    expect(plain).toEqual([2]);
    expect(halvo.drainQueued('B')).toEqual([{ ch: 'x', d: 1 }]);
  });

  it('handlers are isolated, deduplicated, and listeners keeps emptied names', () => {
    const { halvo, receive } = make();
    const got: string[] = [];
    const h = () => got.push('h');
    // Registered first, this handler throws before h runs, so h being reached shows that the error
    // was contained.
    halvo.on('e', () => { throw new Error('bad'); });
    const off = halvo.on('e', h);
    halvo.on('e', h);
    receive({ ch: 'e', d: 0 });
    expect(got).toEqual(['h']);
    off();
    receive({ ch: 'e', d: 0 });
    expect(got).toEqual(['h']);
    const off2 = halvo.on('only', () => {});
    off2();
    // The remaining count for 'e' is the throwing handler. Unsubscribing empties the set but keeps
    // its name in the table.
    expect(halvo.listeners()).toEqual([{ ch: 'e', count: 1 }, { ch: 'only', count: 0 }]);
  });

  it('getPathForFile: shell lookup, then the path property, then empty', () => {
    const a = createBridge({ invoke: async () => null, pathForFile: () => '/shell/path' }).halvo;
    expect(a.getPathForFile({ path: '/p' })).toBe('/shell/path');
    const b = createBridge({ invoke: async () => null, pathForFile: () => { throw new Error('x'); } }).halvo;
    expect(b.getPathForFile({ path: '/p' })).toBe('/p');
    const c = createBridge({ invoke: async () => null }).halvo;
    expect(c.getPathForFile({})).toBe('');
  });
});
