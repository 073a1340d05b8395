// The viewport maths against the numbers the viewport relies on, and against gl-matrix on random inputs.
import { glMatrix, mat4 } from 'gl-matrix';
import { describe, expect, it } from 'vitest';
import {
  cameraEye, cameraMatrices, isPointVisible, mat4Identity, mat4Invert, mat4LookAt, mat4Multiply, mat4Perspective, norm, orbitCamera,
  orbitDrag, panDrag, projectPoint, rayFromScreen, raycastMesh, rayTriangle, sub, transformPoint, zoom, type Mat4, type Vec3,
} from './view3d.js';

// Any matrix gl-matrix allocates itself is now a plain array of doubles. Its usual Float32Array
// would round to about seven digits, far too coarse for a tolerance of 1e-12.
glMatrix.setMatrixArrayType(Array);

/**
 * Compares component by component with an absolute tolerance. The length check comes first because
 * the loop runs over `a` alone, so a short `a` would otherwise pass. A NaN on either side fails,
 * since NaN is not less than or equal to anything.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>, tol = 1e-4) => {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) expect(Math.abs(a[i] - b[i]), `index ${i}: ${a[i]} vs ${b[i]}`).toBeLessThanOrEqual(tol);
};

describe('the orbit camera', () => {
  it('takes the defaults for absent and zero fields, and puts the default eye above +z', () => {
    expect(orbitCamera()).toEqual({ target: [0, 0, 0], distance: 5, azimuth: 0, elevation: 0.4, fov: Math.PI / 4, near: 0.05, far: 500 });
    // An explicit 0 counts as absent, so elevation 0 comes back as 0.4 and distance 0 as 5.
    expect(orbitCamera({ elevation: 0, distance: 0 })).toMatchObject({ elevation: 0.4, distance: 5 });
    expect(orbitCamera({ target: [1, 2, 3], azimuth: -1 })).toMatchObject({ target: [1, 2, 3], azimuth: -1 });
    // The height is 5·sin 0.4 = 1.9471 and the depth 5·cos 0.4 = 4.6053; azimuth 0 leaves x at 0.
    close(cameraEye(orbitCamera()), [0, 1.9471, 4.6053]);
  });

  it('gives the default projection entries at aspect 1', () => {
    const { proj } = cameraMatrices(orbitCamera(), 1);
    // With fov π/4, near 0.05 and far 500: 1/tan(π/8) = 2.41421, 500.05/−499.95 = −1.0002 and
    // 2·500·0.05/−499.95 = −0.10001.
    close([proj[0], proj[5], proj[10], proj[11], proj[14]], [2.41421, 2.41421, -1.0002, -1, -0.10001], 1e-5);
  });

  it('clamps orbit and zoom, and returns new records', () => {
    const c = orbitCamera();
    // 1000 units of drag times 0.008 is 8 radians, far past the pole, so the limit decides the
    // result in both directions.
    const up = orbitDrag(c, 0, 1000);
    expect(up.elevation).toBe(Math.PI / 2 - 0.02);
    expect(orbitDrag(c, 0, -1000).elevation).toBe(-(Math.PI / 2 - 0.02));
    expect(orbitDrag(c, 100, 0).azimuth).toBeCloseTo(-0.8, 12);
    // 5 × 1000 is cut to half of far, 250; 5 × 0.001 = 0.005 is raised to twice near, 0.1.
    expect(zoom(c, 1000).distance).toBe(250);
    expect(zoom(c, 0.001).distance).toBe(0.1);
    const panned = panDrag(c, 10, 0, 600);
    // Checked after all the drags and zooms above: had one of them written to its argument, `c`
    // would no longer equal a fresh default camera.
    expect(c).toEqual(orbitCamera());
    expect(panned.target[0]).toBeLessThan(0);
    expect(up).not.toBe(c);
  });

  it('pans by the world size of a pixel at the target', () => {
    const c = orbitCamera({ distance: 6, azimuth: 0.6, elevation: 0.45 });
    const p = panDrag(c, 10, 0, 600);
    const moved = sub(p.target, c.target);
    // One pixel covers 2·6·tan(π/8)/600 ≈ 0.00828 world units at the target, so ten pixels move it
    // 0.0828.
    expect(Math.hypot(...moved)).toBeCloseTo(0.0828, 4);
    // A drag to the right moves the target to the left of the view.
    const right = norm([Math.cos(0.6), 0, -Math.sin(0.6)]);
    // The y term is left out of this dot product because the camera's right axis has no y
    // component.
    expect(moved[0] * right[0] + moved[2] * right[2]).toBeLessThan(0);
  });
});

describe('rays and picking', () => {
  it('sends the centre ray along the view direction, and none for a singular camera', () => {
    const c = orbitCamera();
    const r = rayFromScreen(c, 1.5, 0, 0)!;
    close(r.direction, norm(sub(c.target, cameraEye(c))), 1e-9);
    expect(r.origin).toEqual(cameraEye(c));
    // The spread sets distance 0 directly; `orbitCamera` would have turned it back into 5. With
    // the eye on the target the view axes collapse to zero, and the combined matrix has no
    // inverse.
    const onTarget = { ...c, distance: 0 };
    expect(rayFromScreen(onTarget, 1, 0, 0)).toBeUndefined();
    // A missing ray is accepted as a miss, so the result of `rayFromScreen` can be handed on
    // without a check.
    expect(raycastMesh(undefined, [[0, 0, 0]], [[0, 0, 0]])).toBeUndefined();
  });

  // The triangle has corners (0,0,0), (1,0,0) and (0,1,0). The corner case has u = v = 0 and hits
  // because the bounds are inclusive; the ray in the plane has determinant 0; the one starting on
  // the surface has t = 0, under the 1e-6 minimum.
  it.each([
    ['from the front', [0.2, 0.2, 5], [0, 0, -1], 5],
    ['from behind', [0.2, 0.2, -5], [0, 0, 1], 5],
    ['on a corner', [0, 0, 1], [0, 0, -1], 1],
    ['in its plane', [-1, 0.2, 0], [1, 0, 0], undefined],
    ['starting on the surface', [0.2, 0.2, 0], [0, 0, -1], undefined],
    ['beside it', [2, 2, 1], [0, 0, -1], undefined],
  ] as [string, Vec3, Vec3, number | undefined][])('a ray %s', (_, o, d, t) => {
    const h = rayTriangle(o, d, [0, 0, 0], [1, 0, 0], [0, 1, 0]);
    if (t === undefined) expect(h).toBeUndefined();
    else expect(h?.t).toBeCloseTo(t, 12);
  });

  it('keeps the lower face on a tie and skips faces of two corners', () => {
    const positions: Vec3[] = [[-1, -1, 0], [1, -1, 0], [1, 1, 0], [-1, 1, 0], [-1, -1, 1], [1, 1, 1]];
    // Picking reads just `origin` and `direction`, so `near` and `far` are zeros here to satisfy
    // the type.
    const ray = { origin: [0.1, 0.1, 5] as Vec3, direction: [0, 0, -1] as Vec3, near: [0, 0, 0] as Vec3, far: [0, 0, 0] as Vec3 };
    // Face 0 has two corners and is skipped but still keeps its index. Faces 1 and 2 are the same
    // quad, both hit at t = 5, and the earlier one stays.
    expect(raycastMesh(ray, positions, [[4, 5], [0, 1, 2, 3], [0, 1, 2, 3]])).toMatchObject({ face: 1, t: 5 });
    // A nearer face later in the list wins; the hit names the polygon, not the fan triangle.
    const h = raycastMesh(ray, [...positions, [-1, -1, 2], [1, -1, 2], [1, 1, 2], [-1, 1, 2]], [[0, 1, 2, 3], [6, 7, 8, 9]])!;
    // The appended corners get indices 6 to 9 and lie at z = 2, so the ray from z = 5 reaches them
    // after 3 units, before the first quad at 5.
    expect([h.face, h.t]).toEqual([1, 3]);
    close(h.point, [0.1, 0.1, 2], 1e-12);
  });
});

describe('projection', () => {
  it('projects the target to the centre and refuses points behind or on the eye', () => {
    const c = orbitCamera();
    close(projectPoint(c, 1, [0, 0, 0])!.slice(0, 2), [0, 0], 1e-12);
    const eye = cameraEye(c);
    expect(projectPoint(c, 1, eye)).toBeUndefined();
    // The target is the origin, so doubling the eye's coordinates gives a point straight behind
    // the camera.
    expect(projectPoint(c, 1, [eye[0] * 2, eye[1] * 2, eye[2] * 2])).toBeUndefined();
    expect(isPointVisible(c, 1, [0, 0, 0])).toBe(true);
    // This point is in front of the eye, about 5 units deep, but its x projects to about 48, far
    // outside −1..1.
    expect(isPointVisible(c, 1, [100, 0, 0])).toBe(false);
    expect(isPointVisible(c, 1, eye)).toBe(false);
  });

  it('maps the ray’s near point back onto the screen position', () => {
    const c = orbitCamera({ azimuth: 1.1, distance: 3 });
    const r = rayFromScreen(c, 2, 0.3, -0.4)!;
    close(transformPoint(cameraMatrices(c, 2).viewProj, r.far).slice(0, 2), [0.3, -0.4], 1e-6);
  });

  it('finds no inverse of a matrix with a column of zeros', () => {
    const m = mat4Identity();
    // Indices 4 to 7 are the second column, as matrices are stored column by column.
    m[4] = m[5] = m[6] = m[7] = 0;
    expect(mat4Invert(m)).toBeUndefined();
  });
});

describe('against gl-matrix', () => {
  // A fixed seed gives the same sequence on each run, so a failure can be repeated. An extra
  // `rand()` call anywhere shifts all values drawn after it.
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const vec = (s = 10): Vec3 => [(rand() - 0.5) * s, (rand() - 0.5) * s, (rand() - 0.5) * s];
  const mat = (): Mat4 => Array.from({ length: 16 }, () => rand() * 2 - 1);
  // The tolerance grows with the largest entry of the reference and never falls below 1e-12: with
  // a largest entry of 500, a difference of 5e-10 passes.
  const within = (a: ArrayLike<number>, b: ArrayLike<number>) => {
    const scale = Math.max(1, ...Array.from(b, Math.abs));
    for (let i = 0; i < 16; i++) expect(Math.abs(a[i] - b[i])).toBeLessThanOrEqual(1e-12 * scale);
  };

  it('agrees on perspective, look-at, multiply and invert within 1e-12', () => {
    for (let i = 0; i < 200; i++) {
      const fov = 0.2 + rand() * 2;
      const aspect = 0.3 + rand() * 3;
      const near = 0.01 + rand();
      // Far is at least 1 beyond near, which keeps the division by near − far well away from zero.
      const far = near + 1 + rand() * 1000;
      within(mat4Perspective(fov, aspect, near, far), mat4.perspective(new Array(16) as unknown as mat4, fov, aspect, near, far));
      const eye = vec();
      const target = vec();
      within(mat4LookAt(eye, target, [0, 1, 0]), mat4.lookAt(new Array(16) as unknown as mat4, eye, target, [0, 1, 0]));
      const a = mat();
      const b = mat();
      within(mat4Multiply(a, b), mat4.multiply(new Array(16) as unknown as mat4, a as unknown as mat4, b as unknown as mat4));
      const ref = mat4.invert(new Array(16) as unknown as mat4, a as unknown as mat4);
      // Nearly singular matrices are passed over: their inverses have huge entries in which
      // rounding differences between two correct methods grow. `ref` is null when gl-matrix finds
      // the determinant to be zero.
      if (!ref || Math.abs(mat4.determinant(a as unknown as mat4)) < 1e-3) continue;
      within(mat4Invert(a)!, ref);
    }
  });
});
