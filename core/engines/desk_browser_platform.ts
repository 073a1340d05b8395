// What the Desk browser needs of the desktop runtime: a private session, an embedded view and its page.

export type ProxyMode = 'direct' | 'system' | 'fixed_servers' | 'auto_detect' | 'pac_script';

/** A session's proxy configuration: the mode, and in "fixed_servers" mode the rules "host:port" and bypass rules. */
export interface ProxyConfig {
  mode: ProxyMode;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface RequestDetails {
  id: string;
  method?: string;
  url?: string;
  resourceType?: string;
  requestHeaders?: Record<string, unknown>;
}

export interface CompletedDetails {
  id: string;
  statusCode?: number;
  statusLine?: string;
  mimeType?: string;
  fromCache?: boolean;
  encodedLength?: number;
  responseHeaders?: Record<string, unknown>;
}

export interface RequestHooks {
  beforeRequest?(d: RequestDetails): void;
  /** The headers about to be sent; they go out unchanged. */
  beforeSendHeaders?(d: { id: string; requestHeaders: Record<string, unknown> }): void;
  completed?(d: CompletedDetails): void;
  failed?(d: { id: string; error: string }): void;
}

export interface PermissionHandlers {
  /** A permission the page asks for; the answer grants or refuses it. */
  request(permission: string): boolean;
  check(permission: string): boolean;
  device(kind: string): boolean;
}

/** A non-persistent browsing session held in memory, one per partition. */
export interface DeskSession {
  setProxy(config: ProxyConfig): Promise<void>;
  /** Ends every open connection, so no request goes on through an old route. */
  closeAllConnections(): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  setPermissionHandlers(h: PermissionHandlers | null): void;
  /** Called for each download the page starts; `cancel` stops it. */
  onDownload(fn: ((item: { url: string; cancel(): void }) => void) | null): void;
  setRequestHooks(h: RequestHooks | null): void;
  /** Asked for every file: request of the page (frames and sub-resources included); false refuses it. */
  setFileFilter(fn: ((url: string) => boolean) | null): void;
  /** Releases the session and what it holds. */
  dispose?(): Promise<void>;
}

export interface DeviceEmulation {
  screenPosition: 'mobile' | 'desktop';
  screenSize: { width: number; height: number };
  viewPosition: { x: number; y: number };
  viewSize: { width: number; height: number };
  deviceScaleFactor: number;
  scale: number;
  /** Whether the page lays out as on a phone (a layout viewport, touch); true unless the caller said otherwise. */
  mobile?: boolean;
}

export interface CapturedImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
  getSize(): { width: number; height: number };
}

/** A cancellable report: `preventDefault` refuses what it announces. */
export interface Preventable {
  readonly url: string;
  preventDefault(): void;
}

/**
 * Reports of the page, each with one payload: `will-navigate`, `will-redirect` (Preventable), `will-prevent-unload`
 * ({ preventDefault } lets the page leave), `console-message` (a record or the values level, text, line, source),
 * `did-start-navigation` ({ url, isMainFrame }), `did-navigate` ({ url }), `did-navigate-in-page` ({ url, isMainFrame }),
 * `did-fail-load` ({ code, description, url, isMainFrame }), `render-process-gone` ({ reason, exitCode }),
 * `unresponsive`, `page-title-updated` ({ title }), `did-stop-loading`.
 */
export interface DeskPage {
  isDestroyed(): boolean;
  /** Settles when the load finishes or fails. */
  loadURL(url: string): Promise<void>;
  reload(ignoreCache: boolean): Promise<void>;
  stop(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Resolve once the history step has begun; absent when the runtime has no history facility. */
  goBack?(): Promise<void>;
  goForward?(): Promise<void>;
  getURL(): string;
  getTitle(): Promise<string>;
  isLoading(): boolean;
  getUserAgent(): Promise<string>;
  setUserAgent(ua: string): Promise<void>;
  setZoomFactor(factor: number): Promise<void>;
  /** Runs an expression in the main document (awaiting a promise) and answers its value. */
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  capturePage(): Promise<CapturedImage>;
  enableDeviceEmulation(p: DeviceEmulation): Promise<void>;
  disableDeviceEmulation(): Promise<void>;
  setWindowOpenHandler(fn: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null): void;
  /** One input event of the viewport that draws the page's frames ("screencast-frame" events), in its CSS pixels. */
  input?(e: Record<string, unknown>): Promise<void>;
  on(event: string, fn: (...args: any[]) => void): void;
  off(event: string, fn: (...args: any[]) => void): void;
  close(): Promise<void>;
}

export interface DeskView {
  readonly page: DeskPage;
  setBounds(r: { x: number; y: number; width: number; height: number }): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(colour: string): void;
}

/** The part of a window that holds embedded views. */
export interface DeskContentArea {
  addView(view: DeskView): void;
  removeView(view: DeskView): void;
}

/** The desktop runtime's embedded-view facility. */
export interface DeskPlatform {
  availability(): { available: boolean; reason: string };
  /** The browser engine's version ("156.0.8078.159"), or null when unknown. */
  engineVersion(): string | null;
  createSession(partition: string): Promise<DeskSession>;
  createView(session: DeskSession, o: { backgroundColor: string }): Promise<DeskView>;
  /** The content area of a window, or null for a window without one. */
  contentArea(window: unknown): DeskContentArea | null;
}
