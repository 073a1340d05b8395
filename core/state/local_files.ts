// Keeps Halvo's per-machine files in a project (session, sandbox home, screenshots) out of the user's commits.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * What only this machine needs, relative to the project folder: the session file names absolute paths and
 * conversations, the sandbox home and the screenshots are scratch, and the checkpoints' kept bytes, the file
 * snapshots, the agents' worktrees and the code search index are rebuilt from the project, and the replay timelines
 * hold each turn's prompt, answer and file texts, and each run's outputs are remade by the next run. The shared project
 * files beside them (`policy.json`, `capabilities.json`, `verify.json`) are meant to be committed and are not listed.
 */
export const LOCAL_ENTRIES: readonly string[] = Object.freeze([
  '.halvo/session.json', '.halvo/home/', '.halvo/shots/', '.halvo/cps/', '.halvo/snaps/', '.halvo/objects/', '.halvo/snapidx.json',
  '.halvo/restore-backup/', '.halvo/worktrees/', '.halvo/code_index.json', '.halvo/replay/',
  // Each run's outputs: proofs, certificates, mesh and QA reports, the Desk's shots and 3D copies.
  '.halvo/proofs/', '.halvo/latest-proof*.json', '.halvo/delivery/', '.halvo/mesh/', '.halvo/qa/', '.halvo/desk/', '.halvo/desk3d/',
]);

const done = new Set<string>();

/** Git with nothing the repository's own settings could make it run; a plain read. */
export function gitRead(folder: string, args: string[]): string | null {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('GIT_')) env[k] = v;
  try {
    const r = spawnSync('git', ['-c', 'core.fsmonitor=false', ...args], { cwd: folder, env, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return r.status === 0 && typeof r.stdout === 'string' ? r.stdout : null;
  } catch {
    return null;
  }
}

/** What adding entries to a repository's local excludes did: the exclude file, and the lines it gained. */
export interface ExcludeResult {
  file: string;
  added: string[];
}

/**
 * Adds `entries` (relative to the project folder) to its repository's `info/exclude`, anchored at the repository's
 * top so a same-named file elsewhere stays visible; lines already there are not added again. Answers null outside a
 * git repository or when the exclude file cannot be written; never raises.
 */
export function addLocalExcludes(projectRoot: string, entries: readonly string[], heading = '# Halvo: files of this machine only'): ExcludeResult | null {
  const root = resolve(projectRoot);
  const out = gitRead(root, ['rev-parse', '--show-prefix', '--git-path', 'info/exclude']);
  if (out === null) return null;
  const [prefix = '', rel = ''] = out.split('\n');
  if (!rel.trim()) return null;
  const file = resolve(root, rel.trim());
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = '';
  }
  const have = new Set(text.split(/\r?\n/).map((l) => l.trim()));
  const dir = prefix.replace(/\r?\n$/, '').replace(/[*?[\\]/g, '\\$&');
  const lines = entries.map((e) => `/${dir}${e}`).filter((l) => !have.has(l));
  if (!lines.length) return { file, added: [] };
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, (text && !text.endsWith('\n') ? '\n' : '') + heading + '\n' + lines.join('\n') + '\n');
    return { file, added: lines };
  } catch {
    // The exclude file cannot be written: the files merely show as untracked.
    return null;
  }
}

/**
 * Adds the per-machine entries of a project folder to its repository's `info/exclude` (once per folder and
 * process; lines already there are not added again). Nothing happens outside a git repository. Answers the
 * lines added; never raises.
 */
export function excludeLocalFiles(projectRoot: string): string[] {
  const root = resolve(projectRoot);
  if (done.has(root)) return [];
  done.add(root);
  return addLocalExcludes(root, LOCAL_ENTRIES)?.added ?? [];
}

/** Forgets which folders were handled (tests, or a folder that became a repository). */
export function forgetExcluded(): void {
  done.clear();
}
