// Mesh pre-flight readers: format detection, STL, OBJ, glTF and GLB parsing, file reading and welding.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyMat, detectFormat, mat4Mul, nodeMatrix, parseFile, parseGLTF, parseOBJ, parseSTL, weldTriangles,
} from './mesh_preflight_read.js';
import { asciiSTL, binarySTL, box, flat, glb, gltfDoc, gltfEmbedded, objText, positionBytes } from '../../test/fixtures/mesh/make.js';

/**
 * One temporary folder serves the whole run. Tests that write models use their own subfolder or
 * file name in it, so they do not disturb each other.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'halvo-mesh-read-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The coordinates are only 0 and 1, which 32-bit floats hold exactly, so a round trip through
 * binary data can be compared with toEqual.
 */
const tri = [[0, 0, 0, 1, 0, 0, 0, 1, 0]];
const txt = (s: string) => Buffer.from(s, 'utf8');
/**
 * Cuts the flat coordinate array into groups of nine numbers, three corners of x, y and z, so a
 * failure shows whole triangles.
 */
const triples = (t: Float64Array) => Array.from({ length: t.length / 9 }, (_, i) => Array.from(t.subarray(9 * i, 9 * i + 9)));

describe('detectFormat', () => {
  // The header starts with the ASCII keyword, yet the bytes that follow are binary records, so the
  // first word alone cannot settle what the file is.
  const binHeaderSolid = binarySTL(tri, 'solid but binary');
  it.each([
    ['part.STL whatever its content', txt('{"asset":{}}'), 'part.STL', 'stl'],
    ['the extension wins over content', binarySTL(tri), 'a.obj', 'obj'],
    ['GLB magic', glb({ asset: { version: '2.0' } }), '', 'glb'],
    ['glTF JSON', txt('  \n{ "asset" : {"version":"2.0"} }'), '', 'gltf'],
    ['ASCII STL by its keywords', txt(asciiSTL(box())), '', 'stl'],
    ['OBJ by a vertex line', txt('# x\nv 1 2 3\n'), '', 'obj'],
    ['OBJ by a comment with a blank', txt('# made by hand\n'), '', 'obj'],
    ['binary STL whose header begins with solid', binHeaderSolid, '', 'stl'],
    ['a name that begins with its only dot has no extension', txt('v 0 0 0\n'), '.stl', 'obj'],
  ])('%s', (_label, bytes, name, expected) => {
    expect(detectFormat(bytes, name)).toBe(expected);
  });

  it.each([
    ['part.gz', 'unrecognised 3D file format (.gz)'],
    ['', 'unrecognised 3D file format'],
    ['README', 'unrecognised 3D file format'],
  ])('refuses content matching no rule, named %j', (name, msg) => {
    expect(() => detectFormat(txt('hello world, nothing here'), name)).toThrow(msg);
  });

  it('needs a non-word character after "solid" and "facet normal" in the head', () => {
    expect(() => detectFormat(txt('solidified facet normal'), '')).toThrow('unrecognised 3D file format');
  });
});

describe('parseSTL', () => {
  it('reads the form of 50-byte records, widening floats', () => {
    // 0.1 has no exact 32-bit form. The stored value comes back as the double nearest to that
    // float, which is why the expectation goes through Math.fround.
    const r = parseSTL(binarySTL([[0.1, 2, 3, 4, 5, 6, 7, 8, 9]]));
    expect(r.encoding).toBe('binary');
    expect(r.triangles.length).toBe(9);
    expect(r.triangles[0]).toBe(Math.fround(0.1));
  });

  it('reads ASCII corners from "vertex" lines only', () => {
    const r = parseSTL(txt(asciiSTL(box())));
    expect(r.encoding).toBe('ascii');
    expect(triples(r.triangles)).toEqual(box());
  });

  it('reads an ASCII file whose size fits the record rule as 50-byte records', () => {
    // 84 + 50 * n bytes with n at byte 80: the size rule decides before the text is looked at.
    const b = Buffer.alloc(84 + 50, 0x20);
    b.write('solid x\n facet normal 0 0 0\n', 0, 'latin1');
    // The buffer is filled with blanks, so without this write the count would read 0x20202020 and
    // the size rule would not match. With a count of 1, 84 + 50 x 1 equals the 134 bytes and the
    // ASCII keywords at the start are never consulted.
    b.writeUInt32LE(1, 80);
    expect(parseSTL(b).encoding).toBe('binary');
  });

  it('fails on an incomplete facet', () => {
    // Seven corners make two whole facets and leave one corner over, which must be an error and
    // not be dropped silently.
    const seven = 'solid a\n' + Array.from({ length: 7 }, (_, i) => `vertex ${i} 0 0`).join('\n') + '\nendsolid a\n';
    expect(() => parseSTL(txt(seven))).toThrow('ASCII STL ends with an incomplete facet');
  });

  it('turns a token that is no number into not-a-number, which welding refuses', () => {
    // The parser lets the malformed token through as NaN, so welding is the step that stops it.
    // Code that uses parsed triangles without welding them has to allow for such values.
    const t = parseSTL(txt('solid a\nvertex 1.2.3 0 0\nvertex 1 0 0\nvertex 0 1 0\nendsolid\n')).triangles;
    expect(Number.isNaN(t[0])).toBe(true);
    expect(() => weldTriangles(t, 1, 1e-4)).toThrow('mesh contains a non-finite coordinate');
  });

  it('refuses a record count above the cap before reading any record', () => {
    // A stand-in for a 250 MB file: only its length and the count at byte 80 are looked at before the refusal.
    const n = 5_000_001;
    // The count is spread over bytes 80 to 83, lowest byte first, and the length agrees with it,
    // so the binary size rule matches. Reading any record would find undefined bytes, so the cap
    // has to be tested first.
    const big = { length: 84 + 50 * n, 80: n & 255, 81: (n >> 8) & 255, 82: (n >> 16) & 255, 83: n >>> 24 } as unknown as Uint8Array;
    expect(() => parseSTL(big)).toThrow('mesh exceeds 5000000 triangles');
  });
});

describe('parseOBJ', () => {
  const v4 = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\n';
  it('fans a quad and counts it', () => {
    // The fan starts at the first corner, so corners 1 2 3 4 become 1 2 3 and 1 3 4 and keep their
    // winding. Of each slash group only the first number, the position index, is used.
    const r = parseOBJ(v4 + 'f 1/1/1 2/2/2 3/3/3 4/4/4\n');
    expect(r.ngonsTriangulated).toBe(1);
    expect(triples(r.triangles)).toEqual([[0, 0, 0, 1, 0, 0, 1, 1, 0], [0, 0, 0, 1, 1, 0, 0, 1, 0]]);
  });

  // Negative indices count back from the latest vertex: with three vertices read, -3 -2 -1 means 1
  // 2 3. The ignored "v" lines matter for numbering, since counting one as a vertex would shift
  // every later index.
  it.each([
    ['negative indices count back', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf -3 -2 -1\n', 1],
    ['a face of two corners is skipped', v4 + 'f 1 2\n', 0],
    ['CRLF, blanks and other records are ignored', '\uFEFF# c\r\nvn 0 0 1\r\n  v 0 0 0  \r\nv 1 0 0\r\nv 0 1 0 1 0 0\r\ng x\r\nf 1//1 2//1 3//1\r\n', 1],
    ['a tab after v is no vertex', 'v\t9 9 9\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n', 1],
    ['a v with only blanks after it is no vertex', 'v \t\r\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n', 1],
  ])('%s', (_l, text, count) => {
    expect(parseOBJ(text).triangles.length / 9).toBe(count);
  });

  // Indices start at 1, so 0 is invalid. A face is resolved against the vertices read before it,
  // which is why a face placed ahead of its vertices is refused even though they follow later.
  it.each([
    [v4 + 'f 0 1 2\n', 'invalid OBJ face index: 0'],
    [v4 + 'f 1 x 2\n', 'invalid OBJ face index: x'],
    [v4 + 'f 1 /2 3\n', 'invalid OBJ face index: /2'],
    ['v 1 2\n', 'invalid OBJ vertex: v 1 2'],
    ['v 1 2 nan\n', 'invalid OBJ vertex: v 1 2 nan'],
    ['f 1 2 3\nv 0 0 0\nv 1 0 0\nv 0 1 0\n', 'OBJ face references a missing vertex'],
    ['v 0 0 0\nf -1 -2 -3\n', 'OBJ face references a missing vertex'],
  ])('refuses %j', (text, msg) => {
    expect(() => parseOBJ(text)).toThrow(msg);
  });

  it('cuts a long bad vertex line to 80 characters in the message', () => {
    // The prefix "v 1 2 " takes six characters, so the quoted part ends after 74 of the 200 x
    // characters.
    const line = 'v 1 2 ' + 'x'.repeat(200);
    expect(() => parseOBJ(line)).toThrow('invalid OBJ vertex: ' + line.slice(0, 80));
  });
});

describe('parseGLTF', () => {
  it('applies parent . child transforms depth first', () => {
    const doc = gltfDoc([[1, 0, 0, 0, 0, 0, 0, 1, 0]], 'data:application/octet-stream;base64,' + positionBytes([[1, 0, 0, 0, 0, 0, 0, 1, 0]]).toString('base64'));
    // The child scales x = 1 to 2 and the parent then adds 10, giving 12. Multiplying the matrices
    // the other way round would give (1 + 10) x 2 = 22.
    doc.nodes = [{ translation: [10, 0, 0], children: [1] }, { scale: [2, 2, 2], mesh: 0 }];
    const r = parseGLTF(Buffer.from(JSON.stringify(doc)));
    expect(r.upAxis).toBe('y');
    expect(Array.from(r.triangles.subarray(0, 3))).toEqual([12, 0, 0]);
  });

  it('without scenes walks the nodes no node lists as a child, once', () => {
    const doc = JSON.parse(gltfEmbedded(tri).toString());
    delete doc.scenes;
    delete doc.scene;
    // Node 1 is listed as a child, so only node 0 is a root. Starting at node 1 as well would add
    // a second triangle without the shift of 5 in y.
    doc.nodes = [{ translation: [0, 5, 0], children: [1] }, { mesh: 0 }];
    const t = parseGLTF(Buffer.from(JSON.stringify(doc))).triangles;
    expect(triples(t)).toEqual([[0, 5, 0, 1, 5, 0, 0, 6, 0]]);
  });

  it('reads indexed unsigned 16-bit indices with a stride, dropping a last incomplete triple', () => {
    const pos = positionBytes([[0, 0, 0, 1, 0, 0, 0, 1, 0]]);
    const idx = Buffer.alloc(16);
    // The first three indices form one triangle; the trailing 0 and 1 cannot complete another.
    // Five 16-bit values use 10 of the 16 bytes, and the buffer view below is cut to those 10.
    [0, 1, 2, 0, 1].forEach((v, i) => idx.writeUInt16LE(v, 2 * i));
    const bin = Buffer.concat([pos, idx]);
    const doc = {
      asset: { version: '2.0' },
      nodes: [{ mesh: 0 }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }, { attributes: { POSITION: 0 }, mode: 5 }] }],
      accessors: [
        { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3' },
        { bufferView: 1, componentType: 5123, count: 5, type: 'SCALAR' },
      ],
      bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: 36 }, { buffer: 0, byteOffset: 36, byteLength: 10 }],
      buffers: [{ byteLength: bin.length }],
    };
    // The buffer has no uri, so its data comes from the binary chunk of the GLB. The second
    // primitive has mode 5, a triangle strip, and adds nothing to the result.
    const r = parseGLTF(glb(doc, bin), { binary: true });
    expect(triples(r.triangles)).toEqual([[0, 0, 0, 1, 0, 0, 0, 1, 0]]);
  });

  it('a primitive without bufferView gives zeros', () => {
    const doc = JSON.parse(gltfEmbedded(tri).toString());
    // glTF defines an accessor without a buffer view as all zeros, so three positions give nine
    // zeros and no error.
    delete doc.accessors[0].bufferView;
    expect(Array.from(parseGLTF(Buffer.from(JSON.stringify(doc))).triangles)).toEqual(new Array(9).fill(0));
  });

  // Parsing anew for each case gives every edit its own document, so one case cannot spoil the
  // next.
  const base = () => JSON.parse(gltfEmbedded(tri).toString());
  // "constructor" is tried because a plain object lookup would find the inherited member and take
  // it for a known component type. For the data past the buffer, four positions need 48 bytes
  // where the triangle supplies 36.
  it.each<[string, (d: Record<string, any>) => void, string]>([
    ['component type 5130', (d) => { d.accessors[0].componentType = 5130; }, 'unsupported accessor component type 5130'],
    ['a component type named like an object member', (d) => { d.accessors[0].componentType = 'constructor'; }, 'unsupported accessor component type constructor'],
    ['an unknown accessor type', (d) => { d.accessors[0].type = 'MAT3'; }, 'unsupported accessor type MAT3'],
    ['a missing accessor', (d) => { d.meshes[0].primitives[0].attributes.POSITION = 7; }, 'missing accessor 7'],
    ['no POSITION', (d) => { d.meshes[0].primitives[0].attributes = {}; }, 'missing accessor undefined'],
    ['a buffer without data', (d) => { delete d.buffers[0].uri; }, 'glTF buffer 0 has no data'],
    ['data past the buffer', (d) => { d.accessors[0].count = 4; }, 'accessor 0 runs past the end of its buffer'],
    ['an index beyond the positions', (d) => {
      // Index 1 works here because the base document holds one accessor, one buffer view and one
      // buffer, so each pushed entry becomes number 1.
      d.meshes[0].primitives[0].indices = 1;
      d.accessors.push({ componentType: 5125, count: 3, type: 'SCALAR', bufferView: 1 });
      d.bufferViews.push({ buffer: 1 });
      d.buffers.push({ uri: 'data:application/octet-stream;base64,' + Buffer.from(new Uint32Array([0, 1, 9]).buffer).toString('base64') });
    }, 'index 9 is beyond the 3 positions of its primitive'],
    ['a node that is its own ancestor', (d) => { d.nodes = [{ children: [1] }, { children: [0] }]; }, 'glTF node 0 is its own ancestor'],
    ['a missing node', (d) => { d.scenes[0].nodes = [4]; }, 'missing node 4'],
    ['a missing mesh', (d) => { d.nodes[0].mesh = 3; }, 'missing mesh 3'],
  ])('refuses %s', (_l, edit, msg) => {
    const d = base();
    edit(d);
    expect(() => parseGLTF(Buffer.from(JSON.stringify(d)))).toThrow(msg);
  });

  it('refuses a node graph that revisits shared nodes without end', () => {
    // Every node lists the next one twice, so visits double at each level and the last node alone
    // would be reached 2^39 times. No node is its own ancestor, so the cycle check cannot stop
    // this and a limit on the work has to.
    const nodes = Array.from({ length: 40 }, (_, i) => (i < 39 ? { children: [i + 1, i + 1] } : {}));
    const d = base();
    d.nodes = nodes;
    expect(() => parseGLTF(Buffer.from(JSON.stringify(d)))).toThrow(/too many nodes|exceeds/);
  });

  it('walks a node chain deeper than the call stack, parent transforms applied in order', () => {
    const depth = 50_000;
    const d = base();
    // A recursive walk would overflow the call stack at this depth, so the walk must keep its own
    // stack. The 49,999 translating nodes each add 1 to x, which puts the first corner at depth -
    // 1.
    d.nodes = Array.from({ length: depth }, (_, i) => (i < depth - 1 ? { translation: [1, 0, 0], children: [i + 1] } : { mesh: 0 }));
    const t = parseGLTF(Buffer.from(JSON.stringify(d))).triangles;
    expect(triples(t)).toEqual([[depth - 1, 0, 0, depth, 0, 0, depth - 1, 1, 0]]);
  });

  it('refuses a small scene that would read the primitives of a shared mesh without end', () => {
    // 4,095 node visits of a mesh with 1,000 empty primitives: four million primitive reads from a 30 kB file.
    const d = base();
    // With zero positions these primitives add no triangles, so the triangle cap never triggers.
    // The work limit has to count primitive reads as well as node visits.
    d.accessors.push({ componentType: 5126, count: 0, type: 'VEC3' });
    d.meshes[0].primitives = Array.from({ length: 1000 }, () => ({ attributes: { POSITION: 1 } }));
    d.nodes = Array.from({ length: 12 }, (_, i) => (i < 11 ? { mesh: 0, children: [i + 1, i + 1] } : { mesh: 0 }));
    expect(() => parseGLTF(Buffer.from(JSON.stringify(d)))).toThrow(/too many nodes/);
  });

  it('refuses a primitive past the triangle cap from its counts, before decoding its data', () => {
    // After one triangle, a second primitive claims 5,000,000 more over a buffer of a few bytes: a few hundred bytes of
    // JSON must not make the reader claim gigabytes before it sees the cap, so counts are weighed before values are read.
    const d = base();
    // 15,000,000 positions are 5,000,000 triangles, exactly the cap, and the triangle already read
    // tips it over. If the buffer bounds were checked first, the message would be about running
    // past the buffer instead.
    d.accessors.push({ bufferView: 0, componentType: 5126, count: 15_000_000, type: 'VEC3' });
    d.meshes[0].primitives.push({ attributes: { POSITION: 1 } });
    expect(() => parseGLTF(Buffer.from(JSON.stringify(d)))).toThrow('mesh exceeds 5000000 triangles');
    // Indexed: the index count decides.
    const e = base();
    e.accessors.push({ bufferView: 0, componentType: 5125, count: 15_000_000, type: 'SCALAR' });
    // Only three positions exist, so a limit based on the position count would let this primitive
    // pass.
    e.meshes[0].primitives.push({ attributes: { POSITION: 0 }, indices: 1 });
    expect(() => parseGLTF(Buffer.from(JSON.stringify(e)))).toThrow('mesh exceeds 5000000 triangles');
  });

  // A GLB has a 12-byte header with the total length at byte 8, then the first chunk's length at
  // 12, its type at 16 and its JSON from byte 20; the edits hit those places. The three extra
  // bytes are too few for the 8 bytes of another chunk header.
  it.each([
    ['not a GLB', Buffer.from('glTx....'), 'not a GLB file'],
    ['no JSON chunk', (() => { const g = glb({ asset: {} }); g.writeUInt32LE(0x1234, 16); return g; })(), 'GLB has no JSON chunk'],
    ['a chunk header past the end', (() => { const g = glb({ asset: {} }); g.writeUInt32LE(g.length + 100, 8); return Buffer.concat([g, Buffer.alloc(3)]); })(), 'GLB chunk header runs past the end of the file'],
    ['JSON that does not parse', glb('x').fill(0x7b, 20, 21), 'glTF JSON does not parse'],
  ])('GLB: %s', (_l, bytes, msg) => {
    expect(() => parseGLTF(bytes, { binary: true })).toThrow(msg);
  });

  describe('external buffers', () => {
    it('reads a buffer inside the model folder, percent-decoded', () => {
      const d = join(dir, 'ext');
      mkdirSync(join(d, 'bin files'), { recursive: true });
      writeFileSync(join(d, 'bin files', 'p.bin'), positionBytes(tri));
      writeFileSync(join(d, 'm.gltf'), JSON.stringify(gltfDoc(tri, 'bin%20files/p.bin')));
      // Given a path, parseFile takes the model's own folder as the base for external buffers. The
      // uri must be decoded first, as the folder on disk has a real blank in its name.
      const r = parseFile(join(d, 'm.gltf'));
      expect(r.format).toBe('gltf');
      expect(triples(r.triangles)).toEqual(tri);
    });

    it.each([
      ['../other/part.bin'],
      ['..%2Fother%2Fpart.bin'],
      ['/etc/passwd'],
      ['sub/../../x.bin'],
    ])('refuses %s as escaping the model folder', (uri) => {
      const d = join(dir, 'esc');
      mkdirSync(d, { recursive: true });
      // This file really exists where the last uri points, so that case is refused for its
      // location and not because nothing is there. The %2F case shows that the check has to run on
      // the decoded path.
      writeFileSync(join(dir, 'x.bin'), positionBytes(tri));
      writeFileSync(join(d, 'm.gltf'), JSON.stringify(gltfDoc(tri, uri)));
      expect(() => parseFile(join(d, 'm.gltf'))).toThrow('glTF buffer path escapes the model folder');
    });

    it('refuses a link inside the folder that leads outside it', () => {
      const d = join(dir, 'link');
      mkdirSync(d, { recursive: true });
      writeFileSync(join(dir, 'outside.bin'), positionBytes(tri));
      // The path as written stays inside the folder, so comparing path text is not enough; the
      // link has to be resolved before the location is compared.
      symlinkSync(join(dir, 'outside.bin'), join(d, 'p.bin'));
      writeFileSync(join(d, 'm.gltf'), JSON.stringify(gltfDoc(tri, 'p.bin')));
      expect(() => parseFile(join(d, 'm.gltf'))).toThrow('glTF buffer path escapes the model folder');
    });

    it('names a missing buffer file', () => {
      const bytes = Buffer.from(JSON.stringify(gltfDoc(tri, 'gone.bin')));
      expect(() => parseFile(bytes, { name: 'm.gltf', baseDir: dir })).toThrow('cannot read glTF buffer 0 (gone.bin): ENOENT');
    });

    it('refuses any external buffer of bytes given without a base folder', () => {
      const bytes = Buffer.from(JSON.stringify(gltfDoc(tri, 'p.bin')));
      // Bytes carry no location. Without a base folder the reader must refuse and not fall back to
      // the working directory.
      expect(() => parseFile(bytes, { name: 'm.gltf' })).toThrow('glTF references an external buffer (p.bin) but no base directory was given');
    });

    it('refuses a malformed percent escape', () => {
      const bytes = Buffer.from(JSON.stringify(gltfDoc(tri, 'a%zz.bin')));
      expect(() => parseFile(bytes, { name: 'm.gltf', baseDir: dir })).toThrow(/malformed percent escape/);
    });
  });
});

describe('matrices', () => {
  it('composes column-major T . R . S and applies it to a point', () => {
    const s = Math.SQRT1_2;
    // The quaternion is a quarter turn about z. The point (1, 0, 0) is scaled to (2, 0, 0), turned
    // to (0, 2, 0) and moved to (1, 4, 3); another order of the three steps gives a different
    // point.
    const m = nodeMatrix({ translation: [1, 2, 3], rotation: [0, 0, s, s], scale: [2, 2, 2] });
    const p = applyMat(m, [1, 0, 0]);
    expect(p[0]).toBeCloseTo(1, 12);
    expect(p[1]).toBeCloseTo(4, 12);
    expect(p[2]).toBeCloseTo(3, 12);
    const t = nodeMatrix({ translation: [5, 0, 0] });
    // The left matrix acts last, so x goes from 1 to 6. With the arguments swapped, the shift
    // would be scaled and turned too, and x would stay 1.
    expect(applyMat(mat4Mul(t, m), [1, 0, 0])[0]).toBeCloseTo(6, 12);
    // An explicit matrix is taken over unchanged, without transposing, as glTF already stores it
    // by columns.
    expect(Array.from(nodeMatrix({ matrix: [...Array(16).keys()] }))).toEqual([...Array(16).keys()]);
  });
});

describe('parseFile', () => {
  it('adds format, digest, size and base name for a path', () => {
    const p = join(dir, 'cube.obj');
    writeFileSync(p, objText(box()));
    const r = parseFile(p);
    expect(r).toMatchObject({ format: 'obj', name: 'cube.obj', ngonsTriangulated: 0 });
    expect(r.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(r.triangles.length).toBe(12 * 9);
  });

  it('takes a forced format and a name for bytes, null name without one', () => {
    expect(parseFile(binarySTL(tri), { format: 'stl' }).name).toBeNull();
    // Only the last path segment is kept, so the folders of the caller do not end up in the
    // result.
    expect(parseFile(binarySTL(tri), { name: '/x/y/part.stl' }).name).toBe('part.stl');
  });

  it.each([
    [42, {}, 'expected a file path or Buffer'],
    [binarySTL(tri), { format: 'ply' }, 'unsupported format ply'],
    ['/definitely/not/here.stl', {}, 'no such file'],
    ['/', {}, 'it is a folder, not a model file'],
  ])('refuses %#', (input, opts, msg) => {
    expect(() => parseFile(input as string, opts)).toThrow(msg);
  });
});

describe('weldTriangles', () => {
  it('quantises rather than measuring distance', () => {
    // Divided by the 1e-4 step, the x values are 10000.1, 10000.4 and 10000.6, which round to
    // 10000, 10000 and 10001. The last two stay apart although they are closer together than the
    // first two, so nearness alone does not guarantee a merge.
    const m = weldTriangles(new Float64Array([1.00001, 0, 0, 1.00004, 0, 0, 1.00006, 0, 0]), 1, 1e-4);
    expect(Array.from(m.faces)).toEqual([0, 0, 1]);
    // The merged vertex keeps the coordinates of the first corner seen, not the rounded grid
    // value.
    expect(m.positions[0]).toBe(1.00001);
  });

  it('scales to millimetres', () => {
    const m = weldTriangles(new Float64Array([1, 2, 0.5, 0, 0, 0, 1, 0, 0]), 25.4, 1e-4);
    expect(Array.from(m.positions.subarray(0, 3))).toEqual([25.4, 50.8, 12.7]);
  });

  it('merges negative zero with zero and shares the corners of a cube', () => {
    const m = weldTriangles(new Float64Array([-0, 0, 0, 0, -0, 0, 0, 0, -0]), 1, 1e-4);
    expect(Array.from(m.faces)).toEqual([0, 0, 0]);
    // The 12 triangles have 36 corners, but only 8 distinct points remain. Later checks on shared
    // edges depend on this merging.
    const c = weldTriangles(flat(box()), 1, 1e-4);
    expect(c.positions.length / 3).toBe(8);
    expect(c.faces.length).toBe(36);
  });

  it('grows its table past the first size and keeps the first coordinates', () => {
    const n = 20000;
    const t = new Float64Array(n * 9);
    // Neighbouring corners differ by 1.11 on each axis, far above the step, so none of the 60,000
    // may merge. Vertices are numbered in order of first appearance, hence the last corner must
    // get index 59,999 even after the table has grown.
    for (let i = 0; i < n * 9; i++) t[i] = i * 0.37;
    const m = weldTriangles(t, 1, 1e-4);
    expect(m.positions.length).toBe(n * 9);
    expect(m.faces[n * 3 - 1]).toBe(n * 3 - 1);
  });

  it('refuses a coordinate that becomes infinite', () => {
    // 1e308 is finite by itself and overflows only when multiplied by 1000, so the finiteness
    // check has to look at the scaled value.
    expect(() => weldTriangles(new Float64Array([1e308, 0, 0, 0, 0, 0, 0, 0, 0]), 1000, 1e-4)).toThrow('mesh contains a non-finite coordinate');
  });
});
