// Long-lived shell sessions over a pseudo-terminal or pipes: cleaned output lines, end markers with exit codes, interrupts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ctx } from '../ctx.js';
import { commandEnv } from '../guard/os_protect.js';
import { stripAnsi } from '../../common/ansi.js';

export const MAXL = 30000;
export const RUN_TIMEOUT_MS = 120_000;
export const INTERRUPT_LINE = '__HALVO_INTERRUPTED__';
/** Longest unfinished line held (a progress bar redrawn with CR alone never ends one); its front is dropped beyond. */
export const MAX_TAIL_CHARS = 1 << 20;

// ---------------------------------------------------------------- the pseudo-terminal library

interface PtyProcess {
  pid: number;
  onData(cb: (d: string) => void): unknown;
  onExit(cb: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(d: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}
interface PtyLib {
  spawn(file: string, args: string[], opts: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv }): PtyProcess;
}
const ptyLib: PtyLib | null = (() => {
  try {
    return createRequire(import.meta.url)('node-pty') as PtyLib;
  } catch {
    return null;
  }
})();

/** The outside output watcher; start-up wires it. */
export interface OutputWatcher {
  ingestOutput(text: string, source: string): unknown;
}
let watcher: OutputWatcher | null = null;
export function setOutputWatcher(w: OutputWatcher | null): void {
  watcher = w;
}
/** The output watcher start-up wired, if any (the terminal calls hand it each line too). */
export function getOutputWatcher(): OutputWatcher | null {
  return watcher;
}

// ---------------------------------------------------------------- text

// An escape sequence cut at the end of a chunk waits for the rest of it.
const OPEN_ESC_RE = /(?:\x1b\][^\x07\x1b]{0,4096}|[\x1b\x9b][[()#;?]*[\d;]*)$/;

export type ShellKind = 'powershell' | 'bash' | 'zsh';
export interface ShellProfile {
  kind: ShellKind;
  file: string;
  pipeArgs: string[];
  ptyArgs: string[];
  /** Pipe mode writes the command and its marker on one line. */
  oneLine: boolean;
}

/** The shell profile of the platform. */
export function getShellConfig(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellProfile {
  if (platform === 'win32') {
    return {
      kind: 'powershell',
      file: 'powershell.exe',
      pipeArgs: ['-NoLogo', '-NoProfile', '-Command', '-'],
      ptyArgs: ['-NoLogo', '-NoProfile', '-NoExit'],
      oneLine: true,
    };
  }
  const sh = env.SHELL && /bash|zsh/.test(env.SHELL) ? env.SHELL : '/bin/bash';
  const last = sh.split('/').pop() || '';
  if (last.toLowerCase() === 'zsh') return { kind: 'zsh', file: sh, pipeArgs: ['-f', '-s'], ptyArgs: ['-f'], oneLine: false };
  return { kind: 'bash', file: sh, pipeArgs: ['--noprofile', '--norc', '-s'], ptyArgs: ['--noprofile', '--norc'], oneLine: false };
}

/** A new end-of-command token. */
export function newToken(): string {
  return 'HALVO_END_' + randomBytes(6).toString('hex');
}

/**
 * The marker that prints the token and the exit code. PowerShell reads `$?` before anything else can overwrite it,
 * and clears the native exit code afterwards so a later cmdlet is not judged by an old program's status.
 */
export function markerText(kind: ShellKind, token: string, sameLine: boolean): string {
  if (kind !== 'powershell') return `printf '%s:%s\\n' '${token}' "$?"`;
  if (sameLine) {
    return `; $s=$?; $c=$LASTEXITCODE; $global:LASTEXITCODE=0; if($null -eq $c -or $c -eq 0){$c=[int](!$s)}; Write-Output "${token}:$c"`;
  }
  return `$_s=$?; $_ec=$LASTEXITCODE; $global:LASTEXITCODE=0; if($null -eq $_ec -or $_ec -eq 0){$_ec=[int](!$_s)}; Write-Output "${token}:$_ec"`;
}

/** The text a run writes to the shell. */
export function runInput(kind: ShellKind, oneLine: boolean, command: string, token: string): string {
  const cmd = command ?? '';
  if (kind === 'powershell' && oneLine) {
    let c = cmd;
    if (/[\r\n#]/.test(c)) {
      const b64 = Buffer.from(c, 'utf8').toString('base64');
      c = `. ([ScriptBlock]::Create([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${b64}'))))`;
    }
    return c + markerText(kind, token, true) + '\n';
  }
  return cmd.replace(/\r\n/g, '\n') + '\n' + markerText(kind, token, false) + '\n';
}

const WIN_PROMPT = /^(?:PS\s+)?[A-Za-z]:\\[^>]*>+\s*(?:>>\s*)?/;
const UNIX_PROMPT = /^(?:[\w.-]+@[\w.-]+[: ][^\r\n$#%]{0,80}|[^\r\n$#%]{0,40})[$#%]\s+\S/;
// A prompt with nothing after it.
const BARE_PROMPT = /^(?:(?:PS\s+)?[A-Za-z]:\\[^>]*>+\s*|(?:[\w.-]+@[\w.-]+[: ][^\r\n$#%]{0,80}|[^\r\n$#%]{0,40})[$#%]\s+)$/;
// A prompt at the end of a line, for a session whose own prompt is not known yet.
const TRAILING_PROMPT = /(?:[\w.-]+@[\w.-]+[: ][^\r\n$#%]{0,80}|[\w.-]{1,40})[$#%]\s+$/;
// The prompt of an unfinished command: "> ", or "for> " and "dquote> " and the like (trailing blanks cut off).
const CONT_PROMPT = /^(?:[a-z]+ )*[a-z]*>$/;
// The echo of a marker command holds the token inside quotes; printed output cannot.
const MARKER_ECHO = /(?:write-output|printf|\becho\b).*['"]$/i;

// ---------------------------------------------------------------- sessions

export interface LineRec {
  t: string;
  at: number;
}
export interface TermView {
  id: string;
  name: string;
  cwd: string;
  root: string;
  cid: string | null;
  alive: boolean;
  exit: number | null;
  lines: number;
  started: number;
  isPty: boolean;
}
export interface RunResult {
  output: string;
  exit: number | null;
  timedOut: boolean;
  terminal: string;
}
export type LineListener = (line: string, rec: LineRec) => void;

export interface Session {
  id: string;
  name: string;
  cwd: string;
  root: string;
  cid: string | null;
  profile: ShellProfile;
  isPty: boolean;
  pty: PtyProcess | null;
  child: ChildProcess | null;
  lines: LineRec[];
  dropped: number;
  tail: string;
  carry: string;
  echo: string;
  /** Each line the last run typed, longest first: the terminal echoes them one by one. */
  echoLines: string[];
  /** The first line the last run typed: its echo follows a fresh prompt and nothing else. */
  firstEcho: string;
  /**
   * Set once the shell has echoed a line of the last run behind its prompt. Before that, a typed line standing bare is
   * the terminal's own echo of input typed ahead; after it, such a line is output (`cat <<EOF` printing a typed line).
   */
  shellEchoed: boolean;
  /** The shell's bare prompts seen so far, the latest first (PTY mode). */
  prompts: string[];
  /** Set when the PTY first spoke: input typed before that is echoed by the terminal itself. */
  ready: Promise<void> | null;
  alive: boolean;
  exit: number | null;
  started: number;
  waiters: ((line: string) => void)[];
  subs: LineListener[];
  /** Markers of the runs now waiting, to type again after an interrupt drops them from the terminal's input. */
  pending: Map<string, string>;
  /** Markers typed again after an interrupt, with how much of each one's echo has been seen, until their runs end. */
  retyped: { token: string; text: string; seen: number }[];
}

const sessions = new Map<string, Session>();
let counter = 0;

function get(id: string): Session {
  const s = sessions.get(id);
  if (!s) throw new Error('no terminal ' + id);
  return s;
}

/** The public form of a session. */
export function view(s: Session): TermView {
  return {
    id: s.id,
    name: s.name,
    cwd: s.cwd,
    root: s.root || s.cwd,
    cid: s.cid ?? null,
    alive: s.alive,
    exit: s.exit,
    lines: s.lines.length,
    started: s.started,
    isPty: s.isPty,
  };
}

function deliver(s: Session, line: string, toSubs: boolean): void {
  for (const w of [...s.waiters]) {
    try {
      w(line);
    } catch {
      /* one waiter cannot stop the others */
    }
  }
  if (!toSubs) return;
  const rec = s.lines[s.lines.length - 1];
  for (const cb of [...s.subs]) {
    try {
      cb(line, rec);
    } catch {
      /* subscribers' failures are their own */
    }
  }
}

function store(s: Session, line: string, toSubs = true): void {
  s.lines.push({ t: line, at: Date.now() });
  deliver(s, line, toSubs);
}

function capLines(s: Session): void {
  const over = s.lines.length - MAXL;
  if (over > 0) {
    s.lines.splice(0, over);
    s.dropped += over;
  }
}

function learnPrompt(s: Session, prompt: string): void {
  const k = prompt.trimEnd();
  if (!k) return;
  s.prompts = [prompt, ...s.prompts.filter((p) => p.trimEnd() !== k)].slice(0, 4);
}

/**
 * Splits a prompt off the end of `head`: the output that ran into it (null when there is none), or undefined when
 * no prompt ends `head`. `fresh` says `head` stands where only a prompt can (before the first line a run typed).
 */
function beforePrompt(s: Session, head: string, fresh: boolean): string | null | undefined {
  const h = head.trimEnd();
  if (!h) return null;
  for (const p of s.prompts) {
    const k = p.trimEnd();
    if (h.endsWith(k)) {
      const out = h.slice(0, h.length - k.length);
      return out.trim() ? out : null;
    }
  }
  if (CONT_PROMPT.test(h)) return null;
  if (fresh && BARE_PROMPT.test(head)) {
    learnPrompt(s, head);
    return null;
  }
  // An unknown prompt cannot be told from output that ends in word characters; this guess keeps what it can.
  const m = TRAILING_PROMPT.exec(head);
  if (!m) return undefined;
  const out = head.slice(0, m.index);
  return out.trim() ? out : null;
}

/** For a line that ends with text the last run typed: the output in front of its prompt (or null), else undefined. */
function cutEcho(s: Session, line: string): string | null | undefined {
  const l = line.trimEnd();
  for (const typed of s.echoLines) {
    if (!l.endsWith(typed)) continue;
    const head = l.slice(0, l.length - typed.length);
    if (!head.trim()) {
      if (s.shellEchoed) continue;
      return null;
    }
    const out = beforePrompt(s, head, typed === s.firstEcho);
    if (out !== undefined) {
      s.shellEchoed = true;
      return out;
    }
  }
  return undefined;
}

function startsWithPrompt(s: Session, line: string): boolean {
  if (!s.echo || !UNIX_PROMPT.test(line)) return false;
  // Once the shell's prompt is known, only it marks a prompt line: "# Title" or "cost: 5$ each" are output.
  if (!s.prompts.length) return true;
  return s.prompts.some((p) => line.startsWith(p.trimEnd()));
}

function sharedPrefix(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/** The length of the known prompt `text` starts with, blanks after it included; 0 when none does. */
function promptAt(s: Session, text: string): number {
  for (const p of s.prompts) {
    const k = p.trimEnd();
    if (k && text.startsWith(k)) return k.length + (text.slice(k.length).length - text.slice(k.length).trimStart().length);
  }
  return 0;
}

/**
 * After an interrupt the markers are typed again while the terminal still echoes input by itself, and at that moment
 * the shell writes its own line break and prompt: the echo can be cut anywhere, and each piece lands on a line of its
 * own, behind the "^C", or before or after a prompt. Until those runs end, a line made of the next piece of that echo
 * (with the "^C" and prompts around it) is ours, not output. Returns what to keep of the line, null to drop it, or
 * undefined when the line holds no such piece.
 */
function retypedPiece(s: Session, line: string): string | null | undefined {
  // Once the whole text was seen its line break may still be due, so a bare prompt stays the shell's until the run ends.
  const r = s.retyped.find((x) => x.seen < x.text.length) ?? s.retyped[s.retyped.length - 1];
  if (!r) return undefined;
  const rest = r.text.slice(r.seen);
  let keep: string | null = null;
  let body = line;
  // The echoed "^C" (and output the command left without a line break before it) stays.
  const c = body.indexOf('^C');
  if (c >= 0) {
    keep = body.slice(0, c + 2);
    body = body.slice(c + 2);
  }
  let p = promptAt(s, body);
  if (p) {
    if (keep) return undefined;
    // A prompt on its own, or followed by the next piece: the shell's answer to the retyped line.
    const after = body.slice(p);
    const n = sharedPrefix(after, rest);
    if (after.slice(n).trim()) return undefined;
    r.seen += n;
    return null;
  }
  const n = sharedPrefix(body, rest);
  if (!n) return undefined;
  const tail = body.slice(n);
  p = promptAt(s, tail);
  if (tail.trim() && !p) return undefined;
  r.seen += n;
  return keep;
}

function keepPtyLine(s: Session, raw: string): string | null {
  const line = raw.replace(/\r/g, '');
  if (!line.trim()) return null;
  if (s.retyped.length) {
    const kept = retypedPiece(s, line);
    if (kept !== undefined) return kept;
  }
  // Output without a final line break runs into the next prompt and its echo: keep the output part.
  if (s.echo) {
    const out = cutEcho(s, line);
    if (out !== undefined) return out;
  }
  if (WIN_PROMPT.test(line)) return null;
  if (startsWithPrompt(s, line)) return null;
  if (line === '>>') return null;
  if (s.echo && line.trim() === s.echo) return null;
  return line;
}

/** Takes one chunk of the shell's output: cleans it, cuts it into lines and stores and hands on the lines it keeps. */
export function intake(s: Session, chunk: string): void {
  let text = s.carry + chunk;
  s.carry = '';
  const open = OPEN_ESC_RE.exec(text);
  if (open && open[0].length < text.length + 1) {
    s.carry = open[0];
    text = text.slice(0, open.index);
  }
  const clean = stripAnsi(text);
  if (!clean) return;
  try {
    watcher?.ingestOutput(clean, 'terminal:' + s.name);
  } catch {
    /* the watcher is best effort */
  }
  // Text without a line break only lengthens the tail: lines are cut as they arrive, the tail is never scanned again.
  if (!clean.includes('\n')) {
    s.tail += clean;
    if (s.tail.length > MAX_TAIL_CHARS) s.tail = s.tail.slice(-(MAX_TAIL_CHARS >> 1));
    return;
  }
  const parts = (s.tail + clean).split(/\r?\n/);
  s.tail = parts.pop() ?? '';
  if (s.tail.length > MAX_TAIL_CHARS) s.tail = s.tail.slice(-(MAX_TAIL_CHARS >> 1));
  for (const p of parts) {
    if (s.isPty) {
      const kept = keepPtyLine(s, p);
      if (kept !== null) store(s, kept);
    } else store(s, p);
  }
  capLines(s);
}

function ended(s: Session, code: number | null, how: 'shell' | 'pty', proc: unknown): void {
  if (!isCurrent(s, proc)) return;
  if (s.carry) {
    const c = s.carry;
    s.carry = '';
    intake(s, c + '\n');
  }
  const rest = s.tail.replace(/\r/g, '');
  s.tail = '';
  if (rest) store(s, rest);
  s.alive = false;
  s.exit = code;
  store(s, `[${how} exited with code ${code}]`, false);
  capLines(s);
}

function isCurrent(s: Session, proc: unknown): boolean {
  return proc === s.pty || proc === s.child;
}

function baseEnv(): NodeJS.ProcessEnv {
  // Halvo's own variables stay with Halvo: a test suite run in a terminal must not find its user-data folder.
  return { ...commandEnv(), TERM: 'xterm-256color', COLORTERM: 'truecolor', FORCE_COLOR: '1' };
}

function startPipe(s: Session): void {
  const child = spawn(s.profile.file, s.profile.pipeArgs, {
    cwd: s.cwd,
    env: baseEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    // Its own process group, so closing the session also ends what the shell left running.
    detached: process.platform !== 'win32',
  });
  s.child = child;
  s.pty = null;
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  const onData = (d: string) => {
    if (s.child === child) intake(s, d);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  child.stdin?.on('error', () => {});
  // Two pipes are read in no fixed order, so the marker on standard output could overtake an error line written just
  // before it; one stream keeps each run's output whole and in order.
  if (s.profile.kind !== 'powershell') child.stdin?.write('exec 2>&1\n');
  child.on('error', (e) => {
    if (s.child !== child || !s.alive) return;
    s.alive = false;
    s.exit = -1;
    store(s, '[could not start shell: ' + e.message + ']', false);
  });
  // The exit line waits for the last output; a job the shell left running may hold the pipes, so not for long.
  let grace: NodeJS.Timeout | null = null;
  const end = (code: number | null) => {
    if (grace) clearTimeout(grace);
    grace = null;
    if (s.alive) ended(s, code, 'shell', child);
  };
  child.on('exit', (code) => {
    grace = setTimeout(() => end(code), 500);
    grace.unref?.();
  });
  child.on('close', (code) => end(code));
}

/** A session record with no process behind it and outside the registry; `create` starts one, tests feed one. */
export function sessionRecord(id: string, name: string, cwd: string, profile: ShellProfile, isPty = false): Session {
  return {
    id,
    name,
    cwd,
    root: cwd,
    cid: null,
    profile,
    isPty,
    pty: null,
    child: null,
    lines: [],
    dropped: 0,
    tail: '',
    carry: '',
    echo: '',
    echoLines: [],
    firstEcho: '',
    shellEchoed: false,
    prompts: [],
    ready: null,
    alive: true,
    exit: null,
    started: Date.now(),
    waiters: [],
    subs: [],
    pending: new Map(),
    retyped: [],
  };
}

/** Opens a shell session and returns its view. */
export function create(name?: string | null, cwd?: string | null, opts: { root?: string | null; cid?: string | null } = {}): TermView {
  const n = ++counter;
  const profile = getShellConfig();
  const start = cwd || ctx.root || process.cwd();
  const s = sessionRecord('t' + n, name || 'Terminal ' + n, start, profile);
  s.root = opts.root || ctx.root || start;
  s.cid = opts.cid || ctx.conv?.id || null;
  const flag = process.env.HALVO_PTY;
  const tryPty = !!ptyLib && flag !== '0' && (process.platform !== 'win32' || flag === '1');
  if (tryPty) {
    try {
      const p = ptyLib!.spawn(profile.file, profile.ptyArgs, { name: 'xterm-256color', cols: 120, rows: 30, cwd: start, env: baseEnv() });
      s.pty = p;
      s.isPty = true;
      let spoke: () => void = () => {};
      s.ready = new Promise<void>((r) => {
        spoke = r;
        setTimeout(r, 1500).unref?.();
      });
      p.onData((d) => {
        if (s.ready) {
          spoke();
          s.ready = null;
        }
        if (s.pty === p) intake(s, d);
      });
      p.onExit((e) => ended(s, e.signal ? null : e.exitCode, 'pty', p));
    } catch {
      s.pty = null;
      s.isPty = false;
    }
  }
  sessions.set(s.id, s);
  if (!s.isPty) startPipe(s);
  return view(s);
}

/** Views of all sessions, optionally only those of one project root (or of none). */
export function list(root?: string | null): TermView[] {
  const out: TermView[] = [];
  for (const s of sessions.values()) if (!root || !s.root || s.root === root) out.push(view(s));
  return out;
}

function write(s: Session, text: string): void {
  if (s.pty) s.pty.write(text);
  else s.child?.stdin?.write(text);
}

/** Runs one command and resolves when its end marker returns, the shell ends, an interrupt comes or the time-out passes. */
export function run(id: string, command: string, timeoutMs: number = RUN_TIMEOUT_MS): Promise<RunResult> {
  const s = get(id);
  if (!s.alive) throw new Error('terminal ' + id + ' has exited');
  return runOn(s, command, timeoutMs);
}

/** `run` on a session record (tests pass their own token to a record they feed). */
export function runOn(s: Session, command: string, timeoutMs: number = RUN_TIMEOUT_MS, token: string = newToken()): Promise<RunResult> {
  const from = s.dropped + s.lines.length;
  const exact = new RegExp(`^${token}:(-?\\d+)$`);
  const inside = new RegExp(`${token}:(-?\\d+)`);
  const input = runInput(s.profile.kind, !s.isPty && s.profile.oneLine, command ?? '', token);
  const marker = markerText(s.profile.kind, token, false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (exit: number | null, timedOut: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const k = s.waiters.indexOf(waiter);
      if (k >= 0) s.waiters.splice(k, 1);
      s.pending.delete(token);
      s.retyped = s.retyped.filter((x) => x.token !== token);
      const out: string[] = [];
      for (const l of s.lines.slice(Math.max(0, from - s.dropped))) {
        const t = l.t;
        if (t.startsWith(token)) continue;
        const at = t.indexOf(token);
        if (at < 0) {
          out.push(t);
          continue;
        }
        // What stood before the marker (output without a final line break) stays; the marker or its echo goes.
        let before: string | null = t.slice(0, at);
        if (!inside.test(t.slice(at))) {
          const m = t.indexOf(marker.slice(0, 8));
          before = t.slice(0, m >= 0 ? m : at);
          const cut = s.isPty ? beforePrompt(s, before, false) : undefined;
          if (cut !== undefined) before = cut;
        }
        if (before?.trim()) out.push(before);
      }
      resolve({ output: out.join('\n'), exit, timedOut, terminal: s.id });
    };
    const waiter = (line: string) => {
      if (line === INTERRUPT_LINE) return finish(130, false);
      const t = line.trim();
      const m = exact.exec(t);
      if (m) return finish(parseInt(m[1], 10), false);
      const at = line.indexOf(token);
      if (at >= 0) {
        const mm = inside.exec(line);
        if (mm) {
          if (MARKER_ECHO.test(line.slice(0, at))) return;
          return finish(parseInt(mm[1], 10), false);
        }
      }
      if (!s.alive) finish(s.exit, false);
    };
    const timer = setTimeout(() => finish(null, true), timeoutMs);
    s.waiters.push(waiter);
    s.pending.set(token, marker);
    if (s.isPty) {
      s.echo = ((command ?? '').replace(/\r?\n|\r/g, ' ').trim() + ' ' + marker.trim()).trim();
      const typed = input.split('\n').map((l) => l.trim()).filter(Boolean);
      s.firstEcho = typed[0] ?? '';
      s.shellEchoed = false;
      s.echoLines = [...new Set(typed)].sort((a, b) => b.length - a.length);
    }
    const go = () => {
      if (done) return;
      if (s.isPty) {
        // Whatever stands unterminated now is most likely the prompt the shell waits at; before its first prompt
        // there is nothing yet, and the echo of the first typed line teaches it instead.
        const t = s.tail.replace(/\r/g, '');
        if (BARE_PROMPT.test(t)) learnPrompt(s, s.prompts.find((p) => t.trimEnd().endsWith(p.trimEnd())) ?? t);
      }
      try {
        write(s, input);
      } catch {
        /* a broken pipe shows as the shell's exit */
      }
    };
    if (s.ready) void s.ready.then(go);
    else go();
  });
}

/** Writes input to the shell (a lone ETX interrupts instead). */
export function send(id: string, text: string): boolean {
  const s = get(id);
  if (!s.alive) throw new Error('terminal ' + id + ' has exited');
  if (text === '\x03') return interrupt(id);
  const data = String(text ?? '').replace(/\r\n/g, '\n') + '\n';
  if (s.ready) void s.ready.then(() => write(s, data));
  else write(s, data);
  return true;
}

// The processes below a shell, found from the process table (Linux).
function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = parseInt(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1], 10);
      const list = kids.get(ppid) ?? [];
      list.push(Number(e));
      kids.set(ppid, list);
    } catch {
      /* the process ended meanwhile */
    }
  }
  const out: number[] = [];
  const todo = [...(kids.get(pid) ?? [])];
  while (todo.length) {
    const p = todo.shift()!;
    out.push(p);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}

/**
 * True unless the process table shows the process asleep, as a shell waiting for its next command is (Linux). A shell
 * that just printed a marker is on its way back to its input, so it is watched for a moment before it counts as busy;
 * a loop of builtins stays on the processor all that time.
 */
function onCpu(pid: number): boolean {
  const until = Date.now() + 3;
  for (;;) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('S')) return false;
    } catch {
      return true;
    }
    if (Date.now() >= until) return true;
  }
}

/** Interrupts what runs in the session; false when the session has exited. */
export function interrupt(id: string): boolean {
  return interruptOn(get(id));
}

/** `interrupt` on a session record (tests give a record they feed a stand-in terminal). */
export function interruptOn(s: Session): boolean {
  if (!s.alive) return false;
  try {
    if (s.pty) {
      s.pty.write('\x03');
      // The terminal drops typed-ahead input on an interrupt, and with it the markers of waiting runs: type them again.
      for (const [token, m] of s.pending) {
        s.retyped.push({ token, text: m, seen: 0 });
        s.pty.write(m + '\n');
      }
    } else if (process.platform === 'win32') {
      const old = s.child;
      startPipe(s);
      if (old?.pid !== undefined) {
        const k = spawn('taskkill', ['/pid', String(old.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        k.on('error', () => {});
      }
      store(s, '[interrupted]');
      deliver(s, INTERRUPT_LINE, false);
    } else if (s.child?.pid !== undefined) {
      // A shell reading commands from a pipe ignores the signal while a command runs; the command itself must get it.
      const below = descendants(s.child.pid);
      if (below.length) {
        for (const p of below) {
          try {
            process.kill(p, 'SIGINT');
          } catch {
            /* gone already */
          }
        }
      } else if (process.platform !== 'linux') {
        const k = spawn('pkill', ['-INT', '-P', String(s.child.pid)], { stdio: 'ignore' });
        k.on('error', () => {});
      } else if (s.waiters.length || onCpu(s.child.pid)) {
        // Only the shell itself is busy (a loop of builtins, or a run waiting on it): the signal ends the shell.
        s.child.kill('SIGINT');
      }
      // Otherwise the shell sits idle at its input, where an interrupt has nothing to stop and would end the session.
    }
  } catch {
    /* interrupting is best effort */
  }
  return true;
}

/** Resizes a PTY session (missing or zero values give 120 × 30); false for a pipe session. */
export function resize(id: string, cols?: number, rows?: number): boolean {
  const s = get(id);
  if (!s.pty) return false;
  try {
    s.pty.resize(cols || 120, rows || 30);
  } catch {
    /* a dead terminal ignores it */
  }
  return true;
}

/** The last `n` stored lines (at least one), joined with LF. */
export function read(id: string, n = 200): string {
  const s = get(id);
  const k = Math.max(1, Math.floor(Number(n)) || 1);
  return s.lines
    .slice(-k)
    .map((l) => l.t)
    .join('\n');
}

/** Adds a line listener; returns the function that removes it. */
export function subscribe(id: string, cb: LineListener): () => void {
  const s = get(id);
  s.subs.push(cb);
  return () => {
    const k = s.subs.indexOf(cb);
    if (k >= 0) s.subs.splice(k, 1);
  };
}

/** Ends a session's shell and removes it; false for an unknown id. */
export function close(id: string): boolean {
  const s = sessions.get(id);
  if (!s) return false;
  sessions.delete(id);
  try {
    if (s.pty) s.pty.kill();
    else if (s.child) {
      s.child.stdin?.end();
      const pid = s.child.pid;
      if (pid !== undefined && process.platform !== 'win32') {
        try {
          process.kill(-pid, 'SIGTERM');
        } catch {
          s.child.kill();
        }
      } else s.child.kill();
    }
  } catch {
    /* closing is best effort */
  }
  return true;
}

/** Closes every session (shutdown). */
export function closeAll(): void {
  for (const id of [...sessions.keys()]) close(id);
}
