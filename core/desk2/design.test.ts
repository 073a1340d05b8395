/*
 * Pins the numbers and messages of the layout functions, from single text measurements up to whole
 * documents. Small literal nodes go through resolveBox and autoLayout on their own, then through
 * layoutDocument, which combines box resolution with text flow and gathers the findings. Unless a
 * test passes metrics, its widths come from the estimated character classes, so changing a class
 * or the 1.35 line height default moves many expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { autoLayout, layoutDocument, layoutText, lineHeight, measureText, resolveBox } from './design.js';
import { create, makeNode, type DeskNode } from './doc.js';

/**
 * Builds the node as a bare literal, so props hold just what the test gives. A style left out
 * stays out, which matters because styleOf takes another path then.
 */
const nd = (id: string, kind: string, props: Record<string, unknown>, children: DeskNode[] = []): DeskNode => ({ id, kind, props, children });
const parent = { x: 0, y: 0, w: 200, h: 100 };

describe('text measure and flow', () => {
  it('estimates Hello at 34.88 px and adds letter spacing', () => {
    const m = measureText('Hello', { fontSize: 16 });
    // The class widths are 0.62 + 0.52 + 0.26 + 0.26 + 0.52 = 2.18 em, times 16 px.
    expect(m.width).toBeCloseTo(34.88, 9);
    expect(m.exact).toBe(false);
    // Spacing goes between characters only, so three characters gain two gaps of 2 px.
    expect(measureText('abc', { letterSpacing: 2 }).width - measureText('abc').width).toBeCloseTo(4, 9);
    // The missing b falls back to 0.5 em: (1 + 0.5) × 16 = 24, still reported as exact.
    expect(measureText('ab', {}, { charWidths: { a: 1 } })).toEqual({ width: 24, height: 21.6, exact: true });
    expect(measureText('ab', {}, { avgCharWidth: 0.25 })).toEqual({ width: 8, height: 21.6, exact: true });
  });

  // A lineHeight of exactly 4 is still a multiple, 4 × 16 = 64, while 24 is above the cutoff and
  // taken as pixels.
  it.each([
    [{ fontSize: 20 }, 27],
    [{ fontSize: 20, lineHeight: 1.5 }, 30],
    [{ lineHeight: 24 }, 24],
    [{ fontSize: 16, lineHeight: 4 }, 64],
    [{}, 21.6],
  ])('line height of %j is %s', (style, want) => {
    expect(lineHeight(style)).toBeCloseTo(want, 9);
  });

  it('flows empty text, empty paragraphs and words too wide to split', () => {
    // Nothing is measured for empty text, so the flow counts as exact even without metrics.
    expect(layoutText('', {}, parent)).toMatchObject({ lines: [{ text: '', w: 0, h: 21.6 }], exact: true, method: 'font-metrics', fits: true });
    expect(layoutText('a\n\nb', {}, parent).lines.map((l) => l.text)).toEqual(['a', '', 'b']);
    const narrow = layoutText('a b', {}, { x: 0, y: 0, w: 1, h: 100 });
    expect([narrow.lines.map((l) => l.text), narrow.overflow, narrow.fits]).toEqual([['a', 'b'], ['a', 'b'], false]);
    const mid = layoutText('ab Wwwwwwwwwwwwwwwwwwwwwwwwwwwwww cd', {}, { x: 0, y: 0, w: 100, h: 200 });
    expect(mid.lines.map((l) => l.text)).toEqual(['ab', 'Wwwwwwwwwwwwwwwwwwwwwwwwwwwwww', 'cd']);
    expect(mid.overflow).toEqual(['Wwwwwwwwwwwwwwwwwwwwwwwwwwwwww']);
  });

  it('aligns lines horizontally and vertically', () => {
    const box = { x: 10, y: 20, w: 100, h: 100 };
    const w = measureText('ab').width;
    const at = (style: Record<string, unknown>) => layoutText('ab', style, box).lines[0];
    expect([at({}).x, at({}).y]).toEqual([10, 20]);
    expect(at({ align: 'center' }).x).toBeCloseTo(10 + (100 - w) / 2, 9);
    expect(at({ align: 'right', valign: 'bottom' })).toMatchObject({ x: 10 + 100 - w, y: 20 + 100 - 21.6 });
    expect(at({ valign: 'middle' }).y).toBeCloseTo(20 + (100 - 21.6) / 2, 9);
    // Taller than the box: the offset goes negative.
    expect(layoutText('a\nb\nc\nd\ne', { valign: 'bottom' }, { x: 0, y: 0, w: 100, h: 50 }).lines[0].y).toBeCloseTo(50 - 5 * 21.6, 9);
  });
});

describe('boxes and stacks', () => {
  // With both edges and a size, the size wins and the implied one is only compared: 200 - 10 - 10
  // = 180 conflicts with 150 but not with 179.5, since the gap must exceed 0.5. Vertically, 80
  // against 79.45 is 0.55 off and conflicts. centerX outranks left: 100 + 5 - 25 = 80.
  it.each([
    ['left+right+w disagree', { layout: { left: 10, right: 10 }, w: 150, h: 10 }, { x: 10, w: 150 }, ['horizontal: left+right+width disagree (implied width 180.0 vs 150)']],
    ['a difference of exactly 0.5', { layout: { left: 10, right: 10 }, w: 179.5, h: 10 }, { x: 10, w: 179.5 }, []],
    ['left and right alone', { layout: { left: 10, right: 30 } }, { x: 10, w: 160 }, []],
    ['centerX with a stray left', { layout: { centerX: 5, left: 3 }, w: 50 }, { x: 80, w: 50 }, []],
    ['right', { layout: { right: 10 }, w: 50 }, { x: 140, w: 50 }, []],
    ['no constraints, size record', { x: 7, size: { w: 12, h: 3 } }, { x: 7, w: 12, h: 3 }, []],
    ['vertical conflict', { layout: { top: 10, bottom: 10 }, h: 79.45 }, { y: 10, h: 79.45 }, ['vertical: top+bottom+height disagree (implied height 80.0 vs 79.45)']],
    ['negative widths stay', { layout: { left: 150, right: 150 } }, { w: -100 }, []],
  ])('resolves %s', (_n, props, want, conflicts) => {
    const b = resolveBox(nd('n', 'rect', props), parent);
    expect(b).toMatchObject(want);
    expect(b.conflicts).toEqual(conflicts);
  });

  it('shares a column between fixed and flexible children', () => {
    // Two gaps of 10 and two paddings of 5 leave 70 of 100. The fixed child takes 20, and the
    // remaining 50 splits 1 to 3 into 12.5 and 37.5.
    const col = nd('c', 'frame', { h: 100 }, [nd('a', 'rect', { h: 20 }), nd('b', 'rect', { layout: { flex: 1 } }), nd('d', 'rect', { layout: { flex: 3 } })]);
    expect(autoLayout(col, 10, 5)).toEqual([
      { id: 'a', offset: 5, extent: 20 },
      { id: 'b', offset: 35, extent: 12.5 },
      { id: 'd', offset: 57.5, extent: 37.5 },
    ]);
    // The fixed child alone overruns the row, so the flexible space is held at 0 instead of going
    // negative.
    const row = nd('r', 'frame', { w: 50 }, [nd('a', 'rect', { w: 80 }), nd('b', 'rect', { layout: { flex: 1 } })]);
    expect(autoLayout(row, 0, 0, 'row')).toEqual([
      { id: 'a', offset: 0, extent: 80 },
      { id: 'b', offset: 80, extent: 0 },
    ]);
  });
});

describe('document layout', () => {
  it('lays out in pre-order against the root 0 x 0 box, with findings in order', () => {
    const d = create({ id: 'd', size: { w: 0, h: 0 } });
    d.root.children = [
      nd('f', 'frame', { layout: { right: 10 }, w: 50, h: 40 }, [
        nd('t', 'text', { text: 'one two', style: { fontSize: 16 }, x: 0, y: 0, w: 30, h: 40, layout: { top: 0, bottom: 0 } }),
      ]),
      nd('e', 'text', { text: '  ', style: {}, h: 30 }),
    ];
    // A zero document size falls back to 1440 by 900, yet f resolves against the root's empty box:
    // 0 - 10 - 50 = -60.
    const r = layoutDocument(d);
    expect(r.canvas).toEqual({ x: 0, y: 0, w: 1440, h: 900 });
    expect(r.boxes.map((b) => [b.id, b.box.x])).toEqual([
      ['root', 0],
      ['f', -60],
      ['t', 0],
      ['e', 0],
    ]);
    expect(r.boxes[2].node).toBe(d.root.children[0].children[0]);
    // The two words fit 30 px singly but not together, so two lines of 21.6 make 43.2 px. The
    // blank text in e measures nothing and adds no finding.
    expect(r.findings).toEqual([
      { type: 'text-overflow', node: 't', message: 'the text is 43px tall in a 40px frame' },
      { type: 'measurement-estimate', node: 't', message: 'text widths are estimated (no font metrics supplied)' },
    ]);
    expect(r.exact).toBe(false);
    // At 0.1 em per character the text is 7 × 0.1 × 16 = 11.2 px wide and fits on one line, which
    // clears both findings.
    const exact = layoutDocument(d, { metrics: { avgCharWidth: 0.1 } });
    expect([exact.exact, exact.findings]).toEqual([true, []]);
  });

  it('names the first three words that do not fit', () => {
    const d = create({ id: 'd' });
    // The height of 500 is ample for four lines, so only the width causes the overflow.
    d.root.children = [nd('t', 'text', { text: 'aaaa bbbb cccc dddd', style: {}, w: 1, h: 500 })];
    expect(layoutDocument(d).findings[0]).toEqual({ type: 'text-overflow', node: 't', message: 'these words do not fit and were not split: aaaa, bbbb, cccc' });
  });

  it('flows a text node without a style at its own size, line height and alignment', () => {
    const d = create({ id: 'd' });
    const builtIn = makeNode('text', { text: 'Hi', x: 0, y: 0, w: 300, h: 100 }, 'b');
    const heading = makeNode('text', { text: 'Big', size: 48, lineHeight: 1, align: 'right', x: 0, y: 0, w: 300, h: 100 }, 'h');
    const styled = nd('s', 'text', { text: 'x', size: 48, style: { fontSize: 10 }, w: 300, h: 100 });
    d.root.children = [builtIn, heading, styled];
    const [, b, h, s] = layoutDocument(d).boxes;
    // 20.8 is 1.3 × 16, so the line height comes from the node or its kind, not from the 1.35
    // fallback.
    expect(b.text?.lines[0].h).toBeCloseTo(20.8, 9);
    expect(measureText('Hi').width).toBeCloseTo(b.text!.lines[0].w, 9);
    expect(h.text?.lines[0]).toMatchObject({ h: 48, w: measureText('Big', { fontSize: 48 }).width });
    expect(h.text!.lines[0].x).toBeCloseTo(300 - measureText('Big', { fontSize: 48 }).width, 9);
    // A style record replaces the node's own settings entirely: 1.35 × 10 = 13.5, with size 48
    // ignored.
    expect(s.text?.lines[0].h).toBeCloseTo(13.5, 9);
  });
});
