// The Desk's video workbench: the last eight probes, the render plan, and renders with a receipt whether they succeed or fail.
import { basename, dirname, extname } from 'node:path';
import type { ProbeRecord } from '../engines/desk_video.js';
import { evict, guardOutput, MAX_VIDEOS, newId, optionsOf, type DeskHost, type VideoEngine, type VideoEntry } from './desk_frame.js';

/**
 * Turns a path from the caller into a probe entry or a rendered file, each ending in a receipt on
 * the desk. Probing resolves the path, asks the engine, stores the result in the desk's shared
 * video map and trims that map; listing reads the same map. Rendering settles script, output and
 * root first, then runs the engine and records the outcome. The engine is optional, so probing and
 * rendering throw this message without it, while the plan answers null.
 */
export const VIDEO_MISSING = 'Video probing and rendering are not part of this build';
const OUTPUTS = ['.mp4', '.webm', '.gif'];

function engine(desk: DeskHost): Required<VideoEngine> {
  const v = desk.engines.video;
  if (!v || typeof v.probeVideo !== 'function' || typeof v.renderScript !== 'function') throw new Error(VIDEO_MISSING);
  return v as Required<VideoEngine>;
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
/**
 * Zero counts as unknown here, so a probe with width 1920 and height 0 reads as 1920×? in the
 * receipt line; NaN and missing values give the same mark.
 */
const side = (n: unknown) => (known(n) && n !== 0 ? String(n) : '?');

/** The list form, newest probe first (equal times: the later probe first). */
export function listVideos(desk: DeskHost) {
  // The map yields entries in insertion order, and that index breaks ties: of two probes with the
  // same time at positions 0 and 1, b.i - a.i puts position 1 first.
  return [...desk._videos.values()]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.probedAt < b.e.probedAt ? 1 : a.e.probedAt > b.e.probedAt ? -1 : b.i - a.i))
    .map(({ e }) => ({
      id: e.id,
      filePath: desk._displayPath(e.fullPath),
      name: basename(e.fullPath),
      durationSec: e.probe.durationSec ?? null,
      width: e.probe.width ?? null,
      height: e.probe.height ?? null,
      fps: e.probe.fps ?? null,
      codec: e.probe.codec ?? null,
      source: e.probe.source,
      probedAt: e.probedAt,
    }));
}

/** The engine's render plan; none when the video engine is not part of this build. */
export async function videoPlan(desk: DeskHost): Promise<unknown> {
  const v = desk.engines.video;
  return v ? await v.planRender() : null;
}

export async function videoProbe(desk: DeskHost, path: unknown, options?: unknown) {
  const o = optionsOf(options);
  const abs = desk._resolveFile(path, { root: o.root });
  const probe: ProbeRecord = await engine(desk).probeVideo(abs);
  const e: VideoEntry = { id: newId('vid_'), fullPath: abs, probe, probedAt: desk._now() };
  desk._videos.set(e.id, e);
  evict(desk._videos, MAX_VIDEOS, (x) => x.probedAt, e.id);
  const shown = desk._displayPath(abs);
  const duration = known(probe.durationSec) ? `${probe.durationSec}s` : 'unknown duration';
  desk._record('video_probe', {
    detail: `Probed ${shown}`,
    result: `${side(probe.width)}\u00d7${side(probe.height)}, ${duration}, ${probe.codec || 'unknown codec'}`,
    meta: {
      workbench: 'video', file: shown, hash: probe.hash, bytes: probe.sizeBytes, durationSec: probe.durationSec ?? null,
      width: probe.width ?? null, height: probe.height ?? null, fps: probe.fps ?? null, codec: probe.codec ?? null, source: probe.source,
    },
  });
  // The probe is spread first so that the desk's own id, filePath and name win over fields of the
  // same name.
  return { ...probe, id: e.id, filePath: shown, name: basename(abs), fileUrl: desk._fileUrl(abs), previewUrl: desk._previewUrl(abs) };
}

export async function videoRender(desk: DeskHost, scriptPath: unknown, options?: unknown) {
  const o = optionsOf(options);
  const script = desk._resolveFile(scriptPath, { root: o.root });
  const out = desk._resolveFile(o.outPath, { root: o.root });
  // The check ignores case, so clip.MP4 passes. It runs before the try block, so a refused output
  // leaves no failed-render receipt.
  if (!OUTPUTS.includes(extname(out).toLowerCase())) throw new Error('Video output must be .mp4, .webm or .gif');
  // A render may write anywhere the user may, but never over a credential or a protected file.
  guardOutput(desk.rootOrNull(), out);
  const v = engine(desk);
  const renderRoot = desk.rootOrNull({ root: o.root }) ?? dirname(script);
  const scriptShown = desk._displayPath(script);
  const outShown = desk._displayPath(out);
  // The caller's options go first, so the resolved root and output path replace the raw ones.
  // Frames are kept for a literal true, not for other truthy values such as 1.
  const engineOptions = { ...o, root: renderRoot, outPath: out, keepFrames: o.keepFrames === true };
  const t0 = desk.engines.now();
  let r;
  try {
    r = await v.renderScript(script, engineOptions);
  } catch (e) {
    desk._record('video_render', {
      detail: `Render failed for ${scriptShown}`,
      result: e instanceof Error ? e.message : String(e),
      ok: false,
      ms: desk.engines.now() - t0,
      meta: { workbench: 'video', script: scriptShown, out: outShown },
    });
    // The receipt is written before the error goes on unchanged, so the caller still sees the
    // failure.
    throw e;
  }
  const p = r.probe as ProbeRecord | undefined;
  const duration = known(p?.durationSec) ? `${p!.durationSec}s` : 'duration not reported';
  const artifact = desk._artifact(out, r.hash, r.bytes);
  desk._record('video_render', {
    detail: `Rendered ${scriptShown} to ${outShown}`,
    result: `${r.encoder}, ${r.bytes} bytes, ${duration}`,
    ms: desk.engines.now() - t0,
    meta: {
      workbench: 'video', script: scriptShown, out: outShown, encoder: r.encoder, hash: r.hash, bytes: r.bytes, verified: r.verified,
      durationSec: p?.durationSec ?? null, width: p?.width ?? null, height: p?.height ?? null, fps: p?.fps ?? null,
    },
    artifacts: artifact ? [artifact] : [],
  });
  return { ...r, filePath: scriptShown, outPath: outShown, fileUrl: desk._fileUrl(out), previewUrl: desk._previewUrl(out) };
}
