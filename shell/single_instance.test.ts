// The single-instance lock across real processes: hand-over of arguments and take-over of a stale lock.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, requestSingleInstanceLock, socketPathFor } from './single_instance.js';

const FIXTURE = join(__dirname, '../test/fixtures/shell/instance.ts');
const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Each folder goes into the shared list, so the cleanup after the test removes it even when an
 * assertion fails.
 */
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvo-lock-'));
  dirs.push(d);
  return d;
}

/**
 * Runs the fixture in a real process; `lines` keeps growing while it runs, and `exit` gives its
 * code, or null when a signal ended it.
 */
function start(dir: string, args: string[]): { child: ChildProcess; lines: string[]; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  let buf = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    // The last part has no newline yet, so it waits for the next chunk: "prim" and then "ary\n"
    // give the single line "primary".
    buf = parts.pop()!;
    lines.push(...parts);
  });
  const exit = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  return { child, lines, exit };
}

afterEach(() => {
  // Processes are killed before their folders are deleted, and `splice(0)` empties the list so the
  // next test starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start’s arguments to the first, and the second exits', async () => {
    const dir = tmp();
    const first = start(dir, []);
    // The first must hold the lock before the second starts, or either could become the primary.
    await expect.poll(() => first.lines, { timeout: 15_000 }).toContain('primary');
    const second = start(dir, ['halvo://auth/callback?code=1', '--x']);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual(['secondary true']);
    // Polled because the first's output comes through its own pipe and may arrive after the second
    // has exited.
    await expect.poll(() => first.lines).toContain('second ["halvo://auth/callback?code=1","--x"]');
    const third = start(dir, ['--stop']);
    expect(await third.exit).toBe(0);
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('takes over a lock whose holder is gone', async () => {
    const dir = tmp();
    // `spawnSync` returns only after the child has ended, so the printed id belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, LOCK_FILE), dead.stdout);
    // A leftover file at the socket path would make listening fail, so the take-over has to unlink
    // it first.
    writeFileSync(socketPathFor(dir), '');
    const seen: string[][] = [];
    const r = await requestSingleInstanceLock(dir, { argv: [], onSecondInstance: (s) => seen.push(s.argv) });
    expect(r.primary).toBe(true);
    if (r.primary) r.release();
  });

  // The default wait matters: waiting for the socket must not use up the attempts before the take-over.
  it.each([
    ['300 ms', 300],
    ['the default time', undefined],
  ])('takes over a lock whose holder is alive but never answers (waiting %s)', async (_wait, connectTimeoutMs) => {
    const dir = tmp();
    // This test process itself is alive but serves no socket for the folder, as after a reused process id.
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    // The live holder's missing socket reads as 'absent', retried every 50 ms until the deadline.
    // The default 3000 ms allows up to about 60 rounds, more than the 50 counted attempts, so
    // these rounds must not count.
    const r = await requestSingleInstanceLock(dir, { argv: [], connectTimeoutMs, onSecondInstance: () => {} });
    expect(r.primary).toBe(true);
    if (r.primary) r.release();
  });
});
