// The Desk browser workbench on the real facility: headless Chromium against loopback servers and a loopback proxy.
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeskBrowser } from '../core/engines/desk_browser.js';
import { decodePNG, encodePNG } from '../core/engines/pixels.js';
import { startShellBrowser } from '../test/helpers/chromium.js';
import { createDeskViews } from './desk_view.js';

/**
 * A phone layout only takes the emulated width when the page carries this tag; without it a mobile
 * viewport falls back to a wider default. Page A has it so that the emulation test can read an
 * innerWidth of exactly 390.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Requests to the loopback server in order of arrival, kept across all tests. Tests therefore
 * compare a count or a slice taken before and after, or look at the newest entry, and don't rely
 * on absolute positions.
 */
const seen: IncomingMessage[] = [];
let base = '';
/**
 * Built anew for each request instead of once, because the redirect target contains `base`, which
 * stays empty until the server has its port.
 */
const pages = (): Record<string, { type?: string; body: string; headers?: Record<string, string>; status?: number }> => ({
  '/a': { body: `<!doctype html>${VIEWPORT}<title>Page A</title><a id="ftp" href="ftp://files.invalid/x">files</a>` },
  '/b': { body: '<!doctype html><title>Page B</title><p>b</p>' },
  '/c': { body: '<!doctype html><title>Page C</title><p>c</p>' },
  '/redirect': { status: 302, body: '', headers: { location: `${base.replace('http://', 'http://user:pw@')}/b` } },
  '/popup': { body: '<!doctype html><title>Popup maker</title><a id="pop" target="_blank" href="/b">new</a>' },
  '/download': { type: 'application/octet-stream', body: 'file bytes', headers: { 'content-disposition': 'attachment; filename="x.bin"' } },
  '/api': { type: 'application/json', body: '{"ok":true}', headers: { 'set-cookie': 'session=s3cr3t; Path=/' } },
  '/noisy': {
    body: '<!doctype html><title>Noisy</title><script>console.log("plain"); console.warn("careful now"); console.error("it broke");</script>',
  },
  '/retitle': { body: '<!doctype html><title>First</title><script>setTimeout(() => (document.title = "Second"), 50)</script>' },
  '/leave': { body: '<!doctype html><title>Stay</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; })</script>' },
});

let server: Server;
let proxy: Server;
const proxied: string[] = [];
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let ws: string;
let outside: string;
const events: [string, unknown][] = [];
let b: DeskBrowser;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the lookup, so requests answered with 404 are in the list too.
    seen.push(req);
    // The query is cut off for the lookup, so '/api?token=x' is served by '/api', while `seen`
    // keeps the full address.
    const p = pages()[(req.url ?? '').split('?')[0]];
    if (!p) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
    // A page's own headers are spread last and so win over the default content type.
    res.writeHead(p.status ?? 200, { 'content-type': p.type ?? 'text/html; charset=utf-8', ...p.headers }).end(p.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens;
  // `base` must be set after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // A plain HTTP proxy that answers every address itself, so a page of a name nobody resolves loads only through it.
  proxy = createServer((req, res) => {
    proxied.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Through the proxy</title>');
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  env = await startShellBrowser();
  ws = join(env.dir, 'ws');
  outside = join(env.dir, 'outside');
  mkdirSync(ws);
  mkdirSync(outside);
  // Four pixels of four bytes make the 16 bytes, all 255: an opaque white 2 by 2 image. Its width
  // of 2 later tells a loaded image from a refused one, which measures 0.
  const png = encodePNG(2, 2, new Uint8Array(16).fill(255));
  writeFileSync(join(ws, 'in.png'), png);
  writeFileSync(join(outside, 'out.png'), png);
  // The link's own path lies inside the workspace while its target lies outside, so a check that
  // compares only path text would let 'link/out.png' through.
  symlinkSync(outside, join(ws, 'link'));
  writeFileSync(
    join(ws, 'index.html'),
    '<!doctype html><title>Local</title><img id="in" src="in.png"><img id="out" src="../outside/out.png"><img id="linked" src="link/out.png">',
  );
  b = new DeskBrowser({ platform: createDeskViews(), root: ws, onEvent: (t, p) => events.push([t, p]) });
}, 60_000);

afterAll(async () => {
  // The view goes first, then the browser, then the servers: a server's close calls back only when
  // its connections have ended, and a running browser may still hold some. The optional calls
  // cover a setup that failed before these were assigned.
  await b?.close();
  await env?.stop();
  await new Promise((r) => server?.close(r));
  await new Promise((r) => proxy?.close(r));
});

/**
 * Reads the log afresh on each call, which is what lets expect.poll wait for an entry that arrives
 * after the triggering script has returned.
 */
const errorsOf = (kind: string) => (b.getLogs({ type: 'errors' }).entries as { kind: string; url?: string; message: string }[]).filter((e) => e.kind === kind);

describe('DeskBrowser on Chromium', () => {
  it('opens, goes back and forward and reloads, with state records', async () => {
    const a = await b.open(`${base}/a`);
    // canGoBack is false although the engine's history already holds the blank page the view
    // started with; that entry doesn't count as a place to go back to.
    expect(a).toMatchObject({ schema: 'halvo.desk.browser.v1', available: true, open: true, url: `${base}/a`, title: 'Page A', canGoBack: false });
    expect(a.partition).toMatch(/^halvo-desk-[0-9a-f]{20}$/);
    await b.open(`${base}/b`);
    const back = await b.back();
    expect([back.url, back.title, back.canGoBack, back.canGoForward]).toEqual([`${base}/a`, 'Page A', false, true]);
    const fwd = await b.forward();
    expect([fwd.url, fwd.canGoForward]).toEqual([`${base}/b`, false]);
    await expect(b.forward()).rejects.toThrow('There is no page to go forward to');
    // Counting on the server's side proves that the reload went over the network exactly once, and
    // was neither answered from the cache nor sent twice.
    const before = seen.filter((r) => r.url === '/b').length;
    const again = await b.reload({ ignoreCache: true });
    expect([again.url, again.loading]).toEqual([`${base}/b`, false]);
    expect(seen.filter((r) => r.url === '/b').length).toBe(before + 1);
    const kinds = (b.getLogs({ type: 'navigation' }).entries as { kind: string }[]).map((e) => e.kind);
    expect(kinds).toContain('start');
    expect(kinds).toContain('navigate');
  });

  it('captures the page as PNG with the hash of its bytes', async () => {
    await b.open(`${base}/b`);
    // At zoom 1 one CSS pixel is one image pixel, so these bounds fix the size of the screenshot
    // checked below.
    b.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    const shot = await b.screenshot();
    // The hash covers the decoded PNG bytes, not the base64 text, so the data URL prefix has to
    // come off first.
    const png = Buffer.from(shot.dataUrl.slice('data:image/png;base64,'.length), 'base64');
    expect(shot.sha256).toBe(createHash('sha256').update(png).digest('hex'));
    const img = decodePNG(png);
    expect([img.width, img.height, shot.width, shot.height, shot.bytes]).toEqual([640, 480, 640, 480, png.length]);
    const diff = await b.visualDiff(shot.dataUrl);
    expect(diff).toMatchObject({ ok: true, width: 640, height: 480, changedPixels: 0, currentSha256: expect.any(String) });
    // Zoom draws fewer CSS pixels larger over the same view.
    await b.setZoom(2);
    // 640 pixels of view at zoom 2 leave 640 / 2 = 320 CSS pixels, each drawn at a device pixel
    // ratio of 2.
    expect(JSON.parse((await b.evaluate('return [innerWidth, devicePixelRatio]')).json!)).toEqual([320, 2]);
    // 320 CSS pixels times 2 give 640 image pixels again, so a zoomed picture keeps its size and
    // can still be compared with the earlier one.
    expect([(await b.screenshot()).width, (await b.visualDiff(shot.dataUrl)).current]).toEqual([640, { width: 640, height: 480 }]);
    await b.setZoom(1);
    expect(JSON.parse((await b.evaluate('return innerWidth')).json!)).toBe(640);
  });

  it('evaluates with bounded results and a time limit', async () => {
    // A script without a return yields undefined, which is reported as the JSON text null, hence 4
    // bytes.
    expect(await b.evaluate('const x = 1;')).toEqual({ ok: true, bytes: 4, truncated: false, json: 'null', preview: null });
    expect((await b.evaluate('return await Promise.resolve(document.title)')).json).toBe('"Page B"');
    // A result over the limit is not cut into broken JSON: json becomes null and the first 200,000
    // characters come back as a preview.
    const big = await b.evaluate("return 'x'.repeat(300000)");
    expect([big.truncated, big.json, big.preview?.length]).toEqual([true, null, 200_000]);
    // This promise never settles, so only the time limit can end the call.
    await expect(b.evaluate('await new Promise(() => {})', { timeoutMs: 500 })).rejects.toThrow('The script did not finish within 500ms');
    await expect(b.evaluate('throw new Error("page said no")')).rejects.toThrow('page said no');
  });

  it('outlines the page it shows', async () => {
    await b.open(`${base}/a`);
    const o = await b.domSnapshot({ maxNodes: 10 });
    expect(o).toMatchObject({ title: 'Page A', url: `${base}/a`, nodeLimit: 10 });
    expect((o.nodes as { href: string }[])[0].href).toBe('ftp://files.invalid/x');
  });

  it('refuses and records a popup, a download and a permission request', async () => {
    await b.open(`${base}/popup`);
    await b.evaluate('document.getElementById("pop").click()');
    // The popup is reported by an event of its own, which may come after the click's evaluate call
    // has resolved.
    await expect.poll(() => errorsOf('popup').length).toBe(1);
    expect(errorsOf('popup')[0]).toMatchObject({ url: `${base}/b`, message: `Popup blocked: ${base}/b` });
    // Looks through every context of the browser, so a new window that was merely hidden or moved
    // elsewhere would be found as well.
    expect(env.browser.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === `${base}/b`)).toEqual([]);
    await b.evaluate(`const a = document.createElement('a'); a.href = '/download'; a.download = 'x.bin'; document.body.append(a); a.click();`);
    await expect.poll(() => errorsOf('download').length).toBe(1);
    expect(errorsOf('download')[0].message).toBe('Download blocked by the Desk browser policy');
    // The answer has to be 'denied', not 'default': the page gets a settled refusal and no pending
    // prompt.
    expect(JSON.parse((await b.evaluate('return await Notification.requestPermission()')).json!)).toBe('denied');
    const geo = await b.evaluate('return await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), (e) => r(e.code)))');
    // Geolocation errors use code 1 for a denied permission; 2 and 3 would mean no position or a
    // timeout, which would prove nothing about the policy.
    expect(JSON.parse(geo.json!)).toBe(1);
  });

  it('gates a page link to a refused scheme and a redirect to a refused address', async () => {
    await b.open(`${base}/a`);
    await b.evaluate('document.getElementById("ftp").click()');
    await expect.poll(() => errorsOf('navigation-blocked').length).toBe(1);
    expect(errorsOf('navigation-blocked')[0]).toMatchObject({
      url: 'ftp://files.invalid/x',
      message: 'Blocked ftp: URL; Halvo Desk loads http, https and workspace files only',
    });
    // Marks the current end of the request list, so the slice below holds only what this
    // navigation caused.
    const hits = seen.length;
    await b.evaluate(`location.href = '/redirect'`, { userGesture: true });
    await expect.poll(() => errorsOf('redirect-blocked').length).toBe(1);
    expect(errorsOf('redirect-blocked')[0]).toMatchObject({ message: 'URLs with embedded credentials are blocked; sign in on the page instead' });
    // The redirect was never followed, and the page stayed where it was.
    expect(seen.slice(hits).map((r) => r.url)).toEqual(['/redirect']);
    // The refused redirect is answered with an empty 204, which makes the browser keep the current
    // document.
    expect((await b.state()).url).toBe(`${base}/a`);
  });

  it('lets a page leave past its leave-page prompt', async () => {
    await b.open(`${base}/leave`);
    // Chromium honours a beforeunload handler only after the user has interacted with the page.
    // Without this click as a user gesture no prompt would come up and the test would pass for
    // nothing.
    await b.evaluate('document.body.click()', { userGesture: true });
    // The short limit turns a load stuck behind an unanswered prompt into a failure.
    expect((await b.open(`${base}/b`, { timeoutMs: 5000 })).title).toBe('Page B');
  });

  it('emulates a phone with the real engine version in its user agent, and ends it', async () => {
    await b.open(`${base}/a`);
    const e = await b.emulateDevice({ width: 390, height: 844, deviceScaleFactor: 3 });
    expect(e.emulation.userAgent).toContain(`Chrome/${env.browser.browser.version()} Mobile Safari/537.36`);
    await b.reload();
    // The newest request is the reload's document request, so this checks the header on the wire;
    // the next evaluate checks what scripts see.
    const seenUa = seen.at(-1)!.headers['user-agent'];
    expect(seenUa).toBe(e.emulation.userAgent);
    expect(JSON.parse((await b.evaluate('return [innerWidth, navigator.userAgent]')).json!)).toEqual([390, e.emulation.userAgent]);
    await b.clearEmulation();
    expect(JSON.parse((await b.evaluate('return navigator.userAgent')).json!)).not.toContain('Android');
  });

  it('goes offline and back online', async () => {
    await b.open(`${base}/a`);
    await b.setOffline(true);
    // Both outcomes are mapped to words inside the page, since a rejected fetch would otherwise
    // make evaluate itself throw.
    expect(JSON.parse((await b.evaluate("return await fetch('/api').then(() => 'loaded', () => 'failed')")).json!)).toBe('failed');
    await b.setOffline(false);
    expect(JSON.parse((await b.evaluate("return await fetch('/api').then(() => 'loaded', () => 'failed')")).json!)).toBe('loaded');
  });

  it('sends the page through a fixed proxy, and stops when set to direct', async () => {
    const port = (proxy.address() as { port: number }).port;
    await b.setProxy({ mode: 'fixed', host: '127.0.0.1', port });
    expect((await b.open('http://site.invalid/x')).title).toBe('Through the proxy');
    expect(proxied).toContain('http://site.invalid/x');
    // Loopback goes direct unless the bypass list says otherwise.
    expect((await b.open(`${base}/b`)).title).toBe('Page B');
    // '<-loopback>' takes away the implicit rule that loopback addresses skip the proxy. The same
    // address that just gave 'Page B' must now give the proxy's title.
    await b.setProxy({ mode: 'fixed', host: '127.0.0.1', port, bypass: '<-loopback>' });
    expect((await b.open(`${base}/b`)).title).toBe('Through the proxy');
    await b.setProxy({ mode: 'direct' });
    const count = proxied.length;
    // Only the prefix is matched, as the rest is the engine's own wording of the failure.
    await expect(b.open('http://site.invalid/x')).rejects.toThrow(/^Navigation failed: /);
    expect((await b.open(`${base}/b`)).title).toBe('Page B');
    expect(proxied.length).toBe(count);
  });

  it('keeps Authorization and Cookie out of the network log', async () => {
    await b.open(`${base}/a`);
    // One request carries secrets in three places: a cookie, the query and the Authorization
    // header. The server's Set-Cookie adds a fourth in the answer.
    await b.evaluate(`document.cookie = 'sid=cookie-secret'; return await fetch('/api?token=query-secret', { headers: { Authorization: 'Bearer auth-secret' } }).then((r) => r.status)`);
    // Matching on '/api?' with the question mark skips the plain '/api' requests made by the
    // offline test.
    const find = () => (b.getLogs({ type: 'network' }).entries as { url: string; finished: boolean; requestHeaders: Record<string, string> | null; responseHeaders: Record<string, string> | null; status: number | null }[]).find((e) => e.url.includes('/api?'));
    await expect.poll(() => find()?.finished).toBe(true);
    const e = find()!;
    expect(e.url).toBe(`${base}/api?token=[redacted]`);
    expect(e.status).toBe(200);
    // Header names may come in differing case, so they are lowercased before the comparison.
    const headers = Object.fromEntries(Object.entries(e.requestHeaders!).map(([k, v]) => [k.toLowerCase(), v]));
    expect([headers.authorization, headers.cookie]).toEqual(['[redacted]', '[redacted]']);
    const resp = Object.fromEntries(Object.entries(e.responseHeaders!).map(([k, v]) => [k.toLowerCase(), v]));
    expect(resp['set-cookie']).toBe('[redacted]');
    expect(JSON.stringify(b.getLogs({}))).not.toMatch(/cookie-secret|query-secret|auth-secret|s3cr3t/);
    // The masking concerns the log alone; the server must still receive the real header.
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer auth-secret');
  });

  it('hands title changes and warn and error console entries to the sink', async () => {
    // Emptied in place, because the sink given to DeskBrowser pushes into this same array.
    events.length = 0;
    await b.open(`${base}/noisy`);
    await expect.poll(() => events.filter(([t]) => t === 'console').map(([, p]) => (p as { level: string; message: string }).message)).toEqual(['careful now', 'it broke']);
    expect(b.getLogs({ type: 'console' }).entries.some((e) => (e as { message: string }).message === 'plain')).toBe(true);
    await b.open(`${base}/retitle`);
    // The first title may be reported as well, so the test asks only that the later one, set 50 ms
    // after the script runs, arrives too.
    await expect.poll(() => events.filter(([t]) => t === 'title').map(([, p]) => (p as { title: string }).title)).toContain('Second');
  });

  it('loads workspace files, and no file request leaves the workspace, through links neither', async () => {
    const s = await b.open(pathToFileURL(join(ws, 'index.html')).href);
    expect(s.title).toBe('Local');
    const widths = JSON.parse(
      (await b.evaluate("return ['in', 'out', 'linked'].map((id) => document.getElementById(id).naturalWidth)")).json!,
    );
    // In order: inside the workspace, outside by a '..' path, outside through the symbolic link.
    // An image that didn't load has a naturalWidth of 0.
    expect(widths).toEqual([2, 0, 0]);
    await expect(b.open(pathToFileURL(join(ws, 'link', 'out.png')).href)).rejects.toThrow('Local files must stay inside the open workspace');
  });

  it('reports a page that stops answering', async () => {
    await b.open(`${base}/b`);
    // Busy for eight seconds, then free again.
    await b.evaluate('setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end) {} }, 0)');
    // A probe goes out every 2 seconds and may stay unanswered for 5, so the report is due about 7
    // seconds in at the latest, within the 8 busy ones. Comparing the whole list also proves that
    // it is reported once.
    await expect.poll(() => errorsOf('unresponsive').map((e) => e.message), { timeout: 15_000 }).toEqual(['The page became unresponsive']);
    // Waits until the page answers again, so the next test doesn't begin on a blocked one.
    await expect.poll(async () => (await b.evaluate('return 1')).json, { timeout: 15_000 }).toBe('1');
  }, 40_000);

  it('after close has no view, and the next open makes a new partition', async () => {
    const first = (await b.state()).partition;
    await b.evaluate("window.open('/c')", { userGesture: true });
    await expect.poll(() => b.getLogs({}).lastError?.kind).toBe('popup');
    await b.close();
    const s = await b.state();
    expect(s).toMatchObject({ open: false, url: 'about:blank', logs: { console: 0, network: 0, errors: 0, navigation: 0 } });
    // Closing empties the logs, but the last error outlives them, so it can still be shown with no
    // view open.
    expect(s.lastError).not.toBeNull();
    const again = await b.open(`${base}/c`);
    expect(again.partition).not.toBe(first);
    expect(again.title).toBe('Page C');
  });
});
