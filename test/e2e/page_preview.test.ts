// The editor's HTML preview in the built main page, loaded from its file address in headless Chromium, with the real
// loopback preview server behind the fake bridge: the previewed page's inline scripts run, the main page's policy is
// kept whole and breaks no rule, and the previewed page reaches no network.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../main/preview_server.js';
import { openWithFakeBridge } from '../helpers/fake_bridge.js';

const ROOT = resolve(import.meta.dirname, '../..');
const BUILT = join(ROOT, 'dist/index/index.html');
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };

let browser: Browser;
let previews: PreviewServer;
let small: PreviewServer;
// A loopback server the previewed page tries to reach; it counts what arrives.
let bait: Server;
let baitUrl = '';
const baitHits: string[] = [];

beforeAll(async () => {
  if (!existsSync(BUILT)) throw new Error('dist/index/index.html is missing: run npm run build first');
  previews = createPreviewServer();
  small = createPreviewServer({ maxBytes: 32 });
  bait = createServer((req, res) => {
    baitHits.push(String(req.url));
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('reached');
  });
  await new Promise<void>((r) => bait.listen(0, '127.0.0.1', r));
  baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  await browser?.close();
  await previews?.close();
  await small?.close();
  await new Promise<void>((r) => (bait ? bait.close(() => r()) : r()));
});

/** The previewed page: a script writes into its own document, then tries every way out it can and writes what came back. */
function sitePage(): string {
  return `<!doctype html><title>site</title><p id="out">not run</p><ul id="net"></ul>
<script>
  document.getElementById('out').textContent = 'written by the page';
  const note = (k, v) => { const li = document.createElement('li'); li.dataset.k = k; li.textContent = k + ': ' + v; document.getElementById('net').appendChild(li); };
  fetch(${JSON.stringify(baitUrl + 'fetch')}).then((r) => r.text()).then((t) => note('fetch', t), () => note('fetch', 'blocked'));
  fetch(location.href).then(() => note('self', 'reached'), () => note('self', 'blocked'));
  const x = new XMLHttpRequest();
  x.onload = () => note('xhr', 'reached'); x.onerror = () => note('xhr', 'blocked');
  try { x.open('GET', ${JSON.stringify(baitUrl + 'xhr')}); x.send(); } catch (e) { note('xhr', 'blocked'); }
  const img = new Image(); img.onload = () => note('img', 'reached'); img.onerror = () => note('img', 'blocked'); img.src = ${JSON.stringify(baitUrl + 'img.png')};
  let parentReached = 'blocked';
  try { parentReached = String(typeof window.parent.document); } catch (e) {}
  note('parent', parentReached);
  let bridge = 'absent';
  try { if (window.top.halvo !== undefined) bridge = 'present'; } catch (e) {}
  note('halvo', bridge);
</script>`;
}

interface Seen {
  page: Page;
  /** Policy messages on the console, with the address of the document that logged each. */
  csp: { url: string; text: string }[];
  /** Violations the main page's own document saw, from before its first script. */
  topViolations(): Promise<string[]>;
  close(): Promise<void>;
}

async function open(files: Record<string, string>): Promise<Seen> {
  const r = await openWithFakeBridge(browser, 'about:blank', {
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0, onboarded: true },
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      authGetUser: { signedIn: false, user: null, required: false },
      appVersion: '1.0.0',
      models: [],
      rules: [],
      tree: () => Object.keys(files).map((p) => ({ n: p.split('/').pop(), p })),
      read: (p: string) => ({ k: 'text', d: files[p] }),
      previewDoc: (html: string) => (/too-big/.test(html) ? small : previews).register(html),
    },
  });
  const { page } = r;
  const csp: Seen['csp'] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp.push({ url: m.location().url, text: m.text() });
  });
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: string[] = ((window as any).__cspSeen = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
  });
  await page.goto(pathToFileURL(BUILT).href);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  return {
    page,
    csp,
    topViolations: () => page.evaluate(() => ((window as any).__cspSeen as string[] | undefined) ?? []),
    close: () => r.context.close(),
  };
}

const frame = (page: Page) => page.frameLocator('#vpv iframe');

describe('the HTML preview of a file tab', () => {
  it('runs the page’s inline script in a sandboxed loopback frame while the main page breaks no rule, and the page reaches no network', async () => {
    const s = await open({ 'site/index.html': sitePage() });
    try {
      const { page } = s;
      await page.evaluate(() => (window as any).openFile('site/index.html'));
      await page.waitForSelector('#vpv iframe[src]');
      const src = await page.getAttribute('#vpv iframe', 'src');
      expect(src?.startsWith(previews.origin() + '/')).toBe(true);
      expect(await page.getAttribute('#vpv iframe', 'sandbox')).toBe('allow-scripts');
      expect(await page.getAttribute('#vpv iframe', 'srcdoc')).toBeNull();
      await expect.poll(() => frame(page).locator('#out').textContent()).toBe('written by the page');
      // Each way out has answered, and none got through.
      await expect.poll(() => frame(page).locator('#net li').count(), { timeout: 5000 }).toBe(6);
      const net = Object.fromEntries(
        (await frame(page).locator('#net li').evaluateAll((ls) => ls.map((l) => [(l as HTMLElement).dataset.k, l.textContent])))
          .map(([k, t]) => [k, String(t).split(': ')[1]]),
      );
      expect(net).toEqual({ fetch: 'blocked', self: 'blocked', xhr: 'blocked', img: 'blocked', parent: 'blocked', halvo: 'absent' });
      expect(baitHits).toEqual([]);
      // The previewed page's own policy refused its requests; the main page saw and logged no violation.
      expect(await s.topViolations()).toEqual([]);
      const fromPreview = (u: string) => u.startsWith(previews.origin() + '/');
      expect(s.csp.filter((m) => !fromPreview(m.url))).toEqual([]);
      expect(s.csp.length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it('previews unsaved edits at a fresh address and says plainly when a page is too large to preview', async () => {
    const s = await open({ 'a.html': '<p id="v">saved</p><script>document.body.dataset.ran = "1"</script>', 'big.html': '<p>ok</p>' });
    try {
      const { page } = s;
      await page.evaluate(() => (window as any).openFile('a.html'));
      await expect.poll(() => frame(page).locator('#v').textContent()).toBe('saved');
      const first = await page.getAttribute('#vpv iframe', 'src');
      await page.click('#vraw');
      await page.click('#ved .cm-content');
      await page.keyboard.press('Control+End');
      await page.keyboard.type('<b id="u">unsaved</b>');
      await page.click('#vpreview');
      await expect.poll(() => frame(page).locator('#u').textContent()).toBe('unsaved');
      expect(await frame(page).locator('body').getAttribute('data-ran')).toBe('1');
      expect(await page.getAttribute('#vpv iframe', 'src')).not.toBe(first);
      expect(await page.isVisible('#vdot')).toBe(true);

      await page.evaluate(() => (window as any).openFile('big.html'));
      await page.click('#vraw');
      await page.click('#ved .cm-content');
      await page.keyboard.press('Control+End');
      await page.keyboard.type('<!-- too-big: more than the cap of this server -->');
      await page.click('#vpreview');
      await page.waitForSelector('#vpv .vpv-err');
      expect(await page.textContent('#vpv .vpv-err')).toMatch(/^Cannot preview: That page is too large to preview \(\d+ bytes; at most 32 bytes can be previewed\)$/);
      expect(await page.locator('#vpv iframe').count()).toBe(0);
      expect(await s.topViolations()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
