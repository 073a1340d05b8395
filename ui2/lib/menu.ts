// The second page's one popover menu: anchored to an element, placed to fit the window, closed by choice, outside press or Escape.
import { el } from './dom.js';

export interface MenuItem {
  sep?: boolean;
  head?: string;
  label?: string;
  hint?: string;
  checked?: boolean;
  on?: boolean;
  icon?: Node | null;
  title?: string;
  do?: () => void;
}

export interface MenuOptions {
  items?: (MenuItem | null | undefined)[];
  width?: number;
  align?: string;
  header?: string;
}

const MARGIN = 8;
const GAP = 6;

let open: { box: HTMLElement; off: () => void } | null = null;

export function isMenuOpen(): boolean {
  return open !== null;
}

export function closeMenu(): void {
  if (!open) return;
  const o = open;
  open = null;
  o.off();
  o.box.remove();
}

function choose(item: MenuItem): void {
  closeMenu();
  if (typeof item.do === 'function') item.do();
}

/** Where the box goes: below the anchor, flipped above when it would leave the window, clamped to an 8 px margin. */
export function placeMenu(
  anchor: { left: number; right: number; top: number; bottom: number },
  box: { w: number; h: number },
  view: { vw: number; vh: number },
  align = 'left',
): { left: number; top: number } {
  let left = align === 'right' ? anchor.right - box.w : anchor.left;
  left = Math.max(MARGIN, Math.min(left, view.vw - box.w - MARGIN));
  let top = anchor.bottom + GAP;
  if (top + box.h > view.vh - MARGIN) top = Math.max(MARGIN, anchor.top - box.h - GAP);
  return { left, top };
}

/** Opens a menu at the anchor (closing any other) and returns its box. */
export function menu(anchor: Element, options: MenuOptions = {}): HTMLElement {
  closeMenu();
  const width = options.width ?? 240;
  const box = el('div', { class: 'menu', role: 'menu', style: { minWidth: `${width}px` } });
  if (options.header) box.appendChild(el('div', { class: 'menu-head', text: options.header }));
  for (const item of options.items ?? []) {
    if (!item) continue;
    if (item.sep) {
      box.appendChild(el('div', { class: 'menu-sep', role: 'separator' }));
    } else if (item.head) {
      box.appendChild(el('div', { class: 'menu-head', text: item.head }));
    } else {
      box.appendChild(
        el(
          'button',
          { type: 'button', class: item.on ? 'menu-item on' : 'menu-item', role: 'menuitem', title: item.title ?? '', onClick: () => choose(item) },
          item.icon ?? null,
          el('span', { class: 'menu-label', text: item.label ?? '' }),
          item.hint ? el('span', { class: 'menu-hint', text: item.hint }) : null,
          item.checked ? el('span', { class: 'menu-check', text: '✓' }) : null,
        ),
      );
    }
  }
  document.body.appendChild(box);

  const a = anchor.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const pos = placeMenu(a, { w: b.width, h: b.height }, { vw: window.innerWidth, vh: window.innerHeight }, options.align);
  box.style.left = `${pos.left}px`;
  box.style.top = `${pos.top}px`;

  const onDown = (e: Event): void => {
    if (e.target instanceof Node && box.contains(e.target)) return;
    // Not stopped: the control under the pointer still gets its press and click.
    closeMenu();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    // Escape closes the menu alone; the page's own Escape handling waits for the next press.
    e.stopPropagation();
    closeMenu();
  };
  let listening = false;
  const timer = setTimeout(() => {
    listening = true;
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  open = {
    box,
    off: () => {
      clearTimeout(timer);
      if (!listening) return;
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
  return box;
}

/** Empties the box and fills it with plain item buttons and separators. */
export function fillMenu(box: HTMLElement, items: (MenuItem | null | undefined)[]): HTMLElement {
  while (box.firstChild) box.removeChild(box.firstChild);
  for (const item of items) {
    if (!item) continue;
    if (item.sep) box.appendChild(el('div', { class: 'menu-sep' }));
    else box.appendChild(el('button', { type: 'button', class: 'menu-item', onClick: () => choose(item) }, item.icon ?? null, el('span', { class: 'menu-label', text: item.label ?? '' })));
  }
  return box;
}
