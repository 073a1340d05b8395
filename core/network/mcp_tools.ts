// MCP tools, resources and prompts: thin, strict wrappers over verification, proofs, the guard and the studio operations.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve as presolve } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z, type ZodRawShape } from 'zod';
import { CloudError, fetchProof, publishBundle } from '../accounts/cloud_proofs.js';
import { runSkepticReview } from '../proof2/skeptic_review.js';
import { writeFileAtomic } from '../atomic_file.js';
import { evaluateCommand } from '../mcp_guard/guard_eval.js';
import { CUT_NOTE, guardExec, guardReceipt } from '../mcp_guard/guard_exec.js';
import { ingestUntrusted, markTainted, safeSessionId, sha256, taintStatus, updateLedger } from '../mcp_guard/guard_scan.js';
import * as policy from '../policy/policy.js';
import { analyze, loadGatePolicy, zoneLine } from '../proof2/blast_radius.js';
import { build as buildProof, type ProofBundle } from '../proof2/build.js';
import { SPEC as PROOF_SPEC } from '../proof2/schema.js';
import { verify as verifyProof } from '../proof2/verify.js';
import { partialReasons, verdictLines, verdictProblems } from '../proof2/verdict_lines.js';
import { buildProofBundle, verifyProofBundleDetailed } from '../receipts/proof_pr.js';
import * as receipt from '../receipts/receipt.js';
import { redact } from '../receipts/receipt.js';
import * as trust from '../receipts/trust.js';
import { checkSignedReport, isSignedReport, signedReportLines } from '../receipts/signed_report.js';
import { CELL_ADDR, meshPreflight, qaRunChecklist, sheetCalculate, workpaperReconcile } from '../studios/wedge_ops.js';
import { execute, format, resolve as resolveCommand, type ResolvedCommand, type VerificationRecord } from '../proof2/verification.js';
import { realish } from '../workspace/paths.js';
import { confine, confineWrite, inWorkspace, insideRoots, McpAuthError, ok, outsideError, readJsonFile, workspaceArg, type ServerContext } from './mcp_common.js';

/**
 * Goes out as the agent name on verification runs, proof builds, guarded commands and guard
 * receipts made here, so all of them carry the same value and can be found together.
 */
export const AGENT = 'halvo-mcp';
/**
 * Applies when the caller passes a command without timeoutMs: 600,000 ms is 10 minutes. A
 * discovered command keeps the limit that resolveCommand gave it.
 */
export const CALLER_TIMEOUT_MS = 600_000;
/** How much of a guarded command's output the record and the summary carry. */
export const GUARD_OUTPUT_CHARS = 64_000;
/**
 * Must stay above zero, like the record limit: both are used as slice(-n), and slice(-0) would
 * return the whole output instead of none of it.
 */
export const GUARD_SUMMARY_CHARS = 8_000;
/** Letters, digits and . _ / @ ~ ^ -, never first a "-" (git would read it as an option). */
export const GIT_REF = /^(?!-)[A-Za-z0-9._/@~^-]+$/;
/**
 * Compared for exact equality with delivery.schema when publishing. A bundle whose delivery part
 * carries another value is published as an ordinary one, without screenshots and without its
 * client fields being used as defaults.
 */
export const DELIVERY_SCHEMA = 'halvo.delivery/v1';

/**
 * Pairs what a client sees with the code behind it. The input schema is a raw zod shape, a plain
 * object of field schemas, not a finished z.object.
 */
export interface ToolDefinition {
  name: string;
  title: string;
  description: string;
  inputSchema: ZodRawShape;
  /**
   * Arguments arrive as unknown and the tool bodies partly cast them. A cast checks nothing at run
   * time, so limits such as the timeoutMs range hold only if inputSchema has been applied to args
   * before this is called.
   */
  run(args: Record<string, unknown>): Promise<CallToolResult>;
}

type Rec = Record<string, unknown>;
/**
 * Folds a missing value, a wrong type and an empty string into '', so callers can test for "not
 * given" with plain truthiness.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The null and array checks are needed because typeof reports 'object' for both. It guards
 * property reads on JSON that came from a file, a caller or the network.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The operations the tools call, each one door into another subsystem; tests replace them. Without
 * `artifactUploads` (the screenshot uploads of a delivery certificate) such a certificate cannot be published.
 */
export interface ToolOps {
  /**
   * The members are typed from the real functions, so a changed signature in a subsystem shows up
   * here as a type error, and a replacement has to keep the same shape.
   */
  sheetCalculate: typeof sheetCalculate;
  workpaperReconcile: typeof workpaperReconcile;
  qaRunChecklist: typeof qaRunChecklist;
  meshPreflight: typeof meshPreflight;
  runSkepticReview: typeof runSkepticReview;
  guardExec: typeof guardExec;
  publishBundle: typeof publishBundle;
  fetchProof: typeof fetchProof;
  /**
   * Null is a real setting, not a gap: it makes publishing a delivery certificate stop with an
   * explanation before anything is uploaded. Leaving the member out of the overrides keeps the
   * default loader instead.
   */
  artifactUploads: ((root: string, bundle: Rec) => unknown[] | Promise<unknown[]>) | null;
}

/**
 * The base that toolDefinitions spreads its overrides over. Keep it complete, since the tools call
 * these members without checking them, apart from artifactUploads.
 */
const DEFAULT_OPS: ToolOps = {
  sheetCalculate,
  workpaperReconcile,
  qaRunChecklist,
  meshPreflight,
  runSkepticReview,
  guardExec,
  publishBundle,
  fetchProof,
  // Loaded on first use: only publishing a delivery certificate needs the delivery module.
  artifactUploads: async (root, bundle) => (await import('../proof2/delivery.js')).artifactUploads(root, bundle),
};

// ------------------------------------------------------------------------------------------------ shared schema parts

const workspaceRoot = z.string().describe('Project folder (default: server working directory)').optional();
/**
 * From one second to 30 minutes. The lower bound keeps 0 out, which runRecord relies on because it
 * tests the timeout by truthiness.
 */
const timeoutMs = z.number().int().min(1_000).max(1_800_000).optional();
// Kept in the schemas only to refuse it by name: the ledger is the project's and the client's, not the caller's pick.
const sessionIdField = z.string().max(80).optional().describe('Not accepted: the session is this project and client');
/**
 * Exported as a constant so that other code can compare against the exact wording. It is thrown by
 * noSessionArg before the tool does any work.
 */
export const SESSION_REFUSED = 'sessionId is refused: the taint ledger belongs to this project and client, and a caller cannot name another';
/**
 * The text names the command the user has to run, so an agent that gets this refusal can pass it
 * on instead of retrying the call.
 */
export const CLEAR_REFUSED =
  "clearing the taint is the user's act, never a tool call's: the user runs `halvo guard taint clear` in a terminal in this project";

/**
 * Only undefined passes. Null and an empty string are refused as well, so a caller that sends the
 * field at all learns that it has no effect, rather than believing it picked a session.
 */
function noSessionArg(v: unknown): void {
  if (v !== undefined) throw new Error(SESSION_REFUSED);
}
// ------------------------------------------------------------------------------------------------ verification

/** The fields of a verification result an agent needs, in a fixed order. */
export function verificationSummary(r: VerificationRecord): Rec {
  // Read through a loose record so that each field can be checked for absence by itself, whatever
  // the declared type promises.
  const x = r as unknown as Rec;
  // Copies three fields per artifact and drops anything else the record holds about it. A record
  // without an artifact list gives an empty array, so the field is there in either case.
  const artifacts = Array.isArray(x.artifacts)
    ? (x.artifacts as Rec[]).map((a) => ({ path: a.path, sha256: a.sha256, bytes: a.bytes }))
    : [];
  // The optional fields fall back with ?? and not ||, so an exitCode of 0 stays 0 and does not
  // turn into null. Null is used for absence because JSON drops undefined, and the agent would
  // then see the key vanish.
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
  // An empty command counts as none given and falls through to discovery. A caller's command must
  // already have passed guardCallerCommand, because nothing in this function judges it.
  if (command) {
    // requireTests is set because the caller's command is treated as a test run: a clean exit in
    // which no tests were parsed must not count as a pass.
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
  // Discovery may come back without a command. That record is handed on unchanged, with its found
  // flag and reason, so execute has to deal with it.
  const resolved = resolveCommand(root);
  // Spreads into a new object, so the resolved record itself is not altered. Only the time limit
  // can be overridden here; command, source and parser stay as discovered.
  return timeout ? { ...resolved, timeoutMs: timeout } : resolved;
}

/** A file a tool reads whole: a folder, pipe or device would fail obscurely or block the server, so only plain files. */
function confineFile(roots: readonly string[], value: unknown, label: string): string {
  // Confinement comes before the file system check, so a path outside the roots is refused before
  // statSync touches it. The stat then runs on the path confine returned, not on the caller's
  // spelling.
  const real = confine(roots, value, { label });
  // statSync follows links and throws on a missing file, so a name that does not exist ends here
  // with an error as well. The message repeats the caller's own spelling, so the agent recognises
  // its argument.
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
  // The order of the tests matters: key text first, then key ids, and only what is left is treated
  // as a path. Were the path step first, a pasted key would be resolved as a file name.
  const v = str(value);
  // Null means no pin was asked for. Callers have to keep this apart from a pin that matches
  // nothing.
  if (!v) return null;
  if (v.includes('-----BEGIN')) return v;
  // Ids are trimmed before matching, so a value pasted with a trailing newline still counts. The
  // patterns are anchored, so "ed25519:" followed by 31 hex digits matches none of them and goes
  // on to be read as a file name.
  if (KEY_ID_FORMS.some((re) => re.test(v.trim()))) return v.trim();
  // A relative name is resolved against the first root. With no roots the server's working
  // directory is the base.
  const abs = presolve(roots[0] ?? process.cwd(), v);
  // Must stay ahead of existsSync. With the two swapped, a file outside the roots would answer
  // differently from a missing one, and the caller could learn which files exist there.
  if (!insideRoots(roots, realish(abs))) throw outsideError(roots, 'trust', v);
  // An existing name goes through confineFile for the plain-file check, so a folder inside the
  // roots is refused here instead of reaching the verifier.
  if (existsSync(abs)) return confineFile(roots, v, 'trust');
  // A name inside the roots that is no file: the verifier answers it as a pin that names no key.
  return abs;
}


/**
 * A caller's own command runs as an approved verification, so it first passes the command guard as any guarded
 * command of this session would: the organisation's and project's blocked commands and the session's taint apply.
 * A refusal is kept in the session's ledger and as a guard receipt, and nothing runs.
 */
export function guardCallerCommand(root: string, command: string, sessionId: string): void {
  // Evaluated with the session id and the root together, because the session's taint and the
  // project's own rules both feed the decision. The same command can therefore pass in one session
  // and be refused in another.
  const ev = evaluateCommand(command, { sessionId, root });
  // Anything but 'allow' is a refusal. A decision that asks for approval stops the run too, since
  // a verification call has no step at which someone could approve it.
  if (ev.decision === 'allow') return;
  const at = new Date().toISOString();
  // The ledger keeps redacted text next to a hash of the full command. The hash lets two entries
  // be recognised as the same command even where redaction hid the part that differs.
  updateLedger(sessionId, (l) => {
    l.blockedCount += 1;
    l.blocked.push({ command: redact(command, 300), commandSha256: sha256(command), decision: ev.decision, reasons: ev.reasons, at });
  });
  // Written before the throw, so the refusal leaves its trace although the tool call ends in an
  // error. 'block' gets its own action name, and any other refusal is filed as approval required.
  guardReceipt({
    agent: AGENT,
    action: ev.decision === 'block' ? 'guard_block' : 'guard_approval_required',
    detail: command,
    result: ev.reasons.join('; '),
    ok: false,
    meta: { sessionId: safeSessionId(sessionId), tainted: ev.tainted, network: !!ev.network, credential: !!ev.credential, decision: ev.decision, via: 'verification command' },
  });
  // Throwing is what keeps the command from running: callers invoke this before execute or
  // buildProof and take a normal return as permission. The message starts with the decision in
  // capitals, followed by the reasons.
  throw new Error(`${ev.decision.toUpperCase()}: ${ev.reasons.join('; ')}`);
}

/** A git ref a caller names; refused before git ever sees it. */
export function checkRef(ref: unknown): string | undefined {
  // Empty and missing refs both become undefined, which leaves the choice of a default to analyze.
  // An empty string must not be passed along as if it were a ref.
  const v = str(ref);
  if (!v) return undefined;
  // Refuses instead of cleaning up: stripping characters could turn a bad ref into a different
  // valid one, and the report would then describe the wrong range.
  if (!GIT_REF.test(v)) throw new Error(`invalid git ref: ${v}`);
  return v;
}

/** Where the receipt bundle goes beside a proof file: "x.json" gives "x.receipts.json", any other name gets it appended. */
export function receiptsFileOf(proofFile: string): string {
  // The result is longer than the input, so the receipts file cannot overwrite the proof it
  // belongs to. The suffix test is case-sensitive: "p.JSON" gives "p.JSON.receipts.json". Note
  // that "p" and "p.json" both map to "p.receipts.json".
  return (proofFile.endsWith('.json') ? proofFile.slice(0, -'.json'.length) : proofFile) + '.receipts.json';
}

/** The guard's answer for an agent: the record with its output cut, a summary, and an error flag when nothing ran. */
export function guardResult(r: Awaited<ReturnType<typeof guardExec>>): CallToolResult {
  // The output is treated as optional because a refused command has none to show. An empty string
  // keeps the two cuts below from failing.
  const output = typeof r.output === 'string' ? r.output : '';
  // A negative slice keeps the end, where a failing command tends to print its error. An output of
  // 70,000 characters loses its first 6,000. The cut copy replaces the full output in a new
  // object, leaving the guard's own record intact.
  const structured = { ...r, output: output.slice(-GUARD_OUTPUT_CHARS) };
  // Here "executed" decides, not the exit code: a command that ran and exited 1 takes this path
  // too, and the agent reads the code from the first line. If the network was cut, the note stands
  // beside it, so a connection failure can be understood.
  if (r.executed) return ok(structured, `exit ${r.exitCode}${r.networkCut ? ` (${CUT_NOTE})` : ''}\n${output.slice(-GUARD_SUMMARY_CHARS)}`);
  // isError is placed after the spread so that it wins over whatever ok() set. The agent then sees
  // a refusal as a failed call and not as a command that printed nothing.
  return { ...ok(structured, `${String(r.decision).toUpperCase()}: ${r.reasons.join('; ')}`), isError: true };
}

/**
 * Gives one line for people, such as "TAINTED · 2 blocked · ..." with the restrictions joined at
 * the end. The full ledger travels beside it as structured data.
 */
function taintLine(l: ReturnType<typeof taintStatus>): string {
  return `${l.tainted ? 'TAINTED' : 'clean'} · ${l.blockedCount} blocked · ${l.restrictions.join('; ')}`;
}

/**
 * Differs from str in returning undefined for an empty string. That lets a ?? chain move on to its
 * next fallback, where '' would have stopped it.
 */
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

// ------------------------------------------------------------------------------------------------ tool list

/** The twelve tools, in registration order. */
export function toolDefinitions(sctx: ServerContext, overrides: Partial<ToolOps> = {}): ToolDefinition[] {
  // Taken once, when the list is built, so the tools share one set of roots. The session and
  // client are asked of sctx on each call instead and may be different between calls.
  const { roots } = sctx;
  // A later spread wins, key by key, so a test can replace one operation and keep the others. A
  // key that is present but undefined would also replace its default.
  const ops: ToolOps = { ...DEFAULT_OPS, ...overrides };
  // The comma expression fixes the order: the argument is refused first, and only then is the
  // server's own session id looked up and returned.
  const session = (v: unknown): string => (noSessionArg(v), sctx.session());
  return [
    {
      name: 'halvo_verify_project',
      title: 'Verify project',
      description:
        "Runs the project's real test command (from .halvo/verify.json or the detected stack) and records a signed verification receipt. A bare exit 0 with no parsed tests is reported as status \"no_tests\", never as passed. A command you pass goes through the command guard first.",
      inputSchema: {
        workspaceRoot,
        command: z.string().max(2_000).describe('Override the discovered test command').optional(),
        timeoutMs,
      },
      async run(a) {
        // The workspace is settled before anything else, because the guard, the command discovery
        // and the run all work from this root.
        const root = workspaceArg(roots, a.workspaceRoot);
        // Guarding, resolving and executing happen inside one inWorkspace call, so they see the
        // same project. Moving the guard outside would judge the command apart from the place it
        // runs in.
        return inWorkspace(root, async () => {
          const command = str(a.command);
          // Only a command from the caller is guarded. The call must come before execute, since
          // the run below is marked approved and will not ask again.
          if (command) guardCallerCommand(root, command, sctx.session());
          const resolved = runRecord(root, command, a.timeoutMs as number | undefined);
          // A tainted session's tests reach no host, whoever chose the command.
          const result = await execute(root, resolved, { approved: true, agent: AGENT, cutNetwork: taintStatus(sctx.session()).tainted });
          // The agent gets two forms of one result: the reduced record as data and the formatted
          // text to read. A failing test run also returns through ok(), so status has to be read
          // to know the outcome.
          return ok(verificationSummary(result), format(result));
        });
      },
    },
    {
      name: 'halvo_blast_radius',
      title: 'Blast radius',
      description:
        'A deterministic diff analysis of the working tree (or baseRef...headRef): risk score, tests touched (deleted assertions, skip and only markers, lowered coverage), the auth, database migration, billing, CI and secret zones, and a gate verdict passed, warning or blocked.',
      inputSchema: {
        workspaceRoot,
        baseRef: z.string().max(200).optional(),
        headRef: z.string().max(200).optional(),
        runVerification: z.boolean().describe('Run the project tests first and gate on the result').optional(),
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        // Both refs are checked before the workspace is entered, so a bad ref fails at once and
        // not after a long test run.
        const baseRef = checkRef(a.baseRef);
        const headRef = checkRef(a.headRef);
        return inWorkspace(root, async () => {
          // Tests run only for a literal true, with the project's discovered command, as this tool
          // accepts none from the caller. Without a run, verification is undefined and the report
          // is built from the diff alone.
          const verification = a.runVerification === true ? await execute(root, resolveCommand(root), { approved: true, agent: AGENT }) : undefined;
          // Comes after the optional run because the gate takes the verification result as an
          // input. Analysing first would leave a failing test run out of the verdict.
          const report = analyze({ root, baseRef, headRef, verification });
          // The headline carries verdict, score and zones, and the reasons follow one per line. An
          // agent that reads only the first line still learns whether the gate holds the change
          // back.
          const head = `Gate ${report.gateVerdict.toUpperCase()} · risk ${report.riskScore}/100 · ${zoneLine(report)}`;
          return ok(report, [head, ...report.reasons.map((r) => `- ${r}`)].join('\n'));
        });
      },
    },
    {
      name: 'halvo_skeptic_review',
      title: 'Skeptic review',
      description:
        'A static audit of the diff (given, or the working tree\'s) for stubs, shortcuts, weakened tests and secrets; with llmReview true a model of another family also reviews it and labels claims verified, inferred or assumed.',
      inputSchema: {
        workspaceRoot,
        goal: z.string().max(4_000).optional(),
        diffText: z.string().max(4_194_304).optional(),
        testOutput: z.string().max(200_000).optional(),
        llmReview: z.boolean().optional(),
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        return inWorkspace(root, async () => {
          // Missing texts are passed as empty strings, and an empty diffText stands for the
          // working tree's own diff. The model review is opt-in: anything but true leaves it off.
          const review = await ops.runSkepticReview(root, {
            goal: str(a.goal),
            diffText: str(a.diffText),
            testOutput: str(a.testOutput),
            llmReview: a.llmReview === true,
          });
          return ok(review, review.summary);
        });
      },
    },
    {
      name: 'halvo_build_proof',
      title: 'Build proof',
      description:
        'Runs the verification command and builds a signed "halvo.proof/v2" claim bundle bound to git HEAD, the working-tree hash and the environment, plus the desktop receipt bundle with its Merkle receipt root beside it; writes .halvo/latest-proof.json (or `out`). A command you pass goes through the command guard first.',
      inputSchema: {
        workspaceRoot,
        command: z.string().max(2_000).optional(),
        out: z.string().describe('Output file (default .halvo/latest-proof.json)').optional(),
        includeReceiptBundle: z.boolean().optional(),
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        return inWorkspace(root, async () => {
          const command = str(a.command);
          // Has to stand before buildProof, which runs the command itself. A refusal here means
          // that no bundle and no output file come into being.
          if (command) guardCallerCommand(root, command, sctx.session());
          // The node's private key is exported as PKCS#8 PEM text because buildProof takes its
          // signing key in that form. Keep it inside this call: it must not reach the result, a
          // log or an error message.
          const key = receipt.identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
          // An empty command becomes undefined, so buildProof falls back to the project's own. As
          // in the verify tool, the network is cut when the session is tainted.
          const bundle: ProofBundle = await buildProof({ root, command: command || undefined, sign: key, agent: AGENT, cutNetwork: taintStatus(sctx.session()).tainted });
          // The output is checked only after the run, so a refused path still leaves the run's own receipt and logs.
          const file = confineWrite(roots, str(a.out) || join(root, '.halvo', 'latest-proof.json'), 'out');
          // Creates the missing folders first, .halvo on a first run for example. With recursive
          // set, a folder that already exists is no error.
          mkdirSync(dirname(file), { recursive: true });
          writeFileAtomic(file, JSON.stringify(bundle, null, 2) + '\n');
          // Verifies the bundle just built, so the answer reports what a verifier finds and not
          // what the builder intended. Passing the root lets the artifacts be checked against the
          // files of this project.
          const check = verifyProof(bundle, { artifactsRoot: root });
          // Only the first claim supplies the status field in the answer. With no claims the value
          // is null, and result.status becomes null as well.
          const first = Array.isArray(bundle.claims) && bundle.claims[0] ? bundle.claims[0] : null;
          // An absent signature turns into an empty record, so the signer lookup further down
          // gives null instead of throwing.
          const sig = (bundle.signature ?? {}) as Rec;
          let receiptBundle: Rec | null = null;
          // On by default: leaving the argument out includes the receipt bundle, and only an
          // explicit false skips it.
          if (a.includeReceiptBundle !== false) {
            // The proof is already on disk at this point, so a failure here is reported inside the
            // result and does not fail the call. Letting it escape would hide a proof that was
            // written.
            try {
              // Built after the run, so it holds the verification receipt the run just wrote.
              const made = buildProofBundle(root, {});
              // Confined again, because the derived name is a new path: that the proof file was
              // allowed says nothing about what lies at the neighbouring name.
              const beside = confineWrite(roots, receiptsFileOf(file), 'out');
              writeFileAtomic(beside, JSON.stringify(made, null, 2) + '\n');
              // Receipts is the count from the chain's checkpoint. A chain without a checkpoint
              // gives null, which is not the same as a count of 0.
              receiptBundle = { file: beside, proofId: made.proofId, receipts: made.receiptChain.checkpoint?.count ?? null };
            } catch (e) {
              receiptBundle = { error: e instanceof Error ? e.message : String(e) };
            }
          }
          // Carries the verdict and its explanation but not the bundle, which the agent can read
          // from the file. The signer is the key id when there is one, else the public key, else
          // null.
          const result = {
            file,
            spec: bundle.spec,
            status: first && typeof first.status === 'string' ? first.status : null,
            verdict: check.verdict,
            statement: check.statement,
            // What the statement points to: the problems of a refuted run, what a partial one left unchecked.
            problems: verdictProblems(check),
            partialReasons: partialReasons(check),
            signer: (sig.keyId as string) || (sig.publicKey as string) || null,
            receiptBundle,
          };
          const shown = [`${check.verdict.toUpperCase()}: ${check.statement}`, ...verdictLines(check, bundle), `Written to ${file}`];
          // A refuted or partial proof also comes back through ok(), because building it
          // succeeded. The verdict at the start of the text says how the check went.
          return ok(result, shown.join('\n'));
        });
      },
    },
    {
      name: 'halvo_verify_proof',
      title: 'Verify proof',
      description:
        'Verifies a proof bundle, a "halvo.proof/v2" claim bundle or a desktop receipt bundle, or a signed file of Halvo\'s studios (mesh certificate, QA evidence pack, audit workpaper): Ed25519 signatures, Merkle inclusion, log digest, re-parsed test counts and trust-store pins. Accepts a file path, inline JSON, or a hosted proof id or its page address.',
      inputSchema: {
        path: z.string().optional(),
        bundleJson: z.string().max(16_777_216).optional(),
        proofId: z.string().max(300).describe('A hosted proof id ("prf_...") or its proof page address (".../p/prf_...")').optional(),
        trust: z.string().max(300).describe('Pinned signer key ID / fingerprint').optional(),
      },
      async run(a) {
        let bundle: unknown;
        // The sources have a fixed precedence: path, then bundleJson, then proofId. If several are
        // given, the later ones are ignored without an error, and an empty string counts as not
        // given.
        if (str(a.path)) bundle = readJsonFile(confineFile(roots, a.path, 'path'));
        else if (str(a.bundleJson)) {
          // Parsed in its own try so that the error names the argument. A bare JSON error would
          // not tell the agent which of its inputs was broken.
          try {
            bundle = JSON.parse(str(a.bundleJson));
          } catch (e) {
            throw new Error(`bundleJson is not valid JSON: ${(e as Error).message}`);
          }
        } else if (str(a.proofId)) bundle = (await ops.fetchProof(str(a.proofId))).bundle;
        else throw new Error('provide path, bundleJson or proofId');
        // The three formats are told apart by content, whichever source the bundle came from. This
        // exact match on spec comes first, then signed reports, and the rest is taken for a
        // receipt bundle.
        if (isRec(bundle) && bundle.spec === PROOF_SPEC) {
          // The bundle may come from any project, so its artifacts are not hashed against this server's folder.
          const check = verifyProof(bundle, { pin: trustPin(roots, a.trust) });
          return ok(check, [`${check.verdict.toUpperCase()}: ${check.statement}`, ...verdictLines(check, bundle)].join('\n'));
        }
        // Must come before the receipt verifier, which receives anything left over. A studio file
        // reaching that one would be judged by the rules of another format. With pin set to false,
        // checking a file does not ask for its signer to be added to the trust store.
        if (isSignedReport(bundle)) {
          // Halvo's own signed studio files: their signature, and their signer against the trust store or `trust`.
          const checked = checkSignedReport(bundle, { trust: trustPin(roots, a.trust) ?? undefined, pin: false, cwd: roots[0] ?? process.cwd(), trustName: 'trust' });
          // A label is looked up only when the trust store vouched for the signer. If trust came
          // from the caller's own pin, or there is none, no stored name is shown.
          const label = checked.trustedBy === 'trust-store' && checked.fingerprint ? (trust.lookup(checked.fingerprint)?.label ?? '') : '';
          return ok(checked, signedReportLines(checked, label).join('\n'));
        }
        // This branch takes the trust argument as a fingerprint, trimmed but not sent through
        // trustPin. A key file name is therefore not resolved for receipt bundles.
        const given = str(a.trust).trim();
        // The trust source tells the verifier whether the expected signer came with the call or
        // has to be found in the trust store. Automatic pinning is switched off, so an unknown
        // signer does not become a known one through a check.
        const check = verifyProofBundleDetailed(bundle, {
          trustedFingerprint: given,
          allowPin: false,
          trustSource: given ? 'mcp-flag' : 'trust-store',
        });
        // Both flags are needed for the good line: a bundle that is ok but whose signer is not
        // trusted gets the failure text with its reasons. Dropping the trusted test would let any
        // signer reach "TRUSTED".
        const summary = check.ok && check.trusted ? 'PROOF VERIFIED & TRUSTED' : `VERIFICATION FAILED: ${check.reasons.join('; ')}`;
        return ok(check, summary);
      },
    },
    {
      name: 'halvo_publish_certificate',
      title: 'Publish certificate',
      description:
        'Uploads a redacted proof bundle to the hosted service\'s publish endpoint (/api/proofs/publish, where the server verifies the Ed25519 signature again) and returns the shareable proof page address (/p/<proofId>) and a Markdown badge.',
      inputSchema: {
        path: z.string().describe('Bundle file (default .halvo/latest-proof.json)').optional(),
        workspaceRoot,
        visibility: z.enum(['public', 'unlisted', 'team_only', 'password']).optional(),
        password: z.string().min(8).max(200).optional(),
        clientName: z.string().max(200).optional(),
        milestoneTitle: z.string().max(300).optional(),
        invoiceUrl: z.string().url().max(2_000).optional(),
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        // The default is the file the build tool writes when no output is named, so building and
        // then publishing works without a path.
        const file = confineFile(roots, str(a.path) || join(root, '.halvo', 'latest-proof.json'), 'path');
        const bundle = readJsonFile(file);
        // Set only if the bundle is a record, its delivery part is one too, and the schema
        // matches. The rest of the tool can then treat null as "not a delivery certificate".
        const delivery = isRec(bundle) && isRec(bundle.delivery) && bundle.delivery.schema === DELIVERY_SCHEMA ? bundle.delivery : null;
        let artifacts: unknown[] | undefined;
        if (delivery) {
          // Checked before any upload, so a server without the screenshot reader refuses the
          // certificate whole instead of publishing it without its pictures.
          if (!ops.artifactUploads) throw new Error('this server cannot read the screenshots of a delivery certificate; publish it from the desktop application or with halvo deliver --publish');
          // Collected ahead of the publish call and outside its try, so a screenshot that cannot
          // be read surfaces with its own message and not as "publish failed".
          artifacts = await ops.artifactUploads(root, bundle as Rec);
        }
        let published: Awaited<ReturnType<typeof publishBundle>>;
        try {
          // The caller's values win over those in the delivery part. With clientName "A" in the
          // call and "B" in the certificate, "A" is sent, and an empty string in the call falls
          // back to "B".
          published = await ops.publishBundle(bundle, {
            visibility: optText(a.visibility),
            password: optText(a.password),
            clientName: optText(a.clientName) ?? optText(delivery?.clientName),
            milestoneTitle: optText(a.milestoneTitle) ?? optText(delivery?.milestoneTitle),
            invoiceUrl: optText(a.invoiceUrl) ?? optText(delivery?.invoiceUrl),
            artifacts,
          });
        } catch (e) {
          // A missing sign-in keeps its own error type so that it can be handled apart from other
          // failures. Every other error is wrapped as "publish failed" with the original message.
          if (e instanceof CloudError && e.code === 'AUTH_REQUIRED') throw new McpAuthError(e.message, 'HALVO_AUTH_REQUIRED');
          throw new Error(`publish failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        // Takes the idempotency key out of what the agent sees. The remaining fields go into a new
        // object, so the published record stays as it was.
        const { idempotencyKey: _key, ...shown } = published;
        return ok(shown, `Published: ${shown.url}\n${shown.badgeMarkdown}`);
      },
    },
    {
      name: 'halvo_guard_exec',
      title: 'Guarded shell command',
      description:
        "Runs a shell command through the guard: shell segment splitting, destructive-command rules, the organisation's and project's blockedCommands, and taint-aware exfiltration blocking (network together with credential access while the session is tainted). Every decision is a signed receipt.",
      inputSchema: {
        command: z.string().min(1).max(20_000),
        workspaceRoot,
        sessionId: sessionIdField,
        timeoutMs,
      },
      async run(a) {
        const root = workspaceArg(roots, a.workspaceRoot);
        // The command goes to guardExec unjudged, because that operation both decides and runs.
        // The sessionId argument is refused while the options are being built, so the guard is not
        // reached in that case.
        return inWorkspace(root, async () =>
          guardResult(await ops.guardExec(str(a.command), { root, sessionId: session(a.sessionId), timeoutMs: a.timeoutMs as number | undefined, agent: AGENT })),
        );
      },
    },
    {
      name: 'halvo_taint_status',
      title: 'Taint ledger',
      description:
        "Inspects the session's taint ledger, scans untrusted outside content (issues, web pages, chat messages) for prompt injection or marks a source untrusted. While the session is tainted, halvo_guard_exec blocks network egress and credential access; only the user can clear it (halvo guard taint clear).",
      inputSchema: {
        action: z.enum(['status', 'scan', 'mark', 'clear']).optional(),
        sessionId: sessionIdField,
        source: z.string().max(200).optional(),
        text: z.string().max(2_097_152).optional(),
        reason: z.string().max(300).optional(),
      },
      async run(a) {
        // Runs first for every action, status included, so a call that names a session fails
        // before the ledger is read or changed.
        const id = session(a.sessionId);
        // Handed over with new taint, so the ledger can tie it to these roots and this client.
        const owner = { roots, client: sctx.client() };
        const action = str(a.action) || 'status';
        if (action === 'scan') {
          // Empty text is refused because a scan of nothing would come back looking like a good
          // result for content that was not sent.
          if (typeof a.text !== 'string' || a.text === '') throw new Error('scan needs text');
          // Ingesting does more than score the text: it may also taint the session. The source
          // falls back to a fixed name, so an entry without one can still be told where it came
          // from.
          const { scan } = ingestUntrusted(id, str(a.source) || 'mcp-scan', a.text, { owner });
          // Read after ingesting, so the returned ledger already shows the effect of this scan.
          // Read before, it could say clean beside a suspected injection.
          const ledger = taintStatus(id);
          const summary = scan.suspicious ? `INJECTION SUSPECTED (score ${scan.score}); session tainted` : `clean (score ${scan.score})`;
          return ok({ scan, ledger }, summary);
        }
        // Marking does not return here but falls through to the status below, so the agent gets
        // the ledger with its new mark. The text is optional for a mark, unlike for a scan.
        if (action === 'mark') markTainted(id, str(a.source) || 'mcp-mark', str(a.reason) || 'marked untrusted by the agent', optText(a.text), owner);
        else if (action === 'clear') throw new Error(CLEAR_REFUSED);
        // Serves both 'status' and 'mark'; 'scan' has returned by now and 'clear' has thrown.
        const ledger = taintStatus(id);
        return ok(ledger, taintLine(ledger));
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
        // Works on the cells in the call alone, so no workspace or path check is needed. Values
        // and formulas go through untouched, and without rows and cols the operation picks the
        // sheet size.
        const { result, summary } = await ops.sheetCalculate({
          cells: a.cells,
          read: a.read as string[] | undefined,
          rows: a.rows as number | undefined,
          cols: a.cols as number | undefined,
        });
        return ok(result, summary);
      },
    },
    {
      name: 'halvo_workpaper_reconcile',
      title: 'Audit workpaper reconciliation',
      description:
        'A local-only bank, general ledger and invoice reconciliation from PDF, DOCX, CSV, TSV, JSON and TXT files with page and line provenance, a formula-driven workbook, an audit of hard-coded totals and an Ed25519-signed .halvo-workpaper.json. No document content leaves the machine.',
      inputSchema: {
        bank: z.array(z.string()).min(1).max(50),
        gl: z.array(z.string()).max(50).optional(),
        invoices: z.array(z.string()).max(500).optional(),
        out: z.string().optional(),
        dateWindowDays: z.number().int().min(0).max(60).optional(),
        periodLabel: z.string().max(100).optional(),
        openingBalance: z.string().max(40).optional(),
        statementClosingBalance: z.string().max(40).optional(),
      },
      async run(a) {
        // Output first, then the sources in order, so the first refusal named is the one an agent can act on.
        const out = str(a.out) ? confineWrite(roots, a.out, 'out') : null;
        // Absent lists become empty ones. The first path that fails its check throws, so the
        // operation does not start with part of its sources, and the label tells the agent which
        // list held the bad path.
        const list = (v: unknown, label: string): string[] => (Array.isArray(v) ? v : []).map((p) => confineFile(roots, p, label));
        const bank = list(a.bank, 'bank');
        const gl = list(a.gl, 'gl');
        const invoices = list(a.invoices, 'invoices');
        // Optional values are sent as null. The ?? on dateWindowDays matters, since 0 is allowed
        // and has to arrive as 0, not as "no window given". The balances stay strings, so no
        // floating-point rounding enters at this step.
        const { result, summary } = await ops.workpaperReconcile({
          bank,
          gl,
          invoices,
          out,
          dateWindowDays: (a.dateWindowDays as number | undefined) ?? null,
          periodLabel: optText(a.periodLabel) ?? null,
          openingBalance: optText(a.openingBalance) ?? null,
          statementClosingBalance: optText(a.statementClosingBalance) ?? null,
        });
        return ok(result, summary);
      },
    },
    {
      name: 'halvo_qa_run_checklist',
      title: 'QA compliance checklist',
      description:
        'Runs a .halvo-qa.json checklist against a local, VPN or staging address: HTTP status, text, address, header and JSON assertions, a redacted HAR (Authorization, cookies, card numbers and social security numbers scrubbed), a SHA-256 evidence manifest and an optional electronic sign-off. Steps that need a browser are reported as not_run outside the desktop application.',
      inputSchema: {
        checklistPath: z.string().optional(),
        checklist: z
          .object({
            name: z.string().optional(),
            baseUrl: z.string().optional(),
            environment: z.string().optional(),
            versionTag: z.string().optional(),
            frameworks: z.array(z.string()).optional(),
            steps: z.array(z.record(z.string(), z.unknown())).min(1).max(500),
          })
          .optional(),
        baseUrl: z.string().url().optional(),
        environment: z.string().max(60).optional(),
        out: z.string().optional(),
        signer: z
          .object({
            signerName: z.string().min(1).max(200),
            signerEmail: z.string().email(),
            signerRole: z.string().max(120).optional(),
            meaningOfSignature: z.string().max(80).optional(),
          })
          .optional(),
      },
      async run(a) {
        let checklist: unknown;
        // A path wins over an inline checklist. A file's content has only been read as JSON,
        // without the field schema that inline input has, so the operation must accept an unknown
        // shape.
        if (str(a.checklistPath)) checklist = readJsonFile(confineFile(roots, a.checklistPath, 'checklistPath'));
        else if (a.checklist !== undefined) checklist = a.checklist;
        else throw new Error('provide checklistPath or checklist');
        // Confined before the checklist runs, so a refused output path costs no requests against
        // the target address.
        const out = str(a.out) ? confineWrite(roots, a.out, 'out') : null;
        // The base address and environment are passed beside the checklist and not merged into it.
        // Null says the call named none.
        const { result, summary } = await ops.qaRunChecklist({
          checklist,
          baseUrl: optText(a.baseUrl) ?? null,
          environment: optText(a.environment) ?? null,
          out,
          signer: (a.signer as Rec | undefined) ?? null,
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
        // The one path of this tool, held to the same rules as the others: inside the roots and a
        // plain file.
        const file = confineFile(roots, a.file, 'file');
        // Choices left out go as null, which leaves unit, process, wall limit and quote to the
        // operation's own handling. The casts rely on the enums and ranges in the schema.
        const { result, summary } = await ops.meshPreflight({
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

/**
 * Indented JSON under the requested address, the common form for all resources here. The value
 * must be serialisable: a Promise, for example, would print as {}.
 */
function jsonContents(uri: URL, value: unknown) {
  return { contents: [{ uri: uri.href, mimeType: 'application/json', text: JSON.stringify(value, null, 2) }] };
}

/** The read-only views of the first allowed root. */
export function registerResources(server: McpServer, sctx: ServerContext, guardAuth: GuardAuth): void {
  // Resources take no workspace argument, so they describe one project. The other allowed roots
  // can be reached through the tools but have no view here.
  const root = sctx.roots[0];
  // The value is a function and is called on each read, so a client sees the present state and not
  // that of registration. It runs inside guardAuth's callback, so nothing is read when the wrapper
  // turns a request away.
  const add = (name: string, uri: string, title: string, description: string, value: () => unknown) =>
    server.registerResource(name, uri, { title, description, mimeType: 'application/json' }, guardAuth(async (u: URL) => jsonContents(u, value())));
  // Filtered by this root's project id, because the limit of 50 should count this project's
  // receipts and not be used up by others.
  add('latest-receipts', 'halvo://receipts/latest', 'Latest signed receipts', 'The 50 most recent Ed25519-signed receipts for this workspace', () =>
    inWorkspace(root, () => receipt.read({ limit: 50, project: receipt.projectId(root) })),
  );
  // Needs no inWorkspace, since the trust store is read without reference to a project.
  add('trust-pins', 'halvo://trust/pins', 'Pinned signer keys', 'Keys in the local Halvo trust store', () => trust.list());
  add('active-policy', 'halvo://policy/active', 'Active policy', 'Effective approval policy and gate rules for this workspace', () =>
    inWorkspace(root, () => {
      // Loaded anew on every read, so an edited policy shows without a restart. The approval part
      // gives the number of rules and their source, while the gate part gives the policy itself.
      const p = policy.load();
      const g = loadGatePolicy(root);
      return { approval: { rules: p.rules.length, source: p.source ?? null }, gate: { policy: g.policy, source: g.source }, org: policy.orgSnapshot() };
    }),
  );
  // Resolves the command without running it, so reading this has none of the side effects of the
  // verify tool.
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
  /**
   * Values can be undefined, as the prompt arguments are optional, so each use needs a fallback or
   * has to leave its phrase out.
   */
  lines(a: Record<string, string | undefined>): string[];
}

const PROMPTS: PromptDef[] = [
  {
    name: 'halvo-prove-pr',
    title: 'Prove this PR with Halvo',
    description: 'Verify, inspect blast radius, fix test cheats, and output a signed proof',
    needs: ['halvo_verify_project', 'halvo_blast_radius', 'halvo_build_proof'],
    args: { baseRef: z.string().optional() },
    // With baseRef "main", step 2 reads: Call halvo_blast_radius with baseRef "main" and
    // runVerification=true. Without it the phrase disappears and the working tree is examined. The
    // numbered order matters, since the proof should be built after the fixes.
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
    // An empty period reads as "the period", so the sentence holds without the argument.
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
    // The path falls back to .halvo-qa.json, and the environment appears only as words in the
    // text. Sign-off is tied to a passed verdict, so that nobody is asked to sign for a failed
    // run.
    lines: (a) => [
      `Run halvo_qa_run_checklist with checklistPath "${a.checklistPath || '.halvo-qa.json'}"${a.environment ? ` against the ${a.environment} environment` : ''}.`,
      'List every failed or not_run step. Only ask the release manager to sign off (signer argument) when the verdict is "passed".',
    ],
  },
];

/** The prompts whose tools this build offers; the others would send agents to tools that are not there. */
export function promptDefinitions(toolNames: readonly string[]): PromptDef[] {
  // One missing tool is enough to drop a prompt. If halvo_sheet_calculate is absent, the reconcile
  // prompt goes although its main tool is there.
  return PROMPTS.filter((p) => p.needs.every((n) => toolNames.includes(n)));
}

/**
 * Tool names have to be passed in. With the default empty list nothing is registered, because each
 * prompt needs at least one tool.
 */
export function registerPrompts(server: McpServer, guardAuth: GuardAuth, toolNames: readonly string[] = []): void {
  for (const p of promptDefinitions(toolNames)) {
    // The text is put together when a client asks for the prompt, from that request's arguments. A
    // request without arguments is read as an empty record, so lines() can look up its fields and
    // use its fallbacks.
    server.registerPrompt(
      p.name,
      { title: p.title, description: p.description, argsSchema: p.args },
      guardAuth(async (a: Record<string, unknown>) => ({
        messages: [{ role: 'user' as const, content: { type: 'text' as const, text: p.lines((a ?? {}) as Record<string, string | undefined>).join('\n') } }],
      })),
    );
  }
}
