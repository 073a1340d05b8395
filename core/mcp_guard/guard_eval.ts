// Judging a shell command or an MCP tool call, without running it: sandbox guard, blocked patterns, exfiltration shapes and the session's taint.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { guard, splitShellSegments } from '../guard/sandbox.js';
import { commandViews, runsScriptFromInput } from '../guard/shell_words.js';
import { orgPolicy } from '../policy/policy.js';
import { checkPattern } from '../policy/safe_regex.js';
import { loadLedger, type Ledger } from './guard_scan.js';

export type GuardDecision = 'allow' | 'require_approval' | 'block';
export const DECISION_RANK: Readonly<Record<GuardDecision, number>> = Object.freeze({ allow: 0, require_approval: 1, block: 2 });

export interface GuardPolicy {
  blockedCommands?: unknown;
  blockedTools?: unknown;
  protectedPaths?: unknown;
  taintExfilAction?: unknown;
  untrustedTools?: unknown;
  taintUntrustedAlways?: unknown;
  [k: string]: unknown;
}

export interface EvalOptions {
  sessionId?: string;
  root?: string | null;
  policy?: GuardPolicy | null;
}

export interface Segment {
  text: string;
  network: boolean;
  credential: boolean;
}

export interface CommandEvaluation {
  decision: GuardDecision;
  reasons: string[];
  segments: Segment[];
  tainted: boolean;
  network?: boolean;
  credential?: boolean;
}

export interface ToolCallEvaluation {
  decision: GuardDecision;
  reasons: string[];
  tainted: boolean;
  network: boolean;
  credential: boolean;
  commands: string[];
}

/** Anything with a `test`, so a table entry can be an expression or a linear scan written by hand. */
export interface TextTest {
  test(text: string): boolean;
}

/**
 * A head, then anywhere later a tail. Only the first head is tried: every later one leaves less text for the tail,
 * so this stays one pass however often the head repeats.
 */
function headThen(head: RegExp, tail: RegExp): TextTest {
  return {
    test(text) {
      const m = head.exec(text);
      return !!m && tail.test(text.slice(m.index + m[0].length));
    },
  };
}

export const NETWORK_EGRESS: readonly TextTest[] = Object.freeze([
  /^(?:sudo\s+|env\s+[^\s=]*=\S*\s+)*(?:curl|wget|nc|ncat|netcat|socat|telnet|ftp|tftp|sftp|scp|rsync|ssh|aria2c|httpie|http|https|xh)\b/i,
  /^(?:sudo\s+)*(?:Invoke-WebRequest|Invoke-RestMethod|iwr|irm|Start-BitsTransfer)\b/i,
  headThen(/\bpython[\d.]*\s+(?:-c|-m\s+http\.server)\b/i, /urllib|requests|http\.client|socket|httpx|aiohttp|http\.server/i),
  headThen(/\bnode\s+(?:-e|--eval|-p)\b/i, /fetch\s*\(|https?\.request|\brequire\(['"](?:https?|net|dgram)['"]\)|axios|undici/i),
  headThen(/\b(?:perl|ruby|php)\s+-[er]\b/i, /socket|LWP|Net::HTTP|open-uri|fsockopen|curl_exec|file_get_contents\s*\(\s*['"]http/i),
  /\/dev\/(?:tcp|udp)\//,
  /\bgit\s+(?:push|remote\s+add|clone\s+https?:)/i,
  /\b(?:npm|pnpm|yarn)\s+publish\b/i,
  { test: (t: string) => headThen(/\bdig\b/i, /\$\(/).test(t) || headThen(/\bnslookup\b/i, /\$\(/).test(t) },
]);

const LEAD = String.raw`(?<=^|[\s'"=:/@<])`;
const home = (name: string, after: string) => new RegExp(`${LEAD}~?\\/?${name}${after}`);

/** Rule twelve: a reading command and, in the same pipe stage, a secret file. Each stage is tried from its first reader. */
const READS_SECRET_FILE: TextTest = {
  test(text) {
    const reader = /\b(?:cat|type|Get-Content|less|more|head|tail|base64|xxd)\b/i;
    const target = /(?:\bcredentials|\.pem|\.key|\bsecrets?\.(?:json|ya?ml))\b/i;
    for (const stage of text.split(/[|;&]/)) {
      const m = reader.exec(stage);
      if (m && target.test(stage.slice(m.index + m[0].length))) return true;
    }
    return false;
  },
};

export const CREDENTIAL_ACCESS: readonly TextTest[] = Object.freeze([
  home('\\.ssh', '(?:\\/|\\b)'),
  home('\\.aws', '(?:\\/|\\b)'),
  home('\\.config\\/gcloud', '\\b'),
  home('\\.azure', '(?:\\/|\\b)'),
  home('\\.kube\\/config', '\\b'),
  home('\\.docker\\/config\\.json', '\\b'),
  home('\\.(?:netrc|npmrc|pypirc|git-credentials)', '\\b'),
  /(?<=^|[\s'"=:/@<\\])\.env(?:\.[A-Za-z0-9_-]+)?(?=\s|$|['"])/,
  /\b(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)\b/,
  /\bsecurity\s+(?:find-generic-password|find-internet-password|dump-keychain)\b/,
  /\b(?:printenv|env)\s*(?:$|\|)|\bset\s*\|\s*(?:grep|findstr)/i,
  READS_SECRET_FILE,
  /(?:Halvo|\.halvo)[/\\](?:auth\.json|identity)/i,
  // A path under the home folder built at run time, which no file-name rule can see: a variable made from the
  // home folder, a home path continued by a variable, or interpreter code that looks up the home folder.
  /(?:^|[\s;&|(])\w+=["']?(?:~|\$HOME\b|\$\{HOME\})/,
  /(?:~|\$HOME\b|\$\{HOME\})\/\.?\$\{?\w/,
  /\bexpanduser\s*\(|\bhomedir\s*\(\s*\)|\bPath\.home\s*\(|\benviron(?:\.get\s*\(|\[)\s*['"](?:HOME|USERPROFILE)['"]|\bprocess\.env\.(?:HOME|USERPROFILE)\b|\bgetenv\s*\(\s*['"]HOME['"]/,
]);

export const SHELL_TOOL_RE =
  /(?:^|[_.\-/:])(?:exec|execute|shell|bash|sh|zsh|powershell|pwsh|cmd|terminal|run_command|run_shell|run_terminal_cmd|run|command|spawn|subprocess|process)(?=$|[_.\-/:])/i;
export const COMMAND_KEYS: readonly string[] = Object.freeze(['command', 'cmd', 'commandLine', 'command_line', 'script', 'shell', 'code', 'input']);
export const EGRESS_TOOL_RE =
  /send|post|upload|publish|webhook|email|mail|http_request|request|fetch_url|curl|wget|put_object|create_gist|tweet|notify|share/i;
export const DATA_KEYS: ReadonlySet<string> = new Set(['body', 'data', 'content', 'payload', 'text', 'message', 'json', 'form', 'file', 'attachment']);
const EXTERNAL_ADDRESS = /\bhttps?:\/\/(?!(?:127\.0\.0\.1|localhost|\[::1\])[:/])[^\s'"]/i;

// ---------------------------------------------------------------- policy sources

/** The `guard` member of the project's policy file, read afresh; null when there is none. */
export function projectGuardPolicy(root: string | null | undefined): GuardPolicy | null {
  if (!root) return null;
  try {
    const v = JSON.parse(readFileSync(join(resolve(root), '.halvo', 'policy.json'), 'utf8')) as { guard?: unknown } | null;
    const g = v && typeof v === 'object' ? v.guard : null;
    return g && typeof g === 'object' && !Array.isArray(g) ? (g as GuardPolicy) : null;
  } catch {
    return null;
  }
}

type Origin = 'caller' | 'org' | 'project';

function sources(root: string | null | undefined, policy: GuardPolicy | null | undefined): [Origin, GuardPolicy | null][] {
  return [
    ['caller', policy && typeof policy === 'object' ? policy : null],
    ['org', orgPolicy() as GuardPolicy | null],
    ['project', projectGuardPolicy(root)],
  ];
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export interface BlockedPattern {
  re: RegExp;
  pattern: string;
  origin: Origin;
}

/**
 * The patterns of one field from the three sources. Each passes the bounded pattern check, so a repository or an
 * organisation cannot hang the guard with a catastrophic expression; a pattern that fails is skipped and logged.
 */
const loggedSkips = new Set<string>();

function loadPatterns(field: 'blockedCommands' | 'blockedTools', root: string | null | undefined, policy: GuardPolicy | null | undefined): BlockedPattern[] {
  const out: BlockedPattern[] = [];
  for (const [origin, src] of sources(root, policy)) {
    for (const pattern of textList(src?.[field])) {
      const c = checkPattern(pattern);
      if (c.ok) out.push({ re: c.re, pattern, origin });
      else {
        // Policy files are read on every evaluation: one line per bad pattern and process is enough.
        const key = `${origin}\0${field}\0${pattern}`;
        if (loggedSkips.size < 1000 && !loggedSkips.has(key)) {
          loggedSkips.add(key);
          ctx.log(`guard: skipped ${origin} ${field} pattern /${pattern.slice(0, 120)}/ (${c.reason})`);
        }
      }
    }
  }
  return out;
}

export function loadBlockedCommands(root: string | null | undefined, policy?: GuardPolicy | null): BlockedPattern[] {
  return loadPatterns('blockedCommands', root, policy);
}

export function loadBlockedTools(root: string | null | undefined, policy?: GuardPolicy | null): BlockedPattern[] {
  return loadPatterns('blockedTools', root, policy);
}

const escapeRe = (c: string) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A single "*" stays inside one path component, and no file system allows a component past 255 characters, so the
 * star is bounded there: each try of a pattern then costs a fixed amount, whatever the text.
 */
const STAR = '[^\\s/\\\\]{0,255}?';
const ONE = '[^\\s/\\\\]';
const SEP = '[/\\\\]';
const LEAD_AT = `(?<=^|[\\s'"=:@])`;

/** One variant as its parts between runs of "**", each part as expression text. */
function globParts(v: string): string[] {
  return v.split(/\*{2,}/).map((part) => {
    let out = '';
    for (const c of part) out += c === '*' ? STAR : c === '?' ? ONE : c === '/' || c === '\\' ? SEP : escapeRe(c);
    return out;
  });
}

function variantsOf(entry: unknown): string[] | null {
  if (typeof entry !== 'string') return null;
  const e = entry.trim();
  if (!e || e.length > 300) return null;
  const variants = [e];
  if (e.startsWith('~/')) variants.push(homedir().replace(/\\/g, '/') + e.slice(1));
  return variants;
}

/** The matcher for one protected-path entry as one expression: glob-like, either separator, from a lead position. */
export function protectedPathRegex(entry: unknown): RegExp | null {
  const variants = variantsOf(entry);
  if (!variants) return null;
  try {
    return new RegExp(`${LEAD_AT}(?:${variants.map((v) => globParts(v).join('[\\s\\S]*')).join('|')})`, 'i');
  } catch {
    return null;
  }
}

/**
 * The same matcher, run in linear time: the first part at the first lead where it matches, then each later part at its
 * first place after the previous one. A "**" gap takes any characters, so the earliest end of each part is always the
 * best one to go on from, and no start is ever tried twice.
 */
export function protectedPathTest(entry: unknown): TextTest | null {
  const variants = variantsOf(entry);
  if (!variants || !protectedPathRegex(entry)) return null;
  const chains = variants.map((v) => globParts(v).map((p, i) => (i === 0 ? new RegExp(LEAD_AT + p, 'gi') : new RegExp(p, 'gi'))));
  return {
    test(text) {
      return chains.some((parts) => {
        let at = 0;
        for (const re of parts) {
          re.lastIndex = at;
          const m = re.exec(text);
          if (!m) return false;
          at = m.index + m[0].length;
        }
        return true;
      });
    },
  };
}

export interface PathMatcher {
  re: TextTest;
  pattern: string;
}

export function protectedPathMatchers(root: string | null | undefined, policy?: GuardPolicy | null): PathMatcher[] {
  const out: PathMatcher[] = [];
  for (const [, src] of sources(root, policy)) {
    for (const pattern of textList(src?.protectedPaths)) {
      const re = protectedPathTest(pattern);
      if (re) out.push({ re, pattern });
    }
  }
  return out;
}

/** The first of the three sources' `taintExfilAction` that is one of the two actions; "block" otherwise. */
export function exfilActionFor(root: string | null | undefined, policy?: GuardPolicy | null): 'block' | 'require_mobile_approval' {
  for (const [, src] of sources(root, policy)) {
    const a = src?.taintExfilAction;
    if (a === 'require_mobile_approval' || a === 'block') return a;
  }
  return 'block';
}

// ---------------------------------------------------------------- commands

export function classifySegment(seg: string, protectedMatchers: readonly PathMatcher[] = []): { network: boolean; credential: boolean } {
  const s = String(seg ?? '');
  return {
    network: NETWORK_EGRESS.some((p) => p.test(s)),
    credential: CREDENTIAL_ACCESS.some((p) => p.test(s)) || protectedMatchers.some((m) => m.re.test(s)),
  };
}

/** "$(" and, before the next ")", the word curl, wget or nc; one pass, each ")" ends every "$(" before it. */
function substitutesFetch(cmd: string): boolean {
  const word = /\b(?:curl|wget|nc)\b/;
  for (let i = cmd.indexOf('$('); i >= 0; ) {
    const close = cmd.indexOf(')', i + 2);
    const inner = close < 0 ? cmd.slice(i + 2) : cmd.slice(i + 2, close);
    if (word.test(inner)) return true;
    if (close < 0) return false;
    i = cmd.indexOf('$(', close + 1);
  }
  return false;
}

function taintReason(ledger: Ledger, network: boolean, credential: boolean, through = ''): string {
  const names = ledger.taintSources.slice(-3).map((s) => s.source);
  const what = [network ? 'outbound network transfer' : '', credential ? 'credential access' : ''].filter(Boolean).join(' and ');
  return `session is tainted by untrusted input (${names.length ? names.join(', ') : 'unknown source'}); ${what}${through} is restricted`;
}

export const DOWNLOAD_TO_SHELL_REASON = 'pipes a download into a shell (runs code nobody has read)';

const raise = (a: GuardDecision, b: GuardDecision): GuardDecision => (DECISION_RANK[b] > DECISION_RANK[a] ? b : a);

export function evaluateCommand(cmd: unknown, options: EvalOptions = {}): CommandEvaluation {
  const text = typeof cmd === 'string' ? cmd : cmd === undefined || cmd === null ? '' : String(cmd);
  if (!text.trim()) return { decision: 'block', reasons: ['empty command'], segments: [], tainted: false };
  if (text.includes('\0')) return { decision: 'block', reasons: ['command contains a NUL byte'], segments: [], tainted: false };
  const { root, policy } = options;
  const ledger = loadLedger(options.sessionId ?? 'default');
  const matchers = protectedPathMatchers(root, policy);
  const segments: Segment[] = splitShellSegments(text).map((s) => ({ text: s, ...classifySegment(s, matchers) }));
  // The script of `sh -c '…'`, `env … bash -c "…"` and the like is judged as a command line of its own.
  const inner = commandViews(text).map((v) => classifySegment(v, matchers));
  const network = segments.some((s) => s.network) || inner.some((v) => v.network) || substitutesFetch(text);
  const credential = segments.some((s) => s.credential) || inner.some((v) => v.credential) || CREDENTIAL_ACCESS.some((p) => p.test(text));
  const hit = matchers.find((m) => m.re.test(text));
  let decision: GuardDecision = 'allow';
  const reasons: string[] = [];
  const refusal = guard(text);
  if (refusal) {
    decision = 'block';
    reasons.push(refusal);
  }
  for (const b of loadBlockedCommands(root, policy)) {
    if (b.re.test(text)) {
      decision = 'block';
      reasons.push(`matches ${b.origin} blockedCommands pattern /${b.pattern}/`);
    }
  }
  if (network && credential) {
    decision = 'block';
    reasons.push('reads credentials and opens a network connection in the same command (exfiltration pattern)');
  }
  if (network && runsScriptFromInput(text)) {
    // What runs is whatever the server sends back, so nobody has seen it: only a person may let it run.
    decision = raise(decision, 'require_approval');
    reasons.push(DOWNLOAD_TO_SHELL_REASON);
  }
  if (hit) reasons.push('touches protected path ' + hit.pattern);
  if (ledger.tainted && (network || credential)) {
    reasons.push(taintReason(ledger, network, credential));
    if (decision !== 'block') decision = exfilActionFor(root, policy) === 'require_mobile_approval' ? 'require_approval' : 'block';
  }
  return { decision, reasons, segments, tainted: ledger.tainted, network, credential };
}

// ---------------------------------------------------------------- tool calls

/** The command lines a shell-like tool's arguments carry; none for any other tool. */
export function commandStringsOf(toolName: string, args: unknown): string[] {
  if (!SHELL_TOOL_RE.test(toolName) || !args || typeof args !== 'object' || Array.isArray(args)) return [];
  const a = args as Record<string, unknown>;
  const extra = Array.isArray(a.args) && a.args.every((x) => typeof x === 'string') ? (a.args as string[]) : null;
  const out: string[] = [];
  for (const k of COMMAND_KEYS) {
    const v = a[k];
    if (typeof v === 'string' && v.trim()) out.push(extra && extra.length ? v + ' ' + extra.join(' ') : v);
    else if (Array.isArray(v) && v.length && v.every((x) => typeof x === 'string')) out.push(v.join(' '));
  }
  return out;
}

export interface CollectedString {
  key: string;
  value: string;
}

/** The strings of an arguments value, depth first: at most 300, at most depth 8, each cut to 100,000 characters. */
export function collectStrings(args: unknown): CollectedString[] {
  const out: CollectedString[] = [];
  const walk = (v: unknown, key: string, depth: number) => {
    if (out.length >= 300) return;
    if (typeof v === 'string') out.push({ key, value: v.slice(0, 100_000) });
    else if (v && typeof v === 'object' && depth < 8) {
      if (Array.isArray(v)) for (const x of v) walk(x, key, depth + 1);
      else for (const [k, x] of Object.entries(v)) walk(x, k, depth + 1);
    }
  };
  walk(args, '', 0);
  return out;
}

export function evaluateToolCall(toolName: unknown, args: unknown, options: EvalOptions = {}): ToolCallEvaluation {
  const name = typeof toolName === 'string' ? toolName : String(toolName ?? '');
  const { root, policy } = options;
  const ledger = loadLedger(options.sessionId ?? 'default');
  let decision: GuardDecision = 'allow';
  const reasons: string[] = [];
  const add = (r: string) => {
    if (!reasons.includes(r)) reasons.push(r);
  };
  for (const b of loadBlockedTools(root, policy)) {
    if (b.re.test(name)) {
      decision = 'block';
      add(`tool ${name} matches blockedTools pattern /${b.pattern}/`);
    }
  }
  const commands = commandStringsOf(name, args);
  let network = false;
  let credential = false;
  for (const c of commands) {
    const e = evaluateCommand(c, options);
    network ||= !!e.network;
    credential ||= !!e.credential;
    decision = raise(decision, e.decision);
    e.reasons.forEach(add);
  }
  if (!commands.length) {
    const strings = collectStrings(args);
    const matchers = protectedPathMatchers(root, policy);
    const external = strings.some((s) => EXTERNAL_ADDRESS.test(s.value));
    const data = strings.some((s) => DATA_KEYS.has(s.key.toLowerCase()) && s.value !== '');
    network = EGRESS_TOOL_RE.test(name) || (external && data);
    credential = strings.some((s) => {
      const t = ' ' + s.value;
      return CREDENTIAL_ACCESS.some((p) => p.test(t)) || matchers.some((m) => m.re.test(t));
    });
    for (const b of loadBlockedCommands(root, policy)) {
      if (strings.some((s) => b.re.test(s.value))) {
        decision = 'block';
        add(`argument matches ${b.origin} blockedCommands pattern /${b.pattern}/`);
      }
    }
    if (network && credential) {
      decision = 'block';
      add(`tool ${name} would send credential material over the network (exfiltration pattern)`);
    }
    if (ledger.tainted && (network || credential)) {
      add(taintReason(ledger, network, credential, ' through ' + name));
      if (decision !== 'block') decision = exfilActionFor(root, policy) === 'require_mobile_approval' ? 'require_approval' : 'block';
    }
  }
  return { decision, reasons, tainted: ledger.tainted, network, credential, commands };
}
