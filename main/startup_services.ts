// Services of later subsystems that start-up, the window and the stop sequences call; each plugs in here.
// Until a service is provided its steps are skipped (and, where a user would notice, logged).
import { DESK } from '../core/desk/desk.js';
import * as media from '../core/local/media_protocol.js';
import { toReservedUrl } from '../shell/scheme.js';

/** The sign-in service as start-up uses it. */
export interface SignInService {
  restoreSession(): Promise<unknown> | unknown;
  handleOAuthCallback(url: string): Promise<unknown>;
  getUser(): unknown;
  closeSession(): Promise<unknown> | unknown;
}

/** The update check's answer, as far as the window reads it. */
export interface UpdateInfo {
  status?: string;
  updateAvailable?: boolean;
  version?: string;
  latestVersion?: string;
  downloadUrl?: string;
  checksum?: string;
  [k: string]: unknown;
}

/** An event sink of the Desk service: the window forwards each event to the page. */
export type DeskSink = (type: string, payload: unknown) => void;

export interface StartupServices {
  auth: SignInService | null;
  usage: { flushNow(): Promise<unknown> | unknown } | null;
  updater: { checkForUpdates(): Promise<UpdateInfo> } | null;
  secops: { startBackgroundSync(o?: { intervalMs?: number }): unknown; reapplyCached?(): unknown } | null;
  plugins: { ensureBuiltin(): Promise<unknown> | unknown; mcpStopAll(): Promise<unknown> | unknown } | null;
  remote: { startRemote(): Promise<{ ok?: boolean } | boolean> | { ok?: boolean } | boolean } | null;
  desk: { attachWindow(win: unknown, sink: DeskSink): unknown; browserClose(): Promise<unknown> | unknown } | null;
  media: { registerScheme(): unknown; install(): unknown } | null;
  lsp: { stopAll(): Promise<unknown> | unknown } | null;
  watcher: { stop(): Promise<unknown> | unknown } | null;
  /** The headless task runner: runs one task from the options and answers the exit code. */
  headless: ((options: Record<string, string | true>) => Promise<number>) | null;
}

/** The services in force; start-up reads each member when it needs it. */
export const services: StartupServices = {
  auth: null,
  usage: null,
  updater: null,
  secops: null,
  plugins: null,
  remote: null,
  desk: DESK,
  media,
  lsp: null,
  watcher: null,
  headless: null,
};

/** Plugs in one service (its module calls this when it loads, before start-up runs). */
export function provide<K extends keyof StartupServices>(name: K, impl: StartupServices[K]): void {
  services[name] = impl;
}

// The Desk hands the page playback addresses of the media scheme (null until its handler is installed), in the form the
// page can load: the shell serves the scheme at its reserved https origin.
const MEDIA_SCHEMES: ReadonlySet<string> = new Set([media.SCHEME]);
DESK.engines.urlFor ??= (path) => {
  const url = media.urlFor(path);
  return url ? (toReservedUrl(url, MEDIA_SCHEMES) ?? url) : null;
};
