// Mesh pre-flight: one model file in, a deterministic report of topology, size, overhangs, walls, fit and issues out.
import { decimalText } from './decimal_text.js';
import { signPayload, type SignedEnvelope } from '../receipts/signed_bundle.js';
import {
  analyzeTopology, buildFit, measure, overhangs, wallThickness,
  type Machine, type MachineFit, type TopologyRecord, type Vec3,
} from './mesh_preflight_check.js';
import { dirname, resolve } from 'node:path';
import { DEGENERATE_EPS } from './mesh_preflight_check.js';
import { parseFile, readModelFile, weldTriangles, type MeshFormat, type TriangleSoup } from './mesh_preflight_read.js';

export {
  MAX_TRIANGLES, COMPONENT, TYPE_SIZE, detectFormat, parseSTL, parseOBJ, parseGLTF, parseFile, weldTriangles,
  nodeMatrix, mat4Mul, applyMat, readModelFile,
} from './mesh_preflight_read.js';
export type { MeshFormat, ParsedFile, ParseFileOptions, TriangleSoup, WeldedMesh, GltfOptions, Mat4 } from './mesh_preflight_read.js';
export {
  DEGENERATE_EPS, OVERLAY_CAPS, analyzeTopology, measure, overhangs, rayTriangle, wallThickness, buildFit,
} from './mesh_preflight_check.js';
export type { Machine, MachineFit, Topology, TopologyRecord, Measurements, OverhangResult, WallResult, Vec3 } from './mesh_preflight_check.js';

/**
 * Written into every report and checked by calculateShopQuote, which refuses any other value, so a
 * change here makes previously stored reports unquotable. SIGNED_SCHEMA is built from it and
 * changes along with it.
 */
export const SCHEMA = 'halvo.mesh_preflight.v1';
export const SIGNED_SCHEMA = SCHEMA + '+signed';
export const QUOTE_SCHEMA = 'halvo.mesh_quote.v1';

/** Millimetres per unit; names are matched lower-cased. */
export const UNIT_TO_MM: Readonly<Record<string, number>> = Object.freeze({ mm: 1, cm: 10, m: 1000, in: 25.4, inch: 25.4, ft: 304.8 });

/** Default minimum wall by process (mm); any other process uses 0.8. */
export const PROCESS_MIN_WALL_MM: Readonly<Record<string, number>> = Object.freeze({ fdm: 0.8, sla: 0.5, sls: 1.2, cnc: 1.2, mjf: 0.8 });

export const DEFAULT_WELD_TOLERANCE_MM = 1e-4;
export const DEFAULT_OVERHANG_DEG = 45;
const FALLBACK_MIN_WALL_MM = 0.8;
/**
 * A part whose largest side is above zero but below this raises unit_scale. With a largest side of
 * 1.5 mm the report suggests scaling by 25.4, which would make that side 38.1 mm.
 */
const UNIT_SCALE_LIMIT_MM = 2.0;
const INCH_SCALE = 25.4;

/**
 * Both the machine and its bed are frozen because the default list is shared by the preflight and
 * shop defaults. The cast is there only because Object.freeze returns a readonly tuple, which the
 * Machine type does not take directly.
 */
const machine = (id: string, name: string, process: string, bed: [number, number, number]): Machine =>
  Object.freeze({ id, name, process, bed: Object.freeze(bed) as unknown as [number, number, number] });

/** The machines of the fit test, beds as x, y, z in mm. */
export const DEFAULT_MACHINES: readonly Machine[] = Object.freeze([
  machine('bambu_x1c', 'Bambu Lab X1C', 'fdm', [256, 256, 256]),
  machine('prusa_mk4', 'Prusa MK4', 'fdm', [250, 210, 220]),
  machine('prusa_xl', 'Prusa XL', 'fdm', [360, 360, 360]),
  machine('formlabs_form4', 'Formlabs Form 4', 'sla', [200, 125, 210]),
  machine('formlabs_fuse1', 'Formlabs Fuse 1+', 'sls', [165, 165, 300]),
  machine('haas_vf2', 'Haas VF-2', 'cnc', [762, 406, 508]),
]);

/**
 * Null and undefined both mean unset for each option. An unusable number for the wall, overhang or
 * weld options falls back to its default, while an unknown unit or a malformed machine list
 * throws.
 */
export interface PreflightOptions {
  name?: string | null;
  baseDir?: string | null;
  format?: string | null;
  unit?: string | null;
  process?: string | null;
  minWallMm?: number | null;
  upAxis?: string | null;
  machines?: readonly Machine[] | null;
  overhangDeg?: number | null;
  weldToleranceMm?: number | null;
}

export type Severity = 'error' | 'warning' | 'info';
export interface Issue { severity: Severity; code: string; message: string }

export interface Overlays {
  boundaryEdges: [Vec3, Vec3][];
  nonManifoldEdges: [Vec3, Vec3][];
  overhangFaces: [Vec3, Vec3, Vec3][];
  /**
   * Left out when every triangle is degenerate; otherwise present, possibly as an empty list.
   */
  thinWallPoints?: Vec3[];
}

export interface PreflightReport {
  schema: typeof SCHEMA;
  file: {
    name: string | null;
    format: MeshFormat;
    /**
     * Filled for STL only; null for the other formats.
     */
    encoding: 'binary' | 'ascii' | null;
    bytes: number;
    sha256: string;
    /**
     * Counted for OBJ only; 0 for the other formats.
     */
    ngonsTriangulated: number;
  };
  unit: string;
  process: string;
  verdict: 'fail' | 'warning' | 'pass';
  /**
   * True exactly when no issue has severity 'error', so a report with the verdict 'warning' is
   * still printable and can be quoted.
   */
  printable: boolean;
  topology: {
    vertices: number; triangles: number; edges: number; watertight: boolean; manifold: boolean;
    boundaryEdges: number; holeLoops: number; nonManifoldEdges: number; duplicateFaces: number; degenerateFaces: number;
    windingConsistent: boolean; windingInconsistentEdges: number; shells: number; unreferencedVertices: number;
    eulerCharacteristic: number;
  };
  measurements: {
    bbox: { min: Vec3; max: Vec3; widthMm: number; depthMm: number; heightMm: number };
    surfaceAreaCm2: number;
    /**
     * Absolute value of signedVolumeCm3, so a mesh wound inside out still has a positive volume to
     * quote from. The sign survives in the next field.
     */
    volumeCm3: number;
    signedVolumeCm3: number;
    inwardNormals: boolean;
    unitScaleWarning: boolean;
    /**
     * Either 25.4, when unitScaleWarning is set, or 1. It is only a suggestion: preflight measures
     * the mesh unscaled, and repairMesh applies the factor when its scale option is 'auto'.
     */
    suggestedScale: number;
  };
  overhangs: {
    thresholdDeg: number; upAxis: '+Y' | '+Z'; overhangFaces: number; overhangAreaCm2: number;
    overhangPercent: number; supportVolumeEstimateCm3: number;
  };
  wallThickness: { samples: number; minimumMm: number | null; thinSamples: number; thinPercent: number; processMinimumMm: number };
  buildVolume: MachineFit[];
  issues: Issue[];
  overlays: Overlays;
}

/**
 * The part that gets signed and quoted. Overlays hold sample geometry for drawing and carry
 * nothing that the quote needs.
 */
export type ReportWithoutOverlays = Omit<PreflightReport, 'overlays'>;
export interface SignedPayload { report: ReportWithoutOverlays; quote: unknown }
export type SignedPreflight = SignedEnvelope<SignedPayload>;

// ---------------------------------------------------------------------------------------------------------------
// Numbers

const NUDGE = 2 ** -52;

/** The report's rounding: nudged up by 2^-52, then to d decimals with halves toward +infinity; -0 becomes 0. */
export function roundTo(x: number, d: number): number;
/**
 * The second overload exists for wallThickness.minimumMm, which can be null; null passes through
 * as null instead of turning into 0.
 */
export function roundTo(x: number | null, d: number): number | null;
export function roundTo(x: number | null, d: number): number | null {
  if (x === null || x === undefined) return null;
  const p = 10 ** d;
  // The nudge rescues halves that binary floats store slightly low: 1.005 is held as 1.00499…, so
  // 1.005 * 100 would round to 100, but with the nudge it rounds to 101 and gives 1.01. From 4
  // upward the nudge is smaller than half the spacing between floats and has no effect.
  return Math.round((x + NUDGE) * p) / p + 0;
}

export { decimalText } from './decimal_text.js';

const r4 = (x: number): number => roundTo(x, 4);

// ---------------------------------------------------------------------------------------------------------------
// Pre-flight

function checkMachines(list: unknown): Machine[] {
  // Caller-supplied machines are checked before any geometry work, and the first bad entry throws
  // with its index. A bed side of 0 is accepted; negative, infinite or NaN sides are not.
  if (!Array.isArray(list)) throw new Error('machines must be a list of machines with id, name, process and bed');
  return list.map((m, i) => {
    const r = m as Record<string, unknown> | null;
    const bed = r && Array.isArray(r.bed) ? r.bed : null;
    if (
      !r || typeof r.id !== 'string' || typeof r.name !== 'string' || typeof r.process !== 'string' ||
      !bed || bed.length !== 3 || !bed.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0)
    ) {
      throw new Error(`machine ${i} needs an id, a name, a process and a bed of three sizes in mm`);
    }
    // Copies only the four known fields, so extra properties on a caller's machine go no further.
    // The bed array itself is shared with the caller, not copied.
    return { id: r.id, name: r.name, process: r.process, bed: bed as [number, number, number] };
  });
}

/**
 * Gate for optional sizes and scales: zero, negatives, NaN, Infinity and numeric strings all fail
 * it, and the callers then use their default instead of throwing.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Runs in dependency order: parse, weld into mm, topology, measurements, then overhangs and walls,
 * then fit, issues and verdict. The degenerate mask from analyzeTopology is handed to each
 * geometric step after it, and the wall test also needs the inwardNormals result from measure, so
 * these steps cannot be reordered freely.
 */
export function preflight(input: string | Uint8Array, options: PreflightOptions = {}): PreflightReport {
  const o = options ?? {};
  const parsed = parseFile(input, { name: o.name, baseDir: o.baseDir, format: o.format });
  const unitGiven = o.unit === undefined || o.unit === null ? 'mm' : String(o.unit);
  const unit = unitGiven.toLowerCase();
  // The own-property test keeps names such as 'constructor', which each object inherits, from
  // passing as units. The message quotes the unit as the caller spelled it, not the lower-cased
  // form.
  if (!Object.prototype.hasOwnProperty.call(UNIT_TO_MM, unit)) throw new Error(`unknown unit ${unitGiven}`);
  // Nine coordinates make a triangle. An empty model stops here, so the later steps can rely on at
  // least one triangle, though it may still be degenerate.
  const nTri = Math.floor(parsed.triangles.length / 9);
  if (nTri === 0) throw new Error('the file contains no triangles');
  const machines = o.machines === undefined || o.machines === null ? DEFAULT_MACHINES : checkMachines(o.machines);

  const tol = positive(o.weldToleranceMm) ? o.weldToleranceMm : DEFAULT_WELD_TOLERANCE_MM;
  const mesh = weldTriangles(parsed.triangles, UNIT_TO_MM[unit], tol);
  const topo = analyzeTopology(mesh);
  const mask = topo.degenerateMask;
  const meas = measure(mesh, mask);

  const gltfLike = parsed.format === 'gltf' || parsed.format === 'glb';
  // glTF defines y as up, so both of its forms default to 'y'; STL and OBJ default to 'z'. An
  // explicit upAxis overrides the format.
  const upOpt = o.upAxis === undefined || o.upAxis === null ? (gltfLike ? 'y' : 'z') : String(o.upAxis);
  const up: 'y' | 'z' = upOpt === 'y' ? 'y' : 'z';
  const process = o.process === undefined || o.process === null ? 'fdm' : String(o.process).toLowerCase();
  // Precedence is the caller's positive value, then the process table, then 0.8 mm. With process
  // 'sla' and no explicit value the limit is 0.5 mm; with an unlisted process it is 0.8 mm.
  const minWall = positive(o.minWallMm)
    ? o.minWallMm
    : Object.prototype.hasOwnProperty.call(PROCESS_MIN_WALL_MM, process) ? PROCESS_MIN_WALL_MM[process] : FALLBACK_MIN_WALL_MM;
  // Zero counts as unset here and gives 45 degrees, as do NaN and Infinity.
  const theta = typeof o.overhangDeg === 'number' && Number.isFinite(o.overhangDeg) && o.overhangDeg !== 0 ? o.overhangDeg : DEFAULT_OVERHANG_DEG;
  // Lowest coordinate along the chosen up axis, so it has to be picked after the axis is settled.
  const lowest = up === 'y' ? meas.min[1] : meas.min[2];

  const oh = overhangs(mesh, mask, up, lowest, theta);
  const wall = wallThickness(mesh, mask, meas, minWall, meas.inwardNormals);
  const largest = Math.max(meas.widthMm, meas.depthMm, meas.heightMm);
  const unitScaleWarning = largest > 0 && largest < UNIT_SCALE_LIMIT_MM;
  const fit = buildFit([meas.widthMm, meas.depthMm, meas.heightMm], machines);

  const issues = collectIssues(topo, meas.inwardNormals, unitScaleWarning, largest, wall, minWall, oh.overhangPercent, theta, process, fit);
  // Severity alone decides the outcome: one error gives 'fail', otherwise one warning gives
  // 'warning', and info entries leave 'pass' untouched. Changing the severity of an issue in
  // collectIssues therefore also changes which parts can be quoted.
  const printable = !issues.some((i) => i.severity === 'error');
  const verdict = !printable ? 'fail' : issues.some((i) => i.severity === 'warning') ? 'warning' : 'pass';

  // Built apart from the figures so that withoutOverlays can drop it as a single key.
  const overlays: Overlays = {
    boundaryEdges: topo.samples.boundaryEdges,
    nonManifoldEdges: topo.samples.nonManifoldEdges,
    overhangFaces: oh.samples,
  };
  if (topo.degenerateFaces < topo.triangles) overlays.thinWallPoints = wall.thinWallPoints ?? [];

  // Geometry is computed in mm throughout and converted only here: areas are divided by 100 for
  // cm² and volumes by 1000 for cm³, then rounded. The issue messages were built earlier from the
  // unrounded values, so they carry their own rounding.
  return {
    schema: SCHEMA,
    file: {
      name: parsed.name,
      format: parsed.format,
      encoding: parsed.format === 'stl' ? parsed.encoding ?? null : null,
      bytes: parsed.bytes,
      sha256: parsed.sha256,
      ngonsTriangulated: parsed.format === 'obj' ? parsed.ngonsTriangulated ?? 0 : 0,
    },
    unit,
    process,
    verdict,
    printable,
    topology: {
      vertices: topo.vertices,
      triangles: topo.triangles,
      edges: topo.edges,
      watertight: topo.watertight,
      manifold: topo.manifold,
      boundaryEdges: topo.boundaryEdges,
      holeLoops: topo.holeLoops,
      nonManifoldEdges: topo.nonManifoldEdges,
      duplicateFaces: topo.duplicateFaces,
      degenerateFaces: topo.degenerateFaces,
      windingConsistent: topo.windingConsistent,
      windingInconsistentEdges: topo.windingInconsistentEdges,
      shells: topo.shells,
      unreferencedVertices: topo.unreferencedVertices,
      eulerCharacteristic: topo.eulerCharacteristic,
    },
    measurements: {
      bbox: {
        min: meas.min.map(r4) as Vec3,
        max: meas.max.map(r4) as Vec3,
        widthMm: r4(meas.widthMm),
        depthMm: r4(meas.depthMm),
        heightMm: r4(meas.heightMm),
      },
      surfaceAreaCm2: r4(meas.surfaceArea / 100),
      volumeCm3: r4(Math.abs(meas.signedVolume) / 1000),
      signedVolumeCm3: r4(meas.signedVolume / 1000),
      inwardNormals: meas.inwardNormals,
      unitScaleWarning,
      suggestedScale: unitScaleWarning ? INCH_SCALE : 1,
    },
    overhangs: {
      thresholdDeg: theta,
      upAxis: oh.upAxis,
      overhangFaces: oh.overhangFaces,
      overhangAreaCm2: r4(oh.overhangArea / 100),
      overhangPercent: roundTo(oh.overhangPercent, 2),
      supportVolumeEstimateCm3: r4(oh.supportVolume / 1000),
    },
    wallThickness: {
      samples: wall.samples,
      minimumMm: roundTo(wall.minimumMm, 4),
      thinSamples: wall.thinSamples,
      thinPercent: roundTo(wall.thinPercent, 2),
      processMinimumMm: wall.processMinimumMm,
    },
    buildVolume: fit,
    issues,
    overlays,
  };
}

/**
 * The order of the tests is the order of the issues in the report, so output stays the same for
 * the same input. Only the first three tests, for open, non-manifold and duplicate geometry, give
 * errors and so make the part unprintable.
 */
function collectIssues(
  t: TopologyRecord, inward: boolean, unitScale: boolean, largest: number,
  wall: { samples: number; thinSamples: number; minimumMm: number | null }, minWall: number,
  overhangPercent: number, theta: number, process: string, fit: MachineFit[],
): Issue[] {
  const out: Issue[] = [];
  const add = (severity: Severity, code: string, message: string): void => { out.push({ severity, code, message }); };
  const n = decimalText;
  if (t.boundaryEdges > 0) {
    add('error', 'open_boundary', `${n(t.boundaryEdges)} boundary edge(s) in ${n(t.holeLoops)} hole loop(s): the mesh is not watertight`);
  }
  if (t.nonManifoldEdges > 0) add('error', 'non_manifold', `${n(t.nonManifoldEdges)} non-manifold edge(s) shared by more than two faces`);
  if (t.duplicateFaces > 0) add('error', 'duplicate_faces', `${n(t.duplicateFaces)} duplicate face(s)`);
  if (t.windingInconsistentEdges > 0) {
    add('warning', 'inconsistent_winding', `${n(t.windingInconsistentEdges)} edge(s) where neighbouring faces have opposite normals`);
  }
  // The sign of the volume tells inside from outside only for a closed surface, so an open mesh
  // gets no warning here; it already has the open_boundary error.
  if (inward && t.watertight) add('warning', 'inverted_normals', 'signed volume is negative: all normals point inward');
  if (t.degenerateFaces > 0) add('warning', 'degenerate_faces', `${n(t.degenerateFaces)} zero-area face(s)`);
  if (t.shells > 1) add('warning', 'multiple_shells', `${n(t.shells)} disconnected shells (floating parts)`);
  if (unitScale) {
    add('warning', 'unit_scale', `largest dimension is ${n(roundTo(largest, 3))} mm; the file was probably exported in inches (scale x25.4)`);
  }
  if (wall.thinSamples > 0) {
    add('warning', 'thin_walls',
      `${n(wall.thinSamples)} of ${n(wall.samples)} wall samples are thinner than ${n(minWall)} mm (minimum ${n(roundTo(wall.minimumMm ?? 0, 3))} mm)`);
  }
  // Informational because overhangs can be printed with supports; the quote charges for those
  // through the support volume.
  if (overhangPercent > 0) add('info', 'overhangs', `${n(roundTo(overhangPercent, 1))}% of the surface overhangs beyond ${n(theta)}°`);
  // Needs at least one machine of the chosen process that fits. A process with no machine in the
  // list gets this warning too, whatever the size of the part, because there is nothing to match.
  if (!fit.some((m) => m.process.toLowerCase() === process && m.fits)) {
    add('warning', 'build_volume', `the part does not fit any ${process.toUpperCase()} machine in the list`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Preview and signing

export interface PreviewOptions {
  name?: string | null;
  unit?: string | null;
  scale?: number | null;
  maxTriangles?: number | null;
}

export interface Preview {
  positions: number[];
  triangles: number;
  total: number;
  sampled: boolean;
  upAxis: 'y' | 'z';
}

/** Every stride-th triangle as read (not welded), in mm, for drawing; nine coordinates a triangle. */
export function previewTriangles(input: string | Uint8Array, options: PreviewOptions = {}): Preview {
  const o = options ?? {};
  const parsed = parseFile(input, { name: o.name });
  const unit = o.unit === undefined || o.unit === null ? 'mm' : String(o.unit).toLowerCase();
  // Unlike preflight, an unknown unit does not throw here; the coordinates are taken as mm so that
  // something can still be drawn.
  const perUnit = Object.prototype.hasOwnProperty.call(UNIT_TO_MM, unit) ? UNIT_TO_MM[unit] : 1;
  const factor = perUnit * (positive(o.scale) ? o.scale : 1);
  const tri: TriangleSoup = parsed.triangles;
  const total = Math.floor(tri.length / 9);
  const max = typeof o.maxTriangles === 'number' && Number.isFinite(o.maxTriangles) ? o.maxTriangles : 40000;
  // Rounding the stride up keeps the result within the limit: 100000 triangles with a limit of
  // 40000 give ceil(2.5) = 3, so 33334 triangles are returned. The inner Math.max treats a limit
  // below 1 as 1, and the outer one keeps the stride at 1 for an empty model, since a stride of 0
  // would never advance the loop.
  const stride = Math.max(1, Math.ceil(total / Math.max(1, max)));
  const positions: number[] = [];
  let count = 0;
  for (let t = 0; t < total; t += stride) {
    for (let k = 0; k < 9; k++) positions.push(tri[9 * t + k] * factor);
    count++;
  }
  return { positions, triangles: count, total, sampled: stride > 1, upAxis: parsed.format === 'gltf' || parsed.format === 'glb' ? 'y' : 'z' };
}

/** The report without its overlays: what is signed and what callers return as the result. */
export function withoutOverlays(report: PreflightReport | ReportWithoutOverlays): ReportWithoutOverlays {
  // A shallow copy: the argument keeps its overlays, but nested objects are shared between it and
  // the result, so editing one shows in the other. A report already stripped of overlays passes
  // through with the same content.
  const { overlays: _drop, ...rest } = report as PreflightReport;
  void _drop;
  return rest;
}

/** Signs {report without overlays, quote or null} with the node identity; the report and quote stay unchanged. */
export function signedReport(report: PreflightReport | ReportWithoutOverlays, quote?: unknown): SignedPreflight {
  // A missing quote becomes null rather than undefined, because JSON drops undefined properties
  // and the quote key would then vanish from the payload.
  const payload: SignedPayload = { report: withoutOverlays(report), quote: quote === undefined ? null : quote };
  return signPayload(payload, { schema: SIGNED_SCHEMA });
}

// ---------------------------------------------------------------------------------------------------------------
// Shop quote

export interface Material {
  process: string;
  densityGcm3: number;
  costPerGramCents: number;
  speedCm3PerHr: number;
  machineRateCentsPerHr: number;
  /**
   * Share of the report's estimated support volume that is charged as material; 0 when absent.
   */
  supportFactor?: number;
  defaultInfill: number;
  /**
   * Thickness in mm of the solid skin in the FDM estimate; infill applies only to the volume
   * inside it.
   */
  shellMm?: number;
  /**
   * Billed volume as a multiple of the part volume; 1 when absent. At 1.6 a 10 cm³ part is charged
   * as 16 cm³ of material.
   */
  stockFactor?: number;
}

const material = (
  process: string, densityGcm3: number, costPerGramCents: number, speedCm3PerHr: number, machineRateCentsPerHr: number,
  supportFactor: number, defaultInfill: number, shellMm?: number, stockFactor?: number,
): Material => {
  const m: Material = { process, densityGcm3, costPerGramCents, speedCm3PerHr, machineRateCentsPerHr, supportFactor, defaultInfill };
  // Optional fields are added only when given, so a material without them has no such key rather
  // than one holding undefined.
  if (shellMm !== undefined) m.shellMm = shellMm;
  if (stockFactor !== undefined) m.stockFactor = stockFactor;
  return Object.freeze(m);
};

/** Material table; the key order is the order listed when a material is unknown. */
export const DEFAULT_MATERIALS: Readonly<Record<string, Material>> = Object.freeze({
  PLA: material('fdm', 1.24, 3, 12, 400, 0.35, 0.2, 1.2),
  PETG: material('fdm', 1.27, 4, 10, 450, 0.35, 0.2, 1.2),
  ABS: material('fdm', 1.04, 4, 10, 500, 0.35, 0.2, 1.2),
  ASA: material('fdm', 1.07, 5, 9, 500, 0.35, 0.2, 1.2),
  NYLON_PA12_SLS: material('sls', 1.01, 12, 40, 2500, 0, 1),
  STANDARD_SLA_RESIN: material('sla', 1.18, 15, 15, 900, 0.15, 1),
  TOUGH_SLA_RESIN: material('sla', 1.2, 22, 13, 900, 0.15, 1),
  AL_6061_CNC: material('cnc', 2.7, 2, 30, 9500, 0, 1, undefined, 1.6),
  SS_304_CNC: material('cnc', 8, 1, 8, 12000, 0, 1, undefined, 1.6),
});

/**
 * percent is taken off the marked-up unit price once the quantity reaches minQty. Tiers do not add
 * up: a single tier applies to the whole order.
 */
export interface QuantityTier { minQty: number; percent: number }
export interface Shop {
  currency: string;
  setupFeeCents: number;
  minimumOrderCents: number;
  markupPercent: number;
  quantityDiscounts: readonly QuantityTier[];
  materials: Readonly<Record<string, Material>>;
  machines: readonly Machine[];
}

export const DEFAULT_SHOP: Readonly<Shop> = Object.freeze({
  currency: 'USD',
  setupFeeCents: 1500,
  minimumOrderCents: 2000,
  markupPercent: 0,
  quantityDiscounts: Object.freeze([
    Object.freeze({ minQty: 1, percent: 0 }), Object.freeze({ minQty: 10, percent: 8 }),
    Object.freeze({ minQty: 50, percent: 15 }), Object.freeze({ minQty: 100, percent: 22 }),
  ]),
  materials: DEFAULT_MATERIALS,
  machines: DEFAULT_MACHINES,
});

export interface QuoteOptions {
  material?: string | null;
  infill?: number | null;
  quantity?: number | null;
  shop?: Partial<Shop> | null;
}

export interface LineItem { label: string; cents: number }
export interface ShopQuote {
  schema: typeof QUOTE_SCHEMA;
  ok: true;
  fileSha256: string;
  currency: string;
  material: string;
  process: string;
  infill: number;
  quantity: number;
  /**
   * Null, with fitsMachine false, when no suitable machine fits. The quote is still produced in
   * that case.
   */
  machine: string | null;
  fitsMachine: boolean;
  inputs: {
    partVolumeCm3: number; materialVolumeCm3: number; supportVolumeCm3: number; grams: number; machineHours: number;
    densityGcm3: number; costPerGramCents: number; machineRateCentsPerHr: number; speedCm3PerHr: number;
  };
  lineItems: LineItem[];
  unitPriceCents: number;
  totalCents: number;
  total: string;
}
/**
 * Returned, not thrown, for a part that failed pre-flight; callers tell it from a price by ok.
 * Invalid options or a foreign report throw instead.
 */
export interface QuoteRefusal {
  schema: typeof QUOTE_SCHEMA;
  ok: false;
  reason: string;
  fileSha256: string;
  issues: Issue[];
}

/** Whole cents, halves toward +infinity; -0 becomes 0. */
export const toCents = (x: number): number => Math.round(x) + 0;
/** Cents as currency units with exactly two decimals, from the whole number so no float rounding creeps in. */
export const centsText = (c: number): string => {
  // Sign and digits are handled apart so that small negatives come out right: -5 gives '-0.05',
  // and 1505 gives '15.05' because the cents are padded to two digits.
  const a = Math.abs(c);
  return (c < 0 ? '-' : '') + String(Math.floor(a / 100)) + '.' + String(a % 100).padStart(2, '0');
};
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Works from the report alone and never touches the mesh. As a traced case, a 20 mm cube in PLA
 * without supports (8 cm³, 24 cm²) bills 3.904 cm³, which gives 15 cents of material and 130 of
 * machine time. With the 1500 setup fee the order is 1645, and the 2000 minimum then adds a 355
 * adjustment.
 */
export function calculateShopQuote(report: ReportWithoutOverlays | PreflightReport, options: QuoteOptions = {}): ShopQuote | QuoteRefusal {
  if (!report || typeof report !== 'object' || report.schema !== SCHEMA) {
    throw new Error('calculateShopQuote needs a halvo.mesh_preflight.v1 report');
  }
  const o = options ?? {};
  const shop: Shop = { ...DEFAULT_SHOP };
  // Overrides replace whole top-level fields, so a caller's quantityDiscounts supplants the
  // default tiers instead of extending them. Undefined values are skipped and leave the default in
  // place.
  for (const [k, v] of Object.entries(o.shop ?? {})) if (v !== undefined) (shop as unknown as Record<string, unknown>)[k] = v;
  // Materials are the exception to whole-field replacement: the shop's entries are laid over the
  // default table, so the defaults stay available unless an entry reuses their key.
  const table: Record<string, Material> = { ...DEFAULT_MATERIALS, ...(o.shop?.materials ?? {}) };

  const asked = o.material === undefined || o.material === null ? 'PLA' : String(o.material);
  // Brings the request to the form of the table keys, upper case with underscores: 'nylon-pa12
  // sls' becomes 'NYLON_PA12_SLS'. A run of spaces and hyphens becomes one underscore.
  const key = asked.toUpperCase().replace(/[\s-]+/g, '_');
  if (!Object.prototype.hasOwnProperty.call(table, key)) {
    throw new Error(`unknown material ${asked} (available: ${Object.keys(table).join(', ')})`);
  }
  const mat = table[key];
  const quantity = o.quantity === undefined || o.quantity === null ? 1 : o.quantity;
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 100000) {
    throw new Error('quantity must be an integer between 1 and 100000');
  }
  const infillGiven = o.infill === undefined || o.infill === null ? mat.defaultInfill : o.infill;
  if (typeof infillGiven !== 'number' || !(infillGiven >= 0 && infillGiven <= 1)) throw new Error('infill must be between 0 and 1');

  // Checked after the options, so an unknown material or bad quantity throws even for a part that
  // would be refused. Only the errors are passed on, since they are what blocks the quote.
  if (!report.printable) {
    return {
      schema: QUOTE_SCHEMA, ok: false, reason: 'the geometry failed pre-flight; repair the mesh before quoting',
      fileSha256: report.file.sha256, issues: report.issues.filter((i) => i.severity === 'error'),
    };
  }

  const fdm = mat.process === 'fdm';
  // Infill matters only for FDM; other processes are priced as solid, and the quote reports 1 for
  // them whatever was asked.
  const infill = fdm ? infillGiven : 1;
  const V = report.measurements.volumeCm3;
  let materialVolume: number;
  if (fdm && typeof mat.shellMm === 'number') {
    // Skin volume is area times thickness, and cm² times mm needs the division by 10 to give cm³.
    // For the 20 mm cube at 1.2 mm that is 24 * 1.2 / 10 = 2.88, plus 20% of the remaining 5.12,
    // so 3.904 cm³. The cap at V matters for thin parts, where the skin estimate would exceed the
    // part and make the remainder negative.
    const shell = Math.min(V, (report.measurements.surfaceAreaCm2 * mat.shellMm) / 10);
    materialVolume = shell + (V - shell) * infill;
  } else {
    materialVolume = V * (mat.stockFactor ?? 1);
  }
  const supportVolume = report.overhangs.supportVolumeEstimateCm3 * (mat.supportFactor ?? 0);
  const totalVolume = materialVolume + supportVolume;
  const grams = totalVolume * mat.densityGcm3;
  // CNC time follows the volume cut away, stockFactor - 1, plus a quarter of the part volume,
  // rather than the material billed. A 30 cm³ part in AL_6061_CNC takes 30 * 0.85 / 30 = 0.85
  // hours. Other processes take the billed volume, supports included, divided by the speed.
  const hours = mat.process === 'cnc'
    ? (V * ((mat.stockFactor ?? 1) - 1 + 0.25)) / mat.speedCm3PerHr
    : totalVolume / mat.speedCm3PerHr;

  // Rounded to whole cents at each stage rather than once at the end, so the printed line items
  // add up exactly to the unit price and the total. Moving the rounding would let the items drift
  // from the sum.
  const materialCents = toCents(grams * mat.costPerGramCents);
  const machineCents = toCents(hours * mat.machineRateCentsPerHr);
  const unitBase = materialCents + machineCents;
  const markup = numberOr0(shop.markupPercent);
  const unitMarked = toCents(unitBase * (1 + markup / 100));
  // Sorts a copy, because the shop's list may be frozen, as the default one is, and must not be
  // reordered for the caller. Equal minQty values keep their listed order, and the later one wins
  // in the loop below.
  const tiers = [...(Array.isArray(shop.quantityDiscounts) ? shop.quantityDiscounts : [])]
    .map((t, i) => ({ t, i }))
    .sort((a, b) => a.t.minQty - b.t.minQty || a.i - b.i)
    .map((x) => x.t);
  let tier: QuantityTier = { minQty: 1, percent: 0 };
  // The last tier reached wins, which is the highest one because of the sort: 60 pieces pass 1, 10
  // and 50 and get 15% off. A quantity below the lowest tier keeps the 0% start value.
  for (const t of tiers) if (t.minQty <= quantity) tier = t;
  const unitPrice = toCents(unitMarked * (1 - tier.percent / 100));
  const partsTotal = unitPrice * quantity;
  const setup = toCents(numberOr0(shop.setupFeeCents));
  let total = partsTotal + setup;
  const minimum = numberOr0(shop.minimumOrderCents);
  // Compared after discount and setup fee, so the minimum applies to the whole order and not to
  // each part.
  const minimumApplies = total < minimum;
  if (minimumApplies) total = toCents(minimum);

  const machines = Array.isArray(shop.machines) ? shop.machines : DEFAULT_MACHINES;
  // Fit comes from the report, matched by machine id, while the candidates come from the shop. A
  // shop machine that was not in the list given to preflight cannot be chosen, so both should use
  // the same machines. Among those that fit, the first in shop order is taken.
  const fits = new Set(report.buildVolume.filter((f) => f.fits).map((f) => f.id));
  const chosen = machines.find((m) => m.process === mat.process && fits.has(m.id)) ?? null;

  const n = decimalText;
  const items: LineItem[] = [
    { label: 'Material per part', cents: materialCents },
    { label: 'Machine time per part', cents: machineCents },
  ];
  // A zero markup or discount gets no line. That leaves the sum intact, because in that case the
  // unit price before and after the step is the same number of cents.
  if (markup !== 0) items.push({ label: `Markup ${n(markup)}%`, cents: unitMarked - unitBase });
  if (tier.percent !== 0) {
    items.push({ label: `Quantity discount ${n(tier.percent)}% (${n(tier.minQty)}+)`, cents: unitPrice - unitMarked + 0 });
  }
  items.push({ label: `Parts subtotal (${n(quantity)} x ${centsText(unitPrice)})`, cents: partsTotal });
  items.push({ label: 'Setup fee', cents: setup });
  // Holds exactly the gap up to the minimum, so that subtotal, setup fee and adjustment still add
  // up to the total.
  if (minimumApplies) items.push({ label: 'Minimum order adjustment', cents: total - partsTotal - setup });

  return {
    schema: QUOTE_SCHEMA,
    ok: true,
    fileSha256: report.file.sha256,
    currency: shop.currency,
    material: key,
    process: mat.process,
    infill,
    quantity,
    machine: chosen ? chosen.id : null,
    fitsMachine: chosen !== null,
    inputs: {
      partVolumeCm3: r4(V),
      materialVolumeCm3: r4(materialVolume),
      supportVolumeCm3: r4(supportVolume),
      grams: roundTo(grams, 2),
      machineHours: roundTo(hours, 3),
      densityGcm3: mat.densityGcm3,
      costPerGramCents: mat.costPerGramCents,
      machineRateCentsPerHr: mat.machineRateCentsPerHr,
      speedCm3PerHr: mat.speedCm3PerHr,
    },
    lineItems: items,
    unitPriceCents: unitPrice,
    totalCents: total,
    total: centsText(total),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Repair

export const REPAIRED_STL_HEADER = 'halvo mesh-preflight repaired';

export interface RepairOptions {
  /**
   * Also used to name the repaired model's report; an empty name counts as none.
   */
  name?: string | null;
  unit?: string | null;
  /**
   * 'auto' takes suggestedScale from the first report, a positive number is used as given, and
   * anything else means 1. It multiplies the unit conversion rather than replacing it.
   */
  scale?: 'auto' | number | null;
  weldToleranceMm?: number | null;
}
export interface RepairResult {
  stl: Buffer;
  /**
   * scaleApplied leaves out the unit conversion. facesFlipped counts net reversals, so a face
   * turned twice during the repair is not counted.
   */
  actions: { scaleApplied: number; degenerateRemoved: number; duplicatesRemoved: number; facesFlipped: number };
  before: PreflightReport;
  after: PreflightReport;
}

/**
 * Gives each shell joined through two-face edges one winding, then turns any shell with negative signed volume
 * outward. Reorders `faces` in place; returns how many faces ended reversed.
 */
export function orientFaces(positions: ArrayLike<number>, faces: Uint32Array | number[]): number {
  // A side is numbered 3 * face + k and runs from corner k to the next corner, wrapping from the
  // third to the first. The method first gives both sides of a shared edge one id, then walks each
  // shell over those ids, and last checks the direction of the shell by its volume.
  const nf = Math.floor(faces.length / 3);
  const nv = Math.floor(positions.length / 3);
  // Edge ids per face side, so the search below needs no second lookup. Sides are grouped by their lower vertex
  // (a counting sort) and matched by their higher one inside the group: linear in the faces, no hashing.
  const ns = 3 * nf;
  const sideLo = (sd: number): number => { const u = faces[sd], v = faces[3 * Math.floor(sd / 3) + ((sd % 3) + 1) % 3]; return u < v ? u : v; };
  const sideHi = (sd: number): number => { const u = faces[sd], v = faces[3 * Math.floor(sd / 3) + ((sd % 3) + 1) % 3]; return u < v ? v : u; };
  // The two extra slots make the counting sort work in place. Counts go in at v + 2, so after the
  // running sum offset[v + 1] is where group v begins; filling then advances it to the end of the
  // group. Afterwards group v spans offset[v] up to offset[v + 1], which the loop over the
  // vertices relies on.
  const offset = new Uint32Array(nv + 2);
  for (let sd = 0; sd < ns; sd++) offset[sideLo(sd) + 2]++;
  for (let i = 2; i < offset.length; i++) offset[i] += offset[i - 1];
  const bySide = new Uint32Array(ns);
  for (let sd = 0; sd < ns; sd++) bySide[offset[sideLo(sd) + 1]++] = sd;
  // Edge ids are assigned while the faces still have their original corner order and are not
  // rewritten after a flip, which is why the walk has to translate side numbers for flipped faces.
  const faceEdge = new Uint32Array(ns);
  const first = new Int32Array(ns);
  // Only the first two faces of an edge are remembered, but count keeps rising. An edge with any
  // count other than 2 is a border or a junction of several faces and is not crossed.
  const second = new Int32Array(ns).fill(-1);
  const count = new Uint32Array(ns);
  let ne = 0;
  const add = (sd: number, e: number): void => {
    const f = Math.floor(sd / 3);
    if (count[e] === 0) first[e] = f;
    else if (count[e] === 1) second[e] = f;
    count[e]++;
    faceEdge[sd] = e;
  };
  for (let v = 0; v < nv; v++) {
    const lo = offset[v], hi = offset[v + 1];
    // Small groups are scanned pairwise, which needs no extra memory; past 32 sides a map takes
    // over, so a vertex with very many faces does not cost quadratic time.
    if (hi - lo > 32) {
      const byHi = new Map<number, number>();
      for (let i = lo; i < hi; i++) {
        const sd = bySide[i], h = sideHi(sd);
        let e = byHi.get(h);
        if (e === undefined) { e = ne++; byHi.set(h, e); }
        add(sd, e);
      }
      continue;
    }
    for (let i = lo; i < hi; i++) {
      const sd = bySide[i], h = sideHi(sd);
      let e = -1;
      // Compares only with earlier sides of the group, whose ids add has already stored in
      // faceEdge. Each side must therefore be added before the next one is examined.
      for (let j = lo; j < i; j++) if (sideHi(bySide[j]) === h) { e = faceEdge[bySide[j]]; break; }
      add(sd, e === -1 ? ne++ : e);
    }
  }
  const visited = new Uint8Array(nf);
  const mark = new Uint8Array(nf);
  const queue = new Uint32Array(nf);
  // Swapping the last two corners reverses the winding and keeps the first corner in place. The
  // mark is toggled rather than set, so two flips restore the face and clear its mark.
  const flip = (g: number): void => {
    const t = faces[3 * g + 1]; faces[3 * g + 1] = faces[3 * g + 2]; faces[3 * g + 2] = t;
    mark[g] ^= 1;
  };
  // Tells whether face g runs along the edge from u to v in that same direction. Neighbours with
  // matching winding run along a shared edge in opposite directions, so a true result means that g
  // has to be turned.
  const hasDirected = (g: number, u: number, v: number): boolean => {
    for (let k = 0; k < 3; k++) if (faces[3 * g + k] === u && faces[3 * g + ((k + 1) % 3)] === v) return true;
    return false;
  };
  const P = (i: number, c: number): number => positions[3 * i + c];
  let tail = 0;
  for (let s = 0; s < nf; s++) {
    // Each unvisited face starts a new shell. One queue serves all shells: the entries from start
    // to tail are exactly the faces of the current one, which the volume sum and the flip of a
    // whole shell reuse.
    if (visited[s]) continue;
    const start = tail;
    let head = tail;
    visited[s] = 1;
    queue[tail++] = s;
    while (head < tail) {
      const f = queue[head++];
      for (let k = 0; k < 3; k++) {
        // A flipped face reads its sides in the reverse order: a-c, c-b, b-a.
        const e = faceEdge[3 * f + (mark[f] ? 2 - k : k)];
        if (count[e] !== 2) continue;
        const u = faces[3 * f + k], v = faces[3 * f + ((k + 1) % 3)];
        const g = first[e] === f ? second[e] : first[e];
        // A visited face is settled and not turned again by the walk. On a surface that cannot be
        // wound consistently, such as a Möbius strip, some edge therefore stays mismatched, but
        // the walk still ends.
        if (visited[g]) continue;
        if (hasDirected(g, u, v)) flip(g);
        visited[g] = 1;
        queue[tail++] = g;
      }
    }
    // Adds a · (b × c) over the shell, which is six times its signed volume; only the sign is
    // used, so the division is left out. It has to run after the walk, since faces with mixed
    // winding would cancel each other.
    let sum = 0;
    for (let q = start; q < tail; q++) {
      const f = queue[q];
      const a = faces[3 * f], b = faces[3 * f + 1], c = faces[3 * f + 2];
      const cx = P(b, 1) * P(c, 2) - P(b, 2) * P(c, 1);
      const cy = P(b, 2) * P(c, 0) - P(b, 0) * P(c, 2);
      const cz = P(b, 0) * P(c, 1) - P(b, 1) * P(c, 0);
      sum += P(a, 0) * cx + P(a, 1) * cy + P(a, 2) * cz;
    }
    // Turns the shell as a whole, which keeps its faces consistent with each other. A sum of
    // exactly 0, as for a flat sheet through the origin, leaves it as it is.
    if (sum < 0) for (let q = start; q < tail; q++) flip(queue[q]);
  }
  let flipped = 0;
  for (let f = 0; f < nf; f++) flipped += mark[f];
  return flipped;
}

/** Triangles as nine reals each (flat) or as three points each. */
export type TriangleList = ArrayLike<number> | readonly (readonly (readonly number[])[])[];

/** Binary STL of 50-byte records: 80-byte ASCII header, count, then normal, three corners and a zero attribute. */
export function toBinarySTL(triangles: TriangleList, header: string = REPAIRED_STL_HEADER): Buffer {
  // The first element decides the layout for the entire list. An empty list counts as flat and
  // gives a valid 84-byte file with no triangles.
  const nested = triangles.length > 0 && Array.isArray((triangles as unknown[])[0]);
  const n = nested ? triangles.length : Math.floor(triangles.length / 9);
  const flatAt = nested
    ? (t: number, k: number): number => (triangles as readonly (readonly (readonly number[])[])[])[t][Math.floor(k / 3)][k % 3]
    : (t: number, k: number): number => (triangles as ArrayLike<number>)[9 * t + k];
  // Buffer.alloc fills with zeros, and the code depends on that: the rest of a short header and
  // the two attribute bytes after each triangle are never written.
  const out = Buffer.alloc(84 + 50 * n);
  // Cut to 80 characters so that a long header cannot run into the triangle count stored at byte
  // 80. Masking with 0x7f keeps each character within one ASCII byte.
  const h = String(header ?? '').slice(0, 80);
  for (let i = 0; i < h.length; i++) out[i] = h.charCodeAt(i) & 0x7f;
  out.writeUInt32LE(n, 80);
  const p = new Float64Array(9);
  for (let t = 0; t < n; t++) {
    for (let k = 0; k < 9; k++) {
      p[k] = flatAt(t, k);
      if (!Number.isFinite(p[k])) throw new Error('the repaired mesh has a coordinate that is not a finite number');
    }
    const ux = p[3] - p[0], uy = p[4] - p[1], uz = p[5] - p[2];
    const vx = p[6] - p[0], vy = p[7] - p[1], vz = p[8] - p[2];
    let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz);
    // A triangle without area has no direction, so its normal stays 0, 0, 0 instead of becoming
    // NaN through a division by zero.
    if (len > 0) { nx /= len; ny /= len; nz /= len; }
    // Triangle 2 starts at 84 + 100 = 184. Its normal takes the first 12 bytes, the corners the
    // next 36, and the attribute the last 2.
    const at = 84 + 50 * t;
    out.writeFloatLE(nx, at); out.writeFloatLE(ny, at + 4); out.writeFloatLE(nz, at + 8);
    for (let k = 0; k < 9; k++) out.writeFloatLE(p[k], at + 12 + 4 * k);
  }
  return out;
}

const stemOf = (name: string): string => {
  // Needs a dot after the first character, so '.stl' is kept whole, while 'part.v2.stl' becomes
  // 'part.v2'.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Welds, drops zero-area and repeated faces, winds every shell outward and writes an STL in mm, checked again. */
export function repairMesh(input: string | Uint8Array, options: RepairOptions = {}): RepairResult {
  const o = options ?? {};
  // A path is read once so the report before and the repaired model come from the same bytes.
  let bytes: Uint8Array;
  let name: string | null = o.name ? String(o.name) : null;
  let baseDir: string | null = null;
  if (typeof input === 'string') {
    bytes = readModelFile(input);
    name = name ?? resolve(input);
    // Directory of the model, handed to both parses. A Buffer has no location, so baseDir stays
    // null for it.
    baseDir = dirname(resolve(input));
  } else if (input instanceof Uint8Array) {
    bytes = input;
  } else {
    throw new Error('expected a file path or Buffer');
  }
  // Has to come first: the steps below take the suggested scale and the checked, lower-cased unit
  // from this report. It also throws for an empty model or an unknown unit before any repair work
  // starts.
  const before = preflight(bytes, { name, baseDir, unit: o.unit, weldToleranceMm: o.weldToleranceMm });
  const parsed = parseFile(bytes, { name, baseDir });

  // For a model in mm whose largest side is 1.5, 'auto' gives 25.4; for one that raised no scale
  // warning it gives 1.
  const factor = o.scale === 'auto' ? before.measurements.suggestedScale : positive(o.scale) ? o.scale : 1;
  const tol = positive(o.weldToleranceMm) ? o.weldToleranceMm : DEFAULT_WELD_TOLERANCE_MM;
  const mesh = weldTriangles(parsed.triangles, UNIT_TO_MM[before.unit] * factor, tol);
  const pos = mesh.positions;
  const nf = Math.floor(mesh.faces.length / 3);
  // Faces are grouped by their lowest corner (a counting sort); a repeat is found by scanning its group's earlier faces.
  const nv = pos.length / 3;
  const lowest = (f: number): number => Math.min(mesh.faces[3 * f], mesh.faces[3 * f + 1], mesh.faces[3 * f + 2]);
  // Same two-slot layout as in orientFaces: once the slots are handed out, the group of vertex v
  // spans start[v] up to start[v + 1]. groupStart is therefore correct only after that loop.
  const start = new Uint32Array(nv + 2);
  for (let f = 0; f < nf; f++) start[lowest(f) + 2]++;
  for (let i = 2; i < start.length; i++) start[i] += start[i - 1];
  const slotOf = new Uint32Array(nf);
  // Faces get their slots in file order, so the slots before a face's own hold the earlier faces
  // of its group, and the first copy of a repeated face is the one that stays.
  for (let f = 0; f < nf; f++) slotOf[f] = start[lowest(f) + 1]++;
  // Per slot: the kept face's middle and highest corner, or -1 while empty or dropped.
  const slotMid = new Int32Array(nf).fill(-1);
  const slotHi = new Int32Array(nf).fill(-1);
  const groupStart = (f: number): number => start[lowest(f)];
  const keep = new Uint8Array(nf);
  const wide = new Set<string>();
  let nKept = 0;
  let degenerateRemoved = 0;
  let duplicatesRemoved = 0;
  for (let f = 0; f < nf; f++) {
    const a = mesh.faces[3 * f], b = mesh.faces[3 * f + 1], c = mesh.faces[3 * f + 2];
    // Welding can merge corners that were close together, which collapses a thin triangle to a
    // line or a point. Such faces are caught by index before any lengths are computed.
    if (a === b || b === c || a === c) { degenerateRemoved++; continue; }
    const ux = pos[3 * b] - pos[3 * a], uy = pos[3 * b + 1] - pos[3 * a + 1], uz = pos[3 * b + 2] - pos[3 * a + 2];
    const vx = pos[3 * c] - pos[3 * a], vy = pos[3 * c + 1] - pos[3 * a + 1], vz = pos[3 * c + 2] - pos[3 * a + 2];
    // The length of the cross product is twice the triangle's area, and that doubled value is what
    // gets compared with DEGENERATE_EPS.
    if (Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) < DEGENERATE_EPS) { degenerateRemoved++; continue; }
    // Sorting the corners makes the test blind to rotation and winding, so a face and its reversed
    // twin count as duplicates. For corners 7, 2, 5 this gives lo 2, hi 7 and mid 14 - 2 - 7 = 5.
    const lo = Math.min(a, b, c), hi = Math.max(a, b, c), mid = a + b + c - lo - hi;
    let dup = false;
    // The group size is fixed by now, so all faces of a group take the same branch. This is why
    // the set and the slot arrays never need to know of each other's entries.
    if (start[lo + 1] - groupStart(f) > 64) {
      // A wide fan (many faces on one corner) is looked up by key, so the scan never turns quadratic.
      const key = `${lo},${mid},${hi}`;
      dup = wide.has(key);
      wide.add(key);
    } else {
      for (let i = groupStart(f), end = slotOf[f]; i < end; i++) if (slotMid[i] === mid && slotHi[i] === hi) { dup = true; break; }
    }
    if (dup) { duplicatesRemoved++; continue; }
    // Recorded only for kept faces. Dropped ones leave -1 behind, which matches no vertex index,
    // so they are never mistaken for an earlier copy.
    slotMid[slotOf[f]] = mid;
    slotHi[slotOf[f]] = hi;
    keep[f] = 1;
    nKept++;
  }
  // A new array in file order, so that orientFaces can reorder corners in place without touching
  // the welded mesh.
  const faces = new Uint32Array(3 * nKept);
  for (let f = 0, k = 0; f < nf; f++) {
    if (!keep[f]) continue;
    faces[k++] = mesh.faces[3 * f]; faces[k++] = mesh.faces[3 * f + 1]; faces[k++] = mesh.faces[3 * f + 2];
  }
  // Runs after duplicates are gone: a repeated face would raise the count of its edges above two,
  // and the walk would stop at them instead of carrying the winding across.
  const facesFlipped = orientFaces(pos, faces);
  const tris = new Float64Array(faces.length * 3);
  for (let i = 0; i < faces.length; i++) {
    const v = faces[i];
    tris[3 * i] = pos[3 * v]; tris[3 * i + 1] = pos[3 * v + 1]; tris[3 * i + 2] = pos[3 * v + 2];
  }
  const stl = toBinarySTL(tris);
  // Reads the finished STL bytes back, so the report describes what was actually written,
  // including the rounding to 32-bit floats. The unit is 'mm' because conversion and scale are
  // already in the coordinates, and passing the original unit would apply it twice.
  const after = preflight(stl, { name: `${stemOf(before.file.name ?? 'model')}.repaired.stl`, unit: 'mm' });
  return { stl, actions: { scaleApplied: factor, degenerateRemoved, duplicatesRemoved, facesFlipped }, before, after };
}
