// Team view arithmetic: time formats, the tile counts and which helpers may be reviewed and merged.
import { describe, expect, it } from 'vitest';
import { ago, canMerge, fmtLeft, leftText, sharedWhy, statusLabel, taskColour, teamCounts } from './team.js';

/**
 * A fixed clock in epoch milliseconds, passed to `ago` and `leftText` so the expected texts don't
 * depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

describe('team time formats', () => {
  // The unit is picked from the raw seconds before rounding: 3599 s is still under an hour, so it
  // rounds to 60m rather than 1h, while 5400 s is 1.5 hours and rounds up to 2h. A time in the
  // future clamps to 0s.
  it.each([
    [0, '0s ago'],
    [59, '59s ago'],
    [90, '2m ago'],
    [3599, '60m ago'],
    [5400, '2h ago'],
    [-30, '0s ago'],
  ])('%i s ago reads %j', (s, want) => expect(ago(NOW - s * 1000, NOW)).toBe(want));

  it.each([
    [75, '1m 15s'],
    [60, '1m 00s'],
    [9, '9s'],
    [0, '0s'],
  ])('fmtLeft(%i) is %j', (s, want) => expect(fmtLeft(s)).toBe(want));

  // `null` in the table stands for no deadline and is passed as `undefined`, since `NOW + null`
  // would be `NOW` itself. A passed deadline reads the same as a missing one.
  it.each([
    [75_000, '1m 15s'],
    [9_000, '9s'],
    [-5_000, 'waiting'],
    [null, 'waiting'],
  ])('a deadline %j ms away reads %j', (d, want) => expect(leftText(d === null ? undefined : NOW + d, NOW)).toBe(want));
});

describe('team counts and labels', () => {
  it('helpers leave out the lead, working counts everyone, waiting counts open requests, timed out any kind', () => {
    const st = {
      agents: [
        { name: 'Halvo', status: 'working' },
        { name: 'Kit', status: 'working' },
        { name: 'Ops', status: 'idle' },
      ],
      msgs: [
        { kind: 'request', status: 'sent' },
        { kind: 'request', status: 'delivered' },
        { kind: 'request', status: 'acked' },
        { kind: 'request', status: 'answered' },
        { kind: 'note', status: 'sent' },
        { kind: 'note', status: 'timeout' },
        { kind: 'request', status: 'timeout' },
      ],
      tasks: [],
      log: [],
      gitOn: false,
    };
    // Waiting is 3 from the sent, delivered and acked requests; the answered request and the sent
    // note don't count. Timed out is 2: one note and one request.
    expect(teamCounts(st)).toEqual({ helpers: 2, working: 2, waiting: 3, timedOut: 2 });
    expect(teamCounts({ ...st, agents: [{ name: 'Halvo', status: 'working' }] })).toMatchObject({ helpers: 0, working: 1 });
  });

  // An absent or null review doesn't block merging, but a merged one does, as do a working status,
  // a null branch or being the lead.
  it.each([
    [{ name: 'Kit', branch: 'halvo/kit', status: 'idle', review: null }, true],
    [{ name: 'Kit', branch: 'halvo/kit', status: 'idle', review: { status: 'ready' } }, true],
    [{ name: 'Kit', branch: 'halvo/kit', status: 'idle', review: { status: 'merged' } }, false],
    [{ name: 'Kit', branch: 'halvo/kit', status: 'working' }, false],
    [{ name: 'Kit', branch: null, status: 'idle' }, false],
    [{ name: 'Halvo', branch: 'main', status: 'idle' }, false],
  ])('Review & merge for %j: %s', (a, want) => expect(canMerge(a)).toBe(want));

  it('labels and colours fall back for unknown statuses', () => {
    // `constructor` and `toString` are inherited by ordinary objects, so a bare table lookup would
    // return a function instead of the fallback.
    expect([statusLabel('acked'), statusLabel('timeout'), statusLabel('odd'), statusLabel('constructor')]).toEqual(['Seen', 'Timed out', 'odd', 'constructor']);
    expect([taskColour('review'), taskColour('blocked'), taskColour('weird'), taskColour('toString')]).toEqual(['#ff9f0a', '#ff3b30', '#c7c7cc', '#c7c7cc']);
  });
});

describe('the shared-folder tile', () => {
  it.each([
    ['none', 'Git is not installed, so helpers share one folder'],
    ['not-repo', 'The project is not a git repository, so helpers share one folder'],
    ['repo', 'helpers work together in the project folder, on its current git branch'],
    [undefined, 'helpers share one folder'],
  ])('git %j reads %j', (git, want) => expect(sharedWhy(git)).toBe(want));
});
