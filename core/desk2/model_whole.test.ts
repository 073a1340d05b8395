/*
 * Runs the whole-mesh operations on primitives and small hand-built meshes and checks their reason
 * texts, element counts and coordinates. Several expectations name a particular vertex or face
 * index, so the output order is part of what is tested: an operation that appends the same points
 * in another order fails here even though its shape is unchanged. The fast decimation is compared
 * with the plain reference version on generated meshes. A closing property runs a set of
 * operations twice on one mesh to show that the input stays untouched and the output repeats.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyze, make, primitives, type Mesh } from './mesh.js';
import { catmullClark, decimate, decimateReference, mirror, projectUV, subdivide, transform } from './model_whole.js';

const box = () => primitives.box();

describe('subdivide', () => {
  // Each level turns a quad into four, so the box's 6 faces become 6·4 = 24, 6·16 = 96 and 6·256 =
  // 1536. The rows cover a value below the range, a fraction, a value above the limit of 4 and a
  // non-number.
  it.each([
    [0, 1, 24],
    [2.7, 2, 96],
    [9, 4, 1536],
    ['x', 1, 24],
  ])('levels %j run %j time(s)', (levels, ran, faces) => {
    const r = subdivide(box(), levels);
    expect(r.reason).toBe(`subdivided ${ran} time(s)`);
    expect(analyze(r.mesh!)).toMatchObject({ faces, closed: true, consistent: true });
  });

  it('splits the box into 26 vertices and 24 quads in fixed order', () => {
    const m = subdivide(box()).mesh!;
    // 26 vertices are 8 corners, 12 edge midpoints and 6 face centroids; a midpoint made twice for
    // a shared edge would raise the count unless the weld merged it.
    expect(analyze(m)).toMatchObject({ vertices: 26, faces: 24, closed: true });
    // Face 0 [3, 2, 1, 0]: its centroid comes first (8), then the midpoint of 3-2 (9) before that of 0-3 (10).
    expect(m.positions[8]).toEqual([0, 0, -0.5]);
    expect(m.faces[0]).toEqual([3, 9, 8, 10]);
    expect(m.positions[9]).toEqual([0, 0.5, -0.5]);
  });
});

describe('catmullClark', () => {
  it('moves the box corner to 5/18 and keeps edge points at midpoints', () => {
    const r = catmullClark(box());
    expect(r.reason).toBe('catmull-clark 1 time(s)');
    const m = r.mesh!;
    expect(analyze(m)).toMatchObject({ vertices: 26, faces: 24, closed: true, consistent: true });
    // Three faces meet at the corner, so its own position has weight k - 3 = 0. Per coordinate the
    // face points average 1/6 and the edge midpoints 1/3, which gives (1/6 + 2/3) / 3 = 5/18.
    m.positions[6].forEach((c) => expect(c).toBeCloseTo(5 / 18, 12));
    // Edge points follow 8 vertices and 6 face points; the first edge of face 0 is 2-3 at y = 0.5, z = -0.5.
    expect(m.positions[14]).toEqual([0, 0.5, -0.5]);
    expect(m.positions.some((p) => p[0] === 0.5 && p[1] === 0.5 && p[2] === 0)).toBe(true);
  });

  it('keeps the corners of an open quad', () => {
    const q = make([[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]], [[0, 1, 2, 3]]);
    const m = catmullClark(q, 1).mesh!;
    expect(analyze(m)).toMatchObject({ vertices: 9, faces: 4 });
    // Each corner of a lone quad belongs to one face, below the two that smoothing needs, so it
    // stays in place. The 9 vertices are 4 corners, 1 face point and 4 edge points.
    expect(m.positions.slice(0, 4)).toEqual(q.positions);
  });

  it('clamps levels to 3', () => {
    expect(catmullClark(box(), 7).reason).toBe('catmull-clark 3 time(s)');
  });
});

describe('decimate', () => {
  it('succeeds at once at ratio 1 and reads ratio 0 as 0.5', () => {
    // At ratio 1 the target equals the face count, so the early return hands back the welded input
    // before any collapse.
    expect(decimate(primitives.sphere(), 1)).toEqual({ ok: true, reason: 'already at or below the target', mesh: primitives.sphere() });
    expect(decimate(primitives.sphere(), 0)).toEqual(decimate(primitives.sphere(), 0.5));
    expect(decimate(primitives.sphere(), 'x')).toEqual(decimate(primitives.sphere(), 0.5));
  });

  it('aims the sphere at 96 faces and ends at most there', () => {
    const r = decimate(primitives.sphere(), 0.5);
    // An upper bound instead of equality, because collapsing an edge between two triangles removes
    // both and can step past the target.
    expect(r.mesh!.faces.length).toBeLessThanOrEqual(96);
  });

  it('treats 0.01 as 0.05', () => {
    // Both ratios end at the lower clamp, so the whole results must match.
    expect(decimate(primitives.sphere(), 0.01)).toEqual(decimate(primitives.sphere(), 0.05));
  });

  it('stops the box at 4 faces', () => {
    const r = decimate(box(), 0.5);
    // Half of 6 is 3, but the target has a floor of 4, and that floor is where the loop stops.
    expect(r.reason).toBe('decimated to 4 faces from 6 (manifold: true)');
  });

  it('refuses an edge with three faces', () => {
    // The edge 0-1 belongs to all three triangles, one more than a manifold edge may have.
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1]], faces: [[0, 1, 2], [1, 0, 3], [0, 1, 4]] };
    expect(decimate(m)).toEqual({ ok: false, reason: 'the mesh has non-manifold edges; decimation needs manifold geometry' });
  });

  it('gives exactly the rebuild-every-step result', () => {
    // The mix includes open shapes such as planes, where border edges must be left out of the
    // candidates by both versions, and closed ones with quads, where a collapse may shorten a face
    // without removing it.
    const shapes = fc.oneof(
      fc.record({ s: fc.integer({ min: 3, max: 9 }), r: fc.integer({ min: 2, max: 7 }) }).map(({ s, r }) => primitives.sphere(0.5, s, r)),
      fc.record({ s: fc.integer({ min: 3, max: 9 }), caps: fc.boolean() }).map(({ s, caps }) => primitives.cylinder(0.5, 1, s, caps)),
      fc.record({ a: fc.integer({ min: 3, max: 7 }), b: fc.integer({ min: 3, max: 6 }) }).map(({ a, b }) => primitives.torus(1, 0.3, a, b)),
      fc.record({ x: fc.integer({ min: 1, max: 5 }), z: fc.integer({ min: 1, max: 5 }) }).map(({ x, z }) => primitives.plane(1, 1, x, z)),
      // Many equal costs, so the table-order tie-break decides most collapses.
      fc.constantFrom(box(), subdivide(box()).mesh!, subdivide(box(), 2).mesh!, catmullClark(box()).mesh!),
      fc.record({ w: fc.integer({ min: 1, max: 4 }), h: fc.integer({ min: 1, max: 4 }) }).map(({ w, h }) => subdivide(primitives.box(w, h, 1)).mesh!),
    );
    fc.assert(
      fc.property(shapes, fc.double({ min: 0.05, max: 1, noNaN: true }), (m, ratio) => {
        // Comparing serialised text covers the reason, the vertex order and every printed digit,
        // so a different order of floating-point additions can already fail it.
        expect(JSON.stringify(decimate(m, ratio))).toBe(JSON.stringify(decimateReference(m, ratio)));
      }),
      { numRuns: 120 },
    );
  });
});

describe('projectUV', () => {
  it('refuses an unknown mode and falls back to scale 1', () => {
    expect(projectUV(box(), 'cubic')).toEqual({ ok: false, reason: 'unknown projection: cubic (use box, planar-x/y/z, cylindrical or spherical)' });
    // Zero and negative scales are not refused; they count as 1.
    expect(projectUV(box(), 'box', 0)).toEqual(projectUV(box(), 'box', 1));
    expect(projectUV(box(), 'box', -2)).toEqual(projectUV(box(), 'box'));
  });

  it('takes planar-y u from z and v from x', () => {
    const r = projectUV(box(), 'planar-y');
    expect(r.reason).toBe('projected uvs with planar-y');
    expect(r.mesh!.uvs[0]).toEqual([0, 0]);
    expect(r.mesh!.uvs[1]).toEqual([0, 1]);
    // Vertex 4 differs from vertex 0 in z, which is u here, and vertex 1 differs in x, which is v.
    expect(r.mesh!.uvs[4]).toEqual([1, 0]);
  });

  it('gives spherical v = 1 on the +y axis and 0.5 at the origin', () => {
    const m = make([[0, 1, 0], [0, 0, 0], [1, 0, 0]], [[0, 1, 2]]);
    const uv = projectUV(m, 'spherical').mesh!.uvs;
    expect(uv[0][1]).toBe(1);
    // The origin has no direction; its zero radius is replaced by 1, so acos(0) = π/2 gives 1 -
    // 1/2.
    expect(uv[1][1]).toBe(0.5);
    expect(uv[2][0]).toBe(0.5);
  });

  it('projects a 45-degree face between x and z onto (y, z) and a zero-normal face onto (x, z)', () => {
    const slope = make([[0, 0, 1], [1, 0, 0], [1, 1, 0], [0, 1, 1]], [[0, 1, 2, 3]]);
    const uv = projectUV(slope, 'box').mesh!.uvs;
    // The normal's x and z parts are equal in size and the tie goes to x, so u follows y and v
    // follows z.
    expect(uv).toEqual([[0, 1], [0, 0], [1, 0], [1, 1]]);
    // The three points lie on one line, so the triangle has no normal and uses the fallback axes.
    const flat = make([[0, 0, 0], [1, 1, 2], [2, 2, 4]], [[0, 1, 2]]);
    expect(projectUV(flat, 'box').mesh!.uvs).toEqual([[0, 0], [0.5, 0.5], [1, 1]]);
  });

  it('wraps cylindrical u around y', () => {
    const m = make([[1, 0, 0], [-1, 1, 1e-3], [0, 2, 1]], [[0, 1, 2]]);
    const uv = projectUV(m, 'cylindrical').mesh!.uvs;
    // The point on +x has angle 0, half of the range from -π to π; the one on +z has π/2, which
    // gives 1.5π / 2π = 0.75.
    expect(uv[0]).toEqual([0.5, 0]);
    expect(uv[2]).toEqual([0.75, 1]);
  });
});

describe('mirror', () => {
  it('joins both halves of a box on x = 0', () => {
    // The shifted box touches x = 0 with one face. That face is dropped from both halves, leaving
    // 5 + 5 = 10 faces, and the 4 seam vertices merge, leaving 8 + 8 - 4 = 12.
    const half = transform(box(), { translate: [0.5, 0, 0] }).mesh!;
    const r = mirror(half);
    expect(r.reason).toBe('mirrored across x and welded');
    expect(analyze(r.mesh!)).toMatchObject({ vertices: 12, faces: 10, closed: true, consistent: true });
  });

  it('refuses a box that crosses the plane', () => {
    expect(mirror(box())).toEqual({ ok: false, reason: 'the geometry crosses the mirror plane; cut it at the plane first (loopCut), then mirror' });
  });

  it('returns one half negated and reversed', () => {
    // With keepBoth false the crossing check does not apply, so a box centred on the plane is
    // accepted.
    const r = mirror(box(), 'y', false);
    expect(r.reason).toBe('mirrored across y');
    expect(r.mesh!.positions[0]).toEqual([-0.5, 0.5, -0.5]);
    expect(r.mesh!.faces[0]).toEqual([0, 1, 2, 3]);
    expect(analyze(r.mesh!)).toMatchObject({ closed: true, consistent: true });
    // An unknown axis is handled as x, while the reason repeats the text that was passed.
    expect(mirror(box(), 'w', false).reason).toBe('mirrored across w');
  });
});

describe('transform', () => {
  it('rotates by 90 degrees about y into exact zeros', () => {
    const m = make([[1, 0, 0]], []);
    // In floating point cos(90°) is about 6e-17, so this exact match depends on transform snapping
    // tiny coordinates to 0.
    expect(transform(m, { rotate: [0, 90, 0] })).toEqual({ ok: true, reason: 'transformed geometry', mesh: { positions: [[0, 0, -1]], faces: [] } });
    expect(transform(m, { rotate: [0, 0, 90] }).mesh!.positions).toEqual([[0, 1, 0]]);
    expect(transform(make([[0, 1, 0]], []), { rotate: [90] }).mesh!.positions).toEqual([[0, 0, 1]]);
  });

  it('scales, then rotates X, Y, Z, then translates', () => {
    const m = make([[1, 0, 0]], []);
    // (2, 0, 0) after scaling; X keeps it, Y turns it to (0, 0, -2), Z keeps that; the translation comes last.
    const [p] = transform(m, { scale: [2], rotate: [90, 90, 90], translate: [1, 1, 1] }).mesh!.positions;
    p.forEach((c, k) => expect(c).toBeCloseTo([1, 1, -1][k], 12));
    // Rotating about Z before Y would give (0, 2, 0) instead.
    const [y] = transform(m, { rotate: [0, 0, 90] }).mesh!.positions;
    // One call with rotate [0, 90, 90] would take (1, 0, 0) to (0, 0, -1) instead, so the two
    // steps here really show a different order.
    expect(transform(make([y], []), { rotate: [0, 90, 0] }).mesh!.positions).toEqual([[0, 1, 0]]);
  });

  // One bad entry refuses the whole call, whichever option it sits in and whatever its position.
  it.each([[{ translate: [NaN] }], [{ rotate: [0, Infinity] }], [{ scale: [1, 1, 'a'] }]])('refuses %j', (o) => {
    expect(transform(box(), o as never)).toEqual({ ok: false, reason: 'transform needs finite numbers for translate, rotate and scale' });
  });
});

describe('whole-mesh properties', () => {
  const ops = [
    (m: Mesh) => subdivide(m, 2),
    (m: Mesh) => catmullClark(m),
    (m: Mesh) => decimate(m, 0.3),
    (m: Mesh) => projectUV(m, 'box'),
    (m: Mesh) => projectUV(m, 'spherical', 2),
    (m: Mesh) => mirror(m, 'z', false),
    (m: Mesh) => transform(m, { rotate: [10, 20, 30], scale: [1, 2, 3] }),
  ];
  it('leave inputs unchanged and give byte-identical results', () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.values(primitives)), fc.constantFrom(...ops), (build, op) => {
        const m = build();
        const before = JSON.stringify(m);
        const a = JSON.stringify(op(m));
        expect(JSON.stringify(m)).toBe(before);
        // The second run uses the same mesh object, so state kept between calls would show up as a
        // difference.
        expect(JSON.stringify(op(m))).toBe(a);
      }),
      { numRuns: 40 },
    );
  });
});
