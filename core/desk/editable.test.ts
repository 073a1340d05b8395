// The editable 3D copy in a temporary workspace over real model files: limits, revisions, the audited one-step undo
// and redo, the face of each drawn triangle, links, other callers and exports read back by the 3D engine.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import * as model3d from '../engines/desk_3d.js';
import { HalvoDesk } from './desk.js';
import { hashOf, node as findNode } from '../desk2/doc.js';
import { analyze, volume } from '../desk2/mesh.js';
import { create, open, readLog, verifyAudit } from '../desk2/project.js';
import { readMesh } from '../desk2/tools3d.js';
import { LIVE_EDITS } from './editable.js';

/**
 * Drives the editable copy through the desk's public call and then checks the result on disk,
 * where the document, assets and operation log live. Each test starts with a new workspace and
 * desk. Most flows begin by importing a generated strip or creating a box, then pass the revision
 * from one answer into the next call, because an outdated revision is refused. Some tests alter
 * stored files by hand to see that undo and redo compare them with the log before trusting them.
 */
let rd: ReceiptDir;
let root: string;
let desk: HalvoDesk;

beforeEach(() => {
  rd = receiptDir('halvo-editable-rc-');
  root = scratch('halvo-editable-');
  desk = new HalvoDesk({ root, engines: { activeRoot: () => null } });
});
afterEach(() => rd.restore());

/**
 * The scratch path is resolved to its real location, so that a linked temporary folder does not
 * leave a link inside the store path.
 */
const store = () => join(realpathSync(root), '.halvo', 'desk3d');

/** An OBJ strip of `n` triangles in the plane z = 0. */
function strip(dir: string, name: string, n: number): string {
  const lines: string[] = [];
  // A strip of n triangles needs n + 2 vertices: n = 12 gives 14, with x from 0 to 0.13 and y
  // alternating between 0 and 1.
  for (let i = 0; i < n + 2; i++) lines.push(`v ${i * 0.01} ${i % 2} 0`);
  // Neighbouring triangles share an edge, so even ones swap their first two indices to keep the
  // same facing: triangle 1 is 1 2 3 and triangle 2 is 3 2 4.
  for (let i = 1; i <= n; i++) lines.push(i % 2 ? `f ${i} ${i + 1} ${i + 2}` : `f ${i + 1} ${i} ${i + 2}`);
  writeFileSync(join(dir, name), lines.join('\n') + '\n');
  return join(dir, name);
}

/** After a commit: the audit is clean, and the last line chains to the one before and to the document on disk. */
function audited(): void {
  // Call this right after a successful commit. It compares the last log line with the document now
  // on disk, so a change that skipped the log would show up as a hash mismatch.
  const a = verifyAudit(store());
  expect(a.problems).toEqual([]);
  const log = readLog(store()) as Record<string, string>[];
  const last = log.at(-1)!;
  expect(last.hashAfter).toBe(hashOf(open(store()).doc));
  // The first line has no predecessor, so the chain is checked from the second line on.
  if (log.length > 1) expect(last.hashBefore).toBe(log.at(-2)!.hashAfter);
}

/**
 * Works once per store, since a second import is refused; a test that needs another one removes
 * the store first. The audit runs here, so callers start from a checked state with one log line.
 */
function imported(n = 12) {
  const m = desk.modelInspect(strip(root, 'part.obj', n));
  const v = desk.editableModel('import', { model: m.id }) as any;
  audited();
  return { m, v };
}

describe('creating the copy', () => {
  it('imports an inspected model as one mesh node and answers the view with geometry for the user', () => {
    const { m, v } = imported();
    expect(v).toMatchObject({ ok: true, name: 'part.obj', faces: 12, canUndo: false });
    // Positions are flat x, y, z triples, so the array holds three numbers for each vertex.
    expect(v.vertices * 3).toBe(v.geometry.positions.length);
    expect(v.geometry.triangles).toBe(12);
    expect(v.geometry.positions).toBeInstanceOf(Float32Array);
    const p = open(store());
    // The revision handed to callers is the hash of the stored document, which is why a later
    // commit makes it stale.
    expect(v.revision).toBe(hashOf(p.doc));
    expect(p.doc.workbench).toBe('3d');
    // The import itself counts as edit 1; later edits and undos count up from there.
    expect(p.doc.meta.editNumber).toBe(1);
    expect(p.doc.root.children).toEqual([
      { id: 'editable-mesh', kind: 'mesh', props: expect.objectContaining({ name: 'part.obj', asset: v.asset, sourceHash: m.hash }), children: [] },
    ]);
    expect(readLog(store())).toEqual([expect.objectContaining({ actor: 'human', kind: 'import', assetBefore: null, assetAfter: v.asset })]);
    expect(() => desk.editableModel('import', { model: m.id })).toThrow('This workspace already has an editable copy. Open it instead of replacing it.');
    // The revision is current, so this refusal comes from the history: an import has no earlier
    // asset to go back to.
    expect(() => desk.editableModel('undo', { revision: v.revision })).toThrow('No trusted last mesh edit to undo');
  });

  it('refuses a model over the limit, one from elsewhere, and any action before a copy exists', () => {
    // 12,000 triangles can be inspected but are over the 10,000 limit for a copy, so the refusal
    // belongs to the import and not to the inspection.
    const big = desk.modelInspect(strip(root, 'big.obj', 12_000));
    expect(() => desk.editableModel('import', { model: big.id })).toThrow('Editable copies support up to 10,000 triangles; the original is unchanged');
    const other = scratch('halvo-editable-other-');
    const away = new HalvoDesk({ root: other, engines: { activeRoot: () => null } });
    const there = away.modelInspect(strip(other, 'o.obj', 4));
    // The root changes after the inspection, so the desk still knows the model id while the
    // model's file lies outside the new workspace.
    away.setRoot(root);
    expect(() => away.editableModel('import', { model: there.id })).toThrow('Open the model from this workspace before copying it');
    const loose = new HalvoDesk({ engines: { activeRoot: () => null } });
    // This model is inspected before the desk has a root, and setting one afterwards does not make
    // the model part of that workspace.
    const none = loose.modelInspect(strip(other, 'n.obj', 4));
    loose.setRoot(root);
    expect(() => loose.editableModel('import', { model: none.id })).toThrow('Open the model from this workspace before copying it');
    for (const action of ['view', 'edit', 'undo', 'export']) {
      expect(() => desk.editableModel(action, {})).toThrow('No editable copy in this workspace. Open a model and create one first.');
    }
    // The refused imports and actions above must not leave even an empty storage folder.
    expect(existsSync(store())).toBe(false);
    expect(() => new HalvoDesk({ engines: { activeRoot: () => null } }).editableModel('view')).toThrow('Open a workspace before using this Desk workbench');
  });

  it('refuses every action when the storage or one of its files is a link', () => {
    const elsewhere = scratch('halvo-editable-link-');
    mkdirSync(join(root, '.halvo'));
    // The link is planted before the first action, so this half covers a linked storage folder.
    // The second half starts from a real store and links a single file.
    symlinkSync(elsewhere, join(root, '.halvo', 'desk3d'));
    const m = desk.modelInspect(strip(root, 'l.obj', 2));
    for (const action of ['import', 'view', 'edit', 'undo', 'export']) {
      expect(() => desk.editableModel(action, { model: m.id })).toThrow('Desk storage must not use symbolic links');
    }
    const fresh = scratch('halvo-editable-');
    const d2 = new HalvoDesk({ root: fresh, engines: { activeRoot: () => null } });
    const m2 = d2.modelInspect(strip(fresh, 'l.obj', 2));
    d2.editableModel('import', { model: m2.id });
    const log = join(realpathSync(fresh), '.halvo', 'desk3d', 'history', 'ops.jsonl');
    const moved = join(elsewhere, 'ops.jsonl');
    // The contents are copied first, so the log reads the same through the link and the link
    // itself is the one thing left to refuse.
    writeFileSync(moved, readFileSync(log));
    rmSync(log);
    symlinkSync(moved, log);
    expect(() => d2.editableModel('view')).toThrow('Desk storage must not use symbolic links');
  });
});

describe('creating a shape', () => {
  it('creates a new copy holding the primitive, then adds the next one beside it as one undoable change', () => {
    const v = desk.editableModel('create', { primitive: 'box' }) as any;
    audited();
    // The box is stored as six four-sided faces, not as twelve triangles.
    expect(v).toMatchObject({ ok: true, name: 'Box', faces: 6, canUndo: false });
    expect(readLog(store())).toEqual([expect.objectContaining({ actor: 'human', kind: 'create', assetBefore: null, assetAfter: v.asset })]);
    // A stale or missing revision changes nothing.
    expect(desk.editableModel('create', { primitive: 'sphere' })).toMatchObject({ ok: false, code: 'STALE_EDIT', revision: v.revision });
    // With a copy already present, create needs the current revision and adds to the mesh instead
    // of starting a new one.
    const w = desk.editableModel('create', { primitive: 'cone', revision: v.revision }) as any;
    audited();
    expect(w.faces).toBeGreaterThan(6);
    expect(w.canUndo).toBe(true);
    // The cone stands to the right of the box, not inside it.
    expect(w.bounds.max[0]).toBeGreaterThan(v.bounds.max[0] + 0.5);
    const u = desk.editableModel('undo', { revision: w.revision }) as any;
    // Undo takes away the cone alone: the asset is the very one that held the box.
    expect(u).toMatchObject({ faces: 6, asset: v.asset });
  });

  it('refuses an unknown shape and leaves no copy behind', () => {
    expect(() => desk.editableModel('create', { primitive: 'teapot' })).toThrow('Choose a box, sphere, cylinder, cone, torus or plane');
    // The project file is checked rather than the folder, so the test does not depend on whether
    // the folder was created before the refusal.
    expect(existsSync(join(store(), 'desk.json'))).toBe(false);
  });
});

describe('editing', () => {
  it('refuses a stale revision without changing anything', () => {
    const { v } = imported();
    // The raw document text is kept so that the comparison below catches a rewrite as well as a
    // changed value.
    const before = readFileSync(join(store(), 'doc.json'), 'utf8');
    const r = desk.editableModel('edit', { revision: 'old', tool: 'mesh_transform', translate: [1, 0, 0] });
    // A stale revision is an answer, not an exception, and it carries the current revision so that
    // the caller can reopen the copy and try again.
    expect(r).toEqual({ ok: false, code: 'STALE_EDIT', revision: v.revision, message: 'The editable copy changed. Open its latest revision before editing or exporting.' });
    expect(desk.editableModel('undo', { revision: 'old' })).toMatchObject({ code: 'STALE_EDIT' });
    expect(desk.editableModel('redo', { revision: 'old' })).toMatchObject({ code: 'STALE_EDIT' });
    expect(readFileSync(join(store(), 'doc.json'), 'utf8')).toBe(before);
    expect(readLog(store())).toHaveLength(1);
    // The revision is current here, so the call gets past the stale check and the refusal is about
    // the tool.
    expect(() => desk.editableModel('edit', { revision: v.revision, tool: 'mesh_bevel' })).toThrow(LIVE_EDITS);
    expect(() => desk.editableModel('spin', {})).toThrow('Unknown editable 3D action');
  });

  it('rotates as the page asks, not only moves and scales', () => {
    const { v } = imported();
    const turned = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', rotate: [0, 0, 90] }) as any;
    audited();
    expect(turned.asset).not.toBe(v.asset);
    const w = (b: any) => b.max[0] - b.min[0];
    const h = (b: any) => b.max[1] - b.min[1];
    // A quarter turn about z swaps the two extents: the strip is 0.13 wide and 1 high before, 1
    // wide and 0.13 high after. The comparison is approximate because the rotation leaves small
    // rounding errors.
    expect(w(turned.bounds)).toBeCloseTo(h(v.bounds), 9);
    expect(h(turned.bounds)).toBeCloseTo(w(v.bounds), 9);
  });

  it('undoes one transform, proven by the log and the asset hashes, and refuses a second undo', () => {
    const { v } = imported();
    const moved = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [0, 0, 2], scale: [2, 2, 2] }) as any;
    audited();
    expect(moved).toMatchObject({ ok: true, canUndo: true });
    expect(moved.asset).not.toBe(v.asset);
    // The strip lies at z = 0, which scaling by 2 leaves at 0, and the move then gives 2. Moving
    // first and scaling about the origin would give 4.
    expect(moved.bounds.min[2]).toBe(2);
    expect(readLog(store()).at(-1)).toMatchObject({ kind: 'mesh_transform', assetBefore: v.asset, assetAfter: moved.asset, hashBefore: v.revision });
    // Two edits planned against the same revision: the second finds a new revision.
    expect(desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform' })).toMatchObject({ code: 'STALE_EDIT', revision: moved.revision });
    const back = desk.editableModel('undo', { revision: moved.revision }) as any;
    audited();
    expect(back).toMatchObject({ ok: true, asset: v.asset, canUndo: false, bounds: v.bounds });
    // Undo is a new commit and does not rewind the counter: import is 1, the transform 2 and the
    // undo 3.
    expect(open(store()).doc.meta.editNumber).toBe(3);
    // The last change is now the undo itself, and a further undo does not reach behind it.
    expect(() => desk.editableModel('undo', { revision: back.revision })).toThrow('No trusted last mesh edit to undo');
  });

  it('redoes the undone edit, answers canUndo and canRedo truthfully at each step, and drops the redo after a new edit', () => {
    const { v } = imported();
    expect(v).toMatchObject({ canUndo: false, canRedo: false });
    expect(() => desk.editableModel('redo', { revision: v.revision })).toThrow('No undone mesh edit to redo');
    const moved = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [0, 0, 2] }) as any;
    expect(moved).toMatchObject({ canUndo: true, canRedo: false });
    const back = desk.editableModel('undo', { revision: moved.revision }) as any;
    expect(back).toMatchObject({ asset: v.asset, canUndo: false, canRedo: true });
    // A separate view gives the same flags, so they come from the stored state and not just from
    // the answer to the undo.
    expect(desk.editableModel('view', {})).toMatchObject({ revision: back.revision, canUndo: false, canRedo: true });
    expect(() => desk.editableModel('redo', { revision: back.revision }, 'agent')).toThrow('Only the user can redo from the viewport');
    const again = desk.editableModel('redo', { revision: back.revision }) as any;
    audited();
    expect(again).toMatchObject({ ok: true, asset: moved.asset, bounds: moved.bounds, canUndo: true, canRedo: false });
    // The redo line mirrors the undo: it starts from the imported asset and ends at the moved one,
    // chained to the revision the undo produced.
    expect(readLog(store()).at(-1)).toMatchObject({ kind: 'redo', assetBefore: v.asset, assetAfter: moved.asset, hashBefore: back.revision });
    expect(() => desk.editableModel('redo', { revision: again.revision })).toThrow('No undone mesh edit to redo');
    // The redone edit can be taken back and brought back again.
    const twice = desk.editableModel('undo', { revision: again.revision }) as any;
    // A redo counts as an undoable change, so the pair can be repeated, each time with the
    // revision from the answer before.
    expect(twice).toMatchObject({ asset: v.asset, canUndo: false, canRedo: true });
    expect(desk.editableModel('redo', { revision: twice.revision })).toMatchObject({ asset: moved.asset });
    // A new edit after an undo leaves nothing to redo.
    const u = desk.editableModel('undo', { revision: (desk.editableModel('view', {}) as any).revision }) as any;
    // The edit starts from the undone state, so the earlier move is no longer the next step
    // forward and its redo must be refused below.
    const other = desk.editableModel('edit', { revision: u.revision, tool: 'mesh_transform', scale: [2, 2, 2] }) as any;
    expect(other).toMatchObject({ canUndo: true, canRedo: false });
    expect(() => desk.editableModel('redo', { revision: other.revision })).toThrow('No undone mesh edit to redo');
    audited();
  });

  it('refuses a redo whose undone asset no longer matches', () => {
    const { v } = imported();
    const moved = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [1, 0, 0] }) as any;
    const back = desk.editableModel('undo', { revision: moved.revision }) as any;
    // The asset reference has six leading characters that are not part of the file name, so they
    // are cut off.
    const file = join(store(), 'assets', moved.asset.slice(6));
    // The move put the strip's first vertex at x = 1. Changing that to 1.5 leaves a readable mesh
    // whose content no longer fits its recorded hash.
    writeFileSync(file, readFileSync(file, 'utf8').replace('[1,', '[1.5,'));
    expect(() => desk.editableModel('redo', { revision: back.revision })).toThrow('The undone mesh asset does not match the audit record');
    // The refused redo adds no line, so the undo is still last in the log.
    expect(readLog(store()).at(-1)).toMatchObject({ kind: 'undo' });
  });

  it('names the mesh face of every drawn triangle, so a picked triangle is a face the face tools take', () => {
    const box = desk.editableModel('create', { primitive: 'box' }) as any;
    expect(box.geometry.faceMap).toBeInstanceOf(Uint32Array);
    // A box face is drawn as two triangles, so triangles 2k and 2k + 1 both name face k: a pick on
    // triangle 7 means face 3.
    expect([...box.geometry.faceMap]).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    const e = desk.editableModel('edit', { revision: box.revision, tool: 'mesh_extrude', faces: [0], distance: 0.2 }) as any;
    expect(e.geometry.faceMap).toHaveLength(e.geometry.triangles);
    // Extruding adds faces, and the last triangle must name the last of them; a map kept from
    // before the edit would stop at face 5.
    expect(e.geometry.faceMap.at(-1)).toBe(e.faces - 1);
    // The box has to go first, because an import is refused while the workspace holds a copy.
    rmSync(store(), { recursive: true });
    const { v } = imported(5);
    // Imported triangles are faces already, so here the map is one to one.
    expect([...v.geometry.faceMap]).toEqual([0, 1, 2, 3, 4]);
    expect((desk.editableModel('view', {}, 'agent') as any).geometry).toBeUndefined();
  });

  it('refuses an undo whose recorded asset no longer matches', () => {
    const { v } = imported();
    const moved = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [1, 0, 0] }) as any;
    // This alters the asset from before the edit, the one undo would restore, not the current one.
    const file = join(store(), 'assets', v.asset.slice(6));
    writeFileSync(file, readFileSync(file, 'utf8').replace('[0,', '[0.5,'));
    expect(() => desk.editableModel('undo', { revision: moved.revision })).toThrow('The previous mesh asset does not match the audit record');
  });

  it('subdivides 1,000 triangles into 3,000 quads, then refuses the budget', () => {
    const { v } = imported(1000);
    const once = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_subdivide' }) as any;
    audited();
    // A triangle splits into one quad per corner, so 1,000 triangles become 3,000 quads. A second
    // pass at four per quad would make 12,000.
    expect(once).toMatchObject({ ok: true, faces: 3000 });
    expect(() => desk.editableModel('edit', { revision: once.revision, tool: 'mesh_subdivide' })).toThrow('Subdividing would exceed the editable mesh budget');
  });

  // The unit box moved to x 0.5..1.5, so that a mirror across x lands visibly apart.
  const boxEdits: [string, Record<string, unknown>, { vertices: number; faces: number; min: number[]; max: number[]; volume: number }][] = [
    ['mesh_smooth', {}, { vertices: 26, faces: 24, min: [0.5, -0.5, -0.5], max: [1.5, 0.5, 0.5], volume: NaN }],
    ['mesh_mirror', { axis: 'x' }, { vertices: 8, faces: 6, min: [-1.5, -0.5, -0.5], max: [-0.5, 0.5, 0.5], volume: 1 }],
    ['mesh_mirror', { axis: 'z' }, { vertices: 8, faces: 6, min: [0.5, -0.5, -0.5], max: [1.5, 0.5, 0.5], volume: 1 }],
    ['mesh_extrude', { faces: [0], distance: 0.2 }, { vertices: 12, faces: 10, min: [0.5, -0.5, -0.7], max: [1.5, 0.5, 0.5], volume: 1.2 }],
    ['mesh_extrude', { faces: [0], distance: -0.25 }, { vertices: 12, faces: 10, min: [0.5, -0.5, -0.5], max: [1.5, 0.5, 0.5], volume: 0.75 }],
    ['mesh_inset', { faces: [0], thickness: 0.1 }, { vertices: 12, faces: 10, min: [0.5, -0.5, -0.5], max: [1.5, 0.5, 0.5], volume: 1 }],
  ];
  // Each row gives the state after one tool has run on the moved box. Face 0 looks toward negative
  // z with an area of 1, so extruding by 0.2 lowers the minimum z from -0.5 to -0.7 and adds 0.2
  // to the volume, while -0.25 cuts a pocket and leaves 0.75. An inset stays in the plane and
  // keeps the volume at 1. NaN marks the smooth row, whose volume is checked as a range instead.
  it.each(boxEdits)('%s %j on a box: closed, wound outward, with the expected counts and bounds, and undoable', (tool, args, want) => {
    const made = desk.editableModel('create', { primitive: 'box' }) as any;
    const v = desk.editableModel('edit', { revision: made.revision, tool: 'mesh_transform', translate: [1, 0, 0] }) as any;
    const e = desk.editableModel('edit', { revision: v.revision, tool, ...args }) as any;
    audited();
    expect(e).toMatchObject({ ok: true, vertices: want.vertices, faces: want.faces, canUndo: true });
    // Here the faces are quads, drawn as two triangles each: 6 give 12, 10 give 20 and 24 give 48.
    expect(e.geometry.triangles).toBe(want.faces === 6 ? 12 : want.faces === 10 ? 20 : 48);
    for (const k of [0, 1, 2]) {
      expect(e.bounds.min[k]).toBeCloseTo(want.min[k], 9);
      expect(e.bounds.max[k]).toBeCloseTo(want.max[k], 9);
    }
    // The mesh is read back from the store, so the checks below see the committed polygons and not
    // the triangles prepared for drawing.
    const mesh = readMesh(store(), findNode(open(store()).doc, 'editable-mesh')).mesh!;
    const report = analyze(mesh);
    // These also hold for the mirror rows, where reflecting the points without reversing the face
    // order would leave the mesh closed but turned inside out.
    expect([report.closed, report.manifold, report.consistent]).toEqual([true, true, true]);
    // A positive signed volume means the faces still face outward.
    if (Number.isNaN(want.volume)) expect(volume(mesh)).toBeGreaterThan(0.5);
    else expect(volume(mesh)).toBeCloseTo(want.volume, 9);
    // The largest expected volume is the outward extrusion at 1.2. For the smooth row this is the
    // upper end of its range.
    expect(volume(mesh)).toBeLessThanOrEqual(1.2 + 1e-9);
    expect(readLog(store()).at(-1)).toMatchObject({ kind: tool, assetBefore: v.asset, assetAfter: e.asset });
    const back = desk.editableModel('undo', { revision: e.revision }) as any;
    // Undo returns to the moved box, one step back, and not to the box as it was created.
    expect(back).toMatchObject({ ok: true, asset: v.asset, faces: 6 });
  });

  it('refuses a face edit the tool refuses, a smooth over the budget and an unknown tool, changing nothing', () => {
    const made = desk.editableModel('create', { primitive: 'box' }) as any;
    // The box has faces 0 to 5, so 99 selects nothing, and the tool reports an empty selection
    // instead of committing an unchanged mesh.
    expect(() => desk.editableModel('edit', { revision: made.revision, tool: 'mesh_extrude', faces: [99], distance: 0.2 })).toThrow('no faces were selected');
    expect(() => desk.editableModel('edit', { revision: made.revision, tool: 'mesh_inset', faces: [0], thickness: -1 })).toThrow('the thickness must be positive');
    expect(() => desk.editableModel('edit', { revision: made.revision, tool: 'mesh_decimate' })).toThrow(LIVE_EDITS);
    // The single line is the create; none of the three refused edits was logged.
    expect(readLog(store())).toHaveLength(1);
    rmSync(store(), { recursive: true });
    // 1,300 triangles are well within the import limit, but smoothing multiplies faces, as the box
    // going from 6 to 24 shows.
    const { v } = imported(1300);
    expect(() => desk.editableModel('edit', { revision: v.revision, tool: 'mesh_smooth' })).toThrow('Smoothing would exceed the editable mesh budget');
    expect(readLog(store())).toHaveLength(1);
  });

  it('lets another caller edit and view without geometry, and nothing else', () => {
    const { v } = imported();
    const seen = desk.editableModel('view', {}, 'agent') as any;
    expect(seen.geometry).toBeUndefined();
    // The other caller gets the same revision as the user, so either can plan an edit that the
    // other's commit makes stale.
    expect(seen.revision).toBe(v.revision);
    const e = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [1, 1, 1] }, 'agent') as any;
    audited();
    expect(e.geometry).toBeUndefined();
    // The log names who made the edit, so a change by another caller can be told from the user's
    // own.
    expect(readLog(store()).at(-1)).toMatchObject({ actor: 'agent', kind: 'mesh_transform' });
    expect(() => desk.editableModel('undo', { revision: e.revision }, 'agent')).toThrow('Only the user can undo from the viewport');
    expect(() => desk.editableModel('export', { revision: e.revision, format: 'obj', output: 'x.obj' }, 'agent')).toThrow('Choose OBJ, STL or GLB');
    const m = desk.modelInspect(strip(root, 'again.obj', 2));
    // A copy already exists here, yet the message is about the caller, so the caller is checked
    // before the existing copy.
    expect(() => desk.editableModel('import', { model: m.id }, 'agent')).toThrow('Only the user can create the editable copy');
  });
});

describe('recovering', () => {
  it('accepts an import into a project whose first import did not finish', () => {
    // This leaves a project without a logged import. The import must fill it rather than refuse it
    // as an existing copy, and its line is then the first in the log.
    create(store(), { workbench: '3d' });
    const { v } = imported();
    expect(readLog(store())).toHaveLength(1);
    expect(v.canUndo).toBe(false);
  });

  it('refuses an undo whose recorded inverse is not one asset change of the mesh', () => {
    const { v } = imported();
    const moved = desk.editableModel('edit', { revision: v.revision, tool: 'mesh_transform', translate: [1, 0, 0] }) as any;
    const file = join(store(), 'history', 'ops.jsonl');
    // Trimming the final newline first keeps the split from ending in an empty string, which would
    // then be parsed as the last entry.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    const last = JSON.parse(lines.at(-1)!);
    // The recorded inverse stays a single well-formed change but now points at the name instead of
    // the asset, so undo has to check what the change touches before applying it.
    last.inverse = [{ ...last.inverse[0], path: 'props.name' }];
    writeFileSync(file, [...lines.slice(0, -1), JSON.stringify(last)].join('\n') + '\n');
    expect(() => desk.editableModel('undo', { revision: moved.revision })).toThrow('The recorded undo does not match this mesh');
    // Still 2, for the import and the transform: the refused undo did not commit.
    expect(open(store()).doc.meta.editNumber).toBe(2);
  });
});

describe('exporting', () => {
  it.each(['obj', 'stl', 'glb'])('writes %s and reads it back with matching triangles and bounds', (format) => {
    const { v } = imported(40);
    const before = readLog(store()).length;
    // The folder is made beforehand because export does not create missing folders, as the ENOENT
    // case in the next test shows.
    mkdirSync(join(root, 'out'));
    const r = desk.editableModel('export', { revision: v.revision, format, output: `out/edited.${format}` });
    expect(r).toMatchObject({ ok: true, format: format.toUpperCase(), revision: v.revision, check: { trianglesMatch: true, boundsMatch: true } });
    const file = join(root, 'out', `edited.${format}`);
    expect((r as any).bytes).toBe(readFileSync(file).length);
    // The file is parsed again by the 3D engine, so the count does not rest on the export's own
    // report. Forty triangles go in and forty must come back.
    expect(model3d.parseModel(file).triangleCount).toBe(40);
    // An export reads the copy and writes elsewhere, so the operation log must not grow.
    expect(readLog(store())).toHaveLength(before);
  });

  it('refuses a linked folder, a linked file, a missing folder, a credential file and other formats', () => {
    const { v } = imported();
    const rev = v.revision;
    const elsewhere = scratch('halvo-editable-out-');
    symlinkSync(elsewhere, join(root, 'linked'));
    expect(() => desk.editableModel('export', { revision: rev, format: 'obj', output: 'linked/x.obj' })).toThrow('Choose a regular export location');
    // The link's target does not exist, so a check that followed the link would take this for a
    // new file. The link itself has to be noticed.
    symlinkSync(join(elsewhere, 'target.obj'), join(root, 'file.obj'));
    expect(() => desk.editableModel('export', { revision: rev, format: 'obj', output: 'file.obj' })).toThrow('Choose a regular export location');
    expect(() => desk.editableModel('export', { revision: rev, format: 'obj', output: 'nowhere/x.obj' })).toThrow(/ENOENT/);
    expect(() => desk.editableModel('export', { revision: rev, format: 'stl', output: '.env' })).toThrow('Refusing to touch credentials: .env');
    expect(() => desk.editableModel('export', { revision: rev, format: 'fbx', output: 'x.fbx' })).toThrow('Choose OBJ, STL or GLB');
    // Shows that nothing was written through the link before the refusal.
    expect(existsSync(join(elsewhere, 'target.obj'))).toBe(false);
    expect(existsSync(join(root, '.env'))).toBe(false);
  });
});
