// The application handle: data paths, version, packaged flag, name, quit with its events, single instance,
// deep-link registration and the power-save blocker.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { ctx } from '../core/ctx.js';
import { userDataDir } from '../core/accounts/cli_auth.js';
import { packageVersion } from '../core/install.js';
import type { AppHandle } from '../core/ports/shell.js';
import { closeBrowser } from './browser.js';
import { registerDeepLink, type DeepLinkOptions } from './deeplink.js';
import { createPowerSaveBlocker, type PowerSaveBlocker } from './power.js';
import { requestSingleInstanceLock, type SecondStart } from './single_instance.js';
import { ShellWindow, windowEvents } from './window.js';

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** End the process after a quit (default true; tests turn it off). */
  exitOnQuit?: boolean;
}

/** A quit-time event: `preventDefault` keeps the application running (before-quit only). */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The application. Events: `before-quit` (preventable), `will-quit`, `quit`, `second-instance` (argv, cwd),
 * `window-all-closed`, `open-url` (url).
 */
export class ShellApp extends EventEmitter implements AppHandle {
  readonly isPackaged: boolean;
  readonly powerSaveBlocker: PowerSaveBlocker;
  private name = 'Halvo';
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly exitOnQuit: boolean;
  private quitting = false;
  private lock: { release(): void } | null = null;
  private readonly paths = new Map<string, string>();

  constructor(o: AppOptions = {}) {
    super();
    this.env = o.env ?? process.env;
    this.argv = o.argv ?? process.argv;
    this.exitOnQuit = o.exitOnQuit ?? true;
    // A packaged build runs from an installed folder, never from a source tree with its own package manifest.
    this.isPackaged = this.env.HALVO_PACKAGED === '1';
    this.powerSaveBlocker = createPowerSaveBlocker({ env: this.env });
    windowEvents.on('window-all-closed', () => this.emit('window-all-closed'));
  }

  /** Known names: userData, appData, home, temp, exe, logs, desktop, documents, downloads. */
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = homedir();
    switch (name) {
      case 'userData':
        return userDataDir(this.env);
      case 'appData':
        return this.env.XDG_CONFIG_HOME && isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : join(home, '.config');
      case 'home':
        return home;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'logs':
        return join(userDataDir(this.env), 'logs');
      case 'desktop':
      case 'documents':
      case 'downloads':
        return join(home, name[0].toUpperCase() + name.slice(1));
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, p: string): void {
    this.paths.set(name, resolve(p));
  }

  getVersion(): string {
    return packageVersion();
  }

  /** The user's language as a BCP 47 tag (from the locale variables, else the runtime's), empty when unknown. */
  getLocale(): string {
    const raw = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || '';
    const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
    if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1];
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || '';
    } catch {
      return '';
    }
  }

  getName(): string {
    return this.name;
  }

  setName(n: string): void {
    this.name = String(n);
  }

  /** The process's own arguments after the program and script (what a second start would hand over). */
  get commandLine(): string[] {
    return this.argv.slice(2);
  }

  /**
   * Takes the single-instance lock of the user-data folder. False when another instance holds it; this start's
   * arguments then reached it, and the caller should exit with code 0.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const dir = this.getPath('userData');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const r = await requestSingleInstanceLock(dir, {
      argv: this.commandLine,
      onSecondInstance: (s: SecondStart) => this.emit('second-instance', s.argv, s.cwd),
    });
    if (!r.primary) {
      if (!r.delivered) ctx.log('single-instance: another instance holds the lock but did not take this start');
      return false;
    }
    this.lock = r;
    return true;
  }

  /** SIGINT and SIGTERM quit in order (state written, children stopped) instead of ending the process at once. */
  handleSignals(): void {
    const onSignal = (): void => {
      if (this.quitting) process.exit(0);
      void this.quit();
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /**
   * Registers Halvo as the desktop's handler of a link scheme. Skipped (false) in test runs; a failure is
   * raised with what went wrong.
   */
  async setAsDefaultProtocolClient(scheme: string, o: DeepLinkOptions = {}): Promise<boolean> {
    if (this.env.HALVO_HEADLESS === '1' || this.env.VITEST === 'true' || this.env.NODE_ENV === 'test') return false;
    if (process.platform !== 'linux') return false;
    await registerDeepLink(scheme, { env: this.env, ...o });
    return true;
  }

  /** Quits: `before-quit`, every window closed, the browser ended, `will-quit`, `quit`, then the exit. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    let prevented = false;
    const ev: QuitEvent = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', ev);
    if (prevented) return;
    this.quitting = true;
    for (const w of ShellWindow.getAllWindows()) await w.close().catch(() => {});
    await this.shutdown();
    this.emit('will-quit', ev);
    this.emit('quit', ev, 0);
    if (this.exitOnQuit) process.exit(0);
  }

  /** Ends at once with a code: windows and browser closed without their events, then the process. */
  async exit(code = 0): Promise<void> {
    this.quitting = true;
    for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
    await this.shutdown();
    if (this.exitOnQuit) process.exit(code);
  }

  private async shutdown(): Promise<void> {
    this.powerSaveBlocker.stopAll();
    this.releaseSingleInstanceLock();
    await closeBrowser().catch(() => {});
  }
}
