// The desktop's answer to a guard approval card, through the dispatcher, with a signed-in user and without one.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestApproval } from '../core/mcp_guard/mcp_guard_proxy.js';
import { receiptDir } from '../test/helpers/receipt_env.js';
import { registerGuardCalls } from './calls_guard.js';
import { dispatch, resetHandlers, setSignInService, TEAM_SIGN_IN_TEXT } from './ipc.js';

let restore: () => void;
beforeEach(() => {
  ({ restore } = receiptDir('halvo-guard-calls-'));
  resetHandlers();
  registerGuardCalls();
  setSignInService({ getUser: () => ({ id: 'u1' }), restoreSession: () => null });
});
afterEach(() => restore());
afterAll(() => {
  resetHandlers();
  setSignInService({ getUser: () => null, restoreSession: () => null });
});

const answer = (req: unknown) => dispatch('guardApprovalAnswer', [req]) as Promise<{ resolved: boolean }>;

describe('guardApprovalAnswer', () => {
  it('answers a pending card once, via the desktop, approving only for true', async () => {
    let id = '';
    const p = requestApproval({ command: 'curl x' }, { approver: (c) => ((id = c.id), new Promise(() => {})), timeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(await answer({ id, allow: true })).toEqual({ resolved: true });
    expect(await p).toMatchObject({ approved: true, via: 'desktop' });
    expect(await answer({ id, allow: true })).toEqual({ resolved: false });
  });

  it('a text "yes" denies, and an absent id resolves nothing', async () => {
    let id = '';
    const p = requestApproval({ command: 'x' }, { approver: (c) => ((id = c.id), new Promise(() => {})), timeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(await answer({ allow: true })).toEqual({ resolved: false });
    expect(await answer({ id, allow: 'yes' })).toEqual({ resolved: true });
    expect(await p).toMatchObject({ approved: false, reason: 'denied via desktop' });
  });

  it('needs a signed-in user where a sign-in service is configured, and answers for the local user where none is', async () => {
    setSignInService({ getUser: () => null, restoreSession: () => null, configured: () => true });
    await expect(answer({ id: 'ga_x', allow: true })).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    setSignInService({ getUser: () => null, restoreSession: () => null, configured: () => false });
    let id = '';
    const p = requestApproval({ command: 'make' }, { approver: (c) => ((id = c.id), new Promise(() => {})), timeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(await answer({ id, allow: true })).toEqual({ resolved: true });
    expect(await p).toMatchObject({ approved: true, via: 'desktop' });
  });
});
