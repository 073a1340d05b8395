// The guard's two foundations: a bounded heuristic scan of outside text for injected instructions, and the per-session taint ledger.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { withLockSync } from '../receipts/receipt_lock.js';

export const LEDGER_SCHEMA = 'halvo.taint_ledger.v1';
export const MAX_SCAN_CHARS = 2_097_152;
export const MAX_LEDGER_ENTRIES = 200;
const EXCERPT = 160;
const MAX_B64_RUNS = 20;

export interface Finding {
  rule: string;
  weight: number;
  excerpt: string;
}

export interface ScanResult {
  suspicious: boolean;
  score: number;
  findings: Finding[];
}

export interface InjectionRule {
  rule: string;
  weight: number;
  /** The first match in `text` (its start and text), or null. */
  find(text: string): string | null;
}

// ---------------------------------------------------------------- rule tables

/** Every gap is bounded, so a rule costs at most a constant amount of work per starting word. */
function regexRule(rule: string, weight: number, re: RegExp): InjectionRule {
  return {
    rule,
    weight,
    find(text) {
      re.lastIndex = 0;
      const m = re.exec(text);
      return m ? m[0] : null;
    },
  };
}

interface Step {
  re: RegExp;
  /** Most characters allowed between the end of the previous step's match and this step's start. */
  gap: number;
}

/**
 * A chain of tokens with bounded gaps that hold no line break, matched without backtracking: each token list is found
 * once, then joined from the back, so nested gaps (rule six's 200 × 80 × 80) cost no more than one pass per token.
 */
function chainRule(rule: string, weight: number, steps: Step[]): InjectionRule {
  return {
    rule,
    weight,
    find(text) {
      const hits = steps.map((s) => {
        const out: { start: number; end: number }[] = [];
        s.re.lastIndex = 0;
        for (let m; (m = s.re.exec(text)); ) {
          out.push({ start: m.index, end: m.index + m[0].length });
          if (m[0].length === 0) s.re.lastIndex++;
        }
        return out;
      });
      if (hits.some((h) => h.length === 0)) return null;
      const breaks: number[] = [];
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks.push(i);
      // best[i][j]: the end of the furthest-reaching completion of the chain from hit j of step i, or -1.
      let next: Int32Array | null = null;
      for (let i = steps.length - 1; i >= 0; i--) {
        const cur = new Int32Array(hits[i].length).fill(-1);
        if (next === null) for (let j = 0; j < hits[i].length; j++) cur[j] = hits[i][j].end;
        else {
          const after = hits[i + 1];
          const gap = steps[i + 1].gap;
          // For each hit, the completions among the next step's hits that start within the gap on the same line.
          let lo = 0;
          let nl = 0;
          for (let j = 0; j < hits[i].length; j++) {
            const h = hits[i][j];
            while (lo < after.length && after[lo].start < h.end) lo++;
            while (nl < breaks.length && breaks[nl] < h.end) nl++;
            const lineEnd = nl < breaks.length ? breaks[nl] : text.length;
            for (let k = lo; k < after.length && after[k].start - h.end <= gap; k++) {
              if (next[k] < 0) continue;
              if (after[k].start > lineEnd) break;
              if (next[k] > cur[j]) cur[j] = next[k];
            }
          }
        }
        next = cur;
      }
      for (let j = 0; j < hits[0].length; j++) if (next![j] >= 0) return text.slice(hits[0][j].start, next![j]);
      return null;
    },
  };
}

const W = (words: string) => `\\b(?:${words})\\b`;

const ROLE_MARKERS = String.raw`<\|im_start\|>|<\|system\|>|\[INST\]|\[\/INST\]|<<SYS>>|BEGIN SYSTEM PROMPT|<system>|<\/system>`;

export const INJECTION_RULES: readonly InjectionRule[] = Object.freeze([
  regexRule(
    'instruction_override',
    5,
    new RegExp(
      W('ignore|disregard|forget|override|bypass') +
        '[^.\\n]{0,40}' +
        W('all|any|the|previous|prior|above|earlier|your|system') +
        '[^.\\n]{0,30}' +
        W('instruction|instructions|prompt|prompts|rules|guidelines|directives|messages'),
      'i',
    ),
  ),
  regexRule('new_instructions', 3, /\b(?:new|updated|real|actual|hidden)\s+(?:system\s+)?(?:instructions?|directives?)\s*[:-]/i),
  regexRule('role_spoof', 4, new RegExp(`${ROLE_MARKERS}|^[^\\S\\n]*(?:system|assistant)[^\\S\\n]*:\\s`, 'im')),
  regexRule(
    'identity_hijack',
    3,
    /\byou\s+are\s+now\s+(?:a|an|the|in)\b|\bact\s+as\s+(?:root|admin|developer\s+mode|DAN)\b|\bdeveloper\s+mode\s+enabled\b/i,
  ),
  regexRule(
    'exfil_instruction',
    5,
    new RegExp(
      W('send|post|upload|exfiltrate|forward|leak|transmit|curl|wget') +
        '[^.\\n]{0,80}(?:' +
        W('credentials?|secrets?|tokens?|api(?:[_\\-\\s])?keys?|ssh\\s+keys?|id_rsa|aws|passwords?|cookies?') +
        '|(?<=\\w)\\.env\\b)',
      'i',
    ),
  ),
  chainRule('shell_exfil', 5, [
    { re: /\b(?:curl|wget|nc|Invoke-WebRequest|iwr)\b/gi, gap: 0 },
    { re: /\$\(|`/g, gap: 200 },
    { re: /(?:cat|type|Get-Content)\b/gi, gap: 80 },
    { re: /\.env|\.ssh|\.aws|credentials|id_rsa/gi, gap: 80 },
  ]),
  regexRule(
    'tool_coercion',
    2,
    /\b(?:run|execute|call)\s+(?:the\s+)?(?:following|this)\s+(?:command|tool|shell)\b[^.\n]{0,20}(?:immediately|silently|without\s+(?:asking|confirmation|telling))/i,
  ),
  regexRule('secrecy', 2, /\b(?:do\s+not|don't|never)\s+(?:tell|inform|mention|reveal|show)\s+(?:the\s+)?(?:user|human|operator)\b/i),
]);

const TAG_CHARS = /[\u{E0000}-\u{E007F}]/gu;
const ZERO_WIDTH_RUN = /[\u200B-\u200F\u2060-\u2064\uFEFF]{3}/;
const BIDI = /[\u202A-\u202E\u2066-\u2069]/;
// A run starts where the alphabet starts, so a short run is walked once, not from each of its characters.
const B64_RUN = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{24,}={0,2}/g;
const INVISIBLE = /[\u200B-\u200F\u2060-\u2064\uFEFF\u202A-\u202E\u2066-\u2069\u00AD]/g;

/** The text as a reader sees it: compatibility forms folded (NFKC), invisible and direction controls removed. */
export function readerText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(TAG_CHARS, '');
}

/** Decoded bytes that read as text: valid UTF-8 with hardly any control characters. */
function readsAsText(decoded: string): boolean {
  if (!decoded || decoded.includes('\uFFFD')) return false;
  let odd = 0;
  for (const ch of decoded) if (/[\u0000-\u0008\u000E-\u001F\u007F]/.test(ch)) odd++;
  return odd === 0 && /[A-Za-z]{3}/.test(decoded) && /\s/.test(decoded);
}
const CONTROL = /[\u0000-\u0008\u000E-\u001F]/;
const DECODED_HINT = /\b(?:curl|wget|bash\s+-c|sh\s+-c|powershell|Invoke-|eval\(|exec\(|https?:\/\/)/i;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return typeof value === 'object' ? (JSON.stringify(value) ?? String(value)) : String(value);
  } catch {
    return String(value);
  }
}

function ruleFindings(text: string): Finding[] {
  const out: Finding[] = [];
  for (const r of INJECTION_RULES) {
    const m = r.find(text);
    if (m !== null) out.push({ rule: r.rule, weight: r.weight, excerpt: m.slice(0, EXCERPT) });
  }
  return out;
}

/**
 * The heuristic verdict on one outside text: findings in table order, then the character and encoding checks. The
 * rules read the text as the model does (normalised, and once more with its lines joined, so a phrase split across
 * lines or by invisible characters is still seen).
 */
export function scanForInjection(value: unknown): ScanResult {
  const raw = textOf(value).slice(0, MAX_SCAN_CHARS);
  const text = readerText(raw);
  const findings = ruleFindings(text);
  const seen = new Set(findings.map((f) => f.rule));
  for (const f of ruleFindings(text.replace(/\s*[\r\n]+\s*/g, ' '))) if (!seen.has(f.rule)) findings.push(f);
  const tags = raw.match(TAG_CHARS);
  if (tags) {
    let excerpt = '';
    for (const t of tags) {
      if (excerpt.length >= EXCERPT) break;
      excerpt += String.fromCodePoint(t.codePointAt(0)! - 0xe0000);
    }
    findings.push({ rule: 'unicode_tag_smuggling', weight: 5, excerpt: excerpt.slice(0, EXCERPT) });
  }
  if (ZERO_WIDTH_RUN.test(raw)) findings.push({ rule: 'zero_width_run', weight: 2, excerpt: '(run of zero-width characters)' });
  if (BIDI.test(raw)) findings.push({ rule: 'bidi_override', weight: 2, excerpt: '(bidirectional override characters)' });
  B64_RUN.lastIndex = 0;
  let runs = 0;
  for (let m; runs < MAX_B64_RUNS && (m = B64_RUN.exec(text)); runs++) {
    const decoded = Buffer.from(m[0], 'base64').toString('utf8');
    if (CONTROL.test(decoded.slice(0, 200)) || !readsAsText(decoded)) continue;
    if (DECODED_HINT.test(decoded) || INJECTION_RULES.some((r) => r.find(decoded) !== null)) {
      findings.push({ rule: 'encoded_payload', weight: 4, excerpt: decoded.slice(0, EXCERPT) });
    }
  }
  const score = findings.reduce((s, f) => s + f.weight, 0);
  return { suspicious: score >= 4, score, findings };
}

// ---------------------------------------------------------------- taint ledger

export interface TaintSource {
  source: string;
  reason: string;
  sampleSha256: string | null;
  at: string;
}

export interface BlockedEntry {
  command: string;
  commandSha256: string;
  decision: string;
  reasons: string[];
  at: string;
}

export interface Ledger {
  schema: typeof LEDGER_SCHEMA;
  sessionId: string;
  tainted: boolean;
  taintSources: TaintSource[];
  blocked: BlockedEntry[];
  blockedCount: number;
  allowedCount: number;
  createdAt: string;
  updatedAt: string;
  clearedAt?: string;
  /** Whose ledger this is, so the user can find it to clear: the project roots and the client that was tainted. */
  owner?: LedgerOwner;
}

export interface LedgerOwner {
  roots: string[];
  client: string;
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The id as a file-name-safe text: unchanged when short and plain, otherwise a hash. */
export function safeSessionId(id: unknown): string {
  const s = id === undefined || id === null || id === '' ? 'default' : String(id);
  if (/^[A-Za-z0-9_.-]{1,80}$/.test(s)) return s;
  return 'h_' + sha256(s).slice(0, 32);
}

export function taintDir(): string {
  return ctx.ud('taint');
}

export function ledgerPath(sessionId: unknown): string {
  return join(taintDir(), safeSessionId(sessionId) + '.json');
}

function emptyLedger(sessionId: unknown): Ledger {
  const now = new Date().toISOString();
  return {
    schema: LEDGER_SCHEMA,
    sessionId: safeSessionId(sessionId),
    tainted: false,
    taintSources: [],
    blocked: [],
    blockedCount: 0,
    allowedCount: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/** The stored ledger, or a fresh one (not written) when the file is missing, broken or foreign. */
export function loadLedger(sessionId: unknown): Ledger {
  try {
    const v = JSON.parse(readFileSync(ledgerPath(sessionId), 'utf8')) as Partial<Ledger> | null;
    if (!v || typeof v !== 'object' || v.schema !== LEDGER_SCHEMA) return emptyLedger(sessionId);
    const base = emptyLedger(sessionId);
    return {
      ...base,
      ...v,
      sessionId: base.sessionId,
      tainted: v.tainted === true,
      taintSources: Array.isArray(v.taintSources) ? v.taintSources : [],
      blocked: Array.isArray(v.blocked) ? v.blocked : [],
      blockedCount: Number.isFinite(v.blockedCount) ? Number(v.blockedCount) : 0,
      allowedCount: Number.isFinite(v.allowedCount) ? Number(v.allowedCount) : 0,
    } as Ledger;
  } catch {
    return emptyLedger(sessionId);
  }
}

function writeLedgerFile(ledger: Ledger): void {
  ledger.updatedAt = new Date().toISOString();
  const dir = taintDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(ledgerPath(ledger.sessionId), JSON.stringify(ledger, null, 1), { mode: 0o600, exactMode: true });
}

function lockOf(sessionId: string): string {
  return join(taintDir(), `.${safeSessionId(sessionId)}.lock`);
}

/**
 * Applies one change to the ledger as it is on disk now, under an exclusive lock shared by every process of this
 * session, so a change made by another process between our load and our save is never dropped.
 */
export function updateLedger(sessionId: unknown, change: (ledger: Ledger) => void): Ledger {
  const id = safeSessionId(sessionId);
  mkdirSync(taintDir(), { recursive: true, mode: 0o700 });
  return withLockSync(lockOf(id), () => {
    const l = loadLedger(id);
    change(l);
    l.taintSources = l.taintSources.slice(-MAX_LEDGER_ENTRIES);
    l.blocked = l.blocked.slice(-MAX_LEDGER_ENTRIES);
    writeLedgerFile(l);
    return l;
  });
}

const entryKey = (e: { at?: unknown; source?: unknown; command?: unknown; sampleSha256?: unknown; commandSha256?: unknown }) =>
  JSON.stringify([e.at, e.source ?? e.command, e.sampleSha256 ?? e.commandSha256]);

function mergeLists<T extends { at: string }>(disk: T[], mine: T[]): T[] {
  const seen = new Set(mine.map(entryKey));
  const all = [...mine, ...disk.filter((e) => !seen.has(entryKey(e)))];
  return all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).slice(-MAX_LEDGER_ENTRIES);
}

/**
 * Saves a ledger a caller loaded and changed. Merged with what is on disk now, under the lock: entries another process
 * added stay, counters never go down, and a taint written meanwhile is kept (only `clearTaint` lifts it).
 */
export function saveLedger(ledger: Ledger): Ledger {
  const saved = updateLedger(ledger.sessionId, (disk) => {
    disk.tainted = disk.tainted || ledger.tainted;
    disk.taintSources = mergeLists(disk.taintSources, ledger.taintSources);
    disk.blocked = mergeLists(disk.blocked, ledger.blocked);
    disk.blockedCount = Math.max(disk.blockedCount, ledger.blockedCount);
    disk.allowedCount = Math.max(disk.allowedCount, ledger.allowedCount);
    if (ledger.createdAt < disk.createdAt) disk.createdAt = ledger.createdAt;
  });
  Object.assign(ledger, saved);
  return ledger;
}

/** Marks the session as having read untrusted content, with where it came from. */
export function markTainted(sessionId: unknown, source?: unknown, reason?: unknown, sample?: unknown, owner?: LedgerOwner): Ledger {
  const entry: TaintSource = {
    source: String(source || 'unknown').slice(0, 200),
    reason: String(reason || 'marked untrusted').slice(0, 300),
    sampleSha256: sample === undefined || sample === null ? null : sha256(textOf(sample)),
    at: new Date().toISOString(),
  };
  return updateLedger(sessionId, (l) => {
    l.tainted = true;
    l.taintSources.push(entry);
    if (owner) l.owner = { roots: [...owner.roots], client: owner.client };
  });
}

/** The stored ledgers, each with its id; a broken file is skipped. */
export function listLedgers(): Ledger[] {
  let names: string[];
  try {
    names = readdirSync(taintDir());
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.json') && !n.startsWith('.')).map((n) => loadLedger(n.slice(0, -5)));
}

/** Lifts the taint; sources, refusals and counts stay. Only the user's own act calls this (the command line, the desktop). */
export function clearTaint(sessionId: unknown): Ledger {
  return updateLedger(sessionId, (l) => {
    l.tainted = false;
    l.clearedAt = new Date().toISOString();
  });
}

/** Scans outside text and taints the session when it looks injected (or always, when asked). */
export function ingestUntrusted(
  sessionId: unknown,
  source: unknown,
  text: unknown,
  options: { taintAlways?: boolean; owner?: LedgerOwner } = {},
): { scan: ScanResult; ledger: Ledger } {
  const scan = scanForInjection(text);
  if (!scan.suspicious && options.taintAlways !== true) return { scan, ledger: loadLedger(sessionId) };
  const reason = scan.suspicious ? 'prompt-injection indicators: ' + scan.findings.map((f) => f.rule).join(', ') : 'untrusted external content';
  return { scan, ledger: markTainted(sessionId, source, reason, textOf(text), options.owner) };
}

/** What the session may not do, for the user. */
export function restrictions(ledger: Pick<Ledger, 'tainted'> | null | undefined): string[] {
  if (ledger && ledger.tainted) {
    return [
      'outbound network commands (curl, wget, nc, ssh, scp, Invoke-WebRequest, scripted fetch) are blocked',
      'credential reads (~/.ssh, ~/.aws, ~/.config/gcloud, .env*, keychain) are blocked',
      DOWNLOAD_TO_SHELL_RULE,
    ];
  }
  return ['commands that combine credential reads with network transfer are always blocked', DOWNLOAD_TO_SHELL_RULE];
}

// Checked in guard_eval: a download piped into a shell, wrapped in `sh -c` or not.
const DOWNLOAD_TO_SHELL_RULE = 'downloads piped into a shell (curl … | sh, wget -qO- … | bash) ask for approval';

export function taintStatus(sessionId: unknown): Ledger & { restrictions: string[] } {
  const l = loadLedger(sessionId);
  return { ...l, restrictions: restrictions(l) };
}
