// The guard command: one command through the taint-aware guard, or the proxy, recorder, policy and status forms.
import { closeSync, openSync, readSync, realpathSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { emit, inWorkspace, intOpt, jsonText, parseOpts, str, UsageError, workspaceDir, type Command, type Io, type ParsedOpts } from './cli.js';

export const GUARD_USAGE = 'Usage: halvo guard [--session <id>] [--timeout <ms>] [--yes] [--workspace <dir>] [--json] -- <command...>';
/**
 * `taint` is left out of this list because it takes a second word; handleGuard tests for it before
 * it looks here.
 */
export const GUARD_SUBCOMMANDS = ['mcp', 'agent', 'policy', 'heartbeat', 'status'] as const;
export const TAINT_USAGE = 'Usage: halvo guard taint clear [--session <id>] [--workspace <dir>]';
export const NO_TERMINAL =
  'halvo guard taint clear refused: it asks for a confirmation on the controlling terminal and there is none. Run it yourself in a terminal.';
export const SESSION_ERROR = '--session must be 1-80 letters, digits, dot, dash or underscore';
/**
 * Anchored at both ends, so an empty id, one of 81 characters, or one holding a slash, a space or
 * a trailing newline fails.
 */
const SESSION_RE = /^[A-Za-z0-9._-]{1,80}$/;
/**
 * An argument made wholly of these characters goes through shellQuote unchanged. The `+` asks for
 * at least one character, so an empty argument is still quoted and keeps its place in the list. A
 * backslash is not in the set, so a Windows path takes the quoting branch.
 */
const SAFE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;
/**
 * One table serves every form, because the options are parsed before the form is known.
 * `--untrusted` is read by the mcp form alone, and `--yes` by the plain command alone.
 */
const OPTS = { session: 'string', timeout: 'string', yes: 'bool', workspace: 'string', untrusted: 'string', json: 'bool' } as const;

/** One argument quoted for the shell the guard runs commands in: cmd.exe's C-runtime rules on Windows, POSIX elsewhere. */
export function shellQuote(arg: string, platform: NodeJS.Platform = process.platform): string {
  if (SAFE_WORD.test(arg)) return arg;
  if (platform === 'win32') {
    // Backslashes are counted rather than written at once, because their meaning depends on what
    // follows: the C runtime treats them as escapes only when a run of them ends at a double
    // quote.
    let out = '"';
    let slashes = 0;
    for (const ch of arg) {
      if (ch === '\\') {
        slashes++;
        continue;
      }
      // The run before a quote is doubled and one more backslash escapes the quote itself. For
      // `a\"b` the count is 1, so 1 * 2 + 1 = 3 backslashes come before the quote.
      if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
      else out += '\\'.repeat(slashes) + ch;
      slashes = 0;
    }
    // A run at the end stands before the closing quote, so it is doubled too: `my dir\` becomes
    // `"my dir\\"`. Left single, the last backslash would escape the closing quote and the
    // argument would run on into the next one.
    return out + '\\'.repeat(slashes * 2) + '"';
  }
  // Nothing can be escaped inside POSIX single quotes, so the string is closed, an escaped quote
  // is added and the string is reopened: `it's` becomes `'it'\''s'`.
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/** A single part is already a shell command line (pipes work); several are an argument list quoted word by word. */
export function guardCommandLine(parts: readonly string[], platform: NodeJS.Platform = process.platform): string {
  // `"ls | wc -l"` given as one part stays a pipe, while the parts `echo` and `a b` become `echo
  // 'a b'`. A blank single part, like an empty list, gives an empty string, which handleGuard
  // answers with the usage error.
  if (parts.length === 1) return parts[0].trim();
  return parts.map((p) => shellQuote(p, platform)).join(' ');
}

/**
 * Undefined means the option was not given, and the caller picks its own default: `cli` for a
 * plain command and for status, a name made from the command for mcp, the recorder's choice for
 * agent, and the project's sessions for `taint clear`.
 */
function checkSession(opts: ParsedOpts): string | undefined {
  const s = str(opts, 'session');
  if (s !== undefined && !SESSION_RE.test(s)) throw new UsageError(SESSION_ERROR);
  return s;
}

/**
 * One second to thirty minutes. A plain command passes the number on as its run timeout; mcp and
 * agent pass it on as the approval timeout.
 */
function timeoutOf(opts: ParsedOpts): number | undefined {
  return intOpt(str(opts, 'timeout'), 'timeout', { min: 1000, max: 1_800_000 });
}

/** Exit code of a child: its own when it is a whole number in range, else 1. */
function childCode(code: unknown, min: number): number {
  // The upper bound matters because a POSIX exit status keeps one byte: 256 handed on unchanged
  // would read as 0, a success. Null, a fraction or a negative number gives 1 as well. The
  // caller's `min` says whether 0 may pass.
  return typeof code === 'number' && Number.isInteger(code) && code >= min && code <= 255 ? code : 1;
}

/**
 * Routes in a fixed order: `taint`, then a known subcommand, then whatever is left as a command
 * line to guard. Option values are checked in the branch that uses them, before anything runs.
 */
export async function handleGuard(args: string[], json: boolean, io: Io): Promise<number> {
  const opts = parseOpts(args, OPTS, GUARD_USAGE);
  const positional = opts._;
  const rest = opts.rest;
  if (positional[0] === 'taint' && rest.length === 0) return handleTaint(positional.slice(1), opts, json, io);
  if (positional.length === 1 && (GUARD_SUBCOMMANDS as readonly string[]).includes(positional[0])) {
    const sub = positional[0];
    const needsRest = sub === 'mcp' || sub === 'agent';
    // `>` binds tighter than `===`, so this compares two booleans: mcp and agent need words in
    // `rest`, the others must have none. A mismatch falls through to the plain command, so `guard
    // status -- ls` guards `ls`.
    if (needsRest === rest.length > 0) return handleGuardSubcommand(sub, opts, json, io);
  }
  // Words in `rest` win over positionals, which are used when `rest` is empty.
  const line = guardCommandLine(rest.length > 0 ? rest : positional);
  if (!line) throw new UsageError(GUARD_USAGE);
  // The status form falls back to the same `cli` id, so without --session both speak of one
  // session.
  const sessionId = checkSession(opts) ?? 'cli';
  const timeoutMs = timeoutOf(opts);
  const root = workspaceDir(str(opts, 'workspace'), io.cwd);
  // The organisation's rules bind a command run by hand as they bind the proxy and the recorder.
  (await import('../core/accounts/secops_client.js')).loadCachedPolicy({ env: io.env });
  const { guardExec } = await import('../core/mcp_guard/mcp_guard_proxy.js');
  const r = await inWorkspace(root, () =>
    guardExec(line, { root, sessionId, ...(timeoutMs !== undefined ? { timeoutMs } : {}), approved: opts.yes === true, agent: 'halvo-cli' }),
  );
  // A command may count as executed and still have a null exit code. That is not a finished run,
  // and it ends in 1 below.
  const ran = r.executed && r.exitCode !== null;
  if (json) io.out(jsonText({ ok: r.executed && r.exitCode === 0, ...r }) + '\n');
  else if (r.executed) {
    // The command's output goes to standard output and the receipt line to standard error, so a
    // pipe gets the output alone, with a final newline added if it had none.
    if (r.output) io.out(r.output.endsWith('\n') ? r.output : r.output + '\n');
    io.err(`[halvo guard] exit ${r.exitCode} · receipt ${r.receiptId}${r.tainted ? ' · session tainted' : ''}${r.networkCut ? ', ran without network' : ''}\n`);
  } else {
    const lines = [`[halvo guard] ${r.decision.toUpperCase()}: ${r.reasons.join('; ')}`];
    // The hint is tied to this one decision; under any other, the user sees just the reasons and
    // the receipt.
    if (r.decision === 'require_approval') lines.push('Rerun with --yes to approve this command.');
    lines.push(`receipt ${r.receiptId}`);
    io.err(lines.join('\n') + '\n');
  }
  if (!ran) return 1;
  // Zero is answered here, so childCode gets a minimum of 1: 3 stays 3, and 300 becomes 1.
  return r.exitCode === 0 ? 0 : childCode(r.exitCode, 1);
}

/**
 * Asks on the controlling terminal (never standard input, which an agent may hold) and reads one line.
 * Answers null when the process has no terminal.
 */
export function confirmOnTerminal(prompt: string): string | null {
  let fd: number;
  try {
    // This path names the controlling terminal on POSIX systems, and opening it fails when the
    // process has none. The open has its own `try` because a failure here leaves no descriptor for
    // the `finally` below to close.
    fd = openSync('/dev/tty', 'r+');
  } catch {
    return null;
  }
  try {
    writeSync(fd, prompt);
    const buf = Buffer.alloc(256);
    let line = '';
    // Reads go on until a newline, the end of input or more than 4096 characters, so input without
    // a newline cannot grow the string without limit.
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      line += buf.toString('utf8', 0, n);
      if (line.includes('\n') || line.length > 4096) break;
    }
    // End of input with nothing typed gives an empty string, not null, so the caller reports an
    // answer that was not yes instead of a missing terminal.
    return line.split('\n')[0].replace(/\r$/, '');
  } catch {
    // A terminal that fails during the prompt or the read counts as none; `finally` still closes
    // the descriptor.
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Lifts a taint: the user's act alone, confirmed on the terminal. Without --session, the tainted sessions of this project. */
async function handleTaint(words: string[], opts: ParsedOpts, json: boolean, io: Io): Promise<number> {
  if (words.length !== 1 || words[0] !== 'clear') throw new UsageError(TAINT_USAGE);
  const session = checkSession(opts);
  const root = workspaceDir(str(opts, 'workspace'), io.cwd);
  const { clearTaint, listLedgers, loadLedger } = await import('../core/mcp_guard/mcp_guard_proxy.js');
  // Ledger roots are compared with this path as exact strings, so a workspace reached through a
  // symbolic link has to be resolved first. If that fails, the path stays as given.
  let real = root;
  try {
    real = realpathSync(root);
  } catch {
    // a folder that is gone owns no ledger
  }
  // A session named with --session is taken whichever project owns it. Without the option, a
  // ledger with no owner is passed over. Both routes then keep tainted ledgers only, so the prompt
  // and the clearing work on the same list.
  const ledgers = (session ? [loadLedger(session)] : listLedgers().filter((l) => l.owner?.roots.includes(real))).filter((l) => l.tainted);
  // Nothing to lift is a success: it returns 0 without asking.
  if (!ledgers.length) {
    emit(io, json, { ok: true, cleared: [] }, session ? `Session ${session} is not tainted.` : `No tainted session in ${real}.`);
    return 0;
  }
  const lines = ledgers.map((l) => {
    const who = l.owner?.client ? ` (client ${l.owner.client})` : '';
    // At most the last three sources are shown; an empty list joins to an empty string and falls
    // back to `unknown`.
    return `  ${l.sessionId}${who}: tainted by ${l.taintSources.slice(-3).map((t) => t.source).join(', ') || 'unknown'}`;
  });
  // Written to standard error so that, with --json, standard output holds nothing but the record.
  io.err(`These sessions read untrusted content; while tainted they cannot reach the network or credentials:\n${lines.join('\n')}\n`);
  // `--yes` is not consulted here, and --json does not skip the question.
  const answer = confirmOnTerminal(`Clear the taint of ${ledgers.length === 1 ? 'this session' : `these ${ledgers.length} sessions`}? Type yes to confirm: `);
  if (answer === null) {
    io.err(NO_TERMINAL + '\n');
    return 1;
  }
  // ` YES ` passes after trimming and lowercasing; `y` does not.
  if (answer.trim().toLowerCase() !== 'yes') {
    emit(io, json, { ok: false, cleared: [] }, 'Not cleared: the answer was not yes.');
    return 1;
  }
  // Clears the sessions that were listed before the question. One tainted while the user was
  // answering is not in the list and stays as it is.
  for (const l of ledgers) clearTaint(l.sessionId);
  emit(io, json, { ok: true, cleared: ledgers.map((l) => l.sessionId) }, `Cleared ${ledgers.map((l) => l.sessionId).join(', ')}.`);
  return 0;
}

/** The name part of a session id made from an upstream command: only the characters a session id may hold. */
function sessionPart(command: string): string {
  // `/opt/my server` gives `myserver`, and the mcp form puts `mcp-` before it.
  return basename(command).replace(/[^A-Za-z0-9._-]/g, '');
}

/**
 * The session, the workspace and the cached policy are settled first, for all forms. mcp and agent
 * take the command from the head of `opts.rest` without testing that it is there; handleGuard has
 * done so, and any other caller must. A `sub` that matches no branch ends in the status report.
 */
export async function handleGuardSubcommand(sub: string, opts: ParsedOpts, json: boolean, io: Io): Promise<number> {
  const session = checkSession(opts);
  const root = workspaceDir(str(opts, 'workspace'), io.cwd);
  const secops = await import('../core/accounts/secops_client.js');
  // The organisation's rules apply as soon as the cached signed copy still verifies.
  secops.loadCachedPolicy({ env: io.env });
  if (sub === 'mcp') {
    const approvalTimeoutMs = timeoutOf(opts);
    const [command, ...cmdArgs] = opts.rest;
    const untrusted = str(opts, 'untrusted');
    // `a, b,,c` gives a, b and c. Without the option no policy is passed at all; with an empty
    // value the policy holds an empty list and leaves out taintUntrustedAlways.
    const untrustedTools = (untrusted ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // A tool the user names is outside content by their word: its output taints the session, suspicious or not.
    const policy = untrusted !== undefined ? { untrustedTools, ...(untrustedTools.length ? { taintUntrustedAlways: true } : {}) } : null;
    const { runMcpProxy } = await import('../core/mcp_guard/mcp_guard_proxy.js');
    // The callback returns `proxy.done`, so what is awaited is the end of the proxy and not its
    // start. Its result becomes the exit code unchanged.
    const code = await inWorkspace(root, () => {
      const proxy = runMcpProxy({
        command,
        args: cmdArgs,
        cwd: root,
        root,
        sessionId: session ?? `mcp-${sessionPart(command)}`,
        ...(policy ? { policy } : {}),
        ...(approvalTimeoutMs !== undefined ? { approvalTimeoutMs } : {}),
        agent: 'halvo-guard-mcp',
      });
      return proxy.done;
    });
    return code;
  }
  if (sub === 'agent') {
    const approvalTimeoutMs = timeoutOf(opts);
    const [command, ...cmdArgs] = opts.rest;
    const { recordAgent } = await import('../core/mcp_guard/flight_recorder.js');
    // The agent's standard output is sent to this process's standard error, which keeps standard
    // output free for the --json record. Without --session the id is left to the recorder and read
    // back from the result.
    const r = await inWorkspace(root, () =>
      recordAgent({
        command,
        args: cmdArgs,
        root,
        ...(session ? { sessionId: session } : {}),
        ...(approvalTimeoutMs !== undefined ? { approvalTimeoutMs } : {}),
        stdio: ['inherit', process.stderr, 'inherit'],
      }),
    );
    if (json) io.out(jsonText({ ok: r.exitCode === 0, ...r }) + '\n');
    else {
      const lines = [
        `[halvo guard] ${basename(command)} exited ${r.exitCode} · ${r.commands.length} guarded commands (${r.blocked} blocked) · ` +
          `${r.files.length} file changes · ${r.receipts} signed receipts · session ${r.sessionId}`,
      ];
      for (const c of r.commands) if (c.decision !== 'allow') lines.push(`  BLOCKED ${c.command}: ${c.reasons.join('; ')}`);
      lines.push(`  Note: ${r.commandsNote}.`);
      io.err(lines.join('\n') + '\n');
    }
    // Zero is allowed here, so an agent that ended well gives 0, while a null code gives 1.
    return childCode(r.exitCode, 0);
  }
  if (sub === 'policy') {
    // Three outcomes are told apart: a policy applied, none published, and a failure. The exit
    // code follows `ok`, so a team without a policy can still end in 0.
    const r = await secops.pullOrgPolicy({ env: io.env });
    if (json) io.out(jsonText(r) + '\n');
    else if (r.applied) {
      const a = r.applied;
      // The cast promises nothing about the contents: a missing list is shown as 0 entries and a
      // missing action as `block`.
      const p = a.policy as { blockedCommands?: unknown[]; protectedPaths?: unknown[]; taintExfilAction?: string };
      const offline = r.offline ? ' (the cached copy is in force: the Halvo web service was out of reach)' : '';
      io.out(
        `Org policy v${a.version} (${a.policySha256.slice(0, 16)}…) for team ${a.teamId} is active${offline}.\n` +
          `  blockedCommands ${p.blockedCommands?.length ?? 0} · protectedPaths ${p.protectedPaths?.length ?? 0} · ` +
          `taintExfilAction ${p.taintExfilAction ?? 'block'}${r.siemConfigured ? ' · SIEM configured' : ''}\n`,
      );
    } else if (r.ok) io.out('No org policy is published for your team.\n');
    else io.out(`Org policy not applied: ${r.reason ?? 'unknown reason'}\n`);
    return r.ok ? 0 : 1;
  }
  if (sub === 'heartbeat') {
    const r = await secops.heartbeat({ env: io.env });
    if (json) io.out(jsonText(r) + '\n');
    else if (r.ok && r.posture) {
      const p = r.posture;
      io.out(
        `Heartbeat sent: node ${p.nodeId} · ${p.receiptsSigned} receipts · ${p.exfilBlocked} exfil blocked · ` +
          `${p.injectionsDetected} injections · ${p.incidents.length} new incidents\n`,
      );
    } else io.out(`Heartbeat failed: ${r.reason ?? 'unknown reason'}\n`);
    return r.ok ? 0 : 1;
  }
  // status
  const [{ taintStatus }, siem] = await Promise.all([import('../core/mcp_guard/mcp_guard_proxy.js'), import('../core/accounts/siem.js')]);
  const taint = taintStatus(session ?? 'cli');
  // Depends on the loadCachedPolicy call at the top of this function, which has to come first.
  const policy = secops.activePolicy();
  const siemStatus = siem.status();
  // Status reports and does not judge: a tainted session ends in 0 in both output forms.
  if (json) {
    io.out(jsonText({ taint, policy, siem: siemStatus }) + '\n');
    return 0;
  }
  const state = taint.tainted
    ? `TAINTED by ${taint.taintSources
        .slice(-3)
        .map((s) => s.source)
        .join(', ')}`
    : 'clean';
  const lines = [`Session ${taint.sessionId}: ${state} · ${taint.blockedCount} blocked · ${taint.allowedCount} allowed`];
  for (const r of taint.restrictions) lines.push(`  - ${r}`);
  lines.push(policy ? `Org policy v${policy.version} (${policy.policySha256.slice(0, 16)}…) active` : 'No org policy active (run `halvo guard policy`).');
  lines.push(siemStatus.configured ? `SIEM: ${siemStatus.format} · ${siemStatus.sent} sent · ${siemStatus.spooled} spooled` : 'SIEM: off');
  // The JSON form has already returned, so the record is null and the flag is fixed to false.
  emit(io, false, null, lines.join('\n'));
  return 0;
}

export const guardCommands: Command[] = [
  {
    name: 'guard',
    wrapped: true,
    section: 'Workbenches:',
    usage: GUARD_USAGE,
    help: [
      { synopsis: ['halvo guard [--session <id>] [--timeout <ms>] [--yes] [--json] -- <command...>'], description: ['Run a command through the taint-aware guard (signed receipt)'] },
      { synopsis: ['halvo guard mcp [--session <id>] [--untrusted <tool,tool>] -- <upstream-mcp-command...>'], description: ['Transparent MCP guard proxy (stdio) for Cursor / Claude Code / Windsurf'] },
      { synopsis: ['halvo guard agent [--session <id>] [--workspace <dir>] -- <agent-cli...>'], description: ['Flight Recorder: PATH shim + file-hash watcher, signed receipts'] },
      // `taint clear` is this build's own addition to the line of the other subcommands.
      { synopsis: ['halvo guard policy | heartbeat | status | taint clear [--session <id>]'], description: ['Pull the signed org policy, send endpoint posture, show taint/SIEM state'] },
    ],
    handler: handleGuard,
  },
];
