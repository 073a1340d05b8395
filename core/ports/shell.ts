// The desktop shell's port, as core modules see it: nine capabilities, each absent in a plain run, and the shapes of
// the shell facilities core is handed. The desktop start-up installs the Chromium-backed implementation
// (`installDesktopShell` of shell/desktop_shell); a plain run leaves the stub in place, with only the agent's browser and
// screen capture filled where it offers them (`setPlainShell`). Core never imports shell/.
import type { Readable } from 'node:stream';
import type { BrowserContext, Page } from 'playwright-core';

/** The page end of a window: where events go, and whether it is still alive. */
export interface WebContentsHandle {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** A window as the shared context uses it; the shell's window class offers more. */
export interface WindowHandle {
  isDestroyed(): boolean;
  webContents: WebContentsHandle;
}

/** The application object: data paths, version, packaged flag. */
export interface AppHandle {
  getPath(name: string): string;
  getVersion(): string;
  /** The desktop's language tag; absent in a plain run. */
  getLocale?(): string;
  isPackaged: boolean;
  quit?(): void;
}

/** OS secret store. `getSelectedStorageBackend` answers "basic_text" when no real keyring protects the data. */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend?(): string;
}

/** The shell services that open things in other programs. */
export interface ShellServices {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  trashItem?(path: string): Promise<void>;
}

/** File dialogs. A cancelled dialog answers `canceled` true; without a dialog tool the call raises a clear error. */
export interface DialogService {
  showOpenDialog(o?: {
    title?: string;
    defaultPath?: string;
    filters?: { name: string; extensions: string[] }[];
    properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o?: {
    title?: string;
    defaultPath?: string;
    filters?: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

/** The clipboard (text). Without a clipboard tool copies stay inside the process. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** Desktop notifications; `show` never raises. */
export interface NotificationService {
  isSupported(): boolean;
  show(o: { title: string; body?: string; icon?: string; silent?: boolean; onClick?: () => void }): Promise<{ ok: boolean; error?: string }>;
}

/** Every capability of the desktop shell; in a plain run each is absent. */
export interface ShellApi {
  readonly app?: AppHandle;
  readonly safeStorage?: SecretStore;
  readonly shell?: ShellServices;
  readonly BrowserWindow?: unknown;
  readonly desktopCapturer?: ScreenCapture;
  readonly screen?: ScreenFacts;
  readonly session?: unknown;
  readonly protocol?: unknown;
  readonly calls?: unknown;
  /** Desktop services beyond the nine; absent in a plain run as well. */
  readonly dialog?: DialogService;
  readonly clipboard?: ClipboardService;
  readonly notifications?: NotificationService;
  /** Embedded views for the Desk browser (the facility of shell/desk_view). */
  readonly deskViews?: unknown;
  /** Isolated utility processes for plugin scripts (shell/utility_process). */
  readonly utilityProcess?: UtilityProcessFacility;
  /** The hidden window web search reads result pages in (shell/search_window). */
  readonly searchWindows?: { open(): Promise<SearchWindow> };
  /** Hidden windows of an exact size for frame-by-frame capture (shell/render_window). */
  readonly renderWindows?: { open(width: number, height: number): Promise<RenderWindow> };
  /** Pages of the agent's browser, each in a context of its own (shell/agent_page). */
  readonly agentPages?: { open(o: AgentPageOptions): Promise<AgentPage> };
}

/** The stub of a plain run: all nine members absent. */
export const shellStub: ShellApi = Object.freeze({
  app: undefined,
  safeStorage: undefined,
  shell: undefined,
  BrowserWindow: undefined,
  desktopCapturer: undefined,
  screen: undefined,
  session: undefined,
  protocol: undefined,
  calls: undefined,
});

const KEY = Symbol.for('halvo.shell');
type Holder = { [KEY]?: ShellApi };

const PLAIN = Symbol.for('halvo.shell.plain');
type PlainHolder = { [PLAIN]?: ShellApi };

/** The shell interface in force for this process (the plain run's, else the stub, until a desktop shell installs itself). */
export function getShell(): ShellApi {
  return (globalThis as Holder)[KEY] ?? (globalThis as PlainHolder)[PLAIN] ?? shellStub;
}

/**
 * Fills the few facilities a plain run (command line, MCP server, tests) offers without a desktop shell: the agent's
 * browser and screen capture. The process still counts as plain (`hasDesktopShell` stays false).
 */
export function setPlainShell(api: Pick<ShellApi, 'agentPages' | 'desktopCapturer' | 'screen'> | null): void {
  (globalThis as PlainHolder)[PLAIN] = api ? Object.freeze({ ...shellStub, ...api }) : undefined;
}

/** Installs the desktop shell's implementation; called once by the desktop start-up. */
export function setShell(api: ShellApi): void {
  (globalThis as Holder)[KEY] = api;
}

/** True when a real desktop shell has been installed in this process. */
export function hasDesktopShell(): boolean {
  const s = (globalThis as Holder)[KEY];
  return !!s && s !== shellStub;
}

/** A frame as the sender check sees it: stable per frame, `top` is the page's top frame (itself for that one). */
export interface FrameRef {
  readonly top: FrameRef;
  readonly parent: FrameRef | null;
  readonly isTop: boolean;
  readonly name: string;
  /** Current URL, application schemes in their own form. */
  readonly url: string;
  /** Current origin, as `ShellCallEvent.origin`. */
  readonly origin: string;
  isDestroyed(): boolean;
}

/** Application schemes: one request as the handler sees it (URL in the scheme's own form). */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** A slice of a file to answer with; the shell reads only these bytes. `end` is inclusive. */
export interface FileSlice {
  path: string;
  start: number;
  end: number;
}

export interface SchemeResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FileSlice | null;
}

export type SchemeHandler = (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;


/** Isolated utility processes (the facility of shell/utility_process). */
export interface UtilityChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Posts one message; the child reads it as a message whose `data` is the value. */
  postMessage(value: unknown): void;
  kill(signal?: NodeJS.Signals): boolean;
  on(ev: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(ev: 'error', fn: (e: Error) => void): this;
}

export interface UtilityForkOptions {
  env: Record<string, string>;
  cwd: string;
}

export interface UtilityProcessFacility {
  /** Starts `modulePath` with `args`; raises when no process can be made at all. */
  fork(modulePath: string, args: readonly string[], o: UtilityForkOptions): UtilityChild;
}

/** A hidden window for reading engine result pages: no bridge, every permission refused. */
export interface SearchWindow {
  /** Loads an address and waits for its load event, at most `timeoutMs`. */
  load(url: string, timeoutMs: number): Promise<void>;
  /** The document's complete markup. */
  markup(): Promise<string>;
  close(): Promise<void>;
  isClosed(): boolean;
}

/** A hidden window whose content area has an exact size, stepped and captured frame by frame. */
export interface RenderWindow {
  /** Registers a script that runs in every new document before the page's own scripts. */
  addScriptOnNewDocument(source: string): Promise<void>;
  /** Loads an address and waits for its load event. */
  load(url: string): Promise<void>;
  /** Evaluates an expression in the page; with `awaitPromise` a promise result is waited for. */
  evaluate<T = unknown>(expression: string, awaitPromise?: boolean): Promise<T>;
  /** A PNG of the page's content area. */
  capturePng(): Promise<Buffer>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

/** The primary display's geometry. */
export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface ScreenFacts {
  getPrimaryDisplay(): Display;
}

/** A capturable window (`window:<id>`) or screen (`screen:0`). */
export interface CaptureSource {
  id: string;
  name: string;
  /** PNG bytes of the thumbnail (empty when it could not be taken). */
  thumbnail: Buffer;
}

export interface ScreenCapture {
  /** Halvo's windows and, where it can be taken, the screen; thumbnails fit `thumbnailSize`. */
  getSources(o?: { types?: ('window' | 'screen')[]; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]>;
  /** A PNG of one Halvo window; null when there is no such window or it is gone. */
  captureWindow(id: number): Promise<Buffer | null>;
}

export interface AgentPageOptions {
  width: number;
  height: number;
  /** Every request of the page goes through this proxy (`http://127.0.0.1:<port>`), loopback included. */
  proxyServer?: string;
  /** A refusal text for a main-frame navigation, or null to let it go. */
  checkNavigation?: (url: string) => string | null;
  /** Starts a browser of its own when neither the shell's nor a launcher is there (command line, tests). */
  ownBrowser?: boolean;
}

/** The page of the agent's browser and what its owner needs of it. */
export interface AgentPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Called once when the page is gone: closed by the user, a crash, or the browser ending. */
  onGone(fn: () => void): void;
  /** Runs a function body as if the user had started it (some page features ask for a gesture). */
  runWithGesture(body: string): Promise<unknown>;
  close(): Promise<void>;
  readonly closed: boolean;
}
