// Mesh repair on generated faults: winding, removed faces, scale and unit, the STL layout, and admesh reading the result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orientFaces, parseSTL, preflight, repairMesh, toBinarySTL, weldTriangles, type RepairOptions } from './mesh_preflight.js';
import { BOX_TOP, binarySTL, box, flat, objText, reversed, sphere, type Tri } from '../../test/fixtures/mesh/make.js';

let dir: string;
// The hooks assign dir when the tests run, so it is still undefined while the describe bodies and
// it.each tables are being built; read it only inside a test body.
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'halvo-repair-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const cube = box();
/**
 * The default name comes before the spread, so a case may override it. Without an override the
 * result is expected to be called part.repaired.stl.
 */
const repair = (tris: Tri[], o: RepairOptions = {}) => repairMesh(binarySTL(tris), { name: 'part.stl', ...o });
/**
 * Parses the written bytes again and measures the span over x, y and z together, because triangles
 * is one flat run of numbers. That equals the edge length only for a cube with a corner at the
 * origin; a shifted part would mix its axes.
 */
const extent = (stl: Buffer) => {
  const t = parseSTL(stl).triangles;
  let lo = Infinity, hi = -Infinity;
  for (const x of t) { lo = Math.min(lo, x); hi = Math.max(hi, x); }
  return hi - lo;
};

describe('repairMesh', () => {
  // The actions tuple holds scale applied, degenerate faces removed, duplicates removed and faces
  // flipped, in the order the test body reads them. With one reversed face the flip count is 1
  // even when it is the first face, so the outward side must not be taken from the starting face.
  // For two shells with one inverted it is 12 of 24, so each shell is judged separately.
  // Converting cm to mm gives size 200 yet leaves the applied scale at 1.
  const cases: { name: string; tris: Tri[]; o?: RepairOptions; actions: [number, number, number, number]; verdict: string; size?: number }[] = [
    { name: 'every face reversed', tris: cube.map(reversed), actions: [1, 0, 0, 12], verdict: 'pass' },
    { name: 'one triangle reversed', tris: cube.map((t, i) => (i === 7 ? reversed(t) : t)), actions: [1, 0, 0, 1], verdict: 'pass' },
    { name: 'the first face reversed', tris: cube.map((t, i) => (i === 0 ? reversed(t) : t)), actions: [1, 0, 0, 1], verdict: 'pass' },
    { name: 'a repeat and a zero-area face', tris: [...cube, cube[4], [0, 0, 0, 0, 0, 0, 20, 0, 0]], actions: [1, 1, 1, 0], verdict: 'pass' },
    { name: 'a reversed repeat', tris: [...cube, reversed(cube[4])], actions: [1, 0, 1, 0], verdict: 'pass' },
    { name: 'a collinear face', tris: [...cube, [0, 0, 0, 10, 0, 0, 20, 0, 0]], actions: [1, 1, 0, 0], verdict: 'pass' },
    { name: '1 mm cube, scale auto', tris: box([0, 0, 0], [1, 1, 1]), o: { scale: 'auto' }, actions: [25.4, 0, 0, 0], verdict: 'pass', size: 25.4 },
    { name: '1 mm cube, scale 0', tris: box([0, 0, 0], [1, 1, 1]), o: { scale: 0 }, actions: [1, 0, 0, 0], verdict: 'warning', size: 1 },
    { name: '1 mm cube, no scale', tris: box([0, 0, 0], [1, 1, 1]), actions: [1, 0, 0, 0], verdict: 'warning', size: 1 },
    { name: '20 mm in cm', tris: cube, o: { unit: 'cm' }, actions: [1, 0, 0, 0], verdict: 'pass', size: 200 },
    { name: 'two inverted shells', tris: [...cube.map(reversed), ...box([40, 0, 0])], actions: [1, 0, 0, 12], verdict: 'warning' },
  ];
  it.each(cases)('$name', (c) => {
    const r = repair(c.tris, c.o);
    const a = r.actions;
    expect([a.scaleApplied, a.degenerateRemoved, a.duplicatesRemoved, a.facesFlipped]).toEqual(c.actions);
    expect(r.after.verdict).toBe(c.verdict);
    // These values hold for each row because the table contains only closed boxes; a mesh with a
    // hole needs its own test, since repair does not close it.
    expect(r.after.topology).toMatchObject({ watertight: true, windingConsistent: true, duplicateFaces: 0, degenerateFaces: 0 });
    expect(r.after.measurements.inwardNormals).toBe(false);
    // A size of 1 marks the two rows where the 1 mm cube is left unscaled, and those alone must
    // still raise the unit warning. Rows without a size compare as false.
    expect(r.after.issues.some((i) => i.code === 'unit_scale')).toBe(c.size === 1);
    if (c.size !== undefined) expect(extent(r.stl)).toBeCloseTo(c.size, 4);
    // The result is in mm even when the input unit was cm, so a second pre-flight must not convert
    // it again.
    expect(r.after.unit).toBe('mm');
    expect(r.after.file.name).toBe('part.repaired.stl');
    // Binary STL has 80 header bytes, a 4-byte count and 50 bytes per triangle, so 12 triangles
    // give 84 + 600 = 684 bytes.
    expect(r.stl.length).toBe(84 + 50 * r.after.topology.triangles);
  });

  it('finds repeats also around a corner shared by many faces', () => {
    const ball = sphere(80, 4);
    // Adds three faces to drop: the first face reversed, the second unchanged, and one that uses
    // the same corner twice. The first two count as duplicates and the third as degenerate. No
    // flip is expected, so the reversed copy has to go and the original stay.
    const r = repair([...ball, reversed(ball[0]), ball[1], [...ball[0].slice(0, 3), ...ball[0].slice(0, 3), ...ball[0].slice(3, 6)]]);
    expect(r.actions).toMatchObject({ duplicatesRemoved: 2, degenerateRemoved: 1, facesFlipped: 0 });
    expect(r.after.topology).toMatchObject({ triangles: ball.length, watertight: true, duplicateFaces: 0 });
  });

  it('leaves an open box open', () => {
    // BOX_TOP lists the triangle indices to leave out. Repair fixes winding and removes faces but
    // adds none, so the verdict stays at fail on both sides.
    const r = repair(cube.filter((_, i) => !BOX_TOP.includes(i)));
    expect(r.before.verdict).toBe('fail');
    expect(r.after.verdict).toBe('fail');
    expect(r.after.issues.map((i) => i.code)).toContain('open_boundary');
  });

  it('writes the header, zero padding and normals', () => {
    const r = repair(cube);
    expect(r.stl.subarray(0, 29).toString('latin1')).toBe('halvo mesh-preflight repaired');
    // The text fills 29 bytes, and the other 51 bytes of the 80-byte header must be zero.
    expect([...r.stl.subarray(29, 80)].every((b) => b === 0)).toBe(true);
    expect(r.stl.readUInt32LE(80)).toBe(12);
    // The first triangle record starts at byte 84 with its normal as three floats; the corners
    // follow from byte 96.
    const n = [r.stl.readFloatLE(84), r.stl.readFloatLE(88), r.stl.readFloatLE(92)];
    expect(Math.hypot(...n)).toBeCloseTo(1, 6);
    // The two attribute bytes come after 12 floats, 48 bytes into the record, which is byte 132
    // here.
    expect(r.stl.readUInt16LE(84 + 48)).toBe(0);
    expect(toBinarySTL([]).length).toBe(84);
    // A header of 101 characters must be cut to 80 and reduced to 7 bits, so 0xe9 becomes 0x69 and
    // 79 of the 100 x characters remain. The triangle has three equal corners, so its normal
    // cannot be scaled to length 1 and must be written as zeros, not NaN.
    const custom = toBinarySTL([[[0, 0, 0], [0, 0, 0], [0, 0, 0]]], 'é' + 'x'.repeat(100));
    expect(custom[0]).toBe(0xe9 & 0x7f);
    expect(custom.subarray(1, 80).toString('latin1')).toBe('x'.repeat(79));
    expect([custom.readFloatLE(84), custom.readFloatLE(88), custom.readFloatLE(92)]).toEqual([0, 0, 0]);
    // Flat coordinates and nested triangles are both accepted and must give the same bytes.
    expect(toBinarySTL(flat(cube)).equals(toBinarySTL(cube.map((t) => [t.slice(0, 3), t.slice(3, 6), t.slice(6, 9)])))).toBe(true);
  });

  it('refuses a coordinate that is not finite', () => {
    // Both input shapes go through the check, with NaN in the flat form and Infinity in the nested
    // one.
    expect(() => toBinarySTL([0, 0, 0, 1, 0, 0, 0, Number.NaN, 0])).toThrow('the repaired mesh has a coordinate that is not a finite number');
    expect(() => toBinarySTL([[[0, 0, 0], [Infinity, 0, 0], [0, 1, 0]]])).toThrow('not a finite number');
  });

  it('names the result after the model and reads a path once', () => {
    // The extra dot shows that just the last extension is replaced: bracket.v2.obj becomes
    // bracket.v2.repaired.stl.
    const obj = join(dir, 'bracket.v2.obj');
    writeFileSync(obj, objText(cube.map(reversed)));
    const r = repairMesh(obj);
    expect(r.before.file.name).toBe('bracket.v2.obj');
    expect(r.after.file.name).toBe('bracket.v2.repaired.stl');
    expect(r.actions.facesFlipped).toBe(12);
    // A buffer carries no file name, so the result falls back to model.
    expect(repairMesh(binarySTL(cube)).after.file.name).toBe('model.repaired.stl');
    expect(() => repairMesh(join(dir, 'missing.stl'))).toThrow('no such file');
    expect(() => repair(cube, { unit: 'furlong' })).toThrow('unknown unit furlong');
  });

  it('fails when every face is removed', () => {
    // The one triangle is collinear and gets removed, and the empty rest must raise an error
    // instead of giving an STL with zero triangles.
    expect(() => repair([[0, 0, 0, 1, 0, 0, 2, 0, 0]])).toThrow('the file contains no triangles');
  });
});

describe('orientFaces', () => {
  it('winds a sphere outward from any broken start and only touches the face list it is given', () => {
    // Index 0 is among the reversed faces, so a walk that trusted its first face would turn the
    // sphere inward.
    const tris = sphere(16, 8).map((t, i) => (i % 3 === 0 ? reversed(t) : t));
    const mesh = weldTriangles(flat(tris), 1, 1e-4);
    // orientFaces rewrites the index list in place, so it gets copies; mesh.positions stays as the
    // reference that shows the coordinates were not touched.
    const pos = mesh.positions.slice();
    const faces = mesh.faces.slice();
    const flipped = orientFaces(pos, faces);
    expect(flipped).toBe(tris.filter((_, i) => i % 3 === 0).length);
    expect(pos).toEqual(mesh.positions);
    // Expands the indices back to coordinates: vertex v sits at 3v, 3v + 1 and 3v + 2, and flat()
    // turns the triples into the plain number list toBinarySTL accepts.
    const check = preflight(toBinarySTL(Array.from(faces, (v) => [pos[3 * v], pos[3 * v + 1], pos[3 * v + 2]]).flat()), { name: 's.stl' });
    expect(check.topology.windingConsistent).toBe(true);
    expect(check.measurements.inwardNormals).toBe(false);
  });
});

/**
 * Runs at load time because skipIf needs its answer while tests are being collected. A missing
 * program, a non-zero exit or a timeout all count as not installed.
 */
const admesh = (() => {
  try { execFileSync('admesh', ['--version'], { timeout: 5000, stdio: 'pipe' }); return true; } catch { return false; }
})();

describe.skipIf(!admesh)('admesh reads the repaired STL', () => {
  it.each([
    ['inverted', cube.map(reversed)],
    ['oneReversed', cube.map((t, i) => (i === 3 ? reversed(t) : t))],
    ['duplicate', [...cube, cube[5], [0, 0, 0, 0, 0, 0, 20, 0, 0]]],
    ['sphere', sphere(32, 16, 12.5, [3, -2, 7]).map((t, i) => (i % 5 === 0 ? reversed(t) : t))],
  ])('%s', (name, tris) => {
    const r = repair(tris as Tri[]);
    const file = join(dir, `${name}.repaired.stl`);
    writeFileSync(file, r.stl);
    // Exact matching pairs edges whose coordinates agree completely, so corners shared by several
    // triangles must be written with identical values.
    const out = execFileSync('admesh', ['--exact', '--normal-values', file], { timeout: 10000, encoding: 'utf8', maxBuffer: 1 << 20 });
    // A label that is not found gives NaN, which fails the comparisons below, so a changed report
    // format cannot pass unnoticed.
    const num = (re: RegExp) => Number(re.exec(out)?.[1]);
    expect(num(/Number of facets\s*:\s*(\d+)/)).toBe(r.after.topology.triangles);
    expect(num(/Backwards edges\s*:\s*(\d+)/)).toBe(0);
    // admesh reports mm3, hence the division by 1000. The tolerance is relative but never below
    // 1e-4 cm3: a cube of 8000 mm3 is compared as 8 cm3 within 0.0008.
    expect(Math.abs(num(/Volume\s*:\s*(-?[\d.]+)/) / 1000 - r.after.measurements.signedVolumeCm3)).toBeLessThan(1e-4 * Math.max(1, r.after.measurements.volumeCm3));
  });
});
