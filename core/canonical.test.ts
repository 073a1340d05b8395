import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical.js';

describe('canonicalJson', () => {
  it('matches an independent RFC 8785 implementation on generated JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // -0 is written 0 by both; JSON values carry no undefined.
        expect(canonicalJson(v)).toBe((canonicalize as unknown as (x: unknown) => string)(v));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    [{ b: 1, a: [1, 'x', null] }, '{"a":[1,"x",null],"b":1}'],
    [{ a: undefined, b: () => 1, c: null }, '{"c":null}'],
    [[undefined, NaN, Infinity, -0], '[null,null,null,0]'],
    [undefined, 'null'],
    // eslint-disable-next-line no-sparse-arrays
    [[, 1], '[null,1]'],
    [{ t: new Date('2026-01-02T03:04:05.006Z') }, '{"t":"2026-01-02T03:04:05.006Z"}'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [{ '\u00e9': 1, z: 2, '\ud83d\ude00': 3, '\uff61': 4 }, '{"z":2,"\u00e9":1,"\ud83d\ude00":3,"\uff61":4}'],
  ])('%j', (v, text) => {
    expect(canonicalJson(v)).toBe(text);
  });

  it('leaves out a named member at every depth', () => {
    const v = { signature: 's', meta: { signature: 'x', k: 1 }, list: [{ signature: 1, n: 2 }] };
    expect(canonicalJson(v, { omit: 'signature' })).toBe('{"list":[{"n":2}],"meta":{"k":1}}');
  });

  it('writes an object whose text is known as that text, wherever it stands, and walks every other one', () => {
    const brief = { vals: { b: 2, a: 1 }, keys: ['x'] };
    const v = { z: [brief], a: { brief, n: 1 } };
    const known = new WeakMap<object, string>([[brief, canonicalJson(brief)]]);
    expect(canonicalJson(v, { known })).toBe(canonicalJson(v));
    // The known text is taken as it is: what changed in the object after it was made does not show.
    brief.vals.a = 9;
    expect(canonicalJson(v, { known })).toBe('{"a":{"brief":{"keys":["x"],"vals":{"a":1,"b":2}},"n":1},"z":[{"keys":["x"],"vals":{"a":1,"b":2}}]}');
  });

  it('refuses a value too deep to write instead of overflowing the stack', () => {
    let v: unknown = 1;
    for (let i = 0; i < 5000; i++) v = [v];
    expect(() => canonicalJson(v)).toThrow(/too deeply/);
  });
});
