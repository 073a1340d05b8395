// The browser workbench in the second page's drawer: opens an address in the Desk's own Chromium page (a profile
// apart from the user's) and shows what it loaded, with a screenshot, its console errors and a way on to QA.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';

type Rec = Record<string, any>;

export interface BrowserView {
  node: HTMLElement;
  /** Draws what the Desk's browser shows now. */
  load(): Promise<void>;
}

/**
 * Turns any thrown value into text: an Error gives its message, a string itself, and null or
 * undefined an empty string.
 */
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));

/**
 * Builds the fixed controls once and keeps the page state in the closure. go() and load() change
 * that state and then call paint(), which redraws the info area and leaves the address box with
 * its text alone.
 */
export function createBrowserView(o: { openQa: () => void }): BrowserView {
  let state: Rec | null = null;
  let shot: string | null = null;
  let error = '';
  let busy = false;

  const url = el('input', { class: 'input', id: 'ui2-browser-url', type: 'url', 'aria-label': 'Address', placeholder: 'http://localhost:3000', spellcheck: false, autocomplete: 'off' }) as HTMLInputElement;
  const openBtn = el('button', { type: 'button', class: 'btn', id: 'ui2-browser-open', onclick: () => void go() }, icon('external', 13), 'Open') as HTMLButtonElement;
  const info = el('div', { class: 'browser-info' });
  const node = el(
    'div',
    { class: 'studio browser-view' },
    el('div', { class: 'studio-pair' }, url, openBtn),
    info,
    el('div', { class: 'studio-actions' }, el('button', { type: 'button', class: 'btn', onclick: () => o.openQa() }, icon('shield', 13), 'Run a QA checklist')),
  );

  function paint(): void {
    // The button sits outside the redrawn area, so its disabled state is set by hand on each
    // paint.
    openBtn.disabled = busy;
    mount(
      info,
      error ? el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: error })) : null,
      busy ? el('div', { class: 'muted', text: 'Loading the page…' }) : null,
      state?.url
        ? el(
            'div',
            { class: 'browser-page' },
            el('b', { class: 'browser-title', text: String(state.title || '(untitled page)') }),
            el('div', { class: 'muted mono browser-url', text: String(state.url) }),
            shot ? el('img', { class: 'browser-shot', src: shot, alt: `Screenshot of ${String(state.url)}` }) : null,
          )
        : busy
          ? null
          : el('div', { class: 'muted', text: 'No page open. Type an address and press Open.' }),
    );
  }

  // Fetches the picture for the page now open. It swallows its own failure and clears shot, so a
  // page without a screenshot still shows its title and address, and an older picture is not left
  // beside a new page.
  async function capture(): Promise<void> {
    try {
      const r = (await ipc.deskBrowserShot()) as Rec;
      // Only an image data URL is accepted as the image source; any other answer counts as no
      // screenshot.
      shot = typeof r?.dataUrl === 'string' && r.dataUrl.startsWith('data:image/') ? r.dataUrl : null;
    } catch {
      shot = null;
    }
  }

  async function go(): Promise<void> {
    const u = url.value.trim();
    if (!u) {
      // An empty address is answered here, without a call to the main process; a page shown
      // earlier stays below the message.
      error = 'Type the address of the page to open.';
      paint();
      return;
    }
    busy = true;
    error = '';
    paint();
    try {
      // State is assigned only once the open succeeds. On a rejection the previous page and its
      // screenshot stay, with the error above them.
      state = (await ipc.deskBrowserOpen(u)) as Rec;
      await capture();
    } catch (e) {
      error = `Could not open ${u}: ${errMsg(e)}`;
    }
    // Reached after success and failure alike, since the catch does not rethrow; otherwise the
    // button would stay disabled.
    busy = false;
    paint();
  }

  url.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's composition must not open a half-typed address.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void go();
    }
  });
  paint();

  return {
    node,
    async load() {
      try {
        const s = (await ipc.deskBrowserState()) as Rec;
        // A blank page counts as no page, so the empty hint is drawn instead of a screenshot of
        // nothing.
        if (s?.url && s.url !== 'about:blank') {
          state = s;
          // Fills the box only when it is empty, so an address the user is typing survives a
          // reload of the view.
          if (!url.value) url.value = String(s.url);
          await capture();
        }
      } catch {
        /* no page open yet */
      }
      paint();
    },
  };
}
