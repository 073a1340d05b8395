// Bundles every entry point into dist/. Native and browser-driving packages stay external.
import { build } from 'esbuild';
import { existsSync, readdirSync, mkdirSync, cpSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A URL's pathname keeps %20 and friends; a checkout under a folder with a space would find no entry points.
const root = fileURLToPath(new URL('..', import.meta.url));
const external = ['node-pty', 'playwright-core', 'better-sqlite3', 'chokidar', 'pdfjs-dist', 'jsdom', 'exceljs', 'mammoth'];

// Node entry points: one file each under these folders, if present.
const nodeEntries = [
  'main/main.ts',
  'bin/halvo.ts',
  'bin/halvo-mcp.ts',
  // The flight recorder's wrappers run this one on its own, in every shimmed command.
  'core/guard/guard_shim.ts',
  // Plugin scripts run inside this one, in a process of their own.
  'core/network/plugin_runner.ts',
  ...listEntries('services', 'server.ts'),
].filter((p) => existsSync(join(root, p)));

// Page bundles: each page's entry scripts are classic scripts (iife).
const pageEntries = [
  'preload/preload.ts',
  ...listTopLevel('index', '.ts'),
  // The page's panels and perspectives load as classic scripts beside the main page.
  ...listTopLevel('assets', '.ts'),
].filter((p) => existsSync(join(root, p)) && !p.endsWith('.test.ts'));
// The second page loads one module script under script-src 'self': its entry is bundled whole as one ES module.
const moduleEntries = ['ui2/app.ts'].filter((p) => existsSync(join(root, p)));

function listEntries(dir, name) {
  const d = join(root, dir);
  if (!existsSync(d)) return [];
  return readdirSync(d)
    .filter((n) => statSync(join(d, n)).isDirectory() && existsSync(join(d, n, name)))
    .map((n) => `${dir}/${n}/${name}`);
}

function listTopLevel(dir, ext) {
  const d = join(root, dir);
  if (!existsSync(d)) return [];
  return readdirSync(d).filter((n) => n.endsWith(ext) && !n.endsWith('.test.ts') && !n.endsWith('.d.ts')).map((n) => `${dir}/${n}`);
}

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

// Build setting: the origin of the maker's web service that the command line signs in to by default.
const apiBase = process.env.HALVO_BUILD_API_BASE;
// The hosted sign-in service of this build (none unless the builder names one).
const define = {
  ...(apiBase ? { __HALVO_API_BASE__: JSON.stringify(apiBase) } : {}),
  __HALVO_SUPABASE_URL__: JSON.stringify(process.env.HALVO_BUILD_SUPABASE_URL ?? ''),
  __HALVO_SUPABASE_ANON_KEY__: JSON.stringify(process.env.HALVO_BUILD_SUPABASE_ANON_KEY ?? ''),
  // The web service's policy-signing keys that ship with the release: a file path, relative to the installation.
  __HALVO_SERVER_KEYS_FILE__: JSON.stringify(process.env.HALVO_BUILD_SERVER_KEYS_FILE ?? ''),
  // The maker's web site, its sign-in relay page, GitHub's hosts and the update source (empty: the built-in defaults).
  __HALVO_WEB_HOST__: JSON.stringify(process.env.HALVO_BUILD_WEB_HOST ?? ''),
  __HALVO_RELAY_URL__: JSON.stringify(process.env.HALVO_BUILD_RELAY_URL ?? ''),
  __HALVO_GITHUB_WEB_HOST__: JSON.stringify(process.env.HALVO_BUILD_GITHUB_WEB_HOST ?? ''),
  __HALVO_GITHUB_API__: JSON.stringify(process.env.HALVO_BUILD_GITHUB_API ?? ''),
  __HALVO_UPDATE_REPO__: JSON.stringify(process.env.HALVO_BUILD_UPDATE_REPO ?? ''),
  __HALVO_UPDATE_HOSTS__: JSON.stringify(process.env.HALVO_BUILD_UPDATE_HOSTS ?? ''),
};
// The web-service stand-in runs as `node dist/services/api.js`, the phone bridge's relay as `node dist/services/relay.js`.
const OWN_NAME = { 'services/api/server.ts': 'services/api', 'services/relay/server.ts': 'services/relay' };
const nodeEntryPoints = nodeEntries.map((p) => (OWN_NAME[p] ? { in: p, out: OWN_NAME[p] } : p));

if (nodeEntries.length) {
  await build({
    ...common,
    entryPoints: nodeEntryPoints,
    define,
    outdir: join(root, 'dist'),
    outbase: root,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    packages: 'external',
    // Each dynamic import stays a chunk of its own, so a command loads only the modules (and packages) it uses.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    banner: { js: "import { createRequire as __halvoCreateRequire } from 'node:module'; const require = __halvoCreateRequire(import.meta.url);" },
  });
}
if (pageEntries.length) {
  await build({
    ...common,
    entryPoints: pageEntries,
    outdir: join(root, 'dist'),
    outbase: root,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    // The page bundles carry the code editor; minified they are a good deal smaller to load.
    minify: true,
    keepNames: true,
  });
}
if (moduleEntries.length) {
  await build({
    ...common,
    entryPoints: moduleEntries,
    outdir: join(root, 'dist'),
    outbase: root,
    platform: 'browser',
    format: 'esm',
    splitting: false,
    target: 'chrome120',
    minify: true,
    keepNames: true,
  });
}
// Static page files (html, css, images) are copied next to their bundles.
for (const dir of ['index', 'ui2', 'assets']) {
  const src = join(root, dir);
  if (!existsSync(src)) continue;
  mkdirSync(join(root, 'dist', dir), { recursive: true });
  cpSync(src, join(root, 'dist', dir), {
    recursive: true,
    filter: (p) => statSync(p).isDirectory() || /\.(html|css|svg|png|ico|json|woff2?)$/.test(p),
  });
}
