// Repair of a 1,000,000-triangle mesh with every tenth face reversed, as a ratio to one pre-flight of the same bytes.
import { preflight, repairMesh } from '../core/studios/mesh_preflight.js';
import { sphereSTL } from './sphere_stl.js';
import { medianRun } from './timing.js';

const bytes = sphereSTL(1000, 501, { reverseEvery: 10 });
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
