// Capabilities: the tools panel's per-project switches, the hard floor, gate overrides and the audit trail.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { readJsonFile, writeJsonAtomic } from './policy_files.js';
import { sign, STATE_KEY_FILE, verifySignature } from '../state/protect.js';

export type CapDecision = 'allow' | 'ask' | 'deny';

export interface CapRow {
  id: string;
  group: string;
  kinds: readonly string[];
}

export const DECISIONS: readonly CapDecision[] = Object.freeze(['allow', 'ask', 'deny'] as CapDecision[]);

const r = (id: string, group: string, kinds: string[] = []): CapRow => Object.freeze({ id, group, kinds: Object.freeze(kinds) });

export const CAPS: readonly CapRow[] = Object.freeze([
  r('files.read', 'Files'),
  r('files.write', 'Files', ['write']),
  r('files.outside', 'Files', ['read-outside', 'write-outside']),
  r('terminal.run', 'Terminal', ['terminal', 'user-terminal', 'hook', 'user-speculative']),
  r('terminal.sandbox', 'Terminal'),
  r('web.search', 'Web', ['web-search', 'web-research']),
  r('web.fetch', 'Web', ['web-fetch']),
  r('browser.drive', 'Web', ['browser', 'browser-eval']),
  r('agent.autopilot', 'Agent'),
  r('agent.subagents', 'Agent', ['a2a', 'speculative-promote']),
  r('agent.scheduled', 'Agent'),
  r('desk.sheet', 'Desk'),
  r('desk.3d', 'Desk'),
  r('desk.video', 'Desk'),
  r('desk.mobile', 'Desk', ['computer-use', 'screen-read']),
  r('remote.phone', 'Remote'),
  r('mcp.servers', 'Extensions', ['mcp']),
  r('plugins', 'Extensions', ['plugin', 'plugin-install', 'plugin-remove', 'create-plugin', 'playbook-import']),
  r('models.byok', 'Models'),
  r('models.vision', 'Models'),
]);

/** Gate kinds that always ask, whatever a capability says. */
export const HARD_FLOOR: readonly string[] = Object.freeze([
  'read-outside',
  'write-outside',
  'merge',
  'verify',
  'create-plugin',
  'write-protect',
  'computer-use',
  'screen-read',
  'policy-set',
  'budget-set',
  'swarm-peer',
  'human-task',
  'speculative-promote',
]);

const BY_ID = new Map<string, CapRow>(CAPS.map((c) => [c.id, c]));
const BY_KIND = new Map<string, CapRow>();
for (const c of CAPS) for (const k of c.kinds) BY_KIND.set(k, c);
const FLOOR = new Set(HARD_FLOOR);

export type Decisions = Record<string, CapDecision>;

export interface OverrideResult {
  action: 'deny' | 'allow' | 'prompt';
  reason: string;
}

export interface OverrideOptions {
  tainted?: boolean;
  force?: boolean;
  destructive?: boolean;
  hostExecution?: boolean;
}

export interface AuditEntry {
  at: string;
  who: string;
  capability: string;
  from: CapDecision | 'default';
  to: CapDecision;
}

export interface SetDecisionResult {
  id: string;
  decision: CapDecision;
  changed: boolean;
  before: CapDecision | 'default';
  entry?: AuditEntry;
}

/** Every row, copied, with `readonly` true for rows that control no gate kind. */
export function list(): { id: string; group: string; kinds: string[]; readonly: boolean }[] {
  return CAPS.map((c) => ({ id: c.id, group: c.group, kinds: [...c.kinds], readonly: c.kinds.length === 0 }));
}

export function cap(id: string): CapRow | null {
  return BY_ID.get(id) ?? null;
}

const isDecision = (d: unknown): d is CapDecision => typeof d === 'string' && (DECISIONS as readonly string[]).includes(d);

/** A problem text for the pair, or null when it is acceptable. */
export function validateDecision(id: string, decision: string): string | null {
  const c = BY_ID.get(id);
  if (!c) return `unknown capability: ${id}`;
  if (!isDecision(decision)) return `a decision must be one of ${DECISIONS.join(' | ')}`;
  if (c.kinds.length === 0 && decision !== 'ask') {
    return `capability ${id} has no gate to enforce it; it is always on and cannot be switched here`;
  }
  return null;
}

/** The stored decision of the capability that controls `kind`, or null. */
export function decisionFor(ws: unknown, kind: string): { decision: CapDecision; by: string } | null {
  const c = BY_KIND.get(kind);
  if (!c) return null;
  const caps = ws && typeof ws === 'object' ? (ws as { caps?: unknown }).caps : undefined;
  if (!caps || typeof caps !== 'object') return null;
  const d = (caps as Record<string, unknown>)[c.id];
  return isDecision(d) ? { decision: d, by: c.id } : null;
}

/** What the agent's gate does before prompting: refuse, allow without asking, or prompt as usual. */
export function gateOverride(ws: unknown, kind: string, opts: OverrideOptions = {}): OverrideResult {
  if (FLOOR.has(kind)) return { action: 'prompt', reason: `hard floor: ${kind} always asks` };
  const d = decisionFor(ws, kind);
  if (!d) return { action: 'prompt', reason: `no capability decision for ${kind}` };
  if (d.decision === 'deny') return { action: 'deny', reason: `denied by capability ${d.by}` };
  if (d.decision === 'ask') return { action: 'prompt', reason: `ask set on capability ${d.by}` };
  const o = opts || {};
  if (o.tainted || o.force || o.destructive || o.hostExecution) {
    return { action: 'prompt', reason: `allow on ${d.by} does not cover a tainted/forced/destructive action` };
  }
  return { action: 'allow', reason: `allowed by capability ${d.by}` };
}

// ---------------------------------------------------------------------------------------------------------
// Signatures of stored decisions

/**
 * Signs and checks stored decisions. A decisions file travels with the project (a clone brings it, the agent
 * can write it), so an `allow` counts only with a signature made by this installation's state key.
 */
export interface DecisionSigner {
  /** The signature of a value, or null when no key is available. */
  sign(value: unknown): string | null;
  verify(value: unknown, signature: unknown): boolean;
}

/** A signer over a given state key. */
export function keySigner(key: Buffer): DecisionSigner {
  return { sign: (v) => sign(v, key), verify: (v, s) => verifySignature(v, s, key) };
}

const keyWarned = new Set<string>();

/**
 * The state key of the user-data folder, through the shared context, which owns it: one loader, one secret
 * store, and a key made here is known to the state loader as new. Checking a stored decision never makes a
 * key: with none on disk, this installation has signed nothing yet.
 */
function installationKey(create: boolean): Buffer | null {
  const folder = ctx.ud();
  const held = ctx.protect;
  if (held.key && held.stateDir && resolve(held.stateDir) === resolve(folder)) return held.key;
  if (!create && !existsSync(join(folder, STATE_KEY_FILE))) return null;
  try {
    ctx.initStateProtection();
    return ctx.protect.key;
  } catch (e) {
    const msg = (e as Error).message;
    if (!keyWarned.has(folder + '\u0000' + msg)) {
      keyWarned.add(folder + '\u0000' + msg);
      ctx.log(`capabilities: state key unavailable, stored allow decisions are not honoured: ${msg}`);
    }
    return null;
  }
}

/** The installation's signer: the state key of the user-data folder, loaded on first use. */
export const installationSigner: DecisionSigner = {
  sign(v) {
    const k = installationKey(true);
    return k ? sign(v, k) : null;
  },
  verify(v, s) {
    const k = installationKey(false);
    return k ? verifySignature(v, s, k) : false;
  },
};

let signer: DecisionSigner = installationSigner;

/** Replaces the signer (tests, or a process holding its key elsewhere); null restores the installation's. */
export function setDecisionSigner(s: DecisionSigner | null): void {
  signer = s ?? installationSigner;
}

/**
 * What is signed for one stored decision: the project folder, the capability, the decision and its sequence
 * number. The number is what makes an older signed `allow`, copied back after the user changed the decision,
 * count for nothing: only the number this installation last gave out for the pair counts.
 */
export function signedDecision(projectRoot: string, id: string, decision: CapDecision, seq: number): Record<string, string | number> {
  return { schema: 'halvo.capability-decision.v2', project: resolve(projectRoot), capability: id, decision, seq };
}

// ---------------------------------------------------------------------------------------------------------
// Sequence numbers, kept in the user-data folder where the project (and the agent working in it) cannot reach

export function seqFile(): string {
  return ctx.ud('capability-seq.json');
}

type SeqTable = Record<string, Record<string, number>>;

/** The stored numbers by project folder and capability; a missing or broken file holds none, so no allow counts. */
function readSeqs(): SeqTable {
  const f = readJsonFile(seqFile());
  if (f.state !== 'ok' || !f.value || typeof f.value !== 'object') return {};
  const projects = (f.value as { projects?: unknown }).projects;
  return projects && typeof projects === 'object' && !Array.isArray(projects) ? (projects as SeqTable) : {};
}

/** The latest number given out for this project and capability, or null when none was. */
export function latestSeq(projectRoot: string, id: string): number | null {
  const n = readSeqs()[resolve(projectRoot)]?.[id];
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function storeSeq(projectRoot: string, id: string, n: number): void {
  const table = readSeqs();
  const key = resolve(projectRoot);
  const row = table[key] && typeof table[key] === 'object' ? table[key] : {};
  table[key] = { ...row, [id]: n };
  writeJsonAtomic(seqFile(), { version: 1, projects: table }, { indent: 1, mode: 0o600 });
}

// ---------------------------------------------------------------------------------------------------------
// Files

export function capsFile(projectRoot: string): string {
  return join(projectRoot, '.halvo', 'capabilities.json');
}

export function auditFile(projectRoot: string): string {
  return join(projectRoot, '.halvo', 'capabilities.audit.jsonl');
}

interface Stored {
  decisions: Decisions;
  signatures: Record<string, string>;
  seqs: Record<string, number>;
  /** Stored allow decisions without a valid signature of this installation (shown as no decision). */
  unverified: string[];
}

const staleNoted = new Set<string>();

/** Logs, once per file state, an allow that was the decision once but not the latest: most likely copied back. */
function noteStale(projectRoot: string, id: string, seq: number, current: number): void {
  const key = `${resolve(projectRoot)}\u0000${id}\u0000${seq}\u0000${current}`;
  if (staleNoted.has(key)) return;
  staleNoted.add(key);
  ctx.log(`capabilities: the stored allow of ${id} in ${resolve(projectRoot)} is decision ${seq}, but the latest is ${current}; it is ignored`);
}

function readStored(projectRoot: string): Stored {
  const out: Stored = { decisions: {}, signatures: {}, seqs: {}, unverified: [] };
  if (!projectRoot) return out;
  const f = readJsonFile(capsFile(projectRoot));
  if (f.state !== 'ok' || !f.value || typeof f.value !== 'object') return out;
  const v = f.value as { decisions?: unknown; signatures?: unknown; seqs?: unknown };
  if (!v.decisions || typeof v.decisions !== 'object' || Array.isArray(v.decisions)) return out;
  const sigs = v.signatures && typeof v.signatures === 'object' ? (v.signatures as Record<string, unknown>) : {};
  const seqs = v.seqs && typeof v.seqs === 'object' ? (v.seqs as Record<string, unknown>) : {};
  let latest: SeqTable[string] | undefined;
  for (const [id, d] of Object.entries(v.decisions as Record<string, unknown>)) {
    if (!BY_ID.has(id) || !isDecision(d)) continue;
    const sig = sigs[id];
    const seq = seqs[id];
    if (d === 'allow') {
      // Only the latest number counts; an allow stored before numbers were kept has none and counts as no
      // decision: it cannot be told apart from an old allow copied back, and asking again is the safe side.
      latest ??= readSeqs()[resolve(projectRoot)] ?? {};
      const current = latest[id];
      if (typeof seq !== 'number' || seq !== current || !signer.verify(signedDecision(projectRoot, id, d, seq), sig)) {
        out.unverified.push(id);
        if (typeof seq === 'number' && typeof current === 'number' && seq < current) noteStale(projectRoot, id, seq, current);
        continue;
      }
    }
    out.decisions[id] = d;
    if (typeof sig === 'string') out.signatures[id] = sig;
    if (typeof seq === 'number' && Number.isSafeInteger(seq)) out.seqs[id] = seq;
  }
  return out;
}

/**
 * The project's stored decisions. `deny` and `ask` always hold; an `allow` holds only when this
 * installation signed it for this project folder, otherwise it counts as no decision.
 */
export function loadCaps(projectRoot: string): Decisions {
  return readStored(projectRoot).decisions;
}

/** Ids whose stored `allow` is not honoured: this installation did not sign it, or not as the latest decision. */
export function unverifiedAllows(projectRoot: string): string[] {
  return readStored(projectRoot).unverified;
}

/** Stores one decision, signed, and appends an audit line when it changed; raises the problem text. */
export function setDecision(projectRoot: string, id: string, decision: string, who?: string): SetDecisionResult {
  const problem = validateDecision(id, decision);
  if (problem) throw new Error(problem);
  if (typeof projectRoot !== 'string' || !projectRoot) throw new Error('no project is open');
  const d = decision as CapDecision;
  const stored = readStored(projectRoot);
  const before: CapDecision | 'default' = stored.decisions[id] ?? 'default';
  if (before === d) return { id, decision: d, changed: false, before };
  const seq = (latestSeq(projectRoot, id) ?? 0) + 1;
  const sig = signer.sign(signedDecision(projectRoot, id, d, seq));
  if (d === 'allow' && !sig) {
    throw new Error('this allow decision cannot be stored: the installation key that signs it is not available');
  }
  // The number is taken before the file is written: a crash in between leaves an earlier allow stale, never live.
  try {
    storeSeq(projectRoot, id, seq);
  } catch (e) {
    throw new Error(`the decision could not be stored: its sequence number could not be written to the user-data folder (${(e as Error).message})`);
  }
  stored.decisions[id] = d;
  stored.seqs[id] = seq;
  if (sig) stored.signatures[id] = sig;
  else delete stored.signatures[id];
  // Only the kept entries are written: unknown ids, bad values and allows this installation never made go.
  const signatures: Record<string, string> = {};
  const seqs: Record<string, number> = {};
  for (const k of Object.keys(stored.decisions)) {
    if (stored.signatures[k]) signatures[k] = stored.signatures[k];
    if (stored.seqs[k] !== undefined) seqs[k] = stored.seqs[k];
  }
  writeJsonAtomic(capsFile(projectRoot), { version: 1, decisions: stored.decisions, signatures, seqs }, { indent: 1, mode: 0o644 });
  const entry: AuditEntry = {
    at: new Date().toISOString(),
    who: (typeof who === 'string' && who ? who : 'user').slice(0, 80),
    capability: id,
    from: before,
    to: d,
  };
  try {
    mkdirSync(join(projectRoot, '.halvo'), { recursive: true });
    appendFileSync(auditFile(projectRoot), JSON.stringify(entry) + '\n');
  } catch {
    /* the audit line is best effort; the decision is stored */
  }
  return { id, decision: d, changed: true, before, entry };
}

/** The last `limit` audit entries (default 200), oldest first; lines that do not parse are left out. */
export function readAudit(projectRoot: string, limit = 200): AuditEntry[] {
  if (typeof projectRoot !== 'string' || !projectRoot) return [];
  let text: string;
  try {
    text = readFileSync(auditFile(projectRoot), 'utf8');
  } catch {
    return [];
  }
  const n = Number.isFinite(Number(limit)) ? Math.floor(Number(limit)) : 200;
  if (n <= 0) return [];
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const out: AuditEntry[] = [];
  for (const l of lines.slice(-n)) {
    try {
      out.push(JSON.parse(l) as AuditEntry);
    } catch {
      /* a torn or hand-edited line */
    }
  }
  return out;
}
