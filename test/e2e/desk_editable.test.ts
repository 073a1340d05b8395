// The editable 3D copy end to end: the real main process, the page bridge, a workspace OBJ, and an export whose file
// is chosen in the save dialog (a zenity stand-in on PATH that answers as the test says) and read back by the 3D engine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseModel } from '../../core/engines/desk_3d.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { zenityStandIn, type ZenityStandIn } from '../helpers/zenity_standin.js';

let page: Page;
let project: string;
let seeded: SeededApp;
let zenity: ZenityStandIn;

beforeAll(async () => {
  // Created before the app, since its PATH has to be in the environment the app starts with.
  zenity = zenityStandIn('halvo-editable-tools-');
  seeded = await startSeededApp({
    tag: 'editable',
    provider: false,
    settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 },
    bridge: 'deskEditableModel',
    env: { PATH: zenity.path, DISPLAY: ':77' },
    // Twelve vertices with a sliding window of three give ten faces, from `1 2 3` to `10 11 12`.
    // The z values are `i % 3`, so they run from 0 to 2.
    prepare: ([dir]) => {
      const v: string[] = [];
      const f: string[] = [];
      for (let i = 0; i < 12; i++) v.push(`v ${i} ${i % 2} ${i % 3}`);
      for (let i = 1; i <= 10; i++) f.push(`f ${i} ${i + 1} ${i + 2}`);
      writeFileSync(join(dir, 'part.obj'), [...v, ...f].join('\n') + '\n');
    },
  });
  ({ page } = seeded);
  [project] = seeded.projects;
}, 120_000);

afterAll(async () => {
  await seeded?.close();
  zenity?.remove();
});

const call = <T = any>(name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).halvo[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the editable copy through the page bridge', () => {
  it('imports a workspace OBJ, transforms it, undoes, and exports an STL chosen in the save dialog', async () => {
    const m = await call('deskModelInspect', 'part.obj');
    expect(m).toMatchObject({ filePath: 'part.obj', triangleCount: 10 });
    const v = await call('deskEditableModel', { action: 'import', model: m.id });
    expect(v).toMatchObject({ ok: true, name: 'part.obj', faces: 10, canUndo: false });
    expect(v.geometry.triangles).toBe(10);
    const moved = await call('deskEditableModel', { action: 'edit', revision: v.revision, tool: 'mesh_transform', translate: [0, 0, 5] });
    expect(moved).toMatchObject({ ok: true, canUndo: true });
    // The lowest z was 0, so a shift of 5 puts it at 5.
    expect(moved.bounds.min[2]).toBe(5);
    const back = await call('deskEditableModel', { action: 'undo', revision: moved.revision });
    // Undo brings back the same asset and bounds as the import, and with the only edit gone there
    // is nothing more to undo.
    expect(back).toMatchObject({ ok: true, asset: v.asset, canUndo: false, bounds: v.bounds });

    mkdirSync(join(project, 'exports'));
    const out = join(project, 'exports', 'mesh.stl');
    // The answer is set before the export call, because that call does not finish until the dialog
    // has been answered.
    zenity.answer(out);
    const r = await call('deskEditableModel', { action: 'export', revision: back.revision, format: 'stl' });
    expect(r).toMatchObject({ ok: true, format: 'STL', revision: back.revision, check: { trianglesMatch: true, boundsMatch: true } });
    expect(zenity.args()).toContain('--title=Export geometry only');
    // Reading the file with the engine's parser checks the export apart from the `check` result it
    // reported about itself.
    const read = parseModel(out);
    expect([read.format, read.triangleCount, read.bounds.size]).toEqual(['STL', 10, v.bounds.size]);

    zenity.answer('');
    expect(await call('deskEditableModel', { action: 'export', revision: back.revision, format: 'obj' })).toBeNull();
    // An unsupported format rejects, while the export just before resolves to null, so a caller
    // has to handle both outcomes.
    await expect(call('deskEditableModel', { action: 'export', revision: back.revision, format: 'fbx' })).rejects.toThrow('Choose OBJ, STL or GLB');
  });
});
