// "Write PR description" in the tools panel through the real main process: the verification approval it asks for is
// shown and answered inside the panel, the description comes back, and it is still there after the panel closes.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { committedNodeProject } from '../helpers/node_project.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'prdesc',
    prepare: ([p]) => {
      committedNodeProject(p, { 'a.test.js': "const test = require('node:test');\ntest('one', () => {});\n", 'lib.js': 'exports.one = () => 1;\n' });
      writeFileSync(join(p, 'lib.js'), 'exports.one = () => 1;\nexports.two = () => 2;\n');
    },
  });
}, 150_000);
afterAll(() => seeded?.close());

describe('Write PR description', () => {
  it('asks its approval in the panel, finishes, and keeps the result across closing the panel', async () => {
    const { page } = seeded;
    await page.evaluate(() => {
      const w = window as any;
      w.__proofs = [];
      w.halvo.on('proof_ready', (d: unknown) => w.__proofs.push(d));
    });
    await page.evaluate(() => (window as any).halvoMissionControl.open('proof'));
    await page.waitForSelector('#mc-modal.open #mc-gen-proof', { timeout: 30_000 });
    await page.click('#mc-gen-proof');
    await page.waitForSelector('#mc-approve', { timeout: 20_000 });
    expect(await page.textContent('#mc-approve pre')).toContain('npm test');
    await page.click('#mc-approve-yes');
    await page.waitForSelector('#mc-proof-out pre', { timeout: 60_000 });
    const md = (await page.textContent('#mc-proof-out pre')) ?? '';
    expect(md.length).toBeGreaterThan(20);
    expect(await page.textContent('#mc-gen-proof')).toBe('Write PR description');
    // The written bundle was announced to the page, with the file it went to.
    const proofs = await page.evaluate(() => (window as any).__proofs as any[]);
    expect(proofs).toHaveLength(1);
    expect(proofs[0]).toMatchObject({ exported: true });
    expect(proofs[0].file).toMatch(/\.json$/);
    expect(existsSync(proofs[0].file)).toBe(true);
    await page.click('#mc-close');
    await page.evaluate(() => (window as any).halvoMissionControl.open('proof'));
    await page.waitForSelector('#mc-modal.open #mc-proof-out pre', { timeout: 30_000 });
    expect(await page.textContent('#mc-proof-out pre')).toBe(md);
  }, 150_000);
});
