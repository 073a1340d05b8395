// The preview frame: fitting, axes, shading and order as plain data, and in Chromium the painted overlap.
import { describe, expect, it } from 'vitest';
import { useUi2Env } from '../../test/helpers/ui2_page.js';
import { buildFrame, OVERLAY_COLORS } from './mesh_overlay.js';

/**
 * With no padding given, 16 px stay free on each side, so the model is fitted into 488 by 288 px.
 */
const VIEW = { width: 520, height: 320, yaw: 0, pitch: 0 };
// Two crossing triangles whose screen shapes coincide at yaw 0, pitch 0 (z up): the far one flat at y = 10,
// the near one tilted through y = 0 to −3, so their shades differ. The near one comes first in the preview.
const FAR = [0, 10, 0, 10, 10, 0, 0, 10, 10];
/**
 * Its depths are 0, 3 and 0, a mean of 1 against −10 for FAR. Listing it first means that a
 * missing sort would paint FAR over it.
 */
const NEAR = [0, 0, 0, 10, -3, 0, 0, 0, 10];
const CROSSING = { positions: [...NEAR, ...FAR], upAxis: 'z' };

describe('buildFrame', () => {
  it.each([
    ['no positions', { positions: [] }],
    ['fewer than three values', { positions: [1, 2] }],
    ['no preview', null],
  ])('%s gives the empty frame', (_n, preview) => {
    // A boundary edge is passed in as well: without model points there is no scale to place it by,
    // so it must not turn up in `lines`.
    const f = buildFrame(preview as never, { boundaryEdges: [[[0, 0, 0], [1, 1, 1]]] }, VIEW);
    expect(f).toEqual({ width: 520, height: 320, triangles: [], lines: [], dots: [], scale: 0 });
    // toEqual treats a key holding undefined like an absent one, so the absence of the key is
    // checked separately.
    expect('overhangs' in f).toBe(false);
  });

  it('all x equal: the y-span decides the scale and the model is centred', () => {
    // The x-span is 0 and gets replaced by a tiny minimum, which makes the horizontal ratio huge.
    // The vertical ratio, 288 / 10 = 28.8, is then the smaller one and wins.
    const f = buildFrame({ positions: [5, 0, 0, 5, 0, 10, 5, 1, 4], upAxis: 'z' }, null, VIEW);
    expect(f.scale).toBeCloseTo((320 - 32) / 10, 9);
    for (const p of f.triangles[0].pts) expect(p[0]).toBeCloseTo(260, 6);
    const ys = f.triangles[0].pts.map((p) => p[1]);
    expect(Math.min(...ys)).toBeCloseTo(16, 6);
    expect(Math.max(...ys)).toBeCloseTo(304, 6);
  });

  it('"z" up at yaw 0, pitch 0: x is screen right, z screen up, depth is −y', () => {
    // The dot shares x with the second corner and z with the third, so its screen position can be
    // read off those two. Its y of 7 shows up only as the depth −7. No upAxis is given, which
    // means "z".
    const f = buildFrame({ positions: [0, 0, 0, 10, 0, 0, 0, 0, 10] }, { thinWallPoints: [[10, 7, 10]] }, { ...VIEW, padding: 10 });
    const [a, b, c] = f.triangles[0].pts;
    expect(b[0]).toBeGreaterThan(a[0]);
    expect(b[1]).toBeCloseTo(a[1], 9);
    expect(c[1]).toBeLessThan(a[1]);
    expect(c[0]).toBeCloseTo(a[0], 9);
    expect(f.dots).toEqual([{ at: [b[0], c[1], -7], color: OVERLAY_COLORS.thinWall, r: 3 }]);
  });

  it('"y" up keeps the point: y is screen up and depth is z', () => {
    // The dot at z = 4 lies off the triangle's plane, so its depth shows that z passes through
    // unchanged.
    const f = buildFrame({ positions: [0, 0, 0, 10, 0, 0, 0, 10, 0], upAxis: 'y' }, { thinWallPoints: [[0, 0, 4]] }, VIEW);
    const [a, , c] = f.triangles[0].pts;
    expect(c[1]).toBeLessThan(a[1]);
    expect(f.dots[0].at[2]).toBeCloseTo(4, 9);
  });

  it('lists the farther triangle first, with its own shade', () => {
    const f = buildFrame(CROSSING, null, VIEW);
    expect(f.triangles.map((t) => t.depth)).toEqual([-10, 1]);
    const light = Math.hypot(0.35, 0.75, 0.55);
    expect(f.triangles[0].shade).toBeCloseTo(0.25 + (0.75 * 0.55) / light, 9);
    expect(f.triangles[1].shade).toBeCloseTo(0.25 + (0.75 * 44.5) / (Math.hypot(30, 100) * light), 9);
  });

  it('equal depths keep the preview order; missing angles take their defaults, 0 does not', () => {
    // Both triangles lie in the plane y = 0 and have equal depth at yaw 0 and pitch 0. Their
    // second corners, x = 1 and x = 2, tell them apart after the sort.
    const two = { positions: [0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 0, 2] };
    const f = buildFrame(two, null, VIEW);
    expect(f.triangles[0].pts[1][0]).toBeLessThan(f.triangles[1].pts[1][0]);
    const d = buildFrame(two, null, { width: 520, height: 320 });
    const set = buildFrame(two, null, { width: 520, height: 320, yaw: 0.7, pitch: 0.45, padding: 16 });
    expect(d).toEqual(set);
    expect(d).not.toEqual(f);
  });

  it('overlays: overhang faces, boundary edges before non-manifold ones, thin-wall dots', () => {
    // The non-manifold edge is listed first here, so the expected line order can come only from
    // buildFrame and not from the order of the keys.
    const f = buildFrame(CROSSING, {
      nonManifoldEdges: [[[0, 0, 0], [0, 0, 10]]],
      boundaryEdges: [[[0, 0, 0], [10, 0, 0]], [[10, 0, 0], [0, 0, 10]]],
      overhangFaces: [[[0, 0, 0], [1, 0, 0], [0, 0, 1]]],
      thinWallPoints: [[1, 1, 1], [2, 2, 2]],
    }, VIEW);
    expect(f.lines.map((l) => [l.color, l.width])).toEqual([[OVERLAY_COLORS.boundary, 2], [OVERLAY_COLORS.boundary, 2], [OVERLAY_COLORS.nonManifold, 2.5]]);
    expect(f.overhangs).toHaveLength(1);
    expect(f.overhangs![0]).toMatchObject({ depth: -Infinity, fill: OVERLAY_COLORS.overhang });
    expect(f.dots).toHaveLength(2);
    // Overlay points do not take part in the fit.
    expect(f.scale).toBeCloseTo(buildFrame(CROSSING, null, VIEW).scale, 9);
  });
});

const env = useUi2Env();
/**
 * Source of a browser module that builds and paints a frame on a real canvas and reads back two
 * pixels. The `data-harness` mark is set last, so a test that waits for it finds `paintAt` in
 * place.
 */
const HARNESS = `
  import { buildFrame, paintFrame } from './lib/mesh_overlay.ts';
  const w = window as any;
  w.paintAt = (preview, view, x, y, background) => {
    const c = document.createElement('canvas');
    c.width = view.width;
    c.height = view.height;
    document.body.appendChild(c);
    const g = c.getContext('2d');
    const frame = buildFrame(preview, null, view);
    paintFrame(g, frame, { background });
    const px = (px, py) => Array.from(g.getImageData(px, py, 1, 1).data);
    return { frame, pixel: px(x, y), corner: px(1, 1) };
  };
  document.documentElement.dataset.harness = 'ready';
`;

describe('paintFrame in Chromium', () => {
  it('the overlap pixel of two crossing triangles has the nearer one’s colour', async () => {
    const { page } = await env.open({ url: env.server.harness('overlay', HARNESS), bridge: false });
    await page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
    // The same frame is built in Node to find a pixel inside both triangles: the far one's corners
    // are about (116, 304), (404, 304) and (116, 16), so its centroid rounds to (212, 208).
    const pre = buildFrame(CROSSING, null, VIEW);
    const far = pre.triangles[0].pts;
    const x = Math.round((far[0][0] + far[1][0] + far[2][0]) / 3);
    const y = Math.round((far[0][1] + far[1][1] + far[2][1]) / 3);
    const r = await page.evaluate(([p, v, px, py]) => (window as any).paintAt(p, v, px, py, '#0b0f14'), [CROSSING, VIEW, x, y] as const);
    // Repeats the painter's default base colour and its rounding, plus full alpha. The near shade
    // of about 0.572 gives 85, 93, 105 and the far one of about 0.665 gives 98, 108, 122, so the
    // two cannot be confused.
    const colour = (shade: number) => [148, 163, 184].map((c) => Math.round(c * shade)).concat(255);
    expect(r.pixel).toEqual(colour(pre.triangles[1].shade));
    expect(r.pixel).not.toEqual(colour(pre.triangles[0].shade));
    // Pixel (1, 1) lies in the padding, where no face reaches, so it shows the bare background
    // #0b0f14.
    expect(r.corner).toEqual([11, 15, 20, 255]);
    const empty = await page.evaluate(([v]) => (window as any).paintAt({ positions: [] }, v, 260, 160, '#0b0f14'), [VIEW] as const);
    expect(empty.pixel).toEqual([11, 15, 20, 255]);
  });
});
