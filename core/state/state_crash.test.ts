// Crash test: a process that keeps flushing the state is killed with SIGKILL at random moments; every restart must read it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

let work: string;
let bundle: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvo-crash-'));
  bundle = join(work, 'child.mjs');
  // One bundle, so each restart costs a plain node start rather than a compile.
  await build({
    entryPoints: [fileURLToPath(new URL('../../test/helpers/state_crash_child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  start: number | null;
  session: number | null;
  lastOk: number;
  lines: string[];
}

/**
 * Runs the child and kills it `delayMs` after its first acknowledged write (so every run changes the state,
 * however slow the machine), or `delayMs` after the spawn when `early` (a kill during start-up).
 */
function runAndKill(data: string, delayMs: number, early = false): Promise<Run> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [bundle], { env: { ...process.env, HALVO_USER_DATA: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { start: null, session: null, lastOk: -1, lines: [] };
    let buf = '';
    p.stdout.on('data', (b: Buffer) => {
      buf += b.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const [w, a, b2] = line.split(' ');
        if (w === 'start') {
          run.start = Number(a);
          run.session = Number(b2);
        } else if (w === 'ok') {
          if (run.lastOk < 0 && !early) timer = setTimeout(() => p.kill('SIGKILL'), delayMs);
          run.lastOk = Number(a);
        }
        else run.lines.push(line);
      }
    });
    p.stderr.on('data', (b: Buffer) => run.lines.push(b.toString()));
    let timer: NodeJS.Timeout | undefined = early ? setTimeout(() => p.kill('SIGKILL'), delayMs) : undefined;
    // However the child fares, it does not outlive the test.
    const guard = setTimeout(() => p.kill('SIGKILL'), 20_000);
    p.on('close', () => {
      clearTimeout(timer);
      clearTimeout(guard);
      resolve(run);
    });
  });
}

it('every restart after a SIGKILL reads the latest flushed state, never the defaults', async () => {
  const data = join(work, 'data');
  let acked = -1;
  // The session file is written after the state file, so a kill between the two can leave the state one
  // write ahead: the session must hold what was acknowledged, not what merely landed in the state.
  let ackedSession = -1;
  let kills = 0;
  // A fixed sequence of pseudo-random moments, so a failure can be replayed.
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  let written = 0;
  for (let i = 0; i < 16; i++) {
    // Every fifth run is killed while it starts; the others at a random moment of their write loop.
    const early = i % 5 === 4;
    const run = await runAndKill(data, early ? Math.floor(rand() * 120) : Math.floor(rand() * 60), early);
    kills++;
    if (!early) written++;
    expect(run.lines).toEqual([]);
    if (run.start === null) continue; // killed during start-up: nothing was read or written
    // The write that was acknowledged is on disk; the one in flight may also have landed.
    expect(run.start).toBeGreaterThanOrEqual(acked);
    if (ackedSession >= 0) expect(run.session).toBeGreaterThanOrEqual(ackedSession);
    acked = Math.max(acked, run.lastOk, run.start);
    ackedSession = Math.max(ackedSession, run.lastOk, run.session ?? -1);
  }
  expect(kills).toBe(16);
  expect(acked).toBeGreaterThanOrEqual(written - 1);
  const names = readdirSync(data);
  expect(names.filter((n) => n.includes('.corrupt.'))).toEqual([]);
  // Temporary files of killed writers are swept by the next start; only the last kill's may remain.
  const temps = [...names, ...readdirSync(join(data, 'sessions'))].filter((n) => n.includes('.tmp.'));
  expect(temps.length).toBeLessThanOrEqual(2);
  let log = '';
  try {
    log = readFileSync(join(data, 'halvo-crash.log'), 'utf8');
  } catch {
    /* no log lines at all */
  }
  expect(log).not.toMatch(/rd fail|signature|Restored|Quarantined|save /);
}, 60_000);
