// End to end through the real main process: a node project's failing test fixed in a chat; the command card shows the
// run's output, and Review changes counts the passing `npm test` that came after the change, not one before it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textSse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { committedNodeProject } from '../helpers/node_project.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

const FIXED = 'exports.add = (a, b) => a + b;\n';

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'tested',
    preset: 'careful',
    returning: 'onboarded',
    prepare: ([p]) => {
      committedNodeProject(p, {
        'add.js': 'exports.add = (a, b) => a - b;\n',
        'add.test.js': "const test = require('node:test');\nconst assert = require('node:assert');\nconst { add } = require('./add.js');\ntest('adds', () => assert.strictEqual(add(2, 3), 5));\n",
      });
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

/** Allows the next approval card and waits for its tool card to finish. */
async function allow(id: string): Promise<void> {
  await page.waitForSelector(`.apc:not(.resolved) button:has-text("Allow once")`);
  await page.click('.apc:not(.resolved) button:has-text("Allow once")');
  await page.waitForSelector(`.tc[data-id="${id}"]:not(.running)`, { state: 'attached' });
}

/** Tools → Review changes: the quick checks' pill and findings. */
async function review(): Promise<{ pill: string; issues: string }> {
  await page.evaluate(() => (window as any).halvoMissionControl.open('proof'));
  await page.waitForSelector('#mc-modal.open #mc-check-pill', { timeout: 30_000 });
  const got = { pill: (await page.textContent('#mc-check-pill'))!, issues: (await page.locator('#mc-issues').textContent().catch(() => '')) ?? '' };
  await page.click('#mc-close');
  return got;
}

describe('a failing test fixed in a chat', () => {
  it('a run before the change does not count as tested; a passing run after it does, and its card shows the output', async () => {
    // The agent runs the tests (they fail), then writes the fix.
    sp.push(
      { body: toolCallSse('run_command', { command: 'npm test' }, { id: 'call_t1' }) },
      { body: toolCallSse('write_file', { path: 'add.js', content: FIXED }, { id: 'call_w1' }) },
      { body: textSse('Fixed add.') },
    );
    await page.fill('#ta', 'Fix the failing test');
    await page.press('#ta', 'Enter');
    await allow('call_t1');
    await allow('call_w1');
    await page.waitForFunction(() => !(window as any).busy);
    expect(readFileSync(join(project, 'add.js'), 'utf8')).toBe(FIXED);
    const before = await review();
    expect(before.pill).toBe('Not tested yet');
    expect(before.issues).toContain('implementation changed with no passing verification and no test change');

    // Then it runs them again: they pass.
    sp.push({ body: toolCallSse('run_command', { command: 'npm test' }, { id: 'call_t2' }) }, { body: textSse('The test passes.') });
    await page.fill('#ta', 'Run the tests again');
    await page.press('#ta', 'Enter');
    await allow('call_t2');
    await page.waitForFunction(() => !(window as any).busy);
    const card = page.locator('.tc[data-id="call_t2"]');
    expect(await card.locator('.st').textContent()).toBe('Exit 0');
    if (!(await card.isVisible())) await page.locator('details.wl:has(.tc[data-id="call_t2"]) > summary').click();
    await card.locator('.tc-sum').click();
    const out = card.locator('.tc-out');
    await out.waitFor({ state: 'visible' });
    expect(await out.textContent()).toMatch(/# pass 1\n[\s\S]*# fail 0/);

    const after = await review();
    expect(after.pill).toBe('Tests passed');
    expect(after.issues).not.toContain('no passing verification');
  }, 120_000);
});
