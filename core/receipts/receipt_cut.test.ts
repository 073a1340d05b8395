// Where a trim cuts the log, found in its bytes, against the plain reading: split on line feeds, blank lines dropped.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countLines, cutPoint, keptText, lastReceiptHash } from './receipt_cut.js';
import { hashReceipt } from './receipt_sign.js';

const plain = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

describe('cutting the log in its bytes', () => {
  // Receipt-like lines, blank and white-space lines, text beyond ASCII, and line feeds doubled.
  const line = fc.oneof(
    fc.integer({ min: 0, max: 99 }).map((i) => JSON.stringify({ id: 'rc_' + i, seq: i })),
    fc.constantFrom('', ' ', '\t', ' \u00a0 ', 'not json', '\u00e9t\u00e9', '  {"id":"rc_x"}'),
  );
  it('keeps the same newest lines as the plain reading, and counts alike', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), fc.integer({ min: 1, max: 12 }), (lines, keep) => {
        const text = lines.map((l) => l + '\n').join('');
        const buf = Buffer.from(text, 'utf8');
        const want = plain(text);
        expect(countLines(buf)).toBe(want.length);
        const cut = cutPoint(buf, buf.length, keep);
        if (want.length <= keep) {
          expect(cut).toEqual({ more: false, count: want.length });
          return;
        }
        expect(cut.more).toBe(true);
        if (!cut.more) return;
        const kept = cut.clean ? buf.subarray(cut.at) : keptText(buf, cut.at, buf.length);
        expect(kept.toString('utf8')).toBe(want.slice(-keep).join('\n') + '\n');
        // Clean means the bytes from the cut on are already the trimmed log.
        if (cut.clean) expect(buf.subarray(cut.at).toString('utf8').split('\n').slice(0, -1).every((l) => l.trim() !== '')).toBe(true);
        // The anchor is the last receipt of the lines cut away.
        const parsed = (l: string) => {
          try {
            return JSON.parse(l) as { id?: string };
          } catch {
            return null;
          }
        };
        const dropped = want.slice(0, want.length - keep).map(parsed).filter((r) => r && r.id);
        expect(lastReceiptHash(buf, cut.at)).toBe(dropped.length ? hashReceipt(dropped[dropped.length - 1]) : null);
      }),
      { numRuns: 400 },
    );
  });

  it('finds nothing to cut in an empty log or one of only blank lines', () => {
    for (const text of ['', '\n', '\n\n \n']) {
      const buf = Buffer.from(text);
      expect(cutPoint(buf, buf.length, 1)).toEqual({ more: false, count: 0 });
      expect(lastReceiptHash(buf, buf.length)).toBe(null);
    }
  });
});
