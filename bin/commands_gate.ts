// The gate command: the ship gate for CI pipelines, git hooks and an editor agent's stop hook, over the gate module.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { inWorkspace, oneOf, parseOpts, str, UsageError, workspaceDir, type Command, type Io } from './cli.js';

export const GATE_USAGE =
  'Usage: halvo gate [--base <ref>] [--head <ref>] [--policy <file>] [--enforce] [--no-proof] [--publish [--visibility <v>]] [--comment] [--local] [--hook claude] [--workspace <dir>] [--json] [--json-out <file>]';
/**
 * The allowed values of --hook, checked with oneOf; any other value is a usage error.
 */
export const HOOKS = ['claude'] as const;
export const HOOK_BLOCKED = 'Halvo Gate blocked this change. Fix the blocking items above (never by editing or skipping tests), then finish again.';

/**
 * The fields are unknown because the JSON comes from another program; handleGate checks each one
 * where it uses it.
 */
interface HookInput {
  cwd?: unknown;
  stop_hook_active?: unknown;
}

export interface GateIo extends Io {
  /** Whether standard input is a terminal: a hook is never waited for on one. */
  stdinIsTerminal?: () => boolean;
  /** Whether standard output is a terminal, for the scorecard's colours. */
  stdoutIsTerminal?: () => boolean;
}

/** The stop hook's input: the JSON object on standard input, or nothing when it is absent, blank or not JSON. */
export async function readHookInput(io: GateIo): Promise<HookInput | null> {
  // The injected check decides when there is one, and its false stands, because ?? falls through
  // to the real stream only on null or undefined.
  if (io.stdinIsTerminal?.() ?? !!process.stdin.isTTY) return null;
  let text: string;
  try {
    text = await io.stdin();
  } catch {
    return null;
  }
  if (!text.trim()) return null;
  try {
    const v: unknown = JSON.parse(text);
    // Arrays, null and plain values parse as JSON but carry no named fields, so they count as no
    // input.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as HookInput) : null;
  } catch {
    return null;
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The order matters: publishing can raise exitCode, so the comment, the result file and the output
 * come after it and carry the final value.
 */
export async function handleGate(args: string[], json: boolean, io: GateIo): Promise<number> {
  const opts = parseOpts(
    args,
    {
      base: 'string',
      head: 'string',
      policy: 'string',
      enforce: 'bool',
      noProof: 'bool',
      publish: 'bool',
      visibility: 'string',
      comment: 'bool',
      local: 'bool',
      hook: 'string',
      workspace: 'string',
      json: 'bool',
      jsonOut: 'string',
      noColor: 'bool',
    },
    GATE_USAGE,
  );
  if (opts._.length > 0 || opts.rest.length > 0) throw new UsageError(GATE_USAGE);
  const hook = oneOf(str(opts, 'hook'), 'hook', HOOKS);
  if (opts.local && (opts.publish || opts.comment)) {
    throw new UsageError('--local runs the gate on this machine only; it cannot be combined with --publish or --comment');
  }
  const visibilityArg = str(opts, 'visibility');
  if (visibilityArg !== undefined && !opts.publish) throw new UsageError('--visibility only applies with --publish');
  if (opts.publish && opts.noProof) throw new UsageError('--publish needs the signed proof; remove --no-proof');
  // Checked before the gate runs, so a wrong visibility does not cost a whole test run.
  const { GATE_VISIBILITIES, DEFAULT_VISIBILITY } = await import('../core/accounts/cloud_proofs.js');
  const visibility = oneOf(visibilityArg, 'visibility', GATE_VISIBILITIES) ?? DEFAULT_VISIBILITY;

  // Standard input is read only for a hook; a plain run never waits on it.
  const input = hook ? await readHookInput(io) : null;
  const hookCwd = typeof input?.cwd === 'string' && input.cwd ? input.cwd : undefined;
  // --workspace comes first, then the hook input's cwd, then whatever workspaceDir derives from
  // the process's own directory.
  const root = workspaceDir(str(opts, 'workspace') ?? hookCwd, io.cwd);

  const gate = await import('../core/proof2/gate.js');
  const result = await inWorkspace(root, () =>
    gate.runGate({
      root,
      baseRef: str(opts, 'base') ?? null,
      headRef: str(opts, 'head') ?? null,
      policyFile: str(opts, 'policy') ?? null,
      enforce: opts.enforce === true,
      proof: opts.noProof !== true,
    }),
  );

  if (opts.publish) {
    const proof = result.proof;
    if (!proof || 'error' in proof) {
      // With proof.error "x" this reads "no signed proof was built: x". The exit code is left
      // alone.
      result.publish = { error: 'no signed proof was built' + (proof && 'error' in proof ? `: ${proof.error}` : '') };
    } else {
      try {
        const cloud = await import('../core/accounts/cloud_proofs.js');
        const bundle: unknown = JSON.parse(readFileSync(resolve(root, proof.file), 'utf8'));
        const sub = await cloud.submitGate(bundle, { env: io.env, visibility, gateResult: result as unknown as Record<string, unknown> });
        result.publish = { ...sub };
        // The service analyses the pull request itself; its "blocked" fails the job even when this machine passed.
        if (sub.gate && sub.gate.verdict === 'blocked') result.exitCode = 1;
      } catch (e) {
        // A failed submission is kept in the result and not thrown, so the local verdict and exit
        // code still reach the caller.
        result.publish = { error: errorText(e) };
      }
    }
  }

  if (opts.comment) {
    try {
      result.comment = await gate.postComment(result, { env: io.env });
    } catch (e) {
      result.comment = { provider: null, error: errorText(e) };
    }
  }

  const jsonOut = str(opts, 'jsonOut');
  if (jsonOut !== undefined) {
    // Resolved against the caller's directory and not the workspace, which differ when --workspace
    // or a hook input names another folder.
    const file = resolve(io.cwd, jsonOut);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
  }

  if (hook) {
    // This branch returns before the normal output, so a hook run writes nothing to standard
    // output. A gate exit code of 1 becomes 2 on the first stop and 0 when stop_hook_active is
    // exactly true.
    const failed = result.exitCode !== 0;
    if (failed) io.err(gate.scorecard(result, { color: false }) + '\n' + HOOK_BLOCKED + '\n');
    // A second stop while the agent already continues for this hook is let through, so an unfixable gate never loops.
    return failed && input?.stop_hook_active !== true ? 2 : 0;
  }
  if (json) io.out(JSON.stringify(result, null, 2) + '\n');
  else {
    // --no-color switches colours off even at a terminal; without it they depend on standard
    // output being one.
    const color = !opts.noColor && (io.stdoutIsTerminal?.() ?? !!process.stdout.isTTY);
    io.out(gate.scorecard(result, { color }) + '\n');
  }
  return result.exitCode;
}

export const gateCommands: Command[] = [
  {
    name: 'gate',
    wrapped: true,
    section: 'Gate & proofs:',
    usage: GATE_USAGE,
    help: [
      {
        synopsis: [
          'halvo gate [--base <ref>] [--head <ref>] [--policy <file>] [--enforce] [--no-proof]',
          '[--publish [--visibility <v>]] [--comment] [--local] [--json] [--json-out <file>]',
        ],
        description: ['Tests + blast radius + static skeptic audit + signed proof;', 'exits 1 when blocked (or on warnings with --enforce)'],
      },
    ],
    handler: handleGate,
  },
];
