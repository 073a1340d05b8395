// Named calls of the tools panel's code views: the active project's git state.
import { ctx } from '../core/ctx.js';
import * as git from '../core/code/git.js';
import { H } from './ipc.js';

export interface GitInfo {
  has: boolean;
  repo: boolean;
  branch: string | null;
  log: string;
}

/** Branch and recent history of the project folder, when it is a repository of its own. */
export function gitInfoOf(root: string | null): GitInfo {
  const has = git.has();
  if (!root || !has || !git.isRepo(root)) return { has, repo: false, branch: null, log: '' };
  return { has, repo: true, branch: git.branchOf(root) ?? null, log: git.log(root, 6) };
}

export function registerCodeCalls(): void {
  H('gitInfo', () => gitInfoOf(ctx.root));
}
