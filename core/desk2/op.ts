// Document operations applied as all-or-nothing transactions. Each success hands back the operations that undo it
// and the canonical form of what was applied (adds carry the ids they made), so history and logs can replay both.
//
// The absent value: a `set` deletes the prop at its path when its `value` field is present and holds `undefined`
// (`{ op: 'set', id, path, value: undefined }`, or `value: ABSENT`); a `set` without a `value` field is refused.
// JSON text cannot hold it, so written as JSON such a field is left out.

import { BAD_KEYS, kindOf, validateProps, withDefaults } from './kinds.js';
import { hashOf, index as indexDoc, newId, shown, stableStringify, validate, validateSubtree, walk, type DeskDoc, type DeskNode } from './doc.js';

/** The absent value, for a `set` that deletes. */
export const ABSENT = undefined;

export type Op = Record<string, unknown> & { op: string };

export interface Refusal {
  ok: false;
  errors: string[];
  doc: undefined;
  inverse: [];
  code?: 'STALE_EDIT';
}

export interface Success {
  ok: true;
  doc: DeskDoc | undefined;
  inverse: Op[];
  ops: Op[];
  errors: [];
  hashBefore: string;
  hashAfter: string;
}

export interface OneSuccess {
  ok: true;
  inverse: Op[];
  canonical: Op;
  created?: string;
  removed?: string;
}

export interface Ctx {
  errors: string[];
}

export interface ApplyOptions {
  validateOnly?: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function refuse(ctx: Ctx, messages: string[], code?: 'STALE_EDIT'): Refusal {
  ctx.errors.push(...messages);
  const out: Refusal = { ok: false, errors: [...ctx.errors], doc: undefined, inverse: [] };
  if (code) out.code = code;
  return out;
}

/** A deep copy through the canonical text, so a copy never shares structure with the document. */
export function clone<T>(doc: T): T {
  return JSON.parse(stableStringify(doc)) as T;
}

// Copies a value the way the document will hold it; the absent value stays absent.
const copyValue = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(stableStringify(v)));

// Operations are copied member by member so a present-but-absent `value` survives into inverses and canonical forms.
function copyOp(op: Record<string, unknown>): Op {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(op)) {
    const v = op[k];
    if (k === 'ops' && Array.isArray(v)) out[k] = v.map((x) => (isObj(x) ? copyOp(x) : copyValue(x)));
    else out[k] = copyValue(v);
  }
  return out as Op;
}

export interface PathResult {
  ok: boolean;
  parts?: string[];
  error?: string;
}

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Checks a prop path; on success `parts` are the segments after "props". */
export function parsePath(raw: unknown): PathResult {
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (text === '') return { ok: false, error: 'the path is empty' };
  const segments = text.split('.');
  for (const s of segments) if (!SEGMENT.test(s) || BAD_KEYS.includes(s)) return { ok: false, error: `refused path segment: ${s}` };
  if (segments[0] !== 'props') return { ok: false, error: `a path must start with "props." (got "${text}")` };
  if (segments.length < 2) return { ok: false, error: 'a path must name a prop, e.g. props.fill' };
  return { ok: true, parts: segments.slice(1) };
}

/** Walks own entries of nested objects. */
export function readPath(target: unknown, parts: string[]): { found: boolean; value?: unknown } {
  let cur = target;
  for (const p of parts) {
    if (typeof cur !== 'object' || cur === null || !has(cur, p)) return { found: false };
    cur = (cur as Record<string, unknown>)[p];
  }
  return { found: true, value: cur };
}

/** Writes (or, with the absent value, deletes) at the path, replacing missing or non-object steps by empty objects. */
export function writePath(target: Record<string, unknown>, parts: string[], value: unknown): void {
  if (parts.some((p) => BAD_KEYS.includes(p))) throw new Error(`refused path segment: ${parts.find((p) => BAD_KEYS.includes(p))}`);
  let cur = target;
  for (const p of parts.slice(0, -1)) {
    if (!has(cur, p) || !isObj(cur[p])) cur[p] = {};
    cur = cur[p] as Record<string, unknown>;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

interface Tree {
  byId: Map<string, DeskNode>;
  parent: Map<DeskNode, DeskNode>;
}

function tree(doc: DeskDoc): Tree {
  const parent = new Map<DeskNode, DeskNode>();
  if (isObj(doc) && isObj(doc.root)) walk(doc.root, (n, p) => {
    if (p) parent.set(n, p);
  });
  return { byId: isObj(doc) ? indexDoc(doc) : new Map(), parent };
}

const lookup = (t: Tree, id: unknown): DeskNode | undefined => (typeof id === 'string' && id ? t.byId.get(id) : undefined);

/** The node's position among its parent's children; -1 for the root or an unknown id. */
export function indexOfParent(doc: DeskDoc, id: string): number {
  const t = tree(doc);
  const n = lookup(t, id);
  const p = n && t.parent.get(n);
  return p ? p.children.indexOf(n) : -1;
}

// Absent or null appends; anything else is truncated and clamped as a number (no 32-bit wrap, so 2^31 appends).
function place(index: unknown, length: number): number {
  if (index === undefined || index === null) return length;
  let n: number;
  try {
    n = Math.trunc(Number(index));
  } catch {
    n = 0;
  }
  if (Number.isNaN(n)) n = 0;
  return Math.min(Math.max(n, 0), length);
}

const unknownKind = (n: DeskNode): string => `unknown node kind: ${shown(n.kind)} (${n.id})`;

function containerCheck(parent: DeskNode): string | undefined {
  const def = kindOf(parent.kind);
  if (!def) return unknownKind(parent);
  if (!def.allowChildren) return `kind ${def.name} cannot have children`;
  return undefined;
}

function doAdd(doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const t = tree(doc);
  const parent = lookup(t, op.parent);
  if (!parent) return refuse(ctx, [`the parent "${shown(op.parent)}" does not exist`]);
  const bad = containerCheck(parent);
  if (bad) return refuse(ctx, [bad]);
  let made: DeskNode;
  if (has(op, 'node') && op.node !== undefined) {
    made = clone(op.node) as DeskNode;
    const sub = validateSubtree(made);
    if (!sub.ok) return refuse(ctx, sub.errors);
    walk(made, (n) => {
      if (t.byId.has(n.id)) ctx.errors.push(`the id ${n.id} already exists`);
    });
    if (ctx.errors.length) return refuse(ctx, []);
  } else {
    const def = kindOf(op.kind);
    if (!def) return refuse(ctx, [`unknown node kind: ${shown(op.kind)}`]);
    const given = op.props === undefined ? undefined : op.props;
    const props = isObj(given) ? withDefaults(def, clone(given)) : given === undefined ? withDefaults(def) : given;
    const check = validateProps(def, props);
    if (!check.ok) return refuse(ctx, check.errors);
    const wanted = typeof op.id === 'string' && op.id ? op.id : undefined;
    if (wanted && t.byId.has(wanted)) return refuse(ctx, [`the id ${wanted} already exists`]);
    made = { id: wanted ?? newId(def.name.slice(0, 2)), kind: def.name, props: props as Record<string, unknown>, children: [] };
  }
  parent.children.splice(place(op.index, parent.children.length), 0, made);
  return { ok: true, inverse: [{ op: 'remove', id: made.id }], canonical: { ...copyOp(op), id: made.id }, created: made.id };
}

function doRemove(doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const t = tree(doc);
  const n = lookup(t, op.id);
  if (!n) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  if (n === doc.root) return refuse(ctx, ['the root node cannot be removed']);
  const parent = t.parent.get(n);
  if (!parent) return refuse(ctx, [`the node "${n.id}" has no parent`]);
  const at = parent.children.indexOf(n);
  parent.children.splice(at, 1);
  return { ok: true, inverse: [{ op: 'add', parent: parent.id, index: at, node: clone(n) }], canonical: copyOp(op), removed: n.id };
}

function doSet(doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const t = tree(doc);
  const n = lookup(t, op.id);
  if (!n) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  const path = parsePath(op.path);
  if (!path.ok) return refuse(ctx, [path.error as string]);
  if (!has(op, 'value')) return refuse(ctx, ['a set operation needs a value']);
  const def = kindOf(n.kind);
  if (!def) return refuse(ctx, [unknownKind(n)]);
  const parts = path.parts as string[];
  const rawPath = String(op.path);
  if (!isObj(n.props)) n.props = {};
  const current = readPath(n.props, parts);
  if (has(op, 'ifCurrent') && (!current.found || stableStringify(current.value) !== stableStringify(op.ifCurrent))) {
    return refuse(ctx, [`the value of ${n.id}.${rawPath} changed after this edit was prepared; reopen the current revision`], 'STALE_EDIT');
  }
  const setOf = (depth: number, value: unknown): Op => ({ op: 'set', id: n.id, path: ['props', ...parts.slice(0, depth)].join('.'), value });
  let inverse: Op;
  if (op.value === undefined) {
    let cur: unknown = n.props;
    for (const p of parts.slice(0, -1)) {
      const next = typeof cur === 'object' && cur !== null && has(cur, p) ? (cur as Record<string, unknown>)[p] : undefined;
      if (typeof next !== 'object' || next === null) return refuse(ctx, [`the path "${rawPath}" does not exist`]);
      cur = next;
    }
    inverse = setOf(parts.length, current.found ? copyValue(current.value) : undefined);
    delete (cur as Record<string, unknown>)[parts[parts.length - 1]];
  } else {
    // The shallowest step the write creates or replaces is what the inverse restores, so undo is exact.
    let depth = parts.length;
    let old: unknown = current.found ? current.value : undefined;
    let cur: Record<string, unknown> = n.props;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = has(cur, parts[i]) ? cur[parts[i]] : undefined;
      if (!isObj(next)) {
        depth = i + 1;
        old = next;
        break;
      }
      cur = next;
    }
    inverse = setOf(depth, copyValue(old));
    writePath(n.props, parts, copyValue(op.value));
  }
  const check = validateProps(def, n.props);
  if (!check.ok) return refuse(ctx, check.errors);
  return { ok: true, inverse: [inverse], canonical: copyOp(op) };
}

function doMove(doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const t = tree(doc);
  const n = lookup(t, op.id);
  if (!n) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  if (n === doc.root) return refuse(ctx, ['the root node cannot be moved']);
  if (!kindOf(n.kind)) return refuse(ctx, [unknownKind(n)]);
  const target = lookup(t, op.parent);
  if (!target) return refuse(ctx, [`the target parent "${shown(op.parent)}" does not exist`]);
  const bad = containerCheck(target);
  if (bad) return refuse(ctx, [bad]);
  if (target === n) return refuse(ctx, ['a node cannot be its own parent']);
  let inside = false;
  walk(n, (x) => {
    if (x === target) inside = true;
  });
  if (inside) return refuse(ctx, ['a node cannot be moved inside its own subtree']);
  const from = t.parent.get(n);
  if (!from) return refuse(ctx, [`the node "${n.id}" has no parent`]);
  const at = from.children.indexOf(n);
  from.children.splice(at, 1);
  target.children.splice(place(op.index, target.children.length), 0, n);
  return { ok: true, inverse: [{ op: 'move', id: n.id, parent: from.id, index: at }], canonical: copyOp(op) };
}

function doBatch(doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  if (!Array.isArray(op.ops) || op.ops.length === 0) return refuse(ctx, ['a batch needs a non-empty ops list']);
  let inverse: Op[] = [];
  const canonical: Op[] = [];
  for (const sub of op.ops) {
    const r = applyOne(doc, sub, ctx);
    if (!r.ok) return r;
    inverse = [...r.inverse, ...inverse];
    canonical.push(r.canonical);
  }
  return { ok: true, inverse, canonical: { ...copyOp(op), ops: canonical } };
}

const OPS: Record<string, (doc: DeskDoc, op: Record<string, unknown>, ctx: Ctx) => OneSuccess | Refusal> = {
  add: doAdd,
  remove: doRemove,
  set: doSet,
  move: doMove,
  batch: doBatch,
};

/** Applies one operation in place to a working document; a refused batch leaves its earlier steps applied there. */
export function applyOne(doc: DeskDoc, op: unknown, ctx: Ctx): OneSuccess | Refusal {
  if (!isObj(op) || typeof op.op !== 'string') return refuse(ctx, ['an operation must be an object with an "op" field']);
  const run = has(OPS, op.op) ? OPS[op.op] : undefined;
  if (!run) return refuse(ctx, [`unknown operation: ${op.op}`]);
  return run(doc, op, ctx);
}

/** Applies a transaction to a copy of the document; the caller's document is never changed. */
export function apply(doc: DeskDoc, ops: unknown, opts: ApplyOptions = {}): Success | Refusal {
  const ctx: Ctx = { errors: [] };
  if (!Array.isArray(ops) || ops.length === 0) return refuse(ctx, ['a transaction needs at least one operation']);
  const hashBefore = hashOf(doc);
  const work = clone(doc);
  let inverse: Op[] = [];
  const canonical: Op[] = [];
  for (const op of ops) {
    const r = applyOne(work, op, ctx);
    if (!r.ok) return r;
    inverse = [...r.inverse, ...inverse];
    canonical.push(r.canonical);
  }
  const check = validate(work);
  if (!check.ok) return refuse(ctx, check.errors);
  if (opts.validateOnly) return { ok: true, doc: undefined, inverse, ops: canonical, errors: [], hashBefore, hashAfter: hashBefore };
  return { ok: true, doc: work, inverse, ops: canonical, errors: [], hashBefore, hashAfter: hashOf(work) };
}

/** `apply` that raises on refusal. */
export function must(doc: DeskDoc, ops: unknown): Success & { doc: DeskDoc } {
  const r = apply(doc, ops);
  if (!r.ok) throw new Error(`desk2 operation refused: ${r.errors.join('; ')}`);
  return r as Success & { doc: DeskDoc };
}

/** Operation builders. */
export const add = (parent: string, spec: { kind?: string; props?: Record<string, unknown>; id?: string; node?: DeskNode; index?: number }): Op => ({ op: 'add', parent, ...spec });
export const remove = (id: string): Op => ({ op: 'remove', id });
export const set = (id: string, path: string, value: unknown, ifCurrent?: { ifCurrent: unknown }): Op => ({ op: 'set', id, path, value, ...(ifCurrent ?? {}) });
export const move = (id: string, parent: string, index?: number): Op => (index === undefined ? { op: 'move', id, parent } : { op: 'move', id, parent, index });
export const batch = (ops: Op[]): Op => ({ op: 'batch', ops });
