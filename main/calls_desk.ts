// Named calls of the Desk: each hands its arguments to one operation of the Desk service; the pickers, the 3D snapshot and the editable copy's export do more.
// The agent's Desk tools live where the Desk does: in the desktop app.
import '../core/desk/desk_tools.js';
import { DESK } from '../core/desk/desk.js';
import { resolve } from 'node:path';
import { chooseOpen, chooseSave, pageRunner, windowOpen } from './dialogs.js';
import { H } from './ipc.js';

/** An options argument from the page: absent or anything but a plain record is an empty record. */
function opts(v: unknown): Record<string, unknown> {
  // Arrays are turned away explicitly because typeof calls them 'object' as well, and the leading
  // test drops null for the same reason. Callers can therefore read any key without a guard: a
  // missing one is simply undefined.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The pickers' file types when the page names none. */
export const OPEN_TYPES = ['csv', 'tsv', 'json', 'obj', 'stl', 'gltf', 'glb', 'mp4', 'webm', 'mov', 'gif', 'html', 'py', 'tsx', 'js'];
export const SAVE_TYPES = ['csv', 'tsv', 'json', 'obj', 'stl', 'glb', 'mp4', 'webm', 'gif'];
/**
 * Counted after the unusable entries are dropped, so bad extensions do not use up places.
 */
const MAX_TYPES = 40;
const MAX_TITLE = 120;
const MAX_DEFAULT_PATH = 1024;

/** The page's extensions as plain letters and digits (one leading dot dropped), or the picker's defaults. */
export function pickerTypes(extensions: unknown, defaults: readonly string[]): string[] {
  // Anything but an array, such as the bare string 'csv', gives the defaults, copied so that no
  // caller can alter the exported lists. An array is taken at its word even when nothing in it
  // survives: ['tar.gz'] gives [], not the defaults. Only one leading dot goes, so '.CSV' becomes
  // 'CSV' while '..csv' becomes '.csv' and is dropped; the number 7 becomes '7'.
  if (!Array.isArray(extensions)) return [...defaults];
  return extensions
    .map((e) => String(e).replace(/^\./, ''))
    .filter((e) => /^[A-Za-z0-9]+$/.test(e))
    .slice(0, MAX_TYPES);
}

/** The pickers' one filter; with no usable type left, none, so the dialog still shows files rather than nothing. */
function pickerFilters(types: string[]): { name: string; extensions: string[] }[] {
  return types.length ? [{ name: 'Supported files', extensions: types }] : [];
}

function pickerTitle(title: unknown, fallback: string): string {
  // An empty title counts as none and takes the fallback. A longer one is cut rather than refused,
  // so 300 characters become 120.
  return typeof title === 'string' && title !== '' ? title.slice(0, MAX_TITLE) : fallback;
}

async function deskPickOpen(options: unknown): Promise<string | null> {
  const o = opts(options);
  const path = await chooseOpen({
    title: pickerTitle(o.title, 'Open in Halvo Desk'),
    filters: pickerFilters(pickerTypes(o.extensions, OPEN_TYPES)),
  });
  // A dialog closed without a choice is answered as null, which must not reach resolve: that would
  // turn an empty path into the current directory.
  return path ? resolve(path) : null;
}

async function deskPickSave(options: unknown): Promise<string | null> {
  const o = opts(options);
  // A default path that is absent, empty or not a string ends as '', and the spread below then
  // leaves the key out altogether instead of passing an empty one.
  const given = typeof o.defaultPath === 'string' ? o.defaultPath.slice(0, MAX_DEFAULT_PATH) : '';
  const path = await chooseSave({
    title: pickerTitle(o.title, 'Save from Halvo Desk'),
    ...(given ? { defaultPath: given } : {}),
    filters: pickerFilters(pickerTypes(o.extensions, SAVE_TYPES)),
  });
  return path ? resolve(path) : null;
}

/** The page's 3D viewport as a PNG, drawn by the page's own snapshot function. */
async function desk3dShot(): Promise<{ dataUrl: string; bytes: number }> {
  // Checked before the page is asked, so a missing window and a missing model raise different
  // messages.
  if (!windowOpen()) throw new Error('No window is open');
  const run = pageRunner();
  // This text runs inside the page. The typeof test makes a page without the snapshot function
  // answer null instead of raising there.
  const code = "typeof globalThis.desk3dSnapshot === 'function' ? globalThis.desk3dSnapshot() : null";
  const answer = run ? await run(code) : null;
  // One test covers every unusable answer: no runner, null from the page, or an image of another
  // type such as JPEG.
  if (typeof answer !== 'string' || !answer.startsWith('data:image/png')) throw new Error('No 3D model is open in the Desk viewport');
  // Four base64 characters carry three bytes, hence 0.75. The size is an estimate, since the whole
  // string is measured with its prefix: 120 characters give 90.
  return { dataUrl: answer, bytes: Math.round(answer.length * 0.75) };
}

const EXPORT_FORMATS = ['obj', 'stl', 'glb'];

/** The editable copy's call: every action but export as the user; export asks for its file after a fresh view. */
async function deskEditableModel(request: unknown): Promise<unknown> {
  const q = opts(request);
  const action = q.action;
  // The fields are listed one by one, so any other key in the request goes no further. The action
  // itself is not checked here.
  if (action !== 'export') {
    return DESK.editableModel(action, {
      model: q.model, revision: q.revision, tool: q.tool, translate: q.translate, rotate: q.rotate, scale: q.scale, primitive: q.primitive,
      axis: q.axis, faces: q.faces, distance: q.distance, thickness: q.thickness,
    });
  }
  const format = q.format;
  // The format must be settled first because it becomes the file extension and the dialog's filter
  // below. The match is exact, so 'OBJ' in capitals is refused.
  if (typeof format !== 'string' || !EXPORT_FORMATS.includes(format)) throw new Error('Choose OBJ, STL or GLB');
  // Remembered before the dialog opens, because the workspace can change while the user is
  // choosing a file.
  const began = DESK.rootOrNull();
  const current = DESK.editableModel('view', {}) as { revision?: unknown };
  // Answered as a result rather than raised, and before any dialog, so nobody picks a file for an
  // outdated view. The comparison is strict: revision '3' does not match 3.
  if (current.revision !== q.revision) return { ok: false, code: 'STALE_EDIT', message: 'Open the latest revision before exporting.' };
  const output = await chooseSave({
    title: 'Export geometry only',
    defaultPath: `edited-mesh.${format}`,
    filters: [{ name: 'Geometry', extensions: [format] }],
  });
  if (!output) return null;
  // Without this second look, a file chosen for one workspace could receive the model of another.
  if (DESK.rootOrNull() !== began) throw new Error('The active workspace changed');
  return DESK.editableModel('export', { revision: q.revision, format, output });
}

/**
 * Arguments come from the page untyped. Option records pass through opts, while ids, paths and
 * other positional values go on exactly as they came, so checking those is left to the Desk
 * operation. Several operations answer to two names, such as deskDataLoad and deskSheetOpen; a
 * change to one of a pair belongs in both.
 */
export function registerDeskCalls(): void {
  H('deskGetState', () => DESK.getState());
  H('deskSetMode', (mode: unknown) => DESK.setMode(mode));
  H('deskPickOpen', (o: unknown) => deskPickOpen(o));
  H('deskPickSave', (o: unknown) => deskPickSave(o));
  // Data grid
  H('deskDataLoad', (p: unknown, o: unknown) => DESK.openSheet(p, opts(o)));
  H('deskSheetOpen', (p: unknown, o: unknown) => DESK.openSheet(p, opts(o)));
  H('deskSheetCreate', (o: unknown) => DESK.createSheet(opts(o)));
  H('deskSheetGrid', (id: unknown, o: unknown) => DESK.sheetGrid(id, opts(o)));
  H('deskSheetSet', (id: unknown, addr: unknown, raw: unknown) => DESK.sheetSet(id, addr, raw));
  // The edits skip opts on purpose of shape: a list would be turned into an empty record there.
  H('deskSheetSetMany', (id: unknown, edits: unknown) => DESK.sheetSetMany(id, edits));
  H('deskSheetUndo', (id: unknown) => DESK.sheetUndo(id));
  H('deskSheetRedo', (id: unknown) => DESK.sheetRedo(id));
  H('deskSheetStats', (id: unknown) => DESK.sheetStats(id));
  H('deskSheetGrow', (id: unknown, o: unknown) => DESK.sheetGrow(id, opts(o)));
  H('deskSheetExport', (id: unknown, out: unknown) => DESK.sheetExport(id, out));
  H('deskSheetClose', (id: unknown) => DESK.closeSheet(id));
  // 3D models
  H('desk3dInspect', (p: unknown, o: unknown) => DESK.modelInspect(p, opts(o)));
  H('deskModelInspect', (p: unknown, o: unknown) => DESK.modelInspect(p, opts(o)));
  H('deskModelGeometry', (id: unknown, o: unknown) => DESK.modelGeometry(id, opts(o)));
  H('deskModelExport', (id: unknown, out: unknown, format: unknown) => DESK.modelExport(id, out, format));
  H('deskEditableModel', (request: unknown) => deskEditableModel(request));
  H('desk3dShot', () => desk3dShot());
  // Video
  H('deskVideoInspect', (p: unknown, o: unknown) => DESK.videoProbe(p, opts(o)));
  H('deskVideoProbe', (p: unknown, o: unknown) => DESK.videoProbe(p, opts(o)));
  H('deskVideoPlan', () => DESK.videoPlan());
  H('deskVideoCompile', (p: unknown, o: unknown) => DESK.videoRender(p, opts(o)));
  H('deskVideoRender', (p: unknown, o: unknown) => DESK.videoRender(p, opts(o)));
  // Mobile devices
  H('deskMobileStart', (o: unknown) => DESK.mobileBoot(opts(o)));
  H('deskMobileBoot', (o: unknown) => DESK.mobileBoot(opts(o)));
  H('deskMobileDevices', (o: unknown) => DESK.mobileDevices(opts(o)));
  H('deskMobileSession', () => DESK.mobileSession());
  H('deskMobileShot', (o: unknown) => DESK.mobileScreenshot(opts(o)));
  H('deskMobileInput', (o: unknown) => DESK.mobileInput(opts(o)));
  H('deskMobileUi', (o: unknown) => DESK.mobileUiDump(opts(o)));
  H('deskMobileLogs', (o: unknown) => DESK.mobileLogs(opts(o)));
  H('deskMobileInstall', (o: unknown) => DESK.mobileInstall(opts(o)));
  H('deskMobileLaunch', (o: unknown) => DESK.mobileLaunch(opts(o)));
  H('deskMobileReverse', (o: unknown) => DESK.mobileReverse(opts(o)));
  H('deskMobileTest', (o: unknown) => DESK.mobileTest(opts(o)));
  // Embedded browser
  H('deskBrowserInit', (url: unknown) => DESK.browserOpen(url));
  H('deskBrowserOpen', (url: unknown) => DESK.browserOpen(url));
  H('deskBrowserState', () => DESK.browserState());
  H('deskBrowserBack', () => DESK.browserBack());
  H('deskBrowserForward', () => DESK.browserForward());
  H('deskBrowserReload', (o: unknown) => DESK.browserReload(opts(o)));
  H('deskBrowserStop', () => DESK.browserStop());
  H('deskBrowserEval', (script: unknown, o: unknown) => DESK.browserEvaluate(script, opts(o)));
  H('deskBrowserShot', () => DESK.browserScreenshot());
  H('deskBrowserDom', (o: unknown) => DESK.browserDomSnapshot(opts(o)));
  H('deskBrowserDiff', (baseline: unknown, o: unknown) => DESK.browserVisualDiff(baseline, opts(o)));
  H('deskBrowserLogs', (q: unknown) => DESK.browserLogs(opts(q)));
  H('deskBrowserClearLogs', (type: unknown) => DESK.browserClearLogs(type));
  H('deskBrowserProxy', (o: unknown) => DESK.browserProxy(opts(o)));
  H('deskBrowserEmulate', (o: unknown) => DESK.browserEmulate(opts(o)));
  H('deskBrowserClearEmulation', () => DESK.browserClearEmulation());
  // Only the literal true switches this on; 1, 'true' or a missing flag all count as false.
  H('deskBrowserOffline', (flag: unknown) => DESK.browserOffline(flag === true));
  H('deskBrowserZoom', (factor: unknown) => DESK.browserZoom(factor));
  H('deskBrowserBounds', (rect: unknown) => DESK.browserSetBounds(opts(rect)));
  H('deskBrowserVisible', (flag: unknown) => DESK.browserVisible(flag === true));
  // The event is passed as it came, without opts, so this operation can receive undefined or a
  // plain value.
  H('deskBrowserInput', (ev: unknown) => DESK.browserInput(ev));
  H('deskBrowserClose', () => DESK.browserClose());
}
