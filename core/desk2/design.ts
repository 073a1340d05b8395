// Design layout: text flow and constraint/stack resolution over a Desk document, returned as flat positioned boxes.
// It never changes the document; an estimate says it is one, and an unsatisfiable layout is a finding, never clamped.

import type { Box, DeskDoc, DeskNode } from './doc.js';
import { kindOf } from './kinds.js';

export interface TextStyle {
  fontSize?: number;
  letterSpacing?: number;
  lineHeight?: number;
  align?: string;
  valign?: string;
}

export interface Metrics {
  charWidths?: Record<string, number>;
  avgCharWidth?: number;
}

export interface Measurement {
  width: number;
  height: number;
  exact: boolean;
}

export interface FlowLine extends Box {
  text: string;
}

export interface TextFlow {
  lines: FlowLine[];
  height: number;
  fits: boolean;
  exact: boolean;
  overflow: string[];
  method: 'font-metrics' | 'estimated-widths';
}

export interface ResolvedBox extends Box {
  conflicts: string[];
}

export interface Slot {
  id: string;
  offset: number;
  extent: number;
}

export interface LayoutFinding {
  type: 'constraint-conflict' | 'text-overflow' | 'measurement-estimate';
  node: string;
  message: string;
}

export interface LayoutRecord {
  id: string;
  kind: string;
  box: ResolvedBox;
  node: DeskNode;
  text?: TextFlow;
}

export interface LayoutResult {
  boxes: LayoutRecord[];
  findings: LayoutFinding[];
  exact: boolean;
  canvas: Box;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const fontSizeOf = (s: TextStyle | undefined): number => (isNum(s?.fontSize) && s.fontSize !== 0 ? s.fontSize : 16);
// Halves away from zero; the nudge keeps a half stored just below it from rounding the other way.
const roundAway = (v: number, places: number): number => {
  const f = 10 ** places;
  return (Math.sign(v) * Math.round(Math.abs(v) * f + 1e-9)) / f;
};

/** The line height in pixels: above 4 an absolute height, otherwise a multiple of the font size; 1.35 by default. */
export function lineHeight(style: TextStyle = {}): number {
  const size = fontSizeOf(style);
  const lh = style?.lineHeight;
  if (isNum(lh)) return lh > 4 ? lh : lh * size;
  return 1.35 * size;
}

/** The estimated advance of one character in em, when no metrics are at hand. */
export function charClass(ch: string): number {
  if (ch === ' ' || ch === '\t') return 0.28;
  if ('ilj|.,:;\'!'.includes(ch)) return 0.26;
  if ('ftr()[]{}-'.includes(ch)) return 0.33;
  if ('mwMW@'.includes(ch)) return 0.85;
  if (ch >= 'A' && ch <= 'Z') return 0.62;
  return 0.52;
}

/** The width of one line of text: exact with metrics, otherwise from the width classes. */
export function measureText(text: string, style: TextStyle = {}, metrics?: Metrics): Measurement {
  const size = fontSizeOf(style);
  const t = String(text);
  let width: number;
  let exact: boolean;
  if (metrics && isObj(metrics.charWidths)) {
    const fallback = isNum(metrics.avgCharWidth) ? metrics.avgCharWidth : 0.5;
    width = 0;
    for (const ch of t) width += (isNum(metrics.charWidths[ch]) ? metrics.charWidths[ch] : fallback) * size;
    exact = true;
  } else if (metrics && isNum(metrics.avgCharWidth) && metrics.avgCharWidth !== 0) {
    width = t.length * metrics.avgCharWidth * size;
    exact = true;
  } else {
    width = 0;
    for (const ch of t) width += charClass(ch) * size;
    exact = false;
  }
  const spacing = isNum(style?.letterSpacing) ? style.letterSpacing : 0;
  width += spacing * Math.max(0, t.length - 1);
  return { width, height: lineHeight(style), exact };
}

/** Flows text into a box: greedy word wrap, alignment, vertical placement; words are never split. */
export function layoutText(text: string, style: TextStyle = {}, box: Box, metrics?: Metrics): TextFlow {
  const frameW = Math.max(1, box.w);
  const lh = lineHeight(style);
  const overflow: string[] = [];
  const raw: { text: string; w: number }[] = [];
  let estimated = false;
  const width = (s: string): number => {
    const m = measureText(s, style, metrics);
    if (!m.exact) estimated = true;
    return m.width;
  };
  for (const para of String(text).split('\n')) {
    const words = para.split(/\s+/).filter(Boolean);
    if (words.length === 0) {
      raw.push({ text: '', w: 0 });
      continue;
    }
    let line = '';
    for (const word of words) {
      if (width(word) > frameW) overflow.push(word);
      const candidate = line ? `${line} ${word}` : word;
      if (!line || width(candidate) <= frameW) line = candidate;
      else {
        raw.push({ text: line, w: width(line) });
        line = word;
      }
    }
    raw.push({ text: line, w: width(line) });
  }
  const height = raw.length * lh;
  const valign = style?.valign;
  const dy = valign === 'middle' ? (box.h - height) / 2 : valign === 'bottom' ? box.h - height : 0;
  const align = style?.align;
  const lines = raw.map((l, i) => ({
    text: l.text,
    x: box.x + (align === 'center' ? (frameW - l.w) / 2 : align === 'right' ? frameW - l.w : 0),
    y: box.y + dy + i * lh,
    w: l.w,
    h: lh,
  }));
  const exact = !estimated;
  return { lines, height, fits: height <= box.h + 0.01 && overflow.length === 0, exact, overflow, method: exact ? 'font-metrics' : 'estimated-widths' };
}

function side(props: Record<string, unknown>, key: 'w' | 'h'): number | undefined {
  if (isNum(props[key])) return props[key] as number;
  const size = props.size;
  if (isObj(size) && isNum(size[key])) return size[key] as number;
  return undefined;
}

function axis(
  c: Record<string, unknown>,
  lo: string,
  hi: string,
  center: string,
  pos: number,
  size: number | undefined,
  start: number,
  extent: number,
  label: string,
  dim: string,
): { at: number; len: number; conflict?: string } {
  const has = (k: string) => isNum(c[k]);
  const l = c[lo] as number;
  const h = c[hi] as number;
  if (has(lo) && has(hi)) {
    const implied = extent - l - h;
    if (size !== undefined) {
      const conflict =
        Math.abs(implied - size) > 0.5 ? `${label}: ${lo}+${hi}+${dim === 'width' ? 'width' : 'height'} disagree (implied ${dim} ${roundAway(implied, 1).toFixed(1)} vs ${String(size)})` : undefined;
      return { at: start + l, len: size, conflict };
    }
    return { at: start + l, len: implied };
  }
  if (has(center)) return { at: start + extent / 2 + (c[center] as number) - (size ?? 0) / 2, len: size ?? 0 };
  if (has(lo)) return { at: start + l, len: size ?? 0 };
  if (has(hi)) return { at: start + extent - h - (size ?? 0), len: size ?? 0 };
  return { at: pos, len: size ?? 0 };
}

/** The node's box against its parent's: constraints where given, its own position otherwise, conflicts listed. */
export function resolveBox(node: DeskNode, parent: Box): ResolvedBox {
  const p = isObj(node?.props) ? node.props : {};
  const c = isObj(p.layout) ? p.layout : {};
  const hz = axis(c, 'left', 'right', 'centerX', isNum(p.x) ? p.x : 0, side(p, 'w'), parent.x, parent.w, 'horizontal', 'width');
  const vt = axis(c, 'top', 'bottom', 'centerY', isNum(p.y) ? p.y : 0, side(p, 'h'), parent.y, parent.h, 'vertical', 'height');
  const conflicts = [hz.conflict, vt.conflict].filter((x): x is string => !!x);
  return { x: hz.at, y: vt.at, w: hz.len, h: vt.len, conflicts };
}

/** Main-axis slots of a stack: fixed children keep their size, flexible ones share what is left by weight. */
export function autoLayout(container: DeskNode, gap = 0, padding = 0, direction = 'column'): Slot[] {
  const key = direction === 'column' ? 'h' : 'w';
  const kids = container.children ?? [];
  const weight = (n: DeskNode): number => {
    const l = isObj(n.props?.layout) ? n.props.layout : {};
    return isNum(l.flex) && l.flex > 0 ? l.flex : 0;
  };
  const own = side(isObj(container.props) ? container.props : {}, key) ?? 0;
  const available = own - gap * Math.max(0, kids.length - 1) - 2 * padding;
  let fixed = 0;
  let weights = 0;
  for (const k of kids) {
    const w = weight(k);
    if (w > 0) weights += w;
    else fixed += side(k.props ?? {}, key) ?? 0;
  }
  const flexSpace = Math.max(0, available - fixed);
  let offset = padding;
  return kids.map((k) => {
    const w = weight(k);
    const extent = w > 0 ? (flexSpace * w) / weights : (side(k.props ?? {}, key) ?? 0);
    const slot = { id: k.id, offset, extent };
    offset += extent + gap;
    return slot;
  });
}

// A node without a style record flows with its own size, line height and alignment, as the document checks measure it.
function styleOf(node: DeskNode): TextStyle {
  const p = node.props ?? {};
  if (isObj(p.style)) return p.style as TextStyle;
  const def = kindOf(node.kind);
  const own = (k: string): unknown => (p[k] !== undefined ? p[k] : def?.props[k]?.default);
  const style: TextStyle = {};
  if (isNum(p.size)) style.fontSize = p.size;
  const lh = own('lineHeight');
  if (isNum(lh)) style.lineHeight = lh;
  const align = own('align');
  if (typeof align === 'string') style.align = align;
  return style;
}

/** Lays out the whole document: one record per node in pre-order, with its findings in document order. */
export function layoutDocument(doc: DeskDoc, options: { metrics?: Metrics } = {}): LayoutResult {
  const metrics = options?.metrics;
  const w = isNum(doc.size?.w) && doc.size.w !== 0 ? doc.size.w : 1440;
  const h = isNum(doc.size?.h) && doc.size.h !== 0 ? doc.size.h : 900;
  const canvas: Box = { x: 0, y: 0, w, h };
  const boxes: LayoutRecord[] = [];
  const findings: LayoutFinding[] = [];
  // The root, resolved against the canvas, carries no geometry: its children resolve against its 0 x 0 box.
  const visit = (node: DeskNode, parent: Box): void => {
    const box = resolveBox(node, parent);
    for (const c of box.conflicts) findings.push({ type: 'constraint-conflict', node: node.id, message: c });
    const rec: LayoutRecord = { id: node.id, kind: node.kind, box, node };
    boxes.push(rec);
    const text = node.props?.text;
    if (text !== undefined && text !== null) {
      const flow = layoutText(String(text), styleOf(node), box, metrics);
      rec.text = flow;
      if (!flow.fits) {
        findings.push({
          type: 'text-overflow',
          node: node.id,
          message: flow.overflow.length
            ? `these words do not fit and were not split: ${flow.overflow.slice(0, 3).join(', ')}`
            : `the text is ${roundAway(flow.height, 0)}px tall in a ${roundAway(box.h, 0)}px frame`,
        });
      }
      if (!flow.exact) findings.push({ type: 'measurement-estimate', node: node.id, message: 'text widths are estimated (no font metrics supplied)' });
    }
    for (const c of node.children ?? []) visit(c, box);
  };
  visit(doc.root, canvas);
  return { boxes, findings, exact: !!metrics, canvas };
}
