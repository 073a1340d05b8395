// Tests of OBJ and STL reading, the geometry figures, and parseModel's record, refusals and warnings.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGeometry, computeNormals, MAX_RENDER_TRIANGLES, parseModel, parseOBJ, parseSTL, readOBJ, renderSubset, surfaceArea } from './desk_3d.js';
import { buildUnsharedGeometry, CornerGeometry, sequentialIndices } from './desk_3d_geometry.js';
import { ASSIMP, assimpCounts } from '../../test/fixtures/models/assimp.js';

/**
 * One temporary folder serves the whole run. Tests that write into it need distinct names, because
 * a second write under the same name replaces the first file.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvo-3d-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, data: string | Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

/** A binary STL of the given triangles (9 numbers each), with an optional header text and count override. */
function binarySTL(tris: number[][], header = '', count = tris.length): Buffer {
  // The size follows the triangles given, not count, so an override makes the stored count
  // disagree with the data. Normals and attributes stay zero.
  const b = Buffer.alloc(84 + 50 * tris.length);
  b.write(header, 0, 'ascii');
  b.writeUInt32LE(count, 80);
  // Number k of triangle i sits after the header, the earlier records and the record's own normal:
  // for i = 1 and k = 0 that is 84 + 50 + 12 = 146.
  tris.forEach((t, i) => t.forEach((v, k) => b.writeFloatLE(v, 84 + 50 * i + 12 + 4 * k)));
  return b;
}

/**
 * A right triangle in the xy plane with area 0.5, wound so that its normal is +z.
 */
const TRI = [0, 0, 0, 1, 0, 0, 0, 1, 0];

/**
 * The cube mixes the ways of naming corners: with slashes, as bare numbers and counted back. With
 * eight vertices, -8 -4 -1 -5 means 1 5 8 4. It also has a two-word material, a bare usemtl, and
 * both an o and a g line.
 */
const CUBE_OBJ = `# unit cube
mtllib cube.mtl
o Cube
v 0 0 0
v 1 0 0
v 1 1 0
v 0 1 0
v 0 0 1
v 1 0 1
v 1 1 1
v 0 1 1
vt 0 0
vn 0 0 1
usemtl red paint
f 1/1/1 4/1/1 3/1/1 2/1/1
f 5 6 7 8
g sides
usemtl
f 1 2 6 5
f 2 3 7 6
usemtl red paint
f 3 4 8 7
f -8 -4 -1 -5
`;

describe('OBJ reader', () => {
  it('reads a cube of quads into unshared triangle corners with its materials and groups', () => {
    const { geometry: g, info } = parseOBJ(CUBE_OBJ);
    // Six quads of two triangles each give 12, and three corners of its own for each triangle give
    // 36 vertices.
    expect(g.triangleCount).toBe(12);
    expect(g.vertexCount).toBe(36);
    expect(g.surfaceArea).toBeCloseTo(6, 12);
    expect(g.bounds).toEqual({ min: [0, 0, 0], max: [1, 1, 1], size: [1, 1, 1], center: [0.5, 0.5, 0.5], diagonal: Math.sqrt(3) });
    expect(Array.from(g.indices.slice(0, 6))).toEqual([0, 1, 2, 3, 4, 5]);
    // "red paint" is used twice but listed once, the bare usemtl becomes "default", and o and g
    // each add one name and one group.
    expect(info).toEqual({
      materials: ['red paint', 'default'], objectCount: 2, groupCount: 2,
      sourceFaces: 6, skippedFaces: 0, hasTexCoords: true, hasFileNormals: true,
    });
    // Unshared corners: each vertex normal is its face's own normal; the first face is wound to face -z.
    expect(Array.from(g.normals.slice(0, 3))).toEqual([0, 0, -1]);
  });

  it('splits a square into 2 triangles', () => {
    const r = parseOBJ('v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf 1 2 3 4\n');
    expect([r.geometry.triangleCount, r.geometry.vertexCount, r.info.sourceFaces, r.info.skippedFaces]).toEqual([2, 6, 1, 0]);
  });

  it('counts negative numbers back from the last vertex read so far', () => {
    // At the first face three vertices exist, so -3 is vertex 1. After "v 5 5 5" there are four,
    // so -4 is now vertex 1, -3 is vertex 2 and -1 is the new point.
    const r = parseOBJ('v 0 0 0\nv 1 0 0\nv 0 1 0\nf -3 -2 -1\nv 5 5 5\nf -4 -3 -1\n');
    expect(Array.from(r.geometry.positions)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 5, 5, 5]);
  });

  it('drops invalid corners, then faces left with fewer than three', () => {
    // Losing corner 9 leaves two corners, so the only face is dropped and nothing remains to
    // render.
    expect(() => parseOBJ('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 9\n')).toThrow('OBJ contains no renderable faces');
    const r = parseOBJ('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 9\nf 1 2 3\n');
    // The bad face counts twice, once for corner 9 and once for the face itself.
    expect(r.info).toMatchObject({ skippedFaces: 2, sourceFaces: 1 });
    // Zero is not a valid number, but the other three corners still make a triangle, so only the
    // corner is counted.
    const q = parseOBJ('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 0 2 3\n');
    expect([q.geometry.triangleCount, q.info.skippedFaces]).toEqual([1, 1]);
  });

  it('ignores short vertex lines, so later numbers shift', () => {
    // "v 1 2" takes no number, so vertex 1 is the line after it.
    const r = parseOBJ('v 1 2\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    expect(Array.from(r.geometry.positions)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  });

  it('handles CRLF, comments, odd white space, leading-number values and case-sensitive tags', () => {
    // The face uses vertices 1, 2 and 3, whatever follows the slashes. "2e0x" reads as 2 and
    // "1abc" as 1, the no-break space before v is trimmed, and the capital V and F lines are
    // ignored. "v nope" becomes a fourth vertex that no face names.
    const text = 'v 0 0 0 1.0\r\nv\t2e0x 0 0 # two\r\n\u00a0v 0 1abc 0\r\nV 9 9 9\r\nv nope 0 0\r\nf 1/2/3 2//5 3/x\r\nF 1 2 3\r\n';
    const r = parseOBJ(text);
    expect(r.geometry.triangleCount).toBe(1);
    expect(Array.from(r.geometry.positions)).toEqual([0, 0, 0, 2, 0, 0, 0, 1, 0]);
    // Here the unreadable coordinate belongs to a vertex in use. It stays NaN in the positions,
    // yet the bounds come from the remaining numbers: x still runs from 0 to 1.
    const n = parseOBJ('v 0 0 0\nv 1 0 0\nv nope 1 0\nf 1 2 3\n');
    expect(Number.isNaN(n.geometry.positions[6])).toBe(true);
    expect(n.geometry.bounds.min).toEqual([0, 0, 0]);
    expect(n.geometry.bounds.max).toEqual([1, 1, 0]);
  });

  it('reads "Infinity" as no number but keeps an overflowing decimal', () => {
    // The word Infinity must become NaN, whereas 1e999 is a real decimal too large for a double
    // and stays infinite.
    const r = parseOBJ('v Infinity 1e999 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    expect(Number.isNaN(r.geometry.positions[0])).toBe(true);
    expect(r.geometry.positions[1]).toBe(Infinity);
  });
});

/** The OBJ rules read literally, with the library's own splitting and number parsing, to hold the fast reader to. */
function referenceOBJ(text: string) {
  const verts: number[][] = [];
  const out: number[] = [];
  let skipped = 0, source = 0;
  // An infinite result is kept unless the token spells the word, so 1e400 stays infinite and
  // "-Infinity" turns into NaN.
  const num = (t: string) => { const v = parseFloat(t); return Number.isFinite(v) || !/Infinity/.test(t) ? v : NaN; };
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').split('#')[0].trim();
    if (!line) continue;
    const [tag, ...rest] = line.split(/\s+/);
    if (tag === 'v' && rest.length >= 3) verts.push(rest.slice(0, 3).map(num));
    if (tag !== 'f') continue;
    const cs: number[] = [];
    for (const tok of rest) {
      const n = parseInt(tok, 10);
      // Zero and NaN both end at -1, which the range test on the next line rejects and counts.
      const i = n > 0 ? n - 1 : n < 0 ? verts.length + n : -1;
      if (i >= 0 && i < verts.length) cs.push(i); else skipped++;
    }
    // A dropped face adds one on top of the corners already counted, as the reader's own skip
    // figure does.
    if (cs.length < 3) { skipped++; continue; }
    source++;
    for (let k = 1; k + 1 < cs.length; k++) out.push(...verts[cs[0]], ...verts[cs[k]], ...verts[cs[k + 1]]);
  }
  // The positions pass through 32-bit floats because the reader stores them that way; unrounded
  // doubles such as 0.1 would not compare equal.
  return { positions: Array.from(new Float32Array(out)), skipped, source };
}

describe('OBJ reader keeping only the first triangles', () => {
  it('keeps the corners of the first triangles, and gives the counts, bounds and area of the whole file', () => {
    const coord = fc.oneof(fc.float({ noNaN: true, min: -1e6, max: 1e6 }), fc.constantFrom(0, -0, 1, -1));
    const vertex = fc.tuple(coord, coord, coord).map((v) => `v ${v.join(' ')}`);
    // At most 12 vertices exist, so 99 is always out of range. Numbers up to 12 in either
    // direction also miss when fewer vertices were drawn, which exercises the skipping of corners
    // and faces.
    const corner = fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: -12, max: -1 }), fc.constant(99));
    const face = fc.array(corner, { minLength: 3, maxLength: 6 }).map((c) => `f ${c.join(' ')}`);
    // The keep limit runs from 1 to 40 while a text can hold up to 30 * 4 = 120 triangles, so
    // cases fall on both sides of the limit.
    fc.assert(fc.property(fc.array(vertex, { minLength: 6, maxLength: 12 }), fc.array(face, { minLength: 4, maxLength: 30 }), fc.integer({ min: 1, max: 40 }), (vs, fs, keep) => {
      const text = `${vs.join('\n')}\nusemtl a\n${fs.join('\n')}\n`;
      let full: ReturnType<typeof parseOBJ>;
      try {
        full = parseOBJ(text);
      } catch {
        // When every face is dropped, the limited reader must refuse with the same message as the
        // full one.
        expect(() => readOBJ(text, keep)).toThrow('OBJ contains no renderable faces');
        return;
      }
      const part = readOBJ(text, keep);
      // The limit may exceed what the file holds, so the smaller number decides how much to
      // compare, at nine numbers a triangle.
      const kept = Math.min(keep, full.geometry.triangleCount);
      expect(part.geometry.triangleCount).toBe(kept);
      expect(Array.from(part.geometry.positions)).toEqual(Array.from(full.geometry.positions.subarray(0, kept * 9)));
      expect(Array.from(part.geometry.normals)).toEqual(Array.from(full.geometry.normals.subarray(0, kept * 9)));
      // These figures must cover triangles beyond the limit too, which is why they are compared
      // with the full reading and not with the kept part.
      expect(part.whole).toEqual({
        vertexCount: full.geometry.vertexCount,
        triangleCount: full.geometry.triangleCount,
        bounds: full.geometry.bounds,
        surfaceArea: full.geometry.surfaceArea,
      });
      expect(part.info).toEqual(full.info);
    }), { numRuns: 300 });
  });

  it('a file of 3,000,000 faces: the whole count is reported, 2,000,000 kept, and memory grows with what is kept', () => {
    // 1,000 vertices and 3,000,000 faces over them: about 41 MB of text, written in a fraction of a second.
    const vs = Array.from({ length: 1000 }, (_, i) => `v ${i % 40} ${Math.floor(i / 40)} ${(i * 7) % 13}\n`).join('');
    // i % 997 is at most 996, so the highest vertex named is 999 and no corner is skipped. The
    // 1,000 lines repeated 3,000 times give the 3,000,000 faces.
    const fs = Array.from({ length: 1000 }, (_, i) => `f ${(i % 997) + 1} ${(i % 997) + 2} ${(i % 997) + 3}\n`).join('');
    const path = file('three-million.obj', vs + fs.repeat(3000));
    const engine = fileURLToPath(new URL('./desk_3d.ts', import.meta.url));
    // A process of its own, so its peak resident size belongs to this one read.
    const script = `
      const { parseModel } = await import(${JSON.stringify(engine)});
      const before = process.resourceUsage().maxRSS;
      const m = parseModel(process.argv[1]);
      const grew = (process.resourceUsage().maxRSS - before) * 1024;
      const g = m.geometry;
      console.log(JSON.stringify({
        triangleCount: m.triangleCount, vertexCount: m.vertexCount, renderTriangleCount: m.renderTriangleCount,
        renderVertexCount: m.renderVertexCount, renderTruncated: m.renderTruncated, warnings: m.warnings,
        sourceFaces: m.info.sourceFaces, kept: g.positions.byteLength + g.normals.byteLength + g.indices.byteLength, grew,
      }));`;
    // The tsx loader lets the child process import TypeScript. With -e, the first extra argument
    // is process.argv[1], so the script finds the model path there. maxRSS is given in kilobytes,
    // hence the factor 1024 in the script.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path], { encoding: 'utf8', timeout: 120_000 });
    // Only the last output line is parsed, so anything printed before the result does no harm.
    const r = JSON.parse(out.trim().split('\n').at(-1)!);
    expect(r).toMatchObject({
      triangleCount: 3_000_000,
      vertexCount: 9_000_000,
      renderTriangleCount: MAX_RENDER_TRIANGLES,
      renderVertexCount: 3 * MAX_RENDER_TRIANGLES,
      renderTruncated: true,
      sourceFaces: 3_000_000,
      warnings: [`Viewport is bounded to ${MAX_RENDER_TRIANGLES.toLocaleString()} triangles; the full file reports ${(3_000_000).toLocaleString()}`],
    });
    // Positions, normals and indices of the kept triangles, exactly.
    expect(r.kept).toBe(MAX_RENDER_TRIANGLES * (9 * 4 + 9 * 4 + 3 * 4));
    // The file's bytes and text come on top of the kept geometry; every corner of the file held (and copied
    // again for the viewport) took more than three times the kept size.
    expect(r.grew).toBeLessThan(2 * r.kept);
  }, 120_000);
});

describe('OBJ held by its corners', () => {
  /** A grid of quads over shared vertices, one fan of five corners and corners counted back from the end. */
  const grid = (side: number) => {
    const lines = ['o grid'];
    // A grid of side cells has side + 1 points in each direction. The sine in z keeps the surface
    // from being flat, so normals differ from face to face.
    for (let y = 0; y <= side; y++) for (let x = 0; x <= side; x++) lines.push(`v ${(x * 0.01).toFixed(4)} ${(y * 0.01).toFixed(4)} ${(Math.sin(x * 0.1) * 0.2).toFixed(6)}`);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      // The 1-based number of the cell's first corner. In a grid of side 40, the cell at x = 0, y
      // = 1 starts at 42, and the face goes round through 43, 84 and 83.
      const a = y * (side + 1) + x + 1;
      lines.push(`f ${a} ${a + 1} ${a + side + 2} ${a + side + 1}`);
    }
    // When the face is read, -1 means the point 9 9 9, because the 1e30 vertex comes only
    // afterwards. That last vertex would blow up the bounds if unused vertices were counted.
    lines.push('v 9 9 9', 'f -1 1 2 3 4', 'v 1e30 1e30 1e30');
    return lines.join('\n') + '\n';
  };

  it('gives out the geometry of a vertex a corner, to the bit, while it holds the file vertices and the corner numbers', () => {
    const text = grid(40);
    const { geometry } = parseOBJ(text);
    expect(geometry).toBeInstanceOf(CornerGeometry);
    const corners = geometry as CornerGeometry;
    // The expected geometry comes from the literal reader and the plain unshared builder, so it
    // does not depend on the corner form under test.
    const unshared = buildUnsharedGeometry(Float32Array.from(referenceOBJ(text).positions));
    expect(geometry.positions).toEqual(unshared.positions);
    expect(geometry.normals).toEqual(unshared.normals);
    expect(geometry.indices).toEqual(unshared.indices);
    expect(corners.expand()).toEqual({ positions: unshared.positions, normals: unshared.normals, indices: unshared.indices });
    for (const k of ['vertexCount', 'triangleCount', 'bounds', 'surfaceArea'] as const) expect(geometry[k]).toEqual(unshared[k]);
    expect(geometry.vertexCount).toBe(3 * geometry.triangleCount);
    // The vertex no face names stays out of the bounds.
    expect(geometry.bounds.max[0]).toBe(9);
    // Written out in full, each triangle takes 36 bytes of positions, 36 of normals and 12 of
    // indices. The held form must instead stay within one and a half times the size of the text.
    expect(corners.vertices.byteLength + corners.corners.byteLength).toBeLessThanOrEqual(1.5 * Buffer.byteLength(text));
    // Reads never keep what they made.
    expect(geometry.positions).not.toBe(geometry.positions);
  });

  it('the model record counts three vertices a triangle and its viewport arrays are the unshared ones', () => {
    const text = grid(12);
    const m = parseModel(file('grid.obj', text));
    const unshared = buildUnsharedGeometry(Float32Array.from(referenceOBJ(text).positions));
    // A side of 12 gives 288 triangles plus 3 from the fan, far below the limit, so the viewport
    // figures must equal those of the whole model.
    expect(m).toMatchObject({ vertexCount: unshared.vertexCount, triangleCount: unshared.triangleCount, renderVertexCount: unshared.vertexCount, renderTriangleCount: unshared.triangleCount, renderTruncated: false, surfaceArea: unshared.surfaceArea });
    expect(m.bounds).toEqual(unshared.bounds);
    expect(m.geometry.positions).toEqual(unshared.positions);
    expect(m.geometry.normals).toEqual(unshared.normals);
  });
});

describe('OBJ reader against the literal rules', () => {
  // JavaScript's \s matches all of these, including the no-break and ideographic spaces. A
  // carriage return inside a line is plain white space too, since lines end only at a newline.
  const ws = fc.constantFrom(' ', '  ', '\t', '\u00a0', '\u3000', ' \r');
  // Ordinary numbers are mixed with tokens where only a leading part is numeric, such as "1e+" or
  // "1.2.3", and with ones that give NaN or overflow.
  const number = fc.oneof(
    fc.double({ noNaN: true }).map(String),
    fc.integer({ min: -1000, max: 1000 }).map(String),
    fc.tuple(fc.integer({ min: -99, max: 99 }), fc.nat(999999)).map(([a, b]) => `${a}.${String(b).padStart(6, '0')}`),
    fc.tuple(fc.nat(99), fc.integer({ min: -30, max: 30 })).map(([a, e]) => `${a}.5e${e}`),
    fc.constantFrom('.5', '5.', '-.0', '+1', '1e', '1e+', '1.2.3', 'nan', 'Infinity', '-Infinity', '0x10', '1e400', '12345678901234567890', '007', '0.1e-2x', '-'),
  );
  // "1x" and "+2" read as 1 and 2, "-0" is neither above nor below zero and is rejected, "/1" has
  // no leading digits, and the long number is out of range.
  const corner = fc.oneof(
    fc.integer({ min: -12, max: 12 }).map(String),
    fc.tuple(fc.integer({ min: 1, max: 12 }), fc.nat(5)).map(([v, t]) => `${v}/${t}/${t}`),
    fc.constantFrom('x', '1x', '+2', '-0', '3//1', '/1', '99999999999999999999'),
  );
  // Vertex lines may have only two values and faces only one corner, so the short-line and
  // dropped-face rules are met as well.
  const line = fc.oneof(
    fc.tuple(ws, fc.array(number, { minLength: 2, maxLength: 4 })).map(([w, ns]) => `v${w}${ns.join(w)}`),
    fc.tuple(ws, fc.array(corner, { minLength: 1, maxLength: 6 })).map(([w, cs]) => `f${w}${cs.join(w)}`),
    fc.constantFrom('# comment', 'vt 0 0', 'vn 0 0 1', 'usemtl a', 'g', 'o thing', 'V 1 2 3', 'v 1 2 3 # note', '', '  ', 'f 1 2 3#c', 's off'),
  );

  it('gives the same corners, faces and skips as the literal rules', () => {
    fc.assert(fc.property(fc.array(line, { maxLength: 30 }), fc.boolean(), (lines, crlf) => {
      const text = lines.join(crlf ? '\r\n' : '\n');
      const ref = referenceOBJ(text);
      // An empty text, or one whose faces are all dropped, must be refused; only the other cases
      // have a geometry to compare.
      if (ref.positions.length === 0) {
        expect(() => parseOBJ(text)).toThrow('OBJ contains no renderable faces');
        return;
      }
      const r = parseOBJ(text);
      expect(Array.from(r.geometry.positions)).toEqual(ref.positions);
      expect([r.info.skippedFaces, r.info.sourceFaces]).toEqual([ref.skipped, ref.source]);
    }), { numRuns: 400 });
  });
});

describe('STL reader', () => {
  it('reads a 134-byte file with count 1 as binary, and with count 2 as not binary', () => {
    // One record gives 84 + 50 = 134 bytes, exactly what a count of 1 asks for.
    const one = binarySTL([TRI]);
    expect(one.length).toBe(134);
    expect(parseSTL(one).info).toEqual({ solidCount: 1, binary: true });
    expect(parseSTL(one).geometry.triangleCount).toBe(1);
    // A count of 2 would need 184 bytes. The file then fails as binary, and as text it has no
    // solid line.
    const two = Buffer.from(one);
    two.writeUInt32LE(2, 80);
    expect(() => parseSTL(two)).toThrow('Not a valid STL file (neither binary nor ASCII facets)');
  });

  it('reads a binary file whose header begins with "solid" as binary, ignoring bytes after the records', () => {
    // This header would pass both ASCII checks, so the test holds only while the binary size check
    // comes first. The four extra bytes show that the file may be longer than its count needs.
    const b = Buffer.concat([binarySTL([TRI, [0, 0, 1, 1, 0, 1, 0, 1, 1]], 'solid facet normal trap'), Buffer.from('tail')]);
    const r = parseSTL(b);
    expect(r.info.binary).toBe(true);
    expect(r.geometry.triangleCount).toBe(2);
    expect(r.geometry.bounds.max).toEqual([1, 1, 1]);
  });

  it('does not overflow on a huge record count', () => {
    // The true need is 84 + 50 * 4,294,967,295 bytes. In wrapping 32-bit arithmetic that would
    // come to 34, and the 134-byte file would seem large enough.
    const b = binarySTL([TRI], '', 0xffffffff);
    expect(() => parseSTL(b)).toThrow('Not a valid STL file');
  });

  const ascii = (body: string) => `solid part\n${body}endsolid part\n`;
  const facet = (v: number[][]) =>
    ` facet normal 0 0 1\n  outer loop\n${v.map((p) => `   vertex ${p.join(' ')}\n`).join('')}  endloop\n endfacet\n`;

  it('reads ASCII facets, counting solids', () => {
    // The second solid is indented and in capitals, and the endsolid line between the two must not
    // be counted, so the total is 2.
    const text = ascii(facet([[0, 0, 0], [1, 0, 0], [0, 1, 0]])) + '  SOLID second\n' + facet([[0, 0, 1], [1e0, 0, 1], [0, 1.5E+0, 1]]);
    const r = parseSTL(Buffer.from(text));
    expect(r.info).toEqual({ solidCount: 2, binary: false });
    expect(r.geometry.triangleCount).toBe(2);
    expect(r.geometry.bounds.max).toEqual([1, 1.5, 1]);
    expect(Array.from(r.geometry.normals.slice(0, 3))).toEqual([0, 0, 1]);
  });

  it('fails on an incomplete ASCII file and on text that is neither form', () => {
    // The second facet has four vertices, which makes seven in all, not a multiple of three.
    const seven = ascii(facet([[0, 0, 0], [1, 0, 0], [0, 1, 0]]) + facet([[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 1, 1]]));
    expect(() => parseSTL(Buffer.from(seven))).toThrow('ASCII STL has no complete triangles');
    expect(() => parseSTL(Buffer.from(ascii(' facet normal 0 0 1\n')))).toThrow('ASCII STL has no complete triangles');
    // "solidity" starts with the right letters but is a longer word. The next case has a solid
    // line and three vertices but no "facet normal".
    expect(() => parseSTL(Buffer.from('solidity facet normal\nvertex 1 2 3'))).toThrow('Not a valid STL file');
    expect(() => parseSTL(Buffer.from('solid x\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\n'))).toThrow('Not a valid STL file');
    expect(() => parseSTL(new Uint8Array(0))).toThrow('Not a valid STL file');
  });
});

describe('geometry figures', () => {
  it('gives the unit triangle its area, normals and bounds', () => {
    const r = parseSTL(binarySTL([TRI]));
    expect(r.geometry.surfaceArea).toBe(0.5);
    expect(Array.from(r.geometry.normals)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1]);
    expect(r.geometry.bounds).toEqual({ min: [0, 0, 0], max: [1, 1, 0], size: [1, 1, 0], center: [0.5, 0.5, 0], diagonal: Math.SQRT2 });
  });

  it('weights shared-vertex normals by area and points vertices without area along +z', () => {
    // Two triangles at vertex 0: a big one in the xy plane and a small one in the xz plane.
    const pos = new Float32Array([0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 1, 0, 0, 0]);
    // The cross products are (0, 0, 4) for the first triangle and (0, 2, 0) for the second. Their
    // sum at vertex 0, (0, 2, 4), is then scaled to unit length, so the larger triangle pulls
    // harder.
    const n = computeNormals(pos, new Uint32Array([0, 1, 2, 0, 3, 1]));
    const big = 4, small = 2; // |cross| of each triangle
    const len = Math.hypot(small, big);
    expect(n[0]).toBe(0);
    expect(n[1]).toBeCloseTo(small / len, 6);
    expect(n[2]).toBeCloseTo(big / len, 6);
    // Vertex 4 is named by no triangle, so it gets the +z default.
    expect(Array.from(n.slice(12, 15))).toEqual([0, 0, 1]);
    // Half of each cross product length: 4 / 2 + 2 / 2 = 3.
    expect(surfaceArea(pos, [0, 1, 2, 0, 3, 1])).toBe(3);
  });

  it('gives unshared corners the same figures on the one-pass path as on the general one', () => {
    // NaN and infinite values are let in, along with coordinates near the 32-bit limit, so both
    // paths must also agree on degenerate and overflowing triangles.
    const coord = fc.oneof(fc.float({ noNaN: false }), fc.constantFrom(0, 1, -1, 1e-30, 3e38));
    fc.assert(fc.property(fc.array(coord, { minLength: 9, maxLength: 90 }), (xs) => {
      // The list is cut to whole triangles of nine numbers; the minimum length of 9 guarantees at
      // least one.
      const p = new Float32Array(xs.slice(0, xs.length - (xs.length % 9)));
      const fast = buildUnsharedGeometry(p);
      const slow = buildGeometry(p, sequentialIndices(p.length / 3));
      expect(Array.from(fast.normals)).toEqual(Array.from(slow.normals));
      // toBe allows no tolerance but treats NaN as equal to NaN, so both paths have to reach the
      // identical value.
      expect(fast.surfaceArea).toBe(slow.surfaceArea);
      expect(fast.bounds).toEqual(slow.bounds);
      expect(Array.from(fast.indices)).toEqual(Array.from(slow.indices));
    }), { numRuns: 300 });
  });

  it('keeps the first triangles of a model and only the vertices they use, renumbered by first use', () => {
    // Vertex k lies at (k, k, k), so each copied position shows which old vertex it came from.
    const positions = new Float32Array([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
    const normals = positions.map((v) => v / 10);
    // A limit of 1 keeps the indices 3, 1, 3. Vertex 3 is met first and becomes 0, vertex 1
    // becomes 1, and vertices 0, 2 and 4 are left out.
    const r = renderSubset({ positions, normals, indices: new Uint32Array([3, 1, 3, 4, 0, 2]) }, 1);
    expect(Array.from(r.indices)).toEqual([0, 1, 0]);
    expect(Array.from(r.positions)).toEqual([3, 3, 3, 1, 1, 1]);
    expect(Array.from(r.normals)).toEqual(Array.from(new Float32Array([0.3, 0.3, 0.3, 0.1, 0.1, 0.1])));
  });
});

describe('parseModel', () => {
  it('gives the model record of a file', () => {
    const bytes = Buffer.from(CUBE_OBJ);
    // The capital extension checks that the format is recognised whatever its case.
    const path = file('cube.OBJ', bytes);
    const m = parseModel(path);
    expect(m).toMatchObject({
      filePath: path, relativePath: 'cube.OBJ', format: 'OBJ', fileSize: bytes.length,
      hash: createHash('sha256').update(bytes).digest('hex'),
      vertexCount: 36, triangleCount: 12, renderVertexCount: 36, renderTriangleCount: 12,
      renderTruncated: false, ready: true, warnings: [],
    });
    expect(m.geometry.indices.length).toBe(36);
  });

  it('takes a relative path against the current folder', () => {
    const sub = mkdtempSync(join(dir, 'cwd-'));
    writeFileSync(join(sub, 't.stl'), binarySTL([TRI]));
    // The current folder belongs to the whole process, so it is restored in finally; otherwise a
    // failed expectation would leave later tests in the wrong folder.
    const was = process.cwd();
    process.chdir(sub);
    try {
      expect(parseModel('t.stl').filePath).toBe(join(sub, 't.stl'));
    } finally {
      process.chdir(was);
    }
  });

  // Runs only where ASSIMP is set, and compares the counts with an independent reader.
  it.runIf(ASSIMP)('agrees with assimp on the triangles of OBJ quads and ASCII STL', () => {
    const obj = file('agree.obj', CUBE_OBJ);
    const stl = file('agree.stl', `solid a\n${[[0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 1, 0, 1, 0, 1, 1]].map((t) =>
      ` facet normal 0 0 1\n  outer loop\n${[0, 3, 6].map((k) => `   vertex ${t.slice(k, k + 3).join(' ')}\n`).join('')}  endloop\n endfacet\n`).join('')}endsolid a\n`);
    const m = parseModel(stl);
    expect(assimpCounts(stl)).toEqual({ vertices: m.vertexCount, faces: m.triangleCount });
    // assimp keeps quads as quads unless it triangulates (which also merges the corners again).
    const cube = parseModel(obj);
    expect(assimpCounts(obj).faces).toBe((cube.info as { sourceFaces: number }).sourceFaces);
    // With false the quads are split, so the count is 12 triangles and not the 6 faces of the
    // file.
    expect(assimpCounts(obj, false).faces).toBe(cube.triangleCount);
  });

  it('warns about skipped faces', () => {
    // Corner 0 is rejected while 1, 2 and 3 still form a triangle, so the file loads and the
    // single skip shows up as a warning.
    const m = parseModel(file('skip.obj', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 1 1 0\nf 1 2 0 3\n'));
    expect(m.warnings).toEqual(['1 face(s) had invalid indices and were skipped']);
  });

  // Each case builds its path in a function, so the files come into being only when that case
  // runs. The oversized file is stretched by truncation and its contents are not written; at one
  // byte over 1024 MB, the message gives 1025 MB.
  it.each([
    ['a missing file', () => join(dir, 'nope.stl'), `3D file not found: ${join(dir, 'nope.stl')}`],
    ['a missing file under a file', () => join(file('plain.obj', 'x'), 'x.obj'), /3D file not found: /],
    ['a folder', () => { mkdirSync(join(dir, 'folder.obj'), { recursive: true }); return join(dir, 'folder.obj'); }, '3D model path is not a file'],
    ['an unsupported extension', () => file('part.ply', 'ply'), 'Unsupported 3D format .ply; supported: .obj, .stl, .gltf, .glb'],
    ['no extension', () => file('part', 'x'), 'Unsupported 3D format (no extension); supported: .obj, .stl, .gltf, .glb'],
    ['a file beyond the size limit', () => { const p = file('huge.stl', ''); truncateSync(p, 1024 ** 3 + 1); return p; },
      '3D model file is too large (1025 MB); files up to 1024 MB can be opened'],
    ['a dangling link', () => { const p = join(dir, 'dangling.stl'); symlinkSync(join(dir, 'gone.stl'), p); return p; }, /3D file not found/],
  ])('refuses %s', (_name, make, message) => {
    expect(() => parseModel(make())).toThrow(message);
  });

  // Root can read a file whatever its mode, so the test would fail there and is run only for an
  // ordinary user on Linux.
  it.runIf(process.platform === 'linux' && process.getuid?.() !== 0)('passes read errors through', () => {
    const p = file('locked.stl', binarySTL([TRI]));
    execFileSync('chmod', ['000', p]);
    expect(() => parseModel(p)).toThrow(/EACCES/);
  });
});
