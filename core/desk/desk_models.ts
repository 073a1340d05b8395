// The Desk's 3D workbench: inspected models kept in memory, compact viewport arrays within a triangle budget, exports.
import { mkdirSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import {
  clamp, evict, grouped, guardOutput, MAX_MODELS, MAX_RENDER_TRIANGLES, newId, numberOr, optionsOf,
  type DeskHost, type ModelEntry,
} from './desk_frame.js';

/**
 * The bounds a requested budget is clamped to: asking for 10 triangles gives up to 1,000, asking
 * for a million gives up to 500,000.
 */
export const MIN_VIEW_TRIANGLES = 1000;
export const MAX_VIEW_TRIANGLES = 500_000;

const NOT_OPEN = 'That model is not open in this Desk session';

type Arrays = { positions: Float32Array; normals: Float32Array; indices: Uint32Array };
/** A record's geometry as three arrays read once each: a model held by its corners makes them afresh on every read. */
function arraysOf(g: Arrays & { expand?: () => Arrays }): Arrays {
  return g.expand ? g.expand() : { positions: g.positions, normals: g.normals, indices: g.indices };
}

function entryOf(desk: DeskHost, id: unknown): ModelEntry {
  // Ids are looked up as strings. A missing id, an unknown one and one already evicted end in the
  // same error.
  const e = desk._models.get(id === undefined || id === null ? '' : String(id));
  if (!e) throw new Error(NOT_OPEN);
  return e;
}

/** What both the list and the full summary say of a model. */
function listed(desk: DeskHost, e: ModelEntry) {
  const m = e.model;
  return {
    id: e.id,
    filePath: desk._displayPath(m.filePath),
    name: basename(m.filePath),
    format: m.format,
    fileSize: m.fileSize,
    hash: m.hash,
    vertexCount: m.vertexCount,
    triangleCount: m.triangleCount,
    bounds: m.bounds,
    checkedAt: e.checkedAt,
  };
}

/**
 * The warnings array is copied, so a caller that changes it leaves the stored model alone; bounds
 * is the record's own object.
 */
function summary(desk: DeskHost, e: ModelEntry) {
  const m = e.model;
  return {
    ...listed(desk, e),
    renderTriangleCount: m.renderTriangleCount,
    renderVertexCount: m.renderVertexCount,
    renderTruncated: m.renderTruncated,
    surfaceArea: m.surfaceArea,
    warnings: [...m.warnings],
    info: m.info,
    ready: true as const,
  };
}

/** The list form, newest inspection first. */
export function listModels(desk: DeskHost) {
  // A Map yields its entries in insertion order, so i tells which came first. For equal time
  // stamps the larger i sorts first: of two models at places 2 and 3, the one at 3 leads.
  return [...desk._models.values()]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.checkedAt < b.e.checkedAt ? 1 : a.e.checkedAt > b.e.checkedAt ? -1 : b.i - a.i))
    .map(({ e }) => listed(desk, e));
}

export function modelInspect(desk: DeskHost, path: unknown, options?: unknown) {
  const o = optionsOf(options);
  const root = desk.rootOrNull({ root: o.root });
  const abs = desk._resolveFile(path, { root: o.root });
  // Throws for a file the engine refuses. Nothing has been stored or recorded yet, so a failed
  // inspection leaves no trace.
  const model = desk.engines.model3d.parseModel(abs);
  const e: ModelEntry = { id: newId('mdl_'), model, workspace: root, checkedAt: desk._now() };
  desk._models.set(e.id, e);
  // Runs after the insert, so the new model counts towards the limit and an older one makes room
  // for it.
  evict(desk._models, MAX_MODELS, (x) => x.checkedAt, e.id);
  const shown = desk._displayPath(model.filePath);
  desk._record('model_inspect', {
    detail: `Inspected ${shown} (${model.format})`,
    result: `${grouped(model.vertexCount)} vertices, ${grouped(model.triangleCount)} triangles`,
    meta: {
      workbench: '3d', file: shown, format: model.format, hash: model.hash, bytes: model.fileSize,
      vertices: model.vertexCount, triangles: model.triangleCount,
    },
  });
  return summary(desk, e);
}

/** Viewport arrays of the first triangles within the budget, with only the vertices they use, numbered by first use. */
export function modelGeometry(desk: DeskHost, id: unknown, options?: unknown) {
  const e = entryOf(desk, id);
  const m = e.model;
  // A value that is no number becomes the default, then the clamp applies, then the fraction goes:
  // 1500.7 becomes 1500. Both bounds are whole, so rounding down cannot leave the range.
  const budget = Math.floor(clamp(numberOr(optionsOf(options).maxTriangles, MAX_RENDER_TRIANGLES), MIN_VIEW_TRIANGLES, MAX_VIEW_TRIANGLES));
  const kept = Math.min(budget, m.renderTriangleCount);
  // Fetched once and kept, because for some models a read builds the arrays anew.
  const src = arraysOf(m.geometry);
  const sourceVertices = Math.floor(src.positions.length / 3);
  // Maps a source vertex to its new number. It starts at -1 because 0 is a real number, the one
  // given to the first vertex met.
  const renumber = new Int32Array(sourceVertices).fill(-1);
  const indices = new Uint32Array(kept * 3);
  // The reverse of renumber: order[n] is the source vertex that became n, and its length is the
  // next free number.
  const order: number[] = [];
  let highest = -1;
  for (let i = 0; i < kept * 3; i++) {
    const v = src.indices[i];
    let n = renumber[v];
    // Corners 7, 3, 9, 3 come out as 0, 1, 2, 1: a vertex gets a number at its first use and keeps
    // it.
    if (n < 0) {
      n = renumber[v] = order.length;
      order.push(v);
      // Tracked to learn how far into the source normals the copy below would read.
      if (v > highest) highest = v;
    }
    indices[i] = n;
  }
  const positions = new Float32Array(order.length * 3);
  let normals: Float32Array = new Float32Array(order.length * 3);
  order.forEach((v, n) => {
    positions[n * 3] = src.positions[v * 3];
    positions[n * 3 + 1] = src.positions[v * 3 + 1];
    positions[n * 3 + 2] = src.positions[v * 3 + 2];
  });
  const srcNormals = src.normals;
  // The copy needs (highest + 1) * 3 numbers: if vertex 3 is the highest used, 12. From a shorter
  // array it would read undefined, which a Float32Array stores as NaN.
  if (!srcNormals || srcNormals.length === 0 || srcNormals.length < (highest + 1) * 3) {
    // Works on the renumbered arrays, so the result lines up with positions. Triangles beyond the
    // budget have no part in these normals.
    normals = desk.engines.model3d.computeNormals(positions, indices);
  } else {
    order.forEach((v, n) => {
      normals[n * 3] = srcNormals[v * 3];
      normals[n * 3 + 1] = srcNormals[v * 3 + 1];
      normals[n * 3 + 2] = srcNormals[v * 3 + 2];
    });
  }
  // truncated compares with the full triangle count, not the render count, so it is also true when
  // the parsed geometry was already cut short and the budget took nothing more.
  return {
    id: e.id,
    name: basename(m.filePath),
    format: m.format,
    positions,
    normals,
    indices,
    vertices: order.length,
    triangles: kept,
    sourceTriangles: m.renderTriangleCount,
    totalTriangles: m.triangleCount,
    truncated: kept < m.triangleCount,
    bounds: m.bounds,
    warnings: [...m.warnings],
  };
}

export function modelExport(desk: DeskHost, id: unknown, outPath: unknown, format?: unknown) {
  const e = entryOf(desk, id);
  const abs = desk._resolveFile(outPath);
  // Guard and format check both come before mkdirSync, so a refused export creates neither file
  // nor folder.
  guardOutput(desk.rootOrNull(), abs);
  const given = format === undefined || format === null ? '' : String(format).trim();
  // A given format wins, trimmed and lowercased, so ' OBJ ' is obj. A blank one gives way to the
  // extension, so f.STL is stl.
  const f = (given || extname(abs).slice(1)).toLowerCase();
  if (f !== 'obj' && f !== 'stl' && f !== 'glb') throw new Error('Export 3D models as .obj, .stl or .glb');
  const m = e.model;
  mkdirSync(dirname(abs), { recursive: true });
  // Exports the geometry held in memory, so changes made to the source file since its inspection
  // are not in the output; sourceHash below names the content that was inspected.
  const r = desk.engines.model3d.exportModel(
    { ...arraysOf(m.geometry), bounds: m.bounds },
    abs,
    f,
  );
  const out = desk._displayPath(abs);
  const source = desk._displayPath(m.filePath);
  // Can come back empty, in which case the receipt lists no artifacts.
  const artifact = desk._artifact(abs, r.hash, r.bytes);
  desk._record('model_export', {
    detail: `Exported ${basename(m.filePath)} to ${out}`,
    result: `${r.bytes} bytes (${r.format})`,
    meta: { workbench: '3d', source, sourceHash: m.hash, out, format: r.format, bytes: r.bytes, hash: r.hash },
    artifacts: artifact ? [artifact] : [],
  });
  return { ok: true as const, path: out, format: r.format, bytes: r.bytes, hash: r.hash };
}
