// The rule text an approval offers to save ("Always allow", "Allow for this project"), and the rule stored from it.
import { alwaysAllowRule } from './allow_rule.js';
import { splitTerminalSubcommands } from './command_split.js';
import type { PolicyRule } from './policy_records.js';
import { runsScriptFromInput } from '../guard/sandbox_guard.js';

/** Longest pattern the rules accept is 512; a little room is kept for the anchors. */
const MAX_PATTERN = 500;
// The note of paths outside the project is no part of the command: such a command is asked again.
const OUTSIDE_NOTE = '\n(paths outside the project:';
const COMMAND_KINDS = new Set(['terminal', 'user-terminal']);
const FILE_KINDS = new Set(['write', 'read']);

/** Programs whose arguments are themselves a command: their first word says nothing about what runs. */
const RUNS_COMMAND = new Set(
  'sh bash zsh dash ksh mksh ash fish csh tcsh eval exec sudo doas su env xargs nohup command builtin time timeout nice ionice stdbuf watch chroot setsid busybox'.split(' '),
);
/** Interpreters: the program they run is an argument (a file or inline text), so only that exact line is trusted. */
const INTERPRETERS = /^(?:python[0-9.]*|node|nodejs|deno|bun|perl|ruby|php|lua[0-9.]*|tclsh|rscript|osascript|pwsh|powershell)$/i;
/** Sub-commands that run a named script or package: the name is part of what was approved (`npm run build`). */
const RUNS_NAMED = new Set(['run', 'run-script', 'exec', 'x', 'dlx']);

/** Escapes every character that means something in a regular expression. */
function escRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pattern for exactly this text. When that is too long for the rules, the pattern keeps the start and end and only
 * counts the middle (`[\s\S]{N}`); `alwaysAllowRule` then binds the rule to the action's digest, so it still covers
 * this exact text alone.
 */
function exact(detail: string, counted = false): string {
  const d = '^' + escRe(detail) + '$';
  if (d.length <= MAX_PATTERN && !counted) return d;
  const chars = [...detail];
  let keep = Math.min(150, Math.floor(chars.length / 2));
  for (;;) {
    const head = escRe(chars.slice(0, keep).join(''));
    const tail = escRe(chars.slice(chars.length - keep).join(''));
    const mid = chars.slice(keep, chars.length - keep).join('').length;
    const p = '^' + head + '[\\s\\S]{' + mid + '}' + tail + '$';
    if (p.length <= MAX_PATTERN || keep <= 1) return p;
    keep = Math.floor(keep * 0.75);
  }
}

const plainWord = (w: string | undefined): boolean => !!w && /^[A-Za-z][A-Za-z0-9_:-]*$/.test(w);

/**
 * One sub-command as a pattern piece: its program and sub-command (and the script a `run` names), then a blank or
 * the end. A program that runs a command or program text given in its arguments is matched exactly.
 */
function commandAlt(piece: string): string {
  const words = piece.split(/\s+/).filter(Boolean);
  if (!words.length) return '';
  const prog = words[0].replace(/^.*\//, '');
  if (RUNS_COMMAND.has(prog) || INTERPRETERS.test(prog) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0])) return escRe(piece) + '$';
  if (!plainWord(words[1])) return escRe(words[0]) + '(?:\\s|$)';
  const named = RUNS_NAMED.has(words[1].toLowerCase()) && words[2] ? '\\s+' + escRe(words[2]) : '';
  return escRe(words[0]) + '\\s+' + escRe(words[1]) + named + '(?:\\s|$)';
}

/** The pattern for actions like this one, before it is checked. */
function candidate(kind: string, detail: string): string {
  if (COMMAND_KINDS.has(kind)) {
    const at = detail.indexOf(OUTSIDE_NOTE);
    const cmd = at >= 0 ? detail.slice(0, at) : detail;
    if (runsScriptFromInput(cmd)) return exact(cmd);
    const alts = [...new Set(splitTerminalSubcommands(cmd).map(commandAlt).filter(Boolean))];
    if (!alts.length) return exact(cmd);
    const p = alts.length === 1 ? '^' + alts[0] : '^(?:' + alts.join('|') + ')';
    return p.length <= MAX_PATTERN ? p : exact(cmd, true);
  }
  const url = /^\s*(https?):\/\/([^/?#\s]+)/i.exec(detail);
  if (url) {
    const host = url[2].replace(/^[^@]*@/, '').replace(/:\d+$/, '');
    return '^https?://' + escRe(host) + '(?::\\d+)?(?:[/?#]|$)';
  }
  if (FILE_KINDS.has(kind)) {
    const path = detail.trim().replace(/\\/g, '/');
    const cut = path.lastIndexOf('/');
    const folder = cut > 0 && !path.includes('\n') ? '^' + escRe(path.slice(0, cut + 1)) + '.*' : '';
    if (folder && folder.length <= MAX_PATTERN) return folder;
    return exact(path);
  }
  return exact(detail);
}

/**
 * The one rule text an approval offers to save, computed from the action itself: a command gives each of its
 * programs with its sub-command (a shell, a wrapper or an interpreter exactly that line; a command that runs a
 * script from its input exactly that text), a file inside the project its folder, a web address its host, anything
 * else its exact text. The text passes `alwaysAllowRule` for the action; null when no rule can be offered.
 */
export function suggestRule(kind: unknown, detail: unknown): string | null {
  const k = typeof kind === 'string' ? kind : '';
  const d = typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
  if (!k || !d.trim()) return null;
  const first = candidate(k, d);
  if (alwaysAllowRule(k, first, d).ok) return first;
  // The narrow pattern still covered something unrelated: offer the exact action instead.
  const at = COMMAND_KINDS.has(k) ? d.indexOf(OUTSIDE_NOTE) : -1;
  const whole = at >= 0 ? d.slice(0, at) : d;
  for (const p of [exact(whole), exact(whole, true)]) if (p !== first && alwaysAllowRule(k, p, d).ok) return p;
  return null;
}

/** The record a workspace keeps for an "always allow" of an approved action, or why no rule is kept. */
export function alwaysRuleFor(
  kind: string,
  offered: string | null,
  sent: unknown,
  detail: string,
  root: string | null,
  now: Date = new Date(),
): { ok: true; rule: PolicyRule } | { ok: false; error: string } {
  // Only the text this approval offered is stored, whatever else the page sends.
  if (!offered) return { ok: false, error: 'this approval offers no rule to save' };
  if (sent !== offered) return { ok: false, error: 'the rule sent is not the one this approval offered' };
  const made = alwaysAllowRule(kind, offered, detail);
  if (!made.ok) return made;
  const exactOnly = typeof made.rule.sha256 === 'string';
  return {
    ok: true,
    rule: {
      kind,
      re: made.rule.re,
      ...(exactOnly ? { sha256: made.rule.sha256 } : {}),
      action: 'allow',
      project: root ?? undefined,
      why: exactOnly ? 'always allowed from an approval (this exact action)' : 'always allowed from an approval',
      _source: 'user',
      at: now.toISOString(),
    } as PolicyRule,
  };
}
