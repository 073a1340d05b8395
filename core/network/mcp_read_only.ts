// The user's mark that an MCP server's tools only read, which lets them run in ask and plan modes; kept in the signed state.
import { createHash } from 'node:crypto';
import { ctx } from '../ctx.js';
import { mcpHandles, mcpServerLines } from './plug.js';

/**
 * Marks live in the state, which is signed, never in the settings file a command can write: nothing but the user's
 * own call can mark a server. A mark holds for one name and command text; a changed command is unmarked.
 */
const MARK_KEY = 'mcpReadOnly';

const markOf = (name: string, command: string) => createHash('sha256').update(`${name}\n${command}`, 'utf8').digest('hex');

function marks(): string[] {
  const v = ctx.S ? (ctx.S as Record<string, unknown>)[MARK_KEY] : undefined;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Whether the user marked the server of this name and command read-only. */
export function markedReadOnly(name: string, command: string | undefined): boolean {
  return command !== undefined && marks().includes(markOf(name, command));
}

export interface McpServerView {
  name: string;
  command: string;
  /** The plugin that declared it; null for a line of the settings. */
  plugin: string | null;
  readOnly: boolean;
  /** The tools of the running server and what each says of itself (shown, never trusted); empty when it does not run. */
  tools: { name: string; readOnlyHint: boolean | null }[];
}

/** The configured servers as the settings list them. */
export function mcpServerViews(): McpServerView[] {
  const root = ctx.root ?? '';
  return mcpServerLines().map((l) => {
    const h = mcpHandles().find((x) => x.key === `${root}|${l.name}` && x.command === l.command);
    const tools = (h?.tools ?? []).map((t) => {
      const hint = (t.annotations as { readOnlyHint?: unknown } | undefined)?.readOnlyHint;
      return { name: String(t.name), readOnlyHint: typeof hint === 'boolean' ? hint : null };
    });
    return { name: l.name, command: l.command, plugin: l.plugin ?? null, readOnly: markedReadOnly(l.name, l.command), tools };
  });
}

/** Sets or clears the mark of the configured server of that name; raises when none is configured. */
export function setMcpReadOnly(name: unknown, on: unknown): McpServerView[] {
  if (typeof name !== 'string' || !name) throw new Error('Name the MCP server to mark');
  const line = mcpServerLines().find((l) => l.name === name);
  if (!line) throw new Error(`No MCP server named ${name} is configured; add it in Settings first`);
  if (!ctx.S) throw new Error('The read-only mark needs the app state; open a project first');
  const m = markOf(line.name, line.command);
  const rest = marks().filter((x) => x !== m);
  (ctx.S as Record<string, unknown>)[MARK_KEY] = on === true ? [...rest, m] : rest;
  ctx.save();
  return mcpServerViews();
}
