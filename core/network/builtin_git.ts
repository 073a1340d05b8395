// The built-in git plugin: its manifest, the script the plugin runner runs, and its read-only tools answered through
// Halvo's own git. The script is plain CommonJS so that both the runner and a stand-alone node run it, whatever folder
// the data folder sits in.
import { git } from '../code/git.js';

export const BUILTIN_GIT_VERSION = '1.1.0';
export const BUILTIN_GIT_FILE = 'git.cjs';

export const BUILTIN_GIT_SCRIPT = `'use strict';
// Halvo's built-in git plugin: one JSON input on standard input, one answer on standard output.
const { spawnSync } = require('node:child_process');

function git(args, cwd) {
  const r = spawnSync('git', args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 5000000,
    timeout: 30000,
    windowsHide: true,
  });
  if (!r.error && r.status === 0) return r.stdout ? r.stdout : '(ok)';
  const err = r.stderr ? String(r.stderr) : '';
  if (err.trim()) return 'git error: ' + err;
  if (r.error) return 'git error: ' + r.error.message;
  return 'git error: ' + (r.signal ? 'git was stopped by ' + r.signal : 'git exited with code ' + r.status);
}

function count(v) {
  const n = parseInt(String(v), 10);
  const k = Number.isFinite(n) && n !== 0 ? n : 15;
  return Math.min(200, Math.max(1, k));
}

function answer(input) {
  const tool = input && input.tool;
  const args = input && input.args && typeof input.args === 'object' ? input.args : {};
  const cwd = input && typeof input.project === 'string' && input.project ? input.project : process.cwd();
  switch (tool) {
    case 'status':
      return git(['status', '--short', '--branch'], cwd);
    case 'diff':
      return args.path ? git(['diff', '--', String(args.path)], cwd) : git(['diff'], cwd);
    case 'log':
      return git(['log', '--oneline', '-n', String(count(args.count))], cwd);
    case 'init':
      return git(['init'], cwd);
    case 'commit': {
      const staged = git(['add', '-A'], cwd);
      return staged + git(['commit', '-m', String(args.message || 'update')], cwd);
    }
    case 'branch':
      return git(['switch', '-c', String(args.name || 'feature')], cwd);
    default:
      return 'unknown tool';
  }
}

let raw = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => {
  raw += c;
});
process.stdin.on('end', () => {
  let input;
  try {
    input = JSON.parse(raw.trim() ? raw : '{}');
  } catch (e) {
    process.stderr.write('invalid plugin input: ' + e.message + '\\n');
    process.exit(1);
  }
  process.stdout.write(answer(input) + '\\n');
});
`;

/** The manifest of the built-in plugin, as written beside its script. */
export function builtinGitManifest(): Record<string, unknown> {
  const tool = (name: string, description: string, params: Record<string, string>, safe?: boolean) => ({
    name,
    description,
    params,
    script: BUILTIN_GIT_FILE,
    ...(safe ? { safe: true } : {}),
  });
  return {
    name: 'git',
    version: BUILTIN_GIT_VERSION,
    builtin: true,
    description: 'Git version control (status, diff, log, init, commit, branch)',
    instructions: 'Use the git tools to version your work: init a repo for new projects, and commit at meaningful milestones.',
    tools: [
      tool('status', 'Show git status', {}, true),
      tool('diff', 'Show uncommitted changes', { 'path?': 'optional file path' }, true),
      tool('log', 'Show recent commits', { 'count?': 'number of commits' }, true),
      tool('init', 'Initialise a git repository in the project', {}),
      tool('commit', 'Stage everything and commit', { message: 'commit message' }),
      tool('branch', 'Create and switch to a new branch', { name: 'branch name' }),
    ],
  };
}

/**
 * The unedited built-in `status`, `diff` and `log`, answered as the script answers them but through Halvo's own git,
 * so that no program any git configuration names runs for a read no one approved; null for any other tool.
 */
export function builtinGitRead(tool: string, args: unknown, cwd: string): string | null {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  let argv: string[];
  if (tool === 'status') argv = ['status', '--short', '--branch'];
  else if (tool === 'diff') argv = a.path ? ['diff', '--', String(a.path)] : ['diff'];
  else if (tool === 'log') {
    const n = parseInt(String(a.count), 10);
    argv = ['log', '--oneline', '-n', String(Math.min(200, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 15)))];
  } else return null;
  const r = git(cwd, argv);
  return (r.ok ? r.out || '(ok)' : 'git error: ' + r.out) + '\n';
}
