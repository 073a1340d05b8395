// The command-line frame: command records, dispatch, option grammar, value checks, output modes and exit codes.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, resolve, sep } from 'node:path';
import { DEFAULT_API_BASE, webServiceConfigured } from '../core/accounts/cli_auth.js';
import type { Workspace } from '../core/types.js';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_PARTIAL = 3;
export const EXIT_AUTH_REQUIRED = 4;
export const EXIT_AUTH_UNAVAILABLE = 5;

/** Files read as JSON input are refused above this size; standard input is read whole. */
export const MAX_JSON_INPUT_BYTES = 33_554_432;

/** A usage error: the message alone, told apart from other failures by its type. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** Where a command writes. Tests and the entry pass their own; nothing else touches the process streams. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  stdin(): Promise<string>;
  cwd: string;
  env: NodeJS.ProcessEnv;
  version: string;
}

/** What a handler gives back: its exit code (output already went through `io`). */
export type Handler = (args: string[], json: boolean, io: Io) => Promise<number> | number;

export interface HelpLine {
  /** The synopsis lines; later lines continue the first. */
  synopsis: string[];
  /** The description lines, beginning in column 41. */
  description?: string[];
  /** Blanks before a continuation line of the synopsis, so it stands under the arguments; 13 unless said. */
  indent?: number;
  /** The column (counted from 0) the description begins in, when not the usual 40. */
  column?: number;
}

export interface Command {
  name: string;
  /** Other words that run this command. */
  aliases?: string[];
  /** Runs without a signed-in account. */
  public?: boolean;
  /** Wrapped by `runCommand`: failures become output and an exit code. */
  wrapped: boolean;
  /** The help section this command's lines stand in; null keeps them out of the help. */
  section: string | null;
  help: HelpLine[];
  /** The usage text of the command, for documentation and errors. */
  usage?: string;
  /** Answers `--help` itself (with its own exit code) instead of the common command help. */
  ownHelp?: boolean;
  /** The words of a prompt among the arguments, options and their values left out (the task command's). */
  promptWords?: (args: string[]) => string[];
  handler: Handler;
}

// ----------------------------------------------------------------------------------------------- sign-in errors

/** Duck-typed so that the credential module's own error classes are recognised without importing it here. */
export function isAuthError(e: unknown): e is Error & { code?: string; exitCode?: number; reason?: string | null } {
  if (!(e instanceof Error)) return false;
  const name = e.name;
  const code = (e as { code?: unknown }).code;
  return (
    name === 'AuthRequiredError' ||
    name === 'AuthUnavailableError' ||
    code === 'HALVO_AUTH_REQUIRED' ||
    code === 'HALVO_AUTH_UNAVAILABLE'
  );
}

/** Prints a sign-in failure and gives the exit code the process ends with. */
export function reportAuthError(error: Error & { code?: string; exitCode?: number; reason?: string | null }, json: boolean, io: Io): number {
  if (json) {
    const code = error.code ?? (error.name === 'AuthUnavailableError' ? 'HALVO_AUTH_UNAVAILABLE' : 'HALVO_AUTH_REQUIRED');
    io.out(jsonText({ ok: false, error: error.message, code, reason: error.reason ?? null }) + '\n');
  } else {
    io.err(error.message + '\n');
  }
  return typeof error.exitCode === 'number' ? error.exitCode : EXIT_AUTH_REQUIRED;
}

// --------------------------------------------------------------------------------------------------- output

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** JSON mode is on when any argument is exactly "--json", wherever it stands. */
export function wantsJson(argv: readonly string[]): boolean {
  return argv.includes('--json');
}

/** Prints a command's result in its output mode, always to standard output. */
export function emit(io: Io, json: boolean, value: unknown, text?: string | null): void {
  if (json) io.out(jsonText(value) + '\n');
  else if (text !== undefined && text !== null) io.out(text.endsWith('\n') ? text : text + '\n');
}

export interface FileResult {
  file: string;
  action: string;
  note?: string;
}

/** One line per written file: the action padded to 9, the path relative to the root when inside it. */
export function printResults(io: Io, results: readonly FileResult[], root: string): void {
  for (const r of results) {
    const inside = isAbsolute(r.file) && r.file.startsWith(root + sep);
    const shown = inside ? r.file.slice(root.length + 1) : r.file;
    io.out(`  ${r.action.padEnd(9)} ${shown}${r.note ? `  (${r.note})` : ''}\n`);
  }
}

// ------------------------------------------------------------------------------------------------ options

export type OptType = 'bool' | 'string' | 'list';
export type OptSpec = Record<string, OptType>;
export interface ParsedOpts {
  _: string[];
  rest: string[];
  [key: string]: string[] | string | boolean | undefined;
}

/** `--no-proof` and `--noProof` both give `noProof`. */
export function optionKey(name: string): string {
  return name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

export function parseOpts(argv: readonly string[], spec: OptSpec, usage: string): ParsedOpts {
  const parsed: ParsedOpts = { _: [], rest: [] };
  for (const [k, t] of Object.entries(spec)) if (t === 'list') parsed[k] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      parsed.rest = argv.slice(i + 1);
      break;
    }
    if (!arg.startsWith('--')) {
      parsed._.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const key = optionKey(name);
    const type = Object.prototype.hasOwnProperty.call(spec, key) ? spec[key] : undefined;
    if (!type) throw new UsageError(`unknown option --${name}\n\n${usage}`);
    if (type === 'bool') {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      parsed[key] = true;
      continue;
    }
    let value: string;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value\n\n${usage}`);
      value = next;
      i++;
    }
    if (type === 'list') (parsed[key] as string[]).push(value);
    else parsed[key] = value;
  }
  return parsed;
}

/** A string option's value, or undefined. */
/**
 * A file the user named for output (`--out`): relative to `base`, anywhere the user may write, but never a
 * credential or a protected file, which the path guard refuses as it does for the agent.
 */
export async function outputFile(base: string, value: string): Promise<string> {
  const { forWrite } = await import('../core/workspace/paths.js');
  const r = forWrite(base, value, { allowOutsideWrite: true });
  if (!r.ok) throw new UsageError(`--out: ${r.error}`);
  return r.abs;
}

/** Writes a report or bundle beside its target, then renames it, so a reader never sees half a file. */
export async function writeOutput(file: string, text: string): Promise<void> {
  const { writeFileAtomic } = await import('../core/atomic_file.js');
  writeFileAtomic(file, text, { mode: 0o644 });
}

export function str(opts: ParsedOpts, key: string): string | undefined {
  const v = opts[key];
  return typeof v === 'string' ? v : undefined;
}

export function list(opts: ParsedOpts, key: string): string[] {
  const v = opts[key];
  return Array.isArray(v) ? v : [];
}

export function intOpt(value: string | undefined, name: string, bounds: { min?: number; max?: number } = {}): number | undefined {
  if (value === undefined) return undefined;
  const min = bounds.min ?? 0;
  const max = bounds.max ?? Number.MAX_SAFE_INTEGER;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`--${name} must be an integer between ${min} and ${max}`);
  return n;
}

export function numOpt(value: string | undefined, name: string, bounds: { min?: number; max?: number } = {}): number | undefined {
  if (value === undefined) return undefined;
  const min = bounds.min ?? -Infinity;
  const max = bounds.max ?? Infinity;
  // An empty or blank value is not a number, although Number() reads it as 0.
  const n = value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new UsageError(`--${name} must be a number between ${min} and ${max}`);
  return n;
}

export function oneOf<T extends string>(value: string | undefined, name: string, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) throw new UsageError(`--${name} must be one of: ${allowed.join(', ')}`);
  return value as T;
}

export function workspaceDir(value: string | undefined, cwd: string): string {
  const abs = resolve(cwd, value ?? '.');
  let ok = false;
  try {
    ok = statSync(abs).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw new UsageError(`workspace is not a folder: ${abs}`);
  return abs;
}

export function existingFile(path: string | undefined, label: string, cwd: string): string {
  if (!path) throw new UsageError(`${label} is required`);
  const abs = resolve(cwd, path);
  let ok = false;
  try {
    ok = statSync(abs).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new UsageError(`${label} not found: ${path}`);
  return abs;
}

export async function readJsonInput(file: string, label: string, io: Io): Promise<unknown> {
  let text: string;
  if (file === '-') text = await io.stdin();
  else {
    const abs = resolve(io.cwd, file);
    if (!existsSync(abs)) throw new UsageError(`${label} not found: ${file}`);
    if (statSync(abs).size > MAX_JSON_INPUT_BYTES) throw new Error(`${label} is larger than 32 MB`);
    text = readFileSync(abs, 'utf8');
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new UsageError(`${label} is not valid JSON: ${(e as Error).message}`);
  }
}

/** The whole of a readable stream as UTF-8 text, once it has ended. */
export async function readStream(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(String(c)));
  return Buffer.concat(chunks).toString('utf8');
}

// ------------------------------------------------------------------------------------------------ workspace

/** The per-command workspace record: receipts and proofs of the command are attributed to it. */
export function workspaceRecord(root: string, prefix = 'cli-'): Workspace {
  const abs = resolve(root);
  const id = prefix + createHash('sha256').update(abs, 'utf8').digest('hex').slice(0, 12);
  return { id, name: basename(abs) || abs, path: abs, policy: 'ask', rules: [], convs: [] };
}

export async function inWorkspace<T>(root: string, fn: () => T | Promise<T>): Promise<T> {
  const { ctx } = await import('../core/ctx.js');
  return ctx.inCtx(workspaceRecord(root), null, fn);
}

/** This machine's node key as PKCS#8 PEM: every proof a command signs is signed with it. */
export async function nodeSigningPem(): Promise<string> {
  const { identity } = await import('../core/receipts/receipt.js');
  return identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

// ------------------------------------------------------------------------------------------------ dispatch

/** Wraps a handler so that every failure becomes output and an exit code. */
export function runCommand(handler: Handler): (args: string[], io: Io) => Promise<number> {
  return async (args, io) => {
    const json = wantsJson(args);
    try {
      return await handler(args, json, io);
    } catch (e) {
      if (isAuthError(e)) return reportAuthError(e, json, io);
      const usage = e instanceof UsageError;
      const msg = e instanceof Error ? e.message : String(e);
      if (json) io.out(jsonText({ ok: false, error: msg }) + '\n');
      else io.err(`${usage ? 'Usage error: ' : 'Error: '}${msg}\n`);
      return usage ? EXIT_USAGE : EXIT_FAILED;
    }
  };
}

/** The sign-in requirement; it gives normally, or raises an auth error. */
export type SignInCheck = (argv: string[], opts: { interactiveLogin: boolean }) => Promise<unknown>;

export interface MainOptions {
  commands: readonly Command[];
  /** Absent while the tool is built without an account module: the gate then lets every command through. */
  requireSignedIn?: SignInCheck | null;
}

const HELP_WORDS = ['help', '--help', '-h'];
const VERSION_WORDS = ['version', '--version', '-v'];
export const PUBLIC_COMMANDS = [...HELP_WORDS, ...VERSION_WORDS, 'login', 'logout'];
/** The words of every command of the tool, built here or not: none of them is ever read as a task prompt. */
export const COMMAND_WORDS = [
  'login', 'logout', 'whoami', 'verify', 'trust', 'fingerprint', 'gate', 'proof', 'deliver', 'audit-sheet', 'qa-run',
  'mesh-check', 'guard', 'init', 'integrate', 'bench', 'task', 'mcp',
];

/** Edits between two words: a letter added, dropped or changed, or two neighbours swapped, each counting one. */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The command words nearest to `word`, nearest first. */
export function nearestCommands(word: string, count = 3): string[] {
  const w = word.toLowerCase();
  return COMMAND_WORDS.map((c) => ({ c, n: editDistance(w, c) }))
    .sort((x, y) => x.n - y.n || x.c.localeCompare(y.c))
    .slice(0, count)
    .map((x) => x.c);
}

/**
 * Why a bare first word is not taken as a task prompt, or null when it is one: a near miss of a command word
 * (one edit), whatever follows, or a single word that is no command at all.
 */
export function mistypedCommand(word: string, promptWords: readonly string[]): string | null {
  const w = word.toLowerCase();
  const near = COMMAND_WORDS.find((c) => editDistance(w, c) <= 1);
  if (near) return `unknown command: ${word}; did you mean ${near}? (to run it as a task, write: halvo task "${promptWords.join(' ')}")`;
  if (promptWords.length <= 1) {
    return `unknown command: ${word}; the nearest commands are ${nearestCommands(word).join(', ')} (a task prompt of one word needs: halvo task "${word}")`;
  }
  return null;
}

function promptWordsOf(task: Command, args: string[]): string[] {
  if (!task.promptWords) return args.filter((a) => !a.startsWith('-'));
  try {
    return task.promptWords(args);
  } catch {
    // Options the task command refuses: it reports them itself.
    return args.filter((a) => !a.startsWith('-'));
  }
}

export function findCommand(commands: readonly Command[], word: string): Command | undefined {
  return commands.find((c) => c.name === word || (c.aliases ?? []).includes(word));
}

/** Runs one command line and gives the exit code; all output goes through `io`. */
export async function main(argv: string[], io: Io, opts: MainOptions): Promise<number> {
  const word = argv[0] ?? '--help';
  const args = argv.length ? argv : ['--help'];
  const isHelp = HELP_WORDS.includes(word);
  const isVersion = VERSION_WORDS.includes(word);
  const cmd = isHelp || isVersion ? undefined : findCommand(opts.commands, word);
  const isPublic = PUBLIC_COMMANDS.includes(word) || !!cmd?.public;

  if (!isPublic && word !== 'whoami' && opts.requireSignedIn) {
    try {
      await opts.requireSignedIn(args, { interactiveLogin: word === 'init' });
    } catch (e) {
      if (isAuthError(e)) return reportAuthError(e, wantsJson(args), io);
      throw e;
    }
  }

  if (isHelp) {
    io.out(helpText(opts.commands, io.version));
    return EXIT_OK;
  }
  if (isVersion) {
    io.out(`halvo v${io.version}\n`);
    return EXIT_OK;
  }
  if (cmd) {
    const rest = args.slice(1);
    if (asksHelp(rest) && !cmd.ownHelp) {
      io.out(commandHelp(cmd));
      return EXIT_OK;
    }
    if (cmd.wrapped) return runCommand(cmd.handler)(rest, io);
    return cmd.handler(rest, wantsJson(rest), io);
  }
  // Any other word starts a task prompt (`halvo fix the test --yes`); a command word this build lacks never does.
  const task = findCommand(opts.commands, 'task');
  if (task && !word.startsWith('-') && !COMMAND_WORDS.includes(word)) {
    // A mistyped command must not start an agent with edit rights: one word, or a near miss of a command, is refused.
    const mistake = mistypedCommand(word, promptWordsOf(task, args));
    if (mistake) {
      if (wantsJson(args)) io.out(jsonText({ ok: false, error: mistake }) + '\n');
      else io.err(`${mistake}\n`);
      return EXIT_USAGE;
    }
    return runCommand(task.handler)(args, io);
  }
  // A word that this build has no command for is reported, never guessed at.
  if (!word.startsWith('-') && wantsJson(args)) {
    // A script asked for one JSON document; help text on standard output would break its parser.
    io.out(jsonText({ ok: false, error: `Unknown command: ${word}` }) + '\n');
    return EXIT_USAGE;
  }
  io.err(`${word.startsWith('-') ? 'Unknown option' : 'Unknown command'}: ${word}\n\n`);
  io.out(helpText(opts.commands, io.version));
  return EXIT_USAGE;
}

// ------------------------------------------------------------------------------------------------ help

/** `--help` or `-h` among a command's own arguments (not those after `--`, which belong to what it runs). */
export function asksHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/** One command's help: its usage text when it has one, else its lines of the general help. */
export function commandHelp(cmd: Command): string {
  if (cmd.usage) return cmd.usage.endsWith('\n') ? cmd.usage : cmd.usage + '\n';
  return cmd.help.flatMap((h) => helpLines(h)).join('\n') + '\n';
}

const DESC_COLUMN = 40;

function helpLines(h: HelpLine): string[] {
  const lines: string[] = [];
  const desc = h.description ?? [];
  const column = h.column ?? DESC_COLUMN;
  const syn = h.synopsis.map((s, i) => (i === 0 ? '  ' + s : ' '.repeat(h.indent ?? 13) + s));
  const last = syn[syn.length - 1];
  lines.push(...syn.slice(0, -1));
  if (!desc.length) lines.push(last);
  else if (last.length < column) lines.push(last.padEnd(column) + desc[0]);
  else lines.push(last, ' '.repeat(column) + desc[0]);
  for (const d of desc.slice(1)) lines.push(' '.repeat(column) + d);
  return lines;
}

/** The order the general help lists commands in; a command of this build not named here comes last. */
const HELP_ORDER = [
  'login', 'whoami', 'logout', 'init', 'integrate', 'mcp', 'task', 'gate', 'verify', 'proof', 'deliver', 'trust',
  'fingerprint', 'audit-sheet', 'qa-run', 'guard', 'mesh-check', 'bench',
];
const helpRank = (c: Command): number => {
  const i = HELP_ORDER.indexOf(c.name);
  return i < 0 ? HELP_ORDER.length : i;
};

/** What HALVO_API_URL is for in this build: a built-in service names its default, none says it runs signed out. */
function apiUrlHelp(): string {
  return webServiceConfigured({}) ? `Origin of the Halvo API (default ${DEFAULT_API_BASE})` : 'Origin of the Halvo API (no default: unset, Halvo runs signed out)';
}

/** The help text, built from the command records so that it lists what this build can run. */
export function helpText(commands: readonly Command[], version: string): string {
  const out: string[] = ['', `Halvo CLI — checks the work of coding agents with signed, verifiable proofs (v${version})`, ''];
  const ordered = [...commands].sort((a, b) => helpRank(a) - helpRank(b));
  const sections: string[] = [];
  for (const c of ordered) if (c.section !== null && !sections.includes(c.section)) sections.push(c.section);
  // The lines without a heading come last, and the version line stands among them.
  const untitled = sections.indexOf('');
  if (untitled >= 0) sections.push(...sections.splice(untitled, 1));
  else sections.push('');
  for (const s of sections) {
    if (s) out.push(s);
    for (const c of ordered) if (c.section === s) for (const h of c.help) out.push(...helpLines(h));
    if (!s) out.push(...helpLines({ synopsis: ['halvo version'], description: ['Print CLI version'] }));
    out.push('');
  }
  const opt = (name: string, d: string) => ('  ' + name).padEnd(26) + d;
  if (findCommand(commands, 'verify')) {
    out.push(
      'Verify Options:',
      opt('--trust <fingerprint>', 'Accept bundle signed by this specific key fingerprint'),
      opt('--pin', "Pin the bundle's public key on first use (TOFU)"),
      opt('--json', 'Output raw machine-readable JSON verification result'),
      opt('--project <id>', 'Ensure a desktop bundle belongs to the specified project hash'),
      opt('--artifacts <root>', 'Check required artifacts in a claim bundle'),
      '',
    );
  }
  out.push(
    'Environment:',
    opt('HALVO_TOKEN', 'Personal access token for CI (GitHub Actions, GitLab CI)'),
    opt('HALVO_API_URL', apiUrlHelp()),
    opt('HALVO_USER_DATA', 'Override the data folder that holds auth.json'),
    '  GITHUB_TOKEN / GITLAB_TOKEN   Used by halvo gate --comment',
    '',
    'Exit codes: 0 ok, 1 failed/blocked, 2 usage, 3 partial proof / timeout, 4 sign-in required,',
    ' '.repeat(12) + '5 sign-in could not be verified',
    '',
  );
  return out.join('\n') + '\n';
}
