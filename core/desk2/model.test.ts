/*
 * Checks the modelling operations on small meshes whose results can be worked out by hand, then on
 * random input. An operation returns ok and a reason, plus a mesh on success; the tests compare
 * many reasons literally and count the new mesh through analyze. Property tests add that inputs
 * stay unchanged, that a second run gives the same JSON, and that a box stays closed through
 * chains of operations. Literal indexes refer to the order in which the box is built and in which
 * new faces and corners are appended, so reordering the output breaks tests even when the shape is
 * right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyze, bounds, faceNormal, make, primitives, surfaceArea, volume, type Mesh } from './mesh.js';
import { bevel, catmullClark, copy, decimate, decimateReference, extrude, inset, loopCut, mirror, projectUV, subdivide, transform, type ModelResult } from './model.js';

const box = () => primitives.box();
/**
 * Condenses a result into the fields a test compares at once. It analyses r.mesh without a check,
 * so for a refused operation it throws instead of showing the reason.
 */
const shape = (r: ModelResult) => {
  const a = analyze(r.mesh!);
  return { ok: r.ok, reason: r.reason, vertices: a.vertices, faces: a.faces, closed: a.closed, consistent: a.consistent };
};

describe('argument guard', () => {
  // The first row passes a whole result where its mesh belongs; the message lists the keys and
  // points to .mesh. Such misuse raises, while an unsuitable selection or number comes back with
  // ok false.
  it.each([
    [{ ok: true, reason: 'x', mesh: box() }, 'not an object with keys ok,reason,mesh. Did you mean to pass <result>.mesh?'],
    [undefined, 'not undefined.'],
    [3, 'not 3.'],
    ['cube', 'not cube.'],
  ])('raises for %j', (value, tail) => {
    expect(() => extrude(value, [0])).toThrow(TypeError);
    expect(() => copy(value)).toThrow(`a modelling operation takes a mesh {positions, faces}, ${tail}`);
  });

  it('refuses nothing else but copies deeply', () => {
    const m = box();
    const c = copy({ ...m, uvs: [[0, 0]] });
    // toEqual would fail if c still carried uvs, so this also shows that copy keeps positions and
    // faces alone.
    expect(c).toEqual(m);
    c.positions[0][0] = 5;
    expect(m.positions[0][0]).toBe(-0.5);
  });
});

describe('extrude', () => {
  it('extrudes face 0 into a closed solid', () => {
    const r = extrude(box(), [0], 0.2);
    // Extruding one quad adds 4 corners and replaces the face by a lid and 4 walls: 8 + 4 = 12
    // vertices and 6 - 1 + 5 = 10 faces.
    expect(shape(r)).toEqual({ ok: true, reason: 'extruded 1 face(s) by 0.2', vertices: 12, faces: 10, closed: true, consistent: true });
    expect(bounds(r.mesh!).min[2]).toBeCloseTo(-0.7, 12);
    expect(volume(r.mesh!)).toBeCloseTo(1.2, 12);
    // A negative distance pushes the face into the box, so 0.2 of the volume is taken away instead
    // of added.
    expect(volume(extrude(box(), [0], -0.2).mesh!)).toBeCloseTo(0.8, 12);
  });

  it('gives two adjacent faces no shared wall and moves shared corners along the lower face', () => {
    // Two quads sharing an edge have 6 distinct corners and 6 outer edges, hence 8 + 6 = 14
    // vertices and 6 + 6 = 12 faces; a wall on the shared edge would raise the count. The
    // selection says [2, 0], yet the new corners from index 8 on begin with those of face 0. The
    // omitted distance acts as 0.2.
    const r = extrude(box(), [2, 0]);
    expect(shape(r)).toMatchObject({ vertices: 14, faces: 12, closed: true, consistent: true });
    // Corners 0 and 3 are shared by faces 0 (-Z) and 2 (-X): they move along -Z only.
    expect(r.mesh!.positions[8]).toEqual([-0.5, 0.5, -0.7]);
    expect(r.mesh!.positions[11]).toEqual([-0.5, -0.5, -0.7]);
  });

  it('moves the selected face to the end at distance 0', () => {
    const r = extrude(box(), [0], 0);
    // At distance 0 the new corners coincide with the old ones and the walls have no area, so the
    // original positions remain and the lid takes the last place among the faces.
    expect(r.mesh).toEqual({ positions: box().positions, faces: [...box().faces.slice(1), box().faces[0]] });
    expect(r.reason).toBe('extruded 1 face(s) by 0');
  });

  // The first row is wrong in both arguments and expects the complaint about faces, so the
  // selection is judged before the distance. 7, -1 and 1.5 are no indexes of a box with six faces,
  // and the string '1' is not converted to a number.
  it.each([
    [[7, -1, 1.5], 'x', 'no faces were selected'],
    [[0], NaN, 'the distance must be a number'],
    [[0], '1', 'the distance must be a number'],
  ])('refuses %j by %j', (sel, dist, reason) => {
    expect(extrude(box(), sel, dist)).toEqual({ ok: false, reason });
  });

  it('reports degenerate faces after the weld', () => {
    // A collinear face has no normal: its copies weld back onto it and the face stays without area.
    const line: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [2, 0, 0]], faces: [[0, 1, 2]] };
    expect(extrude(line, [0], 0.2)).toEqual({ ok: false, reason: 'the extrusion produced 1 degenerate face(s)' });
  });
});

describe('inset', () => {
  it('insets face 0 by 0.1', () => {
    const r = inset(box(), [0], 0.1);
    expect(shape(r)).toEqual({ ok: true, reason: 'inset 1 face(s) by 0.1', vertices: 12, faces: 10, closed: true, consistent: true });
    // The inner face comes after the five untouched ones, at index 5. An inset stays in the plane
    // of its face, hence the unchanged volume of 1 and surface of 6 below.
    expect(faceNormal(r.mesh!, 5)).toEqual([0, 0, -1]);
    expect(volume(r.mesh!)).toBeCloseTo(1, 12);
    expect(surfaceArea(r.mesh!)).toBeCloseTo(6, 12);
  });

  it('stops corners at 0.499 of their way to the centroid', () => {
    // A thickness of 1 exceeds the distance from corner to centroid, about 0.707. Moving 0.499 of
    // the way leaves 1 - 0.499 = 0.501 of the side length between the inner corners, so the inner
    // face keeps an area instead of shrinking to a point.
    const r = inset(box(), [0], 1);
    const inner = r.mesh!.faces[5].map((i) => r.mesh!.positions[i]);
    const xs = inner.map((p) => p[0]);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(0.501, 12);
  });

  it.each([
    [[], 0.1, 'no faces were selected'],
    [[0], 0, 'the thickness must be positive'],
    [[0], 'a', 'the thickness must be positive'],
  ])('refuses %j by %j', (sel, t, reason) => {
    expect(inset(box(), sel, t)).toEqual({ ok: false, reason });
  });

  it('refuses a face with a corner at its centroid', () => {
    // The middle corner of a straight triple sits on the mean of the three.
    const n: Mesh = { positions: [[1, 0, 0], [0, 0, 0], [-1, 0, 0]], faces: [[0, 1, 2]] };
    expect(inset(n, [0], 0.01)).toEqual({ ok: false, reason: 'face 0 has a corner at its centroid; it cannot be inset' });
  });
});

describe('bevel', () => {
  it.each([[[4, 5]], [[0, 1]]])('bevels edge %j at 0.1', (edge) => {
    const r = bevel(box(), [edge], 0.1);
    expect(r.ok).toBe(true);
    expect(r.reason).toBe('bevelled 1 edge(s) at width 0.1 with 1 segment(s)');
    const a = analyze(r.mesh!);
    // The two faces at the edge get two rail corners each, 8 + 4 = 12, and one strip joins the
    // rails, 6 + 1 = 7. The result is open at the ends of the strip, which is why 10 boundary
    // edges are expected rather than none.
    expect(a).toMatchObject({ vertices: 12, faces: 7, inconsistentWinding: 0, boundaryEdges: 10 });
  });

  it('places each rail 0.1 inside its face', () => {
    const m = bevel(box(), [[0, 1]], 0.1).mesh!;
    // Edge 0-1 lies at y = -0.5, z = -0.5, between face 0 (-Z) and face 5 (-Y).
    const strip = m.faces[6].map((i) => m.positions[i]);
    // Both sides are sorted, so the test fixes the points but not the corner at which the strip
    // starts. The pair with y = -0.5 lies in face 5, the pair with z = -0.5 in face 0.
    expect(strip.map((p) => [p[1], p[2]]).sort()).toEqual([[-0.5, -0.4], [-0.5, -0.4], [-0.4, -0.5], [-0.4, -0.5]].sort());
  });

  // Segments are rounded down and held between 1 and 8, and a non-number counts as 1. Each segment
  // adds one face to the six of the box.
  it.each([
    [0, 1],
    [2.9, 2],
    [20, 8],
    ['x', 1],
  ])('clamps segments %j to %j', (segs, used) => {
    const r = bevel(box(), [[0, 1]], 0.1, segs);
    expect(r.reason).toBe(`bevelled 1 edge(s) at width 0.1 with ${used} segment(s)`);
    expect(r.mesh!.faces.length).toBe(6 + used);
  });

  it('refuses a boundary edge, a flipped face and a bad width', () => {
    const open = primitives.plane();
    expect(bevel(open, [[0, 1]])).toEqual({ ok: false, reason: 'no bevelable edge was selected (each needs exactly two faces)' });
    const flipped = box();
    // Reversing one quad makes its four edges run the same way as in the neighbours, which gives
    // the 4 in the message. The selected edge 0-1 is not among them, so the winding of the whole
    // mesh counts.
    flipped.faces[4].reverse();
    expect(bevel(flipped, [[0, 1]])).toEqual({ ok: false, reason: 'the mesh has 4 inconsistently wound edge(s)' });
    expect(bevel(box(), [[0, 1]], 0)).toEqual({ ok: false, reason: 'the width must be positive' });
    // 0-6 is a diagonal through the box, [1] is no pair and 'x' no list; such entries are passed
    // over without raising, and here nothing is left to bevel.
    expect(bevel(box(), [[0, 6], [1], 'x'])).toEqual({ ok: false, reason: 'no bevelable edge was selected (each needs exactly two faces)' });
  });

  it('refuses a non-manifold mesh', () => {
    // The edge 0-1 belongs to three triangles, like a spine with three pages, so it has no single
    // pair of neighbours to bevel between.
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1]], faces: [[0, 1, 2], [1, 0, 3], [0, 1, 4]] };
    expect(bevel(m, [[0, 1]]).reason).toBe('the mesh has 1 non-manifold edge(s); bevel needs manifold geometry');
  });
});

describe('loopCut', () => {
  it('cuts the box at y = 0 by default', () => {
    const r = loopCut(box());
    // The plane crosses the 4 vertical edges, adding 4 corners, and splits the 4 side faces: 8 + 4
    // = 12 vertices and 6 + 4 = 10 faces. Top and bottom stay whole.
    expect(shape(r)).toEqual({ ok: true, reason: 'cut 4 face(s) across 4 edge(s)', vertices: 12, faces: 10, closed: true, consistent: true });
    expect(volume(r.mesh!)).toBeCloseTo(1, 12);
    expect(r.mesh!.positions.slice(8).every((p) => p[1] === 0)).toBe(true);
  });

  // The plane at y = 0.5 contains the top face, and touching corners does not count as crossing an
  // edge. An axis with a text component is refused like a zero axis.
  it.each([
    [[0, 0.5, 0], [0, 1, 0], 'the plane does not cross any edge'],
    [[0, 0, 0], [0, 0, 0], 'the cut needs a direction'],
    [[0, 0, 0], ['a', 0, 0], 'the cut needs a direction'],
  ])('refuses point %j axis %j', (p, ax, reason) => {
    expect(loopCut(box(), p, ax)).toEqual({ ok: false, reason });
  });

  it('cuts a diagonal plane through a sphere and stays closed', () => {
    const r = loopCut(primitives.sphere(), [0.05, 0.1, 0], [1, 1, 0.3]);
    expect(shape(r)).toMatchObject({ ok: true, closed: true, consistent: true });
  });
});

describe('properties', () => {
  const step = fc.oneof(
    fc.record({ op: fc.constant('extrude' as const), face: fc.nat(200), d: fc.double({ min: 0.05, max: 0.5, noNaN: true }) }),
    fc.record({ op: fc.constant('inset' as const), face: fc.nat(200), d: fc.double({ min: 0.01, max: 0.2, noNaN: true }) }),
    fc.record({ op: fc.constant('loopCut' as const), face: fc.nat(200), d: fc.double({ min: -0.45, max: 0.45, noNaN: true }) }),
  );
  const run = (m: Mesh, s: { op: string; face: number; d: number }): ModelResult => {
    // The generated face number runs up to 200, so the modulo turns it into a valid index for
    // however many faces the mesh has by now. loopCut ignores it and uses d as the point of its
    // plane.
    const f = s.face % m.faces.length;
    if (s.op === 'extrude') return extrude(m, [f], s.d);
    if (s.op === 'inset') return inset(m, [f], s.d);
    return loopCut(m, [s.d, s.d, s.d], [1, 2, 3]);
  };

  it('keeps a box closed and consistently wound through random sequences, without touching inputs, deterministically', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 5 }), (steps) => {
        let m = box();
        for (const s of steps) {
          const before = JSON.stringify(m);
          const r = run(m, s);
          // Comparing JSON covers the nested arrays and their order. The second run on the next
          // line shows that the result depends on the arguments alone.
          expect(JSON.stringify(m)).toBe(before);
          expect(JSON.stringify(run(m, s))).toBe(JSON.stringify(r));
          // A refusal is allowed here: m stays as it was and the sequence goes on from it, so the
          // topology checks apply to accepted results.
          if (!r.ok) continue;
          const a = analyze(r.mesh!);
          expect(a.closed && a.consistent).toBe(true);
          // No step changes the genus of the sphere-like box.
          expect(a.vertices - a.edges + a.faces).toBe(2);
          m = r.mesh!;
        }
      }),
      { numRuns: 60 },
    );
  });

  it('refuses an extrusion that would land on existing corners instead of welding it into a non-manifold mesh', () => {
    // run takes the face modulo the current count. The first inset leaves 10 faces, so face 15
    // means index 5, the inner face just made, and extruding it raises a block by almost 0.5. The
    // last call extrudes by the same distance, which is how new corners can come to lie on
    // existing ones.
    let m = box();
    const steps = [
      { op: 'inset', face: 0, d: 0.01 },
      { op: 'extrude', face: 15, d: 0.4999999995000001 },
      { op: 'inset', face: 0, d: 0.01 },
    ];
    for (const s of steps) m = run(m, s).mesh!;
    const r = run(m, { op: 'extrude', face: 112, d: 0.4999999995000001 });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/touch itself/);
  });

  it('leaves the input of bevel unchanged', () => {
    const m = box();
    const before = JSON.stringify(m);
    // Held in a variable so that the last line can check that bevel leaves its edge list alone as
    // well as the mesh.
    const edges = [[0, 1], [2, 3]];
    expect(JSON.stringify(bevel(m, edges, 0.1, 2))).toBe(JSON.stringify(bevel(m, edges, 0.1, 2)));
    expect(JSON.stringify(m)).toBe(before);
    expect(edges).toEqual([[0, 1], [2, 3]]);
  });
});

describe('subdivide', () => {
  // Levels are rounded down and held between 1 and 4, with 1 for a non-number. Each pass turns a
  // quad into four, so the counts are 6 * 4 = 24, 6 * 16 = 96 and 6 * 256 = 1536.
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
    // 8 corners, 6 centroids and 12 edge midpoints make 26.
    expect(analyze(m)).toMatchObject({ vertices: 26, faces: 24, closed: true });
    // Face 0 [3, 2, 1, 0]: its centroid comes first (8), then the midpoint of 3-2 (9) before that of 0-3 (10).
    expect(m.positions[8]).toEqual([0, 0, -0.5]);
    // The quad runs from the old corner to the midpoint toward the next corner, the centroid and
    // the midpoint from the previous corner, which keeps the winding of its parent.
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
    // A corner with three faces moves to (F + 2R) / 3, where F is the mean of its face points and
    // R the mean of its edge midpoints. Per coordinate F = 1/6 and R = 1/3, so (1/6 + 2/3) / 3 =
    // 5/18.
    m.positions[6].forEach((c) => expect(c).toBeCloseTo(5 / 18, 12));
    // Edge points follow 8 vertices and 6 face points; the first edge of face 0 is 2-3 at y = 0.5, z = -0.5.
    expect(m.positions[14]).toEqual([0, 0.5, -0.5]);
    // This is the midpoint of edge 2-6; the test leaves its place in the array open.
    expect(m.positions.some((p) => p[0] === 0.5 && p[1] === 0.5 && p[2] === 0)).toBe(true);
  });

  it('keeps the corners of an open quad', () => {
    const q = make([[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]], [[0, 1, 2, 3]]);
    const m = catmullClark(q, 1).mesh!;
    // 4 corners, 1 face point and 4 edge points make 9. All four sides are boundary edges, and the
    // next line expects the corners between them to stay where they were.
    expect(analyze(m)).toMatchObject({ vertices: 9, faces: 4 });
    expect(m.positions.slice(0, 4)).toEqual(q.positions);
  });

  it('clamps levels to 3', () => {
    expect(catmullClark(box(), 7).reason).toBe('catmull-clark 3 time(s)');
  });
});

describe('decimate', () => {
  it('succeeds at once at ratio 1 and reads ratio 0 as 0.5', () => {
    // At ratio 1 the target equals the present count, so nothing is collapsed and the mesh comes
    // back equal to the input.
    expect(decimate(primitives.sphere(), 1)).toEqual({ ok: true, reason: 'already at or below the target', mesh: primitives.sphere() });
    // 0 and a non-number act as if no usable ratio were given and become 0.5, whereas 0.01 in a
    // later test is raised to 0.05.
    expect(decimate(primitives.sphere(), 0)).toEqual(decimate(primitives.sphere(), 0.5));
    expect(decimate(primitives.sphere(), 'x')).toEqual(decimate(primitives.sphere(), 0.5));
  });

  it('aims the sphere at 96 faces and ends at most there', () => {
    const r = decimate(primitives.sphere(), 0.5);
    // Half of the default sphere's 192 faces is 96. The test sets an upper bound, not an exact
    // count, since one collapse can remove more than one face.
    expect(r.mesh!.faces.length).toBeLessThanOrEqual(96);
  });

  it('treats 0.01 as 0.05', () => {
    expect(decimate(primitives.sphere(), 0.01)).toEqual(decimate(primitives.sphere(), 0.05));
  });

  it('stops the box at 4 faces', () => {
    // Half of 6 would be 3, but a closed solid with flat faces needs at least 4, and the result
    // stops there.
    const r = decimate(box(), 0.5);
    expect(r.reason).toBe('decimated to 4 faces from 6 (manifold: true)');
  });

  it('refuses an edge with three faces', () => {
    const m: Mesh = { positions: [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1]], faces: [[0, 1, 2], [1, 0, 3], [0, 1, 4]] };
    expect(decimate(m)).toEqual({ ok: false, reason: 'the mesh has non-manifold edges; decimation needs manifold geometry' });
  });

  it('gives exactly the rebuild-every-step result', () => {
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
        // Comparing JSON demands the same order and the same digits in each coordinate, so
        // choosing differently between two equally cheap edges can already fail the test.
        expect(JSON.stringify(decimate(m, ratio))).toBe(JSON.stringify(decimateReference(m, ratio)));
      }),
      { numRuns: 120 },
    );
  });
});

describe('projectUV', () => {
  it('refuses an unknown mode and falls back to scale 1', () => {
    expect(projectUV(box(), 'cubic')).toEqual({ ok: false, reason: 'unknown projection: cubic (use box, planar-x/y/z, cylindrical or spherical)' });
    // Zero and negative scales are not applied; both give the result of scale 1.
    expect(projectUV(box(), 'box', 0)).toEqual(projectUV(box(), 'box', 1));
    expect(projectUV(box(), 'box', -2)).toEqual(projectUV(box(), 'box'));
  });

  it('takes planar-y u from z and v from x', () => {
    const r = projectUV(box(), 'planar-y');
    expect(r.reason).toBe('projected uvs with planar-y');
    // The coordinates run from 0 to 1 across the box. Corner 1 differs from corner 0 in x, which
    // moves v, and corner 4 differs in z, which moves u.
    expect(r.mesh!.uvs[0]).toEqual([0, 0]);
    expect(r.mesh!.uvs[1]).toEqual([0, 1]);
    expect(r.mesh!.uvs[4]).toEqual([1, 0]);
  });

  it('gives spherical v = 1 on the +y axis and 0.5 at the origin', () => {
    const m = make([[0, 1, 0], [0, 0, 0], [1, 0, 0]], [[0, 1, 2]]);
    const uv = projectUV(m, 'spherical').mesh!.uvs;
    expect(uv[0][1]).toBe(1);
    // The origin has no direction to take an angle from, so it has to give the middle value and
    // not NaN.
    expect(uv[1][1]).toBe(0.5);
    expect(uv[2][0]).toBe(0.5);
  });

  it('projects a 45-degree face between x and z onto (y, z) and a zero-normal face onto (x, z)', () => {
    const slope = make([[0, 0, 1], [1, 0, 0], [1, 1, 0], [0, 1, 1]], [[0, 1, 2, 3]]);
    const uv = projectUV(slope, 'box').mesh!.uvs;
    // The normal has x and z parts of equal size and the tie goes to x, which leaves (y, z):
    // corner (0, 0, 1) becomes [0, 1].
    expect(uv).toEqual([[0, 1], [0, 0], [1, 0], [1, 1]]);
    const flat = make([[0, 0, 0], [1, 1, 2], [2, 2, 4]], [[0, 1, 2]]);
    // The three points lie on one line, so there is no normal to choose by. The middle point gives
    // x = 1 of 2 and z = 2 of 4, both 0.5.
    expect(projectUV(flat, 'box').mesh!.uvs).toEqual([[0, 0], [0.5, 0.5], [1, 1]]);
  });

  it('wraps cylindrical u around y', () => {
    const m = make([[1, 0, 0], [-1, 1, 1e-3], [0, 2, 1]], [[0, 1, 2]]);
    const uv = projectUV(m, 'cylindrical').mesh!.uvs;
    expect(uv[0]).toEqual([0.5, 0]);
    // u is 0.5 plus the angle from +x toward +z in turns, so (0, 2, 1) at a quarter turn gives
    // 0.75. v is the share of the height, here 2 of 2.
    expect(uv[2]).toEqual([0.75, 1]);
  });
});

describe('mirror', () => {
  it('joins both halves of a box on x = 0', () => {
    // The shift puts one side of the box exactly on x = 0, so the mesh touches the mirror plane
    // without crossing it.
    const half = transform(box(), { translate: [0.5, 0, 0] }).mesh!;
    const r = mirror(half);
    expect(r.reason).toBe('mirrored across x and welded');
    // Two halves of 8 corners share 4, so 8 + 8 - 4 = 12 remain. The two faces on the plane are
    // gone, 12 - 2 = 10; left in, they would form an inner wall whose edges have more than two
    // uses.
    expect(analyze(r.mesh!)).toMatchObject({ vertices: 12, faces: 10, closed: true, consistent: true });
  });

  it('refuses a box that crosses the plane', () => {
    expect(mirror(box())).toEqual({ ok: false, reason: 'the geometry crosses the mirror plane; cut it at the plane first (loopCut), then mirror' });
  });

  it('returns one half negated and reversed', () => {
    // With welding off, a box that crosses the plane is accepted, unlike in the test above.
    const r = mirror(box(), 'y', false);
    expect(r.reason).toBe('mirrored across y');
    expect(r.mesh!.positions[0]).toEqual([-0.5, 0.5, -0.5]);
    // A reflection turns faces inside out, so the corner order is reversed along with the sign:
    // [3, 2, 1, 0] becomes [0, 1, 2, 3].
    expect(r.mesh!.faces[0]).toEqual([0, 1, 2, 3]);
    expect(analyze(r.mesh!)).toMatchObject({ closed: true, consistent: true });
    expect(mirror(box(), 'w', false).reason).toBe('mirrored across w');
  });
});

describe('transform', () => {
  it('rotates by 90 degrees about y into exact zeros', () => {
    const m = make([[1, 0, 0]], []);
    // The exact comparison demands that the tiny remainder of the cosine of 90 degrees has become
    // 0.
    expect(transform(m, { rotate: [0, 90, 0] })).toEqual({ ok: true, reason: 'transformed geometry', mesh: { positions: [[0, 0, -1]], faces: [] } });
    expect(transform(m, { rotate: [0, 0, 90] }).mesh!.positions).toEqual([[0, 1, 0]]);
    // A list with one entry turns about X alone; the angles left out act as 0.
    expect(transform(make([[0, 1, 0]], []), { rotate: [90] }).mesh!.positions).toEqual([[0, 0, 1]]);
  });

  it('scales, then rotates X, Y, Z, then translates', () => {
    const m = make([[1, 0, 0]], []);
    // (2, 0, 0) after scaling; X keeps it, Y turns it to (0, 0, -2), Z keeps that; the translation comes last.
    const [p] = transform(m, { scale: [2], rotate: [90, 90, 90], translate: [1, 1, 1] }).mesh!.positions;
    p.forEach((c, k) => expect(c).toBeCloseTo([1, 1, -1][k], 12));
    // Rotating about Z before Y would give (0, 2, 0) instead.
    const [y] = transform(m, { rotate: [0, 0, 90] }).mesh!.positions;
    // Turning about Z first puts the point on the Y axis at (0, 1, 0), where the turn about Y no
    // longer moves it. This contrast shows that the order of the axes matters.
    expect(transform(make([y], []), { rotate: [0, 90, 0] }).mesh!.positions).toEqual([[0, 1, 0]]);
  });

  // Lists may be short, as the first two rows and earlier tests show, but an entry that is present
  // has to be a finite number.
  it.each([[{ translate: [NaN] }], [{ rotate: [0, Infinity] }], [{ scale: [1, 1, 'a'] }]])('refuses %j', (o) => {
    expect(transform(box(), o as never)).toEqual({ ok: false, reason: 'transform needs finite numbers for translate, rotate and scale' });
  });
});

describe('whole-mesh properties', () => {
  // The settings are fixed inside each entry, so the property below can pair any of them with any
  // primitive, the open plane included.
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
        // The whole result is serialised, so a refusal and its reason have to repeat exactly too.
        const a = JSON.stringify(op(m));
        expect(JSON.stringify(m)).toBe(before);
        expect(JSON.stringify(op(m))).toBe(a);
      }),
      { numRuns: 40 },
    );
  });
});
