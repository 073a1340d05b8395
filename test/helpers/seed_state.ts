// Prepares a user-data folder before the app starts: settings with providers and workspaces for given folders.
// Run as a child process (node --import tsx), so it signs the state with that folder's own state key.
import { ctx } from '../../core/ctx.js';
import { install } from '../../bin/plain_runtime.js';
import type { Settings } from '../../core/types.js';
import { addWs } from '../../core/workspace/workspace.js';

const spec = JSON.parse(process.argv[2] || '{}') as { userData: string; settings?: Partial<Settings>; projects?: string[]; preset?: string; history?: number };
install({ HALVO_USER_DATA: spec.userData });
ctx.initStateProtection();
ctx.S = ctx.rd('state.json', { workspaces: [], aw: null, ac: null, runs: {} } as never) as never;
if (spec.settings) ctx.saveCfg({ ...ctx.load(), ...spec.settings } as Settings);
for (const p of spec.projects ?? []) addWs(p);
if (spec.preset && ctx.ws) {
  ctx.ws.preset = spec.preset;
}
// A long conversation in the active project: question k at index 2k, its answer after it.
if (spec.history && ctx.conv) {
  const t = Date.now() - spec.history * 1000;
  for (let i = 0; i < spec.history; i++) {
    const k = i >> 1;
    ctx.conv.history.push(i % 2 ? { role: 'assistant', content: `answer ${k}`, _t: t + i * 1000 } : { role: 'user', content: `question ${k}`, _t: t + i * 1000 });
  }
}
ctx.saveNow();
process.stdout.write('seeded\n');
