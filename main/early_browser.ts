// A window start launches Chromium before the rest of the process loads, so the browser's own start and the loading
// of Halvo's modules overlap. Only a plain window start does, and only once it holds the data folder's lock: a start
// handed to a running Halvo must not open a browser on its profile.
import { mkdirSync } from 'node:fs';
import { userDataDir } from '../core/accounts/cli_auth.js';
import { profileDirFor, startBrowser } from '../shell/browser.js';
import { takeEarlyLock } from '../shell/single_instance.js';

/** True for the arguments of a start that opens a window (not help, a headless run or a daemon). */
export function opensWindow(argv: readonly string[]): boolean {
  return !argv.some((a) => a === '--help' || a === '-h' || a === '--headless' || a === '--daemon');
}

/** Takes the lock and starts the browser for a window start; the window's own start reports what fails here. */
export async function launchEarly(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!opensWindow(argv)) return;
  try {
    const dir = userDataDir(env);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lock = await takeEarlyLock(dir, argv);
    if (!lock.primary) return;
    void startBrowser({ profileDir: profileDirFor(dir), env }).catch(() => {});
  } catch {
    /* the start does it again, and says what failed */
  }
}
