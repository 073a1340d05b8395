// The agent's verify_project tool on real projects: the gate, the run, the text the model reads and the review record.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { toolContext } from '../../test/helpers/tool_context.js';
import './verify_tools.js';

/**
 * Runs the verify_project tool against temporary projects and checks the approval request, the
 * first line of the answer and the review record. Three cases are covered: an approved run, a
 * refused one and a project with no check. The folders are collected in a shared list and removed
 * after the last test.
 */
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// Runs while the module loads, before any test body, so the tool finds a throwaway data folder in
// place.
install({ HALVO_USER_DATA: tmp('halvo-vtool-data-') });
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Makes a new project and points the shared ctx.root at it, so each test must call this before
 * running the tool.
 */
function project(withTests: boolean): string {
  const root = tmp('halvo-vtool-proj-');
  if (withTests) {
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tiny', version: '1.0.0', scripts: { test: 'node --test' } }));
    // Two empty tests, which pass and account for the count of 2 expected below.
    writeFileSync(join(root, 'a.test.js'), "const test = require('node:test');\ntest('one', () => {});\ntest('two', () => {});\n");
  }
  ctx.root = root;
  return root;
}

describe('verify_project', () => {
  it('asks as verify, runs the check and answers the status line with a review record of the touched files', async () => {
    project(true);
    const { t, gates } = toolContext(true);
    // Eleven files exceed the eight that the record lists, so the test sees both the cut list and
    // the full fileCount of 11.
    const touched = Array.from({ length: 11 }, (_, i) => `src/f${i}.ts`);
    const r = await runTool('verify_project', '{}', { ...t, touched: () => touched });
    expect(gates).toEqual([['verify', 'verify_project', 'npm test (package.json#scripts.test)']]);
    expect(r.text.split('\n')[0]).toBe('Project verification: PASSED');
    expect(r.ok).toBe(true);
    const rev = r.review as Record<string, any>;
    expect(rev.status).toBe('passed');
    expect(rev.receiptId).toMatch(/\S/);
    expect(rev.tests).toMatchObject({ passed: 2, failed: 0 });
    expect(rev.files).toEqual(touched.slice(0, 8));
    expect([rev.fileCount, rev.signer, rev.proofId, rev.handoffFailed]).toEqual([11, null, null, false]);
  });

  it('a refused approval runs nothing and records a denial', async () => {
    project(true);
    const { t } = toolContext(false);
    const r = await runTool('verify_project', '{}', t);
    expect(r.text.split('\n')[0]).toBe('Project verification: DENIED');
    expect(r.ok).toBe(false);
    expect((r.review as Record<string, unknown>).status).toBe('denied');
    // No receipt id shows that the refusal left no record of a run.
    expect((r.review as Record<string, unknown>).receiptId).toBeNull();
  });

  it('a project without a check is not asked about and says it is not configured', async () => {
    project(false);
    const { t, gates } = toolContext(true);
    const r = await runTool('verify_project', '{}', t);
    // An empty list proves that approval was not requested, although this context would have
    // granted it.
    expect(gates).toEqual([]);
    expect(r.text.split('\n')[0]).toBe('Project verification: NOT CONFIGURED');
    expect((r.review as Record<string, unknown>).fileCount).toBe(0);
  });
});
