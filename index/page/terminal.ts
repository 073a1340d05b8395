// The terminal dock of the main page: shell tabs, typed commands shown as blocks, output in a terminal view.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import { call, on } from './api.js';
import { activeWorkspace, stFlash } from './common.js';
import { rimgs, wordCount } from './composer.js';
import { $, h } from './dom.js';
import { revealHidden } from './reveal.js';
import { lateLib } from './late_scripts.js';
import { S } from './state.js';

/** A terminal as the main process lists it. */
export interface TermRec {
  id: string;
  name: string;
  cwd?: string;
  alive?: boolean;
  exit?: number | null;
  [key: string]: unknown;
}

export type BlockStatus = 'running' | 'done' | 'failed' | 'timeout';

/** One typed command and where its output sits in the terminal's line copy. */
export interface Block {
  cmd: string;
  start: number;
  end: number | null;
  status: BlockStatus;
  label: string;
  output?: string;
}

/** What `termRun` answers. */
export interface RunAnswer {
  output?: string;
  exit?: number | null;
  timedOut?: boolean;
}

export const MAX_LINES = 6000;
export const TRIM_LINES = 1000;
export const MAX_BLOCKS = 100;
export const MAX_OUTPUT = 65536;
const BG_KEEP = 30000;
const BG_CUT = 40000;
const AREA_CUT = 60000;
const STICKY_PX = 80;
const ETX = '\u0003';

/** The end-of-command marker line the main process prints after each run; never shown. */
export const TMARK = /^HALVO_END_[0-9a-f]+:(?:-?\d+)?\s*$/;

export const TERM_WIN = typeof navigator !== 'undefined' && /windows/i.test(navigator.userAgent || '');

/** The dock's page-side state: copies of lines, the command blocks and the history of typed commands. */
export const T = {
  list: [] as TermRec[],
  act: null as string | null,
  lines: new Map<string, string[]>(),
  blocks: new Map<string, Block[]>(),
  opening: null as Promise<TermRec | null> | null,
  seq: 0,
  history: [] as string[],
  histIdx: -1,
};

export function isMarker(line: string): boolean {
  return TMARK.test(line);
}

/** The line copy of a terminal, created on first use. */
export function tlines(id: string): string[] {
  let l = T.lines.get(id);
  if (!l) T.lines.set(id, (l = []));
  return l;
}

/** The command blocks of a terminal, created on first use. */
export function tblocks(id: string): Block[] {
  let b = T.blocks.get(id);
  if (!b) T.blocks.set(id, (b = []));
  return b;
}

/** Adds one received line; past the cap the oldest lines go and the blocks' indices follow them. */
export function appendLine(id: string, line: string): void {
  const lines = tlines(id);
  lines.push(line);
  if (lines.length <= MAX_LINES) return;
  lines.splice(0, TRIM_LINES);
  for (const b of tblocks(id)) {
    b.start = Math.max(0, b.start - TRIM_LINES);
    if (b.end !== null) b.end = Math.max(0, b.end - TRIM_LINES);
  }
}

/** Adds a running block for a typed command, keeping at most the newest 100. */
export function addBlock(id: string, cmd: string): Block {
  const b: Block = { cmd, start: tlines(id).length, end: null, status: 'running', label: 'running…' };
  const list = tblocks(id);
  list.push(b);
  if (list.length > MAX_BLOCKS) list.splice(0, list.length - MAX_BLOCKS);
  return b;
}

/** Ends a block with the main process's answer. */
export function finishBlock(b: Block, r: RunAnswer | null | undefined, lineCount: number): void {
  b.end = lineCount;
  if (r?.timedOut) {
    b.status = 'timeout';
    b.label = 'still running (timed out)';
    return;
  }
  b.output = String(r?.output ?? '').slice(-MAX_OUTPUT);
  if (r?.exit === 0) {
    b.status = 'done';
    b.label = 'done';
  } else {
    b.status = 'failed';
    b.label = 'exit ' + (r?.exit ?? null);
  }
}

/** Ends a block whose run call failed. */
export function failBlock(b: Block, err: unknown, lineCount: number): void {
  b.end = lineCount;
  b.status = 'failed';
  b.label = (err instanceof Error ? err.message : String(err)).slice(0, 80);
}

/** The status as a class word: anything but lower-case letters becomes "-". */
export function statusClass(status: string): string {
  return status.replace(/[^a-z]+/g, '-');
}

/** The attachment name for a selection taken from a terminal of that name. */
export function attachName(termName: string | null | undefined): string {
  return 'terminal-' + (termName || 'terminal').replace(/[^A-Za-z0-9_-]+/g, '-') + '.txt';
}

/** Up in the history: one step back in time; answers the command to show, or null for no change. */
export function histUp(): string | null {
  const n = T.history.length;
  if (!n || T.histIdx >= n - 1) return null;
  T.histIdx++;
  return T.history[n - 1 - T.histIdx];
}

/** Down in the history: one step forward; at the newest it leaves browsing and answers "". */
export function histDown(): string | null {
  if (T.histIdx > 0) {
    T.histIdx--;
    return T.history[T.history.length - 1 - T.histIdx];
  }
  if (T.histIdx === 0) {
    T.histIdx = -1;
    return '';
  }
  return null;
}

/** Outside text made safe for the terminal view: no escape sequences or control characters, lines ended by CR LF. */
export function viewText(text: string): string {
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g, '')
    .replace(/[\x1b\x9b][[()#;?]*[\d;]*[\x20-\x2f]*[\x40-\x7e]?/g, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, '')
    .replace(/\n/g, '\r\n');
}

/** One drawn row: its plain text (for copying) and its form in the terminal view. */
interface Row {
  plain: string;
  view: string;
}

const BADGE: Record<BlockStatus, string> = { running: '33', done: '32', failed: '31', timeout: '35' };

/** The rows the output area shows for a terminal: its lines, or its blocks once it has any. */
export function drawRows(id: string | null, folder: string): Row[] {
  if (!id) return [];
  const lines = tlines(id);
  const blocks = tblocks(id);
  const plainRow = (l: string): Row => ({ plain: l, view: viewText(l) });
  if (!blocks.length) return lines.filter((l) => !isMarker(l)).map(plainRow);
  const rows: Row[] = [];
  const prompt = TERM_WIN ? 'PS ' + folder + '>' : folder + ' $';
  for (const b of blocks) {
    rows.push({
      plain: prompt + ' ' + b.cmd + '  [' + b.label + ']',
      view:
        '\x1b[1;36m' + viewText(prompt) + '\x1b[0m ' + viewText(b.cmd).replace(/\r\n/g, ' ') +
        '  \x1b[' + BADGE[b.status] + 'm[' + viewText(b.label) + ']\x1b[0m',
    });
    const out = b.output !== undefined ? b.output.split(/\r?\n/) : lines.slice(b.start, b.end ?? lines.length);
    const shown = out.filter((l) => !isMarker(l));
    if (b.output !== undefined && shown.length === 1 && shown[0] === '') continue;
    for (const l of shown) rows.push(plainRow(l));
  }
  return rows;
}

// ---------------------------------------------------------------- the view

let xt: Terminal | null = null;
let fit: FitAddon | null = null;
/** What the view shows now, in its view form and as plain text. */
let shownView = '';
let shownPlain = '';
let renderFrame = 0;
let bgBuf = '';
let bgFrame = 0;

const dock = (): HTMLElement | null => $('term');
const isOpen = (): boolean => {
  const d = dock();
  return !!d && !d.hidden;
};

/** The page theme's colours for the view, read when the dock opens (the theme may have changed). */
function themeColors(): { background: string; foreground: string; selectionBackground: string } {
  const cs = getComputedStyle(document.documentElement);
  const css = (name: string, dflt: string): string => cs.getPropertyValue(name).trim() || dflt;
  return { background: css('--code-bg', '#111214'), foreground: css('--fg', '#e6e7ea'), selectionBackground: css('--user-bg', '#24324d') };
}

/** The terminal view, opened the first time the output area can be measured. */
function view(): Terminal | null {
  if (xt) return xt;
  const out = $('out');
  if (!out || !isOpen() || !out.offsetParent) return null;
  // The view's library runs the first time output is shown.
  const lib = lateLib<{ Terminal: typeof Terminal; FitAddon: typeof FitAddon }>('terminal', 'HalvoTerminalLib');
  if (!lib) return null;
  xt = new lib.Terminal({
    disableStdin: true,
    cursorBlink: false,
    cursorInactiveStyle: 'none',
    scrollback: 50000,
    fontSize: 12,
    fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace',
    theme: themeColors(),
  });
  fit = new lib.FitAddon();
  xt.loadAddon(fit);
  xt.open(out);
  xt.onSelectionChange(() => syncAddButton());
  fitView();
  shownView = '';
  shownPlain = '';
  return xt;
}

function fitView(): void {
  try {
    if (fit && isOpen() && $('out')?.offsetParent) fit.fit();
  } catch {
    /* an area without size keeps the last size */
  }
}

/** Replaces or extends what the view shows, keeping the reader's place unless they were at the end. */
function showText(viewForm: string, plain: string): void {
  shownPlain = plain;
  const v = view();
  if (!v) {
    shownView = '';
    return;
  }
  if (viewForm === shownView) return;
  const buf = v.buffer.active;
  const rowPx = v.element ? v.element.clientHeight / Math.max(1, v.rows) : 16;
  const sticky = (buf.baseY - buf.viewportY) * rowPx <= STICKY_PX;
  const pos = buf.viewportY;
  const done = (): void => {
    if (sticky) v.scrollToBottom();
    else v.scrollToLine(pos);
  };
  if (shownView && viewForm.startsWith(shownView)) {
    v.write(viewForm.slice(shownView.length), done);
  } else {
    // The reset travels in the write queue, so it cannot overtake writes still waiting there.
    v.write('\x1bc\x1b[?25l' + viewForm, done);
  }
  shownView = viewForm;
}

/** The folder of the active terminal, else of the active project. */
function folder(): string {
  const t = T.list.find((x) => x.id === T.act);
  return (t?.cwd as string | undefined) || activeWorkspace()?.path || '';
}

/** Redraws the output area from the active terminal's lines and blocks. */
export function renderOut(): void {
  const d = dock();
  if (d && !d.hidden) d.classList.add('open');
  const dir = folder();
  const tpath = $('tpath');
  if (tpath) tpath.textContent = revealHidden(dir).text;
  const ti = $('ti') as HTMLInputElement | null;
  if (ti) ti.placeholder = dir ? revealHidden(dir).text + '>  type a command and press Enter' : 'Type a command for this terminal and press Enter';
  const rows = drawRows(T.act, dir);
  showText(rows.map((r) => r.view).join('\r\n'), rows.map((r) => r.plain).join('\n'));
}

/** One `renderOut` on the next animation frame, however often it is asked for. */
export function scheduleTRender(): void {
  if (renderFrame) return;
  renderFrame = requestAnimationFrame(() => {
    renderFrame = 0;
    renderOut();
  });
}

/** Redraws the tabs: one per terminal, the active one marked, dead ones marked "exited". */
export function renderTabs(): void {
  const box = $('ttabs');
  if (!box) return;
  box.replaceChildren(
    ...T.list.map((t) => {
      const act = t.id === T.act;
      const alive = t.alive !== false;
      return h(
        'span',
        {
          class: 'ttab' + (act ? ' on' : '') + (alive ? '' : ' dead'),
          role: 'tab',
          'aria-selected': act ? 'true' : 'false',
          tabindex: '0',
          title: String(t.cwd ?? ''),
          data: { id: t.id },
          on: {
            click: (e) => {
              e.stopPropagation();
              T.act = t.id;
              renderTabs();
              renderOut();
            },
            keydown: (e) => {
              const k = (e as KeyboardEvent).key;
              if ((k === 'Enter' || k === ' ') && e.target === e.currentTarget) {
                e.preventDefault();
                (e.currentTarget as HTMLElement).click();
              }
            },
          },
        },
        h('span', { class: 'tname', text: String(t.name ?? t.id) }),
        alive ? null : h('span', { class: 'tdead', text: ' exited' }),
        h('button', {
          type: 'button',
          class: 'tx',
          title: 'Close this terminal',
          'aria-label': 'Close this terminal',
          text: '×',
          on: { click: (e) => void closeTab(e, t.id) },
        }),
      );
    }),
  );
}

async function listCall(): Promise<TermRec[]> {
  const r = await call('termList');
  return Array.isArray(r) ? (r as TermRec[]).filter((t) => t && typeof t.id === 'string') : [];
}

/** Reloads the terminal list (creating one for the active project first when asked and there is none), then redraws. */
export async function termRefresh(allowCreate = false): Promise<void> {
  const my = ++T.seq;
  let list = await listCall();
  if (my !== T.seq) return;
  const ws = activeWorkspace();
  if (!list.length && ws && allowCreate === true) {
    if (!T.opening) {
      const p: Promise<TermRec | null> = (call('termCreate', ws.name || '') as Promise<TermRec | null>).finally(() => {
        if (T.opening === p) T.opening = null;
      });
      T.opening = p;
    }
    const made = await T.opening;
    if (my !== T.seq) return;
    if (made?.id) T.act = made.id;
    list = await listCall();
    if (my !== T.seq) return;
  }
  T.list = list;
  if (!T.act || !list.some((t) => t.id === T.act)) T.act = list[0]?.id ?? null;
  renderTabs();
  renderOut();
}

/** The active terminal's id, or null. */
export function activeTermId(): string | null {
  return T.act;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function closeTab(e: Event, id: string): Promise<void> {
  e.stopPropagation();
  try {
    await call('termClose', id);
  } catch (err) {
    stFlash(errText(err));
  }
  T.lines.delete(id);
  T.blocks.delete(id);
  if (T.act === id) T.act = null;
  await termRefresh(false).catch((err) => stFlash(errText(err)));
}

/** Shows the dock and marks it open. */
function openDock(): void {
  const d = dock();
  if (!d) return;
  d.hidden = false;
  d.classList.add('open');
  $('z26-terminal-toggle')?.setAttribute('aria-expanded', 'true');
  if (xt) xt.options.theme = themeColors();
  fitView();
}

/** Closes the dock; the terminals keep running. */
export function closeTerm(): void {
  const d = dock();
  if (!d) return;
  d.classList.remove('open', 'maximized');
  d.hidden = true;
  $('z26-terminal-toggle')?.setAttribute('aria-expanded', 'false');
  const max = $('tmax');
  if (max) max.textContent = '⤢';
}

async function newTab(e: Event): Promise<void> {
  e.stopPropagation();
  try {
    const r = (await call('termCreate', '')) as TermRec | null;
    if (r?.id) T.act = r.id;
    openDock();
    await termRefresh(false);
  } catch (err) {
    stFlash(errText(err));
  }
}

/** Runs a command typed into the input (or delivered by a quick chip) in the active terminal. */
async function runTyped(cmd: string): Promise<void> {
  let id = T.act;
  if (!id) {
    try {
      const r = (await call('termCreate', '')) as TermRec | null;
      if (!r?.id) throw new Error('The terminal could not be started.');
      id = r.id;
      T.act = id;
      await termRefresh(false).catch(() => {});
    } catch (err) {
      stFlash(errText(err));
      return;
    }
  }
  const b = addBlock(id, cmd);
  renderOut();
  try {
    const r = (await call('termRun', id, cmd)) as RunAnswer | null;
    finishBlock(b, r, tlines(id).length);
  } catch (err) {
    failBlock(b, err, tlines(id).length);
  }
  renderOut();
}

function onInputKey(e: KeyboardEvent): void {
  const ti = e.currentTarget as HTMLInputElement;
  if (e.key === 'Enter') {
    if (e.isComposing || e.keyCode === 229) return;
    const text = ti.value;
    if (!text.trim()) return;
    e.preventDefault();
    T.history.push(text.trim());
    T.histIdx = -1;
    ti.value = '';
    void runTyped(text);
  } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
    e.preventDefault();
    const v = e.key === 'ArrowUp' ? histUp() : histDown();
    if (v !== null) ti.value = v;
  } else if (e.key === 'c' && e.ctrlKey && !e.shiftKey && !ti.value.slice(ti.selectionStart ?? 0, ti.selectionEnd ?? 0)) {
    // Ctrl+C with nothing selected interrupts, as it does in a terminal.
    e.preventDefault();
    void stop(e);
  }
}

function runChip(cmd: string): void {
  const ti = $('ti') as HTMLInputElement | null;
  if (!ti) return;
  ti.value = cmd;
  ti.focus();
  ti.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

async function stop(e: Event): Promise<void> {
  e.stopPropagation();
  if (!T.act) return;
  try {
    await call('termSend', T.act, ETX);
    stFlash('Interrupt signal sent (Ctrl+C)');
  } catch (err) {
    stFlash(errText(err));
  }
}

function clearOut(e: Event): void {
  e.stopPropagation();
  if (!T.act) return;
  T.lines.set(T.act, []);
  T.blocks.set(T.act, []);
  renderOut();
  stFlash('Terminal cleared');
}

async function copyOut(e: Event): Promise<void> {
  e.stopPropagation();
  const text = shownPlain;
  if (!text.trim()) return;
  try {
    await call('copyText', text);
  } catch {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      stFlash('Could not copy the terminal output: ' + errText(err));
      return;
    }
  }
  stFlash('Terminal output copied to clipboard');
}

function resizeDock(e: Event): void {
  e.stopPropagation();
  const d = dock();
  if (!d) return;
  if (!isOpen() || !d.classList.contains('open')) {
    openDock();
    renderOut();
  } else d.classList.toggle('maximized');
  const max = $('tmax');
  if (max) max.textContent = d.classList.contains('maximized') ? '⤡' : '⤢';
  requestAnimationFrame(fitView);
}

/** The selected output: the terminal view's selection, else a page selection inside the output area. */
function selectedText(): string {
  if (xt?.hasSelection()) return xt.getSelection();
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  const out = $('out');
  return sel && out && sel.anchorNode && out.contains(sel.anchorNode) ? sel.toString() : '';
}

function syncAddButton(): void {
  const add = $('tadd');
  if (add) add.hidden = !selectedText().trim();
}

function addToChat(e: Event): void {
  e.stopPropagation();
  const text = selectedText();
  if (!text.trim()) return;
  const t = T.list.find((x) => x.id === T.act);
  S.attachments.push({ kind: 'file', name: attachName(t?.name), text, words: wordCount(text), size: text.length });
  rimgs();
  xt?.clearSelection();
  // A selection made in the page rather than in the view goes too, or the button would come straight back.
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  if (sel && sel.rangeCount && $('out')?.contains(sel.anchorNode)) sel.removeAllRanges();
  const add = $('tadd');
  if (add) add.hidden = true;
  stFlash('Terminal selection added to your message');
}

/** Background command output: collected and appended once per frame, within bounds. */
function onBackground(d: unknown): void {
  if (typeof d !== 'string' || !d) return;
  bgBuf += d;
  if (bgBuf.length > BG_CUT) bgBuf = bgBuf.slice(-BG_KEEP);
  if (bgFrame) return;
  bgFrame = requestAnimationFrame(() => {
    bgFrame = 0;
    const chunk = bgBuf;
    bgBuf = '';
    let plain = shownPlain;
    let viewForm = shownView;
    if (plain.length > AREA_CUT) {
      plain = plain.slice(-BG_KEEP);
      viewForm = viewText(plain);
    }
    const v = view();
    if (v) v.scrollToBottom();
    showText(viewForm + viewText(chunk), plain + chunk);
  });
}

/** A click on the dock's head row (not on one of its controls) opens or closes the dock. */
function onHeadClick(e: Event): void {
  const t = e.target;
  if (t instanceof Element && t.closest('button, input, [role="tab"]')) return;
  if (isOpen()) closeTerm();
  else {
    openDock();
    void termRefresh(true).catch(() => {});
  }
}

let headClick: ((e: Event) => void) | null = null;

/** Replaces the head row's click handler (none with null); the layout engine puts its own toggle in its place. */
export function setTermHeadClick(fn: ((e: Event) => void) | null): void {
  const th = $('th');
  if (th && headClick) th.removeEventListener('click', headClick);
  headClick = fn;
  if (th && fn) th.addEventListener('click', fn);
}

let installed = false;

/** Wires the dock's controls and events and offers its functions to the page's other scripts. */
export function installTerminal(): void {
  if (installed) return;
  installed = true;
  Object.assign(window as unknown as Record<string, unknown>, { termRefresh, activeTermId, closeTerm, renderTabs, renderOut, scheduleTRender, setTermHeadClick });
  setTermHeadClick(onHeadClick);

  const btn = (id: string, fn: (e: Event) => void): void => $(id)?.addEventListener('click', fn);
  btn('tnew', (e) => void newTab(e));
  btn('tclear', clearOut);
  btn('tcopy', (e) => void copyOut(e));
  btn('tstop', (e) => void stop(e));
  btn('tmax', resizeDock);
  const add = $('tadd');
  if (add) {
    add.addEventListener('mousedown', (e) => e.preventDefault());
    add.addEventListener('click', addToChat);
  }
  $('out')?.addEventListener('mouseup', () => setTimeout(syncAddButton, 0));
  $('ti')?.addEventListener('keydown', (e) => onInputKey(e as KeyboardEvent));
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#term .tchip'))) {
    if (!TERM_WIN && chip.dataset.cmd === 'cls') {
      chip.dataset.cmd = 'clear';
      chip.textContent = 'clear';
    }
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      runChip(chip.dataset.cmd || chip.textContent || '');
    });
  }
  if (!TERM_WIN) {
    const p = $('tprompt');
    if (p) p.textContent = '$';
  }
  // Ctrl+` opens the dock with a terminal of the project, or closes it.
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey && e.key === '`')) return;
    e.preventDefault();
    if (isOpen()) closeTerm();
    else {
      openDock();
      ($('ti') as HTMLInputElement | null)?.focus();
      void termRefresh(true).catch((err) => stFlash(errText(err)));
    }
  });
  const out = $('out');
  if (out && typeof ResizeObserver === 'function') {
    // The view opens and fits once the area has a size (the dock may start hidden).
    new ResizeObserver(() => {
      if (!isOpen() || !out.offsetParent) return;
      if (!xt) renderOut();
      else fitView();
    }).observe(out);
  }

  on('termline', (d) => {
    const r = d as { id?: unknown; l?: unknown } | null;
    if (!r || typeof r.id !== 'string') return;
    appendLine(r.id, String(r.l ?? ''));
    if (r.id === T.act) scheduleTRender();
  });
  on('termlist', () => void termRefresh(false).catch(() => {}));
  on('term', onBackground);
  on('start', () => {
    try {
      closeTerm();
    } catch {
      /* closing the dock never stops a run */
    }
  });

  // The first refresh waits for the settings and the project list.
  const t0 = Date.now();
  const poll = setInterval(() => {
    const m = S.meta;
    const ready = !!S.cfg && !!m && Array.isArray(m.ws) && (!m.ws.length || !!m.aw);
    if (!ready && Date.now() - t0 < 120_000) return;
    clearInterval(poll);
    if (ready) void termRefresh().catch(() => {});
  }, 50);
}

if (typeof document !== 'undefined') installTerminal();
