// Where the receipts live under the user-data folder: the log, the node identity and the receipt roots.
import { join } from 'node:path';
import { ctx } from '../ctx.js';

/** The receipt paths of the last user-data folder asked for: every append needs them. */
let paths: { root: string; dir: string; log: string } | null = null;
function pathsNow(): { root: string; dir: string; log: string } {
  const root = ctx.ud();
  if (!paths || paths.root !== root) {
    const dir = ctx.ud('receipts');
    paths = { root, dir, log: join(dir, 'receipts.jsonl') };
  }
  return paths;
}

export function receiptsDir(): string {
  return pathsNow().dir;
}
export function logPath(): string {
  return pathsNow().log;
}
export function identityPath(): string {
  return join(ctx.ud('identity'), 'node.json');
}
export function receiptRootsPath(): string {
  return ctx.ud('receipt-roots.jsonl');
}
