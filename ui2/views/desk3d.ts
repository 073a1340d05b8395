// A WebGL2 viewport for one kernel mesh: a shaded solid under two lights, the polygons' own edges as wire, orbit, pan
// and zoom by pointer and wheel, and face picking on the polygons with the selected faces drawn tinted.
import {
  cameraMatrices, orbitCamera, orbitDrag, panDrag, rayFromScreen, raycastMesh, zoom, type Hit, type OrbitCamera, type Vec3,
} from '../../common/view3d.js';

/** The kernel mesh as the viewport reads it. */
export interface ViewMesh {
  positions: Vec3[] | number[][];
  /**
   * Each polygon is a loop of indices into positions. A polygon's place in this list is the face
   * number that picking, selection and onSelect use.
   */
  faces: number[][];
}

export interface RenderData {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  triangles: number;
}

/** The mesh kernel as far as the viewport uses it. */
export interface MeshKernel {
  /**
   * The viewport relies on the order of the result: n − 2 triangles for a polygon of n corners,
   * polygon after polygon in face order. The vertex numbering must also match mesh.positions,
   * because edges are drawn with the mesh's own indices.
   */
  toRender(mesh: ViewMesh): RenderData;
}

export type DrawMode = 'solid' | 'wire' | 'both';

export interface ViewportOptions {
  /**
   * Runs after every click that wasn't a drag, even if the selection stayed the same or became
   * empty. It receives a copy; setSelection does not trigger it.
   */
  onSelect?: (faces: number[]) => void;
}

/**
 * setMesh and setCamera only store their input, so the caller has to call render afterwards.
 * setSelection, setMode and setColor draw at once.
 */
export interface Viewport {
  ok: true;
  render(): void;
  setMesh(mesh: ViewMesh | null | undefined, Mesh: MeshKernel): void;
  getCamera(): OrbitCamera;
  setCamera(camera: OrbitCamera): void;
  getSelection(): number[];
  setSelection(faces: unknown): void;
  setMode(mode: DrawMode | string): void;
  setColor(rgb: [number, number, number]): void;
  mesh(): ViewMesh | undefined;
  dispose(): void;
}

export const NO_WEBGL2 = 'this device does not expose WebGL2; the 3D workbench needs it';

export const VERT = `#version 300 es
precision highp float;
in vec3 aPos;
in vec3 aNormal;
uniform mat4 uViewProj;
uniform mat4 uModel;
out vec3 vNormal;
out vec3 vWorld;
void main() {
  vec4 world = uModel * vec4(aPos, 1.0);
  vWorld = world.xyz;
  vNormal = mat3(uModel) * aNormal;
  gl_Position = uViewProj * world;
}
`;

/**
 * Two fixed lights plus a floor of 0.18 scale the base colour, and a faint rim brightens surfaces
 * seen edge-on. A +z normal gets 0.75·0.50 from the first light and nothing from the second, so
 * about 0.56 of the base before the rim.
 */
export const FRAG = `#version 300 es
precision highp float;
precision highp int;
in vec3 vNormal;
in vec3 vWorld;
uniform vec3 uEye;
uniform vec3 uColor;
uniform int uSelected;
out vec4 outColor;
void main() {
  vec3 n = normalize(vNormal);
  vec3 l1 = normalize(vec3(0.5, 0.9, 0.6));
  vec3 l2 = normalize(vec3(-0.6, 0.2, -0.5));
  float d = 0.75 * max(dot(n, l1), 0.0) + 0.35 * max(dot(n, l2), 0.0) + 0.18;
  vec3 v = normalize(uEye - vWorld);
  float rim = 1.0 - max(dot(n, v), 0.0);
  vec3 c = uColor * d + vec3(0.12 * rim * rim);
  if (uSelected == 1) c = mix(c, vec3(0.35, 0.62, 1.0), 0.5);
  outColor = vec4(c, 1.0);
}
`;

export const WIRE_FRAG = `#version 300 es
precision highp float;
uniform vec3 uWire;
out vec4 outColor;
void main() {
  outColor = vec4(uWire, 1.0);
}
`;

/**
 * The model matrix stays the identity because pick casts its ray against the raw mesh positions. A
 * different matrix here alone would make clicks miss what is drawn.
 */
const IDENTITY = new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
/**
 * Limit in CSS pixels on |dx| + |dy| between two successive pointer moves, not on the distance
 * from the press point.
 */
const CLICK_STEP = 3;
/**
 * Factor for one wheel event, whatever the size of its delta. Zooming out multiplies and zooming
 * in divides, so one step each way cancels out within the distance limits.
 */
const ZOOM_STEP = 1.12;

/** The render arrays of a mesh through the kernel's own triangulation. */
export function buildRenderData(mesh: ViewMesh, Mesh: MeshKernel): RenderData {
  return Mesh.toRender(mesh);
}

interface Gpu {
  vao: WebGLVertexArrayObject;
  /**
   * The list release walks to free memory. The named buffers below are in it too, so a newly added
   * buffer must also be listed here.
   */
  buffers: WebGLBuffer[];
  count: number;
  triangleIndex: WebGLBuffer;
  edges: WebGLBuffer;
  edgeCount: number;
  selection: WebGLBuffer;
  selectionCount: number;
  /** Per polygon, its first fan triangle in the index list and how many it has. */
  fans: [number, number][];
  /**
   * Kept on the CPU side so uploadSelection can copy out the triangles of the selected polygons.
   */
  indices: Uint32Array;
}

function compile(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
  const sh = gl.createShader(type)!;
  gl.shaderSource(sh, src);
  gl.compileShader(sh);
  if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(sh) ?? '';
    gl.deleteShader(sh);
    throw new Error(`shader compile failed: ${log}`);
  }
  return sh;
}

function link(gl: WebGL2RenderingContext, vert: string, frag: string): WebGLProgram {
  const vs = compile(gl, gl.VERTEX_SHADER, vert);
  let fs: WebGLShader;
  try {
    fs = compile(gl, gl.FRAGMENT_SHADER, frag);
  } catch (e) {
    // The vertex shader has already compiled at this point and would leak if the fragment shader's
    // failure passed straight through.
    gl.deleteShader(vs);
    throw e;
  }
  const p = gl.createProgram()!;
  gl.attachShader(p, vs);
  gl.attachShader(p, fs);
  // Both programs read the vertex data through one vertex array, so the attributes sit at the same places.
  gl.bindAttribLocation(p, 0, 'aPos');
  gl.bindAttribLocation(p, 1, 'aNormal');
  // Attribute locations take effect at link time, so the two bindings above have to come before
  // this call.
  gl.linkProgram(p);
  // An attached shader is only marked for deletion and lives as long as the program, so both can
  // be released right after linking.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(p, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(p) ?? '';
    gl.deleteProgram(p);
    throw new Error(`program link failed: ${log}`);
  }
  return p;
}

/** Each polygon's own edges once, without the diagonals its fan triangulation adds. */
function polygonEdges(faces: number[][]): Uint32Array {
  const seen = new Set<string>();
  const out: number[] = [];
  for (const f of faces) {
    if (!Array.isArray(f) || f.length < 2) continue;
    for (let i = 0; i < f.length; i++) {
      const a = f[i];
      const b = f[(i + 1) % f.length];
      // The smaller index goes first, so a side shared by two polygons gets one key in either
      // direction. The six quads of a box have 24 sides but yield 12 edges, or 24 indices.
      const key = a < b ? `${a}_${b}` : `${b}_${a}`;
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      out.push(a, b);
    }
  }
  return Uint32Array.from(out);
}

export function createViewport(canvas: HTMLCanvasElement, opts: ViewportOptions = {}): Viewport | { ok: false; reason: string } {
  const gl = canvas.getContext('webgl2', { antialias: true, alpha: false }) as WebGL2RenderingContext | null;
  if (!gl) return { ok: false, reason: NO_WEBGL2 };

  let camera = orbitCamera({ distance: 6, azimuth: 0.6, elevation: 0.45 });
  let gpu: Gpu | null = null;
  let selection: number[] = [];
  let current: ViewMesh | undefined;
  let base: [number, number, number] = [0.72, 0.74, 0.78];
  const wire: [number, number, number] = [0.12, 0.13, 0.16];
  let mode: string = 'solid';
  let disposed = false;

  let shaded: WebGLProgram;
  let wired: WebGLProgram;
  // A compile or link failure becomes a reason for the caller instead of an exception. This
  // happens before any listener is added, so a failed viewport leaves no handler on the canvas.
  try {
    shaded = link(gl, VERT, FRAG);
    try {
      wired = link(gl, VERT, WIRE_FRAG);
    } catch (e) {
      gl.deleteProgram(shaded);
      throw e;
    }
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  const where = (p: WebGLProgram, names: string[]) => Object.fromEntries(names.map((n) => [n, gl.getUniformLocation(p, n)]));
  const su = where(shaded, ['uViewProj', 'uModel', 'uEye', 'uColor', 'uSelected']);
  const wu = where(wired, ['uViewProj', 'uModel', 'uWire']);

  const release = () => {
    if (!gpu) return;
    for (const b of gpu.buffers) gl.deleteBuffer(b);
    gl.deleteVertexArray(gpu.vao);
    // With gpu null, render stops after clearing and a second release does nothing.
    gpu = null;
  };

  const buffer = (target: number, data: ArrayBufferView): WebGLBuffer => {
    const b = gl.createBuffer()!;
    gl.bindBuffer(target, b);
    gl.bufferData(target, data, gl.STATIC_DRAW);
    return b;
  };

  const upload = (data: RenderData, faces: number[][]): Gpu => {
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const pos = buffer(gl.ARRAY_BUFFER, data.positions);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 0, 0);
    const nor = buffer(gl.ARRAY_BUFFER, data.normals);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 3, gl.FLOAT, false, 0, 0);
    const tri = buffer(gl.ELEMENT_ARRAY_BUFFER, data.indices);
    // The element buffer binding belongs to the bound vertex array. Unbinding here keeps the edge
    // buffer created below from replacing the triangle indices in it.
    gl.bindVertexArray(null);
    const edgeList = polygonEdges(faces);
    const edges = buffer(gl.ELEMENT_ARRAY_BUFFER, edgeList);
    const sel = gl.createBuffer()!;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    const fans: [number, number][] = [];
    let at = 0;
    for (const f of faces) {
      // A polygon of n corners has n − 2 triangles, so quads give [0, 2], [2, 2], [4, 2] and face
      // 2 owns triangles 4 and 5. Malformed or too short polygons get an empty entry, which keeps
      // fans aligned with the face numbers.
      const n = Array.isArray(f) ? Math.max(0, f.length - 2) : 0;
      fans.push([at, n]);
      at += n;
    }
    return {
      vao, buffers: [pos, nor, tri, edges, sel], count: data.triangles * 3, triangleIndex: tri, edges, edgeCount: edgeList.length,
      selection: sel, selectionCount: 0, fans, indices: data.indices,
    };
  };

  // The fan triangles of the selected polygons, drawn a second time with the selection tint.
  const uploadSelection = () => {
    if (!gpu) return;
    const out: number[] = [];
    for (const f of selection) {
      // An entry that isn't an integer or names no polygon is skipped for drawing, though it stays
      // in the selection list.
      const fan = Number.isInteger(f) ? gpu.fans[f] : undefined;
      if (!fan) continue;
      for (let t = fan[0]; t < fan[0] + fan[1]; t++) out.push(gpu.indices[t * 3], gpu.indices[t * 3 + 1], gpu.indices[t * 3 + 2]);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.selection);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, Uint32Array.from(out), gl.DYNAMIC_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    gpu.selectionCount = out.length;
  };

  const size = () => {
    const dpr = typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
    // Capped at 2, which bounds the backing store on dense screens.
    const ratio = Math.min(2, dpr);
    // A hidden canvas has a layout size of zero; the lower bound of 1 keeps the backing store and
    // the aspect ratio valid.
    const w = Math.max(1, Math.floor(canvas.clientWidth * ratio));
    const h = Math.max(1, Math.floor(canvas.clientHeight * ratio));
    // Assigning a canvas dimension resets its contents even when the value is the same, so it is
    // written only on a change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    gl.viewport(0, 0, w, h);
    return { w, h };
  };

  const render = () => {
    if (disposed) return;
    const { w, h } = size();
    gl.clearColor(0.07, 0.08, 0.1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    gl.enable(gl.DEPTH_TEST);
    gl.depthFunc(gl.LESS);
    // The return comes after the clear, so a viewport without a mesh shows plain background
    // instead of its last frame.
    if (!gpu) return;
    const { eye, viewProj } = cameraMatrices(camera, w / Math.max(1, h));
    const vp = new Float32Array(viewProj);
    gl.bindVertexArray(gpu.vao);
    if (mode === 'solid' || mode === 'both') {
      // Filled polygons sit a little behind their edges, so the wire pass shows through in "both".
      gl.enable(gl.POLYGON_OFFSET_FILL);
      gl.polygonOffset(1, 1);
      gl.useProgram(shaded);
      gl.uniformMatrix4fv(su.uViewProj, false, vp);
      gl.uniformMatrix4fv(su.uModel, false, IDENTITY);
      gl.uniform3f(su.uEye, eye[0], eye[1], eye[2]);
      gl.uniform3f(su.uColor, base[0], base[1], base[2]);
      gl.uniform1i(su.uSelected, 0);
      gl.drawElements(gl.TRIANGLES, gpu.count, gl.UNSIGNED_INT, 0);
      if (gpu.selectionCount > 0) {
        // The tint pass draws the same triangles at the same depth as the first pass. LESS would
        // reject every one of those fragments; LEQUAL lets them replace the untinted colour.
        gl.depthFunc(gl.LEQUAL);
        gl.uniform1i(su.uSelected, 1);
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.selection);
        gl.drawElements(gl.TRIANGLES, gpu.selectionCount, gl.UNSIGNED_INT, 0);
        // The vertex array remembers its last index buffer. Without this the next frame would draw
        // the solid from the selection's indices.
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.triangleIndex);
        gl.depthFunc(gl.LESS);
      }
      gl.disable(gl.POLYGON_OFFSET_FILL);
    }
    // In "wire" mode no solid has filled the depth buffer, so edges on the far side show too; in
    // "both" the solid hides them.
    if ((mode === 'wire' || mode === 'both') && gpu.edgeCount > 0) {
      gl.useProgram(wired);
      gl.uniformMatrix4fv(wu.uViewProj, false, vp);
      gl.uniformMatrix4fv(wu.uModel, false, IDENTITY);
      gl.uniform3f(wu.uWire, wire[0], wire[1], wire[2]);
      gl.depthFunc(gl.LEQUAL);
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.edges);
      gl.drawElements(gl.LINES, gpu.edgeCount, gl.UNSIGNED_INT, 0);
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gpu.triangleIndex);
      gl.depthFunc(gl.LESS);
    }
    gl.bindVertexArray(null);
  };

  // Maps client coordinates to the range −1 to 1 with y pointing up: on an 800 by 600 canvas at
  // the origin, (400, 300) becomes (0, 0) and (0, 0) becomes (−1, 1). It uses the layout
  // rectangle, so the pixel ratio plays no part.
  const pick = (clientX: number, clientY: number): Hit | undefined => {
    if (!current) return undefined;
    const r = canvas.getBoundingClientRect();
    const aspect = r.width / Math.max(1, r.height);
    const x = ((clientX - r.left) / r.width) * 2 - 1;
    const y = -(((clientY - r.top) / r.height) * 2 - 1);
    return raycastMesh(rayFromScreen(camera, aspect, x, y), current.positions as Vec3[], current.faces);
  };

  // x and y hold the last pointer position, so each move yields the step since the previous one.
  // The dragged flag, once set, stays set until the gesture ends.
  let gesture: { x: number; y: number; button: number; dragged: boolean } | null = null;

  canvas.addEventListener('pointerdown', (e) => {
    if (disposed) return;
    try {
      // Capture keeps move and up events coming to the canvas after the pointer leaves it, so a
      // gesture begun here also ends here.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    gesture = { x: e.clientX, y: e.clientY, button: e.button, dragged: false };
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!gesture || disposed) return;
    const dx = e.clientX - gesture.x;
    const dy = e.clientY - gesture.y;
    if (Math.abs(dx) + Math.abs(dy) > CLICK_STEP) gesture.dragged = true;
    gesture.x = e.clientX;
    gesture.y = e.clientY;
    // Shift is read on every move, so pressing or releasing it during a drag switches between
    // panning and orbiting.
    if (gesture.button === 2 || e.shiftKey) camera = panDrag(camera, dx, dy, canvas.getBoundingClientRect().height);
    else camera = orbitDrag(camera, dx, dy);
    render();
  });
  canvas.addEventListener('pointerup', (e) => {
    const g = gesture;
    gesture = null;
    if (!g || g.dragged || disposed) return;
    const hit = pick(e.clientX, e.clientY);
    // A click on empty space clears the selection even while Ctrl or Meta is held.
    if (!hit) selection = [];
    else if (e.ctrlKey || e.metaKey) {
      const at = selection.indexOf(hit.face);
      selection = at >= 0 ? selection.filter((_, i) => i !== at) : [...selection, hit.face];
    } else selection = [hit.face];
    uploadSelection();
    render();
    opts.onSelect?.(selection.slice());
  });
  canvas.addEventListener(
    'wheel',
    (e) => {
      // Stops the page from scrolling along with the zoom. It takes effect because the listener is
      // registered as not passive.
      e.preventDefault();
      if (disposed) return;
      camera = zoom(camera, e.deltaY > 0 ? ZOOM_STEP : 1 / ZOOM_STEP);
      render();
    },
    { passive: false },
  );
  // The secondary button pans, so its context menu must not open over the canvas.
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());

  return {
    ok: true,
    render,
    setMesh(mesh, Mesh) {
      current = mesh ?? undefined;
      if (!mesh || !Array.isArray(mesh.positions)) {
        release();
        return;
      }
      const data = buildRenderData(mesh, Mesh);
      // gpu holds the only references to the old buffers, so they are freed before it is
      // overwritten.
      release();
      gpu = upload(data, mesh.faces ?? []);
      // The selection outlives a mesh change and is applied to the new mesh by face number, so a
      // caller that wants it empty has to clear it.
      uploadSelection();
    },
    // The target array is copied on the way out and on the way in, so a caller changing its own
    // object can't move the camera.
    getCamera: () => ({ ...camera, target: [camera.target[0], camera.target[1], camera.target[2]] }),
    setCamera(c) {
      camera = { ...c, target: [c.target[0], c.target[1], c.target[2]] };
    },
    getSelection: () => selection.slice(),
    setSelection(faces) {
      selection = Array.isArray(faces) ? faces.slice() : [];
      uploadSelection();
      render();
    },
    setMode(m) {
      mode = String(m);
      render();
    },
    setColor(rgb) {
      base = [rgb[0], rgb[1], rgb[2]];
      render();
    },
    mesh: () => current,
    dispose() {
      release();
      gl.deleteProgram(shaded);
      gl.deleteProgram(wired);
      // render and the pointer handlers check this flag and return early, so they don't use the
      // deleted programs.
      disposed = true;
    },
  };
}

export type { OrbitCamera };
