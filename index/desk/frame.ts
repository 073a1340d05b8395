// The Desk frame: panel markup, the one state record, shared operations, opening, switching, closing and the menu.
import { $, h } from '../page/dom.js';

type AnyFn = (...args: any[]) => any;
const W = (): Record<string, any> => window as unknown as Record<string, any>;

/** The five workbenches, in tab and menu order. */
export const WORKBENCHES = [
  { key: 'mobile', label: 'Mobile', tip: 'Mobile: real Android emulator/device and iOS simulator control', icon: '▮', menu: 'Mobile Studio' },
  { key: 'browser', label: 'Browser', tip: 'Browser: embedded Chromium with network, console and visual inspection', icon: '◎', menu: 'Browser Workbench' },
  { key: 'data', label: 'Canvas', tip: 'Canvas: sheets, images, SVGs and PDF text', icon: '▦', menu: 'Canvas' },
  { key: '3d', label: '3D', tip: '3D: WebGL inspection of OBJ, STL, glTF and GLB geometry', icon: '◇', menu: '3D Canvas' },
  { key: 'video', label: 'Video', tip: 'Video: probe real containers and render HTML/Manim/Remotion scripts', icon: '▶', menu: 'Video Studio' },
] as const;

export type Mode = (typeof WORKBENCHES)[number]['key'];
export const MODES: readonly string[] = WORKBENCHES.map((w) => w.key);
export const isMode = (m: unknown): m is Mode => typeof m === 'string' && MODES.includes(m);

export const MISSING_BRIDGE = 'Halvo Desk needs the desktop app bridge, which is not available here';
export const LAUNCHER_TIP = 'Halvo Desk — open the workbenches (right-click to pick one)';

export interface MobileSession {
  platform?: string;
  serial?: string;
  udid?: string;
  name?: string;
  source?: string;
  [k: string]: unknown;
}

/** The one state record of the Desk. */
export const D = {
  info: null as Record<string, any> | null,
  mode: null as Mode | null,
  opened: false,
  ready: false,
  mobile: {
    runtime: null as Record<string, any> | null,
    project: null as Record<string, any> | null,
    session: null as MobileSession | null,
    timer: null as ReturnType<typeof setInterval> | null,
    shotBusy: false,
    pointer: null as { x: number; y: number; t: number } | null,
    logStarted: false,
  },
  browser: {
    state: null as Record<string, any> | null,
    logs: [] as Record<string, any>[],
    counts: {} as Record<string, number>,
    filter: 'all',
    baseline: null as string | null,
    visible: false,
    refreshTimer: null as ReturnType<typeof setTimeout> | null,
    gen: 0,
  },
  data: {
    id: null as string | null,
    name: '',
    filePath: null as string | null,
    grid: null as unknown,
    stats: [] as unknown[],
    selected: null as unknown,
    startRow: 0,
    startCol: 0,
    rows: 40,
    cols: 14,
    totalRows: 0,
    totalCols: 0,
  } as Record<string, any>,
  three: {
    summary: null,
    geometry: null,
    gl: null as WebGLRenderingContext | null,
    program: null,
    loc: null,
    buffers: null,
    bounds: null,
    edges: null,
    edgeCount: 0,
    indexCount: 0,
    indexType: 0,
    yaw: 0.7,
    pitch: 0.32,
    zoom: 1,
    mode: 'shaded',
    dragging: false,
    lastX: 0,
    lastY: 0,
    error: null as unknown,
  } as Record<string, any>,
  video: { plan: null as unknown },
};

/**
 * What each workbench module offers the frame. The frame calls only what is there, so a workbench can land on its own.
 */
export interface Hooks {
  mobile?: {
    renderRuntime(): void;
    renderSession(): void;
    refreshShot(silent?: boolean): Promise<void>;
    startLive(): void;
    stopLive(): void;
  };
  browser?: {
    apply(state: unknown): void;
    show(): Promise<void>;
    /** Places the view on the next animation frame, once however often it is asked for in one frame. */
    schedule(): void;
    hide(): void;
    refreshLogs(): Promise<void>;
    openUrl(address: string): Promise<void>;
  };
  data?: {
    /** Whether a cell edit of the grid is active. */
    editing?(): boolean;
    /** Ends the active cell edit without saving (cancelled marks it as the user's Escape). */
    endEdit?(cancelled?: boolean): void;
    /** Closes the canvas document and shows the empty state. */
    showEmpty?(): void;
    refreshGrid?(): Promise<void>;
    selectSheet?(id: string, name?: string, filePath?: string | null): Promise<void>;
    openSheet?(path?: string): Promise<void>;
  };
  three?: {
    ensureGL?(): void;
    render3D?(): void;
    openModel?(file: string): Promise<void>;
    changeEditable?(action: string): Promise<void>;
  };
  video?: {
    renderPlan?(plan: unknown): void;
    showPlan?(): void;
    openVideo?(path?: string): Promise<void>;
  };
}

export const hooks: Hooks = {};

/** The design and timeline editors, when the page offers them. */
export let editors: { showDesign?: AnyFn; showVideo?: AnyFn; stopVideo?: AnyFn } | null = null;

let bridgeObj: Record<string, unknown> | null = null;

// ---- Shared operations ----

/** Calls a named call of the bridge; a missing bridge or call rejects with the Desk's own text. */
/** Whether the main process serves a call: a control whose call nobody serves is not offered. */
export function served(name: string): boolean {
  return typeof bridgeObj?.[name] === 'function';
}

export function api(name: string, ...args: unknown[]): Promise<any> {
  const fn = bridgeObj?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(MISSING_BRIDGE));
  try {
    return Promise.resolve((fn as AnyFn)(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Registers an event handler when the bridge offers events. */
export function listen(ch: string, fn: (d: unknown) => void): void {
  const on = bridgeObj?.on;
  if (typeof on === 'function') (on as AnyFn).call(bridgeObj, ch, fn);
}

/** The display text of an error: the bridge's wrapper and one "Error:" taken off. */
export function errMessage(err: unknown): string {
  let t: string;
  const msg = err !== null && err !== undefined && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : undefined;
  if (err !== null && err !== undefined && msg !== undefined && msg !== null && String(msg) !== '') t = String(msg);
  else t = err === null || err === undefined ? 'Unknown error' : String(err);
  t = t.replace(/^Error invoking remote method '[^']*':\s*/i, '');
  t = t.replace(/^Error:\s*/i, '');
  t = t.trim();
  return t || 'Unknown error';
}

/** The Desk status line: text, kind ("ok", "error" or neutral) and the same text as its tooltip. */
export function setStatus(text?: unknown, kind?: string): void {
  const el = $('desk-status');
  if (!el) return;
  const t = text === null || text === undefined ? '' : String(text);
  el.textContent = t;
  el.dataset.kind = kind || '';
  el.title = t;
}

/** The status line, and the page's status bar when it has one. */
export function toast(text: string, kind?: string): void {
  setStatus(text, kind);
  try {
    const f = W().stFlash;
    if (typeof f === 'function') f(text);
  } catch {
    /* the flash is a courtesy */
  }
}

/** Adds a listener to the element with that id, when there is one. */
export function bind(id: string, event: string, handler: (e: any) => void, options?: AddEventListenerOptions | boolean): void {
  $(id)?.addEventListener(event, handler, options);
}

/** Sets the text of the element with that id, when there is one. */
export function setText(id: string, text: unknown): void {
  const el = $(id);
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

/** Number display: grouped with two decimals from 1000, else rounded to four places; "—" for no number. */
export function fmtNum(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  if (Math.abs(n) >= 1000) return n.toLocaleString(undefined, { maximumFractionDigits: 2 });
  const r = Math.round(n * 1e4) / 1e4;
  return String(r === 0 ? 0 : r);
}

/** A grouped whole number in the page locale (1,234). */
export function grouped(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toLocaleString() : '0';
}

/** Sheet column letters: 0 → A, 25 → Z, 26 → AA, 702 → AAA. */
export function colName(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** Marks the active workbench's tab. */
export function updateTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#desk-tabs .desk-tab')) {
    const on = b.dataset.desk === D.mode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on || (!D.mode && b === document.querySelector('#desk-tabs .desk-tab')) ? 0 : -1;
  }
}

/** Whether the Desk is open on that workbench. */
export const openOn = (mode: Mode): boolean => document.body.classList.contains('dsk') && D.mode === mode;

/** Runs on the next animation frame. */
export const nextFrame = (fn: () => unknown): void => {
  requestAnimationFrame(() => void fn());
};

// ---- Markup ----

/** Fills the panel element: header with tabs, status and close button; body with the notice and the five views. */
export function buildPanel(panel: HTMLElement): void {
  panel.setAttribute('aria-label', 'Halvo Desk workbenches');
  if (panel.querySelector('#desk-body')) return;
  const tabs = h(
    'div',
    { id: 'desk-tabs', role: 'tablist', 'aria-label': 'Desk workbenches' },
    WORKBENCHES.map((wb, i) =>
      h(
        'button',
        {
          type: 'button',
          id: 'desk-tab-' + wb.key,
          class: 'desk-tab' + (i === 0 ? ' active' : ''),
          role: 'tab',
          title: wb.tip,
          'aria-controls': 'desk-view-' + wb.key,
          'aria-selected': i === 0 ? 'true' : 'false',
          data: { desk: wb.key },
        },
        h('span', { class: 'desk-tab-icon', 'aria-hidden': 'true', text: wb.icon }),
        h('span', { class: 'desk-tab-label', text: wb.label }),
      ),
    ),
  );
  const head = h(
    'header',
    { id: 'desk-head' },
    h('span', { class: 'desk-logo', 'aria-hidden': 'true', text: '◫' }),
    h('span', { class: 'desk-title', text: 'Halvo Desk' }),
    h('span', { class: 'desk-badge', text: 'Workbenches' }),
    tabs,
    h('div', { id: 'desk-status', role: 'status', 'aria-live': 'polite', data: { kind: '' } }),
    h('button', { type: 'button', id: 'desk-close-btn', title: 'Close Desk (Esc)', 'aria-label': 'Close Desk', text: '✕' }),
  );
  const views = WORKBENCHES.map((wb, i) =>
    h('section', {
      id: 'desk-view-' + wb.key,
      class: 'desk-view' + (i === 0 ? ' active' : ''),
      role: 'tabpanel',
      'aria-labelledby': 'desk-tab-' + wb.key,
    }),
  );
  const body = h(
    'div',
    { id: 'desk-body' },
    h('div', { id: 'desk-error', class: 'desk-error', role: 'alert', hidden: true }, h('strong', { text: 'Halvo Desk could not read its state' }), h('div', { id: 'desk-error-msg' })),
    views,
  );
  panel.replaceChildren(head, body);
  // Workbenches that this build does not carry say so instead of showing an empty pane.
  for (const key of ['data', '3d', 'video']) {
    const v = $('desk-view-' + key);
    if (v && !v.childElementCount) v.appendChild(h('p', { class: 'desk-empty', text: 'This workbench is not part of this build yet.' }));
  }
}

// ---- Opening, reading, switching, closing ----

function showNotice(text: string | null): void {
  const n = $('desk-error');
  if (!n) return;
  n.hidden = text === null;
  setText('desk-error-msg', text ?? '');
}

/** Reads the Desk state and draws every workbench from it. */
export async function refreshState(): Promise<void> {
  const info = (await api('deskGetState')) as Record<string, any> | null;
  D.info = info && typeof info === 'object' ? info : {};
  const s = D.info;
  D.ready = true;
  showNotice(null);
  if (s.mobile && typeof s.mobile === 'object') {
    D.mobile.runtime = s.mobile.runtime ?? null;
    D.mobile.project = s.mobile.project ?? null;
    if (s.mobile.session) D.mobile.session = s.mobile.session;
    hooks.mobile?.renderRuntime();
    if (D.mobile.session) hooks.mobile?.renderSession();
  }
  if (s.video && typeof s.video === 'object' && s.video.plan) {
    D.video.plan = s.video.plan;
    hooks.video?.renderPlan?.(s.video.plan);
  }
  if (s.browser && typeof s.browser === 'object') hooks.browser?.apply(s.browser);
  if (isMode(s.activeMode)) D.mode = s.activeMode;
  if (!('workspace' in D.data) || s.workspace !== D.data.workspace) {
    hooks.data?.endEdit?.(false);
    D.data.workspace = s.workspace;
    D.data.id = null;
    D.data.grid = null;
    D.data.selected = null;
    hooks.data?.showEmpty?.();
  }
  const sheets = Array.isArray(s.data?.sheets) ? (s.data.sheets as Record<string, any>[]) : [];
  if (sheets.length && !D.data.id) {
    let best = sheets[0];
    for (const sh of sheets.slice(1)) if (String(sh?.updatedAt ?? '') > String(best?.updatedAt ?? '')) best = sh;
    if (best) {
      D.data.id = best.id;
      D.data.name = best.name || 'Sheet1';
      D.data.filePath = best.filePath || null;
      try {
        await hooks.data?.refreshGrid?.();
      } catch (e) {
        D.data.id = null;
        setStatus(errMessage(e), 'error');
      }
    }
  }
  updateTabs();
}

/** Switches to a workbench and runs the activation hooks. */
export function switchMode(mode: unknown): void {
  if (!isMode(mode) || !D.ready) return;
  D.mode = mode;
  updateTabs();
  for (const v of document.querySelectorAll<HTMLElement>('#desk-body .desk-view')) v.classList.toggle('active', v.id === 'desk-view-' + mode);
  api('deskSetMode', mode).catch(() => {});
  const b = hooks.browser;
  if (mode === 'browser') {
    if (D.browser.state?.open) b?.schedule();
    else b?.hide();
    b?.refreshLogs().catch(() => {});
  } else b?.hide();
  if (mode === 'mobile') hooks.mobile?.startLive();
  else hooks.mobile?.stopLive();
  if (mode === '3d') {
    hooks.three?.ensureGL?.();
    nextFrame(() => hooks.three?.render3D?.());
  }
  if (mode === 'video') hooks.video?.showPlan?.();
  else editors?.stopVideo?.();
  if (mode === 'data' && $('desk-design-editor') && !$('desk-design-editor')!.hidden) editors?.showDesign?.(true);
  if (mode === 'video' && $('desk-timeline-editor') && !$('desk-timeline-editor')!.hidden) editors?.showVideo?.(true);
}

/** Opens the Desk: page layout first, then the state read, then the workbench. */
export async function openPanel(mode?: unknown): Promise<void> {
  const body = document.body.classList;
  body.add('dsk');
  try {
    if (typeof W().pvClose === 'function') W().pvClose();
  } catch {
    /* the preview closes on its own terms */
  }
  body.remove('vo');
  $('desk-head-btn')?.classList.add('on');
  D.opened = true;
  try {
    if (typeof W().applyRpw === 'function') W().applyRpw();
  } catch {
    /* the pane width is a courtesy */
  }
  try {
    await refreshState();
  } catch (e) {
    const msg = errMessage(e);
    D.ready = false;
    showNotice(msg);
    for (const v of document.querySelectorAll('#desk-body .desk-view')) v.classList.remove('active');
    setStatus(msg, 'error');
    return;
  }
  switchMode(mode ?? D.mode ?? 'mobile');
  if (D.mode === 'browser') hooks.browser?.schedule();
}

/** Closes the Desk; nothing changes in the Desk service. */
export function closePanel(): void {
  D.opened = false;
  document.body.classList.remove('dsk');
  $('desk-head-btn')?.classList.remove('on');
  hooks.browser?.hide();
  hooks.mobile?.stopLive();
  editors?.stopVideo?.();
  hooks.data?.endEdit?.(false);
}

export function deskOpen(mode?: unknown): Promise<void> {
  return openPanel(mode);
}

export function deskToggle(mode?: unknown): Promise<void> | void {
  if (document.body.classList.contains('dsk')) return closePanel();
  return openPanel(mode);
}

/** The 3D viewport as a PNG data URL, or null when nothing is shown there. */
export function desk3dSnapshot(): string | null {
  const canvas = $('desk-3d-canvas') as HTMLCanvasElement | null;
  const t = D.three;
  if (!canvas || !t.geometry || !t.gl || (t.gl as WebGLRenderingContext).isContextLost?.()) return null;
  if (!(t.indexCount > 0) || t.error) return null;
  const r = canvas.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return null;
  try {
    hooks.three?.render3D?.();
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

/** The workbench menu: the page's popup at the launcher. */
export function openDeskMenu(e: Event): void {
  const pop = W().pop;
  if (typeof pop !== 'function') return;
  pop(e, [{ h: 'Halvo Desk Workbenches' }, ...WORKBENCHES.map((wb) => ({ t: wb.menu, icon: wb.icon, fn: () => deskOpen(wb.key) }))]);
  // The menu opens at the end of the page: the focus goes to its first entry, so the keyboard can pick one.
  document.querySelector<HTMLElement>('.pop .pop-item')?.focus();
}

/** `desk_open`: opens the Desk on its mode and shows what the event names there. */
export async function onDeskOpen(data: unknown): Promise<void> {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, any>;
  if (!d.mode) return;
  await deskOpen(d.mode);
  if (!document.body.classList.contains('dsk') || !D.ready || D.mode !== d.mode) return;
  if (d.mode === 'browser' && d.deployment) {
    try {
      await hooks.browser!.openUrl(String(d.deployment));
    } catch (e) {
      setStatus('Deployment succeeded; Desk navigation failed: ' + errMessage(e), 'error');
    }
    return;
  }
  if (d.mode === 'mobile' && d.nativeBuilt) {
    await hooks.mobile?.refreshShot(true);
    hooks.mobile?.startLive();
  }
  if (d.editor === 'design') return void editors?.showDesign?.(true);
  if (d.editor === 'video') return void editors?.showVideo?.(true);
  if (d.mode === 'data' && d.sheetId) {
    try {
      if (!hooks.data?.selectSheet) throw new Error(MISSING_BRIDGE);
      await hooks.data.selectSheet(String(d.sheetId), d.name, d.filePath ?? null);
    } catch (e) {
      setStatus(errMessage(e), 'error');
    }
    return;
  }
  if (d.mode === '3d' && d.editable) await hooks.three?.changeEditable?.('view');
  if (d.file) {
    const file = String(d.file);
    if (d.mode === '3d') await hooks.three?.openModel?.(file);
    else if (d.mode === 'data') await W().openDeskSheet?.(file);
    else if (d.mode === 'video') await W().openDeskVideo?.(file);
  }
}

// ---- Start-up ----

function attachRef(file: unknown): void {
  const path = typeof file === 'string' ? file : '';
  if (!path) return;
  const att = W().ATT as { kind?: string; path?: string; name?: string }[] | undefined;
  if (!Array.isArray(att)) return;
  if (att.some((a) => a && a.kind === 'ref' && a.path === path)) return;
  att.push({ kind: 'ref', path, name: path.split(/[\\/]/).pop() || path });
  try {
    W().rimgs?.();
  } catch {
    /* the chips redraw with the next change */
  }
}

function bindLauncher(id: string): void {
  const b = $(id);
  if (!b) return;
  b.title = LAUNCHER_TIP;
  b.setAttribute('aria-label', 'Halvo Desk');
  // The header hides controls that nothing answers; the Desk answers this one.
  b.classList.remove('hoff');
  b.addEventListener('click', (e) => {
    if ((e as MouseEvent).shiftKey) return openDeskMenu(e);
    const opening = !document.body.classList.contains('dsk');
    void Promise.resolve(deskToggle()).then(() => {
      // A keyboard user lands on the workbench tabs; closing leaves the focus on the launcher.
      if (opening && document.activeElement === b) document.querySelector<HTMLElement>('#desk-tabs .desk-tab.active')?.focus();
    });
  });
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openDeskMenu(e);
  });
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !document.body.classList.contains('dsk')) return;
  if ($('pmodal')?.classList.contains('on')) return;
  // An open popup menu takes this Escape for itself.
  if (document.querySelector('.pop')) return;
  if (hooks.data?.editing?.()) {
    hooks.data.endEdit?.(true);
    return;
  }
  const inside = !!$('desk-panel')?.contains(document.activeElement);
  closePanel();
  if (inside) ($('desk-head-btn') ?? $('desk-trigger'))?.focus();
}

/** Arrow keys, Home and End move along the tabs and switch to the workbench under the focus. */
function onTabKey(e: KeyboardEvent): void {
  const tabs = [...document.querySelectorAll<HTMLElement>('#desk-tabs .desk-tab')];
  const i = tabs.indexOf(e.target as HTMLElement);
  if (i < 0) return;
  let j = -1;
  if (e.key === 'ArrowRight') j = (i + 1) % tabs.length;
  else if (e.key === 'ArrowLeft') j = (i - 1 + tabs.length) % tabs.length;
  else if (e.key === 'Home') j = 0;
  else if (e.key === 'End') j = tabs.length - 1;
  if (j < 0) return;
  e.preventDefault();
  tabs[j].focus();
  switchMode(tabs[j].dataset.desk);
}

/** Sets up the frame: editors, window functions, events, launchers, tabs and keys. */
export function installFrame(): void {
  bridgeObj = (W().halvo as Record<string, unknown> | undefined) ?? null;
  if (typeof W().createDeskEditors === 'function') {
    try {
      editors =
        W().createDeskEditors({
          api,
          status: setStatus,
          errorText: errMessage,
          workspace: () => (W().M ? (W().M.aw ?? null) : null),
          attach: attachRef,
        }) || null;
    } catch {
      editors = null;
    }
  }
  Object.assign(W(), {
    deskToggle,
    deskOpen,
    deskClose: closePanel,
    desk3dSnapshot,
    openDeskSheet: (path?: string) => (hooks.data?.openSheet ? hooks.data.openSheet(path) : deskOpen('data')),
    openDeskVideo: (path?: string) => (hooks.video?.openVideo ? hooks.video.openVideo(path) : deskOpen('video')),
  });
  listen('desk_open', (d: unknown) => void onDeskOpen(d).catch((e) => setStatus(errMessage(e), 'error')));
  bindLauncher('desk-trigger');
  bindLauncher('desk-head-btn');
  bind('desk-close-btn', 'click', () => {
    closePanel();
    ($('desk-head-btn') ?? $('desk-trigger'))?.focus();
  });
  bind('desk-tabs', 'click', (e: MouseEvent) => {
    const tab = (e.target as Element | null)?.closest<HTMLElement>('.desk-tab');
    if (tab) switchMode(tab.dataset.desk);
  });
  bind('desk-tabs', 'keydown', onTabKey);
  document.addEventListener('keydown', onKey);
  updateTabs();
  hooks.data?.showEmpty?.();
}
