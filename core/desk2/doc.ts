// The Desk document: a tree of nodes with stable ids, its canonical text and hash, lookups, bounds and validation.
// Nothing here caches an index on a document, so a document may change freely between calls.

import { createHash, randomBytes } from 'node:crypto';
import { kindOf, validateProps, withDefaults } from './kinds.js';

export const SCHEMA = 'halvo.desk2/doc@1';

export interface DeskNode {
  id: string;
  kind: string;
  props: Record<string, unknown>;
  children: DeskNode[];
}

export interface DeskDoc {
  schema: string;
  id: string;
  workbench: string;
  size: { w: number; h: number };
  meta: Record<string, unknown>;
  root: DeskNode;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CreateOptions {
  id?: string;
  workbench?: string;
  size?: { w?: unknown; h?: unknown };
  meta?: Record<string, unknown>;
  rootProps?: Record<string, unknown>;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How a missing value reads inside a message. */
export const shown = (v: unknown): string => (v === undefined || v === null ? '(none)' : String(v));

const COUNTER_SPAN = 36 ** 4;
let counter = 0;

/** A fresh id: prefix, last 4 base-36 digits of the time, 6 random hex digits, process counter in base 36. */
export function newId(prefix?: string): string {
  counter = (counter + 1) % COUNTER_SPAN;
  const time = Date.now().toString(36).slice(-4);
  return `${prefix || 'n'}${time}${randomBytes(3).toString('hex')}${counter.toString(36)}`;
}

/** A new document with the defaults filled in; not validated. */
export function create(opts: CreateOptions = {}): DeskDoc {
  const side = (v: unknown, fallback: number): number => {
    const n = Number(v);
    return Number.isNaN(n) || n === 0 ? fallback : n;
  };
  const size = isObj(opts.size) ? opts.size : {};
  const root = kindOf('root');
  return {
    schema: SCHEMA,
    id: opts.id ?? newId('doc'),
    workbench: opts.workbench ?? 'design',
    size: { w: side(size.w ?? 1440, 1440), h: side(size.h ?? 900, 900) },
    meta: isObj(opts.meta) ? { ...opts.meta } : {},
    root: { id: 'root', kind: 'root', props: root ? withDefaults(root, opts.rootProps) : { ...opts.rootProps }, children: [] },
  };
}

/** A childless node of a registered kind with its defaults; raises for an unknown kind. */
export function makeNode(kind: string, props?: Record<string, unknown>, id?: string): DeskNode {
  const def = kindOf(kind);
  if (!def) throw new Error(`unknown node kind: ${shown(kind)}`);
  return { id: id ?? newId(kind.slice(0, 2)), kind, props: withDefaults(def, props), children: [] };
}

/** Canonical key order: array indices ("0" to "4294967294", no sign or leading zeros) first, numerically, then the rest by code units. */
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndexKey = (k: string): boolean => INDEX_KEY.test(k) && Number(k) <= 4294967294;
export function orderKeys(keys: string[]): string[] {
  const idx = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !isIndexKey(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...idx, ...rest];
}

// JSON.stringify already writes strings the canonical way: the short escapes, other controls and unpaired
// surrogates as lower-case \uXXXX (raw lone surrogates would turn into U+FFFD in UTF-8 and collide), and
// numbers in the shortest round-trip form with -0 as 0.
function write(v: unknown, indent: number, depth: number): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? JSON.stringify(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new Error('a document cannot hold a bigint');
  }
  if (v === null) return 'null';
  const pad = indent > 0 ? '\n' + ' '.repeat(indent * (depth + 1)) : '';
  const close = indent > 0 ? '\n' + ' '.repeat(indent * depth) : '';
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    const items: string[] = [];
    for (let i = 0; i < v.length; i++) items.push(write(v[i], indent, depth + 1) ?? 'null');
    return `[${pad}${items.join(`,${pad}`)}${close}]`;
  }
  const o = v as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of orderKeys(Object.keys(o))) {
    const s = write(o[k], indent, depth + 1);
    if (s !== undefined) parts.push(`${JSON.stringify(k)}:${indent > 0 ? ' ' : ''}${s}`);
  }
  if (parts.length === 0) return '{}';
  return `{${pad}${parts.join(`,${pad}`)}${close}}`;
}

/** The canonical JSON text; compact unless an indent of spaces is given. */
export function stableStringify(value: unknown, indent?: number): string {
  const n = typeof indent === 'number' && indent > 0 ? Math.floor(indent) : 0;
  return write(value, n, 0) ?? 'null';
}

/** SHA-256 of the compact canonical text, lower-case hex. */
export function hashOf(value: unknown): string {
  return createHash('sha256').update(stableStringify(value), 'utf8').digest('hex');
}

/** Visits a node and its subtree, depth first, a node before its children. */
export function walk(start: DeskNode, visit: (node: DeskNode, parent: DeskNode | undefined) => void): void {
  const go = (n: DeskNode, parent: DeskNode | undefined): void => {
    visit(n, parent);
    if (Array.isArray(n.children)) for (const c of n.children) go(c, n);
  };
  go(start, undefined);
}

/** A fresh map from id to node over the whole tree; a later duplicate replaces an earlier one. */
export function index(doc: DeskDoc): Map<string, DeskNode> {
  const map = new Map<string, DeskNode>();
  if (isObj(doc) && isObj(doc.root)) walk(doc.root, (n) => map.set(n.id, n));
  return map;
}

export function node(doc: DeskDoc, id: string): DeskNode | undefined {
  return index(doc).get(id);
}

export function parentOf(doc: DeskDoc, id: string): DeskNode | undefined {
  let found: DeskNode | undefined;
  if (isObj(doc) && isObj(doc.root)) walk(doc.root, (n, p) => {
    if (found === undefined && n.id === id && p) found = p;
  });
  return found;
}

export function pathOf(doc: DeskDoc, id: string): string[] {
  const trail: string[] = [];
  const go = (n: DeskNode): boolean => {
    trail.push(n.id);
    if (n.id === id) return true;
    if (Array.isArray(n.children)) for (const c of n.children) if (go(c)) return true;
    trail.pop();
    return false;
  };
  return isObj(doc) && isObj(doc.root) && go(doc.root) ? trail : [];
}

export function isDescendant(doc: DeskDoc, ancestorId: string, id: string): boolean {
  if (ancestorId === id) return false;
  const top = node(doc, ancestorId);
  if (!top) return false;
  let hit = false;
  walk(top, (n) => {
    if (n !== top && n.id === id) hit = true;
  });
  return hit;
}

export function count(doc: DeskDoc): number {
  let n = 0;
  if (isObj(doc) && isObj(doc.root)) walk(doc.root, () => n++);
  return n;
}

/** A node's own box, or the union of its children's boxes; undefined when nothing is measurable. */
export function bounds(target: DeskNode | DeskDoc, id?: string): Box | undefined {
  const n = id !== undefined ? node(target as DeskDoc, id) : (target as DeskNode);
  if (!isObj(n)) return undefined;
  const p = isObj(n.props) ? n.props : {};
  if ([p.x, p.y, p.w, p.h].every((v) => typeof v === 'number')) {
    return { x: p.x as number, y: p.y as number, w: p.w as number, h: p.h as number };
  }
  if (!Array.isArray(n.children) || n.children.length === 0) return undefined;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const c of n.children) {
    const b = bounds(c);
    if (!b) continue;
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  return x0 === Infinity ? undefined : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export interface CheckResult {
  ok: boolean;
  errors: string[];
}

// Pre-order, stopping at the first bad node: at most one error.
function treeError(start: unknown): string | undefined {
  const seen = new Set<string>();
  const check = (n: unknown): string | undefined => {
    if (!isObj(n) || typeof n.id !== 'string' || !n.id) return 'a node has no id';
    const id = n.id;
    if (seen.has(id)) return `duplicate node id: ${id}`;
    seen.add(id);
    const def = kindOf(n.kind);
    if (!def) return `unknown node kind: ${shown(n.kind)} (${id})`;
    if (!Array.isArray(n.children)) return `node ${id} has no children array`;
    if (n.children.length > 0 && !def.allowChildren) return `kind ${def.name} cannot have children (${id})`;
    const props = validateProps(def, n.props === undefined ? {} : n.props);
    if (!props.ok) return `node ${id}: ${props.errors.join('; ')}`;
    for (const c of n.children) {
      const e = check(c);
      if (e) return e;
    }
    return undefined;
  };
  return check(start);
}

/** Document checks, then the tree check; never raises. */
export function validate(doc: unknown): CheckResult {
  if (!isObj(doc)) return { ok: false, errors: ['the document is not an object'] };
  const errors: string[] = [];
  if (doc.schema !== SCHEMA) errors.push(`unsupported schema: ${shown(doc.schema)}`);
  const size = isObj(doc.size) ? doc.size : undefined;
  if (!size || !((size.w as number) > 0 && (size.h as number) > 0)) errors.push('the document has no usable size');
  if (doc.root === undefined || doc.root === null) {
    errors.push('the document has no root node');
    return { ok: false, errors };
  }
  if (!isObj(doc.root) || doc.root.kind !== 'root') errors.push('the root node kind must be "root"');
  const e = treeError(doc.root);
  if (e) errors.push(e);
  return { ok: errors.length === 0, errors };
}

/** The tree check alone, from any node. */
export function validateSubtree(n: unknown): CheckResult {
  const e = treeError(n);
  return e ? { ok: false, errors: [e] } : { ok: true, errors: [] };
}
