// The main process's start order, its three modes, timers, deep links, second starts, error handlers and stops.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { getAgent } from '../core/ports/agent.js';
import { installAgent } from '../core/agent/agent_loop.js';
import { getBridge } from '../core/ports/bridge.js';
import { ctx } from '../core/ctx.js';
import { configureLlm } from '../core/model/llm_select.js';
import { enterpriseFlags } from '../core/policy/policy.js';
import { assertEndpointAllowed, isStrictLocal } from '../core/policy/privacy_lock.js';
import { copyHeadToState, setOrgFlagsSource } from '../core/receipts/receipt.js';
import * as agentBrowser from '../core/browser/browser.js';
import { killAll, setDockerImageSource } from '../core/guard/sandbox.js';
import { stateDefaults } from '../core/state/state_files.js';
import { watchHeldState } from '../core/state/state_held.js';
import { readAhead } from '../core/state/conv_lazy.js';
import { closeAll as closeAllTerminals } from '../core/code/terminal.js';
import type { State, Workspace } from '../core/types.js';
import { checkAutos, ensureActive, makeActive, meta, onRootChange, payload } from '../core/workspace/workspace.js';
import { installDesktopShell, type DesktopShell } from '../shell/desktop_shell.js';
import type { ShellCallEvent } from '../shell/ipc.js';
import type { ShellWindow } from '../shell/window.js';
import { registerAllCalls } from './calls.js';
import { authRequired, dispatch, FRAME_MISMATCH, isHeadlessTest, setAuthRequired, type CallEvent } from './ipc.js';
import { closePreviewServer } from './preview_server.js';
import { runHeadless, USAGE as HEADLESS_USAGE, USAGE_NOTE as HEADLESS_NOTE } from './startup_headless.js';
import { services } from './startup_services.js';
import { UI2_SCHEME } from './ui2_scheme.js';
import { installBrowserSearch } from '../core/web/browser_search.js';
import { stopWatch, watch } from './watch.js';
import { configureWindow, createWindow, destroyTray, mainWindow, makeTray, notify, ownPageUrl, showOrCreateWindow } from './window.js';

export type Mode = 'normal' | 'headless' | 'daemon';

export const POWER_CHECK_MS = 3000;
export const AUTOMATION_CHECK_MS = 30_000;
export const INTERRUPTED_NOTICE_MS = 2000;
export const START_LINK_DELAY_MS = 1500;
export const EXIT_AFTER_CLOSE_MS = 150;
export const EXIT_AFTER_ALL_CLOSED_MS = 200;
export const EXIT_AFTER_QUIT_MS = 400;
export const ERROR_BOX_TITLE = 'Halvo — Unexpected Error';

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface ParsedArgs {
  mode: Mode;
  ui2: boolean;
  /** `--name value` options; the switches of `FLAGS` (and a last name without a value) are true. */
  options: Record<string, string | true>;
  raw: string[];
}

/** Arguments that are switches without a value. */
export const FLAGS: ReadonlySet<string> = new Set(['headless', 'daemon', 'ui2', 'yes', 'plan', 'autopilot']);

/** Reads the process's arguments (after the executable and script). */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--') || a.length < 3) continue;
    const name = a.slice(2);
    const next = argv[i + 1];
    // A flag never takes the next argument, so `--yes --preset open` keeps its preset.
    if (FLAGS.has(name) || next === undefined) options[name] = true;
    else {
      options[name] = next;
      i++;
    }
  }
  const mode: Mode = argv.includes('--headless') ? 'headless' : argv.includes('--daemon') ? 'daemon' : 'normal';
  return { mode, ui2: argv.includes('--ui2'), options, raw: [...argv] };
}

/** How the desktop process starts, for `--help` (`npm start -- --help`). */
export function desktopHelp(): string {
  return [
    'Usage: npm start -- [options]   (the built entry: node dist/main/main.js [options])',
    '',
    '  (no option)      open the Halvo window',
    '  --ui2            open the second page',
    '  --daemon         run without a window, in the background',
    '  --headless       run one task without a window:',
    `                   ${HEADLESS_USAGE}`,
    `                   ${HEADLESS_NOTE}`,
    '  --help, -h       print this help and exit',
    '',
    'Environment: HALVO_USER_DATA (the data folder), HALVO_CHROMIUM (the browser to drive).',
    'The command-line tool is dist/bin/halvo.js (halvo --help); the MCP server is dist/bin/halvo-mcp.js.',
    '',
  ].join('\n');
}

/** A headless test run: the environment says so, or a process argument has a path component named `tests`. */
export function isTestRun(env: NodeJS.ProcessEnv, processArgs: readonly string[]): boolean {
  return isHeadlessTest(env) || processArgs.some((a) => typeof a === 'string' && a.split(/[\\/]/).includes('tests'));
}

/** The first argument that carries a deep link, with surrounding double quotes and white space removed. */
export function deepLinkArg(argv: readonly string[]): string | null {
  const a = argv.find((x) => typeof x === 'string' && x.includes(`${UI2_SCHEME}://`));
  if (!a) return null;
  return a.trim().replace(/^"+|"+$/g, '').trim();
}

/** The deep link as the log shows it: without its query and fragment. */
export function redactLink(url: string): string {
  return `${url.split(/[?#]/)[0]} [params redacted]`;
}

/** Runs one stop step; a failure (thrown or rejected) is ignored so the next step runs. */
function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* each stop step is isolated */
  }
}

const stopAgents = () => getAgent()?.stopAll();
const stopBridge = () => ctx.bridge?.stop();
const stopWatcher = () => services.watcher?.stop();
const stopMcp = () => services.plugins?.mcpStopAll();
const stopLsp = () => services.lsp?.stopAll();
// The agent's browser window lives in its own context; closing it is asynchronous and best effort.
const closeAgentBrowser = () => void agentBrowser.close().catch(() => {});
// The editor's previews belong to the window: its loopback server goes with it.
const closePreviews = () => closePreviewServer();

/**
 * The steps run when the main window closes. A daemon keeps its tray icon (the way back to the window and to
 * quitting) and the folder watch of its active project, which a reopened window and remote clients still need.
 */
export function windowCloseSteps(keepTray = false): void {
  step(() => ctx.saveNow());
  step(stopAgents);
  step(closeAllTerminals);
  step(stopBridge);
  step(stopWatcher);
  step(stopMcp);
  step(stopLsp);
  step(closeAgentBrowser);
  step(closePreviews);
  if (!keepTray) step(destroyTray);
  step(killAll);
  if (!keepTray) step(stopWatch);
}

/** The steps run before any quit, and (without the last two) when every window has closed. */
export function quitSteps(withSession: boolean, keepTray = false): void {
  step(() => ctx.saveNow());
  step(closeAllTerminals);
  step(stopBridge);
  step(stopWatcher);
  step(stopMcp);
  step(stopLsp);
  step(stopAgents);
  step(closeAgentBrowser);
  step(closePreviews);
  if (!keepTray) step(destroyTray);
  step(killAll);
  if (!keepTray) step(stopWatch);
  if (!withSession) return;
  step(() => services.usage?.flushNow());
  step(() => services.auth?.closeSession());
}

let windowStepDone: () => void = () => {};
/** Settles once start-up has reached its window step (the window opened, or the run has none). */
const windowStep: Promise<void> = new Promise<void>((r) => (windowStepDone = r));

let watchWanted: string | null = null;
let watchWaiting = false;
/**
 * Follows the active project with the folder watch. Its first scan (git asked which folders are ignored) waits for
 * the window step, so a start with a project open is no slower to show its window; later changes follow at once.
 */
function watchAfterWindow(root: string | null): void {
  watchWanted = root;
  if (watchWaiting) return;
  watchWaiting = true;
  void windowStep.then(() => {
    watchWaiting = false;
    watch(watchWanted);
  });
}

/**
 * A second start of the application: the window is shown (or created) and a deep link among its arguments is
 * handled. One that arrives while start-up is still loading waits for the window start-up opens, so the state is
 * read first and no second main window is made beside it.
 */
export async function onSecondStart(
  argv: unknown,
  o: { ready?: Promise<void>; show?: () => Promise<void>; link?: (url: string) => Promise<void> } = {},
): Promise<void> {
  const args = Array.isArray(argv) ? argv.map(String) : [];
  ctx.log(`second start ${JSON.stringify(args.map((a) => (a.includes('://') ? redactLink(a) : a)))}`);
  await (o.ready ?? windowStep);
  await (o.show ?? showOrCreateWindow)();
  const link = deepLinkArg(args);
  if (link) await (o.link ?? handleDeepLink)(link);
}

/** What a daemon prints when no tray icon can be shown. */
export function daemonTrayNote(reason: string): string {
  return (
    `No tray icon is shown${reason ? `: ${reason}` : ''}, so the tray's menu ("Open Halvo", "Stop all agents", "Quit") cannot be reached.\n` +
    // A second start beside the daemon would write the same state files, so the way to the window is through its end.
    `To open the window, end this process (Ctrl+C, or kill ${process.pid}) and start Halvo without --daemon: npm start\n`
  );
}

export interface Started {
  mode: Mode;
  shell: DesktopShell;
  window: ShellWindow | null;
}

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The page bridge as source text (tests); otherwise the built bundle is read. */
  preloadScript?: string;
  mainPage?: string;
  appDir?: string;
}

/** Starts the main process: the loading steps, then, once the shell is ready, the state, the window or the run. */
export async function start(o: StartOptions = {}): Promise<Started> {
  const argv = o.argv ?? process.argv.slice(2);
  const env = o.env ?? process.env;
  const args = parseArgs(argv);
  const { mode } = args;
  const testRun = isTestRun(env, [...process.argv.slice(0, 2), ...argv]);

  // 1. The privileged page scheme of the second page.
  const shell = installDesktopShell({ env, argv: [process.argv[0], process.argv[1] ?? '', ...argv] });
  try {
    shell.protocol.registerSchemesAsPrivileged([
      { scheme: UI2_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true, bypassCSP: false } },
    ]);
  } catch {
    /* already registered */
  }

  // The data folder first: the log, the lock and the state all live there.
  try {
    mkdirSync(shell.app.getPath('userData'), { recursive: true, mode: 0o700 });
  } catch (e) {
    process.stderr.write(`Halvo cannot use its data folder ${shell.app.getPath('userData')}: ${msg(e)}\n`);
  }

  // 3. One instance per user-data folder; headless and daemon runs go beside it.
  if (mode === 'normal' && !(await shell.app.requestSingleInstanceLock())) {
    process.stdout.write('Halvo is already running; this start was handed to it.\n');
    process.exit(0);
  }

  // 4-5. Name and the deep-link handler of the desktop.
  shell.app.setName('Halvo');
  if (!testRun && mode === 'normal') {
    const script = process.argv[1] ? [resolve(process.argv[1])] : [];
    shell.app.setAsDefaultProtocolClient(UI2_SCHEME, { args: script }).catch((e) => ctx.log(`protocol registration: ${msg(e)}`));
  }

  // 7. Memory: an explicit request to reclaim what is no longer used.
  const gc = reclaimFunction();
  if (gc) ctx.gc = gc;

  // 8. The main-process modules and the model client's wiring.
  try {
    installAgent();
  } catch (e) {
    ctx.log(`agent: ${msg(e)}`);
  }
  configureLlm({ assertEndpointAllowed: (b) => assertEndpointAllowed(b), strictLocal: isStrictLocal, enterpriseFlags });
  setOrgFlagsSource(enterpriseFlags);
  // The last head mark of the receipt log rides in the signed state, copied at the state's own saves.
  ctx.onStateSave(copyHeadToState);
  setDockerImageSource(() => {
    const v = ctx.load().dockerImage;
    return typeof v === 'string' ? v : undefined;
  });
  ctx.metaFn = meta;
  onRootChange(watchAfterWindow);
  // Web search reads engine result pages in a hidden window when no search service is set.
  installBrowserSearch();

  // 9. The local media scheme.
  try {
    services.media?.registerScheme();
  } catch (e) {
    ctx.log(`media scheme: ${msg(e)}`);
  }
  // 10. The phone access bridge.
  ctx.bridge = getBridge();

  // 11. Global error handlers: logged, never the end of the process.
  installErrorHandlers(shell, mode);

  // 12. Timers.
  startTimers(shell);

  // 13. Named calls: every call goes through the channel table and the sender check.
  try {
    registerAllCalls();
  } catch (e) {
    ctx.log(`calls: ${msg(e)}`);
  }
  routeNamedCalls(shell);

  // 14. Application events and the notifier.
  configureWindow({
    shell,
    argv,
    env,
    testRun,
    ...(o.appDir ? { appDir: o.appDir } : {}),
    ...(o.preloadScript ? { preloadScript: o.preloadScript } : {}),
    ...(o.mainPage ? { mainPage: o.mainPage } : {}),
    onClose: () => onMainWindowClose(shell, mode),
  });
  installAppEvents(shell, mode);
  ctx.notify = (title, body, force) => void notify(title, body, force);

  // 15. A user name left by older versions moves into the settings.
  migrateUserName();

  // 16. The sign-in requirement, from the environment and whether the settings name an identity service.
  try {
    setAuthRequired(authRequired(env, ctx.load()));
  } catch (e) {
    setAuthRequired(authRequired(env));
    ctx.log(`sign-in requirement: ${msg(e)}`);
  }

  // ---- The shell is ready ----
  try {
    services.media?.install();
  } catch (e) {
    ctx.log(`media protocol: ${msg(e)}`);
  }
  if (!testRun) {
    try {
      services.secops?.startBackgroundSync();
    } catch (e) {
      ctx.log(`secops sync: ${msg(e)}`);
    }
  }
  try {
    await services.plugins?.ensureBuiltin();
  } catch (e) {
    ctx.log(`builtin ${msg(e)}`);
  }
  try {
    await services.auth?.restoreSession();
  } catch (e) {
    ctx.log(`startup auth restore: ${msg(e)}`);
  }

  readState();
  // The organisation policy's floor is kept in the signed state: what the sync applied before it was read is checked again.
  if (!testRun) {
    try {
      services.secops?.reapplyCached?.();
    } catch (e) {
      ctx.log(`secops floor: ${msg(e)}`);
    }
  }

  if (services.remote && (remoteOn() || mode === 'daemon')) {
    try {
      const r = await services.remote.startRemote();
      if (r === false || (typeof r === 'object' && r && r.ok === false)) ctx.log('remote failed to start');
    } catch (e) {
      ctx.log(`remote failed to start: ${msg(e)}`);
    }
  }

  if (mode !== 'headless') scheduleInterruptedNotice();

  if (mode === 'headless') {
    // A headless run has no window: its window step is reached here.
    windowStepDone();
    const run = services.headless ?? ((opts: Record<string, string | true>) => runHeadless(opts));
    let code = 1;
    try {
      code = await run(args.options);
    } catch (e) {
      ctx.log(`headless: ${msg(e)}`);
      process.stderr.write(`Halvo: the headless run failed: ${msg(e)}\n`);
    }
    ctx.saveNow();
    await shell.app.exit(code);
    return { mode, shell, window: null };
  }

  if (mode === 'daemon') {
    windowStepDone();
    const tray = makeTray();
    process.stdout.write(`Halvo ${shell.app.getVersion()} running in the background\n`);
    // Without an icon the daemon has no way back to its window: say so, and how to open one.
    if (!(await (tray?.ready ?? Promise.resolve(false)))) process.stdout.write(daemonTrayNote(tray?.reason ?? ''));
    return { mode, shell, window: null };
  }

  const link = deepLinkArg(argv);
  let win: ShellWindow | null = null;
  try {
    const created = createWindow();
    // The open conversation is read while the window starts, not before it: its answer waits for that read.
    void readAhead(ctx.conv);
    if (link) setTimeout(() => void handleDeepLink(link), START_LINK_DELAY_MS);
    win = await created;
    windowStepDone();
  } catch (e) {
    // Without a window there is nothing to use: say why and end, rather than wait forever.
    ctx.log(`window: ${msg(e)}`);
    process.stderr.write(`Halvo could not open its window: ${msg(e)}\n`);
    await shell.app.exit(1);
    return { mode, shell, window: null };
  }
  makeTray();
  process.stdout.write(`Halvo ${shell.app.getVersion()} window ready\n`);
  return { mode, shell, window: win };
}

/** The runtime's collector as a function: the one the process was started with, else one exposed now. */
export function reclaimFunction(): (() => void) | null {
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === 'function') return () => own();
  try {
    setFlagsFromString('--expose-gc');
    const fn = runInNewContext('gc') as unknown;
    return typeof fn === 'function' ? () => (fn as () => void)() : null;
  } catch {
    return null;
  }
}

/** Sends every call of the page through the channel table and the sender check. */
export function routeNamedCalls(shell: Pick<DesktopShell, 'calls'>): void {
  shell.calls.setHandler((channel: string, a: unknown[], event: ShellCallEvent) => {
    // A nested frame must itself show one of the application's pages, not merely share its origin.
    if (!event.isTop && !ownPageUrl(event.url)) throw new Error(FRAME_MISMATCH);
    return dispatch(channel, a, event as unknown as CallEvent);
  });
}

function remoteOn(): boolean {
  try {
    const r = ctx.load().remote as { on?: unknown } | undefined;
    return r?.on === true;
  } catch {
    return false;
  }
}

/** Tells the page, 2 s from now, which conversations were running when the application last ended. */
export function scheduleInterruptedNotice(): NodeJS.Timeout {
  return setTimeout(() => {
    try {
      const ids = ctx.S?.interrupted;
      if (Array.isArray(ids) && ids.length) ctx.send('interruptedTasks', { ids: [...ids] }, true);
    } catch (e) {
      ctx.log(`interrupted notify ${msg(e)}`);
    }
  }, INTERRUPTED_NOTICE_MS);
}

/** Steps 7 to 11 once the shell is ready: the state, crash recovery, migration and the active workspace. */
export function readState(loaded?: State): void {
  // Only the conversation shown first is read now; the others are read from their files when first used.
  const S = loaded ?? (ctx.rd('state.json', stateDefaults(), { deferConvs: true }) as State);
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  ctx.S = S;
  // A state whose key the keyring keeps sealed is held, not replaced: once it opens it is loaded and shown.
  if (!loaded && ctx.stateHeld) {
    watchHeldState(ctx, (opened) => {
      ctx.ws = null;
      ctx.conv = null;
      ctx.root = null;
      readState(opened);
      ctx.send('reload', payload(), true);
    });
  }
  try {
    if (!S.workspaces.length) {
      const found = ctx.recoverWorkspaces(S.recoveredPaths) as unknown as Workspace[];
      if (found.length) {
        S.workspaces = found;
        S.aw = found[0].id;
        const convs = found[0].convs;
        S.ac = Array.isArray(convs) && convs.length ? convs[0].id : null;
        ctx.saveNow();
      }
    }
  } catch (e) {
    ctx.log(`recovery: ${msg(e)}`);
  }
  if (!Array.isArray(S.recoveredPaths)) S.recoveredPaths = [];
  for (const w of S.workspaces) if (w && typeof w.path === 'string' && !S.recoveredPaths.includes(w.path)) S.recoveredPaths.push(w.path);
  if (!S.migr110) {
    S.migr110 = true;
    ctx.save();
  }
  try {
    if (S.workspaces.length) {
      const w = S.workspaces.find((x) => x.id === S.aw) ?? S.workspaces[0];
      const convs = Array.isArray(w.convs) ? w.convs : [];
      const conv = convs.find((c) => c.id === S.ac) ?? convs[0] ?? null;
      // The view is made when the page asks for it, not here.
      makeActive(w.id, conv ? conv.id : null);
    } else ensureActive();
  } catch (e) {
    ctx.log(`activate: ${msg(e)}`);
  }
}

/** Moves a user name left in `user.json` by older versions into the settings, unless they already name the user. */
export function migrateUserName(): void {
  try {
    const file = ctx.ud('user.json');
    if (!existsSync(file)) return;
    const old = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown } | null;
    const name = typeof old?.name === 'string' ? old.name : '';
    if (!name) return;
    const cfg = ctx.load();
    const user = cfg.user as { name?: unknown } | undefined;
    if (user && typeof user === 'object' && user.name) return;
    ctx.saveCfg({ ...cfg, user: { ...(user && typeof user === 'object' ? user : {}), name: [...name].slice(0, 40).join('') } });
  } catch (e) {
    ctx.log(`user.json ${msg(e)}`);
  }
}

let blocker: number | null = null;

/** Holds the power-save blocker while any agent runs; releases it when none does. */
export function powerCheck(shell: Pick<DesktopShell, 'app'>): void {
  let running = false;
  try {
    running = !!getAgent()?.anyRunning();
  } catch {
    running = false;
  }
  const psb = shell.app.powerSaveBlocker;
  if (running && blocker === null) blocker = psb.start('prevent-app-suspension');
  else if (!running && blocker !== null) {
    psb.stop(blocker);
    blocker = null;
  }
}

/** Whether the power-save blocker is held (tests). */
export function powerHeld(): boolean {
  return blocker !== null;
}

function startTimers(shell: DesktopShell): void {
  setInterval(() => powerCheck(shell), POWER_CHECK_MS);
  setInterval(() => {
    try {
      checkAutos();
    } catch (e) {
      ctx.log(`auto ${msg(e)}`);
    }
  }, AUTOMATION_CHECK_MS);
}

/** The text of the error box an uncaught exception shows. */
export function errorBoxText(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return (
    'Something went wrong. The details have been saved to the crash log.\n\n' +
    'If this keeps happening, please restart Halvo.\n\n' +
    `Error: ${m.slice(0, 200)}`
  );
}

/** What an uncaught exception does: it is logged, and only a desktop run with a window shows the error box. */
export function onUncaught(e: unknown, mode: Mode, dialog: Pick<DesktopShell['dialog'], 'showErrorBox'>): void {
  ctx.log(`uncaught exception: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  if (mode !== 'normal') return;
  try {
    dialog.showErrorBox(ERROR_BOX_TITLE, errorBoxText(e));
  } catch {
    /* the box is a courtesy; the log has the details */
  }
}

function installErrorHandlers(shell: DesktopShell, mode: Mode): void {
  process.on('uncaughtException', (e) => onUncaught(e, mode, shell.dialog));
  process.on('unhandledRejection', (r) => {
    ctx.log(`unhandled rejection: ${r instanceof Error ? r.stack || r.message : String(r)}`);
  });
}

let exiting = false;

/** Ends the application with code 0 (windows and browser closed), and the process should that hang. */
function exitNow(shell: DesktopShell): void {
  if (exiting) return;
  exiting = true;
  setTimeout(() => process.exit(0), 2000).unref();
  shell.app.exit(0).then(
    () => process.exit(0),
    () => process.exit(0),
  );
}

function exitAfter(shell: DesktopShell, ms: number): void {
  setTimeout(() => exitNow(shell), ms);
}

function onMainWindowClose(shell: DesktopShell, mode: Mode): void {
  windowCloseSteps(mode === 'daemon');
  if (mode !== 'normal') return;
  void shell.app.quit().catch(() => {});
  exitAfter(shell, EXIT_AFTER_CLOSE_MS);
}

function installAppEvents(shell: DesktopShell, mode: Mode): void {
  shell.app.on('before-quit', () => {
    quitSteps(true);
    exitAfter(shell, EXIT_AFTER_QUIT_MS);
  });
  shell.app.on('window-all-closed', () => {
    quitSteps(false, mode === 'daemon');
    if (mode !== 'normal') return;
    void shell.app.quit().catch(() => {});
    exitAfter(shell, EXIT_AFTER_ALL_CLOSED_MS);
  });
  shell.app.on('second-instance', (argv: unknown) => {
    onSecondStart(argv).catch((e) => ctx.log(`second start: ${msg(e)}`));
  });
  shell.app.on('open-url', (a: unknown, b: unknown) => {
    const ev = a as { preventDefault?: () => void } | string;
    if (typeof ev === 'object' && ev?.preventDefault) ev.preventDefault();
    const url = typeof a === 'string' ? a : typeof b === 'string' ? b : '';
    if (url) void handleDeepLink(url);
  });
}

/** Hands a deep link to sign-in, and tells the page how it went. */
export async function handleDeepLink(url: string): Promise<void> {
  ctx.log(`deep link: ${redactLink(url)}`);
  const auth = services.auth;
  try {
    if (!auth) throw new Error('Sign-in is not available in this build of Halvo.');
    const user = await auth.handleOAuthCallback(url);
    const w = mainWindow();
    if (w) {
      w.show();
      w.focus();
      const d = { signedIn: true, user: user ?? null };
      ctx.send('auth', d, true);
      ctx.send('authStateChanged', d, true);
    }
  } catch (e) {
    ctx.log(`handleDeepLink error: ${msg(e)}`);
    let user: unknown = null;
    try {
      user = auth?.getUser() ?? null;
    } catch {
      user = null;
    }
    // A stale or repeated link must never look like a sign-out.
    if (mainWindow() && user) ctx.send('authStateChanged', { signedIn: true, user }, true);
    else ctx.send('authError', { error: msg(e) }, true);
  }
}
