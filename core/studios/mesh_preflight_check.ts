// Mesh pre-flight checks on a welded mesh: topology, measurements, overhangs, wall-thickness rays and build-volume fit.
import type { WeldedMesh } from './mesh_preflight_read.js';

export type Vec3 = [number, number, number];

/** Twice a face's area (mm²) below which the face counts as zero-area. */
export const DEGENERATE_EPS = 1e-10;
/** An overhang face's centroid must lie more than this above the lowest point (mm). */
export const PLATE_BAND_MM = 0.05;
export const WALL_SAMPLE_TARGET = 1500;
export const MAX_GRID_CELLS = 64;
export const RAY_START_OFFSET_MM = 1e-5;
export const MIN_HIT_MM = 1e-6;
export const PARALLEL_EPS = 1e-12;
export const FIT_ALLOWANCE_MM = 1e-9;
export const OVERLAY_CAPS = Object.freeze({ boundaryEdges: 50, nonManifoldEdges: 50, overhangFaces: 200, thinWallPoints: 50 });

/** Cell listings past this many entries make the grid coarser, so a mesh of huge slivers cannot exhaust memory. */
const MAX_GRID_ENTRIES = 48_000_000;

export interface Topology {
  vertices: number;
  triangles: number;
  edges: number;
  watertight: boolean;
  manifold: boolean;
  boundaryEdges: number;
  holeLoops: number;
  nonManifoldEdges: number;
  duplicateFaces: number;
  degenerateFaces: number;
  windingConsistent: boolean;
  windingInconsistentEdges: number;
  shells: number;
  unreferencedVertices: number;
  eulerCharacteristic: number;
}

export interface TopologyRecord extends Topology {
  samples: { boundaryEdges: [Vec3, Vec3][]; nonManifoldEdges: [Vec3, Vec3][] };
  /** One byte a face: 1 for a zero-area face. */
  degenerateMask: Uint8Array;
}

export interface Measurements {
  min: Vec3;
  max: Vec3;
  widthMm: number;
  depthMm: number;
  heightMm: number;
  /** mm² */
  surfaceArea: number;
  /** mm³, signed: negative when the normals point inward. */
  signedVolume: number;
  inwardNormals: boolean;
}

export interface OverhangResult {
  thresholdDeg: number;
  upAxis: '+Y' | '+Z';
  overhangFaces: number;
  /** mm² */
  overhangArea: number;
  overhangPercent: number;
  /** mm³ */
  supportVolume: number;
  samples: [Vec3, Vec3, Vec3][];
}

export interface WallResult {
  samples: number;
  minimumMm: number | null;
  thinSamples: number;
  thinPercent: number;
  processMinimumMm: number;
  /** Centroids of the first thin samples; absent when the mesh has no face of non-zero area. */
  thinWallPoints?: Vec3[];
  /** Rays cast (hits and misses). */
  rays: number;
  /** Ray-face tests made over all rays: the cost of the walk. */
  tests: number;
}

export interface Machine {
  id: string;
  name: string;
  process: string;
  bed: readonly [number, number, number] | readonly number[];
}

export interface MachineFit {
  id: string;
  name: string;
  process: string;
  bedMm: number[];
  fits: boolean;
}

function point(p: Float64Array, v: number): Vec3 {
  return [p[3 * v], p[3 * v + 1], p[3 * v + 2]];
}

/** Twice the area of face f: the length of (B - A) x (C - A). */
function crossLen(p: Float64Array, a: number, b: number, c: number): number {
  const ax = p[3 * a], ay = p[3 * a + 1], az = p[3 * a + 2];
  const ux = p[3 * b] - ax, uy = p[3 * b + 1] - ay, uz = p[3 * b + 2] - az;
  const vx = p[3 * c] - ax, vy = p[3 * c + 1] - ay, vz = p[3 * c + 2] - az;
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  return Math.sqrt(nx * nx + ny * ny + nz * nz);
}

function find(parent: Int32Array, x: number): number {
  while (parent[x] !== x) {
    parent[x] = parent[parent[x]];
    x = parent[x];
  }
  return x;
}

function union(parent: Int32Array, a: number, b: number): void {
  const ra = find(parent, a), rb = find(parent, b);
  if (ra === rb) return;
  // The smaller index stays the root, so the sets do not depend on the order of joins.
  if (ra < rb) parent[rb] = ra;
  else parent[ra] = rb;
}

function hash2(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0x7f4a7c15, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 15)) >>> 0;
}

function hash3(a: number, b: number, c: number): number {
  return hash2(hash2(a, b), c);
}

export function analyzeTopology(mesh: WeldedMesh): TopologyRecord {
  const P = mesh.positions, F = mesh.faces;
  const nv = Math.floor(P.length / 3);
  const nf = Math.floor(F.length / 3);
  const mask = new Uint8Array(nf);
  let degenerate = 0;

  // Edge table: undirected (lo, hi) -> edge id in first-met order.
  let ecap = 1 << 10;
  while (ecap < nf * 3) ecap *= 2;
  let etable = new Int32Array(ecap).fill(-1);
  let elen = Math.max(1024, Math.ceil(nf * 1.5) + 16);
  let eLo = new Int32Array(elen), eHi = new Int32Array(elen), eN = new Int32Array(elen), eFwd = new Int32Array(elen), eFirst = new Int32Array(elen);
  let ne = 0;
  const growEdges = (): void => {
    elen *= 2;
    const g = (a: Int32Array) => { const n = new Int32Array(elen); n.set(a); return n; };
    eLo = g(eLo); eHi = g(eHi); eN = g(eN); eFwd = g(eFwd); eFirst = g(eFirst);
  };
  const rehashEdges = (): void => {
    ecap *= 2;
    etable = new Int32Array(ecap).fill(-1);
    const m = ecap - 1;
    for (let e = 0; e < ne; e++) {
      let s = hash2(eLo[e], eHi[e]) & m;
      while (etable[s] !== -1) s = (s + 1) & m;
      etable[s] = e;
    }
  };

  // Face table: sorted corner triple -> first face with it.
  let fcap = 1 << 10;
  while (fcap < nf * 2) fcap *= 2;
  const ftable = new Int32Array(fcap).fill(-1);
  let duplicates = 0;
  const parent = new Int32Array(nf);
  for (let f = 0; f < nf; f++) parent[f] = f;
  const used = new Uint8Array(nv);
  let live = 0;

  for (let f = 0; f < nf; f++) {
    const a = F[3 * f], b = F[3 * f + 1], c = F[3 * f + 2];
    if (a === b || b === c || a === c || crossLen(P, a, b, c) < DEGENERATE_EPS) {
      mask[f] = 1;
      degenerate++;
      continue;
    }
    live++;
    used[a] = 1; used[b] = 1; used[c] = 1;
    // Sorted key of the face.
    let x = a, y = b, z = c, t: number;
    if (x > y) { t = x; x = y; y = t; }
    if (y > z) { t = y; y = z; z = t; }
    if (x > y) { t = x; x = y; y = t; }
    const fm = fcap - 1;
    let s = hash3(x, y, z) & fm;
    for (;;) {
      const g = ftable[s];
      if (g === -1) { ftable[s] = f; break; }
      const ga = F[3 * g], gb = F[3 * g + 1], gc = F[3 * g + 2];
      if (sameTriple(ga, gb, gc, x, y, z)) { duplicates++; break; }
      s = (s + 1) & fm;
    }
    // The three directed edges a->b, b->c, c->a, each under its undirected key.
    for (let k = 0; k < 3; k++) {
      const from = k === 0 ? a : k === 1 ? b : c;
      const to = k === 0 ? b : k === 1 ? c : a;
      const lo = from < to ? from : to, hi = from < to ? to : from;
      const m = ecap - 1;
      let s = hash2(lo, hi) & m;
      let e = -1;
      for (;;) {
        const t = etable[s];
        if (t === -1) break;
        if (eLo[t] === lo && eHi[t] === hi) { e = t; break; }
        s = (s + 1) & m;
      }
      if (e === -1) {
        if (ne === elen) growEdges();
        e = ne++;
        eLo[e] = lo; eHi[e] = hi; eN[e] = 0; eFwd[e] = 0; eFirst[e] = f;
        etable[s] = e;
        if (ne * 2 > ecap) rehashEdges();
      } else {
        union(parent, eFirst[e], f);
      }
      eN[e]++;
      if (from < to) eFwd[e]++;
    }
  }

  let boundary = 0, nonManifold = 0, inconsistent = 0;
  const bSamples: [Vec3, Vec3][] = [];
  const nmSamples: [Vec3, Vec3][] = [];
  let vparent: Int32Array | null = null;
  for (let e = 0; e < ne; e++) {
    const n = eN[e];
    if (n === 1) {
      boundary++;
      if (bSamples.length < OVERLAY_CAPS.boundaryEdges) bSamples.push([point(P, eLo[e]), point(P, eHi[e])]);
      if (!vparent) {
        vparent = new Int32Array(nv);
        for (let v = 0; v < nv; v++) vparent[v] = v;
      }
      union(vparent, eLo[e], eHi[e]);
    } else if (n > 2) {
      nonManifold++;
      if (nmSamples.length < OVERLAY_CAPS.nonManifoldEdges) nmSamples.push([point(P, eLo[e]), point(P, eHi[e])]);
    } else if (n === 2 && (eFwd[e] === 2 || eFwd[e] === 0)) {
      inconsistent++;
    }
  }

  let holeLoops = 0;
  if (vparent) {
    const seen = new Uint8Array(nv);
    for (let e = 0; e < ne; e++) {
      if (eN[e] !== 1) continue;
      const r = find(vparent, eLo[e]);
      if (!seen[r]) { seen[r] = 1; holeLoops++; }
    }
  }
  let shells = 0;
  for (let f = 0; f < nf; f++) if (!mask[f] && find(parent, f) === f) shells++;
  let usedCount = 0;
  for (let v = 0; v < nv; v++) usedCount += used[v];

  const manifold = nonManifold === 0 && duplicates === 0;
  return {
    vertices: nv,
    triangles: nf,
    edges: ne,
    watertight: boundary === 0 && manifold && live > 0,
    manifold,
    boundaryEdges: boundary,
    holeLoops,
    nonManifoldEdges: nonManifold,
    duplicateFaces: duplicates,
    degenerateFaces: degenerate,
    windingConsistent: inconsistent === 0,
    windingInconsistentEdges: inconsistent,
    shells,
    unreferencedVertices: nv - usedCount,
    eulerCharacteristic: usedCount - ne + live,
    samples: { boundaryEdges: bSamples, nonManifoldEdges: nmSamples },
    degenerateMask: mask,
  };
}

function sameTriple(a: number, b: number, c: number, x: number, y: number, z: number): boolean {
  let t: number;
  if (a > b) { t = a; a = b; b = t; }
  if (b > c) { t = b; b = c; c = t; }
  if (a > b) { t = a; a = b; b = t; }
  return a === x && b === y && c === z;
}

export function measure(mesh: WeldedMesh, mask: Uint8Array): Measurements {
  const P = mesh.positions, F = mesh.faces;
  const nv = Math.floor(P.length / 3);
  const min: Vec3 = [0, 0, 0], max: Vec3 = [0, 0, 0];
  if (nv > 0) {
    for (let k = 0; k < 3; k++) { min[k] = Infinity; max[k] = -Infinity; }
    for (let v = 0; v < nv; v++) {
      for (let k = 0; k < 3; k++) {
        const x = P[3 * v + k];
        if (x < min[k]) min[k] = x;
        if (x > max[k]) max[k] = x;
      }
    }
  }
  let area2 = 0, vol6 = 0;
  const nf = Math.floor(F.length / 3);
  for (let f = 0; f < nf; f++) {
    if (mask[f]) continue;
    const a = 3 * F[3 * f], b = 3 * F[3 * f + 1], c = 3 * F[3 * f + 2];
    const ax = P[a], ay = P[a + 1], az = P[a + 2];
    const bx = P[b], by = P[b + 1], bz = P[b + 2];
    const cx = P[c], cy = P[c + 1], cz = P[c + 2];
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const vx = cx - ax, vy = cy - ay, vz = cz - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    area2 += Math.sqrt(nx * nx + ny * ny + nz * nz);
    vol6 += ax * (by * cz - bz * cy) + ay * (bz * cx - bx * cz) + az * (bx * cy - by * cx);
  }
  return {
    min,
    max,
    widthMm: max[0] - min[0],
    depthMm: max[1] - min[1],
    heightMm: max[2] - min[2],
    surfaceArea: area2 / 2,
    signedVolume: vol6 / 6,
    inwardNormals: vol6 < 0,
  };
}

export function overhangs(mesh: WeldedMesh, mask: Uint8Array, upAxis: 'y' | 'z', lowest: number, thresholdDeg: number): OverhangResult {
  const P = mesh.positions, F = mesh.faces;
  const k = upAxis === 'y' ? 1 : 2;
  const cosT = Math.cos((thresholdDeg * Math.PI) / 180);
  let total = 0, over = 0, count = 0, support = 0;
  const samples: [Vec3, Vec3, Vec3][] = [];
  const nf = Math.floor(F.length / 3);
  for (let f = 0; f < nf; f++) {
    if (mask[f]) continue;
    const a = F[3 * f], b = F[3 * f + 1], c = F[3 * f + 2];
    const A = 3 * a, B = 3 * b, C = 3 * c;
    const ux = P[B] - P[A], uy = P[B + 1] - P[A + 1], uz = P[B + 2] - P[A + 2];
    const vx = P[C] - P[A], vy = P[C + 1] - P[A + 1], vz = P[C + 2] - P[A + 2];
    const n0 = uy * vz - uz * vy, n1 = uz * vx - ux * vz, n2 = ux * vy - uy * vx;
    const area = Math.sqrt(n0 * n0 + n1 * n1 + n2 * n2) / 2;
    total += area;
    const nu = k === 1 ? n1 : n2;
    const d = -nu / (2 * area);
    const h = (P[A + k] + P[B + k] + P[C + k]) / 3 - lowest;
    if (d > cosT && h > PLATE_BAND_MM) {
      over += area;
      count++;
      support += area * d * h;
      if (samples.length < OVERLAY_CAPS.overhangFaces) samples.push([point(P, a), point(P, b), point(P, c)]);
    }
  }
  return {
    thresholdDeg,
    upAxis: k === 1 ? '+Y' : '+Z',
    overhangFaces: count,
    overhangArea: over,
    overhangPercent: total > 0 ? (over / total) * 100 : 0,
    supportVolume: support,
    samples,
  };
}

/** Distance along D from O to the triangle ABC (both sides, edges included), or -1 for a miss. */
export function rayTriangle(o: ArrayLike<number>, d: ArrayLike<number>, a: ArrayLike<number>, b: ArrayLike<number>, c: ArrayLike<number>): number {
  return rayHit(o[0], o[1], o[2], d[0], d[1], d[2], a[0], a[1], a[2], b[0], b[1], b[2], c[0], c[1], c[2]);
}

function rayHit(
  ox: number, oy: number, oz: number, dx: number, dy: number, dz: number,
  ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number,
): number {
  const e1x = bx - ax, e1y = by - ay, e1z = bz - az;
  const e2x = cx - ax, e2y = cy - ay, e2z = cz - az;
  const px = dy * e2z - dz * e2y, py = dz * e2x - dx * e2z, pz = dx * e2y - dy * e2x;
  const det = e1x * px + e1y * py + e1z * pz;
  if (Math.abs(det) < PARALLEL_EPS) return -1;
  const sx = ox - ax, sy = oy - ay, sz = oz - az;
  const u = (sx * px + sy * py + sz * pz) / det;
  if (u < 0 || u > 1) return -1;
  const qx = sy * e1z - sz * e1y, qy = sz * e1x - sx * e1z, qz = sx * e1y - sy * e1x;
  const v = (dx * qx + dy * qy + dz * qz) / det;
  if (v < 0 || u + v > 1) return -1;
  const t = (e2x * qx + e2y * qy + e2z * qz) / det;
  return t > MIN_HIT_MM ? t : -1;
}

export interface Bounds { min: readonly number[]; max: readonly number[] }

/**
 * A uniform grid of cells, each listing the faces whose bounding box overlaps it. A cell crowded far beyond the rest
 * (a dense part beside one stray far-away face puts nearly every face into one cell) holds a finer grid of its own,
 * made when a ray first enters it, so a ray tests only the faces near its path and still finds the nearest wall.
 */
interface Grid {
  min: number[];
  cs: number[];
  n: number;
  start: Int32Array;
  items: Int32Array;
  /** 1 for the top grid, one more at each finer level. */
  depth: number;
  /** Finer grids of crowded cells, made when a ray first enters them; null where none is worth making. */
  sub: Map<number, Grid | null> | null;
}

/** A cell listing more faces than this gets a finer grid of its own. */
const CROWDED_CELL = 256;
/** Finer grids inside finer grids, at most this deep. */
const MAX_GRID_DEPTH = 3;

export function wallThickness(mesh: WeldedMesh, mask: Uint8Array, bbox: Bounds, minWallMm: number, inward: boolean): WallResult {
  const P = mesh.positions, F = mesh.faces;
  const nf = Math.floor(F.length / 3);
  let liveCount = 0;
  for (let f = 0; f < nf; f++) if (!mask[f]) liveCount++;
  if (liveCount === 0) {
    return { samples: 0, minimumMm: null, thinSamples: 0, thinPercent: 0, processMinimumMm: minWallMm, rays: 0, tests: 0 };
  }
  const liveFaces = new Int32Array(liveCount);
  for (let f = 0, w = 0; f < nf; f++) if (!mask[f]) liveFaces[w++] = f;

  const gmin = [bbox.min[0], bbox.min[1], bbox.min[2]];
  const ext = [0, 1, 2].map((k) => bbox.max[k] - bbox.min[k] || 0.001);
  let n = Math.min(MAX_GRID_CELLS, Math.max(1, Math.round(Math.cbrt(liveCount / 2))));
  // Face bounds in cell units are found per grid size; a listing too large for memory halves the grid.
  let grid = listFaces(P, F, liveFaces, gmin, ext, n, MAX_GRID_ENTRIES);
  while (!grid && n > 1) {
    n = Math.max(1, n >> 1);
    grid = listFaces(P, F, liveFaces, gmin, ext, n, MAX_GRID_ENTRIES);
  }
  const top = grid ?? listFaces(P, F, liveFaces, gmin, ext, 1, Infinity)!;

  const stride = Math.max(1, Math.floor(liveCount / WALL_SAMPLE_TARGET));
  const walk: Walk = {
    P, F, stamp: new Int32Array(nf), ray: 0, tests: 0, org: [0, 0, 0], dir: [0, 0, 0],
    entriesLeft: Math.max(0, MAX_GRID_ENTRIES - top.items.length),
  };
  const { org, dir } = walk;
  let samples = 0, thin = 0;
  let minimum = Infinity;
  const points: Vec3[] = [];

  for (let i = 0; i < liveCount; i += stride) {
    const f = liveFaces[i];
    walk.ray++;
    const A = 3 * F[3 * f], B = 3 * F[3 * f + 1], C = 3 * F[3 * f + 2];
    const ux = P[B] - P[A], uy = P[B + 1] - P[A + 1], uz = P[B + 2] - P[A + 2];
    const vx = P[C] - P[A], vy = P[C + 1] - P[A + 1], vz = P[C + 2] - P[A + 2];
    let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
    nx /= len; ny /= len; nz /= len;
    // Into the material: against outward normals, along inward ones.
    const sgn = inward ? 1 : -1;
    dir[0] = sgn * nx; dir[1] = sgn * ny; dir[2] = sgn * nz;
    const cx = (P[A] + P[B] + P[C]) / 3, cy = (P[A + 1] + P[B + 1] + P[C + 1]) / 3, cz = (P[A + 2] + P[B + 2] + P[C + 2]) / 3;
    org[0] = cx + RAY_START_OFFSET_MM * dir[0];
    org[1] = cy + RAY_START_OFFSET_MM * dir[1];
    org[2] = cz + RAY_START_OFFSET_MM * dir[2];
    // The sampled face itself is never tested.
    walk.stamp[f] = walk.ray;
    const best = walkGrid(walk, top, 0, Infinity);
    if (best === Infinity) continue;
    samples++;
    if (best < minimum) minimum = best;
    if (best < minWallMm) {
      thin++;
      if (points.length < OVERLAY_CAPS.thinWallPoints) points.push([cx, cy, cz]);
    }
  }
  return {
    samples,
    minimumMm: samples > 0 ? minimum : null,
    thinSamples: thin,
    thinPercent: samples > 0 ? (thin / samples) * 100 : 0,
    processMinimumMm: minWallMm,
    thinWallPoints: points,
    rays: walk.ray,
    tests: walk.tests,
  };
}

interface Walk {
  P: Float64Array;
  F: Uint32Array;
  /** The ray that last tested each face, so that a face listed in several cells is tested once per ray. */
  stamp: Int32Array;
  ray: number;
  tests: number;
  org: number[];
  dir: number[];
  /** Cell entries that finer grids may still take. */
  entriesLeft: number;
}

/**
 * Walks the ray's cells (Amanatides and Woo) from where it stands at distance t0, testing the faces listed in each,
 * and returns the nearest hit so far. It stops once that hit lies within the cells walked, when the next step leaves
 * the grid, or after 3n + 3 cells. Distances are measured from the ray's origin at every level.
 */
function walkGrid(w: Walk, g: Grid, t0: number, best: number): number {
  const { P, F, stamp, org, dir } = w;
  const n = g.n, cs = g.cs, gmin = g.min;
  const cell = [0, 0, 0], step = [0, 0, 0], tMax = [0, 0, 0], tDelta = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const dk = dir[k];
    const c = Math.floor((org[k] + t0 * dk - gmin[k]) / cs[k]);
    cell[k] = c < 0 ? 0 : c > n - 1 ? n - 1 : c;
    step[k] = dk > 0 ? 1 : dk < 0 ? -1 : 0;
    if (dk > 0) tMax[k] = (gmin[k] + (cell[k] + 1) * cs[k] - org[k]) / dk;
    else if (dk < 0) tMax[k] = (gmin[k] + cell[k] * cs[k] - org[k]) / dk;
    else tMax[k] = Infinity;
    tDelta[k] = dk !== 0 ? Math.abs(cs[k] / dk) : Infinity;
  }
  const maxCells = 3 * n + 3;
  let tIn = t0;
  for (let visited = 1; ; visited++) {
    const ci = (cell[0] * n + cell[1]) * n + cell[2];
    let sub: Grid | null | undefined = null;
    if (g.start[ci + 1] - g.start[ci] > CROWDED_CELL && g.depth < MAX_GRID_DEPTH) {
      sub = (g.sub ??= new Map()).get(ci);
      if (sub === undefined) {
        sub = finerGrid(w, g, ci);
        g.sub.set(ci, sub);
      }
    }
    if (sub) {
      best = walkGrid(w, sub, tIn, best);
    } else {
      for (let j = g.start[ci], end = g.start[ci + 1]; j < end; j++) {
        const f = g.items[j];
        if (stamp[f] === w.ray) continue;
        stamp[f] = w.ray;
        w.tests++;
        const a = 3 * F[3 * f], b = 3 * F[3 * f + 1], c = 3 * F[3 * f + 2];
        const t = rayHit(org[0], org[1], org[2], dir[0], dir[1], dir[2],
          P[a], P[a + 1], P[a + 2], P[b], P[b + 1], P[b + 2], P[c], P[c + 1], P[c + 2]);
        if (t > 0 && t < best) best = t;
      }
    }
    const k = tMax[0] < tMax[1] && tMax[0] < tMax[2] ? 0 : tMax[1] < tMax[2] ? 1 : 2;
    if (best <= tMax[k]) break;
    const next = cell[k] + step[k];
    if (step[k] === 0 || next < 0 || next >= n) break;
    if (visited >= maxCells) break;
    tIn = tMax[k];
    cell[k] = next;
    tMax[k] += tDelta[k];
  }
  return best;
}

/** A finer grid for a crowded cell, or null when what is left of the entry budget cannot hold one. */
function finerGrid(w: Walk, g: Grid, ci: number): Grid | null {
  const { P, F } = w;
  const n = g.n;
  const count = g.start[ci + 1] - g.start[ci];
  const cell = [Math.floor(ci / (n * n)), Math.floor(ci / n) % n, ci % n];
  const faces = g.items.subarray(g.start[ci], g.start[ci + 1]);
  // The finer grid spans the faces' own box within the cell: a small dense part in a huge cell is split at once.
  // A ray outside that box walks its border cells as if they ran on for ever, which keeps the walk exact.
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (let j = 0; j < faces.length; j++) {
    for (let c = 0; c < 3; c++) {
      const v = 3 * F[3 * faces[j] + c];
      for (let k = 0; k < 3; k++) {
        if (P[v + k] < lo[k]) lo[k] = P[v + k];
        if (P[v + k] > hi[k]) hi[k] = P[v + k];
      }
    }
  }
  const smin = [0, 0, 0], sext = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const c0 = g.min[k] + cell[k] * g.cs[k], c1 = c0 + g.cs[k];
    smin[k] = Math.max(lo[k], c0);
    sext[k] = Math.max(0, Math.min(hi[k], c1) - smin[k]) || 0.001;
  }
  // Sized like the top grid, and made coarser while its listing would pass what is left of the entry budget.
  let sub: Grid | null = null;
  for (let m = Math.min(MAX_GRID_CELLS, Math.max(2, Math.round(Math.cbrt(count / 2)))); m >= 2 && !sub; m >>= 1) {
    sub = listFaces(P, F, faces, smin, sext, m, w.entriesLeft, g.depth + 1);
  }
  if (sub) w.entriesLeft -= sub.items.length;
  return sub;
}

/** Cell lists in compressed form (faces in the given order within a cell); null when the listing passes `limit`. */
function listFaces(
  P: Float64Array, F: Uint32Array, live: Int32Array, gmin: number[], ext: number[], n: number, limit: number, depth = 1,
): Grid | null {
  const cs = ext.map((e) => e / n);
  const cellOf = (x: number, k: number): number => {
    const c = Math.floor((x - gmin[k]) / cs[k]);
    return c < 0 ? 0 : c > n - 1 ? n - 1 : c;
  };
  const nl = live.length;
  const lo = new Int32Array(nl * 3), hi = new Int32Array(nl * 3);
  let total = 0;
  for (let i = 0; i < nl; i++) {
    const f = live[i];
    for (let k = 0; k < 3; k++) {
      const a = P[3 * F[3 * f] + k], b = P[3 * F[3 * f + 1] + k], c = P[3 * F[3 * f + 2] + k];
      lo[3 * i + k] = cellOf(Math.min(a, b, c), k);
      hi[3 * i + k] = cellOf(Math.max(a, b, c), k);
    }
    total += (hi[3 * i] - lo[3 * i] + 1) * (hi[3 * i + 1] - lo[3 * i + 1] + 1) * (hi[3 * i + 2] - lo[3 * i + 2] + 1);
  }
  if (total > limit) return null;
  const counts = new Int32Array(n * n * n + 1);
  for (let i = 0; i < nl; i++) {
    for (let x = lo[3 * i]; x <= hi[3 * i]; x++)
      for (let y = lo[3 * i + 1]; y <= hi[3 * i + 1]; y++)
        for (let z = lo[3 * i + 2]; z <= hi[3 * i + 2]; z++) counts[(x * n + y) * n + z + 1]++;
  }
  for (let c = 1; c < counts.length; c++) counts[c] += counts[c - 1];
  const start = counts;
  const fill = start.slice(0, n * n * n);
  const items = new Int32Array(total);
  for (let i = 0; i < nl; i++) {
    const f = live[i];
    for (let x = lo[3 * i]; x <= hi[3 * i]; x++)
      for (let y = lo[3 * i + 1]; y <= hi[3 * i + 1]; y++)
        for (let z = lo[3 * i + 2]; z <= hi[3 * i + 2]; z++) items[fill[(x * n + y) * n + z]++] = f;
  }
  return { min: gmin, cs, n, start, items, depth, sub: null };
}

export function buildFit(dimsMm: readonly number[], machines: readonly Machine[]): MachineFit[] {
  const part = [...dimsMm].sort((a, b) => b - a);
  return machines.map((m) => {
    const bed = [...m.bed].sort((a, b) => b - a);
    const fits = part.every((d, i) => d <= bed[i] + FIT_ALLOWANCE_MM);
    return { id: m.id, name: m.name, process: m.process, bedMm: [...m.bed], fits };
  });
}
