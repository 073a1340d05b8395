// Common page operations: escaping, link filtering, status line, scroll-follow, busy flag and page hooks.
import { $ } from './dom.js';
import { revealLine } from './reveal.js';
import { MAIN, S, type WorkspaceEntry } from './state.js';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value's text with the five markup characters replaced, in one pass. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const UNESC: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** Reverses `esc` (one pass, so "&amp;lt;" gives "&lt;"). */
export function unesc(v: string): string {
  return v.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => UNESC[m]);
}

/** The trimmed address when it is http(s) or a plain mailto address; otherwise null. */
export function safeUrl(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = String(v).trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (/^mailto:[^\s@]+@[^\s@]+$/i.test(t)) return t;
  return null;
}

export interface ConsoleLine {
  level: number;
  message: string;
  source: string;
  line: number;
}

/** Turns a console-message event of the embedded preview into level, message, source and line. */
export function normalizeConsoleMessage(e: unknown): ConsoleLine {
  const out: ConsoleLine = { level: 0, message: '', source: '', line: 0 };
  if (!e || typeof e !== 'object') return out;
  const r = e as Record<string, unknown>;
  if (typeof r.level === 'number' && Number.isFinite(r.level)) out.level = r.level;
  else if (typeof r.level === 'string') {
    const l = r.level.toLowerCase();
    out.level = l === 'warning' ? 1 : l === 'error' ? 2 : 0;
  }
  if (typeof r.message === 'string') out.message = r.message;
  if (typeof r.sourceId === 'string') out.source = r.sourceId;
  if (typeof r.line === 'number' && Number.isFinite(r.line)) out.line = r.line;
  return out;
}

type AnyFn = (...args: unknown[]) => unknown;

/**
 * Calls a page global that another script of the page provides (header, sidebar, file tree...).
 * Absent globals are skipped, so each part of the page can land on its own.
 */
export function callGlobal(name: string, ...args: unknown[]): unknown {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as AnyFn)(...args);
}

/** As `callGlobal`, with any failure (thrown or rejected) ignored. */
export function tryGlobal(name: string, ...args: unknown[]): void {
  try {
    const r = callGlobal(name, ...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a failing hook never stops the caller */
  }
}

let layoutFrame = 0;
/** Asks the layout hook to repaint, at most once per animation frame. */
export function requestLayout(): void {
  if (layoutFrame) return;
  layoutFrame = requestAnimationFrame(() => {
    layoutFrame = 0;
    tryGlobal('syncWorkspaceLayout');
  });
}

/** Whether an agent other than the named one is at work, by the latest agent list. */
export function othersWorking(agent: string): boolean {
  return S.agentList.some((x) => x && x.name !== agent && x.status === 'working');
}

/** The view an error text belongs to: "NAME: …" for an existing view, else the main agent's. */
export function errorView(text: string): string {
  const m = /^(\w+): /.exec(text);
  return m && S.views[m[1]] ? m[1] : MAIN;
}

/** The entry of the workspace list whose id is the active one, or null. */
export function activeWorkspace(): WorkspaceEntry | null {
  const aw = S.meta?.aw;
  if (!aw) return null;
  return (S.meta.ws || []).find((w) => w.id === aw) ?? null;
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** Puts the text in the status bar (with an optional extra class); an empty text hides the bar. */
export function setStatus(text: string, cls?: string): void {
  const bar = $('sbar');
  if (!bar) return;
  // Status lines carry names (providers, models, folders): what they hide is shown.
  bar.textContent = revealLine(text || '');
  bar.className = text ? 'on' + (cls ? ' ' + cls : '') : '';
}

/** Shows the text in the status bar and clears it 4500 ms later; a newer flash restarts the clock. */
export function stFlash(text: string): void {
  setStatus(text);
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    setStatus('');
  }, 4500);
}

/** Sets the run flag, repaints the send button and asks the layout hook to repaint. */
export function setBusy(on: boolean): void {
  S.busy = !!on;
  document.body?.classList.toggle('busy', S.busy);
  tryGlobal('sync');
  requestLayout();
}

const pendingScroll = new Set<string>();
let scrollFrame = 0;

/** Asks for the view (the shown one when none is named) to be scrolled to its bottom on the next frame. */
export function followScroll(name?: string): void {
  pendingScroll.add(name || S.activeView);
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    const names = [...pendingScroll];
    pendingScroll.clear();
    for (const n of names) {
      const el = S.views[n];
      if (el && el.dataset.stick !== '0') el.scrollTop = el.scrollHeight;
    }
  });
}

/**
 * Keeps a view that follows its end there when its size changes later without a scroll: a web font arriving, an
 * image decoding, a bar appearing below the thread. Without it such a change leaves the view short of its end.
 */
export function keepAtEnd(el: HTMLElement, name: string): void {
  if (typeof ResizeObserver !== 'function' || typeof MutationObserver !== 'function') return;
  const ro = new ResizeObserver(() => {
    if (el.isConnected && S.views[name] === el && el.dataset.stick !== '0') followScroll(name);
  });
  ro.observe(el);
  for (const c of el.children) ro.observe(c);
  new MutationObserver((changes) => {
    for (const ch of changes) {
      for (const n of ch.addedNodes) if (n instanceof Element) ro.observe(n);
      for (const n of ch.removedNodes) if (n instanceof Element) ro.unobserve(n);
    }
  }).observe(el, { childList: true });
}

/** Makes the view follow its bottom again (the user just sent a message there) and scrolls it there. */
export function stickToBottom(name?: string): void {
  const el = S.views[name || S.activeView];
  if (el) el.dataset.stick = '1';
  followScroll(name);
}

const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ']);

/** How long after the user's own wheel, key or pointer input a scroll counts as the user's. */
const USER_SCROLL_MS = 1000;

/**
 * Views that sit near their bottom keep following; a user who scrolls up to read stops it. Only the user's own
 * scrolling stops it: the page's scrolls (a card brought into view, a view that grew) never do.
 */
let userAt = 0;

/** Whether the user's own wheel, key or pointer input in a thread came just now (so a scroll now is theirs). */
export function userScrolling(): boolean {
  return Date.now() - userAt < USER_SCROLL_MS;
}

export function installScrollFollow(): void {
  const inThread = (e: Event): boolean => e.target instanceof Element && !!e.target.closest('.msgs');
  const user = (e: Event): void => {
    if (inThread(e)) userAt = Date.now();
  };
  for (const ev of ['wheel', 'touchmove', 'pointerdown']) document.addEventListener(ev, user, { capture: true, passive: true });
  document.addEventListener(
    'keydown',
    (e) => {
      const t = e.target;
      const typing = t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));
      if (!typing && SCROLL_KEYS.has(e.key)) userAt = Date.now();
    },
    { capture: true, passive: true },
  );
  document.addEventListener(
    'scroll',
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || !t.classList.contains('msgs')) return;
      if (S.views[t.id.slice(2)] !== t) return;
      const gap = t.scrollHeight - t.scrollTop - t.clientHeight;
      if (gap < 80) t.dataset.stick = '1';
      else if (userScrolling()) t.dataset.stick = '0';
    },
    true,
  );
}
