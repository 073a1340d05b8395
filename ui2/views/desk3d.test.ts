// The WebGL viewport in real headless Chromium (SwiftShader's WebGL2): pixels, picking, gestures, selection, sizing.
import { build } from 'esbuild';
import { join, relative, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchPlainChromium } from '../../test/helpers/chromium.js';

const ROOT = resolve(import.meta.dirname, '../..');
type V3 = [number, number, number];

// A unit box with outward quads: +z, -z, +x, -x, +y, -y. From the initial eye the +z, +x and +y faces show.
const BOX = {
  positions: [[-0.5, -0.5, -0.5], [0.5, -0.5, -0.5], [0.5, 0.5, -0.5], [-0.5, 0.5, -0.5], [-0.5, -0.5, 0.5], [0.5, -0.5, 0.5], [0.5, 0.5, 0.5], [-0.5, 0.5, 0.5]],
  faces: [[4, 5, 6, 7], [1, 0, 3, 2], [5, 1, 2, 6], [0, 4, 7, 3], [7, 6, 2, 3], [0, 1, 5, 4]],
};
/**
 * Centres of the three faces turned toward the initial eye, keyed by their index in BOX.faces.
 * Faces 1, 3 and 5 have no entry, so centreOf works for 0, 2 and 4 alone.
 */
const CENTRE: Record<number, V3> = { 0: [0, 0, 0.5], 2: [0.5, 0, 0], 4: [0, 0.5, 0] };

let browser: Browser;
let script: string;
const contexts: BrowserContext[] = [];

// Launching the browser and bundling the page script don't depend on each other, so they run side
// by side; the long timeout covers both.
beforeAll(async () => {
  [browser, script] = await Promise.all([launchPlainChromium(), bundlePageScript(join(ROOT, 'test/fixtures/desk3d/page.ts'))]);
}, 60_000);
// A context that fails to close must not keep the browser from closing, so its error is dropped.
// The optional call covers a launch that failed and left browser unset.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
});

/**
 * Gives each caller its own context, because the device scale factor is fixed when a context is
 * made. The body has no margin and the canvas is 800 by 600 CSS pixels, so client coordinates
 * equal canvas coordinates.
 */
async function open(opts: { scale?: number; mesh?: unknown } = {}): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor: opts.scale ?? 1, viewport: { width: 900, height: 700 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.setContent(`<!doctype html><body style="margin:0;background:#000"><canvas id="c" style="display:block;width:800px;height:600px"></canvas></body>`);
  await page.addScriptTag({ content: script });
  const r = await page.evaluate((m) => (globalThis as any).desk3dFixture.start(m), opts.mesh === undefined ? BOX : opts.mesh);
  expect(r).toEqual({ ok: true });
  return page;
}

/**
 * page.evaluate passes one serialisable argument, so the method name and its arguments travel
 * together as a pair and are unpacked in the page.
 */
const fx = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as any).fx[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const vp = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as any).fx.vp[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const selections = (page: Page) => page.evaluate(() => (globalThis as any).fx.selections as number[][]);
const centreOf = async (page: Page, face: number) => (await fx<[number, number]>(page, 'toClient', CENTRE[face]))!;

describe('the WebGL viewport', () => {
  it('clears to the background colour and starts at the initial eye', async () => {
    const page = await open();
    const [bg] = await fx<number[][]>(page, 'pixels', [[5, 5]]);
    // The clear colour 0.07, 0.08, 0.1 times 255 is 17.85, 20.4 and 25.5, which the 8-bit buffer
    // holds as 18, 20 and 26.
    expect(bg).toEqual([18, 20, 26]);
    const eye = await fx<V3>(page, 'eye');
    // With distance 6, azimuth 0.6 and elevation 0.45: x = 6·cos 0.45·sin 0.6 = 3.0506, y = 6·sin
    // 0.45 = 2.6098, z = 6·cos 0.45·cos 0.6 = 4.459.
    eye.forEach((v, i) => expect(v).toBeCloseTo([3.0506, 2.6098, 4.459][i], 3));
    // The box is drawn lit, not as background.
    const [face] = await fx<number[][]>(page, 'pixels', [await centreOf(page, 0)]);
    expect(face).not.toEqual([18, 20, 26]);
  });

  it('selects the clicked face alone, tints only its pixels, and keeps Ctrl-click order', async () => {
    const page = await open();
    // Clicks without movement leave the camera alone, so these points stay valid for the whole
    // test. Index 0, 1 and 2 here stand for faces 0, 2 and 4.
    const points = await Promise.all([0, 2, 4].map((f) => centreOf(page, f)));
    const before = await fx<number[][]>(page, 'pixels', points);
    await page.mouse.click(...points[1]);
    expect(await vp(page, 'getSelection')).toEqual([2]);
    const after = await fx<number[][]>(page, 'pixels', points);
    expect(after[0]).toEqual(before[0]);
    expect(after[2]).toEqual(before[2]);
    // Halfway toward the selection blue: bluer than it was.
    expect(after[1][2] - after[1][0]).toBeGreaterThan(before[1][2] - before[1][0] + 40);
    await page.keyboard.down('Control');
    await page.mouse.click(...points[0]);
    expect(await vp(page, 'getSelection')).toEqual([2, 0]);
    // A second Ctrl-click on face 2 takes it out again and leaves the rest in order, so [2, 0]
    // becomes [0].
    await page.mouse.click(...points[1]);
    await page.keyboard.up('Control');
    expect(await vp(page, 'getSelection')).toEqual([0]);
    // This point misses the box, and a miss empties the selection. The callback still runs, which
    // gives the last, empty entry in the list below.
    await page.mouse.click(20, 20);
    expect(await selections(page)).toEqual([[2], [2, 0], [0], []]);
    const pix = await fx<number[][]>(page, 'pixels', points);
    expect(pix).toEqual(before);
  });

  it('counts a slow one-pixel drag as a click, though every step orbits', async () => {
    const page = await open();
    const [x, y] = await centreOf(page, 0);
    const start = await vp<{ azimuth: number }>(page, 'getCamera');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Each move is one pixel from the one before, and the click test looks at single steps, so six
    // pixels in total still count as a click.
    for (let i = 1; i <= 6; i++) await page.mouse.move(x + i, y);
    await page.mouse.up();
    const cam = await vp<{ azimuth: number }>(page, 'getCamera');
    // Orbiting turns 0.008 radians per pixel, so six pixels take the azimuth from 0.6 to 0.552.
    expect(cam.azimuth).toBeCloseTo(start.azimuth - 6 * 0.008, 9);
    expect(await vp(page, 'getSelection')).toEqual([0]);
    // A real drag selects nothing.
    await page.mouse.down();
    // The pointer stands at x + 6, so this single step is 34 + 10 = 44 pixels, well past the click
    // limit of 3.
    await page.mouse.move(x + 40, y + 10);
    await page.mouse.up();
    expect(await selections(page)).toEqual([[0]]);
  });

  it('pans with Shift and with the secondary button by a pixel’s world size, and zooms by wheel steps', async () => {
    const page = await open();
    for (const how of ['shift', 'right'] as const) {
      // Both rounds start from the same camera, so the second pan can't add to the first and one
      // expected length serves for both.
      await vp(page, 'setCamera', { target: [0, 0, 0], distance: 6, azimuth: 0.6, elevation: 0.45, fov: Math.PI / 4, near: 0.05, far: 500 });
      await page.mouse.move(100, 100);
      if (how === 'shift') await page.keyboard.down('Shift');
      await page.mouse.down({ button: how === 'right' ? 'right' : 'left' });
      await page.mouse.move(110, 100);
      await page.mouse.up({ button: how === 'right' ? 'right' : 'left' });
      if (how === 'shift') await page.keyboard.up('Shift');
      const cam = await vp<{ target: V3 }>(page, 'getCamera');
      // One pixel at the target spans 2·6·tan(π/8)/600 ≈ 0.00828 world units on a 600 pixel high
      // canvas, so ten pixels move the target 0.0828.
      expect(Math.hypot(...cam.target)).toBeCloseTo(0.0828, 4);
      expect(cam.target[0]).toBeLessThan(0);
    }
    await vp(page, 'setCamera', { target: [0, 0, 0], distance: 6, azimuth: 0.6, elevation: 0.45, fov: Math.PI / 4, near: 0.05, far: 500 });
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 100);
    // The wheel event can reach the page after the call has returned, so the distance is polled.
    // One step out gives 6 · 1.12 = 6.72, and two steps in then give 6.72 / 1.12² = 6 / 1.12.
    await expect.poll(async () => (await vp<{ distance: number }>(page, 'getCamera')).distance).toBeCloseTo(6.72, 9);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await vp<{ distance: number }>(page, 'getCamera')).distance).toBeCloseTo(6 / 1.12, 9);
    expect(6 / 1.12).toBeCloseTo(5.357, 3);
    // From 5.357, about 34 steps of 1.12 already pass 250, so 80 steps prove that the distance
    // stops there.
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await vp<{ distance: number }>(page, 'getCamera')).distance).toBe(250);
    expect(await selections(page)).toEqual([]);
  });

  it('takes a non-list selection as none without calling back, and shows only background without a mesh', async () => {
    const page = await open();
    await vp(page, 'setSelection', [4]);
    expect(await vp(page, 'getSelection')).toEqual([4]);
    await vp(page, 'setSelection', 'all');
    expect(await vp(page, 'getSelection')).toEqual([]);
    expect(await selections(page)).toEqual([]);
    const p = await centreOf(page, 0);
    // The kernel may be null as well, since setMesh returns before using it when there is no mesh.
    await page.evaluate(() => (globalThis as any).fx.vp.setMesh(null, null));
    expect(await fx<number[][]>(page, 'pixels', [p])).toEqual([[18, 20, 26]]);
    // With no mesh loaded the list is stored but nothing is uploaded. The click then finds nothing
    // to hit, clears the list and reports it empty.
    await vp(page, 'setSelection', [1]);
    await page.mouse.click(...p);
    expect(await selections(page)).toEqual([[]]);
    for (const mode of ['wire', 'both', 'solid']) await vp(page, 'setMode', mode);
  });

  it('draws the polygons’ own edges in wire mode, without the fan diagonals', async () => {
    const page = await open();
    await vp(page, 'setMode', 'wire');
    const c = await centreOf(page, 0);
    // The +z quad's centre lies on its fan diagonal; only edges are drawn, so it shows background.
    const [mid] = await fx<number[][]>(page, 'pixels', [c]);
    expect(mid).toEqual([18, 20, 26]);
    const corner = (await fx<[number, number]>(page, 'toClient', [0.5, 0.5, 0.5]))!;
    const a = (await fx<[number, number]>(page, 'toClient', [-0.5, 0.5, 0.5]))!;
    // Perspective keeps straight lines straight, so the midpoint of the two projected corners lies
    // on the drawn edge even though it isn't the projected 3D midpoint.
    const onEdge: [number, number] = [Math.round((corner[0] + a[0]) / 2), Math.round((corner[1] + a[1]) / 2)];
    const near = await fx<number[][]>(page, 'pixels', [onEdge, [onEdge[0], onEdge[1] + 1], [onEdge[0], onEdge[1] - 1]]);
    // The wire's red is 0.12 · 255 ≈ 31, so a red under 60 that isn't the background means a wire
    // pixel. The neighbours above and below absorb rounding.
    expect(near.some((p) => p[0] < 60 && p.join() !== '18,20,26')).toBe(true);
  });

  it('backs the canvas at twice its layout size on a screen of pixel ratio 3', async () => {
    const page = await open({ scale: 3 });
    expect(await page.evaluate(() => [(globalThis as any).fx.canvas.width, (globalThis as any).fx.canvas.height])).toEqual([1600, 1200]);
  });

  it('answers the reason and registers no handler on a canvas without WebGL2', async () => {
    const page = await open();
    const r = await page.evaluate(() => {
      const c = document.createElement('canvas');
      let added = 0;
      c.getContext = (() => null) as never;
      // The stub counts registrations instead of making them, so the zero below shows that
      // createViewport returned before adding a listener.
      c.addEventListener = (() => void added++) as never;
      const out = (globalThis as any).desk3dFixture.createViewport(c);
      return { out, added };
    });
    expect(r).toEqual({ out: { ok: false, reason: 'this device does not expose WebGL2; the 3D workbench needs it' }, added: 0 });
  });
});

describe('the viewport’s page bundle', () => {
  it('takes nothing outside the page but the import-free camera maths', async () => {
    const r = await build({ entryPoints: [join(ROOT, 'ui2/views/desk3d.ts')], bundle: true, write: false, metafile: true, format: 'esm', platform: 'browser', logLevel: 'silent' });
    // The metafile names inputs relative to the working directory, so they are resolved and made
    // relative to ROOT before comparing. An extra runtime import in either file would lengthen
    // this list.
    const inputs = Object.keys(r.metafile.inputs).map((p) => relative(ROOT, resolve(p)));
    expect(inputs.sort()).toEqual(['common/view3d.ts', 'ui2/views/desk3d.ts']);
  });
});
