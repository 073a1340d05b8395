// Named calls of the project memory panel: the memories without their vectors, and deleting one.
import { ctx } from '../core/ctx.js';
import * as mem from '../core/code/mem.js';
import { H } from './ipc.js';

export type MemListItem = Omit<mem.MemItem, 'v'>;

/** The active project's memories, newest first, without vectors; none without a project. */
export function memList(): MemListItem[] {
  if (!ctx.root) return [];
  return mem
    .load()
    .slice()
    .reverse()
    .map(({ v: _v, ...rest }) => rest);
}

/** Rewrites the store without the memory of this id; the lock keeps a concurrent store or merge from being lost. */
async function memDel(id: unknown): Promise<true> {
  const root = ctx.root;
  if (!root) return true;
  await mem.withMemLock(mem.storeFile(root), () => {
    // The active project may change while the lock is waited for; the store asked about is the one rewritten.
    mem.saveProject(root, mem.loadProject(root).filter((it) => it.id !== id));
  });
  return true;
}

export function registerMemoryCalls(): void {
  H('memList', memList);
  H('memDel', memDel);
}
