// Test helper: the guard shim bundled as the build bundles it, into a scratch folder, so tests run the real program.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeScratch } from './scratch.js';

const ENTRY = fileURLToPath(new URL('../../core/guard/guard_shim.ts', import.meta.url));

/** Bundles the shim into a new scratch folder (remove it with removeScratch); returns the folder and the script. */
export async function bundleShim(): Promise<{ dir: string; script: string }> {
  const dir = makeScratch('halvo-shim-bundle-');
  const script = join(dir, 'guard_shim.mjs');
  await build({ entryPoints: [ENTRY], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error' });
  return { dir, script };
}
