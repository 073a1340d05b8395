// The hand-over walkthrough: a reviewer's guide to the change in Markdown, built from its behavioural difference.
import { computeBehavioralDiff, type BehavioralDiff } from './behavior_diff.js';

/**
 * For a non-empty change, `files` is the diff's own array and not a copy, so altering one alters
 * the other.
 */
export interface Walkthrough {
  markdown: string;
  files: string[];
  risk: BehavioralDiff['risk'];
}

/**
 * Backticks keep characters such as `_` and `*` in a name from being read as Markdown emphasis. An
 * empty list gives an empty string, so callers test the length first.
 */
const list = (xs: readonly string[]): string => xs.map((x) => `\`${x}\``).join(', ');

/**
 * Works from the diff alone and reads nothing from disk. Empty strings in `md` become the blank
 * lines that set headings and lists apart once everything is joined.
 */
export function walkthroughOf(d: BehavioralDiff): Walkthrough {
  const md: string[] = ['# Hand-over', ''];
  if (!d.files.length) {
    md.push('There are no changes to hand over.');
    return { markdown: md.join('\n') + '\n', files: [], risk: d.risk };
  }
  md.push(`${d.files.length} file(s) changed, +${d.additions} / -${d.deletions} lines, risk **${d.risk}**${d.baseRef ? ` (against \`${d.baseRef}\`)` : ''}.`, '');
  md.push('## What changed', '');
  for (const f of d.files) md.push(`- \`${f}\``);
  md.push('');
  if (d.addedSymbols.length) md.push(`- New: ${list(d.addedSymbols)}`);
  if (d.modifiedSymbols.length) md.push(`- Changed: ${list(d.modifiedSymbols)}`);
  if (d.removedSymbols.length) md.push(`- Removed: ${list(d.removedSymbols)}`);
  md.push('', '## Look at closely', '');
  // The points are gathered apart from `md` so that the fallback bullet appears only when none of
  // the checks adds one.
  const close: string[] = [];
  if (d.securityFiles.length) close.push(`Security-sensitive files: ${list(d.securityFiles)}`);
  if (d.schemaFiles.length) close.push(`Schema or migration files: ${list(d.schemaFiles)}`);
  if (d.dependencyFiles.length) close.push(`Dependency files: ${list(d.dependencyFiles)}`);
  if (d.newEnvVars.length) close.push(`New environment variables: ${list(d.newEnvVars)}`);
  if (d.removedSymbols.length) close.push(`Callers of the removed ${list(d.removedSymbols)}`);
  md.push(...(close.length ? close.map((c) => `- ${c}`) : ['- Nothing stands out beyond the changed files.']));
  md.push('', '## Check your understanding', '');
  const qs: string[] = [];
  // Three names at most keep the question readable; the full list already stands under "What
  // changed".
  if (d.modifiedSymbols.length) qs.push(`What behaviour of ${list(d.modifiedSymbols.slice(0, 3))} differs after this change?`);
  if (d.removedSymbols.length) qs.push(`Is anything still relying on ${list(d.removedSymbols.slice(0, 3))}?`);
  if (d.newEnvVars.length) qs.push(`Where are ${list(d.newEnvVars)} set in each environment?`);
  if (d.schemaFiles.length) qs.push('Can the schema change be rolled back without data loss?');
  if (d.dependencyFiles.length) qs.push('Why is the dependency change needed, and is its licence acceptable?');
  // Added without a condition, so the numbered list is never empty.
  qs.push('Which test shows the change works?');
  // Numbers come from the final positions, so skipped questions leave no gaps: with only new
  // environment variables, that question is 1 and the test question is 2.
  md.push(...qs.map((q, i) => `${i + 1}. ${q}`));
  return { markdown: md.join('\n') + '\n', files: d.files, risk: d.risk };
}

export function buildWalkthrough(root: string, opts: { baseRef?: string } = {}): Walkthrough {
  return walkthroughOf(computeBehavioralDiff(root, opts));
}
