// The data workbench in the second page's drawer: a window onto one sheet of the Desk's formula engine. Cells are
// set through the main process, which recomputes the sheet; the grid shows what it answers, formulas included.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';

type Rec = Record<string, any>;

export interface SheetView {
  node: HTMLElement;
  /** Opens (or keeps) the sheet and draws it. */
  load(): Promise<void>;
}

/**
 * The size of the window requested from the engine, not of the sheet, which is created with 100
 * rows and 26 columns. The row limit also stops the selection moving down after Enter.
 */
export const SHOWN_ROWS = 12;
export const SHOWN_COLS = 6;

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));

/** The column letters of a zero-based column index (0 is A, 26 is AA). */
export function colName(i: number): string {
  let s = '';
  // Letters have no zero digit, so the count starts at 1 and 1 is taken off before each division.
  // Index 27 gives n = 28: remainder 1 is B, n becomes 1, remainder 0 is A, and the result is AB.
  let n = i + 1;
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

export function createSheetView(o: { notify: (title: string, body?: string, tone?: 'bad' | 'ok' | 'warn' | 'normal') => void }): SheetView {
  // Null until a sheet exists in the engine; the calls that read, edit or undo need it.
  let id: string | null = null;
  // The last window the engine answered with. Cells are not changed here: every edit goes to the
  // engine and comes back through redraw.
  let grid: Rec | null = null;
  let selected = 'A1';
  let error = '';

  const addrBox = el('span', { class: 'sheet-addr mono', text: 'A1' });
  // Lives outside the table that paint redraws, so text being typed survives a repaint.
  const formula = el('input', { class: 'input sheet-formula mono', id: 'ui2-sheet-formula', 'aria-label': 'Cell contents', placeholder: 'A number, text, or a formula such as =SUM(A1:A3)', spellcheck: false, autocomplete: 'off' }) as HTMLInputElement;
  const undoBtn = el('button', { type: 'button', class: 'btn', title: 'Undo', 'aria-label': 'Undo', onclick: () => void step('undo') }, icon('refresh', 13), 'Undo') as HTMLButtonElement;
  const pathBox = el('input', { class: 'input sheet-path', 'aria-label': 'Data file', placeholder: 'data/table.csv (CSV, TSV or JSON in the project)', spellcheck: false }) as HTMLInputElement;
  const openBtn = el('button', { type: 'button', class: 'btn', onclick: () => void openFile() }, icon('folder', 13), 'Open file');
  const table = el('div', { class: 'sheet-grid', role: 'grid', 'aria-label': 'Sheet' });
  const note = el('div', { class: 'sheet-note muted', role: 'status' });
  const node = el(
    'div',
    { class: 'studio sheet-view' },
    el('div', { class: 'studio-pair' }, pathBox, openBtn),
    el('div', { class: 'sheet-bar' }, addrBox, formula, undoBtn),
    table,
    note,
  );

  // Gives undefined for an address the answer does not list, or when there is no grid yet; callers
  // treat that as an empty cell.
  const cellOf = (addr: string): Rec | undefined => (grid?.cells as Rec[] | undefined)?.find((c) => c.addr === addr);

  function paint(): void {
    // Before a first grid there is no table to keep, so the error takes its place. Once a grid
    // exists, errors go to the note below it and the cells stay visible.
    if (!grid) {
      mount(table, error ? el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: error })) : el('div', { class: 'muted', text: 'Opening a sheet…' }));
      return;
    }
    // The drawn size follows the answer, not the requested window.
    const rows = Number(grid.rows) || 0;
    const cols = Number(grid.cols) || 0;
    const head = el('div', { class: 'sheet-row head', role: 'row' }, el('span', { class: 'sheet-corner' }), Array.from({ length: cols }, (_, c) => el('span', { class: 'sheet-colhead', role: 'columnheader', text: colName(c) })));
    const body = Array.from({ length: rows }, (_, r) =>
      el(
        'div',
        { class: 'sheet-row', role: 'row' },
        el('span', { class: 'sheet-rowhead', role: 'rowheader', text: String(r + 1) }),
        Array.from({ length: cols }, (_, c) => {
          // Columns and rows count from 0 here and rows from 1 in the address: c = 2 and r = 4
          // make C5.
          const addr = `${colName(c)}${r + 1}`;
          const cell = cellOf(addr);
          return el('button', {
            type: 'button',
            role: 'gridcell',
            class: `sheet-cell${addr === selected ? ' on' : ''}${cell?.type === 'error' ? ' err' : ''}`,
            dataset: { addr },
            title: cell?.raw ? `${addr}: ${cell.raw}` : addr,
            text: cell ? String(cell.display ?? '') : '',
            onclick: () => select(addr),
          });
        }),
      ),
    );
    mount(table, head, body);
    undoBtn.disabled = !grid.canUndo;
    note.textContent = error || `${grid.name ?? 'Sheet'} · ${grid.totalRows} × ${grid.totalCols} · formulas recalculate as you edit`;
  }

  function select(addr: string): void {
    // Set before paint, which uses it to highlight the cell. The formula box receives the raw
    // contents, so a formula can be edited rather than its result, and focus comes last so typing
    // can start at once.
    selected = addr;
    addrBox.textContent = addr;
    formula.value = String(cellOf(addr)?.raw ?? '');
    paint();
    formula.focus();
  }

  // Failures pass to the caller, which decides on the message. The old grid is kept in that case,
  // since the assignment happens only after the answer.
  async function redraw(): Promise<void> {
    if (!id) return;
    grid = (await ipc.deskSheetGrid(id, { rows: SHOWN_ROWS, cols: SHOWN_COLS })) as Rec;
    paint();
  }

  // Does nothing once a sheet has an id, so it can precede any step that needs one.
  async function ensure(): Promise<void> {
    if (id) return;
    const s = (await ipc.deskSheetCreate({ rows: 100, cols: 26, name: 'Workpaper' })) as Rec;
    id = String(s.id);
  }

  async function commit(): Promise<void> {
    try {
      await ensure();
      await ipc.deskSheetSet(id, selected, formula.value);
      // Cleared before redraw because its paint would otherwise show the old error again.
      error = '';
      await redraw();
      // Enter moves down a row, as in a spreadsheet.
      const m = /^([A-Z]+)(\d+)$/.exec(selected);
      // B3 moves to B4, but B12 stays put, as row 13 lies outside the drawn window. It runs after
      // redraw so the box is filled from the recalculated grid.
      if (m && Number(m[2]) < SHOWN_ROWS) select(`${m[1]}${Number(m[2]) + 1}`);
    } catch (e) {
      error = `Could not set ${selected}: ${errMsg(e)}`;
      paint();
    }
  }

  async function step(kind: 'undo'): Promise<void> {
    if (!id) return;
    try {
      if (kind === 'undo') await ipc.deskSheetUndo(id);
      error = '';
      await redraw();
      // Undo may have changed the selected cell, so the box is refilled, and only after redraw,
      // when the grid holds the restored contents.
      formula.value = String(cellOf(selected)?.raw ?? '');
    } catch (e) {
      error = errMsg(e);
      paint();
    }
  }

  async function openFile(): Promise<void> {
    const p = pathBox.value.trim();
    if (!p) {
      error = 'Type the path of a CSV, TSV or JSON file in the project.';
      paint();
      return;
    }
    try {
      // The new file is loaded before the old sheet is closed, so a path that fails leaves the
      // current sheet open and in use.
      const s = (await ipc.deskDataLoad(p)) as Rec;
      // A failure to close the old sheet is ignored, so it cannot keep the new one from opening.
      if (id) await ipc.deskSheetClose(id).catch(() => {});
      id = String(s.id);
      error = '';
      await redraw();
      // Follows redraw so that the box shows A1 of the new sheet, not of the previous one.
      select('A1');
      o.notify('Sheet opened', `${p}: ${s.rows} rows × ${s.cols} columns`);
    } catch (e) {
      error = errMsg(e);
      paint();
    }
  }

  formula.addEventListener('keydown', (e) => {
    // While an input method is composing text, Enter confirms the composition and must not commit
    // the cell.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void commit();
    }
  });

  return {
    node,
    async load() {
      try {
        await ensure();
        error = '';
        try {
          await redraw();
        } catch {
          // The Desk may have let the sheet go (a restart, an eviction): a fresh one takes its place.
          id = null;
          // With the id cleared, this creates a new sheet; a second failure goes to the outer
          // catch.
          await ensure();
          await redraw();
        }
      } catch (e) {
        // Dropping the grid makes paint show the error banner instead of cells from a sheet that
        // could not be read.
        grid = null;
        error = `The sheet could not open: ${errMsg(e)}`;
        paint();
      }
    },
  };
}
