// Application update prompts: the header button, the update screen, its progress bar and the settings' check button.
// The main process finds, downloads, checks and installs the release; the page only shows what it reports.
import { $, h } from './dom.js';
import { call, on } from './api.js';
import { stFlash } from './common.js';
import { showAlert } from './alert.js';

/** An update record of `updateCheck` and `updateInfo`. */
export interface UpdateRec {
  status?: string;
  updateAvailable?: boolean;
  mandatory?: boolean;
  version?: string;
  downloadUrl?: string;
  checksum?: string;
  unchecked?: 'no_feed' | 'unreachable';
}

export const POLL_FIRST_MS = 1000;
export const POLL_EVERY_MS = 60_000;
export const CHECK_RESET_MS = 4000;

/** The record the update screen would install, or null. */
export let pendingUpdate: UpdateRec | null = null;
let appVer = '';
let pollTimer: ReturnType<typeof setInterval> | null = null;
let resetTimer: ReturnType<typeof setTimeout> | null = null;

const rec = (v: unknown): UpdateRec => (v && typeof v === 'object' ? (v as UpdateRec) : {});
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const isAvailable = (r: UpdateRec): boolean => r.updateAvailable === true || r.status === 'update_available' || r.status === 'update_required';
export const isMandatory = (r: UpdateRec): boolean => r.status === 'update_required' || r.mandatory === true;

/** "50% (50 MB / 100 MB)": megabytes are bytes divided by 1048576, rounded. */
export function progressText(percent: unknown, downloaded: unknown, total: unknown): string {
  const mb = (v: unknown) => Math.round((Number(v) || 0) / 1048576);
  return Math.round(Number(percent) || 0) + '% (' + mb(downloaded) + ' MB / ' + mb(total) + ' MB)';
}

/** The screen's title and message for a record. */
export function screenTexts(r: UpdateRec, fallbackVersion: string): { title: string; msg: string; skip: boolean } {
  const v = (typeof r.version === 'string' && r.version) || fallbackVersion;
  return isMandatory(r)
    ? { title: 'Update Required', msg: 'Halvo ' + v + ' is required. Your current version is no longer supported.', skip: false }
    : { title: 'Update to v' + v, msg: 'Halvo ' + v + ' is ready to install.', skip: true };
}

function screen(): HTMLElement {
  let m = $('update-modal');
  if (!m) {
    m = h('div', { id: 'update-modal', class: 'overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Update' });
    document.body.appendChild(m);
  }
  if (!$('up-btn')) {
    const btn = h('button', { type: 'button', id: 'up-btn', class: 'primary', text: 'Update and Restart' });
    const skip = h('button', { type: 'button', id: 'up-skip', class: 'linkish', text: 'Remind me later' });
    m.replaceChildren(
      h(
        'div',
        { class: 'card up-card' },
        h('h2', { id: 'up-title', text: 'Update Required' }),
        h('p', { id: 'up-msg', text: 'A critical update is required to continue using Halvo.' }),
        h('div', { id: 'up-bar', class: 'up-bar', hidden: true }, h('div', { id: 'up-fill', class: 'up-fill' })),
        h('p', { id: 'up-status', class: 'up-status', role: 'status' }),
        h('div', { class: 'nm-acts' }, skip, btn),
      ),
    );
    btn.addEventListener('click', () => void updateAndRestart());
    skip.addEventListener('click', remindLater);
  }
  return m;
}

function openScreen(r: UpdateRec): void {
  const m = screen();
  const t = screenTexts(r, appVer);
  $('up-title')!.textContent = t.title;
  $('up-msg')!.textContent = t.msg;
  $('up-skip')!.hidden = !t.skip;
  m.classList.add('on');
}

/** Shows an available update that has a download address; anything else changes nothing. */
export function applyUpdateInfo(v: unknown): void {
  const r = rec(v);
  if (!isAvailable(r) || typeof r.downloadUrl !== 'string' || !r.downloadUrl) return;
  pendingUpdate = r;
  const b = $('update-header-btn');
  if (b) {
    b.textContent = isMandatory(r) ? 'Mandatory Update Required →' : 'Restart to Update →';
    b.hidden = false;
  }
  if (isMandatory(r)) openScreen(r);
}

/** One background check; a failure is ignored. */
export async function pollUpdate(): Promise<void> {
  try {
    applyUpdateInfo(await call('updateCheck'));
  } catch {
    /* background checks fail quietly */
  }
}

function remindLater(): void {
  if (pendingUpdate && isMandatory(pendingUpdate)) return;
  $('update-modal')?.classList.remove('on');
  pendingUpdate = null;
  // Nothing is pending any more, so the header has nothing to offer until the next check brings it back.
  const b = $('update-header-btn');
  if (b) b.hidden = true;
}

async function updateAndRestart(): Promise<void> {
  const r = pendingUpdate;
  const btn = $('up-btn') as HTMLButtonElement | null;
  if (!r || !r.downloadUrl || !btn || btn.disabled) return;
  const fail = async (text: string) => {
    await showAlert(text + '\nYou can try again later.');
    btn.textContent = 'Update and Restart';
    btn.disabled = false;
  };
  btn.disabled = true;
  btn.textContent = 'Downloading…';
  try {
    const d = rec(await call('updateDownload', { downloadUrl: r.downloadUrl, checksum: r.checksum ?? null })) as { ok?: boolean; error?: string };
    if (d.ok !== true) return await fail('Download failed: ' + (d.error || 'Unknown error'));
    btn.textContent = 'Installing…';
    const i = rec(await call('updateInstall', {})) as { ok?: boolean; error?: string };
    if (i.ok !== true) return await fail('Install failed: ' + (i.error || 'Unknown error'));
  } catch (e) {
    await fail('Update error: ' + errMsg(e));
  }
}

function onProgress(v: unknown): void {
  const p = (v && typeof v === 'object' ? v : {}) as { percent?: unknown; downloaded?: unknown; total?: unknown };
  screen();
  $('up-bar')!.hidden = false;
  $('up-fill')!.style.width = Math.max(0, Math.min(100, Number(p.percent) || 0)) + '%';
  $('up-status')!.textContent = progressText(p.percent, p.downloaded, p.total);
}

/** The settings' "Check for updates": asks, says what it found, and reads as before 4000 ms later. */
export async function checkForUpdates(): Promise<void> {
  const btn = $('set-check-update-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Checking…';
  }
  let label: string;
  try {
    const r = rec(await call('updateCheck'));
    if (isAvailable(r)) {
      label = 'Update available!';
      stFlash('Update available: v' + (r.version || 'new'));
      applyUpdateInfo(r);
      // Only a release that can be installed gets the screen: one without an address would be a dead end.
      if (pendingUpdate === r) openScreen(r);
    } else {
      let v = typeof r.version === 'string' ? r.version : '';
      if (!v) v = String((await call('appVersion').catch(() => '')) || '') || appVer;
      // "Up to date" only when a feed answered; otherwise say which of the two it was.
      if (r.unchecked === 'no_feed') {
        label = 'No release feed';
        stFlash('No release feed is configured for this copy of Halvo, so updates cannot be checked (v' + v + ')');
      } else if (r.unchecked === 'unreachable') {
        label = 'Check failed';
        stFlash('Update check failed: the release feed did not answer (v' + v + ' is running)');
      } else {
        label = 'Up to date';
        stFlash('Halvo is up to date (v' + v + ')');
      }
    }
  } catch (e) {
    label = 'Check failed';
    stFlash('Update check failed: ' + errMsg(e));
  }
  if (btn) {
    btn.textContent = label;
    btn.disabled = false;
  }
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = setTimeout(() => {
    resetTimer = null;
    const b = $('set-check-update-btn');
    if (b) b.textContent = 'Check for updates';
  }, CHECK_RESET_MS);
}

/** Starts the background checks; the start-up routine calls it once, after the sign-in check. */
export function setupUpdates(): void {
  if (pollTimer) return;
  void call('appVersion').then(
    (v) => void (typeof v === 'string' && (appVer = v)),
    () => {},
  );
  setTimeout(() => void pollUpdate(), POLL_FIRST_MS);
  pollTimer = setInterval(() => void pollUpdate(), POLL_EVERY_MS);
}

/** Offers the update operations to the page's other scripts. */
export function installUpdates(): void {
  // The events are heard from the start: the first update record comes as soon as the page has loaded.
  screen();
  $('update-header-btn')?.addEventListener('click', () => {
    if (pendingUpdate) openScreen(pendingUpdate);
  });
  on('updateInfo', applyUpdateInfo);
  on('updateProgress', onProgress);
  Object.assign(window as unknown as Record<string, unknown>, { applyUpdateInfo, pollUpdate, checkForUpdates, setupUpdates });
  Object.defineProperty(window, 'pendingUpdate', { configurable: true, get: () => pendingUpdate });
}
