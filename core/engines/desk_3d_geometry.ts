// Triangle geometry shared by the 3D model readers and writers: normals, bounds, surface area and growable arrays.

export interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
  size: [number, number, number];
  center: [number, number, number];
  diagonal: number;
}

export interface Geometry {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  vertexCount: number;
  triangleCount: number;
  bounds: Bounds;
  surfaceArea: number;
}

/** Per-axis box of all vertices; NaN coordinates take no part, and an empty or unusable box is all zeros. */
export function computeBounds(positions: ArrayLike<number>): Bounds {
  const n = Math.floor(positions.length / 3);
  let x0 = Infinity, y0 = Infinity, z0 = Infinity;
  let x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = positions[i * 3], y = positions[i * 3 + 1], z = positions[i * 3 + 2];
    // Comparisons with NaN are false, so a NaN never moves a bound.
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
  }
  return boxBounds(x0, y0, z0, x1, y1, z1);
}

/** The bounds of a box of lowest and highest corners; a box no coordinate moved (x0 still unset) is all zeros. */
function boxBounds(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): Bounds {
  if (!Number.isFinite(x0)) {
    return { min: [0, 0, 0], max: [0, 0, 0], size: [0, 0, 0], center: [0, 0, 0], diagonal: 0 };
  }
  const size: [number, number, number] = [x1 - x0, y1 - y0, z1 - z0];
  return {
    min: [x0, y0, z0],
    max: [x1, y1, z1],
    size,
    center: [(x0 + x1) / 2, (y0 + y1) / 2, (z0 + z1) / 2],
    diagonal: Math.hypot(size[0], size[1], size[2]),
  };
}

/**
 * Bounds and area gathered triangle by triangle, for readers that meet triangles one at a time. Each axis takes
 * the corners in order and a NaN never moves a bound, so the figures equal `computeBounds` and `surfaceArea`.
 */
export class TriangleFigures {
  area = 0;
  private x0 = Infinity; private y0 = Infinity; private z0 = Infinity;
  private x1 = -Infinity; private y1 = -Infinity; private z1 = -Infinity;

  /** Adds the triangle whose corners' coordinates start at offsets a, b and c of p. */
  add(p: ArrayLike<number>, a: number, b: number, c: number): void {
    const ax = p[a], ay = p[a + 1], az = p[a + 2];
    const bx = p[b], by = p[b + 1], bz = p[b + 2];
    const cx = p[c], cy = p[c + 1], cz = p[c + 2];
    this.area += triangleArea(p, a, b, c);
    let x0 = this.x0, y0 = this.y0, z0 = this.z0, x1 = this.x1, y1 = this.y1, z1 = this.z1;
    if (ax < x0) x0 = ax; if (ax > x1) x1 = ax;
    if (bx < x0) x0 = bx; if (bx > x1) x1 = bx;
    if (cx < x0) x0 = cx; if (cx > x1) x1 = cx;
    if (ay < y0) y0 = ay; if (ay > y1) y1 = ay;
    if (by < y0) y0 = by; if (by > y1) y1 = by;
    if (cy < y0) y0 = cy; if (cy > y1) y1 = cy;
    if (az < z0) z0 = az; if (az > z1) z1 = az;
    if (bz < z0) z0 = bz; if (bz > z1) z1 = bz;
    if (cz < z0) z0 = cz; if (cz > z1) z1 = cz;
    this.x0 = x0; this.y0 = y0; this.z0 = z0; this.x1 = x1; this.y1 = y1; this.z1 = z1;
  }

  bounds(): Bounds {
    return boxBounds(this.x0, this.y0, this.z0, this.x1, this.y1, this.z1);
  }
}

/** Area of the triangle whose corners' coordinates start at offsets a, b and c of p. */
function triangleArea(p: ArrayLike<number>, a: number, b: number, c: number): number {
  const ax = p[a], ay = p[a + 1], az = p[a + 2];
  const ux = p[b] - ax, uy = p[b + 1] - ay, uz = p[b + 2] - az;
  const vx = p[c] - ax, vy = p[c + 1] - ay, vz = p[c + 2] - az;
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  return 0.5 * Math.sqrt(nx * nx + ny * ny + nz * nz);
}

/**
 * Area-weighted unit vertex normals. The running sums live in 32-bit floats, as the viewport's buffers do;
 * a vertex without area (or with an unusable sum) points along +z. Triangles naming a vertex that does not
 * exist add nothing.
 */
export function computeNormals(positions: ArrayLike<number>, indices: ArrayLike<number>): Float32Array {
  const vcount = Math.floor(positions.length / 3);
  const out = new Float32Array(vcount * 3);
  const t = Math.floor(indices.length / 3);
  for (let i = 0; i < t; i++) {
    const a = indices[i * 3], b = indices[i * 3 + 1], c = indices[i * 3 + 2];
    if (!(a < vcount && b < vcount && c < vcount && a >= 0 && b >= 0 && c >= 0)) continue;
    const ax = positions[a * 3], ay = positions[a * 3 + 1], az = positions[a * 3 + 2];
    const ux = positions[b * 3] - ax, uy = positions[b * 3 + 1] - ay, uz = positions[b * 3 + 2] - az;
    const vx = positions[c * 3] - ax, vy = positions[c * 3 + 1] - ay, vz = positions[c * 3 + 2] - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    out[a * 3] += nx; out[a * 3 + 1] += ny; out[a * 3 + 2] += nz;
    out[b * 3] += nx; out[b * 3 + 1] += ny; out[b * 3 + 2] += nz;
    out[c * 3] += nx; out[c * 3 + 1] += ny; out[c * 3 + 2] += nz;
  }
  for (let v = 0; v < vcount; v++) {
    const x = out[v * 3], y = out[v * 3 + 1], z = out[v * 3 + 2];
    const len = Math.sqrt(x * x + y * y + z * z);
    if (len === 0 || !Number.isFinite(len)) {
      out[v * 3] = 0; out[v * 3 + 1] = 0; out[v * 3 + 2] = 1;
    } else {
      out[v * 3] = x / len; out[v * 3 + 1] = y / len; out[v * 3 + 2] = z / len;
    }
  }
  return out;
}

/** Sum of the triangle areas in 64-bit reals. */
export function surfaceArea(positions: ArrayLike<number>, indices: ArrayLike<number>): number {
  const vcount = Math.floor(positions.length / 3);
  const t = Math.floor(indices.length / 3);
  let sum = 0;
  for (let i = 0; i < t; i++) {
    const a = indices[i * 3], b = indices[i * 3 + 1], c = indices[i * 3 + 2];
    if (!(a < vcount && b < vcount && c < vcount && a >= 0 && b >= 0 && c >= 0)) continue;
    sum += triangleArea(positions, a * 3, b * 3, c * 3);
  }
  return sum;
}

/** The geometry record of every reader: given positions and indices, with the given normals or computed ones. */
export function buildGeometry(positions: Float32Array, indices: Uint32Array, normals?: Float32Array): Geometry {
  return {
    positions,
    normals: normals ?? computeNormals(positions, indices),
    indices,
    vertexCount: Math.floor(positions.length / 3),
    triangleCount: Math.floor(indices.length / 3),
    bounds: computeBounds(positions),
    surfaceArea: surfaceArea(positions, indices),
  };
}

/**
 * `buildGeometry` for corners that share no vertex (indices 0, 1, 2, ...), in one pass over the triangles.
 * Each vertex then gets exactly one face normal, so the figures equal the general path's to the bit; large
 * STL and OBJ files are read several times faster this way.
 */
export function buildUnsharedGeometry(positions: Float32Array): Geometry {
  const t = Math.floor(positions.length / 9);
  const p = positions.length === t * 9 ? positions : positions.subarray(0, t * 9);
  const normals = new Float32Array(p.length);
  const figures = new TriangleFigures();
  for (let i = 0, o = 0; i < t; i++, o += 9) figures.add(p, o, o + 3, o + 6);
  faceNormalsInto(p, t, normals);
  return {
    positions: p,
    normals,
    indices: sequentialIndices(t * 3),
    vertexCount: t * 3,
    triangleCount: t,
    bounds: figures.bounds(),
    surfaceArea: figures.area,
  };
}

/** The face normal of each corner, as summing one normal into a zeroed 32-bit slot and normalising gives it. */
function faceNormalsInto(p: Float32Array, t: number, normals: Float32Array): void {
  const f = Math.fround;
  for (let i = 0, o = 0; i < t; i++, o += 9) {
    const ax = p[o], ay = p[o + 1], az = p[o + 2];
    const ux = p[o + 3] - ax, uy = p[o + 4] - ay, uz = p[o + 5] - az;
    const vx = p[o + 6] - ax, vy = p[o + 7] - ay, vz = p[o + 8] - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    let sx = f(0 + nx), sy = f(0 + ny), sz = f(0 + nz);
    const len = Math.sqrt(sx * sx + sy * sy + sz * sz);
    if (len === 0 || !Number.isFinite(len)) { sx = 0; sy = 0; sz = 1; }
    else { sx /= len; sy /= len; sz /= len; }
    normals[o] = sx; normals[o + 1] = sy; normals[o + 2] = sz;
    normals[o + 3] = sx; normals[o + 4] = sy; normals[o + 5] = sz;
    normals[o + 6] = sx; normals[o + 7] = sy; normals[o + 8] = sz;
  }
}

/**
 * Triangles over shared vertices, held as a file that shares them holds them: its vertices and each corner's vertex
 * number. It is given out as the geometry of a corner a vertex (`vertexCount` three a triangle, face normals,
 * indices 0, 1, 2, ...), and those arrays are made afresh on each read and never kept, so holding a model costs its
 * vertices and corners only. Figures equal `buildUnsharedGeometry` over the same corners to the bit.
 */
export class CornerGeometry implements Geometry {
  readonly vertexCount: number;
  readonly triangleCount: number;
  readonly bounds: Bounds;
  readonly surfaceArea: number;

  constructor(
    readonly vertices: Float32Array,
    readonly corners: Uint32Array,
  ) {
    const t = Math.floor(corners.length / 3);
    const figures = new TriangleFigures();
    for (let i = 0; i < t * 3; i += 3) figures.add(vertices, corners[i] * 3, corners[i + 1] * 3, corners[i + 2] * 3);
    this.triangleCount = t;
    this.vertexCount = t * 3;
    this.bounds = figures.bounds();
    this.surfaceArea = figures.area;
  }

  /** Each corner's position, three a triangle (a new array on each read). */
  get positions(): Float32Array {
    const { vertices: v, corners: c } = this;
    const out = new Float32Array(this.vertexCount * 3);
    for (let i = 0, o = 0; i < this.vertexCount; i++, o += 3) {
      const a = c[i] * 3;
      out[o] = v[a]; out[o + 1] = v[a + 1]; out[o + 2] = v[a + 2];
    }
    return out;
  }

  /** Each corner's face normal (a new array on each read). */
  get normals(): Float32Array {
    const out = new Float32Array(this.vertexCount * 3);
    faceNormalsInto(this.positions, this.triangleCount, out);
    return out;
  }

  get indices(): Uint32Array {
    return sequentialIndices(this.vertexCount);
  }

  /** The three arrays of the given-out geometry at once, the positions made a single time. */
  expand(): { positions: Float32Array; normals: Float32Array; indices: Uint32Array } {
    const positions = this.positions;
    const normals = new Float32Array(positions.length);
    faceNormalsInto(positions, this.triangleCount, normals);
    return { positions, normals, indices: this.indices };
  }
}

/** Indices 0, 1, 2, ... n - 1: the layout of readers whose corners never share a vertex. */
export function sequentialIndices(n: number): Uint32Array {
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

/** A Float32Array that grows by doubling. */
export interface FloatGrow {
  length: number;
  push3(x: number, y: number, z: number): void;
  /** The filled part, without copying. */
  view(): Float32Array;
  /** An exactly sized array, so a large spare capacity is not kept alive by the record. */
  take(): Float32Array;
}

export function floatGrow(initial = 1024): FloatGrow {
  let buf = new Float32Array(Math.max(16, initial));
  const g: FloatGrow = {
    length: 0,
    push3(x, y, z) {
      const l = g.length;
      if (l + 3 > buf.length) {
        const next = new Float32Array(buf.length * 2);
        next.set(buf);
        buf = next;
      }
      buf[l] = x; buf[l + 1] = y; buf[l + 2] = z;
      g.length = l + 3;
    },
    view: () => buf.subarray(0, g.length),
    take: () => (buf.length === g.length ? buf : buf.slice(0, g.length)),
  };
  return g;
}
