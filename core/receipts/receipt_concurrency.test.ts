// Four processes append to one receipt log at once; the log must verify as one unbroken chain.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import * as trust from './trust.js';

let ud: string;
let restore: () => void;
/**
 * Filled by `writer`, so `afterEach` can kill whatever a failed test left running.
 */
const children: ReturnType<typeof spawn>[] = [];

beforeEach(() => {
  ({ ud, restore } = receiptDir('halvo-receipt-mp-'));
});
afterEach(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  children.length = 0;
  restore();
});

/**
 * `ready` settles once the child prints its ready line or closes; `done` resolves only on exit
 * code 0 and otherwise rejects with the collected stderr.
 */
function writer(goFile: string, count: number, label: string): { ready: Promise<void>; done: Promise<number> } {
  const script = fileURLToPath(new URL('../../test/fixtures/receipt_writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, goFile, String(count), label], {
    env: { ...process.env, HALVO_USER_DATA: ud },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  let out = '';
  child.stderr.on('data', (d) => (err += d));
  const ready = new Promise<void>((res) => {
    child.stdout.on('data', (d) => {
      // Output is accumulated because a chunk may end mid-line: "rea" then "dy\n" still matches.
      out += d;
      if (out.includes('ready\n')) res();
    });
    // A child that dies early must settle `ready` too, or the test would wait for its own
    // time-out; `done` carries the failure.
    child.on('close', () => res());
  });
  // Shorter than the test's 90 seconds, so a stuck child is killed first and `done` rejects (its
  // code is then null) with its stderr.
  const timer = setTimeout(() => child.kill('SIGKILL'), 80_000);
  const done = new Promise<number>((res, rej) => {
    child.on('error', rej);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) rej(new Error(`${label} exited ${code}: ${err}`));
      else res(code);
    });
  });
  return { ready, done };
}

it('four processes appending 250 receipts each leave one chain of 1000', async () => {
  const go = join(ud, 'go');
  const ws = ['w1', 'w2', 'w3', 'w4'].map((l) => writer(go, 250, l));
  // Every child has loaded before they all start together; they also race to create the identity.
  await Promise.all(ws.map((w) => w.ready));
  writeFileSync(go, '');
  await Promise.all(ws.map((w) => w.done));

  const all = receipt.readAll();
  expect(all).toHaveLength(1000);
  // Numbers must run 0 to 999 in file order: two processes numbering from the same last receipt
  // would leave a duplicate here.
  expect(all.map((r) => r.seq)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  // A single node shows that the race to create the identity left one identity in use.
  expect(new Set(all.map((r) => r.node)).size).toBe(1);
  // The writers really ran at the same time: their receipts interleave.
  const switches = all.filter((r, i) => i > 0 && r.agent !== all[i - 1].agent).length;
  // Writers running one after another would give exactly 3 switches (w1 to w2 to w3 to w4), so a
  // fourth needs overlap.
  expect(switches).toBeGreaterThan(3);
  for (const l of ['w1', 'w2', 'w3', 'w4']) expect(all.filter((r) => r.agent === l)).toHaveLength(250);
  const id = receipt.identity();
  expect(id.persisted).toBe(true);
  const v = receipt.verifyAll();
  expect(v.bad).toEqual([]);
  // Starting at GENESIS means the chain is whole from its first receipt, with nothing trimmed.
  expect(v).toMatchObject({ ok: true, checked: 1000, firstPrevHash: 'GENESIS' });
  expect(trust.list().map((e) => e.source)).toEqual(['local-node']);
}, 90_000);
