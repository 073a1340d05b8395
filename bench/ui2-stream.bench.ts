// The second page's live turn under a dense stream: 10,000 deltas through the shell (store, frame painter, markdown)
// beside appending one text node per delta, both fed on the same schedule in the same page and run.
import { chromium } from 'playwright-core';
import { installFakeBridge } from '../test/helpers/fake_bridge.js';
import { startUi2Server } from '../test/helpers/ui2_page.js';

const DELTAS = 10_000;
// Deltas arrive in bursts between tasks, as a fast provider's chunks do.
const PER_TASK = 25;

const HARNESS = `
  import { createShell } from './views/shell.ts';
  import { createStore, initialState } from './lib/store.ts';
  import { ipc } from './lib/ipc.ts';
  const w = window as any;
  w.paints = 0;
  w.start = async () => {
    const store = createStore(initialState());
    w.store = store;
    createShell(store, document.getElementById('root'), await ipc.state(), { onPaint: () => w.paints++ });
  };
  document.documentElement.dataset.harness = 'ready';
`;

const payload = { meta: { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'bench', convs: [{ id: 'c1', title: 'Bench' }] }] }, history: [], running: true, pending: [] };

const [browser, server] = await Promise.all([
  chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }),
  startUi2Server(),
]);
try {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await installFakeBridge(page, { state: payload, tree: [], cfgGet: {}, plugins: [], gitInfo: null, chat: 0 });
  await page.goto(server.harness('stream', HARNESS));
  await page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  await page.evaluate(() => (window as any).start());
  const r = await page.evaluate(
    async ({ n, per }) => {
      const w = window as any;
      const words = Array.from({ length: n }, (_, i) => (i % 40 === 39 ? `word${i}.\n\n` : `word${i} `));
      const feed = async (one: (d: string) => void): Promise<number> => {
        const t = performance.now();
        for (let i = 0; i < n; i += per) {
          for (let j = i; j < Math.min(n, i + per); j++) one(words[j]);
          await new Promise((res) => setTimeout(res, 0));
        }
        return performance.now() - t;
      };
      let frames = 0;
      let counting = true;
      const tick = () => {
        frames++;
        if (counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const f0 = frames;
      const shellMs = await feed((d) => w.__halvoFakeReceive({ ch: 'delta', d: { d }, cid: 'c1' }));
      // The last paint comes on the next frame or the 80 ms timer.
      await new Promise((res) => setTimeout(res, 120));
      const shellFrames = frames - f0;
      const paints = w.paints;
      const text = document.querySelector('.msg.live .md')!.textContent!.length;

      const host = document.body.appendChild(document.createElement('div'));
      const f1 = frames;
      const baseMs = await feed((d) => host.appendChild(document.createTextNode(d)));
      void host.offsetHeight;
      const baseFrames = frames - f1;
      counting = false;
      return { shellMs, baseMs, paints, shellFrames, baseFrames, text };
    },
    { n: DELTAS, per: PER_TASK },
  );
  console.log(`shell: ${DELTAS} deltas in ${r.shellMs.toFixed(0)} ms (${((r.shellMs / DELTAS) * 1000).toFixed(1)} µs per delta), ${r.paints} paints over ${r.shellFrames} frames, ${r.text} characters shown`);
  console.log(`baseline (one text node per delta): ${r.baseMs.toFixed(0)} ms (${((r.baseMs / DELTAS) * 1000).toFixed(1)} µs per delta) over ${r.baseFrames} frames`);
  console.log(`ratio shell / baseline: ${(r.shellMs / r.baseMs).toFixed(2)}; paints per delta: ${(r.paints / DELTAS).toFixed(4)}`);
} finally {
  await browser.close();
  await server.close();
}
