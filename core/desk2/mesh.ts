// The mesh kernel: representation, validation, edge table, structural report, measures, cleaning and flat render arrays.
// Every function returns a new value and keeps array order, because meshes end up in hashed documents and assets.

import { make, type Mesh, type Vec3 } from './mesh_make.js';
import * as primitivesModule from './mesh_primitives.js';

export { make };
export type { Mesh, Vec3 };

export const EPS = 1e-9;

/**
 * Each helper returns a fresh array or a number and leaves its arguments untouched.
 */
export const v3 = Object.freeze({
  add: (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]],
  sub: (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]],
  mul: (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s],
  dot: (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2],
  cross: (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]],
  len: (a: Vec3): number => Math.hypot(a[0], a[1], a[2]),
  dist: (a: Vec3, b: Vec3): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]),
  // A vector shorter than EPS comes back as the zero vector instead of being divided by almost
  // nothing, so faceNormal can return a normal of length 0.
  norm: (a: Vec3): Vec3 => {
    const l = Math.hypot(a[0], a[1], a[2]);
    return l < EPS ? [0, 0, 0] : [a[0] / l, a[1] / l, a[2] / l];
  },
  lerp: (a: Vec3, b: Vec3, t: number): Vec3 => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t],
});

export function empty(): Mesh {
  return { positions: [], faces: [] };
}

export function clone(m: Mesh): Mesh {
  return { positions: m.positions.map((p) => [p[0], p[1], p[2]] as Vec3), faces: m.faces.map((f) => f.slice()) };
}

export interface ValidateResult {
  ok: boolean;
  errors: string[];
}

/**
 * Gathers errors from positions and faces, so one call can report several; a missing array ends it
 * at once, since the later loops need both.
 */
export function validate(m: unknown): ValidateResult {
  const mesh = m as { positions?: unknown; faces?: unknown } | null | undefined;
  if (!mesh || typeof mesh !== 'object' || !Array.isArray(mesh.positions) || !Array.isArray(mesh.faces)) {
    return { ok: false, errors: ['a mesh needs positions and faces'] };
  }
  const errors: string[] = [];
  const positions = mesh.positions as unknown[];
  positions.forEach((p, i) => {
    if (!Array.isArray(p) || p.length !== 3 || !p.every((c) => typeof c === 'number' && Number.isFinite(c))) {
      errors.push(`position ${i} is not a finite 3-vector`);
    }
  });
  const n = positions.length;
  (mesh.faces as unknown[]).forEach((f, i) => {
    if (!Array.isArray(f) || f.length < 3) {
      errors.push(`face ${i} has fewer than 3 vertices`);
      // The message also covers a face that is not an array; returning here keeps find and Set
      // from running on it.
      return;
    }
    const bad = f.find((v) => !(typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < n));
    if (bad !== undefined) errors.push(`face ${i} references position ${String(bad)}, which does not exist`);
    if (new Set(f).size !== f.length) errors.push(`face ${i} repeats a vertex`);
  });
  return { ok: errors.length === 0, errors };
}

/**
 * The smaller index goes first, so both walking directions of an edge share one key: edgeKey(10,
 * 9) and edgeKey(9, 10) both give 9_10.
 */
export function edgeKey(i: number, j: number): string {
  return i < j ? `${i}_${j}` : `${j}_${i}`;
}

export interface HalfEdge {
  face: number;
  from: number;
  to: number;
}

export interface EdgeRecord {
  key: string;
  a: number;
  b: number;
  faces: number[];
  half: HalfEdge[];
}

/**
 * Walks each face as a closed loop and files its sides under their undirected keys, while half
 * keeps the direction in which the face walks them. The Map keeps insertion order, so records come
 * out as the faces first meet them, and the lists in analyze inherit that order.
 */
export function edgeMap(m: Mesh): Map<string, EdgeRecord> {
  const map = new Map<string, EdgeRecord>();
  m.faces.forEach((f, fi) => {
    for (let i = 0; i < f.length; i++) {
      const from = f[i];
      // The modulo closes the loop: in a quad, i = 3 connects back to f[0].
      const to = f[(i + 1) % f.length];
      const key = edgeKey(from, to);
      let rec = map.get(key);
      if (!rec) {
        rec = { key, a: Math.min(from, to), b: Math.max(from, to), faces: [], half: [] };
        map.set(key, rec);
      }
      // faces and half grow together, so entry k of both describes the same use of the edge.
      rec.faces.push(fi);
      rec.half.push({ face: fi, from, to });
    }
  });
  return map;
}

export interface Report {
  vertices: number;
  faces: number;
  edges: number;
  boundaryEdges: number;
  nonManifoldEdges: number;
  inconsistentWinding: number;
  degenerateFaces: number;
  degenerateList: number[];
  boundaryList: string[];
  nonManifoldList: string[];
  /**
   * True when each edge has exactly two uses, whatever their direction; winding is reported apart
   * in consistent. A mesh without faces counts as closed, having no edge to fail the test.
   */
  closed: boolean;
  manifold: boolean;
  consistent: boolean;
  zeroPositions: number;
}

/**
 * Caps the lists in a report; the counts beside them go on past 20.
 */
const LIST_MAX = 20;
const AREA_MIN = 1e-12;

export function analyze(m: Mesh): Report {
  const edges = edgeMap(m);
  let boundaryEdges = 0;
  let nonManifoldEdges = 0;
  let inconsistentWinding = 0;
  const boundaryList: string[] = [];
  const nonManifoldList: string[] = [];
  for (const e of edges.values()) {
    const uses = e.half.length;
    if (uses === 1) {
      boundaryEdges++;
      if (boundaryList.length < LIST_MAX) boundaryList.push(e.key);
    } else if (uses > 2) {
      nonManifoldEdges++;
      if (nonManifoldList.length < LIST_MAX) nonManifoldList.push(e.key);
    } else if (e.half[0].from === e.half[1].from) {
      // Neighbours wound alike walk their shared edge in opposite directions. The same from on
      // both half-edges means one face is flipped relative to the other.
      inconsistentWinding++;
    }
  }
  let degenerateFaces = 0;
  const degenerateList: number[] = [];
  m.faces.forEach((f, i) => {
    if (f.length < 3 || faceArea(m, i) < AREA_MIN) {
      degenerateFaces++;
      if (degenerateList.length < LIST_MAX) degenerateList.push(i);
    }
  });
  const zeroPositions = m.positions.filter((p) => Math.hypot(p[0], p[1], p[2]) < AREA_MIN).length;
  return {
    vertices: m.positions.length,
    faces: m.faces.length,
    edges: edges.size,
    boundaryEdges,
    nonManifoldEdges,
    inconsistentWinding,
    degenerateFaces,
    degenerateList,
    boundaryList,
    nonManifoldList,
    closed: boundaryEdges === 0 && nonManifoldEdges === 0,
    manifold: nonManifoldEdges === 0,
    consistent: inconsistentWinding === 0,
    zeroPositions,
  };
}

/**
 * Newell's method: the edge terms add up to a vector along the normal, twice the polygon's area
 * long, so three corners in a row on one line do no harm and slightly bent faces get an average
 * direction. For box face [3, 2, 1, 0] the sums are x = 0, y = 0 and z = -1 - 1 = -2, normalised
 * to (0, 0, -1).
 */
export function faceNormal(m: Mesh, fi: number): Vec3 {
  const f = m.faces[fi];
  if (!f || f.length < 3) return [0, 0, 0];
  let x = 0;
  let y = 0;
  let z = 0;
  for (let i = 0; i < f.length; i++) {
    const c = m.positions[f[i]];
    const n = m.positions[f[(i + 1) % f.length]];
    x += (c[1] - n[1]) * (c[2] + n[2]);
    y += (c[2] - n[2]) * (c[0] + n[0]);
    z += (c[0] - n[0]) * (c[1] + n[1]);
  }
  return v3.norm([x, y, z]);
}

/**
 * Averages the corners with equal weight, so closely spaced corners pull the result toward them;
 * it is not the centroid of the area.
 */
export function faceCentroid(m: Mesh, fi: number): Vec3 {
  const f = m.faces[fi];
  if (!f || f.length === 0) return [0, 0, 0];
  let s: Vec3 = [0, 0, 0];
  for (const i of f) s = v3.add(s, m.positions[i]);
  return v3.mul(s, 1 / f.length);
}

/**
 * Splits the face into a fan of triangles around its first corner and adds their unsigned areas,
 * which is exact for a flat convex face. Winding has no influence here, unlike in volume.
 */
export function faceArea(m: Mesh, fi: number): number {
  const f = m.faces[fi];
  if (!f || f.length < 3) return 0;
  const p0 = m.positions[f[0]];
  let area = 0;
  for (let i = 1; i < f.length - 1; i++) {
    area += v3.len(v3.cross(v3.sub(m.positions[f[i]], p0), v3.sub(m.positions[f[i + 1]], p0))) / 2;
  }
  return area;
}

export function surfaceArea(m: Mesh): number {
  let s = 0;
  for (let i = 0; i < m.faces.length; i++) s += faceArea(m, i);
  return s;
}

/**
 * Adds the signed volumes of tetrahedra from the origin to the fan triangles of each face. On a
 * closed, consistently wound mesh the parts outside the solid cancel, and outward winding gives a
 * positive sum: the unit box has 12 triangles of 1/12 each, which makes 1. On an open mesh the
 * result depends on where the origin lies.
 */
export function volume(m: Mesh): number {
  let s = 0;
  for (const f of m.faces) {
    const p0 = m.positions[f[0]];
    for (let i = 1; i < f.length - 1; i++) s += v3.dot(p0, v3.cross(m.positions[f[i]], m.positions[f[i + 1]])) / 6;
  }
  return s;
}

export interface Bounds {
  min: Vec3;
  max: Vec3;
  size: Vec3;
  center: Vec3;
}

/**
 * Reads all positions, including ones no face uses. An empty mesh gives zeros, because the
 * starting infinities would otherwise reach size and center.
 */
export function bounds(m: Mesh): Bounds {
  if (m.positions.length === 0) return { min: [0, 0, 0], max: [0, 0, 0], size: [0, 0, 0], center: [0, 0, 0] };
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const p of m.positions) {
    for (let k = 0; k < 3; k++) {
      if (p[k] < min[k]) min[k] = p[k];
      if (p[k] > max[k]) max[k] = p[k];
    }
  }
  return { min, max, size: v3.sub(max, min), center: v3.mul(v3.add(min, max), 0.5) };
}

/**
 * Positions merge when they round to the same grid cell, not by measured distance: with tolerance
 * 1, 0.6 and 1.4 share cell 1 while 0.4 falls in cell 0. The first position in a cell keeps its
 * coordinates and its place in the order.
 */
export function weld(m: Mesh, tolerance = 1e-6): Mesh {
  const q = Math.max(tolerance, 1e-9);
  const buckets = new Map<string, number>();
  const remap: number[] = [];
  const positions: Vec3[] = [];
  for (const p of m.positions) {
    // Math.round sends halves toward positive infinity; `${-0}` is "0", so -0 and 0 share a bucket.
    const key = `${Math.round(p[0] / q)},${Math.round(p[1] / q)},${Math.round(p[2] / q)}`;
    let idx = buckets.get(key);
    if (idx === undefined) {
      idx = positions.length;
      buckets.set(key, idx);
      positions.push([p[0], p[1], p[2]]);
    }
    // One entry per old position, so remap[i] is the new index of old position i.
    remap.push(idx);
  }
  const faces: number[][] = [];
  for (const f of m.faces) {
    const mapped = f.map((i) => remap[i]);
    // A face with fewer than three distinct corners left has shrunk to a line or a point and is
    // dropped.
    if (new Set(mapped).size >= 3) faces.push(mapped);
  }
  return { positions, faces };
}

/**
 * Areas are measured on m, whose face indexes match i. The positions stay complete even where
 * nothing refers to them any more, so the remaining faces need no renumbering.
 */
export function removeDegenerate(m: Mesh): Mesh {
  const out = clone(m);
  out.faces = m.faces.filter((f, i) => new Set(f).size >= 3 && faceArea(m, i) > AREA_MIN).map((f) => f.slice());
  return out;
}

export interface Triangles {
  positions: Vec3[];
  indices: number[];
}

/**
 * Fans each face from its first corner, so an n-gon yields n - 2 triangles with its winding kept:
 * [3, 2, 1, 0] becomes 3, 2, 1 and 3, 1, 0.
 */
export function toTriangles(m: Mesh): Triangles {
  const indices: number[] = [];
  for (const f of m.faces) for (let i = 1; i < f.length - 1; i++) indices.push(f[0], f[i], f[i + 1]);
  return { positions: m.positions.map((p) => [p[0], p[1], p[2]] as Vec3), indices };
}

export { toRender, type RenderArrays } from '../../common/mesh_render.js';

export const primitives = Object.freeze({
  box: primitivesModule.box,
  plane: primitivesModule.plane,
  cylinder: primitivesModule.cylinder,
  sphere: primitivesModule.sphere,
  cone: primitivesModule.cone,
  torus: primitivesModule.torus,
});
