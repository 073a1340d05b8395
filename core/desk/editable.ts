// The editable 3D copy: one mesh per workspace kept as a Desk project in .halvo/desk3d, every change an audited
// operation with its inverse, stale edits refused by revision, one proven step of undo and redo, and a checked export.
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { grouped, guardOutput, NO_WORKSPACE, optionsOf, type DeskHost } from './desk_frame.js';
import { modelGeometry } from './desk_models.js';
import { desk2 } from '../desk2.js';
import type { DeskDoc, DeskNode } from '../desk2/doc.js';
import type { Op } from '../desk2/op.js';
import type { StoredMesh } from '../desk2/tools3d.js';

// The Desk core through its one entry point.
const { hashOf, node: findNode } = desk2.doc;
const { bounds, make, primitives, toRender, validate } = desk2.mesh;
const { must } = desk2.op;
const { create, getAsset, MANIFEST, open, readLog, save } = desk2.project;
const { call, readMesh, writeMesh } = desk2.tools3d;

export const EDITABLE_TRIANGLES = 10_000;
export const SUBDIVIDE_FACES = EDITABLE_TRIANGLES / 8;
export const MESH_NODE = 'editable-mesh';
export const HUMAN = 'human';

export const NO_COPY = 'No editable copy in this workspace. Open a model and create one first.';
export const NO_MESH = 'The editable mesh is not available';
export const LINKED = 'Desk storage must not use symbolic links';
export const STALE_MESSAGE = 'The editable copy changed. Open its latest revision before editing or exporting.';
const NOT_OPEN = 'That model is not open in this Desk session';

export type EditableAction = 'import' | 'create' | 'edit' | 'undo' | 'redo' | 'export' | 'view';

interface Copy {
  dir: string;
  doc: DeskDoc | null;
  mesh: DeskNode | null;
  revision: string;
}

// The storage entries that must be real files and folders: a link would carry reads or writes out of the workspace.
const STORED = ['desk.json', 'doc.json', 'assets.json', 'assets', 'history', join('history', 'ops.jsonl')];

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function openCopy(desk: DeskHost, action: string): Copy {
  const root = desk.rootOrNull();
  if (!root) throw new Error(NO_WORKSPACE);
  const halvo = join(realpathSync.native(root), '.halvo');
  const dir = join(halvo, 'desk3d');
  if ([halvo, dir, ...STORED.map((s) => join(dir, s))].some(isLink)) throw new Error(LINKED);
  if (!existsSync(join(dir, MANIFEST))) {
    if (action !== 'import' && action !== 'create') throw new Error(NO_COPY);
    return { dir, doc: null, mesh: null, revision: '' };
  }
  const p = open(dir);
  return { dir, doc: p.doc, mesh: findNode(p.doc, MESH_NODE) ?? null, revision: hashOf(p.doc) };
}

const assetOf = (n: DeskNode | null | undefined): string | null => (n && typeof n.props.asset === 'string' ? n.props.asset : null);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function lastLine(dir: string): Record<string, unknown> | null {
  const last = readLog(dir).at(-1);
  return isRecord(last) ? last : null;
}

/** The last audit line when it recorded the current revision and is of a kind the step may take back. */
function lastOf(c: Copy, takes: (kind: string) => boolean): Record<string, unknown> | null {
  const last = lastLine(c.dir);
  return last && last.hashAfter === c.revision && typeof last.kind === 'string' && takes(last.kind) ? last : null;
}

// Undo takes back a mesh edit or a redo; redo takes back an undo. Each is one step, proven by the last line.
const undoable = (kind: string): boolean => kind.startsWith('mesh_') || kind === 'redo';
const redoable = (kind: string): boolean => kind === 'undo';

/** Applies the operations as one transaction, counts the commit and saves it with its audit line. */
function commit(c: Copy, ops: Op[], kind: string, actor: string): void {
  const doc = c.doc!;
  const r = must(doc, ops);
  const editNumber = typeof doc.meta?.editNumber === 'number' ? doc.meta.editNumber : 0;
  const next = { ...r.doc, meta: { ...(r.doc.meta ?? {}), editNumber: editNumber + 1 } };
  const hashAfter = hashOf(next);
  const mesh = findNode(next, MESH_NODE) ?? null;
  const saved = save(c.dir, next, {
    log: { actor, kind, ops: r.ops, inverse: r.inverse, hashBefore: c.revision, hashAfter, assetBefore: assetOf(c.mesh), assetAfter: assetOf(mesh) },
  });
  if (!saved.ok) throw new Error(saved.errors.join('; '));
  c.doc = next;
  c.mesh = mesh;
  c.revision = hashAfter;
}

function currentMesh(c: Copy): StoredMesh {
  const r = readMesh(c.dir, c.mesh ?? undefined);
  if (!r.mesh) throw new Error(r.reason);
  return r.mesh;
}

/** The mesh face of each render triangle, in the order the render arrays fan each face, so a picked triangle names its face. */
export function faceMapOf(mesh: StoredMesh): Uint32Array {
  const out = new Uint32Array(mesh.faces.reduce((s, f) => s + Math.max(0, f.length - 2), 0));
  let t = 0;
  mesh.faces.forEach((f, i) => {
    for (let k = 1; k < f.length - 1; k++) out[t++] = i;
  });
  return out;
}

function view(c: Copy, actor: string) {
  const mesh = currentMesh(c);
  const out: Record<string, unknown> = {
    ok: true,
    name: c.mesh!.props.name,
    revision: c.revision,
    asset: c.mesh!.props.asset,
    bounds: bounds(mesh),
    vertices: mesh.positions.length,
    faces: mesh.faces.length,
    canUndo: lastOf(c, undoable) !== null,
    canRedo: lastOf(c, redoable) !== null,
  };
  if (actor === HUMAN) {
    const g = toRender(mesh);
    out.geometry = { positions: g.positions, normals: g.normals, indices: g.indices, faceMap: faceMapOf(mesh), triangles: g.triangles };
  }
  return out;
}

function importModel(desk: DeskHost, c: Copy, o: Record<string, unknown>, actor: string) {
  if (actor !== HUMAN) throw new Error('Only the user can create the editable copy');
  if (c.mesh) throw new Error('This workspace already has an editable copy. Open it instead of replacing it.');
  const id = o.model === undefined || o.model === null ? '' : String(o.model);
  const entry = desk._models.get(id);
  if (!entry) throw new Error(NOT_OPEN);
  const root = desk.rootOrNull();
  if (!entry.workspace || !root || entry.workspace !== root) throw new Error('Open the model from this workspace before copying it');
  const m = entry.model;
  if (m.renderTruncated || m.triangleCount > EDITABLE_TRIANGLES) {
    throw new Error(`Editable copies support up to ${grouped(EDITABLE_TRIANGLES)} triangles; the original is unchanged`);
  }
  const g = modelGeometry(desk, id, { maxTriangles: EDITABLE_TRIANGLES });
  const positions: number[][] = [];
  for (let i = 0; i < g.positions.length; i += 3) positions.push([g.positions[i], g.positions[i + 1], g.positions[i + 2]]);
  const faces: number[][] = [];
  for (let i = 0; i < g.indices.length; i += 3) faces.push([g.indices[i], g.indices[i + 1], g.indices[i + 2]]);
  const mesh = make(positions, faces);
  if (!validate(mesh).ok || mesh.faces.length === 0) throw new Error('This model cannot be copied as a valid mesh');
  if (!c.doc) {
    c.doc = create(c.dir, { workbench: '3d' }).doc;
    c.revision = hashOf(c.doc);
  }
  const name = basename(m.filePath);
  const stored = writeMesh(c.dir, name, mesh);
  if (!stored.ok) throw new Error(stored.error);
  commit(c, [{ op: 'add', parent: 'root', id: MESH_NODE, kind: 'mesh', props: { name, asset: stored.ref, sourceHash: m.hash } }], 'import', actor);
  return view(c, actor);
}

/** The starting shapes "Create mesh" offers, by the name the page sends, with their label. */
const PRIMITIVES: Record<string, { label: string; build: () => StoredMesh }> = {
  box: { label: 'Box', build: () => primitives.box() },
  sphere: { label: 'Sphere', build: () => primitives.sphere() },
  cylinder: { label: 'Cylinder', build: () => primitives.cylinder() },
  cone: { label: 'Cone', build: () => primitives.cone() },
  torus: { label: 'Torus', build: () => primitives.torus() },
  plane: { label: 'Plane', build: () => primitives.plane() },
};

/**
 * Creates a primitive: a new editable copy holding it when the workspace has none, else the shape is added to the
 * open copy beside what is there, as one audited, undoable change of its mesh.
 */
function createShape(c: Copy, o: Record<string, unknown>, actor: string) {
  const key = typeof o.primitive === 'string' ? o.primitive : '';
  const prim = Object.prototype.hasOwnProperty.call(PRIMITIVES, key) ? PRIMITIVES[key] : null;
  if (!prim) throw new Error('Choose a box, sphere, cylinder, cone, torus or plane');
  const shape = prim.build();
  if (!c.mesh) {
    // A new copy, like an imported one, has no earlier mesh to undo to.
    if (!c.doc) {
      c.doc = create(c.dir, { workbench: '3d' }).doc;
      c.revision = hashOf(c.doc);
    }
    const stored = writeMesh(c.dir, `${key}.mesh.json`, shape);
    if (!stored.ok) throw new Error(stored.error);
    commit(c, [{ op: 'add', parent: 'root', id: MESH_NODE, kind: 'mesh', props: { name: prim.label, asset: stored.ref } }], 'create', actor);
    return view(c, actor);
  }
  const mesh = currentMesh(c);
  if (mesh.faces.length + shape.faces.length > EDITABLE_TRIANGLES) throw new Error(`Editable copies support up to ${grouped(EDITABLE_TRIANGLES)} faces; nothing was added`);
  // The new shape stands beside the mesh, a little apart, so neither hides the other.
  const was = bounds(mesh);
  const own = bounds(shape);
  const dx = was.max[0] + 0.25 * Math.max(1, own.size[0]) - own.min[0];
  const base = mesh.positions.length;
  const merged = make(
    [...mesh.positions.map((p) => [p[0], p[1], p[2]]), ...shape.positions.map((p) => [p[0] + dx, p[1], p[2]])],
    [...mesh.faces.map((f) => [...f]), ...shape.faces.map((f) => f.map((i) => i + base))],
  );
  const name = String(c.mesh.props.name ?? 'mesh');
  const stored = writeMesh(c.dir, `${name}-${key}.mesh.json`, merged);
  if (!stored.ok) throw new Error(stored.error);
  commit(c, [{ op: 'set', id: c.mesh.id, path: 'props.asset', ifCurrent: c.mesh.props.asset, value: stored.ref }], 'mesh_create', actor);
  return view(c, actor);
}

// The live edits the edit bar offers, with the tool arguments each takes from the page's request. Mirror flips the
// mesh across the plane through the origin (one half, corners reversed so it stays wound outward): the halves are
// not welded, so a mesh across that plane mirrors instead of being refused.
const LIVE: Record<string, (o: Record<string, unknown>) => Record<string, unknown>> = {
  mesh_subdivide: () => ({ levels: 1 }),
  mesh_smooth: () => ({ levels: 1 }),
  mesh_transform: (o) => ({ translate: o.translate, rotate: o.rotate, scale: o.scale }),
  mesh_mirror: (o) => ({ axis: o.axis, keepBoth: false }),
  mesh_extrude: (o) => ({ faces: o.faces, distance: o.distance }),
  mesh_inset: (o) => ({ faces: o.faces, thickness: o.thickness }),
};
export const LIVE_EDITS = 'Supported live edits: subdivide, smooth, transform, mirror, extrude and inset';

/** Faces an edit would add before it runs: both subdivisions make one quad per corner, a face edit one per corner of its faces. */
function grownFaces(mesh: StoredMesh, tool: string, o: Record<string, unknown>): number {
  if (tool === 'mesh_subdivide' || tool === 'mesh_smooth') return mesh.faces.reduce((s, f) => s + f.length, 0) - mesh.faces.length;
  if (tool !== 'mesh_extrude' && tool !== 'mesh_inset') return 0;
  const picked = new Set((Array.isArray(o.faces) ? o.faces : []).filter((i) => Number.isInteger(i) && i >= 0 && i < mesh.faces.length));
  return [...picked].reduce((s: number, i) => s + mesh.faces[i as number].length, 0);
}

function edit(c: Copy, o: Record<string, unknown>, actor: string) {
  const tool = typeof o.tool === 'string' && Object.prototype.hasOwnProperty.call(LIVE, o.tool) ? o.tool : null;
  if (!tool) throw new Error(LIVE_EDITS);
  const mesh = currentMesh(c);
  if (tool === 'mesh_subdivide' && mesh.faces.length > SUBDIVIDE_FACES) throw new Error('Subdividing would exceed the editable mesh budget');
  if (tool === 'mesh_smooth' && mesh.faces.length > SUBDIVIDE_FACES) throw new Error('Smoothing would exceed the editable mesh budget');
  if (mesh.faces.length + grownFaces(mesh, tool, o) > EDITABLE_TRIANGLES) throw new Error(`Editable copies support up to ${grouped(EDITABLE_TRIANGLES)} faces; nothing was changed`);
  const plan = call(c.dir, c.doc!, tool, { node: MESH_NODE, ...LIVE[tool](o) });
  if (!plan.ok) throw new Error(plan.reason);
  commit(c, plan.ops, tool, actor);
  return view(c, actor);
}

/**
 * Commits the inverse of the last audit line again, once the line proves it: one asset change of the mesh node back
 * to the intact asset the line started from, while the node still holds the asset the line ended with.
 */
function stepBack(c: Copy, last: Record<string, unknown>, kind: 'undo' | 'redo', actor: string) {
  const inverse = Array.isArray(last.inverse) ? (last.inverse as unknown[]) : [];
  const step = inverse[0];
  if (inverse.length !== 1 || !isRecord(step) || step.op !== 'set' || step.id !== c.mesh!.id || step.path !== 'props.asset') {
    throw new Error(`The recorded ${kind} does not match this mesh`);
  }
  const restored = step.value;
  const intact = typeof restored === 'string' && getAsset(c.dir, restored).ok;
  if (!intact || restored !== last.assetBefore || assetOf(c.mesh) !== last.assetAfter) {
    throw new Error(`The ${kind === 'undo' ? 'previous' : 'undone'} mesh asset does not match the audit record`);
  }
  commit(c, [step as Op], kind, actor);
  return view(c, actor);
}

function undo(c: Copy, actor: string) {
  if (actor !== HUMAN) throw new Error('Only the user can undo from the viewport');
  const last = lastOf(c, undoable);
  if (!last || !Array.isArray(last.inverse)) throw new Error('No trusted last mesh edit to undo');
  return stepBack(c, last, 'undo', actor);
}

function redo(c: Copy, actor: string) {
  if (actor !== HUMAN) throw new Error('Only the user can redo from the viewport');
  const last = lastOf(c, redoable);
  if (!last || !Array.isArray(last.inverse)) throw new Error('No undone mesh edit to redo');
  return stepBack(c, last, 'redo', actor);
}

const FORMATS = ['obj', 'stl', 'glb'];

function exportCopy(desk: DeskHost, c: Copy, o: Record<string, unknown>, actor: string) {
  const format = typeof o.format === 'string' ? o.format : '';
  if (actor !== HUMAN || !FORMATS.includes(format)) throw new Error('Choose OBJ, STL or GLB');
  const mesh = currentMesh(c);
  const abs = desk._resolveFile(o.output);
  // A credential or protected file is never an export target, wherever it lies.
  guardOutput(desk.rootOrNull(), abs);
  const folder = lstatSync(dirname(abs));
  if (!folder.isDirectory() || isLink(abs)) throw new Error('Choose a regular export location');
  const r = toRender(mesh);
  const b = bounds(mesh);
  const out = desk.engines.model3d.exportModel({ positions: r.positions, normals: r.normals, indices: r.indices, bounds: { min: b.min, max: b.max } }, abs, format);
  const back = desk.engines.model3d.parseModel(abs);
  const boundsMatch = [0, 1, 2].every((k) => Math.abs(b.size[k] - back.bounds.size[k]) <= 0.00001 * Math.max(1, b.size[k]));
  return {
    ok: true as const,
    path: out.path,
    format: out.format,
    bytes: out.bytes,
    hash: out.hash,
    revision: c.revision,
    check: { trianglesMatch: back.triangleCount === r.triangles, boundsMatch },
  };
}

/**
 * The one entry of the editable copy. A stale revision answers `ok` false with `code` "STALE_EDIT" instead of
 * raising, so the page can reopen the latest revision; every other refusal raises with the message to show.
 */
export function editableModel(desk: DeskHost, action: unknown, options?: unknown, actor: unknown = HUMAN) {
  const a = typeof action === 'string' ? action : String(action ?? '');
  const who = typeof actor === 'string' && actor !== '' ? actor : HUMAN;
  const o = optionsOf(options);
  const c = openCopy(desk, a);
  if (a === 'import') return importModel(desk, c, o, who);
  if (a === 'create') {
    if (c.mesh && o.revision !== c.revision) return { ok: false as const, code: 'STALE_EDIT' as const, revision: c.revision, message: STALE_MESSAGE };
    return createShape(c, o, who);
  }
  if (a !== 'edit' && a !== 'undo' && a !== 'redo' && a !== 'export' && a !== 'view') throw new Error('Unknown editable 3D action');
  if (!c.mesh) throw new Error(NO_MESH);
  if (a === 'view') return view(c, who);
  if (o.revision !== c.revision) return { ok: false as const, code: 'STALE_EDIT' as const, revision: c.revision, message: STALE_MESSAGE };
  if (a === 'edit') return edit(c, o, who);
  if (a === 'undo') return undo(c, who);
  if (a === 'redo') return redo(c, who);
  return exportCopy(desk, c, o, who);
}
