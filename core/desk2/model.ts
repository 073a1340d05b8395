// The modelling operations: on a selection or a cut (extrude, inset, bevel, loop cut) and on the whole mesh
// (subdivision, smoothing, decimation, UV projection, mirror, transform). Each operation copies its input, refuses
// with one sentence or returns a new mesh, and keeps a fixed output order, because results become hashed assets.

import { analyze, bounds, clone, edgeKey, edgeMap, faceCentroid, faceNormal, removeDegenerate, v3, weld, type Mesh, type Vec3 } from './mesh.js';

// ==== operations on a selection or a cut ====

export interface ModelResult {
  ok: boolean;
  reason: string;
  /**
   * Present on success and absent on refusal, so a caller checks `ok` first; handing an undefined
   * mesh to the next operation makes `copy` throw.
   */
  mesh?: Mesh;
}

export const refuse = (reason: string): ModelResult => ({ ok: false, reason });
export const succeed = (reason: string, mesh: Mesh): ModelResult => ({ ok: true, reason, mesh });

/** Numbers in notes: the shortest text that reads back to the same value. */
export const num = (n: number): string => String(n);

/** The argument guard: a wrong mesh argument is a caller's bug, so it raises instead of refusing. */
export function copy(m: unknown): Mesh {
  // The guard looks at the outer shape alone: two arrays named positions and faces. Corner indices
  // and coordinates are not checked here.
  const r = m as { positions?: unknown; faces?: unknown } | null;
  if (r && typeof r === 'object' && !Array.isArray(r) && Array.isArray(r.positions) && Array.isArray(r.faces)) {
    return clone(r as Mesh);
  }
  // Listing the keys makes the usual slip visible: passing a whole result instead of its mesh
  // reports "ok,reason,mesh".
  const what = r && typeof r === 'object' && !Array.isArray(r) ? `an object with keys ${Object.keys(r).join(',')}` : String(m);
  throw new TypeError(`a modelling operation takes a mesh {positions, faces}, not ${what}. Did you mean to pass <result>.mesh?`);
}

/**
 * Entries that are not whole numbers within the face range are dropped silently, and duplicates
 * merge, so [3, 1, 3, 99] on a six-face mesh gives [1, 3]. A selection that is not a list counts
 * as empty, which the callers refuse.
 */
export function selectFaces(m: Mesh, list: unknown): number[] {
  const items = Array.isArray(list) ? list : [];
  const n = m.faces.length;
  const set = new Set<number>();
  for (const i of items) if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < n) set.add(i);
  // Ascending order makes the output independent of the order in which faces were picked. The
  // comparator is needed because the default sort compares as text and would put 10 before 2.
  return [...set].sort((a, b) => a - b);
}

/** Welds at `tol` and refuses when the result holds a degenerate face. */
export function finish(m: Mesh, tol: number, degenerate: (count: number) => string, note: string): ModelResult {
  const w = weld(m, tol);
  // Both checks read the welded mesh. The second also analyses the mesh before welding, so it
  // refuses only when welding introduced the non-manifold edges; a mesh that already had some gets
  // past it.
  const r = analyze(w);
  if (r.degenerateFaces > 0) return refuse(degenerate(r.degenerateFaces));
  // Welding new corners onto old ones means the result touches itself; keeping that would hand on a
  // mesh that is no longer a clean surface, so the step is refused instead.
  if (r.nonManifoldEdges > 0 && analyze(m).nonManifoldEdges === 0) {
    return refuse(`the result would touch itself at ${r.nonManifoldEdges} edge(s); try a smaller amount`);
  }
  return succeed(note, w);
}

/**
 * Replaces the selected faces with moved copies and closes the gap with a wall along the
 * selection's border. A negative distance is accepted and moves against the normal.
 */
export function extrude(mesh: unknown, faces: unknown, distance: unknown = 0.2): ModelResult {
  const m = copy(mesh);
  const sel = selectFaces(m, faces);
  if (sel.length === 0) return refuse('no faces were selected');
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return refuse('the distance must be a number');
  // Counts how often each edge occurs among the selected faces. A count of 1 marks the selection's
  // border, which needs a wall; an edge shared by two selected faces gets none. The stored from/to
  // keeps the direction in which the face ran along it.
  const uses = new Map<string, { count: number; from: number; to: number }>();
  for (const fi of sel) {
    const f = m.faces[fi];
    for (let i = 0; i < f.length; i++) {
      const from = f[i];
      const to = f[(i + 1) % f.length];
      const key = edgeKey(from, to);
      const u = uses.get(key);
      if (u) u.count++;
      else uses.set(key, { count: 1, from, to });
    }
  }
  const positions = m.positions.slice();
  const moved = new Map<number, number>();
  for (const fi of sel) {
    const off = v3.mul(faceNormal(m, fi), distance);
    for (const v of m.faces[fi]) {
      // A corner shared by several selected faces is moved once, along the normal of the
      // lowest-numbered one, so the moved faces stay joined. The original position stays in the
      // list because walls and unselected neighbours still use it.
      if (!moved.has(v)) {
        moved.set(v, positions.length);
        positions.push(v3.add(m.positions[v], off));
      }
    }
  }
  const chosen = new Set(sel);
  const out: number[][] = m.faces.filter((_, i) => !chosen.has(i));
  for (const fi of sel) out.push(m.faces[fi].map((v) => moved.get(v)!));
  for (const u of uses.values()) {
    // The wall runs from→to as the removed face did, so it still opposes the neighbour below, and
    // returns to'→from' against the moved face. Changing this corner order would break consistent
    // winding.
    if (u.count === 1) out.push([u.from, u.to, moved.get(u.to)!, moved.get(u.from)!]);
  }
  return finish(
    { positions, faces: out },
    1e-9,
    (c) => `the extrusion produced ${c} degenerate face(s)`,
    `extruded ${sel.length} face(s) by ${num(distance)}`,
  );
}

/**
 * Each selected face is inset by itself, even next to another selected one: it gets its own inner
 * corners, while the outer corners remain shared with its neighbours.
 */
export function inset(mesh: unknown, faces: unknown, thickness: unknown = 0.1): ModelResult {
  const m = copy(mesh);
  const sel = selectFaces(m, faces);
  if (sel.length === 0) return refuse('no faces were selected');
  // Written as a negated test so that NaN is refused together with zero and negative values.
  if (!(typeof thickness === 'number' && thickness > 0)) return refuse('the thickness must be positive');
  const positions = m.positions.slice();
  const chosen = new Set(sel);
  const out: number[][] = m.faces.filter((_, i) => !chosen.has(i));
  for (const fi of sel) {
    const f = m.faces[fi];
    const c = faceCentroid(m, fi);
    const inner: number[] = [];
    for (const v of f) {
      const p = m.positions[v];
      const d = v3.dist(c, p);
      if (d < 1e-12) return refuse(`face ${fi} has a corner at its centroid; it cannot be inset`);
      // The thickness is measured along the line from corner to centroid, not at right angles to
      // an edge. On a unit square d is about 0.707, so thickness 0.1 gives t of about 0.141 and
      // the inner corner lies about 0.071 from each side. The cap keeps each inner corner short of
      // the centroid, however large the thickness.
      const t = Math.min(0.499, thickness / d);
      inner.push(positions.length);
      positions.push(v3.add(p, v3.mul(v3.sub(c, p), t)));
    }
    out.push(inner.slice());
    for (let i = 0; i < f.length; i++) {
      const j = (i + 1) % f.length;
      out.push([f[i], f[j], inner[j], inner[i]]);
    }
  }
  return finish(
    { positions, faces: out },
    1e-9,
    (c) => `the inset produced ${c} degenerate face(s)`,
    `inset ${sel.length} face(s) by ${num(thickness)}`,
  );
}

export function bevel(mesh: unknown, edges: unknown, width: unknown = 0.05, segments: unknown = 1): ModelResult {
  // Welding first lets faces that merely touch by position share an edge. The vertex pairs in
  // `edges` are therefore looked up in the welded mesh.
  const src = weld(copy(mesh), 1e-9);
  const report = analyze(src);
  if (report.nonManifoldEdges > 0) {
    return refuse(`the mesh has ${report.nonManifoldEdges} non-manifold edge(s); bevel needs manifold geometry`);
  }
  if (report.inconsistentWinding > 0) return refuse(`the mesh has ${report.inconsistentWinding} inconsistently wound edge(s)`);
  // Segments are rounded down and held between 1 and 8: 2.7 becomes 2, 20 becomes 8, and anything
  // that is not a number becomes 1.
  const whole = typeof segments === 'number' ? Math.floor(segments) : NaN;
  const segs = !(whole >= 1) ? 1 : Math.min(whole, 8);
  const w = Number(width);
  if (!(w > 0)) return refuse('the width must be positive');
  const table = edgeMap(src);
  const keys: string[] = [];
  for (const e of Array.isArray(edges) ? edges : []) {
    if (!Array.isArray(e) || e.length !== 2) continue;
    const key = edgeKey(e[0], e[1]);
    // Malformed pairs, repeats, unknown edges and edges without exactly two faces are skipped
    // rather than refused; the operation refuses only if nothing is left.
    if (!keys.includes(key) && table.get(key)?.faces.length === 2) keys.push(key);
  }
  if (keys.length === 0) return refuse('no bevelable edge was selected (each needs exactly two faces)');
  const positions = src.positions.slice();
  const faces = src.faces.map((f) => f.slice());
  const rebuilt = new Map<number, number[]>();
  const strip: number[][] = [];
  for (const key of keys) {
    const e = table.get(key)!;
    const pa = src.positions[e.a];
    const pb = src.positions[e.b];
    if (v3.dist(pa, pb) < 1e-9) return refuse(`edge ${key} has zero length`);
    // hA is the use that runs from a to b and hB the opposite one. The winding check above makes
    // this split dependable, and the two cross products below rely on it: each offset points from
    // the edge into its own face.
    const hA = e.half.find((h) => h.from === e.a) ?? e.half[0];
    const hB = e.half.find((h) => h !== hA)!;
    const dir = v3.norm(v3.sub(pb, pa));
    const offA = v3.norm(v3.cross(faceNormal(src, hA.face), dir));
    const offB = v3.norm(v3.cross(dir, faceNormal(src, hB.face)));
    const railA: Vec3[] = [];
    const railB: Vec3[] = [];
    for (let s = 0; s <= segs; s++) {
      // Segments divide the strip along the length of the edge, not across its width. With two
      // segments the rail points lie at 0, 0.5 and 1 between a and b.
      const q = v3.lerp(pa, pb, s / segs);
      railA.push(v3.add(q, v3.mul(offA, w)));
      railB.push(v3.add(q, v3.mul(offB, w)));
    }
    for (const [fi, rail] of [
      [hA.face, railA],
      [hB.face, railB],
    ] as const) {
      rebuilt.set(
        fi,
        src.faces[fi].map((v) => {
          if (v !== e.a && v !== e.b) return v;
          // Rail entry 0 belongs to end a and entry `segs` to end b. These points are pushed again
          // for the strip below, and the weld in `finish` joins the duplicates.
          positions.push(rail[v === e.a ? 0 : segs]);
          return positions.length - 1;
        }),
      );
    }
    for (let s = 0; s < segs; s++) {
      const a0 = positions.length;
      positions.push(railA[s], railA[s + 1], railB[s], railB[s + 1]);
      // The pushed order is A[s], A[s+1], B[s], B[s+1], so this quad runs forward along rail B and
      // back along rail A. That opposes both adjoining faces and keeps the winding consistent.
      strip.push([a0 + 2, a0 + 3, a0 + 1, a0]);
    }
  }
  for (const [fi, poly] of rebuilt) faces[fi] = poly;
  return finish(
    { positions, faces: [...faces, ...strip] },
    1e-7,
    (c) => `the bevel produced ${c} degenerate face(s); try a smaller width`,
    `bevelled ${keys.length} edge(s) at width ${num(w)} with ${segs} segment(s)`,
  );
}

/**
 * Half-thickness of the cutting plane: a vertex within this distance counts as lying on it, so an
 * edge that ends there gets no extra cut point beside that vertex.
 */
const SIDE = 1e-9;

export function loopCut(mesh: unknown, point: unknown = [0, 0, 0], axis: unknown = [0, 1, 0]): ModelResult {
  const src = weld(copy(mesh), 1e-9);
  const vec = (x: unknown, fallback: Vec3): Vec3 => {
    const l = Array.isArray(x) ? x : fallback;
    return [Number(l[0] ?? fallback[0]), Number(l[1] ?? fallback[1]), Number(l[2] ?? fallback[2])];
  };
  const n = v3.norm(vec(axis, [0, 1, 0]));
  // A usable direction has length 1 after normalising. The negated comparison also catches NaN,
  // which comes from components that are not numbers.
  if (!(v3.len(n) >= 0.5)) return refuse('the cut needs a direction');
  const d = v3.dot(n, vec(point, [0, 0, 0]));
  const side = src.positions.map((p) => v3.dot(n, p) - d);
  const positions = src.positions.slice();
  const cutAt = new Map<string, number>();
  for (const e of edgeMap(src).values()) {
    const sa = side[e.a];
    const sb = side[e.b];
    if ((sa > SIDE && sb < -SIDE) || (sa < -SIDE && sb > SIDE)) {
      cutAt.set(e.key, positions.length);
      // The signed distances give the crossing point: with sa = 0.3 and sb = -0.1 the parameter is
      // 0.3 / 0.4 = 0.75, three quarters of the way from a to b. The opposite signs required above
      // keep the divisor away from zero.
      positions.push(v3.lerp(src.positions[e.a], src.positions[e.b], sa / (sa - sb)));
    }
  }
  if (cutAt.size === 0) return refuse('the plane does not cross any edge');
  const faces: number[][] = [];
  let split = 0;
  for (const f of src.faces) {
    const ring: number[] = [];
    const cuts: number[] = [];
    for (let i = 0; i < f.length; i++) {
      ring.push(f[i]);
      // Both faces at an edge find the same cut vertex under the same key, so the cut leaves no
      // gap between them.
      const c = cutAt.get(edgeKey(f[i], f[(i + 1) % f.length]));
      if (c !== undefined) {
        cuts.push(ring.length);
        ring.push(c);
      }
    }
    // A face with a single cut, for example where the plane also passes through one of its
    // corners, is not split. It still takes the cut vertex into its ring, so it keeps matching the
    // neighbour across that edge.
    if (cuts.length < 2) {
      faces.push(ring);
      continue;
    }
    const [fpos, gpos] = cuts;
    // Both parts contain both cut points and keep the original winding. For face [0, 1, 2, 3] with
    // cut vertices 4 on edge 0-1 and 5 on edge 2-3, the ring is [0, 4, 1, 2, 5, 3] and cuts is [1,
    // 4]; the parts are [4, 1, 2, 5] and [5, 3, 0, 4].
    faces.push(ring.slice(fpos, gpos + 1), [...ring.slice(gpos), ...ring.slice(0, fpos + 1)]);
    split++;
  }
  return finish(
    { positions, faces },
    1e-9,
    (c) => `the cut produced ${c} degenerate face(s)`,
    `cut ${split} face(s) across ${cutAt.size} edge(s)`,
  );
}

// ==== operations on the whole mesh ====

const levelsOf = (x: unknown, max: number): number => {
  // A level that is missing, below 1 or not a number becomes 1. The maximum matters because a quad
  // turns into four at each level: four levels make 256 faces out of one.
  const n = typeof x === 'number' ? Math.floor(x) : NaN;
  return !(n >= 1) ? 1 : Math.min(n, max);
};

/**
 * Splits each face into one quad per corner without moving existing vertices, so flat faces stay
 * flat. Each level works on the previous level's mesh.
 */
export function subdivide(mesh: unknown, levels: unknown = 1): ModelResult {
  let m = copy(mesh);
  const n = levelsOf(levels, 4);
  for (let l = 0; l < n; l++) {
    const positions = m.positions.slice();
    // One midpoint per edge, shared by the faces on either side; without this table neighbours
    // would get separate vertices until the final weld.
    const mids = new Map<string, number>();
    const mid = (a: number, b: number): number => {
      const key = edgeKey(a, b);
      let i = mids.get(key);
      if (i === undefined) {
        i = positions.length;
        mids.set(key, i);
        positions.push(v3.mul(v3.add(m.positions[a], m.positions[b]), 0.5));
      }
      return i;
    };
    const faces: number[][] = [];
    m.faces.forEach((f, fi) => {
      const c = positions.length;
      positions.push(faceCentroid(m, fi));
      for (let i = 0; i < f.length; i++) {
        const a = f[i];
        const b = f[(i + 1) % f.length];
        const p = f[(i + f.length - 1) % f.length];
        const ab = mid(a, b);
        // Corner, midpoint of the outgoing edge, centre, midpoint of the incoming edge: this order
        // keeps the winding of the original face.
        faces.push([a, ab, c, mid(p, a)]);
      }
    });
    m = { positions, faces };
  }
  return succeed(`subdivided ${n} time(s)`, weld(m, 1e-9));
}

export function catmullClark(mesh: unknown, levels: unknown = 1): ModelResult {
  let m = copy(mesh);
  const n = levelsOf(levels, 3);
  for (let l = 0; l < n; l++) {
    const facePts = m.faces.map((_, fi) => faceCentroid(m, fi));
    const edges = [...edgeMap(m).values()];
    const edgeIndex = new Map<string, number>();
    const edgePts = edges.map((e, i) => {
      edgeIndex.set(e.key, i);
      return v3.mul(v3.add(m.positions[e.a], m.positions[e.b]), 0.5);
    });
    // Faces and edge midpoints per vertex, gathered in face and table order.
    const faceSum: Vec3[] = m.positions.map(() => [0, 0, 0]);
    const faceCount = m.positions.map(() => 0);
    m.faces.forEach((f, fi) => {
      // The set makes a face count once for a vertex, even if its corner list repeats that vertex.
      for (const v of new Set(f)) {
        faceSum[v] = v3.add(faceSum[v], facePts[fi]);
        faceCount[v]++;
      }
    });
    const midSum: Vec3[] = m.positions.map(() => [0, 0, 0]);
    edges.forEach((e, i) => {
      midSum[e.a] = v3.add(midSum[e.a], edgePts[i]);
      midSum[e.b] = v3.add(midSum[e.b], edgePts[i]);
    });
    const vertexPts = m.positions.map((p, v) => {
      const k = faceCount[v];
      // A vertex with fewer than two faces stays where it is; with no faces at all the divisions
      // below would be by zero.
      if (k < 2) return [p[0], p[1], p[2]] as Vec3;
      const F = v3.mul(faceSum[v], 1 / k);
      const R = v3.mul(midSum[v], 1 / k);
      // This is (F + 2R + (k - 3)p) / k. For the corner (1, 1, 1) of a cube of side 2, k is 3, so
      // p drops out; F is 1/3 and R is 2/3 per coordinate, which gives 5/9.
      return v3.mul(v3.add(v3.add(F, v3.mul(R, 2)), v3.mul(p, k - 3)), 1 / k);
    });
    // New vertices are laid out as moved vertices, then face points, then edge points. These
    // offsets must match the concatenation that builds `positions` below; a cube has 8, 6 and 12,
    // so its bases are 8 and 14.
    const fBase = vertexPts.length;
    const eBase = fBase + facePts.length;
    const faces: number[][] = [];
    m.faces.forEach((f, fi) => {
      for (let i = 0; i < f.length; i++) {
        const a = f[i];
        const b = f[(i + 1) % f.length];
        const p = f[(i + f.length - 1) % f.length];
        faces.push([a, eBase + edgeIndex.get(edgeKey(a, b))!, fBase + fi, eBase + edgeIndex.get(edgeKey(p, a))!]);
      }
    });
    m = { positions: [...vertexPts, ...facePts, ...edgePts], faces };
  }
  return succeed(`catmull-clark ${n} time(s)`, weld(m, 1e-9));
}

// ---- decimation ----

type Quadric = number[];

function quadrics(m: Mesh): Quadric[] {
  const Q: Quadric[] = m.positions.map(() => new Array<number>(10).fill(0));
  m.faces.forEach((f, fi) => {
    const [a, b, c] = faceNormal(m, fi);
    const d = -v3.dot([a, b, c], m.positions[f[0]]);
    // The ten distinct products of the plane (a, b, c, d) with itself, row by row from the upper
    // triangle of a symmetric 4×4 matrix. `cost` reads them by the same indices, so the two must
    // change together.
    const plane = [a * a, a * b, a * c, a * d, b * b, b * c, b * d, c * c, c * d, d * d];
    for (const v of f) for (let k = 0; k < 10; k++) Q[v][k] += plane[k];
  });
  return Q;
}

/**
 * Sums the squared distances from a point to the planes gathered in q. For the single plane z = 0
 * just q[7] is 1, and a point at height 2 costs 4.
 */
function cost(q: Quadric, [x, y, z]: Vec3): number {
  return (
    q[0] * x * x + 2 * q[1] * x * y + 2 * q[2] * x * z + 2 * q[3] * x + q[4] * y * y + 2 * q[5] * y * z + 2 * q[6] * y + q[7] * z * z + 2 * q[8] * z + q[9]
  );
}

const addQ = (p: Quadric, q: Quadric): Quadric => p.map((x, k) => x + q[k]);

/** Replaces b by a in one face, keeps first occurrences; null when fewer than three corners remain. */
function collapseFace(f: number[], a: number, b: number): number[] | null {
  const seen = new Set<number>();
  const out: number[] = [];
  for (const v0 of f) {
    // Collapsing 5 into 1 turns [0, 1, 5, 7] into [0, 1, 7], while [1, 5, 7] is left with two
    // corners and disappears.
    const v = v0 === b ? a : v0;
    if (!seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out.length >= 3 ? out : null;
}

/**
 * What both collapse loops need to begin. It has no `ok` field, and the callers rely on that to
 * tell it from a finished or refused result.
 */
interface DecimateStart {
  src: Mesh;
  target: number;
  F: number;
}

function decimateStart(mesh: unknown, ratio: unknown): DecimateStart | ModelResult {
  const src = weld(copy(mesh), 1e-9);
  if (analyze(src).nonManifoldEdges > 0) return refuse('the mesh has non-manifold edges; decimation needs manifold geometry');
  let r = Number(ratio);
  // Zero and unreadable ratios fall back to one half, and the rest is clamped to 0.05–1. The
  // target is never below four faces: six faces at 0.5 give floor(3), raised to 4.
  if (r === 0 || Number.isNaN(r)) r = 0.5;
  r = Math.min(1, Math.max(0.05, r));
  const F = src.faces.length;
  const target = Math.max(4, Math.floor(F * r));
  if (F <= target) return succeed('already at or below the target', src);
  return { src, target, F };
}

function decimateEnd(positions: Vec3[], faces: (number[] | null)[], F: number): ModelResult {
  const live = faces.filter((f): f is number[] => f !== null);
  const used = new Set<number>();
  for (const f of live) for (const v of f) used.add(v);
  // Vertices no longer used by a face are dropped and the rest renumbered in ascending order, so
  // used vertices 0, 2 and 5 become 0, 1 and 2.
  const keep = [...used].sort((x, y) => x - y);
  const renum = new Map(keep.map((v, i) => [v, i]));
  const compact: Mesh = { positions: keep.map((v) => positions[v]), faces: live.map((f) => f.map((v) => renum.get(v)!)) };
  // This clean-up can remove further faces, so the note reports the count measured afterwards, not
  // the loop's own count.
  const out = removeDegenerate(weld(compact, 1e-7));
  const a = analyze(out);
  return succeed(`decimated to ${a.faces} faces from ${F} (manifold: ${a.manifold})`, out);
}

/** The collapse loop as plainly stated: edge table and every candidate rebuilt for each collapse. */
export function decimateReference(mesh: unknown, ratio: unknown = 0.5): ModelResult {
  const start = decimateStart(mesh, ratio);
  if ('ok' in start) return start;
  const { src, target, F } = start;
  const positions = src.positions.slice();
  const Q = quadrics(src);
  let faces: (number[] | null)[] = src.faces.map((f) => f.slice());
  let count = faces.length;
  // A collapse may only turn quads into triangles and leave the face count unchanged, so the
  // number of steps is bounded separately.
  for (let step = 0; count > target && step < Math.max(64, 2 * F); step++) {
    const live = faces.filter((f): f is number[] => f !== null);
    let best: { a: number; b: number; c: number } | null = null;
    for (const e of edgeMap({ positions, faces: live }).values()) {
      if (e.faces.length !== 2) continue;
      const c = cost(addQ(Q[e.a], Q[e.b]), v3.mul(v3.add(positions[e.a], positions[e.b]), 0.5));
      // The strict comparison keeps the first edge in table order on equal cost. `decimate` has to
      // reproduce this tie-break to pick the same edges.
      if (!best || c < best.c) best = { a: e.a, b: e.b, c };
    }
    if (!best) break;
    const { a, b } = best;
    positions[a] = v3.mul(v3.add(positions[a], positions[b]), 0.5);
    Q[a] = addQ(Q[a], Q[b]);
    faces = faces.map((f) => (f && f.includes(b) ? collapseFace(f, a, b) : f));
    count = faces.filter((f) => f !== null).length;
  }
  return decimateEnd(positions, faces, F);
}

interface Edge {
  a: number;
  b: number;
  // Face index and corner of every use; the edge's table place is its smallest (face, corner).
  uses: [number, number][];
  cost: number;
  /**
   * Raised whenever the edge is refreshed; a heap entry is valid only while it carries the same
   * number.
   */
  version: number;
}

/**
 * A snapshot taken when the entry is pushed. Cost and place are copied because the edge may change
 * later, and changing keys inside the heap would break its order.
 */
interface Entry {
  edge: Edge;
  version: number;
  cost: number;
  face: number;
  corner: number;
}

/** A binary min-heap ordered by cost, then table place: the Part's cheapest-first, first-in-table tie-break. */
class Heap {
  private items: Entry[] = [];
  private less(x: Entry, y: Entry): boolean {
    if (x.cost !== y.cost) return x.cost < y.cost;
    return x.face < y.face || (x.face === y.face && x.corner < y.corner);
  }
  push(e: Entry): void {
    const h = this.items;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }
  pop(): Entry | undefined {
    const h = this.items;
    const top = h[0];
    // The last entry moves to the root and sinks below smaller children. When one entry was left,
    // this pop has already removed it and nothing needs moving.
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l], h[m])) m = l;
        if (r < h.length && this.less(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}

/**
 * The same collapses as decimateReference, with the edge table kept per vertex and the candidates in a heap:
 * only the edges of the faces that change and the edges at the kept vertex are re-costed after a collapse.
 */
export function decimate(mesh: unknown, ratio: unknown = 0.5): ModelResult {
  const start = decimateStart(mesh, ratio);
  if ('ok' in start) return start;
  const { src, target, F } = start;
  const positions = src.positions.slice();
  const Q = quadrics(src);
  const faces: (number[] | null)[] = src.faces.map((f) => f.slice());
  const edges = new Map<string, Edge>();
  // The live faces around each vertex. `addFace` and `removeFace` keep this, the edge table and
  // `touched` in step, so changes to the faces must go through them.
  const facesOf: Set<number>[] = positions.map(() => new Set());
  const heap = new Heap();
  const touched = new Set<Edge>();
  // Must stay the same calculation as in decimateReference, since even a rounding difference could
  // change which edge is cheapest.
  const recost = (e: Edge) => {
    e.cost = cost(addQ(Q[e.a], Q[e.b]), v3.mul(v3.add(positions[e.a], positions[e.b]), 0.5));
  };
  const addFace = (fi: number) => {
    const f = faces[fi]!;
    f.forEach((v, i) => {
      facesOf[v].add(fi);
      const w = f[(i + 1) % f.length];
      const key = edgeKey(v, w);
      let e = edges.get(key);
      if (!e) {
        e = { a: Math.min(v, w), b: Math.max(v, w), uses: [], cost: 0, version: 0 };
        // A new edge is costed at once from the current positions and quadrics; an existing edge
        // keeps its cost here.
        recost(e);
        edges.set(key, e);
      }
      e.uses.push([fi, i]);
      touched.add(e);
    });
  };
  const removeFace = (fi: number) => {
    const f = faces[fi]!;
    f.forEach((v, i) => {
      facesOf[v].delete(fi);
      const key = edgeKey(v, f[(i + 1) % f.length]);
      const e = edges.get(key)!;
      e.uses = e.uses.filter((u) => u[0] !== fi);
      touched.add(e);
      if (e.uses.length === 0) edges.delete(key);
    });
  };
  // Pushes a fresh entry for every touched candidate; older entries of the edge go stale by version.
  const flush = () => {
    for (const e of touched) {
      e.version++;
      // The version is raised before this test, so an edge that is no longer a candidate also
      // loses its old entries. The identity check skips an edge object that left the table, even
      // if another one now holds its key.
      if (e.uses.length !== 2 || edges.get(edgeKey(e.a, e.b)) !== e) continue;
      const [u, w] = e.uses;
      const first = u[0] < w[0] || (u[0] === w[0] && u[1] < w[1]) ? u : w;
      heap.push({ edge: e, version: e.version, cost: e.cost, face: first[0], corner: first[1] });
    }
    touched.clear();
  };
  faces.forEach((_, fi) => addFace(fi));
  flush();
  let count = faces.length;
  for (let step = 0; count > target && step < Math.max(64, 2 * F); step++) {
    let top = heap.pop();
    // Outdated entries are not searched for in the heap; they are discarded when they reach the
    // top.
    while (top && top.version !== top.edge.version) top = heap.pop();
    if (!top) break;
    const { a, b } = top.edge;
    // Position and quadric of a are updated before faces are rebuilt, because `addFace` costs new
    // edges from them.
    positions[a] = v3.mul(v3.add(positions[a], positions[b]), 0.5);
    Q[a] = addQ(Q[a], Q[b]);
    // Iterates over a sorted copy, as `removeFace` deletes from this very set. The face must also
    // be removed while it still has its old corners, since those give the edge keys to clear.
    for (const fi of [...facesOf[b]].sort((x, y) => x - y)) {
      removeFace(fi);
      faces[fi] = collapseFace(faces[fi]!, a, b);
      if (faces[fi]) addFace(fi);
      else count--;
    }
    // Every edge at a has a new midpoint or quadric.
    for (const fi of facesOf[a]) {
      const f = faces[fi]!;
      f.forEach((v, i) => {
        const e = edges.get(edgeKey(v, f[(i + 1) % f.length]))!;
        if (e.a === a || e.b === a) {
          recost(e);
          touched.add(e);
        }
      });
    }
    flush();
  }
  return decimateEnd(positions, faces, F);
}

// ---- UV projection ----

const MODES = ['box', 'planar-x', 'planar-y', 'planar-z', 'cylindrical', 'spherical'];

export interface UVMesh extends Mesh {
  /**
   * One pair per vertex, at the same index as `positions`.
   */
  uvs: [number, number][];
}

export function projectUV(mesh: unknown, mode: unknown = 'box', scale: unknown = 1): ModelResult & { mesh?: UVMesh } {
  const m = copy(mesh);
  if (typeof mode !== 'string' || !MODES.includes(mode)) {
    return { ok: false, reason: `unknown projection: ${String(mode)} (use box, planar-x/y/z, cylindrical or spherical)` };
  }
  const b = bounds(m);
  // An axis with no extent is given size 1, which avoids dividing by zero and puts its coordinate
  // at 0.
  const size = b.size.map((s) => (s > 1e-9 ? s : 1));
  const sNum = Number(scale);
  const s = sNum > 0 ? sNum : 1;
  const uvs: [number, number][] = m.positions.map(() => [0, 0]);
  const along = (p: Vec3, k: number) => ((p[k] - b.min[k]) / size[k]) * s;
  // The angle around the Y axis through the origin, not through the mesh's centre. At scale 1, +X
  // maps to 0.5 and +Z to 0.75.
  const around = (p: Vec3) => ((Math.atan2(p[2], p[0]) + Math.PI) / (2 * Math.PI)) * s;
  if (mode.startsWith('planar-')) {
    // The named axis is left out and the next two follow in cyclic order: planar-y gives k = 1, so
    // u comes from z and v from x.
    const k = 'xyz'.indexOf(mode.slice(7));
    m.positions.forEach((p, i) => (uvs[i] = [along(p, (k + 1) % 3), along(p, (k + 2) % 3)]));
  } else if (mode === 'cylindrical') {
    m.positions.forEach((p, i) => (uvs[i] = [around(p), along(p, 1)]));
  } else if (mode === 'spherical') {
    m.positions.forEach((p, i) => {
      // A vertex at the origin has no direction; dividing by 1 instead gives it v = 0.5 at scale
      // 1. The clamp below keeps rounding from taking acos out of its range and producing NaN.
      const r = v3.len(p) || 1;
      uvs[i] = [around(p), (1 - Math.acos(Math.min(1, Math.max(-1, p[1] / r))) / Math.PI) * s];
    });
  } else {
    m.faces.forEach((f, fi) => {
      const [nx, ny, nz] = faceNormal(m, fi).map(Math.abs);
      // Ties go to the first plane in the order x, z, y; a face without a normal projects onto (x, z).
      let axes: [number, number];
      if (nx === 0 && ny === 0 && nz === 0) axes = [0, 2];
      else if (nx >= ny && nx >= nz) axes = [1, 2];
      else if (nz >= ny) axes = [0, 1];
      else axes = [0, 2];
      // A vertex holds a single pair, so at a shared corner the last face in order decides.
      for (const v of f) uvs[v] = [along(m.positions[v], axes[0]), along(m.positions[v], axes[1])];
    });
  }
  return { ok: true, reason: `projected uvs with ${mode}`, mesh: { positions: m.positions, faces: m.faces, uvs } };
}

// ---- mirror and transform ----

export function mirror(mesh: unknown, axis: unknown = 'x', keepBoth: unknown = true): ModelResult {
  const m = copy(mesh);
  const k = axis === 'y' ? 1 : axis === 'z' ? 2 : 0;
  const flipped: Vec3[] = m.positions.map((p) => {
    const q: Vec3 = [p[0], p[1], p[2]];
    q[k] = -q[k];
    return q;
  });
  // A reflection turns faces inside out, so the corner order is reversed to keep them facing
  // outward.
  const reversed = m.faces.map((f) => f.slice().reverse());
  if (!keepBoth) return succeed(`mirrored across ${String(axis)}`, { positions: flipped, faces: reversed });
  const on = 1e-9;
  if (m.positions.some((p) => p[k] > on) && m.positions.some((p) => p[k] < -on)) {
    return refuse('the geometry crosses the mirror plane; cut it at the plane first (loopCut), then mirror');
  }
  // Faces lying in the mirror plane are left out of both halves; otherwise they would remain as
  // coinciding walls inside the joined mesh.
  const inPlane = m.faces.map((f) => f.every((v) => Math.abs(m.positions[v][k]) < on));
  const n = m.positions.length;
  const faces = [
    ...m.faces.filter((_, i) => !inPlane[i]),
    ...reversed.filter((_, i) => !inPlane[i]).map((f) => f.map((v) => v + n)),
  ];
  // The reflected corners were shifted by n to point at the second half of the list. The weld then
  // merges the two copies of each vertex on the plane, which closes the seam.
  return succeed(`mirrored across ${String(axis)} and welded`, weld({ positions: [...m.positions, ...flipped], faces }, 1e-7));
}

export interface TransformOptions {
  translate?: unknown[];
  rotate?: unknown[];
  scale?: unknown[];
}

const ZERO = 1e-12;

/** Scales, rotates about X, then Y, then Z (degrees, right-handed), then translates. */
export function transform(mesh: unknown, options: TransformOptions = {}): ModelResult {
  const m = copy(mesh);
  const o = (options && typeof options === 'object' ? options : {}) as TransformOptions;
  const read = (x: unknown, d: number): number[] | null => {
    const l = Array.isArray(x) ? x : [];
    // Only an undefined component takes the default. Null, text and non-finite values make the
    // whole transform refuse, and entries past the third are ignored.
    const out = [0, 1, 2].map((i) => (l[i] === undefined ? d : l[i]));
    return out.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (out as number[]) : null;
  };
  const t = read(o.translate, 0);
  const r = read(o.rotate, 0);
  const s = read(o.scale, 1);
  if (!t || !r || !s) return refuse('transform needs finite numbers for translate, rotate and scale');
  const [cx, cy, cz] = r.map((deg) => Math.cos((deg * Math.PI) / 180));
  const [sx, sy, sz] = r.map((deg) => Math.sin((deg * Math.PI) / 180));
  // Clears rounding residue, and turns -0 into 0, so that it does not reach the hashed output.
  // Rotating (1, 0, 0) by 90 degrees about Z would otherwise leave x near 6e-17.
  const q = (c: number) => (Math.abs(c) < ZERO ? 0 : c);
  const positions = m.positions.map((p): Vec3 => {
    let x = p[0] * s[0];
    let y = p[1] * s[1];
    let z = p[2] * s[2];
    // Each line computes both new values from the old pair before assigning; split into two
    // statements, the second would read an already rotated coordinate.
    [y, z] = [y * cx - z * sx, y * sx + z * cx];
    [x, z] = [x * cy + z * sy, -x * sy + z * cy];
    [x, y] = [x * cz - y * sz, x * sz + y * cz];
    return [q(x + t[0]), q(y + t[1]), q(z + t[2])];
  });
  return succeed('transformed geometry', { positions, faces: m.faces });
}
