// Which language server serves which file: one client per project root and server, with fallbacks and a cache.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fallbackCheck, type Diagnostic } from './lsp_check.js';
import { LSPClient } from './lsp_client.js';
import { languageOf, pathKey, uriToPath, whichCached } from './lsp_helpers.js';
import { extractASTSymbols, flattenLspSymbols, type SymbolEntry } from './lsp_outline.js';

/**
 * A row serves a file best when both the extension and the `languageOf` result match; a match on
 * `langs` alone is the second choice. `id` must be unique, as it keys both the availability cache
 * and the clients.
 */
export interface ServerEntry {
  id: string;
  langs: string[];
  exts: string[];
  /**
   * Tried in order; the first one found is started, with the same `args` whichever name that was.
   */
  cmds: string[];
  args: string[];
}

const isWin = process.platform === 'win32';

/** The servers looked for, in the order that decides ties. */
export const SERVERS: readonly ServerEntry[] = Object.freeze([
  {
    id: 'ts',
    langs: ['typescript', 'typescriptreact', 'javascript', 'javascriptreact'],
    exts: ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'],
    cmds: isWin ? ['typescript-language-server.cmd', 'typescript-language-server'] : ['typescript-language-server'],
    args: ['--stdio'],
  },
  { id: 'pyright', langs: ['python'], exts: ['.py', '.pyi'], cmds: isWin ? ['pyright-langserver.cmd', 'pyright-langserver'] : ['pyright-langserver'], args: ['--stdio'] },
  {
    id: 'pylsp',
    langs: ['python'],
    exts: ['.py', '.pyi'],
    cmds: isWin ? ['pylsp.cmd', 'pylsp', 'python-lsp-server.cmd'] : ['pylsp', 'python-lsp-server'],
    // pylsp speaks over standard input by default and exits with a usage error when given --stdio.
    args: [],
  },
  { id: 'gopls', langs: ['go'], exts: ['.go'], cmds: ['gopls'], args: ['serve'] },
  { id: 'rust-analyzer', langs: ['rust'], exts: ['.rs'], cmds: ['rust-analyzer'], args: [] },
]);

export const ROOT_MARKERS: readonly string[] = Object.freeze(['tsconfig.json', 'jsconfig.json', 'package.json', 'pyproject.toml', 'setup.py', 'go.mod', 'Cargo.toml', '.git']);
export const ROOT_SEARCH_FOLDERS = 12;
/**
 * In milliseconds. The age limit is needed beside the modification time, since a file's errors can
 * change when a file it imports changes while its own time stays the same.
 */
export const DIAG_TTL = 15_000;
export const SERVER_DIAG_WAIT_MS = 10_000;
export const MAX_TEXT_REFERENCES = 200;

/**
 * Two entries rename: `rustc-parse` becomes `rustc` and `fallback-error` becomes `syntax`. The
 * others map to themselves.
 */
export const MODE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'language-server': 'language-server',
  tsc: 'tsc',
  'python-ast': 'python-ast',
  gofmt: 'gofmt',
  rustc: 'rustc',
  'rustc-parse': 'rustc',
  'syntax-checker': 'syntax-checker',
  'json-parse': 'json-parse',
  'regex-fallback': 'regex-fallback',
  'fallback-error': 'syntax',
});

export function normalizeMode(mode: string | undefined | null): string {
  if (!mode) return 'language-server';
  return MODE_NAMES[mode] ?? mode;
}

export interface Location {
  file: string;
  /** Counted from 1. */
  line: number;
  /** Counted from 0. */
  character: number;
  endLine?: number;
  name?: string;
  kind?: string;
  detail?: string;
}

/**
 * `source` is `ast` for a failed server request as well as for the fallback search, so a caller
 * has to read `error` too. An `error` can come with locations: the one-file reference search sets
 * it even when it finds some.
 */
export interface LocationsAnswer {
  source: 'language-server' | 'ast';
  locations: Location[];
  error?: string;
}

/**
 * A kept answer, valid while `mtimeMs` equals the file's current time and `at` is less than
 * `DIAG_TTL` ago. `mode` is stored as the checker gave it; `getDiagnosticsInfo` normalizes it on
 * the way out.
 */
export interface DiagCacheEntry {
  mtimeMs: number;
  diagnostics: Diagnostic[];
  mode: string;
  at: number;
}

type Pos = { line?: number; character?: number } | undefined;
type Rng = { start?: Pos; end?: Pos } | undefined;

/** A server's definition or reference answer (one item or a list; locations or links) as location entries. */
export function normalizeLocations(result: unknown): Location[] {
  if (result == null) return [];
  const items = Array.isArray(result) ? result : [result];
  const out: Location[] = [];
  for (const it of items as Record<string, unknown>[]) {
    if (!it || typeof it !== 'object') continue;
    if (typeof it.uri === 'string') {
      const r = it.range as Rng;
      out.push({ file: uriToPath(it.uri), line: (r?.start?.line ?? 0) + 1, character: r?.start?.character ?? 0, endLine: (r?.end?.line ?? 0) + 1 });
    } else if (typeof it.targetUri === 'string') {
      const r = it.targetRange as Rng;
      out.push({ file: uriToPath(it.targetUri), line: (r?.start?.line ?? 0) + 1, character: r?.start?.character ?? 0 });
    }
  }
  return out;
}

const NO_SERVER_DEF =
  'no language server installed (searched for typescript-language-server, pyright, gopls, rust-analyzer); falling back to the AST outline';
const NO_SERVER_REFS = 'no language server installed; searched this file only';
const NO_IDENT = 'no identifier at that position';

/** The identifier that starts at or after the given character of a line. */
function wordAt(text: string, line: number, character: number): string {
  // A line past the end of the text gives an empty word, and a negative character is raised to 0,
  // since `slice` would count it from the end. For `let total = 1` at character 3 the word is
  // `total`.
  const ln = text.split('\n')[line] ?? '';
  return /[A-Za-z_$][A-Za-z0-9_$]*/.exec(ln.slice(Math.max(0, character)))?.[0] ?? '';
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ManagerOptions {
  /** The server table; the default is `SERVERS`. */
  servers?: readonly ServerEntry[];
  /** How long to wait for a server's diagnostics. */
  diagWaitMs?: number;
}

/**
 * Finds a root and a server for a file, keeps a client for the pair, and answers diagnostics,
 * symbols, definitions and references through it. These requests go through `readyClient`, send
 * the file's current text with `sync` before asking, and turn to a local check or pattern search
 * when no client is ready.
 */
export class LSPManager {
  readonly clients = new Map<string, LSPClient>();
  /**
   * Starts in progress, under the same `root::id` keys as `clients`, so that concurrent requests
   * wait for one process instead of launching several.
   */
  readonly pending = new Map<string, Promise<LSPClient | null>>();
  /**
   * Holds misses as well as hits, and nothing in this class clears it, so the commands are looked
   * up once per server id.
   */
  readonly serverAvail = new Map<string, boolean>();
  readonly diagCache = new Map<string, DiagCacheEntry>();
  readonly servers: readonly ServerEntry[];
  readonly diagWaitMs: number;

  constructor(o: ManagerOptions = {}) {
    this.servers = o.servers ?? SERVERS;
    this.diagWaitMs = o.diagWaitMs ?? SERVER_DIAG_WAIT_MS;
  }

  /**
   * Takes the nearest folder holding any marker: with `/repo/.git` and `/repo/app/package.json`, a
   * file in `/repo/app/src` gets `/repo/app`. An explicit root skips the search. When no marker
   * turns up within the limit, the file's own folder is the root.
   */
  detectProjectRoot(filePath: string, explicitRoot?: string | null): string {
    if (explicitRoot) return resolve(explicitRoot);
    const start = dirname(resolve(filePath));
    let dir = start;
    for (let i = 0; i < ROOT_SEARCH_FOLDERS; i++) {
      for (const m of ROOT_MARKERS) {
        try {
          if (existsSync(join(dir, m))) return dir;
        } catch {
          /* absent */
        }
      }
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
    return start;
  }

  async isServerAvailable(server: ServerEntry): Promise<boolean> {
    const known = this.serverAvail.get(server.id);
    if (known !== undefined) return known;
    let found = false;
    for (const c of server.cmds) {
      if (await whichCached(c)) {
        found = true;
        break;
      }
    }
    this.serverAvail.set(server.id, found);
    return found;
  }

  /**
   * Table order decides among installed servers: a Python file gets pyright when it is there and
   * pylsp when only that is. Servers matching by language but not by extension are tried after all
   * full matches.
   */
  async serverForFile(filePath: string): Promise<ServerEntry | null> {
    const ext = extname(filePath).toLowerCase();
    const lang = languageOf(filePath);
    const exact = this.servers.filter((s) => s.exts.includes(ext) && s.langs.includes(lang));
    for (const s of exact) if (await this.isServerAvailable(s)) return s;
    const byLang = this.servers.filter((s) => !exact.includes(s) && s.langs.includes(lang));
    for (const s of byLang) if (await this.isServerAvailable(s)) return s;
    // Reached when no matching server is installed. The first match is still returned, so a
    // non-null result does not mean that it can be started, and `ensureClient` has to check
    // availability itself.
    return exact[0] ?? byLang[0] ?? null;
  }

  /**
   * Returns the live client for the root and server, joins a start in progress, or launches a
   * process. Null means that no file was given, no server matches, none is installed or the start
   * failed. A failed start is not remembered, so the next call tries again.
   */
  async ensureClient(rootDir: string | null | undefined, filePath?: string): Promise<LSPClient | null> {
    const root = resolve(rootDir || process.cwd());
    const server = filePath ? await this.serverForFile(resolve(filePath)) : null;
    const key = `${root}::${server ? server.id : 'none'}`;
    const have = this.clients.get(key);
    if (have && (have.ready || (have.proc && !have.closed))) return have;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    if (!server || !(await this.isServerAvailable(server))) return null;
    // Asked again because another call may have registered its start while the availability check
    // was awaited. From here to `pending.set` this call gives up control nowhere, so no other
    // start can slip in between.
    const again = this.pending.get(key);
    if (again) return again;
    const start = (async () => {
      let cmd: string | null = null;
      for (const c of server.cmds) {
        cmd = await whichCached(c);
        if (cmd) break;
      }
      if (!cmd) return null;
      const client = new LSPClient(server.id, cmd, server.args, root);
      // A server's own error output and pipe errors are its business; the start's outcome says what matters.
      client.on('error', () => {});
      try {
        await client.start();
        this.clients.set(key, client);
        return client;
      } catch {
        // A half-started process must not be left behind, and a failure to stop it must not turn
        // the null answer into a rejection.
        await client.stop().catch(() => {});
        return null;
      }
    })().finally(() => this.pending.delete(key));
    // The removal in `finally` runs in a later microtask, so it comes after this line even for a
    // start that ends at once.
    this.pending.set(key, start);
    return start;
  }

  /**
   * Starts nothing: it returns the first client recorded for the root, whichever server it runs
   * and without checking that it is ready. The `::` in the prefix keeps `/work/app` from matching
   * `/work/app2::ts`.
   */
  getClientForProject(rootDir?: string | null): LSPClient | null {
    const prefix = `${resolve(rootDir || process.cwd())}::`;
    for (const [k, c] of this.clients) if (k.startsWith(prefix)) return c;
    return null;
  }

  /** A ready client for the file, or null when none can serve it. */
  private async readyClient(abs: string, projectRoot?: string | null): Promise<LSPClient | null> {
    const c = await this.ensureClient(this.detectProjectRoot(abs, projectRoot), abs);
    return c && c.ready ? c : null;
  }

  /** Sends the file's text: opened when new, changed (recorded version plus one) when open. */
  private sync(c: LSPClient, abs: string, text: string): { wasOpen: boolean; seqBefore: number } {
    const key = pathKey(abs);
    // Read before the text is sent, so that a list published in reply counts as newer than this
    // number.
    const seqBefore = c.diagSeq.get(key) ?? 0;
    const open = c.openDocs.get(key);
    if (open) c.changeDocument(abs, text, open.version + 1);
    else c.openDocument(abs, text);
    return { wasOpen: !!open, seqBefore };
  }

  /** Fresh diagnostics from a server, and whether it really published them within the wait. */
  async _serverDiagnostics(c: LSPClient, abs: string, text: string): Promise<{ diagnostics: Diagnostic[]; published: boolean }> {
    const { wasOpen, seqBefore } = this.sync(c, abs, text);
    // For a newly opened document, a list published before the opening (for the same text on disk) is taken as it is.
    const after = wasOpen ? seqBefore : seqBefore > 0 ? -1 : 0;
    // With a sequence number of 3 before the sync, `after` is 3 for a document already open and -1
    // for one just opened; with 0 it is 0 in both cases.
    const r = await c.waitForDiagnosticsInfo(abs, this.diagWaitMs, after);
    return { diagnostics: Array.isArray(r.diagnostics) ? r.diagnostics : [], published: r.published };
  }

  private validEntry(key: string, mtimeMs: number): DiagCacheEntry | null {
    const e = this.diagCache.get(key);
    return e && e.mtimeMs === mtimeMs && Date.now() - e.at < DIAG_TTL ? e : null;
  }

  private async mtimeOf(abs: string): Promise<number> {
    try {
      return (await stat(abs)).mtimeMs;
    } catch {
      return 0;
    }
  }

  /** Diagnostics with the mode that produced them and whether they came from the cache. */
  private async diagnose(filePath: string, projectRoot?: string | null): Promise<{ diagnostics: Diagnostic[]; mode: string; cached: boolean }> {
    const abs = resolve(filePath);
    const key = pathKey(abs);
    // Taken before the read: if the file is written in between, the entry keeps the old time, and
    // the next call sees a different one and checks again.
    const mtimeMs = await this.mtimeOf(abs);
    const hit = this.validEntry(key, mtimeMs);
    // A hit hands out the very array the cache holds, so a caller that altered it would change
    // later answers too.
    if (hit) return { diagnostics: hit.diagnostics, mode: hit.mode, cached: true };
    let text: string;
    try {
      text = await readFile(abs, 'utf8');
    } catch (e) {
      const range = { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } };
      return { diagnostics: [{ message: `Cannot read file: ${msgOf(e)}`, severity: 1, source: 'lsp', range }], mode: 'language-server', cached: false };
    }
    let answer: { diagnostics: Diagnostic[]; mode: string; keep: boolean } | null = null;
    try {
      const c = await this.readyClient(abs, projectRoot);
      if (c) {
        const r = await this._serverDiagnostics(c, abs, text);
        // A server that said nothing in time has not judged this text: answer its list once, but do not keep it.
        answer = { diagnostics: r.diagnostics, mode: 'language-server', keep: r.published };
      }
    } catch {
      answer = null;
    }
    if (!answer) {
      // Also reached when the client threw, so a broken server does not cost the caller an answer.
      // An error thrown by this check itself rejects the request.
      const r = await fallbackCheck(abs, text);
      answer = { diagnostics: Array.isArray(r?.diagnostics) ? r.diagnostics : [], mode: r?.mode || 'fallback', keep: true };
    }
    if (answer.keep) this.diagCache.set(key, { mtimeMs, diagnostics: answer.diagnostics, mode: answer.mode, at: Date.now() });
    return { diagnostics: answer.diagnostics, mode: answer.mode, cached: false };
  }

  async getDiagnostics(filePath: string, projectRoot?: string | null): Promise<Diagnostic[]> {
    return (await this.diagnose(filePath, projectRoot)).diagnostics;
  }

  async getDiagnosticsInfo(filePath: string, projectRoot?: string | null): Promise<{ diagnostics: Diagnostic[]; mode: string; cached: boolean }> {
    const r = await this.diagnose(filePath, projectRoot);
    return { diagnostics: r.diagnostics, mode: normalizeMode(r.mode), cached: r.cached };
  }

  /**
   * The read comes before the `try`, so an unreadable file rejects. An empty server answer, or one
   * whose items all lack names, gives way to the pattern outline just as an error does.
   */
  async getSymbols(filePath: string, projectRoot?: string | null): Promise<SymbolEntry[]> {
    const abs = resolve(filePath);
    const text = await readFile(abs, 'utf8');
    try {
      const c = await this.readyClient(abs, projectRoot);
      if (c) {
        this.sync(c, abs, text);
        const res = await c.getDocumentSymbols(abs);
        if (Array.isArray(res) && res.length) {
          const flat = flattenLspSymbols(res);
          if (flat.length) return flat;
        }
      }
    } catch {
      /* the outline below answers */
    }
    return extractASTSymbols(text, abs);
  }

  /**
   * The language server's answer for a file, synced first, as locations; a failed answer is an error with no
   * locations. Null when no server is ready for the file, so the caller falls back to its own reading.
   */
  private async serverLocations(abs: string, projectRoot: string | null | undefined, ask: (c: LSPClient) => Promise<unknown>): Promise<LocationsAnswer | null> {
    const c = await this.readyClient(abs, projectRoot).catch(() => null);
    if (!c) return null;
    try {
      this.sync(c, abs, await readFile(abs, 'utf8'));
      return { source: 'language-server', locations: normalizeLocations(await ask(c)) };
    } catch (e) {
      return { source: 'ast', locations: [], error: msgOf(e) };
    }
  }

  /**
   * `line` and `character` count from 0, while the returned lines count from 1. Without a server
   * the word is looked up in the outline of this same file, so a definition in an imported file is
   * not found.
   */
  async findDefinition(filePath: string, line: number, character: number, projectRoot?: string | null): Promise<LocationsAnswer> {
    const abs = resolve(filePath);
    const answer = await this.serverLocations(abs, projectRoot, (c) => c.getDefinition(abs, line, character));
    // An empty or failed server answer is still an object and is returned here; only null leads on
    // to the fallback.
    if (answer) return answer;
    const text = await readFile(abs, 'utf8');
    const word = wordAt(text, line, character);
    const locations: Location[] = word
      ? extractASTSymbols(text, abs)
          .filter((s) => s.name === word)
          .map((s) => ({ file: abs, line: s.line, character: 0, name: s.name, kind: s.kind, detail: s.detail }))
      : [];
    return locations.length ? { source: 'ast', locations, error: '' } : { source: 'ast', locations, error: NO_SERVER_DEF };
  }

  async findReferences(filePath: string, line: number, character: number, projectRoot?: string | null): Promise<LocationsAnswer> {
    const abs = resolve(filePath);
    const answer = await this.serverLocations(abs, projectRoot, (c) => c.getReferences(abs, line, character));
    if (answer) return answer;
    const text = await readFile(abs, 'utf8');
    const word = wordAt(text, line, character);
    if (!word) return { source: 'ast', locations: [], error: NO_IDENT };
    // The word boundaries keep `id` from matching inside `width`: in `id = id2 + id` the matches
    // are at characters 0 and 11. This is a plain text search, so comments and strings count too.
    const re = new RegExp(`\\b${escapeRe(word)}\\b`, 'g');
    const locations: Location[] = [];
    const lines = text.split('\n');
    outer: for (let i = 0; i < lines.length; i++) {
      re.lastIndex = 0;
      for (let m = re.exec(lines[i]!); m; m = re.exec(lines[i]!)) {
        locations.push({ file: abs, line: i + 1, character: m.index, name: word });
        if (locations.length > MAX_TEXT_REFERENCES) break outer;
        if (m[0].length === 0) re.lastIndex++;
      }
    }
    // The error is set even when matches were found, because other files were not searched.
    return { source: 'ast', locations, error: NO_SERVER_REFS };
  }

  async stopForRoot(rootDir: string): Promise<void> {
    if (!rootDir) return;
    const prefix = `${resolve(rootDir)}::`;
    const stops: Promise<void>[] = [];
    for (const [k, c] of [...this.clients]) {
      if (!k.startsWith(prefix)) continue;
      // Each client leaves the map before its stop begins, so `ensureClient` cannot hand out one
      // that is shutting down.
      this.clients.delete(k);
      stops.push(c.stop().catch(() => {}));
    }
    await Promise.all(stops);
  }

  /** Stops every server and forgets every cached diagnostic; completes when the processes are gone. */
  async stopAll(): Promise<void> {
    // Copied first because the map is emptied before the stops are awaited; a request arriving
    // meanwhile finds no old client there.
    const all = [...this.clients.values()];
    this.clients.clear();
    this.diagCache.clear();
    await Promise.all(all.map((c) => c.stop().catch(() => {})));
  }
}

/** The one manager of the process. */
export const lspManager = new LSPManager();
