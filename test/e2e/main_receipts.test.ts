// Receipts a user can see, through the real main process: a real approved write leaves a signed receipt, the tools
// panel's Review changes lists it under the verified chain and opens its signed record; a tampered log says where.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Both tests share this one app. The second edits the log entry that the first one's approved
 * write leaves behind, so it cannot run alone or ahead of it.
 */
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'receipts' });
}, 150_000);
// When startup fails, seeded is still undefined; the optional call then does nothing, so no second
// error from here covers the real one.
afterAll(() => seeded?.close());

/**
 * The model's scripted reply: one chunk holds the whole tool call, with its arguments as a JSON
 * string inside the JSON, and a second chunk ends the turn with the reason tool_calls.
 */
const writeCall = sse([
  { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_w1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ path: 'hello.txt', content: 'hello\n' }) } }] } }] },
  { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
]);

/**
 * Waits for the chain line inside the open dialog, so callers can read it at once. Each test
 * closes the dialog at its end, otherwise this wait could be met by a view drawn earlier.
 */
const openReview = async () => {
  const { page } = seeded;
  await page.evaluate(() => (window as any).halvoMissionControl.open('proof'));
  await page.waitForSelector('#mc-modal.open #mc-chain', { timeout: 20_000 });
};

describe('receipts in the review view', () => {
  it('lists the receipt of an approved write, with the chain verified, and opens its signed record', async () => {
    const { page, sp } = seeded;
    // The listener has to be in place before the chat starts, or the approval request could arrive
    // unheard. Requests are kept on window so that later evaluate calls can reach them.
    await page.evaluate(() => {
      const w = window as any;
      w.__approve = [];
      w.halvo.on('approve', (d: unknown) => w.__approve.push(d));
    });
    // Two replies for one user message: the first asks for the tool, the second answers once the
    // tool result has gone back.
    sp!.push({ body: writeCall }, { body: sse([{ choices: [{ delta: { content: 'Wrote hello.txt.' } }] }]) });
    await page.evaluate(() => (window as any).halvo.chat({ text: 'write hello.txt', images: [], to: 'Halvo', disp: 'write hello.txt', att: [] }));
    const ap = await (await page.waitForFunction(() => (window as any).__approve[0], undefined, { timeout: 20_000 })).jsonValue();
    await page.evaluate((id) => (window as any).halvo.answer(id, true), (ap as { id: string }).id);
    // Polls every 200 ms instead of on each animation frame, because each check is an asynchronous
    // state() call.
    await page.waitForFunction(() => (window as any).halvo.state().then((s: any) => !s.running), undefined, { polling: 200, timeout: 20_000 });

    await openReview();
    expect(await page.textContent('#mc-chain')).toMatch(/^Receipt chain verified: \d+ receipts, signatures and links intact\.$/);
    const row = page.locator('#mc-receipts .mc-receipt').first();
    expect(await row.textContent()).toMatch(/^write_file ok \d{4}-\d\d-\d\dT[\d:.]+Z · [0-9a-f]{12}$/);
    await row.click();
    await page.waitForSelector('#mc-receipt-json');
    // Missing text becomes an empty object, so the failure shows up as a record mismatch and not
    // as a parse error.
    const rec = JSON.parse((await page.textContent('#mc-receipt-json')) ?? '{}');
    expect(rec).toMatchObject({ action: 'write_file', kind: 'write', detail: 'hello.txt', ok: true });
    expect(typeof rec.signature).toBe('string');
    expect(await page.textContent('#mc-receipt-out p')).toContain('signature valid');
    await page.click('#mc-close');
  });

  it('says where the chain breaks after the log was edited on disk', async () => {
    const { page, userData } = seeded;
    const log = join(userData, 'receipts', 'receipts.jsonl');
    // A string pattern replaces only the first match. The line stays valid JSON and keeps its
    // length, so the signature is what fails. If the pattern were absent, the file would go back
    // unchanged and the check for a broken chain below would fail.
    writeFileSync(log, readFileSync(log, 'utf8').replace('"detail":"hello.txt"', '"detail":"other.txt"'));
    await openReview();
    expect(await page.textContent('#mc-chain')).toMatch(/^Receipt chain broken at rc_[0-9a-f-]+: the signature does not match\.$/);
    await page.click('#mc-close');
  });
});
