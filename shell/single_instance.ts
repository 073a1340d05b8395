// Single-instance lock: a lock file and a local socket in the user-data folder. A second start hands its
// arguments to the first over the socket and learns that it should exit.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/ctx.js';

export const LOCK_FILE = 'halvo.lock';
export const SOCKET_FILE = 'halvo.sock';
const MAX_MESSAGE = 256 * 1024;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export type LockResult =
  | { primary: true; socketPath: string; release(): void }
  | { primary: false; delivered: boolean };

export interface LockOptions {
  argv?: string[];
  cwd?: string;
  /** Called in the first instance for every later start. */
  onSecondInstance(start: SecondStart): void;
  /** How long a second start tries to reach the first (default 3000 ms). */
  connectTimeoutMs?: number;
}

/** The socket's path: in the folder when short enough for a Unix socket, else a hashed name in the temp folder. */
export function socketPathFor(dir: string): string {
  const p = join(dir, SOCKET_FILE);
  if (Buffer.byteLength(p) <= 100) return p;
  return join(tmpdir(), `halvo-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends the arguments to the running instance; true when it acknowledged them. */
function handOver(socketPath: string, start: SecondStart, timeoutMs: number): Promise<boolean | 'absent'> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean | 'absent', s?: Socket) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s?.destroy();
      resolve(v);
    };
    const s = createConnection(socketPath);
    const timer = setTimeout(() => finish(false, s), timeoutMs);
    let reply = '';
    s.setEncoding('utf8');
    s.on('connect', () => s.write(JSON.stringify(start) + '\n'));
    s.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n')) finish(reply.startsWith('ok'), s);
    });
    s.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'absent' : false, s));
    s.on('close', () => finish(false));
  });
}

function serve(socketPath: string, onSecond: (s: SecondStart) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) return void sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: SecondStart | null = null;
        try {
          const v = JSON.parse(buf.slice(0, nl));
          if (v && Array.isArray(v.argv) && v.argv.every((a: unknown) => typeof a === 'string') && typeof v.cwd === 'string') {
            msg = { argv: v.argv, cwd: v.cwd };
          }
        } catch {
          msg = null;
        }
        sock.end(msg ? 'ok\n' : 'bad\n');
        if (!msg) return;
        try {
          onSecond(msg);
        } catch (e) {
          ctx.log(`second-instance handler: ${(e as Error).message}`);
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        /* the folder's own mode still protects it */
      }
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock for a user-data folder, or hands this start's arguments to the instance holding it.
 * A lock left by a process that is gone (or whose socket no longer answers) is taken over.
 */
export async function requestSingleInstanceLock(dir: string, o: LockOptions): Promise<LockResult> {
  const lockPath = join(dir, LOCK_FILE);
  const socketPath = socketPathFor(dir);
  const start: SecondStart = { argv: o.argv ?? process.argv.slice(2), cwd: o.cwd ?? process.cwd() };
  const deadline = Date.now() + (o.connectTimeoutMs ?? 3000);
  // Waiting for a holder's socket is bounded by the deadline alone; the count only stops starts that keep
  // taking the lock from each other, so a silent holder is always taken over once the deadline passes.
  for (let attempt = 0; attempt < 50; ) {
    let fd: number | null = null;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== null) {
      writeSync(fd, String(process.pid));
      closeSync(fd);
      try {
        unlinkSync(socketPath);
      } catch {
        /* no stale socket */
      }
      let server: Server;
      try {
        server = await serve(socketPath, o.onSecondInstance);
      } catch (e) {
        try {
          unlinkSync(lockPath);
        } catch {
          /* gone already */
        }
        throw e;
      }
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        process.off('exit', release);
        server.close();
        try {
          unlinkSync(socketPath);
        } catch {
          /* gone already */
        }
        if (readLock(lockPath) === String(process.pid)) {
          try {
            unlinkSync(lockPath);
          } catch {
            /* gone already */
          }
        }
      };
      process.on('exit', release);
      return { primary: true, socketPath, release };
    }
    attempt++;
    const content = readLock(lockPath);
    if (content === null) continue;
    const pid = Number(content.trim());
    if (content.trim() !== '' && !alive(pid)) {
      // The holder is gone: take the lock over, unless another start already did.
      if (readLock(lockPath) === content) {
        try {
          unlinkSync(lockPath);
        } catch {
          /* someone else took it */
        }
      }
      continue;
    }
    const r = await handOver(socketPath, start, Math.max(200, deadline - Date.now()));
    if (r === true) return { primary: false, delivered: true };
    if (r === 'absent' && Date.now() < deadline) {
      // The holder may still be opening its socket.
      attempt--;
      await sleep(50);
      continue;
    }
    if (r === 'absent' && readLock(lockPath) === content) {
      // A holder whose socket never came up is not running Halvo (its process id was reused): take over.
      ctx.log('single-instance lock: holder does not answer; taking the lock over');
      try {
        unlinkSync(lockPath);
      } catch {
        /* someone else took it */
      }
      continue;
    }
    return { primary: false, delivered: false };
  }
  return { primary: false, delivered: false };
}
