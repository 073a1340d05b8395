// Bundles every entry point into dist/. Native and browser-driving packages stay external.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, mkdirSync, cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/**
 * The main page is a file: page, where script-src 'self' would admit any file on the disk. Its scripts are put into
 * the document, each admitted by the hash of its text, so no other script can run there (a script from the project
 * folder included). Deferred scripts go to the end of the body, where they ran anyway. A script of type text/plain is
 * held unrun, as text the page runs itself when it first needs it; its hash admits it then.
 */
function sealPage(htmlFile) {
  const html = readFileSync(htmlFile, 'utf8');
  const hashes = [];
  const deferred = [];
  const inline = (src, held = '') => {
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) throw new Error(`${htmlFile}: the script ${src} is not one of the page's own files`);
    // The HTML parser turns CR LF into LF in a script's text; the hash is over what it keeps.
    let js = readFileSync(join(dirname(htmlFile), src), 'utf8').replace(/\r\n?/g, '\n');
    // A text that could end or bend the element it sits in is refused rather than shipped broken.
    if (/<\/script/i.test(js) || (/<!--/.test(js) && /<script/i.test(js)) || js.includes('\0')) {
      throw new Error(`${src} holds text that cannot sit inside a script element (</script, <!-- with <script, or NUL)`);
    }
    // Source maps are found from the document now: name the map beside the script.
    js = js.replace(/\/\/# sourceMappingURL=([^\s]+)\s*$/, () => `//# sourceMappingURL=${src}.map\n`);
    hashes.push(`'sha256-${createHash('sha256').update(js, 'utf8').digest('base64')}'`);
    return held ? `<script type="text/plain" id="${held}">${js}</script>` : `<script>${js}</script>`;
  };
  let out = html.replace(/<script\b([^>]*)>\s*<\/script>/gi, (_tag, attrs) => {
    const src = /\ssrc="([^"]+)"/.exec(attrs)?.[1];
    if (!src) throw new Error(`${htmlFile}: a script element without src; write it as a file of its own`);
    // A tree without that bundle (a partial copy) keeps the element; it could not load anyway.
    if (!existsSync(join(dirname(htmlFile), src))) {
      console.warn(`${htmlFile}: ${src} is not built; its script element is left as it is`);
      return _tag;
    }
    if (/\stype="text\/plain"/.test(attrs)) {
      const id = /\sid="([\w-]+)"/.exec(attrs)?.[1];
      if (!id) throw new Error(`${htmlFile}: the held script ${src} has no id to be found by`);
      return inline(src, id);
    }
    const el = inline(src);
    if (/\sdefer\b/.test(attrs)) {
      deferred.push(el);
      return '';
    }
    return el;
  });
  if (deferred.length) out = out.replace('</body>', () => `${deferred.join('\n')}\n</body>`);
  let found = false;
  out = out.replace(/(http-equiv="Content-Security-Policy" content="[^"]*?)\bscript-src [^;"]*/, (_m, head) => {
    found = true;
    return `${head}script-src ${hashes.join(' ')}`;
  });
  if (!found) throw new Error(`${htmlFile}: no script-src in its Content-Security-Policy`);
  writeFileSync(htmlFile, out);
}

const mainPage = join(root, 'dist', 'index', 'index.html');
if (existsSync(mainPage)) sealPage(mainPage);
