// The agent's git and snapshot tools: status, diff and log to read; commits, worktrees, merges and restores under a gate.
import { registerTool, type ToolContext, type ToolResult } from '../ports/tools.js';
import { ctx, uid } from '../ctx.js';
import * as git from './git.js';
import { forRead, isSecretPath } from '../workspace/paths.js';
import * as snap from './snap.js';

/** Gate kinds: changes to the working tree or its history, and bringing a branch into the project's branch. */
export const WRITE_KIND = 'write';
export const MERGE_KIND = 'merge';

/** Branches the agent may commit on and merge: its own, never the user's. */
export const AGENT_BRANCH_PREFIX = 'halvo/';
/**
 * The closing slash matters: without it a sibling such as .halvo/worktrees-old would pass the
 * prefix test in folderOf.
 */
const WORKTREES = '.halvo/worktrees/';
const MAX_TOOL_CHARS = 60_000;
/**
 * Every file becomes one argument of the git call, so this bounds the length of the command line;
 * git_diff adds a note when files are left off.
 */
const MAX_DIFF_FILES = 2000;

/**
 * Tool arguments come from the model and may have any type. Null and undefined become '', and a
 * number such as 5 becomes '5', so callers can trim without checking first.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * The note comes on top of the limit, so a cut text is slightly longer than n.
 */
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) + `\n… (cut at ${n} characters)` : s);
const fail = (text: string): ToolResult => ({ text: `Error: ${text}`, ok: false });
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required });
const worktreeProp = { type: 'string', description: 'A sub-agent worktree folder (under .halvo/worktrees); empty for the project folder.' };

function root(): string {
  // Read afresh on each call, since another project may be open by then. It throws instead of
  // returning null, so callers can use the path straight away.
  const r = ctx.root;
  if (!r) throw new Error('No project folder is open');
  return r;
}

/** The project folder, or a worktree of it under `.halvo/worktrees` that is a repository of its own. */
function folderOf(arg: unknown): string {
  const r = root();
  const p = str(arg).trim();
  // Empty or '.' means the project folder. Tools that need a real worktree therefore compare the
  // result with root() themselves.
  if (!p || p === '.') return r;
  const res = forRead(r, p);
  if (!res.ok) throw new Error(res.error);
  // The added slash makes '.halvo/worktrees' itself match the prefix, so the length test has to
  // rule it out: it has 16 characters against 17 for the constant. '.halvo/worktrees/hooks' has 22
  // and passes, while 'src/' already fails the prefix.
  if (!(res.rel + '/').startsWith(WORKTREES) || res.rel.length <= WORKTREES.length) {
    throw new Error(`${p} is not a sub-agent worktree; worktrees live under ${WORKTREES}`);
  }
  // Git searches upwards for a repository, so in a plain folder under .halvo/worktrees it would
  // act on the project's own repository instead.
  if (!git.isRepo(res.abs)) throw new Error(`${p} is not a worktree of this project`);
  return res.abs;
}

/** The lines naming each program the repository's own configuration would have a commit or merge run. */
function programLines(folder: string): string[] {
  return git.repoPrograms(folder, true).map((p) => `${p.key} = ${p.value || '(empty)'} (${p.what})`);
}

/**
 * Asks the user before a commit or merge that would run programs the repository's own configuration names: a
 * downloaded project brings its `.git/config` along, and those programs run with the user's rights.
 */
async function askPrograms(t: ToolContext, tool: string, folder: string): Promise<{ ok: boolean; lines: string[] }> {
  const lines = programLines(folder);
  // With nothing to run there is no question, and the empty list tells the caller to leave the
  // guard in place.
  if (!lines.length) return { ok: true, lines };
  const q = [
    `${tool} would run programs that this repository's own configuration (.git/config) names:`,
    ...lines.map((l) => `  ${l}`),
    'They run with your rights, outside Halvo\'s guards.',
    '1. Run them and go on',
    '2. Stop',
  ].join('\n');
  const answer = (await t.ask(q)).trim();
  // Consent has to stand at the start of the answer: '1', '1. Run them', 'yes', a lone 'y', 'run',
  // 'go on' or a word beginning with 'allow'. Anything else stops, including '2', '10' and an
  // empty reply.
  return { ok: /^(?:1\b|yes\b|y$|run\b|go on\b|allow)/i.test(answer), lines };
}

function needRepo(folder: string): void {
  // Tested first, so that a missing git is not reported as a missing repository.
  if (!git.has()) throw new Error('Git is not installed on this computer.');
  if (!git.isRepo(folder)) throw new Error('The project folder is not a Git repository of its own; git_worktree_add sets one up.');
}

/** Runs a gated action: asks first, then acts, then leaves a receipt whatever the outcome. */
async function gated(
  t: ToolContext,
  kind: string,
  tool: string,
  detail: string,
  act: () => ToolResult | Promise<ToolResult>,
  flags?: { destructive?: boolean },
): Promise<ToolResult> {
  const g = await t.gate(kind, tool, detail, flags);
  // A refusal returns before the action starts, so nothing has changed and no receipt is written.
  if (!g.ok) return fail(`${tool} was not allowed (${g.why})`);
  // Taken after the gate, so the time the user spends deciding is not part of the duration on the
  // receipt.
  const started = Date.now();
  let res: ToolResult;
  try {
    res = await act();
  } catch (e) {
    // An exception becomes an ordinary failed result. Without this it would skip the receipt below
    // and leave no trace of a half-done action.
    res = fail(e instanceof Error ? e.message : String(e));
  }
  t.receipt(kind, tool, detail, res.text.slice(0, 500), res.ok, Date.now() - started);
  // The action has to set changed itself when the project's files may differ; that flag alone
  // sends the 'files' message.
  if (res.changed) ctx.send('files', undefined);
  return res;
}

registerTool(
  {
    name: 'git_status',
    description: 'Show the branch and the changed, staged and untracked files of the project (or of a sub-agent worktree).',
    parameters: obj({ worktree: worktreeProp }),
  },
  async (a) => {
    const folder = folderOf(a.worktree);
    needRepo(folder);
    const r = git.git(folder, ['status', '--short', '--branch']);
    if (!r.ok) return fail(r.out.trim());
    // With --branch the first line is the '##' header, so trim() cannot eat the leading space of
    // an entry like ' M a.txt', and a single line means that nothing changed.
    const lines = r.out.trim().split('\n');
    return { text: lines.length > 1 ? cut(lines.join('\n'), MAX_TOOL_CHARS) : `${lines[0]}\n(clean working tree)`, ok: true };
  },
);

registerTool(
  {
    name: 'git_diff',
    description:
      'Show the uncommitted changes as a unified diff with a summary (staged changes with staged=true). Credential files are left out.',
    parameters: obj({
      path: { type: 'string', description: 'A file or folder to limit the diff to; empty for everything.' },
      staged: { type: 'boolean', description: 'Show what is staged instead of what is not.' },
      worktree: worktreeProp,
    }),
  },
  async (a) => {
    const folder = folderOf(a.worktree);
    needRepo(folder);
    // Shared by the three git calls below, so the names, the summary and the patch describe the
    // same side, staged or not.
    const base = ['diff', ...(a.staged ? ['--cached'] : [])];
    let scope: string[] = [];
    if (str(a.path).trim()) {
      const res = forRead(folder, str(a.path).trim());
      if (!res.ok) return fail(res.error);
      if (res.outside) return fail('the path is outside the project');
      // The literal prefix makes git take characters such as * or [ as part of the name instead of
      // a pattern. For the project folder itself the relative path is empty and becomes '.'.
      scope = [`:(literal)${res.rel || '.'}`];
    }
    // The -z option separates names with NUL bytes and leaves them unquoted. Quoted names with
    // unusual characters would match neither the credential test nor the literal paths built from
    // them.
    const names = git.git(folder, [...base, '--name-only', '-z', '--', ...scope]);
    if (!names.ok) return fail(names.out.trim());
    const all = names.out.split('\0').filter(Boolean);
    // Each file is named literally, so a changed credential file never reaches the model.
    const safe = all.filter((n) => !isSecretPath(n));
    const left = all.length - safe.length;
    // This return also protects what follows: with no path after '--', git would diff everything,
    // including the credential files just filtered out.
    if (!safe.length) return { text: left ? `Only credential files changed (${left}); their diff is not shown.` : 'No changes.', ok: true };
    const paths = safe.slice(0, MAX_DIFF_FILES).map((n) => `:(literal)${n}`);
    const stat = git.git(folder, [...base, '--stat', '--', ...paths]);
    const patch = git.git(folder, [...base, '--', ...paths]);
    // Either call can fail on its own; the message is taken from the one that did, with the
    // summary call first.
    if (!stat.ok || !patch.ok) return fail((stat.ok ? patch : stat).out.trim());
    const notes = [
      left ? `(${left} credential file(s) changed; not shown)` : '',
      safe.length > MAX_DIFF_FILES ? `(first ${MAX_DIFF_FILES} of ${safe.length} files)` : '',
    ].filter(Boolean);
    // The summary and the notes stand before the patch, so a long patch loses its end and not the
    // word about files left out.
    return { text: cut([stat.out.trimEnd(), ...notes, '', patch.out].join('\n'), MAX_TOOL_CHARS), ok: true };
  },
);

registerTool(
  {
    name: 'git_log',
    description: 'Show the latest commits, one line each.',
    parameters: obj({ count: { type: 'integer', description: 'How many commits (1 to 50, default 8).' }, worktree: worktreeProp }),
  },
  async (a) => {
    const folder = folderOf(a.worktree);
    needRepo(folder);
    // A missing or unreadable count is NaN and, like 0, falls back to 8. Other values are rounded
    // down and kept within 1 to 50: -3 gives 1, 2.7 gives 2 and 99 gives 50.
    const n = Math.min(50, Math.max(1, Math.floor(Number(a.count)) || 8));
    return { text: git.log(folder, n) || '(no commits yet)', ok: true };
  },
);

registerTool(
  {
    name: 'git_commit',
    description:
      'Commit the changes of a sub-agent branch (halvo/...): changed, deleted and new files, never credential files. The project branch only changes through git_merge.',
    parameters: obj({ message: { type: 'string' }, worktree: worktreeProp }, ['message']),
  },
  async (a, t) => {
    const folder = folderOf(a.worktree);
    needRepo(folder);
    const message = str(a.message).trim();
    if (!message) return fail('message is empty');
    // When there is no branch name the empty string fails the prefix test below, so such a folder
    // is refused like the user's own branch.
    const branch = git.branchOf(folder) ?? '';
    // Stands before both questions, so the user is not asked about a commit that would be refused
    // anyway.
    if (!branch.startsWith(AGENT_BRANCH_PREFIX)) {
      return fail(`commits go on a sub-agent branch (${AGENT_BRANCH_PREFIX}…); "${branch || 'no branch'}" changes only through a reviewed git_merge`);
    }
    // This consent is separate from the gate: it covers running the repository's programs, while
    // the gate below covers the commit itself. Both have to be given.
    const asked = await askPrograms(t, 'git_commit', folder);
    if (!asked.ok) return fail(`not committed: the user did not allow the repository's own programs (${asked.lines.join('; ')})`);
    // Reached after consent or when the list was empty. The permission is therefore true just when
    // there are programs and the user agreed to them.
    const opts = { repoPrograms: asked.lines.length > 0 };
    const detail = `${branch}: ${message.slice(0, 200)}${asked.lines.length ? `\n(runs the repository's programs: ${asked.lines.join('; ')})` : ''}`;
    return gated(t, WRITE_KIND, 'git_commit', detail, () => {
      // Looked up after the gate, because the files may change while the question is open. Finding
      // nothing to do counts as success.
      if (!git.dirty(folder)) return { text: 'Nothing to commit.', ok: true };
      const st = git.stageSafe(folder, opts);
      if (!st.ok) return fail(st.reason);
      // The tree was dirty, yet no file was staged, so committing now would fail with a less
      // helpful message from git.
      if (st.count === 0) return fail('nothing but credential or .halvo files changed; those are never committed');
      // The arguments from commitArgs stand before the subcommand because they are options of git
      // itself. The same opts as for staging are used, so both steps follow the one answer.
      const c = git.git(folder, [...git.commitArgs(folder), 'commit', '-q', '-m', message], undefined, opts);
      if (!c.ok) {
        // Staging has already happened at this point; taking it back keeps a failed commit from
        // leaving a filled index behind.
        git.unstage(folder);
        return fail(c.out.trim().slice(0, 600));
      }
      const sha = git.git(folder, ['rev-parse', '--short', 'HEAD']).out.trim();
      return { text: `Committed ${sha} on ${branch} (${st.count} file(s)).`, ok: true };
    });
  },
);

registerTool(
  {
    name: 'git_worktree_add',
    description:
      'Start a sub-agent branch: a new branch halvo/<name>-<tag> at the project commit, checked out in its own folder under .halvo/worktrees. Sets up a repository for the project when it has none.',
    parameters: obj({ name: { type: 'string', description: 'What the sub-agent works on.' }, id: { type: 'string' } }, ['name']),
  },
  async (a, t) => {
    const r = root();
    const name = str(a.name).trim();
    if (!name) return fail('name is empty');
    // There is no needRepo check here, unlike in the commit and merge tools: a project without a
    // repository is a valid start, and addWorktree sets one up.
    return gated(t, WRITE_KIND, 'git_worktree_add', `worktree for ${name}`, () => {
      // Without an id a generated one becomes the tag, so two sub-agents with the same name get
      // different branches.
      const res = git.addWorktree(r, name, str(a.id).trim() || uid());
      if (!res.ok) return fail(res.reason);
      // The answer shows the path relative to the project, the form the other tools accept as
      // worktree; the full path is a fallback for when it cannot be resolved.
      const rel = forRead(r, res.path);
      return { text: `Worktree ${rel.ok ? rel.rel : res.path} on branch ${res.branch}.`, ok: true };
    });
  },
);

registerTool(
  {
    name: 'git_review',
    description: "Commit what a sub-agent worktree has left and show its branch's changes against the project branch.",
    parameters: obj({ worktree: worktreeProp }, ['worktree']),
  },
  async (a) => {
    const folder = folderOf(a.worktree);
    const r = root();
    // An empty worktree argument resolves to the project folder, which cannot be reviewed against
    // itself.
    if (folder === r) return fail('give the worktree folder of the sub-agent branch to review');
    const rv = git.review(folder, r);
    // Placed first in the output, so the branches and totals survive when a long patch is cut. One
    // new file with one line reads '1 file(s), +1 -0'.
    const head = `${rv.branch} against ${rv.base}: ${rv.files} file(s), +${rv.add} -${rv.del}`;
    return { text: cut([head, rv.stat.trimEnd(), '', rv.patch].join('\n'), MAX_TOOL_CHARS), ok: true };
  },
);

registerTool(
  {
    name: 'git_merge',
    description: 'Merge a reviewed sub-agent branch (halvo/...) into the project branch with a merge commit. A conflict is aborted and listed.',
    parameters: obj({ branch: { type: 'string' }, name: { type: 'string', description: 'The sub-agent name for the merge message.' } }, ['branch']),
  },
  async (a, t) => {
    const r = root();
    needRepo(r);
    const branch = str(a.branch).trim();
    // The length test rejects the bare prefix 'halvo/'. Requiring the prefix also keeps out
    // options: '--abort' does not begin with it and so never reaches git as an argument.
    if (!branch.startsWith(AGENT_BRANCH_PREFIX) || branch.length <= AGENT_BRANCH_PREFIX.length) {
      return fail(`only sub-agent branches (${AGENT_BRANCH_PREFIX}…) are merged by the agent`);
    }
    // Without a name the branch supplies one: 'halvo/search-page-abc123' gives
    // 'search-page-abc123' for the merge message.
    const name = str(a.name).trim() || branch.slice(AGENT_BRANCH_PREFIX.length);
    // A merge always asks; the card names the repository's own programs it would run.
    const programs = programLines(r);
    // Unlike git_commit, this adds no separate question about programs. They are listed in the
    // gate's detail, so allowing the merge allows them too.
    const detail = `${branch} into ${git.branchOf(r) ?? 'HEAD'}${programs.length ? `\n(runs programs this repository's own configuration names: ${programs.join('; ')})` : ''}`;
    return gated(t, MERGE_KIND, 'git_merge', detail, () => {
      // The permission follows the list shown at the gate: with no programs listed it stays false.
      const m = git.merge(r, branch, name, { repoPrograms: programs.length > 0 });
      if (m.ok) return { text: `Merged ${branch} as ${m.sha}.`, ok: true, changed: true };
      const lines = [m.conflicts.length ? `Merge conflict in: ${m.conflicts.join(', ')}` : 'Merge failed.', m.out.trim()];
      lines.push(m.aborted ? 'The merge was aborted; the project is as it was.' : 'The merge could not be aborted.');
      // An aborted merge leaves the project as it was, so no change is announced. When aborting
      // fails, the folder may hold conflict marks, and changed is true although the merge failed.
      return { text: 'Error: ' + lines.filter(Boolean).join('\n'), ok: false, changed: !m.aborted };
    });
  },
);

registerTool(
  {
    name: 'git_worktree_remove',
    description: 'Remove a sub-agent worktree folder (kept when it has changes) and, with delete_branch, its branch.',
    parameters: obj(
      {
        worktree: worktreeProp,
        branch: { type: 'string' },
        delete_branch: { type: 'boolean' },
        force: { type: 'boolean', description: 'Delete the branch even when it was not merged.' },
      },
      ['worktree'],
    ),
  },
  async (a, t) => {
    const r = root();
    const folder = folderOf(a.worktree);
    if (folder === r) return fail('give the worktree folder to remove');
    // Read before the removal, since afterwards there is no folder left to ask for its branch.
    const branch = str(a.branch).trim() || git.branchOf(folder) || '';
    // The prefix matters just when a branch is to be deleted; removing the folder alone works for
    // a worktree on another branch.
    if (a.delete_branch && !branch.startsWith(AGENT_BRANCH_PREFIX)) return fail(`only sub-agent branches (${AGENT_BRANCH_PREFIX}…) are deleted`);
    const force = !!a.force;
    return gated(
      t,
      WRITE_KIND,
      'git_worktree_remove',
      `${str(a.worktree)}${a.delete_branch ? ` and branch ${branch}` : ''}`,
      () => {
        // Here force reaches the branch deletion as forceDelete, and below it also marks the gate
        // request as destructive, because commits that were not merged could be lost.
        const ok = git.removeWorktree(r, folder, branch, { deleteBranch: !!a.delete_branch, forceDelete: force });
        return ok ? { text: 'Worktree removed.', ok: true } : fail('the worktree has changes or could not be removed; commit or review it first');
      },
      { destructive: force },
    );
  },
);

registerTool(
  {
    name: 'snapshot_create',
    description: 'Take a snapshot of the project files (credential files left out) so they can be restored later.',
    parameters: obj({ id: { type: 'string', description: 'Letters, digits, "_" and "-"; made up when empty.' } }),
  },
  async (a, t) => {
    // A made-up id is 's', the time in base 36 and four characters of a generated id, so two
    // snapshots in the same millisecond are still likely to differ.
    const id = str(a.id).trim() || `s${Date.now().toString(36)}${uid().slice(0, 4)}`;
    // Taken before the conversation is touched: if it throws, no record points to a snapshot that
    // was not made.
    const r = await snap.snapshot(id, root());
    const conv = t.conv as { snaps?: unknown };
    // The conversation's snaps field has no guaranteed shape. A missing one is created and an
    // object is extended, while an array or a plain value is left as it is and the snapshot goes
    // unrecorded there.
    if (conv.snaps == null || (typeof conv.snaps === 'object' && !Array.isArray(conv.snaps))) {
      const rec = (conv.snaps ??= {}) as Record<string, unknown>;
      // An id used before replaces its earlier entry in the conversation.
      rec[id] = { t: Date.now(), n: r.n, partial: r.partial };
    }
    const note = r.partial ? ' (partial: some files were over the size or count limit and are not in it)' : '';
    return { text: `Snapshot ${id}: ${r.n} file(s)${note}.`, ok: true };
  },
);

registerTool(
  {
    name: 'snapshot_list',
    description: 'List the snapshots of the project, newest first.',
    parameters: obj({}),
  },
  async () => {
    const list = await snap.listSnapshots(root());
    if (!list.length) return { text: 'No snapshots yet.', ok: true };
    // One line for each snapshot, with the id and the time in UTC separated by a tab; the order is
    // the one listSnapshots returns.
    return { text: list.map((s) => `${s.id}\t${new Date(s.t).toISOString()}`).join('\n'), ok: true };
  },
);

registerTool(
  {
    name: 'snapshot_restore',
    description:
      'Restore the project files of a snapshot: changed files are written back and files made since are moved to .halvo/restore-backup. Credential files are never touched.',
    parameters: obj({ id: { type: 'string' } }, ['id']),
  },
  async (a, t) => {
    const r = root();
    const id = str(a.id).trim();
    if (!id) return fail('id is empty');
    // Flagged as destructive on every call, because restoring overwrites the present content of
    // files. The id is part of the detail, so the user sees which state would come back.
    return gated(
      t,
      WRITE_KIND,
      'snapshot_restore',
      `restore snapshot ${id}`,
      async () => {
        // An unknown id makes this throw, which gated turns into a failed result with a receipt.
        const res = await snap.restore(id, r);
        const parts = [`Restored ${res.restored} file(s), moved ${res.deleted} aside.`];
        if (res.partial) parts.push('The snapshot is partial, so no file was removed.');
        // Some stored contents could not be found. The call still counts as a success, so this
        // sentence is what tells the model which files did not come back.
        if (res.incomplete) parts.push(`Missing from the store: ${res.missing.join(', ')}.`);
        // When the project already matches the snapshot both counts are 0, and no file change is
        // announced.
        return { text: parts.join(' '), ok: true, changed: res.restored + res.deleted > 0 };
      },
      { destructive: true },
    );
  },
);
