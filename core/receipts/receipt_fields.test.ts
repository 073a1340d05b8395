// A receipt's member texts made by hand are the ones JSON and the canonical writer make: strings, and the meta's copy and texts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonString, metaOf, REDACT_RE, redact } from './receipt_fields.js';
import { canonical } from './receipt_sign.js';

// Texts with quotes, backslashes, controls, lone and paired surrogates, and plain ones.
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom('"', '\\', '\n', '\u0000', '\u001f', '\ud800', '\udfff', '\u2028', 'a', ' ') }));

describe('member texts', () => {
  it('writes a string as JSON.stringify does', () => {
    fc.assert(fc.property(text, (s) => {
        expect(jsonString(s)).toBe(JSON.stringify(s));
      }), { numRuns: 2000 });
  });

  // Names in and out of order, number-like names, nested signatures, -0, and values JSON writes differently or not at all.
  const name = fc.oneof(fc.constantFrom('a', 'b', 'z', '2', '10', 'signature', 'é', ''), fc.string({ maxLength: 4 }));
  const leaf = fc.oneof(text, fc.double(), fc.constantFrom(-0, 0, 1e21, Number.NaN, Infinity, true, false, null));
  const odd = fc.constantFrom<unknown>(undefined, new Date(0), () => 1, [1, , 3], { toJSON: () => 'own' }, new Map([[1, 2]]));
  const value = fc.letrec((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('obj'), odd),
    list: fc.array(tie('v'), { maxLength: 4 }),
    obj: fc.dictionary(name, tie('v'), { maxKeys: 5 }),
  })).v;

  it('copies a meta as JSON.stringify then JSON.parse would, with its JSON and canonical texts', () => {
    fc.assert(
      fc.property(fc.oneof(fc.dictionary(name, value, { maxKeys: 6 }), fc.array(value, { maxLength: 5 })), (meta) => {
        const got = metaOf(meta);
        const json = JSON.stringify(meta);
        const want = JSON.parse(json);
        expect(got).toBeDefined();
        if (!got) return;
        expect(got.value).toStrictEqual(want);
        expect(got.json).toBe(json);
        expect(got.canon).toBe(canonical(want));
      }),
      { numRuns: 1500 },
    );
  });

  it('redacts every credential the patterns find, with or without the quick look for their starts', () => {
    // Pieces of every pattern in any case, run together with filler, so matches start, stop and overlap anywhere.
    const piece = fc.constantFrom('Bearer ', 'bEaReR\t', 'sk-', 'SK-', 'ghp_', 'GHS_', 'gho_', 'eyJ', 'EYJ', 'api_key', 'API-KEY', 'apikey', 'Token', 'SECRET', 'passWord', ':', '=', '"', "'", ' ', 'abcdefghijklmnop', '0123456789', '.', '_', '-', 'é');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const s = pieces.join('');
        expect(redact(s, Infinity)).toBe(s.replace(REDACT_RE, '[REDACTED]'));
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps a member named __proto__ as a member, and a cycle gives no meta', () => {
    const meta = JSON.parse('{"__proto__":{"x":1},"a":2}');
    const got = metaOf(meta);
    expect(got?.json).toBe('{"__proto__":{"x":1},"a":2}');
    expect(Object.getPrototypeOf(got?.value)).toBe(Object.prototype);
    expect(Object.keys(got?.value as object)).toEqual(['__proto__', 'a']);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(metaOf(cyclic)).toBeUndefined();
  });
});
