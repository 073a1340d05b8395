// Tests of the OBJ, STL and GLB writers: exact bytes, refusals, determinism, and independent readers' view of our files.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { ASSIMP, assimpCounts } from '../../test/fixtures/models/assimp.js';
import { exportModel, fmt, glbBytes, objText, parseModel, readGLB, type ExportGeometry } from './desk_3d.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-3dw-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TRI: ExportGeometry = {
  positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]),
  normals: new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1]),
  indices: new Uint32Array([0, 1, 2]),
};

/** A closed box with shared corners, off the origin and with values that are not short decimals. */
function box(): { positions: Float32Array; indices: Uint32Array } {
  const [x0, y0, z0, x1, y1, z1] = [-0.1, 2.25, -3.3, 1.7, 4.125, 0.2];
  const positions = new Float32Array([
    x0, y0, z0, x1, y0, z0, x1, y1, z0, x0, y1, z0, x0, y0, z1, x1, y0, z1, x1, y1, z1, x0, y1, z1,
  ]);
  const quads = [[0, 3, 2, 1], [4, 5, 6, 7], [0, 1, 5, 4], [1, 2, 6, 5], [2, 3, 7, 6], [3, 0, 4, 7]];
  const indices = new Uint32Array(quads.flatMap(([a, b, c, d]) => [a, b, c, a, c, d]));
  return { positions, indices };
}

describe('fmt', () => {
  it.each([
    [2.5, '2.5'], [3.0, '3'], [-0.0000001, '0'], [0.0078125, '0.007813'], [-0.0078125, '-0.007813'],
    [Infinity, '0'], [NaN, '0'], [Math.fround(0.1), '0.1'], [1e21, '1e+21'], [-0, '0'], [123456.0000004, '123456'],
  ])('writes %s as %s', (v, text) => {
    expect(fmt(v)).toBe(text);
  });

  it('agrees with rounding the exact value by toFixed on any number', () => {
    const near = fc.tuple(fc.integer({ min: -3e9, max: 3e9 }), fc.constantFrom(0, 0.5, 0.4999999, 0.5000001)).map(([n, f]) => (n + f) / 1e6);
    fc.assert(fc.property(fc.oneof(fc.double(), fc.float(), near), (v) => {
      const r = Number.isFinite(v) ? Number(v.toFixed(6)) : 0;
      expect(fmt(v)).toBe(String(r === 0 ? 0 : r));
    }), { numRuns: 3000 });
  });
});

describe('writers', () => {
  it('writes the unit triangle as OBJ text', () => {
    const r = exportModel(TRI, join(dir, 'tri.obj'));
    const text = readFileSync(r.path, 'utf8');
    expect(text).toBe([
      '# Exported by Halvo Desk', '# 1 triangles', 'v 0 0 0', 'v 1 0 0', 'v 0 1 0',
      'vn 0 0 1', 'vn 0 0 1', 'vn 0 0 1', 'f 1//1 2//2 3//3', '',
    ].join('\n'));
    expect(r).toEqual({ path: join(dir, 'tri.obj'), format: 'OBJ', bytes: text.length, hash: createHash('sha256').update(text).digest('hex') });
  });

  it('writes OBJ lines exactly as fmt spells every number', () => {
    const num = fc.oneof(fc.float(), fc.double({ min: -5000, max: 5000 }), fc.constantFrom(0.0078125, -0.0078125, 1e21, -0, 2146.9999995, 0.1));
    fc.assert(fc.property(fc.array(fc.tuple(num, num, num), { minLength: 3, maxLength: 12 }), (pts) => {
      const t = Math.floor(pts.length / 3);
      const positions = pts.flat();
      const normals = positions.map((v, i) => positions[positions.length - 1 - i]);
      const indices = Array.from({ length: t * 3 }, (_, i) => (i * 7) % pts.length);
      const p32 = Float32Array.from(positions), n32 = Float32Array.from(normals);
      const want = ['# Exported by Halvo Desk', `# ${t} triangles`];
      for (let i = 0; i < pts.length; i++) want.push(`v ${fmt(p32[i * 3])} ${fmt(p32[i * 3 + 1])} ${fmt(p32[i * 3 + 2])}`);
      for (let i = 0; i < pts.length; i++) want.push(`vn ${fmt(n32[i * 3])} ${fmt(n32[i * 3 + 1])} ${fmt(n32[i * 3 + 2])}`);
      for (let k = 0; k < t; k++) want.push(`f ${indices.slice(k * 3, k * 3 + 3).map((x) => `${x + 1}//${x + 1}`).join(' ')}`);
      expect(objText({ positions, normals, indices })).toBe(want.join('\n') + '\n');
    }), { numRuns: 300 });
  });

  it('writes the unit triangle as a 134-byte binary STL', () => {
    const r = exportModel(TRI, join(dir, 'tri.stl'));
    const b = readFileSync(r.path);
    expect(b.length).toBe(134);
    expect(b.subarray(0, 21).toString('ascii')).toBe('Halvo Desk binary STL');
    expect(b.subarray(21, 80).every((x) => x === 0)).toBe(true);
    expect(b.readUInt32LE(80)).toBe(1);
    expect([b.readFloatLE(84), b.readFloatLE(88), b.readFloatLE(92)]).toEqual([0, 0, 1]);
    expect(Array.from({ length: 9 }, (_, k) => b.readFloatLE(96 + 4 * k))).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    expect(b.readUInt16LE(132)).toBe(0);
  });

  it('writes a degenerate triangle to STL with a zero normal', () => {
    const b = readFileSync(exportModel({ positions: [1, 1, 1, 2, 2, 2, 3, 3, 3], indices: [0, 1, 2] }, join(dir, 'flat.stl')).path);
    expect([b.readFloatLE(84), b.readFloatLE(88), b.readFloatLE(92)]).toEqual([0, 0, 0]);
  });

  it('writes the unit triangle as GLB with the fixed layout', () => {
    const r = exportModel(TRI, join(dir, 'part.glb'));
    expect(r.format).toBe('GLB');
    const bytes = readFileSync(r.path);
    expect(bytes.readUInt32LE(0)).toBe(0x46546c67);
    expect(bytes.readUInt32LE(4)).toBe(2);
    expect(bytes.readUInt32LE(8)).toBe(bytes.length);
    const jsonLen = bytes.readUInt32LE(12);
    expect(jsonLen % 4).toBe(0);
    const text = bytes.subarray(20, 20 + jsonLen).toString('utf8');
    expect(text).toBe(JSON.stringify({
      asset: { version: '2.0', generator: 'Halvo Desk' }, scene: 0, scenes: [{ nodes: [0] }],
      nodes: [{ mesh: 0, name: 'Halvo Mesh' }],
      meshes: [{ name: 'Halvo Mesh', primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, mode: 4 }] }],
      buffers: [{ byteLength: 84 }],
      bufferViews: [
        { buffer: 0, byteOffset: 0, byteLength: 36, target: 34962 },
        { buffer: 0, byteOffset: 36, byteLength: 36, target: 34962 },
        { buffer: 0, byteOffset: 72, byteLength: 12, target: 34963 },
      ],
      accessors: [
        { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
        { bufferView: 1, componentType: 5126, count: 3, type: 'VEC3' },
        { bufferView: 2, componentType: 5125, count: 3, type: 'SCALAR' },
      ],
    }).padEnd(jsonLen, ' '));
    expect(bytes.readUInt32LE(20 + jsonLen)).toBe(84);
    expect(bytes.readUInt32LE(24 + jsonLen)).toBe(0x004e4942);
    expect(bytes.length).toBe(12 + 8 + jsonLen + 8 + 84);
  });

  it('writes min and max as the exact 32-bit values', () => {
    const json = readGLB(glbBytes({ positions: [0.1, 0, 0, 0, 0.1, 0, 0, 0, 0.1], indices: [0, 1, 2] })).json as any;
    expect(json.accessors[0].max).toEqual([0.10000000149011612, 0.10000000149011612, 0.10000000149011612]);
  });

  it('chooses the format from the argument or the extension, and refuses others', () => {
    expect(exportModel(TRI, join(dir, 'x.bin'), 'STL').format).toBe('STL');
    expect(() => exportModel(TRI, join(dir, 'part.ply'))).toThrow('Unsupported export format ply; use obj, stl or glb');
    expect(() => exportModel(TRI, join(dir, 'part'))).toThrow('Unsupported export format ; use obj, stl or glb');
  });

  it.each(['obj', 'stl', 'glb'])('refuses empty geometry and bad indices as %s without writing', (f) => {
    const out = join(dir, `empty-${f}.${f}`);
    expect(() => exportModel({ positions: [], normals: [], indices: [] }, out)).toThrow('the geometry has no triangles');
    expect(() => exportModel({ positions: [0, 0, 0, 1, 0, 0], indices: [] }, out)).toThrow('the geometry has no triangles');
    expect(() => exportModel({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 3] }, out))
      .toThrow('triangle 0 names vertex 3, but the geometry has 3 vertices');
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a GLB of coordinates that are not finite numbers', () => {
    expect(() => glbBytes({ positions: [0, 0, 0, 1, NaN, 0, 0, 1, 0], indices: [0, 1, 2] }))
      .toThrow('Cannot export GLB: vertex 1 has a coordinate that is not a finite number');
  });

  it('writes given unit normals to GLB unchanged, and makes the others unit length', () => {
    const nearUnit = Math.fround(1 / Math.sqrt(3));
    const normals = [nearUnit, nearUnit, nearUnit, 0, 0, 0, 0, 3, 4];
    const glb = Buffer.from(glbBytes({ ...TRI, normals }));
    const bin = 20 + glb.readUInt32LE(12) + 8;
    const written = Array.from({ length: 9 }, (_, k) => glb.readFloatLE(bin + 36 + 4 * k));
    expect(written).toEqual([nearUnit, nearUnit, nearUnit, 0, 0, 1, 0, Math.fround(0.6), Math.fround(0.8)]);
    // OBJ has no such rule, so its normals stay as given.
    expect(objText({ ...TRI, normals }).split('\n').filter((l) => l.startsWith('vn '))[1]).toBe('vn 0 0 0');
  });

  it('computes normals when the geometry brings none', () => {
    const text = readFileSync(exportModel({ positions: TRI.positions, indices: TRI.indices }, join(dir, 'nonormals.obj')).path, 'utf8');
    expect(text.split('\n').filter((l) => l.startsWith('vn '))).toEqual(['vn 0 0 1', 'vn 0 0 1', 'vn 0 0 1']);
  });

  it.each(['obj', 'stl', 'glb'])('gives identical bytes and hash on every run (%s)', (f) => {
    const a = exportModel(box(), join(dir, `det-a.${f}`));
    const b = exportModel(box(), join(dir, `det-b.${f}`));
    expect(a.hash).toBe(b.hash);
    expect(readFileSync(a.path).equals(readFileSync(b.path))).toBe(true);
  });

  it.each(['obj', 'stl', 'glb'])('reads back as the same triangles and bounds (%s)', (f) => {
    const g = box();
    const r = exportModel(g, join(dir, `back.${f}`));
    const m = parseModel(r.path);
    expect(m.triangleCount).toBe(12);
    expect(m.bounds.min).toEqual(Array.from(g.positions.subarray(0, 3)));
    expect(m.bounds.max).toEqual(Array.from(g.positions.subarray(18, 21)));
    expect(m.surfaceArea).toBeCloseTo(2 * (1.8 * 1.875 + 1.875 * 3.5 + 1.8 * 3.5), 4);
  });
});

describe('independent readers', () => {
  const require = createRequire(import.meta.url);
  const validator = require('gltf-validator') as {
    validateBytes(data: Uint8Array, opts?: Record<string, unknown>): Promise<{ issues: { numErrors: number; numWarnings: number; messages: unknown[] } }>;
  };

  it.each([
    ['the unit triangle', TRI],
    ['a box', box()],
    ['a degenerate triangle', { positions: [1, 1, 1, 2, 2, 2, 3, 3, 3], indices: [0, 1, 2] }],
    ['given normals that are zero, too long or not numbers', { ...TRI, normals: [0, 0, 0, 0, 0, 2, NaN, 0, 1] }],
    ['a model read back from our STL', (() => {
      const r = exportModel(box(), join(dir, 'validate.stl'));
      return parseModel(r.path).geometry;
    })()],
  ])('our GLB of %s passes the glTF validator with no errors', async (_name, g) => {
    const report = await validator.validateBytes(glbBytes(g as ExportGeometry));
    expect(report.issues.messages.filter((m: any) => m.severity === 0)).toEqual([]);
    expect(report.issues.numErrors).toBe(0);
  });

  it.each(['obj', 'stl', 'glb'])('the three loaders read our %s as the same triangles and box', async (f) => {
    const r = exportModel(box(), join(dir, `three.${f}`));
    const bytes = readFileSync(r.path);
    const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    type Geo = { attributes: { position: { count: number; array: Float32Array } }; index: { count: number } | null };
    let geo: Geo;
    if (f === 'stl') {
      const { STLLoader } = await import('three/examples/jsm/loaders/STLLoader.js' as string);
      geo = new STLLoader().parse(ab);
    } else if (f === 'obj') {
      const { OBJLoader } = await import('three/examples/jsm/loaders/OBJLoader.js' as string);
      geo = new OBJLoader().parse(bytes.toString('utf8')).children[0].geometry;
    } else {
      const { GLTFLoader } = await import('three/examples/jsm/loaders/GLTFLoader.js' as string);
      geo = await new Promise((res, rej) => new GLTFLoader().parse(ab, '', (g: any) => res(g.scene.children[0].geometry), rej));
    }
    const m = parseModel(r.path);
    const corners = geo.index ? geo.index.count : geo.attributes.position.count;
    expect(corners / 3).toBe(m.triangleCount);
    const p = geo.attributes.position.array;
    const lo = [0, 1, 2].map((k) => Math.min(...p.filter((_, i) => i % 3 === k)));
    const hi = [0, 1, 2].map((k) => Math.max(...p.filter((_, i) => i % 3 === k)));
    expect({ min: lo, max: hi }).toEqual({ min: m.bounds.min, max: m.bounds.max });
  });

  it.runIf(ASSIMP).each(['obj', 'stl', 'glb'])('assimp reads our %s with the same vertex and face counts', (f) => {
    const r = exportModel(box(), join(dir, `assimp.${f}`));
    const m = parseModel(r.path);
    expect(assimpCounts(r.path)).toEqual({ vertices: m.vertexCount, faces: m.triangleCount });
    expect(m.vertexCount).toBe(f === 'glb' ? 8 : 36);
  });
});
