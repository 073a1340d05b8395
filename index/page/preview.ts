// The live preview pane: the user's running app (dev server, public page or project file) in a device frame, or a
// refreshed picture of another window. Picking, screenshots and console errors only prepare the next message.
import { call, on } from './api.js';
import { activeWorkspace, normalizeConsoleMessage, stFlash, tryGlobal } from './common.js';
import { rimgs } from './composer.js';
import { $, h } from './dom.js';
import { S } from './state.js';

export type Mode = 'phone' | 'tablet' | 'desktop' | 'window';
/**
 * Window mode has no entry in DEV and no frame to fit, so leaving it out here lets the type
 * checker refuse it in fitFrame.
 */
export type DeviceMode = Exclude<Mode, 'window'>;

/**
 * The page measures w by h; fx and fy are what the frame adds in total, both sides together, so a
 * phone is 390 + 28 = 418 wide. The frame value becomes the class of the #dev element.
 */
export interface Device {
  name: string;
  w: number;
  h: number;
  fx: number;
  fy: number;
  frame: string;
}

export const DEV: Readonly<Record<DeviceMode, Device>> = Object.freeze({
  phone: { name: 'Phone', w: 390, h: 844, fx: 28, fy: 28, frame: 'phone' },
  tablet: { name: 'Tablet', w: 768, h: 1024, fx: 36, fy: 36, frame: 'tablet' },
  desktop: { name: 'Desktop', w: 1280, h: 800, fx: 2, fy: 40, frame: 'desktop' },
});

/**
 * Sets the order of the size buttons, and is also the list a clicked button's data-dev value is
 * checked against.
 */
export const MODES: readonly Mode[] = ['phone', 'tablet', 'desktop', 'window'];
const MODE_TITLES: Record<Mode, string> = {
  phone: 'Phone size',
  tablet: 'Tablet size',
  desktop: 'Desktop size',
  window: 'Watch another window on this computer',
};
const MODE_NAMES: Record<Mode, string> = { phone: 'Phone', tablet: 'Tablet', desktop: 'Desktop', window: 'Window' };

/**
 * The persist: prefix makes Electron keep this session's cookies and storage on disk, apart from
 * the default session.
 */
export const PARTITION = 'persist:halvo-preview';
export const CONSOLE_MAX = 200;
/**
 * Limits only what is drawn. The label and the errors handed to the composer still look at the
 * whole log of up to 200 entries.
 */
export const CONSOLE_SHOWN = 60;
export const WIN_CAPTURE_MS = 5000;
/**
 * Only the beginning of a marker. wvBind keeps any line that starts with it out of the console,
 * while readPick asks for the full marker with its random digits.
 */
export const PICK_MARK = '__HALVO_PICK__';
export const BLOCKED_PATH = 'Blocked: the preview path must stay inside the project folder';
export const NO_PROJECT = 'Open a project folder first, then try again';
/** How the desktop shell's own security warnings begin; they are about the shell, not the previewed app. */
export const SHELL_BANNER = 'Halvo Security Warning';

/**
 * Level 2 and above counts as an error. The level also ends up in the class name of the drawn
 * line, such as l3.
 */
export interface LogEntry {
  level: number;
  text: string;
}

/** The embedded view element as the desktop shell's page bridge defines it. */
export interface WebView extends HTMLElement {
  src: string;
  /**
   * The methods are optional because an element without the shell's support has none of them.
   * Callers test for each one, and loading and reloading fall back to setting src.
   */
  loadURL?(url: string): Promise<void>;
  reload?(): void;
  getURL?(): string;
  setZoomFactor?(f: number): void | Promise<void>;
  executeJavaScript?(code: string): Promise<unknown>;
  capturePage?(): Promise<{ toDataURL(): string; isEmpty?(): boolean }>;
}

/** Page state of the pane. */
export const PV = {
  pvOn: false,
  pvDev: 'phone' as Mode,
  pvPick: false,
  pvLog: [] as LogEntry[],
  winTimer: null as ReturnType<typeof setInterval> | null,
  winCaptureBusy: false,
  /** The view and its flags: attached, ready, and the zoom last applied. */
  wv: null as WebView | null,
  attached: false,
  ready: false,
  zoom: 0,
  /** The marker of the picker copy last injected; pick records must carry it. */
  pickMarker: '',
};

// ---- Pure rules ----

export type Address = { url: string } | { blocked: true } | { noProject: true } | null;

/** What a typed address opens: an address unchanged, a local server, or a file inside the project. */
export function pvAddress(text: string, wsPath: string | null | undefined): Address {
  const t = String(text ?? '').trim();
  if (!t) return null;
  if (/^(https?|file):/i.test(t)) return { url: t };
  // A colon with two or more digits after it anywhere in the text is taken as a port, so
  // myhost:3000 becomes a server address and not a file name.
  if (/^(localhost|127\.|\d+\.\d+\.\d+\.\d+)/i.test(t) || /:\d{2,5}/.test(t)) return { url: 'http://' + t };
  // Backslashes are turned first so that the later tests see one kind of separator. Then a single
  // leading ./ or / is dropped, which makes /docs/a.html relative to the project folder.
  const rel = t.replace(/\\/g, '/').replace(/^\.?\//, '');
  // Segments are compared whole, so a name like a..b.html passes while a/../b does not. The test
  // stands before the one for a project, so such a path is reported as blocked even when no folder
  // is open.
  if (/^[A-Za-z]:/.test(rel) || rel.startsWith('/') || rel.split('/').includes('..')) return { blocked: true };
  if (!wsPath) return { noProject: true };
  let base = wsPath.replace(/\\/g, '/').replace(/\/+$/, '');
  // A drive letter needs a slash before it, or C: would stand in the host's place of the file
  // address.
  if (/^[A-Za-z]:/.test(base)) base = '/' + base;
  // Encoding segment by segment keeps the slashes between them. A # in a name has to be encoded,
  // or the rest of the name would be read as a fragment: a b#1.html becomes a%20b%231.html.
  return { url: 'file://' + base + '/' + rel.split('/').map(encodeURIComponent).join('/') };
}

/**
 * All sizes are whole pixels. s is the exact ratio, scale the same ratio as text with three
 * decimals, and zoom the factor for the page inside the view.
 */
export interface Fit {
  s: number;
  viewW: number;
  viewH: number;
  boxW: number;
  boxH: number;
  bezel: number;
  strip: number;
  zoom: number;
  label: string;
  scale: string;
}

/** Sizes of a device frame shown on a stage: never scaled up, room left under it for the size label. */
export function fitFrame(mode: DeviceMode, stageW: number, stageH: number): Fit | null {
  const d = DEV[mode];
  const fw = d.w + d.fx;
  const fh = d.h + d.fy;
  // A stage without a size cannot be fitted; pvFit then leaves the last sizes as they are.
  if (!stageW || !stageH) return null;
  // Keeps 32 pixels free across and 72 down. For a phone on a 400 × 600 stage the ratios are 368 /
  // 418 = 0.880 and 528 / 872 = 0.606, so 0.606 is used. The inner limits of 1 keep the ratio
  // above zero on a stage smaller than the margins.
  const s = Math.min(1, Math.max(1, stageW - 32) / fw, Math.max(1, stageH - 72) / fh);
  // The view is rounded down and the box around it up, so rounding cannot make the page larger
  // than its frame.
  const viewW = Math.max(1, Math.floor(d.w * s));
  const viewH = Math.max(1, Math.floor(d.h * s));
  let label = `${d.name} · ${d.w} × ${d.h}`;
  if (s < 1) label += ` · shown at ${Math.round(s * 100)}%`;
  // The bezel is one side's share of fx: 28 × 0.606 / 2 gives 8. The zoom is taken from the
  // floored width and not from s, so that the page still lays out about 390 wide in a view of 236
  // pixels.
  return {
    s,
    viewW,
    viewH,
    boxW: Math.ceil(fw * s),
    boxH: Math.ceil(fh * s),
    bezel: Math.max(2, Math.round((d.fx * s) / 2)),
    strip: Math.max(12, Math.round(38 * s)),
    zoom: viewW / d.w,
    label,
    scale: s.toFixed(3),
  };
}

/** Appends a console entry, dropping the oldest above the cap. */
export function pushLog(log: LogEntry[], e: LogEntry): LogEntry[] {
  // Changes the caller's array in place and returns that same array.
  log.push(e);
  while (log.length > CONSOLE_MAX) log.shift();
  return log;
}

/** The console toggle's label: "Console" and the count of errors. */
export function consoleLabel(log: readonly LogEntry[]): string {
  // Errors already pushed out of the capped log no longer count.
  const n = log.filter((e) => e.level >= 2).length;
  if (!n) return 'Console';
  return `Console (${n} ${n === 1 ? 'error' : 'errors'})`;
}

/** The last texts of level 2 and above, for "Send errors to Halvo". */
export function lastErrors(log: readonly LogEntry[], n = 8): string[] {
  // Filtering comes before the cut, so warnings logged in between do not use up any of the eight
  // places.
  return log.filter((e) => e.level >= 2).slice(-n).map((e) => e.text);
}

/** The line a console message is logged as; null for ones that are dropped or carry a pick. */
export function consoleText(level: number, message: string, source: string, line: number): string | null {
  if (message.startsWith(SHELL_BANNER)) return null;
  // Applies to any line with the prefix, whether or not its marker is the current one.
  if (message.startsWith(PICK_MARK)) return null;
  if (level < 2) return message;
  const seg = String(source || '').split(/[/\\]/).pop() || '';
  return `${message}  (${seg}:${line})`;
}

/**
 * A pick record from a console line: only with the marker of the copy last injected, only while picking is armed,
 * and only as JSON with a text selector. Anything else is ignored (a page can log whatever it likes).
 */
export function readPick(message: string, marker: string, armed: boolean): { sel: string; html: string; url: string } | null {
  // The empty marker needs its own test because each string starts with the empty string. setPick
  // empties the marker whenever picking is switched off.
  if (!armed || !marker || !message.startsWith(marker)) return null;
  try {
    const r = JSON.parse(message.slice(marker.length)) as Record<string, unknown>;
    // JSON such as null or 5 parses without an error, so the shape is checked as well.
    if (!r || typeof r.sel !== 'string') return null;
    // The injected picker already cuts the html at 700, but the line arrives through the page's
    // console, so the length is enforced here again. A missing html or address becomes empty text
    // and does not spoil the pick.
    return { sel: r.sel, html: typeof r.html === 'string' ? r.html.slice(0, 700) : '', url: typeof r.url === 'string' ? r.url : '' };
  } catch {
    return null;
  }
}

/** The composer text put in front for a picked element. */
export function pickText(address: string, sel: string, html: string): string {
  return `In the live preview (${address}), regarding this element \`${sel}\`:\n\`\`\`html\n${html}\n\`\`\`\n`;
}

export function errorsText(errors: readonly string[]): string {
  return 'The live preview logged these errors - please fix them:\n```\n' + errors.join('\n') + '\n```';
}

/**
 * The selector rule, as source so the same text runs in the previewed page and in tests: the id when there is
 * one, else up to five steps from the element upwards, each the tag and up to two class names.
 */
export const SELECTOR_SRC = `function (el) {
  if (el.id) return '#' + el.id;
  var steps = [];
  for (var e = el; e && e.nodeType === 1 && steps.length < 5; e = e.parentElement) {
    var s = String(e.tagName).toLowerCase();
    var cls = Array.prototype.slice.call(e.classList || [], 0, 2);
    if (cls.length) s += '.' + cls.join('.');
    steps.unshift(s);
  }
  return steps.join(' > ');
}`;

/** The picker for one injection: it replaces any copy already in the page, so only one copy listens. */
export function pickScript(marker: string): string {
  // The script leaves its stop function on the page's window, where the next injection or
  // PICK_STOP finds it. The outline ignores the pointer, so it never becomes the event target
  // itself. Both listeners run in the capture phase, and the click is cancelled so that it does
  // not also press the element. Stopping comes before the record is logged, so one injection
  // yields at most one pick. The marker goes through JSON.stringify to arrive as a quoted string.
  return `(() => {
  const prev = window.__halvoPickStop;
  if (typeof prev === 'function') prev();
  const log = console.log.bind(console);
  const sel = (${SELECTOR_SRC});
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;border:2px solid #3b82f6;background:rgba(59,130,246,.15);left:0;top:0;width:0;height:0';
  (document.body || document.documentElement).appendChild(box);
  const move = (e) => {
    const t = e.target;
    if (!t || !t.getBoundingClientRect) return;
    const r = t.getBoundingClientRect();
    box.style.left = r.left + 'px'; box.style.top = r.top + 'px'; box.style.width = r.width + 'px'; box.style.height = r.height + 'px';
  };
  const stop = () => {
    document.removeEventListener('mousemove', move, true);
    document.removeEventListener('click', click, true);
    box.remove();
    if (window.__halvoPickStop === stop) delete window.__halvoPickStop;
  };
  const click = (e) => {
    e.preventDefault(); e.stopPropagation();
    const t = e.target;
    stop();
    log(${JSON.stringify(marker)} + JSON.stringify({ sel: sel(t), html: String(t.outerHTML || '').slice(0, 700), url: location.href }));
  };
  document.addEventListener('mousemove', move, true);
  document.addEventListener('click', click, true);
  window.__halvoPickStop = stop;
})();`;
}

/**
 * Does nothing in a page that holds no picker, for example after a pick has already ended it.
 */
export const PICK_STOP = `(() => { const s = window.__halvoPickStop; if (typeof s === 'function') s(); })();`;

/** A fresh marker: the fixed prefix and random hex, so a previewed page cannot guess it. */
export function newMarker(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  // Padding keeps two digits for each byte, so 10 becomes 0a and the marker always has the same
  // length.
  return PICK_MARK + [...b].map((x) => x.toString(16).padStart(2, '0')).join('') + ':';
}

// ---- The pane ----

const body = (): HTMLElement => document.body;
const addr = (): HTMLInputElement | null => $('pvu') as HTMLInputElement | null;
/**
 * The address last set by code, kept apart from the field's value, which changes while the user
 * types. Reloading, retrying and making a new view all work from this one.
 */
const remembered = (): string => addr()?.dataset.url || '';
const setAddress = (u: string): void => {
  const a = addr();
  if (!a) return;
  a.value = u;
  a.dataset.url = u;
};
const wsPath = (): string | null => activeWorkspace()?.path || null;
const composer = (): HTMLTextAreaElement | null => $('ta') as HTMLTextAreaElement | null;
const isDevice = (m: Mode): m is DeviceMode => m !== 'window';

function buildPane(): void {
  const pane = $('pvw');
  // The stage stands for the whole pane: once it exists nothing is built again, so callers can ask
  // for the pane freely.
  if (!pane || $('pvstage')) return;
  const seg = h(
    'div',
    { id: 'pvseg', role: 'group', 'aria-label': 'Preview size' },
    ...MODES.map((m) => h('button', { type: 'button', data: { dev: m }, title: MODE_TITLES[m], 'aria-pressed': 'false', text: MODE_NAMES[m] })),
  );
  const btn = (id: string, text: string, title: string): HTMLElement => h('button', { type: 'button', id, title, 'aria-label': title, text });
  pane.append(
    h(
      'div',
      { class: 'pvbar' },
      seg,
      h('input', { id: 'pvu', type: 'text', placeholder: 'Address, e.g. localhost:5173 or index.html', 'aria-label': 'Preview address', spellcheck: 'false' }),
      btn('pvg', '→', 'Open address'),
      btn('pvr', '↻', 'Reload'),
      btn('pvk', '⌖', 'Pick an element to tell Halvo about'),
      btn('pvs', '⧉', 'Attach a screenshot to your message'),
      btn('pvx', '×', 'Close preview'),
    ),
    h(
      'div',
      { id: 'pvstage', data: { mode: PV.pvDev, scale: '1.000' } },
      h('div', { id: 'dev' }),
      h('div', { id: 'pvinfo' }),
      h(
        'div',
        { id: 'pvempty', hidden: true },
        h('h3', { id: 'pveh' }),
        h('p', { id: 'pvep' }),
        h('button', { type: 'button', id: 'pvretry', text: 'Try again' }),
        h('button', { type: 'button', id: 'pvhtml', text: 'Open index.html' }),
      ),
    ),
    h(
      'div',
      { class: 'pvfoot' },
      h('button', { type: 'button', id: 'pvt', 'aria-expanded': 'false' }, h('span', { id: 'pvc', text: 'Console' })),
      h('button', { type: 'button', id: 'pvfix', text: 'Send errors to Halvo' }),
      h('div', { id: 'pvcon', role: 'log', 'aria-label': 'Preview console' }),
    ),
  );
}

/** The device frame's box, made on first use. */
function devBox(): HTMLElement | null {
  const dev = $('dev');
  if (!dev) return null;
  let box = $('devbox');
  if (!box) {
    box = h('div', { id: 'devbox' });
    // The box takes the place of #dev first and receives it afterwards. The other way round, #dev
    // would be replaced by an element that contains it, which the DOM refuses.
    dev.replaceWith(box);
    box.appendChild(dev);
  }
  return box;
}

function markPrev(onState: boolean): void {
  const p = $('prev');
  if (!p) return;
  p.classList.toggle('on', onState);
  p.setAttribute('aria-expanded', onState ? 'true' : 'false');
}

export function pvOpen(address?: string): void {
  buildPane();
  body().classList.add('pvo');
  tryGlobal('deskClose');
  body().classList.remove('vo', 'dsk');
  PV.pvOn = true;
  markPrev(true);
  // Window mode is left before pvGo, because a page address needs a device view. Without an
  // address, window mode starts its captures again, and a device mode makes a view only if there
  // is none, so a reopened pane keeps its page.
  if (address) {
    if (PV.pvDev === 'window') PV.pvDev = 'phone';
    pvGo(address);
  } else if (PV.pvDev === 'window') winStart();
  else if (!PV.wv) pvSet(PV.pvDev);
  tryGlobal('applyRpw');
  pvFit();
}

export function pvClose(): void {
  body().classList.remove('pvo');
  PV.pvOn = false;
  markPrev(false);
  // Only the window captures end here. The view and its page stay, ready for the next opening.
  stopWin();
}

/** What the view shows now. */
function viewUrl(): string {
  // If getURL throws, the view counts as showing nothing, and pvGo then loads the address instead
  // of taking it as already open.
  try {
    return PV.wv?.getURL?.() || PV.wv?.getAttribute('src') || '';
  } catch {
    return '';
  }
}

export function pvGo(text: string): void {
  buildPane();
  const r = pvAddress(text, wsPath());
  if (!r) return;
  if ('blocked' in r) return pvConsole(3, BLOCKED_PATH);
  if ('noProject' in r) return stFlash(NO_PROJECT);
  const url = r.url;
  // The page is left alone only if the remembered address and the one the view reports both match.
  // The field is still rewritten, since the user may have typed a shorter form, and the console
  // keeps its lines.
  if (remembered() === url && PV.wv && PV.attached && viewUrl() === url) {
    const a = addr();
    if (a) a.value = url;
    return;
  }
  // Has to come before the view is made or changed, because pvSet gives a new view the remembered
  // address as its src.
  setAddress(url);
  pvEmpty(null);
  PV.pvLog = [];
  drawConsole();
  // Window mode has no view, so switching to the phone makes one. An attached view is sent to the
  // new address in place, and one that has not attached yet is thrown away and made again.
  if (PV.pvDev === 'window') pvSet('phone');
  else if (PV.wv && PV.attached) pointAt(PV.wv, url);
  else {
    removeView();
    pvSet(PV.pvDev);
  }
  // Logged after the log was emptied, so it comes before whatever the new page logs.
  pvConsole(1, '→ ' + url);
}

function pointAt(wv: WebView, url: string): void {
  // The rejection is swallowed because the did-fail-load listener reports the failure in the
  // console and on the card.
  if (typeof wv.loadURL === 'function') void wv.loadURL(url).catch(() => {});
  else wv.src = url;
}

function removeView(): void {
  PV.wv?.remove();
  // With the reference gone, the old view's listeners no longer recognise it as current and ignore
  // late events.
  PV.wv = null;
  PV.attached = false;
  PV.ready = false;
  PV.zoom = 0;
}

export function pvReload(): void {
  const u = remembered();
  if (!u) return pvEmpty('none');
  const wv = PV.wv;
  // An address can be remembered without a view, as in window mode or when a server was announced
  // while the pane was closed.
  if (!wv) return;
  if (typeof wv.reload === 'function') wv.reload();
  else wv.src = u;
}

function stopWin(): void {
  if (PV.winTimer) clearInterval(PV.winTimer);
  PV.winTimer = null;
}

/**
 * Going from one device to another keeps the view and changes only its frame, so the page is not
 * loaded again. Going to window mode removes the view, and coming back makes a new one from the
 * remembered address.
 */
export function pvSet(mode: Mode): void {
  buildPane();
  PV.pvDev = mode;
  for (const b of document.querySelectorAll<HTMLElement>('#pvseg [data-dev]')) {
    const onState = b.dataset.dev === mode;
    b.classList.toggle('on', onState);
    b.setAttribute('aria-pressed', onState ? 'true' : 'false');
  }
  const stage = $('pvstage');
  if (stage) stage.dataset.mode = mode;
  stopWin();
  devBox();
  const dev = $('dev');
  if (!dev) return;
  if (mode === 'window') {
    removeView();
    dev.className = 'window';
    dev.textContent = '';
    const sel = h('select', { id: 'pvwin', 'aria-label': 'Window to show' }) as HTMLSelectElement;
    const refresh = h('button', { type: 'button', id: 'pvwinr', text: 'Refresh list' });
    dev.append(
      h('div', { class: 'winbar' }, sel, refresh, h('span', { class: 'winhint', text: 'Pick a window to watch it here. The picture refreshes every few seconds.' })),
      h('img', { id: 'pvimg', alt: '' }),
    );
    // The list and its button are made anew each time window mode is entered, so they are wired
    // here and not in installPreview.
    sel.addEventListener('change', () => winStart());
    refresh.addEventListener('click', () => void winList());
    pvEmpty(null);
    pvFit();
    // Finds the list by its id, so it runs once the elements are in the page.
    void winList();
    return;
  }
  dev.className = DEV[mode].frame;
  if (!PV.wv) {
    dev.textContent = '';
    dev.appendChild(h('div', { class: 'devtitle' }, h('i'), h('i'), h('i')));
    const wv = document.createElement('webview') as WebView;
    wv.id = 'wv';
    // The view reads its session and page settings as it attaches, so these attributes are set
    // before it is put into the page.
    wv.setAttribute('partition', PARTITION);
    wv.setAttribute('allowpopups', '');
    wv.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes, webSecurity=yes');
    PV.wv = wv;
    PV.attached = false;
    PV.ready = false;
    PV.zoom = 0;
    // Bound before the address is set and the view is inserted, so the first attach and load
    // events are not missed.
    wvBind(wv);
    const u = remembered();
    if (u) wv.setAttribute('src', u);
    dev.appendChild(wv);
    if (!u) pvEmpty('none');
  }
  pvFit();
}

export function pvFit(): void {
  const stage = $('pvstage');
  const box = devBox();
  const dev = $('dev');
  const info = $('pvinfo');
  if (!stage || !box || !dev) return;
  if (PV.pvDev === 'window') {
    // Window mode fills the stage; the border and strip sizes left by a device frame are cleared
    // with the inline styles.
    Object.assign(box.style, { width: '100%', height: '100%' });
    dev.style.cssText = '';
    if (info) info.hidden = true;
    return;
  }
  const f = fitFrame(PV.pvDev, stage.clientWidth, stage.clientHeight);
  if (!f) return;
  box.style.width = f.boxW + 'px';
  // The empty card sits inside the frame: it takes the frame's width less the bezel, never the stage's.
  stage.style.setProperty('--devw', f.boxW - 2 * f.bezel + 'px');
  box.style.height = f.boxH + 'px';
  Object.assign(dev.style, { width: '100%', height: '100%', borderWidth: f.bezel + 'px' });
  dev.style.setProperty('--strip', f.strip + 'px');
  const wv = PV.wv;
  if (wv) {
    wv.style.width = f.viewW + 'px';
    wv.style.height = f.viewH + 'px';
    // The zoom is sent only to a view whose page is ready, and only when it changed, because this
    // method runs on each resize. PV.zoom starts at 0, which no fitted frame gives, so the first
    // call goes through.
    if (PV.ready && PV.zoom !== f.zoom && typeof wv.setZoomFactor === 'function') {
      PV.zoom = f.zoom;
      try {
        // The call may return nothing or a promise: wrapping it lets one catch take a rejection,
        // while the surrounding try takes an immediate error.
        void Promise.resolve(wv.setZoomFactor(f.zoom)).catch(() => {});
      } catch {
        /* a zoom the view refuses leaves it as it was */
      }
    }
  }
  if (info) {
    info.hidden = false;
    info.textContent = f.label;
  }
  stage.dataset.scale = f.scale;
}

export function pvEmpty(kind: 'none' | 'fail' | null, address = ''): void {
  const el = $('pvempty');
  if (!el) return;
  // The card belongs to the device frame, so in window mode it is hidden whatever was asked for.
  if (!kind || PV.pvDev === 'window') {
    el.hidden = true;
    return;
  }
  const head = $('pveh');
  const text = $('pvep');
  const retry = $('pvretry');
  if (kind === 'fail') {
    if (head) head.textContent = 'This page did not load';
    if (text)
      text.textContent = `Halvo could not open ${address}. If it is your dev server, check that it is still running in the terminal, then try again.`;
    if (retry) retry.hidden = false;
  } else {
    if (head) head.textContent = 'Nothing to preview yet';
    if (text)
      text.textContent =
        'Start your app in the terminal, for example with npm run dev. Halvo notices the address and shows the app here. You can also type an address above.';
    if (retry) retry.hidden = true;
  }
  pvSyncHtml();
  el.hidden = false;
}

/** "Open index.html" is offered only where the project has one: otherwise it opens a page that cannot load. */
export function pvSyncHtml(): void {
  const html = $('pvhtml');
  if (html) html.hidden = !activeWorkspace() || !S.files.has('index.html');
}

function drawConsole(): void {
  const c = $('pvc');
  if (c) c.textContent = consoleLabel(PV.pvLog);
  const list = $('pvcon');
  if (!list) return;
  list.textContent = '';
  // The list is rebuilt from the end of the log on each change, then scrolled down so that the
  // newest line is in sight.
  for (const e of PV.pvLog.slice(-CONSOLE_SHOWN)) list.appendChild(h('div', { class: 'l' + e.level, text: e.text }));
  list.scrollTop = list.scrollHeight;
}

export function pvConsole(level: number, text: string): void {
  pushLog(PV.pvLog, { level, text: String(text) });
  drawConsole();
}

/** The page's listeners on a new view. */
export function wvBind(wv: WebView): void {
  // Listeners stay on a view after it is removed, so each handler first asks whether its view is
  // still the current one.
  const mine = (): boolean => PV.wv === wv;
  const attach = (): void => {
    if (mine()) PV.attached = true;
  };
  wv.addEventListener('did-attach', attach);
  // Lets the remembered address follow links and redirects, so a reload or a new view returns to
  // the page last reached.
  wv.addEventListener('did-navigate', (e) => {
    if (!mine()) return;
    const u = (e as unknown as { url?: unknown }).url;
    if (typeof u === 'string') setAddress(u);
  });
  wv.addEventListener('did-start-loading', () => {
    // A view that starts loading must be attached, so this counts as well as did-attach does.
    attach();
    if (mine()) pvEmpty(null);
  });
  wv.addEventListener('did-fail-load', (e) => {
    if (!mine()) return;
    const r = e as unknown as { errorCode?: number; errorDescription?: string; validatedURL?: string; isMainFrame?: boolean };
    if (r.errorCode === -3) return;
    const u = r.validatedURL || remembered();
    pvConsole(3, `Failed to load ${u} (${r.errorDescription || ''})`);
    // A failed frame inside the page is only logged. The card appears for the main frame, and also
    // when the event does not say which frame it was.
    if (r.isMainFrame !== false) pvEmpty('fail', u);
  });
  wv.addEventListener('console-message', (e) => {
    if (!mine()) return;
    const m = normalizeConsoleMessage(e);
    // Returns for any line with the prefix, so a stale or forged pick record neither reaches the
    // composer nor shows in the console.
    if (m.message.startsWith(PICK_MARK)) {
      const rec = readPick(m.message, PV.pickMarker, PV.pvPick);
      if (rec) pvPicked(rec);
      return;
    }
    const t = consoleText(m.level, m.message, m.source, m.line);
    if (t !== null) pvConsole(m.level, t);
  });
  wv.addEventListener('dom-ready', () => {
    if (!mine()) return;
    PV.attached = true;
    PV.ready = true;
    // Forgets the applied zoom so that pvFit sends it again for the new page.
    PV.zoom = 0;
    pvFit();
    // The new document does not hold the picker of the one before, so while picking is armed it is
    // put in again.
    if (PV.pvPick) pvInject();
  });
}

export function pvInject(): void {
  const wv = PV.wv;
  if (!wv || typeof wv.executeJavaScript !== 'function') return;
  // Stored before the script is sent, so the record can be matched as soon as it arrives. From
  // here on a pick with an earlier marker is refused.
  PV.pickMarker = newMarker();
  void wv.executeJavaScript(pickScript(PV.pickMarker)).catch(() => {});
}

function setPick(armed: boolean): void {
  PV.pvPick = armed;
  $('pvk')?.classList.toggle('on', armed);
  if (!armed) PV.pickMarker = '';
}

export function pvPicked(rec: { sel: string; html: string; url?: string }): void {
  // Disarms first, even if there is no composer, so one arming gives one pick.
  setPick(false);
  const t = composer();
  if (!t) return;
  // Goes in front of what the user has already typed, which is kept.
  t.value = pickText(remembered() || rec.url || '', rec.sel, rec.html) + t.value;
  t.focus();
  // Setting the value from code fires no input event, so one is sent for whatever listens to the
  // composer.
  t.dispatchEvent(new Event('input', { bubbles: true }));
  stFlash('Element attached - describe what to change');
}

function togglePick(): void {
  if (PV.pvPick) {
    setPick(false);
    // The page has to be told too: its listener would still cancel the user's next click.
    void PV.wv?.executeJavaScript?.(PICK_STOP).catch(() => {});
    return;
  }
  // Armed even when the view has no page yet; the dom-ready listener then injects the picker
  // later.
  setPick(true);
  pvInject();
  stFlash('Click an element in the preview to attach it to your next message');
}

async function screenshot(): Promise<void> {
  const wv = PV.wv;
  if (!wv || typeof wv.capturePage !== 'function') return;
  try {
    const img = await wv.capturePage();
    const url = img.toDataURL();
    // The dot at the end asks for at least one character of picture data, so an address with
    // nothing after the comma is treated as a failed capture.
    if (!/^data:image\/png;base64,./.test(url)) throw new Error('the preview gave no picture');
    S.attachments.push({ kind: 'img', name: 'preview-screenshot.png', url });
    rimgs();
    stFlash('Screenshot of the preview attached to your next message');
  } catch (e) {
    stFlash('Could not capture: ' + (e instanceof Error ? e.message : String(e)));
  }
}

function sendErrors(): void {
  const errs = lastErrors(PV.pvLog);
  if (!errs.length) return stFlash('No console errors in the preview');
  const t = composer();
  if (!t) return;
  // Replaces the composer's text, where a pick is put in front of it.
  t.value = errorsText(errs);
  t.focus();
  t.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- Window mode ----

export async function winList(): Promise<void> {
  const sel = $('pvwin') as HTMLSelectElement | null;
  if (!sel) return;
  // Stays empty if the call fails, so the list is still redrawn, with only its first entry.
  let list: unknown = [];
  try {
    list = await call('windows');
  } catch (e) {
    console.warn('Window list failed: ' + (e instanceof Error ? e.message : String(e)));
  }
  // Read after the wait, so a choice made while the list was loading is kept.
  const keep = sel.value;
  sel.textContent = '';
  sel.appendChild(h('option', { value: '', text: 'Choose a window or screen…' }));
  for (const s of Array.isArray(list) ? list : []) {
    const r = s as { id?: unknown; name?: unknown };
    if (typeof r.id !== 'string') continue;
    sel.appendChild(h('option', { value: r.id, text: String(r.name ?? '').slice(0, 60) }));
  }
  // If the chosen window is gone, the list falls back to its empty first entry. The running timer
  // then finds a different choice and captures nothing.
  if (keep && [...sel.options].some((o) => o.value === keep)) sel.value = keep;
}

export function winStart(): void {
  // Ends the earlier timer first, so at most one runs. With nothing chosen, that is all this does.
  stopWin();
  const sel = $('pvwin') as HTMLSelectElement | null;
  const id = sel?.value || '';
  if (!id || !$('pvimg')) return;
  void captureOnce(id);
  PV.winTimer = setInterval(() => void captureOnce(id), WIN_CAPTURE_MS);
}

async function captureOnce(id: string): Promise<void> {
  const img = $('pvimg') as HTMLImageElement | null;
  const chosen = (): string => ($('pvwin') as HTMLSelectElement | null)?.value || '';
  // A tick is skipped while an earlier capture is still running, while the page or the picture is
  // not visible, or when the choice has changed. The timer goes on, so captures resume by
  // themselves.
  if (PV.winCaptureBusy || document.hidden || !img || !img.isConnected || img.offsetParent === null || chosen() !== id) return;
  PV.winCaptureBusy = true;
  try {
    const b64 = await call('capture', id);
    const still = $('pvimg') as HTMLImageElement | null;
    // The mode or the choice may have changed during the wait, so the answer is used only if the
    // same picture element and the same window still stand.
    if (typeof b64 === 'string' && b64 && still === img && img.isConnected && chosen() === id) img.src = 'data:image/jpeg;base64,' + b64;
  } catch (e) {
    console.warn('Window capture failed: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    // Released on failure too, or one failed capture would block all later ones.
    PV.winCaptureBusy = false;
  }
}

// ---- Events and wiring ----

/** The `preview` event: a dev server announced itself. */
export function onPreview(d: unknown): void {
  const r = (d ?? {}) as { url?: unknown; open?: unknown; auto?: unknown };
  if (typeof r.url !== 'string') return;
  // A pane that is already open follows the server even when the event does not ask for it.
  // Otherwise the address is only remembered, and the preview button opens it later.
  if (r.open || r.auto || PV.pvOn) return pvOpen(r.url);
  buildPane();
  setAddress(r.url);
  stFlash('Dev server detected at ' + r.url + ' · open Live Preview to view it');
}

/** A change of project: no address, no view, an empty console. */
export function pvForget(): void {
  const a = addr();
  if (a) {
    a.value = '';
    delete a.dataset.url;
  }
  // Neither the mode nor the open state is touched, so an open pane stays open without a page
  // until an address or a size is chosen.
  removeView();
  PV.pvLog = [];
  drawConsole();
}

export function installPreview(): void {
  const W = window as unknown as Record<string, unknown>;
  // Comes before the wiring below, which finds the pane's controls by id and would silently skip
  // those that do not exist yet.
  buildPane();
  const prev = $('prev');
  if (prev) {
    prev.title = 'Live preview: see your app next to the chat';
    // An empty remembered address counts as none, so pvOpen then brings back whatever the pane
    // held.
    prev.addEventListener('click', () => (PV.pvOn ? pvClose() : pvOpen(remembered())));
  }
  $('pvseg')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-dev]');
    const m = b?.dataset.dev as Mode | undefined;
    // A click between the buttons gives no mode, and the attribute is plain text, so it is checked
    // against the list before use.
    if (m && MODES.includes(m)) pvSet(m);
  });
  $('pvg')?.addEventListener('click', () => pvGo(addr()?.value || ''));
  addr()?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      pvGo(addr()?.value || '');
    }
  });
  $('pvr')?.addEventListener('click', () => pvReload());
  $('pvx')?.addEventListener('click', () => pvClose());
  $('pvk')?.addEventListener('click', () => togglePick());
  $('pvs')?.addEventListener('click', () => void screenshot());
  $('pvfix')?.addEventListener('click', () => sendErrors());
  $('pvt')?.addEventListener('click', () => {
    const pane = $('pvw');
    const open = !pane?.classList.contains('con');
    pane?.classList.toggle('con', open);
    $('pvt')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
  $('pvretry')?.addEventListener('click', () => pvGo(remembered() || addr()?.value || ''));
  $('pvhtml')?.addEventListener('click', () => pvGo('index.html'));
  const stage = $('pvstage');
  // The stage also changes size without a window resize, for instance when a pane beside it is
  // dragged. While the preview is closed nothing is fitted.
  if (stage && typeof ResizeObserver === 'function') new ResizeObserver(() => PV.pvOn && pvFit()).observe(stage);
  on('preview', onPreview);
  on('fs', () => {
    // A file change reloads only pages opened from disk; pages from a server are left as they are.
    if (PV.pvOn && remembered().startsWith('file:')) pvReload();
  });
  Object.assign(W, { DEV, pvOpen, pvClose, pvGo, pvReload, pvSet, pvFit, pvEmpty, pvSyncHtml, pvConsole, wvBind, pvInject, pvPicked, winList, winStart, pvForget });
  // Getters and not copies, because these values are replaced over time: pvGo, for one, puts a new
  // array in pvLog, and a copied reference would go on showing the old log.
  for (const k of ['pvOn', 'pvDev', 'pvPick', 'pvLog'] as const) Object.defineProperty(W, k, { configurable: true, get: () => PV[k] });
}
