// The shared context: the one process-wide object through which modules reach state, scope, log and events.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppHandle, SecretStore, WindowHandle } from './ports/shell.js';
import { getShell, hasDesktopShell } from './ports/shell.js';
import { atomicWriteRaw } from './atomic_file.js';
import type { Conversation, EventRecord, RunScope, Settings, State, Workspace } from './types.js';
import type { EventPayload } from '../common/channels.js';
import type { PhoneBridge } from './ports/bridge.js';
import { loadStateKey, sign, signParts, verifySignature } from './state/protect.js';
import * as files from './state/state_files.js';
import type { PageNotice, ProtectRecord, StateHost } from './state/state_files.js';

export type { ProtectRecord } from './state/state_files.js';
import { boundState, cutHistory, flushState, flushStateAsync, forgetStored, knownPiece, pieceInMemory, type Bounded } from './state/state_flush.js';

export const MAX_CRASH_LOG_BYTES = 2 * 1024 * 1024;
export const WRITE_DELAY = 1200;
export const CRASH_LOG = 'halvo-crash.log';

/** Remote access as the fan-out sees it. */
export interface RemoteSink {
  emit(ch: string, d: unknown, cid: string | null): void;
}

export type HeadlessOut = (ch: string, d: unknown, cid: string | null) => void;


/**
 * Masks bearer tokens and key/token parameters. The whole value goes, up to white space, a quote, `&` or the end;
 * a quoted value (`API_KEY="sk-..."`, as in a logged command line) goes up to its closing quote. The prefix stays.
 */
export function maskSecrets(text: string): string {
  return text.replace(
    /(bearer\s+|key=|token=)(?:(["'`])((?:(?!\2)[^\r\n])*)|[^\s"'`&]+)/gi,
    (all: string, prefix: string, quote: string | undefined, quoted: string | undefined) =>
      quote === undefined ? prefix + '***' : quoted ? prefix + quote + '***' : all,
  );
}

/** One log entry is one line: line breaks inside a message (stacks, outside text) are written as `\n`. */
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** A value as log text; never raises, whatever was thrown or passed. */
function toText(v: unknown): string {
  try {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return v.stack || `${v.name}: ${v.message}`;
    if (v === undefined) return 'undefined';
    try {
      const s = JSON.stringify(v);
      if (s !== undefined) return s;
    } catch {
      /* cycles, bigints: fall back to the plain form */
    }
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** A new identifier: the first 16 hex digits of a version-4 UUID. */
export function uid(): string {
  return randomUUID().replace(/-/g, '').slice(0, 16);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class SharedContext implements StateHost {
  win: WindowHandle | null = null;
  S: State | null = null;
  app: AppHandle | null = null;
  remote: RemoteSink | null = null;
  bridge: PhoneBridge | null = null;
  headlessOut: HeadlessOut | null = null;
  headlessDone: (() => void) | null = null;
  protect: ProtectRecord = { key: null, source: null, newStateKey: false, stateDir: null };
  /** Why the saved state is held unread (its key is sealed by a keyring that cannot open it now); null when not. */
  stateHeld: string | null = null;
  /** Default settings (a fresh record per context; `rd` copies it for every read). */
  def: Settings = files.settingsDefaults();
  /** The OS secret store in use; left undefined it is the desktop shell's (absent in plain runs). */
  secretStoreOverride: SecretStore | null | undefined = undefined;
  /** The store of a process without the desktop shell (the same keyring through `secret-tool`), set at its set-up. */
  plainSecretStore: SecretStore | null = null;
  /** The settings cache behind `load`. */
  readonly cfgCache: files.SettingsCache = files.newSettingsCache();
  /** The text this process last wrote to each data file (`state.json`, `session:<path>`), for skip-unchanged. */
  readonly writeCache = new Map<string, { text: string; bytes: number }>();
  metaFn: (() => unknown) | null = null;
  gc: () => void = () => {};
  notify: (title: string, body: string, force?: boolean) => void = () => {};
  runAuto: ((automation: unknown) => unknown) | null = null;
  browserSearch: ((...args: unknown[]) => unknown) | null = null;
  currentEvent: unknown = null;
  readonly als = new AsyncLocalStorage<RunScope>();

  private gWs: Workspace | null = null;
  private gConv: Conversation | null = null;
  private gRoot: string | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private flushFn: (() => void) | null = () => flushState(this);
  /** The flush the timer runs: the same one, with its file writes off the event loop (none when replaced). */
  private flushLater: (() => Promise<void>) | null = () => flushStateAsync(this);
  /** The timer's flush in progress; the next one waits for it. */
  private flushing: Promise<void> | null = null;
  /** What start-up asked to copy into the state at each of its saves. */
  private saveHooks = new Set<(S: State) => void>();

  readonly uid = uid;
  readonly sleep = sleep;

  get ws(): Workspace | null {
    const s = this.als.getStore();
    return s ? s.ws : this.gWs;
  }
  set ws(v: Workspace | null) {
    this.gWs = v;
  }
  get conv(): Conversation | null {
    const s = this.als.getStore();
    return s ? s.conv : this.gConv;
  }
  set conv(v: Conversation | null) {
    this.gConv = v;
  }
  get root(): string | null {
    const s = this.als.getStore();
    return s ? s.root : this.gRoot;
  }
  set root(v: string | null) {
    this.gRoot = v;
  }

  /** The current run scope, if any (the receipt log reads its `run`). */
  scope(): RunScope | undefined {
    return this.als.getStore();
  }

  /** Runs `fn` in a new run scope bound to the workspace and conversation. */
  inCtx<T>(ws: Workspace | null, conv: Conversation | null, fn: () => T): T {
    return this.als.run({ ws, conv, root: ws ? ws.path : null }, fn);
  }

  /** Id of the globally active conversation, ignoring any run scope. */
  activeId(): string | null {
    return this.gConv ? this.gConv.id : null;
  }

  /** A path in the user-data folder; the empty name gives the folder itself. */
  ud(name = ''): string {
    let dir: string;
    if (this.app) dir = this.app.getPath('userData');
    else dir = process.env.HALVO_USER_DATA || join(homedir(), '.halvo');
    return name ? join(dir, name) : dir;
  }

  /** Appends one masked line to the crash log; never raises. */
  log(msg: unknown): void {
    try {
      const file = this.ud(CRASH_LOG);
      try {
        if (statSync(file).size > MAX_CRASH_LOG_BYTES) renameSync(file, file + '.1');
      } catch {
        /* no log yet */
      }
      appendFileSync(file, `${new Date().toISOString()} ${oneLine(maskSecrets(toText(msg)))}\n`);
    } catch {
      /* logging never fails the caller */
    }
  }

  /** Delivers one event to the window, remote access, the phone bridge and the headless sink; never raises. */
  send<C extends string>(ch: C, d: EventPayload<C>, global = false): void {
    const scope = this.als.getStore();
    const cid = global || !scope || !scope.conv ? null : scope.conv.id;
    try {
      const w = this.win;
      if (w && !w.isDestroyed() && !w.webContents.isDestroyed()) {
        const rec: EventRecord = { ch, d, cid };
        w.webContents.send('ev', rec);
      }
    } catch {
      /* a dead window loses only this delivery */
    }
    try {
      this.remote?.emit(ch, d, cid);
    } catch {
      /* a broken remote client loses only this delivery */
    }
    try {
      if (this.bridge && ch !== 'bridge_status') this.bridge.emit(ch, d);
    } catch {
      /* the phone bridge's failures are its own */
    }
    try {
      this.headlessOut?.(ch, d, cid);
    } catch {
      /* nor may the headless sink stop anything */
    }
  }

  /** The notices the page shows until they are cleared, by id; a page that loads later reads them in its view. */
  readonly notices = new Map<string, PageNotice>();

  /** Shows a notice on the page (sent once per change), or clears it with null. */
  notice(id: string, n: { text: string; level?: PageNotice['level'] } | null): void {
    const prev = this.notices.get(id);
    if (n === null) {
      if (!prev) return;
      this.notices.delete(id);
      this.send('notice', { id, clear: true }, true);
      return;
    }
    const rec: PageNotice = { id, level: n.level ?? 'warn', text: n.text };
    if (prev && prev.text === rec.text && prev.level === rec.level) return;
    this.notices.set(id, rec);
    this.send('notice', rec, true);
  }

  /** Sends the sidebar metadata as a global event; failures are swallowed. */
  pushMeta(): void {
    try {
      if (this.metaFn) this.send('meta', this.metaFn(), true);
    } catch {
      /* metadata is best effort */
    }
  }

  /** Replaces the flush that `save` schedules and `saveNow` runs (the state flush by default; null for none). */
  setFlush(fn: (() => void) | null): void {
    this.flushFn = fn;
    this.flushLater = null;
  }

  /**
   * Runs `fn` on the state just before each save writes it: a copy of something kept elsewhere goes into the signed
   * state at the state's own saves, never making a save of its own.
   */
  onStateSave(fn: (S: State) => void): { dispose(): void } {
    this.saveHooks.add(fn);
    return { dispose: () => void this.saveHooks.delete(fn) };
  }

  private runSaveHooks(): void {
    const S = this.S;
    if (!S) return;
    for (const fn of this.saveHooks) {
      try {
        fn(S);
      } catch (e) {
        this.log(`state save hook: ${toText(e)}`);
      }
    }
  }

  /** Resolves once the flush the timer started (if any) has its files in place. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** True while a scheduled write is pending. */
  savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** Schedules one flush 1200 ms after the first unsaved change; later calls fold into it. */
  save(): void {
    if (this.saveTimer) return;
    // The flush belongs to the scope that scheduled it, whatever timer implementation runs it.
    const scope = this.als.getStore();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (scope) this.als.run(scope, () => this.runTimedFlush());
      else this.als.exit(() => this.runTimedFlush());
    }, WRITE_DELAY);
    this.saveTimer.unref?.();
  }

  /** Cancels a scheduled write and flushes at once, in the caller's scope. */
  saveNow(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.runFlush();
  }

  // ---- State protection ----

  /** The OS secret store for keys and secrets. */
  secretStore(): SecretStore | null | undefined {
    if (this.secretStoreOverride !== undefined) return this.secretStoreOverride;
    const sh = getShell();
    if (sh.safeStorage || hasDesktopShell()) return sh.safeStorage;
    return this.plainSecretStore ?? undefined;
  }

  /** Loads the state-signing key of the user-data folder once; raises when it cannot be read or made. */
  initStateProtection(): void {
    const dir = this.ud();
    if (this.protect.key && this.protect.stateDir === dir) return;
    const r = loadStateKey(dir, this.secretStore());
    this.protect = { key: r.key, source: r.source, newStateKey: r.created, stateDir: dir };
  }

  /** The state signature of a value; raises when the key cannot be had. */
  signState(value: unknown): string {
    this.initStateProtection();
    return sign(value, this.protect.key as Buffer);
  }

  /** The state signature of a canonical text given in pieces; raises when the key cannot be had. */
  signStateParts(parts: readonly (string | Uint8Array)[]): string {
    this.initStateProtection();
    return signParts(parts, this.protect.key as Buffer);
  }

  /** True when the signature is the value's; false on any failure. */
  verifyState(value: unknown, sig: unknown): boolean {
    try {
      this.initStateProtection();
      return verifySignature(value, sig, this.protect.key as Buffer);
    } catch {
      return false;
    }
  }

  /** A conversation just read from its own file: the flush knows it is stored and leaves it until it changes. */
  onPieceRead(conv: Record<string, unknown>, sig: string, name: string): void {
    knownPiece(this, conv, sig, name);
  }

  pieceInMemory(name: string, sig: string): Record<string, unknown> | null {
    return pieceInMemory(this, name, sig);
  }

  // ---- Data files ----

  /** Writes text to a path atomically (mode 0600), keeping a `.bak` when asked; true when written. */
  atomicWriteRaw(path: string, text: string, backup = false): boolean {
    return atomicWriteRaw(path, text, { backup, log: (m) => this.log(m) });
  }

  /** Writes JSON to a file of the user-data folder atomically, with backup; true when written. */
  atomicWrite(name: string, value: unknown): boolean {
    return files.atomicWrite(this, name, value, true);
  }

  /** Reads a JSON file of the user-data folder over defaults, with backup, quarantine and (state) signature check. */
  rd<T extends Record<string, unknown>>(name: string, defaults: T, opts?: files.ReadOptions): T {
    return files.rd(this, name, defaults, opts);
  }

  /** Copies a rejected file aside as `.corrupt.<ms>`. */
  quarantineCorrupt(path: string, reason: string): void {
    files.quarantineCorrupt(this, path, reason);
  }

  /** Resets a workspace or session record to untrusted. */
  untrustWorkspace(rec: Record<string, unknown>): void {
    files.untrustWorkspace(rec);
  }

  /** The settings, secrets decrypted (cached; callers get the cached record itself). */
  load(): Settings {
    return files.load(this);
  }

  /** Writes the settings with secrets encrypted and drops the cache. */
  saveCfg(cfg: Settings): void {
    files.saveCfg(this, cfg);
  }

  /** Reads a session file with its checks; raises with the reason when refused. */
  readSession(path: string, root?: string | null): Record<string, unknown> {
    return files.readSession(this, path, root);
  }

  /** Workspaces recovered from session files of known project paths. */
  recoverWorkspaces(paths: unknown): Record<string, unknown>[] {
    return files.recoverWorkspaces(this, paths);
  }

  // ---- Size bounds and the write cache ----

  /** Cuts a history at a position (see the state flush); none when no cut is possible. */
  cutHistory(list: unknown[], at: number): { history: unknown[]; dropped: number } | null {
    return cutHistory(list, at);
  }

  /** The state as the flush would store it under a limit, with the level used; none when it cannot be stored. */
  boundState(state: unknown, limit?: number): Bounded | null {
    return boundState(state, limit, (m) => this.log(m));
  }

  /** What this process has written: summed text length and number of files. */
  writeStats(): { bytes: number; files: number } {
    let bytes = 0;
    for (const e of this.writeCache.values()) bytes += e.bytes;
    return { bytes, files: this.writeCache.size };
  }

  /** Forgets what was written, so the next flush writes every file. */
  resetWriteCache(): void {
    this.writeCache.clear();
    forgetStored(this);
  }

  /** The timer's flush: one at a time, each after the one before has its files in place. */
  private runTimedFlush(): void {
    const later = this.flushLater;
    if (!later) return this.runFlush();
    const prev = this.flushing ?? Promise.resolve();
    const run: Promise<void> = prev
      .then(() => {
        this.runSaveHooks();
        return later();
      })
      .catch((e) => this.log(`state flush failed: ${toText(e)}`))
      .finally(() => {
        if (this.flushing === run) this.flushing = null;
      });
    this.flushing = run;
  }

  private runFlush(): void {
    try {
      this.runSaveHooks();
      this.flushFn?.();
    } catch (e) {
      this.log(`state flush failed: ${toText(e)}`);
    }
  }
}

const KEY = Symbol.for('halvo.ctx');
type Holder = { [KEY]?: SharedContext };

/** The one shared context of this process. */
export const ctx: SharedContext = ((globalThis as Holder)[KEY] ??= new SharedContext());
