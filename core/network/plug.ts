// Plugins (script tools in a separate process, listed from the plugins folder) and the outside MCP servers that the
// settings or enabled plugins declare, with Halvo as their MCP client. No tool answer ever raises.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { getShell } from '../ports/shell.js';
import type { UtilityChild, UtilityProcessFacility } from '../ports/shell.js';
import { BUILTIN_GIT_FILE, BUILTIN_GIT_SCRIPT, BUILTIN_GIT_VERSION, builtinGitManifest, builtinGitRead } from './builtin_git.js';

export { BUILTIN_GIT_SCRIPT, BUILTIN_GIT_VERSION };

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
export const BUILTIN_GIT_SHA = sha256(BUILTIN_GIT_SCRIPT);

export const PLUGIN_TIMEOUT_MS = 60_000;
export const PLUGIN_OUT_CHARS = 12_000;
export const INVALID_SCRIPT = 'ERROR: invalid plugin script path (path traversal or missing script refused)';
export const DENIED = 'DENIED by user';
export const NO_APPROVER = 'DENIED: no one can approve plugin tools in this run';
const TRUSTED_TOOLS = new Set(['status', 'diff', 'log']);

/** The environment a plugin process gets: these names only, plus HALVO_PROJECT. */
export const PLUGIN_ENV_NAMES = Object.freeze([
  'PATH', 'Path', 'SystemRoot', 'windir', 'ComSpec', 'PATHEXT', 'OS', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE',
  'LANG', 'TMPDIR', 'TEMP', 'TMP', 'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SystemDrive', 'HOMEDRIVE', 'HOMEPATH',
]);

// ------------------------------------------------------------------------------------------- approval hook

/** Asks the user; completes with true when approved. */
export type GateHook = (requester: string, kind: string, detail: string) => Promise<boolean> | boolean;

let gate: GateHook | null = null;

/** Installs (or, with none, removes) the approval hook of this process. */
export function setGate(hook: GateHook | null): void {
  gate = hook;
}

export function gateHook(): GateHook | null {
  return gate;
}

async function ask(requester: string, detail: string): Promise<boolean | null> {
  const hook = gate;
  if (!hook) return null;
  try {
    return (await hook(requester, 'plugin', detail)) === true;
  } catch (e) {
    ctx.log(`plugin approval failed: ${msg(e)}`);
    return false;
  }
}

// ------------------------------------------------------------------------------------------- plugins

export interface PluginTool {
  name: string;
  description?: string;
  params?: Record<string, string>;
  script?: string;
  safe?: boolean;
  [k: string]: unknown;
}

export interface PluginRecord {
  name: string;
  dir: string;
  off: boolean;
  version?: string;
  description?: string;
  builtin?: boolean;
  instructions?: string;
  tools?: PluginTool[];
  mcp?: { name?: unknown; command?: unknown }[];
  [k: string]: unknown;
}

export interface PluginToolEntry {
  plugin: PluginRecord;
  tool: PluginTool;
  id: string;
  def: { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } };
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Characters a tool id may not hold become "_"; ids are cut to 64 characters. */
export function toolId(prefix: string, a: string, b: string): string {
  return `${prefix}${a}_${b}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

export function pdir(): string {
  return ctx.ud('plugins');
}

function offList(): string[] {
  const off = (ctx.load() as { pluginsOff?: unknown }).pluginsOff;
  return Array.isArray(off) ? off.filter((n): n is string => typeof n === 'string') : [];
}

/** The plugins of the plugins folder, in listing order: real folders with a readable manifest only. */
export function plugins(): PluginRecord[] {
  const root = pdir();
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const off = offList();
  const out: PluginRecord[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const dir = join(root, e.name);
    let m: unknown;
    try {
      m = JSON.parse(readFileSync(join(dir, 'plugin.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const rec = m as Record<string, unknown>;
    const name = typeof rec.name === 'string' && rec.name ? rec.name : e.name;
    out.push({ ...rec, name, dir, off: off.includes(name) } as PluginRecord);
  }
  return out;
}

function toolsOf(p: PluginRecord): PluginTool[] {
  return Array.isArray(p.tools) ? p.tools.filter((t): t is PluginTool => !!t && typeof t === 'object' && typeof t.name === 'string' && !!t.name) : [];
}

/** The model-facing definitions of every enabled plugin's tools. */
export function pluginTools(): PluginToolEntry[] {
  const out: PluginToolEntry[] = [];
  for (const plugin of plugins()) {
    if (plugin.off) continue;
    for (const tool of toolsOf(plugin)) {
      const id = toolId('plg_', plugin.name, tool.name);
      const properties: Record<string, unknown> = {};
      const required: string[] = [];
      const params = tool.params && typeof tool.params === 'object' ? tool.params : {};
      for (const [key, desc] of Object.entries(params)) {
        const name = key.replace('?', '');
        properties[name] = { type: 'string', description: String(desc ?? '') };
        if (!key.endsWith('?')) required.push(name);
      }
      out.push({
        plugin,
        tool,
        id,
        def: {
          type: 'function',
          function: { name: id, description: `[plugin ${plugin.name}] ${tool.description ?? ''}`, parameters: { type: 'object', properties, required } },
        },
      });
    }
  }
  return out;
}

const folded = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
const inside = (base: string, p: string) => folded(p).startsWith(folded(base.endsWith(sep) ? base : base + sep));

/**
 * The absolute script path, or none. Besides the text of the path, the file's real path must lie inside the real
 * path of the plugin folder, so a link in the folder cannot lead elsewhere.
 */
export function resolvePluginScript(pluginDir: string, script: unknown): string | null {
  if (!pluginDir || typeof script !== 'string' || !script) return null;
  const dir = resolve(pluginDir);
  const abs = resolve(dir, script);
  if (!inside(dir, abs)) return null;
  let realDir: string;
  try {
    realDir = realpathSync(dir);
  } catch {
    return null;
  }
  let real: string | null = null;
  try {
    real = realpathSync(abs);
  } catch {
    // A missing script is not refused here (its process fails), but a dangling link is.
    try {
      lstatSync(abs);
      return null;
    } catch {
      try {
        const parent = realpathSync(dirname(abs));
        return parent === realDir || inside(realDir, parent) ? abs : null;
      } catch {
        return abs;
      }
    }
  }
  return inside(realDir, real) ? abs : null;
}

/** True only for the unedited built-in status, diff and log. */
export function isTrustedBuiltinSafeTool(entry: Pick<PluginToolEntry, 'plugin' | 'tool'>): boolean {
  try {
    if (entry.tool.safe !== true || entry.plugin.name !== 'git' || !TRUSTED_TOOLS.has(entry.tool.name)) return false;
    const script = resolvePluginScript(entry.plugin.dir, entry.tool.script);
    return !!script && sha256(readFileSync(script)) === BUILTIN_GIT_SHA;
  } catch {
    return false;
  }
}

export function pluginEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const k of PLUGIN_ENV_NAMES) {
    const v = source[k];
    if (v !== undefined) env[k] = v;
  }
  env.HALVO_PROJECT = ctx.root ?? '';
  return env;
}

/** The runner script that ships beside this module (dist/core/network), or the built one in a source checkout. */
export function defaultRunnerPath(from: string = import.meta.url): string {
  const here = dirname(fileURLToPath(from));
  const candidates = [join(here, 'plugin_runner.js'), join(here, '..', 'core', 'network', 'plugin_runner.js')];
  for (let dir = here; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) {
      candidates.push(join(dir, 'dist', 'core', 'network', 'plugin_runner.js'));
      break;
    }
    if (dirname(dir) === dir) break;
  }
  return candidates.find((c) => existsSync(c)) ?? candidates[candidates.length - 1];
}

export interface RunPluginOptions {
  timeoutMs?: number;
  /** The utility-process facility; by default the desktop shell's, and none in a plain run. */
  utility?: UtilityProcessFacility | null;
  runner?: string;
  /** The stand-alone interpreter of the fallback. */
  node?: string;
}

/** Keeps the tail of a stream of text without holding more than twice the limit. */
class Tail {
  private text = '';
  constructor(private readonly limit: number) {}
  add(chunk: string): void {
    this.text += chunk;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
  result(): string {
    return (this.text || '(no output)').slice(-this.limit);
  }
}

type ExitWait = { out: Tail; done: Promise<string> };

// After the exit, the pipes give their last chunks; a process the script left behind may hold them open.
const DRAIN_MS = 2000;

function watch(child: ChildProcess | UtilityChild, stdout: Readable | null, stderr: Readable | null, timeoutMs: number): ExitWait {
  const out = new Tail(PLUGIN_OUT_CHARS);
  const pipes = [stdout, stderr].filter((s): s is Readable => !!s);
  for (const s of pipes) {
    s.setEncoding('utf8');
    s.on('data', (c: string) => out.add(c));
  }
  const done = new Promise<string>((res) => {
    let settled = false;
    let timedOut = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let drain: NodeJS.Timeout | null = null;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drain) clearTimeout(drain);
      res(text);
    };
    const finish = () => {
      if (!exit) return;
      let mark = '';
      if (timedOut) mark = `\n[killed: timed out after ${Math.round(timeoutMs / 1000)} s]`;
      else if (exit.signal) mark = `\n[killed: ${exit.signal}]`;
      else if (exit.code !== 0) mark = `\n[exit ${exit.code}]`;
      settle(out.result() + mark);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      if (exit) return finish();
      try {
        child.kill('SIGKILL');
      } catch {
        /* the exit reports what happened */
      }
    }, timeoutMs);
    child.on('error', (e: Error) => settle(`error: ${e.message}`));
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exit = { code, signal };
      const open = pipes.filter((s) => !s.readableEnded && !s.destroyed);
      if (!open.length) return finish();
      let left = open.length;
      for (const s of open) s.once('close', () => void (--left <= 0 && finish()));
      drain = setTimeout(finish, DRAIN_MS);
    });
  });
  return { out, done };
}

/**
 * Runs one plugin tool and answers a text: its output, an invalid-path answer, a refusal or "error: …".
 * Every tool but the unedited built-in read-only ones waits for the approval hook; with no hook it is refused.
 */
export async function runPlugin(entry: Pick<PluginToolEntry, 'plugin' | 'tool'>, args: unknown, requester: string, o: RunPluginOptions = {}): Promise<string> {
  let copyDir: string | null = null;
  try {
    const script = resolvePluginScript(entry.plugin.dir, entry.tool.script);
    if (!script) return INVALID_SCRIPT;
    const argv = args && typeof args === 'object' ? args : {};
    // Read once: these bytes are the ones checked and the ones run, whatever the file holds later.
    const bytes = readScript(script);
    if (isTrustedBuiltinBytes(entry, bytes)) {
      // Answered here, not by the script: nothing checked can be swapped before it runs, and no git setting runs a program.
      const read = builtinGitRead(entry.tool.name, argv, ctx.root ?? resolve(entry.plugin.dir));
      if (read !== null) return read;
    } else {
      const ok = await ask(requester, `${entry.plugin.name}:${entry.tool.name} ${JSON.stringify(argv)}`);
      if (ok === null) return NO_APPROVER;
      if (!ok) return DENIED;
    }
    copyDir = privateCopyDir();
    const copy = join(copyDir, basename(script));
    // A script missing at the read stays missing for its process, which then fails; the path is never run.
    if (bytes) writeFileSync(copy, bytes, { mode: 0o400, flag: 'wx' });
    return await startPlugin(script, copy, entry, argv, o);
  } catch (e) {
    return `error: ${msg(e)}`;
  } finally {
    if (copyDir) rmSync(copyDir, { recursive: true, force: true });
  }
}

/** The script's bytes, or none when it is missing (its process then fails as before). */
function readScript(script: string): Buffer | null {
  try {
    return readFileSync(script);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function isTrustedBuiltinBytes(entry: Pick<PluginToolEntry, 'plugin' | 'tool'>, bytes: Buffer | null): boolean {
  return !!bytes && entry.tool.safe === true && entry.plugin.name === 'git' && TRUSTED_TOOLS.has(entry.tool.name) && sha256(bytes) === BUILTIN_GIT_SHA;
}

/**
 * A fresh folder of mode 0700 in the user-data folder (which no confined command can see) for one run's copy; the
 * package.json there makes the copy of a module script load as a module (a CommonJS script is compiled from its bytes).
 */
function privateCopyDir(): string {
  const base = ctx.ud('plugin-runs');
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const dir = mkdtempSync(join(base, 'run-'));
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}\n', { mode: 0o400 });
  return dir;
}

/**
 * The stand-alone interpreter's loader: runs the copy's bytes as the main module under the plugin's own path (so its
 * requires, __dirname and argv stay the plugin's), or imports the copy when the plugin's file is a module.
 */
const FALLBACK_LOADER = `const M=require('module'),fs=require('fs'),p=require('path'),u=require('url');
const [copy,as]=process.argv.slice(1);process.argv=[process.argv[0],as];
const esm=()=>{if(as.endsWith('.mjs'))return true;if(!as.endsWith('.js'))return false;for(let d=p.dirname(as);;d=p.dirname(d)){try{return JSON.parse(fs.readFileSync(p.join(d,'package.json'),'utf8')).type==='module'}catch(e){if(e.code!=='ENOENT')return false}if(p.dirname(d)===d)return false}};
if(esm())import(u.pathToFileURL(copy).href).catch(e=>{process.stderr.write(String(e&&e.stack||e)+'\\n');process.exitCode=1});
else{const m=new M(as,null);m.filename=as;m.paths=M._nodeModulePaths(p.dirname(as));process.mainModule=m;m._compile(fs.readFileSync(copy,'utf8'),as);m.loaded=true}`;

async function startPlugin(script: string, copy: string, entry: Pick<PluginToolEntry, 'plugin' | 'tool'>, argv: object, o: RunPluginOptions): Promise<string> {
  const input = JSON.stringify({ tool: entry.tool.name, args: argv, project: ctx.root ?? null });
  const env = pluginEnv();
  const cwd = resolve(entry.plugin.dir);
  const timeoutMs = o.timeoutMs ?? PLUGIN_TIMEOUT_MS;
  const utility = o.utility === undefined ? (getShell().utilityProcess ?? null) : o.utility;
  if (utility) {
    let child: UtilityChild | null = null;
    try {
      child = utility.fork(o.runner ?? defaultRunnerPath(), [copy, script], { env, cwd });
    } catch (e) {
      ctx.log(`plugin utility process unavailable, running with node: ${msg(e)}`);
    }
    if (child) {
      const w = watch(child, child.stdout, child.stderr, timeoutMs);
      child.postMessage(input);
      return await w.done;
    }
  }
  const exe = o.node ?? (process.platform === 'win32' ? 'node.exe' : 'node');
  const child = spawn(exe, ['-e', FALLBACK_LOADER, copy, script], { env, cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  const w = watch(child, child.stdout, child.stderr, timeoutMs);
  child.stdin.on('error', () => {});
  child.stdin.end(input);
  return await w.done;
}

// ------------------------------------------------------------------------------------------- built-in plugin

/** Writes the built-in git plugin again unless its manifest and script are current. */
export function ensureBuiltin(): void {
  const dir = join(pdir(), 'git');
  const manifest = join(dir, 'plugin.json');
  const script = join(dir, BUILTIN_GIT_FILE);
  try {
    const m = JSON.parse(readFileSync(manifest, 'utf8'));
    if (m && m.version === BUILTIN_GIT_VERSION && sha256(readFileSync(script)) === BUILTIN_GIT_SHA && lstatSync(dir).isDirectory()) return;
  } catch {
    /* written below */
  }
  // A link (or file) named git would lead the writes elsewhere: the built-in plugin is a real folder.
  try {
    if (!lstatSync(dir).isDirectory()) rmSync(dir, { force: true });
  } catch {
    /* missing */
  }
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(manifest, JSON.stringify(builtinGitManifest(), null, 1) + '\n', { mode: 0o644 });
  writeFileAtomic(script, BUILTIN_GIT_SCRIPT, { mode: 0o644 });
}

// ------------------------------------------------------------------------------------------- outside MCP clients

export const MCP_CONNECT_TIMEOUT_MS = 10_000;
export const MCP_CALL_TIMEOUT_MS = 60_000;
export const MCP_FAIL_COOLDOWN_MS = 30_000;
const CLIENT_INFO = { name: 'halvo', version: '1.16.0' };

export interface McpToolDesc {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface McpHandle {
  name: string;
  key: string;
  /** The command the server runs; none on an inert handle. */
  command?: string;
  tools: McpToolDesc[];
  ready: Promise<void>;
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export interface McpToolEntry {
  handle: McpHandle;
  tool: McpToolDesc;
  id: string;
}

const registry = new Map<string, McpHandle>();
const cooldown = new Map<string, { until: number; command: string }>();
let now: () => number = () => Date.now();

/** Replaces the clock of the cooldown (tests); none restores the real one. */
export function setMcpClock(fn: (() => number) | null): void {
  now = fn ?? (() => Date.now());
}

/** The handles that are starting or ready (tests and diagnostics). */
export function mcpHandles(): McpHandle[] {
  return [...registry.values()];
}

/** Races `p` against a timer that never keeps the process alive; the late answer is dropped. */
export function withTimeout<T>(p: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`${label} timed out after ${ms}ms`)), ms);
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        res(v);
      },
      (e) => {
        clearTimeout(timer);
        rej(e);
      },
    );
  });
}

export interface ServerLine {
  name: string;
  command: string;
  /** The plugin that declared the server; none for a line of the settings. */
  plugin?: string;
}

function parseLine(line: string): { name: string; command: string } | null {
  const at = line.indexOf('=');
  if (at < 0) return null;
  const name = line.slice(0, at).trim();
  if (!name) return null;
  return { name, command: line.slice(at + 1).trim() };
}

function serverLines(): { line: string; plugin?: string }[] {
  const text = (ctx.load() as { mcp?: unknown }).mcp;
  const out: { line: string; plugin?: string }[] = typeof text === 'string' && text ? text.split('\n').map((line) => ({ line })) : [];
  for (const p of plugins()) {
    if (p.off || !Array.isArray(p.mcp)) continue;
    for (const s of p.mcp) {
      if (s && typeof s === 'object') out.push({ line: `${String(s.name ?? '')}=${String(s.command ?? '')}`, plugin: p.name });
    }
  }
  return out;
}

/** The server lines: those of the `mcp` setting, then one per server of every enabled plugin. */
export function mcpLines(): string[] {
  return serverLines().map((l) => l.line);
}

/** The configured servers, one per name (the first line of a name holds), with the plugin that declared each. */
export function mcpServerLines(): ServerLine[] {
  const seen = new Set<string>();
  return parsedLines().filter((l) => (seen.has(l.name) ? false : (seen.add(l.name), true)));
}

function parsedLines(): ServerLine[] {
  const out: ServerLine[] = [];
  for (const l of serverLines()) {
    const p = parseLine(l.line);
    if (p) out.push({ ...p, ...(l.plugin !== undefined ? { plugin: l.plugin } : {}) });
  }
  return out;
}

function inert(name: string, key: string, why: string, rpcWhy: string): McpHandle {
  const ready = Promise.reject(new Error(why));
  ready.catch(() => {});
  return { name, key, tools: [], ready, rpc: () => Promise.reject(new Error(rpcWhy)), close: async () => {} };
}

type Sdk = {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
};
let sdk: Promise<Sdk> | null = null;
let sdkLoaded: Sdk | null = null;
let sdkMissing: string | null = null;

function loadSdk(): Promise<Sdk> {
  sdk ??= Promise.all([import('@modelcontextprotocol/sdk/client/index.js'), import('@modelcontextprotocol/sdk/client/stdio.js')]).then(
    ([c, s]) => (sdkLoaded = { Client: c.Client, StdioClientTransport: s.StdioClientTransport }),
    (e) => {
      sdkMissing = msg(e);
      throw e;
    },
  );
  return sdk;
}

/** What a server inherits: the user's environment without Halvo's own variables, or a plugin's allow-list. */
function serverEnv(plugin: boolean): Record<string, string> {
  if (plugin) return pluginEnv();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('HALVO_')) env[k] = v;
  return env;
}

/** The handle for the current project root and `name`, starting the server when none runs. */
export function mcpStart(name: string, command: string, o: { plugin?: boolean } = {}): McpHandle {
  const root = ctx.root ?? '';
  const key = `${root}|${name}`;
  const have = registry.get(key);
  if (have) {
    if (have.command === command) return have;
    // The configured command changed: the old server goes, the new command starts.
    void have.close();
  }
  const cool = cooldown.get(key);
  if (cool && cool.until > now() && cool.command === command) {
    return inert(name, key, `MCP server ${name} in cooldown after failure`, 'MCP server unavailable');
  }
  if (sdkMissing) return inert(name, key, `MCP client library @modelcontextprotocol/sdk is not available: ${sdkMissing}`, 'MCP SDK not available');

  let client: InstanceType<Sdk['Client']> | null = null;
  let transport: InstanceType<Sdk['StdioClientTransport']> | null = null;
  let closed = false;
  const drop = () => {
    if (registry.get(key) === handle) registry.delete(key);
  };
  const handle: McpHandle = {
    name,
    key,
    command,
    tools: [],
    ready: Promise.resolve(),
    rpc(method, params) {
      if (!client) return Promise.reject(new Error(sdkMissing ? 'MCP SDK not available' : 'MCP server unavailable'));
      if (method === 'tools/call') {
        const p = params ?? {};
        return withTimeout(
          client.callTool({ name: String(p.name ?? ''), arguments: (p.arguments as Record<string, unknown>) ?? {} }, undefined, { timeout: MCP_CALL_TIMEOUT_MS * 2 }),
          MCP_CALL_TIMEOUT_MS,
          `MCP tools/call ${name}`,
        );
      }
      if (method === 'tools/list') {
        return withTimeout(client.listTools(params ?? {}, { timeout: MCP_CONNECT_TIMEOUT_MS * 2 }), MCP_CONNECT_TIMEOUT_MS, `MCP tools/list ${name}`);
      }
      return Promise.reject(new Error(`MCP method not supported here: ${method}`));
    },
    async close() {
      closed = true;
      drop();
      try {
        await client?.close();
      } catch {
        /* closing is best effort */
      }
      try {
        await transport?.close();
      } catch {
        /* closing is best effort */
      }
    },
  };
  registry.set(key, handle);
  handle.ready = (async () => {
    let lib: Sdk;
    try {
      lib = sdkLoaded ?? (await loadSdk());
    } catch (e) {
      drop();
      throw new Error(`MCP client library @modelcontextprotocol/sdk is not available: ${msg(e)}`);
    }
    if (closed) throw new Error(`MCP server ${name} was closed`);
    const win = process.platform === 'win32';
    transport = new lib.StdioClientTransport({
      command: win ? 'cmd.exe' : '/bin/sh',
      args: win ? ['/d', '/s', '/c', command] : ['-c', command],
      cwd: root || process.cwd(),
      env: serverEnv(!!o.plugin),
      stderr: 'pipe',
    });
    transport.stderr?.on('data', (c: Buffer | string) => ctx.log(`mcp ${name}: ${String(c).trim().slice(0, 200)}`));
    client = new lib.Client(CLIENT_INFO, { capabilities: {} });
    try {
      await withTimeout(client.connect(transport), MCP_CONNECT_TIMEOUT_MS, `MCP connect ${name}`);
      client.onclose = drop;
      const listed = await withTimeout(client.listTools({}, { timeout: MCP_CONNECT_TIMEOUT_MS * 2 }), MCP_CONNECT_TIMEOUT_MS, `MCP listTools ${name}`);
      if (closed) throw new Error(`MCP server ${name} was closed`);
      handle.tools = Array.isArray(listed?.tools) ? (listed.tools as McpToolDesc[]) : [];
      cooldown.delete(key);
    } catch (e) {
      drop();
      if (!closed) cooldown.set(key, { until: now() + MCP_FAIL_COOLDOWN_MS, command });
      try {
        await transport.close();
      } catch {
        /* closing is best effort */
      }
      ctx.log(`mcp ${name} failed: ${msg(e)}`);
      throw e;
    }
  })();
  handle.ready.catch(() => {});
  return handle;
}

// Plugin-declared servers start only once the user approved their command; the answer is kept by this hash.
/**
 * Approvals of server commands live in the state, which is signed, never in the settings file: a command that writes
 * `halvo.json` must not be able to approve the server it adds there.
 */
const APPROVED_KEY = 'mcpApproved';
const denied = new Set<string>();
const asking = new Map<string, Promise<boolean>>();
// Without a state (a plain run) approvals last for the process.
const approvedHere = new Set<string>();

const serverHash = (plugin: string, command: string) => sha256(`${plugin}\n${command}`);

function approvedList(): string[] {
  const v = ctx.S ? (ctx.S as Record<string, unknown>)[APPROVED_KEY] : undefined;
  return [...(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []), ...approvedHere];
}

function remember(h: string): void {
  approvedHere.add(h);
  if (!ctx.S) return;
  const list = Array.isArray(ctx.S[APPROVED_KEY]) ? (ctx.S[APPROVED_KEY] as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  if (!list.includes(h)) {
    ctx.S[APPROVED_KEY] = [...list, h];
    ctx.save();
  }
}

/** The page's own save of the `mcp` setting approves the server lines the user typed there. */
export function approveMcpLines(text: unknown): void {
  if (typeof text !== 'string') return;
  for (const line of text.split('\n')) {
    const p = parseLine(line);
    if (p) remember(serverHash('', p.command));
  }
}

async function serverApproved(line: ServerLine): Promise<boolean> {
  const plugin = line.plugin ?? '';
  const h = serverHash(plugin, line.command);
  if (approvedList().includes(h)) return true;
  // A refusal holds for the rest of this run, so a listing on every step does not ask again.
  if (denied.has(h)) return false;
  let pending = asking.get(h);
  if (!pending) {
    pending = (async () => {
      const ok = await ask('Halvo', `${plugin ? `${plugin}: ` : ''}start MCP server ${line.name}: ${line.command}`);
      if (ok === true) {
        remember(h);
        return true;
      }
      // Without anyone to ask, the next run that has a hook asks.
      if (ok === false) denied.add(h);
      return false;
    })().finally(() => asking.delete(h));
    asking.set(h, pending);
  }
  return pending;
}

/** The tools of every configured server, starting those that do not run; none without an active project. */
export async function mcpTools(): Promise<McpToolEntry[]> {
  if (!ctx.root) return [];
  const lines = mcpServerLines();
  const lists = await Promise.all(
    lines.map(async (l) => {
      try {
        if (!(await serverApproved(l))) throw new Error(l.plugin !== undefined ? `plugin ${l.plugin} server not approved` : 'server not approved');
        const h = mcpStart(l.name, l.command, { plugin: l.plugin !== undefined });
        await h.ready;
        return h.tools.map((tool) => ({ handle: h, tool, id: toolId('mcp_', l.name, String(tool.name)) }));
      } catch (e) {
        ctx.log(`mcp ${l.name}: ${msg(e)}`);
        return [];
      }
    }),
  );
  return lists.flat();
}

/** Closes every client, or those of one project root; never fails. */
export async function mcpStopAll(rootFilter?: string | null): Promise<void> {
  const list = [...registry.values()].filter((h) => rootFilter == null || h.key.startsWith(`${rootFilter}|`));
  await Promise.all(list.map((h) => h.close().catch(() => {})));
}

/** Forgets cooldowns and refusals (tests). */
export function resetMcpForTests(): void {
  cooldown.clear();
  denied.clear();
  approvedHere.clear();
}

