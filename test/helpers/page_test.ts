// Browser tests of the main page: one headless Chromium and one loopback page server per test file, and pages
// opened on them with the fake bridge.
import type { Browser } from 'playwright-core';
import { openWithFakeBridge } from './fake_bridge.js';
import { startPageServer, useBrowserWithServer, type PageServer } from './page_server.js';

export interface PageEnv {
  readonly browser: Browser;
  readonly server: PageServer;
  /** Opens index.html in a fresh context with the fake bridge and waits until the page marks itself ready. */
  open(opts?: Parameters<typeof openWithFakeBridge>[2]): ReturnType<typeof openWithFakeBridge>;
}

/**
 * Starts the browser and the page server before the file's tests and closes both after them; `from: 'dist'` serves
 * the output of `npm run build` instead of bundling the sources.
 */
export function usePageEnv(opts: Parameters<typeof startPageServer>[0] = {}): PageEnv {
  const started = useBrowserWithServer(() => startPageServer(opts));
  return {
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    async open(opts) {
      const s = started();
      const r = await openWithFakeBridge(s.browser, s.server.url + 'index.html', opts);
      await r.page.waitForSelector('body[data-ready]', { state: 'attached' });
      return r;
    },
  };
}
