/*
 * Pins the behaviour of a polygon mesh module on small meshes whose answers can be worked out by
 * hand: which faults are reported and in what order, edge counts, areas and normals, welding, and
 * the buffers made for rendering. Meshes are plain lists of positions and faces, a face being a
 * loop of position indices. The default primitives serve as valid input in several tests, and
 * welding is also run on random point clouds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  analyze,
  bounds,
  clone,
  edgeMap,
  empty,
  faceArea,
  faceCentroid,
  faceNormal,
  make,
  primitives,
  removeDegenerate,
  surfaceArea,
  toRender,
  toTriangles,
  v3,
  validate,
  volume,
  weld,
  type Mesh,
} from './mesh.js';

const box = () => primitives.box();
const quad = (): Mesh => make([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]], [[0, 1, 2, 3]]);

describe('validate', () => {
  it.each([
    ['missing mesh', null, ['a mesh needs positions and faces']],
    ['faces not a list', { positions: [], faces: 3 }, ['a mesh needs positions and faces']],
    ['missing position', { positions: [[0, 0, 0]], faces: [[0, 1, 2]] }, ['face 0 references position 1, which does not exist']],
    ['repeated vertex', { positions: [[0, 0, 0], [1, 0, 0]], faces: [[0, 0, 1]] }, ['face 0 repeats a vertex']],
    ['two-number position', { positions: [[0, 0]], faces: [] }, ['position 0 is not a finite 3-vector']],
    ['short face', { positions: [[0, 0, 0]], faces: [[0, 0]] }, ['face 0 has fewer than 3 vertices']],
    ['bad index and repeat', { positions: [[0, 0, 0]], faces: [[0, 0, 1.5]] }, ['face 0 references position 1.5, which does not exist', 'face 0 repeats a vertex']],
    [
      'positions before faces',
      { positions: [[0, 0, 0], [NaN, 0, 0], [0, 1, 0]], faces: [[0, 1, 5], 'x'] },
      ['position 1 is not a finite 3-vector', 'face 0 references position 5, which does not exist', 'face 1 has fewer than 3 vertices'],
    ],
  ])('%s', (_name, mesh, errors) => {
    // toEqual fixes the whole list, so a broken position must not hide face errors, and one face
    // can report two.
    expect(validate(mesh)).toEqual({ ok: false, errors });
  });

  it('accepts every default primitive', () => {
    for (const p of Object.values(primitives)) expect(validate(p())).toEqual({ ok: true, errors: [] });
  });
});

describe('analyze', () => {
  it('reports the unit box in field order', () => {
    const r = analyze(box());
    expect(Object.keys(r)).toEqual([
      'vertices', 'faces', 'edges', 'boundaryEdges', 'nonManifoldEdges', 'inconsistentWinding', 'degenerateFaces',
      'degenerateList', 'boundaryList', 'nonManifoldList', 'closed', 'manifold', 'consistent', 'zeroPositions',
    ]);
    // Six quads have 24 sides, and each edge is shared by two of them, which gives 12 edges.
    expect(r).toMatchObject({ vertices: 8, faces: 6, edges: 12, boundaryEdges: 0, nonManifoldEdges: 0, inconsistentWinding: 0, degenerateFaces: 0, closed: true, manifold: true, consistent: true, zeroPositions: 0 });
    expect(volume(box())).toBeCloseTo(1, 12);
    expect(surfaceArea(box())).toBeCloseTo(6, 12);
  });

  it('counts a reversed face as four inconsistent edges and stays closed', () => {
    const m = box();
    // Turning one quad round makes each of its four edges run the same way as in the neighbouring
    // face. Each edge still has two faces, so the box stays closed.
    m.faces[4] = m.faces[4].slice().reverse();
    expect(analyze(m)).toMatchObject({ inconsistentWinding: 4, consistent: false, closed: true });
  });

  it('lists a quad boundary in edge order', () => {
    // An edge key puts the lower index first, so the closing side from 3 to 0 is 0_3, though it
    // still comes last in walking order.
    expect(analyze(quad())).toMatchObject({ boundaryEdges: 4, closed: false, manifold: true, boundaryList: ['0_1', '1_2', '2_3', '0_3'] });
  });

  it('finds non-manifold edges and degenerate faces', () => {
    // All four faces use edge 0_1, too many for a manifold. Positions 0, 1 and 5 lie on the x
    // axis, so face 3 has no area.
    const m = make([[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, 0, 1], [0, -1, 0], [2, 0, 0]], [[0, 1, 2], [1, 0, 3], [0, 1, 4], [0, 1, 5]]);
    expect(analyze(m)).toMatchObject({ nonManifoldEdges: 1, nonManifoldList: ['0_1'], manifold: false, closed: false, degenerateFaces: 1, degenerateList: [3], zeroPositions: 1 });
  });

  it('keeps a face using an edge twice as two uses', () => {
    // The loop goes from 1 to 2 and straight back, so one face fills both uses, with opposite
    // directions.
    const e = edgeMap(make([[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 1, 0]], [[0, 1, 2, 1, 3]]));
    expect(e.get('1_2')?.faces).toEqual([0, 0]);
    expect(e.get('1_2')?.half).toEqual([{ face: 0, from: 1, to: 2 }, { face: 0, from: 2, to: 1 }]);
  });
});

describe('measures', () => {
  it('gives the box face normals, centroid and area', () => {
    const m = box();
    expect(m.faces.map((_, i) => faceNormal(m, i))).toEqual([[0, 0, -1], [0, 0, 1], [-1, 0, 0], [1, 0, 0], [0, 1, 0], [0, -1, 0]]);
    expect(faceCentroid(m, 4)).toEqual([0, 0.5, 0]);
    // The box has faces 0 to 5; an index beyond them must give zeros instead of throwing.
    expect(faceArea(m, 9)).toBe(0);
    expect(faceNormal(m, 9)).toEqual([0, 0, 0]);
  });

  it('handles a non-convex polygon by Newell and fan areas', () => {
    // An L shape, area 3, wound counter-clockwise about +Z.
    const m = make([[0, 0, 0], [2, 0, 0], [2, 1, 0], [1, 1, 0], [1, 2, 0], [0, 2, 0]], [[0, 1, 2, 3, 4, 5]]);
    expect(faceNormal(m, 0)).toEqual([0, 0, 1]);
    // The fan from corner 0 has areas 1, 0.5, 0.5 and 1, which add up to 3: a 2 by 2 square less
    // one unit square.
    expect(faceArea(m, 0)).toBeCloseTo(3, 12);
  });

  it('bounds a box and an empty mesh', () => {
    expect(bounds(primitives.box(2, 4, 6))).toEqual({ min: [-1, -2, -3], max: [1, 2, 3], size: [2, 4, 6], center: [0, 0, 0] });
    expect(bounds(empty())).toEqual({ min: [0, 0, 0], max: [0, 0, 0], size: [0, 0, 0], center: [0, 0, 0] });
  });

  it('offers the vector operations', () => {
    expect(v3.norm([1e-10, 0, 0])).toEqual([0, 0, 0]);
    expect(v3.cross([1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
    expect(v3.lerp([0, 0, 0], [2, 4, 6], 0.5)).toEqual([1, 2, 3]);
    expect(v3.dist([1, 1, 1], [1, 4, 5])).toBe(5);
  });
});

describe('make and clone', () => {
  it('snaps tiny coordinates and negative zero to exact 0', () => {
    const m = make([[1e-8, -0, 2e-7]], []);
    expect(Object.is(m.positions[0][0], 0)).toBe(true);
    expect(Object.is(m.positions[0][1], 0)).toBe(true);
    expect(m.positions[0][2]).toBe(2e-7);
    expect(Object.is(make([[-1e-9, 0, 0]], []).positions[0][0], 0)).toBe(true);
  });

  it('copies deeply', () => {
    const src = [[1, 2, 3]];
    const faces = [[0, 0, 0]];
    const m = make(src, faces);
    src[0][0] = 9;
    faces[0][0] = 9;
    expect(m).toEqual({ positions: [[1, 2, 3]], faces: [[0, 0, 0]] });
    const c = clone(m);
    c.positions[0][0] = 7;
    expect(m.positions[0][0]).toBe(1);
  });
});

describe('weld', () => {
  it('merges positions 1e-7 apart onto the lower index', () => {
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [1, 1e-7, 0], [0, 1, 0]], faces: [[0, 1, 3], [0, 2, 3]] };
    const w = weld(m);
    // Position 2 merges into 1, so old index 3 becomes 2. The two faces are then identical, and
    // both are kept.
    expect(w).toEqual({ positions: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2], [0, 1, 2]] });
    expect(weld(w)).toEqual(w);
  });

  it('keeps a quad with a repeated index and drops a triangle that loses a corner', () => {
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [1, 1, 0], [1, 1, 1e-7]], faces: [[0, 1, 2, 3], [1, 2, 3]] };
    // Positions 2 and 3 merge. The quad still has three distinct corners as [0, 1, 2, 2], while
    // the triangle would be left with two and goes.
    expect(weld(m).faces).toEqual([[0, 1, 2, 2]]);
  });

  it('rounds halves of the quantum toward positive infinity', () => {
    // 0.5 and 1.4 quanta share bucket 1; -0.5 goes to bucket 0 with the origin.
    const q = 1e-3;
    const m: Mesh = { positions: [[0.5 * q, 0, 0], [1.4 * q, 0, 0], [-0.5 * q, 0, 0], [0, 0, 0]], faces: [] };
    // The first position in a bucket survives with its own coordinates: 0.5 q is not moved to 1 q.
    expect(weld(m, q).positions).toEqual([[0.5 * q, 0, 0], [-0.5 * q, 0, 0]]);
  });

  it('changes no default primitive', () => {
    for (const p of Object.values(primitives)) expect(weld(p())).toEqual(p());
  });

  it('is idempotent on random clouds', () => {
    const coord = fc.integer({ min: -4, max: 4 }).map((k) => k * 0.3e-6);
    // chain makes the positions first, so face indices can be limited to those that exist; at
    // least three positions are needed for three distinct corners.
    const mesh = fc.array(fc.tuple(coord, coord, coord), { minLength: 3, maxLength: 20 }).chain((ps) =>
      fc.record({
        positions: fc.constant(ps as [number, number, number][]),
        faces: fc.array(fc.uniqueArray(fc.integer({ min: 0, max: ps.length - 1 }), { minLength: 3, maxLength: 5 }), { maxLength: 10 }),
      }),
    );
    fc.assert(
      fc.property(mesh, (m) => {
        const before = JSON.stringify(m);
        const w = weld(m);
        expect(JSON.stringify(m)).toBe(before);
        expect(weld(w)).toEqual(w);
        expect(JSON.stringify(weld(m))).toBe(JSON.stringify(w));
      }),
    );
  });
});

describe('cleaning and triangles', () => {
  it('drops degenerate faces without renumbering positions', () => {
    // Face 0 lies on a line and face 2 repeats a vertex. Position 2 is left unused but stays, so
    // the surviving face keeps its indices.
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [2, 0, 0], [0, 1, 0]], faces: [[0, 1, 2], [0, 1, 3], [0, 1, 1]] };
    expect(removeDegenerate(m)).toEqual({ positions: m.positions, faces: [[0, 1, 3]] });
  });

  it('fans every face', () => {
    // A face of n corners gives n - 2 triangles, each starting at its first corner: three from the
    // pentagon and one from the triangle.
    expect(toTriangles(make([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0], [0, 2, 0]], [[0, 1, 2, 3, 4], [0, 1, 2]])).indices).toEqual([0, 1, 2, 0, 2, 3, 0, 3, 4, 0, 1, 2]);
  });

  it('renders the box with area-weighted corner normals', () => {
    const r = toRender(box());
    expect([r.positions.length / 3, r.triangles, r.indices.length]).toEqual([8, 12, 36]);
    expect(r.positions).toBeInstanceOf(Float32Array);
    expect(r.indices).toBeInstanceOf(Uint32Array);
    // Weights of 2, 2 and 1 for the -x, -y and -z faces at this corner give (-2, -2, -1), of
    // length 3. The expected values pass through Float32Array so that they are rounded like the
    // result.
    expect(Array.from(r.normals.slice(0, 3))).toEqual(Array.from(new Float32Array([-2 / 3, -2 / 3, -1 / 3])));
  });

  it('leaves an unused position with a zero normal', () => {
    const r = toRender(make([[0, 0, 0], [1, 0, 0], [0, 1, 0], [5, 5, 5]], [[0, 1, 2]]));
    // Position 3 belongs to no face; dividing a zero sum by its zero length would give NaN
    // instead.
    expect(Array.from(r.normals)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 0]);
  });
});
