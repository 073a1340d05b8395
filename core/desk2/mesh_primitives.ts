// Starting shapes, centred on the origin with Y up. Rings close by wrapping the index, so no seam repeats a position
// and nothing needs welding. Parameters outside the domain raise instead of building a broken mesh.

import { make, type Mesh, type Vec3 } from './mesh_make.js';

const TAU = Math.PI * 2;

function positive(prim: string, name: string, v: number): void {
  // Number.isFinite does not convert, so a numeric string is refused along with NaN, the
  // infinities, 0 and negative values.
  if (!(Number.isFinite(v) && v > 0)) throw new Error(`${prim} needs ${name} > 0`);
}

function count(prim: string, name: string, v: number, min: number): void {
  if (!(Number.isInteger(v) && v >= min)) throw new Error(`${prim} needs ${name} >= ${min}`);
}

/**
 * Step i of n on a circle around the Y axis, starting on +X and turning toward +Z. Step 4 of 16 is
 * a right angle and lands on (0, y, r) once make has snapped the cosine. The outward winding of
 * the cylinder and cone faces depends on this turning direction.
 */
const around = (i: number, n: number, r: number, y: number): Vec3 => {
  const a = (i / n) * TAU;
  return [Math.cos(a) * r, y, Math.sin(a) * r];
};

/**
 * Corners 0 to 3 lie on the -Z side and 4 to 7 on the +Z side in the same order. The faces come as
 * -Z, +Z, -X, +X, +Y, -Y, counter-clockwise seen from outside; selecting a face by index depends
 * on that order.
 */
export function box(w = 1, h = 1, d = 1): Mesh {
  positive('box', 'w', w);
  positive('box', 'h', h);
  positive('box', 'd', d);
  const x = w / 2;
  const y = h / 2;
  const z = d / 2;
  return make(
    [
      [-x, -y, -z],
      [x, -y, -z],
      [x, y, -z],
      [-x, y, -z],
      [-x, -y, z],
      [x, -y, z],
      [x, y, z],
      [-x, y, z],
    ],
    [
      [3, 2, 1, 0],
      [6, 7, 4, 5],
      [7, 3, 0, 4],
      [2, 6, 5, 1],
      [7, 6, 2, 3],
      [0, 1, 5, 4],
    ],
  );
}

export function plane(w = 1, d = 1, segX = 1, segZ = 1): Mesh {
  positive('plane', 'w', w);
  positive('plane', 'd', d);
  count('plane', 'segX', segX, 1);
  count('plane', 'segZ', segZ, 1);
  const positions: Vec3[] = [];
  for (let iz = 0; iz <= segZ; iz++) {
    for (let ix = 0; ix <= segX; ix++) positions.push([(ix / segX - 0.5) * w, 0, (iz / segZ - 0.5) * d]);
  }
  const row = segX + 1;
  const faces: number[][] = [];
  for (let iz = 0; iz < segZ; iz++) {
    for (let ix = 0; ix < segX; ix++) {
      const a = iz * row + ix;
      // This winding makes the normal point along -Y.
      faces.push([a, a + 1, a + row + 1, a + row]);
    }
  }
  return make(positions, faces);
}

/**
 * The bottom ring takes indexes 0 to n - 1, the top ring n to 2n - 1, and with caps the bottom and
 * top centres follow at 2n and 2n + 1. The face formulas rely on this layout.
 */
export function cylinder(radius = 0.5, height = 1, segments = 16, caps = true): Mesh {
  positive('cylinder', 'radius', radius);
  positive('cylinder', 'height', height);
  count('cylinder', 'segments', segments, 3);
  const n = segments;
  const half = height / 2;
  const positions: Vec3[] = [];
  for (let i = 0; i < n; i++) positions.push(around(i, n, radius, -half));
  for (let i = 0; i < n; i++) positions.push(around(i, n, radius, half));
  if (caps) positions.push([0, -half, 0], [0, half, 0]);
  const faces: number[][] = [];
  for (let i = 0; i < n; i++) {
    const next = (i + 1) % n;
    faces.push([i + n, next + n, next, i]);
  }
  if (caps) {
    for (let i = 0; i < n; i++) {
      const next = (i + 1) % n;
      // A cap walks its rim edge against the side face: at the bottom the side goes from next to i
      // and the cap from i to next. Turning one of them around would make the winding
      // inconsistent.
      faces.push([2 * n, i, next], [2 * n + 1, next + n, i + n]);
    }
  }
  return make(positions, faces);
}

/**
 * rings counts the bands from pole to pole, so rings - 1 circles of corners lie between two single
 * pole positions.
 */
export function sphere(radius = 0.5, segments = 16, rings = 12): Mesh {
  positive('sphere', 'radius', radius);
  count('sphere', 'segments', segments, 3);
  count('sphere', 'rings', rings, 2);
  const s = segments;
  const positions: Vec3[] = [[0, radius, 0]];
  for (let r = 1; r < rings; r++) {
    const phi = (r / rings) * Math.PI;
    for (let k = 0; k < s; k++) {
      const theta = (k / s) * TAU;
      positions.push([radius * Math.sin(phi) * Math.cos(theta), radius * Math.cos(phi), radius * Math.sin(phi) * Math.sin(theta)]);
    }
  }
  const bottom = positions.length;
  positions.push([0, -radius, 0]);
  // Corner k on circle r; circle 1 starts right after the top pole at index 0. k wraps, so at(r,
  // s) equals at(r, 0) and the loops can pass k + 1 freely.
  const at = (r: number, k: number) => 1 + (r - 1) * s + (k % s);
  const faces: number[][] = [];
  for (let k = 0; k < s; k++) faces.push([0, at(1, k + 1), at(1, k)]);
  // With rings = 2 this loop does not run, and the two pole fans share the single circle.
  for (let r = 1; r <= rings - 2; r++) {
    for (let k = 0; k < s; k++) faces.push([at(r, k), at(r, k + 1), at(r + 1, k + 1), at(r + 1, k)]);
  }
  for (let k = 0; k < s; k++) faces.push([bottom, at(rings - 1, k), at(rings - 1, k + 1)]);
  return make(positions, faces);
}

export function cone(radius = 0.5, height = 1, segments = 16): Mesh {
  positive('cone', 'radius', radius);
  positive('cone', 'height', height);
  count('cone', 'segments', segments, 3);
  const n = segments;
  const half = height / 2;
  const positions: Vec3[] = [];
  for (let i = 0; i < n; i++) positions.push(around(i, n, radius, -half));
  // The apex takes index n and the centre of the base n + 1.
  positions.push([0, half, 0], [0, -half, 0]);
  const faces: number[][] = [];
  for (let i = 0; i < n; i++) {
    const next = (i + 1) % n;
    faces.push([n, next, i], [n + 1, i, next]);
  }
  return make(positions, faces);
}

export function torus(major = 1, minor = 0.3, segMajor = 24, segMinor = 12): Mesh {
  positive('torus', 'major', major);
  positive('torus', 'minor', minor);
  count('torus', 'segMajor', segMajor, 3);
  count('torus', 'segMinor', segMinor, 3);
  const positions: Vec3[] = [];
  for (let i = 0; i < segMajor; i++) {
    const u = (i / segMajor) * TAU;
    for (let j = 0; j < segMinor; j++) {
      const v = (j / segMinor) * TAU;
      // Distance from the Y axis: major + minor on the outside of the tube, major - minor on the
      // inside.
      const rho = major + minor * Math.cos(v);
      positions.push([Math.cos(u) * rho, minor * Math.sin(v), Math.sin(u) * rho]);
    }
  }
  const faces: number[][] = [];
  for (let i = 0; i < segMajor; i++) {
    const i2 = (i + 1) % segMajor;
    for (let j = 0; j < segMinor; j++) {
      const j2 = (j + 1) % segMinor;
      // Both indexes wrap, which closes the surface in both directions. Corner (i, j) sits at i *
      // segMinor + j, so the first default face is [1, 13, 12, 0].
      faces.push([i * segMinor + j2, i2 * segMinor + j2, i2 * segMinor + j, i * segMinor + j]);
    }
  }
  return make(positions, faces);
}
