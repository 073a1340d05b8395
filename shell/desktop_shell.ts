// Assembles the desktop shell from its parts and installs it for this process (the desktop start-up calls it).
import { ctx } from '../core/ctx.js';
import { setShell, type ShellApi } from '../core/ports/shell.js';
import { utilityProcess } from './utility_process.js';
import { openSearchWindow } from './search_window.js';
import { openRenderWindow } from './render_window.js';
import { ShellApp, type AppOptions } from './app.js';
import { declareScheme, handleScheme, isSchemeHandled, profileDirFor, runningBrowser, setBrowserLauncher, startBrowser, type ShellBrowser } from './browser.js';
import { openAgentPage } from './agent_page.js';
import { captureWindow, getSources } from './capture.js';
import { getPrimaryDisplay } from './display.js';
import { createDesktop, type Desktop, type DesktopOptions } from './desktop.js';
import { calls } from './ipc.js';
import type { SchemeHandler } from './scheme.js';
import { createDeskViews } from './desk_view.js';
import { createSecretStore, type ShellSecretStore, type SecretStoreOptions } from './secrets.js';
import { Tray } from './tray.js';
import { createView, ShellWindow } from './window.js';

/** Scheme registration as start-up and the media scheme use it. */
export interface ShellProtocol {
  /** Declares schemes before the browser starts; privileges are fixed by the shell (secure, fetch, streaming). */
  registerSchemesAsPrivileged(list: { scheme: string; privileges?: Record<string, boolean> }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

/** Permissions of the application's profile, granted per origin (everything else is refused). */
export interface ShellSession {
  grantPermissions(permissions: string[], origin?: string): Promise<void>;
  clearPermissions(): Promise<void>;
}

/**
 * Members typed with `typeof` are the modules' own classes and functions, shared by the whole
 * process; `app`, `safeStorage`, `deskViews` and the `Desktop` parts are built anew by each
 * `installDesktopShell` call.
 */
export interface DesktopShell extends ShellApi {
  readonly app: ShellApp;
  readonly safeStorage: ShellSecretStore;
  readonly shell: Desktop['shell'];
  readonly BrowserWindow: typeof ShellWindow;
  readonly desktopCapturer: { getSources: typeof getSources; captureWindow: typeof captureWindow };
  readonly screen: { getPrimaryDisplay: typeof getPrimaryDisplay };
  readonly session: { defaultSession: ShellSession };
  readonly protocol: ShellProtocol;
  readonly calls: typeof calls;
  readonly dialog: Desktop['dialog'];
  readonly clipboard: Desktop['clipboard'];
  readonly notifications: Desktop['notifications'];
  readonly Tray: typeof Tray;
  readonly createView: typeof createView;
  readonly deskViews: ReturnType<typeof createDeskViews>;
  readonly utilityProcess: typeof utilityProcess;
  readonly searchWindows: { open: typeof openSearchWindow };
  readonly renderWindows: { open: typeof openRenderWindow };
  readonly agentPages: { open: typeof openAgentPage };
  /** Starts the browser of the application's windows (the first window also starts it). */
  startBrowser(o?: { headless?: boolean; executablePath?: string }): Promise<ShellBrowser>;
}

/**
 * The whole object also goes to `ShellApp`. Its `env` is the default for the desktop and the
 * secret store, and an `env` inside `desktop` or `secrets` wins because those are spread later.
 */
export interface InstallOptions extends AppOptions {
  desktop?: DesktopOptions;
  secrets?: SecretStoreOptions;
}

/** Builds the desktop shell, installs it as the process's shell and as the shared context's application. */
export function installDesktopShell(o: InstallOptions = {}): DesktopShell {
  const env = o.env ?? process.env;
  const app = new ShellApp(o);
  app.handleSignals();
  const desktop = createDesktop({ env, ...o.desktop });
  // `handleScheme` returns the function that undoes a registration; it is kept here by scheme
  // because `unhandle` is given only the name.
  const unhandlers = new Map<string, () => void>();
  // The profile directory is worked out at each call, not at install, so a `userData` path changed
  // before the browser starts is the one used. Options in `x` are spread last and override the
  // defaults, `env` included.
  const browserFor = (x: { headless?: boolean; executablePath?: string } = {}) =>
    startBrowser({ profileDir: profileDirFor(app.getPath('userData')), env, ...x });
  const shell: DesktopShell = {
    app,
    safeStorage: createSecretStore({ env, ...o.secrets }),
    shell: desktop.shell,
    BrowserWindow: ShellWindow,
    desktopCapturer: { getSources, captureWindow },
    screen: { getPrimaryDisplay },
    session: {
      defaultSession: {
        async grantPermissions(permissions, origin) {
          // Grants belong to a browser context, so one must exist: the running browser is used,
          // and without one this call starts it.
          const b = runningBrowser() ?? (await browserFor());
          // Without an origin, or with an empty one, Playwright applies the grant to every origin
          // of the context.
          await b.context.grantPermissions(permissions, origin ? { origin } : undefined);
        },
        async clearPermissions() {
          // With no browser running this does nothing; it does not start one just to clear it.
          await runningBrowser()?.context.clearPermissions();
        },
      },
    },
    protocol: {
      registerSchemesAsPrivileged(list) {
        // Only the name is passed on: whatever `privileges` the caller lists has no effect.
        for (const s of list) declareScheme(s.scheme);
      },
      handle(scheme, handler) {
        unhandlers.set(scheme, handleScheme(scheme, handler));
      },
      unhandle(scheme) {
        // A scheme with no registration here is ignored. The entry is then dropped, so a repeated
        // `unhandle` does not run the same undo function twice.
        unhandlers.get(scheme)?.();
        unhandlers.delete(scheme);
      },
      isProtocolHandled: isSchemeHandled,
    },
    calls,
    dialog: desktop.dialog,
    clipboard: desktop.clipboard,
    notifications: desktop.notifications,
    Tray,
    createView,
    deskViews: createDeskViews(),
    utilityProcess,
    searchWindows: { open: openSearchWindow },
    renderWindows: { open: openRenderWindow },
    agentPages: { open: openAgentPage },
    startBrowser: browserFor,
  };
  // Gives the browser module a way to start the browser on demand with this install's profile and
  // environment. The wrapper passes no options, so such a start uses the defaults.
  setBrowserLauncher(() => browserFor());
  setShell(shell);
  // The context gets the same `ShellApp` object as `shell.app`, so both routes see one application
  // state.
  ctx.app = app;
  return shell;
}
