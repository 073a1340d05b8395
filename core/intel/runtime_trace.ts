// The runtime tracer: runs a project file or an expression through the sandboxed command runner and reports its
// output, exit code and the errors it threw.
import { extname } from 'node:path';
import { runCmd } from '../guard/sandbox.js';
import { forRead } from '../workspace/paths.js';

export const TRACE_TIMEOUT_MS = 30_000;

export interface TraceResult {
  ok: boolean;
  command: string;
  exitCode: number | null;
  output: string;
  errors: { type: string; message: string; at: string | null }[];
  timedOut: boolean;
  summary: string;
}

/**
 * Single-quotes a word for a POSIX shell. A quote inside closes the string, adds an escaped quote
 * and opens it again: it's becomes 'it'\''s'.
 */
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
const RUNNERS: Record<string, string> = { '.js': 'node', '.mjs': 'node', '.cjs': 'node', '.py': 'python3', '.sh': 'sh', '.rb': 'ruby' };

/** Errors a run printed: a name ending in Error or Exception with its message, and the first stack frame after it. */
export function thrownErrors(out: string): TraceResult['errors'] {
  const lines = out.split('\n');
  const errs: TraceResult['errors'] = [];
  for (let i = 0; i < lines.length && errs.length < 20; i++) {
    // The error must fill the line from its name on: "TypeError: x is not a function" matches, but
    // "Caught TypeError: x" does not. An error without a message matches too and gets an empty
    // one.
    const m = /^\s*(?:Uncaught\s+)?(?:\[?)([A-Z][\w.]*(?:Error|Exception))\]?(?::\s?(.*))?$/.exec(lines[i]);
    if (!m) continue;
    // JavaScript prints its "at" frames after the error, so the next five lines are searched
    // first.
    const frame = lines.slice(i + 1, i + 6).find((l) => /^\s+at\s|^\s+File "/.test(l));
    // Python prints its "File" lines before the error. The four lines above are reversed so that
    // the nearest, innermost frame is found.
    const before = lines.slice(Math.max(0, i - 4), i).reverse().find((l) => /^\s+File "/.test(l));
    errs.push({ type: m[1], message: (m[2] ?? '').trim(), at: (frame ?? before ?? '').trim() || null });
  }
  return errs;
}

/**
 * Bad options throw at once, before any promise exists; `targetFile` wins over `expr`, and `args`
 * apply only to a file.
 */
export function traceCommand(root: string, options: unknown = {}): Promise<TraceResult> {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const args = Array.isArray(o.args) ? o.args.filter((a): a is string => typeof a === 'string').map(q).join(' ') : '';
  let command: string;
  if (typeof o.targetFile === 'string' && o.targetFile) {
    const g = forRead(root, o.targetFile, { mustExist: true });
    if (!g.ok) throw new Error(g.error);
    if (g.outside || g.secret) throw new Error('The traced file must be a project file');
    const runner = RUNNERS[extname(g.rel).toLowerCase()] ?? (/\.[mc]?ts$/.test(g.rel) ? 'npx --no-install tsx' : null);
    if (!runner) throw new Error(`No runner for ${g.rel}`);
    // The path is relative to the project root, which is why the command must run with the root as
    // its working folder.
    command = `${runner} ${q(g.rel)}${args ? ' ' + args : ''}`;
  } else if (typeof o.expr === 'string' && o.expr.trim()) {
    // The expression becomes the body of an async arrow function, so it may use `await`; its
    // result is printed unless undefined.
    command = `node -e ${q(`Promise.resolve((async () => (${o.expr}))()).then((v) => { if (v !== undefined) console.log(v); })`)}`;
  } else throw new Error('A trace needs a targetFile or an expr');
  // Missing, zero or non-numeric values use the default, and the rest are held between 1 and 120
  // seconds: 200 becomes 1000.
  const ms = Math.min(Math.max(Number(o.timeoutMs) || TRACE_TIMEOUT_MS, 1000), 120_000);
  const t0 = Date.now();
  return runCmd(command, null, ms, { root, cwd: root }).then((text) => {
    // The exit code is read from an "[exit N]" mark at the end of the runner's text and cut from
    // the output. Without that mark the code is null and the first output line serves as the
    // summary.
    const m = /\n?\[exit (-?\d+|null)\]\s*$/.exec(text);
    const exitCode = m && m[1] !== 'null' ? Number(m[1]) : null;
    const output = m ? text.slice(0, m.index) : text;
    // A timeout is inferred from a run without an exit code that lasted nearly the whole
    // allowance, with 50 ms of slack for timer differences.
    const timedOut = exitCode === null && Date.now() - t0 >= ms - 50;
    const errors = thrownErrors(output);
    const ok = exitCode === 0 && !timedOut;
    const summary = !m ? output.split('\n')[0] : ok ? `exit 0${errors.length ? `, ${errors.length} error(s) printed` : ''}` : timedOut ? `stopped after ${ms} ms` : `exit ${exitCode}${errors[0] ? `: ${errors[0].type}: ${errors[0].message}` : ''}`;
    return { ok, command, exitCode, output, errors, timedOut, summary };
  });
}
