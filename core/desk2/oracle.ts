// Document checks: named oracles that judge a Desk document and report findings in a fixed order and wording,
// so a verifier that runs them again later gets byte-identical results.

import { bounds, validate, walk, type DeskDoc, type DeskNode } from './doc.js';
import { kindOf } from './kinds.js';
import type { AssetIndex } from './project.js';

/**
 * Only 'error' makes a report fail: run compares that one count with zero, so a document with
 * warnings and infos is still ok.
 */
export type Severity = 'error' | 'warn' | 'info';

export interface Finding {
  oracle: string;
  code: string;
  /**
   * Widened to string so an oracle can report a level of its own; run then opens a count for it,
   * and it does not affect ok.
   */
  severity: Severity | string;
  /**
   * Null when the finding belongs to no single node, as with structure errors and a crashed
   * oracle.
   */
  node: string | null;
  message: string;
  fix: string;
  /**
   * False marks a finding that rests on estimated text widths, as both text-overflow findings do.
   */
  exact: boolean;
}

/**
 * An oracle may leave its own name out, because run fills in the registered one.
 */
export type OracleFinding = Omit<Finding, 'oracle'> & { oracle?: string };

export interface RunContext {
  assets?: Partial<AssetIndex> | null;
  /**
   * Names that are not registered are passed over without a finding. An empty array runs nothing,
   * and the report is then ok with zero counts.
   */
  only?: readonly string[];
}

/**
 * A check with nothing to report may return nothing at all; run takes null and undefined as an
 * empty list.
 */
export type Check = (doc: DeskDoc, ctx: RunContext) => OracleFinding[] | undefined | null | void;

export interface Report {
  ok: boolean;
  findings: Finding[];
  counts: Record<string, number>;
  ran: string[];
}

/**
 * The channels r, g and b run from 0 to 255, but a runs from 0 to 1.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface TextMeasure {
  w: number;
  h: number;
  lines: number;
  exact: false;
}

/**
 * Shared by the whole module and filled by the register calls below as it loads. Their order in
 * the source is the order of the findings, so moving one changes the report.
 */
const registry: { name: string; check: Check }[] = [];

/** Appends an oracle; false, and nothing changes, when the name is taken. */
export function register(name: string, check: Check): boolean {
  // The first registration of a name wins. A second one under the same name would make its
  // findings impossible to tell apart and `only` ambiguous.
  if (typeof name !== 'string' || typeof check !== 'function' || registry.some((o) => o.name === name)) return false;
  registry.push({ name, check });
  return true;
}

/** The registered names, in the order they run. */
export function oracles(): string[] {
  return registry.map((o) => o.name);
}

/** Runs the oracles (those of `ctx.only`, still in registry order) and counts their findings. Never raises. */
export function run(doc: DeskDoc, ctx: RunContext = {}): Report {
  // The default parameter covers undefined but not null, so null is caught here.
  const c = ctx ?? {};
  const only = Array.isArray(c.only) ? new Set(c.only) : undefined;
  const findings: Finding[] = [];
  const ran: string[] = [];
  for (const { name, check } of registry) {
    if (only && !only.has(name)) continue;
    // Noted before the check runs, so an oracle that throws is still listed as run.
    ran.push(name);
    let got: OracleFinding[];
    try {
      // A throw becomes an error finding, so one broken oracle makes the report fail but does not
      // stop the ones after it.
      got = check(doc, c) ?? [];
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      got = [{ code: 'oracle-crashed', severity: 'error', node: null, message: `oracle ${name} threw: ${msg}`, fix: 'this is a bug in the oracle, not in the document', exact: true }];
    }
    // The finding is spread last, so an oracle name it carries itself replaces the registered one.
    for (const f of got) findings.push({ oracle: name, ...f } as Finding);
  }
  const counts: Record<string, number> = { error: 0, warn: 0, info: 0 };
  for (const f of findings) counts[f.severity] = (counts[f.severity] ?? 0) + 1;
  return { ok: counts.error === 0, findings, counts, ran };
}

// ---- colour ----

const HEX = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/;

/** "#rrggbb" or "#rrggbbaa", either case; anything else is undefined. */
export function parseColor(text: unknown): Rgba | undefined {
  if (typeof text !== 'string') return undefined;
  const m = HEX.exec(text);
  if (!m) return undefined;
  // For "#ff8000" the six digits make one 24-bit number, and the shifts take out r 255, g 128 and
  // b 0. Alpha digits are parsed apart: "80" gives 128 / 255, about 0.502, and none gives 1.
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** WCAG 2.1 relative luminance. */
export function luminance(c: { r: number; g: number; b: number }): number {
  const lin = (v: number): number => {
    const s = v / 255;
    // Undoes the sRGB transfer curve. Channel value 10 (0.0392) still takes the linear part, 11
    // (0.0431) the power part.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

// Halves upward; the small nudge keeps a half that binary floating point stores just below it from rounding down.
const roundTo = (v: number, places: number): number => {
  // With 2 places, 1.005 * 100 is stored as 100.49999999999999; the nudge lifts it over the half
  // and the result is 1.01, not 1.
  const f = 10 ** places;
  return Math.round(v * f + 1e-9) / f;
};

/** WCAG 2.1 contrast ratio from 1 to 21, to 3 decimals; undefined when a colour does not parse. */
export function contrast(a: unknown, b: unknown): number | undefined {
  const x = parseColor(a);
  const y = parseColor(b);
  if (!x || !y) return undefined;
  const la = luminance(x);
  const lb = luminance(y);
  // The lighter colour goes on top, so the order of the arguments does not matter. White and black
  // give 1.05 / 0.05 = 21, equal colours give 1.
  return roundTo((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05), 3);
}

// ---- text measure ----

export const NARROW: ReadonlySet<string> = new Set([...'iljtfr1.,:;!|\'()[]']);
export const WIDE: ReadonlySet<string> = new Set([...'mwMW@', '\u2014', '\u2013']);

/** The average width of one character as a factor of the font size. */
export function glyphWidth(ch: string, weight: number): number {
  // The order of the tests matters: M and W must meet WIDE before the capital range, and 1 has
  // already left through NARROW, which is why the digit test skips it.
  if (ch === ' ') return 0.26;
  if (NARROW.has(ch)) return 0.3;
  if (WIDE.has(ch)) return 0.86;
  if (ch >= 'A' && ch <= 'Z') return weight >= 600 ? 0.68 : 0.64;
  if (ch === '0' || (ch >= '2' && ch <= '9')) return 0.56;
  return weight >= 600 ? 0.56 : 0.51;
}

const num = (v: unknown, fallback: number): number => {
  const n = Number(v);
  // Zero counts as unset, like text that is no number, so a size of 0 or null becomes the
  // fallback. Negative numbers pass through.
  return Number.isNaN(n) || n === 0 ? fallback : n;
};

// A sum of factors may land a hair beside a whole number (172.00000000000003); that is the whole number.
const ceilClean = (v: number): number => {
  const r = Math.round(v);
  return Math.abs(v - r) <= 1e-9 ? r : Math.ceil(v);
};

/** The estimated extent of a text node from average glyph widths: never real font metrics. */
export function measureText(props: Record<string, unknown>): TextMeasure {
  const size = Math.max(1, num(props.size, 16));
  const weight = num(props.weight, 400);
  const lineHeight = num(props.lineHeight, 1.3) * size;
  // A width of 0 means no box: the text is then broken at its own newlines and nowhere else.
  const boxW = num(props.w, 0);
  const text = props.text === undefined || props.text === null ? '' : String(props.text);
  let lines = 0;
  let widest = 0;
  // Empty text still yields one empty paragraph, so it measures one line high and 0 wide.
  for (const para of text.split('\n')) {
    if (para === '') {
      lines += 1;
      continue;
    }
    let current = 0;
    let used = 1;
    // Runs of white space and of other characters alternate; a leading or trailing run brings an empty token.
    for (const token of para.split(/(\s+)/)) {
      let w = 0;
      for (const ch of token) w += glyphWidth(ch, weight) * size;
      // Without the test for current > 0, a first word wider than the box would add an empty line.
      // Take "aa aa" at size 10 in a box of 20: 10.2 plus a space of 2.6 is 12.8, and another 10.2
      // would make 23, so a second line starts. The result is w 13, 2 lines and h 26.
      if (boxW > 0 && current > 0 && current + w > boxW) {
        used += 1;
        current = w;
      } else current += w;
      widest = Math.max(widest, current);
    }
    lines += used;
  }
  return { w: ceilClean(widest), h: ceilClean(lines * lineHeight), lines, exact: false };
}

// ---- the built-in oracles ----

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const short = (n: number): string => String(n);

/**
 * Visits text nodes parent before child and in document order, which keeps the findings in a
 * stable order. The ancestors run from the root to the parent, and siblings share one array, so a
 * visitor must not change it.
 */
function textNodes(doc: DeskDoc, visit: (n: DeskNode, ancestors: DeskNode[]) => void): void {
  const go = (n: DeskNode, ancestors: DeskNode[]): void => {
    if (n.kind === 'text') visit(n, ancestors);
    const next = [...ancestors, n];
    for (const c of n.children) go(c, next);
  };
  go(doc.root, []);
}

/** The nearest ancestor (parent first) that is a frame, rect or root with a fill. */
export function nearestFill(ancestors: readonly DeskNode[]): { id: string; fill: string } | undefined {
  for (let i = ancestors.length - 1; i >= 0; i--) {
    const a = ancestors[i];
    // The search ends at the first string fill, even one that is no valid colour; text-contrast
    // then gets no ratio and stays silent.
    if ((a.kind === 'frame' || a.kind === 'rect' || a.kind === 'root') && typeof a.props?.fill === 'string') return { id: a.id, fill: a.props.fill };
  }
  return undefined;
}

register('structure', (doc) =>
  validate(doc).errors.map((e) => ({ code: 'invalid-document', severity: 'error', node: null, message: e, fix: 'repair the document structure before saving', exact: true })),
);

register('missing-assets', (doc, ctx) => {
  const index = ctx.assets;
  // Without an asset index there is nothing to compare with, so the oracle reports nothing instead
  // of calling every reference missing.
  if (!isObj(index) || !isObj(index.assets)) return [];
  const known = index.assets as Record<string, unknown>;
  const out: OracleFinding[] = [];
  walk(doc.root, (n) => {
    const def = kindOf(n.kind);
    if (!def) return;
    for (const [key, schema] of Object.entries(def.props)) {
      if (schema.type !== 'asset') continue;
      const v = n.props[key];
      if (v === undefined || v === null || v === '') continue;
      const ref = String(v);
      // The index is keyed by the bare digest, so the six characters of "asset:" are cut off. The
      // own-property test keeps inherited names such as "constructor" from counting as known
      // assets.
      if (!Object.prototype.hasOwnProperty.call(known, ref.slice(6))) {
        out.push({
          code: 'missing-asset',
          severity: 'error',
          node: n.id,
          message: `node ${n.id} references ${ref} which is not in the project`,
          fix: `import the asset again, or clear props.${key}`,
          exact: true,
        });
      }
    }
  });
  return out;
});

register('text-contrast', (doc) => {
  const out: OracleFinding[] = [];
  textNodes(doc, (n, ancestors) => {
    const bg = nearestFill(ancestors);
    if (!bg) return;
    const ratio = contrast(n.props.color, bg.fill);
    if (ratio === undefined) return;
    const size = num(n.props.size, 16);
    const weight = num(n.props.weight, 400);
    // Large text needs less contrast: size 24, or 18.66 at weight 700, needs 3, while size 20 at
    // weight 400 needs 4.5.
    const need = size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
    if (ratio >= need) return;
    out.push({
      code: 'contrast',
      severity: 'warn',
      node: n.id,
      message: `text on ${bg.id} has contrast ${roundTo(ratio, 2).toFixed(2)} : 1, below the ${need}:1 WCAG AA threshold for this size`,
      fix: `darken or lighten props.color (or the background) until the ratio is at least ${need}`,
      exact: true,
    });
  });
  return out;
});

register('text-overflow', (doc) => {
  const out: OracleFinding[] = [];
  textNodes(doc, (n) => {
    const m = measureText(n.props);
    const bw = num(n.props.w, 0);
    const bh = num(n.props.h, 0);
    // One pixel of tolerance: in a box of 100, a width of 101 passes and 102 is reported.
    // measureText has already wrapped at this width, so a finding means that one unbroken run is
    // wider than the box.
    if (bw > 0 && m.w - bw > 1) {
      out.push({
        code: 'text-overflow-x',
        severity: 'warn',
        node: n.id,
        message: `the longest line is about ${short(m.w)}px wide in a ${short(bw)}px box (estimated from average glyph widths, not real font metrics)`,
        fix: 'widen props.w, reduce props.size, or shorten the text',
        exact: false,
      });
    }
    if (bh > 0 && m.h - bh > 1) {
      out.push({
        code: 'text-overflow-y',
        severity: 'warn',
        node: n.id,
        message: `the text needs about ${short(m.h)}px of height (${m.lines} lines) in a ${short(bh)}px box (estimated)`,
        fix: 'raise props.h, reduce props.size, or shorten the text',
        exact: false,
      });
    }
  });
  return out;
});

register('outside-canvas', (doc) => {
  const out: OracleFinding[] = [];
  const W = doc.size.w;
  const H = doc.size.h;
  walk(doc.root, (n, parent) => {
    // The root is the node without a parent and is not judged against its own canvas.
    if (!parent) return;
    const b = bounds(n);
    if (!b) return;
    // The right and bottom edges have half a pixel of slack: on a canvas 100 wide, 100.5 passes
    // and 100.6 is reported.
    if (b.x < 0 || b.y < 0 || b.x + b.w > W + 0.5 || b.y + b.h > H + 0.5) {
      out.push({
        code: 'outside-canvas',
        severity: 'info',
        node: n.id,
        message: `node ${n.id} (${n.kind}) extends outside the ${short(W)}x${short(H)} canvas`,
        fix: 'move it inside the canvas, or make the canvas larger if the bleed is intentional',
        exact: true,
      });
    }
  });
  return out;
});

register('empty-text', (doc) => {
  const out: OracleFinding[] = [];
  textNodes(doc, (n) => {
    const t = n.props.text;
    // Text made of white space alone counts as empty too.
    if (t === undefined || t === null || String(t).trim() === '') {
      out.push({ code: 'empty-text', severity: 'warn', node: n.id, message: `text node ${n.id} has no text`, fix: 'set props.text or remove the node', exact: true });
    }
  });
  return out;
});

register('empty-document', (doc) =>
  doc.root.children.length === 0
    ? [{ code: 'empty-document', severity: 'info', node: doc.root.id, message: 'the document has no content', fix: 'add at least one node before treating the document as done', exact: true }]
    : [],
);
