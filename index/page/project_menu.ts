// The project menu (open a folder or create a project) and the light/dark theme switch of the page.
import { $, h } from './dom.js';
import { call } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { S } from './state.js';
import { loadAll } from './load.js';
import { pop } from './header.js';
import { askName } from './filetree.js';

export type Theme = 'dark' | 'light';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const fnOf = (name: string): ((...a: unknown[]) => unknown) | null => {
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
};

// ---- Project menu ----

function drawn(el: Element | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

/** The element a project menu hangs under: the caller's control, else the "+" of the project header. */
export function menuAnchor(source?: unknown): HTMLElement | null {
  let a: Element | null = null;
  if (source instanceof Element) a = source;
  else if (source instanceof Event) {
    if (source.currentTarget instanceof Element) a = source.currentTarget;
    else {
      const t = source.target instanceof Element ? source.target : (source.target as Node | null)?.parentElement ?? null;
      a = t?.closest('button, [role="button"]') ?? null;
    }
  }
  if (!drawn(a)) a = $('addws');
  return drawn(a) ? a : null;
}

/** The point the project menu opens at. */
export function menuPoint(source?: unknown): { x: number; y: number } {
  const a = menuAnchor(source);
  if (a) {
    const r = a.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.bottom + 6) };
  }
  return { x: Math.round(innerWidth / 2 - 120), y: Math.round(innerHeight / 2) };
}

/** Opens the project menu next to the control that asked for it. */
export function openProjMenu(source?: unknown): void {
  const { x, y } = menuPoint(source);
  const items = [
    { label: 'Open an existing folder…', action: () => void projOpenFolder() },
    { label: 'Create a new project…', action: () => void projCreateNew() },
  ];
  const ctxMenu = fnOf('ctxMenu');
  if (ctxMenu) {
    ctxMenu(x, y, items);
    return;
  }
  // Until the file tree's floating menu is on the page, the header's popup menu stands in, placed at the point.
  const menu = pop(null, items.map((it) => ({ title: it.label, run: it.action })));
  menu.classList.add('proj-menu');
  menu.style.left = Math.max(8, Math.min(x, innerWidth - 8 - menu.offsetWidth)) + 'px';
  menu.style.top = Math.max(8, Math.min(y, innerHeight - 8 - menu.offsetHeight)) + 'px';
}

/** Shows the folder picker and opens the chosen folder as a project. */
export async function projOpenFolder(): Promise<void> {
  try {
    const p = await call('wsAdd');
    if (p) loadAll(p);
  } catch (e) {
    stFlash('Could not open the folder: ' + errText(e));
  }
}

/** Asks for a name, then for a location, and opens the new project folder. */
export async function projCreateNew(): Promise<void> {
  const name = await askName('New project', 'Name the project. Halvo creates a folder with this name inside the location you choose next.', '');
  if (!name) return;
  try {
    const p = await call('projectCreate', name);
    if (p) loadAll(p);
  } catch (e) {
    stFlash(errText(e));
  }
}

// ---- Theme ----

/** `light` for exactly "light"; everything else is dark. */
export function resolveTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

function sheetOff(id: string, off: boolean): void {
  const link = document.getElementById(id) as HTMLLinkElement | null;
  if (!link) return;
  // The sheet's own switch keeps it loaded; the element's flag would drop it and fetch it again.
  if (link.sheet) link.sheet.disabled = off;
  else link.disabled = off;
}

/** Applies a theme to the whole page, stores it for the next start, and answers the theme applied. */
export function applyTheme(value: unknown): Theme {
  const t = resolveTheme(value);
  sheetOff('sheet-dark', t !== 'dark');
  sheetOff('sheet-light', t !== 'light');
  const root = document.documentElement;
  root.setAttribute('data-theme', t);
  root.classList.toggle('dark', t === 'dark');
  document.body?.classList.toggle('dark', t === 'dark');
  document.body?.classList.toggle('light', t === 'light');
  try {
    localStorage.setItem('halvo.theme', t);
  } catch {
    /* storage unavailable */
  }
  const tog = $('z26-theme');
  if (tog) {
    const label = t === 'dark' ? 'Switch to light mode' : 'Switch to dark mode';
    tog.title = label;
    tog.setAttribute('aria-label', label);
    tog.dataset.theme = t;
  }
  for (const card of document.querySelectorAll<HTMLElement>('.thc')) {
    const on = card.dataset.th === t;
    card.classList.toggle('on', on);
    card.classList.toggle('active', on);
    if (card.getAttribute('role') === 'radio') {
      card.setAttribute('aria-checked', String(on));
      card.tabIndex = on ? 0 : -1;
    }
  }
  return t;
}

function onCardClick(e: Event): void {
  let n = e.target as Node | null;
  if (n && n.nodeType === Node.TEXT_NODE) n = n.parentNode;
  const card = n instanceof Element ? n.closest<HTMLElement>('.thc[data-th]') : null;
  if (!card?.dataset.th) return;
  const th = card.dataset.th;
  applyTheme(th);
  if (!S.cfg) return;
  S.cfg.theme = th;
  // A welcome card's save failing is not worth a message; the theme is already applied and stored locally.
  call('cfgSet', { theme: th }).catch(() => {});
}

function settingsOnAppearance(sel: HTMLElement): boolean {
  const dlg = $('set');
  if (!dlg || !dlg.contains(sel)) return false;
  // The dialog is open and the select's section is the one drawn.
  return getComputedStyle(dlg).display !== 'none' && sel.getClientRects().length > 0;
}

/** Attaches the change handler of the settings theme select, once per select element. */
export function bindThemeSelect(): void {
  const sel = $('theme') as HTMLSelectElement | null;
  // The mark on the element is shared with any other binder of this select, so it gets one handler in all.
  if (!sel || sel.dataset.bound) return;
  sel.dataset.bound = '1';
  sel.addEventListener('change', async () => {
    const cfg = S.cfg;
    if (!cfg) return;
    const prev = resolveTheme(cfg.theme);
    sel.disabled = true;
    const chosen = applyTheme(sel.value);
    cfg.theme = chosen;
    try {
      await call('cfgSet', { theme: chosen });
      tryGlobal('settingsStatus', 'Theme saved.');
    } catch {
      applyTheme(prev);
      sel.value = prev;
      cfg.theme = prev;
      tryGlobal('settingsStatus', 'Could not save the theme. Try again.', true);
    } finally {
      sel.disabled = false;
      if (settingsOnAppearance(sel)) sel.focus();
    }
  });
}

let installed = false;

/** Publishes the menu and theme functions and applies the saved theme once the settings are loaded. */
export function installProjectMenu(): void {
  if (installed) return;
  installed = true;
  Object.assign(window as unknown as Record<string, unknown>, {
    openProjMenu,
    projOpenFolder,
    projCreateNew,
    resolveTheme,
    applyTheme,
    bindThemeSelect,
  });
  document.addEventListener('click', onCardClick);
  // The saved setting replaces the locally stored theme once the settings arrive; a first load that
  // settled without settings stops the wait, since nothing else reads them.
  const wait = (): void => {
    if (S.cfg) {
      applyTheme(S.cfg.theme === 'light' ? 'light' : 'dark');
      return;
    }
    if (document.body?.dataset.ready === '1') return;
    setTimeout(wait, 50);
  };
  wait();
}
