// Viewport maths of the 3D workbench: vectors, column-major 4x4 matrices, the orbit camera, rays, picking, projection.
// Pure and import-free, so the page's WebGL viewport and the main process compute the same picks and views.

export type Vec3 = [number, number, number];
/** Sixteen numbers, column-major: row r, column c at index 4c + r. */
export type Mat4 = number[];

/**
 * The eye is not stored; it sits on a sphere of radius `distance` around `target`, at angles in
 * radians. `fov` is the vertical opening angle. The functions here return new cameras instead of
 * changing the one they get.
 */
export interface OrbitCamera {
  target: Vec3;
  distance: number;
  azimuth: number;
  elevation: number;
  fov: number;
  near: number;
  far: number;
}

/**
 * `origin` is the eye, not the point on the near plane, so hit distances count from the eye.
 * `direction` has length 1; `near` and `far` are the world points where the ray crosses the two
 * clip planes.
 */
export interface Ray {
  origin: Vec3;
  direction: Vec3;
  near: Vec3;
  far: Vec3;
}

/**
 * `t` is a distance in world units as long as the ray direction has length 1. `u` and `v` are the
 * weights of the second and third corner; the first corner has the rest, 1 − u − v.
 */
export interface TriangleHit {
  t: number;
  u: number;
  v: number;
  point: Vec3;
}

/**
 * `face` is the index in the face list passed to `raycastMesh`, whichever of the polygon's
 * triangles was hit.
 */
export interface Hit extends TriangleHit {
  face: number;
}

/**
 * Radians per unit of drag: 100 units turn the camera by 0.8.
 */
export const ORBIT_RATE = 0.008;
/**
 * Stays just short of the poles. Straight above or below the target the view direction is parallel
 * to the up vector (0, 1, 0), and `mat4LookAt` could not derive a sideways axis.
 */
export const ELEVATION_LIMIT = Math.PI / 2 - 0.02;
const SHORT = 1e-12;
const SINGULAR = 1e-12;
const PARALLEL = 1e-12;
/**
 * Keeps a ray that starts on a surface from hitting that same surface.
 */
const NEAREST = 1e-6;

/**
 * The freeze is shallow: the `target` array inside can still be written, which is why
 * `orbitCamera` copies its numbers instead of handing the array out.
 */
export const DEFAULT_CAMERA: Readonly<OrbitCamera> = Object.freeze({
  target: [0, 0, 0] as Vec3,
  distance: 5,
  azimuth: 0,
  elevation: 0.4,
  fov: Math.PI / 4,
  near: 0.05,
  far: 500,
});

// ---- vectors ----

export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const len = (a: Vec3): number => Math.hypot(a[0], a[1], a[2]);
/**
 * A vector too short to have a direction becomes the zero vector instead of NaN. `projectPoint`
 * relies on this for a point on the eye, and `rayFromScreen` for a camera whose eye is on its
 * target.
 */
export function norm(a: Vec3): Vec3 {
  const l = len(a);
  return l <= SHORT ? [0, 0, 0] : [a[0] / l, a[1] / l, a[2] / l];
}

// ---- matrices ----

export function mat4Identity(): Mat4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/**
 * The product a·b, which applies `b` first and then `a`. The result goes to a new array, so the
 * same matrix may be passed twice.
 */
export function mat4Multiply(a: Mat4, b: Mat4): Mat4 {
  const out = new Array<number>(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[4 * k + r] * b[4 * c + k];
      out[4 * c + r] = s;
    }
  }
  return out;
}

/**
 * Maps depth to −1 at the near plane and 1 at the far plane. The −1 at index 11 makes w the
 * distance in front of the eye, by which `transformPoint` then divides. `near` and `far` must
 * differ.
 */
export function mat4Perspective(fovY: number, aspect: number, near: number, far: number): Mat4 {
  const f = 1 / Math.tan(fovY / 2);
  const nf = 1 / (near - far);
  return [f / aspect, 0, 0, 0, 0, f, 0, 0, 0, 0, (far + near) * nf, -1, 0, 0, 2 * far * near * nf, 0];
}

/**
 * The camera looks along its own −z, so `z` points from the target to the eye. `y` needs no
 * normalising, being the cross product of two perpendicular unit vectors. The last column moves
 * the eye to the origin. If `up` is parallel to the view direction, or the eye is on the target,
 * axes become zero and the matrix is singular.
 */
export function mat4LookAt(eye: Vec3, target: Vec3, up: Vec3): Mat4 {
  const z = norm(sub(eye, target));
  const x = norm(cross(up, z));
  const y = cross(z, x);
  return [x[0], y[0], z[0], 0, x[1], y[1], z[1], 0, x[2], y[2], z[2], 0, -dot(x, eye), -dot(y, eye), -dot(z, eye), 1];
}

/** The inverse by cofactors, or undefined when the determinant is below 1e-12 in size. */
export function mat4Invert(m: Mat4): Mat4 | undefined {
  // The first digit of each name is the column here: a10 is m[4]. The cofactor formulas hold for
  // either reading, because inverting a transposed matrix gives the transposed inverse.
  const [a00, a01, a02, a03, a10, a11, a12, a13, a20, a21, a22, a23, a30, a31, a32, a33] = m;
  // Cofactors of the first column's entries (m0..m3), then the rest, as the adjugate's columns.
  const inv = new Array<number>(16);
  inv[0] = a11 * a22 * a33 - a11 * a23 * a32 - a21 * a12 * a33 + a21 * a13 * a32 + a31 * a12 * a23 - a31 * a13 * a22;
  inv[4] = -a10 * a22 * a33 + a10 * a23 * a32 + a20 * a12 * a33 - a20 * a13 * a32 - a30 * a12 * a23 + a30 * a13 * a22;
  inv[8] = a10 * a21 * a33 - a10 * a23 * a31 - a20 * a11 * a33 + a20 * a13 * a31 + a30 * a11 * a23 - a30 * a13 * a21;
  inv[12] = -a10 * a21 * a32 + a10 * a22 * a31 + a20 * a11 * a32 - a20 * a12 * a31 - a30 * a11 * a22 + a30 * a12 * a21;
  inv[1] = -a01 * a22 * a33 + a01 * a23 * a32 + a21 * a02 * a33 - a21 * a03 * a32 - a31 * a02 * a23 + a31 * a03 * a22;
  inv[5] = a00 * a22 * a33 - a00 * a23 * a32 - a20 * a02 * a33 + a20 * a03 * a32 + a30 * a02 * a23 - a30 * a03 * a22;
  inv[9] = -a00 * a21 * a33 + a00 * a23 * a31 + a20 * a01 * a33 - a20 * a03 * a31 - a30 * a01 * a23 + a30 * a03 * a21;
  inv[13] = a00 * a21 * a32 - a00 * a22 * a31 - a20 * a01 * a32 + a20 * a02 * a31 + a30 * a01 * a22 - a30 * a02 * a21;
  inv[2] = a01 * a12 * a33 - a01 * a13 * a32 - a11 * a02 * a33 + a11 * a03 * a32 + a31 * a02 * a13 - a31 * a03 * a12;
  inv[6] = -a00 * a12 * a33 + a00 * a13 * a32 + a10 * a02 * a33 - a10 * a03 * a32 - a30 * a02 * a13 + a30 * a03 * a12;
  inv[10] = a00 * a11 * a33 - a00 * a13 * a31 - a10 * a01 * a33 + a10 * a03 * a31 + a30 * a01 * a13 - a30 * a03 * a11;
  inv[14] = -a00 * a11 * a32 + a00 * a12 * a31 + a10 * a01 * a32 - a10 * a02 * a31 - a30 * a01 * a12 + a30 * a02 * a11;
  inv[3] = -a01 * a12 * a23 + a01 * a13 * a22 + a11 * a02 * a23 - a11 * a03 * a22 - a21 * a02 * a13 + a21 * a03 * a12;
  inv[7] = a00 * a12 * a23 - a00 * a13 * a22 - a10 * a02 * a23 + a10 * a03 * a22 + a20 * a02 * a13 - a20 * a03 * a12;
  inv[11] = -a00 * a11 * a23 + a00 * a13 * a21 + a10 * a01 * a23 - a10 * a03 * a21 - a20 * a01 * a13 + a20 * a03 * a11;
  inv[15] = a00 * a11 * a22 - a00 * a12 * a21 - a10 * a01 * a22 + a10 * a02 * a21 + a20 * a01 * a12 - a20 * a02 * a11;
  // Expands the determinant along m[0] to m[3], reusing the four cofactors that belong to them.
  const det = a00 * inv[0] + a01 * inv[4] + a02 * inv[8] + a03 * inv[12];
  // Written as a negated comparison so that a NaN determinant is refused too; `< SINGULAR` would
  // let it through.
  if (!(Math.abs(det) >= SINGULAR)) return undefined;
  const d = 1 / det;
  return inv.map((x) => x * d);
}

/**
 * Applies the matrix with w = 1 and divides by the resulting w, so it serves both projecting and
 * unprojecting. There is no guard for w = 0; `projectPoint` turns away points level with the eye
 * before calling this.
 */
export function transformPoint(m: Mat4, p: Vec3): Vec3 {
  const [x, y, z] = p;
  const w = m[3] * x + m[7] * y + m[11] * z + m[15];
  return [(m[0] * x + m[4] * y + m[8] * z + m[12]) / w, (m[1] * x + m[5] * y + m[9] * z + m[13]) / w, (m[2] * x + m[6] * y + m[10] * z + m[14]) / w];
}

// ---- the orbit camera ----

/** A camera from options; a number field that is absent or exactly 0 takes the default. */
export function orbitCamera(o: Partial<OrbitCamera> = {}): OrbitCamera {
  // The default parameter covers undefined alone; a null from an untyped caller is caught here.
  const opts = o && typeof o === 'object' ? o : {};
  const num = (k: Exclude<keyof OrbitCamera, 'target'>): number => {
    const v = opts[k];
    // Checks just the type and zero, so sensible ranges are up to the caller. Cameras changed by
    // `copyCam` do not pass through here, so a drag may well end at an angle of exactly 0.
    return typeof v === 'number' && v !== 0 ? v : DEFAULT_CAMERA[k];
  };
  // Whichever array is chosen, its three numbers are copied below, so the new camera shares no
  // array with the options or the defaults.
  const t = Array.isArray(opts.target) ? opts.target : DEFAULT_CAMERA.target;
  return {
    target: [t[0], t[1], t[2]],
    distance: num('distance'),
    azimuth: num('azimuth'),
    elevation: num('elevation'),
    fov: num('fov'),
    near: num('near'),
    far: num('far'),
  };
}

/**
 * Copies `target` so that the old and new camera share no array. `changes` is spread last and
 * therefore wins, including a new `target`.
 */
const copyCam = (c: OrbitCamera, changes: Partial<OrbitCamera>): OrbitCamera => ({ ...c, target: [c.target[0], c.target[1], c.target[2]], ...changes });

/**
 * Angles to position: with both at 0 the eye is on +z of the target, azimuth π/2 puts it on +x,
 * and a positive elevation raises it.
 */
export function cameraEye(c: OrbitCamera): Vec3 {
  const ce = Math.cos(c.elevation);
  return add(c.target, scale([ce * Math.sin(c.azimuth), Math.sin(c.elevation), ce * Math.cos(c.azimuth)], c.distance));
}

/**
 * Azimuth falls as dx grows, so the scene turns with the pointer. It is not wrapped and may pass
 * 2π, which sine and cosine do not mind; elevation is clamped.
 */
export function orbitDrag(c: OrbitCamera, dx: number, dy: number): OrbitCamera {
  const elevation = Math.min(ELEVATION_LIMIT, Math.max(-ELEVATION_LIMIT, c.elevation + dy * ORBIT_RATE));
  return copyCam(c, { azimuth: c.azimuth - dx * ORBIT_RATE, elevation });
}

export function panDrag(c: OrbitCamera, dx: number, dy: number, height: number): OrbitCamera {
  const eye = cameraEye(c);
  const forward = norm(sub(c.target, eye));
  const right = norm(cross(forward, [0, 1, 0]));
  const up = cross(right, forward);
  // World units per pixel at the target's depth: the view is 2·distance·tan(fov/2) high there,
  // shared over `height` pixels. For distance 6, fov π/4 and 600 pixels that is 0.00828. The
  // minimum of 1 keeps a viewport without height from dividing by zero.
  const w = (2 * c.distance * Math.tan(c.fov / 2)) / Math.max(1, height);
  // The target moves against dx and upwards for a positive dy, so with screen y counting down, the
  // scene follows the pointer.
  const target = add(c.target, add(scale(right, -dx * w), scale(up, dy * w)));
  return copyCam(c, { target });
}

export function zoom(c: OrbitCamera, factor: number): OrbitCamera {
  // Keeps the target between the clip planes with room to spare: 0.1 to 250 for the default
  // camera. Should the two limits cross, half of far wins.
  return copyCam(c, { distance: Math.min(c.far / 2, Math.max(2 * c.near, c.distance * factor)) });
}

export function cameraMatrices(c: OrbitCamera, aspect: number): { eye: Vec3; view: Mat4; proj: Mat4; viewProj: Mat4 } {
  const eye = cameraEye(c);
  const view = mat4LookAt(eye, c.target, [0, 1, 0]);
  const proj = mat4Perspective(c.fov, aspect, c.near, c.far);
  // The projection is on the left because the view transform has to be applied first.
  return { eye, view, proj, viewProj: mat4Multiply(proj, view) };
}

// ---- rays and picking ----

export function rayFromScreen(c: OrbitCamera, aspect: number, x: number, y: number): Ray | undefined {
  // `x` and `y` are screen positions from −1 to 1 with y upwards, not pixels; a caller converts
  // first.
  const { eye, viewProj } = cameraMatrices(c, aspect);
  const inv = mat4Invert(viewProj);
  if (!inv) return undefined;
  // Unprojects the same screen position at both ends of the depth range; the line between the two
  // points is the ray.
  const near = transformPoint(inv, [x, y, -1]);
  const far = transformPoint(inv, [x, y, 1]);
  return { origin: eye, direction: norm(sub(far, near)), near, far };
}

/** Möller–Trumbore, both sides, inclusive bounds; hits nearer than 1e-6 are ignored. */
export function rayTriangle(o: Vec3, d: Vec3, a: Vec3, b: Vec3, c: Vec3): TriangleHit | undefined {
  const e1 = sub(b, a);
  const e2 = sub(c, a);
  const p = cross(d, e2);
  const det = dot(e1, p);
  // Zero when the ray runs parallel to the triangle or the triangle has no area. The sign tells
  // which side the ray comes from; taking the absolute value here and dividing by `det` later
  // accepts both.
  if (!(Math.abs(det) >= PARALLEL)) return undefined;
  const s = sub(o, a);
  const u = dot(s, p) / det;
  if (u < 0 || u > 1) return undefined;
  const q = cross(s, e1);
  const v = dot(d, q) / det;
  if (v < 0 || u + v > 1) return undefined;
  // For a ray from (0.2, 0.2, 5) along −z at the triangle (0,0,0), (1,0,0), (0,1,0): det = 1, u =
  // 0.2, q = (0, 5, −0.2), v = 0.2 and t = 5. A negative t lies behind the origin and is dropped
  // below.
  const t = dot(e2, q) / det;
  if (!(t >= NEAREST)) return undefined;
  return { t, u, v, point: add(o, scale(d, t)) };
}

/** The nearest hit over every polygon's fan triangles; on equal distance the earlier face and triangle win. */
export function raycastMesh(ray: Ray | undefined, positions: readonly Vec3[] | undefined, faces: readonly (readonly number[])[] | undefined): Hit | undefined {
  if (!ray || !positions || !faces) return undefined;
  let best: Hit | undefined;
  for (let fi = 0; fi < faces.length; fi++) {
    const f = faces[fi];
    if (!f || f.length < 3) continue;
    // A polygon is cut into triangles that share its first corner: 0, 1, 2, 3 becomes 0, 1, 2 and
    // 0, 2, 3. This covers a convex polygon exactly.
    const a = positions[f[0]];
    for (let i = 1; i < f.length - 1; i++) {
      const b = positions[f[i]];
      const c = positions[f[i + 1]];
      // An index outside `positions` gives undefined; just the triangles that use it are skipped,
      // not the whole face.
      if (!a || !b || !c) continue;
      const h = rayTriangle(ray.origin, ray.direction, a, b, c);
      // The strict comparison is what keeps the earlier face or triangle on a tie.
      if (h && (!best || h.t < best.t)) best = { ...h, face: fi };
    }
  }
  return best;
}

// ---- projection ----

export function projectPoint(c: OrbitCamera, aspect: number, p: Vec3): Vec3 | undefined {
  const { eye, viewProj } = cameraMatrices(c, aspect);
  // Refuses points level with or behind the eye, which would otherwise be divided by a zero or
  // negative w and could appear mirrored on the screen. For a point on the eye itself `norm` gives
  // a zero vector, so the product is 0 and it is refused too.
  if (dot(norm(sub(p, eye)), norm(sub(c.target, eye))) <= 0) return undefined;
  return transformPoint(viewProj, p);
}

export function isPointVisible(c: OrbitCamera, aspect: number, p: Vec3): boolean {
  const q = projectPoint(c, aspect, p);
  // The depth has to be within −1..1 as well, so points before the near plane or beyond the far
  // plane do not count. Whether a face hides the point is not considered.
  return !!q && q.every((v) => v >= -1 && v <= 1);
}
