// Per-machine files written into a git project stay out of `git status`; the shared project files do not.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedOneChat, tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import { flushState } from './state_flush.js';
import { excludeLocalFiles, forgetExcluded } from './local_files.js';

let x: TempCtx;
beforeEach(() => {
  x = tempCtx();
  // Handled folders are remembered for the whole process, and a remembered one is skipped without
  // asking git.
  forgetExcluded();
});
afterEach(() => x.cleanup());

/**
 * The `-c` settings give commits an identity on a machine that has none configured. A git command
 * that fails raises, and so fails the test.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'init.defaultBranch=main', ...args], { cwd, encoding: 'utf8' });

// The brackets and the space are deliberate: in an exclude pattern `[1]` would match the single
// character `1`. The prefix is escaped, giving `/apps/web \[1]/.halvo/session.json`.
it.each([
  ['the repository itself', ''],
  ['a folder inside a repository', 'apps/web [1]'],
])('a conversation saved in %s leaves git status empty; a shared project file still shows', (_what, sub) => {
  const repo = join(x.dir, 'repo');
  const proj = sub ? join(repo, sub) : repo;
  mkdirSync(proj, { recursive: true });
  git(repo, 'init', '-q');
  writeFileSync(join(proj, 'README.md'), '# p\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'first');

  seedOneChat(x.c, { path: proj, name: 'p', title: 'T', said: 'hello' });
  flushState(x.c);
  // Raises when the flush wrote no session file; without that file an empty status would say
  // nothing about it.
  readFileSync(join(proj, '.halvo', 'session.json'), 'utf8');
  mkdirSync(join(proj, '.halvo', 'home', '.cache'), { recursive: true });
  writeFileSync(join(proj, '.halvo', 'home', '.cache', 'x'), 'x');
  mkdirSync(join(proj, '.halvo', 'shots'), { recursive: true });
  writeFileSync(join(proj, '.halvo', 'shots', 'a.png'), 'png');
  for (const d of ['cps', 'snaps', 'objects', 'restore-backup', 'worktrees', 'replay']) mkdirSync(join(proj, '.halvo', d, 'x'), { recursive: true });
  writeFileSync(join(proj, '.halvo', 'cps', 'x', 'c1.bin'), Buffer.from([0xff]));
  writeFileSync(join(proj, '.halvo', 'snaps', 'x', 's1.json'), '{}');
  writeFileSync(join(proj, '.halvo', 'worktrees', 'x', 'f'), 'f');
  writeFileSync(join(proj, '.halvo', 'code_index.json'), '{}');
  writeFileSync(join(proj, '.halvo', 'snapidx.json'), '{}');
  // Each run's outputs, as proofs, certificates, mesh and QA reports and the Desk write them.
  for (const f of ['proofs/artifacts/vrf_1.log', 'latest-proof.json', 'latest-proof.receipts.json', 'delivery/m1/certificate.json', 'mesh/cube.json', 'qa/pack.json', 'desk/shots/s.png', 'desk3d/cube/doc.json']) {
    // Joining `..` drops the last part, so `delivery/m1/certificate.json` creates `delivery/m1`.
    mkdirSync(join(proj, '.halvo', f, '..'), { recursive: true });
    writeFileSync(join(proj, '.halvo', f), '{}');
  }
  // `--untracked-files=all` lists single files instead of folding them into one folder line.
  expect(git(repo, 'status', '--porcelain', '--untracked-files=all')).toBe('');

  // Run again (another process): nothing is added twice.
  forgetExcluded();
  // With the memory cleared, the call reads the exclude file again and finds each line already
  // there.
  expect(excludeLocalFiles(proj)).toEqual([]);

  writeFileSync(join(proj, '.halvo', 'policy.json'), '{}');
  writeFileSync(join(proj, '.halvo', 'verify.json'), '{}');
  writeFileSync(join(proj, '.halvo', 'hooks.json'), '{}');
  mkdirSync(join(proj, '.halvo', 'skills'), { recursive: true });
  writeFileSync(join(proj, '.halvo', 'skills', 'a.md'), '# a');
  const shown = git(repo, 'status', '--porcelain', '--untracked-files=all');
  // The excludes name single entries under `.halvo`, not the folder itself, so these files still
  // show. Only the end of the path is matched, which suits both project locations.
  for (const f of ['policy.json', 'verify.json', 'hooks.json', 'skills/a.md']) expect(shown).toContain(`.halvo/${f}`);
});

it('does nothing outside a git repository', () => {
  const p = join(x.dir, 'plain');
  mkdirSync(p);
  // `git rev-parse` fails here, so no exclude file is looked up and the answer falls back to an
  // empty list.
  expect(excludeLocalFiles(p)).toEqual([]);
});
