// The Desk panel in the built app with the real main process: its scripts load cleanly, a loopback page opens in the
// browser workbench with the native view over its page area, the 3D workbench's editable copy is edited, undone,
// redone and picked by face, and the embedded browser's events reach the page.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer } from '../helpers/fake_adb_server.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { decodePNG } from '../../core/engines/pixels_png.js';
import { transformPoint } from '../../common/view3d.js';
import { cameraBounds, cameraMatrix } from '../../index/desk/three_view.js';

/**
 * Runs one app instance and one window through a chain of tests that lean on each other, so their
 * order matters. The setup starts the loopback site and the adb server first, because the app and
 * the tests need their ports, then reloads the page with the error listeners in place. Tests act
 * through the real controls and compare what the page shows with what the main process answers
 * over `window.halvo`. The 3D tests share one editable copy: one makes it, the next ones edit it,
 * and each expects the geometry and the Undo or Redo state left before it.
 */
let seeded: SeededApp;
let page: Page;
let site: Server;
let siteUrl = '';
// The Desk's state asks adb for devices; a loopback adb server answers, so no adb server of this machine starts.
let adb: FakeAdbServer;
/**
 * Filled by the two listeners in the setup and not emptied between tests, so an error raised in
 * one test also fails the later tests that compare this list with an empty one.
 */
const errors: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    // The path picks the page. `/renamed` changes its title 100 ms after its script runs, which
    // gives a title change separate from the one made by loading; a path that matches neither
    // prefix gets the plain page.
    const body = req.url?.startsWith('/renamed')
      ? '<!doctype html><title>Before</title><script>setTimeout(() => (document.title = "After"), 100)</script>'
      : req.url?.startsWith('/paint')
        ? // Green until clicked, then blue; a typed letter becomes the title.
          '<!doctype html><title>Paint</title><style>html,body{margin:0;height:100%;background:#00c000}</style>' +
          '<script>addEventListener("click", () => (document.body.style.background = "#0000e0"));' +
          'addEventListener("keydown", (e) => (document.title = "key " + e.key));' +
          'navigator.permissions.query({ name: "camera" }).then((p) => (window.camera = p.state));</script>'
        : '<!doctype html><title>Loopback app</title><h1>hello</h1>';
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const a = site.address();
  // `address()` is typed as an object, a string or null, and `typeof null` is also 'object', hence
  // the second check. For a TCP server that is listening it is the object with the port.
  siteUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
  adb = await startFakeAdbServer([]);
  seeded = await startSeededApp({ tag: 'desk', provider: false, settings: null, env: { ANDROID_ADB_SERVER_PORT: String(adb.port) } });
  ({ page } = seeded);
  // The listeners can only be added once the app has handed over its page, which is after the
  // first load began. The reload below runs the page's scripts again with both attached, so errors
  // during loading are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
}, 90_000);

// The optional calls and the check on `site` let the cleanup run when the setup failed halfway.
// The app closes first because the server's close calls back only when its connections have ended,
// and the app may still hold some.
afterAll(async () => {
  await seeded?.close();
  await adb?.close();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
});

describe('the Desk in the built app', () => {
  it('its panel is built, its launchers shown and its window functions set, with no page error', async () => {
    // Functions cannot be passed back out of the page, so their `typeof` is taken inside it and
    // only plain data is returned.
    const r = await page.evaluate(() => ({
      tabs: [...document.querySelectorAll('#desk-tabs .desk-tab')].map((t) => t.textContent),
      fns: ['deskToggle', 'deskOpen', 'deskClose', 'desk3dSnapshot'].map((n) => typeof (window as any)[n]),
      head: getComputedStyle(document.getElementById('desk-head-btn')!).display !== 'none',
    }));
    expect(r).toEqual({ tabs: ['▮Mobile', '◎Browser', '▦Canvas', '◇3D', '▶Video'], fns: Array(4).fill('function'), head: true });
    expect(errors).toEqual([]);
  });

  it('opens on the workbench the Desk service remembers, and switches it', async () => {
    await page.click('#desk-trigger');
    await page.waitForSelector('body.dsk #desk-tabs .desk-tab.active', { timeout: 15_000 });
    expect(await page.$eval('#desk-error', (e) => (e as HTMLElement).hidden)).toBe(true);
    // Comparing the whole list of active views, not just the first, also proves that no second
    // view is active beside the remembered one.
    const active = await page.$$eval('#desk-body .desk-view.active', (els) => els.map((e) => e.id));
    const remembered = ((await page.evaluate(() => (window as any).halvo.deskGetState())) as { activeMode: string }).activeMode;
    expect(active).toEqual(['desk-view-' + remembered]);
    await page.click('#desk-tab-video');
    // The click returns before the main process need have stored the new mode, so its state is
    // polled and not read once.
    await expect.poll(async () => ((await page.evaluate(() => (window as any).halvo.deskGetState())) as { activeMode: string }).activeMode).toBe('video');
    // Escape closes the Desk, which is why the next test has to open it again before it can use a
    // tab.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.body.classList.contains('dsk'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('opens a loopback page through the address bar; the native view lies over the page area', async () => {
    await page.click('#desk-head-btn');
    await page.waitForSelector('body.dsk');
    await page.click('#desk-tab-browser');
    await page.fill('#desk-brw-url', siteUrl);
    await page.press('#desk-brw-url', 'Enter');
    // The status holds both title and address, so this waits until the page has loaded far enough
    // to have its title, not merely until navigation was asked for.
    await expect.poll(() => page.textContent('#desk-status'), { timeout: 30_000 }).toBe('Loopback app — ' + siteUrl);
    // A hidden element never counts as visible, so the wait asks for `attached`; the selector
    // itself demands the `hidden` attribute.
    await page.waitForSelector('#desk-brw-placeholder[hidden]', { state: 'attached', timeout: 15_000 });
    // The layout can give fractions of a pixel while the comparison below is exact, so the
    // rectangle is rounded to whole pixels first.
    const frame = await page.$eval('#desk-brw-frame', (e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    });
    const st = (await page.evaluate(() => (window as any).halvo.deskBrowserState())) as { visible?: boolean; bounds?: unknown };
    expect(st.visible).toBe(true);
    expect(st.bounds).toEqual(frame);
    expect(errors).toEqual([]);
  });

  it('draws the page inside the Desk viewport and hands it the viewport clicks and keys', async () => {
    /** The colour at the middle of the viewport as drawn, once at least one frame is in. */
    const middle = () =>
      page.evaluate(() => {
        const c = document.getElementById('desk-brw-canvas') as HTMLCanvasElement;
        // Null stands for "nothing drawn yet" and matches neither colour, so the poll goes on
        // until a frame has arrived.
        if (c.hidden || !c.dataset.frames) return null;
        const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
        // The bounds are loose so that small colour shifts in the drawn frame don't matter: the
        // page's green #00c000 is (0,192,0), and 192 > 150 with blue 0 < 80; its blue #0000e0 has
        // 224 in the third channel. Another colour comes back as its numbers, which then show in
        // the failure message.
        return d[1] > 150 && d[2] < 80 ? 'green' : d[2] > 150 && d[1] < 80 ? 'blue' : `rgb(${d[0]},${d[1]},${d[2]})`;
      });
    await page.fill('#desk-brw-url', siteUrl + 'paint');
    await page.press('#desk-brw-url', 'Enter');
    await expect.poll(middle, { timeout: 20_000 }).toBe('green');
    const box = (await page.locator('#desk-brw-canvas').boundingBox())!;
    const frame = (await page.locator('#desk-brw-frame').boundingBox())!;
    // With the canvas exactly over the frame, the middle of the box is also the middle of the
    // embedded page, so the click below lands inside it.
    expect(box).toEqual(frame);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(middle, { timeout: 10_000 }).toBe('blue');
    // This relies on the click above having put the focus in the viewport. The embedded page
    // writes the key into its title, so the title shows that the key arrived there and not just in
    // the Desk.
    await page.keyboard.press('q');
    await expect.poll(async () => ((await page.evaluate(() => (window as any).halvo.deskBrowserState())) as { title: string }).title, { timeout: 10_000 }).toBe('key q');
    expect(errors).toEqual([]);
  });

  it('keeps its permission refusals for the life of the view', async () => {
    // Long after the view was made, the page still finds the camera refused rather than left to ask.
    await page.waitForTimeout(1500);
    // Runs in the page the test before left open. The answer comes as JSON text, so the string
    // arrives in quotes and is parsed; with no `json` the fallback parses to null and the check
    // fails.
    const r = (await page.evaluate(() => (window as any).halvo.deskBrowserEval('return await navigator.permissions.query({ name: "camera" }).then((p) => p.state)', {}))) as { json?: string };
    expect(JSON.parse(r.json ?? 'null')).toBe('denied');
  });

  it('opens a sheet template filled, and offers only what the main process serves', async () => {
    await page.click('#desk-tab-data');
    await page.selectOption('#desk-canvas-template', 'budget');
    await page.waitForSelector('#desk-grid-body td[data-addr="D2"]', { timeout: 15_000 });
    const cell = (a: string) => page.textContent(`#desk-grid-body td[data-addr="${a}"]`);
    expect([await cell('A1'), await cell('B1'), await cell('C1'), await cell('D1')]).toEqual(['Category', 'Planned', 'Actual', 'Remaining']);
    expect(await cell('D2')).toBe('0');
    // Calls nobody serves are not offered: no native build button, no image or PDF types in "Open file…".
    expect(await page.evaluate(() => typeof (window as any).halvo.deskMobileBuild)).toBe('undefined');
    await page.click('#desk-tab-mobile');
    // The button's state is polled because it may still be settling after the tab switch.
    await expect.poll(() => page.$eval('#desk-mob-build', (b) => (b as HTMLElement).hidden), { timeout: 15_000 }).toBe(true);
    await page.click('#desk-tab-browser');
  });

  it('moves the selection after typing: Enter down, Tab right, Shift the other way', async () => {
    await page.click('#desk-tab-data');
    await page.click('#desk-data-new');
    await page.waitForFunction(() => document.getElementById('desk-data-cell-ref')?.textContent === 'A1' && !!document.querySelector('#desk-grid-body td[data-addr="A1"]'));
    const cell = (a: string) => page.textContent(`#desk-grid-body td[data-addr="${a}"]`);
    // Reads the address of the cell that holds the keyboard focus, or null when the focused
    // element is no cell.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.addr ?? null);
    // Checks two things that must agree after a move: the focused cell and the address shown
    // beside the grid. The focus is polled first, so the address is read when the move is done.
    const at = async (addr: string) => {
      await expect.poll(focused).toBe(addr);
      expect(await page.textContent('#desk-data-cell-ref')).toBe(addr);
    };
    await page.click('#desk-grid-body td[data-addr="A1"]');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await at('A2');
    expect(await cell('A1')).toBe('5');
    await page.keyboard.type('7');
    await page.keyboard.press('Tab');
    await at('B2');
    expect(await cell('A2')).toBe('7');
    // With 5 in A1 and 7 in A2 the formula gives 12, the value expected in B2 after the move.
    // Leaving with Shift+Tab must store the edit just as Tab does.
    await page.keyboard.type('=A1+A2');
    await page.keyboard.press('Shift+Tab');
    await at('A2');
    expect(await cell('B2')).toBe('12');
    // A2 still holds 7 here. Typing on a selected cell replaces its content, so the result is 1
    // and not 71.
    await page.keyboard.type('1');
    await page.keyboard.press('Shift+Enter');
    await at('A1');
    expect(await cell('A2')).toBe('1');
    // Without an edit, Tab walks the row too.
    await page.keyboard.press('Tab');
    await at('B1');
    await page.click('#desk-tab-browser');
  });

  it('"Create mesh" makes an editable copy with the shape, and adds the next shape to the open copy', async () => {
    await page.click('#desk-tab-3d');
    await page.selectOption('#desk-3d-primitive', 'box');
    await page.click('#desk-3d-create');
    await expect.poll(() => page.textContent('#desk-status')).toBe('Added a box to the editable copy');
    // This figure counts triangles: the box's six quads make two each, 12 in all. The `faces`
    // value used in the tests below counts the quads themselves.
    expect(await page.textContent('#desk-3d-stat-faces')).toBe('12');
    expect(await page.isVisible('#desk-3d-editbar')).toBe(true);
    // With a copy open the button still works: the cone joins the box.
    expect(await page.isDisabled('#desk-3d-create')).toBe(false);
    await page.selectOption('#desk-3d-primitive', 'cone');
    await page.click('#desk-3d-create');
    await expect.poll(() => page.textContent('#desk-status')).toBe('Added a cone to the editable copy');
    expect(Number(await page.textContent('#desk-3d-stat-faces'))).toBeGreaterThan(12);
    expect(await page.isDisabled('#desk-3d-undo')).toBe(false);
    // The copy is kept on disk inside the first seeded project, not only in memory.
    expect(existsSync(join(seeded.projects[0], '.halvo', 'desk3d', 'desk.json'))).toBe(true);
    await page.click('#desk-tab-browser');
  });

  it('Smooth, Mirror, Extrude and Inset each change the open copy as one step that Undo takes back', async () => {
    await page.click('#desk-tab-3d');
    // The copy the test above made: a box (six quads, face 0 its z = -0.5 side) with a cone beside it.
    type Seen = { revision: string; faces: number; vertices: number; min: number[]; max: number[] };
    // Asks the main process for the copy and does not read the page's figures, so edits are judged
    // by the stored geometry. Faces are polygons here, not triangles.
    const seen = (): Promise<Seen> =>
      page.evaluate(async () => {
        const r = await (window as any).halvo.deskEditableModel({ action: 'view' });
        return { revision: r.revision, faces: r.faces, vertices: r.vertices, min: r.bounds.min, max: r.bounds.max };
      });
    const revisionLine = () => page.textContent('#desk-3d-revision');
    /** Clicks a button of the edit bar and waits for the new revision; the status must not be an error. */
    const run = async (button: string): Promise<Seen> => {
      // The old revision must be read before the click; read afterwards, it could already be the
      // new one and the poll would wait for a change that has happened.
      const was = await revisionLine();
      await page.click(button);
      await expect.poll(revisionLine).not.toBe(was);
      expect(await page.getAttribute('#desk-status', 'data-kind')).toBe('ok');
      return seen();
    };
    // Used after every edit in this test, so each tool starts from the same geometry and its
    // expected counts can be worked out from `start`.
    const undo = async (start: Seen) => {
      expect(await page.isDisabled('#desk-3d-undo')).toBe(false);
      // The revision moves on (the edit count is part of it); the geometry is the one before.
      expect(await run('#desk-3d-undo')).toEqual({ ...start, revision: expect.any(String) });
    };
    const start = await seen();
    // The box alone has six faces, so more than six shows that the cone is in the copy as well.
    expect(start.faces).toBeGreaterThan(6);

    const smooth = await run('#desk-3d-smooth');
    // Splitting each face into one quad per corner gives at least three for one: a triangle yields
    // 3 and a quad 4. The box's six quads alone become 24, above 6 × 3 = 18, so the total is
    // strictly more. The figure below, two triangles for each face, fits a result made of quads
    // only.
    expect(smooth.faces).toBeGreaterThan(start.faces * 3);
    expect(Number(await page.textContent('#desk-3d-stat-faces'))).toBe(smooth.faces * 2);
    await undo(start);

    await page.selectOption('#desk-3d-mirror-axis', 'x');
    const mirrored = await run('#desk-3d-mirror');
    expect([mirrored.faces, mirrored.vertices]).toEqual([start.faces, start.vertices]);
    // Mirroring in x swaps and negates the two ends: a range from -0.5 to 2 would become -2 to
    // 0.5. The other two axes must stay exactly as they were, hence the strict comparison for
    // them.
    expect(mirrored.min[0]).toBeCloseTo(-start.max[0], 9);
    expect(mirrored.max[0]).toBeCloseTo(-start.min[0], 9);
    expect(mirrored.min.slice(1)).toEqual(start.min.slice(1));
    await undo(start);

    await page.fill('#desk-3d-face', '0');
    await page.fill('#desk-3d-amount', '0.2');
    const extruded = await run('#desk-3d-extrude');
    // Extruding a quad moves it outwards on four new vertices and adds four side walls, so both
    // counts grow by 4.
    expect([extruded.faces, extruded.vertices]).toEqual([start.faces + 4, start.vertices + 4]);
    // Face 0 lies at z = -0.5 and moves out by 0.2, to -0.7. The minimum is taken with the old
    // bound because the cone could already reach further.
    expect(extruded.min[2]).toBeCloseTo(Math.min(start.min[2], -0.7), 9);
    await undo(start);

    await page.fill('#desk-3d-face', '0');
    await page.fill('#desk-3d-amount', '0.1');
    const inset = await run('#desk-3d-inset');
    // An inset also adds four faces and four vertices, as a ring around a smaller quad. That ring
    // stays in the plane of the old face, so the bounds don't change.
    expect([inset.faces, inset.vertices]).toEqual([start.faces + 4, start.vertices + 4]);
    expect([inset.min, inset.max]).toEqual([start.min, start.max]);
    await undo(start);

    // A face past the copy's last one is not sent.
    await page.fill('#desk-3d-face', String(start.faces));
    const was = await revisionLine();
    await page.click('#desk-3d-extrude');
    expect(await page.textContent('#desk-status')).toBe('Choose a valid face and amount');
    expect(await revisionLine()).toBe(was);
    expect(errors).toEqual([]);
    await page.click('#desk-tab-browser');
  });

  it('after Undo of an edit, Redo is offered and brings the edit back; each step answers what it can take back', async () => {
    await page.click('#desk-tab-3d');
    const seen = () =>
      page.evaluate(async () => {
        const r = await (window as any).halvo.deskEditableModel({ action: 'view' });
        // The asset is compared here in place of the revision, because the revision moves on with
        // each step while the asset returns to its old value when the mesh does. That lets whole
        // answers be compared after Undo and Redo.
        return { asset: r.asset as string, faces: r.faces as number, min: r.bounds.min as number[], max: r.bounds.max as number[], canUndo: r.canUndo, canRedo: r.canRedo };
      });
    const buttons = async () => ({ undo: !(await page.isDisabled('#desk-3d-undo')), redo: !(await page.isDisabled('#desk-3d-redo')) });
    const revisionLine = () => page.textContent('#desk-3d-revision');
    const step = async (click: () => Promise<void>) => {
      const was = await revisionLine();
      await click();
      await expect.poll(revisionLine).not.toBe(was);
      expect(await page.getAttribute('#desk-status', 'data-kind')).toBe('ok');
    };
    // The test above ended on an Undo, so Redo is already offered; a new edit takes that offer away.
    const start = await seen();
    // Undo reaches back one step only: the cone was added earlier, yet after a single Undo no
    // further one is offered.
    expect(await buttons()).toEqual({ undo: false, redo: true });

    await page.selectOption('#desk-3d-transform-type', 'translate');
    await page.fill('#desk-3d-x', '0');
    await page.fill('#desk-3d-y', '1');
    await page.fill('#desk-3d-z', '0');
    await step(() => page.click('#desk-3d-transform button[type=submit]'));
    const moved = await seen();
    // Moving by 1 in y shifts the whole copy, so its upper bound rises by exactly that amount.
    expect(moved.max[1]).toBeCloseTo(start.max[1] + 1, 9);
    expect(await buttons()).toEqual({ undo: true, redo: false });

    await step(() => page.click('#desk-3d-undo'));
    expect(await seen()).toEqual({ ...start, canUndo: false, canRedo: true });
    expect(await buttons()).toEqual({ undo: false, redo: true });
    // The figures show the hash of the mesh shown.
    const hash = () => page.textContent('#desk-3d-stat-hash');
    // The figure leaves out the first six characters of the asset and shows the next 16, followed
    // by an ellipsis.
    expect(await hash()).toBe(start.asset.slice(6, 22) + '…');

    await step(() => page.click('#desk-3d-redo'));
    expect(await seen()).toEqual({ ...moved, canUndo: true, canRedo: false });
    expect(await buttons()).toEqual({ undo: true, redo: false });
    expect(await hash()).toBe(moved.asset.slice(6, 22) + '…');

    // The redone edit is one step Undo takes back again, and Redo brings it back once more.
    await step(() => page.click('#desk-3d-undo'));
    expect(await buttons()).toEqual({ undo: false, redo: true });
    await step(() => page.click('#desk-3d-redo'));
    expect((await seen()).asset).toBe(moved.asset);
    expect(errors).toEqual([]);
    await page.click('#desk-tab-browser');
  });

  it('a click on a face of the copy selects it: the Face field, the highlight and the status, and Extrude takes that face', async () => {
    await page.click('#desk-tab-3d');
    expect(await page.textContent('#desk-3d-editbar .desk-note')).toBe('Click a face to select it; drag to orbit.');
    // The copy holds the box (its top is face 4) with a cone beside it. Home, then the keys tip the camera to look down.
    await page.focus('#desk-3d-canvas');
    // Home puts the camera at a known start whatever earlier tests did, so the seven presses end
    // at the view that the matrix below is built for.
    await page.keyboard.press('Home');
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
    const copy = await page.evaluate(() => (window as any).halvo.deskEditableModel({ action: 'view' }));
    const canvas = (await page.$('#desk-3d-canvas'))!;
    const box = (await canvas.boundingBox())!;
    const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    // Where the middle of the box's top lands, by the camera the viewport draws with.
    const top: [number, number, number] = [0, copy.bounds.max[1], 0];
    for (const k of [0, 2]) expect(copy.bounds.min[k]).toBeLessThan(-0.4);
    // The angles 0.7 and 1.45 and the factor 1 must match the camera left by Home and the seven
    // key presses. If the number of presses or the camera's steps change, these have to follow, or
    // the click misses the face.
    const ndc = transformPoint(cameraMatrix(cameraBounds(copy.bounds), 0.7, 1.45, 1, size[0] / size[1]), top);
    // The projected coordinates run from -1 to 1 with y upwards, while the window's y runs
    // downwards, hence `1 - ndc[1]`. For example (0, 0.5) falls at half the width and a quarter of
    // the height.
    const at = { x: box.x + ((ndc[0] + 1) / 2) * box.width, y: box.y + ((1 - ndc[1]) / 2) * box.height };
    const pixel = async () => {
      const url = (await page.evaluate(() => (window as any).desk3dSnapshot())) as string;
      const img = decodePNG(Buffer.from(url.split(',')[1], 'base64'));
      // Bytes per pixel follow from the data's length, so the index works with or without an alpha
      // channel. The point is scaled to the image's own size, which may differ from the size on
      // screen; in an 800 wide image with 4 channels, column 10 of row 2 starts at (2 × 800 + 10)
      // × 4 = 6440.
      const ch = img.data.length / (img.width * img.height);
      const i = (Math.round(((at.y - box.y) / box.height) * img.height) * img.width + Math.round(((at.x - box.x) / box.width) * img.width)) * ch;
      return Array.from(img.data.slice(i, i + 3));
    };
    const highlight = [235, 171, 59];
    const isHighlight = (p: number[]) => p.every((v, k) => Math.abs(v - highlight[k]) <= 3);
    // Checked before the click, so that the same check afterwards can only succeed because of the
    // selection.
    expect(isHighlight(await pixel())).toBe(false);

    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.textContent('#desk-status')).toBe('Selected face 4');
    expect(await page.inputValue('#desk-3d-face')).toBe('4');
    expect(isHighlight(await pixel())).toBe(true);

    // The picked face is the one the face tools change: extruding it raises the top.
    await page.fill('#desk-3d-amount', '0.2');
    const was = await page.textContent('#desk-3d-revision');
    await page.click('#desk-3d-extrude');
    await expect.poll(() => page.textContent('#desk-3d-revision')).not.toBe(was);
    const raised = await page.evaluate(() => (window as any).halvo.deskEditableModel({ action: 'view' }));
    expect(raised.bounds.max[1]).toBeCloseTo(copy.bounds.max[1] + 0.2, 9);
    expect(raised.faces).toBe(copy.faces + 4);
    await page.click('#desk-3d-undo');
    // Redo becoming available shows that the Undo has finished, so the click below meets the
    // restored mesh and not one about to be replaced.
    await expect.poll(() => page.isDisabled('#desk-3d-redo')).toBe(false);

    // A click beside the mesh clears the selection.
    await page.mouse.click(box.x + 4, box.y + 4);
    await expect.poll(() => page.inputValue('#desk-3d-face')).toBe('');
    expect(errors).toEqual([]);
    await page.click('#desk-tab-browser');
  });

  it('hands an event of the embedded browser to the page bridge as deskBrowserEvent', async () => {
    // The listener has to be in place before the page is opened, since it records only events that
    // come after it. They are gathered on `window` so that later calls into the page can read
    // them.
    await page.evaluate(() => {
      const w = window as any;
      w.__deskEvents = [];
      w.halvo.on('deskBrowserEvent', (d: unknown) => w.__deskEvents.push(d));
    });
    await page.evaluate((u) => (window as any).halvo.deskBrowserOpen(u), siteUrl + 'renamed');
    // Other events, such as the first title, may be in the list too, so it is searched for the one
    // expected and not compared as a whole.
    await expect
      .poll(() => page.evaluate(() => (window as any).__deskEvents as { type: string; payload: { title?: string } }[]), { timeout: 15_000 })
      .toContainEqual({ type: 'title', payload: { title: 'After' } });
    expect(errors).toEqual([]);
  });
});
