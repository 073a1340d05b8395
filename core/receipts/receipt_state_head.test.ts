// The receipt log's last head mark rides in the desktop's signed state: copied at the state's own save, compared when
// the log is verified, so an end cut together with every mark beside the log and in the data folder still shows.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { stateDefaults } from '../state/state_files.js';
import type { State } from '../types.js';
import { receiptEnv, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import { STATE_HEAD_KEY } from './receipt_chain.js';

/**
 * Both are made anew for each test: `env` has to be in place before anything is recorded, and
 * `hook` is kept so that the save listener does not carry over into the next test.
 */
let env: ReceiptDir;
let hook: { dispose(): void };
beforeEach(() => {
  env = receiptEnv('halvo-state-head-');
  // This state has no head key, so `held()` is undefined until a save copies one in.
  ctx.S = { workspaces: [] } as State;
  hook = ctx.onStateSave(receipt.copyHeadToState);
});
afterEach(() => {
  hook.dispose();
  ctx.S = null;
  env.restore();
});

/**
 * Numbers start at 0, so on an empty log `chain(3)` ends at #2, and a further `chain(2)` ends at
 * #4.
 */
const chain = (n: number) => Array.from({ length: n }, (_, i) => receipt.record({ action: 'step' + i }));
const logLines = () => readFileSync(receipt.logPath(), 'utf8').split('\n').filter(Boolean);
/**
 * Each kept line gets its line feed back, so the shortened log ends in a whole line, not a torn
 * one: `cutTo(3)` leaves #0 to #2.
 */
const cutTo = (n: number) => writeFileSync(receipt.logPath(), logLines().slice(0, n).map((l) => l + '\n').join(''));
/** The state as the next start reads it from disk (its signature checked). */
const reload = () => void (ctx.S = ctx.rd('state.json', stateDefaults()) as State);
const held = () => (ctx.S?.[STATE_HEAD_KEY] as { seq?: number } | undefined)?.seq;

describe('the head mark in the signed state', () => {
  it('is copied at the save, not at each append', () => {
    chain(3);
    // Quick appends can leave the head mark pending until a microtask, which cannot run inside
    // this synchronous test; the log is therefore verified before the save.
    receipt.verifyAll();
    expect(held()).toBeUndefined();
    ctx.saveNow();
    expect(held()).toBe(2);
    chain(2);
    receipt.verifyAll();
    // The log already ends at #4, but no save has come since #2.
    expect(held()).toBe(2);
    ctx.saveNow();
    reload();
    expect(held()).toBe(4);
  });

  it.each([
    ['the last receipts cut with head.json and the kept copies', () => cutTo(3), 'receipts after #2 are missing'],
    ['the whole receipts folder and the kept copies deleted', () => rmSync(receipt.receiptsDir(), { recursive: true }), 'the receipts up to #4 are missing'],
  ])('shows %s', (_what, cut, why) => {
    chain(5);
    receipt.verifyAll();
    ctx.saveNow();
    reload();
    cut();
    // With `force`, this also passes in the second case, where the folder is already gone.
    rmSync(join(receipt.receiptsDir(), 'head.json'), { force: true });
    rmSync(ctx.ud('receipt-heads.jsonl'), { force: true });
    expect(receipt.verifyAll().bad).toEqual([{ id: null, why }]);
  });

  it('is not lowered by an older signed head put back, and an intact log verifies', () => {
    chain(2);
    receipt.verifyAll();
    const older = readFileSync(join(receipt.receiptsDir(), 'head.json'), 'utf8');
    chain(2);
    receipt.verifyAll();
    ctx.saveNow();
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
    cutTo(2);
    // The log now ends at #1 and the older head names #1 too, so these two agree; only the state
    // still holds #3.
    writeFileSync(join(receipt.receiptsDir(), 'head.json'), older);
    rmSync(ctx.ud('receipt-heads.jsonl'), { force: true });
    // This save meets the older head and must keep the 3 it has.
    ctx.saveNow();
    expect(held()).toBe(3);
    expect(receipt.verifyAll().bad).toEqual([{ id: null, why: 'receipts after #1 are missing' }]);
  });

  it('goes with the log when the log is cleared', () => {
    chain(3);
    receipt.verifyAll();
    ctx.saveNow();
    receipt.clear();
    receipt.resetForTests();
    chain(1);
    receipt.verifyAll();
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
    ctx.saveNow();
    // The new chain starts again at #0; a leftover 2 from the cleared log would show here.
    expect(held()).toBe(0);
  });
});
