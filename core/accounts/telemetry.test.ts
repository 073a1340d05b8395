// Usage telemetry against the identity stand-in: opt-in, the queue and its bound, batching after 5 s, refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mint, startIdentity } from '../../test/helpers/identity.js';
import type { IdentityServer } from '../../services/identity/server.js';
import { setOrgPolicy } from '../policy/policy.js';
import { createTelemetry, FLUSH_DELAY_MS, type Telemetry } from './telemetry.js';

// The policy and the fake timers outlive a test, so both are reset here even when a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
  setOrgPolicy(null);
});

/**
 * The token sits in a holder object because the recorder asks for it at each use: changing token.v
 * later acts as a sign-out or a swapped session without building a new recorder.
 */
async function rig(): Promise<{ srv: IdentityServer; tel: Telemetry; warnings: string[]; token: { v: string | null } }> {
  const srv = await startIdentity();
  const s = await mint(srv);
  const token = { v: s.access_token as string | null };
  const warnings: string[] = [];
  const tel = createTelemetry({
    accessToken: () => token.v,
    service: () => ({ url: `${srv.url}/`, key: srv.keys.publishable }),
    warn: (l) => warnings.push(l),
  });
  return { srv, tel, warnings, token };
}

/**
 * Counts HTTP requests, not rows, which is how the tests tell one batch from several.
 */
const usageCalls = (srv: IdentityServer) => srv.requests.filter((r) => r.url.startsWith('/rest/v1/halvo_usage'));
/**
 * Only the two functions the recorder uses are faked. Other timers and the clock stay real for the
 * HTTP traffic.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('usage telemetry', () => {
  it('records nothing before the user opts in', async () => {
    const { srv, tel } = await rig();
    // Switched on after rig(), so that starting the server and minting the session run on real
    // timers.
    fakeTimers();
    tel.record('chat_start');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS * 2);
    vi.useRealTimers();
    // Even a forced flush sends nothing, because the event never entered the queue.
    await tel.flushNow();
    expect(tel.queued()).toEqual([]);
    expect(usageCalls(srv)).toEqual([]);
  });

  it('writes one batch 5 s after its first event, anonymous, with the model cut to 80 and unknown types dropped', async () => {
    const { srv, tel } = await rig();
    tel.setOptIn(true);
    fakeTimers();
    tel.record('chat_start');
    // Not one of EVENT_TYPES, so it is dropped without an error.
    tel.record('tool_call');
    // Only a real true counts as local, so "yes" is stored as false. The number 7 passed as a
    // model in the next event is stored as null.
    tel.record('ai_call', { aiModel: 'm'.repeat(200), isLocal: 'yes' });
    tel.record('local_model', { aiModel: 7, isLocal: true });
    expect(tel.queued().map((r) => r.event_type)).toEqual(['chat_start', 'ai_call', 'local_model']);
    // At 4999 ms nothing has gone out, and one more millisecond fires the timer. It runs from the
    // first event, and later events do not restart it.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS - 1);
    expect(usageCalls(srv)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The fired timer only starts a real HTTP insert, so the rows are polled for on real time.
    await vi.waitFor(() => expect(srv.store.all('halvo_usage')).toHaveLength(3));
    expect(usageCalls(srv)).toHaveLength(1);
    const rows = srv.store.all('halvo_usage');
    expect(rows.map((r) => [r.event_type, r.ai_model, r.is_local, r.user_id, r.session_id])).toEqual([
      ['chat_start', null, false, null, null],
      ['ai_call', 'm'.repeat(80), false, null, null],
      ['local_model', null, true, null, null],
    ]);
  });

  it('holds at most 100 events: the 101st pushes out the oldest', async () => {
    const { tel } = await rig();
    tel.setOptIn(true);
    // The loop runs 101 times, m0 to m100. The last push removes m0, which leaves m1 first and
    // m100 last.
    for (let i = 0; i <= 100; i++) tel.record('ai_call', { aiModel: `m${i}` });
    const q = tel.queued();
    expect(q).toHaveLength(100);
    expect([q[0].ai_model, q[99].ai_model]).toEqual(['m1', 'm100']);
  });

  it('drops events while the organisation turns telemetry off, or nobody is signed in', async () => {
    const { tel, token } = await rig();
    tel.setOptIn(true);
    setOrgPolicy({ telemetry: 'off' });
    tel.record('chat_start');
    // The policy is lifted before the token is taken away, so the second event is dropped for the
    // missing sign-in alone.
    setOrgPolicy(null);
    token.v = null;
    tel.record('chat_end');
    expect(tel.queued()).toEqual([]);
  });

  it('a refused insert writes one warning and loses that batch only', async () => {
    const { srv, tel, warnings, token } = await rig();
    tel.setOptIn(true);
    const good = token.v;
    tel.record('chat_start');
    // A token the service did not sign: the insert is refused.
    token.v = `${good!.split('.').slice(0, 2).join('.')}.AAAA`;
    // The token is read when the batch is sent, not when the event is recorded, so an event queued
    // under the good token goes out with the bad one.
    await tel.flushNow();
    expect(warnings).toEqual(['[telemetry] flush rejected: PGRST301']);
    token.v = good;
    tel.record('chat_end');
    await tel.flushNow();
    // chat_start is absent because its batch had left the queue before the refusal and is not sent
    // again.
    expect(srv.store.all('halvo_usage').map((r) => r.event_type)).toEqual(['chat_end']);
    expect(warnings).toHaveLength(1);
  });

  it('opting out while a flush is pending empties the queue and sends nothing', async () => {
    const { srv, tel } = await rig();
    tel.setOptIn(true);
    fakeTimers();
    tel.record('chat_start');
    tel.setOptOut(true);
    // Opting out leaves the timer armed. It fires here and finds nothing to send.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    vi.useRealTimers();
    await tel.flushNow();
    expect(tel.queued()).toEqual([]);
    expect(usageCalls(srv)).toEqual([]);
    // Opting in again starts from an empty queue.
    tel.setOptOut(false);
    // setOptOut(false) is a full opt-in, not merely the end of an opt-out.
    expect(tel.optedIn()).toBe(true);
    expect(tel.queued()).toEqual([]);
  });
});
