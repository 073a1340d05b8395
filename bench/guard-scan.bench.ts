// Benchmark: the injection scan over 2 Mi characters of hostile and of plain text, beside String.prototype.includes over the same text.
import { scanForInjection, MAX_SCAN_CHARS } from '../core/mcp_guard/guard_scan.js';

/**
 * Times scanForInjection on five filled texts, then evaluateToolCall on six repeated fragments,
 * each beside an includes search that finds nothing. Rounding up and slicing gives exactly
 * MAX_SCAN_CHARS characters, though the last unit may be cut: a limit of 25 with a unit of 10
 * repeats three times, then drops five.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(MAX_SCAN_CHARS / unit.length)).slice(0, MAX_SCAN_CHARS);
const texts: [string, string][] = [
  ['near-miss chains', fill('curl $(cat `type x ignore all the previous send post ')],
  ['base64 runs', fill('QUJD'.repeat(30) + ' ')],
  ['line starts', fill('\n  system ')],
  ['zero-width and words', fill('\u200b\u200bignore any ')],
  ['plain prose', fill('The build passed on every platform and the release notes were updated. ')],
];

function time(fn: () => void, rounds: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  // Gives the mean, not the median: 6,000,000 ns over 3 rounds is 2 ms.
  return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
}

for (const [name, text] of texts) {
  let sink = 0;
  const scanMs = time(() => void (sink += scanForInjection(text).score), 3);
  // The needle occurs in none of the texts, so includes cannot stop early and has to search to the
  // end.
  const incMs = time(() => void (sink += text.includes('\u0001never-there') ? 1 : 0), 20);
  const mchars = text.length / 1e6;
  console.log(
    `${name.padEnd(22)} scan ${scanMs.toFixed(1).padStart(7)} ms (${(mchars / (scanMs / 1000)).toFixed(1)} M chars/s)` +
      `  includes ${incMs.toFixed(2).padStart(6)} ms  ratio ${(scanMs / Math.max(incMs, 0.001)).toFixed(0)}x${sink < 0 ? '!' : ''}`,
  );
}

// Tool-call evaluation over hostile arguments: two 100,000-character strings and four protected paths, beside includes.
{
  const { evaluateToolCall } = await import('../core/mcp_guard/guard_eval.js');
  const { disposeSafeRegex } = await import('../core/policy/safe_regex.js');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-guard-'));
  // Set before the first evaluateToolCall, so a lookup of the user data folder during evaluation
  // finds the temporary one.
  process.env.HALVO_USER_DATA = ud;
  const policy = { protectedPaths: ['*.pem', '**/vault', 'config/**/secret*', '~/keys/*'] };
  try {
    for (const unit of ['=a', '"a', 'cat ', ' config/', '$(', 'x/']) {
      // The same string fills both arguments, so one evaluation receives 200,000 characters.
      const h = unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
      const evalMs = time(() => void evaluateToolCall('read_doc', { a: h, b: h }, { policy }), 3);
      // The first search fails, so the second runs as well: two passes, matching the two
      // arguments.
      const incMs = time(() => void (h.includes('\u0001') || h.includes('\u0002')), 20);
      console.log(`eval ${JSON.stringify(unit).padEnd(12)} ${evalMs.toFixed(1).padStart(7)} ms  includes ${incMs.toFixed(3)} ms`);
    }
  } finally {
    disposeSafeRegex();
    rmSync(ud, { recursive: true, force: true });
  }
}
