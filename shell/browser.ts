// The one Chromium of this process: its persistent profile for the application's windows, in-memory contexts
// for embedded views and hidden windows, and the routing that serves application schemes at reserved origins.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions, Route } from 'playwright-core';
import { ctx } from '../core/ctx.js';
import { chromiumArgs, findChromium, runningAsRoot, wantHeadless } from './chromium.js';
import { parseReserved, serveRoute, validScheme, type SchemeHandler } from './scheme.js';

/**
 * The driver, loaded as the CommonJS package it is: imported as a module, the runtime first scans its whole bundle
 * for the names it exports, a fifth of a second of every start.
 */
export const chromium: typeof import('playwright-core').chromium = (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;

export interface BrowserOptions {
  /** Folder of the persistent profile (the application's own windows). */
  profileDir: string;
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Size of the first window. */
  width?: number;
  height?: number;
}

/** A running browser: the persistent context of the application's pages and the browser for other contexts. */
export interface ShellBrowser {
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly headless: boolean;
  readonly executablePath: string;
  /** A fresh in-memory context: no profile, no bridge, no application schemes. Options: proxy, user agent and the like. */
  newIsolatedContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
  readonly closed: boolean;
}

// Application schemes, process-wide: declared names and the handlers of those served.
const declared = new Set<string>();
const handlers = new Map<string, SchemeHandler>();

/** Declares schemes the application uses; their reserved origins are never passed to the network. */
export function declareScheme(scheme: string): void {
  if (!validScheme(scheme)) throw new Error(`invalid scheme name: ${scheme}`);
  declared.add(scheme);
}

/** Serves a scheme with a handler (declaring it when needed); returns a function that stops serving it. */
export function handleScheme(scheme: string, handler: SchemeHandler): () => void {
  declareScheme(scheme);
  if (handlers.has(scheme)) throw new Error(`scheme ${scheme} is already handled`);
  handlers.set(scheme, handler);
  return () => {
    if (handlers.get(scheme) === handler) handlers.delete(scheme);
  };
}

export function isSchemeHandled(scheme: string): boolean {
  return handlers.has(scheme);
}

/** The declared application schemes (read live by the routes). */
export function schemes(): ReadonlySet<string> {
  return declared;
}

async function appRoute(route: Route): Promise<void> {
  const r = parseReserved(route.request().url(), declared);
  const h = r ? handlers.get(r.scheme) : undefined;
  if (!h) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => {});
    return;
  }
  await serveRoute(route, h, declared);
}

const isReserved = (u: URL): boolean => u.protocol === 'https:' && parseReserved(u.href, declared) !== null;

/** Guest contexts never reach the application's own origins (they would otherwise resolve to loopback). */
async function guestRoute(route: Route): Promise<void> {
  await route.abort('blockedbyclient').catch(() => {});
}

let current: Promise<ShellBrowser> | null = null;
let launcher: (() => Promise<ShellBrowser>) | null = null;

/** How a window starts the browser when none runs and it brings no options (the installed shell sets it). */
export function setBrowserLauncher(fn: (() => Promise<ShellBrowser>) | null): void {
  launcher = fn;
}

/** @internal */
export function defaultLauncher(): (() => Promise<ShellBrowser>) | null {
  return launcher;
}
let live: ShellBrowser | null = null;

/** Starts Chromium once per process; later calls answer the same browser. Raises when Chromium is missing. */
export function startBrowser(o: BrowserOptions): Promise<ShellBrowser> {
  if (current && !live?.closed) return current;
  current = launch(o).catch((e) => {
    current = null;
    throw e;
  });
  return current;
}

/** The running browser, if any. */
export function runningBrowser(): ShellBrowser | null {
  return live && !live.closed ? live : null;
}

async function launch(o: BrowserOptions): Promise<ShellBrowser> {
  const env = o.env ?? process.env;
  const executablePath = o.executablePath ?? findChromium(env);
  const headless = o.headless ?? wantHeadless(env);
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const args = chromiumArgs({ headless, app: true, width: o.width ?? 1280, height: o.height ?? 800 });
  // Test runs let the test drive the window: a debugging port on loopback, announced in DevToolsActivePort.
  if (env.HALVO_TEST_CDP === '1') args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const context = await chromium.launchPersistentContext(o.profileDir, {
    executablePath,
    headless,
    // Playwright adds --no-sandbox unless asked for the sandbox; we keep it wherever it can run.
    chromiumSandbox: !runningAsRoot(),
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close().catch(() => {});
    throw new Error('Chromium started without a browser handle; cannot create embedded views.');
  }
  await context.route(isReserved, appRoute);
  const guests = new Set<BrowserContext>();
  let closed = false;
  const sb: ShellBrowser = {
    context,
    browser,
    headless,
    executablePath,
    get closed() {
      return closed;
    },
    async newIsolatedContext(options: BrowserContextOptions = {}) {
      const c = await browser.newContext({ viewport: null, ...options });
      await c.route(isReserved, guestRoute);
      guests.add(c);
      c.on('close', () => guests.delete(c));
      return c;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of [...guests]) await c.close().catch(() => {});
      await context.close().catch((e) => ctx.log(`browser close: ${(e as Error).message}`));
    },
  };
  context.on('close', () => {
    closed = true;
  });
  live = sb;
  return sb;
}

/** Closes the running browser, if any. */
export async function closeBrowser(): Promise<void> {
  const b = live;
  live = null;
  current = null;
  if (b) await b.close();
}

/** The profile folder inside a user-data folder. */
export function profileDirFor(userData: string): string {
  return join(userData, 'Chromium');
}
