// The memory panel's calls through the named-call dispatch, on a real store file.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { ctx } from '../core/ctx.js';
import { consolidationsIdle, flushPending, flushUsageNow, recall, remember, storeFile } from '../core/code/mem.js';
import { registerMemoryCalls } from './calls_memory.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';

/**
 * Goes through dispatch by channel name, so a call finds a handler only after beforeEach has
 * registered it.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
const saved = process.env.HALVO_USER_DATA;
let ud = '';
let root = '';

beforeAll(() => {
  ud = makeScratch('halvo-memcalls-ud-');
  process.env.HALVO_USER_DATA = ud;
  setAuthRequired(false);
});
afterAll(() => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (saved === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = saved;
  removeScratch(ud);
});
beforeEach(() => {
  resetHandlers();
  registerMemoryCalls();
  root = makeScratch('halvo-memcalls-');
  ctx.root = root;
  // Vitest runs a function returned from beforeEach as the cleanup of that test. Background work
  // is finished first, while the project folder still exists and ctx.root still names it.
  return async () => {
    await consolidationsIdle();
    flushUsageNow();
    ctx.root = null;
    removeScratch(root);
  };
});

/**
 * Reads the file itself instead of asking mem.js, so the tests see what really reached the disk.
 * It throws while no store has been written.
 */
const stored = () => JSON.parse(readFileSync(storeFile(root), 'utf8')) as { id: string; text: string; n: number }[];

describe('memList', () => {
  it('answers an empty list without a project or a store', async () => {
    expect(await call('memList')).toEqual([]);
    // The call before this had a project without a store file; this one takes memList's early
    // return for a null root.
    ctx.root = null;
    expect(await call('memList')).toEqual([]);
  });

  it('answers the memories newest first and never their vectors', async () => {
    await remember('Halvo', 'First: the build uses esbuild.');
    await remember('Kit', 'Second: tests use vitest.', { kind: 'lesson', tags: ['qa'] });
    const list = await call('memList');
    // The order comes from the position in the store, which memList reverses on a copy; no
    // timestamp is compared.
    expect(list.map((i: { text: string }) => i.text)).toEqual(['Second: tests use vitest.', 'First: the build uses esbuild.']);
    for (const i of list) {
      expect(i).not.toHaveProperty('v');
      // memList drops only v and passes on the rest, so a field added to the stored items changes
      // this list too.
      expect(Object.keys(i).sort()).toEqual(['agent', 'id', 'imp', 'kind', 'm', 'n', 'scope', 't', 'tags', 'tainted', 'text', 'u']);
    }
    expect(list[0]).toMatchObject({ agent: 'Kit', kind: 'lesson', tags: ['qa'], m: 'local-hash' });
    // The stored items keep their vectors.
    expect(stored().every((i) => Array.isArray((i as { v?: unknown }).v))).toBe(true);
  });
});

describe('memDel', () => {
  it('removes exactly the one id; an unknown id leaves the store as it was', async () => {
    for (const t of ['Alpha note about receipts.', 'Beta note about policies.', 'Gamma note about sandboxes.']) await remember('Halvo', t);
    const [a, b, c] = stored();
    expect(await call('memDel', b!.id)).toBe(true);
    expect(stored().map((i) => i.id)).toEqual([a!.id, c!.id]);
    // The id filter matches nothing here, so the same items are written back. The answer is true
    // either way and does not tell whether a memory was removed.
    expect(await call('memDel', 'ffffffffffffffff')).toBe(true);
    expect(stored().map((i) => i.id)).toEqual([a!.id, c!.id]);
  });

  it('a deletion right after a recall is not undone by the pending usage flush', async () => {
    await remember('Halvo', 'Receipts are signed with the node key.');
    await remember('Halvo', 'Receipt logs are cut back to 2,000 entries.');
    expect(await recall('receipts', 5, 'Halvo')).toHaveLength(2);
    // Proves that the recall left usage marks waiting; without them the flush below would have
    // nothing to write and the test would show nothing.
    expect(flushPending(root)).toBe(true);
    const gone = stored()[0]!.id;
    await call('memDel', gone);
    flushUsageNow();
    const left = stored();
    expect(left.map((i) => i.id)).not.toContain(gone);
    expect(left).toHaveLength(1);
    // The usage mark of the kept memory still reached the file.
    expect(left[0]!.n).toBe(1);
  });
});
