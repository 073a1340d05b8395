// The browser workbench's pure rules: address normalisation, log rows and filters, the diff line and DOM lines.
import { describe, expect, it } from 'vitest';
import { diffLine, domLine, emptyLogLine, filterLogs, logCode, logText, logTone, normalizeAddress } from './browser.js';

describe('normalizeAddress', () => {
  it.each([
    ['localhost:3000', 'http://localhost:3000'],
    ['  localhost  ', 'http://localhost'],
    ['127.0.0.1/app', 'http://127.0.0.1/app'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['example.com', 'https://example.com'],
    ['localhostx.dev', 'https://localhostx.dev'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['http://localhost:5173/x', 'http://localhost:5173/x'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
    ['file:///w/index.html', 'file:///w/index.html'],
    ['about:blank', 'about:blank'],
  ])('%s → %s', (input, want) => {
    expect(normalizeAddress(input)).toBe(want);
  });

  // Blanks are trimmed before the check, so three spaces fail in the same way as an empty string.
  it('an empty address fails with "Enter a URL"', () => {
    expect(() => normalizeAddress('   ')).toThrow('Enter a URL');
  });
});

describe('log rows', () => {
  // Each row holds an entry, then its expected code, body and tone. The two network rows with a
  // null status differ in "finished" alone, which decides between "…" for a pending request and
  // "—" for one that ended without a status.
  const rows: [Record<string, unknown>, string, string, string][] = [
    [{ type: 'network', method: 'POST', url: '/api', status: 201, finished: true }, '201', 'POST /api', ''],
    [{ type: 'network', url: '/x', status: null, finished: false }, '…', 'GET /x', ''],
    [{ type: 'network', url: '/y', status: null, finished: true }, '—', 'GET /y', ''],
    [{ type: 'network', url: '/gone', status: 404, finished: true }, '404', 'GET /gone', 'error'],
    [{ type: 'console', level: 'error', message: 'bad' }, 'erro', 'error: bad', 'error'],
    [{ type: 'console', level: 'warn', message: 'hm' }, 'warn', 'warn: hm', 'warn'],
    [{ type: 'console', level: 'debug', message: 'd' }, 'debu', 'debug: d', ''],
    [{ type: 'console', message: 'plain' }, 'log', 'log: plain', ''],
    [{ type: 'navigation', kind: 'in-page', url: '/#a' }, 'nav', 'in-page /#a', ''],
    [{ type: 'navigation', url: '/n' }, 'nav', 'navigation /n', ''],
    [{ type: 'error', errorDescription: 'ERR_NAME' }, 'err', 'ERR_NAME', 'error'],
    [{ type: 'error' }, 'err', 'Unknown error', 'error'],
    [{ type: 'other', url: 'u' }, 'err', 'u', ''],
    [{ type: 'other', n: 1 }, 'err', '{"type":"other","n":1}', ''],
  ];
  it.each(rows)('%j → code %s, body %s, tone %s', (e, code, text, tone) => {
    expect([logCode(e), logText(e), logTone(e)]).toEqual([code, text, tone]);
  });

  // The null must be dropped before a filter reads its type. The "info" row belongs to the console
  // tab but not to errors, while the "warn" row belongs to both.
  const entries = [
    { type: 'network', url: '/a', status: 200 },
    null,
    { type: 'console', level: 'warn', message: 'w' },
    { type: 'console', level: 'info', message: 'i' },
    { type: 'error', message: 'e' },
    { type: 'navigation', url: '/' },
  ];
  it.each([
    ['all', ['/a', 'w', 'i', 'e', '/']],
    ['network', ['/a']],
    ['console', ['w', 'i']],
    ['errors', ['w', 'e']],
  ])('the %s tab keeps %j', (filter, want) => {
    // A row is identified by its URL or, lacking one, its message, so the wanted lists also check
    // the order.
    expect(filterLogs(entries, filter).map((e) => e.url ?? e.message)).toEqual(want);
  });

  it('keeps the last 400 in stored order, and names the empty tab', () => {
    // The entries run from "/0" to "/449"; keeping the last 400 drops the first 50, so the result
    // starts at "/50".
    const many = Array.from({ length: 450 }, (_, i) => ({ type: 'network', url: '/' + i }));
    const kept = filterLogs(many, 'all');
    expect([kept.length, kept[0].url, kept[399].url]).toEqual([400, '/50', '/449']);
    expect(filterLogs([{ type: 'network' }], 'errors')).toEqual([]);
    expect([emptyLogLine('all'), emptyLogLine('errors'), emptyLogLine('console')]).toEqual(['No requests yet.', 'No errors entries.', 'No console entries.']);
  });
});

describe('diff and DOM lines', () => {
  it('a ratio of 0.123456 shows as 12.35%, no change as 0.00%', () => {
    // The expected number is grouped by the same runtime that runs the test, so the check does not
    // depend on one locale's separator.
    expect(diffLine(1234, 0.123456)).toBe((1234).toLocaleString() + ' pixels changed (12.35%)');
    expect(diffLine(0, 0)).toBe('0 pixels changed (0.00%)');
  });

  it('writes tag, id, role, type, folded label, link, rectangle and the disabled mark', () => {
    // Runs of blanks and line breaks become one space but the ends are not trimmed, hence the
    // spaces just inside the quotes around "Go home".
    expect(
      domLine({ tag: 'a', id: 'home', role: 'link', text: '  Go\n\n  home  ', href: '/h', rect: { x: 1, y: 2, width: 30, height: 10 } }),
    ).toBe('a#home[link] " Go home " -> /h @1,2 30×10');
    // Empty text and an empty aria label are passed over, so the placeholder becomes the label.
    expect(domLine({ tag: 'input', type: 'email', text: '', ariaLabel: '', placeholder: 'you@x', disabled: true })).toBe('input:email "you@x" [disabled]');
    expect(domLine({ text: 'x'.repeat(200) })).toBe('node "' + 'x'.repeat(120) + '"');
  });
});
