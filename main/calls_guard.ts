// Named call of the guard: the desktop's answer to a pending approval card raised by this process.
import { resolveApproval } from '../core/mcp_guard/mcp_guard_proxy.js';
import { actingUser, H } from './ipc.js';

/** The page's answer; approves only for exactly true, and the first answer for a card wins. */
export function answerGuardApproval(req: unknown): { resolved: boolean } {
  actingUser();
  const r = req && typeof req === 'object' ? (req as { id?: unknown; allow?: unknown }) : {};
  const id = r.id === undefined || r.id === null ? '' : String(r.id);
  return { resolved: resolveApproval(id, r.allow === true, 'desktop') };
}

export function registerGuardCalls(): void {
  H('guardApprovalAnswer', answerGuardApproval);
}
