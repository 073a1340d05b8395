// Browser capture of delivery screenshots through the real Desk browser: headless Chromium against loopback pages.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellBrowser } from '../../test/helpers/chromium.js';
import { scratch } from '../../test/helpers/scratch.js';
import { createDeskViews } from '../../shell/desk_view.js';
import { DeskBrowser, UNAVAILABLE_REASON } from '../engines/desk_browser.js';
import { captureScreenshots, imageInfo, recordScreenshots } from './delivery_evidence.js';
import { DeliveryInputError } from './delivery_inputs.js';

/**
 * These are filled in beforeAll and shared by all the tests, so emulation that one test left
 * switched on in the browser would still be there for the next.
 */
let server: Server;
let base = '';
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let browser: DeskBrowser;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Any URL containing a "b" gets the blue page, so /a and /b render differently.
    const colour = (req.url ?? '').includes('b') ? '#36c' : '#c63';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><meta name="viewport" content="width=device-width"><body style="background:${colour}"><h1>${req.url}</h1>`);
  });
  // Port 0 lets the system pick a free port, so base can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  env = await startShellBrowser();
  browser = new DeskBrowser({ platform: createDeskViews() });
}, 60_000);

afterAll(async () => {
  // afterAll also runs when beforeAll threw halfway, and then browser and env may still be unset,
  // hence the optional calls. The browser closes before the environment it was started in.
  await browser?.close();
  await env?.stop();
  await new Promise((r) => server?.close(r));
});

describe('captureScreenshots on Chromium', () => {
  it('writes desktop then mobile for each route in order, and the files record as PNGs of the viewport', async () => {
    const root = scratch();
    const out = await captureScreenshots(browser, { root, routes: [`${base}/a`, `${base}/b`] });
    // With no viewports given, desktop and mobile are used. The viewport is the outer loop: both
    // routes are captured on desktop before either is captured on mobile. The file name is built
    // from host, path and viewport, without the port.
    expect(out.map((e) => [e.path.split('/').pop(), e.viewport, e.url, e.source])).toEqual([
      ['127-0-0-1-a-desktop.png', 'desktop', `${base}/a`, 'desk-browser'],
      ['127-0-0-1-b-desktop.png', 'desktop', `${base}/b`, 'desk-browser'],
      ['127-0-0-1-a-mobile.png', 'mobile', `${base}/a`, 'desk-browser'],
      ['127-0-0-1-b-mobile.png', 'mobile', `${base}/b`, 'desk-browser'],
    ]);
    // Without outDir the files go to a generated folder under .halvo/delivery, so only the shape
    // of its name can be checked.
    expect(out[0].path).toMatch(/^\.halvo\/delivery\/screens-[0-9a-z]+\//);
    const records = recordScreenshots(root, out);
    expect(records.map((r) => r.source)).toEqual(['desk-browser', 'desk-browser', 'desk-browser', 'desk-browser']);
    expect(imageInfo(readFileSync(join(root, out[0].path)))).toMatchObject({ contentType: 'image/png', width: 1440, height: 900 });
    const mobile = imageInfo(readFileSync(join(root, out[2].path)))!;
    // out[2] is the first mobile capture. Only the aspect ratio is compared, 390 / 844 or about
    // 0.462 within 0.005, so the pixel scale of the image is left open.
    expect(mobile.width / mobile.height).toBeCloseTo(390 / 844, 2);
    expect((await browser.state()).emulation).toBeNull();
  }, 60_000);

  it('gives routes that differ only in query or fragment files of their own', async () => {
    const root = scratch();
    // Query and fragment do not reach the file name, so all three routes come down to the same
    // stem. The second and third get -2 and -3, otherwise they would overwrite the first.
    const out = await captureScreenshots(browser, { root, routes: [`${base}/p?x=1`, `${base}/p?x=2`, `${base}/p#end`], viewports: ['tablet'], outDir: 'shots' });
    expect(out.map((e) => e.path)).toEqual(['shots/127-0-0-1-p-tablet.png', 'shots/127-0-0-1-p-2-tablet.png', 'shots/127-0-0-1-p-3-tablet.png']);
    expect(recordScreenshots(root, out)).toHaveLength(3);
  }, 60_000);

  it('clears the emulation after a route that fails, and keeps the files already written', async () => {
    const root = scratch();
    // Listening and then closing yields a loopback port that was free a moment ago, so connecting
    // to it is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    await expect(captureScreenshots(browser, { root, routes: [`${base}/a`, dead], viewports: ['mobile'], outDir: 'shots' })).rejects.toThrow(/^Navigation failed: /);
    expect((await browser.state()).emulation).toBeNull();
    // The working route comes first, so its file is on disk when the dead one rejects the whole
    // call.
    expect(readdirSync(join(root, 'shots'))).toEqual(['127-0-0-1-a-mobile.png']);
  }, 60_000);

  it('refuses a folder outside the project, by text or through a link, before writing anything', async () => {
    const top = scratch();
    // The project sits one level below the scratch folder, so ../elsewhere names a folder that
    // really exists and a missing target cannot be the cause of the refusal.
    const root = join(top, 'p');
    mkdirSync(root);
    mkdirSync(join(top, 'elsewhere'));
    symlinkSync(join(top, 'elsewhere'), join(root, 'link'));
    for (const outDir of ['../elsewhere', 'link/shots', join(top, 'elsewhere')]) {
      // The catch turns the rejection into a value so that class and message can both be checked.
      // A capture that succeeded would leave an array here and fail the instance check.
      const e = await captureScreenshots(browser, { root, routes: [`${base}/a`], outDir }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DeliveryInputError);
      expect((e as Error).message).toBe('the screenshot folder must be inside the project');
    }
    expect(readdirSync(join(top, 'elsewhere'))).toEqual([]);
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });

  it('refuses bad input: no route, an unknown viewport, a browser without capture', async () => {
    const root = scratch();
    // Blank and null entries are dropped before counting, so this list counts as having no route.
    await expect(captureScreenshots(browser, { root, routes: ['', null] })).rejects.toThrow('give at least one route URL to capture');
    await expect(captureScreenshots(browser, { root, routes: [`${base}/a`], viewports: ['watch'] })).rejects.toThrow(
      'unknown viewport watch (use desktop, tablet, mobile)',
    );
    await expect(captureScreenshots(browser, { root, routes: ['javascript:alert(1)'] })).rejects.toThrow('routes[0] must be an http(s) URL');
    // In a process without the desktop shell, the embedded browser module says why.
    await expect(captureScreenshots({}, { root, routes: [`${base}/a`] })).rejects.toThrow(`screenshot capture needs the Halvo Desktop browser: ${UNAVAILABLE_REASON}`);
    // Each refusal above comes before the default output folder is created.
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });
});
