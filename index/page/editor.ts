// The right pane's file tabs: open, switch, close, edit with three undo steps, preview, save with a disk check, pane width.
import { $, clear, h } from './dom.js';
import { call } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { md } from './markdown.js';
import { S } from './state.js';
import { isolatedName, revealHidden } from './reveal.js';
import { pop } from './header.js';
import { askConfirm, baseName, drawTree, fileIcon, iconEl, installFileTree, setOpenFileCheck } from './filetree.js';
import { lateLib } from './late_scripts.js';

// ---- Pure helpers ----

/** Whether a path is shown rendered in preview mode. */
export function isPreviewable(p: string): boolean {
  return /\.(md|markdown|html?)$/i.test(p);
}

const BADGE: Record<string, string> = {
  js: '#eab308', ts: '#3b82f6', py: '#0284c7', html: '#ea580c', css: '#06b6d4', json: '#10b981',
  md: '#a855f7', sql: '#f59e0b', sh: '#14b8a6', txt: '#71717a',
};

/** The tab's type badge: up to three upper-case letters of the extension and its colour (none: the secondary text colour). */
export function badgeOf(name: string): { text: string; color: string } {
  const n = String(name || '').toLowerCase();
  const dot = n.lastIndexOf('.');
  const ext = dot >= 0 ? n.slice(dot + 1) : n;
  return {
    text: (ext.slice(0, 3) || 'txt').toUpperCase(),
    color: Object.prototype.hasOwnProperty.call(BADGE, ext) ? BADGE[ext] : 'var(--fg2)',
  };
}

/** The right pane's width for a requested width, window width and sidebar width. */
export function panelWidthOf(req: number, win: number, side: number): number {
  return Math.max(Math.min(340, win * 0.42), Math.min(req, win - side - 320));
}

export interface Snapshots {
  snap: string;
  hist: string[];
}

/** Commits `text` as the newest snapshot: the old one goes onto the history, which keeps the three newest. */
export function commitSnap(s: Snapshots, text: string): boolean {
  if (text === s.snap) return false;
  s.hist.push(s.snap);
  while (s.hist.length > 3) s.hist.shift();
  s.snap = text;
  return true;
}

/** The Undo counter: the history plus the uncommitted edit, at most 3. */
export function undoCount(s: Snapshots, text: string): number {
  return Math.min(3, s.hist.length + (text !== s.snap ? 1 : 0));
}

// ---- Tabs ----

export interface Tab extends Snapshots {
  p: string;
  k: 'text' | 'img' | 'bin';
  img: string;
  saved: string;
  dirty: boolean;
  mode: 'preview' | 'raw';
  conflictNoted: boolean;
  tm: ReturnType<typeof setTimeout> | null;
  /** The project the tab was opened in: it never reads from or saves into another. */
  ws: string | null;
  /** The read gave only the start of a longer text; the main process refuses to save it. */
  cut: boolean;
  /** The tab holds a read failure, not the file: it stays read-only so the message is never saved over the file. */
  failed: boolean;
  /** Why the file opened read-only (its bytes are not text the editor can save back unchanged); empty when editable. */
  note: string;
}

interface Handle {
  get(): string;
  set(text: string, name?: string): void;
  setReadOnly(flag: boolean): void;
  focus(): void;
}

const openTabs = new Map<string, Tab>();
let activeTabPath: string | null = null;
let fileEditor: Handle | null = null;
let discardTimer: ReturnType<typeof setTimeout> | null = null;
// What the armed Discard button would throw away: another tab or a changed text needs a fresh first click.
let discardArmed: { tab: Tab; text: string } | null = null;
let rightPaneWidth = readRpw();

/** Where the main process serves previews: loopback http, a port, one token. */
const PREVIEW_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9_-]+$/;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

function readRpw(): number {
  try {
    const v = JSON.parse(localStorage.getItem('halvo.rpw') || 'null');
    return typeof v === 'number' && Number.isFinite(v) ? v : 560;
  } catch {
    return 560;
  }
}

function shown(): Tab | null {
  return activeTabPath ? openTabs.get(activeTabPath) ?? null : null;
}

/** The editor's text for a shown text tab, else the tab's saved text. */
export function curText(): string {
  const t = shown();
  if (!t) return '';
  if (t.k === 'text' && fileEditor) return fileEditor.get();
  return t.saved;
}

// ---- Markup of the pane ----

let built = false;
const el = (id: string): HTMLElement | null => $(id);

function buildPane(): void {
  const vw = $('vw');
  if (!vw || built) return;
  built = true;
  const btn = (id: string, text: string, title: string, on: () => unknown): HTMLButtonElement =>
    h('button', { type: 'button', id, title, text, on: { click: () => void on() } }) as HTMLButtonElement;
  vw.replaceChildren(
    h('div', { id: 'rpsplit', role: 'separator', 'aria-orientation': 'vertical', 'aria-label': 'File pane width', on: { mousedown: (e) => startSplit(e as MouseEvent) } }),
    h(
      'div',
      { class: 'vtabbar' },
      h('div', { id: 'vtabs', role: 'tablist', 'aria-label': 'Open files' }),
      h('button', { type: 'button', id: 'vplus', title: 'Open file,\nterminal or tool (+)', 'aria-label': 'Open file, terminal or tool', text: '+', on: { click: (e) => openTabMenu(e) } }),
    ),
    h(
      'div',
      { class: 'vhead' },
      h('span', { id: 'vicon' }),
      h('span', { id: 'vname' }),
      h('span', { id: 'vdot', title: 'Unsaved changes', text: '•', hidden: true }),
      h('span', { class: 'vspace' }),
      h('div', { class: 'vseg', role: 'group', 'aria-label': 'View mode' }, btn('vpreview', 'Preview', 'Show the file rendered', () => setMode('preview')), btn('vraw', 'Raw', 'Show the file text', () => setMode('raw'))),
      btn('vundo', 'Undo', 'Undo your last edit (keeps 3 steps)', undo),
      btn('vdiscard', 'Discard', 'Throw away all unsaved edits', discard),
      btn('vsave', 'Save', 'Save (Ctrl S)', save),
      btn('vclose', '×', 'Close', () => closeV(false)),
    ),
    h('div', { id: 'vnote', class: 'vnote', role: 'note', hidden: true }),
    h('div', { class: 'vbody' }, h('div', { id: 'ved' }), h('div', { id: 'vpv', hidden: true })),
  );
}

// ---- Editor ----

function ensureEd(): Handle | null {
  if (fileEditor) return fileEditor;
  const factory = (window as unknown as { HalvoEditor?: EditorFactory }).HalvoEditor;
  const host = el('ved');
  if (!factory || typeof factory.create !== 'function' || !host) return null;
  fileEditor = factory.create(host, { doc: '', name: '', onChange: onEd, onSave: () => void save() });
  return fileEditor;
}

function onEd(): void {
  const t = shown();
  if (!t || t.k !== 'text' || !fileEditor) return;
  t.dirty = fileEditor.get() !== t.saved;
  if (t.tm) clearTimeout(t.tm);
  t.tm = setTimeout(() => {
    t.tm = null;
    if (shown() === t) commit();
  }, 700);
  setTb();
}

/** Commits the shown text tab's editor text as a snapshot. */
export function commit(): void {
  const t = shown();
  if (!t || t.k !== 'text' || !fileEditor) return;
  if (t.tm) {
    clearTimeout(t.tm);
    t.tm = null;
  }
  commitSnap(t, fileEditor.get());
  setTb();
}

function undo(): void {
  const t = shown();
  if (!t || t.k !== 'text' || !fileEditor) return;
  commit();
  const prev = t.hist.pop();
  if (prev === undefined) return;
  fileEditor.set(prev);
  t.snap = prev;
  t.dirty = prev !== t.saved;
  setTb();
  if (t.mode === 'preview') renderPreview();
}

function discard(): void {
  const t = shown();
  const b = el('vdiscard') as HTMLButtonElement | null;
  if (!t || !t.dirty || !b) return;
  if (!discardTimer || discardArmed?.tab !== t) {
    disarmDiscard();
    b.textContent = 'Discard all?';
    b.classList.add('armed');
    discardArmed = { tab: t, text: curText() };
    discardTimer = setTimeout(() => {
      discardTimer = null;
      discardArmed = null;
      b.textContent = 'Discard';
      b.classList.remove('armed');
    }, 3000);
    return;
  }
  disarmDiscard();
  if (t.tm) clearTimeout(t.tm);
  t.tm = null;
  fileEditor?.set(t.saved);
  t.snap = t.saved;
  t.hist = [];
  t.dirty = false;
  setTb();
  if (t.mode === 'preview') renderPreview();
}

function disarmDiscard(): void {
  if (discardTimer) clearTimeout(discardTimer);
  discardTimer = null;
  discardArmed = null;
}

/** Refreshes the toolbar, the header and the tab bar for the shown tab. */
export function setTb(): void {
  const t = shown();
  const text = t ? curText() : '';
  if (discardArmed && (discardArmed.tab !== t || discardArmed.text !== text)) disarmDiscard();
  const count = t && t.k === 'text' ? undoCount(t, text) : 0;
  const u = el('vundo') as HTMLButtonElement | null;
  if (u) {
    u.disabled = count === 0;
    u.textContent = count > 0 ? `Undo ${count}/3` : 'Undo';
  }
  const dirty = !!t?.dirty;
  const s = el('vsave') as HTMLButtonElement | null;
  if (s) s.disabled = !dirty;
  const d = el('vdiscard') as HTMLButtonElement | null;
  if (d) {
    d.disabled = !dirty;
    if (!discardTimer) {
      d.textContent = 'Discard';
      d.classList.remove('armed');
    }
  }
  const dot = el('vdot');
  if (dot) dot.hidden = !dirty;
  const name = el('vname');
  if (name) {
    name.textContent = t ? baseName(t.p) : '';
    name.title = t ? t.p : '';
  }
  const vnote = el('vnote');
  if (vnote) {
    vnote.textContent = t?.k === 'text' ? t.note : '';
    vnote.hidden = !vnote.textContent;
  }
  const icon = el('vicon');
  if (icon) icon.replaceChildren(...(t ? [iconEl(fileIcon(baseName(t.p)))].filter((x): x is HTMLElement => !!x) : []));
  const pv = el('vpreview') as HTMLButtonElement | null;
  const raw = el('vraw') as HTMLButtonElement | null;
  const can = !!t && (t.k === 'img' || isPreviewable(t.p));
  if (pv) {
    pv.disabled = !can;
    pv.classList.toggle('on', !!t && t.mode === 'preview');
  }
  raw?.classList.toggle('on', !!t && t.mode === 'raw');
  renderEditorTabs();
}

/** The tab's type badge element. */
export function fileBadgeIcon(name: string): HTMLElement {
  const b = badgeOf(name);
  return h('span', { class: 'vbadge', style: `color:${b.color}`, text: b.text });
}

/** Draws the tab bar. */
export function renderEditorTabs(): void {
  const bar = el('vtabs');
  if (!bar) return;
  clear(bar);
  for (const t of openTabs.values()) {
    const on = t.p === activeTabPath;
    const close = h('button', { type: 'button', class: 'vtab-x', title: 'Close tab', 'aria-label': 'Close tab', text: '×' });
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      void closeTab(t.p, false);
    });
    const tab = h(
      'div',
      { class: 'vtab' + (on ? ' on' : ''), role: 'tab', 'aria-selected': on ? 'true' : 'false', title: revealHidden(t.p).text, data: { p: t.p } },
      fileBadgeIcon(baseName(t.p)),
      isolatedName(baseName(t.p), 'vtab-name'),
      t.dirty ? h('span', { class: 'vtab-dot', title: 'Unsaved changes', text: '•' }) : null,
      close,
    );
    tab.addEventListener('click', () => switchTab(t.p));
    bar.appendChild(tab);
  }
}

// ---- Modes and preview ----

function setMode(mode: 'preview' | 'raw'): void {
  const t = shown();
  if (!t) return;
  t.mode = mode === 'preview' && (t.k === 'img' || isPreviewable(t.p)) ? 'preview' : 'raw';
  applyMode();
}

function applyMode(): void {
  const t = shown();
  const ed = el('ved');
  const pv = el('vpv');
  if (!t || !ed || !pv) return;
  if (t.mode === 'preview' && !(t.k === 'img' || isPreviewable(t.p))) t.mode = 'raw';
  const preview = t.mode === 'preview';
  ed.hidden = preview;
  pv.hidden = !preview;
  if (preview) renderPreview();
  else {
    clear(pv);
    fileEditor?.focus();
  }
  setTb();
}

/** Renders the shown tab's preview: the image, the HTML in a sandboxed frame, or the Markdown rendering. */
export function renderPreview(): void {
  const t = shown();
  const pv = el('vpv');
  if (!t || !pv) return;
  if (t.k === 'img') {
    pv.replaceChildren(h('img', { class: 'vimg', src: t.img, alt: baseName(t.p) }));
  } else if (/\.html?$/i.test(t.p)) {
    // The page's own policy would bind an inline document, so the text is served from the main process's loopback
    // server under a policy of its own; the frame shows blank until its address comes back.
    const f = h('iframe', { class: 'vframe', sandbox: 'allow-scripts', referrerpolicy: 'no-referrer', title: 'Preview of ' + baseName(t.p) });
    pv.replaceChildren(f);
    call('previewDoc', curText())
      .then((url) => {
        // A later render, another tab or raw mode has replaced this frame by now.
        if (!f.isConnected) return;
        if (typeof url !== 'string' || !PREVIEW_ADDRESS.test(url)) throw new Error('the preview came back without a loopback address');
        f.src = url;
      })
      .catch((e: unknown) => {
        if (f.isConnected) pv.replaceChildren(h('div', { class: 'vpv-err', role: 'alert', text: 'Cannot preview: ' + errText(e) }));
      });
  } else {
    pv.replaceChildren(h('div', { class: 'vmd m' }, md(curText())));
  }
}

// ---- Opening, switching, closing ----

function showPane(): void {
  document.body.classList.add('vo');
  if (document.body.classList.contains('pvo')) tryGlobal('pvClose');
  document.body.classList.remove('pvo');
  applyRpw();
}

/** Opens a project file in a tab, or shows its tab when it is open. */
export async function openFile(path: string): Promise<void> {
  if (typeof path !== 'string' || !path) return;
  buildPane();
  const ws = S.meta?.aw ?? null;
  const had = openTabs.get(path);
  // A clean tab left from another project, or one that holds a read failure, is read again, in its place in the bar.
  if (had && !had.failed && !(had.ws !== ws && !had.dirty)) {
    if (had.ws !== ws) stFlash(`${baseName(path)} is open from another project; save or close that tab first`);
    // The pane shows first, so that raw mode can give the editor the focus.
    showPane();
    switchTab(path);
    return;
  }
  let tab: Tab;
  try {
    const r = (await call('read', path)) as { k?: string; d?: unknown; cut?: boolean; chars?: number; ro?: boolean; note?: unknown } | null;
    const k = r?.k === 'img' || r?.k === 'bin' ? r.k : 'text';
    const text = k === 'text' ? String(r?.d ?? '') : '';
    const img = k === 'img' && /^data:image\//i.test(String(r?.d ?? '')) ? String(r?.d) : '';
    tab = newTab(path, k, img, text, ws);
    if (k === 'text') tab.note = roNote(r);
    if (k === 'text' && r?.cut) {
      tab.cut = true;
      stFlash(`${baseName(path)} is shown cut to its first ${text.length} of ${r.chars ?? '?'} characters; it cannot be saved from here`);
    }
  } catch (e) {
    tab = newTab(path, 'text', '', 'Cannot read: ' + errText(e), ws);
    tab.failed = true;
  }
  const now = openTabs.get(path);
  if (now && now === had) {
    if (now.tm) clearTimeout(now.tm);
    Object.assign(now, tab);
  }
  // Another open of the same path may have finished first.
  else if (!now) openTabs.set(path, tab);
  showPane();
  switchTab(path);
}

function newTab(p: string, k: Tab['k'], img: string, text: string, ws: string | null): Tab {
  return { p, k, img, saved: text, snap: text, hist: [], dirty: false, mode: k === 'img' || isPreviewable(p) ? 'preview' : 'raw', conflictNoted: false, tm: null, ws, cut: false, failed: false, note: '' };
}

/** The read-only note of a text read: the main process marks a file whose bytes the editor could not save back. */
function roNote(r: { ro?: boolean; note?: unknown } | null): string {
  return r?.ro ? String(r.note || 'This file opens read-only.') : '';
}

/** Shows an open tab. */
export function switchTab(path: string): void {
  const t = openTabs.get(path);
  if (!t) return;
  buildPane();
  const prev = shown();
  if (prev && prev !== t && prev.k === 'text' && fileEditor) {
    if (prev.tm) clearTimeout(prev.tm);
    prev.tm = null;
    commitSnap(prev, fileEditor.get());
    prev.dirty = prev.snap !== prev.saved;
  }
  activeTabPath = path;
  S.viewerFile = t;
  const ed = ensureEd();
  if (ed) {
    // The snapshot is the tab's latest text, even when the user emptied it.
    const text = t.k === 'text' ? t.snap : t.k === 'img' ? '(image - use Preview)' : t.saved;
    ed.set(text, t.p);
    ed.setReadOnly(t.k !== 'text' || t.failed || !!t.note);
  }
  applyMode();
  drawTree();
}

/** Closes a tab; a dirty one asks first unless forced. */
export async function closeTab(path: string, force: boolean): Promise<void> {
  const t = openTabs.get(path);
  if (!t) return;
  if (!force) {
    const dirty = t === shown() && t.k === 'text' && fileEditor ? fileEditor.get() !== t.saved || t.dirty : t.dirty;
    if (dirty && !(await askConfirm(`Discard unsaved changes in ${path}?`))) return;
  }
  if (t.tm) clearTimeout(t.tm);
  openTabs.delete(path);
  if (activeTabPath !== path) {
    renderEditorTabs();
    return;
  }
  activeTabPath = null;
  const last = [...openTabs.keys()].pop();
  if (last) {
    switchTab(last);
    return;
  }
  S.viewerFile = null;
  document.body.classList.remove('vo');
  fileEditor?.set('', '');
  const pv = el('vpv');
  if (pv) clear(pv);
  setTb();
  drawTree();
}

/** Closes the shown tab. */
export function closeV(force?: boolean): Promise<void> {
  return activeTabPath ? closeTab(activeTabPath, !!force) : Promise.resolve();
}

// ---- Saving and the disk check ----

/** Saves the shown text tab, asking first when the file changed on disk since it was read. */
export async function save(): Promise<void> {
  const t = shown();
  if (!t || !t.dirty || t.k !== 'text' || t.failed || t.note) return;
  const text = curText();
  if ((S.meta?.aw ?? null) !== t.ws) {
    stFlash('Save failed: this file belongs to another project; open that project again to save it');
    return;
  }
  try {
    const r = (await call('read', t.p)) as { k?: string; d?: unknown } | null;
    if (r?.k === 'text' && String(r.d ?? '') !== t.saved) {
      const msg = `${t.p} was changed on disk (probably by the agent) after you opened it.\n\nOK = overwrite it with your version\nCancel = keep the version on disk`;
      if (!(await askConfirm(msg))) return;
    }
  } catch {
    /* a failed read does not stop the save */
  }
  try {
    await call('write', t.p, text);
  } catch (e) {
    stFlash('Save failed: ' + errText(e));
    return;
  }
  // A tab hidden meanwhile keeps its edits in its snapshot; only its saved text moves on.
  t.saved = text;
  if (shown() !== t) {
    t.dirty = t.snap !== t.saved;
    renderEditorTabs();
    return;
  }
  if (t.tm) clearTimeout(t.tm);
  t.tm = null;
  t.snap = fileEditor ? fileEditor.get() : text;
  t.hist = [];
  t.dirty = t.snap !== t.saved;
  setTb();
  if (t.mode === 'preview') renderPreview();
  stFlash('Saved ' + baseName(t.p));
}

async function openFileCheck(stillCurrent: () => boolean): Promise<void> {
  const t = shown();
  if (!t || t.k !== 'text' || !fileEditor) return;
  // A tab of another project is never reloaded from this one.
  if ((S.meta?.aw ?? null) !== t.ws) return;
  let r: { k?: string; d?: unknown; ro?: boolean; note?: unknown } | null;
  try {
    r = (await call('read', t.p)) as { k?: string; d?: unknown; ro?: boolean; note?: unknown } | null;
  } catch {
    return;
  }
  if (!stillCurrent() || shown() !== t || r?.k !== 'text') return;
  const disk = String(r.d ?? '');
  const dirty = fileEditor.get() !== t.saved;
  const note = roNote(r);
  if (!dirty) {
    if (disk === fileEditor.get() && note === t.note) return;
    if (t.tm) clearTimeout(t.tm);
    t.tm = null;
    fileEditor.set(disk);
    // A file rewritten as UTF-8 (by the agent, say) becomes editable; one that stopped being UTF-8 turns read-only.
    t.failed = false;
    t.note = note;
    fileEditor.setReadOnly(!!note);
    t.saved = disk;
    t.snap = disk;
    t.hist = [];
    t.dirty = false;
    if (t.mode === 'preview') renderPreview();
    setTb();
  } else if (disk !== t.saved && !t.conflictNoted) {
    t.conflictNoted = true;
    stFlash(`${baseName(t.p)} changed on disk while you have unsaved edits - you will be asked before saving`);
  }
}

// ---- Tab menu ----

/** Opens the "+" menu of the tab bar. */
export function openTabMenu(e?: Event): void {
  const menu = pop(e ?? null, [
    { heading: 'Workspace & Tools' },
    {
      title: 'Terminal',
      sub: 'Open project shell terminal',
      run: () => {
        const term = $('term');
        if (term) term.hidden = false;
        ($('ti') as HTMLInputElement | null)?.focus();
        tryGlobal('termRefresh', true);
      },
    },
    { title: 'Live Preview', sub: 'Open embedded web browser', run: () => tryGlobal('pvOpen', 'http://127.0.0.1:5173') },
    { title: 'Halvo Desk', sub: 'Workbenches: 3D, Video, Mobile, Canvas', run: () => ($('desk-head-btn') as HTMLButtonElement | null)?.click() },
    { title: 'New Chat / Side Question', sub: 'Start an independent query thread', run: () => ($('newchat') as HTMLButtonElement | null)?.click() },
  ]);
  const b = el('vplus')?.getBoundingClientRect();
  if (b) {
    menu.style.left = Math.max(10, Math.min(b.left - 30, innerWidth - 10 - menu.offsetWidth)) + 'px';
    menu.style.top = Math.max(10, Math.min(b.bottom + 6, innerHeight - 10 - menu.offsetHeight)) + 'px';
  }
}

// ---- Pane width ----

/** The pane width to use for a requested width in this window. */
export function panelWidth(req: number): number {
  const body = document.body.classList;
  const aside = $('aside');
  // A closed sidebar has no width of its own.
  const side = body.contains('pvo') || body.contains('dsk') || !aside ? 0 : aside.offsetWidth;
  return panelWidthOf(req, innerWidth, side);
}

/** Applies the requested pane width. */
export function applyRpw(): void {
  const w = Math.floor(panelWidth(rightPaneWidth));
  document.body.style.setProperty('--rpw', w + 'px');
  if (document.body.classList.contains('pvo')) requestAnimationFrame(() => tryGlobal('pvFit'));
}

function startSplit(e: MouseEvent): void {
  e.preventDefault();
  document.body.classList.add('resizing');
  const move = (ev: MouseEvent): void => {
    rightPaneWidth = innerWidth - ev.clientX;
    applyRpw();
  };
  const up = (): void => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
    document.body.classList.remove('resizing');
    try {
      localStorage.setItem('halvo.rpw', JSON.stringify(rightPaneWidth));
    } catch {
      /* storage full or blocked: the width lasts for this session */
    }
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

/** Builds the pane and publishes the tab operations on the page window. */
export function installEditor(): void {
  buildPane();
  setOpenFileCheck(openFileCheck);
  setTb();
  applyRpw();
  addEventListener('resize', () => {
    const b = document.body.classList;
    if (b.contains('vo') || b.contains('pvo') || b.contains('dsk')) applyRpw();
  });
  Object.assign(window as unknown as Record<string, unknown>, {
    openFile,
    switchTab,
    closeTab,
    closeV,
    renderEditorTabs,
    openTabMenu,
    save,
    commit,
    setTb,
    renderPreview,
    curText,
    fileBadgeIcon,
    panelWidth,
    applyRpw,
  });
}

type EditorFactory = { create?: (parent: HTMLElement, o: unknown) => Handle | null };

/** Publishes the editor factory where the tabs look for it; the editor's own script runs at the first `create`. */
function installEditorFactory(): void {
  const create = (parent: HTMLElement, o: unknown): Handle | null => {
    const lib = lateLib<EditorFactory>('editor', 'HalvoEditorLib');
    return lib?.create ? lib.create(parent, o) : null;
  };
  (window as unknown as { HalvoEditor?: EditorFactory }).HalvoEditor = Object.freeze({ create });
}

/** Installs the editor factory, the file tree and the file tabs. */
export function installFilePane(): void {
  installEditorFactory();
  installFileTree();
  installEditor();
}
