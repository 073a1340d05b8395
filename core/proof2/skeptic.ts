// The skeptic's static audit of a change: reads the diff alone for weakened tests, added secrets and destructive SQL.
import {
  analyzeTestIntegrity,
  analyzeZones,
  isTestFile,
  parseDiff,
} from '../code/blast_radius_diff.js';

export type Severity = 'critical' | 'high' | 'medium' | 'low';

export interface AuditIssue {
  severity: Severity;
  kind: string;
  file?: string;
  detail: string;
}

export interface StaticAudit {
  passed: boolean;
  /** How far the change's claim of being done is backed: grounded, unverified or contradicted. */
  epistemic: string;
  blockerCount: number;
  issues: AuditIssue[];
}

const BLOCKING = new Set<Severity>(['critical', 'high']);

/**
 * Audits a unified diff without running anything. Weakened tests and destructive SQL are high, secrets critical;
 * an assertion dropped while the implementation also changed is high, in a test-only change medium.
 */
export function staticAuditDiff(diff: string, verificationPassed: boolean): StaticAudit {
  const files = parseDiff(typeof diff === 'string' ? diff : '');
  const ti = analyzeTestIntegrity(files);
  const zones = analyzeZones(files);
  const issues: AuditIssue[] = [];
  const implChanged = ti.implementationFilesChanged > 0;

  for (const t of ti.testFiles) {
    const lost = t.assertionsRemoved - t.assertionsAdded;
    if (lost > 0) {
      issues.push({
        severity: implChanged ? 'high' : 'medium',
        kind: 'assertions_removed',
        file: t.file,
        detail: `${lost} assertion(s) removed and not replaced`,
      });
    }
  }
  for (const s of ti.skipOrFocusAdded) {
    issues.push({ severity: implChanged ? 'high' : 'medium', kind: 'test_skipped', file: s.file, detail: `line ${s.line}: ${s.text}` });
  }
  for (const d of ti.deletedTestFiles) {
    issues.push({ severity: implChanged ? 'high' : 'medium', kind: 'test_deleted', file: d, detail: 'test file deleted' });
  }
  for (const c of ti.coverageLowered) {
    issues.push({ severity: 'medium', kind: 'coverage_lowered', file: c.file, detail: `${c.key} ${c.from} -> ${c.to === null ? 'removed' : c.to}` });
  }
  for (const h of zones.env_secrets.secretHits ?? []) {
    issues.push({ severity: 'critical', kind: 'secret', file: h.file, detail: `line ${h.line}: ${h.kind}${h.name ? ` (${h.name})` : ''}` });
  }
  for (const d of zones.database_migrations.destructiveChanges ?? []) {
    issues.push({ severity: 'high', kind: 'destructive_sql', file: d.file, detail: `line ${d.line}: ${d.text}` });
  }
  if (!verificationPassed && files.some((f) => !isTestFile(f.path)) && ti.testFiles.length === 0) {
    issues.push({ severity: 'low', kind: 'untested_change', detail: 'implementation changed with no passing verification and no test change' });
  }

  const blockerCount = issues.filter((i) => BLOCKING.has(i.severity)).length;
  const epistemic = blockerCount > 0 ? 'contradicted' : verificationPassed ? 'grounded' : 'unverified';
  return { passed: blockerCount === 0, epistemic, blockerCount, issues };
}
