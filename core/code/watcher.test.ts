// The error watcher over recorded outputs of real tools: what it catches, where, and what it leaves alone.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ErrorWatcher, type WatchAlert } from './watcher.js';

/**
 * The path is resolved against this module's URL, so the recordings are found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/watcher/${name}`, import.meta.url), 'utf8');

/**
 * Passing a callback replaces the default `ctx.send`. `add` emits a copy of each new alert, so
 * `sent` keeps alerts as they were when first caught; a place found on a later line shows up only
 * in `status()`.
 */
function watch(): { w: ErrorWatcher; sent: WatchAlert[] } {
  const sent: WatchAlert[] = [];
  const w = new ErrorWatcher((a) => void sent.push(a));
  w.start();
  return { w, sent };
}

/** Feeds a recording line by line, as the terminal hands lines over. */
function feed(w: ErrorWatcher, text: string, source = 'terminal'): void {
  for (const line of text.split('\n')) w.ingestOutput(line, source);
}

describe('recorded failures give alerts with file and line', () => {
  it.each([
    ['tsc.txt', [{ kind: 'compiler', file: 'a.ts', line: 1, headline: "TS2322: Type 'string' is not assignable to type 'number'." }, { kind: 'compiler', file: 'a.ts', line: 2 }]],
    ['tsc_pretty.txt', [{ kind: 'compiler', file: 'a.ts', line: 1 }, { kind: 'compiler', file: 'a.ts', line: 2 }]],
    ['vitest_fail.txt', [{ kind: 'test', file: 'a.test.ts', line: 2, headline: 'AssertionError: expected 2 to be 3 // Object.is equality' }]],
    ['pytest_fail.txt', [{ kind: 'test', file: 'test_a.py', line: 5, headline: 'AssertionError: assert 2 == 3' }]],
    ['node_crash.txt', [{ kind: 'runtime', file: '/home/dev/proj/crash.js', line: 1, headline: "TypeError: Cannot read properties of undefined (reading 'y')" }]],
    ['python_crash.txt', [{ kind: 'runtime', file: '/home/dev/proj/py_crash.py', line: 2, headline: 'ZeroDivisionError: division by zero' }]],
  ])('%s', (name, want) => {
    const { w, sent } = watch();
    feed(w, fixture(name));
    // `recentAlerts` is newest first, so reversing it gives recording order. `status()` builds a
    // new array, which leaves the watcher's own list unturned.
    const alerts = w.status().recentAlerts.reverse();
    expect(alerts).toMatchObject(want);
    // Runners may print a failure twice; the repeat must return the existing alert without a
    // second emit.
    expect(sent).toHaveLength(want.length);
    for (const a of alerts) {
      expect(a).toMatchObject({ source: 'terminal', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
      // For stack-trace errors the place arrives after the headline, so this holds only if the
      // prompt is rebuilt at that point.
      expect(a.suggestedPrompt).toContain(`${a.file}:${a.line}`);
      expect(a.suggestedPrompt).toContain(a.headline);
    }
  });

  it('a whole recording handed over as one chunk gives the same alerts', () => {
    const { w } = watch();
    w.ingestOutput(fixture('node_crash.txt'), 'run');
    expect(w.status().recentAlerts).toMatchObject([{ file: '/home/dev/proj/crash.js', line: 1, source: 'run' }]);
  });
});

describe('quiet output', () => {
  it.each(['tsc_clean.txt', 'vitest_pass.txt', 'pytest_pass.txt'])('%s gives no alert', (name) => {
    const { w, sent } = watch();
    feed(w, fixture(name));
    expect(w.status().recentAlerts).toEqual([]);
    expect(sent).toEqual([]);
  });

  // Only the length is checked by `[{}, {}]`: `stop` clears the per-source parsing state but not
  // the two alerts.
  it('reads nothing while off, and keeps what it caught when turned off', () => {
    const w = new ErrorWatcher(() => {});
    feed(w, fixture('tsc.txt'));
    expect(w.status()).toEqual({ enabled: false, recentAlerts: [] });
    w.start();
    feed(w, fixture('tsc.txt'));
    expect(w.stop()).toMatchObject({ enabled: false, recentAlerts: [{}, {}] });
  });

  it('the same error printed again is one alert; the list is bounded', () => {
    const { w } = watch();
    feed(w, fixture('tsc.txt'));
    feed(w, fixture('tsc.txt'));
    expect(w.status().recentAlerts).toHaveLength(2);
    for (let i = 0; i < 80; i++) w.ingestOutput(`src/x.ts(${i + 1},1): error TS1005: ';' expected.`, 'terminal');
    expect(w.status().recentAlerts).toHaveLength(50);
    expect(w.status().recentAlerts[0]).toMatchObject({ line: 80 });
  });

  // Only the first 4000 characters are kept, so the patterns see nothing but `x` and the error
  // text at the end is dropped.
  it('a huge line without a newline is cut, not matched whole', () => {
    const { w } = watch();
    w.ingestOutput('x'.repeat(1_000_000) + ': error TS1: y', 'terminal');
    expect(w.status().recentAlerts).toEqual([]);
  });
});
