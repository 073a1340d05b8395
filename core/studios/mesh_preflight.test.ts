// Mesh pre-flight report: the 20 mm cube and its faulty variants, fit, rays, determinism, admesh agreement and signing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { canonical, verifySignedPayload } from '../receipts/signed_bundle.js';
import {
  DEFAULT_MACHINES, SCHEMA, analyzeTopology, buildFit, decimalText, measure, overhangs, preflight, previewTriangles, rayTriangle,
  roundTo, signedReport, wallThickness, weldTriangles, type PreflightReport,
} from './mesh_preflight.js';
import { BOX_TOP, asciiSTL, binarySTL, box, flat, gltfEmbedded, objText, reversed, sphere, type Tri } from '../../test/fixtures/mesh/make.js';

/**
 * One temporary folder serves the whole test file. The name sphere.stl is written by two tests,
 * which works because each writes its file just before reading it.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'halvo-preflight-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The variants pick triangles out of this cube by position (BOX_TOP, 2 and 5), so a change in the
 * order in which box() lists its triangles changes which faults they show.
 */
const cube = box();
/**
 * The triangles pass through a real binary STL, so coordinates are rounded to 32-bit floats before
 * the report sees them. Options are spread last, so a test may replace the name too.
 */
const run = (tris: Tri[], opts: Parameters<typeof preflight>[1] = {}) => preflight(binarySTL(tris), { name: 'part.stl', ...opts });
const codes = (r: PreflightReport) => r.issues.map((i) => i.code);

/** Fixtures of the faults, each a closed 20 mm cube changed in one way. */
const variants: Record<string, Tri[]> = {
  cube,
  open: cube.filter((_, i) => !BOX_TOP.includes(i)),
  inverted: cube.map(reversed),
  oneReversed: cube.map((t, i) => (i === 2 ? reversed(t) : t)),
  duplicate: [...cube, cube[5]],
  degenerate: [...cube, [0, 0, 0, 0, 0, 0, 20, 0, 0]],
  twoCubes: [...cube, ...box([40, 0, 0])],
  thinPlate: box([0, 0, 0], [10, 10, 0.5]),
  tinyCube: box([0, 0, 0], [1, 1, 1]),
};

describe('preflight: the 20 mm cube', () => {
  it('gives the exact report', () => {
    const r = run(cube, { unit: 'mm', process: 'fdm' });
    // Comparing the key list as an array pins the order as well as the names. JSON.stringify
    // writes keys in that order, and the byte-identity test further down depends on it.
    expect(Object.keys(r)).toEqual([
      'schema', 'file', 'unit', 'process', 'verdict', 'printable', 'topology', 'measurements', 'overhangs', 'wallThickness',
      'buildVolume', 'issues', 'overlays',
    ]);
    expect(r.schema).toBe('halvo.mesh_preflight.v1');
    // A binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle: 84 + 12 * 50 =
    // 684.
    expect(r.file).toMatchObject({ name: 'part.stl', format: 'stl', encoding: 'binary', bytes: 684, ngonsTriangulated: 0 });
    // The 36 corners weld into 8 vertices. Each of the 12 triangles has 3 edges and every edge is
    // shared by two of them, so there are 18, and 8 - 18 + 12 gives the Euler characteristic 2 of
    // one closed shell.
    expect(r.topology).toEqual({
      vertices: 8, triangles: 12, edges: 18, watertight: true, manifold: true, boundaryEdges: 0, holeLoops: 0,
      nonManifoldEdges: 0, duplicateFaces: 0, degenerateFaces: 0, windingConsistent: true, windingInconsistentEdges: 0,
      shells: 1, unreferencedVertices: 0, eulerCharacteristic: 2,
    });
    // Six sides of 400 mm² make 2400 mm², which is 24 cm², and 20 * 20 * 20 = 8000 mm³ is 8 cm³.
    // Lengths stay in millimetres while areas and volumes are reported in centimetre units.
    expect(r.measurements).toEqual({
      bbox: { min: [0, 0, 0], max: [20, 20, 20], widthMm: 20, depthMm: 20, heightMm: 20 },
      surfaceAreaCm2: 24, volumeCm3: 8, signedVolumeCm3: 8, inwardNormals: false, unitScaleWarning: false, suggestedScale: 1,
    });
    // The bottom faces straight down yet does not count, because it rests on the build plate.
    expect(r.overhangs).toEqual({
      thresholdDeg: 45, upAxis: '+Z', overhangFaces: 0, overhangAreaCm2: 0, overhangPercent: 0, supportVolumeEstimateCm3: 0,
    });
    expect(r.wallThickness).toEqual({ samples: 12, minimumMm: 20, thinSamples: 0, thinPercent: 0, processMinimumMm: 0.8 });
    expect(r.buildVolume.map((m) => [m.id, m.fits])).toEqual(DEFAULT_MACHINES.map((m) => [m.id, true]));
    // This pins the second entry of the default list by position. The tolerance check on buildFit
    // below uses the same index, so a machine inserted before it breaks both.
    expect(r.buildVolume[1]).toEqual({ id: 'prusa_mk4', name: 'Prusa MK4', process: 'fdm', bedMm: [250, 210, 220], fits: true });
    expect(r.issues).toEqual([]);
    expect(r.verdict).toBe('pass');
    expect(r.printable).toBe(true);
    expect(r.overlays).toEqual({ boundaryEdges: [], nonManifoldEdges: [], overhangFaces: [], thinWallPoints: [] });
  });

  it.each([
    ['ASCII STL', Buffer.from(asciiSTL(cube)), 'cube.stl', 'stl'],
    ['OBJ', Buffer.from(objText(cube)), 'cube.obj', 'obj'],
    ['glTF', gltfEmbedded(cube), 'cube.gltf', 'gltf'],
  ])('reads the same cube from %s', (_l, bytes, name, format) => {
    const r = preflight(bytes, { name });
    expect(r.file.format).toBe(format);
    expect(r.topology).toEqual(run(cube).topology);
    expect(r.measurements.volumeCm3).toBe(8);
    // glTF stands on +Y: the cube's bottom (y = 0) lies on the plate there too.
    expect(r.overhangs.upAxis).toBe(format === 'gltf' ? '+Y' : '+Z');
    expect(r.overhangs.overhangFaces).toBe(0);
    expect(r.verdict).toBe('pass');
  });
});

describe('preflight: faulty variants', () => {
  it('open box: four boundary edges in one loop, not watertight, fails', () => {
    // Dropping the two top triangles removes their shared diagonal and leaves the four rim edges
    // with one face each. The mesh still counts as manifold, since that flag falls only when an
    // edge has more than two faces.
    const r = run(variants.open);
    expect(r.topology).toMatchObject({ boundaryEdges: 4, holeLoops: 1, watertight: false, manifold: true });
    expect(r.issues[0]).toEqual({ severity: 'error', code: 'open_boundary', message: '4 boundary edge(s) in 1 hole loop(s): the mesh is not watertight' });
    expect(r.verdict).toBe('fail');
    expect(r.printable).toBe(false);
    expect(r.overlays.boundaryEdges).toHaveLength(4);
    // Both ends of each reported edge must lie at z = 20, which shows that the overlay marks the
    // rim of the missing top and not some other four edges.
    for (const [a, b] of r.overlays.boundaryEdges) {
      expect(a[2]).toBe(20);
      expect(b[2]).toBe(20);
    }
  });

  it('inverted cube: inward normals, same volume, walls found, top faces overhang', () => {
    const r = run(variants.inverted);
    expect(r.measurements).toMatchObject({ inwardNormals: true, volumeCm3: 8, signedVolumeCm3: -8 });
    expect(r.wallThickness).toMatchObject({ samples: 12, minimumMm: 20 });
    // Only the two top triangles now face down with room below them: 400 of 2400 mm² is 16.67%,
    // and a 4 cm² area held up over 2 cm needs 8 cm³ of support. The old bottom now faces up. The
    // issue text rounds the same share to one decimal.
    expect(r.overhangs).toMatchObject({ overhangFaces: 2, overhangPercent: 16.67, overhangAreaCm2: 4, supportVolumeEstimateCm3: 8 });
    expect(r.issues).toEqual([
      { severity: 'warning', code: 'inverted_normals', message: 'signed volume is negative: all normals point inward' },
      { severity: 'info', code: 'overhangs', message: '16.7% of the surface overhangs beyond 45°' },
    ]);
    expect(r.verdict).toBe('warning');
    expect(r.overlays.overhangFaces).toHaveLength(2);
  });

  it('one reversed triangle: three inconsistent edges and a ray that leaves the part', () => {
    const r = run(variants.oneReversed);
    // The flipped triangle runs each of its three edges in the same direction as its neighbour
    // does, hence 3. Every edge still has exactly two faces, so the mesh stays watertight.
    expect(r.topology).toMatchObject({ windingInconsistentEdges: 3, windingConsistent: false, watertight: true });
    expect(codes(r)).toContain('inconsistent_winding');
    expect(r.issues.find((i) => i.code === 'inconsistent_winding')!.message).toBe('3 edge(s) where neighbouring faces have opposite normals');
    // A ray starts at each face and runs against its normal. From the flipped face that direction
    // leads out of the cube, where nothing is hit, so 12 faces give 11 samples.
    expect(r.wallThickness.samples).toBe(11);
  });

  it('a repeated triangle: duplicate face and three non-manifold edges', () => {
    const r = run(variants.duplicate);
    // Each edge of the repeated triangle now has three faces. No edge is open, yet watertight is
    // false: it needs exactly two faces at every edge, not merely the absence of holes.
    expect(r.topology).toMatchObject({ duplicateFaces: 1, nonManifoldEdges: 3, boundaryEdges: 0, watertight: false, manifold: false });
    expect(r.issues.slice(0, 2)).toEqual([
      { severity: 'error', code: 'non_manifold', message: '3 non-manifold edge(s) shared by more than two faces' },
      { severity: 'error', code: 'duplicate_faces', message: '1 duplicate face(s)' },
    ]);
    expect(r.overlays.nonManifoldEdges).toHaveLength(3);
    expect(r.verdict).toBe('fail');
  });

  it('a zero-area triangle is counted and otherwise ignored', () => {
    const r = run(variants.degenerate);
    const c = run(cube);
    // The added triangle has corners only at (0, 0, 0) and (20, 0, 0), which are already cube
    // vertices, so welding adds none. Only the triangle count and the count of degenerate faces
    // may differ from the plain cube.
    expect(r.topology).toEqual({ ...c.topology, triangles: 13, degenerateFaces: 1 });
    expect(r.measurements).toEqual(c.measurements);
    expect(r.issues).toEqual([{ severity: 'warning', code: 'degenerate_faces', message: '1 zero-area face(s)' }]);
    expect(r.verdict).toBe('warning');
  });

  it('two disjoint cubes: two shells', () => {
    const r = run(variants.twoCubes);
    // Each closed shell adds 2 to the Euler characteristic: 16 - 36 + 24 = 4.
    expect(r.topology).toMatchObject({ shells: 2, eulerCharacteristic: 4, watertight: true });
    expect(r.issues).toEqual([{ severity: 'warning', code: 'multiple_shells', message: '2 disconnected shells (floating parts)' }]);
  });

  it('a 0.5 mm plate: thin walls below the FDM minimum', () => {
    const r = run(variants.thinPlate, { process: 'fdm' });
    // The two top and two bottom triangles look through 0.5 mm of material, while the eight side
    // triangles look across 10 mm. So 4 of 12 samples are thin, which is 33.33%.
    expect(r.wallThickness).toEqual({ samples: 12, minimumMm: 0.5, thinSamples: 4, thinPercent: 33.33, processMinimumMm: 0.8 });
    expect(r.issues).toEqual([{
      severity: 'warning', code: 'thin_walls', message: '4 of 12 wall samples are thinner than 0.8 mm (minimum 0.5 mm)',
    }]);
    expect(r.overlays.thinWallPoints).toHaveLength(4);
    // The same plate passes once the caller's minimum wall is below it.
    expect(run(variants.thinPlate, { minWallMm: 0.4 }).verdict).toBe('pass');
  });

  it('a 1 mm cube suggests inches', () => {
    const r = run(variants.tinyCube);
    expect(r.measurements).toMatchObject({ unitScaleWarning: true, suggestedScale: 25.4 });
    expect(r.issues).toEqual([{
      severity: 'warning', code: 'unit_scale', message: 'largest dimension is 1 mm; the file was probably exported in inches (scale x25.4)',
    }]);
    // The same file read in inches is 25.4 mm across and no longer warns.
    const inch = run(variants.tinyCube, { unit: 'IN' });
    // The unit is accepted in any case and reported in lower case.
    expect(inch.unit).toBe('in');
    expect(inch.measurements.bbox.widthMm).toBe(25.4);
    expect(inch.measurements.unitScaleWarning).toBe(false);
  });

  it.each([
    ['mjf', 'the part does not fit any MJF machine in the list'],
    ['SLA', null],
  ])('process %s and the fit issue', (process, message) => {
    const r = run(cube, { process });
    expect(r.process).toBe(process.toLowerCase());
    const fit = r.issues.find((i) => i.code === 'build_volume');
    // The cube fits every default machine, as the exact report shows, so the MJF message can only
    // come from a list without an MJF machine. An empty choice counts as not fitting rather than
    // being passed over.
    expect(fit?.message ?? null).toBe(message);
    if (message) expect(r.verdict).toBe('warning');
  });

  it('a part of 300 x 200 x 10 mm fits the Prusa XL but not the MK4, whatever its orientation', () => {
    // The same three lengths in different axis order must give the same answer, so the fit may not
    // compare width with width alone. The 300 mm side is longer than any side of the 250 x 210 x
    // 220 bed.
    for (const size of [[300, 200, 10], [10, 300, 200], [200, 10, 300]] as [number, number, number][]) {
      const r = run(box([0, 0, 0], size));
      const fits = Object.fromEntries(r.buildVolume.map((m) => [m.id, m.fits]));
      expect(fits).toMatchObject({ prusa_mk4: false, prusa_xl: true, bambu_x1c: false });
    }
    // A side that is 1e-10 mm too long still fits, so rounding in the coordinates cannot reject a
    // part of exactly the machine's size.
    expect(buildFit([250 + 1e-10, 210, 220], DEFAULT_MACHINES)[1].fits).toBe(true);
  });

  it('a caller\'s machine list replaces the defaults and is checked', () => {
    const r = run(cube, { machines: [{ id: 'tiny', name: 'Tiny', process: 'fdm', bed: [10, 10, 10] }] });
    expect(r.buildVolume).toEqual([{ id: 'tiny', name: 'Tiny', process: 'fdm', bedMm: [10, 10, 10], fits: false }]);
    expect(codes(r)).toEqual(['build_volume']);
    // A bed needs three lengths. The error names the machine by its index in the caller's list,
    // and the cast to never lets the malformed entry past the type check.
    expect(() => run(cube, { machines: [{ id: 'x', name: 'X', process: 'fdm', bed: [1, 2] }] as never })).toThrow(/machine 0 needs/);
  });

  it('a file of zero-area triangles only still gives a report', () => {
    const r = run([[0, 0, 0, 10, 10, 10, 20, 20, 20], [5, 5, 5, 5, 5, 5, 0, 0, 0]]);
    // The first triangle has three points on one line, the second a repeated corner. Together they
    // hold four distinct points, none used by a live face, so all four are unreferenced and the
    // Euler characteristic is 0 rather than 4. Having no edges at all does not make a mesh
    // watertight.
    expect(r.topology).toMatchObject({ edges: 0, shells: 0, watertight: false, degenerateFaces: 2, eulerCharacteristic: 0, unreferencedVertices: 4 });
    expect(r.measurements).toMatchObject({ volumeCm3: 0, surfaceAreaCm2: 0, signedVolumeCm3: 0 });
    expect(r.wallThickness).toEqual({ samples: 0, minimumMm: null, thinSamples: 0, thinPercent: 0, processMinimumMm: 0.8 });
    // With no wall samples the key is left out altogether, whereas a part that was sampled and has
    // no thin spot gets an empty array. Readers of the overlays must handle both.
    expect('thinWallPoints' in r.overlays).toBe(false);
    expect(codes(r)).toEqual(['degenerate_faces']);
    expect(r.verdict).toBe('warning');
    // A warning verdict leaves the part printable; the open box above, with an error, is not.
    expect(r.printable).toBe(true);
  });

  it.each([
    ['an empty ASCII STL', Buffer.from('solid empty\nendsolid empty\n'), {}, 'the file contains no triangles'],
    ['the unit Yard', binarySTL(cube), { unit: 'Yard' }, 'unknown unit Yard'],
    ['an unreadable format before the unit', Buffer.from('nothing'), { unit: 'Yard', name: 'x.gz' }, 'unrecognised 3D file format (.gz)'],
  ])('refuses %s', (_l, bytes, opts, msg) => {
    // The row's options come after the default name, so the last row can supply its own file name.
    // Its unit is unknown as well, and the expected message shows that the format is examined
    // first.
    expect(() => preflight(bytes, { name: 'part.stl', ...opts })).toThrow(msg);
  });

  it('honours the up axis and a zero angle falls back to 45 degrees', () => {
    // With +Y up, the inverted cube's back faces (y = 20) now face down.
    const r = run(variants.inverted, { upAxis: 'y', overhangDeg: 0 });
    expect(r.overhangs).toMatchObject({ upAxis: '+Y', thresholdDeg: 45, overhangFaces: 2 });
  });
});

describe('overhang angle', () => {
  // A face whose normal leans 60 degrees away from straight down, 10 mm above the plate.
  const s = Math.sqrt(3) / 2;
  // The cross product of the face's edges is (s, 0, -0.5), of length 1. Its angle to straight down
  // has cosine 0.5, so it is 60 degrees: outside a 45 degree limit and inside one of 70.
  const face = { positions: new Float64Array([0, 0, 10, 0, 1, 10, 0.5, 0, 10 + s]), faces: new Uint32Array([0, 1, 2]) };
  it.each([
    [45, 0],
    [70, 1],
  ])('at %i degrees: %i overhang faces', (deg, count) => {
    // A zero in the mask marks a live face; a nonzero entry would take it out of the check as
    // degenerate.
    const mask = new Uint8Array(1);
    const o = overhangs(face, mask, 'z', 0, deg);
    expect(o.overhangFaces).toBe(count);
    // The triangle's area is 0.5 and its downward share is 0.5, so its footprint is 0.25 mm². The
    // support column reaches from the plate at 0 up to the centroid, at height 10 + s / 3.
    if (count) expect(o.supportVolume).toBeCloseTo(0.5 * 0.5 * (10 + s / 3), 9);
  });

  it('a face on the plate band is no overhang', () => {
    // The plate is set 0.04 mm below the face's centroid. At 70 degrees the face would otherwise
    // count, as the test above shows, so only its closeness to the plate keeps it out.
    const o = overhangs(face, new Uint8Array(1), 'z', 10 + s / 3 - 0.04, 70);
    expect(o.overhangFaces).toBe(0);
  });
});

describe('checks in detail', () => {
  it('counts two holes that touch at a vertex as one loop', () => {
    // Two triangles sharing only vertex 0: six boundary edges, one boundary graph component, two shells.
    const m = { positions: new Float64Array([0, 0, 0, 1, 0, 0, 0, 1, 0, -1, 0, 0, 0, -1, 0]), faces: new Uint32Array([0, 1, 2, 0, 3, 4]) };
    const t = analyzeTopology(m);
    // Shells are joined across shared edges and hole loops through shared vertices, so one common
    // corner leaves two shells but merges the holes into one loop.
    expect(t).toMatchObject({ boundaryEdges: 6, holeLoops: 1, shells: 2, edges: 6, eulerCharacteristic: 5 - 6 + 2 });
    expect(t.samples.boundaryEdges[0]).toEqual([[0, 0, 0], [1, 0, 0]]);
  });

  it('caps the boundary samples at 50 and keeps edges in the order first met', () => {
    const tris: Tri[] = [];
    for (let i = 0; i < 30; i++) tris.push([i * 3, 0, 0, i * 3 + 1, 0, 0, i * 3, 1, 0]);
    const t = analyzeTopology(weldTriangles(flat(tris), 1, 1e-4));
    // Thirty separate triangles with three open edges each give 90. Only the stored samples are
    // capped; the count stays complete.
    expect(t.boundaryEdges).toBe(90);
    expect(t.holeLoops).toBe(30);
    expect(t.samples.boundaryEdges).toHaveLength(50);
    expect(t.samples.boundaryEdges[1]).toEqual([[1, 0, 0], [0, 1, 0]]);
  });

  // The stride is the face count divided by 1500, rounded down and at least 1. 3000 faces give
  // stride 2 and 1500 rays, while 2999 still give stride 1 and a ray for each face, so the number
  // of rays can come close to 3000.
  it.each([
    [3000, 1500],
    [2999, 2999],
  ])('casts wall rays over %i live faces: %i rays', (faces, rays) => {
    // A strip of separate triangles: every face is live and no ray need hit.
    const t = new Float64Array(faces * 9);
    for (let i = 0; i < faces; i++) t.set([i, 0, 0, i + 0.5, 0, 0, i, 0.5, 0], 9 * i);
    const mesh = weldTriangles(t, 1, 1e-4);
    const mask = analyzeTopology(mesh).degenerateMask;
    const w = wallThickness(mesh, mask, measure(mesh, mask), 0.8, false);
    expect(w.rays).toBe(rays);
  });

  it('finds walls through a fine grid on a closed sphere', () => {
    const tris = sphere(48, 24, 10);
    const r = preflight(binarySTL(tris), { name: 's.stl' });
    // Each of the 48 sectors has two triangles in every one of the 24 bands except the two at the
    // poles, which have one: 48 * (2 * 24 - 2) = 2208. That is below 3000, so every face casts a
    // ray.
    expect(r.topology).toMatchObject({ watertight: true, shells: 1, eulerCharacteristic: 2, triangles: 48 * 2 * 23 });
    // Every ray from a face runs through the sphere to the far side: nearly a diameter.
    expect(r.wallThickness.samples).toBe(r.topology.triangles);
    expect(r.wallThickness.minimumMm!).toBeGreaterThan(19.5);
    // The flat facets lie within the sphere of radius 10, so no path through the mesh can be
    // longer than 20.
    expect(r.wallThickness.minimumMm!).toBeLessThanOrEqual(20);
  });

  // Every sampled ray against every live face: the nearest hit the grid walk must find.
  const bruteWalls = (mesh: ReturnType<typeof weldTriangles>, mask: Uint8Array, minWall: number, inward: boolean) => {
    const P = mesh.positions, F = mesh.faces;
    const live = Array.from({ length: F.length / 3 }, (_, f) => f).filter((f) => !mask[f]);
    const corners = live.map((f) => [0, 1, 2].map((c) => Array.from(P.subarray(3 * F[3 * f + c], 3 * F[3 * f + c] + 3))));
    // This must stay the same stride as in wallThickness. With another one the two sides would
    // sample different faces and their counts could not be compared.
    const stride = Math.max(1, Math.floor(live.length / 1500));
    let samples = 0, thin = 0, min = Infinity;
    for (let i = 0; i < live.length; i += stride) {
      const [a, b, c] = corners[i];
      const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]], v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
      const nrm = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const len = Math.hypot(nrm[0], nrm[1], nrm[2]);
      // Rays go against the normal, into the material. When the normals point inward the sign
      // flips, or each ray would leave the part at once.
      const d = nrm.map((x) => (inward ? 1 : -1) * (x / len));
      // The start is moved 1e-5 along the ray from the face's centroid, so that the ray begins
      // just off its own surface.
      const o = [0, 1, 2].map((k) => (a[k] + b[k] + c[k]) / 3 + 1e-5 * d[k]);
      let best = Infinity;
      for (let j = 0; j < live.length; j++) {
        if (j === i) continue;
        const t = rayTriangle(o, d, corners[j][0], corners[j][1], corners[j][2]);
        if (t > 0 && t < best) best = t;
      }
      // A ray that hits nothing is not a sample: it counts neither as thin nor towards the
      // minimum.
      if (best === Infinity) continue;
      samples++;
      min = Math.min(min, best);
      if (best < minWall) thin++;
    }
    return { samples, minimumMm: samples ? min : null, thinSamples: thin };
  };

  const stray: Tri = [1e5, 1e5, 1e5, 1e5 + 1, 1e5, 1e5, 1e5, 1e5 + 1, 1e5];
  const clustered: Tri[] = [];
  // Twelve spheres with radii from 2 to 5 and centres spread by remainders, so the cluster is
  // irregular yet the same on each run. At 256 triangles each they make 3072, enough to bring the
  // stride to 2 in this case.
  for (let i = 0; i < 12; i++) clustered.push(...sphere(16, 9, 2 + (i % 4), [(i * 7) % 11, (i * 5) % 9, (i * 3) % 7]));
  it.each([
    ['a sphere', sphere(40, 21, 10), false],
    ['a sphere and one stray far-away face', [...sphere(40, 21, 10), stray], false],
    ['an inverted sphere and one stray far-away face', [...sphere(40, 21, 10).map(reversed), stray], true],
    ['overlapping spheres and one stray far-away face', [...clustered, stray], false],
  ])('finds the nearest wall of every ray on %s, testing only faces near the ray', (_l, tris, inward) => {
    // The triangles go in directly, without an STL file in between, so they keep full double
    // precision.
    const mesh = weldTriangles(flat(tris as Tri[]), 1, 1e-4);
    const mask = analyzeTopology(mesh).degenerateMask;
    const w = wallThickness(mesh, mask, measure(mesh, mask), 0.8, inward as boolean);
    const brute = bruteWalls(mesh, mask, 0.8, inward as boolean);
    expect([w.samples, w.thinSamples]).toEqual([brute.samples, brute.thinSamples]);
    // Where a ray meets an edge, its two faces may give distances a rounding apart, and the walk stops at the first.
    expect(w.minimumMm!).toBeCloseTo(brute.minimumMm!, 9);
    // One stray face puts the whole part into one cell of the coarse grid; the walk must still not test it all per ray.
    expect(w.tests / w.rays).toBeLessThan(300);
  });

  it('the ray test hits both sides and edges, and refuses parallel and behind', () => {
    const a = [0, 0, 0], b = [1, 0, 0], c = [0, 1, 0];
    expect(rayTriangle([0.2, 0.2, 1], [0, 0, -1], a, b, c)).toBe(1);
    expect(rayTriangle([0.2, 0.2, -1], [0, 0, 1], a, b, c)).toBe(1);
    // The point (0.5, 0.5) lies exactly on the slanted edge and must count as a hit, or a ray
    // could slip through the seam between two neighbouring faces.
    expect(rayTriangle([0.5, 0.5, 1], [0, 0, -1], a, b, c)).toBe(1);
    expect(rayTriangle([0.2, 0.2, 1], [1, 0, 0], a, b, c)).toBe(-1);
    expect(rayTriangle([0.2, 0.2, 1], [0, 0, 1], a, b, c)).toBe(-1);
    // This face lies ahead of the ray but only 1e-7 away, and it is refused: hits very close to
    // the start count as misses, which are reported as -1.
    expect(rayTriangle([0.2, 0.2, 1e-7], [0, 0, -1], a, b, c)).toBe(-1);
  });

  it.each([
    [16.666666666666668, 1, 16.7],
    [0.125, 2, 0.13],
    [-0.00001, 4, 0],
    [2.675, 2, 2.68],
  ])('rounds %d to %i decimals as %d', (x, d, want) => {
    // Object.is tells 0 from -0, so a tiny negative value must come out as plain 0. 2.675 is
    // stored slightly below its written value and toFixed(2) would give 2.67; the expected 2.68
    // follows the decimal as written.
    expect(Object.is(roundTo(x, d), want)).toBe(true);
  });

  it.each([
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-0, '0'],
    [0.8, '0.8'],
    [20, '20'],
  ])('writes %d as %s', (x, s) => {
    // String() would write the first two as 1e-7 and 1.5e+21. Here the point has to be moved: six
    // zeros after it before the 1, and 20 zeros after the digits 15.
    expect(decimalText(x)).toBe(s);
  });
});

describe('determinism and signing', () => {
  let ids: ReceiptDir;
  beforeEach(() => {
    ids = receiptDir('halvo-preflight-id-');
  });
  afterEach(() => ids.restore());

  it('the same bytes give a byte-identical report, by path or by bytes', () => {
    const p = join(dir, 'sphere.stl');
    const bytes = binarySTL([...sphere(30, 15), ...box([30, 0, 0], [5, 5, 0.4])]);
    writeFileSync(p, bytes);
    const a = JSON.stringify(preflight(p));
    const b = JSON.stringify(preflight(p));
    // The name has to be given because the report contains it. Equality with the report read by
    // path also shows that only the file's base name is recorded, not its folder.
    const c = JSON.stringify(preflight(Buffer.from(bytes), { name: 'sphere.stl' }));
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(canonical(JSON.parse(a))).toBe(canonical(preflight(p)));
  });

  it('signs report without overlays and the quote; a one-byte change fails verification', () => {
    const report = run(variants.open);
    const env = signedReport(report, null);
    expect(env.schema).toBe('halvo.mesh_preflight.v1+signed');
    expect(Object.keys(env.payload)).toEqual(['report', 'quote']);
    expect(env.payload.quote).toBeNull();
    expect('overlays' in env.payload.report).toBe(false);
    // The overlays are left out of the signed payload only; the caller's report object keeps them.
    expect('overlays' in report).toBe(true);
    expect(verifySignedPayload(env)).toMatchObject({ ok: true, trusted: true, reasons: [] });

    const text = JSON.stringify(env);
    const i = text.indexOf('"volumeCm3":') + '"volumeCm3":'.length;
    // The first digit of the volume is replaced by one that surely differs, so the text stays
    // valid JSON of the same length and only the signed value has changed.
    const changed = text.slice(0, i) + (text[i] === '9' ? '8' : '9') + text.slice(i + 1);
    expect(changed.length).toBe(text.length);
    const check = verifySignedPayload(JSON.parse(changed));
    expect(check.ok).toBe(false);
    expect(check.reasons).toContain('payload digest does not match payloadSha256');

    const quote = { schema: 'halvo.mesh_quote.v1', ok: true, total: '12.00' };
    const withQuote = signedReport(report, quote);
    // The quote goes into the payload as the same object, not as a copy, so a later change to it
    // would also change what was signed.
    expect(withQuote.payload.quote).toBe(quote);
    expect(verifySignedPayload(withQuote).ok).toBe(true);
    expect(signedReport(report).payload.quote).toBeNull();
    expect(SCHEMA).toBe('halvo.mesh_preflight.v1');
  });
});

describe('previewTriangles', () => {
  it('samples with a fixed stride, scaled to millimetres', () => {
    const tris = sphere(20, 10);
    const p = previewTriangles(binarySTL(tris), { name: 's.stl', unit: 'cm', maxTriangles: 100 });
    expect(p.total).toBe(tris.length);
    expect(p.sampled).toBe(true);
    const stride = Math.ceil(tris.length / 100);
    // The sphere has 20 * 18 = 360 triangles. A limit of 100 gives stride 4 and 90 triangles, so
    // rounding the stride up keeps the result within the limit.
    expect(p.triangles).toBe(Math.ceil(tris.length / stride));
    expect(p.positions).toHaveLength(p.triangles * 9);
    // Nine numbers make one triangle, so index 9 starts the second one kept, which is the source
    // triangle at the stride. The factor 10 turns centimetres into millimetres.
    expect(p.positions[9]).toBeCloseTo(tris[stride][0] * 10, 4);
    expect(p.upAxis).toBe('z');
  });

  it('keeps every triangle under the cap and reads an unknown unit as mm', () => {
    // The preview takes an unknown unit as millimetres, whereas preflight refuses one. The extra
    // scale is applied on top: 20 * 2 = 40.
    const p = previewTriangles(gltfEmbedded(cube), { name: 'c.gltf', unit: 'parsec', scale: 2 });
    expect(p).toMatchObject({ triangles: 12, total: 12, sampled: false, upAxis: 'y' });
    expect(Math.max(...p.positions)).toBe(40);
  });
});

// Debian's admesh reads STL on its own: facet counts, open edges and the volume of closed parts must agree.
const admesh = (() => {
  // This runs while the test file is loading, because skipIf needs its answer before any test or
  // beforeAll hook starts. A missing program, a failure or a timeout all lead to the group being
  // skipped.
  try {
    execFileSync('admesh', ['--version'], { timeout: 5000, stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!admesh)('agreement with admesh', () => {
  const stat = (args: string[], file: string) => {
    const out = execFileSync('admesh', [...args, file], { timeout: 10000, encoding: 'utf8', maxBuffer: 1 << 20 });
    // If a line is absent from the output the result is NaN, which fails each comparison below, so
    // a changed output format cannot pass unnoticed.
    const num = (re: RegExp) => Number(re.exec(out)?.[1]);
    // An open edge belongs to exactly one facet, so facets with one, two or three open edges,
    // weighted by that number, add up to the count of boundary edges.
    return {
      facets: num(/Number of facets\s*:\s*(\d+)/),
      open: num(/Facets with 1 disconnected edge\s*:\s*(\d+)/) + 2 * num(/Facets with 2 disconnected edges\s*:\s*(\d+)/) + 3 * num(/Facets with 3 disconnected edges\s*:\s*(\d+)/),
      volume: num(/Volume\s*:\s*(-?[\d.]+)/),
    };
  };

  it.each([
    ['cube', variants.cube],
    ['open', variants.open],
    ['inverted', variants.inverted],
    ['oneReversed', variants.oneReversed],
    ['twoCubes', variants.twoCubes],
    // admesh 0.98.4 never returns on some thin boxes (its edge hash loops), so this plate stands where it does not.
    ['thinPlate', box([1, 1, 1], [10, 10, 0.5])],
    ['sphere', sphere(64, 32, 12.5, [3, -2, 7])],
  ])('%s', (name, tris) => {
    const file = join(dir, `${name}.stl`);
    writeFileSync(file, binarySTL(tris as Tri[]));
    const r = preflight(file);
    // Exact edge matching and normal values only, so admesh mends no facet before it counts and sums the volume.
    const a = stat(['--exact', '--normal-values'], file);
    expect(a.facets).toBe(r.topology.triangles);
    expect(a.open).toBe(r.topology.boundaryEdges);
    // admesh works in 32-bit floats; its volume is signed like ours.
    expect(Math.abs(a.volume / 1000 - r.measurements.signedVolumeCm3)).toBeLessThan(1e-4 * Math.max(1, r.measurements.volumeCm3));
  });
});
