// Frames per second of the live preview's embedded view drawing a loopback page with a CSS animation, in the built
// application, beside a plain `page.screenshot` loop of the same page at the same size in the same browser and run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, startApp } from '../test/helpers/app.js';

const SECONDS = 5;
const HTML = `<!doctype html><title>spin</title><style>
body{margin:0;background:#fff} .b{width:200px;height:200px;margin:80px auto;background:linear-gradient(90deg,#c33,#33c);animation:r 1s linear infinite}
@keyframes r{to{transform:rotate(360deg)}}</style><div class="b"></div>`;

const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(HTML));
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-preview-'));
const project = mkdtempSync(join(tmpdir(), 'halvo-bench-preview-proj-'));

buildApp();
const spec = { userData, projects: [project], settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 } };
execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
const app = await startApp({ userData, timeoutMs: 60_000 });
try {
  const page = await app.mainPage(60_000);
  await page.waitForFunction(() => typeof (window as any).pvOpen === 'function' && document.body.dataset.ready, null, { timeout: 60_000 });
  await page.evaluate((u) => (window as any).pvOpen(u), url);
  await page.waitForFunction(() => ((document.getElementById('wv') as any)?.framesDrawn ?? 0) > 5, null, { timeout: 60_000 });
  const size = await page.evaluate(() => {
    const r = document.getElementById('wv')!.getBoundingClientRect();
    return { width: Math.round(r.width), height: Math.round(r.height) };
  });

  // The view: frames its element drew over the window, counted in the page.
  const before = await page.evaluate(() => (document.getElementById('wv') as any).framesDrawn as number);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const drawn = (await page.evaluate(() => (document.getElementById('wv') as any).framesDrawn as number)) - before;
  const viewFps = drawn / ((Date.now() - t0) / 1000);

  // The plain loop: screenshots of the same page, at the view's size, as fast as they come.
  const context = await app.browser!.newContext({ viewport: size });
  const plain = await context.newPage();
  await plain.goto(url);
  let shots = 0;
  const t1 = Date.now();
  while (Date.now() - t1 < SECONDS * 1000) {
    await plain.screenshot({ type: 'jpeg', quality: 80 });
    shots++;
  }
  const shotFps = shots / ((Date.now() - t1) / 1000);
  await context.close();

  console.log(`embedded view at ${size.width} × ${size.height}: ${viewFps.toFixed(1)} frames/s drawn in the page`);
  console.log(`page.screenshot loop, same page and size:  ${shotFps.toFixed(1)} frames/s  (baseline)`);
  console.log(`ratio: ${(viewFps / shotFps).toFixed(2)}x`);
} finally {
  await app.stop();
  site.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
}
