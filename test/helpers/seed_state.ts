// Prepares a user-data folder before the app starts: settings with providers and workspaces for given folders.
// Run as a child process (node --import tsx), so it signs the state with that folder's own state key.
import { ctx } from '../../core/ctx.js';
import { install } from '../../bin/plain_runtime.js';
import type { Settings } from '../../core/types.js';
import { addWs } from '../../core/workspace/workspace.js';

const spec = JSON.parse(process.argv[2] || '{}') as { userData: string; settings?: Partial<Settings>; projects?: string[]; preset?: string };
install({ HALVO_USER_DATA: spec.userData });
ctx.initStateProtection();
ctx.S = ctx.rd('state.json', { workspaces: [], aw: null, ac: null, runs: {} } as never) as never;
if (spec.settings) ctx.saveCfg({ ...ctx.load(), ...spec.settings } as Settings);
for (const p of spec.projects ?? []) addWs(p);
if (spec.preset && ctx.ws) {
  ctx.ws.preset = spec.preset;
}
ctx.saveNow();
process.stdout.write('seeded\n');
