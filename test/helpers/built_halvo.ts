// Test helper: the command-line tool bundled as the build bundles it, into a scratch install folder that holds only
// its manifest, a link to the packages and the bundle (no bench or tests folder beside it).
import { spawnSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeScratch } from './scratch.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Bundles the entry into a new scratch folder (remove it with removeScratch); returns the folder and the entry. */
export async function buildInstall(): Promise<{ dir: string; entry: string }> {
  const dir = makeScratch('halvo-install-');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'halvo', version: '0.0.0', type: 'module' }));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({
    entryPoints: [join(ROOT, 'bin', 'halvo.ts'), join(ROOT, 'bin', 'halvo-mcp.ts'), join(ROOT, 'core', 'guard', 'guard_shim.ts')],
    outdir: join(dir, 'dist'),
    outbase: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'error',
    banner: { js: "import { createRequire as __halvoCreateRequire } from 'node:module'; const require = __halvoCreateRequire(import.meta.url);" },
  });
  return { dir, entry: join(dir, 'dist', 'bin', 'halvo.js') };
}

/** Runs the bundled tool signed out with its own data folder. */
export function runBuilt(entry: string, args: string[], opts: { cwd: string; userData: string; env?: NodeJS.ProcessEnv }) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env, HALVO_USER_DATA: opts.userData };
  for (const k of ['NODE_OPTIONS', 'HALVO_TOKEN', 'HALVO_API_URL', 'HALVO_AUTH_FILE']) delete env[k];
  const r = spawnSync(process.execPath, [entry, ...args], { cwd: opts.cwd, env, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}
