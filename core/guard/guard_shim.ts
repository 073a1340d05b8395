// The guard shim: the program behind every recorder wrapper; it asks the recorder first and runs the real program only on an allow.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Upper bound in milliseconds on the wait for the recorder to close the connection after the exit
 * message, so a recorder that keeps it open cannot hold back the program's exit code.
 */
export const END_WAIT_MS = 1500;

export interface ShimIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /**
   * Only reported to the recorder: the real program is started without a cwd option and so runs in
   * the process's own working folder.
   */
  cwd: string;
  stderr(text: string): void;
}

interface Reply {
  id?: unknown;
  receiptId?: unknown;
  decision?: unknown;
  reasons?: unknown;
  real?: unknown;
}

const UNGUARDED = '; refusing to run unguarded';

/**
 * Codes follow the shell's habit: 126 for a command that may not run, 127 for one that is not
 * found, 2 for wrong use.
 */
function refuse(io: ShimIo, text: string, code: number): number {
  io.stderr('[halvo guard] ' + text + '\n');
  return code;
}

/** Runs one shimmed command; resolves with the shim's exit code. */
export function runShim(io: ShimIo): Promise<number> {
  const [name, ...args] = io.argv;
  if (!name) return Promise.resolve(refuse(io, 'shim invoked without a command name', 2));
  const path = io.env.HALVO_GUARD_SOCKET;
  const token = io.env.HALVO_GUARD_TOKEN;
  if (!path || !token) return Promise.resolve(refuse(io, name + ': the Halvo flight recorder is not running' + UNGUARDED, 126));
  return new Promise<number>((done) => {
    // Set by whichever comes first: an error, a close or a complete reply line. A close that
    // follows an allow then prints no refusal.
    let replied = false;
    let finished = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      done(code);
    };
    const sock: Socket = connect(path);
    let buf = '';
    const send = (msg: Record<string, unknown>) => {
      try {
        sock.write(JSON.stringify(msg) + '\n');
      } catch {
        /* a lost exit message does not change what the program did */
      }
    };
    // Delivers the code only once the socket has closed or the wait is over: the script exits the
    // process on that code, and exiting at once could drop the exit message still queued. `end`
    // flushes it first.
    const endThen = (code: number) => {
      const t = setTimeout(() => finish(code), END_WAIT_MS);
      t.unref?.();
      sock.once('close', () => {
        clearTimeout(t);
        finish(code);
      });
      try {
        sock.end();
      } catch {
        clearTimeout(t);
        finish(code);
      }
    };
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (replied) return;
      replied = true;
      finish(refuse(io, `${name}: cannot reach the Halvo flight recorder (${e.code || e.message})${UNGUARDED}`, 126));
    });
    sock.on('close', () => {
      if (replied) return;
      replied = true;
      finish(refuse(io, name + ': the Halvo flight recorder closed the connection without an answer' + UNGUARDED, 126));
    });
    sock.on('connect', () => send({ token, type: 'exec', name, argv: args, cwd: io.cwd, pid: process.pid }));
    // Lets Node hold back a character split between two chunks, which would otherwise reach `buf`
    // damaged.
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      if (replied) return;
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      replied = true;
      let reply: Reply;
      try {
        reply = JSON.parse(buf.slice(0, nl)) as Reply;
        // `null`, `5` and `[]` are valid JSON too; throwing here gives them the same refusal as
        // text that does not parse.
        if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('not a record');
      } catch {
        sock.destroy();
        return finish(refuse(io, name + ': malformed reply from the flight recorder', 126));
      }
      // Only this exact string allows, so a missing or unknown decision refuses. A denial of curl
      // with reasons ['no network'] and receiptId 'r1' prints `BLOCKED curl: no network (receipt
      // r1)` and gives 126.
      if (reply.decision !== 'allow') {
        const notFound = reply.decision === 'not_found';
        const reasons = Array.isArray(reply.reasons) && reply.reasons.length ? reply.reasons.map(String).join('; ') : 'denied';
        const receipt = reply.receiptId !== undefined && reply.receiptId !== null && reply.receiptId !== '' ? ` (receipt ${String(reply.receiptId)})` : '';
        sock.end();
        return finish(refuse(io, (notFound ? '' : 'BLOCKED ') + name + ': ' + reasons + receipt, notFound ? 127 : 126));
      }
      if (typeof reply.real !== 'string' || !reply.real) {
        sock.destroy();
        return finish(refuse(io, name + ': malformed reply from the flight recorder', 126));
      }
      // The socket stays open while the program runs, because the exit message goes back over it
      // with the same id.
      run(reply.real, reply.id);
    });

    const run = (real: string, id: unknown) => {
      const win = process.platform === 'win32';
      const child = spawn(real, args, { stdio: 'inherit', windowsHide: true, shell: win && /\.(cmd|bat)$/i.test(real) });
      // The agent's Ctrl-C and stop requests are meant for the program; the shim stays to report its end.
      const pass = (sig: NodeJS.Signals) => () => {
        try {
          child.kill(sig);
        } catch {
          /* already gone */
        }
      };
      const onInt = pass('SIGINT');
      const onTerm = pass('SIGTERM');
      process.on('SIGINT', onInt);
      process.on('SIGTERM', onTerm);
      let ended = false;
      // A failed start raises `error` without `exit`; `ended` is shared by both handlers so that
      // one end is reported.
      child.on('error', (e) => {
        if (ended) return;
        ended = true;
        send({ token, type: 'exit', id, code: 127, error: e.message });
        refuse(io, name + ': ' + e.message, 127);
        endThen(127);
      });
      child.on('exit', (code, signal) => {
        if (ended) return;
        ended = true;
        process.off('SIGINT', onInt);
        process.off('SIGTERM', onTerm);
        // A program that died of a signal has a null code. It gives 143 whatever the signal was,
        // and the message carries the signal's real name.
        const c = typeof code === 'number' ? code : signal ? 143 : 1;
        send({ token, type: 'exit', id, code: c, signal: signal ?? null });
        endThen(c);
      });
    };
  });
}

// Started as a script (the wrappers run the bundled file): act as the shim. Imported (tests), do nothing.
const self = fileURLToPath(import.meta.url);
// The name check matters when this module is bundled into a larger script: `self` is then that
// script and equals argv[1], but its name differs, so no shim starts.
if (process.argv[1] && resolve(process.argv[1]) === self && /^guard_shim\.(c|m)?js$/.test(basename(self))) {
  void runShim({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd(), stderr: (t) => process.stderr.write(t) }).then((code) =>
    process.exit(code),
  );
}
