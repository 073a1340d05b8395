// Subdivision and decimation of a 10,000-face mesh, each beside building the edge table of the same meshes in the same
// run; then incremental decimation beside the rebuild-every-step loop on a 2,000-face mesh.
import { edgeMap, primitives } from '../core/desk2/mesh.js';
import { decimate, decimateReference, subdivide } from '../core/desk2/model.js';
import { medianRun } from './timing.js';

const base = primitives.sphere(1, 100, 100);
const fine = subdivide(base, 2).mesh!;
const subMs = medianRun(() => subdivide(base, 2), 3);
const decMs = medianRun(() => decimate(fine, 0.5), 1);
const edgeMs = medianRun(() => {
  edgeMap(base);
  edgeMap(fine);
}, 3);
console.log(
  `subdivide ${base.faces.length} faces twice: ${subMs.toFixed(0)} ms, decimate ${fine.faces.length} to half: ${decMs.toFixed(0)} ms ` +
    `(edge tables of both ${edgeMs.toFixed(0)} ms, ratios ${(subMs / edgeMs).toFixed(1)}x and ${(decMs / edgeMs).toFixed(1)}x)`,
);

const small = primitives.sphere(1, 40, 50);
const incMs = medianRun(() => decimate(small, 0.5), 3);
const refMs = medianRun(() => decimateReference(small, 0.5), 1);
console.log(
  `decimate ${small.faces.length} faces to half: incremental ${incMs.toFixed(0)} ms, rebuild every step ${refMs.toFixed(0)} ms (ratio ${(refMs / incMs).toFixed(1)}x)`,
);
