// A clean receipt setting for one test: its own user-data folder, telemetry on, the stub shell, no org policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setOrgPolicy } from '../../core/policy.js';
import * as receipt from '../../core/receipt.js';
import { setShell, shellStub } from '../../shell/api.js';

/** Call in beforeEach; `restore` (in afterEach) puts the previous user-data folder back and removes this one. */
export function receiptEnv(prefix: string): { ud: string; restore(): void } {
  const prevUd = process.env.HALVO_USER_DATA;
  const ud = mkdtempSync(join(tmpdir(), prefix));
  process.env.HALVO_USER_DATA = ud;
  receipt.resetForTests();
  receipt.setOrgFlagsSource(() => ({ telemetry: true }));
  setShell(shellStub);
  setOrgPolicy(null);
  return {
    ud,
    restore() {
      receipt.resetForTests();
      receipt.setOrgFlagsSource(null);
      if (prevUd === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = prevUd;
      rmSync(ud, { recursive: true, force: true });
    },
  };
}
