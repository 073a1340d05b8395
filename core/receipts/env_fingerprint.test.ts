// Environment fingerprint: working-tree hashes with a real git repository and without git, lock files, probes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as env from './env_fingerprint.js';

const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');
let dir: string;
const prevGlobal = process.env.GIT_CONFIG_GLOBAL;

beforeAll(() => {
  // Keep the user's own git configuration (hooks, fsmonitor, templates) out of these repositories.
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
});
afterAll(() => {
  if (prevGlobal === undefined) delete process.env.GIT_CONFIG_GLOBAL;
  else process.env.GIT_CONFIG_GLOBAL = prevGlobal;
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-envfp-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function git(...args: string[]): string {
  return execFileSync('git', ['-C', dir, '-c', 'user.name=Halvo Test', '-c', 'user.email=test@halvo.invalid', ...args], {
    encoding: 'utf8',
    timeout: 10_000,
  }).trim();
}

function put(rel: string, content: string | Buffer = rel): void {
  const p = join(dir, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
}

describe('code state of a git work tree', () => {
  it('a repository without commits hashes with NO_HEAD and no diff against HEAD', () => {
    git('init', '-q');
    put('a.txt', 'hello');
    const info = env.gitInfo(dir)!;
    expect(info).toMatchObject({ vcs: 'git', commit: null, tree: null, branch: null, repository: null, dirty: true, complete: true, untrackedFiles: 1, untrackedBytes: 5 });
    const text = ['halvo-working-tree-v1', 'NO_HEAD', '---diff---', '', '---staged---', '', '---untracked---', 'a.txt:' + sha('hello')].join('\n');
    expect(info.workingTreeHash).toBe(sha(text));
    expect(info.diffSha256).toBe(sha(''));
  });

  it('follows commits, edits and staged changes, and ignores what runs write', () => {
    git('init', '-q', '-b', 'main');
    put('src/x.ts', 'export const x = 1;\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    const clean = env.gitInfo(join(dir, 'src'))!;
    expect(clean.root).toBe(resolve(dir).replace(/\\/g, '/'));
    expect(clean.commit).toBe(git('rev-parse', 'HEAD'));
    expect(clean.tree).toBe(git('rev-parse', 'HEAD^{tree}'));
    expect(clean.branch).toBe('main');
    expect(clean.dirty).toBe(false);
    expect(clean.complete).toBe(true);

    put('.halvo/proofs/bundle.json', '{}');
    put('coverage/lcov.info', 'x');
    put('pkg/test-results/r.xml', 'x');
    put('.test-logs/run.log', 'x');
    const withOutputs = env.gitInfo(dir)!;
    expect(withOutputs.workingTreeHash).toBe(clean.workingTreeHash);
    expect(withOutputs.untrackedFiles).toBe(0);
    expect(withOutputs.dirty).toBe(false);

    put('src/x.ts', 'export const x = 2;\n');
    const edited = env.gitInfo(dir)!;
    expect(edited.dirty).toBe(true);
    expect(edited.workingTreeHash).not.toBe(clean.workingTreeHash);
    expect(edited.diffSha256).not.toBe(sha(''));
    git('add', 'src/x.ts');
    const staged = env.gitInfo(dir)!;
    expect(staged.stagedSha256).not.toBe(sha(''));
    expect(staged.workingTreeHash).not.toBe(edited.workingTreeHash);
  });

  it('hashes an untracked symbolic link by its target path, not by what it points to', () => {
    git('init', '-q');
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'target.txt'), 'one');
    writeFileSync(join(dir, '.gitignore'), 'elsewhere/\n');
    git('add', '.gitignore');
    symlinkSync('elsewhere/target.txt', join(dir, 'link'));
    const first = env.gitInfo(dir)!;
    const staged = git('diff', '--binary', '--cached', '--');
    const expected = ['halvo-working-tree-v1', 'NO_HEAD', '---diff---', '', '---staged---', staged + '\n', '---untracked---', 'link:symlink:' + sha('elsewhere/target.txt')];
    expect(first.untrackedFiles).toBe(1);
    expect(first.workingTreeHash).toBe(sha(expected.join('\n')));
    writeFileSync(join(dir, 'elsewhere', 'target.txt'), 'two');
    expect(env.gitInfo(dir)!.workingTreeHash).toBe(first.workingTreeHash);
  });

  it('marks 5,001 untracked files incomplete while still hashing the first 5,000', () => {
    git('init', '-q');
    mkdirSync(join(dir, 'many'));
    for (let i = 0; i < 5001; i++) writeFileSync(join(dir, 'many', String(i).padStart(5, '0')), 'x');
    const info = env.gitInfo(dir)!;
    expect(info.untrackedFiles).toBe(5001);
    expect(info.untrackedBytes).toBe(5000);
    expect(info.complete).toBe(false);
  });

  it('skips a 60 MiB untracked file but still hashes smaller files after it', () => {
    git('init', '-q');
    put('a-big.bin', Buffer.alloc(60 * 1024 * 1024));
    put('b-small.txt', 'small');
    const info = env.gitInfo(dir)!;
    expect(info.complete).toBe(false);
    expect(info.untrackedBytes).toBe(5);
  });

  it('runs no file-system monitor hook that the repository configures', () => {
    git('init', '-q');
    put('a.txt', 'a');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    put('b.txt', 'untracked');
    const marker = join(dir, 'hook-ran');
    put('hook.sh', `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(join(dir, 'hook.sh'), 0o755);
    git('config', 'core.fsmonitor', join(dir, 'hook.sh'));
    const info = env.gitInfo(dir)!;
    expect(info.complete).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('is null outside a work tree and for a missing folder', () => {
    expect(env.gitInfo(dir)).toBeNull();
    expect(env.gitInfo(join(dir, 'missing'))).toBeNull();
  });

  it('reads the origin remote as a repository identifier', () => {
    git('init', '-q');
    git('remote', 'add', 'origin', 'git@github.com:Halvo-Org/Repo.Name.git');
    expect(env.gitInfo(dir)!.repository).toBe('github.com/halvo-org/repo.name');
  });
});

describe('githubRepository', () => {
  it.each([
    ['git@github.com:Owner/Name.git', 'github.com/owner/name'],
    ['https://user:tok@GitHub.com/Owner/Name.git/', 'github.com/owner/name'],
    ['https://github.com/owner/name', 'github.com/owner/name'],
    ['ssh://git@github.com/owner/name.GIT', 'github.com/owner/name'],
    ['https://gitlab.example/owner/name.git', null],
    ['https://github.com.evil.example/owner/name', null],
    ['https://github.com/owner/name/extra', null],
    ['https://github.com/owner/name?x=1', null],
    ['git@github.com:owner/na me', null],
    ['hg@github.com:owner/name', null],
    [null, null],
  ])('%s', (url, id) => {
    expect(env.githubRepository(url)).toBe(id);
  });
});

describe('code state of a folder without git', () => {
  it('hashes the sorted file list, skipping tool folders and files of those names', () => {
    put('src/a.ts', 'a');
    put('README.md', 'r');
    put('build', 'a file named build');
    put('env/x', 'skipped');
    put('node_modules/p/index.js', 'skipped');
    put('x.tsbuildinfo', 'skipped');
    put('.DS_Store', 'skipped');
    symlinkSync('README.md', join(dir, 'link.md'));
    const info = env.nonGitInfo(dir)!;
    const files = ['README.md:' + sha('r'), 'src/a.ts:' + sha('a')];
    const text = ['halvo-working-tree-v1', 'NO_HEAD', '---tree---', files.join('\n'), '---truncated---', '0'].join('\n');
    expect(info).toMatchObject({ vcs: 'none', commit: null, tree: null, branch: null, dirty: true, complete: true, untrackedFiles: 2, untrackedBytes: 2 });
    expect('repository' in info).toBe(false);
    expect(info.workingTreeHash).toBe(sha(text));
    expect(info.diffSha256).toBe(sha(''));
  });

  it('gives the same hash for the same files wherever the folder lies', () => {
    const other = mkdtempSync(join(tmpdir(), 'halvo-envfp-b-'));
    try {
      for (const d of [dir, other]) {
        mkdirSync(join(d, 'lib'), { recursive: true });
        writeFileSync(join(d, 'lib', 'm.js'), 'm');
      }
      expect(env.nonGitInfo(other)!.workingTreeHash).toBe(env.nonGitInfo(dir)!.workingTreeHash);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is null for a missing folder, and the fingerprint then has no code state', () => {
    expect(env.nonGitInfo(join(dir, 'nope'))).toBeNull();
    expect(env.fingerprint(join(dir, 'nope')).git).toBeNull();
  });
});

describe('lock files, package managers and probes', () => {
  it.each([
    [['pnpm-lock.yaml', 'yarn.lock'], 'pnpm', 'pnpm-lock.yaml'],
    [['package.json'], 'npm', null],
    [['yarn.lock', 'package-lock.json'], 'yarn', 'package-lock.json'],
    [['bun.lock'], 'bun', 'bun.lock'],
    [['Cargo.lock'], null, 'Cargo.lock'],
  ])('%j gives %s with lock file %s', (names, manager, lock) => {
    for (const n of names) put(n, '{}');
    expect(env.detectPackageManager(dir).name).toBe(manager);
    const lf = env.lockfile(dir);
    expect(lf?.path ?? null).toBe(lock);
    if (lf) expect(lf).toEqual({ path: lock, sha256: sha('{}'), bytes: 2 });
  });

  it('reads a version only from standard output, once per process', () => {
    expect(env.versionOf(process.execPath, ['-e', 'console.error("9.9.9")'])).toBeNull();
    const args = ['-e', 'console.log(" 1.2.3 \\nsecond line")'];
    expect(env.versionOf(process.execPath, args)).toBe('1.2.3');
    expect(env.versionOf(process.execPath, args)).toBe('1.2.3');
    expect(env.versionOf('halvo-no-such-program', ['--version'])).toBeNull();
  });

  it('reads the TypeScript version without running anything', () => {
    put('package.json', JSON.stringify({ devDependencies: { typescript: '^5.4.0' } }));
    expect(env.runtimeVersions(dir).typescript).toBe('^5.4.0');
    put('node_modules/typescript/package.json', JSON.stringify({ version: '5.9.3' }));
    const v = env.runtimeVersions(dir);
    expect(v.typescript).toBe('5.9.3');
    expect(v.node).toBe(process.versions.node);
    expect((v.packageManager as env.PackageManager).name).toBe('npm');
  });
});

describe('artifacts, digests and the fingerprint', () => {
  it('keeps regular files inside the folder, in the given order', () => {
    put('..notes.txt', 'n');
    put('out/a.bin', 'a');
    const outside = mkdtempSync(join(tmpdir(), 'halvo-envfp-out-'));
    try {
      writeFileSync(join(outside, 'x'), 'x');
      const got = env.artifactHashes(dir, ['out/a.bin', '../x', join(outside, 'x'), 'missing', 'out', '..notes.txt']);
      expect(got).toEqual([
        { path: 'out/a.bin', sha256: sha('a'), bytes: 1 },
        { path: '..notes.txt', sha256: sha('n'), bytes: 1 },
      ]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('hashes files as a stream and text as UTF-8', async () => {
    put('f.txt', 'stream me');
    await expect(env.hashFile(join(dir, 'f.txt'))).resolves.toEqual({ sha256: sha('stream me'), bytes: 9 });
    await expect(env.hashFile(join(dir, 'nope'))).rejects.toThrow();
    expect(env.hashText()).toBe(sha(''));
    expect(env.hashText('é')).toBe(sha(Buffer.from('é', 'utf8')));
  });

  it('builds the fingerprint in member order with a stable hash over the toolchain part only', () => {
    put('package.json', '{}');
    put('package-lock.json', '{}');
    const a = env.fingerprint(dir);
    expect(Object.keys(a)).toEqual(['schema', 'os', 'runtime', 'packageManager', 'versions', 'lockfile', 'hostHash', 'git', 'computedAt', 'stableHash']);
    expect(a.schema).toBe('halvo.env.v1');
    expect(a.hostHash).toMatch(/^[0-9a-f]{16}$/);
    expect(a.git?.vcs).toBe('none');
    const { schema, os, runtime, packageManager, versions, lockfile } = a;
    expect(a.stableHash).toBe(sha(env.canonical({ schema, os, runtime, packageManager, versions, lockfile })));
    put('src/new.ts', 'code changes do not move the stable hash');
    const b = env.fingerprint(dir);
    expect(b.stableHash).toBe(a.stableHash);
    expect(b.git?.workingTreeHash).not.toBe(a.git?.workingTreeHash);
    put('package-lock.json', '{"lockfileVersion":3}');
    expect(env.fingerprint(dir).stableHash).not.toBe(a.stableHash);
  });
});
