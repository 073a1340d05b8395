// Named calls that start, steer and stop the agent, set policy and sandbox, and keep automations.
import { execFile } from 'node:child_process';
import * as browser from '../core/browser/browser.js';
import type { RuleRecord } from '../common/channels.js';
import { getAgent, agent as theAgent } from '../core/ports/agent.js';
import { list as capList, loadCaps, readAudit, setDecision } from '../core/policy/capabilities.js';
import { ctx, uid } from '../core/ctx.js';
import { osProtection } from '../core/guard/os_protect.js';
import { wallNotice } from '../core/guard/confine.js';
import { windowSandboxLine } from '../shell/chromium.js';
import { clampPreset, normalizePreset, POLICY_OF_PRESET, presetOfWorkspace } from '../core/policy/policy.js';
import type { Automation } from '../core/types.js';
import { activate, ensureActive, meta, payload, runAuto, MAIN_AGENT } from '../core/workspace/workspace.js';
import { H } from './ipc.js';

const DOCKER_MISSING = 'Docker is not installed or not running, so the docker sandbox cannot be enabled.';

/** Whether a container engine answers its version query. */
export function dockerRunning(): Promise<boolean> {
  // Never rejects. A missing binary, a failing exit code and the 9-second timeout all arrive as
  // `err`, so each of them resolves to false and callers need no catch.
  return new Promise((resolve) => {
    execFile('docker', ['version', '--format', '{{.Server.Version}}'], { timeout: 9000, windowsHide: true }, (err) => resolve(!err));
  });
}

/**
 * The sandbox call reads this variable each time it checks for docker, so a function set through
 * `setDockerCheck` takes effect from the next check on.
 */
let dockerCheck: () => Promise<boolean> = dockerRunning;
export function setDockerCheck(fn: () => Promise<boolean>): void {
  dockerCheck = fn;
}

/** Message bus records the team view shows; helper agents post here. */
export const busStore: { status: string; tAck?: number; [k: string]: unknown }[] = [];

export function registerAgentCalls(): void {
  H('chat', async (rec: unknown) => {
    if (!rec || typeof rec !== 'object') throw new Error('chat needs a message record');
    ensureActive();
    // `ensureActive` may still leave no conversation. The call then answers false and nothing
    // reaches the agent.
    if (!ctx.conv) return false;
    const r = rec as { text?: unknown; images?: unknown; to?: unknown; disp?: unknown; att?: unknown };
    // Fields of the wrong type are replaced instead of refused: a missing text becomes '', images
    // that are not an array become an empty list, and an empty or non-string `to` goes to the main
    // agent.
    return await theAgent().submit(String(r.text ?? ''), Array.isArray(r.images) ? r.images : [], typeof r.to === 'string' && r.to ? r.to : MAIN_AGENT, {
      disp: typeof r.disp === 'string' ? r.disp : undefined,
      att: Array.isArray(r.att) ? r.att : undefined,
    });
  });

  // Only the loop's own `true` means the request still waited; the page reads false as "Request expired".
  H('answer', (id: unknown, value: unknown) => theAgent().answer(String(id ?? ''), value as boolean | string) === true);

  H('stop', () => {
    // The optional call lets a stop succeed when there is no agent yet; `ctx.gc()` runs either
    // way.
    getAgent()?.stopAll();
    ctx.gc();
    return undefined;
  });

  H('gc', () => {
    ctx.gc();
    return true;
  });

  H('mode', (m: unknown) => {
    ensureActive();
    if (ctx.conv) {
      ctx.conv.mode = String(m ?? 'act');
      ctx.save();
    }
    return m;
  });

  H('autopilot', (flag: unknown) => {
    ensureActive();
    if (ctx.conv) {
      ctx.conv.autopilot = !!flag;
      ctx.save();
    }
    return !!flag;
  });

  H('planAct', (a: unknown, t: unknown) => theAgent().planAct(a, t));

  H('rewind', async (index: unknown, mode: unknown) => {
    // A rewind drops history and restores files: a value that only looks like one is refused, never read as "all".
    const m = mode === undefined || mode === null ? 'both' : mode;
    if (m !== 'both' && m !== 'chat' && m !== 'code') throw new Error('Cannot rewind: the mode must be both, chat or code');
    // Number('') and Number(' ') are 0, which would point a rewind at the first entry, so blank
    // strings become NaN instead. "3" gives 3, and any type other than number or string gives NaN.
    const i = typeof index === 'number' ? index : typeof index === 'string' && index.trim() ? Number(index) : NaN;
    await theAgent().rewind(i, m);
    // Built only after the rewind has finished, so the page receives the conversation as it stands
    // afterwards.
    return payload();
  });

  H('fork', async (index: unknown) => {
    // Taken before the await, so the fork is activated in the workspace where it was requested
    // even if another one becomes active in the meantime.
    const ws = ctx.ws;
    if (!ws) return null;
    const id = await theAgent().fork(Number(index));
    return activate(ws.id, id);
  });

  H('resume', async () => {
    await theAgent().resume();
    return true;
  });

  H('retry', (ref: unknown) => theAgent().retry(typeof ref === 'string' && ref ? ref : null));

  // Looks for the conversation in every workspace, not just the active one. `ok: true` means it
  // was found: a failed or already running conversation is left alone and still gets that answer,
  // and a started one is not awaited.
  H('resumeInterrupted', (id: unknown) => {
    try {
      const S = ctx.S;
      for (const w of S?.workspaces ?? []) {
        const c = (w.convs || []).find((x) => x.id === id);
        if (!c) continue;
        const a = theAgent();
        if (!c.failed && !a.isRunning(c.id)) {
          // `resume` takes no conversation argument, so it is started inside `inCtx` with the
          // workspace and conversation found here. Starting it from a `then` turns a synchronous
          // throw into a rejection as well, and both end up in the log because the caller has
          // already had its answer.
          ctx.inCtx(w, c, () => {
            Promise.resolve()
              .then(() => a.resume())
              .catch((e) => ctx.log(`resume ${c.id}: ${e instanceof Error ? e.message : String(e)}`));
          });
        }
        return { ok: true };
      }
      return { ok: false, error: 'task not found' };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });

  H('dismissInterrupted', (id: unknown) => {
    const S = ctx.S;
    if (S && Array.isArray(S.interrupted)) S.interrupted = S.interrupted.filter((x) => x !== id);
    ctx.save();
    return true;
  });

  H('compactNow', async () => {
    const a = theAgent();
    // The limit reported for the main agent is passed straight on to `compact`, so the context
    // info has to be fetched first.
    const info = await a.ctxInfo(MAIN_AGENT);
    return await a.compact(a.agentOf(MAIN_AGENT), MAIN_AGENT, info.limit, true);
  });

  H('policy', (value: unknown) => {
    const ws = ctx.ws;
    if (!ws) return null;
    const preset = typeof value === 'string' ? normalizePreset(value) : '';
    // The older policy names are preset aliases too: the floor then clamps both fields, so they never disagree.
    if (preset) {
      // The policy is looked up from the clamped preset, never from the requested one. With an
      // organisation floor of 'careful', asking for 'unrestricted' stores preset 'careful' and
      // policy 'ask'.
      const p = clampPreset(preset);
      ws.preset = p;
      ws.policy = POLICY_OF_PRESET[p];
      ctx.save();
      return p;
    }
    if (value === 'ask' || value === 'trusted' || value === 'unrestricted') {
      ws.policy = value;
      ws.preset = clampPreset(presetOfWorkspace({ policy: value }));
      ctx.save();
    }
    // A value that matches neither branch changes nothing and gets the current setting back, so
    // the call can also be used to read it.
    return ws.preset || ws.policy || null;
  });

  H('sandbox', async (kind: unknown, net: unknown) => {
    const ws = ctx.ws;
    // Asking (no change) needs no project: the main page learns the wall's state before one is open.
    if (!ws && kind === undefined && net === undefined) {
      const shield = osProtection();
      return { ok: true, sandbox: null, protection: { on: shield.on, note: shield.note, wall: wallNotice(), window: windowSandboxLine() } };
    }
    if (!ws) return { err: 'No workspace is open' };
    // Checked before either field is assigned, so a refused docker request also leaves the net
    // setting as it was.
    if (kind === 'docker' && !(await dockerCheck())) return { err: DOCKER_MISSING };
    // The two settings are independent, and an unknown value for one is skipped without an error.
    // The returned `sandbox` shows what is actually in force.
    if (kind === 'host' || kind === 'isolated' || kind === 'docker') ws.sandbox = kind;
    if (net === 'on' || net === 'off') ws.net = net;
    ctx.save();
    // Whether the operating system also keeps Halvo's own files read-only for the commands, whatever the mode.
    const shield = osProtection();
    // `wall`: the lasting status-bar line while commands run unconfined (null when they are confined); `window`: the
    // one while the window runs without Chromium's sandbox.
    return { ok: true, sandbox: ws.sandbox, protection: { on: shield.on, note: shield.note, wall: wallNotice(), window: windowSandboxLine() } };
  });

  H('rules', () => (Array.isArray(ctx.ws?.rules) ? (ctx.ws!.rules as RuleRecord[]) : []));

  H('ruleDel', (pos: unknown) => {
    const ws = ctx.ws;
    if (!ws || !Array.isArray(ws.rules)) return [];
    const i = Number(pos);
    // `splice` counts a negative position from the end and truncates a fraction, so -1 or 1.5
    // would remove some other rule. Such positions, NaN and those past the end leave the list
    // unchanged.
    if (Number.isInteger(i) && i >= 0 && i < ws.rules.length) {
      ws.rules.splice(i, 1);
      ctx.save();
    }
    return ws.rules as RuleRecord[];
  });

  // Shared by `capsGet` and `capsSet`. Without a project it returns the same four fields with
  // empty values, so the page can read the result the same way in both cases.
  const capsView = () => {
    const root = ctx.root;
    if (!root) return { caps: capList(), decisions: {}, audit: [], readonly: false };
    return { caps: capList(), decisions: loadCaps(root), audit: readAudit(root, 100), readonly: !!ctx.ws?.locked };
  };

  H('capsGet', () => capsView());

  H('capsSet', (rec: unknown) => {
    const root = ctx.root;
    if (!root) throw new Error('no project is open');
    const r = (rec && typeof rec === 'object' ? rec : {}) as { id?: unknown; decision?: unknown };
    const result = setDecision(root, String(r.id ?? ''), String(r.decision ?? ''), 'user');
    // Runs only once `setDecision` has returned, so a decision it rejects by throwing leaves no
    // audit line. `before` is written as 'default' when there was no earlier decision.
    try {
      getAgent()?.audit('user', `capability:${String(r.id ?? '')}`, root, `set ${result.before ?? 'default'} -> ${result.decision}`);
    } catch {
      /* the audit line is best effort */
    }
    // Read after the change, so the decisions and audit sent back are the current ones.
    const v = capsView();
    return { ...result, decisions: v.decisions, audit: v.audit };
  });

  H('autoSave', (rec: unknown) => {
    const S = ctx.S;
    if (!S) return meta();
    if (!Array.isArray(S.autos)) S.autos = [];
    const r = (rec && typeof rec === 'object' ? rec : {}) as Partial<Automation>;
    // A record with an id is merged into the stored automation, and fields the page left out keep
    // their values. An id that matches nothing adds no entry.
    if (r.id) {
      const a = S.autos.find((x) => x.id === r.id);
      if (a) Object.assign(a, r);
    } else {
      // An empty id the page sent along ("", null) must not replace the new one.
      const { id: _none, ...fields } = r;
      // Spread order decides who wins: the defaults come first so the page can override them, and
      // the generated id comes last. A record of { enabled: false } is stored with enabled false,
      // last 0 and a new id.
      S.autos.push({ enabled: true, last: 0, ...fields, id: uid() } as Automation);
    }
    ctx.save();
    return meta();
  });

  H('autoDel', (id: unknown) => {
    const S = ctx.S;
    if (S && Array.isArray(S.autos)) S.autos = S.autos.filter((a) => a.id !== id);
    ctx.save();
    return meta();
  });

  // Answers false for an unknown id; otherwise the result is whatever `runAuto` returns.
  H('autoRun', (id: unknown) => {
    const a = ctx.S?.autos?.find((x) => x.id === id);
    return a ? runAuto(a) : false;
  });

  H('windows', () => browser.windows());

  H('capture', (id: unknown) => browser.capture(id));

  H('team', () => getAgent()?.teamState() ?? null);

  H('ackAll', () => {
    if (!ctx.conv) return false;
    let changed = 0;
    for (const m of busStore) {
      // Records in any other status are skipped, so one that is already acknowledged keeps its
      // first `tAck` and is not sent again. The records are changed in place, and a single save
      // follows the loop if at least one changed.
      if (m.status === 'sent' || m.status === 'delivered') {
        m.status = 'acked';
        m.tAck = Date.now();
        changed++;
        ctx.send('msg', m);
      }
    }
    if (changed) ctx.save();
    return true;
  });
}
