/*
 * Pins the builders of the starting shapes in two ways: fixed examples with exact counts,
 * coordinates and face lists, and fast-check properties over random sizes and segment counts. Both
 * build a shape and measure it with the kernel's analyze, volume and surfaceArea, so an error in
 * those measures can show up here too. Volume doubles as the test of orientation, because a closed
 * mesh wound inward gives a negative one. The literal face lists fix the order of the faces, which
 * matters wherever a face is picked by its index.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyze, faceNormal, surfaceArea, volume, weld, type Mesh } from './mesh.js';
import { box, cone, cylinder, plane, sphere, torus } from './mesh_primitives.js';

describe('primitives', () => {
  it.each([
    ['box', box, 8, 6, 1],
    ['cylinder', cylinder, 34, 48, null],
    ['sphere', sphere, 178, 192, null],
    ['cone', cone, 18, 32, null],
    ['torus', torus, 288, 288, null],
  ] as const)('default %s is closed, manifold, consistent and outward', (_n, build, verts, faces, vol) => {
    // The counts follow from the layout. The cylinder has 2 * 16 ring corners plus 2 cap centres =
    // 34, and 16 sides plus 32 cap triangles = 48 faces; the sphere has 11 circles of 16 plus 2
    // poles = 178, and 12 bands of 16 = 192 faces.
    const m = build();
    expect(analyze(m)).toMatchObject({ vertices: verts, faces, closed: true, manifold: true, consistent: true, degenerateFaces: 0 });
    expect(volume(m)).toBeGreaterThan(0);
    if (vol !== null) expect(volume(m)).toBeCloseTo(vol, 12);
  });

  it.each([
    // Polygonal volumes approach the smooth ones from below as the segment count grows.
    ['cylinder', () => cylinder(1, 2, 256), 2 * Math.PI],
    ['sphere', () => sphere(1, 128, 96), (4 / 3) * Math.PI],
    ['cone', () => cone(1, 3, 256), Math.PI],
    ['torus', () => torus(2, 0.5, 256, 128), 2 * Math.PI ** 2 * 2 * 0.25],
  ])('%s volume converges to the smooth solid', (_n, build, expected) => {
    const v = volume(build());
    expect(v).toBeLessThan(expected);
    expect(v / expected).toBeGreaterThan(0.999);
  });

  it('gives exact volumes for polygonal prisms and pyramids', () => {
    // A regular n-gon of radius r has area n r² sin(2π/n) / 2.
    const base = (n: number, r: number) => (n * r * r * Math.sin((2 * Math.PI) / n)) / 2;
    expect(volume(cylinder(0.5, 1, 16))).toBeCloseTo(base(16, 0.5), 12);
    expect(volume(cone(0.5, 1, 16))).toBeCloseTo(base(16, 0.5) / 3, 12);
    expect(volume(box(2, 3, 4))).toBeCloseTo(24, 12);
  });

  it('builds the plane as an open grid facing down', () => {
    const m = plane();
    expect(analyze(m)).toMatchObject({ vertices: 4, faces: 1, boundaryEdges: 4, closed: false });
    expect(faceNormal(m, 0)).toEqual([0, -1, 0]);
    const g = plane(2, 3, 4, 5);
    // A grid of 4 by 5 cells has 5 * 6 = 30 corners, 20 faces and 2 * (4 + 5) = 18 rim edges.
    expect(analyze(g)).toMatchObject({ vertices: 30, faces: 20, boundaryEdges: 18, manifold: true, consistent: true });
    expect(g.positions[0]).toEqual([-1, 0, -1.5]);
    // Face 5 is the second cell of the second row: a = 1 * 5 + 1 = 6, with 7 beside it and 12 and
    // 11 one row further on.
    expect(g.faces[5]).toEqual([6, 7, 12, 11]);
  });

  it('leaves the uncapped cylinder open at both rings', () => {
    // Without caps the 16 edges of each ring belong to the sides alone, which gives 32 boundary
    // edges, and the two centre positions are left out.
    expect(analyze(cylinder(0.5, 1, 16, false))).toMatchObject({ vertices: 32, faces: 16, boundaryEdges: 32, closed: false });
  });

  it('keeps the box positions and face order', () => {
    const m = box();
    expect(m.positions[0]).toEqual([-0.5, -0.5, -0.5]);
    expect(m.positions[6]).toEqual([0.5, 0.5, 0.5]);
    expect(m.faces).toEqual([[3, 2, 1, 0], [6, 7, 4, 5], [7, 3, 0, 4], [2, 6, 5, 1], [7, 6, 2, 3], [0, 1, 5, 4]]);
  });

  it('points the first cylinder side outward', () => {
    const m = cylinder();
    expect(m.faces[0]).toEqual([16, 17, 1, 0]);
    expect(faceNormal(m, 0)[0]).toBeGreaterThan(0);
    // The caps follow the 16 sides in pairs of bottom and top, around the centres 32 and 33.
    expect(m.faces.slice(16, 18)).toEqual([[32, 0, 1], [33, 17, 16]]);
  });

  it('makes a two-ring sphere a double pyramid', () => {
    // One circle of 5 corners plus two poles gives 7 vertices. No band of quads fits between the
    // poles' fans, so 5 + 5 triangles remain.
    const m = sphere(0.5, 5, 2);
    expect(analyze(m)).toMatchObject({ vertices: 7, faces: 10, closed: true, consistent: true });
    expect(m.faces.every((f) => f.length === 3)).toBe(true);
    expect(m.faces[0]).toEqual([0, 2, 1]);
  });

  it('orders cone and torus faces as laid out', () => {
    expect(cone().faces.slice(0, 2)).toEqual([[16, 1, 0], [17, 0, 1]]);
    expect(torus().faces[0]).toEqual([1, 13, 12, 0]);
    expect(torus().positions[0]).toEqual([1.3, 0, 0]);
  });

  it('writes coordinates of right-angle cosines as exact zeros', () => {
    const all = [box(), cylinder(), sphere(), cone(), torus(), plane()].flatMap((m) => m.positions.flat());
    // Object.is tells -0 from 0, so a negative zero fails as well, although === would accept it.
    expect(all.every((c) => c === 0 ? Object.is(c, 0) : Math.abs(c) >= 1e-7)).toBe(true);
    // Step 4 of 16 sits at a right angle: x is exactly 0.
    expect(cylinder().positions[4]).toEqual([0, -0.5, 0.5]);
  });

  // The rows cover zero, negative, NaN and fractional arguments as well as counts one below their
  // minimum. The second argument of sphere is segments, which is why 2.5 is reported there.
  it.each([
    [() => box(0), 'box needs w > 0'],
    [() => box(1, -1), 'box needs h > 0'],
    [() => box(1, 1, NaN), 'box needs d > 0'],
    [() => plane(1, 1, 0), 'plane needs segX >= 1'],
    [() => plane(1, 1, 1, 1.5), 'plane needs segZ >= 1'],
    [() => cylinder(0), 'cylinder needs radius > 0'],
    [() => cylinder(1, 1, 2), 'cylinder needs segments >= 3'],
    [() => sphere(1, 16, 1), 'sphere needs rings >= 2'],
    [() => sphere(1, 2.5), 'sphere needs segments >= 3'],
    [() => cone(1, 0), 'cone needs height > 0'],
    [() => torus(1, 0), 'torus needs minor > 0'],
    [() => torus(1, 0.3, 24, 2), 'torus needs segMinor >= 3'],
  ])('refuses parameters outside the domain: %#', (build, message) => {
    expect(build).toThrow(message);
  });
});

describe('primitives over their domain', () => {
  const size = fc.double({ min: 0.01, max: 50, noNaN: true });
  const segs = fc.integer({ min: 3, max: 40 });
  // Euler characteristic V - E + F: 2 for the sphere-like solids, 0 for the torus.
  const solids = fc.oneof(
    fc.tuple(size, size, size).map(([w, h, d]) => ({ m: box(w, h, d), chi: 2, vol: w * h * d })),
    fc.tuple(size, size, segs).map(([r, h, n]) => ({ m: cylinder(r, h, n), chi: 2, vol: (n * r * r * Math.sin((2 * Math.PI) / n) * h) / 2 })),
    fc.tuple(size, size, segs).map(([r, h, n]) => ({ m: cone(r, h, n), chi: 2, vol: (n * r * r * Math.sin((2 * Math.PI) / n) * h) / 6 })),
    fc.tuple(size, segs, fc.integer({ min: 2, max: 30 })).map(([r, n, k]) => ({ m: sphere(r, n, k), chi: 2, vol: null })),
    fc.tuple(size, fc.double({ min: 0.05, max: 0.9, noNaN: true }), segs, segs).map(([M, f, a, b]) => ({ m: torus(M, M * f, a, b), chi: 0, vol: null })),
  );

  it('are closed, consistently wound, of the right Euler characteristic and outward', () => {
    fc.assert(
      fc.property(solids, ({ m, chi, vol }: { m: Mesh; chi: number; vol: number | null }) => {
        const a = analyze(m);
        expect(a).toMatchObject({ closed: true, manifold: true, consistent: true, degenerateFaces: 0 });
        // The box gives 8 - 12 + 6 = 2 and the default torus 288 - 576 + 288 = 0.
        expect(a.vertices - a.edges + a.faces).toBe(chi);
        expect(volume(m)).toBeGreaterThan(0);
        // The bound is relative, because with sides up to 50 a box reaches a volume of 125000 and
        // rounding errors grow with it.
        if (vol !== null) expect(Math.abs(volume(m) - vol)).toBeLessThanOrEqual(1e-9 * vol);
        expect(surfaceArea(m)).toBeGreaterThan(0);
      }),
      { numRuns: 150 },
    );
  });

  it('grid planes have the counted boundary and weld to themselves', () => {
    fc.assert(
      fc.property(size, size, fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 12 }), (w, d, x, z) => {
        const m = plane(w, d, x, z);
        expect(analyze(m)).toMatchObject({ vertices: (x + 1) * (z + 1), faces: x * z, boundaryEdges: 2 * (x + z), consistent: true });
        expect(Math.abs(surfaceArea(m) - w * d)).toBeLessThanOrEqual(1e-9 * w * d);
        // Neighbouring corners are at least 0.01 / 12 apart, far above the default tolerance of
        // 1e-6, so welding merges nothing and must return equal arrays in the same order.
        expect(weld(m)).toEqual(m);
      }),
    );
  });
});
