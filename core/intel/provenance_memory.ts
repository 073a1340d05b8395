// The provenance memory: project rules anchored to the code they speak of (so a rule whose code is gone is seen to
// be stale), recorded pitfalls with their verified fixes, and lessons from the user's own commits. Kept in .halvo.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { forRead } from '../workspace/paths.js';
import { symbolsOf } from './graph.js';
import { writeFileAtomic } from '../atomic_file.js';

/**
 * Upper bound for one query's answer, even when the caller asks for more. It is separate from the
 * store's own cap, which keeps the last 500 records.
 */
export const MAX_PITFALLS = 20;

export interface AnchoredRule {
  id: string;
  rule: string;
  path: string;
  symbol?: string;
  /**
   * First 16 hex digits of a SHA-256: over the symbol's normalised body when `symbol` is set,
   * otherwise over the whole file text.
   */
  hash: string;
  at: number;
}

export interface RuleView {
  rule: string;
  path: string;
  symbol?: string;
  reason?: string;
}

export interface Pitfall {
  id: string;
  symptom: string;
  verifiedFix: string;
  kind: string;
  path?: string;
  at: number;
}

export interface HumanLesson {
  commit: string;
  subject: string;
  files: string[];
}

const dir = (root: string) => join(root, '.halvo');
/**
 * A missing file, broken JSON and JSON that is not an array all read as an empty list, so callers
 * need no first-run case. The items themselves are not checked against T.
 */
function read<T>(root: string, name: string): T[] {
  try {
    const v = JSON.parse(readFileSync(join(dir(root), name), 'utf8'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
function write(root: string, name: string, v: unknown): void {
  writeFileAtomic(join(dir(root), name), JSON.stringify(v, null, 2), { mode: 0o644 });
}
/**
 * Anything but a string becomes '', so the callers' emptiness checks catch missing, wrongly typed
 * and blank fields alike.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const sha = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);

/** Each symbol's body: its lines up to the next symbol, blanks and the name itself left out so a rename keeps the hash. */
function bodies(text: string): Map<string, string> {
  const lines = text.split('\n');
  const syms = symbolsOf(text);
  const out = new Map<string, string>();
  syms.forEach((s, i) => {
    const end = i + 1 < syms.length ? syms[i + 1].line - 1 : lines.length;
    // Every occurrence of the name becomes a NUL character, so recursive calls do not betray a
    // rename either. Whitespace runs collapse to one space, so reindenting or rewrapping at
    // existing spaces keeps the hash.
    const body = lines.slice(s.line - 1, end).join('\n').split(s.name).join('\u0000').replace(/\s+/g, ' ').trim();
    // When a name is defined more than once, the first definition supplies the hash; anchoring and
    // verifying both go through here and so agree on it.
    if (!out.has(s.name)) out.set(s.name, sha(body));
  });
  return out;
}

/**
 * Null stands for a refused path, one outside the project, a secret file and a failed read alike;
 * callers cannot tell these apart.
 */
function fileText(root: string, path: string): string | null {
  const r = forRead(root, path);
  if (!r.ok || r.outside || r.secret) return null;
  try {
    return readFileSync(r.abs, 'utf8');
  } catch {
    return null;
  }
}

export function anchorRule(root: string, rec: unknown): AnchoredRule {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const rule = str(r.rule, 2000);
  const path = str(r.path, 1000);
  const symbol = str(r.symbol, 200);
  if (!rule || !path) throw new Error('A rule needs its text and the path it is anchored to');
  const g = forRead(root, path);
  if (!g.ok) throw new Error(g.error);
  if (g.outside || g.secret) throw new Error('A rule can only be anchored to a project file');
  const text = fileText(root, path);
  if (text === null) throw new Error(`Cannot read ${path}`);
  // The whole-file hash covers the raw text, so even a whitespace edit makes such a rule stale,
  // unlike a rule anchored to a symbol.
  let hash = sha(text);
  if (symbol) {
    const h = bodies(text).get(symbol);
    if (!h) throw new Error(`${symbol} is not defined in ${path}`);
    hash = h;
  }
  // The path is kept as `forRead` resolved it, not as typed, and is given back to `forRead` when
  // the rule is verified.
  const a: AnchoredRule = { id: randomUUID(), rule, path: g.rel, ...(symbol ? { symbol } : {}), hash, at: Date.now() };
  // The list is read, extended and written back whole. Anchoring the same rule twice leaves two
  // entries with different ids.
  write(root, 'anchored_rules.json', [...read<AnchoredRule>(root, 'anchored_rules.json'), a]);
  return a;
}

/**
 * Compares each stored rule with the code as it is now and writes nothing back. A stale rule
 * therefore stays in the store and turns valid again once the code matches its hash.
 */
export function verifyAnchoredRules(root: string): { valid: RuleView[]; stale: RuleView[] } {
  const valid: RuleView[] = [];
  const stale: RuleView[] = [];
  for (const a of read<AnchoredRule>(root, 'anchored_rules.json')) {
    const view: RuleView = { rule: a.rule, path: a.path, ...(a.symbol ? { symbol: a.symbol } : {}) };
    const text = fileText(root, a.path);
    if (text === null) {
      stale.push({ ...view, reason: `${a.path} was deleted` });
      continue;
    }
    if (!a.symbol) {
      (sha(text) === a.hash ? valid : stale).push(sha(text) === a.hash ? view : { ...view, reason: `${a.path} changed` });
      continue;
    }
    const b = bodies(text);
    const h = b.get(a.symbol);
    if (h === a.hash) valid.push(view);
    else if (h) stale.push({ ...view, reason: `${a.symbol} changed` });
    else {
      // The name is gone, so look for a symbol whose body still has the stored hash: if `load`
      // became `fetchAll` with the same body, both hash alike and the reason names `fetchAll`. The
      // first match wins when several bodies are equal.
      const renamed = [...b].find(([, x]) => x === a.hash)?.[0];
      stale.push({ ...view, reason: renamed ? `${a.symbol} was renamed to ${renamed}` : `${a.symbol} was deleted` });
    }
  }
  return { valid, stale };
}

export function recordPitfall(root: string, rec: unknown): Pitfall {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const symptom = str(r.symptom, 2000);
  const verifiedFix = str(r.verifiedFix, 4000);
  if (!symptom || !verifiedFix) throw new Error('A pitfall needs its symptom and the fix that was verified');
  const p: Pitfall = { id: randomUUID(), symptom, verifiedFix, kind: str(r.kind, 60) || 'general', ...(str(r.path, 1000) ? { path: str(r.path, 1000) } : {}), at: Date.now() };
  // The newest record of the same symptom replaces the older one.
  const all = read<Pitfall>(root, 'pitfalls.json').filter((x) => x.symptom !== symptom);
  // A replaced symptom moves to the end of the list, so the cut at 500 drops the records that have
  // gone longest without being recorded again.
  write(root, 'pitfalls.json', [...all, p].slice(-500));
  return p;
}

/** Pitfalls matching the query's words, best first, newest first on a tie; all kinds for an empty query. */
export function queryPitfalls(root: string, query: string, limit = MAX_PITFALLS): Pitfall[] {
  // Words of one or two characters are dropped: "a null id" searches for "null" alone. A query
  // left with no words counts as empty and matches everything.
  const words = (typeof query === 'string' ? query : '').toLowerCase().split(/\W+/).filter((w) => w.length > 2);
  const all = read<Pitfall>(root, 'pitfalls.json');
  const scored = all.map((p) => {
    const hay = `${p.symptom} ${p.verifiedFix} ${p.kind} ${p.path ?? ''}`.toLowerCase();
    // One point for each query word found anywhere in the record, also inside a longer word: "null
    // pointer" scores 2 on a text with both and 1 on "nullable".
    return { p, s: words.reduce((n, w) => n + (hay.includes(w) ? 1 : 0), 0) };
  });
  return scored
    .filter((x) => !words.length || x.s > 0)
    .sort((a, b) => b.s - a.s || b.p.at - a.p.at)
    .slice(0, Math.max(0, Math.min(limit, MAX_PITFALLS)))
    .map((x) => x.p);
}

/** The user's own recent commits (not the agent's) and the files they touched: what the user chose to fix by hand. */
export function learnFromHumanDiffs(root: string, limit = 10): HumanLesson[] {
  let out: string;
  try {
    // %x1e opens each commit, %x1f parts its fields and %x1d closes the header before the file
    // names, so spaces and punctuation in a subject cannot upset the split. A folder without git
    // history, a missing git or output beyond 8 MiB throws, which gives an empty list.
    out = execFileSync('git', ['log', '-n', '50', '--no-merges', '--name-only', '--format=%x1e%H%x1f%an%x1f%ae%x1f%s%x1f%(trailers:key=Co-authored-by,valueonly,separator=%x2C)%x1d'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 8 << 20 });
  } catch {
    return [];
  }
  const lessons: HumanLesson[] = [];
  // Each record starts with the separator, so the first piece is whatever stood before the first
  // commit and is dropped.
  for (const rec of out.split('\x1e').slice(1)) {
    const [head, names = ''] = rec.split('\x1d');
    const [sha, name, email, subject, coAuthors] = head.split('\x1f');
    // The agent's own commits, and those it co-authored, teach nothing about the user's preferences.
    if (/halvo/i.test(`${name} ${email} ${coAuthors ?? ''}`)) continue;
    const files = names.split('\n').map((l) => l.trim()).filter(Boolean).slice(0, 20);
    lessons.push({ commit: sha.trim().slice(0, 12), subject, files });
    // The limit counts lessons kept, not commits read. With many commits skipped, the 50 that git
    // lists can run out first and fewer come back.
    if (lessons.length >= limit) break;
  }
  return lessons;
}
