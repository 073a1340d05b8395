// Modelling on a selection or a cut: extrude and inset faces, bevel edges, cut a loop along a plane.
// Each operation copies its input, refuses with one sentence or returns a new welded mesh, and keeps a fixed output order.

import { analyze, clone, edgeKey, edgeMap, faceCentroid, faceNormal, v3, weld, type Mesh, type Vec3 } from './mesh.js';

/**
 * Callers branch on `ok`. `refuse` leaves the `mesh` key out entirely rather than setting it to
 * undefined, so a refusal compares equal to a plain `{ ok, reason }`.
 */
export interface ModelResult {
  ok: boolean;
  reason: string;
  mesh?: Mesh;
}

export const refuse = (reason: string): ModelResult => ({ ok: false, reason });
export const succeed = (reason: string, mesh: Mesh): ModelResult => ({ ok: true, reason, mesh });

/** Numbers in notes: the shortest text that reads back to the same value. */
export const num = (n: number): string => String(n);

/** The argument guard: a wrong mesh argument is a caller's bug, so it raises instead of refusing. */
export function copy(m: unknown): Mesh {
  const r = m as { positions?: unknown; faces?: unknown } | null;
  // A whole ModelResult passed by mistake fails here because it has no `positions`, and the error
  // then lists its keys, which is what the hint about `<result>.mesh` answers.
  if (r && typeof r === 'object' && !Array.isArray(r) && Array.isArray(r.positions) && Array.isArray(r.faces)) {
    return clone(r as Mesh);
  }
  const what = r && typeof r === 'object' && !Array.isArray(r) ? `an object with keys ${Object.keys(r).join(',')}` : String(m);
  throw new TypeError(`a modelling operation takes a mesh {positions, faces}, not ${what}. Did you mean to pass <result>.mesh?`);
}

/**
 * Bad indices are dropped silently instead of refused, and the ascending order makes the output
 * independent of the order the caller listed. On a six-face mesh, [5, 2, 2, -1, 1.5] gives [2, 5].
 */
export function selectFaces(m: Mesh, list: unknown): number[] {
  const items = Array.isArray(list) ? list : [];
  const n = m.faces.length;
  const set = new Set<number>();
  for (const i of items) if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < n) set.add(i);
  return [...set].sort((a, b) => a - b);
}

/** Welds at `tol` and refuses when the result holds a degenerate face. */
export function finish(m: Mesh, tol: number, degenerate: (count: number) => string, note: string): ModelResult {
  const w = weld(m, tol);
  // The analysis reads the welded mesh, so the count handed to `degenerate` describes what would
  // have been returned, not the raw input.
  const r = analyze(w);
  if (r.degenerateFaces > 0) return refuse(degenerate(r.degenerateFaces));
  return succeed(note, w);
}

export function extrude(mesh: unknown, faces: unknown, distance: unknown = 0.2): ModelResult {
  const m = copy(mesh);
  const sel = selectFaces(m, faces);
  if (sel.length === 0) return refuse('no faces were selected');
  // Zero and negative distances pass this test; a negative one moves the faces against their
  // normals.
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return refuse('the distance must be a number');
  // The key ignores direction, while `from` and `to` keep the direction of the first use. An edge
  // counted once borders the selection and gets a wall; an inner edge is counted twice and gets
  // none. Two neighbouring quads have 7 distinct edges, 6 of them counted once, so 6 walls.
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
      // A vertex shared by selected faces is duplicated once, which keeps the moved region
      // connected. Its offset comes from the lowest-numbered selected face that uses it, since
      // `sel` is sorted.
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
    // The wall runs from→to as the lifted face did, so it still opposes the unselected neighbour,
    // and it returns along the moved edge against the cap's direction. Swapping either pair would
    // break consistent winding.
    if (u.count === 1) out.push([u.from, u.to, moved.get(u.to)!, moved.get(u.from)!]);
  }
  return finish(
    { positions, faces: out },
    1e-9,
    (c) => `the extrusion produced ${c} degenerate face(s)`,
    `extruded ${sel.length} face(s) by ${num(distance)}`,
  );
}

export function inset(mesh: unknown, faces: unknown, thickness: unknown = 0.1): ModelResult {
  const m = copy(mesh);
  const sel = selectFaces(m, faces);
  if (sel.length === 0) return refuse('no faces were selected');
  // Written as a negated test so that NaN is refused too. Infinity passes and is held by the 0.499
  // cap below.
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
      // Without this check the next line would divide by a distance of almost zero, and such a
      // corner has no direction to move in.
      if (d < 1e-12) return refuse(`face ${fi} has a corner at its centroid; it cannot be inset`);
      // The thickness is measured along the line from corner to centroid, not at right angles to
      // an edge. On a unit square d is about 0.7071, so 0.1 gives t = 0.1414 and moves corner (0,
      // 0) to about (0.0707, 0.0707). The cap stops a large thickness before the inner ring
      // collapses onto the centroid.
      const t = Math.min(0.499, thickness / d);
      inner.push(positions.length);
      positions.push(v3.add(p, v3.mul(v3.sub(c, p), t)));
    }
    out.push(inner.slice());
    for (let i = 0; i < f.length; i++) {
      const j = (i + 1) % f.length;
      // The outer side keeps the direction of the original face and the inner side runs against
      // the inner face, so both joins stay consistently wound.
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
  // Welding comes first so that edges which merely coincide in position become shared ones. The
  // vertex pairs in `edges` are looked up in this welded mesh, so they must use its numbering.
  const src = weld(copy(mesh), 1e-9);
  const report = analyze(src);
  if (report.nonManifoldEdges > 0) {
    return refuse(`the mesh has ${report.nonManifoldEdges} non-manifold edge(s); bevel needs manifold geometry`);
  }
  if (report.inconsistentWinding > 0) return refuse(`the mesh has ${report.inconsistentWinding} inconsistently wound edge(s)`);
  const whole = typeof segments === 'number' ? Math.floor(segments) : NaN;
  // Values that are not numbers and values below 1 give one segment, fractions round down and 8 is
  // the ceiling: 2.7 gives 2 and 20 gives 8.
  const segs = !(whole >= 1) ? 1 : Math.min(whole, 8);
  const w = Number(width);
  if (!(w > 0)) return refuse('the width must be positive');
  const table = edgeMap(src);
  const keys: string[] = [];
  for (const e of Array.isArray(edges) ? edges : []) {
    if (!Array.isArray(e) || e.length !== 2) continue;
    const key = edgeKey(e[0], e[1]);
    // Unknown pairs, repeated edges and border edges are skipped without a message; the call is
    // refused when nothing is left.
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
    // `hA` is the use that runs from a to b, the same way as `dir`. The winding check above makes
    // the other use run from b to a, which is why the two cross products below take their operands
    // in opposite order.
    const hA = e.half.find((h) => h.from === e.a) ?? e.half[0];
    const hB = e.half.find((h) => h !== hA)!;
    const dir = v3.norm(v3.sub(pb, pa));
    // Normal × direction points from the edge into its face. With normal (0, 0, 1) and direction
    // (1, 0, 0) it gives (0, 1, 0), the inner side of a counter-clockwise face.
    const offA = v3.norm(v3.cross(faceNormal(src, hA.face), dir));
    const offB = v3.norm(v3.cross(dir, faceNormal(src, hB.face)));
    const railA: Vec3[] = [];
    const railB: Vec3[] = [];
    for (let s = 0; s <= segs; s++) {
      // Segments divide the edge along its length, and s / segs reaches exactly 0 and 1, so the
      // rail ends line up with the corners given to the two faces.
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
          positions.push(rail[v === e.a ? 0 : segs]);
          return positions.length - 1;
        }),
      );
    }
    for (let s = 0; s < segs; s++) {
      const a0 = positions.length;
      positions.push(railA[s], railA[s + 1], railB[s], railB[s + 1]);
      // In rail terms this is B[s], B[s+1], A[s+1], A[s], which runs against both trimmed faces
      // along the shared rails.
      strip.push([a0 + 2, a0 + 3, a0 + 1, a0]);
    }
  }
  for (const [fi, poly] of rebuilt) faces[fi] = poly;
  // Face corners and strip corners were pushed as separate vertices at the same places; the weld
  // in `finish` is what joins them.
  return finish(
    { positions, faces: [...faces, ...strip] },
    1e-7,
    (c) => `the bevel produced ${c} degenerate face(s); try a smaller width`,
    `bevelled ${keys.length} edge(s) at width ${num(w)} with ${segs} segment(s)`,
  );
}

const SIDE = 1e-9;

export function loopCut(mesh: unknown, point: unknown = [0, 0, 0], axis: unknown = [0, 1, 0]): ModelResult {
  const src = weld(copy(mesh), 1e-9);
  const vec = (x: unknown, fallback: Vec3): Vec3 => {
    const l = Array.isArray(x) ? x : fallback;
    // Missing or null components take the fallback's value at the same index, so the point [5]
    // reads as [5, 0, 0].
    return [Number(l[0] ?? fallback[0]), Number(l[1] ?? fallback[1]), Number(l[2] ?? fallback[2])];
  };
  const n = v3.norm(vec(axis, [0, 1, 0]));
  // A normalised axis has length 1, so 0.5 separates it from a zero result with a wide margin, and
  // the negated form also catches NaN.
  if (!(v3.len(n) >= 0.5)) return refuse('the cut needs a direction');
  const d = v3.dot(n, vec(point, [0, 0, 0]));
  const side = src.positions.map((p) => v3.dot(n, p) - d);
  const positions = src.positions.slice();
  const cutAt = new Map<string, number>();
  for (const e of edgeMap(src).values()) {
    const sa = side[e.a];
    const sb = side[e.b];
    // A vertex within SIDE of the plane counts as on neither side, so an edge that ends on the
    // plane gets no cut point. The opposite signs keep sa - sb away from zero: sa = 0.3 and sb =
    // -0.1 place the cut at 0.3 / 0.4 = 0.75 of the way from a to b.
    if ((sa > SIDE && sb < -SIDE) || (sa < -SIDE && sb > SIDE)) {
      cutAt.set(e.key, positions.length);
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
      const c = cutAt.get(edgeKey(f[i], f[(i + 1) % f.length]));
      if (c !== undefined) {
        // Taken before the push, so it is the index the cut point is about to get in `ring`.
        cuts.push(ring.length);
        ring.push(c);
      }
    }
    // The ring is stored instead of `f`, because a single cut point must stay in it to match the
    // neighbour across that edge.
    if (cuts.length < 2) {
      faces.push(ring);
      continue;
    }
    const [fpos, gpos] = cuts;
    // Both pieces contain both cut points and keep the winding. For [0, 1, 2, 3] cut at c on 0-1
    // and d on 2-3, the ring is [0, c, 1, 2, d, 3], the cuts are 1 and 4, and the pieces are [c,
    // 1, 2, d] and [d, 3, 0, c].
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
