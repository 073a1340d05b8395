// The project's file tree for the page: folders first, names sorted, heavy build folders left out.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { forRead, forWrite } from './paths.js';
import { ctx } from '../ctx.js';

export interface TreeNode {
  n: string;
  p: string;
  d: boolean;
  c?: TreeNode[];
}

/** Folders never listed: dependencies, build output, caches and the tool's own data. */
export const TREE_SKIP = new Set(['node_modules', '.git', '.halvo', 'dist', 'build', 'out', '.next', '.cache', '__pycache__', '.venv', 'venv', 'target', '.turbo', 'coverage', '.idea', '.gradle']);
export const TREE_MAX_ENTRIES = 5000;
const MAX_DEPTH = 12;

/** Lists the project under `root`, at most `max` entries in all. */
export function projectTree(root: string, max = TREE_MAX_ENTRIES): TreeNode[] {
  let budget = max;
  const walk = (abs: string, rel: string, depth: number): TreeNode[] => {
    if (depth > MAX_DEPTH || budget <= 0) return [];
    let entries;
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return [];
    }
    entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    const out: TreeNode[] = [];
    for (const e of entries) {
      if (budget <= 0) break;
      if (e.isDirectory() && TREE_SKIP.has(e.name)) continue;
      if (!e.isDirectory() && !e.isFile() && !e.isSymbolicLink()) continue;
      const p = rel ? `${rel}/${e.name}` : e.name;
      budget--;
      if (e.isDirectory()) out.push({ n: e.name, p, d: true, c: walk(join(abs, e.name), p, depth + 1) });
      else out.push({ n: e.name, p, d: false });
    }
    return out;
  };
  return walk(root, '', 0);
}

/**
 * The path check of the agent's file actions: the absolute path inside the active project for a
 * project-relative path; "" gives the root itself; a refused path raises the guard's text.
 */
export function safePath(rel: string, write = false): string {
  const root = ctx.root;
  if (!root) throw new Error('No project folder is open');
  if (!rel) return root;
  const r = write ? forWrite(root, rel) : forRead(root, rel);
  if (!r.ok) throw new Error(r.error);
  return r.abs;
}
