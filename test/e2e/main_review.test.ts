// Review evidence and the deploy review through the real main process: the scripted model calls verify_project in a
// git project with a GitHub origin, the user approves, the work log shows the run's counts and revision, the export
// writes a bundle the command-line verifier accepts, and the deploy review hands the import page to the opener.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHalvo } from '../helpers/cli_child.js';
import { makeScratch, removeScratch } from '../helpers/scratch.js';
import { sse } from '../helpers/scripted_provider.js';
import { committedNodeProject, git } from '../helpers/node_project.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
const bin = makeScratch('halvo-review-bin-');
const opened = join(bin, 'opened.txt');
let head = '';

beforeAll(async () => {
  // The desktop opener: a recording stand-in first on PATH.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  seeded = await startSeededApp({
    tag: 'review',
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    prepare: ([p]) => {
      head = committedNodeProject(p, { 'a.test.js': "const test = require('node:test');\ntest('one', () => {});\ntest('two', () => {});\ntest('three', () => {});\n" });
      git(p, 'remote', 'add', 'origin', 'git@github.com:ada/shop.git');
    },
  });
}, 150_000);

afterAll(async () => {
  await seeded?.close();
  removeScratch(bin);
});

const verifyCall = sse([
  { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_v1', type: 'function', function: { name: 'verify_project', arguments: '{}' } }] } }] },
  { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
]);
const text = (s: string) => ({ body: sse([{ choices: [{ delta: { content: s } }] }]) });

describe('review evidence of a real verification run', () => {
  it('shows the real counts and revision, exports a bundle the verifier accepts, and refuses a stale export', async () => {
    const { page, sp, projects, userData } = seeded;
    const [project] = projects;
    sp!.push({ body: verifyCall }, text('All three tests pass.'));
    await page.fill('#ta', 'check the project');
    await page.press('#ta', 'Enter');
    // The verify gate always asks, whatever the preset.
    await page.click('.apc button:has-text("Allow once")');
    const block = page.locator('.rev');
    await block.waitFor({ state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    // The finished turn folds its work log; the user opens it to reach the evidence.
    if (!(await block.isVisible())) await page.click('details.wl:has(.rev) > summary');
    expect(await block.locator('.rev-label').textContent()).toBe('Local checks passed at run time');
    expect(await block.locator('.rev-results').textContent()).toBe('3 passed · 0 failed · 0 skipped');
    expect(await block.locator('.rev-revision').textContent()).toBe(head.slice(0, 12));
    expect(await block.locator('.rev-check').textContent()).toBe('npm test · package.json#scripts.test');
    // The stored entry carries the same record.
    const stored = await page.evaluate(() => (window as any).halvo.convOpen((window as any).meta.aw, (window as any).meta.ac));
    const entry = stored.history.find((e: any) => e.role === 'tool' && e.tool_call_id === 'call_v1');
    expect(entry._review).toMatchObject({ status: 'passed', revision: head, handoffFailed: false, signer: null });

    await block.locator('.rev-export').click();
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Evidence saved'), undefined, { timeout: 60_000 });
    expect(await block.locator('.rev-signer').textContent()).toBe('Local signature · reviewer must pin the key');
    const dir = join(project!, '.halvo', 'proofs');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(bundles).toHaveLength(1);
    const r = await runHalvo(['verify', join(dir, bundles[0]!), '--json'], { cwd: project!, userData });
    const verdict = JSON.parse(r.stdout).verdict;
    expect(['invalid', 'refuted']).not.toContain(verdict);
    expect(JSON.parse(r.stdout).id).toBe(bundles[0]!.replace(/\.json$/, ''));

    // Edited files make the recorded pass stale: the export is refused with the stale text.
    writeFileSync(join(project!, 'a.test.js'), readFileSync(join(project!, 'a.test.js'), 'utf8') + '// edited\n');
    await block.locator('.rev-export').click();
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Stale'));
    expect(readdirSync(dir).filter((f) => f.endsWith('.json'))).toHaveLength(1);

    // Opening the conversation again replays the stored record into its work log.
    await page.evaluate(async () => {
      const w = window as any;
      w.loadAll(await w.halvo.convOpen(w.meta.aw, w.meta.ac));
    });
    await page.waitForFunction(() => document.querySelector('#v-Halvo .rev .rev-results')?.textContent === '3 passed · 0 failed · 0 skipped');
    expect(await page.locator('#v-Halvo .rev').count()).toBe(1);
  });
});

describe('deploy review', () => {
  it('answers the GitHub origin and branch, hands the import page to the opener, and fails plainly without a remote', async () => {
    const { page, projects } = seeded;
    const [project] = projects;
    const rec = await page.evaluate(() => (window as any).halvo.deployReview());
    expect(rec).toEqual({ repository: 'ada/shop', branch: 'main', localChanges: true });
    await page.evaluate(() => (window as any).useSlash('halvodeploy'));
    await page.locator('#deploy-dlg').waitFor();
    expect(await page.textContent('#deploy-summary')).toBe('ada/shop · Local branch: main · Uncommitted changes stay on this computer.');
    await page.click('#deploy-go');
    await page.locator('#deploy-dlg').waitFor({ state: 'hidden' });
    const until = Date.now() + 20_000;
    while (!(existsSync(opened) && readFileSync(opened, 'utf8').includes('vercel.com')) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(opened, 'utf8').split('\n')).toContain('https://vercel.com/new/import?s=https%3A%2F%2Fgithub.com%2Fada%2Fshop');

    git(project!, 'remote', 'remove', 'origin');
    await page.evaluate(() => (window as any).useSlash('halvodeploy'));
    await page.waitForFunction(() => /no GitHub remote/.test(document.getElementById('sbar')?.textContent ?? ''));
    expect(await page.locator('#deploy-dlg[open]').count()).toBe(0);
  });
});
