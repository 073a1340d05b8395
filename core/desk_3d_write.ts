// Deterministic writers of triangle geometry: OBJ text, binary STL and GLB (glTF 2.0 binary), each with its SHA-256.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { computeNormals } from './desk_3d_geometry.js';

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

/** OBJ number text: 6 decimals (exact binary value, halves away from zero), shortest form, -0 and non-finite as 0. */
export function fmt(v: number): string {
  if (!Number.isFinite(v)) return '0';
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
 * naming a vertex that does not exist. A trailing partial triangle is not written.
 */
function check(g: ExportGeometry, format: string, needNormals: boolean): Checked {
  const positions = g.positions instanceof Float32Array ? g.positions : Float32Array.from(g.positions ?? []);
  const vertices = Math.floor(positions.length / 3);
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

/** The OBJ text of a geometry: vertices, their normals, and one face per triangle naming both by number. */
export function objText(g: ExportGeometry): string {
  const { positions: p, normals: n, indices: ix, vertices, triangles } = check(g, 'OBJ', true);
  const parts: string[] = ['# Exported by Halvo Desk', `# ${triangles} triangles`];
  for (let i = 0; i < vertices; i++) parts.push(`v ${fmt(p[i * 3])} ${fmt(p[i * 3 + 1])} ${fmt(p[i * 3 + 2])}`);
  for (let i = 0; i < vertices; i++) parts.push(`vn ${fmt(n[i * 3])} ${fmt(n[i * 3 + 1])} ${fmt(n[i * 3 + 2])}`);
  for (let t = 0; t < triangles; t++) {
    const a = ix[t * 3] + 1, b = ix[t * 3 + 1] + 1, c = ix[t * 3 + 2] + 1;
    parts.push(`f ${a}//${a} ${b}//${b} ${c}//${c}`);
  }
  parts.push('');
  return parts.join('\n');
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

/** GLB bytes: one node, one mesh, one triangle primitive over position, normal and index views of one buffer. */
export function glbBytes(g: ExportGeometry): Uint8Array {
  const { positions, normals, indices, vertices } = check(g, 'GLB', true);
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

function writeOut(outPath: string, format: ExportResult['format'], bytes: Uint8Array): ExportResult {
  writeFileSync(outPath, bytes);
  return { path: outPath, format, bytes: bytes.length, hash: createHash('sha256').update(bytes).digest('hex') };
}

export function exportOBJ(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'OBJ', Buffer.from(objText(geometry), 'utf8'));
}

export function exportSTL(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'STL', stlBytes(geometry));
}

export function exportGLB(geometry: ExportGeometry, outPath: string): ExportResult {
  return writeOut(outPath, 'GLB', glbBytes(geometry));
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
