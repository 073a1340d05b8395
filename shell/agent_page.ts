// A page in a fresh in-memory context of its own, for the agent's browser: own proxy, no popups, no permissions.
import type { Browser, Page, Request, Route } from 'playwright-core';
import { ctx } from '../core/ctx.js';
import type { AgentPage, AgentPageOptions } from '../core/ports/shell.js';
import { chromium, defaultLauncher, runningBrowser, schemes } from './browser.js';
import { chromiumArgs, findChromium, wantHeadless } from './chromium.js';
import { parseReserved } from './scheme.js';

let own: Promise<Browser> | null = null;

async function browserFor(o: AgentPageOptions): Promise<Browser> {
  const b = runningBrowser();
  if (b) return b.browser;
  const l = defaultLauncher();
  if (l) return (await l()).browser;
  if (!o.ownBrowser) throw new Error('The agent browser needs Chromium, and no browser is running in this process.');
  if (!own) {
    const started = chromium.launch({ executablePath: findChromium(), headless: wantHeadless(), args: chromiumArgs({ headless: wantHeadless() }) });
    own = started;
    started.then(
      (br) => br.on('disconnected', () => own === started && (own = null)),
      () => own === started && (own = null),
    );
  }
  return own;
}

/** Closes the browser this module started for itself, if any. */
export async function closeOwnBrowser(): Promise<void> {
  const p = own;
  own = null;
  if (p) await (await p.catch(() => null))?.close().catch(() => {});
}

function frameOf(req: Request): Page | null {
  try {
    return req.frame().page();
  } catch {
    return null;
  }
}

function isMainNavigation(req: Request, page: Page): boolean {
  try {
    return req.isNavigationRequest() && req.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/** Opens the page: a new context of the running browser, with the filters the agent's browser asks for. */
export async function openAgentPage(o: AgentPageOptions): Promise<AgentPage> {
  const browser = await browserFor(o);
  const ownUsed = !!own && (await own.catch(() => null)) === browser;
  const context = await browser.newContext({
    viewport: { width: o.width, height: o.height },
    proxy: o.proxyServer ? { server: o.proxyServer } : undefined,
    permissions: [],
    acceptDownloads: false,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const route = async (r: Route): Promise<void> => {
    const req = r.request();
    // The application's own origins never answer a guest page.
    if (parseReserved(req.url(), schemes())) return r.abort('blockedbyclient').catch(() => {});
    if (req.isNavigationRequest()) {
      // A page that is not ours (a new window the page asked for) loads nothing.
      if (frameOf(req) !== page) return r.abort('blockedbyclient').catch(() => {});
      if (isMainNavigation(req, page)) {
        const why = o.checkNavigation?.(req.url()) ?? null;
        if (why) {
          ctx.log(`agent browser: navigation refused: ${why}`);
          // A 204 leaves the current page in place, as a refused navigation should.
          return r.fulfill({ status: 204, body: '' }).catch(() => {});
        }
      }
    }
    return r.fallback().catch(() => {});
  };
  await context.route(() => true, route);
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => {});
  });
  const gone: (() => void)[] = [];
  let closed = false;
  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const fn of gone.splice(0)) {
      try {
        fn();
      } catch (e) {
        ctx.log(`agent browser gone: ${(e as Error).message}`);
      }
    }
    void context.close().catch(() => {});
    // A browser started only for this page ends with it.
    if (ownUsed) void closeOwnBrowser();
  };
  page.on('close', finish);
  page.on('crash', finish);
  context.on('close', finish);
  return {
    page,
    context,
    onGone(fn) {
      if (closed) fn();
      else gone.push(fn);
    },
    async runWithGesture(body) {
      const s = await context.newCDPSession(page);
      try {
        const r = (await s.send('Runtime.evaluate', {
          expression: `(async () => {${body}\n})()`,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
        return r.result.value;
      } finally {
        await s.detach().catch(() => {});
      }
    },
    async close() {
      if (closed) return;
      finish();
      await context.close().catch(() => {});
    },
    get closed() {
      return closed;
    },
  };
}

