// Opens a project in the shared context as the calls see one: a workspace with one conversation, active in the state.
import { ctx } from '../../core/ctx.js';
import type { Conversation, Workspace } from '../../core/types.js';
import { mkConv } from '../../core/workspace/workspace.js';

/**
 * Makes `root` the open project with `conv` (a new one unless given), the state's active workspace and conversation.
 * With `policy` the project has that policy and no preset of its own, so the policy decides.
 */
export function openProject(root: string, o: { conv?: Conversation; name?: string; policy?: string } = {}): { ws: Workspace; conv: Conversation } {
  const conv = o.conv ?? mkConv();
  const ws: Workspace = {
    id: 'w' + Math.random().toString(16).slice(2, 8),
    name: o.name ?? 'p',
    path: root,
    policy: o.policy ?? 'ask',
    ...(o.policy ? {} : { preset: 'careful' }),
    sandbox: 'host',
    net: 'on',
    convs: [conv],
  };
  ctx.S = { workspaces: [ws], aw: ws.id, ac: conv.id, interrupted: [], runs: {} };
  ctx.ws = ws;
  ctx.conv = conv;
  ctx.root = root;
  return { ws, conv };
}

/** Leaves no project open. */
export function closeProject(): void {
  ctx.S = { workspaces: [], aw: null, ac: null };
  ctx.ws = null;
  ctx.conv = null;
  ctx.root = null;
}
