// The mesh preview: a flat-shaded orthographic frame of the model with its diagnostic overlays, built as plain data
// (so it can be checked without a browser) and replayed on a 2D canvas.

export const OVERLAY_COLORS = Object.freeze({
  nonManifold: '#ef4444',
  boundary: '#facc15',
  overhang: 'rgba(249, 115, 22, 0.55)',
  thinWall: '#a78bfa',
});

/** A screen point: x and y in px (y grows downwards) and the depth (larger is nearer the viewer). */
export type ScreenPoint = [number, number, number];
/**
 * Three coordinates in model units, either as given or after rotation; ScreenPoint is the form
 * after scaling.
 */
type Vec = [number, number, number];

/**
 * One face ready to paint. `depth` is the mean of its corner depths and serves for sorting;
 * `shade` multiplies the base colour and runs from 0.25 to 1.
 */
export interface FrameTriangle {
  pts: [ScreenPoint, ScreenPoint, ScreenPoint];
  depth: number;
  shade: number;
}
/**
 * The depth is −Infinity and takes no part in any sort: overhangs keep their input order and are
 * painted after the triangles.
 */
export interface FrameOverhang {
  pts: [ScreenPoint, ScreenPoint, ScreenPoint];
  depth: number;
  fill: string;
}
export interface FrameLine {
  a: ScreenPoint;
  b: ScreenPoint;
  color: string;
  width: number;
}
export interface FrameDot {
  at: ScreenPoint;
  color: string;
  r: number;
}
/**
 * Painting follows list order, so the order of `triangles` is part of the result. `overhangs` is
 * absent from the empty frame, and `scale` is px per model unit, 0 when there was nothing to fit.
 */
export interface Frame {
  width: number;
  height: number;
  triangles: FrameTriangle[];
  overhangs?: FrameOverhang[];
  lines: FrameLine[];
  dots: FrameDot[];
  scale: number;
}

/**
 * `positions` is flat, nine numbers for a triangle: x, y, z of each corner. Values left over after
 * the last full point are ignored.
 */
export interface PreviewInput {
  positions?: ArrayLike<number> | null;
  upAxis?: string | null;
}
/**
 * The entries are typed unknown because buildFrame checks their shape itself and drops the ones it
 * cannot read.
 */
export interface OverlaysInput {
  boundaryEdges?: unknown[] | null;
  nonManifoldEdges?: unknown[] | null;
  overhangFaces?: unknown[] | null;
  thinWallPoints?: unknown[] | null;
}
/**
 * Angles are in radians and sizes in px; `padding` is kept free on each of the four sides.
 */
export interface ViewInput {
  width: number;
  height: number;
  yaw?: number | null;
  pitch?: number | null;
  padding?: number | null;
}

/**
 * Applied to rotated normals, so the light stays fixed to the viewer while the model turns under
 * it. It is not of unit length, hence the division by LIGHT_LEN.
 */
const LIGHT: Vec = [0.35, 0.75, 0.55];
const LIGHT_LEN = Math.hypot(...LIGHT);
/**
 * Floor for the model's extent, so that a flat or single-point model does not divide by zero in
 * the fit.
 */
const MIN_SPAN = 1e-9;

/**
 * Only null and undefined take the default; a yaw or padding of 0 is a real value and is kept.
 */
const or = (v: number | null | undefined, d: number): number => (v === undefined || v === null ? d : v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A model point from an overlay: [x, y, z] or { x, y, z }; anything else is no point. */
function modelPoint(p: unknown): Vec | null {
  if (Array.isArray(p) && p.length >= 3) return [Number(p[0]), Number(p[1]), Number(p[2])];
  if (p && typeof p === 'object') {
    const o = p as Record<string, unknown>;
    if ('x' in o && 'y' in o && 'z' in o) return [Number(o.x), Number(o.y), Number(o.z)];
  }
  return null;
}

/**
 * Rotates the model points first, fits the rotated bounds into the view, then sends faces and
 * overlays through the same mapping. The scale therefore depends on the angles as well as on the
 * model.
 */
export function buildFrame(preview: PreviewInput | null | undefined, overlays: OverlaysInput | null | undefined, view: ViewInput): Frame {
  const width = view.width;
  const height = view.height;
  const yaw = or(view.yaw, 0.7);
  const pitch = or(view.pitch, 0.45);
  const padding = or(view.padding, 16);
  const zUp = (preview?.upAxis ?? 'z') !== 'y';
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);

  const rotate = (p: Vec): Vec => {
    // Turns a z-up point into y-up form by a quarter turn that keeps handedness: (10, 7, 10)
    // becomes (10, 10, −7). Any upAxis other than "y" takes this path.
    const [x, y, z] = zUp ? [p[0], p[2], -p[1]] : p;
    // Yaw turns about the vertical axis first, then pitch tilts about the screen's x axis. A
    // positive pitch brings the top nearer to the viewer, as when looking from above.
    const xr = x * cy + z * sy;
    const z1 = -x * sy + z * cy;
    return [xr, y * cp - z1 * sp, y * sp + z1 * cp];
  };

  const pos = preview?.positions ?? [];
  const pts: Vec[] = [];
  for (let i = 0; i + 2 < pos.length; i += 3) pts.push(rotate([Number(pos[i]), Number(pos[i + 1]), Number(pos[i + 2])]));
  if (!pts.length) return { width, height, triangles: [], lines: [], dots: [], scale: 0 };

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  // Only model points set the bounds, so a stray overlay point cannot shrink the model.
  for (const [x, y] of pts) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const spanX = Math.max(maxX - minX, MIN_SPAN);
  const spanY = Math.max(maxY - minY, MIN_SPAN);
  // The smaller ratio lets both directions fit without distortion: for a 10 by 10 model in 520 by
  // 320 px with padding 16, min(48.8, 28.8) = 28.8.
  const scale = Math.min((width - 2 * padding) / spanX, (height - 2 * padding) / spanY);
  const ox = width / 2 - ((minX + maxX) / 2) * scale;
  // The sign is opposite to that of `ox` because screen y grows downwards. With bounds 0 to 10 and
  // scale 28.8, oy is 160 + 144 = 304, so y = 0 lands at 304 and y = 10 at 16.
  const oy = height / 2 + ((minY + maxY) / 2) * scale;
  const screen = (p: Vec): ScreenPoint => [ox + p[0] * scale, oy - p[1] * scale, p[2]];
  const project = (m: unknown): ScreenPoint | null => {
    const p = modelPoint(m);
    return p ? screen(rotate(p)) : null;
  };

  const triangles: FrameTriangle[] = [];
  for (let i = 0; i + 2 < pts.length; i += 3) {
    const [a, b, c] = [pts[i], pts[i + 1], pts[i + 2]];
    const u: Vec = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v: Vec = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const n: Vec = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    // A face without area has a zero normal; dividing by 1 instead of 0 gives it the darkest
    // shade, 0.25, and not NaN.
    const len = Math.hypot(...n) || 1;
    // The absolute value lights both sides alike, so the winding of a triangle does not change its
    // shade.
    const dot = Math.abs(n[0] * LIGHT[0] + n[1] * LIGHT[1] + n[2] * LIGHT[2]);
    triangles.push({ pts: [screen(a), screen(b), screen(c)], depth: (a[2] + b[2] + c[2]) / 3, shade: 0.25 + (0.75 * dot) / (len * LIGHT_LEN) });
  }
  // Farther faces first, so nearer ones cover them; the sort is stable, so equal depths keep the preview's order.
  triangles.sort((p, q) => p.depth - q.depth);

  const overhangs: FrameOverhang[] = [];
  for (const f of list(overlays?.overhangFaces)) {
    const t = list(f).map(project);
    // One unreadable corner drops the whole face; corners after the third are ignored.
    if (t.length >= 3 && t[0] && t[1] && t[2]) overhangs.push({ pts: [t[0], t[1], t[2]], depth: -Infinity, fill: OVERLAY_COLORS.overhang });
  }
  const lines: FrameLine[] = [];
  const edges = (src: unknown, color: string, w: number) => {
    for (const e of list(src)) {
      const [a, b] = list(e).map(project);
      if (a && b) lines.push({ a, b, color, width: w });
    }
  };
  // Boundary edges go in first, so a non-manifold edge on the same place is painted over them.
  edges(overlays?.boundaryEdges, OVERLAY_COLORS.boundary, 2);
  edges(overlays?.nonManifoldEdges, OVERLAY_COLORS.nonManifold, 2.5);
  const dots: FrameDot[] = [];
  for (const p of list(overlays?.thinWallPoints)) {
    const at = project(p);
    if (at) dots.push({ at, color: OVERLAY_COLORS.thinWall, r: 3 });
  }
  return { width, height, triangles, overhangs, lines, dots, scale };
}

export interface PaintOptions {
  base?: [number, number, number] | null;
  background?: string | null;
}

/** Replays a frame on a 2D context: faces in list order, then overhangs, lines and dots over every face. */
export function paintFrame(g: CanvasRenderingContext2D, frame: Frame, opts: PaintOptions = {}): void {
  const base = opts.base ?? [148, 163, 184];
  // Clearing comes before the background, so a translucent background does not build up over
  // repeated paints; without one the canvas stays transparent.
  g.clearRect(0, 0, frame.width, frame.height);
  if (opts.background) {
    g.fillStyle = opts.background;
    g.fillRect(0, 0, frame.width, frame.height);
  }
  g.lineJoin = 'round';
  const tri = (pts: ScreenPoint[]) => {
    g.beginPath();
    g.moveTo(pts[0][0], pts[0][1]);
    g.lineTo(pts[1][0], pts[1][1]);
    g.lineTo(pts[2][0], pts[2][1]);
    g.closePath();
    g.fill();
  };
  for (const t of frame.triangles) {
    g.fillStyle = `rgb(${Math.round(base[0] * t.shade)}, ${Math.round(base[1] * t.shade)}, ${Math.round(base[2] * t.shade)})`;
    tri(t.pts);
  }
  // The empty frame has no overhang list. The fill is translucent, so the shaded faces still show
  // through.
  for (const o of frame.overhangs ?? []) {
    g.fillStyle = o.fill;
    tri(o.pts);
  }
  for (const l of frame.lines) {
    g.strokeStyle = l.color;
    g.lineWidth = l.width;
    // A fresh path for each line; otherwise stroke() would redraw the earlier segments in the
    // current colour and width.
    g.beginPath();
    g.moveTo(l.a[0], l.a[1]);
    g.lineTo(l.b[0], l.b[1]);
    g.stroke();
  }
  for (const d of frame.dots) {
    g.fillStyle = d.color;
    g.beginPath();
    g.arc(d.at[0], d.at[1], d.r, 0, Math.PI * 2);
    g.fill();
  }
}
