// Flat render arrays of a kernel mesh (fan triangles, area-weighted vertex normals). Import-free, so the page's
// viewport and the main process triangulate the stored geometry the same way.

export interface RenderArrays {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  triangles: number;
}

/** What the triangulation reads of a mesh. */
export interface RenderSource {
  positions: readonly (readonly number[])[];
  faces: readonly (readonly number[])[];
}

export function toRender(m: RenderSource): RenderArrays {
  const indices: number[] = [];
  for (const f of m.faces) for (let i = 1; i < f.length - 1; i++) indices.push(f[0], f[i], f[i + 1]);
  const n = m.positions.length;
  const sums = new Float64Array(n * 3);
  for (let t = 0; t < indices.length; t += 3) {
    const a = m.positions[indices[t]];
    const b = m.positions[indices[t + 1]];
    const c = m.positions[indices[t + 2]];
    const ux = b[0] - a[0], uy = b[1] - a[1], uz = b[2] - a[2];
    const vx = c[0] - a[0], vy = c[1] - a[1], vz = c[2] - a[2];
    const cx = uy * vz - uz * vy, cy = uz * vx - ux * vz, cz = ux * vy - uy * vx;
    for (let k = 0; k < 3; k++) {
      const o = indices[t + k] * 3;
      sums[o] += cx;
      sums[o + 1] += cy;
      sums[o + 2] += cz;
    }
  }
  const positions = new Float32Array(n * 3);
  const normals = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const p = m.positions[i];
    positions[i * 3] = p[0];
    positions[i * 3 + 1] = p[1];
    positions[i * 3 + 2] = p[2];
    const x = sums[i * 3], y = sums[i * 3 + 1], z = sums[i * 3 + 2];
    const l = Math.hypot(x, y, z);
    // The kernel's unit vector: a normal shorter than 1e-9 is the zero vector.
    if (l >= 1e-9) {
      normals[i * 3] = x / l;
      normals[i * 3 + 1] = y / l;
      normals[i * 3 + 2] = z / l;
    }
  }
  return { positions, normals, indices: Uint32Array.from(indices), triangles: indices.length / 3 };
}
