// A fake `halvo` bridge for page tests: the real bridge object and queue rules, with scripted answers from the test.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHANNEL_NAMES } from '../../common/channels.js';
import { PAGE_SCRIPT } from './page_server.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A scripted answer: a value, or a function of the call's arguments (a thrown error rejects the call). */
export type Answer = unknown | ((...args: any[]) => unknown);

export interface FakeBridge {
  /** Every named call the page made, in order. */
  calls: { ch: string; args: unknown[] }[];
  /** The argument lists of one channel's calls. */
  callsOf(ch: string): unknown[][];
  /** Sets or replaces the scripted answer of a channel. */
  answer(ch: string, a: Answer): void;
  /** Sends an event into the page as the main process would (with an optional conversation id). */
  emit(ch: string, d?: unknown, cid?: string | null): Promise<void>;
}

let pageScript: Promise<string> | null = null;

/** The page side: the real `createBridge`, whose transport asks the test through one binding. */
function bridgeScript(): Promise<string> {
  pageScript ??= build({
    stdin: {
      contents: `
        import { createBridge } from './preload/page_bridge.ts';
        const w = window as any;
        if (window === window.top) {
          const { halvo, receive } = createBridge({
            invoke: (ch, args) => w.__halvoFakeInvoke(ch, args).then((r: any) => {
              if (r && typeof r.err === 'string') throw new Error(r.err);
              return r ? r.v : undefined;
            }),
          }, w.__halvoFakeServed);
          Object.defineProperty(window, 'halvo', { value: Object.freeze(halvo), configurable: false });
          w.__halvoFakeReceive = receive;
        }
      `,
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'fake-bridge.ts',
    },
    ...PAGE_SCRIPT,
  }).then((r) => r.outputFiles[0].text);
  return pageScript;
}

/**
 * Installs the fake bridge on a page before it loads. `served` limits the offered calls
 * (default: every channel of the table, so pages can be tested before the main process serves them).
 */
export async function installFakeBridge(
  page: Page,
  answers: Record<string, Answer> = {},
  opts: { served?: readonly string[] } = {},
): Promise<FakeBridge> {
  const table = new Map<string, Answer>(Object.entries(answers));
  const calls: { ch: string; args: unknown[] }[] = [];
  await page.exposeBinding('__halvoFakeInvoke', async (_src, ch: string, args: unknown[]) => {
    calls.push({ ch, args });
    const a = table.get(ch);
    try {
      const v = typeof a === 'function' ? await (a as (...x: unknown[]) => unknown)(...args) : a;
      return { v };
    } catch (e) {
      return { err: e instanceof Error ? e.message : String(e) };
    }
  });
  await page.addInitScript((served: string[]) => {
    (window as unknown as { __halvoFakeServed: string[] }).__halvoFakeServed = served;
  }, [...(opts.served ?? CHANNEL_NAMES)]);
  await page.addInitScript({ content: await bridgeScript() });
  return {
    calls,
    callsOf: (ch) => calls.filter((c) => c.ch === ch).map((c) => c.args),
    answer: (ch, a) => void table.set(ch, a),
    emit: (ch, d, cid) =>
      page.evaluate(
        (rec) => (window as unknown as { __halvoFakeReceive: (r: unknown) => void }).__halvoFakeReceive(rec),
        { ch, d, cid: cid ?? null },
      ),
  };
}

/** Opens the page at `url` in a fresh context with the fake bridge and the given local storage. */
export async function openWithFakeBridge(
  browser: Browser,
  url: string,
  opts: { answers?: Record<string, Answer>; storage?: Record<string, string>; served?: readonly string[]; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; bridge: FakeBridge; errors: string[] }> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 } });
  // A missing element fails the test in seconds with the selector named, not at the test's time-out.
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (opts.storage) {
    await page.addInitScript((st: Record<string, string>) => {
      for (const [k, v] of Object.entries(st)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const bridge = await installFakeBridge(page, opts.answers, { served: opts.served });
  await page.goto(url);
  return { context, page, bridge, errors };
}
