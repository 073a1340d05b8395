// Named calls for workspaces and conversations: open, create and remove projects; new, open, delete chats.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import type { Workspace } from '../core/types.js';
import { activate, addWs, ensureActive, loadWorkspaceSessions, meta, mkConv, notifyRootChange, payload } from '../core/workspace/workspace.js';
import { historyPage } from '../core/workspace/history_page.js';
import { readingAhead } from '../core/state/conv_lazy.js';
import { getDesktop } from './desktop_ref.js';
import { H } from './ipc.js';

// Control characters as well as the characters no system allows in a folder name.
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

function findWs(id: unknown): Workspace | undefined {
  return ctx.S?.workspaces.find((w) => w.id === id);
}

function stopConv(id: string): void {
  try {
    getAgent()?.stopConv(id);
  } catch (e) {
    ctx.log(`stop ${id}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function pickFolder(title?: string): Promise<string | null> {
  const r = await getDesktop().dialog.showOpenDialog({ title, properties: ['openDirectory'] });
  if (r.canceled || !r.filePaths.length) return null;
  return r.filePaths[0];
}

export function registerWorkspaceCalls(): void {
  H('state', async () => {
    // At start the open conversation is still being read ahead: the answer is made once it is in.
    await readingAhead(ctx.conv);
    ensureActive();
    return payload();
  });

  // The entries of the open conversation before the part the state gave: all earlier ones, or with `count` the page
  // of about that many just before `before` (a thread scrolled up loads its history page by page), with where it starts.
  H('historyBefore', (convId: unknown, before: unknown, count?: unknown) => {
    const conv = ctx.conv;
    if (!conv || conv.id !== convId || !Array.isArray(conv.history)) return { from: 0, history: [], total: 0 };
    const end = Math.max(0, Math.min(conv.history.length, Math.floor(Number(before)) || 0));
    if (typeof count === 'number' && count > 0) return historyPage(conv.history, end, count);
    return { from: 0, history: conv.history.slice(0, end), total: conv.history.length };
  });

  H('wsAdd', async () => {
    const dir = await pickFolder();
    if (!dir) return null;
    return addWs(dir);
  });

  H('projectCreate', async (name: unknown) => {
    const n = typeof name === 'string' ? name.trim() : '';
    if (!n || BAD_NAME.test(n)) throw new Error('That project name is not allowed');
    const parent = await pickFolder('Choose where to create the project');
    if (!parent) return null;
    const target = join(parent, n);
    const taken = () => new Error(`A folder named "${n}" already exists there`);
    if (existsSync(target)) throw taken();
    mkdirSync(parent, { recursive: true });
    try {
      // Created in one step, not with `recursive`: an entry of that name that appeared meanwhile (or a
      // link to nothing) makes this fail rather than be taken over.
      mkdirSync(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw taken();
      throw e;
    }
    return addWs(target);
  });

  H('wsDel', (id: unknown) => {
    const S = ctx.S;
    const w = findWs(id);
    if (S && w) {
      for (const c of w.convs || []) stopConv(c.id);
      if (!Array.isArray(S.recoveredPaths)) S.recoveredPaths = [];
      if (!S.recoveredPaths.includes(w.path)) S.recoveredPaths.push(w.path);
      S.workspaces = S.workspaces.filter((x) => x !== w);
      if (S.aw === w.id) {
        S.aw = null;
        S.ac = null;
        ctx.ws = null;
        ctx.conv = null;
        ctx.root = null;
        // The folder watch follows the root: it must not keep reporting a project that is no longer open.
        notifyRootChange(null);
      }
    }
    ctx.save();
    return meta();
  });

  H('convNew', (wsId: unknown) => {
    const w = findWs(wsId);
    if (!w) return payload();
    loadWorkspaceSessions(w);
    const c = mkConv();
    w.convs = [c, ...(w.convs || [])];
    return activate(w.id, c.id);
  });

  H('convOpen', (wsId: unknown, convId: unknown) => activate(String(wsId ?? ''), typeof convId === 'string' ? convId : null));

  H('convDel', (wsId: unknown, convId: unknown) => {
    if (typeof convId === 'string') stopConv(convId);
    const w = findWs(wsId);
    if (!w) return payload();
    const wasActive = ctx.S?.ac === convId && ctx.S?.aw === w.id;
    w.convs = (w.convs || []).filter((c) => c.id !== convId);
    let view: Record<string, unknown>;
    if (wasActive || !w.convs.length) {
      const c = mkConv();
      w.convs = [c, ...w.convs];
      view = activate(w.id, c.id);
    } else {
      view = payload();
    }
    ctx.save();
    return view;
  });

  H('convArchive', (wsId: unknown, convId: unknown, flag: unknown) => {
    const c = findWs(wsId)?.convs?.find((x) => x.id === convId);
    if (c) c.archived = !!flag;
    ctx.save();
    return meta();
  });

  H('convModel', (ref: unknown) => {
    const c = ctx.conv;
    if (!c) return true;
    c.model = typeof ref === 'string' && ref ? ref : null;
    ctx.save();
    return true;
  });

  H('overview', () =>
    (ctx.S?.workspaces ?? []).map((w) => ({
      id: w.id,
      name: w.name,
      convs: (w.convs || []).map((c) => ({
        id: c.id,
        title: c.title,
        agents: Object.keys(c.agents || {}).length,
        msgs: Array.isArray(c.history) ? c.history.length : 0,
        running: !!getAgent()?.isRunning(c.id),
        done: !!c.done,
      })),
    })),
  );
}
