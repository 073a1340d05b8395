// Pre-flight of a 1,000,000-triangle binary STL beside reading and welding alone, so the checks' own cost shows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile, preflight, weldTriangles } from '../core/studios/mesh_preflight.js';
import { medianRun } from './timing.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-preflight-'));

/** A closed UV sphere of exactly 2 x slices x (stacks - 1) triangles as 50-byte records, written straight to bytes. */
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
  const put = (...ps: [number, number, number][]) => {
    o += 12;
    for (const p of ps) for (const x of p) { b.writeFloatLE(x, o); o += 4; }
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

try {
  const bytes = sphereSTL(1000, 501);
  const path = join(dir, 'sphere.stl');
  writeFileSync(path, bytes);
  const runs = 3;

  const report = preflight(path);
  if (report.topology.triangles !== 1_000_000 || !report.topology.watertight) {
    throw new Error(`unexpected bench mesh: ${JSON.stringify(report.topology)}`);
  }
  const read = medianRun(() => parseFile(path), runs);
  const weld = medianRun(() => weldTriangles(parseFile(path).triangles, 1, 1e-4), runs);
  const full = medianRun(() => preflight(path), runs);

  console.log(`binary STL ${(bytes.length / 1e6).toFixed(1)} MB, ${report.topology.triangles.toLocaleString('en-US')} triangles, ` +
    `${report.topology.vertices.toLocaleString('en-US')} vertices, ${report.wallThickness.samples} wall samples`);
  console.log(`  read                 ${read.toFixed(0)} ms`);
  console.log(`  read + weld          ${weld.toFixed(0)} ms (baseline)`);
  console.log(`  full pre-flight      ${full.toFixed(0)} ms`);
  console.log(`  checks alone         ${(full - weld).toFixed(0)} ms, ${(full / weld).toFixed(2)}x the baseline`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
