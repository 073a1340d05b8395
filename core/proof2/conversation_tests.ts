// The test run a conversation's own work log vouches for: the latest run_command after the last file change whose output is a test report.
import { classifyResult } from '../../common/tool_result.js';
import { parseTests } from './verification_parse.js';

const CHANGE_TOOLS = new Set(['write_file', 'edit_file', 'patch_file']);

/**
 * The output of the latest test run in `history` that came after the last change the agent made to a file, or '' when
 * there is none. A run that exited non-zero is answered only when its report shows the failures, so it never reads as a pass.
 */
export function testRunSinceLastChange(history: unknown): string {
  if (!Array.isArray(history)) return '';
  for (let i = history.length - 1; i >= 0; i--) {
    const m = (history[i] ?? {}) as { role?: unknown; name?: unknown; content?: unknown };
    if (m.role !== 'tool' || typeof m.name !== 'string') continue;
    const text = typeof m.content === 'string' ? m.content : '';
    const o = classifyResult(m.name, text);
    // A change that did not happen (denied, failed) leaves the earlier runs standing.
    if (CHANGE_TOOLS.has(m.name)) {
      if (o.failed) continue;
      return '';
    }
    if (m.name !== 'run_command') continue;
    const report = parseTests(text);
    if (!report) continue;
    if (!o.failed) return text;
    return report.failed > 0 || report.errors > 0 ? text : '';
  }
  return '';
}
