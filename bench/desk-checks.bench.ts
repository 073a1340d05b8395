// Benchmark: every built-in document check over a 20,000-node Desk document, beside one plain walk of the same
// document in the same run, so the figure reads as "checks cost N walks" on any machine.
import { create, walk, type DeskNode } from '../core/desk2/doc.js';
import { run } from '../core/desk2/oracle.js';
import { medianRun } from './timing.js';

const NODES = 20_000;
const RUNS = 7;

const doc = create({ id: 'bench', size: { w: 1440, h: 900 } });
let made = 1;
const frames: DeskNode[] = [];
while (made < NODES) {
  const frame: DeskNode = { id: `f${made}`, kind: 'frame', props: { x: 0, y: 0, w: 400, h: 300, fill: '#ffffff' }, children: [] };
  made++;
  for (let i = 0; i < 9 && made < NODES; i++, made++) {
    // Every other child a text, so the contrast and measuring checks have real work.
    frame.children.push(
      i % 2
        ? { id: `t${made}`, kind: 'text', props: { text: 'A heading that may wrap in its box', color: '#333333', size: 16, x: 0, y: i * 20, w: 120, h: 40 }, children: [] }
        : { id: `r${made}`, kind: 'rect', props: { x: i * 10, y: 5, w: 10, h: 10, fill: '#336699' }, children: [] },
    );
  }
  frames.push(frame);
}
doc.root.children = frames;

let sink = 0;
const walkMs = medianRun(() => walk(doc.root, () => sink++), RUNS);
const report = run(doc, { assets: { schema: 'halvo.desk2/assets@1', assets: {} } });
const runMs = medianRun(() => (sink += run(doc, { assets: { schema: 'halvo.desk2/assets@1', assets: {} } }).findings.length), RUNS);
console.log(`desk checks: ${report.ran.length} oracles over a ${NODES}-node document in ${runMs.toFixed(1)} ms (${report.findings.length} findings)`);
console.log(`one walk of the same document: ${walkMs.toFixed(2)} ms`);
console.log(`ratio: ${(runMs / Math.max(walkMs, 1e-6)).toFixed(1)}x one walk`);
if (sink < 0) console.log('(impossible)');
