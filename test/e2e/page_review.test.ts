// The review-evidence block of a work log and the deploy review dialog, in headless Chromium against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import { shopChat } from '../helpers/shop_chat_page.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

async function open(answers: Record<string, Answer> = {}) {
  return env.open(shopChat({ copyText: true, ...answers }));
}

const PASSED = {
  status: 'passed',
  receiptId: 'rcpt_1',
  command: 'npm test',
  source: '.halvo/verify.json',
  tests: { passed: 10, failed: 0, skipped: 1, errors: 0 },
  revision: '0123456789abcdef0123',
  dirty: true,
  treeHash: '0123456789'.repeat(4),
  files: Array.from({ length: 8 }, (_, i) => `src/f${i}.ts`),
  fileCount: 11,
  signer: null,
  proofId: null,
  handoffFailed: false,
};

let n = 0;
async function verifyRun(bridge: { emit: (ch: string, d?: unknown) => Promise<void> }, review: unknown): Promise<string> {
  const id = 'v' + ++n;
  await bridge.emit('toolstart', { id, name: 'verify_project', args: {}, a: 'Halvo', at: 1000 });
  await bridge.emit('tool', { id, name: 'verify_project', result: 'Project verification: PASSED', a: 'Halvo', at: 2000, review });
  return id;
}

const pairs = (page: Page) =>
  page.$$eval('.rev', (blocks) =>
    blocks.map((b) => [...b.querySelectorAll('dt')].map((dt) => [dt.textContent, (dt.nextElementSibling as HTMLElement).textContent])),
  );

describe('review evidence block', () => {
  it('a passed record shows its labels, counts, revision, signer and touched files first in the work log', async () => {
    const { page, context, bridge, errors } = await open();
    await verifyRun(bridge, PASSED);
    const block = page.locator('.rev');
    await block.waitFor();
    expect(await block.getAttribute('aria-label')).toBe('Review evidence');
    expect(await block.locator('.rev-head').textContent()).toBe('Review evidenceLocal checks passed at run time');
    expect(await pairs(page)).toEqual([
      [
        ['Revision', '0123456789ab + local edits'],
        ['Check', 'npm test · .halvo/verify.json'],
        ['Results', '10 passed · 0 failed · 1 skipped'],
        ['Signer', 'No signed bundle exported'],
        ['Independent CI', 'Not reproduced here'],
        ['Run touched', PASSED.files.join(', ') + ' and 3 more'],
      ],
    ]);
    expect(await block.locator('.rev-note').textContent()).toBe('Historical result. A prior pass does not verify the current revision.');
    expect(await block.locator('button').allTextContents()).toEqual(['Copy review summary', 'Export signed evidence']);
    // The block stands before the tool card and the header counts it.
    expect(await page.$eval('.wl-rows', (r) => r.firstElementChild!.className)).toBe('rev');
    expect(await page.textContent('.wl-count')).toBe('1 tool call · Review evidence');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a failed record has no export; without tests, revision or command it says so', async () => {
    const { page, context, bridge } = await open();
    await verifyRun(bridge, { status: 'failed', receiptId: 'r2', tests: null, revision: null, command: '', files: [], fileCount: 0, handoffFailed: true });
    const block = page.locator('.rev');
    await block.waitFor();
    expect(await block.locator('.rev-label').textContent()).toBe('Local checks failed');
    expect(await block.locator('button').allTextContents()).toEqual(['Copy review summary']);
    expect((await pairs(page))[0]).toEqual([
      ['Revision', 'No commit recorded'],
      ['Check', 'Not configured'],
      ['Results', 'No parsed test report'],
      ['Signer', 'No signed bundle exported'],
      ['Independent CI', 'Not reproduced here'],
    ]);
    expect(await block.locator('.rev-note').textContent()).toBe('Automatic handoff did not complete. A prior pass does not verify the current revision.');
    await context.close();
  });

  it('copy asks the freshness, copies the summary with an unrecorded 40-digit hash, and says what it copied', async () => {
    const { page, context, bridge } = await open({ reviewFreshness: 'current' });
    await verifyRun(bridge, PASSED);
    await page.click('.rev-copy');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Summary copied'));
    expect(await page.textContent('.rev-note')).toBe('Summary copied. Matches local files at export time.');
    expect(bridge.callsOf('reviewFreshness')).toEqual([['rcpt_1']]);
    const [[copied]] = bridge.callsOf('copyText') as string[][];
    expect(copied).toContain('- Working tree SHA-256: Not recorded\n');
    expect(copied).toContain('- Revision: 0123456789ab + local edits\n');
    expect(copied).toContain('- Test results: 10 passed · 0 failed · 1 skipped\n');
    expect(await page.isEnabled('.rev-copy')).toBe(true);
    await context.close();
  });

  it('a failed record copies without asking the freshness', async () => {
    const { page, context, bridge } = await open({ reviewFreshness: 'current' });
    await verifyRun(bridge, { ...PASSED, status: 'failed' });
    await page.click('.rev-copy');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Summary copied'));
    expect(await page.textContent('.rev-note')).toBe('Summary copied. Current revision was not confirmed.');
    expect(bridge.callsOf('reviewFreshness')).toEqual([]);
    await context.close();
  });

  it('export with a stale freshness shows the stale text and never calls the export', async () => {
    const { page, context, bridge } = await open({ reviewFreshness: 'stale', reviewExport: { proofId: 'p', signer: 's' } });
    await verifyRun(bridge, PASSED);
    await page.click('.rev-export');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Stale'));
    expect(await page.textContent('.rev-note')).toBe('Stale: the working tree or check policy changed. Run verification again.');
    expect(bridge.callsOf('reviewExport')).toEqual([]);
    expect(await page.isEnabled('.rev-export')).toBe(true);
    await context.close();
  });

  it('a current export takes the signer and proof id for the signer line and later summaries; no answer says incomplete', async () => {
    let answer: unknown = { proofId: 'prf_9', signer: 'fp_abc' };
    const { page, context, bridge } = await open({ reviewFreshness: 'current', reviewExport: () => answer });
    await verifyRun(bridge, PASSED);
    await page.click('.rev-export');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Evidence saved'));
    expect(await page.textContent('.rev-note')).toBe('Evidence saved locally. Review the JSON before sharing it.');
    expect(await page.textContent('.rev-signer')).toBe('Local signature · reviewer must pin the key');
    expect(bridge.callsOf('reviewExport')).toEqual([['rcpt_1']]);
    await page.click('.rev-copy');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Summary copied'));
    expect(bridge.callsOf('copyText')[0][0]).toContain('- Signer: fp_abc\n- Proof ID: prf_9\n');
    answer = null;
    await page.click('.rev-export');
    await page.waitForFunction(() => document.querySelector('.rev-note')?.textContent?.startsWith('Signed evidence is incomplete'));
    expect(await page.textContent('.rev-note')).toBe('Signed evidence is incomplete. Rerun the check before sharing.');
    await context.close();
  });

  it.each([
    ['copy', '.rev-copy', 'Could not copy the review summary.'],
    ['export', '.rev-export', 'Could not export signed evidence.'],
  ])('a failing %s says so and enables its button again', async (_what, sel, note) => {
    const boom = () => {
      throw new Error('main process said no');
    };
    const o = await open({ reviewFreshness: 'current', copyText: boom, reviewExport: boom });
    await verifyRun(o.bridge, PASSED);
    await o.page.click(sel);
    await o.page.waitForFunction((t) => document.querySelector('.rev-note')?.textContent === t, note);
    expect(await o.page.isEnabled(sel)).toBe(true);
    await o.context.close();
  });

  it('a second record replaces the first block, unless the first holds the focus: then both stay, the new one first', async () => {
    const { page, context, bridge } = await open();
    await verifyRun(bridge, PASSED);
    await page.locator('.rev').waitFor();
    await verifyRun(bridge, { ...PASSED, status: 'failed' });
    await page.waitForFunction(() => document.querySelector('.rev .rev-label')?.textContent === 'Local checks failed');
    expect(await page.locator('.rev').count()).toBe(1);
    await page.focus('.rev-copy');
    await verifyRun(bridge, { ...PASSED, status: 'timeout' });
    await page.waitForFunction(() => document.querySelectorAll('.rev').length === 2);
    expect(await page.locator('.rev .rev-label').allTextContents()).toEqual(['Verification timed out', 'Local checks failed']);
    await context.close();
  });
});

describe('deploy review dialog', () => {
  const REC = { repository: 'ada/shop', branch: 'main', localChanges: true };

  it('/halvodeploy shows the repository and branch; Continue hands the record over, closes and flashes', async () => {
    const { page, context, bridge } = await open({ deployReview: REC, deployOpenVercel: { handedOff: true } });
    await page.evaluate(() => (window as any).openDeployReview());
    const dlg = page.locator('#deploy-dlg');
    await dlg.waitFor();
    expect(await dlg.locator('h2').textContent()).toBe('Deploy with Vercel');
    expect(await page.textContent('#deploy-summary')).toBe('ada/shop · Local branch: main · Uncommitted changes stay on this computer.');
    // Opening again while open asks nothing more.
    await page.evaluate(() => (window as any).openDeployReview());
    expect(bridge.callsOf('deployReview')).toHaveLength(1);
    await page.click('#deploy-go');
    await dlg.waitFor({ state: 'hidden' });
    expect(bridge.callsOf('deployOpenVercel')).toEqual([[REC]]);
    expect(await page.textContent('#sbar')).toBe('Vercel opened. No deployment has been confirmed.');
    await context.close();
  });

  it('an answer without handedOff, or a failure, shows in the status line and enables Continue again; Cancel closes', async () => {
    let open_: unknown = { handedOff: false };
    const { page, context } = await open({
      deployReview: { ...REC, localChanges: false },
      deployOpenVercel: () => {
        if (open_ === 'throw') throw new Error('No GitHub remote');
        return open_;
      },
    });
    await page.evaluate(() => (window as any).openDeployReview());
    expect(await page.textContent('#deploy-summary')).toBe('ada/shop · Local branch: main');
    await page.click('#deploy-go');
    await page.waitForFunction(() => document.getElementById('deploy-status')?.textContent === 'Vercel did not open.');
    expect(await page.isEnabled('#deploy-go')).toBe(true);
    open_ = 'throw';
    await page.click('#deploy-go');
    await page.waitForFunction(() => document.getElementById('deploy-status')?.textContent === 'No GitHub remote');
    await page.click('#deploy-cancel');
    await page.locator('#deploy-dlg').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('a failing review reaches the slash command, which shows the message in the status bar', async () => {
    const { page, context } = await open({
      deployReview: () => {
        throw new Error('This project has no GitHub remote');
      },
    });
    await page.evaluate(() => (window as any).useSlash('halvodeploy'));
    await page.waitForFunction(() => document.getElementById('sbar')?.textContent === 'This project has no GitHub remote');
    expect(await page.locator('#deploy-dlg[open]').count()).toBe(0);
    await context.close();
  });
});
