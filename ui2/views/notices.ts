// Notices from the main process that stay on screen until cleared or dismissed: saved state held unopened, a save
// that failed, a conversation shortened on disk. The state payload carries the current ones; `notice` events follow.
import { el } from '../lib/dom.js';
import { icon } from '../lib/icons.js';

export interface NoticeRecord {
  id?: unknown;
  level?: unknown;
  text?: unknown;
  clear?: unknown;
}

export interface Notices {
  node: HTMLElement;
  /** Shows, replaces or removes one notice (a record with `clear`, or without text, removes it). */
  show(d: unknown): void;
  /** Shows every notice of a list (a state payload's `notices`). */
  draw(list: unknown): void;
}

const TONE: Record<string, string> = { error: 'bad', warn: 'warn', info: 'ok' };

export function createNotices(): Notices {
  const node = el('div', { class: 'notices', 'aria-live': 'polite' });

  function show(d: unknown): void {
    if (!d || typeof d !== 'object') return;
    const n = d as NoticeRecord;
    if (typeof n.id !== 'string' || !n.id) return;
    const old = [...node.children].find((c) => (c as HTMLElement).dataset.id === n.id);
    if (n.clear || typeof n.text !== 'string' || !n.text) {
      old?.remove();
      return;
    }
    const level = n.level === 'error' || n.level === 'info' ? n.level : 'warn';
    const item: HTMLElement = el(
      'div',
      { class: `banner ${TONE[level]} notice`, dataset: { id: n.id, level }, role: level === 'error' ? 'alert' : 'status' },
      icon('info', 14),
      el('span', { class: 'notice-text', text: n.text }),
      el('button', { type: 'button', class: 'icon-btn small notice-close', title: 'Dismiss', 'aria-label': 'Dismiss', onclick: () => item.remove() }, icon('x', 12)),
    );
    if (old) old.replaceWith(item);
    else node.appendChild(item);
  }

  return {
    node,
    show,
    draw(list) {
      if (Array.isArray(list)) for (const n of list) show(n);
    },
  };
}
