// 1,000 viewport picks on a 10,000-triangle editable copy, beside one triangulation of the same mesh for the viewport
// in the same run: the cost of a click in units of the cost of showing the mesh.
import { primitives } from '../core/desk2/mesh.js';
import { toRender } from '../common/mesh_render.js';
import { orbitCamera, rayFromScreen, raycastMesh } from '../common/view3d.js';
import { medianRun } from './timing.js';

// A UV sphere of 100 x 51 has 10,000 triangles once its quads are split, the size the editable copy allows.
const sphere = primitives.sphere(1, 100, 51);
const mesh = { positions: sphere.positions, faces: sphere.faces.flatMap((f) => (f.length === 4 ? [[f[0], f[1], f[2]], [f[0], f[2], f[3]]] : [f])) };
const camera = orbitCamera({ distance: 6, azimuth: 0.6, elevation: 0.45 });
const rays = Array.from({ length: 1000 }, (_, i) => rayFromScreen(camera, 1.5, ((i % 40) / 20 - 1) * 0.3, (Math.floor(i / 40) / 12.5 - 1) * 0.3));

let hits = 0;
const pickMs = medianRun(() => {
  hits = 0;
  for (const r of rays) if (raycastMesh(r, mesh.positions, mesh.faces)) hits++;
}, 3);
const renderMs = medianRun(() => toRender(mesh), 5);
console.log(
  `1000 picks on ${mesh.faces.length} triangles (${hits} hits): ${pickMs.toFixed(1)} ms; one toRender of the same mesh: ${renderMs.toFixed(2)} ms ` +
    `(ratio ${(pickMs / renderMs).toFixed(1)}x, ${(pickMs / 1000 / renderMs).toFixed(2)}x per pick)`,
);
