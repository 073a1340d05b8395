// The Desk's 3D model engine: reads OBJ, STL, glTF and GLB files into render geometry, and writes OBJ, STL and GLB.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import {
  buildGeometry, floatGrow, sequentialIndices,
  type Bounds, type Geometry,
} from './desk_3d_geometry.js';
import { parseGLTF, type GltfInfo } from './desk_3d_gltf.js';

export { buildGeometry, computeBounds, computeNormals, surfaceArea } from './desk_3d_geometry.js';
export type { Bounds, Geometry } from './desk_3d_geometry.js';
export { parseGLTF, readGLB, COMPONENT, TYPE_COMPONENTS } from './desk_3d_gltf.js';
export type { GltfInfo } from './desk_3d_gltf.js';
export { exportModel, exportOBJ, exportSTL, exportGLB, fmt, objText, stlBytes, glbBytes } from './desk_3d_write.js';
export type { ExportGeometry, ExportResult } from './desk_3d_write.js';

/** The most triangles a model record hands to the viewport. */
export const MAX_RENDER_TRIANGLES = 2_000_000;

/**
 * The two face counts use different units. sourceFaces counts faces that kept at least three
 * corners, while skippedFaces adds one for each rejected corner and one more for each face
 * dropped. With three vertices, "f 1 2 9" therefore adds 2 to skippedFaces and nothing to
 * sourceFaces.
 */
export interface ObjInfo {
  materials: string[];
  objectCount: number;
  groupCount: number;
  sourceFaces: number;
  skippedFaces: number;
  hasTexCoords: boolean;
  hasFileNormals: boolean;
}

/**
 * solidCount is fixed at 1 for binary input; for ASCII it is the number of lines that begin with
 * the word solid.
 */
export interface StlInfo {
  solidCount: number;
  binary: boolean;
}

export type ModelFormat = 'OBJ' | 'STL' | 'GLTF' | 'GLB';

/**
 * vertexCount, triangleCount, bounds and surfaceArea describe the whole model. geometry and the
 * render fields describe only what survives the MAX_RENDER_TRIANGLES limit, so the two sets differ
 * when renderTruncated is true.
 */
export interface ModelRecord {
  filePath: string;
  relativePath: string;
  format: ModelFormat;
  fileSize: number;
  hash: string;
  geometry: { positions: Float32Array; normals: Float32Array; indices: Uint32Array };
  vertexCount: number;
  triangleCount: number;
  renderVertexCount: number;
  renderTriangleCount: number;
  renderTruncated: boolean;
  bounds: Bounds;
  surfaceArea: number;
  info: ObjInfo | StlInfo | GltfInfo;
  ready: true;
  warnings: string[];
}

/** The longest leading decimal number of a token, NaN when there is none (so "Infinity" is not a number here). */
function leadingNumber(tok: string): number {
  const v = parseFloat(tok);
  if (v === Infinity || v === -Infinity) {
    // parseFloat also reads the word Infinity; only an overflowing decimal may give an infinite value.
    return /^[+-]?(\d|\.\d)/.test(tok) ? v : NaN;
  }
  return v;
}

/** The vertex number at the start of an OBJ corner token (sign and digits), or NaN. */
function cornerNumber(tok: string): number {
  // parseInt reads an optional sign and decimal digits and stops at the first other character ("/", ...).
  return parseInt(tok, 10);
}

const WS = /\s+/;

/** Reads OBJ text into unshared triangle corners, with the file's materials, groups and skipped faces. */
export function parseOBJ(text: string): { geometry: Geometry; info: ObjInfo } {
  // Both buffers are flat runs of numbers: verts has three per vertex in file order, so vertex i
  // starts at i * 3, and out gains nine per triangle.
  const verts = floatGrow(4096);
  const out = floatGrow(4096);
  const materials: string[] = [];
  const materialSet = new Set<string>();
  const objects = new Set<string>();
  let groupCount = 0, sourceFaces = 0, skippedFaces = 0;
  let hasTexCoords = false, hasFileNormals = false;
  const corners: number[] = [];

  let pos = 0;
  const len = text.length;
  while (pos < len) {
    let end = text.indexOf('\n', pos);
    // A last line without a newline still gets read; pos then becomes len + 1 and ends the loop.
    if (end < 0) end = len;
    let line = text.slice(pos, end);
    pos = end + 1;
    // The comment is cut before trimming, so "f 1 2 3#c" keeps its three corners and a line
    // holding only a comment becomes empty.
    const hash = line.indexOf('#');
    if (hash >= 0) line = line.slice(0, hash);
    line = line.trim();
    if (line.length === 0) continue;
    const c0 = line.charCodeAt(0);
    // Cheap dispatch on the first letter before splitting; unknown tags cost one comparison.
    if (c0 !== 118 /* v */ && c0 !== 102 /* f */ && c0 !== 117 /* u */ && c0 !== 111 /* o */ && c0 !== 103 /* g */) continue;
    const toks = line.split(WS);
    const tag = toks[0];
    if (tag === 'v') {
      // A vertex line with fewer than three values takes no number, so the vertices after it move
      // down by one. Values after the third are ignored.
      if (toks.length < 4) continue;
      verts.push3(leadingNumber(toks[1]), leadingNumber(toks[2]), leadingNumber(toks[3]));
    } else if (tag === 'f') {
      // Taken anew for each face, because vertex lines may stand between faces and negative
      // numbers count back from the last vertex read so far.
      const vcount = verts.length / 3;
      const vb = verts.view();
      corners.length = 0;
      for (let i = 1; i < toks.length; i++) {
        const n = cornerNumber(toks[i]);
        let idx = -1;
        // OBJ numbers start at 1. With four vertices, 1 becomes 0, -1 becomes 3 and -4 becomes 0,
        // while 5 and -5 fall outside the range. Zero and NaN pass neither test and leave idx at
        // -1.
        if (n > 0) idx = n - 1;
        else if (n < 0) idx = vcount + n;
        if (idx >= 0 && idx < vcount) corners.push(idx);
        else skippedFaces++;
      }
      if (corners.length < 3) {
        skippedFaces++;
        continue;
      }
      sourceFaces++;
      // The polygon is cut into a fan around its first corner: corners a, b, c, d give the
      // triangles a b c and a c d, so n corners give n - 2 triangles.
      const a = corners[0] * 3;
      for (let i = 1; i + 1 < corners.length; i++) {
        const b = corners[i] * 3, c = corners[i + 1] * 3;
        out.push3(vb[a], vb[a + 1], vb[a + 2]);
        out.push3(vb[b], vb[b + 1], vb[b + 2]);
        out.push3(vb[c], vb[c + 1], vb[c + 2]);
      }
    } else if (tag === 'vt') {
      hasTexCoords = true;
    } else if (tag === 'vn') {
      hasFileNormals = true;
    } else if (tag === 'usemtl') {
      // Names are rejoined with single spaces, so "red paint" stays one name.
      const name = toks.slice(1).join(' ') || 'default';
      if (!materialSet.has(name)) { materialSet.add(name); materials.push(name); }
    } else if (tag === 'o' || tag === 'g') {
      // Both tags feed one set of names but groupCount rises on each line, so "o a" followed by "g
      // a" gives one object and two groups.
      objects.add(toks.slice(1).join(' ') || 'object');
      groupCount++;
    }
  }
  if (out.length === 0) throw new Error('OBJ contains no renderable faces');
  const positions = out.take();
  const geometry = buildGeometry(positions, sequentialIndices(positions.length / 3));
  return {
    geometry,
    info: { materials, objectCount: objects.size, groupCount, sourceFaces, skippedFaces, hasTexCoords, hasFileNormals },
  };
}

/**
 * The size test alone decides, so a header that begins with "solid" does not matter. One triangle
 * needs 84 + 50 = 134 bytes. A zero count is treated as not binary.
 */
function isBinarySTL(bytes: Uint8Array): boolean {
  if (bytes.length < 84) return false;
  // The offset is passed because a Buffer may be a window into a larger ArrayBuffer; without it
  // the count could come from other data.
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
  // Plain doubles hold 84 + 50 x 2^32 exactly, so the size test cannot wrap.
  return count !== 0 && bytes.length >= 84 + 50 * count;
}

function readBinarySTL(bytes: Uint8Array): Float32Array {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = dv.getUint32(80, true);
  if (bytes.length < 84 + 50 * count) throw new Error('Truncated binary STL');
  const out = new Float32Array(count * 9);
  // Each 50-byte record is a 12-byte normal, nine floats and a 2-byte attribute. Starting at 96
  // skips the first normal, and each step of 50 lands past the next one, so stored normals are not
  // used.
  let off = 84 + 12;
  for (let t = 0, o = 0; t < count; t++, off += 50) {
    for (let k = 0; k < 9; k++) out[o++] = dv.getFloat32(off + k * 4, true);
  }
  return out;
}

const STL_NUMBER = '([0-9+\\-.eE]+)';
const STL_VERTEX = new RegExp(`vertex\\s+${STL_NUMBER}\\s+${STL_NUMBER}\\s+${STL_NUMBER}`, 'g');

/** Reads binary or ASCII STL, telling them apart by the binary record count. */
export function parseSTL(bytes: Uint8Array): { geometry: Geometry; info: StlInfo } {
  if (isBinarySTL(bytes)) {
    const positions = readBinarySTL(bytes);
    return { geometry: buildGeometry(positions, sequentialIndices(positions.length / 3)), info: { solidCount: 1, binary: true } };
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!/^\s*solid(?![A-Za-z0-9_])/i.test(text) || !/facet\s+normal/i.test(text)) {
    throw new Error('Not a valid STL file (neither binary nor ASCII facets)');
  }
  const out = floatGrow(4096);
  // The global pattern is shared between calls and remembers its position, so a search must start
  // from 0 even if an earlier one stopped midway.
  STL_VERTEX.lastIndex = 0;
  for (let m = STL_VERTEX.exec(text); m; m = STL_VERTEX.exec(text)) {
    out.push3(leadingNumber(m[1]), leadingNumber(m[2]), leadingNumber(m[3]));
  }
  const vcount = out.length / 3;
  // Vertices are grouped by threes in file order, so seven of them are refused, as are none.
  if (vcount === 0 || vcount % 3 !== 0) throw new Error('ASCII STL has no complete triangles');
  // Indentation is allowed but solid must come first on its line, which keeps "endsolid" out of
  // the count.
  const solidCount = (text.match(/^[^\S\r\n]*solid(?![A-Za-z0-9_])/gim) ?? []).length;
  const positions = out.take();
  return { geometry: buildGeometry(positions, sequentialIndices(vcount)), info: { solidCount, binary: false } };
}

/** Keeps the first `limit` triangles, renumbering their vertices in order of first use. */
export function renderSubset(
  geometry: Pick<Geometry, 'positions' | 'normals' | 'indices'>,
  limit: number,
): { positions: Float32Array; normals: Float32Array; indices: Uint32Array } {
  const { positions, normals, indices } = geometry;
  // Within the limit the caller gets the same arrays back, not copies.
  if (indices.length <= limit * 3) return { positions, normals, indices };
  const keep = indices.subarray(0, limit * 3);
  // -1 marks a vertex not yet used, since 0 is a valid new number. Indices 3, 1, 3 become 0, 1, 0.
  const remap = new Int32Array(positions.length / 3).fill(-1);
  const outIdx = new Uint32Array(keep.length);
  let next = 0;
  for (let i = 0; i < keep.length; i++) {
    const v = keep[i];
    let m = remap[v];
    if (m < 0) { m = next++; remap[v] = m; }
    outIdx[i] = m;
  }
  const outPos = new Float32Array(next * 3);
  const outNrm = new Float32Array(next * 3);
  for (let v = 0; v < remap.length; v++) {
    const m = remap[v];
    if (m < 0) continue;
    outPos[m * 3] = positions[v * 3]; outPos[m * 3 + 1] = positions[v * 3 + 1]; outPos[m * 3 + 2] = positions[v * 3 + 2];
    outNrm[m * 3] = normals[v * 3]; outNrm[m * 3 + 1] = normals[v * 3 + 1]; outNrm[m * 3 + 2] = normals[v * 3 + 2];
  }
  return { positions: outPos, normals: outNrm, indices: outIdx };
}

const FORMATS: Record<string, ModelFormat> = { '.obj': 'OBJ', '.stl': 'STL', '.gltf': 'GLTF', '.glb': 'GLB' };

/** Reads one model file into the record the Desk shows: whole-model figures plus the geometry the viewport takes. */
export function parseModel(filePath: string): ModelRecord {
  const abs = resolve(filePath);
  let st;
  try {
    st = statSync(abs);
  } catch (e) {
    // ENOTDIR arises when a parent in the path is a plain file; other errors pass through
    // unchanged.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') {
      throw new Error(`3D file not found: ${filePath}`);
    }
    throw e;
  }
  if (!st.isFile()) throw new Error('3D model path is not a file');
  const ext = extname(abs).toLowerCase();
  const format = FORMATS[ext];
  // The extension is known before reading, so an unsupported file is refused without loading it.
  if (!format) throw new Error(`Unsupported 3D format ${ext || '(no extension)'}; supported: .obj, .stl, .gltf, .glb`);
  const bytes = readFileSync(abs);
  // The hash covers the same bytes that are parsed below, so it and the geometry describe one
  // reading of the file.
  const hash = createHash('sha256').update(bytes).digest('hex');

  let read: { geometry: Geometry; info: ObjInfo | StlInfo | GltfInfo };
  if (format === 'OBJ') read = parseOBJ(bytes.toString('utf8'));
  else if (format === 'STL') read = parseSTL(bytes);
  else read = parseGLTF(bytes, abs);
  const g = read.geometry;

  const geometry = renderSubset(g, MAX_RENDER_TRIANGLES);
  const renderTriangleCount = geometry.indices.length / 3;
  const renderTruncated = renderTriangleCount < g.triangleCount;
  const warnings: string[] = [];
  // The cast lets either counter be read whatever the format. A missing counter and a zero one
  // both add no warning.
  const info = read.info as Partial<GltfInfo & ObjInfo>;
  if (info.skippedPrimitives) warnings.push(`${info.skippedPrimitives} primitive(s) were not triangles and are not rendered`);
  if (info.skippedFaces) warnings.push(`${info.skippedFaces} face(s) had invalid indices and were skipped`);
  if (renderTruncated) {
    warnings.push(
      `Viewport is bounded to ${MAX_RENDER_TRIANGLES.toLocaleString()} triangles; the full file reports ${g.triangleCount.toLocaleString()}`,
    );
  }
  return {
    filePath: abs,
    relativePath: basename(abs),
    format,
    fileSize: bytes.length,
    hash,
    geometry,
    vertexCount: g.vertexCount,
    triangleCount: g.triangleCount,
    renderVertexCount: geometry.positions.length / 3,
    renderTriangleCount,
    renderTruncated,
    bounds: g.bounds,
    surfaceArea: g.surfaceArea,
    info: read.info,
    ready: true,
    warnings,
  };
}
