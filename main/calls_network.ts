// Named calls of the agent network: the agent-to-agent endpoint with its task runner, and swarm offloading.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { agent as theAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { runCmd } from '../core/guard/sandbox.js';
import { serve, type A2AHandle } from '../core/network/a2a.js';
import { SwarmMesh } from '../core/network/swarm.js';
import { packageVersion } from '../core/install.js';
import type { Conversation, Settings, Workspace } from '../core/types.js';
import { mkConv } from '../core/workspace/workspace.js';
import { H } from './ipc.js';

export const DEFAULT_A2A_PORT = 7843;
export const NO_PROJECT_OPEN = 'No project is open in Halvo';
export const TASK_TOO_LONG = 'The task took longer than 30 minutes';
export const NO_ANSWER = '(the agent finished without a written answer)';
export const NO_LOCAL = 'No swarm peers available and no local command supplied';
export const DENIED = 'DENIED by user';
export const MAIN_AGENT = 'Halvo';
export const RUN_LIMIT_MS = 1_800_000;
export const POLL_MS = 500;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

let endpoint: A2AHandle | null = null;
let starting: Promise<unknown> | null = null;
/** How often the task runner looks at the conversation; tests shorten it. */
let pollMs = POLL_MS;

export function setPollInterval(ms: number | null): void {
  pollMs = ms ?? POLL_MS;
}

function a2aSetting(): Rec {
  const a = (ctx.load() as Settings).a2a;
  return isRec(a) ? a : {};
}

function storeA2a(patch: Rec): void {
  // A copy: the loaded record is the settings cache, which a failed write must not leave changed.
  const cfg = { ...(ctx.load() as Settings) };
  cfg.a2a = { ...(isRec(cfg.a2a) ? cfg.a2a : {}), ...patch };
  ctx.saveCfg(cfg);
}

const portOf = (a: Rec): number => (typeof a.port === 'number' && a.port > 0 ? a.port : Number(a.port) > 0 ? Number(a.port) : DEFAULT_A2A_PORT);

export function a2aInfo(): { on: boolean; url: string; card: string; tokenMasked: string } {
  const a = a2aSetting();
  const url = endpoint ? endpoint.url : `http://127.0.0.1:${portOf(a)}`;
  const token = typeof a.token === 'string' ? a.token : '';
  return { on: !!endpoint, url, card: url + '/.well-known/agent-card.json', tokenMasked: token ? token.slice(0, 8) + '…(hidden)' : '(none)' };
}

function version(): string {
  const v = packageVersion();
  return v !== '0.0.0' ? v : ctx.app?.getVersion() ?? v;
}

export async function a2aStart(): Promise<unknown> {
  if (endpoint) return a2aInfo();
  if (starting) {
    await starting;
    return a2aInfo();
  }
  const a = a2aSetting();
  const port = portOf(a);
  const token = typeof a.token === 'string' && a.token ? a.token : randomBytes(24).toString('hex');
  const run = serve(port, a2aRunTask, { token, name: 'Halvo on ' + hostname(), version: version() });
  starting = run.catch(() => {});
  try {
    endpoint = await run;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`The agent-to-agent port ${port} is already in use. Close the program that uses it, or set another port in the a2a setting.`);
    throw new Error(`The agent-to-agent endpoint could not start on port ${port}: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    starting = null;
  }
  storeA2a({ on: true, port, token });
  return a2aInfo();
}

export async function a2aStop(): Promise<{ on: false }> {
  const e = endpoint;
  endpoint = null;
  if (e) await e.close();
  storeA2a({ on: false });
  return { on: false };
}

// ------------------------------------------------------------------------------------------ the task runner

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (isRec(p) && typeof p.text === 'string' ? p.text : '')).join('');
  return '';
}

function lastAnswer(conv: Conversation): string {
  const history = Array.isArray(conv.history) ? conv.history : [];
  for (let i = history.length - 1; i >= 0; i--) {
    const m = history[i] as Rec;
    if (!isRec(m) || m.role !== 'assistant') continue;
    const t = textOfContent(m.content);
    if (t.trim()) return t;
  }
  return NO_ANSWER;
}

const abortError = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? 'Task canceled')));

/**
 * Runs one incoming task as a new conversation of the open project and answers the agent's last written reply.
 * A cancel or time-out of the task stops that conversation's run and ends the wait.
 */
export async function a2aRunTask(text: string, info: { signal?: AbortSignal } = {}): Promise<string> {
  const S = ctx.S;
  const list: Workspace[] = Array.isArray(S?.workspaces) ? S.workspaces : [];
  const ws = list.find((w) => w.id === S?.aw) ?? list[0];
  if (!ws) throw new Error(NO_PROJECT_OPEN);
  const conv = mkConv();
  conv.title = ('A2A: ' + text).slice(0, 60);
  if (Array.isArray(ws.convs)) ws.convs.unshift(conv);
  else ws.convs = [conv];
  ctx.save();
  ctx.pushMeta();
  const loop = theAgent();
  const signal = info.signal;
  if (signal?.aborted) throw abortError(signal);
  let onAbort: (() => void) | null = null;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      try {
        loop.stopConv(conv.id);
      } catch {
        /* stopping is best effort */
      }
      reject(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([ctx.inCtx(ws, conv, () => loop.submit(text, [], MAIN_AGENT, {})), aborted]);
    const started = Date.now();
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        const tick = () => {
          if (!loop.isRunning(conv.id)) return resolve();
          if (Date.now() - started > RUN_LIMIT_MS) {
            try {
              loop.stopConv(conv.id);
            } catch {
              /* best effort */
            }
            return reject(new Error(TASK_TOO_LONG));
          }
          timer = setTimeout(tick, pollMs);
        };
        tick();
      }),
      aborted,
    ]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
  // A cancel that stopped the run just as it was seen to end is still a cancel, not an empty answer.
  if (signal?.aborted) throw abortError(signal);
  return lastAnswer(conv);
}

// ------------------------------------------------------------------------------------------ swarm offloading

/** The kind of a workload: a text, or the `type` of a workload record; "general" otherwise. */
function workloadKind(workload: unknown): string {
  if (typeof workload === 'string' && workload) return workload;
  if (isRec(workload)) {
    for (const k of ['type', 'workloadType', 'kind']) if (typeof workload[k] === 'string' && workload[k]) return workload[k] as string;
  }
  return 'general';
}

/**
 * Peers of the `swarmPeers` setting join the mesh's registry when it does not know them yet. They present the
 * `swarmToken` setting (kept encrypted at rest); a token inside a peer entry would sit in the settings file in
 * the clear, so none is read from there.
 */
function addConfiguredPeers(mesh: SwarmMesh): void {
  const cfg = ctx.load() as Settings;
  const peers = Array.isArray(cfg.swarmPeers) ? cfg.swarmPeers : [];
  const token = typeof cfg.swarmToken === 'string' ? cfg.swarmToken : '';
  for (const p of peers) {
    if (!isRec(p) || typeof p.id !== 'string' || typeof p.url !== 'string') continue;
    const known = mesh.peers.get(p.id);
    // A key the user wrote into the settings vouches for a pinned key that matches it; any other known peer stays as it is.
    if (known && !(typeof p.publicKey === 'string' && p.publicKey && !known.keyConfirmed && known.publicKey === p.publicKey)) continue;
    try {
      mesh.registerPeer(p.id, {
        url: p.url,
        capabilities: Array.isArray(p.capabilities) ? p.capabilities.map(String) : undefined,
        token,
        publicKey: typeof p.publicKey === 'string' ? p.publicKey : '',
      });
    } catch (e) {
      ctx.log(`swarm peer ${p.id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export function swarmOffload(workload: unknown, taskData: unknown): Promise<unknown> {
  // The local fallback may run minutes later: a switch of project meanwhile must not move it to another folder.
  const ws = ctx.ws;
  return ws && ctx.root && ws.path === ctx.root ? ctx.inCtx(ws, ctx.conv, () => offload(workload, taskData)) : offload(workload, taskData);
}

async function offload(workload: unknown, taskData: unknown): Promise<unknown> {
  if (!(await theAgent().gate('user-swarm', 'swarm', 'offload task to swarm peer'))) return { error: DENIED };
  const mesh = new SwarmMesh();
  addConfiguredPeers(mesh);
  const command = isRec(workload) && typeof workload.command === 'string' ? workload.command : '';
  const fallback = async () => {
    if (!ctx.root || !command) return { passed: false, local: true, error: NO_LOCAL };
    const output = await runCmd(command, null, undefined, { root: ctx.root, cwd: ctx.root });
    return { passed: /\[exit 0\]\s*$/.test(output), local: true, output };
  };
  const r = await mesh.offloadOrLocal(workloadKind(workload), taskData, fallback);
  // A verified answer of a workload that failed on the peer is a failure, never a success.
  if (r.offloaded && !r.peerReportedPassed) return { ...r, error: `The workload did not pass on the swarm peer ${r.peerId}` };
  return r;
}

/** The swarm's peers with each key's fingerprint and whether the user confirmed it. */
export function swarmPeerList(): unknown {
  const mesh = new SwarmMesh();
  addConfiguredPeers(mesh);
  return mesh.listPeers();
}

/** The user confirms a peer's pinned key by the fingerprint the page showed; anything else throws its reason. */
export function swarmPeerConfirm(peerId: unknown, fingerprint: unknown): { ok: true } {
  const r = new SwarmMesh().confirmPeerKey(String(peerId ?? ''), String(fingerprint ?? ''));
  if (!r.ok) throw new Error(r.error);
  return r;
}

export function registerNetworkCalls(): void {
  H('a2aStart', () => a2aStart());
  H('a2aStop', () => a2aStop());
  H('a2aInfo', () => a2aInfo());
  H('swarmOffload', (workload: unknown, taskData: unknown) => swarmOffload(workload, taskData));
  H('swarmPeerList', () => swarmPeerList());
  H('swarmPeerConfirm', (peerId: unknown, fingerprint: unknown) => swarmPeerConfirm(peerId, fingerprint));
}
