// Search through engine result pages in a hidden window, for web search when no search service is configured.
import { ctx, sleep } from '../ctx.js';
import { getShell, type SearchWindow } from '../ports/shell.js';

export type EngineName = 'duckduckgo' | 'bing';
export type EnginePage = { engine: EngineName; html: string } | { engine: EngineName; error: string };

/** The result pages asked, in this order; the query goes in `q`. Tests point them at loopback pages. */
export const searchEngines: { name: EngineName; url: string }[] = [
  { name: 'duckduckgo', url: 'https://html.duckduckgo.com/html/' },
  { name: 'bing', url: 'https://www.bing.com/search' },
];

/** Waits and limits, and how the window is opened (tests shorten them). */
export const browserSearchHooks = {
  open: (): Promise<SearchWindow> => {
    const windows = getShell().searchWindows;
    if (!windows) return Promise.reject(new Error('This process has no desktop shell to open a search window in.'));
    return windows.open();
  },
  /** After each load, for pages that fill their results by script. */
  settleMs: 900,
  /** A page that never finishes loading gives its engine's error instead of holding the search. */
  loadTimeoutMs: 15_000,
};

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

function withQuery(base: string, q: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}q=${encodeURIComponent(q)}`;
}

/** One record per engine, in order: its page's markup, or its error. The window is closed on every path. */
export async function browserSearch(query: unknown): Promise<EnginePage[]> {
  const q = typeof query === 'string' ? query : String(query ?? '');
  let win: SearchWindow;
  try {
    win = await browserSearchHooks.open();
  } catch (e) {
    return searchEngines.map((s) => ({ engine: s.name, error: msg(e) }));
  }
  const out: EnginePage[] = [];
  try {
    for (const s of searchEngines) {
      try {
        await win.load(withQuery(s.url, q), browserSearchHooks.loadTimeoutMs);
        await sleep(browserSearchHooks.settleMs);
        out.push({ engine: s.name, html: await win.markup() });
      } catch (e) {
        out.push({ engine: s.name, error: msg(e) });
      }
    }
  } finally {
    await win.close().catch((e) => ctx.log(`search window close: ${msg(e)}`));
  }
  return out;
}

/** Offers the hidden-window search to web search when this process runs the desktop shell. */
export function installBrowserSearch(): boolean {
  // The desktop shell offers the window; a plain run has none.
  if (!getShell().searchWindows) return false;
  ctx.browserSearch = browserSearch as (...args: unknown[]) => unknown;
  return true;
}
