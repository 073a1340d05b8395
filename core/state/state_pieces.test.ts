// The state and session texts made from kept conversation pieces must equal a whole serialisation after any change.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../canonical.js';
import { beginFlush, matches, newPieceCache, picture, sessionText, stateText, type Pic } from './state_pieces.js';

/**
 * Checks that texts assembled from cached conversation pieces are character for character what
 * serialising the whole record gives. A shared fixture is flushed once to fill the cache, changed
 * in place, then flushed again, with both the JSON text and the canonical text compared to a fresh
 * serialisation. Fixed cases cover awkward edits, and random series of edits and flushes cover
 * their combinations. The last group tests the comparison underneath: a picture taken earlier must
 * stop matching after any of the listed changes, or a stale text would be reused.
 */
type Rec = Record<string, unknown>;
/**
 * The indent of 1 is part of the comparison, since the assembled text has to agree in every space
 * and line break.
 */
const whole = (v: unknown) => JSON.stringify(v, null, 1);
const canon = (v: unknown) => canonicalJson(v, { omit: '_sig' });

/**
 * `convs` holds the same objects that sit inside `S`, so an edit through either one is seen by the
 * other.
 */
function state(): { S: Rec; convs: Rec[] } {
  const convs: Rec[] = [0, 1, 2].map((i) => ({
    id: `c${i}`,
    title: `Conversation ${i}`,
    history: [
      { role: 'user', content: `question ${i}` },
      { role: 'assistant', content: `answer ${i}`, tool_calls: [{ id: 't', function: { name: 'read_file', arguments: '{"path":"a"}' } }] },
    ],
    agents: { helper: { history: [{ role: 'user', content: 'x' }] } },
    cps: [],
  }));
  const S: Rec = { workspaces: [{ id: 'w1', name: 'proj', path: '/p', convs }], aw: 'w1', ac: 'c0', runs: {} };
  return { S, convs };
}

function check(cache: ReturnType<typeof newPieceCache>, S: Rec): void {
  // Forgets which conversations were already looked at. Without it a known piece would be returned
  // without being compared again, and an in-place edit would be missed.
  beginFlush(cache);
  const t = stateText(cache, S);
  // Null would mean falling back to a whole serialisation. The title that resembles a marker must
  // not cause that: it lacks the random part of a real token, so each token is still found exactly
  // once.
  expect(t).not.toBeNull();
  expect(t!.text).toBe(whole(S));
  // The parts are what gets written, so they must join to the same text that is compared.
  expect(t!.parts.join('')).toBe(t!.text);
  expect(t!.canon.join('')).toBe(canon(S));
}

// Each change is made in place, as the agent loop makes it, on the objects a previous flush already saw.
const changes: [string, (S: Rec, convs: Rec[]) => void][] = [
  ['a message appended', (_S, c) => (c[0].history as unknown[]).push({ role: 'tool', content: 'out' })],
  ['a nested text edited in place', (_S, c) => (((c[1].history as Rec[])[1].tool_calls as Rec[])[0].function as Rec).arguments = '{"path":"b"}'],
  ['a member added, then one removed', (_S, c) => ((c[2].plan = { status: 'pending' }), delete c[2].cps)],
  ['members in another order', (_S, c) => {
    // Moves `id` from first to last with every value unchanged. The picture compares names by
    // position, so `title` now meets `id` at index 0 and the conversation counts as changed.
    const { id, ...rest } = c[0];
    for (const k of Object.keys(c[0])) delete c[0][k];
    Object.assign(c[0], rest, { id });
  }],
  ['a value JSON leaves out or writes as null', (_S, c) => ((c[1].model = undefined), ((c[1].history as unknown[])[0] = { role: 'user', content: NaN }))],
  ['a date inside a conversation', (_S, c) => (c[2].at = new Date(0))],
  ['a conversation replaced by a non-record and one added', (S) => (((S.workspaces as Rec[])[0].convs as unknown[]).splice(1, 1, null), ((S.workspaces as Rec[])[0].convs as unknown[]).push({ id: 'c9', history: [] }))],
  ['a workspace member changed', (S) => ((S.workspaces as Rec[])[0].name = 'renamed')],
  ['a text holding what looks like a piece marker', (_S, c) => (c[0].title = '"\\u0000halvo:0:0\\u0000" \u0000halvo:')],
  ['a member named _sig inside a conversation', (_S, c) => (c[0]._sig = 'left out of the signed text only')],
];

describe('texts made from conversation pieces', () => {
  it.each(changes)('equal the whole serialisation after %s', (_name, change) => {
    const { S, convs } = state();
    const cache = newPieceCache();
    // Fills the cache, so the next check really has old texts it could wrongly reuse.
    check(cache, S);
    change(S, convs);
    // Runs with one cache throughout: pieces that still match keep their texts, and those that do
    // not are made again.
    check(cache, S);
    // Nothing changed since: the same text again.
    check(cache, S);
  });

  it('equal the whole serialisation through any series of changes', () => {
    // `fc.nat(2)` yields 0, 1 or 2, the indexes of the three conversations in the fixture.
    const step = fc.oneof(
      fc.record({ k: fc.constant('push' as const), conv: fc.nat(2), text: fc.string() }),
      fc.record({ k: fc.constant('edit' as const), conv: fc.nat(2), text: fc.string() }),
      fc.record({ k: fc.constant('title' as const), conv: fc.nat(2), text: fc.string() }),
      fc.record({ k: fc.constant('flush' as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const { S, convs } = state();
        const cache = newPieceCache();
        check(cache, S);
        for (const s of steps) {
          // Edits between two flush steps pile up, so one flush may face several changes to the
          // same conversation.
          if (s.k === 'flush') check(cache, S);
          else if (s.k === 'push') (convs[s.conv].history as unknown[]).push({ role: 'user', content: s.text });
          else if (s.k === 'edit') ((convs[s.conv].history as Rec[])[0].content = s.text);
          else convs[s.conv].title = s.text;
        }
        // Covers the edits made after the last flush step, or all of them when the series has
        // none.
        check(cache, S);
      }),
      { numRuns: 60 },
    );
  });

  it('leaves a conversation nested too deeply to the whole serialisation, and still gives its exact text', () => {
    const { S, convs } = state();
    let deep: Rec = {};
    const root = deep;
    // Each turn hangs a new record under the current one and moves down to it, while `root` keeps
    // the top. The conversation is at depth 0 and `root` at 1, so the 200th `next` sits at 201,
    // past the limit of 200. No piece is made for this conversation, and it is written out in full
    // inside the skeleton.
    for (let i = 0; i < 300; i++) deep = deep.next = {} as Rec;
    convs[0].deep = root;
    check(newPieceCache(), S);
  });

  it('gives the session text of conversations copied one for one', () => {
    const { convs } = state();
    const cache = newPieceCache();
    // Builds a new object on every call, so pieces cannot be found by these copies; they are kept
    // under the source conversations. That works because a copy depends on nothing but its source.
    const forDisk = (cv: Rec) => ({ ...cv, mode: cv.mode ?? 'act', tasks: cv.tasks ?? [] });
    const session = () => ({ id: 'w1', path: '/p', conv: null, activeConvId: null, convs: convs.map(forDisk) });
    // The first pass changes nothing and fills the cache. The second edits one conversation, so
    // the other two reuse their session texts.
    for (const change of [() => {}, () => (convs[1].history as unknown[]).push({ role: 'user', content: 'more' })]) {
      change();
      beginFlush(cache);
      const rec = session();
      // `convs` is passed beside the record and must line up with `rec.convs` index by index; a
      // different length gives null.
      const t = sessionText(cache, rec, convs)!;
      expect(t.text).toBe(whole(rec));
      expect(t.canon.join('')).toBe(canon(rec));
    }
  });

  it('gives no text for a state without a list of workspaces', () => {
    expect(stateText(newPieceCache(), { workspaces: null })).toBeNull();
  });
});

describe('a record against its picture', () => {
  const base = () => ({ id: 'c1', history: [{ role: 'user', content: 'hi', n: 1 }, { role: 'assistant', content: 'yes' }], agents: {} });
  // The last item of each row says whether the picture should still match. Setting a member to
  // undefined counts as a change even though JSON leaves it out: that costs a new text but never
  // gives a wrong one.
  it.each([
    ['the same record', () => {}, true],
    ['a message changed in place', (r: ReturnType<typeof base>) => void (r.history[0].content = 'ho'), false],
    ['a member added', (r: ReturnType<typeof base>) => void Object.assign(r.history[1], { extra: true }), false],
    ['a member removed', (r: ReturnType<typeof base>) => void delete (r.history[0] as { n?: number }).n, false],
    ['members in another order', (r: ReturnType<typeof base>) => void (r.history[0] = { content: 'hi', role: 'user', n: 1 }), false],
    ['a member set to undefined', (r: ReturnType<typeof base>) => void Object.assign(r.agents, { a: undefined }), false],
  ])('%s: %s', (_name, change, same) => {
    const r = base();
    // Taken before the change. The picture has its own lists of names and values, so editing the
    // record in place does not alter it.
    const pic = picture(r);
    change(r);
    expect(matches(pic as Pic, r)).toBe(same);
  });

  it('reads a name a polluted prototype adds as a change, never as the same record', () => {
    const r = base();
    const pic = picture(r);
    // The `for…in` walk also meets inherited names. In the first message `role`, `content` and `n`
    // fill positions 0 to 2, then `polluted` is compared with a missing fourth name and the match
    // fails.
    (Object.prototype as Record<string, unknown>).polluted = 1;
    try {
      expect(matches(pic as Pic, r)).toBe(false);
    } finally {
      // Every plain object in the process inherits from this prototype, so the name must go even
      // when the expectation fails.
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
    // The same picture matches again, so the refusal came from the added name alone.
    expect(matches(pic as Pic, r)).toBe(true);
  });
});
