/*
 * Checks the timeline functions through their results, refusal texts and effect on the sequence
 * they are given. Small sequences are built in memory, edited or sampled, then compared with
 * literal values, so the wording and order of the messages are part of what is pinned. Many cases
 * run several edits on one sequence, and later expectations depend on which earlier edits
 * succeeded. The document case goes further: it feeds the operations returned by edits into apply,
 * then reads the tracks back and undoes them with the inverse.
 */
import { describe, expect, it } from 'vitest';
import { create, makeNode } from './doc.js';
import { apply } from './op.js';
import {
  addClip,
  clipById,
  createSequence,
  evaluateKeyframes,
  fromDocument,
  maxEnd,
  removeClip,
  renderPlan,
  resolveEffects,
  sampleFrame,
  setSpeed,
  splitClip,
  toFrame,
  toSeconds,
  trimClip,
  validateSequence,
  type Clip,
  type Sequence,
} from './video.js';

/**
 * Clips are cast, not completed, so a test can leave out in, speed or effects and exercise the
 * defaults used by the code. The empty v2 gives a second target for id clashes and shows up as a
 * gap when sampling.
 */
const seqWith = (...clips: Partial<Clip>[]): Sequence => createSequence({ tracks: [{ id: 'v1', clips: clips as Clip[] }, { id: 'v2', clips: [] }] });

describe('sequence and frames', () => {
  it('defaults a new sequence and refuses edits of one at 0.5 fps', () => {
    const s = createSequence();
    expect(s).toEqual({ fps: 30, width: 1920, height: 1080, duration: 0, tracks: [] });
    // 0.5 is above 0, so creation keeps it, but validation wants at least 1, so the first edit is
    // refused before its clip is looked at.
    const slow = createSequence({ fps: 0.5, tracks: [{ id: 'v1' }] });
    expect(slow.fps).toBe(0.5);
    expect(addClip(slow, 'v1', { id: 'a', start: 0, duration: 1 })).toEqual({ ok: false, reason: 'invalid sequence fps' });
    expect(validateSequence(null)).toEqual({ ok: false, errors: ['sequence needs tracks'] });
  });

  // The rows sit on or near a half: -0.5 has to become -1, not 0, and 1.49 stays just under the
  // step to 2.
  it.each([
    [0.5, 1, 1],
    [-0.5, 1, -1],
    [2.5, 1, 3],
    [1.49, 1, 1],
    [2, 30, 60],
  ])('toFrame(%s, %s) is %s', (s, fps, want) => {
    expect(toFrame(s, fps)).toBe(want);
  });

  // Clip y also overlaps x in time, yet no overlap is expected, because a clip with a bad range is
  // left out of that check. Clip z runs past its source but has a usable range, so it is still
  // compared with w and yields a second error.
  it('collects validation errors in their order', () => {
    const s = {
      fps: 30,
      width: 0,
      height: 10,
      duration: -1,
      tracks: [
        { id: 'a', clips: [{ id: 'x', start: 0, duration: 1 }, { id: 'x', start: 5, duration: 1 }, { id: 'y', start: 0, duration: 2, in: -1 }] },
        { id: 'a' },
        { id: 'b', clips: [{ id: 'z', start: 0, duration: 4, sourceDuration: 3 }, { id: 'w', start: 3, duration: 1 }] },
      ],
    } as unknown as Sequence;
    expect(validateSequence(s).errors).toEqual([
      'invalid sequence width',
      'invalid sequence duration',
      'invalid or duplicate clip id',
      'clip y has an invalid time range or speed',
      'invalid or duplicate timeline track',
      'clip z would run past its source (3s)',
      'track b: clips z and w overlap',
    ]);
    expect(fromDocument).toBeTypeOf('function');
    expect(toSeconds(45, 30)).toBe(1.5);
  });
});

describe('edits', () => {
  it('adds clips sorted by start and refuses overlaps and ids taken on another track', () => {
    const s = seqWith({ id: 'a', start: 5, duration: 5 });
    // The new clip ends at 5, exactly where a starts, so this also proves that touching clips are
    // accepted.
    const ok = addClip(s, 'v1', { id: 'b', start: 0, duration: 5 });
    expect(ok).toMatchObject({ ok: true, reason: 'added b', result: { clip: { id: 'b', in: 0, speed: 1, effects: [] } } });
    expect(s.tracks[0].clips!.map((c) => c.id)).toEqual(['b', 'a']);
    const t = seqWith({ id: 'a', start: 5, duration: 5 });
    // Taken before the refusals below, so the later comparison shows that a refused edit leaves no
    // trace in the sequence.
    const before = JSON.stringify(t);
    // The new clip is sorted in before the check, which is why b, starting at 4, is named ahead of
    // a, starting at 5.
    expect(addClip(t, 'v1', { id: 'b', start: 4, duration: 2 })).toEqual({ ok: false, reason: 'track v1: clips b and a overlap' });
    expect(addClip(t, 'v2', { id: 'a', start: 0, duration: 1 })).toEqual({ ok: false, reason: 'invalid or duplicate clip id' });
    expect(addClip(t, 'v9', { id: 'q', start: 0, duration: 1 })).toEqual({ ok: false, reason: 'there is no track v9' });
    expect(addClip(t, 'v1', {} as Clip)).toEqual({ ok: false, reason: 'a clip needs an id' });
    expect(JSON.stringify(t)).toBe(before);
    // Touching clips after rounding noise do not overlap.
    expect(addClip(t, 'v1', { id: 'c', start: 0.1 + 0.2, duration: 5 - 0.30000000000000004 }).ok).toBe(true);
  });

  it('splits into c1+2, then c1+3, covering the source as before, and refuses the ends', () => {
    const s = seqWith({ id: 'c1', start: 0, duration: 10, in: 0, speed: 2 });
    const r = splitClip(s, 'c1', 4);
    expect(r.reason).toBe('split c1 at 4.00s');
    // Four timeline seconds at speed 2 use eight source seconds, so the right half begins at in 8.
    expect(r.result).toMatchObject({ left: { id: 'c1', start: 0, duration: 4, in: 0 }, right: { id: 'c1+2', start: 4, duration: 6, in: 8 } });
    // c1 now covers 0 to 4 and c1+2 is taken, so the next free suffix is 3. The new piece lands
    // between the two existing ones.
    expect(splitClip(s, 'c1', 2).result).toMatchObject({ right: { id: 'c1+3', start: 2, in: 4 } });
    expect(s.tracks[0].clips!.map((c) => c.id)).toEqual(['c1', 'c1+3', 'c1+2']);
    // After two splits c1 covers 0 to 2. Both times lie inside it, but within a millionth of a
    // second of an end, which counts as outside.
    for (const at of [0.0000005, 1.9999995]) expect(splitClip(s, 'c1', at)).toEqual({ ok: false, reason: 'the split point is not inside clip c1' });
    expect(splitClip(s, 'c1', NaN)).toEqual({ ok: false, reason: 'a split needs a finite time' });
    expect(splitClip(s, 'nope', 1)).toEqual({ ok: false, reason: 'there is no clip nope' });
  });

  it('trims keeping source times, and refuses a negative in-point', () => {
    const s = seqWith({ id: 'c1', start: 2, duration: 4, in: 1 });
    // Moving the start one second earlier at speed 1 lowers in from 1 to 0, so the same source
    // moment stays at the same timeline time.
    const r = trimClip(s, 'c1', 1, 5);
    expect(r).toMatchObject({ ok: true, reason: 'trimmed c1', result: { clip: { start: 1, in: 0 }, before: { start: 2, duration: 4, in: 1 } } });
    // Another half second earlier would need in to be -0.5. The arguments themselves are valid, so
    // this refusal comes from validating the edited copy.
    expect(trimClip(s, 'c1', 0.5, 5)).toEqual({ ok: false, reason: 'clip c1 has an invalid time range or speed' });
    expect(trimClip(s, 'c1', -1, 5)).toEqual({ ok: false, reason: 'a trim needs a valid start and positive duration' });
    expect(clipById(s, 'c1')?.clip).toMatchObject({ start: 1, in: 0, duration: 5 });
  });

  it('sets speed within the source and removes clips', () => {
    const s = seqWith({ id: 'c1', start: 0, duration: 6, in: 0, sourceDuration: 10 });
    // Six seconds at speed 2 need 12 source seconds out of 10, while 1.5 needs 9 and passes.
    expect(setSpeed(s, 'c1', 2)).toEqual({ ok: false, reason: 'clip c1 would run past its source (10s)' });
    expect(setSpeed(s, 'c1', 0)).toEqual({ ok: false, reason: 'speed must be positive, got 0' });
    // The clip was made without a speed, so before reports undefined and not the effective 1.
    expect(setSpeed(s, 'c1', 1.5)).toMatchObject({ ok: true, reason: 'set c1 to 1.5x', result: { before: undefined } });
    expect(removeClip(s, 'c1')).toMatchObject({ ok: true, reason: 'removed c1' });
    expect(maxEnd(s)).toBe(0);
  });

  it('gives one guarded set that applies, inverts and goes stale in a document', () => {
    const doc = create({ id: 'v', workbench: 'video' });
    doc.root.children = [makeNode('sequence', { tracks: [{ id: 'v1', clips: [] }] }, 'seq')];
    const seq = fromDocument(doc);
    expect(seq.nodeId).toBe('seq');
    const before = JSON.parse(JSON.stringify(seq.tracks));
    const edits = [
      () => addClip(seq, 'v1', { id: 'c1', start: 0, duration: 10 }),
      () => splitClip(seq, 'c1', 4),
      () => trimClip(seq, 'c1', 1, 3),
      () => setSpeed(seq, 'c1+2', 0.5),
      () => removeClip(seq, 'c1'),
    ];
    let current = doc;
    let prevTracks = before;
    for (const edit of edits) {
      const r = edit();
      expect(r.ok).toBe(true);
      expect(r.ops).toHaveLength(1);
      // The guard must equal the tracks as they stood before this edit, which is what lets apply
      // notice a document that has moved on.
      expect(r.ops![0]).toMatchObject({ op: 'set', id: 'seq', path: 'props.tracks', ifCurrent: prevTracks });
      const applied = apply(current, r.ops!);
      if (!applied.ok) throw new Error(applied.errors.join('; '));
      expect(fromDocument(applied.doc!).tracks).toEqual(seq.tracks);
      const undone = apply(applied.doc!, applied.inverse);
      expect(undone.ok && fromDocument(undone.doc!).tracks).toEqual(prevTracks);
      current = applied.doc!;
      // Becomes the expected guard of the next edit, and the state its inverse has to restore.
      prevTracks = JSON.parse(JSON.stringify(seq.tracks));
    }
    // An operation prepared before another edit landed is stale.
    const a = addClip(seq, 'v1', { id: 'x', start: 20, duration: 1 });
    // b was prepared after a, so its guard already contains x. It is stale until a has been
    // applied, and a is stale once its own change is in.
    const b = addClip(seq, 'v1', { id: 'y', start: 30, duration: 1 });
    expect(apply(current, b.ops!)).toMatchObject({ ok: false, code: 'STALE_EDIT' });
    const once = apply(current, a.ops!);
    if (!once.ok) throw new Error(once.errors.join('; '));
    expect(apply(once.doc!, a.ops!)).toMatchObject({ ok: false, code: 'STALE_EDIT' });
    expect(apply(once.doc!, b.ops!).ok).toBe(true);
    expect(() => fromDocument(doc, 'nope')).toThrow('no timeline sequence node: nope');
  });
});

describe('keyframes, sampling and the render plan', () => {
  // The easing sits on the second key, the one that ends the segment.
  const k = (ease?: string) => [{ t: 0, value: 0 }, { t: 1, value: 10, ease }];
  // The last two rows lie outside the keys and hold the nearest end value. With ease-in-out at
  // 0.25 the factor is 2 * 0.25 * 0.25 = 0.125, giving 1.25.
  it.each([
    [undefined, 0.5, 5],
    ['ease-in', 0.5, 2.5],
    ['ease-out', 0.5, 7.5],
    ['ease-in-out', 0.25, 1.25],
    [undefined, -1, 0],
    [undefined, 2, 10],
  ])('eases %s at %s to %s', (ease, t, want) => {
    expect(evaluateKeyframes(k(ease), t)).toBeCloseTo(want, 12);
  });

  it('steps between values that are not numbers, and is 0 without keys', () => {
    // The keys are listed out of order on purpose, so the result also depends on them being sorted
    // by time.
    const ks = [{ t: 1, value: 'b' }, { t: 0, value: 'a' }];
    expect([evaluateKeyframes(ks, 0.49), evaluateKeyframes(ks, 0.5), evaluateKeyframes([], 3)]).toEqual(['a', 'b', 0]);
  });

  it('samples layers per track with resolved effects, and gaps', () => {
    // Frame 60 is second 2, one second into the clip, so the source time is 5 + 1 * 2 = 7. That is
    // halfway between the blur keys at 5 and 9, hence r is 4. The tint has no order, counts as 0
    // and comes first.
    const s = seqWith({ id: 'c', start: 1, duration: 2, in: 5, speed: 2, effects: [{ type: 'blur', order: 2, params: { r: [{ t: 5, value: 0 }, { t: 9, value: 8 }] } }, { type: 'tint', params: { c: '#fff' } }] });
    const f = sampleFrame(s, 60);
    expect(f).toEqual({
      frame: 60,
      time: 2,
      layers: [
        { track: 'v1', clip: 'c', sourceTime: 7, sourceFrame: 210, effects: [{ type: 'tint', order: 0, params: { c: '#fff' } }, { type: 'blur', order: 2, params: { r: 4 } }] },
        { track: 'v2' },
      ],
    });
    expect(sampleFrame(s, 0).layers[0]).toEqual({ track: 'v1' });
    expect(resolveEffects({ id: 'n', start: 0, duration: 1 }, 0)).toEqual([]);
  });

  it('plans 60 frames for 2 s at 30 fps, 1 for nothing, and refuses past the limit', () => {
    // No duration is given, so the length comes from the clip's end at 2 s, and the leading empty
    // second is planned too.
    const s = seqWith({ id: 'c', start: 1, duration: 1 });
    const p = renderPlan(s);
    expect(p).toMatchObject({ ok: true, reason: 'planned 60 frames', ops: [], result: { fps: 30, width: 1920, height: 1080, notDecided: ['pixel format', 'codec', 'colour space', 'audio mix'] } });
    expect(p.result!.frames).toHaveLength(60);
    expect(renderPlan(createSequence()).result!.frames).toHaveLength(1);
    const day = seqWith({ id: 'c', start: 0, duration: 86_400 });
    expect(renderPlan(day)).toEqual({ ok: false, reason: 'the render plan would hold 2592000 frames; plan at most 108000 at a time' });
    // 3600 s at 30 fps is exactly the limit, which is still allowed.
    expect(renderPlan(createSequence({ duration: 3600 })).result!.frames).toHaveLength(108_000);
  });
});
