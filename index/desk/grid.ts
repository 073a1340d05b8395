// The Canvas workbench: a 40 × 14 window onto a main-process sheet, formula bar, in-place edit, paging and the asset view.
import { $, h } from '../page/dom.js';
import { D, api, bind, served, colName, errMessage, fmtNum, grouped, hooks, listen, openOn, setStatus, toast } from './frame.js';

type Rec = Record<string, any>;
/**
 * All workbench state lives in this one shared object: the open sheet's id, the last window reply
 * in S.grid, the requested window start, the selection, statistics and asset. The constant aliases
 * D.data, so fields must be changed in place; assigning a new object to D.data would leave this
 * module on the old one.
 */
const S = D.data as Rec;
const W = (): Rec => window as unknown as Rec;

export const EMPTY_TEXT =
  'Create an empty 1,000-row sheet, or open a CSV, TSV or JSON file. Formulas recalculate as you edit, with undo and column statistics.';
export const NO_PDF_TEXT = 'No selectable text was found. Scanned pages require OCR.';
/**
 * Keep this list in step with the pattern in isDataFile: an extension offered here but not matched
 * there would be sent to the asset loader instead of being opened as a sheet.
 */
const DATA_EXTENSIONS = ['csv', 'tsv', 'json'];
const ASSET_EXTENSIONS = ['pdf', 'svg', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'];
/** What "Open file…" offers: documents and images only where the main process serves them as Canvas assets. */
export const openExtensions = (): string[] => (served('deskCanvasAsset') ? [...DATA_EXTENSIONS, ...ASSET_EXTENSIONS] : [...DATA_EXTENSIONS]);

/**
 * Builds eight rows of blank cells, each ending in one formula. Index i is written for sheet row i
 * + 2, so the budget rows run from "=B2-C2" to "=B9-C9", which fits a sheet whose row 1 holds the
 * column names.
 */
const rowsOf = (formula: (r: number) => string, blanks: number): string[][] =>
  Array.from({ length: 8 }, (_, i) => [...Array<string>(blanks).fill(''), formula(i + 2)]);

/** The sheet templates, each sent whole to the service. */
export const TEMPLATES: Record<string, { name: string; columns: string[]; rows: string[][] }> = {
  budget: { name: 'Budget', columns: ['Category', 'Planned', 'Actual', 'Remaining'], rows: rowsOf((r) => `=B${r}-C${r}`, 3) },
  tracker: { name: 'Project tracker', columns: ['Task', 'Owner', 'Status', 'Due date', 'Notes'], rows: [] },
  inventory: { name: 'Inventory', columns: ['Item', 'SKU', 'Units', 'Unit cost', 'Inventory value'], rows: rowsOf((r) => `=C${r}*D${r}`, 4) },
};

/** Where the canvas asset record comes from; the main process does not serve it yet, so it fails as a missing call. */
export const canvasSource = { load: (file: string): Promise<unknown> => api('deskCanvasAsset', file) };

// ---- Pure parts ----

export interface Window {
  /**
   * Row and column starts count from zero, while addresses and labels count rows from one; each
   * place that builds an address adds the 1.
   */
  startRow: number;
  startCol: number;
  /**
   * The counts actually held by this window, which paging steps by; totalRows and totalCols
   * measure the whole sheet.
   */
  rows: number;
  cols: number;
  totalRows: number;
  totalCols: number;
}

/** The new window start after a paging step; the step is what the current window really holds. */
export function pageStart(g: Window, kind: string): { startRow: number; startCol: number } {
  // An unknown kind falls through and returns the current start unchanged.
  let { startRow, startCol } = g;
  // Going back stops at zero: from row index 20 with 40 rows shown, 20 - 40 becomes 0. Going
  // forward stops at the last index, and the inner Math.max there turns the -1 of an empty sheet
  // into 0.
  if (kind === 'rowsUp') startRow = Math.max(0, g.startRow - g.rows);
  else if (kind === 'rowsDown') startRow = Math.min(Math.max(0, g.totalRows - 1), g.startRow + g.rows);
  else if (kind === 'colsLeft') startCol = Math.max(0, g.startCol - g.cols);
  else if (kind === 'colsRight') startCol = Math.min(Math.max(0, g.totalCols - 1), g.startCol + g.cols);
  return { startRow, startCol };
}

/** Which paging buttons are disabled for a window. */
export function pagingDisabled(g: Window): Record<string, boolean> {
  // The end tests add the window's size, so a window that exactly reaches the end counts as the
  // last one: 960 + 40 >= 1000 disables the next-rows button. An empty sheet disables all four.
  return {
    rowsUp: g.startRow <= 0,
    rowsDown: g.startRow + g.rows >= g.totalRows,
    colsLeft: g.startCol <= 0,
    colsRight: g.startCol + g.cols >= g.totalCols,
  };
}

/** The footer's range label: "A1:N40 of 1,000 × 26". */
export function rangeLabel(g: Window): string {
  // Gives the zero-based index of the last row or column: 14 columns from 0 end at 13, which is N.
  // An empty window is counted as one cell, so the label reads "A1:A1" and does not end before its
  // start.
  const last = (n: number, start: number) => start + Math.max(1, n) - 1;
  return (
    colName(g.startCol) + (g.startRow + 1) + ':' + colName(last(g.cols, g.startCol)) + (last(g.rows, g.startRow) + 1) + ' of ' + grouped(g.totalRows) + ' × ' + g.totalCols
  );
}

/** The column letters of an address ("AB12" → "AB"). */
export const addrCol = (addr: string): string => (/^[A-Z]+/i.exec(addr)?.[0] ?? '').toUpperCase();

/** The statistics label for the selected address. */
export function statsLabel(stats: readonly Rec[] | null, selected: string | null, haveWindow: boolean): string {
  // The dash covers both no window and statistics that have not arrived; an empty array is
  // different and goes on to the texts below.
  if (!haveWindow || !stats) return '—';
  if (!selected) return stats.length + (stats.length === 1 ? ' used column' : ' used columns');
  // Only the letters of the selection matter, so moving up or down a column keeps the same
  // figures. The records must carry upper-case letters in col, because the comparison is exact.
  const col = addrCol(selected);
  const s = stats.find((x) => x && x.col === col);
  if (!s) return col + ': no data in the used range';
  const parts = [col + ': ' + fmtNum(s.count) + (Number(s.count) === 1 ? ' cell' : ' cells'), fmtNum(s.numeric) + ' numeric'];
  if (Number(s.errors) !== 0 && s.errors !== undefined && s.errors !== null) parts.push(fmtNum(s.errors) + ' errors');
  // The sum stands for the whole numeric group: without it, mean and range are left out too, so a
  // record that has a sum needs mean, min and max as well.
  if (s.sum !== null && s.sum !== undefined) parts.push('sum ' + fmtNum(s.sum), 'mean ' + fmtNum(s.mean), 'range ' + fmtNum(s.min) + '…' + fmtNum(s.max));
  return parts.join(' · ');
}

/** The export's proposed name: the file's last component, else the sheet name, else "sheet", last extension off, ".csv". */
export function exportName(filePath: string | null | undefined, name: string | null | undefined): string {
  // Splits on both kinds of slash, so Windows and POSIX paths work alike. A path that ends in a
  // separator yields an empty component and falls back to the sheet name.
  const fromFile = filePath ? filePath.split(/[\\/]/).pop() || '' : '';
  const base = fromFile || name || 'sheet';
  // Only a dot after the first character starts an extension: "data.v2.tsv" becomes "data.v2.csv",
  // while ".env" keeps its name and becomes ".env.csv".
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.csv';
}

/**
 * Decides in openSheet whether a file goes to the sheet service or to the asset loader; upper-case
 * extensions count too.
 */
export const isDataFile = (file: string): boolean => /\.(csv|tsv|json)$/i.test(file);

// ---- Markup ----

function buildView(view: HTMLElement): void {
  // The text comes after the spread, so extra cannot replace it, though it can override type and
  // id. The explicit button type prevents a form submit if the view ever sits inside a form.
  const btn = (id: string, text: string, extra: Rec = {}) => h('button', { type: 'button', id, ...extra, text });
  // Replaces whatever the view held, so it has to run before any handler is bound. The ids are the
  // contract with the rest of the module, which finds elements only by them, and the template
  // option values must equal the keys of TEMPLATES.
  view.replaceChildren(
    h(
      'div',
      { class: 'desk-toolbar' },
      btn('desk-data-new', 'New sheet', { class: 'primary' }),
      btn('desk-data-open', 'Open file…'),
      h(
        'select',
        { id: 'desk-canvas-template', 'aria-label': 'Sheet templates' },
        h('option', { value: '', text: 'Sheet templates' }),
        h('option', { value: 'budget', text: 'Budget' }),
        h('option', { value: 'tracker', text: 'Project tracker' }),
        h('option', { value: 'inventory', text: 'Inventory' }),
      ),
      btn('desk-data-undo', 'Undo', { disabled: true, title: 'Undo (Ctrl+Z)' }),
      btn('desk-data-redo', 'Redo', { disabled: true, title: 'Redo (Ctrl+Shift+Z)' }),
      h('span', { id: 'desk-data-filename', class: 'desk-pill', text: 'No sheet open' }),
      h('span', { class: 'desk-grow' }),
      btn('desk-data-grow', '+100 rows', { disabled: true }),
      btn('desk-data-export', 'Export…', { disabled: true }),
    ),
    h(
      'div',
      { id: 'desk-data-fx', class: 'desk-fx' },
      h('span', { class: 'desk-fx-tag', 'aria-hidden': 'true', text: 'fx' }),
      h('span', { id: 'desk-data-cell-ref', class: 'desk-fx-ref', 'aria-live': 'polite', text: '—' }),
      h('input', {
        id: 'desk-formula-input',
        type: 'text',
        'aria-label': 'Raw value or formula of the selected cell',
        placeholder: 'Select a cell to edit its raw value or formula',
        disabled: true,
        spellcheck: 'false',
        autocomplete: 'off',
      }),
    ),
    h(
      'div',
      { id: 'desk-data-main', class: 'desk-data-main' },
      h('div', { id: 'desk-data-empty', class: 'desk-notice' }, h('strong', { text: 'No sheet open' }), h('p', { text: EMPTY_TEXT })),
      h(
        'div',
        { id: 'desk-grid-scroll', class: 'desk-grid-scroll' },
        h(
          'table',
          { id: 'desk-grid-table', class: 'desk-grid', hidden: true, role: 'grid', 'aria-label': 'Sheet window' },
          h('thead', { id: 'desk-grid-head' }),
          h('tbody', { id: 'desk-grid-body' }),
        ),
      ),
      h(
        'section',
        { id: 'desk-canvas-asset', class: 'desk-canvas-asset', hidden: true, 'aria-label': 'Canvas document' },
        h(
          'div',
          { class: 'desk-toolbar' },
          h('strong', { id: 'desk-canvas-name' }),
          h('span', { class: 'desk-grow' }),
          btn('desk-canvas-attach', 'Attach to chat'),
          btn('desk-canvas-back', 'Back to sheet'),
        ),
        h('div', { class: 'desk-canvas-body' }, h('img', { id: 'desk-canvas-image', alt: '', hidden: true }), h('pre', { id: 'desk-canvas-text', class: 'desk-log', hidden: true })),
      ),
    ),
    h(
      'div',
      { class: 'desk-data-foot' },
      btn('desk-data-prev-rows', '↑ Rows', { disabled: true, 'aria-label': 'Previous rows' }),
      btn('desk-data-next-rows', 'Rows ↓', { disabled: true, 'aria-label': 'Next rows' }),
      btn('desk-data-prev-cols', '← Cols', { disabled: true, 'aria-label': 'Previous columns' }),
      btn('desk-data-next-cols', 'Cols →', { disabled: true, 'aria-label': 'Next columns' }),
      h('span', { id: 'desk-data-range', class: 'desk-pill', text: '—' }),
      h('span', { id: 'desk-data-stats', class: 'desk-data-stats', 'aria-live': 'polite', text: '—' }),
    ),
  );
}

// ---- State helpers ----

interface CellEdit {
  addr: string;
  /**
   * The text the cell displayed when the edit began. It is restored on cancel and compared on
   * finish to decide whether anything needs saving.
   */
  original: string;
  cancelled: boolean;
  /**
   * The very element being edited. A redraw replaces all cells, so this one can become detached
   * while the edit is still recorded.
   */
  el: HTMLElement;
}
/**
 * At most one edit exists at a time, and a non-null value means it is in progress. Key handling,
 * clicks and sheet change notices all test it.
 */
let cellEdit: CellEdit | null = null;

const grid = (): (Window & Rec) | null => (S.grid && typeof S.grid === 'object' ? (S.grid as Window & Rec) : null);
const formula = (): HTMLInputElement | null => $('desk-formula-input') as HTMLInputElement | null;
const disable = (id: string, off: boolean): void => {
  const b = $(id) as HTMLButtonElement | null;
  if (b) b.disabled = off;
};

/**
 * Null means either no window or a cell without a record in it. Callers treat both as a blank
 * cell, so a missing record is not an error.
 */
function cellRecord(addr: string | null): Rec | null {
  const g = grid();
  if (!g || !addr || !Array.isArray(g.cells)) return null;
  return (g.cells as Rec[]).find((c) => c && c.addr === addr) ?? null;
}

/**
 * Finds only cells drawn in the current window, so null is the normal answer for an address on
 * another page. Escaping keeps a quote or backslash in the address from breaking the selector.
 */
function cellEl(addr: string | null): HTMLElement | null {
  if (!addr) return null;
  return document.querySelector<HTMLElement>(`#desk-grid-body td[data-addr="${CSS.escape(addr)}"]`);
}

// ---- Drawing ----

export function renderEmptyData(): void {
  // Resets the page only. The shared state stays as it is, so a caller that closes a sheet must
  // clear S.id itself, or the next refresh will draw the sheet again.
  const table = $('desk-grid-table');
  if (table) table.hidden = true;
  const empty = $('desk-data-empty');
  if (empty) empty.hidden = false;
  $('desk-grid-head')?.replaceChildren();
  $('desk-grid-body')?.replaceChildren();
  $('desk-data-filename')!.textContent = 'No sheet open';
  for (const id of ['desk-data-cell-ref', 'desk-data-range', 'desk-data-stats']) $(id)!.textContent = '—';
  const f = formula();
  if (f) {
    f.value = '';
    f.disabled = true;
    f.title = '';
  }
  for (const id of ['desk-data-undo', 'desk-data-redo', 'desk-data-grow', 'desk-data-export', 'desk-data-prev-rows', 'desk-data-next-rows', 'desk-data-prev-cols', 'desk-data-next-cols'])
    disable(id, true);
}

/**
 * Undo and redo depend on flags carried by the last window reply, so after a change the buttons
 * are right only once refreshGrid has fetched a new window.
 */
export function updateDataButtons(): void {
  const g = grid();
  const open = !!S.id;
  disable('desk-data-undo', !(open && g?.canUndo));
  disable('desk-data-redo', !(open && g?.canRedo));
  disable('desk-data-grow', !open);
  disable('desk-data-export', !open);
  // An id without a window can occur, and paging then stays off because there is no range to step
  // from.
  const off = g && open ? pagingDisabled(g) : { rowsUp: true, rowsDown: true, colsLeft: true, colsRight: true };
  disable('desk-data-prev-rows', off.rowsUp);
  disable('desk-data-next-rows', off.rowsDown);
  disable('desk-data-prev-cols', off.colsLeft);
  disable('desk-data-next-cols', off.colsRight);
}

export function updateDataFooter(): void {
  const g = grid();
  $('desk-data-range')!.textContent = g ? rangeLabel(g) : '—';
  // The bullet marks a sheet whose last window reply was flagged dirty.
  $('desk-data-filename')!.textContent = (S.name || 'Sheet1') + (g?.dirty ? ' •' : '');
}

export function renderStats(): void {
  $('desk-data-stats')!.textContent = S.id ? statsLabel(S.stats as Rec[], S.selected, !!grid()) : '—';
}

export async function refreshStats(): Promise<void> {
  if (!S.id) return;
  const r = (await api('deskSheetStats', S.id)) as Rec | null;
  // A reply without a statistics list becomes an empty list, so the footer says there is no data
  // instead of staying on the dash that stands for not loaded.
  S.stats = Array.isArray(r?.stats) ? r!.stats : [];
  renderStats();
}

export function selectCell(addr: string | null): void {
  // The selection is recorded even when its cell is not drawn; the reference and formula bar then
  // still follow it, but no cell is highlighted.
  S.selected = addr || null;
  $('desk-data-cell-ref')!.textContent = S.selected || '—';
  const f = formula();
  const rec = cellRecord(S.selected);
  if (f) {
    f.disabled = !S.id;
    // Shows the raw content, such as a formula, where the cell itself shows the computed display.
    // Testing for null and undefined and not for falsiness lets a raw 0 appear as "0".
    f.value = rec && rec.raw !== null && rec.raw !== undefined ? String(rec.raw) : '';
    f.title = rec?.error ? String(rec.error) : '';
  }
  // Clears the old selection before setting the new one, so at most one cell has tabindex 0 and
  // the Tab key enters the grid at the selected cell.
  for (const td of document.querySelectorAll<HTMLElement>('#desk-grid-body td.sel')) {
    td.classList.remove('sel');
    td.tabIndex = -1;
    td.setAttribute('aria-selected', 'false');
  }
  const el = cellEl(S.selected);
  if (el) {
    el.classList.add('sel');
    el.tabIndex = 0;
    el.setAttribute('aria-selected', 'true');
  }
  renderStats();
}

export function renderGrid(): void {
  const g = grid();
  if (!g) return renderEmptyData();
  $('desk-data-empty')!.hidden = true;
  $('desk-grid-table')!.hidden = false;
  // Counts that are missing, negative or not numeric become 0, and the table is then drawn without
  // rows or columns.
  const rows = Math.max(0, Number(g.rows) || 0);
  const cols = Math.max(0, Number(g.cols) || 0);
  // Indexing by address avoids searching the list for each cell, 560 times in a 40 × 14 window. If
  // an address occurs twice the last record is drawn, whereas cellRecord returns the first.
  const byAddr = new Map<string, Rec>();
  for (const c of Array.isArray(g.cells) ? (g.cells as Rec[]) : []) if (c && typeof c.addr === 'string') byAddr.set(c.addr, c);
  const head = h('tr', null, h('th', { class: 'corner', 'aria-hidden': 'true' }), Array.from({ length: cols }, (_, c) => h('th', { scope: 'col', text: colName(g.startCol + c) })));
  const body = document.createDocumentFragment();
  for (let r = 0; r < rows; r++) {
    // Converts to the one-based row number: a window starting at index 40 labels its first row 41,
    // and its first cell in column A gets the address "A41".
    const rowNo = g.startRow + r + 1;
    const tr = h('tr', null, h('th', { scope: 'row', class: 'rowno', text: String(rowNo) }));
    for (let c = 0; c < cols; c++) {
      const addr = colName(g.startCol + c) + rowNo;
      const rec = byAddr.get(addr);
      const td = h('td', { tabindex: '-1', role: 'gridcell', 'aria-selected': 'false', data: { addr }, text: rec ? String(rec.display ?? '') : '' });
      if (rec?.type === 'number') td.classList.add('num');
      if (rec?.error) {
        td.classList.add('err');
        td.title = String(rec.error);
      }
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
  // A keyboard user keeps the focus on the selected cell when the window is rebuilt under it.
  const hadFocus = !!$('desk-grid-body')?.contains(document.activeElement);
  // The focus test above must come before this replacement, because detaching the focused cell
  // moves the document's focus away and the answer would be lost.
  $('desk-grid-head')!.replaceChildren(head);
  $('desk-grid-body')!.replaceChildren(body);
  // A selection that the new window does not contain falls back to the window's top-left cell.
  // This and selectCell run after the rows are in the document, since cells are looked up there.
  if (!S.selected || !byAddrInWindow(g, S.selected)) S.selected = colName(g.startCol) + (g.startRow + 1);
  selectCell(S.selected);
  if (hadFocus) cellEl(S.selected)?.focus();
  updateDataButtons();
  updateDataFooter();
  // Statistics load separately after the grid is drawn. A failure is ignored, so it never takes
  // the sheet off the screen; the footer keeps its earlier text.
  refreshStats().catch(() => {});
}

function byAddrInWindow(g: Window, addr: string): boolean {
  // Accepts upper-case letters followed by digits only; anything else counts as outside the
  // window.
  const m = /^([A-Z]+)(\d+)$/.exec(addr);
  if (!m) return false;
  let col = 0;
  // Reads the letters as a base-26 number with A as 1: "AB" gives 1 × 26 + 2 = 28, and subtracting
  // 1 makes the zero-based column 27.
  for (const ch of m[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  col -= 1;
  const row = Number(m[2]) - 1;
  // The end of each range is exclusive: with startRow 0 and 40 rows, A40 has index 39 and is
  // inside, while A41 is not.
  return row >= g.startRow && row < g.startRow + g.rows && col >= g.startCol && col < g.startCol + g.cols;
}

export async function refreshGrid(): Promise<void> {
  if (!S.id) return renderEmptyData();
  // If this call rejects, nothing below runs, so the previous window and drawing remain and the
  // caller reports the error.
  const g = (await api('deskSheetGrid', S.id, { startRow: S.startRow, startCol: S.startCol, rows: S.rows, cols: S.cols })) as Rec;
  // Stored even when the reply is not an object; renderGrid then finds no window and shows the
  // empty view.
  S.grid = g;
  if (g && typeof g === 'object') {
    if (g.name) S.name = g.name;
    S.totalRows = Number(g.totalRows) || 0;
    S.totalCols = Number(g.totalCols) || 0;
    // Takes the start back from the reply, so the next request and paging step follow the window
    // really delivered and not the one asked for.
    S.startRow = Number(g.startRow) || 0;
    S.startCol = Number(g.startCol) || 0;
  }
  renderGrid();
}

// ---- In-place edit ----

export function cellEditStart(el: HTMLElement): void {
  // Refuses a second edit while one is open, which would otherwise lose the record of the first.
  if (!S.id || cellEdit || el.isContentEditable) return;
  const addr = el.dataset.addr;
  if (!addr) return;
  // The original is the displayed text, not the raw value. A formula cell that is opened and left
  // untouched therefore compares equal and its formula is not overwritten by its result.
  cellEdit = { addr, original: el.textContent ?? '', cancelled: false, el };
  el.contentEditable = 'true';
  el.classList.add('editing');
  el.focus();
  // Selects the whole content, so that typing replaces it.
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** The address `dr` rows and `dc` columns from a cell, kept on the sheet (never above row 1 or left of column A). */
export function neighbour(addr: string, dr: number, dc: number): string {
  const m = /^([A-Z]+)(\d+)$/.exec(addr);
  // An address that cannot be parsed is returned as it is, which callers see as no movement.
  if (!m) return addr;
  let col = 0;
  for (const ch of m[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  // From "B2" with dc 1 the column is 2 - 1 + 1 = 2, giving "C2"; from "A1" with dr -1 the row
  // stays 1. There is no upper limit here, so callers check whether the cell is drawn.
  return colName(Math.max(0, col - 1 + dc)) + Math.max(1, Number(m[2]) + dr);
}

/** Selects and focuses a cell of the shown window; a cell outside it leaves the selection where it is. */
function moveTo(addr: string): void {
  const el = cellEl(addr);
  if (!el) return;
  selectCell(addr);
  el.focus();
}

/**
 * Ends the in-place edit, saving what was typed unless cancelled; `move` then takes the selection on (Enter down,
 * Tab right, with Shift the other way), as in any spreadsheet.
 */
export async function finishCellEdit(cancelled: boolean, move?: [number, number]): Promise<void> {
  const e = cellEdit;
  if (!e) return;
  // Cleared before anything else is touched, because changing or redrawing the cell can fire
  // focusout, which calls this function again. That second call finds no edit and returns, so the
  // value is not saved twice.
  cellEdit = null;
  // A cell already removed by a redraw has nothing to restore, and its text is dropped without
  // saving.
  if (!e.el.isConnected) return;
  e.el.contentEditable = 'false';
  e.el.removeAttribute('contenteditable');
  e.el.classList.remove('editing');
  if (cancelled) {
    e.el.textContent = e.original;
    return;
  }
  // Worked out from the address before the save, since the redraw replaces the elements.
  const next = move ? neighbour(e.addr, move[0], move[1]) : e.addr;
  const text = e.el.textContent ?? '';
  // Unchanged text skips the service call and only moves the selection.
  if (text === e.original) return moveTo(next);
  try {
    await api('deskSheetSet', S.id, e.addr, text);
    // The whole window is fetched again because a single value can change the results of other
    // formulas.
    await refreshGrid();
    selectCell(e.addr);
    // At the window's edge the next cell is not drawn, so the focus returns to the edited cell and
    // keyboard use can continue.
    if (cellEl(next)) moveTo(next);
    else cellEl(e.addr)?.focus();
  } catch (err) {
    setStatus(errMessage(err), 'error');
    // After a failed save the typed text is still in the cell; redrawing puts the stored value
    // back. An error here is swallowed, so the first message stays in the status.
    await refreshGrid().catch(() => {});
  }
}

// ---- Sheets ----

export async function selectSheet(summary: Rec): Promise<void> {
  // A summary without an id leaves no sheet open, and refreshGrid then draws the empty view.
  S.id = summary.id ?? null;
  S.name = summary.name || 'Sheet';
  S.filePath = summary.filePath || null;
  // The window start and selection are reset before the fetch, or the new sheet would open at the
  // previous sheet's page.
  S.startRow = 0;
  S.startCol = 0;
  S.selected = 'A1';
  // Closes an open asset first, as the new sheet takes its place in the view.
  showCanvasAsset(null);
  await refreshGrid();
}

export async function newSheet(): Promise<void> {
  try {
    // The size is repeated in the status text below and the row count in EMPTY_TEXT, so the three
    // must change together.
    const s = (await api('deskSheetCreate', { rows: 1000, cols: 26, name: 'Sheet1' })) as Rec;
    await selectSheet(s);
    setStatus('New sheet · 1,000 rows × 26 columns', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

async function fromTemplate(sel: HTMLSelectElement): Promise<void> {
  // The own-property test rejects the empty placeholder option as well as inherited names such as
  // "constructor".
  const t = Object.prototype.hasOwnProperty.call(TEMPLATES, sel.value) ? TEMPLATES[sel.value] : null;
  if (!t) {
    sel.value = '';
    return;
  }
  // Locked while the sheet is being created, so a second choice cannot start another one
  // meanwhile.
  sel.disabled = true;
  try {
    // Sends copies of the columns and rows, so the shared templates are not handed out themselves.
    const s = (await api('deskSheetCreate', { name: t.name, columns: [...t.columns], rows: t.rows.map((r) => [...r]) })) as Rec;
    await selectSheet(s);
    setStatus(t.name + ' template opened · export to save a file', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  } finally {
    // Returns to the placeholder on success and failure alike; without this, choosing the same
    // template again would fire no change event.
    sel.value = '';
    sel.disabled = false;
  }
}

export async function openSheet(target?: unknown): Promise<void> {
  try {
    // Any target that is not a string, and an empty string too, leads to the file picker.
    let file = typeof target === 'string' ? target : null;
    if (!file) file = (await api('deskPickOpen', { title: 'Open in Canvas', extensions: openExtensions() })) as string | null;
    if (!file) return;
    if (isDataFile(file)) {
      const s = (await api('deskSheetOpen', file, {})) as Rec;
      await selectSheet(s);
      setStatus('Opened ' + (s?.name ?? file) + ' · ' + s?.rows + ' rows × ' + s?.cols + ' columns', 'ok');
    } else {
      const a = (await canvasSource.load(file)) as Rec;
      // The success text is set only when the asset was shown, because it would otherwise replace
      // the refusal message that showCanvasAsset has just set.
      if (showCanvasAsset(a)) setStatus('Opened ' + (a?.name ?? file), 'ok');
    }
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

/** Whether an asset's image address may be loaded: our media scheme, or an inline PNG, JPEG, GIF or WebP. */
export function safeAssetImage(src: unknown): boolean {
  if (typeof src !== 'string') return false;
  // The data pattern requires a semicolon or comma right after the type, so a longer type name
  // that merely begins with "png" does not match. SVG data addresses are not in the list and are
  // refused.
  return src.startsWith('halvo-media://local/') || /^data:image\/(png|jpeg|gif|webp)[;,]/i.test(src);
}

/** Shows the asset (or closes it for null); false when its image address was refused, which the status then says. */
export function showCanvasAsset(asset: Rec | null): boolean {
  const sec = $('desk-canvas-asset');
  const img = $('desk-canvas-image') as HTMLImageElement | null;
  const text = $('desk-canvas-text');
  const view = $('desk-view-data');
  S.asset = asset && typeof asset === 'object' ? asset : null;
  // Without the markup there is nothing to draw, but the asset is already recorded and the result
  // counts as not refused.
  if (!sec || !img || !text) return true;
  if (!S.asset) {
    sec.hidden = true;
    img.hidden = true;
    img.removeAttribute('src');
    text.hidden = true;
    text.textContent = '';
    $('desk-canvas-name')!.textContent = '';
    view?.classList.remove('asset-open');
    return true;
  }
  const a = S.asset;
  sec.hidden = false;
  view?.classList.add('asset-open');
  // The previous picture is removed before the new address is checked, so a refused address cannot
  // leave the old image under the new name.
  img.hidden = true;
  img.removeAttribute('src');
  let shown = true;
  if (a.image) {
    if (safeAssetImage(a.image)) {
      img.alt = String(a.name ?? '');
      img.src = a.image;
      img.hidden = false;
    } else {
      setStatus('This document address cannot be shown here: ' + String(a.image).slice(0, 80), 'error');
      shown = false;
    }
  }
  const pdf = a.kind === 'pdf';
  // The text pane belongs to PDFs only. One without extracted text shows the OCR notice, and other
  // kinds have the pane emptied and hidden.
  text.hidden = !pdf;
  text.textContent = pdf ? (a.text ? String(a.text) : NO_PDF_TEXT) : '';
  const pages = Number(a.pages) || 0;
  $('desk-canvas-name')!.textContent = pdf ? `${a.name ?? ''} · ${pages} ${pages === 1 ? 'page' : 'pages'} · text view` : String(a.name ?? '');
  return shown;
}

function attachAsset(): void {
  const a = S.asset as Rec | null;
  if (!a?.path) return;
  const att = W().ATT as Rec[] | undefined;
  // Adds a reference to the page's global attachment list unless one with the same path is there,
  // so repeated clicks add it once.
  if (Array.isArray(att) && !att.some((x) => x && x.path === a.path)) att.push({ kind: 'ref', path: a.path, name: a.name });
  try {
    W().rimgs?.();
  } catch {
    /* the chips redraw with the next change */
  }
  ($('ta') as HTMLTextAreaElement | null)?.focus();
  setStatus('Attached to the composer', 'ok');
}

export async function sheetHistory(redo: boolean): Promise<void> {
  if (!S.id) return;
  try {
    const r = (await api(redo ? 'deskSheetRedo' : 'deskSheetUndo', S.id)) as Rec | null;
    // Redrawn whatever the reply says, which also updates the undo and redo buttons from the new
    // window.
    await refreshGrid();
    const did = redo ? r?.redone : r?.undone;
    // Only a literal true counts as done; a missing reply or field reads as nothing to undo or
    // redo.
    if (did === true) setStatus(redo ? 'Redid the last change' : 'Undid the last change', 'ok');
    else setStatus(redo ? 'Nothing to redo' : 'Nothing to undo');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

export async function growSheet(): Promise<void> {
  const g = grid();
  if (!g || !S.id) return;
  try {
    // The service is given the new total, not the increment: a sheet of 1,000 rows asks for 1,100.
    // The status then reports the size from the reply.
    const r = (await api('deskSheetGrow', S.id, { rows: (Number(g.totalRows) || 0) + 100 })) as Rec;
    await refreshGrid();
    setStatus('Sheet is now ' + grouped(r?.size?.rows) + ' rows × ' + r?.size?.cols + ' columns', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

export async function exportSheet(): Promise<void> {
  if (!S.id) return;
  try {
    const out = (await api('deskPickSave', { title: 'Export the sheet', defaultPath: exportName(S.filePath, S.name), extensions: ['csv', 'tsv', 'json'] })) as string | null;
    // No path means the picker was cancelled, and the sheet stays as it was.
    if (!out) return;
    const r = (await api('deskSheetExport', S.id, out)) as Rec;
    // Remembering the exported path makes the next export propose that file's name.
    S.filePath = r?.path ?? out;
    await refreshGrid();
    toast('Exported ' + String(r?.format ?? '').toUpperCase() + ' · ' + grouped(r?.bytes) + ' bytes · sha256 ' + String(r?.hash ?? '').slice(0, 12) + '…', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

export async function pageSheet(kind: string): Promise<void> {
  const g = grid();
  if (!g) return;
  const next = pageStart(g, kind);
  S.startRow = next.startRow;
  S.startCol = next.startCol;
  // Selects the top-left cell of the new page: one step down from row index 0 with 40 rows shown
  // selects "A41".
  S.selected = colName(next.startCol) + (next.startRow + 1);
  try {
    await refreshGrid();
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

async function commitFormula(): Promise<void> {
  const f = formula();
  // The address is taken before the first await, so a click on another cell while saving cannot
  // change which cell is written or reported.
  const addr = S.selected as string | null;
  if (!f || !S.id || !addr) return;
  try {
    await api('deskSheetSet', S.id, addr, f.value);
    await refreshGrid();
    // The redraw may have kept a different selection made in the meantime; this returns to the
    // cell that was just saved.
    selectCell(addr);
    setStatus(addr + ' updated', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

// ---- Keyboard ----

const isTextTarget = (t: EventTarget | null): boolean => {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  // Includes editable elements, so Ctrl+Z inside a cell edit or text field stays with the
  // browser's own text undo.
  return /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable;
};

function onGridKey(e: KeyboardEvent): void {
  const td = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('td[data-addr]');
  if (!td) return;
  const back = e.shiftKey ? -1 : 1;
  // While a cell is being edited only Enter, Escape and Tab are handled; arrows and letters are
  // left to the browser for moving the caret and typing.
  if (cellEdit && cellEdit.el === td) {
    if (e.key === 'Enter' || e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      // Keeps these keys from reaching handlers further out, which might otherwise act on the same
      // Escape or Enter.
      e.stopPropagation();
      if (e.key === 'Escape') {
        // The cancel path has no await, so the old text is already restored and the edit closed
        // when the next line focuses the cell.
        void finishCellEdit(true);
        td.focus();
      } else void finishCellEdit(false, e.key === 'Enter' ? [back, 0] : [0, back]);
    }
    return;
  }
  // Tab on a selected cell moves along the row, Shift+Tab back; at the window's edge it leaves the grid as usual.
  if (e.key === 'Tab' && !e.ctrlKey && !e.metaKey && !e.altKey && td.dataset.addr) {
    const next = neighbour(td.dataset.addr, 0, back);
    // In column A, Shift+Tab yields the same address because neighbour clamps it; in the last
    // shown column the next cell is not drawn. Both cases leave the default Tab in force.
    if (next !== td.dataset.addr && cellEl(next)) {
      e.preventDefault();
      moveTo(next);
    }
    return;
  }
  if (e.key === 'Enter' || e.key === 'F2') {
    e.preventDefault();
    cellEditStart(td);
    return;
  }
  // Typing on a selected cell starts its edit with what was typed, as in any spreadsheet.
  if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && S.id) {
    e.preventDefault();
    // The edit must start before the text is replaced, because cellEditStart records the old text
    // that Escape brings back.
    cellEditStart(td);
    if (cellEdit && cellEdit.el === td) {
      td.textContent = e.key;
      const range = document.createRange();
      range.selectNodeContents(td);
      // Puts the caret after the typed character, so the next one follows it and does not replace
      // it.
      range.collapse(false);
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    }
    return;
  }
  // Arrow keys move the selection inside the window, so the grid is usable without a pointer.
  const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
  const mv = moves[e.key];
  if (!mv) return;
  const tr = td.parentElement as HTMLTableRowElement;
  // Moves by table position, so a step beyond the first or last row finds no row and nothing
  // happens.
  const rowEl = tr.parentElement?.children[tr.sectionRowIndex + mv[0]] as HTMLTableRowElement | undefined;
  const target = rowEl?.cells[(td as HTMLTableCellElement).cellIndex + mv[1]];
  // Column 0 of the table is the row-number header, which has no address, so Left from the first
  // data cell stops there.
  if (target && target.dataset.addr) {
    e.preventDefault();
    selectCell(target.dataset.addr);
    target.focus();
  }
}

function onDocKey(e: KeyboardEvent): void {
  // Shift turns the key into an upper-case "Z", so both forms are accepted; Shift then selects
  // redo below.
  if (!(e.ctrlKey || e.metaKey) || (e.key !== 'z' && e.key !== 'Z')) return;
  if (!openOn('data') || !S.id || isTextTarget(e.target)) return;
  e.preventDefault();
  void sheetHistory(e.shiftKey);
}

// ---- Start-up ----

export function installGrid(): void {
  const view = $('desk-view-data');
  if (!view) return;
  // Must precede the bindings, which look up the elements created here.
  buildView(view);
  bind('desk-data-new', 'click', () => void newSheet());
  bind('desk-data-open', 'click', () => void openSheet());
  bind('desk-canvas-template', 'change', (e) => void fromTemplate(e.target as HTMLSelectElement));
  bind('desk-data-undo', 'click', () => void sheetHistory(false));
  bind('desk-data-redo', 'click', () => void sheetHistory(true));
  bind('desk-data-grow', 'click', () => void growSheet());
  bind('desk-data-export', 'click', () => void exportSheet());
  bind('desk-data-prev-rows', 'click', () => void pageSheet('rowsUp'));
  bind('desk-data-next-rows', 'click', () => void pageSheet('rowsDown'));
  bind('desk-data-prev-cols', 'click', () => void pageSheet('colsLeft'));
  bind('desk-data-next-cols', 'click', () => void pageSheet('colsRight'));
  bind('desk-canvas-back', 'click', () => void showCanvasAsset(null));
  bind('desk-canvas-attach', 'click', attachAsset);
  bind('desk-formula-input', 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitFormula();
    } else if (e.key === 'Escape') {
      // Escape puts the stored raw value back into the formula bar without calling the service.
      const rec = cellRecord(S.selected);
      (e.target as HTMLInputElement).value = rec && rec.raw !== null && rec.raw !== undefined ? String(rec.raw) : '';
    }
  });
  // Redraws replace only the children of this element, so listeners placed on it once keep working
  // for all later cells.
  const body = $('desk-grid-body');
  body?.addEventListener('click', (e) => {
    const td = (e.target as HTMLElement).closest<HTMLElement>('td[data-addr]');
    // A click inside the cell being edited only places the caret; selecting it again would reset
    // the formula bar during the edit.
    if (td && S.id && !(cellEdit && cellEdit.el === td)) selectCell(td.dataset.addr!);
  });
  body?.addEventListener('dblclick', (e) => {
    const td = (e.target as HTMLElement).closest<HTMLElement>('td[data-addr]');
    if (td) cellEditStart(td);
  });
  body?.addEventListener('keydown', onGridKey);
  // Uses focusout because blur does not bubble up to the body. Leaving the cell saves it, except
  // after Enter, Tab or Escape, which have already cleared the edit.
  body?.addEventListener('focusout', (e) => {
    if (cellEdit && e.target === cellEdit.el) void finishCellEdit(false);
  });
  document.addEventListener('keydown', onDocKey);
  listen('desk_sheet_changed', (d: unknown) => {
    const id = d && typeof d === 'object' ? (d as Rec).sheetId : undefined;
    // A change notice is ignored during an edit, since the redraw would remove the cell being
    // typed in; notices for other sheets are ignored too.
    if (!openOn('data') || cellEdit || !S.id || id !== S.id) return;
    refreshGrid().catch((e) => setStatus(errMessage(e), 'error'));
  });
  hooks.data = {
    editing: () => !!cellEdit,
    // Closing the Desk or switching workspaces never saves a half-typed cell.
    endEdit: () => void finishCellEdit(true),
    showEmpty: () => {
      showCanvasAsset(null);
      renderEmptyData();
    },
    refreshGrid,
    // Adapts the positional arguments to the summary object that selectSheet expects from the
    // service calls.
    selectSheet: (id: string, name?: string, filePath?: string | null) => selectSheet({ id, name, filePath }),
    openSheet: (path?: string) => openSheet(path),
  };
  renderEmptyData();
}
