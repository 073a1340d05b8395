// The few Desk document services the proof bundles use (open a project, its asset index, walk, count, hash, run checks).
// A small stand-in of our own until the Desk package is wired here; that package hands in its own with useDeskServices.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface DeskNode {
  id: string;
  kind: string;
  props: Record<string, unknown>;
  children: DeskNode[];
}

export interface DeskDocument {
  schema: string;
  id: string;
  workbench: string;
  size: { w: number; h: number };
  meta?: Record<string, unknown>;
  root: DeskNode;
}

export interface DeskProject {
  dir: string;
  manifest: Record<string, unknown>;
  doc: DeskDocument;
}

export interface AssetIndex {
  schema: string;
  assets: Record<string, { size: number } & Record<string, unknown>>;
}

export interface Finding {
  oracle: string;
  code: string;
  severity: string;
  message: string;
  [more: string]: unknown;
}

export interface OracleReport {
  ok: boolean;
  findings: Finding[];
  counts: { error: number; warn: number; info: number; [severity: string]: number };
  ran: string[];
}

export type OracleCheck = (doc: DeskDocument, context: { assets: AssetIndex }) => Array<Omit<Finding, 'oracle'>>;

export interface DeskServices {
  open(folder: string): DeskProject;
  readAssetIndex(folder: string): AssetIndex;
  run(doc: DeskDocument, context: { assets: AssetIndex }): OracleReport;
  walk(node: DeskNode, visit: (node: DeskNode, parent: DeskNode | null) => void): void;
  count(doc: DeskDocument): number;
  hashOf(doc: DeskDocument): string;
}

export const PROJECT_SCHEMA = 'halvo.desk2/project@1';
export const DOC_SCHEMA = 'halvo.desk2/doc@1';
export const ASSETS_SCHEMA = 'halvo.desk2/assets@1';

const oracles: Array<[string, OracleCheck]> = [];

/** Adds a document check; false when the name is taken. */
export function registerOracle(name: string, check: OracleCheck): boolean {
  if (!name || oracles.some(([n]) => n === name)) return false;
  oracles.push([name, check]);
  return true;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function walk(node: DeskNode, visit: (node: DeskNode, parent: DeskNode | null) => void, parent: DeskNode | null = null): void {
  visit(node, parent);
  for (const child of Array.isArray(node.children) ? node.children : []) walk(child, visit, node);
}

// Sorted keys at every depth; integer-like keys first in numeric order, as the Desk document form has it.
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;
function sortKeys(keys: string[]): string[] {
  const idx = keys.filter((k) => INDEX_KEY.test(k) && Number(k) <= 4294967294).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !idx.includes(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...idx, ...rest];
}

function stable(v: unknown): string | undefined {
  if (v === null) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (typeof v === 'string' || typeof v === 'boolean') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map((x) => stable(x) ?? 'null').join(',')}]`;
  if (isRec(v)) {
    const parts: string[] = [];
    for (const k of sortKeys(Object.keys(v))) {
      const s = stable(v[k]);
      if (s !== undefined) parts.push(`${JSON.stringify(k)}:${s}`);
    }
    return `{${parts.join(',')}}`;
  }
  return undefined;
}

function treeError(doc: DeskDocument): string | null {
  const seen = new Set<string>();
  const check = (n: unknown): string | null => {
    if (!isRec(n) || typeof n.id !== 'string' || !n.id) return 'a node has no id';
    if (seen.has(n.id)) return `duplicate node id: ${n.id}`;
    seen.add(n.id);
    if (typeof n.kind !== 'string' || !n.kind) return `unknown node kind: ${String(n.kind)} (${n.id})`;
    if (!Array.isArray(n.children)) return `node ${n.id} has no children array`;
    if (n.props !== undefined && !isRec(n.props)) return `node ${n.id}: props must be an object`;
    for (const c of n.children) {
      const e = check(c);
      if (e) return e;
    }
    return null;
  };
  return check(doc.root);
}

function validate(doc: unknown): string[] {
  if (!isRec(doc)) return ['the document is not an object'];
  const errors: string[] = [];
  if (doc.schema !== DOC_SCHEMA) errors.push(`unsupported schema: ${String(doc.schema)}`);
  const size = isRec(doc.size) ? doc.size : {};
  if (!(Number(size.w) > 0 && Number(size.h) > 0)) errors.push('the document has no usable size');
  if (!isRec(doc.root)) {
    errors.push('the document has no root node');
    return errors;
  }
  if (doc.root.kind !== 'root') errors.push('the root node kind must be "root"');
  const e = treeError(doc as unknown as DeskDocument);
  if (e) errors.push(e);
  return errors;
}

const builtin: DeskServices = {
  open(folder) {
    const dir = resolve(folder);
    const manifestFile = join(dir, 'desk.json');
    if (!existsSync(manifestFile)) throw new Error(`not a Desk project: ${dir} has no desk.json`);
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    if (manifest.schema !== PROJECT_SCHEMA) throw new Error(`unsupported project schema: ${String(manifest.schema)}`);
    const doc = JSON.parse(readFileSync(join(dir, 'doc.json'), 'utf8')) as DeskDocument;
    const errors = validate(doc);
    if (errors.length) throw new Error(`the project document is invalid: ${errors.join('; ')}`);
    return { dir, manifest, doc };
  },
  readAssetIndex(folder) {
    const file = join(resolve(folder), 'assets.json');
    if (!existsSync(file)) return { schema: ASSETS_SCHEMA, assets: {} };
    const index = JSON.parse(readFileSync(file, 'utf8')) as AssetIndex;
    return { schema: index.schema, assets: isRec(index.assets) ? index.assets : {} };
  },
  run(doc, context) {
    const findings: Finding[] = [];
    const counts: OracleReport['counts'] = { error: 0, warn: 0, info: 0 };
    const ran: string[] = [];
    for (const [name, check] of oracles) {
      ran.push(name);
      let found: Array<Omit<Finding, 'oracle'>>;
      try {
        found = check(doc, context);
      } catch (e) {
        found = [{ code: 'oracle-crashed', severity: 'error', node: null, message: `the check raised: ${e instanceof Error ? e.message : String(e)}`, fix: '', exact: true }];
      }
      for (const f of found) {
        findings.push({ oracle: name, ...f } as Finding);
        const severity = String(f.severity);
        counts[severity] = (counts[severity] ?? 0) + 1;
      }
    }
    return { ok: counts.error === 0, findings, counts, ran };
  },
  walk: (node, visit) => walk(node, visit),
  count(doc) {
    let n = 0;
    walk(doc.root, () => n++);
    return n;
  },
  hashOf(doc) {
    return createHash('sha256').update(stable(doc) ?? 'null', 'utf8').digest('hex');
  },
};

let current: DeskServices = builtin;

/** The Desk services in use. */
export function deskServices(): DeskServices {
  return current;
}

/** Puts the Desk package's own services in place (or back to the stand-in with none); returns the previous ones. */
export function useDeskServices(services?: DeskServices | null): DeskServices {
  const previous = current;
  current = services ?? builtin;
  return previous;
}
