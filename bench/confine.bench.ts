// What the agent's wall adds to one command, split: runCmd of `true` confined (bwrap with the read-only system, the
// private temporary folder, the caches, the covers and the fresh process namespace) is Halvo's own part (guard, plan,
// spawn and output handling: everything but the sandbox's process) plus the sandbox's part (the bwrap process, from
// its spawn to its close). They are held against a bare `/bin/sh -c true` spawn and a bare bwrap spawn with the same
// arguments, all measured in the same run, rounds interleaved; plus the user terminal's binds and the plan alone.
import childProcess from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, medianRun } from './timing.js';

const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-confine-data-'));
const root = mkdtempSync(join(tmpdir(), 'halvo-bench-confine-proj-'));
mkdirSync(join(root, '.halvo'));
process.env.HALVO_USER_DATA = ud;

// The sandbox's process is timed from its spawn to its close: the spawn is observed, nothing else changes.
const realSpawn = childProcess.spawn;
let childMs = NaN;
childProcess.spawn = function (this: unknown, ...args: Parameters<typeof realSpawn>) {
  const t = performance.now();
  const child = realSpawn.apply(this, args);
  child.once('close', () => (childMs = performance.now() - t));
  return child;
} as typeof realSpawn;
syncBuiltinESMExports();

const { ctx } = await import('../core/ctx.js');
const { runCmd } = await import('../core/guard/sandbox.js');
const { confineArgs, confinement } = await import('../core/guard/confine.js');
const { commandEnv } = await import('../core/guard/os_protect.js');
import type { Workspace } from '../core/types.js';

const c = confinement();
if (!c.on) {
  console.log(`confinement off here: ${c.note}`);
  process.exit(0);
}
const ws: Workspace = { id: 'wb', name: 'b', path: root, sandbox: 'host', net: 'on', convs: [] } as Workspace;
const once = (file: string, args: string[], env?: NodeJS.ProcessEnv) =>
  new Promise<void>((res) => {
    const p = realSpawn(file, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], detached: true, env });
    p.stdin!.end();
    p.on('close', () => res());
  });
const timed = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const plan = (cutNetwork: boolean) => confineArgs('/bin/sh', ['-c', 'true'], { root, cwd: root, userData: [ud, join(process.env.HOME ?? '/', '.halvo')], cutNetwork, env: commandEnv() }, c);
const wallPlan = plan(false);
const cutPlan = plan(true);
const inWs = (opts: object) => () => ctx.inCtx(ws, null, () => runCmd('true', null, 30_000, opts));

const ROUNDS = 41;
const WARM = 5;
const rows = { bare: [] as number[], bwrap: [] as number[], bwrapCut: [] as number[], user: [] as number[] };
const wall = { total: [] as number[], own: [] as number[], sandbox: [] as number[] };
const cut = { total: [] as number[], own: [] as number[], sandbox: [] as number[] };
const split = async (into: typeof wall, opts: object, keep: boolean) => {
  childMs = NaN;
  const total = await timed(inWs(opts));
  if (!keep) return;
  into.total.push(total);
  into.sandbox.push(childMs);
  into.own.push(total - childMs);
};
for (let k = 0; k < ROUNDS + WARM; k++) {
  const keep = k >= WARM;
  const b = await timed(() => once('/bin/sh', ['-c', 'true']));
  const w = await timed(() => once(wallPlan.file, wallPlan.args, wallPlan.env));
  const wc = await timed(() => once(cutPlan.file, cutPlan.args, cutPlan.env));
  const u = await timed(inWs({ user: true }));
  await split(wall, {}, keep);
  await split(cut, { cutNetwork: true }, keep);
  if (!keep) continue;
  rows.bare.push(b);
  rows.bwrap.push(w);
  rows.bwrapCut.push(wc);
  rows.user.push(u);
}
const planMs = medianRun(() => plan(false), 201);
const bareMs = median(rows.bare);
const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
const row = (name: string, x: number, against: number, what: string, aim = '') =>
  console.log(`${name.padEnd(40)} ${ms(x)}  ${(x / against).toFixed(2)}x ${what}${aim ? ` (aim: at most ${aim})` : ''}`);
row('bare /bin/sh -c true', bareMs, bareMs, 'bare');
row('bare bwrap, the wall’s arguments', median(rows.bwrap), bareMs, 'bare');
row('runCmd, user terminal binds', median(rows.user), bareMs, 'bare');
for (const [name, s, bw] of [['agent wall', wall, rows.bwrap], ['agent wall, network cut', cut, rows.bwrapCut]] as const) {
  row(`runCmd, ${name}`, median(s.total), bareMs, 'bare');
  row(`  Halvo's own part`, median(s.own), bareMs, 'a bare spawn', '1x');
  row(`  the sandbox's part`, median(s.sandbox), median(bw), 'bare bwrap with its arguments', '1.2x');
}
console.log(`plan alone ${planMs.toFixed(3)} ms; medians of ${ROUNDS} interleaved rounds`);
rmSync(ud, { recursive: true, force: true });
rmSync(root, { recursive: true, force: true });
