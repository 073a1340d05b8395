// The receipts view's calls through the dispatcher: the conversation's receipts newest first, the chain's state and
// where a tampered log breaks, and a signed record only of this conversation.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import * as receipt from '../core/receipts/receipt.js';
import { receiptDir, type ReceiptDir } from '../test/helpers/receipt_env.js';
import { registerReceiptCalls } from './calls_receipts.js';
import { dispatch, resetHandlers } from './ipc.js';

let rd: ReceiptDir;
/**
 * Goes through the dispatcher by channel name, so a call that was never registered fails here too.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

/**
 * The conversation is not passed to `record`; the receipt takes its `conv` from `ctx.conv`, so
 * that has to be set first. It stays set afterwards, which is why the tests set `ctx.conv` again
 * before they call.
 */
function recordIn(conv: string, action: string, ok: boolean): receipt.Receipt {
  ctx.conv = { id: conv } as never;
  return receipt.record({ agent: 'Halvo', kind: 'tool', action, detail: action + ' detail', result: 'r', ok, ms: 1 });
}

beforeEach(() => {
  rd = receiptDir('halvo-receipt-calls-');
  resetHandlers();
  registerReceiptCalls();
});
afterEach(() => {
  ctx.conv = null;
  resetHandlers();
  rd.restore();
});

describe('receiptsList and receiptGet', () => {
  it('list the conversation receipts newest first with decision, time and hash prefix, under a verified chain', async () => {
    const a = recordIn('c1', 'read_file', true);
    recordIn('c2', 'write_file', true);
    const b = recordIn('c1', 'run_command', false);
    ctx.conv = { id: 'c1' } as never;
    const r = await call('receiptsList');
    // Three receipts are checked although only two are listed: the chain covers the whole log,
    // with the one from `c2` in it.
    expect(r.chain).toEqual({ ok: true, checked: 3, brokenAt: null, why: null });
    expect(r.total).toBe(2);
    // The run recorded last comes first, and its `ok: false` shows as "failed". The hash is cut to
    // 12 characters, as `HASH_PREFIX` sets.
    expect(r.receipts).toEqual([
      { id: b.id, action: 'run_command', kind: 'tool', agent: 'Halvo', decision: 'failed', at: b.at, hash: receipt.hashReceipt(b).slice(0, 12) },
      { id: a.id, action: 'read_file', kind: 'tool', agent: 'Halvo', decision: 'ok', at: a.at, hash: receipt.hashReceipt(a).slice(0, 12) },
    ]);
    const got = await call('receiptGet', a.id);
    expect(got).toEqual({ receipt: a, signatureValid: true });
  });

  it('say where a tampered log breaks, and refuse a record of another conversation or none', async () => {
    recordIn('c1', 'read_file', true);
    const mid = recordIn('c1', 'write_file', true);
    recordIn('c1', 'run_command', true);
    const file = receipt.logPath();
    // Only the detail text changes. The line stays valid JSON and keeps its old signature, which
    // no longer fits the content.
    writeFileSync(file, readFileSync(file, 'utf8').replace('write_file detail', 'harmless detail'));
    receipt.resetForTests();
    ctx.conv = { id: 'c1' } as never;
    const r = await call('receiptsList');
    expect(r.chain).toMatchObject({ ok: false, brokenAt: mid.id, why: 'the signature does not match' });
    const got = await call('receiptGet', mid.id);
    // A record with a broken signature is still handed out, marked as invalid; only a wrong
    // conversation makes the call throw.
    expect(got.signatureValid).toBe(false);
    ctx.conv = { id: 'c2' } as never;
    await expect(call('receiptGet', mid.id)).rejects.toThrow('That receipt is not one of this conversation.');
    ctx.conv = null;
    // Without a conversation the list is empty rather than an error, unlike `receiptGet`.
    expect(await call('receiptsList')).toMatchObject({ receipts: [], total: 0 });
  });
});
