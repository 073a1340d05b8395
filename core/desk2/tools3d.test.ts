// The 3D tools over a real Desk project on disk: argument checks, the planned operations and their inverses, assets.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import type { DeskDoc } from './doc.js';
import { node as findNode } from './doc.js';
import { primitives } from './mesh.js';
import { must } from './op.js';
import { create, getAsset, putAsset, readAssetIndex } from './project.js';
import { call, catalog, checkArgs, readMesh, TOOLS, writeMesh } from './tools3d.js';

/** A project whose document holds a mesh node "m" with the kernel's default box, and a rect "r". */
function boxProject(): { dir: string; doc: DeskDoc; ref: string } {
  // The project goes into a fresh subfolder of the scratch directory, so tests that write assets
  // do not share a project.
  const dir = join(scratch('halvo-tools3d-'), 'p');
  const p = create(dir, { workbench: '3d' });
  // The mesh is stored before the document is built, because the node "m" needs the returned
  // reference in its props.
  const w = writeMesh(dir, 'box.mesh.json', primitives.box());
  if (!w.ok) throw new Error(w.error);
  // The three nodes cover three paths through the modelling code: "m" can be modelled, "r" has the
  // wrong kind, and "bare" is a mesh without an asset reference.
  const doc = must(p.doc, [
    { op: 'add', parent: 'root', node: { id: 'm', kind: 'mesh', props: { name: 'cube', asset: w.ref }, children: [] } },
    { op: 'add', parent: 'root', node: { id: 'r', kind: 'rect', props: {}, children: [] } },
    { op: 'add', parent: 'root', node: { id: 'bare', kind: 'mesh', props: {}, children: [] } },
  ]).doc;
  return { dir, doc, ref: w.ref };
}

/**
 * Counts the entries in the project's asset folder. Taken before and after a call, equal counts
 * show that the call added no asset file.
 */
const assets = (dir: string) => readdirSync(join(dir, 'assets')).length;

describe('argument check', () => {
  // Each row gives a tool, its arguments and the exact refusal. A missing argument is explained by
  // the parameter's description when it has one, otherwise by its type, which is why
  // mesh_extrude.node says "mesh node id" and mesh_inset.node says "string".
  it.each([
    ['mesh_foo', {}, 'unknown tool: mesh_foo. Known tools: mesh_extrude, mesh_inset, mesh_bevel, mesh_loopcut, mesh_subdivide, mesh_smooth, mesh_decimate, mesh_uv, mesh_transform, mesh_mirror, mesh_create'],
    ['mesh_extrude', { faces: [0] }, 'mesh_extrude.node is required (mesh node id)'],
    ['mesh_inset', { faces: [0] }, 'mesh_inset.node is required (string)'],
    ['mesh_inset', { node: 'm' }, 'mesh_inset.faces is required (list)'],
    ['mesh_inset', { node: 'm', faces: null }, 'mesh_inset.faces is required (list)'],
    ['mesh_bevel', { node: 'm', edges: [], segments: 9 }, 'mesh_bevel.segments must be <= 8; got 9'],
    ['mesh_bevel', { node: 'm', edges: [], segments: 2.5 }, 'mesh_bevel.segments must be an integer, got 2.5'],
    ['mesh_bevel', { node: 'm', edges: [], segments: 0 }, 'mesh_bevel.segments must be >= 1; got 0'],
    ['mesh_decimate', { node: 'm', ratio: 0.01 }, 'mesh_decimate.ratio must be >= 0.05; got 0.01'],
    ['mesh_decimate', { node: 'm', ratio: '0.5' }, 'mesh_decimate.ratio must be a number, got "0.5"'],
    ['mesh_uv', { node: 'm', mode: 'cubic' }, 'mesh_uv.mode must be one of box, planar-x, planar-y, planar-z, cylindrical, spherical; got "cubic"'],
    ['mesh_mirror', { node: 'm', keepBoth: 'yes' }, 'mesh_mirror.keepBoth must be true or false'],
    ['mesh_extrude', { node: 7, faces: [0] }, 'mesh_extrude.node must be a string'],
    ['mesh_extrude', { node: 'm', faces: 0 }, 'mesh_extrude.faces must be a list'],
    ['mesh_create', { primitive: 'box', params: [] }, 'mesh_create.params must be an object'],
    ['mesh_create', {}, 'mesh_create.primitive is required (enum)'],
  ])('%s %j refuses', (tool, args, reason) => {
    // The check needs neither a project nor a document, so it runs first on its own. The same
    // refusal must then come back unchanged through `call`.
    expect(checkArgs(tool, args)).toEqual({ ok: false, reason });
    const { dir, doc } = boxProject();
    const before = assets(dir);
    expect(call(dir, doc, tool, args)).toEqual({ ok: false, reason });
    // An unchanged count shows that the refusal came before anything was written.
    expect(assets(dir)).toBe(before);
  });

  it('fills defaults for missing and null arguments, keeps texts in lists, and drops undeclared arguments', () => {
    // A null distance counts as missing and becomes 0.2. The text 'a' stays in `faces` because the
    // check only asks whether the value is a list, and `colour` vanishes because only declared
    // parameters are copied over.
    expect(checkArgs('mesh_extrude', { node: 'm', faces: ['a', 0], distance: null, colour: 'red' })).toEqual({
      ok: true,
      args: { node: 'm', faces: ['a', 0], distance: 0.2 },
    });
    const a = checkArgs('mesh_transform', { node: 'm' });
    expect(a).toEqual({ ok: true, args: { node: 'm', translate: [0, 0, 0], rotate: [0, 0, 0], scale: [1, 1, 1] } });
    // A default handed out is a copy: changing it changes no later call.
    if (a.ok) (a.args.translate as number[])[0] = 9;
    // The first element was set to 9 on the earlier result, so a 0 here proves that the spec's own
    // default array was not the one handed out.
    expect(checkArgs('mesh_transform', { node: 'm' })).toMatchObject({ args: { translate: [0, 0, 0] } });
    // `parent` and `params` are optional and have no default, so they are absent from the result
    // instead of being present as undefined.
    expect(checkArgs('mesh_create', { primitive: 'box' })).toEqual({ ok: true, args: { name: 'mesh', primitive: 'box' } });
  });

  it('lists the eleven tools in table order with their specs', () => {
    const c = catalog();
    // The order matters as well as the names: the catalogue follows the insertion order of the
    // table.
    expect(c.map((t) => t.name)).toEqual(Object.keys(TOOLS));
    expect(c).toHaveLength(11);
    expect(c[0]).toEqual({
      name: 'mesh_extrude',
      description: 'Extrude selected faces along their normals, adding side walls.',
      params: {
        node: { type: 'string', required: true, description: 'mesh node id' },
        faces: { type: 'list', of: { type: 'integer' }, required: true, description: 'face indices to extrude' },
        distance: { type: 'number', default: 0.2, description: 'how far to move the faces' },
      },
    });
  });
});

describe('modelling tools', () => {
  it('extrudes one face into one asset-setting operation with stats and a note counting the faces used', () => {
    const { dir, doc, ref } = boxProject();
    // Both lists select only face 0. In the second one the repeated 0 counts once, 99 is outside
    // the box's six faces and 'x' is not an index.
    for (const faces of [[0], [0, 0, 99, 'x']]) {
      const r = call(dir, doc, 'mesh_extrude', { node: 'm', faces });
      // One quad pushed out gains four side walls, so 6 faces become 10, and its four moved
      // corners are new vertices, so 8 become 12.
      expect(r).toMatchObject({
        ok: true,
        reason: 'extruded 1 face(s); mesh is now 10 faces',
        stats: { vertices: [8, 12], faces: [6, 10], closed: true, manifold: true, notChecked: ['appearance', 'shading', 'silhouette'] },
      });
      // The expectation above has already failed if the call was refused; this return narrows the
      // type so that `ops` can be read.
      if (!r.ok) return;
      expect(r.ops).toHaveLength(1);
      // `ifCurrent` carries the reference the plan was made from, which is what lets a later
      // change to the node be noticed.
      expect(r.ops[0]).toMatchObject({ op: 'set', id: 'm', path: 'props.asset', ifCurrent: ref });
      expect(r.ops[0].value).toMatch(/^asset:[0-9a-f]{64}$/);
      // slice(6) removes the "asset:" prefix, leaving the hash that keys the index. The stored
      // name joins the node's name "cube" and the tool's label "extrude".
      expect(readAssetIndex(dir).assets[String(r.ops[0].value).slice(6)]).toMatchObject({ name: 'cube-extrude.mesh.json', mime: 'model/mesh+json' });
    }
  });

  it('stores nothing when the operation refuses, and refuses other kinds and bare meshes', () => {
    const { dir, doc } = boxProject();
    const before = assets(dir);
    // The four refusals come from different stages: the operation itself, the kind check, the node
    // lookup and the asset read. The kind is tested before the asset, so the rect is reported as a
    // rect although it has no asset either.
    expect(call(dir, doc, 'mesh_extrude', { node: 'm', faces: [99] })).toEqual({ ok: false, reason: 'no faces were selected' });
    expect(call(dir, doc, 'mesh_inset', { node: 'r', faces: [0] })).toEqual({ ok: false, reason: 'node r is a rect, not a mesh; only meshes can be modelled' });
    expect(call(dir, doc, 'mesh_inset', { node: 'zz', faces: [0] })).toEqual({ ok: false, reason: 'there is no node zz in this document' });
    expect(call(dir, doc, 'mesh_subdivide', { node: 'bare' })).toEqual({ ok: false, reason: 'the node has no mesh asset; add one before modelling it' });
    expect(assets(dir)).toBe(before);
  });

  it('counts only the bevelable edges in the bevel note', () => {
    const { dir, doc } = boxProject();
    const box = primitives.box();
    // Two neighbouring corners of face 0 give a real edge of the box, whatever vertex numbering
    // the primitive uses.
    const [a, b] = [box.faces[0][0], box.faces[0][1]];
    // The two directions of one edge share a key and count once, [0, 0] is not an edge, and 'x' is
    // not a pair, so one edge remains.
    const r = call(dir, doc, 'mesh_bevel', { node: 'm', edges: [[a, b], [b, a], [0, 0], 'x'] });
    expect(r.ok && r.reason).toMatch(/^bevelled 1 edge\(s\); mesh is now \d+ faces$/);
  });

  it('stores no new bytes for an edit that changes nothing', () => {
    const { dir, doc, ref } = boxProject();
    const before = assets(dir);
    // With no vectors given, the defaults are zero movement, zero rotation and a scale of one. The
    // mesh serialises to the same text, so its reference equals the old one and the operation sets
    // the value already there.
    const r = call(dir, doc, 'mesh_transform', { node: 'm' });
    expect(r).toMatchObject({ ok: true, reason: 'transformed geometry', ops: [{ op: 'set', id: 'm', path: 'props.asset', ifCurrent: ref, value: ref }] });
    expect(assets(dir)).toBe(before);
  });

  // The face counts follow from the six quads of the box. Insetting two adds a ring of four to
  // each, 6 + 2 * 4 = 14; a loop cut splits the four faces around it, 6 + 4 = 10; two subdivisions
  // give 6 * 4 * 4 = 96; one smoothing step gives 6 * 4 = 24.
  it.each([
    ['mesh_extrude', { faces: [1], distance: 0.5 }, /^extruded 1 face/],
    ['mesh_inset', { faces: [0, 2] }, /^inset 2 face\(s\); mesh is now 14 faces$/],
    ['mesh_bevel', { edges: [[0, 1]] }, /^bevelled/],
    ['mesh_loopcut', {}, /^cut an edge loop; mesh is now 10 faces$/],
    ['mesh_subdivide', { levels: 2 }, /^subdivided x2; mesh is now 96 faces$/],
    ['mesh_smooth', {}, /^catmull-clark x1; mesh is now 24 faces$/],
    ['mesh_decimate', { ratio: 0.5 }, /^decimated to \d+ faces$/],
    ['mesh_uv', { mode: 'spherical' }, /^projected uvs with spherical$/],
    ['mesh_transform', { translate: [1, 2, 3], rotate: [0, 45, 0] }, /^transformed geometry$/],
    ['mesh_mirror', { axis: 'y', keepBoth: false }, /^mirrored across y$/],
  ] as [string, Record<string, unknown>, RegExp][])('%s applies with must, and its inverse restores the old bytes', (tool, extra, note) => {
    const { dir, doc, ref } = boxProject();
    const r = call(dir, doc, tool, { node: 'm', ...extra });
    if (!r.ok) throw new Error(r.reason);
    expect(r.reason).toMatch(note);
    // Planning has only stored an asset so far; this is the step that produces a document pointing
    // at it.
    const done = must(doc, r.ops);
    expect(findNode(done.doc, 'm')!.props.asset).toBe(r.ops[0].value);
    // The inverse needs just the earlier reference, not the earlier geometry, because undoing an
    // edit means pointing the node back.
    expect(done.inverse).toEqual([{ op: 'set', id: 'm', path: 'props.asset', value: ref }]);
    const back = must(done.doc, done.inverse);
    expect(findNode(back.doc, 'm')!.props.asset).toBe(ref);
    // The old asset is still readable after the edit, since the new mesh was stored beside it.
    // Undo depends on that.
    const old = getAsset(dir, ref);
    expect(old.ok && JSON.parse(old.buf.toString('utf8'))).toEqual(primitives.box());
    // The same plan applied again is stale: the node no longer holds the reference it was made against.
    const replay = must(back.doc, r.ops);
    // The inverse put the original reference back into this document, so `ifCurrent` matches and
    // the plan goes through.
    expect(replay.doc).toBeTruthy();
    // Here the node still holds the new reference while `ifCurrent` names the old one, so the
    // operation is refused even though its value is valid.
    expect(() => must(done.doc, [{ ...r.ops[0], value: ref }])).toThrow(/STALE|changed after this edit was prepared/);
  });
});

describe('mesh_create', () => {
  it('adds a box node under the root', () => {
    const { dir, doc } = boxProject();
    const r = call(dir, doc, 'mesh_create', { primitive: 'box' });
    // A new mesh has no earlier state, so both counts start from 0.
    expect(r).toMatchObject({
      ok: true,
      reason: 'created a box with 6 faces',
      stats: { vertices: [0, 8], faces: [0, 6], closed: true, manifold: true, notChecked: ['appearance', 'shading'] },
    });
    if (!r.ok) return;
    const op = r.ops[0] as { op: string; parent: string; node: { id: string; kind: string; props: Record<string, unknown> } };
    expect(r.ops).toHaveLength(1);
    // The name is "mesh", not "box", because an omitted name receives the parameter's default
    // before the tool runs.
    expect([op.op, op.parent, op.node.kind, op.node.props.name]).toEqual(['add', 'root', 'mesh', 'mesh']);
    expect(op.node.id).toMatch(/^ms/);
    expect(findNode(must(doc, r.ops).doc, op.node.id)).toBeTruthy();
    // An empty name is a valid string, so the default does not replace it and the node is named
    // after its primitive. Eight segments of four sides make 8 * 4 = 32 faces.
    const named = call(dir, doc, 'mesh_create', { primitive: 'torus', name: '', params: { segments: 8, sides: 4 } });
    expect(named.ok && [named.reason, (named.ops[0] as any).node.props.name]).toEqual(['created a torus with 32 faces', 'torus']);
    // A radius of -1 passes the argument check, which only requires `params` to be an object. The
    // primitive raises, and `call` turns that into a refusal with this prefix.
    expect(call(dir, doc, 'mesh_create', { primitive: 'sphere', params: { radius: -1 } })).toMatchObject({ ok: false, reason: expect.stringMatching(/^the mesh_create tool failed: /) });
  });
});

describe('mesh assets', () => {
  it('writes compact JSON in key order and refuses a coordinate that is not finite', () => {
    const { dir } = boxProject();
    // The values exercise the number format: -0 must be written as 0, and 1e21 as 1e+21.
    const w = writeMesh(dir, 't.mesh.json', { positions: [[-0, 0.1, 1e21], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]], uvs: [[0, 0], [1, 0], [0, 1]] });
    expect(w.ok).toBe(true);
    const got = w.ok ? getAsset(dir, w.ref) : null;
    // The comparison is on exact text because the reference is derived from the bytes: a different
    // key order or added spaces would give the same mesh another reference.
    expect(got?.ok && got.buf.toString('utf8')).toBe('{"positions":[[0,0.1,1e+21],[1,0,0],[0,1,0]],"faces":[[0,1,2]],"uvs":[[0,0],[1,0],[0,1]]}');
    // The empty face list is not what is refused here; writing checks coordinates only.
    expect(writeMesh(dir, 'n.mesh.json', { positions: [[NaN, 0, 0]], faces: [] })).toEqual({ ok: false, error: 'the mesh has a coordinate that is not a finite number' });
    expect(writeMesh(dir, 'n.mesh.json', { positions: [[Infinity, 0, 0]], faces: [] })).toMatchObject({ ok: false });
  });

  // Each row holds the stored text and the expected reason; null marks a mesh that must be
  // accepted.
  it.each([
    ['not JSON', '{"positions":', /^the mesh asset is not valid JSON: /],
    ['no faces', '{"positions":[]}', /^the mesh asset is missing positions or faces$/],
    ['a null coordinate', '{"positions":[[null,0,0],[1,0,0],[0,1,0]],"faces":[[0,1,2]]}', /^the mesh asset is not a valid mesh: position 0 is not a finite 3-vector$/],
    ['a missing position', '{"positions":[[0,0,0],[1,0,0],[0,1,0]],"faces":[[0,1,3]]}', /^the mesh asset is not a valid mesh: face 0 references position 3, which does not exist$/],
    ['a repeated corner', '{"positions":[[0,0,0],[1,0,0],[0,1,0]],"faces":[[0,1,1,2]]}', null],
  ])('reads an asset with %s', (_, text, reason) => {
    const { dir } = boxProject();
    // The text is stored directly, past the coordinate check in `writeMesh`, so that malformed
    // content can reach the reader.
    const put = putAsset(dir, 'x.mesh.json', Buffer.from(text));
    if (!put.ok) throw new Error(put.error);
    // Reading uses only the node's asset reference, so this node does not have to be in the
    // document.
    const r = readMesh(dir, { id: 'x', kind: 'mesh', props: { asset: put.ref }, children: [] });
    if (reason) expect(r.reason).toMatch(reason);
    else expect(r).toEqual({ mesh: JSON.parse(text), reason: '' });
  });
});
