// The second page's sign-in screen: starts GitHub sign-in through the main process and waits to hear it completed.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc, on } from '../lib/ipc.js';

/**
 * Shown when a failed attempt brings no usable message: a null answer, an error that is not a
 * non-empty string, or a thrown value that is no Error with a message.
 */
const FALLBACK = 'GitHub sign-in could not start.';

export interface SignedInUser {
  id?: string;
  name?: string;
  username?: string;
  email?: string;
  avatar?: string;
}

/** The brand row of the page's cards: the mark with the product's first letter, then the name. */
export function brand(): HTMLElement {
  // The one-letter mark is hidden from assistive technology, so a screen reader reads just the
  // name.
  return el('div', { class: 'brand' }, el('span', { class: 'brand-mark', 'aria-hidden': 'true', text: 'h' }), el('span', { class: 'brand-name', text: 'halvo' }));
}

/**
 * Paints the card and subscribes at once. The answer to start() only reports failure on the card;
 * success reaches the caller through the channel listeners below, as onSignedIn. The caller must
 * run dispose() to drop those listeners.
 */
export function renderAuth(root: HTMLElement, _status: unknown, onSignedIn: (user: SignedInUser | null) => void): { dispose(): void } {
  let busy = false;
  let error = '';
  // Each attempt gets a number; a cancelled attempt's late answer must not touch the card.
  let attempt = 0;

  const paint = (): void => {
    // Built anew on each paint, so its disabled state and label come from busy at that moment; a
    // change to busy or error shows only after paint().
    const button = el(
      'button',
      { type: 'button', class: 'btn btn-primary auth-go', disabled: busy, onClick: () => void start() },
      icon('git-branch', 15),
      busy ? 'Waiting for GitHub…' : 'Continue with GitHub',
    );
    const step = (n: string, strong: string, plain: string) =>
      el('li', { class: 'auth-step' }, el('span', { class: 'auth-num', text: n }), el('span', null, el('b', { text: strong }), ' ', plain));
    mount(
      root,
      el(
        'div',
        { class: 'auth-card panel' },
        brand(),
        el('h1', { class: 'auth-title', text: 'Sign in to start' }),
        el('p', { class: 'auth-sub muted', text: 'Halvo runs on this machine and uses your own model keys. An account is required to use the app.' }),
        error ? el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: error })) : null,
        button,
        busy
          ? el('button', { type: 'button', class: 'btn auth-cancel', onClick: cancel }, 'Cancel')
          : null,
        el(
          'ol',
          { class: 'auth-steps' },
          step('1', 'You approve Halvo on GitHub.', 'No repository access is requested.'),
          step('2', 'Open a folder and ask for a change.', 'Nothing is uploaded; the project stays local.'),
        ),
        el('p', { class: 'auth-fine muted', text: 'Your provider keys are stored on this machine, never sent to Halvo. Model calls go from this app to the provider you chose.' }),
      ),
    );
  };

  // A sign-in abandoned in the browser never answers; Cancel gives the button back.
  function cancel(): void {
    // Moving the number on makes the waiting start() stale. If attempt 1 is waiting, this sets 2,
    // and when the answer to 1 arrives, 1 !== 2 makes it return without painting.
    attempt++;
    busy = false;
    paint();
    // paint() has just built a new button, so it is looked up afterwards; focus would otherwise be
    // lost along with the Cancel button that was pressed.
    (root.querySelector('.auth-go') as HTMLElement | null)?.focus();
  }

  async function start(): Promise<void> {
    if (busy) return;
    // Kept for this call alone, to be compared with the shared counter after the await.
    const mine = ++attempt;
    busy = true;
    error = '';
    paint();
    try {
      const r = (await ipc.authSignIn()) as { ok?: boolean; error?: unknown } | null;
      if (mine !== attempt) return;
      // An answer without ok: false counts as accepted and leaves busy set: the card goes on
      // waiting until a signed-in event arrives.
      if (!r || r.ok === false) {
        error = (r && typeof r.error === 'string' && r.error) || FALLBACK;
        busy = false;
        paint();
      }
    } catch (e) {
      // A rejection that arrives after Cancel is dropped just as a late answer is.
      if (mine !== attempt) return;
      error = (e instanceof Error && e.message) || FALLBACK;
      busy = false;
      paint();
    }
  }

  const offs: (() => void)[] = [];
  for (const ch of ['auth', 'authStateChanged']) {
    const off = on(ch, (d) => {
      const rec = d as { signedIn?: boolean; user?: SignedInUser | null } | null;
      // Signed-out or empty payloads are ignored and the subscription stays, so a later sign-in is
      // still heard.
      if (!rec || !rec.signedIn) return;
      off();
      // A signed-in payload without a user still completes the sign-in, with null.
      onSignedIn(rec.user ?? null);
    });
    offs.push(off);
  }

  // Assigning className replaces whatever classes the root had before.
  root.className = 'auth';
  paint();
  return { dispose: () => offs.forEach((f) => f()) };
}
