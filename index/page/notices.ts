// Notices from the main process that stay on screen until cleared or dismissed: a held state, a failed save,
// a conversation whose copy on disk was shortened.
import { on } from './api.js';
import { h } from './dom.js';
import { revealHidden } from './reveal.js';

export interface Notice {
  id: string;
  level?: string;
  text?: string;
  clear?: boolean;
}

const BOX_ID = 'halvo-notices';

function box(): HTMLElement {
  let b = document.getElementById(BOX_ID);
  if (!b) {
    b = h('div', { id: BOX_ID, role: 'status', 'aria-live': 'polite' });
    // Set through the style object: the page's policy allows no inline style markup.
    Object.assign(b.style, { position: 'fixed', top: '8px', left: '50%', transform: 'translateX(-50%)', zIndex: '10000', maxWidth: 'min(720px, 92vw)', display: 'flex', flexDirection: 'column', gap: '6px' });
    document.body.append(b);
  }
  return b;
}

/** Shows, replaces or removes one notice. */
export function showNotice(d: unknown): void {
  if (!d || typeof d !== 'object') return;
  const n = d as Notice;
  if (typeof n.id !== 'string' || !n.id) return;
  const b = box();
  const old = [...b.children].find((el) => (el as HTMLElement).dataset.id === n.id);
  if (n.clear || typeof n.text !== 'string' || !n.text) {
    old?.remove();
    return;
  }
  const level = n.level === 'error' || n.level === 'info' ? n.level : 'warn';
  const item = h(
    'div',
    { class: `halvo-notice ${level}`, data: { id: n.id, level }, role: level === 'error' ? 'alert' : 'status' },
    // Notices quote names (projects, conversation titles): hidden characters in them are shown, never obeyed.
    h('span', { class: 'halvo-notice-text', text: revealHidden(n.text).text }),
    h('button', { type: 'button', class: 'halvo-notice-close', title: 'Dismiss', 'aria-label': 'Dismiss', text: '×', on: { click: () => item.remove() } }),
  );
  const colours = level === 'error' ? ['#5c1d1d', '#ffb4b4'] : level === 'info' ? ['#1d3a5c', '#cfe3ff'] : ['#4d3b12', '#ffe3a3'];
  Object.assign(item.style, { display: 'flex', gap: '10px', alignItems: 'flex-start', padding: '8px 12px', borderRadius: '6px', background: colours[0], color: colours[1], font: '13px/1.4 system-ui, sans-serif', boxShadow: '0 2px 8px rgba(0,0,0,.35)' });
  const close = item.lastElementChild as HTMLElement;
  Object.assign(close.style, { background: 'none', border: '0', color: 'inherit', cursor: 'pointer', fontSize: '16px', lineHeight: '1' });
  if (old) old.replaceWith(item);
  else b.append(item);
}

/** Shows the notices a view carries (the page's first load, a reload). */
export function drawNotices(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const n of list) showNotice(n);
}

/** The notices currently shown, by id (tests and other scripts). */
export function shownNotices(): { id: string; text: string }[] {
  const b = document.getElementById(BOX_ID);
  if (!b) return [];
  return [...b.children].map((el) => ({ id: (el as HTMLElement).dataset.id ?? '', text: el.querySelector('.halvo-notice-text')?.textContent ?? '' }));
}

export function installNotices(): void {
  on('notice', showNotice);
}
