// Pre-flight of a 1,000,000-triangle binary STL beside reading and welding alone, so the checks' own cost shows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile, preflight, weldTriangles } from '../core/studios/mesh_preflight.js';
import { sphereSTL } from './sphere_stl.js';
import { medianRun } from './timing.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-preflight-'));

try {
  const bytes = sphereSTL(1000, 501);
  const path = join(dir, 'sphere.stl');
  writeFileSync(path, bytes);
  const runs = 3;

  // This first run is not timed. It proves that the mesh has the expected size and is closed
  // before any figure is taken from it.
  const report = preflight(path);
  if (report.topology.triangles !== 1_000_000 || !report.topology.watertight) {
    throw new Error(`unexpected bench mesh: ${JSON.stringify(report.topology)}`);
  }
  const read = medianRun(() => parseFile(path), runs);
  // Welding is timed together with its own read, since the full pre-flight also starts from the
  // path. That lets the two be subtracted below.
  const weld = medianRun(() => weldTriangles(parseFile(path).triangles, 1, 1e-4), runs);
  const full = medianRun(() => preflight(path), runs);

  console.log(`binary STL ${(bytes.length / 1e6).toFixed(1)} MB, ${report.topology.triangles.toLocaleString('en-US')} triangles, ` +
    `${report.topology.vertices.toLocaleString('en-US')} vertices, ${report.wallThickness.samples} wall samples`);
  console.log(`  read                 ${read.toFixed(0)} ms`);
  console.log(`  read + weld          ${weld.toFixed(0)} ms (baseline)`);
  console.log(`  full pre-flight      ${full.toFixed(0)} ms`);
  // This is a difference of two medians measured separately, so noise in either one shifts it. A
  // full run of 900 ms over a baseline of 600 ms would print 300 ms and 1.50x.
  console.log(`  checks alone         ${(full - weld).toFixed(0)} ms, ${(full / weld).toFixed(2)}x the baseline`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
