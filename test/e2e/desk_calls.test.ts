// The Desk's data and 3D calls end to end: the real main process, the page bridge and a workspace's own files.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer } from '../helpers/fake_adb_server.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let page: Page;
let project: string;
let seeded: SeededApp;
// The Desk's state asks adb for devices; a loopback adb server with none answers, so no adb server of this machine starts.
let adb: FakeAdbServer;

beforeAll(async () => {
  adb = await startFakeAdbServer([]);
  seeded = await startSeededApp({
    env: { ANDROID_ADB_SERVER_PORT: String(adb.port) },
    tag: 'desk',
    provider: false,
    settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 },
    bridge: 'deskSheetOpen',
    // The seeded files have results that can be worked out by hand: 40 + 2 = 42 for the sheet, one
    // face for the model, 64x48 for the clip.
    prepare: ([dir]) => {
      writeFileSync(join(dir, 'sales.csv'), 'amount\n40\n2\n');
      writeFileSync(join(dir, 'tri.obj'), 'v 0 0 0\nv 1 0 0\nv 0 2 0\nf 1 2 3\n');
      // Needs ffmpeg on PATH. A non-zero exit or a run past 60 seconds throws here, so the whole
      // setup fails rather than the video test alone.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')], { timeout: 60_000 });
    },
  });
  ({ page } = seeded);
  [project] = seeded.projects;
}, 90_000);

// If the setup failed halfway, the later variables are still undefined; the optional calls let the
// teardown close whatever did start.
afterAll(async () => {
  await seeded?.close();
  await adb?.close();
});

/**
 * `page.evaluate` passes one argument to the page, so the name and the argument list travel as a
 * single tuple. A rejection in the page rejects here with the original text inside its message,
 * which is why the tests can match on part of it.
 */
const call = <T = any>(name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).halvo[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('desk calls through the page bridge', () => {
  it('opens a workspace CSV, answers a formula, exports with the file’s hash, and refuses another frame', async () => {
    const state = await call('deskGetState');
    expect(state.workspace).toBe(project);
    expect(state.mobile.runtime).toMatchObject({ android: { available: true, devices: [] }, counts: { android: 0, ios: 0, booted: 0 } });

    // The header counts as a row: `amount` is A1, 40 is A2 and 2 is A3, hence three rows.
    const sheet = await call('deskSheetOpen', 'sales.csv');
    expect(sheet).toMatchObject({ name: 'sales', rows: 3, cols: 1, source: 'CSV', filePath: 'sales.csv', dirty: false });
    // A4 lies one row below the imported data, so this edit also extends the sheet.
    const cell = await call('deskSheetSet', sheet.id, 'A4', '=SUM(A2:A3)');
    expect(cell).toMatchObject({ addr: 'A4', value: 42, display: '42', type: 'number', ok: true, dirty: true });

    // The export writes the formula's value 42, not its text, and ends lines with CRLF although
    // the source used LF. The hash and length are compared with the bytes read back from disk.
    const out = await call('deskSheetExport', sheet.id, 'out/sales-total.csv');
    const bytes = readFileSync(join(project, 'out', 'sales-total.csv'));
    expect(bytes.toString('utf8')).toBe('amount\r\n40\r\n2\r\n42\r\n');
    expect(out).toEqual({ ok: true, path: 'out/sales-total.csv', format: 'csv', bytes: bytes.length, hash: createHash('sha256').update(bytes).digest('hex') });

    // The page's errors are the service's own texts.
    await expect(call('deskSheetExport', sheet.id, '.env')).rejects.toThrow('Refusing to touch credentials: .env');
    await expect(call('deskSetMode', 'three3d')).rejects.toThrow('Unknown Desk mode three3d; use mobile, browser, data, 3d, video');

    // A frame inside the page that is not one of the application's pages reaches the transport but not the Desk.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'desk-foreign';
      f.srcdoc = '<!doctype html><p>not ours</p>';
      document.body.appendChild(f);
    });
    let frame: ReturnType<Page['frames']>[number] | undefined;
    // The new frame may not be listed at once, so the check polls, and the assignment inside the
    // predicate keeps the frame it found for the steps below.
    await expect.poll(() => (frame = page.frames().find((f) => f.name() === 'desk-foreign')) !== undefined).toBe(true);
    await frame!.waitForLoadState();
    // The rejection is turned into a plain value inside the frame. An accepted call would return
    // 'answered' and fail the match below.
    const answer = await frame!.evaluate(
      ([id]) =>
        (globalThis as any).__halvoShellEmit.transport.invoke('deskSheetSet', [id, 'A5', 'owned']).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      [sheet.id],
    );
    expect(answer).toMatch(/did not come from the Halvo window/);
    // Six rows are asked for so that a value in A5 would show up as a fifth entry. Four entries
    // prove the refused call wrote nothing, and A4 still holds its formula as raw text.
    const grid = await call('deskSheetGrid', sheet.id, { rows: 6, cols: 1 });
    expect(grid.cells.map((c: { raw: string }) => c.raw)).toEqual(['amount', '40', '2', '=SUM(A2:A3)']);
  });

  it('inspects a model and hands its viewport arrays to the page', async () => {
    const m = await call('deskModelInspect', 'tri.obj');
    expect(m).toMatchObject({ filePath: 'tri.obj', format: 'OBJ', triangleCount: 1 });
    // The type tag is read in the page, before the result is copied out to the test, so it
    // describes the array the bridge delivered there.
    const g = await page.evaluate(async (id) => {
      const r = await (window as any).halvo.deskModelGeometry(id, {});
      return { positions: Array.from(r.positions as ArrayLike<number>), indices: Array.from(r.indices as ArrayLike<number>), kind: Object.prototype.toString.call(r.positions) };
    }, m.id);
    expect(g.positions).toEqual([0, 0, 0, 1, 0, 0, 0, 2, 0]);
    // OBJ counts vertices from 1, so the face `1 2 3` becomes the indices 0, 1, 2.
    expect(g.indices).toEqual([0, 1, 2]);
    expect(g.kind).toBe('[object Float32Array]');
  });

  it('probes a workspace video and the page plays it from the address it was handed', async () => {
    const v = await call('deskVideoProbe', 'clip.mp4');
    expect(v).toMatchObject({ filePath: 'clip.mp4', source: 'ffprobe', width: 64, height: 48 });
    expect(v.previewUrl).toMatch(/^https:\/\/local\.halvo-media\.localhost\/[0-9a-f]{32}\/clip\.mp4$/);
    // Both events settle the promise, so an unplayable file gives an error code instead of a
    // timeout. The handlers are set before `src`, which starts the load.
    const played = await page.evaluate(
      (src) =>
        new Promise<string>((done) => {
          const el = document.createElement('video');
          el.muted = true;
          el.onloadedmetadata = () => done(`${el.videoWidth}x${el.videoHeight}`);
          el.onerror = () => done('error ' + (el.error?.code ?? '?'));
          el.src = src;
        }),
      v.previewUrl,
    );
    expect(played).toBe('64x48');
    expect((await call('deskGetState')).video.videos).toEqual([expect.objectContaining({ id: v.id, filePath: 'clip.mp4' })]);
  });
});
