// A save after one new message as the other conversations grow (2, 24, 48 MB), and the event loop's longest gap during it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedContext } from '../core/ctx.js';
import { plainApp } from '../bin/plain_runtime.js';
import { flushStateAsync } from '../core/state/state_flush.js';
import type { Conversation, State, Workspace } from '../core/types.js';

const SIZES_MB = (process.env.BENCH_SIZES ?? "2,24,48").split(",").map(Number);
const ACTIVE_BYTES = 1024 * 1024;
const PER_CONV = 240 * 1024;
const ROUNDS = 11;

let seed = 11;
function text(n: number): string {
  let out = '';
  while (out.length < n) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    out += `line ${seed.toString(36)} of some tool output or answer text;\n`;
  }
  return out.slice(0, n);
}

function conversation(id: string, bytes: number): Conversation {
  const history: unknown[] = [];
  for (let left = bytes, k = 0; left > 0; k++) {
    const n = Math.min(left, 800 + ((k * 997) % 4000));
    history.push({ role: k % 3 === 2 ? 'tool' : k % 3 === 1 ? 'assistant' : 'user', content: text(n) });
    left -= n;
  }
  return { id, title: id, history, agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' };
}

const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];

/** Longest gap between turns of the event loop while `run` is awaited. */
async function longestGap(run: () => Promise<void>): Promise<number> {
  let done = false;
  let last = performance.now();
  let max = 0;
  const tick = () => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    if (!done) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const p = run();
  // The part of the save that ran before its first await is a gap too.
  max = Math.max(max, performance.now() - start);
  last = performance.now();
  await p;
  done = true;
  return max;
}

const base = mkdtempSync(join(tmpdir(), 'halvo-bench-growth-'));
try {
  // Every size's state is made first; the rounds then go through the sizes in turn, so a disk that is slow for a
  // while (its flushes vary by milliseconds) slows every size alike, and each row is the median of its rounds.
  const setups = SIZES_MB.map((mb) => {
    const proj = join(base, `proj-${mb}`);
    mkdirSync(proj);
    const active = conversation('active', ACTIVE_BYTES);
    const others: Conversation[] = [];
    for (let i = 0, left = mb * 1024 * 1024; left > 0; i++, left -= PER_CONV) others.push(conversation(`o${i}`, Math.min(PER_CONV, left)));
    // Half of the other conversations in the open project, half in another one.
    const half = Math.floor(others.length / 2);
    const ws: Workspace = { id: 'w1', name: 'proj', path: proj, policy: 'ask', convs: [active, ...others.slice(0, half)] };
    const ws2: Workspace = { id: 'w2', name: 'other', path: join(base, `gone-${mb}`), policy: 'ask', convs: others.slice(half) };
    const S: State = { workspaces: [ws, ws2], aw: 'w1', ac: 'active', runs: {} };
    const c = new SharedContext();
    c.app = plainApp(join(base, `data-${mb}`));
    c.secretStoreOverride = null;
    c.S = S;
    c.ws = ws;
    c.conv = active;
    c.root = proj;
    c.saveNow();
    return { mb, c, active, save: [] as number[], gap: [] as number[], ser: [] as number[] };
  });
  for (let r = 0; r < ROUNDS; r++) {
    for (const u of setups) {
      const { c, active } = u;
      // Baseline of the same round: serialising the one changed conversation.
      let t = performance.now();
      JSON.stringify(active, null, 1);
      u.ser.push(performance.now() - t);
      active.history.push({ role: 'user', content: `one more message ${r}` });
      t = performance.now();
      c.saveNow();
      u.save.push(performance.now() - t);
      active.history.push({ role: 'assistant', content: `and its answer ${r}` });
      u.gap.push(await longestGap(() => flushStateAsync(c)));
    }
  }
  const rows = setups.map((u) => ({ mb: u.mb, save: med(u.save), gap: med(u.gap), ser: med(u.ser) }));
  for (const r of rows) {
    console.log(
      `other conversations ${String(r.mb).padStart(2)} MB: save after one message ${r.save.toFixed(1)} ms, longest event-loop gap ${r.gap.toFixed(2)} ms, ` +
        `serialising the changed conversation ${r.ser.toFixed(2)} ms, gap ratio ${(r.gap / r.ser).toFixed(2)}x (aim: at most 2x)`,
    );
  }
  const first = rows[0];
  const lastRow = rows[rows.length - 1];
  console.log(`save at ${lastRow.mb} MB / save at ${first.mb} MB: ${(lastRow.save / first.save).toFixed(2)}x (aim: a flat line, at most 1.5x; sizes in turn, median of ${ROUNDS} rounds)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
