/*
 * Pins down the canonical text and hash of a Desk document, then how documents and nodes are
 * created, looked up, measured and validated. Expected hashes come from a local SHA-256 helper and
 * from the hashOf of deskServices, so hashOf is not only compared with itself. Fixed tables cover
 * edge values and generated values cover the space between them. Trees that a test changes are
 * built for that test alone.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deskServices, type DeskDocument } from '../proof2/desk_services.js';
import { randomDoc } from '../../test/helpers/desk_docs.js';
import {
  SCHEMA, bounds, count, create, hashOf, index, isDescendant, makeNode, newId, node, parentOf, pathOf,
  stableStringify, validate, validateSubtree, walk, type DeskDoc, type DeskNode,
} from './doc.js';

/**
 * Hashes a given text directly, so expected digests do not pass through hashOf.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Builds a node literally, without defaults or a kind check. The validation cases need this, since
 * makeNode would throw for a kind such as blob.
 */
const n = (id: string, kind: string, props: Record<string, unknown> = {}, children: DeskNode[] = []): DeskNode => ({ id, kind, props, children });

describe('canonical text', () => {
  it('orders index keys numerically before the rest', () => {
    expect(stableStringify({ b: 1, 10: 2, a: 3, 2: 4 })).toBe('{"2":4,"10":2,"a":3,"b":1}');
    // Keys at the edges of the index rule. 4294967294 is the largest index; 4294967295 is one too
    // many and sorts as text, between 1e3 and Z. The emoji precedes U+FFFF because code units are
    // compared and its first is d83d.
    const keys = ['4294967295', '4294967294', '01', '-1', '0', 'Z', 'a', '1e3', '\u00e9', '\ud83d\ude00', '\uffff'];
    const o = Object.fromEntries(keys.map((k) => [k, 0]));
    // Object.keys lists array indices first, ascending, and other keys in insertion order, so
    // parsing shows the text order of the non-index keys.
    expect(Object.keys(JSON.parse(stableStringify(o)))).toEqual(['0', '4294967294', '-1', '01', '1e3', '4294967295', 'Z', 'a', '\u00e9', '\ud83d\ude00', '\uffff']);
  });

  it.each([
    [1440, '1440'], [0.6, '0.6'], [0.000001, '0.000001'], [1e21, '1e+21'], [1.5e-7, '1.5e-7'], [1e-7, '1e-7'],
    [-0, '0'], [0, '0'], [NaN, 'null'], [Infinity, 'null'], [-Infinity, 'null'], [123456789012345680000, '123456789012345680000'],
    [0.1 + 0.2, '0.30000000000000004'], [-2.5e-300, '-2.5e-300'],
  ])('writes the number %s as %s', (v, text) => {
    expect(stableStringify(v)).toBe(text);
    expect(stableStringify([v])).toBe(`[${text}]`);
  });

  it.each([
    ['"', '"\\""'], ['\\', '"\\\\"'], ['\b', '"\\b"'], ['\f', '"\\f"'], ['\n', '"\\n"'], ['\r', '"\\r"'], ['\t', '"\\t"'],
    ['\u0000', '"\\u0000"'], ['\u001f', '"\\u001f"'], ['\u000b', '"\\u000b"'], ['\u001b', '"\\u001b"'], [' ', '" "'],
    ['/', '"/"'], ['\u007f', '"\u007f"'], ['\u2028', '"\u2028"'], ['é', '"é"'], ['\ud83d\ude00', '"\ud83d\ude00"'],
    ['\ud83d', '"\\ud83d"'], ['\ude00', '"\\ude00"'], ['a\udbffb', '"a\\udbffb"'], ['\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('escapes %j', (v, text) => {
    expect(stableStringify(v)).toBe(text);
    expect(JSON.parse(text)).toBe(v);
  });

  it('gives two documents with one lone surrogate each different hashes', () => {
    const a = create({ id: 'd', meta: { t: '\ud800' } });
    const b = create({ id: 'd', meta: { t: '\ud801' } });
    expect(hashOf(a)).not.toBe(hashOf(b));
  });

  it('writes values, absent members and absent elements', () => {
    // A value with no JSON form drops its key from an object, but becomes null in an array so that
    // later elements keep their positions.
    expect(stableStringify({ a: undefined, b: null, c: [undefined, () => 1, true, false], d: () => 1 })).toBe('{"b":null,"c":[null,null,true,false]}');
    expect(stableStringify(undefined)).toBe('null');
    expect(stableStringify([[], {}, { x: [] }])).toBe('[[],{},{"x":[]}]');
  });

  it('writes the indented form', () => {
    const v = { b: [1, { c: 'x' }, []], a: {}, e: { z: null } };
    // Empty containers return before any padding is added, so they stay on one line even in the
    // indented form.
    expect(stableStringify(v, 2)).toBe('{\n  "a": {},\n  "b": [\n    1,\n    {\n      "c": "x"\n    },\n    []\n  ],\n  "e": {\n    "z": null\n  }\n}');
    expect(stableStringify(v, 0)).toBe(stableStringify(v));
    expect(stableStringify([], 2)).toBe('[]');
    expect(stableStringify('a', 4)).toBe('"a"');
    expect(JSON.parse(stableStringify(v, 3))).toEqual(JSON.parse(stableStringify(v)));
  });

  it('hashes a new document to the hash of its hand-written text', () => {
    // Written out by hand so that a change to a default, a key name or the key order fails here.
    const text = '{"id":"doc1","meta":{},"root":{"children":[],"id":"root","kind":"root","props":{"fill":"#0b0b0d"}},"schema":"halvo.desk2/doc@1","size":{"h":900,"w":1440},"workbench":"design"}';
    expect(stableStringify(create({ id: 'doc1' }))).toBe(text);
    expect(hashOf(create({ id: 'doc1' }))).toBe(sha(text));
    expect(hashOf(create({ id: 'doc1' }))).toMatch(/^[0-9a-f]{64}$/);
  });

  // The three generators refer to each other; the small depth and the size caps limit the nesting.
  // Keys include the border cases of the index rule.
  const json = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, fc.string({ unit: 'binary' }), fc.double(), fc.integer(), fc.boolean(), fc.constant(null), tie('list'), tie('obj')),
    list: fc.array(tie('value'), { maxLength: 4 }),
    obj: fc.dictionary(fc.oneof(fc.string({ unit: 'binary' }), fc.nat().map(String), fc.constantFrom('01', '-1', '4294967295', '4294967294')), tie('value'), { maxKeys: 5 }),
  })).value;

  it('reads back as itself and matches the earlier stand-in hash', () => {
    fc.assert(fc.property(json, (v) => {
      const text = stableStringify(v);
      // The texts are compared, not the values, because NaN reads back as null and -0 as 0.
      expect(stableStringify(JSON.parse(text))).toBe(text);
      expect(hashOf(v)).toBe(sha(text));
      expect(hashOf(v)).toBe(deskServices().hashOf(v as DeskDocument));
    }), { numRuns: 300 });
  });

  // A Fisher-Yates shuffle steered by the seed, so a failing case can be replayed. With [a, b, c]
  // and seed [4], i = 2 gives j = 4 % 3 = 1 and i = 1 gives j = 0, which ends as [c, a, b].
  const shuffled = <T>(xs: T[], seed: number[]): T[] => {
    const out = [...xs];
    for (let i = out.length - 1; i > 0; i--) {
      const j = (seed[i % seed.length] ?? 0) % (i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  };
  const rebuild = (v: unknown, seed: number[]): unknown => {
    // Arrays keep their order, since element order is part of the content; only object keys are
    // shuffled, at each level.
    if (Array.isArray(v)) return v.map((x) => rebuild(x, seed));
    if (v && typeof v === 'object') return Object.fromEntries(shuffled(Object.entries(v), seed).map(([k, x]) => [k, rebuild(x, seed)]));
    return v;
  };

  it('gives the same text and hash whatever order keys and props were inserted in', () => {
    fc.assert(fc.property(randomDoc(), fc.array(fc.nat(), { minLength: 1, maxLength: 8 }), (doc, seed) => {
      const other = rebuild(doc, seed);
      expect(stableStringify(other)).toBe(stableStringify(doc));
      expect(stableStringify(other, 2)).toBe(stableStringify(doc, 2));
      expect(hashOf(other)).toBe(hashOf(doc));
      expect(hashOf(doc)).toBe(deskServices().hashOf(doc as unknown as DeskDocument));
    }), { numRuns: 200 });
  });

  it('changes the hash when children are reordered', () => {
    const doc = create({ id: 'd' });
    doc.root.children = [makeNode('rect', {}, 'a'), makeNode('rect', {}, 'b')];
    const h = hashOf(doc);
    doc.root.children.reverse();
    expect(hashOf(doc)).not.toBe(h);
  });
});

describe('creation and ids', () => {
  it('fills the defaults', () => {
    const d = create();
    expect(d).toMatchObject({ schema: SCHEMA, workbench: 'design', size: { w: 1440, h: 900 }, meta: {}, root: { id: 'root', kind: 'root', props: { fill: '#0b0b0d' }, children: [] } });
    expect(d.id).toMatch(/^doc[0-9a-z]{4}[0-9a-f]{6}[0-9a-z]+$/);
    expect(validate(d)).toEqual({ ok: true, errors: [] });
  });

  // Missing, null, zero and non-numeric sides take the default; numeric strings and true go
  // through Number. Negative sides are kept, because create does not judge them; validate would
  // report -5 as no usable size.
  it.each([
    [{ w: 0, h: 0 }, { w: 1440, h: 900 }],
    [{ w: 'abc', h: '300' }, { w: 1440, h: 300 }],
    [{ w: '800' }, { w: 800, h: 900 }],
    [{ w: -5, h: 2.5 }, { w: -5, h: 2.5 }],
    [{ w: null, h: true }, { w: 1440, h: 1 }],
  ])('reads the size %j as %j', (size, want) => {
    expect(create({ size }).size).toEqual(want);
  });

  it('copies meta one level deep and takes the options given', () => {
    const meta = { a: 1, nested: { b: 2 } };
    const d = create({ id: 'x', workbench: '3d', meta, rootProps: { fill: '#101010' } });
    expect(d.meta).toEqual(meta);
    expect(d.meta).not.toBe(meta);
    // Only the top level is copied, so a later change inside meta.nested shows in the document
    // too.
    expect(d.meta.nested).toBe(meta.nested);
    expect([d.id, d.workbench, d.root.props.fill]).toEqual(['x', '3d', '#101010']);
  });

  it('makes ids that differ within one millisecond and count in base 36', () => {
    const ids = Array.from({ length: 2000 }, () => newId('te'));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^te[0-9a-z]{4}[0-9a-f]{6}[0-9a-z]{1,4}$/);
    // Two letters of prefix, four of time and six hex digits make 12 characters; the rest is the
    // counter. It wraps at 36 ** 4, which is why the tail has at most four digits.
    const tail = (id: string) => parseInt(id.slice(12), 36);
    expect(tail(ids[1]) - tail(ids[0])).toBe(1);
    expect(newId('')).toMatch(/^n[0-9a-z]{4}/);
    expect(newId()).toMatch(/^n[0-9a-z]{4}/);
  });

  it('makes nodes with defaults and refuses unknown kinds', () => {
    const t = makeNode('text', { text: 'hi' });
    expect(t.id.startsWith('te')).toBe(true);
    expect(t).toMatchObject({ kind: 'text', props: { text: 'hi', size: 16 }, children: [] });
    expect(makeNode('frame', undefined, 'f1').id).toBe('f1');
    // Creation keeps a prop the kind does not know; validation is what reports it.
    expect(makeNode('rect', { bogus: 1 }).props.bogus).toBe(1);
    expect(() => makeNode('blob')).toThrow('unknown node kind: blob');
  });
});

describe('lookups and bounds', () => {
  // A function, so a test may push into its own tree. The bounds test needs f to be smaller than
  // its child big, and g2 and empty to have nothing measurable.
  const doc = (): DeskDoc => {
    const d = create({ id: 'd' });
    d.root.children = [
      n('g', 'group', {}, [n('a', 'rect', { x: 0, y: 0, w: 10, h: 10 }), n('b', 'rect', { x: 20, y: 5, w: 10, h: 10 })]),
      n('f', 'frame', { x: 0, y: 0, w: 50, h: 50 }, [n('big', 'rect', { x: 0, y: 0, w: 500, h: 500 }), n('g2', 'group', {}, [n('m', 'mesh')])]),
      n('empty', 'group'),
    ];
    return d;
  };

  it('walks in pre-order with parents', () => {
    const seen: string[] = [];
    walk(doc().root, (x, p) => seen.push(`${x.id}<${p?.id ?? '-'}`));
    expect(seen).toEqual(['root<-', 'g<root', 'a<g', 'b<g', 'f<root', 'big<f', 'g2<f', 'm<g2', 'empty<root']);
    expect([...index(doc()).keys()]).toEqual(['root', 'g', 'a', 'b', 'f', 'big', 'g2', 'm', 'empty']);
    expect(count(doc())).toBe(9);
  });

  it('answers lookups without a cached index', () => {
    const d = doc();
    expect(node(d, 'm')?.kind).toBe('mesh');
    expect(node(d, 'zz')).toBeUndefined();
    expect(parentOf(d, 'm')?.id).toBe('g2');
    expect([parentOf(d, 'root'), parentOf(d, 'zz')]).toEqual([undefined, undefined]);
    expect(pathOf(d, 'm')).toEqual(['root', 'f', 'g2', 'm']);
    expect(pathOf(d, 'root')).toEqual(['root']);
    expect(pathOf(d, 'zz')).toEqual([]);
    expect([isDescendant(d, 'f', 'm'), isDescendant(d, 'f', 'f'), isDescendant(d, 'g', 'm'), isDescendant(d, 'zz', 'm'), isDescendant(d, 'root', 'a')]).toEqual([true, false, false, false, true]);
    // Edits the tree directly. The next lookup still finds the node because each call builds its
    // index anew.
    d.root.children.push(n('late', 'rect'));
    expect(node(d, 'late')?.id).toBe('late');
    expect(count(d)).toBe(10);
  });

  it('measures nodes, groups and frames', () => {
    const d = doc();
    // g has no box of its own, so its children are joined: a spans 0 to 10 both ways, b spans 20
    // to 30 across and 5 to 15 down, giving 30 by 15.
    expect(bounds(d, 'g')).toEqual({ x: 0, y: 0, w: 30, h: 15 });
    // A node with its own four numbers returns them without looking at its children, so the 500
    // wide child does not count.
    expect(bounds(d, 'f')).toEqual({ x: 0, y: 0, w: 50, h: 50 });
    expect(bounds(d, 'g2')).toBeUndefined();
    expect(bounds(d, 'empty')).toBeUndefined();
    expect(bounds(d, 'zz')).toBeUndefined();
    expect(bounds(d.root)).toEqual({ x: 0, y: 0, w: 50, h: 50 });
    expect(bounds(n('r', 'rect', { x: -3, y: 2, w: 0, h: 1 }))).toEqual({ x: -3, y: 2, w: 0, h: 1 });
    expect(bounds(n('r', 'rect', { x: 1, y: 2, w: 3 }))).toBeUndefined();
  });
});

describe('validation', () => {
  // The casts let malformed children under an otherwise valid document, so the single expected
  // error comes from the tree check.
  const withKids = (...kids: unknown[]): DeskDoc => ({ ...create({ id: 'd' }), root: n('root', 'root', {}, kids as DeskNode[]) });
  // Each row lists the exact messages in order. Document errors add up, but the tree check stops
  // at the first bad node: after the duplicate a, the unknown kind of b is not reported. Several
  // bad props of one node share one message.
  const cases: Array<[string, unknown, string[]]> = [
    ['not an object', [], ['the document is not an object']],
    ['null', null, ['the document is not an object']],
    ['bad schema and size, no root', { schema: 'x', size: { w: 0, h: 1 } }, ['unsupported schema: x', 'the document has no usable size', 'the document has no root node']],
    ['missing schema and size', { root: n('root', 'root') }, ['unsupported schema: (none)', 'the document has no usable size']],
    ['frame root on a 0 x 0 canvas', { ...create({ id: 'd' }), size: { w: 0, h: 0 }, root: n('root', 'frame', {}, [n('a', 'blob')]) }, ['the document has no usable size', 'the root node kind must be "root"', 'unknown node kind: blob (a)']],
    ['duplicate id before an unknown kind', withKids(n('a', 'rect'), n('a', 'rect'), n('b', 'blob')), ['duplicate node id: a']],
    ['node without id', withKids({ kind: 'rect', props: {}, children: [] }), ['a node has no id']],
    ['empty id', withKids(n('', 'rect')), ['a node has no id']],
    ['missing kind', withKids({ id: 'q', props: {}, children: [] }), ['unknown node kind: (none) (q)']],
    ['no children array', withKids({ id: 'q', kind: 'rect', props: {} }, n('q2', 'blob')), ['node q has no children array']],
    ['children on a rect', withKids(n('r', 'rect', {}, [n('c', 'rect')])), ['kind rect cannot have children (r)']],
    ['bad props', withKids(n('r', 'rect', { fill: 1, opacity: 1 })), ['node r: prop "fill" must be a hex colour like #1a1a1a, got 1; unknown prop "opacity" for kind rect']],
    ['absent props', withKids({ id: 'r', kind: 'rect', children: [] }), []],
    ['deep bad node after good ones', withKids(n('g', 'group', {}, [n('ok', 'rect'), n('bad', 'text', { size: 0 })])), ['node bad: prop "size" must be a finite number >= 1 <= 1200, got 0']],
  ];
  it.each(cases)('%s', (_name, doc, errors) => {
    expect(validate(doc)).toEqual({ ok: errors.length === 0, errors });
  });

  it('checks a subtree alone', () => {
    // Ids are compared only inside the subtree given, so a clash with the rest of a document would
    // not show here.
    expect(validateSubtree(n('g', 'group', {}, [n('a', 'rect'), n('a', 'rect')]))).toEqual({ ok: false, errors: ['duplicate node id: a'] });
    expect(validateSubtree(n('g', 'group', {}, [n('a', 'rect')]))).toEqual({ ok: true, errors: [] });
    expect(validateSubtree(undefined)).toEqual({ ok: false, errors: ['a node has no id'] });
  });
});
