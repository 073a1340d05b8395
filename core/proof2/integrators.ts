// Connects a project to other coding tools: their MCP server entry for Halvo, gate hooks and tasks, a chained
// git pre-push hook, and the one-step project set-up that runs detection, the writers and CI scaffolding.
import { existsSync, lstatSync, readFileSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve as presolve } from 'node:path';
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
/** The note on files inside the project that name this machine's install. */
export const MACHINE_NOTE = "names this machine's Halvo install; keep it out of the repository";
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

type Integrator = (root: string, home: string, install: HalvoInstall) => FileResult[];

export const INTEGRATORS: Readonly<Record<Target, Integrator>> = Object.freeze({
  cursor: (root, _home, install) => [projectMerge(root, '.cursor/mcp.json', 'mcpServers', serverEntry(install, { stdioType: false, confined: true }))],
  'claude-code': (root, _home, install) => [
    projectMerge(root, '.mcp.json', 'mcpServers', serverEntry(install, { stdioType: true, confined: false })),
    claudeSettings(root, install),
  ],
  // The home folder is the user's own: the entry goes there by design, so no project guard applies.
  windsurf: (_root, home, install) => [
    {
      ...mergeServerEntry(join(home, '.codeium/windsurf/mcp_config.json'), 'mcpServers', serverEntry(install, { stdioType: false, confined: false }), null),
      note: 'outside the project, in your home folder',
    },
  ],
  vscode: (root, _home, install) => [
    projectMerge(root, '.vscode/mcp.json', 'servers', serverEntry(install, { stdioType: true, confined: true })),
    vscodeTasks(root, install),
  ],
  'git-hooks': (root, _home, install) => gitHook(root, install),
});

export function integrate(target: string, options: IntegrateOptions = {}): IntegrateResult {
  if (!(TARGETS as readonly string[]).includes(target)) {
    throw new Error(`unknown integration target "${target}"; use one of: ${TARGETS.join(', ')}`);
  }
  const root = presolve(options.root || process.cwd());
  const home = options.home || homedir();
  return { target: target as Target, results: INTEGRATORS[target as Target](root, home, options.install ?? thisInstall()) };
}

export interface InitOptions {
  root?: string;
  ide?: string | null;
  ci?: string | null;
  verifyCommand?: string | null;
  home?: string;
  install?: HalvoInstall;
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
  const results: FileResult[] = [writeVerifyConfig(root, stack, { command: options.verifyCommand ?? null }), writePolicyConfig(root)];
  for (const t of targets) results.push(...integrate(t, { root, home: options.home, install: options.install }).results);
  if (options.ci) results.push(...scaffoldCi(options.ci, root, stack));
  return { root, stack, results };
}
