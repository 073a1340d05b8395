// The Desk's named calls through the dispatcher: the active project's files, alias pairs, empty options, the service's own errors.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { DESK } from '../core/desk/desk.js';
import * as media from '../core/local/media_protocol.js';
import { MobileWorkbench } from '../core/engines/desk_mobile.js';
import { receiptDir, type ReceiptDir } from '../test/helpers/receipt_env.js';
import { scratch } from '../test/helpers/scratch.js';
import { NO_DIALOG_TOOL } from '../shell/desktop.js';
import { registerDeskCalls } from './calls_desk.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';
import { services } from './startup_services.js';

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Set up by beforeEach and restored by afterEach, so each test has a receipt folder of its own.
 */
let rd: ReceiptDir;
let root: string;

// The state snapshot asks the mobile engine; here it finds no tools, so no adb server is started on this machine.
const realMobile = DESK.engines.mobile;
// Handlers are registered once for the whole file, and DESK is one shared object, so the engine is
// swapped before the first call and put back in afterAll.
beforeAll(() => {
  DESK.engines.mobile = new MobileWorkbench({ env: { PATH: '' }, systemSdkDirs: [] });
  setAuthRequired(false);
  resetHandlers();
  registerDeskCalls();
});
afterAll(() => {
  resetHandlers();
  DESK.engines.mobile = realMobile;
});
beforeEach(() => {
  rd = receiptDir('halvo-desk-calls-');
  root = scratch('halvo-desk-calls-ws-');
  ctx.root = root;
});
afterEach(() => {
  ctx.root = null;
  // The ids are copied into an array first, so closing a sheet cannot disturb the loop. Sheets and
  // models left open would show up in the next test's state.
  for (const id of [...DESK._sheets.keys()]) DESK.closeSheet(id);
  DESK._models.clear();
  rd.restore();
});

describe('desk calls', () => {
  it('fills the start-up services’ desk slot with the one Desk service', () => {
    expect(services.desk).toBe(DESK);
  });

  // Each operation is called under both names, once with the options left out and once with a
  // value that is no record, so equal results prove both points together.
  it('serves the data and model aliases as the same operation, with absent options as empty ones', async () => {
    writeFileSync(join(root, 'a.csv'), 'x,y\n1,2\n');
    writeFileSync(join(root, 't.obj'), 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const one = await call('deskDataLoad', 'a.csv');
    const two = await call('deskSheetOpen', 'a.csv', 'not a record');
    // Every opening gets its own id and times; these are blanked so that the rest can be compared
    // whole.
    expect({ ...one, id: '', createdAt: '', updatedAt: '' }).toEqual({ ...two, id: '', createdAt: '', updatedAt: '' });
    const m1 = await call('desk3dInspect', 't.obj', null);
    const m2 = await call('deskModelInspect', 't.obj');
    expect({ ...m1, id: '', checkedAt: '' }).toEqual({ ...m2, id: '', checkedAt: '' });
    // Opening the same file under both names makes two separate sheets, not one shared sheet.
    expect((await call('deskGetState')).data.sheets).toHaveLength(2);
    // The header line counts as a row and the final newline adds none, so two lines give 2.
    expect((await call('deskSheetGrid', one.id)).rows).toBe(2);
    expect((await call('deskSheetCreate')).name).toBe('Sheet1');
    // The first model's id still works after the second inspection of the same file; its single
    // three-cornered face is one triangle.
    expect((await call('deskModelGeometry', m1.id)).triangles).toBe(1);
  });

  it('raises the service’s messages unchanged', async () => {
    // The patterns are anchored at both ends, so a prefix or suffix added on the way through the
    // dispatcher would fail here.
    await expect(call('deskSheetSet', 'sh_nope', 'A1', '1')).rejects.toThrow(/^That spreadsheet is not open in this Desk session$/);
    await expect(call('deskSheetOpen', '../out.csv')).rejects.toThrow(/^The file must stay inside the open workspace$/);
    ctx.root = null;
    await expect(call('deskSheetOpen', 'a.csv')).rejects.toThrow(/^Open a workspace before using this Desk workbench$/);
    // Switching the mode works without a workspace, unlike opening a sheet just above.
    expect(await call('deskSetMode', '3d')).toEqual({ ok: true, activeMode: '3d' });
    // A missing mode reaches the service as empty text, which is why nothing stands between "mode"
    // and the semicolon.
    await expect(call('deskSetMode')).rejects.toThrow('Unknown Desk mode ; use mobile, browser, data, 3d, video');
  });

  // The sender is checked even though beforeAll turned the auth requirement off, and a top frame
  // with a file origin is not enough to pass.
  it('refuses a call from a page that is not the main window', async () => {
    const other = { mainFrame: {} };
    await expect(dispatch('deskGetState', [], { sender: other, senderFrame: { top: null, origin: 'file://' } })).rejects.toThrow(/did not come from the Halvo window/);
  });
});

describe('video, mobile and browser calls', () => {
  it('serves the video and mobile alias pairs as one operation each, with absent options as empty ones', async () => {
    // The message names the path joined to the project root, which shows that the relative name
    // was resolved against the active workspace.
    await expect(call('deskVideoInspect', 'missing.mp4')).rejects.toThrow(`Video file not found: ${join(root, 'missing.mp4')}`);
    await expect(call('deskVideoProbe', 'missing.mp4', 'not a record')).rejects.toThrow(`Video file not found: ${join(root, 'missing.mp4')}`);
    // No a.html exists in the workspace, so this message also shows that the output extension is
    // checked before the source is looked for.
    await expect(call('deskVideoCompile', 'a.html', { outPath: 'a.mov' })).rejects.toThrow('Video output must be .mp4, .webm or .gif');
    await expect(call('deskVideoRender', 'a.html', { outPath: 'a.mov' })).rejects.toThrow('Video output must be .mp4, .webm or .gif');
    const both = 'Choose an Android AVD, a connected Android serial, or an iOS simulator udid';
    await expect(call('deskMobileStart')).rejects.toThrow(both);
    await expect(call('deskMobileBoot', null)).rejects.toThrow(both);
    // The two refused starts above must not leave a session behind.
    expect(await call('deskMobileSession')).toBeNull();
    expect((await call('deskVideoPlan')).maxFrames).toBe(1800);
  });

  it('passes the offline and visible flags as true only for true, and a rectangle and query as records', async () => {
    const seen: unknown[][] = [];
    // The proxy answers any property with a function that records its name and arguments, so no
    // method has to be listed. That includes `then`: awaiting the fake itself would never settle.
    const fake = new Proxy({} as Record<string, unknown>, {
      get: (_t, name: string) => (...a: unknown[]) => (seen.push([name, ...a]), { ok: true }),
    });
    DESK._browser = fake as never;
    try {
      await call('deskBrowserOffline', 'true');
      await call('deskBrowserOffline', true);
      await call('deskBrowserVisible', 1);
      await call('deskBrowserBounds');
      await call('deskBrowserLogs');
      // The service may call these three itself to prepare the browser; they are dropped so that
      // only the calls made by the test are compared.
      const ops = seen.filter(([n]) => !['setWindow', 'setEventSink', 'setRoot'].includes(n as string));
      // The text 'true' and the number 1 both arrive as false, since only the boolean true counts,
      // and the absent rectangle and query arrive as empty records.
      expect(ops).toEqual([['setOffline', false], ['setOffline', true], ['setVisible', false], ['setBounds', {}], ['getLogs', {}]]);
    } finally {
      // Cleared even when an expectation fails, or later tests would talk to the fake.
      DESK._browser = null;
    }
  });

  it('hands the page playback addresses at the media scheme’s reserved origin', () => {
    const file = join(root, 'clip.mp4');
    writeFileSync(file, 'x');
    // Puts the media module in its installed state; without that the same file yields null, as the
    // last line of this test checks.
    media._reset({ installed: true });
    try {
      // The address carries 32 hexadecimal digits and the file's own name, and shows nothing of
      // the folder the file is in.
      expect(DESK._previewUrl(file)).toMatch(/^https:\/\/local\.halvo-media\.localhost\/[0-9a-f]{32}\/clip\.mp4$/);
    } finally {
      media._reset();
    }
    expect(DESK._previewUrl(file)).toBeNull();
  });
});

describe('the editable copy’s export', () => {
  // The desktop's save dialog: each test says what the user picks (a path, a cancel, or a missing dialog tool).
  let pick: () => Promise<{ canceled: boolean; filePath?: string }>;
  // Collects the options of each save dialog, so an empty list proves that none was opened.
  const asked: unknown[] = [];
  beforeEach(() => {
    asked.length = 0;
    pick = async () => ({ canceled: true });
    // `pick` is looked up when the dialog opens, so a test can assign it after this set-up has
    // run.
    setDesktop({ dialog: { showSaveDialog: async (o: unknown) => (asked.push(o), pick()) } } as never);
  });
  afterEach(() => {
    setDesktop(null);
    ctx.win = null;
  });

  // Writes a mesh with two triangles, inspects it and imports it as an editable copy. The returned
  // view holds the revision that later edits and exports must name.
  async function copied(): Promise<any> {
    writeFileSync(join(root, 't.obj'), 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 2 3\nf 1 2 4\n');
    const m = await call('deskModelInspect', 't.obj');
    // Fields beyond the call's own are not passed on: the actor stays the user.
    return call('deskEditableModel', { action: 'import', model: m.id, actor: 'agent' });
  }

  it('forwards the other actions as the user and exports to the chosen file after a fresh view', async () => {
    const v = await copied();
    expect(v.geometry.triangles).toBe(2);
    // An edit gives a new revision, so the exports below use `moved.revision` and not the one from
    // the import.
    const moved = await call('deskEditableModel', { action: 'edit', revision: v.revision, tool: 'mesh_transform', translate: [0, 1, 0] });
    expect(moved.canUndo).toBe(true);
    const out = join(root, 'exports', 'mesh.stl');
    mkdirSync(join(root, 'exports'));
    pick = async () => ({ canceled: false, filePath: out });
    const r = await call('deskEditableModel', { action: 'export', revision: moved.revision, format: 'stl' });
    // The suggested name takes its extension from the format asked for and does not use the source
    // file's name, t.obj.
    expect(asked).toEqual([{ title: 'Export geometry only', defaultPath: 'edited-mesh.stl', filters: [{ name: 'Geometry', extensions: ['stl'] }] }]);
    // The reported size is compared with the file really written at the chosen path.
    expect(r).toMatchObject({ ok: true, format: 'STL', bytes: readFileSync(out).length, check: { trianglesMatch: true, boundsMatch: true } });
    pick = async () => ({ canceled: true });
    // A cancelled dialog is an ordinary outcome: the call answers null and does not throw.
    expect(await call('deskEditableModel', { action: 'export', revision: moved.revision, format: 'obj' })).toBeNull();
  });

  it('refuses a format or an old revision before any dialog, and a workspace switched while it was open', async () => {
    const v = await copied();
    await expect(call('deskEditableModel', { action: 'export', revision: v.revision, format: 'fbx' })).rejects.toThrow('Choose OBJ, STL or GLB');
    // An outdated revision comes back as a value with a code the page can act on, while an unknown
    // format is thrown as an error.
    expect(await call('deskEditableModel', { action: 'export', revision: 'old', format: 'glb' })).toEqual({
      ok: false, code: 'STALE_EDIT', message: 'Open the latest revision before exporting.',
    });
    // Both refusals came before the user was asked for a file.
    expect(asked).toEqual([]);
    const other = scratch('halvo-desk-calls-other-');
    const out = join(root, 'late.glb');
    // The workspace changes while the dialog is open, after the earlier checks have passed, so the
    // call has to compare it again once a path comes back.
    pick = async () => {
      ctx.root = other;
      return { canceled: false, filePath: out };
    };
    await expect(call('deskEditableModel', { action: 'export', revision: v.revision, format: 'glb' })).rejects.toThrow('The active workspace changed');
    // The refusal has to come before the write; a file here would mean the export landed in spite
    // of the error.
    expect(existsSync(out)).toBe(false);
  });

  it('lets the page ask for the file when the desktop has no dialog tool', async () => {
    const v = await copied();
    pick = async () => {
      // The missing tool is recognised from this error, which makes the call turn to the page for
      // a path.
      throw new Error(NO_DIALOG_TOOL);
    };
    const out = join(root, 'typed.obj');
    const scripts: string[] = [];
    let offer: unknown = out;
    ctx.win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send() {} }, executeJavaScript: async (c: string) => (scripts.push(c), offer) } as never;
    expect(await call('deskEditableModel', { action: 'export', revision: v.revision, format: 'obj' })).toMatchObject({ ok: true, format: 'OBJ' });
    expect(scripts[0]).toContain('deskAskSavePath');
    expect(readFileSync(out, 'utf8')).toMatch(/^# /);
    // When the page gives no path either, the dialog's own error is raised, unlike a cancel in the
    // dialog, which answers null.
    offer = undefined;
    await expect(call('deskEditableModel', { action: 'export', revision: v.revision, format: 'obj' })).rejects.toThrow(NO_DIALOG_TOOL);
  });
});
