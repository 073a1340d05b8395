// Console messages of the embedded preview, as the page normalises them.
import { describe, expect, it } from 'vitest';
import { normalizeConsoleMessage } from './common.js';

describe('normalizeConsoleMessage', () => {
  // A numeric level passes through as given (7 stays 7), while words are matched without regard to
  // case and unknown ones become 0. A line sent as the string '4' is not converted but gives 0,
  // and input that is no object gives the defaults throughout.
  it.each([
    [{ level: 'WARNING', message: 'w', sourceId: 's.js', line: 3 }, { level: 1, message: 'w', source: 's.js', line: 3 }],
    [{ level: 'error', message: 'e' }, { level: 2, message: 'e', source: '', line: 0 }],
    [{ level: 'Info' }, { level: 0, message: '', source: '', line: 0 }],
    [{ level: 'debug', message: 'd' }, { level: 0, message: 'd', source: '', line: 0 }],
    [{ level: 7, message: 'n' }, { level: 7, message: 'n', source: '', line: 0 }],
    [{ level: 'verbose', message: 1, line: '4' }, { level: 0, message: '', source: '', line: 0 }],
    [null, { level: 0, message: '', source: '', line: 0 }],
    ['text', { level: 0, message: '', source: '', line: 0 }],
  ])('%j', (e, out) => {
    expect(normalizeConsoleMessage(e)).toEqual(out);
  });
});
