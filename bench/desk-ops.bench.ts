// Benchmark: single-prop edits and their undos on a 5,000-node Desk document through the transaction path, beside a
// bare structuredClone of the same document per step; the aim is an edit plus its undo at most 0.1x that copy.
import { create, type DeskDoc, type DeskNode } from '../core/desk2/doc.js';
import { apply } from '../core/desk2/op.js';

const NODES = 5_000;
const STEPS = 1_000;
const AIM = 0.1;

const start = create({ id: 'bench' });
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
start.root.children = frames;
const rects = frames.flatMap((f) => f.children.map((c) => c.id));

// A loaded document is copied and checked whole once, on its first edit; the steady state is what is timed.
const first = apply(start, [{ op: 'set', id: rects[0], path: 'props.x', value: -1 }]);
if (!first.ok) throw new Error(first.errors.join('; '));
const doc = first.doc as DeskDoc;

function runOps(): number {
  let current = doc;
  for (let i = 0; i < STEPS; i++) {
    const r = apply(current, [{ op: 'set', id: rects[i % rects.length], path: 'props.x', value: i }]);
    if (!r.ok) throw new Error(r.errors.join('; '));
    const back = apply(r.doc as DeskDoc, r.inverse);
    if (!back.ok) throw new Error(back.errors.join('; '));
    current = r.doc as DeskDoc;
  }
  return current.root.children.length;
}

function runBaseline(): number {
  let size = 0;
  for (let i = 0; i < STEPS; i++) size += structuredClone(doc).root.children.length;
  return size;
}

function time(fn: () => number): number {
  const t0 = performance.now();
  const sink = fn();
  const ms = performance.now() - t0;
  if (sink < 0) console.log('(impossible)');
  return ms;
}

// Interleaved rounds, best of each, so a busy machine slows both sides alike.
let opsMs = Infinity;
let baseMs = Infinity;
for (let round = 0; round < (process.env.DESK_ROUNDS ? 1 : 3); round++) {
  opsMs = Math.min(opsMs, time(runOps));
  baseMs = Math.min(baseMs, time(runBaseline));
}
const ratio = opsMs / Math.max(baseMs, 1e-6);
console.log(`desk ops: ${STEPS} single-set edits and their undos on a ${NODES}-node document in ${opsMs.toFixed(0)} ms (${(opsMs / STEPS).toFixed(3)} ms each pair)`);
console.log(`baseline: ${STEPS} structuredClone of the same document in ${baseMs.toFixed(0)} ms`);
console.log(`ratio: ${ratio.toFixed(3)}x the bare copy (aim <= ${AIM}x) ${ratio <= AIM ? 'ok' : 'OVER'}`);
