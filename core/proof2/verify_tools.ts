// The agent's verify_project tool: runs the project's own check after the user approves it, and hands the page the
// review record of the run (what ran, at which revision, with which counts) beside the text the model reads.
import { registerTool, type ToolResult } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import { denied, format, reviewRecord, resolve, runProjectVerification } from './verification.js';

registerTool(
  {
    name: 'verify_project',
    description:
      "Run the project's own verification command (from .halvo/verify.json or the detected stack) and record a signed verification receipt. The user approves every run. Exit 0 without a parsed test report is not a pass; fix the code, never the tests, until the status is PASSED.",
    parameters: { type: 'object', properties: {} },
  },
  async (_a, t): Promise<ToolResult> => {
    const root = ctx.root;
    if (!root) return { text: 'Error: No project folder is open', ok: false };
    const resolved = resolve(root);
    let record;
    if (!resolved.found) {
      // Nothing would run, so there is nothing to approve: the record says what is missing.
      record = await runProjectVerification(root, { approved: true, resolved, agent: t.agent, action: 'verify_project' });
    } else {
      const g = await t.gate('verify', 'verify_project', `${resolved.command} (${resolved.source})`);
      record = g.ok
        ? await runProjectVerification(root, { approved: true, resolved, agent: t.agent, action: 'verify_project' })
        : denied(resolved, `The verification command was not approved (${g.why}).`);
    }
    const review = { ...reviewRecord(record, t.touched?.() ?? []), signer: null, proofId: null, handoffFailed: false };
    return { text: format(record), ok: record.status === 'passed', review };
  },
);
