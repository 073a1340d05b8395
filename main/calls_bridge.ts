// The phone bridge's handlers for the paired device, and the named calls that switch the bridge and the error watcher.

import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { setOutputWatcher } from '../core/code/terminal.js';
import { shadowWatcher } from '../core/code/watcher.js';
import * as assumptions from '../core/intel/assumptions.js';
import { computeBehavioralDiff } from '../core/intel/behavior_diff.js';
import { savingsReceipt } from '../core/intel/router.js';
import { resolveApproval } from '../core/mcp_guard/mcp_guard_proxy.js';
import { createPhoneBridge, DEFAULT_RELAY } from '../core/network/bridge.js';
import { registerBridge, type BridgeHandlers, type PhoneBridge } from '../core/ports/bridge.js';
import { clampPreset, POLICY_OF_PRESET, presetOfWorkspace } from '../core/policy/policy.js';
import type { Conversation, Workspace } from '../core/types.js';
import { activate, ensureActive, loadWorkspaceSessions, MAIN_AGENT, mkConv } from '../core/workspace/workspace.js';
import { projectText } from './calls_intel.js';
import { H } from './ipc.js';
import { provide } from './startup_services.js';
import { writeFileAtomic } from '../core/atomic_file.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOAD_INVALID = 'Invalid file payload';
export const UPLOAD_TOO_BIG = 'File exceeds 5MB limit';
export const HISTORY_MESSAGES = 30;
export const HISTORY_CHARS = 3000;
/** The thinking levels the page offers. */
export const THINKING_LEVELS: readonly string[] = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultracode'];
const PHONE_POLICIES: ReadonlySet<unknown> = new Set(['ask', 'trusted', 'unrestricted']);

/** The relay's address: the environment, else the settings' `bridgeRelay`, else the relay on this machine. */
export function relayAddress(): string {
  const env = process.env.HALVO_BRIDGE_RELAY;
  if (env) return env;
  try {
    const v = ctx.load().bridgeRelay;
    if (typeof v === 'string' && v.trim()) return v.trim();
  } catch {
    /* unreadable settings fall back to the default */
  }
  return DEFAULT_RELAY;
}

/** The process's one phone bridge; start-up reads it from the registry before the calls are registered. */
export const phoneBridge = createPhoneBridge({
  relayUrl: relayAddress,
  notify: (st) => ctx.send('bridge_status', st, true),
  log: (m) => ctx.log(m),
  resolveGuard: (id, allow, via) => resolveApproval(id, allow, via),
  project: () => ctx.ws?.name ?? null,
});
registerBridge(phoneBridge);

const bridge = (): PhoneBridge => ctx.bridge ?? phoneBridge;
const agent = () => getAgent();
const findWs = (id: unknown): Workspace | undefined => ctx.S?.workspaces.find((w) => w.id === id);

/** Builds the snapshot through the bridge's own handlers and sends it to the device. */
async function sendSnapshot(): Promise<void> {
  const b = bridge();
  try {
    const snap = await (b.handlers ?? bridgeHandlers).getSnapshot();
    b.emit('state_sync', snap);
  } catch (e) {
    ctx.log(`bridge snapshot: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function historyOf(conv: Conversation | null): { role: string; content: string }[] {
  const h = Array.isArray(conv?.history) ? conv.history : [];
  return h.slice(-HISTORY_MESSAGES).map((m) => {
    const r = (m && typeof m === 'object' ? m : {}) as { role?: unknown; content?: unknown };
    const content = typeof r.content === 'string' ? r.content.slice(0, HISTORY_CHARS) : '[structured]';
    return { role: String(r.role ?? ''), content };
  });
}

function behaviouralDiff(root: string): unknown {
  try {
    return computeBehavioralDiff(root, {
      baseRef: '',
      readFile: projectText(root),
    });
  } catch (e) {
    // A project git cannot read still gets the rest of the snapshot.
    ctx.log(`bridge snapshot diff: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** What the device shows: the active project and conversation, and every workspace with its chats. */
export function getSnapshot(): Record<string, unknown> {
  const ws = ctx.ws;
  const conv = ctx.conv;
  const root = ctx.root;
  const a = agent();
  const cfg = ctx.load();
  const provider = Array.isArray(cfg.providers) ? cfg.providers[cfg.active] : undefined;
  const S = ctx.S;
  return {
    project: ws?.name ?? '',
    root: root ?? '',
    convId: conv?.id ?? null,
    title: conv?.title ?? '',
    running: conv && a ? a.isRunning(conv.id) : false,
    mode: conv?.mode || 'act',
    policy: ws?.policy || 'ask',
    sandbox: ws?.sandbox || 'host',
    thinking: cfg.reasoning || 'medium',
    model: conv?.model || provider?.model || 'default',
    tasks: Array.isArray(conv?.tasks) ? conv.tasks : [],
    pending: conv && a ? a.pendingFor(conv.id) : [],
    history: historyOf(conv),
    behavioralDiff: root ? behaviouralDiff(root) : null,
    assumptions: root ? assumptions.list(root, conv?.id ?? null) : [],
    savings: conv ? savingsReceipt(conv) : null,
    workspaces: (S?.workspaces ?? []).map((w) => ({
      id: w.id,
      name: w.name,
      path: w.path,
      active: w.id === S?.aw,
      convs: (w.convs ?? []).map((c) => ({
        id: c.id,
        title: c.title || 'New chat',
        updatedAt: (c as { updatedAt?: unknown }).updatedAt ?? null,
        active: w.id === S?.aw && c.id === S?.ac,
      })),
    })),
    activeWorkspaceId: S?.aw ?? null,
    activeConvId: S?.ac ?? null,
  };
}

/** The file name kept of an upload: its last part, anything but letters, digits, "_", "." and "-" made "_". */
export function cleanUploadName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[^A-Za-z0-9_.-]/g, '_');
  // "." and ".." (or nothing) would name the folder itself or its parent.
  return /^\.*$/.test(clean) ? 'upload' : clean;
}

/** A folder that is really a folder here, not a link to somewhere else. */
function realFolder(dir: string, mode?: number): string {
  mkdirSync(dir, { recursive: true, ...(mode ? { mode } : {}) });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`The upload folder ${dir} is not a plain folder`);
  if (mode) chmodSync(dir, mode);
  return dir;
}

/** Where the device's files go: the project's `.halvo/uploads`, else a private folder in the user-data folder. */
function uploadFolder(root: string | null): string {
  if (!root) return realFolder(ctx.ud('uploads'), 0o700);
  const dir = realFolder(join(root, '.halvo', 'uploads'));
  // A `.halvo` that is a link out of the project would carry the write elsewhere.
  const rel = relative(realpathSync(root), realpathSync(dir));
  if (rel.startsWith('..') || rel.startsWith(sep)) throw new Error('The project upload folder leads outside the project');
  return dir;
}

/** Writes beside the target and renames over it: a link standing at the name is replaced, never followed. */
function writeFresh(dir: string, name: string, bytes: Buffer): string {
  const target = join(dir, name);
  writeFileAtomic(target, bytes);
  return target;
}

export async function uploadFile(file: unknown): Promise<{ ok: true; name: string; bytes: number }> {
  const f = (file && typeof file === 'object' ? file : {}) as { name?: unknown; dataBase64?: unknown; mimeType?: unknown };
  if (typeof f.name !== 'string' || !f.name || typeof f.dataBase64 !== 'string' || !f.dataBase64) throw new Error(UPLOAD_INVALID);
  // Refused before decoding when even the shortest reading of the text is too long.
  if (Math.floor((f.dataBase64.replace(/[^A-Za-z0-9+/_-]/g, '').length * 3) / 4) > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_TOO_BIG);
  const bytes = Buffer.from(f.dataBase64, 'base64');
  if (bytes.length > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_TOO_BIG);
  const name = cleanUploadName(f.name);
  const path = writeFresh(uploadFolder(ctx.root), name, bytes);
  const conv = ctx.conv;
  if (conv && ctx.root) {
    const kind = typeof f.mimeType === 'string' && f.mimeType.startsWith('image/') ? 'img' : 'file';
    if (!Array.isArray(conv.att)) conv.att = [];
    (conv.att as unknown[]).push({ name, path, size: bytes.length, kind });
    ctx.save();
  }
  await sendSnapshot();
  return { ok: true, name, bytes: bytes.length };
}

/** The phone's policy change, held to the organisation's floor exactly as the desktop's `policy` call is. */
export async function setPolicy(value: unknown): Promise<void> {
  const ws = ctx.ws;
  if (!ws || !PHONE_POLICIES.has(value)) return;
  const preset = clampPreset(presetOfWorkspace({ policy: value }));
  ws.preset = preset;
  ws.policy = POLICY_OF_PRESET[preset];
  ctx.save();
  await sendSnapshot();
}

export const bridgeHandlers: BridgeHandlers = {
  async send(text: unknown) {
    ensureActive();
    if (!ctx.conv) return false;
    const a = agent();
    if (!a) throw new Error('The agent is not available');
    return await a.submit(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text), [], MAIN_AGENT, {});
  },
  answer(id: unknown, allow: unknown) {
    const a = agent();
    if (!a) throw new Error('The agent is not available');
    return a.answer(String(id ?? ''), allow as boolean | string);
  },
  stop() {
    agent()?.stopAll();
    return undefined;
  },
  resolveAssumption(id: unknown, resolution: unknown, value: unknown) {
    const root = ctx.root;
    if (!root) return null;
    const r = assumptions.resolve(root, id, resolution, value);
    ctx.send('assumptions_updated', assumptions.list(root, ctx.conv?.id ?? null));
    return r;
  },
  getSnapshot,
  async selectWorkspace(wsId: unknown) {
    const w = findWs(wsId);
    if (!w) return;
    loadWorkspaceSessions(w);
    activate(w.id, w.convs?.[0]?.id ?? null);
    await sendSnapshot();
  },
  async selectConv(wsId: unknown, convId: unknown) {
    activate(String(wsId ?? ''), typeof convId === 'string' ? convId : null);
    await sendSnapshot();
  },
  async newConv(wsId: unknown) {
    const w = findWs(wsId);
    if (!w) return;
    loadWorkspaceSessions(w);
    const c = mkConv();
    w.convs = [c, ...(w.convs || [])];
    activate(w.id, c.id);
    await sendSnapshot();
  },
  setPolicy,
  async setThinking(level: unknown) {
    if (typeof level !== 'string' || !THINKING_LEVELS.includes(level)) throw new Error(`Unknown thinking level; use one of ${THINKING_LEVELS.join(', ')}`);
    const cfg = ctx.load();
    cfg.reasoning = level;
    ctx.saveCfg(cfg);
    await sendSnapshot();
  },
  uploadFile,
};

export function registerBridgeCalls(): void {
  phoneBridge.setHandlers(bridgeHandlers);
  // The terminals hand every line to the watcher; it reads them only while it is on.
  setOutputWatcher(shadowWatcher);
  provide('watcher', shadowWatcher);

  // With the relay address the bridge would use, so a page can name it before any session exists.
  H('bridgeStatus', () => ({ ...bridge().status(), relayAddress: relayAddress() }));
  H('bridgeStart', () => bridge().start());
  H('bridgeStop', () => {
    bridge().stop();
    return bridge().status();
  });
  H('watcherStatus', () => shadowWatcher.status());
  H('watcherStart', () => shadowWatcher.start());
  H('watcherStop', () => shadowWatcher.stop());
}
