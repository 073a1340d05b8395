// The second page's entry: picks the start state (no bridge, signed out, signed in) and mounts its screen into #root.
import { el, mount } from './lib/dom.js';
import { icon } from './lib/icons.js';
import { available, ipc, on } from './lib/ipc.js';
import { createStore, initialState, type AppState, type Store } from './lib/store.js';
import { brand, renderAuth } from './views/auth.js';
import { createShell } from './views/shell.js';
import { createRail } from './views/rail.js';
import { createTerminal } from './views/terminal.js';
import { createDrawer } from './views/drawer.js';
import { createPerspectives } from './views/perspectives.js';

const BANNER = 'This window cannot reach the app process. Restart Halvo; if it keeps happening, the preload script did not load.';

const message = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The screen of a start that cannot go on; it has no buttons. */
export function fatal(root: HTMLElement, title: string, detail = ''): void {
  root.className = 'auth';
  mount(
    root,
    el(
      'div',
      { class: 'auth-card panel fatal' },
      brand(),
      el('h1', { class: 'auth-title', text: title }),
      el('p', { class: 'auth-sub muted', text: detail }),
      el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: BANNER })),
    ),
  );
  document.documentElement.dataset.start = 'fatal';
}

export interface BootOptions {
  root?: HTMLElement;
  /** How the page reloads (a test counts the reloads). */
  reload?: () => void;
}

export async function boot(opts: BootOptions = {}): Promise<{ state: 'fatal' | 'signin' | 'shell'; store: Store<AppState> }> {
  const root = opts.root ?? (document.getElementById('root') as HTMLElement);
  const reload = opts.reload ?? (() => location.reload());
  const store = createStore(initialState());
  // Whether the page bridge was found, for whoever checks the page as shipped.
  document.documentElement.dataset.bridge = available() ? 'yes' : 'no';
  const mark = (s: 'fatal' | 'signin' | 'shell') => {
    document.documentElement.dataset.start = s;
    return { state: s, store };
  };
  try {
    if (!available()) {
      fatal(root, 'The app bridge is missing', 'Halvo loads its renderer with a preload script. Without it, nothing can run.');
      return mark('fatal');
    }
    let status: { signedIn?: boolean; required?: boolean; user?: unknown };
    try {
      status = ((await ipc.authStatus()) ?? {}) as typeof status;
    } catch (e) {
      fatal(root, 'Halvo could not start', message(e));
      return mark('fatal');
    }
    store.set({ auth: status as AppState['auth'] });
    const required = status.required === true;
    if (required && !status.signedIn) {
      renderAuth(root, status, () => reload());
      on('authStateChanged', (d) => {
        if ((d as { signedIn?: boolean } | null)?.signedIn === true) reload();
      });
      return mark('signin');
    }
    let payload: unknown;
    try {
      payload = await ipc.state();
    } catch (e) {
      fatal(root, 'Halvo could not open your workspace', message(e));
      return mark('fatal');
    }
    createShell(store, root, payload, { views: { rail: createRail, dock: createTerminal, drawer: createDrawer, perspectives: createPerspectives } });
    // Only a required sign-in ends with the session: the main process also reports "signed out" after each load
    // when nobody signed in, and without a requirement that must not reload the page over and over.
    on('authStateChanged', (d) => {
      if (!d || typeof d !== 'object') return;
      if (required && (d as { signedIn?: boolean }).signedIn === false) reload();
    });
    return mark('shell');
  } catch (e) {
    fatal(root, 'Halvo could not start', message(e));
    return mark('fatal');
  }
}

// The page document loads this module once, and it starts the page.
if (document.getElementById('root')) void boot();
