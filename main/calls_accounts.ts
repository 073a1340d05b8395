// Named calls of the team card, and the desktop sign-in and usage recorder plugged into start-up and the checks.
import { auth, MSG_NONE, projectError } from '../core/accounts/auth.js';
import { setDesktopTokenSource } from '../core/accounts/cloud_proofs.js';
import { TeamService } from '../core/accounts/team.js';
import { flushNow } from '../core/accounts/telemetry.js';
import { handleOAuthCallback } from '../core/accounts/github_oauth.js';
import { checkForUpdates, feedConfigured } from '../core/accounts/updater.js';
import { registerSignInCalls } from './calls_signin.js';
import { assertSignedIn, H, setSignInService } from './ipc.js';
import { provide } from './startup_services.js';

/** The one team service of this process. */
export const teamService = new TeamService();

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Plugs the desktop sign-in into start-up, quit and the sign-in checks. */
export function provideAccounts(): void {
  setSignInService({
    getUser: () => auth.getUser() as { id?: string | null } | null,
    restoreSession: () => auth.restoreSession(),
    configured: () => projectError(auth.project()) !== MSG_NONE,
  });
  provide('auth', {
    restoreSession: () => auth.restoreSession(),
    handleOAuthCallback: (url: string) => handleOAuthCallback(url),
    getUser: () => auth.getUser(),
    closeSession: () => auth.closeSession(),
  });
  provide('usage', { flushNow });
  // A build without a hosted service has no release feed: the check after load is skipped.
  if (feedConfigured()) provide('updater', { checkForUpdates: () => checkForUpdates() as never });
  // Hosted proofs published from the desktop use its session when no command-line credential is stored.
  setDesktopTokenSource(() => auth.getAccessToken());
}

export function registerAccountCalls(): void {
  provideAccounts();
  registerSignInCalls();
  H('teamState', () => (assertSignedIn(), teamService.state()));
  H('teamInvite', (o: unknown) => {
    assertSignedIn();
    const r = rec(o);
    return teamService.invite(r.email, r.role ?? 'member');
  });
  H('teamAcceptInvite', (o: unknown) => (assertSignedIn(), teamService.accept(rec(o).token)));
  H('teamSetRole', (o: unknown) => {
    assertSignedIn();
    const r = rec(o);
    return teamService.setRole(r.memberId, r.role);
  });
  H('teamRemoveMember', (o: unknown) => (assertSignedIn(), teamService.removeMember(rec(o).memberId)));
}
