// Test helper: the plugin runner bundled as the build bundles it, into a scratch folder, so tests run the real program.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeScratch } from './scratch.js';

const ENTRY = fileURLToPath(new URL('../../core/network/plugin_runner.ts', import.meta.url));

/** Bundles the runner into a new scratch folder; returns the folder and the script. */
export async function bundleRunner(): Promise<{ dir: string; script: string }> {
  const dir = makeScratch('halvo-runner-bundle-');
  const script = join(dir, 'plugin_runner.mjs');
  await build({ entryPoints: [ENTRY], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error' });
  return { dir, script };
}
