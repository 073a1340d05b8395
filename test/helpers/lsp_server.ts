// A small language server for tests: a real child process speaking Content-Length-framed JSON-RPC on its stdio.
// It publishes a diagnostic for every line holding "ERROR", nothing for a text holding "SILENT", an empty pass
// before the real one for "TWOPASS", and offers test
// methods that make it write raw bytes, send requests of its own, answer late, or report what it received.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * String.raw keeps backslashes as typed, so \r\n and \w reach the script as escapes; a plain
 * template would put real line breaks inside quoted strings and the script would not parse. A
 * backtick here would end the text early. Input gathers in buf, and the loop removes a frame only
 * once its whole body has arrived, so split and joined reads both work. The loop does not await
 * onMessage: test/ask polls answers for up to 100 rounds of 10 ms, and the client's response, a
 * message with an id but no method, can land there only because input is still handled meanwhile.
 */
const SOURCE = String.raw`
import { appendFileSync } from 'node:fs';
const log = process.argv[2];
if (log) appendFileSync(log, 'start ' + process.pid + '\n');
let buf = Buffer.alloc(0);
const received = [];
const answers = {};
let serverSeq = 0;
const frame = (msg) => {
  const body = Buffer.from(JSON.stringify(msg), 'utf8');
  return Buffer.concat([Buffer.from('Content-Length: ' + body.length + '\r\n\r\n'), body]);
};
const send = (msg) => process.stdout.write(frame(msg));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function publish(uri, text) {
  if (text.includes('SILENT')) return;
  // "TWOPASS": an empty first pass, then the real list, as servers that check syntax before types do.
  if (text.includes('TWOPASS')) {
    send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri, diagnostics: [] } });
    await sleep(120);
  }
  const diagnostics = [];
  text.split('\n').forEach((l, i) => {
    const c = l.indexOf('ERROR');
    if (c >= 0) diagnostics.push({ message: 'found ERROR', severity: 1, source: 'scripted', range: { start: { line: i, character: c }, end: { line: i, character: c + 5 } } });
  });
  send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri, diagnostics } });
}
const texts = {};
async function onMessage(m) {
  received.push(m);
  if (m.id !== undefined && m.method === undefined) {
    answers[m.id] = m.result !== undefined ? m.result : { error: m.error };
    return;
  }
  const reply = (result) => send({ jsonrpc: '2.0', id: m.id, result });
  switch (m.method) {
    case 'initialize':
      if (process.argv.includes('--exit-on-init')) process.exit(3);
      if (process.argv.includes('--no-init')) return;
      return reply({ capabilities: { textDocumentSync: 1, definitionProvider: true, referencesProvider: true, documentSymbolProvider: true } });
    case 'textDocument/didOpen':
      texts[m.params.textDocument.uri] = m.params.textDocument.text;
      return publish(m.params.textDocument.uri, m.params.textDocument.text);
    case 'textDocument/didChange':
      texts[m.params.textDocument.uri] = m.params.contentChanges[0].text;
      return publish(m.params.textDocument.uri, m.params.contentChanges[0].text);
    case 'textDocument/definition': {
      // A single location, not a list: the line of the first "def <word>" in the text.
      const uri = m.params.textDocument.uri;
      const lines = (texts[uri] || '').split('\n');
      const word = (/[A-Za-z_]\w*/.exec(lines[m.params.position.line].slice(m.params.position.character)) || [''])[0];
      const at = lines.findIndex((l) => l.includes('def ' + word));
      if (at < 0) return reply(null);
      const ch = lines[at].indexOf(word);
      return reply({ uri, range: { start: { line: at, character: ch }, end: { line: at, character: ch + word.length } } });
    }
    case 'textDocument/references': {
      const uri = m.params.textDocument.uri;
      return reply([
        { uri, range: { start: { line: 0, character: 1 }, end: { line: 0, character: 4 } } },
        { targetUri: uri, targetRange: { start: { line: 2, character: 3 }, end: { line: 2, character: 9 } }, targetSelectionRange: { start: { line: 2, character: 3 }, end: { line: 2, character: 9 } } },
      ]);
    }
    case 'textDocument/documentSymbol':
      if ((texts[m.params.textDocument.uri] || '').includes('NOSYMBOLS')) return reply([]);
      return reply([{ name: 'Top', kind: 5, range: { start: { line: 0, character: 0 }, end: { line: 3, character: 0 } }, selectionRange: { start: { line: 0, character: 6 }, end: { line: 0, character: 9 } }, children: [{ name: 'inner', kind: 6, range: { start: { line: 1, character: 2 }, end: { line: 1, character: 9 } } }] }]);
    case 'test/raw':
      // Writes the given chunks as they are, a little apart, so the client sees them as separate reads.
      for (const c of m.params.chunks) {
        process.stdout.write(Buffer.from(c, 'base64'));
        await sleep(30);
      }
      return reply(true);
    case 'test/ask': {
      const id = 'srv' + ++serverSeq;
      send({ jsonrpc: '2.0', id, method: m.params.method, params: m.params.params });
      for (let i = 0; i < 100 && !(id in answers); i++) await sleep(10);
      return reply(answers[id] === undefined ? 'no answer' : answers[id]);
    }
    case 'test/late':
      await sleep(m.params.ms);
      return reply('late');
    case 'test/fail':
      return send({ jsonrpc: '2.0', id: m.id, error: m.params.message ? { code: -32000, message: m.params.message } : { code: -32001 } });
    case 'test/received':
      return reply(received.filter((r) => r.method && !r.method.startsWith('test/')));
    case 'test/exit':
      process.exit(0);
    default:
      if (m.id !== undefined) reply(null);
  }
}
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  for (;;) {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const len = Number(/Content-Length: (\d+)/i.exec(buf.subarray(0, end).toString())[1]);
    if (buf.length < end + 4 + len) return;
    const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
    buf = buf.subarray(end + 4 + len);
    onMessage(JSON.parse(body));
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/** Writes the server script into a folder the test owns; start it with `node <path> [log file] [flags]`. */
export function writeScriptedServer(dir: string): string {
  // The .mjs ending makes node load the script as an ES module whatever package.json says, which
  // its import line needs. The name is fixed, so a second call with the same folder overwrites the
  // first copy with the same text.
  const p = join(dir, 'scripted-lsp.mjs');
  // The synchronous write means the script is complete before the path is handed out, so a caller
  // can start it at once. The folder must already exist, or this throws.
  writeFileSync(p, SOURCE);
  // Only the path comes back and no process is started, so the caller chooses the log file and
  // flags and owns the child process.
  return p;
}

/** One framed message as raw bytes. */
export function frame(msg: unknown, header = 'Content-Length'): Buffer {
  // Encoding comes before measuring because the header counts bytes, not characters: {"a":"é"} is
  // 9 characters but 10 bytes in UTF-8. A length taken from the string would be one short, and the
  // reader would take the leftover byte as the start of the next header.
  const body = Buffer.from(JSON.stringify(msg), 'utf8');
  // The blank line (\r\n\r\n) ends the header, and the body follows with no terminator of its own,
  // so the length alone marks where it stops. For {"id":1} the body is 8 bytes and the header part
  // 21, giving 29 in all. The scripted server matches the header name in any letter case, so it
  // also reads a frame made with content-length as the header argument.
  return Buffer.concat([Buffer.from(`${header}: ${body.length}\r\n\r\n`), body]);
}
