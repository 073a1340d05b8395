// The 3D viewport snapshot, the open picker and a studio call end to end: the real main process and page, a project
// STL chosen through the Desk's open picker (a zenity stand-in on PATH answers as the test says), drawn by the page's
// WebGL viewport and read back as a PNG through the main process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePNG } from '../../core/engines/pixels.js';
import { binarySTL, box } from '../fixtures/mesh/make.js';
import { startFakeAdbServer, type FakeAdbServer } from '../helpers/fake_adb_server.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { zenityStandIn, type ZenityStandIn } from '../helpers/zenity_standin.js';

let page: Page;
let project: string;
let seeded: SeededApp;
let zenity: ZenityStandIn;
// The Desk's state asks adb for devices; a loopback adb server answers, so no adb server of this machine starts.
let adb: FakeAdbServer;

beforeAll(async () => {
  zenity = zenityStandIn('halvo-snapshot-tools-');
  adb = await startFakeAdbServer([]);
  seeded = await startSeededApp({
    tag: 'snapshot',
    provider: false,
    settings: null,
    bridge: 'desk3dShot',
    // The dialogs open only with a display named; an X display that nobody serves would also cost the headless
    // page its WebGL, so a Wayland name stands in.
    env: { PATH: zenity.path, WAYLAND_DISPLAY: 'wayland-halvo-test', ANDROID_ADB_SERVER_PORT: String(adb.port) },
    prepare: ([dir]) => writeFileSync(join(dir, 'cube.stl'), binarySTL(box())),
  });
  ({ page } = seeded);
  [project] = seeded.projects;
}, 120_000);

afterAll(async () => {
  await seeded?.close();
  await adb?.close();
  zenity?.remove();
});

const call = <T = any>(name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).halvo[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('desk3dShot in the built app', () => {
  it('refuses while no model is shown, then answers the drawn viewport as a PNG once one is', async () => {
    await expect(call('desk3dShot')).rejects.toThrow('No 3D model is open in the Desk viewport');

    await page.click('#desk-head-btn');
    // The panel reads the Desk's state first and opens on its remembered workbench; switch once it has.
    await page.waitForSelector('body.dsk #desk-tabs .desk-tab.active', { timeout: 30_000 });
    await page.click('#desk-tab-3d');
    await page.waitForSelector('#desk-view-3d.active #desk-3d-open', { state: 'visible', timeout: 30_000 });
    await expect(call('desk3dShot')).rejects.toThrow('No 3D model is open in the Desk viewport');

    zenity.answer(join(project, 'cube.stl'));
    await page.click('#desk-3d-open');
    await expect.poll(() => page.textContent('#desk-status'), { timeout: 30_000 }).toMatch(/^12 triangles/);
    const picked = zenity.args();
    expect(picked).toContain('--title=Open an OBJ, STL, glTF or GLB model');
    expect(picked).toContain('--file-filter=Supported files | *.obj *.stl *.gltf *.glb');

    const shot = await call<{ dataUrl: string; bytes: number }>('desk3dShot');
    expect(shot.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(shot.bytes).toBe(Math.round(shot.dataUrl.length * 0.75));
    const png = decodePNG(Buffer.from(shot.dataUrl.split(',')[1], 'base64'));
    const canvas = await page.$eval('#desk-3d-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    expect([png.width, png.height]).toEqual(canvas);
    // The cube is drawn: the snapshot is not one flat colour.
    const ch = png.data.length / (png.width * png.height);
    const first = Array.from(png.data.slice(0, 3));
    let other = 0;
    for (let i = 0; i < png.data.length; i += ch) if (Math.abs(png.data[i] - first[0]) + Math.abs(png.data[i + 1] - first[1]) + Math.abs(png.data[i + 2] - first[2]) > 12) other++;
    expect(other).toBeGreaterThan(100);
  }, 120_000);

  it('serves the studio calls to the page', async () => {
    const r = await call('meshPreflightRun', { path: 'cube.stl' });
    expect(r).toMatchObject({ path: 'cube.stl', preview: { triangles: 12 } });
    expect(r.result.measurements.volumeCm3).toBe(8);
    await expect(call('meshPreflightRun', { path: '../cube.stl' })).rejects.toThrow('The model must be inside the workspace');
  }, 60_000);
});
