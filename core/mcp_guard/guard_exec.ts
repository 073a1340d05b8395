// Acting on the guard's verdict: runs an allowed command, records every decision, and turns "needs approval" into a question for a person.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { NO_NET_CUT, runCmd } from '../guard/sandbox.js';
import { getBridge } from '../ports/bridge.js';
import { record, redact } from '../receipts/receipt.js';
import { evaluateCommand, type GuardDecision, type GuardPolicy, type Segment } from './guard_eval.js';
import { loadLedger, safeSessionId, sha256, updateLedger } from './guard_scan.js';

export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;
export const DEFAULT_EXEC_TIMEOUT_MS = 120_000;
export const MIN_EXEC_TIMEOUT_MS = 1_000;
export const MAX_EXEC_TIMEOUT_MS = 1_800_000;
export const NO_APPROVER_VIA = 'no paired approver (pair the Halvo phone bridge in Desktop, or rerun with --yes)';

export interface ApprovalCard {
  id: string;
  kind: 'guard_exfil';
  title: string;
  command: string;
  tool: string | null;
  reasons: string[];
  taintSources: { source: string; reason: string; at: string }[];
  diffContext: string | null;
  sessionId: string;
  requestedAt: string;
  expiresAt: string;
}

export interface ApprovalOutcome {
  approved: boolean;
  via: string;
  reason: string;
}

export type Approver = (card: ApprovalCard) => unknown;

export interface ApprovalRequest {
  command?: string | null;
  tool?: string | null;
  reasons?: readonly string[];
  diffContext?: string | null;
}

export interface ApprovalOptions {
  approver?: Approver | null;
  timeoutMs?: number;
  sessionId?: string;
  agent?: string;
}

interface Pending {
  card: ApprovalCard;
  settle(o: ApprovalOutcome): void;
  timer: NodeJS.Timeout;
}

const pending = new Map<string, Pending>();

/** Writes one guard receipt; a failing append is logged and never stops the guard. Returns the receipt id or "". */
export function guardReceipt(a: { agent: string; action: string; detail: string; result: string; ok: boolean; ms?: number; meta: Record<string, unknown> }): string {
  try {
    return record({ kind: 'guard', ...a }).id;
  } catch (e) {
    ctx.log(`guard: receipt ${a.action} not written: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

/** Answers a pending approval; the first answer wins. Approves only when `allow` is exactly true. */
export function resolveApproval(id: unknown, allow: unknown, via: string = 'bridge'): boolean {
  const key = String(id ?? '');
  const p = pending.get(key);
  if (!p) return false;
  pending.delete(key);
  clearTimeout(p.timer);
  const approved = allow === true;
  p.settle({ approved, via, reason: (approved ? 'approved via ' : 'denied via ') + via });
  return true;
}

/** The cards waiting for an answer, oldest first. */
export function listPendingApprovals(): ApprovalCard[] {
  return [...pending.values()].map((p) => p.card);
}

function approverAnswer(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v && typeof v === 'object' && typeof (v as { approved?: unknown }).approved === 'boolean') return (v as { approved: boolean }).approved;
  return null;
}

/** A phone bridge that can carry a card: running, paired and holding its session key. */
function deliverToPhone(card: ApprovalCard): boolean {
  try {
    const b = getBridge();
    if (!b || !b.active || !b.paired || !b.aesKey) return false;
    return b.emit('approve', card) === true;
  } catch {
    return false;
  }
}

/** Asks a person: an approver given by the caller, else the paired phone; denied at once when neither can be reached. */
export async function requestApproval(
  request: ApprovalRequest = {},
  options: ApprovalOptions = {},
): Promise<ApprovalOutcome & { approvalId: string; card: ApprovalCard }> {
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_APPROVAL_TIMEOUT_MS;
  const sessionId = options.sessionId ?? 'default';
  const agent = options.agent ?? 'halvo-guard';
  const ledger = loadLedger(sessionId);
  const now = Date.now();
  const tool = request.tool ? String(request.tool) : null;
  const card: ApprovalCard = {
    id: 'ga_' + randomBytes(9).toString('hex'),
    kind: 'guard_exfil',
    title: tool ? `Allow tool call ${tool}?` : 'Allow restricted command?',
    command: redact(request.command ?? '', 2000),
    tool,
    reasons: (request.reasons ?? []).slice(0, 10).map(String),
    taintSources: ledger.taintSources.slice(-5).map((s) => ({ source: s.source, reason: s.reason, at: s.at })),
    diffContext: request.diffContext ? redact(request.diffContext, 4000) : null,
    sessionId: ledger.sessionId,
    requestedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + timeoutMs).toISOString(),
  };
  const detail = request.command ? String(request.command) : tool ?? '';
  guardReceipt({
    agent,
    action: 'guard_approval_escalated',
    detail,
    result: card.reasons.join('; '),
    ok: true,
    meta: { approvalId: card.id, sessionId: card.sessionId, tool },
  });
  const outcome = await new Promise<ApprovalOutcome>((settle) => {
    const timer = setTimeout(() => {
      if (!pending.delete(card.id)) return;
      settle({ approved: false, via: 'timeout', reason: `no approval within ${Math.round(timeoutMs / 1000)}s` });
    }, timeoutMs);
    timer.unref();
    pending.set(card.id, { card, settle, timer });
    const approver = options.approver;
    if (typeof approver === 'function') {
      Promise.resolve()
        .then(() => approver(card))
        .then(
          (v) => {
            const a = approverAnswer(v);
            if (a !== null) resolveApproval(card.id, a, 'approver');
          },
          (e) => resolveApproval(card.id, false, 'approver error: ' + String(e instanceof Error ? e.message : e).slice(0, 120)),
        );
    } else if (!deliverToPhone(card)) resolveApproval(card.id, false, NO_APPROVER_VIA);
  });
  guardReceipt({
    agent,
    action: outcome.approved ? 'guard_approval_granted' : 'guard_approval_denied',
    detail,
    result: outcome.reason,
    ok: outcome.approved,
    meta: { approvalId: card.id, sessionId: card.sessionId, via: outcome.via },
  });
  return { ...outcome, approvalId: card.id, card };
}

export interface GuardExecOptions {
  root?: string;
  sessionId?: string;
  policy?: GuardPolicy | null;
  timeoutMs?: number;
  approved?: boolean;
  approver?: Approver | null;
  escalate?: boolean;
  approvalTimeoutMs?: number;
  diffContext?: string;
  agent?: string;
}

export interface GuardExecResult {
  decision: GuardDecision;
  executed: boolean;
  reasons: string[];
  tainted: boolean;
  /** The command ran with no network but a loopback of its own, because the session is tainted. */
  networkCut: boolean;
  segments: Segment[];
  receiptId: string;
  exitCode: number | null;
  output: string;
}

/** The run limit: 120 s when absent or not a positive number, held between 1 s and 30 min. */
export function execLimit(ms: unknown): number {
  const n = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_EXEC_TIMEOUT_MS;
  return Math.min(MAX_EXEC_TIMEOUT_MS, Math.max(MIN_EXEC_TIMEOUT_MS, n));
}

const EXIT_LINE = /(?:^|\n)\[exit (-?\d+|null)\]$/;

/** Splits the runner's text into output and exit code; `started` is false when the runner gave no exit line. */
export function parseRunnerText(text: string): { output: string; exitCode: number | null; started: boolean } {
  const m = EXIT_LINE.exec(text);
  if (!m) return { output: text, exitCode: null, started: false };
  return { output: text.slice(0, m.index), exitCode: m[1] === 'null' ? null : Number(m[1]), started: true };
}

/** The reason a tainted session's command waits for a person where the network cannot be cut. */
export const NO_CUT_REASON = 'the session is tainted and the network cut is missing here, so its commands need a person\'s approval';

/** The note an answer carries when a tainted session's command ran with the network cut. */
export const CUT_NOTE = 'ran without network: the session is tainted by untrusted input';

/**
 * Judges one shell command, runs it when allowed, and records the decision in the ledger and as a receipt. While the
 * session is tainted its commands run with the network cut, whatever their spelling: the pattern rules only give the
 * first, explained refusal. Where the cut cannot be made, such a command waits for a person instead.
 */
export async function guardExec(cmd: string, options: GuardExecOptions = {}): Promise<GuardExecResult> {
  const root = resolve(options.root || process.cwd());
  const sessionId = options.sessionId ?? 'default';
  const agent = options.agent ?? 'halvo-guard';
  const ev = evaluateCommand(cmd, { sessionId, root, policy: options.policy });
  const t0 = Date.now();
  let decision = ev.decision;
  const reasons = [...ev.reasons];
  // A person who saw this very command and allowed it lifts the cut for it; nothing else does.
  let personApproved = false;
  const ask = async (why: readonly string[]): Promise<void> => {
    if (options.approved === true) {
      decision = 'allow';
      personApproved = true;
    } else if (typeof options.approver === 'function' || options.escalate === true) {
      const a = await requestApproval(
        { command: cmd, reasons: why, diffContext: options.diffContext },
        { approver: options.approver, timeoutMs: options.approvalTimeoutMs, sessionId, agent },
      );
      if (a.approved) {
        decision = 'allow';
        personApproved = true;
      } else {
        reasons.push(a.reason);
        decision = 'block';
      }
    } else decision = 'require_approval';
  };
  if (decision === 'require_approval') await ask(ev.reasons);
  const safeId = safeSessionId(sessionId);
  const text = typeof cmd === 'string' ? cmd : String(cmd ?? '');
  const refuse = (): GuardExecResult => {
    const at = new Date().toISOString();
    updateLedger(sessionId, (l) => {
      l.blockedCount += 1;
      l.blocked.push({ command: redact(text, 300), commandSha256: sha256(text), decision, reasons, at });
    });
    const receiptId = guardReceipt({
      agent,
      action: decision === 'block' ? 'guard_block' : 'guard_approval_required',
      detail: text,
      result: reasons.join('; '),
      ok: false,
      ms: Date.now() - t0,
      meta: { sessionId: safeId, tainted: ev.tainted, network: !!ev.network, credential: !!ev.credential, decision },
    });
    return { decision, reasons, tainted: ev.tainted, networkCut: false, segments: ev.segments, executed: false, receiptId, exitCode: null, output: '' };
  };
  if (decision !== 'allow') return refuse();
  // Read again: a scan may have tainted the session while an approval was pending.
  const tainted = ev.tainted || loadLedger(sessionId).tainted;
  const cut = tainted && !personApproved;
  const limit = execLimit(options.timeoutMs);
  let raw = await runCmd(text, null, limit, { root, cwd: root, cutNetwork: cut });
  if (cut && raw.startsWith('error: ' + NO_NET_CUT)) {
    // Nothing ran: the system cannot cut the network here. Say so, and let a person decide.
    const why = `${NO_CUT_REASON} (${raw.slice(('error: ' + NO_NET_CUT).length).trim()})`;
    reasons.push(why);
    await ask([...ev.reasons, why]);
    if (decision !== 'allow') return refuse();
    raw = await runCmd(text, null, limit, { root, cwd: root });
  }
  const ran = parseRunnerText(raw);
  // No exit line: the runner never started the command, or its own guard refused it. Nothing ran, so nothing is counted.
  if (ran.started) updateLedger(sessionId, (l) => void (l.allowedCount += 1));
  const receiptId = guardReceipt({
    agent,
    action: 'guard_exec',
    detail: text,
    result: ran.output.slice(-1000),
    ok: ran.started && ran.exitCode === 0,
    ms: Date.now() - t0,
    meta: { sessionId: safeId, tainted, networkCut: cut, exitCode: ran.exitCode, decision: 'allow', outputSha256: sha256(ran.output) },
  });
  return { decision, reasons, tainted, networkCut: cut, segments: ev.segments, executed: ran.started, receiptId, exitCode: ran.exitCode, output: ran.output };
}
