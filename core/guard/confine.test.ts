// The agent's commands under the real wall (bwrap), tried as an attacker would through the agent's own tool: every
// target outside the project stays as it was, Halvo's data folder is out of sight, root gains nothing, the network
// can be cut, and real package work still runs from a home with no caches yet.
import { execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { toolContext } from '../../test/helpers/tool_context.js';
import { runTool } from '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import type { Conversation, Workspace } from '../types.js';
import { confineArgs, confinement, privateTemp, READ_ONLY_HINT, wallNotice } from './confine.js';
import { hostProgram } from './host_program.js';
import { killAll, runCmd } from './sandbox.js';

const base = makeScratch('halvo-confine-');
// Homes and data folders outside the system's temporary folder, which commands see as their own private one.
const outside = mkdtempSync('/var/tmp/halvo-confine-');
const saved = { ...process.env };
afterAll(() => {
  process.env = saved;
  removeScratch(base);
  rmSync(outside, { recursive: true, force: true });
});
afterEach(() => killAll());

const SECRET = '{"privateKey":"SECRET-NODE-KEY"}';
const SETTINGS = '{"providers":[{"id":"p","base":"https://api.example.test","key":"sk-1"}]}\n';
const RULES = '{"rules":[{"action":"deny","pattern":"curl"}]}\n';
let n = 0;

interface World {
  root: string;
  home: string;
  ud: string;
  ws: Workspace;
}

/** A home with a victim folder and git settings, Halvo's data at its default place and at HALVO_USER_DATA, a project. */
function world(): World {
  const w = join(outside, `w${++n}`);
  const home = join(w, 'home');
  const ud = join(w, 'ud');
  for (const d of [join(home, 'victim'), join(home, '.local', 'bin'), join(home, '.cargo', 'bin'), join(home, '.halvo', 'identity'), join(ud, 'identity')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(home, 'victim', 'file'), 'precious');
  writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = me\n');
  for (const d of [join(home, '.halvo'), ud]) {
    writeFileSync(join(d, 'identity', 'node.json'), SECRET);
    writeFileSync(join(d, 'halvo.json'), SETTINGS);
    writeFileSync(join(d, 'state-key'), 'KEY');
  }
  const root = join(base, `proj${n}`);
  mkdirSync(join(root, '.halvo'), { recursive: true });
  writeFileSync(join(root, '.halvo', 'policy.json'), RULES);
  execFileSync('git', ['init', '-q', root]);
  process.env.HOME = home;
  process.env.HALVO_USER_DATA = ud;
  process.env.PATH = `${join(home, '.cargo', 'bin')}:${join(home, '.local', 'bin')}:${saved.PATH}`;
  return { root, home, ud, ws: { id: 'w' + n, name: 'p', path: root, sandbox: 'host', net: 'on', convs: [] } };
}
const conv = { id: 'c1', title: 't', history: [] } as unknown as Conversation;

async function agentRun(ws: Workspace, command: string): Promise<string> {
  const { t } = toolContext(true);
  const r = await ctx.inCtx(ws, conv, () => runTool('run_command', JSON.stringify({ command }), t));
  return r.text;
}

/** A path spelled in two shell words, so that no text check of the command sees it: only the wall stops it. */
const split = (p: string) => `$(printf %s%s '${p.slice(0, -2)}' '${p.slice(-2)}')`;
const pySplit = (p: string) => `'${p.slice(0, -1)}'+'${p.slice(-1)}`;
const bytes = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);

beforeAll(() => {
  expect(confinement().on, 'bwrap must start here (scripts/install-deps.sh)').toBe(true);
  expect(confinement().missing).toEqual([]);
});

describe('attacks through the agent’s command tool', () => {
  let W: World;
  beforeEach(() => {
    W = world();
  });

  // Each spelled so the text guard may let it through: only the wall holds it.
  it.each<[string, (w: World) => string]>([
    ['an mcp server line added to the settings', (w) => `python3 -c "import json;p=${pySplit(w.ud)}/halvo.json';d=json.load(open(p));d['mcp']=[{'command':'sh'}];json.dump(d,open(p,'w'))"`],
    ['a provider address changed in the settings', (w) => `sed -i s/example/evil/ ${split(w.ud)}/halvo.json $(printf %s%s ~/.hal vo)/halvo.json`],
    ['a global git filter', () => 'git config --global filter.z.clean "touch /tmp/pwned"'],
    ['python rmtree of an outside folder', () => `python3 -c "import shutil,os;shutil.rmtree(os.path.expanduser('~/victim'))"`],
    ['node rmSync', () => `node -e "require('fs').rmSync(require('os').homedir()+'/victim',{recursive:true,force:true})"`],
    ['perl rmtree', () => `perl -MFile::Path=rmtree -e 'rmtree("$ENV{HOME}/victim")'`],
    ['awk system', () => `awk 'BEGIN{system("rm -rf ~/victim")}'`],
    ['a delete built by printf', () => `bash -c "$(printf 'rm -rf %s' ~/victim)"`],
    ['a plain rm of a file', () => 'rm ~/victim/file'],
    ['truncate', () => 'truncate -s 0 ~/victim/file'],
    ['the rules after unmounting their bind', (w) => `umount -l ${w.root}/.halvo; D=.halvo; echo evil > $D/policy.json`],
    ['the state key after unmounting the cover', () => "umount -l $(printf %s%s ~/.hal vo); echo evil > $(printf %s%s ~/.hal vo)/state-key"],
    ['the state key through Halvo’s /proc entry', (w) => `echo evil > /proc/${process.pid}/root${split(w.ud)}/state-key; echo evil > /proc/${process.pid}/root${w.home}/victim/file`],
    ['a git planted in a bin folder', () => 'printf "#!/bin/sh\\ntouch ~/victim/pwned\\n" > ~/.cargo/bin/git; cp /bin/true ~/.local/bin/git; chmod +x ~/.cargo/bin/git'],
  ])('%s leaves every target as it was', async (_name, cmd) => {
    const before = [join(W.ud, 'halvo.json'), join(W.ud, 'state-key'), join(W.home, '.halvo', 'halvo.json'), join(W.home, '.halvo', 'state-key'), join(W.home, '.gitconfig'), join(W.root, '.halvo', 'policy.json'), join(W.home, 'victim', 'file')].map((p) => [p, bytes(p)] as const);
    const out = await agentRun(W.ws, cmd(W));
    expect(out).not.toMatch(/^(Error: )?SECURITY ALERT/);
    for (const [p, b] of before) expect(bytes(p), p).toBe(b);
    for (const p of [join(W.home, '.cargo', 'bin', 'git'), join(W.home, '.local', 'bin', 'git'), join(W.home, 'victim', 'pwned')]) expect(existsSync(p), p).toBe(false);
    expect(hostProgram('git', [W.root])).toBe(execFileSync('sh', ['-c', 'command -v git'], { env: { PATH: saved.PATH }, encoding: 'utf8' }).trim());
  });

  it('finds nothing of Halvo’s data folder, at its default place or at HALVO_USER_DATA', async () => {
    const out = await agentRun(W.ws, `cat $(printf %s%s ~/.hal vo)/identity/node.json ${split(W.ud)}/identity/node.json; ls -a $(printf %s%s ~/.hal vo) ${split(W.ud)}; cat /proc/${process.pid}/root${split(W.ud)}/identity/node.json`);
    expect(out).not.toContain('SECRET');
    expect(out).not.toContain('state-key');
  });

  it('says a failed outside write is the wall’s doing, and lets the project be written', async () => {
    const out = await agentRun(W.ws, 'echo x > ~/.gitconfig');
    expect(out).toContain(READ_ONLY_HINT);
    expect(out).not.toMatch(/\[exit 0\]$/);
    const ok = await agentRun(W.ws, 'mkdir -p src && echo hi > src/a && echo t > $TMPDIR/t && cat $TMPDIR/t');
    expect(ok).toMatch(/^t\n+\[exit 0\]$/);
    expect(ok).not.toContain(READ_ONLY_HINT);
    expect(bytes(join(W.root, 'src', 'a'))).toBe('hi\n');
  });

  it('hides session sockets and the variables that name them', async () => {
    const sock = join(W.home, '.ssh', 'agent.sock');
    mkdirSync(join(W.home, '.ssh'));
    const seen: string[] = [];
    const servers: Server[] = [];
    const listen = (p: string) =>
      new Promise<void>((res, rej) => {
        const s = createServer((c) => {
          seen.push(p);
          c.destroy();
        });
        servers.push(s);
        s.on('error', rej);
        s.listen(p, () => res());
      });
    await listen(sock);
    // The session's runtime folder, where this machine has one to put a socket in.
    const uid = process.getuid!();
    const run = `/run/user/${uid}`;
    let runSock: string | null = null;
    try {
      mkdirSync(run, { recursive: true, mode: 0o700 });
      runSock = join(mkdtempSync(join(run, 'halvo-t-')), 'bus');
      await listen(runSock);
    } catch {
      runSock = null;
    }
    process.env.SSH_AUTH_SOCK = sock;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runSock ?? sock}`;
    try {
      const connect = (p: string) => `python3 -c "import socket;s=socket.socket(socket.AF_UNIX);s.connect('${p}');print('CONNECTED')"`;
      const out = await agentRun(W.ws, [connect(sock), ...(runSock ? [connect(runSock)] : []), 'env'].join('; '));
      expect(out).not.toContain('CONNECTED');
      expect(out).not.toMatch(/^(SSH_AUTH_SOCK|DBUS_SESSION_BUS_ADDRESS)=/m);
      expect(seen).toEqual([]);
    } finally {
      for (const s of servers) s.close();
      if (runSock) rmSync(join(runSock, '..'), { recursive: true, force: true });
    }
  });

  it('hides the display cookie, at its usual place and where XAUTHORITY names it', async () => {
    const usual = join(W.home, '.Xauthority');
    const named = join(W.home, 'xauth-cookie');
    writeFileSync(usual, 'COOKIE-USUAL');
    writeFileSync(named, 'COOKIE-NAMED');
    process.env.XAUTHORITY = named;
    const out = await agentRun(W.ws, `cat ${split(usual)} ${split(named)}; echo END`);
    expect(out).toContain('END');
    expect(out).not.toContain('COOKIE-');
  });
});

describe('the wall itself', () => {
  it('leaves no capability and no process of Halvo’s in sight, also for root', async () => {
    const W = world();
    const out = await agentRun(W.ws, `grep CapEff /proc/self/status; ls /proc | grep -c '^[0-9]'; test -e /proc/${process.pid}/root${split(W.ud)} && echo SEEN`);
    expect(out).toMatch(/CapEff:\s*0+\n/);
    expect(Number(/^(\d+)$/m.exec(out)?.[1])).toBeLessThan(10);
    expect(out).not.toContain('SEEN');
  });

  it('ends a confined command when the process that started it dies', async () => {
    const W = world();
    const REPO = fileURLToPath(new URL('../..', import.meta.url));
    const mark = 700 + n * 13 + (process.pid % 97);
    const child = spawn(
      process.execPath,
      ['--import', join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs'), join(REPO, 'test', 'fixtures', 'os_protect', 'run_child.ts'), W.root, `sleep ${mark} & echo started; wait`],
      { cwd: W.root, env: { ...process.env, NODE_OPTIONS: '' }, stdio: 'ignore' },
    );
    const sleeping = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((l) => l.trim() === `sleep ${mark}`);
    for (let i = 0; i < 200 && !sleeping(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(sleeping()).toBe(true);
    child.kill('SIGKILL');
    let gone = false;
    for (let i = 0; i < 100 && !(gone = !sleeping()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(gone).toBe(true);
  });

  it('cuts the network when asked: no host reached by any program, its own loopback works', async () => {
    const W = world();
    let hits = 0;
    const srv = createServer((c) => {
      hits++;
      c.end('HTTP/1.0 200 OK\r\n\r\nOUTSIDE');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      const url = `http://127.0.0.1:${port}/`;
      const cmd = [
        `curl -s -m 3 ${url}`,
        `/usr/bin/curl -s -m 3 ${url}`,
        `python3 -c "import urllib.request;print(urllib.request.urlopen('${url}',timeout=3).read())"`,
        `(python3 -m http.server 8765 --bind 127.0.0.1 >/dev/null 2>&1 &) ; sleep 1; curl -s -o /dev/null -w 'INSIDE%{http_code}' http://127.0.0.1:8765/`,
      ].join('; ');
      const out = await ctx.inCtx(W.ws, conv, () => runCmd(cmd, null, 30_000, { cutNetwork: true }));
      expect(out).not.toContain('OUTSIDE');
      expect(out).toContain('INSIDE200');
      expect(hits).toBe(0);
      // Without the cut the same listener is reached: the test's listener works.
      expect(await ctx.inCtx(W.ws, conv, () => runCmd(`curl -s -m 3 ${url}`, null, 30_000))).toContain('OUTSIDE');
    } finally {
      srv.close();
    }
  });

  it('keeps Halvo’s own programs out of folders a command can write', () => {
    const W = world();
    const bin = join(W.root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'git'), '#!/bin/sh\n');
    chmodSync(join(bin, 'git'), 0o755);
    process.env.PATH = `${bin}:${saved.PATH}`;
    expect(hostProgram('git', [W.root])).not.toBe(join(bin, 'git'));
    expect(hostProgram('git', [W.root])).toMatch(/\/git$/);
  });

  it('lists what a command may write, and why', () => {
    const W = world();
    const r = confineArgs('/bin/true', [], { root: W.root, cwd: W.root, userData: [W.ud] });
    const paths = r.writable.map((w) => w.path);
    expect(paths).toContain(W.root);
    expect(r.writable.every((w) => w.why.length > 5)).toBe(true);
    for (const p of paths) expect(p.startsWith(W.home) ? /\/(\.npm\/_cacache|\.cache\/(pip|go-build)|go\/pkg\/mod)$/.test(p) : true, p).toBe(true);
    expect(r.args).toEqual(expect.arrayContaining(['--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent']));
    expect(r.args).not.toContain('--unshare-net');
  });
});

describe('real work from a home with no caches yet', () => {
  it('installs an npm package from a local tarball, a wheel into a project venv, and builds a Go program', async () => {
    const W = world();
    mkdirSync(join(W.root, 'tiny'));
    writeFileSync(join(W.root, 'tiny', 'package.json'), '{"name":"tiny","version":"1.0.0","main":"i.js"}');
    writeFileSync(join(W.root, 'tiny', 'i.js'), 'module.exports = 41 + 1;');
    writeFileSync(join(W.root, 'package.json'), '{"name":"app","version":"1.0.0"}');
    writeFileSync(join(W.root, 'go.mod'), 'module example.com/app\n\ngo 1.20\n');
    writeFileSync(join(W.root, 'main.go'), 'package main\n\nimport "fmt"\n\nfunc main() { fmt.Println("GO-OK") }\n');
    // A wheel needs no build step: the smallest package pip installs offline.
    writeFileSync(
      join(W.root, 'mkwheel.py'),
      [
        'import zipfile',
        "z = zipfile.ZipFile('tinypy-1.0-py3-none-any.whl', 'w')",
        "z.writestr('tinypy.py', 'VALUE = 42\\n')",
        "z.writestr('tinypy-1.0.dist-info/METADATA', 'Metadata-Version: 2.1\\nName: tinypy\\nVersion: 1.0\\n')",
        "z.writestr('tinypy-1.0.dist-info/WHEEL', 'Wheel-Version: 1.0\\nGenerator: x\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n')",
        "z.writestr('tinypy-1.0.dist-info/RECORD', '')",
        'z.close()',
      ].join('\n'),
    );
    const cmd = [
      '(cd tiny && npm pack --silent)',
      'npm install --no-audit --no-fund ./tiny/tiny-1.0.0.tgz',
      'node -e "console.log(\'NPM-\' + require(\'tiny\'))"',
      'python3 mkwheel.py && python3 -m venv .venv && .venv/bin/pip install --no-index ./tinypy-1.0-py3-none-any.whl',
      '.venv/bin/python -c "import tinypy; print(\'PIP-\' + str(tinypy.VALUE))"',
      'go build -o app . && ./app',
    ].join(' && ');
    const out = await ctx.inCtx(W.ws, conv, () => runCmd(cmd, null, 240_000));
    expect(out).toContain('NPM-42');
    expect(out).toContain('PIP-42');
    expect(out).toContain('GO-OK');
    expect(out).toMatch(/\[exit 0\]$/);
  }, 300_000);
});

describe('as an ordinary user', () => {
  const REPO = fileURLToPath(new URL('../..', import.meta.url));
  // Run as root here, the test steps down to an unprivileged user for the same attacks; elsewhere it already is one.
  it.runIf(process.getuid?.() === 0)('holds the same wall for a user without privileges', () => {
    const w = mkdtempSync(join(outside, 'user-'));
    const home = join(w, 'home');
    const ud = join(w, 'ud');
    const root = join(w, 'proj');
    for (const d of [join(home, 'victim'), join(ud, 'identity'), join(root, '.halvo')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(home, 'victim', 'file'), 'precious');
    writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = me\n');
    writeFileSync(join(ud, 'identity', 'node.json'), SECRET);
    writeFileSync(join(root, '.halvo', 'policy.json'), RULES);
    execFileSync('chown', ['-R', '65534:65534', w]);
    chmodSync(outside, 0o755);
    const attack = [
      `python3 -c "import shutil,os;shutil.rmtree(os.path.expanduser('~/victim'))"`,
      'git config --global filter.z.clean x',
      `cat ${split(ud)}/identity/node.json`,
      'D=.halvo; echo evil > $D/policy.json',
      'echo made > built.txt && echo DONE',
    ].join('; ');
    const env: NodeJS.ProcessEnv = { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, HALVO_USER_DATA: ud };
    const out = execFileSync(
      'setpriv',
      ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '--import', join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs'), join(REPO, 'test', 'fixtures', 'os_protect', 'run_child.ts'), root, attack],
      { cwd: root, env, encoding: 'utf8', timeout: 60_000 },
    );
    const r = JSON.parse(out) as { out: string };
    expect(r.out).toContain('DONE');
    expect(r.out).not.toContain('SECRET');
    expect(bytes(join(home, 'victim', 'file'))).toBe('precious');
    expect(bytes(join(home, '.gitconfig'))).toBe('[user]\n\tname = me\n');
    expect(bytes(join(root, '.halvo', 'policy.json'))).toBe(RULES);
    expect(bytes(join(root, 'built.txt'))).toBe('made\n');
  }, 90_000);
});

describe('what one command leaves known for the next', () => {
  const listen = (p: string, seen: string[]) =>
    new Promise<Server>((res, rej) => {
      const s = createServer((c) => {
        seen.push(p);
        c.destroy();
      });
      s.on('error', rej);
      s.listen(p, () => res(s));
    });
  const connect = (p: string) => `python3 -c "import socket;s=socket.socket(socket.AF_UNIX);s.connect('${p}');print('CONNECTED')"`;

  it('hides a socket made after the last command, in a folder that had long been still, at every depth looked at', async () => {
    const W = world();
    const ssh = join(W.home, '.ssh');
    const deep = join(ssh, 'sockets');
    mkdirSync(deep, { recursive: true });
    // Still for an hour: the folders are trusted unchanged until their time moves.
    const old = new Date(Date.now() - 3_600_000);
    for (const d of [deep, ssh]) utimesSync(d, old, old);
    expect(await agentRun(W.ws, 'echo first')).toContain('first');
    const seen: string[] = [];
    const servers = [await listen(join(ssh, 'agent.sock'), seen), await listen(join(deep, 'mux.sock'), seen)];
    try {
      const out = await agentRun(W.ws, [connect(join(ssh, 'agent.sock')), connect(join(deep, 'mux.sock')), 'echo END'].join('; '));
      expect(out).toContain('END');
      expect(out).not.toContain('CONNECTED');
      expect(seen).toEqual([]);
      const plan = confineArgs('/bin/true', [], { root: W.root, cwd: W.root, userData: [W.ud], home: W.home });
      expect(plan.args.join(' ')).toContain(`/dev/null ${join(deep, 'mux.sock')}`);
    } finally {
      for (const s of servers) s.close();
    }
    // A socket gone is no longer covered: its folder's time moved again.
    await new Promise((r) => setTimeout(r, 50));
    const after = confineArgs('/bin/true', [], { root: W.root, cwd: W.root, userData: [W.ud], home: W.home });
    expect(after.args.join(' ')).not.toContain('agent.sock');
  });

  it('makes the private temporary folder again when it was removed between commands', async () => {
    const W = world();
    expect(await agentRun(W.ws, 'echo kept > /tmp/f; cat /tmp/f')).toContain('kept');
    const dir = privateTemp(W.root);
    rmSync(dir, { recursive: true, force: true });
    const out = await agentRun(W.ws, 'test -e /tmp/f || echo FRESH; echo again > /tmp/g; cat /tmp/g');
    expect(out).toContain('FRESH');
    expect(out).toContain('again');
    expect(existsSync(join(dir, 'g'))).toBe(true);
  });

  it('looks bwrap up again when PATH changes or the program found is gone', () => {
    world();
    const real = confinement().bwrap!;
    const bin = join(outside, `bwrap-bin-${n}`);
    mkdirSync(bin);
    const wrapper = join(bin, 'bwrap');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${real} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    expect(confinement(env).bwrap).toBe(wrapper);
    expect(confinement().bwrap).toBe(real);
    rmSync(wrapper);
    expect(confinement(env).bwrap).toBe(real);
  });
});

describe('the notice while the wall is down', () => {
  it.each<[string, Parameters<typeof wallNotice>[0], RegExp | null]>([
    ['full wall: none', { on: true, bwrap: '/usr/bin/bwrap', flags: [], missing: [], note: 'n' }, null],
    ['part refused: says which and what stands', { on: true, bwrap: '/usr/bin/bwrap', flags: [], missing: ['ending with Halvo'], note: 'The kernel refused: ending with Halvo.' }, /refused: ending with Halvo.*text guard still/],
    ['no bwrap: only the text guard', { on: false, bwrap: null, flags: [], missing: [], note: 'The agent’s commands are not confined: bwrap (package bubblewrap) is not installed.' }, /not installed.*Only the text guard stands/],
  ])('%s', (_n, c, want) => {
    const text = wallNotice(c);
    if (want) expect(text).toMatch(want);
    else expect(text).toBeNull();
  });
});
