// The codeSearch call through the named-call dispatch: results of the active project and the cache of eight stores.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { ctx } from '../core/ctx.js';
import { INDEX_VERSION } from '../core/code/embed.js';
import { cachedCodeRoots, registerCodeCalls } from './calls_code.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Kept in creation order, which the cache test relies on when it compares the cached roots with a
 * slice of this list.
 */
const roots: string[] = [];

beforeAll(() => {
  setAuthRequired(false);
  // Nine projects are one more than the cache holds, so exactly one store has to go.
  for (let i = 0; i < 9; i++) {
    const r = makeScratch(`halvo-cs${i}-`);
    writeFileSync(join(r, 'main.ts'), `export function project${i}Entry() {\n  return ${i};\n}\n`);
    roots.push(r);
  }
});
afterAll(() => {
  ctx.root = null;
  for (const r of roots) removeScratch(r);
});
// Only the handlers are reset. The store cache lives in the module and keeps its entries from one
// test to the next.
beforeEach(() => {
  resetHandlers();
  registerCodeCalls();
});

// The index file's first line is its header.
const indexOf = (r: string) => JSON.parse(readFileSync(join(r, '.halvo', 'code_index.json'), 'utf8').split('\n')[0]!);

describe('codeSearch', () => {
  it('answers an empty list without an active project', async () => {
    ctx.root = null;
    expect(await call('codeSearch', 'anything')).toEqual([]);
  });

  it('indexes the active project and answers up to six results in the search shape', async () => {
    ctx.root = roots[0]!;
    const r = await call('codeSearch', 'project0 entry');
    expect(r).toHaveLength(1);
    // The file has three lines of code and a final newline; the empty piece after that newline
    // counts, so the range ends at 4.
    expect(r[0]).toMatchObject({ file: 'main.ts', startLine: 1, endLine: 4, symbol: 'Function project0Entry' });
    expect(r[0].signals.symbol).toBe(1);
    // toMatchObject lets extra fields pass, so the full key list is compared as well.
    expect(Object.keys(r[0]).sort()).toEqual(['endLine', 'file', 'preview', 'score', 'signals', 'startLine', 'symbol']);
  });

  it('nine projects keep eight stores, and the first is built again when it is searched next', async () => {
    // The first root may already be cached by the test above, which changes nothing: a hit does
    // not move an entry. Roots 0 to 7 fill the eight places, and root 8 then pushes out root 0.
    for (const r of roots) {
      ctx.root = r;
      expect((await call('codeSearch', 'entry'))[0].file).toBe('main.ts');
    }
    expect(cachedCodeRoots()).toEqual(roots.slice(1));
    const dropped = roots[0]!;
    // Swap both indexes on disk for a foreign version: only a store made anew reads the file again.
    for (const r of [dropped, roots[2]!]) writeFileSync(join(r, '.halvo', 'code_index.json'), JSON.stringify({ version: 2 }));
    ctx.root = roots[2]!;
    await call('codeSearch', 'entry');
    // This root's store is still cached and works from memory, so the foreign header on disk stays
    // as it was written.
    expect(indexOf(roots[2]!).version).toBe(2);
    ctx.root = dropped;
    const again = await call('codeSearch', 'entry');
    expect(again[0].symbol).toBe('Function project0Entry');
    // The dropped root gets a new store, which reads the foreign version, builds the index again
    // and writes the current version over it.
    expect(indexOf(dropped).version).toBe(INDEX_VERSION);
    expect(cachedCodeRoots()).toHaveLength(8);
    // Caching the dropped root again makes a ninth entry, so the oldest one left, root 1, goes and
    // the new one stands last.
    expect(cachedCodeRoots()).not.toContain(roots[1]);
    expect(cachedCodeRoots().at(-1)).toBe(dropped);
  });
});
