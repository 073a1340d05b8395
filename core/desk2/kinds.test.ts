/*
 * Pins the exact wording and order of the messages that prop validation gives, the contents of the
 * kind and type tables, and how defaults are filled in. A table of kind, props and expected errors
 * covers the single cases, with each kind looked up in the live kind table. That table is shared
 * by the whole module, so a kind registered in one test stays for the tests after it. The built-in
 * kinds are therefore read from its first nine entries.
 */
import { describe, expect, it } from 'vitest';
import { ASSET, COLOR, KINDS, TYPES, kindOf, registerKind, validateProps, withDefaults } from './kinds.js';

/**
 * Throws on an unknown name, so a typo in a case fails with that name instead of passing undefined
 * on to the code under test.
 */
const kind = (name: string) => {
  const k = kindOf(name);
  if (!k) throw new Error(`no kind ${name}`);
  return k;
};

describe('prop checks', () => {
  const long = 'x'.repeat(100);
  // Each row lists the full error text. The __proto__ row goes through JSON.parse because that
  // makes an own key, while an object literal would treat the name as the prototype and leave
  // nothing to refuse. Infinity is shown as null because JSON has no form for it. The upper-case
  // asset shows 53 letters: 60 characters less the opening quote and the six of "asset:".
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['rect', { x: 5, opacity: 1 }, ['unknown prop "opacity" for kind rect']],
    ['mesh', { name: 'Teapot', sourceHash: 'abc' }, []],
    ['text', { size: 0 }, ['prop "size" must be a finite number >= 1 <= 1200, got 0']],
    ['rect', { stroke: null }, []],
    ['rect', { fill: null }, ['prop "fill" must be a hex colour like #1a1a1a, got null']],
    ['rect', { stroke: 5 }, ['prop "stroke" must be a hex colour like #1a1a1a or null, got 5']],
    ['rect', { fill: '#ABCDEF' }, []],
    ['rect', { fill: '#abcdef80' }, []],
    ['rect', { fill: '#abc' }, ['prop "fill" must be a hex colour like #1a1a1a, got "#abc"']],
    ['rect', { fill: '#abcdef ' }, ['prop "fill" must be a hex colour like #1a1a1a, got "#abcdef "']],
    ['image', { asset: 'asset:' + 'a'.repeat(64) }, []],
    ['image', { asset: 'asset:' + 'A'.repeat(64) }, [`prop "asset" must be null or an asset:<sha256> reference, got "asset:${'A'.repeat(53)}`]],
    ['mesh', { material: { color: '#112233' } }, []],
    ['mesh', { material: { opacity: 1 } }, ['prop "material" must be an object with color, metalness, roughness, got {"opacity":1}']],
    ['mesh', { material: { metalness: 2 } }, ['prop "material" must be an object with color, metalness, roughness, got {"metalness":2}']],
    ['clip', { track: 1.5 }, ['prop "track" must be an integer >= 0, got 1.5']],
    ['clip', { track: -1 }, ['prop "track" must be an integer >= 0, got -1']],
    ['clip', { track: 3 }, []],
    ['mesh', { position: [1, 2] }, []],
    ['mesh', { position: [1, 'a'] }, ['prop "position" must be a list of a finite number, got [1,"a"]']],
    ['rect', JSON.parse('{"__proto__": 1}'), ['refused prop name: __proto__']],
    ['rect', { constructor: 1 }, ['refused prop name: constructor']],
    ['rect', { id: 'a' }, ['"id" is not a prop']],
    ['mesh', { kind: 'a', children: [] }, ['"kind" is not a prop', '"children" is not a prop']],
    ['text', { text: long, align: 'middle' }, ['prop "align" must be one of left | center | right, got "middle"']],
    ['text', { font: long + long + long }, [`prop "font" must be a string of at most 200 characters, got ${JSON.stringify(long + long + long).slice(0, 60)}`]],
    ['frame', { clip: 'yes' }, ['prop "clip" must be true or false, got "yes"']],
    ['frame', { w: -1, h: Infinity }, ['prop "w" must be a finite number >= 0, got -1', 'prop "h" must be a finite number >= 0, got null']],
    ['group', { opacity: 1.5 }, ['prop "opacity" must be a finite number >= 0 <= 1, got 1.5']],
    ['sequence', { tracks: [{ any: 1 }, {}] }, []],
    ['sequence', { tracks: [1] }, ['prop "tracks" must be a list of an object with , got [1]']],
    ['clip', { duration: 0 }, ['prop "duration" must be a finite number >= 0.001, got 0']],
    ['clip', { speed: 0.05 }, ['prop "speed" must be a finite number >= 0.1 <= 16, got 0.05']],
  ];
  it.each(cases)('%s %j', (name, props, errors) => {
    // The text taken before and after the call shows that validation leaves the props, and the
    // order of their keys, as they were.
    const before = JSON.stringify(props);
    expect(validateProps(kind(name), props)).toEqual({ ok: errors.length === 0, errors });
    expect(JSON.stringify(props)).toBe(before);
  });

  // Rows are spread into arguments, so the row [[]] passes an empty array, which must be refused
  // although typeof calls it an object.
  it.each([[undefined], [null], [[]], ['x'], [3]])('refuses props %j that are not an object', (props) => {
    expect(validateProps(kind('rect'), props)).toEqual({ ok: false, errors: ['props must be an object'] });
  });

  it('cuts a long shown value to 60 characters', () => {
    // Forty "ab" strings give 201 characters of JSON: 160 for the quoted items, 39 commas and 2
    // brackets.
    const r = validateProps(kind('mesh'), { scale: Array.from({ length: 40 }, () => 'ab') });
    expect(r.errors[0]).toBe(`prop "scale" must be a list of a finite number, got ${JSON.stringify(Array(40).fill('ab')).slice(0, 60)}`);
    expect(r.errors[0].split('got ')[1]).toHaveLength(60);
  });

  it('reports broken schemas and required props in declaration order', () => {
    // Prop a is present with an unknown type and fails while the given props are walked; b and c
    // are absent and are found afterwards, in the pass over the declared props.
    const def = { name: 'probe', allowChildren: false, props: { a: { type: 'nope' }, b: { type: 'number', required: true }, c: { type: 'string', required: true } } };
    expect(validateProps(def, { a: 1 }).errors).toEqual(['broken schema for prop a', 'prop "b" is required', 'prop "c" is required']);
    // A nested schema of an unknown type fails its value instead of passing silently.
    const nested = { name: 'probe2', allowChildren: false, props: { l: { type: 'list', of: { type: 'nope' } } } };
    expect(validateProps(nested, { l: [1] }).errors).toEqual(['prop "l" must be a list of a value of a broken schema, got [1]']);
    // With no elements the broken element schema is not consulted, so the empty list passes.
    expect(validateProps(nested, { l: [] }).ok).toBe(true);
  });

  it('has the ten types and the constants', () => {
    expect(Object.keys(TYPES).sort()).toEqual(['asset', 'bool', 'color', 'enum', 'integer', 'list', 'number', 'object', 'ref', 'string']);
    expect(TYPES.ref.check(undefined, { type: 'ref' }) && TYPES.ref.check('n1', { type: 'ref' }) && !TYPES.ref.check(1, { type: 'ref' })).toBe(true);
    // Without the m flag, $ matches only at the very end in JavaScript, so a trailing newline is
    // refused.
    expect(COLOR.test('#00ff00\n')).toBe(false);
    expect(ASSET.test('asset:' + 'f'.repeat(63))).toBe(false);
  });
});

describe('kind table', () => {
  it('holds the nine built-in kinds; only root, frame and group take children; only mesh is open', () => {
    expect(Object.keys(KINDS).slice(0, 9)).toEqual(['root', 'frame', 'group', 'rect', 'text', 'image', 'mesh', 'sequence', 'clip']);
    const builtIn = Object.values(KINDS).slice(0, 9);
    expect(builtIn.filter((k) => k.allowChildren).map((k) => k.name)).toEqual(['root', 'frame', 'group']);
    expect(builtIn.filter((k) => k.open).map((k) => k.name)).toEqual(['mesh']);
    expect(kindOf('Rect')).toBeUndefined();
    // The table object inherits toString, but only its own keys count as kinds.
    expect(kindOf('toString')).toBeUndefined();
  });

  it('registers a new kind once and never replaces a taken name', () => {
    const text = kindOf('text');
    expect(registerKind({ name: 'text', allowChildren: true, props: {} })).toBe(false);
    // toBe compares identity, so the refused call must leave the very same definition in place.
    expect(kindOf('text')).toBe(text);
    expect(kindOf('text')?.allowChildren).toBe(false);
    expect(registerKind({ name: 'poster' })).toBe(true);
    expect(kindOf('poster')).toEqual({ name: 'poster', allowChildren: false, props: {} });
    expect(registerKind({ name: 'poster' })).toBe(false);
    expect(validateProps(kind('poster'), {}).ok).toBe(true);
    expect(validateProps(kind('poster'), { x: 1 }).errors).toEqual(['unknown prop "x" for kind poster']);
    expect([registerKind(undefined), registerKind({}), registerKind({ name: '' })]).toEqual([false, false, false]);
  });

  it('fills defaults without touching the input', () => {
    expect(withDefaults(kind('text'))).toEqual({ text: '', size: 16, color: '#ffffff', weight: 400, align: 'left', lineHeight: 1.3, font: '', x: 0, y: 0, w: 100, h: 40 });
    // Seven props of its own and the four box props.
    expect(Object.keys(withDefaults(kind('text')))).toHaveLength(11);
    const given = { stroke: null, fill: '#000000' };
    const out = withDefaults(kind('rect'), given);
    expect(out).toMatchObject({ stroke: null, fill: '#000000', strokeWidth: 0 });
    expect(given).toEqual({ stroke: null, fill: '#000000' });
    const mesh = withDefaults(kind('mesh'), { material: { color: '#101010' } });
    // Defaults fill whole props only: a given material is kept as it is and gains no metalness or
    // roughness.
    expect(mesh.material).toEqual({ color: '#101010' });
    // Defaults are copies: changing one filled list leaves the table alone.
    (withDefaults(kind('mesh')).position as number[]).push(9);
    expect(withDefaults(kind('mesh')).position).toEqual([0, 0, 0]);
  });
});
