// The agent's tools: definitions offered to the model and their guarded execution. A tool never raises.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { dirname, join, relative, sep } from 'node:path';
import { createFileBelow, removeFileBelow, replaceFileBelow, replaceFileText } from '../atomic_file.js';
import { ctx, uid } from '../ctx.js';
import { projectTree, safePath, TREE_SKIP } from '../workspace/file_tree.js';
import { forRead, forWrite, pathTokensOutside, under } from '../workspace/paths.js';
import { checkPattern } from '../policy/safe_regex.js';
import { changePreview } from '../code/line_diff.js';
import { guard } from '../guard/sandbox_guard.js';
import { killTree, MAX_ACCUM_BYTES, MAX_OUT_CHARS, spawnCmd, start as startBg, wallNote } from '../guard/sandbox.js';
import type { Conversation } from '../types.js';
import { builtinTools, registerTool, toolSources, type ChangePreview, type RegisteredTool, type ToolContext, type ToolDef, type ToolResult } from '../ports/tools.js';

// The listed tools of each project root, as the last refresh there found them.
const listed = new Map<string, Map<string, RegisteredTool>>();

function listedHere(): Map<string, RegisteredTool> | undefined {
  return listed.get(ctx.root ?? '');
}

/** Lists every tool source again for the project in scope; a failing source contributes nothing. */
export async function refreshTools(): Promise<void> {
  const next = new Map<string, RegisteredTool>();
  const registry = builtinTools();
  for (const source of toolSources()) {
    try {
      for (const t of await source()) {
        // A listed tool never hides a built-in one, and the first of two equal ids wins.
        if (!registry.has(t.def.name) && !next.has(t.def.name)) next.set(t.def.name, t);
      }
    } catch (e) {
      ctx.log(`tool source: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  listed.set(ctx.root ?? '', next);
}

/** Definitions in the chat-completions function-tool form. */
export function toolDefs(): { type: 'function'; function: ToolDef }[] {
  return [...builtinTools().values(), ...(listedHere()?.values() ?? [])].map((t) => ({ type: 'function', function: t.def }));
}

export function toolNames(): string[] {
  return [...builtinTools().keys(), ...(listedHere()?.keys() ?? [])];
}

export const MAX_READ_CHARS = 60_000;
export const MAX_SEARCH_HITS = 200;
export const BIG_CP_CHARS = 256 * 1024;
const CMD_TIMEOUT_MS = 10 * 60 * 1000;

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function fail(text: string): ToolResult {
  return { text: `Error: ${text}`, ok: false };
}

/** Runs a tool by name; unknown tools, bad arguments and every failure answer the model with an error text. */
export async function runTool(name: string, rawArgs: string, t: ToolContext): Promise<ToolResult> {
  const tool = builtinTools().get(name) ?? listedHere()?.get(name);
  if (!tool) return fail(`unknown tool "${name}". Available tools: ${toolNames().join(', ')}`);
  let args: Record<string, unknown> = {};
  if (rawArgs && rawArgs.trim()) {
    try {
      const parsed = JSON.parse(rawArgs);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed;
      else return fail('tool arguments must be a JSON object');
    } catch {
      return fail('tool arguments are not valid JSON; send a JSON object');
    }
  }
  try {
    return await tool.run(args, t);
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
}

function root(): string {
  const r = ctx.root;
  if (!r) throw new Error('No project folder is open');
  return r;
}

/** Resolves a path for the agent; outside paths need an approval of their own kind. */
async function agentPath(p: string, write: boolean, t: ToolContext): Promise<string> {
  const r = root();
  const res = write ? forWrite(r, p) : forRead(r, p);
  if (res.ok) return res.abs;
  if (res.code === 'outside') {
    const kind = write ? 'write-outside' : 'read-outside';
    const g = await t.gate(kind, write ? 'write_file' : 'read_file', p);
    if (!g.ok) throw new Error(`${res.error} (${g.why})`);
    const again = write ? forWrite(r, p, { allowOutside: true }) : forRead(r, p, { allowOutside: true });
    if (!again.ok) throw new Error(again.error);
    return again.abs;
  }
  if (res.code === 'write-protected') {
    const g = await t.gate('write-protect', 'write_file', p);
    if (!g.ok) throw new Error(`${res.error} (${g.why})`);
    const again = forWrite(r, p, { allowProtectedWrite: true });
    if (!again.ok) throw new Error(again.error);
    return again.abs;
  }
  throw new Error(res.error);
}

function relPath(abs: string): string {
  const r = ctx.root || '';
  return relative(r, abs).split(sep).join('/');
}

/** The offset of the first byte that is not part of a well-formed UTF-8 character, or -1 when every byte is. */
export function firstBadUtf8(b: Uint8Array): number {
  // The system's check is fast; the walk below only runs to find where a file goes wrong.
  if (isUtf8(b)) return -1;
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let n: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) n = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      n = 2;
      if (c === 0xe0) lo = 0xa0;
      if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      n = 3;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else return i;
    for (let k = 1; k <= n; k++) {
      const x = b[i + k];
      if (x === undefined || x < (k === 1 ? lo : 0x80) || x > (k === 1 ? hi : 0xbf)) return i;
    }
    i += n + 1;
  }
  return -1;
}

/** What is wrong with a file's bytes as UTF-8 text, in words for the user and the model; null when nothing. */
export function utf8Problem(buf: Uint8Array): string | null {
  const at = firstBadUtf8(buf);
  if (at < 0) return null;
  const hex = buf[at].toString(16).toUpperCase().padStart(2, '0');
  return `it is not valid UTF-8 text (byte 0x${hex} at offset ${at}; it may be Latin-1 or another single-byte encoding)`;
}

/** A checkpoint as stored in a conversation; older conversations hold the same fields. */
export interface CheckpointRecord {
  id?: string;
  file?: string;
  /** The text before the edit, or null when the file did not exist (or when the content is stored aside). */
  prev?: string | null;
  /** The previous content is stored aside, byte for byte, as `.halvo/cps/<prevFile>`. */
  big?: boolean;
  prevFile?: string;
}

const CP_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/** The stored-aside copy of a checkpoint, when its name is one of ours. */
function cpFile(r: string, name: unknown): string | null {
  return typeof name === 'string' && CP_NAME.test(name) && name !== '..' ? join(r, '.halvo', 'cps', name) : null;
}

/**
 * Records the file's content before an edit so it can be reverted; answers the checkpoint id. A file that is not
 * UTF-8 text is kept aside byte for byte, so a revert gives back exactly what was there.
 */
function checkpoint(conv: Conversation, abs: string): string {
  const id = 'cp' + uid();
  let bytes: Buffer | null = null;
  try {
    bytes = readFileSync(abs);
  } catch {
    bytes = null;
  }
  const asText = bytes !== null && firstBadUtf8(bytes) < 0;
  const prev = bytes !== null && asText ? bytes.toString('utf8') : null;
  const rec: Record<string, unknown> = { id, file: relPath(abs), prev, at: Date.now(), h: Array.isArray(conv.history) ? conv.history.length : 0 };
  if (bytes !== null && (!asText || (prev !== null && prev.length > BIG_CP_CHARS))) {
    const r = root();
    const name = `${id}.${asText ? 'txt' : 'bin'}`;
    createFileBelow(r, join(r, '.halvo', 'cps', name), bytes);
    rec.prev = null;
    rec.big = true;
    rec.prevFile = name;
  }
  if (!Array.isArray(conv.cps)) conv.cps = [];
  conv.cps.push(rec);
  return id;
}

/**
 * Puts a checkpoint's previous content back (or removes a file the edit created) and drops its stored-aside copy.
 * False when the record holds nothing usable: a record without content never deletes the file. Raises the path
 * guard's refusal of its file.
 */
export function restoreCheckpoint(cp: CheckpointRecord): boolean {
  if (!cp || typeof cp.file !== 'string') return false;
  // Only an explicit null means "the file did not exist".
  if (!cp.big && cp.prev !== null && typeof cp.prev !== 'string') return false;
  let prev: Buffer | string | null = cp.prev ?? null;
  const r = ctx.root;
  const aside = r ? cpFile(r, cp.prevFile) : null;
  if (cp.big) {
    if (!aside) return false;
    try {
      // Bytes, not text: a copy kept aside is the file as it was, whatever its encoding.
      prev = readFileSync(safePath(`.halvo/cps/${cp.prevFile}`, false));
    } catch {
      return false;
    }
  }
  const abs = safePath(cp.file, true);
  if (prev === null) removeFileBelow(root(), abs);
  else replaceFileBelow(root(), abs, prev);
  if (aside) {
    try {
      unlinkSync(safePath(`.halvo/cps/${cp.prevFile}`, true));
    } catch {
      /* already gone */
    }
  }
  return true;
}

/**
 * Runs a foreground command of the agent: its output tail and exit line, as the sandbox's runner gives them. Stopping
 * the run kills the command's process tree at once, so a stop never waits for a long command to end by itself.
 */
export function runForeground(cmd: string, ms: number, cwd: string, signal: AbortSignal): Promise<string> {
  if (signal.aborted) return Promise.resolve('Stopped by the user before the command ran.');
  let child: ReturnType<typeof spawnCmd>;
  try {
    child = spawnCmd(cmd, { cwd });
  } catch (e) {
    return Promise.resolve('error: ' + (e instanceof Error ? e.message : String(e)));
  }
  return new Promise((resolve) => {
    let buf = '';
    let truncated = false;
    let done = false;
    let note = '';
    let grace: NodeJS.Timeout | null = null;
    const emit = (text: string) => {
      buf += text;
      if (buf.length > MAX_ACCUM_BYTES) {
        buf = buf.slice(-MAX_ACCUM_BYTES);
        truncated = true;
      }
    };
    const finish = (code: number | null | string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      signal.removeEventListener('abort', onAbort);
      if (typeof code === 'string') return resolve(code);
      const head = truncated || buf.length > MAX_OUT_CHARS ? `[output truncated to last ${MAX_OUT_CHARS} chars]\n` : '';
      resolve(`${head}${buf.slice(-MAX_OUT_CHARS)}${note}${wallNote(child, buf, code)}\n[exit ${code === null ? 'null' : code}]`);
    };
    // A descendant that keeps the pipes open must not hold the result once the command itself is gone.
    const end = (why: string) => {
      note = why;
      killTree(child);
      grace = setTimeout(() => finish(null), 2000);
    };
    const timer = setTimeout(() => end(`\n[timeout after ${ms / 1000}s]`), ms);
    const onAbort = () => end('\n[stopped by the user]');
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', emit);
    child.stderr?.on('data', emit);
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.on('error', (e) => finish('error: ' + e.message));
    child.on('close', (code) => finish(code));
  });
}

function lineCount(s: string): number {
  return s ? s.split('\n').length : 0;
}

/** A file's text, or null when there is none to read. */
function textOf(abs: string): string | null {
  try {
    return readFileSync(abs, 'utf8');
  } catch {
    return null;
  }
}

/** The change a write would make now, for its approval card; none when it cannot be worked out yet. */
function previewWrite(abs: string, rel: string, content: string | (() => string)): ChangePreview | undefined {
  try {
    return changePreview(rel, textOf(abs), typeof content === 'function' ? content() : content);
  } catch {
    return undefined;
  }
}

/**
 * Writes a file after its approval. `content` may be a function: it is then worked out after the approval, from the
 * file as it is then, so a change made while the approval waited is never overwritten by an older reading.
 */
async function writeGuarded(abs: string, content: string | (() => string), t: ToolContext, tool: string): Promise<string> {
  const rel = relPath(abs);
  const g = await t.gate('write', tool, rel, { change: previewWrite(abs, rel, content) });
  if (!g.ok) throw new Error(`writing ${rel} was not allowed (${g.why})`);
  if (typeof content === 'function') content = content();
  const started = Date.now();
  const before = textOf(abs);
  const cp = checkpoint(t.conv, abs);
  const r = root();
  // Inside the project the write is pinned to the folder as it was checked; a path approved outside is written as named.
  if (under(abs, r)) replaceFileBelow(r, abs, content);
  else {
    mkdirSync(dirname(abs), { recursive: true });
    replaceFileText(abs, content);
  }
  t.changed?.(changePreview(rel, before, content));
  t.receipt('write', tool, rel, `${Buffer.byteLength(content)} bytes`, true, Date.now() - started);
  ctx.send('files', undefined);
  return cp;
}

registerTool(
  {
    name: 'list_files',
    description: 'List the files and folders of the project (or of one folder in it). Dependency and build folders are left out.',
    parameters: { type: 'object', properties: { path: { type: 'string', description: 'Folder relative to the project root; empty for the root.' } } },
  },
  async (a) => {
    const abs = safePath(str(a.path), false);
    const base = relPath(abs);
    const lines: string[] = [];
    const walk = (nodes: ReturnType<typeof projectTree>, depth: number) => {
      for (const n of nodes) {
        if (lines.length >= 2000) return;
        lines.push(`${'  '.repeat(depth)}${n.n}${n.d ? '/' : ''}`);
        if (n.c) walk(n.c, depth + 1);
      }
    };
    walk(projectTree(abs, 2000), 0);
    return { text: (base ? base + '/\n' : '') + (lines.join('\n') || '(empty)'), ok: true };
  },
);

registerTool(
  {
    name: 'read_file',
    description: 'Read a text file of the project. Long files are returned in part; ask for a line range to read further.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        start_line: { type: 'integer', description: 'First line to return, counted from 1.' },
        end_line: { type: 'integer', description: 'Last line to return.' },
      },
      required: ['path'],
    },
  },
  async (a, t) => {
    const abs = await agentPath(str(a.path), false, t);
    if (!existsSync(abs)) return fail(`No such file: ${str(a.path)}`);
    const st = statSync(abs);
    if (st.isDirectory()) return fail(`${str(a.path)} is a folder; use list_files`);
    if (st.size > 20 * 1024 * 1024) return fail(`${str(a.path)} is too large to read (${st.size} bytes)`);
    const buf = readFileSync(abs);
    if (buf.includes(0)) return { text: `${str(a.path)} is a binary file of ${buf.length} bytes.`, ok: true };
    const lines = buf.toString('utf8').split('\n');
    const bad = utf8Problem(buf);
    const from = Math.max(1, Number(a.start_line) || 1);
    const to = Math.min(lines.length, Number(a.end_line) || lines.length);
    let out = '';
    let i = from;
    for (; i <= to; i++) {
      const l = `${i}\t${lines[i - 1]}\n`;
      if (out.length + l.length > MAX_READ_CHARS) break;
      out += l;
    }
    if (i <= to) out += `… (stopped at line ${i - 1} of ${lines.length}; read from line ${i} to continue)\n`;
    if (!out && buf.length) return { text: `No lines in that range: ${str(a.path)} has ${lines.length} lines.`, ok: true };
    // The model must know the text is not the file's bytes: an edit of it could not be made exactly.
    if (bad) out = `(${str(a.path)}: ${bad}; such bytes show as \uFFFD and edit_file cannot change this file)\n` + out;
    return { text: out || '(empty file)', ok: true };
  },
);

function* walkFiles(dir: string, depth = 0): Generator<string> {
  if (depth > 16) return;
  // A search given the path of one file searches that file.
  if (depth === 0) {
    try {
      if (statSync(dir).isFile()) {
        yield dir;
        return;
      }
    } catch {
      return;
    }
  }
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.isDirectory()) {
      if (!TREE_SKIP.has(e.name)) yield* walkFiles(join(dir, e.name), depth + 1);
    } else if (e.isFile()) yield join(dir, e.name);
  }
}

const PATTERN_WHY: Record<string, string> = {
  'too-long': 'it is too long',
  'nested-quantifier': 'it nests repetitions, which can take very long',
  invalid: 'it is not a valid expression',
  slow: 'it is too slow',
  timeout: 'it is too slow',
};

registerTool(
  {
    name: 'search',
    description: 'Search the project files for a text (or a regular expression) and return matching lines with their file and line number.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        regex: { type: 'boolean', description: 'Treat the query as a regular expression.' },
        path: { type: 'string', description: 'Folder to search in; empty for the whole project.' },
      },
      required: ['query'],
    },
  },
  async (a) => {
    const q = str(a.query);
    if (!q) return fail('query is empty');
    let re: RegExp;
    if (a.regex) {
      // The pattern comes from the model: one that could backtrack for minutes would freeze the whole application.
      const c = checkPattern(q);
      if (!c.ok) return fail(`the regular expression was refused (${PATTERN_WHY[c.reason] ?? c.reason}); use a simpler pattern or a plain text search`);
      re = c.re;
    } else re = new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
    const base = safePath(str(a.path), false);
    const hits: string[] = [];
    let files = 0;
    for (const f of walkFiles(base)) {
      if (hits.length >= MAX_SEARCH_HITS || files > 20000) break;
      files++;
      const rel = relPath(f);
      if (forRead(root(), rel).ok === false) continue;
      let text: string;
      try {
        const st = statSync(f);
        if (st.size > 2 * 1024 * 1024) continue;
        const buf = readFileSync(f);
        if (buf.includes(0)) continue;
        text = buf.toString('utf8');
      } catch {
        continue;
      }
      const lines = text.split('\n');
      for (let i = 0; i < lines.length && hits.length < MAX_SEARCH_HITS; i++) {
        const line = lines[i];
        if (line.length > 2000) continue;
        if (re.test(line)) hits.push(`${rel}:${i + 1}: ${line.trim().slice(0, 300)}`);
      }
    }
    if (!hits.length) return { text: `No matches for ${JSON.stringify(q)}.`, ok: true };
    return { text: hits.join('\n') + (hits.length >= MAX_SEARCH_HITS ? `\n… (first ${MAX_SEARCH_HITS} matches)` : ''), ok: true };
  },
);

registerTool(
  {
    name: 'write_file',
    description: 'Create or replace a file of the project with the given content.',
    parameters: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] },
  },
  async (a, t) => {
    // A call without its content would empty the file: the model is asked for the text instead.
    if (typeof a.content !== 'string') return fail('`content` is missing: send the whole new text of the file as content');
    const abs = await agentPath(str(a.path), true, t);
    const content = a.content;
    const existed = existsSync(abs);
    const cp = await writeGuarded(abs, content, t, 'write_file');
    return { text: `[cp:${cp}] ${existed ? 'Replaced' : 'Created'} ${relPath(abs)} (${lineCount(content)} lines).`, ok: true, changed: true };
  },
);

registerTool(
  {
    name: 'edit_file',
    description: 'Replace an exact piece of text in a file. `old` must occur exactly once unless `all` is true; include enough surrounding lines to make it unique.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, old: { type: 'string' }, new: { type: 'string' }, all: { type: 'boolean' } },
      required: ['path', 'old', 'new'],
    },
  },
  async (a, t) => {
    // A missing replacement would delete the old text; deleting is asked for with an empty `new`.
    if (typeof a.new !== 'string') return fail('`new` is missing: send the replacement text, or an empty text to delete `old`');
    const abs = await agentPath(str(a.path), true, t);
    if (!existsSync(abs)) return fail(`No such file: ${str(a.path)}. Use write_file to create it.`);
    const old = str(a.old);
    if (!old) return fail('`old` is empty');
    /** The edited text of the file as it is now, or the reason the edit does not apply to it. */
    const edit = (): { next: string; count: number } | { error: string } => {
      const buf = readFileSync(abs);
      // Decoding would replace every byte that is not UTF-8, and the write would change them all.
      const bad = utf8Problem(buf);
      if (bad) return { error: `${str(a.path)} was left unchanged: ${bad}. edit_file edits UTF-8 text only; write_file with the whole new content replaces the file` };
      const text = buf.toString('utf8');
      const count = text.split(old).length - 1;
      if (count === 0) return { error: `the text to replace was not found in ${str(a.path)}; read the file again and copy it exactly` };
      if (count > 1 && !a.all) return { error: `the text to replace occurs ${count} times in ${str(a.path)}; add surrounding lines to make it unique, or set all` };
      return { next: a.all ? text.split(old).join(str(a.new)) : text.replace(old, () => str(a.new)), count };
    };
    const first = edit();
    if ('error' in first) return fail(first.error);
    let count = first.count;
    // The file is read again once the write is approved: the user may have changed it meanwhile.
    const cp = await writeGuarded(
      abs,
      () => {
        const now = edit();
        if ('error' in now) throw new Error(`${str(a.path)} changed while the edit waited for approval, and ${now.error}`);
        count = now.count;
        return now.next;
      },
      t,
      'edit_file',
    );
    return { text: `[cp:${cp}] Edited ${relPath(abs)} (${a.all ? count : 1} replacement${(a.all ? count : 1) > 1 ? 's' : ''}).`, ok: true, changed: true };
  },
);

registerTool(
  {
    name: 'run_command',
    description:
      'Run a shell command in the project folder and return its output and exit code. Set background for servers and watchers; their output streams to the terminal panel.',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string' },
        background: { type: 'boolean' },
        timeout_sec: { type: 'integer', description: 'Time limit for a foreground command (default 600).' },
      },
      required: ['command'],
    },
  },
  async (a, t) => {
    const cmd = str(a.command).trim();
    if (!cmd) return fail('command is empty');
    const r = root();
    const refusal = guard(cmd, { ws: ctx.ws, root: r, cwd: r });
    if (refusal) {
      t.receipt('guard', 'run_command', cmd, refusal, false, 0);
      return fail(refusal);
    }
    const outside = pathTokensOutside(r, cmd);
    const detail = outside.length ? `${cmd}\n(paths outside the project: ${outside.join(', ')})` : cmd;
    const g = await t.gate('terminal', 'run_command', detail);
    if (!g.ok) return fail(`the command was not run (${g.why})`);
    const started = Date.now();
    if (a.background) {
      const s = startBg(cmd, { cwd: r });
      if (s.err) {
        t.receipt('terminal', 'run_command', cmd, s.err, false, 0);
        return fail(s.err);
      }
      t.receipt('terminal', 'run_command', cmd, `started in the background as ${s.id}`, true, 0);
      return { text: `Started in the background as ${s.id}. Its output goes to the terminal panel.`, ok: true };
    }
    const ms = Math.min(Math.max(Number(a.timeout_sec) || 600, 1), 3600) * 1000;
    const out = await runForeground(cmd, Math.min(ms, CMD_TIMEOUT_MS * 6), r, t.signal);
    // A command ended by its time limit, Stop or a signal has no exit code (`[exit null]`): that is no success.
    const m = /\[exit (-?\d+|null)\]\s*$/.exec(out);
    const ok = !m || m[1] === '0';
    t.receipt('terminal', 'run_command', cmd, out.slice(-2000), ok, Date.now() - started);
    ctx.send('files', undefined);
    return { text: out || '(no output)', ok, changed: true };
  },
);

registerTool(
  {
    name: 'ask_user',
    description: 'Ask the user a question and wait for the answer. Offer choices as lines like "1. option".',
    parameters: { type: 'object', properties: { question: { type: 'string' } }, required: ['question'] },
  },
  async (a, t) => {
    const q = str(a.question).trim();
    if (!q) return fail('question is empty');
    const answer = await t.ask(q);
    return { text: answer ? `The user answered: ${answer}` : 'The user gave no answer.', ok: true };
  },
);

/** The model's step statuses and the task statuses the page knows. */
const TASK_STATUS: Record<string, string> = { todo: 'pending', doing: 'running', done: 'done' };

registerTool(
  {
    name: 'update_plan',
    description: 'Replace the task list shown to the user. Each step has a text and a status: todo, doing or done.',
    parameters: {
      type: 'object',
      properties: {
        steps: {
          type: 'array',
          items: { type: 'object', properties: { text: { type: 'string' }, status: { type: 'string', enum: ['todo', 'doing', 'done'] } }, required: ['text'] },
        },
      },
      required: ['steps'],
    },
  },
  async (a, t) => {
    const steps = Array.isArray(a.steps) ? a.steps : [];
    // The task list is stored and sent in the form the page draws: a title and the statuses of its plan view.
    const tasks = steps
      .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
      .slice(0, 50)
      .map((s, i) => ({
        id: String(i + 1),
        title: str(s.text).slice(0, 500),
        deps: i ? [String(i)] : [],
        status: TASK_STATUS[str(s.status)] ?? 'pending',
        owner: t.agent,
        kind: 'agent',
        note: null,
      }));
    t.conv.tasks = tasks;
    t.send('tasks', tasks);
    ctx.save();
    return { text: `Plan updated (${tasks.length} steps).`, ok: true };
  },
);
