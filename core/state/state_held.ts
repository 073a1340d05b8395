// A saved state whose key the keyring keeps sealed: held untouched, the page told in words, read again until it opens.
import { rd, stateDefaults, STATE_FILE, type StateHost } from './state_files.js';
import { STATE_HELD_NOTICE } from './state_flush.js';
import type { State } from '../types.js';

/** Waits between attempts to open a held state (the last one repeats). */
export const HELD_RETRY_MS: readonly number[] = Object.freeze([2000, 4000, 8000, 15000, 30000, 60000]);

/** The words the page shows while the saved state is held. */
export function heldText(why: string): string {
  return (
    'Halvo cannot open your saved projects and conversations yet: the key that protects them is sealed in the ' +
    `system keyring, which has not opened it (${why}). They are kept exactly as they are on disk and nothing is ` +
    'written over them. Halvo asks the keyring again by itself and loads them as soon as it answers; if the keyring ' +
    'asks to be unlocked, unlock it. Projects opened before then are kept and saved once they are loaded.'
  );
}

/** Tells the page that the state is held (or no longer is). */
export function noticeHeld(c: StateHost): void {
  if (c.stateHeld) c.notice(STATE_HELD_NOTICE, { level: 'warn', text: heldText(c.stateHeld) });
  else c.notice(STATE_HELD_NOTICE, null);
}

/**
 * One attempt to read a held state: the state when its key opened now, else null (still held). The keyring
 * is asked again at once when the store can be told to.
 */
export function tryHeldState(c: StateHost): State | null {
  if (!c.stateHeld) return null;
  const store = c.secretStore() as { refresh?: () => void } | null | undefined;
  try {
    store?.refresh?.();
  } catch {
    /* asked again at its own pace */
  }
  c.stateHeld = null;
  const S = rd(c, STATE_FILE, stateDefaults() as State);
  if (c.stateHeld) return null;
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  return S;
}

/**
 * The loaded state with what was opened while it was held: projects added meanwhile (by a path the saved
 * state does not know) are kept, after the saved ones.
 */
export function withInterim(loaded: State, interim: State | null): State {
  if (!interim || !Array.isArray(interim.workspaces)) return loaded;
  const known = new Set(loaded.workspaces.map((w) => w.path));
  for (const w of interim.workspaces) {
    if (!w || known.has(w.path)) continue;
    loaded.workspaces.push(w);
    known.add(w.path);
  }
  return loaded;
}

export interface HeldWatch {
  dispose(): void;
}

/**
 * While the state is held, tries to open it after each wait; once it opens, the loaded state (with projects
 * added meanwhile) becomes the state in memory, the notice is cleared and `onLoaded` runs. Timers never keep
 * the process alive.
 */
export function watchHeldState(c: StateHost, onLoaded: (S: State) => void, waits: readonly number[] = HELD_RETRY_MS): HeldWatch {
  let timer: NodeJS.Timeout | null = null;
  let n = 0;
  let over = false;
  noticeHeld(c);
  const next = (): void => {
    if (over || !c.stateHeld) return;
    timer = setTimeout(attempt, waits[Math.min(n++, waits.length - 1)]);
    timer.unref?.();
  };
  const attempt = (): void => {
    timer = null;
    if (over) return;
    let S: State | null = null;
    try {
      S = tryHeldState(c);
    } catch (e) {
      c.log(`held state: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!S) {
      noticeHeld(c);
      next();
      return;
    }
    c.S = withInterim(S, c.S);
    c.log('The saved state opened once the keyring answered; it is loaded now.');
    noticeHeld(c);
    try {
      onLoaded(c.S);
    } catch (e) {
      c.log(`held state: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  next();
  return {
    dispose() {
      over = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
