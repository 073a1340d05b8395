// Named calls of the tools panel's code views: the active project's git state, a file's symbols and diagnostics, and
// code search.
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import * as git from '../core/code/git.js';
import { CodeVectorStore, type SearchResult } from '../core/code/embed.js';
import { lspManager } from '../core/code/lsp.js';
import { safePath } from '../core/workspace/file_tree.js';
import { registerIntelCalls } from './calls_intel.js';
import { H } from './ipc.js';
import { provide } from './startup_services.js';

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

/** A project path as the agent loop resolves it; a refused path raises the guard's text. */
function projectFile(rel: unknown): string {
  const p = typeof rel === 'string' ? rel : '';
  const a = getAgent();
  return a ? a.safe(p, false) : safePath(p, false);
}

const MAX_CODE_STORES = 8;
const codeStores = new Map<string, CodeVectorStore>();

/** The search store of a root: cached, and a ninth root drops the store cached first. */
export function codeStoreFor(root: string): CodeVectorStore {
  let s = codeStores.get(root);
  if (!s) {
    if (codeStores.size >= MAX_CODE_STORES) codeStores.delete(codeStores.keys().next().value!);
    s = new CodeVectorStore(root);
    codeStores.set(root, s);
  }
  return s;
}

/** The roots whose stores are cached, first cached first. */
export const cachedCodeRoots = (): string[] => [...codeStores.keys()];

/** Code search of the active project, its index brought up to date first. */
async function codeSearch(query: unknown): Promise<SearchResult[]> {
  const root = ctx.root;
  if (!root) return [];
  const store = codeStoreFor(root);
  await store.ensureIndexedAsync();
  return store.search(typeof query === 'string' ? query : '');
}

export function registerCodeCalls(): void {
  // Every stop sequence ends the language servers this process started.
  provide('lsp', lspManager);
  H('gitInfo', () => gitInfoOf(ctx.root));
  H('lspSymbols', async (p: unknown) => (ctx.root ? lspManager.getSymbols(projectFile(p)) : []));
  H('lspDiagnostics', async (p: unknown) => (ctx.root ? lspManager.getDiagnostics(projectFile(p), ctx.root) : []));
  H('codeSearch', codeSearch);
  registerIntelCalls();
}
