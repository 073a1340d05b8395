/*
 * Checks the path guard against real folders and links in a scratch directory, because its answers
 * depend on where a path leads on disk as well as on its text. One setup builds a project, a
 * sibling folder outside it and a link from the first to the second, and the tests share that
 * tree. Some tests add links or folders and leave them there, so a new test needs names not yet
 * taken. The expectations cover the refusal code, the exact message, and the `abs` and `rel` of an
 * accepted path.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { forRead, forWrite, isSecretPath, pathTokensOutside, realish, resolve, under } from './paths.js';
import { makeScratch } from '../../test/helpers/scratch.js';

let base: string;
let root: string;
let other: string;

beforeAll(() => {
  // The scratch folder may itself sit behind a link; taking its real path first lets the tests
  // compare `realish` and `abs` results with plain joins.
  base = realpathSync(makeScratch('halvo-paths-'));
  root = join(base, 'proj');
  other = join(base, 'other');
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(root, '.git', 'hooks'), { recursive: true });
  mkdirSync(other, { recursive: true });
  writeFileSync(join(root, 'src', 'a.ts'), 'x');
  writeFileSync(join(other, 'file'), 'secret-ish');
  // This link makes `link/file` look inside the project by its text while it really leads to
  // `other/file`.
  symlinkSync(other, join(root, 'link'));
});

describe('isSecretPath', () => {
  // The template test runs first, so `.env.example` is not secret even under `.ssh`. The near
  // misses pin the anchors: `x.awsy` is not the whole segment `.aws`, `my_service_account.json`
  // has no separator before `service`, and `credentials.ts` goes on after the name.
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['config/.env.production', true],
    ['.env.production.local', true],
    ['.env.example', false],
    ['.env.schema', false],
    ['/home/u/.ssh/.env.example', false],
    ['keys/server.PEM', true],
    ['notes/key.txt', false],
    ['/home/u/.ssh/id_ed25519', true],
    ['id_rsa.pub', true],
    ['deploy/secrets.yaml', true],
    ['deploy/secret.txt', false],
    ['gcp/service-account-prod.json', true],
    ['conf/my_service_account.json', false],
    ['.aws', true],
    ['.aws/config', true],
    ['x.awsy', false],
    ['C:\\Users\\u\\.docker\\config.json', true],
    ['credentials', true],
    ['src/credentials.ts', false],
  ])('%s -> %s', (p, want) => expect(isSecretPath(p)).toBe(want));
});

describe('resolve', () => {
  it('the empty path is the root with an empty rel', () => {
    const r = resolve(root, '');
    expect(r).toMatchObject({ ok: true, rel: '', abs: root, outside: false });
  });

  // The rows are built before `beforeAll` has set `root`, so they hold relative or literal paths
  // and the root is read only in the callback. Most targets do not exist: the guard judges
  // location and name, and only `mustExist` asks for the file. The `foreign-path` rows hold where
  // the separator is `/`.
  it.each([
    ['', 'src/a.ts', {}, { ok: true, rel: 'src/a.ts' }],
    ['r', '../other/file', {}, { ok: false, code: 'outside' }],
    ['r', '../other/x', { allowOutside: true }, { ok: true, outside: true }],
    ['r', '.env', {}, { ok: false, code: 'secret' }],
    ['r', '.env', { allowSecrets: true }, { ok: true, secret: true }],
    ['w', '.git/hooks/pre-commit', {}, { ok: false, code: 'write-protected' }],
    ['w', '.git/config', {}, { ok: false, code: 'write-protected' }],
    ['r', '.git/config', {}, { ok: true }],
    ['w', '.git/config', { allowProtectedWrite: true }, { ok: true }],
    ['w', '.halvo/receipts/x.jsonl', {}, { ok: false, code: 'write-protected' }],
    ['w', '.halvo/capabilities.json', {}, { ok: false, code: 'write-protected' }],
    ['w', '.halvo/policy.json', {}, { ok: false, code: 'write-protected' }],
    ['r', '.halvo/self/x', { allowOutside: true, allowSecrets: true, allowProtectedWrite: true }, { ok: false, code: 'host-protected' }],
    ['r', 'C:\\x', {}, { ok: false, code: 'foreign-path' }],
    ['r', 'c:x', {}, { ok: false, code: 'foreign-path' }],
    ['r', '\\\\server\\share', {}, { ok: false, code: 'foreign-path' }],
    ['r', 'nope.txt', { mustExist: true }, { ok: false, code: 'missing', error: 'No such file: nope.txt' }],
  ] as const)('%s %s %j', (mode, p, opts, want) => {
    const r = mode === 'w' ? forWrite(root, p, opts) : forRead(root, p, opts);
    expect(r).toMatchObject(want);
  });

  it('refusal texts are exact', () => {
    expect(forRead(root, '../other/file')).toMatchObject({
      error: 'Path is outside project: ../other/file. Reading outside the project needs an explicit approval.',
    });
    expect(forWrite(root, '../other/file')).toMatchObject({
      error: 'Path is outside project: ../other/file. Writing outside the project needs an explicit approval.',
    });
    // Only the last segment is named in a credentials refusal, so `config/.env` appears as `.env`.
    expect(forWrite(root, 'config/.env')).toMatchObject({
      error: 'Refusing to touch credentials: .env. This file holds secrets and is never written without an explicit approval.',
    });
    expect(forWrite(root, '.git/hooks/pre-commit')).toMatchObject({
      error: 'Refusing to modify protected repository or audit path: .git/hooks/pre-commit',
    });
    expect(resolve('', 'x')).toEqual({ ok: false, code: 'no-root', error: 'No project folder is open' });
  });

  // The text of `link/file` is inside the root but its real location is not, and either one being
  // outside is enough. Once allowed, `abs` is the real target, while `rel` keeps the path as it
  // was asked for.
  it('a link that escapes the root is outside; with allowOutside abs is the real target and rel goes through the link', () => {
    expect(forRead(root, 'link/file')).toMatchObject({ ok: false, code: 'outside' });
    const r = forRead(root, 'link/file', { allowOutside: true });
    expect(r).toMatchObject({ ok: true, outside: true, abs: join(other, 'file'), rel: 'link/file' });
  });

  it('the application install folder is refused whatever the options', () => {
    const dist = join(process.cwd(), 'dist', 'main', 'main.js');
    // The host check comes before the protected-write, outside and secret checks and consults no
    // option, so setting all three changes nothing.
    const r = forWrite(process.cwd(), dist, { allowOutside: true, allowSecrets: true, allowProtectedWrite: true });
    expect(r).toMatchObject({ ok: false, code: 'host-protected' });
  });

  it('a dangling link inside the project that points outside is outside, so writing through it cannot create a file there', () => {
    symlinkSync(join(other, 'made-through-link'), join(root, 'dangling'));
    // `chain` takes two hops, to `dangling` and then to the missing target, which shows that the
    // walk follows each dangling link in turn.
    symlinkSync(join(root, 'dangling'), join(root, 'chain'));
    expect(realish(join(root, 'dangling'))).toBe(join(other, 'made-through-link'));
    expect(forWrite(root, 'dangling')).toMatchObject({ ok: false, code: 'outside' });
    expect(forWrite(root, 'chain')).toMatchObject({ ok: false, code: 'outside' });
    // A dangling link that stays inside the project is fine.
    symlinkSync(join(root, 'src', 'later.ts'), join(root, 'inner'));
    expect(forWrite(root, 'inner')).toMatchObject({ ok: true, outside: false, rel: 'inner' });
  });

  it('a link loop is refused as a path that cannot be placed, without hanging', () => {
    // The walk first drops `x`, then swings between the two links until its 64 steps are spent;
    // that step limit is what ends it.
    symlinkSync(join(root, 'loop-b'), join(root, 'loop-a'));
    symlinkSync(join(root, 'loop-a'), join(root, 'loop-b'));
    expect(forRead(root, 'loop-a/x')).toMatchObject({ ok: false, code: 'unresolved' });
  });

  it('the signing keys of the user-data folder are refused whatever the options', () => {
    const all = { allowOutside: true, allowSecrets: true, allowProtectedWrite: true };
    // `node.json` is covered because it lies under the `identity` entry, not because it is listed
    // itself.
    for (const f of [ctx.ud('state-key'), join(ctx.ud('identity'), 'node.json'), ctx.ud('identity')]) {
      expect(forRead(root, f, all)).toMatchObject({ ok: false, code: 'host-protected' });
      expect(forWrite(root, f, all)).toMatchObject({ ok: false, code: 'host-protected' });
    }
    // Only the key entries are refused, not the whole user-data folder, so a neighbouring file can
    // still be read with `allowOutside`.
    expect(forRead(root, ctx.ud('state.json'), { allowOutside: true })).toMatchObject({ ok: true });
  });

  it('a project that lives under a secret-named folder is not secret as a whole', () => {
    // For a path inside the project the secret patterns see only the part below the root, here
    // `src/index.ts`, so the `.docker` above it does not count.
    const dockerish = join(base, '.docker', 'proj2');
    mkdirSync(join(dockerish, 'src'), { recursive: true });
    expect(forRead(dockerish, 'src/index.ts')).toMatchObject({ ok: true, secret: false });
    expect(forRead(dockerish, '.env')).toMatchObject({ ok: false, code: 'secret' });
  });
});

describe('realish and under', () => {
  // Two steps up reach `link`, which resolves to `other`; the dropped names are put back in their
  // original order.
  it('keeps the missing tail after the real part', () => {
    expect(realish(join(root, 'link', 'nope', 'deeper'))).toBe(join(other, 'nope', 'deeper'));
  });
  it('64 missing segments give the absolute path unchanged', () => {
    // Each step drops one missing segment, so 64 steps still leave 6 of the 70 and no existing
    // folder is reached.
    const deep = join(root, ...Array.from({ length: 70 }, (_, i) => 'm' + i));
    expect(realish(deep)).toBe(deep);
  });
  it('a path whose walk runs out of steps is refused, never judged by its text', () => {
    // Lexically inside the project, but below a link that leads out of it.
    const far = join(root, 'link', ...Array.from({ length: 70 }, (_, i) => 'm' + i), 'f.txt');
    const rel = far.slice(root.length + 1);
    // Even `allowOutside` does not help, since a path that cannot be placed is refused before any
    // option is looked at.
    for (const r of [forWrite(root, rel), forRead(root, rel), forWrite(root, rel, { allowOutside: true })]) {
      expect(r).toMatchObject({ ok: false, code: 'unresolved' });
      expect(r.ok ? '' : r.error).toMatch(/^Path cannot be checked: more than 64 of its folders are missing or links/);
    }
    expect(pathTokensOutside(root, `touch ${far}`)).toEqual([far]);
    // Within the steps the same path is judged by where it really leads.
    expect(forWrite(root, 'link/m0/f.txt')).toMatchObject({ ok: false, code: 'outside' });
  });
  it('case matters outside Windows', () => {
    expect(under('/p/App/x', '/p/app')).toBe(process.platform === 'win32');
    expect(under('/p/app', '/p/app')).toBe(true);
    // The prefix compared ends in a separator, so `/p/apple` does not count as below `/p/app`.
    expect(under('/p/apple', '/p/app')).toBe(false);
    expect(under('', '/p')).toBe(false);
  });
});

describe('pathTokensOutside', () => {
  // Tokens are listed as written, with `~` and `$HOME` expanded only for the check.
  // `src/../src/a.ts` climbs, so it is checked, but it lands inside and is dropped. `~user` and
  // `$HOMEDIR` are not the home folder, and the null devices are skipped.
  it.each([
    ['cat ../x > /dev/null', ['../x']],
    ['ls --out=/etc/y', ['/etc/y']],
    ['cat src/../../x', ['src/../../x']],
    ['cat ./../x', ['./../x']],
    ['cat ~/notes.txt', ['~/notes.txt']],
    ['cat $HOME/notes.txt', ['$HOME/notes.txt']],
    ['cat src/app ./build src/../src/a.ts', []],
    ['echo "x" > "/tmp/out" && cat (/etc/passwd)', ['/tmp/out', '/etc/passwd']],
    ['type NUL', []],
    ['echo x >/etc/y', ['/etc/y']],
    ['echo x >>~/.profile', ['~/.profile']],
    ['sort</etc/z 2>/dev/null', ['/etc/z']],
    ['make&&/tmp/run.sh;../up.sh|`/bin/q`', ['/tmp/run.sh', '../up.sh', '/bin/q']],
    ['echo a>b 2>&1', []],
    ['cd ~ && rm -rf .ssh', ['~']],
    ['cd $HOME;ls ${HOME}', ['$HOME', '${HOME}']],
    ['echo ~user x~ $HOMEDIR', []],
  ])('%s', (cmd, want) => {
    expect(pathTokensOutside(root, cmd)).toEqual(want);
  });

  it('inside-root absolute paths are not listed; without a root every path token is', () => {
    expect(pathTokensOutside(root, `cat ${join(root, 'src', 'a.ts')}`)).toEqual([]);
    // With no root there is nothing to place a token against, so path tokens are listed without a
    // look at the disk.
    expect(pathTokensOutside('', 'cat /etc/x ../y')).toEqual(['/etc/x', '../y']);
    expect(homedir()).toBeTruthy();
  });
});
