// Symbol outline of one file: a server's document symbols flattened, or a line-by-line pattern outline without one.
import { extname } from 'node:path';

export interface SymbolEntry {
  name: string;
  kind: string;
  /** Counted from 1. */
  line: number;
  /**
   * The trimmed source line or a shortened form of it from the patterns; from a server, its detail
   * text, else the container's name, else empty.
   */
  detail: string;
}

type Detail = (trimmed: string) => string;
/**
 * `re` must capture the name as group 1. It must not carry the `g` flag, because these objects are
 * shared between calls and `exec` would then resume from the last match. `not` lists names that
 * void a match.
 */
type Pattern = { re: RegExp; kind: string; detail: Detail; not?: Set<string> };

const noBrace: Detail = (t) => t.replace(/\s*\{$/, '');
const asIs: Detail = (t) => t;
const first120: Detail = (t) => t.slice(0, 120);

const N = '[A-Za-z0-9_$]+';
/**
 * Words that can stand before a parenthesis and a brace without naming a method, as in an indented
 * `if (ready) {`.
 */
const METHOD_NOT = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'typeof', 'delete', 'await', 'new', 'throw', 'super', 'import', 'function']);

/**
 * Order matters, since the first match ends the line. The method pattern is the loosest and comes
 * last; it demands leading whitespace, so a call-like line at the left margin is not taken for a
 * method.
 */
const SCRIPT: Pattern[] = [
  { re: new RegExp(`class\\s+(${N})`), kind: 'Class', detail: noBrace },
  { re: new RegExp(`function\\s*\\*?\\s*(${N})\\s*[(<]`), kind: 'Function', detail: noBrace },
  { re: new RegExp(`(?:const|let|var)\\s+(${N})\\s*(?::[^=]+)?=\\s*(?:async\\s*)?(?:\\([^)]*\\)|${N})\\s*=>`), kind: 'Function', detail: first120 },
  { re: new RegExp(`(?:interface|type|enum)\\s+(${N})`), kind: 'Interface', detail: noBrace },
  {
    re: /^\s+(?:(?:public|private|protected|static|readonly|override|abstract|async|get|set)\s+)*([A-Za-z_$][A-Za-z0-9_$]*)\s*(?:<[^>]*>)?\s*\([^;]*\)\s*(?::[^{;]*)?\{/,
    kind: 'Method',
    detail: noBrace,
    not: METHOD_NOT,
  },
];

const PYTHON: Pattern[] = [
  { re: /^class\s+([A-Za-z0-9_]+)/, kind: 'Class', detail: asIs },
  { re: /^(?:async\s+)?def\s+([A-Za-z0-9_]+)\s*\(/, kind: 'Function', detail: asIs },
];

const RUST: Pattern[] = [
  { re: /(?:struct|enum|trait)\s+([A-Za-z0-9_]+)/, kind: 'Struct', detail: asIs },
  { re: /fn\s+([A-Za-z0-9_]+)\s*\(/, kind: 'Function', detail: asIs },
];

const GO: Pattern[] = [
  { re: /^type\s+([A-Za-z0-9_]+)\s+(?:struct|interface)/, kind: 'Struct', detail: asIs },
  { re: /^func\s+(?:\([^)]*\)\s+)?([A-Za-z0-9_]+)\s*\(/, kind: 'Function', detail: asIs },
];

const BY_EXT: Record<string, Pattern[]> = {
  '.js': SCRIPT,
  '.ts': SCRIPT,
  '.jsx': SCRIPT,
  '.tsx': SCRIPT,
  '.mjs': SCRIPT,
  '.cjs': SCRIPT,
  '.mts': SCRIPT,
  '.cts': SCRIPT,
  '.py': PYTHON,
  '.rs': RUST,
  '.go': GO,
};

/** The pattern outline of a text, one entry at most per line, in the order of the lines. */
export function extractASTSymbols(content: string, filePath: string): SymbolEntry[] {
  const patterns = BY_EXT[extname(String(filePath ?? '')).toLowerCase()];
  if (!patterns) return [];
  const out: SymbolEntry[] = [];
  const lines = String(content ?? '').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    const trimmed = raw.trim();
    if (!trimmed || trimmed.startsWith('//') || trimmed.startsWith('#') || trimmed.startsWith('/*')) continue;
    for (const p of patterns) {
      // Matched against the untrimmed line, because the method pattern needs the indentation and
      // the anchored Python and Go patterns need its absence. An excluded name moves on to the
      // next pattern, not to the next line.
      const m = p.re.exec(raw);
      if (!m || (p.not && p.not.has(m[1]!))) continue;
      out.push({ name: m[1]!, kind: p.kind, line: i + 1, detail: p.detail(trimmed) });
      break;
    }
  }
  return out;
}

/** The protocol's SymbolKind names, by their numbers from 1. */
export const SYMBOL_KINDS: readonly string[] = Object.freeze([
  'File',
  'Module',
  'Namespace',
  'Package',
  'Class',
  'Method',
  'Property',
  'Field',
  'Constructor',
  'Enum',
  'Interface',
  'Function',
  'Variable',
  'Constant',
  'String',
  'Number',
  'Boolean',
  'Array',
  'Object',
  'Key',
  'Null',
  'EnumMember',
  'Struct',
  'Event',
  'Operator',
  'TypeParameter',
]);

function kindName(kind: unknown): string {
  // Kinds count from 1 and the array from 0, so 5 reads index 4, `Class`. Kind 0 or 27 finds
  // nothing and becomes `Symbol`.
  if (typeof kind === 'number') return SYMBOL_KINDS[kind - 1] ?? 'Symbol';
  if (typeof kind === 'string') return kind;
  return 'Symbol';
}

type Rng = { start?: { line?: number } } | undefined;

/** A server's document symbols (hierarchical or flat) as outline entries, each parent before its children. */
export function flattenLspSymbols(items: unknown): SymbolEntry[] {
  const out: SymbolEntry[] = [];
  const visit = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const it of list as Record<string, unknown>[]) {
      if (!it || typeof it !== 'object' || !it.name) continue;
      // The selection range covers the name itself, while the full range may begin earlier, for
      // instance at a leading comment. Flat symbols have neither and carry their range in
      // `location`.
      const range = ((it.selectionRange as Rng) ?? (it.range as Rng) ?? ((it.location as { range?: Rng } | undefined)?.range as Rng)) as Rng;
      const line = typeof range?.start?.line === 'number' ? range.start.line + 1 : 1;
      const detail = typeof it.detail === 'string' && it.detail ? it.detail : typeof it.containerName === 'string' ? it.containerName : '';
      out.push({ name: String(it.name), kind: kindName(it.kind), line, detail });
      // Called after the push, which puts a parent before its children. Flat items have no
      // `children`, and the array check at the top of `visit` ends the recursion for them.
      visit(it.children);
    }
  };
  visit(items);
  return out;
}
