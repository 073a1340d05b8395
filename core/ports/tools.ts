// The agent's tool registry: the shape of a tool, of the running turn it sees and of its answer, and the one point
// where subsystems register their tools, so a domain's tools never import the agent loop that runs them.
import type { Conversation } from '../types.js';

/** A file change as a tool's approval card and tool card show it. */
export interface ChangePreview {
  path: string;
  /** The file did not exist before. */
  created: boolean;
  /** Unified diff lines (a new file: its first lines, as added), at most the cap. */
  lines: string[];
  added: number;
  removed: number;
  /** Diff lines past the cap, not shown. */
  more: number;
}

export interface ToolDef {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** What a tool needs of the running turn. */
export interface ToolContext {
  agent: string;
  conv: Conversation;
  signal: AbortSignal;
  tainted: boolean;
  /** Asks policy and, when needed, the user. Resolves false when refused; `why` says by whom. A write's approval card shows `change`. */
  gate(kind: string, tool: string, detail: string, flags?: { destructive?: boolean; change?: ChangePreview; readOnly?: boolean }): Promise<{ ok: boolean; why: string }>;
  /** Why the conversation's mode holds back an action of this kind, or null; `readOnly`: the user marked it so. */
  held?(kind: string, o?: { readOnly?: boolean }): string | null;
  /** Hands the loop the change a file tool made, for its tool card. */
  changed?(change: ChangePreview): void;
  /** Asks the user a question and waits for the answer. */
  ask(question: string): Promise<string>;
  /** Writes one receipt; never raises. */
  receipt(kind: string, action: string, detail: string, result: string, ok: boolean, ms: number): void;
  /** Sends an event of the run. */
  send(ch: string, d: unknown): void;
  /** The project files this turn's tools changed so far, in the order they were first changed. */
  touched?(): string[];
}

export interface ToolResult {
  text: string;
  ok: boolean;
  /** True when the tool changed project files. */
  changed?: boolean;
  /** A picture for the model (a data URL), shown to models that take images. */
  img?: string;
  /** Review evidence of a verification run, for the page's work log (stored with the tool entry). */
  review?: Record<string, unknown>;
}

export type ToolImpl = (args: Record<string, unknown>, t: ToolContext) => Promise<ToolResult>;

export interface RegisteredTool {
  def: ToolDef;
  run: ToolImpl;
}

const registry = new Map<string, RegisteredTool>();

/** Registers a tool; later subsystems add theirs through this one point. */
export function registerTool(def: ToolDef, run: ToolImpl): void {
  registry.set(def.name, { def, run });
}

/** Lists tools that come and go (plugins, outside MCP servers) for the project in scope. */
export type ToolSource = () => Promise<{ def: ToolDef; run: ToolImpl }[]> | { def: ToolDef; run: ToolImpl }[];

const sources: ToolSource[] = [];

/** Registers a source of tools that is listed again before each model request. */
export function registerToolSource(source: ToolSource): void {
  sources.push(source);
}

/** The registered built-in tools, by name. */
export function builtinTools(): ReadonlyMap<string, RegisteredTool> {
  return registry;
}

/** The registered tool sources, in the order they were registered. */
export function toolSources(): readonly ToolSource[] {
  return sources;
}
