// Appends that come together share one hold of the log lock; other processes still continue the same chain.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';

let ud: string;
let restore: () => void;
const children: ReturnType<typeof spawn>[] = [];

beforeEach(() => {
  ({ ud, restore } = receiptDir('halvo-receipt-burst-'));
});
afterEach(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  children.length = 0;
  restore();
});

/**
 * Ends the synchronous stretch and lets timers and callbacks run, which is when a burst gives up
 * its lock and writes its head mark.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 2));
const headFile = () => join(receipt.receiptsDir(), 'head.json');
const lockFile = () => receipt.logPath() + '.lock';

it('a burst keeps the lock until its stretch of work ends, then names its last receipt in the head mark', async () => {
  receipt.record({ action: 'alone' });
  // A single append gives the lock up and writes its head at once.
  expect(existsSync(lockFile())).toBe(false);
  // The first receipt of a fresh log has sequence number 0.
  expect(JSON.parse(readFileSync(headFile(), 'utf8')).seq).toBe(0);
  // Array.from makes the 30 appends in one synchronous stretch. They take the sequence numbers 1
  // to 30, so the head must name 30, and the check below counts 31 receipts.
  const burst = Array.from({ length: 30 }, (_, i) => receipt.record({ action: 'burst' + i }));
  await tick();
  expect(existsSync(lockFile())).toBe(false);
  const head = JSON.parse(readFileSync(headFile(), 'utf8'));
  expect([head.seq, head.hash]).toEqual([burst[29].seq, receipt.hashReceipt(burst[29])]);
  expect(receipt.verify(head, receipt.identity().publicKey)).toBe(true);
  expect(receipt.verifyAll()).toMatchObject({ ok: true, checked: 31 });
});

it('writes the head mark over the one before, in place, over whatever longer file was there', async () => {
  receipt.record({ action: 'first' });
  await tick();
  const ino = statSync(headFile()).ino;
  const mark = readFileSync(headFile(), 'utf8');
  // A mark as an older build wrote it, with more after it than a mark holds.
  writeFileSync(headFile(), JSON.stringify(JSON.parse(mark)) + '\n' + ' '.repeat(600) + '{"left":"over"}\n');
  const rs = [receipt.record({ action: 'second' }), receipt.record({ action: 'third' })];
  await tick();
  const head = readFileSync(headFile(), 'utf8');
  // The same inode shows that the mark was written into the existing file; a new file renamed over
  // it would normally have another one.
  expect(statSync(headFile()).ino).toBe(ino);
  // The sequence numbers 0 and 2 both have one digit, so they cause no difference in length, and a
  // longer result would mean that some of the old tail was left.
  expect(head.length).toBe(mark.length);
  expect(head).not.toContain('left');
  expect(JSON.parse(head)).toMatchObject({ seq: 2, hash: receipt.hashReceipt(rs[1]) });
  expect(receipt.verify(JSON.parse(head), receipt.identity().publicKey)).toBe(true);
  expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [], checked: 3 });
});

it('bursts in this process and a writer in another keep one chain', async () => {
  const go = join(ud, 'go');
  const script = fileURLToPath(new URL('../../test/fixtures/receipt_writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, go, '150', 'other'], {
    env: { ...process.env, HALVO_USER_DATA: ud },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Resolves with the exit code, or with null if a signal ended the child. Listening starts before
  // the writer is let go, so an early end is seen too.
  const done = new Promise<number | null>((res) => child.on('close', (code) => res(code)));
  await new Promise<void>((res) => {
    let out = '';
    child.stdout.on('data', (d) => {
      // The output is gathered because a chunk may end in the middle of the word.
      out += d;
      if (out.includes('ready\n')) res();
    });
    child.on('close', () => res());
  });
  writeFileSync(go, '');
  for (let k = 0; k < 15; k++) {
    for (let i = 0; i < 20; i++) receipt.record({ agent: 'here', action: 'burst', detail: `${k}.${i}` });
    // The pause between bursts lets the lock go, so the other process can append in between.
    await tick();
  }
  // The child's error output is the message shown if the exit code is not 0.
  expect(await done, err).toBe(0);
  const all = receipt.readAll();
  // 15 bursts of 20 make 300 receipts here, and the other process adds 150. The sequence numbers
  // must then run from 0 to 449 without a gap or a repeat, whichever process wrote them.
  expect(all).toHaveLength(450);
  expect(all.map((r) => r.seq)).toEqual(Array.from({ length: 450 }, (_, i) => i));
  expect(all.filter((r) => r.agent === 'other')).toHaveLength(150);
  expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [], checked: 450 });
}, 90_000);
