// Desk work outside the Desk reaches the page through the real main process: the agent's sheet tool opens the data
// file in the Desk (`desk_open`) with its edits, a second edit redraws the shown grid (`desk_sheet_changed`), and
// `desk_show` opens the editable 3D copy.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer } from '../helpers/fake_adb_server.js';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let adb: FakeAdbServer;

const call = (name: string, args: unknown, id: string) =>
  sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);
const say = (t: string) => ({ body: sse([{ choices: [{ delta: { content: t } }] }]) });

beforeAll(async () => {
  // The Desk's state asks adb for devices; a loopback adb server answers, so no adb server of this machine starts.
  adb = await startFakeAdbServer([]);
  seeded = await startSeededApp({
    tag: 'deskevents',
    preset: 'autonomous',
    env: { ANDROID_ADB_SERVER_PORT: String(adb.port) },
    prepare: ([p]) => writeFileSync(join(p, 'sales.csv'), 'item,qty,price\napples,3,2\npears,5,1\n'),
  });
}, 150_000);
afterAll(async () => {
  await seeded?.close();
  await adb?.close();
});

async function turn(text: string) {
  const { page } = seeded;
  const before = await page.locator('.wl.settled').count();
  await page.fill('#ta', text);
  await page.press('#ta', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.wl.settled').length > n, before, { timeout: 30_000 });
}

describe('Desk work from the agent', () => {
  it('opens the edited sheet in the Desk, and redraws it when the agent edits it again', { timeout: 90_000 }, async () => {
    const { page, sp } = seeded;
    sp!.push({ body: call('desk_sheet_edit', { path: 'sales.csv', edits: [{ cell: 'D1', value: 'total' }, { cell: 'D2', value: '=B2*C2' }] }, 'call_s1') }, say('Added a total.'));
    await turn('add a total column');
    const cell = (a: string) => page.textContent(`#desk-grid-body td[data-addr="${a}"]`);
    // The Desk opened on the data workbench with the file's sheet and the agent's cells.
    await page.waitForSelector('body.dsk #desk-grid-body td[data-addr="D2"]', { state: 'attached', timeout: 15_000 });
    await expect.poll(() => cell('D2')).toBe('6');
    expect(await cell('D1')).toBe('total');
    expect(await cell('A2')).toBe('apples');

    sp!.push({ body: call('desk_sheet_edit', { path: 'sales.csv', edits: [{ cell: 'B2', value: '10' }] }, 'call_s2') }, say('Changed the quantity.'));
    await turn('make it ten apples');
    // The same sheet, read again: not a second copy of the file.
    expect(await page.evaluate(() => (window as any).halvo.deskGetState().then((s: any) => s.data.sheets.length))).toBe(1);
    await expect.poll(() => cell('D2')).toBe('20');
    expect(await cell('B2')).toBe('10');
  });

  it('shows the editable 3D copy when the agent asks', async () => {
    const { page, sp } = seeded;
    await page.evaluate(() => (window as any).halvo.deskEditableModel({ action: 'create', primitive: 'box' }));
    await page.evaluate(() => (window as any).deskClose?.());
    sp!.push({ body: call('desk_show', { mode: '3d', editable: true }, 'call_v1') }, say('Here is the copy.'));
    await turn('show me the editable model');
    await page.waitForSelector('body.dsk #desk-3d-editbar:not([hidden])', { state: 'attached', timeout: 15_000 });
    expect(await page.textContent('#desk-3d-stat-faces')).toBe('12');
  });
});
