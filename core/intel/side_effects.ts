// The side-effect preview of a shell command: what it would delete, publish, install, send or rewrite, read from
// the command text alone. Nothing here runs the command.
import { isAbsolute, resolve } from 'node:path';
import { segmentViews } from '../guard/shell_words.js';

export type EffectKind = 'delete' | 'publish' | 'install' | 'network' | 'write' | 'git-history' | 'process' | 'privilege';

export interface SideEffect {
  kind: EffectKind;
  command: string;
  detail: string;
  targets: string[];
}

export interface SideEffectPreview {
  command: string;
  cwd: string;
  effects: SideEffect[];
  risk: 'none' | 'low' | 'medium' | 'high';
  summary: string;
}

/**
 * Each entry gets the words after the program's name and returns a description, or null when that
 * subcommand publishes nothing.
 */
const PUBLISHERS: Record<string, (a: string[]) => string | null> = {
  npm: (a) => (a[0] === 'publish' ? 'publishes the package to the npm registry' : null),
  yarn: (a) => (a[0] === 'publish' || (a[0] === 'npm' && a[1] === 'publish') ? 'publishes the package to the npm registry' : null),
  pnpm: (a) => (a[0] === 'publish' ? 'publishes the package to the npm registry' : null),
  cargo: (a) => (a[0] === 'publish' ? 'publishes the crate to its registry' : null),
  twine: (a) => (a[0] === 'upload' ? 'uploads the distribution to a package index' : null),
  gem: (a) => (a[0] === 'push' ? 'pushes the gem to its registry' : null),
  docker: (a) => (a[0] === 'push' ? 'pushes the image to a registry' : null),
  // The first non-flag word is "push" itself, so index 1 is the remote: `push --force origin main`
  // gives "pushes commits to origin (forced)". The prefix test also covers `--force-with-lease`.
  git: (a) => (a[0] === 'push' ? `pushes commits to ${a.filter((x) => !x.startsWith('-'))[1] ?? 'the remote'}${a.some((x) => x === '-f' || x.startsWith('--force')) ? ' (forced)' : ''}` : null),
  gh: (a) => (a[0] === 'release' && a[1] === 'create' ? 'creates a public release' : a[0] === 'pr' && a[1] === 'create' ? 'opens a pull request' : null),
};
/**
 * Removals are listed with installs because they change the installed packages as well; the
 * wording is chosen when the effect is added.
 */
const INSTALLERS: Record<string, readonly string[]> = { npm: ['install', 'i', 'ci', 'add', 'uninstall', 'remove'], yarn: ['add', 'install', 'remove'], pnpm: ['add', 'install', 'i', 'remove'], pip: ['install', 'uninstall'], pip3: ['install', 'uninstall'], 'apt-get': ['install', 'remove', 'purge'], apt: ['install', 'remove', 'purge'], brew: ['install', 'uninstall'], cargo: ['install', 'add'], go: ['get', 'install'], gem: ['install'] };
const NETWORK = new Set(['curl', 'wget', 'scp', 'rsync', 'ssh', 'nc', 'ftp', 'sftp']);
const HISTORY: Record<string, string> = { reset: 'moves the branch (with --hard, discards uncommitted work)', rebase: 'rewrites commits', commit: 'records a commit', clean: 'deletes untracked files', checkout: 'switches files or branches', 'branch -D': 'deletes a branch', stash: 'stashes uncommitted work', merge: 'merges branches', tag: 'creates or deletes a tag' };

/**
 * The numbers are indexes into the risk names in `previewSideEffects`, 1 for low up to 3 for high,
 * so both must change together.
 */
const sev: Record<EffectKind, number> = { delete: 3, publish: 3, 'git-history': 2, privilege: 3, install: 2, network: 1, write: 1, process: 2 };

/**
 * Drops flags and makes relative paths absolute by text alone: `build` in `/proj` becomes
 * `/proj/build`. Wildcards are not expanded.
 */
function targetsOf(args: string[], cwd: string): string[] {
  return args.filter((a) => !a.startsWith('-')).map((a) => (isAbsolute(a) ? a : resolve(cwd, a)));
}

/**
 * Splits the command into segments and lists each one's effects in the order found: privilege,
 * redirections, the program's own effect, publishing, installing, then git. The gravest effect
 * sets the risk.
 */
export function previewSideEffects(command: string, cwd: string): SideEffectPreview {
  const cmd = typeof command === 'string' ? command : '';
  const effects: SideEffect[] = [];
  const add = (kind: EffectKind, seg: string, detail: string, targets: string[] = []) => effects.push({ kind, command: seg.trim(), detail, targets });
  const queue = segmentViews(cmd);
  // The queue grows while it is walked, so the length is read anew each round. The cap of 200
  // segments bounds the work on deeply nested commands.
  for (let n = 0; n < queue.length && n < 200; n++) {
    const { seg, v } = queue[n];
    // A command carried inside another, such as the text after `sh -c`, is queued as segments of
    // its own; that is how `sh -c 'rm -r dist'` shows a delete.
    for (const p of v.payloads) queue.push(...segmentViews(p));
    const words = v.words.map((w) => w.text);
    for (const st of v.stages) {
      const w = words[st]?.toLowerCase();
      if (w === 'sudo' || w === 'doas' || w === 'su') add('privilege', seg, `runs as another user (${w})`);
    }
    const name = v.name;
    const args = v.rest.map((w) => w.text);
    // Redirections write files whatever the command is.
    for (let i = 0; i < words.length; i++) {
      // Matches `>`, `>>`, `&>` and forms with one digit in front, such as `2>`. The target may be
      // joined on, as in `>out.txt`, or be the next word, which is why `words[i + 1]` is the
      // fallback.
      const m = /^(\d?>>?|&>)(.*)$/.exec(words[i]);
      // A rest starting with `&` names another stream, as in `2>&1`, so no file is written.
      if (m && m[1] !== '2>&1' && !m[2].startsWith('&')) {
        const target = m[2] || words[i + 1];
        if (target && target !== '/dev/null') add('write', seg, `${m[1].includes('>>') ? 'appends to' : 'overwrites'} ${target}`, targetsOf([target], cwd));
      }
    }
    if (name === 'rm' || name === 'rmdir' || name === 'unlink' || name === 'shred' || name === 'del' || name === 'rimraf') {
      const t = args.filter((a) => !a.startsWith('-'));
      // Finds an r or R within a group of short flags, so `-rf`, `-fr` and `-R` all count; long
      // options start with two dashes and match only as `--recursive`.
      const rec = args.some((a) => /^-[a-z]*r/i.test(a) || a === '--recursive');
      add('delete', seg, `deletes ${t.join(', ') || 'files'}${rec ? ' and everything under it' : ''}`, targetsOf(t, cwd));
    } else if (name === 'find' && args.includes('-delete')) add('delete', seg, 'deletes the files find matches');
    else if (name === 'mv') add('write', seg, `moves ${args.filter((a) => !a.startsWith('-')).join(' to ')}`, targetsOf(args, cwd));
    else if (name === 'cp' || name === 'tee' || name === 'truncate' || name === 'dd') add('write', seg, `writes ${args.filter((a) => !a.startsWith('-')).slice(-1)[0] ?? 'a file'}`, targetsOf(args.slice(-1), cwd));
    else if (name === 'chmod' || name === 'chown') add('write', seg, `changes ownership or permissions of ${args.filter((a) => !a.startsWith('-')).slice(1).join(', ')}`);
    else if (name === 'kill' || name === 'pkill' || name === 'killall') add('process', seg, `stops processes (${args.join(' ')})`);
    else if (NETWORK.has(name)) add('network', seg, `contacts ${args.find((a) => /^[a-z]+:\/\//i.test(a) || a.includes('@') || a.includes(':')) ?? 'a remote host'}`);
    // These checks stand outside the chain above, so a segment can show several effects. Programs
    // without an entry yield undefined and add nothing.
    const pub = PUBLISHERS[name]?.(args);
    if (pub) add('publish', seg, pub);
    // The subcommand must be the first argument. Flags are left out of the package list: `apt-get
    // install -y jq` reads "installs packages: jq", and a bare `npm install` reads "from the
    // manifest".
    if (INSTALLERS[name]?.includes(args[0])) add('install', seg, `${/^(uninstall|remove|purge)$/.test(args[0]) ? 'removes' : 'installs'} packages${args.slice(1).filter((a) => !a.startsWith('-')).length ? ': ' + args.slice(1).filter((a) => !a.startsWith('-')).join(', ') : ' from the manifest'} (install scripts may run)`);
    // Push is left out here because the publisher table has already reported it.
    if (name === 'git' && args[0] && args[0] !== 'push') {
      // Only `branch` with `-D` has an entry, so listing or creating branches adds nothing.
      const key = args[0] === 'branch' && args.includes('-D') ? 'branch -D' : args[0];
      // Cleaning removes files rather than history, so it is filed as a delete and rates high,
      // while `git reset` rates medium.
      if (HISTORY[key]) add(key === 'clean' ? 'delete' : 'git-history', seg, `git ${key}: ${HISTORY[key]}`);
    }
  }
  // Takes the highest severity, not a sum: ten writes are still low, and one delete among them
  // makes the whole command high. No effects leaves 0, which is "none".
  const top = effects.reduce((m, e) => Math.max(m, sev[e.kind]), 0);
  const risk = (['none', 'low', 'medium', 'high'] as const)[top];
  const summary = effects.length ? `${effects.length} side effect(s): ${[...new Set(effects.map((e) => e.kind))].join(', ')}` : 'No side effects found in the command text.';
  return { command: cmd, cwd, effects, risk, summary };
}
