// The bundled guard shim as a real process against a real Unix socket that answers as the recorder does.
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { bundleShim } from '../../test/helpers/guard_shim_bundle.js';
import { removeScratch, scratch } from '../../test/helpers/scratch.js';

/**
 * Built once for the whole run: `runShim` starts `script`, and the hook below removes `dir`.
 */
let bundle: { dir: string; script: string };
beforeAll(async () => {
  bundle = await bundleShim();
});
// When the bundling fails, `bundle` is still undefined here; `?.` keeps this hook from adding a
// TypeError to the real failure.
afterAll(() => removeScratch(bundle?.dir));

interface Run {
  /**
   * Null when a signal ended the shim itself, so a test that expects a number also shows that the
   * shim exited by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the shim under the Node that runs the tests and resolves when it is done. A non-zero exit
 * is a result, not a rejection.
 */
function runShim(args: string[], env: NodeJS.ProcessEnv, onChild?: (pid: number, out: () => string) => void): Promise<Run> {
  return new Promise((done) => {
    const base = { ...process.env };
    // A socket or token inherited from the shell that started the tests would reach the shim and
    // spoil the cases that leave one out.
    delete base.HALVO_GUARD_SOCKET;
    delete base.HALVO_GUARD_TOKEN;
    const child = spawn(process.execPath, [bundle.script, ...args], { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // `onChild` gets a function, not the text: `stdout` is replaced as chunks arrive, and a string
    // handed over now would stay empty.
    child.on('spawn', () => onChild?.(child.pid!, () => stdout));
    // `close` waits for both output streams to end, which `exit` does not, so the last lines are
    // included.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** A socket that answers each exec with `answer` and keeps every message it got. */
async function recorderStub(answer: (msg: Record<string, unknown>, sock: Socket) => void): Promise<{ path: string; got: Record<string, unknown>[] }> {
  // Must be called from a running test, because it registers its own clean-up with
  // `onTestFinished`.
  const dir = scratch('halvo-shim-sock-');
  const path = join(dir, 'g.sock');
  const got: Record<string, unknown>[] = [];
  const server: Server = createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      buf += c;
      // A chunk may hold several messages or part of one: after `{"a":1}\n{"b"` the first is
      // handled and `{"b"` waits in `buf` for the rest.
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const msg = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        // Stored before the answer goes out, so an exec is already in `got` when the shim acts on
        // the reply.
        got.push(msg);
        if (msg.type === 'exec') answer(msg, sock);
      }
    });
    // Without a listener, a connection reset by the shim would be thrown as an uncaught error.
    sock.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(path, ok));
  onTestFinished(() => new Promise<void>((ok) => server.close(() => ok())));
  return { path, got };
}

/**
 * A string goes out as it is and must bring its own newline; anything else becomes one JSON line.
 */
const reply = (sock: Socket, r: unknown) => sock.write(typeof r === 'string' ? r : JSON.stringify(r) + '\n');
const TOKEN = 'a'.repeat(48);

describe('guard shim refusals', () => {
  it('without a command name exits 2', async () => {
    // Neither variable is set, so this also pins the order: the missing name is reported before
    // the missing recorder.
    const r = await runShim([], {});
    expect(r).toMatchObject({ code: 2, stderr: '[halvo guard] shim invoked without a command name\n' });
  });

  it('without the token says the recorder is not running', async () => {
    // The socket path does not exist either, yet no ENOENT is reported: the missing token is
    // noticed before any connection is tried.
    const r = await runShim(['curl', 'x'], { HALVO_GUARD_SOCKET: '/nowhere.sock' });
    expect(r.code).toBe(126);
    expect(r.stderr).toBe('[halvo guard] curl: the Halvo flight recorder is not running; refusing to run unguarded\n');
  });

  it('a socket path where nothing listens gives the error code', async () => {
    const dir = scratch('halvo-shim-sock-');
    const r = await runShim(['curl'], { HALVO_GUARD_SOCKET: join(dir, 'none.sock'), HALVO_GUARD_TOKEN: TOKEN });
    expect(r.code).toBe(126);
    expect(r.stderr).toBe('[halvo guard] curl: cannot reach the Halvo flight recorder (ENOENT); refusing to run unguarded\n');
  });

  // Columns are title, reply, exit code and stderr. Refusals and unusable replies give 126, a
  // command not found 127. An allow without `real` counts as malformed, since it names nothing to
  // run.
  it.each([
    ['a line that is not JSON', 'nope\n', 126, '[halvo guard] cat: malformed reply from the flight recorder\n'],
    ['a block with reasons and receipt', { decision: 'block', reasons: ['A', 'B'], receiptId: 'R', id: 'R' }, 126, '[halvo guard] BLOCKED cat: A; B (receipt R)\n'],
    ['a block without reasons', { decision: 'block' }, 126, '[halvo guard] BLOCKED cat: denied\n'],
    ['not found', { decision: 'not_found', reasons: ['command not found'] }, 127, '[halvo guard] cat: command not found\n'],
    ['an allow without a program', { decision: 'allow', id: 'R' }, 126, '[halvo guard] cat: malformed reply from the flight recorder\n'],
  ])('%s', async (_what, answer, code, stderr) => {
    const stub = await recorderStub((_m, sock) => reply(sock, answer));
    const r = await runShim(['cat', '/etc/hostname'], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN });
    expect(r).toMatchObject({ code, stdout: '', stderr });
    expect(stub.got[0]).toMatchObject({ token: TOKEN, type: 'exec', name: 'cat', argv: ['/etc/hostname'], cwd: process.cwd() });
    expect(typeof stub.got[0].pid).toBe('number');
    // Nothing was started, so there is no end to report.
    expect(stub.got.filter((m) => m.type === 'exit')).toEqual([]);
  });

  it('refuses when the recorder hangs up without answering', async () => {
    const stub = await recorderStub((_m, sock) => sock.destroy());
    const r = await runShim(['git'], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN });
    expect(r.code).toBe(126);
    expect(r.stderr).toMatch(/^\[halvo guard\] git: .*refusing to run unguarded\n$/);
  });
});

describe('guard shim running the real program', () => {
  it('passes the arguments and output through and reports the exit code', async () => {
    const stub = await recorderStub((_m, sock) => reply(sock, { id: 'R1', receiptId: 'R1', decision: 'allow', reasons: [], real: '/bin/sh' }));
    // For `sh -c`, the second `sh` is `$0` and `hello there` is `$1`; its space shows that
    // arguments are neither split nor joined again.
    const r = await runShim(['sh', '-c', 'echo "$1"; exit 3', 'sh', 'hello there'], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN });
    expect(r).toMatchObject({ code: 3, stdout: 'hello there\n', stderr: '' });
    // Polled, because the shim can be gone before the stub's socket has delivered the message.
    await expect.poll(() => stub.got.find((m) => m.type === 'exit')).toEqual({ token: TOKEN, type: 'exit', id: 'R1', code: 3, signal: null });
  });

  it('a program killed by a signal makes the shim exit 143', async () => {
    const stub = await recorderStub((_m, sock) => reply(sock, { id: 'R2', receiptId: 'R2', decision: 'allow', reasons: [], real: '/bin/sh' }));
    // The shell kills itself, so it leaves a signal and no exit code; the message carries the
    // signal's name beside the shim's 143.
    const r = await runShim(['sh', '-c', 'kill -9 $$'], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN });
    expect(r.code).toBe(143);
    await expect.poll(() => stub.got.find((m) => m.type === 'exit')).toMatchObject({ id: 'R2', code: 143, signal: 'SIGKILL' });
  });

  it('a program that cannot start gives 127 and an exit message with the error', async () => {
    const dir = scratch('halvo-shim-');
    // The recorder allows a path that was never created, so the failure comes from the spawn,
    // after the decision.
    const stub = await recorderStub((_m, sock) => reply(sock, { id: 'R3', receiptId: 'R3', decision: 'allow', reasons: [], real: join(dir, 'gone') }));
    const r = await runShim(['gone'], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN });
    expect(r.code).toBe(127);
    expect(r.stderr).toMatch(/^\[halvo guard\] gone: spawn .*ENOENT\n$/);
    await expect.poll(() => stub.got.find((m) => m.type === 'exit')).toMatchObject({ id: 'R3', code: 127, error: expect.stringMatching(/ENOENT/) });
  });

  it('passes SIGINT on to the program and stays until it ends', async () => {
    // A program that takes Ctrl-C as a request to finish up: it reports it and ends with its own code.
    const code = "process.on('SIGINT', () => { console.log('got-int'); process.exit(7); }); console.log('ready'); setInterval(() => {}, 1000);";
    const stub = await recorderStub((_m, sock) => reply(sock, { id: 'R4', receiptId: 'R4', decision: 'allow', reasons: [], real: process.execPath }));
    let pid = 0;
    // Gives an empty string until the shim has spawned, so the poll below can start at once.
    let out = () => '';
    const running = runShim(['node', '-e', code], { HALVO_GUARD_SOCKET: stub.path, HALVO_GUARD_TOKEN: TOKEN }, (p, o) => ((pid = p), (out = o)));
    // `ready` is printed after the SIGINT handler is set; a signal sent earlier could end the
    // program by default.
    await expect.poll(() => out()).toBe('ready\n');
    // Sent to the shim's pid alone, unlike Ctrl-C in a terminal, which reaches the whole
    // foreground group: `got-int` appears only if the shim passes it on.
    process.kill(pid, 'SIGINT');
    const r = await running;
    expect(r).toMatchObject({ code: 7, stdout: 'ready\ngot-int\n' });
    await expect.poll(() => stub.got.find((m) => m.type === 'exit')).toMatchObject({ id: 'R4', code: 7 });
  });
});
