// The 3D tool surface: eleven typed tools over the modelling operations that plan document operations on mesh nodes.
// A tool never changes the document: it stores the new mesh as a content-addressed asset and answers one operation
// that points the node at it, guarded by the old reference so a plan made against an older mesh is refused.

import { index, newId, type DeskDoc, type DeskNode } from './doc.js';
import { analyze, edgeKey, edgeMap, primitives, validate, weld, type Mesh } from './mesh.js';
import * as model from './model.js';
import type { Op } from './op.js';
import { getAsset, putAsset, type PutResult } from './project.js';

/**
 * Recorded with each mesh that `writeMesh` stores, and visible in the asset index entry.
 */
export const MESH_MIME = 'model/mesh+json';

/**
 * A new member needs an entry in `TYPE_OK`, which the compiler demands, and a case in `typeError`,
 * whose default branch would otherwise describe it as an object.
 */
export type ParamType = 'string' | 'integer' | 'number' | 'bool' | 'enum' | 'list' | 'object';

/**
 * One parameter as data. `checkArgs` enforces it and `catalog` hands it out, so a tool's rules and
 * its published description cannot drift apart.
 */
export interface ParamSpec {
  type: ParamType;
  required?: true;
  /**
   * Must survive a round trip through JSON, because it is copied that way each time it is used.
   * Leaving it out means that a missing argument stays out of the checked result.
   */
  default?: unknown;
  description?: string;
  /**
   * Both bounds are inclusive and apply to numeric values only.
   */
  min?: number;
  max?: number;
  values?: string[];
  /**
   * Describes the elements for readers of the catalogue. `checkArgs` does not look inside lists,
   * so an operation receives the entries as given.
   */
  of?: ParamSpec;
}

/**
 * Pairs are [before, after]; a created mesh has 0 as its before value. `closed` and `manifold`
 * describe the resulting mesh.
 */
export interface ToolStats {
  vertices: [number, number];
  faces: [number, number];
  closed: boolean;
  manifold: boolean;
  /**
   * Names the qualities that the numbers above say nothing about, so a caller does not take good
   * counts for a good look.
   */
  notChecked: string[];
}

/**
 * On success the operations are still only planned: the caller has to apply them to the document.
 * On refusal `reason` is the explanation, otherwise a short note on what was done.
 */
export type ToolResult = { ok: false; reason: string } | { ok: true; reason: string; ops: Op[]; stats: ToolStats };

export type Args = Record<string, unknown>;

export interface ToolDescriptor {
  description: string;
  params: Record<string, ParamSpec>;
  /**
   * Expects arguments that have been through `checkArgs`, with types tested and defaults filled
   * in. It may raise; `call` catches that.
   */
  run(dir: string, doc: DeskDoc, args: Args): ToolResult;
}

/** A mesh as stored: the kernel's lists, with texture coordinates when a projection made them. */
export interface StoredMesh extends Mesh {
  uvs?: [number, number][];
}

const refuse = (reason: string): ToolResult => ({ ok: false, reason });
/**
 * Arrays and null are excluded because typeof reports "object" for both; without this, `params:
 * []` would pass as an object.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * undefined is returned early because JSON.stringify gives undefined for it, which JSON.parse
 * cannot read.
 */
const copyValue = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

// ---- mesh assets ----

/** Stores the mesh as compact JSON (positions, faces, then uvs when present); a non-finite coordinate is refused. */
export function writeMesh(dir: string, name: string, mesh: StoredMesh): PutResult {
  // JSON has no NaN or Infinity and JSON.stringify would write null in their place, so such a mesh
  // has to be stopped before it is turned into text. An empty list passes.
  const finite = (l: unknown): boolean => Array.isArray(l) && l.every((p) => Array.isArray(p) && p.every((c) => typeof c === 'number' && Number.isFinite(c)));
  const hasUvs = Array.isArray(mesh.uvs);
  if (!finite(mesh.positions) || (hasUvs && !finite(mesh.uvs))) return { ok: false, error: 'the mesh has a coordinate that is not a finite number' };
  // The record is rebuilt with a fixed key order, so equal meshes give equal bytes and therefore
  // the same reference. Other properties on the mesh object are not stored.
  const record: Record<string, unknown> = { positions: mesh.positions, faces: mesh.faces };
  if (hasUvs) record.uvs = mesh.uvs;
  // JSON numbers are the shortest text that reads back the same, and -0 is written as 0.
  return putAsset(dir, name, Buffer.from(JSON.stringify(record), 'utf8'), { mime: MESH_MIME });
}

/** The mesh a node's asset holds, or a reason; positions must be finite and faces must name existing positions. */
export function readMesh(dir: string, node: DeskNode | undefined): { mesh?: StoredMesh; reason: string } {
  const ref = node?.props?.asset;
  // Handled apart from a failed lookup, so a node that was never given a mesh gets advice instead
  // of a storage error.
  if (ref === undefined || ref === null) return { reason: 'the node has no mesh asset; add one before modelling it' };
  const got = getAsset(dir, String(ref));
  if (!got.ok) return { reason: got.error };
  let parsed: unknown;
  try {
    parsed = JSON.parse(got.buf.toString('utf8'));
  } catch (e) {
    return { reason: `the mesh asset is not valid JSON: ${(e as Error).message}` };
  }
  if (!isObj(parsed) || !Array.isArray(parsed.positions) || !Array.isArray(parsed.faces)) return { reason: 'the mesh asset is missing positions or faces' };
  // A corner repeated within a face is kept, as welding keeps it; a short face that is still a list is the operations' to skip.
  const faces = parsed.faces as unknown[];
  // The filter recognises errors by the wording that `validate` uses, so a change to those
  // messages must be matched here. For example, "face 4 has fewer than 3 vertices" is dropped when
  // entry 4 is an array, but stays fatal when it is something else, such as a number.
  const fatal = validate(parsed).errors.filter((e) => {
    if (/ repeats a vertex$/.test(e)) return false;
    const short = /^face (\d+) has fewer than 3 vertices$/.exec(e);
    return !(short && Array.isArray(faces[Number(short[1])]));
  });
  // Only the first remaining error is reported.
  if (fatal.length) return { reason: `the mesh asset is not a valid mesh: ${fatal[0]}` };
  return { mesh: parsed as unknown as StoredMesh, reason: '' };
}

// ---- modelling a node ----

type Describe = (result: model.ModelResult & { mesh: Mesh }, report: ReturnType<typeof analyze>) => string;

/**
 * The common path of the tools that edit an existing mesh: find the node, read its mesh, run
 * `apply`, store the result, then plan the operation. A refusal from one of the steps before
 * storing leaves the project's assets as they were.
 */
export function modelNode(
  dir: string,
  doc: DeskDoc,
  nodeId: string,
  label: string,
  apply: (mesh: StoredMesh) => model.ModelResult,
  describe?: Describe,
): ToolResult {
  const node = index(doc).get(nodeId);
  if (!node) return refuse(`there is no node ${nodeId} in this document`);
  if (node.kind !== 'mesh') return refuse(`node ${nodeId} is a ${node.kind}, not a mesh; only meshes can be modelled`);
  const read = readMesh(dir, node);
  if (!read.mesh) return refuse(read.reason);
  // An exception raised in here is not caught at this level; it travels up to `call`.
  const r = apply(read.mesh);
  if (!r.ok) return refuse(r.reason);
  if (!r.mesh) return refuse('the operation returned no geometry');
  // Used for the asset's file name only. A node named "cube" with the label "extrude" gives
  // "cube-extrude.mesh.json"; a missing or empty name falls back to "mesh".
  const name = typeof node.props.name === 'string' && node.props.name !== '' ? node.props.name : 'mesh';
  // Storing has to come before planning, since the operation's value is the reference that storing
  // returns.
  const stored = writeMesh(dir, `${name}-${label}.mesh.json`, r.mesh);
  if (!stored.ok) return refuse(stored.error);
  const report = analyze(r.mesh);
  // The before counts are read after `apply` has run, so they rely on the operation leaving its
  // input mesh unmodified and returning a new one.
  const stats: ToolStats = {
    vertices: [read.mesh.positions.length, r.mesh.positions.length],
    faces: [read.mesh.faces.length, r.mesh.faces.length],
    closed: report.closed,
    manifold: report.manifold,
    notChecked: ['appearance', 'shading', 'silhouette'],
  };
  // `ifCurrent` takes the node's raw value as it was read. If the node points elsewhere by the
  // time the plan is applied, the operation is refused and does not overwrite the newer mesh.
  const ops: Op[] = [{ op: 'set', id: node.id, path: 'props.asset', ifCurrent: node.props.asset, value: stored.ref }];
  return { ok: true, reason: describe ? describe(r as model.ModelResult & { mesh: Mesh }, report) : r.reason, ops, stats };
}

// ---- the tools ----

const NODE: ParamSpec = { type: 'string', required: true };
const NUMBERS: ParamSpec = { type: 'number' };

/** Edges an edge bevel can take, counted as the bevel itself counts them: distinct, each with exactly two faces. */
function bevelableEdges(mesh: Mesh, edges: unknown): number {
  // Welding works on a copy, so counting for the note leaves the source mesh as it was.
  const table = edgeMap(weld(model.copy(mesh), 1e-9));
  // A set of keys makes repeats harmless: [0, 1] and [1, 0] produce the same key and count as one
  // edge.
  const keys = new Set<string>();
  for (const e of Array.isArray(edges) ? edges : []) {
    if (!Array.isArray(e) || e.length !== 2) continue;
    const key = edgeKey(e[0], e[1]);
    // An edge on an open border has one face and a non-manifold edge has more than two; neither is
    // counted, nor is a pair that is no edge at all.
    if (table.get(key)?.faces.length === 2) keys.add(key);
  }
  return keys.size;
}

/**
 * Adapts `modelNode` for the tool table. Notes need the mesh from before the edit to count the
 * selection, while `modelNode` passes only the result to its describer, so the input is captured
 * on the way through.
 */
function shaped(dir: string, doc: DeskDoc, a: Args, label: string, apply: (m: StoredMesh) => model.ModelResult, note: (m: StoredMesh, faces: number) => string): ToolResult {
  let source: StoredMesh | undefined;
  return modelNode(
    dir,
    doc,
    String(a.node),
    label,
    (m) => {
      // `modelNode` calls `apply` before it asks for the note, so `source` is set by the time the
      // note reads it.
      source = m;
      return apply(m);
    },
    (r) => note(source!, r.mesh.faces.length),
  );
}

/**
 * Insertion order is visible outside: it is the order of the catalogue and of the list in the
 * unknown-tool message. The freeze covers the table's own entries, not the descriptors inside
 * them.
 */
export const TOOLS: Readonly<Record<string, ToolDescriptor>> = Object.freeze({
  mesh_extrude: {
    description: 'Extrude selected faces along their normals, adding side walls.',
    params: {
      node: { ...NODE, description: 'mesh node id' },
      faces: { type: 'list', of: { type: 'integer' }, required: true, description: 'face indices to extrude' },
      distance: { type: 'number', default: 0.2, description: 'how far to move the faces' },
    },
    // The note counts faces with `selectFaces` on the input mesh, not by the length of the list,
    // so [0, 0, 99, 'x'] on a box reads "extruded 1 face(s)".
    run: (dir, doc, a) =>
      shaped(dir, doc, a, 'extrude', (m) => model.extrude(m, a.faces, a.distance), (m, f) => `extruded ${model.selectFaces(m, a.faces).length} face(s); mesh is now ${f} faces`),
  },
  mesh_inset: {
    description: 'Inset selected faces toward their centroids, adding a ring.',
    params: { node: NODE, faces: { type: 'list', of: { type: 'integer' }, required: true }, thickness: { type: 'number', default: 0.1 } },
    run: (dir, doc, a) =>
      shaped(dir, doc, a, 'inset', (m) => model.inset(m, a.faces, a.thickness), (m, f) => `inset ${model.selectFaces(m, a.faces).length} face(s); mesh is now ${f} faces`),
  },
  mesh_bevel: {
    description: 'Bevel edges: chamfer each selected edge with optional segments.',
    params: {
      node: NODE,
      edges: { type: 'list', of: { type: 'list', of: { type: 'integer' } }, required: true, description: 'list of [a,b] vertex pairs' },
      width: { type: 'number', default: 0.05 },
      segments: { type: 'integer', default: 1, min: 1, max: 8 },
    },
    // The edge list may hold repeats or pairs that cannot be bevelled, so the note reports the
    // usable ones.
    run: (dir, doc, a) =>
      shaped(dir, doc, a, 'bevel', (m) => model.bevel(m, a.edges, a.width, a.segments), (m, f) => `bevelled ${bevelableEdges(m, a.edges)} edge(s); mesh is now ${f} faces`),
  },
  mesh_loopcut: {
    description: 'Insert an edge loop through a point along an axis.',
    params: { node: NODE, point: { type: 'list', of: NUMBERS, default: [0, 0, 0] }, axis: { type: 'list', of: NUMBERS, default: [0, 1, 0] } },
    run: (dir, doc, a) => shaped(dir, doc, a, 'loopcut', (m) => model.loopCut(m, a.point, a.axis), (_, f) => `cut an edge loop; mesh is now ${f} faces`),
  },
  mesh_subdivide: {
    description: 'Subdivide every face (quad fan through the centroid).',
    params: { node: NODE, levels: { type: 'integer', default: 1, min: 1, max: 4 } },
    // Each level turns a quad into four, so growth is exponential: a six-face box has 96 faces
    // after two levels and 6 * 4^4 = 1536 at the maximum of four.
    run: (dir, doc, a) => shaped(dir, doc, a, 'subdivide', (m) => model.subdivide(m, a.levels), (_, f) => `subdivided x${a.levels ?? 1}; mesh is now ${f} faces`),
  },
  mesh_smooth: {
    description: 'Catmull-Clark smoothing subdivision.',
    params: { node: NODE, levels: { type: 'integer', default: 1, min: 1, max: 3 } },
    // Growth is fourfold per level for quads here too; at the maximum of three levels a box
    // reaches 6 * 4^3 = 384 faces.
    run: (dir, doc, a) => shaped(dir, doc, a, 'smooth', (m) => model.catmullClark(m, a.levels), (_, f) => `catmull-clark x${a.levels ?? 1}; mesh is now ${f} faces`),
  },
  mesh_decimate: {
    description: 'Reduce face count toward a target ratio, preserving shape.',
    params: { node: NODE, ratio: { type: 'number', default: 0.5, min: 0.05, max: 1 } },
    run: (dir, doc, a) => shaped(dir, doc, a, 'decimate', (m) => model.decimate(m, a.ratio), (_, f) => `decimated to ${f} faces`),
  },
  mesh_uv: {
    description: 'Project UV coordinates (box, planar-x/y/z, cylindrical, spherical).',
    params: {
      node: NODE,
      mode: { type: 'enum', values: ['box', 'planar-x', 'planar-y', 'planar-z', 'cylindrical', 'spherical'], default: 'box' },
      scale: { type: 'number', default: 1, min: 0.001 },
    },
    run: (dir, doc, a) => shaped(dir, doc, a, 'uv', (m) => model.projectUV(m, a.mode, a.scale), () => `projected uvs with ${String(a.mode)}`),
  },
  mesh_transform: {
    description: 'Move, rotate (Euler XYZ degrees) or scale the mesh geometry.',
    params: {
      node: NODE,
      translate: { type: 'list', of: NUMBERS, default: [0, 0, 0] },
      rotate: { type: 'list', of: NUMBERS, default: [0, 0, 0] },
      scale: { type: 'list', of: NUMBERS, default: [1, 1, 1] },
    },
    // The three defaults together change nothing, so a call with only a node plans an operation
    // whose value equals the current reference.
    run: (dir, doc, a) =>
      shaped(
        dir,
        doc,
        a,
        'xform',
        (m) => model.transform(m, { translate: a.translate as unknown[], rotate: a.rotate as unknown[], scale: a.scale as unknown[] }),
        () => 'transformed geometry',
      ),
  },
  mesh_mirror: {
    description: 'Mirror across a plane. keepBoth welds the halves into one solid.',
    params: { node: NODE, axis: { type: 'enum', values: ['x', 'y', 'z'], default: 'x' }, keepBoth: { type: 'bool', default: true } },
    // The note mentions welding only when both halves are kept; with `keepBoth` false it ends
    // after the axis.
    run: (dir, doc, a) =>
      shaped(dir, doc, a, 'mirror', (m) => model.mirror(m, a.axis, a.keepBoth), () => `mirrored across ${String(a.axis)}${a.keepBoth === true ? ' and welded' : ''}`),
  },
  mesh_create: {
    description: 'Create a primitive: box, plane, cylinder, sphere, cone, torus.',
    params: {
      name: { type: 'string', default: 'mesh' },
      primitive: { type: 'enum', values: ['box', 'plane', 'cylinder', 'sphere', 'cone', 'torus'], required: true },
      parent: { type: 'string', description: 'parent node id (optional)' },
      params: { type: 'object', description: 'primitive dimensions' },
    },
    // `DIMENSIONS` is declared further down, which works because the table is read when a tool
    // runs, after the module has finished loading.
    run: (dir, doc, a) => createPrimitive(dir, doc, a),
  },
});

// Which keys of `params` feed each primitive, in its argument order.
const DIMENSIONS: Record<string, { keys: string[]; build: (...v: any[]) => Mesh }> = {
  box: { keys: ['w', 'h', 'd'], build: primitives.box },
  plane: { keys: ['w', 'h', 'ws', 'hs'], build: primitives.plane },
  cylinder: { keys: ['radius', 'height', 'segments', 'capped'], build: primitives.cylinder },
  sphere: { keys: ['radius', 'segments', 'rings'], build: primitives.sphere },
  cone: { keys: ['radius', 'height', 'segments'], build: primitives.cone },
  torus: { keys: ['major', 'minor', 'segments', 'sides'], build: primitives.torus },
};

/**
 * Unlike the editing tools, this one has no earlier mesh to read or guard, so it plans an `add` of
 * a whole node instead of a `set` with `ifCurrent`.
 */
function createPrimitive(dir: string, doc: DeskDoc, a: Args): ToolResult {
  const primitive = String(a.primitive);
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // primitive.
  const dims = Object.prototype.hasOwnProperty.call(DIMENSIONS, primitive) ? DIMENSIONS[primitive] : undefined;
  if (!dims) return refuse(`unknown primitive: ${primitive}`);
  const params = isObj(a.params) ? a.params : {};
  // Dimensions go to the primitive as given; it raises on values outside its domain, which `call` reports.
  const mesh = dims.build(...dims.keys.map((k) => (params[k] === null ? undefined : params[k])));
  // An empty string here means "no name given", and it falls back in two ways: the asset file
  // becomes "mesh.mesh.json" and the node takes the primitive's name. Through `call`, an omitted
  // name has already become "mesh".
  const name = typeof a.name === 'string' && a.name !== '' ? a.name : '';
  const stored = writeMesh(dir, `${name || 'mesh'}.mesh.json`, mesh);
  if (!stored.ok) return refuse(stored.error);
  const report = analyze(mesh);
  // Without a parent the node goes under the document's root, and the literal 'root' is used only
  // when the root has no id to offer.
  const parent = typeof a.parent === 'string' ? a.parent : doc.root?.id ?? 'root';
  const node: DeskNode = { id: newId('ms'), kind: 'mesh', props: { name: name || primitive, asset: stored.ref }, children: [] };
  return {
    ok: true,
    reason: `created a ${primitive} with ${mesh.faces.length} faces`,
    ops: [{ op: 'add', parent, node }],
    stats: { vertices: [0, mesh.positions.length], faces: [0, mesh.faces.length], closed: report.closed, manifold: report.manifold, notChecked: ['appearance', 'shading'] },
  };
}

// ---- arguments, calls, catalogue ----

const TYPE_OK: Record<ParamType, (v: unknown, s: ParamSpec) => boolean> = {
  // NaN and the infinities have the type number too, so they are excluded explicitly.
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  // Accepts 2.0, which is the same value as 2, and refuses 2.5, NaN and Infinity.
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  string: (v) => typeof v === 'string',
  bool: (v) => v === true || v === false,
  enum: (v, s) => typeof v === 'string' && (s.values ?? []).includes(v),
  list: (v) => Array.isArray(v),
  object: (v) => isObj(v),
};

/**
 * Numeric and enum messages quote the value as JSON, so the text "0.5" shows its quotes and can be
 * told apart from the number 0.5.
 */
function typeError(tool: string, param: string, s: ParamSpec, v: unknown): string {
  const at = `${tool}.${param}`;
  switch (s.type) {
    case 'number':
      return `${at} must be a number, got ${JSON.stringify(v)}`;
    case 'integer':
      return `${at} must be an integer, got ${JSON.stringify(v)}`;
    case 'string':
      return `${at} must be a string`;
    case 'bool':
      return `${at} must be true or false`;
    case 'enum':
      return `${at} must be one of ${(s.values ?? []).join(', ')}; got ${JSON.stringify(v)}`;
    case 'list':
      return `${at} must be a list`;
    default:
      return `${at} must be an object`;
  }
}

/** The declared arguments with defaults filled in, or the first reason they are refused. */
export function checkArgs(tool: string, args: unknown): { ok: true; args: Args } | { ok: false; reason: string } {
  // Only the table's own keys count, so a tool name like "toString" is reported as unknown and
  // does not find an inherited function.
  const desc = Object.prototype.hasOwnProperty.call(TOOLS, tool) ? TOOLS[tool] : undefined;
  if (!desc) return { ok: false, reason: `unknown tool: ${tool}. Known tools: ${Object.keys(TOOLS).join(', ')}` };
  // Anything that is not a plain object is treated as no arguments, so the refusal then names the
  // first required parameter.
  const given = isObj(args) ? args : {};
  const out: Args = {};
  // Walking the spec and not the given object drops undeclared arguments and fixes which error
  // comes first: an empty mesh_inset call complains about `node` before `faces`.
  for (const [param, spec] of Object.entries(desc.params)) {
    const v = Object.prototype.hasOwnProperty.call(given, param) ? given[param] : undefined;
    if (v === undefined || v === null) {
      if (spec.required) return { ok: false, reason: `${tool}.${param} is required (${spec.description ?? spec.type})` };
      // Tools are free to change their arguments, so the default is copied; sharing it would let
      // one call alter the next.
      if (spec.default !== undefined) out[param] = copyValue(spec.default);
      continue;
    }
    // The type is tested before the range, so the comparisons below never see text such as '0.5',
    // which JavaScript would convert silently.
    if (!TYPE_OK[spec.type](v, spec)) return { ok: false, reason: typeError(tool, param, spec, v) };
    if (typeof v === 'number') {
      // The bound itself is allowed: for mesh_decimate a ratio of 0.05 passes and 0.01 is refused.
      if (spec.min !== undefined && v < spec.min) return { ok: false, reason: `${tool}.${param} must be >= ${spec.min}; got ${v}` };
      if (spec.max !== undefined && v > spec.max) return { ok: false, reason: `${tool}.${param} must be <= ${spec.max}; got ${v}` };
    }
    // Given values are passed on as they are, not copied, so a list in the result is the caller's
    // own array.
    out[param] = v;
  }
  return { ok: true, args: out };
}

/** Checks the arguments and runs the tool; anything the tool raises becomes a refusal naming it. */
export function call(dir: string, doc: DeskDoc, tool: string, args?: unknown): ToolResult {
  const checked = checkArgs(tool, args ?? {});
  if (!checked.ok) return { ok: false, reason: checked.reason };
  try {
    // The lookup cannot miss, because `checkArgs` has already refused names that are not in the
    // table.
    return TOOLS[tool].run(dir, doc, checked.args);
  } catch (e) {
    // JavaScript can throw values that are not Errors; those are turned into text so that `reason`
    // is still a string.
    return { ok: false, reason: `the ${tool} tool failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/**
 * The specs are the table's own objects, not copies, so callers should treat them as read-only:
 * editing one would change what `checkArgs` enforces.
 */
export function catalog(): { name: string; description: string; params: Record<string, ParamSpec> }[] {
  return Object.entries(TOOLS).map(([name, t]) => ({ name, description: t.description, params: t.params }));
}

