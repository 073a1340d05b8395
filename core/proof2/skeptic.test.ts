// The skeptic's static audit over diff texts: which findings block, their severities, and the epistemic label.
import { describe, expect, it } from 'vitest';
import { staticAuditDiff } from './skeptic.js';

function fileDiff(path: string, added: string[], removed: string[] = []): string {
  return [`diff --git a/${path} b/${path}`, `--- a/${path}`, `+++ b/${path}`, `@@ -1,${removed.length} +1,${added.length} @@`, ...removed.map((l) => '-' + l), ...added.map((l) => '+' + l)].join('\n');
}

describe('staticAuditDiff', () => {
  it('an empty diff passes; the label follows the verification', () => {
    expect(staticAuditDiff('', true)).toEqual({ passed: true, epistemic: 'grounded', blockerCount: 0, issues: [] });
    expect(staticAuditDiff('', false).epistemic).toBe('unverified');
  });

  it.each([
    ['a secret', [fileDiff('src/c.ts', ['const k = "AKIAIOSFODNN7ABCDEFG"'])], 'critical', 'secret', 'src/c.ts'],
    ['an assertion removed with the code changed', [fileDiff('a.test.ts', [], ['expect(a).toBe(1)']), fileDiff('src/a.ts', ['x'])], 'high', 'assertions_removed', 'a.test.ts'],
    ['a skip added with the code changed', [fileDiff('a.test.ts', ['it.skip("a", f)']), fileDiff('src/a.ts', ['x'])], 'high', 'test_skipped', 'a.test.ts'],
    ['destructive SQL', [fileDiff('migrations/1.sql', ['DROP TABLE users;'])], 'high', 'destructive_sql', 'migrations/1.sql'],
  ])('%s blocks', (_n, parts, severity, kind, file) => {
    const a = staticAuditDiff(parts.join('\n'), true);
    expect(a.passed).toBe(false);
    expect(a.epistemic).toBe('contradicted');
    expect(a.issues).toContainEqual(expect.objectContaining({ severity, kind, file }));
    expect(a.blockerCount).toBe(a.issues.filter((i) => i.severity === 'critical' || i.severity === 'high').length);
  });

  it('a test-only change that drops an assertion is medium and does not block', () => {
    const a = staticAuditDiff(fileDiff('a.test.ts', [], ['expect(a).toBe(1)']), true);
    expect(a).toMatchObject({ passed: true, blockerCount: 0, issues: [{ severity: 'medium', kind: 'assertions_removed', file: 'a.test.ts' }] });
  });
});
