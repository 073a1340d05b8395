// The agent loop's contract: what the named calls, start-up and headless runs call, and where the loop registers.
import type { Conversation } from '../types.js';

export interface SubmitOptions {
  disp?: string;
  att?: unknown[];
  [k: string]: unknown;
}

export interface PendingItem {
  id: string;
  kind: 'approve' | 'ask';
  /** The event that asked ("approve" or "ask") and its data, as the page redraws the request. */
  ch: 'approve' | 'ask';
  d: Record<string, unknown>;
  [k: string]: unknown;
}

export type RewindMode = 'both' | 'chat' | 'code';

export interface AgentLoop {
  /** Starts a turn of agent `to` ("Halvo" is the main agent) in the current run scope's conversation. */
  submit(text: string, images: unknown[], to: string, options: SubmitOptions): Promise<unknown>;
  /** Resolves a pending approval (boolean) or question (text). */
  answer(id: string, value: boolean | string): unknown;
  stopAll(): void;
  stopConv(id: string): void;
  isRunning(id: string): boolean;
  anyRunning(): boolean;
  pendingFor(id: string): PendingItem[];
  agentsLive(): unknown;
  /** Agent name to the reply text streamed so far. */
  partialOf(id: string): Record<string, string>;
  countConvTokens(conv: Conversation): number;
  /** The same when it can be had in a short step (at most `budget` messages not yet estimated), else null. */
  countConvTokensSoon?(conv: Conversation, budget: number): number | null;
  planAct(a: unknown, t: unknown): unknown;
  rewind(index: number, mode: RewindMode): unknown;
  /** A new conversation id. */
  fork(index: number): string | Promise<string>;
  resume(): unknown;
  retry(ref: unknown): unknown;
  ctxInfo(name: string): { limit: number; [k: string]: unknown } | Promise<{ limit: number; [k: string]: unknown }>;
  /** The same without asking the provider (the window learned so far, else the model's table window). */
  ctxKnown?(name: string): { limit: number; window: number };
  agentOf(name: string): unknown;
  compact(agent: unknown, name: string, limit: number, force?: boolean): unknown;
  teamState(): unknown;
  tree(root: string): unknown;
  hooksCfg(): unknown;
  skills(): { name: string; desc: string; dir: string }[];
  notes(): unknown[];
  /** Absolute path inside the active project; "" gives the root; a refused path raises. */
  safe(rel: string, write?: boolean): string;
  gate(kind: string, tool: string, detail: unknown, flag?: unknown): Promise<boolean>;
  gateUI(kind: 'terminal', command: string): Promise<boolean>;
  audit(actor: string, action: string, root: string, detail: unknown): void;
}

let loop: AgentLoop | null = null;

/** Registers the agent loop implementation. */
export function registerAgent(impl: AgentLoop | null): void {
  loop = impl;
}

/** The registered agent loop, or none in a process that runs without one. */
export function getAgent(): AgentLoop | null {
  return loop;
}

/** The agent loop; raises a clear error when none is registered. */
export function agent(): AgentLoop {
  if (!loop) throw new Error('The agent is not available in this process.');
  return loop;
}
