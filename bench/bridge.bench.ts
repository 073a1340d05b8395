// Named-call round trip through the shell's bridge binding, beside a raw page evaluation measured in the same run.
import { join } from 'node:path';
import { bundlePageScript, startShellBrowser } from '../test/helpers/chromium.js';
import { handleScheme } from '../shell/browser.js';
import { calls as shellCalls } from '../shell/ipc.js';
import { ShellWindow } from '../shell/window.js';
import { median } from './timing.js';

/** Calls per sample: the page's clock steps in 0.1 ms, so one sample spans many calls and reads to well under 1 %. */
const BATCH = 100;
// Samples, interleaved; enough that the median ratio holds still when the machine is busy.
const SAMPLES = 41;

const env = await startShellBrowser();
try {
  const preloadScript = await bundlePageScript(join(import.meta.dirname, '../test/fixtures/shell/bridge_page.ts'));
  handleScheme('halvo', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>bench</p>' }));
  shellCalls.setHandler((channel) => (channel === 'appVersion' ? '0.1.0' : undefined));
  const win = await ShellWindow.create({ preloadScript, show: false });
  await win.loadURL('halvo://app/index.html');
  const page = win.webContents.page;
  const ns = () => process.hrtime.bigint();
  // One sample of named calls: a batch made inside one evaluation, timed by this process's monotonic clock; the
  // one evaluation that carries the batch is shared by its calls.
  const callSample = async () => {
    const t = ns();
    await page.evaluate(async (k) => {
      const b = (globalThis as any).testBridge;
      for (let i = 0; i < k; i++) await b.call('appVersion');
    }, BATCH);
    return Number(ns() - t) / 1e6 / BATCH;
  };
  // One sample of raw evaluations: the same number, one after the other, by the same clock.
  const rawSample = async () => {
    const t = ns();
    for (let i = 0; i < BATCH; i++) await page.evaluate(() => 1);
    return Number(ns() - t) / 1e6 / BATCH;
  };
  await callSample();
  await rawSample();
  // Interleaved, so a busy machine slows both alike; the ratio is taken sample by sample.
  const calls: number[] = [];
  const raws: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const c = await callSample();
    const r = await rawSample();
    calls.push(c);
    raws.push(r);
    ratios.push(c / r);
  }
  console.log(`named call round trip, median of ${SAMPLES} samples of ${BATCH} calls: ${median(calls).toFixed(3)} ms`);
  console.log(`raw page.evaluate round trip, same samples:              ${median(raws).toFixed(3)} ms  (baseline)`);
  console.log(`ratio: ${median(ratios).toFixed(2)}x  (aim: at most 1.1x; process monotonic clock, ${BATCH} calls a sample)`);
} finally {
  await env.stop();
}
