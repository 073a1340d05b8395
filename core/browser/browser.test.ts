// The agent browser in a real headless Chromium against pages served on loopback by the test.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShellWindow } from '../../shell/window.js';
import { startShellBrowser } from '../../test/helpers/chromium.js';
import * as browser from './browser.js';
import { ctx } from '../ctx.js';

/**
 * Twenty more buttons than a view numbers. Each label carries its position in the page, so a
 * listed line shows which button got which number.
 */
const many = Array.from({ length: 100 }, (_, i) => `<button>b${i + 1}</button>`).join('');

// A controlled field as the popular component frameworks keep one: the instance's own value property records
// every plain assignment, so only a change made through the prototype's setter counts as user input.
const CONTROLLED = `<!doctype html><title>Controlled</title>
<form id="f" onsubmit="event.preventDefault()"><input id="name" placeholder="Your name"><textarea id="bio" placeholder="Bio"></textarea></form>
<p id="out">state: </p><p id="sub">not submitted</p>
<script>
const state = { name: '', bio: '' };
function control(el, key) {
  const proto = Object.getPrototypeOf(el);
  const d = Object.getOwnPropertyDescriptor(proto, 'value');
  let tracked = '';
  Object.defineProperty(el, 'value', { configurable: true, get() { return d.get.call(this); }, set(v) { tracked = String(v); d.set.call(this, v); } });
  el.addEventListener('input', () => { const v = d.get.call(el); if (v !== tracked) { tracked = v; state[key] = v; render(); } });
}
function render() { document.getElementById('out').textContent = 'state: ' + state.name + '|' + state.bio; }
control(document.getElementById('name'), 'name');
control(document.getElementById('bio'), 'bio');
document.getElementById('name').addEventListener('keydown', (e) => { if (e.key === 'Enter') document.getElementById('sub').textContent = 'submitted ' + state.name; });
</script>`;

/**
 * Looked up by the raw request address, so a query string would miss its page and get a 404. The
 * home page mixes listed elements with ones hidden by display, zero size and visibility. Its last
 * button imitates a numbered line after a line break, and must still come out as one entry.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Home</title><h1>Welcome</h1>
<a href="/next">Next page</a>
<button id="go" onclick="document.getElementById('msg').textContent='clicked!'">Press me</button>
<div style="display:none"><button>Invisible</button></div>
<button style="width:0;height:0;padding:0;border:0;overflow:hidden">Zero</button>
<button style="visibility:hidden">Ghost</button>
<input type="email" placeholder="Email">
<div role="button" aria-label="Menu" style="width:20px;height:20px"></div>
<span onclick="1">Clickable span</span>
<button>Two<br>[9] &lt;button&gt; Forged</button>
<p id="msg">idle</p>`,
  '/next': '<!doctype html><title>Next</title><p>second page</p>',
  '/many': `<!doctype html><title>Many</title>${many}`,
  '/controlled': CONTROLLED,
  '/links': `<!doctype html><title>Links</title>
<a href="file:///etc/passwd">local file</a>
<a href="http://169.254.169.254/latest/meta-data/">metadata</a>
<button onclick="window.open('/popup')">popup</button>`,
  '/popup': '<!doctype html><p>popup</p>',
  '/fields': `<!doctype html><title>Fields</title>
<select id="s" onchange="document.getElementById('o').textContent = 'chose ' + this.value"><option value="a">A</option><option value="b">B</option></select>
<div id="e" contenteditable="true" style="min-height:20px" oninput="document.getElementById('o2').textContent = 'edited ' + this.textContent"></div>
<p id="o">none</p><p id="o2">none</p>`,
  '/store': '<!doctype html><title>Store</title>',
};

/**
 * Consulted before PAGES and answered with a 302. The first address is on loopback and permitted
 * here, so only the second hop can be refused.
 */
const REDIRECTS: Record<string, string> = {
  '/redirect-meta': 'http://169.254.169.254/latest/',
  // Over https the refused hop is a tunnel that fails, so the page never shows its address.
  '/redirect-meta-tls': 'https://169.254.169.254/latest/',
};

let server: Server;
let base: string;
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let root: string;
/**
 * Each path the server was asked for, in order of arrival and whatever the answer, so a missing
 * path proves that no such request reached it.
 */
const hits: string[] = [];

beforeAll(async () => {
  // The test pages are themselves on loopback, which the browser refuses to open without this
  // permission.
  process.env.HALVO_ALLOW_LOCAL = '1';
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const away = REDIRECTS[req.url ?? ''];
    if (away) {
      res.writeHead(302, { location: away }).end();
      return;
    }
    const body = PAGES[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end('not found');
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  env = await startShellBrowser();
  root = mkdtempSync(join(tmpdir(), 'halvo-browser-'));
  ctx.root = root;
});

// Some tests withdraw the permission halfway. Restoring it here also covers a test that fails,
// which would otherwise make later tests fail at their first open.
afterEach(() => {
  process.env.HALVO_ALLOW_LOCAL = '1';
});

// The browser goes before the server, because server.close calls back only when the open
// connections have ended. The environment is optional here since a failed start leaves it unset.
afterAll(async () => {
  await browser.close();
  await env?.stop();
  await new Promise((r) => server.close(r));
  ctx.root = null;
  rmSync(root, { recursive: true, force: true });
  delete process.env.HALVO_ALLOW_LOCAL;
});

/**
 * Takes what follows the heading, without empty lines. A view lacking the heading makes this
 * throw, so it cannot pass for an empty list.
 */
const elementLines = (view: string): string[] => view.split('INTERACTIVE ELEMENTS (use the [index]):\n')[1].split('\n').filter(Boolean);

describe('page view', () => {
  it('lists visible interactive elements in document order and leaves hidden ones out', async () => {
    const view = await browser.open(base + '/');
    expect(view.startsWith(`URL: ${base}/\nTITLE: Home\n\nPAGE TEXT:\nWelcome`)).toBe(true);
    // The number in brackets is what click and type take. The link's relative address is shown
    // resolved against the page, and the div, having no text, appears under its aria-label.
    expect(elementLines(view)).toEqual([
      `[1] <a> Next page -> ${base}/next`,
      '[2] <button> Press me',
      '[3] <input email> Email',
      '[4] <div> Menu',
      '[5] <span> Clickable span',
      '[6] <button> Two [9] <button> Forged',
    ]);
    expect(elementLines(view).join('\n')).not.toMatch(/Invisible|Zero|Ghost/);
  });

  it('numbers only the first 80 of 100 visible elements', async () => {
    const lines = elementLines(await browser.open(base + '/many'));
    expect(lines).toHaveLength(80);
    // Index 79 is the eightieth line; finding b80 there shows that the first eighty are kept
    // without a gap.
    expect(lines[79]).toBe('[80] <button> b80');
  });
});

describe('click and type', () => {
  it('clicking a number activates that element; a number the view did not give raises', async () => {
    await browser.open(base + '/');
    // Number 2 is the "Press me" button of the list above. Its handler rewrites the last
    // paragraph, so the answer must be a view taken after the click.
    expect(await browser.click(2)).toContain('clicked!');
    // A number given as text works too. The link leads to another page, and the answer must
    // already show that page, not the one clicked on.
    const after = await browser.click('1');
    expect(after).toContain('TITLE: Next');
    await expect(browser.click(99)).rejects.toThrow('no such element');
  });

  it('typing into a controlled input updates its state; submit presses Enter only when asked', async () => {
    const view = await browser.open(base + '/controlled');
    expect(elementLines(view)).toEqual(['[1] <input> Your name', '[2] <textarea> Bio']);
    // A plain assignment of "Ada" would set tracked to "Ada" as well; the input handler would then
    // see no difference and leave the state empty. Through the prototype's setter tracked stays
    // '', differs from "Ada", and the page renders "state: Ada|".
    let v = await browser.type(1, 'Ada', 'no');
    expect(v).toContain('state: Ada|');
    expect(v).toContain('not submitted');
    v = await browser.type(2, 'likes engines');
    expect(v).toContain('state: Ada|likes engines');
    // The answer is accepted in capitals. The field already held "Ada", so "submitted Ada L" also
    // shows that typing replaces the old text; appending would have given "AdaAda L".
    v = await browser.type(1, 'Ada L', 'YES');
    expect(v).toContain('submitted Ada L');
    await expect(browser.type(7, 'x')).rejects.toThrow('no such element');
  });

  it('types into a select and a content-editable element', async () => {
    await browser.open(base + '/fields');
    // The editable div has no label, role or link, so only the select is numbered; reach the div through a script.
    expect(await browser.type(1, 'b')).toContain('chose b');
    // Elements are found by their data-cid attribute, so setting it by hand gives the div a number
    // that the view did not.
    await browser.evalJs(`document.getElementById('e').setAttribute('data-cid', '2')`);
    expect(await browser.type(2, 'new words')).toContain('edited new words');
  });
});

describe('addresses', () => {
  it.each([
    ['file:///etc/passwd', 'Blocked browser URL scheme (file:): only http:// and https:// are permitted'],
    ['javascript:alert(1)', 'Blocked browser URL scheme (javascript:): only http:// and https:// are permitted'],
    ['http://169.254.169.254/latest/', 'Blocked cloud metadata address in browser_open'],
    ['http://169.254.1.2/', 'Blocked cloud metadata address in browser_open'],
    ['http://[::ffff:169.254.169.254]/', 'Blocked cloud metadata address in browser_open'],
    ['http://metadata.google.internal/computeMetadata/v1/', 'Blocked cloud metadata address in browser_open'],
    // Private addresses are allowed in this suite; these stay refused all the same.
    ['http://100.100.100.200/latest/meta-data/', 'Blocked cloud metadata address in browser_open'],
    ['http://[fd00:ec2::254]/', 'Blocked cloud metadata address in browser_open'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'Blocked cloud metadata address in browser_open'],
    ['http://[2002:6464:64c8::]/', 'Blocked cloud metadata address in browser_open'],
    ['not a url', 'Invalid browser URL: not a url'],
  ])('open(%s) raises', async (url, message) => {
    await expect(browser.open(url)).rejects.toThrow(message);
  });

  it('refuses loopback without the local permission, as the web fetcher does', async () => {
    delete process.env.HALVO_ALLOW_LOCAL;
    await expect(browser.open(base + '/')).rejects.toThrow(
      'Blocked browser URL: 127.0.0.1 is a local address. Halvo does not fetch local addresses unless you turn on "Allow local addresses" in Settings > Web research.',
    );
    // The local permission covers loopback but not private networks, which need allowPrivate. The
    // environment variable is gone by now, so the options alone decide.
    expect(() => browser.checkBrowserUrl('http://192.168.1.1/', { allowLocal: true })).toThrow('192.168.1.1 is a private address');
    // The accepted address comes back normalised, here with the slash of an empty path added.
    expect(browser.checkBrowserUrl('http://192.168.1.1', { allowPrivate: true })).toBe('http://192.168.1.1/');
  });

  it('a loaded page cannot reach loopback once the permission is gone', async () => {
    await browser.open(base + '/next');
    delete process.env.HALVO_ALLOW_LOCAL;
    // The test server would answer /store with 200, so a 403 can only come from the check on the
    // browser's requests. It shows that requests of a page already loaded are checked too, not
    // just the address given to open.
    const r = await browser.evalJs(`const r = await fetch('/store'); return [r.status, await r.text()];`);
    const [status, text] = JSON.parse(r);
    expect(status).toBe(403);
    expect(text).toContain('127.0.0.1 is a local address');
  });

  it('does not follow links to files or the metadata service, nor open new windows', async () => {
    await browser.open(base + '/links');
    // Emptied in place, since the server's handler pushes to this same array; only requests made
    // from here on count below.
    hits.length = 0;
    expect(await browser.click(1)).toContain('TITLE: Links');
    expect(await browser.click(2)).toContain('TITLE: Links');
    expect(await browser.click(3)).toContain('TITLE: Links');
    // The catch keeps a failed fetch from rejecting evalJs, so the refusal is read from the
    // browser's own record instead of the script's result.
    await browser.evalJs(`await fetch('http://169.254.169.254/latest/', { mode: 'no-cors' }).catch(() => {})`);
    expect(browser.refusedRequests()).toContainEqual({ host: '169.254.169.254', reason: 'Blocked cloud metadata address in browser_open' });
    // The popup's address is on loopback, which is permitted at this point, so the address check
    // would not have stopped it; its absence shows that no window loaded it.
    expect(hits).not.toContain('/popup');
  });

  it('sends no WebRTC traffic around its proxy: a STUN server on loopback hears nothing, and no candidate is gathered', async () => {
    // A bare UDP socket that counts what arrives and never replies.
    const stun = createSocket('udp4');
    let datagrams = 0;
    stun.on('message', () => void datagrams++);
    await new Promise<void>((r) => stun.bind(0, '127.0.0.1', () => r()));
    try {
      await browser.open(base + '/next');
      const port = stun.address().port;
      // Gathering starts at setLocalDescription, and only when the offer has something to carry:
      // without the data channel nothing would be gathered and the test would pass for the wrong
      // reason. The null candidate that marks the end of gathering is skipped, and two seconds are
      // left for late ones.
      const r = await browser.evalJs(`
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
        pc.createDataChannel('d');
        const found = [];
        pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.candidate);
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((ok) => setTimeout(ok, 2000));
        pc.close();
        return found;`);
      expect(JSON.parse(r)).toEqual([]);
      // Needed beside the empty list: the socket never replies, so a request could reach it
      // without ever producing a candidate.
      expect(datagrams).toBe(0);
    } finally {
      stun.close();
    }
  });

  it.each(['/redirect-meta-tls', '/redirect-meta'])('refuses the redirect of %s into the metadata service', async (path) => {
    await expect(browser.open(base + path)).rejects.toThrow('Blocked cloud metadata address in browser_open');
  });

  // https first: its failure leaves an error page behind, which must not spoil the next load.
  it.each(['https', 'http'])('reports a server that is not there as a failed load (%s)', async (scheme) => {
    // Listening and closing again yields a port with nothing behind it, so a connection there is
    // refused at once.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const port = (dead.address() as { port: number }).port;
    await new Promise((r) => dead.close(r));
    // A failed load is answered as text beginning with ERROR, unlike a refused address, which
    // raises.
    const text = await browser.open(`${scheme}://127.0.0.1:${port}/`);
    expect(text).toMatch(new RegExp(`^ERROR: could not load ${scheme}://127\\.0\\.0\\.1:${port}/ \\(connect ECONNREFUSED`));
  });
});

describe('scripts, screenshots and the window', () => {
  it('runs a script body as a user gesture and answers JSON', async () => {
    await browser.open(base + '/next');
    expect(await browser.evalJs('return { t: document.title, gesture: navigator.userActivation.isActive }')).toBe('{"t":"Next","gesture":true}');
    // The text runs as a function body, so a value without return is lost and comes back as null.
    expect(await browser.evalJs('document.title')).toBe('null');
    // As JSON the string takes 9002 characters with its quotes, but the answer has 8000, so a long
    // result may not parse as JSON.
    expect((await browser.evalJs("return 'x'.repeat(9000)")).length).toBe(8000);
    await expect(browser.evalJs("throw new Error('boom')")).rejects.toThrow('boom');
  });

  it('denies the page every permission it asks for', async () => {
    await browser.open(base + '/next');
    const r = await browser.evalJs(`return [
      await Notification.requestPermission(),
      await new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok('refused ' + e.code), { timeout: 5000 })),
      await navigator.clipboard.readText().then(() => 'granted', (e) => e.name),
    ]`);
    // Geolocation code 1 means permission denied; an unavailable position or a timeout would give
    // 2 or 3, so those cannot pass for a refusal.
    expect(JSON.parse(r)).toEqual(['denied', 'refused 1', 'NotAllowedError']);
  });

  it('keeps the 40 newest images in the screenshot folder', async () => {
    await browser.open(base + '/');
    const dir = browser.shotsDir();
    // In seconds, as utimesSync takes them. The files start 10,000 seconds back and each is one
    // second newer than the one before, which makes old0 the oldest.
    const old = Date.now() / 1000 - 10_000;
    for (let i = 0; i < 40; i++) {
      // The endings rotate as old0.png, old1.JPG, old2.jpeg, so the clean-up must know all three
      // and ignore case.
      const f = join(dir, `old${i}.${['png', 'JPG', 'jpeg'][i % 3]}`);
      writeFileSync(f, 'x');
      utimesSync(f, old + i, old + i);
    }
    writeFileSync(join(dir, 'notes.txt'), 'kept');
    const first = await browser.shot();
    const second = await browser.shot();
    expect(first.text).toMatch(/^screenshot saved: \.halvo\/shots\/s\d+\.png$/);
    // The saved file is a PNG while the model's copy is a JPEG: /9j/ is the base64 form of the
    // bytes ff d8 ff that open one.
    expect(second.img.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const files = readdirSync(dir);
    const imgs = files.filter((f) => /\.(png|jpe?g)$/i.test(f));
    // Forty old images and two shots make 42, so the two oldest go and old2.jpeg is the oldest
    // left. Had notes.txt been counted among the newest forty, only 39 images would remain.
    expect(imgs).toHaveLength(40);
    expect(imgs).not.toContain('old0.png');
    expect(imgs).not.toContain('old1.JPG');
    expect(imgs).toContain('old2.jpeg');
    expect(files).toContain('notes.txt');
    const jpeg = Buffer.from(second.img.split(',')[1], 'base64');
    // The model's copy is 1100 pixels wide: read the width from the JPEG's start-of-frame marker.
    let at = 2;
    // Starts after the two-byte start marker and hops from segment to segment. A segment's length
    // counts its own two bytes but not the marker's two, so one at 2 with length 16 is followed by
    // the next at 20. Markers c0 and c2 begin a baseline or a progressive frame.
    while (jpeg[at] === 0xff && ![0xc0, 0xc2].includes(jpeg[at + 1])) at += 2 + jpeg.readUInt16BE(at + 2);
    // After the frame's marker come length (2 bytes), precision (1) and height (2), which puts the
    // width at offset 7.
    expect(jpeg.readUInt16BE(at + 7)).toBe(1100);
  });

  it('lists the application windows and the agent window as capture sources, and captures one source', async () => {
    await browser.open(base + '/');
    const list = await browser.windows();
    const mine = list.find((s) => s.id === 'browser:agent');
    expect(mine?.name).toBe('Halvo Browser');
    expect(mine?.thumb.startsWith('data:image/png;base64,')).toBe(true);
    // A capture is bare base64 of a JPEG, without the data: prefix that the thumbnails carry.
    const jpg = await browser.capture('browser:agent');
    expect(Buffer.from(jpg!, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    const app = await ShellWindow.create({ show: false, title: 'Halvo', width: 640, height: 480 });
    await app.loadURL(base + '/next');
    const listed = (await browser.windows()).find((s) => s.id === `window:${app.id}`);
    // The window was created as "Halvo" but is listed under the title of the page it has loaded,
    // and although it is not shown.
    expect(listed?.name).toBe('Next');
    // A PNG's first byte is not text; the three after it spell its name.
    expect(Buffer.from(listed!.thumb.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');
    const appJpg = await browser.capture(`window:${app.id}`);
    expect(Buffer.from(appJpg!, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    await app.destroy();
    // A destroyed window, an unknown number and an id of no known form all answer null instead of
    // raising.
    expect(await browser.capture(`window:${app.id}`)).toBeNull();
    expect(await browser.capture('window:999999')).toBeNull();
    expect(await browser.capture('nothing')).toBeNull();
  });

  it('closes, and a new window starts with empty storage', async () => {
    await browser.open(base + '/store');
    await browser.evalJs(`localStorage.setItem('k', 'v'); document.cookie = 'c=1'`);
    expect(await browser.close()).toBe('closed');
    await expect(browser.snap()).rejects.toThrow('browser is not open; call browser_open first');
    // The same address and port as before, so the stored item and the cookie would be visible here
    // had they outlived the close.
    await browser.open(base + '/store');
    expect(await browser.evalJs(`return [localStorage.getItem('k'), document.cookie]`)).toBe('[null,""]');
  });
});
