// The shell word reader shared by the command guard and the policy rules: segments, words, wrappers, and the commands a line runs.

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

export interface Word {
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

export function shellWords(seg: string): Word[] {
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
export const REDIRECTION = /^(?:[0-9]+|&)?(?:>>?|<<?|>&|<&|>\|)(.*)$/;
// Wrappers that run `-c TEXT` (or `--command TEXT`) as a shell command.
const C_OPTION = new Set(['su', 'runuser', 'sg', 'flock', 'script']);
// Commands that run their operands joined as one shell command: `watch 'rm -rf ~'`, `parallel rm ::: a b`, `trap 'cmd' EXIT`.
const JOINED = new Set(['watch', 'parallel']);
// Shell words that may stand before a command in a segment.
const RESERVED = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '{', '(', 'coproc']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh']);

export interface CommandView {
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

export function baseName(text: string): string {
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

export function viewCommand(seg: string): CommandView {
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
export const readsScript = (v: CommandView) =>
  SHELLS.has(v.name) && !v.payloads.length && (v.rest.every((w) => w.text.startsWith('-')) || v.rest.some((w) => /^-[A-Za-z]*s[A-Za-z]*$/.test(w.text)));
// Interpreters that read their program from their input when given none (`curl … | python3`, `… | node -`).
export const INPUT_INTERPRETERS = /^(?:python[0-9.]*|node|nodejs|perl|ruby|php|lua[0-9.]*|tclsh|r|rscript|pwsh|powershell|osascript)$/;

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
export function commandSegments(text: string): string[] {
  let t = maskSubstitutions(text);
  for (const [re, mark] of JOINED_AMP) t = t.replace(re, mark);
  const unmask = (seg: string) =>
    INNER_ENDS.reduce((x, [end, mark]) => x.split(mark).join(end), JOINED_AMP.reduce((x, [, mark, back]) => x.split(mark).join(back), seg));
  return splitShellSegments(t).map(unmask);
}

export function segmentViews(text: string): { seg: string; v: CommandView }[] {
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
export function substitutions(text: string): string[] {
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
