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
    entryPoints: [fileURLToPath(new URL('../test/helpers/state_crash_child.ts', import.meta.url))],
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

function runAndKill(data: string, delayMs: number): Promise<Run> {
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
        } else if (w === 'ok') run.lastOk = Number(a);
        else run.lines.push(line);
      }
    });
    p.stderr.on('data', (b: Buffer) => run.lines.push(b.toString()));
    const timer = setTimeout(() => p.kill('SIGKILL'), delayMs);
    p.on('close', () => {
      clearTimeout(timer);
      resolve(run);
    });
  });
}

it('every restart after a SIGKILL reads the latest flushed state, never the defaults', async () => {
  const data = join(work, 'data');
  let acked = -1;
  let kills = 0;
  // A fixed sequence of pseudo-random moments, so a failure can be replayed.
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let i = 0; i < 16; i++) {
    const run = await runAndKill(data, 60 + Math.floor(rand() * 220));
    kills++;
    expect(run.lines).toEqual([]);
    if (run.start === null) continue; // killed during start-up: nothing was read or written
    // The write that was acknowledged is on disk; the one in flight may also have landed.
    expect(run.start).toBeGreaterThanOrEqual(acked);
    if (acked >= 0) expect(run.session).toBeGreaterThanOrEqual(acked);
    acked = Math.max(acked, run.lastOk, run.start);
  }
  expect(kills).toBe(16);
  expect(acked).toBeGreaterThan(10);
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
