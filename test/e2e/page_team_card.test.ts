// The team members card in the settings on the real main page, in headless Chromium against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

/**
 * Called at module level so every test below opens its page through the same environment, while
 * each test closes its own context at the end.
 */
const env = usePageEnv();

/**
 * aw and ac repeat the ids of the single workspace and its conversation, so change them together.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
/**
 * OWNER is active but has no joinedAt, which is why its status is expected as plain "Active",
 * while ADMIN's date gives "Active since ...".
 */
const OWNER = { id: '00000000-0000-4000-8000-000000000001', email: 'ada@example.com', role: 'owner', status: 'active' };
const ADMIN = { id: '00000000-0000-4000-8000-000000000002', email: 'bo@example.com', role: 'admin', status: 'active', joinedAt: '2026-03-04T10:00:00Z' };
const INVITED = { id: '00000000-0000-4000-8000-000000000003', email: 'cy@example.com', role: 'member', status: 'invited' };

/**
 * The test's answers are spread last, so they replace a default of the same name, as the
 * signed-out tests do with authGetUser. An answer can be a fixed value or a function of the call's
 * arguments.
 */
function open(answers: Record<string, Answer>) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: { cfgGet: { providers: [], active: 0 }, state: { meta: META }, authGetUser: { signedIn: true, user: { id: 'u1' } }, ...answers },
  });
}
/**
 * Turns each member row into [name, status, role, button labels joined by "+"]. A row without
 * buttons ends in an empty string, and one with two gives for example "Make member+Remove".
 */
const rows = (page: Page) =>
  page.$$eval('#tm-members .tm-row', (rs) => rs.map((r) => [r.querySelector('strong')!.textContent, r.querySelector('.tm-status')!.textContent, r.querySelector('.tm-role')!.textContent, [...r.querySelectorAll('button')].map((b) => b.textContent).join('+')]));
/**
 * evaluate waits for a promise returned in the page, so the checks after this call can read the
 * card directly.
 */
const refreshed = (page: Page) => page.evaluate(() => (window as any).halvoTeamRefresh());

describe('team card', () => {
  it('a team without members and without seats shows the empty line and "of 0 seats used"', async () => {
    const { page, context } = await open({ teamState: { team: {}, members: [], viewerRole: 'owner' } });
    await refreshed(page);
    expect(await page.evaluate(() => document.getElementById('tm-body')!.hidden)).toBe(false);
    expect([await page.textContent('#tm-used'), await page.textContent('#tm-capacity')]).toEqual(['0', 'of 0 seats used']);
    expect(await page.textContent('#tm-members')).toBe('No teammates yet. Invite someone with a free seat.');
    await context.close();
  });

  // Both viewers get the same three members, so the tables differ only in the last column. The
  // regular expression stands for a status whose date part is not pinned.
  it.each([
    ['owner', [['ada@example.com', 'Active', 'owner', ''], ['bo@example.com', /^Active since /, 'admin', 'Make member+Remove'], ['cy@example.com', 'Invited', 'member', 'Make admin+Remove']]],
    ['member', [['ada@example.com', 'Active', 'owner', ''], ['bo@example.com', /^Active since /, 'admin', ''], ['cy@example.com', 'Invited', 'member', '']]],
  ])('seen by an %s: statuses without dates, and buttons only for managers and never on the owner', async (viewerRole, want) => {
    const { page, context } = await open({ teamState: { team: { seats: 5 }, members: [OWNER, ADMIN, INVITED], viewerRole } });
    await refreshed(page);
    const got = await rows(page);
    // The status column is left out here because toEqual would compare a string with a RegExp
    // object and fail. This check also fixes the number and order of rows, so the loop below can
    // index got by position.
    expect(got.map((r) => [r[0], r[2], r[3]])).toEqual(want.map((r) => [r[0], r[2], r[3]]));
    for (const [i, r] of want.entries()) expect(got[i][1]).toMatch(r[1] as string | RegExp);
    // The invited member takes a seat too: owner, admin and invitee make 3 of 5.
    expect([await page.textContent('#tm-used'), await page.textContent('#tm-capacity')]).toEqual(['3', 'of 5 seats used']);
    await context.close();
  });

  it('an invitation empties the field, names the address and reads the team again; a refused one keeps the form', async () => {
    // teamState is a function over this variable, so reassigning it in teamInvite changes what the
    // next read of the team returns.
    let members = [OWNER];
    const { page, context, bridge } = await open({
      teamState: () => ({ team: { seats: 3 }, members, viewerRole: 'owner' }),
      teamInvite: ({ email }: { email: string }) => {
        // The message carries the wrapper text of a failed remote call. The page is expected to
        // show only what follows the last "Error: ".
        if (!email) throw new Error("Error invoking remote method 'teamInvite': Error: Enter a valid email address for the invitation");
        members = [OWNER, { ...INVITED, email }];
        return { email };
      },
    });
    await refreshed(page);
    // The DOM's own click() runs the handler without the browser driver's visibility checks, so
    // the button need not be on screen.
    await page.evaluate(() => document.getElementById('tm-invite')!.click());
    await expect.poll(() => page.textContent('#tm-msg')).toBe('Enter a valid email address for the invitation');
    expect(await page.getAttribute('#tm-msg', 'class')).toContain('error');
    await page.evaluate(() => {
      // The surrounding spaces are deliberate input: the call recorded below must hold the address
      // without them.
      (document.getElementById('tm-email') as HTMLInputElement).value = ' dee@example.com ';
      (document.getElementById('tm-role') as HTMLSelectElement).value = 'admin';
      document.getElementById('tm-invite')!.click();
    });
    await expect.poll(() => page.textContent('#tm-msg')).toBe('Invited dee@example.com. Share the invitation token with them.');
    // callsOf gives one argument list per call, and at(-1) picks the latest, so the earlier
    // attempt with an empty address does not matter.
    expect(bridge.callsOf('teamInvite').at(-1)).toEqual([{ email: 'dee@example.com', role: 'admin' }]);
    expect(await page.inputValue('#tm-email')).toBe('');
    // The test makes no refresh of its own after inviting, so a second row here proves that the
    // page read the team again.
    expect((await rows(page))[1].slice(0, 2)).toEqual(['dee@example.com', 'Invited']);
    await context.close();
  });

  it('a role change and a removal send the member id and say so after the refresh', async () => {
    // teamState is a fixed value, so the admin row with both buttons is still there after the role
    // change, and the removal can use it.
    const { page, context, bridge } = await open({ teamState: { team: { seats: 5 }, members: [OWNER, ADMIN], viewerRole: 'admin' }, teamSetRole: null, teamRemoveMember: null });
    await refreshed(page);
    // querySelector takes the first match. The owner's row has no buttons, so this hits ADMIN,
    // whose button asks for the opposite role, "member".
    await page.evaluate(() => (document.querySelector('#tm-members .tm-role-btn') as HTMLElement).click());
    await expect.poll(() => page.textContent('#tm-msg')).toBe('Role updated on the server.');
    expect(bridge.callsOf('teamSetRole')).toEqual([[{ memberId: ADMIN.id, role: 'member' }]]);
    await page.evaluate(() => (document.querySelector('#tm-members .tm-remove') as HTMLElement).click());
    await expect.poll(() => page.textContent('#tm-msg')).toBe('Teammate removed on the server.');
    expect(bridge.callsOf('teamRemoveMember')).toEqual([[{ memberId: ADMIN.id }]]);
    await context.close();
  });

  it('signed out, the body is hidden and the card asks to sign in', async () => {
    // A team answer is supplied even though nobody is signed in, so the empty call list below
    // shows that the page did not ask for it.
    const { page, context, bridge } = await open({ authGetUser: { signedIn: false, user: null }, teamState: { members: [OWNER] } });
    await refreshed(page);
    expect(await page.evaluate(() => document.getElementById('tm-body')!.hidden)).toBe(true);
    expect(await page.textContent('#tm-sub')).toBe('Sign in with GitHub to see your team seats, invitations and roles.');
    expect(bridge.callsOf('teamState')).toEqual([]);
    await context.close();
  });

  it('signed out with no sign-in service configured, the card says so instead of asking for a sign-in', async () => {
    // Only configured: false separates this case from the previous one. Where the field is absent,
    // the card still asks for a sign-in.
    const { page, context, bridge } = await open({ authGetUser: { signedIn: false, user: null, configured: false } });
    await refreshed(page);
    expect(await page.evaluate(() => document.getElementById('tm-body')!.hidden)).toBe(true);
    expect(await page.textContent('#tm-sub')).toBe('No sign-in service is configured for this copy of Halvo, so there is no team to manage.');
    expect(bridge.callsOf('teamState')).toEqual([]);
    await context.close();
  });
});
