// A clean receipt setting for one test: its own user-data folder and fresh receipt caches, and (receiptEnv) telemetry
// on, the stub shell and no org policy.
import { makeScratch, removeScratch } from './scratch.js';
import { setOrgPolicy } from '../../core/policy/policy.js';
import * as receipt from '../../core/receipts/receipt.js';
import { setShell, shellStub } from '../../core/ports/shell.js';

export interface ReceiptDir {
  ud: string;
  /** Call in afterEach: puts the previous user-data folder back and removes this one. */
  restore(): void;
}

/** Call in beforeEach: a fresh user-data folder (named by `prefix`) with the receipt caches cleared. */
export function receiptDir(prefix: string): ReceiptDir {
  const prevUd = process.env.HALVO_USER_DATA;
  const ud = makeScratch(prefix);
  process.env.HALVO_USER_DATA = ud;
  receipt.resetForTests();
  return {
    ud,
    restore() {
      receipt.resetForTests();
      if (prevUd === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = prevUd;
      removeScratch(ud);
    },
  };
}

/** As `receiptDir`, for verification runs: telemetry on, the stub shell, no org policy. */
export function receiptEnv(prefix: string): ReceiptDir {
  const dir = receiptDir(prefix);
  receipt.setOrgFlagsSource(() => ({ telemetry: true }));
  setShell(shellStub);
  setOrgPolicy(null);
  return {
    ud: dir.ud,
    restore() {
      receipt.setOrgFlagsSource(null);
      dir.restore();
    },
  };
}
