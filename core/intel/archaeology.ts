// Code archaeology: the commits that shaped a line range (git log -L) and who last wrote each of its lines.
import { forRead } from '../workspace/paths.js';
import { git as runGit } from '../code/git.js';

/**
 * The range is the one actually used after clamping, not the one asked for. Blame can be empty
 * while commits is filled, because a failed blame is tolerated and a failed log is not.
 */
export interface ArchaeologyReport {
  path: string;
  startLine: number;
  endLine: number;
  commits: { sha: string; author: string; date: string; subject: string }[];
  blame: { line: number; sha: string; author: string; text: string }[];
  authors: string[];
  summary: string;
}

/** Halvo's own git (no program of any configuration runs); raises with git's output when it fails. */
function git(root: string, args: string[]): string {
  const r = runGit(root, args);
  // The output also travels as stderr, from which investigateCode takes the first line for its own
  // message.
  if (!r.ok) throw Object.assign(new Error(r.out), { stderr: r.out });
  return r.out;
}

export function investigateCode(root: string, path: unknown, start: unknown, end: unknown): ArchaeologyReport {
  const g = forRead(root, typeof path === 'string' ? path : '', { mustExist: true });
  if (!g.ok) throw new Error(g.error);
  if (g.outside) throw new Error('That path is outside the project');
  if (g.secret) throw new Error('That file holds credentials and is not read');
  const a = Math.max(1, Math.floor(Number(start)) || 1);
  const b = Math.max(a, Math.floor(Number(end)) || a);
  const rel = g.rel;
  let log: string;
  try {
    // The record separator opens each commit and the unit separator splits its fields, so spaces,
    // commas or pipes in names and subjects cannot break the parsing below.
    log = git(root, ['log', `-L${a},${b}:${rel}`, '--no-patch', '--format=%x1e%H%x1f%an%x1f%aI%x1f%s']);
  } catch (e) {
    throw new Error(`git log failed: ${String((e as { stderr?: string }).stderr ?? e).trim().split('\n')[0]}`);
  }
  const commits = log
    .split('\x1e')
    .map((r) => r.trim())
    .filter(Boolean)
    .map((r) => {
      const [sha, author, date, subject] = r.split('\x1f');
      return { sha, author, date, subject: subject?.split('\n')[0] ?? '' };
    });
  const blame: ArchaeologyReport['blame'] = [];
  try {
    let cur: { sha: string; line: number } | null = null;
    const authorOf = new Map<string, string>();
    for (const l of git(root, ['blame', '--line-porcelain', `-L${a},${b}`, '--', rel]).split('\n')) {
      // Each blamed line is a header with hash, original line and final line, then details such as
      // the author, then the text behind a tab. The final line number is the one kept.
      const h = /^([0-9a-f]{40}) \d+ (\d+)/.exec(l);
      if (h) cur = { sha: h[1], line: Number(h[2]) };
      else if (cur && l.startsWith('author ')) authorOf.set(cur.sha, l.slice(7));
      else if (cur && l.startsWith('\t')) {
        // The hash is cut to 12 characters here but stays whole in commits, so match the two by
        // prefix.
        blame.push({ line: cur.line, sha: cur.sha.slice(0, 12), author: authorOf.get(cur.sha) ?? '', text: l.slice(1) });
        cur = null;
      }
    }
  } catch {
    /* uncommitted files have a history but no blame */
  }
  // Git logs the newest commit first, so authors run from latest to earliest and commits[0] is the
  // last change.
  const authors = [...new Set(commits.map((c) => c.author))];
  const summary = commits.length ? `${rel}:${a}-${b} was shaped by ${commits.length} commit(s) from ${authors.join(', ')}; last: ${commits[0].subject}` : `${rel}:${a}-${b} has no recorded history`;
  return { path: rel, startLine: a, endLine: b, commits, blame, authors, summary };
}
