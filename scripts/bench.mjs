// Runs every benchmark under bench/ (or the ones named on the command line) through vitest's node loader.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench');
const wanted = process.argv.slice(2);
const files = existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.bench.ts')) : [];
let failed = 0;
for (const f of files) {
  if (wanted.length && !wanted.some((w) => f.startsWith(w))) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
