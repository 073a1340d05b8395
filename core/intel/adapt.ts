// The agent loop's only way into code intelligence: a switch, a repository block for the system prompt and a compact
// failure block for repair turns. Nothing here raises, so a broken layer never breaks a turn.
import { resolve } from 'node:path';
import { compile as compilePack } from './context.js';
import { compile as compileFailures } from './errors.js';

export const MIN_BLOCK_TOKENS = 2000;
export const MAX_BLOCK_TOKENS = 12000;
export const DEFAULT_TAIL = 2500;
// Output this much longer than the tail is cut to the tail; shorter output is shown whole.
const TAIL_SLACK = 1500;

/** Whether the layer is on: HALVO_INTEL "1"/"0" wins, otherwise a truthy `intel` setting. */
export function enabled(settings?: { intel?: unknown } | null): boolean {
  const env = process.env.HALVO_INTEL;
  if (env === '1') return true;
  if (env === '0') return false;
  return Boolean(settings && settings.intel);
}

/** The pack budget for a requested cap: 12000 when missing or zero, kept within 2000..12000. */
export function blockBudget(cap?: number): number {
  const c = typeof cap === 'number' && Number.isFinite(cap) && cap !== 0 ? cap : MAX_BLOCK_TOKENS;
  return Math.min(MAX_BLOCK_TOKENS, Math.max(MIN_BLOCK_TOKENS, c));
}

/** The ranked, sliced repository context for a system prompt, or "" when there is nothing worth adding. */
export function repoBlock(root?: string | null, query?: unknown, options: { cap?: number } = {}): string {
  try {
    if (!root) return '';
    const pack = compilePack({ root: resolve(root), query: String(query ?? ''), budgetTokens: blockBudget(options?.cap) });
    if (!pack.text) return '';
    const lines = ['', `COMPILED CONTEXT (ranked and symbol-sliced; ${pack.tokens} tokens)`, pack.text, '', 'WHY THESE FILES'];
    for (const f of pack.manifest.files) lines.push(`- ${f.path} (${f.why})`);
    return lines.join('\n');
  } catch {
    return '';
  }
}

/** What the model reads of a failed verification: the compact failure report, else the output's tail. */
export function verifyTail(raw?: unknown, options: { maxTail?: number } = {}): string {
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  const maxTail = options?.maxTail || DEFAULT_TAIL;
  try {
    const report = compileFailures(text);
    if (report && !report.empty) return report.compact;
  } catch {
    // A parser failure falls back to the plain tail.
  }
  return text.length > maxTail + TAIL_SLACK ? text.slice(-maxTail) : text;
}
