// Running commands: output caps, exit endings, time limits that kill whole trees, the sandbox modes and background processes.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { dockerArgs, killAll, killTree, procs, runCmd, shellCommand, spawnCmd, start, stopForConv, type BgRecord, type SandboxChild } from './sandbox.js';
import type { Conversation, Workspace } from '../types.js';

const base = mkdtempSync(join(tmpdir(), 'halvo-sandbox-'));
const root = join(base, 'proj');
/**
 * Resolved against the current folder, so the tests have to be started from the repository root.
 */
const FAKE_DOCKER_DIR = resolve('test/fixtures/sandbox');
afterAll(() => rmSync(base, { recursive: true, force: true }));
afterEach(() => {
  // Ends commands still running, such as the long sleeps below, so they do not count among the
  // next test's processes.
  killAll();
  vi.restoreAllMocks();
});
mkdirSync(root, { recursive: true });

/**
 * Every workspace shares one id and one folder, whatever its mode, so files written by one test
 * are still there for the next.
 */
const ws = (sandbox = 'host', net = 'on'): Workspace => ({ id: 'w1', name: 'p', path: root, sandbox, net, convs: [] });
const conv = (id: string): Conversation => ({ id, title: 'New chat', history: [] });
/**
 * The function is called inside the context, so a command started in it belongs to this workspace
 * and conversation.
 */
const inWs = <T>(w: Workspace, fn: () => T, c: Conversation | null = null): T => ctx.inCtx(w, c, fn);

/** True while the process exists and is not a zombie. */
function alive(pid: number): boolean {
  try {
    // The name in brackets may itself hold spaces or brackets, so the state letter is found from
    // the last `)`. In `42 (sh) S 1` that bracket is at 6, and characters 8 to 9 give `S`.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
/**
 * Checks every 25 ms, at most 200 times for the default 5000, and once more at the end. It answers
 * false and does not raise, so the caller has to look at the result.
 */
async function until(fn: () => boolean, ms = 5000): Promise<boolean> {
  for (let t = 0; t < ms; t += 25) {
    if (fn()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return fn();
}
const printed = (text: string) => [...text.matchAll(/PID(\d+)/g)].map((m) => Number(m[1]));
/**
 * A process may end between listing and reading; the empty text then matches none of the patterns
 * used on it.
 */
function statusOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}
/** Whether the process descends from this test process (other people's sandboxes number their processes alike). */
function ours(pid: number): boolean {
  // Climbs from parent to parent. A process that has gone yields 0 and ends the walk, and 64 steps
  // bound it if ids change meanwhile.
  for (let p = pid, i = 0; p > 1 && i < 64; i++) {
    if (p === process.pid) return true;
    p = Number(/^PPid:\s*(\d+)/m.exec(statusOf(p))?.[1] ?? 0);
  }
  return false;
}
/** The host's ids of processes that printed their id from inside a command's own process namespace. */
function hostPids(inner: number[]): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    // NSpid lists a process's ids from the outer namespace to the innermost. `NSpid: 4711 3` gives
    // [4711, 3]: the command printed 3 while the host knows it as 4711.
    const ns = (/^NSpid:\s*(.+)$/m.exec(statusOf(Number(n)))?.[1] ?? '').trim().split(/\s+/).map(Number);
    // A single id means the process has no namespace of its own below this one. Two sandboxes can
    // both hold an inner 3, hence the check for descent.
    if (ns.length > 1 && inner.includes(ns[ns.length - 1]) && ours(Number(n))) out.push(Number(n));
  }
  return out;
}
/**
 * Works only while the processes live, because the ids are looked up in `/proc` at the time of the
 * call.
 */
const pidsIn = (text: string) => hostPids(printed(text));
// A shell, a child shell and two sleeping grandchildren, each reporting its pid.
const TREE = "sleep 30 & echo PID$!; sh -c 'sleep 30 & echo PID$!; wait' & echo PID$!; wait";

// Platform and environment are arguments, so the Windows rows can be checked on any system. There
// the command gets an outer pair of quotes, which `cmd /s /c` strips again, and `verbatim` stands
// beside it.
describe('shellCommand', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, unknown]>([
    ['linux', {}, { file: '/bin/sh', args: ['-c', 'ls -l'], verbatim: false }],
    ['darwin', {}, { file: '/bin/sh', args: ['-c', 'ls -l'], verbatim: false }],
    ['win32', {}, { file: 'cmd.exe', args: ['/d', '/s', '/c', '"ls -l"'], verbatim: true }],
    ['win32', { ComSpec: 'C:\\W\\cmd.exe' }, { file: 'C:\\W\\cmd.exe', args: ['/d', '/s', '/c', '"ls -l"'], verbatim: true }],
  ])('%s %j', (plat, env, want) => expect(shellCommand('ls -l', plat, env)).toEqual(want));

  // Besides empty and blank text, a NUL character is refused, which no program argument can carry,
  // and so are values that are not strings.
  it.each([[''], ['   '], ['a\0b'], [42], [null]])('refuses %j', (c) => expect(() => shellCommand(c)).toThrow('Invalid command'));
});

describe('runCmd', () => {
  it('ends with the exit code and passes chunks to the listener', async () => {
    const chunks: string[] = [];
    const out = await inWs(ws(), () => runCmd('echo out; echo err >&2; exit 3', (c) => chunks.push(c)));
    // The two output streams are separate pipes, so either line may arrive first.
    expect(out).toMatch(/^(out\nerr|err\nout)\n\n\[exit 3\]$/);
    expect(chunks.join('')).toContain('out');
  });

  it('keeps the last 12000 characters and says so', async () => {
    const out = await inWs(ws(), () => runCmd("head -c 20000 /dev/zero | tr '\\0' x; printf END"));
    expect(out.startsWith('[output truncated to last 12000 chars]\n')).toBe(true);
    const body = out.slice('[output truncated to last 12000 chars]\n'.length);
    // 20000 x's and END make 20003 characters; the last 12000 are 11997 x's and END. The exit line
    // is added after the cut and does not count.
    expect(body).toBe('x'.repeat(11997) + 'END\n[exit 0]');
  });

  it('reports a signal death as null', async () => {
    expect(await inWs(ws(), () => runCmd('kill -9 $$'))).toMatch(/\[exit null\]$/);
  });

  it.each([
    ['a refusal, without running', 'rm -rf / ; touch ran', 'SECURITY ALERT: Destructive delete command intercepted'],
    ['a blank command', '   ', 'error: Invalid command'],
  ])('answers %s', async (_n, cmd, want) => {
    const out = await inWs(ws(), () => runCmd(cmd));
    expect(out.startsWith(want)).toBe(true);
    // The refused command ends in `touch ran`, so the file would exist if any part after the
    // deletion had been run.
    expect(existsSync(join(root, 'ran'))).toBe(false);
  });

  it('answers a start failure as an error text', async () => {
    // Node reports a working folder that does not exist as ENOENT. `runCmd` has to turn that into
    // text and not raise it to the caller.
    const out = await inWs(ws(), () => runCmd('ls', null, 5000, { cwd: join(base, 'missing') }));
    expect(out).toMatch(/^error: .*ENOENT/);
  });

  it('kills the whole tree at its time limit', async () => {
    // Read while they run: the ids the command prints are those of its own namespace.
    const pids: number[] = [];
    const out = await inWs(ws(), () => runCmd(TREE, (c) => pids.push(...pidsIn(c)), 700));
    // The two sleeps and the child shell. Fewer would mean that an id was not found in time, and
    // the last check would then prove less than it says.
    expect(pids.length).toBe(3);
    expect(out).toContain('\n[timeout after 0.7s]');
    expect(out).toMatch(/\[exit null\]$/);
    // A killed process may take a moment to disappear, so its end is waited for and not checked
    // just once.
    expect(await until(() => pids.every((p) => !alive(p)))).toBe(true);
  });

  it('answers at its time limit when the shell has ended but a detached process holds its output open', async () => {
    let seen = '';
    // The user's own terminal command: no process namespace ends the detached process with the shell.
    const out = await inWs(ws(), () => runCmd('setsid sleep 60 & echo PID$!', (c) => (seen += c), 500, { user: true }));
    try {
      // The shell itself ended with 0, but the sleep still holds the output pipe, so only the time
      // limit brings an answer. Hence both a timeout line and exit 0.
      expect(out).toMatch(/\n\[timeout after 0\.5s\]\n\[exit 0\]$/);
    } finally {
      // `setsid` took the sleep out of the shell's process group, so it is killed by its own id.
      // Left alive, it would also be found by the next test's search for `sleep 60`.
      for (const pid of printed(seen)) process.kill(pid, 'SIGKILL');
    }
  }, 15000);

  it('ends an agent command’s detached processes with it', async () => {
    const out = await inWs(ws(), () => runCmd('setsid sleep 60 & echo PID$!', null, 20_000));
    // No timeout line and exit 0, far below the limit of 20 seconds: the detached sleep did not
    // hold up the answer.
    expect(out).toMatch(/^PID\d+\n+\[exit 0\]$/);
    // Searches the whole machine for this exact command line; the other tests sleep for 30, so
    // theirs are not mistaken for it.
    expect(await until(() => !execSync('ps -eo args').toString().split('\n').some((l) => l === 'sleep 60'))).toBe(true);
  }, 15000);
});

describe('killTree', () => {
  it('leaves no grandchild alive', async () => {
    const child = inWs(ws(), () => spawnCmd(TREE));
    let seen = '';
    child.stdout!.on('data', (d) => (seen += d));
    // Killing before all three have started could miss a grandchild and let the test pass for the
    // wrong reason.
    expect(await until(() => pidsIn(seen).length === 3)).toBe(true);
    // `child.pid` is already a host id, while the printed ones have to be translated first.
    const pids = [child.pid!, ...pidsIn(seen)];
    expect(pids.every(alive)).toBe(true);
    // Set up before the kill, so that the event cannot pass unseen.
    const closed = new Promise((r) => child.on('close', r));
    killTree(child);
    await closed;
    expect(await until(() => pids.every((p) => !alive(p)))).toBe(true);
  });

  it('never raises for a child that never started', () => {
    // No process id and a `kill` that throws: both ways to end the child fail, and the caller must
    // not notice.
    expect(() => killTree({ pid: undefined, kill: () => { throw new Error('x'); } } as unknown as SandboxChild)).not.toThrow();
  });
});

describe('spawnCmd', () => {
  it('raises the refusal text', () => {
    expect(() => inWs(ws(), () => spawnCmd('rm -rf ~'))).toThrow(/Destructive delete command intercepted/);
  });

  it('isolated mode: reduced environment and a private home inside the project', async () => {
    // Set in this process and so passed on by a plain start; isolated mode has to leave it out,
    // which the command shows by printing `none`.
    process.env.HALVO_TEST_SECRET = 'do-not-pass';
    try {
      const out = await inWs(ws('isolated'), () =>
        runCmd('echo "H=$HOME T=$TMPDIR"; echo "S=${HALVO_TEST_SECRET:-none}"; echo "P=${PATH:+set}"; pwd'),
      );
      // Home and temporary folder both point here, inside the one folder that an isolated command
      // may write.
      const home = join(root, '.halvo', 'home');
      expect(out).toContain(`H=${home} T=${home}`);
      expect(out).toContain('S=none');
      expect(out).toContain('P=set');
      expect(out).toContain(`\n${root}\n`);
      expect(statSync(home).isDirectory()).toBe(true);
    } finally {
      delete process.env.HALVO_TEST_SECRET;
    }
  });

  it('isolated mode refuses writes to absolute paths outside the project', async () => {
    const out = await inWs(ws('isolated'), () => runCmd('echo hi > /tmp/halvo-never-written.txt'));
    // The exact refusal text and nothing else: no exit line follows, because the command was never
    // started.
    expect(out).toBe('SANDBOX: blocked, "/tmp/halvo-never-written.txt" is outside the project folder. Work only inside the project.');
    expect(existsSync('/tmp/halvo-never-written.txt')).toBe(false);
    // A relative path inside the project still works, so the block is about the place and not
    // about redirections.
    expect(await inWs(ws('isolated'), () => runCmd(`echo hi > out.txt && cat out.txt`))).toBe('hi\n\n[exit 0]');
  });
});

describe('docker mode', () => {
  const log = join(base, 'docker.log');
  // The log holds one line per call with a NUL after each argument. `run\0--rm\0` splits into
  // three pieces, and the empty last one is cut off.
  const calls = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('\0').slice(0, -1));
  const withFake = async <T>(fn: () => Promise<T>): Promise<T> => {
    const old = { path: process.env.PATH, log: process.env.FAKE_DOCKER_LOG };
    process.env.PATH = FAKE_DOCKER_DIR + ':' + old.path;
    process.env.FAKE_DOCKER_LOG = log;
    // Starts each use with no log, so `calls()` shows only the calls made inside it.
    rmSync(log, { force: true });
    try {
      // The `await` is needed: without it `finally` would put PATH back while the command is still
      // being started or running.
      return await fn();
    } finally {
      process.env.PATH = old.path;
      // Assigning undefined would store the text `undefined`, so a variable that was absent has to
      // be deleted.
      if (old.log === undefined) delete process.env.FAKE_DOCKER_LOG;
      else process.env.FAKE_DOCKER_LOG = old.log;
    }
  };

  it.each([
    ['off', ['--network', 'none']],
    ['on', []],
  ])('runs in a throw-away container with network %s', async (net, netArgs) => {
    const out = await withFake(() => inWs(ws('docker', net), () => runCmd('echo in-container')));
    expect(out).toBe('in-container\n\n[exit 0]');
    const [args] = calls();
    expect(args[4]).toMatch(/^halvo-[0-9a-f]{16}$/);
    // The project's own files are laid over the working folder read-only (their list is the protection's own test).
    const w = args.indexOf('-w');
    // The first seven arguments end with the project's own volume; what lies between them and `-w`
    // are the protection's volumes, whose number depends on the project's files.
    const volumes = args.slice(7, w);
    expect(volumes).toContain(`${root}/.halvo:/workspace/.halvo:ro`);
    // Each volume takes two arguments, so every even position has to hold the flag.
    expect(volumes.filter((_, i) => i % 2 === 0).every((a) => a === '-v')).toBe(true);
    // Docker reads options only before the image name, and what follows the image is the command
    // in the container. Network `on` adds no option at all.
    expect([...args.slice(0, 7), ...args.slice(w)]).toEqual([
      'run', '--rm', '-i', '--name', args[4],
      '-v', `${root}:/workspace`, '-w', '/workspace',
      '--memory', '2g', '--cpus', '2', '--pids-limit', '512',
      ...netArgs,
      'node:20-bookworm', 'sh', '-c', 'echo in-container',
    ]);
  });

  it('uses the configured image and kills the container with the tree', async () => {
    await withFake(async () => {
      const child = inWs(ws('docker'), () => spawnCmd('sleep 30', { dockerImage: 'alpine:3' }));
      expect(child.container).toMatch(/^halvo-/);
      const closed = new Promise((r) => child.on('close', r));
      // The log appears once the client has really run; killed earlier, there would be no first
      // call to look at.
      await until(() => existsSync(log));
      killTree(child);
      await closed;
      // Killing the client process does not by itself stop a container, so a second call, `docker
      // kill` with the container's name, has to appear.
      expect(await until(() => calls().some((c) => c[0] === 'kill'))).toBe(true);
      const all = calls();
      expect(all[0]).toContain('alpine:3');
      expect(all.find((c) => c[0] === 'kill')).toEqual(['kill', child.container]);
    });
  });

  it('says Docker may be missing when the client cannot start', async () => {
    const old = process.env.PATH;
    // A folder that does not exist, so no client can be found and the start fails with ENOENT.
    process.env.PATH = join(base, 'no-such-bin');
    try {
      const out = await inWs(ws('docker'), () => runCmd('echo x'));
      expect(out).toMatch(/^error: .*ENOENT.* \(is Docker installed and running\?\)$/);
    } finally {
      process.env.PATH = old;
    }
  });

  it('builds the argument list as a pure function', () => {
    expect(dockerArgs('halvo-x', '/p', 'img', 'ls', false)).toContain('none');
  });
});

describe('background processes', () => {
  // Waits up to 5 seconds for the record to get its exit code, which is null while the process
  // runs.
  const closed = (r: BgRecord) => until(() => r.code !== null, 5000);

  it('streams output as term events and a local server address as preview', async () => {
    const sent: [string, unknown][] = [];
    const convs = new Set<string | undefined>();
    // Takes the place of the real sender and notes the conversation that is current at the moment
    // of each event.
    vi.spyOn(ctx, 'send').mockImplementation((ch, d) => {
      sent.push([ch, d]);
      convs.add(ctx.conv?.id);
    });
    // The pause splits the output into two chunks, so two term events are expected below.
    const res = inWs(ws(), () => start("echo 'Local: http://0.0.0.0:5173/app'; sleep 0.2; echo plain"), conv('c1'));
    expect(res.err).toBeUndefined();
    const rec = res.rec!;
    expect(rec.convId).toBe('c1');
    expect(rec.wsId).toBe('w1');
    await closed(rec);
    expect(rec.code).toBe(0);
    // The record keeps the plain output; the id in brackets is added only to the events.
    expect(rec.out).toBe('Local: http://0.0.0.0:5173/app\nplain\n');
    expect(sent.filter(([ch]) => ch === 'term').map(([, d]) => d)).toEqual([`[${res.id}] Local: http://0.0.0.0:5173/app\n`, `[${res.id}] plain\n`]);
    expect(sent.filter(([ch]) => ch === 'preview')).toEqual([['preview', { url: 'http://localhost:5173/app', auto: true }]]);
    // Events belong to the conversation that started the process, whatever is active when output arrives.
    expect([...convs]).toEqual(['c1']);
  });

  it('answers a refusal as err and registers nothing', () => {
    const n = procs.size;
    expect(inWs(ws(), () => start('mkfs /dev/sda'))).toEqual({ err: expect.stringContaining('Destructive system command') });
    // A refusal must not leave a record behind, as there is no process that could ever finish it.
    expect(procs.size).toBe(n);
  });

  it('stops only the conversation asked for', async () => {
    vi.spyOn(ctx, 'send').mockImplementation(() => {});
    const a = inWs(ws(), () => start('sleep 30'), conv('ca')).rec!;
    const b = inWs(ws(), () => start('sleep 30'), conv('cb')).rec!;
    const pid = a.p!.pid!;
    expect(stopForConv('ca')).toBe(1);
    // The code is set by the stop itself, before the process is known to be gone; its real end is
    // waited for on the next line.
    expect(a.code).toBe(-1);
    expect(await until(() => !alive(pid))).toBe(true);
    expect(b.code).toBeNull();
    expect(alive(b.p!.pid!)).toBe(true);
  });

  it('records a signal death as -1 and prunes finished records, never running ones', async () => {
    vi.spyOn(ctx, 'send').mockImplementation(() => {});
    const killed = inWs(ws(), () => start('kill -9 $$')).rec!;
    await closed(killed);
    expect(killed.code).toBe(-1);
    // Started before the 70 short ones, so these are among the oldest records. Pruning by age
    // alone would drop them first.
    const running = [1, 2, 3].map(() => inWs(ws(), () => start('sleep 30')));
    const quick = Array.from({ length: 70 }, () => inWs(ws(), () => start('true')).rec!);
    for (const r of quick) await closed(r);
    // At least 74 records were started here (1 killed, 3 running, 70 short), so the limit of 64
    // has to remove finished ones.
    expect(procs.size).toBe(64);
    for (const r of running) expect(procs.get(r.id!)).toBe(r.rec);
    const ids = [...procs.keys()].map((k) => Number(k.slice(1)));
    // The ids are a letter and a rising number; their order shows that pruning takes records out
    // without moving the ones it keeps.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });
});
