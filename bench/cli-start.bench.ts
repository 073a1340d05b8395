// Start-up of the built command-line tool: wall time of `halvo --help` and `halvo version` as ratios to `node -e 0`,
// all measured in this run, so that a command which starts loading modules it does not need shows up as a larger ratio.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../test/helpers/app.js';
import { median } from './timing.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join(ROOT, 'dist', 'bin', 'halvo.js');
const RUNS = 15;
const WARM = 3;

buildApp();
const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-cli-'));
try {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVO_USER_DATA: userData, NODE_OPTIONS: '' };
  delete env.HALVO_API_URL;
  delete env.HALVO_TOKEN;
  const time = (args: string[]): number => {
    const t: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const s = performance.now();
      const r = spawnSync(process.execPath, args, { env, stdio: 'ignore', timeout: 30_000 });
      if (r.status !== 0) throw new Error(`${args.join(' ')} ended with ${r.status}`);
      if (i >= WARM) t.push(performance.now() - s);
    }
    return median(t);
  };
  const base = time(['-e', '0']);
  const help = time([ENTRY, '--help']);
  const version = time([ENTRY, 'version']);
  console.log(`node -e 0          ${base.toFixed(1)} ms`);
  console.log(`halvo --help       ${help.toFixed(1)} ms  (${(help / base).toFixed(2)}x)`);
  console.log(`halvo version      ${version.toFixed(1)} ms  (${(version / base).toFixed(2)}x)`);
} finally {
  rmSync(userData, { recursive: true, force: true });
}
