// The small syntax verifier the language checkers step down to: the TypeScript parser for scripts, a bracket scan else.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type * as TS from 'typescript';
import { languageOf } from './lsp_helpers.js';

export interface SyntaxVerdict {
  valid: boolean;
  /** The first error, naming "line N" (counted from 1) where the line is known. */
  error?: string;
}

let tsMod: typeof TS | null = null;

/** The TypeScript compiler, loaded on first use: it is large and most runs never check a script. */
export function typescript(): typeof TS {
  if (!tsMod) tsMod = createRequire(import.meta.url)('typescript') as typeof TS;
  return tsMod;
}

const SCRIPT_LANGS = new Set(['typescript', 'typescriptreact', 'javascript', 'javascriptreact']);

function scriptKind(ts: typeof TS, filePath: string): TS.ScriptKind {
  const ext = extname(filePath).toLowerCase();
  if (ext === '.tsx') return ts.ScriptKind.TSX;
  if (ext === '.jsx') return ts.ScriptKind.JSX;
  if (ext === '.js' || ext === '.mjs' || ext === '.cjs') return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

function verifyScript(filePath: string, content: string): SyntaxVerdict {
  const ts = typescript();
  const sf = ts.createSourceFile(filePath || 'file.ts', content, ts.ScriptTarget.ES2022, false, scriptKind(ts, filePath));
  // The parser keeps its findings on the source file; a program is not needed for syntax alone.
  const diags = ((sf as unknown as { parseDiagnostics?: TS.Diagnostic[] }).parseDiagnostics ?? []).filter(
    (d) => d.category === ts.DiagnosticCategory.Error,
  );
  const d = diags[0];
  if (!d) return { valid: true };
  const { line, character } = sf.getLineAndCharacterOfPosition(d.start ?? 0);
  return { valid: false, error: `line ${line + 1}, column ${character + 1}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}` };
}

interface ScanRules {
  line: string[];
  block: [string, string][];
  quotes: string[];
  /** Quotes whose strings may run over several lines (template strings, raw strings). */
  multi: string[];
}

const C_LIKE: ScanRules = { line: ['//'], block: [['/*', '*/']], quotes: ['"', "'"], multi: [] };
const RULES: Record<string, ScanRules | null> = {
  c: C_LIKE,
  cpp: C_LIKE,
  java: C_LIKE,
  kotlin: { ...C_LIKE, multi: ['"""'] },
  csharp: C_LIKE,
  swift: { ...C_LIKE, multi: ['"""'] },
  php: { line: ['//', '#'], block: [['/*', '*/']], quotes: ['"', "'"], multi: [] },
  go: { line: ['//'], block: [['/*', '*/']], quotes: ['"', "'"], multi: ['`'] },
  // A single quote in Rust is also a lifetime, so only double-quoted strings are read.
  rust: { line: ['//'], block: [['/*', '*/']], quotes: ['"'], multi: [] },
  css: { line: [], block: [['/*', '*/']], quotes: ['"', "'"], multi: [] },
  json: { line: [], block: [], quotes: ['"'], multi: [] },
  python: { line: ['#'], block: [], quotes: ['"', "'"], multi: ['"""', "'''"] },
  ruby: { line: ['#'], block: [], quotes: ['"', "'"], multi: [] },
  shellscript: { line: ['#'], block: [], quotes: ['"', "'"], multi: [] },
  sql: { line: ['--'], block: [['/*', '*/']], quotes: ['"', "'"], multi: [] },
  // Prose-like formats: an apostrophe in plain text is not a string, and brackets need not pair.
  yaml: null,
  toml: null,
  html: null,
  vue: null,
  svelte: null,
  plaintext: null,
};

const CLOSER: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function scan(content: string, rules: ScanRules): SyntaxVerdict {
  const stack: { ch: string; line: number }[] = [];
  let line = 1;
  let i = 0;
  const at = (s: string) => content.startsWith(s, i);
  while (i < content.length) {
    const ch = content[i]!;
    if (ch === '\n') {
      line++;
      i++;
      continue;
    }
    const lc = rules.line.find(at);
    if (lc) {
      const nl = content.indexOf('\n', i);
      i = nl < 0 ? content.length : nl;
      continue;
    }
    const bc = rules.block.find(([open]) => at(open));
    if (bc) {
      const end = content.indexOf(bc[1], i + bc[0].length);
      if (end < 0) return { valid: false, error: `line ${line}: unterminated comment` };
      for (let k = i; k < end; k++) if (content[k] === '\n') line++;
      i = end + bc[1].length;
      continue;
    }
    const mq = rules.multi.find(at);
    if (mq) {
      const end = content.indexOf(mq, i + mq.length);
      if (end < 0) return { valid: false, error: `line ${line}: unterminated string` };
      for (let k = i; k < end; k++) if (content[k] === '\n') line++;
      i = end + mq.length;
      continue;
    }
    if (rules.quotes.includes(ch)) {
      let k = i + 1;
      while (k < content.length && content[k] !== ch && content[k] !== '\n') k += content[k] === '\\' ? 2 : 1;
      if (k >= content.length || content[k] !== ch) return { valid: false, error: `line ${line}: unterminated string` };
      i = k + 1;
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{') stack.push({ ch, line });
    else if (CLOSER[ch]) {
      const top = stack.pop();
      if (!top || top.ch !== CLOSER[ch]) return { valid: false, error: `line ${line}: unmatched '${ch}'` };
    }
    i++;
  }
  const open = stack.pop();
  if (open) return { valid: false, error: `line ${open.line}: '${open.ch}' was never closed` };
  return { valid: true };
}

/** Whether a file's text is free of syntax errors, as far as a parser or a bracket and string scan can tell. */
export function verifySyntax(filePath: string, content: string): SyntaxVerdict {
  const text = typeof content === 'string' ? content : String(content ?? '');
  const lang = languageOf(filePath);
  if (SCRIPT_LANGS.has(lang)) return verifyScript(filePath, text);
  const rules = lang in RULES ? RULES[lang] : C_LIKE;
  return rules ? scan(text, rules) : { valid: true };
}
