// Tests of glTF and GLB reading: containers, buffers, accessors, node transforms, primitive modes and refusals.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseModel } from './desk_3d.js';
import { parseGLTF, readGLB } from './desk_3d_gltf.js';
import { gltfBuilder, TRI } from '../../test/fixtures/models/gltf_builder.js';
import { ASSIMP, assimpCounts } from '../../test/fixtures/models/assimp.js';

/**
 * The tests that write files share this one temporary folder, so file names in it must differ
 * between tests; those needing several files make a subfolder of their own. It is removed after
 * the last test, whether or not they passed.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvo-gltf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the builder and not the finished bytes, so a test can still change `b.json` before it
 * calls `glb()` or `gltf()`. The `node` argument supplies extra node properties such as a
 * translation or children.
 */
function oneTriangle(node: Record<string, unknown> = {}) {
  const b = gltfBuilder();
  const pos = b.accessor(TRI);
  b.meshNode([{ attributes: { POSITION: pos } }], node);
  return b;
}

/**
 * Keeps every third value, the x of each vertex: positions 0,0,0, 1,0,0, 0,1,0 give 0, 1, 0. That
 * is enough to tell which node moved which copy of the triangle.
 */
const xs = (p: Float32Array) => Array.from(p.filter((_, i) => i % 3 === 0));

describe('GLB container', () => {
  it('reads buffer 0 from the BIN chunk, and the same JSON as .gltf fails for want of a URI', () => {
    const b = oneTriangle();
    const glb = parseGLTF(b.glb());
    expect(glb.info.isGLB).toBe(true);
    expect(glb.geometry.triangleCount).toBe(1);
    // Plain JSON has no binary chunk to fall back on, so buffer 0 without a URI must fail. The
    // next case reaches the same message from a valid container that lacks its BIN chunk.
    expect(() => parseGLTF(b.gltf(null))).toThrow('glTF buffer 0 has no URI and no GLB binary chunk');
    expect(() => parseGLTF(b.glb({ omitBin: true }))).toThrow('glTF buffer 0 has no URI and no GLB binary chunk');
  });

  // Each row makes its own bytes and spoils one header field by offset: 4 is the version, 8 the
  // total length, 12 the first chunk's length and 16 its type. The 8-byte row carries the right
  // magic, so it is the length check that refuses it.
  it.each([
    ['fewer than 20 bytes', () => Buffer.from([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0]), 'Not a GLB file'],
    ['the wrong magic', () => Buffer.alloc(24), 'Not a GLB file'],
    ['version 1', () => { const g = oneTriangle().glb(); g.writeUInt32LE(1, 4); return g; }, 'Unsupported GLB version 1'],
    ['a total length beyond the bytes', () => { const g = oneTriangle().glb(); g.writeUInt32LE(g.length + 4, 8); return g; }, 'Truncated GLB file'],
    ['a chunk ending beyond the total', () => { const g = oneTriangle().glb(); g.writeUInt32LE(g.length, 12); return g; }, 'Truncated GLB chunk'],
    ['no JSON chunk', () => { const g = oneTriangle().glb(); g.writeUInt32LE(0x12345678, 16); return g; }, 'GLB has no JSON chunk'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => readGLB(make())).toThrow(message);
  });

  it('skips unknown chunks, strips NUL padding from the JSON and ignores bytes beyond the total length', () => {
    // The text is 27 characters and 3 NULs, 30 bytes, which `jsonLen` rounds up to 32. The last
    // two bytes stay zero from `Buffer.alloc`, so five NULs must be stripped before the JSON
    // parses.
    const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' } }) + '\0\0\0', 'utf8');
    const jsonLen = Math.ceil(json.length / 4) * 4;
    const extra = Buffer.from('junk');
    // Header 12, unknown chunk 8 + 4, JSON chunk 8 + 32: the total is 64 while the file has 68
    // bytes. The reader must stop at 64 and never take "junk" for a chunk header.
    const total = 12 + 8 + 4 + 8 + jsonLen;
    const out = Buffer.alloc(total + extra.length);
    out.writeUInt32LE(0x46546c67, 0); out.writeUInt32LE(2, 4); out.writeUInt32LE(total, 8);
    out.writeUInt32LE(4, 12); out.writeUInt32LE(0x41424344, 16); // unknown chunk type
    out.writeUInt32LE(jsonLen, 24); out.writeUInt32LE(0x4e4f534a, 28);
    json.copy(out, 32);
    extra.copy(out, total);
    const r = readGLB(out);
    expect(r.json).toEqual({ asset: { version: '2.0' } });
    expect(r.bin).toBeUndefined();
  });
});

describe('buffers', () => {
  it('decodes base64 and percent-encoded data URIs and refuses other forms', () => {
    const b = oneTriangle();
    expect(parseGLTF(b.gltf()).geometry.triangleCount).toBe(1);
    // Every byte is escaped, as the float 1 becomes %00%00%80%3f. A byte such as 0x80 is not valid
    // UTF-8 by itself, so decoding the payload as text would damage it; the right bounds show that
    // the bytes came through.
    const pct = 'data:,' + Array.from(b.bin(), (x) => '%' + x.toString(16).padStart(2, '0')).join('');
    expect(parseGLTF(b.gltf(pct)).geometry.bounds.max).toEqual([1, 1, 0]);
    const b64 = Buffer.from(b.bin()).toString('base64');
    // A parameter between the media type and `;base64` does not fit the accepted form, so the URI
    // is refused instead of its payload being read as something else.
    expect(() => parseGLTF(b.gltf('data:application/octet-stream;name=x;base64,' + b64))).toThrow('Unsupported data URI in glTF buffer 0');
  });

  it('refuses remote buffers without fetching them', () => {
    const b = oneTriangle();
    // The upper-case scheme shows that the match ignores case. A model path is passed too, so the
    // refusal cannot come from having no folder to look in.
    for (const uri of ['http://127.0.0.1:9/buf.bin', 'HTTPS://localhost/buf.bin']) {
      expect(() => parseGLTF(b.gltf(uri), join(dir, 'x.gltf'))).toThrow(
        'Remote glTF buffers are not loaded; download the asset next to the .gltf file');
    }
  });

  it('reads external buffers beside the model, in subfolders and with percent-escaped names', () => {
    const b = oneTriangle();
    const d = mkdtempSync(join(dir, 'ext-'));
    mkdirSync(join(d, 'bin'));
    expect(parseModel(b.writeSplit(d, 'a.gltf', 'tri.bin')).triangleCount).toBe(1);
    // The file on disk has a space in its name while the URI holds %20, so the name must be
    // decoded before it is looked up.
    expect(parseModel(b.writeSplit(d, 'b.gltf', 'bin/my tri.bin', 'bin/my%20tri.bin')).triangleCount).toBe(1);
    // The `..` here leads back into the model's folder. What counts is where the resolved path
    // ends, not whether it contains dots.
    expect(parseModel(b.writeSplit(d, 'c.gltf', 'tri2.bin', 'bin/../tri2.bin')).triangleCount).toBe(1);
    writeFileSync(join(d, 'missing.gltf'), b.gltf('nowhere.bin'));
    expect(() => parseModel(join(d, 'missing.gltf'))).toThrow('Missing glTF buffer: nowhere.bin');
    // `zz` is not a pair of hex digits, so the name fails while it is being decoded, before a file
    // is looked for.
    writeFileSync(join(d, 'bad.gltf'), b.gltf('bad%zz.bin'));
    expect(() => parseModel(join(d, 'bad.gltf'))).toThrow(/percent escape/);
  });

  it('keeps external buffers inside the model folder: absolute paths, .. escapes and outward links are refused', () => {
    const b = oneTriangle();
    const outside = mkdtempSync(join(dir, 'outside-'));
    writeFileSync(join(outside, 'secret.bin'), b.bin());
    const d = mkdtempSync(join(dir, 'model-'));
    symlinkSync(join(outside, 'secret.bin'), join(d, 'link.bin'));
    symlinkSync(outside, join(d, 'linkdir'));
    // The two folders are siblings under `dir`, so `../` and this last path segment lead from the
    // model's folder to the other one. The target exists in each case, which means a refusal
    // cannot be mistaken for a missing file.
    const base = outside.split('/').pop();
    // The absolute path is refused at once and the two `..` forms by comparing resolved paths. The
    // last two look as if they were inside the folder and are caught only once links have been
    // followed.
    for (const uri of [join(outside, 'secret.bin'), `../${base}/secret.bin`, `%2E%2E/${base}/secret.bin`, 'link.bin', 'linkdir/secret.bin']) {
      writeFileSync(join(d, 'm.gltf'), b.gltf(uri));
      expect(() => parseModel(join(d, 'm.gltf')), uri).toThrow(/lies outside the model's folder/);
    }
    // A link that stays inside the folder is fine.
    writeFileSync(join(d, 'real.bin'), b.bin());
    symlinkSync(join(d, 'real.bin'), join(d, 'inner.bin'));
    writeFileSync(join(d, 'ok.gltf'), b.gltf('inner.bin'));
    expect(parseModel(join(d, 'ok.gltf')).triangleCount).toBe(1);
  });
});

describe('accessors', () => {
  it.each([
    ['a missing accessor', (j: any) => { j.meshes[0].primitives[0].attributes.POSITION = 7; }, 'glTF accessor 7 is missing'],
    ['sparse storage', (j: any) => {
      // The contents do not matter: the presence of `sparse` is enough for refusal, since reading
      // the base values alone would give wrong positions.
      j.accessors[0].sparse = { count: 1, indices: { bufferView: 0, componentType: 5125 }, values: { bufferView: 0 } };
    }, 'glTF accessor 0 uses sparse storage, which this viewer does not expand'],
    ['a bad component type', (j: any) => { j.accessors[0].componentType = 5130; }, 'Unsupported glTF component type 5130'],
    ['a bad accessor type', (j: any) => { j.accessors[0].type = 'VEC5'; }, 'Unsupported glTF accessor type VEC5'],
    ['no buffer view (as compressed primitives have)', (j: any) => { delete j.accessors[0].bufferView; }, 'glTF accessor 0 has no bufferView'],
    ['a view on a missing buffer', (j: any) => { j.bufferViews[0].buffer = 3; }, 'glTF bufferView 0 points at a missing buffer'],
    ['a read past the end of the buffer', (j: any) => { j.accessors[0].count = 4; }, 'glTF accessor 0 reads past the end of buffer 0'],
    ['a count that is text', (j: any) => { j.accessors[0].count = '3'; }, 'glTF accessor 0 count must be a non-negative whole number'],
    ['a version 1 asset', (j: any) => { j.asset.version = '1.0'; }, 'Only glTF 2.x is supported'],
    ['a missing asset', (j: any) => { delete j.asset; }, 'Only glTF 2.x is supported'],
  ])('refuses %s', (_name, edit, message) => {
    const b = oneTriangle();
    // Each row damages one member of a model that is otherwise valid, and does so before the JSON
    // is written out, so the expected message can come from that member alone.
    edit(b.json);
    expect(() => parseGLTF(b.glb())).toThrow(message);
  });

  it('refuses a triangle naming a vertex the primitive does not have', () => {
    const b = gltfBuilder();
    const pos = b.accessor(TRI);
    // Index 3 is the first one past the vertices 0 to 2, which tests the exact edge of the range
    // check.
    const idx = b.accessor(new Uint16Array([0, 1, 3]), { type: 'SCALAR' });
    b.meshNode([{ attributes: { POSITION: pos }, indices: idx }]);
    expect(() => parseGLTF(b.glb())).toThrow('glTF primitive 0 of mesh 0 names vertex 3, but it has only 3 vertices');
  });

  it('reads 16-bit indices through a byte stride of 4 as every other value', () => {
    const b = gltfBuilder();
    const pos = b.accessor(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 5]));
    // Elements start at bytes 0, 4 and 8 and give 2, 1, 0. The values in between are all 3, and a
    // fourth vertex makes 3 a valid index, so a wrong stride shows up as wrong values and not as a
    // range error.
    const idx = b.accessor(new Uint16Array([2, 3, 1, 3, 0, 3]), { type: 'SCALAR', count: 3, byteStride: 4 });
    b.meshNode([{ attributes: { POSITION: pos }, indices: idx }]);
    expect(Array.from(parseGLTF(b.glb()).geometry.indices)).toEqual([2, 1, 0]);
  });

  // The float row reads 0.9, 1.5 and 2.99 as 0, 1 and 2: storing into a `Uint32Array` cuts the
  // fraction off, where rounding would give 1, 2 and 3.
  it.each([
    [new Int8Array([0, 1, 2])], [new Uint8Array([0, 1, 2])], [new Int16Array([0, 1, 2])],
    [new Uint16Array([0, 1, 2])], [new Uint32Array([0, 1, 2])], [new Float32Array([0.9, 1.5, 2.99])],
  ])('reads indices of component type %#, dropping fractions', (data) => {
    const b = gltfBuilder();
    const pos = b.accessor(TRI);
    const idx = b.accessor(data, { type: 'SCALAR' });
    b.meshNode([{ attributes: { POSITION: pos }, indices: idx }]);
    expect(Array.from(parseGLTF(b.glb()).geometry.indices)).toEqual([0, 1, 2]);
  });

  it('takes integer positions as stored, without applying the normalized flag', () => {
    const b = gltfBuilder();
    // Had the flag been applied, 100 would become 100/127, about 0.79. The expected bounds keep
    // the stored 100 and -100.
    const pos = b.accessor(new Int8Array([0, 0, 0, 100, 0, 0, 0, -100, 0, 0]), { count: 3, extra: { normalized: true } });
    b.meshNode([{ attributes: { POSITION: pos } }]);
    expect(parseGLTF(b.glb()).geometry.bounds).toMatchObject({ min: [0, -100, 0], max: [100, 0, 0] });
  });
});

describe('node transforms and the scene walk', () => {
  it('moves a mesh by its node translation, and a child by both', () => {
    const b = oneTriangle({ translation: [10, 0, 0], children: [1] });
    const pos = b.json.meshes[0].primitives[0].attributes.POSITION;
    // The child has only its own z offset, so x = 10 in its vertices must come from the parent.
    // Its first vertex, the fourth overall, ends at 10, 0, 5.
    b.meshNode([{ attributes: { POSITION: pos } }], { translation: [0, 0, 5] });
    b.json.scenes = [{ nodes: [0] }];
    const g = parseGLTF(b.glb()).geometry;
    expect(xs(g.positions)).toEqual([10, 11, 10, 10, 11, 10]);
    expect(Array.from(g.positions.slice(9, 12))).toEqual([10, 0, 5]);
  });

  it('uses a 16-entry matrix as given and ignores a 15-entry one in favour of T x R x S', () => {
    // Column-major: scale 2 on the diagonal and the translation 1, 2, 3 in entries 12 to 14. The
    // corner at x = 1 therefore moves to 2 * 1 + 1 = 3.
    const m16 = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 1, 2, 3, 1];
    expect(parseGLTF(oneTriangle({ matrix: m16 }).glb()).geometry.bounds).toMatchObject({ min: [1, 2, 3], max: [3, 4, 3] });
    const g = parseGLTF(oneTriangle({ matrix: m16.slice(0, 15), translation: [0, 0, 7] }).glb()).geometry;
    expect(g.bounds).toMatchObject({ min: [0, 0, 7], max: [1, 1, 7] });
  });

  it('rotates by the quaternion and scales', () => {
    const s = Math.SQRT1_2;
    // 90 degrees about z maps x to y; scale 2 first.
    const g = parseGLTF(oneTriangle({ rotation: [0, 0, s, s], scale: [2, 2, 2] }).glb()).geometry;
    // Rounding to six decimals removes the residue of the irrational quaternion entries. Adding 0
    // turns -0 into 0, which `toEqual` would otherwise count as a different value.
    const p = Array.from(g.positions, (v) => Math.round(v * 1e6) / 1e6 + 0);
    expect(p).toEqual([0, 0, 0, 0, 2, 0, -2, 0, 0]);
  });

  it('without scenes visits only parentless nodes, and children through their parent', () => {
    const b = oneTriangle({ children: [1] });
    const pos = b.json.meshes[0].primitives[0].attributes.POSITION;
    b.meshNode([{ attributes: { POSITION: pos } }], { translation: [3, 0, 0] });
    const r = parseGLTF(b.glb());
    // Node 1 has a parent and so is not a root. Were it visited as a root as well, the count would
    // be 3.
    expect(r.geometry.triangleCount).toBe(2);
    expect(xs(r.geometry.positions)).toEqual([0, 1, 0, 3, 4, 3]);
  });

  it('merges a mesh once per node that uses it, each with its own matrix', () => {
    const b = oneTriangle();
    // Both nodes name mesh 0, yet the result has six vertices: the positions are read again for
    // each node because its matrix is applied to them while they are read.
    b.json.nodes.push({ mesh: 0, translation: [5, 0, 0] });
    b.json.scenes = [{ nodes: [0, 1] }];
    b.json.scene = 0;
    expect(xs(parseGLTF(b.glb()).geometry.positions)).toEqual([0, 1, 0, 5, 6, 5]);
  });

  it.each([
    ['a node that is its own child', [{ mesh: 0, children: [0] }]],
    ['a two-node loop', [{ mesh: 0, children: [1] }, { children: [0] }]],
  ])('ends %s with a clear error', (_name, nodes) => {
    const b = oneTriangle();
    b.json.nodes = nodes;
    // The scene has to name node 0 explicitly. Without it each node of the loop would count as
    // somebody's child, no root would be left, and the error would be the one for an empty model.
    b.json.scenes = [{ nodes: [0] }];
    expect(() => parseGLTF(b.glb())).toThrow(/node hierarchy has a cycle/);
  });

  it('walks a chain of many nested nodes without running out of stack', () => {
    const b = oneTriangle({ children: [1] });
    // Nodes 0 to 49,999 form a single chain, with a mesh on the first and the last, hence two
    // triangles. 50,000 visits also stay below the limit on node visits.
    for (let i = 1; i < 50_000; i++) b.json.nodes.push(i + 1 < 50_000 ? { children: [i + 1] } : { mesh: 0, translation: [1, 0, 0] });
    b.json.scenes = [{ nodes: [0] }];
    expect(parseGLTF(b.glb()).geometry.triangleCount).toBe(2);
  });

  /** A mesh of one strip of `stripLength` byte indices, reused 2^levels times by nodes that each list the next twice. */
  function reusedStrip(levels: number, stripLength: number) {
    const b = gltfBuilder();
    const pos = b.accessor(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]));
    // The indices repeat 0, 1, 2, 3, so they stay valid for the four vertices at any strip length.
    const idx = b.accessor(Uint8Array.from({ length: stripLength }, (_, i) => i % 4), { type: 'SCALAR' });
    b.json.meshes.push({ primitives: [{ attributes: { POSITION: pos }, indices: idx, mode: 5 }] });
    // Node k lists node k + 1 twice, which doubles the paths at each level, and the mesh sits on
    // the last node. With 3 levels it is reached 8 times.
    b.json.nodes = Array.from({ length: levels }, (_, k) => ({ children: [k + 1, k + 1] }));
    b.json.nodes.push({ mesh: 0 });
    b.json.scenes = [{ nodes: [0] }];
    return b.glb();
  }

  it('counts a mesh once per node that reaches it through shared children', () => {
    // A strip of 5 indices has 3 triangles, so 8 visits give 24. Meeting the same node again on a
    // sibling branch must not be taken for a cycle.
    expect(parseGLTF(reusedStrip(3, 5)).geometry.triangleCount).toBe(8 * 3);
  });

  it('refuses a small file whose reused meshes expand past what memory holds, before reading them', () => {
    // 100 kB of indices reused 2^19 times would be 5e10 triangles.
    expect(() => parseGLTF(reusedStrip(19, 100_000))).toThrow(
      'glTF scene holds more than 67,108,864 triangles once every node reusing a mesh is counted; simplify the model or split its scene to open it');
  });

  it('refuses a scene whose reused meshes hold more vertices than memory holds', () => {
    const b = gltfBuilder();
    // 200,000 vertices reached 2^9 = 512 times make 102,400,000, while the single triangle per
    // visit adds up to just 512. So it is the vertex limit, not the triangle limit, that must stop
    // this scene.
    const pos = b.accessor(new Float32Array(3 * 200_000));
    const idx = b.accessor(new Uint8Array([0, 1, 2]), { type: 'SCALAR' });
    b.json.meshes.push({ primitives: [{ attributes: { POSITION: pos }, indices: idx }] });
    b.json.nodes = Array.from({ length: 9 }, (_, k) => ({ children: [k + 1, k + 1] }));
    b.json.nodes.push({ mesh: 0 });
    b.json.scenes = [{ nodes: [0] }];
    expect(() => parseGLTF(b.glb())).toThrow(
      'glTF scene holds more than 67,108,864 vertices once every node reusing a mesh is counted; simplify the model or split its scene to open it');
  });

  it('skips missing nodes and meshes', () => {
    const b = oneTriangle();
    b.json.nodes.push({ mesh: 9 });
    // Node 1 names a mesh that does not exist and 42 is no node at all. Both are passed over and
    // the one good triangle remains.
    b.json.scenes = [{ nodes: [0, 1, 42] }];
    expect(parseGLTF(b.glb()).geometry.triangleCount).toBe(1);
  });
});

describe('primitives', () => {
  function withIndices(mode: number, ix: number[]) {
    const b = gltfBuilder();
    const pos = b.accessor(new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0.5, 2, 0]));
    const idx = b.accessor(new Uint8Array(ix), { type: 'SCALAR' });
    b.meshNode([{ attributes: { POSITION: pos }, indices: idx, mode }]);
    return parseGLTF(b.glb()).geometry;
  }

  it('reads a strip of 5 as 3 triangles, the middle one with its first two indices swapped', () => {
    const g = withIndices(5, [0, 1, 2, 3, 4]);
    // The swap in the middle triangle, 2, 1, 3 instead of 1, 2, 3, keeps its winding, and with it
    // its normal, in line with its neighbours.
    expect(Array.from(g.indices)).toEqual([0, 1, 2, 2, 1, 3, 2, 3, 4]);
  });

  it('reads a fan of 5 as 3 triangles sharing the first index', () => {
    expect(Array.from(withIndices(6, [0, 1, 2, 3, 4]).indices)).toEqual([0, 1, 2, 0, 2, 3, 0, 3, 4]);
  });

  it('merges two primitives, raising the second one’s indices by the first one’s vertices', () => {
    const b = gltfBuilder();
    const p0 = b.accessor(TRI);
    const p1 = b.accessor(new Float32Array([0, 0, 1, 1, 0, 1, 0, 1, 1]));
    const ix = b.accessor(new Uint16Array([0, 1, 2]), { type: 'SCALAR' });
    b.json.materials = [{ name: 'steel' }, {}];
    // Each primitive adds its 3 vertices even though the last two share an accessor, so their
    // indices start at 3 and 6. Material 0 is used twice but listed once, and the unnamed one gets
    // its index as its name.
    b.meshNode([
      { attributes: { POSITION: p0 }, indices: ix, material: 0 },
      { attributes: { POSITION: p1 }, indices: ix, material: 1 },
      { attributes: { POSITION: p1 }, indices: ix, material: 0 },
    ]);
    const r = parseGLTF(b.glb());
    expect(r.geometry.vertexCount).toBe(9);
    expect(Array.from(r.geometry.indices.slice(3, 6))).toEqual([3, 4, 5]);
    expect(r.info.primitiveCount).toBe(3);
    expect(r.info.materials).toEqual(['steel', 'Material 1']);
  });

  it('skips points, primitives without positions and empty ones, and warns about them', () => {
    const b = gltfBuilder();
    const pos = b.accessor(TRI);
    const empty = b.accessor(new Float32Array(0), { count: 0 });
    // One primitive is drawn and three are skipped: points, no POSITION, and a POSITION with no
    // elements. `parseModel` is used instead of `parseGLTF` because the warning is checked as
    // well.
    b.meshNode([
      { attributes: { POSITION: pos } },
      { attributes: { POSITION: pos }, mode: 0 },
      { attributes: {} },
      { attributes: { POSITION: empty } },
    ]);
    b.json.animations = [{ name: 'spin' }, {}];
    const path = join(dir, 'points.glb');
    writeFileSync(path, b.glb());
    const m = parseModel(path);
    expect(m.info).toMatchObject({ primitiveCount: 1, skippedPrimitives: 3, animations: ['spin', 'Animation 2'], generator: 'halvo-test', meshCount: 1, nodeCount: 1, isGLB: true });
    expect(m.warnings).toEqual(['3 primitive(s) were not triangles and are not rendered']);
  });

  // Runs only where `ASSIMP` is set. The three primitives have 5 vertices each, 15 in total, and 3
  // + 3 + 2 = 8 triangles; both containers must give these numbers.
  it.runIf(ASSIMP)('agrees with assimp on the triangles of a strip, a fan and a list', () => {
    const b = gltfBuilder();
    const pos = b.accessor(new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0.5, 2, 0]));
    const five = b.accessor(new Uint8Array([0, 1, 2, 3, 4]), { type: 'SCALAR' });
    const list = b.accessor(new Uint16Array([0, 1, 2, 2, 3, 0]), { type: 'SCALAR' });
    b.meshNode([
      { attributes: { POSITION: pos }, indices: five, mode: 5 },
      { attributes: { POSITION: pos }, indices: five, mode: 6 },
      { attributes: { POSITION: pos }, indices: list },
    ]);
    b.json.scenes = [{ nodes: [0] }];
    for (const [name, bytes] of [['modes.glb', b.glb()], ['modes.gltf', b.gltf()]] as const) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const m = parseModel(path);
      expect([m.vertexCount, m.triangleCount]).toEqual([15, 8]);
      expect(assimpCounts(path)).toEqual({ vertices: m.vertexCount, faces: m.triangleCount });
    }
  });

  it('fails when nothing can be shown', () => {
    const b = gltfBuilder();
    const pos = b.accessor(TRI);
    // Mode 1 is not a triangle mode, so the only primitive is skipped and the merge ends up with
    // no vertices.
    b.meshNode([{ attributes: { POSITION: pos }, mode: 1 }]);
    expect(() => parseGLTF(b.glb())).toThrow('glTF contains no renderable triangle primitives');
  });

  it('computes normals from the merged, transformed triangles instead of reading the file’s', () => {
    const b = gltfBuilder();
    const pos = b.accessor(TRI);
    const nrm = b.accessor(new Float32Array([1, 0, 0, 1, 0, 0, 1, 0, 0]));
    // Scaling y by -1 mirrors the triangle and reverses its winding, so the computed normal is 0,
    // 0, -1. The stored normals point along x and would show up at once if they were used.
    b.meshNode([{ attributes: { POSITION: pos, NORMAL: nrm } }], { scale: [1, -1, 1] });
    expect(Array.from(parseGLTF(b.glb()).geometry.normals)).toEqual([0, 0, -1, 0, 0, -1, 0, 0, -1]);
  });
});

describe('parseModel on glTF files', () => {
  it('reads GLB bytes in a .gltf file as GLB and keeps the format GLTF', () => {
    const path = join(dir, 'disguised.gltf');
    // The first four bytes decide how the file is read, not its extension; the reported format
    // stays GLTF all the same.
    writeFileSync(path, oneTriangle().glb());
    const m = parseModel(path);
    expect(m.format).toBe('GLTF');
    expect((m.info as { isGLB: boolean }).isGLB).toBe(true);
  });

  it('passes JSON parse errors through', () => {
    const path = join(dir, 'broken.gltf');
    writeFileSync(path, '{"asset":');
    // The bytes lack the GLB magic and go straight to `JSON.parse`, whose own error type must
    // reach the caller unwrapped.
    expect(() => parseModel(path)).toThrow(SyntaxError);
  });

  it('bounds the viewport geometry to 2,000,000 triangles and renumbers the kept vertices', () => {
    // A strip of 2,000,003 byte indices over 4 vertices: 2,000,001 triangles, cheap to build.
    const n = 2_000_003;
    const ix = new Uint8Array(n);
    // Any three neighbours in 0, 1, 2, 0, 1, 2 are distinct, so no triangle of the strip repeats a
    // corner.
    for (let i = 0; i < n; i++) ix[i] = i % 3;
    ix[n - 1] = 3; // only the last triangle uses vertex 3
    const b = gltfBuilder();
    const pos = b.accessor(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 9, 9, 9]));
    const idx = b.accessor(ix, { type: 'SCALAR' });
    b.meshNode([{ attributes: { POSITION: pos }, indices: idx, mode: 5 }]);
    const path = join(dir, 'big.glb');
    writeFileSync(path, b.glb());
    const m = parseModel(path);
    expect(m.triangleCount).toBe(2_000_001);
    expect(m.renderTriangleCount).toBe(2_000_000);
    // The kept triangles are the first 2,000,000, which leaves out the last one and with it vertex
    // 3. So 3 vertices, 9 position values and 6,000,000 indices remain.
    expect(m.renderTruncated).toBe(true);
    expect(m.vertexCount).toBe(4);
    expect(m.renderVertexCount).toBe(3);
    expect(m.geometry.positions.length).toBe(9);
    expect(m.geometry.normals.length).toBe(9);
    expect(m.geometry.indices.length).toBe(6_000_000);
    // The bounds still contain the dropped vertex at 9, 9, 9: they describe the whole file, not
    // the part kept for the viewport.
    expect(m.bounds.max).toEqual([9, 9, 9]);
    expect(m.warnings).toEqual([
      `Viewport is bounded to ${(2_000_000).toLocaleString()} triangles; the full file reports ${(2_000_001).toLocaleString()}`,
    ]);
  });
});
