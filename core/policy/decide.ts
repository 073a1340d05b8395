// Matches policy rules against an action and decides it: allow, ask or deny.
import { createHash } from 'node:crypto';
import { commandViews } from '../guard/sandbox_guard.js';
import { mayMatch as mayMatchImport, requiredText, type RequiredText } from './rule_literal.js';
import { safeRegex } from './safe_regex.js';
import { splitTerminalSubcommands } from './command_split.js';
import { type Decision, hasPattern, isRecord, type PolicyRule } from './policy_records.js';

export function detailText(detail: unknown): string {
  return typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
}

/** The SHA-256 (hex) of an action's detail, as a rule for that exact action stores it. */
export function actionHash(detail: unknown): string {
  return createHash('sha256').update(detailText(detail), 'utf8').digest('hex');
}

/** What a terminal detail is read as, computed once per command text. */
interface CommandForms {
  /** The sub-commands. */
  subs: string[];
  /** The texts a deny or ask is tested against, each once: the whole command, its sub-commands, and each
   *  sub-command as the command guard reads it (wrappers off, words unquoted, programs by name). */
  texts: string[];
  /** `subs` and `texts` lower-cased, for the rules' required texts. */
  subsLower: string[];
  textsLower: string[];
}

// The agent runs the same few commands again and again; their splitting and views cost more than the rules.
const FORMS_MAX = 256;
const FORMS_MAX_CHARS = 8192;
const commandForms = new Map<string, CommandForms>();

function commandFormsOf(detail: string): CommandForms {
  const hit = commandForms.get(detail);
  if (hit) return hit;
  const subs = splitTerminalSubcommands(detail);
  const seen = new Set<string>([detail]);
  for (const p of subs) seen.add(p);
  // Views only when some sub-command exists: a rule never matches a command without one.
  if (subs.length) for (const v of commandViews(detail)) seen.add(v);
  const texts = [...seen];
  const lower = (t: string) => t.toLowerCase();
  const forms: CommandForms = { subs, texts, subsLower: subs.map(lower), textsLower: texts.map(lower) };
  if (detail.length <= FORMS_MAX_CHARS) {
    if (commandForms.size >= FORMS_MAX) commandForms.delete(commandForms.keys().next().value as string);
    commandForms.set(detail, forms);
  }
  return forms;
}

/** What one decision computes at most once about its detail (a plain record: no closures per decision). */
interface DetailForms {
  detail: string;
  command: CommandForms | null;
  hash: string | null;
  lower: string | null;
}

function formsOf(detail: string): DetailForms {
  return { detail, command: null, hash: null, lower: null };
}

const commandOf = (f: DetailForms): CommandForms => (f.command ??= commandFormsOf(f.detail));
const hashOf = (f: DetailForms): string => (f.hash ??= actionHash(f.detail));
const lowerOf = (f: DetailForms): string => (f.lower ??= f.detail.toLowerCase());

/** One rule read once: the members a decision looks at, and its pattern compiled. */
interface CompiledRule {
  rule: PolicyRule;
  // The members as they were when compiled; a rule changed in place is compiled again.
  kind: unknown;
  re: unknown;
  action: unknown;
  path: unknown;
  agent: unknown;
  sha256: unknown;
  source: unknown;
  /** Set when the rule names a kind other than any (`*`). */
  kindText: string | null;
  pathText: string | null;
  agentText: string | null;
  /** 0: no pattern, 1: a pattern, 2: one exact text by its hash. */
  test: 0 | 1 | 2;
  /** The lower-case hash, or null when the stored hash is no text (then nothing matches). */
  hashText: string | null;
  /** Whether `regex` and `req` are set: a pattern is compiled when a decision of its kind first needs it. */
  compiled: boolean;
  /** The accepted pattern; null when it was refused (asked again at use: a refusal may expire). */
  regex: RegExp | null;
  /** Text every match of the pattern holds; a text without it is passed over without running the pattern. */
  req: RequiredText | null;
  allow: boolean;
}

// Bound once: a module loader may reach an imported name through an accessor on every call.
const mayMatch = mayMatchImport;

// Loading builds fresh rule records each time; what a pattern requires is worked out once per pattern text.
const REQUIRED_MAX = 4096;
const required = new Map<string, RequiredText | null>();

function requiredTextOf(pattern: string): RequiredText | null {
  let req = required.get(pattern);
  if (req === undefined) {
    req = requiredText(pattern);
    if (required.size >= REQUIRED_MAX) required.clear();
    required.set(pattern, req);
  }
  return req;
}

function compileRule(r: PolicyRule): CompiledRule {
  const kind = r.kind;
  const path = r.path;
  const agent = r.agent;
  const sha = r.sha256;
  const hasSha = sha !== undefined && sha !== null;
  return {
    rule: r,
    kind,
    re: r.re,
    action: r.action,
    path,
    agent,
    sha256: sha,
    source: r._source,
    kindText: kind !== undefined && kind !== null && kind !== '*' ? (kind as string) : null,
    pathText: path !== undefined && path !== null ? String(path) : null,
    agentText: agent !== undefined && agent !== null && agent !== '*' ? (agent as string) : null,
    test: hasSha ? 2 : hasPattern(r) ? 1 : 0,
    hashText: hasSha && typeof sha === 'string' ? sha.toLowerCase() : null,
    compiled: false,
    regex: null,
    req: null,
    allow: r.action === 'allow',
  };
}

function unchanged(c: CompiledRule, r: PolicyRule): boolean {
  return (
    c.rule === r &&
    c.kind === r.kind &&
    c.re === r.re &&
    c.action === r.action &&
    c.path === r.path &&
    c.agent === r.agent &&
    c.sha256 === r.sha256 &&
    c.source === r._source
  );
}

function matchCompiled(c: CompiledRule, kind: string, detail: string, f: DetailForms): boolean {
  if (c.kindText !== null && c.kindText !== kind) return false;
  if (c.pathText !== null && !detail.includes(c.pathText)) return false;
  // A rule for one exact action (too long for a pattern of its own text) matches that text and nothing else.
  if (c.test === 2) return c.hashText !== null && c.hashText === hashOf(f);
  if (c.test === 0) return true;
  if (!c.compiled) {
    c.compiled = true;
    c.regex = safeRegex(c.re);
    c.req = typeof c.re === 'string' ? requiredTextOf(c.re) : null;
  }
  const re = c.regex ?? safeRegex(c.re);
  if (!re) return false;
  const req = c.req;
  if (kind === 'terminal') {
    const { subs, texts, subsLower, textsLower } = commandOf(f);
    if (!subs.length) return false;
    // An allow covers only the plain form of every part: a wrapper never widens it.
    if (c.allow) {
      for (let i = 0; i < subs.length; i++) if ((req !== null && !mayMatch(req, subsLower[i])) || !re.test(subs[i])) return false;
      return true;
    }
    // A deny or ask holds for the whole command, any sub-command, and through wrappers, quoting and program
    // paths (`nohup /usr/bin/"curl"` is curl).
    for (let i = 0; i < texts.length; i++) if ((req === null || mayMatch(req, textsLower[i])) && re.test(texts[i])) return true;
    return false;
  }
  return (req === null || mayMatch(req, lowerOf(f))) && re.test(detail);
}

/** Whether one rule covers the action. */
export function ruleMatches(rule: unknown, kind: string, detail: unknown): boolean {
  if (!isRecord(rule)) return false;
  const d = detailText(detail);
  return matchCompiled(compileRule(rule as PolicyRule), String(kind), d, formsOf(d));
}

/** A rule list read once: its rules compiled, and for each kind asked about, the rules that can apply to it. */
interface CompiledRules {
  /** The list's entries when compiled, in order (null for an entry that is no record). */
  entries: (CompiledRule | null)[];
  /** Rules of any kind, in list order. */
  anyKind: CompiledRule[];
  /** Per kind: that kind's rules and those of any kind, in list order. */
  byKind: Map<string, CompiledRule[]>;
}

const KINDS_MAX = 64;
const compiledLists = new WeakMap<unknown[], CompiledRules>();

function compileList(rules: unknown[]): CompiledRules {
  const entries: (CompiledRule | null)[] = new Array(rules.length);
  const anyKind: CompiledRule[] = [];
  for (let i = 0; i < rules.length; i++) {
    const raw = rules[i];
    if (!isRecord(raw)) {
      entries[i] = null;
      continue;
    }
    // No table per rule record: the agent builds a fresh list of fresh records for each step, and keeping
    // each of them would cost more than compiling it (a pattern's parts are kept per pattern text).
    const c = compileRule(raw as PolicyRule);
    entries[i] = c;
    if (c.kindText === null) anyKind.push(c);
  }
  return { entries, anyKind, byKind: new Map() };
}

/** The list's compiled form, compiled again when an entry was replaced, added, removed or changed. */
function compiledList(rules: unknown[]): CompiledRules {
  const held = compiledLists.get(rules);
  if (held && held.entries.length === rules.length) {
    let same = true;
    const entries = held.entries;
    for (let i = 0; i < entries.length; i++) {
      const c = entries[i];
      const r = rules[i];
      if (c === null ? isRecord(r) : !unchanged(c, r as PolicyRule)) {
        same = false;
        break;
      }
    }
    if (same) return held;
  }
  const fresh = compileList(rules);
  compiledLists.set(rules, fresh);
  return fresh;
}

function rulesOfKind(list: CompiledRules, kind: string): CompiledRule[] {
  const held = list.byKind.get(kind);
  if (held) return held;
  const out: CompiledRule[] = [];
  for (const c of list.entries) if (c !== null && (c.kindText === null || c.kindText === kind)) out.push(c);
  if (list.byKind.size >= KINDS_MAX) list.byKind.clear();
  list.byKind.set(kind, out);
  return out;
}

function label(r: PolicyRule): string {
  for (const v of [r.why, r.re, r.kind]) if (typeof v === 'string' && v) return v;
  return 'any action';
}

/** Decides one action: a matching deny always wins, an organisation ask outranks an allow, and only user rules allow. */
export function decide(policy: unknown, kind: string, detail: unknown, agent?: string): Decision {
  const p = isRecord(policy) ? policy : {};
  const fromProject = p.fromProject === true;
  const k = String(kind);
  const rules = Array.isArray(p.rules) ? rulesOfKind(compiledList(p.rules as unknown[]), k) : [];
  const d = detailText(detail);
  const forms = formsOf(d);
  let first: Decision | null = null;
  let orgAsk: Decision | null = null;
  for (let i = 0; i < rules.length; i++) {
    const c = rules[i];
    if (c.agentText !== null && c.agentText !== agent) continue;
    if (!matchCompiled(c, k, d, forms)) continue;
    const r = c.rule;
    if (c.action === 'deny') return { action: 'deny', rule: r, why: `a policy rule forbids this: ${label(r)}` };
    if (c.action === 'ask' && c.source === 'org' && !orgAsk) {
      orgAsk = { action: 'ask', rule: r, why: `organization policy asks about this: ${label(r)}` };
      continue;
    }
    if (first) continue;
    if (c.allow) {
      const untrusted = c.source === 'project' || c.source === 'org' || (c.source === undefined && fromProject);
      first = untrusted
        ? { action: 'ask', rule: r, why: `project policy tried to auto-allow this (downgraded to ask for safety): ${label(r)}` }
        : { action: 'allow', rule: r, why: 'a policy rule allows this' };
    } else if (c.action === 'ask') {
      first = { action: 'ask', rule: r, why: `a policy rule asks about this: ${label(r)}` };
    }
  }
  if (orgAsk && (!first || first.action === 'allow')) return orgAsk;
  // A deny rule holds in every preset: code its matcher cannot read is put to the user, whatever allows it.
  if (k === 'terminal' && runsUnreadableCode(d)) {
    const deny = rules.find((c) => c.action === 'deny' && (c.agentText === null || c.agentText === agent));
    if (deny) return { action: 'ask', rule: deny.rule, why: `this command runs code the rules cannot read, and might break the rule: ${label(deny.rule)}` };
  }
  if (first) return first;
  return { action: 'ask', rule: null, why: 'no policy rule covers this' };
}

const CODE_FLAG: readonly [RegExp, RegExp][] = [
  [/^(?:python[\d.]*|pypy[\d.]*)$/i, /^-[A-Za-z]*c/],
  [/^(?:node|nodejs|bun)$/i, /^(?:-[A-Za-z]*[ep]|--eval|--print)$/],
  [/^deno$/i, /^eval$/],
  [/^(?:perl[\d.]*|ruby[\d.]*|lua[\d.]*|osascript)$/i, /^-[A-Za-z]*[eE]/],
  [/^php[\d.]*$/i, /^-[A-Za-z]*r/],
  [/^(?:sh|bash|dash|zsh|ksh|fish|busybox)$/i, /^-[A-Za-z]*c/],
  [/^(?:pwsh|powershell)(?:\.exe)?$/i, /^-(?:c|command|enc|encodedcommand|e)$/i],
  [/^(?:awk|gawk|mawk|nawk)$/i, /./],
];
const SHELLS = /^(?:sh|bash|dash|zsh|ksh|fish|python[\d.]*|node|perl[\d.]*|ruby[\d.]*|php[\d.]*)$/i;

/**
 * Whether a command runs code that a rule's matcher cannot read: an interpreter's `-c`/`-e` text, `eval`, a program
 * named by a variable or substitution, code piped into a shell or interpreter, or a script written and run in the
 * same command.
 */
export function runsUnreadableCode(cmd: string): boolean {
  const subs = splitTerminalSubcommands(cmd);
  const written = new Set<string>();
  for (const sub of subs) {
    const words = sub.trim().split(/\s+/).filter(Boolean);
    let i = 0;
    while (i < words.length && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]) || /^(?:sudo|env|exec|command|nohup|time|nice|timeout|xargs)$/.test(words[i]))) i++;
    const prog = (words[i] ?? '').replace(/^.*\//, '');
    if (!prog) continue;
    if (/^(?:eval|source|\.)$/.test(prog) || /^[$`]/.test(words[i])) return true;
    const row = CODE_FLAG.find(([re]) => re.test(prog));
    if (row && words.slice(i + 1).some((w) => row[1].test(w))) return true;
    if (row && prog.match(/awk$/)) return true;
    if (written.has(words[i]) || (SHELLS.test(prog) && words.slice(i + 1).some((w) => written.has(w)))) return true;
    for (let j = 0; j < words.length; j++) {
      const m = /^\d*>>?(.+)?$/.exec(words[j]);
      if (m) {
        const target = m[1] || words[j + 1];
        if (target) {
          const bare = target.replace(/^\.\//, '');
          written.add(target).add(bare).add(`./${bare}`);
        }
      }
      if (words[j] === 'tee' && words[j + 1]) written.add(words[j + 1]);
    }
  }
  // Code piped into a shell or interpreter reading its standard input.
  return /\|\s*(?:sudo\s+)?(?:\/\S*\/)?(?:sh|bash|dash|zsh|python[\d.]*|node|perl|ruby)(?:\s+-)?\s*(?:$|[;&|)])/im.test(cmd);
}
