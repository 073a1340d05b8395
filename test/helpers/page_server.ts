// Serves the main page on 127.0.0.1 for browser tests: the built dist/index/, or index/ with its scripts bundled on the fly.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PageServer {
  /** Base address, ending in "/"; the page is at `url + "index.html"`. */
  url: string;
  close(): Promise<void>;
}

/** esbuild options that make one classic page script in memory, as the build does. */
export const PAGE_SCRIPT = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' } as const;

/** Bundles a page-side entry file into one classic script. */
export async function bundlePageScript(entry: string): Promise<string> {
  const r = await build({ entryPoints: [entry], ...PAGE_SCRIPT });
  return r.outputFiles[0].text;
}

/** Bundles one page entry (index/NAME.ts). */
export function bundleIndexScript(name: string): Promise<string> {
  return bundlePageScript(join(ROOT, 'index', name + '.ts'));
}

/**
 * Starts a loopback server for the page. `from: 'source'` (the default) serves index/ and bundles each
 * top-level script when first asked; `from: 'dist'` serves the output of `npm run build`.
 */
export async function startPageServer(opts: { from?: 'source' | 'dist' } = {}): Promise<PageServer> {
  const from = opts.from ?? 'source';
  const dir = join(ROOT, from === 'dist' ? 'dist/index' : 'index');
  const bundles = new Map<string, Promise<string>>();
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
      const rel = normalize(path === '/' ? 'index.html' : path.slice(1));
      if (rel.startsWith('..') || rel.includes(sep + '..')) {
        res.writeHead(400).end();
        return;
      }
      const type = TYPES[extname(rel)] || 'application/octet-stream';
      let body: string | Buffer;
      // The page reaches its panel scripts as ../assets/, which from the server's root is /assets/.
      const assets = rel.startsWith('assets' + sep);
      const base = assets ? join(ROOT, from === 'dist' ? 'dist' : '') : dir;
      const inDir = assets ? rel.slice('assets'.length + 1) : rel;
      if (from === 'source' && rel.endsWith('.js') && !inDir.includes(sep) && existsSync(join(base, rel.replace(/\.js$/, '.ts')))) {
        const file = join(base, rel.replace(/\.js$/, '.ts'));
        if (!bundles.has(file)) bundles.set(file, bundlePageScript(file));
        body = await bundles.get(file)!;
      } else {
        body = await readFile(join(base, rel));
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
