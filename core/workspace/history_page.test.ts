// Pages of a history: where a page starts (never at a tool result, at a turn's start when one is near) and its bounds.
import { describe, expect, it } from 'vitest';
import { historyPage, pageStart } from './history_page.js';

/**
 * Each letter becomes one message, so an index in the string is the message's index in the
 * history.
 */
const roles = (s: string) => [...s].map((c) => ({ role: c === 'u' ? 'user' : c === 'a' ? 'assistant' : 'tool' }));

describe('pageStart', () => {
  // In the second row the page would start at 15 - 4 = 11 and moves back to the user message at 9.
  // In the fourth, 121 - 5 = 116 is a tool result with no user message within reach, so the start
  // backs up only to the call at 115.
  it.each([
    ['the whole history when it is shorter than the count', 'uaua', 4, 10, 0],
    ['moves back to the user message that starts the turn', 'uatatatatuatata', 15, 4, 9],
    ['begins at the user message it lands on', 'uauauaua', 8, 2, 6],
    ['a long turn with no user message near: back over tool results to their call', 'u' + 'at'.repeat(60), 121, 5, 115],
    ['before past the end counts from the end', 'uaua', 99, 2, 2],
  ])('%s', (_n, s, before, count, want) => expect(pageStart(roles(s), before, count)).toBe(want));
});

describe('historyPage', () => {
  it('answers the messages before `before`, where they start and the whole length; anything else is an empty history', () => {
    // With user messages only, `pageStart` has no reason to move a start, so `from` is plain
    // subtraction, floored at 0.
    const h = Array.from({ length: 10 }, (_, i) => ({ role: 'user', content: `m${i}` }));
    expect(historyPage(h, Infinity, 3)).toEqual({ from: 7, total: 10, history: h.slice(7) });
    expect(historyPage(h, 7, 3)).toEqual({ from: 4, total: 10, history: h.slice(4, 7) });
    expect(historyPage(h, 2, 100)).toEqual({ from: 0, total: 10, history: h.slice(0, 2) });
    expect(historyPage(undefined, Infinity, 5)).toEqual({ from: 0, total: 0, history: [] });
  });
});
