// A small node project for end-to-end tests, as a user's checkout is: a package.json whose `npm test` runs node's test
// runner, the test's files, Halvo's own folder ignored, and all of it in one commit on main.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Runs git in `root` and answers its output, trimmed. */
export const git = (root: string, ...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'pipe', encoding: 'utf8' }).trim();

/** Writes the project into the empty folder `dir` (`files` by name) and commits it; answers the commit. */
export function committedNodeProject(dir: string, files: Record<string, string>): string {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tiny', version: '1.0.0', scripts: { test: 'node --test' } }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, '.gitignore'), '.halvo/\n');
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.email', 't@example.com');
  git(dir, 'config', 'user.name', 'T');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'one');
  return git(dir, 'rev-parse', 'HEAD');
}

/** The source file whose sign fault the agent's scripted turns fix (`a - b` for `a + b`). */
export const ADD_JS = 'export function add(a, b) {\n  return a - b;\n}\n';

/** Writes `src/add.js` with its sign fault into the project folder `dir`. */
export function writeFaultyAdd(dir: string): void {
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'src', 'add.js'), ADD_JS);
}
