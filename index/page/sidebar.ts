// The sidebar: projects with their chats, the Archived list, chat search, "New chat" and the two splitters.
import { $, h } from './dom.js';
import { call } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { isolatedName, revealHidden } from './reveal.js';
import { S, type ConvEntry, type Meta, type WorkspaceEntry } from './state.js';
import { loadAll, clearAll } from './load.js';
import { installProjectMenu } from './project_menu.js';

const ARM_MS = 3200;
const SBW_MIN = 220;
const SBW_MAX = 460;
const SBW_DEFAULT = 270;
const PH_MIN = 60;
/**
 * Share of the window height that the project list gets while no height is stored: a 900 px window
 * gives 900 * 0.42 = 378 px.
 */
const PH_SHARE = 0.42;

/** The stored JSON value of a key, or the default when it is missing, null or unreadable. */
export function localRead<T>(key: string, dflt: T): T {
  // The try covers both a localStorage that throws on access and text that is not JSON.
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return dflt;
    const v = JSON.parse(raw) as T | null;
    // A stored "null" parses without error, so it is caught here; 0, false and '' are real values
    // and are returned. The cast to T checks nothing, which is why callers in this module read as
    // unknown and test the value themselves.
    return v === null || v === undefined ? dflt : v;
  } catch {
    return dflt;
  }
}

/** Stores a value as JSON; a storage that refuses it is ignored. */
export function localWrite(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable */
  }
}

/** Sidebar-only state: which projects are folded, whether Archived is open, and the search text. */
export const SB = {
  collapsedProjects: new Set<string>(),
  archivedOpen: false,
  chatFilter: '',
};

/**
 * The stored value may have any shape, so a non-array gives an empty set and non-string members
 * are dropped.
 */
function readCollapsed(): Set<string> {
  const v = localRead<unknown>('halvo.coll', []);
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
}

/**
 * The order is the priority: statusDot stops at the first flag that is set, so a chat that is both
 * failed and unread shows "failed".
 */
const DOTS: [keyof ConvEntry, string, string][] = [
  ['needs', 'needs', 'Needs your approval or answer'],
  ['failed', 'failed', 'Paused by a provider problem - open to retry'],
  ['running', 'running', 'Working in the background'],
  ['unread', 'unread', 'Finished - not opened yet'],
];

function statusDot(c: ConvEntry): HTMLElement {
  for (const [flag, cls, tip] of DOTS) {
    if (c[flag]) return h('span', { class: 'sdot ' + cls, title: tip, 'aria-label': tip });
  }
  // With no flag set the row still gets a dot element, so its children keep the same positions,
  // but it is hidden from screen readers.
  return h('span', { class: 'sdot', 'aria-hidden': 'true' });
}

/** One chat row; the archive form also names the project and offers to move it back. */
export function chatRow(ws: WorkspaceEntry, c: ConvEntry, archiveForm = false): HTMLElement {
  const active = c.id === S.meta.ac;
  return h(
    'div',
    {
      class: 'chat' + (active ? ' on' : '') + (archiveForm ? ' arch-form' : ''),
      role: 'button',
      tabindex: '0',
      'aria-current': active ? 'true' : undefined,
      data: { ws: ws.id, conv: c.id },
    },
    statusDot(c),
    h('span', { class: 'ctitle', title: revealHidden(c.title || 'New chat').text }, isolatedName(c.title || 'New chat')),
    archiveForm ? h('span', { class: 'cproj', title: revealHidden(ws.path || ws.name).text }, isolatedName(ws.name)) : null,
    h('button', {
      type: 'button',
      class: 'arch',
      title: archiveForm ? 'Move back to its project' : 'Archive - moves it to the Archived list at the top',
      'aria-label': archiveForm ? 'Move back to its project' : 'Archive',
      text: archiveForm ? '↩' : '⤓',
      data: { flag: String(!archiveForm) },
    }),
    h('button', { type: 'button', class: 'del', title: 'Delete chat - asks to confirm', 'aria-label': 'Delete chat', text: '×', data: { kind: 'conv' } }),
  );
}

/**
 * Holds the saved label nodes and the running timer of each armed button. The key is the element
 * itself, so the fresh buttons made by a redraw start unarmed.
 */
const armed = new WeakMap<HTMLElement, { kids: Node[]; timer: ReturnType<typeof setTimeout> }>();

/** Arms a delete button: it reads "Delete?" for 3.2 s, and only a click while armed deletes. */
export function arm(btn: HTMLElement): void {
  const prev = armed.get(btn);
  if (prev) clearTimeout(prev.timer);
  // On a repeated arm the saved nodes are reused: the button then holds the text "Delete?", and
  // saving that would make it the permanent label.
  const kids = prev ? prev.kids : [...btn.childNodes];
  if (!prev) btn.textContent = 'Delete?';
  btn.classList.add('armed');
  // When the time runs out the entry goes and the original child nodes return, so the next click
  // arms again instead of deleting.
  const timer = setTimeout(() => {
    armed.delete(btn);
    btn.classList.remove('armed');
    btn.replaceChildren(...kids);
  }, ARM_MS);
  armed.set(btn, { kids, timer });
}

function isArmed(btn: HTMLElement): boolean {
  return armed.has(btn) && btn.classList.contains('armed');
}

/**
 * Gives an empty list when the meta copy is missing or its ws is no array, so callers can loop
 * without checks.
 */
function wsList(): WorkspaceEntry[] {
  return Array.isArray(S.meta?.ws) ? S.meta.ws : [];
}

/**
 * Expects q in lower case already. An empty q matches, and an untitled chat is found under "New
 * chat", the title its row shows.
 */
const matches = (c: ConvEntry, q: string): boolean => !q || String(c.title || 'New chat').toLowerCase().includes(q);

/** Redraws the project and chat list from the page's meta copy, then the header. */
export function drawWs(): void {
  const list = $('wsl');
  if (list) list.replaceChildren(...buildList());
  tryGlobal('head');
}

/**
 * Builds the list from scratch in a fixed order: the Archived header, its rows when open, then
 * each project header followed by its chats. Nothing is kept from the previous draw, so lasting
 * state has to live in SB or S.
 */
function buildList(): HTMLElement[] {
  const all = wsList();
  if (!all.length) {
    const b = h('button', { type: 'button', class: 'sb-empty', id: 'sb-add-first', text: '+ Add a folder to start' });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      tryGlobal('openProjMenu', b);
    });
    return [b];
  }
  const q = SB.chatFilter.toLowerCase();
  const out: HTMLElement[] = [];
  const archived: [WorkspaceEntry, ConvEntry][] = [];
  // Archived chats are gathered across the projects, each paired with its owner, because the row
  // needs the project's name and id.
  for (const w of all) for (const c of w.convs || []) if (c && c.archived) archived.push([w, c]);
  if (archived.length) {
    out.push(
      h(
        'div',
        { class: 'sec' + (SB.archivedOpen ? ' open' : ''), role: 'button', tabindex: '0', 'aria-expanded': String(SB.archivedOpen) },
        h('span', { class: 'chev', 'aria-hidden': 'true', text: SB.archivedOpen ? '▾' : '▸' }),
        h('span', { class: 'slabel', text: 'Archived' }),
        h('span', { class: 'count', text: String(archived.length) }),
      ),
    );
    // The search filters only the rows: with 5 archived chats and 2 matches the header still says
    // 5.
    if (SB.archivedOpen) for (const [w, c] of archived) if (matches(c, q)) out.push(chatRow(w, c, true));
  }
  for (const w of all) {
    const chats = (w.convs || []).filter((c) => c && !c.archived && matches(c, q));
    // A search overrides folding so that matches are visible. The set itself is untouched, and the
    // project folds again once the search is cleared.
    const collapsed = SB.collapsedProjects.has(w.id) && !q;
    out.push(
      h(
        'div',
        {
          class: 'proj' + (w.id === S.meta.aw ? ' on' : '') + (collapsed ? ' collapsed' : ''),
          role: 'button',
          tabindex: '0',
          'aria-expanded': String(!collapsed),
          data: { ws: w.id },
        },
        h('span', { class: 'chev', 'aria-hidden': 'true', text: collapsed ? '▸' : '▾' }),
        h('span', { class: 'pname', title: revealHidden(w.path || w.name).text }, isolatedName(w.name)),
        h('span', { class: 'count', text: chats.length ? String(chats.length) : '' }),
        h('button', { type: 'button', class: 'pnew', title: 'New chat in this project', 'aria-label': 'New chat in this project', text: '+' }),
        h('button', {
          type: 'button',
          class: 'del',
          title: 'Remove project from Halvo - asks to confirm',
          'aria-label': 'Remove project from Halvo',
          text: '×',
          data: { kind: 'ws' },
        }),
      ),
    );
    // A folded project ends here; its header above still shows the number of chats.
    if (collapsed) continue;
    for (const c of chats) out.push(chatRow(w, c));
    // During a search a project without matches shows just its header, since "No chats" would be
    // untrue for it.
    if (!chats.length && !q) out.push(h('div', { class: 'nochats', text: 'No chats' }));
  }
  return out;
}

// A failed call leaves the list as it was; the page's error hook reports it.
function report(e: unknown): void {
  console.error('Halvo renderer error: ' + ((e as Error)?.message || String(e)));
}

/**
 * Replaces the page's meta copy with a shallow copy whose ws is sure to be an array. An answer
 * that is no object leaves the old copy in place.
 */
function takeMeta(m: unknown): void {
  if (!m || typeof m !== 'object') return;
  const r = m as Meta;
  S.meta = { ...r, ws: Array.isArray(r.ws) ? r.ws : [] };
}

/** The one click handler of the list. */
export function onListClick(e: Event): void {
  // The event target can be a text node, which has no closest(), so its parent element is used
  // instead.
  const t = e.target instanceof Element ? e.target : (e.target as Node | null)?.parentElement;
  if (!t) return;
  if (t.closest('.sec')) {
    SB.archivedOpen = !SB.archivedOpen;
    localWrite('halvo.arch', SB.archivedOpen);
    callDraw();
    return;
  }
  // From here on the tests run from the inside out: the buttons sit inside a row, so they must be
  // handled before the row's own fold or open action.
  const row = t.closest<HTMLElement>('.chat, .proj');
  if (!row) return;
  const wsId = row.dataset.ws || '';
  const convId = row.dataset.conv || '';
  const del = t.closest<HTMLElement>('button.del');
  if (del) {
    // The first click only arms the button and ends here. A second click within ARM_MS goes on to
    // the delete call.
    if (!isArmed(del)) {
      arm(del);
      return;
    }
    if (del.dataset.kind === 'conv') {
      // report is the second argument of then, so it handles a failed call but not an error thrown
      // inside loadAll.
      call('convDel', wsId, convId).then(loadAll, report);
    } else {
      call('wsDel', wsId).then((m) => {
        takeMeta(m);
        // When the new meta names no active project, the view that belonged to the removed one is
        // cleared before the redraw.
        if (!S.meta.aw) clearAll();
        callDraw();
      }, report);
    }
    return;
  }
  if (t.closest('button.pnew')) {
    call('convNew', wsId).then(loadAll, report);
    return;
  }
  const ar = t.closest<HTMLElement>('button.arch');
  if (ar) {
    // data-flag is text: "true" on a normal row archives the chat, "false" on an archive row moves
    // it back.
    call('convArchive', wsId, convId, ar.dataset.flag === 'true').then((m) => {
      takeMeta(m);
      callDraw();
    }, report);
    return;
  }
  if (row.classList.contains('proj')) {
    if (SB.collapsedProjects.has(wsId)) SB.collapsedProjects.delete(wsId);
    else SB.collapsedProjects.add(wsId);
    localWrite('halvo.coll', [...SB.collapsedProjects]);
    callDraw();
    return;
  }
  // Reached only for a click on a chat row outside its buttons.
  call('convOpen', wsId, convId).then(loadAll, report);
}

// Redraws through the published hook, so behaviour added around it (the banner check) runs too.
function callDraw(): void {
  const g = (window as unknown as { drawWs?: unknown }).drawWs;
  if (typeof g === 'function') (g as () => void)();
  else drawWs();
}

/** "New chat": in the active project, else the first one; with no project the folder picker. */
export async function newChat(): Promise<void> {
  const all = wsList();
  if (!all.length) {
    let p: unknown;
    try {
      p = await call('wsAdd');
    } catch (e) {
      stFlash('Could not open the folder: ' + ((e as Error)?.message || String(e)));
      return;
    }
    // A falsy answer means there is nothing to load, and the page stays as it is.
    if (p) loadAll(p);
    return;
  }
  // The active id may match no entry in the list; the first project is then used, which exists
  // because the empty list returned above.
  const target = all.find((w) => w.id === S.meta.aw) ?? all[0];
  try {
    loadAll(await call('convNew', target.id));
  } catch (e) {
    report(e);
  }
}

function toggleSearch(): void {
  const box = $('sfind');
  const input = $('sfi') as HTMLInputElement | null;
  if (!box) return;
  const show = box.hidden;
  box.hidden = !show;
  $('sq')?.setAttribute('aria-expanded', String(show));
  if (show) input?.focus();
  else {
    if (input) input.value = '';
    // Hiding the box also drops the filter, otherwise the list would stay filtered with no visible
    // sign of why.
    SB.chatFilter = '';
    callDraw();
  }
}

// ---- Splitters ----

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));

function setWidth(px: number): void {
  document.body.style.setProperty('--sbw', px + 'px');
}

/**
 * Returns 0 for "no usable height", which covers a missing, non-numeric, zero or negative value.
 * Callers rely on 0 being falsy to fall back to PH_SHARE.
 */
function storedHeight(): number {
  const v = Number(localRead<unknown>('halvo.ph', 0));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

function setListHeight(px: number): void {
  const list = $('wsl');
  if (!list) return;
  // "0 0" stops the flex layout from growing or shrinking the list away from the chosen height.
  list.style.flex = '0 0 ' + px + 'px';
  list.style.height = px + 'px';
}

function applyListHeight(): void {
  setListHeight(storedHeight() || Math.round(innerHeight * PH_SHARE));
}

/**
 * The move and release listeners sit on the window and exist only during a drag, so the pointer
 * may leave the thin splitter without ending it. Only the main mouse button starts one.
 */
function drag(splitter: HTMLElement | null, cursor: string, move: (e: MouseEvent) => void): void {
  splitter?.addEventListener('mousedown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    const body = document.body;
    body.classList.add('resizing');
    body.style.cursor = cursor;
    const onMove = (e: MouseEvent): void => move(e);
    const onUp = (): void => {
      body.classList.remove('resizing');
      body.style.cursor = '';
      removeEventListener('mousemove', onMove);
      removeEventListener('mouseup', onUp);
    };
    addEventListener('mousemove', onMove);
    addEventListener('mouseup', onUp);
  });
}

/**
 * Takes a pointer x as the new width, which fits a sidebar that starts at the window's left edge.
 * The clamped result is stored on every move.
 */
function resizeSidebar(x: number): void {
  const px = clamp(Math.round(x), SBW_MIN, SBW_MAX);
  setWidth(px);
  localWrite('halvo.sbw', px);
}

function resizeList(fromTop: number): void {
  const list = $('wsl');
  const aside = $('aside');
  if (!list || !aside) return;
  // Keeps 240 px of the sidebar below the list. In a 280 px sidebar the upper bound would be 40,
  // so clamp raises it to PH_MIN and the list gets 60 px.
  const px = Math.round(clamp(fromTop, PH_MIN, aside.clientHeight - 240));
  setListHeight(px);
  localWrite('halvo.ph', px);
}

// The arrow keys move a focused splitter by 16 px, for those who do not drag.
function arrowKeys(splitter: HTMLElement | null, keys: [string, string], by: (step: number) => void): void {
  splitter?.addEventListener('keydown', (e) => {
    const i = keys.indexOf(e.key);
    if (i < 0) return;
    e.preventDefault();
    // The first key of the pair has index 0 and shrinks, the second has index 1 and grows.
    by(i ? 16 : -16);
  });
}

function installSplitters(): void {
  const w = Number(localRead<unknown>('halvo.sbw', SBW_DEFAULT));
  // A stored width is checked again on load: 500 becomes 460, and text that is no number gives
  // 270.
  setWidth(clamp(Number.isFinite(w) ? w : SBW_DEFAULT, SBW_MIN, SBW_MAX));
  const sb = $('sbsplit');
  drag(sb, 'col-resize', (e) => resizeSidebar(e.clientX));
  arrowKeys(sb, ['ArrowLeft', 'ArrowRight'], (d) => resizeSidebar(($('aside')?.getBoundingClientRect().width ?? SBW_DEFAULT) + d));
  applyListHeight();
  // Only the default height follows the window. Once a height is stored it stays fixed.
  addEventListener('resize', () => {
    if (!storedHeight()) applyListHeight();
  });
  const vs = $('vsplit');
  if (vs) vs.title = 'Drag to give projects or files more room';
  // The pointer's distance from the top of the list is the height wanted.
  drag(vs, 'row-resize', (e) => resizeList(e.clientY - ($('wsl')?.getBoundingClientRect().top ?? 0)));
  arrowKeys(vs, ['ArrowUp', 'ArrowDown'], (d) => resizeList(($('wsl')?.getBoundingClientRect().height ?? 0) + d));
}

let installed = false;

/** Reads the stored sidebar state, binds the list and its buttons, and publishes the sidebar's and the project menu's functions. */
export function installSidebar(): void {
  if (installed) return;
  installed = true;
  // The stored state must be in SB before the first draw at the end of this function.
  SB.collapsedProjects = readCollapsed();
  SB.archivedOpen = localRead<unknown>('halvo.arch', false) === true;
  Object.assign(window as unknown as Record<string, unknown>, { drawWs, chatRow, arm, localRead, localWrite });
  installProjectMenu();
  const list = $('wsl');
  list?.addEventListener('click', onListClick);
  // Rows are reachable with the keyboard; Enter or Space acts as a click on the row itself.
  list?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    // Only elements with an explicit role="button" are handled. The real buttons inside a row
    // carry no such attribute and turn Enter and Space into a click by themselves, so handling
    // them here would click twice.
    if ((k.key !== 'Enter' && k.key !== ' ') || !(k.target instanceof HTMLElement) || k.target.getAttribute('role') !== 'button') return;
    k.preventDefault();
    k.target.click();
  });
  $('newchat')?.addEventListener('click', () => void newChat());
  $('addws')?.addEventListener('click', (e) => {
    e.stopPropagation();
    tryGlobal('openProjMenu', e.currentTarget);
  });
  $('sq')?.addEventListener('click', toggleSearch);
  $('sfi')?.addEventListener('input', (e) => {
    SB.chatFilter = (e.target as HTMLInputElement).value;
    callDraw();
  });
  // Escape in the search box hides it, as a second click on the search button would.
  $('sfi')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    toggleSearch();
    $('sq')?.focus();
  });
  installSplitters();
  drawWs();
}
