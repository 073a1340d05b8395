// Fallback syntax checkers for a file no language server serves: each language's own parser or compiler, else a scan.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type * as TS from 'typescript';
import { typescript, verifySyntax } from './editor_engine.js';
import { languageOf, pathKey, resolveSpawnSpec, whichCached } from './lsp_helpers.js';

export interface Position {
  line: number;
  character: number;
}

/** The protocol's diagnostic shape, from servers and checkers alike; lines and characters count from 0. */
export interface Diagnostic {
  message: string;
  /**
   * 1 is an error and 2 a warning in the protocol's numbering. The checkers here produce no other
   * value.
   */
  severity: number;
  source?: string;
  code?: string | number;
  /**
   * The end is exclusive, so a mark on one character runs from c to c + 1.
   */
  range: { start: Position; end: Position };
  [k: string]: unknown;
}

/**
 * The mode names what judged the text. An empty list under `python-ast` means that a parser
 * accepted the file, while under `regex-fallback` it only means that the brackets match.
 */
export interface CheckResult {
  mode: string;
  diagnostics: Diagnostic[];
}

export interface CmdResult {
  /**
   * The exit code, or -1 when there is none to use: the command could not be resolved or started,
   * timed out, or was ended by a signal. In the last case `error` can be absent, so test the code
   * as well as the error.
   */
  code: number;
  out: string;
  error?: Error;
}

export const PYTHON_TIMEOUT_MS = 20_000;
export const GO_TIMEOUT_MS = 20_000;
export const RUST_TIMEOUT_MS = 30_000;
export const TSC_TIMEOUT_MS = 25_000;

/**
 * Builds a diagnostic that stays on one line, with `c1` exclusive. The `code` key is left out
 * altogether when there is none, rather than set to undefined.
 */
const diag = (message: string, source: string, line: number, c0: number, c1: number, severity = 1, code?: string): Diagnostic => ({
  message,
  severity,
  source,
  ...(code ? { code } : {}),
  range: { start: { line, character: c0 }, end: { line, character: c1 } },
});

const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a command to its end or its time-out; never raises. Output is standard output, then error output. */
export async function runCmd(cmd: string, args: string[], opts: { timeout?: number; cwd?: string; input?: string } = {}): Promise<CmdResult> {
  const timeout = opts.timeout ?? 20_000;
  let spec;
  try {
    // Resolving the command can fail before any process exists. The failure is turned into a
    // result here because callers rely on this function not raising.
    spec = await resolveSpawnSpec(cmd, args);
  } catch (e) {
    return { code: -1, out: '', error: e instanceof Error ? e : new Error(String(e)) };
  }
  return new Promise((done) => {
    // Chunks are kept as bytes and decoded once at the end, since a chunk boundary can fall inside
    // a multi-byte character.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let error: Error | undefined;
    let finished = false;
    let child: ReturnType<typeof spawn>;
    // Both `error` and `close` can fire for one child, so the first call settles the result and
    // later ones do nothing. `timer` is declared further down, which works because this runs only
    // from child events, after the timer has been assigned.
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      done({ code, out: Buffer.concat(out).toString('utf8') + Buffer.concat(err).toString('utf8'), ...(error ? { error } : {}) });
    };
    try {
      child = spawn(spec.bin, spec.argv, {
        cwd: opts.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: spec.verbatim,
      });
    } catch (e) {
      // Settles directly instead of through `finish`, which would read `timer` before its
      // declaration has run and throw.
      done({ code: -1, out: '', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    // The time-out only records the error and kills the child. The promise settles when `close`
    // follows, so output gathered until then is still returned.
    const timer = setTimeout(() => {
      error = new Error(`${cmd} timed out after ${timeout} ms`);
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, timeout);
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => err.push(b));
    // A child that exits without reading its input makes the write fail. Without a listener that
    // stream error would be thrown as uncaught and could end the whole process.
    child.stdin!.on('error', () => {});
    child.on('error', (e) => {
      error = e;
      finish(-1);
    });
    // A recorded error wins over the exit code, so a child that ends with 0 just as its time-out
    // strikes still counts as failed.
    child.on('close', (code) => finish(error || code === null ? -1 : code));
    // The input is closed in both branches, because a tool that reads standard input to its end
    // would otherwise wait until the time-out.
    if (opts.input != null) child.stdin!.end(opts.input);
    else child.stdin!.end();
  });
}

/** The nearest of the given config files, from the folder up through `maxUp` folders in all. */
export function findNearestConfig(startDir: string, names: string[], maxUp = 6): { dir: string; path: string } | null {
  let dir = resolve(startDir);
  // The start folder counts as the first step, so the default of 6 looks at that folder and five
  // parents.
  for (let i = 0; i < maxUp; i++) {
    // The order of names decides only within one folder. A nearer folder with the second name
    // still beats a farther one with the first.
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return { dir, path: p };
    }
    const up = dirname(dir);
    // The parent of the root is the root itself, which ends the climb early.
    if (up === dir) break;
    dir = up;
  }
  return null;
}

/** The editor engine's verdict as a check result, at the line its message names. */
export function syntaxFallbackDiag(filePath: string, content: string): CheckResult {
  const v = verifySyntax(filePath, content);
  if (v.valid) return { mode: 'syntax-checker', diagnostics: [] };
  const msg = v.error || 'syntax error';
  const m = /line\s+(\d+)/i.exec(msg);
  const line = m ? Math.max(0, Number(m[1]) - 1) : 0;
  return { mode: 'syntax-checker', diagnostics: [diag(msg, 'SyntaxChecker', line, 0, 1)] };
}

/** The Python interpreter to use: `HALVO_PYTHON` when it is on the PATH, else the first usual name that is. */
export async function findPython(): Promise<string | null> {
  const env = process.env.HALVO_PYTHON;
  // The variable's own value is returned, not the path the look-up found. A value that cannot be
  // found is passed over silently in favour of the usual names.
  if (env && (await whichCached(env))) return env;
  const names = process.platform === 'win32' ? ['python', 'python3', 'py'] : ['python3', 'python'];
  for (const n of names) {
    const p = await whichCached(n);
    if (p) return p;
  }
  return null;
}

/**
 * Parses the text without running it, and reads raw bytes so that the interpreter's locale does
 * not affect the decoding. Line breaks in the message become blanks to keep the marker on one
 * line. An exception other than SyntaxError prints neither marker, and `checkPython` then falls
 * back to the bracket scan.
 */
const PY_SCRIPT = [
  'import sys, ast',
  "src = sys.stdin.buffer.read().decode('utf-8', 'replace')",
  'try:',
  '    ast.parse(src, filename=sys.argv[1])',
  "    print('__HALVO_OK__')",
  'except SyntaxError as e:',
  "    m = str(e.msg or 'syntax error').replace('\\r', ' ').replace('\\n', ' ')",
  "    print('__HALVO_ERR__%d|%d|%s' % (e.lineno or 1, e.offset or 1, m))",
].join('\n');

/** Brackets of a Python text without an interpreter: the first unmatched closer or the last unclosed opener. */
export function pythonRegexFallback(content: string): CheckResult {
  // Openers still waiting for their closer, innermost last, each with its line so that an unclosed
  // one can be reported where it began.
  const stack: { ch: string; line: number }[] = [];
  const lines = String(content ?? '').split('\n');
  for (let ln = 0; ln < lines.length; ln++) {
    let text = lines[ln]!;
    const hash = text.indexOf('#');
    if (hash >= 0) text = text.slice(0, hash);
    // Strings that end on the same line are emptied so that brackets inside them do not count:
    // `f("(")` becomes `f("")`.
    text = text.replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, '""');
    for (const ch of text) {
      if (ch === '(' || ch === '[' || ch === '{') stack.push({ ch, line: ln });
      else if (ch === ')' || ch === ']' || ch === '}') {
        const top = stack.pop();
        // A closer fails when nothing is open or when the innermost opener is of another kind. In
        // `(]` the `]` pops `(` but needs `[`, so the `]` is reported.
        if (!top || top.ch !== CLOSES[ch]) {
          return { mode: 'regex-fallback', diagnostics: [diag(`SyntaxError: unmatched "${ch}"`, 'python-regex', ln, 0, 1)] };
        }
      }
    }
  }
  const open = stack[stack.length - 1];
  if (open) return { mode: 'regex-fallback', diagnostics: [diag(`SyntaxError: "${open.ch}" was never closed`, 'python-regex', open.line, 0, 1)] };
  return { mode: 'regex-fallback', diagnostics: [] };
}

/**
 * Maps each closer to the opener it needs. The scan above reads it only when called, by which time
 * the module has been evaluated.
 */
const CLOSES: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

export async function checkPython(filePath: string, content: string, o: CheckOptions = {}): Promise<CheckResult> {
  const py = await findPython();
  if (!py) return pythonRegexFallback(content);
  // The text goes in through standard input, so unsaved content is checked. The path only serves
  // the parser as a file name.
  const r = await runCmd(py, ['-c', PY_SCRIPT, filePath], { timeout: o.timeoutMs ?? PYTHON_TIMEOUT_MS, input: content });
  if (r.code === -1 && r.error) return pythonRegexFallback(content);
  // The offset may carry a minus sign, and the message group takes the rest of the output,
  // including any error output that follows it.
  const m = /__HALVO_ERR__(\d+)\|(-?\d+)\|([\s\S]*)/.exec(r.out);
  if (m) {
    const line = Math.max(1, Number(m[1])) - 1;
    const off = Number(m[2]);
    return { mode: 'python-ast', diagnostics: [diag(`SyntaxError: ${m[3]!.trim()}`, 'python-ast', line, Math.max(0, off - 1), Math.max(1, off))] };
  }
  if (r.out.includes('__HALVO_OK__')) return { mode: 'python-ast', diagnostics: [] };
  // An interpreter that prints neither marker proves nothing about the text.
  return pythonRegexFallback(content);
}

/** The first non-blank line of a tool's output as one diagnostic at the top of the file. */
const firstLineDiag = (out: string, source: string): Diagnostic => diag(out.trim().split(/\r?\n/)[0]!.slice(0, 400), source, 0, 0, 1);

/** The diagnostics in `gofmt -e` output: one per "file:line:column: message" line. */
export function parseGofmtOutput(out: string): Diagnostic[] {
  const diagnostics: Diagnostic[] = [];
  for (const ln of String(out ?? '').split(/\r?\n/)) {
    const m = /^(.*?):(\d+):(\d+):(.*)$/.exec(ln);
    if (!m || !m[4]!.trim()) continue;
    const line = Math.max(0, Number(m[2]) - 1);
    const col = Number(m[3]);
    diagnostics.push(diag(m[4]!.trim(), 'gofmt', line, Math.max(0, col - 1), Math.max(0, col)));
  }
  // Output in an unknown form still yields one diagnostic, so that a failed run does not look like
  // an accepted file.
  if (!diagnostics.length && String(out ?? '').trim()) diagnostics.push(firstLineDiag(out, 'gofmt'));
  return diagnostics;
}

/** Options of one check; the time-out defaults to the language's own. */
export interface CheckOptions {
  timeoutMs?: number;
}

export async function checkGo(filePath: string, content: string, o: CheckOptions = {}): Promise<CheckResult> {
  const gofmt = (await whichCached('gofmt')) ?? (await whichCached('gofmt.exe'));
  if (!gofmt) return syntaxFallbackDiag(filePath, content);
  const tmp = join(tmpdir(), `halvo-go-${process.pid}-${Date.now()}.go`);
  try {
    // gofmt gets the passed text in a temporary file, which lets content that differs from the
    // file on disk be judged.
    writeFileSync(tmp, content);
    const r = await runCmd(gofmt, ['-e', tmp], { timeout: o.timeoutMs ?? GO_TIMEOUT_MS });
    if (r.code === 0) return { mode: 'gofmt', diagnostics: [] };
    // A run that timed out or failed without a word has not judged the text.
    if (r.code === -1 || !r.out.trim()) return syntaxFallbackDiag(filePath, content);
    return { mode: 'gofmt', diagnostics: parseGofmtOutput(r.out) };
  } catch {
    return syntaxFallbackDiag(filePath, content);
  } finally {
    // `force` keeps the removal quiet when the write failed and there is no file to delete.
    rmSync(tmp, { force: true });
  }
}

/**
 * Matches the refusal of `-Z` options, which tells `checkRust` to run again with stable options
 * instead of reporting the refusal as an error in the text.
 */
const STABLE_RUSTC = /only accepted on the nightly compiler|unknown unstable option/i;

/** The errors in `rustc` output, each at the `-->` location within its next four lines; warnings give nothing. */
export function parseRustcOutput(out: string): Diagnostic[] {
  const lines = String(out ?? '').split(/\r?\n/);
  const diagnostics: Diagnostic[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^error(?:\[(E\d+)\])?:\s*(.*)$/.exec(lines[i]!);
    // The closing summary, such as "aborting due to 2 previous errors", also begins with `error:`
    // but describes no place in the text.
    if (!m || /^aborting due to/i.test(m[2]!)) continue;
    let line = 0;
    let col = 0;
    for (let k = i; k < Math.min(lines.length, i + 5); k++) {
      const loc = /-->\s+(.+):(\d+):(\d+)/.exec(lines[k]!);
      if (loc) {
        line = Math.max(0, Number(loc[2]) - 1);
        col = Math.max(0, Number(loc[3]) - 1);
        break;
      }
    }
    diagnostics.push(diag(m[2]!.trim(), 'rustc', line, col, col + 1, 1, m[1]));
  }
  if (!diagnostics.length && String(out ?? '').trim()) diagnostics.push(firstLineDiag(out, 'rustc'));
  return diagnostics;
}

export async function checkRust(filePath: string, content: string, o: CheckOptions = {}): Promise<CheckResult> {
  const rustc = (await whichCached('rustc')) ?? (await whichCached('rustc.exe'));
  if (!rustc) return syntaxFallbackDiag(filePath, content);
  // The limit applies to each run separately, so a check that needs the second run can take up to
  // twice as long.
  const timeout = o.timeoutMs ?? RUST_TIMEOUT_MS;
  let dir = '';
  try {
    dir = mkdtempSync(join(tmpdir(), 'halvo-rust-'));
    const src = join(dir, 'snippet.rs');
    writeFileSync(src, content);
    let r = await runCmd(rustc, ['--edition=2021', '--emit=metadata', '-Zparse-only', src], { timeout, cwd: process.cwd() });
    if (r.code !== 0 && STABLE_RUSTC.test(r.out)) {
      // A stable compiler has no parse-only mode; a library build also reports type and name errors.
      r = await runCmd(rustc, ['--edition=2021', '--crate-type=lib', '--emit=metadata', '-o', join(dir, 'out.rmeta'), src], { timeout, cwd: process.cwd() });
    }
    if (r.code === 0) return { mode: 'rustc-parse', diagnostics: [] };
    if (r.code === -1 || !r.out.trim()) return syntaxFallbackDiag(filePath, content);
    return { mode: 'rustc-parse', diagnostics: parseRustcOutput(r.out) };
  } catch {
    return syntaxFallbackDiag(filePath, content);
  } finally {
    // Removing the folder also removes the source and any metadata that the second run wrote
    // beside it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The diagnostics of one file in `tsc` output; other files' lines are left out. */
export function parseTscOutput(out: string, filePath: string, cwd?: string): Diagnostic[] {
  const key = pathKey(filePath);
  // tsc prints paths relative to its working folder, so `cwd` must be the folder the run used, or
  // no line will match the file.
  const base = cwd || process.cwd();
  const res: Diagnostic[] = [];
  for (const ln of String(out ?? '').split(/\r?\n/)) {
    const m = /^(.+?)\((\d+),(\d+)\):\s+(error|warning)\s+(TS\d+):\s+(.*)$/.exec(ln);
    if (!m) continue;
    if (pathKey(resolve(base, m[1]!)) !== key) continue;
    const line = Math.max(0, Number(m[2]) - 1);
    const col = Number(m[3]);
    res.push(diag(m[6]!.trim(), 'tsc', line, Math.max(0, col - 1), Math.max(0, col), m[4] === 'error' ? 1 : 2, m[5]));
  }
  return res;
}

const TS_CONFIGS = ['tsconfig.json', 'jsconfig.json'];

/**
 * Gives the config's compiler options only. A config that cannot be read or parsed yields no
 * options, so the caller's defaults apply and the check still runs.
 */
function configOptions(ts: typeof TS, cfgPath: string): TS.CompilerOptions {
  const read = ts.readConfigFile(cfgPath, ts.sys.readFile);
  if (read.error || !read.config) return {};
  try {
    return ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(cfgPath), undefined, cfgPath).options;
  } catch {
    return {};
  }
}

/** The compiler's syntactic then semantic diagnostics of the text, or null when the options refuse the file. */
function checkTsInProcess(filePath: string, content: string): Diagnostic[] | null {
  const ts = typescript();
  const abs = resolve(filePath);
  const cfg = findNearestConfig(dirname(abs), TS_CONFIGS);
  // Later entries win: the config overrides the first four defaults, while `noEmit` and
  // `skipLibCheck` come after it and hold whatever the config says.
  const options: TS.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: true,
    ...(cfg ? configOptions(ts, cfg.path) : {}),
    noEmit: true,
    skipLibCheck: true,
  };
  const key = pathKey(abs);
  const name = basename(abs);
  // Comparing keys needs a real-path look-up, so only names that could be the file pay for it.
  const isTarget = (f: string) => resolve(f) === abs || (basename(f) === name && pathKey(f) === key);
  const host = ts.createCompilerHost(options, true);
  // The original methods are bound before the host's own are replaced. Calling `host.readFile`
  // from inside its replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  // These overrides put the passed text in place of the file on disk, so it can be unsaved or not
  // exist yet. Other files still go through the original host.
  host.readFile = (f) => (isTarget(f) ? content : readFile(f));
  host.fileExists = (f) => isTarget(f) || fileExists(f);
  host.getSourceFile = (f, lang, onError, create) =>
    isTarget(f) ? ts.createSourceFile(f, content, lang, true) : getSourceFile(f, lang, onError, create);
  // The file is the only root. The config's own file list is not loaded, and other files come in
  // only as this one or the options require them.
  const program = ts.createProgram({ rootNames: [abs], options, host });
  const sf = program.getSourceFiles().find((s) => isTarget(s.fileName));
  // A JavaScript file under a config that sets `allowJs` to false is one case where the program
  // leaves its root out.
  if (!sf) return null;
  const all = [...program.getSyntacticDiagnostics(sf), ...program.getSemanticDiagnostics(sf)];
  return all.map((d) => {
    // A diagnostic without a position is put at the start of the file, with an empty range when it
    // has no length either.
    const start = d.start ?? 0;
    const s = sf.getLineAndCharacterOfPosition(start);
    const e = sf.getLineAndCharacterOfPosition(start + (d.length ?? 0));
    return {
      message: ts.flattenDiagnosticMessageText(d.messageText, '\n'),
      severity: d.category === ts.DiagnosticCategory.Error ? 1 : 2,
      code: `TS${d.code}`,
      source: 'tsc',
      range: { start: { line: s.line, character: s.character }, end: { line: e.line, character: e.character } },
    };
  });
}

export async function checkTs(filePath: string, content: string, o: CheckOptions = {}): Promise<CheckResult> {
  // This runs synchronously to its end. `timeoutMs` limits only the external tsc run below, which
  // is reached when this gives null.
  const inProcess = checkTsInProcess(filePath, content);
  if (inProcess) return { mode: 'tsc', diagnostics: inProcess };
  const tsc = (await whichCached('tsc')) ?? (await whichCached('tsc.cmd')) ?? (await whichCached('tsc.exe'));
  if (!tsc) return syntaxFallbackDiag(filePath, content);
  const abs = resolve(filePath);
  const cfg = findNearestConfig(dirname(abs), TS_CONFIGS);
  const ext = extname(abs).toLowerCase();
  let args: string[];
  // With `-p` tsc takes no file names and checks the whole project, which is why its output has to
  // be filtered for this file.
  if (cfg) args = ['-p', cfg.path, '--noEmit', '--pretty', 'false', '--skipLibCheck'];
  else {
    args = ['--noEmit', '--pretty', 'false', '--skipLibCheck', '--target', 'es2022', '--moduleResolution', 'node'];
    if (['.js', '.mjs', '.cjs', '.jsx'].includes(ext)) args.splice(1, 0, '--allowJs');
    if (ext === '.tsx' || ext === '.jsx') args.push('--jsx', 'react-jsx');
    args.push(basename(abs));
  }
  // The same folder serves as working folder and as the base for resolving printed paths; changing
  // one without the other loses the matches.
  const cwd = cfg ? cfg.dir : dirname(abs);
  const r = await runCmd(tsc, args, { timeout: o.timeoutMs ?? TSC_TIMEOUT_MS, cwd });
  if (r.out.trim()) {
    const ds = parseTscOutput(r.out, abs, cwd);
    if (ds.length) return { mode: 'tsc', diagnostics: ds };
    // Output that does not mention this file counts as a pass only when tsc exited with 0.
    // Otherwise the failure may lie elsewhere, and the editor engine decides.
    if (r.code === 0) return { mode: 'tsc', diagnostics: [] };
  } else if (r.code === 0) return { mode: 'tsc', diagnostics: [] };
  return syntaxFallbackDiag(filePath, content);
}

export function checkJson(_filePath: string, content: string): CheckResult {
  try {
    JSON.parse(content);
    return { mode: 'json-parse', diagnostics: [] };
  } catch (e) {
    const message = `JSON error: ${msgOf(e)}`;
    // Some parser messages give an offset and some do not. Empty text, for example, fails without
    // one and is reported at the top.
    const m = /position\s+(\d+)/i.exec(msgOf(e));
    if (!m) return { mode: 'json-parse', diagnostics: [diag(message, 'json', 0, 0, 1)] };
    const off = Math.min(Number(m[1]), content.length);
    const before = content.slice(0, off);
    const line = (before.match(/\n/g) ?? []).length;
    const character = off - (before.lastIndexOf('\n') + 1);
    return { mode: 'json-parse', diagnostics: [diag(message, 'json', line, character, character + 1)] };
  }
}

/**
 * Keyed by the ids `languageOf` returns. The checkers are called without options from here, so
 * each uses its language's default time-out.
 */
const CHECKERS: Record<string, (p: string, c: string) => CheckResult | Promise<CheckResult>> = {
  python: checkPython,
  go: checkGo,
  rust: checkRust,
  typescript: checkTs,
  typescriptreact: checkTs,
  javascript: checkTs,
  javascriptreact: checkTs,
  json: checkJson,
};

/** The check result of a file's text by its language; a checker that breaks becomes a warning, not an error. */
export async function fallbackCheck(filePath: string, content: string): Promise<CheckResult> {
  const checker = CHECKERS[languageOf(filePath)];
  if (!checker) {
    // Other languages go to the editor engine directly; an error there reaches the caller.
    const v = verifySyntax(filePath, content);
    if (v.valid) return { mode: 'syntax-checker', diagnostics: [] };
    // The range is empty and at the top of the file; a line named by the engine stays in the
    // message text only.
    return { mode: 'syntax-checker', diagnostics: [diag(v.error || 'syntax error', 'SyntaxChecker', 0, 0, 0)] };
  }
  try {
    // The `await` matters: returning the bare promise would let a rejected check escape the
    // `catch` below.
    return await checker(filePath, content);
  } catch (e) {
    return { mode: 'fallback-error', diagnostics: [diag(`Checker failed: ${msgOf(e)}`, 'lsp-fallback', 0, 0, 0, 2)] };
  }
}
