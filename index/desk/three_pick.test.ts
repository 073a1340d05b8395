// Face picking in the 3D viewport: the nearest face under the pointer, through the matrix the viewport draws with.
import { describe, expect, it } from 'vitest';
import { toRender } from '../../common/mesh_render.js';
import { pickFace } from './three_pick.js';
import { cameraBounds, cameraMatrix } from './three_view.js';

// A unit box around the origin, one quad a side, wound outward: -z, +z, -x, +x, -y, +y.
const positions = [
  [-0.5, -0.5, -0.5], [0.5, -0.5, -0.5], [0.5, 0.5, -0.5], [-0.5, 0.5, -0.5],
  [-0.5, -0.5, 0.5], [0.5, -0.5, 0.5], [0.5, 0.5, 0.5], [-0.5, 0.5, 0.5],
];
const faces = [[0, 3, 2, 1], [4, 5, 6, 7], [0, 4, 7, 3], [1, 2, 6, 5], [0, 1, 5, 4], [3, 7, 6, 2]];
const r = toRender({ positions, faces });
const box = { positions: r.positions, indices: r.indices, faceMap: Uint32Array.from(faces.flatMap((_, i) => [i, i])) };
const bounds = cameraBounds({ size: [1, 1, 1], center: [0, 0, 0] });

describe('picking a face', () => {
  it.each([
    ['from the front, the middle', 0, 0, 0, 0, 1],
    ['from behind', Math.PI, 0, 0, 0, 0],
    ['from the right', Math.PI / 2, 0, 0, 0, 3],
    ['from the left, near the top edge', -Math.PI / 2, 0, 0, 0.2, 2],
    ['from above', 0, 1.45, 0, 0, 5],
    ['beside the box', 0, 0, 0.9, 0.9, null],
  ] as const)('%s', (_, yaw, pitch, x, y, want) => {
    expect(pickFace(box, cameraMatrix(bounds, yaw, pitch, 1, 1.5), x, y)).toBe(want);
  });

  it("answers the face map's number, and nothing without a face map or a usable matrix", () => {
    const m = cameraMatrix(bounds, 0, 0, 1, 1);
    expect(pickFace({ ...box, faceMap: box.faceMap.map((f) => f + 10) }, m, 0, 0)).toBe(11);
    expect(pickFace({ ...box, faceMap: null }, m, 0, 0)).toBeNull();
    expect(pickFace(box, null, 0, 0)).toBeNull();
    expect(pickFace(box, new Array(16).fill(0), 0, 0)).toBeNull();
  });
});
