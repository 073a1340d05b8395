// Streaming a long reply into the main page: our path (plain text once per frame, one render at the end)
// beside re-rendering the markdown on every delta, measured in the same page and run.
import { chromium } from 'playwright-core';
import { startPageServer } from '../test/helpers/page_server.js';
import { openWithFakeBridge } from '../test/helpers/fake_bridge.js';

const DELTAS = 3000;
const PER_FRAME = 5;

const [browser, server] = await Promise.all([
  chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }),
  startPageServer(),
]);
try {
  const { page } = await openWithFakeBridge(browser, server.url + 'index.html', { storage: { 'halvo.user': '{"name":"bench"}' } });
  // Attached is enough here: the wait is for the page's ready marker, not for the body to count as
  // visible.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  // Playwright serialises this function and runs it in the page, so it cannot close over the
  // constants above and receives them as an argument.
  const r = await page.evaluate(
    ({ n, perFrame }) => {
      const w = window as any;
      // Every 25th delta, starting with the first, adds a paragraph break with bold and code, 120
      // times in 3000.
      const deltas = Array.from({ length: n }, (_, i) => 'word' + i + ' ' + (i % 25 === 0 ? '\n\n**bold** and `code` ' : ''));
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        w.__halvoFakeReceive({ ch: 'delta', d: { a: 'Halvo', d: deltas[i] } });
        // The loop never yields, so no animation frame can fire inside it and the flush is called
        // by hand. With 5 per frame it runs after deltas 4, 9 and so on up to 2999, 600 times in
        // all.
        if (i % perFrame === perFrame - 1) w.flushStream();
      }
      w.__halvoFakeReceive({ ch: 'endmsg', d: { a: 'Halvo', at: 0 } });
      const ours = performance.now() - t0;

      const el = w.add('a', '');
      let raw = '';
      const t1 = performance.now();
      for (let i = 0; i < n; i++) {
        raw += deltas[i];
        // Each pass renders the whole text so far, so the cost of a step grows with the length of
        // the reply.
        el.replaceChildren(w.md(raw));
      }
      const naive = performance.now() - t1;
      return { ours, naive };
    },
    { n: DELTAS, perFrame: PER_FRAME },
  );
  console.log(`stream ${DELTAS} deltas (${PER_FRAME} per frame): ${r.ours.toFixed(1)} ms`);
  console.log(`baseline, markdown re-rendered per delta: ${r.naive.toFixed(1)} ms`);
  console.log(`ratio baseline/ours: ${(r.naive / r.ours).toFixed(1)}x`);
} finally {
  await browser.close();
  await server.close();
}
