// Face picking for the 3D viewport: the pointer's ray, unprojected through the drawn matrix, against the drawn triangles.
import { mat4Invert, norm, rayTriangle, sub, transformPoint, type Vec3 } from '../../common/view3d.js';

/** What picking reads of the geometry shown. */
export interface PickGeometry {
  positions: ArrayLike<number>;
  indices: ArrayLike<number>;
  faceMap: ArrayLike<number> | null;
}

/**
 * The face under the pointer (x, y in device coordinates, y up), or null when the ray meets no triangle. The ray
 * starts on the near plane, so what the near plane clips away cannot be picked; the nearest triangle wins.
 */
export function pickFace(g: PickGeometry | null | undefined, mvp: ArrayLike<number> | null | undefined, x: number, y: number): number | null {
  if (!g?.faceMap || !mvp || mvp.length !== 16 || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const inv = mat4Invert(Array.from(mvp));
  if (!inv) return null;
  const near = transformPoint(inv, [x, y, -1]);
  const far = transformPoint(inv, [x, y, 1]);
  const dir = norm(sub(far, near));
  const p = g.positions;
  const at = (i: number): Vec3 => [p[i * 3], p[i * 3 + 1], p[i * 3 + 2]];
  const count = Math.min(Math.floor(g.indices.length / 3), g.faceMap.length);
  let best = Infinity;
  let face: number | null = null;
  for (let t = 0; t < count; t++) {
    const ia = g.indices[t * 3], ib = g.indices[t * 3 + 1], ic = g.indices[t * 3 + 2];
    if (Math.max(ia, ib, ic) * 3 + 2 >= p.length) continue;
    const hit = rayTriangle(near, dir, at(ia), at(ib), at(ic));
    if (hit && hit.t < best) {
      best = hit.t;
      face = g.faceMap[t];
    }
  }
  return face;
}
