// The agent's Desk tools: edit a project data file as a Desk sheet and show Desk work to the user, telling the page
// (`desk_open` to show it, `desk_sheet_changed` when a sheet changed outside the grid).
import { registerTool, type ToolContext, type ToolResult } from '../ports/tools.js';
import { safePath } from '../workspace/file_tree.js';
import { DESK } from './desk.js';

export const DESK_TOOL_KIND = 'tool';
const MAX_TOOL_EDITS = 500;
const SHOW_MODES = ['data', '3d', 'video'] as const;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The Desk sheet of a project file: the one already open for it, else the file opened now (`opened` true). */
function sheetFor(path: string): { id: string; name: string; filePath: string | null; opened: boolean } {
  const abs = safePath(path);
  // The Desk names an opened file by its path as shown (relative to the workspace).
  const shown = DESK._displayPath(abs);
  const open = DESK.listSheets().find((s) => s.filePath === shown || s.filePath === abs);
  if (open) return { id: open.id, name: open.name, filePath: open.filePath, opened: false };
  const s = DESK.openSheet(abs, {});
  return { id: s.id, name: s.name, filePath: s.filePath ?? abs, opened: true };
}

/** Edits in the sheets' form, or the reason they cannot be taken. */
function editsOf(v: unknown): { addr: string; raw: string }[] | string {
  if (!Array.isArray(v) || v.length === 0) return 'edits must be a list of {cell, value}';
  if (v.length > MAX_TOOL_EDITS) return `set at most ${MAX_TOOL_EDITS} cells in one call`;
  const out: { addr: string; raw: string }[] = [];
  for (const e of v) {
    const r = (e && typeof e === 'object' ? e : {}) as { cell?: unknown; value?: unknown };
    if (typeof r.cell !== 'string' || !/^[A-Za-z]{1,3}[1-9]\d*$/.test(r.cell.trim())) return 'every edit needs a cell address such as B4';
    out.push({ addr: r.cell.trim().toUpperCase(), raw: r.value === undefined || r.value === null ? '' : String(r.value) });
  }
  return out;
}

registerTool(
  {
    name: 'desk_sheet_edit',
    description:
      'Set cells of a project data file (CSV, TSV, JSON) opened as a sheet in Halvo Desk, where the user sees it; values starting with = are formulas the sheet engine computes. The file on disk is not changed until the user exports the sheet.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The data file, relative to the project.' },
        edits: {
          type: 'array',
          description: 'The cells to set.',
          items: { type: 'object', properties: { cell: { type: 'string', description: 'A cell address such as B4.' }, value: { type: 'string' } }, required: ['cell', 'value'] },
        },
      },
      required: ['path', 'edits'],
    },
  },
  async (a, t: ToolContext): Promise<ToolResult> => {
    const path = typeof a.path === 'string' ? a.path.trim() : '';
    if (!path) return { text: 'Error: path is required', ok: false };
    const edits = editsOf(a.edits);
    if (typeof edits === 'string') return { text: `Error: ${edits}`, ok: false };
    const detail = `set ${edits.length} cell${edits.length === 1 ? '' : 's'} of ${path} in the Desk: ${edits
      .slice(0, 6)
      .map((e) => `${e.addr}=${e.raw}`)
      .join(', ')}${edits.length > 6 ? ', …' : ''}`;
    const g = await t.gate(DESK_TOOL_KIND, 'desk_sheet_edit', detail);
    if (!g.ok) return { text: `Error: desk_sheet_edit was not allowed (${g.why})`, ok: false };
    const started = Date.now();
    try {
      const s = sheetFor(path);
      DESK.sheetSetMany(s.id, edits);
      // A sheet the page does not show yet is opened there; one it shows is read again.
      if (s.opened) t.send('desk_open', { mode: 'data', sheetId: s.id, name: s.name, filePath: s.filePath });
      t.send('desk_sheet_changed', { sheetId: s.id });
      t.receipt(DESK_TOOL_KIND, 'desk_sheet_edit', detail, `set ${edits.length} cells`, true, Date.now() - started);
      return { text: `Set ${edits.length} cell${edits.length === 1 ? '' : 's'} of ${s.name} in the Desk (sheet ${s.id}). The file is unchanged until the user exports it.`, ok: true };
    } catch (e) {
      t.receipt(DESK_TOOL_KIND, 'desk_sheet_edit', detail, errText(e), false, Date.now() - started);
      return { text: `Error: ${errText(e)}`, ok: false };
    }
  },
);

registerTool(
  {
    name: 'desk_show',
    description:
      "Show the user something in Halvo Desk: a project data file as a sheet (mode data), a 3D model file or the project's editable 3D copy (mode 3d), or a video file (mode video).",
    parameters: {
      type: 'object',
      properties: {
        mode: { type: 'string', enum: [...SHOW_MODES] },
        path: { type: 'string', description: 'The file to show, relative to the project.' },
        editable: { type: 'boolean', description: 'Mode 3d: show the editable 3D copy instead of a file.' },
      },
      required: ['mode'],
    },
  },
  async (a, t: ToolContext): Promise<ToolResult> => {
    const mode = typeof a.mode === 'string' ? a.mode : '';
    if (!(SHOW_MODES as readonly string[]).includes(mode)) return { text: `Error: mode must be one of ${SHOW_MODES.join(', ')}`, ok: false };
    const path = typeof a.path === 'string' ? a.path.trim() : '';
    try {
      if (mode === '3d' && a.editable === true) {
        t.send('desk_open', { mode, editable: true });
        return { text: 'Showing the editable 3D copy in the Desk.', ok: true };
      }
      if (!path) return { text: 'Error: path is required', ok: false };
      if (mode === 'data') {
        const s = sheetFor(path);
        t.send('desk_open', { mode, sheetId: s.id, name: s.name, filePath: s.filePath });
        return { text: `Showing ${s.name} in the Desk (sheet ${s.id}).`, ok: true };
      }
      // The page opens the file itself; the path is checked here against the project first.
      t.send('desk_open', { mode, file: safePath(path) });
      return { text: `Showing ${path} in the Desk.`, ok: true };
    } catch (e) {
      return { text: `Error: ${errText(e)}`, ok: false };
    }
  },
);
