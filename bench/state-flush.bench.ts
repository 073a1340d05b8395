// State flush speed and bytes written for 200 conversations and 10 MB of history, beside JSON.stringify + writeFileSync.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedContext } from '../core/ctx.js';
import { plainApp } from '../bin/plain_runtime.js';
import type { Conversation, State, Workspace } from '../core/types.js';

const CONVS = 200;
const HISTORY_BYTES = 10 * 1024 * 1024;
const ROUNDS = 7;

function makeState(proj: string): { S: State; ws: Workspace } {
  const per = Math.floor(HISTORY_BYTES / CONVS);
  const convs: Conversation[] = [];
  let s = 7;
  const text = (n: number) => {
    let out = '';
    while (out.length < n) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      out += `line ${s.toString(36)} of some tool output or answer text;\n`;
    }
    return out.slice(0, n);
  };
  for (let i = 0; i < CONVS; i++) {
    const history: unknown[] = [];
    let left = per;
    let k = 0;
    while (left > 0) {
      const n = Math.min(left, 800 + ((k * 997) % 4000));
      history.push({ role: k % 3 === 2 ? 'tool' : k % 3 === 1 ? 'assistant' : 'user', content: text(n) });
      left -= n;
      k++;
    }
    convs.push({ id: `c${i}`, title: `Conversation ${i}`, history, agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' });
  }
  const ws: Workspace = { id: 'w1', name: 'proj', path: proj, policy: 'ask', convs };
  return { S: { workspaces: [ws], aw: 'w1', ac: 'c0', runs: {} }, ws };
}

/** Every file under the folders, by path, with what identifies one write of it. */
function snapshot(dirs: string[]): Map<string, { id: string; size: number }> {
  const out = new Map<string, { id: string; size: number }>();
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = readdirSync(dir, { recursive: true }) as string[];
    } catch {
      continue;
    }
    for (const n of names) {
      try {
        const st = statSync(join(dir, n), { bigint: true });
        if (st.isFile()) out.set(join(dir, n), { id: `${st.ino}:${st.mtimeNs}`, size: Number(st.size) });
      } catch {
        /* gone */
      }
    }
  }
  return out;
}

/**
 * Bytes this process has handed to the file system so far (write calls and in-kernel copies), where the system
 * counts them; a backup kept as a second link to the replaced file costs none. Null where it is not counted.
 */
function ioBytes(): number | null {
  try {
    const m = /^wchar:\s*(\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Bytes of the files written between two snapshots (new or replaced files, backups included). */
function written(before: Map<string, { id: string; size: number }>, after: Map<string, { id: string; size: number }>): number {
  let total = 0;
  for (const [p, v] of after) if (before.get(p)?.id !== v.id) total += v.size;
  return total;
}

const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(2)} MB`;

const base = mkdtempSync(join(tmpdir(), 'halvo-bench-flush-'));
try {
  const proj = join(base, 'proj');
  mkdirSync(proj);
  const { S, ws } = makeState(proj);
  const conv = ws.convs[0];
  // Each round starts as a new process would: a fresh context that has written nothing and kept nothing.
  const fresh = () => {
    const c = new SharedContext();
    c.app = plainApp(join(base, 'data'));
    c.secretStoreOverride = null;
    c.S = S;
    c.ws = ws;
    c.conv = conv;
    c.root = proj;
    return c;
  };
  let c = fresh();

  // Baseline: what a naive save does every time — serialise the state and write it in place. Measured in every
  // round next to the flushes, so a busy machine slows both alike.
  const plainFile = join(base, 'plain.json');
  const plain: number[] = [];
  let plainBytes = 0;
  const baseline = () => {
    const t = performance.now();
    const text = JSON.stringify(S, null, 1);
    writeFileSync(plainFile, text);
    plain.push(performance.now() - t);
    plainBytes = Buffer.byteLength(text);
  };
  baseline();
  plain.length = 0;

  const first: number[] = [];
  const changed: number[] = [];
  const unchanged: number[] = [];
  let firstBytes = 0;
  let changedBytes = 0;
  let unchangedBytes = 0;
  let replaced: string[] = [];
  let stateBytes = 0;
  let sessionBytes = 0;
  const dataDir = c.ud();
  const dirs = [dataDir, join(proj, '.halvo')];
  for (let i = 0; i < ROUNDS; i++) {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(proj, '.halvo'), { recursive: true, force: true });
    mkdirSync(dataDir);
    c = fresh();
    c.initStateProtection();
    let snap = snapshot(dirs);
    let io = ioBytes();
    let t = performance.now();
    c.saveNow();
    first.push(performance.now() - t);
    firstBytes = io === null ? written(snap, snapshot(dirs)) : (ioBytes() as number) - io;
    snap = snapshot(dirs);

    baseline();
    conv.history.push({ role: 'user', content: `change ${i}` });
    io = ioBytes();
    t = performance.now();
    c.saveNow();
    changed.push(performance.now() - t);
    changedBytes = io === null ? written(snap, snapshot(dirs)) : (ioBytes() as number) - io;
    const after = snapshot(dirs);
    replaced = [...after].filter(([p, v]) => snap.get(p)?.id !== v.id).map(([p]) => p.slice(base.length + 1));
    stateBytes = after.get(join(dataDir, 'state.json'))?.size ?? 0;
    sessionBytes = after.get(join(dataDir, 'sessions', 'w1.json'))?.size ?? 0;
    snap = after;

    io = ioBytes();
    t = performance.now();
    c.saveNow();
    unchanged.push(performance.now() - t);
    unchangedBytes = io === null ? written(snap, snapshot(dirs)) : (ioBytes() as number) - io;
  }

  const stats = c.writeStats();
  console.log(`state: ${CONVS} conversations, ${mb(HISTORY_BYTES)} of history, state text ${mb(plainBytes)}`);
  console.log(`baseline JSON.stringify + writeFileSync   median ${ms(med(plain))}   bytes ${mb(plainBytes)} per save`);
  console.log(`flush, first of a process (3 files, signed) median ${ms(med(first))}   bytes ${mb(firstBytes)}`);
  console.log(`flush after one change                    median ${ms(med(changed))}   bytes ${mb(changedBytes)}`);
  console.log(`  files replaced: ${replaced.join(', ')} (state ${mb(stateBytes)}, session ${mb(sessionBytes)}; the backup is the replaced state file itself; conversations are in convs/)`);
  console.log(`flush with nothing changed                median ${ms(med(unchanged))}   bytes ${mb(unchangedBytes)}`);
  console.log(`write cache: ${stats.files} files, ${mb(stats.bytes)} of text`);
  console.log(`ratio changed flush / baseline: ${(med(changed) / med(plain)).toFixed(2)}x (aim: at most 2x); unchanged / baseline: ${(med(unchanged) / med(plain)).toFixed(2)}x`);
  console.log(
    `bytes written after one change: ${mb(changedBytes)}, ${(changedBytes / plainBytes).toFixed(2)}x the state text (aim: the changed conversation's file ` +
      `plus the state and session files, which hold references only)`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
