// The second page's markdown on a 200 KB assistant answer, beside building as many text nodes with the element builder,
// both measured in the same page and run.
import { chromium } from 'playwright-core';
import { startUi2Server, UI2_LIB_HARNESS } from '../test/helpers/ui2_page.js';

/**
 * Compared with string length in answer(), which equals bytes here because the generated text is
 * plain ASCII.
 */
const TARGET = 200 * 1024;
const ROUNDS = 7;

/** A long answer with every block and inline form the model writes. */
function answer(): string {
  const parts: string[] = [];
  let n = 0;
  let size = 0;
  // Whole sections are added until the target is reached, so the answer ends slightly above it and
  // never stops inside a code fence. The newlines added by the final join are not counted.
  while (size < TARGET) {
    const s = [
      `## Step ${n}`,
      `The function \`parse_${n}\` reads **the header** and _then_ the body; see https://example.test/doc/${n}. It keeps ~~old~~ state.`,
      `- first item with [a link](https://example.test/${n})`,
      `- second item\n  continued on the next line`,
      `1. one\n2. two`,
      `> a quoted note about snake_case_name ${n}`,
      '```ts',
      `export function f${n}(x: number): number {\n  return x * ${n};\n}`,
      '```',
      '',
    ].join('\n');
    // The empty last entry leaves a newline at the end of each section, and the final join adds
    // another, so a blank line separates the closing fence from the next heading.
    parts.push(s);
    size += s.length;
    n++;
  }
  return parts.join('\n');
}

const [browser, server] = await Promise.all([
  chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }),
  startUi2Server(),
]);
try {
  const page = await (await browser.newContext()).newPage();
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.harness('lib', UI2_LIB_HARNESS));
  await page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  // The callback runs inside the page and cannot see this module's variables, so the text and the
  // round count are passed in as arguments.
  const r = await page.evaluate(
    ({ src, rounds }) => {
      const { markdown, dom } = (window as any).ui2;
      const host = document.body.appendChild(document.createElement('div'));
      // Sorts a copy, leaving the samples in run order. With 7 samples the index is floor(3.5) =
      // 3, the fourth smallest.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const countText = (n: Node): number => {
        let c = 0;
        const w = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
        while (w.nextNode()) c++;
        return c;
      };
      // An untimed render that supplies the node counts; the baseline is sized from its text
      // nodes.
      const sample = markdown.renderMarkdown(src);
      const texts = countText(sample);
      const elements = sample.querySelectorAll('*').length;
      const pieces: string[] = [];
      // Start offsets step by 37 and wrap at the end of the source: piece 2 covers characters 74
      // to 93. A piece starting near the end may be shorter than 20, but never empty.
      for (let i = 0; i < texts; i++) pieces.push(src.slice((i * 37) % src.length, ((i * 37) % src.length) + 20));
      const ours: number[] = [];
      const base: number[] = [];
      // Two extra rounds run first and are dropped below, so 9 passes give 7 samples without the
      // warm-up cost.
      for (let i = 0; i < rounds + 2; i++) {
        let t = performance.now();
        host.replaceChildren(markdown.renderMarkdown(src));
        // Reading offsetHeight forces layout at once; without it the timer would stop before the
        // browser had laid out the new nodes.
        void host.offsetHeight;
        const a = performance.now() - t;
        t = performance.now();
        // Each timing also includes removing the tree the other variant left in the host.
        host.replaceChildren(dom.el('div', null, pieces.map((p) => dom.el('span', null, p))));
        void host.offsetHeight;
        const b = performance.now() - t;
        if (i >= 2) {
          ours.push(a);
          base.push(b);
        }
      }
      return { texts, elements, ours: median(ours), base: median(base) };
    },
    { src: answer(), rounds: ROUNDS },
  );
  console.log(`markdown of a ${(TARGET / 1024).toFixed(0)} KB answer (${r.texts} text nodes, ${r.elements} elements), laid out: ${r.ours.toFixed(1)} ms`);
  console.log(`baseline, ${r.texts} text nodes in spans built with el, laid out: ${r.base.toFixed(1)} ms`);
  console.log(`ratio markdown/baseline: ${(r.ours / r.base).toFixed(2)}x`);
} finally {
  await browser.close();
  await server.close();
}
