// The work log's header: time spent waiting on an approval is shown as waiting, not counted as work.
import { describe, expect, it } from 'vitest';
import { endWait, startWait, workHeader, type WorkLog } from './worklog.js';

/**
 * An empty log with no tools, approval cards or evidence, so the title that `workHeader` gives
 * depends on the times and waits alone.
 */
function log(start: number | null, end: number | null): WorkLog {
  return { agent: 'Halvo', start, end, added: 0, removed: 0, host: null, block: null, rows: null, thinking: null, tools: {}, approvals: {}, waitSince: {}, waitedMs: 0, questions: {}, firstAnswer: null, evidence: null, hasEvidence: false };
}

describe('workHeader with approvals', () => {
  // In the two-approval row, 10 s and 30 s add up to 40 s of waiting, and 52 s less 40 s leaves 12
  // s. In the last row 90 s of waiting is capped at the 10 s span, so the work is 0 ms and reads
  // as less than 1s.
  it.each([
    ['no waiting', [], 0, 12_000, 'Worked for 12s'],
    ['one approval of 40 s inside a 52 s turn', [[1000, 41_000]], 0, 52_000, 'Worked for 12s · waited 40s for approval'],
    ['two approvals add up', [[1000, 11_000], [20_000, 50_000]], 0, 52_000, 'Worked for 12s · waited 40s for approval'],
    ['a wait of less than a second is not mentioned', [[1000, 1500]], 0, 5000, 'Worked for 4s'],
    ['a wait longer than the known span never makes the work negative', [[0, 90_000]], 10_000, 20_000, 'Worked for less than 1s · waited 10s for approval'],
  ] as [string, [number, number][], number, number, string][])('%s', (_name, waits, start, end, want) => {
    const wl = log(start, end);
    waits.forEach(([a, b], i) => {
      startWait(wl, 'ap' + i, a);
      endWait(wl, 'ap' + i, b);
    });
    expect(workHeader(wl, true).title).toBe(want);
  });

  it('a second start of the same approval keeps its first time, and an unknown end does nothing', () => {
    const wl = log(0, 30_000);
    startWait(wl, 'a', 1000);
    startWait(wl, 'a', 20_000);
    endWait(wl, 'b', 25_000);
    // The wait counts from 1000 to 21 000, which is 20 s. This end removes the open wait, so the
    // one at 29 000 finds nothing to add, and 30 s less 20 s leaves 10 s of work.
    endWait(wl, 'a', 21_000);
    endWait(wl, 'a', 29_000);
    expect(workHeader(wl, true).title).toBe('Worked for 10s · waited 20s for approval');
  });
});
