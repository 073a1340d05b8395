// Named calls of the Desk's frame, data grid and 3D models: each hands its arguments to one operation of the Desk service.
import { DESK } from '../core/desk2/desk.js';
import { H } from './ipc.js';

/** An options argument from the page: absent or anything but a plain record is an empty record. */
function opts(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function registerDeskCalls(): void {
  H('deskGetState', () => DESK.getState());
  H('deskSetMode', (mode: unknown) => DESK.setMode(mode));
  // Data grid
  H('deskDataLoad', (p: unknown, o: unknown) => DESK.openSheet(p, opts(o)));
  H('deskSheetOpen', (p: unknown, o: unknown) => DESK.openSheet(p, opts(o)));
  H('deskSheetCreate', (o: unknown) => DESK.createSheet(opts(o)));
  H('deskSheetGrid', (id: unknown, o: unknown) => DESK.sheetGrid(id, opts(o)));
  H('deskSheetSet', (id: unknown, addr: unknown, raw: unknown) => DESK.sheetSet(id, addr, raw));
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
}
