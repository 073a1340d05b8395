/*
 * Drives a history through do, undo, redo and reset, and checks its documents, hashes, stacks and
 * events. Most cases start from a small document with one rect and change its fill, so a colour
 * marks a document state. Refused calls must leave the stacks as they were, and a dry run must
 * leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { create, hashOf, node, type DeskDoc } from './doc.js';
import { createHistory } from './history.js';
import { registerKind, type PropSchema } from './kinds.js';
import { add, remove, set } from './op.js';

/**
 * The fixed id makes two calls give equal documents with equal hashes, so a new call can be
 * compared with an earlier state.
 */
function start(): DeskDoc {
  const d = create({ id: 'h' });
  d.root.children = [{ id: 'r', kind: 'rect', props: { fill: '#ff0000' }, children: [] }];
  return d;
}
const paint = (c: string) => [set('r', 'props.fill', c)];

describe('history', () => {
  it('has nothing to undo or redo at first', () => {
    const h = createHistory(start());
    expect(h.undo()).toEqual({ ok: false, reason: 'there is nothing to undo' });
    expect(h.redo()).toEqual({ ok: false, reason: 'there is nothing to redo' });
    expect([h.canUndo(), h.canRedo(), h.depth(), h.entries(), h.hash()]).toEqual([false, false, { undo: 0, redo: 0 }, [], hashOf(start())]);
  });

  it('walks hashes through do, undo and redo', () => {
    const first = start();
    const h = createHistory(first);
    // Both operations go in one call and become one entry, so a single undo takes back the added
    // text and the colour.
    const done = h.do([add('root', { kind: 'text' }), ...paint('#000000')]);
    expect(done.ok).toBe(true);
    if (!done.ok) return;
    const [entry] = h.entries();
    expect(entry).toMatchObject({ hashBefore: hashOf(first), hashAfter: done.hash });
    // The add was given no id, but the recorded operation has one. Redo can then rebuild the same
    // node and reach the same hash.
    expect(entry.ops[0].id).toEqual(expect.any(String));
    expect(entry.inverse).toEqual(done.inverse);
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Math.abs(entry.at - Date.now())).toBeLessThan(5000);
    expect(h.undo()).toMatchObject({ ok: true, hash: hashOf(first) });
    expect(h.depth()).toEqual({ undo: 0, redo: 1 });
    const again = h.redo();
    expect(again).toMatchObject({ ok: true, hash: done.hash });
    expect(h.hash()).toBe(entry.hashAfter);
    expect(h.entries()[0]).toBe(entry);
    expect(hashOf(h.doc())).toBe(h.hash());
    expect(first).toEqual(start());
  });

  // The columns are limit, do calls and entries left. A limit of 0 or none does not cut at these
  // counts; a negative one still keeps one entry.
  it.each([
    [2, 3, 2],
    [0, 5, 5],
    [undefined, 3, 3],
    [-5, 3, 1],
  ])('with limit %s keeps at most the newest entries (%s do calls give %s)', (limit, steps, kept) => {
    const h = createHistory(start(), { limit });
    const hashes: string[] = [];
    for (let i = 0; i < steps; i++) {
      const r = h.do(paint(`#00000${i}`));
      if (r.ok) hashes.push(r.hash);
    }
    expect(h.depth().undo).toBe(kept);
    expect(h.entries().map((e) => e.hashAfter)).toEqual(hashes.slice(-kept));
    for (let i = 0; i < kept; i++) expect(h.undo().ok).toBe(true);
    expect(h.undo().ok).toBe(false);
    // Undo reaches back only to the state before the oldest kept entry. With limit 2 and three
    // calls, the first entry is dropped and two undos end at #000000, as 3 - 2 - 1 = 0.
    expect(node(h.doc(), 'r')?.props.fill).toBe(kept === steps ? '#ff0000' : `#00000${steps - kept - 1}`);
  });

  it('keeps 200 entries by default', () => {
    const h = createHistory(start(), { limit: 0 });
    for (let i = 0; i < 205; i++) h.do(paint(i % 2 ? '#000000' : '#ffffff'));
    expect(h.depth().undo).toBe(200);
  });

  it('empties redo on do and keeps it on a refused do', () => {
    const h = createHistory(start());
    h.do(paint('#000000'));
    h.do(paint('#111111'));
    h.undo();
    const refused = h.do([remove('nope')]);
    expect(refused).toEqual({ ok: false, errors: ['the node "nope" does not exist'], doc: undefined, inverse: [] });
    expect(h.depth()).toEqual({ undo: 1, redo: 1 });
    // The fill is #000000 after the undo, so the guard value does not match.
    const stale = h.do([set('r', 'props.fill', '#222222', { ifCurrent: '#999999' })]);
    expect(stale.ok === false && stale.code).toBe('STALE_EDIT');
    expect(h.do(paint('#333333')).ok).toBe(true);
    expect(h.depth()).toEqual({ undo: 2, redo: 0 });
  });

  it('reports refused undo and redo with the refusal messages', () => {
    // The documents it hands out cannot be changed behind its back; a kind whose rules tighten later refuses instead.
    const level: PropSchema = { type: 'number', min: 0, max: 100 };
    // level is changed after this call, so the test needs the registered kind to read this same
    // object.
    registerKind({ name: 'history-gauge', props: { level } });
    const d = start();
    d.root.children.push({ id: 'g', kind: 'history-gauge', props: { level: 80 }, children: [] });
    const h = createHistory(d);
    expect(h.do([set('g', 'props.level', 50)]).ok).toBe(true);
    expect(() => {
      h.doc().root.children = [];
    }).toThrow(TypeError);
    const entry = h.entries()[0];
    // Undo would restore 80, which the new maximum of 60 forbids. The entry stays in place, and
    // the same undo passes once the maximum is back at 100.
    level.max = 60;
    const undone = h.undo();
    expect(undone.ok).toBe(false);
    expect(undone.ok ? '' : undone.reason).toMatch(/^the inverse was refused: .*level/);
    expect(h.entries()).toEqual([entry]);
    level.max = 100;
    expect(h.undo().ok).toBe(true);
    level.max = 40;
    const redone = h.redo();
    expect(redone.ok ? '' : redone.reason).toMatch(/^the operation was refused on replay: .*level/);
    expect(h.depth()).toEqual({ undo: 0, redo: 1 });
    level.max = 100;
  });

  it('sends events in order, survives a raising listener and removes listeners once', () => {
    const h = createHistory(start());
    const seen: string[] = [];
    const later = (type: string, data: Record<string, unknown>) => seen.push(`${type}:${String(data.hash).slice(0, 4)}:${String(data.who ?? '')}`);
    // Registered first, so its error would keep the others from running if it escaped.
    h.on(() => {
      throw new Error('boom');
    });
    const off = h.on(later);
    // The same function registered twice is called twice per event, and each returned remover
    // takes away one registration. Calling off a second time must not touch the other one.
    const twice = h.on(later);
    const r = h.do(paint('#000000'), { who: 'agent' });
    expect(r.ok).toBe(true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(`do:${h.hash().slice(0, 4)}:agent`);
    off();
    off();
    h.undo();
    expect(seen).toHaveLength(3);
    twice();
    h.redo();
    expect(seen).toHaveLength(3);
    const got: Array<[string, Record<string, unknown>]> = [];
    h.on((t, d) => got.push([t, d]));
    // Data given by the caller wins over the history's own fields of the same name.
    h.do(paint('#111111'), { entry: 'mine', hash: 'theirs' });
    expect(got[0][1]).toEqual({ entry: 'mine', hash: 'theirs' });
    h.undo();
    expect(got[1][0]).toBe('undo');
    expect(got[1][1].entry).toMatchObject({ hashAfter: expect.any(String) });
    const fresh = create({ id: 'other' });
    h.reset(fresh);
    expect(got[2]).toEqual(['reset', { hash: hashOf(fresh) }]);
    expect([h.depth(), h.doc(), h.hash()]).toEqual([{ undo: 0, redo: 0 }, fresh, hashOf(fresh)]);
  });

  it('treats validateOnly as a dry run', () => {
    const doc = start();
    const h = createHistory(doc, { validateOnly: true });
    const events: string[] = [];
    h.on((t) => events.push(t));
    const r = h.do(paint('#000000'));
    // The document and hash are the unchanged ones, yet the inverse still tells how to put back
    // the red fill.
    expect(r).toEqual({ ok: true, doc, hash: hashOf(doc), inverse: [{ op: 'set', id: 'r', path: 'props.fill', value: '#ff0000' }] });
    expect([h.depth(), events, h.doc()]).toEqual([{ undo: 0, redo: 0 }, [], doc]);
    expect(h.do([remove('nope')]).ok).toBe(false);
  });
});
