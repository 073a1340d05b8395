// The hidden window that web search reads engine result pages in: its own in-memory context, no bridge, nothing allowed.
import type { CDPSession } from 'playwright-core';
import { getShell, hasDesktopShell, type SearchWindow } from '../core/ports/shell.js';

export type { SearchWindow };
import { denyEveryPermission } from './page_permissions.js';
import { ShellWindow } from './window.js';

export const SEARCH_PARTITION = 'halvo-search';
export const SEARCH_WIDTH = 1100;
export const SEARCH_HEIGHT = 800;



async function refuseEverything(s: CDPSession): Promise<void> {
  const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  const browserContextId = targetInfo.browserContextId;
  await denyEveryPermission(s, browserContextId);
  await s
    .send('Browser.setDownloadBehavior', { behavior: 'deny', ...(browserContextId ? { browserContextId } : {}) })
    .catch(() => {});
}

/** True when this process can open the search window: the desktop application, not a plain run. */
export function canOpenSearchWindow(): boolean {
  return hasDesktopShell() && !!getShell().BrowserWindow;
}

/** Opens the hidden search window (1100 × 800, partition `halvo-search`). */
export async function openSearchWindow(): Promise<SearchWindow> {
  const win = await ShellWindow.create({
    show: false,
    width: SEARCH_WIDTH,
    height: SEARCH_HEIGHT,
    partition: SEARCH_PARTITION,
    contextOptions: { viewport: { width: SEARCH_WIDTH, height: SEARCH_HEIGHT }, acceptDownloads: false, permissions: [], serviceWorkers: 'block' },
  });
  try {
    await refuseEverything(await win.cdp());
  } catch (e) {
    await win.destroy().catch(() => {});
    throw e;
  }
  return {
    async load(url, timeoutMs) {
      if (win.isDestroyed()) throw new Error('the search window is closed');
      try {
        await win.page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
      } catch (e) {
        const m = (e as Error).message.split('\n')[0];
        throw new Error(/Timeout/i.test(m) ? `the page did not finish loading within ${Math.round(timeoutMs / 1000)} s` : m);
      }
    },
    markup: () => win.page.content(),
    close: () => win.destroy(),
    isClosed: () => win.isDestroyed(),
  };
}
