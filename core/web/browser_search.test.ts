// The hidden-window search in real Chromium against loopback engine pages: one answers, one never finishes.
import { mkdirSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, runningBrowser } from '../../shell/browser.js';
import { installDesktopShell } from '../../shell/desktop_shell.js';
import { openSearchWindow } from '../../shell/search_window.js';
import { ShellWindow } from '../../shell/window.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import { browserSearch, browserSearchHooks, installBrowserSearch, searchEngines } from './browser_search.js';
import { parseDdgHtml } from './web_search.js';

/**
 * The first link is wrapped in a redirect whose real target sits percent-encoded in `uddg`, and
 * its title has nested markup; the second is direct. Parsing must bring both to a plain title and
 * URL. The script writes what it sees of `halvo` into an attribute, since the test reads nothing
 * but the page's markup.
 */
const RESULTS = `<!doctype html><html><body>
<div class="result"><a class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.org%2Fone&amp;rut=x">First <b>hit</b></a>
<a class="result__snippet" href="#">The first snippet</a></div>
<div class="result"><a class="result__a" href="https://example.net/two">Second hit</a><div class="result__snippet">Another</div></div>
<script>document.body.dataset.halvo = typeof halvo;</script>
</body></html>`;

/**
 * Each answer arrives asynchronously and lands in its own data attribute, so the test has to wait
 * until all three are present in the markup.
 */
const PROBE = `<!doctype html><html><body><script>
const d = document.body.dataset;
d.halvo = typeof halvo;
navigator.geolocation.getCurrentPosition(() => (d.geo = 'granted'), (e) => (d.geo = 'refused:' + e.code));
Notification.requestPermission().then((p) => (d.notify = p));
navigator.mediaDevices.getUserMedia({ audio: true }).then(() => (d.mic = 'granted'), (e) => (d.mic = e.name));
</script></body></html>`;

let dir = '';
let base = '';
const asked: string[] = [];
/**
 * Responses left unanswered on purpose, kept so that teardown can destroy them.
 */
const hanging = new Set<ServerResponse>();
/**
 * Taken before `beforeAll` changes anything. The engine entries are copied one by one, and `open`
 * stays reachable here as the real opener while a test replaces the hook.
 */
const saved = { engines: searchEngines.map((e) => ({ ...e })), ...browserSearchHooks };
const server = createServer((req, res) => {
  asked.push(req.url ?? '');
  // No header or body is ever sent, so a load of this path can end only by its timeout.
  if (req.url?.startsWith('/hang')) {
    hanging.add(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(req.url?.startsWith('/probe') ? PROBE : RESULTS);
});

beforeAll(async () => {
  dir = makeScratch('halvo-browser-search-');
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  installDesktopShell({ env: { ...process.env, HALVO_USER_DATA: userData, HALVO_HEADLESS: '1' }, exitOnQuit: false });
  // Port 0 lets the system pick a free port, so `base` and the engine URLs can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Replaced in place, because `browserSearch` loops over this same exported array.
  searchEngines.splice(0, searchEngines.length, { name: 'duckduckgo', url: `${base}/html/` }, { name: 'bing', url: `${base}/hang/search` });
  // The 2000 ms show up again as "within 2 s" in the expected error.
  browserSearchHooks.loadTimeoutMs = 2000;
});

afterAll(async () => {
  searchEngines.splice(0, searchEngines.length, ...saved.engines);
  Object.assign(browserSearchHooks, { open: saved.open, settleMs: saved.settleMs, loadTimeoutMs: saved.loadTimeoutMs });
  ctx.browserSearch = null;
  // `server.close` calls back only once its connections have ended, so the held responses must go
  // first.
  for (const r of hanging) r.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  // A window that fails to close must not stop the rest of the teardown.
  for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
  await closeBrowser();
  removeScratch(dir);
});

describe('hidden-window search', () => {
  it('answers the page of the engine that loads and the error of the one that hangs, and leaves nothing open', async () => {
    expect(installBrowserSearch()).toBe(true);
    expect(ctx.browserSearch).toBe(browserSearch);
    // The browser and its own profile context run before the search, so the count below is the search's alone.
    const first = await ShellWindow.create({ show: false });
    await first.destroy();
    const contextsBefore = runningBrowser()!.browser.contexts().length;
    let contextsDuring = 0;
    // Counts the contexts while the search window is open. `browserSearch` looks the hook up at
    // call time, so the replacement takes effect.
    browserSearchHooks.open = async () => {
      const w = await saved.open();
      contextsDuring = runningBrowser()!.browser.contexts().length;
      return w;
    };
    const pages = (await (ctx.browserSearch as typeof browserSearch)('halvo media & ranges'));
    expect(pages.map((p) => p.engine)).toEqual(['duckduckgo', 'bing']);
    const ddg = pages[0] as { html: string };
    // The page script found no global named `halvo`.
    expect(ddg.html).toContain('data-halvo="undefined"');
    expect(parseDdgHtml(ddg.html).map((r) => [r.title, r.url])).toEqual([
      ['First hit', 'https://example.org/one'],
      ['Second hit', 'https://example.net/two'],
    ]);
    // The second engine's timeout becomes its own record and leaves the first engine's page
    // intact.
    expect(pages[1]).toEqual({ engine: 'bing', error: 'the page did not finish loading within 2 s' });
    // The ampersand is sent as %26; left bare, it would end the `q` parameter after "media ".
    expect(asked).toContain('/html/?q=halvo%20media%20%26%20ranges');
    expect(asked).toContain('/hang/search?q=halvo%20media%20%26%20ranges');
    expect(ShellWindow.getAllWindows()).toEqual([]);
    browserSearchHooks.open = saved.open;
    expect(contextsDuring).toBe(contextsBefore + 1);
    // Polled, so the context may disappear shortly after the search has returned.
    await expect.poll(() => runningBrowser()!.browser.contexts().length).toBe(contextsBefore);
  }, 30_000);

  it('gives the page no bridge and refuses what it asks for', async () => {
    const win = await openSearchWindow();
    try {
      await win.load(`${base}/probe`, 5000);
      let html = '';
      // Up to 50 rounds of 100 ms, about 5 s, ending early once all three answers are in. If one
      // never comes, the expectations below fail on the last markup read.
      for (let i = 0; i < 50 && !(/data-geo=/.test(html) && /data-notify=/.test(html) && /data-mic=/.test(html)); i++) {
        await new Promise((r) => setTimeout(r, 100));
        html = await win.markup();
      }
      expect(html).toContain('data-halvo="undefined"');
      // Code 1 is the geolocation API's permission denied.
      expect(html).toContain('data-geo="refused:1"');
      expect(html).toContain('data-notify="denied"');
      // A machine without a microphone may report NotFoundError instead of a refusal; either way
      // no audio was granted.
      expect(html).toMatch(/data-mic="(NotAllowedError|NotFoundError)"/);
    } finally {
      await win.close();
    }
    expect(win.isClosed()).toBe(true);
    expect(ShellWindow.getAllWindows()).toEqual([]);
  }, 30_000);

  it('answers an error for both engines when the window cannot open', async () => {
    // With no window there is nothing to load, so the one failure is repeated for each engine and
    // the call still resolves.
    browserSearchHooks.open = async () => {
      throw new Error('Chromium is not installed');
    };
    try {
      expect(await browserSearch('x')).toEqual([
        { engine: 'duckduckgo', error: 'Chromium is not installed' },
        { engine: 'bing', error: 'Chromium is not installed' },
      ]);
    } finally {
      browserSearchHooks.open = saved.open;
    }
  });
});
