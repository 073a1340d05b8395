// The page bundles (page bridge, main page, second page, page assets) carry no Node built-ins and no main-process code.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI2_CSP, useUi2Env } from './helpers/ui2_page.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Folders whose code runs only in Node: nothing of theirs may reach a page. What both sides share (the call table,
 * the page end of the bridge transport, the 3D viewport maths) sits in common/, which is not among them.
 */
const NODE_ONLY = ['core/', 'main/', 'shell/', 'bin/', 'services/'];

const BUILTINS = new Set(builtinModules.flatMap((m) => [m, 'node:' + m]));
const isBuiltin = (spec: string): boolean => spec.startsWith('node:') || BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0]);

/** The page entry points, found as the build finds them: the bridge, then each page folder's top-level scripts. */
export function pageEntries(root: string = ROOT): string[] {
  const top = (dir: string): string[] => {
    const d = join(root, dir);
    if (!existsSync(d)) return [];
    return readdirSync(d)
      .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts') && statSync(join(d, n)).isFile())
      .map((n) => `${dir}/${n}`);
  };
  return ['preload/preload.ts', ...top('index'), ...top('ui2'), ...top('assets')].filter((p) => existsSync(join(root, p)));
}

/**
 * Builds the entries as page bundles (in memory) and lists every fault: a Node built-in imported (with its
 * importer), a bundled input from a Node-only folder, or an output that still reaches for a `node:` module.
 */
export async function pageBundleFaults(entries: string[], root: string = ROOT): Promise<string[]> {
  const faults: string[] = [];
  // Built-ins are recorded and left out instead of failing the build, so every one of them is named.
  const builtins: Plugin = {
    name: 'record-builtins',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (a) => {
        if (a.kind === 'entry-point' || !isBuiltin(a.path)) return undefined;
        faults.push(`imports ${a.path}: ${relative(root, a.importer).split(sep).join('/')}`);
        return { path: a.path, external: true };
      });
    },
  };
  const r = await build({
    entryPoints: entries.map((e) => join(root, e)),
    absWorkingDir: root,
    outdir: join(root, 'dist'),
    outbase: root,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [builtins],
  });
  for (const input of Object.keys(r.metafile.inputs)) {
    const rel = input.replace(/\\/g, '/');
    if (NODE_ONLY.some((d) => rel.startsWith(d))) faults.push(`bundles ${rel}`);
  }
  for (const f of r.outputFiles) {
    if (!f.path.endsWith('.js')) continue;
    if (/(?:require\(|from\s*|import\()\s*["']node:/.test(f.text)) faults.push(`output reaches for node: ${relative(root, f.path).split(sep).join('/')}`);
  }
  return faults;
}

const temps: string[] = [];
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('page bundles', () => {
  it('finds the entry points of the bridge and of the main page', () => {
    const entries = pageEntries();
    expect(entries).toContain('preload/preload.ts');
    expect(entries).toContain('index/app.ts');
  });

  it('include the panel scripts the main page loads after its own: the Desk, its neighbours and the page assets', () => {
    const entries = pageEntries();
    for (const e of ['index/desk.ts', 'index/perspectives_mount.ts', 'index/layout.ts', 'assets/mission-control.ts', 'assets/perspectives.ts', 'assets/workflow-studios.ts'])
      expect(entries).toContain(e);
    // The Desk's own modules are bundled into its script, not loaded on their own.
    expect(entries.some((e) => e.startsWith('index/desk/'))).toBe(false);
  });

  it('bundle no Node built-in and no main-process code', async () => {
    expect(await pageBundleFaults(pageEntries())).toEqual([]);
  });

  it('the check names a page script that reaches for main-process code or a Node built-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvo-page-'));
    temps.push(dir);
    const entry = join(dir, 'bad.ts');
    const posix = (p: string) => p.split(sep).join('/');
    writeFileSync(
      entry,
      [
        `import { canonicalJson } from ${JSON.stringify(posix(join(ROOT, 'core/canonical.ts')))};`,
        `import { SERVED } from ${JSON.stringify(posix(join(ROOT, 'common/channels.ts')))};`,
        `import { readFileSync } from 'node:fs';`,
        `import { join } from 'path';`,
        `console.log(canonicalJson({}), SERVED.length, readFileSync, join);`,
      ].join('\n'),
    );
    const faults = await pageBundleFaults([relative(ROOT, entry)]);
    expect(faults).toContain('bundles core/canonical.ts');
    expect(faults.some((f) => f.startsWith('imports node:fs: '))).toBe(true);
    expect(faults.some((f) => f.startsWith('imports path: '))).toBe(true);
    expect(faults.some((f) => f.startsWith('output reaches for node: '))).toBe(true);
    // The shared call table is allowed.
    expect(faults.some((f) => f.includes('common/channels.ts'))).toBe(false);
  });
});

describe('second page bundle', () => {
  // The real build script over a copy of the page, so the test sees what `npm run build` ships.
  const tree = mkdtempSync(join(tmpdir(), 'halvo-ui2-build-'));
  temps.push(tree);
  const out = join(tree, 'dist', 'ui2');
  beforeAll(async () => {
    mkdirSync(join(tree, 'scripts'));
    cpSync(join(ROOT, 'scripts', 'build.mjs'), join(tree, 'scripts', 'build.mjs'));
    cpSync(join(ROOT, 'common'), join(tree, 'common'), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
    // The second page reuses a few of the main page's modules (action texts, the change view).
    cpSync(join(ROOT, 'index'), join(tree, 'index'), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
    cpSync(join(ROOT, 'ui2'), join(tree, 'ui2'), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    await promisify(execFile)(process.execPath, [join(tree, 'scripts', 'build.mjs')], { cwd: tree, timeout: 60_000 });
  }, 90_000);
  const env = useUi2Env({ from: { dir: out } });

  it('is one self-contained ES module beside the document and its three style sheets', () => {
    const files = (d: string, pre = ''): string[] =>
      readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? files(join(d, n), `${pre}${n}/`) : [`${pre}${n}`]));
    const shipped = files(out);
    expect(shipped).toEqual(expect.arrayContaining(['index.html', 'app.js', 'design/tokens.css', 'design/base.css', 'design/shell.css', 'design/panels.css']));
    expect(shipped.filter((f) => f.endsWith('.ts'))).toEqual([]);
    // Only the entry is a script: the modules it uses are inside it.
    expect(shipped.filter((f) => f.endsWith('.js'))).toEqual(['app.js']);
    const js = readFileSync(join(out, 'app.js'), 'utf8');
    // A static or dynamic import statement, not the word in a label ("import a playbook").
    expect(js).not.toMatch(/(?<![\w$.\-"'])import\s*(?:\{|\*|["'(]|[\w$]+\s*(?:,|from\b))/);
    const doc = readFileSync(join(out, 'index.html'), 'utf8');
    expect(doc).toContain(`content="${UI2_CSP}"`);
    expect([...doc.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual(['<script type="module" src="app.js">']);
    expect(doc).not.toMatch(/\sstyle=/);
  });

  it.each([
    ['with the bridge', true, 'yes'],
    ['without a bridge', false, 'no'],
  ])('runs under the page policy %s, its style sheets applied', async (_n, bridge, seen) => {
    const { page, errors } = await env.open({ bridge });
    await page.waitForSelector(`html[data-bridge="${seen}"]`, { state: 'attached' });
    const look = await page.evaluate(() => ({
      bg: getComputedStyle(document.body).backgroundColor,
      // Every style sheet the document links is loaded.
      sheets: document.styleSheets.length === document.querySelectorAll('link[rel="stylesheet"]').length ? 'all' : document.styleSheets.length,
      root: document.getElementById('root')?.getAttribute('role'),
    }));
    expect(look).toEqual({ bg: 'rgb(15, 16, 19)', sheets: 'all', root: 'application' });
    expect(errors).toEqual([]);
  });
});
