// One language server as a child process, spoken to in Content-Length-framed JSON-RPC over its standard streams.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Diagnostic } from './lsp_check.js';
import { folderName, languageOf, pathKey, pathToUri, resolveSpawnSpec, uriToPath } from './lsp_helpers.js';

export const INIT_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DIAG_WAIT_MS = 8000;
/** Quiet time after a publish before its list counts as the file's diagnostics. */
export const DIAG_SETTLE_MS = 300;

const HEADER_END = Buffer.from('\r\n\r\n');

/** What the client announces to every server; the same for all of them. */
const CLIENT_CAPABILITIES = {
  textDocument: {
    definition: { dynamicRegistration: false },
    references: { dynamicRegistration: false },
    documentSymbol: { hierarchicalDocumentSymbolSupport: true },
    publishDiagnostics: { relatedInformation: true },
  },
  workspace: { symbol: { dynamicRegistration: false } },
};

export interface DiagnosticsEvent {
  path: string;
  key: string;
  seq: number;
  diagnostics: Diagnostic[];
}

/** A diagnostics answer and whether the server really published it (rather than the wait running out). */
export interface DiagnosticsWait {
  diagnostics: Diagnostic[];
  published: boolean;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class LSPClient extends EventEmitter {
  readonly name: string;
  readonly command: string;
  readonly args: string[];
  readonly cwd: string;
  proc: ChildProcess | undefined;
  seq = 0;
  readonly pending = new Map<number, Pending>();
  readonly diagnostics = new Map<string, Diagnostic[]>();
  readonly diagSeq = new Map<string, number>();
  buffer: Buffer = Buffer.alloc(0);
  ready = false;
  readonly openDocs = new Map<string, { uri: string; version: number }>();
  initResult: unknown;
  closed = false;

  constructor(name: string, command: string, args: string[], cwd: string) {
    super();
    this.name = name;
    this.command = command;
    this.args = Array.isArray(args) ? args.map(String) : [];
    this.cwd = cwd;
  }

  /** Starts the server and runs the handshake; completes with the server's answer to "initialize". */
  async start(): Promise<unknown> {
    const spec = await resolveSpawnSpec(this.command, this.args);
    const proc = spawn(spec.bin, spec.argv, {
      cwd: this.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: spec.verbatim,
    });
    this.proc = proc;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      proc.stdout!.on('data', (b: Buffer) => this._onData(b));
      proc.stderr!.on('data', (b: Buffer) => this.emit('stderr', b.toString('utf8')));
      const onError = (e: Error) => {
        this.ready = false;
        if (this.listenerCount('error')) this.emit('error', e);
        fail(e);
      };
      proc.on('error', onError);
      // A server that dies under our writes would otherwise raise an unhandled pipe error.
      proc.stdin!.on('error', onError);
      proc.on('exit', (code) => {
        this.ready = false;
        this.closed = true;
        this.emit('exit', code);
        fail(new Error(`language server exited with code ${code}`));
      });
      const folder = { uri: pathToUri(this.cwd), name: folderName(this.cwd) };
      this.request(
        'initialize',
        { processId: process.pid, rootUri: folder.uri, workspaceFolders: [folder], capabilities: CLIENT_CAPABILITIES },
        INIT_TIMEOUT_MS,
      ).then(
        (res) => {
          if (settled) return;
          this.initResult = res;
          this.notify('initialized', {});
          this.ready = true;
          settled = true;
          resolve(res);
        },
        (e: Error) => fail(e),
      );
    });
  }

  /** Writes one framed message; dropped silently when the server's input is gone. */
  send(payload: Record<string, unknown>): void {
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    stdin.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]));
  }

  notify(method: string, params: unknown): void {
    this.send({ jsonrpc: '2.0', method, params });
  }

  request(method: string, params: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        reject(new Error(`LSP request ${method} timed out`));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  /** Frames received bytes into messages; a header block without a length and a body that is not JSON are skipped. */
  _onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      const end = this.buffer.indexOf(HEADER_END);
      if (end < 0) return;
      const header = this.buffer.subarray(0, end).toString('utf8');
      const m = /content-length:[ \t]*(\d+)/i.exec(header);
      if (!m) {
        this.buffer = this.buffer.subarray(end + HEADER_END.length);
        continue;
      }
      const len = Number(m[1]);
      const start = end + HEADER_END.length;
      if (this.buffer.length < start + len) return;
      const body = this.buffer.subarray(start, start + len).toString('utf8');
      this.buffer = this.buffer.subarray(start + len);
      let msg: unknown;
      try {
        msg = JSON.parse(body);
      } catch {
        continue;
      }
      if (msg && typeof msg === 'object') this._handleMessage(msg as Record<string, unknown>);
    }
  }

  _handleMessage(msg: Record<string, unknown>): void {
    const { id, method } = msg;
    if (id !== undefined && id !== null && typeof method === 'string') {
      // The server never waits on us: every request of its own is answered at once.
      let result: unknown = null;
      if (method === 'workspace/configuration') {
        const items = (msg.params as { items?: unknown[] } | undefined)?.items;
        result = Array.isArray(items) ? items.map(() => ({})) : [];
      } else if (method === 'workspace/workspaceFolders') {
        result = [{ uri: pathToUri(this.cwd), name: folderName(this.cwd) }];
      }
      this.send({ jsonrpc: '2.0', id, result });
      return;
    }
    if (id !== undefined && id !== null && method === undefined) {
      const p = this.pending.get(id as number);
      if (!p) return;
      this.pending.delete(id as number);
      const err = msg.error as { message?: unknown } | undefined;
      if (err) p.reject(new Error(typeof err.message === 'string' ? err.message : JSON.stringify(err)));
      else p.resolve(msg.result);
      return;
    }
    if (method === 'textDocument/publishDiagnostics') {
      const params = (msg.params ?? {}) as { uri?: string; diagnostics?: Diagnostic[] };
      const path = uriToPath(String(params.uri ?? ''));
      const key = pathKey(path);
      const seq = (this.diagSeq.get(key) ?? 0) + 1;
      const diagnostics = Array.isArray(params.diagnostics) ? params.diagnostics : [];
      this.diagSeq.set(key, seq);
      this.diagnostics.set(key, diagnostics);
      this.emit('diagnostics', { path, key, seq, diagnostics } satisfies DiagnosticsEvent);
    }
  }

  /** Opens a document with its full text; answers the version it was opened with. */
  openDocument(path: string, content: string): number {
    const key = pathKey(path);
    const version = (this.openDocs.get(key)?.version ?? 0) + 1;
    const uri = pathToUri(path);
    this.openDocs.set(key, { uri, version });
    this.notify('textDocument/didOpen', { textDocument: { uri, languageId: languageOf(path), version, text: content } });
    return version;
  }

  /** Replaces the whole text of an open document under the given version. */
  changeDocument(path: string, content: string, version: number): void {
    const uri = pathToUri(path);
    this.openDocs.set(pathKey(path), { uri, version });
    this.notify('textDocument/didChange', { textDocument: { uri, version }, contentChanges: [{ text: content }] });
  }

  getDefinition(path: string, line: number, character: number): Promise<unknown> {
    return this.request('textDocument/definition', { textDocument: { uri: pathToUri(path) }, position: { line, character } });
  }

  getReferences(path: string, line: number, character: number): Promise<unknown> {
    return this.request('textDocument/references', {
      textDocument: { uri: pathToUri(path) },
      position: { line, character },
      context: { includeDeclaration: true },
    });
  }

  getDocumentSymbols(path: string): Promise<unknown> {
    return this.request('textDocument/documentSymbol', { textDocument: { uri: pathToUri(path) } });
  }

  /** Waits for a publication newer than `afterSeq`; a silent server yields the last list or an empty one. */
  waitForDiagnosticsInfo(path: string, timeoutMs = DIAG_WAIT_MS, afterSeq = -1): Promise<DiagnosticsWait> {
    const key = pathKey(path);
    const recorded = this.diagnostics.get(key);
    if (afterSeq < 0 && recorded) return Promise.resolve({ diagnostics: recorded, published: true });
    if (afterSeq >= 0 && (this.diagSeq.get(key) ?? 0) > afterSeq && recorded) return Promise.resolve({ diagnostics: recorded, published: true });
    return new Promise((resolve) => {
      // Some servers publish in passes (syntax first, types later): after a publish, a short quiet spell must
      // pass before its list is taken, so an early empty pass is not mistaken for a clean file.
      let settle: NodeJS.Timeout | undefined;
      let seen = false;
      const onDiag = (e: DiagnosticsEvent) => {
        if (e.key !== key || (afterSeq >= 0 && e.seq <= afterSeq)) return;
        seen = true;
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => done({ diagnostics: e.diagnostics, published: true }), DIAG_SETTLE_MS);
        settle.unref?.();
      };
      const timer = setTimeout(() => done({ diagnostics: this.diagnostics.get(key) ?? [], published: seen }), timeoutMs);
      timer.unref?.();
      const done = (r: DiagnosticsWait) => {
        clearTimeout(timer);
        if (settle) clearTimeout(settle);
        this.off('diagnostics', onDiag);
        resolve(r);
      };
      this.on('diagnostics', onDiag);
    });
  }

  async waitForDiagnostics(path: string, timeoutMs = DIAG_WAIT_MS, afterSeq = -1): Promise<Diagnostic[]> {
    return (await this.waitForDiagnosticsInfo(path, timeoutMs, afterSeq)).diagnostics;
  }

  /**
   * Ends the server at once (no shutdown exchange) and fails what is pending. Completes when the process is gone,
   * so whoever stops a server can be sure it does not outlive them.
   */
  stop(): Promise<void> {
    this.ready = false;
    this.closed = true;
    const proc = this.proc;
    this.proc = undefined;
    for (const p of this.pending.values()) p.reject(new Error('language server stopped'));
    this.pending.clear();
    if (!proc) return Promise.resolve();
    return new Promise((resolve) => {
      if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const hard = setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, 2000);
      hard.unref?.();
      proc.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      try {
        proc.stdin?.end();
      } catch {
        /* ignored */
      }
      try {
        proc.kill();
      } catch {
        /* ignored */
      }
    });
  }
}
