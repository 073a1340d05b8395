// The few Desk document services the proof bundles use (open a project, its asset index, walk, count, hash, run checks).
// A thin adapter over the Desk core, so a bundle's checks are the very ones the Desk runs; a caller may hand in others with useDeskServices.
import { desk2 } from '../desk2.js';
import type { DeskDoc } from '../desk2/doc.js';
import type { Check } from '../desk2/oracle.js';

const { doc: deskDoc, oracle, project } = desk2;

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

export const PROJECT_SCHEMA = project.PROJECT_SCHEMA;
export const DOC_SCHEMA = deskDoc.SCHEMA;
export const ASSETS_SCHEMA = project.ASSETS_SCHEMA;

/** Adds a document check to the Desk core's registry; false when the name is taken. */
export function registerOracle(name: string, check: OracleCheck): boolean {
  if (!name) return false;
  return oracle.register(name, check as unknown as Check);
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const builtin: DeskServices = {
  open: (folder) => project.open(folder) as unknown as DeskProject,
  readAssetIndex(folder) {
    const index = project.readAssetIndex(folder);
    return { schema: index.schema, assets: isRec(index.assets) ? (index.assets as unknown as AssetIndex['assets']) : {} };
  },
  run: (doc, context) => oracle.run(doc as DeskDoc, { assets: context.assets as never }) as unknown as OracleReport,
  walk: (node, visit) => deskDoc.walk(node, (n, parent) => visit(n, parent ?? null)),
  count: (doc) => deskDoc.count(doc as DeskDoc),
  hashOf: (doc) => deskDoc.hashOf(doc),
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
