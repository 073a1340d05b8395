// The Desk service's shared frame: constants, small helpers, the engine table and what the workbench modules need of the service.
import { createHash, randomBytes } from 'node:crypto';
import { isAbsolute, parse as parsePath, relative, resolve } from 'node:path';
import type { Bounds, ExportGeometry, ExportResult, ModelRecord } from '../engines/desk_3d.js';
import type { JsonMatrix, RangeBox, Sheet, SheetOptions } from '../engines/sheet.js';
import type { MobileWorkbench } from '../engines/desk_mobile.js';
import type { ProbeRecord, RenderResult } from '../engines/desk_video.js';
import type { ExecuteOptions, ResolvedCommand, VerificationRecord } from '../proof2/verification.js';
import type { Action, Receipt } from '../receipts/receipt.js';
import { forWrite } from '../workspace/paths.js';

export const DESK_MODES = Object.freeze(['mobile', 'browser', 'data', '3d', 'video'] as const);
export type DeskMode = (typeof DESK_MODES)[number];

export const AGENT = 'Halvo Desk';
export const MAX_SHEETS = 8;
export const MAX_MODELS = 4;
export const MAX_VIDEOS = 8;
export const MAX_RENDER_TRIANGLES = 250_000;
export const MAX_IMPORT_CELLS = 500_000;
export const MAX_SHOT_FILES = 60;

export const NO_WORKSPACE = 'Open a workspace before using this Desk workbench';
export const MOBILE_MISSING = 'Mobile device tools are not part of this build yet';
export const BROWSER_MISSING = 'The embedded browser is not part of this build yet';
export const BROWSER_SCHEMA = 'halvo.desk.browser.v1';

/** The value limited to [min, max]; a value that is not a number stays not a number. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).digest('hex');
}

/** The value as text, cut to `limit` characters with an ellipsis. */
export function short(value: unknown, limit = 1200): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.length > limit ? s.slice(0, limit) + '\u2026' : s;
}

/** True when `path` lies strictly below `root`; a first segment such as "..x" counts as outside too. */
export function isInside(root: string | null | undefined, path: string): boolean {
  if (!root) return false;
  const rel = relative(resolve(root), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Integers with commas between groups of three, the same on every machine, so receipts never differ by locale. */
export function grouped(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const [int, frac] = String(Math.abs(n)).split('.');
  const g = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (n < 0 ? '-' : '') + g + (frac ? '.' + frac : '');
}

export function newId(prefix: 'sh_' | 'mdl_' | 'vid_'): string {
  return prefix + randomBytes(8).toString('hex');
}

/** A number option: the default when absent, zero or not a number. */
export function numberOr(v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

/** An options record: anything that is not a plain object is an empty one. */
export function optionsOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Removes the entry with the smallest key (ties: the earliest inserted) while the registry is over its cap, but never
 * the entry just added: then the registry stays over the cap until the next addition.
 */
export function evict<T>(registry: Map<string, T>, cap: number, key: (e: T) => string, added: string): void {
  while (registry.size > cap) {
    let first: string | null = null;
    let firstKey = '';
    for (const [id, e] of registry) {
      const k = key(e);
      if (first === null || k < firstKey) {
        first = id;
        firstKey = k;
      }
    }
    if (first === null || first === added) return;
    registry.delete(first);
  }
}

/**
 * An export's output path checked as the command line's `--out` is: anywhere the user may write, but never a
 * credential or a protected file. Without a workspace the whole path is judged from its file-system root.
 */
export function guardOutput(root: string | null, abs: string): void {
  const r = forWrite(root ?? parsePath(abs).root, abs, { allowOutsideWrite: true });
  if (!r.ok) throw new Error(r.error);
}

// ---------------------------------------------------------------------------------------------------------------
// The engine table

export interface SheetEngine {
  Sheet: new (options?: SheetOptions) => Sheet;
  parseDelimited(text: string, delimiter?: string): string[][];
  jsonToMatrix(data: unknown): JsonMatrix;
  makeAddr(col: number, row: number): string;
}

export interface ModelEngine {
  parseModel(filePath: string): ModelRecord;
  computeNormals(positions: ArrayLike<number>, indices: ArrayLike<number>): Float32Array;
  exportModel(geometry: ExportGeometry, outPath: string, format?: string): ExportResult;
}

export interface ReceiptLog {
  record(action: Action): Pick<Receipt, 'id'> | null | undefined;
}

/** The mobile engine: device discovery and control, each operation awaited (the tools run as child processes). */
export type MobileEngine = Pick<
  MobileWorkbench,
  | 'discover' | 'listAndroidDevices' | 'bootIos' | 'bootAndroid' | 'screenshot' | 'input' | 'uiDump' | 'logcat' | 'iosLog'
  | 'install' | 'installIos' | 'launch' | 'launchIos' | 'reverse'
>;

export type BrowserSink = (type: string, payload: unknown) => void;

/** What the service uses of an embedded browser once one exists. */
export interface DeskBrowserLike {
  setWindow(win: unknown): unknown;
  setEventSink(sink: BrowserSink | null): unknown;
  setRoot(root: string): unknown;
  state(): unknown;
  close(): Promise<unknown> | unknown;
}

/** The browser engine's module functions and its workbench class. */
export interface BrowserEngine {
  availability(): { available: boolean; reason?: string | null };
  SCHEMA?: string;
  DeskBrowser?: new (o: { window?: unknown; root?: string | null; onEvent?: BrowserSink | null }) => DeskBrowserLike;
}

export interface VideoEngine {
  planRender(): unknown;
  probeVideo?(path: string): Promise<ProbeRecord>;
  renderScript?(scriptPath: string, options: Record<string, unknown>): Promise<RenderResult>;
}

/** What the mobile test uses of the verification module. */
export interface VerificationEngine {
  resolve(root?: string | null): ResolvedCommand;
  execute(root: string, resolved: ResolvedCommand, opts: ExecuteOptions): Promise<VerificationRecord>;
  denied(resolved?: ResolvedCommand | null, reason?: string): VerificationRecord;
  MAX_TIMEOUT_MS: number;
}

/** Everything the service reaches outside itself; tests hand in only the fake they need. */
export interface DeskEngines {
  sheet: SheetEngine;
  model3d: ModelEngine;
  video: VideoEngine | null;
  mobile: MobileEngine | null;
  browser: BrowserEngine | null;
  verification: VerificationEngine;
  /** Asks the user to approve running a project command (the text says which); false when refused or nobody can ask. */
  approve: (detail: string) => Promise<boolean>;
  receipts: ReceiptLog;
  /** The media scheme's playback URL of a file, or none. */
  urlFor: ((abs: string) => string | null | undefined) | null;
  /** The shared context's active project root. */
  activeRoot: () => string | null | undefined;
  /** The user-data folder (screenshots taken with no workspace open go below it). */
  userData: () => string;
  /** Milliseconds since the epoch, for timestamps. */
  now: () => number;
}

// ---------------------------------------------------------------------------------------------------------------
// Registry entries and what the workbench modules use of the service

export interface SheetEntry {
  id: string;
  sheet: Sheet;
  filePath: string | null;
  dirty: boolean;
  createdAt: string;
  updatedAt: string;
  /** The engine's used range as of the last change; the engine scans every cell for it, the page asks at every scroll. */
  used?: RangeBox;
}

export interface ModelEntry {
  id: string;
  model: ModelRecord;
  workspace: string | null;
  checkedAt: string;
}

export interface VideoEntry {
  id: string;
  fullPath: string;
  probe: ProbeRecord;
  probedAt: string;
}

export interface RecordOptions {
  detail?: unknown;
  result?: unknown;
  ok?: boolean;
  ms?: number;
  meta?: Record<string, unknown>;
  artifacts?: ArtifactReference[];
}

export interface ArtifactReference {
  name: string;
  path: string;
  sha256: string;
  bytes: number;
}

export interface DeskHost {
  readonly engines: DeskEngines;
  readonly _sheets: Map<string, SheetEntry>;
  readonly _models: Map<string, ModelEntry>;
  readonly _videos: Map<string, VideoEntry>;
  _mobileSession: Record<string, unknown> | null;
  _browser: DeskBrowserLike | null;
  _window: unknown;
  _browserSink: BrowserSink | null;
  rootOrNull(options?: { root?: unknown }): string | null;
  root(options?: { root?: unknown }): string;
  _resolveFile(input: unknown, options?: { root?: unknown }): string;
  _displayPath(abs: string): string;
  _artifact(abs: string, sha: string, bytes: number): ArtifactReference | null;
  _fileUrl(abs: string): string | null;
  _previewUrl(abs: string): string | null;
  _record(action: string, options?: RecordOptions): string | null;
  _now(): string;
}

export type { Bounds };
