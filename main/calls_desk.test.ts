// The Desk's named calls through the dispatcher: the active project's files, alias pairs, empty options, the service's own errors.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { DESK } from '../core/desk2/desk.js';
import { receiptDir, type ReceiptDir } from '../test/helpers/receipt_env.js';
import { scratch } from '../test/helpers/scratch.js';
import { registerDeskCalls } from './calls_desk.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';
import { services } from './startup_services.js';

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
let rd: ReceiptDir;
let root: string;

beforeAll(() => {
  setAuthRequired(false);
  resetHandlers();
  registerDeskCalls();
});
afterAll(() => resetHandlers());
beforeEach(() => {
  rd = receiptDir('halvo-desk-calls-');
  root = scratch('halvo-desk-calls-ws-');
  ctx.root = root;
});
afterEach(() => {
  ctx.root = null;
  for (const id of [...DESK._sheets.keys()]) DESK.closeSheet(id);
  DESK._models.clear();
  rd.restore();
});

describe('desk calls', () => {
  it('fills the start-up services’ desk slot with the one Desk service', () => {
    expect(services.desk).toBe(DESK);
  });

  it('serves the data and model aliases as the same operation, with absent options as empty ones', async () => {
    writeFileSync(join(root, 'a.csv'), 'x,y\n1,2\n');
    writeFileSync(join(root, 't.obj'), 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const one = await call('deskDataLoad', 'a.csv');
    const two = await call('deskSheetOpen', 'a.csv', 'not a record');
    expect({ ...one, id: '', createdAt: '', updatedAt: '' }).toEqual({ ...two, id: '', createdAt: '', updatedAt: '' });
    const m1 = await call('desk3dInspect', 't.obj', null);
    const m2 = await call('deskModelInspect', 't.obj');
    expect({ ...m1, id: '', checkedAt: '' }).toEqual({ ...m2, id: '', checkedAt: '' });
    expect((await call('deskGetState')).data.sheets).toHaveLength(2);
    expect((await call('deskSheetGrid', one.id)).rows).toBe(2);
    expect((await call('deskSheetCreate')).name).toBe('Sheet1');
    expect((await call('deskModelGeometry', m1.id)).triangles).toBe(1);
  });

  it('raises the service’s messages unchanged', async () => {
    await expect(call('deskSheetSet', 'sh_nope', 'A1', '1')).rejects.toThrow(/^That spreadsheet is not open in this Desk session$/);
    await expect(call('deskSheetOpen', '../out.csv')).rejects.toThrow(/^The file must stay inside the open workspace$/);
    ctx.root = null;
    await expect(call('deskSheetOpen', 'a.csv')).rejects.toThrow(/^Open a workspace before using this Desk workbench$/);
    expect(await call('deskSetMode', '3d')).toEqual({ ok: true, activeMode: '3d' });
    await expect(call('deskSetMode')).rejects.toThrow('Unknown Desk mode ; use mobile, browser, data, 3d, video');
  });

  it('refuses a call from a page that is not the main window', async () => {
    const other = { mainFrame: {} };
    await expect(dispatch('deskGetState', [], { sender: other, senderFrame: { top: null, origin: 'file://' } })).rejects.toThrow(/did not come from the Halvo window/);
  });
});
