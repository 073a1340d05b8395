// The sidebar file tree: drawing, icons, reload, the right-click menu, the name dialog, keys, drag and drop import.
import { $, clear, h } from './dom.js';
import { call } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { S, type TreeNode } from './state.js';
import { isolatedName, isolatedText, revealHidden } from './reveal.js';

// ---- Pure helpers ----

export interface IconTable {
  file?: string;
  folder?: string;
  folderOpen?: string;
  fileNames?: Record<string, string>;
  fileExt?: Record<string, string>;
  folderNames?: Record<string, string>;
  folderOpenNames?: Record<string, string>;
}

const own = (o: Record<string, string> | undefined, k: string): string | undefined =>
  o && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/** The table with its name keys lower-cased, so lookups of lower-cased names find them. */
export function normIcons(raw: unknown): IconTable {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  const str = (x: unknown): string | undefined => (typeof x === 'string' && x ? x : undefined);
  const map = (x: unknown, lower: boolean): Record<string, string> => {
    const out: Record<string, string> = Object.create(null);
    if (x && typeof x === 'object') for (const [k, val] of Object.entries(x)) if (typeof val === 'string') out[lower ? k.toLowerCase() : k] = val;
    return out;
  };
  return {
    file: str(r.file),
    folder: str(r.folder),
    folderOpen: str(r.folderOpen),
    fileNames: map(r.fileNames, true),
    fileExt: map(r.fileExt, true),
    folderNames: map(r.folderNames, true),
    folderOpenNames: map(r.folderOpenNames, true),
  };
}

/** The icon of a file name: its whole name, then its suffixes from the longest, then the default; none without a table. */
export function fileIconOf(name: string, table: IconTable): string | undefined {
  const n = String(name || '').toLowerCase();
  const whole = own(table.fileNames, n);
  if (whole) return whole;
  for (let i = n.indexOf('.'); i >= 0; i = n.indexOf('.', i + 1)) {
    const ext = n.slice(i + 1);
    if (!ext) continue;
    const hit = own(table.fileExt, ext);
    if (hit) return hit;
  }
  return table.file;
}

/** The folder part of a project-relative path ('' for a top-level entry). */
export function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

/** The last path segment. */
export function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

export interface Selection {
  p: string;
  dir: boolean;
}

/** Where new entries, pastes and drops go for a selection. */
export function targetDirOf(sel: Selection | null): string {
  if (!sel) return '';
  return sel.dir ? sel.p : parentOf(sel.p);
}

/** Every path of the tree, folders included. */
export function collectPaths(nodes: readonly TreeNode[], out = new Set<string>()): Set<string> {
  for (const n of nodes) {
    if (!n || typeof n.p !== 'string') continue;
    out.add(n.p);
    if (n.d && Array.isArray(n.c)) collectPaths(n.c, out);
  }
  return out;
}

export interface MenuEntry {
  label?: string;
  hint?: string;
  disabled?: boolean;
  action?: () => unknown;
  sep?: boolean;
}

/** The right-click menu's items for a selection (row or not) and clipboard state. */
export function treeMenuItems(onRow: boolean, hasClip: boolean, act: Record<string, () => unknown>): MenuEntry[] {
  const items: MenuEntry[] = [
    { label: 'New file…', action: act.newFile },
    { label: 'New folder…', action: act.newFolder },
  ];
  if (onRow) {
    items.push(
      { sep: true },
      { label: 'Rename…', hint: 'F2', action: act.rename },
      { label: 'Copy', hint: 'Ctrl C', action: act.copy },
      { label: 'Cut', hint: 'Ctrl X', action: act.cut },
      { label: 'Duplicate', action: act.dupe },
      { sep: true },
      { label: 'Copy path', action: act.copyPath },
      { label: 'Reveal in Explorer', action: act.reveal },
      { sep: true },
      { label: 'Delete', hint: 'Del', action: act.del },
    );
  }
  items.push({ sep: true }, { label: 'Paste', hint: 'Ctrl V', disabled: !hasClip, action: act.paste });
  return items;
}

// ---- State of the tree ----

let icons: IconTable = {};
let fileSelection: Selection | null = null;
let fileClipboard: { op: 'copy' | 'cut'; p: string } | null = null;
let refreshSequence = 0;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/** The icon of a file name with the loaded table. */
export function fileIcon(name: string): string | undefined {
  return fileIconOf(name, icons);
}

/** An icon value as an element: an image file under the icons folder, or the value as text. */
export function iconEl(value: string | undefined, cls = 'ficon'): HTMLElement | null {
  if (!value) return null;
  if (/^[\w.-]+\.(svg|png|webp|gif)$/i.test(value)) return h('img', { class: cls, src: '../assets/icons/' + value, alt: '', 'aria-hidden': 'true' });
  return h('span', { class: cls, 'aria-hidden': 'true', text: value });
}

/** Where new files, pastes and drops go now. */
export function targetDir(): string {
  return targetDirOf(fileSelection);
}

function shownPath(): string | null {
  const v = S.viewerFile as { p?: string } | null;
  return v && typeof v.p === 'string' ? v.p : null;
}

/**
 * The mark of a file this conversation changed: "new" when its first change still in place created it, else
 * "changed"; none once every change was reverted.
 */
export function fileMarkKind(p: string): 'new' | 'changed' | null {
  const marks = S.fileMarks.get(p);
  return marks && marks.length ? marks[0].kind : null;
}

function markOf(p: string): HTMLElement | null {
  const kind = fileMarkKind(p);
  if (kind === 'new') return h('span', { class: 'tnew', title: 'Created in this chat', text: 'new' });
  if (kind === 'changed') return h('span', { class: 'tchg', title: 'Changed in this chat', text: 'changed' });
  return null;
}

/** The tree rows of `nodes` at `depth`. */
export function rtree(nodes: readonly TreeNode[], depth: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  const shown = shownPath();
  for (const n of nodes) {
    if (!n || typeof n.p !== 'string') continue;
    const name = String(n.n ?? baseName(n.p));
    if (n.d) {
      const open = S.openDirs.has(n.p);
      frag.appendChild(
        h(
          'div',
          { class: 'trow dir' + (open ? ' open' : ''), role: 'treeitem', 'aria-expanded': open ? 'true' : 'false', draggable: 'true', title: revealHidden(n.p).text, data: { p: n.p, dir: '1' }, style: `padding-left:${8 + 14 * depth}px` },
          h('span', { class: 'chev', 'aria-hidden': 'true', text: open ? '▾' : '▸' }),
          isolatedName(name, 'tname'),
        ),
      );
      if (open && Array.isArray(n.c)) {
        const kids = h('div', { role: 'group' });
        kids.appendChild(rtree(n.c, depth + 1));
        frag.appendChild(kids);
      }
    } else {
      const sel = shown === n.p;
      frag.appendChild(
        h(
          'div',
          { class: 'trow file' + (sel ? ' sel' : ''), role: 'treeitem', 'aria-selected': sel ? 'true' : 'false', draggable: 'true', title: revealHidden(n.p).text, data: { p: n.p }, style: `padding-left:${22 + 14 * depth}px` },
          iconEl(fileIcon(name)),
          isolatedName(name, 'tname'),
          markOf(n.p),
        ),
      );
    }
  }
  return frag;
}

/** Redraws the tree element from `tree`. */
export function drawTree(): void {
  const el = $('tree');
  if (!el) return;
  const top = el.scrollTop;
  clear(el);
  el.appendChild(rtree(S.tree, 0));
  // The keyboard's place survives a redraw.
  if (fileSelection) el.querySelector(`.trow[data-p="${CSS.escape(fileSelection.p)}"]`)?.classList.add('focus');
  el.scrollTop = top;
}

type OpenCheck = (stillCurrent: () => boolean) => Promise<void> | void;
let openFileCheck: OpenCheck | null = null;

/** Lets the editor tabs hook their open-file check onto the end of each reload. */
export function setOpenFileCheck(fn: OpenCheck): void {
  openFileCheck = fn;
}

/** Reloads the tree; a stale answer (newer reload, or another project by now) is dropped. */
export async function refresh(): Promise<void> {
  // The table is asked for with the first tree, after the start-up load has had its calls answered.
  loadIcons();
  const seq = ++refreshSequence;
  const ws = S.meta?.aw ?? null;
  const current = (): boolean => seq === refreshSequence && (S.meta?.aw ?? null) === ws;
  let nodes: unknown;
  try {
    nodes = await call('tree');
  } catch {
    // A failed load leaves the tree as it was.
    return;
  }
  if (!current()) return;
  S.tree = Array.isArray(nodes) ? (nodes as TreeNode[]) : [];
  S.files = collectPaths(S.tree);
  drawTree();
  for (const m of document.querySelectorAll('.m.a:not(.streaming)')) tryGlobal('tag', m);
  tryGlobal('syncWorkspaceFiles');
  tryGlobal('pvSyncHtml');
  if (openFileCheck) await openFileCheck(current);
}

// ---- Floating menu ----

let openCtx: HTMLElement | null = null;
let ctxCloser: ((e: Event) => void) | null = null;

function ctxEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !openCtx) return;
  e.preventDefault();
  e.stopPropagation();
  closeCtx();
}

function closeCtx(): void {
  openCtx?.remove();
  openCtx = null;
  if (ctxCloser) document.removeEventListener('mousedown', ctxCloser, true);
  document.removeEventListener('keydown', ctxEscape, true);
  ctxCloser = null;
}

/** Opens the floating menu at a point, kept 8 px inside the window. */
export function ctxMenu(x: number, y: number, items: readonly (MenuEntry | '-')[]): HTMLElement {
  closeCtx();
  const menu = h('div', { class: 'ctxm', role: 'menu' });
  for (const raw of items) {
    const it: MenuEntry = raw === '-' ? { sep: true } : raw;
    if (!it) continue;
    if (it.sep) {
      menu.appendChild(h('hr', { class: 'ctxm-sep' }));
      continue;
    }
    const b = h(
      'button',
      { type: 'button', class: 'ctxm-item', role: 'menuitem', disabled: !!it.disabled },
      h('span', { class: 'ctxm-label', text: it.label ?? '' }),
      it.hint ? h('span', { class: 'ctxm-hint', text: it.hint }) : null,
    );
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (it.disabled) return;
      closeCtx();
      try {
        const r = it.action?.();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => stFlash(errText(e)));
      } catch (e) {
        stFlash(errText(e));
      }
    });
    menu.appendChild(b);
  }
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.appendChild(menu);
  const left = Math.max(8, Math.min(x, innerWidth - 8 - menu.offsetWidth));
  const top = Math.max(8, Math.min(y, innerHeight - 8 - menu.offsetHeight));
  menu.style.left = left + 'px';
  menu.style.top = top + 'px';
  openCtx = menu;
  // The event that opened the menu (a press, when opened from one) never closes it.
  const opening = window.event;
  const closer = (ev: Event): void => {
    if (ev === opening) return;
    if (openCtx && ev.target instanceof Node && openCtx.contains(ev.target)) return;
    closeCtx();
  };
  ctxCloser = closer;
  document.addEventListener('mousedown', closer, true);
  document.addEventListener('keydown', ctxEscape, true);
  return menu;
}

// ---- Name dialog ----

/** Asks for a name in the file-name modal; resolves with the trimmed text, or nothing when cancelled or empty. */
export function askName(title: string, hint: string, initial: string): Promise<string | undefined> {
  const modal = $('nmodal');
  if (!modal) return Promise.resolve(undefined);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const input = h('input', { type: 'text', id: 'nm-input', 'aria-label': title, autocomplete: 'off', spellcheck: 'false', value: initial ?? '' }) as HTMLInputElement;
    const ok = h('button', { type: 'button', class: 'primary', id: 'nm-ok', text: 'Create' });
    const cancel = h('button', { type: 'button', id: 'nm-cancel', text: 'Cancel' });
    modal.replaceChildren(
      h('div', { class: 'card nm-card' }, h('h2', { id: 'nm-title', text: title }), hint ? h('p', { class: 'nm-hint', text: hint }) : null, input, h('div', { class: 'nm-acts' }, cancel, ok)),
    );
    modal.classList.add('on');
    const done = (v: string | undefined): void => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.removeEventListener('keydown', onKey);
      modal.classList.remove('on');
      modal.replaceChildren();
      // Keys go back where they were (the tree, for its shortcuts).
      if (before?.isConnected) before.focus();
      const t = (v ?? '').trim();
      resolve(t ? t : undefined);
    };
    const onOk = (): void => done(input.value);
    const onCancel = (): void => done(undefined);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        done(input.value);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done(undefined);
      }
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.addEventListener('keydown', onKey);
    input.focus();
    setTimeout(() => input.select(), 40);
  });
}

/**
 * Asks a yes-or-no question in a page dialog. The desktop window answers the browser's own confirm() by itself
 * (always as cancelled), so questions are asked here instead.
 */
export function askConfirm(message: string, okLabel = 'OK'): Promise<boolean> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const ok = h('button', { type: 'button', class: 'primary', id: 'fc-ok', text: okLabel });
    const cancel = h('button', { type: 'button', id: 'fc-cancel', text: 'Cancel' });
    const box = h(
      'div',
      { class: 'overlay on', id: 'fconfirm', role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': 'fc-msg' },
      h('div', { class: 'card fc-card' }, h('p', { id: 'fc-msg', text: message }), h('div', { class: 'nm-acts' }, cancel, ok)),
    );
    const done = (v: boolean): void => {
      box.remove();
      if (before?.isConnected) before.focus();
      resolve(v);
    };
    ok.addEventListener('click', () => done(true));
    cancel.addEventListener('click', () => done(false));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done(false);
      }
    });
    document.getElementById('fconfirm')?.remove();
    document.body.appendChild(box);
    ok.focus();
  });
}

// ---- File actions ----

const NEW_HINT = {
  file: 'Add an extension to choose the type: .md, .html, .py, .js, .json, .txt and more. Markdown and HTML get a starter template.',
  folder: 'Name the folder. Nested names like a/b are not allowed; create one level at a time.',
};

/** Creates a file or folder in `dir` after asking its name. */
export async function fsNew(kind: 'file' | 'folder', dir: string): Promise<void> {
  const name = await askName(kind === 'file' ? 'New file' : 'New folder', NEW_HINT[kind], '');
  if (!name) return;
  try {
    const r = await call('fsCreate', dir, name, kind);
    // The answer names the new entry's project-relative path.
    const p = typeof r === 'string' ? r : typeof (r as { path?: unknown } | null)?.path === 'string' ? (r as { path: string }).path : null;
    if (kind === 'file' && p) tryGlobal('openFile', p);
    if (kind === 'folder' && dir) S.openDirs.add(dir);
    await refresh();
    stFlash(kind === 'file' ? `File ${isolatedText(name)} created` : `Folder ${isolatedText(name)} created`);
  } catch (e) {
    stFlash(errText(e));
  }
}

/** Renames the selected entry. */
export async function fsRename(): Promise<void> {
  const sel = fileSelection;
  if (!sel) return;
  const cur = baseName(sel.p);
  const name = await askName('Rename', '', cur);
  if (!name || name === cur) return;
  try {
    await call('fsRename', sel.p, name);
    fileSelection = null;
    await refresh();
  } catch (e) {
    stFlash(errText(e));
  }
}

/** Moves the selected entry to the project's trash after asking. */
export async function fsDel(): Promise<void> {
  const sel = fileSelection;
  if (!sel) return;
  if (!(await askConfirm(`Move "${sel.p}" to the trash? It is kept in .halvo/trash and can be restored from there.`))) return;
  try {
    await call('fsDelete', sel.p);
    fileSelection = null;
    await refresh();
    stFlash('Moved to .halvo/trash');
  } catch (e) {
    stFlash(errText(e));
  }
}

/** Pastes the pending copy or cut into `dir`. */
export async function fsPaste(dir: string): Promise<void> {
  const clip = fileClipboard;
  if (!clip) {
    stFlash('Nothing copied or cut yet');
    return;
  }
  try {
    await call('fsCopy', clip.p, dir, clip.op === 'cut' ? 'move' : 'copy');
    if (clip.op === 'cut' && fileClipboard === clip) fileClipboard = null;
    await refresh();
    stFlash('Pasted');
  } catch (e) {
    stFlash(errText(e));
  }
}

/** Copies the selected entry beside itself. */
export async function fsDupe(): Promise<void> {
  const sel = fileSelection;
  if (!sel) return;
  try {
    await call('fsCopy', sel.p, parentOf(sel.p), 'copy');
    await refresh();
    stFlash('Duplicated');
  } catch (e) {
    stFlash(errText(e));
  }
}

function clip(op: 'copy' | 'cut'): void {
  if (!fileSelection) return;
  fileClipboard = { op, p: fileSelection.p };
  stFlash(op === 'copy' ? 'Copied' : 'Cut - paste to move');
}

async function runSafe(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    stFlash(errText(e));
  }
}

function rowOf(t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? (t.closest('.trow') as HTMLElement | null) : null;
}

function selOf(row: HTMLElement): Selection {
  return { p: row.dataset.p ?? '', dir: row.dataset.dir === '1' };
}

function onClick(e: MouseEvent): void {
  const row = rowOf(e.target);
  if (!row) return;
  const sel = selOf(row);
  fileSelection = sel;
  if (sel.dir) {
    if (S.openDirs.has(sel.p)) S.openDirs.delete(sel.p);
    else S.openDirs.add(sel.p);
    drawTree();
  } else tryGlobal('openFile', sel.p);
}

function onContext(e: MouseEvent): void {
  e.preventDefault();
  const row = rowOf(e.target);
  if (row) {
    fileSelection = selOf(row);
    row.classList.add('mark');
    setTimeout(() => row.classList.remove('mark'), 1500);
  } else fileSelection = null;
  const sel = fileSelection;
  const items = treeMenuItems(!!sel, !!fileClipboard, {
    newFile: () => fsNew('file', targetDir()),
    newFolder: () => fsNew('folder', targetDir()),
    rename: () => fsRename(),
    copy: () => clip('copy'),
    cut: () => clip('cut'),
    dupe: () => fsDupe(),
    copyPath: () => sel && runSafe(call('copyText', sel.p)),
    reveal: () => sel && runSafe(call('reveal', sel.p)),
    del: () => fsDel(),
    paste: () => fsPaste(targetDir()),
  });
  ctxMenu(e.clientX, e.clientY, items);
}

/** Moves the selection along the visible rows (arrows), opens or folds (Enter, Right, Left). */
function navKey(e: KeyboardEvent): boolean {
  const el = $('tree');
  if (!el || e.ctrlKey || e.metaKey || e.altKey) return false;
  const list = [...el.querySelectorAll<HTMLElement>('.trow')];
  const cur = fileSelection ? list.findIndex((r) => r.dataset.p === fileSelection!.p) : -1;
  const at = (i: number): void => {
    const r = list[Math.max(0, Math.min(list.length - 1, i))];
    if (!r) return;
    fileSelection = selOf(r);
    for (const x of list) x.classList.toggle('focus', x === r);
    r.scrollIntoView({ block: 'nearest' });
  };
  const sel = fileSelection;
  switch (e.key) {
    case 'ArrowDown':
      at(cur + 1);
      return true;
    case 'ArrowUp':
      at(cur < 0 ? list.length - 1 : cur - 1);
      return true;
    case 'Enter':
    case 'ArrowRight':
    case 'ArrowLeft': {
      if (!sel) return false;
      if (!sel.dir) {
        if (e.key === 'Enter') tryGlobal('openFile', sel.p);
        return e.key === 'Enter';
      }
      const open = S.openDirs.has(sel.p);
      const want = e.key === 'Enter' ? !open : e.key === 'ArrowRight';
      if (want === open) return true;
      if (want) S.openDirs.add(sel.p);
      else S.openDirs.delete(sel.p);
      drawTree();
      return true;
    }
    default:
      return false;
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
  const mod = e.ctrlKey || e.metaKey;
  const k = e.key.toLowerCase();
  let handled = navKey(e);
  if (handled) {
    /* moved or opened */
  } else if (mod && k === 'v') {
    void fsPaste(targetDir());
    handled = true;
  } else if (mod && (k === 'c' || k === 'x')) {
    if (fileSelection) {
      clip(k === 'c' ? 'copy' : 'cut');
      handled = true;
    }
  } else if (!mod && e.key === 'Delete') {
    if (fileSelection) {
      void fsDel();
      handled = true;
    }
  } else if (!mod && e.key === 'F2') {
    if (fileSelection) {
      void fsRename();
      handled = true;
    }
  }
  if (handled) e.preventDefault();
}

function desktopFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

async function onDrop(e: DragEvent): Promise<void> {
  const files = [...(e.dataTransfer?.files ?? [])];
  const dir = targetDir();
  const getPath = (window as unknown as { halvo?: { getPathForFile?: (f: File) => string } }).halvo?.getPathForFile;
  let ok = 0;
  for (const f of files) {
    let abs = '';
    try {
      abs = typeof getPath === 'function' ? String(getPath(f) || '') : '';
    } catch {
      abs = '';
    }
    if (!abs) {
      stFlash(`Could not read the path of "${isolatedText(f.name)}"`);
      continue;
    }
    try {
      await call('fsImport', abs, dir);
      ok++;
    } catch (err) {
      stFlash(errText(err));
    }
  }
  await refresh();
  if (ok > 0) stFlash(`Copied ${ok} item(s) into the project`);
}

/** Wires the tree element and publishes the tree's operations on the page window. */
export function installFileTree(): void {
  const el = $('tree');
  if (el) {
    el.tabIndex = 0;
    el.addEventListener('click', onClick);
    el.addEventListener('contextmenu', onContext);
    el.addEventListener('keydown', onKey);
    el.addEventListener('dragstart', (e) => {
      const row = rowOf(e.target);
      if (!row || !e.dataTransfer) return;
      const sel = selOf(row);
      // `path` too: the composer's drop reads the path under that name.
      e.dataTransfer.setData('application/x-halvo-path', JSON.stringify({ p: sel.p, dir: sel.dir, path: sel.p }));
      e.dataTransfer.effectAllowed = 'copy';
    });
    // Desktop files dropped here are imported into the project, not attached by the composer's page-wide drop zone.
    el.addEventListener('dragover', (e) => {
      if (!desktopFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      el.classList.add('drop');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drop'));
    el.addEventListener('drop', (e) => {
      el.classList.remove('drop');
      if (!desktopFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      void onDrop(e);
    });
  }
  Object.assign(window as unknown as Record<string, unknown>, {
    refresh,
    rtree,
    fileIcon,
    askName,
    askConfirm,
    ctxMenu,
    targetDir,
    fsNew,
    fsRename,
    fsDel,
    fsPaste,
    fsDupe,
  });
}

let iconsAsked = false;

/** Asks for the icon table once, then redraws the tree and the project list with it. */
function loadIcons(): void {
  if (iconsAsked) return;
  iconsAsked = true;
  call('icons')
    .then((t) => {
      icons = normIcons(t);
      drawTree();
      tryGlobal('drawWs');
    })
    .catch(() => {});
}
