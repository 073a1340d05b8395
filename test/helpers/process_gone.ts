// Waits until a process a test started (often a background grandchild) is really gone.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';

/** True while the process lives; a killed process whose new parent has not reaped it yet is a zombie, so gone. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Expects the process to end soon (a signal is delivered asynchronously); kills it after a failed wait. */
export async function expectProcessGone(pid: number): Promise<void> {
  try {
    await expect.poll(() => processAlive(pid), { timeout: 4000 }).toBe(false);
  } finally {
    if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  }
}
