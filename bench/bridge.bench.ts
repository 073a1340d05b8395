// Named-call round trip through the shell's bridge binding, beside a raw page evaluation measured in the same run.
import { join } from 'node:path';
import { bundlePageScript, startShellBrowser } from '../test/helpers/chromium.js';
import { handleScheme } from '../shell/browser.js';
import { calls } from '../shell/ipc.js';
import { ShellWindow } from '../shell/window.js';
import { measure } from './timing.js';

const ROUNDS = 400;
const WARM = 50;
const timed = (fn: () => unknown) => measure(fn, ROUNDS, WARM);

const env = await startShellBrowser();
try {
  const preloadScript = await bundlePageScript(join(import.meta.dirname, '../test/fixtures/shell/bridge_page.ts'));
  handleScheme('halvo', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>bench</p>' }));
  calls.setHandler((channel) => (channel === 'appVersion' ? '0.1.0' : undefined));
  const win = await ShellWindow.create({ preloadScript, show: false });
  await win.loadURL('halvo://app/index.html');
  const page = win.webContents.page;
  // A page loop of calls, timed inside the page, so the figure is the page's view of a call.
  const inPage = (n: number) =>
    page.evaluate(async (k) => {
      const b = (globalThis as any).testBridge;
      const ts: number[] = [];
      for (let i = 0; i < k; i++) {
        const t = performance.now();
        await b.call('appVersion');
        ts.push(performance.now() - t);
      }
      ts.sort((a, c) => a - c);
      return ts[Math.floor(ts.length / 2)];
    }, n);
  await inPage(WARM);
  const call = await inPage(ROUNDS);
  const raw = await timed(() => page.evaluate(() => 1));
  const viaNode = await timed(() => page.evaluate(() => (globalThis as any).testBridge.call('appVersion')));
  const ratio = call / raw;
  console.log(`named call round trip (page's view), median: ${call.toFixed(3)} ms`);
  console.log(`raw page.evaluate round trip, median:        ${raw.toFixed(3)} ms  (baseline)`);
  console.log(`ratio: ${ratio.toFixed(2)}x  (aim: within 2x)`);
  console.log(`evaluate that makes one named call, median:  ${viaNode.toFixed(3)} ms`);
} finally {
  await env.stop();
}
