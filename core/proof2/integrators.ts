// Connects a project to other coding tools: their MCP server entry for Halvo, gate hooks and tasks, a chained
// git pre-push hook, and the one-step project set-up that runs detection, the writers and CI scaffolding.
import { existsSync, lstatSync, readFileSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve as presolve, sep } from 'node:path';
import { addLocalExcludes, gitRead } from '../state/local_files.js';
import {
  CI_PROVIDER_ERROR,
  detectStack,
  gateCommand,
  isObject,
  isOwnText,
  jsonText,
  leadsOut,
  projectFile,
  readJsonStrict,
  scaffoldCi,
  shellWord,
  stripLenient,
  thisInstall,
  writeIfChanged,
  writePolicyConfig,
  writeVerifyConfig,
  type FileResult,
  type HalvoInstall,
  type StackRecord,
} from './integrations.js';

export const TARGETS = ['cursor', 'claude-code', 'windsurf', 'vscode', 'git-hooks'] as const;
export type Target = (typeof TARGETS)[number];

/** Editor choices of project set-up; the git hook is left out on purpose, it is installed only on request. */
export const IDE_TARGETS: Readonly<Record<string, readonly Target[]>> = Object.freeze({
  cursor: ['cursor'],
  claude: ['claude-code'],
  'claude-code': ['claude-code'],
  windsurf: ['windsurf'],
  vscode: ['vscode'],
  all: ['cursor', 'claude-code', 'windsurf', 'vscode'],
});

export const SERVER_KEY = 'halvo';
export const HOOK_MARKER = '# halvo-gate-hook v1';
export const STOP_ARGS = '--local --hook claude';
export const stopCommand = (install: HalvoInstall): string => gateCommand(install, STOP_ARGS);
export const OLD_STOP_COMMAND = 'npx -y @halvo/mcp gate --local --hook claude';
/** A stop hook Halvo wrote, in this or an earlier form (another install's path, a launcher package). */
const isOwnStopHook = (command: unknown): boolean => typeof command === 'string' && isOwnText(command) && command.endsWith(`gate ${STOP_ARGS}`);
/** The note on files inside the project that name this machine's install, when no git repository holds them. */
export const MACHINE_NOTE = "names this machine's Halvo install; keep it out of the repository";
/** The same, once the file is in the repository's local excludes (shown relative to the project when inside it). */
export const excludedNote = (excludeFile: string): string => `names this machine's Halvo install; kept out of the repository by ${excludeFile}`;
/** The same, for a file git already tracks, which no exclude can hide. */
export const TRACKED_NOTE = "names this machine's Halvo install, and git already tracks this file: leave Halvo's change to it out of your commits";
export const IDE_ERROR = '--ide must be one of: cursor, claude, claude-code, windsurf, vscode, all';

type Rec = Record<string, unknown>;

export interface IntegrateOptions {
  root?: string;
  home?: string;
  /** The install the written files start; this build's own by default. */
  install?: HalvoInstall;
}

export interface IntegrateResult {
  target: Target;
  results: FileResult[];
}

/** The stdio entry that starts this install's MCP server; `confined` adds the editor's open folder as its only root. */
export function serverEntry(install: HalvoInstall, opts: { stdioType: boolean; confined: boolean }): Rec {
  const args = [install.mcp, ...(opts.confined ? ['--root', '${workspaceFolder}'] : [])];
  return opts.stdioType ? { type: 'stdio', command: install.node, args } : { command: install.node, args };
}

/** Sets the "halvo" server under `key`, keeping every other server; `root` guards a file inside a project. */
export function mergeServerEntry(file: string, key: string, entry: Rec, root: string | null): FileResult {
  const { value, existed } = readJsonStrict(file);
  const doc: Rec = value ?? {};
  const container: Rec = isObject(doc[key]) ? (doc[key] as Rec) : {};
  if (existed && JSON.stringify(container[SERVER_KEY]) === JSON.stringify(entry)) return { file, action: 'unchanged' };
  container[SERVER_KEY] = entry;
  doc[key] = container;
  return { file, action: writeIfChanged(file, jsonText(doc), root ? { root } : {}) };
}

const machineNote = (r: FileResult): FileResult => (r.action === 'skipped' ? r : { ...r, note: MACHINE_NOTE });

function projectMerge(root: string, rel: string, key: string, entry: Rec): FileResult {
  const { abs, escapes } = projectFile(root, rel);
  return escapes ? leadsOut(root, abs) : machineNote(mergeServerEntry(abs, key, entry, root));
}

function claudeSettings(root: string, install: HalvoInstall): FileResult {
  const STOP_COMMAND = stopCommand(install);
  const { abs, escapes } = projectFile(root, '.claude/settings.local.json');
  if (escapes) return leadsOut(root, abs);
  const { value, existed } = readJsonStrict(abs);
  const doc: Rec = value ?? {};
  const before = JSON.stringify(doc);
  const enabled = Array.isArray(doc.enabledMcpjsonServers) ? [...(doc.enabledMcpjsonServers as unknown[])] : [];
  if (!enabled.includes(SERVER_KEY)) enabled.push(SERVER_KEY);
  doc.enabledMcpjsonServers = enabled;
  const hooks: Rec = isObject(doc.hooks) ? (doc.hooks as Rec) : {};
  let stop: unknown[] = Array.isArray(hooks.Stop) ? (hooks.Stop as unknown[]) : [];
  let changed = false;
  const upgraded = stop.map((group) => {
    if (!isObject(group) || !Array.isArray(group.hooks)) return group;
    const list = (group.hooks as unknown[]).map((h) => {
      if (isObject(h) && h.command !== STOP_COMMAND && isOwnStopHook(h.command)) {
        changed = true;
        return { ...h, command: STOP_COMMAND };
      }
      return h;
    });
    return { ...group, hooks: list };
  });
  if (changed) stop = upgraded;
  const present = stop.some((g) => isObject(g) && Array.isArray(g.hooks) && (g.hooks as unknown[]).some((h) => isObject(h) && h.command === STOP_COMMAND));
  if (!present) stop = [...stop, { hooks: [{ type: 'command', command: STOP_COMMAND, timeout: 900 }] }];
  hooks.Stop = stop;
  doc.hooks = hooks;
  if (existed && JSON.stringify(doc) === before) return machineNote({ file: abs, action: 'unchanged' });
  return machineNote({ file: abs, action: writeIfChanged(abs, jsonText(doc), { root }) });
}

function vscodeTasks(root: string, install: HalvoInstall): FileResult {
  const { abs, escapes } = projectFile(root, '.vscode/tasks.json');
  if (escapes) return leadsOut(root, abs);
  const { value, existed } = readJsonStrict(abs);
  const doc: Rec = value ?? {};
  if (!doc.version) doc.version = '2.0.0';
  const tasks: unknown[] = Array.isArray(doc.tasks) ? [...(doc.tasks as unknown[])] : [];
  const wanted: Rec[] = [
    { label: 'Halvo: Gate', type: 'shell', command: gateCommand(install, ''), problemMatcher: [], group: 'test' },
    { label: 'Halvo: Verify project', type: 'shell', command: gateCommand(install, '--no-proof'), problemMatcher: [] },
  ];
  let changed = false;
  for (const task of wanted) {
    const at = tasks.findIndex((t) => isObject(t) && t.label === task.label);
    if (at < 0) {
      tasks.push(task);
      changed = true;
    } else if (JSON.stringify(tasks[at]) !== JSON.stringify(task)) {
      tasks[at] = task;
      changed = true;
    }
  }
  doc.tasks = tasks;
  if (existed && !changed) return machineNote({ file: abs, action: 'unchanged' });
  return machineNote({ file: abs, action: writeIfChanged(abs, jsonText(doc), { root }) });
}

/** The repository's git folder: `.git`, or the folder a `.git` file names (linked worktrees, submodules). */
export function gitFolder(root: string): string | null {
  const dotGit = join(root, '.git');
  let st;
  try {
    st = statSync(dotGit);
  } catch {
    return null;
  }
  if (st.isDirectory()) return dotGit;
  const m = /^gitdir:\s*(.+?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
  return m ? presolve(root, m[1]) : null;
}

export function prePushHook(install: HalvoInstall): string {
  return [
    '#!/bin/sh',
    HOOK_MARKER,
    '# Runs the previous pre-push hook, if any, then the Halvo gate; `git push --no-verify` skips it once.',
    'hook_dir=$(dirname "$0")',
    'if [ -x "$hook_dir/pre-push.local" ]; then',
    '  "$hook_dir/pre-push.local" "$@" || exit $?',
    'fi',
    `halvo_node=${shellWord(install.node)}`,
    `halvo_cli=${shellWord(install.cli)}`,
    'if [ -x "$halvo_node" ] && [ -f "$halvo_cli" ]; then',
    '  exec "$halvo_node" "$halvo_cli" gate --local',
    'fi',
    'if command -v halvo >/dev/null 2>&1; then',
    '  exec halvo gate --local',
    'fi',
    'echo "Halvo gate: no Halvo at $halvo_cli and no halvo command on PATH; run halvo integrate git-hooks again, or push with --no-verify" >&2',
    'exit 1',
    '',
  ].join('\n');
}

function gitHook(root: string, install: HalvoInstall): FileResult[] {
  const git = gitFolder(root);
  if (!git) throw new Error(`not a git repository: ${root}`);
  const hook = join(git, 'hooks', 'pre-push');
  const chained = join(git, 'hooks', 'pre-push.local');
  const results: FileResult[] = [];
  let exists = false;
  try {
    lstatSync(hook);
    exists = true;
  } catch {
    exists = false;
  }
  if (exists && !readFileSync(hook, 'utf8').split('\n').includes(HOOK_MARKER)) {
    if (existsSync(chained)) throw new Error(`${hook} exists and so does ${chained}; Halvo will not overwrite either`);
    renameSync(hook, chained);
    results.push({ file: chained, action: 'created', note: 'your existing pre-push hook, now run first by the Halvo hook' });
  }
  results.push({ file: hook, action: writeIfChanged(hook, prePushHook(install), { mode: 0o755 }) });
  return results;
}

export const WINDSURF_FILE = '.codeium/windsurf/mcp_config.json';
export const HOME_NOTE = 'outside the project, in your home folder';

/**
 * Merges the entry into a configuration file in the user's home folder, which Halvo never owns: a file whose
 * comments a rewrite would drop, or whose "halvo" server is someone else's, is left as it is, with what to add by hand.
 */
function homeMerge(file: string, key: string, entry: Rec): FileResult {
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const byHand = `add ${JSON.stringify({ [SERVER_KEY]: entry })} under "${key}" yourself`;
  if (text !== null && text.trim() !== '') {
    if (stripLenient(text) !== text) {
      return { file, action: 'skipped', note: `${HOME_NOTE}; it holds comments or trailing commas that a rewrite would drop, so Halvo left it untouched: ${byHand}` };
    }
    const doc = readJsonStrict(file).value ?? {};
    const servers = isObject(doc[key]) ? (doc[key] as Rec) : {};
    const theirs = servers[SERVER_KEY];
    if (theirs !== undefined && !/halvo-mcp|@halvo\/mcp/.test(JSON.stringify(theirs))) {
      return { file, action: 'skipped', note: `${HOME_NOTE}; it already has a "${SERVER_KEY}" server that is not Halvo's, so Halvo left it untouched: rename that one, or ${byHand}` };
    }
  }
  return { ...mergeServerEntry(file, key, entry, null), note: HOME_NOTE };
}

type Integrator = (root: string, home: string, install: HalvoInstall) => FileResult[];

export const INTEGRATORS: Readonly<Record<Target, Integrator>> = Object.freeze({
  cursor: (root, _home, install) => [projectMerge(root, '.cursor/mcp.json', 'mcpServers', serverEntry(install, { stdioType: false, confined: true }))],
  'claude-code': (root, _home, install) => [
    projectMerge(root, '.mcp.json', 'mcpServers', serverEntry(install, { stdioType: true, confined: false })),
    claudeSettings(root, install),
  ],
  // The home folder is the user's own: the entry goes there by design, so no project guard applies.
  windsurf: (_root, home, install) => [homeMerge(join(home, WINDSURF_FILE), 'mcpServers', serverEntry(install, { stdioType: false, confined: false }))],
  vscode: (root, _home, install) => [
    projectMerge(root, '.vscode/mcp.json', 'servers', serverEntry(install, { stdioType: true, confined: true })),
    vscodeTasks(root, install),
  ],
  'git-hooks': (root, _home, install) => gitHook(root, install),
});

/**
 * Keeps the project files that name this machine's install out of the user's commits: untracked ones go to the
 * repository's local excludes (never the shared `.gitignore`); a tracked one cannot be hidden, and its note says so.
 */
function keepLocal(root: string, target: Target, results: FileResult[]): FileResult[] {
  const local = results.filter((r) => r.note === MACHINE_NOTE && r.file.startsWith(root + sep));
  const rel = (r: FileResult) => relative(root, r.file).split(sep).join('/');
  const tracked = new Set(local.filter((r) => gitRead(root, ['ls-files', '--error-unmatch', '--', rel(r)]) !== null));
  const untracked = local.filter((r) => !tracked.has(r));
  const ex = untracked.length ? addLocalExcludes(root, untracked.map(rel), `# Halvo: ${target} files that name this machine's Halvo install`) : null;
  const shown = ex ? (isAbsolute(relative(root, ex.file)) || relative(root, ex.file).startsWith('..') ? ex.file : relative(root, ex.file).split(sep).join('/')) : '';
  return results.map((r) => (tracked.has(r) ? { ...r, note: TRACKED_NOTE } : ex && untracked.includes(r) ? { ...r, note: excludedNote(shown) } : r));
}

export function integrate(target: string, options: IntegrateOptions = {}): IntegrateResult {
  if (!(TARGETS as readonly string[]).includes(target)) {
    throw new Error(`unknown integration target "${target}"; use one of: ${TARGETS.join(', ')}`);
  }
  const root = presolve(options.root || process.cwd());
  const home = options.home || homedir();
  const results = INTEGRATORS[target as Target](root, home, options.install ?? thisInstall());
  return { target: target as Target, results: keepLocal(root, target as Target, results) };
}

export interface InitOptions {
  root?: string;
  ide?: string | null;
  ci?: string | null;
  verifyCommand?: string | null;
  home?: string;
  install?: HalvoInstall;
  /** Told the stack once it is known, then each file result as it is made, so a run that fails midway still shows what it wrote. */
  report?: { stack?: (stack: StackRecord) => void; result?: (r: FileResult) => void };
}

export interface InitResult {
  root: string;
  stack: StackRecord;
  results: FileResult[];
}

/** One-step project set-up. Every option is checked before the first file is written. */
export function init(options: InitOptions = {}): InitResult {
  const root = presolve(options.root || process.cwd());
  let isDir = false;
  try {
    isDir = statSync(root).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(`not a folder: ${root}`);
  const targets = options.ide ? IDE_TARGETS[options.ide] : [];
  if (!targets || !Object.prototype.hasOwnProperty.call(IDE_TARGETS, options.ide || 'all')) throw new Error(IDE_ERROR);
  if (options.ci && options.ci !== 'github' && options.ci !== 'gitlab') throw new Error(CI_PROVIDER_ERROR);
  const stack = detectStack(root);
  options.report?.stack?.(stack);
  const results: FileResult[] = [];
  const add = (...rs: FileResult[]) => {
    for (const r of rs) {
      results.push(r);
      options.report?.result?.(r);
    }
  };
  add(writeVerifyConfig(root, stack, { command: options.verifyCommand ?? null }));
  add(writePolicyConfig(root));
  for (const t of targets) add(...integrate(t, { root, home: options.home, install: options.install }).results);
  if (options.ci) add(...scaffoldCi(options.ci, root, stack));
  return { root, stack, results };
}
