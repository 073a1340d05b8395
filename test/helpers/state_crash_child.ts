// Child process of the crash test: reads the state as start-up does, then keeps changing and flushing it.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../../core/ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { stateDefaults } from '../../core/state/state_files.js';
import type { Conversation, State, Workspace } from '../../core/types.js';

const dir = install();
const proj = join(dir, 'project');
mkdirSync(proj, { recursive: true });

const S = ctx.rd('state.json', stateDefaults() as State);
const n0 = typeof S.n === 'number' ? S.n : -1;
let sessionN = -1;
const sessFile = join(dir, 'sessions', 'w1.json');
if (existsSync(sessFile)) {
  try {
    const rec = ctx.readSession(sessFile, proj);
    sessionN = Number(String((rec.convs as Conversation[])[0]?.title ?? 't-1').slice(1));
  } catch (e) {
    process.stdout.write(`badsession ${(e as Error).message}\n`);
  }
}
process.stdout.write(`start ${n0} ${sessionN}\n`);

let ws = S.workspaces[0] as Workspace | undefined;
if (!ws) {
  ws = { id: 'w1', name: 'p', path: proj, convs: [{ id: 'c1', title: 't-1', history: [] }] };
  S.workspaces.push(ws);
}
const conv = ws.convs[0];
ctx.S = S;
ctx.ws = ws;
ctx.conv = conv;
ctx.root = proj;

let n = n0;
const chunk = 'abcdefghij'.repeat(400);
for (;;) {
  n += 1;
  S.n = n;
  conv.title = `t${n}`;
  conv.history.push({ role: n % 3 ? 'user' : 'tool', content: chunk.slice(0, 1000 + ((n * 7919) % 3000)) });
  // Keep the state near a few megabytes so each write takes long enough to be interrupted.
  if (conv.history.length > 800) conv.history.splice(0, 100);
  ctx.saveNow();
  process.stdout.write(`ok ${n}\n`);
}
