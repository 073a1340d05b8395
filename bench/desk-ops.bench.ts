// Benchmark: single-prop edits on a large Desk document through the transaction path (copy, apply, validate, hash)
// beside the bare cost of copying and writing the same document once per step.
import { create, type DeskNode } from '../core/desk2/doc.js';
import { apply } from '../core/desk2/op.js';

const NODES = 5_000;
const STEPS = 1_000;

const doc = create({ id: 'bench' });
let made = 1;
const frames: DeskNode[] = [];
while (made < NODES) {
  const frame: DeskNode = { id: `f${made}`, kind: 'frame', props: { x: 0, y: 0, w: 400, h: 300 }, children: [] };
  made++;
  for (let i = 0; i < 9 && made < NODES; i++, made++) {
    frame.children.push({ id: `r${made}`, kind: 'rect', props: { x: i * 10, y: 5, w: 10, h: 10, fill: '#336699' }, children: [] });
  }
  frames.push(frame);
}
doc.root.children = frames;
const rects = frames.flatMap((f) => f.children.map((c) => c.id));

function runOps(): number {
  let current = doc;
  for (let i = 0; i < STEPS; i++) {
    const r = apply(current, [{ op: 'set', id: rects[i % rects.length], path: 'props.x', value: i }]);
    if (!r.ok) throw new Error(r.errors.join('; '));
    current = r.doc as typeof doc;
  }
  return current.root.children.length;
}

function runBaseline(): number {
  let size = 0;
  let current = doc;
  for (let i = 0; i < STEPS; i++) {
    current = structuredClone(current);
    size += JSON.stringify(current).length;
  }
  return size;
}

function time(fn: () => number): number {
  const t0 = performance.now();
  const sink = fn();
  const ms = performance.now() - t0;
  if (sink < 0) console.log('(impossible)');
  return ms;
}

const opsMs = time(runOps);
const baseMs = time(runBaseline);
console.log(`desk ops: ${STEPS} single-set transactions on a ${NODES}-node document in ${opsMs.toFixed(0)} ms (${(opsMs / STEPS).toFixed(2)} ms each)`);
console.log(`baseline: ${STEPS} structuredClone + JSON.stringify of the same document in ${baseMs.toFixed(0)} ms`);
console.log(`ratio: ${(opsMs / Math.max(baseMs, 1e-6)).toFixed(2)}x the bare copy and write`);
