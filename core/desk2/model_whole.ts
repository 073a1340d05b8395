// Modelling on the whole mesh: subdivision, smoothing, decimation, UV projection, mirroring and transforms.

import { analyze, bounds, edgeKey, edgeMap, faceCentroid, faceNormal, removeDegenerate, v3, weld, type Mesh, type Vec3 } from './mesh.js';
import { copy, num, refuse, succeed, type ModelResult } from './model_faces.js';

/**
 * Rounds down and clamps to 1..max. The negated test sends NaN to 1, Infinity ends at `max`, and
 * numeric strings such as '2' count as non-numbers and give 1.
 */
const levelsOf = (x: unknown, max: number): number => {
  const n = typeof x === 'number' ? Math.floor(x) : NaN;
  return !(n >= 1) ? 1 : Math.min(n, max);
};

export function subdivide(mesh: unknown, levels: unknown = 1): ModelResult {
  let m = copy(mesh);
  const n = levelsOf(levels, 4);
  for (let l = 0; l < n; l++) {
    const positions = m.positions.slice();
    // One cache per level: both faces at an edge get the same midpoint index, so the new quads are
    // joined by index and do not depend on the final weld.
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
        // Taken before `mid(p, a)` because either call may append a vertex; swapping them would
        // renumber the output.
        const ab = mid(a, b);
        // Corner, outgoing midpoint, centroid, incoming midpoint: this order keeps the source
        // face's winding. An n-sided face yields n quads.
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
    // Maps an edge key to its place in `edges`, which is also its place in `edgePts`.
    const edgeIndex = new Map<string, number>();
    const edgePts = edges.map((e, i) => {
      edgeIndex.set(e.key, i);
      // Edge points are plain midpoints; the neighbouring face points are not mixed in.
      return v3.mul(v3.add(m.positions[e.a], m.positions[e.b]), 0.5);
    });
    // Faces and edge midpoints per vertex, gathered in face and table order.
    const faceSum: Vec3[] = m.positions.map(() => [0, 0, 0]);
    const faceCount = m.positions.map(() => 0);
    m.faces.forEach((f, fi) => {
      // The Set makes a face count once for a vertex even if its ring repeats that vertex.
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
      // Vertices with fewer than two faces stay where they are, which keeps the corners of an open
      // quad and avoids dividing by zero for a vertex no face uses.
      if (k < 2) return [p[0], p[1], p[2]] as Vec3;
      const F = v3.mul(faceSum[v], 1 / k);
      const R = v3.mul(midSum[v], 1 / k);
      // The weights 1, 2 and k - 3 add up to k. With k = 4 the face average counts 1/4, the edge
      // average 1/2 and the old position 1/4; with k = 3 the old position drops out.
      return v3.mul(v3.add(v3.add(F, v3.mul(R, 2)), v3.mul(p, k - 3)), 1 / k);
    });
    // New vertices are laid out as moved originals, then face points, then edge points, so old
    // corner indices remain valid. At the box's second level, 26 vertices and 24 faces give fBase
    // = 26 and eBase = 50. The concatenation at the end of the level must keep this order.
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

/**
 * Sums, for each vertex, the planes of the faces around it. A plane ax + by + cz + d = 0 is stored
 * as the ten distinct products of (a, b, c, d), the upper triangle of a symmetric 4×4 matrix.
 * Faces count equally, whatever their area.
 */
function quadrics(m: Mesh): Quadric[] {
  const Q: Quadric[] = m.positions.map(() => new Array<number>(10).fill(0));
  m.faces.forEach((f, fi) => {
    const [a, b, c] = faceNormal(m, fi);
    // Chosen so that the plane passes through the face's first corner.
    const d = -v3.dot([a, b, c], m.positions[f[0]]);
    const plane = [a * a, a * b, a * c, a * d, b * b, b * c, b * d, c * c, c * d, d * d];
    for (const v of f) for (let k = 0; k < 10; k++) Q[v][k] += plane[k];
  });
  return Q;
}

/**
 * Expands to the sum of squared distances from the point to the stored planes; mixed terms are
 * doubled because each is stored once. For the plane z = 1, q[7] = 1, q[8] = -1 and q[9] = 1, so a
 * point at z = 3 costs 9 - 6 + 1 = 4.
 */
function cost(q: Quadric, [x, y, z]: Vec3): number {
  return (
    q[0] * x * x + 2 * q[1] * x * y + 2 * q[2] * x * z + 2 * q[3] * x + q[4] * y * y + 2 * q[5] * y * z + 2 * q[6] * y + q[7] * z * z + 2 * q[8] * z + q[9]
  );
}

/**
 * Returns a new array, so costing a candidate edge leaves the quadrics of its two ends unchanged.
 */
const addQ = (p: Quadric, q: Quadric): Quadric => p.map((x, k) => x + q[k]);

/** Replaces b by a in one face, keeps first occurrences; null when fewer than three corners remain. */
function collapseFace(f: number[], a: number, b: number): number[] | null {
  // With a = 4 and b = 7, the triangle [4, 7, 9] shrinks to [4, 9] and gives null, while the quad
  // [4, 7, 9, 2] survives as [4, 9, 2].
  const seen = new Set<number>();
  const out: number[] = [];
  for (const v0 of f) {
    const v = v0 === b ? a : v0;
    if (!seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out.length >= 3 ? out : null;
}

/**
 * What both decimation loops start from. `F` is the face count after welding; it sets the step
 * limit and appears in the final reason.
 */
interface DecimateStart {
  src: Mesh;
  target: number;
  F: number;
}

/**
 * Returns either a start state or a finished result. Callers tell them apart by the `ok` key, so
 * DecimateStart must not gain a field of that name.
 */
function decimateStart(mesh: unknown, ratio: unknown): DecimateStart | ModelResult {
  const src = weld(copy(mesh), 1e-9);
  if (analyze(src).nonManifoldEdges > 0) return refuse('the mesh has non-manifold edges; decimation needs manifold geometry');
  let r = Number(ratio);
  // Zero, null and unreadable values mean the default 0.5; other values are clamped, so -1 becomes
  // 0.05 and 3 becomes 1.
  if (r === 0 || Number.isNaN(r)) r = 0.5;
  r = Math.min(1, Math.max(0.05, r));
  const F = src.faces.length;
  // With 192 faces and ratio 0.3 this is 57. The floor of 4 means meshes of four faces or fewer
  // come back without a collapse.
  const target = Math.max(4, Math.floor(F * r));
  if (F <= target) return succeed('already at or below the target', src);
  return { src, target, F };
}

function decimateEnd(positions: Vec3[], faces: (number[] | null)[], F: number): ModelResult {
  const live = faces.filter((f): f is number[] => f !== null);
  const used = new Set<number>();
  for (const f of live) for (const v of f) used.add(v);
  // Sorting keeps the surviving vertices in their original relative order: used vertices {5, 0, 2}
  // are renumbered as 0→0, 2→1, 5→2. Vertices merged away are in no live face and drop out here.
  const keep = [...used].sort((x, y) => x - y);
  const renum = new Map(keep.map((v, i) => [v, i]));
  const compact: Mesh = { positions: keep.map((v) => positions[v]), faces: live.map((f) => f.map((v) => renum.get(v)!)) };
  const out = removeDegenerate(weld(compact, 1e-7));
  // Counted after welding and removing degenerate faces, so the reported number describes the
  // returned mesh, not the loop's own count.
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
  // The step limit is needed because a collapse that turns quads into triangles may remove no
  // face. Ten faces allow 64 steps, a hundred allow 200. decimate must use the same limit to give
  // the same result.
  for (let step = 0; count > target && step < Math.max(64, 2 * F); step++) {
    const live = faces.filter((f): f is number[] => f !== null);
    let best: { a: number; b: number; c: number } | null = null;
    for (const e of edgeMap({ positions, faces: live }).values()) {
      // Border edges have one face and are not candidates.
      if (e.faces.length !== 2) continue;
      // The cost is taken at the midpoint, the place the merged vertex will move to.
      const c = cost(addQ(Q[e.a], Q[e.b]), v3.mul(v3.add(positions[e.a], positions[e.b]), 0.5));
      // The strict comparison lets the first edge in table order win a tie; the heap in decimate
      // has to reproduce exactly this choice.
      if (!best || c < best.c) best = { a: e.a, b: e.b, c };
    }
    if (!best) break;
    const { a, b } = best;
    positions[a] = v3.mul(v3.add(positions[a], positions[b]), 0.5);
    // The merged vertex carries the planes of both ends, so later costs still measure the distance
    // to the original faces around it.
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
   * Raised each time `flush` handles the edge; a heap entry with another number is out of date.
   */
  version: number;
}

/**
 * A snapshot of an edge taken when it was pushed. Cost and place are copied because the heap's
 * order would break if the keys of entries already inside it changed with the edge.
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
      // Parent of slot i: slots 3 and 4 both give 1. `pop` relies on the same layout, with
      // children at 2i + 1 and 2i + 2.
      const p = (i - 1) >> 1;
      if (!this.less(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }
  pop(): Entry | undefined {
    const h = this.items;
    const top = h[0];
    const last = h.pop();
    // If the removed item was the only one, the array is now empty and `top` is returned without
    // putting anything back. An empty heap returns undefined.
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l], h[m])) m = l;
        // Compares with the winner so far, so the item swaps with the smaller child; taking the
        // larger one would break the heap order.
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
  // For each vertex, the indices of the live faces that use it; addFace and removeFace keep it in
  // step with `edges`.
  const facesOf: Set<number>[] = positions.map(() => new Set());
  const heap = new Heap();
  // Edges changed since the last flush. Collecting them first means an edge touched several times
  // in one collapse gets at most one new heap entry.
  const touched = new Set<Edge>();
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
        // Reads the current positions and quadrics, so the merged vertex must be updated before
        // its faces are added again.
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
      // An edge that returns later is a new object. Entries of the old one still point to the old
      // object, whose version rises at the next flush because it was just touched.
      if (e.uses.length === 0) edges.delete(key);
    });
  };
  // Pushes a fresh entry for every touched candidate; older entries of the edge go stale by version.
  const flush = () => {
    for (const e of touched) {
      // Raised before the candidate test, so that an edge which lost a face or was deleted also
      // invalidates its earlier entries.
      e.version++;
      if (e.uses.length !== 2 || edges.get(edgeKey(e.a, e.b)) !== e) continue;
      const [u, w] = e.uses;
      // The smaller (face, corner) pair is where a table built in face order would meet the edge
      // first, which matches the reference tie-break. The uses may be out of order, since rebuilt
      // faces append theirs at the end.
      const first = u[0] < w[0] || (u[0] === w[0] && u[1] < w[1]) ? u : w;
      heap.push({ edge: e, version: e.version, cost: e.cost, face: first[0], corner: first[1] });
    }
    touched.clear();
  };
  // All faces are registered before the first flush, because an edge is a candidate only once both
  // of its uses are known.
  faces.forEach((_, fi) => addFace(fi));
  flush();
  let count = faces.length;
  for (let step = 0; count > target && step < Math.max(64, 2 * F); step++) {
    let top = heap.pop();
    // Stale entries stay in the heap and are discarded here, which avoids searching for them when
    // an edge changes.
    while (top && top.version !== top.edge.version) top = heap.pop();
    if (!top) break;
    const { a, b } = top.edge;
    // Position and quadric change before the faces do, in the same arithmetic order as the
    // reference, so that the costs agree to the last bit.
    positions[a] = v3.mul(v3.add(positions[a], positions[b]), 0.5);
    Q[a] = addQ(Q[a], Q[b]);
    for (const fi of [...facesOf[b]].sort((x, y) => x - y)) {
      // Must come before the collapse, because it finds the edges to release by reading the old
      // ring from `faces[fi]`.
      removeFace(fi);
      faces[fi] = collapseFace(faces[fi]!, a, b);
      if (faces[fi]) addFace(fi);
      else count--;
    }
    // Every edge at a has a new midpoint or quadric.
    for (const fi of facesOf[a]) {
      // Cannot be null: a removed face was taken out of the sets of its vertices and not added
      // again.
      const f = faces[fi]!;
      f.forEach((v, i) => {
        const e = edges.get(edgeKey(v, f[(i + 1) % f.length]))!;
        // The far edges of these faces keep both ends, so their cost is unchanged.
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

/**
 * Holds one uv per vertex, in the order of `positions`, not one per face corner.
 */
export interface UVMesh extends Mesh {
  uvs: [number, number][];
}

export function projectUV(mesh: unknown, mode: unknown = 'box', scale: unknown = 1): ModelResult & { mesh?: UVMesh } {
  const m = copy(mesh);
  if (typeof mode !== 'string' || !MODES.includes(mode)) {
    return { ok: false, reason: `unknown projection: ${String(mode)} (use box, planar-x/y/z, cylindrical or spherical)` };
  }
  const b = bounds(m);
  // A flat axis gets size 1, so its coordinates map to 0 instead of dividing zero by zero.
  const size = b.size.map((s) => (s > 1e-9 ? s : 1));
  const sNum = Number(scale);
  const s = sNum > 0 ? sNum : 1;
  const uvs: [number, number][] = m.positions.map(() => [0, 0]);
  // Maps the bounding box to 0..s along axis k. For x from -0.5 to 0.5, the value 0.25 at scale 2
  // gives 0.75 · 2 = 1.5.
  const along = (p: Vec3, k: number) => ((p[k] - b.min[k]) / size[k]) * s;
  // The angle is measured around the y axis through the origin, not around the middle of the
  // bounds.
  const around = (p: Vec3) => ((Math.atan2(p[2], p[0]) + Math.PI) / (2 * Math.PI)) * s;
  if (mode.startsWith('planar-')) {
    // The letter follows the seven characters of 'planar-'. The uv axes are the next two in cyclic
    // order, so planar-x uses (y, z), planar-y (z, x) and planar-z (x, y).
    const k = 'xyz'.indexOf(mode.slice(7));
    m.positions.forEach((p, i) => (uvs[i] = [along(p, (k + 1) % 3), along(p, (k + 2) % 3)]));
  } else if (mode === 'cylindrical') {
    m.positions.forEach((p, i) => (uvs[i] = [around(p), along(p, 1)]));
  } else if (mode === 'spherical') {
    m.positions.forEach((p, i) => {
      const r = v3.len(p) || 1;
      // The clamp matters because rounding could push the ratio just past 1, where acos gives NaN.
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
      // A vertex shared by faces with different axes keeps the values of the last face in face
      // order.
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
  // A reflection turns a face's orientation around; reversing its ring turns it back, so outward
  // faces stay outward.
  const reversed = m.faces.map((f) => f.slice().reverse());
  if (!keepBoth) return succeed(`mirrored across ${String(axis)}`, { positions: flipped, faces: reversed });
  const on = 1e-9;
  if (m.positions.some((p) => p[k] > on) && m.positions.some((p) => p[k] < -on)) {
    return refuse('the geometry crosses the mirror plane; cut it at the plane first (loopCut), then mirror');
  }
  // Faces lying in the plane are left out of both halves; kept, they would form a wall inside the
  // joined mesh.
  const inPlane = m.faces.map((f) => f.every((v) => Math.abs(m.positions[v][k]) < on));
  const n = m.positions.length;
  const faces = [
    ...m.faces.filter((_, i) => !inPlane[i]),
    ...reversed.filter((_, i) => !inPlane[i]).map((f) => f.map((v) => v + n)),
  ];
  // A vertex within 1e-9 of the plane is less than 2e-9 from its mirror image, well inside this
  // tolerance, so the seam closes.
  return succeed(`mirrored across ${String(axis)} and welded`, weld({ positions: [...m.positions, ...flipped], faces }, 1e-7));
}

/**
 * Each list is read as x, y, z. Missing entries mean 0 for translate and rotate and 1 for scale,
 * so a scale of [2] stretches x alone.
 */
export interface TransformOptions {
  translate?: unknown[];
  rotate?: unknown[];
  scale?: unknown[];
}

/**
 * Coordinates smaller than this become 0, which removes rounding residue from right-angle turns
 * and also turns -0 into 0.
 */
const ZERO = 1e-12;

/** Scales, rotates about X, then Y, then Z (degrees, right-handed), then translates. */
export function transform(mesh: unknown, options: TransformOptions = {}): ModelResult {
  const m = copy(mesh);
  // A default parameter covers undefined but not null, so null is turned into empty options here.
  const o = (options && typeof options === 'object' ? options : {}) as TransformOptions;
  const read = (x: unknown, d: number): number[] | null => {
    const l = Array.isArray(x) ? x : [];
    // Undefined alone takes the default; null stays in the list and makes the call refuse.
    const out = [0, 1, 2].map((i) => (l[i] === undefined ? d : l[i]));
    return out.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (out as number[]) : null;
  };
  const t = read(o.translate, 0);
  const r = read(o.rotate, 0);
  const s = read(o.scale, 1);
  if (!t || !r || !s) return refuse('transform needs finite numbers for translate, rotate and scale');
  const [cx, cy, cz] = r.map((deg) => Math.cos((deg * Math.PI) / 180));
  const [sx, sy, sz] = r.map((deg) => Math.sin((deg * Math.PI) / 180));
  const q = (c: number) => (Math.abs(c) < ZERO ? 0 : c);
  const positions = m.positions.map((p): Vec3 => {
    let x = p[0] * s[0];
    let y = p[1] * s[1];
    let z = p[2] * s[2];
    // The right side is evaluated before either assignment, so both results use the old y and z.
    // The next two lines work on what this one leaves, so their order is the rotation order.
    [y, z] = [y * cx - z * sx, y * sx + z * cx];
    [x, z] = [x * cy + z * sy, -x * sy + z * cy];
    [x, y] = [x * cz - y * sz, x * sz + y * cz];
    return [q(x + t[0]), q(y + t[1]), q(z + t[2])];
  });
  return succeed('transformed geometry', { positions, faces: m.faces });
}
