// The language-server client against a real child process speaking the protocol's framing over pipes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { frame, writeScriptedServer } from '../../test/helpers/lsp_server.js';
import { expectProcessGone } from '../../test/helpers/process_gone.js';
import { LSPClient, type DiagnosticsEvent } from './lsp_client.js';
import { pathKey, pathToUri } from './lsp_helpers.js';

let dir = '';
let server = '';
/**
 * Clients that the current test started. A test that builds its own client adds it here to have it
 * stopped afterwards.
 */
const started: LSPClient[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-lspc-'));
  server = writeScriptedServer(dir);
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not stop the
  // same clients again.
  for (const c of started.splice(0)) {
    // The pid has to be read first, because `stop` clears `proc`.
    const pid = c.proc?.pid;
    await c.stop();
    if (pid) await expectProcessGone(pid);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function client(...flags: string[]): Promise<LSPClient> {
  const c = new LSPClient('scripted', process.execPath, [server, '', ...flags], dir);
  // Registered before the start, so that a client whose handshake fails is still stopped after the
  // test.
  started.push(c);
  await c.start();
  return c;
}

/**
 * One notification with a single error on the first character; only the address and the message
 * vary between tests.
 */
const pub = (uri: string, message: string) => ({
  jsonrpc: '2.0',
  method: 'textDocument/publishDiagnostics',
  params: { uri, diagnostics: [{ message, severity: 1, range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } } }] },
});
/**
 * Raw bytes travel to the server inside a JSON request. Base64 keeps them exact, even where a
 * chunk holds only part of a character.
 */
const b64 = (b: Buffer) => b.toString('base64');

describe('handshake', () => {
  it('sends exactly the announced start parameters, then "initialized", and keeps the answer', async () => {
    const c = await client();
    expect(c.ready).toBe(true);
    expect(c.initResult).toMatchObject({ capabilities: { definitionProvider: true } });
    const got = (await c.request('test/received', {})) as { method: string; params: any }[];
    // The list is compared whole and in order, so an additional message during the start would
    // fail here.
    expect(got.map((m) => m.method)).toEqual(['initialize', 'initialized']);
    const uri = pathToUri(dir);
    // The parameters are compared in full: announcing another capability in the client means
    // changing this expectation too.
    expect(got[0]!.params).toEqual({
      processId: process.pid,
      rootUri: uri,
      workspaceFolders: [{ uri, name: dir.split('/').pop() }],
      capabilities: {
        textDocument: {
          definition: { dynamicRegistration: false },
          references: { dynamicRegistration: false },
          documentSymbol: { hierarchicalDocumentSymbolSupport: true },
          publishDiagnostics: { relatedInformation: true },
        },
        workspace: { symbol: { dynamicRegistration: false } },
      },
    });
    expect(got[1]!.params).toEqual({});
  });

  it('fails when the server exits during the handshake or cannot be started', async () => {
    const c = new LSPClient('scripted', process.execPath, [server, '', '--exit-on-init'], dir);
    started.push(c);
    const exits: unknown[] = [];
    c.on('exit', (code) => exits.push(code));
    // The scripted server exits with 3 under this flag. The code must show up both in the
    // rejection and in the `exit` event.
    await expect(c.start()).rejects.toThrow('language server exited with code 3');
    expect([c.ready, c.closed, exits]).toEqual([false, true, [3]]);
    const missing = new LSPClient('none', join(dir, 'no-such-server'), [], dir);
    const errors: Error[] = [];
    // The listener is needed as well as the rejection, since an `error` event without a listener
    // is thrown. The count below checks that the failure is announced once.
    missing.on('error', (e) => errors.push(e));
    await expect(missing.start()).rejects.toThrow(/ENOENT/);
    expect(errors).toHaveLength(1);
    // Stopping a client whose process never started must also complete without an error.
    await missing.stop();
  });
});

describe('framing', () => {
  it('delivers two messages of one chunk and one split inside a multi-byte character, each once and whole', async () => {
    const c = await client();
    const seen: DiagnosticsEvent[] = [];
    c.on('diagnostics', (e: DiagnosticsEvent) => seen.push(e));
    const uri = pathToUri(join(dir, 'a.ts'));
    const third = frame(pub(uri, 'Grüße ✓ third'));
    // The first piece ends after one byte of the check mark and the next begins with the other
    // two. Decoding each piece by itself would damage the character.
    const cut = third.indexOf(Buffer.from('✓')) + 1; // inside the three bytes of the check mark
    await c.request('test/raw', {
      chunks: [b64(Buffer.concat([frame(pub(uri, 'first')), frame(pub(uri, 'second'))])), b64(third.subarray(0, cut)), b64(third.subarray(cut))],
    });
    // The expectations follow the awaited answer directly, so they rely on the notifications being
    // handled before it. The numbers rise by one per publication.
    expect(seen.map((e) => [e.seq, e.diagnostics[0]!.message])).toEqual([
      [1, 'first'],
      [2, 'second'],
      [3, 'Grüße ✓ third'],
    ]);
    expect(seen[0]!.key).toBe(pathKey(join(dir, 'a.ts')));
    // The counter for a file holds the number of its latest publication, which is what `afterSeq`
    // is compared with in the waiting tests.
    expect(c.diagSeq.get(pathKey(join(dir, 'a.ts')))).toBe(3);
  });

  it('skips a header block without a length and a body that is not JSON, and reads on', async () => {
    const c = await client();
    const seen: string[] = [];
    c.on('diagnostics', (e: DiagnosticsEvent) => seen.push(e.diagnostics[0]!.message));
    const uri = pathToUri(join(dir, 'b.ts'));
    // The length is right, as "not json" has 8 bytes. Only the parsing fails, and the next message
    // begins where the reader expects it.
    const notJson = Buffer.from('Content-Length: 8\r\n\r\nnot json');
    // The last frame spells its header in lower case, so this also checks that the header name is
    // matched regardless of case.
    await c.request('test/raw', {
      chunks: [b64(Buffer.concat([Buffer.from('X-Note: hello\r\n\r\n'), frame(pub(uri, 'after header')), notJson, frame(pub(uri, 'after junk'), 'content-length')]))],
    });
    expect(seen).toEqual(['after header', 'after junk']);
  });
});

describe('requests', () => {
  it('answers the server: configuration items one empty object each, workspace folders, anything else null', async () => {
    const c = await client();
    // The answer must have one entry per item in the same order, including the third item, which
    // names no section.
    expect(await c.request('test/ask', { method: 'workspace/configuration', params: { items: [{ section: 'a' }, { section: 'b' }, {}] } })).toEqual([{}, {}, {}]);
    expect(await c.request('test/ask', { method: 'workspace/configuration', params: {} })).toEqual([]);
    expect(await c.request('test/ask', { method: 'workspace/workspaceFolders' })).toEqual([{ uri: pathToUri(dir), name: dir.split('/').pop() }]);
    // A request the client does not know still gets an answer, so the server is not left waiting.
    expect(await c.request('test/ask', { method: 'window/workDoneProgress/create', params: { token: 1 } })).toBeNull();
  });

  it('times a request out, ignores its late answer, and fails an error answer with the server message', async () => {
    const c = await client();
    // The server answers after 300 ms, well past the limit of 80 ms, and the time-out must also
    // take the entry out of `pending`.
    await expect(c.request('test/late', { ms: 300 }, 80)).rejects.toThrow('LSP request test/late timed out');
    expect(c.pending.size).toBe(0);
    // Waits until the late answer has come in: 80 + 400 ms is past its 300 ms. The next request
    // must then receive its own answer.
    await new Promise((r) => setTimeout(r, 400));
    expect(await c.request('test/late', { ms: 0 })).toBe('late');
    await expect(c.request('test/fail', { message: 'no such symbol' })).rejects.toThrow('no such symbol');
    // An error answer without a message is shown as its JSON, so the code is not lost.
    await expect(c.request('test/fail', {})).rejects.toThrow('{"code":-32001}');
  });

  it('stop fails pending requests at once with "language server stopped" and ends the process', async () => {
    const c = await client();
    const pid = c.proc!.pid!;
    // The handler is attached at once because the promise is rejected while `stop` is still being
    // awaited; without it the rejection would count as unhandled.
    const slow = c.request('test/late', { ms: 5000 }).catch((e: Error) => e);
    await c.stop();
    expect(await slow).toEqual(new Error('language server stopped'));
    expect([c.ready, c.closed, c.proc, c.pending.size]).toEqual([false, true, undefined, 0]);
    await expectProcessGone(pid);
    // A request to a stopped server is dropped and runs into its own time-out.
    await expect(c.request('x', {}, 50)).rejects.toThrow('LSP request x timed out');
  });
});

describe('documents and diagnostics', () => {
  it('opens at version 1 and changes at version 2 with the full text', async () => {
    const c = await client();
    const file = join(dir, 'doc.ts');
    writeFileSync(file, '');
    expect(c.openDocument(file, 'let a = 1;\n')).toBe(1);
    // The caller supplies the new version, here one above the version that `openDocs` keeps for
    // the file.
    c.changeDocument(file, 'let a = 2;\n', c.openDocs.get(pathKey(file))!.version + 1);
    const got = (await c.request('test/received', {})) as { method: string; params: any }[];
    // The first two messages are the handshake. The change carries the whole text without a range,
    // which in the protocol replaces the document.
    expect(got.slice(2)).toEqual([
      { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: pathToUri(file), languageId: 'typescript', version: 1, text: 'let a = 1;\n' } } },
      { jsonrpc: '2.0', method: 'textDocument/didChange', params: { textDocument: { uri: pathToUri(file), version: 2 }, contentChanges: [{ text: 'let a = 2;\n' }] } },
    ]);
  });

  it('waitForDiagnostics with afterSeq at the current count waits for the next one, else gives the current list', async () => {
    const c = await client();
    const file = join(dir, 'w.py');
    c.openDocument(file, 'x = 1\ny = ERROR\n');
    const first = await c.waitForDiagnostics(file, 2000);
    // The server marks each ERROR it finds; in `y = ERROR` on the second line it begins at
    // character 4.
    expect(first.map((d) => d.range.start)).toEqual([{ line: 1, character: 4 }]);
    const key = pathKey(file);
    const count = c.diagSeq.get(key)!;
    expect(count).toBe(1);
    // Nothing new arrives: the current list after the wait.
    expect(await c.waitForDiagnostics(file, 150, count)).toBe(first);
    // With `count` at 1 the list already stored does not satisfy the wait; only the publication
    // caused by the change below does.
    const next = c.waitForDiagnosticsInfo(file, 2000, count);
    c.changeDocument(file, 'ERROR\nERROR\n', 2);
    expect(await next).toMatchObject({ published: true, diagnostics: [{ range: { start: { line: 0 } } }, { range: { start: { line: 1 } } }] });
    // A file the server never published for: an empty list, not published.
    expect(await c.waitForDiagnosticsInfo(join(dir, 'none.py'), 100)).toEqual({ diagnostics: [], published: false });
    // Waits that ended by time-out must have removed their listeners too, or they would pile up on
    // a long-lived client.
    expect(c.listenerCount('diagnostics')).toBe(0);
  });

  it('takes the last pass of a server that publishes an empty list before its real one', async () => {
    const c = await client();
    const file = join(dir, 'two.py');
    // The first line makes the scripted server publish twice, first an empty list. A wait that
    // took the first publication would report no errors.
    c.openDocument(file, 'TWOPASS\nERROR\n');
    expect(await c.waitForDiagnosticsInfo(file, 2000)).toMatchObject({ published: true, diagnostics: [{ range: { start: { line: 1 } } }] });
  });

  it('an exit marks the client closed; requests pending then fail at their own time-out', async () => {
    const c = await client();
    const p = c.request('test/late', { ms: 5000 }, 300);
    // The listener is in place before the server is told to exit, so the event cannot be missed.
    const exited = new Promise((r) => c.once('exit', r));
    c.notify('test/exit', {});
    expect(await exited).toBe(0);
    expect([c.ready, c.closed]).toEqual([false, true]);
    // Unlike `stop`, an exit of the server does not reject what is pending; the request stays
    // until its own 300 ms have run out.
    expect(c.pending.size).toBe(1);
    await expect(p).rejects.toThrow('timed out');
  });
});
