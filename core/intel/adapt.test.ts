/*
 * Pins what the agent loop gets from code intelligence: a switch, a prompt block and a failure
 * text, each a plain value that is empty when there is nothing to say. The block tests write small
 * projects into scratch folders and run the real ranking over them, without mocks. Tests share two
 * pieces of state, the HALVO_INTEL variable and the index behind context.js, and the afterEach
 * hook resets both.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { blockBudget, enabled, repoBlock, verifyTail } from './adapt.js';
import { clear } from './context.js';

function tree(files: Record<string, string>): string {
  const root = scratch('halvo-adapt-');
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

/**
 * Read once at load, before a test changes it. An unset variable has to be deleted again, because
 * assigning undefined to process.env stores the text "undefined".
 */
const saved = process.env.HALVO_INTEL;
afterEach(() => {
  if (saved === undefined) delete process.env.HALVO_INTEL;
  else process.env.HALVO_INTEL = saved;
  clear();
});

describe('enabled', () => {
  // Only the exact values "1" and "0" outrank the setting. "true" and "yes" fall through to it, so
  // "yes" is off with intel false and on with intel 'on'.
  it.each([
    [undefined, { intel: true }, true],
    [undefined, { intel: 0 }, false],
    [undefined, null, false],
    ['1', null, true],
    ['1', { intel: false }, true],
    ['0', { intel: true }, false],
    ['true', {}, false],
    ['yes', { intel: false }, false],
    ['yes', { intel: 'on' }, true],
  ])('HALVO_INTEL=%s with %j is %s', (env, settings, on) => {
    if (env === undefined) delete process.env.HALVO_INTEL;
    else process.env.HALVO_INTEL = env;
    expect(enabled(settings)).toBe(on);
  });
});

describe('repoBlock', () => {
  const project = {
    'src/index.ts': "import { total } from './cart.js';\nexport function main() {\n  return total([1, 2]);\n}\n",
    'src/cart.ts': 'export function total(items: number[]): number {\n  return items.reduce((a, b) => a + b, 0);\n}\n',
    'src/shipping.ts': 'export function shippingFee(weight: number): number {\n  return weight * 2;\n}\n',
  };

  // 500 is raised to the floor and 50000 lowered to the ceiling, but 0 counts as no cap at all and
  // gets 12000, not 2000.
  it.each([
    [500, 2000],
    [50000, 12000],
    [undefined, 12000],
    [0, 12000],
    [4000, 4000],
  ])('cap %s gives a %d-token budget', (cap, budget) => {
    expect(blockBudget(cap)).toBe(budget);
  });

  it('lays out the pack and says why each file is there', () => {
    const block = repoBlock(tree(project), 'fix the shipping fee');
    const lines = block.split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1]).toMatch(/^COMPILED CONTEXT \(ranked and symbol-sliced; \d+ tokens\)$/);
    expect(block).toContain('shippingFee');
    const why = lines.slice(lines.indexOf('WHY THESE FILES') + 1);
    expect(why[0]).toMatch(/^- src\/shipping\.ts \(.+\)$/);
    expect(why.every((l) => /^- \S+ \(.+\)$/.test(l))).toBe(true);
    expect(block.endsWith('\n')).toBe(false);
  });

  // A query made of stop words leaves no search terms, so it must behave like the empty query and
  // not like one that matches nothing.
  it.each([[''], ['the and of']])('ranks by structure for the query %j', (query) => {
    const block = repoBlock(tree(project), query);
    expect(block).toContain('WHY THESE FILES');
    expect(block).toContain('src/index.ts');
  });

  it.each([
    ['a query matching nothing', (r: string) => repoBlock(r, 'zebra quasar')],
    ['a missing root', () => repoBlock('', 'total')],
    ['an unreadable root', (r: string) => repoBlock(join(r, 'no', 'such', 'folder'), 'total')],
  ])('gives the empty text for %s', (_name, call) => {
    expect(call(tree(project))).toBe('');
  });

  it('gives the empty text for a repository with no indexable files', () => {
    expect(repoBlock(tree({ 'notes.bin': '\u0000\u0001' }), '')).toBe('');
  });
});

describe('verifyTail', () => {
  it('returns passing output whole up to 4000 characters and the last 2500 beyond', () => {
    // The repeating alphabet makes a tail cut at a wrong offset differ from the expected one,
    // which a run of one letter would not.
    const pass = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(verifyTail(pass(4000))).toBe(pass(4000));
    const long = pass(4001);
    // The limit is the tail plus 1500: 4001 exceeds 2500 + 1500, and with maxTail 100 the limit
    // drops to 1600.
    expect(verifyTail(long)).toBe(long.slice(-2500));
    expect(verifyTail(long, { maxTail: 100 })).toBe(long.slice(-100));
    expect(verifyTail(undefined)).toBe('');
  });

  it('gives the compact failure text whatever the output length', () => {
    const noise = 'x'.repeat(9000);
    const out = `${noise}\nnot ok 1 - total adds items\n  ---\n  error: 'expected 3, got 4'\n  ...\n# tests 1\n# pass 0\n# fail 1\n`;
    const text = verifyTail(out);
    expect(text).toMatch(/^FAILURES \(1 failing/);
    expect(text).toContain('total adds items');
    expect(text.length).toBeLessThanOrEqual(1400);
  });
});
