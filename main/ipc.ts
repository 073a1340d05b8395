// Named-call registration and dispatch: the sender check, the sign-in checks and the project path checks.
import { existsSync } from 'node:fs';
import { ctx } from '../core/ctx.js';
import { nodeIdentity } from '../core/network/swarm.js';
import { resolve as guardResolve } from '../core/workspace/paths.js';
import { AUTH_CHANNELS, CHANNELS, type CallAnswer, type CallArgs, type ChannelName } from '../common/channels.js';

/** A page that sent a call (the identity the shell gives each page). */
export type CallSender = object;

/** The frame that sent a call; `top` is the top frame of its tree (itself when it is the top frame). */
export interface CallFrame {
  readonly top: CallFrame | null;
  readonly origin: string;
}

/** The shell's description of one incoming call. In-process calls carry none. */
export interface CallEvent {
  readonly sender?: CallSender | null;
  readonly senderFrame?: CallFrame | null;
}

export type Handler = (...args: any[]) => unknown;

export const FRAME_MISMATCH = 'this request did not come from the Halvo window: frame mismatch';
export const CONTENTS_MISMATCH = 'this request did not come from the Halvo window: webContents mismatch';
export const SIGN_IN_TEXT = 'Sign in with GitHub to continue using Halvo.';
export const TEAM_SIGN_IN_TEXT = 'Sign in with GitHub to manage your team.';
export const NO_SERVICE_TEXT = 'No sign-in service is configured for this copy of Halvo.';
/** The id prefix of the local user, who acts when no sign-in service is configured. */
export const LOCAL_PREFIX = 'local:';

/** What the main window offers the sender check: its page and the page's top frame. */
interface MainWindowLike {
  isDestroyed(): boolean;
  webContents: { mainFrame?: unknown };
}

/** A headless test run: `HALVO_HEADLESS` is "1", or the test runner says so in its own environment. */
export function isHeadlessTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.HALVO_HEADLESS === '1' || env.VITEST === 'true';
}

/** The settings key that holds the identity service's address; empty (the default) means none is configured. */
export const IDENTITY_URL_KEY = 'identityUrl';

/** Whether the settings name an identity service that sign-in would go through. */
export function identityConfigured(cfg?: Record<string, unknown> | null): boolean {
  const v = cfg ? cfg[IDENTITY_URL_KEY] : undefined;
  return typeof v === 'string' && v.trim() !== '';
}

/**
 * Whether sign-in is required, fixed when the process starts: only when `HALVO_REQUIRE_AUTH` is "1" or an
 * identity service is configured, since a sign-in that cannot be completed must never lock anyone out.
 * No process argument or folder name changes it.
 */
export function authRequired(env: NodeJS.ProcessEnv = process.env, cfg?: Record<string, unknown> | null): boolean {
  if (env.HALVO_REQUIRE_AUTH === '1') return true;
  if (env.HALVO_REQUIRE_AUTH === '0') return false;
  if (isHeadlessTest(env)) return false;
  return identityConfigured(cfg);
}

export let AUTH_REQUIRED = authRequired();

/** For tests and start-up: fix the requirement again from an environment. */
export function setAuthRequired(v: boolean): void {
  AUTH_REQUIRED = v;
}

/** The sign-in service as the checks use it; the desktop sign-in plugs in when the calls are registered. */
export interface SignInService {
  getUser(): { id?: string | null; [k: string]: unknown } | null;
  restoreSession(): Promise<unknown> | unknown;
  /** Whether a sign-in service is configured, so that a sign-in can happen at all; absent means none is. */
  configured?(): boolean;
}

let signIn: SignInService = { getUser: () => null, restoreSession: () => null };

/** True when this copy of Halvo has a sign-in service to sign in with. */
export function serviceConfigured(): boolean {
  try {
    return signIn.configured?.() === true;
  } catch {
    return false;
  }
}

export function setSignInService(s: SignInService): void {
  signIn = s;
}

/** Origins of the application's own pages; a nested frame passes only with one of these. */
const appOrigins = new Set<string>();

export function addAppOrigin(origin: string): void {
  appOrigins.add(origin);
}

function topOf(f: CallFrame): CallFrame {
  let cur = f;
  for (let i = 0; i < 64 && cur.top && cur.top !== cur; i++) cur = cur.top;
  return cur;
}

/** Refuses every call that did not come from the main window's own page. */
export function assertSender(event?: CallEvent | null): void {
  if (!event || (!event.sender && !event.senderFrame)) return;
  const win = ctx.win as unknown as MainWindowLike | null;
  // Without a main window no page is ours: only in-process calls pass.
  if (!win || win.isDestroyed()) throw new Error(CONTENTS_MISMATCH);
  const wc = win.webContents;
  // Another page first (a guest view, a second window): its frames are never ours either, but the page
  // is what the user needs to hear about.
  if (event.sender && event.sender !== (wc as unknown)) throw new Error(CONTENTS_MISMATCH);
  const frame = event.senderFrame;
  if (frame) {
    const top = topOf(frame);
    if (wc.mainFrame !== undefined && top !== wc.mainFrame) throw new Error(FRAME_MISMATCH);
    // A frame nested in our page passes only when it is one of the application's own pages.
    if (top !== frame && !appOrigins.has(frame.origin)) throw new Error(FRAME_MISMATCH);
  }
}

function userWithId(): { id?: string | null } | null {
  try {
    const u = signIn.getUser();
    return u && u.id ? u : null;
  } catch {
    return null;
  }
}

/** The signed-in user; raises the sign-in text when sign-in is required and nobody is signed in. */
export function assertAuth(): unknown {
  const u = userWithId();
  if (u) return u;
  if (AUTH_REQUIRED) throw new Error(SIGN_IN_TEXT);
  return undefined;
}

/**
 * The signed-in user, whatever the requirement: for hosted-team work, which has no meaning without an account.
 * Nobody signed in gets the team sign-in text where a sign-in service is configured, and is told that none is
 * where it is not, since asking for a sign-in that cannot happen is a dead end.
 */
export function assertSignedIn(): unknown {
  const u = userWithId();
  if (!u) throw new Error(serviceConfigured() ? TEAM_SIGN_IN_TEXT : NO_SERVICE_TEXT);
  return u;
}

/** Who local work (the studios, SecOps status, guard approvals) runs for. */
export interface ActingUser {
  id: string;
  /** True for the local user of a copy with no sign-in service. */
  local: boolean;
}

/**
 * The signed-in user; with nobody signed in and no sign-in service configured, the local user, whose id is
 * "local:" and the node identity's id, so that records made while signed in stay apart from it. Where a service
 * is configured, nobody signed in still gets the team sign-in text.
 */
export function actingUser(): ActingUser {
  const u = userWithId();
  if (u) return { id: String(u.id), local: false };
  if (serviceConfigured()) throw new Error(TEAM_SIGN_IN_TEXT);
  return { id: LOCAL_PREFIX + nodeIdentity().nodeId, local: true };
}

export const PATH_NOT_TEXT = 'That path is not valid: a path must be text';

/**
 * A path argument from the page: text as given, absent (or null) as the empty path. Anything else is
 * refused, rather than read as the project root or as its printed form ("5", "a,b").
 */
export function pathArg(p: unknown): string {
  if (p === undefined || p === null) return '';
  if (typeof p !== 'string') throw new Error(PATH_NOT_TEXT);
  return p;
}

/** An absolute path inside the active project, or the guard's refusal raised unchanged. */
export function guardPath(p: unknown, write = false): string {
  const root = ctx.root;
  if (!root) throw new Error('No project folder is open');
  const r = guardResolve(root, pathArg(p), { write: !!write });
  if (!r.ok) throw new Error(r.error);
  return r.abs;
}

/** As `guardPath` for reading, and the entry must exist. */
export function guardExisting(p: unknown): string {
  const abs = guardPath(p, false);
  if (!existsSync(abs)) throw new Error('No such file: ' + String(p));
  return abs;
}

interface Entry {
  argc: number;
  fn: Handler;
}

const handlers = new Map<string, Entry>();
const AUTH_NEEDED = new Set<string>(AUTH_CHANNELS);

/**
 * Registers the handler of a channel. It receives the channel's declared number of arguments
 * (missing ones absent, surplus dropped) and then the call event.
 */
export function H<N extends ChannelName>(name: N, fn: (...args: [...CallArgs<N>, CallEvent?]) => CallAnswer<N> | Promise<CallAnswer<N>>): void {
  if (!(name in CHANNELS)) throw new Error(`unknown channel ${name}`);
  if (handlers.has(name)) throw new Error(`channel ${name} is already served`);
  handlers.set(name, { argc: CHANNELS[name], fn: fn as Handler });
}

/** Names currently served. */
export function servedNames(): string[] {
  return [...handlers.keys()];
}

/** Drops every registration (tests). */
export function resetHandlers(): void {
  handlers.clear();
}

/** Dispatches one call: current event, sender check, argument fitting, then the handler. */
export async function dispatch(name: string, args: unknown[], event?: CallEvent | null): Promise<unknown> {
  const e = handlers.get(name);
  if (!e) throw new Error(`No handler registered for '${name}'`);
  ctx.currentEvent = event ?? null;
  assertSender(event);
  if (AUTH_NEEDED.has(name)) assertAuth();
  const fitted: unknown[] = [];
  for (let i = 0; i < e.argc; i++) fitted.push(i < args.length ? args[i] : undefined);
  fitted.push(event ?? undefined);
  return await e.fn(...fitted);
}

/** Sign-in status for the page; restores a saved session first when nobody is held in memory. */
export async function authStatus(): Promise<{ signedIn: boolean; user: unknown; required: boolean; configured: boolean }> {
  let u = userWithId();
  if (!u) {
    try {
      await signIn.restoreSession();
    } catch {
      /* a failed restore counts as signed out */
    }
    u = userWithId();
  }
  return { signedIn: !!u, user: u ?? null, required: AUTH_REQUIRED, configured: serviceConfigured() };
}
