// The race of competing fixes: each hypothesis gets a worktree of its own, the verification command runs in each
// through the sandbox, and the passing hypothesis with the smallest change wins. The project itself is never touched.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { addWorktree, git, has, isRepo, NO_GIT, NOT_A_REPO } from '../code/git.js';
import { runCmd } from '../guard/sandbox.js';

/** A competing fix: a unified diff against the project's current state, or new contents for named project files. */
export interface Hypothesis {
  id?: string;
  description?: string;
  patch?: string;
  files?: Record<string, string>;
}

export interface HypothesisResult {
  id: string;
  description: string;
  applied: boolean;
  passed: boolean;
  exit: number | null;
  /** Lines added plus lines removed by the hypothesis alone. */
  changedLines: number;
  output: string;
  error?: string;
}

export interface RaceResult {
  raceId: string;
  command: string;
  results: HypothesisResult[];
  /** The id of the passing hypothesis with the smallest change; null when none passes. */
  winner: string | null;
}

export const MAX_HYPOTHESES = 8;
export const RACE_TIMEOUT_MS = 300_000;
const EXIT = /\[exit (-?\d+|null)\]\s*$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The exit code at the end of a sandbox run's text, or null when it has none (a refusal or a kill). */
export function exitOf(output: string): number | null {
  const m = EXIT.exec(output);
  return m && m[1] !== 'null' ? Number(m[1]) : null;
}

function hypothesesOf(list: unknown): Hypothesis[] {
  if (!Array.isArray(list) || !list.length) throw new Error('Give at least one hypothesis to race.');
  if (list.length > MAX_HYPOTHESES) throw new Error(`A race takes at most ${MAX_HYPOTHESES} hypotheses (${list.length} given).`);
  return list.map((h, i) => {
    if (!isRec(h)) throw new Error(`Hypothesis ${i + 1} is not a record.`);
    const patch = typeof h.patch === 'string' && h.patch.trim() ? h.patch : undefined;
    const files = isRec(h.files) ? (h.files as Record<string, string>) : undefined;
    if (!patch && !files) throw new Error(`Hypothesis ${i + 1} has neither a patch nor files.`);
    return { id: typeof h.id === 'string' && h.id ? h.id : `h${i + 1}`, description: typeof h.description === 'string' ? h.description : '', patch, files };
  });
}

/** A named file inside the worktree; absolute paths, `..` steps and the repository's own folder are refused. */
function fileIn(tree: string, name: string): string {
  if (typeof name !== 'string' || !name || isAbsolute(name)) throw new Error(`Not a project path: ${String(name)}`);
  const abs = resolve(tree, name);
  const rel = relative(tree, abs);
  if (!rel || rel.startsWith('..') || rel.split(sep)[0] === '.git') throw new Error(`Path is outside project: ${name}`);
  return abs;
}

/** Lines added and removed since the index (new files counted too). */
function changedLines(tree: string): number {
  git(tree, ['add', '-N', '--', '.']);
  const r = git(tree, ['diff', '--numstat']);
  if (!r.ok) return 0;
  let n = 0;
  for (const line of r.out.split('\n')) {
    const [a, d] = line.split('\t');
    n += (Number(a) || 0) + (Number(d) || 0);
  }
  return n;
}

export interface Race {
  root: string;
  setupRace(): { raceId: string };
  raceHypotheses(hypotheses: unknown, command: unknown): Promise<RaceResult>;
}

/** A race for one project folder. */
export function createRace(root: string, opts: { timeoutMs?: number } = {}): Race {
  let raceId = '';
  const timeoutMs = opts.timeoutMs ?? RACE_TIMEOUT_MS;

  async function runOne(h: Hypothesis, i: number, command: string, baseline: string): Promise<HypothesisResult> {
    const out: HypothesisResult = { id: h.id!, description: h.description ?? '', applied: false, passed: false, exit: null, changedLines: 0, output: '' };
    const wt = addWorktree(root, `race-${raceId}-${i + 1}`, raceId, { autoInit: false });
    if (!wt.ok) return { ...out, error: wt.reason };
    try {
      // The hypothesis applies to the project as it is now, uncommitted edits included.
      if (baseline) {
        const b = git(wt.path, ['apply', '--binary', '-'], baseline);
        if (!b.ok) return { ...out, error: `The project's uncommitted changes could not be carried over: ${b.out.trim().slice(0, 300)}` };
      }
      git(wt.path, ['add', '-A']);
      try {
        if (h.patch) {
          const p = git(wt.path, ['apply', '--whitespace=nowarn', '-'], h.patch.endsWith('\n') ? h.patch : h.patch + '\n');
          if (!p.ok) return { ...out, error: `The patch does not apply: ${p.out.trim().slice(0, 300)}` };
        }
        for (const [name, text] of Object.entries(h.files ?? {})) {
          const abs = fileIn(wt.path, name);
          mkdirSync(dirname(abs), { recursive: true });
          writeFileSync(abs, String(text));
        }
      } catch (e) {
        return { ...out, error: message(e) };
      }
      out.applied = true;
      out.changedLines = changedLines(wt.path);
      out.output = await runCmd(command, null, timeoutMs, { cwd: wt.path, root: wt.path });
      out.exit = exitOf(out.output);
      out.passed = out.exit === 0;
      return out;
    } finally {
      git(root, ['worktree', 'remove', '--force', wt.path]);
      git(root, ['worktree', 'prune']);
      git(root, ['branch', '-D', wt.branch]);
    }
  }

  return {
    root,
    setupRace() {
      raceId = randomBytes(4).toString('hex');
      return { raceId };
    },
    async raceHypotheses(hypotheses, command) {
      if (!raceId) this.setupRace();
      const cmd = typeof command === 'string' ? command.trim() : '';
      if (!cmd) throw new Error('Give the verification command the hypotheses race against.');
      const list = hypothesesOf(hypotheses);
      if (!has()) throw new Error(NO_GIT);
      if (!isRepo(root)) throw new Error(NOT_A_REPO);
      const diff = git(root, ['diff', 'HEAD', '--binary']);
      const baseline = diff.ok ? diff.out : '';
      // Folders the worktrees need are removed again when the race made them and they are left empty.
      const made = [join(root, '.halvo'), join(root, '.halvo', 'worktrees')].filter((d) => !existsSync(d));
      let results: HypothesisResult[];
      try {
        results = await Promise.all(list.map((h, i) => runOne(h, i, cmd, baseline)));
      } finally {
        for (const d of made.reverse()) {
          try {
            if (existsSync(d) && readdirSync(d).length === 0) rmdirSync(d);
          } catch {
            /* kept */
          }
        }
      }
      const ranked = results.filter((r) => r.passed).sort((a, b) => a.changedLines - b.changedLines);
      return { raceId, command: cmd, results, winner: ranked[0]?.id ?? null };
    },
  };
}
