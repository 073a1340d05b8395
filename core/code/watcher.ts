// The error watcher: reads terminal and run output line by line and catches compiler, test-runner and runtime errors.
import { ctx } from '../ctx.js';
import { stripAnsi } from '../../common/ansi.js';

export type AlertKind = 'compiler' | 'test' | 'runtime';

export interface WatchAlert {
  id: string;
  kind: AlertKind;
  headline: string;
  file: string | null;
  line: number | null;
  source: string;
  /** ISO time the error was caught. */
  at: string;
  suggestedPrompt: string;
}

export interface WatcherStatus {
  enabled: boolean;
  /** Newest first. */
  recentAlerts: WatchAlert[];
}

export const MAX_ALERTS = 50;
/** Lines after a headline in which its location (a stack frame, a test runner's pointer) may still come. */
const LOCATION_WINDOW = 40;
/** The same error seen again this soon is the same error (runners print failures twice). */
const REPEAT_MS = 10_000;
/** Longer lines are cut before matching: output is untrusted and patterns stay cheap. */
const MAX_LINE = 4000;
const MAX_HEADLINE = 300;
const MAX_SOURCES = 32;

// Compiler diagnostics that carry their own place.
const TSC = /^(.+?)\((\d+),(\d+)\): error (TS\d+): (.+)$/;
const TSC_PRETTY = /^(.+?):(\d+):(\d+) - error (TS\d+): (.+)$/;
const CC = /^(.+?):(\d+):(\d+): (?:fatal )?error: (.+)$/;
// An error headline whose place follows (Node, test runners) or came before it (a Python traceback).
const HEADLINE = /^(?:Uncaught\s+)?((?:[A-Z][\w.]*)?(?:Error|Exception))(?: \[[\w-]+\])?: (.+)$/;
const STACK_AT = /^\s*at (?:.*? \()?(?:file:\/\/)?((?:\/|[A-Za-z]:[\\/]|\.{1,2}\/)[^()]*?):(\d+):(\d+)\)?$/;
const VITEST_AT = /^\s*❯\s+(.+?):(\d+):(\d+)$/;
const PY_FILE = /^\s*File "(.+?)", line (\d+)/;
const PY_TRACEBACK = /^Traceback \(most recent call last\):$/;
// pytest: the failing line's place with the exception, its "E" lines, and the summary.
const PYTEST_AT = /^(.+?\.py):(\d+): (\w+(?:Error|Exception|Failed|Exit))$/;
const PYTEST_E = /^E\s{2,}(.+)$/;
const PYTEST_FAILED = /^FAILED (.+?\.py)::(\S+)(?: - (.+))?$/;

interface SourceState {
  open: WatchAlert | null;
  sinceOpen: number;
  pyPlace: { file: string; line: number } | null;
  inTraceback: boolean;
  firstE: string | null;
}

const clip = (s: string, n: number): string => (s.length > n ? s.slice(0, n - 1) + '…' : s);

/** The prompt the tools panel puts in the composer for one caught error. */
export function suggestedPrompt(a: { kind: AlertKind; headline: string; file: string | null; line: number | null }): string {
  const what = a.kind === 'compiler' ? 'compiler error' : a.kind === 'test' ? 'failing test' : 'runtime error';
  const where = a.file ? ` in ${a.file}${a.line ? `:${a.line}` : ''}` : '';
  return `Fix this ${what}${where}: ${a.headline}\nFind the cause, make the smallest change that fixes it, and run the check again.`;
}

/** Whether a stack frame points into the runtime or a dependency rather than the user's code. */
const foreignFrame = (file: string): boolean => file.startsWith('node:') || /[\\/]node_modules[\\/]/.test(file) || file.startsWith('internal/');

export class ErrorWatcher {
  enabled = false;
  private alerts: WatchAlert[] = [];
  private readonly sources = new Map<string, SourceState>();
  private seq = 0;

  constructor(
    private readonly emit: (alert: WatchAlert) => void = (a) => ctx.send('watch_alert', a, true),
    private readonly now: () => number = Date.now,
  ) {}

  status(): WatcherStatus {
    return { enabled: this.enabled, recentAlerts: this.alerts.map((a) => ({ ...a })) };
  }

  start(): WatcherStatus {
    this.enabled = true;
    return this.status();
  }

  stop(): WatcherStatus {
    this.enabled = false;
    this.sources.clear();
    return this.status();
  }

  /** Takes a chunk of output (one or more lines) seen at `source`; does nothing while the watcher is off. */
  ingestOutput(text: unknown, source: unknown = 'terminal'): void {
    if (!this.enabled || typeof text !== 'string' || !text) return;
    const src = typeof source === 'string' && source ? clip(source, 64) : 'terminal';
    const st = this.stateOf(src);
    for (const raw of stripAnsi(text).split(/\r?\n|\r/)) {
      const line = raw.length > MAX_LINE ? raw.slice(0, MAX_LINE) : raw.trimEnd();
      if (line) this.line(st, src, line);
    }
  }

  private stateOf(src: string): SourceState {
    let st = this.sources.get(src);
    if (!st) {
      if (this.sources.size >= MAX_SOURCES) this.sources.delete(this.sources.keys().next().value!);
      st = { open: null, sinceOpen: 0, pyPlace: null, inTraceback: false, firstE: null };
      this.sources.set(src, st);
    }
    return st;
  }

  private line(st: SourceState, src: string, line: string): void {
    if (st.open && ++st.sinceOpen > LOCATION_WINDOW) st.open = null;
    let m: RegExpExecArray | null;
    if ((m = TSC.exec(line) || TSC_PRETTY.exec(line))) {
      return void this.add(src, 'compiler', `${m[4]}: ${m[5]}`, m[1], Number(m[2]));
    }
    if ((m = CC.exec(line)) && !/^\s/.test(line)) return void this.add(src, 'compiler', m[4], m[1], Number(m[2]));
    if (PY_TRACEBACK.test(line)) {
      st.inTraceback = true;
      st.pyPlace = null;
      return;
    }
    if ((m = PY_FILE.exec(line)) && st.inTraceback) {
      st.pyPlace = { file: m[1], line: Number(m[2]) };
      return;
    }
    if ((m = PYTEST_E.exec(line))) {
      st.firstE ??= m[1].trim();
      return;
    }
    if ((m = PYTEST_AT.exec(line))) {
      const detail = st.firstE;
      st.firstE = null;
      return void this.add(src, 'test', detail ? `${m[3]}: ${detail}` : m[3], m[1], Number(m[2]));
    }
    if ((m = PYTEST_FAILED.exec(line))) {
      // The summary repeats a failure already caught from its traceback; alone (-q, -rf) it is still a failure.
      const file = m[1];
      if (this.alerts.some((a) => a.source === src && a.file === file && this.now() - Date.parse(a.at) < REPEAT_MS)) return;
      return void this.add(src, 'test', `${m[2]} failed${m[3] ? `: ${m[3]}` : ''}`, file, null);
    }
    if ((m = HEADLINE.exec(line))) {
      const headline = `${m[1]}: ${m[2]}`;
      if (st.inTraceback && st.pyPlace) {
        const p = st.pyPlace;
        st.inTraceback = false;
        st.pyPlace = null;
        return void this.add(src, 'runtime', headline, p.file, p.line);
      }
      const kind: AlertKind = /^AssertionError\b/.test(headline) ? 'test' : 'runtime';
      const a = this.add(src, kind, headline, null, null);
      st.open = a;
      st.sinceOpen = 0;
      return;
    }
    if (st.open && ((m = STACK_AT.exec(line)) || (m = VITEST_AT.exec(line)))) {
      const file = m[1];
      if (foreignFrame(file)) return;
      const a = st.open;
      st.open = null;
      a.file = file;
      a.line = Number(m[2]);
      a.suggestedPrompt = suggestedPrompt(a);
      // The same error already caught with this place is not counted twice.
      const twin = this.alerts.find((x) => x !== a && x.source === a.source && x.headline === a.headline && x.file === a.file && x.line === a.line);
      if (twin) this.alerts = this.alerts.filter((x) => x !== a);
    }
  }

  private add(source: string, kind: AlertKind, headline: string, file: string | null, line: number | null): WatchAlert {
    const now = this.now();
    const h = clip(headline.trim(), MAX_HEADLINE);
    const same = this.alerts.find((a) => a.source === source && a.headline === h && (a.file === file || file === null) && (a.line === line || line === null) && now - Date.parse(a.at) < REPEAT_MS);
    if (same) return same;
    const a: WatchAlert = { id: `w${++this.seq}`, kind, headline: h, file, line, source, at: new Date(now).toISOString(), suggestedPrompt: '' };
    a.suggestedPrompt = suggestedPrompt(a);
    this.alerts.unshift(a);
    if (this.alerts.length > MAX_ALERTS) this.alerts.length = MAX_ALERTS;
    try {
      this.emit({ ...a });
    } catch {
      /* the page's counter is best effort */
    }
    return a;
  }
}

/** The one error watcher of the process (terminals hand it their lines through `setOutputWatcher`). */
export const shadowWatcher = new ErrorWatcher();
