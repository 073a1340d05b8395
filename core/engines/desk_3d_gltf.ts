// glTF 2.0 and GLB reading: buffers, accessors, the scene's node tree and its triangle primitives, merged into one geometry.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { buildGeometry, type Geometry } from './desk_3d_geometry.js';

/**
 * These tags are compared with 32-bit little-endian reads, so the bytes in the file run from the
 * low end: 0x67, 0x6c, 0x54, 0x46 for the magic.
 */
export const GLB_MAGIC = 0x46546c67;
export const CHUNK_JSON = 0x4e4f534a;
export const CHUNK_BIN = 0x004e4942;

/** Accessor component types: code -> byte size. */
export const COMPONENT: Readonly<Record<number, number>> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };

/**
 * Used for the default stride and for the length of an element. The keys are looked up as own
 * properties, since the type is text from the file and could otherwise match an inherited name.
 */
export const TYPE_COMPONENTS: Readonly<Record<string, number>> = {
  SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16,
};

/** A scene that revisits shared nodes more often than this is refused instead of walked for ever. */
export const MAX_NODE_VISITS = 1_000_000;

/**
 * The most vertices, and the most triangles, a scene may expand to. Nodes that share children can repeat a
 * mesh exponentially often, so a file of a few kilobytes could otherwise ask for more memory than the machine
 * has. This is about three times what the largest binary STL we open holds.
 */
export const MAX_SCENE_ELEMENTS = 67_108_864;

/**
 * Mixes two kinds of numbers: the primitive counts follow the scene walk, while `meshCount` and
 * `nodeCount` are the lengths of the file's lists, including entries the scene never reaches.
 */
export interface GltfInfo {
  generator: string | null;
  /**
   * Counted once per use: a mesh of 2 drawable primitives under 3 nodes gives 6.
   */
  primitiveCount: number;
  skippedPrimitives: number;
  /**
   * Names of the materials on drawn primitives, in order of first use and without repeats.
   */
  materials: string[];
  animations: string[];
  meshCount: number;
  nodeCount: number;
  isGLB: boolean;
}

/**
 * Members are `unknown` on purpose, since the JSON comes from a file; check the type of a member
 * before using it.
 */
type Json = Record<string, unknown>;
/**
 * Sixteen entries in column-major order, with the translation in entries 12 to 14.
 */
type Mat4 = Float64Array;

/**
 * Without the fatal option, malformed UTF-8 becomes replacement characters instead of an error,
 * and a leading byte order mark is dropped, which `JSON.parse` would reject.
 */
const textDecoder = new TextDecoder('utf-8');

function u32(bytes: Uint8Array, off: number): number {
  // `<< 24` gives a negative number once the top byte is 0x80 or more; `>>> 0` brings it back to 0
  // to 4,294,967,295. The range is not checked here, so callers compare the length first.
  return (bytes[off] | (bytes[off + 1] << 8) | (bytes[off + 2] << 16) | (bytes[off + 3] << 24)) >>> 0;
}

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(json: Json, key: string): unknown[] {
  const v = json[key];
  // An absent list reads as empty, so callers need no case of their own for it; `null` or an
  // object is refused.
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`glTF member "${key}" must be a list`);
  return v;
}

/** A non-negative whole number, its default when absent; anything else fails the parse with its place named. */
function whole(v: unknown, what: string, dflt = 0): number {
  // Only an absent member gets the default. `null`, text such as "3", fractions and negative
  // numbers fail below.
  if (v === undefined) return dflt;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new Error(`glTF ${what} must be a non-negative whole number`);
  }
  return v;
}

function numbers(v: unknown, n: number, what: string): number[] {
  if (!Array.isArray(v) || v.length !== n || v.some((x) => typeof x !== 'number' || !Number.isFinite(x))) {
    throw new Error(`glTF ${what} must be a list of ${n} numbers`);
  }
  return v as number[];
}

/** Splits a GLB container into its parsed JSON and its BIN chunk. */
export function readGLB(bytes: Uint8Array): { json: unknown; bin?: Uint8Array } {
  // 20 bytes are the 12-byte file header plus the 8-byte header of the first chunk.
  if (bytes.length < 20 || u32(bytes, 0) !== GLB_MAGIC) throw new Error('Not a GLB file');
  const version = u32(bytes, 4);
  if (version !== 2) throw new Error(`Unsupported GLB version ${version}`);
  const total = u32(bytes, 8);
  // `total` is the limit for the rest of the parse: bytes after it are ignored, and a file shorter
  // than it is refused.
  if (total > bytes.length) throw new Error('Truncated GLB file');
  let off = 12;
  let jsonText: string | undefined;
  let bin: Uint8Array | undefined;
  // A header needs 8 bytes, so a shorter remainder ends the loop. `off` grows by at least 8 each
  // round, even for a chunk of length 0.
  while (off + 8 <= total) {
    const len = u32(bytes, off);
    const type = u32(bytes, off + 4);
    const start = off + 8;
    if (start + len > total) throw new Error('Truncated GLB chunk');
    if (type === CHUNK_JSON) {
      // `JSON.parse` rejects NUL characters, so padding of that kind must go first. If a file has
      // several JSON chunks, the last one wins.
      jsonText = textDecoder.decode(bytes.subarray(start, start + len)).replace(/\0+$/, '').trim();
    } else if (type === CHUNK_BIN) {
      // A view on the input, not a copy, so it usually starts in the middle of the underlying
      // memory. `accessorView` has to take its `byteOffset` into account.
      bin = bytes.subarray(start, start + len);
    }
    // Chunks start on multiples of 4: one starting at 20 with length 27 ends at 47, so the next
    // header is read at 48.
    off = Math.ceil((start + len) / 4) * 4;
  }
  if (jsonText === undefined) throw new Error('GLB has no JSON chunk');
  return { json: JSON.parse(jsonText), bin };
}

/** Percent-decoding to bytes, so an escaped binary payload survives; a broken escape fails. */
function percentDecodeBytes(s: string, what: string): Uint8Array {
  if (!s.includes('%')) return Buffer.from(s, 'utf8');
  const parts: Buffer[] = [];
  // Gathers the run of plain characters before an escape. It is written out ahead of the escaped
  // byte to keep the order, and as a whole so that a surrogate pair is not split.
  let lit = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch !== '%') { lit += ch; continue; }
    // Near the end of the text the slice is shorter than two characters, so a cut-off escape fails
    // the test below as well.
    const hex = s.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new Error(`Malformed percent escape in ${what}`);
    if (lit) { parts.push(Buffer.from(lit, 'utf8')); lit = ''; }
    parts.push(Buffer.from([parseInt(hex, 16)]));
    // Steps over the two hex digits; the loop itself steps over the percent sign.
    i += 2;
  }
  if (lit) parts.push(Buffer.from(lit, 'utf8'));
  return Buffer.concat(parts);
}

function decodeDataUri(uri: string, i: number): Uint8Array {
  // Accepts a media type, optionally `;base64`, then the data. Further parameters do not match and
  // are refused. `[\s\S]` lets the data contain line breaks, which `.` would not.
  const m = /^data:([^;,]*)(;base64)?,([\s\S]*)$/.exec(uri);
  if (!m) throw new Error(`Unsupported data URI in glTF buffer ${i}`);
  if (m[2]) return Buffer.from(m[3], 'base64');
  return percentDecodeBytes(m[3], `glTF buffer ${i}`);
}

function outsideMessage(i: number, uri: string): string {
  return `glTF buffer ${i} (${uri}) lies outside the model's folder; only files next to the .gltf file are read`;
}

function inside(base: string, target: string): boolean {
  // From /m, the target /m/a gives "a" and /x gives "../x". A file named "..a" is still inside,
  // hence the test with the separator. An absolute result means another drive on Windows.
  const rel = relative(base, target);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/** Reads an external buffer, confined to the model's folder and its subfolders, links included. */
function readExternal(uri: string, i: number, filePath: string | undefined): Uint8Array {
  const decoded = Buffer.from(percentDecodeBytes(uri, `glTF buffer ${i}`)).toString('utf8');
  // Drive letters and double backslashes are tested by hand because `isAbsolute` does not
  // recognise them on POSIX systems; this way a file is refused alike on every platform.
  if (isAbsolute(decoded) || /^[A-Za-z]:[\\/]/.test(decoded) || decoded.startsWith('\\\\')) {
    throw new Error(outsideMessage(i, uri));
  }
  // A caller that passes only bytes gives no folder to resolve against, so the buffer counts as
  // missing.
  if (!filePath) throw new Error(`Missing glTF buffer: ${uri}`);
  const folder = dirname(resolve(filePath));
  const target = resolve(folder, decoded);
  // Compares the paths as text first, so that a path leading out of the folder is refused before
  // the disk is asked about it.
  if (!inside(folder, target)) throw new Error(outsideMessage(i, uri));
  if (!existsSync(target)) throw new Error(`Missing glTF buffer: ${uri}`);
  // Both sides are resolved. The model's folder may itself be reached through a link, and
  // comparing a resolved target with an unresolved folder would refuse files that do lie inside.
  const realFolder = realpathSync(folder);
  const realTarget = realpathSync(target);
  if (!inside(realFolder, realTarget)) throw new Error(outsideMessage(i, uri));
  if (!statSync(realTarget).isFile()) throw new Error(`glTF buffer ${i} (${uri}) is not a file`);
  return readFileSync(realTarget);
}

/** Loads every entry of `buffers`, in order, from the BIN chunk, data URIs or files beside the model. */
export function loadBuffers(json: Json, bin: Uint8Array | undefined, filePath: string | undefined, isGLB: boolean): Uint8Array[] {
  const list = listOf(json, 'buffers');
  return list.map((b, i) => {
    if (!isRecord(b)) throw new Error(`glTF buffer ${i} must be an object`);
    const uri = b.uri;
    if (uri === undefined) {
      // The BIN chunk can stand in for buffer 0 alone; a later buffer without a URI fails even in
      // a GLB.
      if (i === 0 && isGLB && bin) return bin;
      throw new Error(`glTF buffer ${i} has no URI and no GLB binary chunk`);
    }
    if (typeof uri !== 'string') throw new Error(`glTF buffer ${i} has a URI that is not text`);
    if (uri.startsWith('data:')) return decodeDataUri(uri, i);
    if (/^https?:/i.test(uri)) throw new Error('Remote glTF buffers are not loaded; download the asset next to the .gltf file');
    return readExternal(uri, i, filePath);
  });
}

/**
 * Where an accessor's data lies: component c of element e starts at byte `start + e * stride + c *
 * size` of `buf`. `accessorView` checks the range once, so the read loops need no checks of their
 * own.
 */
interface AccessorView {
  buf: Uint8Array;
  /**
   * Covers the same bytes as `buf`, so one offset serves both.
   */
  dv: DataView;
  start: number;
  /**
   * Bytes from one element to the next; larger than the element itself when attributes are
   * interleaved.
   */
  stride: number;
  count: number;
  componentType: number;
  size: number;
}

/**
 * The lists that accessor lookups need, taken out of the JSON once. `buffers` has the same order
 * as in the file, because views refer to buffers by position.
 */
interface Doc {
  json: Json;
  accessors: unknown[];
  bufferViews: unknown[];
  buffers: Uint8Array[];
}

/** Locates accessor k's elements, refusing any element that would read past the end of its buffer. */
export function accessorView(doc: Doc, k: unknown, componentsRead?: number): AccessorView {
  // `k` comes straight from the file, so text, fractions and negative numbers end in the same
  // error as an index past the end.
  const acc = typeof k === 'number' && Number.isInteger(k) && k >= 0 ? doc.accessors[k] : undefined;
  if (!isRecord(acc)) throw new Error(`glTF accessor ${String(k)} is missing`);
  if (acc.sparse !== undefined) throw new Error(`glTF accessor ${k} uses sparse storage, which this viewer does not expand`);
  const componentType = acc.componentType as number;
  const size = COMPONENT[componentType];
  // The type is tested as well as the size, since the text "5126" would find the same key as the
  // number.
  if (typeof componentType !== 'number' || !size) throw new Error(`Unsupported glTF component type ${String(componentType)}`);
  const type = acc.type as string;
  const comps = typeof type === 'string' && Object.hasOwn(TYPE_COMPONENTS, type) ? TYPE_COMPONENTS[type] : 0;
  if (!comps) throw new Error(`Unsupported glTF accessor type ${String(type)}`);
  const viewIndex = acc.bufferView;
  const view = typeof viewIndex === 'number' && Number.isInteger(viewIndex) && viewIndex >= 0 ? doc.bufferViews[viewIndex] : undefined;
  if (!isRecord(view)) throw new Error(`glTF accessor ${k} has no bufferView`);
  const bufIndex = view.buffer;
  const buf = typeof bufIndex === 'number' && Number.isInteger(bufIndex) && bufIndex >= 0 ? doc.buffers[bufIndex] : undefined;
  if (!buf) throw new Error(`glTF bufferView ${viewIndex} points at a missing buffer`);
  // Both offsets count in bytes and add up: the view's from the start of the buffer, the
  // accessor's from the start of the view.
  const start = whole(view.byteOffset, `bufferView ${viewIndex} byteOffset`) + whole(acc.byteOffset, `accessor ${k} byteOffset`);
  const byteStride = whole(view.byteStride, `bufferView ${viewIndex} byteStride`);
  // A byteStride of 0 or none means tightly packed: 12 bytes for a VEC3 of floats.
  const stride = byteStride || size * comps;
  const count = whole(acc.count, `accessor ${k} count`);
  // Counts the components the caller will read, which may differ from what the accessor declares,
  // so that the check covers the actual reads.
  const need = size * (componentsRead ?? comps);
  // The last element needs its own bytes but not the gap after it: three 16-bit indices at stride
  // 4 end at 2 * 4 + 2 = 10. An empty accessor reads nothing and passes.
  if (count > 0 && start + (count - 1) * stride + need > buf.length) {
    throw new Error(`glTF accessor ${k} reads past the end of buffer ${bufIndex}; the file is damaged or incomplete`);
  }
  // The offset is needed because `buf` may be a slice of larger memory. A `DataView` also reads at
  // unaligned offsets, where a typed array would refuse to be created.
  return { buf, dv: new DataView(buf.buffer, buf.byteOffset, buf.byteLength), start, stride, count, componentType, size };
}

function readComponent(v: AccessorView, off: number): number {
  // The default case is 5126, the one code left, since `accessorView` refuses codes missing from
  // `COMPONENT`. `true` selects little-endian.
  switch (v.componentType) {
    case 5120: return v.dv.getInt8(off);
    case 5121: return v.buf[off];
    case 5122: return v.dv.getInt16(off, true);
    case 5123: return v.dv.getUint16(off, true);
    case 5125: return v.dv.getUint32(off, true);
    default: return v.dv.getFloat32(off, true);
  }
}

/** Three components per element, as stored (the normalized flag is not applied), moved by the matrix m. */
export function readVec3Accessor(doc: Doc, k: unknown, m: Mat4): Float32Array {
  const v = accessorView(doc, k, 3);
  const out = new Float32Array(v.count * 3);
  const s = v.size;
  for (let e = 0; e < v.count; e++) {
    const off = v.start + e * v.stride;
    const x = readComponent(v, off), y = readComponent(v, off + s), z = readComponent(v, off + 2 * s);
    // Entries 12 to 14 are added unscaled, which treats the point as having w = 1. The sums are
    // computed in double precision and rounded once, when stored.
    out[e * 3] = m[0] * x + m[4] * y + m[8] * z + m[12];
    out[e * 3 + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    out[e * 3 + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  }
  return out;
}

/** One component per element as an unsigned 32-bit index: fractions dropped, taken modulo 2^32. */
export function readIndexAccessor(doc: Doc, k: unknown): Uint32Array {
  const v = accessorView(doc, k, 1);
  const out = new Uint32Array(v.count);
  // The conversion happens in the assignment to a `Uint32Array`: 2.99 becomes 2 and -1 becomes
  // 4,294,967,295, which the vertex range check then refuses.
  for (let e = 0; e < v.count; e++) out[e] = readComponent(v, v.start + e * v.stride);
  return out;
}

/**
 * Shared as the parent of every root. It must not be written to; `mul` returns a new array, so the
 * walk leaves it as it is.
 */
const IDENTITY: Mat4 = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/** Column-major product a x b. */
function mul(a: Mat4, b: Mat4): Mat4 {
  const out = new Float64Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      out[c * 4 + r] = a[r] * b[c * 4] + a[4 + r] * b[c * 4 + 1] + a[8 + r] * b[c * 4 + 2] + a[12 + r] * b[c * 4 + 3];
    }
  }
  return out;
}

/** A node's own matrix: its 16-entry `matrix`, else translation x rotation x scale. */
export function nodeMatrix(node: Json, n = 0): Mat4 {
  // Another length falls through to translation, rotation and scale, but 16 entries that are not
  // all finite numbers raise an error.
  if (Array.isArray(node.matrix) && node.matrix.length === 16) {
    return new Float64Array(numbers(node.matrix, 16, `node ${n} matrix`));
  }
  const [tx, ty, tz] = node.translation === undefined ? [0, 0, 0] : numbers(node.translation, 3, `node ${n} translation`);
  const [x, y, z, w] = node.rotation === undefined ? [0, 0, 0, 1] : numbers(node.rotation, 4, `node ${n} rotation`);
  const [sx, sy, sz] = node.scale === undefined ? [1, 1, 1] : numbers(node.scale, 3, `node ${n} scale`);
  // Written column by column; each of the first three is a rotated axis times its scale. A quarter
  // turn about z with scale 2 gives 0, 2, 0 as the first column. The quaternion is taken to have
  // unit length.
  return new Float64Array([
    (1 - 2 * (y * y + z * z)) * sx, 2 * (x * y + w * z) * sx, 2 * (x * z - w * y) * sx, 0,
    2 * (x * y - w * z) * sy, (1 - 2 * (x * x + z * z)) * sy, 2 * (y * z + w * x) * sy, 0,
    2 * (x * z + w * y) * sz, 2 * (y * z - w * x) * sz, (1 - 2 * (x * x + y * y)) * sz, 0,
    tx, ty, tz, 1,
  ]);
}

/**
 * Checks the form of the list but not whether the nodes exist; the walk passes over missing ones.
 */
function childList(node: Json, n: number): number[] {
  if (node.children === undefined) return [];
  if (!Array.isArray(node.children)) throw new Error(`glTF node ${n} has children that are not a list`);
  return node.children.map((c) => whole(c, `node ${n} child`));
}

/**
 * Collects the primitives as they are read. Entry i of `positions` belongs to entry i of
 * `indices`, whose values are already raised to count through the merged vertices.
 */
interface Merge {
  positions: Float32Array[];
  indices: Uint32Array[];
  /**
   * Vertices collected so far, which is also the offset for the indices of the next primitive.
   */
  vertices: number;
  triangles: number;
  primitiveCount: number;
  skippedPrimitives: number;
  materials: string[];
}

/** Triangle corners of a list, strip or fan; a trailing partial triangle of a list is dropped. */
function triangulate(ix: Uint32Array, mode: number): Uint32Array {
  const k = ix.length;
  // Returns the input or a view of it, with no copy: 8 indices give the first 6.
  if (mode === 4) return k % 3 === 0 ? ix : ix.subarray(0, k - (k % 3));
  // A strip or fan of k indices has k - 2 triangles; fewer than 3 indices give none.
  const t = Math.max(0, k - 2);
  const out = new Uint32Array(t * 3);
  for (let i = 0; i < t; i++) {
    // Each step along a strip reverses the winding, so odd triangles swap their first two corners:
    // indices 0, 1, 2, 3 give 0, 1, 2 and then 2, 1, 3.
    if (mode === 5) {
      if (i % 2 === 0) { out[i * 3] = ix[i]; out[i * 3 + 1] = ix[i + 1]; }
      else { out[i * 3] = ix[i + 1]; out[i * 3 + 1] = ix[i]; }
      out[i * 3 + 2] = ix[i + 2];
    } else {
      out[i * 3] = ix[0]; out[i * 3 + 1] = ix[i + 1]; out[i * 3 + 2] = ix[i + 2];
    }
  }
  return out;
}

/** What a primitive adds, from its accessors' counts alone: nothing when it is skipped. */
function primitiveSize(doc: Doc, prim: unknown, where: string): { vertices: number; triangles: number; mode: number } {
  if (!isRecord(prim)) throw new Error(`glTF ${where} must be an object`);
  // An absent mode means 4, a plain triangle list; 5 is a strip and 6 a fan.
  const mode = prim.mode === undefined ? 4 : prim.mode;
  const attrs = isRecord(prim.attributes) ? prim.attributes : {};
  // The accessors of a skipped primitive are not looked at, so damage in them does not fail the
  // file.
  if ((mode !== 4 && mode !== 5 && mode !== 6) || attrs.POSITION === undefined) return { vertices: 0, triangles: 0, mode: 4 };
  // Going through `accessorView` also checks that the data fits its buffer, so damage is found
  // before memory is set aside for the vertices.
  const vertices = accessorView(doc, attrs.POSITION, 3).count;
  const corners = prim.indices === undefined ? vertices : accessorView(doc, prim.indices, 1).count;
  const triangles = vertices === 0 ? 0 : mode === 4 ? Math.floor(corners / 3) : Math.max(0, corners - 2);
  // A primitive without triangles reports no vertices either, because `addPrimitive` skips it
  // whole. Sizes counted here thus match what the merge will add.
  return triangles === 0 ? { vertices: 0, triangles: 0, mode } : { vertices, triangles, mode };
}

function meshPrimitives(mesh: Json, mi: number): unknown[] {
  const prims = mesh.primitives === undefined ? [] : mesh.primitives;
  if (!Array.isArray(prims)) throw new Error(`glTF mesh ${mi} has primitives that are not a list`);
  return prims;
}

function tooLarge(what: string): Error {
  // The locale is fixed so that the message reads the same on every machine.
  return new Error(`glTF scene holds more than ${MAX_SCENE_ELEMENTS.toLocaleString('en-US')} ${what} once every node reusing a mesh is counted; simplify the model or split its scene to open it`);
}

/** Refuses, before any vertex is read, a scene whose meshes and their reuse add up to more than memory holds. */
function checkSceneSize(doc: Doc): void {
  // Sizes are kept per mesh index, so a mesh reached many times has its accessors examined once.
  const perMesh = new Map<number, { vertices: number; triangles: number }>();
  let vertices = 0, triangles = 0;
  walkScene(doc, (mesh, mi) => {
    let size = perMesh.get(mi);
    if (!size) {
      size = { vertices: 0, triangles: 0 };
      for (const [pi, p] of meshPrimitives(mesh, mi).entries()) {
        const s = primitiveSize(doc, p, `primitive ${pi} of mesh ${mi}`);
        size.vertices += s.vertices;
        size.triangles += s.triangles;
      }
      perMesh.set(mi, size);
    }
    vertices += size.vertices;
    triangles += size.triangles;
    // Tested after each visit, which ends the walk early. With 99,998 triangles per visit, the
    // 672nd passes the limit and the remaining visits never happen.
    if (vertices > MAX_SCENE_ELEMENTS) throw tooLarge('vertices');
    if (triangles > MAX_SCENE_ELEMENTS) throw tooLarge('triangles');
  });
}

function addPrimitive(doc: Doc, prim: unknown, where: string, world: Mat4, acc: Merge): void {
  // Counts come first, so a primitive that gives no triangle is skipped without reading its vertices.
  const { triangles, mode } = primitiveSize(doc, prim, where);
  if (triangles === 0) {
    acc.skippedPrimitives++;
    return;
  }
  // These casts hold because `primitiveSize` reports triangles only for an object whose
  // `attributes` contain a POSITION.
  const p = prim as Json;
  const pos = readVec3Accessor(doc, (p.attributes as Json).POSITION, world);
  const n = pos.length / 3;
  let ix: Uint32Array;
  if (p.indices === undefined) {
    // Without indices the vertices are used in stored order, as if the list were 0, 1, 2 and so
    // on.
    ix = new Uint32Array(n);
    for (let i = 0; i < n; i++) ix[i] = i;
  } else {
    ix = readIndexAccessor(doc, p.indices);
  }
  const tris = triangulate(ix, mode);
  const base = acc.vertices;
  const shifted = new Uint32Array(tris.length);
  for (let i = 0; i < tris.length; i++) {
    const v = tris[i];
    // Must be tested before `base` is added: afterwards a bad index could point at a vertex of
    // another primitive and pass unnoticed.
    if (v >= n) {
      throw new Error(`glTF ${where} names vertex ${v}, but it has only ${n} vertices; the file is damaged`);
    }
    shifted[i] = v + base;
  }
  acc.positions.push(pos);
  acc.indices.push(shifted);
  // Raised only after `base` was taken from it. With 3 vertices merged so far, local index 2 has
  // become 5.
  acc.vertices += n;
  acc.triangles += tris.length / 3;
  acc.primitiveCount++;
  const materials = listOf(doc.json, 'materials');
  const mi = p.material;
  // A material that is absent or out of range adds no name; the primitive is drawn all the same.
  if (typeof mi === 'number' && Number.isInteger(mi) && mi >= 0 && mi < materials.length) {
    const mat = materials[mi];
    const name = isRecord(mat) && typeof mat.name === 'string' ? mat.name : `Material ${mi}`;
    // Compared by name, so two materials that are both called "steel" appear once.
    if (!acc.materials.includes(name)) acc.materials.push(name);
  }
}

/** Walks the scene's node tree depth first, children in order, handing each node's mesh and world matrix on. */
function walkScene(doc: Doc, onMesh: (mesh: Json, mi: number, world: Mat4) => void): void {
  const nodes = listOf(doc.json, 'nodes');
  const meshes = listOf(doc.json, 'meshes');
  const scenes = listOf(doc.json, 'scenes');
  const sceneIndex = doc.json.scene === undefined ? 0 : doc.json.scene;
  const scene = typeof sceneIndex === 'number' && Number.isInteger(sceneIndex) && sceneIndex >= 0 ? scenes[sceneIndex] : undefined;
  let roots: number[];
  // A scene with a node list decides the roots, even when that list is empty. Otherwise the roots
  // are the nodes that no other node lists as a child.
  if (isRecord(scene) && Array.isArray(scene.nodes)) {
    roots = scene.nodes.map((r) => whole(r, `scene ${sceneIndex} node`));
  } else {
    const isChild = new Set<number>();
    nodes.forEach((node, n) => {
      if (isRecord(node)) for (const c of childList(node, n)) isChild.add(c);
    });
    roots = [];
    for (let n = 0; n < nodes.length; n++) if (!isChild.has(n)) roots.push(n);
  }

  // Explicit stack instead of recursion, so a deep chain cannot overflow the call stack; an exit marker
  // (negative entry) takes a node off the current path, which is how a cycle is recognised.
  type Entry = { n: number; parent: Mat4; exit?: boolean };
  // The nodes from the root down to the current one. A node found here again is its own ancestor,
  // whereas one repeated on another branch has already been taken off.
  const onPath = new Set<number>();
  let visits = 0;
  for (const root of roots) {
    const stack: Entry[] = [{ n: root, parent: IDENTITY }];
    while (stack.length) {
      const e = stack.pop()!;
      if (e.exit) { onPath.delete(e.n); continue; }
      const node = nodes[e.n];
      if (node === undefined) continue;
      if (!isRecord(node)) throw new Error(`glTF node ${e.n} must be an object`);
      if (onPath.has(e.n)) {
        throw new Error(`glTF node ${e.n} is its own ancestor; the node hierarchy has a cycle and cannot be shown`);
      }
      // Counts visits, not distinct nodes: sharing doubles them level by level, and a tree without
      // meshes would never reach the size limits.
      if (++visits > MAX_NODE_VISITS) {
        throw new Error(`glTF scene repeats shared nodes more than ${MAX_NODE_VISITS.toLocaleString('en-US')} times; the node hierarchy is not a tree`);
      }
      // The parent stands on the left, so a vertex is moved by the node's own matrix first and by
      // its ancestors' after that.
      const world = mul(e.parent, nodeMatrix(node, e.n));
      if (node.mesh !== undefined) {
        const mi = whole(node.mesh, `node ${e.n} mesh`);
        const mesh = meshes[mi];
        if (isRecord(mesh)) onMesh(mesh, mi, world);
      }
      onPath.add(e.n);
      // Pushed before the children and so popped after their whole subtrees, which keeps this node
      // on the path while its descendants are walked.
      stack.push({ n: e.n, parent: world, exit: true });
      const kids = childList(node, e.n);
      // Pushed in reverse because the stack hands back the last entry first: children 1 and 2 are
      // pushed as 2, 1 and visited as 1, 2. This order fixes the order of the merged vertices.
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ n: kids[i], parent: world });
    }
  }
}

/**
 * A single part is returned as it is, saving a copy of what may be a large array. `total` must be
 * the sum of the lengths, or `set` throws.
 */
function concatF32(parts: Float32Array[], total: number): Float32Array {
  if (parts.length === 1) return parts[0];
  const out = new Float32Array(total);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

function concatU32(parts: Uint32Array[], total: number): Uint32Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint32Array(total);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** Reads glTF JSON or a GLB container; `filePath` names the model, whose folder holds external buffers. */
export function parseGLTF(bytes: Uint8Array, filePath?: string): { geometry: Geometry; info: GltfInfo } {
  // Decided by content, so the extension plays no part. Anything without the magic is parsed as
  // JSON.
  const isGLB = bytes.length >= 4 && u32(bytes, 0) === GLB_MAGIC;
  let json: unknown;
  let bin: Uint8Array | undefined;
  if (isGLB) ({ json, bin } = readGLB(bytes));
  else json = JSON.parse(textDecoder.decode(bytes));
  if (!isRecord(json)) throw new Error('glTF file must hold a JSON object');
  const asset = json.asset;
  // The dot is part of the test: "2.0" passes, while "1.0" and a missing version do not.
  if (!isRecord(asset) || !String(asset.version).startsWith('2.')) throw new Error('Only glTF 2.x is supported');

  const doc: Doc = {
    json,
    accessors: listOf(json, 'accessors'),
    bufferViews: listOf(json, 'bufferViews'),
    buffers: loadBuffers(json, bin, filePath, isGLB),
  };
  const acc: Merge = { positions: [], indices: [], vertices: 0, triangles: 0, primitiveCount: 0, skippedPrimitives: 0, materials: [] };
  // Has to run before the merging walk below, which allocates arrays for each visit. Both use
  // `walkScene`, so they meet the same meshes the same number of times.
  checkSceneSize(doc);
  walkScene(doc, (mesh, mi, world) => {
    meshPrimitives(mesh, mi).forEach((p, pi) => addPrimitive(doc, p, `primitive ${pi} of mesh ${mi}`, world, acc));
  });
  // `vertices` grows only with an accepted primitive, so 0 means that every primitive reached was
  // skipped or that none was reached.
  if (acc.vertices === 0) throw new Error('glTF contains no renderable triangle primitives');

  // The totals gathered during the merge give the array lengths: three coordinates per vertex and
  // three corners per triangle. Normals stored in the file are not passed on.
  const geometry = buildGeometry(concatF32(acc.positions, acc.vertices * 3), concatU32(acc.indices, acc.triangles * 3));
  // Lists every animation in the file. Unnamed ones are numbered from 1, unlike unnamed materials,
  // which carry their index from 0.
  const animations = listOf(json, 'animations').map((a, i) =>
    isRecord(a) && typeof a.name === 'string' ? a.name : `Animation ${i + 1}`);
  const info: GltfInfo = {
    generator: typeof asset.generator === 'string' ? asset.generator : null,
    primitiveCount: acc.primitiveCount,
    skippedPrimitives: acc.skippedPrimitives,
    materials: acc.materials,
    animations,
    meshCount: listOf(json, 'meshes').length,
    nodeCount: listOf(json, 'nodes').length,
    isGLB,
  };
  return { geometry, info };
}
