// The Desk's 3D workbench over real model files: inspection and eviction, viewport arrays in budget, exports and receipts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as model3d from '../engines/desk_3d.js';
import { readGLB, type ModelRecord } from '../engines/desk_3d.js';
import * as receipts from '../receipts/receipt.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import { HalvoDesk, sha256 } from './desk.js';

/**
 * An ES module has no require of its own; this one loads the validator, whose shape is then
 * declared by hand below.
 */
const require = createRequire(import.meta.url);
const validator = require('gltf-validator') as {
  validateBytes(data: Uint8Array): Promise<{ issues: { numErrors: number; messages: { severity: number }[] } }>;
};

let rd: ReceiptDir;
let root: string;
let desk: HalvoDesk;

// A new receipt folder and workspace for each test let a test expect readAll() to be empty or take
// its last entry as its own.
beforeEach(() => {
  rd = receiptDir('halvo-models-rc-');
  root = scratch('halvo-models-');
  desk = new HalvoDesk({ root, engines: { activeRoot: () => null, mobile: null } });
});
// Puts back what receiptDir changed, so that the next test starts from the same state.
afterEach(() => rd.restore());

/** An OBJ strip of `n` triangles along x, lifted by `z`. */
function strip(name: string, n: number, z = 0): string {
  const lines: string[] = [];
  // Triangles share their edges, so n of them need n + 2 vertices. With y going 0, 1, 0, 1 no
  // three neighbours lie on one line.
  for (let i = 0; i < n + 2; i++) lines.push(`v ${i} ${i % 2} ${z}`);
  // OBJ counts vertices from 1. For n = 2 the faces are 1 2 3 and 2 3 4, over four vertices.
  for (let i = 1; i <= n; i++) lines.push(`f ${i} ${i + 1} ${i + 2}`);
  writeFileSync(join(root, name), lines.join('\n') + '\n');
  return name;
}

describe('inspecting', () => {
  it('summarises a model, records it, and a fifth inspection evicts the oldest', async () => {
    const first = desk.modelInspect(strip('a.obj', 2));
    expect(first).toMatchObject({
      filePath: 'a.obj', name: 'a.obj', format: 'OBJ', triangleCount: 2, renderTriangleCount: 2, renderTruncated: false, ready: true,
    });
    expect(first.id).toMatch(/^mdl_[0-9a-f]{16}$/);
    expect(first.hash).toBe(sha256(readFileSync(join(root, 'a.obj'))));
    const rc = receipts.readAll().at(-1)!;
    expect(rc).toMatchObject({ action: 'model_inspect', detail: 'Inspected a.obj (OBJ)', result: `${first.vertexCount} vertices, 2 triangles` });
    expect(rc.meta).toEqual({ workbench: '3d', file: 'a.obj', format: 'OBJ', hash: first.hash, bytes: first.fileSize, vertices: first.vertexCount, triangles: 2 });
    // With a.obj this makes five inspections against a limit of four, so the first model has to
    // go.
    const later = ['b', 'c', 'd', 'e'].map((n) => desk.modelInspect(strip(`${n}.obj`, 3)).id);
    // Newest first must hold even if several inspections carry the same time stamp; the list then
    // falls back on insertion order.
    expect(desk.listModels().map((m) => m.id)).toEqual([...later].reverse());
    // An evicted id gets the same error as one that was never handed out.
    expect(() => desk.modelGeometry(first.id)).toThrow('That model is not open in this Desk session');
    expect((await desk.getState()).three3d.models).toHaveLength(4);
  });

  it('groups large counts in its receipt with commas', () => {
    desk.modelInspect(strip('big.obj', 10_000));
    // The file lists 10,002 vertices, but the count reported is three corners for each of the
    // 10,000 triangles.
    expect(receipts.readAll().at(-1)!.result).toBe('30,000 vertices, 10,000 triangles');
  });

  // The path check and the parse both come before the model is stored and the receipt written, so
  // a refusal leaves the list and the receipts empty.
  it('passes the engine’s refusals through and adds nothing', () => {
    writeFileSync(join(root, 'm.ply'), 'ply\n');
    expect(() => desk.modelInspect('m.ply')).toThrow('Unsupported 3D format .ply; supported: .obj, .stl, .gltf, .glb');
    expect(() => desk.modelInspect('none.obj')).toThrow('3D file not found');
    expect(() => desk.modelInspect('../x.obj')).toThrow('The file must stay inside the open workspace');
    expect(desk.listModels()).toEqual([]);
    expect(receipts.readAll()).toEqual([]);
  });
});

describe('viewport arrays', () => {
  // A budget of 10 is raised to the minimum of 1,000: that cuts 1,500 triangles to 1,000 but
  // leaves 600 whole. A missing or non-numeric budget falls back to the default, which is large
  // enough for the 1,500 and 2,000 here.
  it.each([
    [1500, 10, 1000, true],
    [1500, undefined, 1500, false],
    [600, 10, 600, false],
    [600, 0, 600, false],
    [2000, 'x', 2000, false],
  ])('a model of %i triangles with maxTriangles %s keeps %i', (n, max, kept, truncated) => {
    const m = desk.modelInspect(strip(`s${n}.obj`, n));
    const g = desk.modelGeometry(m.id, { maxTriangles: max });
    expect([g.triangles, g.indices.length, g.truncated, g.totalTriangles, g.sourceTriangles]).toEqual([kept, kept * 3, truncated, n, n]);
    expect(g.positions).toBeInstanceOf(Float32Array);
    expect(g.positions.length).toBe(g.vertices * 3);
    expect(g.normals.length).toBe(g.vertices * 3);
    // The highest index is the last vertex, so the arrays carry no unused vertices at their end.
    expect(Math.max(...g.indices)).toBe(g.vertices - 1);
  });

  /** A fake engine that hands out exactly the given geometry. */
  function fakeDesk(geometry: ModelRecord['geometry']): HalvoDesk {
    // A real parse supplies the remaining fields of the record, such as its path, format and hash.
    // The geometry and the triangle counts are then replaced together, because modelGeometry takes
    // its number of triangles from the counts and not from the index array.
    const parsed = model3d.parseModel(join(root, strip('real.obj', 1)));
    const tri = geometry.indices.length / 3;
    const record: ModelRecord = { ...parsed, geometry, renderTriangleCount: tri, triangleCount: tri };
    // Just parseModel is replaced; computeNormals stays the real one, which the test without
    // source normals depends on.
    return new HalvoDesk({ root, engines: { activeRoot: () => null, model3d: { ...model3d, parseModel: () => record } } });
  }

  it('keeps only the vertices the kept triangles use, renumbered in order of first use', () => {
    // Each x equals the vertex's own number, so the expected positions show which source vertex
    // ended up where.
    const positions = Float32Array.from([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0, 5, 0, 0]);
    const normals = Float32Array.from([0, 0, 1, 0, 1, 0, 1, 0, 0, 0, 0, -1, 0, -1, 0, -1, 0, 0]);
    const d = fakeDesk({ positions, normals, indices: Uint32Array.from([4, 1, 5, 1, 5, 2]) });
    const g = d.modelGeometry(d.modelInspect('real.obj').id);
    // The corners 4, 1, 5 become 0, 1, 2; then 1 and 5 are reused as 1 and 2, and vertex 2 becomes
    // 3. Vertices 0 and 3 are dropped, as no triangle uses them.
    expect(Array.from(g.indices)).toEqual([0, 1, 2, 1, 2, 3]);
    expect(Array.from(g.positions)).toEqual([4, 0, 0, 1, 0, 0, 5, 0, 0, 2, 0, 0]);
    expect(Array.from(g.normals)).toEqual([0, -1, 0, 0, 1, 0, -1, 0, 0, 1, 0, 0]);
    expect(g.vertices).toBe(4);
  });

  it('computes normals when the source has none or too few', () => {
    const positions = Float32Array.from([9, 9, 9, 0, 0, 0, 1, 0, 0, 0, 1, 0]);
    // The second array has normals for two vertices, 6 numbers, while the triangle reaches vertex
    // 3 and so needs 12. Copying from it would run past its end.
    for (const normals of [new Float32Array(0), Float32Array.from([0, 0, 1, 0, 0, 1])]) {
      const d = fakeDesk({ positions, normals, indices: Uint32Array.from([1, 2, 3]) });
      const g = d.modelGeometry(d.modelInspect('real.obj').id);
      expect(Array.from(g.positions)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
      // The triangle lies in the xy plane and runs counter-clockwise, so its three normals point
      // along +z. The unused vertex at 9, 9, 9 is gone from the result.
      expect(Array.from(g.normals)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1]);
    }
  });
});

describe('exporting', () => {
  it('writes a GLB that passes the glTF validator, with the model’s bounds as its position range', async () => {
    const m = desk.modelInspect(strip('w.obj', 40, 2.5));
    const out = desk.modelExport(m.id, 'exports/w.glb');
    const bytes = readFileSync(join(root, 'exports/w.glb'));
    // The returned size and hash must be those of the file on disk, not of some buffer that came
    // before it.
    expect(out).toEqual({ ok: true, path: 'exports/w.glb', format: 'GLB', bytes: bytes.length, hash: sha256(bytes) });
    const report = await validator.validateBytes(new Uint8Array(bytes));
    // Comparing the messages before the count makes a failing run print them.
    expect(report.issues.messages.filter((x) => x.severity === 0)).toEqual([]);
    expect(report.issues.numErrors).toBe(0);
    const json = readGLB(new Uint8Array(bytes)).json as { meshes: { primitives: { attributes: { POSITION: number } }[] }[]; accessors: { min: number[]; max: number[] }[] };
    // glTF links its parts by index, so the position accessor is reached through the first mesh
    // and its first primitive.
    const acc = json.accessors[json.meshes[0].primitives[0].attributes.POSITION];
    expect([acc.min, acc.max]).toEqual([m.bounds.min, m.bounds.max]);
    // 40 triangles have 42 vertices, so x runs from 0 to 41; y reaches 1 and z is the lift of 2.5.
    expect(m.bounds.max).toEqual([41, 1, 2.5]);
    const rc = receipts.readAll().at(-1)!;
    expect(rc).toMatchObject({ action: 'model_export', detail: 'Exported w.obj to exports/w.glb', result: `${bytes.length} bytes (GLB)` });
    expect(rc.meta).toEqual({ workbench: '3d', source: 'w.obj', sourceHash: m.hash, out: 'exports/w.glb', format: 'GLB', bytes: bytes.length, hash: out.hash });
    expect(rc.artifacts).toEqual([{ name: 'w.glb', path: 'exports/w.glb', sha256: out.hash, bytes: bytes.length }]);
  });

  it('takes the format from the extension unless one is given, and refuses other formats', () => {
    const m = desk.modelInspect(strip('f.obj', 2));
    // The extension is lowercased before it is compared, so .STL counts as stl.
    expect(desk.modelExport(m.id, 'f.STL').format).toBe('STL');
    // A binary STL starts with a free-form header, and these 21 bytes are its opening text.
    expect(readFileSync(join(root, 'f.STL')).subarray(0, 21).toString()).toBe('Halvo Desk binary STL');
    // A given format beats the extension, and the path keeps its odd ending.
    expect(desk.modelExport(m.id, 'f.mesh', 'OBJ')).toMatchObject({ format: 'OBJ', path: 'f.mesh' });
    expect(() => desk.modelExport(m.id, 'f.ply')).toThrow('Export 3D models as .obj, .stl or .glb');
    // The good extension does not rescue a bad explicit format: the extension is not tried as a
    // second choice.
    expect(() => desk.modelExport(m.id, 'f.glb', 'fbx')).toThrow('Export 3D models as .obj, .stl or .glb');
    expect(() => desk.modelExport('mdl_0000000000000000', 'f.glb')).toThrow('That model is not open in this Desk session');
    expect(existsSync(join(root, 'f.ply'))).toBe(false);
  });

  it('never writes a hook or a credential file, whatever the format', () => {
    const m = desk.modelInspect(strip('p.obj', 2));
    mkdirSync(join(root, '.git', 'hooks'), { recursive: true });
    // The inspection above has already written a receipt, so the test compares counts instead of
    // expecting none.
    const before = receipts.readAll().length;
    // The format is given and valid, so the refusal can come from nothing but the path guard.
    expect(() => desk.modelExport(m.id, '.git/hooks/pre-commit', 'obj')).toThrow('Refusing to modify protected repository or audit path: .git/hooks/pre-commit');
    expect(() => desk.modelExport(m.id, join(root, 'app', '.env'), 'glb')).toThrow('Refusing to touch credentials: .env');
    expect(existsSync(join(root, '.git', 'hooks', 'pre-commit'))).toBe(false);
    // The guard runs before the parent folder is made, so a refused path leaves no empty folder
    // behind.
    expect(existsSync(join(root, 'app'))).toBe(false);
    expect(receipts.readAll()).toHaveLength(before);
  });
});
