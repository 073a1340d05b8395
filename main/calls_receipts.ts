// Named calls of the receipts view: the active conversation's receipts with the chain's state, and one signed record.
import { ctx } from '../core/ctx.js';
import * as receipt from '../core/receipts/receipt.js';
import { H } from './ipc.js';

/** Rows the view lists at most: the conversation's latest. */
export const MAX_LISTED = 200;
export const HASH_PREFIX = 12;

export interface ReceiptRow {
  id: string;
  action: string;
  kind: string;
  agent: string;
  /** "ok" when the recorded action succeeded or was allowed, "failed" when not. */
  decision: 'ok' | 'failed';
  at: string;
  hash: string;
}

export interface ReceiptsAnswer {
  receipts: ReceiptRow[];
  /** Receipts of this conversation in the log, of which the latest `MAX_LISTED` are listed. */
  total: number;
  chain: { ok: boolean; checked: number; brokenAt: string | null; why: string | null };
}

function hashOf(r: receipt.Receipt): string {
  try {
    return receipt.hashReceipt(r).slice(0, HASH_PREFIX);
  } catch {
    return '';
  }
}

/** The active conversation's receipts, newest first, with the whole log's verification; none without a conversation. */
export function conversationReceipts(): ReceiptsAnswer {
  const conv = ctx.conv;
  const all = conv ? receipt.readAll().filter((r) => r.conv === String(conv.id)) : [];
  const rows = all.slice(-MAX_LISTED).reverse();
  const v = receipt.verifyAll();
  const first = v.bad[0] ?? null;
  return {
    receipts: rows.map((r) => ({
      id: r.id,
      action: String(r.action ?? ''),
      kind: String(r.kind ?? ''),
      agent: String(r.agent ?? ''),
      decision: r.ok === true ? 'ok' : 'failed',
      at: String(r.at ?? ''),
      hash: hashOf(r),
    })),
    total: all.length,
    chain: { ok: v.ok, checked: v.checked, brokenAt: first?.id ?? null, why: first?.why ?? null },
  };
}

/** One receipt of the active conversation as signed, with whether its signature holds under this node's key. */
export function conversationReceipt(id: unknown): { receipt: receipt.Receipt; signatureValid: boolean } {
  const conv = ctx.conv;
  const r = typeof id === 'string' && id.length <= 100 ? receipt.find(id) : null;
  if (!conv || !r || r.conv !== String(conv.id)) throw new Error('That receipt is not one of this conversation.');
  return { receipt: r, signatureValid: receipt.verify(r, receipt.identity().publicKey) };
}

export function registerReceiptCalls(): void {
  H('receiptsList', () => conversationReceipts());
  H('receiptGet', (id: unknown) => conversationReceipt(id));
}
