// The page outline run in real headless Chromium on pages a loopback server serves, also as the minified bundle ships it.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../../test/helpers/chromium.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { outlineScript } from './desk_browser_outline.js';

/**
 * Keys are matched against the raw request URL, path and query together. The odd spacing, the id
 * that starts with a digit and the third class on a button are inputs to the assertions below, so
 * an edit here changes expected selectors, counts or lengths.
 */
const PAGES: Record<string, string> = {
  '/form':
    '<!doctype html><html lang="en"><head><title>  Sign   in </title><meta name="description" content=" The   door "></head><body>' +
    '<h1>Welcome</h1><h2> </h2><h3>Third</h3>' +
    '<form id="login"><input name="user" value="  ann   lee "><input type="password" name="pw" value="hunter2">' +
    '<select name="s"><option value="x" selected>x</option></select><textarea name="t">a\n b</textarea></form>' +
    '<form action="" method="POST"><input type="Email" name="e"></form>' +
    '<button id="1st">First</button><div><button class="btn primary large">Go</button></div>' +
    '<ul class="menu"><li><a href="/a">A</a></li><li><a href="/b">B</a></li><li><a href="/c">C</a></li></ul>' +
    '</body></html>',
  '/links': `<!doctype html><title>Links</title>${Array.from({ length: 3000 }, (_, i) => `<a href="/l${i}">link ${i}</a> `).join('')}`,
  '/hidden':
    '<!doctype html><title>Hidden</title>' +
    Array.from({ length: 8 }, (_, i) => `<button>b${i}</button>`).join('') +
    '<button style="display:none">gone</button><button style="visibility:hidden">unseen</button>',
};

let server: Server;
let base: string;
let browser: Browser;
let page: Page;
let dir: string;
let bundled: typeof outlineScript;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(body ?? 'no');
  });
  // Port 0 lets the system pick a free port, so the base address can only be read once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchPlainChromium();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // The shipped build minifies and keeps names; the routine must still run alone in the page.
  dir = makeScratch('halvo-outline-');
  const out = join(dir, 'outline.mjs');
  // Bundling pulls in the module's own imports, so the output file can be imported from the
  // scratch folder, where relative paths to the sources would not resolve.
  await build({ entryPoints: [join(import.meta.dirname, 'desk_browser_outline.ts')], bundle: true, platform: 'node', format: 'esm', minify: true, keepNames: true, outfile: out, logLevel: 'silent' });
  bundled = ((await import(pathToFileURL(out).href)) as { outlineScript: typeof outlineScript }).outlineScript;
});

afterAll(async () => {
  // The browser closes before the server because the server's close callback waits for open
  // connections, and a live page may still hold one.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  removeScratch(dir);
});

type Outline = {
  title: string;
  url: string;
  lang: string | null;
  description: string | null;
  nodes: Record<string, unknown>[];
  forms: { selector: string; action: string | null; method: string; fields: { name: string | null; type: string }[] }[];
  headings: { level: number; text: string }[];
  counts: Record<string, number>;
  truncated: boolean;
  nodeLimit: number;
  viewport: Record<string, number>;
};

/**
 * Each call navigates the one shared page again, so form values and scroll position start fresh,
 * but two calls must not overlap. The script is a string, which Playwright evaluates as an
 * expression in the page.
 */
async function outline(path: string, opts: { maxNodes: number; includeValues: boolean }, script = outlineScript): Promise<Outline> {
  await page.goto(base + path);
  return (await page.evaluate(script(opts))) as Outline;
}

/**
 * Matches the name attribute and takes the first hit. The exclamation mark only quiets the type
 * checker; a missing node still comes back undefined.
 */
const byName = (o: Outline, name: string) => o.nodes.find((n) => n.name === name)!;

describe('domSnapshotInPage', () => {
  it('gives a password only as its length, and values only when asked, white space collapsed', async () => {
    // The same checks run on the source routine and on the minified one, since minifying can break
    // a function that is sent as text.
    for (const script of [outlineScript, bundled]) {
      const plain = await outline('/form', { maxNodes: 500, includeValues: false }, script);
      expect(byName(plain, 'pw')).toMatchObject({ type: 'password', valueLength: 7 });
      expect(byName(plain, 'pw')).not.toHaveProperty('value');
      expect(byName(plain, 'user')).not.toHaveProperty('value');
      const withValues = await outline('/form', { maxNodes: 500, includeValues: true }, script);
      expect(byName(withValues, 'pw')).not.toHaveProperty('value');
      expect(byName(withValues, 'pw').valueLength).toBe(7);
      expect(byName(withValues, 'user').value).toBe('ann lee');
      expect(byName(withValues, 't').value).toBe('a b');
      expect(byName(withValues, 's').value).toBe('x');
    }
  });

  it('builds short selectors, types and the page members', async () => {
    const o = await outline('/form', { maxNodes: 500, includeValues: false });
    const sel = (text: string) => o.nodes.find((n) => n.text === text)!.selector;
    // The id "1st" fails the identifier pattern, so the path uses the tag. The other button sits
    // inside a div, so this is body's only button child and needs no position.
    expect(sel('First')).toBe('body > button');
    expect(sel('Go')).toBe('body > div > button.btn.primary');
    // Three li siblings share a tag, so the second gets a position; the lone ul and the lone link
    // do not.
    expect(sel('B')).toBe('body > ul.menu > li:nth-of-type(2) > a');
    expect(o.nodes.find((n) => n.text === 'First')!.id).toBe('1st');
    expect(byName(o, 'user').type).toBe('text');
    // A field without a type attribute falls back to its tag name, so "user" is "input" here
    // although its node says "text". An empty action becomes null.
    expect(o.forms).toEqual([
      {
        selector: 'form#login',
        action: null,
        method: 'get',
        fields: [
          { name: 'user', type: 'input' },
          { name: 'pw', type: 'password' },
          { name: 's', type: 'select' },
          { name: 't', type: 'textarea' },
        ],
      },
      { selector: 'body > form:nth-of-type(2)', action: null, method: 'post', fields: [{ name: 'e', type: 'email' }] },
    ]);
    expect(o.headings).toEqual([
      { level: 1, text: 'Welcome' },
      { level: 3, text: 'Third' },
    ]);
    expect([o.title, o.url, o.lang, o.description]).toEqual(['Sign in', `${base}/form`, 'en', 'The door']);
    // The five inputs are user, pw, the select, the textarea and the e-mail field of the second
    // form.
    expect(o.counts).toMatchObject({ links: 3, buttons: 2, inputs: 5, forms: 2, images: 0, iframes: 0, scripts: 0 });
    expect(o.viewport).toMatchObject({ width: 1000, height: 700, devicePixelRatio: 1, scrollX: 0, scrollY: 0 });
    // The empty h2 has no box, so one candidate is left out.
    expect(o.truncated).toBe(true);
    expect(o.nodes.some((n) => n.tag === 'h2')).toBe(false);
  });

  it('stops at the node limit and counts hidden candidates as left out', async () => {
    const links = await outline('/links', { maxNodes: 2000, includeValues: false });
    // Of 3000 visible links 2000 are kept, so the limit alone causes the truncation here.
    expect([links.nodes.length, links.truncated, links.nodeLimit]).toEqual([2000, true, 2000]);
    expect(links.nodes.filter((n) => n.inViewport === false).length).toBeGreaterThan(0);
    const hidden = await outline('/hidden', { maxNodes: 500, includeValues: false });
    // Ten buttons match and eight are visible. The limit of 500 is never reached, so truncated
    // comes only from the two hidden ones.
    expect([hidden.nodes.length, hidden.truncated]).toEqual([8, true]);
  });
});
