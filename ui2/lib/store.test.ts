// The keyed-change store and the frame painter: who is told of a change, and when a batch paints.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialState, rafBatch } from './store.js';

describe('store', () => {
  // Subscribing calls the listener at once, so both arrays are emptied before they are handed out.
  // What a test finds in them comes from its own `set` calls.
  const setup = () => {
    const s = createStore({ a: 1, b: { x: 1 }, c: 'c' });
    const all: string[][] = [];
    const onA: string[][] = [];
    s.subscribe((_st, ch) => void all.push([...ch].sort()));
    s.subscribe((_st, ch) => void onA.push([...ch].sort()), ['a']);
    all.length = 0;
    onA.length = 0;
    return { s, all, onA };
  };

  it('a new subscriber is called at once with every key, whatever its key list', () => {
    const s = createStore(initialState());
    const seen: Set<string>[] = [];
    s.subscribe((_st, ch) => void seen.push(ch), ['stream']);
    // The key list `['stream']` filters later changes only. The first call is made by `subscribe`
    // itself with the keys of the whole record, so all ten names are expected.
    expect([...seen[0]].sort()).toEqual(['auth', 'cfg', 'conv', 'git', 'meta', 'pendingUser', 'plugins', 'running', 'stream', 'tree']);
  });

  it('a function returning the same record notifies nobody and returns it', () => {
    const { s, all, onA } = setup();
    const before = s.get();
    // The identity check comes before any comparison of keys, so neither subscriber is called, not
    // even with an empty set.
    expect(s.set((cur) => cur)).toBe(before);
    expect(all).toEqual([]);
    expect(onA).toEqual([]);
  });

  it('a record of equal values calls only the key-less subscribers, with no changed keys', () => {
    const { s, all, onA } = setup();
    const before = s.get();
    // A patch is spread into a new record, so the identity changes although `Object.is` finds no
    // differing key. The empty set passes subscribers without a key list, while the `a` filter
    // finds nothing to match.
    const after = s.set({ a: 1, c: 'c' });
    expect(after).not.toBe(before);
    expect(all).toEqual([[]]);
    expect(onA).toEqual([]);
  });

  // Values are compared with `Object.is`: the new `{ x: 1 }` is another object, and `d` goes from
  // undefined to 1. The last column says whether the subscriber to `a` is called.
  it.each([
    ['a changed value', { a: 2 }, ['a'], true],
    ['an equal copy of a record counts as a change', { b: { x: 1 } }, ['b'], false],
    ['a new key', { d: 1 } as never, ['d'], false],
  ])('%s', (_n, patch, keys, aTold) => {
    const { s, all, onA } = setup();
    s.set(patch);
    expect(all).toEqual([keys]);
    expect(onA.length).toBe(aTold ? 1 : 0);
  });

  it('a function result is taken whole: a key it drops counts as changed', () => {
    const { s, all } = setup();
    // Changes are sought over the keys of both records, so a `c` that goes from 'c' to absent is
    // still reported.
    s.set((cur) => ({ a: cur.a, b: cur.b }) as never);
    expect(all).toEqual([['c']]);
    expect('c' in s.get()).toBe(false);
  });

  it('a failing subscriber is reported and the others still run; set is synchronous', () => {
    const s = createStore({ n: 0 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    s.subscribe(() => {
      // The condition lets the first call at subscription pass, so the throw happens inside `set`,
      // ahead of the second subscriber.
      if (s.get().n > 0) throw new Error('boom');
    });
    s.subscribe((st) => void seen.push(st.n));
    s.set({ n: 1 });
    expect(seen).toEqual([0, 1]);
    expect(err).toHaveBeenCalledWith('store subscriber failed', expect.any(Error));
    err.mockRestore();
  });

  it('ending a subscription stops its calls', () => {
    const s = createStore({ n: 0 });
    let calls = 0;
    const off = s.subscribe(() => void calls++);
    off();
    s.set({ n: 1 });
    // The one call is the one `subscribe` makes itself.
    expect(calls).toBe(1);
  });
});

describe('rafBatch', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A frame source the test drives; frames only come when it says so. */
  function frames() {
    let next = 1;
    const queue = new Map<number, FrameRequestCallback>();
    // `rafBatch` looks for `requestAnimationFrame` when it is created, so `frames()` has to run
    // before it.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      queue.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void queue.delete(id));
    return {
      tick() {
        // The callbacks are copied and the queue cleared first, so a frame requested during a tick
        // waits for the next one.
        const cbs = [...queue.values()];
        queue.clear();
        for (const cb of cbs) cb(0);
      },
      pending: () => queue.size,
    };
  }

  it('three calls in one frame paint once, with the third call\'s arguments, and the timer does not paint again', () => {
    vi.useFakeTimers();
    const f = frames();
    const painted: unknown[][] = [];
    const paint = rafBatch((...a: unknown[]) => void painted.push(a));
    paint(1, 'a');
    paint(2, 'b');
    paint(3, 'c');
    f.tick();
    expect(painted).toEqual([[3, 'c']]);
    // 200 ms is well past the 80 ms fallback, so a timer left running would have painted a second
    // time.
    vi.advanceTimersByTime(200);
    expect(painted).toEqual([[3, 'c']]);
    paint(4);
    f.tick();
    expect(painted).toEqual([[3, 'c'], [4]]);
  });

  it('with frames stopped (a hidden page) the paint still comes within 80 ms, and the frame does not paint again', () => {
    vi.useFakeTimers();
    const f = frames();
    const painted: unknown[][] = [];
    const paint = rafBatch((...a: unknown[]) => void painted.push(a));
    paint('x');
    vi.advanceTimersByTime(79);
    expect(painted).toEqual([]);
    // The timer started with 'x'. This call at 79 ms replaces the arguments without restarting it,
    // so one more millisecond paints 'y'.
    paint('y');
    vi.advanceTimersByTime(1);
    expect(painted).toEqual([['y']]);
    expect(f.pending()).toBe(0);
    f.tick();
    expect(painted).toEqual([['y']]);
  });
});
