// The Desk's browser workbench in real headless Chromium through the shell's embedded views, against loopback pages:
// lazy creation, receipts that keep scripts, values and user agents out, screenshot files and their trim, closing.
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeskBrowser, SCHEMA } from '../engines/desk_browser.js';
import { encodePNG } from '../engines/pixels.js';
import * as receipts from '../receipts/receipt.js';
import { createDeskViews } from '../../shell/desk_view.js';
import { startShellBrowser } from '../../test/helpers/chromium.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import { LINKED_STORAGE, SHOT_NAME, _trimDir } from './desk_browser.js';
import { HalvoDesk } from './desk.js';

/**
 * Drives a real HalvoDesk against a small loopback server and judges it by the answers it gives,
 * the receipts it records and the files it leaves. The server and the browser environment start
 * once and are shared, while the receipt folder, workspace and user-data folder are made anew
 * before each test. Desks come from desk(), which also registers them so that afterEach can close
 * their browsers. The last test needs no browser and calls the trim directly on a folder it fills
 * itself.
 */
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let site: Server;
let base = '';
let rd: ReceiptDir;
let root: string;
let ud: string;
const events: [string, unknown][] = [];
const desks: HalvoDesk[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    const pages: Record<string, string> = {
      '/titled': '<!doctype html><title>Loopback page</title><p style="font-size:40px">hello</p>',
      '/untitled': '<!doctype html><p style="font-size:40px">no title here</p>',
      '/noisy': '<!doctype html><title>Noisy</title><script>console.log("one"); setTimeout(() => (document.title = "Renamed"), 50)</script>',
    };
    // The query string is cut off before the lookup; a path outside the table gives undefined and
    // so a 404.
    const body = pages[(req.url ?? '').split('?')[0]];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  env = await startShellBrowser();
}, 60_000);

afterAll(async () => {
  // The browser side stops first because the server's close calls back only once its open
  // connections have ended. The optional call covers a setup that failed before env was assigned.
  await env?.stop();
  await new Promise((r) => site?.close(r));
});

beforeEach(() => {
  rd = receiptDir('halvo-desk-brw-rc-');
  root = scratch('halvo-desk-brw-ws-');
  ud = scratch('halvo-desk-brw-ud-');
  // Emptied in place: desks push into this same array through onBrowserEvent, so an event left
  // over from an earlier test could satisfy a later wait.
  events.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the desks and empties the list in one step, so no desk is closed again
  // after a later test. A desk whose browser is already gone just answers closed: false.
  for (const d of desks.splice(0)) await d.browserClose();
  rd.restore();
});

const views = createDeskViews();
/** The browser engine of this process, with the shell's real views handed in (no desktop shell is installed here). */
const engine = {
  availability: () => views.availability(),
  SCHEMA,
  DeskBrowser: class extends DeskBrowser {
    constructor(o: ConstructorParameters<typeof DeskBrowser>[0] = {}) {
      // The desk constructs its browser with a window, root and event sink but no platform, so the
      // views are added here. They come after the spread so that they win over a platform in the
      // options.
      super({ ...o, platform: views });
    }
  },
};

/**
 * The default is read at call time, giving the current test's workspace. Passing null does not
 * trigger it, which is how a test asks for a desk without a workspace.
 */
function desk(r: string | null = root): HalvoDesk {
  const d = new HalvoDesk({
    root: r,
    onBrowserEvent: (t, p) => void events.push([t, p]),
    engines: { activeRoot: () => null, mobile: null, video: null, browser: engine as never, userData: () => ud },
  });
  desks.push(d);
  return d;
}
/**
 * Relies on readAll listing the newest receipt last. With no receipts this is undefined despite
 * the assertion, and the expectation using it fails.
 */
const last = () => receipts.readAll().at(-1)!;

describe('before any browser exists', () => {
  it('state, logs, clearing, stop and close answer closed or empty records and create none', async () => {
    const d = desk();
    expect(await d.browserState()).toEqual({
      schema: SCHEMA, available: true, reason: '', open: false, visible: false, attached: false, url: 'about:blank', title: '',
      loading: false, canGoBack: false, canGoForward: false, logs: { console: 0, network: 0, errors: 0, navigation: 0 }, lastError: null,
    });
    expect(d.browserLogs({ type: 'all' })).toEqual({ entries: [], nextSeq: 0, counts: { console: 0, network: 0, errors: 0, navigation: 0 }, lastError: null });
    expect(d.browserClearLogs('all')).toMatchObject({ ok: true });
    expect(d.browserStop()).toEqual({ ok: true });
    expect(await d.browserClose()).toEqual({ ok: true, closed: false });
    // Still null, which shows that none of the calls above went through _browserInstance, the
    // function that creates the browser on first use.
    expect(d._browser).toBeNull();
    const s = await d.getState();
    expect(s.browser).not.toHaveProperty('loading');
    expect(receipts.readAll()).toEqual([]);
  });
});

describe('pages, scripts and settings', () => {
  it('opens pages with receipts, and refuses credentials and other schemes without one', async () => {
    const d = desk();
    const st = (await d.browserOpen(`${base}/titled`)) as Record<string, unknown>;
    expect(st).toMatchObject({ open: true, url: `${base}/titled`, title: 'Loopback page' });
    expect(last()).toMatchObject({ action: 'browser_open', detail: `Opened ${base}/titled`, result: 'Loopback page', meta: { workbench: 'browser', url: `${base}/titled`, title: 'Loopback page' } });
    await d.browserOpen(`${base}/untitled`);
    // An empty title becomes readable text in the result but null in the meta, so a reader of the
    // meta can tell a missing title from a real one.
    expect(last()).toMatchObject({ result: '(untitled page)', meta: { title: null } });
    // The receipt is recorded after the engine's open resolves, so a refused address must leave
    // this count unchanged.
    const n = receipts.readAll().length;
    await expect(d.browserOpen(`http://user:pw@127.0.0.1:1/`)).rejects.toThrow('URLs with embedded credentials are blocked; sign in on the page instead');
    await expect(d.browserOpen('ftp://127.0.0.1/x')).rejects.toThrow('Blocked ftp: URL; Halvo Desk loads http, https and workspace files only');
    expect(receipts.readAll()).toHaveLength(n);
  }, 30_000);

  it('keeps scripts, values and user agents out of receipts; a result past the transfer limit comes back truncated', async () => {
    const d = desk();
    await d.browserOpen(`${base}/titled`);
    // Returns 13 + 5000 = 5013 characters, well over the 1000-byte limit below. The marker text
    // stands in both the script and its result, so one search of the receipt covers a leak of
    // either.
    const script = 'return "secret-value-" + "x".repeat(5000)';
    const r = await d.browserEvaluate(script, { maxBytes: 1000 });
    expect(r).toMatchObject({ ok: true, truncated: true, json: null });
    const rc = last();
    expect(rc).toMatchObject({ action: 'browser_evaluate', detail: `Evaluated a ${script.length}-character script`, result: 'Result exceeded the transfer limit' });
    expect(rc.meta).toMatchObject({ workbench: 'browser', truncated: true, bytes: r.bytes });
    expect(JSON.stringify(rc)).not.toContain('secret-value');
    const small = await d.browserEvaluate('return 6 * 7');
    expect(small).toMatchObject({ json: '42', truncated: false });
    // The JSON text 42 is two characters long, hence 2 bytes; the value itself stays out of the
    // receipt.
    expect(last().result).toBe('2 bytes returned');

    const ua = 'HalvoTestAgent/1.0 (private text)';
    const em = await d.browserEmulate({ width: 390, height: 844, deviceScaleFactor: 3, userAgent: ua });
    // The caller gets the full user agent back; the receipt checked next says only that a custom
    // one is in force.
    expect(em.emulation.userAgent).toBe(ua);
    expect(last()).toMatchObject({ action: 'browser_emulate', result: '390\u00d7844 at 3x', meta: { width: 390, height: 844, deviceScaleFactor: 3, userAgent: 'custom-mobile' } });
    expect(JSON.stringify(last())).not.toContain('HalvoTestAgent');
    expect(await d.browserClearEmulation()).toEqual({ ok: true });

    await d.browserProxy({ mode: 'fixed', host: '127.0.0.1', port: 3128 });
    // The receipt is built from the engine's answer, not from the request, so the mode asked for
    // as fixed appears as fixed_servers. Without a host, as with system below, the result is the
    // mode alone.
    expect(last()).toMatchObject({ action: 'browser_proxy', result: 'fixed_servers via 127.0.0.1:3128', meta: { mode: 'fixed_servers', host: '127.0.0.1', port: 3128 } });
    await d.browserProxy({ mode: 'system' });
    expect(last().result).toBe('system');

    const outline = await d.browserDomSnapshot();
    expect(last()).toMatchObject({ action: 'browser_dom_snapshot', detail: `Captured the DOM outline of ${base}/titled`, result: `${(outline.nodes as unknown[]).length} interactive nodes` });
  }, 30_000);

  it('compares against a baseline of another size as a result, not an error', async () => {
    const d = desk();
    await d.browserOpen(`${base}/titled`);
    // Nine pixels of four bytes each make the 36-byte buffer.
    const small = `data:image/png;base64,${encodePNG(3, 3, new Uint8Array(36).fill(0)).toString('base64')}`;
    const r = await d.browserVisualDiff(small);
    expect(r).toMatchObject({ ok: false });
    expect(r.message).toMatch(/^Baseline is 3x3 but the current view is \d+x\d+$/);
    // A comparison that could not run still leaves a receipt: the engine's message becomes the
    // result, and ratio and pixel count are null rather than a misleading zero.
    expect(last()).toMatchObject({ action: 'browser_visual_diff', result: r.message, meta: { ratio: null, changedPixels: null, currentSha256: r.currentSha256 } });
    const shot = await d.browserScreenshot();
    const same = await d.browserVisualDiff(shot.dataUrl);
    expect(same).toMatchObject({ ok: true, changedPixels: 0 });
    expect(last().result).toBe('0 changed pixels (0.00%)');
  }, 30_000);

  it('after close the state is the closed record, and the next open starts a new private session with empty logs', async () => {
    const d = desk();
    const first = (await d.browserOpen(`${base}/noisy`)) as Record<string, any>;
    // Events arrive on their own schedule, after open may already have resolved, so this polls
    // instead of checking once.
    await expect.poll(() => events.some(([t]) => t === 'title'), { timeout: 10_000 }).toBe(true);
    expect((d.browserLogs({ type: 'console' }) as { entries: unknown[] }).entries.length).toBeGreaterThan(0);
    expect(await d.browserClose()).toEqual({ ok: true, closed: true });
    expect(await d.browserState()).toMatchObject({ open: false, url: 'about:blank' });
    const again = (await d.browserOpen(`${base}/titled`)) as Record<string, any>;
    // Closing clears the desk's browser reference, so this open constructs a new one with its own
    // partition and log counts.
    expect(again.partition).not.toBe(first.partition);
    expect(again.logs.console).toBe(0);
  }, 30_000);
});

describe('screenshot files', () => {
  // Builds names that SHOT_NAME accepts: 7 gives browser-2026-01-01T00-00-07-007Z-00000000.png.
  const shotName = (i: number) => `browser-2026-01-01T00-00-${String(i % 60).padStart(2, '0')}-${String(i).padStart(3, '0')}Z-${'0'.repeat(8)}.png`;

  it('keeps 60 in the workspace: the 61st removes the oldest, other files stay, and the receipt points at the file', async () => {
    const dir = join(root, '.halvo', 'desk', 'shots');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 60; i++) {
      const f = join(dir, shotName(i));
      writeFileSync(f, 'old');
      // The trim orders by modification time, so the files get times one second apart, all far in
      // the past. File 0 is then surely the oldest and the real screenshot the newest.
      utimesSync(f, 1_000_000 + i, 1_000_000 + i);
    }
    writeFileSync(join(dir, 'notes.txt'), 'keep me');
    writeFileSync(join(dir, 'mine.png'), 'not a shot');
    // Older than all the screenshots, so a trim that went by age and the .png ending alone would
    // delete this file first.
    utimesSync(join(dir, 'mine.png'), 1, 1);
    const d = desk();
    await d.browserOpen(`${base}/titled`);
    const shot = await d.browserScreenshot();
    expect(shot.path).toMatch(/^\.halvo\/desk\/shots\/browser-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.png$/);
    const names = readdirSync(dir);
    // 60 old files plus the new one make 61, so exactly one, number 0, has to go.
    expect(names.filter((n) => SHOT_NAME.test(n))).toHaveLength(60);
    expect(names).not.toContain(shotName(0));
    expect(names).toContain(shotName(1));
    expect(names).toEqual(expect.arrayContaining(['notes.txt', 'mine.png']));
    const rc = last();
    expect(rc).toMatchObject({ action: 'browser_screenshot', detail: `Captured ${base}/titled`, result: `${shot.width}\u00d7${shot.height}, ${shot.bytes} bytes`, meta: { sha256: shot.sha256, title: 'Loopback page' } });
    expect(rc.artifacts).toEqual([{ name: shot.path.split('/').pop(), path: shot.path, sha256: shot.sha256, bytes: shot.bytes }]);
  }, 30_000);

  it('without a workspace writes into the user-data folder and records no artifact', async () => {
    const d = desk(null);
    await d.browserOpen(`${base}/titled`);
    const shot = await d.browserScreenshot();
    // The trailing slash keeps a sibling folder whose name merely begins with shots from matching.
    expect(shot.path.startsWith(join(ud, 'desk', 'shots') + '/')).toBe(true);
    expect(existsSync(shot.path)).toBe(true);
    expect(last().artifacts).toEqual([]);
  }, 30_000);

  it('refuses a linked storage folder and writes nothing through the link', async () => {
    const elsewhere = scratch('halvo-desk-brw-elsewhere-');
    // The link sits at the first folder of the storage path, so the check must fail there, before
    // desk or shots is created inside its target.
    symlinkSync(elsewhere, join(root, '.halvo'));
    const d = desk();
    await d.browserOpen(`${base}/titled`);
    // Counted after the open, which records a receipt of its own, so that the comparison covers
    // the screenshot alone.
    const n = receipts.readAll().length;
    await expect(d.browserScreenshot()).rejects.toThrow(LINKED_STORAGE);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(receipts.readAll()).toHaveLength(n);
  }, 30_000);

  it('trims only regular files named as screenshots, never links or other PNG files', () => {
    const dir = scratch('halvo-desk-trim-');
    const target = scratch('halvo-desk-trim-target-');
    writeFileSync(join(target, 'precious.png'), 'x');
    for (let i = 0; i < 3; i++) {
      writeFileSync(join(dir, shotName(i)), 'x');
      utimesSync(join(dir, shotName(i)), 1000 + i, 1000 + i);
    }
    // The link's name fits the screenshot pattern, so only the regular-file check spares it. Were
    // it counted, its fresh time would also take the single place kept below and cost file 2 its
    // own.
    symlinkSync(join(target, 'precious.png'), join(dir, shotName(9)));
    writeFileSync(join(dir, 'photo.png'), 'x');
    // With a limit of 1 the order is 2, 1, 0 by time: file 2 stays, 1 and 0 go.
    _trimDir(dir, 1);
    expect(readdirSync(dir).sort()).toEqual([shotName(2), shotName(9), 'photo.png'].sort());
    expect(lstatSync(join(dir, shotName(9))).isSymbolicLink()).toBe(true);
    expect(existsSync(join(target, 'precious.png'))).toBe(true);
    // A folder that cannot be listed ends the trim quietly; a throw here would fail the test.
    _trimDir(join(dir, 'missing'), 1);
  });
});
