// Texts of the review-evidence block and its summary, from the record a verification run leaves.
import { describe, expect, it } from 'vitest';
import { checkLabel, countsText, exportable, freshnessText, hashText, normReview, revisionText, signerLine, statusNote, summaryText, touchedText } from './review.js';

/**
 * Names run from f0.ts upward, so `files(8)` gives eight distinct names that can be set against a
 * larger `fileCount`.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.ts`);

describe('review block texts', () => {
  // The last two rows take the fallback. 'constructor' matters because every plain object inherits
  // that name: a bare lookup in the label table would return a function instead of a string.
  it.each([
    ['passed', 'Local checks passed at run time'],
    ['failed', 'Local checks failed'],
    ['no_tests', 'No passing tests reported'],
    ['unconfigured', 'No check configured'],
    ['denied', 'Verification denied'],
    ['timeout', 'Verification timed out'],
    ['incomplete', 'Evidence incomplete'],
    ['error', 'Verification could not run'],
    ['weird', 'Verification not recorded'],
    ['constructor', 'Verification not recorded'],
  ])('status %s reads %j', (status, label) => expect(checkLabel(status)).toBe(label));

  // The error count shows up only when it is above zero, so the first row ends at skipped. A null
  // and an absent `tests` must read the same.
  it.each([
    [{ tests: { passed: 10, failed: 0, skipped: 1, errors: 0 } }, '10 passed · 0 failed · 1 skipped'],
    [{ tests: { passed: 3, failed: 2, skipped: 0, errors: 4 } }, '3 passed · 2 failed · 0 skipped · 4 errors'],
    [{ tests: null }, 'No parsed test report'],
    [{}, 'No parsed test report'],
  ])('counts of %j', (rec, want) => expect(countsText(normReview(rec))).toBe(want));

  // Sixteen characters are cut to twelve. Without a revision the local-edits suffix is left out
  // too, even though `dirty` is true.
  it.each([
    [{ revision: '0123456789abcdef', dirty: true }, '0123456789ab + local edits'],
    [{ revision: '0123456789abcdef', dirty: false }, '0123456789ab'],
    [{ revision: null, dirty: true }, 'No commit recorded'],
  ])('revision of %j', (rec, want) => expect(revisionText(normReview(rec))).toBe(want));

  // Eight names listed against a count of 11 leave 3 more. Equal numbers add no tail, and a run
  // that touched nothing gives null rather than an empty string.
  it.each([
    [{ files: files(8), fileCount: 11 }, files(8).join(', ') + ' and 3 more'],
    [{ files: ['a.ts', 'b.ts'], fileCount: 2 }, 'a.ts, b.ts'],
    [{ files: [], fileCount: 0 }, null],
  ])('touched files of %j', (rec, want) => expect(touchedText(normReview(rec))).toBe(want));

  // Export needs both a passed status and a receipt id, so the last two expectations each take one
  // of them away.
  it('signer line, status note and the export rule', () => {
    expect(signerLine(normReview({ signer: 'ab12' }))).toBe('Local signature · reviewer must pin the key');
    expect(signerLine(normReview({}))).toBe('No signed bundle exported');
    expect(statusNote(normReview({ handoffFailed: true }))).toBe('Automatic handoff did not complete. A prior pass does not verify the current revision.');
    expect(statusNote(normReview({}))).toBe('Historical result. A prior pass does not verify the current revision.');
    expect(exportable(normReview({ status: 'passed', receiptId: 'r1' }))).toBe(true);
    expect(exportable(normReview({ status: 'passed' }))).toBe(false);
    expect(exportable(normReview({ status: 'failed', receiptId: 'r1' }))).toBe(false);
  });

  // Only 64 lowercase hex digits count as a hash. The second row has the right characters but only
  // 40 of them, and the third has the right length in upper case.
  it.each([
    ['a'.repeat(64), 'a'.repeat(64)],
    ['0123456789'.repeat(4), 'Not recorded'],
    ['A'.repeat(64), 'Not recorded'],
    [null, 'Not recorded'],
  ])('tree hash %j is copied as %j', (treeHash, want) => expect(hashText(normReview({ treeHash }))).toBe(want));

  // 'unchecked' has no text of its own: it reads the same as a missing answer.
  it.each([
    ['current', 'Matches local files at export time.'],
    ['stale', 'Stale: the working tree or check policy changed. Run verification again.'],
    ['unchecked', 'Current revision was not confirmed.'],
    [undefined, 'Current revision was not confirmed.'],
  ])('freshness %s reads %j', (f, want) => expect(freshnessText(f)).toBe(want));

  it('the summary lists result, revision, hash, counts, checkout, signer, proof and the two limits', () => {
    const r = normReview({ status: 'passed', receiptId: 'r1', revision: 'abcdef0123456789', dirty: false, treeHash: 'b'.repeat(64), tests: { passed: 2, failed: 0, skipped: 0, errors: 0 } });
    // Comparing the split lines as a whole array pins their order as well as their wording,
    // including the blank line after the heading.
    expect(summaryText(r, 'current').split('\n')).toEqual([
      '## Halvo review evidence',
      '',
      '- Check result: Local checks passed at run time',
      '- Revision: abcdef012345',
      '- Working tree SHA-256: ' + 'b'.repeat(64),
      '- Test results: 2 passed · 0 failed · 0 skipped',
      '- Current checkout: Matches local files at export time.',
      '- Signer: not exported (pin independently)',
      '- Proof ID: not exported',
      '- Independent CI reproduction: not established.',
      '- Merge decision: pending human review.',
    ]);
    // The spread leaves `r` unsigned. The expected string holds a line break, so the signer and
    // proof lines must also stay next to each other.
    const signed = { ...r, signer: 'fp1', proofId: 'prf_1' };
    expect(summaryText(signed, 'stale')).toContain('- Signer: fp1\n- Proof ID: prf_1');
  });
});
