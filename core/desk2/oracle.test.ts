/*
 * Exercises the checks that run over a document, the registry that holds them, and the colour and
 * text-measuring helpers exported beside them. Small documents are built by hand on a 200x100
 * canvas, usually passed through a run limited to one oracle, and the findings compared by code,
 * node or full message. The registry is shared by the whole file and a name registered in one test
 * stays there, so later tests name the oracles they want. The asset test alone touches the disk,
 * with a real project in a temporary directory that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create, type DeskDoc, type DeskNode } from './doc.js';
import { contrast, glyphWidth, luminance, measureText, oracles, parseColor, register, run } from './oracle.js';
import { create as createProject, putAsset, readAssetIndex } from './project.js';

/**
 * The order matters: it is the registry order, which `run` follows whatever order the caller names
 * oracles in.
 */
const BUILT_IN = ['structure', 'missing-assets', 'text-contrast', 'text-overflow', 'outside-canvas', 'empty-text', 'empty-document'];
/**
 * Builds a node with no validation, so tests can make nodes with missing props or an unknown kind.
 */
const nd = (id: string, kind: string, props: Record<string, unknown>, children: DeskNode[] = []): DeskNode => ({ id, kind, props, children });
/**
 * Replaces the root's children directly instead of going through operations, so invalid nodes
 * reach the oracles unrefused. Canvas tests rely on the 200x100 size.
 */
function docWith(...children: DeskNode[]): DeskDoc {
  const d = create({ id: 'd', size: { w: 200, h: 100 } });
  d.root.children = children;
  return d;
}
/**
 * The cast lets a test pass any asset index, or none at all.
 */
const only = (doc: DeskDoc, name: string, assets?: unknown) => run(doc, { only: [name], assets: assets as never }).findings;

describe('oracle registry and run', () => {
  it('holds the seven built-in oracles in order and refuses a taken name', () => {
    // Only the first seven names are compared, because registered extras come after the built-ins.
    expect(oracles().slice(0, 7)).toEqual(BUILT_IN);
    const before = oracles();
    expect(register('structure', () => [])).toBe(false);
    expect(oracles()).toEqual(before);
  });

  it('reports a new document as one empty-document info', () => {
    const r = run(create({ id: 'd' }));
    expect(r).toEqual({
      ok: true,
      findings: [
        { oracle: 'empty-document', code: 'empty-document', severity: 'info', node: 'root', message: 'the document has no content', fix: 'add at least one node before treating the document as done', exact: true },
      ],
      counts: { error: 0, warn: 0, info: 1 },
      ran: oracles(),
    });
    // `toEqual` ignores key order, so the leading position of `oracle` needs its own check.
    expect(Object.keys(r.findings[0])[0]).toBe('oracle');
  });

  it('runs only the named oracles, in registry order', () => {
    // The spread overrides the schema on a shallow copy, which gives the structure oracle
    // something to report.
    const bad = { ...docWith(), schema: 'x' } as DeskDoc;
    const r = run(bad, { only: ['empty-document', 'structure'] });
    expect(r.ran).toEqual(['structure', 'empty-document']);
    expect(r.findings.map((f) => [f.oracle, f.code, f.message])).toEqual([
      ['structure', 'invalid-document', 'unsupported schema: x'],
      ['empty-document', 'empty-document', 'the document has no content'],
    ]);
    expect(r.ok).toBe(false);
  });

  it('turns a crashing oracle into one finding while the others still run, and repeats byte for byte', () => {
    // A text node without props makes the text oracles fail on it.
    const d = docWith(nd('t', 'text', undefined as never));
    const r = run(d, { only: ['text-contrast', 'text-overflow', 'empty-document', 'structure'] });
    const crashed = r.findings.filter((f) => f.code === 'oracle-crashed');
    expect(crashed.map((f) => f.oracle)).toEqual(['text-contrast', 'text-overflow']);
    expect(crashed[0]).toMatchObject({ severity: 'error', node: null, exact: true, fix: 'this is a bug in the oracle, not in the document' });
    expect(crashed[0].message).toMatch(/^oracle text-contrast threw: /);
    expect(r.ran).toEqual(['structure', 'text-contrast', 'text-overflow', 'empty-document']);
    // The two crashes account for the whole error count, so the structure oracle adds no error for
    // this document.
    expect(r.counts.error).toBe(2);
    // Comparing the JSON text also catches a change in key order or finding order, which `toEqual`
    // on objects would miss in part.
    expect(JSON.stringify(run(d))).toBe(JSON.stringify(run(d)));
  });

  it('counts a severity of its own and keeps an oracle member a finding brings', () => {
    // The time in the name avoids a clash with an earlier registration in the same process, which
    // `register` would refuse with false.
    const name = `custom-${Date.now()}`;
    expect(register(name, () => [{ oracle: 'other', code: 'c', severity: 'note', node: null, message: 'm', fix: 'f', exact: true }])).toBe(true);
    const r = run(docWith(), { only: [name] });
    expect(r.counts).toEqual({ error: 0, warn: 0, info: 0, note: 1 });
    expect(r.findings[0].oracle).toBe('other');
    expect(oracles().at(-1)).toBe(name);
  });
});

describe('colour', () => {
  it.each([
    ['#ffffff', '#ffffff', 1],
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.542],
    ['#FFFFFF80', '#000000', 21],
    ['white', '#000000', undefined],
    ['#fff', '#000000', undefined],
  ])('contrast of %s on %s is %s', (a, b, want) => {
    // `toBe` needs exact equality, so the ratio must arrive rounded to three decimals, as in
    // 4.542. White on black gives (1 + 0.05) / (0 + 0.05) = 21, and the half-transparent white row
    // gives 21 too, so alpha plays no part. Names and three-digit hex yield undefined.
    expect(contrast(a, b)).toBe(want);
  });

  it('parses colours and luminance', () => {
    expect(parseColor('#FF800080')).toEqual({ r: 255, g: 128, b: 0, a: 128 / 255 });
    expect(parseColor('#102030')).toEqual({ r: 16, g: 32, b: 48, a: 1 });
    expect(parseColor('#1020304')).toBeUndefined();
    // White sums three weighted channels in floating point, so it is compared closely; black is
    // exactly 0.
    expect(luminance({ r: 255, g: 255, b: 255 })).toBeCloseTo(1, 12);
    expect(luminance({ r: 0, g: 0, b: 0 })).toBe(0);
  });

  it.each([
    ['white on white', '#ffffff', 16, 400, 'text on f has contrast 1.00 : 1, below the 4.5:1 WCAG AA threshold for this size'],
    ['white on white, large', '#ffffff', 24, 400, 'text on f has contrast 1.00 : 1, below the 3:1 WCAG AA threshold for this size'],
    ['mid grey passes 4.5', '#767676', 16, 400, null],
    ['19 px bold is large', '#949494', 19, 700, null],
    ['19 px semibold is not', '#949494', 19, 600, 'text on f has contrast 3.03 : 1, below the 4.5:1 WCAG AA threshold for this size'],
  ])('%s', (_n, color, size, weight, message) => {
    // The group between frame and text has no fill, so the background must be found two levels up,
    // and the message names `f`.
    const d = docWith(nd('f', 'frame', { fill: '#ffffff', x: 0, y: 0, w: 10, h: 10 }, [nd('g', 'group', {}, [nd('t', 'text', { text: 'hi', color, size, weight })])]));
    const f = only(d, 'text-contrast');
    expect(f.map((x) => x.message)).toEqual(message ? [message] : []);
    // Testing the size alone is enough here, since the one row that is large through its weight
    // expects no finding.
    if (message) expect(f[0]).toMatchObject({ node: 't', severity: 'warn', fix: `darken or lighten props.color (or the background) until the ratio is at least ${size >= 24 ? 3 : 4.5}` });
  });

  it('takes the nearest filled ancestor, never a sibling, and skips text with nothing behind it', () => {
    const inner = nd('t', 'text', { text: 'x', color: '#000000' });
    const d = docWith(nd('f', 'frame', { fill: '#000000' }, [nd('bg', 'rect', { fill: '#ffffff' }), inner]));
    // Black text on the black frame gives 1.00; had the white sibling been taken as background,
    // the ratio would be 21 and nothing would be reported.
    expect(only(d, 'text-contrast')[0].message).toMatch(/^text on f has contrast 1.00/);
    const bare = docWith(nd('g', 'group', {}, [nd('t', 'text', { text: 'x', color: '#0b0b0d' })]));
    // The root counts as an ancestor, so its fill must go too before the text has nothing behind
    // it.
    delete bare.root.props.fill;
    expect(only(bare, 'text-contrast')).toEqual([]);
  });
});

describe('text measure and overflow', () => {
  it.each([
    ['ten W at 20 px', { text: 'WWWWWWWWWW', size: 20 }, { w: 172, h: 26, lines: 1 }],
    ['two line feeds make an empty line', { text: 'a\n\nb' }, { w: 9, h: 63, lines: 3 }],
    ['no wrapping at width 0', { text: 'aaa bbb ccc', size: 10, w: 0 }, { w: 52, h: 13, lines: 1 }],
    ['wrapping at the box', { text: 'aaa bbb', size: 10, w: 20 }, { w: 18, h: 26, lines: 2 }],
    ['bold capitals and narrow glyphs', { text: 'Ail', weight: 700, size: 100 }, { w: 128, h: 130, lines: 1 }],
    ['an astral character counts once', { text: '\u{1F600}', size: 100 }, { w: 51, h: 130, lines: 1 }],
    ['no text', { text: null }, { w: 0, h: 21, lines: 1 }],
  ])('%s', (_n, props, want) => {
    // Heights come from 1.3 times the size per line, rounded up after summing: three lines at the
    // default size need 3 × 20.8 = 62.4, so 63. Missing text still takes one line.
    expect(measureText(props)).toEqual({ ...want, exact: false });
  });

  it('rounds the widest line up only past floating-point noise', () => {
    expect(measureText({ text: 'WWWWWWWWWW', size: 20 }).w).toBe(172);
    // Summed glyph by glyph these come to 51.00000000000001; noise is not a pixel.
    expect(measureText({ text: 'aaaaaaaaaa', size: 10 }).w).toBe(51);
    // Eleven glyphs come to 56.1, a real fraction, so this one does round up.
    expect(measureText({ text: 'aaaaaaaaaaa', size: 10 }).w).toBe(57);
    // Widths are fractions of the font size: ten glyphs of 0.86 at 20 px make the 172 used
    // throughout.
    expect(glyphWidth('\u2014', 400)).toBe(0.86);
    expect(glyphWidth('1', 400)).toBe(0.3);
    expect(glyphWidth('0', 400)).toBe(0.56);
  });

  it.each([
    [170, ['text-overflow-x']],
    [171, []],
    [0, []],
  ])('a 172 px line in a %s px box raises %j', (w, codes) => {
    // The single word cannot wrap and the height of 30 exceeds the 26 needed, so only the x check
    // can fire. One pixel of excess is tolerated, and width 0 means no box to overflow.
    const d = docWith(nd('t', 'text', { text: 'WWWWWWWWWW', size: 20, w, h: 30 }));
    const f = only(d, 'text-overflow');
    expect(f.map((x) => x.code)).toEqual(codes);
    if (codes.length) {
      expect(f[0].message).toBe('the longest line is about 172px wide in a 170px box (estimated from average glyph widths, not real font metrics)');
      expect(f[0].exact).toBe(false);
    }
  });

  it('raises both overflows, x first, with the line count', () => {
    // A line takes 26 px at this size, so three lines need 78.
    const d = docWith(nd('t', 'text', { text: 'WWWWWWWWWW WWWWWWWWWW', size: 20, w: 100, h: 20.5 }));
    expect(only(d, 'text-overflow').map((x) => [x.code, x.message])).toEqual([
      ['text-overflow-x', 'the longest line is about 172px wide in a 100px box (estimated from average glyph widths, not real font metrics)'],
      ['text-overflow-y', 'the text needs about 78px of height (3 lines) in a 20.5px box (estimated)'],
    ]);
  });
});

describe('canvas, empty text and assets', () => {
  it.each([
    ['inside', { x: 0, y: 0, w: 200, h: 100 }, false],
    ['0.5 beyond', { x: 0.5, y: 0, w: 200, h: 100 }, false],
    ['0.6 beyond', { x: 0.6, y: 0, w: 200, h: 100 }, true],
    ['negative y', { x: 0, y: -1, w: 1, h: 1 }, true],
  ])('a box %s', (_n, box, reported) => {
    // Half a pixel of overhang is tolerated: a right edge at 200.5 passes, while 200.6 is
    // reported.
    const f = only(docWith(nd('r', 'rect', { ...box, fill: '#ffffff' })), 'outside-canvas');
    expect(f.map((x) => x.message)).toEqual(reported ? ['node r (rect) extends outside the 200x100 canvas'] : []);
  });

  it('reports a group together with the child that carries it outside', () => {
    // The group has no box of its own, so its extent comes from its children; `b` ends at 210,
    // past the 200 edge, while `a` stays inside and is not reported.
    const d = docWith(nd('g', 'group', {}, [nd('a', 'rect', { x: 0, y: 0, w: 10, h: 10 }), nd('b', 'rect', { x: 190, y: 0, w: 20, h: 10 })]));
    expect(only(d, 'outside-canvas').map((x) => x.node)).toEqual(['g', 'b']);
  });

  it('finds text nodes without visible text', () => {
    // A non-breaking space counts as blank like other whitespace, and an absent `text` prop is
    // treated the same way.
    const d = docWith(nd('a', 'text', { text: ' \n\u00a0\t' }), nd('b', 'text', {}), nd('c', 'text', { text: '.' }));
    expect(only(d, 'empty-text').map((x) => x.message)).toEqual(['text node a has no text', 'text node b has no text']);
  });

  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no directory is removed twice.
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('checks asset props against a real project index', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'halvo-oracle-')), 'p');
    // The temporary parent is recorded, not the project inside it, and before the project is
    // created, so cleanup still happens if a later step throws.
    made.push(join(dir, '..'));
    createProject(dir);
    const stored = putAsset(dir, 'a.png', Buffer.from('pixels'));
    if (!stored.ok) throw new Error(stored.error);
    const gone = `asset:${'a'.repeat(64)}`;
    // One node for each case: no asset, a stored one, a missing one, and an unknown kind whose
    // missing reference is passed over.
    const d = docWith(nd('i0', 'image', { asset: null }), nd('i1', 'image', { asset: stored.ref }), nd('i2', 'image', { asset: gone }), nd('u', 'nope', { asset: gone }));
    const index = readAssetIndex(dir);
    expect(only(d, 'missing-assets', index)).toEqual([
      { oracle: 'missing-assets', code: 'missing-asset', severity: 'error', node: 'i2', message: `node i2 references ${gone} which is not in the project`, fix: 'import the asset again, or clear props.asset', exact: true },
    ]);
    // Without an index there is nothing to check against, so even the missing reference goes
    // unreported.
    expect(only(d, 'missing-assets')).toEqual([]);
  });
});
