// The behavioural difference of the uncommitted (or since-base) changes: which functions came, changed or went,
// and which dependency, schema and security files and environment variables the change touches.
import { collectDiff, isGitWorkTree, parseDiff, type DiffFile } from '../code/blast_radius_diff.js';

/**
 * An empty baseRef means the uncommitted changes. The additions and deletions count lines, and the
 * three symbol lists hold bare names without their file.
 */
export interface BehavioralDiff {
  baseRef: string;
  files: string[];
  additions: number;
  deletions: number;
  risk: 'low' | 'medium' | 'high';
  addedSymbols: string[];
  modifiedSymbols: string[];
  removedSymbols: string[];
  securityFiles: string[];
  schemaFiles: string[];
  dependencyFiles: string[];
  newEnvVars: string[];
}

/**
 * Tried in order on a single line, each with the name as its first group. The last one finds class
 * methods, which have no keyword: it asks for two or more leading blanks and an opening brace at
 * the end of the line.
 */
const DEF_RES: readonly RegExp[] = [
  /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/,
  /^\s*(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>/,
  /^\s*(?:export\s+)?(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/,
  /^\s*(?:async\s+)?def\s+([A-Za-z_]\w*)/,
  /^\s*func\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)/,
  /^\s*(?:pub(?:\([^)]*\))?\s+)?(?:async\s+)?fn\s+([A-Za-z_]\w*)/,
  /^\s{2,}(?:public\s+|private\s+|protected\s+|static\s+|async\s+)*([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*(?::\s*[^{]+)?\{\s*$/,
];
/**
 * Needed for the method pattern, which also fits control flow: "  if (ready) {" would otherwise be
 * reported as a function named if.
 */
const NOT_NAMES = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'constructor']);

function defName(text: string): string | null {
  for (const re of DEF_RES) {
    const m = re.exec(text);
    if (m && !NOT_NAMES.has(m[1])) return m[1];
  }
  return null;
}

/**
 * Matches the whole file name in any folder: app/package.json counts, my-package.json does not.
 */
const DEPENDENCY_RE = /(^|\/)(package\.json|package-lock\.json|npm-shrinkwrap\.json|yarn\.lock|pnpm-lock\.yaml|requirements[^/]*\.txt|Pipfile(\.lock)?|pyproject\.toml|poetry\.lock|go\.mod|go\.sum|Cargo\.toml|Cargo\.lock|Gemfile(\.lock)?|composer\.(json|lock)|pom\.xml|build\.gradle(\.kts)?)$/i;
const SCHEMA_RE = /(\.sql$|(^|\/)migrations?\/|(^|\/)schema\.(prisma|graphql|gql|json|ts|rb)$|\.prisma$|\.graphql$|\.gql$)/i;
/**
 * The word must be bounded by a slash, dot, underscore, hyphen or an end of the path, so
 * user-session.ts counts and obsession.ts does not.
 */
const SECURITY_RE = /(^|\/|_|-)(auth\w*|security|crypto|permissions?|session|login|oauth|jwt|secrets?|credentials?|acl|rbac|\.env[^/]*)($|\/|\.|_|-)/i;
/**
 * The g flag is required, as matchAll throws without it, and the variable name must stay the first
 * group of each pattern.
 */
const ENV_RES: readonly RegExp[] = [/process\.env\.([A-Z_][A-Z0-9_]*)/g, /process\.env\[['"]([A-Z_][A-Z0-9_]*)['"]\]/g, /os\.environ(?:\.get\(|\[)\s*['"]([A-Z_][A-Z0-9_]*)['"]/g, /os\.getenv\(\s*['"]([A-Z_][A-Z0-9_]*)['"]/g, /import\.meta\.env\.([A-Z_][A-Z0-9_]*)/g, /(?:std::)?env::var\(\s*"([A-Z_][A-Z0-9_]*)"/g, /os\.Getenv\(\s*"([A-Z_][A-Z0-9_]*)"/g];

function envVars(lines: readonly { text: string }[]): Set<string> {
  const out = new Set<string>();
  for (const l of lines) for (const re of ENV_RES) for (const m of l.text.matchAll(re)) out.add(m[1]);
  return out;
}

/** Names defined on added and removed lines of one file: both sides means changed; hunks inside a definition change it too. */
function symbolChanges(f: DiffFile): { added: string[]; modified: string[]; removed: string[] } {
  const plus = new Set(f.added.map((l) => defName(l.text)).filter((n): n is string => !!n));
  const minus = new Set(f.removed.map((l) => defName(l.text)).filter((n): n is string => !!n));
  const added: string[] = [];
  const modified: string[] = [];
  const removed: string[] = [];
  // Editing a signature removes one line and adds another with the same name, so total(a) turned
  // into total(a, b) is modified, not added and removed.
  for (const n of plus) (minus.has(n) ? modified : added).push(n);
  for (const n of minus) if (!plus.has(n)) removed.push(n);
  return { added, modified, removed };
}

/** Bodies changed without touching the definition line: the nearest definition above each changed line in the new file. */
function enclosingModified(f: DiffFile, newText: string | null, known: Set<string>): string[] {
  // In a new file the definitions are themselves added lines and already counted, so only changed
  // files are searched.
  if (!newText || f.status === 'added') return [];
  const lines = newText.split('\n');
  const out = new Set<string>();
  for (const l of f.added) {
    for (let i = Math.min(l.line, lines.length) - 1; i >= 0; i--) {
      const n = defName(lines[i]);
      if (n) {
        if (!known.has(n)) out.add(n);
        break;
      }
      // An unindented line that defines nothing, such as a closing brace, means the change lies
      // outside the function above it. The changed line itself is exempt, and blank lines do not
      // stop the walk.
      if (/^\S/.test(lines[i]) && i < l.line - 1) break;
    }
  }
  return [...out];
}

/**
 * Sorts each changed path by kind, collects symbols and variables per file, then rates the total.
 * Without readFile only changes to definition lines are seen, as finding the function around a
 * changed body needs the file's new text.
 */
export function computeBehavioralDiff(root: string, opts: { baseRef?: string; readFile?: (path: string) => string | null } = {}): BehavioralDiff {
  const baseRef = opts.baseRef ?? '';
  // A folder outside version control has nothing uncommitted to compare; a bad base reference still raises.
  const files = !baseRef && !isGitWorkTree(root) ? [] : parseDiff(collectDiff(root, { baseRef: baseRef || null }));
  const out: BehavioralDiff = { baseRef, files: [], additions: 0, deletions: 0, risk: 'low', addedSymbols: [], modifiedSymbols: [], removedSymbols: [], securityFiles: [], schemaFiles: [], dependencyFiles: [], newEnvVars: [] };
  const envBefore = new Set<string>();
  const envAfter = new Set<string>();
  for (const f of files) {
    out.files.push(f.path);
    out.additions += f.added.length;
    out.deletions += f.removed.length;
    if (DEPENDENCY_RE.test(f.path)) out.dependencyFiles.push(f.path);
    if (SCHEMA_RE.test(f.path)) out.schemaFiles.push(f.path);
    if (SECURITY_RE.test(f.path)) out.securityFiles.push(f.path);
    // A binary file still counts by its path, but has no lines to look for symbols in.
    if (f.binary) continue;
    const s = symbolChanges(f);
    out.addedSymbols.push(...s.added);
    out.modifiedSymbols.push(...s.modified);
    out.removedSymbols.push(...s.removed);
    const known = new Set([...s.added, ...s.modified, ...s.removed]);
    out.modifiedSymbols.push(...enclosingModified(f, opts.readFile ? opts.readFile(f.path) : null, known));
    envVars(f.added).forEach((v) => envAfter.add(v));
    envVars(f.removed).forEach((v) => envBefore.add(v));
  }
  // Compared across the whole change, so a variable moved from one file to another is not new. It
  // is judged by changed lines alone.
  out.newEnvVars = [...envAfter].filter((v) => !envBefore.has(v)).sort();
  for (const k of ['addedSymbols', 'modifiedSymbols', 'removedSymbols'] as const) out[k] = [...new Set(out[k])];
  const lines = out.additions + out.deletions;
  const sensitive = out.securityFiles.length + out.schemaFiles.length;
  // One security or schema file is enough for high, as are 6 removed symbols or 801 lines. One to
  // 5 removed symbols give medium, and 200 lines with nothing else stay low.
  out.risk = sensitive > 0 || out.removedSymbols.length > 5 || lines > 800 ? 'high' : out.dependencyFiles.length > 0 || out.newEnvVars.length > 0 || out.removedSymbols.length > 0 || lines > 200 ? 'medium' : 'low';
  return out;
}
