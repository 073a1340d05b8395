// The live preview pane end to end: the real main process runs the embedded view beside its page, a fixture project
// is served on loopback by a plain static server, and the page draws, picks, captures and reports what the view shows.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePNG } from '../../core/engines/pixels_png.js';
import { buildApp, startApp, until, type StartedApp } from '../helpers/app.js';

/**
 * The tests share one app, page, project folder and server, and they build on each other in file
 * order. The second test, for example, expects app.html to be open already from the first, so a
 * test moved or run alone starts from a different pane.
 */
let app: StartedApp;
let page: Page;
let project: string;
let userData: string;
let server: ChildProcess;
let port = 0;
/**
 * Lines the static server writes to stderr, where Python's http.server logs each request. `hits`
 * counts over them, so a reload the page hides would still show up here.
 */
const served: string[] = [];

/**
 * The tests depend on this layout. The button spans the full width of the top 300 pixels, so a
 * click near the top centre picks it, and the box's #c33 is rgb(204, 51, 51), which the red pixel
 * count looks for.
 */
const APP_HTML = `<!doctype html><html><head><title>fixture app</title>
<style>body{margin:0;font:16px sans-serif} #buy{display:block;width:100%;height:300px;font-size:40px}
.spin{width:60px;height:60px;background:#c33;animation:r 1s linear infinite}@keyframes r{to{transform:rotate(360deg)}}</style></head>
<body><button id="buy" class="big primary">Buy now</button><div class="spin"></div><p id="w"></p>
<script>document.getElementById('w').textContent = 'width ' + innerWidth;</script></body></html>`;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The server is fully closed before the
  // number is returned, so a connection to it is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

beforeAll(async () => {
  buildApp();
  userData = mkdtempSync(join(tmpdir(), 'halvo-pv-data-'));
  project = realpathSync(mkdtempSync(join(tmpdir(), 'halvo-pv-proj-')));
  writeFileSync(join(project, 'app.html'), APP_HTML);
  writeFileSync(join(project, 'index.html'), '<!doctype html><title>index</title><p id="t">first</p>');
  // `-u` turns off Python's output buffering, so the line naming the port comes through the pipe
  // at once. Port 0 lets the server choose a free one.
  server = spawn('python3', ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', project], { stdio: ['ignore', 'pipe', 'pipe'] });
  server.stderr!.on('data', (b: Buffer) => served.push(...b.toString().split('\n').filter(Boolean)));
  let out = '';
  server.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  // Until the port line has arrived, the match is missing and Number(undefined) is NaN, which `||
  // null` turns into null. A printed "port 43210" gives 43210.
  port = await until('the static server', 20_000, () => Number(/port (\d+)/.exec(out)?.[1]) || null);
  const spec = { userData, projects: [project], settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 } };
  // The state is seeded by a separate process, and execFileSync blocks until that has ended. The
  // app started next therefore finds its settings and project already in userData.
  execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
  app = await startApp({ userData });
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => typeof (window as any).halvo?.wvAttach === 'function', null, { timeout: 20_000 });
  await page.evaluate(() => {
    localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
    localStorage.setItem('halvo.onboarded', '1');
    localStorage.setItem('halvo.tourSeen', '1');
  });
  // The localStorage entries were written after the first load, so the page is loaded again to
  // start with them in place.
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
}, 90_000);

// The optional calls cover a setup that failed before the app or the server existed. The app is
// stopped before the folders it works in are removed.
afterAll(async () => {
  await app?.stop();
  server?.kill();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

/** Runs code in the previewed page through the element's own call. */
const inView = <T = unknown>(code: string): Promise<T> => page.evaluate((c) => (document.getElementById('wv') as any).executeJavaScript(c), code) as Promise<T>;

/** Clicks a control as its own click handler sees it (the header folds chips that do not fit the test window). */
const tap = (sel: string): Promise<void> => page.$eval(sel, (b) => (b as HTMLElement).click());
/**
 * Looks at the folding class, not at real visibility. A selector that matches nothing makes $eval
 * throw instead of returning false.
 */
const shownInHeader = (sel: string): Promise<boolean> => page.$eval(sel, (b) => !b.classList.contains('hoff'));

/**
 * Returns once Enter is pressed, without waiting for a load. Callers follow it with `shows`, a
 * poll of the log or a fixed wait, depending on whether the address should open.
 */
async function go(text: string): Promise<void> {
  await page.fill('#pvu', text);
  await page.press('#pvu', 'Enter');
}

/** Waits until the previewed page shows an address and has its document. */
async function shows(url: string): Promise<void> {
  // Checks the address the pane records first, then the one the view is really on. Running code in
  // the view can fail in the middle of a navigation; the catch turns that into an empty string, so
  // the poll tries again.
  await expect.poll(() => page.evaluate(() => (document.getElementById('pvu') as HTMLInputElement).dataset.url)).toBe(url);
  await expect.poll(() => inView<string>('location.href + "|" + document.readyState').catch(() => '')).toBe(url + '|complete');
}

/**
 * The quote and the closing space make the path match whole: `"GET /app.html HTTP/1.1"` counts for
 * /app.html, but a request for /app.html?auto=1 does not.
 */
const hits = (path: string): number => served.filter((l) => l.includes(`"GET ${path} `)).length;
/**
 * Reads the whole file anew on each call, so it can be polled. A log that does not exist yet
 * counts as empty, not as an error.
 */
const mainLog = (): string => {
  const f = join(userData, 'halvo-crash.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

describe('the live preview with the real main process', () => {
  it('opens empty, then draws a page served on loopback', async () => {
    // The header offers the preview now that there is one.
    expect(await shownInHeader('#prev')).toBe(true);
    await tap('#prev');
    await page.waitForSelector('body.pvo');
    expect(await page.getAttribute('#prev', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#pveh')).toBe('Nothing to preview yet');
    const url = `http://127.0.0.1:${port}/app.html`;
    await go(`127.0.0.1:${port}/app.html`);
    await shows(url);
    expect(await page.isHidden('#pvempty')).toBe(true);
    // The element draws the view's frames: some pixels of its canvas are the page's red box or its button.
    await expect.poll(() => page.evaluate(() => (document.getElementById('wv') as any).framesDrawn)).toBeGreaterThan(0);
    // Counts red pixels in the canvas, whose data holds four bytes per pixel. The box at (204, 51,
    // 51) passes all three limits; white at (255, 255, 255) fails on green and blue.
    const red = () =>
      page.evaluate(() => {
        const c = document.querySelector('#wv canvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 100 && d[i + 2] < 100) n++;
        return n;
      });
    await expect.poll(red).toBeGreaterThan(20);
    // The page lays out at the phone's true width.
    expect(await inView('innerWidth')).toBe(390);
    expect(await page.textContent('#pvinfo')).toMatch(/^Phone · 390 × 844/);
  });

  it('does not reload the same address, and keeps the page from phone to desktop', async () => {
    const url = `http://127.0.0.1:${port}/app.html`;
    // A marker on the previewed page's window. A reload or a rebuilt view starts with a fresh
    // window, so finding the value again proves the same document is still there.
    await inView('window.__kept = 1');
    const before = hits('/app.html');
    await go(`127.0.0.1:${port}/app.html`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // reload time to show.
    await page.waitForTimeout(300);
    expect(await inView('window.__kept')).toBe(1);
    expect(hits('/app.html')).toBe(before);
    await tap('#pvseg [data-dev="desktop"]');
    expect(await page.getAttribute('#pvstage', 'data-mode')).toBe('desktop');
    // The width goes from 390 to 1280 while the marker stays, so the view was resized and not
    // loaded again.
    await expect.poll(() => inView('innerWidth')).toBe(1280);
    expect(await inView('window.__kept')).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('pvu') as HTMLInputElement).dataset.url)).toBe(url);
  });

  it('rebuilds the view after window mode, and a preview event with auto opens the phone', async () => {
    await tap('#pvseg [data-dev="window"]');
    await page.waitForSelector('#pvwin');
    expect(await page.$('#wv')).toBeNull();
    await tap('#pvx');
    await page.waitForSelector('body:not(.pvo)');
    // The query makes this address differ from the one shown before, so `shows` cannot pass on the
    // earlier page.
    const url = `http://127.0.0.1:${port}/app.html?auto=1`;
    await page.evaluate((u) => (window as any).halvo.emit('preview', { url: u, auto: true }), url);
    await page.waitForSelector('body.pvo');
    expect(await page.getAttribute('#pvstage', 'data-mode')).toBe('phone');
    await shows(url);
    // The marker set two modes ago is gone, because window mode removed the view and this one is
    // new.
    expect(await inView('window.__kept')).toBeUndefined();
  });

  it('reloads an edited project file, and leaves an http page alone', async () => {
    // The http page first: a file change reaches the page and the page stays as it was.
    await inView('window.__kept = 2');
    await page.evaluate(() => {
      (window as any).__fsSeen = 0;
      (window as any).halvo.on('fs', () => (window as any).__fsSeen++);
    });
    // Waiting for the event count to rise proves that the change reached the page. Without it, the
    // check that the marker is still 2 could pass before anything had been noticed.
    appendFileSync(join(project, 'other.txt'), 'x');
    await expect.poll(() => page.evaluate(() => (window as any).__fsSeen), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await inView('window.__kept')).toBe(2);

    const fileUrl = 'file://' + project + '/index.html';
    await go('index.html');
    await shows(fileUrl);
    expect(await inView('document.getElementById("t").textContent')).toBe('first');
    writeFileSync(join(project, 'index.html'), '<!doctype html><title>index</title><p id="t">edited</p>');
    // No address is entered after the edit, so the new text can come only from the view reloading
    // by itself. The `&&` and the catch cover the moments when the element or the document is not
    // there.
    await expect.poll(() => inView('document.getElementById("t") && document.getElementById("t").textContent').catch(() => ''), { timeout: 15_000 }).toBe('edited');
    // The page itself cannot step outside the project folder.
    const outside = join(userData, 'halvo-crash.log');
    // The trailing `1` gives the script a plain result, whatever becomes of the navigation it asks
    // for.
    await inView(`location.href = ${JSON.stringify('file://' + outside)}; 1`);
    await expect.poll(mainLog).toContain(`blocked preview navigation: file://${outside}`);
    await page.waitForTimeout(300);
    expect(await inView('location.href')).toBe(fileUrl);
  });

  it('refuses a LAN address in the main process and shows a load failure', async () => {
    const before = await inView<string>('location.href');
    await go('10.1.2.3:8000');
    await expect.poll(mainLog).toContain('blocked preview navigation: http://10.1.2.3:8000');
    await page.waitForTimeout(300);
    // The log line shows the refusal and the unchanged location shows its effect. Both are needed,
    // since a logged address could still have been opened.
    expect(await inView('location.href')).toBe(before);

    const dead = await closedPort();
    await go(`127.0.0.1:${dead}/`);
    await page.waitForSelector('#pvempty:not([hidden])');
    expect(await page.textContent('#pveh')).toBe('This page did not load');
    expect(await page.textContent('#pvep')).toContain(`http://127.0.0.1:${dead}/`);
    expect(await page.textContent('#pvcon')).toContain(`Failed to load http://127.0.0.1:${dead}/ (net::ERR_CONNECTION_REFUSED)`);
    // The browser's error page never takes the place of the address that failed.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (document.getElementById('pvu') as HTMLInputElement).dataset.url)).toBe(`http://127.0.0.1:${dead}/`);
  });

  it('puts a picked element in the composer and ignores a forged pick', async () => {
    const url = `http://127.0.0.1:${port}/app.html`;
    await go(url);
    await shows(url);
    // A draft is typed before picking, so the test can see that the pick is placed ahead of it and
    // does not replace it.
    await page.fill('#ta', 'make it green');
    await tap('#pvk');
    // The page itself logs a pick line, in the old fixed form and in the current form with a guessed marker.
    await inView(`console.log('__HALVO_PICK__' + JSON.stringify({ sel: '#forged', html: '<i>x</i>', url: 'x' }));
      console.log('__HALVO_PICK__000000000000000000000000:' + JSON.stringify({ sel: '#forged2', html: '<i>x</i>', url: 'x' }))`);
    // The click has to wait until this function exists in the previewed page, the sign that
    // picking is set up there. An earlier click would just press the button.
    await expect.poll(() => inView('typeof window.__halvoPickStop')).toBe('function');
    const box = (await page.locator('#wv canvas').boundingBox())!;
    // The mouse clicks the canvas in the app's own page, so the click has to be carried over into
    // the view. Thirty pixels below the top edge is within the tall button.
    await page.mouse.click(box.x + box.width / 2, box.y + 30);
    await expect.poll(() => page.inputValue('#ta')).toContain('regarding this element `#buy`');
    const text = await page.inputValue('#ta');
    expect(text).toBe(`In the live preview (${url}), regarding this element \`#buy\`:\n\`\`\`html\n<button id="buy" class="big primary">Buy now</button>\n\`\`\`\nmake it green`);
    expect(text).not.toContain('forged');
    expect(await page.getAttribute('#pvk', 'class')).not.toContain('on');
  });

  it('attaches a screenshot that decodes as PNG and hands the last 8 errors to the composer', async () => {
    await tap('#pvs');
    await page.waitForSelector('#atts:not([hidden])');
    const dataUrl = await page.evaluate(() => (window as any).ATT.find((a: any) => a.kind === 'img')?.url as string);
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    const img = decodePNG(Buffer.from(dataUrl.split(',')[1], 'base64'));
    expect(img.width).toBeGreaterThan(100);
    expect(img.height).toBeGreaterThan(100);

    await inView('for (let i = 1; i <= 10; i++) console.error("boom " + i)');
    // Accepts any count from 10 to 19, so a few other errors logged by the page do not break the
    // test.
    await expect.poll(() => page.textContent('#pvc')).toMatch(/\(1\d errors\)|\(10 errors\)/);
    await tap('#pvfix');
    const t = await page.inputValue('#ta');
    expect(t.startsWith('The live preview logged these errors - please fix them:\n```\n')).toBe(true);
    // Of ten errors the last eight are 3 to 10, so "boom 2" must be missing. The characters after
    // each number keep it from matching as the start of a longer one.
    for (let i = 3; i <= 10; i++) expect(t).toContain(`boom ${i}  (`);
    expect(t).not.toContain('boom 2 ');
    // Nothing was sent: the thread holds no message of the user.
    expect(await page.evaluate(() => document.querySelectorAll('#stage .utext').length)).toBe(0);
  });
});

describe('dictation with the real main process', () => {
  it('where it cannot run, offers no microphone, and a start ends with the plain reason and keeps the box', async () => {
    // The draft is there to show that a failed start leaves the typed text untouched.
    await page.fill('#ta', 'keep this');
    expect(await page.evaluate(() => (window as any).halvo.voiceAvailable())).toEqual({ available: false, reason: 'Dictation is not available on this system.' });
    expect(await page.isHidden('#mic')).toBe(true);
    // Started anyway (a shortcut, an old page): the strip says why it stopped, naming no other system.
    await page.evaluate(() => (window as any).startVoiceInput());
    await expect.poll(() => page.textContent('#sbar')).toBe('Dictation is not available on this system.');
    expect(await page.evaluate(() => document.body.classList.contains('voicing'))).toBe(false);
    expect(await page.inputValue('#ta')).toBe('keep this');
  });
});

describe('views of a reloaded page', () => {
  it('end when the reloaded page attaches its own', async () => {
    // Counts the browser's pages by address, so the app's own page is left out. A view that
    // outlived the reload would make the count 2.
    const viewPages = () =>
      app.browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(`http://127.0.0.1:${port}/`) || p.url().startsWith('file://' + project)).length;
    await expect.poll(viewPages).toBe(1);
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
    await page.evaluate((u) => (window as any).pvOpen(u), `http://127.0.0.1:${port}/app.html?again=1`);
    // The new view must have loaded before the count is taken again; otherwise the old view alone
    // could give the expected 1.
    await expect.poll(() => inView<string>('location.search').catch(() => '')).toBe('?again=1');
    await expect.poll(viewPages).toBe(1);
  });
});

describe('a previewed page stays in the project', () => {
  it('refuses a link to an outside file, and every outside file a project page frames or loads', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'halvo-pv-out-')));
    try {
      // The page is pure red so that any part of it that leaked into the capture can be found by
      // colour.
      writeFileSync(join(outside, 'secret.html'), '<!doctype html><body style="margin:0;background:#ff0000"><p id="s">outside secret</p></body>');
      writeFileSync(join(outside, 's.js'), 'window.__outside = 1;');
      // The link's own path is inside the project but its target is not, so comparing the address
      // alone would let it through.
      symlinkSync(join(outside, 'secret.html'), join(project, 'lnk.html'));
      // Calls a named `halvo` function in the app's page. Name and arguments travel as one array
      // because page.evaluate passes on a single value. The test drives its own view, 'p1', this
      // way instead of going through the #wv element.
      const halvo = <T>(fn: string, ...args: unknown[]): Promise<T> =>
        page.evaluate(([f, a]) => (window as any).halvo[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

      // The top-level address is judged where the link leads.
      expect(await halvo('wvAttach', 'p1', `file://${project}/lnk.html`)).toBe(false);
      await expect.poll(mainLog).toContain(`blocked webview with src: file://${project}/lnk.html`);

      // A project page that frames an outside file, directly and through the link, and runs an outside script.
      writeFileSync(
        join(project, 'frames.html'),
        `<!doctype html><body style="margin:0;background:#fff">
<iframe src="file://${outside}/secret.html" style="border:0;display:block;width:380px;height:300px"></iframe>
<iframe src="lnk.html" style="border:0;display:block;width:380px;height:300px"></iframe>
<script src="file://${outside}/s.js"></script><p id="own">own text</p></body>`,
      );
      expect(await halvo('wvAttach', 'p1', 'about:blank')).toBe(true);
      expect(await halvo('wvOp', 'p1', 'loadURL', [`file://${project}/frames.html`])).toBe(true);
      // "complete" means the frames and the script have been dealt with, so the checks below do
      // not run too early. The `|| {}` keeps a missing paragraph from throwing.
      await expect.poll(() => halvo<string>('wvOp', 'p1', 'executeJavaScript', ['document.readyState + " " + (document.getElementById("own") || {}).textContent']).catch(() => '')).toBe('complete own text');
      expect(await halvo('wvOp', 'p1', 'executeJavaScript', ['typeof window.__outside'])).toBe('undefined');
      await expect.poll(mainLog).toContain(`blocked preview file: file://${outside}/secret.html`);
      // The log names the address the frame asked for, here the link, and not the file it leads
      // to.
      expect(mainLog()).toContain(`blocked preview file: file://${project}/lnk.html`);
      expect(mainLog()).toContain(`blocked preview file: file://${outside}/s.js`);
      // What the view captures holds nothing of the outside page.
      const png = decodePNG(Buffer.from(await halvo<string>('wvOp', 'p1', 'capturePage', []), 'base64'));
      let red = 0;
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 200 && png.data[i + 1] < 60 && png.data[i + 2] < 60) red++;
      // Without a size check, an empty capture would also hold no red pixels and pass.
      expect(png.width).toBeGreaterThan(100);
      expect(red).toBe(0);
      await halvo('wvDetach', 'p1');
    } finally {
      // Runs even when an expectation fails, so the link and the outside folder are not left
      // behind. Removing the link does not touch its target, which goes with its own folder.
      rmSync(join(project, 'lnk.html'), { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
