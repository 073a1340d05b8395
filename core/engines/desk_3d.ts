// The Desk's 3D model engine: reads OBJ, STL, glTF and GLB files into render geometry, and writes OBJ, STL and GLB.
import { createHash } from 'node:crypto';
import { constants as bufferConstants } from 'node:buffer';
import { readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import {
  buildUnsharedGeometry, CornerGeometry, floatGrow, TriangleFigures,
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
 * The largest model file read. Every corner is held unshared with its normal, so a file this size already
 * takes several gigabytes; beyond it the main process would run out of memory instead of failing cleanly.
 */
export const MAX_MODEL_FILE_BYTES = 1024 * 1024 * 1024;

const MAX_STRING_LENGTH = bufferConstants.MAX_STRING_LENGTH;

const megabytes = (n: number) => String(Math.ceil(n / (1024 * 1024)));

/** UTF-8 text of a file, with a clear message where the text is longer than a string can be. */
function decodeText(bytes: Uint8Array, kind: string): string {
  if (bytes.length > MAX_STRING_LENGTH) {
    throw new Error(`${kind} file is too large to read as text (${megabytes(bytes.length)} MB); the limit is ${megabytes(MAX_STRING_LENGTH)} MB`);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

export interface ObjInfo {
  materials: string[];
  objectCount: number;
  groupCount: number;
  sourceFaces: number;
  skippedFaces: number;
  hasTexCoords: boolean;
  hasFileNormals: boolean;
}

export interface StlInfo {
  solidCount: number;
  binary: boolean;
}

export type ModelFormat = 'OBJ' | 'STL' | 'GLTF' | 'GLB';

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

const WS = /\s+/;

/** White space as String.prototype.trim and /\s/ know it. */
function isWS(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * The leading decimal number of text[s, e). Short decimals (at most 15 significant digits, a power of ten
 * up to 22) are exact with one multiplication or division, as parseFloat would round them; everything else
 * goes through parseFloat.
 */
function scanNumber(text: string, s: number, e: number): number {
  let i = s;
  let neg = false;
  let c = text.charCodeAt(i);
  if (c === 45 || c === 43) { neg = c === 45; c = text.charCodeAt(++i); }
  let m = 0, digits = 0, sig = 0, frac = 0;
  while (i < e && c >= 48 && c <= 57) {
    if (sig > 0 || c !== 48) { m = m * 10 + (c - 48); sig++; }
    digits++;
    c = text.charCodeAt(++i);
  }
  if (i < e && c === 46) {
    c = text.charCodeAt(++i);
    while (i < e && c >= 48 && c <= 57) {
      if (sig > 0 || c !== 48) { m = m * 10 + (c - 48); sig++; }
      digits++; frac++;
      c = text.charCodeAt(++i);
    }
  }
  if (digits === 0 || sig > 15) return leadingNumber(text.slice(s, e));
  let exp = 0;
  if (i < e && (c === 101 || c === 69)) {
    let j = i + 1;
    let ce = text.charCodeAt(j);
    let eneg = false;
    if (ce === 45 || ce === 43) { eneg = ce === 45; ce = text.charCodeAt(++j); }
    let ed = 0;
    while (j < e && ce >= 48 && ce <= 57) {
      exp = exp * 10 + (ce - 48);
      ed++;
      if (exp > 1000) return leadingNumber(text.slice(s, e));
      ce = text.charCodeAt(++j);
    }
    if (ed === 0) exp = 0;
    else if (eneg) exp = -exp;
  }
  const p = exp - frac;
  let v: number;
  if (m === 0) v = 0;
  else if (p >= 0 && p <= 22) v = m * POW10[p];
  else if (p < 0 && p >= -22) v = m / POW10[-p];
  else return leadingNumber(text.slice(s, e));
  return neg ? -v : v;
}

/** The vertex number at the start of an OBJ corner token (optional sign, decimal digits), or NaN. */
function scanCorner(text: string, s: number, e: number): number {
  let i = s;
  let c = text.charCodeAt(i);
  let neg = false;
  if (c === 45 || c === 43) { neg = c === 45; c = text.charCodeAt(++i); }
  let n = 0, digits = 0;
  while (i < e && c >= 48 && c <= 57) {
    n = n * 10 + (c - 48);
    digits++;
    c = text.charCodeAt(++i);
  }
  if (digits === 0) return NaN;
  return neg ? -n : n;
}

/** Figures of a whole model, which may hold more triangles than its geometry carries. */
export interface WholeFigures {
  vertexCount: number;
  triangleCount: number;
  bounds: Bounds;
  surfaceArea: number;
}

/** Reads OBJ text into unshared triangle corners, with the file's materials, groups and skipped faces. */
export function parseOBJ(text: string): { geometry: Geometry; info: ObjInfo } {
  const { geometry, info } = readOBJ(text, Infinity);
  return { geometry, info };
}

/**
 * Reads OBJ text keeping the corners of the first `keep` triangles only; `whole` has the counts, bounds and area
 * of every triangle of the file. A first pass counts vertices and triangles, so the arrays are allocated once at
 * their final size and never for triangles that are not kept.
 */
export function readOBJ(text: string, keep: number): { geometry: Geometry; info: ObjInfo; whole: WholeFigures } {
  const counted = walkOBJ(text, null, keep);
  if (counted.triangles === 0) throw new Error('OBJ contains no renderable faces');
  const kept = Math.min(counted.triangles, keep);
  const read = walkOBJ(text, { vertices: counted.vertices, triangles: kept, truncated: counted.triangles > keep }, keep);
  // Held as the file's vertices and the corners' numbers; given out a vertex a corner, as the reader defines it.
  const geometry = new CornerGeometry(read.vbuf, read.cbuf.length === read.clen ? read.cbuf : read.cbuf.slice(0, read.clen));
  const whole: WholeFigures = read.whole ?? {
    vertexCount: geometry.vertexCount,
    triangleCount: geometry.triangleCount,
    bounds: geometry.bounds,
    surfaceArea: geometry.surfaceArea,
  };
  return { geometry, info: read.info, whole };
}

interface ObjSizes {
  vertices: number;
  triangles: number;
  /** The file holds more triangles than are kept: figures of the rest are gathered while reading. */
  truncated: boolean;
}

interface ObjWalk {
  vertices: number;
  triangles: number;
  vbuf: Float32Array;
  cbuf: Uint32Array;
  clen: number;
  info: ObjInfo;
  whole: WholeFigures | null;
}

/**
 * One pass over OBJ text. Without `sizes` it only counts vertices and triangles; with them it reads the vertices,
 * writes the corners of the first `keep` triangles and, for a file with more, takes the whole file's bounds and
 * area triangle by triangle in the order the one-pass geometry builder takes them, so the figures are the same.
 */
function walkOBJ(text: string, sizes: ObjSizes | null, keep: number): ObjWalk {
  const counting = sizes === null;
  // Arrays held in locals: this loop runs once per line of files of millions of lines.
  let vbuf = new Float32Array(counting ? 0 : Math.max(3, 3 * sizes.vertices)), vlen = 0;
  let cbuf = new Uint32Array(counting ? 0 : Math.max(3, 3 * sizes.triangles)), clen = 0;
  let corners = new Int32Array(64);
  let vertices = 0, triangles = 0;
  const gather = !counting && sizes.truncated;
  const figures = gather ? new TriangleFigures() : null;
  const materials: string[] = [];
  const materialSet = new Set<string>();
  const objects = new Set<string>();
  let groupCount = 0, sourceFaces = 0, skippedFaces = 0;
  let hasTexCoords = false, hasFileNormals = false;
  const starts: number[] = [0, 0, 0, 0];
  const ends: number[] = [0, 0, 0, 0];
  const restOf = (a: number, b: number) => text.slice(a, b).split(WS).filter((t) => t.length > 0).join(' ');

  const len = text.length;
  let hashAt = text.indexOf('#');
  if (hashAt < 0) hashAt = len;
  let pos = 0;
  while (pos < len) {
    let le = text.indexOf('\n', pos);
    if (le < 0) le = len;
    const ls = pos;
    pos = le + 1;
    // A comment runs from the first "#" to the end of its line.
    if (hashAt < ls) { hashAt = text.indexOf('#', ls); if (hashAt < 0) hashAt = len; }
    let e = hashAt < le ? hashAt : le;
    let s = ls;
    while (s < e && isWS(text.charCodeAt(s))) s++;
    while (e > s && isWS(text.charCodeAt(e - 1))) e--;
    if (s === e) continue;
    let te = s;
    while (te < e && !isWS(text.charCodeAt(te))) te++;
    const c0 = text.charCodeAt(s);
    const tagLen = te - s;

    if (c0 === 118 /* v */ && tagLen === 1) {
      // Up to three values; fewer than three makes no vertex.
      let k = 0, i = te;
      while (k < 3) {
        while (i < e && isWS(text.charCodeAt(i))) i++;
        if (i >= e) break;
        starts[k] = i;
        while (i < e && !isWS(text.charCodeAt(i))) i++;
        ends[k] = i;
        k++;
      }
      if (k < 3) continue;
      vertices++;
      if (counting) continue;
      if (vlen + 3 > vbuf.length) { const g = new Float32Array(vbuf.length * 2); g.set(vbuf); vbuf = g; }
      vbuf[vlen] = scanNumber(text, starts[0], ends[0]);
      vbuf[vlen + 1] = scanNumber(text, starts[1], ends[1]);
      vbuf[vlen + 2] = scanNumber(text, starts[2], ends[2]);
      vlen += 3;
    } else if (c0 === 102 /* f */ && tagLen === 1) {
      const vcount = vertices;
      let nc = 0;
      let i = te;
      for (;;) {
        while (i < e && isWS(text.charCodeAt(i))) i++;
        if (i >= e) break;
        const ts = i;
        while (i < e && !isWS(text.charCodeAt(i))) i++;
        const n = scanCorner(text, ts, i);
        const idx = n > 0 ? n - 1 : n < 0 ? vcount + n : -1;
        if (idx >= 0 && idx < vcount) {
          if (nc === corners.length) { const g = new Int32Array(nc * 2); g.set(corners); corners = g; }
          corners[nc++] = idx;
        } else skippedFaces++;
      }
      if (nc < 3) {
        skippedFaces++;
        continue;
      }
      sourceFaces++;
      if (counting) {
        triangles += nc - 2;
        continue;
      }
      const a = corners[0] * 3;
      for (let k = 1; k + 1 < nc; k++, triangles++) {
        const b = corners[k] * 3, c = corners[k + 1] * 3;
        figures?.add(vbuf, a, b, c);
        if (triangles >= keep) continue;
        if (clen + 3 > cbuf.length) { const g = new Uint32Array(cbuf.length * 2); g.set(cbuf); cbuf = g; }
        cbuf[clen] = a / 3; cbuf[clen + 1] = b / 3; cbuf[clen + 2] = c / 3;
        clen += 3;
      }
    } else if (counting) {
      continue;
    } else if (c0 === 118 && tagLen === 2) {
      const c1 = text.charCodeAt(s + 1);
      if (c1 === 116 /* t */) hasTexCoords = true;
      else if (c1 === 110 /* n */) hasFileNormals = true;
    } else if (tagLen === 6 && text.startsWith('usemtl', s)) {
      const name = restOf(te, e) || 'default';
      if (!materialSet.has(name)) { materialSet.add(name); materials.push(name); }
    } else if (tagLen === 1 && (c0 === 111 /* o */ || c0 === 103 /* g */)) {
      objects.add(restOf(te, e) || 'object');
      groupCount++;
    }
  }
  const whole: WholeFigures | null = figures
    ? { vertexCount: triangles * 3, triangleCount: triangles, bounds: figures.bounds(), surfaceArea: figures.area }
    : null;
  return {
    vertices,
    triangles,
    vbuf: vlen === vbuf.length ? vbuf : vbuf.slice(0, vlen),
    cbuf,
    clen,
    info: { materials, objectCount: objects.size, groupCount, sourceFaces, skippedFaces, hasTexCoords, hasFileNormals },
    whole,
  };
}

function isBinarySTL(bytes: Uint8Array): boolean {
  if (bytes.length < 84) return false;
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
  // Plain doubles hold 84 + 50 x 2^32 exactly, so the size test cannot wrap.
  return count !== 0 && bytes.length >= 84 + 50 * count;
}

function readBinarySTL(bytes: Uint8Array): Float32Array {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = dv.getUint32(80, true);
  if (bytes.length < 84 + 50 * count) throw new Error('Truncated binary STL');
  const out = new Float32Array(count * 9);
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
    return { geometry: buildUnsharedGeometry(readBinarySTL(bytes)), info: { solidCount: 1, binary: true } };
  }
  const text = decodeText(bytes, 'ASCII STL');
  if (!/^\s*solid(?![A-Za-z0-9_])/i.test(text) || !/facet\s+normal/i.test(text)) {
    throw new Error('Not a valid STL file (neither binary nor ASCII facets)');
  }
  const out = floatGrow(4096);
  STL_VERTEX.lastIndex = 0;
  for (let m = STL_VERTEX.exec(text); m; m = STL_VERTEX.exec(text)) {
    out.push3(leadingNumber(m[1]), leadingNumber(m[2]), leadingNumber(m[3]));
  }
  const vcount = out.length / 3;
  if (vcount === 0 || vcount % 3 !== 0) throw new Error('ASCII STL has no complete triangles');
  const solidCount = (text.match(/^[^\S\r\n]*solid(?![A-Za-z0-9_])/gim) ?? []).length;
  return { geometry: buildUnsharedGeometry(out.take()), info: { solidCount, binary: false } };
}

/** Keeps the first `limit` triangles, renumbering their vertices in order of first use. */
export function renderSubset(
  geometry: Pick<Geometry, 'positions' | 'normals' | 'indices'>,
  limit: number,
): { positions: Float32Array; normals: Float32Array; indices: Uint32Array } {
  const { positions, normals, indices } = geometry;
  if (indices.length <= limit * 3) return { positions, normals, indices };
  const keep = indices.subarray(0, limit * 3);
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
  if (st.size > MAX_MODEL_FILE_BYTES) {
    throw new Error(`3D model file is too large (${megabytes(st.size)} MB); files up to ${megabytes(MAX_MODEL_FILE_BYTES)} MB can be opened`);
  }
  const bytes = readFileSync(abs);
  const hash = createHash('sha256').update(bytes).digest('hex');

  let read: { geometry: Geometry; info: ObjInfo | StlInfo | GltfInfo; whole?: WholeFigures };
  // The OBJ reader keeps only the triangles the viewport takes; its whole-file figures come beside them.
  if (format === 'OBJ') read = readOBJ(decodeText(bytes, 'OBJ'), MAX_RENDER_TRIANGLES);
  else if (format === 'STL') read = parseSTL(bytes);
  else read = parseGLTF(bytes, abs);
  const g: WholeFigures = read.whole ?? read.geometry;

  // An OBJ read keeps only the triangles within the budget already, and stays held by its corners.
  const geometry = read.geometry instanceof CornerGeometry ? read.geometry : renderSubset(read.geometry, MAX_RENDER_TRIANGLES);
  const renderTriangleCount = geometry instanceof CornerGeometry ? geometry.triangleCount : geometry.indices.length / 3;
  const renderTruncated = renderTriangleCount < g.triangleCount;
  const warnings: string[] = [];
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
    renderVertexCount: geometry instanceof CornerGeometry ? geometry.vertexCount : geometry.positions.length / 3,
    renderTriangleCount,
    renderTruncated,
    bounds: g.bounds,
    surfaceArea: g.surfaceArea,
    info: read.info,
    ready: true,
    warnings,
  };
}
