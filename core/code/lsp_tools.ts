// The agent's read-only language tools: diagnostics, definition, references and outline of one project file.
import { readFile } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { registerTool, type ToolResult } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import { safePath } from '../workspace/file_tree.js';
import type { Diagnostic } from './lsp_check.js';
import { lspManager, type LocationsAnswer } from './lsp_manager.js';

/**
 * Limits the lines of one answer, not the problems or places counted: 450 lines become the first
 * 300 and a last line "… (150 more)".
 */
const MAX_LINES = 300;
/**
 * Indexed by the protocol's severity, which starts at 1; the blank first entry keeps 1 on `error`.
 * `formatDiag` shows a number past the end as `error`.
 */
const SEVERITY = ['', 'error', 'warning', 'info', 'hint'];

/**
 * Tool arguments come from a model and may have the wrong type: null and undefined become empty
 * text, and the number 42 becomes "42".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const fail = (text: string): ToolResult => ({ text: `Error: ${text}`, ok: false });
/**
 * A definition can lie outside the project, for example in a library; such a path stays absolute,
 * since a chain of `..` would not be a project path. Inside, separators become `/` on every
 * platform.
 */
const rel = (abs: string) => {
  const r = relative(ctx.root || '', abs);
  return r.startsWith('..') ? abs : r.split(sep).join('/');
};
const capped = (lines: string[]) =>
  lines.length > MAX_LINES ? [...lines.slice(0, MAX_LINES), `… (${lines.length - MAX_LINES} more)`].join('\n') : lines.join('\n');

/** A project file for reading; the path guard's refusal is the answer. */
function fileArg(a: Record<string, unknown>): string {
  // Both refusals leave by throwing, so a tool that calls this first never reaches the language
  // manager with a path that was turned down.
  const p = str(a.path).trim();
  if (!p) throw new Error('path is empty');
  return safePath(p, false);
}

/**
 * Shared by the definition and references tools. The model counts from 1 throughout, and
 * `position` is the one place that turns this into the protocol's counting from 0.
 */
const posProps = {
  path: { type: 'string', description: 'Project-relative file path.' },
  line: { type: 'integer', description: 'Line number, counted from 1.' },
  column: { type: 'integer', description: 'Column, counted from 1 (default 1). With `symbol`, the column of that name on the line is used.' },
  symbol: { type: 'string', description: 'The name on that line to look up (optional).' },
};

/** The protocol position (from 0) of the tool's line, column or symbol. */
async function position(abs: string, a: Record<string, unknown>): Promise<{ line: number; character: number } | string> {
  // A missing line gives NaN and null gives 0, both refused. "6" is taken as 6 and 2.9 as 2. A
  // string returned from this function is the message for the model, and callers must test for it
  // before using the result.
  const line = Math.floor(Number(a.line));
  if (!Number.isFinite(line) || line < 1) return '`line` must be a line number counted from 1';
  // A missing, zero, negative or unreadable column falls back to the first one: 5 becomes
  // character 4, while 0 and -3 both become 0.
  let character = Math.max(1, Math.floor(Number(a.column) || 1)) - 1;
  const sym = str(a.symbol).trim();
  if (sym) {
    // The file is read only when a symbol is given. A line past the end counts as empty text, so
    // the answer is that the symbol does not occur there.
    const text = (await readFile(abs, 'utf8')).split('\n')[line - 1] ?? '';
    // The name is escaped because it may hold characters special to a pattern, such as `$`. The
    // look-arounds keep `add` from matching inside `padding` or `add_all`. The first match wins:
    // in `        return add(x, x)` it is at 15, which replaces any column given.
    const at = text.search(new RegExp(`(?<![A-Za-z0-9_$])${sym.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9_$])`));
    if (at < 0) return `"${sym}" does not occur on line ${line}`;
    character = at;
  }
  return { line: line - 1, character };
}

function formatDiag(file: string, d: Diagnostic): string {
  const s = d.range?.start ?? { line: 0, character: 0 };
  const tag = [d.source, d.code].filter((x) => x !== undefined && x !== '').join(' ');
  return `${file}:${s.line + 1}:${s.character + 1}: ${SEVERITY[d.severity] ?? 'error'}: ${d.message}${tag ? ` [${tag}]` : ''}`;
}

function formatLocations(kind: string, r: LocationsAnswer): ToolResult {
  const head = r.source === 'language-server' ? `${kind} (language server):` : `${kind} (outline and text search of this file):`;
  // Only the character gets 1 added, because the manager's locations already count lines from 1.
  const lines = r.locations.map((l) => `${rel(l.file)}:${l.line}:${l.character + 1}${l.kind ? ` ${l.kind} ${l.name}` : ''}${l.detail ? ` — ${l.detail}` : ''}`);
  // Finding nothing is a valid answer and stays `ok: true`; an error from the manager is added as
  // a remark so that an empty result can be told from a failed search.
  if (!lines.length) return { text: `No ${kind.toLowerCase()} found.${r.error ? ` (${r.error})` : ''}`, ok: true };
  return { text: `${head}\n${capped(lines)}${r.error ? `\nNote: ${r.error}` : ''}`, ok: true };
}

// Registration happens on import, so a module that wants these tools offered has only to import
// this one for its side effect.
registerTool(
  {
    name: 'lsp_diagnostics',
    description: 'Compiler and syntax errors of one project file, from its language server or the language\'s own checker.',
    parameters: { type: 'object', properties: { path: posProps.path }, required: ['path'] },
  },
  async (a) => {
    const abs = fileArg(a);
    const r = await lspManager.getDiagnosticsInfo(abs, ctx.root);
    const file = rel(abs);
    if (!r.diagnostics.length) return { text: `${file}: no problems found (${r.mode}).`, ok: true };
    // The count is the full number of problems even when `capped` shortens the list. `r.mode`
    // names the checker, which tells the model how much the answer can cover.
    return { text: `${file}: ${r.diagnostics.length} problem${r.diagnostics.length > 1 ? 's' : ''} (${r.mode}):\n${capped(r.diagnostics.map((d) => formatDiag(file, d)))}`, ok: true };
  },
);

registerTool(
  {
    name: 'lsp_definition',
    description: 'Where the symbol at a position of a project file is defined.',
    parameters: { type: 'object', properties: posProps, required: ['path', 'line'] },
  },
  async (a) => {
    const abs = fileArg(a);
    const pos = await position(abs, a);
    // Text in place of a position is the reason for refusal, and the manager is not asked.
    if (typeof pos === 'string') return fail(pos);
    return formatLocations('Definitions', await lspManager.findDefinition(abs, pos.line, pos.character, ctx.root));
  },
);

registerTool(
  {
    name: 'lsp_references',
    description: 'Where the symbol at a position of a project file is used, its declaration included.',
    parameters: { type: 'object', properties: posProps, required: ['path', 'line'] },
  },
  async (a) => {
    const abs = fileArg(a);
    const pos = await position(abs, a);
    if (typeof pos === 'string') return fail(pos);
    return formatLocations('References', await lspManager.findReferences(abs, pos.line, pos.character, ctx.root));
  },
);

registerTool(
  {
    name: 'lsp_outline',
    description: 'The classes, functions, methods and types of one project file, with the line each starts on.',
    parameters: { type: 'object', properties: { path: posProps.path }, required: ['path'] },
  },
  async (a) => {
    const abs = fileArg(a);
    const syms = await lspManager.getSymbols(abs, ctx.root);
    if (!syms.length) return { text: `${rel(abs)}: no symbols found.`, ok: true };
    // Symbol lines already count from 1 and are printed unchanged, so they can go straight into
    // the `line` argument of the other tools.
    return { text: `${rel(abs)}:\n${capped(syms.map((s) => `${s.line}: ${s.kind} ${s.name}${s.detail ? ` — ${s.detail}` : ''}`))}`, ok: true };
  },
);
