// Provider problems: the modal that names what the model provider refused, and the paused bar with its countdown.
import { $, clear, h } from './dom.js';
import { revealHidden } from './reveal.js';
import { call } from './api.js';
import { errorView, othersWorking, setBusy, setStatus, stFlash, tryGlobal } from './common.js';
import { MAIN, S } from './state.js';
import { modelList, pop, type MenuItem } from './header.js';

export interface ProviderProblem {
  kind?: string;
  title?: string;
  detail?: string;
  model?: string | null;
  raw?: string | null;
  /** Seconds until the agent loop continues by itself. */
  auto?: number | null;
  /** Seconds the provider asked to wait; the page retries by itself when they are up. */
  retryAfter?: number | null;
  message?: string;
  a?: string;
}

export interface Failure {
  problem: ProviderProblem;
  /** When the run continues (ms since 1970), or 0 for never by itself. */
  due: number;
  /** The page itself calls `retry` when the countdown ends (the loop does not continue on its own). */
  selfRetry: boolean;
  retried?: boolean;
  /** When the problem arrived. */
  at?: number;
}

export const KIND_LABELS: Record<string, string> = {
  rate: 'Rate limit',
  quota: 'Billing',
  auth: 'Sign-in',
  model: 'Model',
  network: 'Network',
  server: 'Server',
};

export const kindLabel = (k: unknown): string => (typeof k === 'string' && KIND_LABELS[k]) || 'Error';

const secs = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The failure record of a problem, with the moment its countdown ends. */
export function failureOf(p: ProviderProblem, now: number = Date.now()): Failure {
  const auto = secs(p.auto);
  const after = secs(p.retryAfter);
  if (auto) return { problem: p, due: now + auto * 1000, selfRetry: false, at: now };
  // The page retries by itself only a few times in a row, so a provider that keeps refusing waits for the user.
  // Only the main agent's run is retried by itself: `retry` continues the main agent, never a helper.
  const mainRun = p.a === undefined || p.a === null || p.a === '' || p.a === MAIN;
  if (after && mainRun && autoRetries < MAX_AUTO_RETRIES) return { problem: p, due: now + after * 1000, selfRetry: true, at: now };
  return { problem: p, due: 0, selfRetry: false, at: now };
}

/** Automatic retries since the user last acted or a run ended well. */
let autoRetries = 0;
export const MAX_AUTO_RETRIES = 3;

/** Seconds left until the due moment, rounded up, never below 0. */
export function secondsLeft(due: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((due - now) / 1000));
}

const current = (): Failure | null => (S.providerFailure as Failure | null) ?? null;

function modal(): HTMLElement {
  let m = $('pmodal');
  if (!m) {
    m = h('div', { id: 'pmodal', class: 'overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Provider problem' });
    document.body.appendChild(m);
  }
  return m;
}

/** Opens a model menu headed "Continue with…"; choosing a model runs the operation with its reference. */
export function modelPick(e: Event | null | undefined, op: (ref: string) => unknown): void {
  const items: MenuItem[] = [{ heading: 'Continue with…' }];
  for (const m of modelList()) items.push({ title: m.provider + ' · ' + m.model, parts: [m.provider, m.model], run: () => op(m.ref) });
  items.push({ sep: true }, { title: 'Manage models…', run: () => tryGlobal('showSet') });
  pop(e, items);
}

/** Continues the paused run (with a model when one is given); a run that starts again clears the pause. */
export async function retryRun(ref?: string | null, auto = false): Promise<void> {
  autoRetries = auto ? autoRetries + 1 : 0;
  let r: unknown;
  try {
    r = await call('retry', ref ?? null);
  } catch (e) {
    setStatus(e instanceof Error ? e.message : String(e), 'warn');
    return;
  }
  if (r === false) {
    stFlash('Nothing to retry: the run is not paused');
    return;
  }
  onResumed();
}

/** Fills and opens the modal. */
export function showPm(p: ProviderProblem): void {
  const m = modal();
  clear(m);
  const raw = p.raw ?? p.message ?? '';
  const f = current();
  const left = f && f.problem === p && f.due ? secondsLeft(f.due) : secs(p.auto);
  const detail = String(p.detail ?? '') + (p.model ? '  (model: ' + p.model + ')' : '');
  const card = h(
    'div',
    { class: 'card pm' },
    h('div', { class: 'pm-kind', text: kindLabel(p.kind) }),
    // The provider's own words and the model id are shown with what they hide marked.
    h('h2', { class: 'pm-title', id: 'pm-title', tabindex: '-1', text: revealHidden(String(p.title ?? '')).text }),
    h('p', { class: 'pm-detail', text: revealHidden(detail).text }),
    h('details', { class: 'pm-raw' }, h('summary', { text: 'Technical details' }), h('pre', { text: revealHidden(String(raw)).text })),
    f?.due || secs(p.auto) ? h('p', { class: 'pm-auto', text: autoLine(left) }) : null,
    h(
      'div',
      { class: 'pm-btns' },
      h('button', { type: 'button', class: 'primary', 'data-pm': 'retry', text: 'Retry now' }),
      h('button', { type: 'button', 'data-pm': 'switch', text: 'Switch model' }),
      h('button', { type: 'button', 'data-pm': 'settings', text: 'Open settings' }),
      h('button', { type: 'button', 'data-pm': 'close', text: 'Close' }),
    ),
  );
  card.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-pm]');
    if (!b) return;
    const what = b.dataset.pm;
    if (what === 'retry') {
      closePm();
      void retryRun(null);
    } else if (what === 'switch') {
      // The menu opens at the button, not at the card that hears the click.
      modelPick({ currentTarget: b, target: b } as unknown as Event, (ref) => {
        closePm();
        void retryRun(ref);
      });
    } else if (what === 'settings') {
      closePm();
      tryGlobal('showSet');
    } else closePm();
  });
  m.setAttribute('aria-labelledby', 'pm-title');
  m.appendChild(card);
  m.classList.add('on');
}

const autoLine = (n: number): string => (n > 0 ? 'Halvo will continue automatically in ' + n + 's' : 'Continuing…');

/** Closes the modal. */
export function closePm(): void {
  $('pmodal')?.classList.remove('on');
}

function barText(f: Failure): string {
  const t = 'Paused: ' + revealHidden(String(f.problem.title ?? '')).text;
  if (!f.due) return t;
  const n = secondsLeft(f.due);
  return n > 0 ? t + ' · continuing automatically in ' + n + 's' : t + ' · continuing…';
}

/** A stored failure record carries only its error text and kind; the bar still needs a title. */
function titled(p: ProviderProblem & { error?: unknown }): ProviderProblem {
  if (p.title) return p;
  const err = typeof p.error === 'string' ? p.error.trim() : '';
  const title = err ? (err.length > 160 ? err.slice(0, 160) + '…' : err) : p.kind && KIND_LABELS[p.kind] ? KIND_LABELS[p.kind] + ' problem' : 'Run stopped by an error';
  return { ...p, title };
}

/** Shows the paused bar for a problem, or hides it without one. */
export function setFailed(p: ProviderProblem | Failure | null | undefined): void {
  const bar = $('rbar');
  if (!p) {
    S.providerFailure = null;
    if (bar) bar.hidden = true;
    return;
  }
  const f = 'problem' in p && 'due' in p ? (p as Failure) : failureOf(titled(p as ProviderProblem & { error?: unknown }));
  S.providerFailure = f;
  if (!bar) return;
  const msg = $('rmsg');
  if (msg) msg.textContent = barText(f);
  bar.hidden = false;
}

/** One tick of the countdown: repaints the bar and the modal line, and retries when the page must. */
export function tick(now: number = Date.now()): void {
  const f = current();
  if (!f || !f.due) return;
  const msg = $('rmsg');
  if (msg) msg.textContent = barText(f);
  const line = document.querySelector('#pmodal.on .pm-auto');
  if (line) line.textContent = autoLine(secondsLeft(f.due, now));
  if (f.selfRetry && !f.retried && secondsLeft(f.due, now) === 0) {
    f.retried = true;
    void retryRun(null, true);
  }
}

/** `provider-error`: the run is paused; the modal and the bar show why. */
export function onProviderError(d: unknown): void {
  const p = (d && typeof d === 'object' ? d : {}) as ProviderProblem;
  setFailed(failureOf(p));
  showPm(p);
  setBusy(false);
}

/** `error`: the run stopped; a provider problem shown for the same stop keeps its own title. */
export function onRunError(d?: unknown): void {
  // A helper agent's error while another agent still works stops only the helper: nothing is paused.
  const where = typeof d === 'string' ? errorView(d) : MAIN;
  if (where !== MAIN && othersWorking(where)) return;
  const f = current();
  // The loop reports a provider failure twice (the problem, then the error line); the bar keeps the problem's title.
  const sameStop = !!f && !!f.problem.kind && f.problem.kind !== 'other' && Date.now() - (f.at ?? 0) < 5000;
  if (!sameStop) setFailed({ kind: 'other', title: 'Run stopped by an error' });
  setBusy(false);
}

/** `done`: a run that ended without a pause resets the count of automatic retries. */
export function onRunDone(): void {
  if (!current()) autoRetries = 0;
}

/** `resumed`: the run goes on; the pause is cleared. */
export function onResumed(): void {
  setFailed(null);
  closePm();
  setBusy(true);
  setStatus('');
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Binds the bar's buttons and starts the one-second countdown for the life of the page. */
export function installProvider(): void {
  $('rtry')?.addEventListener('click', () => void retryRun(null));
  $('rsw')?.addEventListener('click', (e) => modelPick(e, (ref) => void retryRun(ref)));
  timer ??= setInterval(() => tick(), 1000);
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && $('pmodal')?.classList.contains('on') && !document.querySelector('.pop')) closePm();
  });
}
