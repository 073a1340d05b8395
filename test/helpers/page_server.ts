// Serves the main page on 127.0.0.1 for browser tests: the built dist/index/, or index/ with its scripts bundled on the fly.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const TYPES: Record<string, string> = {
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

/** What a static test server answers for one path: a body, or null for 404. */
export type ServeFile = (rel: string) => Promise<string | Buffer>;

/**
 * A loopback server for page tests: decodes and normalises the path (400 for one that leaves the root), answers
 * with `serve`'s body and the type its extension names (404 when it throws), never cached.
 */
export async function startStaticServer(serve: ServeFile, extraHeaders: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
      const rel = normalize(path === '/' ? 'index.html' : path.slice(1));
      if (rel.startsWith('..') || rel.includes(sep + '..')) {
        res.writeHead(400).end();
        return;
      }
      const body = await serve(rel);
      res.writeHead(200, { 'content-type': TYPES[extname(rel)] || 'application/octet-stream', 'cache-control': 'no-store', ...extraHeaders }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Once per key: a bundle made the first time it is asked for, until it is forgotten. */
export function bundleCache(): { once(key: string, make: () => Promise<string>): Promise<string>; forget(key: string): void } {
  const bundles = new Map<string, Promise<string>>();
  return {
    once(key, make) {
      if (!bundles.has(key)) bundles.set(key, make());
      return bundles.get(key)!;
    },
    forget: (key) => void bundles.delete(key),
  };
}

/**
 * Starts a loopback server for the page. `from: 'source'` (the default) serves index/ and bundles each
 * top-level script when first asked; `from: 'dist'` serves the output of `npm run build`.
 */
export async function startPageServer(opts: { from?: 'source' | 'dist' } = {}): Promise<PageServer> {
  const from = opts.from ?? 'source';
  const dir = join(ROOT, from === 'dist' ? 'dist/index' : 'index');
  const { once } = bundleCache();
  return startStaticServer(async (rel) => {
    // The page reaches its panel scripts as ../assets/, which from the server's root is /assets/.
    const assets = rel.startsWith('assets' + sep);
    const base = assets ? join(ROOT, from === 'dist' ? 'dist' : '') : dir;
    const inDir = assets ? rel.slice('assets'.length + 1) : rel;
    // Unsealed, the page cannot hold a script as text to run later (its policy admits only files): those run at load.
    if (from === 'source' && rel === 'index.html') {
      return (await readFile(join(dir, rel), 'utf8')).replace(/<script type="text\/plain" id="[\w-]+" (src="[^"]+")><\/script>/g, '<script $1></script>');
    }
    if (from === 'source' && rel.endsWith('.js') && !inDir.includes(sep) && existsSync(join(base, rel.replace(/\.js$/, '.ts')))) {
      const file = join(base, rel.replace(/\.js$/, '.ts'));
      return once(file, () => bundlePageScript(file));
    }
    return readFile(join(base, rel));
  });
}

/**
 * One headless Chromium and one server for a test file: both start before its tests and close after them; the
 * getter throws when read before they started.
 */
export function useBrowserWithServer<S extends { close(): Promise<void> }>(start: () => Promise<S>): () => { browser: Browser; server: S } {
  let browser: Browser | undefined;
  let server: S | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }), start()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return () => {
    if (!browser || !server) throw new Error('the page browser starts before the tests (in beforeAll)');
    return { browser, server };
  };
}
