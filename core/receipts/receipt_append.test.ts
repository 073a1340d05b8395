// Appending receipts: the line is exactly the receipt's JSON, the chain holds, and the background trim keeps every append.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import type { Action } from './receipt_types.js';
import type { Conversation, Workspace } from '../types.js';

let ud: string;
let restore: () => void;
/**
 * Processes a test starts are kept here so that afterEach can stop them even when an expectation
 * failed halfway. A child that has exited by itself has a numeric exitCode and gets no signal.
 */
const children: ReturnType<typeof spawn>[] = [];

beforeEach(() => {
  ({ ud, restore } = receiptDir('halvo-receipt-append-'));
});
afterEach(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  children.length = 0;
  restore();
});

/**
 * The log ends in a line feed, so the split leaves an empty last piece, which the filter drops:
 * two receipts split into three pieces and come out as two lines.
 */
const logLines = () => readFileSync(receipt.logPath(), 'utf8').split('\n').filter(Boolean);
/**
 * Gives the event loop one turn, so the callbacks of a running trim can get in between synchronous
 * appends.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('the appended line', () => {
  // Inputs that test how values turn into text. Names such as 10 and 2 come first, in ascending
  // order, in a JavaScript object whatever order they were written in. JSON.stringify drops an
  // undefined member, but turns an undefined list item and NaN into null.
  const cases: [string, Action][] = [
    ['nothing given', {}],
    ['quotes, line feeds, controls and text beyond ASCII', { agent: 'a"b', action: 'x\ny', detail: 'tab\there \u0001 \u00e9\u{1F600}', result: '\\"' }],
    ['a lone surrogate', { detail: 'cut \ud800 here', result: '\udfff' }],
    ['meta in name order', { meta: { a: 1, b: [1, 2, { c: null, d: 'e' }] } }],
    ['meta out of order, with signatures inside and number-like names', { meta: { z: 1, a: { signature: 'x', b: 2 }, 10: 'ten', 2: 'two' } }],
    ['meta with a date, an undefined member and a non-finite number', { meta: { at: new Date(0), gone: undefined, n: Number.NaN, l: [undefined] } }],
    ['meta as a list', { meta: [3, 'b', { y: 1, x: 2 }] }],
    ['meta past its size bound', { meta: { blob: 'x'.repeat(300_000) } }],
    ['artifacts and a failure', { ok: false, ms: 12.6, kind: 'verification', artifacts: [{ path: 'a/b.txt', sha256: 'AB'.repeat(32), bytes: 3 }, { path: '../no' }] }],
    ['a credential in the detail', { detail: 'curl -H "Authorization: Bearer abcdefghijklmnop"', run: 'run_1' }],
  ];
  it.each(cases)('is JSON.stringify of the receipt, signed over its canonical text: %s', (_name, action) => {
    const prev = receipt.record({ action: 'before' });
    // Inside a run scope, so the project, conversation and run members are there too.
    const ws = { id: 'w1', name: 'w', path: ud, convs: [] } as unknown as Workspace;
    const conv = { id: 'c\u00e91', currentRun: 'run_0' } as unknown as Conversation;
    const r = ctx.inCtx(ws, conv, () => receipt.record(action));
    // Read before the next append, so the last line here is still the one that belongs to r.
    const lines = logLines();
    expect(lines[lines.length - 1]).toBe(JSON.stringify(r));
    // Parsing the line and writing it again gives the same text, so member order and escapes
    // survive the round trip.
    expect(JSON.stringify(JSON.parse(lines[lines.length - 1]))).toBe(lines[lines.length - 1]);
    expect(receipt.verify(r, receipt.identity().publicKey)).toBe(true);
    expect([r.prevHash, r.seq]).toEqual([receipt.hashReceipt(prev), prev.seq + 1]);
    // The tail hash this process keeps is the one a reader computes from the line.
    const next = receipt.record({ action: 'after' });
    expect(next.prevHash).toBe(receipt.hashReceipt(JSON.parse(lines[lines.length - 1])));
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
  });
});

it('times each receipt as toISOString writes the moment, within one second and across seconds', () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // The moments cross a second and a year, need zero padding (.007), and then go back before the
    // epoch. The last one is -750 ms, where a plain remainder by 1000 gives -750 although the text
    // needs 250.
    for (const at of ['2026-12-31T23:59:59.998Z', '2026-12-31T23:59:59.999Z', '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.007Z', '2027-01-01T00:00:00.450Z', '1969-12-31T23:59:59.250Z']) {
      vi.setSystemTime(new Date(at));
      expect(receipt.record({ action: 'tick' }).at).toBe(at);
    }
  } finally {
    vi.useRealTimers();
  }
  // The clock went back by decades in the last step, yet the chain holds, because verifyChain
  // compares sequence numbers and hashes, not times.
  expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
});

describe('the background trim', () => {
  function seed(n: number): void {
    for (let i = 0; i < n; i++) receipt.record({ action: 'seed', detail: String(i) });
  }

  it('keeps the receipts appended while its copy is flushed, and the log verifies after it', async () => {
    seed(2000);
    await receipt.trimSettled();
    expect(logLines()).toHaveLength(2000);
    // The 100th append since the last trim starts one; appends go on while it runs.
    const later: string[] = [];
    for (let k = 0; k < 10; k++) {
      for (let i = 0; i < 10; i++) later.push(receipt.record({ action: 'while', detail: `${k}.${i}` }).id);
      await turn();
    }
    // These five come after the trim was asked for, so its copy may already have been taken
    // without them and they have to be carried over.
    for (let k = 0; k < 5; k++) {
      later.push(receipt.record({ action: 'during' }).id);
      await turn();
    }
    await receipt.trimSettled();
    const ids = receipt.readAll().map((r) => r.id);
    // Nothing appended is lost: every later receipt is at the log's end, in order.
    expect(ids.slice(-later.length)).toEqual(later);
    // The log held 2,000 receipts and took 105 more. The trim cuts to 2,000, and up to five
    // appended after it began may stand on top, which gives a length from 2,000 to 2,005.
    expect(ids.length).toBeLessThanOrEqual(2000 + 5);
    expect(ids.length).toBeGreaterThanOrEqual(2000);
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
    expect(readdirSync(receipt.receiptsDir()).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('leaves a log replaced or cleared meanwhile alone, and a chain begun after a clear stays whole', async () => {
    // There is no await between these appends and trim() below, so the background trim gets no
    // turn to finish first, and trim() itself drops 2,100 - 2,000 = 100 receipts.
    seed(2100);
    // The trim asked for by the 2,100th append is under way; a trim of the log's own replaces the file first.
    expect(receipt.trim()).toBe(100);
    await receipt.trimSettled();
    expect(logLines()).toHaveLength(2000);
    expect(receipt.verifyAll().ok).toBe(true);
    seed(100);
    // The clear comes before the event loop has had a turn. A trim still pending that put its copy
    // in place afterwards would bring old receipts back and lose the fresh one.
    receipt.clear();
    const fresh = receipt.record({ action: 'fresh' });
    await receipt.trimSettled();
    expect(receipt.readAll().map((r) => r.id)).toEqual([fresh.id]);
    expect(fresh).toMatchObject({ seq: 0, prevHash: 'GENESIS' });
    expect(readdirSync(receipt.receiptsDir()).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('sweeps the copy a trimming process left when it died', async () => {
    seed(50);
    mkdirSync(receipt.receiptsDir(), { recursive: true });
    const stale = receipt.logPath() + '.tmp.999999999.1';
    writeFileSync(stale, 'half a copy');
    // With the first 50 this makes 2,100 receipts, more than the 2,000 that are kept, so a trim
    // has work to do.
    seed(2050);
    await receipt.trimSettled();
    expect(existsSync(stale)).toBe(false);
    expect(receipt.verifyAll().ok).toBe(true);
  });
});

it('a writer killed in the middle of its appends leaves whole lines, and the chain goes on from its last one', async () => {
  const go = join(ud, 'go');
  const script = fileURLToPath(new URL('../../test/fixtures/receipt_writer.ts', import.meta.url));
  // The count of 100000 is far above the roughly sixty lines waited for below, so the kill finds
  // the writer still appending.
  const child = spawn(process.execPath, ['--import', 'tsx', script, go, '100000', 'killed'], {
    env: { ...process.env, HALVO_USER_DATA: ud },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // The listener is attached before the kill, so the close event cannot be missed.
  const closed = new Promise<void>((res) => child.on('close', () => res()));
  await new Promise<void>((res) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('ready\n')) res();
    });
    child.on('close', () => res());
  });
  writeFileSync(go, '');
  // Killed once it has appended a good number, wherever it is in an append or a hold.
  while (!existsSync(receipt.logPath()) || readFileSync(receipt.logPath(), 'utf8').split('\n').length < 60) await new Promise((r) => setTimeout(r, 5));
  child.kill('SIGKILL');
  // The log is read only once the process is gone; otherwise a late append could make the last
  // receipt seen here the wrong one to continue from.
  await closed;
  const before = receipt.readAll();
  // The wait ended at 60 or more pieces of the split, and the last piece follows the final line
  // feed, so at least 59 whole lines are there.
  expect(before.length).toBeGreaterThanOrEqual(59);
  // Its lock is left behind; it is stale only after its time-out, so it is taken as stale here by aging it.
  const lock = receipt.logPath() + '.lock';
  // Whether a lock is left depends on where the kill landed, so both outcomes are accepted.
  if (existsSync(lock)) {
    const { utimesSync } = await import('node:fs');
    utimesSync(lock, new Date(0), new Date(0));
  }
  const next = receipt.record({ action: 'after the kill' });
  expect([next.seq, next.prevHash]).toEqual([before[before.length - 1].seq + 1, receipt.hashReceipt(before[before.length - 1])]);
  expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
}, 60_000);
