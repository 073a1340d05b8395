// Document operations applied as all-or-nothing transactions. Each success hands back the operations that undo it
// and the canonical form of what was applied (adds carry the ids they made), so history and logs can replay both.
//
// The absent value: a `set` deletes the prop at its path when its `value` field is present and holds `undefined`
// (`{ op: 'set', id, path, value: undefined }`, or `value: ABSENT`); a `set` without a `value` field is refused.
// JSON text cannot hold it, so written as JSON such a field is left out.

import { createHash, type Hash } from 'node:crypto';
import { BAD_KEYS, kindOf, validateProps, withDefaults } from './kinds.js';
import { hashOf, newId, orderKeys, shown, stableStringify, validate, validateSubtree, walk, type DeskDoc, type DeskNode } from './doc.js';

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

// The transaction's view of its document: lookups by id through a map of parents, and writable copies made on demand.
// Over a document this module made, nodes are shared and frozen, and only the path to a changed node is copied; over
// any other document (`applyOne` in place, or the first edit of a loaded document) everything is writable in place.
interface Work {
  doc: DeskDoc;
  parents: Map<string, string>;
  ownParents: boolean;
  inPlace: boolean;
  fresh: Set<object>;
}

function parentMap(doc: DeskDoc): Map<string, string> {
  const parents = new Map<string, string>();
  if (isObj(doc) && isObj(doc.root)) walk(doc.root, (n, p) => parents.set(n.id, p ? p.id : ''));
  return parents;
}

function inPlaceWork(doc: DeskDoc): Work {
  return { doc, parents: parentMap(doc), ownParents: true, inPlace: true, fresh: new Set() };
}

// Ids from the root down to the node; undefined for an unknown id.
function chain(w: Work, id: unknown): string[] | undefined {
  if (typeof id !== 'string' || !id || !w.parents.has(id)) return undefined;
  const out = [id];
  for (let p = w.parents.get(id); p; p = w.parents.get(p)) out.push(p);
  return out.reverse();
}

const childById = (n: DeskNode, id: string): DeskNode | undefined => (Array.isArray(n.children) ? n.children.find((c) => isObj(c) && c.id === id) : undefined);

function lookup(w: Work, id: unknown): DeskNode | undefined {
  const ids = chain(w, id);
  if (!ids || !isObj(w.doc.root) || w.doc.root.id !== ids[0]) return undefined;
  let cur: DeskNode | undefined = w.doc.root;
  for (let i = 1; i < ids.length && cur; i++) cur = childById(cur, ids[i]);
  return cur;
}

const parentNode = (w: Work, n: DeskNode): DeskNode | undefined => {
  const p = w.parents.get(n.id);
  return p ? lookup(w, p) : undefined;
};

// A copy of the node that this transaction may change: the path from the root to it is copied, siblings are shared.
function writable(w: Work, id: string, withProps: boolean): DeskNode {
  const ids = chain(w, id) as string[];
  if (w.inPlace) return lookup(w, id) as DeskNode;
  let holder: DeskNode | undefined;
  let cur = w.doc.root;
  for (let i = 0; i < ids.length; i++) {
    if (i > 0) cur = childById(cur, ids[i]) as DeskNode;
    if (!w.fresh.has(cur)) {
      const copy: DeskNode = { ...cur, children: Array.isArray(cur.children) ? [...cur.children] : cur.children };
      w.fresh.add(copy);
      if (holder) holder.children[holder.children.indexOf(cur)] = copy;
      else w.doc.root = copy;
      cur = copy;
    }
    holder = cur;
  }
  if (withProps && !w.fresh.has(cur.props) && isObj(cur.props)) {
    cur.props = copyValue(cur.props) as Record<string, unknown>;
    w.fresh.add(cur.props);
  }
  return cur;
}

function ownParents(w: Work): Map<string, string> {
  if (!w.ownParents) {
    w.parents = new Map(w.parents);
    w.ownParents = true;
  }
  return w.parents;
}

/** The node's position among its parent's children; -1 for the root or an unknown id. */
export function indexOfParent(doc: DeskDoc, id: string): number {
  const w = inPlaceWork(doc);
  const n = lookup(w, id);
  const p = n && parentNode(w, n);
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

function doAdd(w: Work, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const found = lookup(w, op.parent);
  if (!found) return refuse(ctx, [`the parent "${shown(op.parent)}" does not exist`]);
  const bad = containerCheck(found);
  if (bad) return refuse(ctx, [bad]);
  let made: DeskNode;
  if (has(op, 'node') && op.node !== undefined) {
    made = clone(op.node) as DeskNode;
    const sub = validateSubtree(made);
    if (!sub.ok) return refuse(ctx, sub.errors);
    walk(made, (n) => {
      if (w.parents.has(n.id)) ctx.errors.push(`the id ${n.id} already exists`);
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
    if (wanted && w.parents.has(wanted)) return refuse(ctx, [`the id ${wanted} already exists`]);
    made = { id: wanted ?? newId(def.name.slice(0, 2)), kind: def.name, props: props as Record<string, unknown>, children: [] };
  }
  const parent = writable(w, found.id, false);
  parent.children.splice(place(op.index, parent.children.length), 0, made);
  const parents = ownParents(w);
  walk(made, (n, p) => {
    parents.set(n.id, p ? p.id : parent.id);
    if (!w.inPlace) markFresh(w, n);
  });
  return { ok: true, inverse: [{ op: 'remove', id: made.id }], canonical: { ...copyOp(op), id: made.id }, created: made.id };
}

// A node made by this transaction is writable whole: itself, its children list and its props.
function markFresh(w: Work, n: DeskNode): void {
  w.fresh.add(n);
  if (Array.isArray(n.children)) w.fresh.add(n.children);
  if (isObj(n.props)) w.fresh.add(n.props);
}

function doRemove(w: Work, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const n = lookup(w, op.id);
  if (!n) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  if (n === w.doc.root) return refuse(ctx, ['the root node cannot be removed']);
  const found = parentNode(w, n);
  if (!found) return refuse(ctx, [`the node "${n.id}" has no parent`]);
  const parent = writable(w, found.id, false);
  const at = parent.children.indexOf(n);
  parent.children.splice(at, 1);
  const parents = ownParents(w);
  walk(n, (x) => parents.delete(x.id));
  return { ok: true, inverse: [{ op: 'add', parent: parent.id, index: at, node: clone(n) }], canonical: copyOp(op), removed: n.id };
}

function doSet(w: Work, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const found = lookup(w, op.id);
  if (!found) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  const path = parsePath(op.path);
  if (!path.ok) return refuse(ctx, [path.error as string]);
  if (!has(op, 'value')) return refuse(ctx, ['a set operation needs a value']);
  const def = kindOf(found.kind);
  if (!def) return refuse(ctx, [unknownKind(found)]);
  const parts = path.parts as string[];
  const rawPath = String(op.path);
  const current = readPath(isObj(found.props) ? found.props : {}, parts);
  if (has(op, 'ifCurrent') && (!current.found || stableStringify(current.value) !== stableStringify(op.ifCurrent))) {
    return refuse(ctx, [`the value of ${found.id}.${rawPath} changed after this edit was prepared; reopen the current revision`], 'STALE_EDIT');
  }
  const n = writable(w, found.id, true);
  if (!isObj(n.props)) {
    n.props = {};
    w.fresh.add(n.props);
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

function doMove(w: Work, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  const n = lookup(w, op.id);
  if (!n) return refuse(ctx, [`the node "${shown(op.id)}" does not exist`]);
  if (n === w.doc.root) return refuse(ctx, ['the root node cannot be moved']);
  if (!kindOf(n.kind)) return refuse(ctx, [unknownKind(n)]);
  const found = lookup(w, op.parent);
  if (!found) return refuse(ctx, [`the target parent "${shown(op.parent)}" does not exist`]);
  const bad = containerCheck(found);
  if (bad) return refuse(ctx, [bad]);
  if (found === n) return refuse(ctx, ['a node cannot be its own parent']);
  if ((chain(w, found.id) as string[]).includes(n.id)) return refuse(ctx, ['a node cannot be moved inside its own subtree']);
  const fromFound = parentNode(w, n);
  if (!fromFound) return refuse(ctx, [`the node "${n.id}" has no parent`]);
  const from = writable(w, fromFound.id, false);
  const at = from.children.indexOf(n);
  from.children.splice(at, 1);
  const target = writable(w, found.id, false);
  target.children.splice(place(op.index, target.children.length), 0, n);
  ownParents(w).set(n.id, target.id);
  return { ok: true, inverse: [{ op: 'move', id: n.id, parent: from.id, index: at }], canonical: copyOp(op) };
}

function doBatch(w: Work, op: Record<string, unknown>, ctx: Ctx): OneSuccess | Refusal {
  if (!Array.isArray(op.ops) || op.ops.length === 0) return refuse(ctx, ['a batch needs a non-empty ops list']);
  let inverse: Op[] = [];
  const canonical: Op[] = [];
  for (const sub of op.ops) {
    const r = applyIn(w, sub, ctx);
    if (!r.ok) return r;
    inverse = [...r.inverse, ...inverse];
    canonical.push(r.canonical);
  }
  return { ok: true, inverse, canonical: { ...copyOp(op), ops: canonical } };
}

const OPS: Record<string, (w: Work, op: Record<string, unknown>, ctx: Ctx) => OneSuccess | Refusal> = {
  add: doAdd,
  remove: doRemove,
  set: doSet,
  move: doMove,
  batch: doBatch,
};

function applyIn(w: Work, op: unknown, ctx: Ctx): OneSuccess | Refusal {
  if (!isObj(op) || typeof op.op !== 'string') return refuse(ctx, ['an operation must be an object with an "op" field']);
  const run = has(OPS, op.op) ? OPS[op.op] : undefined;
  if (!run) return refuse(ctx, [`unknown operation: ${op.op}`]);
  return run(w, op, ctx);
}

/** Applies one operation in place to a working document; a refused batch leaves its earlier steps applied there. */
export function applyOne(doc: DeskDoc, op: unknown, ctx: Ctx): OneSuccess | Refusal {
  return applyIn(inPlaceWork(doc), op, ctx);
}

// Documents this module handed out: frozen, known valid, with their parent map and hash kept beside them, so the
// next edit copies, checks and hashes only what it touches. The bytes of frozen nodes are kept for the same reason.
const known = new WeakMap<DeskDoc, { parents: Map<string, string>; hash: string }>();
const bytes = new WeakMap<object, Buffer>();
const fedOnce = new WeakSet<object>();

function deepFreeze(v: unknown): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
}

const skipped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';
const nodeList = (v: unknown): v is DeskNode[] => Array.isArray(v) && v.every(isObj);

// Feeds the compact canonical text of a node (equal to `stableStringify(node)`) into the hash. A frozen node that is
// fed a second time has survived an edit, so its bytes are kept; nodes on the edited path are streamed from their
// children, so an edit never rebuilds the text of a large parent.
function feed(h: Hash, n: DeskNode): void {
  const kept = bytes.get(n);
  if (kept) {
    h.update(kept);
    return;
  }
  if (Object.isFrozen(n)) {
    if (fedOnce.has(n)) {
      const b = nodeBytes(n);
      h.update(b);
      return;
    }
    fedOnce.add(n);
  }
  let first = true;
  h.update('{');
  for (const k of orderKeys(Object.keys(n))) {
    const v = (n as unknown as Record<string, unknown>)[k];
    if (skipped(v)) continue;
    h.update(`${first ? '' : ','}${JSON.stringify(k)}:`);
    first = false;
    if (k === 'children' && nodeList(v)) {
      h.update('[');
      v.forEach((c, i) => {
        if (i) h.update(',');
        feed(h, c);
      });
      h.update(']');
    } else h.update(stableStringify(v), 'utf8');
  }
  h.update('}');
}

function nodeBytes(n: DeskNode): Buffer {
  const kept = bytes.get(n);
  if (kept) return kept;
  const out: Buffer[] = [];
  for (const k of orderKeys(Object.keys(n))) {
    const v = (n as unknown as Record<string, unknown>)[k];
    if (skipped(v)) continue;
    out.push(Buffer.from(`${out.length ? ',' : ''}${JSON.stringify(k)}:`));
    if (k === 'children' && nodeList(v)) {
      out.push(Buffer.from('['));
      v.forEach((c, i) => {
        if (i) out.push(Buffer.from(','));
        out.push(nodeBytes(c));
      });
      out.push(Buffer.from(']'));
    } else out.push(Buffer.from(stableStringify(v), 'utf8'));
  }
  const b = Buffer.concat([Buffer.from('{'), ...out, Buffer.from('}')]);
  if (Object.isFrozen(n)) bytes.set(n, b);
  return b;
}

function docHash(doc: DeskDoc): string {
  const h = createHash('sha256');
  let first = true;
  h.update('{');
  for (const k of orderKeys(Object.keys(doc))) {
    const v = (doc as unknown as Record<string, unknown>)[k];
    if (skipped(v)) continue;
    h.update(`${first ? '' : ','}${JSON.stringify(k)}:`);
    first = false;
    if (k === 'root' && isObj(v)) feed(h, v as unknown as DeskNode);
    else h.update(stableStringify(v), 'utf8');
  }
  h.update('}');
  return h.digest('hex');
}

/** Applies a transaction to a copy of the document; the caller's document is never changed. */
export function apply(doc: DeskDoc, ops: unknown, opts: ApplyOptions = {}): Success | Refusal {
  const ctx: Ctx = { errors: [] };
  if (!Array.isArray(ops) || ops.length === 0) return refuse(ctx, ['a transaction needs at least one operation']);
  const seen = isObj(doc) ? known.get(doc) : undefined;
  // A document from elsewhere is copied and checked whole once; one of ours shares every untouched node.
  const w: Work = seen
    ? { doc: { ...doc }, parents: seen.parents, ownParents: false, inPlace: false, fresh: new Set() }
    : inPlaceWork(clone(doc));
  const hashBefore = seen ? seen.hash : hashOf(doc);
  let inverse: Op[] = [];
  const canonical: Op[] = [];
  for (const op of ops) {
    const r = applyIn(w, op, ctx);
    if (!r.ok) return r;
    inverse = [...r.inverse, ...inverse];
    canonical.push(r.canonical);
  }
  if (!seen) {
    const check = validate(w.doc);
    if (!check.ok) return refuse(ctx, check.errors);
  }
  if (opts.validateOnly) return { ok: true, doc: undefined, inverse, ops: canonical, errors: [], hashBefore, hashAfter: hashBefore };
  const out = w.doc;
  deepFreeze(out);
  const hashAfter = docHash(out);
  known.set(out, { parents: w.parents, hash: hashAfter });
  return { ok: true, doc: out, inverse, ops: canonical, errors: [], hashBefore, hashAfter };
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
