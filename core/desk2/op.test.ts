/*
 * Edits go in as lists of plain operation objects, and a successful one comes back as a new
 * document, a canonical form of the operations, an inverse list and hashes from before and after.
 * The checks lean on two relations: applying the inverse to the result must bring back the first
 * hash, and the document handed to apply must equal a copy taken beforehand. Fixed trees cover
 * refusals, single operations and path parsing, then random documents test the same relations over
 * generated transactions. Registered kinds are module state, so a kind registered in one block
 * stays known to the tests that run after it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { create, hashOf, node, stableStringify, type DeskDoc, type DeskNode } from './doc.js';
import { randomDoc } from '../../test/helpers/desk_docs.js';
import { registerKind } from './kinds.js';
import { ABSENT, add, apply, applyOne, batch, clone, indexOfParent, move, must, parsePath, readPath, remove, set, writePath, type Op } from './op.js';

/**
 * Builds a bare node with no defaults and no checks, so it can also make nodes that an operation
 * would refuse. The default props and children are evaluated on each call, so two nodes built
 * without them do not share an object.
 */
const n = (id: string, kind: string, props: Record<string, unknown> = {}, children: DeskNode[] = []): DeskNode => ({ id, kind, props, children });

// root > f (frame) > [r (rect), g (group) > [t (text), m (mesh)]], r2 (rect), f2 (frame) > [inner (frame)]
function fixture(): DeskDoc {
  // The children are assigned directly, without going through apply, which works because a created
  // document is still writable. Each call builds a new tree, so a test may change its fixture
  // freely. Several expectations depend on details here: r has no stroke at all while r2 has a
  // stroke of null, and m starts with empty props.
  const d = create({ id: 'doc' });
  d.root.children = [
    n('f', 'frame', { x: 0, y: 0, w: 100, h: 100 }, [n('r', 'rect', { fill: '#ff0000' }), n('g', 'group', { opacity: 1 }, [n('t', 'text', { text: 'a' }), n('m', 'mesh')])]),
    n('r2', 'rect', { fill: '#00ff00', stroke: null }),
    n('f2', 'frame', {}, [n('inner', 'frame')]),
  ];
  return d;
}

/**
 * Gives undefined for a missing node, so a comparison with an id list fails with a readable
 * difference instead of throwing. The cast is needed because the doc of a result can be undefined.
 */
const kids = (d: DeskDoc | undefined, id: string) => node(d as DeskDoc, id)?.children.map((c) => c.id);

describe('refusals', () => {
  registerKind({ name: 'blob-kind-for-ops', allowChildren: true });
  // Pushes a node of an unregistered kind straight into the tree, a state that an add would
  // refuse. Rows starting from it expect the node id in the message, "unknown node kind: stray
  // (x)", while adding an unknown kind gives just the kind name.
  const withStray = (): DeskDoc => {
    const d = fixture();
    d.root.children.push(n('x', 'stray'));
    return d;
  };
  // A row holds the title, the operations, the complete error list in order, and an optional start
  // document. The operations are typed unknown because some rows are not valid lists. Bad props
  // are collected, so one add can yield two errors. In "two adds of one id" the second add clashes
  // with the node the first one made. In "stale set of a missing path" r has no stroke, and an
  // expected null does not match an absent value. "final validation" has an add whose bad nested
  // fill is reported with the prefix "node bad:".
  const table: Array<[string, unknown, string[], DeskDoc?]> = [
    ['empty transaction', [], ['a transaction needs at least one operation']],
    ['no list', { op: 'remove', id: 'r' }, ['a transaction needs at least one operation']],
    ['not an object', [7], ['an operation must be an object with an "op" field']],
    ['no op text', [{ op: 3 }], ['an operation must be an object with an "op" field']],
    ['unknown op', [{ op: 'paint' }], ['unknown operation: paint']],
    ['inherited name is no op', [{ op: 'toString' }], ['unknown operation: toString']],
    ['add to a missing parent', [add('nope', { kind: 'rect' })], ['the parent "nope" does not exist']],
    ['add without a parent', [{ op: 'add', kind: 'rect' }], ['the parent "(none)" does not exist']],
    ['add into a rect', [add('r', { kind: 'rect' })], ['kind rect cannot have children']],
    ['add of an unknown kind', [add('f', { kind: 'blob' })], ['unknown node kind: blob']],
    ['add with a taken id', [add('f', { kind: 'rect', id: 'r2' })], ['the id r2 already exists']],
    ['add with bad props', [add('f', { kind: 'rect', props: { fill: 'red', opacity: 1 } })], ['prop "fill" must be a hex colour like #1a1a1a, got "red"', 'unknown prop "opacity" for kind rect']],
    ['add with props as a list', [{ op: 'add', parent: 'f', kind: 'rect', props: [] }], ['props must be an object']],
    ['add of a bad subtree', [add('f', { node: n('q', 'group', {}, [n('q1', 'rect', {}, [n('q2', 'rect')])]) })], ['kind rect cannot have children (q1)']],
    ['add of a subtree with every clash', [add('f', { node: n('r', 'group', {}, [n('t', 'rect'), n('new', 'rect'), n('m', 'rect')]) })], ['the id r already exists', 'the id t already exists', 'the id m already exists']],
    ['two adds of one id', [add('f', { kind: 'rect', id: 'same' }), add('root', { kind: 'text', id: 'same' })], ['the id same already exists']],
    ['add under a node of an unknown kind', [add('x', { kind: 'rect' })], ['unknown node kind: stray (x)'], withStray()],
    ['remove of a missing node', [remove('nope')], ['the node "nope" does not exist']],
    ['remove with an id that is no text', [{ op: 'remove', id: 5 }], ['the node "5" does not exist']],
    ['remove with an empty id', [{ op: 'remove', id: '' }], ['the node "" does not exist']],
    ['remove of the root', [remove('root')], ['the root node cannot be removed']],
    ['set of a missing node', [set('nope', 'props.fill', '#000000')], ['the node "nope" does not exist']],
    ['set without a value', [{ op: 'set', id: 'r', path: 'props.fill' }], ['a set operation needs a value']],
    ['set with a bad path', [set('r', 'fill', '#000000')], ['a path must start with "props." (got "fill")']],
    ['set of a bad value', [set('r', 'props.fill', 'red')], ['prop "fill" must be a hex colour like #1a1a1a, got "red"']],
    ['set of an unknown prop', [set('r', 'props.note', 1)], ['unknown prop "note" for kind rect']],
    ['set on a node of an unknown kind', [set('x', 'props.a', 1)], ['unknown node kind: stray (x)'], withStray()],
    ['stale set', [set('r', 'props.fill', '#000000', { ifCurrent: '#00ff00' })], ['the value of r.props.fill changed after this edit was prepared; reopen the current revision']],
    ['stale set of a missing path', [set('r', 'props.stroke', '#000000', { ifCurrent: null })], ['the value of r.props.stroke changed after this edit was prepared; reopen the current revision']],
    ['delete through a missing object', [set('m', 'props.material.color', ABSENT)], ['the path "props.material.color" does not exist']],
    ['delete through a text', [set('t', 'props.text.x', ABSENT)], ['the path "props.text.x" does not exist']],
    ['move of a missing node', [move('nope', 'f')], ['the node "nope" does not exist']],
    ['move of the root', [move('root', 'f')], ['the root node cannot be moved']],
    ['move to a missing parent', [move('r', 'nope')], ['the target parent "nope" does not exist']],
    ['move into a rect', [move('t', 'r2')], ['kind rect cannot have children']],
    ['move onto itself', [move('g', 'g')], ['a node cannot be its own parent']],
    ['move inside its own subtree', [move('f2', 'inner')], ['a node cannot be moved inside its own subtree']],
    ['move of a node of an unknown kind', [move('x', 'f')], ['unknown node kind: stray (x)'], withStray()],
    ['empty batch', [batch([])], ['a batch needs a non-empty ops list']],
    ['batch without a list', [{ op: 'batch' }], ['a batch needs a non-empty ops list']],
    ['batch failing at its third step', [batch([set('r', 'props.fill', '#000000'), remove('t'), move('m', 'r')])], ['kind rect cannot have children']],
    ['final validation', [set('root', 'props.fill', '#000000'), add('g', { node: n('bad', 'rect', { fill: 1 }) })], ['node bad: prop "fill" must be a hex colour like #1a1a1a, got 1']],
  ];
  it.each(table)('%s', (_name, ops, errors, start) => {
    const doc = start ?? fixture();
    // The copy has to be taken before apply runs, otherwise the later comparison would set the
    // document against itself.
    const before = clone(doc);
    const r = apply(doc, ops);
    // The expected code is chosen from the row title: a title containing "stale" must yield
    // STALE_EDIT, so renaming a row can change what it checks. toEqual treats an undefined field
    // like a missing one, so the other rows also demand that no code is set.
    expect(r).toEqual({ ok: false, errors, doc: undefined, inverse: [], ...(/stale/.test(_name) ? { code: 'STALE_EDIT' } : {}) });
    expect(doc).toEqual(before);
    // Runs the same operations on the same document again, which relies on the refused apply
    // having left it unchanged. Several errors are joined with "; " in the thrown message.
    expect(() => must(doc, ops)).toThrow(`desk2 operation refused: ${errors.join('; ')}`);
  });
});

describe('operations', () => {
  it('places by index: absent appends, clamps as a number without wrapping', () => {
    // f holds two children, so 0 is the front, 1 the middle and 2 the end. Values other than
    // undefined and null act like Number(index), cut to an integer and clamped: '1' and [1] give
    // 1, 'abc' and {} are not numbers and give 0. The large values rule out 32-bit conversion,
    // under which 2 ** 32 + 1 would become 1 and 2 ** 31 would turn negative and land at 0, where
    // 2 is expected for both. Null must be handled as absent, since Number(null) would put the
    // node at the front.
    const cases: Array<[unknown, number]> = [
      [undefined, 2], [null, 2], [0, 0], [1, 1], [1.9, 1], [-5, 0], [99, 2], [2 ** 31, 2], [2 ** 32 + 1, 2], [-(2 ** 31) - 1, 0],
      ['1', 1], ['abc', 0], [NaN, 0], [Infinity, 2], [-Infinity, 0], [true, 1], [[1], 1], [{}, 0],
    ];
    for (const [index, at] of cases) {
      const r = must(fixture(), [{ op: 'add', parent: 'f', kind: 'rect', id: 'new', index }]);
      expect(kids(r.doc, 'f')?.indexOf('new'), `index ${String(index)}`).toBe(at);
    }
  });

  it('gives adds generated ids in their canonical forms, also inside batches', () => {
    const doc = fixture();
    const one = must(doc, [add('f', { kind: 'text' })]);
    const made = one.ops[0].id as string;
    // The id begins with the first two letters of the kind, as "fr" and "gr" also show below. The
    // pattern is open at the end, so further characters may follow the six hex digits.
    expect(made).toMatch(/^te[0-9a-z]{4}[0-9a-f]{6}/);
    // An add by kind fills in default props, here size and text, unlike an add that brings a whole
    // node.
    expect(node(one.doc, made)).toMatchObject({ kind: 'text', props: { size: 16, text: '' }, children: [] });
    expect(one.inverse).toEqual([{ op: 'remove', id: made }]);
    // The canonical operation carries the generated id, so replaying it gives the same hash.
    // Replaying the original add would generate another id and so a different document.
    expect(must(doc, one.ops).hashAfter).toBe(one.hashAfter);

    const b = must(doc, [batch([add('root', { kind: 'frame' }), add('root', { kind: 'group' })])]);
    // A batch stays one operation in the canonical list, with the generated ids filled in on its
    // nested operations.
    const nested = b.ops[0].ops as Op[];
    expect(nested.map((o) => String(o.id).slice(0, 2))).toEqual(['fr', 'gr']);
    expect(must(doc, b.ops).hashAfter).toBe(b.hashAfter);
    // The inverse of a batch is a flat list in reverse order: the group added last is removed
    // first. Undo has to run backwards because a later step may depend on an earlier one.
    expect(b.inverse).toEqual([{ op: 'remove', id: nested[1].id }, { op: 'remove', id: nested[0].id }]);
  });

  it('adds a whole subtree as given, without defaults', () => {
    // When a node is given, its own id and kind win over the id and kind beside it, so "ignored"
    // and "text" have no effect. The rect q1 keeps x as its sole prop because no defaults are
    // added, and index 0 places q before f.
    const r = must(fixture(), [add('root', { node: n('q', 'group', {}, [n('q1', 'rect', { x: 3 })]), index: 0, kind: 'text', id: 'ignored' })]);
    expect(kids(r.doc, 'root')).toEqual(['q', 'f', 'r2', 'f2']);
    expect(node(r.doc, 'q1')?.props).toEqual({ x: 3 });
    expect(r.ops[0].id).toBe('q');
  });

  it('restores a removed group with its subtree and place', () => {
    const doc = fixture();
    const r = must(doc, [remove('g')]);
    // g sits after r in f, hence index 1. The inverse carries the full subtree, since t and m
    // disappear together with g and could not be rebuilt from an id.
    expect(r.inverse).toEqual([{ op: 'add', parent: 'f', index: 1, node: clone(node(doc, 'g')) }]);
    expect(node(r.doc, 't')).toBeUndefined();
    const back = must(r.doc, r.inverse);
    expect(back.hashAfter).toBe(r.hashBefore);
    expect(back.doc).toEqual(doc);
  });

  it('refuses a stale set and accepts a current one', () => {
    const doc = fixture();
    const edit = set('r', 'props.fill', '#000000', { ifCurrent: '#ff0000' });
    const ok = must(doc, [edit]);
    // The canonical operation keeps ifCurrent, so a replay is guarded as well. The inverse below
    // has no such guard and puts back #ff0000 whatever the value is by then.
    expect(ok.ops).toEqual([edit]);
    expect(ok.inverse).toEqual([{ op: 'set', id: 'r', path: 'props.fill', value: '#ff0000' }]);
    const other = must(doc, [set('r', 'props.fill', '#123456')]).doc;
    const stale = apply(other, [edit]);
    // The comparison with false narrows the result type so that code can be read. If the edit were
    // accepted, the expression would be false and the check would fail.
    expect(stale.ok === false && stale.code).toBe('STALE_EDIT');
    // Canonical JSON comparison: key order of an object value does not matter.
    const mesh = must(doc, [set('m', 'props.material', { roughness: 0.5, color: '#101010' })]).doc;
    expect(apply(mesh, [set('m', 'props.material.color', '#202020', { ifCurrent: '#101010' })]).ok).toBe(true);
    expect(apply(mesh, [set('m', 'props.material', {}, { ifCurrent: { color: '#101010', roughness: 0.5 } })]).ok).toBe(true);
  });

  it('sets a new prop on an open kind and deletes it on undo', () => {
    const doc = fixture();
    // Kind mesh accepts a prop it does not declare, while the refusal table shows rect rejecting
    // the same name, "note".
    const r = must(doc, [set('m', 'props.note', { a: 1 })]);
    expect(r.inverse).toEqual([{ op: 'set', id: 'm', path: 'props.note', value: undefined }]);
    // toEqual ignores undefined fields, so the line above would pass even without the key. The key
    // matters: a set with no value field is refused, whereas one whose value is present but
    // undefined deletes the prop.
    expect('value' in r.inverse[0]).toBe(true);
    const back = must(r.doc, r.inverse);
    expect(node(back.doc, 'm')?.props).toEqual({});
    expect(back.hashAfter).toBe(r.hashBefore);
  });

  it('deletes with the absent value, not with null', () => {
    const doc = fixture();
    const del = must(doc, [set('r2', 'props.fill', ABSENT)]);
    // Deleting fill leaves stroke in place, because null is a stored value and not a sign of
    // absence.
    expect(node(del.doc, 'r2')?.props).toEqual({ stroke: null });
    expect(del.inverse).toEqual([{ op: 'set', id: 'r2', path: 'props.fill', value: '#00ff00' }]);
    expect(node(must(doc, [set('r2', 'props.stroke', null)]).doc, 'r2')?.props).toEqual({ fill: '#00ff00', stroke: null });
    // Deleting a prop that is not there succeeds and changes nothing when just the last step of
    // the path is missing. A delete that would have to pass through a missing object is refused,
    // as the table above shows.
    expect(node(must(doc, [set('r2', 'props.radius', ABSENT)]).doc, 'r2')?.props).toEqual(node(doc, 'r2')?.props);
    // Both ways of ending up without a required prop must fail: deleting it from an existing node
    // and adding a node that lacks it.
    registerKind({ name: 'badge-op', props: { label: { type: 'string', required: true } } });
    const b = must(doc, [add('root', { kind: 'badge-op', id: 'b', props: { label: 'x' } })]).doc;
    expect(apply(b, [set('b', 'props.label', ABSENT)])).toMatchObject({ ok: false, errors: ['prop "label" is required'] });
    expect(apply(b, [add('root', { kind: 'badge-op' })])).toMatchObject({ ok: false, errors: ['prop "label" is required'] });
  });

  it('restores what a set through missing or non-object steps created or replaced', () => {
    const doc = fixture();
    // This index chain is f, then g, then m. The props are written directly to set up a text and a
    // list for the paths below to run into.
    doc.root.children[0].children[1].children[1].props = { info: 'text', list: [1, 2] };
    // The inverse targets the first step that was created or replaced, not the full path. Setting
    // props.deep.a.b creates deep and a on the way, so undo deletes deep as a whole; deleting b
    // alone would leave empty objects behind and the hash would differ. A text or a list in the
    // way is replaced by an object, so its old value is put back in one piece.
    const cases: Array<[string, Op]> = [
      ['props.deep.a.b', { op: 'set', id: 'm', path: 'props.deep', value: undefined }],
      ['props.info.a', { op: 'set', id: 'm', path: 'props.info', value: 'text' }],
      ['props.list.a.b', { op: 'set', id: 'm', path: 'props.list', value: [1, 2] }],
    ];
    for (const [path, inverse] of cases) {
      const r = must(doc, [set('m', path, 5)]);
      expect(r.inverse, path).toEqual([inverse]);
      expect(must(r.doc, r.inverse).hashAfter, path).toBe(r.hashBefore);
    }
  });

  it('moves exactly, also within one parent', () => {
    const doc = create({ id: 'd' });
    doc.root.children = [n('a', 'rect'), n('b', 'rect'), n('c', 'rect')];
    // The index counts positions after the node has been taken out: a, b, c becomes b, c, and
    // inserting at 2 gives b, c, a. Counted in the original list, 2 would have put a between b and
    // c. The inverse follows the same rule, so index 0 puts a back in front.
    const r = must(doc, [move('a', 'root', 2)]);
    expect(kids(r.doc, 'root')).toEqual(['b', 'c', 'a']);
    expect(r.inverse).toEqual([{ op: 'move', id: 'a', parent: 'root', index: 0 }]);
    expect(kids(must(r.doc, r.inverse).doc, 'root')).toEqual(['a', 'b', 'c']);
    // Without an index the node is appended to the target parent.
    const deep = must(fixture(), [move('t', 'f2')]);
    expect(kids(deep.doc, 'f2')).toEqual(['inner', 't']);
    expect(must(deep.doc, deep.inverse).hashAfter).toBe(deep.hashBefore);
  });

  it('leaves the caller unchanged when a batch fails at its third step, though the working copy had two', () => {
    const doc = fixture();
    const before = stableStringify(doc);
    const steps = [set('r', 'props.fill', '#000000'), remove('t'), move('m', 'r')];
    expect(apply(doc, [batch(steps)]).ok).toBe(false);
    expect(stableStringify(doc)).toBe(before);
    // applyOne changes the document it is given, while apply works without touching its input.
    // Running the batch on a separate copy makes the half-finished state visible.
    const work = clone(doc);
    const ctx = { errors: [] as string[] };
    const r = applyOne(work, batch(steps), ctx);
    expect(r).toMatchObject({ ok: false, errors: ['kind rect cannot have children'] });
    // The message appears in the returned result and also in the errors list of the context passed
    // in.
    expect(ctx.errors).toEqual(['kind rect cannot have children']);
    // The first two steps stay applied after the third one fails, as there is no rollback in
    // applyOne. Whoever calls it has to discard the working copy on failure.
    expect(node(work, 'r')?.props.fill).toBe('#000000');
    expect(node(work, 't')).toBeUndefined();
  });

  it('reports created and removed ids from a single step', () => {
    const work = fixture();
    expect(applyOne(work, add('f', { kind: 'rect', id: 'z' }), { errors: [] })).toMatchObject({ ok: true, created: 'z', canonical: { op: 'add', id: 'z' } });
    // Works because the previous call put z into the same working document.
    expect(applyOne(work, remove('z'), { errors: [] })).toMatchObject({ ok: true, removed: 'z' });
  });

  it('works out a transaction without a document under validateOnly', () => {
    const doc = fixture();
    const r = apply(doc, [remove('g'), add('f', { kind: 'rect' })], { validateOnly: true });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.doc).toBeUndefined();
    // With validateOnly no resulting document is returned, and hashAfter simply repeats
    // hashBefore, so it must not be read as the hash of the outcome.
    expect(r.hashAfter).toBe(r.hashBefore);
    expect(r.hashBefore).toBe(hashOf(doc));
    expect(r.ops).toHaveLength(2);
    // The inverse runs backwards: first remove the added rect, then add g again.
    expect(r.inverse.map((o) => o.op)).toEqual(['remove', 'add']);
  });

  it('shares no structure with the input or the operations', () => {
    const doc = fixture();
    const value = { color: '#101010' };
    const r = must(doc, [set('m', 'props.material', value)]);
    // Changing the caller's object after the call must reach neither the stored prop nor the
    // canonical operation, so the value has to be copied for both.
    value.color = '#999999';
    expect(node(r.doc, 'm')?.props.material).toEqual({ color: '#101010' });
    expect(r.ops[0].value).toEqual({ color: '#101010' });
    // The result is a value: untouched nodes are shared with the input, so neither can be changed in place.
    expect(() => {
      node(r.doc, 'f')!.props.x = 50;
    }).toThrow(TypeError);
    expect(node(doc, 'f')?.props.x).toBe(0);
    // The input document itself is still writable at its root, and emptying its child list must
    // not show in the result.
    doc.root.children = [];
    expect(node(r.doc, 'f')?.props.x).toBe(0);
  });
});

describe('paths', () => {
  // The rows also fix the order of checks. "x.__proto__" breaks two rules but reports the segment,
  // so segments are examined before the "props." prefix. A segment may start with a letter or an
  // underscore; 0 and the number 12, read as text, fail because they start with a digit. An empty
  // segment, as in "props..x", is refused with nothing after the colon.
  it.each([
    ['props.fill', { ok: true, parts: ['fill'] }],
    ['props.material.color', { ok: true, parts: ['material', 'color'] }],
    ['props._a9.B', { ok: true, parts: ['_a9', 'B'] }],
    ['', { ok: false, error: 'the path is empty' }],
    [undefined, { ok: false, error: 'the path is empty' }],
    ['props', { ok: false, error: 'a path must name a prop, e.g. props.fill' }],
    ['fill', { ok: false, error: 'a path must start with "props." (got "fill")' }],
    ['props..x', { ok: false, error: 'refused path segment: ' }],
    ['props.0', { ok: false, error: 'refused path segment: 0' }],
    ['props.a-b', { ok: false, error: 'refused path segment: a-b' }],
    ['x.__proto__', { ok: false, error: 'refused path segment: __proto__' }],
    ['props.constructor', { ok: false, error: 'refused path segment: constructor' }],
    ['props.a.prototype', { ok: false, error: 'refused path segment: prototype' }],
    [12, { ok: false, error: 'refused path segment: 12' }],
  ])('parses %j', (raw, want) => {
    expect(parsePath(raw)).toEqual(want);
  });

  it('reads own entries only and writes through missing steps', () => {
    const target: Record<string, unknown> = { a: { b: 1 }, s: 'x', l: [1] };
    expect(readPath(target, ['a', 'b'])).toEqual({ found: true, value: 1 });
    expect(readPath(target, ['a', 'c'])).toEqual({ found: false });
    // A string does have its own length property, yet it is not found, because reading steps into
    // objects and not into texts. The next line covers a name that exists just through
    // inheritance.
    expect(readPath(target, ['s', 'length'])).toEqual({ found: false });
    expect(readPath(target, ['a', 'toString'])).toEqual({ found: false });
    // A text or a list in the middle of a path is replaced by a new object, so the old 'x' and [1]
    // are lost. Missing steps such as n and m are created, and writing undefined clears b while
    // its holder a remains.
    writePath(target, ['s', 'q'], 2);
    writePath(target, ['l', 'q'], 3);
    writePath(target, ['n', 'm', 'k'], 4);
    writePath(target, ['a', 'b'], undefined);
    expect(target).toEqual({ a: {}, s: { q: 2 }, l: { q: 3 }, n: { m: { k: 4 } } });
    // m is the second child of g, hence 1. The root has no parent and an unknown id has no node,
    // and both give -1.
    expect(indexOfParent(fixture(), 'm')).toBe(1);
    expect([indexOfParent(fixture(), 'root'), indexOfParent(fixture(), 'nope')]).toEqual([-1, -1]);
  });
});

describe('transactions over random documents', () => {
  // Mixes operations that can succeed with ones that must fail, such as the parent "nope", the
  // kind blob, or removing the root, whose id is among the ids. Indexes go past both ends to
  // exercise clamping. An undefined value is still a present key in the record, so it stands for a
  // deletion and not for a set without a value.
  const opFor = (ids: string[], containers: string[]) =>
    fc.oneof(
      fc.record({ op: fc.constant('add'), parent: fc.constantFrom(...containers, 'nope'), kind: fc.constantFrom('rect', 'group', 'text', 'blob'), index: fc.option(fc.integer({ min: -3, max: 9 }), { nil: undefined }) }),
      fc.record({ op: fc.constant('remove'), id: fc.constantFrom(...ids) }),
      fc.record({ op: fc.constant('move'), id: fc.constantFrom(...ids), parent: fc.constantFrom(...containers), index: fc.integer({ min: -1, max: 6 }) }),
      fc.record({
        op: fc.constant('set'),
        id: fc.constantFrom(...ids),
        path: fc.constantFrom('props.fill', 'props.x', 'props.note', 'props.extra.a', 'props.extra.b.c', 'props.position', 'props.text'),
        value: fc.oneof(fc.constant(undefined), fc.constantFrom('#abcdef', 3, null, 'hi', [1, 2], { k: 1 })),
      }),
    );
  // The operations are generated from the document just drawn, so their ids refer to nodes that
  // exist at the start. A later operation may still name a node that an earlier one removed.
  const scenario = randomDoc().chain((doc) => {
    const all: string[] = [];
    const containers: string[] = [];
    const visit = (x: DeskNode) => {
      all.push(x.id);
      // The kinds that can hold children are listed by hand. Another container kind would not be
      // picked as a parent until it is added here and in the second generator below.
      if (['root', 'group', 'frame'].includes(x.kind)) containers.push(x.id);
      x.children.forEach(visit);
    };
    visit(doc.root);
    const op = opFor(all, containers);
    const step = fc.oneof({ weight: 4, arbitrary: op }, { weight: 1, arbitrary: fc.array(op, { minLength: 1, maxLength: 3 }).map((ops) => ({ op: 'batch', ops }) as Record<string, unknown>) });
    return fc.tuple(fc.constant(doc), fc.array(step, { minLength: 1, maxLength: 4 }));
  });

  it('undoes every success exactly, replays canonically and never touches the caller', () => {
    // Refused transactions return early from the property, so it could pass without checking an
    // undo. The count at the end requires more than 50 successes.
    let successes = 0;
    fc.assert(fc.property(scenario, ([doc, ops]) => {
      const before = structuredClone(doc);
      const r = apply(doc, ops);
      expect(doc).toEqual(before);
      if (!r.ok) return;
      successes++;
      const undo = apply(r.doc as DeskDoc, r.inverse);
      // If the undo were refused, the expression would be false, which can never equal a hash, so
      // refusal and a wrong result both fail here.
      expect(undo.ok && undo.hashAfter).toBe(r.hashBefore);
      // Replays r.ops and not ops, because the raw adds have no ids and would get new ones on a
      // second run.
      const replay = apply(doc, r.ops);
      expect(replay.ok && replay.hashAfter).toBe(r.hashAfter);
      expect(r.hashBefore).toBe(hashOf(before));
    }), { numRuns: 400 });
    expect(successes).toBeGreaterThan(50);
  });
});

describe('edits that share the untouched nodes', () => {
  // Chained edits take the path that copies, checks and hashes only what they touch; each step is compared with the
  // same transaction over a plain copy of the document, which is copied, checked and hashed whole.
  const chainOf = randomDoc().chain((doc) => {
    const all: string[] = [];
    const containers: string[] = [];
    const visit = (x: DeskNode) => {
      all.push(x.id);
      if (['root', 'group', 'frame'].includes(x.kind)) containers.push(x.id);
      x.children.forEach(visit);
    };
    visit(doc.root);
    // a1 to a3 do not exist at first; edits to them are refused until some step adds them. This
    // lets later transactions work on nodes made by earlier ones.
    const ids = [...all, 'a1', 'a2', 'a3'];
    const holders = [...containers, 'a1', 'a2'];
    // The adds here name their ids, since the same operations are applied twice and generated ids
    // would make the two results differ. Two ids from the start document are mixed in to provoke
    // clashes.
    const op = fc.oneof(
      fc.record({ op: fc.constant('add'), parent: fc.constantFrom(...holders), id: fc.constantFrom('a1', 'a2', 'a3', ...all.slice(0, 2)), kind: fc.constantFrom('rect', 'group', 'frame'), index: fc.integer({ min: -1, max: 4 }) }),
      fc.record({ op: fc.constant('remove'), id: fc.constantFrom(...ids) }),
      fc.record({ op: fc.constant('move'), id: fc.constantFrom(...ids), parent: fc.constantFrom(...holders), index: fc.integer({ min: -1, max: 6 }) }),
      fc.record({
        op: fc.constant('set'),
        id: fc.constantFrom(...ids),
        path: fc.constantFrom('props.fill', 'props.x', 'props.note', 'props.extra.a', 'props.extra.b.c', 'props.text'),
        value: fc.oneof(fc.constant(undefined), fc.constantFrom('#abcdef', 3, null, 'hi', [1, 2], { k: 1 })),
      }),
    );
    // One step is a whole transaction, either one or two plain operations or a single batch, so a
    // chain has up to eight transactions.
    const step = fc.oneof({ weight: 3, arbitrary: fc.array(op, { minLength: 1, maxLength: 2 }) }, { weight: 1, arbitrary: fc.array(op, { minLength: 1, maxLength: 3 }).map((ops) => [{ op: 'batch', ops }]) });
    return fc.tuple(fc.constant(doc), fc.array(step, { minLength: 1, maxLength: 8 }));
  });

  it('gives the same document, hash, inverse and refusal as the whole-document path, and leaves every earlier step intact', () => {
    let shared = 0;
    fc.assert(fc.property(chainOf, ([start, steps]) => {
      let current = start;
      // The text of each document is recorded at the moment it is made, to compare with the same
      // object once the chain has ended.
      const seen: Array<[DeskDoc, string]> = [[start, stableStringify(start)]];
      for (const ops of steps) {
        const fast = apply(current, ops);
        // The round trip through JSON makes a copy that shares no nodes with current, which forces
        // the whole-document path.
        const whole = apply(JSON.parse(stableStringify(current)) as DeskDoc, ops);
        expect(fast.ok).toBe(whole.ok);
        expect(fast.errors).toEqual(whole.errors);
        // A refusal that both paths agree on ends this step, and the chain goes on from the
        // unchanged document.
        if (!fast.ok || !whole.ok) continue;
        const text = stableStringify(fast.doc);
        expect(text).toBe(stableStringify(whole.doc));
        expect([fast.hashBefore, fast.hashAfter]).toEqual([hashOf(current), hashOf(fast.doc)]);
        expect([fast.hashBefore, fast.hashAfter]).toEqual([whole.hashBefore, whole.hashAfter]);
        expect([fast.inverse, fast.ops]).toEqual([whole.inverse, whole.ops]);
        const back = apply(fast.doc as DeskDoc, fast.inverse);
        expect(back.ok && stableStringify(back.doc)).toBe(stableStringify(current));
        // The first edit starts from a plain document, so it is not counted. From the second
        // success on, current is itself a result of apply, and the final count requires more than
        // 100 such steps.
        if (current !== start) shared++;
        current = fast.doc as DeskDoc;
        seen.push([current, text]);
      }
      // Runs after the whole chain, so a later step that wrote into a node shared with an earlier
      // document would show up as changed text.
      for (const [d, t] of seen) expect(stableStringify(d)).toBe(t);
    }), { numRuns: 300 });
    expect(shared).toBeGreaterThan(100);
  });

  it('copies only the path to the changed node', () => {
    const doc = fixture();
    // Two edits are needed: the first starts from a plain document and is copied whole, and just
    // the second can share nodes with its predecessor.
    const one = must(doc, [set('t', 'props.text', 'b')]);
    const two = must(one.doc, [set('t', 'props.text', 'c')]);
    const f1 = node(one.doc, 'f')!;
    const f2 = node(two.doc, 'f')!;
    // The way down to t is root, f, g, t, and these four must be new objects. The siblings r, r2
    // and f2 lie off that way and must be the very same objects in both documents.
    expect([two.doc.root === one.doc.root, f2 === f1, node(two.doc, 'g') === node(one.doc, 'g'), node(two.doc, 't') === node(one.doc, 't')]).toEqual([false, false, false, false]);
    expect([node(two.doc, 'r') === node(one.doc, 'r'), node(two.doc, 'r2') === node(one.doc, 'r2'), node(two.doc, 'f2') === node(one.doc, 'f2')]).toEqual([true, true, true]);
    expect(node(one.doc, 't')?.props.text).toBe('b');
    expect(two.hashAfter).toBe(hashOf(JSON.parse(stableStringify(two.doc))));
  });
});

describe('ids of a fresh process', () => {
  it('ends the first id in 1', async () => {
    // Earlier adds may already have moved the id counter in the loaded module. Clearing the module
    // registry makes the next import run doc.js again with its starting state, so the reset has to
    // come before the import.
    vi.resetModules();
    const fresh = await import('./doc.js');
    expect(fresh.newId('x').endsWith('1')).toBe(true);
    expect(fresh.newId('x').endsWith('2')).toBe(true);
  });
});
