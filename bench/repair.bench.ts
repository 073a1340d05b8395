// Repair of a 1,000,000-triangle mesh with every tenth face reversed, as a ratio to one pre-flight of the same bytes.
import { preflight, repairMesh } from '../core/studios/mesh_preflight.js';
import { medianRun } from './timing.js';

/** A closed UV sphere of 2 x slices x (stacks - 1) triangles as 50-byte records; every tenth triangle wound backwards. */
function sphereSTL(slices: number, stacks: number, r = 40): Buffer {
  const tris = 2 * slices * (stacks - 1);
  const b = Buffer.alloc(84 + 50 * tris);
  b.write('halvo bench sphere', 0, 'latin1');
  b.writeUInt32LE(tris, 80);
  const pt = (i: number, j: number): [number, number, number] => {
    if (i === 0) return [0, 0, r];
    if (i === stacks) return [0, 0, -r];
    const th = (Math.PI * i) / stacks, ph = (2 * Math.PI * (j % slices)) / slices;
    return [r * Math.sin(th) * Math.cos(ph), r * Math.sin(th) * Math.sin(ph), r * Math.cos(th) + r];
  };
  let o = 84;
  let n = 0;
  const put = (a: [number, number, number], c: [number, number, number], d: [number, number, number]) => {
    o += 12;
    for (const p of n++ % 10 === 0 ? [a, d, c] : [a, c, d]) for (const x of p) { b.writeFloatLE(x, o); o += 4; }
    o += 2;
  };
  for (let i = 0; i < stacks; i++) {
    for (let j = 0; j < slices; j++) {
      const a = pt(i, j), c = pt(i + 1, j), d = pt(i + 1, j + 1), e = pt(i, j + 1);
      if (i !== 0) put(a, c, e);
      if (i !== stacks - 1) put(e, c, d);
    }
  }
  return b;
}

const bytes = sphereSTL(1000, 501);
const runs = 3;
const check = repairMesh(bytes, { name: 'sphere.stl' });
if (check.before.topology.triangles !== 1_000_000 || check.after.verdict === 'fail' || !check.after.topology.windingConsistent) {
  throw new Error(`unexpected bench result: ${JSON.stringify(check.actions)} ${JSON.stringify(check.after.topology)}`);
}
const one = medianRun(() => preflight(bytes, { name: 'sphere.stl' }), runs);
const rep = medianRun(() => repairMesh(bytes, { name: 'sphere.stl' }), runs);
console.log(`${check.before.topology.triangles.toLocaleString('en-US')} triangles, ${check.actions.facesFlipped.toLocaleString('en-US')} flipped`);
console.log(`  one pre-flight       ${one.toFixed(0)} ms (baseline)`);
console.log(`  repair               ${rep.toFixed(0)} ms, ${(rep / one).toFixed(2)}x the baseline (two pre-flights inside)`);
