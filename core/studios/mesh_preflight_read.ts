// Mesh pre-flight input: STL, OBJ, glTF and GLB readers into a flat triangle soup, and welding into an indexed mesh in mm.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';

/** No reader returns more triangles than this. */
export const MAX_TRIANGLES = 5_000_000;

/** Component type code -> [bytes, kind]. */
export const COMPONENT: Readonly<Record<number, readonly [number, 'i8' | 'u8' | 'i16' | 'u16' | 'u32' | 'f32']>> = Object.freeze({
  5120: [1, 'i8'],
  5121: [1, 'u8'],
  5122: [2, 'i16'],
  5123: [2, 'u16'],
  5125: [4, 'u32'],
  5126: [4, 'f32'],
});

/** Accessor type -> components per element. */
export const TYPE_SIZE: Readonly<Record<string, number>> = Object.freeze({ SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 });

/**
 * Triangles as read, flat: nine 64-bit reals a triangle (x, y, z of corners 1, 2 and 3), in file order and unit.
 * Flat storage keeps a five-million-triangle file to one allocation instead of twenty million small arrays.
 */
export type TriangleSoup = Float64Array;

export type MeshFormat = 'stl' | 'obj' | 'gltf' | 'glb';

/**
 * The triangles are in the file's own unit. encoding says which of the two STL readings produced
 * them, and parseFile passes it on.
 */
export interface StlResult { triangles: TriangleSoup; encoding: 'binary' | 'ascii' }
/**
 * ngonsTriangulated counts faces with more than three corners, not the triangles made from them:
 * one hexagon adds 1 here and four triangles to the soup.
 */
export interface ObjResult { triangles: TriangleSoup; ngonsTriangulated: number }
/**
 * upAxis reports the file's convention. The points carry their node transforms but are not turned
 * to another up axis.
 */
export interface GltfResult { triangles: TriangleSoup; upAxis: 'y' }

/**
 * The result of whichever reader ran, plus facts about the input itself. encoding is present only
 * for STL, ngonsTriangulated only for OBJ and upAxis only for glTF and GLB.
 */
export interface ParsedFile {
  triangles: TriangleSoup;
  format: MeshFormat;
  encoding?: 'binary' | 'ascii';
  ngonsTriangulated?: number;
  upAxis?: 'y';
  /**
   * Hex digest of the main input's bytes. Buffers that a glTF loads from other files are not part
   * of it.
   */
  sha256: string;
  bytes: number;
  /**
   * Base name without folders, or null when bytes were given with no name.
   */
  name: string | null;
}

/**
 * Overrides for parseFile. An empty string counts as not given. name also steers format detection
 * through its extension, and format skips detection altogether.
 */
export interface ParseFileOptions {
  name?: string | null;
  baseDir?: string | null;
  format?: string | null;
}

/** An indexed mesh in millimetres: three reals a vertex, three vertex indices a face (one face per triangle read). */
export interface WeldedMesh {
  /**
   * Coordinates of the first corner met in each weld cell, scaled but not rounded to the cell.
   */
  positions: Float64Array;
  /**
   * Corner order within a face follows the soup, so winding is kept. Two indices of a face may be
   * equal when its corners fell in one cell.
   */
  faces: Uint32Array;
}

/** Column-major 4 x 4 matrix: row r, column c at index 4c + r. */
export type Mat4 = Float64Array | readonly number[];

/** The bytes of a model file, with the reading errors the pre-flight reports. */
export function readModelFile(path: string): Buffer {
  try {
    return readFileSync(resolve(path));
  } catch (e) {
    // The path as the caller wrote it goes into each message. A code with no case of its own is
    // reported as it is, and an error without a code by its message.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`cannot read ${path}: no such file`);
    if (code === 'EISDIR') throw new Error(`cannot read ${path}: it is a folder, not a model file`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`cannot read ${path}: permission denied`);
    if (code === 'ERR_FS_FILE_TOO_LARGE') throw new Error(`cannot read ${path}: the file is larger than 2 GiB`);
    throw new Error(`cannot read ${path}: ${code ?? (e as Error).message}`);
  }
}

/**
 * The figure is written out in the text, so it has to change together with MAX_TRIANGLES.
 */
const ERR_CAP = 'mesh exceeds 5000000 triangles';
/**
 * Not in fatal mode, so malformed bytes become replacement characters instead of throwing. That
 * lets detectFormat decode binary data just to look at it.
 */
const utf8 = new TextDecoder('utf-8');

// ---------------------------------------------------------------------------------------------------------------
// Growable store of coordinates

class Coords {
  /**
   * Replaced by a new array whenever grow runs, so a reference taken from here is stale after a
   * later push3. Only the first len entries hold data.
   */
  buf: Float64Array;
  len = 0;
  /**
   * The default holds 1024 triangles. A capacity above zero is needed, because grow reaches its
   * target by doubling.
   */
  constructor(initial = 9 * 1024) {
    this.buf = new Float64Array(initial);
  }
  push3(x: number, y: number, z: number): void {
    if (this.len + 3 > this.buf.length) this.grow(this.len + 3);
    const b = this.buf;
    b[this.len] = x;
    b[this.len + 1] = y;
    b[this.len + 2] = z;
    this.len += 3;
  }
  /**
   * Doubling keeps the total copying proportional to the final size. From 9216 entries, a need of
   * 9219 gives 18432.
   */
  grow(need: number): void {
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const n = new Float64Array(cap);
    n.set(this.buf.subarray(0, this.len));
    this.buf = n;
  }
  /**
   * Trims to the filled part. An exactly full buffer is handed out without a copy, so nothing
   * should be pushed to this store afterwards.
   */
  done(): Float64Array {
    return this.buf.length === this.len ? this.buf : this.buf.slice(0, this.len);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Format detection

function baseName(name: string): string {
  // Both separators count on every platform, since a name may come from another system than the
  // one running this.
  const i = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return i >= 0 ? name.slice(i + 1) : name;
}

/** The lower-cased text after the last dot of the base name; none for a name whose only dot comes first. */
function extensionOf(name: string | null | undefined): string {
  if (!name) return '';
  const b = baseName(String(name));
  const dot = b.lastIndexOf('.');
  if (dot <= 0) return '';
  return b.slice(dot + 1).toLowerCase();
}

/**
 * Binary STL has an 80-byte header, a 32-bit triangle count and 50 bytes a triangle, so the length
 * must match exactly: 12 triangles need 84 + 600 = 684 bytes. One byte more or less and the file
 * is not taken as binary.
 */
function stlSizeRule(bytes: Uint8Array): boolean {
  if (bytes.length < 84) return false;
  const n = u32(bytes, 80);
  return bytes.length === 84 + 50 * n;
}

/**
 * A known extension settles the format without a look at the bytes. Otherwise the content is
 * tested, with the most distinctive marks first and the bare size rule last.
 */
export function detectFormat(bytes: Uint8Array, name?: string | null): MeshFormat {
  const ext = extensionOf(name);
  if (ext === 'stl' || ext === 'obj' || ext === 'gltf' || ext === 'glb') return ext;
  if (bytes.length >= 12 && bytes[0] === 0x67 && bytes[1] === 0x6c && bytes[2] === 0x54 && bytes[3] === 0x46) return 'glb';
  // Leading blanks are dropped so that indented or padded JSON and "solid" lines still match at
  // the start.
  const head = utf8.decode(bytes.subarray(0, 512)).replace(/^\s+/, '');
  const first4k = utf8.decode(bytes.subarray(0, 4096));
  if (head.startsWith('{') && /"asset"\s*:/.test(first4k)) return 'gltf';
  // "solid" alone is not enough, because the free-form header of a binary STL may begin with that
  // word too. A facet line must also appear in the first 4096 bytes.
  if (/^solid(?![A-Za-z0-9_])/i.test(head) && /facet\s+normal/i.test(first4k)) return 'stl';
  if (/(?:^|[\r\n])(?:v|vn|vt|f|o|g|#|mtllib|usemtl)\s/.test(head)) return 'obj';
  if (stlSizeRule(bytes)) return 'stl';
  throw new Error('unrecognised 3D file format' + (ext ? ` (.${ext})` : ''));
}

// ---------------------------------------------------------------------------------------------------------------
// STL

function u32(b: Uint8Array, o: number): number {
  // The shift by 24 can set the sign bit, and >>> 0 turns the result back to unsigned: bytes 00 00
  // 00 80 give 2147483648, not a negative number. Bytes past the end count as zero, so callers
  // check the length themselves.
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

/**
 * The size rule decides between the two encodings, not the word "solid". Neither branch checks
 * that coordinates are finite; weldTriangles refuses those that are not.
 */
export function parseSTL(bytes: Uint8Array): StlResult {
  if (stlSizeRule(bytes)) {
    const n = u32(bytes, 80);
    if (n > MAX_TRIANGLES) throw new Error(ERR_CAP);
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = new Float64Array(n * 9);
    // The first corner is at 96: 84 bytes of header and count, then a 12-byte normal that is
    // skipped. Each record then gives 36 bytes of corners, and the step of 50 passes over the
    // 2-byte attribute and the next normal.
    for (let i = 0, o = 96, w = 0; i < n; i++, o += 50) {
      for (let k = 0; k < 36; k += 4) out[w++] = dv.getFloat32(o + k, true);
    }
    return { triangles: out, encoding: 'binary' };
  }
  const text = bytesToText(bytes);
  // Only the corners matter: facet, loop and normal keywords are not read.
  const re = /vertex\s+([-+0-9.eE]+)\s+([-+0-9.eE]+)\s+([-+0-9.eE]+)(?!\S)/g;
  const c = new Coords();
  let corners = 0;
  // The pattern is global, so exec carries on from where the last match ended and returns null at
  // the end of the text.
  for (let m = re.exec(text); m; m = re.exec(text)) {
    c.push3(Number(m[1]), Number(m[2]), Number(m[3]));
    corners++;
    // Tested only when a triangle is complete, so exactly MAX_TRIANGLES pass and the one after it
    // throws.
    if (corners % 3 === 0 && corners / 3 > MAX_TRIANGLES) throw new Error(ERR_CAP);
  }
  // Corners are grouped by count alone, so a missing vertex anywhere shows up as a remainder here.
  // Text without a single vertex line passes and yields an empty soup.
  if (corners % 3 !== 0) throw new Error('ASCII STL ends with an incomplete facet');
  return { triangles: c.done(), encoding: 'ascii' };
}

/**
 * Decoding can fail here because the result would be longer than the longest string the engine
 * allows, hence the advice to use a binary format.
 */
function bytesToText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error('the file is too large to read as text; export it as binary STL or GLB');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// OBJ

export function parseOBJ(text: string): ObjResult {
  const verts = new Coords();
  const tris = new Coords();
  let nv = 0;
  let triCount = 0;
  let ngons = 0;
  const idx: number[] = [];
  const len = text.length;
  let start = 0;
  // The bound is inclusive so that a last line without a newline is handled; start then becomes
  // len + 1 and the loop ends.
  while (start <= len) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = len;
    const first = firstNonBlank(text, start, end);
    if (first < end) {
      const c0 = text.charCodeAt(first);
      const c1 = first + 1 < end ? text.charCodeAt(first + 1) : -1;
      // Requiring a space as the second character leaves out vn, vt and other longer keywords
      // before any slicing is done.
      if (c1 === 32 && (c0 === 118 /* v */ || c0 === 102 /* f */)) {
        let lineEnd = end;
        if (lineEnd > start && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
        const line = text.slice(first, lineEnd).trim();
        // Trimmed first: "v" followed only by blanks is a bare letter, not a vertex.
        if (line.charCodeAt(1) !== 32) { start = end + 1; continue; }
        const fields = line.split(/\s+/);
        if (c0 === 118) {
          // Fields after the third coordinate, such as a weight or colours, are accepted and
          // ignored.
          if (fields.length < 4) throw new Error('invalid OBJ vertex: ' + line.slice(0, 80));
          const x = Number(fields[1]), y = Number(fields[2]), z = Number(fields[3]);
          if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) {
            throw new Error('invalid OBJ vertex: ' + line.slice(0, 80));
          }
          verts.push3(x, y, z);
          nv++;
        } else {
          idx.length = 0;
          for (let i = 1; i < fields.length; i++) {
            const f = fields[i];
            const slash = f.indexOf('/');
            // Only the position index before the first slash is used: "7/2/5" gives 7.
            const n = parseInt(slash < 0 ? f : f.slice(0, slash), 10);
            if (!Number.isFinite(n) || n === 0) throw new Error('invalid OBJ face index: ' + f);
            // OBJ counts from 1, and negative numbers count back from the latest vertex. With 8
            // vertices read so far, 1 becomes 0 and -1 becomes 7. This depends on nv as it stands
            // at this line, so faces and vertices must be handled in file order.
            idx.push(n < 0 ? nv + n : n - 1);
          }
          // Faces with one or two corners add nothing, though their indices have already been
          // parsed.
          if (idx.length >= 3) {
            if (idx.length > 3) ngons++;
            // All corners are checked before any is copied. An entry past nv would otherwise be
            // read from the unused tail of the buffer as zeros.
            for (const v of idx) if (v < 0 || v >= nv) throw new Error('OBJ face references a missing vertex');
            // Fetched afresh for each face, because vertices read in between may have made the
            // store grow into a new array.
            const vb = verts.buf;
            const a = idx[0] * 3;
            // Fan from the first corner: a quad 1 2 3 4 becomes (1, 2, 3) and (1, 3, 4), so n
            // corners give n - 2 triangles in the same winding. The split is exact for convex
            // polygons.
            for (let k = 1; k + 1 < idx.length; k++) {
              const b = idx[k] * 3, d = idx[k + 1] * 3;
              tris.push3(vb[a], vb[a + 1], vb[a + 2]);
              tris.push3(vb[b], vb[b + 1], vb[b + 2]);
              tris.push3(vb[d], vb[d + 1], vb[d + 2]);
              triCount++;
            }
            if (triCount > MAX_TRIANGLES) throw new Error(ERR_CAP);
          }
        }
      }
    }
    start = end + 1;
  }
  return { triangles: tris.done(), ngonsTriangulated: ngons };
}

/**
 * Returns `to` for a blank line, which the caller reads as nothing to do. The no-break space and
 * byte order mark are included because trim removes them as well.
 */
function firstNonBlank(text: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 13 && c !== 11 && c !== 12 && c !== 0xa0 && c !== 0xfeff) break;
    i++;
  }
  return i;
}

// ---------------------------------------------------------------------------------------------------------------
// glTF and GLB

type Json = Record<string, unknown>;

/**
 * baseDir is the folder external buffers are resolved against; without it, a buffer that names a
 * file is refused. binary selects the GLB container instead of bare JSON.
 */
export interface GltfOptions {
  baseDir?: string | null;
  binary?: boolean;
}

/**
 * A scene graph whose node visits and primitive reads pass this is refused rather than walked for ever: a small file
 * of shared nodes and meshes can otherwise ask for billions of reads on the main thread.
 */
const MAX_SCENE_WORK = 1_000_000;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An absent or null member reads as an empty list, so optional glTF members need no test at the
 * call site. Any other type that is not an array is an error.
 */
function list(json: Json, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`glTF member "${key}" must be a list`);
  return v;
}

function wholeOr(v: unknown, dflt: number, what: string): number {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new Error(`glTF ${what} must be a whole number of 0 or more`);
  return v;
}

function parseJsonText(bytes: Uint8Array): Json {
  let v: unknown;
  try {
    v = JSON.parse(bytesToText(bytes));
  } catch (e) {
    throw new Error('glTF JSON does not parse: ' + (e as Error).message);
  }
  if (!isRecord(v)) throw new Error('glTF JSON must be an object');
  return v;
}

/**
 * Splits the container into its parsed JSON and a view of its binary chunk. The view shares memory
 * with the input, so nothing is copied. Chunks of other types are skipped, and a later chunk of a
 * known type replaces an earlier one.
 */
function readGlb(bytes: Uint8Array): { json: Json; bin: Uint8Array | null } {
  if (bytes.length < 4 || bytes[0] !== 0x67 || bytes[1] !== 0x6c || bytes[2] !== 0x54 || bytes[3] !== 0x46) {
    throw new Error('not a GLB file');
  }
  // A file too short for the 12-byte header gets a total of 0, so the loop does not run and the
  // missing JSON chunk is reported.
  const total = bytes.length >= 12 ? u32(bytes, 8) : 0;
  let json: Json | null = null;
  let bin: Uint8Array | null = null;
  let p = 12;
  while (p < total && p < bytes.length) {
    if (p + 8 > bytes.length) throw new Error('GLB chunk header runs past the end of the file');
    const len = u32(bytes, p);
    const type = u32(bytes, p + 4);
    // Clipped to the real end of the file. Data lost this way is noticed later, when the JSON
    // fails to parse or an accessor runs past its buffer.
    const data = bytes.subarray(p + 8, Math.min(p + 8 + len, bytes.length));
    if (type === 0x4e4f534a) json = parseJsonText(data);
    else if (type === 0x004e4942) bin = data;
    p += 8 + len;
  }
  if (!json) throw new Error('GLB has no JSON chunk');
  return { json, bin };
}

/**
 * Returns one byte array per entry, in order, since buffer views refer to buffers by position. An
 * entry is served from the GLB chunk, an inline base64 uri or a file under baseDir.
 */
function loadBuffers(json: Json, bin: Uint8Array | null, baseDir: string | null | undefined): Uint8Array[] {
  return list(json, 'buffers').map((entry, i) => {
    const b = isRecord(entry) ? entry : {};
    const uri = b.uri;
    if (uri === undefined || uri === null) {
      // Only the first buffer may stand for the binary chunk of a GLB.
      if (i === 0 && bin) return bin;
      throw new Error(`glTF buffer ${i} has no data`);
    }
    if (typeof uri !== 'string') throw new Error(`glTF buffer ${i} has a uri that is not text`);
    const m = /^data:([^;,]*);base64,(.*)$/s.exec(uri);
    if (m) return Buffer.from(m[2], 'base64');
    if (!baseDir) throw new Error(`glTF references an external buffer (${uri}) but no base directory was given`);
    let rel: string;
    try {
      // Decoded before the path is resolved and tested, so escaped dots and slashes are judged as
      // the path they really name.
      rel = decodeURIComponent(uri);
    } catch {
      throw new Error(`glTF buffer ${i} has a malformed percent escape in its uri`);
    }
    const base = resolve(baseDir);
    const target = resolve(base, rel);
    if (!inside(base, target)) throw new Error('glTF buffer path escapes the model folder');
    // A link inside the folder must not lead the read outside it either.
    let real: string | null = null;
    try {
      real = realpathSync(target);
    } catch {
      /* a missing file is reported by the read below */
    }
    // Both sides are resolved through links. If the model folder is itself reached by a link,
    // comparing its unresolved path with a resolved target would refuse valid files.
    if (real !== null && !inside(safeRealpath(base), real)) throw new Error('glTF buffer path escapes the model folder');
    try {
      return readFileSync(target);
    } catch (e) {
      throw new Error(`cannot read glTF buffer ${i} (${uri}): ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  });
}

/**
 * True only for paths strictly below base. For base /m, /m/tex/a.bin gives "tex/a.bin" and passes,
 * while /n/a.bin gives "../n/a.bin" and fails. The folder itself gives an empty string and fails
 * too. An absolute result occurs on Windows when the drives differ.
 */
function inside(base: string, target: string): boolean {
  const r = relative(base, target);
  return !(r === '' || r === '..' || r.startsWith('../') || r.startsWith('..\\') || isAbsolute(r));
}

function safeRealpath(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

const own = (o: object, k: unknown): boolean => (typeof k === 'string' || typeof k === 'number') && Object.prototype.hasOwnProperty.call(o, k);

/**
 * What readAccessor needs to decode, and all that readPrimitive needs to count triangles ahead of
 * decoding.
 */
interface AccessorShape {
  acc: Json;
  comp: readonly [number, 'i8' | 'u8' | 'i16' | 'u16' | 'u32' | 'f32'];
  comps: number;
  count: number;
}

/** An accessor's checked kind and size, without reading its data: the values it holds are count x comps. */
function accessorShape(json: Json, index: unknown): AccessorShape {
  const accessors = list(json, 'accessors');
  const acc = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? accessors[index] : undefined;
  if (!isRecord(acc)) throw new Error(`missing accessor ${String(index)}`);
  // Own members only: a type named like "constructor" is no entry of the tables.
  if (!own(COMPONENT, acc.componentType)) throw new Error(`unsupported accessor component type ${String(acc.componentType)}`);
  const comp = COMPONENT[acc.componentType as number];
  if (!own(TYPE_SIZE, acc.type)) throw new Error(`unsupported accessor type ${String(acc.type)}`);
  const comps = TYPE_SIZE[acc.type as string];
  const count = wholeOr(acc.count, 0, `accessor ${String(index)} count`);
  // Bounded so that a forged count cannot allocate without limit; real data is bounded by its buffer below.
  if (count * comps > MAX_TRIANGLES * 9) throw new Error(`accessor ${String(index)} holds more values than a mesh may have`);
  return { acc, comp, comps, count };
}

/** The values of one accessor, flattened (count x components), as stored: no normalisation, no sparse storage. */
function readAccessor(json: Json, buffers: Uint8Array[], index: unknown): Float64Array {
  const { acc, comp, comps, count } = accessorShape(json, index);
  if (acc.bufferView === undefined || acc.bufferView === null) return new Float64Array(count * comps);
  const views = list(json, 'bufferViews');
  const vi = acc.bufferView;
  const view = typeof vi === 'number' && Number.isInteger(vi) && vi >= 0 ? views[vi] : undefined;
  if (!isRecord(view)) throw new Error(`missing buffer view ${String(vi)}`);
  const bi = view.buffer;
  const buf = typeof bi === 'number' && Number.isInteger(bi) && bi >= 0 ? buffers[bi] : undefined;
  if (!buf) throw new Error(`missing buffer ${String(bi)}`);
  const [size, kind] = comp;
  // The two offsets add up: the view's place in the buffer, then the accessor's place in the view.
  const start = wholeOr(view.byteOffset, 0, 'buffer view byteOffset') + wholeOr(acc.byteOffset, 0, 'accessor byteOffset');
  // A missing or zero stride means tightly packed elements, so three f32 components step by 12
  // bytes.
  const stride = wholeOr(view.byteStride, 0, 'buffer view byteStride') || size * comps;
  // The last element needs only its own bytes, not a full stride. Four f32 VEC3 elements at stride
  // 24 from offset 0 need 3 * 24 + 12 = 84 bytes, not 96. An empty accessor needs none.
  if (count > 0 && start + (count - 1) * stride + comps * size > buf.length) {
    throw new Error(`accessor ${String(index)} runs past the end of its buffer`);
  }
  const out = new Float64Array(count * comps);
  // The view's own byteOffset must be passed on, because the bytes may be a slice of a larger GLB
  // or of a shared Buffer pool. DataView also allows unaligned offsets and a fixed little-endian
  // order.
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let w = 0;
  for (let i = 0; i < count; i++) {
    let o = start + i * stride;
    for (let k = 0; k < comps; k++, o += size) {
      switch (kind) {
        case 'f32': out[w++] = dv.getFloat32(o, true); break;
        case 'u32': out[w++] = dv.getUint32(o, true); break;
        case 'u16': out[w++] = dv.getUint16(o, true); break;
        case 'i16': out[w++] = dv.getInt16(o, true); break;
        case 'u8': out[w++] = dv.getUint8(o); break;
        case 'i8': out[w++] = dv.getInt8(o); break;
      }
    }
  }
  return out;
}

// Plain lists: small typed arrays cost a buffer allocation each, which dominates a walk over many nodes.
export function mat4Mul(a: Mat4, b: Mat4): number[] {
  const out: number[] = [];
  for (let c = 0; c < 4; c++) {
    const b0 = b[4 * c], b1 = b[4 * c + 1], b2 = b[4 * c + 2], b3 = b[4 * c + 3];
    out.push(
      a[0] * b0 + a[4] * b1 + a[8] * b2 + a[12] * b3,
      a[1] * b0 + a[5] * b1 + a[9] * b2 + a[13] * b3,
      a[2] * b0 + a[6] * b1 + a[10] * b2 + a[14] * b3,
      a[3] * b0 + a[7] * b1 + a[11] * b2 + a[15] * b3,
    );
  }
  return out;
}

/**
 * Treats p as a point with a fourth coordinate of 1, so translation applies. The bottom row of the
 * matrix is not used and no perspective division takes place.
 */
export function applyMat(m: Mat4, p: readonly number[] | Float64Array): [number, number, number] {
  const x = p[0], y = p[1], z = p[2];
  return [
    m[0] * x + m[4] * y + m[8] * z + m[12],
    m[1] * x + m[5] * y + m[9] * z + m[13],
    m[2] * x + m[6] * y + m[10] * z + m[14],
  ];
}

/**
 * The default list or the node's own array is returned without a copy, so callers must not write
 * to the result.
 */
function numList(v: unknown, n: number, dflt: number[], what: string): number[] {
  if (v === undefined || v === null) return dflt;
  if (!Array.isArray(v) || v.length !== n || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new Error(`glTF node ${what} must be ${n} numbers`);
  }
  return v as number[];
}

/** A node's local matrix: its `matrix`, else translation . rotation . scale (quaternion used as given). */
export function nodeMatrix(node: Json): number[] {
  // Copied so that the returned matrix does not share storage with the parsed JSON.
  if (node.matrix !== undefined && node.matrix !== null) return numList(node.matrix, 16, [], 'matrix').slice();
  const [tx, ty, tz] = numList(node.translation, 3, [0, 0, 0], 'translation');
  const [x, y, z, w] = numList(node.rotation, 4, [0, 0, 0, 1], 'rotation');
  const [sx, sy, sz] = numList(node.scale, 3, [1, 1, 1], 'scale');
  const m = new Array<number>(16).fill(0);
  // The rotation's columns are each multiplied by one scale factor, which applies scale before
  // rotation. A quarter turn about z, with z and w both √½, and a scale of 2 give m[0] = 0 and
  // m[1] = 2: the x axis ends up along y at twice the length.
  m[0] = (1 - 2 * (y * y + z * z)) * sx;
  m[1] = 2 * (x * y + z * w) * sx;
  m[2] = 2 * (x * z - y * w) * sx;
  m[4] = 2 * (x * y - z * w) * sy;
  m[5] = (1 - 2 * (x * x + z * z)) * sy;
  m[6] = 2 * (y * z + x * w) * sy;
  m[8] = 2 * (x * z + y * w) * sz;
  m[9] = 2 * (y * z - x * w) * sz;
  m[10] = (1 - 2 * (x * x + y * y)) * sz;
  m[12] = tx;
  m[13] = ty;
  m[14] = tz;
  m[15] = 1;
  return m;
}

const IDENTITY: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/**
 * Resolves the buffers, picks the root nodes, then walks the scene depth first and writes each
 * triangle in world coordinates. A mesh reached through several nodes is written once for each
 * visit.
 */
export function parseGLTF(bytes: Uint8Array, options: GltfOptions = {}): GltfResult {
  const { json, bin } = options.binary ? readGlb(bytes) : { json: parseJsonText(bytes), bin: null };
  const buffers = loadBuffers(json, bin, options.baseDir);
  const nodes = list(json, 'nodes');
  const meshes = list(json, 'meshes');
  const scenes = list(json, 'scenes');
  const sceneIndex = wholeOr(json.scene, 0, 'scene');
  const scene = scenes[sceneIndex];
  let roots: unknown[];
  if (isRecord(scene)) {
    roots = list(scene, 'nodes');
  } else {
    // Without a usable scene, the roots are the nodes that no other node lists as a child, so a
    // child is not also drawn a second time as a root.
    const child = new Set<unknown>();
    for (const n of nodes) if (isRecord(n)) for (const c of list(n, 'children')) child.add(c);
    roots = nodes.map((_, i) => i).filter((i) => !child.has(i));
  }
  const out = new Coords();
  let tris = 0;
  let work = 0;
  const spend = (n: number): void => {
    work += n;
    if (work > MAX_SCENE_WORK) throw new Error(`glTF scene visits too many nodes and primitives (more than ${MAX_SCENE_WORK})`);
  };
  // Marks the nodes between the root and the one being visited. Marks are cleared when a node is
  // left, so sharing a node between branches is allowed and only a true cycle is refused.
  const onPath = new Uint8Array(nodes.length);
  // Shared nodes and accessors are decoded once however often the scene reaches them.
  const locals: (number[] | undefined)[] = new Array(nodes.length);
  // Keyed by accessor index. The arrays are shared between primitives and must be treated as
  // read-only.
  const decoded = new Map<unknown, Float64Array>();
  const accessor = (index: unknown): Float64Array => {
    let v = decoded.get(index);
    if (!v) {
      v = readAccessor(json, buffers, index);
      decoded.set(index, v);
    }
    return v;
  };

  // Appends one primitive's triangles, transformed by m. Counts are checked first, then data is
  // decoded, then corners are emitted.
  const readPrimitive = (prim: Json, m: Mat4): void => {
    const attrs = isRecord(prim.attributes) ? prim.attributes : {};
    const hasIndices = prim.indices !== undefined && prim.indices !== null;
    // The triangle count follows from the accessors' counts, so the cap is met before any data is decoded.
    const posShape = accessorShape(json, attrs.POSITION);
    // Number of whole x, y, z triples in the position data; it is also the upper bound for
    // indices.
    const np = Math.floor((posShape.count * posShape.comps) / 3);
    let primTris: number;
    if (hasIndices) {
      const ixShape = accessorShape(json, prim.indices);
      primTris = Math.floor((ixShape.count * ixShape.comps) / 3);
    } else {
      // Without indices, consecutive positions form triangles and leftovers are dropped: 8
      // positions give 2 triangles.
      primTris = Math.floor(np / 3);
    }
    if (tris + primTris > MAX_TRIANGLES) throw new Error(ERR_CAP);
    const pos = accessor(attrs.POSITION);
    const at = (v: number, k: 0 | 1 | 2): number => {
      const x = pos[3 * v], y = pos[3 * v + 1], z = pos[3 * v + 2];
      // Row k of the matrix applied to the point: the same sum as applyMat, but one coordinate at
      // a time without creating an array for each corner.
      return m[k] * x + m[4 + k] * y + m[8 + k] * z + m[12 + k];
    };
    const emit = (v: number): void => {
      // Index values come from the file, and a float accessor could even hold fractions. A value
      // past np would read undefined and turn into NaN coordinates.
      if (!(Number.isInteger(v) && v >= 0 && v < np)) {
        throw new Error(`index ${v} is beyond the ${np} positions of its primitive`);
      }
      out.push3(at(v, 0), at(v, 1), at(v, 2));
    };
    if (hasIndices) {
      const ix = accessor(prim.indices);
      const full = 3 * primTris;
      for (let t = 0; t < full; t += 3) {
        emit(ix[t]); emit(ix[t + 1]); emit(ix[t + 2]);
      }
    } else {
      const full = 3 * primTris;
      for (let v = 0; v < full; v++) emit(v);
    }
    tris += primTris;
  };

  // Depth first with a stack of our own: a long chain of nodes must not run out of call stack.
  interface Frame { node: number; world: number[]; children: unknown[]; next: number }
  // Holds the path from the current root to the current node. Each frame remembers its world
  // matrix and which child comes next.
  const stack: Frame[] = [];
  // Visits one node: checks it, writes its mesh and pushes a frame for its children. The ancestor
  // test has to come before the mark is set, or each node would count as its own ancestor.
  const enter = (ni: unknown, parent: Mat4): void => {
    const node = typeof ni === 'number' && Number.isInteger(ni) && ni >= 0 ? nodes[ni] : undefined;
    if (!isRecord(node)) throw new Error(`missing node ${String(ni)}`);
    const i = ni as number;
    if (onPath[i]) throw new Error(`glTF node ${i} is its own ancestor`);
    spend(1);
    onPath[i] = 1;
    // The parent goes on the left so that the local transform acts first. With a parent shift of
    // 10 in x and a local scale of 2, x = 1 becomes 12.
    const world = mat4Mul(parent, (locals[i] ??= nodeMatrix(node)));
    if (node.mesh !== undefined && node.mesh !== null) {
      const mi = node.mesh;
      const mesh = typeof mi === 'number' && Number.isInteger(mi) && mi >= 0 ? meshes[mi] : undefined;
      if (!isRecord(mesh)) throw new Error(`missing mesh ${String(mi)}`);
      const prims = list(mesh, 'primitives');
      // Charged before the loop and for every primitive, including those skipped below.
      spend(prims.length);
      for (const prim of prims) {
        if (!isRecord(prim)) continue;
        // Mode 4 is a plain triangle list and the glTF default. Points, lines, strips and fans are
        // passed over without an error.
        if ((prim.mode ?? 4) !== 4) continue;
        readPrimitive(prim, world);
      }
    }
    stack.push({ node: i, world, children: list(node, 'children'), next: 0 });
  };
  for (const r of roots) {
    enter(r, IDENTITY);
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next < top.children.length) {
        // next is advanced before the child's own subtree is walked, so this frame continues with
        // the following child once that subtree has been popped.
        enter(top.children[top.next++], top.world);
      } else {
        onPath[top.node] = 0;
        stack.pop();
      }
    }
  }
  return { triangles: out.done(), upAxis: 'y' };
}

// ---------------------------------------------------------------------------------------------------------------
// Reading a file

export function parseFile(input: string | Uint8Array, options: ParseFileOptions = {}): ParsedFile {
  const o = options ?? {};
  let bytes: Uint8Array;
  let name: string | null;
  let baseDir: string | null;
  if (typeof input === 'string') {
    const abs = resolve(input);
    bytes = readModelFile(input);
    name = o.name ? String(o.name) : abs;
    baseDir = o.baseDir ? String(o.baseDir) : dirname(abs);
  } else if (input instanceof Uint8Array) {
    bytes = input;
    name = o.name ? String(o.name) : null;
    baseDir = o.baseDir ? String(o.baseDir) : null;
  } else {
    throw new Error('expected a file path or Buffer');
  }
  // A format given by the caller is matched exactly and in lower case, and anything unknown fails
  // in the switch below.
  const format = o.format ? String(o.format) : detectFormat(bytes, name);
  let parsed: StlResult | ObjResult | GltfResult;
  switch (format) {
    case 'stl': parsed = parseSTL(bytes); break;
    case 'obj': parsed = parseOBJ(bytesToText(bytes)); break;
    case 'gltf': parsed = parseGLTF(bytes, { baseDir, binary: false }); break;
    case 'glb': parsed = parseGLTF(bytes, { baseDir, binary: true }); break;
    default: throw new Error(`unsupported format ${format}`);
  }
  return {
    ...parsed,
    format: format as MeshFormat,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
    name: name === null ? null : basename(name.replace(/\\/g, '/')) || null,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Welding

/**
 * Scales to millimetres and merges corners that fall in one quantisation cell of side `tolMm`. The first corner of a
 * cell keeps its exact coordinates. Keys live in an open-addressed table, one probe sequence per corner.
 */
export function weldTriangles(triangles: TriangleSoup | ArrayLike<number>, unitScale: number, tolMm: number): WeldedMesh {
  const corners = Math.floor(triangles.length / 3);
  const nFaces = Math.floor(corners / 3);
  // Cells are centred on multiples of tolMm. At 0.01, x = 0.0051 and 0.0149 share cell 1, while
  // 0.0149 and 0.0151 fall in cells 1 and 2. Corners are therefore merged by cell, not by
  // distance. tolMm has to be greater than zero.
  const q = 1 / tolMm;
  const faces = new Uint32Array(nFaces * 3);
  // Sized for a closed mesh (about one vertex per six corners); a loose soup grows the table once or twice.
  let cap = 1 << 12;
  while (cap < corners / 3) cap *= 2;
  let keys = new Float64Array(Math.max(3 * 1024, 3 * Math.ceil(cap / 2)));
  let pos = new Float64Array(keys.length);
  let nv = 0;
  // Each slot holds a vertex number, or -1 when empty. The size stays a power of two so that `&
  // mask` can replace a remainder.
  let table = new Int32Array(cap).fill(-1);
  const h = new Float64Array(1);
  // A second view of the same 8 bytes, which lets mix read a number's bits as two 32-bit halves.
  const hw = new Uint32Array(h.buffer);
  // Hashes the bit patterns of the three cell numbers. Both halves are needed, because small whole
  // numbers have a low half of zero. Equal keys must have equal bits, which is why negative zero
  // is removed before this is called.
  const mix = (a: number, b: number, c: number): number => {
    let s = 0x9e3779b9;
    h[0] = a; s = Math.imul(s ^ hw[0], 0x85ebca6b); s = Math.imul(s ^ hw[1], 0xc2b2ae35);
    h[0] = b; s = Math.imul(s ^ hw[0], 0x85ebca6b); s = Math.imul(s ^ hw[1], 0xc2b2ae35);
    h[0] = c; s = Math.imul(s ^ hw[0], 0x85ebca6b); s = Math.imul(s ^ hw[1], 0xc2b2ae35);
    s ^= s >>> 15;
    s = Math.imul(s, 0x2c1b3c6d);
    return (s ^ (s >>> 13)) >>> 0;
  };
  // Doubles the table and puts every vertex back by its stored key. Vertex numbers do not change,
  // so the faces already written stay valid.
  const rehash = (): void => {
    cap *= 2;
    table = new Int32Array(cap).fill(-1);
    const mask = cap - 1;
    for (let v = 0; v < nv; v++) {
      let slot = mix(keys[3 * v], keys[3 * v + 1], keys[3 * v + 2]) & mask;
      while (table[slot] !== -1) slot = (slot + 1) & mask;
      table[slot] = v;
    }
  };
  // Corners after the last whole triangle are ignored.
  for (let c = 0; c < nFaces * 3; c++) {
    const x = triangles[3 * c] * unitScale;
    const y = triangles[3 * c + 1] * unitScale;
    const z = triangles[3 * c + 2] * unitScale;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw new Error('mesh contains a non-finite coordinate');
    // Math.round sends halves toward +infinity; adding 0 turns a negative zero into zero.
    const kx = Math.round(x * q) + 0, ky = Math.round(y * q) + 0, kz = Math.round(z * q) + 0;
    const mask = cap - 1;
    let slot = mix(kx, ky, kz) & mask;
    let v = -1;
    // Linear probing: it stops at the matching vertex or at the first empty slot, which is where a
    // new vertex then goes. It always ends, because the table is kept at least half empty.
    for (;;) {
      const t = table[slot];
      if (t === -1) break;
      if (keys[3 * t] === kx && keys[3 * t + 1] === ky && keys[3 * t + 2] === kz) { v = t; break; }
      slot = (slot + 1) & mask;
    }
    if (v === -1) {
      v = nv++;
      // keys and pos have the same length and must grow together, before the new vertex is
      // written.
      if (3 * nv > keys.length) {
        const nk = new Float64Array(keys.length * 2); nk.set(keys); keys = nk;
        const np = new Float64Array(pos.length * 2); np.set(pos); pos = np;
      }
      keys[3 * v] = kx; keys[3 * v + 1] = ky; keys[3 * v + 2] = kz;
      pos[3 * v] = x; pos[3 * v + 1] = y; pos[3 * v + 2] = z;
      table[slot] = v;
      // Comes after the new vertex is stored, since rehash reads its key from the array. The slot
      // found above is out of date from here on and is not used again.
      if (nv * 2 > cap) rehash();
    }
    faces[c] = v;
  }
  // Cut to the vertices in use and copied, so the spare capacity is not kept alive.
  return { positions: pos.slice(0, 3 * nv), faces };
}
