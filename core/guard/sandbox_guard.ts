// The command guard: refuses commands that destroy the machine, delete outside the project, hide what they run, or touch Halvo's own files.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { ctx } from '../ctx.js';
import { installDir } from '../plain_runtime.js';
import type { Workspace } from '../types.js';

export const EXCERPT_CHARS = 60;

export const INTEGRITY_REFUSAL =
  'SECURITY ALERT: Target path touches protected application binaries or signed state. Blocked by integrity guardrail.';
export const NET_OFF_REFUSAL =
  'SANDBOX: enforcing network-off requires Docker mode; host processes are not network-isolated.';
export const NO_PROJECT_REFUSAL = 'SANDBOX: no project folder is open.';

export interface GuardOptions {
  /** The caller holds the user's approval of a destructive command: lifts the delete and obfuscation refusals only. */
  allowDestructive?: boolean;
  /** Defaults: the shared context's active workspace and project root. */
  ws?: Workspace | null;
  root?: string | null;
  /** The folder the command will run in; delete targets are resolved against it (default the project root). */
  cwd?: string | null;
  /** Halvo's user-data folder (default `ctx.ud()`). */
  userData?: string;
  /** Halvo's installed program folder (default the folder this package lives in). */
  appDir?: string | null;
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------- segments

/** Splits a command line at `&&`, `||`, `;`, line feeds, `|` and `&`, honouring three kinds of quote and backslash escapes. */
export function splitShellSegments(cmd: string): string[] {
  const out: string[] = [];
  if (typeof cmd !== 'string') return out;
  let cur = '';
  let quote: string | null = null;
  let esc = false;
  const push = () => {
    const t = cur.trim();
    if (t) out.push(t);
    cur = '';
  };
  for (let i = 0; i < cmd.length; i++) {
    const c = cmd[i];
    if (esc) {
      cur += c;
      esc = false;
      continue;
    }
    if (c === '\\' && quote !== "'") {
      cur += c;
      esc = true;
      continue;
    }
    if (quote) {
      cur += c;
      if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
      cur += c;
      continue;
    }
    if ((c === '&' || c === '|') && cmd[i + 1] === c) {
      push();
      i++;
      continue;
    }
    if (c === ';' || c === '\n' || c === '|' || c === '&') {
      push();
      continue;
    }
    cur += c;
  }
  push();
  return out;
}

/** Replaces every quoted part by an empty pair of double quotes, so patterns judge only the command words. */
export function stripQuotedData(seg: string): string {
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < seg.length; i++) {
    const c = seg[i];
    if (quote) {
      if (c === '\\' && quote !== "'") {
        i++;
        continue;
      }
      if (c === quote) {
        quote = null;
        out += '""';
      }
      continue;
    }
    if (c === '\\') {
      out += c + (seg[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
      continue;
    }
    out += c;
  }
  return out;
}

// ---------------------------------------------------------------- words and wrappers

interface Word {
  raw: string;
  /** The word as the shell would pass it (quotes removed, escapes applied). */
  text: string;
}

// The escapes of bash's `$'…'` strings, which can spell a command word in hex or octal.
const C_ESC: Record<string, string> = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** Decodes one escape of a `$'…'` string at `seg[i]` (just after the backslash): the text and how many characters it used. */
function cEscape(seg: string, i: number): [string, number] {
  const c = seg[i];
  if (c === undefined) return ['\\', 0];
  if (C_ESC[c]) return [C_ESC[c], 1];
  let m: RegExpExecArray | null;
  if ((m = /^[0-7]{1,3}/.exec(seg.slice(i, i + 3)))) return [String.fromCharCode(parseInt(m[0], 8) & 0xff), m[0].length];
  if (c === 'x' && (m = /^[0-9a-fA-F]{1,2}/.exec(seg.slice(i + 1, i + 3)))) return [String.fromCharCode(parseInt(m[0], 16)), 1 + m[0].length];
  if ((c === 'u' || c === 'U') && (m = new RegExp(`^[0-9a-fA-F]{1,${c === 'u' ? 4 : 8}}`).exec(seg.slice(i + 1, i + 9)))) {
    const n = parseInt(m[0], 16);
    return [n <= 0x10ffff ? String.fromCodePoint(n) : '', 1 + m[0].length];
  }
  if (c === 'c' && i + 1 < seg.length) return [String.fromCharCode(seg.charCodeAt(i + 1) & 0x1f), 2];
  return [c, 1];
}

function shellWords(seg: string): Word[] {
  const words: Word[] = [];
  let raw = '';
  let text = '';
  let has = false;
  // `$'` marks a bash string with C escapes; the other quotes are the characters themselves.
  let quote: string | null = null;
  const flush = () => {
    if (has) words.push({ raw, text });
    raw = '';
    text = '';
    has = false;
  };
  for (let i = 0; i < seg.length; i++) {
    const c = seg[i];
    if (quote === "$'") {
      raw += c;
      if (c === '\\') {
        const [t, n] = cEscape(seg, i + 1);
        raw += seg.slice(i + 1, i + 1 + n);
        text += t;
        i += n;
      } else if (c === "'") quote = null;
      else text += c;
      continue;
    }
    if (quote) {
      raw += c;
      if (c === '\\' && quote !== "'" && i + 1 < seg.length) {
        raw += seg[i + 1];
        text += seg[++i];
        continue;
      }
      if (c === quote) quote = null;
      else text += c;
      continue;
    }
    if (/\s/.test(c)) {
      flush();
      continue;
    }
    // `$IFS` outside quotes splits words like a blank: `rm${IFS}-rf${IFS}/` is three words (`${IFS:0:1}` too).
    const ifs = /^\$(?:\{IFS(?:[:%#/][^}]*)?\}|IFS(?![A-Za-z0-9_]))/.exec(seg.slice(i, i + 32));
    if (ifs) {
      flush();
      i += ifs[0].length - 1;
      continue;
    }
    has = true;
    raw += c;
    if (c === '\\' && i + 1 < seg.length) {
      raw += seg[i + 1];
      text += seg[++i];
      continue;
    }
    // `$'rm'` and `$"rm"` are the word rm to bash.
    if (c === '$' && (seg[i + 1] === "'" || seg[i + 1] === '"')) {
      raw += seg[++i];
      quote = seg[i] === "'" ? "$'" : '"';
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
      continue;
    }
    text += c;
  }
  flush();
  return words;
}

// Programs that run the command that follows them; `arg` lists options taking a separate value, `pos` leading operands.
const WRAPPERS: Record<string, { arg?: string[]; pos?: number }> = {
  sudo: { arg: ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group'] },
  doas: { arg: ['-u', '-C'] },
  nohup: {},
  timeout: { arg: ['-s', '-k', '--signal', '--kill-after'], pos: 1 },
  env: { arg: ['-u', '-C', '--unset', '--chdir'] },
  nice: { arg: ['-n', '--adjustment'] },
  ionice: { arg: ['-c', '-n', '-p', '--class', '--classdata'] },
  time: { arg: ['-f', '-o', '--format', '--output'] },
  command: {},
  builtin: {},
  exec: { arg: ['-a'] },
  stdbuf: { arg: ['-i', '-o', '-e'] },
  setsid: {},
  chrt: { pos: 1 },
  taskset: { pos: 1 },
  xargs: { arg: ['-a', '-d', '-E', '-e', '-I', '-i', '-L', '-l', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-procs'] },
  busybox: {},
  caffeinate: {},
  unbuffer: {},
  pkexec: { arg: ['--user'] },
  fakeroot: { arg: ['-l', '-s', '-i', '--lib', '--faked'] },
  strace: { arg: ['-o', '-e', '-p', '-s', '-u', '-E', '-a', '-b', '-I', '-O', '-S', '-X', '-P'] },
  ltrace: { arg: ['-o', '-e', '-p', '-s', '-u', '-n', '-a', '-A', '-D', '-F', '-l', '-L'] },
  chroot: { arg: ['--userspec', '--groups'], pos: 1 },
  unshare: { arg: ['-S', '-G', '--setuid', '--setgid', '-R', '-w', '--root', '--wd'] },
  nsenter: { arg: ['-t', '-S', '-G', '--target', '--setuid', '--setgid', '-r', '-w'] },
  firejail: {},
  'systemd-run': { arg: ['-p', '-u', '-E', '-M', '-H', '--property', '--unit', '--setenv', '--machine', '--host', '--description', '--slice'] },
  torsocks: { arg: ['-u', '-p', '-a', '-P'] },
  proxychains: { arg: ['-f'] },
  proxychains4: { arg: ['-f'] },
  catchsegv: {},
  valgrind: {},
  nocache: {},
  noglob: {},
  nocorrect: {},
  // These also take a command as one text after `-c` (`su -c 'rm -rf ~'`, `script -qc …`); see `C_OPTION`.
  su: { arg: ['-s', '-g', '-G', '--shell', '--group', '--supp-group'], pos: 1 },
  runuser: { arg: ['-u', '-s', '-g', '-G', '--user', '--shell', '--group', '--supp-group'] },
  sg: { pos: 1 },
  flock: { arg: ['-w', '-E', '--timeout', '--conflict-exit-code'], pos: 1 },
  script: { arg: ['-t', '-T', '-I', '-O', '-B', '-E', '-m', '--log-timing', '--log-in', '--log-out', '--log-io', '--echo', '--logging-format'], pos: 1 },
};
// A redirection word: its operator, then its target glued to it (group 1) or in the next word.
const REDIRECTION = /^(?:[0-9]+|&)?(?:>>?|<<?|>&|<&|>\|)(.*)$/;
// Wrappers that run `-c TEXT` (or `--command TEXT`) as a shell command.
const C_OPTION = new Set(['su', 'runuser', 'sg', 'flock', 'script']);
// Commands that run their operands joined as one shell command: `watch 'rm -rf ~'`, `parallel rm ::: a b`, `trap 'cmd' EXIT`.
const JOINED = new Set(['watch', 'parallel']);
// Shell words that may stand before a command in a segment.
const RESERVED = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '{', '(', 'coproc']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh']);

interface CommandView {
  /** Every word of the segment; `stages` index into it. */
  words: Word[];
  /** Where each wrapper stands (`sudo` in `env sudo rm`), so a rule on a wrapper holds under another one. */
  stages: number[];
  /** The command word, unquoted, without its folder, lower case. */
  name: string;
  /** The command word as the shell passes it (a folder kept), or the program a substitution names. */
  prog: string;
  rest: Word[];
  /** Command texts run by this one (`sh -c`, `eval`, `env -S`, `cmd /c`, `powershell -Command`). */
  payloads: string[];
}

function baseName(text: string): string {
  let t = text.replace(/^[({!]+/, '');
  t = t.replace(/^.*[\\/]/, '').toLowerCase();
  return t.replace(/\.exe$/, '');
}

/** Joins the words a `$( … )` was cut into at its blanks, so the substitution is one word as the shell sees it. */
function joinSubstitutions(ws: Word[]): Word[] {
  const out: Word[] = [];
  for (let i = 0; i < ws.length; i++) {
    let w = ws[i];
    const open = (t: string) => (t.match(/\(/g)?.length ?? 0) - (t.match(/\)/g)?.length ?? 0);
    if (w.raw.includes('$(')) {
      let depth = open(w.raw);
      while (depth > 0 && i + 1 < ws.length) {
        const n = ws[++i];
        w = { raw: `${w.raw} ${n.raw}`, text: `${w.text} ${n.text}` };
        depth += open(n.raw);
      }
    }
    out.push(w);
  }
  return out;
}

// Commands whose output is the name or path of a program: `$(which rm)`, `` `command -v rm` ``, `$(echo rm)`.
const NAMES_PROGRAM = /^(?:which|whereis|echo|printf|realpath|readlink|type|command|where|get-command|gcm)$/;

/** The program a command word names when it is a substitution that prints a program's name or path, else null. */
function substitutedProgram(w: Word): string | null {
  let inner: string | null = null;
  const m = /^\$\(([\s\S]*)\)$/.exec(w.text);
  if (m) inner = m[1];
  else if (/^`[\s\S]*`$/.test(w.raw)) inner = w.text;
  if (inner === null) return null;
  const words = shellWords(inner).map((x) => x.text);
  if (!words.length || !NAMES_PROGRAM.test(baseName(words[0]))) return null;
  const operands = words.slice(1).filter((x) => !x.startsWith('-'));
  return operands.length ? operands[operands.length - 1] : null;
}

function viewCommand(seg: string): CommandView {
  const ws = joinSubstitutions(shellWords(seg));
  const payloads: string[] = [];
  const stages: number[] = [];
  const progText = (w: Word) => substitutedProgram(w) ?? w.text;
  let i = 0;
  for (let guard = 0; i < ws.length && guard < 64; guard++) {
    const w = ws[i];
    const t = w.text;
    // A leading `(` or `{` glued to the command word is a group: look through it.
    if (RESERVED.has(t) || /^[({]+$/.test(t)) {
      i++;
      continue;
    }
    // A function definition runs its body when called: `f() { rm -rf ~; }`, `f () { …`, `f(){ …`, `function f { …`.
    if (/^[A-Za-z_][\w.:-]*\(\)[({]*$/.test(t) || /^\(\)[({]*$/.test(t)) {
      i++;
      continue;
    }
    if (/^[A-Za-z_][\w.:-]*$/.test(t) && ws[i + 1] && /^\(\)[({]*$/.test(ws[i + 1].text)) {
      i += 2;
      continue;
    }
    if (t === 'function' && i + 1 < ws.length) {
      i += 2;
      continue;
    }
    // A `case` runs the commands after each pattern: `case $x in a|b) rm -rf ~;; esac`.
    if (t === 'case') {
      const k = ws.findIndex((x, n) => n > i && x.text === 'in');
      if (k < 0) break;
      i = k + 1;
      if (ws[i] && /\)$/.test(ws[i].text)) i++;
      continue;
    }
    // A later pattern of a `case` opens its own segment (`b) rm -rf ~`); a subshell's `)` never has words after it.
    if (i === 0 && /^\(?[^()]+\)$/.test(t) && ws[1] && !/^[0-9]*[<>]/.test(ws[1].text)) {
      i++;
      continue;
    }
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(t) && !t.startsWith('-')) {
      i++;
      continue;
    }
    // A redirection may stand before the command (`2>/dev/null curl x`, `> out cmd`).
    const redir = REDIRECTION.exec(w.raw);
    if (redir) {
      i += redir[1] ? 1 : 2;
      continue;
    }
    const name = baseName(progText(w));
    const wr = WRAPPERS[name];
    if (!wr) break;
    // `command -v x` only names x.
    if (name === 'command' && ws[i + 1] && /^-[A-Za-z]*[vV]/.test(ws[i + 1].text)) break;
    stages.push(i);
    i++;
    if (name === 'busybox') continue;
    let pos = wr.pos ?? 0;
    let ran = false;
    while (i < ws.length) {
      const o = ws[i].text;
      if (o === '--') {
        i++;
        break;
      }
      if (C_OPTION.has(name) && (/^-[A-Za-z]*c$/.test(o) || o === '--command') && i + 1 < ws.length) {
        payloads.push(ws[i + 1].text);
        i += 2;
        ran = true;
        continue;
      }
      if (C_OPTION.has(name) && o.startsWith('--command=')) {
        payloads.push(o.slice('--command='.length));
        i++;
        ran = true;
        continue;
      }
      if (name === 'env' && (o === '-S' || o === '--split-string') && i + 1 < ws.length) {
        payloads.push(ws[i + 1].text);
        i += 2;
        continue;
      }
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(o)) {
        i++;
        continue;
      }
      if ((o.startsWith('-') && o.length > 1) || (o === '-' && (name === 'su' || name === 'sg'))) {
        // `sudo -iu bob cmd`: letters run together, the last one taking the next word as its value.
        const last = /^-[A-Za-z]{2,}$/.test(o) ? `-${o[o.length - 1]}` : o;
        i += wr.arg?.includes(o) || wr.arg?.includes(last) ? 2 : 1;
        continue;
      }
      if (pos > 0) {
        pos--;
        i++;
        continue;
      }
      break;
    }
    // `sg group TEXT` runs TEXT as a shell command.
    if (name === 'sg' && !ran && i < ws.length) {
      payloads.push(ws.slice(i).map((x) => x.text).join(' '));
      ran = true;
    }
    // What is left after `su -c TEXT user` is no command.
    if (ran) {
      i = ws.length;
      break;
    }
  }
  const first = ws[i];
  const prog = first ? progText(first).replace(/^[({!]+/, '') : '';
  const name = first ? baseName(prog) : '';
  const rest = ws.slice(i + 1);
  if (SHELLS.has(name)) {
    for (let k = 0; k < rest.length; k++) {
      const o = rest[k].text;
      if (/^-[A-Za-z]*c[A-Za-z]*$/.test(o) && k + 1 < rest.length) {
        payloads.push(rest[k + 1].text);
        break;
      }
      if (!o.startsWith('-')) break;
    }
    // A here-string is the script itself: `bash <<< 'rm -rf ~'`.
    for (let k = 0; k < rest.length; k++) {
      const o = rest[k].text;
      if (o === '<<<' && k + 1 < rest.length) payloads.push(rest[k + 1].text);
      else if (o.startsWith('<<<') && o.length > 3) payloads.push(o.slice(3));
    }
  } else if (JOINED.has(name)) {
    // Options, then the command; `parallel` takes its inputs after `:::`.
    let k = 0;
    while (k < rest.length && rest[k].text.startsWith('-')) k += /^(?:-n|--interval|-j|--jobs|-S)$/.test(rest[k].text) ? 2 : 1;
    const end = rest.findIndex((w, n) => n >= k && /^:::+\+?$/.test(w.text));
    const cmd = rest.slice(k, end < 0 ? rest.length : end).map((w) => w.text);
    if (cmd.length) payloads.push(cmd.join(' '));
  } else if (name === 'trap') {
    // `trap 'cmd' EXIT` runs cmd later in the same shell; `trap - INT` and `trap -p` only reset or list.
    const first = rest.find((w) => w.text !== '--');
    if (first && first.text !== '-' && !/^-[lp]$/.test(first.text) && rest.length > 1) payloads.push(first.text);
  } else if (name === 'alias') {
    // An alias's value is a command of its own.
    for (const w of rest) if (w.text.includes('=')) payloads.push(w.text.slice(w.text.indexOf('=') + 1));
  } else if (name === 'find') {
    // `-exec rm -rf {} ;` runs a command per match.
    for (let k = 0; k < rest.length; k++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(rest[k].text)) continue;
      const cmd: string[] = [];
      for (k++; k < rest.length && !/^[;+]$/.test(rest[k].text); k++) cmd.push(rest[k].raw);
      if (cmd.length) payloads.push(cmd.join(' '));
    }
  } else if (name === 'eval') {
    payloads.push(rest.map((w) => w.text).join(' '));
  } else if (name === 'cmd') {
    const k = rest.findIndex((w) => /^\/[ck]$/i.test(w.text));
    if (k >= 0) payloads.push(rest.slice(k + 1).map((w) => w.text).join(' '));
  } else if (name === 'powershell' || name === 'pwsh') {
    const k = rest.findIndex((w) => /^-(c|command)$/i.test(w.text));
    if (k >= 0) payloads.push(rest.slice(k + 1).map((w) => w.text).join(' '));
  }
  return { words: ws, stages, name, prog, rest, payloads };
}

/**
 * Each segment of a command line with its view. Text a segment prints (`echo`, `printf`) counts as the script of a
 * shell in the same line that reads its script from its input (`echo "rm -rf ~" | sh`).
 */
const readsScript = (v: CommandView) =>
  SHELLS.has(v.name) && !v.payloads.length && (v.rest.every((w) => w.text.startsWith('-')) || v.rest.some((w) => /^-[A-Za-z]*s[A-Za-z]*$/.test(w.text)));
// Interpreters that read their program from their input when given none (`curl … | python3`, `… | node -`).
const INPUT_INTERPRETERS = /^(?:python[0-9.]*|node|nodejs|perl|ruby|php|lua[0-9.]*|tclsh|r|rscript|pwsh|powershell|osascript)$/;

/**
 * Whether a command line runs a script it reads from its input or another command's output (`curl … | sh`,
 * `echo … | bash -s`, `… | python3 -`): what it runs is not in its text, so only that exact text may be trusted.
 */
export function runsScriptFromInput(cmd: string): boolean {
  if (typeof cmd !== 'string') return false;
  const walk = (text: string, depth: number): boolean => {
    // Each segment on its own: `segmentViews` would already count printed text as the shell's script.
    for (const seg of commandSegments(text)) {
      const v = viewCommand(seg);
      if (readsScript(v)) return true;
      if (INPUT_INTERPRETERS.test(v.name) && v.rest.every((w) => w.text === '-' || (w.text.startsWith('-') && !/^-(?:c|e|E|r|-eval|-print|p|command)$/i.test(w.text))))
        return true;
      if (depth < 4) for (const inner of [...v.payloads, ...substitutions(seg)]) if (walk(inner, depth + 1)) return true;
    }
    return false;
  };
  return walk(cmd, 0);
}

// `2>&1`, `<&3` and `&>file` are redirections, not the `&` that ends a command; kept whole while splitting.
const JOINED_AMP: [RegExp, string, string][] = [
  [/>&/g, '\uE000', '>&'],
  [/<&/g, '\uE001', '<&'],
  [/(?<!&)&>/g, '\uE002', '&>'],
];

// What ends a segment, kept inside a `$( … )` (the substitution is one word of its segment).
const INNER_ENDS: [string, string][] = [
  [';', '\uE003'],
  ['|', '\uE004'],
  ['&', '\uE005'],
  ['\n', '\uE006'],
];

/** The text with the segment ends inside every `$( … )`, `<( … )` and `>( … )` outside single quotes masked. */
function maskSubstitutions(text: string): string {
  let out = '';
  let single = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && !single) {
      out += c + (text[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === "'") single = !single;
    if (!single && (c === '$' || c === '<' || c === '>') && text[i + 1] === '(') {
      let depth = 0;
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] === '(') depth++;
        else if (text[j] === ')' && --depth === 0) break;
      }
      out += INNER_ENDS.reduce((x, [end, mark]) => x.split(end).join(mark), text.slice(i, j + 1));
      i = j;
      continue;
    }
    out += c;
  }
  return out;
}

/**
 * The segments of a command line, with redirections that hold a `&` and substitutions that hold a pipe or a `;`
 * left in their segment (`x=$(a | b); c` is two segments).
 */
function commandSegments(text: string): string[] {
  let t = maskSubstitutions(text);
  for (const [re, mark] of JOINED_AMP) t = t.replace(re, mark);
  const unmask = (seg: string) =>
    INNER_ENDS.reduce((x, [end, mark]) => x.split(mark).join(end), JOINED_AMP.reduce((x, [, mark, back]) => x.split(mark).join(back), seg));
  return splitShellSegments(t).map(unmask);
}

function segmentViews(text: string): { seg: string; v: CommandView }[] {
  const out = commandSegments(text).map((seg) => ({ seg, v: viewCommand(seg) }));
  // A program named by a variable set earlier in the same line (`R=rm; $R -rf ~`) is read as what it was set to.
  const vars = new Map<string, string>();
  for (const x of out) {
    const v = x.v;
    if (!v.name || /^(?:export|readonly|declare|local|typeset)$/.test(v.name)) {
      for (const w of v.name ? v.rest : v.words) {
        const m = /^([A-Za-z_][A-Za-z0-9_]*)=([\s\S]*)$/.exec(w.text);
        if (m) vars.set(m[1], m[2]);
      }
      continue;
    }
    const m = /^\$(?:([A-Za-z_][A-Za-z0-9_]*)|\{([A-Za-z_][A-Za-z0-9_]*)\})$/.exec(v.prog);
    const value = m ? vars.get(m[1] ?? m[2]) : undefined;
    if (value === undefined) continue;
    const at = v.words.length - v.rest.length - 1;
    x.v = viewCommand([...v.words.slice(0, at).map((w) => w.raw), value, ...v.rest.map((w) => w.raw)].join(' '));
  }
  const shell = out.find((x) => readsScript(x.v));
  if (shell) {
    for (const { v } of out) {
      if (v.name !== 'echo' && v.name !== 'printf') continue;
      const args = v.rest.map((w) => w.text).filter((t, k) => !(v.name === 'echo' && k === 0 && /^-[neE]+$/.test(t)));
      if (args.length) shell.v.payloads.push(args.join(' '));
    }
  }
  return out;
}

/** Inner commands of `$( … )`, `<( … )`, `>( … )` and back quotes (they run even inside double quotes). */
function substitutions(text: string): string[] {
  const out: string[] = [];
  let single = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && !single) {
      i++;
      continue;
    }
    if (c === "'") {
      single = !single;
      continue;
    }
    if (single) continue;
    if ((c === '$' || c === '<' || c === '>') && text[i + 1] === '(') {
      let depth = 0;
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] === '(') depth++;
        else if (text[j] === ')' && --depth === 0) break;
      }
      out.push(text.slice(i + 2, j));
      i = j;
      continue;
    }
    if (c === '`') {
      const j = text.indexOf('`', i + 1);
      out.push(text.slice(i + 1, j < 0 ? text.length : j));
      i = j < 0 ? text.length : j;
    }
  }
  return out.map((s) => s.trim()).filter(Boolean);
}

/** Drops the closing parentheses of a subshell that stick to the last word (`(curl x)` ends in `x)`). */
function unclosed(text: string): string {
  let t = text;
  while (t.endsWith(')') && (t.match(/\(/g)?.length ?? 0) < (t.match(/\)/g)?.length ?? 0)) t = t.slice(0, -1);
  return t;
}

/**
 * Every command a command line runs, as the shell reads it: each segment with its wrappers (`nohup`, `env`,
 * `timeout`, `sudo`, `xargs`, assignments, groups, `if`/`while` words) taken off and its words unquoted, once
 * with the program as written and once by its bare name, then the same for what it hands to another shell
 * (`sh -c`, `eval`, `find -exec`) and for its substitutions. Deny and ask rules are tested against these.
 */
export function commandViews(cmd: string): string[] {
  const out = new Set<string>();
  const walk = (text: string, depth: number) => {
    for (const { seg, v } of segmentViews(text)) {
      const add = (prog: string, words: Word[]) => {
        const args = words.map((w) => w.text);
        if (args.length) args[args.length - 1] = unclosed(args[args.length - 1]);
        else prog = unclosed(prog);
        const tail = args.filter((a) => a !== '').join(' ');
        for (const p of [unclosed(prog), baseName(unclosed(prog))]) out.add((tail ? `${p} ${tail}` : p).trim());
      };
      // Each wrapper with what it runs (`sudo rm x` inside `env sudo rm x`), then the command itself.
      for (const s of v.stages) add(substitutedProgram(v.words[s]) ?? v.words[s].text.replace(/^[({!]+/, ''), v.words.slice(s + 1));
      if (v.name) add(v.prog, v.rest);
      if (depth < 4) for (const inner of [...v.payloads, ...substitutions(seg)]) walk(inner, depth + 1);
    }
  };
  if (typeof cmd === 'string') walk(cmd, 0);
  out.delete('');
  return [...out];
}

// ---------------------------------------------------------------- patterns

const SUDO = String.raw`^(?:sudo\s+)?`;
export const DANGEROUS_VERB = new RegExp(
  SUDO + String.raw`(?:format\s+[a-z]:|diskpart\b|cipher\s+\/w|sfc\s+\/purgecache|dd\s+if=|mkfs\b|shred\b|wipefs\b|reg\s+delete\b)`,
  'i',
);
// `rm` counts whenever any of its option words asks for recursion or force, in whatever order or spelling.
// Long options count in every abbreviation rm accepts (`--r`, `--rec`, `--fo`).
const prefixes = (word: string, min: number) => word.slice(0, min) + [...word.slice(min)].reduceRight((acc, c) => `(?:${c}${acc})?`, '');
const RM_OPT = String.raw`(?:-[a-z]*[rf][a-z]*|--${prefixes('recursive', 1)}|--${prefixes('force', 1)})`;
export const DESTRUCTIVE_DELETE = new RegExp(
  SUDO +
    String.raw`(?:rm\s+(?:\S+\s+)*?${RM_OPT}(?=\s|$)|del\s+(?:\S+\s+)*?\/[sfq]+\b|erase\s+(?:\S+\s+)*?\/[sfq]+\b|(?:rd|rmdir)\s+(?:\S+\s+)*?\/[sq]+\b|remove-item\b(?=.*(?:^|\s)-(?:recurse|r)(?=\s|$))(?=.*(?:^|\s)-(?:force|f)(?=\s|$)))`,
  'i',
);
export const OBFS_EXEC =
  /\b(?:powershell|pwsh)(?:\.exe)?\b[^|;&\n]*?(?:\s-enc|\s-e\s+[A-Za-z0-9+/=]{16,})|\b(?:invoke-expression|downloadstring|net\.webclient)\b/i;
const WRITING_WORD =
  /(?:^|[\s;&|(`])(?:>>?|(?:tee|set-content|out-file|add-content|new-item|remove-item|move-item|copy-item|rename-item|del|erase|rm|mv|cp|mkdir|md|rmdir|chmod|chown)\b|sed\s+-i)/i;
// A redirection the shell performs wherever it stands outside quotes (`hi>/tmp/x`, `2>/tmp/x`); `>&` only joins streams.
const REDIRECT = />(?!&)/;
const OUTP = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'|&;<>]*|\/(?:etc|usr|home|root|var|bin|opt|mnt|tmp|Users)\b[^\s"'|&;<>]*|~[\\/][^\s"'|&;<>]*/g;

// ---------------------------------------------------------------- protected files

const APP_DIR = installDir();

// Halvo's own files in the user-data folder: settings, state, keys, identity, trust store, receipts and their roots,
// taint ledgers, recorder shims, user policy.
const USER_DATA_FILES = [
  'halvo.json', 'state.json', 'state-key', '.halvo-config-key', 'identity', 'trust', 'receipts', 'receipt-roots.jsonl',
  'taint', 'guard-shims', 'policy.json',
];
// The same names written under a `.halvo` folder (the default user-data folder), plus the project's grants.
const DOT_HALVO_FILES = [...USER_DATA_FILES, 'capabilities.json'];

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SEP = '[\\\\/]+';
const END = '(?![A-Za-z0-9_.-])';

function pathRe(prefix: string, names: string[]): RegExp {
  return new RegExp(`${prefix}${SEP}(?:${names.map(escRe).join('|')})${END}`, 'i');
}
const DOT_HALVO_RE = pathRe('\\.halvo', DOT_HALVO_FILES);
// The receipts and the settings file count under any name that begins like them (`receipts.bak`, `halvo.json.tmp`).
const DOT_HALVO_PREFIX_RE = new RegExp(`\\.halvo${SEP}(?:receipts|halvo\\.json)`, 'i');
const UD_VAR_RE = /\$\{?HALVO_USER_DATA\b|%HALVO_USER_DATA%|\$env:HALVO_USER_DATA\b/i;

function within(parent: string, child: string, p: typeof posix): boolean {
  const rel = p.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

/** Drops each `name/..` pair, so `.halvo/proofs/../policy.json` reads `.halvo/policy.json`. */
function dropParentSteps(text: string): string {
  const step = /(^|[\\/\s])(?!\.\.(?:[\\/]|\s|$))[^\\/\s]+[\\/]+\.\.(?:[\\/]+|(?=\s|$))/g;
  let t = text;
  for (let n = 0; n < 64; n++) {
    const next = t.replace(step, '$1');
    if (next === t) break;
    t = next;
  }
  return t;
}

/** The command as the shell would read its words: quotes removed, escapes applied, `/./` and `name/..` steps dropped. */
function wordText(cmd: string): string {
  const t = shellWords(cmd)
    .map((w) => w.text)
    .join(' ')
    .replace(/([\\/])(?:\.[\\/]+)+/g, '$1');
  return dropParentSteps(t);
}

function userDataOf(o: GuardOptions): string | null {
  try {
    return o.userData ?? ctx.ud();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- globs and braces

const GLOB_CHARS = /[*?[{]/;

/** The words a brace expression stands for (`{policy,state}.json`), at most 64; `{a..z}` ranges are left as they are. */
function expandBraces(word: string): string[] {
  const out: string[] = [];
  const walk = (w: string) => {
    if (out.length >= 64) return;
    for (let i = 0; i < w.length; i++) {
      if (w[i] !== '{') continue;
      let depth = 0;
      const cuts: number[] = [];
      let j = i;
      for (; j < w.length; j++) {
        if (w[j] === '{') depth++;
        else if (w[j] === '}' && --depth === 0) break;
        else if (w[j] === ',' && depth === 1) cuts.push(j);
      }
      if (j >= w.length || !cuts.length) continue;
      const parts: string[] = [];
      let from = i + 1;
      for (const c of [...cuts, j]) {
        parts.push(w.slice(from, c));
        from = c + 1;
      }
      for (const part of parts) walk(w.slice(0, i) + part + w.slice(j + 1));
      return;
    }
    out.push(w);
  };
  walk(word);
  return out;
}

/** One path part of a glob as an expression: `*` and `?` stay inside the part, and only a literal dot matches a leading dot. */
function globPart(part: string): RegExp {
  let re = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '*') re += '[^/\\\\]*';
    else if (c === '?') re += '[^/\\\\]';
    else if (c === '[') {
      const end = part.indexOf(']', i + 2);
      if (end < 0) re += '\\[';
      else {
        let body = part.slice(i + 1, end);
        if (body[0] === '!') body = '^' + body.slice(1);
        re += '[' + body.replace(/\\/g, '\\\\') + ']';
        i = end;
      }
    } else re += escRe(c);
  }
  return new RegExp(`^${/^[*?[]/.test(part) ? '(?!\\.)' : ''}${re}$`, 'i');
}

const parts = (t: string) => t.split(/[\\/]+/);

/**
 * Whether a word with a glob or brace expression can name one of Halvo's own files (`.halvo/pol*`,
 * `.halvo/{policy,x}.json`, `.hal?o/receipts`, `~/.config/hal*\/state-key`); `forms` are the user-data folder as written.
 */
function globNamesProtected(cmd: string, udForms: string[], projectInside: boolean): boolean {
  const tokens = wordText(cmd)
    .split(/\s+/)
    .map((t) => t.replace(/^[0-9]*[<>]+[&|]?/, '').replace(/^--?[A-Za-z-]+=/, ''))
    .filter((t) => GLOB_CHARS.test(t));
  const matchesName = (part: string, names: string[], prefixes: string[] = []) => {
    const re = globPart(part);
    // A glob can also stand for a longer name that begins like the receipts or the settings file.
    return names.some((n) => re.test(n)) || prefixes.some((n) => re.test(n + '.bak') || re.test(n + '.tmp'));
  };
  for (const token of tokens) {
    for (const word of expandBraces(token)) {
      const ps = parts(word);
      for (let k = 0; k + 1 < ps.length; k++) {
        if (globPart(ps[k]).test('.halvo') && matchesName(ps[k + 1], DOT_HALVO_FILES, ['receipts', 'halvo.json'])) return true;
      }
      for (const f of udForms) {
        const fs = parts(f);
        if (ps.length < fs.length || !fs.every((x, n) => (GLOB_CHARS.test(ps[n]) ? globPart(ps[n]).test(x) : ps[n].toLowerCase() === x.toLowerCase()))) continue;
        if (!projectInside || (ps.length > fs.length && matchesName(ps[fs.length], USER_DATA_FILES))) return true;
      }
    }
  }
  return false;
}

/** Whether a word with a glob or brace expression can name a `.halvo` folder as a whole (`mv .hal* old`). */
function globNamesDotHalvo(word: string): boolean {
  if (!GLOB_CHARS.test(word)) return false;
  return expandBraces(word).some((w) => {
    const last = parts(w.replace(/(?:[\\/]+\.)+$/, '').replace(/[\\/]+$/, '')).pop() ?? '';
    return globPart(last).test('.halvo');
  });
}

function touchesProtected(cmd: string, o: GuardOptions, p: typeof posix): boolean {
  const texts = [cmd, wordText(cmd)];
  const named = (re: RegExp) => texts.some((t) => re.test(t));
  if (named(DOT_HALVO_RE) || named(DOT_HALVO_PREFIX_RE) || named(UD_VAR_RE)) return true;
  // Brace expressions (`.halvo/{policy,x}.json`) spelt out, so the names above see every word they make.
  if (/\{[^}]*,/.test(cmd) && expandBraces(wordText(cmd)).some((t) => DOT_HALVO_RE.test(t) || DOT_HALVO_PREFIX_RE.test(t))) return true;
  const root = o.root ?? null;
  const ud = userDataOf(o);
  const forms = (dir: string): string[] => {
    const list = [dir, dir.replace(/\\/g, '/')];
    const home = homedir();
    if (home && within(home, dir, p) && dir !== home) {
      // The home folder can be written as `~`, or as the variable that names it.
      const rest = dir.slice(home.length);
      for (const h of ['~', '$HOME', '${HOME}', '%USERPROFILE%', '$env:USERPROFILE']) list.push(h + rest, h + rest.replace(/\\/g, '/'));
    }
    return [...new Set(list)];
  };
  const projectInside = !!(ud && root && within(ud, root, p));
  if (GLOB_CHARS.test(cmd) && globNamesProtected(cmd, ud ? forms(ud) : [], projectInside)) return true;
  if (ud) {
    // The user-data folder itself is named: unless the project lives inside it, any mention is refused.
    for (const f of forms(ud)) {
      const re = projectInside
        ? pathRe(escRe(f), USER_DATA_FILES)
        : new RegExp(`${escRe(f)}(?:${SEP}|${END})`, 'i');
      if (named(re)) return true;
    }
  }
  const app = o.appDir === undefined ? APP_DIR : o.appDir;
  if (app && !(root && (within(app, root, p) || within(root, app, p)))) {
    for (const f of forms(app)) if (named(new RegExp(`${escRe(f)}(?:${SEP}|${END})`, p === win32 ? 'i' : ''))) return true;
  }
  return false;
}

// Programs that copy, move, link, unpack or delete the files they name.
const FILE_MOVERS = new Set([
  'cp', 'mv', 'install', 'rsync', 'ln', 'link', 'scp', 'tar', 'bsdtar', 'unzip', 'cpio', 'copy', 'xcopy', 'robocopy', 'move',
  'ren', 'rename', 'copy-item', 'move-item', 'rename-item', 'cpi', 'mi', 'rni',
  'rm', 'rmdir', 'unlink', 'rd', 'del', 'erase', 'remove-item', 'ri', 'shred', 'trash', 'trash-put', 'gio',
]);
// Of those, the ones that take their operands away from where they are.
const FILE_TAKERS = new Set(['mv', 'move', 'ren', 'rename', 'move-item', 'rename-item', 'mi', 'rni']);

const FOLDER_CHANGE = new Set(['cd', 'pushd', 'popd', 'chdir', 'set-location', 'push-location', 'pop-location', 'sl']);
const ABSOLUTE_WORD = /^(?:[\\/]|~|\$HOME\b|\$\{HOME\}|%USERPROFILE%|\$env:USERPROFILE\b|[A-Za-z]:[\\/])/i;

/** `git mv …` and `git rm …` as the move or delete they are (git's own options before the sub-command skipped). */
function gitFileCommand(v: CommandView): { name: string; rest: Word[] } | null {
  if (v.name !== 'git') return null;
  for (let k = 0; k < v.rest.length; k++) {
    const t = v.rest[k].text;
    if (/^-[Cc]$/.test(t) || t === '--git-dir' || t === '--work-tree') k++;
    else if (t === 'mv' || t === 'rm') return { name: t, rest: v.rest.slice(k + 1) };
    else if (!t.startsWith('-')) return null;
  }
  return null;
}

/**
 * Whether a command reaches Halvo's own files through the folders it names: copies into, moves, unpacks into or
 * deletes a folder that holds them as a whole (any `.halvo` folder or the user-data folder: `cp x .halvo/`,
 * `mv .halvo old`, `rm -rf .halvo`), moves a folder that holds the user-data folder (`mv ~/.config elsewhere`), or
 * changes into a folder and names a protected file from there (`cd .halvo && rm policy.json`).
 */
function reachesProtectedFolder(cmd: string, o: GuardOptions, p: typeof posix): boolean {
  const ud = userDataOf(o);
  const root = o.root ?? null;
  const base = root ? (o.cwd ? p.resolve(root, o.cwd) : p.resolve(root)) : o.cwd ? p.resolve(o.cwd) : null;
  const home = homedir();
  const udAbs = ud ? p.resolve(ud) : null;
  // The folder the command has changed into, as written ('' while it has not; null once it cannot be told).
  let dir: string | null = '';
  const at = (t: string): string => (dir && !ABSOLUTE_WORD.test(t) ? `${dir}/${t}` : t);
  const absOf = (t: string): string | null => {
    let x = t;
    const h = /^(?:~|\$HOME|\$\{HOME\}|%USERPROFILE%|\$env:USERPROFILE)(?=[\\/]|$)/i.exec(x);
    if (h) {
      if (!home) return null;
      x = home + x.slice(h[0].length);
    }
    if (/[$`*?[\]{}%]/.test(x)) return null;
    if (p.isAbsolute(x)) return p.resolve(x);
    return base ? p.resolve(base, x) : null;
  };
  const walk = (text: string, depth: number): boolean => {
    for (const { seg, v } of segmentViews(text)) {
      if (dir) {
        // Bare names now resolve inside the folder changed into.
        const words = [v.prog, ...v.rest.map((w) => w.text)].map((t) => t.replace(/^[0-9]*[<>]+[&|]?/, '')).filter((t) => t && !t.startsWith('-'));
        if (words.length && touchesProtected(words.map(at).join(' '), o, p)) return true;
      }
      const mover = gitFileCommand(v) ?? v;
      if (FILE_MOVERS.has(mover.name) && dir !== null) {
        const operands: string[] = [];
        let targetGiven = false;
        for (const w of mover.rest) {
          // A value glued to its option (`--target-directory=.halvo`, `-C.halvo`) is an operand too.
          const glued = /^(?:--[a-z-]+=|-[Ctd](?=.))(.+)$/.exec(w.text);
          if (/^(?:-t|--target-directory)(?:=|$)/.test(w.text)) targetGiven = true;
          if (glued) operands.push(glued[1]);
          else if (!w.text.startsWith('-')) operands.push(w.text);
        }
        // What a move takes away: every operand but the destination.
        const taken = new Set(FILE_TAKERS.has(mover.name) ? (targetGiven ? operands : operands.slice(0, -1)) : []);
        for (const t of operands) {
          const lexical = dropParentSteps(at(t).replace(/([\\/])(?:\.[\\/]+)+/g, '$1'))
            .replace(/(?:[\\/]+\.)+$/, '')
            .replace(/[\\/]+$/, '');
          if (/(?:^|[\\/])\.halvo$/i.test(lexical) || globNamesDotHalvo(at(t))) return true;
          const abs = absOf(at(t));
          if (!abs) continue;
          if (p.basename(abs).toLowerCase() === '.halvo' || (udAbs && abs === udAbs)) return true;
          if (udAbs && taken.has(t) && within(abs, udAbs, p)) return true;
        }
      }
      if (FOLDER_CHANGE.has(v.name) && dir !== null) {
        const target = v.rest.find((w) => !w.text.startsWith('-') || w.text === '-')?.text;
        if (v.name.startsWith('pop') || target === '-') dir = null;
        else dir = target === undefined ? '~' : at(target);
      }
      if (depth < 4) for (const inner of [...v.payloads, ...substitutions(seg)]) if (walk(inner, depth + 1)) return true;
    }
    return false;
  };
  return walk(cmd, 0);
}

// ---------------------------------------------------------------- cleanup

/** True when a delete segment names only targets strictly inside the project, away from `.git` and `.halvo`. */
export function isSafeWorkspaceCleanup(seg: string, root: string | null | undefined, opts: { cwd?: string | null; platform?: NodeJS.Platform } = {}): boolean {
  if (!root) return false;
  const plat = opts.platform ?? process.platform;
  const p = plat === 'win32' ? win32 : posix;
  const v = viewCommand(seg);
  let targets: string[] = [];
  if (v.name === 'rm') {
    // A redirection (`2>/dev/null`, `> log`) and its target are no operands of rm.
    for (let k = 0; k < v.rest.length; k++) {
      const t = v.rest[k].raw;
      const r = REDIRECTION.exec(t);
      if (r) k += r[1] ? 0 : 1;
      else if (!t.startsWith('-')) targets.push(t);
    }
  } else if (v.name === 'remove-item') {
    // PowerShell words: a quoted run is one word, and a backslash is a plain character.
    const words = seg.match(/"[^"]*"|'[^']*'|\S+/g) ?? [];
    const at = words.findIndex((w) => baseName(w) === 'remove-item');
    const rest = words.slice(at + 1);
    for (let k = 0; k < rest.length; k++) {
      const t = rest[k];
      if (/^-(?:path|literalpath)$/i.test(t)) {
        if (k + 1 < rest.length) targets.push(rest[++k]);
      } else if (!t.startsWith('-')) targets.push(t);
    }
  } else if (v.name === 'find') {
    // Its starting points, up to the first expression word; `-L` and `-H` would follow links out of them.
    for (const w of v.rest) {
      if (/^-[HL]$/.test(w.text)) return false;
      if (w.text === '-P') continue;
      if (w.text.startsWith('-') || w.text === '(' || w.text === '!') break;
      targets.push(w.raw);
    }
  } else return false;
  if (!targets.length) return false;
  // Targets are where the command runs: from a folder outside the project even `build` lies outside it.
  const base = opts.cwd ? p.resolve(root, opts.cwd) : root;
  const real = (x: string): string => {
    // The deepest existing part decides where a link really leads.
    let cur = x;
    let tail = '';
    for (let n = 0; n < 64; n++) {
      try {
        return p.join(realpathSync(cur), tail);
      } catch {
        const parent = p.dirname(cur);
        if (parent === cur) return x;
        tail = tail ? p.join(p.basename(cur), tail) : p.basename(cur);
        cur = parent;
      }
    }
    return x;
  };
  const rootReal = real(p.resolve(root));
  for (let t of targets) {
    t = t.replace(/^["'`]/, '').replace(/["'`]$/, '').trim();
    if (!t || t === '.' || t === '..' || t === '/' || t === '\\') return false;
    if (/^[A-Za-z]:[\\/]?$/.test(t)) return false;
    // Anything the shell would expand (variables, globs, home, braces, substitutions) cannot be judged from the text.
    if (/[*?[\]{}$`~%]/.test(t)) return false;
    const abs = p.resolve(base, t);
    const rootAbs = p.resolve(root);
    const rel = p.relative(rootAbs, abs);
    if (!rel || rel.startsWith('..') || p.isAbsolute(rel)) return false;
    if (/^\.(?:git|halvo)/i.test(rel.replace(/\\/g, '/'))) return false;
    const relReal = p.relative(rootReal, real(abs));
    if (!relReal || relReal.startsWith('..') || p.isAbsolute(relReal)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- the guard

const excerpt = (seg: string) => seg.slice(0, EXCERPT_CHARS);

/** What earlier parts of one command did that changes how a later delete is judged. */
interface SegmentState {
  /** The folder changed, so relative targets no longer resolve against the known folder. */
  movedFolder: boolean;
  /** A link was made, so a target that looks inside the project may lead anywhere. */
  madeLink: boolean;
}

/** Whether a segment makes a link (`ln`, `cp -s`, `mklink`, `New-Item -ItemType SymbolicLink`). */
function makesLink(v: CommandView): boolean {
  if (v.name === 'ln' || v.name === 'link' || v.name === 'mklink') return true;
  if (v.name === 'cp') return v.rest.some((w) => /^(?:-[A-Za-z]*s[A-Za-z]*|--symbolic-link)$/.test(w.text));
  if (v.name === 'new-item') return v.rest.some((w) => /^(?:symboliclink|junction|hardlink)$/i.test(w.text));
  return false;
}

/** Whether a segment decodes or unscrambles its input (`base64 -d`, `xxd -r`, `rev`, `tr`, `gunzip` …). */
function decodes(v: CommandView): boolean {
  const opt = (re: RegExp) => v.rest.some((w) => re.test(w.text));
  switch (v.name) {
    case 'base64':
    case 'base32':
    case 'basenc':
      return opt(/^(?:-[A-Za-z]*[dD][A-Za-z]*|--decode)$/);
    case 'xxd':
      return opt(/^-[A-Za-z]*r[A-Za-z]*$/);
    case 'openssl':
      return opt(/^-d$/);
    case 'gzip':
    case 'xz':
    case 'bzip2':
    case 'zstd':
      return opt(/^(?:-[A-Za-z]*d[A-Za-z]*|--decompress)$/);
    case 'uudecode':
    case 'gunzip':
    case 'zcat':
    case 'unxz':
    case 'xzcat':
    case 'bunzip2':
    case 'bzcat':
    case 'zstdcat':
    case 'rev':
    case 'tr':
      return true;
    default:
      return false;
  }
}

/**
 * The segment that runs decoded text, or null: a shell or interpreter that reads its script from a pipeline with a
 * decoder in it (`echo cm0g… | base64 -d | sh`), or a command word, `eval` or `sh -c` text made by substituting a
 * decoder's output (`eval "$(… | base64 -d)"`, `$(… | xxd -r -p) -rf ~`). What such a command runs is not in its text.
 */
function runsDecoded(text: string): string | null {
  const segs = commandSegments(text).map((seg) => ({ seg, v: viewCommand(seg) }));
  const decodedIn = (t: string) => substitutions(t).some((inner) => commandSegments(inner).some((x) => decodes(viewCommand(x))));
  if (segs.some((x) => decodes(x.v))) {
    const reader = segs.find(
      (x) => readsScript(x.v) || (INPUT_INTERPRETERS.test(x.v.name) && x.v.rest.every((w) => w.text === '-' || w.text.startsWith('-'))),
    );
    if (reader) return reader.seg;
  }
  for (const { seg, v } of segs) {
    const first = v.words[v.stages.length ? v.stages[0] : 0];
    if (first && /^(?:\$\(|`)/.test(first.raw) && decodedIn(first.raw)) return seg;
    if (v.payloads.some((pl) => decodedIn(pl))) return seg;
  }
  return null;
}

function checkSegments(cmd: string, o: GuardOptions, root: string | null, depth: number, st: SegmentState): string | null {
  if (!o.allowDestructive) {
    const hidden = runsDecoded(cmd);
    if (hidden) return `SECURITY ALERT: Obfuscated execution intercepted (${excerpt(hidden)}). Blocked by safety guardrail.`;
  }
  for (const { seg, v } of segmentViews(cmd)) {
    const unq = stripQuotedData(seg).trim();
    const norm = [v.name, ...v.rest.map((w) => stripQuotedData(w.raw))].join(' ').trim();
    if (DANGEROUS_VERB.test(unq) || DANGEROUS_VERB.test(norm)) {
      return `SECURITY ALERT: Destructive system command intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
    }
    if (!o.allowDestructive) {
      const deletes =
        DESTRUCTIVE_DELETE.test(unq) || DESTRUCTIVE_DELETE.test(norm) || (v.name === 'find' && v.rest.some((w) => w.text === '-delete'));
      if (deletes && (st.movedFolder || st.madeLink || !isSafeWorkspaceCleanup(seg, root, { cwd: o.cwd, platform: o.platform }))) {
        return `SECURITY ALERT: Destructive delete command intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
      }
      if (OBFS_EXEC.test(unq) || OBFS_EXEC.test(norm)) {
        return `SECURITY ALERT: Obfuscated execution intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
      }
    }
    if (FOLDER_CHANGE.has(v.name)) st.movedFolder = true;
    if (makesLink(v)) st.madeLink = true;
    if (depth < 4) {
      // What a segment hands to another shell runs after what came before it, in the same folder.
      for (const inner of [...v.payloads, ...substitutions(seg)]) {
        const r = checkSegments(inner, o, root, depth + 1, st);
        if (r) return r;
      }
    }
  }
  return null;
}

/** The refusal text for a command, or null when it may run. */
export function guard(cmd: string, opts: GuardOptions = {}): string | null {
  if (typeof cmd !== 'string') return null;
  const plat = opts.platform ?? process.platform;
  const p = plat === 'win32' ? win32 : posix;
  const ws = opts.ws !== undefined ? opts.ws : ctx.ws;
  const root = opts.root !== undefined ? opts.root : ctx.root;
  const o: GuardOptions = { ...opts, root, platform: plat };

  if (touchesProtected(cmd, o, p) || reachesProtectedFolder(cmd, o, p)) return INTEGRITY_REFUSAL;

  const seg = checkSegments(cmd, o, root, 0, { movedFolder: false, madeLink: false });
  if (seg) return seg;

  const mode = (ws && typeof ws.sandbox === 'string' && ws.sandbox) || 'host';
  if (ws && netOff(ws) && mode !== 'docker') return NET_OFF_REFUSAL;
  if (!ws || mode !== 'isolated') return null;
  if (!WRITING_WORD.test(cmd) && !REDIRECT.test(stripQuotedData(cmd))) return null;
  if (!root) return NO_PROJECT_REFUSAL;
  const rootAbs = p.resolve(root);
  for (const m of cmd.matchAll(OUTP)) {
    const written = m[0];
    const inside = !written.startsWith('~') && within(rootAbs, p.resolve(rootAbs, written), p);
    if (!inside) return `SANDBOX: blocked, "${written}" is outside the project folder. Work only inside the project.`;
  }
  return null;
}

/** True when the workspace's network switch is off. */
export function netOff(ws: Workspace | null | undefined): boolean {
  if (!ws) return false;
  return ws.net === 'off' || ws.net === false || ws.network === false;
}
