// The flight recorder: runs an outside agent with shims first on its search path, judges each shimmed command over a private socket, watches the project's files and writes it all as guard receipts.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, createReadStream, mkdtempSync, rmSync, unlinkSync, watch, type FSWatcher } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { evaluateCommand, loadLedger, requestApproval, saveLedger, sha256, type Approver, type GuardPolicy } from './mcp_guard_proxy.js';
import { projectId, record, redact } from '../receipts/receipt.js';
import { REPORTED_BY_RECORDED, UNLISTED_PROGRAMS } from '../receipts/receipt_evidence.js';
import { commandLine, DEFAULT_SHIMS, defaultShimScript, resolveReal, writeShims } from './flight_shims.js';

export { acceptableName, commandLine, DEFAULT_SHIMS, quoteWord, resolveReal, shimText, writeShims } from './flight_shims.js';

/**
 * Matched by exact folder name at any depth. snapshotTree and skippedPath both read it, so the
 * full scans and the live watcher ignore the same folders.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.next', '.turbo', '.cache', '__pycache__', '.venv', 'venv', '.halvo-guard']);
/**
 * Limits the entries stored in one snapshot, not the files looked at: an unreadable file takes no
 * place.
 */
export const MAX_FILES = 50_000;
/**
 * 64 × 1024 × 1024 bytes. A file of exactly this size is still hashed by content; one byte more
 * and hashFile gives a marker instead.
 */
export const MAX_HASH_BYTES = 67_108_864;
/**
 * Quiet time a path needs before it is hashed. Each new event for the path restarts the wait, so a
 * burst of writes closer together than 120 ms gives one note.
 */
export const CHANGE_WAIT_MS = 120;
export const DEFAULT_AGENT_NAME = 'halvo-flight-recorder';
/** A line longer than this is no shim's message; the connection is closed. */
const MAX_LINE = 8 * 1024 * 1024;

/**
 * Maps a path relative to the root, with '/' between its parts on every platform, to what hashFile
 * gave for it.
 */
export type TreeSnapshot = Map<string, string>;

/**
 * One judged command. `started` is when its message arrived, in epoch milliseconds; `exitCode`
 * stays null until a matching exit message comes in, and for good on a blocked command whose shim
 * reports none. `receiptId` is empty when the receipt could not be written.
 */
export interface CommandEntry {
  command: string;
  decision: 'allow' | 'block';
  reasons: string[];
  receiptId: string;
  exitCode: number | null;
  started: number;
}

/**
 * A null `beforeSha256` goes with 'created' and a null `afterSha256` with 'deleted'. Despite the
 * names, either may hold the size-and-time marker for a file above MAX_HASH_BYTES.
 */
export interface FileChange {
  path: string;
  change: 'created' | 'modified' | 'deleted';
  beforeSha256: string | null;
  afterSha256: string | null;
  receiptId: string;
}

/**
 * `command` is optional in the type but required at run time: recordAgent throws without it. With
 * `watch` false, file changes are still found, but only by the scan after the agent exits, so
 * several edits to one file become one change.
 */
export interface RecordOptions {
  command?: string;
  args?: readonly string[];
  root?: string;
  sessionId?: string;
  policy?: GuardPolicy | null;
  approver?: Approver | null;
  approvalTimeoutMs?: number;
  shims?: readonly string[];
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  agent?: string;
  watch?: boolean;
  onSpawn?: (child: ChildProcess) => void;
  /** The bundled shim script the wrappers run (found beside the build when absent). */
  shimScript?: string;
}

/**
 * `exitCode` is 127 when the agent could not be started and 1 when it ended without a numeric
 * code, as after a signal. `receipts` counts only the receipts that were written, the closing one
 * among them.
 */
export interface RecordResult {
  sessionId: string;
  exitCode: number;
  signal: string | null;
  commands: CommandEntry[];
  files: FileChange[];
  blocked: number;
  receipts: number;
  endReceiptId: string;
  /** What the command list is and is not: reported by the process, and blind to programs started by absolute path. */
  commandsNote: string;
}

export const COMMANDS_NOTE = `commands and exit codes are ${REPORTED_BY_RECORDED} through its shims, not seen by Halvo; ${UNLISTED_PROGRAMS}`;

// ---------------------------------------------------------------- snapshots

/** A file's hash: SHA-256 of its bytes, a size-and-time marker above the limit, none when it is not a readable regular file. */
export async function hashFile(abs: string): Promise<string | null> {
  let st;
  try {
    // lstat describes a link itself, so a symbolic link fails the isFile test below and gives null
    // rather than the hash of its target.
    st = await lstat(abs);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  // A 70,000,000-byte file gives `size:70000000:mtime:` and its whole milliseconds, without being
  // read. The prefix keeps it from ever equalling a hex digest.
  if (st.size > MAX_HASH_BYTES) return `size:${st.size}:mtime:${Math.floor(st.mtimeMs)}`;
  // Never rejects: a file that vanishes or becomes unreadable after lstat resolves to null, so one
  // bad file cannot break a scan.
  return new Promise((done) => {
    const h = createHash('sha256');
    const s = createReadStream(abs);
    s.on('data', (c) => h.update(c));
    s.on('error', () => done(null));
    s.on('end', () => done(h.digest('hex')));
  });
}

/**
 * Tests only the parent folders. 'src/node_modules/a.js' is skipped because of 'node_modules',
 * while 'src/venv' tests 'src' alone and is kept, since its last part may be a plain file.
 */
const skippedPath = (rel: string) => rel.split('/').slice(0, -1).some((p) => SKIP_DIRS.has(p));

/** The hash of every regular file under `root` (skipped folders left out, links not followed), up to `maxFiles`. */
export async function snapshotTree(root: string, opts: { maxFiles?: number } = {}): Promise<TreeSnapshot> {
  const max = opts.maxFiles ?? MAX_FILES;
  const out: TreeSnapshot = new Map();
  const walk = async (dir: string, rel: string): Promise<void> => {
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Sorting fixes the visiting order, so when the limit cuts a scan short, the files kept don't
    // depend on the order the file system lists them in.
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const d of names) {
      if (out.size >= max) return;
      // Joined with '/' rather than the platform's separator, because these keys must equal the
      // paths the watcher callback normalises.
      const r = rel ? rel + '/' + d.name : d.name;
      if (d.isDirectory()) {
        if (!SKIP_DIRS.has(d.name)) await walk(join(dir, d.name), r);
      } else if (d.isFile()) {
        const h = await hashFile(join(dir, d.name));
        if (h !== null) out.set(r, h);
      }
    }
  };
  await walk(resolve(root), '');
  return out;
}

/** The tree hash the session receipts carry: over the entries as [path, hash] pairs in a fixed order. */
export function treeHash(snap: TreeSnapshot): string {
  // Sorts a copy, so the hash doesn't depend on the order of insertion: {b→2, a→1} and {a→1, b→2}
  // both serialise as [["a","1"],["b","2"]].
  const entries = [...snap.entries()].sort((a, b) => {
    const x = a[0] + ',' + a[1];
    const y = b[0] + ',' + b[1];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return sha256(JSON.stringify(entries));
}

// ---------------------------------------------------------------- the agent's environment

/** The process's environment without Halvo's own variables, the caller's additions, the guard's three, and the shims first. */
export function agentEnv(base: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv | undefined, guard: { socket: string; token: string; session: string; shimDir: string }): { env: NodeJS.ProcessEnv; searchPath: string } {
  const env: NodeJS.ProcessEnv = {};
  for (const src of [base, extra ?? {}]) {
    for (const [k, v] of Object.entries(src)) {
      // The filter covers the caller's additions as well as the base, so neither can preset the
      // guard variables written below. For equal keys the later source, `extra`, wins.
      if (v === undefined || /^HALVO_/i.test(k)) continue;
      env[k] = v;
    }
  }
  // Windows often spells it 'Path'. Reusing the existing key avoids two variables that differ only
  // in case, where the shim folder might sit in the ignored one.
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  // Kept without the shim folder: this is the path on which decideExec looks for the real program.
  // '/usr/bin' stays '/usr/bin' here, while the agent receives the shim folder, the delimiter,
  // then '/usr/bin'.
  const searchPath = env[key] ?? '';
  env[key] = guard.shimDir + delimiter + searchPath;
  env.HALVO_GUARD_SOCKET = guard.socket;
  env.HALVO_GUARD_TOKEN = guard.token;
  env.HALVO_GUARD_SESSION = guard.session;
  return { env, searchPath };
}

// ---------------------------------------------------------------- a session

interface Session {
  root: string;
  sessionId: string;
  agent: string;
  token: Buffer;
  searchPath: string;
  shimDir: string;
  opts: RecordOptions;
  known: TreeSnapshot;
  commands: CommandEntry[];
  files: FileChange[];
  blocked: number;
  receipts: number;
  /** The caller's workspace scope: shim connections arrive outside it, and their receipts still name the project. */
  scope: ReturnType<typeof ctx.scope>;
}

function receiptFor(s: Session, a: { action: string; detail: string; result: string; ok: boolean; ms?: number; meta: Record<string, unknown> }): string {
  try {
    const write = () => record({ kind: 'guard', agent: s.agent, ...a }).id;
    // Socket callbacks don't run in the caller's async context, so the scope captured at the start
    // is entered again for the write.
    const id = s.scope ? ctx.als.run(s.scope, write) : write();
    // Reached only when record() returned. A failure leaves the count alone and gives an empty id,
    // which handleConnection treats as a command that cannot take an exit report.
    s.receipts += 1;
    return id;
  } catch {
    // record() has logged it; a lost receipt never stops the agent.
    return '';
  }
}

function tokenOk(s: Session, t: unknown): boolean {
  if (typeof t !== 'string') return false;
  const b = Buffer.from(t, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first. The
  // token is 24 random bytes in hex, hence 48 bytes here.
  return b.length === s.token.length && timingSafeEqual(b, s.token);
}

/**
 * Judges one exec message: policy first, then approval if the policy asks for it, then ledger,
 * receipt and reply. A null entry means nothing was recorded and no exit report can follow.
 */
async function decideExec(s: Session, msg: Record<string, unknown>, arrived: number): Promise<{ reply: Record<string, unknown>; entry: CommandEntry | null }> {
  const name = typeof msg.name === 'string' ? msg.name : String(msg.name ?? '');
  const argv = Array.isArray(msg.argv) ? msg.argv.map((a) => String(a)) : [];
  const line = commandLine([name, ...argv]);
  const ev = evaluateCommand(line, { sessionId: s.sessionId, root: s.root, policy: s.opts.policy });
  const real = resolveReal(name, s.searchPath, s.shimDir);
  const notFound = { reply: { decision: 'not_found', reasons: ['command not found'] }, entry: null };
  // 'require_approval' starts out as a block, so only an explicit approval below can turn it into
  // an allow.
  let decision: 'allow' | 'block' = ev.decision === 'allow' ? 'allow' : 'block';
  const reasons = [...ev.reasons];
  let approvalId: string | null = null;
  // An allowed program that does not resolve leaves no receipt and no list entry. A blocked one
  // skips this test and is recorded as blocked whether or not it exists.
  if (ev.decision === 'allow' && !real) return notFound;
  if (ev.decision === 'require_approval') {
    const a = await requestApproval(
      { command: line, reasons: ev.reasons },
      { approver: s.opts.approver, timeoutMs: s.opts.approvalTimeoutMs, sessionId: s.sessionId, agent: s.agent },
    );
    approvalId = a.approvalId;
    if (a.approved) decision = 'allow';
    else reasons.push(a.reason);
    // Repeats the lookup test for commands that became allowed through approval; the earlier one
    // saw only outright allows.
    if (decision === 'allow' && !real) return notFound;
  }
  if (decision !== 'allow') {
    // Loaded after the approval wait, not before, and saved with no await in between, so blocks
    // handled on other connections in this process cannot be overwritten by a stale copy.
    const ledger = loadLedger(s.sessionId);
    ledger.blockedCount += 1;
    ledger.blocked.push({ command: redact(line, 300), commandSha256: sha256(line), decision: 'block', reasons, at: new Date().toISOString() });
    // Keeps the newest 200 details: the 201st pushes out the oldest. `blockedCount` is not trimmed
    // and goes on counting.
    ledger.blocked = ledger.blocked.slice(-200);
    try {
      saveLedger(ledger);
    } catch (e) {
      ctx.log('flight recorder: ledger not saved: ' + (e instanceof Error ? e.message : String(e)));
    }
    s.blocked += 1;
  }
  const cwd = typeof msg.cwd === 'string' ? redact(msg.cwd, 300) : null;
  const receiptId = receiptFor(s, {
    action: decision === 'allow' ? 'agent_command' : 'agent_command_block',
    detail: line,
    result: decision === 'allow' ? 'allowed' : reasons.join('; '),
    ok: decision === 'allow',
    ms: Date.now() - arrived,
    // The decision is Halvo's; the command line and folder it judged are what the process sent.
    meta: { sessionId: s.sessionId, cwd, tainted: !!ev.tainted, network: !!ev.network, credential: !!ev.credential, decision, approvalId, evidence: REPORTED_BY_RECORDED },
  });
  const entry: CommandEntry = { command: line, decision, reasons, receiptId, exitCode: null, started: arrived };
  s.commands.push(entry);
  const reply: Record<string, unknown> = { id: receiptId, receiptId, decision, reasons };
  // The resolved program is sent only with an allow; a block reply carries just the decision, its
  // reasons and the receipt id.
  if (decision === 'allow') reply.real = real;
  return { reply, entry };
}

function handleConnection(s: Session, sock: Socket): void {
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  sock.setEncoding('utf8');
  let buf = '';
  // Messages on one connection are handled strictly one after another, so an exit report sent
  // while its exec still awaits approval is not looked at until `last` is set.
  let chain = Promise.resolve();
  let closed = false;
  let last: { entry: CommandEntry; arrived: number; exited: boolean } | null = null;
  const close = () => {
    closed = true;
    sock.destroy();
  };
  const handle = async (line: string, arrived: number) => {
    // Lines already queued when the connection was closed are dropped here, so nothing after a bad
    // token or malformed message is acted on.
    if (closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return close();
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return close();
    const m = msg as Record<string, unknown>;
    if (!tokenOk(s, m.token)) return close();
    if (m.type === 'exec') {
      const { reply, entry } = await decideExec(s, m, arrived);
      if (entry) last = { entry, arrived, exited: false };
      // An approval can take long enough for the shim to hang up; the decision is then recorded
      // but has nobody to go to.
      if (!closed && !sock.destroyed) sock.write(JSON.stringify(reply) + '\n');
    } else if (m.type === 'exit') {
      // An exit counts once, and only for the latest exec on this connection, named by its receipt
      // id. Others are ignored without closing.
      if (!last || last.exited || m.id !== last.entry.receiptId || !last.entry.receiptId) return;
      last.exited = true;
      // A missing or non-integer code becomes null, which is recorded as 'exit null' and not ok.
      const code = Number.isInteger(m.code) ? (m.code as number) : null;
      last.entry.exitCode = code;
      receiptFor(s, {
        action: 'agent_command_exit',
        detail: last.entry.command,
        result: 'exit ' + code,
        ok: code === 0,
        ms: Date.now() - last.arrived,
        // Any holder of the session's token can send this: it says what the process claims, not what ran.
        meta: { sessionId: s.sessionId, exitCode: code, decisionReceipt: last.entry.receiptId, evidence: REPORTED_BY_RECORDED },
      });
    }
  };
  sock.on('data', (chunk: string) => {
    if (closed) return;
    buf += chunk;
    // One chunk may hold several messages or part of one. 'A\nB' queues 'A' and leaves 'B' in the
    // buffer until its newline arrives.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      // Stamped before queueing, so the receipt's duration includes the time spent behind earlier
      // messages.
      const arrived = Date.now();
      chain = chain.then(() => handle(line, arrived)).catch((e) => {
        ctx.log('flight recorder: shim message failed: ' + (e instanceof Error ? e.message : String(e)));
        close();
      });
    }
    // Checked after complete lines are taken out, so it measures only the unfinished remainder.
    if (buf.length > MAX_LINE) close();
  });
  // An 'error' event with no listener would be thrown and could end the recorder when a shim drops
  // its connection.
  sock.on('error', () => {
    closed = true;
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      ok();
    });
  });
}

/** Runs one agent under the recorder and yields what it did. */
export async function recordAgent(opts: RecordOptions): Promise<RecordResult> {
  if (!opts || !opts.command) throw new Error('recordAgent needs the agent command');
  const win = process.platform === 'win32';
  const root = resolve(opts.root || process.cwd());
  const recorderId = randomBytes(8).toString('hex');
  const token = randomBytes(24).toString('hex');
  const sessionId = opts.sessionId || 'agent-' + randomBytes(4).toString('hex');
  const agent = opts.agent || DEFAULT_AGENT_NAME;
  const args = (opts.args ?? []).map(String);
  const agentLine = commandLine([opts.command, ...args]);
  const shimDir = ctx.ud(join('guard-shims', recorderId));
  const names = opts.shims && opts.shims.length ? opts.shims : DEFAULT_SHIMS;
  const script = opts.shimScript ?? defaultShimScript();
  const written = writeShims(shimDir, names, { script });
  // Only the search path is used from this call, so the empty socket is harmless: the real path is
  // not chosen until later.
  const searchPath = agentEnv(process.env, opts.env, { socket: '', token, session: sessionId, shimDir }).searchPath;
  const s: Session = {
    root,
    sessionId,
    agent,
    token: Buffer.from(token, 'utf8'),
    searchPath,
    shimDir,
    opts,
    known: new Map(),
    commands: [],
    files: [],
    blocked: 0,
    receipts: 0,
    scope: ctx.scope(),
  };
  const removeShims = () => rmSync(shimDir, { recursive: true, force: true });
  let sockDir: string | null = null;
  const removeSock = () => {
    if (sockDir) rmSync(sockDir, { recursive: true, force: true });
  };

  const before = await snapshotTree(root);
  // A copy, because noteChange edits `known` while `before` must stay as it was for the starting
  // tree hash.
  s.known = new Map(before);
  receiptFor(s, {
    action: 'agent_session_start',
    detail: agentLine,
    result: `recording ${before.size} files, ${written.length} shimmed commands`,
    ok: true,
    meta: { sessionId, root: projectId(root), shims: written.length, files: before.size },
  });

  // Change notes: one pending wait per path, and one note at a time so a path's known hash moves in order.
  const timers = new Map<string, NodeJS.Timeout>();
  let notes = Promise.resolve();
  const note = (rel: string) => {
    // The catch keeps the queue resolved, so one failed note does not stop the ones after it.
    notes = notes.then(() => noteChange(s, rel)).catch(() => undefined);
    return notes;
  };
  let watcher: FSWatcher | null = null;
  if (opts.watch !== false) {
    try {
      watcher = watch(root, { recursive: true }, (_event, filename) => {
        if (!filename) return;
        const rel = String(filename).split('\\').join('/');
        if (!rel || skippedPath(rel)) return;
        const t = timers.get(rel);
        if (t) clearTimeout(t);
        timers.set(
          rel,
          setTimeout(() => {
            timers.delete(rel);
            void note(rel);
          }, CHANGE_WAIT_MS),
        );
      });
      watcher.on('error', () => undefined);
    } catch {
      // Without a watcher the session goes on: the scan after exit still compares every file with
      // `known`.
      watcher = null;
    }
  }

  const server = createServer((sock) => handleConnection(s, sock));
  let sockPath = `\\\\.\\pipe\\halvo-guard-${recorderId}`;
  try {
    if (!win) {
      // The socket lives in a folder only we can enter, so nobody else can reach it even before the token is checked.
      sockDir = mkdtempSync(join(tmpdir(), 'halvo-guard-'));
      chmodSync(sockDir, 0o700);
      sockPath = join(sockDir, `halvo-guard-${recorderId}.sock`);
      try {
        unlinkSync(sockPath);
      } catch {
        /* no stale socket */
      }
    }
    await listen(server, sockPath);
    if (!win) chmodSync(sockPath, 0o600);
  } catch (e) {
    // The agent has not started, so only the pending waits, the watcher, the socket folder and the
    // shims need undoing before the error goes to the caller.
    for (const t of timers.values()) clearTimeout(t);
    watcher?.close();
    removeSock();
    try {
      removeShims();
    } catch {
      /* best effort */
    }
    throw e;
  }

  const { env } = agentEnv(process.env, opts.env, { socket: sockPath, token, session: sessionId, shimDir });
  // Settles once and never rejects, so teardown runs even when the agent could not start; later
  // calls to `done` have no effect.
  const ended = await new Promise<{ code: number; signal: string | null }>((done) => {
    let child: ChildProcess;
    const failed = (e: Error) => {
      process.stderr.write(`[halvo guard] could not start ${opts.command}: ${e.message}\n`);
      done({ code: 127, signal: null });
    };
    try {
      child = spawn(opts.command!, args, { cwd: root, env, stdio: opts.stdio ?? 'inherit', windowsHide: true, shell: win });
    } catch (e) {
      return failed(e as Error);
    }
    let spawned = false;
    child.once('spawn', () => {
      spawned = true;
      try {
        opts.onSpawn?.(child);
      } catch {
        /* the caller's hook does not stop the session */
      }
    });
    // A ChildProcess can also emit 'error' after starting, for instance when a kill fails. That
    // must not be taken for a failed start, so the exit event decides then.
    child.once('error', (e) => {
      if (!spawned) failed(e);
    });
    child.once('exit', (code, signal) => done({ code: typeof code === 'number' ? code : 1, signal: signal ?? null }));
  });

  // Teardown: pending notes, watcher, socket (after every shim has hung up), then the authoritative rescan.
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  watcher?.close();
  // close() calls back only when open connections have ended, so the last exit reports and
  // receipts are in before the totals are taken.
  await new Promise<void>((done) => server.close(() => done()));
  removeSock();
  // Must come before the comparison below, since running notes are still moving `known`.
  await notes;
  const after = await snapshotTree(root);
  // The union is needed for both directions: a deleted file is only in `known`, a new one only in
  // `after`.
  for (const p of new Set([...s.known.keys(), ...after.keys()])) {
    if ((s.known.get(p) ?? null) !== (after.get(p) ?? null)) await note(p);
  }
  try {
    removeShims();
  } catch {
    /* best effort */
  }
  const filesChanged = s.files.length;
  const endReceiptId = receiptFor(s, {
    action: 'agent_session_end',
    detail: agentLine,
    result: `exit ${ended.code} · ${s.commands.length} commands (${s.blocked} blocked) · ${filesChanged} file changes`,
    ok: ended.code === 0,
    meta: {
      sessionId,
      exitCode: ended.code,
      signal: ended.signal,
      commands: s.commands.length,
      blocked: s.blocked,
      filesChanged,
      treeBeforeSha256: treeHash(before),
      treeAfterSha256: treeHash(after),
      commandsNote: COMMANDS_NOTE,
    },
  });
  // Built after the closing receipt was attempted, so `receipts` already counts it if it was
  // written.
  return { sessionId, exitCode: ended.code, signal: ended.signal, commands: s.commands, files: s.files, blocked: s.blocked, receipts: s.receipts, endReceiptId, commandsNote: COMMANDS_NOTE };
}

/**
 * Compares the file's present state with the last noted one, whatever event led here. Calls must
 * go through the `note` queue: two at once for one path could read the same old hash and record
 * the change twice.
 */
async function noteChange(s: Session, rel: string): Promise<void> {
  if (!rel || skippedPath(rel)) return;
  const beforeSha256 = s.known.get(rel) ?? null;
  const afterSha256 = await hashFile(join(s.root, rel));
  // Also ends events for folders and for files created and removed within the wait: both sides are
  // null.
  if (beforeSha256 === afterSha256) return;
  // Null then 'abc' is created, 'abc' then 'def' modified, 'def' then null deleted; both null has
  // already returned.
  const change: FileChange['change'] = beforeSha256 === null ? 'created' : afterSha256 === null ? 'deleted' : 'modified';
  // Updated before the receipt is written, so a lost receipt doesn't make the rescan report the
  // same change again.
  if (afterSha256 === null) s.known.delete(rel);
  else s.known.set(rel, afterSha256);
  const receiptId = receiptFor(s, {
    action: 'agent_file_change',
    detail: rel,
    result: change,
    ok: true,
    meta: { sessionId: s.sessionId, path: rel, change, beforeSha256, afterSha256 },
  });
  s.files.push({ path: rel, change, beforeSha256, afterSha256, receiptId });
}
