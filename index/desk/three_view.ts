// The 3D workbench's WebGL viewport: context and shader, geometry upload, edges, camera, orbit, zoom, picking, loss.
import { mat4Identity, mat4LookAt, mat4Multiply, mat4Perspective, type Vec3 } from '../../common/view3d.js';
import { $ } from '../page/dom.js';
import { D, errMessage, setStatus } from './frame.js';

/**
 * Turns loosely typed mesh data into typed arrays, draws it with WebGL under an orbit camera, and
 * lets pointer and keyboard move that camera or select a face. State lives in one shared object,
 * T: ensureGL fills in context, program and locations, uploadGeometry then fills the buffers, and
 * render3D reads them all. That order matters, because ensureGL drops old buffers when it builds a
 * new context. render3D also stores the matrix it drew with, and a click hands exactly that matrix
 * to the picker. Losing the context clears the GPU state, and restoring it runs the same three
 * steps again.
 */
type Rec = Record<string, any>;
type GL = WebGLRenderingContext | WebGL2RenderingContext;
/**
 * This reference is taken once, at module load. State has to be changed inside the object, since
 * assigning a new object to D.three would leave this module on the old one.
 */
const T = D.three as Rec;

export const NO_WEBGL = 'This window has no WebGL context, so the model cannot be drawn. Geometry inspection and export still work.';
/**
 * Two indices make an edge, so the cap is 750,000 edges.
 */
export const MAX_EDGE_INDICES = 1_500_000;
export const BACKGROUND: [number, number, number] = [0.043, 0.047, 0.06];
/**
 * Radians per pixel of drag: 100 px turns the camera by 0.8 rad.
 */
export const ORBIT = 0.008;
/**
 * Kept below a quarter turn (about 1.571 rad), so the view direction never lines up with the fixed
 * up vector (0, 1, 0) that cameraMatrix passes to the look-at.
 */
export const PITCH_LIMIT = 1.45;

// GLSL ES 1.00 compiles on WebGL 1 and WebGL 2 alike.
export const VERTEX = `attribute vec3 aPos;
attribute vec3 aNormal;
uniform mat4 uMVP;
uniform mat4 uModel;
varying vec3 vNormal;
varying vec3 vPos;
void main() {
  vNormal = mat3(uModel[0].xyz, uModel[1].xyz, uModel[2].xyz) * aNormal;
  vPos = (uModel * vec4(aPos, 1.0)).xyz;
  gl_Position = uMVP * vec4(aPos, 1.0);
}
`;

/**
 * uMode picks the output: 1 maps each normal component from -1..1 to a colour in 0..1, 2 paints
 * plain uColor for wires and the highlighted face, and any other value shades. Shading leaves 0.24
 * of the colour on a surface turned away from the light and reaches the full colour when facing
 * it, before the rim term is added.
 */
export const FRAGMENT = `precision mediump float;
uniform int uMode;
uniform vec3 uColor;
uniform vec3 uLight;
varying vec3 vNormal;
varying vec3 vPos;
void main() {
  vec3 n = normalize(vNormal);
  if (uMode == 1) { gl_FragColor = vec4(n * 0.5 + 0.5, 1.0); return; }
  if (uMode == 2) { gl_FragColor = vec4(uColor, 1.0); return; }
  float diffuse = max(dot(n, normalize(uLight)), 0.0);
  float rim = 1.0 - max(dot(n, normalize(-vPos)), 0.0);
  rim = rim * rim;
  gl_FragColor = vec4(uColor * (0.24 + 0.76 * diffuse) + vec3(0.16, 0.2, 0.26) * rim, 1.0);
}
`;

/**
 * positions and normals hold three floats per vertex, indices three entries per triangle, and
 * faceMap one face number per triangle, at the triangle's own position in the index list.
 */
export interface Geometry {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  faceMap: Uint32Array | null;
  vertices: number;
  triangles: number;
}

// ---- Pure parts ----

/** Bytes of a typed-array view as a 4-byte-aligned buffer; a view that is already aligned is used in place. */
function aligned(v: ArrayBufferView): { buffer: ArrayBufferLike; offset: number; count: number } {
  // Rounding down drops one to three trailing bytes that don't fill a 4-byte element.
  const count = Math.floor(v.byteLength / 4);
  if (v.byteOffset % 4 === 0) return { buffer: v.buffer, offset: v.byteOffset, count };
  // Float and integer views need 4-byte alignment: copy the same bytes to a fresh buffer.
  const copy = new Uint8Array(count * 4);
  copy.set(new Uint8Array(v.buffer, v.byteOffset, count * 4));
  return { buffer: copy.buffer, offset: 0, count };
}

/**
 * Views of other types are reinterpreted byte for byte, not converted by value; plain arrays are
 * converted by value. Unsupported input gives an empty array, which uploadGeometry later declines
 * to upload.
 */
function toFloats(v: unknown): Float32Array {
  if (v instanceof Float32Array) return v;
  if (v instanceof ArrayBuffer) return new Float32Array(v, 0, Math.floor(v.byteLength / 4));
  if (ArrayBuffer.isView(v)) {
    const a = aligned(v);
    return new Float32Array(a.buffer, a.offset, a.count);
  }
  if (Array.isArray(v)) return Float32Array.from(v, (x) => Number(x));
  return new Float32Array(0);
}

function toIndices(v: unknown): Uint32Array | null {
  if (v instanceof Uint32Array) return v;
  // 16-bit indices are widened by value. This test must precede the general view case, which would
  // fuse each pair of 16-bit indices into one 32-bit number.
  if (v instanceof Uint16Array) return Uint32Array.from(v);
  if (v instanceof ArrayBuffer) return new Uint32Array(v, 0, Math.floor(v.byteLength / 4));
  if (ArrayBuffer.isView(v)) {
    const a = aligned(v);
    return new Uint32Array(a.buffer, a.offset, a.count);
  }
  // The shift forces each value into the unsigned 32-bit range: NaN becomes 0 and -1 becomes
  // 4294967295.
  if (Array.isArray(v)) return Uint32Array.from(v, (x) => Number(x) >>> 0);
  return null;
}

/** The geometry as drawn: float positions and normals, 32-bit indices, an optional face map and the counts. */
export function normalizeGeometry(g: Rec | null | undefined): Geometry {
  const src = g && typeof g === 'object' ? g : {};
  const positions = toFloats(src.positions);
  const normals = toFloats(src.normals);
  // A count of 0 is treated like an absent one and derived from the data, so 12 position floats
  // give 4 vertices.
  const vertices = typeof src.vertices === 'number' && src.vertices !== 0 ? src.vertices : Math.floor(positions.length / 3);
  const received = toIndices(src.indices);
  // Without an index list nothing is drawn from the vertices: every index is the first vertex.
  const indices = received ?? new Uint32Array(vertices * 3);
  const triangles = typeof src.triangles === 'number' && src.triangles !== 0 ? src.triangles : received ? Math.floor(received.length / 3) : 0;
  const faceMap = src.faceMap === undefined || src.faceMap === null ? null : toIndices(src.faceMap);
  return { positions, normals, indices, faceMap, vertices, triangles };
}

/**
 * Reads the first three entries of any array-like as numbers. Too few entries, or a non-finite one
 * among those three, gives null, so callers can chain fallbacks with ??.
 */
const nums = (v: unknown): number[] | null => {
  if (!v || typeof (v as ArrayLike<number>).length !== 'number') return null;
  const a = Array.from(v as ArrayLike<unknown>, Number);
  return a.length >= 3 && a.slice(0, 3).every(Number.isFinite) ? a.slice(0, 3) : null;
};

/** The camera's aim: the centre (else the middle of min and max) and the diagonal (else from size, else min/max, else 1). */
export function cameraBounds(b: Rec | null | undefined): { center: Vec3; diagonal: number } {
  if (!b || typeof b !== 'object') return { center: [0, 0, 0], diagonal: 1 };
  const min = nums(b.min);
  const max = nums(b.max);
  // With min (0, 0, 0) and max (3, 4, 12) and nothing else given, size is (3, 4, 12), the centre
  // is (1.5, 2, 6) and the diagonal is 13.
  const size = nums(b.size) ?? (min && max ? [max[0] - min[0], max[1] - min[1], max[2] - min[2]] : null);
  const center = (nums(b.center) ?? (min && max ? [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2] : [0, 0, 0])) as Vec3;
  let diagonal = Number(b.diagonal);
  if (!(Number.isFinite(diagonal) && diagonal > 0)) diagonal = size ? Math.hypot(size[0], size[1], size[2]) : 1;
  // A second test is needed because a size of all zeros, as for a single point, gives a diagonal
  // of 0.
  if (!(Number.isFinite(diagonal) && diagonal > 0)) diagonal = 1;
  return { center, diagonal };
}

/** Each triangle edge once, as (low, high), in walking order, capped at 1,500,000 indices. */
export function edgeList(indices: Uint32Array, triangles: number, vertices: number): Uint32Array {
  // Neighbouring triangles walk a shared edge in opposite directions, so edges are compared as
  // (low, high). Triangles (0,1,2) and (0,2,3) yield 0-1, 1-2, 0-2, 2-3 and 0-3: five edges, with
  // the second 0-2 skipped.
  const seen = new Set<number>();
  const out: number[] = [];
  const n = Math.min(triangles, Math.floor(indices.length / 3));
  outer: for (let t = 0; t < n; t++) {
    const a = indices[3 * t];
    const b = indices[3 * t + 1];
    const c = indices[3 * t + 2];
    for (const [p, q] of [
      [a, b],
      [b, c],
      [c, a],
    ]) {
      const lo = Math.min(p, q);
      const hi = Math.max(p, q);
      // Packs the pair into one number so that a Set can hold it. Keys are unique as long as each
      // index is below vertices: with 4 vertices, edge 2-3 becomes 2 * 4 + 3 = 11.
      const key = lo * vertices + hi;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(lo, hi);
      if (out.length >= MAX_EDGE_INDICES) break outer;
    }
  }
  return Uint32Array.from(out);
}

/** The camera after a drag of dx, dy client pixels. */
export function orbit(yaw: number, pitch: number, dx: number, dy: number): { yaw: number; pitch: number } {
  return { yaw: yaw - dx * ORBIT, pitch: Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, pitch + dy * ORBIT)) };
}

/** The zoom after a wheel step. */
export const wheelZoom = (zoom: number, deltaY: number): number => Math.min(8, Math.max(0.25, zoom * Math.exp(-deltaY * 0.001)));

/** The combined projection and view matrix of the orbit camera. */
export function cameraMatrix(bounds: Rec | null, yaw: number, pitch: number, zoom: number, aspect: number): number[] {
  const center = (bounds?.center as Vec3) ?? [0, 0, 0];
  let d = Number(bounds?.diagonal);
  // Zero, NaN and a missing diagonal become 1; the next line lifts negative or tiny values to a
  // small positive distance.
  if (!d) d = 1;
  d = Math.max(d, 0.000001);
  // The distance scales with the model, so models of different sizes fill the view alike. A
  // diagonal of 2 puts the eye 2.7 away at zoom 1 and 0.3375 away at zoom 8.
  const radius = (d * 1.35) / zoom;
  const eye: Vec3 = [
    center[0] + radius * Math.cos(pitch) * Math.sin(yaw),
    center[1] + radius * Math.sin(pitch),
    center[2] + radius * Math.cos(pitch) * Math.cos(yaw),
  ];
  // The clip planes scale too: a diagonal of 2 gives near 0.004 and far 120, which encloses the
  // eye distances the zoom range allows.
  const proj = mat4Perspective(Math.PI / 4, aspect, Math.max(d * 0.002, 0.0001), d * 60);
  return mat4Multiply(proj, mat4LookAt(eye, center, [0, 1, 0]));
}

// ---- Context ----

export function show3DError(message: string): void {
  // The message is stored before the panel is looked up, so it is kept even when the panel is not
  // in the page.
  T.error = message;
  const n = $('desk-3d-empty');
  if (!n) return;
  n.hidden = false;
  const head = n.querySelector('strong');
  if (head) head.textContent = '3D viewport unavailable';
  const p = n.querySelector('p');
  if (p) p.textContent = message;
}

function compile(gl: GL, type: number, src: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, src);
  gl.compileShader(s);
  // A failed compile does not throw by itself. The status is checked here, and the shader is
  // deleted before its log is raised as the error.
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(s) || '';
    gl.deleteShader(s);
    throw new Error(log || 'Shader compilation failed');
  }
  return s;
}

const isGL2 = (gl: GL | null): boolean => typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;

/**
 * Returns true when T holds a usable context and program. A live pair is reused untouched;
 * otherwise everything is rebuilt, and the caller must run uploadGeometry afterwards because the
 * buffers are gone. Failures are shown in the panel and reported as false, not thrown.
 */
export function ensureGL(): boolean {
  const cur = T.gl as GL | null;
  if (cur && !cur.isContextLost() && T.program) return true;
  T.gl = null;
  T.program = null;
  T.buffers = null;
  const canvas = $('desk-3d-canvas') as HTMLCanvasElement | null;
  if (!canvas) return false;
  const attrs = { antialias: true, alpha: false, depth: true, preserveDrawingBuffer: false };
  let gl: GL | null = null;
  try {
    // WebGL 2 is tried first because it draws 32-bit indices without an extension.
    for (const name of ['webgl2', 'webgl', 'experimental-webgl']) {
      gl = canvas.getContext(name, attrs) as GL | null;
      if (gl) break;
    }
  } catch {
    gl = null;
  }
  if (!gl) {
    show3DError(NO_WEBGL);
    return false;
  }
  try {
    const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
    let fs: WebGLShader;
    try {
      fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
    } catch (e) {
      // The vertex shader has already been created at this point, so it is released before the
      // error moves on to the outer catch.
      gl.deleteShader(vs);
      throw e;
    }
    const prog = gl.createProgram()!;
    gl.attachShader(prog, vs);
    gl.attachShader(prog, fs);
    gl.linkProgram(prog);
    // Shaders attached to a program are only marked for deletion, so the linked program keeps
    // working and they go when it goes.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(prog) || '';
      gl.deleteProgram(prog);
      throw new Error(log || 'Program link failed');
    }
    // T receives the context and program only after linking succeeds, so a failed attempt leaves
    // both null and the next call tries again.
    T.gl = gl;
    T.program = prog;
    T.loc = {
      pos: gl.getAttribLocation(prog, 'aPos'),
      normal: gl.getAttribLocation(prog, 'aNormal'),
      mvp: gl.getUniformLocation(prog, 'uMVP'),
      model: gl.getUniformLocation(prog, 'uModel'),
      mode: gl.getUniformLocation(prog, 'uMode'),
      color: gl.getUniformLocation(prog, 'uColor'),
      light: gl.getUniformLocation(prog, 'uLight'),
    };
  } catch (e) {
    show3DError(errMessage(e));
    return false;
  }
  T.error = null;
  T.buffers = null;
  T.edges = null;
  T.edgeCount = 0;
  return true;
}

/** Whether the context draws 32-bit indices: always on WebGL 2, on WebGL 1 with the unsigned-integer extension. */
function uint32(gl: GL): boolean {
  return isGL2(gl) || !!gl.getExtension('OES_element_index_uint');
}

/**
 * Copies T.geometry into GPU buffers, creating them on first use and refilling them later. It
 * needs ensureGL to have succeeded; without a context, geometry or positions it does nothing. On
 * success it also hides the empty-state panel.
 */
export function uploadGeometry(): void {
  const gl = T.gl as GL | null;
  const g = T.geometry as Geometry | null;
  if (!gl || !g || !g.positions.length) return;
  if (!T.buffers) T.buffers = { positions: gl.createBuffer(), normals: gl.createBuffer(), indices: gl.createBuffer(), edges: gl.createBuffer() };
  const b = T.buffers;
  gl.bindBuffer(gl.ARRAY_BUFFER, b.positions);
  gl.bufferData(gl.ARRAY_BUFFER, g.positions, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, b.normals);
  // Normals that don't match the positions in length are replaced by zeros, so the attribute still
  // has data for each vertex being drawn.
  gl.bufferData(gl.ARRAY_BUFFER, g.normals.length === g.positions.length ? g.normals : new Float32Array(g.positions.length), gl.STATIC_DRAW);
  const wide = uint32(gl);
  // 16-bit indices can't address a larger mesh, and narrowing them would wrap: index 65536 would
  // become 0.
  if (!wide && g.vertices > 65535) {
    show3DError(`This GPU only provides 16-bit indices. The model has ${g.vertices.toLocaleString()} vertices, so use WebGL 2 or export a smaller mesh.`);
    return;
  }
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, b.indices);
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, wide ? g.indices : Uint16Array.from(g.indices), gl.STATIC_DRAW);
  T.indexCount = g.indices.length;
  T.indexType = wide ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT;
  // Cached edges belong to the previous mesh. Clearing them makes the next wireframe draw compute
  // and upload new ones.
  T.edges = null;
  T.edgeCount = 0;
  const n = $('desk-3d-empty');
  if (n) n.hidden = true;
}

/**
 * Computes the edge list on first request and caches it in T.edges, so shaded modes never pay for
 * it. uploadGeometry and a lost context clear the cache.
 */
export function edgeIndices(): Uint32Array {
  if (T.edges) return T.edges as Uint32Array;
  const g = T.geometry as Geometry | null;
  if (!g) return new Uint32Array(0);
  T.edges = edgeList(g.indices, g.triangles, g.vertices);
  return T.edges;
}

function uploadEdges(): void {
  const gl = T.gl as GL | null;
  if (!gl || !T.buffers) return;
  const edges = edgeIndices();
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, T.buffers.edges);
  // Edges use the same index width as the triangles, because render3D passes one T.indexType to
  // both draws.
  const wide = isGL2(gl) || T.indexType === gl.UNSIGNED_INT;
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, wide ? edges : Uint16Array.from(edges), gl.STATIC_DRAW);
  T.edgeCount = edges.length;
}

// ---- Drawing ----

export function render3D(): void {
  const gl = T.gl as GL | null;
  if (!gl || gl.isContextLost()) return;
  const canvas = gl.canvas as HTMLCanvasElement;
  // The pixel ratio is capped at 2, which limits the drawing buffer on very dense screens to four
  // pixels per CSS pixel.
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const w = Math.max(1, Math.floor(canvas.clientWidth * ratio));
  const hgt = Math.max(1, Math.floor(canvas.clientHeight * ratio));
  // Assigning a canvas size reallocates and clears its buffer even when the value is unchanged, so
  // it is set only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== hgt) canvas.height = hgt;
  gl.viewport(0, 0, w, hgt);
  gl.clearColor(BACKGROUND[0], BACKGROUND[1], BACKGROUND[2], 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  const g = T.geometry as Geometry | null;
  if (!g || !T.program || !T.buffers || !(T.indexCount > 0)) return;
  const mvp = cameraMatrix(T.bounds, T.yaw, T.pitch, T.zoom, w / hgt);
  // Kept for picking, so that a click is tested against the view on screen.
  T.mvp = mvp;
  const L = T.loc;
  gl.useProgram(T.program);
  gl.uniformMatrix4fv(L.mvp, false, new Float32Array(mvp));
  gl.uniformMatrix4fv(L.model, false, new Float32Array(mat4Identity()));
  gl.uniform1i(L.mode, T.mode === 'normals' ? 1 : T.mode === 'wireframe' ? 2 : 0);
  gl.uniform3f(L.color, 0.8, 0.82, 0.87);
  gl.uniform3f(L.light, 0.35, 0.7, 0.62);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  // Both sides of a triangle are drawn, whatever its winding.
  gl.disable(gl.CULL_FACE);
  const feed = (loc: number, buf: WebGLBuffer) => {
    // A location of -1 means the linked program has no such active attribute, and enabling it
    // would be a GL error.
    if (loc < 0) return;
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 3, gl.FLOAT, false, 0, 0);
  };
  feed(L.pos, T.buffers.positions);
  feed(L.normal, T.buffers.normals);
  if (T.mode === 'wireframe') {
    // Edges are built on the first wireframe frame after an upload.
    if (T.edgeCount === 0) uploadEdges();
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, T.buffers.edges);
    if (T.edgeCount > 0) gl.drawElements(gl.LINES, T.edgeCount, T.indexType, 0);
  }
  // Rebound in wireframe mode as well, since the face highlight below draws from the triangle
  // indices, not from the edges.
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, T.buffers.indices);
  if (T.mode !== 'wireframe') gl.drawElements(gl.TRIANGLES, T.indexCount, T.indexType, 0);
  const face = T.pickedFace;
  if (g.faceMap && Number.isInteger(face)) {
    let first = -1;
    let last = -1;
    for (let i = 0; i < g.faceMap.length; i++) {
      if (g.faceMap[i] !== face) continue;
      if (first < 0) first = i;
      last = i;
    }
    if (first >= 0) {
      gl.uniform1i(L.mode, 2);
      gl.uniform3f(L.color, 0.92, 0.67, 0.23);
      // The highlight redraws triangles at the depth they already have, which LESS would reject.
      // LESS is restored right after.
      gl.depthFunc(gl.LEQUAL);
      // One call covers the run from the first to the last matching triangle, which relies on a
      // face's triangles being stored together. Triangles 4 to 6 give 9 indices starting at index
      // 12, so the byte offset is 48 with 32-bit indices and 24 with 16-bit ones.
      gl.drawElements(gl.TRIANGLES, (last - first + 1) * 3, T.indexType, first * 3 * (T.indexType === gl.UNSIGNED_INT ? 4 : 2));
      gl.depthFunc(gl.LESS);
    }
  }
}

export function resetCamera(): void {
  T.yaw = 0.7;
  T.pitch = 0.32;
  T.zoom = 1;
  render3D();
}

// ---- Canvas events ----

/** Shows the picked face in the face field and draws. */
function pick(e: PointerEvent, canvas: HTMLCanvasElement): void {
  const r = canvas.getBoundingClientRect();
  // Maps client pixels to device coordinates from -1 to 1 with y up. On an 800 by 600 canvas, a
  // click 200 px from the left and 150 px from the top becomes (-0.5, 0.5).
  const x = ((e.clientX - r.left) / r.width) * 2 - 1;
  const y = 1 - ((e.clientY - r.top) / r.height) * 2;
  // The picker is looked up on window at each click. If it is absent or throws, the click counts
  // as a miss.
  const fn = (window as unknown as Rec).pickDeskFace;
  let face: unknown = null;
  if (typeof fn === 'function') {
    try {
      face = fn(T.geometry, T.mvp, x, y);
    } catch {
      face = null;
    }
  }
  // A miss clears the earlier selection and empties the field. Face 0 is a valid selection, hence
  // the tests against null.
  T.pickedFace = face === undefined || face === null ? null : face;
  const field = $('desk-3d-face') as HTMLInputElement | null;
  if (field) field.value = T.pickedFace === null ? '' : String(T.pickedFace);
  if (T.pickedFace !== null) setStatus('Selected face ' + T.pickedFace, 'ok');
  render3D();
}

/**
 * Attaches the canvas listeners. Each call adds another set, so it should run once per canvas.
 */
export function bindCanvas(onResize: () => void): void {
  const canvas = $('desk-3d-canvas') as HTMLCanvasElement | null;
  if (!canvas) return;
  canvas.addEventListener('pointerdown', (e) => {
    if (!T.geometry || e.button !== 0) return;
    T.dragging = true;
    T.pointerStart = { x: e.clientX, y: e.clientY };
    T.lastX = e.clientX;
    T.lastY = e.clientY;
    try {
      // Capture keeps move and release events coming to the canvas when the pointer leaves it
      // during a drag.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a courtesy */
    }
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!T.dragging) return;
    const next = orbit(T.yaw, T.pitch, e.clientX - T.lastX, e.clientY - T.lastY);
    // Movement is measured from the previous event, while pointerStart stays put so that the
    // release can tell a click from a drag.
    T.lastX = e.clientX;
    T.lastY = e.clientY;
    T.yaw = next.yaw;
    T.pitch = next.pitch;
    render3D();
  });
  const end = (e: PointerEvent, cancel: boolean) => {
    if (!T.dragging) return;
    const start = T.pointerStart as { x: number; y: number } | null;
    // Drag state is cleared before any return, so a cancelled gesture can't go on orbiting.
    T.dragging = false;
    T.pointerStart = null;
    if (cancel || !start) return;
    const r = canvas.getBoundingClientRect();
    const g = T.geometry as Geometry | null;
    // A release within 4 px of the press counts as a click. The size tests prevent a division by
    // zero in pick.
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) <= 4 && g?.faceMap && T.mvp && r.width > 0 && r.height > 0) pick(e, canvas);
  };
  canvas.addEventListener('pointerup', (e) => end(e, false));
  canvas.addEventListener('pointercancel', (e) => end(e, true));
  canvas.addEventListener(
    'wheel',
    (e) => {
      if (!T.geometry) return;
      // Stops the page from scrolling. It works only because the listener is registered as
      // non-passive.
      e.preventDefault();
      // A deltaY of 100 multiplies the zoom by about 0.905, and -100 by about 1.105, so equal
      // steps back and forth cancel out within the limits.
      T.zoom = wheelZoom(T.zoom, e.deltaY);
      render3D();
    },
    { passive: false },
  );
  // The keyboard orbits as a 25 px drag would and zooms as a wheel step would; Home resets the camera.
  canvas.addEventListener('keydown', (e) => {
    // Combinations with modifiers are left to the browser, such as Ctrl and plus for page zoom.
    if (!T.geometry || e.ctrlKey || e.metaKey || e.altKey) return;
    const steps: Record<string, [number, number]> = { ArrowLeft: [-25, 0], ArrowRight: [25, 0], ArrowUp: [0, -25], ArrowDown: [0, 25] };
    const step = steps[e.key];
    if (step) {
      const next = orbit(T.yaw, T.pitch, step[0], step[1]);
      T.yaw = next.yaw;
      T.pitch = next.pitch;
    } else if (e.key === '+' || e.key === '=' || e.key === '-') T.zoom = wheelZoom(T.zoom, e.key === '-' ? 100 : -100);
    else if (e.key === 'Home') resetCamera();
    else return;
    e.preventDefault();
    render3D();
  });
  canvas.addEventListener('webglcontextlost', (e) => {
    // Without this the browser would not fire the restored event. GPU objects died with the
    // context, so their references are dropped; geometry and camera stay in T for the rebuild.
    e.preventDefault();
    T.gl = null;
    T.program = null;
    T.buffers = null;
    T.edges = null;
    T.edgeCount = 0;
  });
  canvas.addEventListener('webglcontextrestored', () => {
    if (!ensureGL()) return;
    uploadGeometry();
    render3D();
  });
  const wrap = $('desk-3d-wrap');
  if (wrap && typeof ResizeObserver === 'function') new ResizeObserver(onResize).observe(wrap);
}
