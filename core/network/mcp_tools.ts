// MCP tools, resources and prompts: thin, strict wrappers over verification, proofs, the sheet engine and mesh checks.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve as presolve } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z, type ZodRawShape } from 'zod';
import { writeFileAtomic } from '../atomic_file.js';
import { preflight, signedReport, withoutOverlays } from '../studios/mesh_preflight.js';
import * as policy from '../policy/policy.js';
import { build as buildProof, type ProofBundle } from '../proof2/build.js';
import { SPEC as PROOF_SPEC } from '../proof2/schema.js';
import { verify as verifyProof } from '../proof2/verify.js';
import * as receipt from '../receipts/receipt.js';
import { isError, makeAddr, MAX_RANGE_CELLS, parseRange, Sheet, splitAddr, type Value } from '../engines/sheet.js';
import * as trust from '../receipts/trust.js';
import { execute, format, resolve as resolveCommand, type ResolvedCommand, type VerificationRecord } from '../proof2/verification.js';
import { realish } from '../workspace/paths.js';
import { confine, confineWrite, inWorkspace, insideRoots, ok, outsideError, readJsonFile, workspaceArg, type ServerContext } from './mcp_common.js';

export const AGENT = 'halvo-mcp';
export const CALLER_TIMEOUT_MS = 600_000;
export const MAX_SHEET_CELLS = 50_000;

export interface ToolDefinition {
  name: string;
  title: string;
  description: string;
  inputSchema: ZodRawShape;
  run(args: Record<string, unknown>): Promise<CallToolResult>;
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ------------------------------------------------------------------------------------------------ shared schema parts

const workspaceRoot = z.string().describe('Project folder (default: server working directory)').optional();
const timeoutMs = z.number().int().min(1_000).max(1_800_000).optional();
const ADDRESS = /^[A-Za-z]{1,3}[0-9]{1,6}$/;

// ------------------------------------------------------------------------------------------------ verification

/** The fields of a verification result an agent needs, in a fixed order. */
export function verificationSummary(r: VerificationRecord): Rec {
  const x = r as unknown as Rec;
  const artifacts = Array.isArray(x.artifacts)
    ? (x.artifacts as Rec[]).map((a) => ({ path: a.path, sha256: a.sha256, bytes: a.bytes }))
    : [];
  return {
    status: x.status,
    ok: x.ok,
    verified: x.verified,
    command: x.command,
    source: x.source,
    exitCode: x.exitCode ?? null,
    tests: x.tests ?? null,
    durationMs: x.durationMs ?? null,
    commit: x.commit ?? null,
    envStableHash: x.envStableHash ?? null,
    artifacts,
    receiptId: x.receiptId ?? null,
    summary: x.summary ?? '',
  };
}

/** The command a call runs: the caller's own (10-minute default limit), else the project's discovered one. */
function runRecord(root: string, command: string, timeout: number | undefined): ResolvedCommand {
  if (command) {
    return {
      found: true,
      command,
      source: 'mcp-caller',
      kind: 'test',
      parser: 'auto',
      requireTests: true,
      cwd: root,
      timeoutMs: timeout ?? CALLER_TIMEOUT_MS,
      reason: '',
    };
  }
  const resolved = resolveCommand(root);
  return timeout ? { ...resolved, timeoutMs: timeout } : resolved;
}

/** A file a tool reads whole: a folder, pipe or device would fail obscurely or block the server, so only plain files. */
function confineFile(roots: readonly string[], value: unknown, label: string): string {
  const real = confine(roots, value, { label });
  if (!statSync(real).isFile()) throw new Error(`${label} ${String(value)} is not a file`);
  return real;
}

/** The spellings of a key id: the bundle's own, the trust store's fingerprint, and both without their prefix. */
const KEY_ID_FORMS = [/^ed25519:[0-9a-f]{32}$/i, /^ed25519:[A-Za-z0-9_-]{43}$/, /^[0-9a-f]{64}$/i, /^[A-Za-z0-9_-]{43}$/];

/**
 * The signer pin of a verification: a key id or inline key text is passed on as it is; anything else names a key
 * file, a client path like any other, so the verifier reads only a key file inside the allowed roots. A name
 * outside the roots is refused with the same answer whether or not such a file exists.
 */
export function trustPin(roots: readonly string[], value: unknown): string | null {
  const v = str(value);
  if (!v) return null;
  if (v.includes('-----BEGIN')) return v;
  if (KEY_ID_FORMS.some((re) => re.test(v.trim()))) return v.trim();
  const abs = presolve(roots[0] ?? process.cwd(), v);
  if (!insideRoots(roots, realish(abs))) throw outsideError(roots, 'trust', v);
  if (existsSync(abs)) return confineFile(roots, v, 'trust');
  // A name inside the roots that is no file: the verifier answers it as a pin that names no key.
  return abs;
}

// ------------------------------------------------------------------------------------------------ sheet

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return String(v);
}

function plainValue(v: Value): unknown {
  if (Array.isArray(v)) return v.map(plainValue);
  if (isError(v)) return (v as { code: string }).code;
  return v;
}

/** A cell's value for the agent: an error cell answers its error code, like "#DIV/0!". */
function cellValue(sheet: Sheet, addr: string): unknown {
  const c = sheet.getCell(addr);
  return c.type === 'error' ? (c.error ?? plainValue(c.value)) : plainValue(c.value);
}

/** Evaluates a map of cells with the formula engine and answers exact values, error cells and a digest of the input. */
export function sheetCalculate(input: { cells: Rec; read?: string[]; rows?: number; cols?: number }): { result: Rec; summary: string } {
  const entries = Object.entries(input.cells ?? {});
  if (!entries.length) throw new Error('cells must hold at least one cell');
  if (entries.length > MAX_SHEET_CELLS) throw new Error(`at most ${MAX_SHEET_CELLS} cells can be evaluated at once`);
  let lastRow = 0;
  let lastCol = 0;
  const norm: Array<[string, unknown]> = [];
  for (const [addr, value] of entries) {
    if (!ADDRESS.test(addr)) throw new Error(`invalid cell address ${addr}`);
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) throw new Error(`cell ${addr} holds a value of an unsupported kind`);
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`cell ${addr} holds a number that is not finite`);
    const s = splitAddr(addr);
    lastRow = Math.max(lastRow, s.row + 1);
    lastCol = Math.max(lastCol, s.col + 1);
    norm.push([makeAddr(s.col, s.row), value]);
  }
  const sheet = new Sheet({ rows: input.rows ?? Math.max(200, lastRow + 10), cols: input.cols ?? Math.max(26, lastCol + 2) });
  let formulas = 0;
  for (const [addr, value] of norm) {
    const text = cellText(value);
    if (text.startsWith('=')) formulas++;
    sheet.setCell(addr, text, { noUndo: true });
  }
  const values: Rec = {};
  const errors: Rec = {};
  const reads = input.read && input.read.length ? input.read : norm.map(([a]) => a);
  // Every read is sized before any is walked: one call must not tie up the server with a sheet-sized answer.
  let asked = 0;
  for (const want of reads) {
    const box = parseRange(want);
    asked += box ? (box.c2 - box.c1 + 1) * (box.r2 - box.r1 + 1) : 1;
    if (asked > MAX_RANGE_CELLS) throw new Error(`read asks for more than ${MAX_RANGE_CELLS} cells; ask for smaller ranges`);
  }
  for (const want of reads) {
    const box = parseRange(want);
    if (box) {
      const rows: unknown[][] = [];
      for (let r = box.r1; r <= box.r2; r++) {
        const row: unknown[] = [];
        for (let c = box.c1; c <= box.c2; c++) row.push(cellValue(sheet, makeAddr(c, r)));
        rows.push(row);
      }
      values[want] = rows;
    } else {
      values[want] = cellValue(sheet, want);
    }
  }
  for (const [addr] of norm) {
    const c = sheet.getCell(addr);
    if (c.type === 'error') errors[addr] = cellValue(sheet, addr);
  }
  const canonicalCells = norm.map(([a, v]) => [a, v]).sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
  const sheetSha256 = createHash('sha256').update(JSON.stringify(canonicalCells)).digest('hex');
  const summary = Object.entries(values)
    .slice(0, 40)
    .map(([a, v]) => `${a} = ${JSON.stringify(v)}`)
    .join('\n');
  return { result: { values, errors, sheetSha256, formulas }, summary };
}

// ------------------------------------------------------------------------------------------------ mesh

function meshSummary(r: Rec): string {
  const m = (r.measurements ?? {}) as Rec;
  const bbox = (m.bbox ?? {}) as Rec;
  const issues = Array.isArray(r.issues) ? r.issues.length : 0;
  return `${String(r.verdict).toUpperCase()} · ${String(bbox.widthMm)} × ${String(bbox.depthMm)} × ${String(bbox.heightMm)} mm · ${String(m.volumeCm3)} cm³ · ${issues} issue(s)`;
}

// ------------------------------------------------------------------------------------------------ tool list

/** The tools whose subsystems are built into this Halvo, in registration order. */
export function toolDefinitions(sctx: ServerContext): ToolDefinition[] {
  const { roots } = sctx;
  return [
    {
      name: 'halvo_verify_project',
      title: 'Verify project',
      description:
        "Runs the project's real test command (from .halvo/verify.json or the detected stack) and records a signed verification receipt. A bare exit 0 with no parsed tests is reported as status \"no_tests\", never as passed.",
      inputSchema: {
        workspaceRoot,
        command: z.string().max(2_000).describe('Override the discovered test command').optional(),
        timeoutMs,
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        return inWorkspace(root, async () => {
          const resolved = runRecord(root, str(a.command), a.timeoutMs as number | undefined);
          const result = await execute(root, resolved, { approved: true, agent: AGENT });
          return ok(verificationSummary(result), format(result));
        });
      },
    },
    {
      name: 'halvo_build_proof',
      title: 'Build proof',
      description:
        'Runs the verification command and builds a signed "halvo.proof/v2" claim bundle bound to git HEAD, the working-tree hash and the environment; writes .halvo/latest-proof.json (or `out`).',
      inputSchema: {
        workspaceRoot,
        command: z.string().max(2_000).optional(),
        out: z.string().describe('Output file (default .halvo/latest-proof.json)').optional(),
        includeReceiptBundle: z.boolean().optional(),
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        return inWorkspace(root, async () => {
          const key = receipt.identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
          const bundle: ProofBundle = await buildProof({ root, command: str(a.command) || undefined, sign: key, agent: AGENT });
          // The output is checked only after the run, so a refused path still leaves the run's own receipt and logs.
          const file = confineWrite(roots, str(a.out) || join(root, '.halvo', 'latest-proof.json'), 'out');
          mkdirSync(dirname(file), { recursive: true });
          writeFileAtomic(file, JSON.stringify(bundle, null, 2) + '\n');
          const check = verifyProof(bundle, { artifactsRoot: root });
          const first = Array.isArray(bundle.claims) && bundle.claims[0] ? bundle.claims[0] : null;
          const sig = (bundle.signature ?? {}) as Rec;
          // The desktop receipt bundle belongs to the desktop review flow, which this process does not carry.
          const receiptBundle = a.includeReceiptBundle === false ? null : { error: 'the desktop receipt bundle is not available in this process' };
          const result = {
            file,
            spec: bundle.spec,
            status: first && typeof first.status === 'string' ? first.status : null,
            verdict: check.verdict,
            statement: check.statement,
            signer: (sig.keyId as string) || (sig.publicKey as string) || null,
            receiptBundle,
          };
          return ok(result, `${check.verdict.toUpperCase()}: ${check.statement}\nWritten to ${file}`);
        });
      },
    },
    {
      name: 'halvo_verify_proof',
      title: 'Verify proof',
      description:
        'Verifies a "halvo.proof/v2" claim bundle: Ed25519 signature, digest, re-parsed test counts, artifact hashes and an optional pinned signer. Accepts a file path or inline JSON.',
      inputSchema: {
        path: z.string().optional(),
        bundleJson: z.string().max(16_777_216).optional(),
        proofId: z.string().max(300).describe('A hosted proof id ("prf_...") or its proof page address').optional(),
        trust: z.string().max(300).describe('Pinned signer key ID / fingerprint').optional(),
      },
      async run(a) {
        let bundle: unknown;
        if (str(a.path)) bundle = readJsonFile(confineFile(roots, a.path, 'path'));
        else if (str(a.bundleJson)) {
          try {
            bundle = JSON.parse(str(a.bundleJson));
          } catch (e) {
            throw new Error(`bundleJson is not valid JSON: ${(e as Error).message}`);
          }
        } else if (str(a.proofId)) throw new Error('hosted proofs cannot be fetched by this server; pass path or bundleJson');
        else throw new Error('provide path, bundleJson or proofId');
        const spec = bundle && typeof bundle === 'object' ? (bundle as Rec).spec : undefined;
        if (spec !== PROOF_SPEC) throw new Error(`unsupported bundle: expected spec "${PROOF_SPEC}"`);
        // The bundle may come from any project, so its artifacts are not hashed against this server's folder.
        const check = verifyProof(bundle, { pin: trustPin(roots, a.trust) });
        return ok(check, `${check.verdict.toUpperCase()}: ${check.statement}`);
      },
    },
    {
      name: 'halvo_sheet_calculate',
      title: 'Deterministic spreadsheet',
      description:
        'Evaluates a sheet with the deterministic formula engine (SUM, SUMIF, COUNTIF, VLOOKUP, INDEX/MATCH, ROUND, IF and more, with cycle detection) and returns exact values and a SHA-256 of the sheet. Use it instead of doing arithmetic yourself.',
      inputSchema: {
        cells: z
          .record(z.string().regex(ADDRESS), z.union([z.string().max(10_000), z.number(), z.boolean(), z.null()]))
          .describe('Map of A1 address to value or =formula'),
        read: z.array(z.string().max(30)).max(500).describe('Cells or ranges to return (default: every given cell)').optional(),
        rows: z.number().int().min(1).max(100_000).optional(),
        cols: z.number().int().min(1).max(702).optional(),
      },
      async run(a) {
        const { result, summary } = sheetCalculate(a as { cells: Rec; read?: string[]; rows?: number; cols?: number });
        return ok(result, summary);
      },
    },
    {
      name: 'halvo_mesh_preflight',
      title: '3D mesh pre-flight',
      description:
        'Inspects an STL, OBJ, glTF or GLB file: watertight and manifold checks, hole loops, winding, shells, bounding box (mm), surface area (cm²), volume (cm³), overhangs, wall-thickness samples and build-volume fit, signed with the node identity.',
      inputSchema: {
        file: z.string(),
        unit: z.enum(['mm', 'cm', 'm', 'in', 'ft']).optional(),
        process: z.enum(['fdm', 'sla', 'sls', 'cnc', 'mjf']).optional(),
        minWallMm: z.number().positive().max(100).optional(),
        quote: z
          .object({ material: z.string().max(40).optional(), infill: z.number().min(0).max(1).optional(), quantity: z.number().int().min(1).max(100_000).optional() })
          .optional(),
      },
      async run(a) {
        const file = confineFile(roots, a.file, 'file');
        // No pricing table is built in; a silent report without the asked-for quote would mislead.
        if (a.quote !== undefined) throw new Error('price quotes are not available in this build; call again without quote');
        const report = preflight(readFileSync(file), {
          name: file,
          baseDir: dirname(file),
          unit: (a.unit as string) ?? null,
          process: (a.process as string) ?? null,
          minWallMm: (a.minWallMm as number) ?? null,
        });
        const signed = signedReport(report);
        const result = { ...withoutOverlays(report), quote: null, signature: signed.signature, payloadSha256: signed.payloadSha256 };
        return ok(result, meshSummary(result as unknown as Rec));
      },
    },
  ];
}

// ------------------------------------------------------------------------------------------------ resources

type GuardAuth = <A extends unknown[], R>(fn: (...a: A) => R | Promise<R>) => (...a: A) => Promise<R>;

function jsonContents(uri: URL, value: unknown) {
  return { contents: [{ uri: uri.href, mimeType: 'application/json', text: JSON.stringify(value, null, 2) }] };
}

/** The read-only views of the first allowed root. */
export function registerResources(server: McpServer, sctx: ServerContext, guardAuth: GuardAuth): void {
  const root = sctx.roots[0];
  const add = (name: string, uri: string, title: string, description: string, value: () => unknown) =>
    server.registerResource(name, uri, { title, description, mimeType: 'application/json' }, guardAuth(async (u: URL) => jsonContents(u, value())));
  add('latest-receipts', 'halvo://receipts/latest', 'Latest signed receipts', 'The 50 most recent Ed25519-signed receipts for this workspace', () =>
    inWorkspace(root, () => receipt.read({ limit: 50, project: receipt.projectId(root) })),
  );
  add('trust-pins', 'halvo://trust/pins', 'Pinned signer keys', 'Keys in the local Halvo trust store', () => trust.list());
  add('active-policy', 'halvo://policy/active', 'Active policy', 'Effective approval policy and gate rules for this workspace', () =>
    inWorkspace(root, () => {
      const p = policy.load();
      // No gate module is built in, so no gate rules apply here.
      return { approval: { rules: p.rules.length, source: p.source ?? null }, gate: null, org: policy.orgSnapshot() };
    }),
  );
  add('verification-config', 'halvo://verification/config', 'Verification command', 'The test command Halvo will run for this workspace and where it came from', () =>
    inWorkspace(root, () => resolveCommand(root)),
  );
}

// ------------------------------------------------------------------------------------------------ prompts

interface PromptDef {
  name: string;
  title: string;
  description: string;
  /** Tools the prompt tells the agent to call; it is offered only when all of them are. */
  needs: string[];
  args: ZodRawShape;
  lines(a: Record<string, string | undefined>): string[];
}

const PROMPTS: PromptDef[] = [
  {
    name: 'halvo-prove-pr',
    title: 'Prove this PR with Halvo',
    description: 'Verify, inspect blast radius, fix test cheats, and output a signed proof',
    needs: ['halvo_verify_project', 'halvo_blast_radius', 'halvo_build_proof'],
    args: { baseRef: z.string().optional() },
    lines: (a) => [
      'Prove this change with Halvo before calling it done:',
      '1. Call halvo_verify_project. If status is not "passed", fix the code (never the tests) and repeat.',
      `2. Call halvo_blast_radius${a.baseRef ? ` with baseRef "${a.baseRef}"` : ''} and runVerification=true.`,
      '3. If testIntegrity.tamperSuspected is true or any assertion was deleted, skipped or focused, restore the tests and fix the implementation instead.',
      '4. For any auth, migration, billing or secret zone in sensitiveZones, explain the change and why it is safe.',
      '5. Call halvo_build_proof and report the verdict, test counts, signer and file path. Do not claim success unless the verdict is "verified".',
    ],
  },
  {
    name: 'halvo-audit-reconcile',
    title: 'Reconcile a period',
    description: 'Run a local deterministic bank/GL/invoice reconciliation',
    needs: ['halvo_workpaper_reconcile', 'halvo_sheet_calculate'],
    args: { period: z.string().optional() },
    lines: (a) => [
      `Reconcile ${a.period || 'the period'} with halvo_workpaper_reconcile using the bank statements, general ledger export and invoices in this folder.`,
      'Never compute totals yourself; every number must come from the tool output or halvo_sheet_calculate.',
      'Report the variance, every exception with its source file and line, and whether determinism.ok is true.',
    ],
  },
  {
    name: 'halvo-release-signoff',
    title: 'Release QA sign-off',
    description: 'Run the QA checklist and prepare an electronic sign-off',
    needs: ['halvo_qa_run_checklist'],
    args: { checklistPath: z.string().optional(), environment: z.string().optional() },
    lines: (a) => [
      `Run halvo_qa_run_checklist with checklistPath "${a.checklistPath || '.halvo-qa.json'}"${a.environment ? ` against the ${a.environment} environment` : ''}.`,
      'List every failed or not_run step. Only ask the release manager to sign off (signer argument) when the verdict is "passed".',
    ],
  },
];

/** The prompts whose tools this build offers; the others would send agents to tools that are not there. */
export function promptDefinitions(toolNames: readonly string[]): PromptDef[] {
  return PROMPTS.filter((p) => p.needs.every((n) => toolNames.includes(n)));
}

export function registerPrompts(server: McpServer, guardAuth: GuardAuth, toolNames: readonly string[] = []): void {
  for (const p of promptDefinitions(toolNames)) {
    server.registerPrompt(
      p.name,
      { title: p.title, description: p.description, argsSchema: p.args },
      guardAuth(async (a: Record<string, unknown>) => ({
        messages: [{ role: 'user' as const, content: { type: 'text' as const, text: p.lines((a ?? {}) as Record<string, string | undefined>).join('\n') } }],
      })),
    );
  }
}
