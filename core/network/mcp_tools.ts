// MCP tools, resources and prompts: thin, strict wrappers over verification, proofs and the studio operations.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve as presolve } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z, type ZodRawShape } from 'zod';
import { writeFileAtomic } from '../atomic_file.js';
import * as policy from '../policy/policy.js';
import { build as buildProof, type ProofBundle } from '../proof2/build.js';
import { SPEC as PROOF_SPEC } from '../proof2/schema.js';
import { verify as verifyProof } from '../proof2/verify.js';
import * as receipt from '../receipts/receipt.js';
import * as trust from '../receipts/trust.js';
import { CELL_ADDR, meshPreflight, sheetCalculate } from '../studios/wedge_ops.js';
import { execute, format, resolve as resolveCommand, type ResolvedCommand, type VerificationRecord } from '../proof2/verification.js';
import { realish } from '../workspace/paths.js';
import { confine, confineWrite, inWorkspace, insideRoots, ok, outsideError, readJsonFile, workspaceArg, type ServerContext } from './mcp_common.js';

export const AGENT = 'halvo-mcp';
export const CALLER_TIMEOUT_MS = 600_000;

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
          .record(z.string().regex(CELL_ADDR), z.union([z.string().max(10_000), z.number(), z.boolean(), z.null()]))
          .describe('Map of A1 address to value or =formula'),
        read: z.array(z.string().max(30)).max(500).describe('Cells or ranges to return (default: every given cell)').optional(),
        rows: z.number().int().min(1).max(100_000).optional(),
        cols: z.number().int().min(1).max(702).optional(),
      },
      async run(a) {
        const { result, summary } = await sheetCalculate({
          cells: a.cells,
          read: a.read as string[] | undefined,
          rows: a.rows as number | undefined,
          cols: a.cols as number | undefined,
        });
        return ok(result, summary);
      },
    },
    {
      name: 'halvo_mesh_preflight',
      title: '3D mesh pre-flight',
      description:
        'Inspects an STL, OBJ, glTF or GLB file: watertight and manifold checks, hole loops, winding, shells, bounding box (mm), surface area (cm²), volume (cm³), overhangs, wall-thickness samples, build-volume fit and a deterministic itemised quote, signed with the node identity.',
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
        const { result, summary } = await meshPreflight({
          file,
          unit: (a.unit as string) ?? null,
          process: (a.process as string) ?? null,
          minWallMm: (a.minWallMm as number) ?? null,
          quote: (a.quote as { material?: string; infill?: number; quantity?: number } | undefined) ?? null,
        });
        return ok(result, summary);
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
