// Named calls of the security-event export and the organisation policy sync, and the sync's place in start-up.
import { auth } from '../core/accounts/auth.js';
import { activePolicy, collectPosture, heartbeat, loadCachedPolicy, pullOrgPolicy, setDesktopTokenSource, startBackgroundSync } from '../core/accounts/secops_client.js';
import * as siem from '../core/accounts/siem.js';
import { listPendingApprovals } from '../core/mcp_guard/mcp_guard_proxy.js';
import { actingUser, H, serviceConfigured } from './ipc.js';
import { provide } from './startup_services.js';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function registerSecopsCalls(): void {
  // The desktop session is the credential of the policy sync before any command-line token.
  setDesktopTokenSource(() => auth.getAccessToken());
  provide('secops', { startBackgroundSync: (o?: { intervalMs?: number }) => startBackgroundSync(o ?? {}), reapplyCached: () => loadCachedPolicy() });
  H('siemStatus', () => siem.status());
  H('siemSet', (o: unknown) => {
    const r = rec(o);
    return siem.setConfig(r.url, r.token, r.format);
  });
  H('siemFlush', () => siem.flushNow());
  H('secopsStatus', () => {
    actingUser();
    return { policy: activePolicy(), posture: collectPosture(), pendingApprovals: listPendingApprovals() };
  });
  H('secopsSync', async () => {
    actingUser();
    const policy = await pullOrgPolicy();
    const hb = await heartbeat();
    return { policy, heartbeat: { ok: hb.ok, reason: hb.reason ?? null }, service: serviceConfigured() };
  });
}
