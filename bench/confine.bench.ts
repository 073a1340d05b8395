// What the agent's wall adds to one command: runCmd of `true` confined (bwrap with the read-only system, the private
// temporary folder, the caches, the covers and the fresh process namespace), beside the same runCmd with the user
// terminal's binds and beside a bare `/bin/sh -c true`, all measured in the same run; plus the plan alone.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, medianRun } from './timing.js';

const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-confine-data-'));
const root = mkdtempSync(join(tmpdir(), 'halvo-bench-confine-proj-'));
mkdirSync(join(root, '.halvo'));
process.env.HALVO_USER_DATA = ud;
const { ctx } = await import('../core/ctx.js');
const { runCmd } = await import('../core/guard/sandbox.js');
const { confineArgs, confinement } = await import('../core/guard/confine.js');
import type { Workspace } from '../core/types.js';

const c = confinement();
if (!c.on) {
  console.log(`confinement off here: ${c.note}`);
  process.exit(0);
}
const ws: Workspace = { id: 'wb', name: 'b', path: root, sandbox: 'host', net: 'on', convs: [] } as Workspace;
const bare = () =>
  new Promise<void>((res) => {
    const p = spawn('/bin/sh', ['-c', 'true'], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    p.stdin.end();
    p.on('close', () => res());
  });
const ROUNDS = 41;
const WARM = 5;
const inWs = (opts: object) => () => ctx.inCtx(ws, null, () => runCmd('true', null, 30_000, opts));
const bareMs = await measure(bare, ROUNDS, WARM);
const userMs = await measure(inWs({ user: true }), ROUNDS, WARM);
const wallMs = await measure(inWs({}), ROUNDS, WARM);
const netMs = await measure(inWs({ cutNetwork: true }), ROUNDS, WARM);
const planMs = medianRun(() => confineArgs('/bin/sh', ['-c', 'true'], { root, cwd: root, userData: [ud] }, c), 201);
const row = (name: string, ms: number) => console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / bareMs).toFixed(2)}x bare`);
row('bare /bin/sh -c true', bareMs);
row('runCmd, user terminal binds', userMs);
row('runCmd, agent wall', wallMs);
row('runCmd, agent wall, network cut', netMs);
console.log(`wall adds ${(wallMs - bareMs).toFixed(2)} ms per command over bare (${(wallMs - userMs).toFixed(2)} ms over the terminal binds); plan alone ${planMs.toFixed(3)} ms`);
rmSync(ud, { recursive: true, force: true });
rmSync(root, { recursive: true, force: true });
