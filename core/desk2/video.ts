// The video timeline: a sequence of tracks with non-overlapping clips, keyframed effects and per-frame recipes.
// Times and ids only; every edit validates before and after and yields one guarded document operation.

import { node as findNode, type DeskDoc } from './doc.js';
import type { Op } from './op.js';

/**
 * For clip effects, t is in source seconds, not timeline seconds. Numbers are interpolated, and
 * values of other types switch from one key to the next.
 */
export interface Keyframe {
  t: number;
  value: unknown;
  ease?: string;
}

export interface Effect {
  type?: unknown;
  order?: number;
  /**
   * An array here is read as a keyframe list, and an empty one resolves to 0. Other values pass
   * through unchanged.
   */
  params?: Record<string, unknown>;
  [k: string]: unknown;
}

/**
 * start and duration are timeline seconds, while in and sourceDuration are source seconds. The
 * source end is in + duration * speed, with in defaulting to 0 and speed to 1.
 */
export interface Clip {
  id: string;
  start: number;
  duration: number;
  in?: number;
  speed?: number;
  /**
   * When absent, the clip's source end is not checked against a limit.
   */
  sourceDuration?: number;
  effects?: Effect[];
  /**
   * Extra fields travel along with edits, but through JSON copies, so they should hold plain JSON
   * data.
   */
  [k: string]: unknown;
}

export interface Track {
  id: string;
  clips?: Clip[];
  [k: string]: unknown;
}

export interface Sequence {
  fps: number;
  width: number;
  height: number;
  /**
   * 0 means no fixed length: the render plan then runs to the end of the last clip.
   */
  duration: number;
  tracks: Track[];
  /**
   * The document node that operations are addressed to. Edits fall back to 'seq' without it.
   */
  nodeId?: string;
}

/**
 * A refusal carries only ok and reason, so check ok before reading ops or result.
 */
export interface EditResult<R = Record<string, unknown>> {
  ok: boolean;
  reason: string;
  ops?: Op[];
  result?: R;
}

/**
 * A track with nothing at the sampled time yields a layer with just its track id, so layers keep
 * the positions of the tracks.
 */
export interface Layer {
  track: string;
  clip?: string;
  sourceTime?: number;
  sourceFrame?: number;
  effects?: { type: unknown; order: number; params: Record<string, unknown> }[];
}

export interface FrameSample {
  frame: number;
  time: number;
  layers: Layer[];
}

export interface RenderPlan {
  fps: number;
  width: number;
  height: number;
  frames: FrameSample[];
  notDecided: string[];
}

/** One hour at 30 fps: a longer plan would build millions of samples in the main process. */
export const MAX_PLAN_FRAMES = 108_000;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The undefined check is needed because JSON.stringify returns undefined for it, which JSON.parse
 * cannot read. Keys whose value is undefined are dropped by the copy, and addClip relies on that.
 */
const deep = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
const refuse = (reason: string): EditResult<never> => ({ ok: false, reason });

/** Seconds to a frame index, halves away from zero. */
export function toFrame(seconds: number, fps: number): number {
  const x = seconds * fps;
  // Math.round would take -0.5 to zero, so negative values need their own branch: -0.5 - 0.5 = -1.
  return x >= 0 ? Math.floor(x + 0.5) : Math.ceil(x - 0.5);
}

export function toSeconds(frame: number, fps: number): number {
  return frame / fps;
}

/** A new sequence; fps, size and duration are taken only above 0. */
export function createSequence(opts: Partial<Pick<Sequence, 'fps' | 'width' | 'height' | 'duration' | 'tracks'>> = {}): Sequence {
  // Looser than validation, which wants at least 1 for fps and size. NaN and values that are not
  // numbers fall back to the default.
  const pos = (v: unknown, d: number): number => (typeof v === 'number' && v > 0 ? v : d);
  return {
    fps: pos(opts.fps, 30),
    width: pos(opts.width, 1920),
    height: pos(opts.height, 1080),
    duration: pos(opts.duration, 0),
    tracks: Array.isArray(opts.tracks) ? deep(opts.tracks) : [],
  };
}

/** The sequence held by a node of kind sequence; raises when there is none. */
export function fromDocument(doc: DeskDoc, id = 'seq'): Sequence {
  const n = findNode(doc, id);
  if (!n || n.kind !== 'sequence') throw new Error(`no timeline sequence node: ${id}`);
  // createSequence copies the tracks, so edits to the result reach the document only when their
  // operations are applied.
  const seq = createSequence(n.props as never);
  seq.nodeId = id;
  return seq;
}

/** Whether two clips share a moment, with a tolerance that lets touching clips stay apart after rounding noise. */
export function overlaps(a: Clip, b: Clip): boolean {
  // The tolerance grows with the largest time involved, because floating-point error does too. For
  // values around 5 it is about 4.4e-15, enough to absorb the error in 0.1 + 0.2.
  const tau = Number.EPSILON * Math.max(1, a.start, b.start, a.duration, b.duration) * 4;
  return a.start < b.start + b.duration - tau && b.start < a.start + a.duration - tau;
}

/** Every rule of the sequence, errors in a fixed order. */
export function validateSequence(seq: Sequence | null | undefined): { ok: boolean; errors: string[] } {
  if (!isObj(seq) || !Array.isArray(seq.tracks)) return { ok: false, errors: ['sequence needs tracks'] };
  const errors: string[] = [];
  for (const k of ['fps', 'width', 'height'] as const) if (!fin(seq[k]) || seq[k] < 1) errors.push(`invalid sequence ${k}`);
  if (!fin(seq.duration) || seq.duration < 0) errors.push('invalid sequence duration');
  const trackIds = new Set<string>();
  // Shared by all tracks, since clipById looks a clip up by id alone and two clips with one id
  // could not be told apart.
  const clipIds = new Set<string>();
  for (const tr of seq.tracks as unknown[]) {
    if (!isObj(tr) || typeof tr.id !== 'string' || !tr.id || trackIds.has(tr.id) || (tr.clips !== undefined && !Array.isArray(tr.clips))) {
      errors.push('invalid or duplicate timeline track');
      continue;
    }
    trackIds.add(tr.id);
    const kept: Clip[] = [];
    for (const c of (tr.clips ?? []) as unknown[]) {
      if (!isObj(c) || typeof c.id !== 'string' || !c.id || clipIds.has(c.id)) {
        errors.push('invalid or duplicate clip id');
        continue;
      }
      clipIds.add(c.id);
      const r = c.speed === undefined ? 1 : c.speed;
      const i = c.in === undefined ? 0 : c.in;
      const s = c.start;
      const d = c.duration;
      // The sums are tested as well as their parts, because two finite numbers can overflow to
      // Infinity when added or multiplied. The negated comparisons keep zero out along with
      // negative values.
      if (!fin(s) || s < 0 || !fin(d) || !(d > 0) || !fin(s + d) || !fin(r) || !(r > 0) || !fin(i) || i < 0 || !fin(i + d * r)) {
        errors.push(`clip ${c.id} has an invalid time range or speed`);
        continue;
      }
      const e = i + d * r;
      if (c.sourceDuration !== undefined) {
        const sd = c.sourceDuration;
        // The microsecond of slack lets a clip end at its source's end despite rounding. The clip
        // stays in the overlap check even when this fails.
        if (!fin(sd) || sd < 0 || e > sd + 1e-6) errors.push(`clip ${c.id} would run past its source (${String(sd)}s)`);
      }
      kept.push(c as Clip);
    }
    const sorted = kept.map((c, k) => [c, k] as const).sort((x, y) => x[0].start - y[0].start || x[1] - y[1]).map((x) => x[0]);
    // With clips sorted by start, comparing neighbours is enough to find that an overlap exists. A
    // long clip covering the two after it may be reported only against the first.
    for (let k = 1; k < sorted.length; k++) {
      if (overlaps(sorted[k - 1], sorted[k])) errors.push(`track ${tr.id}: clips ${sorted[k - 1].id} and ${sorted[k].id} overlap`);
    }
  }
  return { ok: errors.length === 0, errors };
}

/** The clip with this id and its track. */
export function clipById(seq: Sequence, id: string): { clip: Clip; track: Track } | undefined {
  // Returns the objects held in seq, not copies, so the edit functions can change what they find
  // in their working copy.
  for (const track of seq.tracks ?? []) for (const clip of track.clips ?? []) if (clip.id === id) return { clip, track };
  return undefined;
}

export function maxEnd(seq: Sequence): number {
  let end = 0;
  for (const t of seq.tracks ?? []) for (const c of t.clips ?? []) end = Math.max(end, c.start + c.duration);
  return end;
}

/**
 * Sorts a new array and breaks ties by position, so clips with equal starts keep their order.
 */
const byStart = (clips: Clip[]): Clip[] => clips.map((c, k) => [c, k] as const).sort((x, y) => x[0].start - y[0].start || x[1] - y[1]).map((x) => x[0]);

/**
 * An edit changes the working sequence in place and returns a note, or returns an error, in which
 * case the copy is thrown away.
 */
type Edit = (work: Sequence) => { error: string } | { note: string; fields: Record<string, unknown> };

// Validate, edit a copy, validate the copy, then commit and describe the change as one guarded set of the tracks.
function editTracks(seq: Sequence, edit: Edit): EditResult {
  // A sequence that is already invalid refuses even an edit that would repair it.
  const pre = validateSequence(seq);
  if (!pre.ok) return refuse(pre.errors.join('; '));
  // Copied before the edit, as this becomes the ifCurrent guard that the document's tracks must
  // still match.
  const before = deep(seq.tracks);
  const work: Sequence = { ...seq, tracks: deep(seq.tracks) };
  const r = edit(work);
  if ('error' in r) return refuse(r.error);
  const post = validateSequence(work);
  if (!post.ok) return refuse(post.errors.join('; '));
  // The only write to the caller's sequence, made after both validations. The whole array is
  // replaced, so tracks or clips fetched earlier no longer belong to seq.
  seq.tracks = work.tracks;
  // The value is a separate copy, so later changes to seq cannot alter an operation waiting to be
  // applied.
  const op: Op = { op: 'set', id: seq.nodeId ?? 'seq', path: 'props.tracks', ifCurrent: before, value: deep(seq.tracks) } as Op;
  return { ok: true, reason: r.note, ops: [op], result: { seq, ...r.fields } };
}

export function addClip(seq: Sequence, trackId: string, clip: Partial<Clip>): EditResult {
  if (!isObj(clip) || clip.id === undefined || clip.id === null) return refuse('a clip needs an id');
  return editTracks(seq, (w) => {
    const track = w.tracks.find((t) => t.id === trackId);
    if (!track) return { error: `there is no track ${trackId}` };
    // The caller's fields come last and win over the defaults. As deep drops undefined keys,
    // passing speed: undefined still gives 1.
    const added = { in: 0, speed: 1, effects: [], ...deep(clip) } as Clip;
    track.clips = byStart([...(track.clips ?? []), added]);
    return { note: `added ${String(clip.id)}`, fields: { clip: added } };
  });
}

export function trimClip(seq: Sequence, clipId: string, start: number, duration: number): EditResult {
  if (!fin(start) || start < 0 || !fin(duration) || !(duration > 0)) return refuse('a trim needs a valid start and positive duration');
  return editTracks(seq, (w) => {
    const found = clipById(w, clipId);
    if (!found) return { error: `there is no clip ${clipId}` };
    const c = found.clip;
    const was = { start: c.start, duration: c.duration, in: c.in };
    // Must run before start is overwritten, because it needs the old one. Moving from 2 to 3 at
    // speed 2 advances in by 2, so the picture at a given timeline time stays put. Moving earlier
    // can push in below 0, which the second validation refuses.
    c.in = (c.in ?? 0) + (start - c.start) * (c.speed ?? 1);
    c.start = start;
    c.duration = duration;
    // A new start may move the clip past a neighbour, so the order has to be rebuilt.
    found.track.clips = byStart(found.track.clips ?? []);
    return { note: `trimmed ${clipId}`, fields: { clip: c, before: was } };
  });
}

export function splitClip(seq: Sequence, clipId: string, time: number): EditResult {
  if (!fin(time)) return refuse('a split needs a finite time');
  return editTracks(seq, (w) => {
    const found = clipById(w, clipId);
    if (!found) return { error: `there is no clip ${clipId}` };
    const c = found.clip;
    const local = time - c.start;
    // Keeps both halves longer than a microsecond, so neither ends up empty.
    if (local <= 1e-6 || local >= c.duration - 1e-6) return { error: `the split point is not inside clip ${clipId}` };
    let n = 2;
    // Searches all tracks, because clip ids are unique across the sequence.
    while (clipById(w, `${clipId}+${n}`)) n++;
    // The right half starts where the left one stops in the source: 4 s into a clip at speed 2
    // gives in + 8. Effects are copied without shifting their keys, since those are in source time
    // and stay correct for both halves.
    const right: Clip = { ...deep(c), id: `${clipId}+${n}`, start: time, duration: c.duration - local, in: (c.in ?? 0) + local * (c.speed ?? 1) };
    const left: Clip = { ...c, duration: local };
    const clips = found.track.clips ?? [];
    // Left and right take the old clip's place side by side, so the order by start needs no new
    // sort.
    clips.splice(clips.indexOf(c), 1, left, right);
    return { note: `split ${clipId} at ${time.toFixed(2)}s`, fields: { left, right } };
  });
}

/**
 * The timeline length stays as it is and only the amount of source used changes: 6 s at 1.5 uses 9
 * s. A faster clip can therefore be refused for running past its source.
 */
export function setSpeed(seq: Sequence, clipId: string, speed: number): EditResult {
  if (!fin(speed) || !(speed > 0)) return refuse(`speed must be positive, got ${String(speed)}`);
  return editTracks(seq, (w) => {
    const found = clipById(w, clipId);
    if (!found) return { error: `there is no clip ${clipId}` };
    const was = found.clip.speed;
    found.clip.speed = speed;
    return { note: `set ${clipId} to ${String(speed)}x`, fields: { clip: found.clip, before: was } };
  });
}

export function removeClip(seq: Sequence, clipId: string): EditResult {
  return editTracks(seq, (w) => {
    const found = clipById(w, clipId);
    if (!found) return { error: `there is no clip ${clipId}` };
    // Leaves a gap, as later clips are not moved up.
    found.track.clips = (found.track.clips ?? []).filter((c) => c !== found.clip);
    return { note: `removed ${clipId}`, fields: {} };
  });
}

/** The source time a clip shows at a timeline time, or undefined outside it. */
export function sourceTimeAt(clip: Clip, t: number): number | undefined {
  const local = t - clip.start;
  // The end is exclusive, so of two touching clips only the later one shows at the joint. Written
  // as a negation, the test also turns NaN away.
  if (!(local >= 0 && local < clip.duration)) return undefined;
  return (clip.in ?? 0) + local * (clip.speed ?? 1);
}

/**
 * Expects f between 0 and 1 and treats an unknown name as linear. The two halves of ease-in-out
 * meet at 0.5.
 */
export function applyEase(f: number, ease: unknown): number {
  if (ease === 'ease-in') return f * f;
  if (ease === 'ease-out') return 1 - (1 - f) ** 2;
  if (ease === 'ease-in-out') return f < 0.5 ? 2 * f * f : 1 - 2 * (1 - f) ** 2;
  return f;
}

/** A keyframed value at a time; the later keyframe's easing shapes the segment ending at it. */
export function evaluateKeyframes(keys: unknown, t: number): unknown {
  if (!Array.isArray(keys) || keys.length === 0) return 0;
  // Sorts a copy, so keys may arrive in any order and the caller's list is left alone.
  const ks = (keys as Keyframe[]).map((k, i) => [k, i] as const).sort((a, b) => a[0].t - b[0].t || a[1] - b[1]).map((x) => x[0]);
  if (t <= ks[0].t) return ks[0].value;
  if (t >= ks[ks.length - 1].t) return ks[ks.length - 1].value;
  for (let i = 1; i < ks.length; i++) {
    const a = ks[i - 1];
    const b = ks[i];
    if (a.t <= t && t <= b.t) {
      const span = b.t - a.t;
      // Keys at practically the same time would divide by zero or close to it, so such a segment
      // gives its start value.
      const f = span <= 1e-9 ? 0 : (t - a.t) / span;
      const e = applyEase(f, b.ease ?? a.ease);
      if (typeof a.value === 'number' && typeof b.value === 'number') return a.value + (b.value - a.value) * e;
      // The switch follows the eased value, not the time: with ease-in it comes at about 0.71 of
      // the segment, where f * f reaches 0.5.
      return e < 0.5 ? a.value : b.value;
    }
  }
  return ks[ks.length - 1].value;
}

export function resolveParams(params: Record<string, unknown> | undefined, t: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params ?? {})) out[k] = Array.isArray(v) ? evaluateKeyframes(v, t) : v;
  return out;
}

/**
 * Effects without an order count as 0, and equal orders keep their place in the list. New objects
 * are returned, so the clip keeps its keyframes.
 */
export function resolveEffects(clip: Clip, sourceTime: number): { type: unknown; order: number; params: Record<string, unknown> }[] {
  const fx = Array.isArray(clip.effects) ? clip.effects : [];
  return fx
    .map((e, i) => [e, i] as const)
    .sort((a, b) => (a[0].order ?? 0) - (b[0].order ?? 0) || a[1] - b[1])
    .map(([e]) => ({ type: e.type, order: e.order ?? 0, params: resolveParams(e.params, sourceTime) }));
}

/** What every track shows at one frame, the first track at the bottom. */
export function sampleFrame(seq: Sequence, frame: number): FrameSample {
  const time = frame / seq.fps;
  const layers = seq.tracks.map((tr): Layer => {
    // One clip per track is enough, because valid tracks have no overlaps.
    const clip = (tr.clips ?? []).find((c) => c.start <= time && time < c.start + c.duration);
    if (!clip) return { track: tr.id };
    const st = sourceTimeAt(clip, time);
    const layer: Layer = { track: tr.id, clip: clip.id };
    // This lookup and sourceTimeAt round differently at a clip's end, so a time accepted here may
    // still have no source time.
    if (st !== undefined) {
      layer.sourceTime = st;
      // Counted at the sequence's fps, not at a rate of the source: source time 7 at 30 fps is
      // frame 210.
      layer.sourceFrame = toFrame(st, seq.fps);
    }
    layer.effects = resolveEffects(clip, st ?? 0);
    return layer;
  });
  return { frame, time, layers };
}

/** One sample per frame of the sequence, refused past the plan limit. */
export function renderPlan(seq: Sequence): EditResult<RenderPlan> {
  const v = validateSequence(seq);
  if (!v.ok) return refuse(v.errors.join('; '));
  // A set duration wins over the clips, even when they end later. An empty sequence still gets one
  // frame.
  const n = Math.max(1, toFrame(seq.duration === 0 ? maxEnd(seq) : seq.duration, seq.fps));
  // Checked before the loop, so an oversized plan is turned down without building its samples.
  if (n > MAX_PLAN_FRAMES) return refuse(`the render plan would hold ${n} frames; plan at most ${MAX_PLAN_FRAMES} at a time`);
  const frames: FrameSample[] = [];
  for (let f = 0; f < n; f++) frames.push(sampleFrame(seq, f));
  return {
    ok: true,
    reason: `planned ${n} frames`,
    ops: [],
    result: { fps: seq.fps, width: seq.width, height: seq.height, frames, notDecided: ['pixel format', 'codec', 'colour space', 'audio mix'] },
  };
}
