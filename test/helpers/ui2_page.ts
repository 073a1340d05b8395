// Serves the second page on 127.0.0.1 with its content security policy as a header, and opens it in headless Chromium
// with the fake bridge installed before any module runs; a test fails on any policy violation of a page it opened.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { installFakeBridge, type Answer, type FakeBridge } from './fake_bridge.js';
import { bundleCache, startStaticServer, useBrowserWithServer } from './page_server.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The second page's policy, exactly as its document states it. */
export const UI2_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; " +
  "media-src 'self' blob:; worker-src 'self' blob:; base-uri 'none'; form-action 'none'";


/** esbuild options that make one ES module in memory, as the build makes the second page's entry. */
export const UI2_MODULE = { bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' } as const;

export interface Ui2Server {
  /** Base address, ending in "/". */
  url: string;
  /**
   * Registers a test page: the second page's document (same policy and style sheets) whose one module script is
   * `source`, bundled with imports resolved from ui2/. Returns its address.
   */
  harness(name: string, source: string): string;
  close(): Promise<void>;
}

/** Starts the loopback server: ui2/ with each script bundled when first asked, or dist/ui2 (`from: 'dist'`, or a folder). */
export async function startUi2Server(opts: { from?: 'source' | 'dist' | { dir: string } } = {}): Promise<Ui2Server> {
  const from = opts.from ?? 'source';
  const dir = typeof from === 'object' ? from.dir : join(ROOT, from === 'dist' ? 'dist/ui2' : 'ui2');
  const bundled = from === 'source';
  const harnesses = new Map<string, string>();
  const { once, forget } = bundleCache();
  const { url, close } = await startStaticServer(async (rel) => {
    const h = /^__h_([\w-]+)\.(html|js)$/.exec(rel);
    if (h && harnesses.has(h[1])) {
      if (h[2] === 'html') {
        const doc = readFileSync(join(ROOT, 'ui2', 'index.html'), 'utf8');
        return doc.replace('src="app.js"', `src="__h_${h[1]}.js"`);
      }
      return once(rel, async () => {
        const r = await build({ stdin: { contents: harnesses.get(h[1])!, resolveDir: join(ROOT, 'ui2'), loader: 'ts', sourcefile: rel }, ...UI2_MODULE });
        return r.outputFiles[0].text;
      });
    }
    if (bundled && rel.endsWith('.js') && existsSync(join(dir, rel.replace(/\.js$/, '.ts'))))
      return once(rel, async () => {
        const r = await build({ entryPoints: [join(dir, rel.replace(/\.js$/, '.ts'))], ...UI2_MODULE });
        return r.outputFiles[0].text;
      });
    return readFile(join(dir, rel));
  }, { 'content-security-policy': UI2_CSP });
  return {
    url,
    harness(name, source) {
      if (harnesses.get(name) !== source) forget(`__h_${name}.js`);
      harnesses.set(name, source);
      return `${url}__h_${name}.html`;
    },
    close,
  };
}

/** A test page's module that puts the second page's modules on `window.ui2` and marks the document ready. */
export const UI2_LIB_HARNESS = `
  import * as dom from './lib/dom.ts';
  import * as icons from './lib/icons.ts';
  import * as ipc from './lib/ipc.ts';
  import * as markdown from './lib/markdown.ts';
  import * as menu from './lib/menu.ts';
  import * as store from './lib/store.ts';
  import * as thread from './views/thread.ts';
  import * as approve from './views/approve.ts';
  (window as any).ui2 = { dom, icons, ipc, markdown, menu, store, thread, approve };
  document.documentElement.dataset.harness = 'ready';
`;

/** Opens the module harness and waits until the modules are on `window.ui2`. */
export async function openLib(env: Ui2Env, opts: Parameters<Ui2Env['open']>[0] = {}): Promise<Ui2Page> {
  const p = await env.open({ ...opts, url: env.server.harness('lib', UI2_LIB_HARNESS) });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p;
}

export interface Ui2Page {
  context: BrowserContext;
  page: Page;
  /** The fake bridge; null when the page was opened without one. */
  bridge: FakeBridge | null;
  /** Page errors and console errors. */
  errors: string[];
  /** Policy violations seen so far (the test fails after it ends when there is any). */
  violations: string[];
}

export interface Ui2Env {
  readonly browser: Browser;
  readonly server: Ui2Server;
  /** Opens `url` (default: the page's document) in a fresh context. */
  open(opts?: { url?: string; bridge?: boolean; answers?: Record<string, Answer>; served?: readonly string[]; viewport?: { width: number; height: number } }): Promise<Ui2Page>;
}

/** One Chromium and one server per test file; each opened context is closed after its test, which fails on a violation. */
export function useUi2Env(opts: Parameters<typeof startUi2Server>[0] = {}): Ui2Env {
  const started = useBrowserWithServer(() => startUi2Server(opts));
  const opened: Ui2Page[] = [];
  afterEach(async () => {
    const pages = opened.splice(0);
    // One round trip per page, so a violation reported just before the end has arrived.
    await Promise.all(pages.map((p) => p.page.evaluate(() => 0).catch(() => {})));
    const seen = pages.flatMap((p) => p.violations);
    await Promise.all(pages.map((p) => p.context.close().catch(() => {})));
    if (seen.length) throw new Error(`content security policy violations: ${seen.join('; ')}`);
  });
  return {
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    async open(o = {}) {
      const s = started();
      const context = await s.browser.newContext({ viewport: o.viewport ?? { width: 1200, height: 800 } });
      context.setDefaultTimeout(5000);
      const page = await context.newPage();
      const rec: Ui2Page = { context, page, bridge: null, errors: [], violations: [] };
      opened.push(rec);
      page.on('pageerror', (e) => rec.errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') rec.errors.push(m.text());
      });
      await page.exposeBinding('__ui2Violation', (_src, text: string) => void rec.violations.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const w = window as unknown as { __ui2Violation(t: string): void };
          w.__ui2Violation(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || ''}:${e.lineNumber}`);
        });
      });
      if (o.bridge !== false) rec.bridge = await installFakeBridge(page, o.answers, { served: o.served });
      await page.goto(o.url ?? s.server.url);
      return rec;
    },
  };
}
