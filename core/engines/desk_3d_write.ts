// Deterministic writers of triangle geometry: OBJ text, binary STL and GLB (glTF 2.0 binary), each with its SHA-256.
import { createHash } from 'node:crypto';

import { extname } from 'node:path';
import { computeNormals } from './desk_3d_geometry.js';
import { writeFileAtomic } from '../atomic_file.js';

export interface ExportGeometry {
  positions: ArrayLike<number>;
  /** One unit normal per vertex; computed from the triangles when absent or not one per vertex. */
  normals?: ArrayLike<number>;
  indices: ArrayLike<number>;
  bounds?: unknown;
}

export interface ExportResult {
  path: string;
  format: 'OBJ' | 'STL' | 'GLB';
  bytes: number;
  hash: string;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Three-digit groups of decimals: zero-padded, and zero-padded without trailing zeros. */
const PAD3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const TRIM3 = PAD3.map((d) => d.replace(/0+$/, ''));
const PAD3_BYTES = Uint8Array.from(PAD3.join(''), (c) => c.charCodeAt(0));
const TRIM3_LEN = Uint8Array.from(TRIM3, (d) => d.length);

/** OBJ number text: 6 decimals (exact binary value, halves away from zero), shortest form, -0 and non-finite as 0. */
export function fmt(v: number): string {
  if (!Number.isFinite(v)) return '0';
  const a = v < 0 ? -v : v;
  if (a < 2147) {
    // Fast path for model-sized values: a x 1e6 is within 2.4e-7 of the exact product, so unless the
    // fraction sits within 1e-6 of a half, the rounding is the exact one. The digits of n / 1e6 are then
    // its shortest form too (at most 10 significant digits always read back as themselves).
    const sc = a * 1e6;
    const fl = Math.floor(sc);
    const fr = sc - fl;
    if (fr - 0.5 > 1e-6 || 0.5 - fr > 1e-6) {
      const n = fr > 0.5 ? fl + 1 : fl;
      if (n === 0) return '0';
      const whole = Math.floor(n / 1e6);
      const frac = n - whole * 1e6;
      const text = (v < 0 ? '-' : '') + whole;
      if (frac === 0) return text;
      const hi = Math.floor(frac / 1000), lo = frac - hi * 1000;
      return lo === 0 ? text + '.' + TRIM3[hi] : text + '.' + PAD3[hi] + TRIM3[lo];
    }
  }
  // toFixed rounds the exact binary value and breaks ties towards the larger magnitude; from 1e21 up it
  // returns the exponent form, which is what we want there too.
  const r = Number(v.toFixed(6));
  return String(r === 0 ? 0 : r);
}

interface Checked {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  vertices: number;
  triangles: number;
}

/**
 * Brings the input to 32-bit arrays and refuses what would give a broken file: no triangles, or a triangle
 * naming a vertex that does not exist. A trailing partial triangle or vertex is not written.
 */
function check(g: ExportGeometry, format: string, needNormals: boolean): Checked {
  const given = g.positions instanceof Float32Array ? g.positions : Float32Array.from(g.positions ?? []);
  const vertices = Math.floor(given.length / 3);
  // Stray values past the last whole vertex are not written.
  const positions = given.length === vertices * 3 ? given : given.subarray(0, vertices * 3);
  const triangles = Math.floor((g.indices?.length ?? 0) / 3);
  if (vertices === 0 || triangles === 0) {
    throw new Error(`Nothing to export as ${format}: the geometry has no triangles`);
  }
  const src = g.indices;
  const indices = src instanceof Uint32Array && src.length === triangles * 3 ? src : Uint32Array.from({ length: triangles * 3 }, (_, i) => src[i]);
  for (let i = 0; i < indices.length; i++) {
    const v = src[i];
    if (!(Number.isInteger(v) && v >= 0 && v < vertices)) {
      throw new Error(`Cannot export ${format}: triangle ${Math.floor(i / 3)} names vertex ${v}, but the geometry has ${vertices} vertices`);
    }
  }
  let normals: Float32Array;
  if (!needNormals) normals = new Float32Array(0);
  else if (g.normals && g.normals.length === positions.length) {
    normals = g.normals instanceof Float32Array ? g.normals : Float32Array.from(g.normals);
  } else normals = computeNormals(positions, indices);
  return { positions, normals, indices, vertices, triangles };
}

/** Writes the decimal digits of a whole number 0 <= n < 2^32 at `pos`; returns the position after them. */
function putInt(buf: Uint8Array, pos: number, n: number): number {
  if (n < 10) { buf[pos] = 48 + n; return pos + 1; }
  let digits = 1;
  for (let t = n; t >= 10; t = (t / 10) >>> 0) digits++;
  for (let i = pos + digits - 1; i >= pos; i--) {
    const q = (n / 10) >>> 0;
    buf[i] = 48 + n - q * 10;
    n = q;
  }
  return pos + digits;
}

/** Writes `fmt(v)` as ASCII bytes at `pos` without making a string on the common path; returns the new position. */
function putNumber(buf: Uint8Array, pos: number, v: number): number {
  const a = v < 0 ? -v : v;
  if (a < 2147) {
    // The same fast path as fmt, byte for byte.
    const sc = a * 1e6;
    const fl = Math.floor(sc);
    const fr = sc - fl;
    if (fr - 0.5 > 1e-6 || 0.5 - fr > 1e-6) {
      const n = fr > 0.5 ? fl + 1 : fl;
      if (n === 0) { buf[pos] = 48; return pos + 1; }
      if (v < 0) buf[pos++] = 45;
      // n < 2^31 here, so int32 arithmetic is exact and much quicker than float division.
      const whole = (n / 1e6) | 0;
      const frac = (n - whole * 1e6) | 0;
      if (whole < 10) buf[pos++] = 48 + whole;
      else pos = putInt(buf, pos, whole);
      if (frac === 0) return pos;
      buf[pos++] = 46;
      // Two three-digit groups from tables: the first padded, the last without its trailing zeros.
      const hi = (frac / 1000) | 0, lo = frac - hi * 1000;
      if (lo === 0) {
        for (let k = 0, len = TRIM3_LEN[hi]; k < len; k++) buf[pos++] = PAD3_BYTES[hi * 3 + k];
      } else {
        buf[pos] = PAD3_BYTES[hi * 3]; buf[pos + 1] = PAD3_BYTES[hi * 3 + 1]; buf[pos + 2] = PAD3_BYTES[hi * 3 + 2];
        pos += 3;
        for (let k = 0, len = TRIM3_LEN[lo]; k < len; k++) buf[pos++] = PAD3_BYTES[lo * 3 + k];
      }
      return pos;
    }
  }
  const text = fmt(v);
  for (let i = 0; i < text.length; i++) buf[pos++] = text.charCodeAt(i);
  return pos;
}

const OBJ_BLOCK = 1 << 20;
const OBJ_LINE_MAX = 128; // "vn " and three numbers of at most 29 characters, or a face of six 10-digit numbers

/**
 * The OBJ file of a geometry in blocks of bytes: vertices, their normals, and one face per triangle naming
 * both. Every character is ASCII, so the bytes are the UTF-8 text. Written straight into byte blocks, as a
 * model of millions of corners would otherwise spend most of its time building and joining strings.
 */
function objChunks(g: ExportGeometry): Uint8Array[] {
  const { positions: p, normals: nr, indices: ix, vertices, triangles } = check(g, 'OBJ', true);
  const chunks: Uint8Array[] = [];
  // buf and pos stay plain locals (no closure touches them), so the loops keep them in registers.
  let buf = new Uint8Array(OBJ_BLOCK);
  let pos = 0;
  const head = Buffer.from(`# Exported by Halvo Desk\n# ${triangles} triangles\n`, 'latin1');
  chunks.push(head);
  for (let pass = 0; pass < 2; pass++) {
    const src = pass === 0 ? p : nr;
    for (let i = 0; i < vertices; i++) {
      if (pos + OBJ_LINE_MAX > OBJ_BLOCK) { chunks.push(buf.subarray(0, pos)); buf = new Uint8Array(OBJ_BLOCK); pos = 0; }
      buf[pos++] = 118; // v
      if (pass === 1) buf[pos++] = 110; // n
      buf[pos++] = 32;
      pos = putNumber(buf, pos, src[i * 3]);
      buf[pos++] = 32;
      pos = putNumber(buf, pos, src[i * 3 + 1]);
      buf[pos++] = 32;
      pos = putNumber(buf, pos, src[i * 3 + 2]);
      buf[pos++] = 10;
    }
  }
  for (let t = 0; t < triangles; t++) {
    if (pos + OBJ_LINE_MAX > OBJ_BLOCK) { chunks.push(buf.subarray(0, pos)); buf = new Uint8Array(OBJ_BLOCK); pos = 0; }
    buf[pos++] = 102; // f
    for (let k = 0; k < 3; k++) {
      const n = ix[t * 3 + k] + 1;
      buf[pos++] = 32;
      pos = putInt(buf, pos, n);
      buf[pos++] = 47; buf[pos++] = 47;
      pos = putInt(buf, pos, n);
    }
    buf[pos++] = 10;
  }
  if (pos > 0) chunks.push(buf.subarray(0, pos));
  return chunks;
}

/** The OBJ text of a geometry. */
export function objText(g: ExportGeometry): string {
  return Buffer.concat(objChunks(g)).toString('latin1');
}

const STL_HEADER = 'Halvo Desk binary STL';

/** Binary STL bytes: header, count, and per triangle its facet normal from the positions, the corners and 0. */
export function stlBytes(g: ExportGeometry): Uint8Array {
  const { positions: p, indices: ix, triangles } = check(g, 'STL', false);
  const out = new Uint8Array(84 + 50 * triangles);
  for (let i = 0; i < STL_HEADER.length; i++) out[i] = STL_HEADER.charCodeAt(i);
  const dv = new DataView(out.buffer);
  dv.setUint32(80, triangles, true);
  for (let t = 0; t < triangles; t++) {
    const a = ix[t * 3] * 3, b = ix[t * 3 + 1] * 3, c = ix[t * 3 + 2] * 3;
    const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
    const o = 84 + 50 * t;
    dv.setFloat32(o, nx / len, true);
    dv.setFloat32(o + 4, ny / len, true);
    dv.setFloat32(o + 8, nz / len, true);
    for (let k = 0; k < 3; k++) {
      dv.setFloat32(o + 12 + k * 4, p[a + k], true);
      dv.setFloat32(o + 24 + k * 4, p[b + k], true);
      dv.setFloat32(o + 36 + k * 4, p[c + k], true);
    }
    // The 2-byte attribute stays 0.
  }
  return out;
}

function pad4(n: number): number {
  return Math.ceil(n / 4) * 4;
}

/** Copies 32-bit values into `out` at `off` as little-endian bytes. */
function put32(out: Uint8Array, off: number, src: Float32Array | Uint32Array): void {
  if (LITTLE_ENDIAN) {
    out.set(new Uint8Array(src.buffer, src.byteOffset, src.byteLength), off);
    return;
  }
  const dv = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const float = src instanceof Float32Array;
  for (let i = 0; i < src.length; i++) {
    if (float) dv.setFloat32(off + i * 4, src[i], true);
    else dv.setUint32(off + i * 4, src[i], true);
  }
}

/** Normals further than this from unit length make a GLB that glTF validators reject. */
const UNIT_SLACK = 1e-3;

/**
 * glTF requires every NORMAL to be unit length. Normals that already are stay bit for bit; others are scaled
 * to unit length, and a zero or unusable one points along +z, as computed normals do.
 */
function unitNormals(normals: Float32Array): Float32Array {
  let out: Float32Array | undefined;
  for (let i = 0; i < normals.length; i += 3) {
    const x = normals[i], y = normals[i + 1], z = normals[i + 2];
    const len = Math.sqrt(x * x + y * y + z * z);
    if (Math.abs(len - 1) <= UNIT_SLACK) continue;
    out ??= Float32Array.from(normals);
    if (len === 0 || !Number.isFinite(len)) { out[i] = 0; out[i + 1] = 0; out[i + 2] = 1; }
    else { out[i] = x / len; out[i + 1] = y / len; out[i + 2] = z / len; }
  }
  return out ?? normals;
}

/** GLB bytes: one node, one mesh, one triangle primitive over position, normal and index views of one buffer. */
export function glbBytes(g: ExportGeometry): Uint8Array {
  const { positions, normals: given, indices, vertices } = check(g, 'GLB', true);
  const normals = unitNormals(given);
  // glTF admits only finite numbers in vertex data; refusing beats writing a file other tools reject.
  for (let i = 0; i < positions.length; i++) {
    if (!Number.isFinite(positions[i])) {
      throw new Error(`Cannot export GLB: vertex ${Math.floor(i / 3)} has a coordinate that is not a finite number`);
    }
  }
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < vertices; i++) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i * 3 + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  for (let k = 0; k < 3; k++) {
    if (!Number.isFinite(min[k]) || !Number.isFinite(max[k])) { min[k] = 0; max[k] = 0; }
    // JSON writes -0 as 0 already; normalise so the array itself holds no negative zero.
    if (min[k] === 0) min[k] = 0;
    if (max[k] === 0) max[k] = 0;
  }
  const posLen = positions.byteLength, nrmLen = normals.byteLength, idxLen = indices.byteLength;
  const posPad = pad4(posLen), nrmPad = pad4(nrmLen), idxPad = pad4(idxLen);
  const binLen = posPad + nrmPad + idxPad;
  const gltf = {
    asset: { version: '2.0', generator: 'Halvo Desk' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'Halvo Mesh' }],
    meshes: [{ name: 'Halvo Mesh', primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, mode: 4 }] }],
    buffers: [{ byteLength: binLen }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: posLen, target: 34962 },
      { buffer: 0, byteOffset: posPad, byteLength: nrmLen, target: 34962 },
      { buffer: 0, byteOffset: posPad + nrmPad, byteLength: idxLen, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: vertices, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5126, count: normals.length / 3, type: 'VEC3' },
      { bufferView: 2, componentType: 5125, count: indices.length, type: 'SCALAR' },
    ],
  };
  const jsonRaw = Buffer.from(JSON.stringify(gltf), 'utf8');
  const jsonLen = pad4(jsonRaw.length);
  const total = 12 + 8 + jsonLen + 8 + binLen;
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x46546c67, true);
  dv.setUint32(4, 2, true);
  dv.setUint32(8, total, true);
  dv.setUint32(12, jsonLen, true);
  dv.setUint32(16, 0x4e4f534a, true);
  out.set(jsonRaw, 20);
  out.fill(0x20, 20 + jsonRaw.length, 20 + jsonLen);
  const binHead = 20 + jsonLen;
  dv.setUint32(binHead, binLen, true);
  dv.setUint32(binHead + 4, 0x004e4942, true);
  const bin = binHead + 8;
  put32(out, bin, positions);
  put32(out, bin + posPad, normals);
  put32(out, bin + posPad + nrmPad, indices);
  return out;
}

/**
 * Writes the pieces one after another into a temporary file beside `outPath`, hashing them on the way, then
 * renames it into place: a failed export never leaves a half-written model where the old one was.
 */
function writeOut(outPath: string, format: ExportResult['format'], pieces: Uint8Array[]): ExportResult {
  const hash = createHash('sha256');
  let bytes = 0;
  for (const piece of pieces) {
    hash.update(piece);
    bytes += piece.length;
  }
  writeFileAtomic(outPath, pieces, { mode: 0o644 });
  return { path: outPath, format, bytes, hash: hash.digest('hex') };
}

export function exportOBJ(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'OBJ', objChunks(geometry));
}

export function exportSTL(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'STL', [stlBytes(geometry)]);
}

export function exportGLB(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'GLB', [glbBytes(geometry)]);
}

/** Writes in the given format, or the one the path's extension names: obj, stl or glb. */
export function exportModel(geometry: ExportGeometry, outPath: string, format?: string): ExportResult {
  const f = format ? String(format) : extname(outPath).slice(1);
  switch (f.toLowerCase()) {
    case 'obj': return exportOBJ(geometry, outPath);
    case 'stl': return exportSTL(geometry, outPath);
    case 'glb': return exportGLB(geometry, outPath);
    default: throw new Error(`Unsupported export format ${f}; use obj, stl or glb`);
  }
}
