// The Desk service frame: path rules, display paths and artifacts, modes, the state snapshot, eviction and desk receipts.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as receipts from '../receipts/receipt.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import { DESK, DESK_MODES, HalvoDesk, isInside, sha256, short, clamp } from './desk.js';
import { evict, MOBILE_MISSING } from './desk_frame.js';

/**
 * The messages are spelled out here instead of being imported, so a changed wording in the service
 * fails these tests. `toThrow` with a string passes when the error's message contains it.
 */
const INSIDE = 'The file must stay inside the open workspace';
const REQUIRED = 'A file path is required';
const NO_WS = 'Open a workspace before using this Desk workbench';

/** A service with no active workspace of the shared context and none of the device engines, whatever the process holds. */
const desk = (o: ConstructorParameters<typeof HalvoDesk>[0] = {}) =>
  new HalvoDesk({ ...o, engines: { activeRoot: () => null, mobile: null, video: null, browser: null, ...(o.engines ?? {}) } });

describe('module helpers', () => {
  it('clamps, hashes, shortens', () => {
    expect(clamp(5, 1, 3)).toBe(3);
    expect(clamp(-1, 0, 3)).toBe(0);
    // NaN passes through `clamp` and does not become one of the bounds, so a caller that may get
    // NaN has to check for it itself.
    expect(clamp(Number.NaN, 0, 3)).toBeNaN();
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A string and a Buffer of the same bytes must give one digest, since hashes of text and of
    // file contents are compared with each other.
    expect(sha256(Buffer.from('abc'))).toBe(sha256('abc'));
    expect(short(null)).toBe('');
    // The ellipsis comes on top of the limit: cut at 3, the six letters become four characters.
    // Null counts as empty text.
    expect(short('abcdef', 3)).toBe('abc\u2026');
    // With no limit given, 1200 characters still pass uncut.
    expect(short('x'.repeat(1200))).toHaveLength(1200);
  });

  // The rows fix the edges of the rule. The root itself is not inside, with or without a trailing
  // slash; `/wx/a` shows that a shared text prefix is not enough; and a first segment that merely
  // begins with two dots, such as `..x`, counts as outside. An empty or null root contains
  // nothing.
  it.each([
    ['/w', '/w/a.txt', true],
    ['/w', '/w/sub/a.txt', true],
    ['/w', '/w', false],
    ['/w', '/w/', false],
    ['/w', '/w/..x', false],
    ['/w', '/w/..x/y', false],
    ['/w', '/wx/a', false],
    ['/w', '/w/../a', false],
    ['', '/w/a', false],
    [null, '/w/a', false],
  ])('isInside(%s, %s) is %s', (root, p, want) => {
    expect(isInside(root as string | null, p)).toBe(want);
  });

  it('removes the oldest key first, ties by insertion, never the entry just added', () => {
    // Four entries against a limit of 3, so one has to go. `b` and `c` share the lowest key '1',
    // and `b` was inserted first, so `b` is removed.
    const m = new Map<string, string>([['a', '2'], ['b', '1'], ['c', '1'], ['d', '3']]);
    evict(m, 3, (v) => v, 'd');
    expect([...m.keys()]).toEqual(['a', 'c', 'd']);
    // Here the protected entry is itself the oldest. Nothing is removed in its place, so the map
    // stays at three entries with a limit of 2.
    const n = new Map<string, string>([['a', '5'], ['b', '6'], ['new', '0']]);
    evict(n, 2, (v) => v, 'new');
    expect([...n.keys()]).toEqual(['a', 'b', 'new']);
  });
});

describe('path resolution', () => {
  let root: string;
  beforeEach(() => {
    root = scratch('halvo-desk-root-');
  });

  // The expected paths are functions of the root because the table is built before `beforeEach`
  // has made a folder.
  it.each([
    ['  data.csv  ', (r: string) => join(r, 'data.csv')],
    ['sub/../data.csv', (r: string) => join(r, 'data.csv')],
    ['sub/x.csv', (r: string) => join(r, 'sub', 'x.csv')],
  ])('resolves %j inside the workspace', (input, want) => {
    expect(desk({ root })._resolveFile(input)).toBe(want(root));
  });

  // `sub/../../outside.csv` goes down one level and up two, so it ends beside the root, as
  // `../desk2` does. `.` resolves to the root itself, which is not a file inside it. Blank text is
  // trimmed first and then counts as no path at all.
  it.each([
    ['../outside.csv', INSIDE],
    ['sub/../../outside.csv', INSIDE],
    ['.', INSIDE],
    ['../desk2', INSIDE],
    ['', REQUIRED],
    ['   ', REQUIRED],
    [null, REQUIRED],
    ['a\0b.csv', 'The file path contains a null byte'],
  ])('refuses %j', (input, message) => {
    expect(() => desk({ root })._resolveFile(input)).toThrow(message);
  });

  it('takes an absolute path outside as it is, normalised, even with no workspace', () => {
    const d = desk();
    expect(d.rootOrNull()).toBeNull();
    // An absolute path never asks for the root, so it works with no workspace open; only its `.`
    // and `..` segments are folded. The relative path on the next line does need a root and
    // raises.
    expect(d._resolveFile('/tmp/a/../b/./c.csv')).toBe('/tmp/b/c.csv');
    expect(() => d._resolveFile('rel.csv')).toThrow(NO_WS);
    expect(() => d.root()).toThrow(NO_WS);
  });

  it('takes the root from the options, then the override, then the shared context', () => {
    const other = scratch('halvo-desk-other-');
    // The stubbed `activeRoot` stands for the shared context, the last place asked. The lines
    // below put the override above it and the option of a single call above both.
    const d = new HalvoDesk({ engines: { activeRoot: () => other } });
    expect(d.rootOrNull()).toBe(other);
    expect(d.setRoot(root)).toEqual({ ok: true, root });
    expect(d.rootOrNull()).toBe(root);
    expect(d.rootOrNull({ root: other })).toBe(other);
    expect(d._resolveFile('f.csv', { root: other })).toBe(join(other, 'f.csv'));
    // Clearing the override does not leave the service without a workspace: the answer of
    // `activeRoot` shows through again.
    expect(d.setRoot(null)).toEqual({ ok: true, root: null });
    expect(d.rootOrNull()).toBe(other);
  });

  it('shows files inside as forward-slash relative paths with an artifact, files outside as absolute without one', () => {
    const d = desk({ root });
    const inside = join(root, 'out', 'a.csv');
    expect(d._displayPath(inside)).toBe('out/a.csv');
    // The hash and size are passed on as given. `_artifact` works on the path alone, so the file
    // need not exist; 'ab' 32 times merely has the 64 digits of a SHA-256.
    expect(d._artifact(inside, 'ab'.repeat(32), 12)).toEqual({ name: 'a.csv', path: 'out/a.csv', sha256: 'ab'.repeat(32), bytes: 12 });
    const outside = resolve(root, '..', 'elsewhere.csv');
    expect(d._displayPath(outside)).toBe(outside);
    expect(d._artifact(outside, 'ab'.repeat(32), 12)).toBeNull();
    // `..x` would lie in the root folder, but `isInside` refuses it, so its display path stays
    // absolute and no artifact comes of it. The root itself is refused in the same way.
    expect(d._artifact(join(root, '..x'), 'ab'.repeat(32), 1)).toBeNull();
    expect(d._artifact(root, 'ab'.repeat(32), 1)).toBeNull();
    // Without a workspace no file is inside, so even this path is shown in full.
    expect(desk()._displayPath(inside)).toBe(inside);
  });

  it('gives file URLs, and no preview URL until a media scheme is there', () => {
    const d = desk({ root });
    expect(d._fileUrl(join(root, 'a b.mp4'))).toBe('file://' + join(root, 'a%20b.mp4'));
    expect(d._previewUrl(join(root, 'a.mp4'))).toBeNull();
    const withMedia = desk({ root, engines: { urlFor: (p) => `halvo-media://file/${encodeURIComponent(p)}` } });
    // The engine's URL is handed on unchanged; the `%2F` comes from the stub's own encoding of the
    // slash.
    expect(withMedia._previewUrl('/x.mp4')).toBe('halvo-media://file/%2Fx.mp4');
  });
});

describe('modes and the state snapshot', () => {
  it.each([['3d'], ['data'], ['video']])('switches to %s', (m) => {
    const d = desk();
    expect(d.setMode(m)).toEqual({ ok: true, activeMode: m });
  });

  // Names are matched exactly and with case, so `3D` fails although `3d` is a mode. The check runs
  // before the assignment, which is why `data` is still active afterwards.
  it.each([['three3d'], [''], ['3D']])('refuses %j and keeps the active mode', (m) => {
    const d = desk();
    d.setMode('data');
    expect(() => d.setMode(m)).toThrow(`Unknown Desk mode ${m}; use mobile, browser, data, 3d, video`);
    expect(d.activeMode).toBe('data');
  });

  it('reports no workspace, no mobile project, the missing mobile tools and a closed browser', async () => {
    // The helper sets the mobile and browser engines to null, and that is what leads to the
    // missing-tools error and the closed browser record below.
    const s = await desk().getState();
    expect(s.activeMode).toBe('mobile');
    expect(s.modes).toEqual(['mobile', 'browser', 'data', '3d', 'video']);
    expect(s.workspace).toBeNull();
    expect(s.mobile.project).toEqual({ type: 'none', framework: null, found: false });
    expect(s.mobile.session).toBeNull();
    expect(s.mobile.runtime).toMatchObject({ available: false, error: MOBILE_MISSING, hasNativeRuntime: false });
    expect(s.browser).toMatchObject({ schema: 'halvo.desk.browser.v1', available: false, open: false, url: 'about:blank', lastError: null });
    // The closed record has no `loading` key at all, not even a false one.
    expect(s.browser).not.toHaveProperty('loading');
    expect(s.data.sheets).toEqual([]);
    expect(s.three3d.models).toEqual([]);
    expect(s.video).toEqual({ videos: [], plan: null });
  });

  it('turns a discovery that raises into the fallback record, and uses a discovery that answers', async () => {
    // An engine whose discovery rejects must not fail the snapshot: its message becomes `error`
    // and also the reason for both platforms.
    const failing = desk({ engines: { mobile: { discover: async () => { throw new Error('adb: not found'); } } as never } });
    expect((await failing.getState()).mobile.runtime).toEqual({
      available: false,
      error: 'adb: not found',
      devices: [],
      android: { available: false, devices: [], avds: [], reason: 'adb: not found' },
      ios: { available: false, devices: [], reason: 'adb: not found' },
      counts: { android: 0, ios: 0, booted: 0 },
      hasNativeRuntime: false,
    });
    const found = { available: true, devices: [{ serial: 'emulator-5554' }], counts: { android: 1, ios: 0, booted: 1 } };
    // `toBe` asks for the very same object: a successful discovery is passed through without
    // copying or reshaping.
    expect((await desk({ engines: { mobile: { discover: async () => found } as never } }).getState()).mobile.runtime).toBe(found);
  });

  it('reads the browser engine’s availability and the mobile project of the workspace', async () => {
    const root = scratch('halvo-desk-state-');
    // A lone `index.html` in the workspace is enough for the project to be recognised as a web
    // project.
    writeFileSync(join(root, 'index.html'), '<p>x</p>');
    const d = desk({ root, engines: { browser: { availability: () => ({ available: false, reason: 'needs the desktop runtime' }) } } });
    const s = await d.getState();
    expect(s.workspace).toBe(root);
    expect(s.mobile.project).toEqual({ type: 'web', framework: 'Responsive Web / PWA', found: true });
    expect(s.browser).toMatchObject({ available: false, reason: 'needs the desktop runtime' });
  });

  it('is one process-wide instance that carries the class and the modes', () => {
    expect(DESK).toBeInstanceOf(HalvoDesk);
    expect(DESK.HalvoDesk).toBe(HalvoDesk);
    expect(DESK.DESK_MODES).toBe(DESK_MODES);
  });

  it('keeps a live window, drops a destroyed one, and closes no browser when none exists', async () => {
    const d = desk();
    const sink = () => {};
    expect(d.attachWindow({ isDestroyed: () => false }, sink)).toEqual({ ok: true, attached: true });
    expect(d._browserSink).toBe(sink);
    expect(d.attachWindow({ isDestroyed: () => true })).toEqual({ ok: true, attached: false });
    // The second call passed no sink, so the first one stays, although the destroyed window itself
    // was dropped.
    expect(d._browserSink).toBe(sink);
    expect(await d.browserClose()).toEqual({ ok: true, closed: false });
  });
});

describe('registry eviction', () => {
  it('evicts the sheet with the oldest updatedAt on a ninth, so a sheet edited a moment ago survives', () => {
    let t = Date.UTC(2026, 0, 1);
    // Each reading of this clock is a second later than the last, so no two stamps are equal and
    // the order of eviction does not hang on the speed of the test.
    const d = desk({ engines: { now: () => (t += 1000) } });
    const ids = Array.from({ length: 8 }, (_, i) => d.createSheet({ name: `S${i}` }).id);
    // The edit gives the first sheet a newer `updatedAt` than the other seven. The second sheet is
    // then the oldest, and the ninth one pushes that out.
    d.sheetSet(ids[0], 'A1', 'kept busy');
    const ninth = d.createSheet({ name: 'S8' }).id;
    const open = d.listSheets().map((s) => s.id);
    expect(open).toHaveLength(8);
    expect(open).toContain(ids[0]);
    expect(open).not.toContain(ids[1]);
    expect(open).toContain(ninth);
    // An evicted sheet is gone from the session: its id raises and does not answer an empty grid.
    expect(() => d.sheetGrid(ids[1])).toThrow('That spreadsheet is not open in this Desk session');
  });

  it('writes ISO timestamps with milliseconds and ids of a prefix and 16 hex digits', () => {
    const d = desk();
    const s = d.createSheet();
    // The pattern fixes the whole id: the prefix `sh_` and 16 lower-case hex digits, nothing after
    // them.
    expect(s.id).toMatch(/^sh_[0-9a-f]{16}$/);
    expect(s.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('desk receipts', () => {
  let rd: ReceiptDir;
  beforeEach(() => {
    rd = receiptDir('halvo-desk-rc-');
  });
  afterEach(() => rd.restore());

  it('hands the receipt log the desk record and answers its id', () => {
    const seen: Record<string, unknown>[] = [];
    // The stub keeps what it is given, then answers an id through the comma expression, so `seen`
    // holds the exact records that the log would receive.
    const d = desk({ engines: { receipts: { record: (a) => (seen.push(a as Record<string, unknown>), { id: 'r1' }) } } });
    // Both texts are over their limits. The action of 130 characters is cut to 120 with no mark,
    // while the detail of 1001 keeps 1000 and gains an ellipsis.
    expect(d._record('x'.repeat(130), { detail: 'd'.repeat(1001), result: 'r', ms: 12.5, meta: { workbench: 'data' } })).toBe('r1');
    // A duration of NaN is left out of the record, and `ok` turns false only because it is given
    // as false.
    expect(d._record('plain', { ms: Number.NaN, ok: false })).toBe('r1');
    expect(seen[0]).toEqual({
      agent: 'Halvo Desk', action: 'x'.repeat(120), kind: 'desk', detail: 'd'.repeat(1000) + '\u2026', result: 'r', ok: true, ms: 12.5,
      meta: { workbench: 'data' }, artifacts: [],
    });
    // Fields that were not given are filled in as empty text, an empty object or an empty list;
    // only `ms` may be absent.
    expect(seen[1]).toEqual({ agent: 'Halvo Desk', action: 'plain', kind: 'desk', detail: '', result: '', ok: false, meta: {}, artifacts: [] });
  });

  it('signs chained receipts of kind desk that carry their workbench and the export as an artifact', () => {
    const root = scratch('halvo-desk-rcw-');
    writeFileSync(join(root, 'in.csv'), 'a,b\n1,2\n');
    const d = desk({ root });
    // Opening a sheet writes a receipt too, so the list below starts with `sheet_open`, ahead of
    // the export.
    const s = d.openSheet('in.csv');
    const out = d.sheetExport(s.id, 'out/copy.csv');
    const list = receipts.readAll();
    expect(list.map((r) => [r.action, r.kind, r.agent, (r.meta as { workbench?: string }).workbench])).toEqual([
      ['sheet_open', 'desk', 'Halvo Desk', 'data'],
      ['sheet_export', 'desk', 'Halvo Desk', 'data'],
    ]);
    // The hash and size in the receipt must be the ones the export answered, so that the receipt
    // can be matched to the written file.
    expect(list[1].artifacts).toEqual([{ name: 'copy.csv', path: 'out/copy.csv', sha256: out.hash, bytes: out.bytes }]);
    expect(receipts.verifyAll().ok).toBe(true);
  });

  it('still writes an export and answers its result when the receipt log fails', () => {
    const root = scratch('halvo-desk-rcf-');
    writeFileSync(join(root, 'in.csv'), 'a,b\n1,2\n');
    rmSync(join(rd.ud, 'receipts'), { recursive: true, force: true });
    // A plain file now stands where the folder should be, so no `receipts.jsonl` can be made
    // beneath it and each write of a receipt fails.
    writeFileSync(join(rd.ud, 'receipts'), 'not a folder');
    receipts.resetForTests();
    const d = desk({ root });
    const s = d.openSheet('in.csv');
    const out = d.sheetExport(s.id, 'copy.csv');
    // The export ends lines with CR LF: two rows of 3 characters and 2 line-end bytes each make 10
    // bytes, against 8 in the source file.
    expect(out).toEqual({ ok: true, path: 'copy.csv', format: 'csv', bytes: 10, hash: sha256('a,b\r\n1,2\r\n') });
    expect(readFileSync(join(root, 'copy.csv'), 'utf8')).toBe('a,b\r\n1,2\r\n');
    // The failure shows only as a null id; `_record` does not raise.
    expect(d._record('probe')).toBeNull();
    expect(existsSync(join(rd.ud, 'receipts', 'receipts.jsonl'))).toBe(false);
  });
});
