// The Desk service: the one process-wide object behind the page's desk calls, with its workspace binding, path rules,
// bounded registries, desk receipts and state snapshot; the workbenches' operations live in their own modules.
import { isAbsolute, relative, resolve, basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ctx } from '../ctx.js';
import { getAgent } from '../ports/agent.js';
import * as model3d from '../engines/desk_3d.js';
import * as browserEngine from '../engines/desk_browser.js';
import { MOBILE } from '../engines/desk_mobile.js';
import * as videoEngine from '../engines/desk_video.js';
import * as sheetEngine from '../engines/sheet.js';
import * as verification from '../proof2/verification.js';
import * as receipts from '../receipts/receipt.js';
import {
  AGENT, BROWSER_MISSING, BROWSER_SCHEMA, DESK_MODES, MOBILE_MISSING, NO_WORKSPACE, isInside, short,
  type ArtifactReference, type BrowserSink, type DeskBrowserLike, type DeskEngines, type DeskHost, type DeskMode, type ModelEntry,
  type RecordOptions, type SheetEntry, type VideoEntry,
} from './desk_frame.js';
import * as browser from './desk_browser.js';
import { WORKBENCH_CALLS, type WorkbenchCalls } from './desk_calls.js';
import { detectMobileProject } from './desk_mobile_project.js';

export {
  AGENT, DESK_MODES, MAX_SHEETS, MAX_MODELS, MAX_VIDEOS, MAX_RENDER_TRIANGLES, MAX_IMPORT_CELLS, MAX_SHOT_FILES,
  clamp, sha256, short, isInside,
} from './desk_frame.js';
export type { BrowserSink, DeskBrowserLike, DeskEngines, DeskMode } from './desk_frame.js';

/** The window as the service keeps it. */
export interface DeskWindow {
  /**
   * Asked when a window is attached: `attachWindow` keeps the window only if this answers false.
   */
  isDestroyed(): boolean;
}

export interface DeskOptions {
  /**
   * Null, empty or left out, the service has no root of its own and follows `engines.activeRoot`.
   */
  root?: string | null;
  window?: DeskWindow | null;
  onBrowserEvent?: BrowserSink | null;
  /**
   * Replaces defaults key by key. A key given as null counts as given, which is how an engine is
   * switched off.
   */
  engines?: Partial<DeskEngines>;
}

/**
 * Each service gets a fresh record. The root, the folder and the time are functions, not values,
 * so they are read at the moment of use and follow a workspace switched later.
 */
function defaultEngines(): DeskEngines {
  return {
    sheet: sheetEngine,
    model3d,
    video: videoEngine,
    mobile: MOBILE,
    browser: browserEngine as unknown as DeskEngines['browser'],
    verification,
    // The same approval the proof bundle asks for: the user sees the exact command before it runs.
    approve: async (detail) => {
      // Only an answer of exactly `true` approves. Any other answer of the gate, or no agent at
      // all, refuses the command.
      const loop = getAgent();
      return loop ? (await loop.gate('verify', 'verify', detail)) === true : false;
    },
    receipts,
    urlFor: null,
    // Within a run scope this is the root of that scope, even when it is null; outside one it is
    // the globally active root.
    activeRoot: () => ctx.root,
    userData: () => ctx.ud(),
    now: () => Date.now(),
  };
}

/**
 * Matched after backslashes have become slashes: `C:\a` arrives as `C:/a`. It catches a drive path
 * also on a platform where `isAbsolute` takes it for a relative one.
 */
const WIN_DRIVE = /^[A-Za-z]:\//;

/** The workbench calls, installed on the class below from their tables. */
export interface HalvoDesk extends WorkbenchCalls {}

/**
 * The interface of the same name above merges with this class, so the workbench calls are typed as
 * its methods although the loop at the end of the module installs them. A call named in the
 * interface but absent from the tables would compile and then fail when called.
 */
export class HalvoDesk implements DeskHost {
  activeMode: DeskMode;
  /**
   * The override set by the options or `setRoot`, already resolved; null hands the choice to
   * `engines.activeRoot`.
   */
  _root: string | null;
  _window: DeskWindow | null;
  _browserSink: BrowserSink | null;
  /**
   * Insertion order matters in these registries: of two entries with equal stamps, eviction takes
   * the earlier one.
   */
  readonly _sheets = new Map<string, SheetEntry>();
  readonly _models = new Map<string, ModelEntry>();
  readonly _videos = new Map<string, VideoEntry>();
  _mobileSession: Record<string, unknown> | null = null;
  /**
   * While this is null, `getState` answers the closed record and does not ask for a live state.
   */
  _browser: DeskBrowserLike | null = null;
  readonly engines: DeskEngines;

  constructor(options: DeskOptions = {}) {
    this.activeMode = 'mobile';
    this._root = options.root ? resolve(options.root) : null;
    this._window = options.window ?? null;
    this._browserSink = typeof options.onBrowserEvent === 'function' ? options.onBrowserEvent : null;
    // A shallow merge: an engine that is given replaces the default as a whole, so it has to bring
    // every function that is used of it.
    this.engines = { ...defaultEngines(), ...(options.engines ?? {}) };
  }

  // ------------------------------------------------------------------------------------------- workspace binding

  rootOrNull(options?: { root?: unknown }): string | null {
    const given = options?.root;
    // An empty or non-text root in the options counts as not given. With `_root` at `/a` and `{
    // root: '' }` the answer is `/a`; with `{ root: '/b' }` it is `/b`, for this call only.
    const r = typeof given === 'string' && given !== '' ? given : this._root ?? this.engines.activeRoot() ?? null;
    return r ? resolve(r) : null;
  }

  /**
   * For callers that cannot go on without a workspace: it raises where `rootOrNull` answers null.
   */
  root(options?: { root?: unknown }): string {
    const r = this.rootOrNull(options);
    if (!r) throw new Error(NO_WORKSPACE);
    return r;
  }

  setRoot(root: string | null | undefined): { ok: true; root: string | null } {
    this._root = root ? resolve(String(root)) : null;
    return { ok: true, root: this._root };
  }

  attachWindow(win: DeskWindow | null | undefined, sink?: BrowserSink | null): { ok: true; attached: boolean } {
    this._window = win && !win.isDestroyed() ? win : null;
    // Anything but a function leaves the earlier sink in place, so passing null does not remove
    // it.
    if (typeof sink === 'function') this._browserSink = sink;
    // Runs after both fields are set, because `rebind` is handed the service itself and must find
    // the new window and sink there.
    if (this._browser) browser.rebind(this, this._browser);
    return { ok: true, attached: this._window !== null };
  }

  setMode(mode: unknown): { ok: true; activeMode: DeskMode } {
    // Null and undefined become empty text, which is no mode, so they raise as well and the active
    // mode stays.
    const m = String(mode ?? '');
    if (!(DESK_MODES as readonly string[]).includes(m)) throw new Error(`Unknown Desk mode ${m}; use ${DESK_MODES.join(', ')}`);
    this.activeMode = m as DeskMode;
    return { ok: true, activeMode: this.activeMode };
  }

  // ------------------------------------------------------------------------------------------- paths

  _resolveFile(input: unknown, options?: { root?: unknown }): string {
    // White space at both ends is dropped before any check, so a path of blanks is refused as
    // missing.
    const text = (input === undefined || input === null ? '' : String(input)).trim();
    if (!text) throw new Error('A file path is required');
    if (text.includes('\0')) throw new Error('The file path contains a null byte');
    // The Desk's file pickers hand over absolute paths, wherever the file lies.
    if (isAbsolute(text)) return resolve(text);
    // Reached only by relative paths; this is where a missing workspace raises.
    const root = this.root(options);
    // Resolving first folds the `..` segments, so the check below judges where the path ends:
    // `sub/../data.csv` passes, `sub/../../outside.csv` does not.
    const abs = resolve(root, text);
    if (!isInside(root, abs)) throw new Error('The file must stay inside the open workspace');
    return abs;
  }

  _displayPath(abs: string): string {
    const root = this.rootOrNull();
    // Forward slashes on every platform, so that receipts and the page show one form: `out\a.csv`
    // becomes `out/a.csv`.
    if (root && isInside(root, abs)) return relative(root, resolve(abs)).replace(/\\/g, '/');
    return abs;
  }

  /** A receipt's reference to a file inside the workspace; a file outside gets none. */
  _artifact(abs: string, sha: string, bytes: number): ArtifactReference | null {
    const shown = this._displayPath(abs).replace(/\\/g, '/');
    // `_displayPath` leaves a file outside the workspace absolute, so an absolute form here means
    // that no reference may be given. All three forms are tested, whichever platform the path came
    // from.
    if (isAbsolute(shown) || shown.startsWith('/') || WIN_DRIVE.test(shown)) return null;
    const parts = shown.split('/');
    // A reference has to be a plain relative path: an empty, `.` or `..` segment gives none.
    if (!shown || parts.some((p) => p === '' || p === '.' || p === '..')) return null;
    return { name: basename(abs), path: shown, sha256: sha, bytes };
  }

  _fileUrl(abs: string): string | null {
    try {
      return pathToFileURL(abs).href;
    } catch {
      return null;
    }
  }

  /**
   * Null stands for "no preview" in each case: no URL maker, an empty answer, or one that raises.
   */
  _previewUrl(abs: string): string | null {
    const urlFor = this.engines.urlFor;
    if (!urlFor) return null;
    try {
      return urlFor(abs) || null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------------------------------- receipts and time

  /** Writes one desk receipt and answers its id; a failing receipt log answers none and never fails the caller. */
  _record(action: string, options: RecordOptions = {}): string | null {
    const rec: Record<string, unknown> = {
      agent: AGENT,
      action: String(action).slice(0, 120),
      kind: 'desk',
      detail: short(options.detail, 1000),
      result: short(options.result, 2000),
      ok: options.ok !== false,
    };
    // A duration that is not finite is left out, since JSON has no form for NaN or infinity and
    // would write null.
    if (typeof options.ms === 'number' && Number.isFinite(options.ms)) rec.ms = options.ms;
    rec.meta = options.meta && typeof options.meta === 'object' ? options.meta : {};
    rec.artifacts = Array.isArray(options.artifacts) ? options.artifacts : [];
    try {
      const r = this.engines.receipts.record(rec);
      // An answer without a text id counts as no receipt, so callers need to handle only a string
      // or null.
      return r && typeof r.id === 'string' ? r.id : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes the time from the engine's clock, so a test can set it. The UTC form has a fixed width,
   * so stamps compared as text sort in order of time.
   */
  _now(): string {
    return new Date(this.engines.now()).toISOString();
  }

  // ------------------------------------------------------------------------------------------- state snapshot

  private async mobileRuntime(): Promise<unknown> {
    try {
      // Raised inside the `try` on purpose: a missing engine and a failed discovery then end in
      // the same fallback record.
      if (!this.engines.mobile) throw new Error(MOBILE_MISSING);
      // The `await` is needed here; a promise returned without it would reject after the `try` was
      // left, and the fallback would not be built.
      return await this.engines.mobile.discover();
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      return {
        available: false,
        error: reason,
        devices: [],
        android: { available: false, devices: [], avds: [], reason },
        ios: { available: false, devices: [], reason },
        counts: { android: 0, ios: 0, booted: 0 },
        hasNativeRuntime: false,
      };
    }
  }

  private closedBrowser(): Record<string, unknown> {
    const engine = this.engines.browser;
    let available = false;
    // Stands only when there is no engine. An engine's own answer replaces it, and becomes null
    // when that answer gives no reason.
    let reason: string | null = BROWSER_MISSING;
    if (engine) {
      const a = engine.availability();
      available = !!a.available;
      reason = a.reason ?? null;
    }
    return {
      schema: engine?.SCHEMA ?? BROWSER_SCHEMA,
      available,
      reason,
      open: false,
      visible: false,
      attached: false,
      url: 'about:blank',
      title: '',
      logs: { console: 0, network: 0, errors: 0, navigation: 0 },
      lastError: null,
    };
  }

  async getState() {
    // Read once, before the first `await`, so that `workspace` and the mobile project describe the
    // same folder even if the root changes while discovery runs.
    const root = this.rootOrNull();
    const runtime = await this.mobileRuntime();
    // The local name hides the imported `browser` module within this method.
    const browser = this._browser ? await this._browser.state() : this.closedBrowser();
    return {
      activeMode: this.activeMode,
      modes: [...DESK_MODES],
      workspace: root,
      mobile: {
        project: detectMobileProject(root),
        session: this._mobileSession ? { ...this._mobileSession } : null,
        runtime,
      },
      browser,
      data: { sheets: this.listSheets() },
      three3d: { models: this.listModels() },
      video: { videos: this.listVideos(), plan: await this.videoPlan() },
    };
  }

  // ------------------------------------------------------------------------------------------- older names

  inspect3dModel(file: unknown) {
    // The older names call through `this`, so a workbench call that was replaced on the instance
    // is reached by its older name too.
    return this.modelInspect(file);
  }
  browserLogsLegacy(query?: unknown) {
    return this.browserLogs(query);
  }
  initBrowserSession(url: unknown) {
    return this.browserOpen(url);
  }
  inspectVideo(file: unknown) {
    return this.videoProbe(file);
  }
  compileCodeVideo(file: unknown, options?: unknown) {
    return this.videoRender(file, options);
  }
  startMobileSimulator(options?: unknown) {
    return this.mobileBoot(options);
  }
  /** The command is ignored: the mobile test runs only the project's own command. */
  runMobileVerification(_command: unknown, options?: unknown) {
    return this.mobileTest(options);
  }
}

// Runs once, when the module loads. If two tables hold the same name, the later one wins, and a
// method of the class body with that name would be replaced as well.
for (const calls of WORKBENCH_CALLS) {
  for (const [name, fn] of Object.entries(calls) as [string, (desk: DeskHost, ...args: unknown[]) => unknown][]) {
    // Properties defined this way are not enumerable, just like methods written in the class body.
    Object.defineProperty(HalvoDesk.prototype, name, {
      // An ordinary function, not an arrow, because `this` must be the service the call is made
      // on: `d.listSheets()` runs the table's function with `d` as its first argument and the
      // caller's arguments after it.
      value: function (this: HalvoDesk, ...args: unknown[]) {
        return fn(this, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
}

/** The one Desk service of this process. */
export const DESK = Object.assign(new HalvoDesk(), { HalvoDesk, DESK_MODES });
