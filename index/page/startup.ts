// Start-up screens: which screen comes first (welcome, sign-in or the workspace), the sign-in screen, the user dock and small workspace aids.
import { $, clear, h } from './dom.js';
import { revealHidden } from './reveal.js';
import { bridge, call, offers, on } from './api.js';
import { activeWorkspace, callGlobal, stFlash, tryGlobal } from './common.js';
import { S } from './state.js';

/**
 * The fields may be absent or null, so readers such as displayName and updateUserDock supply their
 * own fallbacks.
 */
export interface User {
  id?: string | number | null;
  name?: string | null;
  username?: string | null;
  email?: string | null;
  avatar?: string | null;
}

/** Lifecycle state of the start-up screens. */
export const L = {
  currentUser: null as User | null,
  authRequired: true,
  /** Whether a sign-in service is configured (sign-in is offered then, even where it is not required). */
  signinConfigured: false,
  showingWelcome: false,
  authPending: false,
  timeout: null as ReturnType<typeof setTimeout> | null,
  poll: null as ReturnType<typeof setInterval> | null,
  pollActive: false,
};

/**
 * With SIGNIN_TIMEOUT_MS at 180000 this allows roughly 180000 / 1200 = 150 polls for one attempt.
 */
export const POLL_MS = 1200;
export const SIGNIN_TIMEOUT_MS = 180_000;
export const NOTICE_MS = 6000;

const root = (): HTMLElement => document.documentElement;

/**
 * Merely reading localStorage can throw when storage is blocked. The three helpers below have
 * their own try as well, since the storage methods can also throw.
 */
function store(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}
const getItem = (k: string): string | null => {
  try {
    return store()?.getItem(k) ?? null;
  } catch {
    return null;
  }
};
const setItem = (k: string, v: string): void => {
  try {
    store()?.setItem(k, v);
  } catch {
    /* storage that cannot be written is ignored */
  }
};
const removeItem = (k: string): void => {
  try {
    store()?.removeItem(k);
  } catch {
    /* as above */
  }
};

/** Onboarded: the settings say so, or the welcome screen was passed on this machine. */
export function onboarded(): boolean {
  // Either source is enough, so the answer also holds while the settings are not loaded or could
  // not be saved.
  return !!(S.cfg && S.cfg.onboarded) || getItem('halvo.onboarded') === '1';
}

// ---- Markup of the two screens (built here when the document does not carry it) ----

function welcomeMarkup(): HTMLElement[] {
  // The ids are a contract: bindControls, applyTheme, handleContinueWelcome and the version step
  // find their elements by them, and a missing id is skipped silently there.
  return [
    h(
      'div',
      { class: 'st-story' },
      h('div', { class: 'brand' }, h('span', { class: 'mark', 'aria-hidden': 'true', text: '◆' }), h('span', { class: 'name', text: 'Halvo' })),
      h('div', { class: 'eyebrow', text: 'Desktop workspace' }),
      h('h2', { text: 'From an idea to changes you can review.' }),
      h('p', { text: 'Work in a project on this computer, choose your model, and see what Halvo changed and which checks it ran.' }),
      h('div', { class: 'flow-head', text: 'WORKSPACE FLOW' }),
      h('ol', { class: 'flow' }, h('li', { text: 'Open a project folder' }), h('li', { text: 'Describe what you want to change' }), h('li', { text: 'Review edits and test results' })),
      h('div', { class: 'ver' }, 'Halvo Desktop ', h('span', { id: 'wel-ver' })),
    ),
    h(
      'div',
      { class: 'st-main' },
      h('div', { class: 'eyebrow', text: 'Workspace setup' }),
      h('h1', { id: 'welcome-title', tabindex: '-1', text: 'Welcome to Halvo' }),
      h('p', { text: 'Choose a theme and tell Halvo what to call you.' }),
      h(
        'div',
        { class: 'wth', role: 'radiogroup', 'aria-label': 'Appearance' },
        h('button', { type: 'button', id: 'wth-light', role: 'radio', 'aria-checked': 'false', text: 'Light' }),
        h('button', { type: 'button', id: 'wth-dark', role: 'radio', 'aria-checked': 'false', text: 'Dark' }),
      ),
      h('label', { for: 'wlname', class: 'lbl' }, 'Display name ', h('span', { class: 'opt', text: 'Optional' })),
      h('input', { id: 'wlname', type: 'text', placeholder: 'Your name', maxlength: '60', autocomplete: 'name' }),
      h('button', { type: 'button', id: 'wlgo', class: 'primary', text: 'Continue' }),
      h('p', { class: 'note', text: 'You can switch themes any time in Settings.' }),
    ),
  ];
}

/** Where the legal links point. */
export const TERMS_URL = 'https://halvo.dev/terms';
export const PRIVACY_URL = 'https://halvo.dev/privacy';

function signinMarkup(): HTMLElement[] {
  // The error line, the waiting controls and the paste box start hidden. setSigninError,
  // startBrowserSignIn and the paste toggle show them by id.
  return [
    h(
      'div',
      { class: 'st-story' },
      h('div', { class: 'eyebrow', text: 'Account connection' }),
      h('h2', { text: 'Your account and your projects are separate.' }),
      h('p', { text: 'Use GitHub to verify your identity. Open local folders or connect repositories separately when you’re ready.' }),
      h('div', { class: 'flow-head', text: 'SIGN-IN FLOW' }),
      h('ol', { class: 'flow' }, h('li', { text: 'Open GitHub in your browser' }), h('li', { text: 'Authorize Halvo sign-in' }), h('li', { text: 'Return to the desktop app' })),
    ),
    h(
      'div',
      { class: 'st-main' },
      h('button', { type: 'button', id: 'si-back-btn', class: 'link' }, h('span', { 'aria-hidden': 'true', text: '← ' }), 'Back to setup'),
      h('div', { class: 'eyebrow', text: 'GitHub authentication' }),
      h('h1', { id: 'signin-title', tabindex: '-1', text: 'Sign in to Halvo' }),
      h('p', { text: 'Continue in your browser, then return to Halvo to finish signing in.' }),
      h('button', { type: 'button', id: 'si-gh-btn', class: 'primary' }, h('span', { id: 'si-gh-label', text: 'Continue with GitHub' })),
      h('div', { id: 'si-error', role: 'alert', hidden: true }),
      h(
        'div',
        { id: 'si-waiting-controls', hidden: true },
        h('span', { class: 'wait', text: 'Finish authorizing Halvo in your browser.' }),
        h('button', { type: 'button', id: 'si-cancel-btn', text: 'Stop waiting' }),
      ),
      h('button', { type: 'button', id: 'si-toggle-paste', class: 'link', 'aria-expanded': 'false', 'aria-controls': 'si-paste-box', text: 'Use a sign-in link instead' }),
      h(
        'div',
        { id: 'si-paste-box', hidden: true },
        h('p', { class: 'hint', text: 'After GitHub confirms your sign-in, copy the full address from the browser and paste it here.' }),
        h('label', { for: 'si-paste-input', text: 'Sign-in address' }),
        h('input', { id: 'si-paste-input', type: 'text', placeholder: 'https://… or halvo://…', autocomplete: 'off', spellcheck: 'false' }),
        h('button', { type: 'button', id: 'si-paste-submit', text: 'Complete sign-in' }),
      ),
      h('p', { class: 'note' }, h('b', { text: 'Sign-in only.' }), ' This permission shares your GitHub profile and email, not your repositories.'),
      h(
        'p',
        { class: 'legal' },
        'By continuing, you agree to the ',
        h('a', { class: 'si-ext', href: TERMS_URL, text: 'Terms' }),
        ' and ',
        h('a', { class: 'si-ext', href: PRIVACY_URL, text: 'Privacy Policy' }),
        '.',
      ),
    ),
  ];
}

function ensureScreens(): void {
  let wel = $('wel');
  if (!wel) {
    wel = h('div', { id: 'wel', class: 'overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'welcome-title' });
    document.body.appendChild(wel);
  }
  // The main button stands for the whole markup: if it is absent, whatever the overlay holds is
  // replaced by the built card. If present, the document's own markup stays.
  if (!$('wlgo')) {
    clear(wel);
    wel.appendChild(h('div', { class: 'card st-card' }, welcomeMarkup()));
  }
  let si = $('signin-modal');
  if (!si) {
    si = h('div', { id: 'signin-modal', class: 'overlay', role: 'dialog', 'aria-modal': 'true' });
    document.body.appendChild(si);
  }
  if (!$('si-gh-btn')) {
    clear(si);
    si.appendChild(h('div', { class: 'card st-card' }, signinMarkup()));
  }
  // Leaves the visible title as the one name of the dialog.
  si.removeAttribute('aria-label');
  si.setAttribute('aria-labelledby', 'signin-title');
}

// ---- Screens ----

function overlay(id: string, shown: boolean): void {
  $(id)?.classList.toggle('on', shown);
}

/** Shows the welcome screen. */
export function showWelcome(): void {
  // The flag, the root class and the two overlays describe the same state and are changed
  // together; welcomeShown and signinShown read them back.
  L.showingWelcome = true;
  root().classList.add('init-welcome');
  root().classList.remove('init-signin');
  overlay('signin-modal', false);
  overlay('wel', true);
}

/** Shows the sign-in screen and focuses its title. */
export function openSigninScreen(): void {
  L.showingWelcome = false;
  root().classList.remove('init-welcome');
  root().classList.add('init-signin');
  overlay('wel', false);
  overlay('signin-modal', true);
  // Comes after the overlay is switched on, because an element that is not rendered cannot take
  // focus.
  $('signin-title')?.focus();
}

/** Shows the workspace: both screens hidden. */
export function showWorkspace(): void {
  L.showingWelcome = false;
  // Both classes go, whichever was set, so that neither signinShown nor welcomeShown stays true.
  root().classList.remove('init-welcome', 'init-signin');
  overlay('wel', false);
  overlay('signin-modal', false);
}

/**
 * Either sign is enough, since the root may already carry its class before any of the functions
 * above has switched an overlay on.
 */
const signinShown = (): boolean => root().classList.contains('init-signin') || !!$('signin-modal')?.classList.contains('on');
const welcomeShown = (): boolean => L.showingWelcome || root().classList.contains('init-welcome');

/** The first screen for someone nobody is signed in as. */
function signedOutScreen(): void {
  // Where sign-in is optional and onboarding is done, no branch applies and the screen now showing
  // stays.
  if (L.authRequired) {
    if (onboarded()) openSigninScreen();
    else showWelcome();
  } else if (!onboarded()) showWelcome();
}

// ---- User dock ----

const PERSON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="12" fill="#6b7280"/><circle cx="12" cy="9" r="4" fill="#fff"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" fill="#fff"/></svg>';

function svgUrl(svg: string): string {
  // The encoding matters for the colours: a raw "#" in a data address would start the fragment and
  // cut the picture off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

function letterSvg(letter: string): string {
  // The letter comes from a user's name and goes into markup, so special characters become numeric
  // references: "<" turns into "&#60;".
  const t = letter.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="12" fill="#4f6bed"/>' +
    '<text x="12" y="16.5" font-family="system-ui,sans-serif" font-size="13" font-weight="600" text-anchor="middle" fill="#fff">' +
    t +
    '</text></svg>'
  );
}

/** Paints one avatar slot: an image element gets a picture; any other element a picture inside it. */
function paintAvatar(id: string, src: string, alt: string, kind: 'photo' | 'letter' | 'person', letter = ''): void {
  const el = $(id);
  if (!el) return;
  // The kind is left on the element as data-avatar, where styles or other code can tell the three
  // cases apart.
  el.dataset.avatar = kind;
  if (el instanceof HTMLImageElement) {
    el.src = src;
    el.alt = alt;
    el.hidden = false;
    return;
  }
  clear(el);
  // A slot that is no image shows the letter as plain text, and src is not used for it.
  if (kind === 'letter') el.textContent = letter;
  else el.appendChild(h('img', { src, alt, class: 'avatar-img' }));
}

/** The display name of a user record. */
export function displayName(u: User): string {
  return (u.name || u.username || 'Developer').toString();
}

/** Repaints the user dock and the settings' account block for a user, or signed out. */
export function updateUserDock(user?: User | null): void {
  const txt = (id: string, t: string) => {
    const el = $(id);
    if (el) el.textContent = t;
  };
  // One button serves both directions. data-act records which one it is in now, and the click
  // handler in bindControls acts on that value.
  const out = $('set-signout-btn');
  if (!user) {
    const src = svgUrl(PERSON_SVG);
    paintAvatar('u-avatar', src, '', 'person');
    paintAvatar('set-acc-avatar', src, '', 'person');
    txt('set-acc-name', 'Not signed in');
    // Sign-in is offered only where a sign-in service is configured; with none, Halvo simply runs locally.
    const offered = L.authRequired || L.signinConfigured;
    // Three cases follow: sign-in required, optional but configured, and not configured. Only the
    // last reads "Not signed in" and hides the button.
    txt('u-name', offered ? 'Sign in' : 'Not signed in');
    txt('u-sub', L.authRequired ? 'GitHub account required' : offered ? 'GitHub account' : 'Working locally');
    txt(
      'set-acc-email',
      L.authRequired
        ? 'Sign in with GitHub to continue using Halvo'
        : offered
          ? 'Sign in with GitHub to sync your account'
          : 'No sign-in service is configured, so Halvo works on this computer without an account.',
    );
    if (out) {
      out.textContent = 'Sign in with GitHub';
      out.dataset.act = 'signin';
      out.hidden = !offered;
    }
    return;
  }
  const name = displayName(user);
  txt('u-name', name);
  txt('set-acc-name', name);
  txt('u-sub', user.username ? '@' + user.username : '');
  // The e-mail comes first, then the "@" name, then an empty line.
  txt('set-acc-email', user.email ? String(user.email) : user.username ? '@' + user.username : '');
  if (out) {
    out.textContent = 'Sign out';
    out.dataset.act = 'signout';
    out.hidden = false;
  }
  const av = typeof user.avatar === 'string' ? user.avatar : '';
  // Only an https address is used as a photo. An empty, http or data address falls through to the
  // letter.
  if (/^https:\/\//i.test(av)) {
    paintAvatar('u-avatar', av, name, 'photo');
    paintAvatar('set-acc-avatar', av, name, 'photo');
  } else {
    // "ada" gives "A"; a name made of spaces only has no first character after trimming and gives
    // "U".
    const letter = (name.trim()[0] || 'U').toUpperCase();
    paintAvatar('u-avatar', svgUrl(letterSvg(letter)), name, 'letter', letter);
    paintAvatar('set-acc-avatar', svgUrl(letterSvg(letter)), name, 'letter', letter);
  }
  // Painting a signed-in user also refreshes the cache that the next start-up reads. The
  // signed-out branch returned earlier, so the callers remove the entry themselves.
  setItem('halvo.user', JSON.stringify(user));
}

async function signOut(): Promise<void> {
  // The cached entries go before the call, so a sign-out that fails in the main process still
  // leaves no cached user for the next start.
  removeItem('halvo.user');
  removeItem('halvo.onboarded');
  try {
    await call('authSignOut');
  } catch {
    /* the session ends on this page either way */
  }
  // Has to be cleared before the sign-in screen is used again: handleAuthError and the Escape
  // handler both do nothing while a user is set.
  L.currentUser = null;
  updateUserDock(null);
  tryGlobal('closeSettings');
  if (L.authRequired) openSigninScreen();
  else showWelcome();
}

// ---- Sign-in ----

const ERROR_CAP = 240;

/** Shows a message in the sign-in error line (hidden while empty). */
export function setSigninError(text: string): void {
  const el = $('si-error');
  if (!el) return;
  // A missing text counts as empty and hides the line; a long one is cut at 240 characters.
  const t = (text || '').slice(0, ERROR_CAP);
  el.textContent = t;
  el.hidden = !t;
}

/**
 * Clearing the interval does not stop a request already under way. pollActive going false is what
 * makes startPoll drop its late answer.
 */
function stopPoll(): void {
  if (L.poll) clearInterval(L.poll);
  L.poll = null;
  L.pollActive = false;
}

/** Puts the GitHub button back to idle: no timeout, no poll, waiting controls hidden. */
export function resetSigninButton(): void {
  // The single way back to idle, used by cancel, time-out, failure and success alike. It leaves
  // the error line alone, so callers set or clear that separately.
  if (L.timeout) clearTimeout(L.timeout);
  L.timeout = null;
  stopPoll();
  L.authPending = false;
  const label = $('si-gh-label');
  if (label) label.textContent = 'Continue with GitHub';
  const b = $('si-gh-btn') as HTMLButtonElement | null;
  if (b) b.disabled = false;
  const w = $('si-waiting-controls');
  if (w) w.hidden = true;
}

function closePaste(): void {
  const box = $('si-paste-box');
  if (box) box.hidden = true;
  $('si-toggle-paste')?.setAttribute('aria-expanded', 'false');
  const input = $('si-paste-input') as HTMLInputElement | null;
  // The pasted address is not kept in the field once the box is closed.
  if (input) input.value = '';
}

/** The sign-in status call: the dedicated one when the main process offers it, else the status call. */
function getUser(): Promise<unknown> {
  // authStatus is used only when it is offered and authGetUser is not. If neither is offered,
  // authGetUser is called and its failure is left to the caller.
  return call(offers('authGetUser') || !offers('authStatus') ? 'authGetUser' : 'authStatus');
}

function startPoll(): void {
  // A second start while polling changes nothing, so there is at most one interval to clear.
  if (L.pollActive) return;
  L.pollActive = true;
  L.poll = setInterval(async () => {
    try {
      const r = (await getUser()) as { signedIn?: boolean; user?: User } | null;
      // pollActive is tested again after the wait, because the user may have cancelled or another
      // path may have finished the sign-in meanwhile. Requests can overlap when one takes longer
      // than POLL_MS; the first to complete turns the flag off for the rest.
      if (L.pollActive && r && r.signedIn && r.user) completeSignIn(r.user);
    } catch {
      /* a failed poll waits for the next */
    }
  }, POLL_MS);
}

/**
 * Shows the waiting state, starts the poll and the time limit, and only then asks for the browser.
 * A good answer just means the sign-in was opened: the user arrives later through the poll, an
 * auth event or a pasted address.
 */
async function startBrowserSignIn(): Promise<void> {
  setSigninError('');
  const label = $('si-gh-label');
  if (label) label.textContent = 'Waiting for your browser…';
  const b = $('si-gh-btn') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  // While this is set, completeSignIn does not treat the same user as a repeat and runs its full
  // path.
  L.authPending = true;
  const w = $('si-waiting-controls');
  if (w) w.hidden = false;
  startPoll();
  // An earlier limit must not end this new attempt before its own 180 seconds are over.
  if (L.timeout) clearTimeout(L.timeout);
  L.timeout = setTimeout(() => {
    resetSigninButton();
    setSigninError('Sign-in timed out. Click Continue with GitHub to try again.');
  }, SIGNIN_TIMEOUT_MS);
  try {
    const r = (await call('authSignIn')) as { ok?: boolean; error?: string } | null;
    // An empty answer counts as a failure just like ok: false, and is reported as "unknown error".
    if (!r || !r.ok) {
      resetSigninButton();
      setSigninError('Could not open GitHub sign-in: ' + (r?.error || 'unknown error'));
    }
  } catch (e) {
    resetSigninButton();
    setSigninError('Could not open GitHub sign-in: ' + (e instanceof Error ? e.message : String(e)));
  }
}

async function submitPaste(): Promise<void> {
  const input = $('si-paste-input') as HTMLInputElement | null;
  const btn = $('si-paste-submit') as HTMLButtonElement | null;
  const text = (input?.value || '').trim();
  // An empty field is answered here without a call to the main process.
  if (!text) {
    setSigninError('Paste the address from your browser first.');
    return;
  }
  setSigninError('');
  if (btn) {
    // A disabled button also ignores click(), so pressing Enter again in the field cannot send the
    // address twice.
    btn.disabled = true;
    btn.textContent = 'Verifying…';
  }
  try {
    const r = (await call('authHandleCallbackUrl', text)) as { ok?: boolean; user?: User; error?: string } | null;
    // Both a refusal and a thrown error go through handleAuthError, so they get the same wording
    // and are dropped if someone has been signed in meanwhile.
    if (r && r.ok && r.user) completeSignIn(r.user);
    else handleAuthError({ error: r?.error || 'the address is not a Halvo sign-in link' });
  } catch (e) {
    handleAuthError({ error: e instanceof Error ? e.message : String(e) });
  } finally {
    // Runs on success too, so the button is ready when the screen is opened again.
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Complete sign-in';
    }
  }
}

/** Completes a sign-in with the user record; repeated completions for the same user change nothing visible. */
export function completeSignIn(user: User | null | undefined): void {
  if (!user) return;
  // Must be worked out before the lines below reset the very state it reads. If the poll and an
  // auth event deliver the same user, the first finds authPending set and gives false; the second
  // finds the workspace showing and gives true.
  const already = !!L.currentUser && L.currentUser.id === user.id && !L.authPending && !signinShown() && !welcomeShown();
  L.currentUser = user;
  L.showingWelcome = false;
  L.authPending = false;
  stopPoll();
  resetSigninButton();
  setSigninError('');
  closePaste();
  updateUserDock(user);
  // The dock is repainted by now, so a changed name or picture still appears, but a repeat does
  // not ask for the guide or the header again.
  if (already) return;
  showWorkspace();
  // Signing in counts as onboarding, so this machine goes to the sign-in screen rather than the
  // welcome screen next time.
  setItem('halvo.onboarded', '1');
  setItem('halvo.user', JSON.stringify(user));
  tryGlobal('showGuideOnce');
  tryGlobal('head');
}

/** `auth` and `authStateChanged`. */
export function handleAuthData(d: unknown): void {
  const r = (d ?? {}) as { signedIn?: boolean; user?: User; required?: boolean; configured?: boolean; error?: string };
  // The order of the tests matters: a full sign-in wins, then an error, then a signed-in record
  // without a user, which changes nothing. Only what is left is treated as signed out.
  if (r.signedIn && r.user) {
    completeSignIn(r.user);
    return;
  }
  if (r.error) {
    handleAuthError(r);
    return;
  }
  if (r.signedIn) return;
  // Only real booleans are taken over, so a message without these fields keeps what was known.
  // authRequired starts as true.
  if (typeof r.required === 'boolean') L.authRequired = r.required;
  if (typeof r.configured === 'boolean') L.signinConfigured = r.configured;
  L.currentUser = null;
  L.authPending = false;
  stopPoll();
  resetSigninButton();
  // Removed so that the next start does not show a user whose session has ended.
  removeItem('halvo.user');
  updateUserDock(null);
  signedOutScreen();
}

/** `authError` and failed sign-ins: ignored while someone is signed in. */
export function handleAuthError(d: unknown): void {
  if (L.currentUser) return;
  const err = String((d as { error?: unknown } | null)?.error ?? '');
  // Ends the waiting state first, then writes the message, so the button can be used for another
  // try right away.
  resetSigninButton();
  setSigninError(
    /state mismatch/i.test(err)
      ? 'That sign-in link has expired or was already used. Click Continue with GitHub to try again.'
      : 'Sign-in did not complete: ' + err,
  );
}

// ---- Welcome screen ----

/** Continue on the welcome screen. */
export function handleContinueWelcome(): void {
  try {
    // The screen is hidden before anything that could fail, so an error further down cannot trap
    // the user on it.
    L.showingWelcome = false;
    root().classList.remove('init-welcome');
    overlay('wel', false);
    const name = (($('wlname') as HTMLInputElement | null)?.value || '').trim();
    // Other fields of the stored user are kept and only the name is replaced. An empty input
    // stores an empty name.
    const prev = S.cfg && S.cfg.user && typeof S.cfg.user === 'object' ? (S.cfg.user as Record<string, unknown>) : {};
    const change = { onboarded: true, user: { ...prev, name } };
    // The page's copy changes at once and the saving call is not waited for. If it fails, the
    // local flag written below still marks this machine as onboarded.
    if (S.cfg) Object.assign(S.cfg, change);
    call('cfgSet', change).catch(() => {});
    setItem('halvo.onboarded', '1');
    if (name) setItem('halvo.username', name);
    else removeItem('halvo.username');
    if (L.authRequired && !L.currentUser) openSigninScreen();
    else tryGlobal('showGuideOnce');
  } catch (e) {
    console.error('Welcome continue error:', e);
    // Repeats the hiding and the choice of screen, because the error may have struck before either
    // was done.
    root().classList.remove('init-welcome');
    overlay('wel', false);
    if (L.authRequired && !L.currentUser) openSigninScreen();
  }
}

/** Back on the sign-in screen. */
export function handleBackToWelcome(): void {
  // Ends a running attempt first; otherwise its poll and time limit would go on behind the welcome
  // screen.
  resetSigninButton();
  setSigninError('');
  closePaste();
  showWelcome();
  $('welcome-title')?.focus();
}

function applyTheme(theme: string): void {
  // Whatever is not exactly "light" becomes dark, including unknown stored values.
  const t = theme === 'light' ? 'light' : 'dark';
  const w = window as unknown as Record<string, unknown>;
  // A window-level applyTheme takes precedence. This module's own function is not published under
  // that name by startup, so the call does not come back here.
  if (typeof w.applyTheme === 'function') {
    tryGlobal('applyTheme', t);
  } else {
    root().setAttribute('data-theme', t);
    root().classList.toggle('dark', t === 'dark');
    setItem('halvo.theme', t);
  }
  for (const [id, v] of [
    ['wth-light', 'light'],
    ['wth-dark', 'dark'],
  ] as const) {
    const b = $(id);
    if (!b) continue;
    // The two buttons form a radio group, so both are updated each time and exactly one ends up
    // checked.
    b.setAttribute('aria-checked', String(v === t));
    b.classList.toggle('on', v === t);
  }
}

// ---- Workspace aids ----

/** Shows the no-project banner exactly when workspaces exist but none is active. */
export function bannerCheck(): void {
  const b = $('no-proj-banner');
  // A missing meta or ws counts as zero workspaces and keeps the banner hidden.
  if (b) b.hidden = !(!activeWorkspace() && (S.meta?.ws?.length ?? 0) > 0);
}

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/** The floating notice for Plan or Autopilot without a project. */
export function showNoProjectNotice(mode: string): HTMLElement {
  let n = $('no-proj-prompt');
  if (!n) {
    n = h('div', { id: 'no-proj-prompt', role: 'status' });
    document.body.appendChild(n);
  }
  // The element is reused between calls but its content is rebuilt, since the mode in the text can
  // differ.
  clear(n);
  const hide = () => {
    n!.hidden = true;
  };
  const add = h('button', { type: 'button', id: 'prompt-add-btn', class: 'primary', text: 'Add project' });
  add.addEventListener('click', (e) => {
    hide();
    tryGlobal('openProjMenu', e.currentTarget ?? add);
  });
  const x = h('button', { type: 'button', id: 'prompt-x', 'aria-label': 'Close', text: '×' });
  x.addEventListener('click', hide);
  n.append(
    h('span', { class: 'ico', 'aria-hidden': 'true', text: 'ℹ' }),
    h('span', { class: 'txt' }, h('b', { text: mode }), ' mode', ' requires an open project folder.'),
    add,
    x,
  );
  n.hidden = false;
  // Each call restarts the six seconds: a second notice after 4 s stays until 10 s, instead of
  // vanishing with the first one's timer at 6 s.
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(hide, NOTICE_MS);
  return n;
}

/** Characters that never go into a typed `cd`. */
const UNSAFE_PATH = /['"`$\r\n;&|<>]/;

/** Shows the workspace folder in the terminal header and moves the active terminal there. */
export function syncTerminalCwd(): void {
  const ws = activeWorkspace();
  if (!ws || !ws.path) return;
  const tpath = $('tpath');
  // The header is updated even when there is no terminal to move.
  if (tpath) tpath.textContent = revealHidden(ws.path).text;
  const w = window as unknown as Record<string, unknown>;
  // Three sources are tried in turn for the active terminal; the later ones count only when the
  // earlier ones give null or undefined.
  const tid = callGlobal('activeTermId') ?? w.activeTerm ?? w.__halvoActiveTerm;
  // The path is typed between single quotes, so one with a quote, line break or other listed
  // character is shown in the header but not sent.
  if (!tid || UNSAFE_PATH.test(ws.path)) return;
  // Terminal and folder together form the key, so the same pair is typed once while switching
  // either one types it again. The NUL between them cannot occur in a path, which keeps two
  // different pairs from joining to the same text.
  const key = String(tid) + '\u0000' + ws.path;
  if (w.__halvoLastCwd === key) return;
  // Set before the call goes out, because the meta event and the wrapped bridge calls can both
  // trigger this function for one change of project.
  w.__halvoLastCwd = key;
  call('termSend', tid, "cd '" + ws.path + "'\r\n").catch(() => {});
}

function wrapBridgeCalls(): void {
  try {
    const b = bridge() as Record<string, unknown> | null;
    if (!b) return;
    for (const name of ['convOpen', 'wsAdd']) {
      const orig = b[name];
      if (typeof orig !== 'function') continue;
      b[name] = async (...args: unknown[]) => {
        const r = await (orig as (...a: unknown[]) => unknown)(...args);
        // Runs 200 ms after the answer, leaving time for the page to take over the new state that
        // activeWorkspace reads. The result goes to the caller unchanged, and a rejected call
        // reaches it without a sync.
        setTimeout(syncTerminalCwd, 200);
        return r;
      };
    }
  } catch {
    /* a bridge that cannot be wrapped (frozen) is left alone; the meta event below covers it */
  }
}

// ---- Start-up ----

function bind(id: string, ev: string, fn: (e: Event) => void): void {
  // An id that is not in the document is skipped, so steps for optional parts of the page need no
  // checks.
  $(id)?.addEventListener(ev, fn);
}

function bindControls(): void {
  bind('wlgo', 'click', () => {
    // Looked up at click time, so a window function defined after this binding is still the one
    // used. The local handler is the fallback.
    const f = (window as unknown as Record<string, unknown>).dismissWelcomeScreen;
    if (typeof f === 'function') (f as () => void)();
    else handleContinueWelcome();
  });
  bind('si-back-btn', 'click', () => {
    const f = (window as unknown as Record<string, unknown>).backToWelcomeScreen;
    if (typeof f === 'function') (f as () => void)();
    else handleBackToWelcome();
  });
  bind('wth-light', 'click', () => applyTheme('light'));
  bind('wth-dark', 'click', () => applyTheme('dark'));
  bind('si-gh-btn', 'click', () => void startBrowserSignIn());
  bind('si-cancel-btn', 'click', () => {
    resetSigninButton();
    // Stopping hides the controls that held the focus, so it moves to the button that starts a new
    // attempt.
    $('si-gh-btn')?.focus();
  });
  bind('si-toggle-paste', 'click', () => {
    const box = $('si-paste-box');
    if (!box) return;
    // A hidden box is about to open, so its old hidden value is the new expanded state.
    const open = box.hidden;
    box.hidden = !open;
    $('si-toggle-paste')?.setAttribute('aria-expanded', String(open));
    if (open) $('si-paste-input')?.focus();
  });
  bind('si-paste-input', 'keydown', (e) => {
    const k = e as KeyboardEvent;
    // Enter pressed to confirm text in an input method must not submit the address.
    if (k.key === 'Enter' && !k.isComposing) {
      k.preventDefault();
      $('si-paste-submit')?.click();
    }
  });
  bind('si-paste-submit', 'click', () => void submitPaste());
  // Binds only the links present now, so ensureScreens has to run before this.
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a.si-ext')) {
    a.addEventListener('click', (e) => {
      // Keeps the app window from navigating away; the address goes to the main process to be
      // opened.
      e.preventDefault();
      call('openExternal', a.href).catch(() => {});
    });
  }
  bind('set-signout-btn', 'click', (e) => {
    if ((e.currentTarget as HTMLElement).dataset.act === 'signin') {
      tryGlobal('closeSettings');
      openSigninScreen();
    } else void signOut();
  });
}

/** Resolves once the main page script marked its first load settled (or after a while without the mark). */
function afterPageLoad(maxMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const body = document.body;
    // The mark may already be set before anyone waits, and the observer would then see no change
    // and only the time limit would resolve.
    if (!body || body.dataset.ready === '1') return resolve();
    const obs = new MutationObserver(() => {
      if (body.dataset.ready !== '1') return;
      obs.disconnect();
      // t is declared further down, but observer callbacks run only after the current code has
      // finished, so it has its value by then.
      clearTimeout(t);
      resolve();
    });
    // After maxMs start-up goes on without the mark, so a page that never sets it is delayed by 3
    // seconds, not blocked.
    const t = setTimeout(() => {
      obs.disconnect();
      resolve();
    }, maxMs);
    obs.observe(body, { attributes: true, attributeFilter: ['data-ready'] });
  });
}

/** The start-up routine of the screens; runs once after the main page script. */
export async function startup(): Promise<void> {
  // Comes first, because the theme, the bindings and the later screen choice look up elements that
  // this step may have to create.
  ensureScreens();
  const w = window as unknown as Record<string, unknown>;
  Object.assign(w, { openSigninScreen, updateUserDock, completeSignIn, handleContinueWelcome, handleBackToWelcome, syncTerminalCwd });
  // The welcome screen's window functions hand over to these two once they are here.
  Object.assign(w, { _handleContinueWelcome: handleContinueWelcome, _handleBackToWelcome: handleBackToWelcome });
  // 1-2: settings close button; the two theme buttons swap with the arrow keys.
  bind('set-close-x', 'click', () => tryGlobal('closeSettings'));
  const pair = ['wth-light', 'wth-dark'];
  for (const id of pair) {
    bind(id, 'keydown', (e) => {
      const k = (e as KeyboardEvent).key;
      if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(k)) return;
      e.preventDefault();
      e.stopPropagation();
      // With two entries, 1 - index gives the other one: 0 leads to 1 and 1 to 0, so each of the
      // four arrow keys switches. The click applies the theme, the focus follows it.
      const other = $(pair[1 - pair.indexOf(id)]);
      other?.click();
      other?.focus();
    });
  }
  // 3: the theme.
  applyTheme(typeof S.cfg?.theme === 'string' ? S.cfg.theme : root().getAttribute('data-theme') || 'dark');
  // 14 (controls first, so a fast click never meets an unbound button).
  bindControls();
  // The bridge calls wait for the main page script's first load, so its state arrives first.
  await afterPageLoad();
  // 4: version texts.
  void call('appVersion')
    .then((v) => {
      // An empty or non-text version leaves the labels as they are.
      if (typeof v !== 'string' || !v) return;
      for (const [id, t] of [
        ['wel-ver', 'v' + v],
        ['set-ver', 'v' + v],
        ['set-acc-ver', 'Halvo v' + v],
      ]) {
        const el = $(id);
        if (el) el.textContent = t;
      }
    })
    .catch(() => {});
  // 5: settings buttons.
  bind('set-check-update-btn', 'click', () => tryGlobal('checkForUpdates', true));
  bind('set-notif-test', 'click', async () => {
    try {
      await call('sendTestNotification');
      stFlash('Test notification sent');
    } catch (e) {
      stFlash('Notification failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  });
  bind('set-notif-vol', 'input', (e) => {
    const lbl = $('set-notif-vol-label');
    if (lbl) lbl.textContent = (e.target as HTMLInputElement).value + '%';
  });
  // 6: the cached user.
  try {
    const cached = JSON.parse(getItem('halvo.user') || 'null') as User | null;
    // A record without id and username is not accepted as a user. An accepted one is provisional:
    // it fills the dock until the status call below answers.
    if (cached && typeof cached === 'object' && (cached.id || cached.username)) {
      L.currentUser = cached;
      updateUserDock(cached);
    }
  } catch {
    /* unreadable cache */
  }
  // 7: the real sign-in state.
  let known = false;
  try {
    const r = (await getUser()) as { signedIn?: boolean; user?: User; required?: boolean; configured?: boolean } | null;
    // An answer that is no status record counts as a failed call.
    if (!r || typeof r !== 'object') throw new Error('no sign-in status');
    // Set only after the answer proved to be a record, because the choice of the first screen
    // depends on it.
    known = true;
    if (typeof r.required === 'boolean') L.authRequired = r.required;
    if (typeof r.configured === 'boolean') L.signinConfigured = r.configured;
    // Any other status record overrules the cache: the provisional user is dropped and the stored
    // copy removed.
    if (r.signedIn && r.user) {
      L.currentUser = r.user;
      updateUserDock(r.user);
    } else {
      L.currentUser = null;
      removeItem('halvo.user');
      updateUserDock(null);
    }
  } catch {
    // After a failed call a cached user stays in the dock; without one the signed-out dock is
    // painted.
    if (!L.currentUser) updateUserDock(null);
  }
  // 8: the first screen. While the sign-in state is unknown, a workspace the cache already showed stays.
  const cachedWorkspace = !root().classList.contains('init-welcome') && !root().classList.contains('init-signin');
  if (!known && cachedWorkspace) {
    /* keep the workspace; an auth event settles it later */
  } else if (L.currentUser) {
    L.authPending = false;
    showWorkspace();
  } else if (L.authRequired) {
    if (onboarded()) openSigninScreen();
    else showWelcome();
  } else if (onboarded()) showWorkspace();
  else showWelcome();
  // 9: the required sign-in screen cannot be dismissed with Escape; one the user opened while sign-in is
  // optional closes with Escape, back to where they were.
  addEventListener(
    'keydown',
    (e) => {
      // Registered for the capture phase, so it comes before handlers deeper in the page. It
      // leaves Escape alone for a signed-in user and on the welcome screen.
      if (e.key !== 'Escape' || L.currentUser || !signinShown() || welcomeShown()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // With required sign-in the key is swallowed and the screen stays.
      if (L.authRequired) return;
      // Closing the optional screen also ends a waiting attempt and empties the error line and
      // paste field, so it opens fresh next time.
      resetSigninButton();
      setSigninError('');
      closePaste();
      if (onboarded()) showWorkspace();
      else showWelcome();
    },
    true,
  );
  // 10: dock buttons do their own thing; the dock row opens the account settings.
  for (const id of ['mgr', 'auts', 'gear']) bind(id, 'click', (e) => e.stopPropagation());
  // gear gets two click listeners. stopPropagation in the first keeps the click from bubbling on
  // to a surrounding dock row, but does not stop this second one on the same element.
  bind('gear', 'click', () => tryGlobal('showSet'));
  bind('user-dock', 'click', () => tryGlobal('showSet', 'account'));
  // 11: Plan and Autopilot need a project.
  document.addEventListener(
    'click',
    (e) => {
      // With an active project the click passes through untouched. Without one, the capture phase
      // lets this run and stop the event before the control's own handler can switch the mode.
      if (activeWorkspace()) return;
      const t = e.target instanceof Element ? e.target : null;
      const plan = t?.closest('#modeseg [data-mode="plan"]');
      const auto = t?.closest('#auto');
      if (!plan && !auto) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      showNoProjectNotice(plan ? 'Plan' : 'Autopilot');
    },
    true,
  );
  // 12: the banner.
  bind('add-proj-banner-btn', 'click', (e) => tryGlobal('openProjMenu', e.currentTarget));
  const drawWs = w.drawWs;
  // The marker keeps a second run from wrapping the wrapper. The sidebar must have published
  // drawWs by now, or there is nothing to wrap.
  if (typeof drawWs === 'function' && !(drawWs as { __banner?: boolean }).__banner) {
    const wrapped = function (this: unknown, ...a: unknown[]) {
      const r = (drawWs as (...x: unknown[]) => unknown).apply(this, a);
      // Runs after the draw on each redraw that goes through the window function, which is how the
      // sidebar's callDraw reaches it.
      bannerCheck();
      return r;
    };
    (wrapped as { __banner?: boolean }).__banner = true;
    w.drawWs = wrapped;
  }
  // Covers the draws that happened before the wrapper was in place.
  bannerCheck();
  // The page's own meta handler may run after this one, so the checks wait for it.
  on('meta', () => {
    // A zero delay puts the check behind the handlers still to run for this event, so it reads the
    // updated meta.
    setTimeout(bannerCheck, 0);
    setTimeout(syncTerminalCwd, 200);
  });
  // 13: terminal folder sync after switching chats or adding a project.
  wrapBridgeCalls();
  // 14: sign-in events.
  on('auth', handleAuthData);
  on('authStateChanged', handleAuthData);
  on('authError', handleAuthError);
  // 15: update prompts, when that part of the page is present.
  tryGlobal('setupUpdates');
}
