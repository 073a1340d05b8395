// Mesh pre-flight: one model file in, a deterministic report of topology, size, overhangs, walls, fit and issues out.
import { signPayload, type SignedEnvelope } from '../receipts/signed_bundle.js';
import {
  analyzeTopology, buildFit, measure, overhangs, wallThickness,
  type Machine, type MachineFit, type TopologyRecord, type Vec3,
} from './mesh_preflight_check.js';
import { parseFile, weldTriangles, type MeshFormat, type TriangleSoup } from './mesh_preflight_read.js';

export {
  MAX_TRIANGLES, COMPONENT, TYPE_SIZE, detectFormat, parseSTL, parseOBJ, parseGLTF, parseFile, weldTriangles,
  nodeMatrix, mat4Mul, applyMat,
} from './mesh_preflight_read.js';
export type { MeshFormat, ParsedFile, ParseFileOptions, TriangleSoup, WeldedMesh, GltfOptions, Mat4 } from './mesh_preflight_read.js';
export {
  DEGENERATE_EPS, OVERLAY_CAPS, analyzeTopology, measure, overhangs, rayTriangle, wallThickness, buildFit,
} from './mesh_preflight_check.js';
export type { Machine, MachineFit, Topology, TopologyRecord, Measurements, OverhangResult, WallResult, Vec3 } from './mesh_preflight_check.js';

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
const UNIT_SCALE_LIMIT_MM = 2.0;
const INCH_SCALE = 25.4;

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
  thinWallPoints?: Vec3[];
}

export interface PreflightReport {
  schema: typeof SCHEMA;
  file: {
    name: string | null;
    format: MeshFormat;
    encoding: 'binary' | 'ascii' | null;
    bytes: number;
    sha256: string;
    ngonsTriangulated: number;
  };
  unit: string;
  process: string;
  verdict: 'fail' | 'warning' | 'pass';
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
    volumeCm3: number;
    signedVolumeCm3: number;
    inwardNormals: boolean;
    unitScaleWarning: boolean;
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

export type ReportWithoutOverlays = Omit<PreflightReport, 'overlays'>;
export interface SignedPayload { report: ReportWithoutOverlays; quote: unknown }
export type SignedPreflight = SignedEnvelope<SignedPayload>;

// ---------------------------------------------------------------------------------------------------------------
// Numbers

const NUDGE = 2 ** -52;

/** The report's rounding: nudged up by 2^-52, then to d decimals with halves toward +infinity; -0 becomes 0. */
export function roundTo(x: number, d: number): number;
export function roundTo(x: number | null, d: number): number | null;
export function roundTo(x: number | null, d: number): number | null {
  if (x === null || x === undefined) return null;
  const p = 10 ** d;
  return Math.round((x + NUDGE) * p) / p + 0;
}

/** Shortest decimal text that reads back as the same real, never in exponent form; -0 is "0". */
export function decimalText(x: number): string {
  if (Object.is(x, -0) || x === 0) return '0';
  const s = String(x);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const digits = m[2] + (m[3] ?? '');
  const point = m[2].length + Number(m[4]);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return m[1] + out;
}

const r4 = (x: number): number => roundTo(x, 4);

// ---------------------------------------------------------------------------------------------------------------
// Pre-flight

function checkMachines(list: unknown): Machine[] {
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
    return { id: r.id, name: r.name, process: r.process, bed: bed as [number, number, number] };
  });
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function preflight(input: string | Uint8Array, options: PreflightOptions = {}): PreflightReport {
  const o = options ?? {};
  const parsed = parseFile(input, { name: o.name, baseDir: o.baseDir, format: o.format });
  const unitGiven = o.unit === undefined || o.unit === null ? 'mm' : String(o.unit);
  const unit = unitGiven.toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(UNIT_TO_MM, unit)) throw new Error(`unknown unit ${unitGiven}`);
  const nTri = Math.floor(parsed.triangles.length / 9);
  if (nTri === 0) throw new Error('the file contains no triangles');
  const machines = o.machines === undefined || o.machines === null ? DEFAULT_MACHINES : checkMachines(o.machines);

  const tol = positive(o.weldToleranceMm) ? o.weldToleranceMm : DEFAULT_WELD_TOLERANCE_MM;
  const mesh = weldTriangles(parsed.triangles, UNIT_TO_MM[unit], tol);
  const topo = analyzeTopology(mesh);
  const mask = topo.degenerateMask;
  const meas = measure(mesh, mask);

  const gltfLike = parsed.format === 'gltf' || parsed.format === 'glb';
  const upOpt = o.upAxis === undefined || o.upAxis === null ? (gltfLike ? 'y' : 'z') : String(o.upAxis);
  const up: 'y' | 'z' = upOpt === 'y' ? 'y' : 'z';
  const process = o.process === undefined || o.process === null ? 'fdm' : String(o.process).toLowerCase();
  const minWall = positive(o.minWallMm)
    ? o.minWallMm
    : Object.prototype.hasOwnProperty.call(PROCESS_MIN_WALL_MM, process) ? PROCESS_MIN_WALL_MM[process] : FALLBACK_MIN_WALL_MM;
  const theta = typeof o.overhangDeg === 'number' && Number.isFinite(o.overhangDeg) && o.overhangDeg !== 0 ? o.overhangDeg : DEFAULT_OVERHANG_DEG;
  const lowest = up === 'y' ? meas.min[1] : meas.min[2];

  const oh = overhangs(mesh, mask, up, lowest, theta);
  const wall = wallThickness(mesh, mask, meas, minWall, meas.inwardNormals);
  const largest = Math.max(meas.widthMm, meas.depthMm, meas.heightMm);
  const unitScaleWarning = largest > 0 && largest < UNIT_SCALE_LIMIT_MM;
  const fit = buildFit([meas.widthMm, meas.depthMm, meas.heightMm], machines);

  const issues = collectIssues(topo, meas.inwardNormals, unitScaleWarning, largest, wall, minWall, oh.overhangPercent, theta, process, fit);
  const printable = !issues.some((i) => i.severity === 'error');
  const verdict = !printable ? 'fail' : issues.some((i) => i.severity === 'warning') ? 'warning' : 'pass';

  const overlays: Overlays = {
    boundaryEdges: topo.samples.boundaryEdges,
    nonManifoldEdges: topo.samples.nonManifoldEdges,
    overhangFaces: oh.samples,
  };
  if (topo.degenerateFaces < topo.triangles) overlays.thinWallPoints = wall.thinWallPoints ?? [];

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
  if (overhangPercent > 0) add('info', 'overhangs', `${n(roundTo(overhangPercent, 1))}% of the surface overhangs beyond ${n(theta)}°`);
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
  const perUnit = Object.prototype.hasOwnProperty.call(UNIT_TO_MM, unit) ? UNIT_TO_MM[unit] : 1;
  const factor = perUnit * (positive(o.scale) ? o.scale : 1);
  const tri: TriangleSoup = parsed.triangles;
  const total = Math.floor(tri.length / 9);
  const max = typeof o.maxTriangles === 'number' && Number.isFinite(o.maxTriangles) ? o.maxTriangles : 40000;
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
  const { overlays: _drop, ...rest } = report as PreflightReport;
  void _drop;
  return rest;
}

/** Signs {report without overlays, quote or null} with the node identity; the report and quote stay unchanged. */
export function signedReport(report: PreflightReport | ReportWithoutOverlays, quote?: unknown): SignedPreflight {
  const payload: SignedPayload = { report: withoutOverlays(report), quote: quote === undefined ? null : quote };
  return signPayload(payload, { schema: SIGNED_SCHEMA });
}
