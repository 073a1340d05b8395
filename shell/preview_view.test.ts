// The preview's embedded views on real headless Chromium: storage kept between views through the saved partition,
// every permission refused, no new window, navigations offered to the caller's filter, and the view's events.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellBrowser } from '../test/helpers/chromium.js';
import { keyCode, netErrorCode, openPreviewView, type PreviewEvent } from './preview_view.js';
import type { NavigationEvent } from './window.js';

let env: Awaited<ReturnType<typeof startShellBrowser>>;
let server: Server;
let base = '';
const dir = mkdtempSync(join(tmpdir(), 'halvo-pv-shell-'));

beforeAll(async () => {
  env = await startShellBrowser();
  server = createServer((req, res) => {
    // This page sets no cookie, so a cookie seen on it was stored earlier.
    if (req.url === '/other') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>');
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/; Max-Age=3600' });
    res.end('<!doctype html><title>home</title><a id="away" href="/other">away</a><a id="pop" target="_blank" href="/other">pop</a>');
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await env?.stop();
  // The browser stops first, because `close` calls back only once the open connections have ended.
  await new Promise<void>((r) => server.close(() => r()));
});

async function open(storageFile: string, events: PreviewEvent[] = []) {
  // The partition name comes from the path's length: the same file gives the same partition, and
  // `storage-a.json` and `storage-bb.json` differ by one character and so get separate ones.
  return openPreviewView({ partition: 'persist:test-' + storageFile.length, storageFile, onEvent: (e) => void events.push(e) });
}

/**
 * Checks the condition every 20 ms and throws once `ms` has passed, so a missing event fails the
 * test with an error.
 */
const until = async (what: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('preview views', () => {
  it('keep cookies and storage in their file between views, readable by the user only', async () => {
    const file = join(dir, 'storage-a.json');
    const first = await open(file);
    await first.loadURL(base + '/');
    await until(() => first.getURL() === base + '/');
    // `loadURL` returns once the navigation commits, so the script waits for the load event unless
    // the document is already complete.
    await first.executeJavaScript(`new Promise((r) => { if (document.readyState === 'complete') r(); else addEventListener('load', r); })`);
    await first.executeJavaScript(`localStorage.setItem('k', 'kept'); 1`);
    // Closing waits for the storage to be written before the window goes, so the file can be read
    // straight after.
    await first.close();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { cookies: { name: string }[]; origins: { origin: string }[] };
    expect(saved.cookies.map((c) => c.name)).toContain('sid');
    expect(saved.origins.map((o) => o.origin)).toContain(base);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await open(file);
    await second.loadURL(base + '/other');
    await until(() => second.getURL() === base + '/other');
    // The script and the response for `/other` set neither value, so both come from what the first
    // view stored.
    expect(await second.executeJavaScript(`localStorage.getItem('k') + ' ' + document.cookie`)).toBe('kept sid=abc');
    await second.close();
  });

  it('refuse every permission, open no window, and offer link navigations to the filter', async () => {
    const events: PreviewEvent[] = [];
    const view = await open(join(dir, 'storage-bb.json'), events);
    const asked: string[] = [];
    // Records each address offered and stops only `/other`, so the home page itself can load.
    view.window.webContents.on('will-navigate', (ev: NavigationEvent, url: string) => {
      asked.push(url);
      if (url.endsWith('/other')) ev.preventDefault();
    });
    view.window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    await view.loadURL(base + '/');
    await until(() => events.some((e) => e.type === 'dom-ready'));
    // `did-attach` is sent as the view finishes opening, before the test asks for a load.
    expect(events[0]).toEqual({ type: 'did-attach' });
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['did-start-loading', 'did-navigate', 'dom-ready']));
    expect(await view.executeJavaScript(`navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)`)).toBe('denied');
    // Pages are counted over all contexts of the browser, so a popup is noticed wherever it opens.
    const pages = env.browser.context.browser()!.contexts().flatMap((c) => c.pages()).length;
    // Both links lead to `/other`: the first asks for a new window, the second would navigate this
    // view.
    await view.executeJavaScript(`document.getElementById('pop').click(); document.getElementById('away').click(); 1`);
    await until(() => asked.includes(base + '/other'));
    // The next checks expect that nothing happened, so an unwanted popup or navigation gets 300 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(view.getURL()).toBe(base + '/');
    expect(env.browser.context.browser()!.contexts().flatMap((c) => c.pages()).length).toBe(pages);
    // Frames come from the screencast at the view's size.
    await view.setSize(300, 500);
    // A frame's width is the page's width times the zoom, here 300 × 1; frames drawn before the
    // resize do not match.
    await until(() => events.some((e) => e.type === 'frame' && e.width === 300));
    const png = Buffer.from(await view.capturePage(), 'base64');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await view.close();
  });

  it('names load errors and keys as the browser does', () => {
    expect(netErrorCode('net::ERR_ABORTED')).toBe(-3);
    // The error name is found inside longer text, while text without a known name, as in the next
    // case, gives the fallback -2.
    expect(netErrorCode('net::ERR_CONNECTION_REFUSED at http://x')).toBe(-102);
    expect(netErrorCode('something else')).toBe(-2);
    // Letters are upper-cased first, so `a` gives 65; `é` becomes `É`, code 201, outside the digit
    // and letter ranges, and gives 0. Named keys such as `Enter` come from the table.
    expect([keyCode('Enter'), keyCode('a'), keyCode('Z'), keyCode('5'), keyCode('é'), keyCode('ArrowLeft')]).toEqual([13, 65, 90, 53, 0, 37]);
  });
});
