// Keyboard and screen-reader support over the main page's dialogs: names and labels, dialog roles, focus moved in,
// kept inside and handed back, Escape pressing the dialog's own cancel button, and a live region for agent news.
import { $, h } from '../page/dom.js';
import { on } from '../page/api.js';

interface Row {
  el: HTMLElement;
  /** Selectors of the dialog's cancel button; this page names some of them differently, so each row lists its forms. */
  cancel: string | null;
  open: boolean;
  previous: HTMLElement | null;
}

const TABLE: [string, string, string | null][] = [
  ['set', 'Settings', '#sc, #set-cancel'],
  ['aedit', 'Edit attachment', '#aec, .aedit-btns button:last-child'],
  ['nmodal', 'File name', '#nmcx, #nm-cancel'],
  ['pmodal', 'Provider error', '#pm4, [data-pm="close"]'],
  ['wel', 'Welcome', null],
  ['signin-modal', 'Sign in', '#si-back-btn'],
  ['update-modal', 'Application update', '#up-skip'],
];

const FIXED: [string, string][] = [
  ['ta', 'Message Halvo'],
  ['ti', 'Terminal command'],
  ['att', 'Attach file'],
  ['mic', 'Dictate message'],
  ['vx', 'Close file editor'],
  ['vu', 'Undo edit'],
  ['sv', 'Save file'],
  ['mp', 'Preview file'],
  ['mr', 'Edit raw file'],
  ['nmi', 'File name'],
  ['aet', 'Attachment text'],
  ['set-close-x', 'Close settings'],
];

const FIELDS = 'input, select, textarea';
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';
const NEAREST = 'button, a[href], input, select, textarea, [tabindex]';

/** Displayed (has a layout box) and not hidden by visibility. */
export function visible(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  if ((el as HTMLElement).getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && visible(el),
  );
}

/** Points bare labels at the field after them, names buttons by their tooltips and fields by their placeholders. */
export function labelControls(root: ParentNode): void {
  for (const l of root.querySelectorAll<HTMLLabelElement>('label')) {
    if (l.htmlFor || l.querySelector(FIELDS)) continue;
    const next = l.nextElementSibling;
    if (next && next.matches(FIELDS) && next.id) l.htmlFor = next.id;
  }
  for (const b of root.querySelectorAll<HTMLElement>('button[title]')) {
    if (!b.hasAttribute('aria-label') && b.title) b.setAttribute('aria-label', b.title);
  }
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (!f.placeholder || f.hasAttribute('aria-label')) continue;
    if (f.labels && f.labels.length) continue;
    f.setAttribute('aria-label', f.placeholder);
  }
}

function zOf(el: HTMLElement): number {
  const z = parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

let installed = false;

/** Runs once, first in the Desk script, after the page's own scripts have built the page. */
export function installDialogs(): void {
  if (installed) return;
  installed = true;
  labelControls(document);
  for (const [id, name] of FIXED) $(id)?.setAttribute('aria-label', name);

  const region = h('div', {
    id: 'accessible-status',
    role: 'status',
    'aria-live': 'polite',
    'aria-atomic': 'true',
    style: 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;border:0',
  });
  document.body.appendChild(region);
  const say = (text: string): void => {
    region.textContent = text;
  };
  const agent = (d: unknown): string => String((d as { a?: unknown } | null)?.a ?? '');
  on('endmsg', (d) => say(agent(d) + ' completed a message.'));
  on('approve', (d) => say(agent(d) + ' is waiting for your approval.'));
  on('ask', (d) => say(agent(d) + ' is waiting for your answer.'));

  const rows: Row[] = [];
  for (const [id, name, cancel] of TABLE) {
    const el = $(id);
    if (!el) continue;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', name);
    el.tabIndex = -1;
    rows.push({ el, cancel, open: false, previous: null });
  }
  let current: Row | null = null;
  let lastOutside: HTMLElement | null = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const inDialog = (el: Element): boolean => rows.some((r) => r.el.contains(el));
  const focusDialog = (r: Row): void => {
    (focusables(r.el)[0] ?? r.el).focus();
  };

  const sync = (): void => {
    for (const r of rows) {
      const now = visible(r.el);
      if (now && !r.open) {
        const f = document.activeElement;
        r.previous = !f || f === document.body || r.el.contains(f) ? lastOutside : (f as HTMLElement);
        labelControls(r.el);
      }
      r.open = now;
    }
    let next: Row | null = null;
    let best = -Infinity;
    for (const r of rows) {
      if (!r.open) continue;
      const z = zOf(r.el);
      // Later rows win a tie.
      if (z >= best) {
        best = z;
        next = r;
      }
    }
    if (next === current) return;
    const old = current;
    current = next;
    if (old && !old.open) {
      const p = old.previous;
      if (p && visible(p) && (!next || next.el.contains(p))) p.focus();
    }
    if (next && !next.el.contains(document.activeElement)) focusDialog(next);
  };

  const watcher = new MutationObserver(sync);
  for (const r of rows) watcher.observe(r.el, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });

  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement)) return;
    if (current) {
      if (!current.el.contains(t)) focusDialog(current);
    } else if (!inDialog(t)) lastOutside = t;
  });
  document.addEventListener(
    'click',
    (e) => {
      if (current) return;
      const t = e.target instanceof Element ? (e.target.closest(NEAREST) as HTMLElement | null) : null;
      if (t && !inDialog(t)) lastOutside = t;
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      // An Escape that ends a text composition belongs to the input method.
      if (e.isComposing) return;
      if (!current) {
        if (e.key === 'Escape') {
          // This page also hides both with the hidden attribute.
          const term = $('term');
          if (term) {
            term.classList.remove('open');
            term.hidden = true;
            $('z26-terminal-toggle')?.setAttribute('aria-expanded', 'false');
          }
          const find = $('sfind');
          if (find) {
            find.classList.remove('on');
            // The search box's own Escape closes it when the focus is inside; from elsewhere its button does, which also
            // clears the filter.
            if (!find.hidden && !find.contains(document.activeElement)) $('sq')?.click();
          }
        }
        return;
      }
      const dlg = current;
      if (e.key === 'Escape') {
        const btn = dlg.cancel ? dlg.el.querySelector<HTMLButtonElement>(dlg.cancel) : null;
        if (!btn || btn.disabled || !visible(btn)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        btn.click();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(dlg.el);
      if (!items.length) {
        e.preventDefault();
        dlg.el.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (at === -1 || at === items.length - 1)) {
        e.preventDefault();
        items[0].focus();
      }
    },
    true,
  );
  sync();
}
